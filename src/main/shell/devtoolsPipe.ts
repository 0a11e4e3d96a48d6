// A small client of Chromium's DevTools protocol over the two pipe ends a
// Chromium started with --remote-debugging-pipe holds (it reads commands on
// its fd 3 and writes on its fd 4): each message one JSON text ended by a NUL
// byte. Only the process that started Chromium holds the pipe, unlike a
// debugging port, which any local user could drive. A message too large, or a
// pipe that ends, fails everything still waiting and closes the client. The
// framing and its bound are the agents' browser's too (core/browser/pipeFraming).

import type { Readable, Writable } from 'node:stream';

import { errorText } from '../../common/values.ts';
import { framed, MAX_MESSAGE_BYTES, NulFramer, readMessage, TOO_LARGE } from '../../core/browser/pipeFraming.ts';

export { MAX_MESSAGE_BYTES };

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
  readonly #framer: NulFramer;
  readonly #waiting = new Map<number, Waiting>();
  readonly #listeners = new Map<string, Set<EventListener>>();
  readonly #closed = new Set<(why: string) => void>();
  #next = 0;
  #why: string | null = null;

  constructor({ commands, answers, maxMessageBytes = MAX_MESSAGE_BYTES }: DevtoolsPipeOptions) {
    this.#commands = commands;
    this.#answers = answers;
    this.#framer = new NulFramer({ onMessage: (text) => this.#dispatch(text), onTooLarge: () => this.#end(TOO_LARGE), maxMessageBytes });
    answers.on('data', (chunk: Buffer) => this.#framer.push(chunk));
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
      this.#commands.write(framed(JSON.stringify(message)));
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

  #dispatch(text: string): void {
    const message = readMessage(text);
    if (message === null) return;
    if (message.kind === 'answer') {
      const waiting = this.#waiting.get(message.id);
      if (!waiting) return;
      this.#waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(String(message.error.message ?? 'The browser refused the command.')));
      else waiting.resolve(message.result);
      return;
    }
    const { params, sessionId } = message;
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
    this.#framer.stop();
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
