// The browser toolset: the agents' browser offered to every session's agent
// as the browser_* tools. Each call runs one action in the session's queue of
// the one agents' browser and answers its words, or a picture and words,
// followed after an empty line by what happened in the session's browser
// since the agent was last told. The looking tools are allowed without asking;
// the rest only while the owner trusts the browser. Files handed to a page
// are named to the approval hold, which hashes and pins them.

import { realpath } from 'node:fs/promises';
import os from 'node:os';

import type { ToolAnswer, ToolDefinition } from '../../common/toolCalls.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { AgentBrowser } from '../../core/browser/agentBrowser.ts';
import { PageActions, type PageBrowser, type PageState } from '../../core/browser/pageActions.ts';
import { uploadList, uploadPath } from '../../core/browser/pageUpload.ts';
import type { Toolset, CorvaneContext, Points } from '../toolset.ts';
import { TOOLS } from './definitions.ts';
import { FIND_TOOLS } from './find.ts';

export { TOOLS } from './definitions.ts';
export { DO_TOOL, FIND_TOOL } from './find.ts';

export const NAME = 'browser';
export const INSTRUCTIONS = "The web: browser_* drive this session's window of Corvane's Chrome, where sign-ins stay; use them in place of any other browser tool.";
export const NO_BROWSER = 'Corvane has no browser in this run.';
/** What a looking tool answers when the session has no tab, without starting anything. */
export const NO_TAB_YET = 'This session has no browser tab open yet. Open a page with browser_navigate.';
export const NO_WINDOW = 'This session has no browser window open.';
export const NO_TABS = 'This session has no tabs open.';
export const NO_SESSION = 'The browser tools work for a session only.';
/** The most files one upload hands over: the approval hold reads no more. */
export const MOST_FILES = 50;

/** Each tool's action, by the name of its method on the actions object. */
export const METHODS: Readonly<Record<string, string>> = Object.freeze({
  browser_navigate: 'navigate',
  browser_snapshot: 'snapshot',
  browser_screenshot: 'screenshot',
  browser_click: 'click',
  browser_type: 'type',
  browser_press_key: 'pressKey',
  browser_hover: 'hover',
  browser_select_option: 'selectOption',
  browser_fill_form: 'fillForm',
  browser_scroll: 'scroll',
  browser_drag: 'drag',
  browser_upload_file: 'upload',
  browser_wait_for: 'waitFor',
  browser_evaluate: 'evaluate',
  browser_get_text: 'getText',
  browser_console: 'consoleLog',
  browser_network: 'networkLog',
  browser_tabs: 'tabs',
  browser_handle_dialog: 'handleDialog',
  browser_resize: 'resize',
  browser_show: 'show',
  browser_find: 'find',
  browser_do: 'do',
});

/** What an agent may do without asking while the owner has not set browserTrusted: look, read, wait, switch tabs, bring the window up. */
export const LOOKING = Object.freeze([
  'browser_snapshot',
  'browser_screenshot',
  'browser_get_text',
  'browser_console',
  'browser_network',
  'browser_wait_for',
  'browser_tabs',
  'browser_show',
] as const);

const LOOKS: ReadonlySet<string> = new Set(LOOKING);

/** What the toolset uses of the agents' browser. */
export type ToolsetBrowser = PageBrowser &
  Pick<AgentBrowser, 'takeNotes' | 'hasWindow'> & {
    run<T>(sessionId: string, work: (state: PageState) => T | Promise<T>, options?: { mayTakeFocus?: boolean }): Promise<T>;
  };

interface BrowserContext {
  browser?: unknown;
  settings?: unknown;
  /** The application's data folder, which no page opens and no picture is written into. */
  dataDir?: unknown;
  /** The owner's home, where the system's is not the one to use. */
  home?: unknown;
}

function browserOf(context: CorvaneContext): ToolsetBrowser | null {
  const browser = (context as BrowserContext).browser;
  return isRecord(browser) && typeof browser.run === 'function' && typeof browser.takeNotes === 'function' ? (browser as unknown as ToolsetBrowser) : null;
}

function settingsOf(context: CorvaneContext): Record<string, unknown> {
  const read = (context as BrowserContext).settings;
  if (typeof read !== 'function') return {};
  const settings: unknown = read();
  return isRecord(settings) ? settings : {};
}

function homeOf(context: CorvaneContext): string {
  const home = (context as BrowserContext).home;
  return typeof home === 'string' && home !== '' ? home : os.homedir();
}

/** The files an upload hands over, each resolved as the upload resolves it, to its real path where it exists. */
export async function uploadFiles(given: unknown, cwd: string, home: string): Promise<Array<{ given: string; full: string }>> {
  const list = uploadList(given);
  if (list.length > MOST_FILES) throw new Error(`At most ${MOST_FILES} files go to a page at once.`);
  return Promise.all(
    list.map(async (item) => {
      const full = uploadPath(item, cwd, home);
      return { given: item, full: await realpath(full).catch(() => full) };
    }),
  );
}

function tail(notes: readonly string[]): string {
  return notes.length === 0 ? '' : `\n\n${notes.join('\n')}`;
}

interface ActionResult {
  text: string;
  image?: { data: string; mimeType: string };
}

/** One browser tool call, answered in words (with a picture) or as a failure with the error flag; it never rejects. */
export async function runAction(context: CorvaneContext, sessionId: string | null, name: string, args: unknown): Promise<ToolAnswer> {
  const method = Object.hasOwn(METHODS, name) ? METHODS[name]! : null;
  if (method === null) return { text: `Unknown tool: ${name}`, isError: true };
  const browser = browserOf(context);
  if (!browser) return { text: NO_BROWSER, isError: true };
  if (sessionId === null) return { text: NO_SESSION, isError: true };
  const values = isRecord(args) ? args : {};
  const notes = () => tail(browser.takeNotes(sessionId));
  // A looking tool of a session without a window answers so, and starts nothing.
  if (LOOKS.has(name) && !browser.hasWindow(sessionId)) {
    if (name === 'browser_tabs' && (values.action === undefined || values.action === 'list')) return `${NO_TABS}${notes()}`;
    return { text: `${name === 'browser_show' ? NO_WINDOW : NO_TAB_YET}${notes()}`, isError: true };
  }
  const dataDir = (context as BrowserContext).dataDir;
  let result: ActionResult;
  try {
    result = await browser.run(
      sessionId,
      async (state) => {
        const actions = new PageActions(browser, state, { home: homeOf(context), dataDir: typeof dataDir === 'string' ? dataDir : null });
        const action = (actions as unknown as Record<string, unknown>)[method];
        if (typeof action !== 'function') throw new Error(`${name} is not available in this version of Corvane.`);
        const done: unknown = await (action as (a: Record<string, unknown>) => unknown).call(actions, values);
        return isRecord(done) && typeof done.text === 'string' ? (done as unknown as ActionResult) : { text: '' };
      },
      { mayTakeFocus: name === 'browser_show' },
    );
  } catch (err) {
    return { text: `${errorText(err)}${notes()}`, isError: true };
  }
  const text = `${result.text}${notes()}`;
  if (!result.image) return text;
  return { text, content: [{ type: 'image', data: result.image.data, mimeType: result.image.mimeType }, { type: 'text', text }] };
}

export function browserToolset(context: CorvaneContext): Toolset {
  const all = TOOLS.map((t) => t.name);
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: TOOLS as ToolDefinition[],
    get preapproved() {
      return settingsOf(context).browserTrusted === true ? [...all] : [...LOOKING];
    },
    enabled: () => browserOf(context) !== null && settingsOf(context).browserEnabled !== false,
    replaces: [NAME],
    // Only an upload reaches beyond the page: the files it hands over, hashed and pinned by the hold.
    async points(sessionId, tool, args): Promise<Points> {
      if (tool !== 'browser_upload_file') return { files: [], refs: [] };
      const home = homeOf(context);
      const cwd = (sessionId === null ? null : browserOf(context)?.cwdOf(sessionId)) || home;
      const files = await uploadFiles(isRecord(args) ? args.paths : undefined, cwd, home);
      return { files: files.map((file) => ({ arg: 'paths', ...file })), refs: [] };
    },
    call: (sessionId, name, args) => runAction(context, sessionId, name, args),
  };
}

export const FIND_NAME = 'browser-decide';

/** The platform client as the browser-decide toolset reads it: whether this computer holds the key. */
function keyHeld(context: CorvaneContext): boolean {
  const orvo = (context as { orvoApi?: unknown }).orvoApi;
  return isRecord(orvo) && orvo.available === true;
}

/**
 * Finding and doing by Orvo's decision model. No session is offered it: it
 * sends the names and places of a page's elements, and the values given to
 * browser_do, to the platform, so it is on only where the owner's settings
 * record says so (the window cannot) and the key is held. Only finding is
 * allowed without asking; doing acts on the page.
 */
export function browserFindToolset(context: CorvaneContext): Toolset {
  return {
    name: FIND_NAME,
    instructions: '',
    tools: FIND_TOOLS as ToolDefinition[],
    preapproved: ['browser_find'],
    enabled: () => {
      const settings = settingsOf(context);
      return browserOf(context) !== null && settings.browserEnabled !== false && settings.browserFind === true && keyHeld(context);
    },
    replaces: [],
    points: async () => ({ files: [], refs: [] }),
    call: (sessionId, name, args) => runAction(context, sessionId, name, args),
  };
}
