// Where the owner's own Chrome can be joined to Corvane: the browser folders
// under the home whose `NativeMessagingHosts` each system's Chrome reads for
// this user (Google Chrome's on a Mac; Google Chrome's and Chromium's on
// Linux; none on Windows, whose Chrome reads the registry). The main process
// registers the connector there, and the page offers the choice only where a
// folder is. Pure: loads in the page and in Node alike.

import type { Platform } from './platform.ts';

export const CHROME_FOLDERS = {
  darwin: [['Library', 'Application Support', 'Google', 'Chrome']],
  linux: [
    ['.config', 'google-chrome'],
    ['.config', 'chromium'],
  ],
  win32: [],
} as const satisfies Record<Platform, ReadonlyArray<readonly string[]>>;

/** The folders of `platform`; a platform named nowhere here as Linux. */
export function chromeFoldersOn(platform: string): (typeof CHROME_FOLDERS)[Platform] {
  return CHROME_FOLDERS[platform === 'darwin' || platform === 'win32' ? platform : 'linux'];
}

/** Whether the agents can work in the owner's own Chrome on `platform`: only where a folder registers the connector. */
export function ownChromeWorks(platform: string): boolean {
  return chromeFoldersOn(platform).length > 0;
}
