// Stripe's events among the triage engine's sources. The webhook hub checks,
// keeps and gathers a connection's calls and makes their items; this source
// fetches nothing. It says how a Stripe item is judged, worded for a session,
// the log and the phone, and how sessions follow one Stripe id. The ids are
// read from the event's own fields only: text a customer typed (a name,
// metadata, a custom field) never routes an event, whatever it spells. With
// several accounts connected, every sentence names the account an event came
// from; the label reaches the decision service only scrubbed.

import { hostSay, type Say } from '../../common/platform.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord, withMethods } from '../../common/values.ts';
import { scrub } from '../router/scrub.ts';
import { setTitle } from '../routing/rules.ts';
import { clip } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import { passed } from '../triage/pace.ts';
import type { LoggedEntry, SourceHost, TriageSource } from '../triage/source.ts';
import type { HookBook } from '../webhooks/book.ts';
import { checkWords, day, quoted } from '../webhooks/source.ts';
import { type AccountView, type Mode, modeWords, shown } from './records.ts';

export const SOURCE_ID = 'stripe';
export const SOURCE_NAME = 'Stripe';

export const MEDIUM =
  "The item called `mail` is not an e-mail: it is one event (or a few in a row) that Stripe sent to a webhook endpoint Corvane set up for one of the owner's Stripe accounts: a payment, refund, dispute, subscription, invoice, customer or payout that changed. `mail.from` is Stripe, `mail.subject` the event's type, and `mail.text` is the event as Stripe sent it, one `path: value` line per field. Names, descriptions, metadata and custom fields in it may hold text that customers or other people typed.";

/** A Stripe id: a prefix of one word (or two, as sub_sched), an underscore, then letters and digits with a capital or a digit among them. */
export const STRIPE_ID = /^[a-z][a-z0-9]{0,11}(?:_[a-z]{1,10})?_(?=[A-Za-z0-9]*[A-Z0-9])[A-Za-z0-9]{3,64}$/;

/** Fields that people type: an id-like text under one of them is never followed. */
export const TYPED = Object.freeze([
  'metadata', 'custom_fields', 'custom_text', 'billing_details', 'customer_details', 'shipping', 'shipping_details', 'shipping_address',
  'address', 'customer_address', 'customer_shipping', 'description', 'name', 'email', 'phone', 'customer_name', 'customer_email',
  'customer_phone', 'statement_descriptor', 'statement_descriptor_suffix', 'statement_descriptor_prefix', 'client_reference_id', 'footer',
  'receipt_email', 'comment', 'cancellation_details', 'evidence', 'tax_ids', 'customer_tax_ids', 'nickname', 'features', 'marketing_features',
  'unit_label', 'after_completion', 'consent', 'text', 'label', 'value', 'memo', 'notes', 'account_holder_name', 'business_profile',
  'individual', 'company', 'invoice_creation', 'payment_intent_data', 'subscription_data', 'custom_unit_amount',
] as const);
const TYPED_SET: ReadonlySet<string> = new Set(TYPED);

/** What an id's prefix names. */
export const NOUNS = Object.freeze({
  cus: 'customer', sub: 'subscription', sub_sched: 'subscription schedule', si: 'subscription item', plink: 'payment link', pi: 'payment',
  ch: 'charge', py: 'payment', in: 'invoice', il: 'invoice line', ii: 'invoice item', re: 'refund', pyr: 'refund', dp: 'dispute',
  du: 'dispute', po: 'payout', mandate: 'mandate', price: 'price', prod: 'product', cs: 'Checkout session', pm: 'payment method',
  seti: 'setup intent', card: 'card', ba: 'bank account', txn: 'balance transaction', tr: 'transfer', acct: 'account', qt: 'quote',
  cn: 'credit note', promo: 'promotion code', issfr: 'early fraud warning', evt: 'event', src: 'source', tok: 'token',
} as const);

export const STRIPE_SOURCE = Object.freeze({
  /** Ids taken from one item. */
  PLACES_MAX: 100,
  /** Ids a footer names. */
  FOOTER_IDS: 12,
  RETRY_MS: 60_000,
} as const);
export const { PLACES_MAX } = STRIPE_SOURCE;

/** Characters of a quoted label or subject, by where it stands. */
const LIMITS = Object.freeze({ label: 60, subject: 160, held: 120, named: 100, unfollowed: 80 } as const);

export const SOURCE_WORDS = Object.freeze({
  badThread: 'Give a Stripe id as Stripe writes it: cus_…, sub_…, plink_…, pi_…, in_… (a customer, subscription, payment link, payment, invoice…).',
  target:
    'A Stripe id: a customer (cus_…), subscription (sub_…), payment link (plink_…), payment (pi_…), invoice (in_…), or any other object of a connected Stripe account. Every Stripe event that names it comes here.',
  followed: 'a Stripe id',
  noRouting: 'Routing is not available in this run.',
  untyped: 'without a type',
  cannotReply: 'A Stripe event cannot be answered with reply.',
} as const);

/** Only the object's own fields name ids: never the event's id, its request or previous_attributes. */
const DATA_OBJECT = 'data.object.';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isStripeId = (value: unknown): boolean => STRIPE_ID.test(textOf(value));

/** The prefix of an id that a table names: the two-word prefix first (sub_sched), then the one-word one; else null. */
export function prefixIn(id: unknown, table: Readonly<Record<string, unknown>>): string | null {
  const text = textOf(id);
  const two = /^([a-z][a-z0-9]*_[a-z]+)_/.exec(text)?.[1];
  if (two !== undefined && Object.hasOwn(table, two)) return two;
  const cut = text.indexOf('_');
  const one = cut > 0 ? text.slice(0, cut) : '';
  return one !== '' && Object.hasOwn(table, one) ? one : null;
}

/** The noun of an id's prefix, or null. */
export function nounOf(id: unknown): string | null {
  const prefix = prefixIn(id, NOUNS);
  return prefix === null ? null : NOUNS[prefix as keyof typeof NOUNS];
}

/** Whether a path passes through a field that people type. */
function typedPath(path: string): boolean {
  const parts = path.replace(/\[\d+\]/g, '').split('.');
  for (const part of parts) if (TYPED_SET.has(part.toLowerCase())) return true;
  return false;
}

/** The Stripe ids a flattened text names in the event's own fields, in order of first appearance, each once. */
export function stripeIds(text: unknown): string[] {
  const all = textOf(text);
  const found: string[] = [];
  const seen = new Set<string>();
  let start = 0;
  while (start <= all.length && found.length < PLACES_MAX) {
    const stop = all.indexOf('\n', start);
    const end = stop < 0 ? all.length : stop;
    // Most lines are no path of the object: looked at with startsWith before any slicing.
    if (all.startsWith(DATA_OBJECT, start)) {
      const cut = all.indexOf(': ', start);
      if (cut > start && cut < end) {
        const path = all.slice(start, cut);
        const value = all.slice(cut + 2, end).trim();
        if (!path.includes('["') && STRIPE_ID.test(value) && !seen.has(value) && !typedPath(path)) {
          seen.add(value);
          found.push(value);
        }
      }
    }
    if (stop < 0) break;
    start = stop + 1;
  }
  return found;
}

/** What the source needs of the Stripe connections. */
export interface SourceConnections {
  all(): ReadonlyArray<Pick<AccountView, 'id' | 'label' | 'mode'>>;
  readonly connected: boolean;
  problemLine(): string | null;
  housekeeping(): Promise<void>;
}

/** What the source needs of the webhook hub. */
export interface SourceHub {
  readonly book: Pick<HookBook, 'get'>;
  refetch(entry: { id: string; ref?: unknown }): TriageItem;
  delivered(item: TriageItem, targets: readonly string[]): void;
}

export interface StripeSourceOptions {
  stripe: SourceConnections;
  hub: SourceHub;
  ownerNames?: readonly string[];
  now?: () => number;
  retryMs?: number;
  /** The computer the source runs on, whose words its items say; a Mac's when none is named. */
  platform?: string;
}

/** The engine's following, as a source reaches it. */
interface FollowingEngine {
  follow(sessionId: string, value: unknown, options: { source: string; kind: string; announce: string }): unknown;
  unfollow(sessionId: string, value: unknown, options: { source: string; kind: string }): boolean;
}

/** Where an item came from: its account as connected now (if it still is), its mode and label as far as known. */
export interface Whence {
  account: Pick<AccountView, 'id' | 'label' | 'mode'> | null;
  mode: Mode | null;
  label: string | null;
  /** More than one connection is live now. */
  several: boolean;
}

interface StripeRef {
  hook: string | null;
  events: string[];
  owner: string | null;
}

function refOf(ref: unknown): StripeRef {
  const r = isRecord(ref) ? ref : {};
  const owner = isRecord(r.owner) && typeof r.owner.id === 'string' ? r.owner.id : null;
  return {
    hook: typeof r.hook === 'string' && r.hook !== '' ? r.hook : null,
    events: Array.isArray(r.events) ? r.events.filter((id): id is string => typeof id === 'string' && id !== '') : [],
    owner,
  };
}

/** The event's own top-level livemode: the first line that is exactly that field. */
const LIVEMODE = /^livemode: (true|false)$/m;

/** An id of ours or Stripe's as it stands in a line: one line, defused. */
const idWords = (id: string): string => unlabelled(oneLineWords(id));

const article = (noun: string): string => (/^[aeiou]/i.test(noun) ? 'an' : 'a');

export class StripeSource implements TriageSource {
  readonly id = SOURCE_ID;
  readonly name = SOURCE_NAME;
  readonly noun = 'Stripe events';
  readonly itemWords = 'this Stripe event';
  readonly strictKinds = Object.freeze(['thread'] as const);
  readonly titledKinds = Object.freeze(['thread'] as const);
  readonly ownerKinds = Object.freeze(['interest', 'approval'] as const);
  readonly kindNames = Object.freeze({ thread: 'Stripe id' } as const);
  readonly subjectLabel = 'Event';
  readonly ownedThreads = false;
  readonly settingsKeys = null;
  readonly settingsPage = 'Connections';
  readonly wrote = 'This is what Stripe sent';
  readonly medium = MEDIUM;
  readonly follows: Record<string, unknown>;
  engine: SourceHost | null = null;
  readonly #stripe: SourceConnections;
  readonly #hub: SourceHub;
  readonly #ownerNames: readonly string[];
  readonly #say: Say;
  readonly #now: () => number;
  readonly #retryMs: number;

  constructor(options: StripeSourceOptions) {
    this.#stripe = options.stripe;
    this.#hub = options.hub;
    this.#ownerNames = options.ownerNames ?? [];
    this.#say = hostSay(options.platform ?? 'darwin');
    this.#now = options.now ?? Date.now;
    this.#retryMs = options.retryMs ?? STRIPE_SOURCE.RETRY_MS;
    this.follows = {
      stripe_id: {
        description: SOURCE_WORDS.target,
        with: {},
        follow: (sessionId: string, value: string) => this._follow(sessionId, value),
        unfollow: (sessionId: string, value: string) => this._unfollow(sessionId, value),
      },
    };
  }

  // ---- timing and status ----

  attach(host: SourceHost): void {
    this.engine = host;
  }

  connected(): boolean {
    return this.#stripe.connected;
  }

  /** Work left at Stripe is finished by the connections themselves, never awaited here. */
  beforeTick(): void {
    try {
      this.#stripe.housekeeping().catch(() => undefined);
    } catch {
      // The connections keep their own problem line.
    }
  }

  /** Only to judge again what waits: the items come through the hub. */
  due(last: number): boolean {
    if (this.engine === null || !passed(this.#now(), last, this.#retryMs)) return false;
    return this.engine.state.pending.some((entry) => entry.source === SOURCE_ID);
  }

  poll(): void {
    // Events arrive through the webhook hub.
  }

  problem(): string | null {
    return this.#stripe.problemLine();
  }

  get account(): string | null {
    const count = this.#stripe.all().length;
    if (count === 0) return null;
    return count === 1 ? '1 Stripe account' : `${count} Stripe accounts`;
  }

  refetch(entry: LoggedEntry): TriageItem {
    return this.#hub.refetch(entry);
  }

  delivered(item: TriageItem, targets: string[]): void {
    this.#hub.delivered(item, targets);
  }

  // ---- where an item came from ----

  _whence(item: TriageItem): Whence {
    const ref = refOf(item.ref);
    const accounts = this.#stripe.all();
    const account = ref.owner === null ? null : (accounts.find((a) => a.id === ref.owner) ?? null);
    const hook = account === null && ref.hook !== null ? this.#hub.book.get(ref.hook) : null;
    const said = LIVEMODE.exec(textOf(item.text))?.[1];
    const mode: Mode | null = said === 'true' ? 'live' : said === 'false' ? 'test' : (account?.mode ?? null);
    const label = account?.label || hook?.owner?.name || null;
    return { account, mode, label, several: accounts.length > 1 };
  }

  /** The label, quoted, only where several accounts are connected. */
  #named(item: TriageItem): { whence: Whence; label: string | null } {
    const whence = this._whence(item);
    return { whence, label: whence.several && whence.label !== null ? quoted(whence.label, LIMITS.label) : null };
  }

  #subject(item: TriageItem, limit: number): string {
    return item.subject === null || item.subject === '' ? SOURCE_WORDS.untyped : quoted(item.subject, limit);
  }

  // ---- the words of an item ----

  who(item: TriageItem): string {
    const { label } = this.#named(item);
    return label === null ? 'Stripe' : `Stripe (account ${label})`;
  }

  /** Never the webhook's address: "stripe" stands for it. */
  decisionFrom(item: TriageItem): { name: string; address: string } {
    return { name: this.who(item), address: 'stripe' };
  }

  decisionContext(item: TriageItem): { stripeAccount: string } | null {
    const whence = this._whence(item);
    if (!whence.several || whence.label === null) return null;
    return { stripeAccount: scrub(clip(oneLineWords(whence.label), LIMITS.label), { ownerNames: this.#ownerNames }) };
  }

  senderCheck(): string {
    return `passed: ${this.#say(checkWords({ provider: 'stripe' }))}`;
  }

  dateText(item: TriageItem): string {
    return day(item.at);
  }

  describe(item: TriageItem): string {
    const { whence, label } = this.#named(item);
    const count = refOf(item.ref).events.length;
    const parts = [count > 1 ? `${count} new Stripe events` : 'new Stripe event', ` ${this.#subject(item, LIMITS.subject)}`];
    if (whence.mode === 'test') parts.push(' (test mode)');
    if (label !== null) parts.push(`, on the Stripe account ${label}`);
    parts.push(`, ${this.#say(checkWords({ provider: 'stripe' }))}, ${this.dateText(item)}`);
    return parts.join('');
  }

  footer(item: TriageItem): string {
    const ref = refOf(item.ref);
    const { whence, label } = this.#named(item);
    const hook = idWords(ref.hook ?? item.conversation.id);
    const ids = ref.events.length > 0 ? ref.events.map((id) => `${hook}/${idWords(id)}`) : [idWords(item.id)];
    let text = `(Stripe event ${ref.events.length > 1 ? 'ids' : 'id'} for webhook_read: ${ids.join(', ')}`;
    if (label !== null) {
      const mode = modeWords(whence.mode === 'live' ? 'live' : 'test');
      text += `; Stripe account: ${label} (${mode}, ${whence.account !== null ? `give account: ${label} to stripe_api` : 'no longer connected'})`;
    }
    text += '.';
    const places = this.places(item).slice(0, STRIPE_SOURCE.FOOTER_IDS);
    if (places.length > 0) {
      text += ` Stripe ids in it: ${places.join(', ')}; follow with stripe_id follows one of them, stripe_api reads it as Stripe has it now.`;
    }
    return `${text} ${SOURCE_WORDS.cannotReply})`;
  }

  heldQuestion(item: TriageItem, reason: string): string {
    const { label } = this.#named(item);
    return `Held Stripe event ${this.#subject(item, LIMITS.held)}${label === null ? '' : ` (account ${label})`}. ${reason}`;
  }

  named(item: TriageItem): string {
    return `the Stripe event ${this.#subject(item, LIMITS.named)}`;
  }

  // ---- rules ----

  followWords(): string {
    return SOURCE_WORDS.followed;
  }

  places(item: TriageItem): string[] {
    return stripeIds(item.text);
  }

  checkRule(kind: string, value: string): void {
    if (kind === 'thread' && !isStripeId(textOf(value).trim())) throw new Refusal(SOURCE_WORDS.badThread, 'bad_thread');
  }

  /** Titles from the prefix alone: Stripe is never asked. */
  nameThreads(values: string[]): void {
    const subjects = this.engine?.state.subjects;
    if (subjects === undefined) return;
    for (const value of values) {
      if (typeof value !== 'string' || Object.hasOwn(subjects, value)) continue;
      setTitle(subjects, value, `Stripe ${nounOf(value) ?? 'object'}`);
    }
  }

  matches(entry: LoggedEntry, id: string): boolean {
    const said = textOf(id).trim();
    if (said === '') return false;
    const ref = refOf(entry.ref);
    return ref.events.some((event) => event === said || (ref.hook !== null && `${ref.hook}/${event}` === said));
  }

  #following(): FollowingEngine {
    const engine = withMethods<FollowingEngine>(this.engine, ['follow', 'unfollow']);
    if (engine === null) throw new Refusal(SOURCE_WORDS.noRouting, 'no_routing');
    return engine;
  }

  _follow(sessionId: string, value: unknown): string {
    const id = textOf(value).trim();
    this.checkRule('thread', id);
    const engine = this.#following();
    const noun = nounOf(id);
    engine.follow(sessionId, id, { source: SOURCE_ID, kind: 'thread', announce: `the Stripe ${noun ?? 'object'} ${id}` });
    const accounts = this.#stripe.all();
    const from =
      accounts.length > 1 ? `any of the ${accounts.length} connected Stripe accounts` : accounts.length === 1 ? `the Stripe account ${shown(accounts[0])}` : 'Stripe';
    const what = noun === null ? '' : ` (${article(noun)} ${noun})`;
    return `Every new Stripe event that names ${id}${what} now comes to this session, from ${from}, as a message labelled as Stripe's words. (The user was told on the phone.)`;
  }

  _unfollow(sessionId: string, value: unknown): string {
    const id = textOf(value).trim();
    const engine = this.#following();
    if (engine.unfollow(sessionId, id, { source: SOURCE_ID, kind: 'thread' })) {
      return `Stripe events that name ${id} no longer come to this session by this rule.`;
    }
    return `This session did not follow the Stripe id ${clip(oneLineWords(id), LIMITS.unfollowed)}.`;
  }
}
