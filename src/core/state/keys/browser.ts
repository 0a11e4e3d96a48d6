// The browser's settings keys: whether agents are offered the browser tools,
// whether they drive their own browser or the owner's, whether its acting
// tools need no asking, and whether it runs without windows.

import { choice, flag, setting, settingsKeys } from './declare.ts';

export const BROWSER_MODES = ['own', 'mine'] as const;
export type BrowserMode = (typeof BROWSER_MODES)[number];

export const browserKeys = settingsKeys({
  browserEnabled: setting(true, flag),
  browserMode: setting<BrowserMode>('own', choice(BROWSER_MODES)),
  browserTrusted: setting(false, flag),
  browserHeadless: setting(false, flag),
});
