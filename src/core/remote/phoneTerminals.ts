// The phones' terminals: opening a session's terminal with its screen as it
// is now and every later piece of output without a gap or a character twice,
// typing into it, and taking its size and giving it back. Output is gathered
// for a moment and cut into messages that pass the relay: a piece is bounded
// in characters for the phone and in UTF-8 bytes of its JSON for the frame,
// since an escape character alone takes six. The link hands this its port and
// the session manager's slice; the session entry and the chat come as
// functions of the link's other parts.

import { Refusal } from '../../common/refusal.ts';
import type { SessionManager } from '../sessions/manager.ts';
import { BUFFER_SEND, MAX_INPUT, MAX_OUT, OUT_EVERY_MS } from './phoneKit.ts';
import { jsonBytes, MESSAGE_BYTES, type LinkPort } from './phonePort.ts';
import { FALLBACK_SIZE, type ScreenSnapshot, type Screens } from './screens.ts';

export const TERMINAL_WORDS = {
  gone: 'This session is no longer in Corvane.',
  size: 'That is not a terminal size.',
  notRunning: 'The session is not running.',
  keys: 'Send the keys to type as text.',
  // Put in words when it is first said: the number's format loads the locale data, which the start need not wait on.
  get tooMuch(): string {
    return `That is more than ${MAX_INPUT.toLocaleString('en-US')} characters to type at once.`;
  },
} as const;

/** The sizes a phone may give a terminal. */
export const FIT_BOUNDS = { cols: { min: 20, max: 300 }, rows: { min: 5, max: 200 } } as const;

/** Bytes of an open answer the terminal leaves for the chat when both are asked for. */
export const OPEN_CHAT_BYTES = 128 * 1024;

/** A batch this long goes at once instead of waiting for the rest of its moment. */
export const FLUSH_AT = 4 * MAX_OUT;

/** The session manager as the phones' terminals use it. */
export type TerminalsManager = Pick<SessionManager, 'find' | 'keptOutput' | 'resize' | 'write' | 'terminalOf'>;

export interface TerminalsOptions {
  port: LinkPort;
  manager: TerminalsManager;
  screens: Pick<Screens, 'snapshot'>;
  /** The session's entry as the phones list it, or null. */
  entry(id: string): unknown;
  /** Chat items for `open`, trimmed so their JSON fits `roomBytes`. */
  chat(id: string, roomBytes: number): unknown[];
  /** The owner's keys, for Attention. */
  keys(id: string, data: string): void;
  /** A phone opened the session. */
  opened(id: string, dev: string): void;
  /** Which terminals a phone holds the size of changed, for the window to say so. */
  heldChanged?(): void;
}

interface Subscription {
  /** Set once the phone has had its first screen. */
  terminal: boolean;
  chat: boolean;
}

interface Size {
  cols: number;
  rows: number;
}

type Request = Record<string, unknown>;

const sessionOf = (request: Request): string => (typeof request.s === 'string' ? request.s : '');

const within = (value: unknown, bounds: { min: number; max: number }): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= bounds.min && value <= bounds.max;

export class PhoneTerminals {
  readonly #o: TerminalsOptions;
  /** Phone id to session id to what it watches. */
  readonly #subs = new Map<string, Map<string, Subscription>>();
  /** Session id to the phone that holds its size. */
  readonly #owners = new Map<string, string>();
  /** Session id to the size the computer gave it, given back when a phone lets go. */
  readonly #macDims = new Map<string, Size>();
  /** Session id to output not yet sent, and the count at its end. */
  readonly #pending = new Map<string, { parts: string[]; length: number; seq: number }>();
  #outTimer: unknown = null;

  constructor(options: TerminalsOptions) {
    this.#o = options;
  }

  async open(dev: string, request: Request): Promise<Record<string, unknown>> {
    const id = sessionOf(request);
    this.#session(id);
    const sub: Subscription = { terminal: false, chat: request.chat === true };
    this.#subsOf(dev).set(id, sub);
    this.#o.opened(id, dev);
    const answer: Record<string, unknown> = { session: this.#o.entry(id) ?? null };
    // What the link wraps around the answer, so the parts inside can be given what is left.
    const around = { re: request.id ?? null, ok: true };
    if (request.terminal === true) {
      const budget = MESSAGE_BYTES - (request.chat === true ? OPEN_CHAT_BYTES : 0);
      const widest = { data: '', seq: Number.MAX_SAFE_INTEGER, owner: 'phone', cols: 500, rows: 300 };
      const copy = await this.#o.screens.snapshot(id, budget - jsonBytes({ ...around, ...answer, terminal: widest }));
      // From here to the answer nothing else runs: the copy, the kept output and the live stream meet exactly.
      this.#flush(id);
      const terminal = this.#screen(id, copy, (shell) => budget - jsonBytes({ ...around, ...answer, terminal: shell }));
      answer.terminal = terminal;
      // A close or another open while the copy was made: that subscription is no longer this one.
      if (this.#subs.get(dev)?.get(id) === sub) sub.terminal = true;
    }
    if (request.chat === true) {
      const room = MESSAGE_BYTES - jsonBytes({ ...around, ...answer, chat: [] });
      answer.chat = this.#o.chat(id, Math.max(0, room));
    }
    return answer;
  }

  close(dev: string, request: Request): Record<string, unknown> {
    const id = sessionOf(request);
    const subs = this.#subs.get(dev);
    subs?.delete(id);
    if (subs?.size === 0) this.#subs.delete(dev);
    return {};
  }

  input(_dev: string, request: Request): Record<string, unknown> {
    const id = sessionOf(request);
    this.#session(id);
    const data = request.data;
    if (typeof data !== 'string') throw new Refusal(TERMINAL_WORDS.keys);
    if (this.#o.manager.terminalOf(id) === null) throw new Refusal(TERMINAL_WORDS.notRunning);
    if (data.length > MAX_INPUT) throw new Refusal(TERMINAL_WORDS.tooMuch);
    if (data === '') return {};
    this.#o.manager.write(id, data);
    this.#o.keys(id, data);
    return {};
  }

  fit(dev: string, request: Request): Record<string, unknown> {
    const id = sessionOf(request);
    this.#session(id);
    const { cols, rows } = request;
    if (!within(cols, FIT_BOUNDS.cols) || !within(rows, FIT_BOUNDS.rows)) throw new Refusal(TERMINAL_WORDS.size);
    const term = this.#o.manager.terminalOf(id);
    if (term === null) throw new Refusal(TERMINAL_WORDS.notRunning);
    if (!this.#owners.has(id) && !this.#macDims.has(id)) this.#macDims.set(id, { cols: term.cols, rows: term.rows });
    this.#owners.set(id, dev);
    this.#o.manager.resize(id, cols, rows);
    const now = this.#size(id) ?? { cols, rows };
    this.#sizeEvent(id, 'phone', now);
    this.#o.heldChanged?.();
    return { owner: 'phone', ...now };
  }

  unfit(_dev: string, request: Request): Record<string, unknown> {
    const id = sessionOf(request);
    this.#session(id);
    return this.#release(id);
  }

  /** The manager's output: batched for the phones that watch the terminal, dropped when none does. */
  output(id: string, data: string, seq: number): void {
    if (data === '' || this.#watchers(id).length === 0) return;
    let batch = this.#pending.get(id);
    // A count that does not follow on is a new run: what came before goes on its own.
    if (batch !== undefined && seq !== batch.seq + data.length) {
      this.#flush(id);
      batch = undefined;
    }
    if (batch === undefined) this.#pending.set(id, (batch = { parts: [], length: 0, seq }));
    batch.parts.push(data);
    batch.length += data.length;
    batch.seq = seq;
    const timers = this.#o.port.timers;
    if (batch.length > FLUSH_AT || timers === null) {
      this.#flush(id);
      if (this.#pending.size === 0 && this.#outTimer !== null) {
        timers?.clearTimeout(this.#outTimer);
        this.#outTimer = null;
      }
      return;
    }
    this.#outTimer ??= timers.setTimeout(() => {
      this.#outTimer = null;
      for (const pending of [...this.#pending.keys()]) this.#flush(pending);
    }, OUT_EVERY_MS);
  }

  /** The window sized the terminal: a phone that held it lets go, and this is the computer's size from now. */
  noteMacSize(id: string, cols: number, rows: number): void {
    if (!Number.isFinite(cols) || !Number.isFinite(rows)) return;
    this.#macDims.set(id, { cols, rows });
    if (!this.#owners.delete(id)) return;
    this.#sizeEvent(id, 'mac', this.#size(id) ?? { cols, rows });
    this.#o.heldChanged?.();
  }

  /** The terminals a phone holds the size of, with that size. */
  phoneSized(): Record<string, Size> {
    const held: Record<string, Size> = Object.create(null) as Record<string, Size>;
    for (const id of this.#owners.keys()) {
      const size = this.#size(id);
      if (size !== null) held[id] = size;
    }
    return held;
  }

  /** Every size a phone holds is given back to the computer. */
  releaseAll(): void {
    for (const id of [...this.#owners.keys()]) this.#release(id);
  }

  /** The size the computer gave the terminal, if it was told one. */
  macSize(id: string): Size | null {
    return this.#macDims.get(id) ?? null;
  }

  /** Session id to the online phones watching its chat. */
  chatWatchers(): Map<string, Set<string>> {
    const online = this.#o.port.online();
    const watchers = new Map<string, Set<string>>();
    for (const [dev, subs] of this.#subs) {
      if (!online.has(dev)) continue;
      for (const [id, sub] of subs) {
        if (!sub.chat) continue;
        let phones = watchers.get(id);
        if (phones === undefined) watchers.set(id, (phones = new Set()));
        phones.add(dev);
      }
    }
    return watchers;
  }

  hasSubscriptions(): boolean {
    return this.#subs.size > 0;
  }

  /** A phone that is gone: it watches nothing, and the sizes it held go back to the computer. */
  forgetPhone(dev: string): void {
    this.#subs.delete(dev);
    for (const [id, owner] of [...this.#owners]) if (owner === dev) this.#release(id);
  }

  /** A session that left the list: nothing of it is kept. */
  forgetSession(id: string): void {
    for (const [dev, subs] of [...this.#subs]) {
      subs.delete(id);
      if (subs.size === 0) this.#subs.delete(dev);
    }
    this.#pending.delete(id);
    const held = this.#owners.delete(id);
    this.#macDims.delete(id);
    if (held) this.#o.heldChanged?.();
  }

  stop(): void {
    this.releaseAll();
    if (this.#outTimer !== null) this.#o.port.timers?.clearTimeout(this.#outTimer);
    this.#outTimer = null;
    this.#pending.clear();
    this.#subs.clear();
  }

  #session(id: string): void {
    if (this.#o.manager.find(id) === null) throw new Refusal(TERMINAL_WORDS.gone);
  }

  #subsOf(dev: string): Map<string, Subscription> {
    let subs = this.#subs.get(dev);
    if (subs === undefined) this.#subs.set(dev, (subs = new Map()));
    return subs;
  }

  #size(id: string): Size | null {
    const term = this.#o.manager.terminalOf(id);
    return term === null ? null : { cols: term.cols, rows: term.rows };
  }

  /**
   * The screen for `open`: the copy and the output after it, or else the raw
   * end of the kept output; `room` says how many bytes the data may take in
   * an answer around the terminal's other members.
   */
  #screen(id: string, copy: ScreenSnapshot | null, room: (shell: Record<string, unknown>) => number): Record<string, unknown> {
    const kept = this.#o.manager.keptOutput(id);
    const owner = this.#owners.has(id) ? 'phone' : 'mac';
    const shell = (size: Size) => ({ data: '', seq: kept.end, owner, cols: size.cols, rows: size.rows });
    if (copy !== null && copy.seq <= kept.end && copy.seq >= kept.start) {
      const terminal = { ...shell(copy), data: copy.data + kept.read(copy.seq, kept.end) };
      if (jsonBytes(terminal.data) - 2 <= room(shell(copy))) return terminal;
    }
    const size = this.#size(id) ?? this.#macDims.get(id) ?? FALLBACK_SIZE;
    const raw = kept.read(Math.max(kept.start, kept.end - BUFFER_SEND), kept.end);
    return { ...shell(size), data: fitTail(raw, room(shell(size))) };
  }

  /** The phones past their hello that watch the session's terminal. */
  #watchers(id: string): string[] {
    const ready = this.#o.port.ready();
    const found: string[] = [];
    for (const [dev, subs] of this.#subs) if (subs.get(id)?.terminal === true && ready.has(dev)) found.push(dev);
    return found;
  }

  /** Sends the session's batch, cut in order into pieces that each pass as one message. */
  #flush(id: string): void {
    const batch = this.#pending.get(id);
    if (batch === undefined) return;
    this.#pending.delete(id);
    const watchers = this.#watchers(id);
    if (watchers.length === 0) return;
    const data = batch.parts.length === 1 ? batch.parts[0]! : batch.parts.join('');
    const room = MESSAGE_BYTES - jsonBytes({ ev: 'out', s: id, data: '', seq: batch.seq });
    let after = data.length;
    for (const piece of cutPieces(data, MAX_OUT, room)) {
      after -= piece.length;
      const message = { ev: 'out', s: id, data: piece, seq: batch.seq - after };
      for (const dev of watchers) this.#o.port.sendTo(dev, message, 'out');
    }
  }

  #sizeEvent(id: string, owner: 'phone' | 'mac', size: Size): void {
    for (const dev of this.#watchers(id)) this.#o.port.sendTo(dev, { ev: 'size', s: id, owner, cols: size.cols, rows: size.rows }, 'size');
  }

  /** The terminal goes back to the computer's size, and no phone holds it. */
  #release(id: string): Record<string, unknown> {
    const held = this.#owners.delete(id);
    const now = this.#size(id);
    const size = this.#macDims.get(id) ?? now ?? FALLBACK_SIZE;
    // The same size again would only count as typing in the session.
    if (now !== null && (now.cols !== size.cols || now.rows !== size.rows)) this.#o.manager.resize(id, size.cols, size.rows);
    const after = this.#size(id) ?? size;
    if (held) {
      this.#sizeEvent(id, 'mac', after);
      this.#o.heldChanged?.();
    }
    return { owner: 'mac', cols: after.cols, rows: after.rows };
  }
}

// ---- cutting text by the bytes of its JSON ----

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
/** Control characters JSON writes with a short escape (\b \t \n \f \r). */
const SHORT_ESCAPES = new Set([8, 9, 10, 12, 13]);

/** The UTF-8 bytes of the character at `at` inside a JSON string, and how many code units it is. */
function costAt(text: string, at: number): [bytes: number, units: number] {
  const unit = text.charCodeAt(at);
  if (unit === 0x22 || unit === 0x5c) return [2, 1];
  if (unit < 0x20) return [SHORT_ESCAPES.has(unit) ? 2 : 6, 1];
  if (unit < 0x80) return [1, 1];
  if (unit < 0x800) return [2, 1];
  if (isHigh(unit) && at + 1 < text.length && isLow(text.charCodeAt(at + 1))) return [4, 2];
  // A lone surrogate is written as \uXXXX.
  if (isHigh(unit) || isLow(unit)) return [6, 1];
  return [3, 1];
}

/** The bytes of a text's JSON without its quotes. */
const innerBytes = (text: string): number => jsonBytes(text) - 2;

/**
 * The text cut, in order, into pieces of at most `maxChars` code units whose
 * JSON takes at most `maxBytes` bytes each; a surrogate pair is never split.
 */
export function cutPieces(text: string, maxChars: number, maxBytes: number): string[] {
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + maxChars);
    if (to < text.length && to - from > 1 && isHigh(text.charCodeAt(to - 1)) && isLow(text.charCodeAt(to))) to -= 1;
    if (innerBytes(text.slice(from, to)) > maxBytes) to = fitFrom(text, from, to, maxBytes);
    pieces.push(text.slice(from, to));
    from = to;
  }
  return pieces;
}

/** The end of the longest stretch from `from` (at most to `to`) that fits; always at least one character. */
function fitFrom(text: string, from: number, to: number, maxBytes: number): number {
  let at = from;
  let bytes = 0;
  while (at < to) {
    const [cost, units] = costAt(text, at);
    if (bytes + cost > maxBytes && at > from) break;
    bytes += cost;
    at += units;
  }
  return at;
}

/** The longest end of the text whose JSON takes at most `maxBytes` bytes. */
export function fitTail(text: string, maxBytes: number): string {
  if (innerBytes(text) <= maxBytes) return text;
  let at = text.length;
  let bytes = 0;
  while (at > 0) {
    // A low surrogate is read with the high one before it.
    const start = at >= 2 && isLow(text.charCodeAt(at - 1)) && isHigh(text.charCodeAt(at - 2)) ? at - 2 : at - 1;
    const [cost] = costAt(text, start);
    if (bytes + cost > maxBytes) break;
    bytes += cost;
    at = start;
  }
  return text.slice(at);
}
