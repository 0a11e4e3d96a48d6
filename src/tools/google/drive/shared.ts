// What every Drive tool shares: the limits, the MIME types and their words,
// the export formats, the search filters, which files read as text, a file
// and a permission as one line, ids out of links, the search query, making
// exported text fit to read, and the few Drive reads the tools build on
// (a file, its folder path, its permissions). Everything runs in the
// account of the call, through the client handed in; an agent's id goes into
// a path as one encoded segment, and every call that takes it asks for the
// shared drives too.

import { isRecord } from '../../../common/values.ts';
import type { GoogleApi, Query } from '../../../core/google/api.ts';
import { idSegment, Refusal, size, text } from '../../accounts/accountShared.ts';

const MIB = 1024 * 1024;

/** The most of a file's text handed to the agent. */
export const MAX_TEXT = 40_000;
/** A text file larger than this is not read here. */
export const MAX_READ = 10 * MIB;
/** The most held in memory for one download or one upload. */
export const MAX_FILE = 500 * MIB;

export const GOOGLE = 'application/vnd.google-apps.';
export const DOC = `${GOOGLE}document`;
export const SHEET = `${GOOGLE}spreadsheet`;
export const SLIDES = `${GOOGLE}presentation`;
export const DRAWING = `${GOOGLE}drawing`;
export const FOLDER = `${GOOGLE}folder`;
export const SHORTCUT = `${GOOGLE}shortcut`;
export const SCRIPT = `${GOOGLE}script`;
export const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
export const ODT = 'application/vnd.oasis.opendocument.text';
export const ODS = 'application/vnd.oasis.opendocument.spreadsheet';
export const ODP = 'application/vnd.oasis.opendocument.presentation';
const PDF = 'application/pdf';

/** What answers call a file of each type. */
export const KINDS = {
  [DOC]: 'Google Doc',
  [SHEET]: 'Google Sheet',
  [SLIDES]: 'Google Slides',
  [DRAWING]: 'Google Drawing',
  [FOLDER]: 'folder',
  [SHORTCUT]: 'shortcut',
  [SCRIPT]: 'Apps Script project',
  [`${GOOGLE}form`]: 'Google Form',
  [`${GOOGLE}site`]: 'Google Site',
  [`${GOOGLE}vid`]: 'Google Vids video',
  [`${GOOGLE}jam`]: 'Jamboard',
  [`${GOOGLE}map`]: 'Google My Maps map',
  [PDF]: 'PDF',
  [DOCX]: 'Word document',
  [XLSX]: 'Excel spreadsheet',
  [PPTX]: 'PowerPoint presentation',
} as const satisfies Record<string, string>;

/** A file's type in words. */
export function kind(type: unknown): string {
  if (typeof type !== 'string' || type === '') return 'file';
  if (Object.hasOwn(KINDS, type)) return KINDS[type as keyof typeof KINDS];
  if (type.startsWith(GOOGLE)) return `Google ${type.slice(GOOGLE.length)}`;
  return type;
}

export const isGoogle = (type: unknown): boolean => typeof type === 'string' && type.startsWith(GOOGLE);

/** The formats each kind of Google file exports in, the first the default. */
export const EXPORTS = {
  [DOC]: [
    ['docx', DOCX],
    ['pdf', PDF],
    ['odt', ODT],
    ['rtf', 'application/rtf'],
    ['txt', 'text/plain'],
    ['md', 'text/markdown'],
    ['html', 'text/html'],
    ['epub', 'application/epub+zip'],
    ['zip', 'application/zip'],
  ],
  [SHEET]: [
    ['xlsx', XLSX],
    ['pdf', PDF],
    ['ods', ODS],
    ['csv', 'text/csv'],
    ['tsv', 'text/tab-separated-values'],
    ['zip', 'application/zip'],
  ],
  [SLIDES]: [
    ['pptx', PPTX],
    ['pdf', PDF],
    ['odp', ODP],
    ['txt', 'text/plain'],
  ],
  [DRAWING]: [
    ['png', 'image/png'],
    ['pdf', PDF],
    ['jpg', 'image/jpeg'],
    ['svg', 'image/svg+xml'],
  ],
  [SCRIPT]: [['json', `${GOOGLE}script+json`]],
} as const satisfies Record<string, ReadonlyArray<readonly [string, string]>>;

export type Format = readonly [name: string, type: string];

/** The formats a type exports in, or null for a type that exports in none. */
export const exportsOf = (type: unknown): readonly Format[] | null =>
  typeof type === 'string' && Object.hasOwn(EXPORTS, type) ? EXPORTS[type as keyof typeof EXPORTS] : null;

/** Other spellings of a format. */
export const FORMAT_NAMES = { jpeg: 'jpg', markdown: 'md', text: 'txt', htm: 'html' } as const satisfies Record<string, string>;

const quoteType = (type: string): string => `mimeType = '${type}'`;

/** The kinds a search narrows to, and each one's query term. */
export const TYPE_FILTERS = {
  doc: quoteType(DOC),
  sheet: quoteType(SHEET),
  slides: quoteType(SLIDES),
  folder: quoteType(FOLDER),
  pdf: quoteType(PDF),
  image: "mimeType contains 'image/'",
} as const satisfies Record<string, string>;

/** The endings, after "/" or "+", of a textual MIME type. */
export const TEXT_TYPES = [
  'json', 'xml', 'yaml', 'x-yaml', 'javascript', 'x-javascript', 'ecmascript', 'x-sh', 'x-shellscript', 'x-python', 'sql', 'x-sql',
  'toml', 'csv', 'markdown', 'x-markdown', 'x-tex', 'graphql', 'x-httpd-php',
] as const;

/** The name endings of a text file whose type says nothing. */
export const TEXT_NAMES = [
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'ndjson', 'xml', 'yml', 'yaml', 'toml', 'ini', 'cfg', 'conf', 'log', 'sh', 'bash',
  'zsh', 'py', 'rb', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'php',
  'pl', 'sql', 'htm', 'html', 'css', 'scss', 'tex', 'srt', 'vtt',
] as const;

const TEXT_ENDINGS: ReadonlySet<string> = new Set(TEXT_TYPES);
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(TEXT_NAMES);

/** Whether a file that is not a Google file reads as text, by its type or else its name. */
export function isText(type: unknown, name: unknown): boolean {
  const lower = typeof type === 'string' ? type.toLowerCase() : '';
  if (lower.startsWith('text/')) return true;
  const cut = Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('+'));
  if (cut >= 0 && TEXT_ENDINGS.has(lower.slice(cut + 1))) return true;
  if (lower.startsWith('image/') || lower.startsWith('video/') || lower.startsWith('audio/')) return false;
  const named = typeof name === 'string' ? name.toLowerCase() : '';
  const dot = named.lastIndexOf('.');
  return dot >= 0 && TEXT_EXTENSIONS.has(named.slice(dot + 1));
}

// ---- a file as Drive describes it ----

export interface Person {
  displayName?: string;
  emailAddress?: string;
  me?: boolean;
}

export interface DriveFile {
  id?: string;
  name?: string;
  mimeType?: string;
  size?: string;
  modifiedTime?: string;
  createdTime?: string;
  owners?: Person[];
  lastModifyingUser?: Person;
  driveId?: string;
  parents?: string[];
  webViewLink?: string;
  shortcutDetails?: { targetId?: string; targetMimeType?: string };
  trashed?: boolean;
  explicitlyTrashed?: boolean;
  starred?: boolean;
  description?: string;
  headRevisionId?: string;
  md5Checksum?: string;
  version?: string;
  capabilities?: { canEdit?: boolean; canComment?: boolean; canShare?: boolean; canTrash?: boolean };
}

/** The fields every file line asks for. */
export const LINE_FIELDS = 'id,name,mimeType,size,modifiedTime,owners(displayName,emailAddress,me),driveId,webViewLink,shortcutDetails,trashed';

const two = (n: number): string => String(n).padStart(2, '0');

/** A Drive time in this computer's zone, "YYYY-MM-DD HH:MM"; empty when it cannot be read. */
export function when(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Drive's size text as a number of bytes, or null when it gives none. */
export function bytesOf(file: Pick<DriveFile, 'size'>): number | null {
  if (typeof file.size !== 'string' || !/^\d+$/.test(file.size)) return null;
  return Number(file.size);
}

/** One file as one line. */
export function fileLine(file: DriveFile): string {
  const parts = [`file ${file.id ?? ''}`, file.name ?? '', kind(file.mimeType)];
  const target = file.shortcutDetails?.targetId;
  if (file.mimeType === SHORTCUT && target) parts.push(`points to file ${target} (${kind(file.shortcutDetails?.targetMimeType)})`);
  const modified = when(file.modifiedTime);
  if (modified) parts.push(`modified ${modified}`);
  const owner = file.owners?.[0];
  if (owner) parts.push(owner.me === true ? 'owned by the user' : `owner ${owner.displayName || owner.emailAddress || '(unknown)'}`);
  else if (file.driveId) parts.push('in a shared drive');
  const bytes = bytesOf(file);
  if (bytes !== null) parts.push(size(bytes));
  if (file.trashed === true) parts.push('in the bin');
  if (file.webViewLink) parts.push(file.webViewLink);
  return parts.join(' · ');
}

// ---- ids and queries ----

const LINKED = /\/(?:d|folders)\/([A-Za-z0-9_-]+)/;
const ID_MEMBER = /[?&]id=([A-Za-z0-9_-]+)/;

/** The id an argument names: itself, or the one in a file's or folder's link. */
export function idFrom(value: unknown): string {
  const given = text(value);
  return LINKED.exec(given)?.[1] ?? ID_MEMBER.exec(given)?.[1] ?? given;
}

/** A value inside a Drive query: in single quotes, backslashes doubled, quotes escaped. */
export function quoted(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

// A phrase in double quotes is one word; else each run of non-blanks. Each try stops at the next quote, so the scan is linear.
const WORD = /"[^"]+"|\S+/g;

export const wordsOf = (query: string): string[] => query.match(WORD) ?? [];

const TRASHED = /\btrashed\b/i;
const FULL_TEXT = /\bfullText\b/i;

export const TYPE_NAMES = Object.keys(TYPE_FILTERS) as Array<keyof typeof TYPE_FILTERS>;

export interface SearchArgs {
  query?: unknown;
  q?: unknown;
  folder_id?: unknown;
  type?: unknown;
  in_bin?: unknown;
}

/** The Drive query of a search's arguments. */
export function searchQuery(args: SearchArgs): string {
  const terms = wordsOf(text(args.query)).map((word) => `fullText contains ${quoted(word)}`);
  const own = text(args.q);
  if (own) terms.push(`(${own})`);
  const folder = idFrom(args.folder_id);
  if (folder) terms.push(`${quoted(folder)} in parents`);
  const type = text(args.type).toLowerCase();
  if (type && type !== 'any') {
    if (!Object.hasOwn(TYPE_FILTERS, type)) throw new Refusal(`\`type\` is one of ${TYPE_NAMES.join(', ')} or any.`, 'bad_type');
    terms.push(TYPE_FILTERS[type as keyof typeof TYPE_FILTERS]);
  }
  if (!TRASHED.test(own)) terms.push(args.in_bin === true ? 'trashed = true' : 'trashed = false');
  return terms.join(' and ');
}

/** Whether a query looks for words, which Drive answers most relevant first and will not sort. */
export const forWords = (query: string): boolean => FULL_TEXT.test(query);

// ---- permissions ----

export interface Permission {
  id?: string;
  type?: string;
  role?: string;
  emailAddress?: string;
  domain?: string;
  displayName?: string;
  allowFileDiscovery?: boolean;
  deleted?: boolean;
  pendingOwner?: boolean;
  expirationTime?: string;
  permissionDetails?: Array<{ inherited?: boolean; inheritedFrom?: string }>;
}

export const PERMISSION_FIELDS =
  'permissions(id,type,role,emailAddress,domain,displayName,allowFileDiscovery,deleted,pendingOwner,expirationTime,permissionDetails(inherited,inheritedFrom))';

/** Whether the access comes, all of it, from a folder above or the shared drive. */
export function inherited(p: Permission): boolean {
  const details = p.permissionDetails ?? [];
  return details.length > 0 && details.every((d) => d.inherited === true);
}

/** Whether it is the user's own access: the address of the account the call runs in. */
export const mine = (p: Permission, address: string | null): boolean =>
  address !== null && typeof p.emailAddress === 'string' && p.emailAddress.toLowerCase() === address.toLowerCase();

/** Who holds a permission, in words. */
export function who(p: Permission, address: string | null): string {
  if (p.type === 'anyone') return p.allowFileDiscovery === true ? 'anyone on the internet (public, and findable by search)' : 'anyone with the link (public)';
  if (p.type === 'domain') return `everyone at ${p.domain ?? ''}${p.allowFileDiscovery === true ? '' : ' with the link'}`;
  const named = p.displayName && p.emailAddress ? `${p.displayName} <${p.emailAddress}>` : p.emailAddress || p.displayName || '(unknown)';
  return `${p.type === 'group' ? 'group ' : ''}${named}${mine(p, address) ? ' (the user)' : ''}`;
}

/** One permission as one line. */
export function permissionLine(p: Permission, address: string | null): string {
  const parts = [p.role ?? '', who(p, address)];
  if (p.id) parts.push(`permission_id ${p.id}`);
  if (inherited(p)) parts.push('inherited from a folder or the shared drive');
  if (p.pendingOwner === true) parts.push('asked to become the owner');
  if (p.expirationTime) parts.push(`until ${when(p.expirationTime) || p.expirationTime}`);
  if (p.deleted === true) parts.push('account deleted');
  return parts.filter((part) => part !== '').join(' · ');
}

// ---- the Drive reads the tools share ----

/** An id as one segment of a path. */
export const segment = (id: string): string => idSegment(id, 'That id is not one Google Drive gives.');

/** What the tools use of an account's client. */
export type DriveApi = Pick<GoogleApi, 'request' | 'upload' | 'uploadResumable'>;

const ALL_DRIVES = { supportsAllDrives: true } as const;

/** A file by its id, with these fields. */
export async function getFile(api: DriveApi, id: string, fields: string): Promise<DriveFile> {
  const answer = await api.request('drive', 'GET', `/files/${segment(id)}`, { query: { ...ALL_DRIVES, fields } });
  return isRecord(answer) ? (answer as DriveFile) : {};
}

/** A call on a file, always asking for the shared drives. */
export function onFile(api: DriveApi, method: string, path: string, query: Query, body?: unknown): Promise<unknown> {
  return api.request('drive', method, path, { query: { ...ALL_DRIVES, ...query }, ...(body === undefined ? {} : { body }) });
}

/** The id an argument names, or the refusal that asks for it. */
export function need(value: unknown, what: string): string {
  const id = idFrom(value);
  if (id === '') throw new Refusal(`Give the ${what}.`, 'no_id');
  return id;
}

/** A file's permissions: the first page of up to 100. */
export async function permissions(api: DriveApi, id: string): Promise<Permission[]> {
  const answer = await onFile(api, 'GET', `/files/${segment(id)}/permissions`, { pageSize: 100, fields: PERMISSION_FIELDS });
  return isRecord(answer) && Array.isArray(answer.permissions) ? (answer.permissions.filter(isRecord) as Permission[]) : [];
}

/** A shared drive's name, or null when it cannot be read. */
export async function driveName(api: DriveApi, id: string): Promise<string | null> {
  try {
    const answer = await api.request('drive', 'GET', `/drives/${segment(id)}`, { query: { fields: 'name' } });
    return isRecord(answer) && typeof answer.name === 'string' ? answer.name : null;
  } catch {
    return null;
  }
}

/** Steps climbed before the rest of the path is "…". */
const CLIMB = 6;

/** Where a file is, from the top down; empty for a file with no parent. */
export async function folderPath(api: DriveApi, file: Pick<DriveFile, 'parents' | 'driveId'>): Promise<string> {
  const names: string[] = [];
  let parent = file.parents?.[0];
  for (let step = 0; parent && step < CLIMB; step++) {
    if (file.driveId && parent === file.driveId) {
      names.unshift(`shared drive "${(await driveName(api, parent)) ?? parent}"`);
      parent = undefined;
      break;
    }
    let folder: DriveFile;
    try {
      folder = await getFile(api, parent, 'id,name,parents');
    } catch {
      names.unshift('(a folder the user cannot open)');
      parent = undefined;
      break;
    }
    names.unshift(folder.name ?? '');
    parent = folder.parents?.[0];
  }
  if (parent) names.unshift('…');
  return names.join(' / ');
}

// ---- text from Drive made fit to read ----

const NOT_SHOWN = '(image, not shown)';

const isDataAddress = (value: string, at: number): boolean => value.slice(at, at + 5).toLowerCase() === 'data:';

/**
 * The next place of one character at or after a point. Asked at points that
 * only grow, each place is found once: a text of many openings and no
 * closing costs one scan, never one scan per opening.
 */
function finder(value: string, char: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found !== -1 && found < from) found = value.indexOf(char, from);
    return found;
  };
}

interface Finders {
  close: (from: number) => number;
  shut: (from: number) => number;
}

/** The reference definition at a line's start when its address is a data address: what stands in its place and where it ends; null otherwise. */
function definitionAt(value: string, at: number, lineEnd: number, find: Finders): { words: string; end: number } | null {
  const close = find.close(at);
  if (close < at + 2 || close > lineEnd || value[close + 1] !== ':') return null;
  let from = close + 2;
  while (value[from] === ' ' || value[from] === '\t') from++;
  const angled = value[from] === '<';
  if (angled) from++;
  if (!isDataAddress(value, from)) return null;
  let end: number;
  if (angled) {
    const shut = find.shut(from);
    end = shut < 0 || shut > lineEnd ? lineEnd : shut + 1;
  } else {
    end = from;
    while (end < lineEnd && value[end] !== ' ' && value[end] !== '\t') end++;
  }
  return { words: `${value.slice(at, close + 2)} ${NOT_SHOWN}`, end };
}

/** Every reference definition at a line's start whose address is a data address: its label kept, the address dropped. */
function definitions(value: string): string {
  const out: string[] = [];
  const find = { close: finder(value, ']'), shut: finder(value, '>') };
  let from = 0;
  let at = value.startsWith('[') ? 0 : value.indexOf('\n[');
  while (at >= 0) {
    const start = at === 0 && value.startsWith('[') ? 0 : at + 1;
    let lineEnd = value.indexOf('\n', start);
    if (lineEnd < 0) lineEnd = value.length;
    const found = definitionAt(value, start, lineEnd, find);
    if (found) {
      out.push(value.slice(from, start), found.words);
      from = found.end;
    }
    at = value.indexOf('\n[', lineEnd);
  }
  if (out.length === 0) return value;
  out.push(value.slice(from));
  return out.join('');
}

/**
 * Text from Drive made fit to read: no byte-order mark, plain line feeds, and
 * images given inline as data addresses (megabytes of base64 in an export)
 * named, not shown. Every step is one pass; no pattern can backtrack over an
 * unclosed "![" or an address without its ")".
 */
export function tidy(value: string): string {
  let out = value.charCodeAt(0) === 0xfeff ? value.slice(1) : value;
  if (out.includes('\r\n')) out = out.replaceAll('\r\n', '\n');
  return inlineImages(definitions(out));
}

/** Every inline image whose address is a data address: its alternative text kept, the address dropped. */
function inlineImages(value: string): string {
  const out: string[] = [];
  const close = finder(value, ']');
  const paren = finder(value, ')');
  let from = 0;
  let open = value.indexOf('![');
  while (open >= 0) {
    const shut = close(open + 2);
    if (shut < 0) break;
    const address = shut + 2;
    if (value[shut + 1] === '(' && isDataAddress(value, address)) {
      const end = paren(address);
      if (end < 0) break;
      out.push(value.slice(from, shut + 1), `(${NOT_SHOWN.slice(1, -1)})`);
      from = end + 1;
      open = value.indexOf('![', from);
      continue;
    }
    open = value.indexOf('![', open + 2);
  }
  if (out.length === 0) return value;
  out.push(value.slice(from));
  return out.join('');
}
