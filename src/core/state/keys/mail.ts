// The mail settings keys: whether the Gmail and the Outlook inboxes are
// watched, and for each whether it only records where a mail would go
// ("watch") or hands it over ("live").

import { flag, setting, settingsKeys, watchMode, type WatchMode } from './declare.ts';

// They stay with the other settings: the triage engine reads them at every
// tick through its `settings`, by the names each mail source's `settingsKeys`
// gives, and only the validated settings patch changes them.
export const mailKeys = settingsKeys({
  mailWatch: setting(false, flag),
  mailMode: setting<WatchMode>('watch', watchMode),
  outlookWatch: setting(false, flag),
  outlookMode: setting<WatchMode>('watch', watchMode),
});
