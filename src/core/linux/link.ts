// One run of the Linux helper `corvane-wsl`, seen from the application: it
// starts the helper through a launcher, waits for its hello, carries
// requests by id (each answered once, or failed by its time limit or by the
// helper's end), passes the helper's events on, carries the bytes of streams
// on their channels, and stops the helper. When the helper ends, or its
// output can no longer be read as frames, the link goes down once: every
// waiting request fails and every open stream ends before `down` is emitted.
// A link never starts again; the next run takes a new link.
//
// Nothing that goes through a link is logged: a session's start line carries
// its secret tool address. The log gets operation names, codes, what went
// wrong with the road, and the helper's own lines with anything that looks
// like a key hidden. The same mask goes over every word of the helper's that
// leaves the link: its lines in a failure's sentence, what it wrote in place
// of its hello, its refusals.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants as osConstants } from 'node:os';
import { StringDecoder } from 'node:string_decoder';

import { encodeData, encodeJson, FrameDecoder, KIND_DATA, KIND_JSON, type Frame } from './frames.ts';

/** The protocol version this application speaks. */
export const PROTOCOL = 1;
/** The highest application channel; the helper's own lie above it. */
export const LAST_APP_CHANNEL = 0x7fff_ffff;
/** The default wait for the hello: WSL may take seconds to boot. */
export const HELLO_MS = 30_000;
/** The default time limit of a request. */
export const REQUEST_MS = 60_000;
/** The default wait after closing the helper's input before it is killed. */
export const STOP_MS = 3_000;

/** The last lines the helper said that are kept. */
const SAID_KEPT = 20;
/** How much of what came instead of a frame before the hello is shown. */
const SHOWN_CHARS = 300;

/** The helper's process: piped streams, a failure to start and its close. */
export type HelperChild = Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr' | 'pid' | 'kill' | 'once'>;

/**
 * What starts the helper; the link uses nothing else of a launcher. Node may
 * report a failed spawn before the link is handed the child, so a launcher
 * listens for the child's `error` itself from the moment it spawns it.
 */
export interface HelperLauncher {
  start(): Promise<HelperChild>;
}

/** The helper's first message. */
export interface Hello {
  event: 'hello';
  protocol: number;
  version: string;
  pid: number;
  uid: number;
  user: string;
  home: string;
  shell: string;
  distro: string;
  arch: string;
}

/** A helper event as it came. */
export type HelperEvent = Record<string, unknown> & { event: string };

/** How a stream ended: the helper's `exit` or `closed`, or the link's going down. */
export type StreamEnd = HelperEvent | { down: true; reason: string };

export interface StreamHandler {
  data(bytes: Buffer): void;
  end(info: StreamEnd): void;
}

export interface LinkOptions {
  launcher: HelperLauncher;
  log?: (line: string) => void;
  helloMs?: number;
  requestMs?: number;
}

export interface RequestOptions {
  timeoutMs?: number;
}

export interface LinkEvents {
  event: [message: HelperEvent];
  accept: [message: HelperEvent];
  changed: [message: HelperEvent];
  down: [reason: string];
}

/** A failure of the link's: one sentence, a code where it has one, and the fields its case names. */
export class LinkError extends Error {
  readonly code: string | undefined;
  exitCode?: number | null;
  said?: string[];
  hello?: Record<string, unknown>;
  constructor(message: string, code?: string, fields: Pick<LinkError, 'exitCode' | 'said' | 'hello'> = {}) {
    super(message);
    this.name = 'LinkError';
    this.code = code;
    Object.assign(this, fields);
  }
}

interface Pending {
  op: string;
  timer: NodeJS.Timeout;
  resolve(answer: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface HelloWait {
  timer: NodeJS.Timeout;
  resolve(message: HelperEvent): void;
  reject(error: Error): void;
}

/** How the process ended, for the hello's waiter. */
interface Ending {
  exitCode: number | null;
  said: string[];
  /** The code of a failure to start, when the process never ran. */
  startCode?: string;
}

const KEY_LIKE = /[0-9a-f]{48,}/gi;

/** Words of the helper's with every run of 48 hexadecimal digits, what a tool key looks like, hidden. */
export function masked(words: string): string {
  return words.replace(KEY_LIKE, '…');
}

/** What came instead of a frame, as printable text: runs outside space to "~" made one blank, trimmed, masked, cut. */
function printable(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    .toString('utf8')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .trim();
  // Masked before the cut, so that a key across the cut leaves none of its digits.
  return masked(text).slice(0, SHOWN_CHARS);
}

/** Node closes a process that never ran with the negated errno as its code. */
const exitCodeOf = (child: HelperChild): number | null => ('exitCode' in child ? (child as { exitCode: number | null }).exitCode : null);
function errnoName(code: number | null): string | null {
  if (code === null || code >= 0) return null;
  return Object.entries(osConstants.errno).find(([, value]) => value === -code)?.[0] ?? null;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class Link extends EventEmitter<LinkEvents> {
  readonly #launcher: HelperLauncher;
  readonly #log: (line: string) => void;
  readonly #helloMs: number;
  readonly #requestMs: number;

  #starting = false;
  #child: HelperChild | null = null;
  #hello: Hello | null = null;
  #up = false;
  #ended = false;
  #downReason: string | null = null;
  #nextId = 1;
  #nextChannel = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #streams = new Map<number, StreamHandler>();
  readonly #decoder = new FrameDecoder();
  #helloWait: HelloWait | null = null;
  readonly #said: string[] = [];
  #stderrCarry = '';
  readonly #stderrText = new StringDecoder('utf8');
  readonly #downWaiters: Array<() => void> = [];

  constructor(options: LinkOptions) {
    super();
    this.#launcher = options.launcher;
    const log = options.log ?? (() => {});
    this.#log = (line) => log(masked(line));
    this.#helloMs = options.helloMs ?? HELLO_MS;
    this.#requestMs = options.requestMs ?? REQUEST_MS;
  }

  get up(): boolean {
    return this.#up;
  }
  get ended(): boolean {
    return this.#ended;
  }
  get hello(): Hello | null {
    return this.#hello;
  }
  get child(): HelperChild | null {
    return this.#child;
  }
  get downReason(): string | null {
    return this.#downReason;
  }
  /** How many requests wait for their answer. */
  get waiting(): number {
    return this.#pending.size;
  }

  /** Starts the helper and answers its hello. */
  async start(): Promise<Hello> {
    if (this.#starting) throw new LinkError('This link was started already');
    this.#starting = true;
    let child: HelperChild;
    try {
      child = await this.#launcher.start();
    } catch (error) {
      // The launcher's own failure, as it is; this link may be started again.
      this.#starting = false;
      throw error;
    }
    this.#child = child;
    const helloCame = new Promise<HelperEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#helloWait = null;
        reject(new LinkError('corvane-wsl did not say hello in time', 'ETIMEDOUT'));
      }, this.#helloMs);
      timer.unref();
      this.#helloWait = { timer, resolve, reject };
    });
    this.#watch(child);
    let message: HelperEvent;
    try {
      message = await helloCame;
    } catch (error) {
      void this.stop();
      throw error;
    }
    if (message.protocol !== PROTOCOL) {
      void this.stop();
      throw new LinkError(
        `corvane-wsl speaks protocol ${masked(String(message.protocol))}; this Corvane speaks ${PROTOCOL}`,
        'EPROTO',
        { hello: message },
      );
    }
    this.#hello = message as unknown as Hello;
    this.#up = true;
    return this.#hello;
  }

  #watch(child: HelperChild): void {
    // A failed write shows itself as the helper's end.
    child.stdin?.on('error', () => {});
    child.stderr?.on('data', (chunk: Buffer) => this.#onStderr(this.#stderrText.write(chunk)));
    child.stdout?.on('data', (chunk: Buffer) => this.#onStdout(chunk));
    // A process that never ran reports `error` (which its launcher may have
    // heard before this link was handed the child) and then `close` with a
    // negative code; a failed kill is no end.
    let startError: NodeJS.ErrnoException | null = null;
    const failedToStart = () => {
      this.#lastLine();
      const code = startError?.code ?? errnoName(exitCodeOf(child)) ?? 'ENOENT';
      this.#down(`corvane-wsl could not be started (${startError?.code ?? startError?.message ?? code})`, {
        exitCode: null,
        said: [...this.#said],
        startCode: code,
      });
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      startError = error;
      failedToStart();
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (child.pid === undefined) return failedToStart();
      this.#lastLine();
      this.#down(`corvane-wsl ended (${signal ?? `code ${code}`})`, { exitCode: code, said: [...this.#said] });
    });
  }

  #onStderr(text: string): void {
    const lines = (this.#stderrCarry + text).split('\n');
    this.#stderrCarry = lines.pop()!;
    for (const line of lines) this.#said1(line);
  }

  #lastLine(): void {
    const rest = this.#stderrCarry + this.#stderrText.end();
    this.#stderrCarry = '';
    if (rest) this.#said1(rest);
  }

  #said1(raw: string): void {
    // Kept masked: the lines said go on into a failure's sentence.
    const line = masked(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (line.trim() === '') return;
    this.#said.push(line);
    if (this.#said.length > SAID_KEPT) this.#said.shift();
    this.#log(`corvane-wsl: ${line}`);
  }

  #onStdout(chunk: Buffer): void {
    if (this.#ended) return;
    let frames: Frame[];
    try {
      frames = this.#decoder.push(chunk);
    } catch (error) {
      this.#log(`corvane-wsl: the road broke (${(error as Error).message}); ending it`);
      // Before the hello nothing of a session has passed, and what came is often why.
      const shown = this.#hello ? '' : `: ${printable(chunk)}`;
      this.#down(`corvane-wsl sent what is not a frame${shown}`, { exitCode: null, said: [] });
      this.#kill();
      return;
    }
    for (const frame of frames) {
      if (this.#ended) return;
      this.#onFrame(frame);
    }
  }

  #onFrame(frame: Frame): void {
    if (frame.kind === KIND_DATA) {
      const handler = this.#streams.get(frame.channel);
      if (handler && frame.payload.length > 0) handler.data(frame.payload);
      return;
    }
    if (frame.kind !== KIND_JSON) {
      this.#log(`corvane-wsl: a frame of kind ${frame.kind} was skipped`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(frame.payload.toString('utf8'));
    } catch {
      this.#log('corvane-wsl: a message that does not parse was skipped');
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (typeof record.event === 'string') this.#onEvent(record as HelperEvent);
    else this.#onAnswer(record);
  }

  #onAnswer(answer: Record<string, unknown>): void {
    const id = answer.id;
    if (!isWhole(id)) return;
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    if (answer.ok === true) {
      const { id: _id, ok: _ok, ...fields } = answer;
      pending.resolve(fields);
      return;
    }
    const message = nonEmptyText(answer.error) ? masked(answer.error) : `${pending.op} failed`;
    pending.reject(new LinkError(message, nonEmptyText(answer.code) ? answer.code : 'EIO'));
  }

  #onEvent(message: HelperEvent): void {
    switch (message.event) {
      case 'hello': {
        const wait = this.#helloWait;
        if (!wait) return;
        this.#helloWait = null;
        clearTimeout(wait.timer);
        wait.resolve(message);
        return;
      }
      case 'exit':
      case 'closed':
        if (isWhole(message.channel)) {
          const handler = this.#streams.get(message.channel);
          if (handler) {
            this.#streams.delete(message.channel);
            handler.end(message);
          }
          return;
        }
        break;
      case 'accept':
      case 'changed':
        this.emit(message.event, message);
        return;
    }
    this.emit('event', message);
  }

  #down(reason: string, ending: Ending): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#up = false;
    this.#downReason = reason;
    const wait = this.#helloWait;
    if (wait) {
      this.#helloWait = null;
      clearTimeout(wait.timer);
      const said = ending.said.length > 0 ? `: ${ending.said.slice(-3).join(' / ')}` : '';
      wait.reject(
        new LinkError(`${reason} before its hello${said}`, ending.startCode ?? 'EHELPER_EXIT', {
          exitCode: ending.exitCode,
          said: ending.said,
        }),
      );
    }
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new LinkError(reason, 'EDOWN'));
    }
    const handlers = [...this.#streams.values()];
    this.#streams.clear();
    for (const handler of handlers) {
      try {
        handler.end({ down: true, reason });
      } catch {
        // One stream's fault keeps no other from ending.
      }
    }
    for (const waiter of this.#downWaiters.splice(0)) waiter();
    this.emit('down', reason);
  }

  #kill(): void {
    try {
      this.#child?.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  }

  #write(bytes: Buffer): void {
    try {
      this.#child?.stdin?.write(bytes);
    } catch {
      // The helper's end tells what happened.
    }
  }

  /** Sends one request; answers the helper's answer without `id` and `ok`. */
  request(op: string, args: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    if (!this.#up) return Promise.reject(new LinkError('corvane-wsl is not running', 'EDOWN'));
    const id = this.#nextId++;
    let bytes: Buffer;
    try {
      bytes = encodeJson({ ...args, id, op });
    } catch (error) {
      // Too large for one frame: nothing of it is written.
      return Promise.reject(error);
    }
    const timeoutMs = options.timeoutMs ?? this.#requestMs;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The helper may still carry it out; its late answer is dropped.
        this.#pending.delete(id);
        reject(new LinkError(`corvane-wsl did not answer ${op} in time`, 'ETIMEDOUT'));
      }, timeoutMs);
      timer.unref();
      this.#pending.set(id, { op, timer, resolve, reject });
      this.#write(bytes);
    });
  }

  /** A new application channel, never given before on this link. */
  openChannel(): number {
    if (this.#nextChannel > LAST_APP_CHANNEL) throw new LinkError('No channel is left on this link');
    return this.#nextChannel++;
  }

  /** Gives a channel's bytes and end to `handler`; on an ended link it ends at once. */
  attach(channel: number, handler: StreamHandler): void {
    if (this.#ended) {
      handler.end({ down: true, reason: this.#downReason ?? '' });
      return;
    }
    this.#streams.set(channel, handler);
  }

  /** Forgets a channel's handler: its later bytes and end are dropped. */
  detach(channel: number): void {
    this.#streams.delete(channel);
  }

  /** Sends a stream's bytes on `channel`; false when the link is not up. */
  send(channel: number, data: Uint8Array | string): boolean {
    if (!this.#up) return false;
    for (const bytes of encodeData(channel, data)) this.#write(bytes);
    return true;
  }

  /** Ends the helper: its input closed, then SIGKILL after `graceMs`; answers once it is down or killed. */
  stop(graceMs = STOP_MS): Promise<void> {
    const child = this.#child;
    if (!child || this.#ended) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#kill();
        resolve();
      }, graceMs);
      timer.unref();
      this.#downWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      try {
        child.stdin?.end();
      } catch {
        // Closed already.
      }
    });
  }
}
