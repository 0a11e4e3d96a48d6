// The owner's changes to the session list while the disk cannot be written:
// a Remove, a rename, a profile change, an import and a move are each refused
// in their own words with nothing changed, and a start from the file finds
// the list as it was; with room each is kept, and a start finds it done. A
// removed session never comes back with what waited for it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { Courier } from '../../../src/core/courier/courier.ts';
import { moveSession } from '../../../src/core/sessions/move.ts';
import type { SessionManager } from '../../../src/core/sessions/manager.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { registerPageCalls } from '../../../src/main/calls/pageCalls.ts';
import { settingsRoad } from '../../../src/main/window/settingsRoad.ts';
import { fillableDisk } from '../../support/fillableDisk.ts';
import { makeKit, type Run } from '../../support/managerKit.ts';

function pageOver(run: Run) {
  const calls = new Map<string, (...args: unknown[]) => unknown>();
  registerPageCalls({
    bridge: { handle: (channel, fn) => void calls.set(channel, fn), on: () => undefined },
    manager: run.manager,
    store: run.store,
    agents: run.manager.agents,
    toolsChanged: () => {},
    stateChanged: () => {},
    profilesChanged: () => {},
    settings: settingsRoad({ store: run.store, buildMenu: () => {}, sendState: () => {} }),
  });
  return (channel: string, ...args: unknown[]) => Promise.resolve().then(() => calls.get(channel)!(...args));
}

/** What a start reads of a session, and what the owner changes of it. */
const seen = (manager: SessionManager, id: string) => {
  const s = manager.find(id);
  return s && { label: s.label, level: (s.profile as { level?: string } | undefined)?.level ?? null, cwd: s.cwd, count: manager.sessions.length };
};

test('a rename, a profile change, an import and a move that cannot be written are refused in their words, nothing changed, and kept once there is room', async (t) => {
  const elsewhere = (folder: string) => {
    const to = path.join(folder, 'elsewhere');
    mkdirSync(to, { recursive: true });
    return to;
  };
  const cases: Array<{ name: string; words: string; act: (call: ReturnType<typeof pageOver>, manager: SessionManager, id: string, folder: string) => Promise<unknown> }> = [
    { name: 'rename', words: NOT_KEPT.rename, act: (call, _m, id) => call('update', id, { label: 'Renamed' }) },
    { name: 'a tighter level', words: NOT_KEPT.profile, act: (call, _m, id) => call('sessionProfile', id, { level: 'ask' }) },
    {
      name: 'import',
      words: NOT_KEPT.import,
      act: (call, _m, _id, folder) => call('importSessions', [{ agent: 'claude', agentSessionId: 'c0ffee00-0000-4000-8000-000000000001', cwd: folder, label: 'Imported', lastActiveAt: 1 }]),
    },
    { name: 'move', words: NOT_KEPT.move, act: (_call, manager, id, folder) => moveSession({ manager }, id, elsewhere(folder)) },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const disk = fillableDisk();
      const kit = makeKit(tt, { store: { write: disk.write } });
      const made = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Work', profile: 'coding' });
      kit.store.saveSync();
      const before = seen(kit.manager, made.id);

      disk.full = true;
      await assert.rejects(c.act(pageOver(kit), kit.manager, made.id, kit.folder), { message: c.words });
      assert.deepEqual(seen(kit.manager, made.id), before, 'nothing changed');
      // A quit with the disk still full: the next start has the file alone.
      disk.full = false;
      assert.deepEqual(seen(kit.reopen().manager, made.id), before, 'a start finds it as it was, as the answer said');

      const run = kit.reopen();
      await c.act(pageOver(run), run.manager, made.id, kit.folder);
      const done = seen(run.manager, made.id);
      assert.notDeepEqual(done, before, 'done with room');
      assert.deepEqual(seen(kit.reopen().manager, made.id), done, 'and kept');
    });
  }
});

test('a Remove that cannot be written is refused with nothing removed; done with room, the session never comes back to be typed into', async (t) => {
  const disk = fillableDisk();
  const kit = makeKit(t, { store: { write: disk.write } });
  const courierOver = (run: Run) => {
    const courier = new Courier({ manager: run.manager, store: run.store, timers: false });
    t.after(() => courier.stop());
    return courier;
  };
  const made = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Doomed' });
  const other = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Other' });
  kit.manager.start(made.id);
  const term = kit.pty.last;
  const courier = courierOver(kit);
  const words = ['W1 list the files.', 'W2 and the folders.'];
  // Typed as the owner types: the messages wait behind the owner's words.
  kit.manager.write(made.id, 'half a line');
  for (const text of words) assert.equal(courier.send(made.id, text, { chat: true }).delivered, false);
  kit.store.saveSync();

  disk.full = true;
  assert.throws(() => kit.manager.remove(made.id), { message: NOT_KEPT.remove });
  assert.deepEqual(kit.manager.sessions.map((s) => s.id), [made.id, other.id], 'still listed, in its place');
  assert.equal(kit.manager.selectedId, other.id, 'the selection as it was');
  assert.deepEqual(term.signals, [], 'its agent runs on');
  assert.equal(courier.waitingFor(made.id), 2, 'what waits for it still waits');

  disk.full = false;
  kit.manager.remove(made.id);
  assert.equal(kit.manager.find(made.id), null);
  assert.notDeepEqual(term.signals, [], 'its agent is ended');

  // A quit right after, or a crash: the next start has no such session, and types nothing for it.
  const next = kit.reopen();
  assert.equal(next.manager.find(made.id), null, 'removed for good');
  const again = courierOver(next);
  again.tick();
  assert.equal(again.waitingFor(made.id), 0);
  assert.equal(next.pty.spawned.length, 0, 'nothing started to take its messages');
});
