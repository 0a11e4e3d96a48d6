// Excel workbooks as files, without the network: the rows of values an agent
// hands in, grids of cells as the tab-separated lines agents read, a reader of
// .xlsx files that works on their bytes (used where Excel's service will not
// open a workbook, and where a workbook is shown as text), and a writer of new
// .xlsx files that Excel opens without a repair. Parts are read as text with
// patterns, each scanned once, and no element tree is built: a worksheet keeps
// only the cells that hold a value or a formula. A workbook comes from outside,
// so its cells are bounded, its shared strings are bounded, and nothing is
// expanded from what a part claims (a dimension, a row number) rather than
// from what it holds. Values come out as the file stores them: numbers
// unformatted, dates as day numbers.

import { Package } from '../core/office/package.ts';
import { attribute, mainPart, relations, relId, unescapeXml } from '../core/office/officeText.ts';
import { clean, escAttr, NAMESPACES } from '../core/office/xml.ts';
import { readZip, writeZip, type ZipEntries } from '../core/office/zip.ts';
import { cell, columnIndex, columnName } from './a1.ts';
import { clip, json, Refusal } from './accountShared.ts';
import { a1, MAX_COL, MAX_ROW, quoteSheet, type Closed } from './excelCells.ts';

export { cell };

// ---- constants ----

/** Characters Excel keeps in one cell. */
export const MAX_CELL = 32_767;
/** Characters of one grid handed to an agent. */
export const MAX_TEXT = 50_000;
/** A run of at least this many empty rows is one line of a grid. */
export const EMPTY_RUN = 3;
/** Rows of each worksheet a workbook's text shows unless told otherwise. */
export const MAX_ROWS = 2_000;
/** Cells with a value or a formula read from one workbook. */
export const MAX_CELLS = 1_000_000;
/** Bytes of a workbook's shared strings part read. */
export const MAX_STRINGS = 64 * 1024 * 1024;
/** A plain decimal number: a sign, digits with a point and more digits or a point and digits, an exponent. */
export const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/** The XML declaration every part of a new workbook opens with. */
export const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/** The content type of a workbook file. */
export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The dynamic-array worksheet functions that the file format stores with "_xlfn._xlws.". */
export const WORKSHEET_FUNCTIONS: ReadonlySet<string> = new Set(['FILTER', 'SORT']);

/** The functions newer than the file format that it stores with "_xlfn.". */
export const NEWER: ReadonlySet<string> = new Set([
  'ACOT', 'ACOTH', 'AGGREGATE', 'ARABIC', 'ARRAYTOTEXT', 'BASE', 'BETA.DIST', 'BETA.INV', 'BINOM.DIST', 'BINOM.DIST.RANGE',
  'BINOM.INV', 'BITAND', 'BITLSHIFT', 'BITOR', 'BITRSHIFT', 'BITXOR', 'BYCOL', 'BYROW', 'CEILING.MATH', 'CEILING.PRECISE',
  'CHISQ.DIST', 'CHISQ.DIST.RT', 'CHISQ.INV', 'CHISQ.INV.RT', 'CHISQ.TEST', 'CHOOSECOLS', 'CHOOSEROWS', 'COMBINA', 'CONCAT',
  'CONFIDENCE.NORM', 'CONFIDENCE.T', 'COT', 'COTH', 'COVARIANCE.P', 'COVARIANCE.S', 'CSC', 'CSCH', 'DAYS', 'DECIMAL', 'DROP',
  'ECMA.CEILING', 'ERF.PRECISE', 'ERFC.PRECISE', 'EXPAND', 'EXPON.DIST', 'F.DIST', 'F.DIST.RT', 'F.INV', 'F.INV.RT', 'F.TEST',
  'FIELDVALUE', 'FILTERXML', 'FLOOR.MATH', 'FLOOR.PRECISE', 'FORECAST.ETS', 'FORECAST.ETS.CONFINT', 'FORECAST.ETS.SEASONALITY',
  'FORECAST.ETS.STAT', 'FORECAST.LINEAR', 'FORMULATEXT', 'GAMMA', 'GAMMA.DIST', 'GAMMA.INV', 'GAMMALN.PRECISE', 'GAUSS', 'GROUPBY',
  'HSTACK', 'HYPGEOM.DIST', 'IFNA', 'IFS', 'IMAGE', 'IMCOSH', 'IMCOT', 'IMCSC', 'IMCSCH', 'IMSEC', 'IMSECH', 'IMSINH', 'IMTAN',
  'ISFORMULA', 'ISO.CEILING', 'ISOMITTED', 'ISOWEEKNUM', 'LAMBDA', 'LET', 'LOGNORM.DIST', 'LOGNORM.INV', 'MAKEARRAY', 'MAP', 'MAXIFS',
  'MINIFS', 'MODE.MULT', 'MODE.SNGL', 'MUNIT', 'NEGBINOM.DIST', 'NETWORKDAYS.INTL', 'NORM.DIST', 'NORM.INV', 'NORM.S.DIST',
  'NORM.S.INV', 'NUMBERVALUE', 'PDURATION', 'PERCENTILE.EXC', 'PERCENTILE.INC', 'PERCENTOF', 'PERCENTRANK.EXC', 'PERCENTRANK.INC',
  'PERMUTATIONA', 'PHI', 'PIVOTBY', 'POISSON.DIST', 'QUARTILE.EXC', 'QUARTILE.INC', 'QUERYSTRING', 'RANDARRAY', 'RANK.AVG', 'RANK.EQ',
  'REDUCE', 'REGEXEXTRACT', 'REGEXREPLACE', 'REGEXTEST', 'RRI', 'SCAN', 'SEC', 'SECH', 'SEQUENCE', 'SHEET', 'SHEETS', 'SKEW.P',
  'SORTBY', 'STDEV.P', 'STDEV.S', 'STOCKHISTORY', 'SWITCH', 'T.DIST', 'T.DIST.2T', 'T.DIST.RT', 'T.INV', 'T.INV.2T', 'T.TEST', 'TAKE',
  'TEXTAFTER', 'TEXTBEFORE', 'TEXTJOIN', 'TEXTSPLIT', 'TOCOL', 'TOROW', 'TRIMRANGE', 'UNICHAR', 'UNICODE', 'UNIQUE', 'VALUETOTEXT',
  'VAR.P', 'VAR.S', 'VSTACK', 'WEBSERVICE', 'WEIBULL.DIST', 'WORKDAY.INTL', 'WRAPCOLS', 'WRAPROWS', 'XLOOKUP', 'XMATCH', 'XOR', 'Z.TEST',
]);

// ---- types ----

/** One cell of the rows an agent gives: null leaves a cell as it is, "" empties it. */
export type CellValue = string | number | boolean | null;
/** Rows of values, each a list of cells. */
export type Rows = CellValue[][];

/** A closed range: columns counted from 0, rows from 1, both ends included. */
export type Bounds = Closed;

/** A cell read from a file: its value as stored, and its formula ("=…", a shared formula's words) or null. */
export interface CellEntry {
  value: string;
  formula: string | null;
}

/** A worksheet's cells by row number, then by column index, both in order. */
export type SheetCells = Map<number, Map<number, CellEntry>>;

export interface LocalTable {
  name: string;
  ref: string;
}

export interface LocalSheet {
  name: string;
  hidden: boolean;
  cells: SheetCells;
  bounds: Bounds | null;
  tables: LocalTable[];
  chart: boolean;
}

export interface LocalName {
  name: string;
  value: string;
}

/** What `readXlsx` gives. */
export interface LocalWorkbook {
  sheets: LocalSheet[];
  names: LocalName[];
}

/** A grid as text: the header of column letters, one line per row or empty run, and how many rows the lines cover. */
export interface Grid {
  header: string;
  lines: string[];
  rows: number;
}

export interface NewSheet {
  name: string;
  rows: readonly (readonly CellValue[])[] | null;
}

export interface XlsxOptions {
  sheets: readonly NewSheet[];
  /** Every text stored as it is, never read as a formula, number or true/false. */
  raw?: boolean;
  title?: string;
  created?: Date | number;
}

/** Why a workbook's bytes were not read; the message completes "could not be read (…)". */
export const WORKBOOK_REFUSALS = ['not-workbook', 'too-many-cells', 'strings-too-large'] as const;
export type WorkbookRefusal = (typeof WORKBOOK_REFUSALS)[number];

export class WorkbookError extends Error {
  readonly code: WorkbookRefusal;
  constructor(message: string, code: WorkbookRefusal) {
    super(message);
    this.name = 'WorkbookError';
    this.code = code;
  }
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
interface RowSource {
  readonly count: number;
  /** The cells of the row at `i`, counted from 0. */
  row(i: number): readonly unknown[];
  /** The first row from `i` on that is not empty, else `count`. */
  next(i: number): number;
}

const emptyRow = (row: readonly unknown[] | undefined): boolean => !row || row.every((item) => cell(item) === '');

/** The header of a grid: an empty field, then the letters of `width` columns from `firstCol` on. */
function header(firstCol: number, width: number): string {
  const letters: string[] = [''];
  for (let c = 0; c < Math.max(1, width) && firstCol + c < MAX_COL; c++) letters.push(columnName(firstCol + c));
  return letters.join('\t');
}

function walk(source: RowSource, firstRow: number, maxText: number, maxRows: number): { lines: string[]; rows: number } {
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
  const { lines, rows: covered } = walk(source, firstRow, maxText, maxRows);
  let width = 1;
  for (let i = 0; i < covered; i++) width = Math.max(width, values[i]?.length ?? 0);
  return { header: header(firstCol, width), lines, rows: covered };
}

// ---- scanning parts ----

// A tag: "/" for an end tag, the prefix with its colon, the local name, then the rest up to ">" (attributes, "/").
// Quoted values may hold ">"; a name runs whole, so "sheet" never matches "sheets". No attribute holds "<",
// so a try that fails ends at the next "<" and a broken part costs no more than one pass.
const TAG = /<(\/?)([A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)(\/?>|[\s](?:[^<>"']|"[^<"]*"|'[^<']*')*>)|<!(--|\[CDATA\[)/g;
const CLOSERS: Readonly<Record<string, string>> = { '--': '-->', '[CDATA[': ']]>' };

interface Tag {
  end: boolean;
  prefix: string;
  name: string;
  attrs: string;
  selfClosing: boolean;
  /** Where the tag's text ends in the part. */
  after: number;
}

/** Reads a part's tags in order from `from`, passing over comments and character data; never looks back. */
class Scanner {
  readonly #xml: string;
  readonly #tag = new RegExp(TAG.source, 'g');
  constructor(xml: string, from = 0) {
    this.#xml = xml;
    this.#tag.lastIndex = from;
  }

  #stop(): null {
    this.#tag.lastIndex = this.#xml.length;
    return null;
  }

  next(): Tag | null {
    for (;;) {
      const m = this.#tag.exec(this.#xml);
      if (m === null) return null;
      if (m[5] !== undefined) {
        const close = this.#xml.indexOf(CLOSERS[m[5]]!, this.#tag.lastIndex);
        if (close < 0) return this.#stop();
        this.#tag.lastIndex = close + CLOSERS[m[5]]!.length;
        continue;
      }
      const rest = m[4]!;
      return {
        end: m[1] === '/',
        prefix: m[2] ?? '',
        name: m[3]!,
        attrs: rest.slice(0, -1),
        selfClosing: rest.endsWith('/>'),
        after: this.#tag.lastIndex,
      };
    }
  }

  /** The raw content of the element `open` starts, up to its end tag; the scan goes on after that tag. Null when it never ends. */
  content(open: Tag): string | null {
    if (open.selfClosing) return '';
    const closer = `</${open.prefix}${open.name}>`;
    const close = this.#xml.indexOf(closer, open.after);
    // What never ends takes the rest of the part with it: nothing after it is read.
    if (close < 0) return this.#stop();
    this.#tag.lastIndex = close + closer.length;
    return this.#xml.slice(open.after, close);
  }
}

/** An element's text content: references decoded, character data taken as written (to the end when never closed). */
function textOf(raw: string): string {
  let at = raw.indexOf('<![CDATA[');
  if (at < 0) return unescapeXml(raw);
  let out = '';
  let from = 0;
  while (at >= 0) {
    const close = raw.indexOf(']]>', at + 9);
    out += unescapeXml(raw.slice(from, at)) + raw.slice(at + 9, close < 0 ? raw.length : close);
    if (close < 0) return out;
    from = close + 3;
    at = raw.indexOf('<![CDATA[', from);
  }
  return out + unescapeXml(raw.slice(from));
}

const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;

/** ECMA-376's escaped characters ("_x000D_") made the characters they stand for. */
function unescapeX(text: string): string {
  return text.includes('_x') ? text.replace(ESCAPED, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
}

/** The text of a string item (`si` or `is`) the scanner has just opened: its `t` elements joined, phonetic runs left out. */
function itemText(scan: Scanner, open: Tag): string {
  if (open.selfClosing) return '';
  let text = '';
  let phonetic = 0;
  for (let tag = scan.next(); tag !== null; tag = scan.next()) {
    if (tag.name === 'rPh' && !tag.selfClosing) phonetic += tag.end ? -1 : 1;
    else if (tag.name === open.name && tag.end) break;
    else if (tag.name === 't' && !tag.end) {
      const raw = scan.content(tag);
      if (raw === null) break;
      if (phonetic <= 0) text += raw;
    }
  }
  return unescapeX(textOf(text));
}

function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  const scan = new Scanner(xml);
  for (let tag = scan.next(); tag !== null; tag = scan.next()) {
    if (tag.name === 'si' && !tag.end) out.push(itemText(scan, tag));
  }
  return out;
}

// ---- reading a worksheet ----

const REF = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/;

/** A stored number as Excel shows it: 15 significant digits, then the shortest form that reads back the same. */
function shownNumber(stored: string): string {
  if (!NUMBER.test(stored)) return stored;
  const n = Number(stored);
  return Number.isFinite(n) ? String(Number(n.toPrecision(15))) : stored;
}

function typedValue(stored: string, type: string | null, strings: readonly string[]): string {
  switch (type) {
    case 's': {
      const index = /^\d+$/.test(stored.trim()) ? Number(stored.trim()) : -1;
      return strings[index] ?? '';
    }
    case 'b':
      return stored === '1' ? 'TRUE' : stored === '0' ? 'FALSE' : stored;
    case 'str':
      return unescapeX(stored);
    case null:
    case 'n':
      return shownNumber(stored);
    default:
      return stored;
  }
}

const PREFIXES = /_xlfn\.(?:_xlws\.)?/g;

/** A cell being read: its place, its type, and the first `v`, `is` and `f` seen. */
interface Pending {
  row: number;
  col: number;
  type: string | null;
  value: string | null;
  inline: string | null;
  formula: string | null;
  shared: string | null;
  master: boolean;
}

/**
 * A worksheet part's cells and bounds. Cells outside a worksheet's columns and
 * rows are passed over; more than `most` kept cells fail the reading.
 */
export function sheetCells(xml: string, strings: readonly string[], most: number = MAX_CELLS): { cells: SheetCells; bounds: Bounds | null } {
  let cells: SheetCells = new Map();
  let kept = 0;
  let ordered = true;
  let lastRow = 0;
  let lastCol = -1;
  let bounds: Bounds | null = null;
  const masters = new Map<string, string>();
  const sharing: Array<{ entry: CellEntry; si: string }> = [];
  const scan = new Scanner(xml);
  let rowNumber = 0;
  let column = -1;
  let pending: Pending | null = null;

  const finish = (p: Pending): void => {
    const value = p.type === 'inlineStr' ? (p.inline ?? '') : typedValue(p.value ?? '', p.type, strings);
    const uses = p.formula === null && p.shared !== null;
    if (value === '' && p.formula === null && !uses) return;
    if (p.col < 0 || p.col >= MAX_COL || p.row < 1 || p.row > MAX_ROW) return;
    if (++kept > most) {
      throw new WorkbookError(`it holds more than ${most.toLocaleString('en-GB')} cells, more than Corvane reads`, 'too-many-cells');
    }
    const entry: CellEntry = { value, formula: p.formula };
    if (p.master && p.shared !== null && !masters.has(p.shared)) masters.set(p.shared, `${columnName(p.col)}${p.row}`);
    if (uses) sharing.push({ entry, si: p.shared! });
    // Cells in order of row and then column keep the maps in order; anything else is sorted once at the end.
    if (p.row < lastRow || (p.row === lastRow && p.col <= lastCol)) ordered = false;
    lastRow = p.row;
    lastCol = p.col;
    let line = cells.get(p.row);
    if (!line) {
      line = new Map();
      cells.set(p.row, line);
    }
    line.set(p.col, entry);
    if (bounds === null) bounds = { col: p.col, row: p.row, endCol: p.col, endRow: p.row };
    else {
      bounds.col = Math.min(bounds.col, p.col);
      bounds.endCol = Math.max(bounds.endCol, p.col);
      bounds.row = Math.min(bounds.row, p.row);
      bounds.endRow = Math.max(bounds.endRow, p.row);
    }
  };

  for (let tag = scan.next(); tag !== null; tag = scan.next()) {
    if (tag.end) {
      if (tag.name === 'c' && pending) {
        finish(pending);
        pending = null;
      }
      continue;
    }
    switch (tag.name) {
      case 'row': {
        if (pending) {
          finish(pending);
          pending = null;
        }
        const r = attribute(tag.attrs, 'r');
        rowNumber = r !== null && /^\d+$/.test(r.trim()) ? Number(r.trim()) : rowNumber + 1;
        column = -1;
        break;
      }
      case 'c': {
        if (pending) finish(pending);
        const ref = REF.exec((attribute(tag.attrs, 'r') ?? '').trim());
        column = ref ? columnIndex(ref[1]!) : column + 1;
        const p: Pending = {
          row: ref ? Number(ref[2]) : Math.max(rowNumber, 1),
          col: column,
          type: attribute(tag.attrs, 't'),
          value: null,
          inline: null,
          formula: null,
          shared: null,
          master: false,
        };
        if (tag.selfClosing) finish(p);
        pending = tag.selfClosing ? null : p;
        break;
      }
      case 'v': {
        const raw = scan.content(tag);
        if (raw === null) return done();
        if (pending && pending.value === null) pending.value = textOf(raw);
        break;
      }
      case 'is': {
        const text = itemText(scan, tag);
        if (pending && pending.inline === null) pending.inline = text;
        break;
      }
      case 'f': {
        const raw = scan.content(tag);
        if (raw === null) return done();
        if (!pending || pending.formula !== null || pending.shared !== null) break;
        const text = textOf(raw);
        const isShared = attribute(tag.attrs, 't') === 'shared';
        const si = attribute(tag.attrs, 'si');
        if (text !== '') {
          pending.formula = `=${text.replace(PREFIXES, '')}`;
          if (isShared && si !== null) {
            pending.shared = si;
            pending.master = true;
          }
        } else if (isShared && si !== null) {
          pending.shared = si;
        }
        break;
      }
    }
  }
  return done();

  function done(): { cells: SheetCells; bounds: Bounds | null } {
    if (pending) finish(pending);
    pending = null;
    for (const { entry, si } of sharing) entry.formula = `(the formula of ${masters.get(si) ?? 'a cell above'}, shifted)`;
    if (!ordered) cells = sorted(cells);
    return { cells, bounds };
  }
}

function sorted(cells: SheetCells): SheetCells {
  const out: SheetCells = new Map();
  for (const r of [...cells.keys()].sort((a, b) => a - b)) {
    const line = cells.get(r)!;
    out.set(r, new Map([...line.entries()].sort((a, b) => a[0] - b[0])));
  }
  return out;
}

// ---- reading a workbook ----

const isHidden = (value: string | null): boolean => value === '1' || value === 'true';

/** An .xlsx file read as stored: its sheets in order and its defined names, but for hidden ones and Excel's own. */
export function readXlsx(bytes: Uint8Array): LocalWorkbook {
  const entries: ZipEntries = readZip(bytes);
  const pkg = new Package(entries);
  const main = pkg.name(mainPart(entries, 'xl/workbook.xml'));
  if (main === null) throw new WorkbookError('it is not an Excel workbook', 'not-workbook');
  const xml = pkg.text(main)!;
  const rels = relations(entries, main);

  let strings: string[] = [];
  for (const r of rels.values()) {
    if (!r.type.endsWith('/sharedStrings')) continue;
    const part = pkg.name(r.target);
    if (part === null) break;
    if (entries.get(part)!.byteLength > MAX_STRINGS) {
      throw new WorkbookError('its shared strings hold more than 64 MiB, more than Corvane reads', 'strings-too-large');
    }
    strings = sharedStrings(pkg.text(part)!);
    break;
  }

  const sheets: LocalSheet[] = [];
  const names: LocalName[] = [];
  let left = MAX_CELLS;
  const scan = new Scanner(xml);
  for (let tag = scan.next(); tag !== null; tag = scan.next()) {
    if (tag.end) continue;
    if (tag.name === 'sheet') {
      const name = attribute(tag.attrs, 'name');
      if (name === null) continue;
      const rel = rels.get(relId(tag.attrs) ?? '');
      const part = rel ? pkg.name(rel.target) : null;
      const state = attribute(tag.attrs, 'state');
      const read = part === null ? { cells: new Map() as SheetCells, bounds: null } : sheetCells(pkg.text(part)!, strings, left);
      for (const line of read.cells.values()) left -= line.size;
      sheets.push({
        name,
        hidden: state !== null && state !== 'visible',
        cells: read.cells,
        bounds: read.bounds,
        tables: part === null ? [] : tablesOf(pkg, entries, part),
        chart: rel !== undefined && rel.type.endsWith('/chartsheet'),
      });
    } else if (tag.name === 'definedName' && !tag.selfClosing) {
      const raw = scan.content(tag);
      if (raw === null) break;
      const name = attribute(tag.attrs, 'name');
      if (name === null || name === '' || isHidden(attribute(tag.attrs, 'hidden')) || name.startsWith('_xlnm.')) continue;
      names.push({ name, value: textOf(raw) });
    }
  }
  return { sheets, names };
}

function tablesOf(pkg: Package, entries: ZipEntries, sheetPart: string): LocalTable[] {
  const out: LocalTable[] = [];
  for (const r of relations(entries, sheetPart).values()) {
    if (!r.type.endsWith('/table')) continue;
    const part = pkg.name(r.target);
    if (part === null) continue;
    const scan = new Scanner(pkg.text(part)!);
    for (let tag = scan.next(); tag !== null; tag = scan.next()) {
      if (tag.end || tag.name !== 'table') continue;
      out.push({ name: attribute(tag.attrs, 'displayName') ?? attribute(tag.attrs, 'name') ?? '', ref: attribute(tag.attrs, 'ref') ?? '' });
      break;
    }
  }
  return out;
}

/** A closed range of a local sheet as rows of texts; with "formulas", a cell's formula where it has one. */
export function localGrid(sheet: Pick<LocalSheet, 'cells'>, range: Bounds, render: string): string[][] {
  const formulas = render === 'formulas';
  const out: string[][] = [];
  for (let r = range.row; r <= range.endRow; r++) {
    const line = sheet.cells.get(r);
    const texts: string[] = [];
    for (let c = range.col; c <= range.endCol; c++) {
      const entry = line?.get(c);
      texts.push(entry === undefined ? '' : formulas && entry.formula !== null ? entry.formula : entry.value);
    }
    out.push(texts);
  }
  return out;
}

// ---- a workbook as text ----

/** A name or value from the file on one line: tabs and line breaks written out, so it cannot start a line of its own. */
const oneLine = (text: string): string => cell(text);

/** A sheet's values as a row source from its first row on: rows are built only as the walk reaches them, never wider than the text allows. */
function sheetSource(cells: SheetCells, bounds: Bounds, count: number, maxText: number): RowSource {
  const filled = [...cells.entries()].filter(([, line]) => [...line.values()].some((e) => e.value !== '')).map(([r]) => r);
  return {
    count,
    row(i) {
      const line = cells.get(bounds.row + i);
      if (!line) return [];
      let width = 0;
      for (const [c, e] of line) if (e.value !== '') width = Math.max(width, c - bounds.col + 1);
      const values: string[] = Array<string>(Math.min(width, maxText + 1)).fill('');
      for (const [c, e] of line) if (c - bounds.col < values.length) values[c - bounds.col] = e.value;
      return values;
    },
    next(i) {
      const wanted = bounds.row + i;
      let lo = 0;
      let hi = filled.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (filled[mid]! < wanted) lo = mid + 1;
        else hi = mid;
      }
      return lo < filled.length ? Math.min(count, filled[lo]! - bounds.row) : count;
    },
  };
}

function sheetSection(sheet: LocalSheet, maxRows: number): string {
  const heading = `## Worksheet ${oneLine(quoteSheet(sheet.name))}${sheet.hidden ? ' (hidden)' : ''}`;
  if (sheet.chart) return `${heading}: a chart`;
  const b = sheet.bounds;
  if (b === null) return `${heading}: empty`;
  const count = Math.min(b.endRow - b.row + 1, Math.max(0, maxRows));
  const { lines, rows: covered } = walk(sheetSource(sheet.cells, b, count, MAX_TEXT), b.row, MAX_TEXT, Number.POSITIVE_INFINITY);
  const width = Math.min(b.endCol - b.col + 1, MAX_TEXT);
  const out = [`${heading} · ${a1(b)}`, clip(header(b.col, width), MAX_TEXT), ...lines];
  const firstLeft = b.row + covered;
  if (firstLeft <= b.endRow) out.push(`[Rows ${firstLeft} to ${b.endRow} not shown: excel_read reads them]`);
  return out.join('\n');
}

/** An .xlsx file as text: each worksheet's used range and grid of values, then its named ranges. */
export function workbookText(bytes: Uint8Array, options: { maxRows?: number } = {}): string {
  const maxRows = options.maxRows ?? MAX_ROWS;
  const book = readXlsx(bytes);
  const sections = book.sheets.map((sheet) => sheetSection(sheet, maxRows));
  if (book.names.length > 0) {
    sections.push(['## Named ranges', ...book.names.map((n) => `${oneLine(n.name)} · ${oneLine(n.value)}`)].join('\n'));
  }
  return sections.join('\n\n');
}

// ---- formulas ----

const NAME_START = /[A-Za-z]/;
const NAME_PART = /[A-Za-z0-9.]/;
const BEFORE_NAME = /[\p{L}\p{N}_.]/u;

/** A formula as the file stores it: no "=", and the newer functions outside quoted text upper-cased with their prefixes. */
export function storedFormula(formula: string): string {
  const body = formula.startsWith('=') ? formula.slice(1) : formula;
  let out = '';
  let i = 0;
  while (i < body.length) {
    const ch = body[i]!;
    // Text in double quotes, and a worksheet's name in single quotes, stay exactly as written.
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < body.length) {
        if (body[j] === ch) {
          if (body[j + 1] === ch) {
            j += 2;
            continue;
          }
          j++;
          break;
        }
        j++;
      }
      out += body.slice(i, j);
      i = j;
      continue;
    }
    if (NAME_START.test(ch) && (i === 0 || !BEFORE_NAME.test(body[i - 1]!))) {
      let j = i + 1;
      while (j < body.length && NAME_PART.test(body[j]!)) j++;
      let k = j;
      while (k < body.length && /\s/.test(body[k]!)) k++;
      const name = body.slice(i, j);
      const upper = name.toUpperCase();
      if (body[k] !== '(') out += name;
      else if (WORKSHEET_FUNCTIONS.has(upper)) out += `_xlfn._xlws.${upper}`;
      else if (NEWER.has(upper)) out += `_xlfn.${upper}`;
      else out += name;
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

// ---- writing ----

/** Text as element content: characters XML 1.0 cannot hold left out, the predefined entities, a carriage return kept as one. */
function escaped(text: string): string {
  return escAttr(clean(text)).replace(/\r/g, '&#13;');
}

/** Text as an attribute value: as element content, and tabs and line breaks kept rather than read as blanks. */
function attrEscaped(text: string): string {
  return escaped(text).replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');
}

/** A cell's text as a string item stores it: a run that reads as an escaped character gets its underscore escaped. */
function xstring(text: string): string {
  return text.includes('_x') ? text.replace(ESCAPED, '_x005F_x$1_') : text;
}

const numberCell = (ref: string, n: number): string => `<c r="${ref}"><v>${String(n)}</v></c>`;
const booleanCell = (ref: string, on: boolean): string => `<c r="${ref}" t="b"><v>${on ? 1 : 0}</v></c>`;

/** One cell element for a value, or "" for none: formulas, numbers and true/false read from texts unless `raw`. */
export function cellXml(ref: string, item: unknown, raw = false): string {
  if (item === null || item === undefined || item === '') return '';
  if (typeof item === 'boolean') return booleanCell(ref, item);
  if (typeof item === 'number') return Number.isFinite(item) ? numberCell(ref, item) : '';
  if (typeof item !== 'string') return '';
  if (!raw) {
    if (item.length >= 2 && item.startsWith('=')) return `<c r="${ref}"><f>${escaped(storedFormula(item))}</f></c>`;
    const trimmed = item.trim();
    if (NUMBER.test(trimmed)) {
      const n = Number(trimmed);
      if (Number.isFinite(n)) return numberCell(ref, n);
    }
    const lower = trimmed.toLowerCase();
    if (lower === 'true' || lower === 'false') return booleanCell(ref, lower === 'true');
  }
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escaped(xstring(item))}</t></is></c>`;
}

const SHEET_NAME_RULE = ' is not a worksheet name Excel takes: 1 to 31 characters, none of : \\ / ? * [ ], not starting or ending with an apostrophe, and not "History".';

/** A wanted worksheet name, trimmed, or a refusal; `taken` holds the lower-cased names of the workbook so far. */
export function sheetName(value: string, taken: Set<string>): string {
  const name = clean(String(value)).trim();
  if (name === '' || name.length > 31 || /[:\\/?*[\]]/.test(name) || name.startsWith("'") || name.endsWith("'") || name.toLowerCase() === 'history') {
    throw new Refusal(`"${name}"${SHEET_NAME_RULE}`, 'bad_sheet_name');
  }
  const lower = name.toLowerCase();
  if (taken.has(lower)) throw new Refusal(`Two worksheets cannot both be named "${name}".`, 'bad_sheet_name');
  taken.add(lower);
  return name;
}

const SPREADSHEET = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const DOC_REL = NAMESPACES.r[0];
const PKG_REL = NAMESPACES.rel[0];
const TYPE = {
  rels: 'application/vnd.openxmlformats-package.relationships+xml',
  workbook: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  worksheet: 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
  styles: 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml',
  core: 'application/vnd.openxmlformats-package.core-properties+xml',
  app: 'application/vnd.openxmlformats-officedocument.extended-properties+xml',
} as const;

function stamp(created: Date | number): string {
  return new Date(created).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function worksheetXml(rowsGiven: readonly (readonly CellValue[])[] | null, raw: boolean, first: boolean): string {
  const written: string[] = [];
  let lastRow = 0;
  let lastCol = 0;
  (rowsGiven ?? []).forEach((row, r) => {
    const cellsXml = row.map((item, c) => cellXml(`${columnName(c)}${r + 1}`, item, raw)).join('');
    if (cellsXml === '') return;
    written.push(`<row r="${r + 1}">${cellsXml}</row>`);
    lastRow = r + 1;
    lastCol = Math.max(lastCol, row.length);
  });
  const end = lastRow === 0 ? 'A1' : `${columnName(lastCol - 1)}${lastRow}`;
  const dimension = end === 'A1' ? 'A1' : `A1:${end}`;
  return (
    `${HEAD}<worksheet xmlns="${SPREADSHEET}" xmlns:r="${DOC_REL}">` +
    `<dimension ref="${dimension}"/>` +
    `<sheetViews><sheetView${first ? ' tabSelected="1"' : ''} workbookViewId="0"/></sheetViews>` +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    (written.length ? `<sheetData>${written.join('')}</sheetData>` : '<sheetData/>') +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    '</worksheet>'
  );
}

const STYLES =
  `${HEAD}<styleSheet xmlns="${SPREADSHEET}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** The bytes of a new .xlsx file; every worksheet name is checked before anything is made. */
export function makeXlsx(options: XlsxOptions): Uint8Array {
  const given = options.sheets.length > 0 ? options.sheets : [{ name: 'Sheet1', rows: null }];
  const taken = new Set<string>();
  const sheets = given.map((s) => ({ name: sheetName(s.name, taken), rows: s.rows }));
  const raw = options.raw === true;
  const title = options.title ?? '';
  const when = stamp(options.created ?? Date.now());
  const n = sheets.length;

  const types =
    `${HEAD}<Types xmlns="${NAMESPACES.ct[0]}">` +
    `<Default Extension="rels" ContentType="${TYPE.rels}"/>` +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${TYPE.workbook}"/>` +
    sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${TYPE.worksheet}"/>`).join('') +
    `<Override PartName="/xl/styles.xml" ContentType="${TYPE.styles}"/>` +
    `<Override PartName="/docProps/core.xml" ContentType="${TYPE.core}"/>` +
    `<Override PartName="/docProps/app.xml" ContentType="${TYPE.app}"/>` +
    '</Types>';
  const packageRels =
    `${HEAD}<Relationships xmlns="${PKG_REL}">` +
    `<Relationship Id="rId1" Type="${DOC_REL}/officeDocument" Target="xl/workbook.xml"/>` +
    `<Relationship Id="rId2" Type="${PKG_REL}/metadata/core-properties" Target="docProps/core.xml"/>` +
    `<Relationship Id="rId3" Type="${DOC_REL}/extended-properties" Target="docProps/app.xml"/>` +
    '</Relationships>';
  const app =
    `${HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ` +
    'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Corvane</Application></Properties>';
  const core =
    `${HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    (title ? `<dc:title>${escaped(title)}</dc:title>` : '') +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified>` +
    '</cp:coreProperties>';
  const workbook =
    `${HEAD}<workbook xmlns="${SPREADSHEET}" xmlns:r="${DOC_REL}">` +
    '<bookViews><workbookView activeTab="0"/></bookViews>' +
    `<sheets>${sheets.map((s, i) => `<sheet name="${attrEscaped(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets>` +
    '<calcPr calcId="191029" fullCalcOnLoad="1"/>' +
    '</workbook>';
  const workbookRels =
    `${HEAD}<Relationships xmlns="${PKG_REL}">` +
    sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${DOC_REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
    `<Relationship Id="rId${n + 1}" Type="${DOC_REL}/styles" Target="styles.xml"/>` +
    '</Relationships>';

  return writeZip([
    { name: '[Content_Types].xml', data: types },
    { name: '_rels/.rels', data: packageRels },
    { name: 'docProps/app.xml', data: app },
    { name: 'docProps/core.xml', data: core },
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: workbookRels },
    { name: 'xl/styles.xml', data: STYLES },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: worksheetXml(s.rows, raw, i === 0) })),
  ]);
}
