// The reader of .xlsx files, which works on their bytes: used where Excel's
// service will not open a workbook, and where a workbook is shown as text.
// Parts are read as text with patterns, each scanned once, and no element
// tree is built: a worksheet keeps only the cells that hold a value or a
// formula. A workbook comes from outside, so its cells are bounded, its shared
// strings are bounded, and nothing is expanded from what a part claims (a
// dimension, a row number) rather than from what it holds. Values come out as
// the file stores them: numbers unformatted, dates as day numbers.

import { Package } from '../../../core/office/package.ts';
import { attribute, mainPart, relations, relId, unescapeXml } from '../../../core/office/officeText.ts';
import { readZip, type ZipEntries } from '../../../core/office/zip.ts';
import { cell, columnIndex, columnName } from '../../accounts/a1.ts';
import { a1, MAX_COL, MAX_ROW, quoteSheet } from '../excelCells.ts';
import { ESCAPED, gridOf, MAX_TEXT, NUMBER, type Bounds, type RowSource } from './index.ts';

// ---- constants ----

/** Rows of each worksheet a workbook's text shows unless told otherwise. */
export const MAX_ROWS = 2_000;
/** Cells with a value or a formula read from one workbook. */
export const MAX_CELLS = 1_000_000;
/** Bytes of a workbook's shared strings part read. */
export const MAX_STRINGS = 64 * 1024 * 1024;

// ---- types ----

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

/** A sheet's values as a row source from its first row on: a row's cells are handed out only as the walk reaches it. */
function sheetSource(cells: SheetCells, bounds: Bounds, count: number): RowSource {
  const filled = [...cells.entries()].filter(([, line]) => [...line.values()].some((e) => e.value !== '')).map(([r]) => r);
  return {
    count,
    *row(i) {
      const line = cells.get(bounds.row + i);
      if (!line) return;
      for (const [c, e] of line) if (e.value !== '') yield [c - bounds.col, e.value] as const;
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

/** The columns, counted from the bounds' first, that hold a value in the first `count` rows of the bounds. */
function filledColumns(cells: SheetCells, bounds: Bounds, count: number): Set<number> {
  const columns = new Set<number>();
  for (const [r, line] of cells) {
    if (r < bounds.row || r >= bounds.row + count) continue;
    for (const [c, e] of line) if (e.value !== '') columns.add(c - bounds.col);
  }
  return columns;
}

function sheetSection(sheet: LocalSheet, maxRows: number): string {
  const heading = `## Worksheet ${oneLine(quoteSheet(sheet.name))}${sheet.hidden ? ' (hidden)' : ''}`;
  if (sheet.chart) return `${heading}: a chart`;
  const b = sheet.bounds;
  if (b === null) return `${heading}: empty`;
  const count = Math.min(b.endRow - b.row + 1, Math.max(0, maxRows));
  const grid = gridOf(sheetSource(sheet.cells, b, count), filledColumns(sheet.cells, b, count), b.endCol - b.col + 1, b.row, b.col, MAX_TEXT, Number.POSITIVE_INFINITY);
  const out = [`${heading} · ${a1(b)}`, grid.header, ...grid.lines];
  const firstLeft = b.row + grid.rows;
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
