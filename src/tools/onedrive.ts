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

import os from 'node:os';

import { isRecord } from '../common/values.ts';
import { privateHit } from '../core/browser/privateDirs.ts';
import { contentTypeOf, parseAddresses } from '../core/mail/mime.ts';
import { shown } from '../core/microsoft/accounts.ts';
import { GraphError, quote, readBounded, TOO_LONG, type Graph, type GraphQuery } from '../core/microsoft/graph.ts';
import { docxText, pptxText } from '../core/office/officeText.ts';
import { accountTool } from './accountShared.ts';
import {
  clip,
  downloadFolder,
  list,
  idOf,
  inAccount,
  localPath,
  microsoftToolset,
  OTHERS,
  plural,
  readLocalFile,
  Refusal,
  saveFile,
  size,
  text,
  type Frozen,
  type FrozenRef,
  type Handler,
} from './microsoftCommon.ts';
import type { CorvaneContext, Toolset, ToolDefinition } from './toolset.ts';

const MIB = 1024 * 1024;

/** The most text of one file handed to an agent. */
export const MAX_TEXT = 40_000;
/** The largest text file `onedrive_read` shows. */
export const MAX_READ = 10 * MIB;
/** The largest Word or PowerPoint file unpacked here. */
export const MAX_OFFICE = 50 * MIB;
/** The largest file one upload or download holds in memory. */
export const MAX_FILE = 500 * MIB;
/** The OneDrive service's words in the Microsoft line. */
export const INSTRUCTIONS = 'files onedrive_*';
/** The waits before each of the three readings of a copy's progress. */
export const COPY_CHECKS = Object.freeze([0, 700, 1_500] as const);
/** A copy monitor's answer is a small JSON record; anything longer is not read. */
const MONITOR_MOST = 64 * 1024;

const PAGE = 200;
const MOST = { search: 200, recent: 200, shared: 500, children: 1_000, permissions: 200, unshare: 1_000, libraries: 100 } as const;
const SITE_DESCRIPTION = 200;
const DESCRIPTION_MOST = 2_000;
const MAX_RESULTS = 100;
const DEFAULT_RESULTS = 20;

export interface OnedriveOptions {
  timing?: { copyChecks?: readonly number[] };
  /** The home whose private folders are never uploaded; this computer's by default. */
  home?: string;
  /** The application's data folder, never uploaded; the context's `dataDir` by default. */
  dataDir?: string | null;
}

type Item = Record<string, unknown>;
type Args = Record<string, unknown>;

// ---- tables ----

/** The kind of a file by its extension. */
export const KINDS = {
  docx: 'Word document',
  docm: 'Word document',
  doc: 'Word document (old format)',
  xlsx: 'Excel workbook',
  xlsm: 'Excel workbook',
  xlsb: 'Excel workbook (binary)',
  xls: 'Excel workbook (old format)',
  pptx: 'PowerPoint presentation',
  pptm: 'PowerPoint presentation',
  ppt: 'PowerPoint presentation (old format)',
  pdf: 'PDF',
  csv: 'CSV file',
  txt: 'text file',
  md: 'Markdown file',
  one: 'OneNote section',
  zip: 'ZIP archive',
} as const;

/** `onedrive_search`'s `type`, in the order its refusal names them. */
export const TYPE_FILTERS = {
  folder: (item: Item) => isRecord(item.folder),
  word: (item: Item) => ['docx', 'docm', 'doc', 'odt', 'rtf'].includes(extension(item.name)),
  excel: (item: Item) => ['xlsx', 'xlsm', 'xlsb', 'xls', 'ods', 'csv'].includes(extension(item.name)),
  powerpoint: (item: Item) => ['pptx', 'pptm', 'ppt', 'odp'].includes(extension(item.name)),
  pdf: (item: Item) => extension(item.name) === 'pdf',
  image: (item: Item) => isRecord(item.image) || mimeOf(item).toLowerCase().startsWith('image/'),
} as const satisfies Record<string, (item: Item) => boolean>;
type TypeFilter = keyof typeof TYPE_FILTERS;

const WORKBOOK_NOTE = " Each worksheet's values as the file stores them, not its formulas: numbers unformatted, dates as day numbers.";

/** A workbook's text; the workbook module loads only once a workbook is read. */
async function workbookAsText(bytes: Uint8Array): Promise<string> {
  const { workbookText } = await import('./workbook.ts');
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

const TEXT_TYPES = new Set([
  'json', 'xml', 'yaml', 'x-yaml', 'javascript', 'x-javascript', 'ecmascript', 'x-sh', 'x-shellscript', 'x-python', 'sql', 'x-sql',
  'toml', 'csv', 'markdown', 'x-markdown', 'x-tex', 'graphql', 'x-httpd-php',
]);
const TEXT_NAMES = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'ndjson', 'xml', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'log', 'sh', 'bash',
  'zsh', 'py', 'rb', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'php',
  'pl', 'sql', 'htm', 'html', 'css', 'scss', 'tex', 'srt', 'vtt',
]);

const DOTS = '"." and ".." are not names or ids in OneDrive: give an id from onedrive_search, or a path without them.';

// ---- addressing ----

const rec = (value: unknown): Item => (isRecord(value) ? value : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function unescaped(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    // Malformed escapes are taken as written.
    return id;
  }
}

/** One path segment for a Graph id: escapes undone, then encoded whole again, so "/", ":", "?" and "#" stay inside it; "!" and "," stay. */
export function encId(id: string): string {
  const plain = unescaped(id);
  if (plain === '.' || plain === '..') throw new Refusal(DOTS, 'dots');
  return encodeURIComponent(plain).replace(/%2C/gi, ',');
}

/** A path from the top of a drive, each segment encoded as `encId` encodes an id. */
export function encPath(given: string): string {
  return given
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => `/${encId(segment)}`)
    .join('');
}

/** A drive base: `/drives/` and the encoded id when a drive is named, else the user's own. */
export function driveBase(drive: unknown): string {
  const id = text(drive);
  return id ? `/drives/${encId(id)}` : '/me/drive';
}

/** Graph's token for a sharing link: "u!" and the unpadded base64url of the link. */
export function shareToken(link: string): string {
  return `u!${Buffer.from(link, 'utf8').toString('base64url')}`;
}

export interface Located {
  base: string;
  id: string;
  item: Item | null;
}

export interface Fetched {
  base: string;
  item: Item;
  via: string | null;
}

/** What the agent named: an id in `base` (not fetched), a path from the top, or a sharing link (whose drive becomes the base). */
export async function locate(graph: Graph, given: unknown, base: string, what: string): Promise<Located> {
  const value = text(given);
  if (value === '') throw new Refusal(`Give the ${what}.`, 'no_item');
  if (/^https?:\/\//i.test(value)) {
    const item = rec(await graph.request('GET', `/shares/${shareToken(value)}/driveItem`));
    const drive = str(rec(item.parentReference).driveId);
    return { base: drive ? `/drives/${encId(drive)}` : base, id: idOf(item.id), item };
  }
  if (value.startsWith('/')) {
    const rest = value.replace(/\/+$/, '');
    const address = rest === '' ? `${base}/root` : `${base}/root:${encPath(rest)}`;
    const item = rec(await graph.request('GET', address));
    return { base, id: idOf(item.id), item };
  }
  encId(value);
  return { base, id: value, item: null };
}

const itemPath = (base: string, id: string): string => `${base}/items/${encId(id)}`;

/** The item fetched; with `follow`, a shortcut stands for the file it points to, in that file's drive. */
export async function itemAt(graph: Graph, given: unknown, base: string, what: string, { follow = false } = {}): Promise<Fetched> {
  const found = await locate(graph, given, base, what);
  const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
  const remote = rec(item.remoteItem);
  const remoteDrive = str(rec(remote.parentReference).driveId);
  if (follow && idOf(remote.id) && remoteDrive) {
    const target = `/drives/${encId(remoteDrive)}`;
    return { base: target, item: rec(await graph.request('GET', itemPath(target, idOf(remote.id)))), via: idOf(item.id) };
  }
  return { base: found.base, item, via: null };
}

/** A folder (or the top of a drive) named by the agent, with its drive base. */
export async function folderAt(graph: Graph, given: unknown, base: string, what: string): Promise<Fetched> {
  const found = await itemAt(graph, given, base, what);
  if (!isRecord(found.item.folder) && !isRecord(found.item.root)) {
    const shown = flat(found.item);
    throw new Refusal(`${what} has to be a folder; "${str(shown.item.name)}" is a ${kind(shown.item)}.`, 'not_a_folder');
  }
  return found;
}

// ---- reading an item ----

/** The letters and digits after the last full stop, in lower case; empty when there are none. */
export function extension(name: unknown): string {
  return /\.([a-z0-9]+)$/i.exec(str(name))?.[1]?.toLowerCase() ?? '';
}

export const mimeOf = (item: Item): string => str(rec(item.file).mimeType);
export const driveOf = (item: Item): string | null => str(rec(item.parentReference).driveId) || null;

/** A shared item read flat: its remote item's fields, the outer ones standing in where the remote lacks them. */
export function flat(item: Item): { item: Item; shared: boolean } {
  if (!isRecord(item.remoteItem)) return { item, shared: false };
  const remote = item.remoteItem;
  const merged: Item = { ...item, ...remote };
  delete merged.remoteItem;
  if (!str(remote.name)) merged.name = item.name;
  return { item: merged, shared: true };
}

export function kind(item: Item): string {
  if (isRecord(item.folder)) return 'folder';
  if (isRecord(item.package)) {
    const type = str(item.package.type);
    return type === 'oneNote' ? 'OneNote notebook' : type || 'package';
  }
  const ext = extension(item.name);
  if (Object.hasOwn(KINDS, ext)) return KINDS[ext as keyof typeof KINDS];
  const mime = mimeOf(item);
  const major = /^(image|video|audio)\//i.exec(mime)?.[1];
  if (major) return major.toLowerCase();
  return mime || 'file';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A time as "YYYY-MM-DD HH:MM" in this computer's zone; empty for none. */
export function when(time: unknown): string {
  const at = new Date(str(time));
  if (!str(time) || Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Who an identity set names: its user, else the application, device or group it names. */
export function person(identitySet: unknown): string {
  const set = rec(identitySet);
  for (const key of ['user', 'siteUser', 'group', 'application', 'device']) {
    const name = str(rec(set[key]).displayName).trim();
    if (name) return name;
  }
  return '';
}

/** The folder an item is in, from the top of its drive (/Documents); empty when Graph gives no parent path. */
export function folderOf(item: Item): string {
  const parentPath = str(rec(item.parentReference).path);
  const at = parentPath.indexOf('root:');
  if (at < 0) return '';
  return unescaped(parentPath.slice(at + 'root:'.length)) || '/';
}

/** One line that names a file; `showDrive` names its drive. */
export function fileLine(given: Item, { showDrive = false } = {}): string {
  const { item, shared } = flat(given);
  const parts = [`file ${idOf(item.id)}`, str(item.name), kind(item)];
  const drive = driveOf(item);
  if ((shared || showDrive) && drive) parts.push(`drive ${drive}`);
  const folder = rec(item.folder);
  if (isRecord(item.folder) && typeof folder.childCount === 'number') parts.push(plural(folder.childCount, 'item'));
  const changed = when(item.lastModifiedDateTime);
  if (changed) parts.push(`modified ${changed}${person(item.lastModifiedBy) ? ` by ${person(item.lastModifiedBy)}` : ''}`);
  if (shared) {
    const by = person(rec(item.shared).sharedBy) || person(rec(item.shared).owner) || person(item.createdBy);
    if (by) parts.push(`shared by ${by}`);
  }
  if (!isRecord(item.folder) && typeof item.size === 'number') parts.push(size(item.size));
  if (str(item.webUrl)) parts.push(str(item.webUrl));
  return parts.filter((p) => p !== '').join(' · ');
}

const quoted = (item: Item): string => `"${str(item.name)}"`;

function tooLong(item: Item, most: number): Refusal {
  return new Refusal(`Microsoft handed over more of ${quoted(item)} than the ${size(most)} expected, so nothing of it was kept.`, 'too_long');
}

/**
 * A file's bytes, never more than `most` (the smaller of its stated size and
 * the caller's limit): from its https download address without the pass, else
 * its `/content` through Graph, whose redirect hop goes without the pass too.
 */
export async function fileBytes(graph: Graph, item: Item, base: string, limit: number = MAX_FILE): Promise<Uint8Array> {
  const most = typeof item.size === 'number' && item.size >= 0 ? Math.min(item.size, limit) : limit;
  const address = str(item['@microsoft.graph.downloadUrl']);
  try {
    if (/^https:\/\//i.test(address)) {
      const response = await graph.fetch(address, { method: 'GET', redirect: 'manual' });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Microsoft did not hand over ${quoted(item)} (HTTP ${response.status}). Try again in a moment.`);
      }
      return await readBounded(response, most);
    }
    return await graph.request('GET', `${itemPath(base, idOf(item.id))}/content`, { bytes: true, most });
  } catch (err) {
    if (err instanceof GraphError && err.code === TOO_LONG) throw tooLong(item, most);
    throw err;
  }
}

// ---- permissions ----

type Permission = Record<string, unknown>;

export async function permissions(graph: Graph, base: string, id: string): Promise<Permission[]> {
  const { items } = await graph.list<unknown>(`${itemPath(base, id)}/permissions`, { max: MOST.permissions });
  return items.filter(isRecord);
}

export function grantOf(p: Permission): { name: string; address: string; group: boolean } {
  const grant = isRecord(p.grantedToV2) ? p.grantedToV2 : isRecord(p.grantedTo) ? p.grantedTo : {};
  const key = ['user', 'siteUser', 'group', 'siteGroup'].find((k) => isRecord(grant[k]));
  const one = key ? rec(grant[key]) : {};
  let address = str(one.email);
  if (!address && key === 'siteUser') {
    const login = /\|([^|]*@[^|]*)$/.exec(str(one.loginName))?.[1];
    if (login) address = login;
  }
  if (!address) address = str(rec(p.invitation).email);
  return { name: str(one.displayName), address, group: key === 'group' || key === 'siteGroup' };
}

export function roleOf(p: Permission): string {
  const roles = Array.isArray(p.roles) ? p.roles.map((r) => String(r).toLowerCase()) : [];
  if (roles.includes('owner') || roles.includes('sp.owner')) return 'owner';
  if (roles.includes('write') || roles.includes('sp.member')) return 'edit';
  if (roles.includes('read') || roles.includes('sp.visitor')) return 'view';
  return roles.length ? roles.join('/') : 'access';
}

export const mine = (p: Permission, own: string | null): boolean => {
  const address = grantOf(p).address.toLowerCase();
  return address !== '' && own !== null && address === own.toLowerCase();
};
export const isInherited = (p: Permission): boolean => p.inheritedFrom !== undefined && p.inheritedFrom !== null;

export function who(p: Permission, own: string | null): string {
  if (isRecord(p.link)) {
    const scope = str(p.link.scope);
    if (scope === 'anonymous') return 'anyone with the link (public)';
    if (scope === 'organization') return 'everyone in the organization with the link';
    const people = Array.isArray(p.grantedToIdentitiesV2) ? p.grantedToIdentitiesV2 : Array.isArray(p.grantedToIdentities) ? p.grantedToIdentities : [];
    const names = people.map(person).filter((n) => n !== '');
    return `people chosen, with the link${names.length ? `: ${names.join(', ')}` : ''}`;
  }
  const { name, address, group } = grantOf(p);
  const named = name && address ? `${name} <${address}>` : address || name || '(unknown)';
  return `${group ? 'group ' : ''}${named}${mine(p, own) ? ' (the user)' : ''}`;
}

export function permissionLine(p: Permission, own: string | null): string {
  const parts = [roleOf(p), who(p, own), `permission_id ${idOf(p.id)}`];
  if (isInherited(p)) parts.push('inherited from a folder above');
  if (isRecord(p.invitation) && !isRecord(p.grantedToV2) && !isRecord(p.grantedTo)) parts.push('invited, not yet accepted');
  if (when(p.expirationDateTime)) parts.push(`until ${when(p.expirationDateTime)}`);
  if (p.hasPassword === true) parts.push('with a password');
  if (isRecord(p.link) && str(p.link.webUrl)) parts.push(str(p.link.webUrl));
  return parts.join(' · ');
}

// ---- the tools ----

const FILE_ID = 'The file: its id from onedrive_search, its path from the top of the drive (/Documents/plan.docx), or its OneDrive or SharePoint link.';
const DRIVE =
  'The drive, when it is not the user\'s own OneDrive: a drive id from onedrive_search (a file shared with the user) or onedrive_sites (a SharePoint library).';
const folderArg = (role: string) => ({ type: 'string', description: `${role}: a folder id from onedrive_search, its path from the top of the drive (/Documents/2026), or its link.` });
const str$ = (description: string) => ({ type: 'string', description });
const bool$ = (description: string) => ({ type: 'boolean', description });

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
      return text(args.replace_file_id) !== '' || text(args.folder_id) !== '';
    case 'onedrive_create_folder':
      return text(args.parent_id) !== '';
    case 'onedrive_search':
      return text(args.folder_id) !== '' || text(args.drive) !== '';
    default:
      return false;
  }
}

const isTrue = (value: unknown): boolean => value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
const isTop = (item: Item): boolean => isRecord(item.root);

function maxOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.round(value) : typeof value === 'string' && value.trim() !== '' ? Math.round(Number(value)) : 0;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_RESULTS;
  return Math.min(MAX_RESULTS, Math.max(1, n));
}

/** Newest change first; an item without a time last. */
function newestFirst(items: Item[]): Item[] {
  const at = (item: Item) => str(flat(item).item.lastModifiedDateTime);
  return [...items].sort((a, b) => {
    const [x, y] = [at(a), at(b)];
    if (x === y) return 0;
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
    if (err instanceof GraphError && err.status !== 401 && err.status !== 429 && err.status !== 0) return { items: [], more: false };
    throw err;
  }
}

const searchSegment = (words: string): string => `search(q=${encodeURIComponent(quote(words))})`;
const paged: GraphQuery = { $top: PAGE };

function isText(item: Item): boolean {
  const mime = mimeOf(item).toLowerCase().split(';')[0]!.trim();
  if (mime.startsWith('text/')) return true;
  const tail = /[/+]([^/+]+)$/.exec(mime)?.[1];
  if (tail && TEXT_TYPES.has(tail)) return true;
  return TEXT_NAMES.has(extension(item.name)) && !/^(image|video|audio)\//.test(mime);
}

/** Text of a file as an agent reads it: no byte-order mark, LF line ends, inline pictures' data left out. */
function tidy(bytes: Uint8Array): string {
  return new TextDecoder('utf-8')
    .decode(bytes)
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .replace(/(!\[[^\]\n]*\])\(\s*data:[^)]*\)/gi, '$1(image, not shown)')
    .replace(/^(\s*\[[^\]\n]+\]:\s*)data:\S+/gim, '$1(image, not shown)');
}

// ---- sharing ----

/** The roles an agent names, as Graph takes them and as the answers say them. */
export const ROLES = {
  view: { graph: 'read', said: 'view' },
  read: { graph: 'read', said: 'view' },
  edit: { graph: 'write', said: 'edit' },
  write: { graph: 'write', said: 'edit' },
} as const;
type Role = (typeof ROLES)[keyof typeof ROLES];

const SHARE_WORDS = {
  ownership: 'Handing over ownership is not offered: the user keeps their files.',
  badRole: '`role` is view or edit.',
  oneShare: 'Give exactly one of email, anyone: true, or organization: true.',
  oneUnshare: 'Give exactly one of email, anyone: true, organization: true, or permission_id.',
  noOrganization: 'A personal Microsoft account has no organization: its links are for anyone who has them (anyone: true), or invite people by email.',
  own: "That is the user's own access: without it they may not be able to open the file again. Not offered here; the user can do it in OneDrive.",
  lines: 'Give the addresses on one line, separated by commas.',
  badSite: '`site_id` is a site id from onedrive_sites, or a link into a SharePoint site.',
} as const;

function roleFrom(value: unknown): Role {
  const given = text(value).toLowerCase() || 'view';
  if (given === 'owner' || given === 'own') throw new Refusal(SHARE_WORDS.ownership, 'ownership');
  if (!Object.hasOwn(ROLES, given)) throw new Refusal(SHARE_WORDS.badRole, 'bad_role');
  return ROLES[given as keyof typeof ROLES];
}

/** The addresses to invite, each a mailbox alone: a name without an address, or a line break, is refused. */
function invitees(value: unknown): string[] {
  const pieces = Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : '')) : typeof value === 'string' ? [value] : [];
  if (pieces.some((piece) => /[\r\n\u2028\u2029]/.test(piece))) throw new Refusal(SHARE_WORDS.lines, 'bad_address');
  const given = list(pieces.join(','));
  if (given.length === 0) return [];
  try {
    return parseAddresses(given.join(', ')).map((a) => a.address);
  } catch (err) {
    throw new Refusal(`${err instanceof Error ? err.message : String(err)}: give addresses separated by commas.`, 'bad_address');
  }
}

const SITE_KINDS = new Set(['sites', 'teams', 'personal']);

/** The Graph address of the site a `site_id` names: a link by its host and site path, else the id with its commas. */
function siteAddress(given: string): string {
  if (!/^https?:\/\//i.test(given)) return `/sites/${encId(given)}`;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Refusal(SHARE_WORDS.badSite, 'bad_site');
  }
  const host = encId(url.hostname);
  const [first, second] = url.pathname.split('/').filter((segment) => segment !== '');
  if (first && second && SITE_KINDS.has(unescaped(first).toLowerCase())) return `/sites/${host}:${encPath(`${first}/${second}`)}`;
  return `/sites/${host}`;
}

function handlersFor(corvane: CorvaneContext, options: OnedriveOptions): Record<string, Handler> {
  const account = () => {
    const handle = inAccount(corvane);
    if (!handle) throw new Refusal('OneDrive is not connected in Corvane. The user can connect a Microsoft account under Settings > Connections.', 'not_connected');
    return handle;
  };
  const checks = options.timing?.copyChecks ?? COPY_CHECKS;
  const home = options.home ?? os.homedir();
  const dataDir = options.dataDir !== undefined ? options.dataDir : typeof corvane.dataDir === 'string' ? corvane.dataDir : null;

  /** Refuses a path of this computer that lies in a private place: nothing is sent from there or saved into it. */
  const notPrivate = async (full: string, doing: string): Promise<void> => {
    const hit = await privateHit(full, { home, dataDir });
    if (!hit) return;
    const where = hit.kind === 'home' ? `a private folder of this computer (~/${hit.dir})` : "Corvane's own data folder";
    throw new Refusal(`${full} is in ${where}, which nothing is ${doing}.`, 'private');
  };

  const search: Handler = async (_sessionId, args) => {
    const graph = account().graph();
    const max = maxOf(args.max_results);
    const words = text(args.query);
    const type = text(args.type) || 'any';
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
      if (text(args.folder_id) || drive) {
        throw new Refusal('`shared` lists what others shared with the user: leave out folder_id and drive (onedrive_search with the drive of a shared file looks inside it).', 'shared_where');
      }
      place = ' shared with the user';
      if (words) {
        const found = await graph.list<unknown>(`/me/drive/${searchSegment(words)}`, { query: paged, max: MOST.search });
        listed = { items: found.items.filter((i) => isRecord(i) && isRecord(i.remoteItem)), more: found.more };
      } else {
        const query: GraphQuery = account().kind === 'personal' ? {} : { allowexternal: 'true' };
        listed = await retiring(() => graph.list<unknown>('/me/drive/sharedWithMe', { query, max: MOST.shared }));
        if (listed.items.length === 0) {
          return 'Microsoft lists no files shared with the user. Its list of them is being retired (it stops in November 2026) and may come back empty: onedrive_search with query and shared: true looks through what is shared with the user by words.';
        }
        listed = { items: newestFirst(listed.items.filter(isRecord)), more: listed.more };
        order = 'most recently changed first';
      }
    } else if (text(args.folder_id)) {
      const folder = await folderAt(graph, args.folder_id, base, 'folder_id');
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
      listed = await graph.list<unknown>(drive ? `${base}/root/${searchSegment(words)}` : `/me/drive/${searchSegment(words)}`, { query: paged, max: MOST.search });
    } else {
      listed = { items: [], more: false };
      if (!drive) {
        const recent = await retiring(() => graph.list<unknown>('/me/drive/recent', { max: MOST.recent }));
        listed = { items: recent.items, more: false };
        order = 'used most recently first';
        place = ' the user used lately';
      }
      if (listed.items.length === 0) {
        const found = await graph.list<unknown>(`${base}/root/children`, { query: paged, max: MOST.children });
        listed = { items: newestFirst(found.items.filter(isRecord)), more: found.more };
        order = 'most recently changed first';
        place = ' at the top of the drive';
        if (!drive) note = ' Microsoft gave no list of recently used files (it is retiring that list), so these are the files at the top of the drive: give query to search all of it.';
      }
    }
    const keep = type === 'any' ? () => true : TYPE_FILTERS[type as TypeFilter];
    const matching = listed.items.filter(isRecord).filter((i) => keep(flat(i).item));
    const shown = matching.slice(0, max);
    if (shown.length === 0) return `No files match${place}.${note}`;
    const more = matching.length > shown.length || listed.more;
    const head = `${plural(shown.length, 'file')}${place}, ${order}${more ? ' (there are more: narrow the search or raise max_results)' : ''}:${note}`;
    return [head, ...shown.map((i) => fileLine(i, { showDrive: drive !== '' })), OTHERS].join('\n');
  };

  const get: Handler = async (_sessionId, args) => {
    const handle = account();
    const graph = handle.graph();
    const { base, item } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id');
    const remote = rec(item.remoteItem);
    if (idOf(remote.id)) {
      const shown = flat(item).item;
      return `file ${idOf(item.id)} · ${str(item.name)} · a shortcut, in the user's OneDrive, to file ${idOf(remote.id)} in drive ${driveOf(shown) ?? ''} (${kind(shown)}), which someone shared with the user: onedrive_get that id with that drive for the file itself and its sharing.`;
    }
    const id = idOf(item.id);
    const lines = [`file ${id} · ${str(item.name)} · ${kind(item)}${mimeOf(item) ? ` (${mimeOf(item)})` : ''}`];
    if (isTop(item)) lines.push('The top of the drive.');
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
      const words = !type ? '' : type === 'documentLibrary' ? ' (a SharePoint library)' : type === 'personal' ? ' (a personal OneDrive)' : ' (OneDrive for work or school)';
      lines.push(`Drive: ${str(parent.driveId)}${words}`);
    }
    if (isRecord(item.folder)) lines.push(`Holds: ${plural(typeof item.folder.childCount === 'number' ? item.folder.childCount : 0, 'item')}`);
    else if (typeof item.size === 'number') lines.push(`Size: ${size(item.size)}`);
    if (item.deleted !== undefined && item.deleted !== null) lines.push('In the recycle bin.');
    if (str(item.webUrl)) lines.push(`Link: ${str(item.webUrl)}`);
    if (str(item.description)) lines.push(`Description: ${clip(str(item.description), DESCRIPTION_MOST)}`);
    try {
      const granted = await permissions(graph, base, id);
      lines.push(granted.length === 0 ? 'Shared with: nobody' : ['Shared with:', ...granted.map((p) => `  ${permissionLine(p, handle.address)}`)].join('\n'));
    } catch (err) {
      if (err instanceof Refusal) throw err;
      lines.push(`Shared with: not shown (${err instanceof Error ? err.message : String(err)})`);
    }
    return `${lines.join('\n')}\n${OTHERS}`;
  };

  const read: Handler = async (_sessionId, args) => {
    const graph = account().graph();
    const { base, item, via } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id', { follow: true });
    const id = idOf(item.id);
    const what = kind(item);
    const head = `file ${id} · ${str(item.name)} · ${what}${via ? ` (through the shortcut ${via})` : ''}`;
    if (isRecord(item.folder) || isTop(item)) throw new Refusal(`${quoted(item)} is a folder: onedrive_search with folder_id ${id} lists what is in it.`, 'folder');
    if (isRecord(item.package)) {
      throw new Refusal(`${quoted(item)} is a ${what}, which has no text to read here.${str(item.webUrl) ? ` Link: ${str(item.webUrl)}` : ''}`, 'package');
    }
    const known = typeof item.size === 'number' ? item.size : null;
    const ext = extension(item.name);
    let content: string;
    let note = '';
    if (Object.hasOwn(OFFICE, ext)) {
      if (known !== null && known > MAX_OFFICE) throw new Refusal(`${quoted(item)} is ${size(known)}, too large to read here: onedrive_download saves it to this computer.`, 'too_large');
      const office = OFFICE[ext as keyof typeof OFFICE];
      const bytes = await fileBytes(graph, item, base, MAX_OFFICE);
      try {
        content = await office.read(bytes);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        throw new Refusal(`${quoted(item)} could not be read as ${/^[aeiou]/i.test(what) ? 'an' : 'a'} ${what} (${reason}): it may be protected by a password. onedrive_download saves it to this computer.`, 'unreadable');
      }
      note = office.note;
    } else if (isText(item)) {
      if (known !== null && known > MAX_READ) {
        throw new Refusal(`${quoted(item)} is ${size(known)}, too large to read here: onedrive_download saves it to this computer, to read in parts.`, 'too_large');
      }
      const bytes = await fileBytes(graph, item, base, MAX_READ);
      if (bytes.includes(0)) throw new Refusal(`${quoted(item)} is not text after all: onedrive_download saves it to this computer.`, 'not_text');
      content = tidy(bytes);
    } else {
      throw new Refusal(
        `${quoted(item)} is a ${what}${known ? ` (${size(known)})` : ''}, not text: onedrive_download saves it to this computer, where you can open the saved file.`,
        'not_text',
      );
    }
    const body = content.trim();
    return `${head}.${note} ${OTHERS}\n\n${body ? clip(body, MAX_TEXT) : '(empty)'}`;
  };

  const download: Handler = async (sessionId, args) => {
    const graph = account().graph();
    const { base, item } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id', { follow: true });
    const id = idOf(item.id);
    if (isRecord(item.folder) || isTop(item)) {
      throw new Refusal(`${quoted(item)} is a folder, which cannot be saved as one file: onedrive_search with folder_id ${id} lists its files, to download one by one.`, 'folder');
    }
    if (isRecord(item.package)) {
      throw new Refusal(`${quoted(item)} is a ${kind(item)}, which OneDrive does not hand over as one file.${str(item.webUrl) ? ` Link: ${str(item.webUrl)}` : ''}`, 'package');
    }
    if (typeof item.size === 'number' && item.size > MAX_FILE) {
      throw new Refusal(`${quoted(item)} is ${size(item.size)}, more than the ${size(MAX_FILE)} these tools download. The user can download it from ${str(item.webUrl) || 'OneDrive'}.`, 'too_large');
    }
    // The folder is settled before any byte is asked for, so a bad save_dir costs no download.
    const folder = downloadFolder(corvane, sessionId, args.save_dir, 'onedrive');
    await notPrivate(folder, 'saved into');
    const bytes = await fileBytes(graph, item, base, MAX_FILE);
    const full = await saveFile(folder, str(item.name), bytes);
    return `Saved ${quoted(item)} (${size(bytes.byteLength)}) to ${full}`;
  };

  const upload: Handler = async (sessionId, args) => {
    const graph = account().graph();
    const full = localPath(corvane, sessionId, args.path);
    await notPrivate(full, 'uploaded from');
    const local = await readLocalFile(corvane, sessionId, full, MAX_FILE);
    const type = contentTypeOf(local.name);
    const base = driveBase(args.drive);
    const name = text(args.name);
    if (text(args.replace_file_id)) {
      const target = await itemAt(graph, args.replace_file_id, base, 'replace_file_id', { follow: true });
      const item = target.item;
      if (isRecord(item.folder) || isTop(item) || isRecord(item.package)) {
        throw new Refusal(`${quoted(item)} is a ${isTop(item) ? 'folder' : kind(item)}: it has no content to replace.`, 'no_content');
      }
      const at = itemPath(target.base, idOf(item.id));
      let now: Item;
      try {
        now = rec(await graph.upload(at, local.data, { contentType: type, ...(str(item.eTag) ? { ifMatch: str(item.eTag) } : {}) }));
      } catch (err) {
        if (err instanceof GraphError && (err.status === 412 || (err.status === 409 && /resourcemodified/i.test(err.code ?? '')))) {
          throw new Refusal(`${quoted(item)} changed in OneDrive after it was looked up, so nothing was written: onedrive_get it to see it as it is now, then upload again.`, 'changed');
        }
        throw err;
      }
      let renamed = false;
      if (name && name !== str(item.name)) {
        if (/[/\\]/.test(name)) throw new Refusal('`name` is a file name, without folders: put the folder in folder_id.', 'bad_name');
        now = rec(await graph.request('PATCH', at, { body: { name } }));
        renamed = true;
      }
      const line = fileLine({ ...item, ...now }, { showDrive: target.base !== '/me/drive' });
      return `Replaced the content of ${line} with ${local.name} (${size(local.data.byteLength)})${renamed ? `, and renamed it "${name}"` : ''}. Same id, link and sharing. The earlier version is kept in its version history (Version history, on the file in OneDrive).`;
    }
    const asked = name || local.name;
    if (/[/\\]/.test(asked)) throw new Refusal('`name` is a file name, without folders: put the folder in folder_id.', 'bad_name');
    if (asked === '.' || asked === '..') throw new Refusal(DOTS, 'dots');
    let into = { base, id: 'root' };
    if (text(args.folder_id)) {
      const folder = await folderAt(graph, args.folder_id, base, 'folder_id');
      into = { base: folder.base, id: idOf(folder.item.id) };
    }
    const made = rec(await graph.upload(`${itemPath(into.base, into.id)}:/${encodeURIComponent(asked)}:`, local.data, { contentType: type, conflict: 'rename' }));
    let answer = `Uploaded ${local.name} (${size(local.data.byteLength)}) as ${fileLine(made, { showDrive: into.base !== '/me/drive' })}`;
    if (str(made.name) && str(made.name) !== asked) {
      answer += `\nA file named "${asked}" was there already and is kept: this one is named "${str(made.name)}". onedrive_upload with replace_file_id puts new content into an existing file instead.`;
    }
    return answer;
  };

  const createFolder: Handler = async (_sessionId, args) => {
    const name = text(args.name);
    if (!name) throw new Refusal('Give the folder a name.', 'no_name');
    if (/[/\\]/.test(name)) throw new Refusal('`name` is one folder name, without "/": put the folder it goes in in parent_id.', 'bad_name');
    if (name === '.' || name === '..') throw new Refusal(DOTS, 'dots');
    const graph = account().graph();
    let into = { base: driveBase(args.drive), id: 'root' };
    if (text(args.parent_id)) {
      const folder = await folderAt(graph, args.parent_id, into.base, 'parent_id');
      into = { base: folder.base, id: idOf(folder.item.id) };
    }
    const made = rec(await graph.request('POST', `${itemPath(into.base, into.id)}/children`, { body: { name, folder: {}, '@microsoft.graph.conflictBehavior': 'rename' } }));
    let answer = `Created ${fileLine(made, { showDrive: into.base !== '/me/drive' })}`;
    if (str(made.name) && str(made.name) !== name) answer += ` A folder named "${name}" was there already and is kept: this one is named "${str(made.name)}".`;
    return answer;
  };

  const copy: Handler = async (_sessionId, args) => {
    const handle = account();
    const graph = handle.graph();
    const { base, item } = await itemAt(graph, args.file_id, driveBase(args.drive), 'file_id', { follow: true });
    if (isTop(item)) throw new Refusal('That is the top of the drive: copy the files in it one by one.', 'top');
    const name = text(args.name);
    if (/[/\\]/.test(name)) throw new Refusal('`name` is a file name, without folders: put the folder in folder_id.', 'bad_name');
    const itemDrive = driveOf(item) ?? (base.startsWith('/drives/') ? unescaped(base.slice('/drives/'.length)) : null);
    let target: { id: string; drive: string; words: string } | null = null;
    if (text(args.folder_id)) {
      const folder = await folderAt(graph, args.folder_id, text(args.to_drive) ? driveBase(args.to_drive) : base, 'folder_id');
      let drive = driveOf(folder.item) ?? (folder.base.startsWith('/drives/') ? unescaped(folder.base.slice('/drives/'.length)) : '');
      if (!drive) drive = idOf(rec(await graph.request('GET', folder.base, { query: { $select: 'id' } })).id);
      target = { id: idOf(folder.item.id), drive, words: isTop(folder.item) ? 'the top of the drive' : `the folder "${str(folder.item.name)}"` };
    }
    const sameFolder = target === null || (target.id === idOf(rec(item.parentReference).id) && target.drive === itemDrive);
    const copyName = name || (sameFolder ? `Copy of ${str(item.name)}` : '');
    const toDrive = target?.drive || itemDrive;
    const elsewhere = Boolean(toDrive && itemDrive && toDrive !== itemDrive);
    const where = `${sameFolder ? 'the same folder' : target!.words}${elsewhere ? ` (drive ${toDrive})` : ''}`;
    const body: Record<string, unknown> = {};
    if (target && !sameFolder) body.parentReference = { driveId: target.drive, id: target.id };
    if (copyName) body.name = copyName;
    const started = await graph.request('POST', `${itemPath(base, idOf(item.id))}/copy`, {
      body,
      full: true,
      ...(handle.kind === 'personal' ? {} : { query: { '@microsoft.graph.conflictBehavior': 'rename' } }),
    });
    const report = await watchCopy(graph, started.headers.get('location'), checks);
    if (report && str(report.status) === 'failed') {
      const error = rec(report.error);
      const reason = str(error.message) || str(error.code) || 'it gave no reason';
      throw new Error(`Microsoft could not make the copy: ${reason}.${/exist/i.test(reason) ? ' Give the copy another name.' : ''}`);
    }
    const newId = report ? idOf(report.resourceId) : '';
    if (report && str(report.status) === 'completed' && newId) {
      try {
        const at = toDrive ? `/drives/${encId(toDrive)}` : base;
        const made = rec(await graph.request('GET', itemPath(at, newId)));
        return `Copied ${quoted(item)} to ${fileLine(made, { showDrive: elsewhere || base !== '/me/drive' })}`;
      } catch (err) {
        if (err instanceof Refusal) throw err;
        return `Copied ${quoted(item)} into ${where}: the copy is file ${newId}${elsewhere ? ` in drive ${toDrive}` : ''}.`;
      }
    }
    const done = report && typeof report.percentageComplete === 'number' ? ` (${Math.round(report.percentageComplete)}% done)` : '';
    return `Microsoft is copying ${quoted(item)} in the background${done}: the copy${copyName ? `, "${copyName}",` : ''} will appear in ${where}. onedrive_search there finds it in a moment.`;
  };

  const update: Handler = async (_sessionId, args) => {
    const graph = account().graph();
    const name = text(args.name);
    if (name && /[/\\]/.test(name)) throw new Refusal('`name` is a name, without folders: move_to moves it.', 'bad_name');
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    const body: Record<string, unknown> = {};
    const done: string[] = [];
    if (name) {
      body.name = name;
      done.push(`renamed to "${name}"`);
    }
    const description = typeof args.description === 'string' ? args.description : null;
    if (description !== null) {
      body.description = description;
      done.push(description === '' ? 'description cleared' : 'description changed');
    }
    if (text(args.move_to)) {
      const folder = await folderAt(graph, args.move_to, found.base, 'move_to');
      const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
      const [from, to] = [driveOf(item), driveOf(folder.item)];
      if (from && to && from !== to) {
        throw new Refusal('That folder is in another drive: moving is only within a drive. onedrive_copy it there (folder_id), then onedrive_trash the original.', 'other_drive');
      }
      body.parentReference = { id: idOf(folder.item.id) };
      done.push(isTop(folder.item) ? 'moved to the top of the drive' : `moved to the folder "${str(folder.item.name)}"`);
    }
    if (done.length === 0) throw new Refusal('Nothing to change: give name, move_to or description.', 'nothing');
    const now = rec(await graph.request('PATCH', itemPath(found.base, found.id), { body }));
    let answer = `Changed ${fileLine(now, { showDrive: found.base !== '/me/drive' })}: ${done.join('; ')}.`;
    if (description !== null && str(now.description) !== description) {
      answer += ' Microsoft did not keep the description: it keeps descriptions only for files in a personal OneDrive.';
    }
    return answer;
  };

  const trash: Handler = async (_sessionId, args) => {
    const handle = account();
    const graph = handle.graph();
    const personal = handle.kind === 'personal';
    if (isTrue(args.restore) && !personal) {
      throw new Refusal(
        'Microsoft brings files back from the recycle bin through its API only for a personal OneDrive. For this work or school account the user can restore it from the Recycle bin of OneDrive or of the SharePoint site, on the web.',
        'no_restore',
      );
    }
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    if (isTrue(args.restore)) {
      const back = rec(await graph.request('POST', `${itemPath(found.base, found.id)}/restore`, { body: {} }));
      const folder = folderOf(back);
      return `"${str(back.name) || str(found.item?.name) || found.id}" (file ${found.id}) is out of the recycle bin again${folder ? `, in ${folder}` : ''}.`;
    }
    const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
    if (isTop(item)) throw new Refusal('That is the top of the drive: it cannot go to the recycle bin.', 'top');
    const forced = isTrue(args.even_if_open);
    const id = idOf(item.id) || found.id;
    try {
      await graph.request('DELETE', itemPath(found.base, id), forced ? { headers: { prefer: 'bypass-shared-lock' } } : {});
    } catch (err) {
      if (!forced && err instanceof GraphError && err.status === 423) {
        throw new Refusal(
          `${quoted(item)} (file ${id}) is locked for editing: someone has it open in Excel or Word for the web, or Excel still holds it after a change made through it (Microsoft keeps that lock up to about 30 minutes). Try again later, or call onedrive_trash again with even_if_open true to move it to the recycle bin anyway: it can be restored from there.`,
          'locked',
        );
      }
      throw err;
    }
    if (isRecord(item.remoteItem)) {
      return `The shortcut ${quoted(item)} (file ${id}) is out of the user's OneDrive, in its recycle bin. The shared file it pointed to is untouched.`;
    }
    const kept = personal
      ? 'A personal OneDrive keeps it there for 30 days; onedrive_trash with restore brings it back.'
      : 'OneDrive and SharePoint keep it there for 93 days; the user can restore it from the Recycle bin on the web.';
    return `${quoted(item)} (file ${id})${isRecord(item.folder) ? ', with everything in it,' : ''} is in the recycle bin. ${kept} Nothing was deleted for good.`;
  };

  const share: Handler = async (_sessionId, args) => {
    const role = roleFrom(args.role);
    const addresses = invitees(args.email);
    const anyone = isTrue(args.anyone);
    const organization = isTrue(args.organization);
    if ([addresses.length > 0, anyone, organization].filter(Boolean).length !== 1) throw new Refusal(SHARE_WORDS.oneShare, 'one_choice');
    const handle = account();
    if (organization && handle.kind === 'personal') throw new Refusal(SHARE_WORDS.noOrganization, 'personal');
    const graph = handle.graph();
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    const item = found.item ?? rec(await graph.request('GET', itemPath(found.base, found.id)));
    const at = itemPath(found.base, idOf(item.id) || found.id);
    if (addresses.length > 0) {
      const mailed = args.notify !== false && !(typeof args.notify === 'string' && args.notify.trim().toLowerCase() === 'false');
      const body: Record<string, unknown> = {
        recipients: addresses.map((email) => ({ email })),
        roles: [role.graph],
        requireSignIn: true,
        sendInvitation: mailed,
      };
      if (mailed && text(args.message)) body.message = text(args.message);
      const made = rec(await graph.request('POST', `${at}/invite`, { body }));
      const ids = (Array.isArray(made.value) ? made.value : []).map((p) => idOf(rec(p).id)).filter((id) => id !== '');
      return `Shared ${quoted(item)} with ${addresses.join(', ')}, who can ${role.said} it${ids.length ? ` (permission_id ${ids.join(', ')})` : ''}. ${mailed ? 'They were emailed an invitation with the link.' : 'Nobody was emailed.'}`;
    }
    const made = await graph.request('POST', `${at}/createLink`, { body: { type: role.said, scope: anyone ? 'anonymous' : 'organization' }, full: true });
    const permission = rec(made.body);
    const link = str(rec(permission.link).webUrl) || str(item.webUrl);
    const again = made.status === 200 ? ' That link existed already.' : '';
    if (anyone) {
      return `${quoted(item)} is now PUBLIC: anyone who has the link can ${role.said} it, without signing in (permission_id ${idOf(permission.id)}).${again} Only the link leads to it. Link: ${link}\nonedrive_unshare with anyone: true makes it private again.`;
    }
    return `Everyone in the organization who has the link can now ${role.said} ${quoted(item)} (permission_id ${idOf(permission.id)}).${again} Link: ${link}`;
  };

  const unshare: Handler = async (_sessionId, args) => {
    const email = text(args.email).toLowerCase();
    const pid = text(args.permission_id);
    const anyone = isTrue(args.anyone);
    const organization = isTrue(args.organization);
    if ([email !== '', anyone, organization, pid !== ''].filter(Boolean).length !== 1) throw new Refusal(SHARE_WORDS.oneUnshare, 'one_choice');
    const handle = account();
    const own = handle.address ?? null;
    const graph = handle.graph();
    const found = await locate(graph, args.file_id, driveBase(args.drive), 'file_id');
    const at = itemPath(found.base, found.id);
    // Every page, so that no match is left unchecked.
    const listed = await graph.list<unknown>(`${at}/permissions`, { max: MOST.unshare });
    if (listed.more) throw new Refusal(`The file has more than ${MOST.unshare.toLocaleString('en-US')} permissions, more than are checked here: the user can manage its access in OneDrive.`, 'too_many');
    const all = listed.items.filter(isRecord);
    const link = (p: Permission, scope: string) => isRecord(p.link) && str(p.link.scope) === scope;
    const meant = all.filter((p) => {
      if (pid) return idOf(p.id) === pid;
      if (email) return !isRecord(p.link) && grantOf(p).address.toLowerCase() === email;
      return link(p, anyone ? 'anonymous' : 'organization');
    });
    if (meant.length === 0) {
      const what = pid ? `permission ${pid}` : email || (anyone ? 'anyone with a link' : 'the organization through a link');
      const lines = all.length ? all.map((p) => `  ${permissionLine(p, own)}`).join('\n') : '  nobody';
      throw new Refusal(`The file is not shared with ${what}. It is shared with:\n${lines}`, 'not_shared');
    }
    for (const p of meant) {
      if (roleOf(p) === 'owner') throw new Refusal(`${who(p, own)} owns it: an owner's access cannot be taken away, and handing over ownership is not offered.`, 'owner');
      if (mine(p, own)) throw new Refusal(SHARE_WORDS.own, 'own');
      if (isInherited(p)) throw new Refusal(`${who(p, own)} has this access through a folder or library it is in (permission ${idOf(p.id)}): take it away there.`, 'inherited');
    }
    const said = (p: Permission) => `${who(p, own)} (${roleOf(p)})`;
    const taken: Permission[] = [];
    for (const p of meant) {
      try {
        await graph.request('DELETE', `${at}/permissions/${encId(idOf(p.id))}`);
      } catch (err) {
        // Not a sign that the file is elsewhere: it was just listed here.
        const reason = err instanceof Error ? err.message : String(err);
        if (taken.length === 0) throw new Error(reason);
        const left = meant.slice(taken.length);
        return { text: `Taken away: ${taken.map(said).join(', ')}. Not taken away: ${left.map(said).join(', ')}, because it did not work: ${reason}`, isError: true };
      }
      taken.push(p);
    }
    const links = taken.some((p) => isRecord(p.link)) ? ' Those links no longer open it.' : '';
    return `Taken away: ${taken.map(said).join(', ')}. Nothing in the file was changed.${links}`;
  };

  const sites: Handler = async (_sessionId, args) => {
    const handle = account();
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
      const { items } = await graph.list<unknown>(`/sites/${encId(siteId)}/drives`, { max: MOST.libraries });
      const libraries = items.filter(isRecord);
      const head = [`Site "${str(site.displayName) || str(site.name)}"`, `site ${siteId}`, str(site.webUrl)].filter((p) => p !== '').join(' · ');
      if (libraries.length === 0) return `${head}\nIt has no document library the user can open.`;
      const lines = libraries.map((d) => `  ${[`drive ${idOf(d.id)}`, str(d.name), str(d.webUrl), clip(str(d.description), SITE_DESCRIPTION)].filter((p) => p !== '').join(' · ')}`);
      return `${head}\n${plural(libraries.length, 'document library', 'document libraries')} (give a drive id as \`drive\` to the onedrive_* and excel_* tools):\n${lines.join('\n')}`;
    }
    const words = text(args.query) || '*';
    const max = maxOf(args.max_results);
    const { items, more } = await handle.graph().list<unknown>('/sites', { query: { search: words }, max });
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
    onedrive_upload: upload,
    onedrive_create_folder: createFolder,
    onedrive_copy: copy,
    onedrive_update: update,
    onedrive_trash: trash,
    onedrive_share: share,
    onedrive_unshare: unshare,
    onedrive_sites: sites,
  };
}

/**
 * The latest report of a copy's monitor, or null: read only at an https
 * address, without the pass, never through a redirect (a redirect means the
 * copy is done), at most once per wait, each answer read no further than a
 * small record.
 */
export async function watchCopy(graph: Pick<Graph, 'fetch' | 'sleep'>, monitor: unknown, checks: readonly number[] = COPY_CHECKS): Promise<Item | null> {
  if (typeof monitor !== 'string' || !/^https:\/\//i.test(monitor)) return null;
  let report: Item | null = null;
  for (const wait of checks.slice(0, COPY_CHECKS.length)) {
    if (wait > 0) await graph.sleep(wait);
    let response: Response;
    try {
      response = await graph.fetch(monitor, { method: 'GET', redirect: 'manual' });
    } catch {
      break;
    }
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      const segment = /\/items\/([^/?#]+)/.exec(response.headers.get('location') ?? '')?.[1];
      return { status: 'completed', ...(segment ? { resourceId: unescaped(segment) } : {}) };
    }
    let body: unknown = null;
    try {
      body = JSON.parse(new TextDecoder().decode(await readBounded(response, MONITOR_MOST)));
    } catch {
      body = null;
    }
    if (!isRecord(body)) continue;
    report = body;
    if (body.status === 'completed' || body.status === 'failed') break;
  }
  return report;
}

// ---- what a held call points to ----

/** What one argument of a held call names now, found as the tool finds it; the sharing tools add who has it. */
export async function itemRef(corvane: CorvaneContext, args: Args, arg: string, { follow = false, sharing = false } = {}): Promise<FrozenRef> {
  const handle = inAccount(corvane)!;
  const graph = handle.graph();
  const { base, item } = await itemAt(graph, args[arg], driveBase(args.drive), arg, { follow });
  const hashes = rec(rec(item.file).hashes);
  const what: Record<string, unknown> = {
    account: handle.address ?? null,
    drive: base,
    name: str(item.name),
    kind: isRecord(item.folder) || isTop(item) ? 'folder' : isRecord(item.package) ? 'package' : 'file',
    size: typeof item.size === 'number' ? item.size : null,
    sha256: str(hashes.sha256Hash) || null,
    quickXor: str(hashes.quickXorHash) || null,
    eTag: str(item.eTag) || null,
    modified: str(item.lastModifiedDateTime) || null,
  };
  if (sharing) {
    what.shared = (await permissions(graph, base, idOf(item.id))).map((p) => ({
      id: idOf(p.id),
      roles: Array.isArray(p.roles) ? p.roles.map(String) : [],
      link: isRecord(p.link) ? str(p.link.scope) || 'link' : null,
      to: str(rec(rec(p.grantedToV2).user).email) || str(rec(rec(p.grantedTo).user).email) || null,
    }));
  }
  return { arg, id: text(args[arg]), what };
}

function freezersFor(corvane: CorvaneContext) {
  return {
    onedrive_upload: async (sessionId: string | null, args: Args): Promise<Frozen> => {
      const frozen: Frozen = {};
      if (text(args.path)) frozen.files = [{ arg: 'path', given: text(args.path), full: localPath(corvane, sessionId, args.path) }];
      if (text(args.replace_file_id)) frozen.refs = [await itemRef(corvane, args, 'replace_file_id', { follow: true })];
      return frozen;
    },
    onedrive_copy: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id', { follow: true })] }),
    onedrive_update: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id')] }),
    onedrive_trash: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id')] }),
    onedrive_share: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id', { sharing: true })] }),
    onedrive_unshare: async (_sessionId: string | null, args: Args): Promise<Frozen> => ({ refs: [await itemRef(corvane, args, 'file_id', { sharing: true })] }),
  };
}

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
