// What the router process answers from its index besides a search: one of the
// owner's earlier exchanges found by its time (a phone or tap to talk quotes
// an answer), and how many exchanges the owner has had with a session (the age
// of its description). Each brings the index up to date first when it is given
// the session list. Only the owner's own exchanges count: what the application
// typed into a session is never the owner's exchange.

import { oneLine } from '../text.ts';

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
