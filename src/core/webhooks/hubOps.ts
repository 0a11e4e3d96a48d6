// What the webhook hub does with webhooks once they exist: lists them with who
// made and follows them, reads back an event a session was given, deletes one
// (forgetting everything of it, in one order, whether a session deleted it or
// its time ran out long ago), lets a connection change its own, lets sessions
// follow and unfollow one, and puts the hub's state into words for the header
// of the Routing view. It works over a small port the hub hands it.

import { Refusal } from '../../common/refusal.ts';
import { clip } from '../text/text.ts';
import { HOOK_ID, type EventRecord, type EventStore, type HookBook, type HookRecord, type Stored } from './book.ts';
import { cleanType } from './calls.ts';
import { HUB, providerName } from './hubState.ts';
import { quoted } from './quoted.ts';
import { type HubPhone, type RelayAnswer, type RelayCounts, when } from './relayLink.ts';

const { NAME_MAX, OWNER_NAME_MAX } = HUB;
const SHOWN_MAX = 140;
const ID_SHOWN_MAX = 40;
const TOKEN_SHOWN = 8;
const SOURCE = 'webhook';
const KIND = 'thread';

export const OPS_WORDS = Object.freeze({
  eventForm: 'Give the event as <webhook id>/<event id> (wh_…/…), as the message that brought it shows.',
  noEvent: (given: string) =>
    `No event ${given} was handed to a session (or it is older than 30 days): webhook_read gives only events Corvane handed to a session.`,
  deleted: (label: string, name: string, provider: string) => `${label} deleted the webhook ${quoted(name, NAME_MAX)} (${provider}).`,
  notOwned: (id: string) => `The webhook ${id} is not a connection's own.`,
  noRouting: 'Routing is not available in this run.',
  followed: (name: string, provider: string) => `the webhook ${quoted(name, NAME_MAX)} (${provider})`,
  follows: (name: string, id: string) =>
    `Every event of the webhook ${quoted(name, Infinity)} (${id}) now comes to this session, as a message labelled as the service's words.`,
  unfollowed: (id: string) => `Events of the webhook ${id} no longer come to this session by this rule.`,
  notFollowed: (id: string) => `This session did not follow the webhook ${id}.`,
  linkDown: (why: string) => `The relay link is down (${why}): calls wait at the relay until it is back.`,
  noAnswer: 'no answer',
  signedOut: 'This Mac is not signed in to its Veltrano account, so webhook calls do not reach it: sign in again under Settings > Account.',
  refused: (name: string, id: string, at: string, why: string, count: number) =>
    `The webhook ${quoted(name, NAME_MAX)} (${id}) refused a call at ${at}: ${why} (${count} refused so far).`,
} as const);

/** The relay link's state in a few words, for the Routing view's header. */
export const LINK_STATE_WORDS = Object.freeze({
  online: 'connected',
  connecting: 'connecting',
  waiting: 'reconnecting',
  off: 'not connected',
  held: 'waiting for this Mac to sign in',
} as const);

/** A routing rule as the hub reads it. */
export interface FollowRule {
  source: string;
  kind: string;
  sessionId: string | null;
  value: string;
}

/** What the hub uses of the triage engine to follow and to list followers. */
export interface OpsEngine {
  follow(sessionId: string, value: unknown, options?: { source?: string; kind?: string; quiet?: boolean; announce?: string }): unknown;
  /** Takes a session's own strict rule away; true when one went. */
  unfollow?(sessionId: string, value: unknown, options?: { source?: string; kind?: string }): boolean;
  /** The engine's saved state, of which only the rules are read here. */
  readonly state?: { readonly rules: readonly FollowRule[] };
}

/** A call of a hook's bursts, being gathered here. */
export interface WaitingCall {
  seq: number;
  id: string;
  type: string | null;
  at: number;
}

/** A hook record as `list` gives it: every field, and who made and follows it, what the relay said, what waits. */
export type ListedHook = HookRecord & {
  madeBy: string | null;
  followers: string[];
  atRelay: RelayCounts | null;
  waiting: WaitingCall[];
};

export interface RemoveResult {
  hook: HookRecord;
  told: boolean;
  addressStart: string | null;
}

export interface HookChanges {
  name?: unknown;
  events?: unknown;
  ownerName?: unknown;
}

/** What the hub hands these operations: its records, its relay half and its ways to tell people. */
export interface OpsHost {
  readonly book: Pick<HookBook, 'all' | 'token' | 'remove'>;
  readonly events: Pick<EventStore<EventRecord>, 'get'>;
  readonly phone: Pick<HubPhone, 'relayHttp' | 'status'> | null;
  now(): number;
  engine(): OpsEngine | null;
  /** The session of that id while it is in the manager. */
  find(sessionId: unknown): { label?: string | null } | null;
  /** The session's label cut for a notice, or "A session". */
  labelOf(sessionId: string | null): string;
  hookOrThrow(id: unknown): HookRecord;
  ownedWords(hook: HookRecord): string;
  relayHooks(): ReadonlyMap<string, RelayCounts>;
  waitingOf(hookId: string): WaitingCall[];
  /** The hook's calls leave the inbox, its bursts the state, its remembered event ids go. */
  forgetCalls(hookId: string): void;
  removeAtRelay(id: string): boolean;
  sendAdd(hook: HookRecord): boolean;
  /** Takes the hook's card off the For you shelf. */
  dropCard(id: string): void;
  dropJudged(id: string): void;
  answer(id: string, state: RelayAnswer): void;
  saveBook(): void;
  trySaveState(): void;
  keepLink(): void;
  changed(): void;
  announce(sessionId: string | null, text: string): void;
  saveProblem(): string | null;
  problem(text: string): void;
  saveFailed(why: string): string;
}

const isExpired = (hook: HookRecord): boolean => hook.state === 'expired';
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());

/** The hub's operations on webhooks that exist. */
export class HubOps {
  readonly #host: OpsHost;

  constructor(host: OpsHost) {
    this.#host = host;
  }

  /** Every hook in the book's order, with who made it, who follows it, what the relay said and what waits here. */
  list(): ListedHook[] {
    const followers = this.#followersByHook();
    const atRelay = this.#host.relayHooks();
    // Object.assign, not a spread with members after it, which V8 copies several times slower.
    return this.#host.book.all().map((hook) =>
      Object.assign({}, hook, {
        madeBy: this.#labelIfThere(hook.sessionId),
        followers: followers.get(hook.id) ?? [],
        atRelay: atRelay.get(hook.id) ?? null,
        waiting: this.#host.waitingOf(hook.id),
      }),
    );
  }

  /** An event handed to some session, by `<hook id>/<event id>`; the hook itself may be gone. */
  read(fullId: unknown): Stored<EventRecord> {
    const given = textOf(fullId);
    const cut = given.indexOf('/');
    const hookId = cut < 0 ? given : given.slice(0, cut);
    const eventId = cut < 0 ? '' : given.slice(cut + 1);
    if (!HOOK_ID.test(hookId) || eventId === '') throw new Refusal(OPS_WORDS.eventForm, 'bad_event_id');
    const record = this.#host.events.get(hookId, eventId);
    if (record === null) throw new Refusal(OPS_WORDS.noEvent(clip(given, SHOWN_MAX)), 'no_event');
    return record;
  }

  /** Deletes a webhook here and at the relay; a connection's own only when it says so. */
  remove(sessionId: string | null, id: unknown, options: { owned?: boolean } = {}): RemoveResult {
    const hook = this.#host.hookOrThrow(id);
    if (hook.owner !== undefined && options.owned !== true) throw new Refusal(this.#host.ownedWords(hook), 'owned');
    const origin = this.#host.phone?.relayHttp ?? '';
    const token = this.#host.book.token(hook.id);
    // Enough to find the address at the provider; the token is dead once the relay forgets it.
    const addressStart = origin !== '' && token !== null ? `${origin}/h/${token.slice(0, TOKEN_SHOWN)}` : null;
    const told = this.forget(hook);
    if (hook.owner === undefined) {
      this.#host.announce(sessionId, OPS_WORDS.deleted(this.#host.labelOf(sessionId), hook.name, providerName(hook.provider)));
    }
    return { hook, told, addressStart };
  }

  /**
   * Everything of a hook goes, in this order: its calls, the relay's copy (asked
   * until confirmed), the record and vault entry, its card, its judged records,
   * a `create` still waiting, its followers' rules. Its event records stay for
   * their 30 days. Whether the relay was asked while the link was up.
   */
  forget(hook: HookRecord): boolean {
    const host = this.#host;
    host.forgetCalls(hook.id);
    const told = hook.relay.gone === true ? false : host.removeAtRelay(hook.id);
    try {
      host.book.remove(hook.id);
    } catch (err) {
      // The vault is written first: a vault that failed kept the record, and the removal stops there.
      if (host.book.all().includes(hook)) throw err;
      host.problem(host.saveFailed((err as Error).message));
    }
    host.dropCard(hook.id);
    host.dropJudged(hook.id);
    host.answer(hook.id, 'waiting');
    const engine = host.engine();
    if (engine?.unfollow !== undefined) {
      const sessions = (engine.state?.rules ?? []).filter((rule) => this.#follows(rule, hook.id)).map((rule) => rule.sessionId);
      for (const sessionId of new Set(sessions)) {
        if (sessionId !== null) engine.unfollow(sessionId, hook.id, { source: SOURCE, kind: KIND });
      }
    }
    host.trySaveState();
    host.keepLink();
    host.changed();
    return told;
  }

  /** A connection renames its webhook, renames itself on it, or changes the event types it keeps. */
  update(id: unknown, changes: HookChanges): HookRecord {
    const hook = this.#host.hookOrThrow(id);
    if (hook.owner === undefined) throw new Refusal(OPS_WORDS.notOwned(hook.id), 'not_owned');
    if (typeof changes.name === 'string' && changes.name.trim() !== '') hook.name = clip(changes.name.replace(/\s+/g, ' ').trim(), NAME_MAX);
    if (typeof changes.ownerName === 'string') hook.owner = { ...hook.owner, name: clip(changes.ownerName, OWNER_NAME_MAX) };
    if (Array.isArray(changes.events)) {
      const kept: string[] = [];
      for (const entry of changes.events as unknown[]) {
        const type = cleanType(entry);
        if (type !== null && !kept.includes(type)) kept.push(type);
      }
      hook.events = kept.length > 0 ? kept : null;
    }
    this.#host.saveBook();
    // Expired, it is never told as live again; otherwise the next ready tells it when this cannot.
    if (!isExpired(hook)) this.#host.sendAdd(hook);
    return hook;
  }

  /** The session follows the webhook: its events come to it alone, with the other followers. */
  follow(sessionId: string, value: unknown): string {
    const hook = this.#host.hookOrThrow(textOf(value));
    if (hook.owner !== undefined) throw new Refusal(this.#host.ownedWords(hook), 'owned');
    const engine = this.#host.engine();
    if (engine === null) throw new Refusal(OPS_WORDS.noRouting, 'no_routing');
    engine.follow(sessionId, hook.id, { source: SOURCE, kind: KIND, announce: OPS_WORDS.followed(hook.name, providerName(hook.provider)) });
    return OPS_WORDS.follows(hook.name, hook.id);
  }

  /** The session's follow of the webhook goes; the webhook need not exist any more. */
  unfollow(sessionId: string, value: unknown): string {
    const id = textOf(value);
    const engine = this.#host.engine();
    if (engine?.unfollow === undefined) throw new Refusal(OPS_WORDS.noRouting, 'no_routing');
    return engine.unfollow(sessionId, id, { source: SOURCE, kind: KIND }) ? OPS_WORDS.unfollowed(id) : OPS_WORDS.notFollowed(clip(id, ID_SHOWN_MAX));
  }

  /** The relay link in a word or two, while some webhook needs it. */
  linkWords(): string | null {
    const status = this.#linkStatus();
    if (status === null) return null;
    return Object.hasOwn(LINK_STATE_WORDS, status.state) ? LINK_STATE_WORDS[status.state as keyof typeof LINK_STATE_WORDS] : null;
  }

  /** The one sentence the Routing view's header shows for webhooks: the first that applies. */
  problemLine(): string | null {
    const saved = this.#host.saveProblem();
    if (saved !== null) return saved;
    const status = this.#linkStatus();
    if (status?.state === 'waiting') return OPS_WORDS.linkDown(status.error || OPS_WORDS.noAnswer);
    if (status?.state === 'held') return OPS_WORDS.signedOut;
    const since = this.#host.now() - HUB.REFUSAL_SHOWN_MS;
    let latest: HookRecord | null = null;
    for (const hook of this.#host.book.all()) {
      const refusal = hook.stats.lastRefusal;
      if (refusal?.check !== 'signature' || typeof refusal.at !== 'number' || refusal.at < since) continue;
      if (latest === null || refusal.at > latest.stats.lastRefusal!.at) latest = hook;
    }
    if (latest === null) return null;
    const refusal = latest.stats.lastRefusal!;
    return OPS_WORDS.refused(latest.name, latest.id, when(refusal.at), refusal.why, latest.stats.refused.signature);
  }

  /** The phone link's status while some webhook is not expired; null without a link, such a hook or a status. */
  #linkStatus(): { state: string; error?: string | null } | null {
    const phone = this.#host.phone;
    if (phone === null || typeof phone.status !== 'function') return null;
    if (!this.#host.book.all().some((hook) => !isExpired(hook))) return null;
    return phone.status() ?? null;
  }

  #follows(rule: FollowRule, hookId: string): boolean {
    return rule.source === SOURCE && rule.kind === KIND && rule.value === hookId;
  }

  /** Hook id to the labels of the sessions following it, each once, those gone left out. */
  #followersByHook(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const rule of this.#host.engine()?.state?.rules ?? []) {
      if (rule.source !== SOURCE || rule.kind !== KIND) continue;
      const label = this.#labelIfThere(rule.sessionId);
      if (label === null) continue;
      const labels = out.get(rule.value) ?? [];
      if (!labels.includes(label)) labels.push(label);
      out.set(rule.value, labels);
    }
    return out;
  }

  #labelIfThere(sessionId: string | null): string | null {
    if (sessionId === null) return null;
    const session = this.#host.find(sessionId);
    return session === null ? null : (session.label ?? '');
  }
}
