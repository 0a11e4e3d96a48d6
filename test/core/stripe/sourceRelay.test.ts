// One Stripe event the whole way: an account connected through a real phone
// link to the relay on Miniflare, the event signed with the endpoint's own
// secret and POSTed to the endpoint's address at the relay, taken in here,
// judged by the real triage engine as the Stripe source words it, and handed
// to the session whose interest it matches.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { StripeAccounts } from '../../../src/core/stripe/accounts.ts';
import { StripeSource } from '../../../src/core/stripe/source.ts';
import { Webhooks } from '../../../src/core/webhooks/hub.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { startStripe, type StripeStandIn } from '../../support/stripe.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { enrolledLink } from '../remote/relayKit.ts';
import { bodyOf, triageKit } from '../triage/triageKit.ts';
import { HandTimers, stripeHeaders } from '../webhooks/hubKit.ts';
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

test('a Stripe-signed event POSTed to the endpoint at the relay reaches the interested session as a Stripe message', async (t) => {
  const k = await triageKit(t);
  const data = tempDir(t, 'corvane-stripe-');
  const vault = vaultIn(data);
  const { link } = await enrolledLink(t, relay, vault);
  const frames: Array<Record<string, unknown>> = [];
  link.on('relay-frame', (frame) => frames.push(frame as Record<string, unknown>));
  const hub = new Webhooks({ dir: path.join(data, 'webhooks'), vault, phone: link, manager: k.manager, now: k.kit.clock.now, monotonic: k.kit.clock.now, timers: new HandTimers() });
  t.after(() => hub.stop());
  k.engine.addSource(hub.source);
  const accounts = new StripeAccounts({ vault, webhooks: hub, origin: stripe.url, now: k.kit.clock.now, monotonic: k.kit.clock.now });
  k.engine.addSource(new StripeSource({ stripe: accounts, hub, now: k.kit.clock.now }));
  const session = k.session('Payments');
  k.engine.setInterest(session, 'payments that succeeded', ['stripe']);
  k.score({ interest_1: 0.95 });

  await accounts.connect(shop);
  const [endpoint] = stripe.endpoints;
  const hook = hub.book.all()[0]!;
  await waitFor(() => frames.filter((frame) => frame.t === 'hook-added' && frame.hook === hook.id).length >= 2, 5_000, 'the hook told ready');

  // The relay stamps a call with its own time, which this Mac checks against its clock: the test's clock is brought to now.
  k.kit.clock.advance(Math.max(0, Date.now() - k.kit.clock.now()));
  const body = JSON.stringify({ id: 'evt_1RelayRoad', object: 'event', livemode: false, type: 'payment_intent.succeeded', data: { object: { id: 'pi_3RelayAbc1', customer: 'cus_Road123' } } });
  const answer = await fetch(endpoint!.url, { method: 'POST', headers: stripeHeaders(body, Date.now(), stripe.secrets.get(endpoint!.id)), body });
  assert.ok(answer.status < 300, String(answer.status));
  await waitFor(() => hub.waitingOf(hook.id).some((call) => call.id === 'evt_1RelayRoad'), 5_000, 'the event taken in');
  k.kit.clock.advance(21_000);
  await k.engine.tick();

  assert.equal(bodyOf(k.calls()[0]!).state.mail.from, 'Stripe <stripe>');
  const [message] = k.sent(session);
  assert.match(message!, /^\[Corvane: new Stripe event "payment_intent\.succeeded" \(test mode\), Stripe's signature checked on this Mac, /);
  assert.ok(message!.includes(`(Stripe event id for webhook_read: ${hook.id}/evt_1RelayRoad. Stripe ids in it: pi_3RelayAbc1, cus_Road123;`));
  assert.ok(!message!.includes(endpoint!.url) && !message!.includes(stripe.secrets.get(endpoint!.id)!));
});
