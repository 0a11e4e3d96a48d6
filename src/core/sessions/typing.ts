// What reaches a terminal from outside: the owner's keys as far as they can be
// followed, and the bracketed paste by which the application hands over a message.

import { cleanPasteText, PASTE_CLOSE, PASTE_OPEN } from '../../common/pasteText.ts';

export { cleanPasteText, PASTE_CLOSE, PASTE_OPEN };
export const TYPED_LINE_MAX = 40;
export const COLS_MIN = 20;
export const COLS_MAX = 500;
export const ROWS_MIN = 5;
export const ROWS_MAX = 300;

/** A whole typed line that ends the program: exit, quit or logout, with an optional "/". */
export const ENDING_LINE = /^\s*\/?(?:exit|quit|logout)\s*$/i;

export interface TypedKeys {
  /** What the owner has typed on the current line, as far as it can be followed. */
  typedLine: string;
  /** Whether these keys asked the program to end. */
  endAsked: boolean;
}

/**
 * Follows the keys that end a program, typed and not pasted, so that an exit
 * soon after them is the owner's own and not a failure.
 */
export function followKeys(typedLine: string, data: string): TypedKeys {
  if (data.startsWith(PASTE_OPEN)) return { typedLine: '', endAsked: false };
  let endAsked = data.includes('\x03') || data.includes('\x04');
  let line = typedLine;
  for (const ch of data) {
    const code = ch.codePointAt(0)!;
    if (ch === '\r') {
      if (ENDING_LINE.test(line)) endAsked = true;
      line = '';
    } else if (code === 0x7f || code === 0x08) {
      line = Array.from(line).slice(0, -1).join('');
    } else if (code === 0x1b || code === 0x15) {
      // After a key sequence or an erased line its content is no longer known.
      line = '';
    } else if (code >= 0x20) {
      line += ch;
      if (line.length > TYPED_LINE_MAX) line = Array.from(line).slice(-TYPED_LINE_MAX).join('');
    }
  }
  return { typedLine: line, endAsked };
}

/** A line that may start no turn: empty, or one of the agent's own commands. */
const PLAIN_LINE = /^\s*(?:\/.*)?$/s;

/** What the manager follows of the keys written into a session's terminal. */
export interface KeyState {
  /** When anything was last written: keys, pastes, answers (what comes back soon after is their echo). */
  lastInputAt: number;
  /** When the owner's own keys were last written (the window's terminal, a phone's keys); the application's own writes are no typing, nor keys that leave the input line empty. */
  typedAt: number;
  /** When something was last written that may set the agent going or put words on its input line: all but the terminal's replies and the owner's keys that leave that line empty. */
  stirredAt?: number;
  typedLine: string;
  endAskedAt: number | null;
  askingSince: number;
  /** When the owner's keys last answered an open question; 0 once another opened. */
  answeredAt: number;
  submittedAt: number;
  /** When the owner's own Enter last went in. */
  ownerSentAt?: number;
  /** The last thing sent was the owner's own Enter, not a message of the application's. */
  sentByOwner: boolean;
  /** That Enter sent, as far as the keys tell, an empty line or one of the agent's own commands ("/plan"), which may start no turn. */
  sentPlain?: boolean;
  /** Whether the typed line is known key by key (no key sequence or paste since the last Enter). */
  lineKnown?: boolean;
  /** How many characters the owner has on the prompt line, typed or pasted and not yet sent, as far as the keys tell; 0 for none. */
  unsent: number;
  /** The last keys were a lone Escape: a second one empties an agent's prompt. */
  escaped: boolean;
}

/**
 * What the terminal writes of itself, answering the program or telling it of
 * the focus, with nobody typing: focus reports, cursor positions (asked after
 * every resize by some agents), device attributes and status, mode and
 * keyboard-protocol reports, and OSC and DCS answers (colours, settings).
 */
const TERMINAL_REPLIES = /^(?:\x1b\[[IO]|\x1b\[\d+;\d+R|\x1b\[[?>][\d;]*c|\x1b\[0n|\x1b\[\??[\d;]+\$y|\x1b\[\?\d+u|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1bP[^\x1b]*\x1b\\)+$/;

/** Whether written data is the terminal's own replies alone, which are no typing. */
export const terminalReplies = (data: string): boolean => TERMINAL_REPLIES.test(data);

/**
 * Keys that bring no words onto an empty input line: Escape (a panel closed,
 * a hint shown), Shift+Tab (the agent's mode), Backspace, Delete and Ctrl-U.
 * History (Up, Down), completion (Tab) and a pasted image may bring words the
 * count cannot follow, so they are not among them.
 */
const EMPTY_KEYS = /^(?:\x1b|\x1b\[Z|\x7f|\x08|\x15)$/;

/**
 * Whether the owner's keys leave the input line as empty as they found it:
 * no words stood there, none are added, no Enter, and the agent is not at
 * work (where Escape interrupts it). An Escape that closes what stood over
 * the line (a panel, a question it denies) leaves it empty too.
 */
export function leavesLineEmpty(state: Pick<KeyState, 'unsent'>, data: string, working = false): boolean {
  return !working && state.unsent === 0 && EMPTY_KEYS.test(data);
}

/**
 * Follows written data into the key state: its time, an asked end, an
 * answered question; whether it sends something with Enter. `own` marks the
 * application's own keys (a message's paste and Enter, an answer's keys, a
 * Stop): written like any, but nobody typed them. `working` says the agent is
 * at work, where a key that otherwise leaves its input line empty acts on
 * the turn.
 */
export function takeKeys(state: KeyState, data: string, now: number, own = false, working = false): boolean {
  const replies = terminalReplies(data);
  if (!replies) {
    state.lastInputAt = now;
    // Such a key is no typing, and sets nothing going: a message may go in as if it had not been pressed.
    if (own || !leavesLineEmpty(state, data, working)) {
      state.stirredAt = now;
      if (!own) state.typedAt = now;
    }
  }
  const enter = data.lastIndexOf('\r');
  if (enter >= 0) {
    // Only a line followed key by key tells what it was: after a key sequence (a line from history) or a paste it is not known.
    const line = data.slice(0, enter);
    state.sentPlain =
      !own && state.lineKnown !== false && !/[\x1b\r]/.test(line) && PLAIN_LINE.test(followKeys(state.typedLine, line).typedLine);
  }
  if (!replies) {
    const after = enter >= 0 ? data.slice(enter + 1) : data;
    if (after.includes('\x1b')) state.lineKnown = false;
    else if (enter >= 0) state.lineKnown = true;
  }
  const keys = followKeys(state.typedLine, data);
  state.typedLine = keys.typedLine;
  if (keys.endAsked) state.endAskedAt = now;
  if (state.askingSince && answersQuestion(data)) {
    // Keys that answer the question on the screen are no words on the prompt line, which the question only covers.
    state.askingSince = 0;
    state.answeredAt = now;
    state.escaped = false;
  } else {
    // A message of the application's own waits only for its Enter: it is no words of the owner's on the prompt line.
    if (!(own && isPaste(data))) state.unsent = followUnsent(state.unsent, state.escaped, data);
    state.escaped = data === '\x1b';
  }
  if (!submits(data)) return false;
  state.submittedAt = now;
  state.sentByOwner = !own;
  if (!own) state.ownerSentAt = now;
  return true;
}

/**
 * The owner's unsent characters after written data: what they type or paste
 * adds, Delete and Backspace take one off, and Enter, Ctrl-C, Ctrl-U or a
 * second lone Escape leave the prompt empty. Key sequences (arrows, the
 * terminal's replies) add nothing.
 */
export function followUnsent(unsent: number, escaped: boolean, data: string): number {
  if (isPaste(data)) {
    // The pasted words stand until an Enter after them.
    const close = data.indexOf(PASTE_CLOSE);
    const body = data.slice(PASTE_OPEN.length, close < 0 ? data.length : close);
    const rest = close < 0 ? '' : data.slice(close + PASTE_CLOSE.length);
    return followUnsent(unsent + Array.from(body).length, false, rest);
  }
  if (data === '\x1b') return escaped ? 0 : unsent;
  let n = unsent;
  let i = 0;
  while (i < data.length) {
    const code = data.charCodeAt(i);
    if (code === 0x1b) {
      i = afterSequence(data, i);
      continue;
    }
    if (code === 0x0d || code === 0x03 || code === 0x15) n = 0;
    else if (code === 0x7f || code === 0x08) n = Math.max(0, n - 1);
    else if (code >= 0x20) n += 1;
    i += code >= 0xd800 && code < 0xdc00 ? 2 : 1;
  }
  return n;
}

/** Where a key sequence that starts at `at` (an Escape) ends: a CSI, an SS3, an OSC or string, or the Escape and one key (Alt). */
function afterSequence(data: string, at: number): number {
  const next = data[at + 1];
  if (next === '[') {
    let i = at + 2;
    while (i < data.length && !(data.charCodeAt(i) >= 0x40 && data.charCodeAt(i) <= 0x7e)) i++;
    return i + 1;
  }
  if (next === ']' || next === 'P' || next === '_' || next === '^') {
    for (let i = at + 2; i < data.length; i++) {
      if (data[i] === '\x07') return i + 1;
      if (data[i] === '\x1b' && data[i + 1] === '\\') return i + 2;
    }
    return data.length;
  }
  if (next === 'O') return at + 3;
  return Math.min(data.length, at + 2);
}

/**
 * Whether written data answers (or begins to answer) an open question on the
 * screen: Enter, a lone Escape, or one printable key. Longer data starting with
 * an escape (focus reports, arrow keys, the terminal's replies) does not.
 */
export function answersQuestion(data: string): boolean {
  if (isPaste(data)) return false;
  if (data.includes('\r')) return true;
  if (data === '\x1b') return true;
  const chars = Array.from(data);
  return chars.length === 1 && chars[0]!.codePointAt(0)! >= 0x20;
}

/** Whether written data sends something with Enter. Inside a paste a carriage return submits nothing. */
export function submits(data: string): boolean {
  return !isPaste(data) && data.includes('\r');
}

function isPaste(data: string): boolean {
  return data.startsWith(PASTE_OPEN);
}

/** One bracketed paste of a message, every line break turned into a carriage return. */
export function pasteData(message: string): string {
  return PASTE_OPEN + message.replace(/\r?\n/g, '\r') + PASTE_CLOSE;
}

export interface Size {
  cols: number;
  rows: number;
}

/** A terminal size held to what a terminal can show, or null when either is not a number. */
export function clampSize(cols: unknown, rows: unknown): Size | null {
  if (typeof cols !== 'number' || typeof rows !== 'number' || !Number.isFinite(cols) || !Number.isFinite(rows)) return null;
  return {
    cols: Math.min(COLS_MAX, Math.max(COLS_MIN, Math.floor(cols))),
    rows: Math.min(ROWS_MAX, Math.max(ROWS_MIN, Math.floor(rows))),
  };
}
