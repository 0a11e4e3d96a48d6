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

/** What the manager follows of the keys written into a session's terminal. */
export interface KeyState {
  lastInputAt: number;
  typedLine: string;
  endAskedAt: number | null;
  askingSince: number;
  /** When the owner's keys last answered an open question; 0 once another opened. */
  answeredAt: number;
  submittedAt: number;
}

/** Follows written data into the key state: its time, an asked end, an answered question; whether it sends something with Enter. */
export function takeKeys(state: KeyState, data: string, now: number): boolean {
  state.lastInputAt = now;
  const keys = followKeys(state.typedLine, data);
  state.typedLine = keys.typedLine;
  if (keys.endAsked) state.endAskedAt = now;
  if (state.askingSince && answersQuestion(data)) {
    state.askingSince = 0;
    state.answeredAt = now;
  }
  if (!submits(data)) return false;
  state.submittedAt = now;
  return true;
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
