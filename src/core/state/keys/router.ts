// The router's settings keys: whether messages are routed to sessions by
// meaning, and the folders whose sessions are never routed to.

import { flag, folders, setting, settingsKeys } from './declare.ts';
import { FOLDER_LINES_MAX } from '../../../common/argsText.ts';

export const EXCLUDED_FOLDERS_MAX = FOLDER_LINES_MAX;

// They stay with the other settings: the main process reads them at every request to the router.
export const routerKeys = settingsKeys({
  routerEnabled: setting(true, flag),
  routerExcludedFolders: setting<string[]>([], folders(EXCLUDED_FOLDERS_MAX)),
});
