// The rule book of one approval request: who each stage asks, how their
// answers count, when a stage ends, what its deadline does, when whom is
// reminded, and how the request settles. Every step is pure: it is handed
// the run, the gate's definition, the people and the instant, works on a
// copy, and answers a new run with the effects its caller carries out
// (mails, record lines), or the very run it was given when nothing changed.
// The same steps with the same inputs always give the same run.

import type { StageDef } from './gate-def.ts';
import { after } from './hours.ts';
import {
  COUNT_WORDS as W,
  REMIND_GAP,
  answerer,
  cleanNote,
  known,
  leftWords,
  listed,
  neededOf,
  outcomeOf,
  resolvePeople,
  shown,
  skips,
  type AnswerRefusal,
  type Asked,
  type Ctx,
  type Effect,
  type Given,
  type Reply,
  type Run,
  type SettledState,
  type StageRun,
  type StageStatus,
} from './counting-rules.ts';

export * from './counting-rules.ts';

/** A step's answer: the run to store and what to do. */
export interface Step {
  run: Run;
  effects: Effect[];
}

export type AnswerStep = ({ ok: true; changed: boolean } & Step) | { ok: false; why: AnswerRefusal };

/** A step under way: a copy of the run, changed in place, and the effects so far. */
interface Work extends Step {
  ctx: Ctx;
}

const begin = (run: Run, ctx: Ctx): Work => ({ run: structuredClone(run), effects: [], ctx });
const unchanged = (run: Run): Step => ({ run, effects: [] });
const finished = ({ run, effects }: Work): Step => ({ run, effects });
const copyAsked = (asked: Asked): Asked => ({ ...asked, for: asked.for ? { ...asked.for } : null });
const record = (work: Work, text: string): void => {
  work.effects.push({ kind: 'record', text });
};

/** Changes members of a stage of the working copy, checked against its type. */
const change = (stage: StageRun, members: Partial<StageRun>): void => {
  Object.assign(stage, members);
};
const current = (work: Work): StageRun => work.run.stages[work.run.stage]!;
const stageDef = (work: Work): StageDef => work.ctx.def.stages[work.run.stage]!;
/** "Stage 2, Board": how every line about the run's stage begins. */
const head = (work: Work): string => W.stage(work.run.stage + 1, stageDef(work).name);
const hasAnswered = (stage: StageRun, pid: string): boolean => Object.hasOwn(stage.answers, pid);
const waitingOf = (stage: StageRun): Asked[] => stage.people.filter((person) => !hasAnswered(stage, person.pid));

function waitingStage(): StageRun {
  return {
    status: 'waiting',
    people: [],
    needed: null,
    answers: {},
    askedAt: null,
    deadline: null,
    remindAt: null,
    reminded: {},
    endedAt: null,
    why: null,
    pass: null,
  };
}

/** The first reminder of a stage (or of its pass) asked at `from`; none that would fall at or after the deadline. */
function firstReminder(work: Work, from: number, deadline: number): number | null {
  const { remind, answerWithin } = stageDef(work);
  if (!remind) return null;
  const at = after(from, remind.afterDays, answerWithin.working, work.ctx.def.hours);
  return at < deadline ? at : null;
}

/** The run's stage's time limit, counted from now. */
const limitFromNow = (work: Work): number => {
  const { days, working } = stageDef(work).answerWithin;
  return after(work.ctx.now, days, working, work.ctx.def.hours);
};

/** Everyone the request asked, each once, in stage order: a stage's own people, then the one it was passed to. */
function everyoneAsked(run: Run): Asked[] {
  const people: Asked[] = [];
  const seen = new Set<string>();
  for (const stage of run.stages) {
    for (const person of stage.pass ? [...stage.people, stage.pass.person] : stage.people) {
      if (seen.has(person.pid)) continue;
      seen.add(person.pid);
      people.push(copyAsked(person));
    }
  }
  return people;
}

function settle(work: Work, state: SettledState): void {
  work.run.state = state;
  work.run.settledAt = work.ctx.now;
  work.effects.push({ kind: 'settled', people: everyoneAsked(work.run) });
}

/** Asks the first stage from `from` on that the amount does not skip; settles when none is left or it cannot be met. */
function askFrom(work: Work, from: number): void {
  const { def, dir, askers, amount, now } = work.ctx;
  for (let index = from; index < def.stages.length; index++) {
    work.run.stage = index;
    const stage = current(work);
    const rules = stageDef(work);
    if (skips(rules, amount)) {
      change(stage, { status: 'skipped', endedAt: now, why: W.skipWhy });
      record(work, `${head(work)}${W.skipped}${W.skipWhy}.`);
      continue;
    }
    const { people, left } = resolvePeople(rules.people, dir, askers, now);
    change(stage, { askedAt: now, people, needed: neededOf(rules.rule, people.length) });
    if (left.length > 0) record(work, `${head(work)}${W.notAsked}${leftWords(left, dir)}.`);
    if (people.length === 0) {
      change(stage, { status: 'rejected', endedAt: now, why: W.nobodyWhy });
      record(work, `${head(work)}${W.nobody}`);
      settle(work, 'rejected');
      return;
    }
    const deadline = limitFromNow(work);
    change(stage, { status: 'open', deadline, remindAt: firstReminder(work, now, deadline) });
    work.effects.push({ kind: 'ask', stage: index, people: people.map(copyAsked), deadline, passed: false });
    record(work, `${head(work)}${W.started(stage.needed!, people.length, listed(people.map(shown)))}`);
    return;
  }
  settle(work, 'approved');
}

/** The run's stage ends with `result`; the run settles or goes on to the next stages. */
function stageEnded(work: Work, result: 'approved' | 'rejected', why: string): void {
  const index = work.run.stage;
  const stage = current(work);
  change(stage, { status: result, endedAt: work.ctx.now, why, remindAt: null });
  record(work, `${head(work)}${W.ended(result, why)}`);
  if (result === 'rejected') return settle(work, 'rejected');
  if (index === work.ctx.def.stages.length - 1) return settle(work, 'approved');
  // Those still waiting were told at the pass already.
  const waiting = stage.pass ? [] : waitingOf(stage);
  const mark = work.effects.length;
  askFrom(work, index + 1);
  // A run that settled here tells them through its settled notice instead.
  if (work.run.state === 'open' && waiting.length > 0) {
    work.effects.splice(mark, 0, { kind: 'not-needed', stage: index, people: waiting.map(copyAsked) });
  }
}

/** The open stage's count after an answer of its own people. */
function count(work: Work): void {
  const stage = current(work);
  const rules = stageDef(work);
  const n = stage.people.length;
  const needed = stage.needed ?? 0;
  const replies = stage.people.flatMap((person) => (hasAnswered(stage, person.pid) ? [stage.answers[person.pid]!] : []));
  const yes = replies.filter((reply) => reply.answer === 'yes').length;
  const no = replies.length - yes;
  const outcome = outcomeOf(n, needed, yes, no, rules.vetoEnds);
  if (outcome === 'approved') stageEnded(work, 'approved', W.approvedWhy(yes, n, needed));
  if (outcome === 'rejected') {
    const veto = rules.vetoEnds && no > 0 && n - no >= needed;
    stageEnded(work, 'rejected', veto ? W.vetoWhy : W.unreachableWhy(no, n, needed));
  }
}

/** A new run at its first stage, and the effects of asking it. */
export function start(ctx: Ctx): Step {
  const run: Run = { state: 'open', stage: 0, stages: ctx.def.stages.map(waitingStage), settledAt: null };
  const work: Work = { run, effects: [], ctx };
  askFrom(work, 0);
  return finished(work);
}

/** Whether `pid` was asked at a stage before the run's own. */
function askedEarlier(run: Run, pid: string): boolean {
  return run.stages.slice(0, run.stage).some((stage) => stage.people.some((person) => person.pid === pid) || stage.pass?.person.pid === pid);
}

/** One person's yes or no, from their own link; a no needs a note. A refused answer changes nothing. */
export function answer(run: Run, ctx: Ctx, pid: string, given: Given, note: unknown): AnswerStep {
  const kept = cleanNote(note);
  if (given === 'no' && kept === '') return { ok: false, why: 'note_needed' };
  if (run.state !== 'open') return { ok: false, why: 'settled' };
  const stage = run.stages[run.stage];
  if (!stage || stage.status !== 'open') return { ok: false, why: 'stage_settled' };
  let asked: Asked | undefined;
  let previous: Reply | null;
  if (stage.pass) {
    if (pid !== stage.pass.person.pid) return { ok: false, why: stage.people.some((person) => person.pid === pid) ? 'out_of_time' : 'not_asked' };
    asked = stage.pass.person;
    previous = stage.pass.reply;
  } else {
    asked = stage.people.find((person) => person.pid === pid);
    if (!asked) return { ok: false, why: askedEarlier(run, pid) ? 'stage_settled' : 'not_asked' };
    previous = hasAnswered(stage, pid) ? stage.answers[pid]! : null;
  }
  if (previous && previous.answer === given && previous.note === kept) return { ok: true, run, effects: [], changed: false };

  const work = begin(run, ctx);
  const open = current(work);
  const reply: Reply = { answer: given, note: kept, at: ctx.now };
  const changed = previous !== null && previous.answer !== given;
  record(work, changed ? W.changed(answerer(asked), given) : W.answered(answerer(asked), given));
  if (open.pass) {
    open.pass.reply = reply;
    const result = given === 'yes' ? 'approved' : 'rejected';
    stageEnded(work, result, W.passedWhy(open.pass.person.name, result));
  } else {
    open.answers[pid] = reply;
    count(work);
  }
  return { ok: true, changed, ...finished(work) };
}

/** Those of the open stage due a reminder at `now`: not answered, and not reminded within `REMIND_GAP`. */
function dueOf(stage: StageRun, now: number): Asked[] {
  const unanswered = stage.pass ? (stage.pass.reply ? [] : [stage.pass.person]) : waitingOf(stage);
  return unanswered.filter((person) => !Object.hasOwn(stage.reminded, person.pid) || now - stage.reminded[person.pid]! >= REMIND_GAP);
}

/** Reminds those due; how many were. */
function remindDue(work: Work): number {
  const stage = current(work);
  const { now } = work.ctx;
  const due = dueOf(stage, now);
  if (due.length === 0) return 0;
  for (const person of due) stage.reminded[person.pid] = now;
  const deadline = stage.pass ? stage.pass.deadline : stage.deadline!;
  work.effects.push({ kind: 'remind', stage: work.run.stage, people: due.map(copyAsked), deadline });
  record(work, W.reminded(listed(due.map(shown))));
  return due.length;
}

/** The open stage's deadline has come: passed on when it can be, else out of time. */
function deadlineCame(work: Work): void {
  const stage = current(work);
  const rules = stageDef(work);
  const { dir, askers, now } = work.ctx;
  if (!stage.pass && rules.afterThat.kind === 'passTo') {
    const { people, left } = resolvePeople([rules.afterThat.person], dir, askers, now);
    const person = people[0];
    if (person) {
      const waiting = waitingOf(stage);
      const deadline = limitFromNow(work);
      stage.pass = { person, askedAt: now, deadline, reply: null };
      stage.remindAt = firstReminder(work, now, deadline);
      record(work, `${head(work)}${W.passedOn(stage.people.length - waiting.length, stage.people.length, shown(person))}`);
      if (waiting.length > 0) work.effects.push({ kind: 'not-needed', stage: work.run.stage, people: waiting.map(copyAsked) });
      work.effects.push({ kind: 'ask', stage: work.run.stage, people: [copyAsked(person)], deadline, passed: true });
      return;
    }
    record(work, `${head(work)}${W.cannotPass(leftWords(left, dir))}`);
  }
  // Silence never approves.
  const why = stage.pass ? W.passTimeWhy(stage.pass.person.name) : W.timeWhy;
  change(stage, { status: 'expired', endedAt: now, why, remindAt: null });
  record(work, `${head(work)}${W.expired(why)}`);
  settle(work, 'expired');
}

/** The open stage of an open run, or null. */
function openStage(run: Run): StageRun | null {
  const stage = run.state === 'open' ? run.stages[run.stage] : undefined;
  return stage && stage.status === 'open' ? stage : null;
}

/** The deadline that counts now: the pass's once the stage was passed on. */
const deadlineOf = (stage: StageRun): number => (stage.pass ? stage.pass.deadline : stage.deadline!);

/** Time has passed: a deadline that has come is handled first, then reminders that are due. */
export function tick(run: Run, ctx: Ctx): Step {
  const stage = openStage(run);
  if (!stage) return unchanged(run);
  const deadline = deadlineOf(stage);
  if (ctx.now >= deadline) {
    const work = begin(run, ctx);
    deadlineCame(work);
    return finished(work);
  }
  if (stage.remindAt === null || ctx.now < stage.remindAt) return unchanged(run);
  const work = begin(run, ctx);
  remindDue(work);
  const { remind, answerWithin } = stageDef(work);
  const every = remind?.thenEveryDays ?? null;
  const next = every === null ? null : after(ctx.now, every, answerWithin.working, ctx.def.hours);
  current(work).remindAt = next !== null && next < deadline ? next : null;
  return finished(work);
}

/** A reminder asked for by the asking computer or an administrator; it leaves the schedule as it was. */
export function remindNow(run: Run, ctx: Ctx): Step & { reminded: number } {
  const stage = openStage(run);
  if (!stage || dueOf(stage, ctx.now).length === 0) return { ...unchanged(run), reminded: 0 };
  const work = begin(run, ctx);
  const reminded = remindDue(work);
  return { ...finished(work), reminded };
}

/** Ends an open run as cancelled, for the caller's reason; a settled run stays as it is. */
export function cancel(run: Run, ctx: Ctx, why: string): Step {
  if (run.state !== 'open') return unchanged(run);
  const work = begin(run, ctx);
  const stage = current(work);
  if (stage.status === 'open') change(stage, { status: 'cancelled', endedAt: ctx.now, why, remindAt: null });
  record(work, W.cancelled(why));
  settle(work, 'cancelled');
  return finished(work);
}

/**
 * A person removed from the organization is asked no more: the open stage is
 * counted again without them (their answer, if any, with them), and ends
 * where it now can. A stage passed to them has nobody left to decide it.
 */
export function dropRemoved(run: Run, ctx: Ctx, pid: string): Step {
  const stage = openStage(run);
  if (!stage || known(ctx.dir, pid)?.removed !== true) return unchanged(run);
  const isThem = (person: Asked): boolean => person.pid === pid || person.for?.pid === pid;
  if (stage.pass) {
    if (!isThem(stage.pass.person) || stage.pass.reply) return unchanged(run);
    const work = begin(run, ctx);
    const why = W.passRemovedWhy(stage.pass.person.name);
    change(current(work), { status: 'expired', endedAt: ctx.now, why, remindAt: null });
    record(work, `${head(work)}${W.expired(why)}`);
    settle(work, 'expired');
    return finished(work);
  }
  const gone = stage.people.filter(isThem);
  if (gone.length === 0) return unchanged(run);
  const work = begin(run, ctx);
  const open = current(work);
  const people = open.people.filter((person) => !isThem(person));
  for (const person of gone) {
    delete open.answers[person.pid];
    delete open.reminded[person.pid];
  }
  change(open, { people, needed: neededOf(stageDef(work).rule, people.length) });
  record(work, `${head(work)}${W.removed(known(ctx.dir, pid)!.name, gone.find((person) => person.pid !== pid)?.name ?? null, open.needed!, people.length)}`);
  if (people.length === 0) {
    change(open, { status: 'rejected', endedAt: ctx.now, why: W.nobodyWhy, remindAt: null });
    record(work, `${head(work)}${W.nobody}`);
    settle(work, 'rejected');
    return finished(work);
  }
  count(work);
  return finished(work);
}

/** When the run next needs a tick: the earlier of its deadline and its next reminder; null once nothing is open. */
export function nextWake(run: Run): number | null {
  const stage = openStage(run);
  if (!stage) return null;
  const deadline = deadlineOf(stage);
  return stage.remindAt === null ? deadline : Math.min(deadline, stage.remindAt);
}

/** One person of a stage as the signed result keeps them. */
export interface ResultPerson {
  name: string;
  answer: Given | 'none';
  note: string;
  /** The name of the away person they stood in for. */
  for: string | null;
  /** Only on the one a stage was passed to. */
  passed?: true;
}

export type StageResult = Exclude<StageStatus, 'waiting' | 'open'>;

export interface ResultStage {
  name: string;
  result: StageResult;
  people: ResultPerson[];
}

/** What the signed result keeps of a run. */
export interface RunResult {
  result: SettledState;
  at: number;
  stages: ResultStage[];
}

function resultPerson(person: Asked, reply: Reply | null | undefined): ResultPerson {
  return { name: person.name, answer: reply?.answer ?? 'none', note: reply?.note ?? '', for: person.for?.name ?? null };
}

/**
 * What the signed result keeps of a settled run (null while it is open): each
 * stage reached, in order, with its people as asked and, last, the one it was
 * passed to. Stage names come from the definition the run was counted under.
 */
export function runResult(run: Run, def: Ctx['def']): RunResult | null {
  if (run.state === 'open' || run.settledAt === null) return null;
  const stages: ResultStage[] = [];
  run.stages.forEach((stage, index) => {
    if (stage.status === 'waiting' || stage.status === 'open') return;
    const people = stage.people.map((person) => resultPerson(person, hasAnswered(stage, person.pid) ? stage.answers[person.pid] : null));
    if (stage.pass) people.push({ ...resultPerson(stage.pass.person, stage.pass.reply), passed: true });
    stages.push({ name: def.stages[index]!.name, result: stage.status, people });
  });
  return { result: run.state, at: run.settledAt, stages };
}
