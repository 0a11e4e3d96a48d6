// The router's settings keys: whether messages are routed to sessions by
// meaning, and the folders whose sessions are never routed to.

import { flag, folders, setting, settingsKeys } from './declare.ts';

export const EXCLUDED_FOLDERS_MAX = 100;

// later: router — the router's module takes these declarations over when it arrives.
export const routerKeys = settingsKeys({
  routerEnabled: setting(true, flag),
  routerExcludedFolders: setting<string[]>([], folders(EXCLUDED_FOLDERS_MAX)),
});
