// The Excel toolset: agents see what a workbook in OneDrive or a SharePoint
// library holds, read its cells as a grid, write values, add rows to a table
// or below the cells in use, empty cells, and make new workbooks. Cells are
// read and changed through Microsoft's Excel service (the `/workbook` part of
// a drive item); where that service will not open a workbook (a personal
// OneDrive, most often), the reading tools read the file itself and the
// changing ones refuse with the way to change it instead, having sent nothing
// but reads. A new workbook is made here and uploaded under a name of its
// own, never over another file. What cells hold is other people's words.
// The tools and their answers are here; the workbook, its worksheets and its
// ranges, as the service and the file give them, are in excel/book.ts.

import { MAC_WORDS, type Say } from '../../../common/platform.ts';
import { isRecord } from '../../../common/values.ts';
import { GraphError, type Graph } from '../../../core/microsoft/graph.ts';
import { columnName } from '../../accounts/a1.ts';
import { accountTool } from '../../accounts/accountShared.ts';
import {
  cells,
  emptyCell,
  flat,
  LISTS,
  localAddress,
  localBook,
  localSheets,
  namePath,
  NotOpened,
  onRange,
  placeOf,
  rangePath,
  said,
  sheetList,
  tablePath,
  target,
  usedOf,
  workbook,
  worksheets,
  type Workbook,
  type Worksheet,
} from './book.ts';
import { a1, isClosed, MAX_COL, MAX_ROW, quoteSheet, spanOf, splitRef, within, type Closed } from '../excelCells.ts';
import { idOf, inAccount, json, list, microsoftToolset, OTHERS, plural, Refusal, text, type Handler } from '../microsoftCommon.ts';
import { driveBase, encId, fileLine, isTrue, itemAt, rec, str } from '../onedrive/items.ts';
import { sayIn, type CorvaneContext, type Toolset, type ToolDefinition } from '../../toolset.ts';
import { gridLines, MAX_TEXT, nonEmpty, rawValues, rectangle, rows, XLSX, type Rows } from '../workbook/index.ts';
import { localGrid, type LocalSheet } from '../workbook/reader.ts';
import { makeXlsx } from '../workbook/writer.ts';

export { XLSX };

/** The Excel service's words in the Microsoft line. */
export const INSTRUCTIONS = 'excel_*';
/** Rows shown in a grid when `max_rows` is not given. */
export const MAX_ROWS = 500;
/** The most rows `max_rows` may ask for. */
export const MOST_ROWS = 5_000;
/** Worksheets whose used range `excel_info` asks for, one request each. */
export const MAX_INFO_SHEETS = 30;
/** Tables whose address `excel_info` asks for, one request each. */
export const MAX_INFO_TABLES = 30;
/** The range property read for each `render`. */
export const RENDER = { formatted: 'text', raw: 'values', formulas: 'formulas' } as const;
/**
 * Taken from RENDER's keys, so an entry added there widens this type, the enum in excel_read's
 * definition and the check in renderOf together. readLocally maps its own two renders and has to
 * be looked at separately.
 */
export type Render = keyof typeof RENDER;
/** The last sentence of the changing tools' descriptions. */
export const PERSONAL = 'Microsoft usually refuses to change cells of a workbook in a personal OneDrive.';

/**
 * create compares its final base with this path. Any other base is taken to start with /drives/,
 * and its drive id is then named in the answer.
 */
const ME = '/me/drive';
/**
 * Starts with a space because it is joined straight onto OTHERS in the head. The doubled
 * backslashes put a visible \t and \n into the answer, not a real tab or line break.
 */
const GRID_NOTE = ' Cells are separated by tabs; a tab or line break inside a cell shows as \\t or \\n.';

type Args = Record<string, unknown>;

// ---- answers ----

interface GridOptions {
  /**
   * The address the answer opens with: read passes the one Graph answered with when there is one,
   * readLocally one built from the cut range.
   */
  shown: string;
  workbook: Workbook;
  /**
   * Already cut to the row limit by the callers, so rows beyond it are known only through `more`.
   */
  values: unknown[][];
  /**
   * Row numbers count from 1 as Excel shows them, while columns count from 0: B5 is firstRow 5 and
   * firstCol 1. Mixing the two up shifts every label of the grid.
   */
  firstRow: number;
  firstCol: number;
  render: string;
  maxRows: number;
  /**
   * Brings its own leading space, since it is appended directly after a full stop. fallbackNote
   * and read's note about other worksheets both keep to this.
   */
  note?: string;
  /**
   * The closing line from cutRows, or null when the whole range was read.
   */
  more?: string | null;
}

/** A grid of cells as the agent reads it: a head naming what was read, then the column letters and one line per row. */
export function gridAnswer(options: GridOptions): string {
  const { shown, workbook, values, firstRow, firstCol, render, maxRows, note = '', more = null } = options;
  // `every` is true for an empty list, so an answer without any rows also counts as empty. Zero
  // and false are not empty cells, and one of them is enough to get a grid.
  if (values.every((row) => row.every(emptyCell))) return `${shown} of ${workbook.label} is empty.${note}`;
  // gridLines is given a text limit as well as maxRows, so it can show fewer rows than `values`
  // holds; the number it did show comes back as grid.rows.
  const grid = gridLines(values, firstRow, firstCol, MAX_TEXT, maxRows);
  const how = render === 'formatted' ? '' : ` (${render})`;
  const head = `${flat(shown)} of ${workbook.label}: ${plural(grid.rows, 'row')}${how}.${note} ${OTHERS}${GRID_NOTE}`;
  const lines = [head, '', grid.header, ...grid.lines];
  // With firstRow 10, 200 rows read and 150 shown, this says that 50 more rows are left and to
  // read on from row 160. It takes the place of `more`, which would point to row 210 and make the
  // agent skip rows 160 to 209.
  if (grid.rows < values.length) lines.push(`[${plural(values.length - grid.rows, 'more row')} not shown: read on from row ${firstRow + grid.rows}]`);
  else if (more) lines.push(more);
  return lines.join('\n');
}

/** The reason the file itself is read, or a change refused: the account's kind decides the words. */
const reason = (personal: boolean, it: string): string =>
  personal ? "Microsoft's Excel service does not open workbooks in a personal OneDrive" : `Microsoft's Excel service would not open ${it}`;

/** The note of an answer read from the file itself. */
export function fallbackNote(error: NotOpened, personal: boolean): string {
  // The leading space lets the note follow a sentence. infoLocally puts it on a line of its own
  // and trims the space off.
  return ` Read from the file itself: ${reason(personal, 'it')} (it said: ${said(error.cause)}). Values are as stored: numbers unformatted, dates as day numbers.`;
}

/** The refusal of every change to a workbook the service will not open, with the way to change it instead. */
export function cannotChange(workbook: Workbook, error: NotOpened, personal: boolean, say: Say = MAC_WORDS): Refusal {
  // Built and returned, not thrown: the caller has to throw it, as forChange does.
  return new Refusal(
    `${reason(personal, 'this workbook')} (it said: ${said(error.cause)}), so its cells cannot be changed here. ${say('To change it: onedrive_download it, change it on this Mac,')} then onedrive_upload it with replace_file_id ${idOf(workbook.item.id)}: the same file, the earlier version kept in its version history.`,
    'not_opened',
  );
}

/** The rows a read may show: `max_rows` rounded, 500 for none or 0, held between 1 and 5,000. */
function rowLimit(value: unknown): number {
  // A numeric string counts as its number, so "250" asks for 250 rows. Blank strings and values of
  // other types become NaN and fall through to the default.
  const n = Math.round(typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);
  // The test comes after the rounding, so 0.4 becomes 0 and gives the default of 500, as Infinity
  // does. A negative number such as -3 passes and is raised to 1 below.
  if (!Number.isFinite(n) || n === 0) return MAX_ROWS;
  return Math.min(MOST_ROWS, Math.max(1, n));
}

function renderOf(value: unknown): Render {
  const given = text(value);
  if (given === '') return 'formatted';
  // Checks own keys only. An inherited name such as toString would pass an `in` test, and
  // RENDER[render] would then be a function instead of the property to ask Graph for.
  if (!Object.hasOwn(RENDER, given)) throw new Refusal('`render` is formatted, raw or formulas.', 'bad_render');
  return given as Render;
}

/** The range cut to the row limit, and the closing line that names the rows left. */
function cutRows(sheet: string, range: Closed, maxRows: number): { cut: Closed; more: string | null } {
  // The end row is inclusive, hence the -1: rows 2 to 1000 with a limit of 500 end at row 501, and
  // the closing line names rows 502 to 1000.
  const last = Math.min(range.endRow, range.row + maxRows - 1);
  if (last >= range.endRow) return { cut: range, more: null };
  const from = last + 1;
  // Keeps the same columns and quotes the worksheet's name, so that the agent can hand this text
  // back unchanged as the next `range`.
  const rest = `${quoteSheet(sheet)}!${columnName(range.col)}${from}:${columnName(range.endCol)}${range.endRow}`;
  return { cut: { ...range, endRow: last }, more: `[Rows ${from} to ${range.endRow} not read: read on with range ${rest}]` };
}

/** The agent's rows filled to one width, at least one cell wide. */
function block(values: unknown): { width: number; values: Rows } {
  const filled = rectangle(rows(values));
  if (filled.width > 0) return filled;
  // Rows without a single cell, such as [[], []], have width 0, which would put the block's last
  // column before its first. They become one column of nulls, and a null leaves its cell as it is.
  return { width: 1, values: filled.values.map(() => [null]) };
}

/** The block of cells from a first cell, or null when it would pass the last column or row. */
function blockAt(col: number, row: number, width: number, height: number): Closed | null {
  // Both ends are inclusive: column 1, row 5, width 3 and height 2 give endCol 3 and endRow 6,
  // which is B5:D6.
  const endCol = col + width - 1;
  const endRow = row + height - 1;
  // The two comparisons differ because columns count from 0 and rows from 1: the last column is
  // MAX_COL - 1, but the last row is MAX_ROW itself.
  if (endCol >= MAX_COL || endRow > MAX_ROW) return null;
  return { col, row, endCol, endRow };
}

// ---- the toolset ----

const str$ = (description: string) => ({ type: 'string', description });
const WORKBOOK_ID = str$('The workbook (.xlsx): its file id from onedrive_search, its path from the top of the drive (/Budget.xlsx), or its OneDrive or SharePoint link.');
const DRIVE = str$("The drive it is in, when it is not the user's own OneDrive: a drive id from onedrive_search or onedrive_sites (a SharePoint library).");
/**
 * Tells the agent the difference between null and "", which matters to the writing tools: null
 * leaves a cell alone, "" empties it.
 */
const VALUES_WORDS = 'Rows of cells: [["Name", "Total"], ["Ada", 3], ["Bo", "=B2*2"]]. A cell is text, a number, true/false, or null to leave that cell as it is; "" empties it.';
/**
 * `lead` is put directly before the shared words, so it has to end with its own space, as
 * excel_create's does.
 */
const values$ = (lead = '') => ({
  type: 'array',
  items: { type: 'array', items: { type: ['string', 'number', 'boolean', 'null'] } },
  description: `${lead}${VALUES_WORDS}`,
});
const RAW = {
  type: 'boolean',
  description: 'Store the values exactly as given: "=A1" stays text, "2026-11-24" is not made a date (default false: read as if typed into Excel).',
};

/**
 * Each name here needs a handler under the same key in what handlersFor returns. excel_write and
 * excel_clear require `range` because they change what is there; excel_append may go without, and
 * then uses the first worksheet. The freeze covers the list, not the definitions inside it.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  accountTool(
    'excel_info',
    'Excel Workbook Overview',
    'What an Excel workbook in OneDrive or SharePoint holds: its worksheets and their used ranges, its tables and its named ranges. Start here with a workbook you do not know; onedrive_search finds workbooks (type excel).',
    { workbook_id: WORKBOOK_ID, drive: DRIVE },
    ['workbook_id'],
    true,
  ),
  accountTool(
    'excel_read',
    'Read Excel Cells',
    'Read cells of an Excel workbook as a grid, column letters on top and row numbers down the side: as Excel shows them, as raw values, or as formulas. By default the used cells of the first worksheet, up to 500 rows.',
    {
      workbook_id: WORKBOOK_ID,
      drive: DRIVE,
      range: str$("Which cells, in A1 notation: Sheet1!A1:D50, 'My sheet'!A:C, a worksheet name alone for its used cells, or a table or named range. Default: the first worksheet."),
      render: {
        type: 'string',
        enum: Object.keys(RENDER),
        description:
          'formatted (default): as Excel shows them (15%, $1.20, 24/11/2026); raw: the values underneath (0.15, 1.2, dates as day numbers); formulas: the formulas themselves (=SUM(B2:B9)) where cells have them.',
      },
      max_rows: { type: 'number', description: `At most this many rows (default ${MAX_ROWS}).` },
    },
    ['workbook_id'],
    true,
  ),
  accountTool(
    'excel_write',
    'Write Excel Cells',
    `Write values into cells of an Excel workbook, in place of what is there. They are read as if typed in Excel (formulas, numbers and dates are understood) unless raw is set; earlier versions of the file stay in its version history. ${PERSONAL}`,
    {
      workbook_id: WORKBOOK_ID,
      drive: DRIVE,
      range: str$('Where: one cell (Sheet1!A1), where the values start and from which they spread right and down, or a range whose first cell is that one. Without a worksheet: the first.'),
      values: values$(),
      raw: RAW,
    },
    ['workbook_id', 'range', 'values'],
  ),
  accountTool(
    'excel_append',
    'Add Excel Rows',
    `Add rows to an Excel workbook: at the end of a table, or below the used cells of a worksheet, from their first column. Nothing is overwritten. ${PERSONAL}`,
    {
      workbook_id: WORKBOOK_ID,
      drive: DRIVE,
      table: str$('The table to add the rows to (its name, from excel_info): its formulas and formatting carry on to them.'),
      range: str$('Without a table: the worksheet (Sheet1), or where its rows are (Sheet1!B:D: from column B). Default: the first worksheet.'),
      values: values$(),
      raw: RAW,
    },
    ['workbook_id', 'values'],
  ),
  accountTool(
    'excel_clear',
    'Clear Excel Cells',
    `Empty cells of an Excel workbook: their values and formulas go, their formatting stays. The file's version history keeps what was there. ${PERSONAL}`,
    { workbook_id: WORKBOOK_ID, drive: DRIVE, range: str$('Which cells: Sheet1!A2:D50, or a worksheet name alone for all of its cells.') },
    ['workbook_id', 'range'],
  ),
  accountTool(
    'excel_create',
    'Create Excel Workbook',
    "Create an Excel workbook (.xlsx) in the user's OneDrive or a SharePoint library, with named worksheets and values in the first if wanted. Returns its file id and link. Values are read as if typed into Excel, as excel_write's are: dates, percentages and amounts, and formulas, which spill where they do.",
    {
      name: str$('The file name; ".xlsx" is added when missing. A file of that name there already is kept: the new one gets a numbered name.'),
      sheets: { type: 'array', items: { type: 'string' }, description: 'Names of its worksheets, in order (default: one, "Sheet1").' },
      values: values$('Rows to write into the first worksheet, from A1. '),
      raw: RAW,
      folder_id: str$('Folder to put it in: a folder id from onedrive_search, its path (/Documents/2026), or its link. Default: the top of the drive.'),
      drive: DRIVE,
    },
    ['name'],
  ),
]);

/** Every call names a workbook of one account; a new one only when it names a folder or a drive. */
function byId(tool: string, args: Args): boolean {
  if (tool !== 'excel_create') return true;
  // A new workbook with neither has no id, path or link in its arguments that could tell which
  // account is meant.
  return text(args.folder_id) !== '' || text(args.drive) !== '';
}

/**
 * The handlers are closures over `corvane` and keep nothing between calls. Those that take a
 * workbook go through `opened` first, directly or by way of forChange, and work with the
 * worksheets it returns.
 */
function handlersFor(corvane: CorvaneContext): Record<string, Handler> {
  // Looked up anew on each use and not held, so a connection made or removed later counts from the
  // next call on.
  const account = () => {
    const handle = inAccount(corvane);
    if (!handle) throw new Refusal('Microsoft Excel is not connected in Corvane. The user can connect a Microsoft account under Settings > Connections.', 'not_connected');
    return handle;
  };
  // Affects only the wording of an answer after the service has refused a workbook; it does not
  // decide whether the service is tried.
  const personal = () => account().kind === 'personal';

  /** The workbook and its worksheets, or why the service will not open it. */
  const opened = async (graph: Graph, args: Args): Promise<{ book: Workbook; sheets: Worksheet[]; shut: NotOpened | null }> => {
    // Stands outside the try on purpose: a folder, an .xls or a CSV file is refused outright and
    // never reaches the local reader.
    const book = await workbook(graph, args);
    try {
      return { book, sheets: await worksheets(graph, book), shut: null };
    } catch (err) {
      // The worksheets are empty here because they could not be listed, not because there are
      // none. Callers must look at `shut` first, or target would refuse with "no worksheet".
      if (err instanceof NotOpened) return { book, sheets: [], shut: err };
      throw err;
    }
  };

  /** The workbook and its worksheets for a change; a workbook the service will not open is refused, after reads alone. */
  const forChange = async (graph: Graph, args: Args): Promise<{ book: Workbook; sheets: Worksheet[] }> => {
    const { book, sheets, shut } = await opened(graph, args);
    // This throw comes before write, append and clear send their PATCH or POST, which is what
    // keeps a refused change to reads alone. A new changing tool should start from forChange as
    // well.
    if (shut) throw cannotChange(book, shut, personal(), sayIn(corvane));
    return { book, sheets };
  };

  const info: Handler = async (_sessionId, args) => {
    const graph = account().graph();
    const { book, sheets, shut } = await opened(graph, args);
    // From here on nothing more is asked of the Excel service; the overview comes from the
    // downloaded file.
    if (shut) return infoLocally(graph, book, shut);
    const lines = headLines(book, sheets.length);
    for (const [i, sheet] of sheets.entries()) {
      const parts = [`worksheet ${flat(quoteSheet(sheet.name))}`];
      // Each used range costs at least one request, and a second when it is a single cell.
      // Worksheets past the limit are still listed, by name and visibility.
      if (i < MAX_INFO_SHEETS) {
        try {
          const used = await usedOf(graph, book, sheet.name);
          parts.push(used ? usedWords(used) : 'empty');
        } catch (err) {
          // A failure costs this worksheet its used range only; the rest of the overview goes on.
          // Tables and named ranges are caught separately below for the same reason.
          parts.push(`used range not shown (${said(err)})`);
        }
      }
      if (sheet.visibility === 'VeryHidden') parts.push('very hidden');
      else if (sheet.visibility !== 'Visible') parts.push('hidden');
      lines.push(`  ${parts.join(' · ')}`);
    }
    if (sheets.length > MAX_INFO_SHEETS) lines.push(`  (the used ranges of the first ${MAX_INFO_SHEETS} only)`);
    try {
      // A failure of this list replaces the whole tables section with one line. Failures of the
      // address requests inside the loop are caught there and do not reach the outer catch.
      const tables = (await graph.list<unknown>(`${book.book}/tables`, { query: { $select: 'id,name,showHeaders,showTotals' }, max: LISTS.tables })).items.filter(isRecord);
      lines.push(tables.length ? `${plural(tables.length, 'table')} (excel_append with table adds rows to one):` : 'No tables.');
      for (const [i, table] of tables.entries()) {
        let line = `  table ${flat(str(table.name))}`;
        if (i < MAX_INFO_TABLES) {
          try {
            const address = str(rec(await graph.request('GET', `${tablePath(book, str(table.name))}/range`, { query: { $select: 'address' } })).address);
            if (address) line += ` · ${flat(address)}`;
          } catch {
            // The table is named all the same; its address is only left out.
          }
        }
        // Compared with false strictly, so a table for which Graph gives no showHeaders is not
        // said to lack a header row. The totals row is likewise mentioned only on an explicit
        // true.
        if (table.showHeaders === false) line += ' · no header row';
        if (table.showTotals === true) line += ' · a totals row';
        lines.push(line);
      }
    } catch (err) {
      lines.push(`Tables: not shown (${said(err)})`);
    }
    try {
      // Hidden names are dropped after fetching, so the limit applies to hidden and visible names
      // together, and the count in the answer is of the visible ones among those fetched. A name
      // without a `visible` flag is kept.
      const named = (await graph.list<unknown>(`${book.book}/names`, { query: { $select: 'name,type,value,visible' }, max: LISTS.names })).items.filter(isRecord).filter((n) => n.visible !== false);
      lines.push(...nameLines(named.map((n) => ({ name: str(n.name), value: str(n.value) }))));
    } catch (err) {
      lines.push(`Named ranges: not shown (${said(err)})`);
    }
    return lines.join('\n');
  };

  const infoLocally = async (graph: Graph, book: Workbook, error: NotOpened): Promise<string> => {
    // Uses the file's full sheet list and not localSheets, so chart sheets are counted and listed
    // here although readLocally cannot read them.
    const local = await localBook(graph, book);
    const lines = headLines(book, local.sheets.length);
    for (const sheet of local.sheets) {
      // The chart test comes first, so a chart sheet is not called empty for want of bounds.
      const parts = [`worksheet ${flat(quoteSheet(sheet.name))}`, sheet.chart ? 'a chart' : sheet.bounds ? usedWords(sheet.bounds) : 'empty'];
      if (sheet.hidden) parts.push('hidden');
      lines.push(`  ${parts.join(' · ')}`);
    }
    // The file keeps tables under their worksheets. They are flattened into one list here, each
    // with its worksheet's name, because a local table's `ref` is joined to that name to make a
    // full address.
    const tables = local.sheets.flatMap((sheet) => sheet.tables.map((table) => ({ sheet: sheet.name, ...table })));
    lines.push(tables.length ? `${plural(tables.length, 'table')}:` : 'No tables.');
    for (const table of tables) lines.push(`  table ${flat(table.name)} · ${flat(quoteSheet(table.sheet))}!${flat(table.ref)}`);
    lines.push(...nameLines(local.names));
    lines.push(fallbackNote(error, personal()).trimStart());
    return lines.join('\n');
  };

  const read: Handler = async (_sessionId, args) => {
    // Settled before the account is touched, so a wrong `render` is refused without any request.
    const render = renderOf(args.render);
    const maxRows = rowLimit(args.max_rows);
    const graph = account().graph();
    const { book, sheets, shut } = await opened(graph, args);
    if (shut) return readLocally(graph, book, args, render, maxRows, shut);
    const given = text(args.range);
    const aim = target(sheets, given);
    // A name that is no worksheet and no A1 range is turned into an address first, and placeOf
    // then parses that like any typed range: a table answering Sheet1!A1:D20 becomes the worksheet
    // Sheet1 with a closed range. No names are allowed in this second pass, so it cannot loop.
    const { sheet, range } = 'name' in aim ? placeOf(sheets, await nameAddress(graph, book, aim.name)) : aim;
    let whole: Closed;
    // A range with all four ends is read as asked, without the request for the cells in use.
    if (range !== null && isClosed(range)) whole = range;
    else {
      // Whole worksheets and open ranges such as A:C need the cells in use to get an end. The
      // agent's own words go into a refusal; with no `range` given, the worksheet's name stands
      // in.
      const used = await onRange(given || sheet, () => usedOf(graph, book, sheet));
      const asked = splitRef(given).address.trim();
      if (used === null) return `${quoteSheet(sheet)}${range !== null && asked ? `!${asked}` : ''} of ${book.label} is empty.`;
      // A null here means that the open range leaves nothing once held to the cells in use; it is
      // answered as empty and not as an error.
      const closed = range === null ? used : within(range, used);
      if (closed === null) return `${given} of ${book.label} is empty.`;
      whole = closed;
    }
    // Cut before the cells are requested, so rows past the limit are never fetched. gridAnswer's
    // own limit then concerns only what came back.
    const { cut, more } = cutRows(sheet, whole, maxRows);
    const others = sheets.filter((s) => s.name !== sheet);
    // Added only when the agent named nothing and there was a choice, so that the first worksheet
    // is not mistaken for the whole workbook.
    const note = given === '' && sheets.length > 1 ? ` The first of ${plural(sheets.length, 'worksheet')}; the others: ${sheetList(others)}.` : '';
    const got = await onRange(given || sheet, () => cells(graph, book, sheet, cut, RENDER[render]));
    // The row and column labels come from the cut range and not from Graph's address, so they do
    // not depend on how that address is written.
    return gridAnswer({ shown: got.address ?? `${quoteSheet(sheet)}!${a1(cut)}`, workbook: book, values: got.values, firstRow: cut.row, firstCol: cut.col, render, maxRows, note, more });
  };

  /** The address of a table, else of a named range, of this name. */
  const nameAddress = async (graph: Graph, book: Workbook, name: string): Promise<string> => {
    // The order decides which one wins: a table is tried first, and a named range only when no
    // table gives an address.
    for (const path of [tablePath(book, name), namePath(book, name)]) {
      try {
        const address = str(rec(await graph.request('GET', `${path}/range`, { query: { $select: 'address' } })).address);
        if (address) return address;
      } catch (err) {
        // Either status is taken as "not this kind of name", and the next path is tried. Other
        // failures, such as a lost sign-in, must surface, or they would be reported as a name that
        // does not exist.
        if (err instanceof GraphError && (err.status === 400 || err.status === 404)) continue;
        throw err;
      }
    }
    throw new Refusal(`This workbook has no worksheet, table or named range "${name}". excel_info lists them; a range goes in A1 notation: Sheet1!A1:D50.`, 'no_such_name');
  };

  const readLocally = async (graph: Graph, book: Workbook, args: Args, render: Render, maxRows: number, error: NotOpened): Promise<string> => {
    const local = await localBook(graph, book);
    // Chart sheets are filtered out before the range is resolved, so a default or named worksheet
    // is one that has cells.
    const sheets = localSheets(local);
    const given = text(args.range);
    const aim = target(sheets, given);
    const { sheet: name, range } = 'name' in aim ? placeOf(sheets, localAddress(local, aim.name)) : aim;
    // The cast holds because `name` comes from `sheets`, which was filtered by the same chart
    // test. Change one of the two filters and the other has to follow, or this can be undefined.
    const sheet = local.sheets.find((s) => s.name === name && !s.chart) as LocalSheet;
    const note = fallbackNote(error, personal());
    // Three cases: no range takes the sheet's bounds, which are null for an empty one; a closed
    // range is taken as asked; an open one is held to the bounds.
    const closed = range === null ? sheet.bounds : isClosed(range) ? range : within(range, sheet.bounds);
    if (closed === null) {
      // Keeps what follows the last "!": Sheet1!A:C gives A:C. Without a "!" lastIndexOf is -1,
      // the slice starts at 0, and the text stays whole.
      const asked = range !== null ? given.slice(given.lastIndexOf('!') + 1) : '';
      return `${quoteSheet(name)}${asked ? `!${asked}` : ''} of ${book.label} is empty.${note}`;
    }
    const { cut, more } = cutRows(name, closed, maxRows);
    // The file gives stored values and not Excel's display text, so `formatted` is answered as
    // raw, and the head says so.
    const shownAs = render === 'formulas' ? 'formulas' : 'raw';
    return gridAnswer({
      shown: `${quoteSheet(name)}!${a1(cut)}`,
      workbook: book,
      values: localGrid(sheet, cut, shownAs === 'formulas' ? 'formulas' : 'values'),
      firstRow: cut.row,
      firstCol: cut.col,
      render: shownAs,
      maxRows,
      note,
      more,
    });
  };

  const write: Handler = async (_sessionId, args) => {
    const given = text(args.range);
    if (given === '') throw new Refusal('Give the `range`: where the values start, such as Sheet1!A1.', 'no_range');
    // The values are shaped before any request, so unusable ones cost no round trip.
    const filled = block(args.values);
    const raw = isTrue(args.raw);
    const graph = account().graph();
    const { book, sheets } = await forChange(graph, args);
    const aim = placeOf(sheets, given);
    // Only the first cell of the range counts; the size comes from the values. Two rows of three
    // cells for Sheet1!B5:Z99 go to B5:D6. A worksheet name alone starts at A1.
    const at = blockAt(aim.range?.col ?? 0, aim.range?.row ?? 1, filled.width, filled.values.length);
    if (at === null) throw new Refusal('Those values would reach beyond the last row or column of a worksheet.', 'too_far');
    const body = { values: raw ? rawValues(filled.values) : filled.values };
    const answer = rec(await onRange(given, () => graph.request('PATCH', rangePath(book, aim.sheet, a1(at)), { body })));
    const address = str(answer.address) || `${quoteSheet(aim.sheet)}!${a1(at)}`;
    // Counts the agent's values and not the converted ones, so padding added to even out short
    // rows is not reported as written.
    return `Wrote ${plural(nonEmpty(filled.values), 'cell')} to ${address} of ${book.label}${raw ? ', exactly as given' : ''}.`;
  };

  const append: Handler = async (_sessionId, args) => {
    const filled = block(args.values);
    const raw = isTrue(args.raw);
    const table = text(args.table);
    const given = text(args.range);
    if (table && given) throw new Refusal('Give table or range, not both: a table knows where its rows are.', 'table_and_range');
    const sent = raw ? rawValues(filled.values) : filled.values;
    const graph = account().graph();
    const { book, sheets } = await forChange(graph, args);
    if (table) {
      // A null index tells Graph to add the rows at the end of the table.
      await onRange(table, () => graph.request('POST', `${tablePath(book, table)}/rows/add`, { body: { index: null, values: sent } }));
      // Asked for the wording alone. Were a failure here allowed through, the append would look
      // failed although the rows are in, and a second try would add them twice.
      let now = '';
      try {
        now = str(rec(await graph.request('GET', `${tablePath(book, table)}/range`, { query: { $select: 'address' } })).address);
      } catch {
        // The rows are in; only the table's new address goes unsaid.
      }
      return `Added ${plural(filled.values.length, 'row')} at the end of the table ${table} of ${book.label}${now ? `; the table is now ${now}` : ''}.`;
    }
    const aim = placeOf(sheets, given);
    const used = await onRange(given || aim.sheet, () => usedOf(graph, book, aim.sheet));
    // The column asked for wins, then the first column in use, then column A.
    const col = aim.range?.col ?? used?.col ?? 0;
    // Below everything in use on the worksheet, not just below the chosen column, so no filled
    // cell is overwritten. With B2:D10 in use, two rows of three cells go to B11:D12, and a range
    // of Sheet1!F5 starts at F11. The row asked for counts only on an empty worksheet.
    const row = used ? used.endRow + 1 : (aim.range?.row ?? 1);
    const at = blockAt(col, row, filled.width, filled.values.length);
    if (at === null) throw new Refusal('Those rows would reach beyond the last row or column of the worksheet.', 'too_far');
    const answer = rec(await onRange(given || aim.sheet, () => graph.request('PATCH', rangePath(book, aim.sheet, a1(at)), { body: { values: sent } })));
    const address = str(answer.address) || `${quoteSheet(aim.sheet)}!${a1(at)}`;
    const below = used ? `, below the cells in use (${quoteSheet(aim.sheet)}!${a1(used)})` : '';
    return `Added ${plural(filled.values.length, 'row')} at ${address} of ${book.label}${below}.`;
  };

  const clear: Handler = async (_sessionId, args) => {
    const given = text(args.range);
    if (given === '') throw new Refusal("Give the `range`: Sheet1!A2:D50, or a worksheet name alone ('My sheet').", 'no_range');
    const graph = account().graph();
    const { book, sheets } = await forChange(graph, args);
    const aim = placeOf(sheets, given);
    let address: string;
    if (aim.range === null) {
      const used = await onRange(given, () => usedOf(graph, book, aim.sheet));
      if (used === null) return `${quoteSheet(aim.sheet)} of ${book.label} is empty already.`;
      // For a whole worksheet the cells in use are enough. An empty one has returned already,
      // without a request to clear anything.
      address = a1(used);
    } else address = spanOf(aim.range);
    // `Contents` limits the clearing to values and formulas; the answer's promise that formatting
    // stays rests on it.
    await onRange(given, () => graph.request('POST', `${rangePath(book, aim.sheet, address)}/clear`, { body: { applyTo: 'Contents' } }));
    return `Emptied ${quoteSheet(aim.sheet)}!${address} of ${book.label}: the values and formulas are gone, the formatting stays. The file's version history keeps them (Version history, on the file in OneDrive).`;
  };

  const create: Handler = async (_sessionId, args) => {
    // Everything up to makeXlsx works on the arguments alone, so a bad name or unusable values are
    // refused before the account is looked up or anything is uploaded.
    const asked = fileName(args.name);
    const sheetNames = sheetsOf(args.sheets);
    // Null means that no values were given, and the answer then says nothing of cells. Only
    // undefined, null and "" count as that; an empty list goes on to `rows`.
    const given = args.values === undefined || args.values === null || args.values === '' ? null : rows(args.values);
    const raw = isTrue(args.raw);
    const data = makeXlsx({ sheets: sheetNames.map((name, i) => ({ name, rows: i === 0 ? given : null })), raw, title: asked.replace(/\.xlsx$/i, '') });
    const kept = sheetNames.map((name) => name.trim());
    const graph = account().graph();
    let base = driveBase(args.drive);
    let parent = 'root';
    if (text(args.folder_id)) {
      const folder = await itemAt(graph, args.folder_id, base, 'folder_id');
      if (!isRecord(folder.item.folder) && !isRecord(folder.item.root)) {
        throw new Refusal(`folder_id has to be a folder; "${str(folder.item.name)}" is not one.`, 'not_a_folder');
      }
      // The folder's own drive replaces the one from `drive`: a link can lead to a folder
      // elsewhere, and its id is of use only under that drive's path.
      base = folder.base;
      parent = idOf(folder.item.id);
    }
    // The colons address a file by name under the parent's id, and the name is encoded so that it
    // stays one path segment. With `rename`, Graph numbers the new file instead of replacing one
    // of the same name.
    const item = rec(await graph.upload(`${base}/items/${encId(parent)}:/${encodeURIComponent(asked)}:`, data, { contentType: XLSX, conflict: 'rename' }));
    const id = idOf(item.id);
    const elsewhere = base !== ME;
    const lines = [`Created workbook ${fileLine(item, { showDrive: elsewhere })}`, `Worksheets: ${kept.map(quoteSheet).join(', ')}.`];
    if (given !== null) {
      const filled = block(given);
      // The block starts at A1, so width and height give the ends directly: two rows of three
      // cells are A1:C2.
      const at = { col: 0, row: 1, endCol: filled.width - 1, endRow: filled.values.length };
      const count = filled.values.flat().filter((cell) => !emptyCell(cell)).length;
      lines.push(`Wrote ${plural(count, 'cell')} to ${quoteSheet(kept[0]!)}!${a1(at)}${raw ? ', exactly as given' : ''}.`);
      // The uploaded file already holds the values. Sending them once more through the service has
      // Excel read them as if typed, which turns text such as "15%" into a number; with `raw` that
      // is just what must not happen.
      if (!raw) {
        const made: Workbook = { item, base, book: `${base}/items/${encId(id)}/workbook`, label: '' };
        try {
          await graph.request('PATCH', rangePath(made, kept[0]!, a1(at)), { body: { values: filled.values } });
        } catch (err) {
          // The workbook exists by now, so a refusal only adds a line to the answer. Throwing
          // would hide the new file's id and invite a second copy.
          lines.push(
            `Microsoft's Excel service did not take the values (it said: ${said(err)}): numbers, formulas and TRUE/FALSE are in, but dates, percentages and amounts written as text stay text, and formulas are computed when Excel opens the file.`,
          );
        }
      }
    }
    const named = str(item.name);
    if (named && named !== asked) lines.push(`A file named "${asked}" was there already and is kept: this one is named "${named}".`);
    // The drive given, or the one a folder's link led to, as its path holds it.
    const drive = decodeURIComponent(base.slice('/drives/'.length));
    lines.push(`It is file ${id}: the other excel_* tools take that as workbook_id${elsewhere ? `, with drive ${drive}` : ''}.`);
    return lines.join('\n');
  };

  return { excel_info: info, excel_read: read, excel_write: write, excel_append: append, excel_clear: clear, excel_create: create };
}

/** The first lines of an overview: the workbook, its link, and how many worksheets follow. */
function headLines(book: Workbook, count: number): string[] {
  const lines = [`Workbook "${flat(str(book.item.name))}" · file ${idOf(book.item.id)}`];
  if (str(book.item.webUrl)) lines.push(`Link: ${str(book.item.webUrl)}`);
  // Ends in a colon because the callers add one line per worksheet right after it.
  lines.push(`${plural(count, 'worksheet')}:`);
  return lines;
}

/**
 * Both ends are inclusive, hence the +1: B2:D10 is 9 rows × 3 columns.
 */
const usedWords = (used: Closed): string =>
  `used ${a1(used)} (${plural(used.endRow - used.row + 1, 'row')} × ${plural(used.endCol - used.col + 1, 'column')})`;

function nameLines(named: ReadonlyArray<{ name: string; value: string }>): string[] {
  if (named.length === 0) return ['No named ranges.'];
  // Names and values come from the workbook, so they are flattened to keep each entry on its own
  // line.
  return [`${plural(named.length, 'named range')}:`, ...named.map((n) => `  ${flat(n.name)} · ${flat(n.value)}`)];
}

/** The new file's name: ".xlsx" kept or put in place of ".xlsm", ".xls" or ".csv", or added. */
function fileName(value: unknown): string {
  const name = text(value);
  if (name === '') throw new Refusal('Give the workbook a `name`.', 'no_name');
  if (/[/\\]/.test(name)) throw new Refusal('`name` is a file name, without folders: put the folder in folder_id.', 'folders_in_name');
  if (/\.xlsx$/i.test(name)) return name;
  // Only one known ending at the very end is replaced: Budget.xls becomes Budget.xlsx, while
  // Q1.2026 keeps its dot and becomes Q1.2026.xlsx.
  return `${name.replace(/\.(xlsm|xls|csv)$/i, '')}.xlsx`;
}

/** The new workbook's worksheets: a JSON list, a list, or names separated by commas; one "Sheet1" when none. */
function sheetsOf(value: unknown): string[] {
  // Text is parsed as JSON only when it opens with a bracket, so a plain "Jan, Feb" goes to `list`
  // as it is.
  const given = typeof value === 'string' && value.trimStart().startsWith('[') ? json(value, '`sheets`') : value;
  const named = list(given);
  return named.length ? named : ['Sheet1'];
}

export function excelToolset(corvane: CorvaneContext): Toolset {
  return microsoftToolset({
    corvane,
    name: 'excel',
    service: 'excel',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: handlersFor(corvane),
    byId,
  });
}
