// Every word and choice of the Browser page, decided without a page: what the
// four switches show and which of them may be used, the mode's hint, the one
// line on whether the agents' browser runs, the open and quit buttons and the
// extension's row. The settings come from the window's stored record and the
// status from the main process, so every field is read as possibly missing
// or of the wrong type; the Chrome's product text goes out on one line. The
// owner's own Chrome is offered only where its connector can be registered.

import { ownChromeWorks } from '../../../common/ownChrome.ts';
import type { Platform } from '../../../common/platform.ts';
import { isRecord } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';

/** The settings keys of the page, each written by its own control. */
export const BROWSER_KEYS = {
  enabled: 'browserEnabled',
  mode: 'browserMode',
  trusted: 'browserTrusted',
  headless: 'browserHeadless',
} as const;

export const BROWSER_MODES = ['own', 'mine'] as const;
export type BrowserMode = (typeof BROWSER_MODES)[number];

export const LABELS = {
  title: 'Browser',
  about: 'How agents may use a browser: a Chrome of their own, or windows of their own in yours.',
  use: 'Agents',
  enabled: 'Let agents use a browser',
  mode: 'Browser',
  modes: { own: 'A Chrome of their own', mine: 'Windows in my own Chrome' } satisfies Record<BrowserMode, string>,
  trust: 'Acting',
  trusted: 'Click, type and open pages without asking first',
  windows: 'Windows',
  headless: 'Keep the browser out of sight',
  state: 'Now',
  open: 'Open for Sign-ins',
  quitOwn: 'Quit It',
  quitMine: "Close Agents' Windows",
  extension: 'Extension',
  installFirst: 'Install in My Chrome…',
  installAgain: 'Install Again…',
} as const;

export const MODE_HINTS = {
  mine: 'Agents work in windows of their own in your Chrome, signed in wherever you are, through Corvane\'s extension (install it once, below). They do not see your own tabs. While an agent works, Chrome shows "Corvane started debugging this browser". Everything your Chrome is signed in to is open to every session, including ones you reach from your phone.',
  own: 'Chrome with a profile of its own, apart from yours: sign in there to the sites the agents will use.',
} as const satisfies Record<BrowserMode, string>;

export const STATE_WORDS = {
  none: 'Google Chrome is not installed.',
  running: 'Running',
  connected: 'Connected',
  noWindows: ' (no windows)',
  off: 'Off.',
  ready: 'Ready: used when an agent needs it.',
  waiting: 'Waiting for the extension (below).',
  idle: 'Not running. Starts when an agent needs it.',
} as const;

export const EXTENSION_WORDS = {
  notConnected: 'Not connected: is Chrome open, with the extension loaded?',
  notInstalled: 'Not installed yet.',
} as const;

/**
 * What the install's hint says is left to do where the owner's own Chrome can
 * be joined (on a Mac Chrome is opened at its extensions page); where it
 * cannot (`ownChromeWorks`), the choice is not offered and there is no hint.
 */
export const MINE_HINTS = {
  darwin: "The extension's folder is on the clipboard and Chrome shows its extensions page: switch on Developer mode there, choose Load unpacked and paste the folder's path. Then come back here.",
  linux: "The extension's folder is on the clipboard: in Chrome, go to chrome://extensions, switch on Developer mode there, choose Load unpacked and paste the folder's path. Then come back here.",
} as const satisfies Partial<Record<Platform, string>>;

/** The window's platform, a Mac's without one. */
const windowPlatform = (platform: string | undefined): string => platform ?? 'darwin';

function mineHint(platform: string | undefined): string {
  const here = windowPlatform(platform);
  if (!ownChromeWorks(here)) return '';
  return here === 'darwin' ? MINE_HINTS.darwin : MINE_HINTS.linux;
}

/** The modes the page offers on the window's platform, in the list's order. */
export function modesOn(platform?: string): readonly BrowserMode[] {
  return ownChromeWorks(windowPlatform(platform)) ? BROWSER_MODES : BROWSER_MODES.filter((mode) => mode !== 'mine');
}

export const OPENING = 'Opening…';

/** The status as the page reads it; null when none is known. */
export interface BrowserSeen {
  readonly mode: BrowserMode;
  readonly browser: string | null;
  readonly running: boolean;
  readonly headless: boolean;
  readonly extension: boolean;
  readonly chrome: string | null;
  readonly installed: boolean;
  readonly sessions: number;
}

/** Reads a status from the main process; anything but a record is no status. */
export function seenOf(status: unknown): BrowserSeen | null {
  if (!isRecord(status)) return null;
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? oneLine(value) : null);
  const sessions = Array.isArray(status.sessions) ? status.sessions.filter(isRecord).length : 0;
  return {
    mode: status.mode === 'mine' ? 'mine' : 'own',
    browser: text(status.browser),
    running: status.running === true,
    headless: status.headless === true,
    extension: status.extension === true,
    chrome: text(status.chrome),
    installed: status.installed === true,
    sessions,
  };
}

/** The four settings as the page shows them. */
export interface BrowserSettings {
  readonly enabled: boolean;
  readonly mode: BrowserMode;
  readonly trusted: boolean;
  readonly headless: boolean;
}

/** The settings as the page shows them on the window's platform: a mode it does not offer reads as `own`. */
export function settingsOf(ui: unknown, platform?: string): BrowserSettings {
  const record = isRecord(ui) ? ui : {};
  return {
    enabled: record[BROWSER_KEYS.enabled] !== false,
    mode: record[BROWSER_KEYS.mode] === 'mine' && modesOn(platform).includes('mine') ? 'mine' : 'own',
    trusted: record[BROWSER_KEYS.trusted] === true,
    headless: record[BROWSER_KEYS.headless] === true,
  };
}

/** The one line on where the browser stands; empty without a status. */
export function stateLine(settings: BrowserSettings, seen: BrowserSeen | null): string {
  if (seen === null) return '';
  if (seen.browser === null) return STATE_WORDS.none;
  if (seen.running) {
    const mine = seen.mode === 'mine';
    let line = mine ? STATE_WORDS.connected : STATE_WORDS.running;
    if (seen.headless) line += STATE_WORDS.noWindows;
    if (seen.sessions > 0) line += ` · ${seen.sessions} ${seen.sessions === 1 ? 'session' : 'sessions'} with tabs`;
    return line;
  }
  if (!settings.enabled) return STATE_WORDS.off;
  if (seen.mode === 'mine') return seen.extension ? STATE_WORDS.ready : STATE_WORDS.waiting;
  return STATE_WORDS.idle;
}

/** The connected Chrome's product text with its first "/" made a space. */
export function chromeWords(chrome: string | null): string {
  return chrome === null ? 'Chrome' : chrome.replace('/', ' ');
}

export interface BrowserLook {
  readonly settings: BrowserSettings;
  readonly disabled: { readonly mode: boolean; readonly trusted: boolean; readonly headless: boolean; readonly open: boolean; readonly quit: boolean };
  readonly modeHint: string;
  readonly state: string;
  readonly quitLabel: string;
  readonly extension: {
    readonly shown: boolean;
    readonly state: string;
    readonly installLabel: string;
    /** What is left to do after an install, shown once one went through. */
    readonly hint: string;
    /** The hint hides in the mode `own` and while connected; else it stays as it was. */
    readonly hideHint: boolean;
  };
}

/** Everything the page draws, from the stored settings and a status (null: none known), on the window's platform (a Mac's unless given). */
export function browserLook(ui: unknown, status: unknown, platform?: string): BrowserLook {
  const settings = settingsOf(ui, platform);
  const seen = seenOf(status);
  const off = !settings.enabled;
  const mine = settings.mode === 'mine';
  let extensionState = '';
  if (seen !== null) {
    if (seen.extension) extensionState = `Connected (${chromeWords(seen.chrome)})`;
    else extensionState = seen.installed ? EXTENSION_WORDS.notConnected : EXTENSION_WORDS.notInstalled;
  }
  return {
    settings,
    disabled: {
      mode: off,
      trusted: off,
      headless: off || mine,
      open: off || mine || seen === null || seen.browser === null || settings.headless,
      quit: seen === null || !seen.running,
    },
    modeHint: MODE_HINTS[settings.mode],
    state: stateLine(settings, seen),
    quitLabel: mine ? LABELS.quitMine : LABELS.quitOwn,
    extension: {
      shown: mine && !off,
      state: extensionState,
      installLabel: seen?.installed === true ? LABELS.installAgain : LABELS.installFirst,
      hint: mineHint(platform),
      hideHint: !mine || seen?.extension === true,
    },
  };
}
