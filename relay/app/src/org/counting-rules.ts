// The shapes of one request's count and the small rules it stands on: who a
// stage asks, how many yeses it needs, when its result can no longer change,
// when an amount skips it, a rule in words, and every record line's words.
// Also the one comparison of addresses the whole back end uses. Pure: the
// steps that play a run (`counting.ts`) and the objects both read these.

import type { GateDef, Money, Rule, StageDef } from './gate-def.ts';

/** One person as the counting reads them from the organization's directory. */
export interface Known {
  id: string;
  name: string;
  email: string;
  confirmed: boolean;
  removed: boolean;
  /** Away while this is later than now. */
  awayUntil: number | null;
  /** Who answers in their place while they are away. */
  standIn: string | null;
}

/** Person id to person: every person a definition names and their stand-ins; an id it lacks is unknown. */
export type Dir = Readonly<Record<string, Known>>;

/** What each step is given. */
export interface Ctx {
  def: GateDef;
  dir: Dir;
  /** Mailbox keys of whoever counts as the one asking. */
  askers: ReadonlySet<string>;
  amount: Money | null;
  now: number;
}

/** One person a stage asks; `for` names the away person a stand-in answers for. */
export interface Asked {
  pid: string;
  name: string;
  email: string;
  for: { pid: string; name: string } | null;
}

export const GIVEN = ['yes', 'no'] as const;
export type Given = (typeof GIVEN)[number];

export interface Reply {
  answer: Given;
  /** Empty when none was given. */
  note: string;
  at: number;
}

export const RUN_STATES = ['open', 'approved', 'rejected', 'expired', 'cancelled'] as const;
export type RunState = (typeof RUN_STATES)[number];
export type SettledState = Exclude<RunState, 'open'>;

export const STAGE_STATUSES = ['waiting', 'open', 'approved', 'rejected', 'skipped', 'expired', 'cancelled'] as const;
export type StageStatus = (typeof STAGE_STATUSES)[number];

/** The one person a stage was passed to when its time ran out. */
export interface Pass {
  person: Asked;
  askedAt: number;
  deadline: number;
  reply: Reply | null;
}

export interface StageRun {
  status: StageStatus;
  /** Fixed when the stage is asked, never worked out again. */
  people: Asked[];
  needed: number | null;
  /** Person id to reply, for the stage's own people. */
  answers: Record<string, Reply>;
  askedAt: number | null;
  deadline: number | null;
  remindAt: number | null;
  /** Person id to the instant of their last reminder. */
  reminded: Record<string, number>;
  endedAt: number | null;
  why: string | null;
  pass: Pass | null;
}

/** The counting state of one request: plain data, stored as it is. */
export interface Run {
  state: RunState;
  stage: number;
  stages: StageRun[];
  settledAt: number | null;
}

export type Effect =
  | { kind: 'record'; text: string }
  | { kind: 'ask'; stage: number; people: Asked[]; deadline: number; passed: boolean }
  | { kind: 'not-needed'; stage: number; people: Asked[] }
  | { kind: 'remind'; stage: number; people: Asked[]; deadline: number }
  | { kind: 'settled'; people: Asked[] };

export const ANSWER_REFUSALS = ['note_needed', 'settled', 'stage_settled', 'not_asked', 'out_of_time'] as const;
export type AnswerRefusal = (typeof ANSWER_REFUSALS)[number];

/** A person is reminded at most once in this, whatever asks for the reminder. */
export const REMIND_GAP = 86_400_000;
/** The most characters of a note kept: the approval page lets no more be typed. */
export const NOTE_MAX = 500;

export const LEFT_REASONS = ['unknown', 'removed', 'unconfirmed', 'asker'] as const;
export type LeftReason = (typeof LEFT_REASONS)[number];

export interface Left {
  pid: string;
  why: LeftReason;
}

/** Each reason in the record's list of those left out, after the person's name in brackets. */
export const LEFT_WORDS: Record<LeftReason, string> = {
  unknown: 'is not known',
  removed: 'was removed',
  unconfirmed: 'has not confirmed the address',
  asker: 'is the one asking',
};

export const STAGE_OUTCOMES = ['open', 'approved', 'rejected'] as const;
export type StageOutcome = (typeof STAGE_OUTCOMES)[number];

/** The words of every record line and of every stage's `why`. */
export const COUNT_WORDS = {
  stage: (place: number, name: string) => `Stage ${place}, ${name}`,
  skipWhy: 'the amount is not above its line',
  skipped: ', skipped: ',
  notAsked: ': not asked: ',
  nobodyWhy: 'nobody is left to ask',
  nobody: ', cannot be met: nobody is left to ask. The request is rejected.',
  started: (needed: number, of: number, names: string) => `, started: ${needed} of ${of} must approve. Asked ${names}.`,
  ended: (result: 'approved' | 'rejected', why: string) => `, ${result}: ${why}.`,
  approvedWhy: (yes: number, of: number, needed: number) => `${yes} of ${of} approved, ${needed} needed`,
  vetoWhy: 'a single no ends this stage',
  unreachableWhy: (no: number, of: number, needed: number) => `${no} of ${of} rejected, so ${needed} approvals can no longer be reached`,
  passedWhy: (name: string, result: 'approved' | 'rejected') => `${name}, asked when the time ran out, ${result}`,
  answered: (who: string, given: Given) => `${who} ${given === 'yes' ? 'approved' : 'rejected'}.`,
  changed: (who: string, given: Given) => `${who} changed the answer to ${given === 'yes' ? 'approve' : 'reject'}.`,
  passedOn: (answered: number, of: number, name: string) => `: the time ran out with ${answered} of ${of} answers. Passed to ${name}, who now decides it.`,
  cannotPass: (left: string) => `: the time ran out, and it cannot be passed on: ${left}.`,
  timeWhy: 'the time ran out',
  passTimeWhy: (name: string) => `${name} did not answer in time either`,
  expired: (why: string) => `: ${why}. The request is rejected, out of time.`,
  reminded: (names: string) => `Reminder sent to ${names}.`,
  cancelled: (why: string) => `Cancelled: ${why}.`,
  removed: (name: string, standIn: string | null, needed: number, of: number) =>
    `: ${name} was removed from the organization and is no longer asked${standIn === null ? '' : `, nor ${standIn} in their place`}. Counted again without them: ${needed} of ${of} must approve.`,
  passRemovedWhy: (name: string) => `${name}, who was to decide it, was removed from the organization`,
} as const;

/** Names as a record line lists them: "Ann", "Ann and Bo", "Ann, Bo and Cem". */
export function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** A person asked as lists show them: a stand-in with the away person in brackets. */
export const shown = (asked: Asked): string => (asked.for ? `${asked.name} (for ${asked.for.name})` : asked.name);

/** The one who answered as an answer's line begins: a stand-in's name, ", for ", the away person's name and a comma. */
export const answerer = (asked: Asked): string => (asked.for ? `${asked.name}, for ${asked.for.name},` : asked.name);

/** Those left out, each as their name and the reason in brackets; an id nobody knows stands as itself. */
export function leftWords(left: readonly Left[], dir: Dir): string {
  return left.map(({ pid, why }) => `${known(dir, pid)?.name ?? pid} (${LEFT_WORDS[why]})`).join(', ');
}

/** The directory's entry of an id, never one inherited. */
export const known = (dir: Dir, pid: string): Known | undefined => (Object.hasOwn(dir, pid) ? dir[pid] : undefined);

/** The address as two addresses are the same: trimmed, in lower case. */
export const canonicalEmail = (address: string): string => address.trim().toLowerCase();

const GMAIL = 'gmail.com';
const GOOGLEMAIL = 'googlemail.com';

/** The mailbox an address reaches: askers are compared with a stage's people, and mails to one mailbox counted, in this form. */
export function mailboxKey(address: string): string {
  const lowered = canonicalEmail(address);
  const at = lowered.lastIndexOf('@');
  if (at < 0) return lowered;
  let local = lowered.slice(0, at);
  let domain = lowered.slice(at + 1);
  if (domain.endsWith('.')) domain = domain.slice(0, -1);
  if (domain === GOOGLEMAIL) domain = GMAIL;
  const tag = local.indexOf('+');
  // A local part that is only a tag is the whole mailbox name.
  if (tag > 0) local = local.slice(0, tag);
  if (domain === GMAIL) local = local.replaceAll('.', '');
  return `${local}@${domain}`;
}

/** Who a stage asks, in the list's order, and who is left out and why. */
export function resolvePeople(list: readonly string[], dir: Dir, askers: ReadonlySet<string>, now: number): { people: Asked[]; left: Left[] } {
  const people: Asked[] = [];
  const left: Left[] = [];
  const seen = new Set<string>();
  const leftWhy = (person: Known | undefined): LeftReason | null => {
    if (!person) return 'unknown';
    if (person.removed) return 'removed';
    if (!person.confirmed) return 'unconfirmed';
    if (askers.has(mailboxKey(person.email))) return 'asker';
    return null;
  };
  for (const pid of list) {
    const person = known(dir, pid);
    const why = leftWhy(person);
    if (why || !person) {
      left.push({ pid, why: why ?? 'unknown' });
      continue;
    }
    // One step only: whether the stand-in is away too does not matter.
    const away = person.awayUntil !== null && person.awayUntil > now;
    const standIn = away && person.standIn !== null ? known(dir, person.standIn) : undefined;
    const asked: Asked =
      standIn && leftWhy(standIn) === null
        ? { pid: standIn.id, name: standIn.name, email: standIn.email, for: { pid: person.id, name: person.name } }
        : { pid: person.id, name: person.name, email: person.email, for: null };
    // The first entry stays when one person would be asked twice.
    if (seen.has(asked.pid)) continue;
    seen.add(asked.pid);
    people.push(asked);
  }
  return { people, left };
}

/** How many yeses a stage of `n` people needs under `rule`. */
export function neededOf(rule: Rule, n: number): number {
  switch (rule.kind) {
    case 'all':
      return n;
    case 'any':
      return 1;
    case 'atLeast':
      return Math.min(rule.n, n);
    case 'share':
      return Math.floor((n * rule.share + 99) / 100);
  }
}

/** A stage's result so far: approved once the yeses are there, rejected once they can no longer come. */
export function outcomeOf(n: number, needed: number, yes: number, no: number, vetoEnds: boolean): StageOutcome {
  if (n === 0) return 'rejected';
  if (yes >= needed) return 'approved';
  if (vetoEnds && no > 0) return 'rejected';
  if (n - no < needed) return 'rejected';
  return 'open';
}

/** Whether the request's amount passes the stage over: in the line's currency and not above it. */
export function skips(stage: Pick<StageDef, 'onlyWhenAmountAbove'>, amount: Money | null): boolean {
  const line = stage.onlyWhenAmountAbove;
  return line !== null && amount !== null && amount.currency === line.currency && amount.minor <= line.minor;
}

/** A stage's rule in words for mails and views: "2 of 3 must approve". */
export function ruleWords(rule: Rule, n: number, need: number): string {
  if (n === 1) return 'one person decides';
  if (rule.kind === 'all') return `all ${n} must approve`;
  if (rule.kind === 'any') return `any one of ${n} can approve`;
  return `${need} of ${n} must approve`;
}

// Controls taken out of a note; tab, line feed and carriage return stay.
const NOTE_CONTROLS_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A note as it is kept: controls out, trimmed, cut to `NOTE_MAX` code points; what is not text is no note. */
export function cleanNote(note: unknown): string {
  if (typeof note !== 'string') return '';
  const kept = note.replace(NOTE_CONTROLS_RE, '').trim();
  return kept.length <= NOTE_MAX ? kept : Array.from(kept).slice(0, NOTE_MAX).join('');
}
