// The groups of Stripe events an owner chooses among, instead of event types
// one by one. A connection's endpoint at Stripe and its webhook here keep
// exactly the types of its groups; the groups are cut so that one thing that
// happened comes once (a payment as its payment_intent and checkout.session
// events, never also as the charge events beside them). Imports nothing.

export const GROUPS = Object.freeze([
  {
    id: 'payments',
    name: 'Payments',
    about: 'a payment succeeds, fails or is cancelled; a Checkout session or payment link is paid, or expires',
    types: [
      'payment_intent.succeeded',
      'payment_intent.payment_failed',
      'payment_intent.canceled',
      'checkout.session.completed',
      'checkout.session.async_payment_succeeded',
      'checkout.session.async_payment_failed',
      'checkout.session.expired',
    ],
  },
  {
    id: 'refunds',
    name: 'Refunds and disputes',
    about: 'a charge is refunded; a dispute is opened, changes or closes; an early fraud warning',
    types: [
      'charge.refunded',
      'charge.refund.updated',
      'charge.dispute.created',
      'charge.dispute.updated',
      'charge.dispute.closed',
      'charge.dispute.funds_withdrawn',
      'charge.dispute.funds_reinstated',
      'radar.early_fraud_warning.created',
    ],
  },
  {
    id: 'billing',
    name: 'Subscriptions and invoices',
    about:
      'a subscription starts, changes, pauses, resumes, ends or nears the end of its trial; an invoice is finalised, paid, fails, needs action, is due soon, voided or uncollectible',
    types: [
      'customer.subscription.created',
      'customer.subscription.updated',
      'customer.subscription.deleted',
      'customer.subscription.paused',
      'customer.subscription.resumed',
      'customer.subscription.trial_will_end',
      'invoice.finalized',
      'invoice.paid',
      'invoice.payment_failed',
      'invoice.payment_action_required',
      'invoice.upcoming',
      'invoice.voided',
      'invoice.marked_uncollectible',
    ],
  },
  {
    id: 'customers',
    name: 'Customers',
    about: 'a customer is created, changed or deleted',
    types: ['customer.created', 'customer.updated', 'customer.deleted'],
  },
  {
    id: 'payouts',
    name: 'Payouts',
    about: 'a payout to the bank is made, paid, fails or is cancelled',
    types: ['payout.created', 'payout.paid', 'payout.failed', 'payout.canceled'],
  },
] as const);

export type GroupId = (typeof GROUPS)[number]['id'];

const IDS: readonly string[] = GROUPS.map((group) => group.id);
const SHOWN_MAX = 40;

export const GROUP_WORDS = Object.freeze({
  unknown: (entry: string) => `There is no group of Stripe events called "${entry.slice(0, SHOWN_MAX)}": ${IDS.join(', ')}.`,
  none: 'Choose at least one kind of event to receive: payments, refunds and disputes, subscriptions and invoices, customers or payouts.',
  every: 'Every kind of event',
  nothing: 'No events',
} as const);

const entryText = (entry: unknown): string => (entry === undefined || entry === null ? '' : String(entry)).trim().toLowerCase();

/** The owner's choice of groups, checked, in the table's order, each once; a plain sentence when it is not usable. */
export function readGroups(value: unknown): GroupId[] {
  const entries = Array.isArray(value) ? (value as unknown[]) : [];
  const named = new Set<string>();
  for (const entry of entries) {
    const id = entryText(entry);
    if (!IDS.includes(id)) throw new Error(GROUP_WORDS.unknown(id));
    named.add(id);
  }
  const chosen = GROUPS.filter((group) => named.has(group.id)).map((group) => group.id);
  if (chosen.length === 0) throw new Error(GROUP_WORDS.none);
  return chosen;
}

/** Every event type of the given groups, in the table's order; ids that are no group add nothing. */
export function typesOf(groups: readonly unknown[] | null | undefined): string[] {
  const chosen = new Set(Array.isArray(groups) ? groups : []);
  return GROUPS.filter((group) => chosen.has(group.id)).flatMap((group) => [...group.types]);
}

/** A choice in words, for the Stripe card. */
export function groupWords(groups: readonly unknown[] | null | undefined): string {
  const chosen = new Set(Array.isArray(groups) ? groups : []);
  const names = GROUPS.filter((group) => chosen.has(group.id)).map((group) => group.name);
  if (names.length === GROUPS.length) return GROUP_WORDS.every;
  return names.length === 0 ? GROUP_WORDS.nothing : names.join(', ');
}
