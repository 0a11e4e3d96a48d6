// The platform apps setting: whether the sidebar shows the platform apps
// button; off hides only the button.

import { flag, setting, settingsKeys } from './declare.ts';

// It stays with the other settings: only the page and the window's state read it, never the Orvo apps module.
export const orvoAppsKeys = settingsKeys({
  showOrvoApps: setting(true, flag),
});
