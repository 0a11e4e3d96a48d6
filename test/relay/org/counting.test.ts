// One request's whole run, played step by step against a gate read by the
// real reader: who is asked, how answers count and change, stages that end
// and the next one asked or skipped, refusals, deadlines, passing on,
// reminders, cancelling, and what the signed result keeps. Every run, context
// and directory handed in is frozen, so a step that changed one would throw.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  answer,
  cancel,
  dropRemoved,
  mailboxKey,
  nextWake,
  remindNow,
  runResult,
  start,
  tick,
  type Ctx,
  type Effect,
  type Known,
  type Run,
} from '../../../relay/app/src/org/counting.ts';
import { readDef, type GateDef, type Money } from '../../../relay/app/src/org/gate-def.ts';
import { DAY, after } from '../../../relay/app/src/org/hours.ts';
import { deepFreeze } from '../../support/frozen.ts';

const HOUR = 3_600_000;
const TZ = 'Europe/Istanbul';
/**
 * MONDAY at 09:40 local time falls inside these hours, so a span of whole working days lands on
 * the same clock time. Narrowing the hours past 09:40 or dropping a weekday would move the
 * deadlines the tests spell out.
 */
const ISTANBUL = { tz: TZ, days: [1, 2, 3, 4, 5], from: '09:00', to: '18:00' };
// Monday 30 November 2026, 09:40 in Istanbul; two working days on is Wednesday 09:40.
const MONDAY = Date.parse('2026-11-30T06:40:00Z');
const WEDNESDAY = Date.parse('2026-12-02T06:40:00Z');

const ANN = 'per_ann00000001';
const BEN = 'per_ben00000002';
const CEM = 'per_cem00000003';
const DEN = 'per_den00000004';
const ELA = 'per_ela00000005';
const ASKER = 'per_asker000006';
const NEW = 'per_newcomer007';

const PEOPLE: Record<string, string> = { [ANN]: 'Ann', [BEN]: 'Ben', [CEM]: 'Cem', [DEN]: 'Den', [ELA]: 'Ela', [ASKER]: 'Asker', [NEW]: 'Newcomer' };
/**
 * The overrides are spread last, so a test can replace a default, for instance confirmed or
 * standIn. The id has to be a key of PEOPLE: for any other, the name is undefined and building the
 * address throws.
 */
const known = (id: string, over: Partial<Known> = {}): Known => ({
  id,
  name: PEOPLE[id]!,
  email: `${PEOPLE[id]!.toLowerCase()}@example.com`,
  confirmed: true,
  removed: false,
  awayUntil: null,
  standIn: null,
  ...over,
});
/**
 * Shared by the whole file and frozen, so tests that need an away, removed or unconfirmed person
 * spread it into a new object and replace that one entry.
 */
const DIR = deepFreeze(Object.fromEntries(Object.keys(PEOPLE).map((id) => [id, known(id)])));
// The asking computer's owner, as a mailbox key; the directory has the same mailbox spelled another way.
const ASKERS: ReadonlySet<string> = new Set([mailboxKey('Asker+mac@Example.com')]);

/**
 * Takes unknown, so a definition reaches the reader as plain data. If the reader refuses it, the
 * reader's own error becomes the assertion message, which tells a badly written fixture from a
 * counting failure.
 */
function gate(value: unknown): GateDef {
  const read = readDef(value, TZ);
  assert.ok(read.ok, read.ok ? '' : read.error);
  return deepFreeze(read.value);
}

/**
 * Counted from MONDAY this ends Wednesday 09:40. Counted again from there, as when a stage is
 * passed on, it ends Friday 09:40.
 */
const WORKING_2 = { days: 2, working: true };
const FINANCE = { name: 'Finance', people: [ANN, BEN, CEM], rule: { kind: 'atLeast', n: 2 }, answerWithin: WORKING_2 };
/**
 * Amounts are in minor units, so the line is 50,000.00 EUR. The tests use 17,160,000 (171,600.00)
 * to go above it and 1,490,000 (14,900.00) to stay below.
 */
const BOARD = { name: 'Board', people: [DEN], rule: { kind: 'all' }, answerWithin: WORKING_2, onlyWhenAmountAbove: { minor: 5_000_000, currency: 'EUR' } };
const TWO_STAGES = gate({ stages: [FINANCE, BOARD], hours: ISTANBUL });

const eur = (minor: number): Money => ({ minor, currency: 'EUR' });

/**
 * The amount is null unless a test gives one, which matters for the Board stage: without an amount
 * it is asked, not skipped. The time comes only from now, so each test sets its own clock.
 */
function ctxOf(def: GateDef, now: number, over: Partial<Ctx> = {}): Ctx {
  return deepFreeze({ def, dir: DIR, askers: ASKERS, amount: null, now, ...over });
}

/** A run as the request object keeps it: frozen, so the next step must copy it. */
const kept = (run: Run): Run => deepFreeze(run);

const kinds = (effects: readonly Effect[]) => effects.map((effect) => effect.kind);
/**
 * Only 'record' effects carry a text here, so an index into this list is not an index into the
 * effects. In the two-stage run, five effects give three texts.
 */
const texts = (effects: readonly Effect[]) => effects.flatMap((effect) => (effect.kind === 'record' ? [effect.text] : []));
/**
 * Gives null for a missing effect or one without people. A comparison with an expected list then
 * fails with a readable difference instead of throwing, and null stays distinct from an effect
 * addressed to nobody, which gives an empty list.
 */
const pids = (effect: Effect | undefined) => (effect && 'people' in effect ? effect.people.map((person) => person.pid) : null);
/**
 * Finds the first effect of that kind only. A second one would go unseen here, which is why tests
 * also compare the full list from kinds.
 */
const ofKind = (effects: readonly Effect[], kind: Effect['kind']) => effects.find((effect) => effect.kind === kind);

/** Answers and asserts it was taken. */
function yes(run: Run, ctx: Ctx, pid: string, given: 'yes' | 'no' = 'yes', note = '') {
  // Despite the helper's name, the answer may be a no. The result of kept is not used below, so
  // this counts on the freeze working in place: the step returned holds that same run, ready for
  // the next call.
  const step = answer(run, ctx, pid, given, note);
  assert.ok(step.ok, step.ok ? '' : step.why);
  kept(step.run);
  return step;
}

/**
 * Tries an answer and drops the resulting run, so the run passed in can be used for several tries
 * in a row. An accepted answer gives 'taken', which then shows up as a plain mismatch. The default
 * note is not empty, so a no is not refused for want of one unless the test means it.
 */
const refusal = (run: Run, ctx: Ctx, pid: string, given: 'yes' | 'no' = 'yes', note: unknown = 'fine') => {
  const step = answer(run, ctx, pid, given, note);
  return step.ok ? 'taken' : step.why;
};

describe('a request of two stages', () => {
  test('above the line: the first stage, then the second, then approved', () => {
    const ctx = ctxOf(TWO_STAGES, MONDAY, { amount: eur(17_160_000) });
    const started = start(ctx);
    // Order counts in these lists: the people are asked first, then the record says so.
    assert.deepEqual(kinds(started.effects), ['ask', 'record']);
    const ask = started.effects[0];
    assert.deepEqual(ask, {
      kind: 'ask',
      stage: 0,
      people: [ANN, BEN, CEM].map((id) => ({ pid: id, name: PEOPLE[id], email: `${PEOPLE[id]!.toLowerCase()}@example.com`, for: null })),
      deadline: WEDNESDAY,
      passed: false,
    });
    assert.deepEqual(texts(started.effects), ['Stage 1, Finance, started: 2 of 3 must approve. Asked Ann, Ben and Cem.']);
    const run = kept(started.run);
    assert.equal(run.state, 'open');
    assert.equal(run.stages[0]!.needed, 2);
    // The second stage exists in the run from the start but has no one asked yet. It turns 'open'
    // only when the first is approved.
    assert.equal(run.stages[1]!.status, 'waiting');
    // This gate sets no reminders, so the deadline is the next moment at which something can
    // happen.
    assert.equal(nextWake(run), WEDNESDAY);

    const later = ctxOf(TWO_STAGES, MONDAY + HOUR, { amount: eur(17_160_000) });
    const first = yes(run, later, ANN);
    assert.deepEqual(texts(first.effects), ['Ann approved.']);
    // One approval of the two needed leaves the stage open, so there is nothing to send beyond the
    // record.
    assert.deepEqual(kinds(first.effects), ['record']);

    const second = yes(first.run, later, BEN);
    // One answer closes a stage and opens the next within the same step. In order: Ben's answer,
    // the first stage's outcome, word to Cem that an answer is no longer needed, the question to
    // Den, and the record of the second stage starting.
    assert.deepEqual(kinds(second.effects), ['record', 'record', 'not-needed', 'ask', 'record']);
    assert.deepEqual(texts(second.effects), [
      'Ben approved.',
      'Stage 1, Finance, approved: 2 of 3 approved, 2 needed.',
      'Stage 2, Board, started: 1 of 1 must approve. Asked Den.',
    ]);
    assert.deepEqual(pids(ofKind(second.effects, 'not-needed')), [CEM]);
    assert.deepEqual(pids(ofKind(second.effects, 'ask')), [DEN]);
    assert.equal(second.run.stage, 1);
    assert.equal(second.run.stages[0]!.status, 'approved');
    assert.equal(second.run.stages[1]!.status, 'open');

    const third = yes(second.run, later, DEN);
    assert.equal(third.run.state, 'approved');
    // The settling time is the now of the context in which the last answer came, one hour after
    // the start, not the start itself.
    assert.equal(third.run.settledAt, MONDAY + HOUR);
    assert.deepEqual(kinds(third.effects), ['record', 'record', 'settled']);
    // Everyone asked in either stage hears the outcome, including Cem, who never answered and was
    // already told an answer was not needed.
    assert.deepEqual(pids(ofKind(third.effects, 'settled')), [ANN, BEN, CEM, DEN]);
    assert.equal(nextWake(third.run), null);
    // Cem was asked in the first stage, but once the whole request has ended the reason given is
    // 'settled', not 'stage_settled'.
    assert.equal(refusal(third.run, later, CEM), 'settled');
  });

  test('at or below the line: the second stage is skipped and no "not-needed" goes out', () => {
    const ctx = ctxOf(TWO_STAGES, MONDAY, { amount: eur(1_490_000) });
    const first = yes(kept(start(ctx).run), ctx, ANN);
    const second = yes(first.run, ctx, CEM);
    assert.equal(second.run.state, 'approved');
    assert.equal(second.run.stages[1]!.status, 'skipped');
    assert.deepEqual(second.run.stages[1]!.people, []);
    // Three records, for the answer, the approval and the skip, and then the outcome. Ben, who had
    // not answered, gets no separate 'not-needed' because the 'settled' of the same step already
    // includes him.
    assert.deepEqual(kinds(second.effects), ['record', 'record', 'record', 'settled']);
    assert.equal(texts(second.effects)[2], 'Stage 2, Board, skipped: the amount is not above its line.');
    assert.deepEqual(pids(ofKind(second.effects, 'settled')), [ANN, BEN, CEM]);
  });

  test('with no amount the second stage is asked once the first is approved', () => {
    // A missing amount does not count as below the line. Skipping the stage here would let a
    // request through without the Board merely because no amount was stated.
    const ctx = ctxOf(TWO_STAGES, MONDAY);
    const second = yes(yes(kept(start(ctx).run), ctx, ANN).run, ctx, BEN);
    assert.equal(second.run.stages[1]!.status, 'open');
    assert.deepEqual(pids(ofKind(second.effects, 'ask')), [DEN]);
  });

  test('answers given again, changed, and refused', () => {
    const ctx = ctxOf(TWO_STAGES, MONDAY, { amount: eur(17_160_000) });
    const run = kept(start(ctx).run);
    // A note made of blanks, tabs and line breaks counts as no note, so a no cannot be given with
    // whitespace alone.
    assert.equal(refusal(run, ctx, ANN, 'no', ' \n\t '), 'note_needed');

    const first = yes(run, ctx, ANN, 'yes', 'Looks right');
    const again = answer(first.run, ctx, ANN, 'yes', 'Looks right');
    assert.deepEqual(again, { ok: true, run: first.run, effects: [], changed: false });
    // The deep comparison above would also pass for an equal copy. This one is strict identity:
    // repeating the same answer and note must hand back the same object, with changed false, so a
    // caller can tell that nothing happened.
    assert.equal(again.ok && again.run, first.run, 'the very run given');

    const changed = yes(first.run, ctx, ANN, 'no', 'The amount is wrong');
    assert.equal(changed.changed, true);
    assert.deepEqual(kinds(changed.effects), ['record']);
    assert.deepEqual(texts(changed.effects), ['Ann changed the answer to reject.']);
    // Ann's no replaces her yes. Two of the three are left who can still approve, and two are
    // needed, so the stage goes on waiting.
    assert.equal(changed.run.state, 'open');
    assert.equal(changed.run.stages[0]!.status, 'open');

    // Ben and Cem supply the two approvals while Ann's no stands, so a rejection does not block an
    // 'atLeast' stage as long as enough others approve.
    const approved = yes(yes(changed.run, ctx, BEN).run, ctx, CEM);
    assert.equal(approved.run.stages[0]!.status, 'approved');
    assert.equal(approved.run.stages[0]!.why, '2 of 3 approved, 2 needed');
    // The request is still open at the Board stage. Ann was asked in the stage that ended and
    // hears that; the newcomer was asked in none and gets 'not_asked'.
    assert.equal(refusal(approved.run, ctx, ANN), 'stage_settled');
    assert.equal(refusal(approved.run, ctx, NEW), 'not_asked');
    // Before its stage is asked, the second stage's person is not asked yet.
    assert.equal(refusal(changed.run, ctx, DEN), 'not_asked');
    assert.equal(refusal(changed.run, ctx, 'per_nevernamed01'), 'not_asked');
    // A no without a note is refused before anything else.
    const settled = yes(approved.run, ctx, DEN);
    // Den's stage and the request have both ended, yet the empty note is what gets reported. With
    // a note, the same no is refused as 'settled'.
    assert.equal(refusal(settled.run, ctx, DEN, 'no', ''), 'note_needed');
    assert.equal(refusal(settled.run, ctx, DEN, 'no', 'Too late'), 'settled');
  });
});

/**
 * Fills in a name and three calendar days to answer. The stage given is spread last, so it can
 * replace either. No hours are set, so tests built on this do not depend on the working week.
 */
const ONE_STAGE = (stage: Record<string, unknown>) => gate({ stages: [{ name: 'Finance', answerWithin: { days: 3 }, ...stage }] });

describe('counting noes', () => {
  test('all of two: the first no rejects the request', () => {
    // Both must approve, so after one no at most one approval is possible against two needed. The
    // stage ends at once and does not wait for Ben.
    const ctx = ctxOf(ONE_STAGE({ people: [ANN, BEN], rule: { kind: 'all' } }), MONDAY);
    const no = yes(kept(start(ctx).run), ctx, ANN, 'no', 'Not this month');
    assert.equal(no.run.state, 'rejected');
    assert.deepEqual(kinds(no.effects), ['record', 'record', 'settled']);
    assert.deepEqual(texts(no.effects), ['Ann rejected.', 'Stage 1, Finance, rejected: 1 of 2 rejected, so 2 approvals can no longer be reached.']);
  });

  test('any of three with vetoEnds: one no rejects it', () => {
    // One yes would be enough here, and after Ben's no two people could still give it. Only
    // vetoEnds makes this no final, and the reason recorded says so instead of counting votes.
    const ctx = ctxOf(ONE_STAGE({ people: [ANN, BEN, CEM], rule: { kind: 'any' }, vetoEnds: true }), MONDAY);
    const no = yes(kept(start(ctx).run), ctx, BEN, 'no', 'No');
    assert.equal(no.run.state, 'rejected');
    assert.equal(no.run.stages[0]!.why, 'a single no ends this stage');
  });

  test('70 % of five needs four: one no leaves it open, a second rejects it', () => {
    const ctx = ctxOf(ONE_STAGE({ people: [ANN, BEN, CEM, DEN, ELA], rule: { kind: 'share', share: 70 } }), MONDAY);
    const run = kept(start(ctx).run);
    // 70 % of five is 3.5, rounded up to 4. After one no, four people can still approve, which is
    // just enough; after the second only three can, so the request is rejected without hearing
    // from the rest.
    assert.equal(run.stages[0]!.needed, 4);
    const one = yes(run, ctx, ANN, 'no', 'No');
    assert.equal(one.run.state, 'open');
    const two = yes(one.run, ctx, BEN, 'no', 'No');
    assert.equal(two.run.state, 'rejected');
    assert.equal(two.run.stages[0]!.why, '2 of 5 rejected, so 4 approvals can no longer be reached');
  });
});

describe('people who cannot be asked', () => {
  // Only Den's entry differs from the shared directory, so Den is the one person here who is left
  // out for not having confirmed.
  const unconfirmed = deepFreeze({ ...DIR, [DEN]: known(DEN, { confirmed: false }) });

  test('an unconfirmed person and the asker: rejected at once', () => {
    // Each of the two drops out for a different reason: Den through the directory, the asker by
    // matching a key in ASKERS. The asker matches although the two addresses differ in capitals
    // and in the +mac part.
    const ctx = ctxOf(ONE_STAGE({ people: [DEN, ASKER], rule: { kind: 'all' } }), MONDAY, { dir: unconfirmed });
    const started = start(ctx);
    assert.equal(started.run.state, 'rejected');
    assert.equal(started.run.stages[0]!.status, 'rejected');
    // No 'ask' goes out, since nobody is left to receive it. The 'settled' effect is still
    // produced, with an empty list of people, so whatever handles the effects has to cope with an
    // empty list.
    assert.deepEqual(kinds(started.effects), ['record', 'record', 'settled']);
    assert.deepEqual(texts(started.effects), [
      'Stage 1, Finance: not asked: Den (has not confirmed the address), Asker (is the one asking).',
      'Stage 1, Finance, cannot be met: nobody is left to ask. The request is rejected.',
    ]);
    assert.deepEqual(pids(ofKind(started.effects, 'settled')), []);
  });

  test('all of two, one of whom is the asker: one is asked and needed', () => {
    const ctx = ctxOf(ONE_STAGE({ people: [ANN, ASKER], rule: { kind: 'all' } }), MONDAY);
    const started = start(ctx);
    assert.deepEqual(kinds(started.effects), ['record', 'ask', 'record']);
    assert.deepEqual(pids(ofKind(started.effects, 'ask')), [ANN]);
    // The rule 'all' counts the people who can be asked, not those named in the gate. If it still
    // needed two, the stage could never be approved, as the asker may not answer.
    assert.equal(started.run.stages[0]!.needed, 1);
    assert.equal(refusal(kept(started.run), ctx, ASKER), 'not_asked');
  });

  test('an away person with a stand-in: the stand-in decides for them', () => {
    const dir = deepFreeze({ ...DIR, [ANN]: known(ANN, { awayUntil: MONDAY + 10 * DAY, standIn: CEM }) });
    const ctx = ctxOf(ONE_STAGE({ people: [ANN], rule: { kind: 'all' } }), MONDAY, { dir });
    const run = kept(start(ctx).run);
    assert.deepEqual(run.stages[0]!.people, [{ pid: CEM, name: 'Cem', email: 'cem@example.com', for: { pid: ANN, name: 'Ann' } }]);
    assert.equal(refusal(run, ctx, ANN), 'not_asked');
    const approved = yes(run, ctx, CEM);
    assert.equal(texts(approved.effects)[0], 'Cem, for Ann, approved.');
    assert.equal(approved.run.state, 'approved');
  });
});

describe('a person removed while their stage waits', () => {
  // Removed people stay in the directory with a flag; they are not deleted from it. Their names
  // therefore remain available for the record.
  const removed = (...ids: string[]) => deepFreeze({ ...DIR, ...Object.fromEntries(ids.map((id) => [id, known(id, { removed: true })])) });
  const ALL_OF_TWO = ONE_STAGE({ people: [ANN, BEN], rule: { kind: 'all' } });

  test('all of two, one yes in: counted again without the other, the stage and the request approved', () => {
    const ctx = ctxOf(ALL_OF_TWO, MONDAY);
    const one = yes(kept(start(ctx).run), ctx, ANN);
    assert.equal(one.run.state, 'open');
    // Without Ben the rule 'all' needs one approval instead of two, and Ann's yes is already in.
    // Dropping him therefore approves the stage and settles the request in the same step, with no
    // further answer.
    const dropped = dropRemoved(kept(one.run), ctxOf(ALL_OF_TWO, MONDAY + HOUR, { dir: removed(BEN) }), BEN);
    assert.equal(dropped.run.state, 'approved');
    assert.deepEqual(texts(dropped.effects), [
      'Stage 1, Finance: Ben was removed from the organization and is no longer asked. Counted again without them: 1 of 1 must approve.',
      'Stage 1, Finance, approved: 1 of 1 approved, 1 needed.',
    ]);
    // Nothing more is mailed to the one removed, and the result no longer lists them.
    assert.deepEqual(pids(ofKind(dropped.effects, 'settled')), [ANN]);
    assert.deepEqual(runResult(dropped.run, ALL_OF_TWO)!.stages[0]!.people.map((person) => person.name), ['Ann']);
  });

  test('a removed person’s own yes no longer counts, and the stage stays open for those left', () => {
    const def = ONE_STAGE({ people: [ANN, BEN, CEM], rule: { kind: 'atLeast', n: 2 } });
    const ctx = ctxOf(def, MONDAY);
    const one = yes(kept(start(ctx).run), ctx, BEN);
    const dropped = dropRemoved(kept(one.run), ctxOf(def, MONDAY, { dir: removed(BEN) }), BEN);
    assert.equal(dropped.run.state, 'open');
    assert.deepEqual(dropped.run.stages[0]!.people.map((person) => person.pid), [ANN, CEM]);
    // Ben's yes goes with him, leaving no answers. The rule still asks for two, and two people
    // remain, so now both Ann and Cem have to approve.
    assert.deepEqual([dropped.run.stages[0]!.needed, dropped.run.stages[0]!.answers], [2, {}]);
    // This context uses the plain directory, in which Ben is not removed. The refusal must
    // therefore come from the run itself, where he is no longer listed.
    assert.equal(refusal(dropped.run, ctx, BEN), 'not_asked');
  });

  test('the last one of a stage removed: nobody is left, rejected', () => {
    const def = ONE_STAGE({ people: [ANN], rule: { kind: 'all' } });
    const dropped = dropRemoved(kept(start(ctxOf(def, MONDAY)).run), ctxOf(def, MONDAY, { dir: removed(ANN) }), ANN);
    assert.equal(dropped.run.state, 'rejected');
    // Removing the only person leaves nobody who could approve, so the request is rejected there
    // and then instead of waiting for the deadline.
    assert.equal(dropped.run.stages[0]!.why, 'nobody is left to ask');
  });

  test('a stand-in for someone removed goes with them', () => {
    const dir = deepFreeze({ ...DIR, [ANN]: known(ANN, { awayUntil: MONDAY + 10 * DAY, standIn: CEM }) });
    const run = kept(start(ctxOf(ALL_OF_TWO, MONDAY, { dir })).run);
    const dropped = dropRemoved(run, ctxOf(ALL_OF_TWO, MONDAY, { dir: deepFreeze({ ...dir, [ANN]: known(ANN, { removed: true }) }) }), ANN);
    assert.deepEqual(dropped.run.stages[0]!.people.map((person) => person.pid), [BEN]);
    assert.equal(texts(dropped.effects)[0], 'Stage 1, Finance: Ann was removed from the organization and is no longer asked, nor Cem in their place. Counted again without them: 1 of 1 must approve.');
  });

  test('nothing changes for someone the directory does not say is removed, nor someone not asked', () => {
    const ctx = ctxOf(ALL_OF_TWO, MONDAY);
    const run = kept(start(ctx).run);
    // Two separate guards. Here Ben is asked but the directory does not mark him as removed; in
    // the next line Cem is marked but was never asked. Both must return the same run object.
    assert.equal(dropRemoved(run, ctx, BEN).run, run);
    assert.equal(dropRemoved(run, ctxOf(ALL_OF_TWO, MONDAY, { dir: removed(CEM) }), CEM).run, run);
  });
});

describe('deadlines', () => {
  const def = gate({ stages: [{ ...FINANCE }], hours: ISTANBUL });

  test('one millisecond before nothing happens; at the deadline the run expires', () => {
    const run = kept(start(ctxOf(def, MONDAY)).run);
    // The deadline itself is already too late: the last moment still in time is one millisecond
    // earlier, when tick returns the very run it was given.
    const before = tick(run, ctxOf(def, WEDNESDAY - 1));
    assert.equal(before.run, run);
    assert.deepEqual(before.effects, []);
    const at = tick(run, ctxOf(def, WEDNESDAY));
    assert.equal(at.run.state, 'expired');
    assert.equal(at.run.stages[0]!.status, 'expired');
    assert.deepEqual(kinds(at.effects), ['record', 'settled']);
    assert.deepEqual(texts(at.effects), ['Stage 1, Finance: the time ran out. The request is rejected, out of time.']);
    assert.equal(nextWake(kept(at.run)), null);
    // A wake-up that comes a day after the run expired must not expire it, or record it, a second
    // time.
    assert.equal(tick(at.run, ctxOf(def, WEDNESDAY + DAY)).run, at.run);
  });

  const passing = gate({
    stages: [{ name: 'Finance', people: [ANN, BEN], rule: { kind: 'all' }, answerWithin: WORKING_2, afterThat: { kind: 'passTo', person: CEM } }],
    hours: ISTANBUL,
  });

  // Ann approves after an hour and Ben stays silent, so at the deadline the 'all' stage has one of
  // two answers and goes to Cem. The tests below start from the step this returns, its run already
  // frozen.
  function passedOn() {
    const run = yes(kept(start(ctxOf(passing, MONDAY)).run), ctxOf(passing, MONDAY + HOUR), ANN).run;
    const at = tick(run, ctxOf(passing, WEDNESDAY));
    kept(at.run);
    return at;
  }

  test('passed on at the deadline: the one who did not answer is let go, the third person decides', () => {
    const at = passedOn();
    assert.deepEqual(kinds(at.effects), ['record', 'not-needed', 'ask']);
    assert.deepEqual(texts(at.effects), ['Stage 1, Finance: the time ran out with 1 of 2 answers. Passed to Cem, who now decides it.']);
    // Ann has answered already, so only Ben needs to hear that an answer is no longer wanted.
    assert.deepEqual(pids(ofKind(at.effects, 'not-needed')), [BEN]);
    // Passing on starts a new span of the same length at the moment it happens: Wednesday 09:40
    // plus two working days is Friday 09:40, which is 06:40 UTC.
    const passDeadline = after(WEDNESDAY, 2, true, ISTANBUL);
    assert.equal(passDeadline, Date.parse('2026-12-04T06:40:00Z'));
    assert.deepEqual(ofKind(at.effects, 'ask'), {
      kind: 'ask',
      stage: 0,
      people: [{ pid: CEM, name: 'Cem', email: 'cem@example.com', for: null }],
      deadline: passDeadline,
      passed: true,
    });
    assert.equal(at.run.state, 'open');
    assert.equal(nextWake(at.run), passDeadline);
    const ctx = ctxOf(passing, WEDNESDAY + HOUR);
    // Even Ann, whose yes was taken, can no longer change it, because the decision has moved to
    // Cem. People asked before the pass get 'out_of_time'; Den, who was never asked, gets
    // 'not_asked'.
    assert.equal(refusal(at.run, ctx, ANN), 'out_of_time');
    assert.equal(refusal(at.run, ctx, BEN), 'out_of_time');
    assert.equal(refusal(at.run, ctx, DEN), 'not_asked');
    const decided = yes(at.run, ctx, CEM);
    // Cem's single yes settles it. The rule 'all' over Ann and Ben plays no further part, or Ben's
    // silence would still hold the request up.
    assert.equal(decided.run.state, 'approved');
    assert.equal(decided.run.stages[0]!.why, 'Cem, asked when the time ran out, approved');
    assert.deepEqual(pids(ofKind(decided.effects, 'settled')), [ANN, BEN, CEM]);
  });

  test('the pass deadline comes too: out of time, "did not answer in time either"', () => {
    const at = passedOn();
    const passDeadline = at.run.stages[0]!.pass!.deadline;
    // The second deadline has the same edge as the first: one millisecond before it the run comes
    // back unchanged.
    assert.equal(tick(at.run, ctxOf(passing, passDeadline - 1)).run, at.run);
    const late = tick(at.run, ctxOf(passing, passDeadline));
    assert.equal(late.run.state, 'expired');
    assert.equal(late.run.stages[0]!.why, 'Cem did not answer in time either');
    assert.deepEqual(texts(late.effects), ['Stage 1, Finance: Cem did not answer in time either. The request is rejected, out of time.']);
    assert.deepEqual(kinds(late.effects), ['record', 'settled']);
  });

  test('a stage passed to the asker cannot be passed on', () => {
    const def = gate({
      stages: [{ name: 'Finance', people: [ANN], rule: { kind: 'all' }, answerWithin: WORKING_2, afterThat: { kind: 'passTo', person: ASKER } }],
      hours: ISTANBUL,
    });
    // The gate itself is accepted; that the asker cannot decide only shows when the stage is about
    // to be passed. The run then expires on the first deadline with two records, one for why
    // passing failed and one for the expiry.
    const at = tick(kept(start(ctxOf(def, MONDAY)).run), ctxOf(def, WEDNESDAY));
    assert.equal(at.run.state, 'expired');
    assert.deepEqual(texts(at.effects), [
      'Stage 1, Finance: the time ran out, and it cannot be passed on: Asker (is the one asking).',
      'Stage 1, Finance: the time ran out. The request is rejected, out of time.',
    ]);
    assert.deepEqual(kinds(at.effects), ['record', 'record', 'settled']);
  });
});

describe('reminders', () => {
  const def = gate({
    stages: [{ name: 'Finance', people: [ANN, BEN, CEM], rule: { kind: 'all' }, answerWithin: { days: 3 }, remind: { afterDays: 1, thenEveryDays: 1 } }],
  });

  test('calendar days: after one day, then every day, never on the deadline', () => {
    const asked = MONDAY;
    // Times in this test are offsets from the moment of asking, so the expected moments read as
    // whole days: reminders at day 1 and day 2, and the deadline at day 3.
    const at = (later: number) => ctxOf(def, asked + later);
    let run = kept(start(at(0)).run);
    // Ann answers before any reminder, so from here on only Ben and Cem may be reminded.
    run = yes(run, at(HOUR / 2), ANN).run;
    assert.equal(nextWake(run), asked + DAY);

    const now = remindNow(run, at(HOUR));
    assert.equal(now.reminded, 2);
    assert.deepEqual(kinds(now.effects), ['remind', 'record']);
    assert.deepEqual(ofKind(now.effects, 'remind'), {
      kind: 'remind',
      stage: 0,
      people: [BEN, CEM].map((id) => ({ pid: id, name: PEOPLE[id], email: `${PEOPLE[id]!.toLowerCase()}@example.com`, for: null })),
      deadline: asked + 3 * DAY,
    });
    assert.deepEqual(texts(now.effects), ['Reminder sent to Ben and Cem.']);
    // Sent by hand at hour 1, this leaves the first planned reminder at day 1, where the full-day
    // limit between reminders then comes into play.
    assert.equal(now.run.stages[0]!.remindAt, asked + DAY, 'a reminder asked for leaves the schedule');
    run = kept(now.run);

    const soon = remindNow(run, at(2 * HOUR));
    // One hour after the last reminder nobody is due, so the same run comes back and no empty
    // 'remind' is produced.
    assert.deepEqual(soon, { run, effects: [], reminded: 0 });

    const oneDay = tick(run, at(DAY));
    assert.deepEqual(oneDay.effects, [], 'both were reminded 23 hours before');
    // The planned reminder sends nothing, yet the schedule still moves on to day 2. If remindAt
    // stayed at day 1, the run would keep pointing at a moment already past.
    assert.equal(oneDay.run.stages[0]!.remindAt, asked + 2 * DAY);
    run = kept(oneDay.run);

    const twoDays = tick(run, at(2 * DAY));
    assert.deepEqual(kinds(twoDays.effects), ['remind', 'record']);
    assert.deepEqual(pids(ofKind(twoDays.effects, 'remind')), [BEN, CEM]);
    // Day 2 plus one day equals the deadline at day 3, where the stage ends anyway. So no further
    // reminder is planned and the next wake is the deadline.
    assert.equal(twoDays.run.stages[0]!.remindAt, null, 'the next would fall on the deadline');
    run = kept(twoDays.run);
    assert.equal(nextWake(run), asked + 3 * DAY);
  });

  test('a person is reminded again only a full day after the last reminder', () => {
    const run = kept(remindNow(kept(start(ctxOf(def, MONDAY)).run), ctxOf(def, MONDAY + HOUR)).run);
    // All three were reminded one hour after MONDAY. At 25 hours less a millisecond nobody is due;
    // at exactly 25 hours all three are, so the limit includes the full day itself.
    const cases: ReadonlyArray<readonly [number, number]> = [
      [MONDAY + HOUR + DAY - 1, 0],
      [MONDAY + HOUR + DAY, 3],
    ];
    for (const [now, reminded] of cases) assert.equal(remindNow(run, ctxOf(def, now)).reminded, reminded, new Date(now).toISOString());
  });

  test('no reminder on a settled run or of nobody', () => {
    const ctx = ctxOf(def, MONDAY);
    const settled = kept(cancel(kept(start(ctx).run), ctx, 'The Mac left its organization').run);
    assert.deepEqual(remindNow(settled, ctx), { run: settled, effects: [], reminded: 0 });
  });
});

describe('cancelling', () => {
  test('an open run of two stages, then again, then a tick nine days later', () => {
    const ctx = ctxOf(TWO_STAGES, MONDAY, { amount: eur(17_160_000) });
    const run = kept(yes(kept(start(ctx).run), ctx, ANN).run);
    const later = ctxOf(TWO_STAGES, MONDAY + HOUR);
    const cancelled = cancel(run, later, 'The Mac left its organization');
    assert.equal(cancelled.run.state, 'cancelled');
    assert.equal(cancelled.run.stages[0]!.status, 'cancelled');
    assert.equal(cancelled.run.stages[0]!.why, 'The Mac left its organization');
    // Cancelling marks the stage that was open. The Board had not been reached, so it keeps
    // 'waiting' and nobody there is told anything.
    assert.equal(cancelled.run.stages[1]!.status, 'waiting');
    assert.deepEqual(kinds(cancelled.effects), ['record', 'settled']);
    assert.deepEqual(texts(cancelled.effects), ['Cancelled: The Mac left its organization.']);
    const settled = kept(cancelled.run);
    assert.deepEqual(cancel(settled, later, 'Again'), { run: settled, effects: [] });
    // The second call changes nothing, so the reason given first is the one that stays.
    assert.equal(cancel(settled, later, 'Again').run, settled);
    // Nine days on is well past Wednesday's deadline. A cancelled run must not turn into an
    // expired one when a late wake-up arrives.
    const nine = tick(settled, ctxOf(TWO_STAGES, MONDAY + 9 * DAY));
    assert.equal(nine.run, settled);
    assert.deepEqual(nine.effects, []);
    assert.equal(nextWake(settled), null);
  });
});

describe('the same steps', () => {
  // Asks, answers, a change, a reminder, passing on and the pass's answer, each as the request object would.
  function play(): Run[] {
    const def = gate({
      stages: [{ ...FINANCE, afterThat: { kind: 'passTo', person: ELA }, remind: { afterDays: 0.5, thenEveryDays: 1 } }, BOARD],
      hours: ISTANBUL,
    });
    const at = (now: number) => ctxOf(def, now, { amount: eur(9_000_000) });
    const runs: Run[] = [];
    // Stores the frozen run and hands the same object on to the next step, so the list holds one
    // entry per step, in order.
    const keep = (run: Run) => (runs.push(kept(run)), run);
    let run = keep(start(at(MONDAY)).run);
    run = keep(yes(run, at(MONDAY + HOUR), ANN, 'no', 'Check the amount').run);
    run = keep(yes(run, at(MONDAY + 2 * HOUR), ANN, 'yes', 'Checked').run);
    // Ticks at the moment the run itself asks to be woken. The run is still open with a deadline
    // ahead, so there is such a moment and the assertion against null holds.
    run = keep(tick(run, at(nextWake(run)!)).run);
    run = keep(remindNow(run, at(MONDAY + 30 * HOUR)).run);
    // Only Ann's yes is in, one of the two needed, so the deadline passes the stage to Ela. Her
    // yes then opens the Board, since 9,000,000 is above the line of 5,000,000.
    run = keep(tick(run, at(WEDNESDAY)).run);
    run = keep(yes(run, at(WEDNESDAY + HOUR), ELA).run);
    run = keep(yes(run, at(WEDNESDAY + 2 * HOUR), DEN).run);
    return runs;
  }

  test('give equal runs', () => {
    // Both plays start from nothing and use the same times. Anything a step put into the run from
    // the system clock or from chance, instead of from its context, could make the two lists
    // differ.
    const first = play();
    const second = play();
    assert.deepEqual(second, first);
    assert.equal(first.at(-1)!.state, 'approved');
    // Entry 4 is the run after the reminder by hand and entry 5 the one after Wednesday's tick, so
    // the pass must appear exactly between them. Adding or removing a step in play shifts these
    // positions.
    assert.ok(first[4]!.stages[0]!.pass === null && first[5]!.stages[0]!.pass?.person.pid === ELA);
  });
});

describe('what the signed result keeps', () => {
  test('each stage reached, its people in order with their answers, none for silence', () => {
    const ctx = ctxOf(TWO_STAGES, MONDAY, { amount: eur(17_160_000) });
    let run = yes(kept(start(ctx).run), ctx, ANN, 'yes', 'Fine').run;
    assert.equal(runResult(run, TWO_STAGES), null, 'an open run has no result yet');
    run = yes(yes(run, ctx, CEM).run, ctx, DEN).run;
    // Ben was asked but the stage closed without him, so he is listed with 'none' instead of being
    // left out. The order is that of the gate, not of the answers, and 'at' is MONDAY because
    // every step used the same context.
    assert.deepEqual(runResult(kept(run), TWO_STAGES), {
      result: 'approved',
      at: MONDAY,
      stages: [
        {
          name: 'Finance',
          result: 'approved',
          people: [
            { name: 'Ann', answer: 'yes', note: 'Fine', for: null },
            { name: 'Ben', answer: 'none', note: '', for: null },
            { name: 'Cem', answer: 'yes', note: '', for: null },
          ],
        },
        { name: 'Board', result: 'approved', people: [{ name: 'Den', answer: 'yes', note: '', for: null }] },
      ],
    });
  });

  test('a stage skipped has no people; a stage never reached is left out', () => {
    // With an amount of 100 the first Board stage is skipped and Finance opens. Cancelling there
    // leaves Owners still waiting, so it does not appear in the result, while the skipped stage
    // does, with an empty list.
    const def = gate({ stages: [BOARD, FINANCE, { ...BOARD, name: 'Owners' }], hours: ISTANBUL });
    const ctx = ctxOf(def, MONDAY, { amount: eur(100) });
    const run = cancel(kept(start(ctx).run), ctx, 'Not needed any more').run;
    assert.deepEqual(runResult(kept(run), def)!.stages, [
      { name: 'Board', result: 'skipped', people: [] },
      {
        name: 'Finance',
        result: 'cancelled',
        people: ['Ann', 'Ben', 'Cem'].map((name) => ({ name, answer: 'none', note: '', for: null })),
      },
    ]);
  });

  test('passed on: the one who did not answer, then the one it was passed to, marked passed', () => {
    const dir = deepFreeze({ ...DIR, [CEM]: known(CEM, { awayUntil: MONDAY + 10 * DAY, standIn: ELA }) });
    const def = gate({
      stages: [{ name: 'Finance', people: [ANN, BEN], rule: { kind: 'all' }, answerWithin: WORKING_2, afterThat: { kind: 'passTo', person: CEM } }],
      hours: ISTANBUL,
    });
    let run = yes(kept(start(ctxOf(def, MONDAY, { dir })).run), ctxOf(def, MONDAY, { dir }), ANN, 'yes', 'Ok').run;
    run = kept(tick(run, ctxOf(def, WEDNESDAY, { dir })).run);
    assert.equal(refusal(run, ctxOf(def, WEDNESDAY, { dir }), CEM), 'not_asked', 'the stand-in decides, not the away person');
    run = yes(run, ctxOf(def, WEDNESDAY, { dir }), ELA, 'no', 'Too much').run;
    // Ela's no decides alone, even though Ann's yes is kept in the list. Here 'for' holds just
    // Cem's name, without an id, and 'passed' appears only on the person who took over: the strict
    // comparison would fail if the others carried it, even as false.
    assert.deepEqual(runResult(run, def), {
      result: 'rejected',
      at: WEDNESDAY,
      stages: [
        {
          name: 'Finance',
          result: 'rejected',
          people: [
            { name: 'Ann', answer: 'yes', note: 'Ok', for: null },
            { name: 'Ben', answer: 'none', note: '', for: null },
            { name: 'Ela', answer: 'no', note: 'Too much', for: 'Cem', passed: true },
          ],
        },
      ],
    });
  });
});
