// The inbox over the real relay on Miniflare, through a real phone link: a
// service POSTs a Stripe-signed call to the webhook's address, and the
// installation's own queue (read through Miniflare's handle on its object)
// shows what the acknowledgement ended. A call that could not be saved stays
// in that queue until the next connection, and then arrives.

import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, type TestContext, test } from 'node:test';

import { Webhooks } from '../../../src/core/webhooks/hub.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor, waitUntil } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { enrolledLink } from '../remote/relayKit.ts';
import { inboxRelayScript } from '../../relay/inboxScript.ts';
import { HandTimers, relayQueue, STRIPE_SECRET, stripeEvent, stripeHeaders } from './hubKit.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay({ script: await inboxRelayScript() });
});
after(() => relay?.stop());

/** A hub over a real phone link to the relay, a live Stripe webhook on it, and what each acknowledgement found. */
async function linked(t: TestContext) {
  const data = tempDir(t, 'corvane-hooks-');
  const dir = path.join(data, 'webhooks');
  const vault = vaultIn(data);
  const { link, corvaneId } = await enrolledLink(t, relay, vault);
  const queue = await relayQueue(relay, corvaneId);
  const acks: Array<{ seq: number; saved: boolean }> = [];
  const frames: Array<Record<string, unknown>> = [];
  link.on('relay-frame', (frame) => frames.push(frame as Record<string, unknown>));
  const send = link.relaySend.bind(link);
  link.relaySend = (frame: unknown) => {
    const f = frame as { t?: unknown; seq?: unknown };
    if (f.t === 'hook-ack') acks.push({ seq: f.seq as number, saved: existsSync(path.join(dir, 'inbox', `${String(f.seq)}.json`)) });
    return send(frame);
  };
  const manager = { find: () => null, on: () => undefined, off: () => undefined };
  const hub = new Webhooks({ dir, vault, phone: link, manager, timers: new HandTimers() });
  t.after(() => hub.stop());
  const made = await hub.create(null, { name: 'Shop payments', provider: 'stripe' });
  assert.equal(made.relay.state, 'added');
  hub.setSecret(null, made.hook.id, STRIPE_SECRET);
  await waitFor(() => frames.filter((frame) => frame.t === 'hook-added').length >= 2, 5_000, 'the secret told');
  /** What Stripe would send: the event's bytes, signed over this moment. */
  const post = (id: string) => {
    const body = stripeEvent(id);
    return fetch(made.address!, { method: 'POST', headers: stripeHeaders(body, Date.now()), body });
  };
  return { dir, link, hub, hook: made.hook, acks, frames, queue, post };
}

test('a Stripe-signed call: saved before its acknowledgement, which empties the relay queue; the burst holds it', async (t) => {
  const on = await linked(t);
  assert.equal((await on.post('evt_relay1')).status, 200);
  await waitFor(() => on.acks.length === 1, 5_000, 'the acknowledgement');
  assert.equal(on.acks[0]!.saved, true, 'the inbox file was there when the acknowledgement went');
  await waitUntil(async () => (await on.queue()).length === 0, 5_000, 'the relay queue emptied');
  assert.deepEqual(on.hub.waitingOf(on.hook.id).map((event) => event.id), ['evt_relay1']);
  assert.equal(on.hook.stats.lastType, 'payment_intent.succeeded');
});

test('a call that could not be saved stays at the relay; after a reconnection it is sent again, saved and acknowledged', async (t) => {
  const on = await linked(t);
  writeFileSync(path.join(on.dir, 'inbox'), 'in the way');
  assert.equal((await on.post('evt_relay2')).status, 200);
  await waitFor(() => on.hub.saveProblem !== null, 5_000, 'the failed save');
  assert.match(on.hub.saveProblem!, /^A webhook call could not be saved on this Mac \(.+\); it waits at the relay\.$/);
  const [seq] = await on.queue();
  assert.equal(typeof seq, 'number');
  assert.deepEqual(on.acks, []);
  rmSync(path.join(on.dir, 'inbox'));
  const hooksBefore = on.frames.filter((frame) => frame.t === 'hook').length;
  on.link.holdLink('held for a moment');
  on.link.holdLink(null);
  await waitFor(() => on.acks.length === 1, 10_000, 'the second sending acknowledged');
  assert.ok(on.frames.filter((frame) => frame.t === 'hook').length > hooksBefore, 'the relay sent it again');
  assert.deepEqual(on.acks, [{ seq, saved: true }]);
  await waitUntil(async () => (await on.queue()).length === 0, 5_000, 'the relay queue emptied');
  assert.deepEqual(on.hub.waitingOf(on.hook.id).map((event) => event.seq), [seq]);
});
