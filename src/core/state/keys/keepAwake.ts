// The keep-awake setting: no idle system sleep while the application runs;
// the display may still sleep.

import { flag, setting, settingsKeys } from './declare.ts';

// later: keep-awake — the blocker (src/main/shell/keepAwake.ts) reads this key once it is wired into boot.
export const keepAwakeKeys = settingsKeys({
  keepAwake: setting(true, flag),
});
