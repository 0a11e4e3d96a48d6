// The Routing view's Send to through the page calls: the source, item and
// session the page names reach the engine's sending on, and its answer or its
// refusal comes back as it is.

import assert from 'node:assert/strict';
import test from 'node:test';

import { registerPageCalls } from '../../../src/main/calls/pageCalls.ts';
import { settingsRoad } from '../../../src/main/window/settingsRoad.ts';
import { rawItem } from '../../support/triageSource.ts';
import { harmless, triageKit } from './triageKit.ts';

test('routingSendTo hands the page\'s three names to sendTo and gives back its answer or its refusal', async (t) => {
  const k = await triageKit(t, { engine: { decide: harmless }, source: { refetch: (entry) => rawItem({ id: entry.id }) } });
  const calls = new Map<string, (...args: unknown[]) => unknown>();
  registerPageCalls({
    bridge: { handle: (channel, fn) => void calls.set(channel, fn), on: () => undefined },
    manager: k.manager,
    store: k.kit.store,
    toolsChanged: () => undefined,
    profilesChanged: () => undefined,
    stateChanged: () => undefined,
    settings: settingsRoad({ store: k.kit.store, buildMenu: () => {}, sendState: () => {} }),
    routing: k.engine,
  });
  const a = k.session('Alpha');
  await k.engine.judge(rawItem({ id: 'loose' }));
  const sendTo = calls.get('routingSendTo')!;
  await assert.rejects(async () => sendTo('test', 'loose', null), { message: 'Say which session should get it.' });
  await assert.rejects(async () => sendTo('test', 'gone-long-ago', a), { message: 'That message is no longer in the log.' });
  assert.deepEqual(await sendTo('test', 'loose', a), { sent: true, to: 'Alpha' });
  assert.equal(k.sent(a).length, 1);
});
