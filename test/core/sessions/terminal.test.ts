// The session manager over real pseudo-terminals and the owner's real login
// shell, in a home and on a PATH of the test's own.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { agents } from '../../../src/core/agents/registry.ts';
import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * Gives a test its folders and a `make` that can be called more than once: every call builds a new
 * store and manager over the same state file, which is how a restart is played.
 */
function setup(t: Parameters<typeof tempDir>[0], extra: AgentAdapter[] = []) {
  // Shut down before the folders go, so no late save makes them again.
  const managers: SessionManager[] = [];
  // The array is still empty here and is read when the test ends, so every manager that `make`
  // added by then is shut down, also after a failed assertion.
  t.after(async () => {
    for (const m of managers) await m.shutdown(500, 400);
  });
  // Its empty .zshrc keeps zsh from its first-run questions.
  const world = ownWorld(t);
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  const file = path.join(data, 'state.json');
  // CORVANE_USER_DATA and CLAUDECODE are set on purpose: the first test expects the session's
  // shell to report both as unset, which would prove nothing if they had been absent from the
  // start.
  const env = { ...world.env, CORVANE_USER_DATA: data, CLAUDECODE: '1' };
  // A copy, so that an adapter added for one test does not end up in the map shared by everything
  // that imports the registry.
  const registry = new Map(agents);
  for (const a of extra) registry.set(a.id, a);
  // The store has to be loaded before the manager is built on it; a second call then finds the
  // sessions an earlier manager saved.
  const make = () => {
    const store = new Store(file);
    store.load();
    const manager = new SessionManager({ store, pty: nodePtyFacility, env, agents: registry });
    managers.push(manager);
    return { store, manager };
  };
  return { folder, file, make };
}

const output = (m: SessionManager, id: string) => m.getBuffer(id).data;

test('a shell session runs in a real terminal through the login shell', async (t) => {
  const { folder, make } = setup(t);
  const { manager } = make();
  const s = manager.create({ agent: 'shell', cwd: folder });
  manager.start(s.id, { cols: 100, rows: 30 });
  assert.equal(manager.snapshot()[0]!.status, 'running');

  // The terminal also echoes what is typed, and that echo holds `$((40+2))`. Waiting for `42`
  // therefore matches only what the shell worked out, not the typed line.
  manager.write(s.id, 'echo corvane-$((40+2))-ok\r');
  await waitFor(() => output(manager, s.id).includes('corvane-42-ok'), 15_000, 'the echo');

  manager.write(s.id, 'echo "[$PWD|$TERM|$COLORTERM|$TERM_PROGRAM|${CLAUDECODE:-unset}|${CORVANE_USER_DATA:-unset}]"\r');
  // Written with the values filled in, so the echoed command, which still shows the variable
  // names, cannot match.
  const expected = `[${folder}|xterm-256color|truecolor|corvane|unset|unset]`;
  await waitFor(() => output(manager, s.id).includes(expected), 10_000, 'the environment line');

  // Three columns by two rows is below the smallest size and becomes 20 by 5. `stty size` prints
  // rows first, so `5 20` turns into `5x20`.
  manager.resize(s.id, 3, 2);
  manager.write(s.id, 'echo "size-$(stty size | tr " " x)"\r');
  await waitFor(() => output(manager, s.id).includes('size-5x20'), 10_000, 'the clamped size');

  // One paste of two lines runs as one command line once its Enter comes.
  assert.equal(manager.paste(s.id, 'echo first-$((1+1))\necho second-$((2+2))'), true);
  // Checked right after the paste with nothing awaited between: the Enter is still to come, so the
  // session counts as pasting. Once the output of the lines is there, the flag must be down again.
  assert.equal(manager.deliveryState(s.id)!.pasting, true);
  await waitFor(() => output(manager, s.id).includes('second-4'), 10_000, 'the pasted lines');
  assert.ok(output(manager, s.id).includes('first-2'));
  assert.equal(manager.deliveryState(s.id)!.pasting, false);
  const { seq, data } = manager.getBuffer(s.id);
  assert.equal(seq >= data.length, true);

  // The end comes from a call to `stop`, so the view must name the owner as its cause and no
  // longer hold a process id.
  manager.stop(s.id);
  await waitFor(() => manager.snapshot()[0]!.status === 'exited', 10_000, 'the exit');
  const view = manager.snapshot()[0]!;
  assert.equal(view.endedByOwner, true);
  assert.equal(view.pid, null);
});

test('the list survives a restart of the application', async (t) => {
  const { folder, make } = setup(t);
  const first = make();
  const a = first.manager.create({ agent: 'shell', cwd: folder, label: 'kept' });
  first.manager.start(a.id);
  // Awaited before the second `make`, because the new store reads the file as soon as it is
  // created and must find the finished save.
  await first.manager.shutdown(1500, 400);

  const second = make();
  // The terminal does not outlive the first manager, so the session comes back as `stopped`, with
  // its id and label unchanged.
  assert.deepEqual(
    second.manager.snapshot().map((v) => [v.id, v.label, v.status]),
    [[a.id, 'kept', 'stopped']],
  );
  assert.equal(second.manager.selectedId, a.id);
  assert.equal(second.store.loadWarning, null);
});

// The session is created before the shutdown and started after it. The late `start` must not
// throw; it leaves the session `stopped` without a process id.
test('nothing starts once shutdown has begun: a late start leaves no terminal running', async (t) => {
  const { folder, make } = setup(t);
  const { manager } = make();
  const a = manager.create({ agent: 'shell', cwd: folder, label: 'late' });
  await manager.shutdown(500, 100);
  manager.start(a.id);
  assert.deepEqual(manager.snapshot().map((v) => [v.status, v.pid]), [['stopped', null]]);
});

test('shutdown kills what ignores the hang-up and waits for its exit', async (t) => {
  const stubborn: AgentAdapter = {
    id: 'stubborn',
    name: 'Stubborn',
    resumable: false,
    // The trap is set before `ready` is printed, so once the program has written that word it
    // already ignores the hang-up. The endless loop means it will not exit by itself either.
    prepareLaunch: () => ({ commandLine: "trap '' HUP; echo ready; while :; do sleep 0.2; done", agentSessionId: null }),
  };
  const { folder, file, make } = setup(t, [stubborn]);
  const { manager } = make();
  const quick = manager.create({ agent: 'shell', cwd: folder });
  const slow = manager.create({ agent: 'stubborn', cwd: folder });
  manager.start(quick.id);
  manager.start(slow.id);
  await waitFor(() => output(manager, slow.id).includes('ready'), 10_000, 'the stubborn program');
  // Listening starts before the shutdown, and the list is compared straight after the await with
  // no further waiting, so an exit reported later than that fails the test.
  const exits: string[] = [];
  manager.on('exit', (id) => exits.push(id));

  await manager.shutdown(300, 2000);
  assert.deepEqual(new Set(exits), new Set([quick.id, slow.id]), 'every exit arrived before shutdown completed');
  const views = manager.snapshot();
  assert.ok(views.every((v) => v.status === 'exited' && v.endedByOwner));
  // Ending the terminals must not drop their sessions: both are still in the saved file.
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).sessions.length, 2);
});
