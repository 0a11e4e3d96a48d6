// A plain shell's commands as turns, through a real zsh in a real terminal
// under the real session manager and the engine, on a PATH and home of the
// test's own. The clock follows the real one (the test adds to it to step past
// the busy window without waiting), so a command's output comes as long after
// its Enter as it really does: a quick one well inside the echo grace, a
// `sleep 0.6` one after it. Each command, quick or slow, is one turn: the
// session goes busy and then idle once, and the engine records one turn, To
// review; keys without an Enter are echo, and no turn.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { agents } from '../../../src/core/agents/registry.ts';
import { Attention } from '../../../src/core/attention/engine.ts';
import { BUSY_WINDOW_MS } from '../../../src/core/sessions/activity.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const WAIT = 15_000;
const PROMPT = '[ready]';
/** One step of the test: shorter than the busy window, so that a busy stretch is always seen. */
const STEP_MS = 500;

/** The real time, and what the test has added to it. */
class RealClock {
  private _ahead = 0;
  now = (): number => Date.now() + this._ahead;
  advance(ms: number): void {
    this._ahead += ms;
  }
}

interface Rig {
  manager: SessionManager;
  engine: Attention;
  clock: RealClock;
  id: string;
  output: () => string;
  /** The clock on, then a step of the manager and one of the engine; the session's activity after it. */
  step(ms?: number): string | null;
}

async function rig(t: TestContext): Promise<Rig> {
  // A prompt the test can find; zsh reads .zprofile before its (empty) .zshrc, which leaves it.
  const world = ownWorld(t, { profile: `PS1='${PROMPT}%# '\n` });
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  writeFileSync(path.join(folder, 'notes.txt'), 'for ls to list\n');
  const clock = new RealClock();
  const store = new Store(path.join(data, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    env: { ...world.env, LANG: 'C.UTF-8' },
    agents,
    timers: false,
    now: clock.now,
  });
  const engine = new Attention({
    dir: path.join(data, 'attention'),
    manager,
    agents,
    timers: false,
    now: clock.now,
    home: data,
    isFocused: () => false,
  });
  t.after(async () => {
    engine.stop();
    await manager.shutdown(500, 400);
  });
  const id = manager.create({ agent: 'shell', cwd: folder }).id;
  manager.start(id);
  const output = () => manager.getBuffer(id).data;
  await waitFor(() => output().includes(PROMPT), WAIT, 'the prompt');
  const activity = () => manager.snapshot().find((s) => s.id === id)!.activity;
  const step = (ms = STEP_MS) => {
    clock.advance(ms);
    manager.tick();
    engine.tick();
    return activity();
  };
  // The start settles: the prompt drawn is no turn.
  for (let i = 0; i < 4; i++) step(BUSY_WINDOW_MS);
  assert.equal(activity(), 'idle');
  assert.equal(engine.state.sessions[id]?.turn ?? null, null, 'the prompt drawn is no turn');
  return { manager, engine, clock, id, output, step };
}

/** Types `keys` and waits until the shell has drawn its prompt again (or, without an Enter, echoed them); then steps until things rest. */
async function typeAndFollow(r: Rig, keys: string, echoed: string): Promise<string[]> {
  const before = r.output().length;
  r.manager.write(r.id, keys);
  await waitFor(() => r.output().slice(before).includes(echoed), WAIT, `the shell after ${JSON.stringify(keys)}`);
  // What the session's activity went through from here, one entry per change.
  const seen: string[] = [];
  for (let i = 0; i < 12; i++) {
    const now = r.step();
    if (now !== null && seen.at(-1) !== now) seen.push(now);
  }
  return seen;
}

function turnLines(r: Rig, turn: string): unknown[] {
  return r.engine.lines.filter((l) => l.s === r.id && l.turn === turn && 'class' in l);
}

const COMMANDS: Array<{ line: string; prints: string | null }> = [
  { line: 'true', prints: null },
  { line: 'echo x', prints: 'x' },
  { line: 'ls', prints: 'notes.txt' },
  { line: 'sleep 0.6; echo x', prints: 'x' },
];

for (const { line, prints } of COMMANDS) {
  test(`a shell: \`${line}\` typed and run is one turn, To review`, async (t) => {
    const r = await rig(t);
    const at = r.output().length;
    const seen = await typeAndFollow(r, `${line}\r`, PROMPT);
    if (prints) assert.ok(r.output().slice(at).includes(`\r\n${prints}`), `it printed ${prints}`);
    assert.deepEqual(seen, ['busy', 'idle'], 'busy, then idle, once');

    const turn = r.engine.state.sessions[r.id]?.turn;
    assert.ok(turn, 'the engine recorded a turn');
    const sent = r.manager.deliveryState(r.id)!.submittedAt;
    assert.ok(turn.end > sent, 'it ended after the Enter');
    const item = r.engine.item(r.id)!;
    assert.equal(item.state, 'review');
    assert.equal(item.turn, turn.id);
    assert.equal(turnLines(r, turn.id).length, 1, 'one log line for the turn');

    // One stretch is one turn, however many ticks follow.
    for (let i = 0; i < 4; i++) r.step(BUSY_WINDOW_MS);
    assert.equal(r.engine.state.sessions[r.id]!.turn!.id, turn.id);
    assert.equal(r.engine.lines.filter((l) => l.s === r.id && 'class' in l).length, 1);
  });
}

test('a shell: keys typed without an Enter are their echo, and no turn', async (t) => {
  const r = await rig(t);
  const seen = await typeAndFollow(r, 'echo typed-only', 'typed-only');
  assert.deepEqual(seen, ['idle']);
  assert.equal(r.engine.state.sessions[r.id]?.turn ?? null, null);
  assert.equal(r.engine.item(r.id)!.state, 'done');
});
