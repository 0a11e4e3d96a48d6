// The main side of find by meaning: the switcher's search behind the page's
// `route` call and the talk screens' search, the reduced entry that is all of
// a session the find-by-meaning process gets, and the look-ups, over a router
// service whose process is a script of the test's own (the real process is
// proved in test/core/router/service.test.ts): the switch, the checks made
// before anything is asked, the words cut, the folders read at every call, a
// session left out by hand, and what a time-out or a failure becomes.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

import { COUNT_TIMEOUT_MS, ROUTE_TIMEOUT_MS, RouterService } from '../../../src/core/router/service.ts';
import { MESSAGE_CHARS, NO_FINDING, registerRouteCall, ROUTE_CALL, ROUTER_OPTION_CHARS, RouterRoad, routerSessions } from '../../../src/main/router/route.ts';
import { failureOf, handTimers, REPO, scriptFork, SILENT_CHILD } from '../../support/routerChild.ts';

// The look-ups over the router service, and what of a session crosses to it.

test('only the reduced entry of a session crosses, its home from its added account', () => {
  // Only the folder of this account may come out, as `home`; its id and name stay behind.
  const account = { claude: { id: 'work', name: 'Work', home: '/accounts/work' } };
  // `extraArgs`, `createdAt`, `profile`, `accounts`, `signIn`, `terminal` and `movedNote` are here
  // to be dropped. The strict `deepEqual` below fails on an extra key, so a field newly let
  // through shows up at once.
  const full = {
    id: 's1', label: 'Billing', cwd: '/srv/billing', agent: 'claude', agentSessionId: 'c1', extraArgs: '--dangerously-skip-permissions',
    createdAt: 1, lastActiveAt: 5, profile: { id: 'open' }, accounts: account, signIn: 'claude' as const, description: 'Bills', findable: false as const,
    terminal: { pid: 9 }, movedNote: 'moved',
  };
  // With no `description`, `findable` or `accounts`, this one shows what absence becomes: null,
  // true and null. An absent `findable` means the session can be found.
  const plain = { id: 's2', label: 'Shell', cwd: '/srv', agent: 'shell', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: null };
  assert.deepEqual(routerSessions([full, plain]), [
    { id: 's1', label: 'Billing', description: 'Bills', findable: false, cwd: '/srv/billing', agent: 'claude', agentSessionId: 'c1', lastActiveAt: 5, home: '/accounts/work' },
    { id: 's2', label: 'Shell', description: null, findable: true, cwd: '/srv', agent: 'shell', agentSessionId: null, lastActiveAt: null, home: null },
  ]);
});

/** A road over a service whose process is a script of the test's own; `forks` counts the processes started. */
function road(t: TestContext, o: { child?: string; made?: boolean; ui?: Record<string, unknown> } = {}) {
  // Without a `child` the process never replies, so a request stays open until its timer is fired
  // by hand.
  const script = scriptFork(t, o.child ?? SILENT_CHILD);
  // The service's time-outs run on these timers and pass when a test calls `fireAll`, so nothing
  // waits 5 or 90 real seconds.
  const hand = handTimers();
  // Every decision call the process asks of this side; none may come while the switch is off.
  const decided: unknown[] = [];
  // The comma expression records the question's state first and then returns an empty decision, so
  // `decided` counts a call even though its answer says nothing.
  const decide = async (state: Record<string, unknown>) => (decided.push(state), { answers: {}, usage: { inputTokens: 1, outputTokens: 1 }, model: 'm' });
  const service = new RouterService({ root: REPO, cacheDir: '/nowhere/router', decide, fork: script.fork, timers: hand.timers });
  t.after(() => service.stop());
  // The road reads this same object through `settings` and the test gets it back, so a field
  // changed on it is the setting the next call sees.
  const ui: Record<string, unknown> = { routerEnabled: true, routerExcludedFolders: [], ...o.ui };
  // `s2` is the session left out by hand; the other two have no `findable`. Their order matters to
  // the tests that read `sessions[0]` or compare the ids.
  const sessions = [
    { id: 's1', label: 'Billing', cwd: '/srv/billing', agent: 'claude', agentSessionId: 'c1', extraArgs: '--x', createdAt: 1, lastActiveAt: 5 },
    { id: 's2', label: 'Taxes', cwd: '/srv/taxes', agent: 'claude', agentSessionId: 'c2', extraArgs: '', createdAt: 1, lastActiveAt: 6, findable: false as const },
    { id: 's3', label: 'Login', cwd: '/srv/login', agent: 'codex', agentSessionId: 'c3', extraArgs: '', createdAt: 1, lastActiveAt: 7 },
  ];
  // `made: false` makes `router` answer null, as in an application without that part. The fixed
  // `home` is what `~` in a left-out folder becomes, and 42 is the time given to a request that
  // brings none.
  const lookups = new RouterRoad({ router: () => (o.made === false ? null : service), settings: () => ui, sessions: () => sessions, home: () => '/home/owner', now: () => 42 });
  return { lookups, service, forks: script.forks, hand, ui, decided };
}

/** A child that answers every request with what it was sent. */
const ECHO_CHILD = "process.on('message', (m) => process.send({ id: m.id, result: m.kind === 'count' ? 7 : m }));\n";

test('switched off, or without a router, the look-ups answer null and no process starts', async (t) => {
  const cases: Array<[string, { made?: boolean; ui?: Record<string, unknown> }]> = [
    ['switched off', { ui: { routerEnabled: false } }],
    ['no router part', { made: false }],
  ];
  for (const [what, options] of cases) {
    // The echo child would answer a request at once, so a null here comes from the road itself and
    // not from a process that kept silent.
    const { lookups, forks } = road(t, { child: ECHO_CHILD, ...options });
    assert.equal(await lookups.exchangeForPhone({ sessionId: 's1', at: 5 }), null, what);
    assert.equal(await lookups.exchangesFor('s1'), null, what);
    // The history differs from the two look-ups above: it rejects with a sentence instead of
    // answering null, so a caller has to handle the failure.
    await assert.rejects(lookups.history({ now: 1 }), { message: NO_FINDING }, what);
    assert.equal(forks.length, 0, `${what}: nothing started`);
  }
});

test('a look-up that names no session or no time answers null unasked', async (t) => {
  const { lookups, forks } = road(t, { child: ECHO_CHILD });
  // The time must be a finite number and the session id a string: '5', NaN and Infinity break the
  // first rule, 7 breaks the second, and null and 'x' are no request object at all.
  for (const request of [{ sessionId: 's1', at: '5' }, { sessionId: 's1', at: Number.NaN }, { sessionId: 's1', at: Infinity }, { sessionId: 7, at: 5 }, null, 'x']) {
    // `JSON.stringify` writes NaN and Infinity as null, so those two cases carry the same text
    // when they fail.
    assert.equal(await lookups.exchangeForPhone(request), null, JSON.stringify(request));
  }
  assert.equal(await lookups.exchangesFor(42), null);
  assert.equal(forks.length, 0);
});

test('every look-up carries the reduced sessions and the left-out folders as the setting is then', async (t) => {
  // Of these two only one survives: `~/Private/` gets the home folder in front and loses its last
  // slash, giving `/home/owner/Private`, while `relative` names no absolute folder and is dropped.
  const { lookups, ui } = road(t, { child: ECHO_CHILD, ui: { routerExcludedFolders: ['~/Private/', 'relative'] } });
  // The echo child returns the request as its result, so `first` is the message as the process
  // received it.
  const first = (await lookups.exchangeForPhone({ sessionId: 's1', at: 5 })) as Record<string, unknown>;
  assert.deepEqual(first.excludedFolders, ['/home/owner/Private']);
  // Names and order are both compared, so a field added to the reduced entry has to be added here
  // on purpose.
  assert.deepEqual(Object.keys((first.sessions as object[])[0]!), ['id', 'label', 'description', 'findable', 'cwd', 'agent', 'agentSessionId', 'lastActiveAt', 'home']);
  ui.routerExcludedFolders = ['/srv/clients'];
  const history = (await lookups.history({ sessionId: 's1' })) as Record<string, unknown>;
  assert.deepEqual(history.excludedFolders, ['/srv/clients'], 'read again at the next call');
  assert.equal(history.now, 42, "a request without a time is read at the road's clock");
  // The child answers 7 to a request of kind `count` and echoes the others, so 7 also shows which
  // kind `exchangesFor` sends.
  assert.equal(await lookups.exchangesFor('s1'), 7);
  assert.equal(lookups.excluded('/srv/clients/acme'), true);
  // Folders match by whole path parts: this path starts with the letters of `/srv/clients` but
  // does not lie inside it, so a plain prefix test would be wrong.
  assert.equal(lookups.excluded('/srv/clientsite'), false);
});

test('the count answers null past its 5 s and on any failure; an exchange look-up passes its failure on', async (t) => {
  const { lookups, hand } = road(t);
  // Kept as a promise, because the silent child never answers and awaiting it before the timer
  // fires would hang the test.
  const count = lookups.exchangesFor('s1');
  // `fireAll` gives back the delays of the timers it fired. One entry means one timer, and it must
  // already be set when `exchangesFor` returns, since nothing is awaited in between.
  assert.deepEqual(hand.fireAll(), [COUNT_TIMEOUT_MS]);
  assert.equal(await count, null);
  // `failureOf` takes hold of the promise before the timer fires, so the rejection has a handler
  // by the time it happens.
  const exchange = failureOf(lookups.exchangeForPhone({ sessionId: 's1', at: 5 }) as Promise<unknown>);
  hand.fireAll();
  assert.equal(await exchange, 'Looking up the exchange took too long.');

  const { lookups: failing } = road(t, { child: "process.on('message', (m) => process.send({ id: m.id, error: 'The index could not be read.' }));\n" });
  // The process's error text is swallowed here: a caller of the count cannot tell a failure from a
  // time-out or a router that is off.
  assert.equal(await failing.exchangesFor('s1'), null);
});

// The searches: the switcher's behind the page's call, and the talk screens'.

/** A child that answers a search with what `answers` says for its words, and asks one decision question first. */
const answering = (answers: Record<string, unknown>) =>
  `const answers = ${JSON.stringify(answers)};
process.on('message', (m) => {
  if (m.kind === 'decided') {
    const search = waiting.get(m.callId);
    return process.send({ id: search.id, result: answers[search.message] });
  }
  if (m.kind !== 'route') return;
  waiting.set(++calls, m);
  process.send({ kind: 'decide', callId: calls, state: { message: m.message }, questions: {} });
});
const waiting = new Map();
let calls = 0;
`;

test('the switcher: off while off or absent, none for blank words, both unasked; the page call answers as the road does', async (t) => {
  // Each case holds its name, the road's options, the words given and the answer wanted. The
  // second case fixes the order of the checks: blank words with the switch off give `off`, not
  // `none`, so the switch is looked at first.
  const cases: Array<[string, { made?: boolean; ui?: Record<string, unknown> }, unknown, unknown]> = [
    ['switched off, words', { ui: { routerEnabled: false } }, 'fix the login page', { kind: 'off' }],
    ['switched off, blank', { ui: { routerEnabled: false } }, '', { kind: 'off' }],
    ['no router part', { made: false }, 'fix the login page', { kind: 'off' }],
    ['blanks', {}, ' \t\n  ', { kind: 'none' }],
    ['not a text', {}, { text: 'fix it' }, { kind: 'none' }],
    ['nothing', {}, null, { kind: 'none' }],
  ];
  for (const [what, options, message, wanted] of cases) {
    // The echo child would send back the request itself, so an answer of `off` or `none` can only
    // have been made on this side.
    const { lookups, forks, decided } = road(t, { child: ECHO_CHILD, ...options });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerRouteCall({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) }, road: lookups });
    assert.deepEqual(await handlers.get(ROUTE_CALL)!(message), wanted, what);
    // The same value goes in as `text`, whatever its type, so an object or null in place of words
    // must be taken as no words here too.
    assert.deepEqual(await lookups.routeForPhone({ text: message }), wanted, `${what}: the talk screens alike`);
    assert.equal(forks.length, 0, `${what}: no process started`);
    assert.equal(decided.length, 0, `${what}: no decision call`);
  }
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // `road` is left out altogether; the call must still be registered, or the page's request would
  // find no handler instead of an answer.
  registerRouteCall({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) } });
  assert.deepEqual(await handlers.get(ROUTE_CALL)!('fix the login page'), { kind: 'off' }, 'a window without the road');
});

test("a search carries the words trimmed and cut to 2,000, the reduced sessions, the folders as set now and the option's size", async (t) => {
  const { lookups, ui } = road(t, { child: ECHO_CHILD, ui: { routerExcludedFolders: ['~/Private/'] } });
  // 1,000 letters and 400 times the 11 of `login page ` make 5,400, well past the cut. The cut at
  // 2,000 falls after 90 whole repeats and the words `login page`, so the kept text does not end
  // in a blank.
  const long = `${'x'.repeat(1_000)}${'login page '.repeat(400)}`;
  const sent = (await lookups.routeMessage(`   \n${long}`)) as Record<string, unknown>;
  assert.equal(long.length > 5_000, true);
  // The order shows in the length: cutting first would spend 4 of the 2,000 characters on the
  // leading blanks and line break, and trimming would then leave 1,996.
  assert.equal(sent.message, long.slice(0, MESSAGE_CHARS), 'trimmed first, then cut');
  // `Object.keys` lists a key even when its value is null, so a switcher search has to leave
  // `current`, `recent`, `exclude` and `joint` out entirely, not send them empty.
  assert.deepEqual(
    Object.keys(sent).filter((key) => !['kind', 'id', 'cacheDir'].includes(key)),
    ['message', 'sessions', 'excludedFolders', 'optionChars', 'from'],
    'a switcher search carries no conversation, exclusions or joint',
  );
  assert.equal(sent.from, 'switcher');
  assert.equal(sent.optionChars, ROUTER_OPTION_CHARS);
  assert.ok(ROUTER_OPTION_CHARS >= 1 && ROUTER_OPTION_CHARS <= 2_000, "within the relay's room for one option");
  assert.deepEqual(sent.excludedFolders, ['/home/owner/Private']);
  // `s2` crosses with the others although it is left out by hand; it is taken out of the answer
  // afterwards, not out of the request.
  assert.deepEqual((sent.sessions as Array<{ id: string }>).map((s) => s.id), ['s1', 's2', 's3'], 'the left-out session is indexed all the same');
  ui.routerExcludedFolders = [];
  assert.deepEqual(((await lookups.routeMessage('again')) as Record<string, unknown>).excludedFolders, [], 'read again at the next search');
});

test('the talk screens: from phone unless tap to talk, only well-formed conversations (8 recent at most), 50 exclusions when a list, joint only when true', async (t) => {
  const { lookups } = road(t, { child: ECHO_CHILD });
  // Each case holds its name, the request, the `from` argument and the fields wanted. A bad
  // `agoMs` costs only that field, while a bad `sessionId` costs the whole conversation, and 0 is
  // a good `agoMs`. In the long case malformed entries go before the lists are cut: `recent` has
  // 13 entries, 3 of them bad, and keeps r0 to r7; `exclude` has 60 ids with 6 numbers among them
  // and keeps x0 to x49. Cutting first would leave only 5 and 45.
  const cases: Array<[string, Record<string, unknown>, string | undefined, Record<string, unknown>]> = [
    ['bare', { text: '  where was the export  ' }, undefined, { message: 'where was the export', from: 'phone', current: null, recent: null, exclude: null }],
    [
      'tap to talk, everything given',
      { text: 'go on', current: { sessionId: 's1', agoMs: 5 }, recent: [{ sessionId: 's3', agoMs: 9 }], exclude: ['s3', 4, 's1'], joint: true },
      'mac-talk',
      { message: 'go on', from: 'mac-talk', current: { sessionId: 's1', agoMs: 5 }, recent: [{ sessionId: 's3', agoMs: 9 }], exclude: ['s3', 's1'], joint: true },
    ],
    ['odd values', { text: 'go on', exclude: 's3', joint: 'yes' }, 'elsewhere', { message: 'go on', from: 'phone', current: null, recent: null, exclude: null }],
    // A phone's request is outside input: only well-formed conversations, the first the search reads.
    [
      'a current without a text id',
      { text: 'go on', current: { sessionId: 7, agoMs: 5 }, recent: 'all of them', joint: 1 },
      'phone',
      { message: 'go on', from: 'phone', current: null, recent: null, exclude: null },
    ],
    ...([-1, Number.NaN, Infinity, '5', null] as unknown[]).map((agoMs): (typeof cases)[number] => [
      `how long ago given as ${String(agoMs)}`,
      { text: 'go on', current: { sessionId: 's1', agoMs, label: 'Billing' }, recent: [{ sessionId: 's3', agoMs }] },
      'phone',
      { message: 'go on', from: 'phone', current: { sessionId: 's1' }, recent: [{ sessionId: 's3' }], exclude: null },
    ]),
    [
      'long lists, malformed entries among them',
      {
        text: 'go on',
        current: { sessionId: 's1', agoMs: 0 },
        recent: [null, { sessionId: '' }, 's2', ...Array.from({ length: 10 }, (_, n) => ({ sessionId: `r${n}`, agoMs: n, extra: 'x' }))],
        exclude: [...Array.from({ length: 60 }, (_, n) => `x${n}`)].flatMap((id, n) => (n % 10 === 0 ? [n, id] : [id])),
        joint: true,
      },
      'phone',
      {
        message: 'go on',
        from: 'phone',
        current: { sessionId: 's1', agoMs: 0 },
        recent: Array.from({ length: 8 }, (_, n) => ({ sessionId: `r${n}`, agoMs: n })),
        exclude: Array.from({ length: 50 }, (_, n) => `x${n}`),
        joint: true,
      },
    ],
  ];
  for (const [what, request, from, wanted] of cases) {
    // The cast lets the case `elsewhere` through the type check; at run time a value that is not
    // known falls back to `phone`.
    const sent = (await lookups.routeForPhone(request, from as never)) as Record<string, unknown>;
    // Only keys the message really has are picked, so `joint` missing and `joint` sent as null or
    // false stay different, and the cases without it prove it was not sent.
    const picked = Object.fromEntries(['message', 'from', 'current', 'recent', 'exclude', 'joint'].filter((key) => Object.hasOwn(sent, key)).map((key) => [key, sent[key]]));
    assert.deepEqual(picked, wanted, what);
    assert.equal(sent.optionChars, ROUTER_OPTION_CHARS, what);
  }
});

test('a session left out by hand is never a switcher result', async (t) => {
  const session = (id: string) => ({ kind: 'session', sessionId: id, label: 'x', confidence: 0.9, exchangeAt: 1, matched: 'm' });
  const candidate = (id: string) => ({ id, label: id, folder: 'srv', confidence: 0.5, exchangeAt: 1, matched: '' });
  // Keyed by the search's words: the child looks its answer up by the message it was sent, once
  // its decision question has come back.
  const answers = {
    'the taxes': session('s2'),
    'the billing': session('s1'),
    'one of two': { kind: 'ask', candidates: [candidate('s2'), candidate('s3')] },
    'only left out': { kind: 'ask', candidates: [candidate('s2')] },
  };
  // The process here names `s2` freely, so its absence from the results below is the road's doing,
  // by the `findable: false` that `road` gives it.
  const { lookups, decided } = road(t, { child: answering(answers) });
  assert.deepEqual(await lookups.routeMessage('the taxes'), { kind: 'none' });
  assert.deepEqual(await lookups.routeMessage('the billing'), session('s1'));
  // One candidate left is still a question; it is not turned into a `session` result.
  assert.deepEqual(await lookups.routeMessage('one of two'), { kind: 'ask', candidates: [candidate('s3')] });
  // With the last candidate gone the answer becomes `none`, so the switcher never gets a question
  // with an empty list.
  assert.deepEqual(await lookups.routeMessage('only left out'), { kind: 'none' });
  assert.equal(decided.length, 4, "each search's decision question was answered on this side");
});

test('a search past its 90 s fails with its sentence; a failed one with the process\'s line', async (t) => {
  const { lookups, hand } = road(t);
  // No child script is given, so the search can end only by its timer; the promise is held before
  // `fireAll` for the same reason as in the count's test.
  const late = failureOf(lookups.routeMessage('where did the login page go') as Promise<unknown>);
  assert.deepEqual(hand.fireAll(), [ROUTE_TIMEOUT_MS]);
  assert.equal(await late, 'Finding took too long. Try again.');

  const line = 'The decision service is busy. Try again in a moment.';
  // This child fails a search at once, and the sentence it sends must reach the caller unchanged,
  // since it is what the person reads.
  const { lookups: failing } = road(t, { child: `process.on('message', (m) => process.send({ id: m.id, error: ${JSON.stringify(line)} }));\n` });
  assert.equal(await failureOf(failing.routeMessage('where did the login page go') as Promise<unknown>), line);
});
