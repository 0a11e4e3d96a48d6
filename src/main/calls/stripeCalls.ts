// The Stripe form's calls on the bridge, registered only where the Stripe
// connections are made: the status, connecting an account with its key,
// changing an account's events, disconnecting one (anyway, when Stripe cannot
// remove its endpoint), making one the default and naming one. What the page
// sends is read here as text only (the groups as a list of texts, `anyway` as
// true alone) before the store sees it; the store's answers hold no key, no
// signing secret and no webhook address, so they go to the page as they are.

import type { CallName } from '../../common/channels.ts';
import { isRecord } from '../../common/values.ts';
import type { StripeAccounts } from '../../core/stripe/accounts.ts';
import { describePatch, textForm } from './googleCalls.ts';

/** What the calls use of the store. */
export type CallsStripe = Pick<StripeAccounts, 'status' | 'connect' | 'setEvents' | 'disconnect' | 'setDefault' | 'describe'>;

/** The methods the calls need, which a store is checked for before they are registered. */
export const STRIPE_METHODS = ['status', 'connect', 'setEvents', 'disconnect', 'setDefault', 'describe'] as const satisfies ReadonlyArray<keyof CallsStripe>;

type StripeChannel = Extract<CallName, `stripe${string}`>;

const CONNECT_FIELDS = ['key', 'label', 'useFor'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A choice of groups: the texts of a list, anything else as none chosen. */
export const groupsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((one): one is string => typeof one === 'string') : []);

/** The page's connect form: its text members and its groups. */
export function stripeConnectInput(value: unknown): { key: string; label: string; useFor: string; events: string[] } {
  const form = textForm(value, CONNECT_FIELDS);
  const events = isRecord(value) && Object.hasOwn(value, 'events') ? groupsOf(value.events) : [];
  return { key: form.key ?? '', label: form.label ?? '', useFor: form.useFor ?? '', events };
}

/** Each channel and what it does; the type holds it to exactly the bridge's channels. */
export function stripeCalls(stripe: CallsStripe) {
  return {
    stripeStatus: () => stripe.status(),
    stripeConnect: (form: unknown) => stripe.connect(stripeConnectInput(form)),
    stripeEvents: (id: unknown, groups: unknown) => stripe.setEvents(text(id), groupsOf(groups)),
    // Removing anyway leaves an endpoint at Stripe: only a plain true asks for it.
    stripeDisconnect: (id: unknown, options: unknown) => stripe.disconnect(text(id), { anyway: isRecord(options) && options.anyway === true }),
    stripeSetDefault: (id: unknown) => stripe.setDefault(text(id)),
    stripeDescribe: (id: unknown, patch: unknown) => stripe.describe(text(id), describePatch(patch)),
  } satisfies Record<StripeChannel, (...args: any[]) => unknown>;
}

export interface StripeCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  stripe: CallsStripe;
}

export function registerStripeCalls(parts: StripeCallsParts): void {
  for (const [channel, call] of Object.entries(stripeCalls(parts.stripe))) parts.bridge.handle(channel, call as (...args: unknown[]) => unknown);
}
