// Connecting and disconnecting Stripe accounts: three parties changed
// together, Stripe (one webhook endpoint per account), the webhook hub (one
// webhook per account, owned by the connection) and the vault (the record).
// Every step writes the record before the next outside call, so wherever the
// application stops the vault holds enough to undo what was made; a removal
// Stripe could not do is kept and tried again until it is done. The signing
// secret goes from Stripe's answer to the hub's `setSecret` and nowhere else.

import { randomBytes } from 'node:crypto';

import { call, type CallResult, ENDPOINT_ID, errorWords, hideKey, StripeError, type StripeFetch } from './api.ts';
import { readGroups, typesOf } from './groups.ts';
import {
  checkLabel,
  dropRecord,
  findRecord,
  hookName,
  MAX_USE_FOR,
  oneLine,
  readEntry,
  readKey,
  RETRY_MS,
  saveRecord,
  SECRET_KEY_WARNING,
  shown,
  STALE_MS,
  type StripeRecord,
  type StripeVault,
} from './records.ts';
import type { Webhooks } from '../webhooks/hub.ts';

/** What the connections use of the webhook hub. */
export type StripeHub = Pick<Webhooks, 'create' | 'setSecret' | 'remove' | 'update' | 'address'> & {
  readonly book: Pick<Webhooks['book'], 'all' | 'get'>;
};

const ENDPOINTS = '/v1/webhook_endpoints';
const SIGNING_PREFIX = 'whsec_';

export const CONNECT_WORDS = Object.freeze({
  noVault: 'This computer offers no secure storage, so the key cannot be kept.',
  duplicate: (account: string) => `This key is connected already, as ${account}.`,
  noHub: 'Webhooks are not available in this run, so Stripe cannot send its events here.',
  underWay: 'Another Stripe account is being connected: wait until it is done.',
  unreachable: (sentence: string) => `${sentence} Nothing was saved.`,
  key401: (words: string) => `Stripe does not accept this key (${words}). Check that it was copied whole, and that it has not been rolled or deleted.`,
  key403: (words: string) =>
    `This key may not see the account's webhook endpoints, and Corvane makes one to receive its events. In Stripe (Developers > API keys > the key > Edit), set "Webhook Endpoints" to Write, then paste it again. Stripe said: ${words}`,
  keyOther: (words: string) => `Stripe refused the key check (${words}). Nothing was saved.`,
  noWebhook: (why: string) => `The webhook for its events could not be made: ${why}`,
  noAddress: 'This Mac has no relay address for it right now.',
  noEndpoint: (words: string) => `Stripe did not make the webhook endpoint (${words}).`,
  noEndpointId: "Stripe's answer did not name the endpoint it made.",
  noSecret: "Stripe's answer did not carry the endpoint's signing secret.",
  leftAtStripe:
    ' The endpoint it may have made at Stripe could not be removed yet: Corvane tries again every 10 minutes (the card on the Connections page says so until it is done).',
  beingRemoved: (words: string) => `Being removed: the webhook endpoint at Stripe is not removed yet (${words}). Corvane tries again every 10 minutes.`,
  gone: 'That Stripe account is no longer connected in Corvane.',
  connectingNow: 'It is being connected right now: wait until that is done.',
  notRemoved: (endpointId: string | null, words: string) =>
    `Stripe could not remove the webhook endpoint${endpointId === null ? '' : ` ${endpointId}`} (${words}), so nothing was removed. Try again, or remove it anyway and delete the endpoint by hand in Stripe's Dashboard (Developers > Webhooks).`,
  noEndpointToChange: 'This account has no endpoint at Stripe to change: disconnect it and connect it again.',
  eventsNotChanged: (words: string) => `Stripe did not change the endpoint's events (${words}), so nothing changed.`,
  addressNotTold: (words: string) =>
    `Its webhook's address at the relay changed, and Stripe could not be told yet (${words}): Stripe keeps its events and retries them meanwhile. Corvane tries again every 10 minutes.`,
} as const);

export interface ConnectForm {
  key: unknown;
  label: unknown;
  useFor?: unknown;
  events: unknown;
}

export type RelayWord = 'added' | 'waiting' | 'offline' | 'refused';

export interface UndoResult {
  done: boolean;
  failure: unknown;
}

/** What the connections hand this half: the vault, the hub, Stripe's client, the clock and the status. */
export interface ConnectingHost {
  readonly vault: StripeVault;
  readonly hub: StripeHub | null;
  readonly fetch: StripeFetch | undefined;
  readonly origin: string | undefined;
  /** The wall clock, which dates the records. */
  now(): number;
  /** Milliseconds that only go forward, for when a step cut short is tried again. */
  monotonic(): number;
  onChange(): void;
}

/** Thrown with a step's sentence; the key never in it. */
class StepFailed extends Error {}

export class Connecting {
  readonly #host: ConnectingHost;
  readonly problems = new Map<string, string>();
  /** When each record's unfinished step was last tried, on the monotonic clock. */
  readonly #triedAt = new Map<string, number>();
  #connecting = false;
  #busy = false;

  constructor(host: ConnectingHost) {
    this.#host = host;
  }

  /** Whether a connect is under way. */
  get connecting(): boolean {
    return this.#connecting;
  }

  #call(key: string, method: string, path: string, params: Record<string, unknown> | null = null): Promise<CallResult> {
    return call({ key, method, path, params, fetch: this.#host.fetch, origin: this.#host.origin });
  }

  /** Makes the record, the webhook and the endpoint; undoes what it made when a step fails. */
  async connect(formIn: ConnectForm): Promise<{ id: string; relay: RelayWord; warning: string | null }> {
    const { key, mode, restricted } = readKey(formIn.key);
    const { accounts } = readEntry(this.#host.vault);
    const label = checkLabel(formIn.label, accounts);
    const useFor = oneLine(formIn.useFor, MAX_USE_FOR);
    const groups = readGroups(formIn.events);
    if (!this.#host.vault.available) throw new StepFailed(CONNECT_WORDS.noVault);
    const same = accounts.find((a) => a.state !== 'removing' && a.key === key);
    if (same !== undefined) throw new StepFailed(CONNECT_WORDS.duplicate(shown(same)));
    const hub = this.#host.hub;
    if (hub === null) throw new StepFailed(CONNECT_WORDS.noHub);
    if (this.#connecting) throw new StepFailed(CONNECT_WORDS.underWay);
    this.#connecting = true;
    let record: StripeRecord | null = null;
    try {
      await this.#checkKey(key);
      const types = typesOf(groups);
      record = {
        id: `sc_${randomBytes(9).toString('base64url')}`,
        label,
        useFor,
        mode,
        keyLast4: key.slice(-4),
        key,
        restricted,
        events: groups,
        hookId: null,
        endpointId: null,
        url: null,
        connectedAt: null,
        state: 'connecting',
        startedAt: this.#host.now(),
      };
      saveRecord(this.#host.vault, record);
      let made: Awaited<ReturnType<StripeHub['create']>>;
      try {
        made = await hub.create(null, { name: hookName(record), provider: 'stripe', events: types }, { source: 'stripe', owner: { kind: 'stripe', id: record.id, name: label } });
      } catch (err) {
        throw new StepFailed(CONNECT_WORDS.noWebhook(errorWords(err, key)));
      }
      record.hookId = made.hook.id;
      if (made.address === null) throw new StepFailed(CONNECT_WORDS.noWebhook(CONNECT_WORDS.noAddress));
      record.url = made.address;
      saveRecord(this.#host.vault, record);
      let answer: CallResult;
      try {
        answer = await this.#call(key, 'POST', ENDPOINTS, {
          url: record.url,
          enabled_events: types,
          description: `Corvane: ${label}`,
          metadata: { corvane: record.id },
        });
      } catch (err) {
        throw new StepFailed(CONNECT_WORDS.noEndpoint(errorWords(err, key)));
      }
      const json = answer.json as { id?: unknown; secret?: unknown } | null;
      const endpointId = typeof json?.id === 'string' && ENDPOINT_ID.test(json.id) ? json.id : null;
      record.endpointId = endpointId;
      saveRecord(this.#host.vault, record);
      if (endpointId === null) throw new StepFailed(CONNECT_WORDS.noEndpointId);
      const secret = json?.secret;
      if (typeof secret !== 'string' || !secret.startsWith(SIGNING_PREFIX)) throw new StepFailed(CONNECT_WORDS.noSecret);
      hub.setSecret(null, made.hook.id, secret, { owned: true });
      record.state = 'live';
      record.connectedAt = this.#host.now();
      delete record.startedAt;
      saveRecord(this.#host.vault, record);
      this.#host.onChange();
      return { id: record.id, relay: made.relay.state, warning: restricted ? null : SECRET_KEY_WARNING };
    } catch (err) {
      let words = hideKey(err instanceof Error ? err.message : String(err), key);
      if (record !== null) {
        const undone = await this.undo(findRecord(this.#host.vault, record.id) ?? record, { anyway: false });
        if (!undone.done) words += CONNECT_WORDS.leftAtStripe;
      }
      throw new Error(words);
    } finally {
      this.#connecting = false;
    }
  }

  /** One harmless call that the key must be able to make: a list of one endpoint. */
  async #checkKey(key: string): Promise<void> {
    try {
      await this.#call(key, 'GET', ENDPOINTS, { limit: 1 });
    } catch (err) {
      const words = errorWords(err, key);
      if (!(err instanceof StripeError)) throw new StepFailed(CONNECT_WORDS.keyOther(words));
      if (err.network) throw new StepFailed(CONNECT_WORDS.unreachable(hideKey(err.message, key)));
      if (err.status === 401) throw new StepFailed(CONNECT_WORDS.key401(words));
      if (err.status === 403) throw new StepFailed(CONNECT_WORDS.key403(words));
      throw new StepFailed(CONNECT_WORDS.keyOther(words));
    }
  }

  /** Undoes a connection: its endpoint at Stripe, its webhooks, then the record, or marks it `removing`. Never fails. */
  async undo(record: StripeRecord, options: { anyway: boolean }): Promise<UndoResult> {
    let failure: unknown = null;
    try {
      await this.removeEndpoint(record);
    } catch (err) {
      failure = err;
    }
    this.removeHooks(record);
    if (failure !== null && !options.anyway) {
      this.problems.set(record.id, CONNECT_WORDS.beingRemoved(errorWords(failure, record.key)));
      this.#triedAt.set(record.id, this.#host.monotonic());
      try {
        saveRecord(this.#host.vault, { ...record, hookId: null, state: 'removing' });
      } catch {
        // The record the vault still holds is tried again as it is.
      }
      return { done: false, failure };
    }
    try {
      dropRecord(this.#host.vault, record.id);
    } catch {
      // It is undone again at the next look.
    }
    this.problems.delete(record.id);
    this.#triedAt.delete(record.id);
    return { done: true, failure };
  }

  /** Deletes the endpoint by its id, or finds it by its address when Stripe's answer never came; 404 counts as removed. */
  async removeEndpoint(record: StripeRecord): Promise<void> {
    const remove = async (id: string): Promise<void> => {
      try {
        await this.#call(record.key, 'DELETE', `${ENDPOINTS}/${id}`);
      } catch (err) {
        if (!(err instanceof StripeError && err.status === 404)) throw err;
      }
    };
    if (record.endpointId !== null && ENDPOINT_ID.test(record.endpointId)) return remove(record.endpointId);
    if (record.url === null) return;
    const listed = await this.#call(record.key, 'GET', ENDPOINTS, { limit: 100 });
    const data = (listed.json as { data?: unknown } | null)?.data;
    for (const endpoint of Array.isArray(data) ? data : []) {
      const { id, url } = (endpoint ?? {}) as { id?: unknown; url?: unknown };
      if (url === record.url && typeof id === 'string' && ENDPOINT_ID.test(id)) await remove(id);
    }
  }

  /** Every webhook the connection owns, or that its record names, goes through the hub as owner. */
  removeHooks(record: Pick<StripeRecord, 'id' | 'hookId'>): void {
    const hub = this.#host.hub;
    if (hub === null) return;
    for (const hook of [...hub.book.all()]) {
      const owned = hook.owner?.kind === 'stripe' && hook.owner.id === record.id;
      if (!owned && hook.id !== record.hookId) continue;
      try {
        hub.remove(null, hook.id, { owned: true });
      } catch {
        // It went meanwhile.
      }
    }
  }

  /** Removes a connection; without `anyway`, only once Stripe removed its endpoint. */
  async disconnect(id: unknown, options: { anyway?: boolean } = {}): Promise<{ id: string; endpointLeft: string | null; why?: string | null }> {
    const record = findRecord(this.#host.vault, id);
    if (record === null) throw new Error(CONNECT_WORDS.gone);
    if (record.state === 'connecting' && this.#connecting) throw new Error(CONNECT_WORDS.connectingNow);
    if (options.anyway === true) {
      const undone = await this.undo(record, { anyway: true });
      this.#host.onChange();
      const failed = undone.failure !== null;
      return { id: record.id, endpointLeft: failed ? (record.endpointId ?? 'unknown') : null, why: failed ? errorWords(undone.failure, record.key) : null };
    }
    try {
      await this.removeEndpoint(record);
    } catch (err) {
      throw new Error(CONNECT_WORDS.notRemoved(record.endpointId, errorWords(err, record.key)));
    }
    this.removeHooks(record);
    dropRecord(this.#host.vault, record.id);
    this.problems.delete(record.id);
    this.#triedAt.delete(record.id);
    this.#host.onChange();
    return { id: record.id, endpointLeft: null };
  }

  /** Changes the groups of a live account: Stripe first, then the hub, then the record. */
  async setEvents(id: unknown, events: unknown): Promise<void> {
    const record = findRecord(this.#host.vault, id);
    if (record === null || record.state !== 'live') throw new Error(CONNECT_WORDS.gone);
    const groups = readGroups(events);
    if (groups.length === record.events.length && groups.every((g, i) => g === record.events[i])) return;
    if (record.endpointId === null) throw new Error(CONNECT_WORDS.noEndpointToChange);
    const types = typesOf(groups);
    try {
      await this.#call(record.key, 'POST', `${ENDPOINTS}/${record.endpointId}`, { enabled_events: types });
    } catch (err) {
      throw new Error(CONNECT_WORDS.eventsNotChanged(errorWords(err, record.key)));
    }
    const hub = this.#host.hub;
    if (hub !== null && record.hookId !== null && hub.book.get(record.hookId) !== null) hub.update(record.hookId, { events: types });
    const fresh = findRecord(this.#host.vault, record.id) ?? record;
    saveRecord(this.#host.vault, { ...fresh, events: groups });
  }

  /** The hub gave a connection's webhook a new address: Stripe is told at once. */
  heardAddress(hook: { owner?: { kind: string; id: string } }): void {
    if (hook.owner?.kind !== 'stripe') return;
    const record = findRecord(this.#host.vault, hook.owner.id);
    if (record?.state !== 'live') return;
    this.fixAddress(record).catch(() => undefined);
  }

  /** Tells Stripe the webhook's current address when it differs from the one the endpoint has. */
  async fixAddress(record: StripeRecord): Promise<void> {
    const hub = this.#host.hub;
    const address = hub === null || record.hookId === null ? null : hub.address(record.hookId);
    if (address === null || address === record.url || record.endpointId === null) return;
    this.#triedAt.set(record.id, this.#host.monotonic());
    try {
      await this.#call(record.key, 'POST', `${ENDPOINTS}/${record.endpointId}`, { url: address });
    } catch (err) {
      this.problems.set(record.id, CONNECT_WORDS.addressNotTold(errorWords(err, record.key)));
      return;
    }
    const fresh = findRecord(this.#host.vault, record.id);
    if (fresh === null) return;
    saveRecord(this.#host.vault, { ...fresh, url: address });
    this.problems.delete(record.id);
  }

  /** Finishes or undoes work cut short, one record at a time; returns at once during a pass. Never fails. */
  async housekeeping(): Promise<void> {
    const hub = this.#host.hub;
    if (this.#busy || hub === null) return;
    this.#busy = true;
    try {
      const now = this.#host.now();
      const mono = this.#host.monotonic();
      const due = (id: string): boolean => {
        const tried = this.#triedAt.get(id);
        return tried === undefined || mono - tried >= RETRY_MS;
      };
      for (const record of readEntry(this.#host.vault).accounts) {
        if (record.state === 'connecting') {
          if (this.#connecting || (record.startedAt !== undefined && now - record.startedAt < STALE_MS)) continue;
          this.#triedAt.set(record.id, mono);
          await this.undo(record, { anyway: false });
        } else if (record.state === 'removing') {
          if (!due(record.id)) continue;
          this.#triedAt.set(record.id, mono);
          await this.undo(record, { anyway: false });
        } else if (due(record.id) && record.hookId !== null && hub.book.get(record.hookId) !== null) {
          const address = hub.address(record.hookId);
          if (address !== null && address !== record.url) await this.fixAddress(record);
        }
      }
      const kept = new Set(readEntry(this.#host.vault).accounts.map((a) => a.id));
      for (const hook of [...hub.book.all()]) {
        if (hook.owner?.kind !== 'stripe' || kept.has(hook.owner.id)) continue;
        try {
          hub.remove(null, hook.id, { owned: true });
        } catch {
          // It went meanwhile.
        }
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.#busy = false;
    }
  }
}
