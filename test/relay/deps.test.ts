// One request's dependencies under Node, over recorded stand-ins for the
// bindings: building the record contacts nothing, the clock is read once,
// the origin drops paths and default ports, charging follows the switch, and
// work after the answer that fails leaves exactly one log line.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { depsFor, type DepsBindings } from '../../relay/app/src/lib/deps.ts';

/** Bindings whose object namespaces record every name they are asked for. */
function bindings(settings: Partial<Record<'CHARGING' | 'ORVO_TICKET_KEYS' | 'ENROLL_ALLOW', string>> = {}) {
  // The id is simply the name, and `get` returns it with its binding. A test can thus read from
  // the result which namespace was used and for what name.
  const named: string[] = [];
  const namespace = (binding: string) => ({
    idFromName: (name: string) => {
      named.push(`${binding}:${name}`);
      return name;
    },
    get: (id: string) => ({ id, binding }),
  });
  const env = {
    CORVANE_RELAY: namespace('CORVANE_RELAY'),
    LIMITER: namespace('LIMITER'),
    ACCOUNT_WALLET: namespace('ACCOUNT_WALLET'),
    DB: { primary: true },
    ...settings,
  } as unknown as DepsBindings;
  return { env, named };
}

/**
 * Keeps the promises handed to waitUntil so that a test can count and await them itself.
 */
function waiting() {
  const handed: Array<Promise<unknown>> = [];
  return { handed, ctx: { waitUntil: (work: Promise<unknown>) => void handed.push(work) } };
}

test('building contacts nothing; each object is addressed by its name only when a flow asks', () => {
  const { env, named } = bindings();
  // Each reading would give a new value, 1000 and then 2000, so a second look at the clock would
  // show in `deps.now` as well as in the count.
  let reads = 0;
  const deps = depsFor(new Request('https://relay.test/api/v1/account'), env, waiting().ctx, { now: () => ++reads * 1000 });
  assert.deepEqual(named, []);
  assert.equal(deps.now, 1000);
  assert.equal(deps.now, 1000);
  assert.equal(reads, 1);
  assert.equal(deps.db, env.DB);
  assert.deepEqual(deps.corvane('cv_installation01'), { id: 'cv_installation01', binding: 'CORVANE_RELAY' });
  assert.deepEqual(deps.limiters('ip:abc'), { id: 'ip:abc', binding: 'LIMITER' });
  assert.deepEqual(deps.wallet('ac_1'), { id: 'ac_1', binding: 'ACCOUNT_WALLET' });
  // The list is in order of asking and has one entry per lookup, so an object addressed too early
  // or twice would fail here.
  assert.deepEqual(named, ['CORVANE_RELAY:cv_installation01', 'LIMITER:ip:abc', 'ACCOUNT_WALLET:ac_1']);
});

test('origin, charging and the settings as they are', () => {
  // Each row is address, settings, origin and charging. ' OFF ' switches charging off despite its
  // spaces and capitals, while 'offline' does not: the whole word has to match. With no setting at
  // all, charging is on.
  const cases: Array<[string, Partial<Record<'CHARGING' | 'ORVO_TICKET_KEYS' | 'ENROLL_ALLOW', string>>, string, boolean]> = [
    ['https://relay.test/api/v1/account?x=1', {}, 'https://relay.test', true],
    ['https://relay.test:443/a/', { CHARGING: ' OFF ' }, 'https://relay.test', false],
    ['http://127.0.0.1:8787/api', { CHARGING: 'on' }, 'http://127.0.0.1:8787', true],
    ['http://relay.test:80/', { CHARGING: 'offline' }, 'http://relay.test', true],
  ];
  for (const [address, settings, origin, charging] of cases) {
    const deps = depsFor(new Request(address), bindings(settings).env, waiting().ctx);
    assert.equal(deps.origin, origin, address);
    assert.equal(deps.charging, charging, address);
  }
  const bare = depsFor(new Request('https://relay.test/'), bindings().env, waiting().ctx);
  // A setting that is not given is left out of the record, not set to undefined. An empty
  // ENROLL_ALLOW is kept as given below, so the two cases stay distinct.
  assert.equal('ticketKeys' in bare || 'enrollAllow' in bare, false);
  const set = depsFor(new Request('https://relay.test/'), bindings({ ORVO_TICKET_KEYS: '{"keys":[]}', ENROLL_ALLOW: '' }).env, waiting().ctx);
  assert.equal(set.ticketKeys, '{"keys":[]}');
  assert.equal(set.enrollAllow, '');
});

test('work after the answer goes to the platform; a failure of it is one line and goes nowhere else', async (t) => {
  const { handed, ctx } = waiting();
  const deps = depsFor(new Request('https://relay.test/'), bindings().env, ctx);
  const warned: string[] = [];
  t.mock.method(console, 'warn', (line: string) => void warned.push(line));
  deps.later(Promise.resolve('done'));
  deps.later(Promise.reject(new Error('mail to owner@example.com failed')));
  assert.equal(handed.length, 2);
  // Both promises resolve to undefined: the result 'done' is dropped and the rejection is caught
  // before the platform sees it.
  assert.deepEqual(await Promise.all(handed), [undefined, undefined]);
  // The line is fixed text. The error's message, which may hold personal details such as the mail
  // address above, stays out of the log.
  assert.deepEqual(warned, ['{"accounts":"background work failed"}']);
});
