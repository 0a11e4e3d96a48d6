// A start soon after a crash, while the old agent process still holds the
// session's conversation (not yet reaped): the start is refused, and once that
// process is gone the session starts again by itself and the words waiting
// for it go in once. A real process holds the conversation, named in Claude
// Code's own record of its open conversations, as the real Claude Code leaves it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import { ownHome } from '../../support/env.ts';
import { handOverOnceQuiet, makeKit, toolAdapter } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

const WORDS = 'Pick up where the crash left off.';
/** Ticks of the manager the old process is left running for. */
const TICKS = 10;

test('a start refused while the conversation’s old process still runs is tried again once it is gone, and its waiting words go in once', async (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const conversation = randomUUID();
  // The old agent, still running: Claude Code's record names it with the conversation.
  const old = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => old.kill('SIGKILL'));
  await once(old, 'spawn');
  mkdirSync(path.join(home, '.claude', 'sessions'), { recursive: true });
  writeFileSync(path.join(home, '.claude', 'sessions', `${old.pid}.json`), JSON.stringify({ pid: old.pid, sessionId: conversation, kind: 'interactive', status: 'busy' }));

  const agent = toolAdapter({ busyElsewhere: claudeAdapter.busyElsewhere });
  const kit = makeKit(t, { adapters: [agent] });
  const courier = new Courier({ manager: kit.manager, agents: new Map([[agent.id, agent]]), store: kit.store, now: kit.clock.now, timers: false });
  t.after(() => courier.stop());
  const { id } = kit.manager.create({ agent: 'tool', cwd: kit.folder, agentSessionId: conversation });
  const rt = () => kit.manager.snapshot().find((s) => s.id === id)!;

  // The message asks for the start, which is refused while the old process runs.
  courier.send(id, WORDS);
  assert.equal(rt().status, 'exited');
  assert.match(rt().error ?? '', new RegExp(`already open in another terminal \\(process ${old.pid}\\)`));
  for (let i = 0; i < TICKS; i++) {
    kit.clock.advance(1000);
    kit.manager.tick();
  }
  assert.equal(kit.pty.spawned.length, 0, 'nothing started while the old process runs');

  // The old process is gone (and reaped): at the next tick, well inside the courier's own wait before it asks again.
  old.kill('SIGKILL');
  await once(old, 'exit');
  await new Promise((r) => setTimeout(r, 50));
  kit.clock.advance(1000);
  kit.manager.tick();
  assert.equal(rt().status, 'running', 'started again once the conversation was free');
  assert.equal(kit.pty.spawned.length, 1);

  await handOverOnceQuiet(kit.clock, courier, id);
  const typed = kit.pty.spawned[0]!.writes.join('');
  assert.equal(typed.split(WORDS).length - 1, 1, 'the waiting words once');
  // It stays started: no second start follows.
  for (let i = 0; i < TICKS; i++) kit.manager.tick();
  assert.equal(kit.pty.spawned.length, 1);
});
