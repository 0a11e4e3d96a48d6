// Made-up approval requests of a scripted run: each given request becomes a
// record of this computer's approvals book, passed through the book's own
// check of a request as the Mac keeps one, so the Approvals page, the Board
// and the dock read them as they read real ones. A request the check refuses
// fails the step and leaves the book as it was for it.

import { createHash } from 'node:crypto';

import { isRecord, nonEmpty } from '../../common/values.ts';
import { ORG_SITE } from '../../core/account/orvoApi.ts';
import { normalizeRequest, OWN_GATE, KEEP_MS, type ApprovalRequest } from '../../core/approvals/book.ts';
import { HOUR, madeUpTime, MINUTE, madeUpToken } from './madeUp.ts';

/** The held call's id when a request names a tool but no call. */
export const PRETEND_CALL = 'call-3f9c';
export const PRETEND_DETAILS = 'Made up for a scripted run.';
/** The gate the pretend relay lists open requests at. */
export const PEOPLE_GATE = 'finance_approval';
export const LINK_TOKEN_LENGTH = 28;
const ASKED_MINUTES = 5;
const SETTLED_MINUTES = 1;

/** The approvals book as the pretend requests fill it: its requests, and its save. */
export interface PretendBook {
  requests(): ApprovalRequest[];
  /** Saves the book after a change made to it in place, and tells whoever shows it. */
  save(): void;
}

/** A session as a made-up request names it. */
export interface AskingSession {
  id: string;
  label: string;
}

/** The hash a made-up held call carries: the SHA-256 of its request's id and the word pretend. */
export function pretendHash(id: string): string {
  return createHash('sha256').update(`${id}|pretend`).digest('hex');
}

const NO_SESSION = 'approvalsPretend needs a session to have asked';
const refused = (id: unknown) => `approvalsPretend: ${typeof id === 'string' ? id : JSON.stringify(id) ?? 'a request'} is not a request as the Mac keeps one`;

/** One given request as the book would keep it; throws the step's sentence when the book's check refuses it. */
export function pretendRequest(given: unknown, sessions: readonly AskingSession[], now: number): ApprovalRequest {
  if (!isRecord(given)) throw new Error(refused(given));
  const asked = nonEmpty(given.session) ? sessions.find((s) => s.label === given.session) : undefined;
  const session = asked ?? sessions[0];
  if (!session) throw new Error(NO_SESSION);
  const state = given.state ?? 'open';
  const at = madeUpTime(given, now, ASKED_MINUTES);
  const settledAt =
    state === 'open' ? null : now - (typeof given.settledMinutesAgo === 'number' ? given.settledMinutesAgo : SETTLED_MINUTES) * MINUTE;
  const raw: Record<string, unknown> = {
    id: given.id,
    gate: given.gate,
    gateName: given.gateName,
    title: given.title,
    amount: given.amount,
    profile: given.profile,
    session: { id: session.id, label: session.label },
    details: given.details ?? PRETEND_DETAILS,
    state,
    at,
    settledAt,
  };
  if (nonEmpty(given.tool)) {
    raw.call = { id: given.call ?? PRETEND_CALL, tool: given.tool, args: isRecord(given.args) ? given.args : {} };
    if (typeof given.id === 'string') raw.hash = pretendHash(given.id);
  }
  if (isRecord(given.stage)) {
    const hours = given.stage.deadlineHours;
    raw.stage = typeof hours === 'number' ? { ...given.stage, deadline: now + hours * HOUR } : given.stage;
  }
  if (isRecord(given.result)) raw.result = { ...given.result, at: settledAt };
  if (state === 'approved' && settledAt !== null) raw.until = settledAt + KEEP_MS;
  if (given.gate !== OWN_GATE && typeof given.id === 'string') raw.pageUrl = `${ORG_SITE}/r/${given.id}/${madeUpToken(LINK_TOKEN_LENGTH)}`;
  const request = normalizeRequest(raw);
  if (request === null) throw new Error(refused(given.id));
  return request;
}

/**
 * Puts the given requests into the book, each checked first: one refused
 * fails the whole step before anything is put in. A request with the id of
 * one in the book takes its place. Answers the ids, in order.
 */
export function putRequests(book: PretendBook, given: readonly unknown[], sessions: readonly AskingSession[], now: number): string[] {
  const made = given.map((request) => pretendRequest(request, sessions, now));
  const requests = book.requests();
  for (const request of made) {
    const at = requests.findIndex((kept) => kept.id === request.id);
    if (at < 0) requests.push(request);
    else requests[at] = request;
  }
  book.save();
  return made.map((request) => request.id);
}

/** What the pretend relay lists as open: one entry per request id, at the finance gate, with the given fields (who answered). */
export function openAtPeople(people: unknown): Record<string, unknown>[] {
  if (!isRecord(people)) return [];
  return Object.entries(people).map(([id, fields]) => ({ ...(isRecord(fields) ? fields : {}), id, gate: PEOPLE_GATE, state: 'open' }));
}
