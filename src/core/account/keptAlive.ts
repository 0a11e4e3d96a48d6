// The relay client's HTTP client on the desktop: node:http and node:https over
// kept-alive agents, behind the same seam as `fetch` (`FetchImpl`). Every
// incoming item costs a decision call, so this is a hot path, and fetch's web
// streams and header objects cost more there than the exchange itself. It
// answers what the callers read of an answer (status, headers, the body as
// text, JSON or bytes), follows no redirect (a 3xx is the answer), and ends
// the request and its socket at once when the signal aborts. A request lost
// with a kept-alive socket the server had closed goes again on a new socket
// only where sending twice is harmless. A POST is never sent twice (the relay
// may have charged it): it waits a turn of the loop first, so that a close
// which already came is seen before anything is written, and a socket lost
// under it still fails with one clear reason. The agents are the owner's:
// `close` ends every socket, and a closed client sends nothing.

import http from 'node:http';
import https from 'node:https';

import type { FetchImpl, HttpAnswer, HttpRequest } from './apiExchange.ts';

/** How long a socket waits for its next request; below the usual servers' 5 s, whose close would race a reuse. */
export const IDLE_MS = 4_000;

/** Methods a server takes the same way twice, so a request lost with a stale socket may go again. */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);

/** Why a request got no answer, by code, in words that may stand in "Orvo could not be reached (…)". */
export const CLIENT_FAILURES = {
  closed: 'the HTTP client is closed',
  dropped: 'the server closed the connection before answering',
  broke_off: 'the answer broke off',
  protocol: 'only http and https addresses are called',
} as const;
export type ClientFailure = keyof typeof CLIENT_FAILURES;

export class HttpClientError extends Error {
  readonly code: ClientFailure;
  constructor(code: ClientFailure) {
    super(CLIENT_FAILURES[code]);
    this.name = 'HttpClientError';
    this.code = code;
  }
}

export interface KeptAliveOptions {
  /** A free socket's wait for its next request. */
  idleMs?: number;
  /** Sockets open at once to one host; more requests queue for one. */
  maxSockets?: number;
}

export interface KeptAliveClient {
  fetch: FetchImpl;
  /** Ends every socket, in use or free; requests after it fail with `closed`. */
  close(): void;
  /** Sockets open now (in use and free), for the owner's own checks. */
  openSockets(): number;
}

/** An answer whose body is read once, when first asked for; until then it waits in the socket. */
export interface KeptAliveAnswer extends HttpAnswer {
  ok: boolean;
  headers: http.IncomingHttpHeaders;
  json(): Promise<unknown>;
  /** The body as it comes, read once instead of `text`, `json` or `arrayBuffer`: a large download is never held whole. */
  body: AsyncIterable<Uint8Array>;
}

/** Resolves after the loop has polled for I/O once more: an immediate set from the check phase runs after the next poll. */
const pollTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

const abortError = () => new DOMException('This operation was aborted', 'AbortError');

const countOf = (table: NodeJS.ReadOnlyDict<unknown[]>): number => Object.values(table).reduce((sum, list) => sum + (list?.length ?? 0), 0);

/** The body as the bytes sent: a text is encoded once, for its length and for the socket alike. */
function bytesOf(body: HttpRequest['body']): Uint8Array | undefined {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
}

/** The caller's headers with the body's length, unless the caller gave one. */
function headersOf(request: HttpRequest, body: Uint8Array | undefined): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { ...request.headers };
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-length') return headers;
  if (body !== undefined || (request.method !== 'GET' && request.method !== 'HEAD')) headers['Content-Length'] = body?.byteLength ?? 0;
  return headers;
}

function answerOf(response: http.IncomingMessage, signal: AbortSignal, done: () => void): KeptAliveAnswer {
  let read: Promise<Buffer> | null = null;
  const bytes = (): Promise<Buffer> => {
    if (read) return Promise.reject(new TypeError('The body was read already.'));
    read = new Promise<Buffer>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        done();
        resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
      });
      const brokeOff = () => {
        done();
        reject(signal.aborted ? abortError() : new HttpClientError('broke_off'));
      };
      response.once('error', brokeOff);
      response.once('close', () => {
        if (!response.complete) brokeOff();
      });
    });
    return read;
  };
  // As fetch reads text: UTF-8, a byte-order mark dropped.
  const text = async () => {
    const decoded = (await bytes()).toString('utf8');
    return decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
  };
  return {
    status: response.statusCode ?? 0,
    ok: (response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300,
    headers: response.headers,
    text,
    json: async () => JSON.parse(await text()) as unknown,
    arrayBuffer: async () => {
      const buffer = await bytes();
      return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
    },
    body: {
      [Symbol.asyncIterator]: () => {
        if (read) throw new TypeError('The body was read already.');
        read = Promise.reject(new TypeError('The body was read already.'));
        read.catch(() => undefined);
        response.once('end', done);
        response.once('close', done);
        return response[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
      },
    },
  };
}

export function keptAliveClient(options: KeptAliveOptions = {}): KeptAliveClient {
  const agentOptions = { keepAlive: true, timeout: options.idleMs ?? IDLE_MS, maxSockets: options.maxSockets ?? Infinity, scheduling: 'lifo' as const, noDelay: true };
  // Made at the first request of their kind: a run that never calls out opens nothing.
  let plain: http.Agent | null = null;
  let secure: https.Agent | null = null;
  let closed = false;

  const agentFor = (url: string): { module: typeof http | typeof https; agent: http.Agent } | null => {
    if (url.startsWith('http:')) return { module: http, agent: (plain ??= new http.Agent(agentOptions)) };
    if (url.startsWith('https:')) return { module: https, agent: (secure ??= new https.Agent(agentOptions)) };
    return null;
  };

  /** One try; `fresh` sends on a socket of its own, outside the pool, for the one try again after a stale socket. */
  const send = (url: string, request: HttpRequest, body: Uint8Array | undefined, fresh: boolean): Promise<HttpAnswer> =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const { signal } = request;
      if (closed) return reject(new HttpClientError('closed'));
      if (signal.aborted) return reject(abortError());
      const road = agentFor(url);
      if (!road) return reject(new HttpClientError('protocol'));
      let answered: http.IncomingMessage | null = null;
      const onAbort = () => {
        const error = abortError();
        req.destroy(error);
        answered?.destroy(error);
      };
      const done = () => signal.removeEventListener('abort', onAbort);
      const req = road.module.request(url, { method: request.method, headers: headersOf(request, body), agent: fresh ? false : road.agent }, (response) => {
        answered = response;
        resolve(answerOf(response, signal, done));
      });
      signal.addEventListener('abort', onAbort, { once: true });
      let failed = false;
      req.on('error', (failure: NodeJS.ErrnoException) => {
        if (answered || failed) return;
        failed = true;
        done();
        if (signal.aborted) return reject(abortError());
        if (closed) return reject(new HttpClientError('closed'));
        const stale = req.reusedSocket && (failure.code === 'ECONNRESET' || failure.code === 'EPIPE');
        if (!stale) return reject(failure);
        if (IDEMPOTENT.has(request.method.toUpperCase()) || request.again === true) return resolve(send(url, request, body, true));
        reject(new HttpClientError('dropped'));
      });
      req.end(body);
    });

  return {
    fetch: async (url, request) => {
      // A server may close a kept-alive socket right after its answer (workerd does when a body went unread);
      // a turn of the loop lets that close be seen, so a POST is not written into a socket already gone.
      if (!IDEMPOTENT.has(request.method.toUpperCase())) await pollTurn();
      return send(url, request, bytesOf(request.body), false);
    },
    close: () => {
      closed = true;
      plain?.destroy();
      secure?.destroy();
    },
    openSockets: () => [plain, secure].reduce((sum, agent) => sum + (agent ? countOf(agent.sockets) + countOf(agent.freeSockets) : 0), 0),
  };
}
