// Every mail of an organization passes here before it goes: its own mails
// through `deliver`, its requests' mails through `allowMails`. Two things are
// decided: who may hear of the organization at all (an address listed as an
// unconfirmed person gets hello mails only), and whether a day's cap stops the
// mail — the organization's own shares in `mail_count`, then the allowances
// that hold across every organization, kept by the relay's limiters. A stopped
// mail is gone; the record says how many and why. The core is reached through
// a small port of its own, so the core may import this and not the reverse.

import type { Mail } from '../types/api.ts';
import { MAIL_BY_ACCOUNT, MAIL_TO_ADDRESS, mailByLimiter, mailToLimiter, type LimitRule, type Limiters } from '../lib/limits.ts';
import { num, opt, type SqlStore } from '../lib/sqlStore.ts';
import { canonicalEmail, mailboxKey } from './counting.ts';
import { spoken } from './hours.ts';
import { changedMail, type OrgMail } from './mails.ts';
import type { Actor, OrgRecord, RecordEntry } from './types.ts';

/** What delivery reads and grows of the organization's core. */
export interface DeliveryCore {
  readonly store: SqlStore;
  readonly deps: { readonly mail: (mail: Mail) => Promise<void>; readonly limiters: Limiters };
  now(): number;
  org(): OrgRecord;
  record(entry: RecordEntry): void;
  orgAdminEmails(): Promise<string[]>;
  departmentAdminEmails(departmentId: string): string[];
}

/**
 * The organization's own shares of a day, by the state of its mail domain. `mac` is one
 * computer's half of the requests' share, stored under "requests:" and its installation id.
 */
export const MAIL_CAPS = {
  all: { unverified: 50, verified: 500 },
  hello: { unverified: 20, verified: 200 },
  requests: { unverified: 100, verified: 1000 },
  mac: { unverified: 50, verified: 500 },
} as const satisfies Record<string, { unverified: number; verified: number }>;
export type CapKind = keyof typeof MAIL_CAPS;

/** What `allowMails` answers for each mail: it may go, a cap stopped it, or the person is no longer an approver at that address. */
export const MAIL_VERDICTS = ['send', 'capped', 'not_approver'] as const;
export type MailVerdict = (typeof MAIL_VERDICTS)[number];

export interface DeliverEntry {
  mail: OrgMail;
  /** A hello mail or an invitation: to an address that has agreed to nothing yet. */
  hello: boolean;
}

export interface DeliverOptions {
  /** The acting account, or null for the relay itself or a computer by itself. */
  by: string | null;
  /** Addresses that hear of the change though listed here as unconfirmed people: the one who made it. */
  also?: readonly string[];
}

export interface TellInput {
  actor: Actor;
  /** The act's phrase (`actPhrase`). */
  what: string;
  departmentId?: string | null;
  extra?: readonly string[];
}

export interface AllowMailsInput {
  corvaneId: string;
  request: string;
  mails: ReadonlyArray<{ pid: string; to: string }>;
}

/** Why mails were stopped, as a `mail.capped` entry's `why` says it. */
type StopWhy = 'all' | 'hello' | 'address' | 'requests';

/** The maker a `mail.capped` entry names: the relay, on behalf of the acting account when there is one. */
const CAPPED_LABEL = 'Corvane';

/** The stored day of an instant: its UTC calendar date, "2026-05-04". */
export const mailDay = (at: number): string => new Date(at).toISOString().slice(0, 10);

const domainVerified = (org: OrgRecord): boolean => org.mailDomain !== null && org.domainVerifiedAt !== null;

/** A share's cap a day as the organization stands now. */
export const capOf = (org: OrgRecord, kind: CapKind): number => MAIL_CAPS[kind][domainVerified(org) ? 'verified' : 'unverified'];

const macShare = (corvaneId: string): string => `requests:${corvaneId}`;

/** Today's count of one share. */
export function mailCount(core: Pick<DeliveryCore, 'store' | 'now'>, kind: string): number {
  return num(core.store.one('SELECT n FROM mail_count WHERE day = ? AND kind = ?', mailDay(core.now()), kind)?.n);
}

/** Drops every day's counts but today's; only today's are ever read. */
export function pruneMailCounts(core: Pick<DeliveryCore, 'store' | 'now'>): void {
  core.store.run('DELETE FROM mail_count WHERE day <> ?', mailDay(core.now()));
}

interface Held {
  day: string;
  kinds: readonly string[];
}

/**
 * Counts one mail in each share unless one of them is at its cap (that share's kind answered).
 * Counted before the limiters are awaited, so calls that interleave there never pass a cap;
 * `release` gives it back when a limiter then stops the mail.
 */
function hold(core: DeliveryCore, shares: ReadonlyArray<{ kind: string; cap: number }>): Held | { full: string } {
  return core.store.tx(() => {
    for (const share of shares) if (mailCount(core, share.kind) >= share.cap) return { full: share.kind };
    const day = mailDay(core.now());
    // The first count of a new day clears the days before it.
    if (!core.store.one('SELECT 1 AS one FROM mail_count WHERE day = ? LIMIT 1', day)) pruneMailCounts(core);
    for (const { kind } of shares) {
      core.store.run('INSERT INTO mail_count (day, kind, n) VALUES (?, ?, 1) ON CONFLICT (day, kind) DO UPDATE SET n = n + 1', day, kind);
    }
    return { day, kinds: shares.map((share) => share.kind) };
  });
}

function release(core: DeliveryCore, held: Held): void {
  core.store.tx(() => {
    for (const kind of held.kinds) core.store.run('UPDATE mail_count SET n = MAX(n - 1, 0) WHERE day = ? AND kind = ?', held.day, kind);
  });
}

async function takes(limiters: Limiters, name: Promise<string>, rules: readonly LimitRule[]): Promise<boolean> {
  return (await limiters(await name).take(rules)).ok;
}

/** Whether the organization lists the address as a live person who has not confirmed it. */
function unconfirmed(core: DeliveryCore, address: string): boolean {
  return core.store.one('SELECT 1 AS one FROM people WHERE email = ? AND removed_at IS NULL AND confirmed_at IS NULL', address) !== null;
}

function recordCapped(core: DeliveryCore, by: string | null, target: string | null, why: StopWhy, notSent: number, cap?: number): void {
  core.store.tx(() =>
    core.record({
      actorAccount: by,
      actorLabel: CAPPED_LABEL,
      via: 'relay',
      action: 'mail.capped',
      target,
      detail: cap === undefined ? { why, notSent } : { why, notSent, cap },
    }),
  );
}

/** Why one of the organization's own mails may not go, or null when it went through every check; counts what it passes. */
async function stopOf(core: DeliveryCore, to: string, hello: boolean, by: string | null): Promise<'all' | 'hello' | 'address' | null> {
  const org = core.org();
  const shares = [{ kind: 'all', cap: capOf(org, 'all') }];
  if (hello) shares.push({ kind: 'hello', cap: capOf(org, 'hello') });
  const held = hold(core, shares);
  if ('full' in held) return held.full === 'hello' ? 'hello' : 'all';
  const { limiters } = core.deps;
  // The account's allowance before the mailbox's: a mail the account may not send never uses up a stranger's hello mails.
  if (hello && by !== null && !(await takes(limiters, mailByLimiter(by), [MAIL_BY_ACCOUNT]))) {
    release(core, held);
    return 'address';
  }
  const rules = hello ? [MAIL_TO_ADDRESS.all, MAIL_TO_ADDRESS.hello] : [MAIL_TO_ADDRESS.all];
  if (!(await takes(limiters, mailToLimiter(mailboxKey(to)), rules))) {
    release(core, held);
    return 'address';
  }
  return null;
}

/** Sends the organization's own mails that pass, in order; how many went. */
export async function deliver(core: DeliveryCore, list: readonly DeliverEntry[], options: DeliverOptions): Promise<number> {
  const also = new Set((options.also ?? []).map(canonicalEmail));
  const by = options.by || null;
  const stopped = new Map<'all' | 'hello' | 'address', number>();
  let sent = 0;
  for (const { mail, hello } of list) {
    const to = canonicalEmail(mail.to);
    // Nothing but the hello mail reaches an address before it confirmed; not counted, not recorded.
    if (!hello && !also.has(to) && unconfirmed(core, to)) continue;
    const why = await stopOf(core, to, hello, by);
    if (why !== null) {
      stopped.set(why, (stopped.get(why) ?? 0) + 1);
      continue;
    }
    await core.deps.mail(mail);
    sent++;
  }
  if (stopped.size > 0) {
    const org = core.org();
    for (const [why, notSent] of stopped) recordCapped(core, by, null, why, notSent, why === 'address' ? undefined : capOf(org, why));
  }
  return sent;
}

/** How an actor is named in records and mails: the address, and through an agent the Mac and session too. */
export function labelOf(actor: Pick<Actor, 'email' | 'via' | 'mac' | 'session'>): string {
  if (actor.via !== 'agent') return actor.email;
  let label = `${actor.email} through an agent`;
  if (actor.mac) label += ` on the Mac “${actor.mac.name}”`;
  if (actor.session) label += `, session “${actor.session}”`;
  return label;
}

/** The change notice of an act: to the admins of the whole, those of the department concerned, the extra addresses and the actor, each once. */
export async function tellAdmins(core: DeliveryCore, input: TellInput): Promise<void> {
  const org = core.org();
  const { actor } = input;
  const own = actor.email ? [actor.email] : [];
  const department = input.departmentId ? core.departmentAdminEmails(input.departmentId) : [];
  const seen = new Set<string>();
  const recipients: string[] = [];
  for (const address of [...(await core.orgAdminEmails()), ...department, ...(input.extra ?? []), ...own]) {
    const key = canonicalEmail(address);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    recipients.push(address);
  }
  const facts = { org: { name: org.name, personal: org.personal }, by: labelOf(actor), what: input.what, when: spoken(core.now(), org.tz) };
  await deliver(
    core,
    recipients.map((to) => ({ mail: changedMail(to, facts), hello: false })),
    { by: actor.accountId || null, also: own },
  );
}

/** Whether the person is live and still at that address. */
function approverAt(core: DeliveryCore, pid: string, to: string): boolean {
  const email = opt(core.store.one('SELECT email FROM people WHERE id = ? AND removed_at IS NULL', pid)?.email);
  return email !== null && to !== '' && canonicalEmail(email) === canonicalEmail(to);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Which of a request's mails may go, one verdict per mail in the order asked; the allowed ones are counted. */
export async function allowMails(core: DeliveryCore, input: AllowMailsInput): Promise<MailVerdict[]> {
  const mails: readonly unknown[] = Array.isArray(input.mails) ? input.mails : [];
  const request = text(input.request);
  const mine = macShare(text(input.corvaneId));
  const verdicts: MailVerdict[] = [];
  let stopped = 0;
  for (const asked of mails) {
    const member = (typeof asked === 'object' && asked !== null ? asked : {}) as Record<string, unknown>;
    const to = text(member.to);
    if (!approverAt(core, text(member.pid), to)) {
      verdicts.push('not_approver');
      continue;
    }
    const org = core.org();
    const held = hold(core, [
      { kind: 'requests', cap: capOf(org, 'requests') },
      { kind: mine, cap: capOf(org, 'mac') },
    ]);
    let go = !('full' in held);
    if (!('full' in held) && !(await takes(core.deps.limiters, mailToLimiter(mailboxKey(to)), [MAIL_TO_ADDRESS.all]))) {
      release(core, held);
      go = false;
    }
    if (!go) stopped++;
    verdicts.push(go ? 'send' : 'capped');
  }
  if (stopped > 0) recordCapped(core, null, request || null, 'requests', stopped);
  return verdicts;
}
