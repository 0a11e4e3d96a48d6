// Looking up one of the owner's exchanges by its time, and counting the
// owner's exchanges, over a real router index of a Claude Code conversation
// in the test's own home: the owner's last exchange, an earlier one, and one
// the application typed, which is never the owner's. Then searches made into
// the switcher's results over index snapshots, with a scripted decision model
// that answers from a table by question and option text: each kind with its
// labels, folders and matched words, the log line's exact members and no word
// in it, and the one line of every failure.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  exchangeCount,
  failureLine,
  UNREACHABLE_NOW,
  lookupExchange,
  LOOKUP_ANSWER_CHARS,
  LOOKUP_YOU_CHARS,
  MATCH_CHARS,
  RouteFailure,
  routeRequest,
  type LookupIndex,
  type RouteIndex,
  type RouteRequest,
} from '../../../src/core/router/handler.ts';
import type { DecisionQuestions } from '../../../src/core/router/finderTypes.ts';
import { RouterIndex, type RouterSession } from '../../../src/core/router/index.ts';
import { tempDir } from '../../support/tmp.ts';
import { claudeUser, claudeWords, T0, lines, type Entry } from '../chat/transcripts.ts';

/**
 * The same id goes into each transcript entry as `sessionId` and into the session row as
 * `agentSessionId`, so the file and the session agree on which conversation they hold.
 */
const CONVERSATION = '00000000-0000-4000-8000-000000000042';
/**
 * Turns an exchange's number into its time: one second per step after `T0`. The entries below are
 * written with the same numbers, so `at(2)` is the moment of 'Now ship it' and `at(2) + 1` falls
 * one millisecond beside it.
 */
const at = (n: number): number => T0 + n * 1000;

/**
 * Builds one session whose transcript holds three exchanges: two typed by the owner and a third
 * carrying the application's own prefix. The index is returned without having been refreshed, so a
 * test sees whether the function it calls brings it up to date. The two long texts are returned as
 * well, for comparing their raw length with the limits.
 */
function setUp(t: { after(fn: () => void): void }) {
  const home = tempDir(t, 'corvane-handler-home-');
  const cwd = path.join(home, 'work', 'shop');
  const file = path.join(home, 'conversation.jsonl');
  // Carries the runs of spaces and the blank line that folding has to remove, and is long enough
  // to need cutting: 18 characters of opening plus 40 times 18 make 738.
  const longYou = `Please   look\n\nat ${'the checkout page '.repeat(40)}`;
  const longAnswer = `Looked:\n${'every step works '.repeat(40)}`;
  const entries: Entry[] = [
    claudeUser('u1', longYou, 1),
    claudeWords('a1', longAnswer, 1),
    claudeUser('u2', 'Now ship it', 2),
    claudeWords('a2', 'Shipped.', 2),
    claudeUser('u3', '[Corvane: message from session "Docs"] The docs are done.', 3),
    claudeWords('a3', 'Noted.', 3),
  ];
  // The session's `cwd` is made a real folder, while the transcript lies outside it, directly in
  // the test's home.
  mkdirSync(cwd, { recursive: true });
  writeFileSync(file, lines(entries.map((e) => ({ ...e, sessionId: CONVERSATION, cwd, isSidechain: false }))));
  // `locate` ignores what it is asked and gives this one file for whatever session is looked up.
  // The cache sits under the test's own home, so nothing carries over from one test to the next.
  const index = new RouterIndex({ cacheDir: path.join(home, 'data', 'router'), locate: () => file, scrubOptions: { home } });
  const session: RouterSession = { id: 'shop', label: 'Shop', description: null, findable: true, cwd, agent: 'claude', agentSessionId: CONVERSATION, lastActiveAt: at(3), home: null };
  return { index, sessions: [session], longYou, longAnswer };
}

test('an exchange looked up by its time', async (t) => {
  const { index, sessions } = setUp(t);
  // The first look-up brings the index up to date itself.
  assert.deepEqual(lookupExchange({ sessionId: 'shop', at: at(2), sessions }, { index }), { you: 'Now ship it', answer: 'Shipped.', latest: true });

  // The last column is the expected `latest` flag, or null where no exchange may be found. The
  // requests are loosely typed on purpose, so that text, NaN and a number can stand where the real
  // types would not allow them.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ['an earlier exchange of the owner\'s is not the latest', { sessionId: 'shop', at: at(1) }, false],
    ['one the application typed is never the owner\'s', { sessionId: 'shop', at: at(3) }, null],
    ['a time of no exchange', { sessionId: 'shop', at: at(2) + 1 }, null],
    ['a time given as text', { sessionId: 'shop', at: String(at(2)) }, null],
    ['a time that is not finite', { sessionId: 'shop', at: Number.NaN }, null],
    ['a session not indexed', { sessionId: 'other', at: at(2) }, null],
    ['a session id that is not text', { sessionId: 7, at: at(2) }, null],
  ];
  for (const [name, request, want] of cases) {
    await t.test(name, () => {
      // The session list goes along with each request, so a null comes from the request's own
      // values and not from an index that was never filled.
      const found = lookupExchange({ ...request, sessions }, { index });
      if (want === null) assert.equal(found, null);
      else assert.equal(found?.latest, want);
    });
  }
});

test('a looked-up exchange comes folded to one line and cut', (t) => {
  const { index, sessions, longYou, longAnswer } = setUp(t);
  const found = lookupExchange({ sessionId: 'shop', at: at(1), sessions }, { index })!;
  // Exact equality, not an upper bound: the ellipsis checked below counts towards the limit, so a
  // cut text is the limit in length and not one character over it.
  assert.equal(found.you.length, LOOKUP_YOU_CHARS);
  assert.equal(found.answer.length, LOOKUP_ANSWER_CHARS);
  assert.ok(found.you.startsWith('Please look at the checkout page '));
  assert.ok(found.answer.startsWith('Looked: every step works '));
  assert.ok(found.you.endsWith('…') && found.answer.endsWith('…'));
  // Guards the fixture. If a limit were raised past these texts there would be nothing to cut, and
  // the length checks above would no longer be about cutting.
  assert.ok(longYou.length > LOOKUP_YOU_CHARS && longAnswer.length > LOOKUP_ANSWER_CHARS);
});

test('the owner\'s exchange count', async (t) => {
  const { index, sessions } = setUp(t);
  // Two, not three, is the answer for 'shop', since the exchange at `at(3)` was typed by the
  // application. An unknown or malformed id gives null and not 0, which keeps "no such session"
  // apart from "no exchanges".
  const cases: [string, Record<string, unknown>, number | null][] = [
    ['counts only the owner\'s exchanges, bringing the index up first', { sessionId: 'shop', sessions }, 2],
    ['a session not indexed', { sessionId: 'other', sessions }, null],
    ['a session id that is not text', { sessionId: null, sessions }, null],
  ];
  for (const [name, request, want] of cases) await t.test(name, () => assert.equal(exchangeCount(request, { index }), want));
  // The application's message is indexed, only not counted as the owner's.
  assert.equal(index.list()[0]!.count, 3);
  // All three exchanges are in the index, oldest first, and `from` is what tells them apart. The
  // look-up and the count both rest on this mark.
  assert.deepEqual(index.exchanges('shop').map((x) => [x.at, x.from]), [[at(1), 'user'], [at(2), 'user'], [at(3), 'corvane']]);
});

// The index here is a plain object, so the test shows exactly when a refresh is asked for: when
// the request carries a list of sessions, and not otherwise.
test('without a session list the index is read as it stands; a snapshot without refresh serves too', () => {
  let refreshed = 0;
  const snapshot: LookupIndex = {
    // The count comes from the row's `owner` field. The second row holds text there, which must
    // come out as null and not be passed on as a count.
    list: () => [{ id: 's', owner: 3 }, { id: 'odd', owner: 'many' }],
    exchanges: () => [
      { at: 5, from: 'user', you: 'one', answer: 'a' },
      { at: 9, from: 'corvane', you: 'two', answer: 'b' },
    ],
  };
  // Shares the rows and exchanges of `snapshot` and adds a counting `refresh`; `void` makes the
  // arrow return nothing while the counter still goes up.
  const counted: LookupIndex = { ...snapshot, refresh: () => void refreshed++ };
  assert.equal(exchangeCount({ sessionId: 's' }, { index: snapshot }), 3);
  assert.equal(exchangeCount({ sessionId: 'odd', sessions: [] }, { index: snapshot }), null);
  // The exchange at 5 is the latest although one at 9 follows it, because the later one is not the
  // owner's.
  assert.deepEqual(lookupExchange({ sessionId: 's', at: 5 }, { index: snapshot }), { you: 'one', answer: 'a', latest: true });
  // Text in place of a list is treated like no list at all: the call still works, and the index is
  // read without a refresh.
  exchangeCount({ sessionId: 's', sessions: 'not a list' }, { index: counted });
  assert.equal(refreshed, 0);
  // An empty list is still a list, so it does cause a refresh. One count and one look-up make two.
  exchangeCount({ sessionId: 's', sessions: [] }, { index: counted });
  lookupExchange({ sessionId: 's', at: 5, sessions: [] }, { index: counted });
  assert.equal(refreshed, 2);
});

// ---------------------------------------------------------------------------
// Searches over index snapshots

const HOME = '/home/pat';
/**
 * `Date.UTC` counts months from zero. All the times in the seeds are offsets from this moment, and
 * `search` hands it over as the wall clock, so exchange times and the log's `at` can be compared
 * exactly.
 */
const NOW = Date.UTC(2026, 10, 24, 8, 0, 0);
const LONG_LOGIN = `Fix the login   page button again:\n${'it still jumps when the page loads '.repeat(8)}`;

/** Three sessions, newest first: billing works in the home folder, login in a folder of its own. */
const SEEDS = [
  { id: 'billing', label: 'Billing', cwd: HOME, lastActiveAt: NOW - 60_000, exchanges: [{ at: NOW - 90_000, from: 'user', you: 'Add the invoices table', answer: 'Added it.' }] },
  {
    id: 'login',
    label: 'Login page',
    cwd: `${HOME}/work/webshop/`,
    lastActiveAt: NOW - 120_000,
    exchanges: [
      { at: NOW - 400_000, from: 'user', you: 'Fix the   login\n page button', answer: 'Fixed it.' },
      { at: NOW - 300_000, from: 'corvane', you: '[Corvane: message from session Docs] the docs are done', answer: 'Noted.' },
      { at: NOW - 200_000, from: 'user', you: LONG_LOGIN, answer: 'It stays put now.' },
    ],
  },
  { id: 'notes', label: 'Quarterly notes', cwd: `${HOME}/notes`, lastActiveAt: NOW - 180_000, exchanges: [{ at: NOW - 500_000, from: 'user', you: 'Draft the letter', answer: 'Drafted.' }] },
];

/**
 * The index a search reads, plus two handles for the tests: a record of the refreshes, and a way
 * to change the listing in the middle of a search.
 */
interface Snapshot extends RouteIndex {
  /**
   * One entry for each call of `refresh`, holding a copy of the session list it was given.
   */
  refreshed: unknown[][];
  /** Labels as the index lists them from now on; a missing id is not listed any more. */
  relabel(labels: Record<string, string | null>): void;
}

/** A fixed snapshot in the index's shape, whose `refresh` takes time on `tick`. */
function snapshotOf(tick: (ms: number) => void): Snapshot {
  // The rows leave out the exchanges, which are reached through `exchanges(id)` instead. The
  // folder is the path with the home part shortened, so `/home/pat/work/webshop/` becomes
  // `~/work/webshop/`. It is a `let` because `relabel` puts a new array in its place.
  let listed = SEEDS.map(({ exchanges: _unused, ...s }) => ({ ...s, description: null, findable: true, folder: s.cwd.replace(HOME, '~') }));
  const refreshed: unknown[][] = [];
  return {
    refreshed,
    refresh: (sessions) => {
      refreshed.push([...sessions]);
      // Moves the shared clock by 100 ms, which lets `assertLog` tell whether the time of the
      // refresh is part of the logged total.
      tick(100);
    },
    list: () => listed,
    // Reads the seeds and not the current listing, so a session taken off the list by `relabel`
    // keeps its exchanges. An id without a seed gives an empty list.
    exchanges: (id) => SEEDS.find((s) => s.id === id)?.exchanges ?? [],
    relabel: (labels) => {
      // Null drops the row, a missing id leaves it alone, and a text gives a relabelled copy.
      // Neither the old array nor its rows are changed, so a caller still holding an earlier
      // `list()` result keeps seeing the old labels.
      listed = listed.filter((s) => labels[s.id] !== null).map((s) => (labels[s.id] ? { ...s, label: labels[s.id]! } : s));
    },
  };
}

/** One row of the model's table: the question id, the option by key or text (none for a boolean question), the probability. */
type Rule = { q: RegExp; option?: RegExp; p: number };

/**
 * `decide` has the shape the search expects of a decision model; `calls` keeps what it was asked,
 * in order, for the tests to read afterwards.
 */
interface Model {
  decide: (state: Record<string, unknown>, questions: DecisionQuestions) => Promise<{ answers: Record<string, unknown>; usage?: unknown }>;
  calls: Array<{ state: Record<string, unknown>; questions: DecisionQuestions }>;
}

/** Answers each choice from its table (the first rule that fits); each call takes 7 ms on `tick`. */
function modelOf(rules: readonly Rule[], o: { tick: (ms: number) => void; usage?: unknown; fail?: unknown; during?: (q: DecisionQuestions) => void }): Model {
  const calls: Model['calls'] = [];
  return {
    calls,
    decide: async (state, questions) => {
      // A deep copy, taken before anything else happens, so later changes to the state or the
      // questions cannot alter the record. A call that goes on to fail is recorded too.
      calls.push(structuredClone({ state, questions }));
      o.tick(7);
      // Runs while the search is still waiting for this call, which is how a test renames or
      // removes sessions halfway through.
      o.during?.(questions);
      // Thrown exactly as given, so a failure can be a plain text as well as an Error.
      if (o.fail) throw o.fail;
      const answers: Record<string, unknown> = {};
      for (const [id, question] of Object.entries(questions)) {
        if (question.type !== 'choice') {
          // A boolean question takes only rules without an `option`. A catch-all such as `NONE`,
          // whose pattern fits each question id, therefore never answers one by accident. Without
          // a fitting rule the answer is an empty object, with no probability in it.
          const rule = rules.find((r) => r.q.test(id) && !r.option);
          answers[id] = rule ? { probability: rule.p } : {};
          continue;
        }
        const probabilities: Record<string, number> = {};
        for (const [key, text] of Object.entries(question.criteria)) {
          // The option pattern is tried on the key and on the text, so `/^none$/` can hit the key
          // while `/^Login page/` hits the wording. The first fitting rule wins, which makes the
          // order of a table matter: special rules go before general ones.
          const rule = rules.find((r) => r.q.test(id) && r.option && (r.option.test(key) || r.option.test(text)));
          // An option without a rule is left out, not set to zero, so the search also has to cope
          // with missing probabilities.
          if (rule) probabilities[key] = rule.p;
        }
        // The `choice` says 'none' whatever the probabilities are. `SESSION_RULES` still leads to
        // a session, so results have to come from the probabilities and not from this field.
        answers[id] = { choice: 'none', probabilities };
      }
      // Without usage the key is absent altogether, not present with an undefined value.
      return o.usage === undefined ? { answers } : { answers, usage: o.usage };
    },
  };
}

/**
 * Gives 'none' 0.95 in whatever choice is asked. Put at the end of a longer table, it answers the
 * choices the earlier rules leave open.
 */
const NONE: Rule[] = [{ q: /./, option: /^none$/, p: 0.95 }];

/**
 * The path through past exchanges: the `spread` questions point to nothing (0.9 for none), the
 * owner's long login message gets 0.8, and the final comparison gives its session 0.9 against 0.05
 * for none. That last figure becomes the result's confidence.
 */
const SESSION_RULES: Rule[] = [
  { q: /^spread/, option: /^none$/, p: 0.9 },
  { q: /^ex/, option: /Fix the login page button again/, p: 0.8 },
  { q: /^ex/, option: /^none$/, p: 0.1 },
  { q: /^final$/, option: /^Login page/, p: 0.9 },
  { q: /^final$/, option: /^none$/, p: 0.05 },
];

/**
 * Two sessions too close to call: 0.45 against 0.4 in the final comparison. The arrow in the first
 * `ex` pattern matters. It fits only the short login message, where the owner's words end at
 * 'button', and not the later one that goes on with 'again', so the expected exchange time is the
 * older one.
 */
const ASK_RULES: Rule[] = [
  { q: /^spread/, option: /^none$/, p: 0.9 },
  { q: /^ex/, option: /Fix the login page button →/, p: 0.5 },
  { q: /^ex/, option: /invoices/, p: 0.4 },
  { q: /^ex/, option: /^none$/, p: 0.1 },
  { q: /^final$/, option: /^Login page/, p: 0.45 },
  { q: /^final$/, option: /^Billing/, p: 0.4 },
  { q: /^final$/, option: /^none$/, p: 0.15 },
];

/**
 * The opposite path: the session is picked by its label in the `spread` questions (0.9), while the
 * exchanges say none. The result must then carry no exchange time and no matched words.
 */
const CARD_RULES: Rule[] = [
  { q: /^spread/, option: /^Quarterly notes/, p: 0.9 },
  { q: /^spread/, option: /^none$/, p: 0.05 },
  { q: /^ex/, option: /^none$/, p: 0.9 },
  { q: /^final$/, option: /^Quarterly notes/, p: 0.88 },
  { q: /^final$/, option: /^none$/, p: 0.05 },
];

/**
 * Invented words that occur nowhere in the seeds, so finding one in a log line can only mean that
 * the message leaked into it.
 */
const MESSAGE = 'zorblax quux flimflam wibble';

/** A search over a fresh snapshot, with its own clock and wall clock. */
async function search(
  rules: readonly Rule[],
  request: RouteRequest = {},
  o: { usage?: unknown; during?: (index: Snapshot, q: DecisionQuestions) => void; excluded?: (cwd: string) => boolean } = {},
) {
  // The index and the model advance this one clock, so elapsed time is fully determined by what
  // was called. It starts away from zero, so a logged duration is right only if it is a difference
  // between two readings.
  let t = 5_000;
  const tick = (ms: number) => void (t += ms);
  const index = snapshotOf(tick);
  // Set only when asked for, since an index without this check is a case of its own.
  if (o.excluded) index.excluded = o.excluded;
  const model = modelOf(rules, { tick, usage: o.usage ?? { inputTokens: 321 }, during: (q) => o.during?.(index, q) });
  // The request is spread last, so a test can replace the message, the sessions or the home. The
  // default session list is a mere marker: it shows up in `refreshed`, while the sessions searched
  // come from the snapshot.
  const answer = await routeRequest({ message: MESSAGE, sessions: [{ id: 'x' }], home: HOME, ...request }, { index, decide: model.decide, now: () => NOW, clock: () => t });
  return { ...answer, index, model };
}

/** Every word the log must never hold: the message's, the labels, the folders' names and the session ids. */
const FORBIDDEN = [...MESSAGE.split(' '), ...SEEDS.flatMap((s) => [s.id, ...s.label.split(' '), s.cwd]), 'webshop', 'Home folder', 'Fix', 'invoices'];

function assertLog(log: Record<string, unknown>, want: { kind: string; confidence: number | null; from?: string }, calls: number): void {
  // Comparing the key list pins the order of the members as well as their names, and an added
  // member fails here before it can carry words into the log.
  assert.deepEqual(Object.keys(log), ['at', 'from', 'kind', 'confidence', 'ms', 'calls']);
  assert.deepEqual([log.at, log.from, log.kind, log.confidence], [new Date(NOW).toISOString(), want.from ?? 'switcher', want.kind, want.confidence]);
  // From before the index was brought up to date (100 ms) to the end, each call 7 ms.
  assert.equal(log.ms, 100 + 7 * calls);
  const records = log.calls as Array<Record<string, unknown>>;
  assert.equal(records.length, calls);
  for (const record of records) {
    assert.deepEqual(Object.keys(record), ['purpose', 'tokens', 'ms']);
    // A purpose may hold only one of these fixed names and, for the batched kinds, a counter such
    // as `spread 1/2`. Free text has no way in.
    assert.match(record.purpose as string, /^(spread \d+\/\d+|exchanges \d+\/\d+|compare|continuation|recents|intent)$/);
  }
  // Both sides are lowered, so a label that was changed in case on its way to the log is still
  // caught.
  const text = JSON.stringify(log).toLowerCase();
  for (const word of FORBIDDEN) assert.ok(!text.includes(word.toLowerCase()), `the log holds "${word}": ${text}`);
}

test('a search answers the switcher by kind, with labels, folders and matched words, and a log line without words', async (t) => {
  // The expected cut line is built by hand: 33 folded characters of opening and four repeats of 35
  // make 173, then one less than `MATCH_CHARS` is kept and the ellipsis added. If `MATCH_CHARS`
  // grows past 174, more repeats are needed here.
  const cases = [
    {
      name: 'a clear leader: that session, its label, how sure, and the owner words it matched, cut',
      rules: SESSION_RULES,
      result: {
        kind: 'session',
        sessionId: 'login',
        label: 'Login page',
        confidence: 0.9,
        exchangeAt: NOW - 200_000,
        matched: `Fix the login page button again: ${'it still jumps when the page loads '.repeat(4)}`.slice(0, MATCH_CHARS - 1) + '…',
      },
      log: { kind: 'session', confidence: 0.9 },
    },
    {
      name: 'found by its card alone: no exchange time and no matched words',
      rules: CARD_RULES,
      result: { kind: 'session', sessionId: 'notes', label: 'Quarterly notes', confidence: 0.88, exchangeAt: null, matched: '' },
      log: { kind: 'session', confidence: 0.88 },
    },
    {
      name: 'close sessions: ask, newest first, each with its folder and matched line; the log holds the highest',
      rules: ASK_RULES,
      result: {
        kind: 'ask',
        candidates: [
          { id: 'billing', label: 'Billing', folder: 'Home folder', confidence: 0.4, exchangeAt: NOW - 90_000, matched: 'Add the invoices table' },
          { id: 'login', label: 'Login page', folder: 'webshop', confidence: 0.45, exchangeAt: NOW - 400_000, matched: 'Fix the login page button' },
        ],
      },
      log: { kind: 'ask', confidence: 0.45 },
    },
    { name: 'about none of them', rules: NONE, result: { kind: 'none' }, log: { kind: 'none', confidence: null } },
  ];
  for (const row of cases) {
    await t.test(row.name, async () => {
      const { result, log, index, model } = await search(row.rules);
      assert.deepEqual(result, row.result);
      // `deepEqual` does not look at the order of keys, so the order is checked on its own.
      assert.deepEqual(Object.keys(result), Object.keys(row.result), 'the fields in their order');
      assertLog(log as unknown as Record<string, unknown>, row.log, model.calls.length);
      assert.ok((log.calls as Array<{ tokens: unknown }>).every((c) => c.tokens === 321));
      assert.deepEqual(index.refreshed, [[{ id: 'x' }]], 'brought up to date once, with the sessions');
    });
  }
});

test('labels and folders are read from the index as it stands at the end of the search', async () => {
  // Renamed and removed while the comparison was asked.
  const during = (index: Snapshot, q: DecisionQuestions) => void (q.final && index.relabel({ login: 'Login page (old)', billing: null }));
  // By the time the answer is put together, login has a new label and billing is off the list. As
  // the result below shows, the candidate no longer listed keeps its place and label but has an
  // empty folder.
  const { result } = await search(ASK_RULES, {}, { during });
  assert.deepEqual(result, {
    kind: 'ask',
    candidates: [
      { id: 'billing', label: 'Billing', folder: '', confidence: 0.4, exchangeAt: NOW - 90_000, matched: 'Add the invoices table' },
      { id: 'login', label: 'Login page (old)', folder: 'webshop', confidence: 0.45, exchangeAt: NOW - 400_000, matched: 'Fix the login page button' },
    ],
  });
  // The same removal for a clear leader. The session is still the answer, with an empty label, and
  // its matched words remain because they come from the exchange and not from the listing.
  const gone = await search(SESSION_RULES, {}, { during: (index, q) => void (q.final && index.relabel({ login: null })) });
  assert.deepEqual([gone.result.kind, (gone.result as { label: string }).label, (gone.result as { matched: string }).matched.slice(0, 20)], ['session', '', 'Fix the login page b']);
});

test('what the request gives reaches the search: origin, option size, names and home, left-out sessions', async (t) => {
  // The second value is what the log must say. An unknown origin and a missing one both count as
  // the switcher.
  const origins: Array<[unknown, string]> = [['phone', 'phone'], ['mac-talk', 'mac-talk'], ['switcher', 'switcher'], ['telegraph', 'switcher'], [undefined, 'switcher']];
  for (const [from, want] of origins) {
    await t.test(`from ${String(from)}`, async () => {
      const { log, model } = await search(SESSION_RULES, { from });
      assertLog(log as unknown as Record<string, unknown>, { kind: 'session', confidence: 0.9, from: want }, model.calls.length);
    });
  }

  // The length of the longest option text over all choices in all calls. Boolean questions have no
  // options and add nothing.
  const longest = (calls: Model['calls']) =>
    Math.max(...calls.flatMap((c) => Object.values(c.questions).flatMap((q) => (q.type === 'choice' ? Object.values(q.criteria).map((text) => text.length) : []))));
  const small = await search(NONE, { optionChars: 120 });
  assert.ok(longest(small.model.calls) <= 120);
  // Text that looks like a number, NaN and null are all ignored. An option longer than 120 then
  // shows that the limit above came from the request and not from the texts being short.
  for (const odd of ['120', Number.NaN, null]) {
    const ignored = await search(NONE, { optionChars: odd });
    assert.ok(longest(ignored.model.calls) > 120, `${String(odd)} leaves the default option size`);
  }

  // One message with four things that must not reach the model as typed: a name given by the
  // request, an e-mail address, a key, and a path in the home folder. Each call is checked,
  // because the message is sent again with each.
  const named = await search(NONE, { message: 'Patricia asked pat@example.com for sk-Ab12Cd34Ef56Gh78Ij90 in /home/pat/secret-plans', ownerNames: ['Patricia'] });
  assert.ok(named.model.calls.length > 0);
  for (const call of named.model.calls) {
    assert.equal(call.state.message, '[owner] asked [email] for [secret] in ~/secret-plans');
  }

  const excluded = await search(NONE, { exclude: ['login'] });
  const offered = JSON.stringify(excluded.model.calls.map((c) => c.questions));
  assert.ok(!offered.includes('Login page') && offered.includes('Billing'), 'a session turned down is not offered');
  // A text is not taken as a list of one id, so login stays on offer.
  const notAList = await search(NONE, { exclude: 'login' as unknown as string[] });
  assert.ok(JSON.stringify(notAList.model.calls.map((c) => c.questions)).includes('Login page'));
});

// ---------------------------------------------------------------------------
// Talk: from the phone and tap to talk, with folders for a new session

/** The session list a talk request carries: the three, one left out by hand, one in a left-out folder. */
const TALK_SESSIONS = [
  ...SEEDS.map(({ exchanges: _unused, ...s }) => ({ ...s, description: null, findable: true })),
  { id: 'diary', label: 'Diary', description: null, findable: false, cwd: `${HOME}/diary`, lastActiveAt: NOW },
  { id: 'vault', label: 'Vault', description: null, findable: true, cwd: '/srv/private/vault', lastActiveAt: NOW - 1 },
];
/**
 * The slash in the prefix matters: `/srv/private/vault` is left out, while a neighbour such as
 * `/srv/private-notes` would not be.
 */
const LEFT_OUT = (cwd: string): boolean => cwd === '/srv/private' || cwd.startsWith('/srv/private/');
/**
 * The request comes after the defaults, so a test can still pass `from: 'mac-talk'`.
 */
const talk = (rules: readonly Rule[], request: RouteRequest = {}) => search(rules, { from: 'phone', sessions: TALK_SESSIONS, ...request }, { excluded: LEFT_OUT });

/**
 * The intent call is recognised by the `wants_new` question it holds, since the model is not told
 * a call's purpose.
 */
const intentCall = (calls: Model['calls']) => calls.find((c) => 'wants_new' in c.questions);
const folderOptions = (calls: Model['calls']): string[] => {
  const folder = intentCall(calls)?.questions.folder;
  return folder?.type === 'choice' ? Object.values(folder.criteria) : [];
};
/**
 * Drops the counter, so `spread 1/2` becomes `spread`, and sorts, so the order in which calls were
 * logged plays no part.
 */
const purposesOf = (log: { calls: Array<{ purpose: string }> }): string[] => log.calls.map((c) => c.purpose.replace(/ .*/, '')).sort();

/**
 * The `cwd` keeps its trailing slash exactly as the session has it, while the name is the last
 * real part of the path.
 */
const WEBSHOP = { cwd: `${HOME}/work/webshop/`, name: 'webshop' };
const HOME_FOLDER = { cwd: HOME, name: 'Home folder' };
const NOTES = { cwd: `${HOME}/notes`, name: 'notes' };

test('from the phone with a current conversation the message goes on with: stay, and the log says phone with continuation and intent', async () => {
  const rules: Rule[] = [{ q: /^continues$/, p: 0.9 }, { q: /^wants_new$/, p: 0.05 }, ...NONE];
  const { result, log, model } = await talk(rules, { current: { sessionId: 'login', agoMs: 60_000 } });
  assert.deepEqual(result, {
    kind: 'stay',
    sessionId: 'login',
    label: 'Login page',
    confidence: 0.9,
    exchangeAt: NOW - 200_000,
    matched: `Fix the login page button again: ${'it still jumps when the page loads '.repeat(4)}`.slice(0, MATCH_CHARS - 1) + '…',
  });
  // Two calls, so the logged time must be 100 + 2 × 7 = 114 ms.
  assertLog(log as unknown as Record<string, unknown>, { kind: 'stay', confidence: 0.9, from: 'phone' }, 2);
  assert.deepEqual(purposesOf(log), ['continuation', 'intent']);
  assert.equal(model.calls.length, 2, 'no search after a sure continuation');
});

test("the folder step: talk is given the request's folders less the left-out ones; the switcher none", async (t) => {
  const where: Rule[] = [{ q: /^wants_new$/, p: 0.1 }, { q: /^folder$/, option: /webshop/, p: 0.6 }, ...NONE];
  for (const from of ['phone', 'mac-talk'] as const) {
    await t.test(`from ${from}: the folders newest first, none left out by hand or by folder; none carries the best and two more`, async () => {
      const { result, log, model } = await talk(where, { from });
      const options = folderOptions(model.calls);
      // Five sessions come in and three folders remain: diary is not findable and vault lies in a
      // left-out folder. Both were active more recently than the rest, so either would head the
      // list if it got through.
      assert.equal(options.length, 3);
      assert.ok(options[0]!.startsWith('~ (the home folder)'));
      assert.ok(options[1]!.startsWith('~/work/webshop · sessions here, newest first: "Login page"'));
      assert.ok(options[2]!.startsWith('~/notes · sessions here, newest first: "Quarterly notes"'));
      assert.ok(!JSON.stringify(options).includes('Diary') && !JSON.stringify(options).includes('private'));
      // Only webshop has a rule, at 0.6. The other two folders got no probability from the model
      // and are listed with 0, still newest first.
      assert.deepEqual(result, { kind: 'none', folder: { ...WEBSHOP, confidence: 0.6 }, folders: [{ ...HOME_FOLDER, confidence: 0 }, { ...NOTES, confidence: 0 }] });
      assert.deepEqual(Object.keys(result), ['kind', 'folder', 'folders']);
      assert.deepEqual([log.from, log.kind, log.confidence], [from, 'none', null]);
      assert.ok(purposesOf(log).includes('intent'));
    });
  }
  // The counterpart of the case above: with the same sessions and no check on the index, the vault
  // folder is offered.
  await t.test('without an excluded check on the index, no folder is left out', async () => {
    const { model } = await search(where, { from: 'mac-talk', sessions: TALK_SESSIONS });
    assert.ok(folderOptions(model.calls).some((text) => text.startsWith('/srv/private/vault')));
  });
  await t.test('from the switcher: no intent call and no folder, whatever the model would say', async () => {
    const { result, log, model } = await search(where, { sessions: TALK_SESSIONS }, { excluded: LEFT_OUT });
    assert.equal(intentCall(model.calls), undefined);
    assert.deepEqual(result, { kind: 'none' });
    assert.ok(!purposesOf(log).includes('intent'));
  });
  await t.test('a new session asked for from tap to talk: new, the session found related, and its folder', async () => {
    // The intent outweighs the search: login is found at 0.9 just as in the plain case, but with
    // `wants_new` at 0.93 it appears only as `related`.
    const rules: Rule[] = [{ q: /^wants_new$/, p: 0.93 }, { q: /^folder$/, option: /webshop/, p: 0.7 }, ...SESSION_RULES];
    const { result, log } = await talk(rules, { from: 'mac-talk' });
    assert.deepEqual(result, {
      kind: 'new',
      related: { id: 'login', label: 'Login page', confidence: 0.9 },
      folder: { ...WEBSHOP, confidence: 0.7 },
      folders: [{ ...HOME_FOLDER, confidence: 0 }, { ...NOTES, confidence: 0 }],
    });
    assert.deepEqual([log.kind, log.confidence], ['new', null]);
  });
  await t.test('a failed intent call is no failure: the answer the search found, without a folder', async () => {
    const failing = snapshotOf(() => undefined);
    failing.excluded = LEFT_OUT;
    const model = modelOf(SESSION_RULES, { tick: () => undefined });
    // Rejects just the call that holds `wants_new` and hands the others to the scripted model, so
    // the search itself runs undisturbed.
    const decide: typeof model.decide = (state, questions) => ('wants_new' in questions ? Promise.reject(new Error('busy (429)')) : model.decide(state, questions));
    const { result, log } = await routeRequest({ message: MESSAGE, from: 'phone', sessions: TALK_SESSIONS, home: HOME, joint: true }, { index: failing, decide, now: () => NOW });
    assert.equal(result.kind, 'session');
    assert.ok(!('folder' in result));
    // Even without an answer about folders, the home folder is still listed as a place, with
    // confidence 0 and its path shortened to `~`.
    assert.deepEqual(result.places, [{ cwd: '~', name: 'Home folder', text: '~ (the home folder): personal errands, and anything that belongs to none of the project folders', confidence: 0 }]);
    assert.ok(!purposesOf(log).includes('intent'));
  });
});

test('with joint every kind carries its lists, without it none of them; the rest, the calls and the log the same either way', async (t) => {
  const rows: Array<[string, Rule[], RouteRequest]> = [
    ['a session from the switcher', SESSION_RULES, {}],
    ['an ask from the switcher', ASK_RULES, {}],
    ['none through the gate from the switcher', NONE, {}],
    ['a session from the phone', [{ q: /^wants_new$/, p: 0.05 }, ...SESSION_RULES], { from: 'phone', sessions: TALK_SESSIONS }],
    ['new from the phone', [{ q: /^wants_new$/, p: 0.93 }, { q: /^folder$/, option: /notes/, p: 0.8 }, ...SESSION_RULES], { from: 'phone', sessions: TALK_SESSIONS }],
    ['stay from the phone', [{ q: /^continues$/, p: 0.9 }, ...NONE], { from: 'phone', sessions: TALK_SESSIONS, current: { sessionId: 'login', agoMs: 1 } }],
  ];
  for (const [name, rules, request] of rows) {
    await t.test(name, async () => {
      // Each run gets its own snapshot, model and clock, all starting from the same values. That
      // is why the two logs can be compared whole, times included.
      const plain = await search(rules, request, { excluded: LEFT_OUT });
      const joint = await search(rules, { ...request, joint: true }, { excluded: LEFT_OUT });
      const { finalists, places, said, ...rest } = joint.result;
      assert.deepEqual(rest, plain.result);
      // The three lists must come after the plain result's own fields, in this order.
      assert.deepEqual(Object.keys(joint.result), [...Object.keys(plain.result), 'finalists', 'places', 'said']);
      assert.ok(!('finalists' in plain.result) && !('places' in plain.result) && !('said' in plain.result));
      assert.deepEqual(joint.log, plain.log, 'the log line is the same either way');
      assert.deepEqual(joint.model.calls, plain.model.calls, 'the same calls');
      assert.equal(said, MESSAGE);
      for (const f of finalists!) assert.deepEqual(Object.keys(f), ['id', 'label', 'folder', 'text', 'score']);
      if (request.from === 'phone') {
        assert.ok(places!.length >= 1 && places!.length <= 3 && places!.some((p) => p.name === 'Home folder'));
        for (const p of places!) assert.deepEqual(Object.keys(p), ['cwd', 'name', 'text', 'confidence']);
      } else assert.deepEqual(places, [], 'the switcher has no places');
      const lists = JSON.stringify({ finalists, places });
      // Paths in the lists have to be shortened, so the full home path may not appear, and neither
      // may the two sessions that were left out.
      assert.ok(!lists.includes(HOME) && !lists.includes('Diary') && !lists.includes('Vault'), lists);
      // Only the value true switches the lists on; another truthy value such as 'yes' does not.
      const notTrue = await search(rules, { ...request, joint: 'yes' }, { excluded: LEFT_OUT });
      assert.ok(!('finalists' in notTrue.result));
    });
  }
});

test('a failed search is a RouteFailure with the status and code kept; a failing index is passed on as it came', async () => {
  const index = snapshotOf(() => undefined);
  // Status 0 comes out as null, because no answer was received that could have had one, while the
  // code is kept. A thrown text has neither.
  const FAILURES: Array<{ fail: unknown; message: string; status: number | null; code: string | null }> = [
    {
      fail: Object.assign(new Error("This Mac's balance is used up: paid calls wait until credit is added to its account."), { status: 402, code: 'wallet_empty' }),
      message: "This Mac's account has no credit: find by meaning waits until credit is added to it. Dashboard › Account shows its balance.",
      status: 402,
      code: 'wallet_empty',
    },
    { fail: Object.assign(new Error('Orvo could not be reached (no answer in time).'), { status: 0, code: 'unreachable' }), message: 'Orvo could not be reached. Check the connection and try again.', status: null, code: 'unreachable' },
    { fail: 'something odd', message: 'Finding failed: something odd', status: null, code: null },
  ];
  for (const row of FAILURES) {
    const model = modelOf(NONE, { tick: () => undefined, fail: row.fail });
    // Both handlers go into one `then`, so the failure raised when the search answers is not
    // swallowed by the second handler and still ends the test.
    const err = await routeRequest({ message: MESSAGE }, { index, decide: model.decide }).then(
      () => assert.fail('the search answered'),
      (e: unknown) => e,
    );
    assert.ok(err instanceof RouteFailure);
    assert.deepEqual([err.name, err.message, err.status, err.code], ['RouteFailure', row.message, row.status, row.code]);
  }
  const broken = new Error('The index could not be read.');
  for (const where of ['list', 'refresh'] as const) {
    // Breaks one method at a time and leaves the rest working. The request needs a session list,
    // even an empty one, for `refresh` to be called at all.
    const failing: RouteIndex = { ...index, [where]: () => { throw broken; } };
    const err = await routeRequest({ message: MESSAGE, sessions: [] }, { index: failing, decide: modelOf(NONE, { tick: () => undefined }).decide }).catch((e: unknown) => e);
    // Strict equality on the object itself: wrapping the error, even with the same message, would
    // fail.
    assert.equal(err, broken, `a failing ${where} is not reworded`);
  }
});

test("failureLine: the owner's one line, the first row that fits", () => {
  const BALANCE = "This Mac's account has no credit: find by meaning waits until credit is added to it. Dashboard › Account shows its balance.";
  const SIGN_IN = 'Find by meaning needs this Mac to be signed in to a Veltrano account (Dashboard › Account).';
  const CREDIT = 'The decision service is out of credit (402). Searching is paused until it is topped up.';
  const BUSY = 'The decision service is busy. Try again in a moment.';
  const UNREACHED = 'Orvo could not be reached. Check the connection and try again.';
  const err = (message: string, facts: Record<string, unknown> = {}) => Object.assign(new Error(message), facts);
  const long = 'x'.repeat(300);
  // Many rows fit two patterns or sit just beside one, so they fix the order and the edges of the
  // checks: `wallet_empty` wins over its own status 402, '4021' does not count as 402, and the
  // 'rate' inside 'generate' does not mean busy unless the status is 429.
  const TABLE: Array<[string, unknown, string]> = [
    ['wallet_empty, whatever the status', err('Orvo answered 402: wallet', { status: 402, code: 'wallet_empty' }), BALANCE],
    ['no key for Corvane, in any case', err("This Mac has no key for Corvane's Orvo API."), SIGN_IN],
    ['no key, lower case', 'this mac has NO KEY FOR CORVANE', SIGN_IN],
    ['status 402 without a code', err('The wallet would not pay.', { status: 402 }), CREDIT],
    ['402 as a word', err('Orvo answered 402: no reason given'), CREDIT],
    ['insufficient_funds', err('vx decide: INSUFFICIENT_FUNDS'), CREDIT],
    ['spend_cap', err('spend_cap reached'), CREDIT],
    ['4021 is not 402', err('item 4021 broke'), 'Finding failed: item 4021 broke'],
    ['status 429', err('slow', { status: 429 }), BUSY],
    ['429 as a word', err('Orvo answered 429: slow down'), BUSY],
    ['rate_limited', err('vx decide: rate_limited'), BUSY],
    ['rate limit', err('Rate limit reached for the decision model'), BUSY],
    ['rate-limited', err('the service is rate-limited'), BUSY],
    ['generate is not busy', err('The model could not generate an answer.'), 'Finding failed: The model could not generate an answer.'],
    ['separate is not busy', err('Keep the two lists separate.'), 'Finding failed: Keep the two lists separate.'],
    ['generate with status 429 is busy by its status', err('could not generate', { status: 429 }), BUSY],
    ['no answer in time', err('Orvo could not be reached (no answer in time).'), UNREACHED],
    ['fetch failed', err('fetch failed'), UNREACHED],
    ['ENOTFOUND', err('getaddrinfo enotfound decide.test'), UNREACHED],
    ['ECONNREFUSED', err('connect ECONNREFUSED 127.0.0.1:9'), UNREACHED],
    ['anything else', err('something odd'), 'Finding failed: something odd'],
    ['a text, folded', '  plain   words\nhere ', 'Finding failed: plain words here'],
    ['empty', err(''), 'Finding failed: no reason given'],
    ['no message at all', { status: 500 }, UNREACHABLE_NOW],
    // A failure of the service's own: neither its code nor its settings' names reach the owner.
    ['the service failed, by its answer', err('Orvo answered 502: The decision service said: ORVO_TENANT_API_KEY is not set'), UNREACHABLE_NOW],
    ['the service failed, by its status', err('The decision service said: ORVO_TENANT_API_KEY is not set', { status: 502 }), UNREACHABLE_NOW],
    ['503', err('Orvo answered 503: unavailable'), UNREACHABLE_NOW],
    ['a 5xx inside other words is not its status', err('item 5023 broke'), 'Finding failed: item 5023 broke'],
    ['long, cut to 120', err(long), `Finding failed: ${'x'.repeat(119)}…`],
  ];
  for (const [name, error, line] of TABLE) assert.equal(failureLine(error), line, name);

  // A status that is not finite and a code that is not text both become null, so readers of the
  // error need to handle only a real value or null.
  const odd = new RouteFailure({ message: 'x', status: Number.NaN, code: 7 });
  assert.deepEqual([odd.status, odd.code, odd instanceof Error], [null, null, true]);
});
