// The sheets toolset: the seven tools through which agents see what a Google
// spreadsheet holds, read any range as a grid with row numbers and column
// letters, write, append below a table, empty cells, create a spreadsheet in
// the computer's time zone (into a Drive folder if asked) and send raw Sheets
// requests, in whichever of the owner's accounts the frame chooses. The
// readers of ids, folders and request lists, the summary of batch replies
// and the move into a folder are shared with the Slides tools.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { GoogleApi } from '../../core/google/api.ts';
import { cell, columnName, parseRange, quote, gridToA1, type GridRange, type Range } from '../accounts/a1.ts';
import { localZone } from '../accounts/calendarTimes.ts';
import { accountTool, OTHERS, clip, googleToolset, inAccount, json, list, plural, text, type Handler } from './googleCommon.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export { columnIndex, columnName, gridToA1, parseRange } from '../accounts/a1.ts';

export const NAME = 'sheets';
/**
 * The last word has to stay the name pattern: googleLine splits these words at spaces and shows
 * the part at the end, here "sheets_*", in the one Google line.
 */
export const INSTRUCTIONS = 'spreadsheets sheets_*';

/** Rows a read shows when the agent names no number. */
export const MAX_ROWS = 500;
/** The most rows one read shows. */
export const MOST_ROWS = 5_000;
/** Characters of one grid handed to the agent. */
export const MAX_TEXT = 50_000;

/**
 * The keys are the words an agent may pass as `render` and make up the enum in the schema of
 * sheets_read; the values go to Sheets as valueRenderOption. A new key therefore reaches the
 * schema, the Render type and the check in `read` together.
 */
export const RENDER = { formatted: 'FORMATTED_VALUE', raw: 'UNFORMATTED_VALUE', formulas: 'FORMULA' } as const;
export type Render = keyof typeof RENDER;

/** Where Google's editors live; a file's edit link starts here. */
export const DOCS_HOST = 'https://docs.google.com';

/** A new tab's size, which Google gives unless told otherwise. */
const NEW_TAB = { rows: 1_000, columns: 26 } as const;

/**
 * Texts of refusals. The toolset's failure handler hands a refusal's message to the agent as it
 * stands, without "It did not work: " before it, so these have to make sense alone and tell the
 * agent what to pass.
 */
export const WORDS = {
  noRange: "Give the `range`: Sheet1!A1:D50, or a tab name alone ('My tab').",
  noTitle: 'Give the spreadsheet a `title`.',
  render: '`render` is formatted, raw or formulas.',
  noTab: 'This spreadsheet has no tab of cells to read.',
  folder: 'folder_id is a Google Drive folder: its id or its link.',
  rows: '`values` is a list of rows, each a list of cells: [["Name", "Total"], ["Pens", 3]].',
} as const;

/**
 * Thrown by sheets_create before it asks Google for anything, so a sign-in without Drive leaves no
 * spreadsheet behind in the wrong place.
 */
export const NO_DRIVE =
  'Putting it in a folder needs Google Drive, which the Google sign-in in Corvane does not allow. Leave out folder_id (it then goes to the top of My Drive), or ask the user to allow Drive: Reconnect on the page of the Google account under Settings > Connections in Corvane.';

/** The example of a Sheets request list, as refusals show it. */
export const SHEETS_EXAMPLE = '[{"addSheet": {"properties": {"title": "Data"}}}]';

type Args = Record<string, unknown>;
/**
 * The shared helpers below need nothing but `request`, so they take whatever offers that one
 * method, a full GoogleApi included.
 */
type Api = Pick<GoogleApi, 'request'>;
type Cell = string | number | boolean | null;

// ---- the shared readers ----

const ID = /^[A-Za-z0-9_-]+$/;
/**
 * Not anchored, so it finds the id in the middle of a link: "/spreadsheets/d/abc-1/edit" gives
 * "abc-1". The character class ends the match at the next slash, "?" or "#".
 */
const LINKED = /\/d\/([A-Za-z0-9_-]+)/;
const IN_FOLDER = /\/folders\/([A-Za-z0-9_-]+)/;
const ID_MEMBER = /[?&]id=([A-Za-z0-9_-]+)/;

/** A file's id from its argument: the id itself, or the one after "/d/" in its link; nothing else passes. */
export function fileId(value: unknown, name: string): string {
  const given = text(value);
  // A text without "/d/" is taken as the id itself and still has to pass ID below, so some other
  // link fails there on its slashes.
  const id = LINKED.exec(given)?.[1] ?? given;
  // What passes holds letters, digits, "_" and "-" alone. The info, read and batch requests rely
  // on that when they put the id into a path without encoding it.
  if (!ID.test(id)) throw new Refusal(`Give the ${name}: its id (the long code in its link) or its link.`, 'bad_id');
  return id;
}

/** A Drive folder's id from `folder_id`, or null when none is given. */
export function folderId(value: unknown): string | null {
  const given = text(value);
  if (given === '') return null;
  // Tried in order: the part after "/folders/", then an `id` query member, then the text itself.
  // "/drive/folders/F1?usp=sharing" gives "F1", and "/open?id=F1" gives "F1" too.
  const id = IN_FOLDER.exec(given)?.[1] ?? ID_MEMBER.exec(given)?.[1] ?? given;
  if (!ID.test(id)) throw new Refusal(WORDS.folder, 'bad_folder');
  return id;
}

/** Raw API requests: a list, an object holding one in `requests`, or one request; each an object. */
export function requestList(value: unknown, example: string): Record<string, unknown>[] {
  const given = json(value, 'requests');
  // Three shapes come down to one list: [a, b] stays, {"requests": [a, b]} gives [a, b], and
  // {"addSheet": {...}} becomes a list of one. Anything else turns into null and is refused below.
  const items = Array.isArray(given) ? given : isRecord(given) ? (Array.isArray(given.requests) ? given.requests : [given]) : null;
  // An empty list is refused as well, so a batch is not sent with nothing to do, and one item that
  // is not an object refuses the whole list before a request goes out.
  if (items === null || items.length === 0 || !items.every(isRecord)) {
    throw new Refusal(`\`requests\` is a list of API requests: ${example}.`, 'bad_requests');
  }
  return items;
}

const isCell = (value: unknown): value is Cell => value === null || ['string', 'number', 'boolean'].includes(typeof value);

/** The rows of `values`: a list of lists of cells; a flat list is one row. */
export function rowsOf(value: unknown): Cell[][] {
  const given = json(value, 'values');
  // Wrapped only when no item is a list: ["Pens", 3] becomes [["Pens", 3]]. A mixture such as
  // [["Pens"], 3] is left alone and then refused, since it is unclear which row the loose cell
  // belongs to.
  const rows = Array.isArray(given) && given.length > 0 && !given.some(Array.isArray) ? [given] : given;
  if (!Array.isArray(rows) || rows.length === 0 || !rows.every(Array.isArray)) throw new Refusal(WORDS.rows, 'bad_values');
  // Row and column are counted from 1 in the refusal and are places within `values`, not in the
  // spreadsheet.
  rows.forEach((row: unknown[], r) =>
    row.forEach((item, c) => {
      if (!isCell(item)) throw new Refusal(`\`values\`: the cell in row ${r + 1}, column ${c + 1} is not text, a number, true/false or null.`, 'bad_cell');
    }),
  );
  return rows as Cell[][];
}

/** The plain values of one batch reply, new ids first, at most six. */
export function facts(reply: unknown): string {
  const pairs: Array<[string, unknown]> = [];
  // The reply itself is depth 0 and objects are entered down to depth 2; lists are passed over. In
  // the reply to addSheet that takes in `properties` (depth 1) with its sheetId and title, and
  // `gridProperties` (depth 2) with the row and column counts.
  const walk = (value: Record<string, unknown>, depth: number): void => {
    for (const [key, member] of Object.entries(value)) {
      if (member === null || typeof member !== 'object') pairs.push([key, member]);
      else if (!Array.isArray(member) && depth < 2) walk(member as Record<string, unknown>, depth + 1);
    }
  };
  if (isRecord(reply)) walk(reply, 0);
  const isId = ([key]: [string, unknown]) => key.toLowerCase().endsWith('id');
  // Ids go first so that the cut to six below cannot drop them in favour of lesser values: later
  // requests need a new sheetId. Within both groups the reply's own order is kept.
  const ordered = [...pairs.filter(isId), ...pairs.filter((p) => !isId(p))];
  // A reply can be an empty object, or hold nothing but lists or deeper objects; the line then
  // still says that the request went through.
  if (ordered.length === 0) return 'done';
  return ordered
    .slice(0, 6)
    .map(([key, value]) => `${key} ${String(value)}`)
    .join(' · ');
}

/** One line per reply that answered something, numbered by its request's place. */
export function replyLines(replies: unknown): string[] {
  if (!Array.isArray(replies)) return [];
  const lines: string[] = [];
  // The number comes from the place in the list, not from the lines written so far. Sheets answers
  // {} for a request with nothing to tell, so [{}, {"addSheet": ...}] gives one line, and it
  // starts with "2.".
  replies.forEach((reply, i) => {
    if (!isRecord(reply)) return;
    // A reply object carries its kind as its key, as the request does, so the first key names the
    // line and its value holds the facts.
    const kind = Object.keys(reply)[0];
    if (kind === undefined) return;
    lines.push(`${i + 1}. ${kind}: ${facts(reply[kind])}`);
  });
  return lines;
}

/** Moves a file that Google just made at the top of My Drive into a folder. */
export async function intoFolder(api: Api, id: string, folder: string): Promise<void> {
  const path = `/files/${encodeURIComponent(id)}`;
  const file = (await api.request('drive', 'GET', path, { query: { fields: 'parents', supportsAllDrives: true } })) as { parents?: unknown } | undefined;
  // The present parents have to be read before the change, because Drive wants the ids of those to
  // remove. If the answer names none, removeParents is sent empty.
  const parents = Array.isArray(file?.parents) ? file.parents.filter((p): p is string => typeof p === 'string') : [];
  // Adding the new folder and removing the old parents in one request makes it a move, with no
  // moment between two requests in which the file sits in both places or in neither.
  await api.request('drive', 'PATCH', path, {
    query: { addParents: folder, removeParents: parents.join(','), fields: 'id,parents', supportsAllDrives: true },
    body: {},
  });
}

/** The line said after a move into a folder, done or not. */
export async function folderLine(api: Api, id: string, folder: string): Promise<string> {
  // A failed move becomes a sentence instead of an error. The file was made before this runs, and
  // a throw would cost the agent the answer that carries its id.
  try {
    await intoFolder(api, id, folder);
    return `It is in the folder ${folder}.`;
  } catch (err) {
    return `Moving it into the folder ${folder} did not work: ${errorText(err)}. It is at the top of My Drive.`;
  }
}

// ---- ranges ----

/**
 * The path of a range's values; the range encoded whole, so that nothing in it
 * changes the address. "." and ".." are no ranges: encoded or not, they stay
 * dot segments and would move the request off the values.
 */
export function valuesPath(id: string, range: string): string {
  if (range === '.' || range === '..') throw noRange(range);
  // "'My tab'!A1:C9" becomes 'My%20tab'!A1%3AC9, and a slash in a tab name becomes %2F, so it
  // stays inside its path segment. Callers add ":append" or ":clear" after the encoded range,
  // where the colon keeps its meaning.
  return `/spreadsheets/${encodeURIComponent(id)}/values/${encodeURIComponent(range)}`;
}

const noRange = (range: string): Refusal =>
  new Refusal(
    `This spreadsheet has no range "${range}". sheets_info lists its tabs and named ranges; a tab name with spaces or punctuation goes in single quotes: 'My tab'!A1:C9.`,
    'no_range',
  );

/** Runs a Sheets request on a range, turning Google's "cannot read that range" into a refusal. */
export async function onRange<T>(range: string, call: () => Promise<T>): Promise<T> {
  // The `await` matters: returning the bare promise would let a rejection leave this block
  // uncaught. Callers also build the path inside `call`, so a refusal by valuesPath arrives here
  // and is passed on unchanged.
  try {
    return await call();
  } catch (err) {
    if (!(err instanceof Refusal) && errorText(err).toLowerCase().includes('unable to parse range')) throw noRange(range);
    // Rethrown as it came, with its status. The frame reads a 404, and some 403s, as "not in this
    // account" and may then ask another one; wrapping the error would hide that from it.
    throw err;
  }
}

/**
 * For the tools that change cells, which have no default range: a forgotten argument must not end
 * up writing to or emptying some tab. sheets_read picks the first tab by itself instead.
 */
const wantRange = (args: Args): string => {
  const range = text(args.range);
  if (range === '') throw new Refusal(WORDS.noRange, 'no_range_given');
  return range;
};

/**
 * The text "true" counts like the boolean, for agents that send flags as text. Everything else, a
 * missing flag included, means that values are read as if typed.
 */
const inputOption = (args: Args): 'RAW' | 'USER_ENTERED' => (args.raw === true || args.raw === 'true' ? 'RAW' : 'USER_ENTERED');

const spreadsheetId = (args: Args): string => fileId(args.spreadsheet_id, 'spreadsheet_id');

const link = (id: string): string => `${DOCS_HOST}/spreadsheets/d/${id}/edit`;

/**
 * 0 for no rows, and for rows that are all empty. Callers that build a column letter from it guard
 * against that 0 first.
 */
const widest = (rows: readonly (readonly unknown[])[]): number => rows.reduce((most, row) => Math.max(most, row.length), 0);

/**
 * Missing, non-numeric and infinite values count as 0, so an answer that leaves out a field does
 * not put "undefined" or "NaN" into a line or a lookup.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The row limit of a read: a number rounded, 500 for none or 0, kept between 1 and 5,000. */
export function rowLimit(value: unknown): number {
  // Digits given as text count too: "20" is 20. Blank text must become NaN here, because
  // Number('') would be 0 for the wrong reason and other types should share the same path to the
  // default.
  const given = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // Halves go up: 2.5 becomes 3. 0.4 rounds to 0 and so gets the default of 500, -3 is raised to
  // 1, 9000 is lowered to 5,000, and text that is no number gives the default.
  const rounded = Math.floor(given + 0.5);
  if (!Number.isFinite(rounded) || rounded === 0) return MAX_ROWS;
  return Math.min(MOST_ROWS, Math.max(1, rounded));
}

// ---- the grid ----

export interface Grid {
  /** The row lines, each its number and cells joined by tabs. */
  lines: string[];
  /** The most cells in one shown row, at least 1. */
  width: number;
}

/**
 * The lines of a grid: one per row, its number and its cells, until the row
 * limit or until the next line would pass `most` characters; the first line
 * is always taken, cut to `most`.
 */
export function gridLines(rows: readonly (readonly unknown[])[], firstRow: number, limit: number, most: number = MAX_TEXT): Grid {
  const lines: string[] = [];
  let total = 0;
  let width = 1;
  for (let i = 0; i < rows.length && lines.length < limit; i++) {
    // A row that is not a list still gets a line with its number alone. Skipping it would not
    // shift the numbers, but would hide that the row is there.
    const row = Array.isArray(rows[i]) ? rows[i]! : [];
    let line = String(firstRow + i);
    for (let c = 0; c < row.length; c++) line += `\t${cell(row[c])}`;
    // `total` holds the lines so far with one line break each. With `most` 11 and two lines of 5
    // characters, the first makes it 6 and 6 + 5 = 11 still fits; with `most` 10 the second is
    // left out. The first line is exempt, so a read with rows shows at least one.
    if (lines.length > 0 && total + line.length > most) break;
    // Counted by the uncut length. A first line longer than `most` therefore pushes `total` past
    // the limit at once, and no second line follows a cut one.
    total += line.length + 1;
    lines.push(lines.length === 0 ? clip(line, most) : line);
    // Counted for shown rows alone, so the header has no letters for columns that just the
    // left-out rows reach.
    if (row.length > width) width = row.length;
  }
  return { lines, width };
}

/** The header line: an empty field, then the letters of as many columns as the grid is wide. */
export function headerLine(firstCol: number, width: number): string {
  let line = '';
  // Columns count from 0, so headerLine(1, 3) is a tab, B, a tab, C, a tab, D. The leading tab
  // leaves the field above the row numbers empty and keeps letters and cells aligned.
  for (let c = 0; c < width; c++) line += `\t${columnName(firstCol + c)}`;
  return line;
}

/**
 * The answer may name no tab; the range to read on with then goes without one instead of starting
 * with a bare "!".
 */
const tabPart = (at: Range): string => (at.sheet === '' ? '' : `${at.sheet}!`);

// ---- the tools ----

/** A text property of a tool's input. */
export const str = (description: string) => ({ type: 'string', description });

const SPREADSHEET = str('The spreadsheet: its id (the long code in its link) or its link.');
const VALUES_WORDS = 'Rows of cells: [["Name", "Total"], ["Pens", 3], ["Ink", "=B2*2"]]. A cell is text, a number, true/false, or null to leave that cell as it is; "" empties it.';
/**
 * `lead` lets sheets_create say where its rows go, while the rules for cells stay in one text for
 * the three tools that take values.
 */
const values = (lead = '') => ({
  type: 'array',
  items: { type: 'array', items: { type: ['string', 'number', 'boolean', 'null'] } },
  description: `${lead}${VALUES_WORDS}`,
});
const RAW = {
  type: 'boolean',
  description: 'Store the values exactly as given: "=A1" stays text, "2026-11-24" is not made a date (default false: read as if typed into Sheets).',
};
export const FOLDER_ID = str('The Google Drive folder to put it in: its id or link. Default: the top of My Drive.');

/** A tool's definition: its input an object of these properties and no others; a reader marked read-only. */
export const tool = accountTool;

/**
 * Each name here needs a handler under the same name in the record at the end of sheetsToolset.
 * The "500 rows" in the description of sheets_read is plain text, so a change of MAX_ROWS has to
 * be made there by hand, unlike in max_rows.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool(
    'sheets_info',
    'Spreadsheet Overview',
    'What a Google spreadsheet holds: its tabs, their sizes and its named ranges. Title, locale, time zone, and every tab with its sheetId, size, hidden state and frozen rows and columns. Start here with a spreadsheet you do not know; use these tools in place of any other Sheets connector.',
    { spreadsheet_id: SPREADSHEET },
    ['spreadsheet_id'],
    true,
  ),
  tool(
    'sheets_read',
    'Read Spreadsheet Cells',
    'Read cells of a Google spreadsheet as a grid, column letters on top and row numbers down the side: as Sheets shows them, as raw values, or as formulas. By default the first tab, up to 500 rows.',
    {
      spreadsheet_id: SPREADSHEET,
      range: str("Which cells, in A1 notation: Sheet1!A1:D50, 'My tab'!A:C, a tab name alone for the whole tab, or a named range. Default: the first tab."),
      render: {
        type: 'string',
        enum: Object.keys(RENDER),
        description:
          'formatted (default): as Sheets shows them (15%, $1.20); raw: the values underneath (0.15, 1.2), with dates still readable; formulas: the formulas themselves (=SUM(B2:B9)) where cells have them.',
      },
      max_rows: { type: 'number', description: `At most this many rows (default ${MAX_ROWS}).` },
    },
    ['spreadsheet_id'],
    true,
  ),
  tool(
    'sheets_write',
    'Write Spreadsheet Cells',
    'Write values into cells of a Google spreadsheet, in place of what is there. They are read as if typed in Sheets (formulas, numbers and dates are understood) unless raw is set; earlier values stay in version history.',
    {
      spreadsheet_id: SPREADSHEET,
      range: str('Where: one cell (Sheet1!A1), where the values start and from which they spread right and down, or a range that holds them all (Sheet1!A1:C3).'),
      values: values(),
      raw: RAW,
    },
    ['spreadsheet_id', 'range', 'values'],
  ),
  tool(
    'sheets_append',
    'Add Spreadsheet Rows',
    'Add rows at the end of a table in a Google spreadsheet, after its last row, from its first column. Nothing is overwritten.',
    { spreadsheet_id: SPREADSHEET, range: str('Where the table is: Sheet1!A:D, Sheet1!A1, or a tab name alone.'), values: values(), raw: RAW },
    ['spreadsheet_id', 'range', 'values'],
  ),
  tool(
    'sheets_clear',
    'Clear Spreadsheet Cells',
    'Empty cells of a Google spreadsheet: their values and formulas go, their formatting stays. Version history keeps what was there.',
    { spreadsheet_id: SPREADSHEET, range: str('Which cells: Sheet1!A2:D50, or a tab name alone for the whole tab.') },
    ['spreadsheet_id', 'range'],
  ),
  tool(
    'sheets_create',
    'Create Spreadsheet',
    "Create a Google spreadsheet in the user's Drive, with named tabs and values in its first tab if wanted. Returns its id and link.",
    {
      title: str("The spreadsheet's title."),
      tabs: { type: 'array', items: { type: 'string' }, description: 'Names of its tabs, in order. Default: one tab, named by Google ("Sheet1").' },
      values: values('Rows to write into the first tab, from A1. '),
      raw: RAW,
      folder_id: FOLDER_ID,
    },
    ['title'],
  ),
  tool(
    'sheets_batch_update',
    'Edit Spreadsheet (API)',
    'Edit a Google spreadsheet with Sheets API requests, all or none, for what the other sheets_* tools do not do. Tabs (add, rename, move, hide, delete), formatting, number formats, borders, merges, column widths, frozen rows, sorting, filters, conditional formatting, charts, named and protected ranges, find and replace. Tabs go by sheetId (from sheets_info), rows and columns by index from 0.',
    {
      spreadsheet_id: SPREADSHEET,
      requests: {
        type: 'array',
        items: { type: 'object' },
        description: 'The requests as the Sheets API takes them: [{"addSheet": {"properties": {"title": "Data"}}}, {"updateSheetProperties": {...}}].',
      },
    },
    ['spreadsheet_id', 'requests'],
  ),
]);

// ---- what Google answers ----

interface TabProperties {
  sheetId?: number;
  title?: string;
  sheetType?: string;
  hidden?: boolean;
  gridProperties?: { rowCount?: number; columnCount?: number; frozenRowCount?: number; frozenColumnCount?: number };
}

/**
 * Fields are optional throughout because Google's answer is cast to this type without a check, and
 * because each request names the fields it wants: a read asks for tabs alone and gets no title or
 * named ranges.
 */
interface Spreadsheet {
  spreadsheetId?: string;
  properties?: { title?: string; locale?: string; timeZone?: string };
  sheets?: Array<{ properties?: TabProperties }>;
  namedRanges?: Array<{ name?: string; range?: GridRange }>;
}

/**
 * Sheets leaves out empty rows and cells at the end, so `values` can be absent, rows can differ in
 * length, and the number of rows tells how far down the range is filled. appendTarget builds on
 * that.
 */
interface ValueRange {
  range?: string;
  values?: unknown[][];
}

/**
 * A tab without usable properties becomes {} instead of being dropped, so the count of tabs stays
 * right and the first entry is still the first tab.
 */
const tabsOf = (book: Spreadsheet | undefined): TabProperties[] => (Array.isArray(book?.sheets) ? book.sheets.map((s) => (isRecord(s?.properties) ? s.properties : {})) : []);

const titleOf = (tab: TabProperties): string => (typeof tab.title === 'string' ? tab.title : '');

function tabLine(tab: TabProperties): string {
  const said = [`tab ${quote(titleOf(tab))}`, `sheetId ${num(tab.sheetId)}`];
  const grid = tab.gridProperties ?? {};
  // Tabs of these two types are described in words because they are no ordinary grid with a size
  // to give; any other type, or none, is shown by its rows and columns.
  if (tab.sheetType === 'OBJECT') said.push('a chart on its own');
  else if (tab.sheetType === 'DATA_SOURCE') said.push('connected to a data source');
  else said.push(`${num(grid.rowCount)} rows × ${num(grid.columnCount)} columns`);
  if (num(grid.frozenRowCount) !== 0) said.push(plural(num(grid.frozenRowCount), 'frozen row'));
  if (num(grid.frozenColumnCount) !== 0) said.push(plural(num(grid.frozenColumnCount), 'frozen column'));
  if (tab.hidden === true) said.push('hidden');
  return `  ${said.join(' · ')}`;
}

export interface SheetsOptions {
  /** The IANA zone of every new spreadsheet; the computer's by default. */
  zone?: string;
}

/**
 * The handlers keep nothing between calls. Each checks its arguments before its first request, so
 * a bad argument is refused without touching Google, and gets its client from the account the
 * frame has set for the running call.
 */
export function sheetsToolset(corvane: CorvaneContext, options: SheetsOptions = {}): Toolset {
  // Read when a spreadsheet is made, not when the tool server is.
  const zone = (): string => options.zone || localZone();
  // Has to be called inside a handler, not once up here: inAccount reads the running call's
  // context, and the frame may run the same handler again in another account when the first one
  // does not hold the spreadsheet.
  const api = (): GoogleApi => inAccount(corvane).api();
  const sheets = (client: Api, method: string, path: string, more: Parameters<Api['request']>[3] = {}) => client.request('sheets', method, path, more);

  const info: Handler = async (_session, args) => {
    const id = spreadsheetId(args);
    // The field list keeps cell contents out of the answer, which for a large spreadsheet would
    // otherwise be far more than these lines need.
    const book = ((await sheets(api(), 'GET', `/spreadsheets/${id}`, {
      query: { fields: 'spreadsheetId,properties(title,locale,timeZone),sheets.properties,namedRanges' },
    })) ?? {}) as Spreadsheet;
    const props = book.properties ?? {};
    const tabs = tabsOf(book);
    // Keys go through `num`, as does the lookup for named ranges below. A range whose answer
    // leaves out sheetId thus finds the tab with sheetId 0.
    const titles = new Map(tabs.map((tab) => [num(tab.sheetId), titleOf(tab)]));
    let head = `Spreadsheet ${props.title ? `"${props.title}"` : '(untitled)'} · id ${id}`;
    if (props.locale) head += ` · locale ${props.locale}`;
    if (props.timeZone) head += ` · time zone ${props.timeZone}`;
    const lines = [head, `Link: ${link(id)}`, `${plural(tabs.length, 'tab')}:`, ...tabs.map(tabLine)];
    const named = Array.isArray(book.namedRanges) ? book.namedRanges : [];
    if (named.length === 0) lines.push('No named ranges.');
    else {
      lines.push(`${plural(named.length, 'named range')}:`);
      for (const n of named) lines.push(`  ${n?.name ?? ''} · ${gridToA1(n?.range ?? {}, titles.get(num(n?.range?.sheetId)) ?? '')}`);
    }
    return lines.join('\n');
  };

  const read: Handler = async (_session, args) => {
    const id = spreadsheetId(args);
    const given = args.render;
    const render: Render = given === undefined || given === null || given === '' ? 'formatted' : (given as Render);
    // The cast above proves nothing, so the value is checked here. Object.hasOwn lets through the
    // three listed words but not inherited names such as "toString", which `in` would accept.
    if (typeof render !== 'string' || !Object.hasOwn(RENDER, render)) throw new Refusal(WORDS.render, 'bad_render');
    const limit = rowLimit(args.max_rows);
    const client = api();
    let range = text(args.range);
    let note = '';
    // Set only when the tool picks the range itself. It remembers how many rows the tab has and
    // how many were asked for, so that the end of the answer can say what was not read.
    let whole: { total: number; toRead: number } | null = null;
    if (range === '') {
      const book = ((await sheets(client, 'GET', `/spreadsheets/${id}`, { query: { fields: 'sheets.properties(title,sheetType,gridProperties)' } })) ?? {}) as Spreadsheet;
      // Chart tabs and tabs tied to a data source are passed over, since the default read wants a
      // grid of cells; a tab without a type counts as a grid.
      const grids = tabsOf(book).filter((tab) => tab.sheetType === undefined || tab.sheetType === 'GRID');
      const first = grids[0];
      if (first === undefined) throw new Refusal(WORDS.noTab, 'no_tab');
      // With no row count in the answer, the limit stands in for it. `total` then equals `toRead`,
      // and the note about unread rows does not appear on a guess.
      const total = typeof first.gridProperties?.rowCount === 'number' ? first.gridProperties.rowCount : limit;
      const toRead = Math.min(total, limit);
      const columns = Math.max(1, typeof first.gridProperties?.columnCount === 'number' ? first.gridProperties.columnCount : NEW_TAB.columns);
      // Asking for just the rows that may be shown keeps the transfer small: a tab of 1,200 rows
      // and 26 columns with the default limit gives A1:Z500. `columns` is at least 1, so the
      // letter index does not fall below 0.
      range = `${quote(titleOf(first))}!A1:${columnName(columns - 1)}${toRead}`;
      whole = { total, toRead };
      if (grids.length > 1) note = ` The first of ${plural(grids.length, 'tab')}; the others: ${grids.slice(1).map((tab) => quote(titleOf(tab))).join(', ')}.`;
    }
    const query: Record<string, string> = { valueRenderOption: RENDER[render] };
    // Without this, raw values and formula reads return dates as serial numbers. Formatted reads
    // already give dates as Sheets shows them.
    if (render !== 'formatted') query.dateTimeRenderOption = 'FORMATTED_STRING';
    const asked = range;
    const answer = ((await onRange(asked, () => sheets(client, 'GET', valuesPath(id, asked), { query }))) ?? {}) as ValueRange;
    const rows = Array.isArray(answer.values) ? answer.values : [];
    const answeredText = typeof answer.range === 'string' ? answer.range : asked;
    const at = parseRange(answer.range);
    if (rows.length === 0) return `${answeredText} of spreadsheet ${id} is empty.${note}`;
    // Rows are numbered from where the answered range starts, not from 1: for a named range that
    // begins in row 12 the first line is numbered 12, which is the number a later write needs.
    const { lines, width } = gridLines(rows, at.row, limit);
    const most = widest(rows);
    // Names the cells that came back filled, not the whole range asked for. From B3 with 4 rows
    // and a widest row of 3 cells it is B3:D6. Without a tab name or any cell, Google's own range
    // is shown.
    const named =
      at.sheet !== '' && most > 0 ? `${at.sheet}!${columnName(at.col)}${at.row}:${columnName(at.col + most - 1)}${at.row + rows.length - 1}` : answeredText;
    const head = `${named} of spreadsheet ${id}: ${plural(lines.length, 'row')}${render === 'formatted' ? '' : ` (${render})`}.${note} ${OTHERS} Cells are separated by tabs; a tab or line break inside a cell shows as \\t or \\n.`;
    // The answered range's own last column where it has one, so that reading on covers the same
    // columns even if the rows shown so far are narrower.
    const lastCol = columnName(at.endCol ?? at.col + width - 1);
    let tail = '';
    const left = rows.length - lines.length;
    if (left > 0) {
      const lastRow = at.endRow ?? at.row + rows.length - 1;
      // Rows came back that the row limit or the text limit kept out. For A1:D900 with 900 filled
      // rows and 500 shown, 400 are left and the range to read on with is A501:D900.
      tail = `\n[${plural(left, 'more row')} not shown: read on with range ${tabPart(at)}${columnName(at.col)}${at.row + lines.length}:${lastCol}${lastRow}]`;
    } else if (whole !== null && rows.length >= whole.toRead && whole.total > whole.toRead) {
      // Nothing that came back was left out, but the default range stopped before the end of the
      // tab. With 1,200 rows and 26 columns, of which 500 rows were read, it offers A501:Z1200.
      tail = `\n[Only rows 1 to ${whole.toRead} were read; the tab has ${whole.total} rows, some of them perhaps empty: read on with range ${tabPart(at)}A${whole.toRead + 1}:${lastCol}${whole.total}]`;
    }
    return `${head}\n\n${headerLine(at.col, width)}\n${lines.join('\n')}${tail}`;
  };

  // ROWS makes each inner list a row; the other setting of the API would write the same lists down
  // the columns.
  const body = (rows: Cell[][]) => ({ majorDimension: 'ROWS', values: rows });

  const write: Handler = async (_session, args) => {
    const id = spreadsheetId(args);
    const range = wantRange(args);
    const rows = rowsOf(args.values);
    const option = inputOption(args);
    const answer = ((await onRange(range, () => sheets(api(), 'PUT', valuesPath(id, range), { query: { valueInputOption: option }, body: body(rows) }))) ?? {}) as {
      updatedRange?: string;
      updatedCells?: number;
    };
    return `Wrote ${plural(num(answer.updatedCells), 'cell')} to ${answer.updatedRange ?? range} of spreadsheet ${id}${option === 'RAW' ? ', exactly as given' : ''}.`;
  };

  /** Where new rows go: the cells just below what the table's columns hold, as wide as the widest new row. */
  async function appendTarget(client: Api, id: string, range: string, rows: Cell[][]): Promise<string | null> {
    // At least 1 even when the new rows are empty, so the last column worked out below is not left
    // of the first.
    const width = Math.max(1, widest(rows));
    // This read is there for the `range` in its answer: a tab name or a named range comes back as
    // plain coordinates. Its values are not used.
    const resolved = (await sheets(client, 'GET', valuesPath(id, range), { query: { majorDimension: 'ROWS' } })) as ValueRange | undefined;
    // No usable range or no tab name means no target can be worked out; null tells `append` to
    // leave the place to Google.
    if (!isRecord(resolved) || typeof resolved.range !== 'string') return null;
    const at = parseRange(resolved.range);
    if (at.sheet === '') return null;
    const last = Math.max(at.endCol ?? at.col, at.col + width - 1);
    // No last row, so the span runs to the bottom of the tab. The given range may be just the
    // table's first cell, as in Sheet1!A1, and would not show where the table ends.
    const span = `${at.sheet}!${columnName(at.col)}${at.row}:${columnName(last)}`;
    const below = (await sheets(client, 'GET', valuesPath(id, span), { query: { majorDimension: 'ROWS' } })) as ValueRange | undefined;
    // Blank rows inside the span count, blank rows at its end do not, so new rows go below the
    // last row with content in any of these columns.
    const used = Array.isArray(below?.values) ? below.values.length : 0;
    // Given A1:B5 with 5 filled rows and two new rows of 3 cells, the last column is C, as the new
    // rows are wider than the table, `used` is 5, and the target is A6:C7.
    return `${at.sheet}!${columnName(at.col)}${at.row + used}:${columnName(last)}${at.row + used + rows.length - 1}`;
  }

  const append: Handler = async (_session, args) => {
    const id = spreadsheetId(args);
    const range = wantRange(args);
    const rows = rowsOf(args.values);
    const client = api();
    // Failures are reported with the range the agent gave, not with the computed one, which it
    // would not recognise.
    const target = await onRange(range, () => appendTarget(client, id, range, rows));
    const where = target ?? range;
    // The target's cells held nothing when they were read, so OVERWRITE fills them without pushing
    // down what lies below. With no target, INSERT_ROWS adds new rows, so cells beneath the table
    // are not written over.
    const answer = ((await onRange(range, () =>
      sheets(client, 'POST', `${valuesPath(id, where)}:append`, {
        query: { valueInputOption: inputOption(args), insertDataOption: target === null ? 'INSERT_ROWS' : 'OVERWRITE' },
        body: body(rows),
      }),
    )) ?? {}) as { tableRange?: string; updates?: { updatedRange?: string; updatedRows?: number } };
    const updates = answer.updates ?? {};
    const count = typeof updates.updatedRows === 'number' ? updates.updatedRows : rows.length;
    const table = typeof answer.tableRange === 'string' ? `, below the table at ${answer.tableRange}` : '';
    return `Added ${plural(count, 'row')} at ${updates.updatedRange ?? range} of spreadsheet ${id}${table}.`;
  };

  const clear: Handler = async (_session, args) => {
    const id = spreadsheetId(args);
    const range = wantRange(args);
    // The API takes a POST with an empty object here; what is to be cleared stands in the path
    // alone.
    const answer = ((await onRange(range, () => sheets(api(), 'POST', `${valuesPath(id, range)}:clear`, { body: {} }))) ?? {}) as { clearedRange?: string };
    return `Emptied ${answer.clearedRange ?? range} of spreadsheet ${id}: the values and formulas are gone, the formatting stays. Sheets keeps them in its version history (File > Version history).`;
  };

  const create: Handler = async (_session, args) => {
    const title = text(args.title);
    if (title === '') throw new Refusal(WORDS.noTitle, 'no_title');
    const tabsGiven = args.tabs;
    // Text that starts with "[" is read as a JSON list of names; anything else goes to `list` as
    // given.
    const names = list(typeof tabsGiven === 'string' && tabsGiven.trimStart().startsWith('[') ? json(tabsGiven, 'tabs') : tabsGiven);
    const given = args.values;
    // Null, not an empty list, means that no values are wanted and skips the write below. An empty
    // list given as `values` is refused by rowsOf, before anything is made.
    const rows = given === undefined || given === null || given === '' ? null : rowsOf(given);
    const folder = folderId(args.folder_id);
    // The handle is kept so that the Drive check and the requests concern the same account. This
    // check and the argument checks above come before the first request: a refusal after it would
    // leave a stray spreadsheet.
    const use = inAccount(corvane);
    if (folder !== null && !use.has('drive')) throw new Refusal(NO_DRIVE, 'no_drive');
    const most = rows ? widest(rows) : 0;
    // A new tab is 1,000 rows by 26 columns, and values beyond that would not fit. For 1,200 rows
    // of 4 cells the first tab is made 1,200 by 26: neither side goes below the usual size.
    const room =
      rows && (rows.length > NEW_TAB.rows || most > NEW_TAB.columns)
        ? { gridProperties: { rowCount: Math.max(NEW_TAB.rows, rows.length), columnCount: Math.max(NEW_TAB.columns, most) } }
        : null;
    // Only the first tab gets the larger size, as the values go there. An empty name leaves the
    // title to Google. With no names and no extra room the list is empty, and `sheets` is left out
    // of the request so that Google makes its usual single tab.
    const tabs =
      names.length > 0
        ? names.map((name, i) => ({ properties: { ...(name ? { title: name } : {}), ...(i === 0 && room ? room : {}) } }))
        : room
          ? [{ properties: room }]
          : [];
    const client = use.api();
    const made = ((await sheets(client, 'POST', '/spreadsheets', {
      body: { properties: { title, timeZone: zone() }, ...(tabs.length > 0 ? { sheets: tabs } : {}) },
    })) ?? {}) as Spreadsheet;
    const id = String(made.spreadsheetId ?? '');
    const madeTabs = tabsOf(made);
    let first = `Created spreadsheet "${title}": id ${id}`;
    if (madeTabs.length > 0) first += ` · ${madeTabs.map((tab) => `tab ${quote(titleOf(tab))} (sheetId ${num(tab.sheetId)})`).join(', ')}`;
    const lines = [first];
    // The spreadsheet exists from here on: what fails is said, so that the agent keeps the id.
    if (rows) {
      // The title comes from Google's answer, not from the arguments, because a tab without a
      // given name is named by Google.
      const start = madeTabs.length > 0 ? `${quote(titleOf(madeTabs[0]!))}!A1` : 'A1';
      try {
        // Not run through onRange: whatever fails here is caught below and reported next to the
        // id, so a refusal about the range would gain nothing.
        const wrote = ((await sheets(client, 'PUT', valuesPath(id, start), { query: { valueInputOption: inputOption(args) }, body: body(rows) })) ?? {}) as {
          updatedRange?: string;
          updatedCells?: number;
        };
        lines.push(`Wrote ${plural(num(wrote.updatedCells), 'cell')} to ${wrote.updatedRange ?? start}.`);
      } catch (err) {
        lines.push(`Writing the values did not work: ${errorText(err)}. The spreadsheet is there without them: write them with sheets_write.`);
      }
    }
    // Runs even when writing the values failed, since the two do not depend on each other, and
    // folderLine answers with a sentence either way.
    if (folder !== null) lines.push(await folderLine(client, id, folder));
    lines.push(`Link: ${link(id)}`);
    return lines.join('\n');
  };

  const batch: Handler = async (_session, args) => {
    const id = spreadsheetId(args);
    const requests = requestList(args.requests, SHEETS_EXAMPLE);
    // Sheets applies a batch whole or not at all, so once this returns, the count in the answer
    // below holds for the full list.
    const answer = (await sheets(api(), 'POST', `/spreadsheets/${id}:batchUpdate`, { body: { requests } })) as { replies?: unknown } | undefined;
    return [`Applied ${plural(requests.length, 'request')} to spreadsheet ${id}.`, ...replyLines(answer?.replies)].join('\n');
  };

  return googleToolset({
    corvane,
    name: NAME,
    service: 'sheets',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: {
      sheets_info: info,
      sheets_read: read,
      sheets_write: write,
      sheets_append: append,
      sheets_clear: clear,
      sheets_create: create,
      sheets_batch_update: batch,
    },
    replaces: ['sheets'],
    // sheets_create names nothing that already exists in an account, so looking for it elsewhere
    // makes no sense; a retry could make the spreadsheet in an account nobody chose. The other six
    // name a spreadsheet by its id.
    byId: (tool) => tool !== 'sheets_create',
  });
}
