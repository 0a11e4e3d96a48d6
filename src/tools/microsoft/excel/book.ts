// A workbook as the Excel tools reach it: the file an agent named, checked
// to be a workbook before its service is asked anything; its worksheets, cells
// in use and ranges through Microsoft's Excel service (the `/workbook` part of
// a drive item); the refusals that mean the service will not open it, and the
// file itself read instead. What the agent's `range` names is settled here
// against the worksheets. Worksheet, table and range names reach a path only
// as an OData literal, percent-encoded, so no name moves the request.

import { isRecord } from '../../../common/values.ts';
import { failure, GraphError, quote, type Graph } from '../../../core/microsoft/graph.ts';
import { a1, isClosed, parseA1, quoteSheet, splitRef, type Closed, type Range } from '../excelCells.ts';
import { idOf, Refusal, size, text } from '../microsoftCommon.ts';
import { driveBase, encId, extension, fileBytes, itemAt, rec, str, type Item } from '../onedrive/items.ts';
import { readXlsx, type LocalWorkbook } from '../workbook/reader.ts';

/** The largest workbook read on this computer when Microsoft's Excel service will not open it. */
export const MAX_LOCAL = 50 * 1024 * 1024;
/** The most worksheets, tables and named ranges listed from one workbook. */
export const LISTS = { worksheets: 500, tables: 200, names: 200 } as const;
/** The file extensions taken as workbooks. */
export const BOOKS = ['xlsx', 'xlsm'] as const;

/**
 * Refusals of the worksheet list that mean the Excel service will not open
 * this file at all, so that the file itself is read instead: a personal
 * OneDrive's 401, a file its labels lock away, the older words of the same.
 */
const UNOPENED = [
  { status: 401, code: /^fileopenuserunauthorized$/i },
  { status: 403, code: /^openworkbookaccessdenied$/i },
  { status: 403, message: /could not obtain a wac access token/i },
] as const;

const WHAT = 'workbook_id: its file id from onedrive_search, its path, or its link';
const GRAPH_LEAD = 'Microsoft 365: ';

type Args = Record<string, unknown>;
/** A name or value from the workbook on one line of an answer: no line break or control character in it can start a line of its own. */
export const flat = (value: string): string => value.replace(/[\p{Cc}\u2028\u2029]/gu, ' ');

/** The workbook an agent named. */
export interface Workbook {
  item: Item;
  /** Its drive's path: /me/drive or /drives/{id}. */
  base: string;
  /** Its workbook service's path. */
  book: string;
  /** How answers name it. */
  label: string;
}

/** A worksheet as Graph lists it, or as the file itself gives it. */
export interface Worksheet {
  name: string;
  visibility: string;
  position?: number;
}

/** What `range` names: a worksheet with a range (null for its cells in use), or a table's or named range's name. */
export type Target = Place | { name: string };
export interface Place {
  sheet: string;
  range: Range | null;
}

/** Microsoft's Excel service will not open this workbook; the refusal that said so is the cause. */
export class NotOpened extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super("Microsoft's Excel service will not open this workbook.");
    this.name = 'NotOpened';
    this.cause = cause;
  }
}

// ---- Graph's words ----

/** Each piece of advice the Graph client may add after Microsoft's words for a refusal of this status. */
function adviceFor(status: number): string[] {
  const bare = `Microsoft 365 answered with HTTP ${status}`;
  const probes: Array<[unknown, string]> = [
    [null, bare],
    [{ error: { code: 'consent' } }, `${GRAPH_LEAD}consent`],
    [{ error: { code: 'MailboxNotFound' } }, `${GRAPH_LEAD}MailboxNotFound`],
  ];
  return probes.map(([answer, lead]) => failure(status, answer).message.slice(lead.length).trim()).filter((advice) => advice !== '');
}

/** What Microsoft itself said in a refusal, without the lead and without the advice the Graph client adds; any other error's message. */
export function said(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (!(error instanceof GraphError)) return error.message;
  let words = error.message;
  for (const advice of adviceFor(error.status)) {
    if (words.endsWith(` ${advice}`)) {
      words = words.slice(0, -advice.length - 1);
      break;
    }
  }
  return words.startsWith(GRAPH_LEAD) ? words.slice(GRAPH_LEAD.length) : words;
}

/** Whether the worksheet list's failure means that the Excel service will not open the file. */
export function unavailable(error: unknown): boolean {
  if (!(error instanceof GraphError)) return false;
  return UNOPENED.some((row) => row.status === error.status && ('code' in row ? row.code.test(error.code ?? '') : row.message.test(error.message)));
}

// ---- paths ----

/** A value in a path as the workbook service's functions take it: an OData literal, percent-encoded as one component, the colon kept. */
export function key(value: string): string {
  return encodeURIComponent(quote(value)).replace(/%3A/gi, ':');
}

export const sheetPath = (workbook: Workbook, name: string): string => `${workbook.book}/worksheets(${key(name)})`;
export const rangePath = (workbook: Workbook, name: string, address: string): string => `${sheetPath(workbook, name)}/range(address=${key(address)})`;
// Tables and names by their key too: a bare segment would let ".." climb out of the workbook.
export const tablePath = (workbook: Workbook, name: string): string => `${workbook.book}/tables(${key(name)})`;
export const namePath = (workbook: Workbook, name: string): string => `${workbook.book}/names(${key(name)})`;

// ---- the workbook and its worksheets ----

/** The workbook of `workbook_id` (in `drive`): fetched, and refused when it is a folder or no .xlsx, before its service is asked anything. */
export async function workbook(graph: Graph, args: Args): Promise<Workbook> {
  const { base, item } = await itemAt(graph, args.workbook_id, driveBase(args.drive), WHAT);
  const name = str(item.name);
  const id = idOf(item.id);
  if (isRecord(item.folder) || isRecord(item.root)) {
    throw new Refusal(`"${name}" is a folder: onedrive_search with folder_id ${id} and type excel lists the workbooks in it.`, 'folder');
  }
  const ext = extension(name);
  if (ext === 'xls') {
    throw new Refusal(`"${name}" is a workbook in Excel's old format (.xls), which Microsoft's Excel service does not open: onedrive_download saves it to this computer.`, 'old_format');
  }
  if (ext === 'csv') throw new Refusal(`"${name}" is a CSV file, not a workbook: onedrive_read reads it as text.`, 'csv');
  if (!(BOOKS as readonly string[]).includes(ext)) {
    throw new Refusal(`"${name}" is not an Excel workbook (.xlsx): the excel_* tools read and write those only.`, 'not_a_workbook');
  }
  return { item, base, book: `${base}/items/${encId(id)}/workbook`, label: `workbook "${flat(name)}" (file ${id})` };
}

/** The worksheets in their order; `NotOpened` when the service will not open the file. */
export async function worksheets(graph: Graph, workbook: Workbook): Promise<Worksheet[]> {
  let items: unknown[];
  try {
    ({ items } = await graph.list<unknown>(`${workbook.book}/worksheets`, { query: { $select: 'id,name,position,visibility' }, max: LISTS.worksheets }));
  } catch (err) {
    if (unavailable(err)) throw new NotOpened(err);
    throw err;
  }
  const sheets = items.filter(isRecord).map((w) => ({
    name: str(w.name),
    visibility: str(w.visibility) || 'Visible',
    position: typeof w.position === 'number' ? w.position : 0,
  }));
  // A stable sort: equal positions keep Graph's order.
  return sheets.map((sheet, i) => ({ sheet, i })).sort((a, b) => a.sheet.position - b.sheet.position || a.i - b.i).map(({ sheet }) => sheet);
}

export const sheetList = (sheets: readonly Worksheet[]): string => (sheets.length ? sheets.map((s) => quoteSheet(s.name)).join(', ') : 'none');

/** The first visible worksheet's name, else the very first's. */
export function firstSheet(sheets: readonly Worksheet[]): string {
  const first = sheets.find((s) => s.visibility === 'Visible') ?? sheets[0];
  if (!first) throw new Refusal('This workbook has no worksheet.', 'no_worksheet');
  return first.name;
}

const alike = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The worksheet's own name for a name given in any case. */
export function sheetNamed(sheets: readonly Worksheet[], name: string): string {
  const found = sheets.find((s) => alike(s.name, name));
  if (!found) throw new Refusal(`This workbook has no worksheet "${name}". Its worksheets: ${sheetList(sheets)}.`, 'no_such_worksheet');
  return found.name;
}

/** What the agent's `range` names; a table or named range only where `names` allows one. */
export function target(sheets: readonly Worksheet[], given: unknown, { names: allowNames = true } = {}): Target {
  const wanted = text(given);
  if (wanted === '') return { sheet: firstSheet(sheets), range: null };
  const { sheet, address } = splitRef(wanted);
  if (sheet !== null) {
    const own = sheetNamed(sheets, sheet);
    if (address.trim() === '') return { sheet: own, range: null };
    return { sheet: own, range: inA1(address) };
  }
  const whole = sheets.find((s) => alike(s.name, wanted));
  if (whole) return { sheet: whole.name, range: null };
  const range = parseA1(wanted);
  if (range) return { sheet: firstSheet(sheets), range };
  if (allowNames) return { name: wanted };
  throw new Refusal(`This workbook has no worksheet "${wanted}", and it is not a range in A1 notation (Sheet1!A1:D50). Its worksheets: ${sheetList(sheets)}.`, 'no_such_worksheet');
}

/** What `range` names where no table or named range may be meant: a worksheet, with a range or whole. */
export function placeOf(sheets: readonly Worksheet[], given: unknown): Place {
  return target(sheets, given, { names: false }) as Place;
}

function inA1(address: string): Range {
  const range = parseA1(address);
  if (!range) throw new Refusal(`"${address}" is not a range in A1 notation: A1:D50, B2, A:C or 2:5.`, 'not_a1');
  return range;
}

/** A closed range out of an address Graph answered with, or null. */
function closedOf(address: unknown): Closed | null {
  const range = parseA1(splitRef(str(address)).address);
  return range && isClosed(range) ? range : null;
}

export const emptyCell = (value: unknown): boolean => value === null || value === undefined || value === '';

/** The worksheet's cells in use, or null for an empty worksheet (which the service answers with its first cell). */
export async function usedOf(graph: Graph, workbook: Workbook, sheet: string): Promise<Closed | null> {
  const answer = rec(await graph.request('GET', `${sheetPath(workbook, sheet)}/usedRange(valuesOnly=true)`, { query: { $select: 'address,rowCount,columnCount' } }));
  const used = closedOf(answer.address);
  if (used === null) return null;
  if (used.col === used.endCol && used.row === used.endRow) {
    const look = rec(await graph.request('GET', rangePath(workbook, sheet, a1(used)), { query: { $select: 'values' } }));
    const first = Array.isArray(look.values) && Array.isArray(look.values[0]) ? (look.values[0] as unknown[])[0] : undefined;
    if (emptyCell(first)) return null;
  }
  return used;
}

/** A range's cells as the property asks for them, with the address Graph answered with. */
export async function cells(graph: Graph, workbook: Workbook, sheet: string, range: Closed, property: string): Promise<{ address: string | null; values: unknown[][] }> {
  const answer = rec(await graph.request('GET', rangePath(workbook, sheet, a1(range)), { query: { $select: `address,${property}` } }));
  const grid = Array.isArray(answer[property]) ? (answer[property] as unknown[]).map((row) => (Array.isArray(row) ? row : [])) : [];
  return { address: str(answer.address) || null, values: grid };
}

/** A call about what the agent named: what Excel refuses about it becomes the agent's to fix. */
export async function onRange<T>(given: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (!(err instanceof GraphError)) throw err;
    if (err.status === 404) {
      throw new Refusal(
        `This workbook has no worksheet, table or range "${given}". excel_info lists its worksheets, tables and named ranges; a worksheet name with spaces goes in single quotes: 'My sheet'!A1:C9.`,
        'no_such_range',
      );
    }
    if (err.status === 400) throw new Refusal(`Excel did not take "${given}": ${said(err)}`, 'excel_refused');
    if (err.status === 409 || err.status === 423) {
      throw new Refusal(`The workbook is locked (${said(err)}): someone may have it open for editing, or it is checked out. Try again later.`, 'locked');
    }
    throw err;
  }
}

// ---- the file itself ----

/** The workbook read from its file, at most `MAX_LOCAL`, downloaded without the account's pass. */
export async function localBook(graph: Graph, workbook: Workbook): Promise<LocalWorkbook> {
  const name = str(workbook.item.name);
  const stated = typeof workbook.item.size === 'number' ? workbook.item.size : 0;
  if (stated > MAX_LOCAL) {
    throw new Refusal(`Microsoft's Excel service would not open "${name}", and at ${size(stated)} it is too large to read here: onedrive_download saves it to this computer.`, 'too_large');
  }
  const bytes = await fileBytes(graph, workbook.item, workbook.base, MAX_LOCAL);
  try {
    return readXlsx(bytes);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new Refusal(`"${name}" could not be read (${why}): it may be protected by a password. onedrive_download saves it to this computer.`, 'unreadable');
  }
}

export const localSheets = (book: LocalWorkbook): Worksheet[] => book.sheets.filter((s) => !s.chart).map((s) => ({ name: s.name, visibility: s.hidden ? 'Hidden' : 'Visible' }));

/** A table's or defined name's reference in a workbook read from its file; a name that holds no cells is refused. */
export function localAddress(book: LocalWorkbook, name: string): string {
  for (const sheet of book.sheets) {
    const table = sheet.tables.find((t) => alike(t.name, name));
    if (table) return `${quoteSheet(sheet.name)}!${table.ref}`;
  }
  const defined = book.names.find((n) => alike(n.name, name));
  if (!defined) throw new Refusal(`This workbook has no worksheet, table or range "${name}". excel_info lists its worksheets, tables and named ranges.`, 'no_such_name');
  const ref = splitRef(defined.value.replace(/^=/, ''));
  if (ref.sheet === null || parseA1(ref.address) === null) {
    throw new Refusal(`The named range "${defined.name}" is ${defined.value}, not cells of a worksheet, so there are no cells to read.`, 'not_cells');
  }
  return defined.value.replace(/^=/, '');
}
