// The page's end of the window bridge: one WebSocket to the page server, on
// the road beside the page itself (the secret is the first segment of both).
// The bridge object `corvane` gets the window's arguments first, then one
// operation per page call, the four sends and a subscription per event; the
// operations of the parts this edition leaves out are not there at all. The
// ready of the application's own window carries the mark its address was
// given; a browser tab's carries none.
// A connection the main process closed because the page fell too far behind
// loads the page again, which catches its terminals up as any new page does.
// A connection that is simply gone is asked after: while the page is still
// served the application runs on, and the page loads again; once its page
// server has not answered for the whole reconnect time, the main process is
// gone (ended, or crashed), and the page closes its window rather than stay
// open over nothing.

import { BEHIND_CLOSE_CODE, CALLS, QUIT_CLOSE_CODE, CALLS_OF, decodeMessage, encodeMessage, EVENTS, readWindowArguments, SENDS, WINDOW_ARGUMENTS_CHANNEL, windowMarkOf } from '../../common/channels.ts';
import type { UiPlatform, WindowArguments } from '../../common/channels.ts';
import type { EditionName } from '../../common/edition.ts';
import { hostSay, MAC_WORDS, type Say } from '../../common/platform.ts';

export const REQUEST_FAILED = 'Request failed';
export const CONNECTION_LOST = 'The window lost its connection to Corvane.';
// The bridge's road below the secret; the page is served at the secret's folder.
const BRIDGE_PATH = 'bridge';

export type Listener = (...args: any[]) => void;

export interface DataChunk {
  id: string;
  data: string;
  seq: number;
  /** When the run this output belongs to started. */
  run?: number;
  /** The output starts at the kept output's start, past what the terminal holds: it begins again. */
  reset?: boolean;
}

/** The terminal the page shows and how far it holds its session's output. */
export interface ShownTerminal {
  id: string;
  seq: number;
  run: number | null;
  /** The rows its terminal keeps, history and screen: a new start is sent no more lines than that. */
  lines: number;
}

/** The operations the page uses by name; every other operation is there too, untyped. */
export interface Corvane {
  readonly edition: EditionName;
  readonly platform: UiPlatform;
  getState(): Promise<unknown>;
  buffer(id: string): Promise<{ data: string; seq: number }>;
  select(id: string): Promise<unknown>;
  ready(): void;
  showing(id: string | null): void;
  input(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  /** The terminal shown now, or none: only its output is sent. */
  terminals(shown: ShownTerminal | null): void;
  /** A terminal parsed its session's output of `run` up to `seq`. */
  parsed(id: string, seq: number, run: number | null): void;
  onState(listener: (state: unknown) => void): void;
  onData(listener: (chunk: DataChunk) => void): void;
  onCommand(listener: (name: string, arg?: unknown) => void): void;
  onDialog(listener: (box: { id: number; [key: string]: unknown }) => void): void;
  dialogAnswer(id: number, index: number): void;
  readonly [name: string]: unknown;
}

export interface ConnectOptions {
  /** The bridge's address; by default the road beside the page. */
  url?: string;
  /** Told once when the connection is gone. */
  onClose?: () => void;
  /** The main process closed the connection as fallen behind; by default the page loads again. */
  onBehind?: () => void;
  /** Whether the page is still served, asked a moment after a connection was cut; by default the page's own address is fetched. */
  stillServed?: () => Promise<boolean>;
  /** The main process is gone, after a quit or not (a crash): by default the page closes its window. */
  onGone?: (quit: boolean) => void;
}

/**
 * How long after a cut connection the page asks whether it is still served:
 * long enough for a quitting application to have closed its page server too.
 */
export const SERVED_CHECK_MS = 1_500;
/** How many times, SERVED_CHECK_MS apart, a page asks before it takes the main process for gone. */
export const SERVED_CHECKS = 3;

const pageServed = (): Promise<boolean> =>
  fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(
    (res) => res.ok,
    () => false,
  );

/** Opens the bridge and answers the bridge object once the window's arguments have come. */
export function connectBridge(options: ConnectOptions = {}): Promise<Corvane> {
  const url = options.url ?? bridgeAddress(location.href);
  const ws = new WebSocket(url);
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let next = 0;
  let closed = false;
  // The main process refuses in the Mac's words; the window says them its platform's way once it knows it.
  let say: Say = MAC_WORDS;

  const call = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed || ws.readyState !== WebSocket.OPEN) {
        reject(new Error(CONNECTION_LOST));
        return;
      }
      const id = ++next;
      waiting.set(id, { resolve, reject });
      ws.send(encodeMessage({ id, channel, args }));
    });
  const send = (channel: string, args: unknown[]): void => {
    if (!closed && ws.readyState === WebSocket.OPEN) ws.send(encodeMessage({ channel, args }));
  };
  const listen = (channel: string, fn: Listener): void => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
  };

  return new Promise((resolve, reject) => {
    let made = false;
    ws.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = decodeMessage(event.data);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const m = message as { id?: unknown; ok?: unknown; value?: unknown; error?: unknown; channel?: unknown; args?: unknown };
      if (m.id !== undefined) {
        const pending = typeof m.id === 'number' ? waiting.get(m.id) : undefined;
        if (!pending) return;
        waiting.delete(m.id as number);
        if (m.ok === true) pending.resolve(m.value);
        else pending.reject(new Error(typeof m.error === 'string' && m.error !== '' ? say(m.error) : REQUEST_FAILED));
        return;
      }
      if (typeof m.channel !== 'string') return;
      const args = Array.isArray(m.args) ? m.args : [];
      if (m.channel === WINDOW_ARGUMENTS_CHANNEL) {
        if (made) return;
        made = true;
        const argv = Array.isArray(args[0]) ? (args[0] as unknown[]) : [];
        const given = readWindowArguments(argv, ownPlatform());
        say = hostSay(given.platform);
        resolve(buildObject(given, call, send, listen, windowMarkOf(location.hash)));
        return;
      }
      for (const fn of [...(listeners.get(m.channel) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          console.error(err);
        }
      }
    });
    ws.addEventListener('close', (event) => {
      closed = true;
      for (const pending of waiting.values()) pending.reject(new Error(CONNECTION_LOST));
      waiting.clear();
      if (!made) reject(new Error(CONNECTION_LOST));
      const behind = options.onBehind ?? (() => location.reload());
      if (event.code === BEHIND_CLOSE_CODE) {
        behind();
        return;
      }
      options.onClose?.();
      const quit = event.code === QUIT_CLOSE_CODE;
      // A page too far behind to read even its close frame is cut instead; once it reads again, a
      // page server still there means the application runs on, and the page loads again.
      if (!made) return;
      let asked = 0;
      const ask = (): void => {
        void (options.stillServed ?? pageServed)().then((served) => {
          if (served) behind();
          else if (++asked < SERVED_CHECKS) setTimeout(ask, SERVED_CHECK_MS);
          else (options.onGone ?? (() => window.close()))(quit);
        });
      };
      setTimeout(ask, SERVED_CHECK_MS);
    });
  });
}

function buildObject(
  args: WindowArguments,
  call: (channel: string, args: unknown[]) => Promise<unknown>,
  send: (channel: string, args: unknown[]) => void,
  listen: (channel: string, fn: Listener) => void,
  mark: string | null,
): Corvane {
  const object: Record<string, unknown> = { edition: args.edition, platform: args.platform };
  for (const name of CALLS) object[name] = (...rest: unknown[]) => call(name, rest);
  for (const name of SENDS) object[name] = (...rest: unknown[]) => send(name, rest);
  // The window's own page says so with its ready; a browser tab at the same address has no mark to give.
  object.ready = () => send('ready', mark === null ? [] : [mark]);
  for (const [name, channel] of Object.entries(EVENTS)) {
    object[name] = (fn: Listener) => {
      if (typeof fn === 'function') listen(channel, fn);
    };
  }
  for (const part of args.without) {
    if (!Object.prototype.hasOwnProperty.call(CALLS_OF, part)) continue;
    for (const name of CALLS_OF[part]!) delete object[name];
  }
  return Object.freeze(object) as unknown as Corvane;
}

/** The bridge's WebSocket address for a page loaded from `pageAddress`. */
export function bridgeAddress(pageAddress: string): string {
  const url = new URL(BRIDGE_PATH, pageAddress);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}

function ownPlatform(): UiPlatform {
  const name = `${navigator.platform ?? ''} ${navigator.userAgent ?? ''}`;
  if (/Mac/i.test(name)) return 'darwin';
  if (/Win/i.test(name)) return 'win32';
  return 'linux';
}
