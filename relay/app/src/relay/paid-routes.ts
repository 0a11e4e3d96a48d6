// The small functions the voice and decision routes share: their JSON
// answers and their one log line each, a deadline, the sorting of a failed
// tool call, reading a language code, and counting characters as a phone
// does. A log line carries only figures and short codes, never a text, an
// audio, a link, a token or who asked. Pure: loads under Node.

import { json } from '../lib/refusals.ts';
import { logLine } from '../lib/log.ts';

/** The statuses these routes answer. */
export type Status = 200 | 400 | 401 | 402 | 403 | 413 | 415 | 429 | 502;

export const NO_STORE = { 'Cache-Control': 'no-store' } as const;

export type LogFigures = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface Answering {
  /** Writes the log line and answers JSON with `NO_STORE` and the given headers. */
  answer(status: number, body: unknown, headers?: Readonly<Record<string, string>>, more?: LogFigures): Response;
  /** Writes the log line alone, for an answer that is not JSON. */
  log(status: number, more?: LogFigures): void;
}

/** The answers of one request of `route`, timed from `started`. */
export function answering(route: string, started: number, now: () => number = Date.now): Answering {
  const log = (status: number, more: LogFigures = {}): void => {
    const figures = Object.fromEntries(Object.entries(more).filter(([, value]) => value !== undefined));
    logLine('info', { route, status, ms: Math.max(0, now() - started), ...figures });
  };
  return {
    answer(status, body, headers = {}, more = {}) {
      log(status, more);
      return json(status, body, headers);
    },
    log,
  };
}

/** The failure of work that took longer than its deadline. */
export class TooLong extends Error {
  constructor() {
    super('The work took too long.');
    this.name = 'TooLong';
  }
}

/** The work's result, or `TooLong` once `ms` passed first; the timer is cleared either way. */
export async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TooLong()), ms);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export const sleep = (ms: number): Promise<void> => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

export interface ToolFailure {
  status: 402 | 502;
  upstream: number | null;
  timeout: boolean;
}

const UPSTREAM_RE = /HTTP\D{0,3}(\d{3})(?!\d)/;
const UNPAID_RE = /insufficient[\s_-]?(funds|balance|credits?)|spend[\s_-]?cap|payment[\s_-]?required/i;

/** A failed tool call sorted: the platform refusing to pay is 402, anything else 502. The message is read here, never logged. */
export function toolFailure(error: unknown): ToolFailure {
  const message = error instanceof Error ? error.message : String(error);
  const digits = UPSTREAM_RE.exec(message)?.[1];
  const upstream = digits === undefined ? null : Number(digits);
  if (upstream === 402 || UNPAID_RE.test(message)) return { status: 402, upstream, timeout: false };
  return { status: 502, upstream, timeout: error instanceof TooLong };
}

const TAG_RE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})*$/;

/** The canonical language subtag of a two- or three-letter tag ("tur" is "tr", "en-US" is "en"), or null. */
export function languageOf(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const tag = code.trim();
  if (!TAG_RE.test(tag)) return null;
  try {
    const language = new Intl.Locale(tag.replaceAll('_', '-')).language;
    return /^[a-z]{2,3}$/.test(language) ? language : null;
  } catch {
    return null;
  }
}

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** Characters as a phone counts them: grapheme clusters, else code points. */
export function characters(text: string): number {
  if (!segmenter) return Array.from(text).length;
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}
