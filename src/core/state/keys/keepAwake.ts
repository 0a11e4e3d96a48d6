// The keep-awake setting: no idle system sleep while the application runs;
// the display may still sleep.

import { flag, setting, settingsKeys } from './declare.ts';

export const keepAwakeKeys = settingsKeys({
  keepAwake: setting(true, flag),
});
