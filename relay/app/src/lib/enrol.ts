// Enrolment: a Mac joins its platform user's account with a one-use sign-in
// ticket and its installation's secret, and its new key's hash goes into the
// installation object. The steps run cheapest first: the body, then the
// address's count (before any signature is checked), then the ticket, the
// allow-list, the account, the installation's row and its object; the first
// that refuses gives the answer. The mail and the news to the account's other
// Macs go after the answer. Every flow of the account routes gives an
// `Answer`, which the route turns into JSON and one log line.

import type { AccountNews, CorvaneApi, Deps, WalletApi } from '../types/api.ts';
import type { RegisterAsk } from '../relay/corvane-account.ts';
import {
  MAX_MACS,
  accountForSub,
  addMac,
  countMacs,
  macByCorvane,
  macsOf,
  newId,
  restoreMac,
  setEmail,
  takeOverMac,
} from './accounts.ts';
import { macAddedMail } from './accountMails.ts';
import { isCorvaneId } from './auth.ts';
import { sha256Hex } from './crypto.ts';
import { SLOW_DOWN, enrolGate, slowDown } from './limits.ts';
import { logLine } from './log.ts';
import { cleanName } from './text.ts';
import { TICKET_WORDS, checkTicket, enrollBind } from './tickets.ts';

/** What every account flow gives its route. `why` goes into the log line, never into the answer. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
  why?: string;
}

export const ENROL_ROUTE = 'api/enroll';

/** The refusals of the account flows that are their own (the ticket's and the limit's come from their modules). */
export const ACCOUNT_REFUSALS = {
  tooLarge: { status: 400, code: 'bad_request', error: 'The request is too large.' },
  notJson: { status: 400, code: 'bad_request', error: 'Send JSON.' },
  enrolFields: {
    status: 400,
    code: 'bad_request',
    error: 'Send ticket, name, corvaneId, secret (32 to 200 characters) and apiHash (the SHA-256 of the new key, hex).',
  },
  notOpen: { status: 403, code: 'not_open', error: "Corvane's relay is not open to this Veltrano account yet.", why: 'not_listed' },
  blocked: { status: 403, code: 'blocked', error: "This Veltrano account cannot use Corvane's relay.", why: 'blocked' },
  inOrganization: {
    status: 409,
    code: 'in_organization',
    error:
      'This Mac belongs to an organization it joined with a code. Signing in on it does not move it into your account: leave the organization first (Settings › Account).',
  },
  rowTaken: { status: 409, code: 'corvane_taken', error: 'This Mac belongs to another Veltrano account.' },
  tooManyMacs: {
    status: 409,
    code: 'too_many_macs',
    error: `This account already has ${MAX_MACS} Macs. Remove one first, in Corvane on one of them (Settings › Account).`,
  },
  secretTaken: {
    status: 409,
    code: 'corvane_taken',
    error: 'This Mac belongs to another Veltrano account, or its secret is not this Corvane\u2019s.',
  },
} as const satisfies Record<string, { status: number; code: string; error: string; why?: string }>;

export type AccountRefusal = keyof typeof ACCOUNT_REFUSALS;

/** The answer of one refusal row. */
export function refusal(name: AccountRefusal): Answer {
  const row: { status: number; code: string; error: string; why?: string } = ACCOUNT_REFUSALS[name];
  const answer: Answer = { status: row.status, body: { error: row.error, code: row.code } };
  if (row.why) answer.why = row.why;
  return answer;
}

const tooManyTries = (retryAfter: number): Answer => {
  const wait = Math.max(1, Math.ceil(retryAfter));
  return { status: 429, body: { error: slowDown(SLOW_DOWN.enroll, wait), code: 'slow_down' }, headers: { 'Retry-After': String(wait) } };
};

/** What enrolment reaches: the request's dependencies, and of each object only the calls it makes. */
export type EnrolDeps = Pick<Deps, 'db' | 'limiters' | 'now' | 'mail' | 'later' | 'charging' | 'ticketKeys' | 'enrollAllow'> & {
  corvane: (corvaneId: string) => Pick<CorvaneApi, 'tellAccount'> & {
    register(input: RegisterAsk): ReturnType<CorvaneApi['register']>;
  };
  wallet: (accountId: string) => Pick<WalletApi, 'forMac'>;
};

const MIN_SECRET = 32;
const MAX_SECRET = 200;
const API_HASH_RE = /^[0-9a-f]{64}$/;

export interface EnrolRequest {
  ticket: string;
  name: string;
  corvaneId: string;
  secret: string;
  apiHash: string;
}

/** The five fields by their rules, the name cleaned; null when any is missing or wrong. Anything but an object reads as an empty one. */
export function readEnrolment(body: unknown): EnrolRequest | null {
  const value = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { ticket, corvaneId, secret, apiHash } = value;
  const name = cleanName(value.name);
  if (typeof ticket !== 'string' || !ticket) return null;
  if (name === null) return null;
  if (!isCorvaneId(corvaneId)) return null;
  if (typeof secret !== 'string' || secret.length < MIN_SECRET || secret.length > MAX_SECRET) return null;
  if (typeof apiHash !== 'string' || !API_HASH_RE.test(apiHash)) return null;
  return { ticket, name, corvaneId, secret, apiHash };
}

/** Whether a platform user may enrol under `ENROLL_ALLOW`: everyone while it is not set; else only an id it lists exactly. */
export function mayEnrol(allow: string | undefined, sub: string): boolean {
  if (allow === undefined) return true;
  return allow
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .includes(sub);
}

/** Tells the account's own other Macs the news, all at once; one that cannot be told is skipped, and this never fails. */
export async function tellOthers(deps: Pick<EnrolDeps, 'db'> & { corvane: (corvaneId: string) => Pick<CorvaneApi, 'tellAccount'> }, accountId: string, news: AccountNews): Promise<void> {
  let macs;
  try {
    macs = await macsOf(deps.db, accountId);
  } catch {
    return;
  }
  await Promise.allSettled(
    macs.filter((mac) => mac.id !== news.macId).map(async (mac) => deps.corvane(mac.corvaneId).tellAccount(news)),
  );
}

/** The whole enrolment flow. Unexpected failures (database, limiter, object) are not caught: the entry answers them 500. */
export async function enrolMac(deps: EnrolDeps, body: unknown, ip: string): Promise<Answer> {
  const asked = readEnrolment(body);
  if (!asked) return refusal('enrolFields');
  const { ticket, name, corvaneId, secret, apiHash } = asked;

  const limit = await enrolGate(deps.limiters, ip);
  if (!limit.ok) return tooManyTries(limit.retryAfter);

  const check = await checkTicket({
    ticket,
    purpose: 'enroll',
    bind: await enrollBind(corvaneId, apiHash),
    keys: deps.ticketKeys,
    db: deps.db,
    now: deps.now,
  });
  if (!check.ok) return { status: check.status, body: { error: TICKET_WORDS[check.code], code: check.code }, why: check.why };
  const { sub, email } = check;

  if (!mayEnrol(deps.enrollAllow, sub)) return refusal('notOpen');

  const account = await accountForSub(deps.db, { sub, email, now: deps.now });
  if (!account) throw new Error('The account could be neither found nor made.');
  if (account.blockedAt !== null) return refusal('blocked');

  const row = await macByCorvane(deps.db, corvaneId);
  const inAccount = row !== null && row.removedAt === null;
  if (inAccount && row.joinedBy === 'code') return refusal('inOrganization');
  if (inAccount && row.accountId !== account.id) return refusal('rowTaken');
  // The same Mac of this account enrolling again is not a new one of the twenty.
  const again = inAccount;
  if (!again && (await countMacs(deps.db, account.id)) >= MAX_MACS) return refusal('tooManyMacs');

  const macId = row?.id ?? newId('mac_', 12);
  // The object refuses when another enrolment of the installation was decided since this request began: what was read above may be stale.
  const registered = await deps.corvane(corvaneId).register({ macId, accountId: account.id, macHash: await sha256Hex(secret), apiHash, since: deps.now });
  if (!registered.ok) return refusal('secretTaken');

  if (row && row.accountId === account.id) await restoreMac(deps.db, account.id, macId, name);
  else if (row) await takeOverMac(deps.db, macId, account.id, name);
  else if (!(await addMac(deps.db, { id: macId, accountId: account.id, corvaneId, name, now: deps.now }))) return refusal('rowTaken');
  await setEmail(deps.db, account.id, email);

  const news: AccountNews = { event: 'mac-added', macId, name, at: deps.now };
  deps.later(Promise.all([deps.mail(macAddedMail(email, name, again, deps.now)), tellOthers(deps, account.id, news)]));

  const answer: Record<string, unknown> = { macId, email, name };
  if (deps.charging) {
    const balance = await balanceOf(deps, account.id, macId);
    if (balance !== null) answer.balance = balance;
  }
  return { status: 200, body: answer };
}

/** The account's balance as its wallet gives it for this Mac, or null (and the warning line) when it cannot be read. */
async function balanceOf(deps: Pick<EnrolDeps, 'wallet'>, accountId: string, macId: string): Promise<number | null> {
  try {
    const { balance } = await deps.wallet(accountId).forMac(accountId, macId);
    if (Number.isSafeInteger(balance)) return balance;
  } catch {
    // Read below as not read.
  }
  logLine('warn', { route: ENROL_ROUTE, wallet: 'not read' });
  return null;
}
