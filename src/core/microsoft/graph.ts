// The one client of Microsoft Graph v1.0, for one account: its access token is
// asked of the account before each call and goes to Graph's own address alone.
// It builds addresses with OData query options, asks again when Microsoft says
// to slow down or is briefly unwell, follows paged answers, uploads files in
// one request or through an upload session, and turns every refusal into a
// `GraphError` whose words say what Microsoft said and what the user can do.
// Beside it, `quote` and `searchWords` put outside text into `$filter` and
// `$search`. No state beyond the options: callers make one whenever needed.

import { readAtMost } from '../../common/boundedBody.ts';
import { netTrouble } from '../../common/netTrouble.ts';
import { isRecord } from '../../common/values.ts';
import { addressUnder, jsonAnswer, withoutToken, type FetchLike } from '../google/api.ts';
import { cutUnits } from '../text/text.ts';

export type { FetchLike } from '../google/api.ts';

/** Microsoft Graph's published v1.0 root. */
export const BASE = 'https://graph.microsoft.com/v1.0';

/** Slow down (429) or briefly unwell (502 to 504): asked again after a wait. */
export const AGAIN = Object.freeze([429, 502, 503, 504] as const);
/** The longest wait before asking again. */
export const MAX_WAIT_MS = 10_000;
/** Tries after the first one. */
const REPEATS = 2;
/** A file this large or smaller goes up in one request. */
export const SIMPLE_UPLOAD_MAX = 4 * 1024 * 1024;
/** An upload session's piece: Microsoft asks for multiples of 320 KiB. */
export const PIECE = 16 * 320 * 1024;
/** Pages of one list without `max`; a link that leads round in circles stops here. */
export const MAX_PAGES = 1_000;

const GRAPH = 'Microsoft Graph';
const SHOWN = 80;

/** A refusal of Graph's (or of this client's before anything was sent, with status 0). */
export class GraphError extends Error {
  readonly status: number;
  readonly code: string | null;
  constructor(message: string, status: number, code: string | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'GraphError';
    this.status = status;
    this.code = code;
  }
}

const MAILBOX = [
  'mailboxnotenabledforrestapi',
  'mailboxnotfound',
  'errormailboxnotfound',
  'mailbox is either inactive, soft-deleted, or is hosted on-premise',
] as const;
const DENIED = ['authorization_requestdenied', 'erroraccessdenied', 'insufficient privileges', 'scope', 'consent'] as const;

// The toolsets read "Reconnect", "admin" and "limiting" in these to tell a
// refusal the user must act on from one that means "not in this account".
const ADDED: ReadonlyArray<{ readonly status: number | null; readonly words: readonly string[] | null; readonly sentence: string }> = [
  {
    status: null,
    words: MAILBOX,
    sentence:
      'This account has no Outlook mailbox Corvane can reach: a personal Microsoft account made with another address has none until it gets an Outlook.com address, and a work account needs an Exchange Online licence.',
  },
  {
    status: 401,
    words: null,
    sentence: "Microsoft refused the sign-in: the user can press Reconnect on the account's page under Settings > Connections in Corvane.",
  },
  {
    status: 403,
    words: DENIED,
    sentence:
      "The Microsoft sign-in may not allow this: the user can press Reconnect on the account's page under Settings > Connections in Corvane and allow everything Microsoft asks. A company account may need its admin to approve Veltrano first.",
  },
  {
    status: 423,
    words: null,
    sentence:
      'The file is locked: someone has it open for editing, or Excel still holds it for a few minutes after a change made through it. Try again in a few minutes.',
  },
  { status: 429, words: null, sentence: 'Microsoft is limiting how fast Corvane may call it: try again in a minute.' },
];

/** Graph's code of a refusal, and its words: the message, else the code, else `error` as text. */
function reasonOf(answer: unknown): { code: string | null; words: string | null } {
  if (!isRecord(answer)) return { code: null, words: null };
  const error = answer.error;
  if (typeof error === 'string') return { code: null, words: error.trim() || null };
  if (!isRecord(error)) return { code: null, words: null };
  const code = typeof error.code === 'string' && error.code.trim() ? error.code.trim() : null;
  const message = typeof error.message === 'string' && error.message.trim() ? error.message.trim() : null;
  return { code, words: message ?? code };
}

/** The one `GraphError` of a refusal, from its status and Graph's answer (null without JSON). */
export function failure(status: number, answer: unknown): GraphError {
  const { code, words } = reasonOf(answer);
  let message = words ? `Microsoft 365: ${words}` : `Microsoft 365 answered with HTTP ${status}`;
  const text = `${code ?? ''} ${words ?? ''}`.toLowerCase();
  const row = ADDED.find((r) => (r.status === null || r.status === status) && (r.words === null || r.words.some((w) => text.includes(w))));
  if (row) message += ` ${row.sentence}`;
  return new GraphError(message, status, code);
}

/** A text literal inside `$filter`: between single quotes, each one inside doubled. */
export function quote(value: unknown): string {
  return `'${String(value).replaceAll("'", "''")}'`;
}

/** The one quoted phrase `$search` takes: a double quote or backslash inside would end it early. */
export function searchWords(value: unknown): string {
  return `"${String(value).replace(/["\\]/g, ' ').trim()}"`;
}

export type QueryValue = string | number | boolean | null | undefined;
export type GraphQuery = Readonly<Record<string, QueryValue>>;

// Only letters, digits and -_.~ stay as they are: a blank is %20, never "+",
// and an apostrophe %27.
const encodeValue = (value: string): string =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function queryText(query: GraphQuery | undefined): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue;
    pairs.push(`${name}=${encodeValue(String(value))}`);
  }
  return pairs.join('&');
}

const shown = (text: string): string => cutUnits(text.replace(/[\u0000-\u001f\u007f]+/g, ' '), SHOWN);

const isWhole = (path: string): boolean => /^[a-z][a-z\d+.-]*:/i.test(path);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Hops of one redirected request. */
const MAX_REDIRECTS = 3;

function parsed(address: string, from?: string): URL | null {
  try {
    return new URL(address, from);
  } catch {
    return null;
  }
}

/** An address's host for an error, or its shown beginning when it has none. */
const hostOf = (address: string): string => parsed(address)?.host || shown(address.slice(0, SHOWN));

function toBytes(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/**
 * A piece as a body that hands the fetch the view itself: a byte array given
 * as the body is copied whole first, so each piece would be held twice.
 */
function viewOf(piece: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(piece);
      controller.close();
    },
  });
}

/** The wait before the repeat with this index: Retry-After in whole seconds, else 1 s, 2 s. */
function waitOf(retryAfter: string | null, repeat: number): number {
  const text = retryAfter?.trim() ?? '';
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : 1000 * 2 ** repeat;
  return Math.min(ms, MAX_WAIT_MS);
}

/** What the HTTP client itself failing becomes: no status, its reason in the owner's words, the client's own kept as the cause. */
export function unreached(err: unknown): GraphError {
  if (err instanceof GraphError) return err;
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : '';
  const reason = netTrouble(err) ?? (cause || (err instanceof Error ? err.message : String(err)));
  return new GraphError(`Microsoft 365 could not be reached: ${shown(reason)}.`, 0, null, { cause: err });
}

export interface FullAnswer {
  status: number;
  /** Read by name in any case. */
  headers: { get(name: string): string | null };
  body: unknown;
}

export interface RequestOptions {
  query?: GraphQuery;
  /** Extra request headers, lower-case names (`prefer`, `if-match`). */
  headers?: Readonly<Record<string, string>>;
  /** Sent as JSON. */
  body?: unknown;
  bytes?: boolean;
  /** With `bytes`: the most the answer may hold; a longer one is refused as it arrives, never read whole. */
  most?: number;
  full?: boolean;
}

export interface ListOptions {
  query?: GraphQuery;
  headers?: Readonly<Record<string, string>>;
  max?: number;
}

export interface UploadOptions {
  contentType?: string;
  /** A new file's conflict behaviour; "rename" by default. */
  conflict?: string;
  /** An eTag: Graph refuses with 412 when the file changed since. */
  ifMatch?: string;
}

export interface PieceOptions {
  /** Bytes of each piece but the last: a multiple of 320 KiB. */
  piece: number;
  contentType?: string;
}

export interface GraphOptions {
  token: () => string | Promise<string>;
  fetch?: FetchLike;
  /** Graph's v1.0 root; scripted runs and tests point it at a stand-in. */
  base?: string;
  sleep?: (ms: number) => Promise<void>;
}

interface Send {
  query?: GraphQuery;
  headers?: Readonly<Record<string, string>>;
  json?: unknown;
  raw?: Uint8Array<ArrayBuffer>;
}

/** The code of an answer longer than its reader allows. */
export const TOO_LONG = 'too_long';

/**
 * An answer's bytes, read as they arrive and never past `most`: a declared
 * length above it is refused before anything is read, and a body that runs
 * past it is cancelled there, so a longer one is never held whole.
 */
export async function readBounded(response: Pick<Response, 'body' | 'headers'>, most: number): Promise<Uint8Array> {
  const limit = Math.max(0, Math.floor(most));
  const refused = () => new GraphError(`Microsoft 365 handed over more than the ${limit} bytes expected, so the rest was not read.`, 0, TOO_LONG);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw refused();
  }
  const bytes = await readAtMost(response.body, limit);
  if (bytes === null) throw refused();
  return bytes;
}

export class Graph {
  /** Plain HTTP, never with the token: for addresses Microsoft hands out that admit a request by themselves. */
  readonly fetch: FetchLike;
  readonly sleep: (ms: number) => Promise<void>;
  readonly base: string;
  readonly #token: () => string | Promise<string>;
  readonly #root: URL;

  constructor(options: GraphOptions) {
    this.#token = options.token;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.base = (options.base || BASE).replace(/\/+$/, '');
    this.#root = new URL(this.base);
  }

  /** The whole address of a call: a path under the base, or an address Graph gave that lies under it. */
  url(path: string, query?: GraphQuery): string {
    const address = isWhole(path) ? this.#whole(path) : addressUnder(this.base, path, undefined, GRAPH);
    const extra = queryText(query);
    if (!extra) return address;
    return `${address}${address.includes('?') ? '&' : '?'}${extra}`;
  }

  // A next or delta link is used as it stands only when it lies under the
  // base, so that the token never follows a link to another host.
  #whole(address: string): string {
    if (!this.#under(address)) throw new GraphError(`Not an address of Microsoft Graph (${hostOf(address)}), so nothing was sent there.`, 0);
    return address;
  }

  // Parsed, not compared as text alone: "https://graph.example.evil" or
  // "…/v1.0evil" begin with the base's text but lie beside it. The text must
  // still begin with the base, so that what is sent is what was checked.
  #under(address: string): boolean {
    const url = parsed(address);
    if (url === null || url.username !== '' || url.password !== '' || url.origin !== this.#root.origin) return false;
    const rest = address.startsWith(this.base) ? address.slice(this.base.length) : null;
    if (rest === null || !(rest === '' || rest.startsWith('/') || rest.startsWith('?'))) return false;
    const rootPath = this.#root.pathname.replace(/\/+$/, '');
    return url.pathname === rootPath || url.pathname.startsWith(`${rootPath}/`);
  }

  request(method: string, path: string, options: RequestOptions & { bytes: true }): Promise<Uint8Array>;
  request(method: string, path: string, options: RequestOptions & { full: true }): Promise<FullAnswer>;
  request(method: string, path: string, options?: RequestOptions): Promise<unknown>;
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const send: Send = { query: options.query, headers: options.headers };
    if (options.body !== undefined) send.json = options.body;
    const response = await this.#call(method, path, send);
    if (options.bytes) return options.most === undefined ? new Uint8Array(await response.arrayBuffer()) : readBounded(response, options.most);
    const body = response.status === 204 ? null : await jsonAnswer(response);
    if (!options.full) return body;
    const headers = response.headers;
    return { status: response.status, headers: { get: (name: string) => headers.get(name) }, body } satisfies FullAnswer;
  }

  // One call with the token and the repeats; resolves to a success answer
  // (its body unread) or fails with the refusal's words.
  async #call(method: string, path: string, send: Send): Promise<Response> {
    const url = this.url(path, send.query);
    const token = await this.#token();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    for (const [name, value] of Object.entries(send.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower !== 'authorization') headers[lower] = value;
    }
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (send.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(send.json);
    } else if (send.raw !== undefined) {
      body = send.raw;
    }
    try {
      let response = await this.#again(() => this.fetch(url, { method, headers, body, redirect: 'manual' }));
      if (method === 'GET') response = await this.#follow(response, url, headers);
      if (!response.ok) throw failure(response.status, await jsonAnswer(response));
      return response;
    } catch (err) {
      throw withoutToken(unreached(err), token);
    }
  }

  // A file's content is handed over at a short-lived address of its own,
  // which admits the request by itself. Each hop must be https (or the
  // scripted base's origin), and only a hop under the base gets the token.
  async #follow(first: Response, from: string, headers: Readonly<Record<string, string>>): Promise<Response> {
    let response = first;
    let at = from;
    for (let hops = 0; REDIRECTS.has(response.status); hops += 1) {
      const location = response.headers.get('location');
      if (!location) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new GraphError('Microsoft 365 sent the request on more than three times, so it was not followed further.', 0);
      const target = parsed(location, at);
      const safe = target !== null && target.username === '' && target.password === '' && (target.protocol === 'https:' || target.origin === this.#root.origin);
      if (!safe || target === null) throw new GraphError(`Microsoft 365 sent the request on to an address that is not safe (${hostOf(location)}), so nothing was sent there.`, 0);
      at = target.href;
      const init: RequestInit = this.#under(at) ? { method: 'GET', headers, redirect: 'manual' } : { method: 'GET', redirect: 'manual' };
      response = await this.#again(() => this.fetch(at, init));
    }
    return response;
  }

  async #again(send: () => Promise<Response>): Promise<Response> {
    for (let repeat = 0; ; repeat += 1) {
      const response = await send();
      if (!(AGAIN as readonly number[]).includes(response.status) || repeat >= REPEATS) return response;
      const wait = waitOf(response.headers.get('retry-after'), repeat);
      await response.body?.cancel().catch(() => undefined);
      await this.sleep(wait);
    }
  }

  /** Every item of a paged answer, at most `max`; `more` when Graph had more than was gathered. */
  async list<T = unknown>(path: string, options: ListOptions = {}): Promise<{ items: T[]; more: boolean }> {
    const max = options.max;
    const items: T[] = [];
    let page = await this.request('GET', path, { query: options.query, headers: options.headers });
    for (let pages = 1; ; pages += 1) {
      if (isRecord(page) && Array.isArray(page.value)) items.push(...(page.value as T[]));
      const next = isRecord(page) && typeof page['@odata.nextLink'] === 'string' ? page['@odata.nextLink'] : null;
      if (max !== undefined && items.length >= max) return { items: items.slice(0, max), more: items.length > max || next !== null };
      if (next === null) return { items, more: false };
      if (pages >= MAX_PAGES) return { items, more: true };
      page = await this.request('GET', next, { headers: options.headers });
    }
  }

  /**
   * A file's bytes to OneDrive or SharePoint. A path ending with a colon names
   * a new file; any other is an existing file's item, whose content is
   * replaced as a new version. Resolves to Graph's drive item.
   */
  async upload(path: string, data: Uint8Array | string, options: UploadOptions = {}): Promise<unknown> {
    const bytes = toBytes(data);
    const isNew = path.endsWith(':');
    const conflict = options.conflict || 'rename';
    const ifMatch: Record<string, string> = options.ifMatch ? { 'if-match': options.ifMatch } : {};
    if (bytes.byteLength <= SIMPLE_UPLOAD_MAX) {
      const response = await this.#call('PUT', `${path}/content`, {
        query: isNew ? { '@microsoft.graph.conflictBehavior': conflict } : undefined,
        headers: { 'content-type': options.contentType || 'application/octet-stream', ...ifMatch },
        raw: bytes,
      });
      return jsonAnswer(response);
    }
    const session = await this.request('POST', `${path}/createUploadSession`, {
      headers: ifMatch,
      body: { item: { '@microsoft.graph.conflictBehavior': isNew ? conflict : 'replace' } },
    });
    const target = this.#sessionAddress(session);
    return this.#pieces(target, bytes, { piece: PIECE });
  }

  /**
   * The bytes to an upload session Graph opened elsewhere (a mail's
   * attachment, say), in pieces of the size that session takes; resolves to
   * the last piece's answer. A refused piece drops the session first.
   */
  async sendPieces(session: unknown, data: Uint8Array, options: PieceOptions): Promise<unknown> {
    const target = this.#sessionAddress(session);
    return this.#pieces(target, toBytes(data), options);
  }

  // The session's address is Microsoft's to give, and it admits the pieces by
  // itself: only an https address (or, for a stand-in, the base's own scheme
  // and host) is ever sent anything.
  #sessionAddress(session: unknown): string {
    const given = isRecord(session) && typeof session.uploadUrl === 'string' ? session.uploadUrl : '';
    let url: URL | null = null;
    try {
      url = given ? new URL(given) : null;
    } catch {
      url = null;
    }
    const usable = url !== null && url.username === '' && url.password === '' && (url.protocol === 'https:' || url.origin === this.#root.origin);
    if (!usable || url === null) throw new GraphError('Microsoft 365 gave no usable address to upload the file to, so nothing of it was sent.', 0);
    return url.href;
  }

  // Each piece is a view of the one copy of the bytes.
  async #pieces(target: string, bytes: Uint8Array<ArrayBuffer>, options: PieceOptions): Promise<unknown> {
    const size = bytes.byteLength;
    const piece = options.piece;
    const typed: Record<string, string> = options.contentType ? { 'content-type': options.contentType } : {};
    for (let start = 0; start < size; start += piece) {
      const end = Math.min(start + piece, size);
      const headers = { ...typed, 'content-length': String(end - start), 'content-range': `bytes ${start}-${end - 1}/${size}` };
      let response: Response;
      try {
        response = await this.#again(() => this.fetch(target, { method: 'PUT', headers, body: viewOf(bytes.subarray(start, end)), duplex: 'half', redirect: 'manual' } as RequestInit));
      } catch (err) {
        await this.#drop(target);
        throw unreached(err);
      }
      if (!response.ok) {
        const answer = await jsonAnswer(response);
        await this.#drop(target);
        throw failure(response.status, answer);
      }
      if (end === size) return jsonAnswer(response);
      await response.body?.cancel().catch(() => undefined);
    }
    return null;
  }

  // No half-sent file is left behind; a failure of this is passed over, the
  // piece's refusal being what the caller needs to hear.
  async #drop(target: string): Promise<void> {
    try {
      const response = await this.fetch(target, { method: 'DELETE', redirect: 'manual' });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // The session lapses by itself at Microsoft.
    }
  }
}
