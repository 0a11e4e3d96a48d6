// A1 notation as agents and Microsoft's Excel service write it: a reference
// parted into its worksheet and its address, an address read as a range of
// cells (whole columns and whole rows left open), open sides closed by the
// cells in use, and a range or a worksheet's name written back. Plain
// functions without state; what is no range is null, and the caller words
// the refusal.

import { columnIndex, columnName, quote } from '../accounts/a1.ts';

/** Columns of a worksheet: the last is XFD, column 16384 counted from 1. */
export const MAX_COL = 16_384;
/** Rows of a worksheet: the last row's number. */
export const MAX_ROW = 1_048_576;

/** Cells of a worksheet: columns from 0, rows from 1; whole columns leave the rows null, whole rows the columns. */
export interface Range {
  col: number | null;
  row: number | null;
  endCol: number | null;
  endRow: number | null;
}

/** A range without an open side. */
export interface Closed {
  col: number;
  row: number;
  endCol: number;
  endRow: number;
}

/** A reference parted: the worksheet's name with its quoting undone (null when none is named) and what follows its "!". */
export interface Ref {
  sheet: string | null;
  address: string;
}

const CELLS = /^([A-Za-z]{1,3})(\d+)(?::([A-Za-z]{1,3})(\d+))?$/;
const COLUMNS = /^([A-Za-z]{1,3}):([A-Za-z]{1,3})$/;
const ROWS = /^(\d+):(\d+)$/;

const ordered = (a: number, b: number): [number, number] => (a <= b ? [a, b] : [b, a]);

/** An address as a range: a cell or two joined by ":", two columns, or two row numbers, corners in any order and "$" ignored; null for anything else. */
export function parseA1(address: unknown): Range | null {
  const given = typeof address === 'string' ? address.replace(/\$/g, '').trim() : '';
  let range: Range | null = null;
  const cells = CELLS.exec(given);
  if (cells) {
    const [, c1 = '', r1 = '', c2 = c1, r2 = r1] = cells;
    const [col, endCol] = ordered(columnIndex(c1), columnIndex(c2));
    const [row, endRow] = ordered(Number(r1), Number(r2));
    range = { col, row, endCol, endRow };
  } else if (COLUMNS.test(given)) {
    const [, c1 = '', c2 = ''] = COLUMNS.exec(given)!;
    const [col, endCol] = ordered(columnIndex(c1), columnIndex(c2));
    range = { col, row: null, endCol, endRow: null };
  } else if (ROWS.test(given)) {
    const [, r1 = '', r2 = ''] = ROWS.exec(given)!;
    const [row, endRow] = ordered(Number(r1), Number(r2));
    range = { col: null, row, endCol: null, endRow };
  }
  if (range === null) return null;
  if (range.endCol !== null && range.endCol >= MAX_COL) return null;
  if (range.endRow !== null && range.endRow > MAX_ROW) return null;
  if (range.row !== null && range.row < 1) return null;
  return range;
}

/**
 * A reference parted at its worksheet: a name in single quotes runs to its
 * closing quote (a doubled quote standing for one) and names the worksheet
 * when "!" or nothing follows; an unquoted name runs to the last "!", since
 * no address holds one. Without a "!" the whole text is the address.
 */
export function splitRef(reference?: unknown): Ref {
  const given = typeof reference === 'string' ? reference : '';
  if (given.startsWith("'")) {
    let name = '';
    for (let i = 1; i < given.length; i++) {
      const c = given[i]!;
      if (c !== "'") {
        name += c;
        continue;
      }
      if (given[i + 1] === "'") {
        name += "'";
        i += 1;
        continue;
      }
      const rest = given.slice(i + 1);
      if (rest === '') return { sheet: name, address: '' };
      if (rest.startsWith('!')) return { sheet: name, address: rest.slice(1) };
      break;
    }
  }
  const bang = given.lastIndexOf('!');
  if (bang < 0) return { sheet: null, address: given };
  return { sheet: given.slice(0, bang), address: given.slice(bang + 1) };
}

/** The range with its open sides taken from the cells in use and its given sides cut to them; null when none are in use or nothing is left. */
export function within(range: Range, used: Closed | null): Closed | null {
  if (used === null) return null;
  const col = range.col === null ? used.col : Math.max(range.col, used.col);
  const endCol = range.endCol === null ? used.endCol : Math.min(range.endCol, used.endCol);
  const row = range.row === null ? used.row : Math.max(range.row, used.row);
  const endRow = range.endRow === null ? used.endRow : Math.min(range.endRow, used.endRow);
  if (col > endCol || row > endRow) return null;
  return { col, row, endCol, endRow };
}

/** Whether a range has no open side. */
export const isClosed = (range: Range): range is Closed => range.col !== null && range.row !== null && range.endCol !== null && range.endRow !== null;

/** A closed range in A1 notation: "B2:D40", and a single cell once ("B2"). */
export function a1(range: Closed): string {
  const first = `${columnName(range.col)}${range.row}`;
  if (range.col === range.endCol && range.row === range.endRow) return first;
  return `${first}:${columnName(range.endCol)}${range.endRow}`;
}

/** Any range as A1 notation: whole columns as their letters ("B:C"), whole rows as their numbers ("2:5"), a closed one by `a1`. */
export function spanOf(range: Range): string {
  if (isClosed(range)) return a1(range);
  if (range.col !== null && range.endCol !== null) return `${columnName(range.col)}:${columnName(range.endCol)}`;
  return `${range.row ?? 1}:${range.endRow ?? MAX_ROW}`;
}

/** A worksheet's name for A1 notation: always in single quotes, each one inside doubled ('Data', 'Q4 figures'); `splitRef` reads it back. */
export const quoteSheet: (name: string) => string = quote;
