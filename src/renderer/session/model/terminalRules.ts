// The terminal pane's rules as plain functions over plain values: the
// terminal's options from the settings, the bar of an ended session, what a
// key does, wheel steps and a link's words. The pane in terminalView.ts draws
// with them; nothing here touches the page.

import type { IBufferRange, ITheme } from '@xterm/xterm';

import { installOffer, installQuestion, STOPPED_WORDS, stoppedBy } from '../../frame/describe.ts';
import type { ListAgent, OrvoFolderInfo } from '../../model/sessionList.ts';
import type { KeyPress, PlatformKeys } from '../../../common/shortcuts.ts';
import type { PhoneSizes } from './phoneSized.ts';

/** The most steps one wheel event is replayed as. */
export const MAX_WHEEL_STEPS = 12;
/** The last of the three fits after a terminal is shown, while the pane settles. */
export const SETTLE_FIT_MS = 80;
/** Option (Alt) held scrolls this many times faster. */
export const FAST_SCROLL_FACTOR = 5;

/** A new line in an agent's prompt instead of sending it. */
export const ESC_CR = '\x1b\r';
const CTRL_A = '\x01';
const CTRL_E = '\x05';
const CTRL_U = '\x15';
const ESC_B = '\x1bb';
const ESC_F = '\x1bf';
const ESC_DEL = '\x1b\x7f';

const DEFAULTS = Object.freeze({
  fontSize: 13,
  lineHeight: 1.2,
  scrollSpeed: 3,
  scrollback: 10_000,
  cursorStyle: 'block' as const,
  cursorBlink: true,
  optionIsMeta: false,
  screenReader: false,
});
const CURSOR_STYLES = ['block', 'bar', 'underline'] as const;

/** One colour theme for every terminal, on the page's dark ground. */
export const THEME: Readonly<ITheme> = Object.freeze({
  background: '#0f1115',
  foreground: '#d8dce3',
  cursor: '#d8dce3',
  cursorAccent: '#0f1115',
  selectionBackground: '#35527f',
  black: '#1b1e24',
  red: '#e5534b',
  green: '#57ab5a',
  yellow: '#c69026',
  blue: '#539bf5',
  magenta: '#b083f0',
  cyan: '#39c5cf',
  white: '#c5cbd3',
  brightBlack: '#636e7b',
  brightRed: '#ff7b72',
  brightGreen: '#6bc46d',
  brightYellow: '#daaa3f',
  brightBlue: '#6cb6ff',
  brightMagenta: '#dcbdfb',
  brightCyan: '#56d4dd',
  brightWhite: '#f0f3f6',
});

// ---------------------------------------------------------------------------
// What the pane reads

export interface InstallOffer {
  agent?: unknown;
  name?: unknown;
  maker?: unknown;
}

export interface PaneSession {
  id: string;
  label?: unknown;
  agent?: unknown;
  cwd?: unknown;
  status?: unknown;
  activity?: unknown;
  unread?: unknown;
  exitCode?: unknown;
  error?: unknown;
  endedByOwner?: unknown;
  endedByQuit?: unknown;
  stoppedByOwner?: unknown;
  install?: InstallOffer | null;
  agentSessionId?: unknown;
  startedAt?: unknown;
  view?: unknown;
}

export interface TerminalSettings {
  fontFamily?: unknown;
  fontSize?: unknown;
  lineHeight?: unknown;
  scrollSpeed?: unknown;
  scrollback?: unknown;
  cursorStyle?: unknown;
  cursorBlink?: unknown;
  optionIsMeta?: unknown;
  screenReader?: unknown;
  [key: string]: unknown;
}

export interface PaneState {
  sessions: readonly PaneSession[];
  selectedId: string | null;
  ui: TerminalSettings;
  home?: string | null;
  agents?: readonly ListAgent[] | null;
  orvo?: { signedIn?: unknown; folders?: Record<string, OrvoFolderInfo> | null } | null;
  /** The terminals a phone holds the size of, by session. */
  phoneSized?: PhoneSizes | null;
}

// ---------------------------------------------------------------------------
// Terminal options

/** The options a terminal takes from the settings, as pushed into every terminal. */
export interface TerminalOptionValues {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  scrollSensitivity: number;
  fastScrollSensitivity: number;
  scrollback: number;
  cursorStyle: (typeof CURSOR_STYLES)[number];
  cursorBlink: boolean;
  macOptionIsMeta: boolean;
  /** The terminal's own reader mode: its lines in the accessibility tree, new output read out. */
  screenReaderMode: boolean;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The terminal options of the settings, for the platform the window is drawn for. */
export function terminalOptions(ui: TerminalSettings | null | undefined, keys: Pick<PlatformKeys, 'mac' | 'fontFamily'>): TerminalOptionValues {
  const s = ui ?? {};
  const family = typeof s.fontFamily === 'string' ? s.fontFamily.trim() : '';
  const speed = num(s.scrollSpeed, DEFAULTS.scrollSpeed);
  const style = CURSOR_STYLES.find((c) => c === s.cursorStyle) ?? DEFAULTS.cursorStyle;
  return {
    fontFamily: family === '' ? keys.fontFamily : `${family}, ${keys.fontFamily}`,
    fontSize: num(s.fontSize, DEFAULTS.fontSize),
    lineHeight: num(s.lineHeight, DEFAULTS.lineHeight),
    scrollSensitivity: speed,
    fastScrollSensitivity: speed * FAST_SCROLL_FACTOR,
    scrollback: num(s.scrollback, DEFAULTS.scrollback),
    cursorStyle: style,
    cursorBlink: typeof s.cursorBlink === 'boolean' ? s.cursorBlink : DEFAULTS.cursorBlink,
    // Only a Mac chooses; drawn the Windows way, Alt is always Meta.
    macOptionIsMeta: keys.mac ? s.optionIsMeta === true : true,
    screenReaderMode: typeof s.screenReader === 'boolean' ? s.screenReader : DEFAULTS.screenReader,
  };
}

// ---------------------------------------------------------------------------
// The exit bar

export interface ExitBar {
  text: string;
  /** None while the quit ends it: nothing starts again then. */
  button: string | null;
  /** `error` for a session that could not start, `install` when it offers an install. */
  mark: 'error' | 'install' | null;
  install: boolean;
}

/** A text value, or empty for anything else. */
export function words(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether an ended session can resume its agent's conversation. */
export function resumable(session: PaneSession): boolean {
  return session.agent !== 'shell' && words(session.agentSessionId) !== '';
}


/** Whether showing a session starts it: one restored from the saved list, unless the owner stopped it. */
export function startsWhenShown(session: PaneSession): boolean {
  return session.status === 'stopped' && !stoppedBy(session);
}

/** The bar under an ended session (or one the owner stopped before Corvane last ended), or null for a session that has not ended. */
export function exitBar(session: PaneSession): ExitBar | null {
  if (session.status !== 'exited' && !stoppedBy(session)) return null;
  const install = installOffer(session);
  const again = resumable(session);
  const error = words(session.error);
  const stopped = stoppedBy(session);
  let text: string;
  if (install) text = installQuestion(install);
  else if (error !== '') text = error;
  else if (stopped === 'quit') return { text: STOPPED_WORDS.quit, button: null, mark: null, install: false };
  else if (stopped === 'owner') text = `${STOPPED_WORDS.owner} Press Enter to ${again ? 'resume it' : 'start it again'}.`;
  else {
    const code = typeof session.exitCode === 'number' && session.exitCode !== 0 ? ` (exit code ${session.exitCode})` : '';
    text = `This session has ended${code}. Press Enter to ${again ? 'resume it' : 'start it again'}.`;
  }
  return {
    text,
    button: install ? `Install ${install.name}` : again ? 'Resume' : 'Start again',
    mark: install ? 'install' : error !== '' ? 'error' : null,
    install: install !== null,
  };
}

// ---------------------------------------------------------------------------
// Keys

export type KeyDecision =
  | { kind: 'terminal' }
  /** The terminal ignores the key and its default stays: the menu's keys. */
  | { kind: 'pass' }
  /** Nothing happens at all. */
  | { kind: 'swallow' }
  | { kind: 'send'; data: string }
  | { kind: 'restart' }
  | { kind: 'clipboard'; action: 'copy' | 'paste' | 'selectAll' };

export interface KeyContext {
  keys: Pick<PlatformKeys, 'mac' | 'terminalAction'>;
  /** The session has ended. */
  exited: boolean;
  hasSelection: boolean;
}

type KeyEventLike = KeyPress & { repeat?: boolean };

const TERMINAL: KeyDecision = Object.freeze({ kind: 'terminal' });

function plain(e: KeyEventLike): boolean {
  return !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey;
}

/** What the page does with a key pressed in a terminal, before the terminal sees it. */
export function keyDecision(e: KeyEventLike, ctx: KeyContext): KeyDecision {
  if (e.type !== undefined && e.type !== 'keydown') return TERMINAL;
  const key = e.key ?? '';
  // Ctrl+X starts two-key commands; a held key's repeat would cancel them.
  if (e.repeat && e.ctrlKey && !e.metaKey && !e.altKey && key.toLowerCase() === 'x') return { kind: 'swallow' };
  if (!ctx.keys.mac) {
    const action = ctx.keys.terminalAction(e, { hasSelection: ctx.hasSelection });
    if (action === 'menu') return { kind: 'pass' };
    if (action !== null) return { kind: 'clipboard', action };
  }
  if (key === 'Enter' && plain(e) && ctx.exited) return { kind: 'restart' };
  if (key === 'Enter' && (e.shiftKey || e.altKey) && !e.metaKey && !e.ctrlKey) return { kind: 'send', data: ESC_CR };
  if (ctx.keys.mac && e.metaKey && !e.ctrlKey && !e.altKey) {
    if (key === 'ArrowLeft') return { kind: 'send', data: CTRL_A };
    if (key === 'ArrowRight') return { kind: 'send', data: CTRL_E };
    if (key === 'Backspace') return { kind: 'send', data: CTRL_U };
  }
  if (e.altKey && !e.metaKey && !e.ctrlKey) {
    if (key === 'ArrowLeft') return { kind: 'send', data: ESC_B };
    if (key === 'ArrowRight') return { kind: 'send', data: ESC_F };
    if (key === 'Backspace') return { kind: 'send', data: ESC_DEL };
  }
  return TERMINAL;
}

/** Enter without a modifier sends the message, Ctrl+C abandons it: either uses up the dropped pictures. */
export function clearsDropped(e: KeyEventLike): boolean {
  if (e.type !== undefined && e.type !== 'keydown') return false;
  const key = e.key ?? '';
  if (key === 'Enter') return plain(e);
  return key === 'c' && e.ctrlKey === true && !e.metaKey && !e.altKey;
}

// ---------------------------------------------------------------------------
// The wheel

export const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** The lines one wheel event moves: pixels by the row height, lines as they are, pages by the rows. */
export function wheelLines(event: { deltaY: number; deltaMode: number }, rowHeight: number, rows: number): number {
  if (event.deltaMode === DOM_DELTA_LINE) return event.deltaY;
  if (event.deltaMode === DOM_DELTA_PAGE) return event.deltaY * rows;
  return event.deltaY / rowHeight;
}

/** Whole steps out of the carried part and this event's lines; turning round drops what was carried. */
export function wheelSteps(carry: number, lines: number, speed: number): { steps: number; carry: number } {
  let next = Math.sign(lines) === Math.sign(carry) ? carry : 0;
  next += lines * speed;
  // `|| 0` keeps a negative zero out of the answer.
  const steps = Math.trunc(next) || 0;
  return { steps, carry: next - steps };
}

// ---------------------------------------------------------------------------
// Links

type BufferReader = { buffer: { active: { getLine(y: number): { length: number; translateToString(trim?: boolean, start?: number, end?: number): string } | undefined } } };

/** The words a link shows on screen, for a range in 1-based cells. */
export function linkText(terminal: BufferReader, range: IBufferRange): string {
  const buffer = terminal.buffer.active;
  let out = '';
  for (let y = range.start.y; y <= range.end.y; y++) {
    const line = buffer.getLine(y - 1);
    if (!line) continue;
    const from = y === range.start.y ? Math.max(0, range.start.x - 1) : 0;
    const to = y === range.end.y ? range.end.x : line.length;
    out += line.translateToString(false, from, to).replace(/\s+$/u, '');
  }
  return out.trim();
}

/** Only web addresses are opened from a terminal's links. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\/[^\s]/i.test(text);
}
