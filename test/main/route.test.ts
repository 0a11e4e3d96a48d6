// The main side of find by meaning: the page's `route` call, which answers off
// for any message until this build can search; the reduced entry that is all
// of a session the find-by-meaning process gets; and the look-ups over a
// router service whose process is a script of the test's own (the real
// process is proved in test/core/router/service.test.ts): the switch, the
// checks made before anything is asked, the folders read at every call, and
// what a time-out or a failure becomes.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

import { COUNT_TIMEOUT_MS, RouterService } from '../../src/core/router/service.ts';
import { NO_FINDING, registerRouteCall, ROUTE_CALL, RouterRoad, routerSessions } from '../../src/main/route.ts';
import { failureOf, handTimers, REPO, scriptFork, SILENT_CHILD } from '../support/routerChild.ts';

test('the route call answers off for any message', async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerRouteCall({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) } });
  const route = handlers.get(ROUTE_CALL);
  assert.ok(route, 'the call is registered');
  for (const message of ['fix the login page', '', '   ', null, 42, { text: 'x' }]) {
    assert.deepEqual(await route(message), { kind: 'off' }, JSON.stringify(message));
  }
});

// The look-ups over the router service, and what of a session crosses to it.

test('only the reduced entry of a session crosses, its home from its added account', () => {
  const account = { claude: { id: 'work', name: 'Work', home: '/accounts/work' } };
  const full = {
    id: 's1', label: 'Billing', cwd: '/srv/billing', agent: 'claude', agentSessionId: 'c1', extraArgs: '--dangerously-skip-permissions',
    createdAt: 1, lastActiveAt: 5, profile: { id: 'open' }, accounts: account, signIn: 'claude' as const, description: 'Bills', findable: false as const,
    terminal: { pid: 9 }, movedNote: 'moved',
  };
  const plain = { id: 's2', label: 'Shell', cwd: '/srv', agent: 'shell', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: null };
  assert.deepEqual(routerSessions([full, plain]), [
    { id: 's1', label: 'Billing', description: 'Bills', findable: false, cwd: '/srv/billing', agent: 'claude', agentSessionId: 'c1', lastActiveAt: 5, home: '/accounts/work' },
    { id: 's2', label: 'Shell', description: null, findable: true, cwd: '/srv', agent: 'shell', agentSessionId: null, lastActiveAt: null, home: null },
  ]);
});

/** A road over a service whose process is a script of the test's own; `forks` counts the processes started. */
function road(t: TestContext, o: { child?: string; made?: boolean; ui?: Record<string, unknown> } = {}) {
  const script = scriptFork(t, o.child ?? SILENT_CHILD);
  const hand = handTimers();
  const service = new RouterService({ root: REPO, cacheDir: '/nowhere/router', decide: null, fork: script.fork, timers: hand.timers });
  t.after(() => service.stop());
  const ui: Record<string, unknown> = { routerEnabled: true, routerExcludedFolders: [], ...o.ui };
  const sessions = [{ id: 's1', label: 'Billing', cwd: '/srv/billing', agent: 'claude', agentSessionId: 'c1', extraArgs: '--x', createdAt: 1, lastActiveAt: 5 }];
  const lookups = new RouterRoad({ router: () => (o.made === false ? null : service), settings: () => ui, sessions: () => sessions, home: () => '/home/owner', now: () => 42 });
  return { lookups, service, forks: script.forks, hand, ui };
}

/** A child that answers every request with what it was sent. */
const ECHO_CHILD = "process.on('message', (m) => process.send({ id: m.id, result: m.kind === 'count' ? 7 : m }));\n";

test('switched off, or without a router, the look-ups answer null and no process starts', async (t) => {
  const cases: Array<[string, { made?: boolean; ui?: Record<string, unknown> }]> = [
    ['switched off', { ui: { routerEnabled: false } }],
    ['no router part', { made: false }],
  ];
  for (const [what, options] of cases) {
    const { lookups, forks } = road(t, { child: ECHO_CHILD, ...options });
    assert.equal(await lookups.exchangeForPhone({ sessionId: 's1', at: 5 }), null, what);
    assert.equal(await lookups.exchangesFor('s1'), null, what);
    await assert.rejects(lookups.history({ now: 1 }), { message: NO_FINDING }, what);
    assert.equal(forks.length, 0, `${what}: nothing started`);
  }
});

test('a look-up that names no session or no time answers null unasked', async (t) => {
  const { lookups, forks } = road(t, { child: ECHO_CHILD });
  for (const request of [{ sessionId: 's1', at: '5' }, { sessionId: 's1', at: Number.NaN }, { sessionId: 's1', at: Infinity }, { sessionId: 7, at: 5 }, null, 'x']) {
    assert.equal(await lookups.exchangeForPhone(request), null, JSON.stringify(request));
  }
  assert.equal(await lookups.exchangesFor(42), null);
  assert.equal(forks.length, 0);
});

test('every look-up carries the reduced sessions and the left-out folders as the setting is then', async (t) => {
  const { lookups, ui } = road(t, { child: ECHO_CHILD, ui: { routerExcludedFolders: ['~/Private/', 'relative'] } });
  const first = (await lookups.exchangeForPhone({ sessionId: 's1', at: 5 })) as Record<string, unknown>;
  assert.deepEqual(first.excludedFolders, ['/home/owner/Private']);
  assert.deepEqual(Object.keys((first.sessions as object[])[0]!), ['id', 'label', 'description', 'findable', 'cwd', 'agent', 'agentSessionId', 'lastActiveAt', 'home']);
  ui.routerExcludedFolders = ['/srv/clients'];
  const history = (await lookups.history({ sessionId: 's1' })) as Record<string, unknown>;
  assert.deepEqual(history.excludedFolders, ['/srv/clients'], 'read again at the next call');
  assert.equal(history.now, 42, "a request without a time is read at the road's clock");
  assert.equal(await lookups.exchangesFor('s1'), 7);
  assert.equal(lookups.excluded('/srv/clients/acme'), true);
  assert.equal(lookups.excluded('/srv/clientsite'), false);
});

test('the count answers null past its 5 s and on any failure; an exchange look-up passes its failure on', async (t) => {
  const { lookups, hand } = road(t);
  const count = lookups.exchangesFor('s1');
  assert.deepEqual(hand.fireAll(), [COUNT_TIMEOUT_MS]);
  assert.equal(await count, null);
  const exchange = failureOf(lookups.exchangeForPhone({ sessionId: 's1', at: 5 }) as Promise<unknown>);
  hand.fireAll();
  assert.equal(await exchange, 'Looking up the exchange took too long.');

  const { lookups: failing } = road(t, { child: "process.on('message', (m) => process.send({ id: m.id, error: 'The index could not be read.' }));\n" });
  assert.equal(await failing.exchangesFor('s1'), null);
});
