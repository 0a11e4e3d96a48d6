// Excel workbooks as the tools hand them about, without the network: the
// rows of values an agent hands in, grids of cells as the tab-separated lines
// agents read, and what the reader and the writer of .xlsx files under
// workbook/ both keep to (a plain number, the escaped characters of a cell's
// text, the content type of a workbook file).

import { cell, columnName } from '../../accounts/a1.ts';
import { clip, json, plural, Refusal } from '../../accounts/accountShared.ts';
import { MAX_COL, type Closed } from '../excelCells.ts';

export { cell };

// ---- constants ----

/** Characters Excel keeps in one cell. */
export const MAX_CELL = 32_767;
/** Characters of one grid handed to an agent. */
export const MAX_TEXT = 50_000;
/** A run of at least this many empty rows is one line of a grid. */
export const EMPTY_RUN = 3;
/** A run of at least this many columns empty in every row is one field of a grid: a shorter gap costs fewer characters than the words naming it. */
export const EMPTY_COLUMNS = 10;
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

const emptyRow = (row: readonly unknown[] | undefined): boolean => !row || row.every((item) => cell(item) === '');

/** Where a grid's rows come from: the walk asks for a row's cells only when it writes that row. */
export interface RowSource {
  readonly count: number;
  /** The cells of the row at `i` (counted from 0), each as its column counted from the grid's first and its value; empty ones may be left out. */
  row(i: number): Iterable<readonly [number, unknown]>;
  /** The first row from `i` on that is not empty, else `count`. */
  next(i: number): number;
}

/**
 * One field of a grid's lines: a column, or a run of at least `EMPTY_COLUMNS`
 * columns that are empty in every row, shown as one field so that a wide
 * worksheet's cells stay in view. Columns are counted from the grid's first.
 */
interface Field {
  from: number;
  to: number;
}

/** The fields of a grid `width` columns wide whose cells hold values in the columns `filled` (any order). */
function fieldsOf(filled: Iterable<number>, width: number): Field[] {
  const held = [...new Set(filled)].filter((c) => c >= 0 && c < width).sort((a, b) => a - b);
  const fields: Field[] = [];
  let at = 0;
  const gapTo = (end: number): void => {
    if (end - at >= EMPTY_COLUMNS) fields.push({ from: at, to: end - 1 });
    else for (let c = at; c < end; c++) fields.push({ from: c, to: c });
  };
  for (const c of held) {
    gapTo(c);
    fields.push({ from: c, to: c });
    at = c + 1;
  }
  gapTo(width);
  return fields;
}

/** The field that holds the column, by its place among the fields; -1 for none. */
function fieldAt(fields: readonly Field[], column: number): number {
  let lo = 0;
  let hi = fields.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const f = fields[mid]!;
    if (column < f.from) hi = mid - 1;
    else if (column > f.to) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/**
 * The header of a grid: an empty field, then each field's column letters (a
 * run as "[B to XFC empty]"), at most `most` characters of them; the fields
 * past that are one last field that counts and names them. Gives the header
 * and how many fields it shows.
 */
function headerOf(fields: readonly Field[], firstCol: number, width: number, most: number): { header: string; shown: number } {
  const name = (c: number): string => columnName(firstCol + c);
  let header = '';
  let shown = 0;
  for (const f of fields) {
    const field = f.from === f.to ? name(f.from) : `[${name(f.from)} to ${name(f.to)} empty]`;
    if (shown > 0 && header.length + 1 + field.length > most) break;
    header += `\t${field}`;
    shown += 1;
  }
  if (shown < fields.length) {
    const from = fields[shown]!.from;
    header += `\t[${plural(width - from, 'more column')} not shown: ${name(from)} to ${name(width - 1)}]`;
  }
  return { header, shown };
}

/**
 * A grid of `width` columns from `firstCol` as text: the header, then one line
 * per row (or run of empty rows) while `maxRows` lines and `maxText`
 * characters last, the header counted among them; the first line is always
 * there, cut to fit. `filled` names the columns that hold a value in any row.
 */
export function gridOf(source: RowSource, filled: Iterable<number>, width: number, firstRow: number, firstCol: number, maxText: number, maxRows: number): Grid {
  const columns = Math.max(1, Math.min(width, MAX_COL - firstCol));
  const all = fieldsOf(filled, columns);
  const { header, shown } = headerOf(all, firstCol, columns, Math.floor(maxText / 2));
  const fields = all.slice(0, shown);
  const budget = Math.max(1, maxText - header.length - 1);
  const lines: string[] = [];
  let used = 0;
  let i = 0;
  while (i < source.count && lines.length < maxRows) {
    const filledRow = source.next(i);
    let line: string;
    let covers = 1;
    if (filledRow - i >= EMPTY_RUN) {
      line = `[rows ${firstRow + i} to ${firstRow + filledRow - 1} empty]`;
      covers = filledRow - i;
    } else {
      // Only as many fields as reach the row's last value: the empty cells at its end are left off.
      const held: Array<[number, string]> = [];
      let end = 0;
      for (const [c, item] of source.row(i)) {
        const at = fieldAt(fields, c);
        const shownText = at === -1 || fields[at]!.from !== fields[at]!.to ? '' : cell(item);
        if (shownText === '') continue;
        held.push([at, shownText]);
        end = Math.max(end, at + 1);
      }
      const texts: string[] = Array<string>(end).fill('');
      for (const [at, shownText] of held) texts[at] = shownText;
      line = [String(firstRow + i), ...texts].join('\t');
    }
    if (lines.length > 0 && used + line.length > budget) break;
    if (lines.length === 0) line = clip(line, budget);
    lines.push(line);
    used += line.length + 1;
    i += covers;
  }
  return { header, lines, rows: i };
}

/** Rows of cells as grid lines under a header of column letters, at most `maxText` characters with the header but for the first line's cut. */
export function gridLines(
  values: readonly (readonly unknown[])[],
  firstRow: number,
  firstCol: number,
  maxText: number = MAX_TEXT,
  maxRows: number = Number.POSITIVE_INFINITY,
): Grid {
  const filled = new Set<number>();
  let width = 1;
  for (const row of values) {
    width = Math.max(width, row.length);
    row.forEach((item, c) => {
      if (cell(item) !== '') filled.add(c);
    });
  }
  const source: RowSource = {
    count: values.length,
    row: (i) => (values[i] ?? []).entries(),
    next(i) {
      let j = i;
      while (j < values.length && emptyRow(values[j])) j++;
      return j;
    },
  };
  return gridOf(source, filled, width, firstRow, firstCol, maxText, maxRows);
}
