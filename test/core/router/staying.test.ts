// Staying in the conversation the owner is in, going back to an earlier one,
// going on with a recent one, and the joint lists, over index snapshots of
// three sessions (a bookkeeping session, a trip planner and a demo shop, each
// in a folder of its own with its own conversation), one in the home folder
// and one left out by hand, with a scripted decision model answering from a
// table and recording every call: each row checks the answer and the calls
// made, by count and purpose.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { findSession, thresholds, type FindAnswer, type FindRequest } from '../../../src/core/router/finder.ts';
import type { FinderIndex, IndexSession } from '../../../src/core/router/finderTypes.ts';
import { foldersOf } from '../../../src/core/router/newSessions.ts';
import { scriptedDecide, type Recorded, type Rule } from '../../support/scriptedDecide.ts';

// ---------------------------------------------------------------------------
// The world

const HOME = '/home/owner';
const T0 = Date.UTC(2026, 10, 24, 8, 0, 0);
const HOUR = 3_600_000;
const OWNER = 'Ada Lovelace';
const KEY = 'AKIAIOSFODNN7EXAMPLE';
const MAIL = 'ada.l@example.com';

interface Seed extends IndexSession {
  exchanges: Array<{ at: number; you: string; answer: string; from?: string }>;
}

const AT = {
  booksVat: T0 - 2 * HOUR,
  tripHotel: T0 - 4 * HOUR,
  tripTrains: T0 - 5 * HOUR,
  shopBanner: T0 - 7 * HOUR,
  shopOk: T0 - 6 * HOUR,
} as const;

const seeds = (): Seed[] => [
  {
    id: 'diary',
    label: 'Private diary',
    findable: false,
    cwd: `${HOME}/private`,
    folder: '~/private',
    lastActiveAt: T0,
    exchanges: [{ at: T0 - 1000, you: 'Write down what happened at the meeting about the demo shop', answer: 'Noted in the diary.' }],
  },
  {
    id: 'books',
    label: 'Bookkeeping',
    description: 'Keeps the monthly books and the VAT returns.',
    cwd: `${HOME}/work/books`,
    folder: '~/work/books',
    lastActiveAt: T0 - 60_000,
    exchanges: [
      { at: T0 - 3 * HOUR, you: 'Reconcile the March bank statement with the ledger', answer: 'March reconciles now; two bank fees were missing and I booked them.' },
      { at: AT.booksVat, you: 'Prepare the VAT return for the first quarter', answer: 'The Q1 VAT return is drafted in vat-q1.pdf, ready for your check.' },
    ],
  },
  {
    id: 'trip',
    label: 'Trip planner',
    cwd: `${HOME}/work/trips`,
    folder: '~/work/trips',
    lastActiveAt: T0 - 120_000,
    exchanges: [
      { at: AT.tripTrains, you: 'Find trains from Lisbon to Porto on the 12th', answer: 'Three trains fit; the 9:05 is the fastest at 2h49.' },
      { at: AT.tripHotel, you: 'Book a hotel near the river in Porto for two nights', answer: 'I shortlisted three hotels on the Ribeira; the second cancels for free.' },
    ],
  },
  {
    id: 'shop',
    label: 'Demo shop',
    cwd: `${HOME}/work/shop`,
    folder: '~/work/shop',
    lastActiveAt: T0 - 180_000,
    exchanges: [
      { at: AT.shopBanner, you: 'Add a discount banner to the demo shop checkout', answer: 'The banner shows on checkout now and hides once the code is used.' },
      { at: AT.shopOk, you: 'ok', answer: 'Done.' },
      { at: AT.shopOk + 1000, from: 'corvane', you: '[Corvane: name this session]', answer: 'Named it.' },
    ],
  },
  {
    id: 'errands',
    label: `${OWNER} errands`,
    description: `Pays the bills of ${OWNER}; receipts go to ${MAIL}.`,
    cwd: HOME,
    folder: '~',
    lastActiveAt: T0 - 240_000,
    exchanges: [{ at: T0 - 9 * HOUR, you: `Pay the electricity bill with key ${KEY}`, answer: `Paid; the receipt went to ${MAIL}.` }],
  },
];

/** An index snapshot in the router index's shape, newest activity first. */
function snapshot(list: readonly Seed[]): FinderIndex {
  const byId = new Map(list.map((seed) => [seed.id, seed.exchanges.map((e) => ({ from: 'user', ...e }))]));
  const listed = list.map(({ exchanges: _unused, ...session }) => session).sort((a, b) => b.lastActiveAt! - a.lastActiveAt!);
  return { list: () => listed, exchanges: (id) => byId.get(id) ?? [] };
}

const leftOut = (id: string) => (list: Seed[]): Seed[] => list.map((seed) => (seed.id === id ? { ...seed, findable: false } : seed));

const LABELS: Record<string, string> = { books: 'Bookkeeping', trip: 'Trip planner', shop: 'Demo shop' };
const at = (id: string): RegExp => new RegExp(`^${LABELS[id]} ·`);

/** The wide search: the three sessions' cards at 0.5 (or those given), so each becomes a finalist. */
const wide = (ids: readonly string[] = ['books', 'trip', 'shop']): Rule[] => [
  ...ids.map((id) => ({ q: /^spread/, option: at(id), p: 0.5 })),
  { q: /^spread/, option: /^none$/, p: 0.3 },
  { q: /^ex/, option: /^none$/, p: 0.3 },
];
const GATE_SHUT: Rule[] = [
  { q: /^spread/, option: /^none$/, p: 0.95 },
  { q: /^ex/, option: /^none$/, p: 0.9 },
];
const continues = (p: number): Rule => ({ q: /^continues$/, p });
const back = (id: string | 'none', p: number): Rule => ({ q: /^back$/, option: id === 'none' ? /^none$/ : at(id), p });
const recentP = (id: string | 'none', p: number): Rule => ({ q: /^recent$/, option: id === 'none' ? /^none$/ : at(id), p });
const compare = (picks: Record<string, number>, none = 0.05): Rule[] => [
  ...Object.entries(picks).map(([id, p]) => ({ q: /^final$/, option: at(id), p })),
  { q: /^final$/, option: /^none$/, p: none },
];

const IN_SHOP: Partial<FindRequest> = { current: { sessionId: 'shop', agoMs: 60_000 }, recent: [{ sessionId: 'trip', agoMs: 600_000 }] };

interface Run {
  answer: FindAnswer;
  calls: Recorded[];
}

interface Setup {
  request?: Partial<FindRequest>;
  rules: Rule[];
  world?: (list: Seed[]) => Seed[];
  folders?: boolean;
  optionChars?: number;
}

async function run({ request = {}, rules, world = (list) => list, folders = false, optionChars }: Setup): Promise<Run> {
  const list = world(seeds());
  const { decide, calls } = scriptedDecide(rules);
  const answer = await findSession(
    { message: 'and what about the second one?', ...request },
    {
      index: snapshot(list),
      decide,
      now: () => T0,
      clock: () => 0,
      scrubOptions: { home: HOME, ownerNames: [OWNER] },
      folders: folders ? foldersOf(list, { home: HOME }) : null,
      ...(optionChars ? { limits: { optionChars } } : {}),
    },
  );
  return { answer, calls };
}

/** The answer in short: kind, session or candidates (id, confidence, and "stay" on the staying one). */
function summary(answer: FindAnswer): unknown {
  if (answer.kind === 'session' || answer.kind === 'stay') return { kind: answer.kind, id: answer.sessionId, confidence: answer.confidence };
  if (answer.kind === 'ask') return { kind: 'ask', candidates: answer.candidates.map((c) => (c.stay ? [c.sessionId, c.confidence, 'stay'] : [c.sessionId, c.confidence])) };
  return { kind: answer.kind };
}

/** The calls' purposes without their part numbers, sorted: calls made together answer in no fixed order. */
const purposes = (answer: FindAnswer): string[] => answer.trace.map((entry) => entry.purpose.replace(/ .*/, '')).sort();

const optionTexts = (calls: readonly Recorded[]): string[] =>
  calls.flatMap((call) => Object.values(call.questions).flatMap((q) => (q.type === 'choice' ? Object.values(q.criteria) : [])));

const finalCall = (calls: readonly Recorded[]): Record<string, string> => {
  const final = calls.find((call) => 'final' in call.questions)?.questions.final;
  return final?.type === 'choice' ? final.criteria : {};
};

// ---------------------------------------------------------------------------
// The thresholds

test('the thresholds of staying and going back are within their ranges', () => {
  const t = thresholds;
  assert.ok(t.STAY_CONTINUES > 0.6 && t.STAY_CONTINUES <= 0.9);
  assert.ok(t.SEARCH_CONTINUES > 0.1 && t.SEARCH_CONTINUES <= 0.5 && t.SEARCH_CONTINUES < t.STAY_CONTINUES);
  assert.ok(t.BACK_DIRECT > 0.66 && t.BACK_DIRECT <= 0.9);
  assert.ok(t.BACK_ASK > 0 && t.BACK_ASK <= 0.6 && t.BACK_ASK < t.BACK_DIRECT);
  assert.ok(t.RECENT_DIRECT <= 0.92);
  assert.deepEqual([t.JOINT_CHARS, t.SAID_CHARS, t.MAX_FINALISTS], [300, 1000, 6]);
});

// ---------------------------------------------------------------------------
// The continuation call and the two tables

interface Row extends Setup {
  name: string;
  want: unknown;
  calls: string[];
  check?: (run: Run) => void;
}

const WITH_BACK = { ...IN_SHOP };
const NO_EARLIER: Partial<FindRequest> = { current: { sessionId: 'shop', agoMs: 60_000 } };

const continuationRows: Row[] = [
  {
    name: 'continues 0.9, back none 1: stay, after one call of both questions',
    request: WITH_BACK,
    rules: [continues(0.9), back('none', 1)],
    want: { kind: 'stay', id: 'shop', confidence: 0.9 },
    calls: ['continuation'],
    check: ({ answer, calls }) => {
      const [call] = calls;
      assert.deepEqual(Object.keys(call!.questions), ['continues', 'back']);
      assert.deepEqual(Object.keys(call!.state), ['message', 'now', 'previous_question', 'previous_session', 'previous_exchange']);
      // The last owner exchange that says something: "ok" answered "Done." does not, nor the application's own message.
      assert.equal(call!.state.previous_question, 'Add a discount banner to the demo shop checkout');
      assert.equal(call!.state.previous_exchange, 'owner: Add a discount banner to the demo shop checkout → answer: The banner shows on checkout now and hides once the code is used.');
      assert.match(String(call!.state.previous_session), /^Demo shop · ~\/work\/shop · last active .* UTC · used 1 min ago$/);
      const backQ = call!.questions.back!;
      assert.ok(backQ.type === 'choice');
      assert.deepEqual(Object.keys(backQ.criteria), ['r1', 'none']);
      assert.equal(backQ.criteria.r1, 'Trip planner · 10 min ago · the owner: "Book a hotel near the river in Porto for two nights" → "I shortlisted three hotels on the Ribeira; the second cancels for free."');
      assert.equal(answer.kind === 'stay' && answer.exchangeAt, AT.shopBanner);
      assert.deepEqual(answer.steps.continuation, {
        sessionId: 'shop',
        continues: 0.9,
        back: Object.assign(Object.create(null), { trip: 0 }),
        best: { sessionId: 'trip', p: 0 },
        none: 1,
        exchangeAt: AT.shopBanner,
      });
      assert.equal(answer.trace[0]!.options, 2);
    },
  },
  {
    name: 'continues 0.1, back 0.92 to the trip planner: session there, after that one call',
    request: WITH_BACK,
    rules: [continues(0.1), back('trip', 0.92)],
    want: { kind: 'session', id: 'trip', confidence: 0.92 },
    calls: ['continuation'],
    check: ({ answer }) => assert.equal(answer.kind === 'session' && answer.exchangeAt, AT.tripHotel),
  },
  {
    name: 'continues 0.5, back 0.9: ask, staying first, no search',
    request: WITH_BACK,
    rules: [continues(0.5), back('trip', 0.9)],
    want: { kind: 'ask', candidates: [['shop', 0.5, 'stay'], ['trip', 0.9]] },
    calls: ['continuation'],
  },
  {
    name: 'the same with folders: only the intent call beside it',
    request: WITH_BACK,
    folders: true,
    rules: [continues(0.5), back('trip', 0.9)],
    want: { kind: 'ask', candidates: [['shop', 0.5, 'stay'], ['trip', 0.9]] },
    calls: ['continuation', 'intent'],
  },
  {
    name: 'continues 0.05, back none, the comparison sure of the bookkeeping: session there',
    request: WITH_BACK,
    rules: [continues(0.05), back('none', 1), ...compare({ books: 0.85 }), ...wide()],
    want: { kind: 'session', id: 'books', confidence: 0.85 },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
    check: ({ calls }) => {
      // Who the owner used lately shows in the comparison's texts.
      const texts = Object.values(finalCall(calls));
      const text = (id: string) => texts.find((t) => at(id).test(t))!;
      assert.ok(text('trip').includes(' · the owner used it 10 min ago'));
      assert.ok(text('shop').includes(' · the owner is in this conversation now'));
      assert.equal(/ · the owner (used it|is in)/.test(text('books')), false);
    },
  },
  {
    name: 'continues 0.1, no earlier conversation, the comparison sure of the demo shop: stay',
    request: NO_EARLIER,
    rules: [continues(0.1), ...compare({ shop: 0.85 }), ...wide()],
    want: { kind: 'stay', id: 'shop', confidence: 0.1 },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
    check: ({ calls, answer }) => {
      assert.deepEqual(Object.keys(calls[0]!.questions), ['continues']);
      assert.equal(answer.trace.find((e) => e.purpose === 'continuation')!.options, 0);
      assert.equal(answer.steps.continuation?.best, null);
      assert.equal(answer.steps.continuation?.none, 1);
      assert.equal(answer.detail.via, 'search');
      assert.ok(answer.detail.search);
    },
  },
  {
    name: 'continues 0.1, the comparison at 0.4 for the demo shop and 0.35 for the bookkeeping: ask, newest first, the demo shop marked',
    request: NO_EARLIER,
    rules: [continues(0.1), ...compare({ shop: 0.4, books: 0.35 }), ...wide()],
    want: { kind: 'ask', candidates: [['books', 0.35], ['shop', 0.4, 'stay']] },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
  },
  {
    name: 'continues 0.5, the comparison sure of the bookkeeping: ask, the demo shop first',
    request: NO_EARLIER,
    rules: [continues(0.5), ...compare({ books: 0.85 }), ...wide()],
    want: { kind: 'ask', candidates: [['shop', 0.5, 'stay'], ['books', 0.85]] },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
  },
  {
    name: 'continues 0.5, the comparison answering none 0.9: stay',
    request: NO_EARLIER,
    rules: [continues(0.5), ...compare({}, 0.9), ...wide()],
    want: { kind: 'stay', id: 'shop', confidence: 0.5 },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
  },
  {
    name: 'continues 0.6, back 0.66, the comparison asking about the bookkeeping and the demo shop: ask, the demo shop, then the trip planner',
    request: WITH_BACK,
    rules: [continues(0.6), back('trip', 0.66), ...compare({ books: 0.45, shop: 0.4 }), ...wide()],
    want: { kind: 'ask', candidates: [['shop', 0.6, 'stay'], ['trip', 0.66]] },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
  },
  {
    name: 'continues 0.1, back 0.6, the comparison answering none 0.9: ask about the trip planner alone',
    request: WITH_BACK,
    rules: [continues(0.1), back('trip', 0.6), ...compare({}, 0.9), ...wide()],
    want: { kind: 'ask', candidates: [['trip', 0.6]] },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
    check: ({ answer }) => assert.equal(answer.kind === 'ask' && answer.candidates[0]!.exchangeAt, AT.tripHotel),
  },
  {
    name: 'continues 0.1, back none, the comparison answering none 0.9: none',
    request: WITH_BACK,
    rules: [continues(0.1), back('none', 1), ...compare({}, 0.9), ...wide()],
    want: { kind: 'none' },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
  },
  {
    name: 'continues 0.1, the comparison sure of another while back leans: the search answers',
    request: WITH_BACK,
    rules: [continues(0.1), back('trip', 0.6), ...compare({ books: 0.85 }), ...wide()],
    want: { kind: 'session', id: 'books', confidence: 0.85 },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
  },
  {
    name: 'continues 0.9 and back 0.92, both sure: the owner chooses, staying first',
    request: WITH_BACK,
    rules: [continues(0.9), back('trip', 0.92)],
    want: { kind: 'ask', candidates: [['shop', 0.9, 'stay'], ['trip', 0.92]] },
    calls: ['continuation'],
  },
  {
    name: 'the exchange the caller gives is the one continued from',
    request: { current: { sessionId: 'shop', agoMs: 60_000, exchange: { at: AT.shopOk, you: 'Mail the coupon list to ada.l@example.com', answer: 'Sent.' } } },
    rules: [continues(0.95)],
    want: { kind: 'stay', id: 'shop', confidence: 0.95 },
    calls: ['continuation'],
    check: ({ answer, calls }) => {
      assert.equal(calls[0]!.state.previous_question, 'Mail the coupon list to [email]');
      assert.equal(answer.kind === 'stay' && answer.exchangeAt, AT.shopOk);
    },
  },
];

async function runRows(t: test.TestContext, rows: readonly Row[]): Promise<void> {
  for (const row of rows) {
    await t.test(row.name, async () => {
      const result = await run(row);
      assert.deepEqual(summary(result.answer), row.want);
      assert.deepEqual(purposes(result.answer), [...row.calls].sort());
      assert.equal(result.calls.length, row.calls.length);
      row.check?.(result);
    });
  }
}

test('the conversation the owner is in: the continuation call and the tables after it', (t) => runRows(t, continuationRows));

// ---------------------------------------------------------------------------
// Recent conversations, left-out and turned-down sessions

const RECENT: Partial<FindRequest> = { recent: [{ sessionId: 'trip', agoMs: 120_000 }, { sessionId: 'shop', agoMs: 600_000 }] };

const otherRows: Row[] = [
  {
    name: 'no current conversation, recents 0.92 for the trip planner: session there at its last owner exchange, after the one call',
    request: RECENT,
    rules: [recentP('trip', 0.92)],
    want: { kind: 'session', id: 'trip', confidence: 0.92 },
    calls: ['recents'],
    check: ({ answer, calls }) => {
      assert.equal(answer.kind === 'session' && answer.exchangeAt, AT.tripHotel);
      const q = calls[0]!.questions.recent!;
      assert.ok(q.type === 'choice');
      assert.deepEqual(Object.keys(q.criteria), ['r1', 'r2', 'none']);
      assert.ok(q.criteria.r1!.startsWith('Trip planner · 2 min ago · the owner: "Book a hotel'));
      // In the recents call, the very last owner exchange shows, "ok" and all.
      assert.equal(q.criteria.r2, 'Demo shop · 10 min ago · the owner: "ok" → "Done."');
      assert.deepEqual(Object.keys(calls[0]!.state), ['message', 'now']);
      assert.deepEqual(answer.steps.recents, {
        probabilities: Object.assign(Object.create(null), { trip: 0.92, shop: 0 }),
        best: { sessionId: 'trip', p: 0.92 },
        none: 0,
      });
      assert.equal(answer.steps.continuation, null);
    },
  },
  {
    name: 'recents none 0.9: the recents call, then the wide calls, and none',
    request: RECENT,
    rules: [recentP('none', 0.9), ...GATE_SHUT],
    want: { kind: 'none' },
    calls: ['exchanges', 'recents', 'spread'],
  },
  {
    name: 'the demo shop left out, the owner in it, continues 0.95: stay there',
    request: WITH_BACK,
    world: leftOut('shop'),
    rules: [continues(0.95), back('none', 1)],
    want: { kind: 'stay', id: 'shop', confidence: 0.95 },
    calls: ['continuation'],
  },
  {
    name: 'the demo shop left out, in between, the comparison sure of the bookkeeping: ask, the demo shop staying',
    request: WITH_BACK,
    world: leftOut('shop'),
    rules: [continues(0.5), back('none', 1), ...compare({ books: 0.85 }), ...wide(['books'])],
    want: { kind: 'ask', candidates: [['shop', 0.5, 'stay'], ['books', 0.85]] },
    calls: ['compare', 'continuation', 'exchanges', 'spread'],
  },
  {
    name: 'the demo shop and the bookkeeping turned down: no continuation call, the search offers only the others',
    request: { ...NO_EARLIER, exclude: ['shop', 'books'] },
    rules: [...compare({ trip: 0.85 }), ...wide()],
    want: { kind: 'session', id: 'trip', confidence: 0.85 },
    calls: ['compare', 'exchanges', 'spread'],
    check: ({ calls }) => {
      const cards = calls.flatMap((call) => Object.entries(call.questions).filter(([id]) => id.startsWith('spread')));
      const labels = cards.flatMap(([, q]) => (q.type === 'choice' ? Object.entries(q.criteria).filter(([k]) => k !== 'none').map(([, text]) => text.split(' · ')[0]) : []));
      assert.deepEqual(labels, ['Trip planner', `${OWNER} errands`]);
      assert.deepEqual(Object.keys(finalCall(calls)), ['f1', 'none']);
    },
  },
  {
    name: 'the conversation the owner is in turned down, with recent ones: the recents call instead',
    request: { current: { sessionId: 'shop', agoMs: 60_000 }, recent: [{ sessionId: 'shop', agoMs: 60_000 }, { sessionId: 'trip', agoMs: 600_000 }], exclude: ['shop'] },
    rules: [recentP('trip', 0.95)],
    want: { kind: 'session', id: 'trip', confidence: 0.95 },
    calls: ['recents'],
    check: ({ calls }) => {
      const q = calls[0]!.questions.recent!;
      assert.ok(q.type === 'choice');
      assert.deepEqual(Object.keys(q.criteria), ['r1', 'none']);
    },
  },
  {
    name: 'a current conversation the index does not know, and malformed entries, are passed over',
    request: {
      current: { sessionId: 'gone', agoMs: 5 },
      recent: [{ sessionId: 42 } as never, null as never, { sessionId: 'trip', agoMs: -5 }, { sessionId: 'trip', agoMs: 1 }],
    },
    rules: [recentP('trip', 0.95)],
    want: { kind: 'session', id: 'trip', confidence: 0.95 },
    calls: ['recents'],
    check: ({ calls }) => {
      const q = calls[0]!.questions.recent!;
      // The trip planner once, with no time: its first entry's was not 0 or more.
      assert.ok(q.type === 'choice' && q.criteria.r1!.startsWith('Trip planner · the owner: "') && !('r2' in q.criteria));
    },
  },
];

test('recent conversations, sessions left out and turned down', (t) => runRows(t, otherRows));

test('a session left out by hand is never offered: no option starts with its label or its label in brackets', async () => {
  const all: Recorded[] = [];
  for (const row of [...continuationRows, ...otherRows]) all.push(...(await run({ ...row, world: leftOut('shop'), folders: true })).calls);
  all.push(...(await run({ rules: [...wide(), ...compare({ books: 0.4, trip: 0.4 })], world: leftOut('shop'), folders: true })).calls);
  const texts = optionTexts(all);
  assert.ok(texts.length > 50);
  for (const label of ['Demo shop', 'Private diary']) {
    assert.equal(texts.filter((text) => text.startsWith(label) || text.startsWith(`[${label}]`)).length, 0, label);
    assert.equal(texts.filter((text) => text.includes(`"${label}"`)).length, 0, `${label} in a folder's text`);
  }
});

test('with 120 characters an option, every earlier and recent conversation keeps to it, its words and answer each quoted whole', async (t) => {
  for (const [name, request, rules] of [
    ['back', { ...IN_SHOP, recent: [{ sessionId: 'trip', agoMs: 600_000 }, { sessionId: 'books', agoMs: 7_200_000 }] }, [continues(0.95)]],
    ['recent', RECENT, [recentP('trip', 0.95)]],
  ] as const) {
    await t.test(name, async () => {
      const { calls } = await run({ request, rules: [...rules], optionChars: 120 });
      const q = calls[0]!.questions[name]!;
      assert.ok(q.type === 'choice');
      const options = Object.entries(q.criteria).filter(([key]) => key !== 'none');
      assert.ok(options.length >= 2);
      for (const [, text] of options) {
        assert.ok(text.length <= 120 - 6, text);
        assert.match(text, /^[^"]+ · the owner: "[^"]*" → "[^"]*"$/);
      }
      assert.ok(q.criteria.none!.length <= 120);
    });
  }
});

// ---------------------------------------------------------------------------
// The joint lists

const withoutLists = ({ finalists: _f, places: _p, said: _s, ...rest }: FindAnswer): object => rest;

interface JointRow {
  name: string;
  setup: Setup;
  kind: FindAnswer['kind'];
  finalists: Array<[string, number]>;
}

const jointRows: JointRow[] = [
  { name: 'stay', setup: { request: WITH_BACK, rules: [continues(0.9), back('none', 1)] }, kind: 'stay', finalists: [['shop', 0.9]] },
  {
    name: 'session after a comparison',
    setup: { request: WITH_BACK, rules: [continues(0.05), back('none', 1), ...compare({ books: 0.85 }), ...wide()] },
    kind: 'session',
    finalists: [['books', 0.5], ['trip', 0.5], ['shop', 0.5]],
  },
  {
    name: 'ask after a comparison, every candidate in the list',
    setup: { request: NO_EARLIER, rules: [continues(0.5), ...compare({ books: 0.85 }), ...wide(['books'])] },
    kind: 'ask',
    // Equal scores keep the search's finalists first.
    finalists: [['books', 0.5], ['shop', 0.5]],
  },
  {
    name: 'new: the search’s finalists',
    setup: { request: WITH_BACK, folders: true, rules: [{ q: /^wants_new$/, p: 0.93 }, continues(0.05), back('none', 1), ...compare({ books: 0.85 }), ...wide(['books', 'trip'])] },
    kind: 'new',
    finalists: [['books', 0.5], ['trip', 0.5]],
  },
  { name: 'none through the gate', setup: { request: RECENT, folders: true, rules: [recentP('none', 0.9), ...GATE_SHUT] }, kind: 'none', finalists: [] },
  { name: 'after the recents call', setup: { request: RECENT, rules: [recentP('trip', 0.92)] }, kind: 'session', finalists: [['trip', 0.92]] },
  { name: 'after back 0.92', setup: { request: WITH_BACK, rules: [continues(0.1), back('trip', 0.92)] }, kind: 'session', finalists: [['trip', 0.92]] },
  { name: 'after the in-between ask', setup: { request: WITH_BACK, rules: [continues(0.5), back('trip', 0.9)] }, kind: 'ask', finalists: [['trip', 0.9], ['shop', 0.5]] },
  {
    name: 'after a search that found nothing while back leaned',
    setup: { request: WITH_BACK, rules: [continues(0.1), back('trip', 0.6), ...compare({}, 0.9), { q: /^spread/, option: at('trip'), p: 0.3 }, ...wide(['books', 'shop'])] },
    kind: 'ask',
    finalists: [['books', 0.5], ['shop', 0.5], ['trip', 0.3]],
  },
  {
    name: 'the demo shop left out, in between: the bookkeeping alone',
    setup: { request: WITH_BACK, world: leftOut('shop'), rules: [continues(0.5), back('none', 1), ...compare({ books: 0.85 }), ...wide(['books'])] },
    kind: 'ask',
    finalists: [['books', 0.5]],
  },
  { name: 'the demo shop left out, staying: it alone', setup: { request: WITH_BACK, world: leftOut('shop'), rules: [continues(0.95)] }, kind: 'stay', finalists: [['shop', 0.95]] },
];

test('with joint every kind carries its lists, the rest of the answer and the calls as without', async (t) => {
  for (const row of jointRows) {
    await t.test(row.name, async () => {
      const plainRun = await run(row.setup);
      const jointRun = await run({ ...row.setup, request: { ...row.setup.request, joint: true } });
      const { answer } = jointRun;
      assert.equal(answer.kind, row.kind);
      for (const member of ['finalists', 'places', 'said'] as const) assert.equal(member in plainRun.answer, false, member);
      assert.deepEqual(withoutLists(answer), withoutLists(plainRun.answer));
      assert.deepEqual(jointRun.calls, plainRun.calls);
      assert.deepEqual(
        answer.finalists!.map((f) => [f.sessionId, f.score]),
        row.finalists,
      );
      assert.equal(answer.said, 'and what about the second one?');
      assert.equal(answer.places!.length > 0, row.setup.folders === true);
      for (const f of answer.finalists!) {
        assert.equal(f.label, LABELS[f.sessionId]);
        assert.ok(f.text.startsWith(`${f.label} · `) && f.text.length <= 300);
        assert.equal(f.folder, { books: 'books', trip: 'trips', shop: 'shop' }[f.sessionId]);
      }
      if (row.kind === 'stay') {
        assert.match(answer.finalists![0]!.text, /^Demo shop · ~\/work\/shop · last active [^·]+ UTC · the owner is in this conversation now · /);
      }
      if (answer.kind === 'new') assert.deepEqual(answer.related, { sessionId: 'books', label: 'Bookkeeping', confidence: 0.85 });
      if (row.name === 'after the recents call') assert.ok(answer.finalists![0]!.text.includes('"Book a hotel near the river in Porto for two nights"'));
      if (row.kind === 'ask' && answer.kind === 'ask') for (const c of answer.candidates) if (c.sessionId !== 'shop' || !row.name.includes('left out')) assert.ok(answer.finalists!.some((f) => f.sessionId === c.sessionId));
    });
  }
});

test('the joint lists leave scrubbed: no key, address, home path or owner’s name; places with the home folder', async () => {
  const rules = [{ q: /^wants_new$/, p: 0.1 }, { q: /^folder$/, option: /^~ \(the home folder\)/, p: 0.6 }, ...compare({ books: 0.4, trip: 0.35 }, 0.1), ...wide(['books', 'trip', 'shop']), { q: /^spread/, option: /errands/, p: 0.6 }];
  const { answer, calls } = await run({ request: { message: `Pay the bill for ${OWNER}, mail ${MAIL}, key ${KEY}, file ${HOME}/bills.pdf`, joint: true }, folders: true, rules });
  assert.equal(answer.kind, 'ask');
  assert.ok(answer.finalists!.some((f) => f.sessionId === 'errands'));
  // The calls keep a label's owner's names; what leaves for the other computers does not.
  assert.ok(optionTexts(calls).some((text) => text.startsWith(`${OWNER} errands`)));
  const sent = JSON.stringify({ finalists: answer.finalists, places: answer.places, said: answer.said });
  for (const raw of [OWNER, MAIL, KEY, HOME]) assert.equal(sent.includes(raw), false, `${raw} left in the joint lists`);
  assert.ok(answer.finalists!.find((f) => f.sessionId === 'errands')!.label === '[owner] errands');
  assert.equal(answer.said, 'Pay the bill for [owner], mail [email], key [secret], file ~/bills.pdf');
  assert.ok(answer.places!.length >= 1 && answer.places!.length <= 3);
  assert.ok(answer.places!.some((p) => p.name === 'Home folder' && p.cwd === '~'));
  for (const p of answer.places!) assert.ok(p.text.length <= 300 && !p.cwd.startsWith(HOME));
});

test('joint with long comparison texts: six finalists, each cut from its comparison text to 300 characters', async () => {
  const many: Seed[] = Array.from({ length: 7 }, (_, i) => ({
    id: `c${i}`,
    label: `Client ${i} accounts`,
    cwd: `${HOME}/clients/c${i}`,
    lastActiveAt: T0 - i * 60_000,
    exchanges: Array.from({ length: 4 }, (_, e) => ({
      at: T0 - (e + 1) * HOUR,
      you: `Export the invoices of client ${i}, batch ${e}, with key ${KEY} and password: hunter2secret, then mail ${MAIL} ${'about the totals '.repeat(8)}`,
      answer: `Exported batch ${e} of client ${i}; the file went to ${MAIL}. ${'The totals match the ledger. '.repeat(8)}`,
    })),
  }));
  const rules: Rule[] = [
    ...many.map((s, i) => ({ q: /^spread/, option: new RegExp(`^${s.label} ·`), p: 0.6 - i * 0.05 })),
    { q: /^ex/, option: /batch 0/, p: 0.02 },
    { q: /^final$/, option: /^f1$/, p: 0.9 },
  ];
  const { decide, calls } = scriptedDecide(rules);
  const answer = await findSession({ message: 'the export of the invoices', joint: true }, { index: snapshot(many), decide, now: () => T0, clock: () => 0, limits: { optionChars: 2000 }, scrubOptions: { home: HOME, ownerNames: [OWNER] } });
  const compared = finalCall(calls);
  const texts = Object.entries(compared).filter(([key]) => key !== 'none').map(([, text]) => text);
  assert.ok(texts.every((text) => text.length > 300));
  assert.equal(answer.finalists!.length, 6);
  answer.finalists!.forEach((f, i) => {
    assert.equal(f.sessionId, `c${i}`);
    assert.equal(f.text.length, 300);
    assert.ok(f.text.endsWith('…') && texts[i]!.startsWith(f.text.slice(0, -1)));
    for (const raw of [KEY, MAIL, 'hunter2secret']) assert.equal(f.text.includes(raw), false);
  });
});

test('joint said: the state’s message within 1000 characters, scrubbed; short as it was; blank as empty', async (t) => {
  const long = `Please look at ${HOME}/work/shop/orders.csv, key ${KEY}, mail ${MAIL}: ${'the orders of last week do not add up and the totals drift '.repeat(30)}`;
  const cases: Array<[string, string, (said: string, state: string) => void]> = [
    [
      'long',
      long,
      (said, state) => {
        assert.equal(said.length, 1000);
        assert.ok(said.endsWith('…') && state.startsWith(said.slice(0, -1)));
        for (const mark of ['[secret]', '[email]', '~/work/shop']) assert.ok(said.includes(mark), mark);
      },
    ],
    ['short', 'and the banner?', (said) => assert.equal(said, 'and the banner?')],
    ['blank', '   ', (said) => assert.equal(said, '')],
  ];
  for (const [name, message, check] of cases) {
    await t.test(name, async () => {
      const { answer, calls } = await run({ request: { ...IN_SHOP, message, joint: true }, rules: [continues(0.95)] });
      for (const call of calls) assert.equal(call.state.message, calls[0]!.state.message);
      check(answer.said!, String(calls[0]!.state.message));
    });
  }
});

// ---------------------------------------------------------------------------
// Failures

test('a failed continuation or recents call fails the search with its error; a failed intent call leaves the answer', async (t) => {
  const failing = Object.assign(new Error('The decision service is busy.'), { status: 429 });
  for (const [name, question, request] of [
    ['continuation', 'continues', IN_SHOP],
    ['recents', 'recent', RECENT],
  ] as const) {
    await t.test(name, async () => {
      const { decide } = scriptedDecide([], { fail: (call) => (question in call.questions ? failing : null) });
      await assert.rejects(findSession({ message: 'more', ...request }, { index: snapshot(seeds()), decide, now: () => T0, clock: () => 0 }), (err) => err === failing);
    });
  }
  await t.test('intent', async () => {
    const list = seeds();
    const { decide } = scriptedDecide([continues(0.95)], { fail: (call) => ('wants_new' in call.questions ? failing : null) });
    const answer = await findSession({ message: 'more', ...IN_SHOP, joint: true }, { index: snapshot(list), decide, now: () => T0, clock: () => 0, scrubOptions: { home: HOME }, folders: foldersOf(list, { home: HOME }) });
    assert.deepEqual(summary(answer), { kind: 'stay', id: 'shop', confidence: 0.95 });
    assert.deepEqual(purposes(answer), ['continuation']);
    assert.equal(answer.steps.intent, null);
    assert.deepEqual(answer.places!.map((p) => [p.name, p.confidence]), [['Home folder', 0]]);
  });
});
