// One request to the relay's HTTP API and the reading of its answer: the
// request's time limit and the caller's signal, the answer's headers and JSON
// whatever form the HTTP client gives them in, and the refusal that no answer,
// or an answer that breaks off, becomes. It knows nothing of keys, wallets or
// sign-ins; the client in orvoApi.ts adds those.

import { netTrouble } from '../../common/netTrouble.ts';
import { isRecord } from '../../common/values.ts';
import { AbortError, NO_ANSWER_IN_TIME, NO_CONNECTION, OrvoApiError, unreachable, type Unreached } from './apiWords.ts';

export const CALL_MS = 30_000;

/** One answer of the HTTP client: its headers may be a `Headers` or a plain record. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null } | Record<string, string | string[] | undefined>;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal: AbortSignal;
  /** The route takes this very request twice as once: lost with a socket dropped under it, it may go again. */
  again?: boolean;
}

export type FetchImpl = (url: string, request: HttpRequest) => Promise<HttpAnswer>;

export interface CallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** As `HttpRequest.again`: the route answers the same request sent twice as it answers it once. */
  again?: boolean;
}

export type Json = Record<string, unknown>;

/** One request under way: its answer's headers are in. */
export interface Exchange {
  answer: HttpAnswer;
  timedOut(): boolean;
  /** Stops the timer (the headers are in) and, unless `keepSignal`, the caller's signal. */
  settle(keepSignal?: boolean): void;
}

/** What goes out of one request, but for where: the relay's address and path are the caller's. */
export interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
  options: CallOptions;
  /** What kind of call it is, for the words of an unreachable relay. */
  how: Unreached;
  /** Whether the HTTP client's own words may say why nothing came. */
  ownWords: boolean;
}

export const isOk = (status: number): boolean => status >= 200 && status < 300;

/** A header by name in any case, whatever form the HTTP client gives headers in. */
export function headerOf(headers: HttpAnswer['headers'], name: string): string | null {
  if (typeof (headers as { get?: unknown }).get === 'function') return (headers as { get(n: string): string | null }).get(name);
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers as Record<string, string | string[] | undefined>)) {
    if (key.toLowerCase() !== wanted || value === undefined) continue;
    return Array.isArray(value) ? value.join(', ') : value;
  }
  return null;
}

/** The answer's JSON object; any other text is an empty object. A body that breaks off throws. */
export async function jsonOf(answer: HttpAnswer): Promise<Json> {
  const text = await answer.text();
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Why nothing came, where the call allows saying it: the kept-alive client's own plain words, or what happened to the connection. */
function noAnswer(failure: unknown, ownWords: boolean, timedOut: boolean): string {
  if (timedOut) return NO_ANSWER_IN_TIME;
  if (!ownWords) return NO_CONNECTION;
  // The kept-alive client's refusals are plain words already (it imports this file's types, so it is known by name).
  if (failure instanceof Error && failure.name === 'HttpClientError') return failure.message;
  return netTrouble(failure) ?? (failure instanceof Error && failure.message ? failure.message : 'no answer');
}

/** One request with its time limit and the caller's signal; no answer becomes the call's unreachable refusal. */
export async function exchange(fetchImpl: FetchImpl, url: string, out: Outgoing): Promise<Exchange> {
  const { signal } = out.options;
  if (signal?.aborted) throw new AbortError();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, out.options.timeoutMs ?? CALL_MS);
  timer.unref?.();
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const settle = (keepSignal = false) => {
    clearTimeout(timer);
    if (!keepSignal) signal?.removeEventListener('abort', onAbort);
  };
  const request: HttpRequest = { method: out.method, headers: out.headers, signal: controller.signal };
  if (out.body !== undefined) request.body = out.body;
  if (out.options.again) request.again = true;
  try {
    const answer = await fetchImpl(url, request);
    return { answer, timedOut: () => timedOut, settle };
  } catch (failure) {
    settle();
    if (signal?.aborted) throw new AbortError();
    throw unreachable(out.how, noAnswer(failure, out.ownWords, timedOut));
  }
}

/** A failure while the answer is read: one with a status passes on, else it is the call's unreachable refusal. */
export function readFailure(failure: unknown, under: Exchange, out: Pick<Outgoing, 'options' | 'how' | 'ownWords'>): unknown {
  if (failure instanceof OrvoApiError || failure instanceof AbortError) return failure;
  if (isRecord(failure) && typeof failure.status === 'number') return failure;
  if (out.options.signal?.aborted) return new AbortError();
  return unreachable(out.how, noAnswer(failure, out.ownWords, under.timedOut()));
}
