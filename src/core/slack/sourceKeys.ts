// The Slack settings keys, the Slack source's own: whether Slack is read,
// whether it only records where each message would go or hands it over, and
// whether messages naming the owner are picked up also in channels that are
// not turned on. The settings record joins them with every other owner's.

import { flag, setting, settingsKeys, watchMode, type WatchMode } from '../state/keys/declare.ts';

export const slackKeys = settingsKeys({
  slackWatch: setting(false, flag),
  slackMode: setting<WatchMode>('watch', watchMode),
  slackMentions: setting(true, flag),
});

/** The keys the triage engine reads for the source: reading switched on, and the mode. */
export const SLACK_SETTINGS = Object.freeze({ watch: 'slackWatch', mode: 'slackMode' } as const);
