// The owner's Stripe accounts: each a key the owner made in Stripe, a label
// and a "use for" line agents choose by, and the groups of events it sends.
// Agents reach Stripe with an account's key only through `request`, which
// keeps the endpoints that connections made out of their hands; pages, cards
// and agents see `keyLast4` and `endpointId`, never the key, the endpoint's
// signing secret or the webhook's address. Making, removing and mending the
// connections outside the vault is the half beside this one (`connecting.ts`).

import { Refusal } from '../../common/refusal.ts';
import { call, checkMethod, checkPath, type StripeFetch } from './api.ts';
import { Connecting, type ConnectForm, type StripeHub } from './connecting.ts';
import { GROUPS, groupWords } from './groups.ts';
import {
  ACCOUNT_WORDS,
  type AccountView,
  checkLabel,
  findRecord,
  hookName,
  MAX_USE_FOR,
  modeWords,
  NOT_CONNECTED,
  oneLine,
  readEntry,
  shown,
  STRIPE_ACCOUNTS,
  type StripeRecord,
  type StripeVault,
  viewOf,
  writeEntry,
} from './records.ts';

export {
  hookName,
  MAX_LABEL,
  MAX_USE_FOR,
  modeWords,
  NOT_CONNECTED,
  readKey,
  RETRY_MS,
  SECRET_KEY_WARNING,
  shown,
  STALE_MS,
} from './records.ts';
export type { AccountView, StripeRecord } from './records.ts';

/** The hub as the connections use it, and its `address` event when it has one. */
export type AccountsHub = StripeHub & {
  on?(event: 'address', listener: (hook: { owner?: { kind: string; id: string } }, address: string) => void): unknown;
  readonly phone?: { readonly relayHttp?: string } | null;
};

export interface StripeAccountsOptions {
  vault: StripeVault;
  webhooks?: AccountsHub | null;
  fetch?: StripeFetch;
  /** The wall clock: dates the records. */
  now?: () => number;
  /** Milliseconds that only go forward, for when a step cut short is tried again: the wall clock may step back or forward. */
  monotonic?: () => number;
  onChange?: () => void;
  /** Stripe's origin unless a test points every call at its own stand-in. */
  origin?: string;
}

export interface HookSummary {
  id: string;
  state: string;
  lastAt: number | null;
  lastType: string | null;
  delivered: number;
  held: number;
  refused: number;
  lastRefusal: { at: number; check: string; why: string } | null;
  lost: number;
  relay: 'refused' | 'added' | 'waiting';
}

export type StatusRow = AccountView & { state: StripeRecord['state']; endpointId: string | null; hook: HookSummary | null; problem: string | null };

export interface StripeStatus {
  available: boolean;
  connecting: boolean;
  relay: boolean;
  groups: Array<{ id: string; name: string; about: string; types: string[] }>;
  defaultId: string | null;
  accounts: StatusRow[];
}

const ENDPOINT_PREFIX = '/v1/webhook_endpoints/';

export class StripeAccounts {
  readonly #vault: StripeVault;
  readonly #hub: AccountsHub | null;
  readonly #fetch: StripeFetch | undefined;
  readonly #origin: string | undefined;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #onChange: () => void;
  readonly #work: Connecting;

  constructor(options: StripeAccountsOptions) {
    this.#vault = options.vault;
    this.#hub = options.webhooks ?? null;
    this.#fetch = options.fetch;
    this.#origin = options.origin;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#onChange = options.onChange ?? (() => undefined);
    this.#work = new Connecting({
      vault: this.#vault,
      hub: this.#hub,
      fetch: this.#fetch,
      origin: this.#origin,
      now: () => this.#now(),
      monotonic: () => this.#monotonic(),
      onChange: () => this.#onChange(),
    });
    this.#hub?.on?.('address', (hook) => this.#work.heardAddress(hook));
  }

  #live(): { live: StripeRecord[]; defaultId: string | null } {
    const entry = readEntry(this.#vault);
    return { live: entry.accounts.filter((a) => a.state === 'live'), defaultId: entry.defaultId };
  }

  /** The live accounts, in the order they were connected. */
  all(): AccountView[] {
    const { live, defaultId } = this.#live();
    return live.map((record) => viewOf(record, defaultId));
  }

  get connected(): boolean {
    return this.#live().live.length > 0;
  }

  get defaultId(): string | null {
    return readEntry(this.#vault).defaultId;
  }

  /** The accounts in one sentence, for refusals that name what there is. */
  listWords(): string {
    const { live, defaultId } = this.#live();
    if (live.length === 0) return NOT_CONNECTED;
    const several = live.length > 1;
    const named = live.map((a) => `"${a.label}" (${modeWords(a.mode)}${several && a.id === defaultId ? ', the default' : ''})`);
    return `The Stripe ${several ? 'accounts' : 'account'}: ${named.join(', ')}.`;
  }

  /** A choice of groups in words, for the Stripe card. */
  groupWords(events: readonly unknown[] | null | undefined): string {
    return groupWords(events);
  }

  status(): StripeStatus {
    const entry = readEntry(this.#vault);
    const connecting = this.#work.connecting;
    const relayHttp = this.#hub?.phone?.relayHttp;
    return {
      available: this.#available(),
      connecting,
      relay: typeof relayHttp === 'string' && relayHttp !== '',
      groups: GROUPS.map((g) => ({ id: g.id, name: g.name, about: g.about, types: [...g.types] })),
      defaultId: entry.defaultId,
      accounts: entry.accounts
        .filter((record) => !(connecting && record.state === 'connecting'))
        .map((record) => ({
          ...viewOf(record, entry.defaultId),
          state: record.state,
          endpointId: record.endpointId,
          hook: this.#summary(record.hookId),
          problem: this.#work.problems.get(record.id) ?? null,
        })),
    };
  }

  #available(): boolean {
    try {
      return this.#vault.available === true;
    } catch {
      return false;
    }
  }

  #summary(hookId: string | null): HookSummary | null {
    const hook = hookId === null || this.#hub === null ? null : this.#hub.book.get(hookId);
    if (hook === null) return null;
    const { stats, relay } = hook;
    const { signature, type, repeat, expired } = stats.refused;
    return {
      id: hook.id,
      state: hook.state,
      lastAt: stats.lastAt ?? null,
      lastType: stats.lastType ?? null,
      delivered: stats.delivered ?? 0,
      held: stats.held ?? 0,
      refused: signature + type + repeat + expired,
      lastRefusal: stats.lastRefusal === null ? null : { ...stats.lastRefusal },
      lost: stats.lost ?? 0,
      relay: (relay.failures ?? 0) > 0 ? 'refused' : relay.addedAt !== null ? 'added' : 'waiting',
    };
  }

  /** For the Routing view's header: the first account with work left to do at Stripe that went wrong. */
  problemLine(): string | null {
    for (const record of readEntry(this.#vault).accounts) {
      const problem = this.#work.problems.get(record.id);
      if (problem !== undefined) return `Stripe ${shown(record)}: ${problem}`;
    }
    return null;
  }

  /** One live account by id or label; the default when none is named. */
  account(ref?: unknown): AccountView {
    return viewOf(...this.#choose(ref));
  }

  #choose(ref: unknown): [StripeRecord, string | null] {
    const { live, defaultId } = this.#live();
    if (live.length === 0) throw new Error(NOT_CONNECTED);
    const given = typeof ref === 'string' ? ref.trim() : ref === undefined || ref === null ? '' : String(ref).trim();
    const folded = given.toLowerCase();
    if (folded === '') return [live.find((a) => a.id === defaultId) ?? live[0]!, defaultId];
    const found = live.find((a) => a.id.toLowerCase() === folded) ?? live.find((a) => a.label.trim().toLowerCase() === folded);
    if (found === undefined) throw new Refusal(ACCOUNT_WORDS.unknown(oneLine(given, STRIPE_ACCOUNTS.REF_SHOWN_MAX), this.listWords()), 'unknown_account');
    return [found, defaultId];
  }

  /** One call for an agent with the chosen account's key; the connections' own endpoints are read-only. */
  async request(ref: unknown, args: { method?: unknown; path?: unknown; params?: unknown }) {
    const [chosen, defaultId] = this.#choose(ref);
    const method = checkMethod(args.method);
    const path = checkPath(args.path);
    if (method !== 'GET' && path.toLowerCase().startsWith(ENDPOINT_PREFIX)) {
      const segment = path.slice(ENDPOINT_PREFIX.length).split('/')[0] ?? '';
      const owner = segment === '' ? undefined : readEntry(this.#vault).accounts.find((a) => a.endpointId === segment);
      if (owner !== undefined) throw new Refusal(ACCOUNT_WORDS.ownEndpoint(segment, shown(owner)), 'own_endpoint');
    }
    const key = findRecord(this.#vault, chosen.id)?.key;
    const result = await call({ key, method, path, params: args.params ?? null, fetch: this.#fetch, origin: this.#origin });
    return { account: viewOf(chosen, defaultId), ...result };
  }

  #liveOrGone(id: unknown): { record: StripeRecord; accounts: StripeRecord[]; defaultId: string | null } {
    const entry = readEntry(this.#vault);
    const record = entry.accounts.find((a) => a.id === id && a.state === 'live');
    if (record === undefined) throw new Error(ACCOUNT_WORDS.gone);
    return { record, accounts: entry.accounts, defaultId: entry.defaultId };
  }

  setDefault(id: unknown): StripeStatus {
    const { record, accounts } = this.#liveOrGone(id);
    writeEntry(this.#vault, accounts, record.id);
    this.#onChange();
    return this.status();
  }

  /** A new label, a new "use for" line, or both; the webhook is renamed to match. */
  describe(id: unknown, changes: { label?: unknown; useFor?: unknown } = {}): StripeStatus {
    const { record, accounts, defaultId } = this.#liveOrGone(id);
    if (changes.label !== undefined && changes.label !== null) record.label = checkLabel(changes.label, accounts, record.id);
    if (changes.useFor !== undefined && changes.useFor !== null) record.useFor = oneLine(changes.useFor, MAX_USE_FOR);
    writeEntry(this.#vault, accounts, defaultId);
    const hub = this.#hub;
    if (hub !== null && record.hookId !== null && hub.book.get(record.hookId) !== null) {
      try {
        hub.update(record.hookId, { name: hookName(record), ownerName: record.label });
      } catch {
        // The card shows a missing webhook.
      }
    }
    this.#onChange();
    return this.status();
  }

  async connect(form: ConnectForm): Promise<StripeStatus & { last: { id: string; relay: string; warning: string | null } }> {
    const last = await this.#work.connect(form);
    return { ...this.status(), last };
  }

  async disconnect(id: unknown, options: { anyway?: boolean } = {}): Promise<StripeStatus & { last: { id: string; endpointLeft: string | null; why?: string | null } }> {
    const last = await this.#work.disconnect(id, options);
    return { ...this.status(), last };
  }

  async setEvents(id: unknown, events: unknown): Promise<StripeStatus> {
    await this.#work.setEvents(id, events);
    return this.status();
  }

  /** Every address a kept connection's webhook has or had: what no answer to an agent may hold. */
  webhookAddresses(): string[] {
    const found = new Set<string>();
    for (const record of readEntry(this.#vault).accounts) {
      if (record.url !== null && record.url !== '') found.add(record.url);
      let current: string | null = null;
      try {
        current = record.hookId === null || this.#hub === null ? null : this.#hub.address(record.hookId);
      } catch {
        current = null;
      }
      if (current !== null && current !== '') found.add(current);
    }
    return [...found];
  }

  /** Finishes work left at Stripe; never fails, and returns at once while a pass runs. */
  housekeeping(): Promise<void> {
    return this.#work.housekeeping();
  }
}
