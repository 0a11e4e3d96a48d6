// Plain calls to Google's REST APIs with one account's access token, asked of
// the account at every call. It knows where each API lives, sends JSON or
// bytes, uploads a file with its metadata in one multipart request or through
// a resumable upload, and turns every refusal into one sentence an agent can
// act on. A caller's path is appended to its API's base and the address must
// stay under that base: a path built from an agent's id that climbs out with
// "../" would otherwise reach another API with the same token. No retries,
// no state beyond the options.

import { randomBytes } from 'node:crypto';

import { readAtMost } from '../../common/boundedBody.ts';
import { netTrouble } from '../../common/netTrouble.ts';
import { isRecord } from '../../common/values.ts';
import { cutUnits } from '../text/text.ts';

/** Google's published address of each API and version; a call's path is appended. */
export const BASES = Object.freeze({
  gmail: 'https://gmail.googleapis.com/gmail/v1/users/me',
  calendar: 'https://www.googleapis.com/calendar/v3',
  drive: 'https://www.googleapis.com/drive/v3',
  driveUpload: 'https://www.googleapis.com/upload/drive/v3',
  docs: 'https://docs.googleapis.com/v1',
  sheets: 'https://sheets.googleapis.com/v4',
  slides: 'https://slides.googleapis.com/v1',
  people: 'https://people.googleapis.com/v1',
  tasks: 'https://tasks.googleapis.com/tasks/v1',
  userinfo: 'https://openidconnect.googleapis.com/v1',
} as const);

export type ApiKey = keyof typeof BASES;

/** Google's own web pages, where tools send the user to look for themselves. */
export const WEB_HOSTS = Object.freeze({
  calendar: 'calendar.google.com',
  meet: 'meet.google.com',
} as const);

/** Each API as messages name it; a key outside the table is "Google". */
export const NAMES: Readonly<Record<ApiKey, string>> = Object.freeze({
  gmail: 'Gmail',
  calendar: 'Google Calendar',
  drive: 'Google Drive',
  driveUpload: 'Google Drive',
  docs: 'Google Docs',
  sheets: 'Google Sheets',
  slides: 'Google Slides',
  people: 'Google Contacts',
  tasks: 'Google Tasks',
  userinfo: 'Google',
});

export const SWITCH_ON =
  ' Tell the user to switch this API on in their Google Cloud project: the page of the Google account under Settings > Connections in Corvane has a link that switches them all on.';
export const RECONNECT =
  ' The Google sign-in does not allow this. Tell the user to press Reconnect on the page of the Google account under Settings > Connections in Corvane and allow everything Google asks.';

/** The platform's HTTP client, or anything shaped like it. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;
export type Query = Readonly<Record<string, QueryValue>>;

/** Google kept a call waiting past its time limit; nothing more is waited for. */
export class GoogleTimeout extends Error {
  readonly code = 'google_timeout';
  constructor(api: string, ms: number) {
    super(`${nameOf(api)} did not answer within ${waitWords(ms)}.`);
    this.name = 'GoogleTimeout';
  }
}

const waitWords = (ms: number): string => {
  if (ms < 1000) return `${Math.max(0, Math.round(ms))} ms`;
  const seconds = Math.round(ms / 100) / 10;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
};

/** A refusal of Google's, with the HTTP status callers tell refusals apart by. */
export class GoogleError extends Error {
  readonly status: number;
  constructor(message: string, status: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'GoogleError';
    this.status = status;
  }
}

export const nameOf = (api: string): string => (Object.hasOwn(NAMES, api) ? NAMES[api as ApiKey] : 'Google');

const PATH_SHOWN = 80;

/**
 * The full address of `path` under `base` with `query`, or an error when the
 * path would leave the base (a whole address, "../" or its encoded forms,
 * which the URL parser resolves as it reads them). Shared with the Gmail
 * client, whose public `request` takes a path too.
 */
export function addressUnder(base: string, path: string, query: Query | undefined, name: string): string {
  const root = new URL(base);
  const rootPath = root.pathname.replace(/\/+$/, '');
  const refuse = (): Error =>
    new Error(`The path "${cutUnits(path.replace(/[\u0000-\u001f\u007f]+/g, ' '), PATH_SHOWN)}" leaves the ${name} API's address, so it was not sent.`);
  if (path !== '' && !path.startsWith('/')) throw refuse();
  let url: URL;
  try {
    url = new URL(`${root.origin}${rootPath}${path}`);
  } catch {
    throw refuse();
  }
  if (url.origin !== root.origin || url.username !== '' || url.password !== '') throw refuse();
  if (url.pathname !== rootPath && !url.pathname.startsWith(`${rootPath}/`)) throw refuse();
  for (const [key, value] of Object.entries(query ?? {})) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === undefined || item === null || item === '') continue;
      url.searchParams.append(key, String(item));
    }
  }
  return url.href;
}

/** The reason in Google's JSON error body: `error.message`, else `error.status`, else `error` as text. */
export function reasonOf(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const error = answer.error;
  if (isRecord(error)) {
    if (typeof error.message === 'string' && error.message.trim()) return error.message.trim();
    if (typeof error.status === 'string' && error.status.trim()) return error.status.trim();
    return null;
  }
  return typeof error === 'string' && error.trim() ? error.trim() : null;
}

// Both tests are plain scans: no pattern that could backtrack over a long body.
function saysDisabled(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('has not been used in project') || lower.includes('is disabled') || lower.includes('service_disabled');
}

function saysNoScope(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('access_token_scope_insufficient')) return true;
  // Drive's "insufficientFilePermissions" is about one file, which another account may hold: not the sign-in.
  const rest = lower.replaceAll('insufficientfilepermissions', '');
  const at = rest.indexOf('insufficient');
  if (at < 0) return false;
  const after = rest.slice(at + 'insufficient'.length);
  return after.includes('scope') || after.includes('permission');
}

/** The one sentence of a refusal, as `GoogleError`. */
/** The HTTP client failing on the way, in the owner's words, the client's own kept as the cause; anything else as it is. */
export function unreachedOr(api: string, err: unknown): unknown {
  const trouble = netTrouble(err);
  return trouble === null ? err : new GoogleError(`${nameOf(api)} could not be reached (${trouble}).`, 0, { cause: err });
}

export function failure(api: string, status: number, answer: unknown): GoogleError {
  const name = nameOf(api);
  const reason = reasonOf(answer);
  let message = reason ? `${name}: ${reason}` : `${name} answered with HTTP ${status}`;
  if (status === 403) {
    const text = answer === null || answer === undefined ? '' : JSON.stringify(answer);
    if (saysDisabled(text)) message += SWITCH_ON;
    else if (saysNoScope(text)) message += RECONNECT;
  }
  return new GoogleError(message, status);
}

/** An answer's body as JSON; empty or not JSON is null. */
export async function jsonAnswer(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '');
  if (!text.trim()) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A wait that gives up when the signal fires, failing with what `late` says then. */
function withinLimit<T>(work: T | Promise<T>, signal: AbortSignal, late: () => Error | null): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const give = () => reject(late() ?? new Error('The call was stopped.'));
    if (signal.aborted) return give();
    signal.addEventListener('abort', give, { once: true });
    Promise.resolve(work).then(
      (value) => {
        signal.removeEventListener('abort', give);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', give);
        reject(err);
      },
    );
  });
}

/** A token never stands in what a caller is told, even were Google to echo it. */
export function withoutToken(err: unknown, token: string): unknown {
  if (!(err instanceof Error) || token.length < 8) return err;
  err.message = err.message.split(token).join('[token]');
  if (typeof err.stack === 'string') err.stack = err.stack.split(token).join('[token]');
  return err;
}

function toBytes(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

export interface RequestOptions {
  query?: Query;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent unchanged (text as UTF-8) with `contentType`. */
  data?: Uint8Array | string;
  contentType?: string;
  /** Answer the answer's bytes. */
  bytes?: boolean;
  /** How long the whole exchange may take, the answer's body included; the client's own limit unless given. */
  timeoutMs?: number;
  /** With `bytes`: read no more than this many; a longer answer fails with `TooLarge`. */
  maxBytes?: number;
}

/** An answer's bytes ran past the most a caller would hold. */
export class TooLarge extends Error {
  readonly code = 'too_large';
  readonly most: number;
  constructor(api: string, most: number) {
    super(`${nameOf(api)} sent more than ${most} bytes`);
    this.name = 'TooLarge';
    this.most = most;
  }
}

export interface UploadOptions {
  metadata?: unknown;
  data: Uint8Array | string;
  contentType?: string;
  query?: Query;
}

export interface GoogleApiOptions {
  token: () => string | Promise<string>;
  fetch?: FetchLike;
  /** Addresses laid over `BASES`, key by key, for substitutes of Google. */
  bases?: Readonly<Record<string, string | undefined>>;
  /** How long one call may take; no limit unless given. */
  timeoutMs?: number;
}

export class GoogleApi {
  readonly #token: () => string | Promise<string>;
  readonly #fetch: FetchLike;
  readonly #bases: Readonly<Record<string, string>>;
  readonly #timeoutMs: number | undefined;

  constructor(options: GoogleApiOptions) {
    this.#token = options.token;
    this.#timeoutMs = options.timeoutMs;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const bases: Record<string, string> = { ...BASES };
    for (const [key, value] of Object.entries(options.bases ?? {})) if (typeof value === 'string' && value) bases[key] = value;
    this.#bases = bases;
  }

  url(api: string, path: string, query?: Query): string {
    if (!Object.hasOwn(this.#bases, api)) throw new Error(`Unknown Google API: ${api}`);
    return addressUnder(this.#bases[api]!, path, query, nameOf(api));
  }

  request(api: string, method: string, path: string, options: RequestOptions & { bytes: true }): Promise<Uint8Array>;
  request(api: string, method: string, path: string, options?: RequestOptions): Promise<unknown>;
  async request(api: string, method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const url = this.url(api, path, options.query);
    const limit = options.timeoutMs ?? this.#timeoutMs;
    const stop = limit !== undefined && Number.isFinite(limit) && limit > 0 ? new AbortController() : null;
    // Unreferenced: a call still waiting never keeps the process alive on its own.
    const timer = stop ? setTimeout(() => stop.abort(), limit) : null;
    timer?.unref();
    const late = () => (stop?.signal.aborted ? new GoogleTimeout(api, limit!) : null);
    try {
      // The limit covers waiting for a pass as well: a renewal that hangs is as silent as Google.
      const pass = stop ? withinLimit(this.#token(), stop.signal, late) : Promise.resolve(this.#token());
      const token = await pass.catch((err: unknown) => Promise.reject(unreachedOr(api, err)));
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      let body: string | Uint8Array<ArrayBuffer> | undefined;
      if (options.body !== undefined && options.body !== null) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(options.body);
      } else if (options.data !== undefined && options.data !== null) {
        headers['content-type'] = options.contentType || 'application/octet-stream';
        body = toBytes(options.data);
      }
      try {
        const response = await this.#fetch(url, { method, headers, body, ...(stop ? { signal: stop.signal } : {}) });
        if (options.bytes && response.ok) {
          if (options.maxBytes === undefined) return new Uint8Array(await response.arrayBuffer());
          const bytes = await readAtMost(response.body, options.maxBytes);
          if (bytes === null) throw new TooLarge(api, options.maxBytes);
          return bytes;
        }
        if (response.status === 204) return null;
        const answer = await jsonAnswer(response);
        // A body cut off by the limit reads as none: that is no answer either.
        const overdue = late();
        if (overdue) throw overdue;
        if (!response.ok) throw failure(api, response.status, answer);
        return answer;
      } catch (err) {
        throw withoutToken(late() ?? unreachedOr(api, err), token);
      }
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** A file and its metadata in one multipart request (Drive's "multipart" kind). */
  async upload(api: string, method: string, path: string, options: UploadOptions): Promise<unknown> {
    const boundary = `corvane-${randomBytes(12).toString('hex')}`;
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(options.metadata ?? {})}\r\n` +
        `--${boundary}\r\nContent-Type: ${options.contentType || 'application/octet-stream'}\r\n\r\n`,
    );
    const file = toBytes(options.data);
    const tail = new TextEncoder().encode(`\r\n--${boundary}--`);
    const data = new Uint8Array(head.byteLength + file.byteLength + tail.byteLength);
    data.set(head, 0);
    data.set(file, head.byteLength);
    data.set(tail, head.byteLength + file.byteLength);
    return this.request(api, method, path, {
      query: { ...options.query, uploadType: 'multipart' },
      data,
      contentType: `multipart/related; boundary=${boundary}`,
    });
  }

  /**
   * The same in a resumable upload: the metadata first, then one PUT of the
   * whole file to the address Google gave. That address admits the upload by
   * itself, so the token goes along only to the API's own origin.
   */
  async uploadResumable(api: string, method: string, path: string, options: UploadOptions): Promise<unknown> {
    const start = this.url(api, path, { ...options.query, uploadType: 'resumable' });
    const file = toBytes(options.data);
    const type = options.contentType || 'application/octet-stream';
    const token = await this.#token();
    try {
      const first = await this.#fetch(start, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'x-upload-content-type': type,
          'x-upload-content-length': String(file.byteLength),
        },
        body: JSON.stringify(options.metadata ?? {}),
      });
      if (!first.ok) throw failure(api, first.status, await jsonAnswer(first));
      const location = first.headers.get('location');
      await first.body?.cancel().catch(() => undefined);
      let target: URL | null = null;
      try {
        target = location ? new URL(location, start) : null;
      } catch {
        target = null;
      }
      if (!target) throw new GoogleError(`${nameOf(api)} gave no address to send the file to`, first.status);
      const headers: Record<string, string> = { 'content-type': type };
      if (target.origin === new URL(start).origin) headers.authorization = `Bearer ${token}`;
      const second = await this.#fetch(target.href, { method: 'PUT', headers, body: file });
      const answer = second.status === 204 ? null : await jsonAnswer(second);
      if (!second.ok) throw failure(api, second.status, answer);
      return answer;
    } catch (err) {
      throw withoutToken(unreachedOr(api, err), token);
    }
  }
}
