// WhatsApp for Mac as one of the triage engine's sources. Every minute it
// reads, through the one store, the messages that reached the owner since its
// last look; each chat's messages wait as a burst of keys until the chat has
// been quiet a minute (five at most), and then go to the engine as one item,
// built by reading the messages again. It never writes WhatsApp's files and
// keeps no message's words. "Use WhatsApp" off, it reads, checks, names,
// answers and sends nothing: not even whether WhatsApp is there is looked at.

import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import type { SourceStatus } from '../triage/engine.ts';
import type { TriageManager } from '../triage/ports.ts';
import type { SourceHost } from '../triage/source.ts';
import { oneLineWords } from '../triage/delivery.ts';
import { setTitle } from '../routing/rules.ts';
import * as items from './sourceItems.ts';
import { type MessageRow, type Person } from './sourceItems.ts';
import { WHATSAPP_SETTINGS } from './sourceKeys.ts';
import {
  BURST_MAX_MS,
  burstOf,
  dayAndTime,
  FIRST_LOOK_MARGIN_MS,
  FIXED,
  isChatId,
  isContactId,
  isGroupId,
  LAYOUT_EVERY_MS,
  layoutSentence,
  MAX_AGE_MS,
  MAX_BURST,
  MEDIUM,
  OWN_IDS_EVERY_MS,
  POLL_MS,
  putBack,
  QUIET_MS,
  READ_LIMIT,
  refuse,
  REFUSALS,
  soundPlace,
  type WhatsAppPlace,
} from './sourceParts.ts';
import { WhatsAppStore } from './store.ts';
import { DIRECT, GROUP, tagOf, type OwnIds } from './storeParts.ts';
import { whatsappOn } from './switch.ts';

export * from './sourceParts.ts';
export type { WhatsAppRef } from './sourceItems.ts';
export type { MessageRow, OwnIds, Person } from './storeParts.ts';

/** The owner's choices for one chat. */
export const READ_CHOICES = ['never', 'on', 'default'] as const;
export type ReadChoice = (typeof READ_CHOICES)[number];
/** How a listed chat is read. */
export type ReadAs = 'never' | 'on' | 'followed' | 'off';

const CHAT_LIST = 80;

/** What the source reads of the store. */
export interface SourceStore {
  available(): boolean;
  check(): string[];
  latestPk(): number;
  after(pk: number, options: { limit: number; never: readonly string[]; groups: readonly string[] }): MessageRow[];
  byPks(pks: readonly number[], options: { never: readonly string[]; groups: readonly string[] }): MessageRow[];
  chats(limit?: number): Array<{ jid: string; name: string | null; group: boolean; lastAt: number | null }>;
  chatNames(jids: readonly string[]): unknown;
  people(jids: readonly string[]): unknown;
  ownIds(): Promise<Partial<OwnIds> | null | undefined>;
}

/** What the source uses of the sender: one send through its queue, a look again at the earlier ones, and the owner's ids. */
export interface SourceSender {
  send(ask: { sessionId: string; to: string; text: string }): Promise<{ outcome?: unknown; text?: unknown }>;
  recheck?(): unknown;
  own?: OwnIds | null;
}

/** What the source uses of the engine beyond a source's host. */
export interface WhatsAppHost extends SourceHost {
  settings(): object | null | undefined;
  status(sourceId: string): Pick<SourceStatus, 'switchedOn' | 'mode' | 'problem' | 'polledAt' | 'held' | 'asking'>;
  readonly manager: Pick<TriageManager, 'find'> | null;
  readonly problems: Map<string, string>;
}

export interface WhatsAppSourceOptions {
  store?: SourceStore;
  sender?: SourceSender | null;
  /** The wall clock: dates the items and the messages' bursts. */
  now?: () => number;
  /** Milliseconds that only go forward, for how often the layout and the owner's ids are read: the wall clock may step back or forward. */
  monotonic?: () => number;
  pollMs?: number;
}

export interface ChatEntry {
  jid: string;
  name: string;
  group: boolean;
  lastAt: number | null;
  read: ReadAs;
}

export interface SettingsStatus {
  enabled: boolean;
  switchedOn: boolean;
  mode: 'watch' | 'live';
  available: boolean | null;
  layout: string[] | null;
  problem: string | null;
  polledAt: number | null;
  never: number;
  groupsOn: number;
  waiting: number;
}

export class WhatsAppSource {
  readonly id = FIXED.id;
  readonly name = FIXED.name;
  readonly noun = FIXED.noun;
  readonly itemWords = FIXED.itemWords;
  readonly strictKinds = FIXED.strictKinds;
  readonly titledKinds = FIXED.titledKinds;
  readonly ownerKinds = FIXED.ownerKinds;
  readonly kindNames = FIXED.kindNames;
  readonly subjectLabel = FIXED.subjectLabel;
  readonly settingsKeys = WHATSAPP_SETTINGS;
  readonly settingsPage = FIXED.settingsPage;
  readonly account = FIXED.account;
  readonly medium = MEDIUM;
  readonly pollMs: number;

  readonly store: SourceStore;
  readonly sender: SourceSender | null;
  readonly now: () => number;
  readonly monotonic: () => number;
  engine: WhatsAppHost | null = null;
  own: OwnIds = { jid: null, lid: null };
  /** When the owner's ids and the layout were last read, on the monotonic clock. */
  ownAt = -Infinity;
  layout: string[] | null = null;
  layoutAt = -Infinity;
  layoutProblem: string | null = null;
  /** The place while no engine keeps one. */
  #loose: WhatsAppPlace = soundPlace({});

  constructor(options: WhatsAppSourceOptions = {}) {
    this.store = options.store ?? new WhatsAppStore();
    this.sender = options.sender ?? null;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.pollMs = options.pollMs !== undefined && options.pollMs > 0 ? options.pollMs : POLL_MS;
  }

  // ---- the engine's source ----

  attach(host: SourceHost): void {
    this.engine = host as WhatsAppHost;
    soundPlace(host.sourceState(this.id));
  }

  /** The source's place in the triage state file. */
  get state(): WhatsAppPlace {
    return this.engine ? (this.engine.sourceState(this.id) as unknown as WhatsAppPlace) : this.#loose;
  }

  enabled(): boolean {
    return this.engine ? whatsappOn(this.engine.settings()) : true;
  }

  connected(): boolean {
    return this.enabled() && this.store.available() && !(this.layout !== null && this.layout.length > 0);
  }

  problem(): string | null {
    return this.enabled() ? this.layoutProblem : null;
  }

  #watching(): boolean {
    const ui = this.engine?.settings();
    return isRecord(ui) && ui[this.settingsKeys.watch] === true;
  }

  beforeTick(): void {
    if (!this.#watching() || !this.enabled()) return;
    if (this.monotonic() - this.layoutAt < LAYOUT_EVERY_MS || !this.store.available()) return;
    this.checkLayout();
  }

  /** The layout check; null while switched off (nothing is looked at), when it failed, or without the chat file. */
  checkLayout(): string[] | null {
    if (!this.enabled()) return null;
    this.layoutAt = this.monotonic();
    try {
      this.layout = this.store.available() ? [...this.store.check()] : null;
      this.layoutProblem = this.layout !== null && this.layout.length > 0 ? layoutSentence(this.layout) : null;
    } catch (err) {
      this.layout = null;
      this.layoutProblem = REFUSALS.files(errorText(err, 'no reason given'));
    }
    if (this.engine && this.layoutProblem) this.engine.problems.set(this.id, this.layoutProblem);
    return this.layout;
  }

  /** "Use WhatsApp" went off: where reading had got to and what waited are let go unread; choices and rules stay. */
  switchedOff(): void {
    const engine = this.engine;
    if (!engine) return;
    const place = this.state;
    delete place.lastPk;
    delete place.since;
    place.bursts = {};
    this.layout = null;
    this.layoutAt = -Infinity;
    this.layoutProblem = null;
    engine.problems.delete(this.id);
    engine.save();
  }

  /** One look: the new rows into their chats' bursts, then every burst whose time has come to the engine. */
  async poll(_host?: SourceHost): Promise<void> {
    const engine = this.engine;
    if (!engine || !this.enabled()) return;
    const now = this.now();
    if (this.layout === null || this.monotonic() - this.layoutAt >= LAYOUT_EVERY_MS) this.checkLayout();
    if (this.layout !== null && this.layout.length > 0) throw new Error(this.layoutProblem ?? layoutSentence(this.layout));
    await this._ownIds();
    const place = this.state;
    if (!isFiniteNumber(place.lastPk)) {
      // A first look only notes where WhatsApp is: nothing it held before is handed over.
      place.lastPk = this.store.latestPk();
      place.since = now;
      place.bursts = {};
      // Written at once: otherwise a quit before anything else is written makes the next run look first again,
      // and whatever came in between would never be read.
      engine.save();
      return;
    }
    const groups = this._readableGroups();
    for (;;) {
      const rows = this.store.after(place.lastPk, { limit: READ_LIMIT, never: [...place.never], groups });
      for (const row of rows) {
        if (row.pk > place.lastPk) place.lastPk = row.pk;
        this.#take(place, row, now, groups);
      }
      if (rows.length !== READ_LIMIT) break;
    }
    await this.#handOver(place, now);
  }

  /** One row into its chat's burst, unless it is never to be handed over. */
  #take(place: WhatsAppPlace, row: MessageRow, now: number, groups: readonly string[]): void {
    const chat = row.chatJid;
    if (row.fromMe || !isChatId(chat) || this._self(chat)) return;
    if (row.sessionType !== DIRECT && row.sessionType !== GROUP) return;
    if (place.never.includes(chat)) return;
    if (isGroupId(chat) && !groups.includes(chat)) return;
    if (!row.kind) return;
    if (!isFiniteNumber(row.at) || now - row.at > MAX_AGE_MS) return;
    if (isFiniteNumber(place.since) && row.at < place.since - FIRST_LOOK_MARGIN_MS) return;
    const burst = burstOf(place.bursts[chat]) ?? { first: now, last: now, pks: [] };
    burst.last = now;
    // A message beyond the most still counts as the chat's activity.
    if (!burst.pks.includes(row.pk) && burst.pks.length < MAX_BURST) burst.pks.push(row.pk);
    place.bursts[chat] = burst;
  }

  /** Every burst that is quiet or old enough, in the order they began, judged one after another. */
  async #handOver(place: WhatsAppPlace, now: number): Promise<void> {
    const engine = this.engine!;
    const waiting = Object.entries(place.bursts)
      .map(([chat, saved]) => [chat, burstOf(saved)] as const)
      .sort(([, a], [, b]) => (a?.first ?? 0) - (b?.first ?? 0));
    for (const [chat, saved] of waiting) {
      if (saved === null) {
        delete place.bursts[chat];
        continue;
      }
      const current = burstOf(this.state.bursts[chat]);
      // The owner's "never" may have dropped it while an earlier one was judged.
      if (!current) continue;
      if (now - current.last < QUIET_MS && now - current.first < BURST_MAX_MS) continue;
      delete this.state.bursts[chat];
      let item: items.TriageItem | null;
      try {
        item = this._item(current.pks);
      } catch (err) {
        // A passing read failure loses nothing: the keys wait for the next look.
        putBack(this.state, chat, current);
        throw err;
      }
      if (item) await engine.judge(item);
    }
  }

  /** The item of these keys, read again from WhatsApp now; null when nothing of them may go. */
  _item(pks: readonly number[]): items.TriageItem | null {
    return items.itemOf(
      {
        byPks: (keys, options) => this.store.byPks(keys, options),
        people: (jids) => this.store.people(jids),
        never: () => this.state.never,
        readableGroups: () => this._readableGroups(),
        tagOf,
        readType: (type) => type === DIRECT || type === GROUP,
        now: () => this.now(),
      },
      pks,
    );
  }

  /** The groups whose messages may be read: turned on, or followed by a session that is still there; "never" wins. */
  _readableGroups(): string[] {
    const place = this.state;
    const manager = this.engine?.manager ?? null;
    const followed = (this.engine?.state.rules ?? [])
      .filter((rule) => rule.source === this.id && rule.kind === 'thread' && isGroupId(rule.value))
      .filter((rule) => manager?.find(rule.sessionId) != null)
      .map((rule) => rule.value);
    return [...new Set([...place.groupsOn.filter(isGroupId), ...followed])].filter((jid) => !place.never.includes(jid));
  }

  /** Whether an id is the owner's own phone id or hidden id. */
  _self(id: unknown): boolean {
    if (typeof id !== 'string' || id === '') return false;
    return id === this.own.jid || id === this.own.lid;
  }

  /** The owner's own ids, read again when due; a failure is ignored. */
  async _ownIds(): Promise<OwnIds> {
    const known = this.own.jid !== null || this.own.lid !== null;
    if (known && this.monotonic() - this.ownAt < OWN_IDS_EVERY_MS) return this.own;
    try {
      const ids = await this.store.ownIds();
      this.own = { jid: typeof ids?.jid === 'string' && ids.jid ? ids.jid : null, lid: typeof ids?.lid === 'string' && ids.lid ? ids.lid : null };
      this.ownAt = this.monotonic();
      if (this.sender) this.sender.own = { ...this.own };
    } catch {
      // The owner's own messages are left out by `fromMe` all the same.
    }
    return this.own;
  }

  // ---- what the reader for agents asks: the same answers the source reads by ----

  /** Whether the source is attached to the triage engine, which keeps the owner's choices. */
  attached(): boolean {
    return this.engine !== null;
  }

  readableGroups(): string[] {
    return this._readableGroups();
  }

  isOwn(id: unknown): boolean {
    return this._self(id);
  }

  refreshOwnIds(): Promise<OwnIds> {
    return this._ownIds();
  }

  // ---- words ----

  who(item: items.TriageItem): string {
    return items.whoOf(item);
  }

  /** Names and "WhatsApp": numbers stay on this computer. */
  decisionFrom(item: items.TriageItem): { name: string; address: string } {
    return { name: item.from.name, address: FIXED.name };
  }

  senderCheck(_item: items.TriageItem): string {
    return 'not applicable';
  }

  dateText(item: items.TriageItem): string {
    return dayAndTime(item.at);
  }

  describe(item: items.TriageItem): string {
    return items.describeItem(item);
  }

  footer(item: items.TriageItem): string {
    return items.footerOf(item);
  }

  heldQuestion(item: items.TriageItem, reason: string): string {
    return items.heldQuestionOf(item, reason);
  }

  named(item: items.TriageItem): string {
    return items.namedOf(item);
  }

  followWords(kind: string): string {
    return kind === 'sender' ? 'a WhatsApp contact' : 'a WhatsApp chat';
  }

  matches(entry: items.LoggedEntry, id: string): boolean {
    return items.matchesEntry(entry, id);
  }

  checkRule(kind: string, value: string): void {
    const given = typeof value === 'string' ? value.trim() : '';
    if (kind === 'thread' && !isChatId(given)) refuse('bad_thread');
    if (kind === 'sender' && !isContactId(given)) refuse('bad_sender');
  }

  /** Titles for followed chats and contacts; what WhatsApp does not name gets its tag. */
  nameThreads(values: string[]): void {
    const engine = this.engine;
    if (!engine || !this.enabled() || !this.store.available()) return;
    const chats = values.filter(isChatId);
    const named = chats.length > 0 ? this.store.chatNames(chats) : new Map();
    const chatName = (id: string): string | null => items.shownWords(items.lookUp<{ name?: unknown }>(named, id)?.name, 200) || null;
    const unnamed = values.filter((id) => isContactId(id) && chatName(id) === null);
    const people = unnamed.length > 0 ? this.store.people(unnamed) : new Map();
    for (const id of values) {
      const person = items.lookUp<Person>(people, id);
      const title = chatName(id) ?? (items.shownWords(person?.name, 200) || items.shownWords(person?.number, 200) || tagOf(id));
      setTitle(engine.state.subjects, id, title);
    }
  }

  // ---- reading again, replies and sends ----

  refetch(entry: items.LoggedEntry): items.TriageItem {
    if (!this.enabled()) refuse('off');
    if (!this.connected()) refuse('unreadable');
    const pks = items.refOf(entry.ref).pks;
    const item = pks ? this._item(pks) : null;
    if (!item) refuse('gone');
    return item;
  }

  recheckSent(_host?: SourceHost): unknown {
    if (!this.enabled() || !this.sender?.recheck) return undefined;
    return this.sender.recheck();
  }

  /** An answer in the item's direct chat, through the sender's one queue. */
  async reply(entry: items.LoggedEntry, text: string, options: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.enabled()) refuse('off');
    const sender = this.sender;
    if (!sender) refuse('no_sender');
    const ref = items.refOf(entry.ref);
    const chat = ref.chat ?? (typeof entry.threadId === 'string' ? entry.threadId : '');
    if (isGroupId(chat)) refuse('group_reply');
    const sessionId = typeof options.sessionId === 'string' ? options.sessionId : '';
    const answer = await sender.send({ sessionId, to: chat, text });
    const said = typeof answer?.text === 'string' ? answer.text : '';
    if (answer?.outcome === 'failed' || answer?.outcome === 'mismatch') throw new Error(said);
    return { record: false, text: said, outcome: answer?.outcome };
  }

  // ---- the owner's chat choices ----

  setChat(jid: unknown, read: unknown): boolean {
    const chat = typeof jid === 'string' ? jid.trim() : '';
    if (!isChatId(chat)) refuse('not_chat');
    if (!(READ_CHOICES as readonly unknown[]).includes(read)) refuse('not_choice');
    const place = this.state;
    place.never = place.never.filter((id) => id !== chat);
    place.groupsOn = place.groupsOn.filter((id) => id !== chat);
    if (read === 'never') {
      place.never.push(chat);
      // What waited of it goes unread.
      delete place.bursts[chat];
    } else if (read === 'on' && isGroupId(chat)) {
      place.groupsOn.push(chat);
    }
    this.engine?.save();
    return true;
  }

  chatList(limit: number = CHAT_LIST): ChatEntry[] {
    if (!this.connected()) return [];
    const place = this.state;
    const readable = this._readableGroups();
    return this.store
      .chats(limit)
      .filter((chat) => isChatId(chat.jid) && !this._self(chat.jid))
      .map((chat) => {
        const group = isGroupId(chat.jid);
        const read: ReadAs = place.never.includes(chat.jid)
          ? 'never'
          : place.groupsOn.includes(chat.jid) || !group
            ? 'on'
            : readable.includes(chat.jid)
              ? 'followed'
              : 'off';
        const name = oneLineWords(chat.name ?? '').slice(0, items.CHAT_MAX) || (group ? 'A group' : 'A chat');
        return { jid: chat.jid, name, group, lastAt: isFiniteNumber(chat.lastAt) ? chat.lastAt : null, read };
      });
  }

  settingsStatus(): SettingsStatus {
    const engine = this.engine;
    const status = engine?.status(this.id) ?? null;
    const on = this.enabled();
    const place = this.state;
    return {
      enabled: on,
      switchedOn: status?.switchedOn ?? false,
      mode: status?.mode === 'live' ? 'live' : 'watch',
      available: on ? this.store.available() : null,
      layout: on && this.layout ? [...this.layout] : null,
      problem: on ? status?.problem ?? null : null,
      polledAt: on ? status?.polledAt ?? null : null,
      never: place.never.length,
      groupsOn: place.groupsOn.length,
      waiting: status ? status.held.length + status.asking.length : 0,
    };
  }
}
