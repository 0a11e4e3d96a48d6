// The updates setting: whether newer signed builds are looked for every few
// hours and downloaded; off, the updater checks only when the owner asks.

import { flag, setting, settingsKeys } from './declare.ts';

export const updateKeys = settingsKeys({
  autoUpdate: setting(true, flag),
});
