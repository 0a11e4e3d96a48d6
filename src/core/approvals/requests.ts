// What the owner does to an approval request from the Approvals page, in the
// words the owner reads: the refusals of reminding, cancelling and
// withdrawing, the relay's refusals said again, the note a session is told
// when its request is cancelled or its approval withdrawn, and who has
// answered the open requests as the relay lists them, filtered to names,
// answers and times.

import { Refusal } from '../../common/refusal.ts';
import { isFiniteNumber, isRecord, plainRecord } from '../../common/values.ts';
import { GATE_REQUEST_ID, LIMITS, line, stageOf, type ShownStage } from './records.ts';
import { TAG_BEGINS, TAG_START } from '../../common/corvaneTags.ts';

/** The refusals of the owner's steps on a request, by what was wrong. */
export const REQUEST_SAY = {
  noSuch: 'There is no such request on this Mac.',
  settledRemind: 'That request is settled: there is nobody to remind.',
  ownRemind: 'Your own yes needs no reminder: it waits in the dock and on your phone.',
  notSignedIn: 'This Mac is not signed in to Veltrano, so the relay cannot be asked.',
  remindedTwice: 'Its people were reminded twice today already.',
  settled: 'That request is settled already.',
  notUnlocking: 'Only an approval that unlocks a call can be withdrawn.',
  used: 'That approval was used already: its call has run.',
  runOut: 'That approval has run out already: it unlocks nothing.',
  noPage: 'This request has no page to open.',
  notWaiting: 'This request is not waiting for your decision.',
  openedOften: 'This Mac opened approval pages too often in the last hour. Try again later.',
  unreachable: 'The relay could not be reached, so nothing was asked. Try again in a while.',
  notFound: 'The relay does not know that request.',
  badRequest: 'The relay did not take the request as it was made.',
} as const;
type Say = keyof typeof REQUEST_SAY;

const CODES: Readonly<Record<Say, string>> = {
  noSuch: 'no_request',
  settledRemind: 'settled',
  ownRemind: 'own_gate',
  notSignedIn: 'not_signed_in',
  remindedTwice: 'reminded',
  settled: 'settled',
  notUnlocking: 'not_unlocking',
  used: 'used',
  runOut: 'run_out',
  noPage: 'no_page',
  notWaiting: 'not_waiting',
  openedOften: 'too_many',
  unreachable: 'unreachable',
  notFound: 'not_found',
  badRequest: 'bad_request',
};

export const refuseRequest = (what: Say): never => {
  throw new Refusal(REQUEST_SAY[what], CODES[what]);
};

/** Why the owner's own yes ended when the owner cancelled it. */
export const CANCELLED_WHY = 'The user cancelled it.';

/** The relay's refusal of a step, in the owner's words; an error that is no refusal of the relay client passes as it is. */
export function relayRefusal(err: unknown, { tooMany }: { tooMany?: Say } = {}): unknown {
  if (!isRecord(err) || typeof err.status !== 'number') return err;
  const status = err.status;
  // The approval routes put their code in `error`, which the client keeps as `errorCode`.
  const code = typeof err.code === 'string' ? err.code : typeof err.errorCode === 'string' ? err.errorCode : null;
  if (status === 0) return new Refusal(REQUEST_SAY.unreachable, CODES.unreachable);
  if (status === 429 && tooMany) return new Refusal(REQUEST_SAY[tooMany], CODES[tooMany]);
  if (code === 'not_found') return new Refusal(REQUEST_SAY.notFound, CODES.notFound);
  if (code === 'not_waiting') return new Refusal(REQUEST_SAY.notWaiting, CODES.notWaiting);
  if (code === 'bad_request') return new Refusal(REQUEST_SAY.badRequest, CODES.badRequest);
  return new Refusal(`The relay did not take it (it answered ${status}${code ? `, ${code}` : ''}).`, 'relay_refused');
}

/** What the session of a cancelled request of the owner's own yes is told, once. */
export function cancelledNote(request: { id: string; title: string; call: { id: string; tool: string } | null }): string {
  const held = request.call ? `: ${request.call.tool} stays held as ${request.call.id}, and asking again makes a new request` : '';
  return `${TAG_START}${TAG_BEGINS.approval}${request.id} cancelled] The user cancelled "${request.title}" before answering it. Nothing it holds runs${held}.`;
}

/** Why a request of another gate ended when this Mac left its organization, or was removed from it. */
export const LEFT_ORG_WHY = {
  left: 'This Mac left its organization, which ended the request.',
  removed: 'This Mac was removed from its organization, which ended the request.',
} as const;

/** What the session of a request ended by leaving the organization is told, once. */
export function leftNote(request: { id: string; title: string; call: { id: string; tool: string } | null }, why: string): string {
  const held = request.call ? `: ${request.call.tool} stays held as ${request.call.id}` : '';
  return `${TAG_START}${TAG_BEGINS.approval}${request.id} cancelled] ${why} Nothing "${request.title}" holds runs${held}.`;
}

/** What the session of a withdrawn approval is told, once. */
export function withdrawnNote(request: { id: string; call: { id: string; tool: string } }): string {
  return `${TAG_START}${TAG_BEGINS.approval}${request.id} withdrawn] The user withdrew the approval of ${request.call.tool} (held as ${request.call.id}) before it ran: it unlocks nothing now, and the call needs a new approval.`;
}

/** The most open requests and people per request the live views carry. */
export const MAX_LIVE = 100;
export const MAX_COUNT = 10_000;

/** A stage of the live view: the shown stage's fields, its counts held to `MAX_COUNT`. */
export type LiveStage = ShownStage;

export interface LivePerson {
  name: string;
  for: string | null;
  answer: 'yes' | 'no' | null;
  at: number | null;
}

export interface LiveView {
  stage: LiveStage | null;
  people: LivePerson[];
}

const count = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT ? (value as number) : null);
const moment = (value: unknown): number | null => (isFiniteNumber(value) && value > 0 ? value : null);


function livePerson(value: Record<string, unknown>): LivePerson {
  return {
    name: line(value.name, LIMITS.name) ?? 'Someone',
    for: line(value.for, LIMITS.name),
    answer: value.answer === 'yes' || value.answer === 'no' ? value.answer : null,
    at: moment(value.at),
  };
}

/** Who has answered each open request, from the relay's list: nothing but names, answers and times. */
export function livePeople(body: unknown): Record<string, LiveView> {
  const out = plainRecord<LiveView>();
  const open = isRecord(body) && Array.isArray(body.open) ? body.open : [];
  let kept = 0;
  for (const item of open) {
    if (kept === MAX_LIVE) break;
    if (!isRecord(item) || typeof item.id !== 'string' || !GATE_REQUEST_ID.test(item.id) || Object.hasOwn(out, item.id)) continue;
    const people = Array.isArray(item.people) ? item.people.filter(isRecord).slice(0, LIMITS.people).map(livePerson) : [];
    out[item.id] = { stage: stageOf(item.stage, count), people };
    kept += 1;
  }
  return out;
}
