// A world for the Stripe connections: the loopback Stripe, a real vault, the
// real webhook hub over a played relay link that is online and takes every
// add, and the connections made over them as often as a test restarts them.
// Time moves only when the test moves it.

import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { StripeAccounts, type StripeAccountsOptions } from '../../../src/core/stripe/accounts.ts';
import type { Webhooks } from '../../../src/core/webhooks/hub.ts';
import { type HubWorld, hubWorld } from '../webhooks/hubKit.ts';
import { startStripe, type StripeStandIn } from '../../support/stripe.ts';

export const TEST_KEY = 'rk_test_51TestShopKeyAbCdEf0123456789';
export const LIVE_KEY = 'rk_live_51LiveLabKeyGhIjKl9876543210';
export const SECRET_KEY = 'sk_test_51SecretKeyMnOpQr5555544444';
export const TEN_MINUTES = 10 * 60_000;

export interface StripeWorld extends HubWorld {
  stripe: StripeStandIn;
  /** The hub of this run; `restart` makes a new one over the same folder and vault. */
  webhooks: Webhooks;
  changes: () => number;
  accounts: (over?: Partial<StripeAccountsOptions>) => StripeAccounts;
  /** A new hub and new connections over the same folder and vault, as at the next start. */
  restart: () => StripeAccounts;
}

export async function stripeWorld(t: TestContext): Promise<StripeWorld> {
  const world = hubWorld(t);
  const stripe = await startStripe();
  t.after(() => stripe.stop());
  for (const key of [TEST_KEY, LIVE_KEY, SECRET_KEY]) stripe.grant(key);
  world.phone.ready();
  let changes = 0;
  const out = world as StripeWorld;
  out.stripe = stripe;
  out.webhooks = world.hub();
  out.changes = () => changes;
  out.accounts = (over = {}) =>
    new StripeAccounts({ vault: world.vault, webhooks: out.webhooks, origin: stripe.url, now: world.clock.now, monotonic: world.clock.now, onChange: () => changes++, ...over });
  out.restart = () => {
    out.webhooks.stop();
    out.webhooks = world.hub();
    return out.accounts();
  };
  return out;
}

/** The requests Stripe saw from `from` on, as "METHOD path?query". */
export const seen = (stripe: StripeStandIn, from = 0): string[] => stripe.requests.slice(from).map((r) => `${r.method} ${r.url}`);

/** Every request Stripe saw from `from` on carries `key` in its Authorization header, and nowhere else (nor its last 8 characters). */
export function keyOnlyInAuthorization(stripe: StripeStandIn, key: string, from = 0): void {
  for (const request of stripe.requests.slice(from)) {
    assert.equal(request.headers.authorization, `Bearer ${key}`);
    const rest = JSON.stringify([{ ...request.headers, authorization: undefined }, request.url, request.body]);
    assert.ok(!rest.includes(key.slice(-8)), `the key shows in ${rest}`);
  }
}

export const shop = { key: TEST_KEY, label: 'Shop', useFor: 'The web shop', events: ['payments', 'refunds', 'billing'] };
