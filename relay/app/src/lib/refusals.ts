// Every refusal the relay's entry, its Mac sign-in and its open routes give:
// one table of status, code and sentence, and the JSON answer made from a row.
// Answers of the Mac API carry `Cache-Control` "no-store" from here.

import { SLOW_DOWN, slowDown } from './limits.ts';

export const REFUSALS = {
  webPage: { status: 403, code: 'web_page', error: 'Not from a web page.' },
  wrongKey: { status: 401, code: 'wrong_key', error: 'This API key is not right for this Mac.' },
  removed: {
    status: 403,
    code: 'removed',
    error: 'This Mac was removed from its Veltrano account. Sign in again in Corvane.',
  },
  relayError: { status: 502, code: 'relay_error', error: 'The relay could not check this Mac. Try again.' },
  serverError: { status: 500, code: 'server_error', error: 'Something went wrong on the relay.' },
  notCounted: {
    status: 503,
    code: 'try_again',
    error: 'The relay could not take this request just now. Try again later.',
  },
  updateBody: { status: 400, code: 'bad_request', error: 'Send { platform, build }.' },
  noUpdate: { status: 404, code: 'not_found', error: 'There is no such update.' },
  updatesUnread: { status: 503, code: 'try_again', error: 'The relay could not look for updates just now. Try again later.' },
  updateUnfound: { status: 503, code: 'try_again', error: 'The relay could not find the update just now. Try again later.' },
  withdrawn: { status: 410, code: 'withdrawn', error: 'That update was withdrawn.' },
  unavailable: { status: 503, code: 'unavailable', error: 'The update could not be read on the relay just now.' },
  badRange: { status: 416, code: 'bad_range', error: 'The update is not that long.' },
} as const;

export type RefusalName = keyof typeof REFUSALS;

const NO_STORE = { 'Cache-Control': 'no-store' } as const;

/** A plain-text answer: the entry's own fixed answers. */
export const plainText = (status: number, text: string): Response =>
  new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/** A JSON answer with `Cache-Control` "no-store". */
export function json(status: number, body: unknown, headers?: Readonly<Record<string, string>>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...NO_STORE, ...headers },
  });
}

/** The refusal of that row: `error` (the sentence) and `code`. */
export function refuse(name: RefusalName, headers?: Readonly<Record<string, string>>): Response {
  const { status, code, error } = REFUSALS[name];
  return json(status, { error, code }, headers);
}

/** 429 `slow_down`: the sentence of what was counted with the wait in words; `Retry-After` in whole seconds. */
export function tooMany(what: keyof typeof SLOW_DOWN, seconds: number): Response {
  const wait = Math.max(1, Math.ceil(seconds));
  return json(429, { error: slowDown(SLOW_DOWN[what], wait), code: 'slow_down' }, { 'Retry-After': String(wait) });
}
