// The OneDrive toolset: agents find, describe, read and save files of the
// owner's OneDrive, of SharePoint libraries and of other people's drives that
// hold a file shared with the owner; upload files from this computer, as new
// files or as new content of one; make folders; copy, rename, move and
// describe; move items to the recycle bin (and, in a personal OneDrive,
// back); share a file with people or by link, take one access away, and find
// SharePoint sites and their libraries. Nothing is deleted for good: the
// DELETEs sent are an item's, which Microsoft answers by binning it, and a
// permission's, once every one meant was checked. The account's pass goes to Graph alone: a
// file's bytes and a copy's progress come from addresses Microsoft hands out,
// read without it, and every body is read no further than the size expected.
// Names and text from a drive are other people's words.
//
// This entry holds the tool definitions, the finding and reading tools and
// the toolset; how items are found and described is in onedrive/items.ts, the
// tools that change a drive in onedrive/changing.ts, and the sharing tools in
// onedrive/sharing.ts.


import { isRecord } from '../../../common/values.ts';
import { shown } from '../../../core/microsoft/accounts.ts';
import { GraphError, quote, type GraphQuery } from '../../../core/microsoft/graph.ts';
import { docxText, pptxText } from '../../../core/office/officeText.ts';
import { accountTool } from '../../accounts/accountShared.ts';
import {
  clip,
  downloadFolder,
  idOf,
  inAccount,
  localPath,
  microsoftToolset,
  OTHERS,
  plural,
  Refusal,
  saveFile,
  size,
  text,
  type Frozen,
  type Handler,
} from '../microsoftCommon.ts';
import { changingHandlers, COPY_CHECKS } from './changing.ts';
import {
  driveBase,
  driveOf,
  encId,
  encPath,
  extension,
  fileBytes,
  fileLine,
  flat,
  folderAt,
  folderOf,
  isTop,
  isTrue,
  itemAt,
  itemPath,
  itemRef,
  kind,
  MAX_FILE,
  mimeOf,
  permissionLine,
  permissions,
  person,
  quoted,
  rec,
  str,
  unescaped,
  when,
  type Item,
} from './items.ts';
import { sharingHandlers } from './sharing.ts';
import type { CorvaneContext, Toolset, ToolDefinition } from '../../toolset.ts';


const MIB = 1024 * 1024;

/** The most text of one file handed to an agent. */
export const MAX_TEXT = 40_000;
/** The largest text file `onedrive_read` shows. */
export const MAX_READ = 10 * MIB;
/** The largest Word or PowerPoint file unpacked here. */
export const MAX_OFFICE = 50 * MIB;
/** The OneDrive service's words in the Microsoft line. */
export const INSTRUCTIONS = 'files onedrive_*';

/**
 * How many items one page asks for. It differs from MOST, which limits a whole listing across its
 * pages.
 */
const PAGE = 200;
/**
 * The most items gathered per kind of listing before the type filter and max_results are applied.
 * A type filter therefore sees only these, which is why a cut listing is reported as having more.
 */
const MOST = { search: 200, recent: 200, shared: 500, children: 1_000, libraries: 100 } as const;
/**
 * Longest description shown for a site or library, in the lists of onedrive_sites; the next
 * constant does the same for a file in onedrive_get.
 */
const SITE_DESCRIPTION = 200;
const DESCRIPTION_MOST = 2_000;
const MAX_RESULTS = 100;
const DEFAULT_RESULTS = 20;

export interface OnedriveOptions {
  /**
   * Replaces the waits between readings of a copy's progress; left out, COPY_CHECKS applies.
   */
  timing?: { copyChecks?: readonly number[] };
}

type Args = Record<string, unknown>;

// ---- tables ----


/** `onedrive_search`'s `type`, in the order its refusal names them. */
export const TYPE_FILTERS = {
  // The tests get the item after flat(), so a shortcut is judged by the file it points to and not
  // by the shortcut itself.
  folder: (item: Item) => isRecord(item.folder),
  // The Office kinds go by the extension alone, so a document stored without one is found only
  // with type any.
  word: (item: Item) => ['docx', 'docm', 'doc', 'odt', 'rtf'].includes(extension(item.name)),
  excel: (item: Item) => ['xlsx', 'xlsm', 'xlsb', 'xls', 'ods', 'csv'].includes(extension(item.name)),
  powerpoint: (item: Item) => ['pptx', 'pptm', 'ppt', 'odp'].includes(extension(item.name)),
  pdf: (item: Item) => extension(item.name) === 'pdf',
  // Either sign is enough: the image facet Graph adds, or an image MIME type in whatever letter
  // case.
  image: (item: Item) => isRecord(item.image) || mimeOf(item).toLowerCase().startsWith('image/'),
} as const satisfies Record<string, (item: Item) => boolean>;
type TypeFilter = keyof typeof TYPE_FILTERS;

/**
 * Begins with a space because the note is put straight after the full stop of the heading in
 * onedrive_read.
 */
const WORKBOOK_NOTE = " Each worksheet's values as the file stores them, not its formulas: numbers unformatted, dates as day numbers.";

/** A workbook's text; the workbook module loads only once a workbook is read. */
async function workbookAsText(bytes: Uint8Array): Promise<string> {
  const { workbookText } = await import('../workbook/reader.ts');
  return workbookText(bytes);
}

/** The Office files `onedrive_read` unpacks, by extension. */
const OFFICE = {
  docx: { read: docxText, note: ' Its text as Markdown; pictures, comments and deleted text are left out.' },
  docm: { read: docxText, note: ' Its text as Markdown; pictures, comments and deleted text are left out.' },
  pptx: { read: pptxText, note: ' Each slide\'s text, then its speaker notes.' },
  pptm: { read: pptxText, note: ' Each slide\'s text, then its speaker notes.' },
  xlsx: { read: workbookAsText, note: WORKBOOK_NOTE },
  xlsm: { read: workbookAsText, note: WORKBOOK_NOTE },
} as const satisfies Record<string, { read: (bytes: Uint8Array) => string | Promise<string>; note: string }>;

/**
 * Compared with the last part of a MIME type, after its final "/" or "+", so "json" covers both
 * application/json and application/ld+json.
 */
const TEXT_TYPES = new Set([
  'json', 'xml', 'yaml', 'x-yaml', 'javascript', 'x-javascript', 'ecmascript', 'x-sh', 'x-shellscript', 'x-python', 'sql', 'x-sql',
  'toml', 'csv', 'markdown', 'x-markdown', 'x-tex', 'graphql', 'x-httpd-php',
]);
/**
 * The fallback by extension, for files whose MIME type says too little: a .py file sent as
 * application/octet-stream is still read as text.
 */
const TEXT_NAMES = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'ndjson', 'xml', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'log', 'sh', 'bash',
  'zsh', 'py', 'rb', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'php',
  'pl', 'sql', 'htm', 'html', 'css', 'scss', 'tex', 'srt', 'vtt',
]);


// ---- the tools ----

const FILE_ID = 'The file: its id from onedrive_search, its path from the top of the drive (/Documents/plan.docx), or its OneDrive or SharePoint link.';
const DRIVE =
  'The drive, when it is not the user\'s own OneDrive: a drive id from onedrive_search (a file shared with the user) or onedrive_sites (a SharePoint library).';
/**
 * The role opens the description, so each tool says what its folder is for while the accepted
 * forms are worded in one place.
 */
const folderArg = (role: string) => ({ type: 'string', description: `${role}: a folder id from onedrive_search, its path from the top of the drive (/Documents/2026), or its link.` });
const str$ = (description: string) => ({ type: 'string', description });
const bool$ = (description: string) => ({ type: 'boolean', description });

/**
 * Each name here needs a handler under the same key in handlersFor, and the compiler does not
 * check that, since both are keyed by plain strings. The closing true is given to search, get,
 * read and sites, which write neither to OneDrive nor to this computer; download leaves it out
 * because it saves a file.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  accountTool(
    'onedrive_search',
    'Search OneDrive',
    "Finds files in the user's OneDrive and SharePoint libraries by words, lists a folder, the files used lately, or what others shared with the user. Each line gives the file id (and drive) the other onedrive tools take.",
    {
      query: str$('Words to search for. Left out: the files used lately, or the folder\'s files.'),
      type: str$('One of folder, word, excel, powerpoint, pdf, image or any (the default).'),
      shared: { type: 'boolean', description: 'true: list what others shared with the user.' },
      folder_id: folderArg('The folder to look in'),
      drive: str$(DRIVE),
      max_results: { type: 'number', description: 'How many files to show (default 20, at most 100).' },
    },
    [],
    true,
  ),
  accountTool('onedrive_get', 'Describe a OneDrive file', 'Describes one file or folder in full: its kind, who made and changed it, where it is, its size, link, description and who it is shared with.', { file_id: str$(FILE_ID), drive: str$(DRIVE) }, ['file_id'], true),
  accountTool(
    'onedrive_read',
    'Read a OneDrive file',
    'Reads the text of a file in OneDrive: text files as they are, Word documents as Markdown, presentations slide by slide. Other files are for onedrive_download.',
    { file_id: str$(FILE_ID), drive: str$(DRIVE) },
    ['file_id'],
    true,
  ),
  accountTool(
    'onedrive_download',
    'Download a OneDrive file',
    'Saves a copy of a OneDrive file on this computer, in save_dir or the OneDrive download folder, never over another file. Nothing changes in OneDrive.',
    { file_id: str$(FILE_ID), drive: str$(DRIVE), save_dir: str$('The folder to save in, from the session\'s folder.') },
    ['file_id'],
  ),
  accountTool(
    'onedrive_upload',
    'Upload to OneDrive',
    'Uploads a file from this computer to OneDrive, as a new file or, with replace_file_id, as new content of an existing one. A new file never replaces another: a name in use gets a number.',
    {
      path: str$('The file on this computer to upload, from the session\'s folder.'),
      name: str$('A new name for the file in OneDrive.'),
      folder_id: folderArg('The folder to upload into'),
      replace_file_id: str$('The file whose content the upload replaces: its id from onedrive_search, its path from the top of the drive, or its link.'),
      drive: str$(DRIVE),
    },
    ['path'],
  ),
  accountTool(
    'onedrive_create_folder',
    'Make a OneDrive folder',
    'Makes a folder in OneDrive or a SharePoint library; a name in use gets a number and the folder there is kept.',
    { name: str$('The folder\'s name.'), parent_id: folderArg('The folder it goes in'), drive: str$(DRIVE) },
    ['name'],
  ),
  accountTool(
    'onedrive_copy',
    'Copy a OneDrive file',
    'Copies a file or folder, beside it or into another folder or drive; Microsoft makes the copy in the background.',
    {
      file_id: str$(FILE_ID),
      drive: str$(DRIVE),
      folder_id: folderArg('The folder the copy goes in'),
      to_drive: str$('The drive of folder_id, for a copy into another drive, given like drive.'),
      name: str$('The copy\'s name.'),
    },
    ['file_id'],
  ),
  accountTool(
    'onedrive_update',
    'Rename or move in OneDrive',
    'Renames, moves (within its drive) and describes a file or folder in one change.',
    {
      file_id: str$(FILE_ID),
      drive: str$(DRIVE),
      name: str$('The new name.'),
      move_to: folderArg('The folder to move it to'),
      description: str$('The new description; the empty text clears it.'),
    },
    ['file_id'],
  ),
  accountTool(
    'onedrive_trash',
    'Bin a OneDrive file',
    'Moves a file or folder to the recycle bin, where it can be restored; with restore, brings it back (a personal OneDrive only). Nothing is deleted for good.',
    {
      file_id: str$(FILE_ID),
      drive: str$(DRIVE),
      restore: { type: 'boolean', description: 'true: bring the item back from the recycle bin.' },
      even_if_open: { type: 'boolean', description: 'true: move it to the recycle bin even while someone has it open for editing.' },
    },
    ['file_id'],
  ),
  accountTool(
    'onedrive_share',
    'Share a OneDrive file',
    'Shares a file or folder: invites people by email to view or edit it, or makes a view or edit link for anyone (public) or for the organization. Ownership is never handed over.',
    {
      file_id: str$(FILE_ID),
      drive: str$(DRIVE),
      email: str$('The addresses to invite, separated by commas.'),
      anyone: bool$('true: a link that anyone who has it can open without signing in: the file becomes public.'),
      organization: bool$('true: a link for everyone in the organization (work or school accounts).'),
      role: str$('view (the default) or edit.'),
      notify: bool$('false: invite without emailing them (default true).'),
      message: str$('Words for the invitation email.'),
    },
    ['file_id'],
  ),
  accountTool(
    'onedrive_unshare',
    'Unshare a OneDrive file',
    "Takes one access to a file away: a person's, the anyone or organization links, or one permission by id. Owners, the user's own access and access from a folder stay.",
    {
      file_id: str$(FILE_ID),
      drive: str$(DRIVE),
      email: str$('The address of the person whose access goes.'),
      anyone: bool$('true: take away the links anyone can open.'),
      organization: bool$("true: take away the organization's links."),
      permission_id: str$('A permission id, as onedrive_get lists them.'),
    },
    ['file_id'],
  ),
  accountTool(
    'onedrive_sites',
    'Find SharePoint sites',
    "Finds the SharePoint sites of a work or school account, or lists one site's document libraries, whose drive ids the onedrive and excel tools take as drive.",
    {
      query: str$('Words to find sites by. Left out: every site the user can open.'),
      site_id: str$('A site id from this tool, or a link into the site: lists its document libraries.'),
      max_results: { type: 'number', description: 'How many sites to show (default 20, at most 100).' },
    },
    [],
    true,
  ),
]);

/** The calls that name something of one account, looked for in the others when the first has none. */
function byId(tool: string, args: Args): boolean {
  // These tools all require file_id, so they name an item of one account whatever else is given.
  // The cases after them depend on which arguments were filled in.
  switch (tool) {
    case 'onedrive_get':
    case 'onedrive_read':
    case 'onedrive_download':
    case 'onedrive_update':
    case 'onedrive_copy':
    case 'onedrive_trash':
    case 'onedrive_share':
    case 'onedrive_unshare':
      return true;
    case 'onedrive_upload':
      // A file to replace or a folder to upload into belongs to one account; with neither, the
      // call is not looked for in the others.
      return text(args.replace_file_id) !== '' || text(args.folder_id) !== '';
    case 'onedrive_create_folder':
      return text(args.parent_id) !== '';
    case 'onedrive_search':
      // A folder or a drive ties the search to one account. Plain words, or a request for shared
      // files, do not.
      return text(args.folder_id) !== '' || text(args.drive) !== '';
    default:
      return false;
  }
}



/**
 * Takes a number or a string holding one. "5" gives 5, 250 gives 100 and -3 gives 1, while 0, 0.4,
 * "abc" and a missing value all give the default of 20.
 */
function maxOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.round(value) : typeof value === 'string' && value.trim() !== '' ? Math.round(Number(value)) : 0;
  // Number("abc") is NaN and is caught here together with infinities; a zero, also one that came
  // from rounding, counts as not given.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_RESULTS;
  return Math.min(MAX_RESULTS, Math.max(1, n));
}

/** Newest change first; an item without a time last. */
function newestFirst(items: Item[]): Item[] {
  // The time is read through flat(), so a shortcut is placed by the change time of the file it
  // stands for.
  const at = (item: Item) => str(flat(item).item.lastModifiedDateTime);
  // Sorts a copy, leaving the caller's array in its order. The times are compared as text, which
  // matches time order as long as they share one ISO format.
  return [...items].sort((a, b) => {
    const [x, y] = [at(a), at(b)];
    if (x === y) return 0;
    // An empty time would sort as the smallest text anyway; spelling it out keeps such items last
    // whichever side they come from.
    if (!x) return 1;
    if (!y) return -1;
    return x < y ? 1 : -1;
  });
}

/** A listing Microsoft is retiring: any refusal but 401 and 429 counts as empty. */
async function retiring(work: () => Promise<{ items: unknown[]; more: boolean }>): Promise<{ items: unknown[]; more: boolean }> {
  try {
    return await work();
  } catch (err) {
    // 401 and 429 are about the sign-in and the request rate, not about the list, so showing them
    // as an empty list would mislead. Status 0 is thrown on as well, and so is an error that is
    // not a GraphError.
    if (err instanceof GraphError && err.status !== 401 && err.status !== 429 && err.status !== 0) return { items: [], more: false };
    throw err;
  }
}

/**
 * The words are quoted first and percent-encoded after, so a "/" or "?" in them stays inside the
 * search instead of ending the path segment.
 */
const searchSegment = (words: string): string => `search(q=${encodeURIComponent(quote(words))})`;
const paged: GraphQuery = { $top: PAGE };

/**
 * Three tests in turn: a text/ type, a known ending of the type, and last the file's extension.
 */
function isText(item: Item): boolean {
  // Drops the parameters, so "text/csv; charset=utf-8" is compared as "text/csv".
  const mime = mimeOf(item).toLowerCase().split(';')[0]!.trim();
  if (mime.startsWith('text/')) return true;
  // Takes what follows the last "/" or "+": application/ld+json gives "json", and image/svg+xml
  // gives "xml", so an SVG picture counts as text.
  const tail = /[/+]([^/+]+)$/.exec(mime)?.[1];
  if (tail && TEXT_TYPES.has(tail)) return true;
  // The extension does not outweigh a media type: a .ts file described as video/mp2t is not taken
  // for text.
  return TEXT_NAMES.has(extension(item.name)) && !/^(image|video|audio)\//.test(mime);
}

/** Text of a file as an agent reads it: no byte-order mark, LF line ends, inline pictures' data left out. */
function tidy(bytes: Uint8Array): string {
  // The decoder is not strict, so bytes that are not valid UTF-8 become replacement characters
  // instead of an error. The last two steps handle both Markdown forms of an embedded picture:
  // "![logo](data:image/png;base64,AAAA)" becomes "![logo](image, not shown)", and a reference
  // definition such as "[logo]: data:..." is shortened likewise.
  return new TextDecoder('utf-8')
    .decode(bytes)
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .replace(/(!\[[^\]\n]*\])\(\s*data:[^)]*\)/gi, '$1(image, not shown)')
    .replace(/^(\s*\[[^\]\n]+\]:\s*)data:\S+/gim, '$1(image, not shown)');
}

/** A `site_id` that is neither a site id nor a link into a site. */
const BAD_SITE = '`site_id` is a site id from onedrive_sites, or a link into a SharePoint site.';

/**
 * The first path segments after which the next segment names a site. A path that starts with
 * anything else is taken to lie in the host's root site.
 */
const SITE_KINDS = new Set(['sites', 'teams', 'personal']);

/** The Graph address of the site a `site_id` names: a link by its host and site path, else the id with its commas. */
function siteAddress(given: string): string {
  // Whatever is not an http or https link is taken as a site id and sent on; whether it exists is
  // left for Graph to answer.
  if (!/^https?:\/\//i.test(given)) return `/sites/${encId(given)}`;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Refusal(BAD_SITE, 'bad_site');
  }
  const host = encId(url.hostname);
  // Dropping the empty segments takes care of the leading slash and of doubled or trailing ones.
  const [first, second] = url.pathname.split('/').filter((segment) => segment !== '');
  // Two segments are enough to name the site, and the rest of the link is dropped:
  // "/sites/Plan/Docs/a.docx" keeps "sites" and "Plan". The first is unescaped and lowercased for
  // the comparison only.
  if (first && second && SITE_KINDS.has(unescaped(first).toLowerCase())) return `/sites/${host}:${encPath(`${first}/${second}`)}`;
  // Also reached by a link with fewer than two segments, such as one to the bare host.
  return `/sites/${host}`;
}

function handlersFor(corvane: CorvaneContext, options: OnedriveOptions): Record<string, Handler> {
  // Run inside each call and not when the toolset is built, so a handler works with the account
  // that holds at that moment. The changing and sharing handlers get this same function, which
  // keeps the refusal for a missing connection in one place.
  const account = () => {
    const handle = inAccount(corvane);
    if (!handle) throw new Refusal('OneDrive is not connected in Corvane. The user can connect a Microsoft account under Settings > Connections.', 'not_connected');
    return handle;
  };
  const checks = options.timing?.copyChecks ?? COPY_CHECKS;

  // Picks one of several listings by the arguments, in this order: shared, folder, words, then
  // recent files or the top of the drive. Each branch sets the items and the words for the
  // heading; the type filter, the limit and the output are common to all.
  const search: Handler = async (_sessionId, args) => {
    const graph = account().graph();
    const max = maxOf(args.max_results);
    const words = text(args.query);
    const type = text(args.type) || 'any';
    // Object.hasOwn accepts only the table's own keys, so a word such as "toString", which every
    // object inherits, is refused like any other unknown type.
    if (type !== 'any' && !Object.hasOwn(TYPE_FILTERS, type)) {
      throw new Refusal(`\`type\` is one of ${Object.keys(TYPE_FILTERS).join(', ')} or any.`, 'bad_type');
    }
    const drive = text(args.drive);
    const base = driveBase(drive);
    let listed: { items: unknown[]; more: boolean };
    let place = '';
    let order = 'most relevant first';
    let note = '';
    if (args.shared === true || isTrue(args.shared)) {
      // Both listings of shared files start from the user's own drive, so a folder or another
      // drive could not be honoured and is refused instead of being ignored.
      if (text(args.folder_id) || drive) {
        throw new Refusal('`shared` lists what others shared with the user: leave out folder_id and drive (onedrive_search with the drive of a shared file looks inside it).', 'shared_where');
      }
      place = ' shared with the user';
      if (words) {
        const found = await graph.list<unknown>(`/me/drive/${searchSegment(words)}`, { query: paged, max: MOST.search });
        // This search covers the user's own files too; a remoteItem marks those that live in
        // another drive. `more` still speaks of the unfiltered search, so it can be true although
        // few items remain.
        listed = { items: found.items.filter((i) => isRecord(i) && isRecord(i.remoteItem)), more: found.more };
      } else {
        // For work and school accounts, items shared from outside the organization are listed only
        // when they are asked for.
        const query: GraphQuery = account().kind === 'personal' ? {} : { allowexternal: 'true' };
        listed = await retiring(() => graph.list<unknown>('/me/drive/sharedWithMe', { query, max: MOST.shared }));
        // An empty list may mean a retired listing and not that nothing is shared, so it gets an
        // explanation of its own instead of the common "No files match".
        if (listed.items.length === 0) {
          return 'Microsoft lists no files shared with the user. Its list of them is being retired (it stops in November 2026) and may come back empty: onedrive_search with query and shared: true looks through what is shared with the user by words.';
        }
        listed = { items: newestFirst(listed.items.filter(isRecord)), more: listed.more };
        order = 'most recently changed first';
      }
    } else if (text(args.folder_id)) {
      const folder = await folderAt(graph, args.folder_id, base, 'folder_id');
      // Built from the folder's own base, since a link can lead to a folder in another drive than
      // `drive` names.
      const at = itemPath(folder.base, idOf(folder.item.id));
      const name = str(folder.item.name);
      if (words) {
        listed = await graph.list<unknown>(`${at}/${searchSegment(words)}`, { query: paged, max: MOST.search });
        place = ` in "${isTop(folder.item) || !name ? 'the top' : name}" and its folders`;
      } else {
        const found = await graph.list<unknown>(`${at}/children`, { query: paged, max: MOST.children });
        listed = { items: newestFirst(found.items.filter(isRecord)), more: found.more };
        order = 'most recently changed first';
        place = ` in "${isTop(folder.item) || !name ? 'the top of the drive' : name}"`;
      }
    } else if (words) {
      // A named drive is searched from its root. Without one the search runs on the user's drive
      // as a whole, which takes in items shared with the user as well.
      listed = await graph.list<unknown>(drive ? `${base}/root/${searchSegment(words)}` : `/me/drive/${searchSegment(words)}`, { query: paged, max: MOST.search });
    } else {
      listed = { items: [], more: false };
      // The list of recent files belongs to the user and not to a drive, so a named drive skips it
      // and goes to the listing of its top folder.
      if (!drive) {
        const recent = await retiring(() => graph.list<unknown>('/me/drive/recent', { max: MOST.recent }));
        listed = { items: recent.items, more: false };
        order = 'used most recently first';
        place = ' the user used lately';
      }
      // True for a named drive, and also when the recent list came back empty or was refused. The
      // note is added only in the second case, where the caller gets something other than the
      // recent files.
      if (listed.items.length === 0) {
        const found = await graph.list<unknown>(`${base}/root/children`, { query: paged, max: MOST.children });
        listed = { items: newestFirst(found.items.filter(isRecord)), more: found.more };
        order = 'most recently changed first';
        place = ' at the top of the drive';
        if (!drive) note = ' Microsoft gave no list of recently used files (it is retiring that list), so these are the files at the top of the drive: give query to search all of it.';
      }
    }
    // The cast rests on the check near the top of this handler, which let only "any" and the
    // table's own keys through.
    const keep = type === 'any' ? () => true : TYPE_FILTERS[type as TypeFilter];
    // The filter looks at the flattened item but keeps the original one, so fileLine still
    // receives the shortcut and not only its target.
    const matching = listed.items.filter(isRecord).filter((i) => keep(flat(i).item));
    // Within this handler the name hides the imported shown(), which puts an account into words.
    const shown = matching.slice(0, max);
    if (shown.length === 0) return `No files match${place}.${note}`;
    // Either cause counts. With 35 matches and a limit of 20 there are more to show here; with 5
    // matches from a listing that Graph cut short, more may exist there.
    const more = matching.length > shown.length || listed.more;
    const head = `${plural(shown.length, 'file')}${place}, ${order}${more ? ' (there are more: narrow the search or raise max_results)' : ''}:${note}`;
    return [head, ...shown.map((i) => fileLine(i, { showDrive: drive !== '' })), OTHERS].join('\n');
  };

  const get: Handler = async (_sessionId, args) => {
    const handle = account();
    const graph = handle.graph();
    // Looked up without follow, unlike in read and download: a shortcut is to be described as a
    // shortcut, with the id and drive of the file behind it.
    const { base, item } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id');
    const remote = rec(item.remoteItem);
    // Returns before the permissions are read, because those of the shortcut would not be those of
    // the shared file. The caller is sent on to the target's id and drive.
    if (idOf(remote.id)) {
      const shown = flat(item).item;
      return `file ${idOf(item.id)} · ${str(item.name)} · a shortcut, in the user's OneDrive, to file ${idOf(remote.id)} in drive ${driveOf(shown) ?? ''} (${kind(shown)}), which someone shared with the user: onedrive_get that id with that drive for the file itself and its sharing.`;
    }
    const id = idOf(item.id);
    const lines = [`file ${id} · ${str(item.name)} · ${kind(item)}${mimeOf(item) ? ` (${mimeOf(item)})` : ''}`];
    if (isTop(item)) lines.push('The top of the drive.');
    // A line appears only when its time is known; the person is an addition to the time and is
    // left out when unknown.
    for (const [label, time, by] of [
      ['Created', item.createdDateTime, item.createdBy],
      ['Modified', item.lastModifiedDateTime, item.lastModifiedBy],
    ] as const) {
      if (when(time)) lines.push(`${label}: ${when(time)}${person(by) ? ` by ${person(by)}` : ''}`);
    }
    const parent = rec(item.parentReference);
    if (folderOf(item)) lines.push(`Folder: ${folderOf(item)}${idOf(parent.id) ? ` (folder ${idOf(parent.id)})` : ''}`);
    if (str(parent.driveId)) {
      const type = str(parent.driveType);
      // A drive without a type gets no words; a type other than documentLibrary and personal is
      // worded as OneDrive for work or school.
      const words = !type ? '' : type === 'documentLibrary' ? ' (a SharePoint library)' : type === 'personal' ? ' (a personal OneDrive)' : ' (OneDrive for work or school)';
      lines.push(`Drive: ${str(parent.driveId)}${words}`);
    }
    // A folder tells its number of items instead of a size, and a missing count is shown as 0. A
    // file without a numeric size gets no line at all.
    if (isRecord(item.folder)) lines.push(`Holds: ${plural(typeof item.folder.childCount === 'number' ? item.folder.childCount : 0, 'item')}`);
    else if (typeof item.size === 'number') lines.push(`Size: ${size(item.size)}`);
    // The presence of the facet is what counts, so even an empty object marks the item as binned.
    if (item.deleted !== undefined && item.deleted !== null) lines.push('In the recycle bin.');
    if (str(item.webUrl)) lines.push(`Link: ${str(item.webUrl)}`);
    if (str(item.description)) lines.push(`Description: ${clip(str(item.description), DESCRIPTION_MOST)}`);
    // The sharing list is an extra request that may be denied for a file that can itself be seen.
    // Its failure becomes one line, so the rest of the description survives; a Refusal still ends
    // the call.
    try {
      const granted = await permissions(graph, base, id);
      lines.push(granted.length === 0 ? 'Shared with: nobody' : ['Shared with:', ...granted.map((p) => `  ${permissionLine(p, handle.address)}`)].join('\n'));
    } catch (err) {
      if (err instanceof Refusal) throw err;
      lines.push(`Shared with: not shown (${err instanceof Error ? err.message : String(err)})`);
    }
    return `${lines.join('\n')}\n${OTHERS}`;
  };

  // Settles what the file is from its metadata before fetching any bytes, so folders, packages,
  // oversized files and kinds without text cost no download.
  const read: Handler = async (_sessionId, args) => {
    const graph = account().graph();
    // `via` is set when a shortcut was followed, and the heading then names it, because the id
    // shown is that of the target and not the one given.
    const { base, item, via } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id', { follow: true });
    const id = idOf(item.id);
    const what = kind(item);
    const head = `file ${id} · ${str(item.name)} · ${what}${via ? ` (through the shortcut ${via})` : ''}`;
    if (isRecord(item.folder) || isTop(item)) throw new Refusal(`${quoted(item)} is a folder: onedrive_search with folder_id ${id} lists what is in it.`, 'folder');
    if (isRecord(item.package)) {
      throw new Refusal(`${quoted(item)} is a ${what}, which has no text to read here.${str(item.webUrl) ? ` Link: ${str(item.webUrl)}` : ''}`, 'package');
    }
    // Null when Graph gave no size. The early size checks are then skipped, and the limit handed
    // to fileBytes is what holds.
    const known = typeof item.size === 'number' ? item.size : null;
    const ext = extension(item.name);
    let content: string;
    let note = '';
    // Object.hasOwn keeps an extension such as "constructor" from matching something that the
    // table merely inherits.
    if (Object.hasOwn(OFFICE, ext)) {
      if (known !== null && known > MAX_OFFICE) throw new Refusal(`${quoted(item)} is ${size(known)}, too large to read here: onedrive_download saves it to this computer.`, 'too_large');
      const office = OFFICE[ext as keyof typeof OFFICE];
      const bytes = await fileBytes(graph, item, base, MAX_OFFICE);
      try {
        // The await serves both the plain and the promise-returning readers, and it brings a
        // rejected promise into the catch below.
        content = await office.read(bytes);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        // Picks the article by the first letter of the kind, so a kind that starts with a vowel
        // gets "an".
        throw new Refusal(`${quoted(item)} could not be read as ${/^[aeiou]/i.test(what) ? 'an' : 'a'} ${what} (${reason}): it may be protected by a password. onedrive_download saves it to this computer.`, 'unreadable');
      }
      note = office.note;
    } else if (isText(item)) {
      if (known !== null && known > MAX_READ) {
        throw new Refusal(`${quoted(item)} is ${size(known)}, too large to read here: onedrive_download saves it to this computer, to read in parts.`, 'too_large');
      }
      const bytes = await fileBytes(graph, item, base, MAX_READ);
      // A zero byte does not occur in ordinary UTF-8 text, so it reveals binary content behind a
      // text type or extension. UTF-16 text is refused here as well, since it usually holds zero
      // bytes.
      if (bytes.includes(0)) throw new Refusal(`${quoted(item)} is not text after all: onedrive_download saves it to this computer.`, 'not_text');
      content = tidy(bytes);
    } else {
      throw new Refusal(
        `${quoted(item)} is a ${what}${known ? ` (${size(known)})` : ''}, not text: onedrive_download saves it to this computer, where you can open the saved file.`,
        'not_text',
      );
    }
    // Trimmed before it is cut, so blank edges do not use up the 40,000 characters, and a file of
    // nothing but white space shows as "(empty)".
    const body = content.trim();
    return `${head}.${note} ${OTHERS}\n\n${body ? clip(body, MAX_TEXT) : '(empty)'}`;
  };

  const download: Handler = async (sessionId, args) => {
    const graph = account().graph();
    const { base, item } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id', { follow: true });
    const id = idOf(item.id);
    // Tested before the size, since a folder can carry a size too and would otherwise be refused
    // for the wrong reason.
    if (isRecord(item.folder) || isTop(item)) {
      throw new Refusal(`${quoted(item)} is a folder, which cannot be saved as one file: onedrive_search with folder_id ${id} lists its files, to download one by one.`, 'folder');
    }
    if (isRecord(item.package)) {
      throw new Refusal(`${quoted(item)} is a ${kind(item)}, which OneDrive does not hand over as one file.${str(item.webUrl) ? ` Link: ${str(item.webUrl)}` : ''}`, 'package');
    }
    // Spares a download that is bound to fail. An item without a size goes on, and fileBytes is
    // given the same limit.
    if (typeof item.size === 'number' && item.size > MAX_FILE) {
      throw new Refusal(`${quoted(item)} is ${size(item.size)}, more than the ${size(MAX_FILE)} these tools download. The user can download it from ${str(item.webUrl) || 'OneDrive'}.`, 'too_large');
    }
    // The folder is settled before any byte is asked for, so a bad save_dir costs no download.
    const folder = await downloadFolder(corvane, sessionId, args.save_dir, 'onedrive');
    const bytes = await fileBytes(graph, item, base, MAX_FILE);
    const full = await saveFile(folder, str(item.name), bytes);
    return `Saved ${quoted(item)} (${size(bytes.byteLength)}) to ${full}`;
  };

  // Works in two modes: with site_id it lists one site's document libraries, without it the sites
  // that match the words. The first takes the ids that the second prints.
  const sites: Handler = async (_sessionId, args) => {
    const handle = account();
    // Both refusals come before any request to Graph, so the user learns what is missing from the
    // account instead of getting an access error.
    if (handle.kind === 'personal') {
      throw new Refusal(`SharePoint sites belong to work or school accounts; ${shown(handle)} is a personal Microsoft account, whose files are all in its OneDrive: onedrive_search finds them.`, 'personal');
    }
    if (!handle.sharedToo('files')) {
      throw new Refusal(
        `The Microsoft sign-in of ${shown(handle)} does not allow SharePoint sites: the user can press Reconnect on its page under Settings > Connections in Corvane and allow everything Microsoft asks. A company account may need its admin to approve Veltrano first.`,
        'no_sites',
      );
    }
    const given = text(args.site_id);
    if (given) {
      const address = siteAddress(given);
      const graph = handle.graph();
      const site = rec(await graph.request('GET', address));
      const siteId = idOf(site.id);
      // Uses the id from the answer and not the argument, because site_id may have been a link.
      const { items } = await graph.list<unknown>(`/sites/${encId(siteId)}/drives`, { max: MOST.libraries });
      const libraries = items.filter(isRecord);
      const head = [`Site "${str(site.displayName) || str(site.name)}"`, `site ${siteId}`, str(site.webUrl)].filter((p) => p !== '').join(' · ');
      if (libraries.length === 0) return `${head}\nIt has no document library the user can open.`;
      // Empty parts are filtered out before joining, so a library without a description leaves no
      // stray separator.
      const lines = libraries.map((d) => `  ${[`drive ${idOf(d.id)}`, str(d.name), str(d.webUrl), clip(str(d.description), SITE_DESCRIPTION)].filter((p) => p !== '').join(' · ')}`);
      return `${head}\n${plural(libraries.length, 'document library', 'document libraries')} (give a drive id as \`drive\` to the onedrive_* and excel_* tools):\n${lines.join('\n')}`;
    }
    // "*" stands for every site in this search; the wording for an empty result leaves it out.
    const words = text(args.query) || '*';
    const max = maxOf(args.max_results);
    const { items, more } = await handle.graph().list<unknown>('/sites', { query: { search: words }, max });
    // A site without an id is dropped, because the id is what the next call with site_id needs.
    const found = items.filter(isRecord).filter((site) => idOf(site.id) !== '');
    if (found.length === 0) return `No SharePoint site${words === '*' ? '' : ` matches "${words}"`} that the user can open.`;
    const lines = found.map((site) =>
      [`site ${idOf(site.id)}`, str(site.displayName) || str(site.name) || '(no name)', str(site.webUrl), clip(str(site.description), SITE_DESCRIPTION)].filter((p) => p !== '').join(' · '),
    );
    return `${plural(found.length, 'site')}${more ? ' (there are more: narrow the search or raise max_results)' : ''}; onedrive_sites with site_id lists a site's document libraries:\n${lines.join('\n')}`;
  };

  return {
    onedrive_search: search,
    onedrive_get: get,
    onedrive_read: read,
    onedrive_download: download,
    ...changingHandlers({ files: corvane, account, checks }),
    ...sharingHandlers({ account }),
    onedrive_sites: sites,
  };
}


/**
 * Resolves what the arguments of a changing call point to: the full path of a local file, and a
 * reference to the item in the drive. The options must agree with how the handler of the same name
 * looks its item up, or the two would name different items.
 */
function freezersFor(corvane: CorvaneContext) {
  return {
    onedrive_upload: async (sessionId: string | null, args: Args): Promise<Frozen> => {
      const frozen: Frozen = {};
      // Set only when a path was given; a missing one is left for the handler to deal with.
      if (text(args.path)) frozen.files = [{ arg: 'path', given: text(args.path), full: localPath(corvane, sessionId, args.path) }];
      // Follows a shortcut, as the upload handler does when it replaces content.
      if (text(args.replace_file_id)) frozen.refs = [await itemRef(corvane, args, 'replace_file_id', { follow: true })];
      return frozen;
    },
    // Follows, because the copy is made of the file behind a shortcut.
    onedrive_copy: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id', { follow: true })] }),
    // No follow here or for trash: both handlers act on the shortcut itself, so renaming or
    // binning it leaves the target alone.
    onedrive_update: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id')] }),
    onedrive_trash: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id')] }),
    onedrive_share: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id', { sharing: true })] }),
    onedrive_unshare: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id', { sharing: true })] }),
  };
}

/**
 * Puts the tool definitions, handlers and freezers together; they find each other by tool name
 * alone, so a renamed tool must be renamed in each of them, and in byId and `saves`. The options
 * reach no further than handlersFor.
 */
export function onedriveToolset(corvane: CorvaneContext, options: OnedriveOptions = {}): Toolset {
  return microsoftToolset({
    corvane,
    name: 'onedrive',
    service: 'files',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: handlersFor(corvane, options),
    byId,
    saves: ['onedrive_download'],
    freezers: freezersFor(corvane),
  });
}
