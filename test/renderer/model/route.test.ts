// Find by meaning as the switcher folds it in, without a page: when words
// are worth a search, the lines under a found session, each answer's place in
// the list, the hint line, and the search's tickets over a substitute
// `route` that answers each kind, fails, or answers late.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  controller,
  CorvaneRoute,
  entries,
  FIND_TEXT,
  FINDING_TEXT,
  hint,
  matchLine,
  NONE_TEXT,
  OFF_TEXT,
  percent,
  wantsMeaning,
  type Entry,
  type FindState,
  type RouteSession,
} from '../../../src/renderer/frame/model/route.ts';

/**
 * Handed to `hint` as the line to use when the search has nothing of its own to say, and expected
 * back unchanged in those cases.
 */
const FALLBACK = '↑ ↓ to move · Enter to open · Esc to close';

/**
 * The model is generic over the caller's sessions; this one adds the label the fixtures carry.
 */
interface S extends RouteSession {
  label: string;
}

/**
 * The times matter for the order of an ask answer: login was active after shop, and docs has no
 * time at all, so it comes last.
 */
const shop: S = { id: 's-shop', label: 'shop', lastActiveAt: 1_000 };
const login: S = { id: 's-login', label: 'login page', lastActiveAt: 3_000 };
const docs: S = { id: 's-docs', label: 'docs' };
const everyone = [shop, login, docs];
/**
 * Returns null for an id that is not listed. That is how the model learns that a session named in
 * an answer has since been removed.
 */
const byId = (id: string) => everyone.find((s) => s.id === id) ?? null;
const entry = (s: S): Entry<S> => ({ key: s.id, session: s });
/**
 * An entry without a session. It keeps its place in the list but does not count as a match by
 * name.
 */
const DASH: Entry<S> = { key: 'dashboard' };

/** The entries as keys, a session's matched line after it. */
const keysOf = (list: Entry<S>[]): string[] =>
  list.map((e) => ('matched' in e && e.matched ? `${e.key} ${e.matched}` : 'routeRow' in e ? `${e.key}: ${e.text}` : e.key));

/**
 * A finished search. The query is kept beside the result because an answer is used only while the
 * words in the field are still the ones it was found for.
 */
const done = (query: string, result: unknown): FindState => ({ query, status: 'done', result });

group('when the search is offered', () => {
  test('a name that matches does not need it; more words or no match do; blank words never', () => {
    // Rows are the words, how many sessions match by name, and whether a search is worth it. Words
    // are counted after extra blanks are dropped, so "  login   page " is two words and one match
    // is enough for it, while "the login page" is three and wants a search in spite of its match.
    // Blank input wants none, even with no match.
    const cases: Array<[string, number, boolean]> = [
      ['shop', 1, false],
      ['xyz', 0, true],
      ['the login page', 1, true],
      ['  login   page ', 1, false],
      ['', 0, false],
      ['   \n ', 0, false],
    ];
    // The query is quoted in the failure message so that blanks and line breaks can be seen.
    for (const [query, matches, want] of cases) assert.equal(wantsMeaning(query, matches), want, JSON.stringify(query));
  });
});

group('the lines under a found session', () => {
  test('percent and matchLine', () => {
    assert.equal(percent(0.92), '92% sure');
    assert.equal(percent(1), '100% sure');
    assert.equal(percent(0), '0% sure');
    // The text "0.9" is refused along with NaN, null and undefined: nothing is converted to a
    // number. The empty result lets matchLine leave out the part and its separator.
    for (const notNumber of [Number.NaN, '0.9', null, undefined]) assert.equal(percent(notNumber), '');
    assert.equal(matchLine('  Fix   the\n login page ', 0.92), '“Fix the login page” · 92% sure');
    assert.equal(matchLine('Fix it', undefined), '“Fix it”');
    // Either half can stand alone. Blank words leave just the percentage, a missing confidence
    // leaves just the quote, and with neither the line is empty.
    assert.equal(matchLine('   ', 0.5), '50% sure');
    assert.equal(matchLine(null, null), '');
  });
});

group('folding an answer into the list', () => {
  // The list as matched by name, with the Dashboard in the middle, so the cases can show what
  // moves and what keeps its place.
  const names: Entry<S>[] = [entry(shop), DASH, entry(login), entry(docs)];
  const on = { enabled: true, sessionById: byId };
  const words = 'fix the login page';

  test('each kind of answer, in the first case that fits', () => {
    // Rows are the name, the answer and the keys wanted. A session answer moves its session to the
    // top and takes it out of its old place, so it is not listed twice. An ask answer replaces the
    // list, Dashboard included, and skips the id that is gone even though it has the highest
    // confidence. Where nothing usable is left, the names stay as they were and a row saying so
    // follows them.
    const cases: Array<[string, unknown, string[]]> = [
      [
        'a session answer puts it first with its line, then the others by name',
        { kind: 'session', sessionId: login.id, label: 'login page', confidence: 0.92, matched: 'Fix the login page' },
        ['s-login “Fix the login page” · 92% sure', 's-shop', 'dashboard', 's-docs'],
      ],
      [
        'an ask answer lists only the candidates still there, the one active last first',
        {
          kind: 'ask',
          candidates: [
            { id: shop.id, confidence: 0.5, matched: 'shop it' },
            { id: 'gone', confidence: 0.9, matched: 'gone' },
            { id: docs.id, confidence: 0.4 },
            { id: login.id, confidence: 0.6, matched: 'login' },
          ],
        },
        ['s-login “login” · 60% sure', 's-shop “shop it” · 50% sure', 's-docs 40% sure'],
      ],
      ['an ask answer whose candidates are all gone', { kind: 'ask', candidates: [{ id: 'gone' }] }, ['s-shop', 'dashboard', 's-login', 's-docs', `route:none: ${NONE_TEXT}`]],
      ['a session answer for a session that was removed', { kind: 'session', sessionId: 'gone' }, ['s-shop', 'dashboard', 's-login', 's-docs', `route:none: ${NONE_TEXT}`]],
      ['a none answer', { kind: 'none' }, ['s-shop', 'dashboard', 's-login', 's-docs', `route:none: ${NONE_TEXT}`]],
      ['a stay answer shows as none', { kind: 'stay', sessionId: shop.id }, ['s-shop', 'dashboard', 's-login', 's-docs', `route:none: ${NONE_TEXT}`]],
      ['a new answer shows as none', { kind: 'new', folder: { cwd: '/tmp' } }, ['s-shop', 'dashboard', 's-login', 's-docs', `route:none: ${NONE_TEXT}`]],
    ];
    // The words in the field and the words of the finished search are the same here, which is the
    // condition for the answer to be used.
    for (const [name, answer, want] of cases) assert.deepEqual(keysOf(entries(words, names, done(words, answer), on)), want, name);
  });

  test('an answer shows even for one word that matches a session by name (a search started with ⌘↵)', () => {
    // One word with one match would not be offered a search, as the "shop" row of wantsMeaning
    // shows. An answer that is already there is still folded in.
    const byName: Entry<S>[] = [entry(shop)];
    const answer = { kind: 'session', sessionId: login.id, confidence: 0.7, matched: 'the shop login' };
    assert.deepEqual(keysOf(entries('shop', byName, done('shop', answer), on)), ['s-login “the shop login” · 70% sure', 's-shop']);
    assert.deepEqual(keysOf(entries('shop', byName, done('shop', { kind: 'none' }), on)), ['s-shop', `route:none: ${NONE_TEXT}`]);
  });

  test('an answer counts only for the words it was found for', () => {
    const old = done('fix the login page', { kind: 'session', sessionId: login.id });
    // The old answer is ignored, not shown for the wrong words, and since these are four words the
    // list ends with the offer to search again.
    assert.deepEqual(keysOf(entries('the shop is slow', names, old, on)).at(-1), `route:find: ${FIND_TEXT}`);
    // The words in the field are trimmed before they are compared.
    assert.deepEqual(keysOf(entries('  fix the login page ', names, old, on))[0], 's-login');
  });

  test('without an answer: unchanged, off, finding or find', () => {
    const byName: Entry<S>[] = [entry(shop)];
    assert.deepEqual(keysOf(entries('shop', byName, null, on)), ['s-shop'], 'a name match alone wants no search');
    // The Dashboard is in the list, but without a session it leaves the number of matches at zero,
    // so the search is still offered.
    assert.deepEqual(keysOf(entries('xyz', [DASH], null, on)), ['dashboard', `route:find: ${FIND_TEXT}`], 'the Dashboard is no name match');
    // Being switched off is mentioned only where a search would have been offered. The next line
    // has a match by name and shows no such row.
    assert.deepEqual(keysOf(entries('xyz', [], null, { ...on, enabled: false })), [`route:off: ${OFF_TEXT}`]);
    assert.deepEqual(keysOf(entries('shop', byName, null, { ...on, enabled: false })), ['s-shop'], 'off says nothing when no search is wanted');
    assert.deepEqual(keysOf(entries('xyz', [], { query: 'xyz', status: 'finding' }, on)), [`route:finding: ${FINDING_TEXT}`]);
    // The list does not carry the error's text; `hint` shows that in the line below. The row just
    // offers another try.
    assert.deepEqual(keysOf(entries('xyz', [], { query: 'xyz', status: 'error', error: 'Busy.' }, on)), [`route:find: ${FIND_TEXT}`], 'a failure offers the search again');
    assert.deepEqual(keysOf(entries('', names, null, on)), ['s-shop', 'dashboard', 's-login', 's-docs']);
  });
});

group('the hint line', () => {
  test('by the state of these words', () => {
    // Rows are the state, the words in the field and the line wanted. The state must belong to
    // these words: "abc" still finding says nothing while the field holds "xyz". An error shows
    // its own sentence, an ask or session answer says what Enter does, and a none answer goes back
    // to the fallback.
    const cases: Array<[FindState | null, string, string]> = [
      [null, 'xyz', FALLBACK],
      [{ query: 'abc', status: 'finding' }, 'xyz', FALLBACK],
      [{ query: 'xyz', status: 'finding' }, 'xyz', FINDING_TEXT],
      [{ query: 'xyz', status: 'error', error: 'The decision service is busy. Try again in a moment.' }, 'xyz', 'The decision service is busy. Try again in a moment.'],
      [done('xyz', { kind: 'ask', candidates: [] }), 'xyz', 'Which one? ↑ ↓ to choose · Enter to open · Esc to close'],
      [done('xyz', { kind: 'session', sessionId: shop.id }), 'xyz', 'Enter to open it · Esc to close'],
      [done('xyz', { kind: 'none' }), 'xyz', FALLBACK],
    ];
    for (const [state, query, want] of cases) assert.equal(hint(state, query, FALLBACK), want, JSON.stringify(state));
  });
});

group('the search over a substitute route', () => {
  /** A substitute `route`: each call waits until the test answers it. */
  function substitute() {
    // One record for each call, with the two functions that settle its promise. The promise body
    // runs at once, so the record is there as soon as `route` has been called, and a test can
    // settle the calls in an order of its choosing.
    const calls: Array<{ words: string; answer: (value: unknown) => void; fail: (err: unknown) => void }> = [];
    // Collects what render is told: false keeps the selection, true selects the top.
    const renders: boolean[] = [];
    let enabled = true;
    const search = controller({
      route: (words) => new Promise((answer, fail) => calls.push({ words, answer, fail })),
      render: (first) => renders.push(first),
      // Reads the variable on each call, so a test can switch the search off after the controller
      // was made.
      enabled: () => enabled,
    });
    return { search, calls, renders, off: () => void (enabled = false) };
  }

  test('each answer and failure becomes its state, drawn keeping the selection then with the top selected', async () => {
    // Rows are the name, how the call is settled and the state wanted. An "off" answer is not kept
    // as a result but becomes an error with its own text. For a failure that came through the
    // bridge, the wrapper in front is cut off, together with the "Error: " after it where there is
    // one, so only the readable sentence remains.
    const cases: Array<[string, (c: ReturnType<typeof substitute>['calls'][number]) => void, Partial<FindState>]> = [
      ['session', (c) => c.answer({ kind: 'session', sessionId: 's', confidence: 0.9 }), { status: 'done', result: { kind: 'session', sessionId: 's', confidence: 0.9 } }],
      ['ask', (c) => c.answer({ kind: 'ask', candidates: [{ id: 'a' }] }), { status: 'done', result: { kind: 'ask', candidates: [{ id: 'a' }] } }],
      ['none', (c) => c.answer({ kind: 'none' }), { status: 'done', result: { kind: 'none' } }],
      ['off', (c) => c.answer({ kind: 'off' }), { status: 'error', error: OFF_TEXT }],
      [
        'a failure through the bridge wrapper',
        (c) => c.fail(new Error("Error invoking remote method 'route': Error: Orvo could not be reached. Check the connection and try again.")),
        { status: 'error', error: 'Orvo could not be reached. Check the connection and try again.' },
      ],
      [
        'a wrapper without "Error: "',
        (c) => c.fail(new Error("Error invoking remote method 'route': Finding took too long. Try again.")),
        { status: 'error', error: 'Finding took too long. Try again.' },
      ],
      ['a plain failure', (c) => c.fail(new Error('The decision service is busy. Try again in a moment.')), { status: 'error', error: 'The decision service is busy. Try again in a moment.' }],
    ];
    for (const [name, settle, want] of cases) {
      const s = substitute();
      // Not awaited yet: the promise is still open until the call is settled below, so awaiting it
      // here would hang the test. It also lets the finding state be checked in between.
      const running = s.search.run('  where is the login page ');
      assert.deepEqual(s.search.state, { query: 'where is the login page', status: 'finding' }, name);
      assert.deepEqual(s.calls.map((c) => c.words), ['where is the login page'], name);
      settle(s.calls[0]!);
      await running;
      assert.deepEqual(s.search.state, { query: 'where is the login page', ...want }, name);
      // Two draws: one when the search starts, which leaves the selection alone, and one when it
      // ends, which selects the top. Failures are drawn the same way as answers.
      assert.deepEqual(s.renders, [false, true], name);
    }
  });

  test('an answer after the words changed, a reset or a newer search is dropped', async () => {
    const s = substitute();
    const first = s.search.run('the login page');
    // Resets while the call is still open. The answer that comes after finds its ticket out of
    // date and changes nothing. The reset itself draws nothing either, as the single entry in
    // `renders` shows.
    s.search.reset();
    s.calls[0]!.answer({ kind: 'session', sessionId: 's' });
    await first;
    assert.deepEqual(s.search.state, { query: '', status: 'idle' }, 'the state stays blank');
    assert.deepEqual(s.renders, [false], 'nothing is drawn for the dropped answer');

    const older = s.search.run('the login page');
    const newer = s.search.run('the shop page');
    // Index 0 is the call from before the reset, so 1 is the older search and 2 the newer. The
    // newer one is answered first, then the older one late.
    s.calls[2]!.answer({ kind: 'none' });
    await newer;
    s.calls[1]!.answer({ kind: 'session', sessionId: 's' });
    // Waits for the dropped search to finish as well, so the state is checked only after the late
    // answer has had its chance to overwrite it.
    await older;
    assert.deepEqual(s.search.state, { query: 'the shop page', status: 'done', result: { kind: 'none' } });
  });

  test('nothing is asked for blank words, while switched off, or again while the same words are finding', async () => {
    const s = substitute();
    // This resolves although no call was made that could be answered; blank words end the run
    // before `route` is reached.
    await s.search.run('   ');
    const once = s.search.run('xyz');
    // The words are trimmed before they are compared with those being found, so the blanks do not
    // make this a new search. Its promise is left alone on purpose of the count checked next.
    void s.search.run(' xyz ');
    assert.equal(s.calls.length, 1, 'the same words are not asked twice at once');
    s.calls[0]!.answer({ kind: 'none' });
    await once;
    // Switched off only after the first search is over, so the unchanged count of calls below is
    // due to the switch and not to a search still running.
    s.off();
    await s.search.run('something else');
    assert.equal(s.calls.length, 1);
    // One search was drawn at its start and at its end. The blank words, the repeat and the run
    // while switched off added no draw.
    assert.deepEqual(s.renders, [false, true]);
  });

  test('the page global carries the model whole', () => {
    // The page reaches the model through this one object, so a function missing from it would be
    // found only when the page calls it. That includes `row` and `decorate`, which the other tests
    // here do not use.
    for (const name of ['wantsMeaning', 'percent', 'matchLine', 'entries', 'hint', 'controller', 'row', 'decorate'] as const) {
      assert.equal(typeof CorvaneRoute[name], 'function', name);
    }
    // The words are written out here, because the tests above compare with the constant and would
    // follow any change to it.
    assert.equal(CorvaneRoute.OFF_TEXT, 'Find by meaning is off (Dashboard > Sessions)');
  });
});
