// The Stripe connections as boot makes them: in a scripted run every call is
// refused by the HTTP client itself, so a connect says Stripe could not be
// reached and nothing is kept; without a vault nothing is made.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { PART_TABLE } from '../../../src/main/boot/parts.ts';
import type { StripeAccounts } from '../../../src/core/stripe/accounts.ts';
import { hubWorld } from '../webhooks/hubKit.ts';
import { shop } from './stripeKit.ts';

const make = PART_TABLE.stripe.make!;

test("a scripted run's Stripe connections reach nothing, and keep nothing", async (t) => {
  const w = hubWorld(t);
  w.phone.ready();
  const webhooks = w.hub();
  let changes = 0;
  const accounts = make({ boot: { now: w.clock.now }, options: { vault: w.vault, webhooks, scripted: true, onChange: () => changes++ } }) as StripeAccounts;
  await assert.rejects(accounts.connect(shop), { message: 'Stripe could not be reached (a scripted run calls no outside service). Nothing was saved.' });
  assert.equal(w.vault.get('stripe'), null);
  assert.deepEqual(webhooks.book.all(), []);
  assert.equal(changes, 0);
  assert.equal(accounts.status().relay, true);
});

test('without a vault the connections are not made', () => {
  assert.throws(() => make({ boot: {}, options: { vault: null, webhooks: null, scripted: false, onChange: () => undefined } }), {
    message: 'The Stripe connections keep their keys in the vault, and there is none.',
  });
});
