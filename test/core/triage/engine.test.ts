// The triage engine's spine: sources joining and refused, the tick under a
// moved clock, the wallet wait and its lines, telling what waits for the owner,
// and the one state file: its modes, what it keeps, what it drops and what it
// sets aside.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test, { type TestContext } from 'node:test';

import { sourcesFor } from '../../../src/core/routing/follows.ts';
import { makeRule } from '../../../src/core/routing/rules.ts';
import { walletRefused } from '../../../src/core/triage/judging.ts';
import { TriageEngine, type TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import { makeKit } from '../../support/managerKit.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { tempDir } from '../../support/tmp.ts';
import { HOOKS, bareSource, rawItem, testSource } from '../../support/triageSource.ts';
import { harmless } from './triageKit.ts';

/**
 * A fixed start lets the tests state exact times: log entries, the wait's `since` and the name of
 * a file set aside are all compared with START or START plus what was moved.
 */
const START = 1_800_000_000_000;

/**
 * Each call closes over its own `at`, so moving the time in one test or loop round leaves other
 * engines where they are. Time stands still between moves, which makes "59,999 is too early, one
 * more is due" an exact check.
 */
function clock() {
  let at = START;
  return { now: () => at, move: (ms: number) => void (at += ms) };
}


/**
 * The wall clock and the monotonic clock are the same function here, so one `move` shifts both.
 * With `timers: false` the tests drive the engine by calling `tick` or `poll` themselves.
 * `options` is spread last, so a test can replace a default, and the stop is registered with
 * `t.after` so that it also runs when an assertion fails.
 */
function engineWith(t: TestContext, options: TriageEngineOptions = {}) {
  const time = clock();
  const engine = new TriageEngine({ timers: false, now: time.now, monotonic: time.now, decide: harmless, review: null, ...options });
  t.after(() => engine.stop());
  return { engine, time };
}

/**
 * Stands in as a well-formed `poll`, so a case using it gets past the check for a missing `poll`
 * and is refused for its name, its id or nothing else.
 */
const noop = async () => undefined;

// Missing fields are collected into one sentence before anything else is looked at. null counts as
// missing, so `name: null` without a poll reads "needs name, poll", while `poll: 5` is present and
// gets the later sentence about not being able to look. The reserved id "all" is refused although
// the three fields are in order.
test('addSource refuses in the order of what is missing, and keeps nothing of a refused source', async (t) => {
  const { engine } = engineWith(t);
  const cases: Array<[unknown, string]> = [
    [undefined, 'A source needs id, name, poll.'],
    [{ name: 'X', poll: noop }, 'A source needs id.'],
    [{ id: 'x', name: null }, 'A source needs name, poll.'],
    [{ id: 'x', name: 'X' }, 'A source needs poll.'],
    [{ id: 'x', name: 'X', poll: null }, 'A source needs poll.'],
    [{ id: 'x', name: 'X', poll: 5 }, 'The X source cannot look for new items.'],
    [{ id: 'all', name: 'Everything', poll: noop }, 'No source may be called "all": that name stands for every source.'],
  ];
  // One engine goes through all the cases, so a trace left by an earlier refusal would show up in
  // a later round. Both the sources and their places in the state are checked, since the places
  // are what gets saved.
  for (const [source, sentence] of cases) {
    assert.throws(() => engine.addSource(source as never), { message: sentence });
    assert.equal(engine.sources.size, 0);
    assert.deepEqual(Object.keys(engine.state.sources), []);
  }
  engine.addSource(bareSource('one', 'One'));
  engine.addSource(bareSource('two', 'Two'));
  // The sentence lists the joined ids in the order they joined and then "all". `source` throws it
  // at once, `poll` rejects with it, and `sourcesFor` uses the same words for an unknown id.
  assert.throws(() => engine.source('nope'), { message: 'There is no source called "nope": one, two, all.' });
  await assert.rejects(engine.poll('nope'), { message: 'There is no source called "nope": one, two, all.' });
  assert.throws(() => sourcesFor(engine, ['one', 'three']), { message: 'There is no source called "three": one, two, all.' });
  // Duplicates go while the first-seen order stays, and "all" is kept beside a named source and
  // does not swallow it. An empty choice means every source.
  assert.deepEqual(sourcesFor(engine, ['two', 'all', 'two']), ['two', 'all']);
  assert.deepEqual(sourcesFor(engine, []), ['all']);
});

test('a source of id, name and poll alone is on, live and fixed, looked at every 60 seconds, its senders as name and address', async (t) => {
  const { engine, time } = engineWith(t);
  const source = engine.addSource(bareSource());
  // The spread copies the place into an ordinary object: strict `deepEqual` compares prototypes as
  // well as keys, and here just the keys matter.
  assert.deepEqual({ ...engine.state.sources.test }, {});
  const status = engine.status('test');
  assert.deepEqual(
    { on: status.on, enabled: status.enabled, switchedOn: status.switchedOn, mode: status.mode, connected: status.connected, problem: status.problem },
    { on: true, enabled: true, switchedOn: true, mode: 'live', connected: true, problem: null },
  );
  const view = (await engine.view()) as { sources: Array<{ status: Record<string, unknown> }> };
  assert.equal(view.sources[0]!.status.fixed, true);

  source.inbox.push(rawItem());
  // The first tick looks at once because the source has no `polledAt` yet. That look at START sets
  // the next one to START + 60,000: the tick at START + 59,999 leaves the second item in the
  // inbox, and one millisecond later it is taken and logged.
  await engine.tick();
  assert.equal(engine.polledAt.get('test'), START);
  assert.equal(engine.state.log[0]!.from, 'Ada Lovelace <ada@example.com>');
  assert.equal(engine.state.log[0]!.mode, 'live');

  source.inbox.push(rawItem());
  time.move(59_999);
  await engine.tick();
  assert.equal(engine.state.log.length, 1, 'not due before 60 seconds');
  time.move(1);
  await engine.tick();
  assert.equal(engine.state.log.length, 2);
  assert.equal(engine.status('test').polledAt, START + 60_000);
});

test('under a moved clock: a source that is not enabled is never looked at, its beforeTick still runs', async (t) => {
  const { engine, time } = engineWith(t, { settings: () => ({ testWatch: true, testMode: 'live' }) });
  let before = 0;
  // `enabled` stands after the spread so that it wins over whatever the switched hooks bring. The
  // settings have the watch on and live, which leaves `enabled` as the one thing keeping this
  // source from being looked at.
  const off = engine.addSource(testSource({ ...HOOKS.switched(), enabled: () => false, beforeTick: () => void before++ }));
  // Ticks at START, START + 60,000 and START + 120,000: a source that is enabled would be due at
  // all three, so zero looks cannot be put down to the interval.
  for (let i = 0; i < 3; i++) {
    await engine.tick();
    time.move(60_000);
  }
  assert.equal(before, 3);
  assert.equal(off.looks, 0);
  assert.equal(engine.polledAt.has('test'), false);
  assert.equal(engine.status('test').enabled, false);
  assert.equal(engine.status('test').on, false);
});

// The failing source is added first on purpose: if its error ended the tick, the item of the
// source after it would not be logged. `tick` keeps the error as the status problem, whereas
// `poll`, asked for by name, hands it to the caller.
test('a failing look leaves its sentence as the problem until a look works; poll rejects with it; other sources go on', async (t) => {
  const { engine, time } = engineWith(t);
  const failing = engine.addSource(testSource({ id: 'failing', name: 'Failing' }));
  const other = engine.addSource(bareSource('other', 'Other'));
  failing.failWith = 'The test inbox cannot be read.';
  other.inbox.push(rawItem({ source: 'other' }));
  await engine.tick();
  assert.equal(engine.status('failing').problem, 'The test inbox cannot be read.');
  assert.equal(engine.state.log.length, 1, 'the other source was looked at');
  await assert.rejects(engine.poll('failing'), { message: 'The test inbox cannot be read.' });
  time.move(60_000);
  await engine.tick();
  assert.equal(engine.status('failing').problem, 'The test inbox cannot be read.', 'kept until a look works');
  // Clearing the failure does not clear the problem; the next look that works does. The looks add
  // up to 4: the first tick, the rejected poll, the tick that still fails and this one, so a
  // failing source keeps its normal 60-second turn.
  failing.failWith = null;
  time.move(60_000);
  await engine.tick();
  assert.equal(engine.status('failing').problem, null);
  assert.equal(failing.looks, 4);
});

// `settings` is a function that returns the current `ui`, so assigning a new object changes the
// answers of an engine that is already running. With the watch on and no mode given, the mode is
// "watch"; "live" has to be set.
test('switches and modes come from the owner\'s settings; a throwing connected counts as not connected', async (t) => {
  let ui: Record<string, unknown> = {};
  const { engine } = engineWith(t, { settings: () => ui });
  const source = engine.addSource(testSource(HOOKS.switched()));
  assert.equal(engine.onFor('test'), false, 'every watch switch is off until the owner changes it');
  ui = { testWatch: true };
  assert.equal(engine.onFor('test'), true);
  assert.equal(engine.modeOf('test'), 'watch');
  source.put(rawItem());
  await engine.tick();
  assert.equal(engine.state.log[0]!.mode, 'watch', 'mode "watch" is logged as such');
  ui = { testWatch: true, testMode: 'live' };
  assert.equal(engine.modeOf('test'), 'live');

  // This source has never been looked at, so the tick below would find it due. It stays at zero
  // looks because a `connected` that throws is read as false, and the tick itself still resolves.
  const shaky = engine.addSource(testSource({ id: 'shaky', name: 'Shaky', ...HOOKS.throwingConnected() }));
  assert.equal(engine.status('shaky').connected, false);
  await engine.tick();
  assert.equal(shaky.looks, 0);
});

test('a look judges again what waited from before it, in list order', async (t) => {
  const { engine } = engineWith(t);
  const source = engine.addSource(testSource());
  const waiting = rawItem({ id: 'waited' });
  // Placed straight into the state as an entry left by an earlier attempt: tried once, and not
  // because of the wallet. The second entry belongs to a source that never joined, so a look at
  // "test" must pass over it and leave it for a run that has that source.
  engine.state.pending.push({ source: 'test', id: 'waited', item: waiting as never, tries: 1, wallet: false });
  engine.state.pending.push({ source: 'elsewhere', id: 'kept', item: rawItem({ source: 'elsewhere' }) as never, tries: 1, wallet: false });
  source.put(rawItem({ id: 'new' }));
  await engine.poll('test');
  assert.deepEqual(engine.state.log.map((e) => e.id), ['waited', 'new']);
  assert.deepEqual(engine.state.pending.map((e) => e.id), ['kept'], 'a source not in this run keeps its entries');
});

// The sentence has two variable parts. The reason decides the opening and what makes judging start
// again; the count decides "1 item waits", "3 items wait" or, at zero, "New items wait here"
// without a number.
test('the wallet lines for one, several and no waiting items, by why', (t) => {
  const cases: Array<[string, number, string]> = [
    ['wallet_empty', 1, "This Mac's balance is used up. 1 item waits here, unjudged; new ones wait too. Judging starts again by itself once credit is added to its account."],
    ['wallet_empty', 3, "This Mac's balance is used up. 3 items wait here, unjudged; new ones wait too. Judging starts again by itself once credit is added to its account."],
    ['wallet_empty', 0, "This Mac's balance is used up. New items wait here, unjudged. Judging starts again by itself once credit is added to its account."],
    ['mac_limit', 1, 'This Mac reached its monthly spending limit. 1 item waits here, unjudged; new ones wait too. Judging starts again by itself next month, or once the limit is changed.'],
    ['mac_limit', 0, 'This Mac reached its monthly spending limit. New items wait here, unjudged. Judging starts again by itself next month, or once the limit is changed.'],
    ['not_enrolled', 2, 'This Mac is not signed in to a Veltrano account. 2 items wait here, unjudged; new ones wait too. Judging starts again by itself once it is signed in (Settings > Account).'],
    ['wrong_key', 0, 'This Mac is not signed in to a Veltrano account. New items wait here, unjudged. Judging starts again by itself once it is signed in (Settings > Account).'],
  ];
  // The engine is told the short reason and not the code. "not_enrolled" and "wrong_key" both
  // become "account" and therefore share their sentences; the code itself serves for this lookup
  // and the assertion's message.
  const words = { wallet_empty: 'wallet', mac_limit: 'limit', not_enrolled: 'account', wrong_key: 'account' } as const;
  for (const [code, count, line] of cases) {
    // A wait belongs to its engine, so a fresh one per case keeps an earlier reason or count from
    // leaking in. The empty settings leave the switched source off.
    const { engine } = engineWith(t, { settings: () => ({}) });
    engine.addSource(bareSource());
    engine.addSource(testSource({ id: 'off', name: 'Off', ...HOOKS.switched() }));
    assert.equal(engine.status('test').problem, null);
    // Another source's item starts the wait, so this one can have none.
    walletRefused(engine, rawItem({ source: 'elsewhere' }), words[code as keyof typeof words]);
    // An item that already waits is not added twice, so the count of 3 relies on `rawItem()`
    // giving a new id at each call.
    for (let i = 0; i < count; i++) walletRefused(engine, rawItem(), words[code as keyof typeof words]);
    assert.equal(engine.status('test').problem, line, `${code} with ${count}`);
    assert.equal(engine.status('off').problem, null, 'a source that is off with nothing waiting shows no line');
  }
});

// Two intervals of 60 seconds are in play, the source's look and the wallet's probe, and the test
// keeps them apart. Polling during the wait still fetches items, but they join the pending list
// with 0 tries, so waiting for the wallet does not use up an attempt.
test('while the wallet waits new items wait unjudged; the probe every 60 seconds ends it and the rest follow in order', async (t) => {
  const { engine, time } = engineWith(t);
  const source = engine.addSource(testSource());
  walletRefused(engine, rawItem({ id: 'first' }), 'wallet');
  assert.deepEqual(engine.wallet, { since: START, probedAt: START, why: 'wallet' });
  for (const id of ['second', 'third']) {
    source.put(rawItem({ id }));
    await engine.poll('test');
  }
  assert.equal(engine.state.log.length, 0, 'nothing is judged while the wallet waits');
  assert.deepEqual(engine.state.pending.map((e) => [e.id, e.tries, e.wallet]), [['first', 0, true], ['second', 0, true], ['third', 0, true]]);
  time.move(30_000);
  // A second refusal moves `probedAt` and takes over the newer reason, while `since` stays at the
  // first. The item is the one already waiting, so the list stays at 3. The next probe is now due
  // at START + 90,000, not START + 60,000.
  walletRefused(engine, rawItem({ id: 'first' }), 'limit');
  assert.deepEqual(engine.wallet, { since: START, probedAt: START + 30_000, why: 'limit' }, 'since kept from the first refusal');
  assert.equal(engine.state.pending.length, 3, 'an entry waits once');

  time.move(59_999);
  source.looks = 0;
  // Marks the source as just looked at, so the next two ticks, at START + 89,999 and START +
  // 90,000, find no look due. What gets judged there comes from the probe alone.
  engine.polledAt.set('test', time.now());
  await engine.tick();
  assert.equal(engine.state.log.length, 0, 'no probe before 60 seconds');
  time.move(1);
  await engine.tick();
  assert.equal(engine.wallet, null);
  // The log has its newest entry at the front, so it is reversed to read in the order of judging:
  // the first item is the probe, and its success lets the second and third follow within the same
  // tick.
  assert.deepEqual(engine.state.log.map((e) => e.id).reverse(), ['first', 'second', 'third']);
  assert.deepEqual(engine.state.pending, []);
  assert.equal(engine.status('test').problem, null);
});

// Unlike the probe, `walletOk` needs no time to pass: the clock is never moved here. "b" sits
// between "a" and "c" to show that an entry that must stay does not hold up the ones behind it.
test('walletOk judges every waiting item at once; those of a source that is off wait for its next look', async (t) => {
  let ui: Record<string, unknown> = {};
  const { engine } = engineWith(t, { settings: () => ui });
  engine.addSource(bareSource());
  engine.addSource(testSource({ id: 'off', name: 'Off', ...HOOKS.switched() }));
  walletRefused(engine, rawItem({ id: 'a' }), 'account');
  walletRefused(engine, rawItem({ id: 'b', source: 'off' }), 'account');
  walletRefused(engine, rawItem({ id: 'c' }), 'account');
  // A source that is off shows the wallet line once something of its own waits, with its own count
  // of 1 and not the 3 waiting in all.
  assert.equal(engine.status('off').problem?.startsWith('This Mac is not signed in to a Veltrano account. 1 item waits here'), true);
  await engine.walletOk();
  assert.equal(engine.wallet, null);
  assert.deepEqual(engine.state.log.map((e) => e.id), ['c', 'a']);
  assert.deepEqual(engine.state.pending.map((e) => e.id), ['b']);
  ui = { testWatch: true };
  // Nothing new is in the inbox; the look clears the list because it also judges what was waiting
  // for this source.
  await engine.poll('off');
  assert.deepEqual(engine.state.pending, []);
});

// The state is changed directly and then saved, because saving is the moment the engine compares
// what waits with what it last told. The counter runs 1 for a held entry, 2 for an asking one, 3
// when held is emptied, 4 for a new log entry and 5 for its changed action; the saves between with
// nothing changed add none.
test('onWaiting is told once per change of held or waiting entries and of the newest logged item, never for reading, saving again or the file at start', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'triage', 'state.json');
  const held = (id: string) => ({ source: 'test', id, item: rawItem({ id }) as never, reason: 'Held.', targets: [], risky: [], at: START });
  let told = 0;
  const first = engineWith(t, { file, onWaiting: () => void told++ }).engine;
  first.addSource(bareSource());
  first.state.held.unshift(held('h1'));
  first.save({ now: true });
  assert.equal(told, 1);
  await first.view();
  first.status('test');
  first.save({ now: true });
  assert.equal(told, 1, 'reading the view and saving again tell nothing');
  first.state.asking.unshift({ ...held('a1'), rules: ['money'] });
  first.save({ now: true });
  assert.equal(told, 2);
  first.state.held.length = 0;
  first.save({ now: true });
  assert.equal(told, 3, 'discarding tells again');
  // A newly judged item, and a new outcome of the newest, show in Routing without the page being left.
  first.state.log.unshift({ source: 'test', id: 'l1', at: START, action: 'deliver', to: [] });
  // Saved without `now`, and the count is checked straight after: telling happens within the call
  // and does not depend on asking for an immediate write.
  first.save();
  assert.equal(told, 4, 'a newly judged item tells');
  first.state.log[0]!.action = 'released';
  first.save();
  first.save();
  assert.equal(told, 5, 'its new outcome tells once');

  let again = 0;
  // The file still has the asking entry "a1" from the last immediate save. The engine takes what
  // it loads as already known, so a first save without a change tells nothing.
  const second = engineWith(t, { file, onWaiting: () => void again++ }).engine;
  second.save({ now: true });
  assert.equal(again, 0, 'what the file held at start is not news');

  // A listener that throws must not cost the owner the state. The new held entry goes to the
  // front, so finding "h2" first in the file proves that this very save was written in spite of
  // the error.
  const throwing = engineWith(t, { file, onWaiting: () => { throw new Error('the window is gone'); } }).engine;
  throwing.state.held.unshift(held('h2'));
  assert.doesNotThrow(() => throwing.save({ now: true }));
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).held[0].id, 'h2', 'the save went on');
});

test('the state file is 0600 in a 0700 folder; unknown keys and rules of a source not in this run come back unchanged', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'deep', 'triage', 'state.json');
  // The folder exists beforehand with wider rights, so the 0700 checked below has to come from the
  // engine narrowing a folder it did not create.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  const foreign = { source: 'slack', kind: 'thread', sessionId: 's-1', value: 'C1', setAt: 5, setBy: 'session' };
  writeFileSync(
    file,
    JSON.stringify({
      version: 2,
      rules: [foreign, { channel: 'mail', kind: 'approval', value: 'money', setBy: 'owner' }, { channel: 'mail', kind: 'sender', sessionId: 's-2', value: 'a@b.c' }, { source: 'mail', kind: 'thread', sessionId: 's-3' }, { source: 'mail', kind: 'interest', value: 'no session' }],
      later: { kept: [1, 2] },
      sources: { slack: { cursor: 'x' } },
      handed: [],
    }),
  );
  const { engine } = engineWith(t, { file });
  // Of five rules three remain. `channel` becomes `source`, and the approval rule moves from
  // "mail" to "all". The thread without a value and the interest without a session are dropped.
  // The slack rule is left as it was, though no slack source joins this run.
  assert.deepEqual(engine.state.rules, [
    foreign,
    { source: 'all', kind: 'approval', value: 'money', setBy: 'owner' },
    { source: 'mail', kind: 'sender', sessionId: 's-2', value: 'a@b.c' },
  ]);
  engine.addSource(bareSource());
  engine.save({ now: true });
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  // The engine's own keys come first in a fixed order, including those the file lacked, and the
  // unknown key "later" follows them. `sources` keeps the place of slack and gains an empty one
  // for the source that joined.
  assert.deepEqual(Object.keys(saved), ['version', 'rules', 'subjects', 'held', 'asking', 'pending', 'log', 'sent', 'handed', 'sources', 'later']);
  assert.deepEqual(saved.rules[0], foreign);
  assert.deepEqual(saved.later, { kept: [1, 2] });
  assert.deepEqual(saved.sources, { slack: { cursor: 'x' }, test: {} });
  // The mask leaves the permission bits; `mode` also carries the file type, which would make a
  // plain comparison fail.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(path.dirname(file)), ['state.json'], 'no temporary file left');
});

test('"__proto__" and "constructor" are ordinary keys of the titles and the sources\' places, there and back', (t) => {
  const file = path.join(tempDir(t), 'state.json');
  // Written as text because an object literal with `__proto__` would set the prototype and
  // `JSON.stringify` would then leave the key out. `JSON.parse` makes it an own key, and a plain
  // assignment while copying would turn it into a prototype again, which the checks below would
  // show.
  writeFileSync(file, '{"version":2,"subjects":{"__proto__":"Sneaky","constructor":"Builder"},"sources":{"__proto__":{"polluted":true}},"__proto__":{"polluted":true}}');
  const { engine } = engineWith(t, { file });
  assert.equal(Object.hasOwn(engine.state.subjects, '__proto__'), true);
  assert.equal(engine.state.subjects.constructor, 'Builder');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal((engine.state as Record<string, unknown>).polluted, undefined);
  // Asking for a place that is not there makes an empty one. A lookup that found the inherited
  // `constructor` would make none, and the name would be absent from the saved sources below.
  assert.deepEqual(Object.keys(engine.sourceState('constructor')), []);
  engine.save({ now: true });
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(Object.hasOwn(saved.subjects, '__proto__'), true);
  assert.deepEqual(Object.keys(saved.sources), ['__proto__', 'constructor']);
});

// The first content is cut off and does not parse; the second parses but is an array and not a
// record. Both count as corrupt and the engine starts with no rules.
test('a file that cannot be parsed is set aside before anything overwrites it', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  for (const [content, why] of [['{"version":2,"rules":[', 'corrupt'], ['[1,2]', 'corrupt']] as const) {
    writeFileSync(file, content);
    // Every engine's clock starts at START, so both rounds set their file aside under the same
    // name. The comparison of the content shows that the second round's file took the place of the
    // first.
    const { engine } = engineWith(t, { file });
    assert.deepEqual(engine.state.rules, []);
    assert.equal(existsSync(path.join(dir, `state.json.${why}-${START}`)), true, content);
    assert.equal(readFileSync(path.join(dir, `state.json.${why}-${START}`), 'utf8'), content);
    engine.save({ now: true });
    assert.equal(readFileSync(path.join(dir, `state.json.${why}-${START}`), 'utf8'), content, 'the next save leaves it');
  }
});

test('entries without a text source or id, and a held one without its item, are dropped; the views read the rest', async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const item = rawItem({ id: 'h1' });
  writeFileSync(
    file,
    JSON.stringify({
      version: 2,
      held: [{ source: 'test', id: 'h1', item, targets: ['gone'] }, { source: 'test', id: 'h2' }, { id: 'h3', item }, 'junk'],
      asking: [{ source: 'test', id: 'a1', item, rules: ['x'], at: 3 }, { source: 7, id: 'a2', item }],
      pending: [{ source: 'test', id: 'p1', item: null, tries: 0 }, { source: 'test', item }],
      log: [{ source: 'test', id: 'l1', at: 1 }, { id: 'l2' }, null],
      subjects: ['not a record'],
      sources: 'nope',
    }),
  );
  // Held entries need an item: "h2" has none, "h3" has no source and "junk" is no record. A
  // pending entry with a null item stays, since its source and id are text. The array given for
  // `subjects` and the text given for `sources` are replaced by empty records, which lets the
  // source join.
  const { engine } = engineWith(t, { file });
  engine.addSource(bareSource());
  assert.deepEqual(engine.state.held.map((e) => e.id), ['h1']);
  assert.deepEqual(engine.state.asking.map((e) => e.id), ['a1']);
  assert.deepEqual(engine.state.pending.map((e) => e.id), ['p1']);
  assert.deepEqual(engine.state.log.map((e) => e.id), ['l1']);
  assert.deepEqual({ ...engine.state.subjects }, {});
  const status = engine.status('test');
  // No session has the id "gone", so it is listed under `gone` and shown as it is in `to`. The
  // keys with undefined are spelled out because strict `deepEqual` tells a missing key from one
  // whose value is undefined.
  assert.deepEqual(status.held[0], { source: 'test', id: 'h1', from: 'Ada Lovelace <ada@example.com>', subject: 'Hello there.', reason: undefined, gone: ['gone'], at: undefined, to: ['gone'] });
  // An asking entry runs out 24 hours after its `at`: 3 + 86,400,000 = 86,400,003.
  assert.equal(status.asking[0]!.until, 3 + 24 * 60 * 60 * 1000);
  // Awaited without an assertion: the point is that building the view does not fail on the pending
  // entry whose item is null.
  await engine.view();
});

test('a failed write removes its temporary file and leaves the last good file whole', (t) => {
  // Gives a folder on a disk of limited size, or an object with the reason why none can be made
  // here, in which case the test is skipped.
  const disk = smallDisk(t, 64);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const file = path.join(disk, 'triage', 'state.json');
  const { engine } = engineWith(t, { file });
  engine.state.subjects.small = 'a title';
  engine.save({ now: true });
  const good = readFileSync(file, 'utf8');
  // A title of 204,800 characters makes the state too large for the disk, so the write breaks off
  // for lack of room. The save does not throw; the file must still equal the copy read before, and
  // the folder must hold nothing beside it.
  engine.state.subjects.big = 'x'.repeat(200 * 1024);
  assert.doesNotThrow(() => engine.save({ now: true }));
  assert.equal(readFileSync(file, 'utf8'), good);
  assert.deepEqual(readdirSync(path.dirname(file)), ['state.json']);
  // Makes the state fit again. The title added next reaches the file, which shows that one failed
  // write does not stop later ones.
  delete engine.state.subjects.big;
  engine.state.subjects.next = 'written at the next change';
  engine.save({ now: true });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).subjects.next, 'written at the next change');
});

test('hand-over records missing from a file are rebuilt from the log', (t) => {
  const kit = makeKit(t);
  const one = kit.manager.create({ cwd: kit.folder, label: 'Alpha', agent: 'shell' });
  // Two sessions share the label "Twin", so a log entry naming it cannot be traced to one of them.
  const two = kit.manager.create({ cwd: kit.folder, label: 'Twin', agent: 'shell' });
  const three = kit.manager.create({ cwd: kit.folder, label: 'Twin', agent: 'shell' });
  const four = kit.manager.create({ cwd: kit.folder, label: 'Beta', agent: 'shell' });
  const file = path.join(tempDir(t), 'state.json');
  writeFileSync(
    file,
    JSON.stringify({
      version: 2,
      log: [
        { source: 'mail', id: 'live', at: 9, action: 'deliver', to: ['Alpha', 'Nobody'], mode: 'live' },
        { source: 'mail', id: 'watched', at: 8, action: 'deliver', to: ['Alpha'], mode: 'watch' },
        { source: 'mail', id: 'held', at: 7, action: 'hold', to: ['Alpha'], mode: 'live' },
        { source: 'mail', id: 'shared', at: 6, action: 'deliver', to: ['Twin'], mode: 'live' },
        { source: 'mail', id: 'sent', action: 'rejected', to: ['Alpha'], sentTo: [{ to: 'Beta' }], mode: 'live' },
        { id: 'no-source', action: 'deliver', to: ['Alpha'] },
      ],
    }),
  );
  void two;
  void three;
  const { engine } = engineWith(t, { file, manager: kit.manager });
  // Log entries name sessions by label, while hand-over records use ids. "live" keeps Alpha and
  // loses "Nobody", who has no session. The watched, the held and the ambiguous "Twin" entries
  // give no record, nor does the one without a source. "sent" was rejected, so its `to` does not
  // count, but `sentTo` gives Beta; having no `at`, it gets 0.
  assert.deepEqual(engine.state.handed, [
    { source: 'mail', id: 'live', to: [one.id], at: 9 },
    { source: 'mail', id: 'sent', to: [four.id], at: 0 },
  ]);
  assert.equal(engine.handedTo('mail', 'live', one.id), true);
  assert.equal(engine.handedTo('mail', 'held', one.id), false);
});

test('a session removed through the real manager leaves its rules and every hand-over record; "ask me first" rules stay; nothing is told', (t) => {
  const kit = makeKit(t);
  const gone = kit.manager.create({ cwd: kit.folder, label: 'Gone', agent: 'shell' });
  const stays = kit.manager.create({ cwd: kit.folder, label: 'Stays', agent: 'shell' });
  const file = path.join(tempDir(t), 'state.json');
  const told: unknown[] = [];
  const { engine } = engineWith(t, { file, manager: kit.manager, phone: () => ({ notify: (...args) => told.push(args) }) });
  engine.addSource(bareSource());
  // The fields come last, so the approval rule below can replace the source "test" with "all".
  const rule = (fields: Record<string, unknown>) => makeRule({ source: 'test', setBy: 'session', setAt: 1, ...fields });
  engine.state.rules.push(
    rule({ kind: 'thread', sessionId: gone.id, value: 'conv-only-gone' }),
    rule({ kind: 'thread', sessionId: gone.id, value: 'conv-both' }),
    rule({ kind: 'thread', sessionId: stays.id, value: 'conv-both' }),
    rule({ source: 'all', kind: 'approval', value: 'anything about money', addedBy: 'Gone' }),
  );
  Object.assign(engine.state.subjects, { 'conv-only-gone': 'Only gone', 'conv-both': 'Both' });
  engine.state.handed.push(
    { source: 'test', id: 'i1', to: [gone.id, stays.id], at: 1 },
    { source: 'test', id: 'i2', to: [gone.id], at: 2 },
  );
  // The engine was given this manager and hears of the removal from it; the checks follow without
  // waiting, so the cleaning up is done by the time `remove` returns.
  kit.manager.remove(gone.id);
  // The approval rule has no session, and "Gone" in `addedBy` is just a label, so it stays. The
  // title of "conv-only-gone" goes with the last rule for that conversation, while "conv-both"
  // keeps its title because the other session still follows it.
  assert.deepEqual(engine.state.rules.map((r) => [r.kind, r.sessionId]), [['thread', stays.id], ['approval', null]]);
  assert.deepEqual({ ...engine.state.subjects }, { 'conv-both': 'Both' });
  // The record of "i1" loses one id and stays for the other session. "i2" was handed to the
  // removed session alone, so the whole record goes and no empty one is left.
  assert.equal(engine.handedTo('test', 'i1', gone.id), false);
  assert.equal(engine.handedTo('test', 'i1', stays.id), true);
  assert.deepEqual(engine.state.handed.map((h) => h.id), ['i1']);
  assert.deepEqual(told, []);
  // Writes what is still due at once, so that the next line reads the state after the removal.
  engine.flush();
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).handed, [{ source: 'test', id: 'i1', to: [stays.id], at: 1 }], 'saved');
});
