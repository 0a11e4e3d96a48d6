// Turn ends as the engine reads and delivers them, over a session manager
// whose delivery states the test sets (the terminals themselves are covered by
// the engine's and the kit's tests): each turn's class under the sound limits,
// its one log line, the need that comes back, the nudge and the Stop hook's
// count across turn ends, and that no turn end asks the decision service.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Attention, type AttentionAgent, type AttentionOptions, type Deliver } from '../../../src/core/attention/engine.ts';
import { readRecord } from '../../../src/core/attention/records.ts';
import { NUDGE } from '../../../src/core/attention/reports.ts';
import type { DeliveryState } from '../../../src/core/sessions/delivery.ts';
import type { SessionSnapshot } from '../../../src/core/sessions/view.ts';
import { normalizeSession, type SessionRecord } from '../../../src/core/state/store.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { tempDir } from '../../support/tmp.ts';

const MINUTE = 60_000;

/**
 * The resting state that add copies for each new session. The object is flat, so a spread gives
 * every session its own flags, and a test can set turnEndedAt or pasting on one without touching
 * the others.
 */
const IDLE: DeliveryState = {
  status: 'running',
  reports: true,
  quietMs: 60_000,
  reported: 'idle',
  asking: false,
  askingSince: 0,
  askingText: '',
  turnEndedAt: 0,
  activity: 'idle',
  activitySince: 0,
  startedAt: 0,
  lastInputAt: 0,
  typedAt: 0,
  reportedAt: 0,
  submittedAt: 0,
  unsent: false,
  pasting: false,
  error: null,
};

/** A session list whose terminals say what the test sets. */
function manager() {
  const sessions: SessionRecord[] = [];
  const states = new Map<string, DeliveryState>();
  const pasted: Array<[string, string]> = [];
  return {
    sessions,
    selectedId: null as string | null,
    pasted,
    states,
    // Compares strictly, so an id that is not a string, or was never added, gives null rather than
    // an error.
    find: (id: unknown) => sessions.find((s) => s.id === id) ?? null,
    // The run fields are fixed here: a session shows as running whatever its entry in states says.
    // The double cast lets the object stand in without every field of SessionSnapshot.
    snapshot: () =>
      sessions.map((s) => ({ ...s, status: 'running', exitCode: null, exitedAt: null, endedByOwner: false, background: null }) as unknown as SessionSnapshot),
    deliveryState: (id: string) => states.get(id) ?? null,
    // Records the text and reports success without touching the session's delivery state. A test
    // that needs the Enter after a paste has to set submittedAt itself.
    paste: (id: string, text: string) => {
      pasted.push([id, text]);
      return true;
    },
    // The conversation id is built as conv- plus the session id, and the rig's lastWords undoes
    // exactly that. Tests with several sessions pass their own cwd, since the default would put
    // them all in one folder.
    add(id: string, agent: string, cwd = '/work/shop'): SessionRecord {
      const record = normalizeSession({ id, agent, cwd, label: `Label ${id}`, agentSessionId: `conv-${id}` })!;
      sessions.push(record);
      states.set(id, { ...IDLE });
      return record;
    },
  };
}

type Words = { at: number; text: string; final: boolean } | null;

interface Rig {
  clock: FakeClock;
  m: ReturnType<typeof manager>;
  engine: Attention;
  dir: string;
  delivered: Deliver[];
  words: Map<string, Words>;
  watches: Map<string, unknown[]>;
  waiting: Map<string, number>;
  /** The agent ends its turn now (its own word); the engine's next tick sees it. */
  end(id: string, text?: string): void;
  /** An end_turn call, as the tool hands it over. */
  report(id: string, input: Record<string, unknown>): void;
  /** The history the index answers for the next turn read. */
  history: { turn: Record<string, unknown> | null };
  /**
   * Stops the current engine and starts another over the same folder. Read r.engine again
   * afterwards: a reference kept from before points at the stopped one.
   */
  reopen(): Attention;
}

/**
 * Builds one engine over fake parts that the test changes through the returned maps. Whatever is
 * passed in over is spread last, so it replaces the rig's own option of that name.
 */
function rig(t: TestContext, over: Partial<AttentionOptions> = {}): Rig {
  const clock = new FakeClock();
  const m = manager();
  const dir = path.join(tempDir(t), 'attention');
  const words = new Map<string, Words>();
  const watches = new Map<string, unknown[]>();
  const waiting = new Map<string, number>();
  const history: Rig['history'] = { turn: null };
  const agent = (endTurn: 'hook' | 'nudge') => ({
    reportsActivity: true,
    endTurn,
    // Turns conv-a back into a, the key that end writes under; a session that has not ended a turn
    // yet has null.
    lastWords: (conversation: string) => words.get(conversation.replace(/^conv-/, '')) ?? null,
  });
  // Every engine that make builds gets this same object, so a reopened engine shares the folder,
  // clock and manager of the one before. With timers off, the tests drive the engine by calling
  // tick.
  const options: AttentionOptions = {
    dir,
    manager: m,
    agents: new Map<string, AttentionAgent>([
      ['claude', agent('hook')],
      ['codex', agent('nudge')],
      ['shell', {}],
    ]),
    courier: { watches, waitingFor: (id) => waiting.get(id) ?? 0 },
    index: { history: async () => ({ turn: history.turn }) },
    // Throws when called instead of giving a decision, so no test on this rig can lean on an
    // answer from the service.
    decide: () => assert.fail('a turn end asked the decision service'),
    timers: false,
    now: clock.now,
    home: '/work',
    ...over,
  };
  // Kept outside make, so deliveries from before and after a reopen land in one list, in order.
  const delivered: Deliver[] = [];
  const make = () => {
    const engine = new Attention(options);
    engine.on('deliver', (d) => delivered.push(d));
    // Registered for each engine built. One that reopen has stopped is stopped a second time here,
    // so stop has to bear being called twice.
    t.after(() => engine.stop());
    return engine;
  };
  // The methods below go through r.engine rather than a captured engine, because reopen replaces
  // it.
  const r: Rig = {
    clock,
    m,
    engine: make(),
    dir,
    delivered,
    words,
    watches,
    waiting,
    history,
    // Moves the clock a second first, so each turn end is later than the last, and gives the words
    // and the turn end the same time. The session must have been added, and nothing is read until
    // the next tick.
    end(id, text = 'All done here.') {
      const at = clock.advance(1000);
      words.set(id, { at, text, final: true });
      m.states.get(id)!.turnEndedAt = at;
    },
    // Call this before end: the report then falls 1,000 ms ahead of the turn end, inside the turn
    // it speaks for.
    report(id, input) {
      clock.advance(100);
      r.engine.report(id, input);
    },
    reopen() {
      r.engine.stop();
      r.engine = make();
      return r.engine;
    },
  };
  return r;
}

/** One tick, and the history read that a turn may start. */
async function tick(r: Rig): Promise<void> {
  // The history is answered through a promise, so what follows from a turn may come after tick
  // returns. Five rounds of setImmediate let such chained callbacks run without waiting on real
  // time.
  r.clock.advance(1000);
  r.engine.tick();
  for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
}

function turnLines(r: Rig): Array<Record<string, unknown>> {
  // Leaves out lines that carry a did field. A line with no turn becomes the string "undefined",
  // which fails the prefix test instead of throwing.
  return r.engine.lines.filter((l) => !('did' in l) && String(l.turn).startsWith('e.')) as Array<Record<string, unknown>>;
}

test('a blocked report with urgency now needs the owner at once and sounds once; its one log line holds no words', async (t) => {
  const r = rig(t);
  r.m.add('a', 'claude');
  r.report('a', { outcome: 'blocked', summary: 'The deploy key for Acme is missing.', urgency: 'now' });
  r.end('a', 'I could not find the deploy key for Acme. Please add it.');
  await tick(r);
  const item = r.engine.item('a')!;
  assert.deepEqual([item.state, item.kind, item.level, item.headline], ['needs', 'blocked', 3, 'The deploy key for Acme is missing.']);
  assert.deepEqual(r.delivered.map((d) => [d.id, d.class, d.reason, d.item.kind]), [['a', 'sound', 'needs', 'blocked']]);
  const lines = turnLines(r);
  assert.equal(lines.length, 1);
  assert.deepEqual(
    { report: lines[0]!.report, outcome: lines[0]!.outcome, class: lines[0]!.class, tokens: lines[0]!.tokens, ms: lines[0]!.ms },
    { report: 'blocked', outcome: 'blocked', class: 'sound', tokens: null, ms: null },
  );
  // No new turn end is set, so these ticks see the same turnEndedAt again and must not deliver it
  // a second time.
  for (let i = 0; i < 3; i++) await tick(r);
  assert.equal(r.delivered.length, 1, 'delivered once');
  // Both the summary and the session's last words hold "deploy" and "Acme", so a leak of either
  // into the file would match.
  const log = readFileSync(path.join(r.dir, 'log.jsonl'), 'utf8');
  assert.doesNotMatch(log, /Acme|deploy/);
});

test('each report outcome, and a malformed one, as the turn leaves the session', async (t) => {
  const r = rig(t);
  const cases: Array<[string, Record<string, unknown>, string, string | null]> = [
    ['progress rests', { outcome: 'progress', summary: 'Half the tests pass.', left: 'The other half', can_go_on: true }, 'open', null],
    ['done rests whatever the words ask', { outcome: 'done', summary: 'Renamed the fields.' }, 'done', null],
    ['result is to review', { outcome: 'result', summary: 'Here is the report.' }, 'review', null],
    ['waiting waits', { outcome: 'waiting', summary: 'Waiting for CI.' }, 'waiting', null],
    ['an unknown outcome is done', { outcome: 'exploded', summary: 7, urgency: 'yesterday', back: 'never' }, 'done', null],
  ];
  // Each session ends on the same question, so the differing states can come only from the
  // reports, not from the words.
  for (const [i, [what, report, state]] of cases.entries()) {
    const id = `s${i}`;
    r.m.add(id, 'claude', `/work/p${i}`);
    r.report(id, report);
    r.end(id, 'Shall I do more?');
    await tick(r);
    assert.equal(r.engine.item(id)!.state, state, what);
  }
  // The malformed report, fifth in the list: the unknown outcome falls back to done, the number 7
  // to an empty summary, and the unknown urgency and back to null.
  const odd = r.engine.lastReport('s4')!;
  assert.deepEqual([odd.outcome, odd.summary, odd.urgency, odd.back], ['done', '', null, null]);
  assert.equal(r.delivered.length, 0, 'none of them calls for the owner');
  assert.equal(turnLines(r).length, cases.length);
});

test('a turn the owner started: result is silent, review; asked to be told it sounds, told; a report-back turn is nothing', async (t) => {
  const r = rig(t);
  for (const id of ['plain', 'told', 'back']) r.m.add(id, 'claude', `/work/${id}`);

  r.engine.ownerMessage('plain', 'mac');
  r.report('plain', { outcome: 'result', summary: 'Fields renamed.' });
  r.end('plain');
  await tick(r);

  r.engine.ownerMessage('told', 'mac');
  // The request is what separates this session from the plain one: same outcome and summary, but
  // it asks to be told, so the result sounds.
  r.history.turn = { request: 'Rename the fields and let me know when it is done', from: 'user', tag: null };
  r.report('told', { outcome: 'result', summary: 'Fields renamed.' });
  r.end('told');
  await tick(r);
  // Cleared so that the next session's turn is not read with this request.
  r.history.turn = null;

  r.watches.set('back', [{ to: 'boss' }]);
  r.engine.ownerMessage('back', 'phone-1');
  // The same outcome and urgency that sounded in the first test; here the watch set on the session
  // makes the turn's class nothing.
  r.report('back', { outcome: 'blocked', summary: 'Needs the key.', urgency: 'now' });
  // A tick while the turn is still open: turnEndedAt has not moved yet, though the report is
  // already in.
  r.clock.advance(1000);
  r.engine.tick();
  r.end('back');
  await tick(r);

  assert.deepEqual(
    r.delivered.map((d) => [d.id, d.class, d.reason]),
    [
      ['plain', 'silent', 'review'],
      ['told', 'sound', 'told'],
    ],
  );
  const back = turnLines(r).find((l) => l.s === 'back')!;
  assert.equal(back.class, 'nothing');
});

test('a snoozed session logs summary and tells nothing; the same need again keeps its since and is told once', async (t) => {
  const r = rig(t);
  r.m.add('z', 'claude');
  // The snooze is written straight into the engine's state, on top of an empty record if the
  // session has none. It runs an hour, and the turn ends about a second later, well inside it.
  r.engine.state.sessions.z = { ...(r.engine.state.sessions.z ?? readRecord(null)), snoozeUntil: r.clock.now() + 60 * MINUTE };
  r.report('z', { outcome: 'blocked', summary: 'Stuck.', urgency: 'now' });
  r.end('z');
  await tick(r);
  assert.equal(r.delivered.length, 0);
  assert.equal(turnLines(r)[0]!.class, 'summary');

  r.m.add('h', 'claude', '/work/hourly');
  const hourly = async (summary: string) => {
    r.clock.advance(60 * MINUTE);
    r.report('h', { outcome: 'blocked', summary });
    r.end('h');
    await tick(r);
  };
  await hourly('The 04:23 check failed: the shop mailbox is signed out.');
  const first = r.engine.item('h')!;
  // Differs from the first summary in the clock time, the capital and the punctuation, yet counts
  // as the same need: since stays, the turn changes, and no second delivery is made.
  await hourly('the 05:23 check failed - the shop mailbox is signed out');
  const second = r.engine.item('h')!;
  assert.equal(second.kind, 'blocked');
  assert.equal(second.since, first.since, 'the item keeps the time it has waited since');
  assert.notEqual(second.turn, first.turn);
  assert.equal(r.delivered.filter((d) => d.id === 'h').length, 1);
  // Here the fault itself changes, from signed out to full, so it is a new need with a later since
  // and a second delivery.
  await hourly('The 06:23 check failed: the shop mailbox is full.');
  assert.equal(r.delivered.filter((d) => d.id === 'h').length, 2);
  assert.ok(r.engine.item('h')!.since > second.since);
  // After the owner writes to it, the same need is a new one.
  r.engine.ownerMessage('h', 'mac');
  await hourly('The 07:23 check failed: the shop mailbox is full.');
  assert.equal(r.delivered.filter((d) => d.id === 'h').length, 3);
});

test('the sound limits: three level-2 sounds in the window, then silent; the lists survive a restart; level 3 two per session', async (t) => {
  const r = rig(t);
  for (const id of ['a', 'b', 'c', 'd']) r.m.add(id, 'claude', `/work/${id}`);
  const at = r.clock.now();
  for (const [minute, id] of [[0, 'a'], [1, 'b'], [2, 'c'], [3, 'd']] as const) {
    // Set from the start time rather than advanced, because each round adds 2.1 seconds of its
    // own. The rounds so begin at exactly 0, 60, 120 and 180 seconds.
    r.clock.t = at + minute * MINUTE;
    r.report(id, { outcome: 'question', summary: `Which one for ${id}?`, urgency: 'soon' });
    r.end(id);
    await tick(r);
  }
  assert.deepEqual(
    r.delivered.map((d) => [d.id, d.class, d.reason]),
    [
      ['a', 'sound', 'needs'],
      ['b', 'sound', 'needs'],
      ['c', 'sound', 'needs'],
      ['d', 'silent', 'limit'],
    ],
  );
  // The limit takes away the sound, not the need: d is counted with the other three.
  assert.equal(r.engine.view().counts.needs, 4);
  r.reopen();
  // Three, not four, since d's silent delivery is no sound. The new engine can know this only from
  // what the old one left in the folder.
  assert.equal(r.engine.state.sounds.length, 3);

  r.clock.advance(2 * 60 * MINUTE);
  r.m.add('u', 'claude', '/work/urgent');
  // Marks where the urgent deliveries begin, so the four questions above stay out of the checks.
  const before = r.delivered.length;
  for (let i = 0; i < 12; i++) {
    r.clock.advance(30_000);
    // Letters tell the summaries apart because a differing clock time alone can still be read as
    // the same need, as the hourly checks show. Each round is 32.1 seconds, so all twelve fit in
    // under seven minutes.
    r.report('u', { outcome: 'blocked', summary: `Fire number ${'abcdefghijkl'[i]} is burning.`, urgency: 'now' });
    r.end('u');
    await tick(r);
  }
  const urgent = r.delivered.slice(before);
  assert.deepEqual(urgent.map((d) => d.class), ['sound', 'sound', ...Array(10).fill('silent')]);
  assert.ok(urgent.slice(2).every((d) => d.reason === 'limit'));
  // Writes the state out now, so the file read next is up to date. Its urgent list holds the two
  // that sounded, not all twelve.
  r.engine.saveSync();
  const saved = JSON.parse(readFileSync(path.join(r.dir, 'state.json'), 'utf8'));
  assert.equal(saved.urgent.length, 2);
});

test('a question without a set offers the session own choices from its words, in its order', async (t) => {
  const r = rig(t);
  r.m.add('q', 'claude');
  r.report('q', { outcome: 'question', summary: 'The login page is fixed: deploy it now, or wait for the review?' });
  r.end('q', 'The login page is fixed.\n\n1. Deploy now\n2. Wait for the review\n');
  await tick(r);
  const item = r.engine.item('q')!;
  // The first two come from the numbered list in the last words, numbers kept. The other two come
  // from the summary's question, split at "or" and given a capital.
  assert.deepEqual(
    item.answers!.map((a) => [a.id, a.text, a.from]),
    [
      ['r1', '1. Deploy now', 'session'],
      ['r2', '2. Wait for the review', 'session'],
      ['r3', 'Deploy it now', 'session'],
      ['r4', 'Wait for the review', 'session'],
    ],
  );
  assert.equal(item.more, 4);
  assert.deepEqual(r.delivered.map((d) => [d.class, d.reason]), [['sound', 'needs']]);
});

test('Codex: sent the nudge twice in a row, then the third goes to review quietly and is the only one logged', async (t) => {
  const r = rig(t);
  r.m.add('x', 'codex');
  // Rounds one and two each paste the nudge and log nothing. Round three pastes nothing, is marked
  // tries, and leaves the single log line.
  for (let i = 0; i < 3; i++) {
    r.end('x', `Finished step ${i + 1}.`);
    await tick(r);
    // The nudge's own Enter comes a moment after the paste.
    r.m.states.get('x')!.submittedAt = r.clock.now() + 250;
  }
  assert.deepEqual(r.m.pasted, [
    ['x', NUDGE],
    ['x', NUDGE],
  ]);
  assert.equal(r.engine.state.sessions.x!.turn!.nudge, 'tries');
  assert.equal(r.engine.item('x')!.state, 'review');
  assert.equal(turnLines(r).length, 1);
  assert.equal(turnLines(r)[0]!.class, 'summary');
  assert.equal(r.delivered.length, 0);
  // The count starts afresh: the next such turn is sent the nudge again.
  r.end('x', 'Finished step 4.');
  await tick(r);
  assert.equal(r.m.pasted.length, 3);
});

test('the nudge is never queued or pasted over the owner: busy, interrupted, typing', async (t) => {
  const r = rig(t);
  // Reads the mark left on the session's latest turn, so it needs a tick after end; before any
  // turn is read it throws.
  const nudgeOf = (id: string) => r.engine.state.sessions[id]!.turn!.nudge;

  r.m.add('busy', 'codex', '/work/busy');
  r.waiting.set('busy', 1);
  r.end('busy', 'Done with it.');
  await tick(r);
  assert.equal(nudgeOf('busy'), 'busy');
  assert.equal(r.m.pasted.length, 0);
  assert.equal(turnLines(r).length, 1, 'read as a turn without a report');

  // A message handed the moment before (its Enter still to come), or the owner's words standing unsent: the nudge would join them.
  for (const [name, held] of [['pasting', { pasting: true }], ['unsent', { unsent: true }]] as const) {
    r.m.add(name, 'codex', `/work/${name}`);
    Object.assign(r.m.states.get(name)!, held);
    r.end(name, 'Done with it.');
    await tick(r);
    assert.equal(nudgeOf(name), 'busy', name);
    assert.equal(r.m.pasted.length, 0, name);
  }

  r.m.add('esc', 'codex', '/work/esc');
  // A lone Escape before the turn ends marks it as interrupted, so no nudge follows.
  r.engine.keys('esc', '\x1b');
  r.end('esc', 'Stopped.');
  await tick(r);
  assert.equal(nudgeOf('esc'), 'interrupted');

  r.m.add('typed', 'codex', '/work/typed');
  // Three letters and no Enter. The turn is read two seconds later, while the owner still counts
  // as typing.
  r.engine.keys('typed', 'hel');
  r.end('typed', 'Finished.');
  await tick(r);
  assert.equal(nudgeOf('typed'), 'typing');
  // A focus report the terminal sends of itself is no typing; fifteen seconds on, typing is over.
  r.engine.keys('typed', '\x1b[I');
  r.clock.advance(15_000);
  r.end('typed', 'Finished again.');
  await tick(r);
  assert.equal(nudgeOf('typed'), 'sent');
  // A scripted run's pretend turns.
  assert.equal(r.engine.nudgeNow('nobody'), 'shell');
  // The second argument overrides what the engine would use for the session: first its agent, then
  // its last words.
  assert.equal(r.engine.nudgeNow('typed', { agent: 'shell', words: 'Done.' }), 'shell');
  assert.equal(r.engine.nudgeNow('typed', { words: 'You have hit your usage limit.' }), 'limit');
});

test('the Stop hook over turn ends: block, block, then let through; after end_turn let through; a report-back session ends', async (t) => {
  const r = rig(t);
  r.m.add('c', 'claude');
  // Gives one stop to the hook, half a second on. A null answer lets the session end; anything
  // else is counted as a block.
  const stop = (active: boolean) => {
    r.clock.advance(500);
    return r.engine.stopHook('c', { hook_event_name: 'Stop', stop_hook_active: active }) === null ? 'end' : 'block';
  };
  // Six stops with a turn end seen between every two.
  const six: string[] = [];
  // The first stop is sent as not active and the later five as active. The count must hold across
  // the turn ends in between: were it reset by them, the third stop would block again.
  for (let i = 0; i < 6; i++) {
    six.push(stop(i > 0));
    r.end('c');
    await tick(r);
  }
  assert.deepEqual(six, ['block', 'block', 'end', 'end', 'end', 'end']);

  // A stop that is not active starts a new count, so it blocks although the four before it were
  // let through.
  assert.equal(stop(false), 'block');
  r.report('c', { outcome: 'done', summary: 'Done.' });
  assert.equal(stop(true), 'end');
  assert.equal(stop(false), 'block', "the next turn's first stop has no call of its own");
  assert.equal(r.engine.stopHook('nobody', {}), null);
  // Without the watch, a first stop with no report would block, as it did just above; a session
  // that reports back is let go.
  r.watches.set('c', [{ to: 'boss' }]);
  assert.equal(stop(false), 'end');
});
