// Messages the courier typed into a working agent's own queue: the agent
// reads them at its next step, and a quit or an ended agent before then
// loses them from its terminal. The delivery state is the one seam, the
// saved state a real store's section, and the conversation a real file in
// Claude Code's own form.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Courier } from '../../../src/core/courier/courier.ts';
import { GO_ON, LOOK_EVERY_MS } from '../../../src/core/courier/handed.ts';
import type { DeliveryState } from '../../../src/core/sessions/delivery.ts';
import { Store, type CourierSection } from '../../../src/core/state/store.ts';
import { tempDir } from '../../support/tmp.ts';

const NOW = 1_800_000_000_000;
const BUSY: DeliveryState = {
  status: 'running', reports: true, quietMs: 0, reported: 'busy', asking: false, askingSince: 0, askingText: '',
  turnEndedAt: 0, activity: 'busy', activitySince: null, startedAt: NOW - 60_000, lastInputAt: 0, typedAt: 0, reportedAt: 0, submittedAt: 0, unsent: false, pasting: false, error: null,
};

// Each entry its own id, as an agent writes them: a feed takes one id for one entry.
let entries = 0;
const said = (text: string, i: number, at: number): string =>
  `${JSON.stringify({ type: 'user', uuid: `u${i + 1}-${++entries}`, timestamp: new Date(at).toISOString(), message: { role: 'user', content: text } })}\n`;
const answer = (i: number, at: number): string =>
  `${JSON.stringify({ type: 'assistant', uuid: `a${i + 1}-${++entries}`, timestamp: new Date(at).toISOString(), message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } })}\n`;

/** One Claude Code session whose delivery state, conversation and saved state the case sets. */
function world(t: TestContext) {
  const dir = tempDir(t, 'corvane-handed-');
  const conversation = path.join(dir, 'conv.jsonl');
  writeFileSync(conversation, '');
  let now = NOW;
  let state: DeliveryState = { ...BUSY };
  const pasted: string[] = [];
  const record = { id: 's1', label: 'Notes', agent: 'claude', cwd: dir, agentSessionId: 'conv' };
  const manager = {
    find: (id: unknown) => (id === 's1' ? record : null),
    deliveryState: () => state,
    paste: (_id: string, text: string) => (pasted.push(text), true),
    start: () => undefined,
    on: () => manager,
  };
  const agents = new Map([['claude', { id: 'claude', name: 'Claude Code', queuesInput: true, findTranscript: () => conversation }]]);
  const saved: { courier: CourierSection } = { courier: { queue: {}, watches: {} } };
  const store = { state: saved as never, update: (change: (s: typeof saved) => void) => change(saved) };
  const make = (own: Store | null = null) =>
    new Courier({ manager: manager as never, agents: agents as never, store: (own ?? store) as never, now: () => now, monotonic: () => now, timers: false, whereOf: () => ({ home: null }) });
  return {
    dir,
    record,
    pasted,
    saved,
    make,
    set: (over: Partial<DeliveryState>) => (state = { ...state, ...over }),
    later: (ms: number) => (now += ms),
    now: () => now,
    /** The agent's conversation records the owner's words and its answer to each, as Claude Code writes a message it read and answered. */
    read: (...texts: string[]) => appendFileSync(conversation, texts.map((text, i) => `${said(text, i, now)}${answer(i, now)}`).join('')),
    /** The owner's words alone, the turn cut off before the agent answered: Claude Code writes them down before it asks its model. */
    cutOff: (...texts: string[]) => appendFileSync(conversation, texts.map((text, i) => said(text, i, now)).join('')),
    /** The agent starts a conversation of its own in place of the one it was cut off in. */
    newConversation: () => writeFileSync(conversation, ''),
  };
}

test('a message typed into the working agent is kept until its conversation has it, and typed again after its run ended without it, or gone on with where the conversation holds it unanswered', async (t) => {
  const ended = { status: 'exited' } as const;
  // again: the words typed in again; goOn: the agent asked to go on with the words its conversation holds unanswered.
  const rows: Array<{ name: string; after: (w: ReturnType<typeof world>) => void; again: boolean | 'goOn'; restart?: true }> = [
    { name: 'the turn it went into ended in the same run', after: (w) => w.set({ reported: 'idle', activity: 'idle', turnEndedAt: w.now() + 1 }), again: false },
    { name: 'the agent ended before reading it', after: (w) => w.set(ended), again: true },
    { name: 'the agent ended after reading it', after: (w) => (w.read('Also the changelog.'), w.set(ended)), again: false },
    { name: 'the agent ended after it wrote the words down and before it answered them', after: (w) => (w.cutOff('Also the changelog.'), w.set(ended)), again: 'goOn' },
    { name: 'a quit before it was read, and a new start', after: () => undefined, again: true, restart: true },
  ];
  for (const row of rows) {
    const w = world(t);
    let courier = w.make();
    const sent = courier.send('s1', 'Also the changelog.', { chat: true });
    assert.equal(sent.delivered, true, row.name);
    assert.deepEqual(w.pasted, ['Also the changelog.'], row.name);
    assert.equal(courier.waitingFor('s1'), 0, `${row.name}: nothing listed as waiting`);
    assert.equal(w.saved.courier.queue.s1?.length, 1, `${row.name}: kept in the saved queue`);
    courier.send('s1', 'Then the tests.');
    assert.equal(w.pasted.length, 2, `${row.name}: the next one goes in behind it`);

    row.after(w);
    w.later(20_000);
    if (row.restart) {
      courier.stop();
      courier = w.make();
      w.set({ startedAt: w.now() });
    }
    courier.tick();
    // The run that lost it ended; a new one starts, free.
    w.set({ status: 'running', reported: 'idle', activity: 'idle', startedAt: w.now() - 10_000, turnEndedAt: w.now() - 5_000 });
    w.pasted.length = 0;
    courier.tick();
    courier.tick();
    courier.tick();
    const expected = row.again ? [row.again === 'goOn' ? GO_ON : 'Also the changelog.', 'Then the tests.'] : row.name.includes('same run') ? [] : ['Then the tests.'];
    assert.deepEqual(w.pasted, expected, row.name);
    for (let i = 0; i < 3; i++) courier.tick();
    assert.deepEqual(w.pasted, expected, `${row.name}: once`);
    if (expected.length) {
      // Typed into the free agent again: kept until its conversation shows it.
      assert.equal(w.saved.courier.queue.s1?.length, expected.length, `${row.name}: kept until the conversation shows it`);
      w.read(...expected);
      w.later(LOOK_EVERY_MS);
      courier.tick();
    }
    assert.deepEqual(Object.keys(w.saved.courier.queue), [], `${row.name}: nothing left saved`);
    courier.stop();
  }
});

test("a phone's message waits in the saved queue: never into a working agent, held back while the phone link says so, behind nothing that may go first, and taken back by the phone's Stop", async (t) => {
  const w = world(t);
  let courier = w.make();
  let held = true;
  const hold = (c: Courier) => (c.holdsBack = (_id, m) => m.phone !== undefined && held);
  hold(courier);
  const mark = { dev: 'dev_1', at: w.now(), words: 'Also the invoices.' };
  const sent = courier.send('s1', '[Corvane: typed on their phone]\nAlso the invoices.', { phone: mark });
  assert.deepEqual([sent.delivered, w.pasted], [false, []], 'not into the working agent');
  assert.deepEqual(courier.waiting().s1?.map((m) => [m.text, m.phone]), [['Also the invoices.', true]]);
  courier.send('s1', '[Corvane: answers to your questions q-1 (on their phone)]\n1. Disk', { answers: true });
  assert.deepEqual(w.pasted, ['[Corvane: answers to your questions q-1 (on their phone)]\n1. Disk'], 'the answers go ahead of it');

  // A restart keeps it, with its mark, and the answers the agent had not read yet.
  courier.stop();
  courier = w.make();
  hold(courier);
  w.set({ status: 'running', reported: 'idle', activity: 'idle', startedAt: w.now() - 10_000, turnEndedAt: w.now() - 5_000 });
  w.later(20_000);
  w.pasted.length = 0;
  courier.tick();
  assert.deepEqual(w.pasted, ['[Corvane: answers to your questions q-1 (on their phone)]\n1. Disk'], 'the answers the agent never read go again; the phone’s is held back');
  w.pasted.length = 0;
  assert.deepEqual(courier.takeBackPhone('s1').map((m) => m.phone), [mark], 'the Stop takes it back');
  assert.equal(courier.waitingFor('s1'), 0);
  courier.send('s1', 'Again.', { phone: { ...mark, words: 'Again.' } });
  held = false;
  courier.tick();
  assert.deepEqual(w.pasted, ['Again.']);
  courier.stop();
});

test('a message handed to the free agent stays saved until its conversation shows it, and goes in again after a run that ended without it, or is gone on with where it was cut off', async (t) => {
  const IDLE: Partial<DeliveryState> = { reported: 'idle', activity: 'idle', turnEndedAt: NOW - 5_000, startedAt: NOW - 60_000 };
  const rows: Array<{ name: string; after: (w: ReturnType<typeof world>) => void; again: boolean | 'goOn' }> = [
    { name: 'its conversation shows it, the turn end unseen', after: (w) => w.read('List the files.'), again: false },
    { name: 'a kill before its Enter, then a new start', after: (w) => w.set({ status: 'exited' }), again: true },
    { name: 'a kill after the agent took it, then a new start', after: (w) => (w.read('List the files.'), w.set({ status: 'exited' })), again: false },
    { name: 'a kill after the agent wrote the words down, before its model answered, then a new start', after: (w) => (w.cutOff('List the files.'), w.set({ status: 'exited' })), again: 'goOn' },
    { name: 'cut off, and the resumed agent began a new conversation', after: (w) => (w.cutOff('List the files.'), w.set({ status: 'exited' }), w.newConversation()), again: true },
  ];
  for (const row of rows) {
    const w = world(t);
    w.set(IDLE);
    const courier = w.make();
    const sent = courier.send('s1', 'List the files.', { chat: true });
    assert.equal(sent.delivered, true, row.name);
    assert.deepEqual(w.pasted, ['List the files.'], row.name);
    assert.equal(courier.waitingFor('s1'), 0, `${row.name}: not listed as waiting`);
    assert.deepEqual(w.saved.courier.queue.s1?.map((m) => m.text), ['List the files.'], `${row.name}: still saved`);

    row.after(w);
    w.later(LOOK_EVERY_MS);
    courier.tick();
    // The next run, free.
    w.set({ ...IDLE, status: 'running', startedAt: w.now() - 10_000 });
    w.pasted.length = 0;
    courier.tick();
    const typed = row.again === 'goOn' ? GO_ON : 'List the files.';
    assert.deepEqual(w.pasted, row.again ? [typed] : [], row.name);
    if (row.again) {
      courier.tick();
      assert.deepEqual(w.pasted, [typed], `${row.name}: once`);
      assert.equal(w.saved.courier.queue.s1?.length, 1, `${row.name}: kept until the conversation answers it`);
      w.read(typed);
      w.later(LOOK_EVERY_MS);
      courier.tick();
    }
    assert.deepEqual(Object.keys(w.saved.courier.queue), [], `${row.name}: nothing left saved`);
    courier.stop();
  }
});

test("a Stop takes back what waits in the working agent's own queue: the chat's to its box, the rest to wait again; what the agent took stays taken", async (t) => {
  const w = world(t);
  const courier = w.make();
  courier.send('s1', 'Look at the API.', { chat: true });
  courier.send('s1', 'Also the docs,\nline by line.', { chat: true });
  courier.send('s1', '[Corvane: report from session "Helper" (s2)] It finished.');
  courier.send('s1', 'Then the tests.', { chat: true });
  assert.equal(w.pasted.length, 4, 'all four typed into its own queue');
  // The agent read the first at its next step.
  w.read('Look at the API.');

  assert.deepEqual(courier.takeBackChat('s1').map((m) => m.text), ['Also the docs,\nline by line.', 'Then the tests.'], 'the chat’s not yet taken, oldest first');
  assert.equal(courier.takeQueued('s1'), 4, 'the prompt lines to clear: the two taken back, and the report');
  assert.deepEqual(courier.waiting().s1?.map((m) => m.text), ['[Corvane: report from session "Helper" (s2)] It finished.'], 'the report waits again');

  // Nothing goes into the turn being stopped; once the agent is free, the report goes in, once.
  w.pasted.length = 0;
  w.later(5_000);
  courier.tick();
  assert.deepEqual(w.pasted, [], 'not into the turn being stopped');
  w.set({ reported: 'idle', activity: 'idle', turnEndedAt: w.now() });
  w.later(1_000);
  courier.tick();
  courier.tick();
  assert.deepEqual(w.pasted, ['[Corvane: report from session "Helper" (s2)] It finished.']);
  assert.equal(courier.takeQueued('s1'), 0, 'a second Stop has nothing to clear');
  courier.stop();
});

test('a wall clock stepped back an hour after the hand-over: the answer its conversation holds after the place it was handed at is taken, and nothing goes in twice', async (t) => {
  const w = world(t);
  w.set({ reported: 'idle', activity: 'idle', turnEndedAt: NOW - 5_000, startedAt: NOW - 60_000 });
  const courier = w.make();
  w.read('Earlier words.');
  assert.equal(courier.send('s1', 'List the files.', { chat: true }).delivered, true);
  // The agent writes the words and its answer by a clock an hour behind the hand-over's.
  w.later(-3_600_000);
  w.read('List the files.');
  w.later(3_600_000 + LOOK_EVERY_MS);
  w.set({ status: 'exited' });
  courier.tick();
  w.set({ status: 'running', reported: 'idle', activity: 'idle', startedAt: w.now(), turnEndedAt: w.now() });
  w.later(10_000);
  w.pasted.length = 0;
  courier.tick();
  courier.tick();
  assert.deepEqual(w.pasted, [], 'not typed again');
  assert.deepEqual(Object.keys(w.saved.courier.queue), [], 'nothing left saved');
  courier.stop();
});

test('a copy restored from the backup types in only what its conversation does not hold: the run it was made by typed in what waited then', async (t) => {
  const w = world(t);
  const file = path.join(w.dir, 'state.json');
  const words = ['M1 list the files.', 'M2 and the folders.', 'M3 and their sizes.'];
  const queue = { s1: words.map((text) => ({ text, reportTo: null, chat: true })) };
  writeFileSync(file, JSON.stringify({ sessions: [w.record], courier: { queue, watches: {} } }));
  // The run after the crash: its first save keeps the file as it found it, and it types in the first two.
  const before = new Store(file);
  before.load();
  assert.equal(before.saveSync(), true);
  w.read(...words.slice(0, 2));
  // Its own file is lost: cut short, as a failing disk may leave it.
  truncateSync(file, 200);

  const store = new Store(file);
  store.load();
  assert.equal(store.loadWarning, 'restored-from-backup');
  const courier = w.make(store);
  t.after(() => courier.stop());
  w.set({ reported: 'idle', activity: 'idle', startedAt: w.now() - 10_000, turnEndedAt: w.now() - 5_000 });
  for (let i = 0; i < 4; i++) {
    courier.tick();
    w.later(LOOK_EVERY_MS);
  }
  assert.deepEqual(w.pasted, [words[2]], 'only the one its conversation lacks, once');
});
