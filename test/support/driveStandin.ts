// The Drive v3 side of the Google stand-in (google.ts): one tree of files per
// account that a test builds (My Drive's folders under a root named "My
// Drive", shared drives, shortcuts, binned files, owners, permissions with
// their details, revisions, exports by MIME type), speaking Drive's JSON
// shapes and Google's error bodies. Files are listed by `q` read as a real
// query (full text, parents, mimeType, trashed, joined by and/or, in round
// brackets), answered with the `fields` asked for; bytes come with
// `alt=media` (with or without a length), exports by type (with Drive's
// 10 MB refusal where a test sets it, and 400 for a type the file lacks);
// files are made, patched with addParents/removeParents, copied and binned;
// permissions listed, made and deleted; revisions patched. The upload
// address takes multipart bodies, parsed by their boundary, and resumable
// sessions whose second request may be sent to a second loopback origin.
// Every call is kept as it arrived, path still encoded, with its token.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { apiError, readBody, type ApiHandler } from './google.ts';

export const DRIVE_PATH = '/drive/v3';
export const UPLOAD_PATH = '/upload/drive/v3';

const GOOGLE = 'application/vnd.google-apps.';
const FOLDER = `${GOOGLE}folder`;

export interface Person {
  displayName?: string;
  emailAddress?: string;
  me?: boolean;
}

export interface StandinPermission {
  id: string;
  type: 'user' | 'group' | 'domain' | 'anyone';
  role: string;
  emailAddress?: string;
  domain?: string;
  displayName?: string;
  allowFileDiscovery?: boolean;
  deleted?: boolean;
  pendingOwner?: boolean;
  expirationTime?: string;
  permissionDetails?: Array<{ inherited: boolean; inheritedFrom?: string; role?: string; permissionType?: string }>;
}

/** A refusal a test sets: Google's status, message and reason. */
export interface Refused {
  status: number;
  message: string;
  reason?: string;
}

/** A file as a test gives it; what Drive would make up itself (link, size, times) is filled in. */
export interface NewFile {
  id: string;
  name: string;
  mimeType: string;
  /** Folder ids; My Drive's root when left out, none for []. */
  parents?: string[];
  driveId?: string;
  owners?: Person[];
  lastModifyingUser?: Person;
  modifiedTime?: string;
  createdTime?: string;
  description?: string;
  starred?: boolean;
  trashed?: boolean;
  explicitlyTrashed?: boolean;
  shortcutDetails?: { targetId: string; targetMimeType?: string };
  headRevisionId?: string;
  md5Checksum?: string;
  version?: string;
  capabilities?: { canEdit?: boolean; canComment?: boolean; canShare?: boolean; canTrash?: boolean };
  /** The bytes of a file that is not a Google file. */
  content?: Buffer | string;
  /** Bytes made as they are sent, this many, in place of `content`: a body too long to hold. */
  flood?: number;
  /** Drive gives no `size`, or this one in place of the content's. */
  size?: string | null;
  /** The file's bytes in each type it exports in. */
  exports?: Record<string, Buffer | string>;
  /** An export that Drive refuses, by type. */
  exportRefusals?: Record<string, Refused>;
  permissions?: StandinPermission[];
  /** Listing the permissions is refused so. */
  permissionsRefused?: Refused;
  webViewLink?: string;
}

export type StoredFile = Omit<NewFile, 'content' | 'size'> & { content?: Buffer; size?: string | null };

export interface DriveCall {
  method: string;
  /** `drive` or `upload`. */
  api: 'drive' | 'upload';
  /** The path under the API's base as sent, percent-encoding and all. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The JSON body, or null. */
  body: unknown;
  /** A multipart body's parts: the metadata's JSON text first, then the file's type and bytes. */
  parts?: Array<{ type: string; bytes: Buffer }>;
  /** The body's bytes, for the second request of a resumable upload. */
  bytes?: Buffer;
  /** The access token the call carried, or null. */
  bearer: string | null;
  /** The origin it was sent to. */
  origin: string;
}

export interface Failure {
  method?: string;
  /** The decoded path under the API's base, such as "/files/f1". */
  path: string;
  status: number;
  message?: string;
  reason?: string;
}

const STATUS_WORDS: Readonly<Record<number, string>> = { 400: 'INVALID_ARGUMENT', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 500: 'INTERNAL' };
const FAILURE_WORDS: Readonly<Record<number, string>> = { 403: 'The caller does not have permission', 404: 'File not found.', 500: 'Internal Error' };

/** Drive's refusal of an export past its limit. */
export const EXPORT_LIMIT: Refused = { status: 403, message: 'This file is too large to be exported.', reason: 'exportSizeLimitExceeded' };

/** One account's Drive. */
export class DriveTree {
  readonly address: string;
  readonly files = new Map<string, StoredFile>();
  /** Shared drives by id: their names. */
  readonly drives = new Map<string, string>();
  readonly calls: DriveCall[] = [];
  /** Calls that fail once, in the order set. */
  readonly failures: Failure[] = [];
  /** Ids new files take, in turn, before made-up ones. */
  readonly nextIds: string[] = [];
  /** Markdown sent to become a Doc is refused with 400. */
  refuseMarkdown = false;
  /** Marking a revision to keep forever fails so. */
  revisionRefused: Refused | null = null;
  /** Searches say they were incomplete. */
  incompleteSearch = false;
  #made = 0;

  constructor(address: string) {
    this.address = address;
    this.add({ id: 'root', name: 'My Drive', mimeType: FOLDER, parents: [], owners: [this.me] });
  }

  get me(): Person {
    return { displayName: 'Me', emailAddress: this.address, me: true };
  }

  add(file: NewFile): StoredFile {
    const { content, size, ...rest } = file;
    const bytes = content === undefined ? undefined : Buffer.from(content);
    const stored: StoredFile = {
      parents: ['root'],
      modifiedTime: '2026-03-04T10:20:00.000Z',
      createdTime: '2026-01-02T08:00:00.000Z',
      trashed: false,
      webViewLink: `https://drive.google.com/${file.mimeType === FOLDER ? 'drive/folders' : 'file/d'}/${file.id}`,
      ...rest,
      ...(bytes ? { content: bytes } : {}),
      size: size === undefined ? (bytes ? String(bytes.length) : undefined) : size,
    };
    this.files.set(file.id, stored);
    return stored;
  }

  newId(): string {
    return this.nextIds.shift() ?? `new${++this.#made}`;
  }

  /** The calls whose decoded path starts with `prefix`. */
  seen(prefix: string, api: DriveCall['api'] = 'drive'): DriveCall[] {
    return this.calls.filter((c) => c.api === api && decodeURIComponent(c.path).startsWith(prefix));
  }
}

// ---- fields ----

type FieldTree = Map<string, FieldTree | null>;

/** Drive's `fields`: "a,b(c,d(e))". */
export function parseFields(value: string): FieldTree {
  const wanted: FieldTree = new Map();
  let at = 0;
  const read = (into: FieldTree): void => {
    let name = '';
    while (at < value.length) {
      const c = value[at++]!;
      if (c === ',') {
        if (name.trim()) into.set(name.trim(), null);
        name = '';
      } else if (c === '(') {
        const inner: FieldTree = new Map();
        read(inner);
        into.set(name.trim(), inner);
        name = '';
        if (value[at] === ',') at++;
      } else if (c === ')') break;
      else name += c;
    }
    if (name.trim()) into.set(name.trim(), null);
  };
  read(wanted);
  return wanted;
}

function project(value: unknown, wanted: FieldTree | null): unknown {
  if (wanted === null || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => project(item, wanted));
  if (wanted.has('*')) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of wanted) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== undefined) out[key] = project(member, inner);
  }
  return out;
}

// ---- queries ----

type Test = (file: StoredFile, tree: DriveTree) => boolean;

function tokens(q: string): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < q.length) {
    const c = q[at]!;
    if (c === ' ' || c === '\t' || c === '\n') at++;
    else if (c === '(' || c === ')') out.push(q[at++]!);
    else if (c === "'") {
      let word = "'";
      at++;
      while (at < q.length && q[at] !== "'") {
        if (q[at] === '\\') at++;
        word += q[at++] ?? '';
      }
      if (q[at] !== "'") throw new Error('an unclosed quote');
      at++;
      out.push(word);
    } else {
      let word = '';
      while (at < q.length && !" \t\n()'".includes(q[at]!)) word += q[at++];
      out.push(word);
    }
  }
  return out;
}

/** The text full-text search reads: the name, the bytes and every export. */
const fullText = (file: StoredFile): string =>
  [file.name, file.description ?? '', file.content?.toString('utf8') ?? '', ...Object.values(file.exports ?? {}).map((e) => Buffer.from(e).toString('utf8'))].join('\n').toLowerCase();

/** A query as Drive reads it, or an error for one it would refuse. */
export function readQuery(q: string): Test {
  const list = tokens(q);
  let at = 0;
  const value = (): string => {
    const t = list[at++];
    if (t === undefined || !t.startsWith("'")) throw new Error(`a value was expected at ${at}`);
    return t.slice(1);
  };
  const atom = (): Test => {
    const t = list[at];
    if (t === '(') {
      at++;
      const inner = or();
      if (list[at++] !== ')') throw new Error('an unclosed bracket');
      return inner;
    }
    if (t === 'not') {
      at++;
      const inner = atom();
      return (f, tree) => !inner(f, tree);
    }
    if (t?.startsWith("'")) {
      const id = value();
      if (list[at++] !== 'in' || list[at++] !== 'parents') throw new Error('"in parents" was expected');
      return (f) => (f.parents ?? []).includes(id);
    }
    const field = list[at++];
    const op = list[at++];
    if (field === 'fullText' && op === 'contains') {
      const words = value().replace(/"/g, '').toLowerCase();
      return (f) => fullText(f).includes(words);
    }
    if (field === 'name' && (op === 'contains' || op === '=')) {
      const words = value();
      return op === '=' ? (f) => f.name === words : (f) => f.name.toLowerCase().includes(words.toLowerCase());
    }
    if (field === 'mimeType') {
      const type = value();
      if (op === '=') return (f) => f.mimeType === type;
      if (op === '!=') return (f) => f.mimeType !== type;
      if (op === 'contains') return (f) => f.mimeType.includes(type);
    }
    if ((field === 'trashed' || field === 'starred') && op === '=') {
      const flag = list[at++];
      if (flag !== 'true' && flag !== 'false') throw new Error('true or false was expected');
      return (f) => (f[field] === true) === (flag === 'true');
    }
    throw new Error(`the term at ${at} is not one Drive knows`);
  };
  const and = (): Test => {
    const terms = [atom()];
    while (list[at] === 'and') {
      at++;
      terms.push(atom());
    }
    return (f, tree) => terms.every((term) => term(f, tree));
  };
  const or = (): Test => {
    const terms = [and()];
    while (list[at] === 'or') {
      at++;
      terms.push(and());
    }
    return (f, tree) => terms.some((term) => term(f, tree));
  };
  if (list.length === 0) return () => true;
  const whole = or();
  if (at !== list.length) throw new Error('the query has more after its end');
  return whole;
}

// ---- answers ----

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): true {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify(body));
  return true;
}

function refuse(res: ServerResponse, refused: Refused): true {
  const reason = refused.reason ?? 'failed';
  return json(res, refused.status, {
    error: { code: refused.status, message: refused.message, errors: [{ message: refused.message, domain: 'global', reason }], status: STATUS_WORDS[refused.status] ?? 'UNKNOWN' },
  });
}

const missing = (res: ServerResponse, id: string): true => refuse(res, { status: 404, message: `File not found: ${id}.`, reason: 'notFound' });

/** A file as Drive describes it, before `fields`. */
function described(file: StoredFile): Record<string, unknown> {
  const { content: _content, flood: _flood, exports: _exports, exportRefusals: _refusals, permissions: _permissions, permissionsRefused: _refused, size, ...rest } = file;
  return { kind: 'drive#file', ...rest, ...(size === null || size === undefined ? {} : { size }) };
}

function multipart(type: string, body: Buffer): Array<{ type: string; bytes: Buffer }> {
  const boundary = /boundary=([^;]+)/.exec(type)?.[1]?.trim();
  if (!boundary) throw new Error('a multipart body without its boundary');
  const mark = Buffer.from(`--${boundary}`);
  const parts: Array<{ type: string; bytes: Buffer }> = [];
  let at = body.indexOf(mark);
  while (at >= 0) {
    const start = at + mark.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(mark, start);
    if (next < 0) throw new Error('a body section without its end');
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    parts.push({ type: /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim() ?? '', bytes: Buffer.from(part.subarray(split + 4)) });
    at = next;
  }
  return parts;
}

interface Session {
  tree: DriveTree;
  id: string | null;
  metadata: Record<string, unknown>;
  type: string;
  query: URLSearchParams;
}

export interface DriveStandin {
  /** The handler for `startGoogle({ api })`. */
  api: ApiHandler;
  trees: readonly DriveTree[];
  /** Every call to any tree, in order. */
  readonly calls: DriveCall[];
  /** Resumable uploads answer with an address on a second loopback origin from now on; its origin. */
  uploadElsewhere(): Promise<string>;
  stop(): Promise<void>;
}

/** The Drive stand-in over these trees, each the Drive of the account its address names. */
export function driveStandin(trees: readonly DriveTree[]): DriveStandin {
  const sessions = new Map<string, Session>();
  const calls: DriveCall[] = [];
  let elsewhere: { server: Server; origin: string } | null = null;
  let made = 0;

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, token: string | null, account: string | null): Promise<boolean> {
    const upload = url.pathname === UPLOAD_PATH || url.pathname.startsWith(`${UPLOAD_PATH}/`);
    if (!upload && url.pathname !== DRIVE_PATH && !url.pathname.startsWith(`${DRIVE_PATH}/`)) return false;
    const raw = await readBody(req);
    const session = upload ? sessions.get(url.searchParams.get('upload_id') ?? '') : undefined;
    const tree = session?.tree ?? trees.find((t) => t.address.toLowerCase() === (account ?? '').toLowerCase());
    const type = req.headers['content-type'] ?? '';
    let body: unknown = null;
    if (type.startsWith('application/json') && raw.length) body = JSON.parse(raw.toString('utf8'));
    const call: DriveCall = {
      method: req.method ?? 'GET',
      api: upload ? 'upload' : 'drive',
      path: url.pathname.slice((upload ? UPLOAD_PATH : DRIVE_PATH).length),
      query: url.searchParams,
      headers: req.headers,
      body,
      bearer: token,
      origin: url.origin,
    };
    if (upload && type.startsWith('multipart/')) call.parts = multipart(type, raw);
    if (session) call.bytes = raw;
    calls.push(call);
    if (!tree) {
      apiError(res, 401, 'Request had invalid authentication credentials.', 'authError');
      return true;
    }
    tree.calls.push(call);
    if (!session && token === null) {
      apiError(res, 401, 'Request had invalid authentication credentials.', 'authError');
      return true;
    }
    const path = decodeURIComponent(call.path);
    const failing = tree.failures.findIndex((f) => f.path === path && (!f.method || f.method === call.method));
    if (failing >= 0) {
      const [f] = tree.failures.splice(failing, 1);
      return refuse(res, { status: f!.status, message: f!.message ?? FAILURE_WORDS[f!.status] ?? 'Backend Error', reason: f!.reason ?? 'failed' });
    }
    if (session) return finishUpload(res, tree, session, raw, url);
    // Split as sent, then decoded: an encoded "/" stays inside its id.
    const segments = call.path.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
    return upload ? startUpload(res, tree, call, url) : answer(res, tree, call, segments);
  }

  function save(tree: DriveTree, id: string | null, metadata: Record<string, unknown>, type: string, bytes: Buffer): StoredFile | null {
    if (tree.refuseMarkdown && type === 'text/markdown' && metadata.mimeType === `${GOOGLE}document`) return null;
    if (id !== null) {
      const file = tree.files.get(id);
      if (!file) return null;
      if (typeof metadata.name === 'string') file.name = metadata.name;
      file.content = bytes;
      if (!file.mimeType.startsWith(GOOGLE)) file.size = String(bytes.length);
      file.headRevisionId = `rev${++made}`;
      return file;
    }
    return tree.add({
      id: tree.newId(),
      name: typeof metadata.name === 'string' ? metadata.name : 'Untitled',
      mimeType: typeof metadata.mimeType === 'string' ? metadata.mimeType : type,
      ...(Array.isArray(metadata.parents) ? { parents: metadata.parents as string[] } : {}),
      owners: [tree.me],
      ...(typeof metadata.mimeType === 'string' && metadata.mimeType.startsWith(GOOGLE) ? { size: null } : { content: bytes }),
    });
  }

  function startUpload(res: ServerResponse, tree: DriveTree, call: DriveCall, url: URL): true {
    const id = call.path.startsWith('/files/') ? decodeURIComponent(call.path.slice('/files/'.length)) : null;
    if (id !== null && !tree.files.has(id)) return missing(res, id);
    const kind = url.searchParams.get('uploadType');
    const fields = parseFields(url.searchParams.get('fields') ?? 'id,name,mimeType');
    if (kind === 'multipart') {
      const [meta, file] = call.parts ?? [];
      if (!meta || !file) return refuse(res, { status: 400, message: 'Bad Request', reason: 'badRequest' });
      const saved = save(tree, id, JSON.parse(meta.bytes.toString('utf8')) as Record<string, unknown>, file.type, file.bytes);
      if (!saved) return refuse(res, { status: 400, message: 'Bad Request', reason: 'badContent' });
      return json(res, 200, project(described(saved), fields));
    }
    if (kind === 'resumable') {
      const key = `u${++made}`;
      sessions.set(key, { tree, id, metadata: (call.body ?? {}) as Record<string, unknown>, type: String(call.headers['x-upload-content-type'] ?? ''), query: url.searchParams });
      const origin = elsewhere?.origin ?? url.origin;
      return json(res, 200, {}, { location: `${origin}${UPLOAD_PATH}/files?uploadType=resumable&upload_id=${key}` });
    }
    return refuse(res, { status: 400, message: `Invalid upload type: ${kind ?? ''}`, reason: 'invalid' });
  }

  function finishUpload(res: ServerResponse, tree: DriveTree, session: Session, bytes: Buffer, url: URL): true {
    sessions.delete(url.searchParams.get('upload_id') ?? '');
    const saved = save(tree, session.id, session.metadata, session.type, bytes);
    if (!saved) return refuse(res, { status: 400, message: 'Bad Request', reason: 'badContent' });
    return json(res, 200, project(described(saved), parseFields(session.query.get('fields') ?? 'id,name,mimeType')));
  }

  function answer(res: ServerResponse, tree: DriveTree, call: DriveCall, segments: string[]): true {
    const { method, query } = call;
    const fields = parseFields(query.get('fields') ?? 'id,name,mimeType,kind');
    const body = (call.body && typeof call.body === 'object' ? call.body : {}) as Record<string, unknown>;
    const [head, id, tail, tailId] = segments;
    if (head === 'drives' && id && method === 'GET') {
      const name = tree.drives.get(id);
      return name === undefined ? refuse(res, { status: 404, message: `Shared drive not found: ${id}`, reason: 'notFound' }) : json(res, 200, project({ id, name }, fields));
    }
    if (head !== 'files') return refuse(res, { status: 404, message: 'Not Found', reason: 'notFound' });
    if (id === undefined) {
      if (method === 'GET') return list(res, tree, query, fields);
      if (method === 'POST') {
        const made = tree.add({
          id: tree.newId(),
          name: String(body.name ?? 'Untitled'),
          mimeType: String(body.mimeType ?? 'application/octet-stream'),
          ...(Array.isArray(body.parents) ? { parents: body.parents as string[] } : {}),
          ...(body.shortcutDetails ? { shortcutDetails: body.shortcutDetails as { targetId: string } } : {}),
          owners: [tree.me],
          size: null,
        });
        return json(res, 200, project(described(made), fields));
      }
    }
    const file = tree.files.get(id ?? '');
    if (!file) return missing(res, id ?? '');
    if (tail === undefined) {
      if (method === 'GET') {
        if (query.get('alt') !== 'media') return json(res, 200, project(described(file), fields));
        if (file.flood !== undefined) return flood(res, file.flood);
        if (!file.content) return refuse(res, { status: 403, message: 'Only files with binary content can be downloaded. Use Export with Docs Editors files.', reason: 'fileNotDownloadable' });
        // A file without a size comes without a length too.
        res.writeHead(200, { 'content-type': file.mimeType, ...(file.size === null ? {} : { 'content-length': String(file.content.length) }) });
        res.end(file.content);
        return true;
      }
      if (method === 'PATCH') {
        for (const key of ['name', 'description', 'starred'] as const) if (key in body) (file as Record<string, unknown>)[key] = body[key];
        if (typeof body.trashed === 'boolean') {
          file.trashed = body.trashed;
          file.explicitlyTrashed = body.trashed;
        }
        const add = query.get('addParents');
        const remove = (query.get('removeParents') ?? '').split(',').filter(Boolean);
        if (add || remove.length) file.parents = [...(file.parents ?? []).filter((p) => !remove.includes(p)), ...(add ? [add] : [])];
        return json(res, 200, project(described(file), fields));
      }
    }
    if (tail === 'export' && method === 'GET') {
      const type = query.get('mimeType') ?? '';
      const refused = file.exportRefusals?.[type];
      if (refused) return refuse(res, refused);
      const bytes = file.exports?.[type];
      if (bytes === undefined) return refuse(res, { status: 400, message: 'The requested conversion is not supported.', reason: 'badRequest' });
      res.writeHead(200, { 'content-type': type });
      res.end(Buffer.from(bytes));
      return true;
    }
    if (tail === 'copy' && method === 'POST') {
      const copy = tree.add({
        ...structuredClone({ ...file, content: undefined }),
        id: tree.newId(),
        name: typeof body.name === 'string' ? body.name : `Copy of ${file.name}`,
        ...(Array.isArray(body.parents) ? { parents: body.parents as string[] } : {}),
        owners: [tree.me],
        ...(file.content ? { content: file.content } : {}),
      });
      return json(res, 200, project(described(copy), fields));
    }
    if (tail === 'permissions') {
      file.permissions ??= [];
      if (method === 'GET' && tailId === undefined) {
        if (file.permissionsRefused) return refuse(res, file.permissionsRefused);
        return json(res, 200, project({ kind: 'drive#permissionList', permissions: file.permissions }, fields));
      }
      if (method === 'POST' && tailId === undefined) {
        const made = { ...(body as unknown as StandinPermission), id: `perm${++madePermissions}` };
        file.permissions.push(made);
        return json(res, 200, project(made, fields));
      }
      if (method === 'DELETE' && tailId !== undefined) {
        const at = file.permissions.findIndex((p) => p.id === tailId);
        if (at < 0) return refuse(res, { status: 404, message: `Permission not found: ${tailId}.`, reason: 'notFound' });
        file.permissions.splice(at, 1);
        res.writeHead(204).end();
        return true;
      }
    }
    if (tail === 'revisions' && tailId !== undefined && method === 'PATCH') {
      if (tree.revisionRefused) return refuse(res, tree.revisionRefused);
      return json(res, 200, { id: tailId, keepForever: body.keepForever === true });
    }
    return refuse(res, { status: 404, message: 'Not Found', reason: 'notFound' });
  }
  let madePermissions = 0;

  /** `length` bytes sent a chunk at a time as the reader takes them, stopping when it goes. */
  function flood(res: ServerResponse, length: number): true {
    const chunk = Buffer.alloc(1024 * 1024, 120);
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let left = length;
    const more = (): void => {
      while (left > 0 && !res.destroyed) {
        const slice = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= slice.length;
        if (!res.write(slice)) return void res.once('drain', more);
      }
      if (left === 0) res.end();
    };
    more();
    return true;
  }

  function list(res: ServerResponse, tree: DriveTree, query: URLSearchParams, fields: FieldTree): true {
    let test: Test;
    try {
      test = readQuery(query.get('q') ?? '');
    } catch (err) {
      return refuse(res, { status: 400, message: `Invalid Value: ${(err as Error).message}`, reason: 'invalid' });
    }
    let found = [...tree.files.values()].filter((f) => f.id !== 'root' && test(f, tree));
    if (query.get('orderBy') === 'modifiedTime desc') found = found.sort((a, b) => String(b.modifiedTime).localeCompare(String(a.modifiedTime)));
    const size = Math.min(1000, Number(query.get('pageSize') ?? 100) || 100);
    const from = Number(query.get('pageToken') ?? 0) || 0;
    const page = found.slice(from, from + size);
    const next = from + size < found.length ? String(from + size) : undefined;
    return json(res, 200, project({ kind: 'drive#fileList', ...(next ? { nextPageToken: next } : {}), incompleteSearch: tree.incompleteSearch, files: page.map(described) }, fields));
  }

  return {
    api: (req, res, url, token, account) => handle(req, res, url, token, account ?? null),
    trees,
    calls,
    async uploadElsewhere() {
      if (elsewhere) return elsewhere.origin;
      const server = createServer((req, res) => {
        const url = new URL(req.url ?? '/', origin);
        handle(req, res, url, null, null)
          .then((done) => {
            if (!done) apiError(res, 404, 'Not Found', 'notFound');
          })
          .catch(() => res.destroy());
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      elsewhere = { server, origin };
      return origin;
    },
    async stop() {
      if (!elsewhere) return;
      const { server } = elsewhere;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
