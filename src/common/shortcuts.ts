// The one table of the application's shortcuts, with each one's key on a Mac
// and on Windows, and what pressing it does: the command the menu sends, a
// checkbox setting, or an Edit role. The page matches key presses against it
// and the main process's menu takes its keys from it, so a key named on the
// page and the key in the menu cannot drift apart. Pure: loads in the page and
// in Node alike.
//
// On a Mac ⌘ is the application's and Ctrl the terminal program's. Elsewhere
// Ctrl belongs to the program, so the application's keys are Ctrl+Shift ones
// (a terminal cannot tell them from Ctrl alone, so no program binds them) plus
// the few that Windows' own terminal takes: Ctrl+, and the text-size keys.

import type { PartName } from './edition.ts';
import { fontFamilyOf, isMac } from './platform.ts';

export type SessionShortcutId = `session${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export type ShortcutId =
  | 'new'
  | 'import'
  | 'settings'
  | 'dashboard'
  | 'info'
  | 'bigger'
  | 'smaller'
  | 'defaultSize'
  | 'group'
  | 'view'
  | 'clear'
  | 'switcher'
  | 'search'
  | 'rename'
  | 'restart'
  | 'stop'
  | 'next'
  | 'prev'
  | SessionShortcutId
  | 'orvoApps'
  | 'talk'
  | 'selectAll'
  | 'copy'
  | 'paste'
  | 'find'
  | 'cycle'
  | 'menuBar'
  | 'rowMenu'
  | 'rowUp'
  | 'rowDown';

/** The commands the menu, the context menus, notifications and the main process send the page. */
export type CommandName =
  | 'new'
  | 'new-folder-session'
  | 'import'
  | 'check-updates'
  | 'settings'
  | 'orvo-apps'
  | 'dashboard'
  | 'dashboard-page'
  | 'routing'
  | 'account-sign-in'
  | 'switcher'
  | 'search'
  | 'rename'
  | 'restart'
  | 'stop'
  | 'remove'
  | 'open'
  | 'next'
  | 'prev'
  | 'index'
  | 'font'
  | 'clear'
  | 'select-all'
  | 'view'
  | 'talk'
  | 'shortcuts';

export const COMMANDS: readonly CommandName[] = Object.freeze([
  'new',
  'new-folder-session',
  'import',
  'check-updates',
  'settings',
  'orvo-apps',
  'dashboard',
  'dashboard-page',
  'routing',
  'account-sign-in',
  'switcher',
  'search',
  'rename',
  'restart',
  'stop',
  'remove',
  'open',
  'next',
  'prev',
  'index',
  'font',
  'clear',
  'select-all',
  'view',
  'talk',
  'shortcuts',
] as const);

/** The settings the menu carries as checkboxes. */
export type CheckboxSetting = 'infoPane' | 'groupByFolder';

/** What choosing a shortcut's menu item, or pressing its key, does. */
export type ShortcutAct =
  | { readonly kind: 'command'; readonly command: CommandName; readonly arg?: number }
  | { readonly kind: 'setting'; readonly setting: CheckboxSetting }
  | { readonly kind: 'role'; readonly role: 'copy' | 'paste' };

export interface Shortcut {
  readonly id: ShortcutId;
  /** The menu item's words. */
  readonly title: string;
  /** The accelerator on a Mac, or null where the Mac has none of its own. */
  readonly mac: string | null;
  /** The accelerator on Windows (and every platform drawn its way), or null. */
  readonly win: string | null;
  /** False for a shortcut no menu item carries. */
  readonly menu: boolean;
  /** The optional part without which the shortcut is not there. */
  readonly part: PartName | null;
  /** Null for a key that belongs to one view alone. */
  readonly act: ShortcutAct | null;
}

/** A key press or release, as a keyboard event carries it; any field may be missing. */
export interface KeyPress {
  readonly type?: string;
  readonly keyCode?: number;
  readonly key?: string;
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly shiftKey?: boolean;
  readonly metaKey?: boolean;
}

export interface ParsedAccelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

export type TerminalAction = 'copy' | 'paste' | 'selectAll' | 'menu';

export interface TerminalOptions {
  /** Whether text is selected in the terminal. */
  hasSelection?: boolean;
}

/** Mac signs that no table entry carries, with their words elsewhere. */
export const EXTRA_WORDS: readonly (readonly [mac: string, other: string])[] = Object.freeze([
  Object.freeze(['⌘⇧Space', 'Ctrl+Shift+Space'] as const),
  Object.freeze(['⌘-click', 'Ctrl+click'] as const),
  Object.freeze(['⇧Enter', 'Shift+Enter'] as const),
  Object.freeze(['⌥Enter', 'Alt+Enter'] as const),
]);

const KEY_DOWN = 'keydown';
const MAC_SIGNS = /[⌘⇧⌥⌃]/;
const ENTER_SIGN = '↵';
/** Keys written as their signs on every platform. */
const KEY_SIGNS: Readonly<Record<string, string>> = Object.freeze({ Up: '↑', Down: '↓' });

const NAMED_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  tab: 9,
  enter: 13,
  space: 32,
  f10: 121,
  up: 38,
  down: 40,
  arrowup: 38,
  arrowdown: 40,
  ',': 188,
  '=': 187,
  '-': 189,
  '[': 219,
  ']': 221,
});

// Physical keys, for presses whose key code is missing and whose key text
// names nothing the table uses (Shift+2 types "@", Shift+] types "}").
const CODE_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  Enter: 13,
  NumpadEnter: 13,
  Space: 32,
  Comma: 188,
  Equal: 187,
  Minus: 189,
  BracketLeft: 219,
  BracketRight: 221,
  Tab: 9,
  F10: 121,
  ArrowUp: 38,
  ArrowDown: 40,
});

function command(name: CommandName, arg?: number): ShortcutAct {
  return Object.freeze(arg === undefined ? { kind: 'command', command: name } : { kind: 'command', command: name, arg });
}

function entry(
  id: ShortcutId,
  title: string,
  mac: string | null,
  win: string | null,
  act: ShortcutAct | null,
  more: { menu?: boolean; part?: PartName } = {},
): Shortcut {
  return Object.freeze({ id, title, mac, win, menu: more.menu ?? true, part: more.part ?? null, act });
}

const SESSION_ENTRIES: readonly Shortcut[] = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) =>
  entry(`session${n}` as SessionShortcutId, `Session ${n}`, `CmdOrCtrl+${n}`, `Ctrl+Shift+${n}`, command('index', n - 1)),
);

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  entry('new', 'New Session…', 'CmdOrCtrl+N', 'Ctrl+Shift+N', command('new')),
  // Ctrl+Shift+I is Session Info on Windows, so Import has no key there.
  entry('import', 'Import Existing Sessions…', 'CmdOrCtrl+I', null, command('import')),
  entry('settings', 'Settings…', 'Cmd+,', 'Ctrl+,', command('settings')),
  entry('dashboard', 'Dashboard', 'CmdOrCtrl+D', 'Ctrl+Shift+D', command('dashboard')),
  entry('info', 'Session Info', 'CmdOrCtrl+Shift+I', 'Ctrl+Shift+I', Object.freeze({ kind: 'setting', setting: 'infoPane' })),
  entry('bigger', 'Bigger Text', 'CmdOrCtrl+=', 'Ctrl+=', command('font', 1)),
  entry('smaller', 'Smaller Text', 'CmdOrCtrl+-', 'Ctrl+-', command('font', -1)),
  entry('defaultSize', 'Default Text Size', 'CmdOrCtrl+0', 'Ctrl+0', command('font', 0)),
  entry('group', 'Group Sessions by Folder', 'CmdOrCtrl+Shift+G', 'Ctrl+Shift+G', Object.freeze({ kind: 'setting', setting: 'groupByFolder' })),
  entry('view', 'Chat or Terminal', 'CmdOrCtrl+Shift+T', 'Ctrl+Shift+T', command('view')),
  entry('clear', 'Clear Scrollback', 'CmdOrCtrl+Shift+K', 'Ctrl+Shift+K', command('clear')),
  entry('switcher', 'Switch Session…', 'CmdOrCtrl+K', 'Ctrl+Shift+P', command('switcher')),
  entry('search', 'Search Sessions', 'CmdOrCtrl+F', 'Ctrl+Shift+F', command('search')),
  entry('rename', 'Rename…', 'CmdOrCtrl+Shift+R', 'Ctrl+Shift+R', command('rename')),
  entry('restart', 'Restart or Resume', 'CmdOrCtrl+Shift+E', 'Ctrl+Shift+E', command('restart')),
  // Stop asks first, as the row's Stop does, when it would cut work off.
  entry('stop', 'Stop', 'CmdOrCtrl+Shift+X', 'Ctrl+Shift+X', command('stop')),
  entry('next', 'Next Session', 'CmdOrCtrl+Shift+]', 'Ctrl+Shift+]', command('next')),
  entry('prev', 'Previous Session', 'CmdOrCtrl+Shift+[', 'Ctrl+Shift+[', command('prev')),
  ...SESSION_ENTRIES,
  entry('orvoApps', 'Orvo Apps…', 'CmdOrCtrl+Shift+S', 'Ctrl+Shift+S', command('orvo-apps'), { part: 'orvoApps' }),
  entry('talk', 'Talk', 'CmdOrCtrl+Shift+Space', 'Ctrl+Shift+Space', command('talk'), { part: 'voice' }),
  // The Mac's Edit menu is the system's own, with its own keys.
  entry('selectAll', 'Select All', null, 'Ctrl+Shift+A', command('select-all')),
  entry('copy', 'Copy', null, 'Ctrl+Shift+C', Object.freeze({ kind: 'role', role: 'copy' })),
  entry('paste', 'Paste', null, 'Ctrl+Shift+V', Object.freeze({ kind: 'role', role: 'paste' })),
  // The switcher's own key; it catches it first while it is open.
  entry('find', 'Find by Meaning', 'CmdOrCtrl+Enter', 'Ctrl+Enter', null, { menu: false }),
  // The switcher's quick flip between recent views; Ctrl on a Mac too, as its programs do.
  entry('cycle', 'Flip Between Recent Views', 'Ctrl+Tab', 'Ctrl+Tab', null, { menu: false }),
  // Off a Mac the one key that reaches the menu bar from anywhere, a terminal included; a Mac's ⌘ keys never go to the program.
  entry('menuBar', 'Menu Bar', null, 'F10', null, { menu: false }),
  // The session list's own keys, on the row or folder that holds the keys; the same on every platform.
  entry('rowMenu', 'Menu of the Focused Row', 'Shift+F10', 'Shift+F10', null, { menu: false }),
  entry('rowUp', 'Move Session Up', 'Alt+Up', 'Alt+Up', null, { menu: false }),
  entry('rowDown', 'Move Session Down', 'Alt+Down', 'Alt+Down', null, { menu: false }),
]);

const BY_ID: ReadonlyMap<string, Shortcut> = new Map(SHORTCUTS.map((s) => [s.id, s]));

/** The table entry `id`, or null. */
export function shortcut(id: string): Shortcut | null {
  return BY_ID.get(id) ?? null;
}

/** Whether `name` is a command the page knows. */
export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && (COMMANDS as readonly string[]).includes(name);
}

/** Accelerators already read, on a Mac and elsewhere, by their text: every key press is matched against the whole table. */
const PARSED = { mac: new Map<string, Readonly<ParsedAccelerator>>(), other: new Map<string, Readonly<ParsedAccelerator>>() };
/** The table's and the owner's own accelerators are far fewer; past this the memory starts again. */
const PARSED_MAX = 256;

/** An accelerator's modifiers and key; "CmdOrCtrl" is ⌘ on a Mac and Ctrl elsewhere. */
export function parse(accelerator: string, platform: string): Readonly<ParsedAccelerator> {
  const memo = isMac(platform) ? PARSED.mac : PARSED.other;
  const known = memo.get(accelerator);
  if (known) return known;
  if (memo.size >= PARSED_MAX) memo.clear();
  const parsed = Object.freeze(read(accelerator, platform));
  memo.set(accelerator, parsed);
  return parsed;
}

function read(accelerator: string, platform: string): ParsedAccelerator {
  const pieces = accelerator.split('+');
  let key = pieces.pop() ?? '';
  // "Ctrl++" cuts into "Ctrl", "", "": the key is the plus itself.
  if (key === '' && pieces.length > 0 && pieces[pieces.length - 1] === '') {
    pieces.pop();
    key = '+';
  }
  const mac = isMac(platform);
  const parsed: ParsedAccelerator = { ctrl: false, alt: false, shift: false, meta: false, key };
  for (const piece of pieces) {
    switch (piece.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        parsed.meta = true;
        break;
      case 'ctrl':
      case 'control':
        parsed.ctrl = true;
        break;
      case 'alt':
      case 'option':
        parsed.alt = true;
        break;
      case 'shift':
        parsed.shift = true;
        break;
      default:
        break;
    }
  }
  return parsed;
}

/** How the page and the menu write an accelerator: "⇧⌘]" on a Mac, "Ctrl+Shift+]" elsewhere; "" for none. */
export function labelOf(accelerator: string | null | undefined, platform: string): string {
  if (!accelerator) return '';
  const p = parse(accelerator, platform);
  if (isMac(platform)) {
    const signs = (p.ctrl ? '⌃' : '') + (p.alt ? '⌥' : '') + (p.shift ? '⇧' : '') + (p.meta ? '⌘' : '');
    return signs + (p.key === 'Enter' ? ENTER_SIGN : (KEY_SIGNS[p.key] ?? p.key));
  }
  const names: string[] = [];
  if (p.ctrl) names.push('Ctrl');
  if (p.alt) names.push('Alt');
  if (p.shift) names.push('Shift');
  if (p.meta) names.push('Win');
  names.push(KEY_SIGNS[p.key] ?? p.key);
  return names.join('+');
}

/** The accelerator of table entry `id` on `platform` (the Mac column only on a Mac), or null. */
export function accelerator(id: string, platform: string): string | null {
  const found = BY_ID.get(id);
  if (!found) return null;
  return isMac(platform) ? found.mac : found.win;
}

/** The label of table entry `id` on `platform`; "" where it has no key there. */
export function label(id: string, platform: string): string {
  return labelOf(accelerator(id, platform), platform);
}

/** The key code that presses of an accelerator's key carry, or null for a key the table cannot use. */
export function keyCodeOf(key: string): number | null {
  if (key.length === 1) {
    const c = key.charCodeAt(0);
    if (c >= 0x41 && c <= 0x5a) return c;
    if (c >= 0x61 && c <= 0x7a) return c - 0x20;
    if (c >= 0x30 && c <= 0x39) return c;
  }
  return NAMED_KEY_CODES[key.toLowerCase()] ?? null;
}

/**
 * The key code of a press: the event's own where it carries one, else from
 * the key's text, else from the physical key.
 */
export function pressedKeyCode(event: KeyPress): number | null {
  if (typeof event.keyCode === 'number' && event.keyCode > 0) return event.keyCode;
  if (typeof event.key === 'string' && event.key !== '') {
    const fromKey = keyCodeOf(event.key === ' ' ? 'Space' : event.key);
    if (fromKey !== null) return fromKey;
  }
  const code = event.code;
  if (typeof code !== 'string') return null;
  if (/^Key[A-Z]$/.test(code) || /^Digit[0-9]$/.test(code)) return code.charCodeAt(code.length - 1);
  return CODE_KEY_CODES[code] ?? null;
}

/** Whether a key press is `accelerator` on `platform`: the same key, and exactly its modifiers. */
export function matchesAccelerator(event: KeyPress | null | undefined, accel: string | null | undefined, platform: string): boolean {
  if (!event || !accel) return false;
  const p = parse(accel, platform);
  const want = keyCodeOf(p.key);
  if (want === null || pressedKeyCode(event) !== want) return false;
  return (
    Boolean(event.ctrlKey) === p.ctrl &&
    Boolean(event.altKey) === p.alt &&
    Boolean(event.shiftKey) === p.shift &&
    Boolean(event.metaKey) === p.meta
  );
}

/** Whether a key press is table entry `id`'s accelerator on `platform`. */
export function is(id: string, event: KeyPress | null | undefined, platform: string): boolean {
  return matchesAccelerator(event, accelerator(id, platform), platform);
}

/** The id of the table entry whose accelerator on `platform` the key press is, or null. */
export function shortcutOf(event: KeyPress | null | undefined, platform: string): ShortcutId | null {
  if (!event) return null;
  for (const s of SHORTCUTS) {
    if (matchesAccelerator(event, isMac(platform) ? s.mac : s.win, platform)) return s.id;
  }
  return null;
}

/** Whether the platform's main modifier is held: ⌘ on a Mac, Ctrl elsewhere. */
export function primary(event: KeyPress | null | undefined, platform: string): boolean {
  if (!event) return false;
  return isMac(platform) ? Boolean(event.metaKey) : Boolean(event.ctrlKey);
}

function isPress(event: KeyPress): boolean {
  return event.type === undefined || event.type === KEY_DOWN;
}

/**
 * What the page takes from the terminal for a key press, or null when the
 * program gets it. On a Mac nothing: ⌘ is the menu's and Ctrl the program's.
 */
export function terminalAction(event: KeyPress | null | undefined, platform: string, options: TerminalOptions = {}): TerminalAction | null {
  if (!event || !isPress(event) || isMac(platform)) return null;
  // Ctrl with Alt is AltGr, which types a character.
  if (event.ctrlKey && event.altKey) return null;
  if (matchesAccelerator(event, 'Ctrl+Shift+C', platform)) return 'copy';
  // Ctrl+C with nothing selected is the program's interrupt.
  if (options.hasSelection && matchesAccelerator(event, 'Ctrl+C', platform)) return 'copy';
  if (matchesAccelerator(event, 'Ctrl+V', platform) || matchesAccelerator(event, 'Ctrl+Shift+V', platform)) return 'paste';
  if (matchesAccelerator(event, 'Ctrl+Shift+A', platform)) return 'selectAll';
  for (const s of SHORTCUTS) {
    if (s.menu && matchesAccelerator(event, s.win, platform)) return 'menu';
  }
  return null;
}

const WORD_PAIRS = new Map<string, readonly (readonly [string, string])[]>();

function wordPairs(platform: string): readonly (readonly [string, string])[] {
  let pairs = WORD_PAIRS.get(platform);
  if (pairs) return pairs;
  const list: (readonly [string, string])[] = [...EXTRA_WORDS];
  for (const s of SHORTCUTS) {
    const mac = labelOf(s.mac, 'darwin');
    const here = labelOf(s.win, platform);
    if (mac !== '' && here !== '') list.push([mac, here]);
  }
  // Longest first, so "⇧⌘K" goes before "⌘K" and "⌘-click" before "⌘-"; the sort keeps equal lengths in order.
  list.sort((a, b) => b[0].length - a[0].length);
  pairs = Object.freeze(list);
  WORD_PAIRS.set(platform, pairs);
  return pairs;
}

/** A text written the Mac's way, with its key signs written the way of `platform`. */
export function say(text: string, platform: string): string {
  if (isMac(platform) || !MAC_SIGNS.test(text)) return text;
  let out = text;
  for (const [mac, here] of wordPairs(platform)) {
    if (out.includes(mac)) out = out.split(mac).join(here);
  }
  return out;
}

/** The functions above bound to one platform, as the page uses them. */
export interface PlatformKeys {
  readonly name: string;
  readonly mac: boolean;
  readonly fontFamily: string;
  accelerator(id: string): string | null;
  label(id: string): string;
  is(id: string, event: KeyPress | null | undefined): boolean;
  shortcutOf(event: KeyPress | null | undefined): ShortcutId | null;
  primary(event: KeyPress | null | undefined): boolean;
  terminalAction(event: KeyPress | null | undefined, options?: TerminalOptions): TerminalAction | null;
  say(text: string): string;
}

export function forPlatform(platform: string): PlatformKeys {
  return Object.freeze({
    name: platform,
    mac: isMac(platform),
    fontFamily: fontFamilyOf(platform),
    accelerator: (id: string) => accelerator(id, platform),
    label: (id: string) => label(id, platform),
    is: (id: string, event: KeyPress | null | undefined) => is(id, event, platform),
    shortcutOf: (event: KeyPress | null | undefined) => shortcutOf(event, platform),
    primary: (event: KeyPress | null | undefined) => primary(event, platform),
    terminalAction: (event: KeyPress | null | undefined, options?: TerminalOptions) => terminalAction(event, platform, options),
    say: (text: string) => say(text, platform),
  });
}
