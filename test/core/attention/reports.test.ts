import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  checkOf,
  enterOfNudge,
  levelOf,
  limitWords,
  NUDGE_REASONS,
  nudgeWhyNot,
  reportBelongs,
  reportClass,
  reportOf,
  staleWords,
  stopDecision,
  stopOutput,
  typingAt,
  type NudgeFacts,
  type StopDecision,
} from '../../../src/core/attention/reports.ts';
import { attOf, b36, type SessionFacts } from '../../../src/core/attention/states.ts';
import { STOP_REASON } from '../../../src/core/attention/texts.ts';
import { HOUR, NUDGE_ENTER_MS, TYPING_MS } from '../../../src/core/attention/tune.ts';

const NOW = new Date(2026, 10, 25, 10).getTime();

test('a report is kept in its normal form, members in their saved order', () => {
  const kept = reportOf(
    {
      outcome: 'progress',
      summary: '  Three of five\n\tpages   moved. ',
      left: ' Move the\nlast two. ',
      can_go_on: true,
      urgency: 'today',
      tell_me: true,
      back: 'tomorrow',
      state: '  Sourcing ',
      q: 'set-1',
      count: 3,
    },
    NOW,
  );
  assert.deepEqual(Object.entries(kept), [
    ['at', NOW],
    ['outcome', 'progress'],
    ['state', 'Sourcing'],
    ['summary', 'Three of five pages moved.'],
    ['left', 'Move the last two.'],
    ['go', true],
    ['urgency', 'today'],
    ['told', true],
    ['back', 'tomorrow'],
    ['q', 'set-1'],
    ['count', 3],
  ]);

  const malformed: [string, unknown, Partial<ReturnType<typeof reportOf>>][] = [
    ['nothing at all', null, { outcome: 'done', state: null, summary: '', left: null, go: null, urgency: null, told: false, back: null, q: null, count: 0 }],
    ['an unknown outcome is done', { outcome: 'finished' }, { outcome: 'done' }],
    ['an inherited name is no outcome', { outcome: 'toString', urgency: 'constructor' }, { outcome: 'done', urgency: null }],
    ['an unknown urgency and back are null', { urgency: 'asap', back: 'never' }, { urgency: null, back: null }],
    ['`no` is not a word the report gives', { back: 'no' }, { back: null }],
    ['only exactly true tells', { tell_me: 'true' }, { told: false }],
    ['only a boolean can go on', { can_go_on: 'yes' }, { go: null }],
    ['false can go on is kept', { can_go_on: false }, { go: false }],
    ['a count that is no integer is 0', { count: 2.5, q: 7 }, { count: 0, q: null }],
    ['a summary that is no text is empty', { summary: 42 }, { summary: '' }],
    ['a blank left or state is none', { left: ' \n ', state: '   ' }, { left: null, state: null }],
  ];
  for (const [name, input, want] of malformed) {
    const got = reportOf(input, NOW);
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
  }
});

test('a long summary, left and state are cut without leaving half a character', () => {
  const kept = reportOf({ outcome: 'done', summary: 'word '.repeat(100), left: 'x'.repeat(400) }, NOW);
  assert.equal(kept.summary.length, 300);
  assert.ok(kept.summary.endsWith('…'));
  assert.equal(kept.left!.length, 300);
  assert.ok(kept.left!.endsWith('…'));

  // A pair straddling the 40th unit loses both halves; a lone half inside is dropped.
  assert.equal(reportOf({ state: `${'a'.repeat(39)}😀b` }, NOW).state, 'a'.repeat(39));
  assert.equal(reportOf({ state: `Quo\uD800tes` }, NOW).state, 'Quotes');
  assert.equal(reportOf({ state: 'Q'.repeat(60) }, NOW).state, 'Q'.repeat(40));
});

test("a report's level is its urgency's, 2 without one", () => {
  const cases: [unknown, number][] = [['whenever', 0], ['today', 1], ['soon', 2], ['now', 3], [null, 2], [undefined, 2], ['asap', 2]];
  for (const [urgency, level] of cases) assert.equal(levelOf({ urgency }), level, String(urgency));
  assert.equal(levelOf(null), 2);
});

test('each outcome gives its class and its check', () => {
  const cases: [string, string, Record<string, number>, 0 | 1, string | null][] = [
    ['question', 'needs', { question: 1 }, 1, 'question'],
    ['blocked', 'needs', { blocked: 1 }, 1, 'blocked'],
    ['result', 'review', { result: 1 }, 0, null],
    ['waiting', 'waiting', { waiting: 1 }, 0, null],
    ['done', 'rest', { finished: 1 }, 0, null],
    ['progress', 'rest', { report: 1 }, 0, null],
    ['bogus', 'rest', { finished: 1 }, 0, null],
  ];
  for (const [outcome, cls, probs, needs, kind] of cases) {
    assert.equal(reportClass(outcome), cls, outcome);
    const check = checkOf(reportOf({ outcome, summary: 'It is what it is.', urgency: 'now' }, NOW));
    assert.deepEqual(
      [check.from, check.probs, check.needs, check.kind, check.level, check.risky, check.noneLeads],
      ['report', probs, needs, kind, needs === 1 ? 3 : 0, false, false],
      outcome,
    );
  }
});

test("a check keeps the report's work left, its word to come back, and whether the owner asked to be told", () => {
  const progress = checkOf(reportOf({ outcome: 'progress', summary: 'Half the pages moved.', left: 'The other half.', can_go_on: true }, NOW));
  assert.deepEqual(
    [progress.left, progress.go, progress.leftHeadline, progress.back, progress.told, progress.risky],
    [1, 1, 'The other half.', 'no', false, false],
  );
  const bare = checkOf(reportOf({ outcome: 'done', summary: 'Done.', can_go_on: false, back: 'weekend' }, NOW));
  assert.deepEqual([bare.left, bare.go, bare.leftHeadline, bare.back], [0, 0, null, 'weekend']);

  assert.equal(checkOf(reportOf({ outcome: 'result', tell_me: true }, NOW)).told, true);
  assert.equal(checkOf(reportOf({ outcome: 'result' }, NOW), { told: true }).told, true);
  assert.equal(checkOf(reportOf({ outcome: 'result' }, NOW)).told, false);

  const answers = [{ id: 'r1', text: 'Deploy now', from: 'session' }];
  assert.deepEqual(checkOf(reportOf({ outcome: 'question', summary: 'Deploy now?' }, NOW), { answers }).answers, answers);
  assert.deepEqual(checkOf(reportOf({ outcome: 'done', summary: 'Deploy now?' }, NOW), { answers }).answers, []);
});

test('no report lifts the secret guard: secret words, summary or left offer no answers', () => {
  const answers = [{ id: 'r1', text: 'Here it is', from: 'session' }];
  const cases: [string, Record<string, unknown>, { secret?: boolean }, boolean][] = [
    ['a clean summary over words that ask for a code', { outcome: 'blocked', summary: 'Waiting on the sign-in.' }, { secret: true }, true],
    ['a summary that asks for a verification code', { outcome: 'blocked', summary: 'Please send me the verification code from your phone.' }, {}, true],
    ['work left that asks for a password', { outcome: 'question', summary: 'Almost there.', left: 'Enter your password so I can log in.' }, {}, true],
    ['a clean report', { outcome: 'question', summary: 'Staging first, or production now?' }, {}, false],
  ];
  for (const [name, input, options, secret] of cases) {
    const check = checkOf(reportOf(input, NOW), { ...options, answers });
    assert.equal(check.secret, secret, name);
    assert.deepEqual(check.answers, secret ? [] : answers, name);
    assert.equal(check.risky, false, name);
  }
});

test('a report read back from a saved file gives the same check', () => {
  const kept = reportOf({ outcome: 'blocked', summary: 'The deploy key expired.', urgency: 'soon', back: 'later' }, NOW);
  const saved = JSON.parse(JSON.stringify(kept)) as Record<string, unknown>;
  assert.deepEqual(checkOf(saved), checkOf(kept));
  // An edited file: odd members read as the report would have kept them.
  assert.deepEqual(checkOf({ ...saved, outcome: 'exploded', back: 'no-such' }), checkOf(reportOf({ summary: 'The deploy key expired.' }, NOW)));
});

test('the check puts the session where the report says', () => {
  const end = NOW - HOUR;
  const placed = (input: Record<string, unknown>) => {
    const report = reportOf(input, end);
    const facts: SessionFacts = {
      turn: { id: `e.${b36(end)}`, end, check: checkOf(report), headline: report.summary, ownerStarted: true },
    };
    return attOf(facts, { now: NOW, hours: [] });
  };
  const blocked = placed({ outcome: 'blocked', summary: 'The shop mailbox is signed out.', urgency: 'now' });
  assert.deepEqual(
    [blocked.state, blocked.kind, blocked.level, blocked.headline, blocked.risky],
    ['needs', 'blocked', 3, 'The shop mailbox is signed out.', false],
  );
  assert.equal(placed({ outcome: 'blocked', summary: 'Stuck.' }).level, 2);
  assert.equal(placed({ outcome: 'question', summary: 'Which one?', urgency: 'whenever' }).level, 0);
  assert.equal(placed({ outcome: 'result', summary: 'The report is ready.' }).state, 'review');
  assert.equal(placed({ outcome: 'waiting', summary: 'Waiting on the build.' }).state, 'waiting');
  // An owner-started turn that rests is not put under To review for that alone.
  for (const outcome of ['done', 'progress']) {
    assert.ok(['inplay', 'open', 'done'].includes(placed({ outcome, summary: 'Shall I go on with the rest?' }).state), outcome);
  }
});

test('the Stop hook refuses at most twice a turn: the worked sequence', () => {
  // Each step: what the engine passes, and what must come of it.
  const steps: [string, { called?: boolean; stopHookActive?: boolean; reportBack?: boolean }, boolean, number][] = [
    ['stops without end_turn', { stopHookActive: false }, true, 1],
    ['stops again', { stopHookActive: true }, true, 2],
    ['stops a third time: the turn ends', { stopHookActive: true }, false, 2],
    ["a later turn's first stop", { stopHookActive: false }, true, 1],
    ['end_turn, then a stop', { stopHookActive: true, called: true }, false, 1],
    ['the next turn stops without a call', { stopHookActive: false }, true, 1],
    ["an end_turn of the turn before doesn't count", { stopHookActive: false, called: false }, true, 1],
    ['the answer goes back to another session', { stopHookActive: false, reportBack: true }, false, 0],
  ];
  let refusals = 0;
  for (const [name, input, block, kept] of steps) {
    const decision = stopDecision({ ...input, refusals });
    assert.deepEqual(decision, { block, refusals: kept }, name);
    assert.deepEqual(stopOutput(decision), block ? { decision: 'block', reason: STOP_REASON } : null, name);
    refusals = decision.refusals;
  }
});

test('six stops of one turn, the first without stop_hook_active: block, block, then let through four times', () => {
  let refusals = 0;
  const answers: boolean[] = [];
  for (let i = 0; i < 6; i++) {
    const decision: StopDecision = stopDecision({ refusals, stopHookActive: i > 0 });
    answers.push(decision.block);
    refusals = decision.refusals;
  }
  assert.deepEqual(answers, [true, true, false, false, false, false]);
  assert.deepEqual(stopDecision(), { block: true, refusals: 1 });
  assert.deepEqual(stopDecision({ refusals: Number.NaN, stopHookActive: true }), { block: true, refusals: 1 });
  assert.equal(stopOutput(null), null);
});

test('a turn without end_turn is nudged unless a reason holds, and the first reason in order answers', () => {
  const clean: NudgeFacts = { agent: 'codex', words: 'I moved the pages and the tests pass.' };
  assert.equal(nudgeWhyNot(clean), null);

  const alone: [string, Partial<NudgeFacts>][] = [
    ['reported', { reported: true }],
    ['stale', { stale: true }],
    ['shell', { agent: null }],
    ['shell', { agent: '' }],
    ['shell', { agent: 'shell' }],
    ['hook', { hooked: true }],
    ['tries', { tries: 2 }],
    ['tries', { tries: 5 }],
    ['report', { reportBack: true }],
    ['interrupted', { interrupted: true }],
    ['ended', { running: false }],
    ['ended', { failed: true }],
    ['screen', { asking: true }],
    ['typing', { typing: true }],
    ['limit', { words: '' }],
    ['limit', { words: ' \n\t ' }],
    ['limit', { words: "You've hit your usage limit. Try again at 5pm." }],
  ];
  for (const [reason, over] of alone) assert.equal(nudgeWhyNot({ ...clean, ...over }), reason, JSON.stringify(over));
  assert.equal(nudgeWhyNot({ ...clean, tries: 1 }), null);
  assert.equal(nudgeWhyNot({ agent: 'codex' }), 'limit');

  // Every reason at once: each dropped in turn hands the answer to the next.
  const all: NudgeFacts = {
    agent: null, reported: true, stale: true, hooked: true, tries: 2, reportBack: true, interrupted: true,
    running: false, asking: true, typing: true, words: '',
  };
  const order = [...NUDGE_REASONS];
  const facts = { ...all };
  const unset: Record<string, Partial<NudgeFacts>> = {
    reported: { reported: false }, stale: { stale: false }, shell: { agent: 'codex' }, hook: { hooked: false }, tries: { tries: 0 },
    report: { reportBack: false }, interrupted: { interrupted: false }, ended: { running: true }, screen: { asking: false },
    typing: { typing: false }, limit: { words: 'All done.' },
  };
  for (const reason of order) {
    assert.equal(nudgeWhyNot(facts), reason);
    Object.assign(facts, unset[reason]);
  }
  assert.equal(nudgeWhyNot(facts), null);
  assert.deepEqual(order, ['reported', 'stale', 'shell', 'hook', 'tries', 'report', 'interrupted', 'ended', 'screen', 'typing', 'limit']);
});

test("a limit's words match in any case, only as whole words", () => {
  const match = [
    'Claude usage limit reached|',
    'You hit a rate limit.',
    'Requests are rate-limited for now',
    'QUOTA exhausted',
    'limit reached',
    'Limit exceeded for this org',
    'You have hit your limit',
    'hit your usage limit',
    'API Error: 529',
    'Internal server error',
    'The model is overloaded',
    'stream error',
    'Stream disconnected before completion',
    'request failed with status 500',
  ];
  for (const words of match) assert.equal(limitWords(words), true, words);
  const plain = [
    'The tests pass.',
    'Set the quotas per team.',
    'The ratelimit module is clean',
    'limit  reached',
    'the stream errored twice',
    'unlimitedquota',
    'Requests failed? No.',
  ];
  for (const words of plain) assert.equal(limitWords(words), false, words);
});

test('which turn a report belongs to, and whether an Enter is the nudge\'s own', () => {
  const prevEnd = NOW - HOUR;
  assert.equal(reportBelongs(prevEnd + 1, { prevEnd }), true);
  assert.equal(reportBelongs(prevEnd, { prevEnd }), false);
  assert.equal(reportBelongs(null, { prevEnd: 0 }), false);
  // The nudge's turn: a report after the nudge counts even when the turn before ended later.
  assert.equal(reportBelongs(NOW + 10, { prevEnd: NOW + 20, byNudge: true, nudgedAt: NOW }), true);
  assert.equal(reportBelongs(NOW - 10, { prevEnd: NOW + 20, byNudge: true, nudgedAt: NOW }), false);
  assert.equal(reportBelongs(NOW + 10, { prevEnd: NOW + 20, byNudge: false, nudgedAt: NOW }), false);

  const cases: [number, number | null, boolean][] = [
    [NOW, NOW + 250, true],
    [NOW, NOW, true],
    [NOW, NOW + NUDGE_ENTER_MS, true],
    [NOW, NOW + NUDGE_ENTER_MS + 1, false],
    [NOW, NOW - 1, false],
    [0, 250, false],
    [NOW, null, false],
  ];
  for (const [nudgedAt, submittedAt, own] of cases) assert.equal(enterOfNudge(nudgedAt, submittedAt), own, `${nudgedAt} ${submittedAt}`);
});

test('stale words and typing', () => {
  assert.equal(staleWords(NOW - 1, NOW), true);
  assert.equal(staleWords(NOW, NOW), false);
  assert.equal(staleWords(NOW - 1, 0), false);
  assert.equal(staleWords(null, NOW), false);
  assert.equal(typingAt(NOW - TYPING_MS + 1, NOW), true);
  assert.equal(typingAt(NOW - TYPING_MS, NOW), false);
  assert.equal(typingAt(0, NOW), false);
});
