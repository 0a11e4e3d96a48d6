// The Slack settings keys: whether Slack is read, whether it only records
// where each message would go or hands it over, and whether messages naming
// the owner are picked up also in channels that are switched off.

import { flag, setting, settingsKeys, watchMode, type WatchMode } from './declare.ts';

// later: slack — the Slack module takes these declarations over when it arrives.
export const slackKeys = settingsKeys({
  slackWatch: setting(false, flag),
  slackMode: setting<WatchMode>('watch', watchMode),
  slackMentions: setting(true, flag),
});
