// The text functions every Attention check is built on: one line, the folded
// form texts are compared in, a cut with "…", and a line's markdown taken off.
// Pure and linear in the text; kept apart so the sentence checks and the
// secret patterns can both build on it without importing each other.

import { clip as clipUnits } from '../text/text.ts';

const WHITE = /\s+/g;
const MARKS = /\p{M}+/gu;
const PUNCTUATION = /[\p{P}\p{S}]+/gu;
const DOTLESS = /ı/g;
const BULLETS = '-*+•';

/** The sentence a question about a write of a file that runs commands begins with (askText.ts), and the blank line after it. */
export const WRITE_SAID = /^This writes [^\n]*\n\n/u;

/** Any value as a text: a missing or malformed one is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text on one line: every run of white space one blank, the ends trimmed. */
export function one(text: unknown): string {
  return textOf(text).replace(WHITE, ' ').trim();
}

/** The text, or its first (max − 1) characters and "…" when longer. */
export function clip(text: unknown, max: number): string {
  return clipUnits(textOf(text), max);
}

/** The form texts are compared in: lower case, accents and punctuation gone, one line. */
export function fold(text: unknown): string {
  const lower = textOf(text).replace(/İ/g, 'i').toLowerCase().replace(DOTLESS, 'i');
  return one(lower.normalize('NFD').replace(MARKS, '').replace(PUNCTUATION, ' '));
}

/** Whether a trimmed line is a table row: it begins and ends with a vertical bar. */
export function isTableRow(trimmed: string): boolean {
  return trimmed.length >= 2 && trimmed.startsWith('|') && trimmed.endsWith('|');
}

/** How many hashes open a markdown heading ("## Done"), or 0. */
export function headingMarks(trimmed: string): number {
  let marks = 0;
  while (marks < trimmed.length && trimmed[marks] === '#') marks++;
  if (marks < 1 || marks > 6) return 0;
  const after = trimmed[marks];
  return after === ' ' || after === '\t' ? marks : 0;
}

/** The length of a list mark at the start of a trimmed line ("- ", "2) "), or 0. */
export function listMark(trimmed: string): number {
  if (BULLETS.includes(trimmed[0] ?? '')) return isBlank(trimmed[1]) ? 1 : 0;
  let digits = 0;
  while (digits < trimmed.length && digits < 10 && isDigit(trimmed[digits])) digits++;
  if (digits === 0) return 0;
  const mark = trimmed[digits];
  return (mark === '.' || mark === ')') && isBlank(trimmed[digits + 1]) ? digits + 1 : 0;
}

/** The line with its markdown marks taken off, on one line; a list's number stays. */
export function plainLine(line: unknown): string {
  let text = textOf(line).trim();
  if (isTableRow(text)) {
    text = text.slice(1, -1).split('|').map((cell) => cell.trim()).join(' | ');
  } else {
    const marks = headingMarks(text);
    if (marks > 0) text = text.slice(marks);
    else if (BULLETS.includes(text[0] ?? '') && isBlank(text[1])) text = text.slice(1);
  }
  return one(text.replaceAll('**', '').replaceAll('`', ''));
}

export function isBlank(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\u00a0';
}

export function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}
