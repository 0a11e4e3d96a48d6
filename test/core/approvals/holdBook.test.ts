// The hold and the approvals book around it: what cannot be read or written
// as JSON holds nothing, a call naming things elsewhere keeps other writing
// calls waiting while reads go on, held calls and approvals outlive a restart
// and go 72 hours later, ids never collide and a session's held calls stay
// bounded, and the approvals log never holds a value or a file's bytes.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { Approvals, type ApprovalsOptions } from '../../../src/core/approvals/approvals.ts';
import { KEEP_MS, MAX_HELD_PER_SESSION } from '../../../src/core/approvals/book.ts';
import { pinnedBytes } from '../../../src/core/approvals/pinned.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { Store } from '../../../src/core/state/store.ts';
import type { HeldCall, Points, ToolAnswer } from '../../../src/common/toolCalls.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Date.UTC counts months from zero, so 11 is December: the fake clock starts at 09:00 UTC on 1
 * December 2026.
 */
const START = Date.UTC(2026, 11, 1, 9, 0, 0);
const HOUR = 60 * 60 * 1000;

/**
 * One set of working parts over one state file, with what a test needs to look at afterwards. Two
 * worlds built with the same dir and clock stand for the same computer before and after a restart.
 */
interface World {
  dir: string;
  store: Store;
  questions: Questions;
  approvals: Approvals;
  /**
   * Kept as an object so that a test moves time by changing now; the store, the questions and the
   * approvals read it anew through their closures.
   */
  clock: { now: number };
  logged: Record<string, unknown>[];
  /**
   * Filled only by the run that call() builds; a test that passes its own run records starts in
   * its own list.
   */
  ran: Array<{ tool: string; args: Record<string, unknown>; bytes: string | null }>;
}

function stateFile(dir: string): string {
  return path.join(dir, 'state.json');
}

/**
 * Seeds or reopens the state file in dir, loads the store from it and starts the approvals on top.
 * Options in over are spread last, so they replace the defaults, for example drawCall or readOnly.
 */
function world(t: TestContext, { dir = tempDir(t), clock = { now: START }, over = {} as Partial<ApprovalsOptions> } = {}): World {
  const file = stateFile(dir);
  // The read only asks whether the file is there. Without it, a second world on the same dir would
  // write the two bare sessions over the saved book, and the restart tests would have nothing to
  // find.
  try {
    readFileSync(file);
  } catch {
    writeFileSync(file, JSON.stringify({ version: 1, sessions: [{ id: 's1', label: 'One', cwd: dir, agent: 'shell' }, { id: 's2', label: 'Two', cwd: dir, agent: 'shell' }] }));
  }
  const store = new Store(file, { saveDelayMs: 0, now: () => clock.now });
  store.load();
  const questions = new Questions({ now: () => clock.now });
  const logged: Record<string, unknown>[] = [];
  const approvals = new Approvals({
    store,
    questions: () => questions,
    sessions: { find: (id) => (id === 's1' || id === 's2' ? { label: id === 's1' ? 'One' : 'Two', cwd: dir } : null) },
    log: (entry) => logged.push(entry),
    now: () => clock.now,
    // No interval is ever set, so what goes by age in these tests goes when a world starts or a
    // call is made, at a time the test chose.
    setInterval: () => null,
    clearInterval: () => {},
    ...over,
  });
  approvals.start();
  // The restart tests also stop a world by hand before opening the next, so stop has to bear being
  // called twice.
  t.after(() => approvals.stop());
  return { dir, store, questions, approvals, clock, logged, ran: [] };
}

/**
 * Builds a call of session s1. Equal tool and args make an equal call, which is how the tests
 * "make this same call again"; extra is spread last and can replace the run, the points or the
 * session. With a string path in args the call points to that file, otherwise to nothing.
 */
function call(w: World, tool: string, args: Record<string, unknown>, extra: Partial<HeldCall> = {}): HeldCall {
  return {
    sessionId: 's1',
    tool,
    args,
    definition: { name: tool, description: `${tool} for tests`, inputSchema: { type: 'object' } },
    run: () => {
      const file = typeof args.path === 'string' ? path.join(w.dir, args.path) : null;
      // Asked for at the moment of the run, so w.ran shows the bytes the run was given, not those
      // present when the call was built.
      const bytes = file ? pinnedBytes(file) : null;
      w.ran.push({ tool, args, bytes: bytes ? bytes.toString('utf8') : null });
      return `${tool} ran`;
    },
    readOnly: false,
    points: typeof args.path === 'string' ? () => ({ files: [{ arg: 'path', given: String(args.path), full: path.join(w.dir, String(args.path)) }] }) : null,
    kind: null,
    ...extra,
  };
}

const textOf = (answer: ToolAnswer): string => (typeof answer === 'string' ? answer : (answer.text ?? ''));
/**
 * Gives an empty string when the answer is not a hold, so it never fails by itself; a test has to
 * match or compare the id to notice.
 */
const heldId = (answer: ToolAnswer): string => /Held as (call-[0-9a-f]{4})/.exec(textOf(answer))?.[1] ?? '';

/** Holds the call, asks the owner's own yes for it and presses Approve. */
async function approve(w: World, c: HeldCall): Promise<string> {
  // The first check holds the call and gives the id that the question then unlocks. Approving does
  // not run anything: the caller has to check the same call again.
  const id = heldId(await w.approvals.check(c));
  assert.match(id, /^call-/);
  const asked = await w.approvals.ask('s1', { gate: 'me', unlocks: id, title: `Run ${c.tool}`, details: 'For the test.' }, { summary: 'Ask', level: 2 });
  // A question set comes back for the gate "me", which the non-null assertion relies on; the
  // answer goes in through Questions, as the owner's would.
  w.questions.answer(asked.set!.id, { choice: 'Approve' });
  return id;
}

describe('what holds nothing', () => {
  test('a points that throws answers "Held. …"; values JSON cannot write are refused in one sentence; neither is held or run', async (t) => {
    const w = world(t);
    w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
    // The message ends in a full stop on purpose: the expected text puts it in brackets without
    // that stop, so the sentence is not closed twice.
    const failing = call(w, 'file_send', { to: 'x' }, { points: () => Promise.reject(new Error('The drive did not answer.')) });
    const answer = await w.approvals.check(failing);
    assert.deepEqual(answer, {
      text: 'Held. file_send needs an approval for exactly these values and what they point to, and what they point to could not be read now (The drive did not answer). Nothing was done.',
      isError: true,
    });
    // JSON.stringify writes NaN as null without throwing, so an approval for this amount would
    // read the same as one for null. That is why it must be refused and not held.
    const notJson = await w.approvals.check(call(w, 'file_send', { amount: Number.NaN }));
    assert.equal((notJson as { isError: boolean }).isError, true);
    assert.match(textOf(notJson), /^Refused: the values of file_send cannot be written as JSON \(.+\), so no approval could name exactly them\. Nothing was done\.$/);
    // Checked after both calls, so neither the failed points nor the refused value may leave an
    // entry behind.
    assert.deepEqual(w.store.state.approvals.held, []);
    assert.deepEqual(w.ran, []);
  });
});

describe('a call whose values name things elsewhere', () => {
  test('keeps other calls that write waiting while it runs; reads go on', async (t) => {
    // There are two ways to count as a read: by name through this option, as notes_read does, and
    // by the flag on the call itself, as session_list does below.
    const w = world(t, { over: { readOnly: (name) => name === 'notes_read' } });
    w.approvals.saveRule({ tool: 'stripe_api', gate: 'me' });
    const refs = (): Points => ({ refs: [{ arg: 'path', id: 'ch_1', what: 'a charge of 12 EUR' }] });
    // A promise's executor runs at once, so release is already set when the test calls it further
    // down.
    let release!: () => void;
    const running = new Promise<string>((resolve) => (release = () => resolve('stripe ran')));
    const stripe = call(w, 'stripe_api', { method: 'POST', path: '/v1/refunds' }, { points: refs });
    await approve(w, stripe);

    const started: string[] = [];
    // Not awaited, since it settles only after release(). The spread keeps the tool, args and
    // points that were approved and swaps only the run, which notes its start and returns the
    // pending promise.
    const approved = w.approvals.check({ ...stripe, run: () => (started.push('stripe_api'), running) });
    // Lets the approved call get as far as its run before the others arrive; otherwise the order
    // below would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['stripe_api']);
    const write = w.approvals.check({ ...call(w, 'notes_write', { text: 'x' }), run: () => (started.push('notes_write'), 'wrote') });
    const read = w.approvals.check({ ...call(w, 'notes_read', {}), run: () => (started.push('notes_read'), 'read') });
    const flagged = w.approvals.check({ ...call(w, 'session_list', {}), readOnly: true, run: () => (started.push('session_list'), 'listed') });
    // The approved call is still pending here, so a read queued behind it would leave this await
    // hanging.
    assert.equal(await read, 'read');
    assert.equal(await flagged, 'listed');
    // Gives the write another turn of the event loop in which it could wrongly start, so its
    // absence from the list means something.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['stripe_api', 'notes_read', 'session_list'], 'the write waits');
    release();
    assert.equal(await approved, 'stripe ran');
    assert.equal(await write, 'wrote');
    assert.deepEqual(started, ['stripe_api', 'notes_read', 'session_list', 'notes_write']);
  });
});

describe('a call that needs two gates', () => {
  test('is told to wait while a question of one is open, and how to ask the other once that one said yes', async (t) => {
    const w = world(t);
    w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
    w.approvals.saveRule({ tool: 'file_send', gate: 'finance' });
    const c = call(w, 'file_send', { to: 'x' });
    const id = heldId(await w.approvals.check(c));
    const asked = await w.approvals.ask('s1', { gate: 'me', unlocks: id, title: 'Send', details: 'For the test.' });
    const request = w.approvals.requests()[0]!.id;
    // Name, what happens first, and the exact answer then expected. The steps build on each other:
    // "asked" does nothing because the question is already open, and "approved" answers it, which
    // leaves only finance to ask.
    const steps: Array<[string, () => void, string]> = [
      ['asked', () => {}, `Held as ${id}: file_send waits for the answer to ${request}, so nothing was done. Once it is approved, make this same call again with the same values: it runs once.`],
      [
        'approved',
        () => w.questions.answer(asked.set!.id, { choice: 'Approve' }),
        `Held as ${id}: file_send needs the gate "finance" before it runs, so nothing was done. ` +
          `To ask, end the turn with end_turn, outcome "waiting" and approval { gate: "finance", unlocks: "${id}", details }. ` +
          'Once it is approved, make this same call again with the same values: it runs once.',
      ],
    ];
    for (const [name, step, said] of steps) {
      step();
      assert.deepEqual(await w.approvals.check(c), { text: said, isError: true }, name);
    }
    // The checks in the loop were held for want of finance, and they must not use up the yes
    // already given by "me".
    assert.equal(w.approvals.requests()[0]?.usable, true, 'the yes still unlocks its share');
    assert.deepEqual(w.ran, []);
  });
});

describe('removing a rule', () => {
  test('lets go only of the calls no rule holds now; a reply whose item could not be told stays held by the rules on replies', async (t) => {
    const w = world(t);
    w.approvals.saveRule({ tool: 'gmail_send', gate: 'me' });
    const other = w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
    // The tool is "reply", which no rule names. The first is held because its kind tells "mail",
    // the second because its kind throws and so cannot rule mail out.
    const replies: Array<[string, HeldCall['kind']]> = [
      ['to mail', () => 'mail'],
      ['to an item that cannot be told', () => {
        throw new Error('That item is gone.');
      }],
    ];
    // The words go into the args, so the two replies are different calls and can be told apart in
    // the last assertion.
    for (const [words, kind] of replies) assert.match(heldId(await w.approvals.check(call(w, 'reply', { id: 'm1', text: words }, { kind }))), /^call-/, words);
    heldId(await w.approvals.check(call(w, 'file_send', { to: 'x' })));
    w.approvals.removeRule(other.id);
    // Falls back to the tool's name for args without text, so a file_send left behind would show
    // up in the list.
    assert.deepEqual(w.store.state.approvals.held.map((h) => (h.args as { text?: string }).text ?? h.tool), ['to mail', 'to an item that cannot be told']);
  });
});

describe('the book over a restart', () => {
  test('a held call and an approved unused request survive it and run once after; 72 hours later both are gone', async (t) => {
    const dir = tempDir(t);
    // One clock object is shared by the three worlds, so moving it moves time for whichever is
    // open.
    const clock = { now: START };
    const first = world(t, { dir, clock });
    writeFileSync(path.join(dir, 'f.txt'), 'approved bytes');
    first.approvals.saveRule({ tool: 'file_send', gate: 'me' });
    const id = await approve(first, call(first, 'file_send', { path: 'f.txt' }));
    // The extra note makes this another call, held under its own id and never asked about.
    const other = heldId(await first.approvals.check(call(first, 'file_send', { path: 'f.txt', note: 'another' })));
    // The next world knows only what is in the file, so the book has to be written before it
    // opens.
    assert.equal(first.store.saveSync(), true);
    first.approvals.stop();

    clock.now += HOUR;
    const second = world(t, { dir, clock });
    assert.deepEqual(second.store.state.approvals.held.map((h) => h.id).sort(), [id, other].sort());
    assert.equal(second.approvals.requests()[0]?.usable, true);
    // The call is built anew, yet equal values and the same file match the approval given before
    // the restart.
    assert.equal(await second.approvals.check(call(second, 'file_send', { path: 'f.txt' })), 'file_send ran');
    assert.deepEqual(second.ran.map((r) => r.bytes), ['approved bytes']);
    assert.match(heldId(await second.approvals.check(call(second, 'file_send', { path: 'f.txt' }))), /^call-/, 'a second run is held again');
    assert.equal(second.store.saveSync(), true);
    second.approvals.stop();

    // That is 74 hours after START. The call held again in the second world dates from START plus
    // one hour, so it is 73 hours old and past the limit as well.
    clock.now = START + KEEP_MS + 2 * HOUR;
    const third = world(t, { dir, clock });
    assert.deepEqual(third.store.state.approvals.held.map((h) => h.id), [], 'held calls nobody asked about go after 72 hours');
    assert.deepEqual(third.store.state.approvals.requests, [], 'the used approval goes too');
  });

  test('an approved request that still unlocks is kept while it does, and goes once its time is over', async (t) => {
    const dir = tempDir(t);
    const clock = { now: START };
    const first = world(t, { dir, clock });
    first.approvals.saveRule({ tool: 'file_send', gate: 'me' });
    await approve(first, call(first, 'file_send', { to: 'x' }));
    assert.equal(first.store.saveSync(), true);
    first.approvals.stop();
    // The clock is set before each world is built, and the request dates from START, so the two
    // worlds open one millisecond before and one after its 72 hours end.
    clock.now = START + KEEP_MS - 1;
    assert.equal(world(t, { dir, clock }).approvals.requests()[0]?.usable, true);
    clock.now = START + KEEP_MS + 1;
    assert.deepEqual(world(t, { dir, clock }).store.state.approvals.requests, []);
  });
});

describe('ids and bounds', () => {
  test('four digits that collide are drawn again, so an approval never names another call', async (t) => {
    // The first call takes 1234. The second draws 1234 twice, finds it taken both times, and gets
    // beef from the fourth draw.
    const draws = [0x1234, 0x1234, 0x1234, 0xbeef];
    const w = world(t, { over: { drawCall: () => draws.shift() ?? 0x1234 } });
    w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
    const a = heldId(await w.approvals.check(call(w, 'file_send', { to: 'a' })));
    const b = heldId(await w.approvals.check(call(w, 'file_send', { to: 'b' })));
    assert.equal(a, 'call-1234');
    assert.equal(b, 'call-beef');
    assert.equal(heldId(await w.approvals.check(call(w, 'file_send', { to: 'a' }))), a, 'the same call held again keeps its id');
  });

  test('a looping agent cannot grow the book: the oldest held calls nobody asked about go first', async (t) => {
    const w = world(t);
    w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
    // The value -1 lies outside the loop's range, so this is a call of its own. It is also the
    // oldest, and would be the first to go if nobody had asked about it.
    const asked = heldId(await w.approvals.check(call(w, 'file_send', { n: -1 })));
    await w.approvals.ask('s1', { gate: 'me', unlocks: asked, title: 'Send', details: 'Kept while asked.' });
    const ids: string[] = [];
    for (let n = 0; n < MAX_HELD_PER_SESSION + 5; n++) {
      // Gives each call its own time, so that "oldest" has one clear meaning.
      w.clock.now += 1000;
      ids.push(heldId(await w.approvals.check(call(w, 'file_send', { n }))));
    }
    // The same values as the loop's first call but in session s2, so it gets its own entry and
    // does not count against the limit of s1.
    const s2 = heldId(await w.approvals.check({ ...call(w, 'file_send', { n: 0 }), sessionId: 's2' }));
    const kept = w.store.state.approvals.held.map((h) => h.id);
    assert.equal(kept.filter((id) => id !== s2).length, MAX_HELD_PER_SESSION);
    assert.ok(kept.includes(asked), 'the call asked about stays');
    assert.ok(kept.includes(s2), "another session's calls are its own");
    // Session s1 held the asked call and MAX_HELD_PER_SESSION + 5 others, six over the limit; the
    // asked one is spared, so the loop's first six go.
    assert.deepEqual(
      ids.filter((id) => !kept.includes(id)),
      ids.slice(0, 6),
      'the oldest unasked ones went',
    );
  });
});

test('the approvals log holds ids, tools and results, never values or file bytes', async (t) => {
  const w = world(t);
  writeFileSync(path.join(w.dir, 'secret.txt'), 'bytes-never-logged');
  w.approvals.saveRule({ tool: 'file_send', gate: 'me' });
  const c = call(w, 'file_send', { path: 'secret.txt', to: 'value-never-logged@example.com' });
  const id = await approve(w, c);
  assert.equal(await w.approvals.check(c), 'file_send ran');
  // Searching the whole log as one string also finds a value nested deep inside an entry.
  const log = JSON.stringify(w.logged);
  for (const secret of ['value-never-logged', 'bytes-never-logged', 'secret.txt', 'For the test.']) assert.ok(!log.includes(secret), secret);
  // One entry for each step in order: the rule saved, the first check, the question, its answer
  // and the second check, which logs a run and not another hold.
  assert.deepEqual(
    w.logged.map((e) => e.event),
    ['rule', 'held', 'asked', 'settled', 'ran'],
  );
  assert.ok(w.logged.every((e) => e.call === undefined || e.call === id || e.call === null));
});

test("asked without a title or an amount, a held call's approval takes them from the call", async (t) => {
  const w = world(t);
  // The dots lead into nested args: params.amount reads 1200 out of the params object.
  w.approvals.saveRule({ tool: 'stripe_api', gate: 'me', amount: { arg: 'params.amount' }, currency: { arg: 'params.currency' } });
  // Method and currency are in lower case here and come out as POST and EUR, while the number
  // stays as given.
  const id = heldId(await w.approvals.check(call(w, 'stripe_api', { method: 'post', path: '/v1/refunds', params: { amount: 1200, currency: 'eur' } })));
  await w.approvals.ask('s1', { gate: 'me', unlocks: id, details: 'A refund the customer asked for.' });
  const [request] = w.approvals.requests();
  assert.equal(request?.title, 'Call Stripe: POST /v1/refunds');
  assert.deepEqual(request?.amount, { value: 1200, currency: 'EUR' });
  // Without unlocks there is no held call to take a title from, so the title becomes required.
  await assert.rejects(w.approvals.ask('s1', { gate: 'me', details: 'Nothing held.' }), { name: 'ApprovalRefusal', message: 'Give approval.title: what is approved, in at most 120 characters.' });
});
