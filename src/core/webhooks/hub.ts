// The webhook hub: the one object through which webhooks exist on this
// computer. It checks what an agent asks for (and each record it keeps, the
// same way: `hookForm.ts`), keeps the record in `hooks.json` and the token and
// secret in the vault only, tells the relay nothing but the token's SHA-256,
// and shows secrets (and addresses that alone let calls in) to the owner on
// the For you shelf, never to an agent. Its relay half lives beside it in
// `relayLink.ts`, reached through a small host of this object's.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';

import { hostSay } from '../../common/platform.ts';
import { Refusal } from '../../common/refusal.ts';
import type { ForYou, ForYouItem } from '../forYou/forYou.ts';
import type { TriageItem } from '../triage/records.ts';
import { clip } from '../text/text.ts';
import { EventStore, type EventRecord, HookBook, type HookRecord, type HookVault, type JudgedRecord, STORES } from './book.ts';
import { standardKey } from './calls.ts';
import { type CheckedArgs, checkArgs, FORM_WORDS, hookRecord, readRecord, relayOf, SIGNING_PREFIX, SPACE_OR_CONTROL, statsOf } from './hookForm.ts';
import { HUB, type HubState, loadState, providerName, saveState, STATE_WORDS } from './hubState.ts';
import { type HookChanges, HubOps, type ListedHook, type OpsEngine, type OpsHost, type RemoveResult } from './hubOps.ts';
import { Inbox, type InboxEngine, type InboxHost } from './inbox.ts';
import { defused, quoted } from './quoted.ts';
import { type HubPhone, newToken, RelayLink, type RelayAnswer } from './relayLink.ts';
import { WebhookSource } from './source.ts';

export { HUB } from './hubState.ts';
export const { QUIET_MS, BURST_MAX_MS, BURST_MAX, MAX_HOOKS, EVENTS_KEEP_MS } = HUB;

export { type CheckedArgs, readDuration, SIGNING_PREFIX } from './hookForm.ts';

const { NAME_MAX, OWNER_NAME_MAX, NOTE_MAX } = HUB;
const SECRET_MAX = 400;
const SECRET_MIN = 16;
/** Characters of an id given that a refusal repeats. */
const ID_SHOWN_MAX = 140;
const STRIPE_SECRET = /^whsec_[A-Za-z0-9+/=_-]{16,}$/;

export const HUB_WORDS = Object.freeze({
  ...FORM_WORDS,
  tooMany: 'This Mac has 100 webhooks, as many as the relay keeps for one Mac: delete one first (webhook_list shows them).',
  noRelay: 'This Mac has no relay to make a webhook address on.',
  vaultCreate: (why: string) => `The webhook could not be kept in Corvane's vault: ${why}.`,
  vaultSecret: (why: string) => `The secret could not be kept in Corvane's vault: ${why}.`,
  noHook: (id: string) => `There is no webhook "${id}" on this Mac: webhook_list shows the ones there are.`,
  urlNoSecret: (name: string, id: string) =>
    `The webhook ${quoted(name, Infinity)} (${id}) is checked by its address alone: it has no secret. For signed calls, make a new one with auth "header" or "hmac".`,
  expired: (name: string, id: string) => `The webhook ${quoted(name, Infinity)} (${id}) has expired: make a new one.`,
  secretEmpty: 'Give the `secret`.',
  secretForm: 'A secret is one word of at most 400 characters, with no spaces.',
  secretStripe: `A Stripe signing secret starts with ${SIGNING_PREFIX}: the endpoint's Signing secret in the Dashboard (Developers > Webhooks), or \`secret\` in the API's answer when the endpoint was made.`,
  secretStandard: `A Standard Webhooks signing secret is ${SIGNING_PREFIX} followed by base64 (16 to 128 bytes), as the service shows it.`,
  secretShort: 'A secret this Mac checks calls with is at least 16 characters.',
  noShelf: 'Corvane cannot show anything to the user in this run.',
  noAddress: 'This Mac has no relay address for it right now.',
  made: (label: string, name: string, provider: string) => `${label} made the webhook ${quoted(name, NAME_MAX)} (${provider}) and follows it.`,
  saveFailed: (why: string) => `The webhooks could not be saved on this Mac (${why}).`,
  setAside: (ids: readonly string[], file: string) =>
    ids.length === 1
      ? `The webhook record ${ids[0]} in hooks.json could not be read, so it was set aside as ${file}; calls to it are dropped.`
      : `The webhook records ${ids.join(', ')} in hooks.json could not be read, so they were set aside as ${file}; calls to them are dropped.`,
} as const);

/** What the hub uses of the session manager. */
export interface HubManager {
  find(id: unknown): { id: string; label?: string | null } | null;
  on(event: 'removed', listener: (record?: unknown) => void): unknown;
  off(event: 'removed', listener: (record?: unknown) => void): unknown;
}
export interface HubCourier {
  send(to: string, text: unknown): unknown;
}
export type HubShelf = Pick<ForYou, 'show' | 'forget'>;
/** What the hub uses of the triage engine. */
export interface HubEngine extends OpsEngine {
  /** What the inbox reads and calls (it is handed the engine itself to judge). */
  judge?: InboxEngine['judge'];
  readonly state?: NonNullable<OpsEngine['state']> & Partial<InboxEngine['state']>;
  follow(sessionId: string, value: unknown, options?: { source?: string; kind?: string; quiet?: boolean; announce?: string }): unknown;
}

/** Timers through one seam, so tests move time themselves. */
export interface HubTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WebhooksOptions {
  dir: string;
  vault: HookVault;
  phone?: HubPhone | null;
  manager: HubManager;
  courier?: HubCourier | null;
  forYou?: HubShelf | null;
  /** The wall clock: dates the hooks, their events and when they expire. */
  now?: () => number;
  /** Milliseconds that only go forward, for the relay link's retries and upkeep: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** The computer the hub runs on, whose words its items say; a Mac's when none is named. */
  platform?: string;
  timers?: HubTimers;
  quietMs?: number;
  burstMaxMs?: number;
  burstMax?: number;
  ackWaitMs?: number;
}

export interface HubEvents {
  changed: [];
  address: [hook: HookRecord, address: string];
}

export interface CreateResult {
  hook: HookRecord;
  address: string | null;
  secret: string | null;
  relay: { state: RelayAnswer };
}

export interface ShowResult {
  item: ForYouItem;
  hook: HookRecord;
  secret: boolean;
  addressShown: boolean;
  phone: boolean;
}

const realTimers: HubTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A signing secret of this computer's making, in the form the provider reads. */
export function makeSecret(provider: string): string {
  const bytes = randomBytes(32);
  if (provider === 'standard') return SIGNING_PREFIX + bytes.toString('base64');
  if (provider === 'github') return bytes.toString('hex');
  return bytes.toString('base64url');
}

/** Why an agent may not touch a connection's own webhook. */
export function ownedWords(hook: Pick<HookRecord, 'id' | 'name' | 'owner'>): string {
  const owner = hook.owner ?? { kind: '', id: '', name: '' };
  const kind = owner.kind === 'stripe' ? 'Stripe' : owner.kind;
  const named = owner.name ? ` ${quoted(owner.name, NAME_MAX)}` : '';
  const words =
    `The webhook ${quoted(hook.name, NAME_MAX)} (${hook.id}) belongs to the ${kind} connection${named}: ` +
    'Corvane made it, keeps its signing secret, and removes it with that connection (Settings > Connections).';
  return owner.kind === 'stripe'
    ? `${words} Its events come as Stripe events: follow a Stripe id with stripe_id, or set an interest with channels ["stripe"].`
    : words;
}

/** The owner's words on the card: what the service needs. */
export function forTheUser(hook: Pick<HookRecord, 'provider' | 'auth' | 'hmac'>, hasSecret: boolean): string {
  if (hook.provider === 'stripe') {
    return `For Stripe: the endpoint's URL (Dashboard: Developers > Webhooks > Add endpoint).${hasSecret ? ' The signing secret is the one Stripe made for it.' : ' Stripe then shows its signing secret.'}`;
  }
  if (hook.provider === 'github') {
    return "For GitHub: the repository's (or organisation's) Settings > Webhooks > Add webhook. Payload URL and Secret below; content type application/json.";
  }
  if (hook.provider === 'standard') {
    return hasSecret
      ? "For the service: its webhook endpoint's URL and signing secret."
      : "For the service: its webhook endpoint's URL. The service then shows its signing secret.";
  }
  if (hook.auth === 'header') {
    return 'For the service: every call to the address carries the header Authorization: Bearer <the secret>. Calls without it are refused.';
  }
  if (hook.auth === 'hmac' && hook.hmac !== null) {
    const { encoding, algorithm, header, prefix } = hook.hmac;
    const after = prefix === '' ? '' : `, after "${prefix}"`;
    return `For the service: it signs each call's raw body with the secret (${encoding} HMAC-${algorithm.toUpperCase()}, in the header ${header}${after}).`;
  }
  return 'Anyone who has this address can call the webhook: give it only to the service that calls it.';
}

/** The webhook hub. */
export class Webhooks extends EventEmitter<HubEvents> {
  readonly dir: string;
  readonly phone: HubPhone | null;
  readonly now: () => number;
  readonly monotonic: () => number;
  readonly book: HookBook;
  readonly events: EventStore<EventRecord>;
  readonly judged: EventStore<JudgedRecord>;
  readonly inboxDir: string;
  readonly stateFile: string;
  readonly state: HubState;
  readonly source: WebhookSource;
  readonly quietMs: number;
  readonly burstMaxMs: number;
  readonly burstMax: number;
  readonly ackWaitMs: number;
  saveProblem: string | null = null;
  readonly #manager: HubManager;
  readonly #courier: HubCourier | null;
  readonly #forYou: HubShelf | null;
  readonly #timers: HubTimers;
  readonly #waiters = new Map<string, (state: RelayAnswer) => void>();
  readonly #link: RelayLink;
  readonly #ops: HubOps;
  readonly #inbox: Inbox;
  #engine: HubEngine | null = null;
  readonly #onRemoved = (record?: unknown): void => this.#link.sessionRemoved(record);

  constructor(options: WebhooksOptions) {
    super();
    this.dir = options.dir;
    this.phone = options.phone ?? null;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.#manager = options.manager;
    this.#courier = options.courier ?? null;
    this.#forYou = options.forYou ?? null;
    this.#timers = options.timers ?? realTimers;
    this.quietMs = options.quietMs ?? HUB.QUIET_MS;
    this.burstMaxMs = options.burstMaxMs ?? HUB.BURST_MAX_MS;
    this.burstMax = options.burstMax ?? HUB.BURST_MAX;
    this.ackWaitMs = options.ackWaitMs ?? HUB.ACK_WAIT_MS;
    // A kept record is read through the checks a new one passes; one that fails them is set aside, not held.
    this.book = new HookBook(this.dir, options.vault, { now: this.now, read: (entry, book) => readRecord(entry, { secret: (id) => book.secret(id), now: this.now }) });
    this.events = new EventStore(path.join(this.dir, STORES.events.folder), STORES.events, { now: this.now });
    this.judged = new EventStore(path.join(this.dir, STORES.judged.folder), STORES.judged, { now: this.now });
    this.inboxDir = path.join(this.dir, 'inbox');
    this.stateFile = path.join(this.dir, 'state.json');
    const loaded = loadState(this.dir, this.now());
    this.state = loaded.state;
    if (loaded.problem !== null) this.saveProblem = loaded.problem;
    if (this.book.unread.length > 0) this.#setAsideUnread();
    this.source = new WebhookSource(this, hostSay(options.platform ?? 'darwin'));
    this.#link = new RelayLink(this.#host());
    this.#ops = new HubOps(this.#opsHost());
    this.#inbox = new Inbox(this.#inboxHost());
    this.#link.listen();
    this.#manager.on('removed', this.#onRemoved);
    this.#inbox.recover();
    this.housekeeping();
    this.#link.settleOffer();
    if (this.phone?.relayOnline === true) this.#link.relayReady();
  }

  /** The engine the hub routes through from now on. */
  attach(engine: HubEngine): void {
    this.#engine = engine;
  }

  get relayHooks() {
    return this.#link.relayHooks;
  }

  housekeeping(): void {
    this.#link.housekeeping();
  }

  reachable(): boolean {
    return this.#link.reachable();
  }

  /** Ends a hook: by its time or after its single use. */
  expire(hook: HookRecord, why: 'time' | 'used'): void {
    this.#link.expire(hook, why);
  }

  /** Stops hearing the relay and the manager; every waiting `create` is answered `waiting`. */
  stop(): void {
    this.#link.stop();
    this.#manager.off('removed', this.#onRemoved);
    for (const id of [...this.#waiters.keys()]) this.#answer(id, 'waiting');
    // What the inbox took since its last write; the inbox files would rebuild it, but a clean quit leaves nothing to rebuild.
    this.#inbox.settle();
  }

  /** The hook's full address, or null without a relay origin or a token. */
  address(id: string): string | null {
    const origin = this.phone?.relayHttp ?? '';
    const token = this.book.token(id);
    return origin === '' || token === null ? null : `${origin}/h/${token}`;
  }

  /** `webhook_create`'s checks, in their order; the first that fails refuses. */
  checkArgs(argsIn: unknown): CheckedArgs {
    return checkArgs(argsIn, this.now());
  }

  /** Makes a webhook here, tells the relay, and waits (a while at most) for its answer. */
  async create(sessionIdIn: string | null, args: unknown, options: { source?: string; owner?: { kind: unknown; id: unknown; name?: unknown } } = {}): Promise<CreateResult> {
    const checked = this.checkArgs(args);
    const owner = options.owner;
    const sessionId = owner === undefined ? sessionIdIn : null;
    if (this.book.all().length >= HUB.MAX_HOOKS) throw new Refusal(HUB_WORDS.tooMany, 'too_many');
    if ((this.phone?.relayHttp ?? '') === '') throw new Refusal(HUB_WORDS.noRelay, 'no_relay');
    const id = `wh_${randomBytes(9).toString('base64url')}`;
    const token = newToken();
    const secret = checked.ours ? makeSecret(checked.provider) : null;
    const hook = hookRecord(id, checked, {
      expiresAt: checked.expiresAt,
      sessionId: sessionId ?? null,
      createdAt: this.now(),
      state: checked.waits ? 'waiting-secret' : 'live',
      stats: statsOf(null),
      relay: relayOf(null),
    });
    if (options.source !== undefined && options.source !== 'webhook') hook.source = options.source;
    if (owner !== undefined) hook.owner = { kind: String(owner.kind), id: String(owner.id), name: clip(typeof owner.name === 'string' ? owner.name : '', OWNER_NAME_MAX) };
    try {
      this.book.add(hook, token, secret);
    } catch (err) {
      // The vault came first: when only the file failed, the record is kept in memory and on the next save.
      if (this.book.get(id) === null) throw new Refusal(HUB_WORDS.vaultCreate((err as Error).message), 'vault');
      this.saveProblem = HUB_WORDS.saveFailed((err as Error).message);
    }
    const session = sessionId === null ? null : this.#manager.find(sessionId);
    if (session !== null && this.#engine !== null) {
      try {
        this.#engine.follow(session.id, id, { source: 'webhook', kind: 'thread', quiet: true });
      } catch {
        // The session went meanwhile: its events go by interests.
      }
    }
    this.#link.keepLink();
    this.#link.changed();
    const relay = await this.#register(hook);
    if (owner === undefined) {
      this.#announce(sessionId, HUB_WORDS.made(this.#labelOf(sessionId), hook.name, providerName(hook.provider)));
    }
    return { hook, address: this.address(id), secret, relay };
  }

  #register(hook: HookRecord): Promise<{ state: RelayAnswer }> {
    const phone = this.phone;
    const linkState = phone?.status?.().state ?? 'off';
    if (phone === null || (!phone.relayOnline && linkState !== 'connecting')) return Promise.resolve({ state: 'offline' });
    return new Promise((resolve) => {
      const finish = (state: RelayAnswer): void => {
        if (this.#waiters.get(hook.id) !== finish) return;
        this.#waiters.delete(hook.id);
        this.#timers.clearTimeout(timer);
        resolve({ state });
      };
      const timer = this.#timers.setTimeout(() => finish(phone.relayOnline ? 'waiting' : 'offline'), this.ackWaitMs);
      this.#waiters.set(hook.id, finish);
      // Only connecting: the relay's ready tells every hook, this one with them.
      if (phone.relayOnline && !this.#link.sendAdd(hook)) finish('offline');
    });
  }

  /** Gives a webhook its signing secret, or a new one. */
  setSecret(_sessionId: string | null, id: string, secretIn: unknown, options: { owned?: boolean } = {}): { hook: HookRecord; was: string; told: boolean } {
    const hook = this.#hookOrThrow(id);
    if (hook.owner !== undefined && options.owned !== true) throw new Refusal(ownedWords(hook), 'owned');
    if (hook.auth === 'url') throw new Refusal(HUB_WORDS.urlNoSecret(hook.name, hook.id), 'no_secret');
    if (hook.state === 'expired') throw new Refusal(HUB_WORDS.expired(hook.name, hook.id), 'expired');
    const secret = checkSecret(hook.provider, secretIn);
    try {
      this.book.setSecret(hook.id, secret);
    } catch (err) {
      throw new Refusal(HUB_WORDS.vaultSecret((err as Error).message), 'vault');
    }
    const was = hook.state;
    hook.state = 'live';
    this.#saveBook();
    return { hook, was, told: this.#link.sendAdd(hook) };
  }

  /** Shows the owner, on the For you shelf, what the service needs: the address and any secret. */
  showToUser(sessionId: string | null, id: string, options: { note?: unknown } = {}): ShowResult {
    const hook = this.#hookOrThrow(id);
    if (hook.owner !== undefined) throw new Refusal(ownedWords(hook), 'owned');
    if (hook.state === 'expired') throw new Refusal(HUB_WORDS.expired(hook.name, hook.id), 'expired');
    if (this.#forYou === null) throw new Refusal(HUB_WORDS.noShelf, 'no_shelf');
    const address = this.address(hook.id);
    if (address === null) throw new Refusal(HUB_WORDS.noAddress, 'no_address');
    const byAddress = hook.auth === 'url';
    const addressLabel = hook.provider === 'github' ? 'Payload URL' : hook.provider === 'stripe' ? 'Endpoint URL' : 'Address';
    const fields = [{ label: addressLabel, value: address, secret: byAddress }];
    const secret = this.book.secret(hook.id);
    if (secret !== null) fields.push({ label: hook.auth === 'header' ? 'Secret (Authorization: Bearer …)' : 'Signing secret', value: secret, secret: true });
    const session = sessionId === null ? null : this.#manager.find(sessionId);
    const note = defused(typeof options.note === 'string' ? options.note.trim() : '', NOTE_MAX);
    const words = forTheUser(hook, secret !== null);
    const item = this.#forYou.show({
      key: hook.id,
      sessionId: session?.id ?? null,
      label: session?.label ?? null,
      title: `Webhook ${quoted(hook.name, NAME_MAX)}`,
      intro: note === '' ? words : `${words} ${note}`,
      fields,
    });
    return { item, hook, secret: secret !== null, addressShown: byAddress, phone: this.phone?.canPush?.() === true };
  }

  /** A `hook` frame from the relay: checked, saved, acknowledged and gathered. */
  take(frame: unknown): void {
    this.#inbox.take(frame);
  }

  /** Whether the engine's look at the webhook source is due. */
  due(last: number): boolean {
    return this.#inbox.due(last);
  }

  /** Hands every ready burst to the engine. */
  flush(engine: InboxEngine): Promise<void> {
    return this.#inbox.flush(engine);
  }

  /** The engine handed a webhook item to these sessions. */
  delivered(item: TriageItem, targets: readonly string[]): void {
    this.#inbox.delivered(item, targets);
  }

  refetch(entry: { id: string; ref?: unknown }): TriageItem {
    return this.#inbox.refetch(entry);
  }

  /** A hook's gathered calls and remembered ids go; the caller writes the state. */
  forgetCalls(hookId: string): void {
    this.#inbox.forgetCalls(hookId);
  }

  waitingOf(hookId: string): Array<{ seq: number; id: string; type: string | null; at: number }> {
    return this.#inbox.waitingOf(hookId);
  }

  /** Every hook, with who made and follows it, what the relay last listed and what waits here. */
  list(): ListedHook[] {
    return this.#ops.list();
  }

  /** An event handed to a session, as `<hook id>/<event id>`. */
  read(fullId: unknown): EventRecord {
    return this.#ops.read(fullId);
  }

  remove(sessionId: string | null, id: unknown, options: { owned?: boolean } = {}): RemoveResult {
    return this.#ops.remove(sessionId, id, options);
  }

  /** Everything of a hook goes, here and at the relay; whether the relay was asked while the link was up. */
  forget(hook: HookRecord): boolean {
    return this.#ops.forget(hook);
  }

  /** A connection changes its own webhook. */
  update(id: unknown, changes: HookChanges): HookRecord {
    return this.#ops.update(id, changes);
  }

  follow(sessionId: string, value: unknown): string {
    return this.#ops.follow(sessionId, value);
  }

  unfollow(sessionId: string, value: unknown): string {
    return this.#ops.unfollow(sessionId, value);
  }

  linkWords(): string | null {
    return this.#ops.linkWords();
  }

  problemLine(): string | null {
    return this.#ops.problemLine();
  }

  #hookOrThrow(id: unknown): HookRecord {
    const hook = this.book.get(id);
    if (hook === null) throw new Refusal(HUB_WORDS.noHook(typeof id === 'string' ? clip(id, ID_SHOWN_MAX) : ''), 'no_hook');
    return hook;
  }

  #saveBook(): void {
    try {
      this.book.save();
    } catch (err) {
      this.saveProblem = HUB_WORDS.saveFailed((err as Error).message);
    }
  }

  /** Writes the records held, which sets aside those that could not be read, and says so in the problem line. */
  #setAsideUnread(): void {
    try {
      this.book.save();
    } catch (err) {
      this.saveProblem = HUB_WORDS.saveFailed((err as Error).message);
      return;
    }
    this.saveProblem = HUB_WORDS.setAside(this.book.unread, path.basename(this.book.unreadAside ?? ''));
  }

  #trySaveState(): void {
    try {
      saveState(this.dir, this.state);
    } catch (err) {
      this.saveProblem = STATE_WORDS.notSaved((err as Error).message);
    }
  }

  #answer(id: string, state: RelayAnswer): void {
    this.#waiters.get(id)?.(state);
  }

  #labelOf(sessionId: string | null): string {
    const label = sessionId === null ? '' : (this.#manager.find(sessionId)?.label ?? '').trim();
    return clip(label === '' ? 'A session' : label, NAME_MAX);
  }

  #note(sessionId: string | null | undefined, text: string): void {
    if (sessionId === null || sessionId === undefined || this.#courier === null) return;
    try {
      this.#courier.send(sessionId, text);
    } catch {
      // The session is gone, or too many messages wait: the note is dropped.
    }
  }

  #announce(sessionId: string | null, text: string): void {
    if (this.phone === null) return;
    try {
      this.phone.notify(sessionId, { text }).catch(() => undefined);
    } catch {
      // No phone can take it.
    }
  }

  /** The relay half's view of the hub: no member of the hub's own is reached past it. */
  #host(): ConstructorParameters<typeof RelayLink>[0] {
    return {
      book: this.book,
      phone: this.phone,
      state: this.state,
      now: () => this.now(),
      monotonic: () => this.monotonic(),
      saveBook: () => this.#saveBook(),
      trySaveState: () => this.#trySaveState(),
      note: (sessionId, text) => this.#note(sessionId, text),
      announce: (sessionId, text) => this.#announce(sessionId, text),
      waits: (id) => this.#waiters.has(id),
      answer: (id, state) => this.#answer(id, state),
      showAddress: (hook) => {
        try {
          this.showToUser(hook.sessionId, hook.id);
          return true;
        } catch {
          return false;
        }
      },
      newAddressOwned: (hook, address) => this.emit('address', hook, address),
      changed: () => this.emit('changed'),
      forget: (hook) => this.forget(hook),
      take: (frame) => this.take(frame),
      pruneStores: () => {
        this.events.prune();
        this.judged.prune();
      },
      problem: (text) => {
        this.saveProblem = text;
      },
    };
  }

  /** The inbox's view of the hub. */
  #inboxHost(): InboxHost {
    return {
      book: this.book,
      state: this.state,
      judged: this.judged,
      events: this.events,
      inboxDir: this.inboxDir,
      quietMs: this.quietMs,
      burstMaxMs: this.burstMaxMs,
      burstMax: this.burstMax,
      now: () => this.now(),
      label: (sessionId) => {
        const session = this.#manager.find(sessionId);
        return session === null ? null : (session.label ?? '').trim() || session.id;
      },
      relaySend: (frame) => this.phone?.relaySend(frame) === true,
      blocked: () => this.#link.blocked,
      block: () => {
        this.#link.blocked = true;
      },
      saveBook: () => this.#saveBook(),
      trySaveState: () => this.#trySaveState(),
      problem: (text) => {
        this.saveProblem = text;
      },
      expire: (hook, why) => this.expire(hook, why),
      engine: () => this.#engine,
    };
  }

  /** The hub's view of itself for the operations on webhooks that exist. */
  #opsHost(): OpsHost {
    return {
      book: this.book,
      events: this.events,
      phone: this.phone,
      now: () => this.now(),
      engine: () => this.#engine,
      find: (sessionId) => this.#manager.find(sessionId),
      labelOf: (sessionId) => this.#labelOf(sessionId),
      hookOrThrow: (id) => this.#hookOrThrow(id),
      ownedWords: (hook) => ownedWords(hook),
      relayHooks: () => this.#link.relayHooks,
      waitingOf: (hookId) => this.waitingOf(hookId),
      forgetCalls: (hookId) => this.forgetCalls(hookId),
      removeAtRelay: (id) => this.#link.removeAtRelay(id),
      sendAdd: (hook) => this.#link.sendAdd(hook),
      dropCard: (id) => this.#forYou?.forget(id),
      dropJudged: (id) => this.judged.forget(id),
      answer: (id, state) => this.#answer(id, state),
      saveBook: () => this.#saveBook(),
      trySaveState: () => this.#trySaveState(),
      keepLink: () => this.#link.keepLink(),
      changed: () => this.#link.changed(),
      announce: (sessionId, text) => this.#announce(sessionId, text),
      saveProblem: () => this.saveProblem,
      problem: (text) => {
        this.saveProblem = text;
      },
      saveFailed: (why) => HUB_WORDS.saveFailed(why),
    };
  }
}

/** A secret as the provider's form needs it; refused in one sentence otherwise. */
function checkSecret(provider: string, value: unknown): string {
  const secret = typeof value === 'string' ? value.trim() : '';
  if (secret === '') throw new Refusal(HUB_WORDS.secretEmpty, 'bad_secret');
  if (secret.length > SECRET_MAX || SPACE_OR_CONTROL.test(secret)) throw new Refusal(HUB_WORDS.secretForm, 'bad_secret');
  if (provider === 'stripe' && !STRIPE_SECRET.test(secret)) throw new Refusal(HUB_WORDS.secretStripe, 'bad_secret');
  if (provider === 'standard' && standardKey(secret) === null) throw new Refusal(HUB_WORDS.secretStandard, 'bad_secret');
  if ((provider === 'github' || provider === 'custom') && secret.length < SECRET_MIN) throw new Refusal(HUB_WORDS.secretShort, 'bad_secret');
  return secret;
}
