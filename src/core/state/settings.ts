// The owner's settings record. applyUiPatch is the one way a value from
// outside (the saved file, the window, the menu) gets in: it copies a value
// only when it is of the kind and within the bounds its key allows, so a bad
// value never reaches a reader. Profiles, accounts and gate rules are not
// among its keys; they change only through their owners' own calls.

import type { GateRule } from '../approvals/book.ts';
import { cutUnits } from '../text.ts';
import { normalizeAccounts, normalizeProfiles } from './sections.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';

export const FONT_FAMILY_MAX = 200;
export const DEFAULT_ARGS_MAX = 500;
export const COLLAPSED_FOLDERS_MAX = 500;
export const SMART_FOLDED_MAX = 500;
export const RECENT_MAX = 300;
export const EXCLUDED_FOLDERS_MAX = 100;
export const FOLDER_MAX = 500;
export const SHORTCUT_MAX = 200;
export const DEFAULT_PROJECTS_FOLDER = '~/Projects';
export const DEFAULT_WHATSAPP_SHORTCUT = 'Corvane WhatsApp Send';

export type CursorStyle = 'block' | 'bar' | 'underline';
export type SessionView = 'terminal' | 'chat';
export type SessionFilter = 'all' | 'smart' | 'today' | 'recent';
export type WatchMode = 'watch' | 'live';

export interface WindowPlace {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** The Terminal and Sessions settings, which "Restore defaults" puts back. */
export interface Settings {
  fontSize: number;
  fontFamily: string;
  lineHeight: number;
  scrollSpeed: number;
  scrollback: number;
  cursorStyle: CursorStyle;
  cursorBlink: boolean;
  optionIsMeta: boolean;
  groupByFolder: boolean;
  resumeOnLaunch: boolean;
  sessionView: SessionView;
  defaultArgs: Record<string, string>;
}

export interface Ui extends Settings {
  sidebarWidth: number;
  sessionFilter: SessionFilter;
  infoPane: boolean;
  infoWidth: number;
  shownWidth: number;
  window: WindowPlace | null;
  lastCwd: string | null;
  lastAgent: string;
  collapsedFolders: string[];
  smartFolded: string[];
  recent: string[];
  browserEnabled: boolean;
  browserMode: 'own' | 'mine';
  browserTrusted: boolean;
  browserHeadless: boolean;
  routerEnabled: boolean;
  routerExcludedFolders: string[];
  keepAwake: boolean;
  autoUpdate: boolean;
  showOrvoApps: boolean;
  wslDistro: string | null;
  projectsFolder: string;
  mailWatch: boolean;
  mailMode: WatchMode;
  outlookWatch: boolean;
  outlookMode: WatchMode;
  whatsappEnabled: boolean;
  whatsappWatch: boolean;
  whatsappMode: WatchMode;
  whatsappShortcut: string;
  slackWatch: boolean;
  slackMode: WatchMode;
  slackMentions: boolean;
  profiles?: unknown;
  defaultProfile?: unknown;
  accounts?: unknown;
  defaultAccount?: unknown;
  gateRules: GateRule[];
}

export function defaultSettings(): Settings {
  return {
    fontSize: 13,
    fontFamily: '',
    lineHeight: 1.2,
    scrollSpeed: 3,
    scrollback: 10_000,
    cursorStyle: 'block',
    cursorBlink: true,
    optionIsMeta: false,
    groupByFolder: true,
    resumeOnLaunch: true,
    sessionView: 'terminal',
    defaultArgs: { claude: '', codex: '' },
  };
}

export function defaultUi(): Ui {
  return {
    ...defaultSettings(),
    sidebarWidth: 264,
    sessionFilter: 'smart',
    infoPane: true,
    infoWidth: 290,
    shownWidth: 520,
    window: null,
    lastCwd: null,
    lastAgent: 'claude',
    collapsedFolders: [],
    smartFolded: [],
    recent: [],
    browserEnabled: true,
    browserMode: 'own',
    browserTrusted: false,
    browserHeadless: false,
    routerEnabled: true,
    routerExcludedFolders: [],
    keepAwake: true,
    autoUpdate: true,
    showOrvoApps: true,
    wslDistro: null,
    projectsFolder: DEFAULT_PROJECTS_FOLDER,
    mailWatch: false,
    mailMode: 'watch',
    outlookWatch: false,
    outlookMode: 'watch',
    whatsappEnabled: true,
    whatsappWatch: false,
    whatsappMode: 'watch',
    whatsappShortcut: DEFAULT_WHATSAPP_SHORTCUT,
    slackWatch: false,
    slackMode: 'watch',
    slackMentions: true,
    ...normalizeProfiles(undefined),
    ...normalizeAccounts(undefined),
    gateRules: [],
  };
}

// One reader per key: it answers the value to store, or undefined to leave the key alone.
type Reader = (value: unknown, ui: Ui) => unknown;

function number(low: number, high: number, decimals = 0): Reader {
  const scale = 10 ** decimals;
  return (v) => (isFiniteNumber(v) ? Math.min(high, Math.max(low, Math.round(v * scale) / scale)) : undefined);
}

function choice(words: readonly string[], aliases: Record<string, string> = {}): Reader {
  return (v) => {
    if (typeof v !== 'string') return undefined;
    if (Object.hasOwn(aliases, v)) return aliases[v];
    return words.includes(v) ? v : undefined;
  };
}

const boolean: Reader = (v) => (typeof v === 'boolean' ? v : undefined);
const anyText: Reader = (v) => (typeof v === 'string' ? v : undefined);

function text(max: number, emptyGives?: string): Reader {
  return (v) => {
    if (typeof v !== 'string') return undefined;
    const cut = cutUnits(v.trim(), max);
    return !cut && emptyGives !== undefined ? emptyGives : cut;
  };
}

function texts(count: number, keep: (s: string) => boolean = () => true): Reader {
  return (v) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && keep(s)).slice(0, count) : undefined);
}

const SMART_FOLD = /^(working|review|inplay)\|./s;
const WSL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const excludedFolders: Reader = (v) => {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter((s): s is string => typeof s === 'string')
    .map((s) => cutUnits(s.trim(), FOLDER_MAX))
    .filter(Boolean)
    .slice(0, EXCLUDED_FOLDERS_MAX);
};

const wslDistro: Reader = (v) => {
  if (v === null || v === '') return null;
  return typeof v === 'string' && WSL_NAME.test(v) ? v : undefined;
};

const windowPlace: Reader = (v) => {
  if (!isRecord(v) || !isFiniteNumber(v.width) || !isFiniteNumber(v.height)) return undefined;
  // Without x and y the window reopens at the system's place.
  const place = {} as WindowPlace;
  if (isFiniteNumber(v.x)) place.x = v.x;
  if (isFiniteNumber(v.y)) place.y = v.y;
  place.width = v.width;
  place.height = v.height;
  return place;
};

const defaultArgs: Reader = (v, ui) => {
  if (!isRecord(v)) return undefined;
  const next = { ...ui.defaultArgs };
  for (const agent of Object.keys(next)) {
    const given = v[agent];
    if (typeof given === 'string') next[agent] = cutUnits(given.trim(), DEFAULT_ARGS_MAX);
  }
  return next;
};

const watchMode = choice(['watch', 'live']);

// In the order of a fresh record; only these keys are ever written.
const READERS: ReadonlyArray<readonly [keyof Ui, Reader]> = [
  ['fontSize', number(9, 28)],
  ['fontFamily', text(FONT_FAMILY_MAX)],
  ['lineHeight', number(1, 2, 2)],
  ['scrollSpeed', number(0.5, 20, 1)],
  ['scrollback', number(500, 200_000)],
  ['cursorStyle', choice(['block', 'bar', 'underline'])],
  ['cursorBlink', boolean],
  ['optionIsMeta', boolean],
  ['groupByFolder', boolean],
  ['resumeOnLaunch', boolean],
  ['sessionView', choice(['terminal', 'chat'])],
  ['defaultArgs', defaultArgs],
  ['sidebarWidth', number(180, 520)],
  // "active" is the filter of older builds.
  ['sessionFilter', choice(['all', 'smart', 'today', 'recent'], { active: 'smart' })],
  ['infoPane', boolean],
  ['infoWidth', number(220, 520)],
  ['shownWidth', number(300, 1400)],
  ['window', windowPlace],
  ['lastCwd', anyText],
  ['lastAgent', anyText],
  ['collapsedFolders', texts(COLLAPSED_FOLDERS_MAX)],
  ['smartFolded', texts(SMART_FOLDED_MAX, (s) => SMART_FOLD.test(s))],
  ['recent', texts(RECENT_MAX)],
  ['browserEnabled', boolean],
  ['browserMode', choice(['own', 'mine'])],
  ['browserTrusted', boolean],
  ['browserHeadless', boolean],
  ['routerEnabled', boolean],
  ['routerExcludedFolders', excludedFolders],
  ['keepAwake', boolean],
  ['autoUpdate', boolean],
  ['showOrvoApps', boolean],
  ['wslDistro', wslDistro],
  ['projectsFolder', text(FOLDER_MAX, DEFAULT_PROJECTS_FOLDER)],
  ['mailWatch', boolean],
  ['mailMode', watchMode],
  ['outlookWatch', boolean],
  ['outlookMode', watchMode],
  ['whatsappEnabled', boolean],
  ['whatsappWatch', boolean],
  ['whatsappMode', watchMode],
  ['whatsappShortcut', text(SHORTCUT_MAX, DEFAULT_WHATSAPP_SHORTCUT)],
  ['slackWatch', boolean],
  ['slackMode', watchMode],
  ['slackMentions', boolean],
];

/** Copies the valid values of `patch` onto `ui` in place and answers `ui`. */
export function applyUiPatch(ui: Ui, patch: unknown): Ui {
  if (!isRecord(patch)) return ui;
  const target = ui as unknown as Record<string, unknown>;
  for (const [key, read] of READERS) {
    if (!Object.hasOwn(patch, key)) continue;
    const value = read(patch[key], ui);
    if (value !== undefined) target[key] = value;
  }
  return ui;
}
