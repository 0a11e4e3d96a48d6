// The mail settings keys: whether the Gmail and the Outlook inboxes are
// watched, and for each whether it only records where a mail would go
// ("watch") or hands it over ("live").

import { flag, setting, settingsKeys, watchMode, type WatchMode } from './declare.ts';

// later: mail — the mail sources' modules take these declarations over when they arrive.
export const mailKeys = settingsKeys({
  mailWatch: setting(false, flag),
  mailMode: setting<WatchMode>('watch', watchMode),
  outlookWatch: setting(false, flag),
  outlookMode: setting<WatchMode>('watch', watchMode),
});
