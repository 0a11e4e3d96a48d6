/*
 * Drives a courier over a session manager with fake terminals, made-up agents and a clock moved by
 * hand. A test sets the agent's word with `say`, calls `send`, moves the clock and calls
 * `courier.tick()`; it then reads what reached the terminal (`received`) or still sits in the
 * store's queue (`queuedTexts`). The two ticks are separate: `say` ticks the manager so that it
 * takes in the probe's answer, and the courier acts on that in its own `send` or tick. Restarts
 * are played by building a second courier on the same or a reloaded store, which must pick up the
 * saved queue and watches. Boundary times are checked one millisecond short and then exactly, so
 * the order of advance, `say` and tick matters.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Activity, AgentAdapter } from '../../../src/core/agents/types.ts';
import {
  Courier,
  NO_SUCH_SESSION,
  NOTHING_TO_SEND,
  TOO_LONG,
  TOO_MANY_FILES,
  TOO_MANY_WAITING,
  type CourierOptions,
} from '../../../src/core/courier/courier.ts';
import { FILES_MAX, MESSAGE_MAX } from '../../../src/core/courier/limits.ts';
import type { SessionManager, SessionManagerOptions } from '../../../src/core/sessions/manager.ts';
import { PASTE_CLOSE, PASTE_OPEN } from '../../../src/core/sessions/typing.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { Store } from '../../../src/core/state/store.ts';
import type { FakeTerminal } from '../../support/fakePty.ts';
import { makeKit, shellKit, toolAdapter } from '../../support/managerKit.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * These notes are compared whole with what `send` returns, so a change of wording in the courier
 * has to be made here too. The sentences of refused sends are imported from the courier instead.
 */
const HANDED = 'Handed to the agent.';
const MID_TURN = 'Handed to the agent while it works: it reads it at its next step.';
const OPENING = 'The session is being opened; the message is handed over when its agent is ready.';
const STARTING = 'Its agent is still starting; the message is handed over when it is ready.';
const BUSY = 'Its agent is busy (or someone is typing in it); the message is handed over when it can take it.';
const UNKEPT = 'Corvane cannot write to disk just now, so nothing is handed over yet; the message goes in once it can.';
/** A send's answer without its message id, which is checked to be one. */
function noId<T extends { id?: unknown }>(result: T): Omit<T, 'id'> {
  // `String(id)` turns a missing id into "undefined", which the pattern of twelve lower-case hex
  // digits refuses, so a message without an id fails here rather than passing unseen.
  const { id, ...rest } = result;
  assert.match(String(id), /^[0-9a-f]{12}$/);
  return rest;
}

/** A saved queue with each message's id checked and left out. */
function savedWithoutIds(saved: { queue: Record<string, Array<Record<string, unknown>>> } & Record<string, unknown>) {
  // The lists are rebuilt in a new object because the caller compares the whole saved state with
  // `deepEqual`, and ids differ from run to run.
  const queue: Record<string, unknown[]> = {};
  for (const [key, list] of Object.entries(saved.queue)) queue[key] = list.map((m) => noId(m));
  return { ...saved, queue };
}

const SCREEN_TAIL = 'It goes no further until someone answers it (the user, at the Mac or on the phone).';

/**
 * The union collapses to `unknown` for the type checker, so a function is told from a plain value
 * at run time, in `lastWords` below.
 */
type Reader = unknown | (() => unknown);

/**
 * A made-up agent that says for itself whether it works (through the probe),
 * opens questions with terminal notices that begin "Allow", and keeps its last
 * words per conversation as the test sets them.
 */
function reportingAgent(id: string, traits: Partial<AgentAdapter> = {}, withReader = true) {
  // `said` is keyed by session id and `words` by conversation id. Mixing the two up raises no
  // error: the lookup finds nothing and the agent seems to have no word or no last answer.
  const said = new Map<string, Activity>();
  const words = new Map<string, Reader>();
  const base = toolAdapter({
    id,
    install: undefined,
    reportsActivity: true,
    queuesInput: true,
    // A session with no word set is left out of the answer instead of being given a default, so
    // until a test calls `say` the manager hears nothing from the agent about it.
    probe: async (running) =>
      Object.fromEntries(running.filter((r) => said.has(r.id)).map((r) => [r.id, { activity: said.get(r.id) }])),
    // The notice's text alone decides: one that begins with "Allow" opens a question, and any
    // other gives null.
    readNotice: (text) => (text.startsWith('Allow') ? 'asking' : null),
    // The conversation id is derived from the session id, so a session started again after a
    // restart keeps its conversation, and words set before the restart are still found. `traits`
    // is spread after this and can replace it, as the agents whose start fails do.
    prepareLaunch: (session) => ({ commandLine: id, agentSessionId: `conv-${String(session.id)}` }),
    ...traits,
  });
  // Without a reader the adapter has no `lastWords` method at all, which is a different case from
  // one that returns null.
  const adapter = withReader
    ? Object.assign(base, {
        lastWords: (conversationId: string) => {
          const w = words.get(conversationId);
          // A stored function is called on each read, so a test can make the read throw or hand
          // back a rejecting promise. A conversation nobody set gives null.
          return typeof w === 'function' ? (w as () => unknown)() : (w ?? null);
        },
      })
    : base;
  return { adapter, said, words };
}

function setup(t: TestContext, options: Partial<CourierOptions> = {}, managerOptions: Partial<SessionManagerOptions> = {}) {
  // The three agents differ in one trait each: `talker` takes input mid-turn, `plodder` does not,
  // and `mute` does but has no `lastWords`. A test picks one by which rule it wants to meet.
  const talker = reportingAgent('talker');
  const plodder = reportingAgent('plodder', { queuesInput: false });
  const mute = reportingAgent('mute', {}, false);
  const made = [talker, plodder, mute];
  const kit = makeKit(t, { adapters: made.map((m) => m.adapter), manager: managerOptions });
  const { manager, clock, store } = kit;
  // With `timers: false` nothing happens between ticks, so a test decides the exact millisecond of
  // each one. `now` and `monotonic` read the same clock unless `options`, spread last, gives
  // others. A `store` in `options` replaces the courier's alone: the `store` returned from here,
  // and `reports`, still belong to the kit.
  const courier = new Courier({ manager, agents: manager.agents, store, now: clock.now, monotonic: clock.now, timers: false, ...options });
  t.after(() => courier.stop());

  // With `start` false the session exists but stays closed, the case in which the courier has to
  // open it.
  const open = (agent: string, label: string, start = true) => {
    const s = manager.create({ agent, cwd: kit.folder, label });
    if (start) manager.start(s.id);
    return s.id;
  };
  /** Sets the agent's own word for every session of either made-up agent, then probes. */
  const say = async (id: string, word: Activity, over: SessionManager = manager) => {
    // The caller gives only a session id, so the word goes into all the agents' maps. `over`
    // points the probe at another manager, needed after `reopen`, since the first one no longer
    // runs the sessions.
    for (const m of made) m.said.set(id, word);
    await over.runProbes();
    over.tick();
  };
  const setWords = (id: string, words: Reader) => {
    // The conversation id is read from the session record, so the session must have one by now,
    // which for these agents comes from `prepareLaunch`. Calling this on a session that was never
    // started would store the words under no usable key.
    const conv = manager.find(id)!.agentSessionId!;
    for (const m of made) m.words.set(conv, words);
  };
  const term = (id: string) => manager.terminalOf(id) as FakeTerminal;
  /** Every report a session got: those handed to it, then those still waiting. */
  const reports = (id: string) => [...received(term(id)), ...queuedTexts(store, id)];
  return { ...kit, courier, open, say, setWords, term, reports };
}

/** The messages a terminal was handed, each as one bracketed paste, line breaks as typed. */
function received(term: FakeTerminal | null): string[] {
  // Only writes that begin with the paste marker count, so the Enter after a paste and keys
  // written by `manager.write` drop out. A paste carries its line breaks as carriage returns:
  // "echo one\recho two" between the markers comes back as "echo one\necho two". No terminal gives
  // an empty list.
  return (term?.writes ?? [])
    .filter((w) => w.startsWith(PASTE_OPEN))
    .map((w) => w.slice(PASTE_OPEN.length, -PASTE_CLOSE.length).replace(/\r/g, '\n'));
}

/**
 * Reads the store's state in memory, not the file, and takes a session without an entry as an
 * empty queue. Tests about what survives a crash parse the file itself.
 */
const queuedTexts = (store: Store, id: string) => (store.state.courier.queue[id] ?? []).map((m) => m.text);
/**
 * The text stops after "It " so that a test can append the rest of the sentence, such as "was
 * closed before it finished."
 */
const about = (label: string, id: string) => `[Corvane: report from session "${label}" (${id})] It `;

test('send refuses what it cannot take and keeps nothing; reports still join a full queue', async (t) => {
  const { courier, open, say, clock, store, term } = setup(t);
  const full = open('plodder', 'Full');
  const worker = open('plodder', 'Worker');
  clock.advance(20_000);
  await say(full, 'busy');
  await say(worker, 'idle');

  // The limits the saved queue is read back within: nothing larger goes in after a restart either.
  const files = Array.from({ length: FILES_MAX + 1 }, (_, i) => `/tmp/f${i}`);
  // Each row breaks one limit. The row with `answers: true` shows that answers, which may join a
  // full queue further down, are still held to the length limit.
  for (const [to, text, sentence, given] of [
    ['nope', 'hi', NO_SUCH_SESSION, {}],
    [full, '  \n\t', NOTHING_TO_SEND, {}],
    [full, undefined, NOTHING_TO_SEND, {}],
    [full, 'x'.repeat(MESSAGE_MAX + 1), TOO_LONG, {}],
    [full, 'x'.repeat(MESSAGE_MAX + 1), TOO_LONG, { answers: true }],
    [full, 'see these', TOO_MANY_FILES, { files }],
  ] as const) {
    assert.throws(() => courier.send(to, text, given), { message: sentence });
  }
  const roomy = open('plodder', 'Roomy');
  clock.advance(20_000);
  await say(roomy, 'busy');
  // `files` holds one more than the limit, so `slice(1)` is exactly `FILES_MAX`, and the text is
  // exactly `MESSAGE_MAX` long. Both limits are therefore inclusive.
  assert.equal(courier.send(roomy, 'x'.repeat(MESSAGE_MAX), { files: files.slice(1) }).queued, 1, 'up to the limits is taken');
  // The refused sends above were aimed at this session, so a count of zero shows that a refusal
  // leaves nothing behind.
  assert.equal(courier.waitingFor(full), 0);

  // `queued` counts the message just added, so it runs from 1 to 20. The twenty-first ordinary
  // message is the first to be refused.
  for (let i = 1; i <= 20; i++) {
    assert.deepEqual(noId(courier.send(full, ` message ${i}\n`)), { delivered: false, queued: i, note: BUSY });
  }
  assert.throws(() => courier.send(full, 'one too many'), { message: TOO_MANY_WAITING });
  assert.equal(courier.waitingFor(full), 20);
  assert.equal(queuedTexts(store, full)[0], ' message 1\n', 'kept exactly as given');

  // The owner's answers join it too, since nothing else would bring them, and are listed and saved as answers.
  assert.equal(courier.send(full, '[Corvane: answers to your questions q-0123456789 (on the Mac)]', { answers: true }).delivered, false);
  assert.equal(courier.waitingFor(full), 21);
  assert.deepEqual(courier.waiting()[full]!.map((m) => m.answers ?? false).slice(-2), [false, true]);
  assert.equal(store.state.courier.queue[full]!.at(-1)!.answers, true);
  // Taking the answer back brings the queue from 21 down to 20, full again for ordinary messages.
  // The report below then has to join a full queue, and the count of 21 after it is the report's
  // own.
  courier.withdraw(full, courier.waiting()[full]!.at(-1)!.id);

  // A report about another session joins the full queue all the same.
  assert.equal(courier.send(worker, 'do it', { reportTo: full }).delivered, true);
  // The worker's shell ends while its watch is still open and no last words are set, so the next
  // tick reports it as closed before it finished.
  term(worker).end(0);
  courier.tick();
  assert.equal(courier.waitingFor(full), 21);
  assert.equal(queuedTexts(store, full)[20], `${about('Worker', worker)}was closed before it finished.`);
});

test('a closed session is opened, asked again at most once a minute, and handed the message once free', async (t) => {
  let launches = 0;
  let broken = true;
  const flaky = reportingAgent('flaky', {
    prepareLaunch: () => {
      // Counted before the throw, so `launches` holds attempts, failed ones included.
      launches++;
      if (broken) throw new Error('no start today');
      return { commandLine: 'flaky', agentSessionId: null };
    },
  });
  const kit = makeKit(t, { adapters: [flaky.adapter] });
  const { manager, clock } = kit;
  const courier = new Courier({ manager, agents: manager.agents, store: kit.store, now: clock.now, monotonic: clock.now, timers: false });
  const s = manager.create({ agent: 'flaky', cwd: kit.folder }).id;

  // The failed start does not reach the sender: `send` still answers that the session is being
  // opened, and the message stays queued for the next attempt.
  assert.deepEqual(noId(courier.send(s, 'hello')), { delivered: false, queued: 1, note: OPENING });
  assert.equal(launches, 1, 'asked to start at once');
  clock.advance(59_999);
  courier.tick();
  assert.equal(launches, 1);
  clock.advance(1);
  courier.tick();
  assert.equal(launches, 2, 'a failed start is tried again a minute later');

  // The third attempt comes a full minute after the second, so the wait runs from the latest
  // attempt, not from the first.
  broken = false;
  clock.advance(60_000);
  courier.tick();
  assert.equal(launches, 3);
  assert.equal(manager.deliveryState(s)!.status, 'running');
  assert.equal(courier.waitingFor(s), 1, 'nothing goes to an agent still on its start-up screen');
  // Three seconds after the start the agent's own "idle" is enough for the hand-over. An agent
  // that says "busy" has to be up for 8 s, as the mid-turn test shows.
  clock.advance(3000);
  flaky.said.set(s, 'idle');
  await manager.runProbes();
  courier.tick();
  assert.equal(courier.waitingFor(s), 0);
  assert.deepEqual(received(manager.terminalOf(s) as FakeTerminal), ['hello']);
});

test('the wall clock set back an hour or on a day while a closed session waits: its start is asked again a minute on, not early and not never', async (t) => {
  const HOUR = 3_600_000;
  // Each direction catches a different mistake. Timed by the wall clock, a step back of an hour
  // would put the next start off by about that hour, while a step on of a day would make the
  // minute look over at once.
  for (const shift of [-HOUR, 24 * HOUR]) {
    let launches = 0;
    const broken = reportingAgent('broken', {
      prepareLaunch: () => {
        launches++;
        throw new Error('no start today');
      },
    });
    const kit = makeKit(t, { adapters: [broken.adapter] });
    let moved = 0;
    // Only `now` carries the shift. `monotonic` keeps to the steady clock, and the one-minute wait
    // has to follow that one.
    const courier = new Courier({ manager: kit.manager, agents: kit.manager.agents, store: kit.store, now: () => kit.clock.now() + moved, monotonic: kit.clock.now, timers: false });
    const s = kit.manager.create({ agent: 'broken', cwd: kit.folder }).id;
    courier.send(s, 'hello');
    assert.equal(launches, 1, `${shift}: asked to start at once`);
    // The shift comes after the first start was asked for, so the two ends of the wait lie on
    // different sides of the jump.
    moved = shift;
    kit.clock.advance(59_999);
    courier.tick();
    assert.equal(launches, 1, `${shift}: not again within the minute`);
    kit.clock.advance(1);
    courier.tick();
    assert.equal(launches, 2, `${shift}: again a minute on`);
  }
});

test('a session whose agent is not installed keeps the message across a restart, and says what it waits for rather than that it is being opened', async (t) => {
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const { manager, clock } = kit;
  const courier = new Courier({ manager, agents: manager.agents, store: kit.store, now: clock.now, timers: false });
  const s = manager.create({ agent: 'tool', cwd: kit.folder }).id;
  manager.start(s);
  // The look found no program: the shell ends at once with 127.
  (manager.terminalOf(s) as FakeTerminal).end(127);
  assert.equal(manager.missingAgent(s)?.name, 'Tool');
  assert.deepEqual(noId(courier.send(s, 'hello')), {
    delivered: false,
    queued: 1,
    note: 'Its agent, Tool, is not installed: the message waits until the user installs it and the session opens.',
  });
  // The save is forced so that the message is in the file before `reopen` reads it, instead of
  // depending on a delayed save.
  kit.store.saveSync();
  const reopened = kit.reopen();
  const kept = new Courier({ manager: reopened.manager, agents: manager.agents, store: reopened.store, now: clock.now, timers: false });
  assert.equal(kept.waitingFor(s), 1, 'kept as written across a restart');
});

test('an agent that queues input takes a message mid-turn; one that does not waits', async (t) => {
  const { courier, open, say, clock, term, manager } = setup(t);
  const talker = open('talker', 'Talker');
  const plodder = open('plodder', 'Plodder');
  // The two starts are 5 s apart, so at the first send `talker` has been up for 10 s and `fresh`
  // for 5 s. Both say "busy" and both queue input; their age alone makes one take the message and
  // the other wait.
  clock.advance(5000);
  const fresh = open('talker', 'Fresh');
  clock.advance(5000);
  for (const id of [talker, plodder, fresh]) await say(id, 'busy');

  assert.deepEqual(noId(courier.send(talker, 'first')), { delivered: true, queued: 0, note: MID_TURN });
  assert.deepEqual(received(term(talker)), ['first']);
  assert.deepEqual(noId(courier.send(plodder, 'wait')), { delivered: false, queued: 1, note: BUSY });
  assert.equal(courier.send(fresh, 'soon').delivered, false, 'started 5 s ago: maybe still its start-up screen');

  // The first paste is the application's own, no typing: the next message goes in behind it.
  clock.advance(1000);
  assert.deepEqual(noId(courier.send(talker, 'second')), { delivered: true, queued: 0, note: MID_TURN });
  // The owner's own keys hold the next one 3 s.
  manager.write(talker, 'x\x7f');
  assert.deepEqual(noId(courier.send(talker, 'third')), { delivered: false, queued: 1, note: BUSY });
  // From the keys at 0 ms: at 1,999 `fresh` has been up for 7,999 ms and waits; at 2,000 it
  // reaches 8,000 and gets its message. `talker` still waits at 2,999 and is handed "third" at
  // 3,000. The two waits end on different ticks, which tells the start-up time from the typing
  // time.
  clock.advance(1999);
  await say(talker, 'busy');
  courier.tick();
  assert.equal(courier.waitingFor(talker), 1);
  assert.equal(courier.waitingFor(fresh), 1);
  clock.advance(1);
  courier.tick();
  assert.deepEqual(received(term(fresh)), ['soon'], 'handed once 8 s have passed since its start');
  clock.advance(999);
  courier.tick();
  assert.deepEqual(received(term(talker)), ['first', 'second'], 'the owner typed 2,999 ms ago');
  clock.advance(1);
  courier.tick();
  assert.deepEqual(received(term(talker)), ['first', 'second', 'third']);
  // `plodder` has been up for longer than the start-up time by now and nobody typed in it. Its
  // message waits because it says "busy" and does not take input mid-turn.
  assert.deepEqual(received(term(plodder)), []);

  // Once it has finished its turn, it is free by the general rule.
  await say(plodder, 'idle');
  courier.tick();
  assert.deepEqual(received(term(plodder)), ['wait']);
});

test('an idle agent that was typed into waits the full typing time; a question on its screen holds everything', async (t) => {
  const { courier, open, say, clock, manager, term } = setup(t);
  const idle = open('talker', 'Idle');
  const asking = open('talker', 'Asking');
  clock.advance(20_000);
  await say(idle, 'idle');
  await say(asking, 'busy');

  // The same keys as in the test above, but the agent is idle here. The 3 s hold is for a
  // hand-over mid-turn; a free agent has to be left alone for 8 s.
  manager.write(idle, 'x\x7f');
  assert.equal(courier.send(idle, 'later').delivered, false);
  clock.advance(7999);
  await say(idle, 'idle');
  courier.tick();
  assert.equal(courier.waitingFor(idle), 1, 'an idle agent is not taken mid-turn, so it waits 8 s');
  clock.advance(1);
  courier.tick();
  assert.deepEqual(received(term(idle)), ['later']);

  // The question is 212 characters long, 12 of "Allow Bash: " and 200 of "y". The note keeps the
  // first 119 and adds an ellipsis, 120 in all.
  const question = `Allow Bash: ${'y'.repeat(200)}`;
  // This is the OSC 9 terminal notification: escape, "]9;", the text, and a bell to end it. It
  // reaches the manager as terminal output and is judged by the agent's `readNotice`.
  term(asking).print(`\x1b]9;${question}\x07`);
  assert.deepEqual(noId(courier.send(asking, 'not now')), {
    delivered: false,
    queued: 1,
    note: `Its agent is stopped at a question on its screen ("${question.slice(0, 119)}…"); the message waits until someone answers it.`,
  });
  // By time and by its "busy" word this agent could take the message mid-turn long since, so the
  // open question is the one thing still holding it.
  clock.advance(30_000);
  await say(asking, 'busy');
  courier.tick();
  assert.deepEqual(received(term(asking)), [], 'the text would answer the question');
  // Enter answers the question, but it is also typing, so the message goes in 3 s later and not at
  // once.
  manager.write(asking, '\r');
  clock.advance(3000);
  courier.tick();
  assert.deepEqual(received(term(asking)), ['not now']);
});

test('a Deny’s words go in ahead of what waited, after earlier such words, and keep that place across a restart', async (t) => {
  const { courier, open, say, clock, manager, store, term } = setup(t);
  const id = open('talker', 'Asking');
  clock.advance(20_000);
  await say(id, 'busy');
  term(id).print('\x1b]9;Allow Bash: touch k2b.txt\x07');
  // The question printed above keeps all four in the queue. They are sent as answers, message,
  // skip, other; the first `first` goes to the front and the second lands behind it, ahead of the
  // two that came earlier.
  courier.send(id, 'the answers', { answers: true });
  courier.send(id, 'a message', { chat: true });
  courier.send(id, 'skip the file', { chat: true, first: true });
  courier.send(id, 'and the other one', { chat: true, first: true });
  const order = ['skip the file', 'and the other one', 'the answers', 'a message'];
  assert.deepEqual(queuedTexts(store, id), order, 'saved in the order they go in');
  // The second courier is built on the same store and has to take the order from the saved queue,
  // not from what the first one remembers.
  const again = new Courier({ manager, agents: manager.agents, store, now: clock.now, monotonic: clock.now, timers: false });
  t.after(() => again.stop());
  courier.stop();
  // The prompt answered; each goes in once the agent is free again.
  manager.write(id, '\x1b');
  // One message goes in per round. The 8 s step lets the hold from the Escape key, and later from
  // the paste before, run out, so the order of arrival is the order of the queue.
  for (let i = 0; i < order.length; i++) {
    clock.advance(8000);
    await say(id, 'idle');
    again.tick();
  }
  assert.deepEqual(received(term(id)), order);
});

test('two messages for a free session go in separate ticks, each one paste and then Enter', async (t) => {
  const { courier, open, clock, term } = setup(t);
  const shell = open('shell', 'Shell');
  // The shell has no word of its own, so it is judged by silence, and 15 s is more than the 10 s
  // that this takes.
  clock.advance(15_000);
  let changed = 0;
  courier.on('changed', () => changed++);

  assert.deepEqual(noId(courier.send(shell, 'echo one\necho two')), { delivered: true, queued: 0, note: HANDED });
  assert.equal(changed, 1);
  // The first message has only just gone in, so the shell does not count as silent and the second
  // one waits, although nobody else has touched the terminal.
  assert.deepEqual(noId(courier.send(shell, 'echo three')), { delivered: false, queued: 1, note: BUSY });
  // A program without its own word is free once silent 10 s since the last thing sent.
  clock.advance(9999);
  courier.tick();
  assert.equal(courier.waitingFor(shell), 1);
  clock.advance(1);
  courier.tick();
  // The line break inside the message is sent as a carriage return within the paste, and the Enter
  // that submits it is a separate write after the closing marker.
  assert.deepEqual(term(shell).writes, [
    `${PASTE_OPEN}echo one\recho two${PASTE_CLOSE}`,
    '\r',
    `${PASTE_OPEN}echo three${PASTE_CLOSE}`,
    '\r',
  ]);
  // Each hand-over, and the message that began to wait between them.
  assert.equal(changed, 3);
});

test('on a full disk nothing is typed whose hand-over cannot be written: the words wait, the note says why, and they go in once there is room', async (t) => {
  // `smallDisk` gives a path, or an object with the reason why no such disk could be made here, in
  // which case the test is skipped.
  const disk = smallDisk(t, 256);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const file = path.join(disk, 'state.json');
  const store = new Store(file, { saveDelayMs: 5 });
  store.load();
  const { courier, open, clock, term } = setup(t, { store });
  const shell = open('shell', 'Shell');
  clock.advance(15_000);
  // A good save before the disk fills up puts a valid state file in place, so the later failures
  // are due to the missing room alone.
  assert.equal(store.saveSync(), true);
  const filler = path.join(disk, 'filler');
  try {
    writeFileSync(filler, Buffer.alloc(1024 * 1024));
  } catch {
    // Full, as meant.
  }

  assert.deepEqual(noId(courier.send(shell, 'echo held')), { delivered: false, queued: 1, note: UNKEPT });
  // Three rounds of 10 s are far more than the shell needs to count as silent, so it is the
  // failing save that holds the words back. Typed now, they would still be listed as waiting in
  // the file, and the next start would type them again.
  for (let i = 0; i < 3; i++) {
    clock.advance(10_000);
    courier.tick();
  }
  assert.deepEqual(received(term(shell)), [], 'nothing typed');
  assert.equal(courier.waitingFor(shell), 1);
  assert.ok(store.lastSaveError, 'the store says its saves fail');

  rmSync(filler);
  // The clock does not move between the removal of the filler and this tick: room on the disk is
  // all that was missing.
  courier.tick();
  assert.deepEqual(received(term(shell)), ['echo held']);
  // The file already shows an empty queue straight after the tick, with no forced save in between,
  // so a restart at this point would not hand the message over again.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).courier, { queue: {}, watches: {} }, 'its hand-over on disk');
  clock.advance(10_000);
  courier.tick();
  assert.deepEqual(received(term(shell)), ['echo held'], 'once');
});

test('on a full disk the owner’s Stop and Take back take nothing that the file would still type in: refused, the words waiting on disk and here; with room, kept for good', async (t) => {
  const disk = smallDisk(t, 256);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const file = path.join(disk, 'state.json');
  const store = new Store(file, { saveDelayMs: 5 });
  store.load();
  const { courier, open, manager, clock } = setup(t, { store });
  // Just started: what is sent waits for it to settle.
  const shell = open('shell', 'Shell');
  const words = ['echo one', 'echo two', 'echo three', 'echo four'];
  // These wait because the clock has not moved since the shell started. The ids are kept to take
  // single messages back further down.
  const ids = words.map((text) => courier.send(shell, text, { chat: true }).id);
  const fromPhone = { dev: 'dev_1', at: clock.now(), words: 'echo phone' };
  courier.send(shell, 'echo phone', { phone: fromPhone });
  assert.equal(store.saveSync(), true);
  const filler = path.join(disk, 'filler');
  try {
    writeFileSync(filler, Buffer.alloc(1024 * 1024));
  } catch {
    // Full, as meant.
  }
  // The phone's message is filtered out here and in `onDisk`, so the lists can be compared with
  // `words`; `phoneWaits` follows it separately.
  const listed = () => (courier.waiting()[shell] ?? []).map((m) => m.text).filter((text) => text !== 'echo phone');
  /** What a start after a crash would find waiting. */
  const onDisk = () =>
    (JSON.parse(readFileSync(file, 'utf8')).courier.queue[shell] ?? []).map((m: { text: string }) => m.text).filter((text: string) => text !== 'echo phone');
  const phoneWaits = () => (courier.waiting()[shell] ?? []).some((m) => m.text === 'echo phone');

  // With `kept: true` a take-back must be on disk before it counts. The save fails, so the call
  // throws and the message stays in the list; otherwise the owner would see it gone while a
  // restart could still type it in.
  assert.throws(() => courier.takeBackChat(shell, { kept: true }), { message: NOT_KEPT.stop });
  assert.throws(() => courier.takeBackPhone(shell, { kept: true }), { message: NOT_KEPT.stop });
  assert.equal(phoneWaits(), true, "the phone's Stop took nothing");
  assert.throws(() => courier.withdraw(shell, ids[0]!, { kept: true }), { message: NOT_KEPT.takeBack });
  assert.deepEqual(listed(), words, 'still waiting here');
  assert.deepEqual(onDisk(), words, 'and on disk');
  // A message whose own write failed is taken back all the same: it was never the owner's to keep.
  assert.equal(courier.withdraw(shell, ids[3]!), true);
  assert.deepEqual(listed(), words.slice(0, 3));

  rmSync(filler);
  assert.equal(courier.withdraw(shell, ids[0]!, { kept: true }), true);
  // Only "echo one" was withdrawn just now, yet "echo four" is gone from the file too: this save
  // is the first since the disk filled up, and it brings the earlier take-back with it.
  assert.deepEqual(onDisk(), words.slice(1, 3), 'the take-back on disk before it answers');
  // Takes the messages sent with `chat: true` and hands them back in order. The phone's message
  // stays until `takeBackPhone` is called.
  assert.deepEqual(courier.takeBackChat(shell, { kept: true }).map((m) => m.text), words.slice(1, 3));
  assert.deepEqual(onDisk(), [], 'the Stop’s too');
  assert.deepEqual(courier.takeBackPhone(shell, { kept: true }).map((m) => m.text), ['echo phone']);
  assert.equal(phoneWaits(), false);
  // A new store loaded from the file stands for a start after a crash: what it knows comes from
  // disk and not from the memory of the first one.
  const again = new Store(file);
  again.load();
  const next = new Courier({ manager, agents: manager.agents, store: again, now: clock.now, monotonic: clock.now, timers: false });
  t.after(() => next.stop());
  assert.deepEqual(Object.keys(next.waiting()), [], 'nothing waits after a crash');
});

test('a paste still waiting for its Enter holds the next message, even when the clock jumps past the typing time', async (t) => {
  // A real Enter delay, so that the paste's Enter is still to come when the clock jumps (a sleep, a resume).
  const { manager, clock, store, folder } = makeKit(t, { manager: { pasteEnterMs: 150 } });
  // The clock passed here is the kit's, but the delay before Enter runs in real time, hence the
  // `waitFor` calls below and the freedom to move one without the other.
  const courier = new Courier({ manager, agents: manager.agents, store, now: clock.now, timers: false });
  t.after(() => courier.stop());
  const shell = manager.create({ agent: 'shell', cwd: folder, label: 'Shell' }).id;
  manager.start(shell);
  clock.advance(15_000);
  const writes = () => (manager.terminalOf(shell) as FakeTerminal).writes;

  assert.equal(courier.send(shell, 'echo one').delivered, true);
  assert.equal(courier.send(shell, 'echo two').delivered, false);
  assert.equal(manager.deliveryState(shell)!.pasting, true);
  // A minute by the kit's clock passes every quiet and typing time while the real Enter has yet to
  // come, so `pasting` is what keeps the second message out. Pasted now, its text would land on
  // the same input line as the first.
  clock.advance(60_000);
  courier.tick();
  assert.deepEqual(writes(), [`${PASTE_OPEN}echo one${PASTE_CLOSE}`], 'nothing joins the line before its Enter');
  assert.equal(courier.waitingFor(shell), 1);

  await waitFor(() => writes().length === 2, 5000, "the first paste's Enter");
  // The Enter has been sent, but the shell must also be silent for 10 s before it is handed the
  // next message.
  clock.advance(10_000);
  courier.tick();
  await waitFor(() => writes().length === 4, 5000, 'the second message and its Enter');
  assert.deepEqual(writes(), [`${PASTE_OPEN}echo one${PASTE_CLOSE}`, '\r', `${PASTE_OPEN}echo two${PASTE_CLOSE}`, '\r']);
});

test('report back: a question on the screen is told once, then the last words, then nothing', async (t) => {
  const { courier, open, say, setWords, clock, manager, term } = setup(t);
  const sender = open('shell', 'Sender');
  const worker = open('talker', 'Worker');
  clock.advance(20_000);
  await say(worker, 'idle');

  assert.equal(courier.send(worker, 'build it', { reportTo: sender, from: sender }).delivered, true);
  const since = clock.t;
  // The watch is made when the message is handed over and `since` is that moment. Words older than
  // it do not count as the answer, which is why the ones set next, 1 ms earlier, never show up in
  // a report.
  assert.deepEqual(courier.watches.get(worker), [{ reportTo: sender, since, asked: 0 }]);
  setWords(worker, { at: since - 1, text: 'an answer from before', final: true });

  await say(worker, 'busy');
  clock.advance(1000);
  term(worker).print('\x1b]9;Allow Bash: rm -rf build?\x07');
  // Four ticks pass with the same question open and a single report comes of them. They also show
  // that the question does not end the watch.
  for (let i = 0; i < 4; i++) {
    clock.advance(1000);
    await say(worker, 'busy');
    courier.tick();
  }
  assert.deepEqual(received(term(sender)), [
    `${about('Worker', worker)}stopped to ask on its screen: Allow Bash: rm -rf build?\n${SCREEN_TAIL}`,
  ]);

  manager.write(worker, '\r');
  await say(worker, 'busy');
  clock.advance(5000);
  await say(worker, 'idle');
  // The spaces and the line break around the words are there to be trimmed: the report below ends
  // in "Built; 3 warnings."
  setWords(worker, { at: clock.t, text: '  Built; 3 warnings.\n', final: true });
  // Enter was typed 5,000 ms before the agent went idle. Another 2,999 make 7,999, one short of
  // the 8 s hold; the next millisecond completes it and the report goes out.
  clock.advance(2999);
  await say(worker, 'idle');
  courier.tick();
  assert.equal(courier.watches.has(worker), true, 'someone typed there less than 8 s ago: the turn is not over yet');
  clock.advance(1);
  await say(worker, 'idle');
  courier.tick();
  assert.equal(courier.watches.has(worker), false);
  // More idle ticks after the report must bring nothing new, since the watch was dropped along
  // with it.
  for (let i = 0; i < 3; i++) {
    clock.advance(10_000);
    await say(worker, 'idle');
    courier.tick();
  }
  assert.deepEqual(received(term(sender)).slice(1), [`${about('Worker', worker)}finished. Its last answer:\n\nBuilt; 3 warnings.`]);
});


test('a turn the terminal never told of is reported once the agent is free, from the final words in its own files', async (t) => {
  const { courier, open, say, setWords, clock, manager, reports } = setup(t);
  // It never says it is idle, so its reports stay in its queue to be read.
  const sender = open('plodder', 'Sender');
  const worker = open('talker', 'Worker');
  clock.advance(20_000);
  await say(worker, 'idle');
  assert.equal(courier.send(worker, 'write the index', { reportTo: sender }).delivered, true);
  const since = clock.t;
  // Over in well under a second: its own word never left idle, and no notice came.
  setWords(worker, { at: since - 1, text: 'an answer from before', final: true });
  // Nine seconds of idle ticks get past the 8 s hold, so what keeps the report back is the age of
  // the words, 1 ms before the watch.
  for (let i = 0; i < 9; i++) {
    clock.advance(1000);
    await say(worker, 'idle');
    courier.tick();
  }
  assert.deepEqual(reports(sender), [], 'words from before the message are not its answer');
  // Words 400 ms after the watch began are enough to call the task finished, even though the agent
  // was never seen busy.
  setWords(worker, { at: since + 400, text: 'Index written.', final: true });
  clock.advance(1000);
  await say(worker, 'idle');
  courier.tick();
  assert.equal(manager.deliveryState(worker)!.turnEndedAt, 0, 'the terminal told of no turn ending');
  assert.deepEqual(reports(sender), [`${about('Worker', worker)}finished. Its last answer:\n\nIndex written.`]);
  assert.equal(courier.watches.size, 0);
});

test('a wall clock stepped back an hour while a watched session works: its report comes when the turn ends, with its words', async (t) => {
  let steady = 0;
  // Courier and manager both get the steady clock, since both measure durations. `later` moves the
  // two clocks together, and the bare `clock.advance` below moves the wall clock alone.
  const { courier, open, say, setWords, clock, reports } = setup(t, { monotonic: () => steady }, { monotonic: () => steady });
  const later = (ms: number) => {
    clock.advance(ms);
    steady += ms;
  };
  const sender = open('plodder', 'Sender');
  const worker = open('talker', 'Worker');
  later(20_000);
  await say(worker, 'idle');
  assert.equal(courier.send(worker, 'write the index', { reportTo: sender }).delivered, true);
  later(1000);
  await say(worker, 'busy');
  courier.tick();
  // The wall clock goes back an hour; the agent writes its words by it.
  clock.advance(-3_600_000);
  later(2000);
  // By the wall clock these words are dated 3,597,000 ms before the watch began: 1,000 on,
  // 3,600,000 back, 2,000 on. Comparing them with the watch's original start would throw them out
  // as an earlier answer.
  setWords(worker, { at: clock.t, text: 'Index written.', final: true });
  for (let i = 0; i < 9; i++) {
    later(1000);
    await say(worker, 'idle');
    courier.tick();
  }
  assert.deepEqual(reports(sender), [`${about('Worker', worker)}finished. Its last answer:\n\nIndex written.`]);
  assert.equal(courier.watches.size, 0);
});

test('without final last words the sender is told to look with session_read a minute after the turn ended', async (t) => {
  const { courier, open, say, setWords, clock, reports } = setup(t);
  // It never says it is idle, so its reports stay in its queue to be read.
  const sender = open('plodder', 'Sender');
  // Each row is a different way of having no usable answer: no reader, a throw, words not final,
  // blank words, a promise that rejects, and words that are too old. The huge `at` makes sure that
  // age is not the reason in the two rows that use it.
  const rows: Array<[string, Reader | undefined]> = [
    ['mute', undefined],
    ['talker', () => { throw new Error('unreadable file'); }],
    ['talker', { at: Number.MAX_SAFE_INTEGER, text: 'half a thought', final: false }],
    ['talker', { at: Number.MAX_SAFE_INTEGER, text: '   ', final: true }],
    ['talker', () => Promise.reject(new Error('answers late'))],
    ['talker', { at: 1, text: 'from an earlier turn', final: true }],
  ];
  const workers = rows.map(([agent], i) => open(agent, `W${i}`));
  clock.advance(20_000);
  for (const [i, id] of workers.entries()) {
    await say(id, 'idle');
    assert.equal(courier.send(id, 'task', { reportTo: sender }).delivered, true);
    // The row without words is skipped; its agent has no `lastWords` to ask.
    if (rows[i]![1] !== undefined) setWords(id, rows[i]![1]);
  }
  for (const id of workers) await say(id, 'busy');
  clock.advance(1000);
  for (const id of workers) await say(id, 'idle');
  const ended = clock.t;

  // Silence at 8 s as well as at 59,999 ms shows that unreadable words do not end the watch once
  // the agent is free: a usable answer may still turn up within the minute.
  for (const at of [ended + 8000, ended + 59_999]) {
    clock.t = at;
    for (const id of workers) await say(id, 'idle');
    courier.tick();
    assert.deepEqual(reports(sender), []);
  }
  clock.t = ended + 60_000;
  for (const id of workers) await say(id, 'idle');
  courier.tick();
  assert.deepEqual(
    reports(sender),
    workers.map((id, i) => `${about(`W${i}`, id)}finished, but its last answer could not be read. Look with session_read.`),
  );
  assert.equal(courier.watches.size, 0);
});

test('a stop for the owner is told once, waits through a restart in silence, and the answer after it is reported', async (t) => {
  let waiting = false;
  const asked: Array<[string, number]> = [];
  // Records the calls as well as answering them, so the test can check which session is asked
  // about and from which moment on.
  const waitsOnOwner = (id: string, since: number) => {
    asked.push([id, since]);
    return waiting;
  };
  const { courier, open, say, setWords, clock, manager, store, reopen, reports } = setup(t, { waitsOnOwner });
  const sender = open('plodder', 'Sender');
  const worker = open('talker', 'Worker');
  const later = open('plodder', 'Later');
  clock.advance(20_000);
  await say(worker, 'idle');
  await say(later, 'busy');
  assert.equal(courier.send(worker, 'pick a colour', { reportTo: sender }).delivered, true);
  assert.equal(courier.send(later, 'after the restart', { reportTo: sender, from: sender }).delivered, false);

  await say(worker, 'busy');
  clock.advance(1000);
  await say(worker, 'idle');
  setWords(worker, { at: clock.t, text: 'Red or blue?', final: true });
  waiting = true;
  clock.advance(8000);
  await say(worker, 'idle');
  courier.tick();
  const stoppedAt = clock.t;
  const stopReport =
    `${about('Worker', worker)}stopped for the user: it asked them, or needs them, before it can go on. Its words:\n\nRed or blue?\n\n` +
    'When they answer and it goes on, its next answer comes to you as well.';
  assert.deepEqual(reports(sender), [stopReport]);
  // After the stop report the watch stays, with `since` moved up to the moment of the report. "Red
  // or blue?" is dated 8 s before that, so it cannot be sent again as the final answer.
  assert.deepEqual(courier.watches.get(worker), [{ reportTo: sender, since: stoppedAt, asked: 0 }]);
  clock.advance(10_000);
  await say(worker, 'idle');
  courier.tick();
  assert.deepEqual(reports(sender), [stopReport], 'told once');

  // The application quits; the file holds only the sessions with something in their lists.
  courier.stop();
  // The courier was stopped first, so the sessions that end in this shutdown are not reported as
  // closed before they finished.
  await manager.shutdown(0, 0);
  const saved = savedWithoutIds(JSON.parse(readFileSync(store.file, 'utf8')).courier);
  assert.deepEqual(saved, {
    queue: {
      [later]: [{ text: 'after the restart', reportTo: sender, from: sender }],
      [sender]: [{ text: stopReport, reportTo: null }],
    },
    watches: { [worker]: [{ reportTo: sender, since: stoppedAt, asked: 0 }] },
  });

  const second = reopen();
  const again = new Courier({ manager: second.manager, agents: second.manager.agents, store: second.store, now: clock.now, timers: false, waitsOnOwner });
  t.after(() => again.stop());
  assert.equal(again.waitingFor(later), 1);
  // Cleared so that the check below sees just the calls made by the new courier's first tick.
  asked.length = 0;
  again.tick();
  assert.equal(second.manager.deliveryState(later)!.status, 'running', 'a closed session with a message waiting is opened');
  assert.deepEqual(asked, [[worker, stoppedAt]]);
  // A watch alone does not open a closed session. Only `later`, which has a message waiting, is
  // started by this tick.
  assert.equal(second.manager.deliveryState(worker)!.status, 'stopped');
  assert.deepEqual(queuedTexts(second.store, sender), [stopReport], 'closed while it waits on the owner: nothing is said');
  assert.equal(again.watches.get(worker)?.length, 1);

  // The owner answers; it goes on and finishes.
  waiting = false;
  // The owner's answer is played by starting the session again and letting it go from busy to
  // idle. `say` is given the new manager because the first one has shut down.
  second.manager.start(worker);
  clock.advance(1000);
  await say(worker, 'busy', second.manager);
  clock.advance(3000);
  await say(worker, 'idle', second.manager);
  await say(later, 'idle', second.manager);
  setWords(worker, { at: clock.t, text: 'Blue it is.', final: true });
  again.tick();
  assert.deepEqual(queuedTexts(second.store, sender), [stopReport, `${about('Worker', worker)}finished. Its last answer:\n\nBlue it is.`]);
  assert.equal(again.watches.has(worker), false);
  assert.deepEqual(received(second.manager.terminalOf(later) as FakeTerminal), ['after the restart']);
});

test('after a restart a closed watched session reports its last words only when they are newer than the watch', async (t) => {
  const { courier, open, say, setWords, clock, manager, reopen } = setup(t);
  const sender = open('plodder', 'Sender');
  const newer = open('talker', 'Newer');
  const older = open('talker', 'Older');
  clock.advance(20_000);
  await say(newer, 'idle');
  await say(older, 'idle');
  courier.send(newer, 'task', { reportTo: sender });
  courier.send(older, 'task', { reportTo: sender });
  const since = clock.t;
  // The two sessions differ only in the date of their words, 5 s after or before the watch. Both
  // are closed when the new courier looks, so the date decides between "finished" and "was
  // closed".
  setWords(newer, { at: since + 5000, text: 'Done before the quit.', final: true });
  setWords(older, { at: since - 5000, text: 'Something from before.', final: true });
  courier.stop();
  await manager.shutdown(0, 0);

  const second = reopen();
  const again = new Courier({ manager: second.manager, agents: second.manager.agents, store: second.store, now: clock.now, timers: false });
  t.after(() => again.stop());
  again.tick();
  assert.deepEqual(queuedTexts(second.store, sender), [
    `${about('Newer', newer)}finished. Its last answer:\n\nDone before the quit.`,
    `${about('Older', older)}was closed before it finished.`,
  ]);
  assert.equal(again.watches.size, 0);
});

test('a removed session drops what waits for it and tells each sender once', async (t) => {
  const { courier, open, say, clock, manager, store } = setup(t);
  const [target, s1, s2, s3, s4] = ['Target', 'S1', 'S2', 'S3', 'S4'].map((label, i) => open(i === 0 ? 'talker' : 'plodder', label));
  clock.advance(20_000);
  await say(target!, 'idle');
  assert.equal(courier.send(target!, 'watched for S2', { reportTo: s2 }).delivered, true);
  // The message just pasted holds the next one for an idle agent too, so 8 s must pass before
  // another can be delivered and leave a second watch.
  clock.advance(8000);
  await say(target!, 'idle');
  courier.tick();
  assert.equal(courier.send(target!, 'watched for S3', { reportTo: s3 }).delivered, true);
  // The typing holds back the four messages that follow, so that the removal finds two open
  // watches and four waiting messages at once.
  manager.write(target!, 'x\x7f');
  courier.send(target!, 'one', { from: s1 });
  courier.send(target!, 'two', { reportTo: s1, from: s1 });
  courier.send(target!, 'three', { reportTo: s3, from: s3 });
  courier.send(target!, 'four', { reportTo: s4 });
  assert.equal(courier.waitingFor(target!), 4);
  assert.equal(courier.watches.get(target!)?.length, 2);

  // No tick follows: the courier acts on the removal itself and queues the reports before this
  // call returns.
  manager.remove(target!);
  const dropped = (n: string) => `${about('Target', target!)}was removed from Corvane before it got ${n} dropped.`;
  // S1 sent "one" and "two", so it gets one report with the count instead of two reports.
  assert.deepEqual(queuedTexts(store, s1!), [dropped('2 of your messages: they were')]);
  assert.deepEqual(queuedTexts(store, s2!), [`${about('Target', target!)}was removed from Corvane before it finished what you sent it.`]);
  assert.deepEqual(queuedTexts(store, s3!), [dropped('your message: it was')], 'a sender of both hears of its dropped message only');
  // S4 was named in `reportTo` and not in `from`, and is told about the dropped message all the
  // same.
  assert.deepEqual(queuedTexts(store, s4!), [dropped('your message: it was')]);
  assert.equal(courier.waitingFor(target!), 0);
  assert.equal(courier.watches.has(target!), false);
  assert.equal(target! in store.state.courier.queue || target! in store.state.courier.watches, false);
});

test('a watched session removed says whether it had finished what it was sent, with its answer when it had', async (t) => {
  const { courier, open, say, setWords, clock, manager, store } = setup(t);
  const sender = open('plodder', 'Sender');
  const rows = [
    { label: 'Finished', words: { at: 1, text: 'All written.', final: true }, told: 'finished what you sent it, and was then removed from Corvane. Its last answer:\n\nAll written.' },
    { label: 'Midway', words: { at: 1, text: 'Half way there', final: false }, told: 'was removed from Corvane before it finished what you sent it.' },
    { label: 'Earlier', words: { at: -1, text: 'From an earlier task.', final: true }, told: 'was removed from Corvane before it finished what you sent it.' },
    { label: 'Asking', words: { at: 1, text: 'Which currency?', final: true }, told: 'was removed from Corvane before it finished what you sent it.' },
  ];
  const ids = rows.map((row) => open('talker', row.label));
  // Its turn ended on a question for the owner: not the end of the work.
  courier.waitsOnOwner = (id) => id === ids[3];
  clock.advance(20_000);
  for (const id of ids) {
    await say(id, 'idle');
    assert.equal(courier.send(id, 'task', { reportTo: sender }).delivered, true);
  }
  const since = clock.t;
  rows.forEach((row, i) => setWords(ids[i]!, { ...row.words, at: since + row.words.at }));
  // Removed while someone's typing still holds the report back.
  clock.advance(2000);
  for (const id of ids) manager.remove(id);
  assert.deepEqual(
    queuedTexts(store, sender),
    rows.map((row, i) => `${about(row.label, ids[i]!)}${row.told}`),
  );
  assert.equal(courier.watches.size, 0);
});

test('a message for an agent still starting says so; once it has been up a while, that it is busy', async (t) => {
  const { courier, open, say, clock } = setup(t);
  const worker = open('plodder', 'Worker');
  assert.deepEqual(noId(courier.send(worker, 'first')), { delivered: false, queued: 1, note: STARTING });
  // The same session gives both notes. Past its start-up time it is its "busy" word, and no longer
  // its age, that holds the messages back.
  clock.advance(20_000);
  await say(worker, 'busy');
  assert.deepEqual(noId(courier.send(worker, 'second')), { delivered: false, queued: 2, note: BUSY });
});

test('a waiting message is listed, taken back before it goes in, and its sender told once; one already in is not', async (t) => {
  const { courier, open, say, clock, manager, store, term } = setup(t);
  const [target, sender] = ['Target', 'Sender'].map((label, i) => open(i === 0 ? 'talker' : 'plodder', label));
  clock.advance(20_000);
  await say(target!, 'idle');
  manager.write(target!, 'x\x7f');
  const mine = courier.send(target!, 'the owner\'s task');
  // 700 characters, more than the 300 that the listing shows at most, so the check on the listed
  // length has something to cut.
  const theirs = courier.send(target!, 'a long '.repeat(100), { from: sender! });
  const listed = courier.waiting()[target!]!;
  assert.deepEqual(
    listed.map((m) => [m.id, m.from, m.text.length <= 300]),
    [
      [mine.id, null, true],
      [theirs.id, sender, true],
    ],
  );

  let changes = 0;
  courier.on('changed', () => changes++);
  assert.equal(courier.withdraw(target!, theirs.id), true);
  // The second call finds nothing to take, and the one after it names a session the message does
  // not wait for. Both answer false and raise no event, so `changes` stays at 1.
  assert.equal(courier.withdraw(target!, theirs.id), false, 'taken back once');
  assert.equal(courier.withdraw(sender!, mine.id), false, 'only from the session it waits for');
  assert.equal(changes, 1);
  assert.deepEqual(courier.takenBack(), [theirs.id]);
  assert.deepEqual(queuedTexts(store, target!), ["the owner's task"], 'the saved queue lost it too');
  assert.deepEqual(queuedTexts(store, sender!), [`${about('Target', target!)}never got your message: the user took it back before it went in.`]);

  // Typed into, an idle agent waits 8 s before it is handed anything.
  clock.advance(8000);
  await say(target!, 'idle');
  courier.tick();
  assert.deepEqual(received(term(target!)), ["the owner's task"]);
  // Once typed in, a message cannot be taken back, and its id does not join `takenBack`, which
  // still holds just the one that was withdrawn in time.
  assert.equal(courier.withdraw(target!, mine.id), false, 'typed in already');
  assert.deepEqual(courier.takenBack(), [theirs.id]);
});

test('messages saved without ids get one at the next start, so they can be listed and taken back', async (t) => {
  const first = setup(t);
  const id = first.open('talker', 'T', false);
  first.store.update((state) => {
    // Written straight into the state, past `send`, because a message that goes through `send`
    // would be given an id.
    state.courier = { queue: { [id]: [{ text: 'from an older file', reportTo: null }] }, watches: {} };
  });
  const again = new Courier({ manager: first.manager, agents: first.manager.agents, store: first.store, now: first.clock.now, timers: false });
  t.after(() => again.stop());
  const [listed] = again.waiting()[id]!;
  assert.match(listed!.id, /^[0-9a-f]{12}$/);
  assert.equal(again.withdraw(id, listed!.id), true);
  assert.equal(again.waitingFor(id), 0);
});

test('a session being moved is neither started, handed anything, nor reported on until its move is done', async (t) => {
  const moving = new Set<string>();
  const { courier, open, say, clock, manager, pty, reports, term } = setup(t, { isMoving: (id) => moving.has(id) });
  const sender = open('plodder', 'Sender');
  const closed = open('talker', 'Closed', false);
  const watched = open('talker', 'Watched');
  clock.advance(20_000);
  await say(watched, 'idle');
  assert.equal(courier.send(watched, 'task', { reportTo: sender }).delivered, true);

  // The option reads this set at each call, so adding and clearing ids here takes effect without
  // telling the courier.
  moving.add(closed).add(watched);
  const spawned = pty.spawned.length;
  assert.deepEqual(noId(courier.send(closed, 'hello')), { delivered: false, queued: 1, note: OPENING });
  // The move stops the watched session, then starts it again in its new folder.
  term(watched).end(0);
  // 61 s is past the minute after which a closed session is asked to start again, so the absence
  // of a new start is due to the move and not to the wait between attempts.
  clock.advance(61_000);
  courier.tick();
  assert.equal(pty.spawned.length, spawned, 'no start was asked for');
  assert.deepEqual(reports(sender), [], 'a stop for a move is not the end of the work');

  // Started before the move is lifted, so the next tick finds it running. Found stopped with no
  // move under way, it would be reported as closed and its watch dropped.
  manager.start(watched);
  moving.clear();
  courier.tick();
  assert.equal(manager.deliveryState(closed)!.status, 'running');
  assert.equal(courier.watches.get(watched)?.length, 1);
  assert.deepEqual(reports(sender), []);
});

test('on its own timer the courier ticks until stopped', async (t) => {
  const kit = makeKit(t);
  // `timers` is left out, so the courier's own timer runs, in real time, while the ages it judges
  // by come from the kit's clock. That is why the 8 s are stepped by hand and the tick itself is
  // waited for.
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: kit.clock.now, tickMs: 5 });
  t.after(() => courier.stop());
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  kit.manager.start(s);
  kit.clock.advance(15_000);
  kit.manager.write(s, 'x\x7f');
  assert.equal(courier.send(s, 'echo hi').delivered, false);
  kit.clock.advance(8000);
  await waitFor(() => courier.waitingFor(s) === 0, 5000, 'a tick of the timer');
  courier.stop();
});

test('a real shell: the message waits while the shell prints and goes in as one bracketed paste and Enter once it is quiet', async (t) => {
  // The shell and its output are real; quiet and typing times are read from the kit's clock.
  const { manager, courier, clock, folder, start, handOver } = shellKit(t);
  const s = manager.create({ agent: 'shell', cwd: folder }).id;
  const { writes, output } = await start(s);

  // Fifteen rounds of 0.2 s make about 3 s of real printing, the time in which the message has to
  // be seen waiting. The shell echoes "tick-$i" with the command line, so "tick-1" can come from
  // the running loop alone.
  manager.write(s, 'for i in $(seq 1 15); do echo tick-$i; sleep 0.2; done; echo quiet-now\r');
  // Puts the owner's typing well behind, so the printing is what holds the message back.
  clock.advance(20_000);
  await waitFor(() => output().includes('tick-1'), 10_000, 'the printing');
  // The echoed command shows the expression, not its result, so "courier-42" in the output proves
  // that the shell ran the line.
  const message = 'echo courier-$((6*7))';
  assert.deepEqual(noId(courier.send(s, message)), { delivered: false, queued: 1, note: BUSY });
  const before = writes.length;

  // Far more than the quiet time passes while it prints: the message still waits.
  for (let i = 0; i < 3; i++) {
    // The order counts: the clock moves first, then new output has to arrive, and only then comes
    // the tick. The output is thus newer than the jump, and the silence starts again each round;
    // over the three rounds 27 s pass without a hand-over.
    clock.advance(9000);
    const seen = output().length;
    await waitFor(() => output().length > seen, 10_000, 'more printing');
    courier.tick();
    assert.equal(courier.waitingFor(s), 1);
  }
  assert.equal(writes.length, before);

  await waitFor(() => output().includes('quiet-now'), 15_000, 'the end of the printing');
  await handOver(s);
  await waitFor(() => output().includes('courier-42'), 10_000, 'the pasted command run');
  assert.deepEqual(writes.slice(before), [`${PASTE_OPEN}${message}${PASTE_CLOSE}`, '\r']);
});
