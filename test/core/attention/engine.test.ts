// The attention engine over the real session manager and real terminals: each
// session's state from what its shell does, the question store's sets, a
// screen question, restarts over the same folder, its files and their modes,
// and the one `changed` per change of the view.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Attention, type AttentionOptions } from '../../../src/core/attention/engine.ts';
import { HISTORY_FIRST_MS, HISTORY_MS, LOG_MAX_BYTES } from '../../../src/core/attention/tune.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { makeKit, settle, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { recordingPty } from '../../support/recordingPty.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * Upper bound handed to each waitFor in this file. The shells here are real processes, so waiting
 * for them takes real time however the kit's own clock is moved.
 */
const WAIT = 15_000;

/** A kit whose sessions run in real terminals: zsh with an empty start-up file, on a PATH of its own. */
function shellKit(t: TestContext): Kit {
  // The manager gets the terminal facility of recordingPty in place of the kit's fake one, so
  // tests built on this kit wait for output with waitFor and don't script it through kit.pty.
  return makeKit(t, {
    env: { ...ownWorld(t).env, LANG: 'C.UTF-8' },
    manager: { pty: recordingPty().facility },
  });
}

/**
 * Builds an engine that moves only when the test calls it: timers are off and `now` is the kit's
 * clock, so time passes by kit.clock.advance and a look happens by tick. `over` is spread last and
 * can replace any of these defaults. The engine is stopped when the test ends, even after a failed
 * assertion.
 */
function engineOf(t: TestContext, kit: Kit, over: Partial<AttentionOptions> = {}, dir = path.join(kit.dir, 'attention')): Attention {
  const engine = new Attention({ dir, manager: kit.manager, agents: kit.manager.agents, timers: false, now: kit.clock.now, home: kit.dir, ...over });
  t.after(() => engine.stop());
  return engine;
}

/** A shell session started and at its prompt. */
async function shell(kit: Kit): Promise<string> {
  // Resolves once the terminal has printed something, so a command written by the caller arrives
  // at a shell that is already up. The output drawn before that belongs to no command.
  const id = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  kit.manager.start(id);
  await waitFor(() => kit.manager.getBuffer(id).data.length > 0, WAIT, 'the prompt');
  return id;
}

/** Types a command and lets it run: the clock moves on first, so its output comes a second after its Enter (quick commands, their output inside the echo grace, are in shellTurns.test.ts). */
async function run(kit: Kit, id: string, command: string, marker: string): Promise<void> {
  // The marker must be text that the typed line itself does not contain, because the terminal
  // echoes the line into the same buffer. That is why callers let the shell compute it: the echo
  // of `echo ran-$((6*7))` holds no `ran-42`, so finding `ran-42` proves the command ran.
  kit.manager.write(id, `${command}\r`);
  kit.clock.advance(1000);
  await waitFor(() => kit.manager.getBuffer(id).data.includes(marker), WAIT, marker);
}

/** Moves the clock on and lets the manager and the engine each take a step. */
function step(kit: Kit, engine: Attention, ms = 1000): void {
  // The manager ticks before the engine, so the engine looks at sessions already brought up to the
  // new time. With `ms` at 0 both still take a step while the clock stands.
  kit.clock.advance(ms);
  kit.manager.tick();
  engine.tick();
}

test("the owner's history is read first after 20 seconds and then every ten minutes, whichever way the wall clock is set", async (t) => {
  const kit = makeKit(t);
  let mono = 0;
  let reads = 0;
  const engine = engineOf(t, kit, {
    // The wall clock falls back an hour with each read, while `mono` is set by hand. An engine
    // that timed its reads by `now` would see negative time pass after the first read and miss the
    // second one.
    now: () => kit.clock.now() - 3_600_000 * reads,
    // The comma expression counts the read and hands back an empty history, so the schedule alone
    // is under test.
    monotonic: () => mono,
    index: { history: () => (reads++, {}) },
  });
  // Each read taken in before the next tick.
  const tickAt = async (at: number): Promise<number> => {
    mono = at;
    engine.tick();
    // The engine takes in a history read asynchronously. Yielding to setImmediate lets pending
    // promise callbacks run first, so the read is finished before the next tick decides whether
    // another is due.
    await new Promise((resolve) => setImmediate(resolve));
    return reads;
  };
  assert.equal(await tickAt(HISTORY_FIRST_MS - 1), 0);
  assert.equal(await tickAt(HISTORY_FIRST_MS), 1);
  assert.equal(await tickAt(HISTORY_FIRST_MS + HISTORY_MS - 1), 1, 'the wall clock an hour back: not sooner');
  assert.equal(await tickAt(HISTORY_FIRST_MS + HISTORY_MS), 2, 'nor later');
});

test('a shell: unasked output is no turn, a command run is To review, and it is seen after 3 s in the focused window', async (t) => {
  const kit = shellKit(t);
  let focused = true;
  const engine = engineOf(t, kit, { isFocused: () => focused });
  const id = await shell(kit);
  // Being seen concerns the session the owner has selected, so the shell is selected up front and
  // focus is the one condition the test switches.
  kit.manager.select(id);
  focused = false;
  // Six seconds over three looks, with nothing typed: long enough for a turn to show if the drawn
  // prompt counted as one.
  for (let i = 0; i < 3; i++) step(kit, engine, 2000);
  assert.equal(engine.state.sessions[id]!.turn, null, 'the prompt drawn is no turn');
  assert.equal(engine.item(id)!.state, 'done');

  await run(kit, id, 'echo ran-$((6*7))', 'ran-42');
  step(kit, engine, 2000);
  step(kit, engine);
  const turn = engine.state.sessions[id]!.turn!;
  assert.match(turn.id, /^e\.[0-9a-z]+$/);
  // This is the session's first turn, so there is no earlier end to record and prevEnd is 0.
  // `check` is null because this engine was given no decision call.
  assert.equal(turn.prevEnd, 0);
  assert.equal(turn.check, null);
  assert.equal(engine.item(id)!.state, 'review');
  assert.equal(engine.item(id)!.turn, turn.id);
  // One stretch is one turn, however many ticks follow.
  for (let i = 0; i < 3; i++) step(kit, engine);
  assert.equal(engine.state.sessions[id]!.turn!.id, turn.id);

  // In the focused window: not seen after 2 s, seen after 3 s, and then it rests.
  focused = true;
  // The step of 0 ms gives the engine a look at the moment focus returns, which fixes where the
  // count begins. The next steps then land at 2 s and 3 s exactly, one on each side of the limit.
  step(kit, engine, 0);
  step(kit, engine, 2000);
  assert.equal(engine.item(id)!.state, 'review');
  step(kit, engine, 1000);
  assert.equal(engine.item(id)!.state, 'done');
  // The log lines are of several shapes and `did` is not on all of them, hence the `in` check
  // before it is read. One line is expected: the looks after the third second must not log the
  // same sight again.
  const seen = engine.lines.filter((l) => 'did' in l && l.did === 'seen');
  assert.equal(seen.length, 1);
  assert.equal((seen[0] as unknown as { turn: string }).turn, turn.id);
});

test('a window not in front, or an owner away, never sees the selected session', async (t) => {
  const kit = shellKit(t);
  let focused = false;
  let away = false;
  const engine = engineOf(t, kit, { isFocused: () => focused, isAway: () => away });
  const id = await shell(kit);
  kit.manager.select(id);
  await run(kit, id, 'echo out-$((2+3))', 'out-5');
  step(kit, engine, 2000);
  step(kit, engine);
  for (let i = 0; i < 5; i++) step(kit, engine);
  assert.equal(engine.item(id)!.state, 'review');
  // The second half reverses the condition: the window is now in front but the owner is away. Five
  // seconds pass in each half, beyond the 3 s that would otherwise count as seen, so either
  // condition alone is enough to hold it back.
  focused = true;
  away = true;
  for (let i = 0; i < 5; i++) step(kit, engine);
  assert.equal(engine.item(id)!.state, 'review');
  assert.equal(engine.state.away.on, true);
  const since = engine.state.away.since;
  away = false;
  step(kit, engine);
  // Coming back turns `on` off but leaves `since` at the start of the absence, so the record still
  // tells when the last one began.
  assert.deepEqual(engine.state.away, { on: false, since });
});

test('an exit with an error not by the owner needs the owner; an exit after Stop does not', async (t) => {
  const kit = shellKit(t);
  const engine = engineOf(t, kit);
  const failing = await shell(kit);
  // `exec` replaces the shell with `false`, so the terminal's own process ends with code 1. A
  // plain `false` would only set the status of a shell that goes on running.
  kit.manager.write(failing, 'exec false\r');
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === failing)!.status === 'exited', WAIT, 'the exit');
  step(kit, engine);
  const snap = kit.manager.snapshot().find((s) => s.id === failing)!;
  assert.equal(snap.exitCode, 1);
  const item = engine.item(failing)!;
  // The turn id of a failure is `x.` and the exit time in base 36. It follows from the exit
  // itself, so repeated looks at one exit give the same id, and a later exit at another time gives
  // a new one.
  assert.deepEqual(
    { state: item.state, kind: item.kind, level: item.level, headline: item.headline, turn: item.turn },
    { state: 'needs', kind: 'failed', level: 1, headline: 'It stopped with an error (exit code 1).', turn: `x.${snap.exitedAt!.toString(36)}` },
  );
  assert.equal(engine.view().counts.needs, 1);

  // Running again clears the failure.
  kit.manager.start(failing);
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === failing)!.status === 'running', WAIT, 'the second run');
  step(kit, engine);
  assert.notEqual(engine.item(failing)!.state, 'needs');
  // The record is checked as well as the item, since a failure left in the record would be saved
  // and could come back after a restart.
  assert.equal(engine.state.sessions[failing]!.failed, null);

  const stopped = await shell(kit);
  kit.manager.stop(stopped);
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === stopped)!.status === 'exited', WAIT, 'the stop');
  step(kit, engine);
  // What sets this exit apart is endedByOwner, which the manager records when its stop is called;
  // the engine then keeps no failure for it.
  assert.equal(kit.manager.snapshot().find((s) => s.id === stopped)!.endedByOwner, true);
  assert.notEqual(engine.item(stopped)!.state, 'needs');
  assert.equal(engine.state.sessions[stopped]!.failed, null);
});

test('a session that could not start needs the owner, said as its header says it, not as a bare exit code', (t) => {
  const kit = makeKit(t, { adapters: [toolAdapter({ install: undefined })] });
  const engine = engineOf(t, kit);
  const id = kit.manager.create({ agent: 'tool', cwd: kit.folder }).id;
  kit.manager.start(id);
  kit.pty.last.print('cannot start here: the reason\r\n');
  // The process ends half a second after it starts. The manager reports such an end as a failed
  // start and takes the last printed text as the reason, which is what the next assertion on
  // `error` spells out.
  kit.clock.advance(500);
  kit.pty.last.end(1);
  step(kit, engine);
  assert.equal(kit.manager.snapshot().find((s) => s.id === id)!.error, 'It ended as it started, with exit code 1: cannot start here: the reason');
  // The headline is the manager's own error with "Could not start: " before it. The bare form with
  // the exit code in brackets is for a session that had been running.
  const item = engine.item(id)!;
  assert.deepEqual(
    { state: item.state, kind: item.kind, headline: item.headline },
    { state: 'needs', kind: 'failed', headline: 'Could not start: It ended as it started, with exit code 1: cannot start here: the reason' },
  );
});

test('an open set of the question store needs the owner with its answers; a screen question is an item at once', async (t) => {
  const kit = makeKit(t, {
    adapters: [
      toolAdapter({
        id: 'asker',
        install: undefined,
        reportsActivity: true,
        // Stands in for an agent's reading of its notices: text beginning with "Allow" means it is
        // asking, anything else means nothing. The notice printed further down is worded to match.
        readNotice: (text) => (text.startsWith('Allow') ? 'asking' : null),
        prepareLaunch: (session) => ({ commandLine: 'asker', agentSessionId: `conv-${String(session.id)}` }),
      }),
    ],
  });
  const questions = new Questions({ now: kit.clock.now });
  const engine = engineOf(t, kit, { questions });
  // This session is created but not started. An open set in the question store is enough to make
  // an item, with no terminal behind it.
  const asked = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  const set = questions.addSet({
    s: asked,
    summary: 'Which database?',
    questions: [{ header: 'DB', question: 'Which database should it use?', options: [{ label: 'SQLite' }, { label: 'Postgres' }] }],
  });
  engine.tick();
  const item = engine.item(asked)!;
  // Answer ids come from an option's position, so SQLite is `o0` and Postgres `o1`, and the turn
  // id is `q.` with the set's id. An answer sent back has to name these same ids.
  assert.deepEqual(
    { state: item.state, kind: item.kind, q: item.q, count: item.count, turn: item.turn, answers: item.answers!.map((a) => [a.id, a.text]) },
    { state: 'needs', kind: 'asked', q: set.id, count: 1, turn: `q.${set.id}`, answers: [['o0', 'SQLite'], ['o1', 'Postgres']] },
  );

  const screen = kit.manager.create({ agent: 'asker', cwd: kit.folder }).id;
  kit.manager.start(screen);
  // The escape sequence is the terminal's OSC 9 notification: ESC ] 9 ; text, closed by BEL. Its
  // text reaches the adapter's readNotice. The engine is ticked with no clock movement, so the
  // item must appear without any delay.
  kit.pty.last.print('\x1b]9;Allow Bash: rm -rf build?\x07');
  engine.tick();
  const onScreen = engine.item(screen)!;
  assert.equal(onScreen.state, 'needs');
  assert.equal(onScreen.kind, 'screen');
  assert.match(onScreen.headline!, /rm -rf build/);
  assert.match(onScreen.turn!, /^p\./);
});

test('a restart over the same folder keeps each record; removal drops it at once; the files are private', async (t) => {
  const kit = shellKit(t);
  const dir = path.join(kit.dir, 'attention');
  // The test stops this engine itself, before a second one opens the same folder, so two engines
  // are not writing the same files at once.
  const first = new Attention({ dir, manager: kit.manager, agents: kit.manager.agents, timers: false, now: kit.clock.now, home: kit.dir });
  const id = await shell(kit);
  await run(kit, id, 'echo kept-$((1+1))', 'kept-2');
  step(kit, first, 2000);
  step(kit, first);
  // Both fields are set straight in the live record, with no method call to announce them. They
  // reach the second engine only through the state file, so finding them there shows the whole
  // record was saved.
  first.state.sessions[id]!.pinned = true;
  first.state.sessions[id]!.turn!.headline = 'Built the thing for Ada Lovelace.';
  step(kit, first, 60_000);
  const before = first.view().sessions[id]!;
  first.stop();

  const second = engineOf(t, kit, {}, dir);
  second.tick();
  const after = second.view().sessions[id]!;
  for (const key of ['state', 'kind', 'turn', 'since', 'pinned', 'headline'] as const) assert.deepEqual(after[key], before[key], key);
  assert.equal(after.state, 'review');
  assert.equal(after.headline, 'Built the thing for Ada Lovelace.');

  // The mask 0o777 strips the file-type bits from `mode` and leaves the permissions to compare.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(path.join(dir, 'state.json')).mode & 0o777, 0o600);
  second.seen(id, 'mac');
  assert.equal(statSync(path.join(dir, 'log.jsonl')).mode & 0o777, 0o600);

  await kit.manager.remove(id);
  // No tick comes between the removal and this check: the engine has to drop the record on the
  // manager's news of it, not at its next look.
  assert.equal(second.state.sessions[id], undefined);
  assert.equal(second.item(id), null);
  // Saving now shows that the words a removed session left behind are gone from the disk too, not
  // just from memory.
  second.saveSync();
  assert.doesNotMatch(readFileSync(path.join(dir, 'state.json'), 'utf8'), /Ada Lovelace/);
});

test('a damaged state file is set aside, not overwritten; a field of the wrong type reads as fresh', (t) => {
  const kit = makeKit(t);
  const dir = path.join(kit.dir, 'attention');
  // The folder starts out readable by others so that the later check for 0700 shows the engine
  // narrowing a folder it did not create.
  mkdirSync(dir, { mode: 0o755 });
  const id = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  const cases: Array<[string, string]> = [
    ['not JSON', '{"version":1,"sessions":{'],
    ['another version', JSON.stringify({ version: 2, sessions: {} })],
    ['no sessions', JSON.stringify({ version: 1, sessions: [] })],
  ];
  // Each text fails in its own way: it does not parse, it has a version other than 1, or its
  // `sessions` is an array where an object belongs. In each case the file set aside must hold the
  // same text as before, so nothing the owner had is lost.
  for (const [what, text] of cases) {
    writeFileSync(path.join(dir, 'state.json'), text);
    const engine = new Attention({ dir, manager: kit.manager, agents: kit.manager.agents, timers: false, now: kit.clock.now });
    engine.tick();
    engine.saveSync();
    const aside = readdirSync(dir).filter((f) => f.startsWith('state.json.corrupt-'));
    assert.equal(aside.length, 1, what);
    assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), text, what);
    engine.stop();
    // The set-aside file is removed before the next round, since each round expects to find
    // exactly one.
    for (const f of aside) rmSync(path.join(dir, f));
    kit.clock.advance(1);
  }
  // The folder was narrowed at the first write.
  assert.equal(statSync(dir).mode & 0o777, 0o700);

  // Member by member: the wrong types read as fresh values, the right ones stay, the tick goes on.
  writeFileSync(
    path.join(dir, 'state.json'),
    JSON.stringify({
      version: 1,
      sessions: { [id]: { ownerDays: 'monday', turn: 'e.1', seenAt: 'soon', pinned: true, failed: { at: 'x' }, last: [] } },
      hours: [1, 'two', 3],
      urgent: [{ at: 1, s: 'a' }, { at: 'x' }],
      away: { on: true, since: 42 },
      extra: 'dropped',
    }),
  );
  const engine = new Attention({ dir, manager: kit.manager, agents: kit.manager.agents, timers: false, now: kit.clock.now });
  t.after(() => engine.stop());
  engine.tick();
  const rec = engine.state.sessions[id]!;
  // Read against the file above: ownerDays was a string and becomes [], turn was a string and
  // becomes null, seenAt becomes 0, and the failure without a numeric time becomes null. `pinned`
  // was a real boolean and stays true.
  assert.deepEqual([rec.ownerDays, rec.turn, rec.seenAt, rec.pinned, rec.failed], [[], null, 0, true, null]);
  // Lists are filtered entry by entry, so 'two' goes while 1 and 3 stay. `since` keeps its 42, but
  // `on` is false after the tick, as this engine is told of no absence.
  assert.deepEqual([engine.state.hours, engine.state.urgent, engine.state.away], [[1, 3], [{ at: 1, s: 'a' }], { on: false, since: 42 }]);
  assert.equal(engine.item(id)!.state, 'done');
  engine.saveSync();
  assert.doesNotMatch(readFileSync(path.join(dir, 'state.json'), 'utf8'), /dropped/);
});

test('the log: appended 0600 without following a link, moved to ".1" past 1 MiB, both read at start oldest first', (t) => {
  const kit = makeKit(t);
  const dir = path.join(kit.dir, 'attention');
  mkdirSync(dir, { mode: 0o700 });
  const log = path.join(dir, 'log.jsonl');
  const now = kit.clock.now();
  const old = { at: now - 1000, s: 'a', turn: '', did: 'seen', afterMs: null };
  writeFileSync(`${log}.1`, `${JSON.stringify({ ...old, s: 'older' })}\n`);
  // padEnd applies to the whole text, so the file ends up past the limit by 10 characters of
  // spaces. Of its four lines one is good; the others are nine days old, have a time that is not a
  // number, or are cut short, and all three must be skipped without losing the good one.
  writeFileSync(log, `${JSON.stringify(old)}\n{"at":${now - 9 * 86_400_000},"s":"too old"}\n{"at":"x"}\n{"cut off`.padEnd(LOG_MAX_BYTES + 10, ' '), { mode: 0o644 });
  const engine = engineOf(t, kit, {}, dir);
  assert.deepEqual(
    engine.lines.map((l) => (l as unknown as { s: string }).s),
    ['older', 'a'],
  );
  const id = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  // A mark appends a log line, and the size is checked at that point: the oversized file moves
  // over the old `.1` and the new line starts a fresh file. That file is 0600 although the one
  // before it was 0644.
  engine.mark(id, 'done');
  assert.equal(statSync(`${log}.1`).size > LOG_MAX_BYTES, true, 'the big file moved aside');
  assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, 1);
  assert.equal(statSync(log).mode & 0o777, 0o600);

  // A link put where the log is: nothing is written through it.
  const target = path.join(kit.dir, 'elsewhere.txt');
  writeFileSync(target, 'untouched');
  const linked = path.join(kit.dir, 'linked');
  mkdirSync(linked, { mode: 0o700 });
  symlinkSync(target, path.join(linked, 'log.jsonl'));
  const other = engineOf(t, kit, {}, linked);
  other.mark(id, 'done');
  assert.equal(readFileSync(target, 'utf8'), 'untouched');
  // The link was not renamed to `.1` either: the engine leaves it alone, and the mark itself still
  // goes through without an error.
  assert.equal(existsSync(path.join(linked, 'log.jsonl.1')), false);
});

test('two ticks with nothing new emit no second changed, and smart.at stays', async (t) => {
  const kit = makeKit(t);
  const engine = engineOf(t, kit);
  kit.manager.create({ agent: 'shell', cwd: kit.folder });
  let changed = 0;
  engine.on('changed', () => changed++);
  engine.tick();
  // Settling lets pending asynchronous work finish before the count is read, so a late second
  // `changed` would be caught here.
  await settle();
  assert.equal(changed, 1);
  const at = engine.view().smart.at;
  assert.deepEqual(
    engine.view().smart.sections.map((s) => s.id),
    ['needs', 'working', 'review', 'inplay', 'pickup'],
  );
  kit.clock.advance(5000);
  engine.tick();
  kit.clock.advance(5000);
  engine.tick();
  await settle();
  assert.equal(changed, 1);
  assert.equal(engine.view().smart.at, at);
  const summary = engine.summary();
  const start = new Date(kit.clock.now());
  // `since` is the start of the owner's day in local time, so the expected value is built with
  // setHours and not by rounding the timestamp, which would give midnight in UTC.
  start.setHours(0, 0, 0, 0);
  assert.deepEqual(summary, { needs: 0, review: 0, finished: 0, since: start.getTime() });
});

test('its own timer ticks without keeping the process alive', async (t) => {
  const kit = makeKit(t);
  // The mocked method still calls the real setInterval, so the timer works while its call and its
  // returned handle are recorded. It is then found by its 20 ms delay, and the mock is taken off
  // before anything else sets an interval.
  const every = t.mock.method(globalThis, 'setInterval');
  const engine = new Attention({ dir: path.join(kit.dir, 'attention'), manager: kit.manager, agents: kit.manager.agents, tickMs: 20 });
  t.after(() => engine.stop());
  const timer = every.mock.calls.find((call) => call.arguments[1] === 20)?.result as NodeJS.Timeout;
  every.mock.restore();
  kit.manager.create({ agent: 'shell', cwd: kit.folder });
  let changed = 0;
  engine.on('changed', () => changed++);
  await waitFor(() => changed > 0, WAIT, 'a tick of its own');
  // hasRef is false once a timer has been unref'd, which means Node may exit while it is still
  // pending.
  assert.equal(timer.hasRef(), false);
});

test('the home a text is cleaned of is asked each time: a Linux home known later is taken from then on', (t) => {
  const kit = makeKit(t);
  let home = '/Users/ada';
  // `home` is passed as a function here, where other tests pass a string. With the first home the
  // path is foreign and stays whole; after the variable changes, the same engine shortens it to
  // `~`, so the value cannot have been read once and kept.
  const engine = engineOf(t, kit, { home: () => home });
  assert.equal(engine.scrub('open /home/ada/proj/notes.md'), 'open /home/ada/proj/notes.md');
  home = '/home/ada';
  assert.equal(engine.scrub('open /home/ada/proj/notes.md'), 'open ~/proj/notes.md');
  assert.equal(engine.scrubLabel('/home/ada/proj'), '~/proj');
});
