// Serves the window's page on 127.0.0.1 behind a secret made anew for each run.
// The secret is the first segment of every path (only the icon the browser
// asks for by itself is answered without it, and with nothing); no cookie
// carries it, because cookies are shared by every port of a host and the
// shown pages live on another port of the same one. The page gets its own static files and, on the
// `file` road, only files the main process vouched for by token: no path that
// comes with a request is ever opened, and what is opened at a vouched path is
// served only when it is the very file that was vouched for. A connection
// that has shown the secret (or the show road's key) is the page's own; one
// that has not is held to the keyless rules, so sockets held open by anyone
// else never keep a reloading page from its files or its bridge.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants, lstatSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { open, readlink, realpath, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { LOOPBACK, LoopbackHttp } from '../../core/web/loopback.ts';
import { Doorway, type ConnectionLimits } from '../../core/web/connections.ts';
import { permissionsPolicy } from './permissionsPolicy.ts';

export const SECRET_BYTES = 32;
export const TOKEN_BYTES = 24;
export { LOOPBACK };
/** The road of vouched files, below the secret. */
export const FILE_ROAD = 'file';
export const INDEX_FILE = 'index.html';
/** Where a second start over the same data folder asks this run to show its window, with the run lock's key. */
export const SHOW_ROAD = '/show-window';
export const SHOW_KEY_HEADER = 'x-corvane-key';
/**
 * Where a browser asks for a page's icon by itself, at the origin's root and so
 * without the secret. It is answered with nothing (204): the window has no
 * icon of its own to show, and a refusal would be an error in every page.
 */
export const ICON_PATH = '/favicon.ico';

const HOST_PATTERN = /^(?:127\.0\.0\.1|localhost):(\d{1,5})$/i;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
// A FIFO or a device opens at once instead of waiting for a writer; an open
// that waits holds one of the few file threads, and enough of them stop
// every file the process reads, the page's own included.
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
// Where Linux names the file behind each open descriptor.
const DESCRIPTORS = '/proc/self/fd';

// Every response: nothing cached across runs, nothing sniffed, no address
// (and so no secret) handed to another origin, and no powerful feature but the
// microphone and the clipboard, for the page's own origin alone.
export const PERMISSIONS_POLICY = permissionsPolicy('page');

const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
});

// A vouched file is shown, never run: if one is ever opened as a document it
// gets an origin of its own and no scripts.
const FILE_POLICY = 'sandbox; default-src \'none\'; img-src data:; style-src \'unsafe-inline\'; media-src \'self\'';
// The page must not be framed by anything, a shown page included.
/** The page's own policy: framed by nothing, and framing only itself and the origins handed in (the shown pages'). */
export function pagePolicy(frames: readonly string[] = []): string {
  return ["frame-ancestors 'none'", `frame-src ${["'self'", ...frames].join(' ')}`].join('; ');
}

/** Content types of the page's own files. */
export const PAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
});

/** Content types of vouched files: pictures, documents and media; nothing that runs as a page. */
export const FILE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
});
const UNKNOWN_TYPE = 'application/octet-stream';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Which file a path led to: the device and file numbers, and the birth time
 * where the file system keeps one (so a number reused by a later file is
 * another file). Size and times of change are left out on purpose: a file
 * written again in place is still the same file.
 */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  birth: bigint;
}

/** A vouched path and the file that was there when it was vouched for; null when none was (a missing file, a folder, a link). */
interface Vouched {
  file: string;
  identity: FileIdentity | null;
}

export interface PageServerOptions {
  /** The folder of the built page. */
  root: string;
  /** The source of randomness; tests may pin it. */
  randomBytes?: (size: number) => Buffer;
  /** The origins the page may frame besides its own: a link in a shown page to anywhere else stays where it is. */
  frames?: () => ReadonlyArray<string | null>;
  /** Limits on keyless and keyed connections, in place of the defaults. */
  connections?: Partial<ConnectionLimits>;
}

export class PageServer {
  readonly secret: string;

  private readonly _root: string;
  private readonly _random: (size: number) => Buffer;
  private readonly _secretBytes: Buffer;
  private readonly _tokenOf = new Map<string, string>();
  private readonly _fileOf = new Map<string, Vouched>();
  private _upgrade: UpgradeHandler | null = null;
  private readonly _http: LoopbackHttp;
  private readonly _door: Doorway;
  private readonly _frames: () => ReadonlyArray<string | null>;
  private _show: { key: Buffer; show: () => void } | null = null;

  constructor(options: PageServerOptions) {
    this._frames = options.frames ?? (() => []);
    this._door = new Doorway({ limits: options.connections });
    const make = (): http.Server => {
      const server = http.createServer((req, res) => void this._handle(req, res));
      this._door.watch(server);
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (this.admit(req) !== null) this._door.keyed(socket);
        if (this._upgrade) this._upgrade(req, socket, head);
        else refuseUpgrade(socket);
      });
      return server;
    };
    // Keyless connections are capped apart, so the server's own cap leaves room for the page's.
    this._http = new LoopbackHttp('page server', make, { maxConnections: this._door.ceiling });
    this._root = path.resolve(options.root);
    this._random = options.randomBytes ?? randomBytes;
    this.secret = this._random(SECRET_BYTES).toString('base64url');
    this._secretBytes = Buffer.from(this.secret);
  }

  get port(): number | null {
    return this._http.port;
  }

  /** The page's origin, or null until listening. */
  get origin(): string | null {
    return loopbackOrigin(this._http.port);
  }

  /** The page's own address, secret included; null until listening. */
  get address(): string | null {
    return this._http.port === null ? null : `${this.origin}/${this.secret}/`;
  }

  listen(): Promise<number> {
    return this._http.listen();
  }

  close(): Promise<void> {
    return this._http.close();
  }

  /** Who takes the server's upgrade requests (the bridge); without one they are refused. */
  onUpgrade(handler: UpgradeHandler | null): void {
    this._upgrade = handler;
  }

  /**
   * The path below the secret ("/" and on) when the request names this server
   * as its Host and carries the secret; null otherwise.
   */
  admit(req: IncomingMessage): string | null {
    if (this.hostOf(req) === null) return null;
    const url = req.url ?? '';
    if (!url.startsWith('/')) return null;
    const pathname = url.split(/[?#]/, 1)[0]!;
    const end = pathname.indexOf('/', 1);
    const first = end === -1 ? pathname.slice(1) : pathname.slice(1, end);
    if (!this._isSecret(first)) return null;
    return end === -1 ? '' : pathname.slice(end);
  }

  /** The request's Host, lower-cased, when it is 127.0.0.1 or localhost with this server's port; null otherwise. */
  hostOf(req: IncomingMessage): string | null {
    return loopbackHost(req, this._http.port);
  }

  /**
   * Lets the page load the file now at `file`, an absolute path, by the token
   * answered. Only that file is served by it: another put at the path later,
   * or reached through a folder swapped for a link, is not, until the path is
   * vouched for again (the same path keeps its token).
   */
  vouch(file: string): string {
    if (typeof file !== 'string' || !path.isAbsolute(file)) {
      throw new Error('Only an absolute path can be vouched for.');
    }
    const full = path.resolve(file);
    let token = this._tokenOf.get(full);
    if (token === undefined) {
      token = this._random(TOKEN_BYTES).toString('base64url');
      this._tokenOf.set(full, token);
    }
    this._fileOf.set(token, { file: full, identity: regularIdentityAt(full) });
    return token;
  }

  /** The address path the page loads a vouched file by. */
  fileAddress(token: string): string {
    return `/${this.secret}/${FILE_ROAD}/${token}`;
  }

  /** A GET or HEAD of the icon's own path, naming this server as its Host; nothing else passes without the secret. */
  private _asksIcon(req: IncomingMessage): boolean {
    return (req.method === 'GET' || req.method === 'HEAD') && req.url === ICON_PATH && this.hostOf(req) !== null;
  }

  // ---- a second start asks this run to show its window ----

  /**
   * Answers a POST to SHOW_ROAD that names this server as its Host and carries
   * `key` in SHOW_KEY_HEADER by calling `show`. The key is not the page's
   * secret, which never leaves this process; until a key is set the road is
   * refused like any other.
   */
  onShowWindow(key: string, show: () => void): void {
    this._show = { key: Buffer.from(key), show };
  }

  /** True when the request was for the show road, which is then answered. */
  private _showAsked(req: IncomingMessage, res: ServerResponse): boolean {
    const asked = this._show;
    if (asked === null || req.url !== SHOW_ROAD) return false;
    const given = Buffer.from(String(req.headers[SHOW_KEY_HEADER] ?? ''));
    const known = req.method === 'POST' && this.hostOf(req) !== null && given.length === asked.key.length && timingSafeEqual(given, asked.key);
    if (known) this._door.keyed(req.socket);
    empty(res, known ? 204 : 403);
    if (known) {
      try {
        asked.show();
      } catch {
        // A window that cannot be shown leaves the asker's answer as it is.
      }
    }
    return true;
  }

  private _isSecret(text: string): boolean {
    const given = Buffer.from(text);
    return given.length === this._secretBytes.length && timingSafeEqual(given, this._secretBytes);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (this._showAsked(req, res)) return;
      const road = this.admit(req);
      if (road === null) return empty(res, this._asksIcon(req) ? 204 : 403);
      this._door.keyed(req.socket);
      if (req.method !== 'GET' && req.method !== 'HEAD') return empty(res, 405, { Allow: 'GET, HEAD' });
      if (road === '') {
        // Relative addresses in the page need the folder form.
        return empty(res, 308, { Location: `/${this.secret}/` });
      }
      const segments = pathSegments(road);
      if (segments === null) return empty(res, 404);
      if (segments[0] === FILE_ROAD) return await this._serveVouched(req, res, segments);
      return await this._serveStatic(req, res, segments);
    } catch {
      if (!res.headersSent) empty(res, 500);
      else res.destroy();
    }
  }

  private async _serveVouched(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const token = segments.length === 2 ? segments[1]! : '';
    const vouched = TOKEN_PATTERN.test(token) ? this._fileOf.get(token) : undefined;
    const identity = vouched?.identity ?? null;
    if (vouched === undefined || identity === null) return empty(res, 404);
    // Exactly the vouched path, a link put in its place afterwards not followed;
    // and the file opened must be the one vouched for, whatever folders lead to it now.
    const handle = await openRegular(vouched.file, NOFOLLOW, (opened) => sameFile(identityOf(opened), identity));
    if (handle === null) return empty(res, 404);
    const type = FILE_TYPES[path.extname(vouched.file).toLowerCase()] ?? UNKNOWN_TYPE;
    await sendFile(req, res, handle, { ...COMMON_HEADERS, 'Content-Type': type, 'Content-Security-Policy': FILE_POLICY });
  }

  private async _serveStatic(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const names = segments.length === 0 ? [INDEX_FILE] : segments;
    if (names.some((name) => name.startsWith('.'))) return empty(res, 404);
    const root = await this._realRoot();
    if (root === null) return empty(res, 404);
    let real: string;
    try {
      real = await realpath(path.join(root, ...names));
    } catch {
      return empty(res, 404);
    }
    // A link inside the page's folder may not lead out of it.
    if (!real.startsWith(root + path.sep)) return empty(res, 404);
    const handle = await openRegular(real, NOFOLLOW);
    if (handle === null) return empty(res, 404);
    const type = PAGE_TYPES[path.extname(real).toLowerCase()] ?? UNKNOWN_TYPE;
    const extra: Record<string, string> = { 'Content-Type': type };
    if (type.startsWith('text/html')) {
      extra['Content-Security-Policy'] = pagePolicy(this._frames().filter((origin): origin is string => typeof origin === 'string'));
    }
    await sendFile(req, res, handle, { ...COMMON_HEADERS, ...extra });
  }

  private async _realRoot(): Promise<string | null> {
    try {
      return await realpath(this._root);
    } catch {
      return null;
    }
  }
}

/** The origin of the loopback server at `port`; null while it has none. */
export function loopbackOrigin(port: number | null): string | null {
  return port === null ? null : `http://${LOOPBACK}:${port}`;
}

/** The request's Host, lower-cased, when it is 127.0.0.1 or localhost with `port`; null otherwise, and while `port` is null. */
export function loopbackHost(req: IncomingMessage, port: number | null): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || port === null) return null;
  const match = HOST_PATTERN.exec(host);
  if (!match || Number(match[1]) !== port) return null;
  return host.toLowerCase();
}

/** The decoded segments of a path below the secret, or null when one is unusable. */
function pathSegments(road: string): string[] | null {
  const raw = road.split('/').slice(1);
  if (raw.length > 0 && raw[raw.length - 1] === '') raw.pop();
  const segments: string[] = [];
  for (const part of raw) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

/**
 * An open handle on `file` when it is a regular file (and, given `accept`,
 * when `accept` takes what was opened); null otherwise. The open never waits
 * and the type is that of the opened descriptor, so nothing put at the path
 * between a look and the open is read.
 */
export async function openRegular(
  file: string,
  flags = 0,
  accept?: (opened: BigIntStats) => boolean,
): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | NONBLOCK | flags);
  } catch {
    return null;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (opened.isFile() && (accept === undefined || accept(opened))) return handle;
  } catch {
    // Fall through and close it.
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** The identity of the regular file at `file` itself, a link not followed; null for anything else or nothing. */
function regularIdentityAt(file: string): FileIdentity | null {
  try {
    const found = lstatSync(file, { bigint: true, throwIfNoEntry: false });
    return found?.isFile() ? identityOf(found) : null;
  } catch {
    return null;
  }
}

function identityOf(found: BigIntStats): FileIdentity {
  return { dev: found.dev, ino: found.ino, birth: found.birthtimeNs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birth === b.birth;
}

/**
 * Where the file behind an open handle really is, every link resolved: the
 * system's own name for the descriptor where it gives one (Linux), so a
 * folder swapped after the open changes nothing. Elsewhere `file` with its
 * links resolved, trusted only when it still leads to the opened file; null
 * when that cannot be told. `descriptors` is the folder of the names.
 */
export async function openedPath(handle: FileHandle, file: string, descriptors = DESCRIPTORS): Promise<string | null> {
  try {
    return await readlink(path.join(descriptors, String(handle.fd)));
  } catch {
    // No such names here: ask the path instead.
  }
  try {
    const real = await realpath(file);
    const [opened, found] = await Promise.all([handle.stat({ bigint: true }), stat(real, { bigint: true })]);
    return sameFile(identityOf(opened), identityOf(found)) ? real : null;
  } catch {
    return null;
  }
}

/** Whether `real` is the place `within` or lies below it; both real paths. */
export function liesWithin(real: string, within: string): boolean {
  return real === within || real.startsWith(within.endsWith(path.sep) ? within : within + path.sep);
}

/** The most of a file read at once while it is sent. */
const READ_PIECE = 1024 * 1024;

/** Sends an opened file with `headers` (its length added) and closes it; a vanished file is a bare 404. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, handle: FileHandle, headers: Record<string, string>): Promise<void> {
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch {
    await handle.close().catch(() => undefined);
    return empty(res, 404);
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(size) });
  if (req.method === 'HEAD') {
    await handle.close().catch(() => undefined);
    res.end();
    return;
  }
  // Read in one piece where it is no larger than READ_PIECE: each piece is a trip to the thread pool and back.
  const stream = handle.createReadStream({ highWaterMark: Math.max(1, Math.min(size, READ_PIECE)) });
  await new Promise<void>((resolve) => {
    stream.once('error', () => {
      res.destroy();
      resolve();
    });
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function empty(res: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  // A 204 carries no length at all.
  res.writeHead(status, { ...COMMON_HEADERS, ...extra, ...(status === 204 ? {} : { 'Content-Length': '0' }) });
  res.end();
}

/** Turns an upgrade request away with a bare 403. */
export function refuseUpgrade(socket: Duplex): void {
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
