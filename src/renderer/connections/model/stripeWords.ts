// Every word and choice of the Stripe form, decided without a page: what a
// pasted key is, the title, the connect button and note, an account's mode
// line, webhook line, endpoint line and warning, and the notes a connect and a
// removal leave. The status comes from the main process, so every field is
// read as possibly missing or of the wrong type; Stripe's event types and the
// accounts' labels go out as plain text on one line.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';
import { slackTime } from './slackWords.ts';

/** The groups ticked for a new account until the owner changes them. */
export const NEW_GROUPS = ['payments', 'refunds', 'billing', 'payouts'] as const;

export const STRIPE_LABELS = {
  title: 'Stripe',
  connectTitle: 'Connect Stripe',
  addTitle: 'Add a Stripe account',
  key: 'Restricted key',
  label: 'Label',
  useFor: 'Use it for',
  events: 'Events',
  eventsLabel: 'The events Stripe sends to this Mac',
  connect: 'Connect Stripe',
  connecting: 'Connecting…',
  who: 'Account',
  webhook: 'Webhook',
  saveEvents: 'Save Events',
  isDefault: 'Default',
  makeDefault: 'Make Default',
  disconnect: 'Disconnect',
  removeAnyway: 'Remove Anyway',
} as const;

export const STRIPE_NOTES = {
  noVault: 'This Mac offers no secure storage, so a key cannot be kept.',
  noRelay: 'This Mac has no relay for Stripe to send its events to.',
  checking: 'Checking the key with Stripe, and setting up the endpoint there…',
  connected: 'Connected: Stripe sends the events chosen here to this Mac.',
  unconfirmed: " The relay has not confirmed the webhook's address yet: Stripe retries its events until it does.",
  changing: 'Changing the endpoint at Stripe…',
  saved: 'Saved: Stripe sends these events from now on.',
  removingHere: 'Removing it from this Mac…',
  removingThere: 'Removing the endpoint at Stripe…',
  beingRemoved: 'Being removed.',
  hookGone: 'Its webhook is gone from this Mac: disconnect it and connect it again.',
  secretWarning:
    'This is a secret key: it may do everything in this Stripe account. A restricted key that allows only what agents need is safer: make one in Stripe, connect it, and disconnect this one.',
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? oneLine(value) : '');

/** What a pasted key is, in the key's note; null clears it. */
export function keyNote(key: string): { text: string; bad: boolean } | null {
  const given = key.trim();
  const mode = /^[a-z]{2}_live_/.test(given) ? 'live' : /^[a-z]{2}_test_/.test(given) ? 'test' : null;
  if (mode === null) return null;
  const restricted = `rk_${mode}_`;
  if (given.startsWith('sk_')) {
    return { text: `A secret key may do everything in the account. A restricted key (${restricted}…) that allows only what agents need is safer: it can be connected all the same.`, bad: true };
  }
  if (given.startsWith('rk_live_')) return { text: 'Live mode: agents act on real money and real customers.', bad: false };
  if (given.startsWith('rk_test_')) return { text: 'Test mode: nothing real is charged or paid.', bad: false };
  if (given.startsWith('pk_')) return { text: `That is a publishable key: paste a restricted key (${restricted}…).`, bad: true };
  return null;
}

/** The field of the add form a refusal of the connect is about, by its words; null for none of them. */
export function refusalField(sentence: string): 'key' | 'label' | 'events' | null {
  // A label is named in the label's refusals alone, and a key's refusals never speak of a label.
  if (/\blabel\b/i.test(sentence)) return 'label';
  if (/\bkey\b/i.test(sentence)) return 'key';
  if (/\bevents?\b|\bgroups?\b/i.test(sentence)) return 'events';
  return null;
}

/** A Stripe account as the form reads it. */
export interface StripeAccountSeen {
  readonly id: string;
  readonly label: string;
  readonly useFor: string;
  readonly mode: 'live' | 'test';
  readonly keyLast4: string;
  readonly restricted: boolean;
  readonly events: readonly string[];
  readonly isDefault: boolean;
  readonly state: string;
  readonly endpointId: string | null;
  readonly problem: string | null;
  readonly hook: Record<string, unknown> | null;
}

export function accountsOf(status: Record<string, unknown>): StripeAccountSeen[] {
  const list = Array.isArray(status.accounts) ? status.accounts : [];
  return list.filter(isRecord).filter((a) => typeof a.id === 'string' && a.id !== '').map((a) => ({
    id: a.id as string,
    label: text(a.label),
    useFor: text(a.useFor),
    mode: a.mode === 'live' ? 'live' : 'test',
    keyLast4: text(a.keyLast4),
    restricted: a.restricted === true,
    events: Array.isArray(a.events) ? a.events.filter((e): e is string => typeof e === 'string') : [],
    isDefault: a.isDefault === true,
    state: text(a.state),
    endpointId: text(a.endpointId) || null,
    problem: text(a.problem) || null,
    hook: isRecord(a.hook) ? a.hook : null,
  }));
}

/** The groups a status names, in its order. */
export function groupsOf(status: Record<string, unknown>): Array<{ id: string; name: string; about: string }> {
  const list = Array.isArray(status.groups) ? status.groups : [];
  return list.filter(isRecord).filter((g) => typeof g.id === 'string').map((g) => ({ id: g.id as string, name: text(g.name), about: text(g.about) }));
}

export const modeLine = (account: Pick<StripeAccountSeen, 'mode' | 'keyLast4'>): string => `${account.mode === 'live' ? 'Live' : 'Test'} mode · key …${account.keyLast4}`;

export function stripeTitle(account: StripeAccountSeen | null, accounts: readonly StripeAccountSeen[]): string {
  if (account !== null) return `${STRIPE_LABELS.title} · ${account.label}`;
  return accounts.some((a) => a.state === 'live') ? STRIPE_LABELS.addTitle : STRIPE_LABELS.connectTitle;
}

const count = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

/** The webhook's health in words. */
export function hookWords(hook: Record<string, unknown> | null): string {
  if (hook === null) return STRIPE_NOTES.hookGone;
  const parts: string[] = [];
  const type = text(hook.lastType);
  parts.push(isFiniteNumber(hook.lastAt) && hook.lastAt > 0 ? `Last event ${slackTime(hook.lastAt)}${type ? ` (${type})` : ''}` : 'No event yet');
  parts.push(`${count(hook.delivered)} handed to sessions, ${count(hook.held)} held for you`);
  const refused = count(hook.refused);
  if (refused > 0) {
    const last = isRecord(hook.lastRefusal) ? hook.lastRefusal : null;
    parts.push(`${refused} refused${last !== null && isFiniteNumber(last.at) ? ` (latest ${slackTime(last.at)}: ${text(last.why)})` : ''}`);
  }
  const lost = count(hook.lost);
  if (lost > 0) parts.push(`${lost} lost at the relay`);
  if (hook.relay === 'refused') parts.push('the relay has not taken its address yet: Stripe retries its events meanwhile');
  if (hook.relay === 'waiting') parts.push('waiting for the relay to confirm its address');
  return `${parts.join(' · ')}.`;
}

/** The webhook line of an account: its words, and whether they are bad. */
export function webhookLine(account: StripeAccountSeen): { text: string; bad: boolean } {
  if (account.state === 'removing') return { text: account.problem ?? STRIPE_NOTES.beingRemoved, bad: true };
  const bad = account.state !== 'live' || account.hook === null || account.hook.relay === 'refused';
  return { text: hookWords(account.hook), bad };
}

export const endpointLine = (account: StripeAccountSeen): string =>
  account.endpointId === null ? '' : `Its endpoint at Stripe is ${account.endpointId} (Developers > Webhooks), made by Corvane for the events above.`;

export function warningOf(account: StripeAccountSeen): string {
  if (account.state === 'live' && account.problem !== null) return account.problem;
  return account.restricted ? '' : STRIPE_NOTES.secretWarning;
}

/** The note after a connect; bad when it carries the store's warning. */
export function connectedNote(last: unknown): { text: string; bad: boolean } {
  const given = isRecord(last) ? last : {};
  let note: string = STRIPE_NOTES.connected;
  if (given.relay !== 'added') note += STRIPE_NOTES.unconfirmed;
  const warning = text(given.warning);
  return warning ? { text: `${note} ${warning}`, bad: true } : { text: note, bad: false };
}

/** The note after a removal, naming the account and any endpoint left at Stripe. */
export function removedNote(label: string, last: unknown): { text: string; bad: boolean } {
  const given = isRecord(last) ? last : {};
  const name = label ? `"${label}"` : 'The account';
  const left = text(given.endpointLeft);
  if (left) {
    const why = text(given.why) || 'no answer';
    return {
      text: `${name} is removed from this Mac, and its key is gone. Stripe could not be asked to remove its endpoint (${why}): delete ${left} by hand in Stripe's Dashboard (Developers > Webhooks).`,
      bad: true,
    };
  }
  return { text: `Disconnected ${name}: its endpoint at Stripe and its webhook are removed, and its key is gone from this Mac.`, bad: false };
}
