// The window bridge: the page's one door to the main process, a WebSocket on
// the page server. Only the window's own page gets through the door: the
// upgrade must carry the run's secret, name this server as its Host and come
// from exactly the page's own origin, so a shown page (another origin), a web
// page (another Host) and anything without the secret are turned away before
// any message is read. Every call is answered in one record shape; sends get
// no answer; events go to every open page, or to one page for what feeds
// pages one by one (terminal output, paced by what each page has parsed).
// A call or send runs knowing the page it came from, along its whole course:
// what answers a person's act in one tab (a menu's command, the sheet it
// opens) goes to that tab alone.
// No page makes the main process hold without bound: one whose connection
// keeps too much unsent for too long, or far too much at all, is closed as
// fallen behind, and the page loads again and catches up. What a message may
// carry is bounded too (how many arguments, how deeply nested), so that no
// message runs the main process out of stack.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';

import type { EditionName } from '../../common/edition.ts';
import { BEHIND_CLOSE_CODE, QUIT_CLOSE_CODE, decodeMessage, encodeMessage, leftOut, WINDOW_ARGUMENTS_CHANNEL, windowArguments } from '../../common/channels.ts';
import type { UiPlatform } from '../../common/channels.ts';
import { errorText } from '../../common/values.ts';
import { nestsDeeper } from '../../core/web/connections.ts';
import { refuseUpgrade } from './pageServer.ts';
import type { PageServer } from './pageServer.ts';

/** The bridge's road below the secret. */
export const BRIDGE_ROAD = '/bridge';
/** The largest message the page may send (recorded audio travels as one). */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const MAX_CHANNEL_LENGTH = 200;
/** The most arguments one call or send may carry; the page's own take a few. */
export const MAX_ARGUMENTS = 16;
/** The deepest nesting of arrays and records in one message, its own record and list of arguments included. */
export const MAX_MESSAGE_DEPTH = 64;

/** A page whose connection keeps more than this unsent... */
export const FAR_BEHIND_BYTES = 8 * 1024 * 1024;
/** ...for longer than this is closed as fallen behind. */
export const FAR_BEHIND_MS = 10_000;
/** A page whose connection keeps more than this unsent is closed at once. */
export const HARD_BEHIND_BYTES = 64 * 1024 * 1024;
/** A page closed as fallen behind is given this long to read its close before its connection is cut. */
export const CLOSE_GRACE_MS = 1_000;

export const NOT_IN_EDITION = 'That is not available in this edition.';
export const MALFORMED_CALL = 'That call was not understood.';
export const TOO_MANY_ARGUMENTS = `That call carried more than ${MAX_ARGUMENTS} arguments.`;
export const NESTED_TOO_DEEP = 'That call was nested too deeply to be read.';
export const UNSENDABLE_ANSWER = 'The answer could not be sent to the window.';

export type CallHandler = (...args: unknown[]) => unknown;
export type SendListener = (...args: unknown[]) => void;
/** Runs one call's handler and answers what it answers: where what a call changed is made to last before the page hears of it. */
export type CallRunner = (handler: () => unknown) => unknown;

/** One connected page, for what feeds pages one by one. */
export interface BridgePage {
  /** Unique among the pages of this bridge. */
  readonly id: number;
  readonly open: boolean;
  /** Bytes handed to the page's connection and not written out yet. */
  readonly bufferedAmount: number;
  /** Sends an event to this page alone; false when it did not go. */
  send(channel: string, ...args: unknown[]): boolean;
  /** Closes the page as fallen behind: it loads again and catches up. */
  closeBehind(): void;
}

/** A page came (`open` true) or went. */
export type PageListener = (page: BridgePage, open: boolean) => void;
/** A page's send, with the page that sent it. */
export type PageSendListener = (page: BridgePage, ...args: unknown[]) => void;

/** What the bridge counts of its pages' connections. */
export interface BridgeCounters {
  /** Pages closed as fallen behind. */
  closedBehind: number;
  /** The most any page's connection held unsent just after a send. */
  peakBuffered: number;
}

export interface BehindLimits {
  farBytes: number;
  farMs: number;
  hardBytes: number;
  closeGraceMs: number;
}

export interface BridgeOptions {
  page: PageServer;
  edition: EditionName;
  /** The parts the edition leaves out, in their table order. */
  without: readonly string[];
  /** The platform the window is drawn for. */
  platform: UiPlatform;
  /** Told of a failure in a send's listener, which has nobody to answer. */
  onError?: (err: unknown, channel: string) => void;
  /** When a page counts as fallen behind. */
  behind?: Partial<BehindLimits>;
  /** Milliseconds that only go forward, for how long a page has been far behind: a wall clock may step back or forward. */
  now?: () => number;
  /** Runs every call's handler; by default it is simply called. */
  run?: CallRunner;
}

const DEFAULT_BEHIND: Readonly<BehindLimits> = Object.freeze({
  farBytes: FAR_BEHIND_BYTES,
  farMs: FAR_BEHIND_MS,
  hardBytes: HARD_BEHIND_BYTES,
  closeGraceMs: CLOSE_GRACE_MS,
});

export class Bridge {
  /** What every new page is told first. */
  readonly windowArguments: readonly string[];

  private readonly _page: PageServer;
  private readonly _onError: (err: unknown, channel: string) => void;
  private readonly _handlers = new Map<string, CallHandler>();
  private readonly _listeners = new Map<string, Set<SendListener>>();
  private readonly _fromListeners = new Map<string, Set<PageSendListener>>();
  private readonly _pageListeners = new Set<PageListener>();
  private readonly _droppedCalls = new Set<string>();
  private readonly _droppedEvents = new Set<string>();
  private readonly _pages = new Map<WebSocket, PageConnection>();
  private readonly _wss: WebSocketServer;
  private readonly _behind: BehindLimits;
  private readonly _now: () => number;
  private readonly _run: CallRunner;
  // The page whose call or send is being answered, through every wait of its handler.
  private readonly _asking = new AsyncLocalStorage<BridgePage>();
  private _nextPage = 0;
  readonly counters: BridgeCounters = { closedBehind: 0, peakBuffered: 0 };

  constructor(options: BridgeOptions) {
    this._page = options.page;
    this._onError = options.onError ?? (() => undefined);
    this._behind = { ...DEFAULT_BEHIND, ...options.behind };
    this._now = options.now ?? (() => performance.now());
    this._run = options.run ?? ((handler) => handler());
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
    return listen(this._listeners, channel, fn);
  }

  /** Listens to the page's send on `channel`, told which page sent it; the answer takes the listener off again. */
  onFrom(channel: string, fn: PageSendListener): () => void {
    return listen(this._fromListeners, channel, fn);
  }

  /** Told of every page that comes and goes; the answer takes the listener off again. */
  onPage(fn: PageListener): () => void {
    this._pageListeners.add(fn);
    return () => {
      this._pageListeners.delete(fn);
    };
  }

  /** The open pages, in the order they came. */
  openPages(): BridgePage[] {
    return [...this._pages.values()];
  }

  /** Sends an event to every open page; how many got it. An event of a part left out goes nowhere. */
  send(channel: string, ...args: unknown[]): number {
    if (this._droppedEvents.has(channel) || this._pages.size === 0) return 0;
    const text = this._encode(channel, args);
    if (text === null) return 0;
    let sent = 0;
    for (const page of [...this._pages.values()]) if (page.sendText(text)) sent++;
    return sent;
  }

  /** The page whose call or send is being answered now, along its whole course; null outside any. */
  caller(): BridgePage | null {
    return this._asking.getStore() ?? null;
  }

  /**
   * Sends an event to the page whose act is being answered (a menu's command,
   * a sheet it opens), or to every page when it comes from no page's act or
   * that page has gone. How many got it.
   */
  sendHere(channel: string, ...args: unknown[]): number {
    const page = this.caller();
    if (page === null || !page.open) return this.send(channel, ...args);
    return page.send(channel, ...args) ? 1 : 0;
  }

  /** The wire text of an event; null, with the failure told, when it cannot be written. */
  _encode(channel: string, args: unknown[]): string | null {
    if (this._droppedEvents.has(channel)) return null;
    try {
      return encodeMessage({ channel, args });
    } catch (err) {
      this._onError(err, channel);
      return null;
    }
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
    for (const page of [...this._pages.values()]) page.quit();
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
    const page = new PageConnection(++this._nextPage, ws, this);
    this._pages.set(ws, page);
    ws.on('close', () => page.gone());
    ws.on('error', () => page.gone());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this._message(page, rawText(data));
    });
    ws.send(encodeMessage({ channel: WINDOW_ARGUMENTS_CHANNEL, args: [this.windowArguments] }));
    this._tellPage(page, true);
  }

  /** A page's connection is no longer one to send to. */
  _left(page: PageConnection): void {
    if (this._pages.get(page.ws) !== page) return;
    this._pages.delete(page.ws);
    this._tellPage(page, false);
  }

  _limits(): { behind: BehindLimits; now: number } {
    return { behind: this._behind, now: this._now() };
  }

  private _tellPage(page: BridgePage, open: boolean): void {
    for (const fn of [...this._pageListeners]) {
      try {
        fn(page, open);
      } catch (err) {
        this._onError(err, open ? 'page opened' : 'page closed');
      }
    }
  }

  private _message(page: PageConnection, text: string): void {
    const ws = page.ws;
    // A message nested past the bound is read only for its id: decoding it whole would run out of stack.
    const deep = nestsDeeper(text, MAX_MESSAGE_DEPTH);
    let message: unknown;
    try {
      message = deep ? JSON.parse(text) : decodeMessage(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const { id, channel, args } = message as Record<string, unknown>;
    const usable = typeof channel === 'string' && channel !== '' && channel.length <= MAX_CHANNEL_LENGTH;
    const list = args === undefined ? [] : Array.isArray(args) ? args : null;
    const bounded = !deep && list !== null && list.length <= MAX_ARGUMENTS;
    if (id === undefined) {
      if (usable && list !== null && bounded) this._sent(page, channel, list);
      return;
    }
    if (!(typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)))) return;
    if (!usable || list === null) {
      this._answer(ws, { id, ok: false, error: MALFORMED_CALL });
      return;
    }
    if (!bounded) {
      this._answer(ws, { id, ok: false, error: deep ? NESTED_TOO_DEEP : TOO_MANY_ARGUMENTS });
      return;
    }
    void this._asking.run(page, () => this._call(ws, id, channel, list));
  }

  private _sent(page: BridgePage, channel: string, args: unknown[]): void {
    if (this._droppedCalls.has(channel)) return;
    this._asking.run(page, () => this._tellSent(page, channel, args));
  }

  private _tellSent(page: BridgePage, channel: string, args: unknown[]): void {
    for (const fn of [...(this._listeners.get(channel) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        this._onError(err, channel);
      }
    }
    for (const fn of [...(this._fromListeners.get(channel) ?? [])]) {
      try {
        fn(page, ...args);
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
      const value = await this._run(() => fn(...args));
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

/** One page's connection: what it holds unsent is looked at before each send. */
/** How long a quitting Corvane waits for a page to answer its close before cutting it. */
const QUIT_GRACE_MS = 250;

class PageConnection implements BridgePage {
  private _farSince: number | null = null;
  private _cutTimer: NodeJS.Timeout | null = null;
  private _left = false;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    private readonly _bridge: Bridge,
  ) {}

  get open(): boolean {
    return !this._left && this.ws.readyState === this.ws.OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(channel: string, ...args: unknown[]): boolean {
    const text = this.open ? this._bridge._encode(channel, args) : null;
    return text !== null && this.sendText(text);
  }

  /** Sends one wire text, unless the page has fallen too far behind to be sent more. */
  sendText(text: string): boolean {
    if (!this.open) return false;
    const { behind, now } = this._bridge._limits();
    const held = this.ws.bufferedAmount;
    if (held > behind.farBytes) {
      this._farSince ??= now;
      if (held > behind.hardBytes || now - this._farSince > behind.farMs) {
        this.closeBehind();
        return false;
      }
    } else {
      this._farSince = null;
    }
    this.ws.send(text);
    const counters = this._bridge.counters;
    counters.peakBuffered = Math.max(counters.peakBuffered, this.ws.bufferedAmount);
    return true;
  }

  closeBehind(): void {
    if (this._left) return;
    this._bridge.counters.closedBehind++;
    this.ws.close(BEHIND_CLOSE_CODE, 'behind');
    // A page that reads nothing never reads its close either: its connection is cut, and what it held goes.
    this._cutTimer = setTimeout(() => this.ws.terminate(), this._bridge._limits().behind.closeGraceMs);
    this._cutTimer.unref();
    this.gone();
  }

  /** Corvane quits: the page is told so in the close, and the connection is cut soon after whether it answers or not. */
  quit(): void {
    if (this._left || this.ws.readyState !== this.ws.OPEN) {
      this.cut();
      return;
    }
    this.ws.close(QUIT_CLOSE_CODE, 'quit');
    this._cutTimer = setTimeout(() => this.ws.terminate(), QUIT_GRACE_MS);
    this._cutTimer.unref();
    this.gone();
  }

  /** Cuts the connection at once. */
  cut(): void {
    this.ws.terminate();
    this.gone();
  }

  gone(): void {
    if (this.ws.readyState === this.ws.CLOSED && this._cutTimer !== null) {
      clearTimeout(this._cutTimer);
      this._cutTimer = null;
    }
    if (this._left) return;
    this._left = true;
    this._bridge._left(this);
  }
}

/** Adds a listener to the set of its channel; the answer takes it off again. */
function listen<F>(table: Map<string, Set<F>>, channel: string, fn: F): () => void {
  let set = table.get(channel);
  if (!set) {
    set = new Set();
    table.set(channel, set);
  }
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

// A thrown value with no sentence is named as it prints.
const errorSentence = (err: unknown): string => errorText(err, String(err));

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
