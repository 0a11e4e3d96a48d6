// The search over index snapshots with a scripted decision model that answers
// from a table by question and option text and records every call: the
// limits every call keeps to (and that the relay's decision route takes each
// call whole), packing, the gate, the comparison and its thresholds, the
// per-session check, what is scrubbed on the way out, unreadable
// probabilities, and a failed call's error.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { DEFAULT_LIMITS, findSession, fitsCall, pack, thresholds, type FindDeps, type FindRequest, type Limits } from '../../../src/core/router/finder.ts';
import type { DecisionQuestions, FinderIndex, IndexSession } from '../../../src/core/router/finderTypes.ts';
import { mergeLimits, utf8Length } from '../../../src/core/router/limits.ts';
import {
  checkMacDecision,
  MAC_MAX_BODY,
  MAC_MAX_OPTIONS,
  MAC_MAX_QUESTIONS,
  MAC_MAX_WORDS,
  MAX_INSTRUCTIONS,
  OPTION_KEY,
  QUESTION_ID,
} from '../../../relay/app/src/relay/decisions.ts';
import { scriptedDecide as model, type Recorded } from '../../support/scriptedDecide.ts';

// ---------------------------------------------------------------------------
// The world: index snapshots and a scripted model (a table by question and option, every call recorded)

interface ExchangeSeed {
  at: number;
  you: string;
  answer: string;
  from?: string;
}

interface SessionSeed extends Partial<IndexSession> {
  id: string;
  exchanges?: ExchangeSeed[];
}

const HOME = '/home/owner';
const T0 = Date.UTC(2026, 10, 24, 8, 0, 0);

/** An index snapshot in the router index's shape, newest activity first. */
function snapshot(seeds: readonly SessionSeed[]): FinderIndex {
  const sessions = seeds.map((seed, i) => ({
    label: `Session ${seed.id}`,
    cwd: `${HOME}/code/${seed.id}`,
    folder: `~/code/${seed.id}`,
    description: null,
    findable: true,
    lastActiveAt: T0 - i * 60_000,
    ...seed,
  }));
  const byId = new Map(sessions.map((session) => [session.id, (session.exchanges ?? []).map((e) => ({ from: 'user', ...e }))]));
  const listed = sessions.map(({ exchanges: _unused, ...session }) => session).sort((a, b) => b.lastActiveAt! - a.lastActiveAt!);
  return { list: () => listed, exchanges: (id) => byId.get(id) ?? [] };
}

const find = (request: Partial<FindRequest> & { message?: string }, deps: Partial<FindDeps> & Pick<FindDeps, 'index' | 'decide'>) =>
  findSession({ message: 'what happened to the invoice export', ...request }, { now: () => T0, clock: () => 0, scrubOptions: { home: HOME, ownerNames: ['Ada Lovelace'] }, ...deps });

const purposes = (calls: readonly { purpose: string }[]): string[] => calls.map((c) => c.purpose.replace(/ .*/, ''));
const finalOptions = (calls: readonly Recorded[]): string[] => {
  const final = calls.find((call) => 'final' in call.questions)!.questions.final!;
  return final.type === 'choice' ? Object.keys(final.criteria) : [];
};

/** Every way one call could break a limit, or be cut or refused by the relay's decision route. */
function callProblems(call: Recorded, limits: Limits): string[] {
  const out: string[] = [];
  const ids = Object.keys(call.questions);
  if (ids.length > limits.questions || ids.length > MAC_MAX_QUESTIONS) out.push(`${ids.length} questions`);
  if (!fitsCall(call.state, call.questions, limits)) out.push('over bytes or tokens');
  const body = JSON.stringify({ state: call.state, questions: call.questions });
  if (utf8Length(body) > limits.bodyBytes || body.length > MAC_MAX_BODY) out.push(`body of ${utf8Length(body)}`);
  for (const [id, question] of Object.entries(call.questions)) {
    if (!QUESTION_ID.test(id)) out.push(`question id ${id}`);
    if (question.instructions.length > MAX_INSTRUCTIONS || question.instructions !== question.instructions.trim()) out.push(`instructions of ${id}`);
    if (question.type !== 'choice') continue;
    const entries = Object.entries(question.criteria);
    if (entries.length > limits.options || entries.length > MAC_MAX_OPTIONS) out.push(`${entries.length} options in ${id}`);
    for (const [key, text] of entries) {
      if (!limits.key.test(key) || !OPTION_KEY.test(key)) out.push(`key ${key}`);
      if (text.length > limits.optionChars || text.length > MAC_MAX_WORDS || text !== text.trim() || text === '') out.push(`text of ${key}: ${text.length}`);
    }
  }
  // The relay's own reading of the body must keep every question and option as sent.
  const checked = checkMacDecision(body);
  if (!checked.ok) out.push(`refused: ${checked.error}`);
  else assert.deepEqual(checked.value.questions, call.questions);
  return out;
}

// ---------------------------------------------------------------------------
// Limits

const SMALL: Partial<Limits> = { options: 20, questions: 2, bodyBytes: 8 * 1024, optionChars: 120 };

const thirtyByTwentyFive = (): SessionSeed[] =>
  Array.from({ length: 30 }, (_, s) => ({
    id: `session-${s}`,
    label: `Client ${s} billing work`,
    description: `Keeps the invoices of client ${s} in order and the exports running every night.`,
    exchanges: Array.from({ length: 25 }, (_, e) => ({
      at: T0 - (30 - s) * 86_400_000 + e * 3_600_000,
      you: `Please look at the invoice export number ${e} for client ${s} and tell me why the totals ${'drift '.repeat(40)}`,
      answer: `I checked export ${e}: the rounding of client ${s}'s totals moved after the tax change, so I fixed it. ${'Details follow. '.repeat(50)}`,
    })),
  }));

test('30 sessions of 25 exchanges: every call keeps to every limit and the relay takes it whole, each exchange asked once', async (t) => {
  for (const [name, limits] of [
    ['defaults', {}],
    ['small limits', SMALL],
  ] as const) {
    await t.test(name, async () => {
      const merged = mergeLimits(limits);
      const { decide, calls } = model([{ q: /./, option: /^none$/, p: 1 }]);
      const answer = await find({}, { index: snapshot(thirtyByTwentyFive()), decide, limits });
      assert.equal(answer.kind, 'none');
      for (const call of calls) assert.deepEqual(callProblems(call, merged), []);
      const exchangeKeys = calls.flatMap((call) =>
        Object.entries(call.questions)
          .filter(([id]) => id.startsWith('ex'))
          .flatMap(([, q]) => (q.type === 'choice' ? Object.keys(q.criteria).filter((k) => k !== 'none') : [])),
      );
      assert.equal(exchangeKeys.length, 750);
      assert.equal(new Set(exchangeKeys).size, 750);
      const cardKeys = calls.flatMap((call) => Object.entries(call.questions).filter(([id]) => id.startsWith('spread')).flatMap(([, q]) => (q.type === 'choice' ? Object.keys(q.criteria) : [])));
      assert.equal(cardKeys.filter((k) => k !== 'none').length, 30);
      assert.equal(answer.trace.length, calls.length);
      assert.deepEqual(answer.steps.wide?.sizes, { cards: 30, exchanges: 750, calls: calls.length });
    });
  }
});

test('the defaults stay within what the relay takes whole, and given limits never go past it', () => {
  assert.ok(DEFAULT_LIMITS.options > 200 && DEFAULT_LIMITS.options <= MAC_MAX_OPTIONS);
  assert.ok(DEFAULT_LIMITS.questions <= MAC_MAX_QUESTIONS);
  assert.ok(DEFAULT_LIMITS.bodyBytes <= MAC_MAX_BODY);
  assert.ok(DEFAULT_LIMITS.optionChars === 300 && DEFAULT_LIMITS.optionChars <= MAC_MAX_WORDS);
  assert.equal(DEFAULT_LIMITS.key.source, OPTION_KEY.source);
  assert.deepEqual(
    { ...mergeLimits({ options: 999, questions: 99, bodyBytes: 1e6, optionChars: 5000 }), key: null },
    { options: MAC_MAX_OPTIONS, questions: MAC_MAX_QUESTIONS, bodyBytes: MAC_MAX_BODY, tokens: DEFAULT_LIMITS.tokens, optionChars: MAC_MAX_WORDS, key: null },
  );
  // A body of many-byte letters: the bytes bind before the relay's UTF-16 count.
  const wide = { text: 'ş'.repeat(40_000) };
  assert.equal(fitsCall(wide, {}), false);
  assert.ok(JSON.stringify({ state: wide, questions: {} }).length < MAC_MAX_BODY);
});

test('packing: 600 short options go as three questions of 200, never more questions in a call than allowed', () => {
  const options = Array.from({ length: 600 }, (_, i) => ({ key: `o${i}`, text: `option ${i}` }));
  const state = { message: 'which one', now: 'Tue, 24 Nov 2026 08:00:00 GMT' };
  const choice = { limits: mergeLimits({}), idPrefix: 'ex', instructions: 'Pick one.', none: 'none of them' };
  const calls = pack(state, options, choice);
  const questions = calls.flatMap((call) => Object.entries(call.keys));
  assert.deepEqual(questions.map(([id, keys]) => [id, keys.length]), [['ex1', 200], ['ex2', 200], ['ex3', 200]]);
  assert.equal(calls.length, 1);
  assert.deepEqual(questions.flatMap(([, keys]) => keys), options.map((o) => o.key));
  for (const call of calls) assert.ok(fitsCall(state, call.questions, choice.limits));

  const two = pack(state, options, { ...choice, limits: mergeLimits({ questions: 2 }) });
  assert.deepEqual(two.map((call) => Object.keys(call.questions)), [['ex1', 'ex2'], ['ex3']]);
  assert.deepEqual(pack(state, [], choice), []);
  assert.throws(() => pack(state, [{ key: 'big', text: 'x'.repeat(300) }], { ...choice, limits: mergeLimits({ bodyBytes: 200 }) }), { message: 'An option is too large for one call.' });
});

// ---------------------------------------------------------------------------
// The comparison and its thresholds

const matching = (id: string, at: number, extra: Partial<SessionSeed> = {}): SessionSeed => ({
  id,
  label: `${id} shop`,
  exchanges: [
    { at: at - 1000, you: 'Set up the build for the landing page please', answer: 'The landing page builds with the new bundler now.' },
    { at, you: `Why does the invoice export of ${id} drop the last row?`, answer: `The export of ${id} cut at the page size; it keeps every row now.` },
  ],
  ...extra,
});

test('two sessions each matching by an exchange: exactly those two are compared, and a clear leader is gone to', async () => {
  const { decide, calls } = model([
    { q: /^spread/, option: /^none$/, p: 0.9 },
    { q: /^ex/, option: /invoice export/, p: 0.45 },
    { q: /^ex/, option: /^none$/, p: 0.1 },
    { q: /^final$/, option: /^alpha shop/, p: 0.8 },
    { q: /^final$/, option: /^none$/, p: 0.2 },
  ]);
  const index = snapshot([matching('alpha', T0 - 5000), matching('beta', T0 - 9000), { id: 'gamma', exchanges: [{ at: T0 - 7, you: 'Tune the garden lights timer', answer: 'The lights go on at dusk now.' }] }]);
  const answer = await find({}, { index, decide });
  assert.equal(answer.kind, 'session');
  assert.ok(answer.kind === 'session');
  assert.equal(answer.sessionId, 'alpha');
  assert.equal(answer.confidence, 0.8);
  assert.equal(answer.exchangeAt, T0 - 5000);
  assert.deepEqual(finalOptions(calls), ['f1', 'f2', 'none']);
  assert.deepEqual([...new Set(purposes(answer.trace))], ['spread', 'exchanges', 'compare']);
  assert.equal(purposes(answer.trace).filter((p) => p === 'compare').length, 1);
  assert.deepEqual(answer.steps.finalists.map((f) => f.sessionId), ['alpha', 'beta']);
  // A session's score is its exchanges' total within one question.
  assert.equal(answer.steps.wide?.totals.alpha, 0.45);
});

test('the gate: cards sure at 0.95 and exchanges at 0.9 answer none with no comparison', async () => {
  const { decide } = model([
    { q: /^spread/, option: /^none$/, p: 0.95 },
    { q: /^ex/, option: /^none$/, p: 0.9 },
    { q: /^ex/, option: /invoice/, p: 0.05 },
  ]);
  const answer = await find({}, { index: snapshot([matching('alpha', T0), matching('beta', T0 - 10)]), decide });
  assert.deepEqual([answer.kind, answer.detail], ['none', { via: 'gate' }]);
  assert.equal(purposes(answer.trace).includes('compare'), false);
  assert.deepEqual(answer.steps.finalists, []);
});

test('two finalists, the newer listed first: the comparison table', async (t) => {
  // "newer" is the newer session; both reach the comparison by their cards.
  const seeds = [{ id: 'newer', label: 'Newer work' }, { id: 'older', label: 'Older work' }];
  const cases: Array<{ name: string; older: unknown; newer?: unknown; none: unknown; want: unknown; seeds?: SessionSeed[] }> = [
    { name: 'a clear lead goes to the older', older: 0.8, newer: 0.1, none: 0.1, want: { kind: 'session', sessionId: 'older', confidence: 0.8 } },
    { name: 'close ones are asked about, the newer first', older: 0.45, newer: 0.4, none: 0.15, want: { kind: 'ask', ids: ['newer', 'older'] } },
    { name: 'a sure none is none', older: 0.2, none: 0.7, want: { kind: 'none' } },
    { name: 'one finalist at 0.4 against none 0.25 is asked about alone', older: 0.4, none: 0.25, want: { kind: 'ask', ids: ['older'] }, seeds: [{ id: 'older', label: 'Older work' }] },
    { name: 'a finalist given 0 is never asked about', older: 0.5, newer: 0, none: 0.1, want: { kind: 'ask', ids: ['older'] } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { decide, calls } = model([
        { q: /^spread/, option: /^s\d$/, p: 0.5 },
        { q: /^spread/, option: /^none$/, p: 0.3 },
        { q: /^final$/, option: /^Older work/, p: c.older },
        { q: /^final$/, option: /^Newer work/, p: c.newer ?? 0 },
        { q: /^final$/, option: /^none$/, p: c.none },
      ]);
      const answer = await find({}, { index: snapshot(c.seeds ?? seeds), decide });
      const got =
        answer.kind === 'session'
          ? { kind: 'session', sessionId: answer.sessionId, confidence: answer.confidence }
          : answer.kind === 'ask'
            ? { kind: 'ask', ids: answer.candidates.map((x) => x.sessionId) }
            : { kind: answer.kind };
      assert.deepEqual(got, c.want);
      if (answer.kind === 'session') assert.equal(answer.exchangeAt, null, 'found by its card alone');
      if (answer.kind === 'ask') for (const x of answer.candidates) assert.equal(x.label, x.sessionId === 'older' ? 'Older work' : 'Newer work');
      assert.equal(finalOptions(calls).length, (c.seeds ?? seeds).length + 1);
    });
  }
  await t.test('six finalists of eight: 0.8 for the first against none 0.2 goes to it', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => ({ id: `w${i}`, label: `Work ${i}` }));
    const { decide, calls } = model([
      ...eight.map((s, i) => ({ q: /^spread/, option: new RegExp(`^s${i + 1}$`), p: 0.5 - i * 0.05 })),
      { q: /^final$/, option: /^f1$/, p: 0.8 },
      { q: /^final$/, option: /^none$/, p: 0.2 },
    ]);
    const answer = await find({}, { index: snapshot(eight), decide });
    assert.deepEqual(answer.steps.finalists.map((f) => f.sessionId), ['w0', 'w1', 'w2', 'w3', 'w4', 'w5']);
    assert.equal(finalOptions(calls).length, 7);
    assert.ok(answer.kind === 'session' && answer.sessionId === 'w0' && answer.confidence === 0.8);
  });
});

test('ten sessions whose cards get 0.09 against none 0.1: the gate stays open and six are finalists', async () => {
  const ten = Array.from({ length: 10 }, (_, i) => ({ id: `t${i}`, label: `Task ${i}` }));
  const { decide } = model([
    { q: /^spread/, option: /^s\d+$/, p: 0.09 },
    { q: /^spread/, option: /^none$/, p: 0.1 },
  ]);
  const answer = await find({}, { index: snapshot(ten), decide });
  assert.equal(answer.steps.finalists.length, thresholds.MAX_FINALISTS);
  assert.deepEqual(answer.steps.finalists.map((f) => f.sessionId), ['t0', 't1', 't2', 't3', 't4', 't5']);
  assert.ok(purposes(answer.trace).includes('compare'));
  assert.equal(answer.kind, 'none');
});

test('rule deep: the per-session check goes to one sure session or asks about those that count', async (t) => {
  const seeds = [matching('alpha', T0 - 100), matching('beta', T0 - 200)];
  for (const [meantAlpha, meantBeta, want] of [
    [0.9, 0.2, { kind: 'session', ids: ['alpha'] }],
    [0.7, 0.6, { kind: 'ask', ids: ['alpha', 'beta'] }],
  ] as const) {
    await t.test(`meant ${meantAlpha} and ${meantBeta}`, async () => {
      const { decide, calls } = model([
        { q: /^spread/, option: /^s1$/, p: 0.5 },
        { q: /^spread/, option: /^s2$/, p: 0.3 },
        { q: /^spread/, option: /^none$/, p: 0.2 },
        { q: /^ex/, option: /^none$/, p: 0.8 },
        { q: /^exchange$/, option: /^x1$/, p: 0.7 },
        { q: /^exchange$/, option: /^none$/, p: 0.1 },
      ]);
      const meant = async (state: Record<string, unknown>, questions: DecisionQuestions) => {
        const answer = await decide(state, questions);
        if ('meant' in questions) (answer.answers as Record<string, unknown>).meant = { probability: String(state.session).startsWith('alpha') ? meantAlpha : meantBeta };
        return answer;
      };
      const answer = await find({}, { index: snapshot(seeds), decide: meant, rule: 'deep' });
      const ids = answer.kind === 'session' ? [answer.sessionId] : answer.kind === 'ask' ? answer.candidates.map((c) => c.sessionId) : [];
      assert.deepEqual({ kind: answer.kind, ids }, want);
      if (answer.kind === 'session') assert.deepEqual([answer.confidence, answer.exchangeAt], [0.9, T0 - 100]);
      assert.deepEqual(answer.trace.map((e) => e.purpose).filter((p) => p.startsWith('deep')).sort(), ['deep s1 1/1', 'deep s2 1/1']);
      assert.equal(purposes(answer.trace).includes('compare'), false);
      const deepCall = calls.find((call) => 'meant' in call.questions)!;
      assert.deepEqual(Object.keys(deepCall.state), ['message', 'now', 'session', 'exchanges']);
      const exchange = deepCall.questions.exchange!;
      assert.ok(exchange.type === 'choice' && exchange.criteria.x0 === '`exchanges.x0`' && 'none' in exchange.criteria);
    });
  }
});

// ---------------------------------------------------------------------------
// What leaves, what is read, and failures

test('no offered session: no call is made and the answer is none by the gate', async (t) => {
  const cases: Array<[string, SessionSeed[], Partial<FindRequest>]> = [
    ['an empty index', [], {}],
    ['every session left out or turned down', [matching('alpha', T0, { findable: false }), matching('beta', T0)], { exclude: ['beta'] }],
  ];
  for (const [name, seeds, request] of cases) {
    await t.test(name, async () => {
      const { decide, calls } = model([{ q: /./, option: /./, p: 0.9 }]);
      const answer = await find(request, { index: snapshot(seeds), decide });
      assert.deepEqual([answer.kind, answer.detail, calls.length, answer.trace], ['none', { via: 'gate' }, 0, []]);
    });
  }
});

test('a left-out or turned-down session is never offered', async () => {
  const { decide, calls } = model([{ q: /^spread/, option: /^none$/, p: 1 }, { q: /^ex/, option: /^none$/, p: 1 }]);
  await find({ exclude: ['beta'] }, { index: snapshot([matching('alpha', T0, { findable: false }), matching('beta', T0 - 1), matching('gamma', T0 - 2)]), decide });
  const sent = JSON.stringify(calls);
  assert.ok(sent.includes('gamma shop'));
  assert.equal(sent.includes('alpha'), false);
  assert.equal(sent.includes('beta'), false);
});

test('every text before the model is scrubbed: the address and the key arrive as [email] and [secret]', async (t) => {
  const message = 'Send   the report to ada.l@example.com with key AKIAIOSFODNN7EXAMPLE, Ada Lovelace';
  const raw = ['ada.l@example.com', 'AKIAIOSFODNN7EXAMPLE', 'bob@example.org', 'ghp_1a2B3c4D5e6F7g8H9i0JkLmNoPqRsTuVwXyZ', HOME];
  const seeds: SessionSeed[] = [
    {
      id: 'alpha',
      label: 'Mail bob@example.org',
      cwd: `${HOME}/code/alpha`,
      folder: null,
      description: 'Mails bob@example.org the report',
      exchanges: [{ at: T0 - 10, you: 'Use token ghp_1a2B3c4D5e6F7g8H9i0JkLmNoPqRsTuVwXyZ for the report to bob@example.org', answer: `Saved it in ${HOME}/code/alpha/.env for bob@example.org.` }],
    },
    matching('beta', T0 - 20),
  ];
  for (const rule of ['compare', 'deep'] as const) {
    await t.test(rule, async () => {
      const { decide, calls } = model([
        { q: /^spread/, option: /^s1$/, p: 0.6 },
        { q: /^ex/, option: /report/, p: 0.6 },
        { q: /^final$/, option: /^f1$/, p: 0.5 },
      ]);
      await find({ message }, { index: snapshot(seeds), decide, rule });
      assert.ok(calls.some((call) => 'final' in call.questions || 'meant' in call.questions));
      for (const call of calls) {
        assert.equal(call.state.message, 'Send the report to [email] with key [secret], [owner]');
        const sent = JSON.stringify(call);
        for (const text of raw) assert.equal(sent.includes(text), false, `${text} left the computer`);
      }
    });
  }
});

test('a probability that is no finite number from 0 to 1 reads as 0 and passes no threshold', async (t) => {
  for (const bad of ['0.9', Number.NaN, 7, -1, null, Infinity]) {
    await t.test(String(bad), async () => {
      // Read as given, every none would shut the gate and 7 would make a finalist.
      const { decide, calls } = model([
        { q: /^spread/, option: /^s1$/, p: bad },
        { q: /^spread/, option: /^s2$/, p: 0.5 },
        { q: /^spread|^ex/, option: /^none$/, p: bad },
        { q: /^final$/, option: /^f1$/, p: bad },
        { q: /^final$/, option: /^none$/, p: bad },
      ]);
      const answer = await find({}, { index: snapshot([{ id: 'beta', label: 'Beta' }, { id: 'gamma', label: 'Gamma' }]), decide });
      assert.deepEqual(answer.steps.finalists.map((f) => f.sessionId), ['gamma']);
      assert.deepEqual(answer.steps.wide?.spread, Object.assign(Object.create(null), { beta: 0, gamma: 0.5 }));
      assert.equal(finalOptions(calls).length, 2);
      assert.deepEqual([answer.kind, answer.detail.none], ['none', 0]);
    });
  }
});

test('the trace: one entry per answered call with its purpose, tokens, bytes and options', async () => {
  const { decide, calls } = model([
    { q: /^spread/, option: /^s1$/, p: 0.9 },
    { q: /^final$/, option: /^f1$/, p: 0.95 },
  ]);
  let tick = 0;
  const fromCache = async (state: Record<string, unknown>, questions: DecisionQuestions) => {
    const answer = await decide(state, questions);
    return 'final' in questions ? { answers: answer.answers, usage: { inputTokens: '103' }, cached: true } : answer;
  };
  const answer = await find({}, { index: snapshot([matching('alpha', T0)]), decide: fromCache, clock: () => (tick += 5) });
  assert.deepEqual(
    answer.trace.map(({ purpose, ms, tokens, options, cached }) => ({ purpose, ms, tokens, options, cached })),
    [
      // Both wide calls are under way at once.
      { purpose: 'spread 1/1', ms: 10, tokens: 101, options: 2, cached: false },
      { purpose: 'exchanges 1/1', ms: 10, tokens: 102, options: 3, cached: false },
      { purpose: 'compare', ms: 5, tokens: null, options: 2, cached: true },
    ],
  );
  answer.trace.forEach((entry, i) => assert.equal(entry.bytes, utf8Length(JSON.stringify(calls[i]))));
  assert.equal(calls[0]!.state.now, 'Tue, 24 Nov 2026 08:00:00 GMT');
});

test("a failed call fails the search with that call's error, its status and code kept", async (t) => {
  const failing = Object.assign(new Error("Orvo answered 402: This Mac's balance is used up."), { status: 402, code: 'wallet_empty' });
  for (const [name, at] of [
    ['in the wide search', (call: Recorded) => 'ex1' in call.questions],
    ['in the comparison', (call: Recorded) => 'final' in call.questions],
    ['in the per-session check', (call: Recorded) => 'meant' in call.questions],
  ] as const) {
    await t.test(name, async () => {
      const { decide } = model([{ q: /^spread/, option: /^s1$/, p: 0.9 }], { fail: (call) => (at(call) ? failing : null) });
      await assert.rejects(
        find({}, { index: snapshot([matching('alpha', T0)]), decide, rule: name.includes('per-session') ? 'deep' : 'compare' }),
        (error: unknown) => error === failing && (error as { status: number }).status === 402 && (error as { code: string }).code === 'wallet_empty',
      );
    });
  }
});
