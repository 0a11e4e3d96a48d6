// A stand-in of the Google Sheets API v4 on the Google stand-in's loopback
// server, over spreadsheets a test fills as grids, one set per account. It
// reads A1 ranges itself (quoted tabs, whole columns, open ends, a tab name
// alone, named ranges), answers values as Google does (trailing empty rows
// and cells left out, a whole tab as its grid), writes, appends after the
// table it finds, clears, creates spreadsheets and applies batch updates,
// and refuses a range it cannot read with Google's 400 "Unable to parse
// range: …". Every call is kept, as sent, for tests to read.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiError, readBody, type ApiHandler } from './google.ts';

export const SHEETS_PATH = '/sheets/v4';

/**
 * In a tab's cells null is an empty cell, while in rows being written it means "leave what is
 * there".
 */
export type StoredCell = string | number | boolean | null;

export interface Tab {
  sheetId: number;
  title: string;
  /** "GRID" when absent; "OBJECT" for a chart on its own tab. */
  sheetType?: string;
  hidden?: boolean;
  rowCount?: number;
  columnCount?: number;
  frozenRowCount?: number;
  frozenColumnCount?: number;
  /** Rows of cells from A1. */
  cells: StoredCell[][];
}

export interface Book {
  id: string;
  title: string;
  locale?: string;
  timeZone?: string;
  tabs: Tab[];
  /**
   * Indexes count from 0 and the end ones are exclusive. A bound left out runs to the edge of the
   * tab.
   */
  named?: Array<{ name: string; sheetId: number; startRowIndex?: number; endRowIndex?: number; startColumnIndex?: number; endColumnIndex?: number }>;
}

/**
 * A call is kept before its account is checked, so refused and failed calls are in the list too.
 */
export interface SheetsCall {
  method: string;
  /** The path under the base as sent, percent-encoding and all. */
  path: string;
  /** The range the path names, decoded; null for none. */
  range: string | null;
  query: URLSearchParams;
  body: unknown;
  account: string | null;
}

/**
 * Matched by method and by the end of the decoded path. The first match is taken off the list as
 * it is used, so two equal entries fail two calls.
 */
export interface SheetsFailure {
  method: string;
  /** The end of the decoded path, such as "'Budget'!A1". */
  pathEnds: string;
  status: number;
  message: string;
}

/** One account's spreadsheets. */
export class SheetsAccount {
  readonly address: string;
  readonly books = new Map<string, Book>();
  /** Spreadsheets this account may not open: answered with 403. */
  readonly forbidden = new Set<string>();
  /** Ids new spreadsheets take, in turn. */
  readonly nextIds: string[] = [];
  /** sheetIds of new tabs after the first, in turn. */
  readonly nextSheetIds: number[] = [];
  /** Calls that fail once. */
  readonly failures: SheetsFailure[] = [];
  /**
   * Counts for both kinds of made-up id, so the numbers run on across them: a first newId() gives
   * "sheet1", and a newSheetId() after it gives 1002.
   */
  #made = 0;

  constructor(address: string) {
    this.address = address;
  }

  /**
   * A book with an id already held replaces the earlier one.
   */
  add(book: Book): Book {
    this.books.set(book.id, book);
    return book;
  }

  newId(): string {
    return this.nextIds.shift() ?? `sheet${++this.#made}`;
  }

  newSheetId(): number {
    return this.nextSheetIds.shift() ?? 1000 + ++this.#made;
  }
}

// ---- A1 ----

const letters = (index: number): string => {
  let name = '';
  // There is no digit for zero in column names, so 1 is taken off before each division. Index 27
  // starts as n = 28: 27 % 26 gives "B", then n = 1 gives "A", which makes "AB".
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
};
/**
 * The reverse of `letters`: "AB" is 1, then 1 * 26 + 2 = 28, less 1 is 27. An empty name would
 * give -1, so `resolve` tests for that before calling.
 */
const indexOf = (name: string): number => [...name.toUpperCase()].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0) - 1;

/** A tab's name as Google writes it in answers: bare when it is letters and digits, else quoted. */
export const tabName = (title: string): string => (/^[A-Za-z][A-Za-z0-9_]*$/.test(title) ? title : `'${title.replace(/'/g, "''")}'`);

/**
 * The stored rows count when they reach past the declared size, so a write below the grid makes
 * the tab taller without touching `rowCount`.
 */
const rowsOf = (tab: Tab): number => Math.max(tab.rowCount ?? 1000, tab.cells.length);
const colsOf = (tab: Tab): number => Math.max(tab.columnCount ?? 26, ...tab.cells.map((r) => r.length));

/** Cells counted from 0, ends included. */
interface Area {
  tab: Tab;
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

/**
 * Every part is optional, so this also matches an empty text and ":B2". `resolve` deals with those
 * two itself.
 */
const CELLS = /^([A-Za-z]*)(\d*)(?::([A-Za-z]*)(\d*))?$/;

/** A range as Sheets reads it, or null when it cannot. */
export function resolve(book: Book, range: string): Area | null {
  let tabText: string | null = null;
  let cells = range;
  // A quote inside a quoted title is doubled: "'It''s'!A1" names the tab "It's" and the cells
  // "A1". With no "!" part the cells are empty, which means the whole tab.
  const quoted = /^'((?:[^']|'')*)'(?:!(.*))?$/.exec(range);
  if (quoted) {
    tabText = quoted[1]!.replace(/''/g, "'");
    cells = quoted[2] ?? '';
  } else if (range.includes('!')) {
    const at = range.indexOf('!');
    tabText = range.slice(0, at);
    cells = range.slice(at + 1);
  } else {
    // A text without "!" is tried as a named range, then as a tab's title, and only then as cells
    // of the first tab. A tab titled "A1" therefore hides the cell A1 from a bare "A1".
    const named = book.named?.find((n) => n.name === range);
    if (named) {
      const tab = book.tabs.find((t) => t.sheetId === named.sheetId);
      if (!tab) return null;
      // Named ranges end before their end index while an Area includes its last cell, hence the
      // -1: endRowIndex 5 gives r1 = 4.
      return { tab, r0: named.startRowIndex ?? 0, c0: named.startColumnIndex ?? 0, r1: (named.endRowIndex ?? rowsOf(tab)) - 1, c1: (named.endColumnIndex ?? colsOf(tab)) - 1 };
    }
    const whole = book.tabs.find((t) => t.title === range);
    if (whole) {
      tabText = range;
      cells = '';
    }
  }
  const tab = tabText === null ? book.tabs[0] : book.tabs.find((t) => t.title === tabText);
  // A tab that is not a grid has no cells to address, so a range on it counts as unreadable, as
  // does one on an unknown tab.
  if (!tab || (tab.sheetType !== undefined && tab.sheetType !== 'GRID')) return null;
  if (cells === '') return { tab, r0: 0, c0: 0, r1: rowsOf(tab) - 1, c1: colsOf(tab) - 1 };
  const m = CELLS.exec(cells);
  // The start must give a column or a row; only the end may be left open.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const [, a = '', b = '', c, d] = m;
  const c0 = a === '' ? 0 : indexOf(a);
  const r0 = b === '' ? 0 : Number(b) - 1;
  // Without a colon, a missing part opens that direction: "B2" is one cell, "B" the whole column
  // and "2" the whole row.
  if (c === undefined) return { tab, r0, c0, r1: b === '' ? rowsOf(tab) - 1 : r0, c1: a === '' ? colsOf(tab) - 1 : c0 };
  // With a colon, the end's missing parts run to the edge of the tab: on a tab of default size
  // "A5:C" gives rows 4 to 999 and columns 0 to 2.
  return { tab, r0, c0, r1: d === '' || d === undefined ? rowsOf(tab) - 1 : Number(d) - 1, c1: c === '' ? colsOf(tab) - 1 : indexOf(c) };
}

/**
 * Open ends are written out in full, so "A:C" on a default-sized tab called Data comes back as
 * "Data!A1:C1000". A single cell loses its colon.
 */
const a1 = (area: Area): string => {
  const start = `${letters(area.c0)}${area.r0 + 1}`;
  const end = `${letters(area.c1)}${area.r1 + 1}`;
  return `${tabName(area.tab.title)}!${start === end ? start : `${start}:${end}`}`;
};

/**
 * 0 and false are values, not blanks, so they are never trimmed away.
 */
const blank = (value: StoredCell | undefined): boolean => value === null || value === undefined || value === '';

/** The values of an area as Google answers them: trailing empty cells and rows left out. */
function valuesIn(area: Area): StoredCell[][] {
  const rows: StoredCell[][] = [];
  for (let r = area.r0; r <= area.r1 && r < area.tab.cells.length; r++) {
    const row = (area.tab.cells[r] ?? []).slice(area.c0, area.c1 + 1).map((v) => (v === undefined ? '' : v));
    // Only the tail is cut. Blanks before a value stay, since a cell's place in the row is what
    // tells its column.
    while (row.length > 0 && blank(row.at(-1))) row.pop();
    rows.push(row);
  }
  // Empty rows between filled ones stay as [], for the same reason: [["a"], [], ["b"], []] becomes
  // [["a"], [], ["b"]].
  while (rows.length > 0 && rows.at(-1)!.length === 0) rows.pop();
  return rows;
}

function put(tab: Tab, r: number, c: number, value: StoredCell): void {
  // Rows and cells up to the target are filled in first, so no holes arise: a value put at row 2,
  // column 1 of an empty tab leaves [[], [], [null, value]].
  while (tab.cells.length <= r) tab.cells.push([]);
  const row = tab.cells[r]!;
  while (row.length <= c) row.push(null);
  row[c] = value;
}

/** Writes rows from an area's first cell; answers the area written and the cells counted. */
function writeAt(area: Area, rows: StoredCell[][]): { written: Area; cells: number } {
  let cells = 0;
  rows.forEach((row, i) =>
    row.forEach((value, j) => {
      // A null keeps the cell as it was and is not counted. An empty string does overwrite the
      // cell, and counts.
      if (value === null) return;
      put(area.tab, area.r0 + i, area.c0 + j, value);
      cells++;
    }),
  );
  // The widest row sets the width, nulls included. The area's own far edge plays no part here, so
  // a caller that minds it must compare it with `written`.
  const width = Math.max(1, ...rows.map((r) => r.length));
  return { written: { tab: area.tab, r0: area.r0, c0: area.c0, r1: area.r0 + rows.length - 1, c1: area.c0 + width - 1 }, cells };
}

/**
 * Looks only at the range's columns, so data beside them does not count. A row past the stored
 * ones is unused, which is what ends the search for a table going down.
 */
const rowUsed = (tab: Tab, r: number, c0: number, c1: number): boolean => (tab.cells[r] ?? []).slice(c0, c1 + 1).some((v) => !blank(v));

// ---- fields ----

type Fields = Map<string, Fields | null>;

/** Sheets' `fields`: "a,b(c,d),e.f". */
function parseFields(value: string): Fields {
  const top: Fields = new Map();
  // One position is shared by all the nested reads, so after a ")" the outer read goes on right
  // behind it.
  let at = 0;
  const read = (into: Fields): void => {
    let name = '';
    const flush = () => {
      const path = name.trim();
      name = '';
      if (!path) return;
      const names = path.split('.');
      let level = into;
      // Dots nest as brackets do: "e.f" builds the same map as "e(f)".
      for (const step of names.slice(0, -1)) {
        const next = level.get(step) ?? new Map();
        level.set(step, next);
        level = next;
      }
      // A name seen before keeps its inner map, so "a.b,a" still picks only b.
      if (!level.has(names.at(-1)!)) level.set(names.at(-1)!, null);
      lastLevel = level;
      lastName = names.at(-1)!;
    };
    // Remembers where the last name went, so that a "(" after it can hang its inner map there. For
    // "a.b(c)" that is b in the map of a.
    let lastLevel: Fields = into;
    let lastName = '';
    while (at < value.length) {
      const c = value[at++]!;
      if (c === ',') flush();
      else if (c === '(') {
        flush();
        const inner: Fields = new Map();
        read(inner);
        lastLevel.set(lastName, inner);
      } else if (c === ')') {
        flush();
        return;
      } else name += c;
    }
    flush();
  };
  read(top);
  return top;
}

function pick(value: unknown, fields: Fields | null): unknown {
  if (fields === null) return value;
  // A mask does not name array items, so it applies to each: "sheets.properties.title" picks the
  // title of every tab.
  if (Array.isArray(value)) return value.map((v) => pick(v, fields));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  // A field the value lacks is left out without an error.
  for (const [key, sub] of fields) if (Object.hasOwn(value, key)) out[key] = pick((value as Record<string, unknown>)[key], sub);
  return out;
}

// ---- the resources ----

/** Google leaves out fields whose value is 0, false or empty. */
function lean<T extends Record<string, unknown>>(record: T): Partial<T> {
  // Nulls, empty lists and empty objects stay. A first tab with sheetId 0 thus shows neither
  // `sheetId` nor `index`, and a reader has to take their absence as 0.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== 0 && v !== false && v !== undefined && v !== '')) as Partial<T>;
}

/**
 * `index` is the tab's place in the book. A tab that is not a grid gets no `gridProperties`.
 */
function tabResource(tab: Tab, index: number) {
  return {
    properties: lean({
      sheetId: tab.sheetId,
      title: tab.title,
      index,
      sheetType: tab.sheetType ?? 'GRID',
      hidden: tab.hidden ?? false,
      ...(tab.sheetType === undefined || tab.sheetType === 'GRID'
        ? { gridProperties: lean({ rowCount: rowsOf(tab), columnCount: colsOf(tab), frozenRowCount: tab.frozenRowCount ?? 0, frozenColumnCount: tab.frozenColumnCount ?? 0 }) }
        : {}),
    }),
  };
}

function bookResource(book: Book) {
  return {
    spreadsheetId: book.id,
    properties: lean({ title: book.title, locale: book.locale ?? 'en_US', timeZone: book.timeZone ?? 'Etc/GMT' }),
    sheets: book.tabs.map(tabResource),
    ...(book.named?.length
      ? { namedRanges: book.named.map((n) => ({ namedRangeId: `nr_${n.name}`, name: n.name, range: lean({ sheetId: n.sheetId, startRowIndex: n.startRowIndex, endRowIndex: n.endRowIndex, startColumnIndex: n.startColumnIndex, endColumnIndex: n.endColumnIndex }) })) }
      : {}),
    spreadsheetUrl: `https://docs.google.com/spreadsheets/d/${book.id}/edit`,
  };
}

/**
 * Answers true so that a handler can return it directly: true says the request was answered here.
 */
function send(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
  return true;
}

const unparsable = (res: ServerResponse, range: string): true => {
  apiError(res, 400, `Unable to parse range: ${range}`, 'badRequest');
  return true;
};

export interface SheetsStandin {
  api: ApiHandler;
  accounts: readonly SheetsAccount[];
  readonly calls: SheetsCall[];
}

/** The Sheets stand-in over these accounts, each the Sheets of the address it names. */
export function sheetsStandin(accounts: readonly SheetsAccount[]): SheetsStandin {
  const calls: SheetsCall[] = [];

  // The checks run in a fixed order: the account, a planned failure, the path, the permission, the
  // spreadsheet, then the range. A planned failure can therefore hit a spreadsheet that does not
  // exist.
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, token: string | null, account?: string | null): Promise<boolean> {
    // Decided before the body is read, so a request for another path is left untouched.
    if (!url.pathname.startsWith(`${SHEETS_PATH}/`)) return false;
    const raw = await readBody(req);
    const method = req.method ?? 'GET';
    const path = url.pathname.slice(SHEETS_PATH.length);
    const body: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : null;
    // Split as sent: an encoded "/" or ":" stays inside its range.
    const segments = path.split('/').filter(Boolean);
    let range: string | null = null;
    let suffix = '';
    if (segments[2] === 'values' && segments[3] !== undefined) {
      const last = segments[3];
      // The first bare colon starts the action, so a range's own colon must come encoded:
      // "Data!A1%3AB2:append" splits into the range "Data!A1:B2" and the suffix ":append".
      const colon = last.indexOf(':');
      range = decodeURIComponent(colon < 0 ? last : last.slice(0, colon));
      suffix = colon < 0 ? '' : last.slice(colon);
    }
    calls.push({ method, path, range, query: url.searchParams, body, account: account ?? null });
    const store = accounts.find((a) => a.address.toLowerCase() === (account ?? '').toLowerCase());
    if (!store || token === null) {
      apiError(res, 401, 'Request had invalid authentication credentials.', 'authError');
      return true;
    }
    const decoded = decodeURIComponent(path);
    const failing = store.failures.findIndex((f) => f.method === method && decoded.endsWith(f.pathEnds));
    if (failing >= 0) {
      const [f] = store.failures.splice(failing, 1);
      apiError(res, f!.status, f!.message, 'badRequest');
      return true;
    }
    if (segments[0] !== 'spreadsheets') return send(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
    if (segments.length === 1 && method === 'POST') return create(res, store, body as Record<string, unknown>);
    // The action on a whole spreadsheet is joined to its id: "abc:batchUpdate" gives "abc" and
    // "batchUpdate".
    const [idPart = '', batch] = decodeURIComponent(segments[1] ?? '').split(':');
    // Comes before the lookup, so a forbidden id needs no book in `books` to be answered with 403.
    if (store.forbidden.has(idPart)) {
      apiError(res, 403, 'The caller does not have permission', 'forbidden');
      return true;
    }
    const book = store.books.get(idPart);
    if (!book) {
      apiError(res, 404, 'Requested entity was not found.', 'notFound');
      return true;
    }
    if (segments.length === 2 && batch === 'batchUpdate' && method === 'POST') return batchUpdate(res, store, book, body as Record<string, unknown>);
    if (segments.length === 2 && method === 'GET') {
      const fields = url.searchParams.get('fields');
      return send(res, 200, pick(bookResource(book), fields ? parseFields(fields) : null));
    }
    if (range === null) return send(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
    const area = resolve(book, range);
    if (!area) return unparsable(res, range);
    if (suffix === '' && method === 'GET') return send(res, 200, { range: a1(area), majorDimension: 'ROWS', ...valuesOrNone(area) });
    const rows = ((body as { values?: StoredCell[][] } | null)?.values ?? []) as StoredCell[][];
    if (suffix === '' && method === 'PUT') {
      const { written, cells } = writeAt(area, rows);
      if (written.r1 > area.r1 || written.c1 > area.c1) {
        // A single cell is only a starting point, and the rows may spread from it. A larger range
        // is a limit: three rows sent to "A1:B2" end at r1 = 2, past 1, and are refused with row 3
        // named.
        if (!(area.r0 === area.r1 && area.c0 === area.c1)) {
          apiError(res, 400, `Requested writing within range [${range}], but tried writing to row [${written.r1 + 1}]`, 'badRequest');
          return true;
        }
      }
      return send(res, 200, { spreadsheetId: book.id, updatedRange: a1(written), updatedRows: rows.length, updatedColumns: written.c1 - written.c0 + 1, updatedCells: cells });
    }
    if (suffix === ':append' && method === 'POST') return appendRows(res, book, area, rows, url.searchParams.get('insertDataOption') ?? 'INSERT_ROWS');
    if (suffix === ':clear' && method === 'POST') {
      // Cells are set to null rather than removed, so whatever lies below or to the right keeps
      // its place.
      for (let r = area.r0; r <= area.r1 && r < area.tab.cells.length; r++) for (let c = area.c0; c <= area.c1; c++) if ((area.tab.cells[r] ?? [])[c] !== undefined) area.tab.cells[r]![c] = null;
      return send(res, 200, { spreadsheetId: book.id, clearedRange: a1(area) });
    }
    return send(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
  }

  const valuesOrNone = (area: Area) => {
    // With nothing to show, the `values` key is absent rather than an empty list.
    const values = valuesIn(area);
    return values.length ? { values } : {};
  };

  function appendRows(res: ServerResponse, book: Book, area: Area, rows: StoredCell[][], insert: string): true {
    const { tab, c0, c1 } = area;
    // The table: the rows in use from the range's first row down, else those just above it.
    let top = area.r0;
    // Starts one row above the range, so that "no table" is a span whose end lies before its top.
    // With rows 0 to 2 in use, a range at A1 moves it from -1 to 2. With rows 0 to 3 in use, a
    // range at A5 starts it at 3, and `top` climbs to 0.
    let end = area.r0 - 1;
    if (rowUsed(tab, area.r0, c0, c1)) {
      while (rowUsed(tab, end + 1, c0, c1)) end++;
    } else {
      while (top > 0 && rowUsed(tab, top - 1, c0, c1)) top--;
    }
    const at = end + 1;
    // Inserting makes room with whole rows of the tab, which moves everything below down in all
    // columns. Any other option writes over the cells that are there.
    if (insert === 'INSERT_ROWS') tab.cells.splice(at, 0, ...rows.map(() => [] as StoredCell[]));
    const { written, cells } = writeAt({ tab, r0: at, c0, r1: at, c1 }, rows);
    // In an empty tab `end` stays at -1 and `top` at 0, so no table is reported and the rows go in
    // at the first row.
    const table = end >= top ? { tableRange: a1({ tab, r0: top, c0, r1: end, c1 }) } : {};
    return send(res, 200, {
      spreadsheetId: book.id,
      ...table,
      updates: { spreadsheetId: book.id, updatedRange: a1(written), updatedRows: rows.length, updatedColumns: written.c1 - written.c0 + 1, updatedCells: cells },
    });
  }

  function create(res: ServerResponse, store: SheetsAccount, body: Record<string, unknown>): true {
    const props = (body?.properties ?? {}) as { title?: string; timeZone?: string; locale?: string };
    const given = Array.isArray(body?.sheets) ? (body.sheets as Array<{ properties?: Record<string, unknown> }>) : [{}];
    // A missing or empty list still gives one tab. The first tab takes sheetId 0, and only later
    // ones draw from the account.
    const tabs: Tab[] = (given.length ? given : [{}]).map((s, i) => {
      const p = s.properties ?? {};
      const grid = (p.gridProperties ?? {}) as { rowCount?: number; columnCount?: number };
      return {
        sheetId: i === 0 ? 0 : store.newSheetId(),
        title: typeof p.title === 'string' ? p.title : `Sheet${i + 1}`,
        rowCount: grid.rowCount ?? 1000,
        columnCount: grid.columnCount ?? 26,
        cells: [],
      };
    });
    // The tabs have drawn their ids by now: with nothing queued on a new account, a book of two
    // tabs gets the sheetId 1001 and then the id "sheet2".
    const book = store.add({ id: store.newId(), title: props.title ?? 'Untitled spreadsheet', timeZone: props.timeZone ?? 'Etc/GMT', locale: props.locale ?? 'en_US', tabs });
    return send(res, 200, bookResource(book));
  }

  function batchUpdate(res: ServerResponse, store: SheetsAccount, book: Book, body: Record<string, unknown>): true {
    const requests = Array.isArray(body?.requests) ? (body.requests as Array<Record<string, Record<string, unknown>>>) : [];
    const replies: unknown[] = [];
    for (const request of requests) {
      // Only a request's first key is read. Requests apply in order, and each adds one reply, so
      // replies line up with requests; an unknown kind changes nothing and gets {}.
      const [kind, value] = Object.entries(request)[0] ?? [];
      if (kind === 'addSheet') {
        const p = ((value ?? {}) as { properties?: { title?: string } }).properties ?? {};
        const tab: Tab = { sheetId: store.newSheetId(), title: p.title ?? `Sheet${book.tabs.length + 1}`, cells: [] };
        book.tabs.push(tab);
        replies.push({ addSheet: tabResource(tab, book.tabs.length - 1) });
      } else if (kind === 'findReplace') {
        const { find = '', replacement = '' } = (value ?? {}) as { find?: string; replacement?: string };
        let occurrences = 0;
        let changed = 0;
        for (const tab of book.tabs)
          for (const row of tab.cells)
            row.forEach((v, i) => {
              // An empty `find` is contained in every text, so it is ruled out by name. Numbers
              // and booleans are never searched.
              if (typeof v !== 'string' || find === '' || !v.includes(find)) return;
              // Splitting gives one piece more than there are matches: "a-b-c" split at "-" gives
              // 3 pieces, so 2 occurrences in 1 changed value.
              occurrences += v.split(find).length - 1;
              changed++;
              row[i] = v.split(find).join(replacement);
            });
        replies.push({ findReplace: lean({ occurrencesChanged: occurrences, valuesChanged: changed }) });
      } else replies.push({});
    }
    return send(res, 200, { spreadsheetId: book.id, replies });
  }

  // `accounts` and `calls` are the live lists, so books or failures a test adds later take effect
  // on the next call.
  return { api: handle, accounts, calls };
}

/** A tab of cells, its size Google's default unless given. */
export const grid = (sheetId: number, title: string, cells: StoredCell[][], more: Partial<Tab> = {}): Tab => ({ sheetId, title, cells, ...more });
