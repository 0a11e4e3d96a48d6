// How the relay client says no: the refusal (HTTP status, the relay's code or
// the client's own, one plain sentence), the caller's cancellation, and every
// sentence of the client in one place. The relay's refusals of an enrolment,
// a join and a removal are said again here in plain words, by tables. No
// sentence ever holds a key, a ticket, a join code or the HTTP client's own
// words where those could echo the request.

import { nonEmpty } from '../../common/values.ts';

export const NO_KEY = "This Mac has no key for Corvane's Orvo API: sign it in with your Veltrano account under Settings > Account.";
export const WALLET_EMPTY = "This Mac's balance is used up: paid calls wait until credit is added to its account.";
export const BAD_CODE = 'That code is not right, was used already, or is older than 10 minutes. Ask for a new one.';

/** The client's own refusals, all made before anything is sent (status 0). */
export const OWN = {
  noKey: { code: 'no_key', said: NO_KEY },
  noEnrolKey: { code: 'no_key', said: 'No key was made for this sign-in: start again.' },
  noJoinKey: { code: 'no_key', said: 'No key was made for this Mac: start again.' },
  badKey: { code: 'no_key', said: 'A key could not be made for this Mac.' },
  noCorvane: { code: 'no_corvane', said: 'This Mac has no identity on the relay yet.' },
  notEnrolled: { code: 'not_enrolled', said: 'This Mac is not signed in to a Veltrano account.' },
  notJoined: { code: 'not_joined', said: 'This Mac did not join an organization with a code.' },
  noEnrolTicket: { code: 'bad_request', said: 'No Veltrano sign-in came with this enrolment.' },
  notAMac: { code: 'bad_request', said: 'That is not a Mac of this account.' },
  noRemoveTicket: { code: 'bad_request', said: 'No Veltrano sign-in came with this removal.' },
  badCode: { code: 'bad_code', said: 'A code is 8 letters and digits, as P3RW-9JDN. Type it as the admin gave it.' },
  noActTicket: { code: 'bad_request', said: 'No Veltrano sign-in came with this change.' },
  notAnAct: { code: 'bad_request', said: 'That is not a change of an organization.' },
  notAFile: { code: 'bad_request', said: 'That is not a file of a request.' },
  badNonce: { code: 'bad_answer', said: 'The relay did not give a sign-in for the organization site. Try again.' },
} as const satisfies Record<string, { code: string; said: string }>;
export type OwnRefusal = keyof typeof OWN;

export const NO_AUDIO = { code: 'no_audio', said: 'Orvo answered without audio.' } as const;

export interface RefusalFacts {
  status: number;
  code: string | null;
  errorCode?: string;
  said?: string;
  retryAfter?: number | null;
}

/** A refusal of the relay or of the client: one sentence, the HTTP status (0 for none) and a code. */
export class OrvoApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly errorCode?: string;
  readonly said?: string;
  readonly retryAfter?: number | null;
  constructor(message: string, facts: RefusalFacts) {
    super(message);
    this.name = 'OrvoApiError';
    this.status = facts.status;
    this.code = facts.code;
    if (facts.errorCode !== undefined) this.errorCode = facts.errorCode;
    if (facts.said !== undefined) this.said = facts.said;
    if (facts.retryAfter !== undefined) this.retryAfter = facts.retryAfter;
  }
}

/** The caller cancelled; told apart by its name. */
export class AbortError extends Error {
  constructor() {
    super('Cancelled.');
    this.name = 'AbortError';
  }
}

export function ownRefusal(name: OwnRefusal): OrvoApiError {
  const row = OWN[name];
  return new OrvoApiError(row.said, { status: 0, code: row.code });
}

/** Whose words an unanswered call ends in: signed and public calls say "Orvo", an enrolment and a join the relay with what to do. */
export const UNREACHED = {
  call: (reason: string) => `Orvo could not be reached (${reason}).`,
  enrol: (reason: string) => `The relay could not be reached (${reason}). Check the connection, then start again.`,
  join: (reason: string) => `The relay could not be reached (${reason}). Check the connection, then try again.`,
} as const;
export type Unreached = keyof typeof UNREACHED;

export const NO_ANSWER_IN_TIME = 'no answer in time';
export const NO_CONNECTION = 'no connection';

export function unreachable(how: Unreached, reason: string): OrvoApiError {
  return new OrvoApiError(UNREACHED[how](reason), { status: 0, code: 'unreachable' });
}

/** "Orvo answered 402: insufficient_funds", the relay's `error` or "no reason given". */
export function answeredWords(status: number, error: unknown): string {
  return `Orvo answered ${status}: ${nonEmpty(error) ? error : 'no reason given'}`;
}

/** A wait in words: seconds under two minutes, minutes under two hours, else hours; always rounded up. */
export function waitWords(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 120) return `${s} seconds`;
  if (s < 7_200) return `${Math.ceil(s / 60)} minutes`;
  return `${Math.ceil(s / 3_600)} hours`;
}

const slowDown = (wait: number) => `Too many tries. Try again in ${waitWords(wait)}.`;

/** An enrolment's refusals by the relay's code (a 200 without a Mac is `bad_answer`). */
const ENROL_WORDS: Record<string, string | ((wait: number) => string)> = {
  bad_request: 'The relay did not take that sign-in. Start again.',
  bad_ticket: 'The relay did not take the sign-in Veltrano gave. Start again.',
  stale_sign_in: 'That sign-in is too old for the relay. Start again.',
  not_open: 'Signing Macs in to Veltrano accounts is not open to everyone yet, and this account is not on the list.',
  blocked: 'This Veltrano account cannot add Macs.',
  corvane_taken:
    'This Mac belongs to another Veltrano account. Sign in with that account, or remove this Mac from it in Settings > Account on one of that account\u2019s Macs.',
  too_many_macs: 'This account already has as many Macs as it can have (20). Remove one in Settings > Account on another of its Macs first.',
  slow_down: slowDown,
  sign_in_closed: 'The relay does not take Veltrano sign-ins yet.',
  bad_answer: 'The relay answered without saying which Mac this is. Start again.',
};

/** A join's refusals by the code found; `orgHost` names where the organization's admins remove a Mac. */
const JOIN_WORDS = (orgHost: string): Record<string, string | ((wait: number) => string)> => ({
  bad_code: BAD_CODE,
  bad_request: 'The relay did not take that code as it was sent. Type it again.',
  corvane_taken: 'This Mac stays with the Veltrano account it was signed in to, signed out or not: with a code it joins an organization of that account, not another person\u2019s.',
  signed_in_elsewhere: 'This Mac is signed in to a Veltrano account. Sign it out first, under Dashboard > Account, then join with the code.',
  in_organization: 'This Mac belongs to another organization. Leave it first, under Dashboard > Account, then join with the code.',
  too_many_macs: `The organization has as many Macs as it can have. Its admins can remove one at ${orgHost} first.`,
  slow_down: slowDown,
  bad_answer: 'The relay answered without saying which Mac this is. Try again.',
});

/** A removal's refusals said again, by the relay's code. */
const REMOVE_WORDS: Record<string, string> = {
  other_account: "That approval was for another Veltrano account than this Mac's. Approve it signed in as this Mac's account.",
  bad_ticket: 'The relay did not take the sign-in Veltrano gave. Try again.',
  stale_sign_in: 'That sign-in is too old for the relay. Try again.',
  sign_in_closed: 'The relay does not take Veltrano sign-ins yet.',
  slow_down: 'Too many tries. Wait a while, then try again.',
};

function worded(row: string | ((wait: number) => string), wait: number): string {
  return typeof row === 'function' ? row(wait) : row;
}

const andCode = (status: number, code: string | null) => `${status}${code ? `, ${code}` : ''}`;

/** Whole seconds of a `Retry-After` header that reads as a number above 0, rounded up; else null. */
export function retryAfterOf(header: string | null): number | null {
  const seconds = header === null || header.trim() === '' ? NaN : Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
}

const retrySeconds = (header: string | null, fallback: number): number => retryAfterOf(header) ?? fallback;

/** The enrolment refusal of an answer that was no yes. */
export function enrolRefusal(status: number, code: string | null, retryAfter: string | null): OrvoApiError {
  const row = code !== null && Object.hasOwn(ENROL_WORDS, code) ? ENROL_WORDS[code] : undefined;
  const said = row
    ? worded(row, retrySeconds(retryAfter, 60))
    : `The relay did not take this Mac (it answered ${andCode(status, code)}). Start again.`;
  return new OrvoApiError(said, { status, code });
}

/** The join refusal of an answer that was no yes, by the code found in it (null for none). */
export function joinRefusal(status: number, found: string | null, retryAfter: string | null, orgHost: string): OrvoApiError {
  const code = found ?? (status === 404 ? 'bad_code' : null);
  const words = JOIN_WORDS(orgHost);
  const row = code !== null && Object.hasOwn(words, code) ? words[code]! : status === 404 ? BAD_CODE : status === 429 ? words.slow_down! : null;
  const said = row
    ? worded(row, retrySeconds(retryAfter, 600))
    : `The relay did not take this Mac (it answered ${andCode(status, code)}). Try again.`;
  return new OrvoApiError(said, { status, code });
}

/** A removal's refusal said again in plain words, the status kept. */
export function removeRefusal(status: number, code: string | null): OrvoApiError {
  if (code !== null && Object.hasOwn(REMOVE_WORDS, code)) return new OrvoApiError(REMOVE_WORDS[code]!, { status, code });
  if (status === 404) return new OrvoApiError('That Mac is not in this account any more.', { status, code: code ?? 'not_found' });
  return new OrvoApiError(`The relay did not remove that Mac (it answered ${andCode(status, code)}).`, { status, code });
}
