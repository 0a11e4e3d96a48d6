// A stand-in of Microsoft Graph v1.0 on 127.0.0.1, speaking its published
// shapes: `/me`, error bodies `{"error":{"code","message"}}`, 429 and 503 with
// or without Retry-After, collections in pages with `@odata.nextLink` (and a
// `@odata.deltaLink` at the end of a delta), a drive's PUT `…/content` and
// `createUploadSession`, whose `uploadUrl` takes `content-range` pieces
// (202, then 201 or 200 with the drive item) and a DELETE. As Graph, it
// refuses a piece that carries an authorization header. A queued fault may
// carry a Location, for redirects; a refused piece may pass after some tries.
//
// Routes are one table, so later parts add theirs; every request is kept
// (method, address, headers, size) for tests to read. Access tokens are let
// in by `grant`, or by the `userOf` the test hands over (an identity stand-in).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

import { closeServer, listenLoopback } from '../../src/core/web/loopback.ts';
import { readBody } from './google.ts';

export const VERSION_PATH = '/v1.0';
const UPLOAD_PATH = '/upload/';
const DOWNLOAD_PATH = '/download/';

export interface GraphUser {
  id: string;
  displayName: string;
  mail: string | null;
  userPrincipalName: string;
}

export interface GraphRecord {
  method: string;
  /** Path and query as the request line had them, from the origin on. */
  url: string;
  headers: IncomingMessage['headers'];
  size: number;
  /** The body as text, for bodies up to 64 KiB; null for larger ones. */
  text: string | null;
}

/** A refusal queued for the next requests that match. */
export interface Fault {
  /** A path under the version root, matched exactly; any path when missing. */
  path?: string;
  method?: string;
  status: number;
  code?: string;
  message?: string;
  /** Sent as Retry-After. */
  retryAfter?: string;
  /** A body in place of Graph's error record (`''` for none). */
  body?: string;
  /** How many requests it answers; 1 when missing. */
  times?: number;
  /** Sent as Location, for a redirect. */
  location?: string;
}

export interface DriveItem {
  id: string;
  name: string;
  size: number;
  eTag: string;
  file: { mimeType: string };
}

export interface StoredFile {
  item: DriveItem;
  bytes: Buffer;
  version: number;
}

export interface UploadSession {
  id: string;
  /** The new file's name, or the existing file's id. */
  name: string | null;
  itemId: string | null;
  conflict: string;
  received: Buffer[];
  next: number;
}

export interface CollectionOptions {
  /** Items per page; 2 when missing. */
  pageSize?: number;
  /** Where the next and delta links point; the stand-in's own root when missing. */
  linkBase?: string;
  /** Ends with a `@odata.deltaLink`. */
  delta?: boolean;
}

export interface GraphStandin {
  readonly origin: string;
  /** The version root: what `Graph`'s `base` is given. */
  readonly base: string;
  grant(token: string, user: GraphUser): void;
  fault(fault: Fault): void;
  collection(path: string, items: readonly unknown[], options?: CollectionOptions): void;
  /** The `uploadUrl` handed out for a new session, from the stand-in's own; one that is not its own opens no session. */
  uploadUrl: ((own: string) => unknown) | null;
  /** Refuses the piece with this index (0 first) of every session, with this status; `times` of them, then no more. */
  refusePiece: { index: number; status: number; code?: string; retryAfter?: string; times?: number } | null;
  readonly requests: GraphRecord[];
  readonly files: Map<string, StoredFile>;
  readonly sessions: ReadonlyMap<string, UploadSession>;
  stop(): Promise<void>;
}

export interface StartGraphOptions {
  /** Who an access token belongs to, or null; `grant`'s tokens are asked first. */
  userOf?: (token: string) => GraphUser | null;
  /** Routes of a later stand-in, asked after the stand-in's own and before any collection. */
  routes?: readonly Route[];
}

export interface Ask {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The path under the version root, or under the origin for upload and download addresses. */
  path: string;
  match: RegExpExecArray;
  body: Buffer;
  user: GraphUser | null;
}

export interface Route {
  method: string;
  /** Under the version root, or under the origin when `outside`. */
  pattern: RegExp;
  /** Addresses that admit a request by themselves: no token wanted. */
  outside?: boolean;
  answer: (ask: Ask) => void;
}

const TEXT_KEPT = 64 * 1024;

export function graphJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

/** Graph's error record. */
export function graphError(res: ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}): void {
  graphJson(res, status, { error: { code, message, innerError: { date: new Date().toISOString(), 'request-id': randomBytes(8).toString('hex') } } }, headers);
}

export async function startGraph(options: StartGraphOptions = {}): Promise<GraphStandin> {
  const granted = new Map<string, GraphUser>();
  const faults: Fault[] = [];
  const collections = new Map<string, { items: readonly unknown[]; options: CollectionOptions }>();
  const files = new Map<string, StoredFile>();
  const sessions = new Map<string, UploadSession>();
  const requests: GraphRecord[] = [];
  let origin = '';
  let base = '';

  const userOf = (token: string | null): GraphUser | null => {
    if (token === null) return null;
    return granted.get(token) ?? options.userOf?.(token) ?? null;
  };

  const byName = (name: string): StoredFile | undefined => [...files.values()].find((f) => f.item.name === name);

  function freeName(name: string): string {
    if (!byName(name)) return name;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; ; n += 1) if (!byName(`${stem} ${n}${ext}`)) return `${stem} ${n}${ext}`;
  }

  /** Writes a file as Graph would; answers the status and item, or a refusal. */
  function write(ask: Ask, target: { name: string | null; itemId: string | null }, conflict: string | null, bytes: Buffer): void {
    const ifMatch = ask.req.headers['if-match'];
    const mime = ask.req.headers['content-type'] ?? 'application/octet-stream';
    let file = target.itemId !== null ? files.get(target.itemId) : target.name !== null ? byName(target.name) : undefined;
    if (target.itemId !== null && !file) return graphError(ask.res, 404, 'itemNotFound', 'The resource could not be found.');
    if (ifMatch !== undefined && (!file || file.item.eTag !== ifMatch)) {
      return graphError(ask.res, 412, 'resourceModified', 'ETag does not match current item\'s value');
    }
    let name = target.name ?? file?.item.name ?? 'file';
    if (target.name !== null && file && conflict !== 'replace') {
      if (conflict === 'fail') return graphError(ask.res, 409, 'nameAlreadyExists', 'An item with the same name already exists.');
      name = freeName(target.name);
      file = undefined;
    }
    const created = !file;
    const id = file?.item.id ?? randomBytes(8).toString('hex').toUpperCase();
    const version = (file?.version ?? 0) + 1;
    const item: DriveItem = { id, name, size: bytes.length, eTag: `"{${id}},${version}"`, file: { mimeType: String(mime) } };
    files.set(id, { item, bytes, version });
    graphJson(ask.res, created ? 201 : 200, item);
  }

  function page(ask: Ask): void {
    const held = collections.get(ask.path);
    if (!held) return graphError(ask.res, 404, 'ResourceNotFound', 'Resource not found for the segment.');
    const size = held.options.pageSize ?? 2;
    const at = Number(ask.url.searchParams.get('$skiptoken') ?? '0') || 0;
    const links = held.options.linkBase ?? base;
    const body: Record<string, unknown> = { '@odata.context': `${base}/$metadata`, value: held.items.slice(at, at + size) };
    if (at + size < held.items.length) body['@odata.nextLink'] = `${links}${ask.path}?$skiptoken=${at + size}`;
    else if (held.options.delta) body['@odata.deltaLink'] = `${links}${ask.path}?$deltatoken=${randomBytes(6).toString('hex')}`;
    graphJson(ask.res, 200, body);
  }

  function openSession(ask: Ask, target: { name: string | null; itemId: string | null }): void {
    let item: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(ask.body.toString('utf8') || '{}') as { item?: Record<string, unknown> };
      item = parsed.item ?? {};
    } catch {
      return graphError(ask.res, 400, 'invalidRequest', 'Invalid request body.');
    }
    if (target.itemId !== null && !files.has(target.itemId)) return graphError(ask.res, 404, 'itemNotFound', 'The resource could not be found.');
    const ifMatch = ask.req.headers['if-match'];
    const existing = target.itemId !== null ? files.get(target.itemId) : target.name !== null ? byName(target.name) : undefined;
    if (ifMatch !== undefined && existing?.item.eTag !== ifMatch) return graphError(ask.res, 412, 'resourceModified', 'ETag does not match current item\'s value');
    const id = randomBytes(12).toString('base64url');
    const own = `${origin}${UPLOAD_PATH}${id}?tempauth=${randomBytes(16).toString('base64url')}`;
    const handed = standin.uploadUrl ? standin.uploadUrl(own) : own;
    if (handed === own) {
      const conflict = typeof item['@microsoft.graph.conflictBehavior'] === 'string' ? (item['@microsoft.graph.conflictBehavior'] as string) : 'fail';
      sessions.set(id, { id, ...target, conflict, received: [], next: 0 });
    }
    graphJson(ask.res, 200, {
      '@odata.context': `${base}/$metadata#microsoft.graph.uploadSession`,
      uploadUrl: handed,
      expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(),
      nextExpectedRanges: ['0-'],
    });
  }

  function piece(ask: Ask): void {
    const session = sessions.get(ask.match[1]!);
    if (!session) return graphError(ask.res, 404, 'itemNotFound', 'The upload session was not found.');
    if (ask.req.headers.authorization !== undefined) return graphError(ask.res, 401, 'unauthenticated', 'Authorization is not allowed on an upload session.');
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(ask.req.headers['content-range'] ?? ''));
    const refuse = standin.refusePiece;
    if (refuse && refuse.index === session.received.length) {
      if (refuse.times !== undefined && (refuse.times -= 1) <= 0) standin.refusePiece = null;
      const headers: Record<string, string> = refuse.retryAfter !== undefined ? { 'retry-after': refuse.retryAfter } : {};
      return graphError(ask.res, refuse.status, refuse.code ?? 'invalidRange', 'The piece was refused.', headers);
    }
    if (!range) return graphError(ask.res, 400, 'invalidRange', 'Content-Range is missing or malformed.');
    const [from, to, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
    if (from !== session.next || to - from + 1 !== ask.body.length || to >= total) {
      return graphError(ask.res, 416, 'invalidRange', 'The uploaded fragment overlaps or does not match.');
    }
    session.received.push(ask.body);
    session.next = to + 1;
    if (session.next < total) {
      return graphJson(ask.res, 202, { expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(), nextExpectedRanges: [`${session.next}-`] });
    }
    sessions.delete(session.id);
    write(ask, session, session.conflict, Buffer.concat(session.received));
  }

  const NEW_FILE = /^\/me\/drive\/(?:items\/)?root:\/(.+):\/(content|createUploadSession)$/;
  const BY_ITEM = /^\/me\/drive\/items\/([^/:]+)\/(content|createUploadSession)$/;
  const target = (ask: Ask): { name: string | null; itemId: string | null } => {
    const named = NEW_FILE.exec(ask.path);
    if (named) return { name: decodeURIComponent(named[1]!), itemId: null };
    return { name: null, itemId: decodeURIComponent(BY_ITEM.exec(ask.path)?.[1] ?? '') };
  };

  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/me$/,
      answer: ({ res, user }) => graphJson(res, 200, { '@odata.context': `${base}/$metadata#users/$entity`, ...user }),
    },
    {
      method: 'PUT',
      pattern: /^\/me\/drive\/(?:items\/)?(?:root:\/.+:|items\/[^/:]+)\/content$/,
      answer: (ask) => {
        const to = target(ask);
        const conflict = ask.url.searchParams.get('@microsoft.graph.conflictBehavior');
        write(ask, to, to.name !== null ? (conflict ?? 'fail') : 'replace', ask.body);
      },
    },
    {
      method: 'POST',
      pattern: /^\/me\/drive\/(?:items\/)?(?:root:\/.+:|items\/[^/:]+)\/createUploadSession$/,
      answer: (ask) => openSession(ask, target(ask)),
    },
    {
      method: 'GET',
      pattern: /^\/me\/drive\/items\/([^/:]+)\/content$/,
      answer: ({ res, match }) => {
        if (!files.has(match[1]!)) return graphError(res, 404, 'itemNotFound', 'The resource could not be found.');
        res.writeHead(302, { location: `${origin}${DOWNLOAD_PATH}${match[1]}?tempauth=${randomBytes(8).toString('hex')}` });
        res.end();
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${DOWNLOAD_PATH}([^/?]+)$`),
      outside: true,
      answer: ({ res, match }) => {
        const file = files.get(match[1]!);
        if (!file) return graphError(res, 404, 'itemNotFound', 'The resource could not be found.');
        res.writeHead(200, { 'content-type': file.item.file.mimeType });
        res.end(file.bytes);
      },
    },
    { method: 'PUT', pattern: new RegExp(`^${UPLOAD_PATH}([^/?]+)$`), outside: true, answer: piece },
    {
      method: 'DELETE',
      pattern: new RegExp(`^${UPLOAD_PATH}([^/?]+)$`),
      outside: true,
      answer: ({ res, match }) => {
        if (!sessions.delete(match[1]!)) return graphError(res, 404, 'itemNotFound', 'The upload session was not found.');
        res.writeHead(204).end();
      },
    },
    ...(options.routes ?? []),
    // Any collection set by the test; last, so that the routes above win.
    { method: 'GET', pattern: /^\/.*$/, answer: page },
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    requests.push({ method, url: req.url ?? '/', headers: req.headers, size: body.length, text: body.length <= TEXT_KEPT ? body.toString('utf8') : null });
    const inside = url.pathname === VERSION_PATH || url.pathname.startsWith(`${VERSION_PATH}/`);
    const path = inside ? url.pathname.slice(VERSION_PATH.length) : url.pathname;
    const at = faults.findIndex((f) => (f.path === undefined || (inside && f.path === path)) && (f.method === undefined || f.method === method));
    if (at >= 0) {
      const fault = faults[at]!;
      fault.times = (fault.times ?? 1) - 1;
      if (fault.times <= 0) faults.splice(at, 1);
      const headers: Record<string, string> = fault.retryAfter !== undefined ? { 'retry-after': fault.retryAfter } : {};
      if (fault.location !== undefined) headers.location = fault.location;
      if (fault.body !== undefined) {
        res.writeHead(fault.status, headers);
        res.end(fault.body);
        return;
      }
      return graphError(res, fault.status, fault.code ?? 'generalException', fault.message ?? 'An error has occurred.', headers);
    }
    for (const route of routes) {
      if (route.method !== method || Boolean(route.outside) === inside) continue;
      const match = route.pattern.exec(path);
      if (!match) continue;
      const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
      const user = userOf(bearer);
      if (!route.outside && !user) {
        return graphError(res, 401, 'InvalidAuthenticationToken', bearer ? 'Lifetime validation failed, the token is expired.' : 'Access token is empty.');
      }
      return route.answer({ req, res, url, path, match, body, user });
    }
    graphError(res, 400, 'BadRequest', `Resource not found for the segment '${path.split('/')[1] ?? ''}'.`);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) graphError(res, 500, 'generalException', err instanceof Error ? err.message : String(err));
      else res.destroy();
    });
  });
  const port = await listenLoopback(server, 'Graph stand-in');
  origin = `http://127.0.0.1:${port}`;
  base = origin + VERSION_PATH;

  const standin: GraphStandin = {
    origin,
    base,
    grant: (token, user) => void granted.set(token, user),
    fault: (fault) => void faults.push({ ...fault }),
    collection: (path, items, collectionOptions = {}) => void collections.set(path, { items, options: collectionOptions }),
    uploadUrl: null,
    refusePiece: null,
    requests,
    files,
    sessions,
    stop: () => closeServer(server),
  };
  return standin;
}
