// Excel workbooks as the tools hand them about, without the network: the
// rows of values an agent hands in, grids of cells as the tab-separated lines
// agents read, and what the reader and the writer of .xlsx files under
// workbook/ both keep to (a plain number, the escaped characters of a cell's
// text, the content type of a workbook file).

import { cell, columnName } from '../../accounts/a1.ts';
import { clip, json, Refusal } from '../../accounts/accountShared.ts';
import { MAX_COL, type Closed } from '../excelCells.ts';

export { cell };

// ---- constants ----

/** Characters Excel keeps in one cell. */
export const MAX_CELL = 32_767;
/** Characters of one grid handed to an agent. */
export const MAX_TEXT = 50_000;
/** A run of at least this many empty rows is one line of a grid. */
export const EMPTY_RUN = 3;
/** A plain decimal number: a sign, digits with a point and more digits or a point and digits, an exponent. */
export const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/** The content type of a workbook file. */
export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** ECMA-376's escaped characters in a cell's text ("_x000D_"). */
export const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;

// ---- types ----

/** One cell of the rows an agent gives: null leaves a cell as it is, "" empties it. */
export type CellValue = string | number | boolean | null;
/** Rows of values, each a list of cells. */
export type Rows = CellValue[][];

/** A closed range: columns counted from 0, rows from 1, both ends included. */
export type Bounds = Closed;

/** A grid as text: the header of column letters, one line per row or empty run, and how many rows the lines cover. */
export interface Grid {
  header: string;
  lines: string[];
  rows: number;
}

// ---- the agent's values ----

const EXAMPLE = '[["Name", "Total"], ["Ann", 3]]';

/** The agent's values as rows: one flat list is one row; anything else but a non-empty list of lists is refused. */
export function rows(value: unknown, what = '`values`'): Rows {
  let given = json(value, what);
  if (Array.isArray(given) && given.length > 0 && !given.some(Array.isArray)) given = [given];
  if (!Array.isArray(given) || given.length === 0 || !given.every(Array.isArray)) {
    throw new Refusal(`${what} is a list of rows, each a list of cells: ${EXAMPLE}.`, 'bad_values');
  }
  const out: Rows = [];
  (given as unknown[][]).forEach((row, r) => {
    out.push(
      row.map((item, c) => {
        const at = `${what}: the cell in row ${r + 1}, column ${c + 1}`;
        if (item !== null && typeof item !== 'string' && typeof item !== 'number' && typeof item !== 'boolean') {
          throw new Refusal(`${at} is not text, a number, true/false or null.`, 'bad_values');
        }
        if (typeof item === 'string' && item.length > MAX_CELL) {
          throw new Refusal(`${at} is longer than the ${MAX_CELL} characters Excel keeps in a cell.`, 'bad_values');
        }
        if (typeof item === 'number' && !Number.isFinite(item)) throw new Refusal(`${at} is not a finite number.`, 'bad_values');
        return item;
      }),
    );
  });
  return out;
}

/** The rows filled with null up to the longest one's length, so the cells a short row does not reach stay as they are. */
export function rectangle(values: readonly (readonly CellValue[])[]): { width: number; values: Rows } {
  const width = values.reduce((most, row) => Math.max(most, row.length), 0);
  return { width, values: values.map((row) => [...row, ...Array<CellValue>(width - row.length).fill(null)]) };
}

/** The rows with an apostrophe before every non-empty text, Excel's mark of a text stored as it is. */
export function rawValues(values: readonly (readonly CellValue[])[]): Rows {
  return values.map((row) => row.map((item) => (typeof item === 'string' && item !== '' ? `'${item}` : item)));
}

/** How many cells are not null; the empty text counts, since it empties a cell. */
export function nonEmpty(values: readonly (readonly CellValue[])[]): number {
  return values.reduce((n, row) => n + row.reduce((m: number, item) => m + (item === null ? 0 : 1), 0), 0);
}

// ---- grids as text ----

/** Where a grid's rows come from: the walk asks for a row's cells only when it writes that row. */
export interface RowSource {
  readonly count: number;
  /** The cells of the row at `i`, counted from 0. */
  row(i: number): readonly unknown[];
  /** The first row from `i` on that is not empty, else `count`. */
  next(i: number): number;
}

const emptyRow = (row: readonly unknown[] | undefined): boolean => !row || row.every((item) => cell(item) === '');

/** The header of a grid: an empty field, then the letters of `width` columns from `firstCol` on. */
export function gridHeader(firstCol: number, width: number): string {
  const letters: string[] = [''];
  for (let c = 0; c < Math.max(1, width) && firstCol + c < MAX_COL; c++) letters.push(columnName(firstCol + c));
  return letters.join('\t');
}

export function walkRows(source: RowSource, firstRow: number, maxText: number, maxRows: number): { lines: string[]; rows: number } {
  const lines: string[] = [];
  let used = 0;
  let i = 0;
  while (i < source.count && lines.length < maxRows) {
    const filled = source.next(i);
    let line: string;
    let covers = 1;
    if (filled - i >= EMPTY_RUN) {
      line = `[rows ${firstRow + i} to ${firstRow + filled - 1} empty]`;
      covers = filled - i;
    } else {
      const texts = source.row(i).map(cell);
      let end = texts.length;
      while (end > 0 && texts[end - 1] === '') end--;
      line = [String(firstRow + i), ...texts.slice(0, end)].join('\t');
    }
    if (lines.length > 0 && used + line.length > maxText) break;
    if (lines.length === 0) line = clip(line, maxText);
    lines.push(line);
    used += line.length + 1;
    i += covers;
  }
  return { lines, rows: i };
}

/** Rows of cells as grid lines under a header of column letters, at most `maxText` characters but for the first line's cut. */
export function gridLines(
  values: readonly (readonly unknown[])[],
  firstRow: number,
  firstCol: number,
  maxText: number = MAX_TEXT,
  maxRows: number = Number.POSITIVE_INFINITY,
): Grid {
  const source: RowSource = {
    count: values.length,
    row: (i) => values[i] ?? [],
    next(i) {
      let j = i;
      while (j < values.length && emptyRow(values[j])) j++;
      return j;
    },
  };
  const { lines, rows: covered } = walkRows(source, firstRow, maxText, maxRows);
  let width = 1;
  for (let i = 0; i < covered; i++) width = Math.max(width, values[i]?.length ?? 0);
  return { header: gridHeader(firstCol, width), lines, rows: covered };
}
