// The one triage engine every incoming item of every source passes through.
// Sources join and only notice what is new; the engine looks at each when it
// is due, keeps the waiting state while this computer cannot pay for judging,
// answers the views the window, the cards and the tools read, and keeps all it
// knows in one owner-private state file, written whole after every change.
// The rules, judging, holding and delivery work on the same state beside it,
// each through the port its own file names: the engine is the rules' host and
// its sources', and builds the one port object the other three are handed;
// the timed looks' pace and outcomes are kept beside it too (looks.ts). What
// is its own alone (the judgements under way, the tick, the saver) stays
// behind `#`.

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord, plainRecord } from '../../common/values.ts';
import { HOLD_AT, REVIEW_ABOVE, reviewMail, type DecisionView } from '../mail/judge/index.ts';
import {
  addApproval,
  addOwnerRule,
  addRule,
  approvals,
  editRule,
  interests,
  listRules,
  removeRule,
  ruleValue,
  tellPhone,
  type ApprovalRule,
  type ListedRule,
  type RuleHost,
  type RuleNaming,
} from '../routing/ruleBook.ts';
import { exclude, follow, forgetRules, setInterest, unexclude, unfollow, type FollowOptions } from '../routing/follows.ts';
import { ALL, type RoutingRule, type RuleFields } from '../routing/rules.ts';
import * as delivery from './delivery.ts';
import * as holding from './holding.ts';
import { CatchUp, withHeldBack } from './catchUp.ts';
import { itemTitle, keptItem } from './item.ts';
import { judgeItem, judgeWaiting, pendingToWrite, retriesOf, reviewOf, stillPending, type Decide, type JudgeOptions, type JudgingPort, type WalletWait } from './judging.ts';
import { ASK_MS, STATUS_LOG, TICK_MS, WALLET_PROBE_MS } from './limits.ts';
import { SourceLooks } from './looks.ts';
import { passed } from './pace.ts';
import type { TriageCourier, TriageManager } from './ports.ts';
import type { Mode, SaveOptions, SentRecord, TriageAskingEntry, TriageHeldEntry, TriageItem, TriageLogEntry, TriageState } from './records.ts';
import { SOURCE_NEEDS, sourceConnected, sourceEnabled, whoOf, type SourceHost, type TriageSource } from './source.ts';
import { loadStateFile, stateFromSaved } from './stateFile.ts';
import { HandOverQueue, type HandOver } from './handOvers.ts';
import { walletLine, type SourceStatus, type WaitingView } from './views.ts';
import { REAL_TIMERS, StateSaver, type SaverTimers } from './stateSaver.ts';
import { commitRules, type HeldNote, type RuleCommitPort } from './ruleCommit.ts';

export { ALL } from '../routing/rules.ts';
export { clip } from '../text/text.ts';
export * from './limits.ts';
export type { Decide, WalletWait } from './judging.ts';
export type { SourceStatus, WaitingView } from './views.ts';
export type { TriageCourier, TriageManager } from './ports.ts';
export type {
  Mode,
  SaveOptions,
  SentRecord,
  TriageAskingEntry,
  TriageHandedEntry,
  TriageHeldEntry,
  TriageLogEntry,
  TriagePendingEntry,
  TriageState,
} from './records.ts';

/** Every refusal of the engine's spine, in one place. */
const REFUSALS = {
  source_needs: (missing: readonly string[]) => `A source needs ${missing.join(', ')}.`,
  cannot_look: (name: string) => `The ${name} source cannot look for new items.`,
  all_taken: () => `No source may be called "${ALL}": that name stands for every source.`,
  no_source: (id: string, ids: readonly string[]) => `There is no source called "${id}": ${[...ids, ALL].join(', ')}.`,
  stopped: () => 'Incoming messages have closed with Corvane: try again once it is open.',
} as const;
type RefusalCode = keyof typeof REFUSALS;

function refuse<C extends RefusalCode>(code: C, ...args: Parameters<(typeof REFUSALS)[C]>): never {
  throw new Refusal((REFUSALS[code] as (...a: unknown[]) => string)(...args), code);
}

/** What judging, holding and delivery are handed: one object answers all three ports. */
type EnginePort = JudgingPort & holding.HoldingPort & delivery.DeliveryPort;

export interface TriageEngineOptions {
  /** The one decision call; used by judging. */
  decide?: Decide | null;
  /** The local review of grey-zone items; the agent command line unless given. */
  review?: ((view: DecisionView) => Promise<unknown>) | null;
  courier?: TriageCourier | null;
  manager?: TriageManager | null;
  /** Asked at each use: the phone link is made after the engine. */
  phone?: () => holding.TriagePhone | null;
  /** Read at each use: the owner's settings record. */
  settings?: () => object | null | undefined;
  file?: string | null;
  ownerNames?: readonly string[];
  /** The computer the agents run on ("darwin" unless given). */
  platform?: string;
  now?: () => number;
  /** The clock the looks are paced on; `performance.now` unless given. */
  monotonic?: () => number;
  timers?: boolean;
  tickMs?: number;
  defaultSource?: string | null;
  /** Run once, right after the state is read. */
  migrate?: ((engine: TriageEngine) => unknown) | null;
  /** Told when what waits for the owner has changed. */
  onWaiting?: (() => void) | null;
  /** How long a change waits for the ones after it before the file is written. */
  saveDelayMs?: number;
  saveTimers?: SaverTimers;
}

export class TriageEngine implements SourceHost, RuleHost<TriageSource> {
  readonly decide: Decide | null;
  readonly review: ((view: DecisionView) => Promise<unknown>) | null;
  readonly courier: TriageCourier | null;
  readonly manager: TriageManager | null;
  readonly phone: () => holding.TriagePhone | null;
  readonly settings: () => object | null | undefined;
  readonly file: string | null;
  readonly ownerNames: readonly string[];
  readonly platform: string;
  readonly now: () => number;
  readonly timers: boolean;
  readonly tickMs: number;
  readonly defaultSource: string | null;
  readonly migrate: TriageEngineOptions['migrate'];
  readonly onWaiting: (() => void) | null;

  /** Source id to source, in joining order. */
  readonly sources = new Map<string, TriageSource>();
  state: TriageState;
  readonly #looks: SourceLooks;
  /** Source id to the engine time of its last timed look in this run: the date shown. */
  readonly polledAt: Map<string, number>;
  /** Source id to why its last timed look failed; a source may set or clear its own. */
  readonly problems: Map<string, string>;
  wallet: WalletWait | null = null;
  /** The items whose judgement is under way, by source and id (an item once decided, without it); a write keeps them waiting. */
  readonly #judging = new Map<string, TriageItem | null>();
  /** The held and waiting entries the window was last told of. */
  #waitingSeen = '';
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #saver: StateSaver;
  /** Hand-overs decided in a look and not made yet; made together just before the state is written. */
  readonly #handOvers: HandOverQueue;
  /** Looks under way that gather their hand-overs. */
  #batching = 0;
  readonly #catchUp: CatchUp;
  readonly #ruleCommit: RuleCommitPort;
  /** From the stop on nothing more is judged, decided or written, and acting on a message is refused: a look that ends late is judged again next run. */
  #stopped = false;
  /** Why the last write of the state failed; null once one works. */
  #writeProblem: string | null = null;
  /** The phone notes of a rule change not yet kept; null while none is being kept. */
  #notesHeld: HeldNote[] | null = null;
  /** Changes worth their write before whoever made them is answered. */
  #changes = 0;
  readonly #port: EnginePort;
  readonly #onRemoved = (record: { id?: unknown } | undefined): void => {
    if (record && typeof record.id === 'string') this.#forget(record.id, typeof (record as { label?: unknown }).label === 'string' ? (record as { label: string }).label : '');
  };

  constructor(options: TriageEngineOptions = {}) {
    this.decide = options.decide ?? null;
    this.review = options.review === undefined ? reviewMail : options.review;
    this.courier = options.courier ?? null;
    this.manager = options.manager ?? null;
    const phone = options.phone ?? (() => null);
    // While a rule change is being kept, what it tells the phone waits for the write.
    this.phone = () => (this.#notesHeld === null ? phone() : { notify: (sessionId, note) => void this.#notesHeld?.push([sessionId, note]) });
    this.settings = options.settings ?? (() => ({}));
    this.file = options.file ?? null;
    this.ownerNames = options.ownerNames ?? [];
    this.platform = options.platform ?? 'darwin';
    this.now = options.now ?? Date.now;
    const monotonic = options.monotonic ?? (() => performance.now());
    this.#looks = new SourceLooks({ now: () => this.now(), monotonic, poll: (id) => this.poll(id) });
    this.polledAt = this.#looks.polledAt;
    this.problems = this.#looks.problems;
    this.timers = options.timers ?? true;
    this.tickMs = options.tickMs ?? TICK_MS;
    this.defaultSource = options.defaultSource ?? null;
    this.migrate = options.migrate ?? null;
    this.onWaiting = options.onWaiting ?? null;
    const timers = options.saveTimers ?? REAL_TIMERS;
    this.#handOvers = new HandOverQueue({ waitMs: () => this.#saver.wait, timers, due: () => this.#saver.flush() });
    this.#saver = new StateSaver({
      file: this.file,
      state: () => this.#written(),
      delayMs: options.saveDelayMs,
      timers,
      // Nothing is written as decided that was not done.
      before: () => this.#handOvers.makeAll(),
      wrote: (failure) => {
        const problem = failure === null ? null : `Incoming messages could not be saved (${errorText(failure, 'the write failed')}); trying again.`;
        if (problem === this.#writeProblem) return;
        this.#writeProblem = problem;
        this.#tellWindow();
      },
    });
    this.#port = this.#enginePort();
    this.#catchUp = new CatchUp({ monotonic, sources: () => this.sources, onFor: (id) => this.onFor(id), handOvers: this.#handOvers, flush: () => void this.#saver.flush() });
    this.#ruleCommit = {
      state: () => this.state,
      holdNotes: (notes) => {
        const was = this.#notesHeld;
        this.#notesHeld = notes;
        return was;
      },
      flush: () => this.#saver.flush(),
      // Told once the notes are no longer held: to the phone itself.
      tellPhone: (sessionId, text) => tellPhone(this, sessionId, text),
    };

    // A file that cannot be parsed is set aside first; entries the views could not show are dropped.
    const saved = this.file ? loadStateFile(this.file, this.now) : {};
    this.state = stateFromSaved(saved, { defaultSource: this.defaultSource ?? null, now: this.now, sessions: () => this.manager?.sessions ?? [] });
    if (typeof this.migrate === 'function') this.migrate(this);
    const dropped = holding.dropQuietHeld(this.#port);
    // What waits after the clean-up is no news to the window.
    this.#waitingSeen = this.#waitingKey();
    if (dropped) this.#save();
    if (this.timers) {
      this.#timer = setInterval(() => void this.tick().catch(() => undefined), this.tickMs);
      this.#timer.unref?.();
    }
    this.manager?.on?.('removed', this.#onRemoved);
  }

  /** The port judging, holding and delivery work through: the state read through to this engine, the calls bound to it. */
  #enginePort(): EnginePort {
    const engine = this;
    const port: EnginePort = {
      get state() {
        return engine.state;
      },
      sources: this.sources,
      get manager() {
        return engine.manager;
      },
      get courier() {
        return engine.courier;
      },
      get decide() {
        return engine.decide;
      },
      get review() {
        return engine.review;
      },
      get ownerNames() {
        return engine.ownerNames;
      },
      platform: this.platform,
      get wallet() {
        return engine.wallet;
      },
      set wallet(wait: WalletWait | null) {
        engine.wallet = wait;
      },
      judging: this.#judging,
      get stopped() {
        return engine.#stopped;
      },
      host: this,
      now: () => this.now(),
      label: (sessionId: string) => this.#label(sessionId),
      save: (options?: SaveOptions) => this.#save(options),
      phone: () => this.phone(),
      modeOf: (sourceId: string) => this.modeOf(sourceId),
      onFor: (sourceId: string) => this.onFor(sourceId),
      judge: (item: TriageItem) => this.judge(item),
      reviewOf: (item: TriageItem) => reviewOf(port, item),
      // Whatever holds an item or asks about it keeps it as an item kept to wait.
      hold: (item: TriageItem, reason: string, targets: readonly string[], risky: readonly string[], options?: holding.HoldOptions) =>
        holding.hold(port, keptItem(item), reason, targets, risky, options),
      askFirst: (item: TriageItem, targets: readonly string[], risky: readonly string[], rules: readonly string[], told: holding.Told) =>
        holding.askFirst(port, keptItem(item), targets, risky, rules, told),
      tellWaiting: (item: TriageItem, targets: readonly string[], why: holding.WaitWhyTold) => holding.tellFollowersWaiting(port, item, targets, why),
      deliver: (item: TriageItem, targets: readonly string[], risky: readonly string[], extras?: delivery.DeliverExtras) =>
        delivery.deliver(port, item, targets, risky, extras),
      handOver: (item: TriageItem, entry: TriageLogEntry, make: () => boolean) => this.#handOver({ item, entry, make }),
    };
    return port;
  }

  // ---- sources ----

  addSource<S extends TriageSource>(source: S): S {
    const given = (source ?? {}) as Partial<TriageSource>;
    const missing = SOURCE_NEEDS.filter((key) => given[key] === undefined || given[key] === null);
    if (missing.length > 0) refuse('source_needs', missing);
    if (typeof given.poll !== 'function') refuse('cannot_look', String(given.name));
    if (given.id === ALL) refuse('all_taken');
    this.sources.set(source.id, source);
    this.sourceState(source.id);
    source.attach?.(this);
    return source;
  }

  source(id: string): TriageSource {
    const found = this.sources.get(id);
    if (!found) refuse('no_source', String(id), [...this.sources.keys()]);
    return found;
  }

  /** The source's own place in the state, made an empty record when there is none. */
  sourceState(id: string): Record<string, unknown> {
    const places = this.state.sources;
    if (!Object.hasOwn(places, id) || !isRecord(places[id])) {
      Object.defineProperty(places, id, { value: plainRecord(), enumerable: true, writable: true, configurable: true });
    }
    return places[id]!;
  }

  onFor(id: string | null): boolean {
    const source = id === null ? undefined : this.sources.get(id);
    return !!source && sourceEnabled(source) && sourceConnected(source) && this.#switchedOn(source);
  }

  modeOf(id: string | null): Mode {
    const source = id === null ? undefined : this.sources.get(id);
    if (!source || !source.settingsKeys) return 'live';
    return this.#setting(source.settingsKeys.mode) === 'live' ? 'live' : 'watch';
  }

  #switchedOn(source: TriageSource): boolean {
    if (!source.settingsKeys) return true;
    return this.#setting(source.settingsKeys.watch) === true;
  }

  #setting(key: string): unknown {
    const ui = this.settings();
    return isRecord(ui) ? ui[key] : undefined;
  }

  /** The default source's: whether it is on. Without one, whether any source is. */
  get on(): boolean {
    if (this.defaultSource !== null) return this.onFor(this.defaultSource);
    return [...this.sources.keys()].some((id) => this.onFor(id));
  }

  /** The default source's mode. Without one, "live" while any source that is on is live. */
  get mode(): Mode {
    if (this.defaultSource !== null) return this.modeOf(this.defaultSource);
    return [...this.sources.keys()].some((id) => this.onFor(id) && this.modeOf(id) === 'live') ? 'live' : 'watch';
  }

  get problem(): string | null {
    return this.status(this.defaultSource).problem;
  }

  judge(item: unknown, options: JudgeOptions = {}): Promise<void> {
    return judgeItem(this.#port, item, options);
  }

  // ---- rules: their shape and matching live in src/core/routing ----

  /** The owner adds a rule by hand for a source, or code adds one; answers it, or the equal rule there already. */
  addRule(first: string | RuleFields, fields?: RuleNaming): RoutingRule {
    return typeof first === 'string' ? addOwnerRule(this, first, fields ?? {}) : addRule(this, first);
  }

  /** A rule change someone is told of, on disk before its answer or refused with the rules put back (ruleCommit.ts). */
  commitRules<T>(change: () => T): T {
    return this.#open(() => commitRules(this.#ruleCommit, change));
  }

  removeRule(first: string | RuleFields, fields?: RuleNaming): boolean {
    return removeRule(this, first, fields);
  }

  editRule(first: string | RuleFields, second: unknown, third?: unknown): RoutingRule {
    return editRule(this, first, second, third);
  }

  addApproval(words: unknown, who?: { sessionId?: unknown; label?: unknown }): RoutingRule {
    return addApproval(this, words, who);
  }

  approvals(): Promise<ApprovalRule[]> {
    return approvals(this);
  }

  rules(): Promise<ListedRule[]> {
    return listRules(this);
  }

  interests(sourceId: string | null = this.defaultSource): ReturnType<typeof interests> {
    return interests(this, sourceId);
  }

  setInterest(sessionId: string, words: unknown, sources?: unknown): string {
    return setInterest(this, sessionId, words, sources);
  }

  follow(sessionId: string, value: unknown, options?: FollowOptions): RoutingRule {
    return follow(this, sessionId, value, options);
  }

  unfollow(sessionId: string, value: unknown, options?: FollowOptions): boolean {
    return unfollow(this, sessionId, value, options);
  }

  exclude(sessionId: string, value: unknown, options?: FollowOptions): RoutingRule {
    return exclude(this, sessionId, value, options);
  }

  unexclude(sessionId: string, value: unknown, options?: FollowOptions): boolean {
    return unexclude(this, sessionId, value, options);
  }

  /** A rule's value as that source keeps it (its spelling of a sender, say). */
  ruleValue(sourceId: string, kind: string, value: unknown): unknown {
    return ruleValue(this, sourceId, kind, value);
  }

  // ---- timing ----

  async tick(): Promise<void> {
    holding.expire(this.#port);
    if (this.wallet && passed(this.now(), this.wallet.probedAt, WALLET_PROBE_MS)) await this.#probe();
    // A source's first look of this run finds what came in while Corvane was down (catchUp.ts).
    this.#catchUp.begin();
    try {
      for (const [id, source] of [...this.sources]) {
        try {
          source.beforeTick?.();
        } catch {
          // Housekeeping that throws keeps no source from its look.
        }
        if (!this.onFor(id)) continue;
        // One that is not due has nothing of the time it was down to find; one an earlier tick still looks at is that tick's.
        if (this.#looks.due(id, source)) await this.#looks.look(id);
        else if (this.#looks.looking(id)) continue;
        this.#catchUp.passed(id);
      }
    } finally {
      this.#catchUp.end();
    }
  }

  /** A look at a source now, on or not; rejects with the source's failure. */
  async poll(id: string | null = this.defaultSource): Promise<void> {
    const source = this.source(id as string);
    // While the wallet waits only failed tries are retried: with thousands waiting, a look walks none of them.
    const waiting = this.wallet ? retriesOf(this.#port, source.id) : this.state.pending.filter((entry) => entry.source === source.id && entry.item !== null);
    await this.#gathering(async () => {
      await source.poll(this);
      // A judgement that failed is tried again here, never within the look in which it failed.
      for (const entry of waiting) {
        // While the wallet waits, judging it would only let it wait again: with thousands waiting, a look stays short.
        if (this.wallet && entry.wallet) continue;
        if (!entry.item || !stillPending(this.#port, entry)) continue;
        await this.judge(entry.item);
      }
    });
  }

  /** Runs a look whose hand-overs are made together, and written before it returns. */
  async #gathering(look: () => Promise<void>): Promise<void> {
    this.#batching++;
    try {
      await look();
    } finally {
      this.#batching--;
      // Another look may still run: what waits is made now all the same, so this one's are written before it returns.
      if (this.#handOvers.size > 0) this.#saver.flush();
    }
  }

  /** A hand-over decided: gathered while a look runs, otherwise made now and, when a session took it, written at once. */
  #handOver(handOver: HandOver): void {
    if (this.#batching > 0) {
      this.#handOvers.add(handOver);
      return;
    }
    if (handOver.make()) this.#saver.flush();
  }

  /** One item waiting for the wallet is tried; when that works, the rest are judged at once. */
  async #probe(): Promise<void> {
    const wallet = this.wallet;
    if (!wallet) return;
    wallet.probedAt = this.now();
    const entry = this.state.pending.find((e) => e.wallet && e.item && this.sources.has(e.source) && this.onFor(e.source));
    if (!entry?.item) return;
    try {
      await this.judge(entry.item, { probe: true });
    } catch {
      // Tried again at the next probe.
    } finally {
      this.#save();
    }
    if (this.wallet === null) await this.#gathering(() => judgeWaiting(this.#port));
  }

  /** This computer can pay again: every item waiting for the wallet is judged now. */
  async walletOk(): Promise<void> {
    this.wallet = null;
    await this.#gathering(() => judgeWaiting(this.#port));
  }

  /** Whether the engine's own tick runs: from a start with timers until the stop. */
  get ticking(): boolean {
    return this.#timer !== null;
  }

  /** What is made last stops first; each failure kept to itself. */
  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.manager?.off?.('removed', this.#onRemoved);
    for (const source of [...this.sources.values()].reverse()) {
      try {
        source.stop?.();
      } catch {
        // One source that fails to stop keeps no other from stopping.
      }
    }
    this.#catchUp.stop();
    // Last, so that what the sources noted on their way out is written too.
    this.flush();
    this.#stopped = true;
    this.#saver.stop();
  }

  /** Writes now what waits to be written: before the file is read elsewhere, or the process goes. */
  flush(): void {
    this.#saver.flush();
  }

  // ---- what the views show ----

  /** The source's line while the wallet waits; null while it does not. */
  #walletLine(sourceId: string | null): string | null {
    if (!this.wallet) return null;
    return walletLine(this.wallet.why, this.state.pending.filter((e) => e.wallet && (sourceId === null || e.source === sourceId)).length);
  }

  status(sourceId: string | null = this.defaultSource): SourceStatus {
    const source = sourceId === null ? undefined : this.sources.get(sourceId);
    const on = sourceId === null ? this.on : this.onFor(sourceId);
    const mine = <T extends { source: string }>(list: readonly T[]): T[] =>
      sourceId === null ? [...list] : list.filter((e) => e.source === sourceId);
    const place = sourceId !== null && Object.hasOwn(this.state.sources, sourceId) ? this.state.sources[sourceId] : null;
    return {
      on,
      enabled: source ? sourceEnabled(source) : true,
      switchedOn: source ? this.#switchedOn(source) : false,
      mode: sourceId === null ? this.mode : this.modeOf(sourceId),
      connected: source ? sourceConnected(source) : false,
      since: isRecord(place) && place.since !== undefined ? place.since : null,
      polledAt: sourceId === null ? null : this.polledAt.get(sourceId) ?? null,
      problem: this.#problemOf(sourceId, source, on),
      interests: interests(this, sourceId),
      held: mine(this.state.held).map((e) => this.#waitingView(e, { reason: holding.heldReason(this.#port, e), gone: holding.goneNames(this.#port, e) })),
      asking: mine(this.state.asking).map((e) => this.#waitingView(e, { rules: e.rules, until: e.at + ASK_MS })),
      log: mine(this.state.log).slice(0, STATUS_LOG),
    };
  }

  #problemOf(sourceId: string | null, source: TriageSource | undefined, on: boolean): string | null {
    if (this.#writeProblem) return this.#writeProblem;
    const failed = sourceId === null ? undefined : this.problems.get(sourceId);
    if (failed) return failed;
    if (this.wallet) {
      const waits = this.state.pending.some((e) => e.wallet && (sourceId === null || e.source === sourceId));
      if (on || waits) return this.#walletLine(sourceId);
    }
    try {
      return source?.problem?.() || null;
    } catch {
      return null;
    }
  }

  #waitingView(entry: TriageHeldEntry | TriageAskingEntry, more: Partial<WaitingView>): WaitingView {
    // An entry of an earlier version may lack its item; it is shown all the same.
    const item = isRecord(entry.item) ? entry.item : null;
    return {
      source: entry.source,
      id: entry.id,
      from: item ? whoOf(this.sources.get(item.source), item) : '',
      subject: item ? itemTitle(item) : null,
      ...more,
      at: entry.at,
      to: (Array.isArray(entry.targets) ? entry.targets : []).map((id) => holding.targetName(this.#port, entry, id)),
    };
  }

  /** A session's label; its id once it is gone. */
  #label(sessionId: string): string {
    return this.manager?.find(sessionId)?.label || sessionId;
  }

  async view(): Promise<Record<string, unknown>> {
    const sources = [...this.sources.values()].map((source) => {
      const status = this.status(source.id);
      return {
        id: source.id,
        name: source.name,
        kinds: ['interest', ...(source.strictKinds ?? []), 'approval'],
        ownerKinds: source.ownerKinds ?? ['interest', 'approval'],
        kindNames: source.kindNames ?? null,
        subjectLabel: source.subjectLabel ?? null,
        status: {
          enabled: status.enabled,
          connected: status.connected,
          switchedOn: status.switchedOn,
          mode: status.mode,
          problem: status.problem,
          checkedAt: status.polledAt,
          settings: source.settingsPage ?? null,
          account: source.account ?? null,
          detail: sourceDetail(source),
          fixed: !source.settingsKeys,
        },
      };
    });
    const all = this.status(null);
    return {
      sources,
      rules: await listRules(this),
      held: all.held,
      asking: all.asking,
      log: this.log(null),
      sent: await this.sent(null),
      risk: { reviewAbove: REVIEW_ABOVE, holdAt: HOLD_AT },
    };
  }

  /** The kept log of a source (every source for null), newest first. */
  log(sourceId: string | null = this.defaultSource): Array<TriageLogEntry & { canSend: boolean }> {
    const entries = sourceId === null ? this.state.log : this.state.log.filter((e) => e.source === sourceId);
    return entries.map((entry) => ({ ...entry, canSend: delivery.sendable(entry) }));
  }

  // ---- holding and asking first ----

  release(sourceId: string | null, id: string, sessionId?: string | null): Promise<boolean> {
    return this.#openLater(() => holding.release(this.#port, sourceId, id, sessionId));
  }

  discard(sourceId: string | null, id: string): boolean {
    return this.#open(() => holding.discard(this.#port, sourceId, id));
  }

  answer(sourceId: string | null, id: string, said: Partial<holding.Said>): boolean {
    return this.#open(() => holding.answer(this.#port, sourceId, id, said));
  }

  /** What acts on a message runs only until the stop: after it nothing would reach a session or be kept. */
  #open<T>(act: () => T): T {
    if (this.#stopped) refuse('stopped');
    return act();
  }

  /** The same for what answers later: its refusal is a rejection. */
  async #openLater<T>(act: () => Promise<T>): Promise<T> {
    return this.#open(act);
  }

  readAnswer(reply: { choice?: unknown; text?: unknown } | null | undefined): holding.Said | null {
    return holding.readAnswer(reply);
  }

  // ---- delivery, sending on and replies ----

  sendable(entry: TriageLogEntry): boolean {
    return delivery.sendable(entry);
  }

  /** `sendTo(sourceId, id, sessionId)`, or `sendTo(id, sessionId)` to search every source. */
  sendTo(first: string, second?: string, third?: string): Promise<delivery.SendToAnswer> {
    return this.#openLater(() => delivery.sendTo(this.#port, first, second, third));
  }

  findItem(id: unknown, options?: { sessionId?: string | null }): TriageLogEntry | null {
    return delivery.findItem(this.#port, id, options);
  }

  reply(sessionId: string, ask: delivery.ReplyAsk, options?: Parameters<typeof delivery.reply>[3]): Promise<Record<string, unknown> & { text: string }> {
    return this.#openLater(() => delivery.reply(this.#port, sessionId, ask, options));
  }

  recordSent(record: Record<string, unknown>): SentRecord {
    return delivery.recordSent(this.#port, record);
  }

  sent(sourceId: string | null = null): Promise<Array<Record<string, unknown>>> {
    return delivery.sent(this.#port, sourceId);
  }

  /** Whether the hand-over record of that item lists the session. */
  handedTo(sourceId: string, id: string, sessionId: string): boolean {
    return delivery.handedTo(this.#port, sourceId, id, sessionId);
  }

  // ---- the state ----

  /**
   * The state changed: the window hears of what waits, then the whole state is
   * written shortly, with the changes that follow it; with `now`, before this
   * returns, for what a crash must not lose (a hand-over, an answer).
   */
  save(options?: SaveOptions): void {
    // Through here come the rules, the sources' places and the owner's choices kept in them, not what judging noted.
    this.#save(options, true);
  }

  /** Titles the rules' listing learned: written with the next write, not worth one before an answer. */
  noted(): void {
    this.#save();
  }

  #save(options?: SaveOptions, kept = options?.now === true): void {
    if (kept) this.#changes++;
    this.#tellWaiting();
    this.#saver.changed();
    if (options?.now) this.#saver.flush();
  }

  /** How many changes of this run are worth their write before the caller is answered: all but judging's own notes. */
  get changes(): number {
    return this.#changes;
  }

  /** Settles once every change so far is on disk, or its write failed (which the views then say). */
  durable(): Promise<boolean> {
    return this.#saver.durable();
  }

  /** The state as it is written: an item under judgement waits in it for another try, so a crash in the middle judges it again. */
  #written(): TriageState {
    const pending = pendingToWrite(this.#port);
    // Hand-overs held back are not done: written as waiting to be judged, as an item under judgement is.
    return withHeldBack(this.state, pending, this.#handOvers.waiting);
  }

  /** Writes of the state file in this run. */
  get saves(): number {
    return this.#saver.writes;
  }

  /** The source and id of every held entry and every entry waiting for a Yes, and the newest logged item with its action. */
  #waitingKey(): string {
    const keys = (list: ReadonlyArray<{ source: string; id: string }>) => list.map((e) => JSON.stringify([e.source, e.id])).join(',');
    // A newly judged item, however it came (a look, a socket, a webhook), shows in Routing without the owner leaving the page.
    const newest = this.state.log[0];
    const logged = newest ? JSON.stringify([this.state.log.length, newest.source, newest.id, newest.action ?? null]) : '';
    return `${keys(this.state.held)}|${keys(this.state.asking)}|${logged}`;
  }

  #tellWaiting(): void {
    if (!this.onWaiting) return;
    const key = this.#waitingKey();
    if (key === this.#waitingSeen) return;
    this.#waitingSeen = key;
    this.#tellWindow();
  }

  /** The window reads the routing view again: what waits, or the write's problem, changed. */
  #tellWindow(): void {
    try {
      this.onWaiting?.();
    } catch {
      // The window may be gone; it reads everything when it comes back.
    }
  }

  /** A removed session: its rules, the titles only it followed and its place in hand-over records go. */
  #forget(sessionId: string, label = ''): void {
    forgetRules(this, sessionId);
    // What is held for it still names it, so the owner knows which session is gone.
    holding.keepGoneName(this, sessionId, label);
    this.state.handed = this.state.handed
      .map((h) => (h.to.includes(sessionId) ? { ...h, to: h.to.filter((id) => id !== sessionId) } : h))
      .filter((h) => h.to.length > 0);
    // The owner removed the session and was told so: what it leaves here goes with it.
    this.#save(undefined, true);
  }
}

/** The source's line of detail for the view; none when it fails. */
function sourceDetail(source: TriageSource): string | null {
  try {
    return source.detail?.() ?? null;
  } catch {
    return null;
  }
}
