// Where the agents' own browser is on a Mac: the first installed browser that
// speaks the DevTools protocol and can load the helper extension over it,
// best first. The agents' browser starts what this finds, and Setup's Chrome
// row asks the same finder, so the row and the browser never disagree.

import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The browsers the agents can work in, best first. */
export const BROWSERS = [
  'Google Chrome',
  'Google Chrome Beta',
  'Google Chrome Dev',
  'Google Chrome Canary',
  'Chromium',
  'Brave Browser',
  'Microsoft Edge',
] as const;

export type BrowserName = (typeof BROWSERS)[number];

export interface FoundBrowser {
  name: BrowserName;
  /** The application folder's own program of that name. */
  executable: string;
}

export interface FindBrowserOptions {
  /** Whether a file is there; the file system's own look by default. */
  exists?: (file: string) => boolean;
  /** The owner's home, whose Applications folder is looked in after the system's. */
  home?: string;
  /** The system's Applications folder; a test gives one of its own. */
  systemApps?: string;
}

/** Where macOS keeps the apps of every user. */
export const SYSTEM_APPS = '/Applications';

/** The program inside an application folder under `root`. */
export function browserProgram(root: string, name: string): string {
  return path.join(root, `${name}.app`, 'Contents', 'MacOS', name);
}

/** The first browser of the list whose program is in /Applications or in the home's Applications; null when none is. */
export function findBrowser({ exists = existsSync, home = os.homedir(), systemApps = SYSTEM_APPS }: FindBrowserOptions = {}): FoundBrowser | null {
  const roots = [systemApps, path.join(home, 'Applications')];
  for (const name of BROWSERS) {
    for (const root of roots) {
      const executable = browserProgram(root, name);
      if (exists(executable)) return { name, executable };
    }
  }
  return null;
}
