// The Orvo apps dialog's channels over the real apps and the pretend vx: each
// channel the bridge's table names is answered, the request of an opening is
// read only when it is a record, and the apps' events reach the dialog and
// the window's state.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CALLS_OF } from '../../src/common/channels.ts';
import { OrvoApps } from '../../src/core/orvoApps.ts';
import { registerOrvoAppsCalls } from '../../src/main/orvoAppsCalls.ts';
import { makeKit } from '../support/managerKit.ts';
import { refusalOf, standinKit } from '../core/orvo-cli/standinKit.ts';

test('every orvoApps channel is answered, a request that is no record opens nothing, and the events go out', async (t) => {
  const vx = standinKit(t, { user: { email: 'pat@example.com', userId: 'u' }, teams: [{ teamId: 'team-a', name: 'A' }], apps: { 'team-a': [{ appId: 'app-1', name: 'One' }] } });
  const { manager } = makeKit(t);
  const apps = new OrvoApps({ cli: vx.cli, manager, home: vx.home, consoleUrl: 'https://console.example.test', openUrl: () => undefined });
  const calls = new Map<string, (...args: unknown[]) => unknown>();
  const sent = { changed: 0, folders: 0 };
  registerOrvoAppsCalls({
    bridge: { handle: (channel, fn) => void calls.set(channel, fn) },
    apps,
    changed: () => void sent.changed++,
    folders: () => void sent.folders++,
  });
  assert.deepEqual([...calls.keys()].sort(), CALLS_OF.orvoApps!.filter((name) => !name.startsWith('on')).sort());

  const call = (channel: string, ...args: unknown[]) => calls.get(channel)!(...args);
  await call('orvoAppsOpened');
  await apps.whenIdle();
  const chosen = (await call('orvoAppsChoose', 'team-a')) as ReturnType<OrvoApps['status']>;
  assert.deepEqual(chosen.apps.map((row) => row.appId), ['app-1']);
  assert.equal(sent.changed > 0 && sent.folders > 0, true, 'both events went out');
  assert.equal((await refusalOf(Promise.resolve().then(() => call('orvoAppsOpen', 'app-1')))).message, 'That is not one of your apps.');
  assert.equal(call('orvoAppsConsole', { appId: 'app-1', teamId: 'team-a' }), 'https://console.example.test/?page=workplace&team=team-a&app=app-1');
  assert.equal((call('orvoApps') as { state: string }).state, 'ready');
  assert.equal(call('orvoAppsClosed'), true);
  assert.deepEqual(vx.calls().map((c) => c.args[0]), ['teams', 'apps']);
});
