// The tool server: MCP (JSON-RPC 2.0 over HTTP) on 127.0.0.1, one secret
// address per session. The key in the path names the calling session, so no
// agent can act for another by saying so; the server itself knows nothing of
// what the tools do and hands every call to the toolset it serves. What one
// request or one session may take is bounded: a batch's length, an answer's
// size, the requests of a session worked on at once, its open event streams,
// how deep its JSON nests, how long a connection may stay without a key, and
// the bytes of answers not yet taken by their connections: an answer is
// written as its connection takes it, and a request keeps its place until
// then, so a connection that reads slowly makes its session's next answers
// wait instead of piling up. The messages of batches share the event loop in
// short slices, so that a flood of batches never keeps another session's one
// message waiting long; a single message whose answer is ready at once is
// answered without waiting for a later turn of the loop.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttp, type LoopbackLimits } from '../../core/web/loopback.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { Doorway, MAX_DEPTH, nestsDeeper, type ConnectionLimits } from '../../core/web/connections.ts';
import { Room, Slices, Turns, type Hold, type RoomLimits } from './pacing.ts';

/** The largest request body read, in bytes. */
export const MAX_BODY = 262_144;
/** The protocol version answered to a client that names none. */
export const FALLBACK_PROTOCOL = '2025-03-26';
/** How often an open event stream says it is still there. */
export const BEAT_MS = 25_000;
/** The most messages one batch may hold; a longer one is refused whole. */
export const MAX_BATCH = 64;
/** The largest answer sent, in bytes; a larger one is refused with an error instead of being sent. */
export const MAX_ANSWER = 8 * 1024 * 1024;
/** Requests of one session worked on at once; more wait their turn, in the order they came. */
export const MAX_ACTIVE_PER_KEY = 8;
/** Open event streams of one session; a new one past it ends the oldest. */
export const MAX_STREAMS_PER_KEY = 4;
/** Milliseconds of batch messages answered in one turn of the event loop before it takes in other requests again. */
export const BATCH_SLICE_MS = 5;
/** Bytes of one session's answers held at once, being made or not yet taken by their connections, before its next batch waits. */
export const MAX_HELD_PER_KEY = 2 * MAX_ANSWER;
/** Bytes of every session's answers held at once before the next batch waits. */
export const MAX_HELD = 8 * MAX_ANSWER;
/** An answer is written in pieces of about this many bytes, each once the connection has taken the last. */
const WRITE_PIECE = 64 * 1024;

const KEY_BYTES = 24;
const HOST_PATTERN = /^(?:127\.0\.0\.1|localhost):(\d{1,5})$/;
const ADDRESS_PATTERN = /^\/mcp\/([0-9a-f]{48})(\/stop)?\/?$/;
const LISTENING = ': listening\n\n';
const BEAT = ': still here\n\n';
const LIST_CHANGED = 'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/tools/list_changed"}\n\n';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json';

/** The JSON-RPC errors this server answers, each a code and a sentence. */
const RPC_ERRORS = {
  parse: { code: -32700, message: 'Parse error' },
  invalid: { code: -32600, message: 'Invalid request' },
  longBatch: { code: -32600, message: `Invalid request: a batch holds at most ${MAX_BATCH} messages.` },
  tooLarge: { code: -32000, message: `Answer too large: more than ${MAX_ANSWER} bytes.` },
} as const;

import type { ToolAnswer } from '../../common/toolCalls.ts';

export type { ToolAnswer };

export interface ToolCallOptions {
  signal: AbortSignal;
  calledAs?: string;
}

/** The least the server reads of a tool definition; the rest is sent as it is. */
export interface ServedTool {
  readonly name: string;
}

export interface ServedToolset {
  readonly instructions?: string;
  readonly tools: readonly ServedTool[];
  call(sessionId: string | null, name: string, args: Record<string, unknown>, options: ToolCallOptions): ToolAnswer | Promise<ToolAnswer>;
  toolsFor?(sessionId: string | null): readonly ServedTool[];
  instructionsFor?(sessionId: string | null): string;
  named?(name: string): string | null;
}

export type StopDecision = Record<string, unknown>;

export interface McpServerOptions {
  toolset: ServedToolset;
  name?: string;
  version?: string;
  /** The Stop hook's decision for a session, or null to let the turn end. */
  stop?: (sessionId: string, input: Record<string, unknown>) => unknown;
  /** Whether the session still exists; a key whose session is gone is revoked. */
  alive?: (sessionId: string) => unknown;
  now?: () => number;
  beatMs?: number;
  /** Limits on the sockets, in place of the loopback defaults; the cap on connections comes from `connections`. */
  limits?: Partial<LoopbackLimits>;
  /** Limits on keyless and keyed connections, in place of the defaults. */
  connections?: Partial<ConnectionLimits>;
  /** Bytes of answers held at once, in place of MAX_HELD_PER_KEY and MAX_HELD. */
  room?: Partial<RoomLimits>;
}

/** The answers held at once: their bytes, and the batches waiting for room. */
export interface Held {
  bytes: number;
  waiting: number;
}

interface Stream {
  sessionId: string;
  res: ServerResponse;
  beat: NodeJS.Timeout;
}

type JsonRpcId = unknown;
interface Reply {
  jsonrpc: '2.0';
  id: JsonRpcId;
  result?: unknown;
  error?: { code: number; message: string };
}

/** A body read that went over the limit or broke off; the connection is dropped unanswered. */
class BodyRefused extends Error {}

/**
 * The agent behind one request: whether it gave up before its answer, and
 * the signal the tools hear it by, made when a tool call first needs it: most
 * requests never run a tool.
 */
class Asker {
  private _gaveUp = false;
  private _aborter: AbortController | null = null;

  get gaveUp(): boolean {
    return this._gaveUp;
  }

  giveUp(): void {
    this._gaveUp = true;
    this._aborter?.abort();
  }

  get signal(): AbortSignal {
    if (this._aborter === null) {
      this._aborter = new AbortController();
      if (this._gaveUp) this._aborter.abort();
    }
    return this._aborter.signal;
  }
}

/** What a request is answered with: its JSON text in pieces, each piece's length in UTF-8 bytes, and their sum. */
interface Body {
  pieces: string[];
  sizes: number[];
  bytes: number;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

export class McpServer {
  /** Session id to when its agent last asked for the tool list (ms since 1970). */
  readonly connected = new Map<string, number>();

  private readonly _toolset: ServedToolset;
  private readonly _name: string;
  private readonly _version: string;
  private readonly _stop: McpServerOptions['stop'] | null;
  private readonly _alive: McpServerOptions['alive'] | null;
  private readonly _now: () => number;
  private readonly _beatMs: number;
  private readonly _otherPorts = new Set<number>();
  private readonly _sessionOfKey = new Map<string, string>();
  private readonly _keyOfSession = new Map<string, string>();
  private readonly _streams = new Set<Stream>();
  private readonly _turns = new Turns(MAX_ACTIVE_PER_KEY);
  private readonly _slices = new Slices(BATCH_SLICE_MS);
  private readonly _room: Room;
  private readonly _http: LoopbackHttp;
  private readonly _door: Doorway;

  constructor(options: McpServerOptions) {
    this._door = new Doorway({ limits: options.connections });
    this._room = new Room({ perSession: MAX_HELD_PER_KEY, all: MAX_HELD, ...options.room });
    const make = (): http.Server => {
      const server = http.createServer((req, res) => this._handle(req, res));
      this._door.watch(server);
      return server;
    };
    // Keyless connections are capped apart, so the server's own cap leaves room for every keyed one.
    this._http = new LoopbackHttp('tool server', make, { ...options.limits, maxConnections: this._door.ceiling });
    this._toolset = options.toolset;
    this._name = options.name ?? 'corvane';
    this._version = options.version ?? '0.0.0';
    this._stop = typeof options.stop === 'function' ? options.stop : null;
    this._alive = typeof options.alive === 'function' ? options.alive : null;
    this._now = options.now ?? Date.now;
    this._beatMs = options.beatMs ?? BEAT_MS;
  }

  /** The listening port; null until listening. */
  get port(): number | null {
    return this._http.port;
  }

  /** The bytes of answers held now, being made or not yet taken by their connections, and the batches waiting for room. */
  get held(): Held {
    return { bytes: this._room.bytes, waiting: this._room.waiting };
  }

  listen(): Promise<number> {
    return this._http.listen();
  }

  close(): Promise<void> {
    for (const stream of [...this._streams]) this._endStream(stream);
    return this._http.close();
  }

  urlFor(sessionId: string): string | null {
    if (this.port === null) return null;
    let key = this._keyOfSession.get(sessionId);
    if (key === undefined) {
      key = randomBytes(KEY_BYTES).toString('hex');
      this._keyOfSession.set(sessionId, key);
      this._sessionOfKey.set(key, sessionId);
    }
    return `http://127.0.0.1:${this.port}/mcp/${key}`;
  }

  revoke(sessionId: string): void {
    const key = this._keyOfSession.get(sessionId);
    if (key !== undefined) this._sessionOfKey.delete(key);
    this._keyOfSession.delete(sessionId);
    this.connected.delete(sessionId);
    for (const stream of [...this._streams]) {
      if (stream.sessionId === sessionId) this._endStream(stream);
    }
  }

  /** Tells the open event streams (all, or one session's) that the tool list changed; how many were told. */
  toolsChanged(sessionId?: string | null): number {
    let told = 0;
    for (const stream of this._streams) {
      if (sessionId != null && stream.sessionId !== sessionId) continue;
      stream.res.write(LIST_CHANGED);
      told++;
    }
    return told;
  }

  /** Another port a request's Host may name (the Linux road's); null forgets them all. */
  allowPort(port: unknown): void {
    if (port === null) {
      this._otherPorts.clear();
      return;
    }
    if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535) this._otherPorts.add(port);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    this._route(req, res).catch((err: unknown) => {
      if (err instanceof BodyRefused) {
        req.socket.destroy();
        return;
      }
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': TEXT_TYPE, 'Content-Length': 0 });
      }
      res.end();
    });
  }

  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._hostAllowed(req.headers.host)) return sendText(res, 403, 'Forbidden');
    // A web page's cross-site request always carries an Origin; an agent's never does.
    if (req.headers.origin !== undefined) return sendText(res, 403, 'Forbidden');

    const path = (req.url ?? '').split('?', 1)[0] ?? '';
    const match = ADDRESS_PATTERN.exec(path);
    const key = match?.[1] ?? '';
    const sessionId = match ? this._sessionOf(key) : null;
    if (sessionId === null) return sendText(res, 404, 'Not found');
    this._door.keyed(req.socket);

    if (match?.[2]) return this._stopRoute(req, res, sessionId);

    const method = req.method ?? '';
    if (method === 'DELETE') return sendText(res, 200, '');
    if (method === 'GET' && (req.headers.accept ?? '').includes('text/event-stream')) {
      return this._openStream(res, sessionId);
    }
    if (method !== 'POST') return sendEmpty(res, 405, { Allow: 'GET, POST, DELETE' });

    // The agent may give up waiting (its own time limit); tools that wait on a person hear of it.
    const asker = new Asker();
    res.on('close', () => {
      if (!res.writableFinished) asker.giveUp();
    });

    const body = await readBody(req);
    // Nothing nested past the bound is parsed: echoing its id or walking its arguments would run out of stack.
    if (nestsDeeper(body, MAX_DEPTH)) return sendJson(res, 400, { jsonrpc: '2.0', id: null, error: RPC_ERRORS.invalid });
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return sendJson(res, 400, { jsonrpc: '2.0', id: null, error: RPC_ERRORS.parse });
    }
    const batch = Array.isArray(parsed);
    const messages: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
    if (messages.length > MAX_BATCH) return sendJson(res, 400, { jsonrpc: '2.0', id: null, error: RPC_ERRORS.longBatch });

    if (messages.length > 1) return this._replyBatch(res, key, sessionId, messages, asker);
    const turn = this._turns.take(sessionId);
    const done = typeof turn === 'function' ? turn : await turn;
    try {
      if (!this._mayAnswer(res, key, sessionId, asker)) return;
      const answering = this._answerAll(sessionId, messages, batch, asker);
      const answer = isThenable(answering) ? await answering : answering;
      if (answer === null) return sendEmpty(res, 202);
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': answer.bytes });
      res.end(answer.pieces[0]);
      // The place is kept, and the answer counted, until the connection has taken it.
      if (res.writableLength > 0) await heldUntilTaken(res, this._room.hold(sessionId, answer.bytes));
    } finally {
      done();
    }
  }

  /**
   * A batch: room for the most its answer may be is taken before it starts,
   * holding no place while it waits; once made, its answer is written as the
   * connection takes it, and the place and the room are kept until then.
   */
  private async _replyBatch(res: ServerResponse, key: string, sessionId: string, messages: unknown[], asker: Asker): Promise<void> {
    const room = this._room.take(sessionId, MAX_ANSWER);
    const hold = isThenable(room) ? await room : room;
    let done: (() => void) | null = null;
    try {
      if (asker.gaveUp) return;
      const turn = this._turns.take(sessionId);
      done = typeof turn === 'function' ? turn : await turn;
      if (!this._mayAnswer(res, key, sessionId, asker)) return;
      const answer = await this._answerBatch(sessionId, messages, true, asker);
      if (answer === null) return sendEmpty(res, 202);
      await writeJson(res, answer, hold);
    } finally {
      hold.release();
      done?.();
    }
  }

  /** Whether a request that waited may still be answered: its agent may have given up, or its session been revoked (answered 404). */
  private _mayAnswer(res: ServerResponse, key: string, sessionId: string, asker: Asker): boolean {
    if (asker.gaveUp) return false;
    if (this._sessionOfKey.get(key) === sessionId) return true;
    sendText(res, 404, 'Not found');
    return false;
  }

  /**
   * The body answering `messages`, or null when nothing is to be answered. Each
   * reply is written out as it comes, so an answer is never built past the cap;
   * between the messages of a batch other requests get their turn. One message
   * whose reply is ready is answered at once.
   */
  private _answerAll(sessionId: string, messages: unknown[], batch: boolean, asker: Asker): Body | null | Promise<Body | null> {
    if (messages.length !== 1) return this._answerBatch(sessionId, messages, batch, asker);
    const texts = new Replies(batch);
    const reply = this._answer(sessionId, messages[0], asker);
    if (isThenable(reply)) return Promise.resolve(reply).then((ready) => texts.add(ready) ?? texts.body());
    return texts.add(reply) ?? texts.body();
  }

  private async _answerBatch(sessionId: string, messages: unknown[], batch: boolean, asker: Asker): Promise<Body | null> {
    const texts = new Replies(batch);
    for (const [at, message] of messages.entries()) {
      if (at > 0) await this._slices.pause();
      const over = texts.add(await this._answer(sessionId, message, asker));
      if (over) return over;
    }
    return texts.body();
  }

  private _hostAllowed(host: string | undefined): boolean {
    const match = HOST_PATTERN.exec(host ?? '');
    if (!match) return false;
    const port = Number(match[1]);
    return port === this.port || this._otherPorts.has(port);
  }

  /** The session a key opens, revoking it when its session is gone. */
  private _sessionOf(key: string): string | null {
    const sessionId = this._sessionOfKey.get(key);
    if (sessionId === undefined) return null;
    if (!this._alive) return sessionId;
    let answer: unknown;
    try {
      answer = this._alive(sessionId);
    } catch {
      answer = false;
    }
    if (answer === true) return sessionId;
    if (answer === false) this.revoke(sessionId);
    return null;
  }

  private async _stopRoute(req: IncomingMessage, res: ServerResponse, sessionId: string): Promise<void> {
    if (req.method !== 'POST') return sendEmpty(res, 405, { Allow: 'POST' });
    const body = await readBody(req);
    // A hook never traps a session: whatever goes wrong lets the turn end, a body nested past the bound as one that does not parse.
    if (nestsDeeper(body, MAX_DEPTH)) return sendText(res, 200, '');
    let decision: unknown = null;
    try {
      let input: unknown = {};
      if (body.trim() !== '') input = JSON.parse(body);
      if (!isRecord(input)) input = {};
      if (this._stop) decision = await this._stop(sessionId, input as Record<string, unknown>);
    } catch {
      decision = null;
    }
    if (isRecord(decision)) return sendJson(res, 200, decision);
    sendText(res, 200, '');
  }

  private _openStream(res: ServerResponse, sessionId: string): void {
    // The newest stream is the one most likely still listened to: an agent that
    // reconnected may leave its old one open a while before it is noticed gone.
    const own = [...this._streams].filter((stream) => stream.sessionId === sessionId);
    for (const stream of own.slice(0, Math.max(0, own.length - MAX_STREAMS_PER_KEY + 1))) this._endStream(stream);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    });
    res.write(LISTENING);
    const beat = setInterval(() => res.write(BEAT), this._beatMs);
    beat.unref();
    const stream: Stream = { sessionId, res, beat };
    this._streams.add(stream);
    const forget = (): void => {
      clearInterval(beat);
      this._streams.delete(stream);
    };
    // The response's close is the client going away; the request's only says its body was read.
    res.on('close', forget);
  }

  private _endStream(stream: Stream): void {
    clearInterval(stream.beat);
    this._streams.delete(stream);
    stream.res.end();
  }

  private _answer(sessionId: string, message: unknown, asker: Asker): Reply | null | Promise<Reply | null> {
    if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      const id = isRecord(message) && message.id !== undefined ? message.id : null;
      return { jsonrpc: '2.0', id, error: RPC_ERRORS.invalid };
    }
    const id = message.id;
    if (id === undefined || id === null) return null;
    const params = isRecord(message.params) ? message.params : {};

    switch (message.method) {
      case 'initialize': {
        const toolset = this._toolset;
        const instructions = toolset.instructionsFor ? toolset.instructionsFor(sessionId) : toolset.instructions;
        return resultReply(id, {
          protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : FALLBACK_PROTOCOL,
          capabilities: { tools: { listChanged: true } },
          serverInfo: { name: this._name, version: this._version },
          ...(typeof instructions === 'string' ? { instructions } : {}),
        });
      }
      case 'ping':
        return resultReply(id, {});
      case 'tools/list':
        this.connected.set(sessionId, this._now());
        return resultReply(id, { tools: this._toolsOf(sessionId) });
      case 'tools/call': {
        const asked = params.name;
        const tool = typeof asked === 'string' ? this._resolve(sessionId, asked) : null;
        if (tool === null) return errorReply(id, -32602, `Unknown tool: ${shownName(asked)}`);
        const args = isRecord(params.arguments) ? params.arguments : {};
        const ran = this._run(sessionId, tool, args, asker);
        return isThenable(ran) ? Promise.resolve(ran).then((value) => resultReply(id, value)) : resultReply(id, ran);
      }
      default:
        return errorReply(id, -32601, `Method not found: ${message.method}`);
    }
  }

  private _toolsOf(sessionId: string): readonly ServedTool[] {
    const toolset = this._toolset;
    return toolset.toolsFor ? toolset.toolsFor(sessionId) : toolset.tools;
  }

  /** The name to call the toolset with, or null for a tool nobody has. */
  private _resolve(sessionId: string, asked: string): string | null {
    const toolset = this._toolset;
    // The toolset hears an old name as the agent used it and decides what it stands for.
    if (toolset.named) return toolset.named(asked) === null ? null : asked;
    return this._toolsOf(sessionId).some((t) => t.name === asked) ? asked : null;
  }

  /** The tool's result, at once when the toolset answers at once. */
  private _run(sessionId: string, name: string, args: Record<string, unknown>, asker: Asker): unknown {
    let answer: ToolAnswer | Promise<ToolAnswer>;
    try {
      // The signal is made when the tool first reads it: most tools never do, and making one is dear.
      answer = this._toolset.call(sessionId, name, args, {
        get signal() {
          return asker.signal;
        },
      });
    } catch (err) {
      return resultOf({ text: errorText(err), isError: true });
    }
    if (!isThenable(answer)) return resultOf(answer);
    return Promise.resolve(answer).then(resultOf, (err: unknown) => resultOf({ text: errorText(err), isError: true }));
  }
}

function resultReply(id: JsonRpcId, result: unknown): Reply {
  return { jsonrpc: '2.0', id, result };
}

function errorReply(id: JsonRpcId, code: number, message: string): Reply {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/** A tool's answer as the result of its call. */
function resultOf(answer: ToolAnswer): unknown {
  if (typeof answer === 'string') return { content: [{ type: 'text', text: answer }], isError: false };
  const record: { text?: unknown; isError?: unknown; content?: unknown } = isRecord(answer) ? answer : {};
  const content = Array.isArray(record.content)
    ? record.content
    : [{ type: 'text', text: typeof record.text === 'string' ? record.text : '' }];
  return { content, isError: record.isError === true };
}

/** The replies of one request as they come, with the bytes of the body they make, never past the cap. */
class Replies {
  private readonly _texts: string[] = [];
  private readonly _sizes: number[] = [];
  /** The brackets, and each reply with the comma or bracket after it. */
  private _size = 2;

  constructor(private readonly _batch: boolean) {}

  /** Takes one reply; the body of the error that ends the request when it passes the cap. */
  add(reply: Reply | null): Body | null {
    if (!reply) return null;
    const text = JSON.stringify(reply);
    const bytes = Buffer.byteLength(text);
    this._size += bytes + 1;
    if (this._size > MAX_ANSWER) {
      const id = this._batch ? null : reply.id;
      return bodyOf(JSON.stringify({ jsonrpc: '2.0', id, error: RPC_ERRORS.tooLarge }));
    }
    this._texts.push(text);
    this._sizes.push(bytes);
    return null;
  }

  /** The body of the replies taken, or null when nothing is to be answered. */
  body(): Body | null {
    const pieces = this._texts;
    const sizes = this._sizes;
    if (pieces.length === 0) return null;
    if (!this._batch) return { pieces, sizes, bytes: this._size - 3 };
    // A batch's body is its replies between brackets, a comma between two; one message's is its reply alone.
    const last = pieces.length - 1;
    for (let i = 0; i <= last; i++) {
      pieces[i] = `${i === 0 ? '[' : ','}${pieces[i]}${i === last ? ']' : ''}`;
      sizes[i]! += i === last ? 2 : 1;
    }
    return { pieces, sizes, bytes: this._size - 1 };
  }
}

const bodyOf = (text: string): Body => {
  const bytes = Buffer.byteLength(text);
  return { pieces: [text], sizes: [bytes], bytes };
};

/** The body as UTF-8, or BodyRefused once it passes the limit or the read breaks off. */
function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY) return Promise.reject(new BodyRefused());
  return new Promise((resolve, reject) => new BodyReader(req, resolve, reject));
}

/**
 * One request's body as it comes. Its listeners are made fresh for every
 * request, so they are few and small; after a failure the rest of the body
 * is let go unread.
 */
class BodyReader {
  readonly #chunks: Buffer[] = [];
  #size = 0;
  #done = false;
  readonly #resolve: (text: string) => void;
  readonly #reject: (err: Error) => void;

  constructor(req: IncomingMessage, resolve: (text: string) => void, reject: (err: Error) => void) {
    this.#resolve = resolve;
    this.#reject = reject;
    req.on('data', (chunk: Buffer) => this.#take(chunk));
    req.on('error', () => this.#fail());
    req.on('close', () => {
      if (!req.complete) this.#fail();
    });
    req.on('end', () => this.#end());
  }

  #take(chunk: Buffer): void {
    if (this.#done) return;
    this.#size += chunk.length;
    if (this.#size > MAX_BODY) this.#fail();
    else this.#chunks.push(chunk);
  }

  #fail(): void {
    if (this.#done) return;
    this.#done = true;
    this.#chunks.length = 0;
    this.#reject(new BodyRefused());
  }

  #end(): void {
    if (this.#done) return;
    this.#done = true;
    this.#resolve(Buffer.concat(this.#chunks).toString('utf8'));
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': TEXT_TYPE, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

/** A name as asked, for the answer: a value that is not text is shown as its JSON. */
function shownName(asked: unknown): string {
  return typeof asked === 'string' ? asked : (JSON.stringify(asked) ?? String(asked));
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Answers 200 with the JSON body, written as the connection takes it: a piece
 * at a time, the next once the last was taken, what is `held` falling to what
 * is left as they go. Done, too, when the connection is gone.
 */
async function writeJson(res: ServerResponse, body: Body, held: Hold): Promise<void> {
  res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': body.bytes });
  const { pieces, sizes } = body;
  let left = body.bytes;
  held.set(left);
  for (let at = 0; at < pieces.length && !res.destroyed; ) {
    let end = at + 1;
    let bytes = sizes[at]!;
    while (end < pieces.length && bytes + sizes[end]! <= WRITE_PIECE) bytes += sizes[end++]!;
    const piece = end === at + 1 ? pieces[at]! : pieces.slice(at, end).join('');
    // What is written is let go, so the strings of a long answer go as the connection takes them.
    pieces.fill('', at, end);
    at = end;
    if (at === pieces.length) {
      res.end(piece);
      if (res.writableLength > 0) await taken(res);
      return;
    }
    const flowing = res.write(piece);
    left -= bytes;
    if (!flowing) await taken(res);
    held.set(left);
  }
}

/** Waits until the connection has taken what the response holds, with `hold` counting it meanwhile. */
async function heldUntilTaken(res: ServerResponse, hold: Hold): Promise<void> {
  try {
    await taken(res);
  } finally {
    hold.release();
  }
}

/** Resolves once the response has handed on what it holds (drained or finished), or its connection is gone. */
function taken(res: ServerResponse): Promise<void> {
  if (res.destroyed || res.writableFinished) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('finish', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('finish', done);
    res.on('close', done);
  });
}
