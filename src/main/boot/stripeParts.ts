// The maker of the Stripe connections, over the hub boot made before them; a
// scripted run's client refuses every call, so no key leaves the computer.

import { withMethods } from '../../common/values.ts';
import { type AccountsHub, StripeAccounts } from '../../core/stripe/accounts.ts';
import { platformFetch as stripeFetch, type StripeFetch } from '../../core/stripe/api.ts';
import type { Vault } from '../../core/vault/vault.ts';
import { clockOf } from './bootClock.ts';

/** What boot uses of the Stripe connections: the cards read their status and the words for their groups. */
export interface StripePart {
  status(): object;
  groupWords(events: readonly unknown[]): string;
}
/** What boot hands the Stripe connections' maker: the hub is made before them. */
export interface StripeNeeds {
  vault: Vault | null;
  webhooks: unknown;
  scripted: boolean;
  onChange: () => void;
}

/** A scripted run's client for Stripe: every call is refused, so no key leaves the computer. */
export const SCRIPTED_STRIPE_FETCH: StripeFetch = () => Promise.reject(new Error('a scripted run calls no outside service'));

export function makeStripe(boot: unknown, o: StripeNeeds): StripeAccounts {
  if (!o.vault) throw new Error('The Stripe connections keep their keys in the vault, and there is none.');
  return new StripeAccounts({
    ...clockOf(boot),
    vault: o.vault,
    webhooks: withMethods<AccountsHub>(o.webhooks, ['create', 'setSecret', 'remove', 'update', 'address']),
    fetch: o.scripted ? SCRIPTED_STRIPE_FETCH : stripeFetch,
    onChange: o.onChange,
  });
}
