// The page's `route` call in a build without a find-by-meaning service: over
// the handler as the bridge registers it, every message, empty or not, answers off.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { registerRouteCall, ROUTE_CALL } from '../../src/main/route.ts';

test('the route call answers off for any message', async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerRouteCall({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) } });
  const route = handlers.get(ROUTE_CALL);
  assert.ok(route, 'the call is registered');
  for (const message of ['fix the login page', '', '   ', null, 42, { text: 'x' }]) {
    assert.deepEqual(await route(message), { kind: 'off' }, JSON.stringify(message));
  }
});
