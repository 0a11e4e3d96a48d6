// A1 notation as Google Sheets writes it: column letters and back, a tab name
// quoted for a range, a range read the way Google answers with it, a named
// range's grid written out, and one cell of a grid line as text. Plain
// functions without state, shared by the Sheets tools and the Excel tools.

/** A range as Google answers with it: the tab as written, the first cell, and the ends (null when open). */
export interface Range {
  sheet: string;
  /** Counted from 0. */
  col: number;
  /** Counted from 1. */
  row: number;
  endCol: number | null;
  endRow: number | null;
}

/** Google's record of a named range's cells, counted from 0, ends not included; a field of 0 is left out. */
export interface GridRange {
  sheetId?: number;
  startRowIndex?: number;
  endRowIndex?: number;
  startColumnIndex?: number;
  endColumnIndex?: number;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const A = 65;

/** The letters of a column counted from 0, in bijective base 26: 0 is A, 26 is AA; below 0 is the empty text. */
export function columnName(index: number): string {
  let name = '';
  for (let n = Math.floor(index) + 1; n > 0; n = Math.floor((n - 1) / 26)) name = LETTERS[(n - 1) % 26]! + name;
  return name;
}

/** The column, counted from 0, of letters in either case: A is 0, AA is 26; the empty text is −1. */
export function columnIndex(name: string): number {
  let n = 0;
  for (let i = 0; i < name.length; i++) n = n * 26 + ((name.charCodeAt(i) & ~32) - A + 1);
  return n - 1;
}

/** A tab title as a range takes it: in single quotes, each quote inside doubled. */
export function quote(title: string): string {
  return `'${title.replace(/'/g, "''")}'`;
}

// The tab (quoted, or a run without "!" and quotes), "!", then letters and digits, and maybe ":" and more of them.
const RANGE = /^('(?:[^']|'')*'|[^!']*)!([A-Za-z]*)(\d*)(?::([A-Za-z]*)(\d*))?$/;

const WHOLE: Readonly<Range> = Object.freeze({ sheet: '', col: 0, row: 1, endCol: null, endRow: null });

/** A range as Google answers with it; anything of another form reads as the whole of no tab. */
export function parseRange(range: unknown): Range {
  const m = typeof range === 'string' ? RANGE.exec(range) : null;
  if (m === null) return { ...WHOLE };
  const [, sheet = '', letters = '', digits = '', endLetters, endDigits] = m;
  const col = letters === '' ? 0 : columnIndex(letters);
  const row = digits === '' ? 1 : Number(digits);
  if (endLetters === undefined) {
    return { sheet, col, row, endCol: letters === '' ? null : col, endRow: digits === '' ? null : row };
  }
  return { sheet, col, row, endCol: endLetters === '' ? null : columnIndex(endLetters), endRow: endDigits === '' ? null : Number(endDigits) };
}

const has = (value: unknown): value is number => typeof value === 'number';

/** A named range's cells in A1 notation on its tab. */
export function gridToA1(range: GridRange = {}, title = ''): string {
  const tab = quote(title);
  const row = range.startRowIndex ?? 0;
  const col = range.startColumnIndex ?? 0;
  const endRow = has(range.endRowIndex) ? String(range.endRowIndex) : '';
  const endCol = has(range.endColumnIndex) ? columnName(range.endColumnIndex - 1) : '';
  const rowEnd = has(range.endRowIndex);
  const colEnd = has(range.endColumnIndex);
  if (!rowEnd && !colEnd && row === 0 && col === 0) return tab;
  if (!colEnd && col === 0) return `${tab}!${row + 1}:${endRow}`;
  if (!rowEnd && row === 0) return `${tab}!${columnName(col)}:${endCol}`;
  return `${tab}!${columnName(col)}${row + 1}:${endCol}${endRow}`;
}

const BREAKS = /\r\n|\r|\n/g;

/** One cell of a grid line: empty for none; line breaks and tabs written as \n and \t, so a cell never spans lines or fields. */
export function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const words = String(value);
  // Most cells hold neither: skip the two replacements then.
  if (!/[\r\n\t]/.test(words)) return words;
  return words.replace(BREAKS, '\\n').replace(/\t/g, '\\t');
}
