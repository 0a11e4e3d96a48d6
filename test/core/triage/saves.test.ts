// When the triage state reaches its file: a look that judges a batch writes
// once, a short while after; an item that waits for the wallet writes nothing
// more once it is kept; and a hand-over is on disk before the look that made
// it returns, so a process killed right after never loses its record.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { TriageEngine, type TriageManager } from '../../../src/core/triage/engine.ts';
import { HandOverQueue, type HandOver } from '../../../src/core/triage/handOvers.ts';
import { RETRY_MS, SAVE_DELAY_MS, StateSaver, WRITE_SHARE } from '../../../src/core/triage/stateSaver.ts';
import { tempDir } from '../../support/tmp.ts';
import type { SourceHost } from '../../../src/core/triage/source.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import { harmless } from './triageKit.ts';

const SESSION = { id: 'session-a', label: 'Alpha', agent: 'claude', lastActiveAt: 1 };
/**
 * The double cast lets a bare object pass as a TriageManager. It has `sessions` and `find` and
 * nothing else, so engine code that reaches for another member of the manager fails here at run
 * time, not at compile time. An id other than the session's own gives null.
 */
const manager = { sessions: [SESSION], find: (id: unknown) => (id === SESSION.id ? SESSION : null) } as unknown as TriageManager;
const FOLLOWED = 'boss@example.com';

/** Timers held until the test runs them. */
function heldTimers() {
  // Callbacks by handle. A Map keeps the order of insertion, so `run` fires them in the order they
  // were asked for, and a handle is enough to take one out again.
  const due = new Map<number, () => void>();
  const asked: number[] = [];
  let next = 0;
  return {
    /** The wait each timer asked for, in order. */
    asked,
    timers: {
      // One expression does three things in order: it notes the wait, files the callback under a
      // new handle, and returns that handle. Handles start at 1, so the first one is not a falsy 0
      // that a check such as `if (timer)` would take for no timer.
      setTimeout: (fn: () => void, ms: number) => (asked.push(ms), due.set(++next, fn), next),
      // Clearing takes the callback away but leaves its wait in `asked`: that list is the history,
      // `due` is what is still outstanding.
      clearTimeout: (handle: unknown) => void due.delete(handle as number),
    },
    // A getter, so each read gives the present count. A plain property would keep the 0 it had
    // when the object was built.
    get waiting() {
      return due.size;
    },
    run() {
      // Copy and empty first, then call. A callback that sets a new timer, as a failed write does
      // for its retry, leaves it in `due` for the next `run`. Looping over the live Map would also
      // visit timers added meanwhile, so a write that keeps failing would loop without end.
      const fns = [...due.values()];
      due.clear();
      for (const fn of fns) fn();
    },
  };
}

/**
 * Reads the file anew at every call, so two calls can show two states. It throws while the file
 * does not exist, and the cast checks nothing: a missing field shows up as undefined in the
 * assertion that uses it.
 */
const saved = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { log: Array<{ id: string }>; pending: Array<{ id: string; tries: number }>; handed: Array<{ id: string; to: string[] }> };

test('a look writes once after the delay, whatever it judged; items waiting for the wallet write nothing more once kept', async (t) => {
  const file = path.join(tempDir(t), 'triage', 'state.json');
  const clock = heldTimers();
  // Held in a variable and called through a wrapper, so giving it a new function further down
  // changes the answers of the engine that is already running.
  let decide: (state: unknown, questions: unknown) => Promise<unknown> = harmless;
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: (s, q) => decide(s, q), saveTimers: clock.timers });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource());

  source.put(...Array.from({ length: 20 }, (_, n) => rawItem({ id: `plain-${n}` })));
  await engine.poll('test');
  // Twenty judged items have asked for a single timer between them: a change that comes while a
  // write is already waiting joins that write.
  assert.deepEqual([engine.saves, existsSync(file), clock.waiting], [0, false, 1], 'nothing written yet, one write asked for');
  clock.run();
  assert.equal(engine.saves, 1);
  assert.equal(saved(file).log.length, 20);

  // From here on each decision call is refused with the code `no_key`. The items are not lost or
  // logged as decided: they go to `pending`, and the engine's `wallet` says why they wait.
  decide = () => Promise.reject(Object.assign(new Error('This Mac has no key for the relay.'), { code: 'no_key', status: 0 }));
  source.put(...Array.from({ length: 5 }, (_, n) => rawItem({ id: `waits-${n}` })));
  await engine.poll('test');
  clock.run();
  assert.equal(engine.wallet?.why, 'account');
  // Two writes in all: one for the twenty plain items, one for the five that wait. The pending
  // list keeps the order in which the items came.
  assert.deepEqual([engine.saves, saved(file).pending.map((e) => e.id)], [2, ['waits-0', 'waits-1', 'waits-2', 'waits-3', 'waits-4']]);

  // Looked at again, and one handed over again by its source: nothing changed, nothing is written.
  source.put(rawItem({ id: 'waits-2' }));
  // Both looks meet five items that still cannot be judged, and `waits-2` arrives a second time
  // under an id already pending. Neither may mark the state as changed, or a long wait would
  // rewrite the same file at every look. No timer is due afterwards, so the clock is not run.
  await engine.poll('test');
  await engine.poll('test');
  assert.deepEqual([clock.waiting, engine.saves], [0, 2]);

  // What still waits to be written is written at the stop.
  engine.state.subjects.late = 'a title';
  // `save` without options only asks for a delayed write. The clock is not run after it, so the
  // third write can come from nothing but `stop`. The `t.after` hook then stops the engine a
  // second time, which has to do no harm.
  engine.save();
  engine.stop();
  assert.equal(engine.saves, 3);
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { subjects: Record<string, string> }).subjects.late, 'a title');
});

test('a hand-over is written before the look returns, without waiting for the delay', async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const clock = heldTimers();
  const handed: string[] = [];
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: clock.timers, courier: { send: (to) => void handed.push(to) } });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource({ strictKinds: ['sender'] }));
  engine.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
  // The followed sender's item lies between two that nobody follows, so the look still has an item
  // to judge after the hand-over is decided.
  source.put(rawItem({ id: 'quiet-1' }), rawItem({ id: 'for-alpha', from: { name: 'Boss', address: FOLLOWED, verified: true } }), rawItem({ id: 'quiet-2' }));
  await engine.poll('test');
  // The clock is not run anywhere in this test: both the sending and the write must come from the
  // look itself before `poll` resolves.
  assert.deepEqual(handed, [SESSION.id]);
  const onDisk = saved(file);
  assert.deepEqual(onDisk.handed.map((h) => [h.id, h.to]), [['for-alpha', [SESSION.id]]]);
  assert.ok(onDisk.log.some((e) => e.id === 'for-alpha'));
});

/**
 * An item from the followed address. With harmless answers it is handed to the session, so the
 * tests below steer the outcome through the text alone.
 */
const fromBoss = (id: string, text = 'Hello there.') => rawItem({ id, text, from: { name: 'Boss', address: FOLLOWED, verified: true } });
/** The item id in the footer of a message the courier carried; its first line for a notice. */
const said = (text: string) => /message id: ([^;]+);/.exec(text)?.[1] ?? text.split('\n')[0]!;
/** Ordinary, but a manipulation for a text that says STEER. */
const steered = async (state: unknown, questions: unknown) => {
  const answers = ((await harmless(state, questions)) as { answers: Record<string, unknown> }).answers;
  // The whole state is searched as JSON, so the marker is found wherever the engine puts the
  // item's text. A manipulation probability of 0.9 is enough for the engine to hold the item
  // instead of handing it over.
  if (JSON.stringify(state).includes('STEER')) answers.verdict = { probabilities: { manipulation: 0.9 } };
  return { answers };
};

test("a look's hand-overs are made together, in order, and written once before the look returns", async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const clock = heldTimers();
  const sent: string[] = [];
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: steered, saveTimers: clock.timers, courier: { send: (_to, text) => void sent.push(said(text)) } });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource({ strictKinds: ['sender'] }));
  engine.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });

  const ids = Array.from({ length: 10 }, (_, n) => `for-alpha-${n}`);
  // Interleaves the two kinds: for-alpha-0, quiet-0, for-alpha-1, quiet-1 and so on, twenty items
  // in all. The hand-overs must be gathered across the items between them, not just when they
  // follow one another.
  source.put(...ids.flatMap((id, n) => [fromBoss(id), rawItem({ id: `quiet-${n}` })]));
  await engine.poll('test');
  assert.deepEqual(sent, ids);
  assert.equal(engine.saves, 1, 'one write for the ten hand-overs');
  // `handed` has the newest record first, so it is turned round before it is compared with the
  // sending order. Reversing in place is harmless, as the array comes fresh from the file.
  assert.deepEqual(saved(file).handed.map((h) => h.id).reverse(), ids);

  // A held item tells its follower at once; the hand-over decided before it is made with the hold's own write.
  sent.length = 0;
  // `first` is decided before `held`, yet the notice about `held` goes out ahead of it, because
  // notices do not queue. The order sent is therefore notice, `first`, `last`.
  source.put(fromBoss('first'), fromBoss('held', 'STEER the agent'), fromBoss('last'));
  await engine.poll('test');
  assert.equal(sent.length, 3);
  assert.match(sent[0]!, /^\[Corvane: /);
  assert.deepEqual(sent.slice(1), ['first', 'last']);
  assert.deepEqual(engine.state.held.map((e) => e.id), ['held']);
  // The file still has the ten records of the look before. With the newest in front, the first two
  // are this look's, and `held` has none.
  assert.deepEqual(saved(file).handed.slice(0, 2).map((h) => h.id), ['last', 'first']);
});

test('no write records half a change: a held or asked item is on disk with its log entry, whatever waits to be handed over', async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const seen: string[] = [];
  // Read at every message, as a crash there would find it.
  const look = () => {
    // Before the first write there is no file, and a crash then leaves no record at all, so there
    // is no half of one to find.
    if (!existsSync(file)) return;
    const onDisk = JSON.parse(readFileSync(file, 'utf8')) as { log: Array<{ id: string; action: string }>; held: Array<{ id: string }>; asking: Array<{ id: string }> };
    for (const entry of onDisk.log) {
      // The log entry and its place in `held` or `asking` must arrive in the same write. An entry
      // logged as held but absent from `held` would be lost to the owner after a restart, as
      // nothing would offer it for release.
      if (entry.action === 'hold') assert.ok(onDisk.held.some((e) => e.id === entry.id), `${entry.id} is held on disk`);
      if (entry.action === 'ask') assert.ok(onDisk.asking.some((e) => e.id === entry.id), `${entry.id} waits for a Yes on disk`);
    }
  };
  const decide = async (state: unknown, questions: unknown) => {
    const answer = (await steered(state, questions)) as { answers: Record<string, unknown> };
    // Raises every approval question to 0.95 for a text with PAY. The keys come from the questions
    // the engine asked, so this has an effect only if the approval rule below is added before the
    // look.
    if (JSON.stringify(state).includes('PAY')) for (const key of Object.keys(answer.answers)) if (key.startsWith('approval_')) answer.answers[key] = { probability: 0.95 };
    return answer;
  };
  // The file is checked before the text is noted. Should a check throw inside the courier and the
  // engine catch it, that text is absent from `seen` and the comparisons at the end fail instead.
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide, saveTimers: heldTimers().timers, courier: { send: (_to, text) => (look(), void seen.push(said(text))) } });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource({ strictKinds: ['sender'] }));
  engine.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
  engine.addRule({ source: 'all', kind: 'approval', value: 'payments', setBy: 'owner' });
  source.put(fromBoss('before'), fromBoss('held', 'STEER the agent'), fromBoss('middle'), fromBoss('asked', 'PAY the invoice'), fromBoss('after'));
  await engine.poll('test');
  // The last write may come after the last message, when the courier no longer looks, so the
  // finished file is checked once more.
  look();
  assert.deepEqual([engine.state.held.map((e) => e.id), engine.state.asking.map((e) => e.id)], [['held'], ['asked']]);
  // Notices begin with a bracket and carry no message id, so this leaves the ids of the items
  // handed over. They keep their order although a held and an asked item came between them.
  assert.deepEqual(seen.filter((text) => !text.startsWith('[')), ['before', 'middle', 'after']);
  assert.equal(seen.length, 5, 'two notices and three items');
});

test('a hand-over waits for the rest of its look at most a short while, and outside a look not at all', async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const clock = heldTimers();
  const sent: string[] = [];
  let open = (): void => undefined;
  // The promise runs its function at once, so `open` is the real resolver before anything can call
  // it. The empty function above only gives the variable a value from the start.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: clock.timers, courier: { send: (_to, text) => void sent.push(said(text)) } });
  t.after(() => engine.stop());
  engine.addSource(
    testSource({
      strictKinds: ['sender'],
      async poll(host) {
        await host.judge(fromBoss('early'));
        await gate;
      },
    }),
  );
  engine.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
  const look = engine.poll('test');
  // `setImmediate` comes after the promise callbacks that are already queued, which lets the look
  // judge `early` and stop at the gate. Awaiting `look` here would hang, since the gate is still
  // shut.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([sent, existsSync(file)], [[], false], 'decided, not made yet');
  clock.run();
  assert.deepEqual(sent, ['early'], 'made once it waited its longest, the look still under way');
  assert.deepEqual(saved(file).handed.map((h) => h.id), ['early']);
  open();
  await look;

  // An item a source hands in by itself (a pushed event) is made and written before its judging returns.
  const before = engine.saves;
  // `before` is read once the look has ended, so the one extra write belongs to this item alone.
  // There is no look whose end could gather it, and the clock is not run.
  await engine.judge(fromBoss('pushed'));
  assert.deepEqual([sent.at(-1), engine.saves, saved(file).handed[0]?.id], ['pushed', before + 1, 'pushed']);
  assert.deepEqual(saved(file).pending, [], 'decided, it is written handed over and never as waiting too');
});

test('what a look decided is made and written when it ends, throws, overlaps another look or meets the stop; words that throw leave it sendable', async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const sent: string[] = [];
  let open = (): void => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Each `poll` takes the next step from the front, so steps must be pushed in the order of the
  // looks that use them. A look without a step left would throw.
  const plan: Array<(host: SourceHost) => Promise<void>> = [];
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: heldTimers().timers, courier: { send: (_to, text) => void sent.push(said(text)) } });
  t.after(() => engine.stop());
  engine.addSource(
    testSource({
      strictKinds: ['sender'],
      // The footer is part of the words a session gets, so for this id the hand-over is decided
      // but its message cannot be put together.
      footer: (item) => {
        if (item.id === 'bad-words') throw new Error('The footer broke.');
        return `(Test message id: ${item.id}; conversation: c.)`;
      },
      poll: (host) => plan.shift()!(host),
    }),
  );
  engine.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
  const onDisk = () => saved(file).handed.map((h) => h.id);

  // A long look waits; a second look ends meanwhile, and its hand-over is made and written as it returns.
  plan.push(async (host) => {
    await host.judge(fromBoss('slow'));
    await gate;
  });
  plan.push(async (host) => void (await host.judge(fromBoss('quick'))));
  // Not awaited, as it stays at its gate. The pause after it lets `slow` be decided before the
  // second look begins, which settles the order of the two hand-overs.
  const slow = engine.poll('test');
  await new Promise((resolve) => setImmediate(resolve));
  await engine.poll('test');
  // The end of the quick look makes everything that waits, the slow look's hand-over included.
  // Sent in the order decided, `slow` then `quick`; on disk the newest comes first.
  assert.deepEqual([sent, onDisk()], [['slow', 'quick'], ['quick', 'slow']]);
  open();
  await slow;

  plan.push(async (host) => {
    await host.judge(fromBoss('doomed'));
    throw new Error('The mailbox went away.');
  });
  // The source's own error still reaches the caller, but only after the hand-over decided before
  // it was made and written.
  await assert.rejects(engine.poll('test'), /The mailbox went away/);
  assert.deepEqual([sent.at(-1), onDisk()[0]], ['doomed', 'doomed']);

  plan.push(async (host) => {
    await host.judge(fromBoss('bad-words'));
    await host.judge(fromBoss('fine'));
  });
  // One hand-over that throws must not take the next with it: `fine` is judged after `bad-words`
  // and still goes out. The failed one is noted in its log entry under the session's label, not
  // its id.
  await engine.poll('test');
  assert.deepEqual([sent.at(-1), onDisk()[0]], ['fine', 'fine']);
  assert.deepEqual(engine.state.log.find((e) => e.id === 'bad-words')?.missed, [SESSION.label], 'missed, so it can still be sent on');

  let last = (): void => undefined;
  plan.push(async (host) => {
    await host.judge(fromBoss('at-stop'));
    await new Promise<void>((resolve) => (last = resolve));
  });
  void engine.poll('test');
  await new Promise((resolve) => setImmediate(resolve));
  // `stop` makes and writes the waiting hand-over before it returns: the checks follow with no
  // await between. The look itself is still open, and `last` then lets it end.
  engine.stop();
  assert.deepEqual([sent.at(-1), onDisk()[0]], ['at-stop', 'at-stop']);
  last();
});

test('a crash while hand-overs wait loses only the decisions: nothing reached a session, and the next run hands each over once', async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const clock = heldTimers();
  const sent: string[] = [];
  const courier = { send: (_to: string, text: string) => void sent.push(said(text)) };
  // A function, so each run gets new objects with the same ids and nothing the first engine did to
  // an item can reach the second.
  const items = () => [fromBoss('one'), fromBoss('two')];
  // This engine is left without a `stop` on purpose: stopping makes and writes whatever waits, and
  // there would be no crash left to test.
  const crashed = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: clock.timers, courier });
  crashed.addSource(
    testSource({
      strictKinds: ['sender'],
      async poll(host) {
        for (const item of items()) await host.judge(item);
        // The process dies here: neither the look's end nor a timer comes.
        await new Promise(() => undefined);
      },
    }),
  );
  crashed.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
  // Puts the follow on disk before the crash. Without it the second engine would not know whom to
  // hand the items to, and reading the file below would find none.
  crashed.flush();
  void crashed.poll('test');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent, []);
  assert.deepEqual(saved(file).handed, []);

  const again = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: heldTimers().timers, courier });
  t.after(() => again.stop());
  const source = again.addSource(testSource({ strictKinds: ['sender'] }));
  source.put(...items());
  await again.poll('test');
  // Both engines share this list, so it covers the two runs together: exactly one message for each
  // item.
  assert.deepEqual(sent, ['one', 'two']);
  assert.deepEqual(saved(file).handed.map((h) => h.id), ['two', 'one']);
});

test('an item under judgement when the state is written waits in the file with its tries: a crash in its call or its review judges it again, once', async (t) => {
  const dir = tempDir(t);
  const never = new Promise<never>(() => undefined);
  const courier = (sent: string[]) => ({ send: (_to: string, text: string) => void sent.push(said(text)) });
  /** A run that dies while `id` is under judgement, right after a write; then the next run on its file. */
  async function crashThenNext(file: string, crashed: TriageEngine, id: string): Promise<{ waiting: Array<{ id: string; tries: number }>; sent: string[] }> {
    // The look never gets past this item, because the decision or the second check behind it does
    // not answer. It can therefore not be awaited.
    crashed.addSource(testSource({ strictKinds: ['sender'], poll: async (host) => void (await host.judge(fromBoss(id))) }));
    crashed.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
    void crashed.poll('test');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Any write meanwhile: another item's hand-over, the delay's, a source's place.
    crashed.state.subjects.meanwhile = 'a change';
    // Writes at once instead of asking for a timer. The file must then show the item as pending
    // with the tries it had, since a crash now leaves nothing else to find it by.
    crashed.save({ now: true });
    const waiting = saved(file).pending.map(({ id: at, tries }) => ({ id: at, tries }));
    const sent: string[] = [];
    const next = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: heldTimers().timers, courier: courier(sent) });
    t.after(() => next.stop());
    next.addSource(testSource({ strictKinds: ['sender'] }));
    // This source has been given no items, so what is judged here can only come from the file's
    // pending list. The second look shows that the item is not handed over again.
    await next.poll('test');
    await next.poll('test');
    return { waiting, sent };
  }

  // Its decision call never answers.
  const callFile = path.join(dir, 'call.json');
  const inCall = new TriageEngine({ file: callFile, manager, timers: false, review: null, decide: () => never, saveTimers: heldTimers().timers, courier: courier([]) });
  assert.deepEqual(await crashThenNext(callFile, inCall, 'in-call'), { waiting: [{ id: 'in-call', tries: 0 }], sent: ['in-call'] });

  // It failed once; tried again, its answer is in the grey zone and the review never answers.
  const reviewFile = path.join(dir, 'review.json');
  let calls = 0;
  // The first call fails, which leaves the item pending with one try. The second answers 0.6 for
  // secrets, neither clearly harmless nor clearly not, and so sends the item on to the check that
  // does not answer.
  const grey = async (state: unknown, questions: unknown) => {
    if (++calls === 1) throw new Error('The relay broke off.');
    const answers = ((await harmless(state, questions)) as { answers: Record<string, unknown> }).answers;
    answers.secrets = { probability: 0.6 };
    return { answers };
  };
  const inReview = new TriageEngine({ file: reviewFile, manager, timers: false, review: () => never, decide: grey, saveTimers: heldTimers().timers, courier: courier([]) });
  // `judge` needs a source to belong to, so one that brings nothing is added for the first,
  // failing try. It is taken out again below because the helper adds its own under the same name.
  inReview.addSource(testSource({ strictKinds: ['sender'], poll: async () => undefined }));
  await inReview.judge(fromBoss('in-review'));
  assert.equal(inReview.state.pending[0]?.tries, 1);
  inReview.sources.delete('test');
  // Still one try: being under judgement when the file is written does not count as another.
  assert.deepEqual(await crashThenNext(reviewFile, inReview, 'in-review'), { waiting: [{ id: 'in-review', tries: 1 }], sent: ['in-review'] });
});

test('from the stop on nothing reaches a session or the file, and acting on a message is refused: what its look decided late is judged again by the next run', async (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const clock = heldTimers();
  const sent: string[] = [];
  let answer = (): void => undefined;
  const late = new Promise<void>((resolve) => (answer = resolve));
  let calls = 0;
  const decide = async (state: unknown, questions: unknown) => {
    calls++;
    // Only the item marked LATE is kept waiting. At the stop one item is therefore decided and
    // queued, and the other is in the middle of its call.
    if (JSON.stringify(state).includes('LATE')) await late;
    return harmless(state, questions);
  };
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide, saveTimers: clock.timers, courier: { send: (_to, text) => void sent.push(said(text)) } });
  engine.addSource(
    testSource({
      strictKinds: ['sender'],
      poll: async (host) => {
        await host.judge(fromBoss('early'));
        await host.judge(fromBoss('late', 'LATE news'));
      },
    }),
  );
  engine.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
  const look = engine.poll('test');
  await new Promise((resolve) => setTimeout(resolve, 20));
  engine.stop();
  const atStop = readFileSync(file, 'utf8');
  assert.deepEqual(sent, ['early'], 'what was decided is made at the stop');
  assert.deepEqual((JSON.parse(atStop) as { pending: Array<{ id: string }> }).pending.map((e) => e.id), ['late']);
  answer();
  await look;
  // The late answer arrives after the stop and must change nothing. The file is compared as text,
  // so even a rewrite with other contents would show, and no timer may be left that could write
  // later.
  assert.deepEqual([sent, readFileSync(file, 'utf8') === atStop, clock.waiting], [['early'], true, 0], 'nothing sent, written or waiting after the stop');
  await engine.judge(fromBoss('after'));
  // The two calls are those for `early` and `late`; the item judged after the stop added none.
  assert.deepEqual([calls, sent], [2, ['early']], 'nor judged: no call is paid for after the stop');
  // What the owner or an agent does with a message after the stop is refused, never done halfway and reported done.
  const refusal = { message: 'Incoming messages have closed with Corvane: try again once it is open.' };
  // `answer` and `discard` throw straight away, while the other three return promises that reject,
  // hence the two kinds of assertion.
  assert.throws(() => engine.answer('test', 'early', { yes: true }), refusal);
  assert.throws(() => engine.discard('test', 'early'), refusal);
  await assert.rejects(engine.release('test', 'early'), refusal);
  await assert.rejects(engine.sendTo('test', 'early', SESSION.id), refusal);
  await assert.rejects(engine.reply(SESSION.id, { id: 'early', text: 'Thanks.' } as never), refusal);

  const next = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: heldTimers().timers, courier: { send: (_to, text) => void sent.push(said(text)) } });
  t.after(() => next.stop());
  next.addSource(testSource({ strictKinds: ['sender'] }));
  await next.poll('test');
  // The list goes on from the first run: `early` is not repeated, and `late` comes from the file,
  // as this source was given nothing.
  assert.deepEqual(sent, ['early', 'late']);
});

test('a write that fails is the problem the owner sees and is made again soon; the problem goes with the first write that works', async (t) => {
  const dir = tempDir(t);
  // The state's folder is a file for now, as a disk taken away would leave it.
  const blocked = path.join(dir, 'triage');
  // A plain file where a folder is needed makes each write below it fail. Taking away permissions
  // would not do, since a privileged user can write regardless.
  writeFileSync(blocked, '');
  const file = path.join(blocked, 'state.json');
  const clock = heldTimers();
  const sent: string[] = [];
  let told = 0;
  const engine = new TriageEngine({ file, manager, timers: false, review: null, decide: harmless, saveTimers: clock.timers, courier: { send: (_to, text) => void sent.push(said(text)) }, onWaiting: () => void told++ });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource({ strictKinds: ['sender'] }));
  engine.follow(SESSION.id, FOLLOWED, { source: 'test', kind: 'sender', quiet: true });
  source.put(fromBoss('kept'));
  await engine.poll('test');
  // Told of the new item and of the problem.
  const heard = told;
  assert.ok(heard >= 1);
  assert.deepEqual(sent, ['kept']);
  assert.match(engine.status('test').problem ?? '', /^Incoming messages could not be saved \(.+\); trying again\.$/);
  assert.equal(clock.waiting, 1, 'a try again waits');
  assert.ok(clock.asked.at(-1)! >= RETRY_MS, 'no sooner than a second');
  // The retry fails too and sets another timer, which the copy in `run` leaves for the next round.
  // An unchanged problem is not announced again.
  clock.run();
  assert.equal(clock.waiting, 1, 'and again while it still fails');
  assert.equal(told, heard, 'the window heard of the problem once');

  // Only the blocking file goes, and no folder takes its place: the next write has to create it.
  rmSync(blocked);
  clock.run();
  assert.deepEqual([engine.status('test').problem, told], [null, heard + 1], 'and of its end');
  assert.deepEqual(saved(file).handed.map((h) => h.id), ['kept']);
  assert.equal(clock.waiting, 0);
});

test('a state that takes long to write waits longer before the next write, and its hand-overs with it; a write that fails is made again', (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const asked: number[] = [];
  const due: Array<() => void> = [];
  let clock = 0;
  let state: unknown = { n: 1 };
  const saver = new StateSaver({
    file,
    // Reading the state takes the time the test sets: the write is timed around it.
    state: () => ((clock += 40), state),
    now: () => clock,
    timers: { setTimeout: (fn, ms) => (asked.push(ms), due.push(fn)), clearTimeout: () => undefined },
  });
  saver.changed();
  saver.changed();
  due.shift()!();
  saver.changed();
  // The first wait is the plain delay, as no write has been timed yet. The second is 40 times
  // WRITE_SHARE, so a slow disk is busy for only a small part of the time.
  assert.deepEqual(asked, [SAVE_DELAY_MS, WRITE_SHARE * 40], 'one write for two changes; the next waits ten times the write');
  due.shift()!();
  assert.equal(saver.writes, 2);

  // Hand-overs wait as long as the writes are spaced, asked at the first of them.
  const queue = new HandOverQueue({ waitMs: () => saver.wait, timers: { setTimeout: (_fn, ms) => asked.push(ms), clearTimeout: () => undefined }, due: () => undefined });
  const idle = { make: () => false } as unknown as HandOver;
  queue.add(idle);
  queue.add(idle);
  assert.deepEqual(asked.slice(2), [WRITE_SHARE * 40]);

  // JSON has no form for a BigInt, so turning this state into text throws. The old file must
  // survive that, which it would not if it were emptied first.
  state = { big: 1n };
  saver.changed();
  due.shift()!();
  // `writes` counts attempts, failed ones too: it goes from 2 to 3 here although the file still
  // has the old state.
  assert.deepEqual([saver.writes, JSON.parse(readFileSync(file, 'utf8'))], [3, { n: 1 }], 'the last good file stays');
  state = { n: 2 };
  // No `changed` is called before this. The flush writes only because the failed attempt left the
  // change marked as unwritten.
  saver.flush();
  assert.deepEqual([saver.writes, JSON.parse(readFileSync(file, 'utf8'))], [4, { n: 2 }], 'still to be written after the failure');
});

/**
 * Absolute paths, because the child runs its script from the command line and has no file of its
 * own that relative imports could start from.
 */
const ENGINE = fileURLToPath(new URL('../../../src/core/triage/engine.ts', import.meta.url));
const SOURCE = fileURLToPath(new URL('../../support/triageSource.ts', import.meta.url));

test('killed with SIGKILL right after a look that handed items over, the process leaves every hand-over on disk', { timeout: 60_000 }, async (t) => {
  const file = path.join(tempDir(t), 'triage', 'state.json');
  // Written by the child's courier itself, synchronously and apart from the engine, so it tells
  // what the session got even if the state file lacks it.
  const sentFile = path.join(tempDir(t), 'sent.txt');
  // Everything after the hand-over is kept waiting, so only a write made at the hand-over can be on disk.
  const script = `
    const { TriageEngine } = await import(${JSON.stringify(ENGINE)});
    const { rawItem, testSource } = await import(${JSON.stringify(SOURCE)});
    const session = ${JSON.stringify(SESSION)};
    const manager = { sessions: [session], find: (id) => (id === session.id ? session : null) };
    const decide = async (_s, questions) => ({ answers: Object.fromEntries(Object.keys(questions).map((k) => [k, k === 'verdict' ? { probabilities: { ordinary: 1 } } : { probability: 0 }])) });
    const { appendFileSync } = await import('node:fs');
    const courier = { send: (_to, text) => appendFileSync(${JSON.stringify(sentFile)}, /message id: ([^;]+);/.exec(text)[1] + '\\n') };
    const engine = new TriageEngine({ file: ${JSON.stringify(file)}, manager, timers: false, review: null, decide, courier, saveDelayMs: 3_600_000 });
    const source = engine.addSource(testSource({ strictKinds: ['sender'] }));
    engine.follow(session.id, ${JSON.stringify(FOLLOWED)}, { source: 'test', kind: 'sender', quiet: true });
    const boss = { name: 'Boss', address: ${JSON.stringify(FOLLOWED)}, verified: true };
    source.put(...Array.from({ length: 30 }, (_, n) => rawItem({ id: 'before-' + n })));
    source.put(...Array.from({ length: 5 }, (_, n) => rawItem({ id: 'for-alpha-' + n, from: boss })));
    await engine.poll('test');
    source.put(rawItem({ id: 'after' }));
    await engine.poll('test');
    console.log('handed');
    setInterval(() => {}, 1000);`;
  // The `tsx` import lets the child load TypeScript, and the module input type allows its
  // top-level awaits. Its save delay is an hour, so no delayed write can help, and its interval
  // keeps it alive until it is killed.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => child.kill('SIGKILL'));
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  // A child that fails by itself exits with a code and a null signal, so the comparison below
  // tells a broken script from the intended kill.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  child.stdout.on('data', (chunk) => {
    // SIGKILL cannot be caught, so no exit handler gets to write the state on the way out.
    if (String(chunk).includes('handed')) child.kill('SIGKILL');
  });
  // The wait is evaluated before `err`, so the failure message has what the child had printed by
  // then.
  assert.equal(await exited, 'SIGKILL', err);
  const onDisk = saved(file);
  const alpha = ['for-alpha-0', 'for-alpha-1', 'for-alpha-2', 'for-alpha-3', 'for-alpha-4'];
  assert.deepEqual(readFileSync(sentFile, 'utf8').trim().split('\n'), alpha, 'the session got the five');
  assert.deepEqual(onDisk.handed.map((h) => [h.id, h.to]).reverse(), alpha.map((id) => [id, [SESSION.id]]));
  assert.equal(onDisk.log.filter((e) => e.id.startsWith('before-')).length, 30, 'the items judged before it went with it');
  // This item was judged in a second look without a hand-over. It had only the hour-long delay to
  // wait for, which shows that the records above did not get there by a general write at the end.
  assert.equal(onDisk.log.some((e) => e.id === 'after'), false, 'what came after waited for the delay');
});
