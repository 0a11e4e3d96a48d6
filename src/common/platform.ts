// The platform the window is drawn for. It decides the window's words, keys,
// menu bar and fonts: every text is written the Mac's way, and away from a
// Mac the phrases that name "this Mac" are said from one table of the host's
// words, read by the main process's parts, the tools and the page alike. What
// the operating system does (the Dock or the taskbar, opening files) follows
// the system the application really runs on. The main process works it out
// once and hands it to the window as an argument; the page takes it from
// there and never looks at `process`. This module loads in the page and in
// Node alike, so it imports nothing.

export type Platform = 'darwin' | 'win32' | 'linux';

export const PLATFORMS: readonly Platform[] = Object.freeze(['darwin', 'win32', 'linux'] as const);

/** On a Mac, this variable set to "win32" draws the window the Windows way. */
export const UI_PLATFORM_VAR = 'CORVANE_UI_PLATFORM';

const MAC_FONTS = 'ui-monospace, "SF Mono", Menlo, Monaco, monospace';
const WINDOWS_FONTS = '"Cascadia Mono", Consolas, monospace';
const LINUX_FONTS = '"DejaVu Sans Mono", "Liberation Mono", "Noto Sans Mono", monospace';

export interface UiPlatformOptions {
  /** The operating-system platform the application runs on, such as "darwin". */
  platform: string;
  env?: Readonly<Record<string, string | undefined>> | null;
}

/**
 * The platform the window is drawn for: Windows always as Windows; elsewhere
 * as Windows only when CORVANE_UI_PLATFORM is exactly "win32" (no other
 * platform can be asked for), else as itself.
 */
export function uiPlatformOf({ platform, env }: UiPlatformOptions): Platform {
  if (platform === 'win32') return 'win32';
  if (env?.[UI_PLATFORM_VAR] === 'win32') return 'win32';
  return platform === 'darwin' ? 'darwin' : 'linux';
}

/** Only the Mac is drawn the Mac's way; every other platform is drawn the Windows way. */
export function isMac(platform: string): boolean {
  return platform === 'darwin';
}

/** The platform's monospace font list, as a CSS font-family value. */
export function fontFamilyOf(platform: string): string {
  if (platform === 'darwin') return MAC_FONTS;
  if (platform === 'win32') return WINDOWS_FONTS;
  return LINUX_FONTS;
}

// ---------------------------------------------------------------------------
// The host's words

/**
 * Each Mac phrase beside the host's; a longer phrase comes before one inside it, and each place in a text is said
 * once, by the first phrase that fits there. The Mac's own things keep their names (a phrase beside itself).
 */
export const HOST_WORDS = Object.freeze([
  ['Macs in this account', 'Computers in this account'],
  ['A Mac without a name', 'A computer without a name'],
  ['A Mac that joins', 'A computer that joins'],
  ['The Mac is not', 'This computer is not'],
  ['a Mac that', 'a computer that'],
  ['a Mac of', 'a computer of'],
  ['which Mac', 'which computer'],
  ['one Mac', 'one computer'],
  ['That Mac', 'That computer'],
  ['that Mac', 'that computer'],
  ['The Mac helper', 'The Mac helper'],
  ['the Mac helper', 'the Mac helper'],
  ['the Mac app', 'the app'],
  ['the Macs', 'the computers'],
  ['this Mac', 'this computer'],
  ['This Mac', 'This computer'],
  ['the Mac', 'this computer'],
  ['The Mac', 'This computer'],
  [' Macs', ' computers'],
] as const);

export type MacPhrase = (typeof HOST_WORDS)[number][0];

/** How a text is said on a host: the Mac's words as they are, or with the host's in their place. */
export type Say = (text: string) => string;

const asWritten: Say = (text) => text;

/** The Mac's words, as they are written. */
export const MAC_WORDS: Say = asWritten;

const HOST_OF: ReadonlyMap<string, string> = new Map(HOST_WORDS);
// One pass over the text: a phrase already said is never read again, and a phrase ends where a word does.
const MAC_PHRASE = new RegExp(`(?:${HOST_WORDS.map(([mac]) => mac).join('|')})(?![A-Za-z])`, 'g');

const asComputer: Say = (text) => {
  if (typeof text !== 'string' || !text.includes('Mac')) return text;
  return text.replace(MAC_PHRASE, (mac) => HOST_OF.get(mac) ?? mac);
};

/** Whether texts on `platform` keep the Mac's words: only on a Mac. */
export function speaksMac(platform: string): boolean {
  return platform === 'darwin';
}

/** How texts are said where the window runs on `platform` ("darwin", "win32", "linux"). */
export function hostSay(platform: string): Say {
  return speaksMac(platform) ? asWritten : asComputer;
}

/**
 * A value with every text in it said the host's way: texts, lists and plain
 * records, as far down as they go. Anything else (a node, a function) is kept.
 */
export function spoken<T>(value: T, say: Say): T {
  if (say === asWritten) return value;
  return said(value, say) as T;
}

function said(value: unknown, say: Say): unknown {
  if (typeof value === 'string') return say(value);
  if (Array.isArray(value)) return value.map((entry) => said(entry, say));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = said(entry, say);
    return out;
  }
  return value;
}

/** A page model whose texts, and whatever its functions answer, are said the host's way. */
export function spokenModel<T extends object>(model: T, say: Say): T {
  if (say === asWritten) return model;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(model)) {
    out[key] = typeof member === 'function' ? (...args: unknown[]) => said((member as (...a: unknown[]) => unknown)(...args), say) : said(member, say);
  }
  return Object.freeze(out) as T;
}
