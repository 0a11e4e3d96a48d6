// Where the extension for the owner's Chrome lies in the data folder, and the
// Browser page's install action: the files written, the folder's path put on
// the clipboard, its manifest shown and Chrome opened at its extensions page
// (where the owner loads the folder unpacked). The connector is registered in
// each browser folder this system's Chrome reads; where it reads none, there
// is no installer. A scripted run records what would have been shown and
// opened.

import path from 'node:path';

import { chromeDirsOf, installExtension, isInstalled, MANIFEST_FILE } from '../../core/browser/extension.ts';
import type { Runner } from '../shell/run.ts';
import type { BrowserCallsExtension } from './browserCalls.ts';

export const EXTENSIONS_PAGE = 'chrome://extensions';
export const CHROME_APP = 'Google Chrome';
/** The carried extension files, from the root of the application's copy. */
export const EXTENSION_SOURCE = path.join('src', 'core', 'browser', 'extension');

/** The extension's folder, the connector and the link's socket (in a folder of its own, made private), under the data folder. */
export function extensionPlaces(dataDir: string): { extensionDir: string; hostScript: string; socketPath: string } {
  return {
    extensionDir: path.join(dataDir, 'chrome-extension'),
    hostScript: path.join(dataDir, 'chrome-connector', 'connector'),
    socketPath: path.join(dataDir, 'chrome-link', 'browser.sock'),
  };
}

export interface BrowserInstallNeeds {
  dataDir: string;
  /** The owner's home (a scripted run's pretend one). */
  home: string;
  scripted: boolean;
  platform: NodeJS.Platform;
  runner: Pick<Runner, 'run'>;
  clipboard: { writeText(text: string): Promise<void> };
  /** What a scripted run would have shown and opened. */
  links: unknown[];
  /** Where the carried extension files are read from, when not beside their module. */
  sourceDir?: string;
}

export interface BrowserInstaller extends BrowserCallsExtension {
  /** Where the extension was set up from here, its files as this copy carries them (only what changed is written), so a reload takes the new ones. */
  refresh(): void;
}

/** The installer, or null where this computer's Chrome reads no folder of connectors. */
export function browserInstaller(o: BrowserInstallNeeds): BrowserInstaller | null {
  const chromeDirs = chromeDirsOf(o.home, o.platform);
  if (chromeDirs.length === 0) return null;
  const places = { ...extensionPlaces(o.dataDir), platform: o.platform, ...(o.sourceDir ? { sourceDir: o.sourceDir } : {}) };
  // The extension's files are the same for every folder: after the first, only the connector's manifest is new.
  const write = () => chromeDirs.map((chromeDir) => installExtension({ ...places, chromeDir }))[0]!;
  const installed = () => chromeDirs.some((chromeDir) => isInstalled(chromeDir));
  return {
    installed,
    refresh: () => {
      if (installed()) write();
    },
    install: async () => {
      const { extensionDir } = write();
      await o.clipboard.writeText(extensionDir);
      const manifest = path.join(extensionDir, MANIFEST_FILE);
      if (o.scripted) {
        o.links.push({ shown: manifest }, { opened: EXTENSIONS_PAGE });
      } else if (o.platform === 'darwin') {
        await o.runner.run('open', ['-R', manifest]);
        await o.runner.run('open', ['-a', CHROME_APP, EXTENSIONS_PAGE]);
      } else if (o.platform !== 'win32') {
        await o.runner.run('xdg-open', [extensionDir]);
      }
      return { extensionDir };
    },
  };
}
