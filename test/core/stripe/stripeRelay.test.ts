// A Stripe connection over the real relay on Miniflare, through a real phone
// link: once connected, the endpoint's address at the relay takes an event
// that Stripe signed with the secret it made, and this computer takes it in.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { StripeAccounts } from '../../../src/core/stripe/accounts.ts';
import { Webhooks } from '../../../src/core/webhooks/hub.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { startStripe, type StripeStandIn } from '../../support/stripe.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { enrolledLink } from '../remote/relayKit.ts';
import { HandTimers, stripeEvent, stripeHeaders } from '../webhooks/hubKit.ts';
import { shop, TEST_KEY } from './stripeKit.ts';

let relay: Relay;
let stripe: StripeStandIn;
before(async () => {
  [relay, stripe] = await Promise.all([startRelay(), startStripe()]);
  stripe.grant(TEST_KEY);
});
after(async () => {
  await stripe?.stop();
  await relay?.stop();
});

test("a connected account's endpoint address takes a Stripe-signed event, and it is taken here", async (t) => {
  const data = tempDir(t, 'corvane-stripe-');
  const vault = vaultIn(data);
  const { link } = await enrolledLink(t, relay, vault);
  const frames: Array<Record<string, unknown>> = [];
  link.on('relay-frame', (frame) => frames.push(frame as Record<string, unknown>));
  const manager = { find: () => null, on: () => undefined, off: () => undefined };
  const hub = new Webhooks({ dir: path.join(data, 'webhooks'), vault, phone: link, manager, timers: new HandTimers() });
  t.after(() => hub.stop());
  const accounts = new StripeAccounts({ vault, webhooks: hub, origin: stripe.url });

  const connected = await accounts.connect(shop);
  assert.equal(connected.last.relay, 'added');
  const [endpoint] = stripe.endpoints;
  const hook = hub.book.all()[0]!;
  assert.ok(endpoint!.url.startsWith(`${relay.url}/h/`));
  await waitFor(() => frames.filter((frame) => frame.t === 'hook-added' && frame.hook === hook.id).length >= 2, 5_000, 'the hook told ready');

  const body = stripeEvent('evt_relay1', 'payment_intent.succeeded');
  const answer = await fetch(endpoint!.url, { method: 'POST', headers: stripeHeaders(body, Date.now(), stripe.secrets.get(endpoint!.id)), body });
  assert.ok(answer.status < 300, String(answer.status));
  await waitFor(() => hub.waitingOf(hook.id).some((call) => call.id === 'evt_relay1'), 5_000, 'the event taken in');
  assert.equal(hub.book.get(hook.id)!.stats.refused.signature, 0);
});
