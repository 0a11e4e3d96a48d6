// The workbook interface of Microsoft's Excel service as Graph v1.0 gives it
// under a drive item (`…/items/{id}/workbook`), as routes for the Graph
// stand-in beside the drives of graphDrive.ts: `worksheets` (with `$select`),
// a worksheet's `usedRange(valuesOnly=true)` (its first cell for an empty
// one, as the service answers), `range(address='…')` read as text, values or
// formulas and PATCHed with `values`, its `clear` with `applyTo`, `tables`
// with a table's `range` and `rows/add`, and `names` with a name's `range`.
// Worksheets, tables and names are named by OData literals (`worksheets('Q4
// figures')`), read back from the path as it came, each segment on its own,
// so a test sees what a name did to the request. A workbook the service will
// not open (as in a personal OneDrive) answers 401 "FileOpenUserUnauthorized";
// a locked one answers 423 to every change. A file uploaded meanwhile opens
// as the test's `fresh` says.

import { columnIndex, columnName } from '../../src/tools/accounts/a1.ts';
import { graphError, graphJson, type Ask, type Route } from './graph.ts';

export type Plain = string | number | boolean | null;

/** A cell with what Excel shows of it (`text`) or a formula, where a test needs more than its value. */
export interface CellShape {
  value: Plain;
  text?: string;
  formula?: string;
}

export interface SheetShape {
  name: string;
  visibility?: 'Visible' | 'Hidden' | 'VeryHidden';
  /** Rows of cells from `at` (A1 unless given); null leaves a cell out. */
  rows?: ReadonlyArray<ReadonlyArray<Plain | CellShape>>;
  at?: string;
}

export interface TableShape {
  name: string;
  sheet: string;
  /** Its cells, such as "A1:C10". */
  ref: string;
  showHeaders?: boolean;
  showTotals?: boolean;
}

export interface NameShape {
  name: string;
  /** As Graph gives it: "Data!$E$1". */
  value: string;
  visible?: boolean;
}

export interface BookShape {
  sheets: SheetShape[];
  tables?: TableShape[];
  names?: NameShape[];
  /** The service will not open it: 401 "FileOpenUserUnauthorized", as for a personal OneDrive. */
  unopened?: boolean;
  /** Someone holds it for editing: 423 to every change. */
  locked?: boolean;
}

interface Cell {
  value: Plain;
  text?: string;
  formula?: string;
}

interface Sheet {
  name: string;
  visibility: string;
  cells: Map<string, Cell>;
}

export interface Book {
  readonly sheets: Sheet[];
  readonly tables: TableShape[];
  readonly names: NameShape[];
  unopened: boolean;
  locked: boolean;
  /** A cell's value, "" when it is empty ("B2", on the named worksheet). */
  value(sheet: string, cell: string): Plain;
  /** A cell's formula, if any. */
  formula(sheet: string, cell: string): string | undefined;
}

export interface GraphWorkbook {
  readonly routes: Route[];
  /** Gives the drive item `id` (an .xlsx in a drive of graphDrive.ts) a workbook. */
  book(id: string, shape: BookShape): Book;
}

const NOT_OPENED = 'You do not have permissions to open this file in the browser.';
const at = (row: number, col: number): string => `${row},${col}`;

/** An OData literal as it came in a path: percent-decoded, its quotes taken off, doubled quotes made single; null when malformed. */
export function literal(raw: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.length < 2 || !decoded.startsWith("'") || !decoded.endsWith("'")) return null;
  const inner = decoded.slice(1, -1);
  let value = '';
  for (let i = 0; i < inner.length; i++) {
    if (inner[i] !== "'") value += inner[i];
    else if (inner[i + 1] === "'") {
      value += "'";
      i += 1;
    } else return null;
  }
  return value;
}

/** The literal inside `word(…)` of one raw path segment, or null. */
function keyed(segment: string, word: string): string | null {
  if (!segment.startsWith(`${word}(`) || !segment.endsWith(')')) return null;
  return literal(segment.slice(word.length + 1, -1));
}

interface Box {
  col: number;
  row: number;
  endCol: number;
  endRow: number;
}

const MAX_COLS = 16_384;
const MAX_ROWS = 1_048_576;

/** An address as the service reads it: a cell, two cells, two columns or two rows, "$" and a worksheet's name allowed; null otherwise. */
function boxOf(address: string): Box | null {
  const plain = address.replace(/^.*!/, '').replace(/\$/g, '');
  let m = /^([A-Z]{1,3})(\d+)(?::([A-Z]{1,3})(\d+))?$/i.exec(plain);
  if (m) {
    const [c1, r1, c2 = m[1]!, r2 = m[2]!] = [m[1]!, m[2]!, m[3], m[4]];
    const cols = [columnIndex(c1), columnIndex(c2)].sort((a, b) => a - b);
    const rows = [Number(r1), Number(r2)].sort((a, b) => a - b);
    return { col: cols[0]!, endCol: cols[1]!, row: rows[0]!, endRow: rows[1]! };
  }
  m = /^([A-Z]{1,3}):([A-Z]{1,3})$/i.exec(plain);
  if (m) return { col: columnIndex(m[1]!), endCol: columnIndex(m[2]!), row: 1, endRow: MAX_ROWS };
  m = /^(\d+):(\d+)$/.exec(plain);
  if (m) return { col: 0, endCol: MAX_COLS - 1, row: Number(m[1]), endRow: Number(m[2]) };
  return null;
}

const cellName = (col: number, row: number): string => `${columnName(col)}${row}`;
const boxText = (box: Box): string =>
  box.col === box.endCol && box.row === box.endRow ? cellName(box.col, box.row) : `${cellName(box.col, box.row)}:${cellName(box.endCol, box.endRow)}`;
/** A worksheet's name as the service writes it before "!": quoted unless it is a plain word. */
const sheetRef = (name: string): string => (/^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) ? name : `'${name.replace(/'/g, "''")}'`);

function shown(cell: Cell | undefined): string {
  if (!cell) return '';
  if (cell.text !== undefined) return cell.text;
  if (typeof cell.value === 'boolean') return cell.value ? 'TRUE' : 'FALSE';
  return cell.value === null ? '' : String(cell.value);
}

function selected(ask: Ask, record: Record<string, unknown>): Record<string, unknown> {
  const select = ask.url.searchParams.get('$select');
  if (!select) return record;
  const keep = new Set(select.split(',').map((f) => f.trim()));
  return Object.fromEntries(Object.entries(record).filter(([k]) => keep.has(k)));
}

function bodyOf(ask: Ask): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(ask.body.toString('utf8') || '{}') as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface WorkbookOptions {
  /** The workbook of an item given none, such as a file a test uploads; none answers 404. */
  fresh?: (id: string) => BookShape | null;
}

export function graphWorkbook(options: WorkbookOptions = {}): GraphWorkbook {
  const books = new Map<string, Book>();

  function book(id: string, shape: BookShape): Book {
    const sheets: Sheet[] = shape.sheets.map((s) => {
      const cells = new Map<string, Cell>();
      const from = boxOf(s.at ?? 'A1') ?? { col: 0, row: 1, endCol: 0, endRow: 1 };
      (s.rows ?? []).forEach((row, r) =>
        row.forEach((item, c) => {
          if (item === null) return;
          const cell: Cell = typeof item === 'object' ? { ...item } : { value: item };
          cells.set(at(from.row + r, from.col + c), cell);
        }),
      );
      return { name: s.name, visibility: s.visibility ?? 'Visible', cells };
    });
    const sheetOf = (name: string) => sheets.find((s) => s.name === name);
    const cellOf = (sheet: string, ref: string) => {
      const box = boxOf(ref);
      return box ? sheetOf(sheet)?.cells.get(at(box.row, box.col)) : undefined;
    };
    const made: Book = {
      sheets,
      tables: (shape.tables ?? []).map((t) => ({ ...t })),
      names: (shape.names ?? []).map((n) => ({ ...n })),
      unopened: shape.unopened === true,
      locked: shape.locked === true,
      value: (sheet, ref) => cellOf(sheet, ref)?.value ?? '',
      formula: (sheet, ref) => cellOf(sheet, ref)?.formula,
    };
    books.set(id, made);
    return made;
  }

  const notFound = (ask: Ask) => graphError(ask.res, 404, 'ItemNotFound', "The requested resource doesn't exist.");
  const badArgument = (ask: Ask) => graphError(ask.res, 400, 'InvalidArgument', 'The argument is invalid or missing or has an incorrect format.');
  const alike = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

  function used(sheet: Sheet): Box | null {
    let box: Box | null = null;
    for (const [place, cell] of sheet.cells) {
      if (cell.value === '' || cell.value === null) continue;
      const [row, col] = place.split(',').map(Number) as [number, number];
      box = box
        ? { col: Math.min(box.col, col), row: Math.min(box.row, row), endCol: Math.max(box.endCol, col), endRow: Math.max(box.endRow, row) }
        : { col, row, endCol: col, endRow: row };
    }
    return box;
  }

  function grid(sheet: Sheet, box: Box, read: (cell: Cell | undefined) => unknown): unknown[][] {
    const rows: unknown[][] = [];
    for (let r = box.row; r <= box.endRow; r++) {
      const row: unknown[] = [];
      for (let c = box.col; c <= box.endCol; c++) row.push(read(sheet.cells.get(at(r, c))));
      rows.push(row);
    }
    return rows;
  }

  /** Values written as the service takes them: null leaves a cell, "" empties it, a leading apostrophe marks text, "=" a formula. */
  function put(sheet: Sheet, box: Box, values: unknown[][]): void {
    values.forEach((row, r) =>
      row.forEach((item, c) => {
        const place = at(box.row + r, box.col + c);
        if (item === null) return;
        if (item === '') return void sheet.cells.delete(place);
        if (typeof item === 'string' && item.startsWith("'")) return void sheet.cells.set(place, { value: item.slice(1) });
        if (typeof item === 'string' && item.length > 1 && item.startsWith('=')) return void sheet.cells.set(place, { value: 0, formula: item });
        sheet.cells.set(place, { value: item as Plain });
      }),
    );
  }

  const fits = (values: unknown, box: Box): values is unknown[][] =>
    Array.isArray(values) &&
    values.length === box.endRow - box.row + 1 &&
    values.every((row) => Array.isArray(row) && row.length === box.endCol - box.col + 1);

  function answer(ask: Ask, method: string): void {
    const id = decodeURIComponent(ask.match[2]!);
    const shape = books.has(id) ? null : options.fresh?.(id);
    const wb = books.get(id) ?? (shape ? book(id, shape) : undefined);
    if (!wb) return notFound(ask);
    if (wb.unopened) return graphError(ask.res, 401, 'FileOpenUserUnauthorized', NOT_OPENED);
    const segments = ask.match[3]!.split('/');
    const changing = method !== 'GET';
    if (changing && wb.locked) return graphError(ask.res, 423, 'ResourceLocked', 'The resource you are attempting to access is locked.');
    const [first = '', second, third] = segments;

    if (first === 'worksheets' && segments.length === 1 && method === 'GET') {
      return graphJson(ask.res, 200, {
        value: wb.sheets.map((s, i) => selected(ask, { id: `{${String(i + 1).padStart(8, '0')}}`, name: s.name, position: i, visibility: s.visibility })),
      });
    }
    const named = keyed(first, 'worksheets');
    if (named !== null) {
      const sheet = wb.sheets.find((s) => alike(s.name, named));
      if (!sheet) return notFound(ask);
      if (second === 'usedRange(valuesOnly=true)' && segments.length === 2 && method === 'GET') {
        const box = used(sheet) ?? { col: 0, row: 1, endCol: 0, endRow: 1 };
        return graphJson(
          ask.res,
          200,
          selected(ask, { address: `${sheetRef(sheet.name)}!${boxText(box)}`, rowCount: box.endRow - box.row + 1, columnCount: box.endCol - box.col + 1 }),
        );
      }
      const address = second?.startsWith('range(address=') && second.endsWith(')') ? literal(second.slice('range(address='.length, -1)) : null;
      if (address === null) return badArgument(ask);
      const box = boxOf(address);
      if (!box) return badArgument(ask);
      const whole = `${sheetRef(sheet.name)}!${/^[A-Z]+:[A-Z]+$|^\d+:\d+$/i.test(address) ? address.toUpperCase() : boxText(box)}`;
      if (third === undefined && method === 'GET') {
        return graphJson(
          ask.res,
          200,
          selected(ask, {
            address: whole,
            text: grid(sheet, box, shown),
            values: grid(sheet, box, (c) => c?.value ?? ''),
            formulas: grid(sheet, box, (c) => c?.formula ?? c?.value ?? ''),
          }),
        );
      }
      if (third === undefined && method === 'PATCH') {
        const body = bodyOf(ask);
        if (!body || !fits(body.values, box)) {
          return graphError(ask.res, 400, 'InvalidArgument', "The number of rows or columns in the input array doesn't match the size or dimensions of the range.");
        }
        put(sheet, box, body.values);
        return graphJson(ask.res, 200, { address: whole, values: grid(sheet, box, (c) => c?.value ?? '') });
      }
      if (third === 'clear' && segments.length === 3 && method === 'POST') {
        // Only "Contents" is asked for: formats would go with "All", which the stand-in does not hold.
        if (bodyOf(ask)?.applyTo !== 'Contents') return badArgument(ask);
        for (const place of [...sheet.cells.keys()]) {
          const [row, col] = place.split(',').map(Number) as [number, number];
          if (row >= box.row && row <= box.endRow && col >= box.col && col <= box.endCol) sheet.cells.delete(place);
        }
        ask.res.writeHead(204).end();
        return;
      }
      return badArgument(ask);
    }

    if (first === 'tables' && segments.length === 1 && method === 'GET') {
      return graphJson(ask.res, 200, {
        value: wb.tables.map((t, i) => selected(ask, { id: String(i + 1), name: t.name, showHeaders: t.showHeaders !== false, showTotals: t.showTotals === true })),
      });
    }
    const tableName = keyed(first, 'tables');
    if (tableName !== null) {
      const table = wb.tables.find((t) => alike(t.name, tableName));
      if (!table) return notFound(ask);
      if (second === 'range' && segments.length === 2 && method === 'GET') return graphJson(ask.res, 200, selected(ask, { address: `${sheetRef(table.sheet)}!${table.ref}` }));
      if (second === 'rows' && third === 'add' && method === 'POST') {
        const body = bodyOf(ask);
        const box = boxOf(table.ref)!;
        const width = box.endCol - box.col + 1;
        const values = body?.values;
        if (!Array.isArray(values) || !values.every((row) => Array.isArray(row) && row.length === width)) {
          return graphError(ask.res, 400, 'InvalidArgument', "The number of rows or columns in the input array doesn't match the size or dimensions of the range.");
        }
        const sheet = wb.sheets.find((s) => s.name === table.sheet)!;
        // New rows go below the body, before a totals row.
        const below = box.endRow + 1 - (table.showTotals ? 1 : 0);
        put(sheet, { col: box.col, row: below, endCol: box.endCol, endRow: below + values.length - 1 }, values as unknown[][]);
        table.ref = boxText({ ...box, endRow: box.endRow + values.length });
        return graphJson(ask.res, 201, { index: below - box.row - 1, values });
      }
      return badArgument(ask);
    }

    if (first === 'names' && segments.length === 1 && method === 'GET') {
      return graphJson(ask.res, 200, {
        value: wb.names.map((n) => selected(ask, { name: n.name, type: 'Range', value: n.value, visible: n.visible !== false })),
      });
    }
    const nameName = keyed(first, 'names');
    if (nameName !== null && second === 'range' && segments.length === 2 && method === 'GET') {
      const name = wb.names.find((n) => alike(n.name, nameName));
      if (!name) return notFound(ask);
      const box = boxOf(name.value);
      if (!box) return badArgument(ask);
      return graphJson(ask.res, 200, selected(ask, { address: `${name.value.replace(/!.*$/, '')}!${boxText(box)}` }));
    }
    return badArgument(ask);
  }

  const BASE = '(me/drive|drives/[^/]+)';
  const pattern = new RegExp(`^/${BASE}/items/([^/]+)/workbook/(.+)$`);
  const routes: Route[] = ['GET', 'PATCH', 'POST'].map((method) => ({ method, pattern, answer: (ask: Ask) => answer(ask, method) }));
  return { routes, book };
}
