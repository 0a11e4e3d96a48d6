// The mails of one request, from the counting's effects: each effect becomes
// one outbox row per person (the address and the facts the mail needs, no
// link), and each row becomes its mail once the organization lets it go, with
// a link made at that moment. Also the words of the request's own record for
// mails held back, and the amount as people read it.

import { mailboxKey, ruleWords, skips, type Asked, type Effect } from './counting.ts';
import { minorDigitsOf, type GateDef, type Money } from './gate-def.ts';
import { spoken } from './hours.ts';
import { notNeededMail, requestMail, settledMail, type OrgMail, type SettledResult } from './mails.ts';
import type { RequestRecord } from './request-types.ts';

export const MAIL_TYPES = ['ask', 'remind', 'not-needed', 'settled'] as const;
export type MailType = (typeof MAIL_TYPES)[number];

/** One mail row's payload: whom, and which effect; never a link. */
export interface MailRow {
  type: MailType;
  /** Counted from 0. */
  stage: number;
  pid: string;
  to: string;
  name: string;
  forName: string | null;
  deadline: number | null;
  passed: boolean;
}

export const REQUEST_MAIL_WORDS = {
  capped: (count: number) =>
    `${count === 1 ? '1 mail was not sent' : `${count} mails were not sent`}: today’s mails for requests, for this Mac’s requests or for that address are used up.`,
  notApprover: (names: string) => `Not mailed, no longer an approver here at the address that was asked: ${names}.`,
  afterRejected: 'With no decision by then, the request is rejected, out of time.',
  afterPass: (name: string) => `With no decision by then, the stage is passed to ${name}, who then decides it alone.`,
  notNeededStage: 'Its stage was settled without it.',
  notNeededPassed: 'The time for answers ran out, and the stage was passed to someone else.',
  next: (index: number, of: number, name: string) => `stage ${index} of ${of}, ${name}`,
} as const;

const person = (asked: Asked, type: MailType, stage: number, deadline: number | null, passed: boolean): MailRow => ({
  type,
  stage,
  pid: asked.pid,
  to: asked.email,
  name: asked.name,
  forName: asked.for?.name ?? null,
  deadline,
  passed,
});

/**
 * The mail rows of a step's effects, in order; an address among the askers
 * gets none. A not-needed mail says whether its stage was passed on.
 */
export function mailRows(record: Pick<RequestRecord, 'askers' | 'run'>, effects: readonly Effect[]): MailRow[] {
  const askers = new Set(record.askers);
  const rows: MailRow[] = [];
  for (const effect of effects) {
    switch (effect.kind) {
      case 'ask':
        rows.push(...effect.people.map((asked) => person(asked, 'ask', effect.stage, effect.deadline, effect.passed)));
        break;
      case 'remind':
        rows.push(...effect.people.map((asked) => person(asked, 'remind', effect.stage, effect.deadline, Boolean(record.run?.stages[effect.stage]?.pass))));
        break;
      case 'not-needed':
        rows.push(...effect.people.map((asked) => person(asked, 'not-needed', effect.stage, null, Boolean(record.run?.stages[effect.stage]?.pass))));
        break;
      case 'settled':
        rows.push(...effect.people.map((asked) => person(asked, 'settled', record.run?.stage ?? 0, null, false)));
        break;
      case 'record':
        break;
    }
  }
  return rows.filter((row) => !askers.has(mailboxKey(row.to)));
}

/** Whether a mail of this type carries the person's own link. */
export const carriesLink = (type: MailType): boolean => type !== 'not-needed';

/** The amount as people read it: "171,600 EUR", with the minor units only when there are any. */
export function moneyText(money: Money | null): string | null {
  if (!money) return null;
  const digits = minorDigitsOf(money.currency);
  const scale = 10 ** digits;
  const whole = Math.trunc(money.minor / scale);
  const rest = Math.abs(money.minor % scale);
  const text = whole.toLocaleString('en-US');
  return rest === 0 ? `${text} ${money.currency}` : `${text}.${String(rest).padStart(digits, '0')} ${money.currency}`;
}

/** What happens when a stage's time runs out, in one sentence. */
function afterThatOf(def: GateDef, stage: number, passed: boolean, name: (pid: string) => string): string {
  const rules = def.stages[stage];
  if (passed || !rules || rules.afterThat.kind === 'rejected') return REQUEST_MAIL_WORDS.afterRejected;
  return REQUEST_MAIL_WORDS.afterPass(name(rules.afterThat.person));
}

/** The mail of one row, to go now; `url` is the person's new link for the mails that carry one. */
export function mailOfRow(record: RequestRecord, row: MailRow, url: string | null, names: (pid: string) => string): OrgMail {
  const org = { name: record.org.name, personal: record.org.personal };
  const { def } = record.gate;
  const stageRun = record.run?.stages[row.stage];
  if (row.type === 'not-needed') {
    return notNeededMail(row.to, {
      name: row.name,
      title: record.content.title,
      why: row.passed ? REQUEST_MAIL_WORDS.notNeededPassed : REQUEST_MAIL_WORDS.notNeededStage,
      org,
    });
  }
  if (row.type === 'settled') {
    const result = (record.run?.state ?? 'cancelled') as SettledResult;
    return settledMail(row.to, {
      name: row.name,
      title: record.content.title,
      gate: record.gate.name,
      result,
      when: spoken(record.run?.settledAt ?? record.settledAt ?? 0, record.org.tz),
      url,
      org,
      // The stage a cancel ended keeps why, which names who cancelled it.
      why: result === 'cancelled' ? (record.run?.stages.find((stage) => stage.status === 'cancelled')?.why ?? null) : null,
    });
  }
  const rules = def.stages[row.stage];
  const people = stageRun?.people ?? [];
  const others = row.passed ? [] : people.filter((asked) => asked.pid !== row.pid).map((asked) => asked.name);
  // The stage the amount will skip is never announced as the next one.
  const nextIndex = def.stages.findIndex((stage, index) => index > row.stage && !skips(stage, record.content.amount));
  const next = nextIndex >= 0 ? REQUEST_MAIL_WORDS.next(nextIndex + 1, def.stages.length, def.stages[nextIndex]!.name) : null;
  const rule = row.passed || !rules ? 'one person decides' : ruleWords(rules.rule, people.length, stageRun?.needed ?? people.length);
  return requestMail(
    row.to,
    {
      name: row.name,
      forName: row.forName,
      title: record.content.title,
      amount: moneyText(record.content.amount),
      gate: record.gate.name,
      agent: record.session.profile ?? '',
      session: record.session.name,
      owner: record.corvane.owner,
      mac: record.corvane.mac,
      department: record.corvane.department?.name ?? null,
      org,
      stage: { index: row.stage + 1, of: def.stages.length, name: rules?.name ?? '', rule, others, next },
      deadline: spoken(row.deadline ?? 0, record.org.tz),
      afterThat: afterThatOf(def, row.stage, row.passed, names),
      passed: row.passed,
      url: url ?? '',
    },
    row.type === 'remind',
  );
}
