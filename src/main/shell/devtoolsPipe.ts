// A small client of Chromium's DevTools protocol over the two pipe ends a
// Chromium started with --remote-debugging-pipe holds (it reads commands on
// its fd 3 and writes on its fd 4): each message one JSON text ended by a NUL
// byte. Only the process that started Chromium holds the pipe, unlike a
// debugging port, which any local user could drive. A message too large, or a
// pipe that ends, fails everything still waiting and closes the client.

import type { Readable, Writable } from 'node:stream';

import { errorText, isRecord } from '../../common/values.ts';

/** The most bytes one message from Chromium may take; a page's console cannot hold the main process's memory. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export type ProtocolParams = Record<string, unknown>;
export type EventListener = (params: ProtocolParams, sessionId: string | null) => void;

export interface DevtoolsPipeOptions {
  /** Chromium's command end (its fd 3): we write. */
  commands: Writable;
  /** Chromium's answer end (its fd 4): we read. */
  answers: Readable;
  maxMessageBytes?: number;
}

interface Waiting {
  resolve(result: ProtocolParams): void;
  reject(err: Error): void;
}

export class DevtoolsPipe {
  readonly #commands: Writable;
  readonly #answers: Readable;
  readonly #max: number;
  readonly #waiting = new Map<number, Waiting>();
  readonly #listeners = new Map<string, Set<EventListener>>();
  readonly #closed = new Set<(why: string) => void>();
  #chunks: Buffer[] = [];
  #buffered = 0;
  #next = 0;
  #why: string | null = null;

  constructor({ commands, answers, maxMessageBytes = MAX_MESSAGE_BYTES }: DevtoolsPipeOptions) {
    this.#commands = commands;
    this.#answers = answers;
    this.#max = maxMessageBytes;
    answers.on('data', (chunk: Buffer) => this.#take(chunk));
    answers.once('end', () => this.#end('The browser closed its end of the pipe.'));
    answers.once('error', (err) => this.#end(`The browser's pipe failed (${errorText(err)}).`));
    commands.once('error', (err) => this.#end(`The browser's pipe failed (${errorText(err)}).`));
  }

  get closed(): boolean {
    return this.#why !== null;
  }

  /** Sends one command and answers its result; rejects with the protocol error's message. */
  send<T extends ProtocolParams = ProtocolParams>(method: string, params: ProtocolParams = {}, sessionId?: string | null): Promise<T> {
    if (this.#why !== null) return Promise.reject(new Error(this.#why));
    const id = ++this.#next;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (result: ProtocolParams) => void, reject });
      this.#commands.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with each event of `method`; answers the way to stop. */
  on(method: string, listener: EventListener): () => void {
    let set = this.#listeners.get(method);
    if (!set) this.#listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Calls `fn` once, with the reason, when the client closes. */
  onClosed(fn: (why: string) => void): void {
    if (this.#why !== null) fn(this.#why);
    else this.#closed.add(fn);
  }

  close(): void {
    this.#end('The browser connection is closed.');
  }

  #take(chunk: Buffer): void {
    if (this.#why !== null) return;
    let from = 0;
    for (let nul = chunk.indexOf(0, from); nul !== -1; nul = chunk.indexOf(0, from)) {
      const piece = chunk.subarray(from, nul);
      if (this.#buffered + piece.length > this.#max) return this.#end('The browser sent a message too large to take.');
      this.#chunks.push(piece);
      const text = Buffer.concat(this.#chunks).toString('utf8');
      this.#chunks = [];
      this.#buffered = 0;
      from = nul + 1;
      this.#dispatch(text);
      if (this.#why !== null) return;
    }
    const rest = chunk.subarray(from);
    if (this.#buffered + rest.length > this.#max) return this.#end('The browser sent a message too large to take.');
    if (rest.length > 0) {
      // A copy: the stream may reuse the chunk's memory.
      this.#chunks.push(Buffer.from(rest));
      this.#buffered += rest.length;
    }
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const waiting = this.#waiting.get(message.id);
      if (!waiting) return;
      this.#waiting.delete(message.id);
      if (isRecord(message.error)) waiting.reject(new Error(String(message.error.message ?? 'The browser refused the command.')));
      else waiting.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = isRecord(message.params) ? message.params : {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : null;
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
      try {
        listener(params, sessionId);
      } catch {
        // One listener's fault is its own; the others still hear the event.
      }
    }
  }

  #end(why: string): void {
    if (this.#why !== null) return;
    this.#why = why;
    this.#chunks = [];
    this.#buffered = 0;
    for (const waiting of this.#waiting.values()) waiting.reject(new Error(why));
    this.#waiting.clear();
    this.#listeners.clear();
    this.#answers.removeAllListeners('data');
    this.#answers.on('error', () => undefined);
    this.#commands.on('error', () => undefined);
    if (!this.#commands.destroyed) this.#commands.destroy();
    if (!this.#answers.destroyed) this.#answers.destroy();
    for (const fn of [...this.#closed]) fn(why);
    this.#closed.clear();
  }
}
