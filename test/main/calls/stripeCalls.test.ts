// The Stripe form's calls over the real Stripe connections (the loopback
// Stripe, a real vault and webhook hub): the page's values read as text only
// (a key that is not text is no key, groups only as texts), removing anyway
// only for a plain true, and the default and naming calls answering the
// status; no answer holds the key.

import assert from 'node:assert/strict';
import test from 'node:test';

import { registerStripeCalls, STRIPE_METHODS, stripeCalls, stripeConnectInput } from '../../../src/main/calls/stripeCalls.ts';
import { LIVE_KEY, shop, stripeWorld } from '../../core/stripe/stripeKit.ts';

test('the connect form and the groups are read as text only', () => {
  assert.deepEqual(stripeConnectInput({ key: { toString: () => 'rk_test_x' }, label: 'Shop', useFor: 7, events: ['payments', 3, null, 'refunds'] }), {
    key: '', label: 'Shop', useFor: '', events: ['payments', 'refunds'],
  });
  assert.deepEqual(stripeConnectInput('rk_test_x'), { key: '', label: '', useFor: '', events: [] });
});

test('connect, default, describe, events and disconnect over the real connections', async (t) => {
  const w = await stripeWorld(t);
  const accounts = w.accounts();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerStripeCalls({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) }, stripe: accounts });
  assert.deepEqual([...handlers.keys()], Object.keys(stripeCalls(accounts)));
  assert.equal(STRIPE_METHODS.every((name) => typeof accounts[name] === 'function'), true);
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(...args)) as Promise<any>;

  await assert.rejects(call('stripeConnect', { ...shop, key: [shop.key] }), (err: Error) => !err.message.includes(shop.key));
  const first = await call('stripeConnect', shop);
  const second = await call('stripeConnect', { key: LIVE_KEY, label: 'Lab', useFor: '', events: ['payouts'] });
  assert.equal(JSON.stringify(second).includes(LIVE_KEY) || JSON.stringify(second).includes(shop.key), false, 'no key in an answer');
  const labId = second.last.id as string;
  assert.equal((await call('stripeSetDefault', labId)).defaultId, labId);
  const named = await call('stripeDescribe', labId, { label: 'Lab two', useFor: { no: 'text' } });
  assert.deepEqual(named.accounts.map((a: { label: string; useFor: string }) => [a.label, a.useFor]), [['Shop', shop.useFor], ['Lab two', '']]);
  const events = await call('stripeEvents', labId, ['payouts', 'customers', 9]);
  assert.deepEqual(events.accounts.find((a: { id: string }) => a.id === labId).events, ['customers', 'payouts']);

  // Only a plain true removes anyway: Stripe cannot be reached, and "yes" removes nothing.
  w.stripe.unreachable();
  await assert.rejects(call('stripeDisconnect', first.last.id, { anyway: 'yes' }), { message: /^Stripe could not remove the webhook endpoint / });
  assert.equal(accounts.status().accounts.length, 2);
  const gone = await call('stripeDisconnect', first.last.id, { anyway: true });
  assert.equal(gone.accounts.length, 1);
  assert.ok(gone.last.endpointLeft);
});
