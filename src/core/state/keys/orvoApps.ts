// The platform apps setting: whether the sidebar shows the platform apps
// button; off hides only the button.

import { flag, setting, settingsKeys } from './declare.ts';

// later: orvoApps — the Orvo apps module takes this declaration over when it arrives.
export const orvoAppsKeys = settingsKeys({
  showOrvoApps: setting(true, flag),
});
