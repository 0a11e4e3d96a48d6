// The hub over the real relay on Miniflare, through a real phone link: a
// Stripe webhook made while the link is off is told once the relay is ready,
// its address answers 503 until its secret is given, and then takes a call.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Webhooks } from '../../../src/core/webhooks/hub.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { enrolledLink } from '../remote/relayKit.ts';
import { HandTimers } from './hubKit.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

test('a Stripe webhook on the real relay: 503 until its secret, then it takes a call', async (t) => {
  const data = tempDir(t, 'corvane-hooks-');
  const vault = vaultIn(data);
  const { link } = await enrolledLink(t, relay, vault);
  const frames: Array<Record<string, unknown>> = [];
  link.on('relay-frame', (frame) => frames.push(frame as Record<string, unknown>));
  const manager = { find: () => null, on: () => undefined, off: () => undefined };
  const hub = new Webhooks({ dir: path.join(data, 'webhooks'), vault, phone: link, manager, timers: new HandTimers() });
  t.after(() => hub.stop());
  const made = await hub.create(null, { name: 'Shop payments', provider: 'stripe' });
  assert.equal(made.relay.state, 'added');
  assert.equal(made.hook.relay.failures, 0);
  const address = made.address!;
  assert.equal(address, `${relay.url}/h/${hub.book.token(made.hook.id)}`);
  const post = () => fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":"evt_1","type":"invoice.paid"}' });
  assert.equal((await post()).status, 503);
  hub.setSecret(null, made.hook.id, 'whsec_Zm9vYmFyLXNlY3JldC1ieXRlcy0xMjM0NTY3OA');
  await waitFor(() => frames.filter((frame) => frame.t === 'hook-added').length >= 2, 5_000, 'the second add taken');
  const answer = await post();
  assert.notEqual(answer.status, 503);
  assert.ok(answer.status < 300, String(answer.status));
  await waitFor(() => frames.some((frame) => frame.t === 'hook' && frame.hook === made.hook.id), 5_000, 'the call handed on');
});
