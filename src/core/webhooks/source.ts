// The webhook hub's place among the triage engine's sources. It keeps nothing
// of its own: at every tick it runs the hub's upkeep, asks the hub whether a
// burst is ready and has the hub hand the ready ones over; and it says how a
// webhook item is judged, written for a session, logged and asked about on
// the phone. A web service wrote every such item, not a person, so its words
// say so and say how the call was checked. Every name, type or subject a
// caller chose is quoted and defused before it stands in a sentence.

import { MAC_WORDS, type Say } from '../../common/platform.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord, withMethods } from '../../common/values.ts';
import { setTitle } from '../routing/rules.ts';
import { clip } from '../text/text.ts';
import { oneLineWords, unlabelled } from '../triage/delivery.ts';
import type { TriageItem } from '../triage/records.ts';
import type { LoggedEntry, SourceHost, TriageSource } from '../triage/source.ts';
import { HOOK_ID, type HookBook } from './book.ts';
import { providerName } from './hubState.ts';
import { quoted } from './quoted.ts';
import { when } from './relayLink.ts';

export { quoted } from './quoted.ts';

/** What the source needs of the hub: every hook below leads there. */
export interface SourceHub {
  readonly book: Pick<HookBook, 'all' | 'get'>;
  housekeeping(): void;
  /** Handed the engine once it is known to route (it has `follow`). */
  attach(engine: never): void;
  stop(): void;
  due(last: number): boolean;
  flush(engine: never): Promise<void>;
  problemLine(): string | null;
  linkWords(): string | null;
  refetch(entry: { id: string; ref?: unknown }): TriageItem;
  delivered(item: TriageItem, targets: readonly string[]): void;
  follow(sessionId: string, value: unknown): string;
  unfollow(sessionId: string, value: unknown): string;
}

export const SOURCE_ID = 'webhook';
export const SOURCE_NAME = 'Webhooks';

/** The decision call's context for every webhook item. */
export const MEDIUM =
  'The item called `mail` is not an e-mail: it is one call (or a few in a row) that a web service made to a webhook address an agent of the owner created and gave to that service. `mail.from` names the service or the webhook, `mail.subject` the event\'s type, and `mail.text` is the call\'s body, one `path: value` line per field.';

/** Characters of a quoted name, type or subject, by where it stands. */
const LIMITS = Object.freeze({ name: 80, subject: 160, held: 120, named: 100, who: 80, title: 200 } as const);

export const SOURCE_WORDS = Object.freeze({
  badThread: 'Give the webhook id (wh_…), as webhook_list shows it.',
  target: 'A webhook, by its id (wh_…), as webhook_list shows it.',
  followed: 'a webhook',
  unsigned: 'not applicable: the call is not signed; anyone who has the address can send to it',
} as const);

/** How a call was checked, by `auth` first and then by provider; Standard Webhooks is the rest. */
const CHECKED = Object.freeze({
  auth: {
    url: 'not signed: anyone who has its address can send to it',
    header: 'its secret Authorization header checked on this Mac',
    hmac: 'its HMAC signature checked on this Mac',
  },
  provider: {
    stripe: "Stripe's signature checked on this Mac",
    github: "GitHub's signature checked on this Mac",
  },
  other: 'its signature checked on this Mac',
} as const);

/** The providers named as the sender: a service a reader knows by name. */
const NAMED_PROVIDERS: readonly string[] = ['stripe', 'github'];

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What an item's `ref` (or an event record) says of its call. */
interface WebhookRef {
  hook: string | null;
  events: string[];
  auth: string;
  provider: string;
}

function refOf(ref: unknown): WebhookRef {
  const r = isRecord(ref) ? ref : {};
  return {
    hook: typeof r.hook === 'string' && r.hook !== '' ? r.hook : null,
    events: Array.isArray(r.events) ? r.events.filter((id): id is string => typeof id === 'string' && id !== '') : [],
    auth: textOf(r.auth),
    provider: textOf(r.provider),
  };
}

/** The local date and time, British English: 25 Nov 2026, 14:05. */
export const day = (ms: number): string => when(ms);

/** How the call was checked, in words; the webhooks toolset says it of an event record too. */
export function checkWords(ref: unknown): string {
  const { auth, provider } = refOf(ref);
  if (Object.hasOwn(CHECKED.auth, auth)) return CHECKED.auth[auth as keyof typeof CHECKED.auth];
  if (Object.hasOwn(CHECKED.provider, provider)) return CHECKED.provider[provider as keyof typeof CHECKED.provider];
  return CHECKED.other;
}

/** An id of ours as it stands in a line: one line, defused. */
const idWords = (id: string): string => unlabelled(oneLineWords(id));

const hookName = (item: TriageItem): string => textOf(item.conversation.name);
const hookIdOf = (item: TriageItem): string => refOf(item.ref).hook ?? item.conversation.id;
/** The event types, or the hook's name when no call named one. */
const subjectOrName = (item: TriageItem): string => item.subject ?? hookName(item);

export class WebhookSource implements TriageSource {
  readonly id = SOURCE_ID;
  readonly name = SOURCE_NAME;
  readonly noun = 'webhook events';
  readonly itemWords = 'this webhook event';
  readonly strictKinds = Object.freeze(['thread'] as const);
  readonly titledKinds = Object.freeze(['thread'] as const);
  readonly ownerKinds = Object.freeze(['interest', 'approval'] as const);
  readonly kindNames = Object.freeze({ thread: 'Webhook' } as const);
  readonly subjectLabel = 'Event';
  readonly ownedThreads = true;
  readonly settingsKeys = null;
  readonly settingsPage = null;
  readonly wrote = 'This is what that service sent';
  readonly medium = MEDIUM;
  readonly follows: Record<string, unknown>;
  /** The engine, once it added this source: where followed hooks are named. */
  engine: SourceHost | null = null;
  readonly #hub: SourceHub;
  readonly #say: Say;

  /** `say` words an item's own sentences for this computer; they are written the Mac's way. */
  constructor(hub: SourceHub, say: Say = MAC_WORDS) {
    this.#hub = hub;
    this.#say = say;
    this.follows = {
      webhook: {
        description: SOURCE_WORDS.target,
        with: {},
        follow: (sessionId: string, value: string) => this.#hub.follow(sessionId, value),
        unfollow: (sessionId: string, value: string) => this.#hub.unfollow(sessionId, value),
      },
    };
  }

  // ---- what leads to the hub ----

  /** The engine reaches the hub, which follows webhooks through it. */
  attach(host: SourceHost): void {
    this.engine = host;
    const engine = withMethods<never>(host, ['follow']);
    if (engine !== null) this.#hub.attach(engine);
  }

  stop(): void {
    this.#hub.stop();
  }

  beforeTick(): void {
    this.#hub.housekeeping();
  }

  due(last: number): boolean {
    return this.#hub.due(last);
  }

  /** Calls arrive from the relay, not by looking: a look hands over the bursts that are ready. */
  async poll(host: SourceHost): Promise<void> {
    await this.#hub.flush(host as never);
  }

  problem(): string | null {
    return this.#hub.problemLine();
  }

  /** The webhooks that have not expired, counted for the Routing view's header. */
  get account(): string | null {
    const count = this.#hub.book.all().filter((hook) => hook.state !== 'expired').length;
    if (count === 0) return null;
    return count === 1 ? '1 webhook' : `${count} webhooks`;
  }

  detail(): string | null {
    return this.#hub.linkWords();
  }

  refetch(entry: LoggedEntry): TriageItem {
    return this.#hub.refetch(entry);
  }

  /** Only now are the item's events kept for webhook_read. */
  delivered(item: TriageItem, targets: string[]): void {
    this.#hub.delivered(item, targets);
  }

  // ---- the words of an item ----

  who(item: TriageItem): string {
    const { provider } = refOf(item.ref);
    const name = quoted(hookName(item), LIMITS.name);
    return NAMED_PROVIDERS.includes(provider) ? `${providerName(provider)} (webhook ${name})` : `the webhook ${name}`;
  }

  /** Never the hook's address, token or id. */
  decisionFrom(item: TriageItem): { name: string; address: string } {
    return { name: this.who(item), address: 'webhook' };
  }

  senderCheck(item: TriageItem): string {
    return refOf(item.ref).auth === 'url' ? SOURCE_WORDS.unsigned : `passed: ${this.#say(checkWords(item.ref))}`;
  }

  /** The relay time of the item's last call. */
  dateText(item: TriageItem): string {
    return day(item.at);
  }

  describe(item: TriageItem): string {
    const ref = refOf(item.ref);
    const count = Math.max(ref.events.length, 1);
    const parts = [count === 1 ? 'new webhook event' : `${count} new webhook events`];
    if (item.subject !== null && item.subject !== hookName(item)) parts.push(` ${quoted(item.subject, LIMITS.subject)}`);
    if (NAMED_PROVIDERS.includes(ref.provider)) parts.push(` from ${providerName(ref.provider)}`);
    parts.push(`, on the webhook ${quoted(hookName(item), LIMITS.name)} (${idWords(hookIdOf(item))}), `);
    parts.push(`${this.#say(checkWords(item.ref))}, ${this.dateText(item)}`);
    return parts.join('');
  }

  footer(item: TriageItem): string {
    const ref = refOf(item.ref);
    const hook = idWords(hookIdOf(item));
    const ids = ref.events.length > 0 ? ref.events.map((id) => `${hook}/${idWords(id)}`) : [idWords(item.id)];
    const noun = ref.events.length > 1 ? 'ids' : 'id';
    return `(Webhook event ${noun} for webhook_read: ${ids.join(', ')}; webhook: ${hook}. webhook_read gives the whole event. A webhook call cannot be answered with reply.)`;
  }

  heldQuestion(item: TriageItem, reason: string): string {
    return `Held webhook event from ${this.who(item)}: ${quoted(subjectOrName(item), LIMITS.held)}. ${reason}`;
  }

  named(item: TriageItem): string {
    return `the webhook event ${quoted(subjectOrName(item), LIMITS.named)} from ${clip(this.who(item), LIMITS.who)}`;
  }

  // ---- rules ----

  followWords(): string {
    return SOURCE_WORDS.followed;
  }

  /** A follow or an exclusion of a hook names it by its id. */
  checkRule(kind: string, value: string): void {
    if (kind === 'thread' && !HOOK_ID.test(textOf(value).trim())) throw new Refusal(SOURCE_WORDS.badThread, 'bad_thread');
  }

  /** Names followed hooks; a hook that is gone is named "", so that it is not asked about again. */
  nameThreads(values: string[]): void {
    const subjects = this.engine?.state.subjects;
    if (subjects === undefined) return;
    for (const value of values) {
      if (typeof value !== 'string' || Object.hasOwn(subjects, value)) continue;
      const hook = this.#hub.book.get(value);
      setTitle(subjects, value, hook === null ? '' : clip(hook.name, LIMITS.title));
    }
  }

  /** A session names a webhook item by one of its events, as "wh_…/evt_…" or the event id alone. */
  matches(entry: LoggedEntry, id: string): boolean {
    const said = textOf(id).trim();
    if (said === '') return false;
    const ref = refOf(entry.ref);
    return ref.events.some((event) => event === said || (ref.hook !== null && `${ref.hook}/${event}` === said));
  }
}
