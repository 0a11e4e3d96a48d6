// The helper extension of the agents' own browser: two files written into a
// folder of the application's own and loaded over the DevTools protocol at
// each start. The protocol cannot open a window, put a tab into a window or
// show a tab without bringing the browser to the front; an extension can. The
// worker listens to no page and no message: the application alone calls it,
// by evaluating one of the functions of HELPER_FUNCTIONS in the worker, and
// `helperExpression` refuses any other name before anything is evaluated.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { privateFolder } from '../files/privateFiles.ts';

export const MANIFEST = Object.freeze({
  manifest_version: 3,
  name: 'Corvane',
  version: '1.0.0',
  description: "Keeps each Corvane session's tabs in a window of their own. Used by Corvane only.",
  // The debugger permission only lists which tab is which page; the worker never attaches to a tab.
  permissions: Object.freeze(['tabGroups', 'debugger'] as const),
  background: Object.freeze({ service_worker: 'background.js' }),
});

/** The functions the worker offers on `self.corvane`, and nothing else may be called. */
export const HELPER_FUNCTIONS = ['openWindow', 'openTab', 'label', 'activate', 'show', 'closeWindow', 'targets'] as const;
export type HelperFunction = (typeof HELPER_FUNCTIONS)[number];

/** How often the worker does a little work, since the browser stops an idle worker after 30 s. */
export const KEEP_AWAKE_MS = 20_000;

export const BACKGROUND = `// Corvane's helper: windows, tabs and tab groups in the background, for Corvane's sessions.
'use strict';
const isSet = (value) => value !== undefined && value !== null;
const corvane = {
  async openWindow({ url, title, color, width, height, focused } = {}) {
    const create = { type: 'normal', focused: focused === true };
    if (url) create.url = url;
    if (isSet(width) && isSet(height)) {
      create.width = width;
      create.height = height;
    }
    const made = await chrome.windows.create(create);
    const tab = made.tabs && made.tabs[0];
    let groupId = null;
    if (title && tab) {
      groupId = await chrome.tabs.group({ tabIds: [tab.id], createProperties: { windowId: made.id } });
      await chrome.tabGroups.update(groupId, { title, color: color || 'blue', collapsed: false });
    }
    return { windowId: made.id, tabId: tab ? tab.id : null, groupId };
  },
  async openTab({ windowId, groupId, url } = {}) {
    const tab = await chrome.tabs.create({ windowId, url: url || 'about:blank', active: true });
    if (isSet(groupId)) {
      try {
        await chrome.tabs.group({ tabIds: [tab.id], groupId });
      } catch {
        // The group is gone: the tab stays ungrouped.
      }
    }
    return { tabId: tab.id };
  },
  async label({ groupId, title, color } = {}) {
    try {
      await chrome.tabGroups.update(groupId, { title, color });
      return true;
    } catch {
      return false;
    }
  },
  async activate({ tabId } = {}) {
    await chrome.tabs.update(tabId, { active: true });
    return true;
  },
  async show({ windowId, tabId } = {}) {
    if (isSet(tabId)) await chrome.tabs.update(tabId, { active: true });
    await chrome.windows.update(windowId, { focused: true, state: 'normal' });
    return true;
  },
  async closeWindow({ windowId } = {}) {
    try {
      await chrome.windows.remove(windowId);
    } catch (err) {
      if (!/no window with id/i.test(String(err && err.message))) throw err;
    }
    return true;
  },
  async targets() {
    const all = await chrome.debugger.getTargets();
    return all.filter((t) => t.type === 'page' && typeof t.tabId === 'number').map((t) => ({ targetId: t.id, tabId: t.tabId }));
  },
};
Object.defineProperty(self, 'corvane', { value: Object.freeze(corvane) });
setInterval(() => chrome.runtime.getPlatformInfo(() => undefined), ${KEEP_AWAKE_MS});
`;

export const MANIFEST_FILE = 'manifest.json';
export const BACKGROUND_FILE = 'background.js';

/** A call of the helper that is not one of its functions, or not with one record. */
export class HelperError extends Error {
  override name = 'HelperError';
  readonly code = 'helper-refused';
}

const KNOWN: ReadonlySet<string> = new Set(HELPER_FUNCTIONS);

/** Whether `name` is one of the helper's functions. */
export function isHelperFunction(name: unknown): name is HelperFunction {
  return typeof name === 'string' && KNOWN.has(name);
}

/** The text evaluated in the worker for one call: only a function of the table, with one record as JSON. */
export function helperExpression(name: string, arg: Record<string, unknown> = {}): string {
  if (!isHelperFunction(name)) throw new HelperError(`The browser's helper has no function "${name}".`);
  if (!isRecord(arg)) throw new HelperError(`The browser's helper takes one record for ${name}.`);
  return `self.corvane.${name}(${JSON.stringify(arg)})`;
}

function writeChanged(file: string, text: string): void {
  let there: string | null = null;
  try {
    there = readFileSync(file, 'utf8');
  } catch {
    // Missing: written below.
  }
  if (there !== text) writeFileSync(file, text, { mode: 0o600 });
}

/** Writes the helper's two files into `dir` (made private when missing); an unchanged file is left as it is. */
export function writeHelper(dir: string): string {
  privateFolder(dir);
  writeChanged(path.join(dir, MANIFEST_FILE), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  writeChanged(path.join(dir, BACKGROUND_FILE), BACKGROUND);
  return dir;
}
