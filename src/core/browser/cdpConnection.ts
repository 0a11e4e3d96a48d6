// The DevTools connection of the agents' browser: JSON commands matched to
// their answers by id, and the browser's events, in flat mode (a page's
// commands and events carry its session id). It runs over any transport of
// the small shape below; the one used is the pipe the browser was started
// with, so nothing listens on a port. Every other browser module speaks only
// `send`, `close` and the events `event` and `close`, which the owner's own
// browser offers too.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

import { errorText } from '../../common/values.ts';
import { framed, NulFramer, readMessage } from './pipeFraming.ts';
import { CDP } from './protocol.ts';

/** A command's time-out unless the connection or the call gives another. */
export const DEFAULT_TIMEOUT = 30_000;

export const CLOSED_NOW = 'The browser is closed.';
export const CLOSED_WHILE_WAITING = 'The browser closed.';
/** A command to a page or frame that went away before answering: the browser never answers it. */
export const SESSION_GONE = 'The page closed before it answered.';

export type CdpParams = Record<string, unknown>;

/** What carries the connection's texts: the connection sets the two hooks, the transport calls them. */
export interface CdpTransport {
  write(text: string): void;
  close(): void;
  onMessage: (text: string) => void;
  /** The line ended; `why` is a sentence when the transport has one of its own. */
  onClose: (why?: string) => void;
  /** A message too large to take was passed over; `head` is its beginning. */
  onTooLarge?: (head: string) => void;
}

/** One event of the browser: `sessionId` only when it belongs to a session. */
export interface CdpEventMessage {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

export interface SendOptions {
  /** 0 or less: no time-out. */
  timeoutMs?: number;
}

/** The connection as every browser module uses it. */
export interface DevtoolsConnection {
  send(method: string, params?: CdpParams, sessionId?: string | null, options?: SendOptions): Promise<CdpParams>;
  close(): void;
  on(name: 'event', listener: (event: CdpEventMessage) => void): unknown;
  on(name: 'close', listener: () => void): unknown;
  off(name: 'event', listener: (event: CdpEventMessage) => void): unknown;
  off(name: 'close', listener: () => void): unknown;
}

/** The browser refused a command. */
export class CdpError extends Error {
  readonly cdp = true;
  readonly method: string;
  readonly code: number | null;

  constructor(method: string, error: Record<string, unknown>) {
    const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'The browser refused the command.';
    const data = error.data;
    super(data === undefined || data === null || data === '' ? message : `${message} (${typeof data === 'string' ? data : JSON.stringify(data)})`);
    this.name = 'CdpError';
    this.method = method;
    this.code = typeof error.code === 'number' ? error.code : null;
  }
}

/** Whether `err` is the browser's refusal of a command. */
export function isCdpError(err: unknown): err is CdpError {
  return err instanceof CdpError;
}

/** “The browser did not answer {method} within {seconds} s.”, the seconds rounded halves up. */
export function timeoutSentence(method: string, timeoutMs: number): string {
  return `The browser did not answer ${method} within ${Math.round(timeoutMs / 1000)} s.`;
}

/** A command whose answer passed the bound. */
export function tooLargeSentence(method: string): string {
  return `The browser's answer to ${method} was too large to take.`;
}

interface Pending {
  resolve(result: CdpParams): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
  method: string;
  session: string | null;
}

export interface CdpConnectionOptions {
  timeoutMs?: number;
}

export interface PipeOptions extends CdpConnectionOptions {
  maxMessageBytes?: number;
}

export class CdpConnection extends EventEmitter implements DevtoolsConnection {
  readonly timeoutMs: number;
  readonly #transport: CdpTransport;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closed = false;

  constructor(transport: CdpTransport, { timeoutMs = DEFAULT_TIMEOUT }: CdpConnectionOptions = {}) {
    super();
    this.timeoutMs = timeoutMs;
    this.#transport = transport;
    transport.onMessage = (text) => this.#receive(text);
    transport.onClose = (why) => this.#end(why);
    transport.onTooLarge = (head) => this.#tooLarge(head);
  }

  /** Over the two pipe ends of a browser this application started: its fd 3 (we write) and fd 4 (we read). */
  static overPipe(toBrowser: Writable, fromBrowser: Readable, options: PipeOptions = {}): CdpConnection {
    return new CdpConnection(pipeTransport(toBrowser, fromBrowser, options), options);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** How many commands wait for their answers. */
  get waiting(): number {
    return this.#pending.size;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string | null, { timeoutMs = this.timeoutMs }: SendOptions = {}): Promise<CdpParams> {
    if (this.#closed) return Promise.reject(new Error(CLOSED_NOW));
    const id = this.#nextId++;
    const command: Record<string, unknown> = { id, method, params };
    if (sessionId) command.sessionId = sessionId;
    return new Promise<CdpParams>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          if (!this.#pending.delete(id)) return;
          reject(new Error(timeoutSentence(method, timeoutMs)));
        }, timeoutMs);
        timer.unref?.();
      }
      this.#pending.set(id, { resolve, reject, timer, method, session: sessionId || null });
      try {
        this.#transport.write(JSON.stringify(command));
      } catch (err) {
        this.#settle(id)?.reject(err instanceof Error ? err : new Error(errorText(err)));
      }
    });
  }

  close(): void {
    this.#end();
    try {
      this.#transport.close();
    } catch {
      // The line is gone either way.
    }
  }

  #settle(id: number): Pending | null {
    const pending = this.#pending.get(id);
    if (!pending) return null;
    this.#pending.delete(id);
    if (pending.timer !== null) clearTimeout(pending.timer);
    return pending;
  }

  #receive(text: string): void {
    const message = readMessage(text);
    if (message === null) return;
    if (message.kind === 'answer') {
      const pending = this.#settle(message.id);
      if (message.error) pending?.reject(new CdpError(pending.method, message.error));
      else pending?.resolve(message.result);
      return;
    }
    if (message.method === CDP.Target.detachedFromTarget) this.#sessionGone(message.params.sessionId);
    const event: CdpEventMessage = { method: message.method, params: message.params };
    if (message.sessionId !== null) event.sessionId = message.sessionId;
    try {
      this.emit('event', event);
    } catch {
      // A listener's fault is its own: the pipe keeps reading for the others.
    }
  }

  // A page can make the browser write more than the bound (a console line of 50 MB): that message alone is lost,
  // and when it was an answer, its command fails.
  #tooLarge(head: string): void {
    const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
    const pending = id === undefined ? null : this.#settle(Number(id));
    pending?.reject(new Error(tooLargeSentence(pending.method)));
  }

  // What was sent to a detached session would wait out its whole time-out: it fails now.
  #sessionGone(session: unknown): void {
    if (typeof session !== 'string' || session === '') return;
    for (const [id, pending] of this.#pending) if (pending.session === session) this.#settle(id)?.reject(new Error(SESSION_GONE));
  }

  #end(why: string = CLOSED_WHILE_WAITING): void {
    if (this.#closed) return;
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const each of pending) {
      if (each.timer !== null) clearTimeout(each.timer);
      each.reject(new Error(why));
    }
    this.emit('close');
  }
}

/** The pipe transport: NUL-ended texts written to `toBrowser`, read from `fromBrowser`, under the shared bound. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable, { maxMessageBytes }: { maxMessageBytes?: number } = {}): CdpTransport {
  const transport: CdpTransport = {
    write(text) {
      if (toBrowser.destroyed || toBrowser.writableEnded) throw new Error(CLOSED_NOW);
      toBrowser.write(framed(text));
    },
    close() {
      framer.stop();
      toBrowser.destroy();
      fromBrowser.destroy();
    },
    onMessage: () => undefined,
    onClose: () => undefined,
  };
  const framer = new NulFramer({
    onMessage: (text) => transport.onMessage(text),
    onTooLarge: (head) => transport.onTooLarge?.(head),
    skipTooLarge: true,
    ...(maxMessageBytes !== undefined ? { maxMessageBytes } : {}),
  });
  const ended = (): void => transport.onClose();
  fromBrowser.on('data', (chunk: Buffer) => framer.push(chunk));
  fromBrowser.on('end', ended);
  fromBrowser.on('close', ended);
  fromBrowser.on('error', ended);
  toBrowser.on('error', ended);
  return transport;
}
