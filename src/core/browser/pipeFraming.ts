// The framing of Chromium's DevTools pipe (--remote-debugging-pipe): each
// message one JSON text in UTF-8 ended by one NUL byte, in both directions.
// Both Chromiums we start on a pipe, the application's window and the agents'
// browser, read through this one framer, so they share one bound: a page's
// console can never make the main process hold more than MAX_MESSAGE_BYTES of
// a message that has not ended.

import { StringDecoder } from 'node:string_decoder';

import { isRecord } from '../../common/values.ts';

/** The most bytes one message from the browser may take before its NUL. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** The sentence a pipe closes with when a message passes the bound. */
export const TOO_LARGE = 'The browser sent a message too large to take.';

/** One message as written to the pipe. */
export function framed(text: string): string {
  return `${text}\0`;
}

/** How much of a message too large to take is handed on, so that the answer it was can be told. */
export const HEAD_CHARS = 128;

export interface FramerOptions {
  /** Each whole message, without its NUL. */
  onMessage(text: string): void;
  /** A message passed the bound; `head` is its first HEAD_CHARS characters. */
  onTooLarge(head: string): void;
  /**
   * Whether reading goes on after such a message, which is passed over up to its NUL without
   * being kept; else nothing more is taken.
   */
  skipTooLarge?: boolean;
  maxMessageBytes?: number;
}

/** Cuts the bytes read from the browser into messages; a character split between reads stays whole. */
export class NulFramer {
  readonly #onMessage: (text: string) => void;
  readonly #onTooLarge: (head: string) => void;
  readonly #skip: boolean;
  readonly #max: number;
  #decoder = new StringDecoder('utf8');
  // What came since the last NUL: decoded text, and how many bytes it took.
  #text = '';
  #bytes = 0;
  // Inside a message too large to take: bytes are passed over up to its NUL.
  #skipping = false;
  #stopped = false;

  constructor({ onMessage, onTooLarge, skipTooLarge = false, maxMessageBytes = MAX_MESSAGE_BYTES }: FramerOptions) {
    this.#onMessage = onMessage;
    this.#onTooLarge = onTooLarge;
    this.#skip = skipTooLarge;
    this.#max = maxMessageBytes;
  }

  /** Takes one read; hands on every message it ends. */
  push(chunk: Buffer): void {
    let from = 0;
    if (this.#skipping) {
      const nul = chunk.indexOf(0);
      if (nul === -1) return;
      this.#skipping = false;
      from = nul + 1;
    }
    // A NUL byte is never part of a longer UTF-8 character, so the bytes can be searched as they are.
    for (let nul = chunk.indexOf(0, from); nul !== -1 && !this.#stopped; nul = chunk.indexOf(0, from)) {
      if (this.#bytes + (nul - from) > this.#max) {
        this.#tooLarge(chunk, from);
        from = nul + 1;
        continue;
      }
      const text = this.#text + this.#decoder.write(chunk.subarray(from, nul)) + this.#decoder.end();
      this.#text = '';
      this.#bytes = 0;
      from = nul + 1;
      this.#onMessage(text);
    }
    if (this.#stopped || from === chunk.length) return;
    if (this.#bytes + (chunk.length - from) > this.#max) {
      this.#tooLarge(chunk, from);
      this.#skipping = true;
      return;
    }
    this.#bytes += chunk.length - from;
    this.#text += this.#decoder.write(from === 0 ? chunk : chunk.subarray(from));
  }

  /** Drops what waits and takes nothing more. */
  stop(): void {
    this.#stopped = true;
    this.#drop();
  }

  #drop(): void {
    this.#text = '';
    this.#bytes = 0;
    this.#decoder = new StringDecoder('utf8');
  }

  #tooLarge(chunk: Buffer, from: number): void {
    const head = (this.#bytes > 0 ? this.#text : chunk.subarray(from, from + HEAD_CHARS * 4).toString('utf8')).slice(0, HEAD_CHARS);
    if (this.#skip) this.#drop();
    else this.stop();
    this.#onTooLarge(head);
  }
}

type Fields = Record<string, unknown>;

/** One message off the pipe: the answer to command `id` (its `error`, else its `result`), or an event. */
export type PipeMessage =
  | { kind: 'answer'; id: number; error: Fields | null; result: Fields }
  | { kind: 'event'; method: string; params: Fields; sessionId: string | null };

/** What one message's text says; null for text that is not JSON or is neither an answer nor an event. */
export function readMessage(text: string): PipeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  if (typeof message.id === 'number') {
    return { kind: 'answer', id: message.id, error: isRecord(message.error) ? message.error : null, result: isRecord(message.result) ? message.result : {} };
  }
  if (typeof message.method !== 'string') return null;
  return {
    kind: 'event',
    method: message.method,
    params: isRecord(message.params) ? message.params : {},
    sessionId: typeof message.sessionId === 'string' ? message.sessionId : null,
  };
}
