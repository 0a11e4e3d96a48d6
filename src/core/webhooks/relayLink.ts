// The webhook hub's half that talks with the relay and keeps time. The hook
// records on this computer are the truth: after every ready of the relay every
// hook is told again, refused adds and unconfirmed removals are asked again,
// and what the relay alone knows is removed there. Frames from the relay are
// read with care: a frame of a wrong shape changes nothing, and a handler that
// fails leaves its sentence for the problem line while the socket goes on.

import { randomBytes } from 'node:crypto';

import { lazily } from '../../common/lazily.ts';
import { clip } from '../text/text.ts';
import { HOOK_ID, type HookBook, type HookRecord } from './book.ts';
import { sha256Hex } from './calls.ts';
import { HUB, type HubState, providerName } from './hubState.ts';
import { defused, quoted } from './quoted.ts';

/** What the hub uses of the phone link: its relay socket and the owner's notices. */
export interface HubPhone {
  readonly relayOnline: boolean;
  readonly relayHttp: string;
  relaySend(frame: unknown): boolean;
  keepLink(reason: string, wanted: boolean): void;
  status?(): { state: string; error?: string | null };
  canPush?(): boolean;
  notify(sessionId: string | null, note: { text?: unknown }): Promise<unknown>;
  on(event: 'relay-ready' | 'relay-frame', listener: (frame: unknown) => void): unknown;
  off(event: 'relay-ready' | 'relay-frame', listener: (frame: unknown) => void): unknown;
}

/** What a waiting `create` is answered. */
export type RelayAnswer = 'added' | 'refused' | 'waiting' | 'offline';

/** The relay's counts for one hook, from its last list. */
export interface RelayCounts {
  waiting: number;
  calls: number;
  lastAt: number | null;
  ready: boolean;
  refused: { rate: number; full: number; size: number };
}

/** What the hub hands its relay half: its records, its state and its ways to tell people. */
export interface LinkHost {
  readonly book: Pick<HookBook, 'all' | 'get' | 'token' | 'setToken' | 'remove' | 'readable'>;
  readonly phone: HubPhone | null;
  readonly state: HubState;
  /** The wall clock, which dates the hooks. */
  now(): number;
  /** Milliseconds that only go forward, for the link's retries and upkeep. */
  monotonic(): number;
  saveBook(): void;
  trySaveState(): void;
  /** Types a note into the session through the courier; a refusal is dropped. */
  note(sessionId: string | null | undefined, text: string): void;
  /** Tells the owner; a refusal is dropped. */
  announce(sessionId: string | null, text: string): void;
  waits(id: string): boolean;
  answer(id: string, state: RelayAnswer): void;
  /** Shows the owner the hook's address; false when that could not be done. */
  showAddress(hook: HookRecord): boolean;
  newAddressOwned(hook: HookRecord, address: string): void;
  changed(): void;
  /** Everything of a hook goes, here and at the relay: the one road for a deleted and a long-expired hook. */
  forget(hook: HookRecord): void;
  pruneStores(): void;
  problem(text: string): void;
  /** A call from the relay, for the inbox. */
  take(frame: unknown): void;
}

export const LINK_REASON = 'webhooks';
export const ERROR_KEEP = 200;
const { NAME_MAX, NOTE_MAX } = HUB;
const LABEL_MAX = 80;
const IN_USE = /already in use/i;

export const LINK_WORDS = Object.freeze({
  frameFailed: (why: string) => `A webhook frame from the relay could not be handled (${why}).`,
  nowTakes: (name: string, id: string) => `[Corvane: the relay now takes your webhook ${quoted(name, NAME_MAX)} (${id}): its address answers.]`,
  stillRefused: (name: string, id: string, tries: number) =>
    `[Corvane: the relay still does not take your webhook ${quoted(name, NAME_MAX)} (${id}) after ${tries} tries, so its address does not answer. Corvane keeps trying whenever the link to the relay comes back. If it stays like this, delete it (webhook_delete) and make a new one.]`,
  addressShown: (name: string, id: string, to: string) =>
    `[Corvane: the relay could not keep the address of your webhook ${quoted(name, NAME_MAX)} (${id}), so it has a new one. Corvane showed it to the user, not to you: they give it to ${to} in place of the old one. The old one no longer answers.]`,
  addressToShow: (name: string, id: string, to: string) =>
    `[Corvane: the relay could not keep the address of your webhook ${quoted(name, NAME_MAX)} (${id}), so it has a new one. secret_show with webhook ${id} shows it to the user (not to you), to give to ${to} in place of the old one. The old one no longer answers.]`,
  addressGiven: (name: string, id: string, address: string, to: string) =>
    `[Corvane: the relay could not keep the address of your webhook ${quoted(name, NAME_MAX)} (${id}), so it has a new one: ${address} . Give it to ${to} in place of the old one; the old one no longer answers.]`,
  lostOne: (name: string, id: string, provider: string) =>
    `[Corvane: 1 call to your webhook ${quoted(name, NAME_MAX)} (${id}) waited at the relay more than 7 days and was dropped there: Corvane never got it. If it mattered, look it up at ${provider}.]`,
  lostMany: (count: number, name: string, id: string, provider: string) =>
    `[Corvane: ${count} calls to your webhook ${quoted(name, NAME_MAX)} (${id}) waited at the relay more than 7 days and were dropped there: Corvane never got them. If they mattered, look them up at ${provider}.]`,
  unused: (name: string, id: string, expiry: string, provider: string, note: string) =>
    `[Corvane: your webhook ${quoted(name, NAME_MAX)} (${id}) expired at ${expiry} without taking a call. Its address no longer takes calls; remove it at ${provider} if it is still set up there.${note}]`,
  madeByRemovedOne: (label: string, name: string) =>
    `${label}, which made the webhook ${quoted(name, NAME_MAX)}, was removed. It keeps working: its events now go to the sessions that follow it, or whose interests they match.`,
  madeByRemovedMany: (label: string, names: string) =>
    `${label}, which made the webhooks ${names}, was removed. They keep working: their events now go to the sessions that follow them, or whose interests they match.`,
} as const);

/** A new address token: 32 random bytes as base64url. */
export const newToken = (): string => randomBytes(32).toString('base64url');

// The twelve short month names, read once at their first use: a formatter per call costs more than the rest of a webhook's listing.
const months: () => readonly string[] = lazily(() =>
  Array.from({ length: 12 }, (_, m) => new Intl.DateTimeFormat('en-GB', { month: 'short', timeZone: 'UTC' }).format(Date.UTC(2000, m, 15))),
);

/** A date and time in the British English form, local time: 25 Nov 2026, 09:00. */
export function when(ms: number): string {
  const d = new Date(ms);
  const month = months()[d.getMonth()];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()} ${month} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A count from the relay: a whole number of 0 or more, rounded down; anything else 0. */
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);

/** Whom a note names as the place the address goes to. */
const serviceOf = (hook: HookRecord): string => (hook.provider === 'custom' || hook.provider === 'standard' ? 'the service' : providerName(hook.provider));

const isExpired = (hook: HookRecord): boolean => hook.state === 'expired';

/** The relay link and the clock work of the hub. */
export class RelayLink {
  readonly #host: LinkHost;
  readonly #lastAsked = new Map<string, 'add' | 'remove'>();
  /** When each unconfirmed removal was last asked, so a round does not ask again what it just asked. */
  readonly #removeSentAt = new Map<string, number>();
  #relayHooks = new Map<string, RelayCounts>();
  #relaySeen = false;
  /** These three, and the removals' times, are on the monotonic clock. */
  #retriedAt = -Infinity;
  #listedAt = -Infinity;
  #listSoon = false;
  #prunedAt = -Infinity;
  #linkWanted: boolean | null = null;
  #offered = false;
  #blocked = false;
  #listening = false;
  readonly #onReady = (): void => this.#guard(() => this.relayReady());
  readonly #onFrame = (frame: unknown): void => this.#guard(() => this.#dispatch(frame));

  constructor(host: LinkHost) {
    this.#host = host;
  }

  get relayHooks(): ReadonlyMap<string, RelayCounts> {
    return this.#relayHooks;
  }

  get relaySeen(): boolean {
    return this.#relaySeen;
  }

  /** The inbox's flag: no acknowledgement on this connection. */
  get blocked(): boolean {
    return this.#blocked;
  }

  set blocked(value: boolean) {
    this.#blocked = value;
  }

  listen(): void {
    const phone = this.#host.phone;
    if (phone === null || this.#listening) return;
    phone.on('relay-ready', this.#onReady);
    phone.on('relay-frame', this.#onFrame);
    this.#listening = true;
  }

  /** Stops hearing the relay. */
  stop(): void {
    const phone = this.#host.phone;
    if (phone === null || !this.#listening) return;
    phone.off('relay-ready', this.#onReady);
    phone.off('relay-frame', this.#onFrame);
    this.#listening = false;
  }

  /** Records the offer as it stands, so that `changed` fires only when it changes. */
  settleOffer(): void {
    this.#offered = this.reachable();
  }

  #online(): boolean {
    return this.#host.phone?.relayOnline === true;
  }

  #guard(act: () => void): void {
    try {
      act();
    } catch (err) {
      this.#host.problem(LINK_WORDS.frameFailed(err instanceof Error ? err.message : String(err)));
    }
  }

  #dispatch(frame: unknown): void {
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    switch (f.t) {
      case 'hook-added':
        return this.#added(f.hook);
      case 'hook-error':
        return this.#refusedByRelay(f.hook, f.error);
      case 'hook-removed':
        return this.#removed(f.hook);
      case 'hook-list':
        return this.#listed(f.hooks);
      case 'hook-lost':
        return this.#lost(f.hook, f.count);
      case 'hook':
        return this.#host.take(frame);
      default:
        return;
    }
  }

  /** What every ready of the relay does, the first of the run and every reconnection. */
  relayReady(): void {
    this.#blocked = false;
    const first = !this.#relaySeen;
    this.#relaySeen = true;
    if (this.expireOverdue()) this.#saveBoth();
    for (const hook of this.#host.book.all()) if (!isExpired(hook)) this.sendAdd(hook);
    for (const id of [...this.#host.state.removing]) this.#sendRemove(id);
    this.#retriedAt = this.#host.monotonic();
    this.#askList(true);
    this.#listSoon = false;
    if (first) this.changed();
  }

  /** Tells the relay the hook; whether the frame went out. */
  sendAdd(hook: HookRecord): boolean {
    const phone = this.#host.phone;
    const token = this.#host.book.token(hook.id);
    if (phone === null || token === null) return false;
    this.#lastAsked.set(hook.id, 'add');
    return phone.relaySend({
      t: 'hook-add',
      hook: hook.id,
      tokenHash: sha256Hex(token),
      label: clip(hook.name, LABEL_MAX),
      provider: hook.provider,
      ready: hook.state === 'live',
      expires: hook.expiresAt || 0,
    });
  }

  /** Asks the relay to forget the hook, and keeps asking until it confirms; whether it was asked now. */
  removeAtRelay(id: string): boolean {
    const removing = this.#host.state.removing;
    if (!removing.includes(id)) {
      removing.push(id);
      this.#host.trySaveState();
    }
    return this.#sendRemove(id);
  }

  #sendRemove(id: string): boolean {
    this.#lastAsked.set(id, 'remove');
    this.#removeSentAt.set(id, this.#host.monotonic());
    return this.#host.phone?.relaySend({ t: 'hook-remove', hook: id }) === true;
  }

  #askList(force: boolean): void {
    const now = this.#host.monotonic();
    if (!force && now - this.#listedAt < HUB.LIST_EVERY_MS) return;
    if (this.#host.phone?.relaySend({ t: 'hook-list' }) === true) this.#listedAt = now;
  }

  #added(id: unknown): void {
    const hook = typeof id === 'string' ? this.#host.book.get(id) : null;
    if (hook === null) return;
    const was = hook.relay;
    const wasTold = was.told === true;
    // A reconnection tells the relay every hook again; an answer that only renews `addedAt` waits for the next write.
    const news = was.addedAt === null || (was.failures ?? 0) !== 0 || (was.error ?? null) !== null || wasTold || was.gone === true || was.failedAt != null;
    hook.relay = { ...was, addedAt: this.#host.now(), failures: 0, error: null, told: false, gone: false };
    delete hook.relay.failedAt;
    if (news) this.#host.saveBook();
    if (wasTold) this.#host.note(hook.sessionId, LINK_WORDS.nowTakes(hook.name, hook.id));
    this.#host.answer(hook.id, 'added');
  }

  #refusedByRelay(id: unknown, error: unknown): void {
    if (typeof id !== 'string' || !HOOK_ID.test(id)) return;
    const removing = this.#host.state.removing;
    const asked = this.#lastAsked.get(id) ?? (removing.includes(id) ? 'remove' : 'add');
    const hook = this.#host.book.get(id);
    if (asked === 'remove' || hook === null) {
      if (!removing.includes(id)) {
        removing.push(id);
        this.#host.trySaveState();
      }
      this.keepLink();
      return;
    }
    const words = typeof error === 'string' ? error : '';
    const failures = (hook.relay.failures ?? 0) + 1;
    hook.relay = { ...hook.relay, failures, failedAt: this.#host.now(), error: clip(words.replace(/\s+/g, ' ').trim(), ERROR_KEEP) || null };
    if (IN_USE.test(words) && failures < HUB.FAILS_TOLD) {
      this.newAddress(hook, this.#host.waits(hook.id));
      this.sendAdd(hook);
      this.#host.saveBook();
      return;
    }
    if (this.#host.waits(hook.id)) this.#host.answer(hook.id, 'refused');
    else if (failures >= HUB.FAILS_TOLD && hook.relay.told !== true) {
      hook.relay.told = true;
      this.#host.note(hook.sessionId, LINK_WORDS.stillRefused(hook.name, hook.id, failures));
    }
    this.#host.saveBook();
  }

  /** A new token in the vault, and whoever needs the new address told (nobody when quiet). */
  newAddress(hook: HookRecord, quiet: boolean): void {
    const token = newToken();
    this.#host.book.setToken(hook.id, token);
    hook.relay.addressAt = this.#host.now();
    const origin = this.#host.phone?.relayHttp ?? '';
    if (origin === '') return;
    const address = `${origin}/h/${token}`;
    if (hook.owner !== undefined) {
      this.#host.newAddressOwned(hook, address);
      return;
    }
    if (quiet) return;
    const { name } = hook;
    const to = serviceOf(hook);
    if (hook.auth === 'url') {
      const shown = this.#host.showAddress(hook);
      this.#host.note(hook.sessionId, shown ? LINK_WORDS.addressShown(name, hook.id, to) : LINK_WORDS.addressToShow(name, hook.id, to));
    } else {
      this.#host.note(hook.sessionId, LINK_WORDS.addressGiven(name, hook.id, address, to));
    }
  }

  #removed(id: unknown): void {
    if (typeof id !== 'string' || !HOOK_ID.test(id)) return;
    const removing = this.#host.state.removing;
    const at = removing.indexOf(id);
    if (at >= 0) removing.splice(at, 1);
    this.#lastAsked.delete(id);
    this.#removeSentAt.delete(id);
    const hook = this.#host.book.get(id);
    if (hook !== null) {
      hook.relay = { ...hook.relay, gone: true };
      this.#host.saveBook();
    }
    this.#host.trySaveState();
    this.keepLink();
  }

  #listed(hooks: unknown): void {
    if (!Array.isArray(hooks)) return;
    const listed = new Map<string, RelayCounts>();
    for (const entry of hooks as unknown[]) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const e = entry as Record<string, unknown>;
      if (typeof e.hook !== 'string' || !HOOK_ID.test(e.hook)) continue;
      const refused = typeof e.refused === 'object' && e.refused !== null ? (e.refused as Record<string, unknown>) : {};
      listed.set(e.hook, {
        waiting: whole(e.waiting),
        calls: whole(e.calls),
        lastAt: typeof e.lastAt === 'number' && Number.isFinite(e.lastAt) ? e.lastAt : null,
        ready: e.ready === true,
        refused: { rate: whole(refused.rate), full: whole(refused.full), size: whole(refused.size) },
      });
    }
    this.#relayHooks = listed;
    const { book, state } = this.#host;
    for (const [id, counts] of listed) {
      const hook = book.get(id);
      if (hook === null) {
        // Nobody here could check its calls; but a book that could not be read knows nothing for sure.
        if (book.readable && !state.removing.includes(id)) this.removeAtRelay(id);
      } else if (isExpired(hook) && counts.waiting === 0) {
        this.removeAtRelay(id);
        this.#settleExpired(hook);
      }
    }
    for (const hook of book.all()) {
      if (listed.has(hook.id)) continue;
      if (isExpired(hook)) {
        hook.relay = { ...hook.relay, gone: true };
        this.#settleExpired(hook);
      } else if ((hook.relay.failures ?? 0) === 0) {
        this.sendAdd(hook);
      }
    }
    this.#saveBoth();
    this.keepLink();
  }

  #lost(id: unknown, count: unknown): void {
    const hook = typeof id === 'string' ? this.#host.book.get(id) : null;
    if (hook === null || typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0) return;
    hook.stats.lost = (hook.stats.lost ?? 0) + count;
    this.#host.saveBook();
    const provider = providerName(hook.provider);
    this.#host.note(hook.sessionId, count === 1 ? LINK_WORDS.lostOne(hook.name, hook.id, provider) : LINK_WORDS.lostMany(count, hook.name, hook.id, provider));
  }

  /** Ends a hook: by its time, or after its single use (its removal is then asked at once). */
  expire(hook: HookRecord, why: 'time' | 'used'): void {
    hook.state = 'expired';
    hook.expiredAt = this.#host.now();
    hook.expiredWhy = why;
    if (why === 'used') {
      this.#host.saveBook();
      this.removeAtRelay(hook.id);
      return;
    }
    // Calls that reached the relay before the end may still wait there: not removed yet.
    hook.noteOwed = true;
    this.#listSoon = true;
    this.#host.saveBook();
  }

  /** Expires hooks past their time and forgets those expired long ago; whether anything changed. */
  expireOverdue(): boolean {
    const now = this.#host.now();
    let changed = false;
    for (const hook of this.#host.book.all()) {
      if (!isExpired(hook)) {
        if (hook.expiresAt > 0 && now >= hook.expiresAt) {
          this.expire(hook, 'time');
          changed = true;
        }
      } else if (typeof hook.expiredAt === 'number' && now - hook.expiredAt >= HUB.EXPIRED_KEEP_MS) {
        this.#forgetExpired(hook);
        changed = true;
      }
    }
    return changed;
  }

  #forgetExpired(hook: HookRecord): void {
    this.#host.forget(hook);
  }

  #settleExpired(hook: HookRecord): void {
    if (hook.noteOwed !== true) return;
    hook.noteOwed = false;
    if (hook.usedAt !== undefined || hook.stats.lastAt !== null) return;
    const note = hook.note ? ` Your note on it: ${defused(hook.note, NOTE_MAX)}` : '';
    const expiry = when(hook.expiresAt || hook.expiredAt || this.#host.now());
    this.#host.note(hook.sessionId, LINK_WORDS.unused(hook.name, hook.id, expiry, providerName(hook.provider), note));
  }

  /** One round of upkeep: at start and at every tick of the triage engine. */
  housekeeping(): void {
    const now = this.#host.monotonic();
    const changed = this.expireOverdue();
    const online = this.#online();
    const { book, state } = this.#host;
    if (online && now - this.#retriedAt >= HUB.RELAY_RETRY_MS) {
      const refused = book.all().filter((hook) => !isExpired(hook) && (hook.relay.failures ?? 0) > 0);
      if (refused.length > 0 || state.removing.length > 0) {
        this.#retriedAt = now;
        for (const hook of refused) this.sendAdd(hook);
        for (const id of [...state.removing]) if (now - (this.#removeSentAt.get(id) ?? -Infinity) >= HUB.RELAY_RETRY_MS) this.#sendRemove(id);
      }
    }
    if (online && book.all().some((hook) => isExpired(hook) && hook.relay.gone !== true)) this.#askList(this.#listSoon);
    if (online) this.#listSoon = false;
    if (now - this.#prunedAt >= HUB.PRUNE_EVERY_MS) {
      this.#prunedAt = now;
      this.#host.pruneStores();
    }
    if (changed) this.#saveBoth();
    this.keepLink();
    this.changed();
  }

  /** The session that made hooks is gone: they keep working, and the owner hears of it once. */
  sessionRemoved(record: unknown): void {
    if (typeof record !== 'object' || record === null) return;
    const { id, label } = record as { id?: unknown; label?: unknown };
    if (typeof id !== 'string') return;
    const hooks = this.#host.book.all().filter((hook) => hook.sessionId === id && !isExpired(hook));
    if (hooks.length === 0) return;
    for (const hook of hooks) hook.madeByRemoved = true;
    this.#host.saveBook();
    const who = clip(typeof label === 'string' && label.trim() !== '' ? label.trim() : 'A session', NAME_MAX);
    const text =
      hooks.length === 1
        ? LINK_WORDS.madeByRemovedOne(who, hooks[0]!.name)
        : LINK_WORDS.madeByRemovedMany(who, hooks.map((hook) => quoted(hook.name, NAME_MAX)).join(', '));
    this.#host.announce(null, text);
  }

  /** Keeps the socket up while a hook or a removal needs the relay; tells the phone link only on a change. */
  keepLink(): void {
    const phone = this.#host.phone;
    if (phone === null) return;
    const wanted = this.#host.state.removing.length > 0 || this.#host.book.all().some((hook) => !isExpired(hook) || hook.relay.gone !== true);
    if (wanted === this.#linkWanted) return;
    this.#linkWanted = wanted;
    phone.keepLink(LINK_REASON, wanted);
  }

  /** Whether the webhook tools are offered. */
  reachable(): boolean {
    return this.#relaySeen || this.#online() || this.#host.book.all().some((hook) => !isExpired(hook));
  }

  /** Emits `changed` when the offer changed. */
  changed(): void {
    const now = this.reachable();
    if (now === this.#offered) return;
    this.#offered = now;
    this.#host.changed();
  }

  #saveBoth(): void {
    this.#host.saveBook();
    this.#host.trySaveState();
  }
}
