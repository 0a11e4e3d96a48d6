// What a page logged and the requests it made, as an agent reads them: the
// tab's console and request lists filtered, cut and optionally cleared after
// the reading, and one request in detail with its answer's body. Values of
// secret headers, in requests and answers alike, are never shown whole: an
// agent reads them, and a log of the conversation keeps what it read.

import { isRecord } from '../../common/values.ts';
import { clip } from '../text/text.ts';
import type { ActionAnswer } from './actions.ts';
import { bytes } from './browserEvents.ts';
import { ActionError } from './places.ts';
import type { Args, PageActor, PageTab } from './pageTypes.ts';
import { given, heldIn } from './pageTypes.ts';
import { MAX_TEXT } from './pageWaits.ts';
import { CDP } from './protocol.ts';
import { clean } from './snapshot.ts';
import { MAX_LOG, type ConsoleEntry, type RequestEntry } from './tab.ts';

/**
 * Bounds for heldIn, which rounds and clamps: a limit of 0 becomes 1, 900 becomes 500, and
 * something that is no number falls back to 100.
 */
export const LIST_LIMIT = { min: 1, max: 500, default: 100 } as const;
export const CUTS = { consoleText: 1_000, address: 300, redirect: 200, header: 500, secret: 8, requestBody: 5_000 } as const;
export const BODY_MS = 10_000;

/** Headers whose values are shortened, in any case. */
export const SECRET_HEADERS = ['cookie', 'set-cookie', 'authorization', 'proxy-authorization', 'x-api-key'] as const;
/**
 * Looked up with the header's name in lower case, so a name added to SECRET_HEADERS has to be
 * written in lower case or it never matches.
 */
const SECRET = new Set<string>(SECRET_HEADERS);

/** The levels an agent may ask for, and what each shows. */
const LEVELS = {
  all: null,
  errors: ['error'],
  error: ['error'],
  warnings: ['error', 'warning'],
  warning: ['error', 'warning'],
} as const satisfies Record<string, readonly string[] | null>;

/** Bodies of these types come as text even when the browser sends them in base64. */
const TEXTUAL = /^(text\/|application\/json|application\/javascript|application\/xml|application\/x-www-form-urlencoded|image\/svg)/i;

export type LogTab = Pick<PageTab, 'key' | 'session' | 'send' | 'console' | 'network' | 'requests'>;

const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The time of day of an entry, as the console shows it. */
export function timeOfDay(ms: number): string {
  // The hours are those of the time zone this process runs in, not UTC.
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * A null shownLimit means nothing was cut. With 120 requests and a limit of 100 the sentence
 * starts "120 requests in", then the tab's key, then "the last 100 shown".
 */
function head(n: number, noun: string, key: string, shownLimit: number | null, cleared: boolean): string {
  return `${plural(n, noun)} in ${key}${shownLimit === null ? '' : `, the last ${shownLimit} shown`}${cleared ? '; the list is cleared now' : ''}.`;
}

function consoleLine(entry: ConsoleEntry): string {
  if (entry.level === 'navigation') return `— ${entry.text} —`;
  let line = `[${entry.level}] ${timeOfDay(entry.time)} ${clip(entry.text, CUTS.consoleText)}`;
  if (entry.where) line += `  (${entry.where})`;
  if (entry.frame) line += '  [in a frame]';
  return line;
}

export async function consoleLog(a: PageActor, args: Args): Promise<ActionAnswer> {
  const tab = a.pageTab(args.tab);
  const level = given(args.level) ? String(args.level) : 'all';
  // Only the table's own keys pass, so a word such as "toString", which every object inherits, is
  // refused instead of being taken for a level. The match is exact: "Errors" is refused too.
  if (!Object.hasOwn(LEVELS, level)) throw new ActionError('level is "all", "warnings" or "errors".', 'browser-level');
  const levels: readonly string[] | null = LEVELS[level as keyof typeof LEVELS];
  const search = given(args.search) ? String(args.search).toLowerCase() : '';
  const limit = heldIn(args.limit, LIST_LIMIT.min, LIST_LIMIT.max, LIST_LIMIT.default);
  // Navigation marks pass whatever the level and search, so the messages that remain can still be
  // placed before or after a page load.
  const left = tab.console.filter(
    (entry) => entry.level === 'navigation' || ((levels === null || levels.includes(entry.level)) && (!search || entry.text.toLowerCase().includes(search))),
  );
  // Marks are not counted as messages, though they do take up places in the limit below.
  const messages = left.filter((entry) => entry.level !== 'navigation').length;
  // Keeps the newest entries. This relies on the limit being at least 1, because slice(-0) would
  // return the whole list.
  const shown = left.slice(-limit);
  const cleared = args.clear === true;
  // Empties the tab's own array in place, including entries the filters or the limit left out. The
  // lines still print because `shown` is a separate array, taken before this.
  if (cleared) tab.console.splice(0);
  const lines = [head(messages, 'console message', tab.key, left.length > shown.length ? limit : null, cleared), ...shown.map(consoleLine)];
  return { text: lines.join('\n') };
}

/**
 * A request still waiting has neither error nor status and does not count as failed. A status of
 * 404 does, 304 does not.
 */
function failed(entry: RequestEntry): boolean {
  return entry.error !== null || (entry.status !== null && entry.status >= 400);
}

function requestLine(entry: RequestEntry): string {
  // An error outranks a status, so a request that got a 200 and then broke off reads as failed.
  const outcome = entry.error !== null ? `failed (${clean(entry.error, 100)})` : entry.status !== null ? String(entry.status) : 'waiting';
  let line = `${entry.id} ${entry.method} ${outcome} ${entry.type.toLowerCase()} ${clip(entry.url, CUTS.address)}`;
  const facts: string[] = [];
  if (entry.size !== null) facts.push(bytes(entry.size));
  if (entry.duration !== null) facts.push(`${Math.round(entry.duration)} ms`);
  if (entry.fromCache) facts.push('cache');
  if (facts.length > 0) line += `  (${facts.join(', ')})`;
  if (entry.redirectedTo) line += `  → ${clip(entry.redirectedTo, CUTS.redirect)}`;
  if (entry.frame) line += '  [frame]';
  return line;
}

export async function networkLog(a: PageActor, args: Args): Promise<ActionAnswer> {
  const tab = a.pageTab(args.tab);
  // A request_id takes over the whole call: search, limit, failed_only and clear are not looked
  // at.
  if (given(args.request_id)) return { text: await requestDetail(tab, String(args.request_id)) };
  const search = given(args.search) ? String(args.search).toLowerCase() : '';
  const limit = heldIn(args.limit, LIST_LIMIT.min, LIST_LIMIT.max, LIST_LIMIT.default);
  const left = tab.network.filter((entry) => (!search || entry.url.toLowerCase().includes(search)) && (args.failed_only !== true || failed(entry)));
  const shown = left.slice(-limit);
  const cleared = args.clear === true;
  if (cleared) {
    // Both records of the tab go together. Since requestDetail searches `network`, the requests
    // listed in this answer can't be opened by their id afterwards.
    tab.network.splice(0);
    tab.requests.clear();
  }
  const words = `${head(left.length, 'request', tab.key, left.length > shown.length ? limit : null, cleared)} Details and the answer of one: request_id.`;
  return { text: [words, ...shown.map(requestLine)].join('\n') };
}

/** A header's value as an agent may read it. */
export function headerValue(name: string, value: unknown): string {
  // A missing value becomes an empty string, not the word "undefined" or "null".
  const text = typeof value === 'string' ? value : String(value ?? '');
  // Keeps the first 8 characters, enough to tell the scheme: "Bearer abc123" reads "Bearer a…
  // (shortened)".
  if (SECRET.has(name.toLowerCase())) return `${text.slice(0, CUTS.secret)}… (shortened)`;
  return clip(text, CUTS.header);
}

function headerLines(headers: Record<string, unknown>): string[] {
  const names = Object.keys(headers);
  if (names.length === 0) return ['  (none)'];
  // The raw name goes to headerValue and only the printed one is cleaned and cut, so tidying for
  // display can't affect whether a header counts as secret.
  return names.map((name) => `  ${clean(name, 100)}: ${headerValue(name, headers[name])}`);
}

/**
 * Never throws when the browser can't deliver the body: the failure becomes a sentence, and the
 * rest of the request's details still reach the agent.
 */
async function bodyLines(tab: LogTab, entry: RequestEntry): Promise<string> {
  let answer;
  try {
    // Asked in the session recorded with the request, which may differ from the tab's own.
    answer = await tab.send(CDP.Network.getResponseBody, { requestId: entry.requestId }, entry.session, { timeoutMs: BODY_MS });
  } catch {
    return 'Response body: no longer available.';
  }
  const body = typeof answer.body === 'string' ? answer.body : '';
  const base64 = answer.base64Encoded === true;
  if (!base64) return `Response body:\n${clip(body, MAX_TEXT)}`;
  // Decoded even when the content won't be shown, so the size given is that of the real bytes:
  // four base64 characters stand for at most three.
  const data = Buffer.from(body, 'base64');
  // The pattern is tied to the start of the type only, so "application/json; charset=utf-8" counts
  // as text, while "application/ld+json" is reported by size and type alone.
  if (entry.mime && TEXTUAL.test(entry.mime)) return `Response body:\n${clip(data.toString('utf8'), MAX_TEXT)}`;
  return `Response body: ${bytes(data.length)} of ${entry.mime || 'binary data'}`;
}

/** The details of one request of the tab, with its answer's body; a request no longer kept is refused. */
export async function requestDetail(tab: LogTab, id: string): Promise<string> {
  const entry = tab.network.find((request) => request.id === id.trim());
  if (!entry) {
    throw new ActionError(`${tab.key} has no request ${clean(id, 40)} (only the last ${MAX_LOG} are kept, and a cleared list starts again).`, 'browser-no-request');
  }
  // The outer trim removes the space left when there is no status text, so a bare 204 reads "204".
  const status = entry.error !== null ? `failed (${clean(entry.error, 100)})` : entry.status !== null ? `${entry.status} ${(entry.statusText ?? '').trim()}`.trim() : 'no answer yet';
  const lines = [`${entry.method} ${clip(entry.url, MAX_TEXT)}`, `Status: ${status}`, `Type: ${entry.type}${entry.mime ? `, ${entry.mime}` : ''}`];
  if (entry.redirectedTo) lines.push(`Redirected to: ${clip(entry.redirectedTo, MAX_TEXT)}`);
  lines.push('Request headers:', ...headerLines(entry.requestHeaders));
  // Tested by type, not truthiness, so an empty body that was kept is still printed as a body and
  // not reported as too big.
  if (typeof entry.postData === 'string') lines.push('Request body:', clip(entry.postData, CUTS.requestBody));
  else if (entry.hasPostData) lines.push('Request body: (too big to keep)');
  if (isRecord(entry.responseHeaders)) lines.push('Response headers:', ...headerLines(entry.responseHeaders));
  // The body is asked for only once the request has finished without an error or a redirect. In
  // the other cases the details come from the kept entry alone, without a call to the browser.
  if (entry.done && entry.error === null && !entry.redirectedTo) lines.push(await bodyLines(tab, entry));
  lines.push('(Values of Cookie, Set-Cookie, Authorization and API key headers are shortened.)');
  return lines.join('\n');
}
