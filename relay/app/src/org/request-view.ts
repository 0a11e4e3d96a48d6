// What one request shows: the ask answer's stage, the approval page's view
// (to a person's link, the asking computer's page link or an administrator)
// and the asking computer's list entry. Reads only; names, answers and
// times of others, never their addresses.

import { ruleWords, type Asked, type Reply, type Run, type StageRun } from './counting.ts';
import { moneyText } from './request-mail.ts';
import type { AskStage, RequestRecord } from './request-types.ts';
import { fingerprint } from './signing.ts';
import type { EventLine } from './request-store.ts';

export const VIEW_ROLES = ['approver', 'viewer', 'admin'] as const;
export type ViewRole = (typeof VIEW_ROLES)[number];

/** The open stage of an open run, or null. */
export function openStageOf(run: Run | null): StageRun | null {
  const stage = run && run.state === 'open' ? run.stages[run.stage] : undefined;
  return stage && stage.status === 'open' ? stage : null;
}

/** The ask answer's `stage`: only while open. */
export function askStage(record: RequestRecord): AskStage | null {
  const stage = openStageOf(record.run);
  if (!stage || !record.run) return null;
  return {
    index: record.run.stage + 1,
    of: record.gate.def.stages.length,
    name: record.gate.def.stages[record.run.stage]?.name ?? '',
    needed: stage.needed ?? 0,
    people: stage.people.length,
    deadline: stage.pass ? stage.pass.deadline : (stage.deadline ?? 0),
  };
}

const replyOf = (reply: Reply | null | undefined) => (reply ? { answer: reply.answer, note: reply.note, at: reply.at } : null);

/** Whether `pid` may answer now: asked at the open stage and it was not passed on, or passed to them. */
export function mayAnswer(run: Run | null, pid: string): boolean {
  const stage = openStageOf(run);
  if (!stage) return false;
  if (stage.pass) return stage.pass.person.pid === pid;
  return stage.people.some((asked) => asked.pid === pid);
}

/** The one `pid` was asked as, the latest place first (a pass, then a stage's people), and in which stage. */
function askedAs(run: Run | null, pid: string): { asked: Asked; reply: Reply | null; index: number } | null {
  if (!run) return null;
  for (let index = run.stages.length - 1; index >= 0; index--) {
    const stage = run.stages[index]!;
    if (stage.pass?.person.pid === pid) return { asked: stage.pass.person, reply: stage.pass.reply, index };
    const asked = stage.people.find((person) => person.pid === pid);
    if (asked) return { asked, reply: Object.hasOwn(stage.answers, pid) ? stage.answers[pid]! : null, index };
  }
  return null;
}

/** The approval page's view; `you` only for a person's link, with their own address. */
export function requestView(record: RequestRecord, events: readonly EventLine[], role: ViewRole, you: { pid: string; email: string } | null): Record<string, unknown> {
  const { run, gate, content } = record;
  const mine = you ? askedAs(run, you.pid) : null;
  const stages = gate.def.stages.map((def, index) => {
    const stage = run?.stages[index];
    const asked = stage && stage.status !== 'waiting' && stage.askedAt !== null;
    return {
      index: index + 1,
      name: def.name,
      status: stage?.status ?? 'waiting',
      rule: asked && stage.people.length > 0 ? ruleWords(def.rule, stage.people.length, stage.needed ?? 0) : null,
      needed: stage?.needed ?? null,
      onlyAbove: moneyText(def.onlyWhenAmountAbove),
      askedAt: stage?.askedAt ?? null,
      deadline: stage ? (stage.pass ? stage.pass.deadline : stage.deadline) : null,
      // What its deadline brings: passed to one person, or the request rejected.
      after: def.afterThat.kind,
      why: stage?.why ?? null,
      people: (stage?.people ?? []).map((person) => {
        const reply = stage && Object.hasOwn(stage.answers, person.pid) ? stage.answers[person.pid]! : null;
        return { name: person.name, for: person.for?.name ?? null, you: person.pid === you?.pid, ...(replyOf(reply) ?? { answer: null, note: null, at: null }) };
      }),
      pass: stage?.pass
        ? {
            name: stage.pass.person.name,
            you: stage.pass.person.pid === you?.pid,
            ...(replyOf(stage.pass.reply) ?? { answer: null, note: null, at: null }),
            deadline: stage.pass.deadline,
          }
        : null,
    };
  });
  return {
    id: record.id,
    state: record.state,
    settledAt: record.settledAt,
    role,
    you:
      you && mine
        ? { name: mine.asked.name, email: you.email, for: mine.asked.for?.name ?? null, mayAnswer: mayAnswer(run, you.pid), answer: replyOf(mine.reply) }
        : null,
    org: { name: record.org.name, personal: record.org.personal },
    tz: record.org.tz,
    gate: gate.name,
    title: content.title,
    details: content.details,
    facts: content.facts.map(({ label, value }) => ({ label, value })),
    amount: content.amount ? { minor: content.amount.minor, currency: content.amount.currency, text: moneyText(content.amount) } : null,
    call: content.call ? { tool: content.call.tool, args: content.call.args } : null,
    files: content.files.map(({ name, size, type }) => ({ name, size, type })),
    fingerprint: fingerprint(record.contentHash),
    asked: {
      mac: record.corvane.mac,
      department: record.corvane.department?.name ?? null,
      owner: { name: record.corvane.owner.name, email: record.corvane.owner.email },
      agent: record.session.profile,
      session: record.session.name,
      at: record.createdAt,
    },
    stages,
    events: events.map((line) => ({ at: line.at, text: line.text })),
  };
}

/** The asking computer's list entry of an open request: names, answers and times only. */
export function macEntry(record: RequestRecord): Record<string, unknown> | null {
  const stage = openStageOf(record.run);
  const shape = askStage(record);
  if (!stage || !shape) return null;
  const people = stage.people.map((person) => {
    const reply = Object.hasOwn(stage.answers, person.pid) ? stage.answers[person.pid]! : null;
    return { name: person.name, for: person.for?.name ?? null, answer: reply?.answer ?? null, at: reply?.at ?? null };
  });
  if (stage.pass) people.push({ name: stage.pass.person.name, for: stage.pass.person.for?.name ?? null, answer: stage.pass.reply?.answer ?? null, at: stage.pass.reply?.at ?? null });
  return { id: record.id, state: record.state, stage: shape, people };
}

/**
 * An open request as the computer of one person it waits on lists it: what is
 * asked, the gate, the open stage, that person's deadline and their answer so
 * far. Null unless the person may answer now.
 */
export function waitingEntry(record: RequestRecord, pid: string): Record<string, unknown> | null {
  if (SETTLED_STATES.has(record.state)) return decidedEntry(record, pid);
  const shape = askStage(record);
  if (!shape || !mayAnswer(record.run, pid)) return null;
  const mine = askedAs(record.run, pid);
  const { amount } = record.content;
  return {
    id: record.id,
    org: record.org.name,
    title: record.content.title,
    amount: amount ? { minor: amount.minor, currency: amount.currency, text: moneyText(amount) } : null,
    gate: record.gate.name,
    stage: { index: shape.index, of: shape.of, name: shape.name },
    deadline: shape.deadline > 0 ? shape.deadline : null,
    answered: mine?.reply?.answer ?? null,
    at: record.createdAt,
  };
}

const SETTLED_STATES: ReadonlySet<string> = new Set(['approved', 'rejected', 'expired', 'cancelled']);

/**
 * A settled request as the computer of one person who answered it lists it:
 * the same facts, their answer, the stage it was given in, and how the
 * request ended. Null for a person who gave no answer.
 */
function decidedEntry(record: RequestRecord, pid: string): Record<string, unknown> | null {
  const mine = askedAs(record.run, pid);
  if (!mine?.reply) return null;
  const { amount } = record.content;
  return {
    id: record.id,
    org: record.org.name,
    title: record.content.title,
    amount: amount ? { minor: amount.minor, currency: amount.currency, text: moneyText(amount) } : null,
    gate: record.gate.name,
    stage: { index: mine.index + 1, of: record.gate.def.stages.length, name: record.gate.def.stages[mine.index]?.name ?? '' },
    deadline: null,
    answered: mine.reply.answer,
    result: record.state,
    settledAt: record.settledAt ?? record.run?.settledAt ?? null,
    at: record.createdAt,
  };
}
