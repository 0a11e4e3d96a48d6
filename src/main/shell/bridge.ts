// The window bridge: the page's one door to the main process, a WebSocket on
// the page server. Only the window's own page gets through the door: the
// upgrade must carry the run's secret, name this server as its Host and come
// from exactly the page's own origin, so a shown page (another origin), a web
// page (another Host) and anything without the secret are turned away before
// any message is read. Every call is answered in one record shape; sends get
// no answer; events go to every open page.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';

import type { EditionName } from '../../common/edition.ts';
import { decodeMessage, encodeMessage, leftOut, WINDOW_ARGUMENTS_CHANNEL, windowArguments } from '../../common/channels.ts';
import type { UiPlatform } from '../../common/channels.ts';
import { errorText } from '../../common/values.ts';
import { refuseUpgrade } from './pageServer.ts';
import type { PageServer } from './pageServer.ts';

/** The bridge's road below the secret. */
export const BRIDGE_ROAD = '/bridge';
/** The largest message the page may send (recorded audio travels as one). */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const MAX_CHANNEL_LENGTH = 200;

export const NOT_IN_EDITION = 'That is not available in this edition.';
export const MALFORMED_CALL = 'That call was not understood.';
export const UNSENDABLE_ANSWER = 'The answer could not be sent to the window.';

export type CallHandler = (...args: unknown[]) => unknown;
export type SendListener = (...args: unknown[]) => void;

export interface BridgeOptions {
  page: PageServer;
  edition: EditionName;
  /** The parts the edition leaves out, in their table order. */
  without: readonly string[];
  /** The platform the window is drawn for. */
  platform: UiPlatform;
  /** Told of a failure in a send's listener, which has nobody to answer. */
  onError?: (err: unknown, channel: string) => void;
}

export class Bridge {
  /** What every new page is told first. */
  readonly windowArguments: readonly string[];

  private readonly _page: PageServer;
  private readonly _onError: (err: unknown, channel: string) => void;
  private readonly _handlers = new Map<string, CallHandler>();
  private readonly _listeners = new Map<string, Set<SendListener>>();
  private readonly _droppedCalls = new Set<string>();
  private readonly _droppedEvents = new Set<string>();
  private readonly _pages = new Set<WebSocket>();
  private readonly _wss: WebSocketServer;

  constructor(options: BridgeOptions) {
    this._page = options.page;
    this._onError = options.onError ?? (() => undefined);
    this.windowArguments = Object.freeze(
      windowArguments({ edition: options.edition, without: options.without, platform: options.platform }),
    );
    const dropped = leftOut(options.without);
    for (const name of dropped.calls) this._droppedCalls.add(name);
    for (const name of dropped.events) this._droppedEvents.add(name);
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
    this._page.onUpgrade((req, socket, head) => this._upgrade(req, socket, head));
  }

  /** How many pages are connected. */
  get pages(): number {
    return this._pages.size;
  }

  /** Answers every call on `channel` with `fn`'s result; one handler per channel. */
  handle(channel: string, fn: CallHandler): void {
    if (this._handlers.has(channel)) throw new Error(`The call "${channel}" already has a handler.`);
    this._handlers.set(channel, fn);
  }

  /** Listens to the page's send on `channel`; the answer takes the listener off again. */
  on(channel: string, fn: SendListener): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  /** Sends an event to every open page; how many got it. An event of a part left out goes nowhere. */
  send(channel: string, ...args: unknown[]): number {
    if (this._droppedEvents.has(channel) || this._pages.size === 0) return 0;
    let text: string;
    try {
      text = encodeMessage({ channel, args });
    } catch (err) {
      this._onError(err, channel);
      return 0;
    }
    let sent = 0;
    for (const ws of this._pages) {
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      sent++;
    }
    return sent;
  }

  /** Refuses calls and drops events on these channels from now on, beyond the edition's own. */
  dropChannels(list: Iterable<string>): void {
    for (const name of list) {
      this._droppedCalls.add(name);
      this._droppedEvents.add(name);
    }
  }

  /** Closes every page's connection and takes the bridge off the page server. */
  close(): Promise<void> {
    this._page.onUpgrade(null);
    for (const ws of this._pages) ws.terminate();
    this._pages.clear();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const road = this._page.admit(req);
    const host = this._page.hostOf(req);
    // The page's origin is the address it was loaded from: the same Host, over plain http.
    if (road !== BRIDGE_ROAD || host === null || req.headers.origin !== `http://${host}`) {
      refuseUpgrade(socket);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._connected(ws));
  }

  private _connected(ws: WebSocket): void {
    this._pages.add(ws);
    ws.on('close', () => this._pages.delete(ws));
    ws.on('error', () => this._pages.delete(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this._message(ws, rawText(data));
    });
    ws.send(encodeMessage({ channel: WINDOW_ARGUMENTS_CHANNEL, args: [this.windowArguments] }));
  }

  private _message(ws: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = decodeMessage(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const { id, channel, args } = message as Record<string, unknown>;
    const usable = typeof channel === 'string' && channel !== '' && channel.length <= MAX_CHANNEL_LENGTH;
    const list = args === undefined ? [] : Array.isArray(args) ? args : null;
    if (id === undefined) {
      if (usable && list !== null) this._sent(channel, list);
      return;
    }
    if (!(typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)))) return;
    if (!usable || list === null) {
      this._answer(ws, { id, ok: false, error: MALFORMED_CALL });
      return;
    }
    void this._call(ws, id, channel, list);
  }

  private _sent(channel: string, args: unknown[]): void {
    if (this._droppedCalls.has(channel)) return;
    const set = this._listeners.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (err) {
        this._onError(err, channel);
      }
    }
  }

  private async _call(ws: WebSocket, id: string | number, channel: string, args: unknown[]): Promise<void> {
    if (this._droppedCalls.has(channel)) {
      this._answer(ws, { id, ok: false, error: NOT_IN_EDITION });
      return;
    }
    const fn = this._handlers.get(channel);
    if (!fn) {
      this._answer(ws, { id, ok: false, error: `Nothing answers the call ${channel}.` });
      return;
    }
    try {
      const value = await fn(...args);
      this._answer(ws, { id, ok: true, value });
    } catch (err) {
      this._answer(ws, { id, ok: false, error: errorSentence(err) });
    }
  }

  private _answer(ws: WebSocket, answer: Record<string, unknown>): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = encodeMessage(answer);
    } catch {
      text = encodeMessage({ id: answer.id, ok: false, error: UNSENDABLE_ANSWER });
    }
    ws.send(text);
  }
}

// A thrown value with no sentence is named as it prints.
const errorSentence = (err: unknown): string => errorText(err, String(err));

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
