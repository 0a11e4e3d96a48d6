// What the router process answers from its index: a search made into what
// the asker is shown, with one log line that holds no words at all; one of
// the owner's earlier exchanges found by its time (a phone or tap to talk
// quotes an answer); and how many exchanges the owner has had with a session
// (the age of its description). Each brings the index up to date first when
// it is given the session list. Only the owner's own exchanges count: what the
// application typed into a session is never the owner's exchange. A failed
// search becomes one plain line for the owner, its status and code kept beside.

import { homedir } from 'node:os';
import path from 'node:path';

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { oneLine } from '../text/text.ts';
import { findSession, type FindAnswer, type FindRequest } from './finder.ts';
import type { Decide, FinderIndex, IndexSession } from './finderTypes.ts';
import { withoutTrailingSlash } from './folders.ts';
import type { Limits } from './limits.ts';
import { foldersOf } from './newSessions.ts';

/** Characters kept of the owner's words in a looked-up exchange. */
export const LOOKUP_YOU_CHARS = 300;
/** Characters kept of the answer that followed. */
export const LOOKUP_ANSWER_CHARS = 400;

/** The slice of the index these read; `refresh` is used only when it is there. */
export interface LookupIndex {
  refresh?(sessions: readonly unknown[]): unknown;
  list(): readonly { id: string; owner?: unknown }[];
  exchanges(id: string): readonly { at?: unknown; from?: unknown; you?: unknown; answer?: unknown }[];
}

export interface ExchangeRequest {
  sessionId?: unknown;
  at?: unknown;
  sessions?: unknown;
}

export interface CountRequest {
  sessionId?: unknown;
  sessions?: unknown;
}

export interface ExchangeAnswer {
  you: string;
  answer: string;
  /** Whether this is the owner's last exchange with the session. */
  latest: boolean;
}

/** A text folded to one line and cut with "…" as its last character. */
export function foldCut(value: unknown, max: number): string {
  return oneLine(typeof value === 'string' ? value : '', max) ?? '';
}

function bringUp(index: LookupIndex, sessions: unknown): void {
  if (Array.isArray(sessions) && typeof index.refresh === 'function') index.refresh(sessions);
}

/** The owner's exchange with the session at exactly `at`, or null. */
export function lookupExchange(request: ExchangeRequest, deps: { index: LookupIndex }): ExchangeAnswer | null {
  const { sessionId, at, sessions } = request ?? {};
  if (typeof sessionId !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  bringUp(deps.index, sessions);
  const owners = deps.index.exchanges(sessionId).filter((x) => x.from === 'user');
  const found = owners.findIndex((x) => x.at === at);
  if (found < 0) return null;
  const exchange = owners[found]!;
  return {
    you: foldCut(exchange.you, LOOKUP_YOU_CHARS),
    answer: foldCut(exchange.answer, LOOKUP_ANSWER_CHARS),
    latest: found === owners.length - 1,
  };
}

/** How many exchanges the owner has had with the session, or null when it is not indexed. */
export function exchangeCount(request: CountRequest, deps: { index: LookupIndex }): number | null {
  const { sessionId, sessions } = request ?? {};
  if (typeof sessionId !== 'string') return null;
  bringUp(deps.index, sessions);
  const listed = deps.index.list().find((s) => s.id === sessionId);
  return listed && typeof listed.owner === 'number' && Number.isFinite(listed.owner) ? listed.owner : null;
}

// ---------------------------------------------------------------------------
// Searches

/** Characters kept of the owner's matched words. */
export const MATCH_CHARS = 140;
/** Characters of a failure's own text that "Finding failed: " repeats. */
export const FAILURE_TEXT_CHARS = 120;

export const ORIGINS = ['switcher', 'phone', 'mac-talk'] as const;
export type Origin = (typeof ORIGINS)[number];

/** Any other origin counts as the switcher. */
export const originOf = (from: unknown): Origin => (ORIGINS as readonly unknown[]).includes(from) ? (from as Origin) : 'switcher';

/** What one search is given; the router process fills it from the main process's message. */
export interface RouteRequest {
  message?: unknown;
  sessions?: unknown;
  optionChars?: unknown;
  ownerNames?: unknown;
  home?: unknown;
  from?: unknown;
  current?: unknown;
  recent?: unknown;
  exclude?: unknown;
  joint?: unknown;
}

/** The slice of the index a search reads; `refresh` and `excluded` are used only when they are there. */
export interface RouteIndex extends FinderIndex {
  refresh?(sessions: readonly unknown[]): unknown;
  excluded?(cwd: string): boolean;
}

export interface RouteDeps {
  index: RouteIndex;
  decide: Decide;
  /** Stamps the search and the log; the wall clock by default. */
  now?: () => number;
  /** Times the search; the wall clock by default. */
  clock?: () => number;
  /** The process's home folder, when the request names none. */
  home?: string;
  /** Limits laid under the request's option size (the evaluation's and the tests' own). */
  limits?: Partial<Limits> | null;
}

export interface FolderChoice {
  cwd: string;
  name: string;
  confidence: number;
}

export interface RouteCandidate {
  id: string;
  label: string;
  folder: string;
  confidence: number;
  exchangeAt: number | null;
  matched: string;
  stay?: true;
}

export interface JointFinalist {
  id: string;
  label: string;
  folder: string;
  text: string;
  score: number;
}

export interface Joint {
  finalists: JointFinalist[];
  places: Array<{ cwd: string; name: string; text: string; confidence: number }>;
  said: string;
}

type Chosen = { sessionId: string; label: string; confidence: number; exchangeAt: number | null; matched: string };
type Placed = { folder?: FolderChoice; folders?: FolderChoice[] };

/** What one search answers; "off" is the main process's own, never the handler's. */
export type RouteResult = (
  | ({ kind: 'session' } & Chosen)
  | ({ kind: 'stay' } & Chosen)
  | { kind: 'ask'; candidates: RouteCandidate[] }
  | ({ kind: 'new'; related: { id: string; label: string; confidence: number | null } | null } & Placed)
  | ({ kind: 'none' } & Placed)
  | { kind: 'off' }
) &
  Partial<Joint>;

export type ResultKind = Exclude<RouteResult['kind'], 'off'>;

/** One search's line in the router's log: no word of the message, no label, folder or session id. */
export interface RouteLogLine {
  at: string;
  from: Origin;
  kind: ResultKind;
  confidence: number | null;
  ms: number;
  calls: Array<{ purpose: string; tokens: number | null; ms: number }>;
}

/** The error of a failed search: its message the owner's one line, its status and code those of the failure. */
export class RouteFailure extends Error {
  readonly status: number | null;
  readonly code: string | null;
  constructor(cause: unknown) {
    super(failureLine(cause));
    this.name = 'RouteFailure';
    const { status, code } = factsOf(cause);
    this.status = status;
    this.code = code;
  }
}

function factsOf(err: unknown): { text: string; status: number | null; code: string | null } {
  const record = isRecord(err) ? err : {};
  const text = typeof err === 'string' ? err : typeof record.message === 'string' ? record.message : '';
  const status = isFiniteNumber(record.status) && record.status !== 0 ? record.status : null;
  return { text, status, code: typeof record.code === 'string' ? record.code : null };
}

type Facts = ReturnType<typeof factsOf>;
const holds = (text: string, ...parts: string[]): boolean => parts.some((part) => text.toLowerCase().includes(part.toLowerCase()));
const asWord = (text: string, word: string): boolean => new RegExp(`(?<![\\p{L}\\p{N}])${word}(?![\\p{L}\\p{N}])`, 'u').test(text);
// "rate" only where a word begins: rate_limited, "rate limit", rate-limited; never "generate" or "separate".
const RATE_WORD = /(?<![\p{L}\p{N}])rate/iu;

/** The line of a search whose service failed on its side. */
export const UNREACHABLE_NOW = 'The find-by-meaning service cannot be reached right now. Try again in a while.';

/** The owner's one line for a failed search: the first row that fits decides. */
export const FAILURE_LINES = [
  // The relay does not tell a spent wallet from one never filled: the line is true of both.
  { key: 'noCredit', when: (f: Facts) => f.code === 'wallet_empty', line: "This Mac's account has no credit: find by meaning waits until credit is added to it. Dashboard › Account shows its balance." },
  { key: 'signedOut', when: (f: Facts) => holds(f.text, 'no key for Corvane'), line: 'Find by meaning needs this Mac to be signed in to a Veltrano account (Dashboard › Account).' },
  {
    key: 'serviceCredit',
    when: (f: Facts) => f.status === 402 || asWord(f.text, '402') || holds(f.text, 'insufficient_funds', 'spend_cap'),
    line: 'The decision service is out of credit (402). Searching is paused until it is topped up.',
  },
  { key: 'busy', when: (f: Facts) => f.status === 429 || asWord(f.text, '429') || RATE_WORD.test(f.text), line: 'The decision service is busy. Try again in a moment.' },
  {
    key: 'unreachable',
    when: (f: Facts) => holds(f.text, 'could not be reached', 'ENOTFOUND', 'ECONNREFUSED', 'fetch failed', 'no answer in time'),
    line: 'Orvo could not be reached. Check the connection and try again.',
  },
  // The service itself failed: a server's code or its own settings mean nothing to the owner.
  { key: 'down', when: (f: Facts) => (f.status !== null && f.status >= 500 && f.status < 600) || /\bOrvo answered 5\d\d\b/.test(f.text), line: UNREACHABLE_NOW },
] as const;

/** Which of the rows a failed search's line is, read back from the line alone (it crosses the process's edge as words); null for another line. */
export function failureKey(line: unknown): FailureKey | null {
  return FAILURE_LINES.find((row) => row.line === line)?.key ?? null;
}
export type FailureKey = (typeof FAILURE_LINES)[number]['key'];

export function failureLine(error: unknown): string {
  const facts = factsOf(error);
  const row = FAILURE_LINES.find((r) => r.when(facts));
  return row ? row.line : `Finding failed: ${foldCut(facts.text, FAILURE_TEXT_CHARS) || 'no reason given'}`;
}

const confidenceOf = (value: unknown): number => (isFiniteNumber(value) ? value : 0);
const timeOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What the result is made from: the search's answer and the index's list as it stands at the end. */
interface Reading {
  listed: ReadonlyMap<string, IndexSession>;
  index: RouteIndex;
  home: string;
}

/** The owner's words of the session's exchange at exactly `at`, folded and cut; empty when there is none. */
function matchedAt(r: Reading, sessionId: string, at: number | null): string {
  if (at === null) return '';
  const found = r.index.exchanges(sessionId).find((x) => x.at === at && x.from === 'user');
  return found ? foldCut(found.you, MATCH_CHARS) : '';
}

/** "Home folder", the last part of the session's folder, or empty when the index does not know it. */
function folderOf(r: Reading, sessionId: string): string {
  const session = r.listed.get(sessionId);
  if (!session || typeof session.cwd !== 'string' || session.cwd === '') return '';
  const cwd = withoutTrailingSlash(session.cwd);
  return cwd === withoutTrailingSlash(r.home) ? 'Home folder' : path.basename(cwd) || cwd;
}

const listedLabel = (r: Reading, id: string): string | null => {
  const label = r.listed.get(id)?.label;
  return typeof label === 'string' ? label : null;
};

function chosen(r: Reading, found: Record<string, unknown>): Chosen {
  const sessionId = textOf(found.sessionId);
  const exchangeAt = timeOrNull(found.exchangeAt);
  return { sessionId, label: listedLabel(r, sessionId) ?? '', confidence: confidenceOf(found.confidence), exchangeAt, matched: matchedAt(r, sessionId, exchangeAt) };
}

function candidateOf(r: Reading, c: unknown): RouteCandidate {
  const record = isRecord(c) ? c : {};
  const id = textOf(record.sessionId);
  const exchangeAt = timeOrNull(record.exchangeAt);
  const out: RouteCandidate = {
    id,
    label: listedLabel(r, id) ?? textOf(record.label),
    folder: folderOf(r, id),
    confidence: confidenceOf(record.confidence),
    exchangeAt,
    matched: matchedAt(r, id, exchangeAt),
  };
  if (record.stay === true) out.stay = true;
  return out;
}

function placed(found: Record<string, unknown>): Placed {
  if (!isRecord(found.folder)) return {};
  const choice = (f: unknown): FolderChoice => {
    const record = isRecord(f) ? f : {};
    return { cwd: textOf(record.cwd), name: textOf(record.name), confidence: confidenceOf(record.confidence) };
  };
  return { folder: choice(found.folder), folders: Array.isArray(found.folders) ? found.folders.map(choice) : [] };
}

/** The result of each kind the search answers; any other kind is answered "none". */
const RESULTS = {
  session: (r: Reading, found: Record<string, unknown>): RouteResult => ({ kind: 'session', ...chosen(r, found) }),
  stay: (r: Reading, found: Record<string, unknown>): RouteResult => ({ kind: 'stay', ...chosen(r, found) }),
  ask: (r: Reading, found: Record<string, unknown>): RouteResult => ({
    kind: 'ask',
    candidates: (Array.isArray(found.candidates) ? found.candidates : []).map((c) => candidateOf(r, c)),
  }),
  new: (r: Reading, found: Record<string, unknown>): RouteResult => {
    const related = isRecord(found.related) ? found.related : null;
    const id = related ? textOf(related.sessionId) : '';
    return {
      kind: 'new',
      related: related ? { id, label: listedLabel(r, id) ?? textOf(related.label), confidence: isFiniteNumber(related.confidence) ? related.confidence : null } : null,
      ...placed(found),
    };
  },
  none: (_r: Reading, found: Record<string, unknown>): RouteResult => ({ kind: 'none', ...placed(found) }),
} as const satisfies Record<ResultKind, unknown>;

function jointOf(found: Record<string, unknown>): Joint {
  const finalists = (Array.isArray(found.finalists) ? found.finalists : []).map((f): JointFinalist => {
    const record = isRecord(f) ? f : {};
    return { id: textOf(record.sessionId ?? record.id), label: textOf(record.label), folder: textOf(record.folder), text: textOf(record.text), score: confidenceOf(record.score) };
  });
  const places = (Array.isArray(found.places) ? found.places : []).map((p) => {
    const record = isRecord(p) ? p : {};
    return { cwd: textOf(record.cwd), name: textOf(record.name), text: textOf(record.text), confidence: confidenceOf(record.confidence) };
  });
  return { finalists, places, said: textOf(found.said) };
}

function logConfidence(result: RouteResult): number | null {
  if (result.kind === 'session' || result.kind === 'stay') return result.confidence;
  if (result.kind === 'ask') return result.candidates.reduce((most, c) => Math.max(most, confidenceOf(c.confidence)), 0);
  return null;
}

/** One search: the result the asker is shown and the log line; a failed search is a `RouteFailure`. */
export async function routeRequest(request: RouteRequest, deps: RouteDeps): Promise<{ result: RouteResult; log: RouteLogLine }> {
  const now = deps.now ?? Date.now;
  const clock = deps.clock ?? Date.now;
  const started = clock();
  const sessions = Array.isArray(request.sessions) ? request.sessions : [];
  if (typeof deps.index.refresh === 'function') deps.index.refresh(sessions);
  const home = typeof request.home === 'string' && request.home !== '' ? request.home : (deps.home ?? homedir());
  const from = originOf(request.from);
  // The switcher only finds sessions: no folders, so no intent call.
  const excluded = typeof deps.index.excluded === 'function' ? (cwd: string) => deps.index.excluded!(cwd) : null;
  const folders = from === 'switcher' ? null : foldersOf(sessions, { home, excluded });
  const find: FindRequest = {
    message: typeof request.message === 'string' ? request.message : '',
    current: isRecord(request.current) ? (request.current as unknown as FindRequest['current']) : null,
    recent: Array.isArray(request.recent) ? (request.recent as FindRequest['recent']) : null,
  };
  if (Array.isArray(request.exclude)) find.exclude = request.exclude as string[];
  if (request.joint === true) find.joint = true;
  const limits: Partial<Limits> = { ...deps.limits };
  if (isFiniteNumber(request.optionChars)) limits.optionChars = request.optionChars;
  // A failure of the index itself is not the search's: it is passed on as it came.
  let broke: { err: unknown } | null = null;
  const guarded = <T>(read: () => T): T => {
    try {
      return read();
    } catch (err) {
      broke = { err };
      throw err;
    }
  };
  const index: FinderIndex = {
    list: () => guarded(() => deps.index.list()),
    exchanges: (id) => guarded(() => deps.index.exchanges(id)),
    ...(typeof deps.index.scrubbedWith === 'string' ? { scrubbedWith: deps.index.scrubbedWith } : {}),
    ...(typeof deps.index.keptWords === 'function' ? { keptWords: (exchange) => guarded(() => deps.index.keptWords!(exchange)) } : {}),
  };
  let found: FindAnswer;
  try {
    found = await findSession(find, {
      index,
      decide: deps.decide,
      now,
      clock,
      limits,
      scrubOptions: { home, ownerNames: Array.isArray(request.ownerNames) ? request.ownerNames : [] },
      folders,
    });
  } catch (err) {
    if (broke !== null && (broke as { err: unknown }).err === err) throw err;
    throw new RouteFailure(err);
  }
  const listed = new Map(deps.index.list().map((s) => [s.id, s]));
  const reading: Reading = { listed, index: deps.index, home };
  const record = found as unknown as Record<string, unknown>;
  const make = Object.hasOwn(RESULTS, found.kind) ? RESULTS[found.kind as ResultKind] : RESULTS.none;
  let result = make(reading, record);
  if (request.joint === true) result = { ...result, ...jointOf(record) };
  const log: RouteLogLine = {
    at: new Date(now()).toISOString(),
    from,
    kind: result.kind as ResultKind,
    confidence: logConfidence(result),
    ms: Math.max(0, Math.round(clock() - started)),
    calls: found.trace.map((entry) => ({ purpose: entry.purpose, tokens: entry.tokens, ms: entry.ms })),
  };
  return { result, log };
}
