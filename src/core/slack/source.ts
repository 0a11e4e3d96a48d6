// The owner's Slack as one object: the triage engine's Slack source and the
// back end of the agents' Slack tools. Here it is connected as the owner: the
// two tokens are checked with Slack and then kept in the vault alone (moved
// once from the login Keychain, or pasted); the Socket Mode link runs while
// Slack is connected and reading is switched on, and is renewed on a wake;
// people and conversations are named through caches kept for the run; the
// owner chooses how each conversation is read; and one record, free of any
// token, tells the settings page and the Connections card how it stands.
// The tokens go to Slack's clients and the vault only: never into an error,
// a log line, the state file or anything the page gets.

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import type { Timers } from '../state/store.ts';
import type { SourceStatus } from '../triage/engine.ts';
import type { SourceHost } from '../triage/source.ts';
import type { Vault } from '../vault/vault.ts';
import { SlackClient, type FetchLike } from './client.ts';
import * as agent from './agent.ts';
import * as items from './items.ts';
import * as reading from './reading.ts';
import { KEYCHAIN_ACCOUNTS, type KeychainReader } from './keychain.ts';
import { mentioned, toWords } from './markup.ts';
import { SlackSocket, type SocketState, type WebSocketClient } from './socket.ts';
import { SLACK_SETTINGS } from './sourceKeys.ts';
import { channelName, groupHandles, kindOf, nameOf, personOf, shownName, type Person, type Room } from './sourceNames.ts';
import {
  APP_TOKEN_PREFIX,
  burstOf,
  eventsPage,
  eventsPaused,
  FIXED,
  isAppId,
  isConversationId,
  letGoReading,
  LISTS_MS,
  MEDIUM,
  NAMES_MS,
  pausedLine,
  QUIET_MS,
  recordOf,
  SLACKBOT,
  soundPlace,
  USER_TOKEN_PREFIX,
  VAULT_KEY,
  type LastLook,
  type SlackPlace,
  type SlackRecord,
} from './sourceParts.ts';

export { fileKeychain, keychainReader, KEYCHAIN_SERVICE, type KeychainReader } from './keychain.ts';
export {
  BURST_MAX_MS,
  CATCH_UP_EVERY_MS,
  CATCH_UP_SOON_MS,
  imageType,
  MAX_AGE_MS,
  MEDIUM,
  QUIET_MS,
  RETRY_MS,
  SECOND_LOOK_MS,
  type SlackPlace,
  type SlackRecord,
} from './sourceParts.ts';
export type { Person, Room } from './sourceNames.ts';
export type { FetchedFile, FetchedImage, FollowTarget, Place } from './agent.ts';

/** The owner's choices for one conversation. */
export const READ_CHOICES = ['on', 'default', 'never'] as const;
export type ReadChoice = (typeof READ_CHOICES)[number];
/** How a listed conversation is read. */
export type ReadAs = 'on' | 'followed' | 'default' | 'never';

/** The socket's state in one word. */
const SOCKET_WORDS: Readonly<Record<SocketState, string>> = { online: 'connected', connecting: 'connecting', waiting: 'reconnecting', off: 'off' };
/** The list's order of kinds. */
const KIND_ORDER: Readonly<Record<Room['kind'], number>> = { channel: 0, direct: 1, group: 2 };
/** The most members a group DM is named by. */
const GROUP_NAMED = 8;
const CHANNEL_TYPES = 'public_channel,private_channel';

/** Every refusal of the source's connecting and choosing, in one place. */
const REFUSALS = {
  user_prefix: () => `The user token starts with ${USER_TOKEN_PREFIX} (the app's OAuth & Permissions page, "User OAuth Token").`,
  app_prefix: () => `The app token starts with ${APP_TOKEN_PREFIX} (the app's Basic Information page, "App-Level Tokens", with connections:write).`,
  no_keychain: () => 'The Keychain is not read in this run.',
  keychain_empty: (missing: 'either token' | 'user' | 'app') =>
    `The login Keychain has no "Corvane Slack" item ${missing === 'either token' ? 'for either token' : `for the ${missing} token`}. Paste the tokens instead.`,
  not_conversation: () => 'That is not a Slack conversation id.',
  not_choice: () => 'A conversation is read, read when followed or mentioned, or never read.',
} as const;
type RefusalCode = keyof typeof REFUSALS;

function refuse<C extends RefusalCode>(code: C, ...args: Parameters<(typeof REFUSALS)[C]>): never {
  throw new Refusal((REFUSALS[code] as (...a: unknown[]) => string)(...args), code);
}

/** What the source uses of the engine beyond a source's host: the settings, its status and the rules. */
export interface SlackHost extends SourceHost {
  settings(): object | null | undefined;
  recordSent?(record: Record<string, unknown>): unknown;
  status(sourceId: string): Pick<SourceStatus, 'switchedOn' | 'mode' | 'problem' | 'held' | 'asking'>;
}

export interface SlackSourceOptions {
  vault: Pick<Vault, 'get' | 'set'>;
  keychain?: KeychainReader | null;
  fetch?: FetchLike;
  base?: string | null;
  WebSocketImpl?: WebSocketClient | null;
  now?: () => number;
  /** Milliseconds that only go forward, for how long names and lists are kept before Slack is asked again: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** Given to the socket: whether it sets its own retry timers, or the ones it sets them with. */
  timers?: Timers | boolean;
  sleep?: (ms: number) => Promise<void>;
  quietMs?: number;
  minRetryMs?: number;
}

export interface SettingsStatus {
  connected: boolean;
  team: string | null;
  user: string | null;
  switchedOn: boolean;
  mode: 'watch' | 'live';
  mentions: boolean;
  socket: string;
  problem: string | null;
  waiting: number;
  channelsOn: number;
  never: number;
  lastEventAt: number | null;
  lastMessageAt: number | null;
  lastLook: LastLook | null;
  paused: boolean;
  pausedLine: string | null;
  eventsPage: string;
  keychain: boolean;
}

export interface ConversationEntry {
  id: string;
  name: string;
  kind: Room['kind'];
  read: ReadAs;
  private: boolean;
  shared: boolean;
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const texts = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The plan's times at the start of a run, and again after a disconnect. */
const FRESH_TIMES: reading.RunTimes = Object.freeze({ catchUpAt: 0, channelsAt: 0, searchAt: 0, onlineSince: null, secondLook: false });

export class SlackSource {
  readonly id = FIXED.id;
  readonly name = FIXED.name;
  readonly noun = FIXED.noun;
  readonly itemWords = FIXED.itemWords;
  readonly strictKinds = FIXED.strictKinds;
  readonly titledKinds = FIXED.titledKinds;
  readonly ownerKinds = FIXED.ownerKinds;
  readonly kindNames = FIXED.kindNames;
  readonly subjectLabel = FIXED.subjectLabel;
  readonly settingsKeys = SLACK_SETTINGS;
  readonly settingsPage = FIXED.settingsPage;
  readonly medium = MEDIUM;

  readonly vault: Pick<Vault, 'get' | 'set'>;
  readonly keychain: KeychainReader | null;
  readonly now: () => number;
  readonly quietMs: number;
  /** The client of every read, search, look-up and post: the user token, read from the vault at each request. */
  readonly api: SlackClient;
  readonly socket: SlackSocket;
  engine: SlackHost | null = null;

  /** The reading plan's times for this run; none is saved. */
  readonly times: reading.RunTimes = { ...FRESH_TIMES };
  /** What the reading plan works through: the place, this run's times, the client, the names and the items. */
  readonly #reading: reading.ReadingPort;
  /** What the agents' operations work through. */
  readonly #agent: agent.AgentPort;

  /** Member id to the person's names, for this run. */
  readonly people = new Map<string, Person>();
  /** Conversation id to its name and kind, for this run. */
  readonly rooms = new Map<string, Room>();
  /** When the member list and the channel list were read, on the monotonic clock; 0 reads them again at their next use. */
  _usersAt = 0;
  _channelsAt = 0;
  #userList: Record<string, unknown>[] = [];
  #channelList: Record<string, unknown>[] = [];
  /** The place while no engine keeps one. */
  #loose: SlackPlace = soundPlace({});
  readonly #firstFound = new reading.FirstFound();
  readonly #client: { fetch?: FetchLike; base?: string; sleep?: (ms: number) => Promise<void> };
  readonly #monotonic: () => number;

  constructor(options: SlackSourceOptions) {
    this.vault = options.vault;
    this.keychain = options.keychain ?? null;
    this.now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.quietMs = options.quietMs !== undefined && options.quietMs > 0 ? options.quietMs : QUIET_MS;
    this.#client = { fetch: options.fetch, base: options.base ?? undefined, sleep: options.sleep };
    this.api = this.#clientOn(() => this.saved()?.userToken);
    const opener = this.#clientOn(() => this.saved()?.appToken);
    this.socket = new SlackSocket({
      open: () => opener.connectionsOpen(),
      ...(options.WebSocketImpl !== undefined ? { WebSocketImpl: options.WebSocketImpl } : {}),
      ...(options.timers !== undefined ? { timers: options.timers } : {}),
      ...(options.minRetryMs !== undefined ? { minRetryMs: options.minRetryMs } : {}),
      onFault: () => undefined,
    });
    this.socket.on('event', (event) => this._event(event));
    this.socket.on('hello', (frame) => this.#hello(frame));
    this.socket.on('state', (state) => {
      if (state !== 'online') return;
      this.onlineSince = this.now();
      this._lookUpNow();
    });
    this.#reading = this.#readingPort();
    this.#agent = {
      connected: () => this.connected(),
      api: this.api,
      person: (id) => this._person(id),
      room: (id) => this._room(id),
      users: () => this._users(),
      channels: () => this._channels(),
      staleUsers: () => void (this._usersAt = 0),
      staleChannels: () => void (this._channelsAt = 0),
      words: (text) => this._words(text),
      recordSent: (fields) => void this.engine?.recordSent?.(fields),
    };
  }

  #readingPort(): reading.ReadingPort {
    const place = (): SlackPlace => this.state;
    const host = (): SlackHost | null => this.engine;
    return {
      get state() {
        return place();
      },
      get host() {
        return host();
      },
      times: this.times,
      api: this.api,
      quietMs: this.quietMs,
      now: () => this.now(),
      saved: () => this.saved(),
      online: () => this.socket.state === 'online',
      person: (id) => this._person(id),
      room: (id) => this._room(id),
      item: (burst) => this._item(burst),
    };
  }

  #clientOn(token: () => string | undefined): SlackClient {
    return new SlackClient({ token, ...this.#client });
  }

  // ---- the engine's source ----

  attach(host: SourceHost): void {
    this.engine = host as SlackHost;
    soundPlace(host.sourceState(this.id));
  }

  /** The source's place in the triage state file. */
  get state(): SlackPlace {
    return this.engine ? (this.engine.sourceState(this.id) as unknown as SlackPlace) : this.#loose;
  }

  get catchUpAt(): number {
    return this.times.catchUpAt;
  }
  set catchUpAt(at: number) {
    this.times.catchUpAt = at;
  }
  get channelsAt(): number {
    return this.times.channelsAt;
  }
  set channelsAt(at: number) {
    this.times.channelsAt = at;
  }
  get searchAt(): number {
    return this.times.searchAt;
  }
  set searchAt(at: number) {
    this.times.searchAt = at;
  }
  get onlineSince(): number | null {
    return this.times.onlineSince;
  }
  set onlineSince(at: number | null) {
    this.times.onlineSince = at;
  }
  /** Whether a second look follows the next catch-up. */
  get _secondLook(): boolean {
    return this.times.secondLook;
  }
  set _secondLook(wanted: boolean) {
    this.times.secondLook = wanted;
  }

  /** Whether a poll is worth making now: a burst is ready, a look's time has come, or a judgement waits. */
  due(last: number): boolean {
    return reading.due(this.#reading, last);
  }

  /** The looks whose time has come, then every ready burst to the engine; fails with the first failed look's sentence. */
  poll(_host?: SourceHost): Promise<void> {
    return reading.poll(this.#reading).finally(() => this.#firstFound.looked(this.state.bursts));
  }

  /** Whether a burst the first look of this run left waiting (what came in while Corvane was down) is still in its quiet time. */
  catchingUp(): boolean {
    return this.#firstFound.stillWaiting(this.state.bursts);
  }

  /** One catch-up of direct and group messages. */
  catchUp(): Promise<reading.LookCounts> {
    return reading.catchUp(this.#reading);
  }

  /** One message into its burst; false when left out or taken already. The caller saves. */
  _take(message: Record<string, unknown>, channel: string): boolean {
    return reading.take(this.#reading, message, channel);
  }

  _event(event: Record<string, unknown>): void {
    reading.onEvent(this.#reading, event);
  }

  /** The catch-up is due at once, and a second look follows it. */
  _lookUpNow(): void {
    reading.lookUpNow(this.#reading);
  }

  _schedule(secondLook: boolean): void {
    reading.schedule(this.#reading, secondLook);
  }

  _watched(): Promise<{ channels: string[]; threads: string[] }> {
    return reading.watched(this.#reading);
  }

  _mentionsOn(): boolean {
    return reading.mentionsOn(this.#reading);
  }

  _pollChannels(): Promise<void> {
    return reading.pollChannels(this.#reading);
  }

  _pollSearches(): Promise<void> {
    return reading.pollSearches(this.#reading);
  }

  eventsPaused(): boolean {
    return this.engine !== null && eventsPaused(this.state);
  }

  pausedLine(): string {
    return pausedLine(this.state);
  }

  eventsPage(): string {
    return eventsPage(this.engine ? this.state : null);
  }

  problem(): string | null {
    return this.eventsPaused() ? this.pausedLine() : null;
  }

  #hello(frame: Record<string, unknown>): void {
    const info = frame.connection_info;
    const appId = isRecord(info) ? info.app_id : undefined;
    if (!this.engine || !isAppId(appId) || this.state.appId === appId) return;
    this.state.appId = appId;
    this.engine.save();
  }

  // ---- the connection ----

  /** The vault's record of the tokens, or null. */
  saved(): SlackRecord | null {
    return recordOf(this.vault.get(VAULT_KEY));
  }

  connected(): boolean {
    return this.saved() !== null;
  }

  /** The Routing view's header: "workspace · @handle" while connected. */
  get account(): string | null {
    const record = this.saved();
    if (!record) return null;
    const team = nameOf(record.team);
    const user = nameOf(record.user);
    if (team && user) return `${team} · @${user}`;
    return team ?? (user ? `@${user}` : FIXED.name);
  }

  /** Checks both tokens with Slack, then keeps them; a refusal changes nothing. */
  async connect(tokens: { userToken?: unknown; appToken?: unknown }): Promise<SettingsStatus> {
    const userToken = texts(tokens?.userToken).trim();
    const appToken = texts(tokens?.appToken).trim();
    if (!userToken.startsWith(USER_TOKEN_PREFIX)) refuse('user_prefix');
    if (!appToken.startsWith(APP_TOKEN_PREFIX)) refuse('app_prefix');
    const who = await this.#clientOn(() => userToken).authTest();
    // The address is only the proof that the app token opens the link.
    await this.#clientOn(() => appToken).connectionsOpen();
    this.socket.stop();
    this._forgetNames();
    const record: SlackRecord = {
      userToken,
      appToken,
      teamId: nameOf(who.team_id),
      team: nameOf(who.team),
      userId: nameOf(who.user_id),
      user: nameOf(who.user),
      at: this.now(),
    };
    this.vault.set(VAULT_KEY, record);
    return this.settingsStatus();
  }

  /** The one-time move of both tokens from the login Keychain into the vault. */
  async importKeychain(): Promise<SettingsStatus> {
    const keychain = this.keychain;
    if (!keychain) refuse('no_keychain');
    const [userToken, appToken] = await Promise.all([keychain.read(KEYCHAIN_ACCOUNTS.user), keychain.read(KEYCHAIN_ACCOUNTS.app)]);
    if (!userToken && !appToken) refuse('keychain_empty', 'either token');
    if (!userToken) refuse('keychain_empty', 'user');
    if (!appToken) refuse('keychain_empty', 'app');
    const status = await this.connect({ userToken, appToken });
    // An item that cannot be removed stays; the tokens are in the vault all the same.
    await Promise.all([keychain.remove(KEYCHAIN_ACCOUNTS.user), keychain.remove(KEYCHAIN_ACCOUNTS.app)]);
    return status;
  }

  /** Forgets the tokens and this connection's reading; the owner's choices and every rule stay. */
  disconnect(): void {
    this.vault.set(VAULT_KEY, null);
    this.socket.stop();
    this._forgetNames();
    Object.assign(this.times, FRESH_TIMES);
    letGoReading(this.state);
    this.engine?.save();
  }

  // ---- the socket's life ----

  #switchedOn(): boolean {
    const ui = this.engine?.settings();
    return isRecord(ui) && ui[this.settingsKeys.watch] === true;
  }

  /** Before every tick: the socket runs while reading is switched on and Slack connected. */
  beforeTick(): void {
    const wanted = this.#switchedOn() && this.connected();
    if (wanted && !this.socket.wanted) this.socket.start();
    else if (!wanted && this.socket.wanted) this.socket.stop();
  }

  /** After the computer wakes: a new connection in place of one that may have died, and a catch-up now. */
  wake(): void {
    this.socket.restart();
    this._lookUpNow();
  }

  /** At a quit: the link closes. */
  stop(): void {
    this.socket.stop();
  }

  detail(): string {
    return SOCKET_WORDS[this.socket.state];
  }

  // ---- items and replies ----

  /** The names, words and clock an item is built with. */
  #itemNames(): items.ItemNames {
    return {
      person: (id) => this._person(id),
      room: (id) => this._room(id),
      words: (text) => this._words(text),
      team: () => this.saved()?.team ?? null,
      now: () => this.now(),
    };
  }

  /** A ready burst as one item; none for a burst of bots' messages alone. */
  _item(burst: items.BurstLike | null | undefined): Promise<items.TriageItem | null> {
    return items.itemOf(this.#itemNames(), burst);
  }

  _where(item: items.TriageItem): string {
    return items.whereOf(item);
  }

  who(item: items.TriageItem): string {
    return items.whoWords(item);
  }

  describe(item: items.TriageItem): string {
    return items.describeItem(item);
  }

  /** Names and "<Slack>": the decision service never reads an author's address. */
  decisionFrom(item: items.TriageItem): { name: string; address: string } {
    return { name: item.from.name, address: 'Slack' };
  }

  senderCheck(item: items.TriageItem): string {
    return items.senderCheckOf(item);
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

  places(item: items.TriageItem): string[] {
    return items.placesOf(item);
  }

  matches(entry: items.LoggedEntry, id: string): boolean {
    return items.matchesEntry(entry, id);
  }

  followWords(kind: string): string {
    return items.FOLLOW_WORDS[kind] ?? items.FOLLOW_WORDS.thread!;
  }

  ruleValue(kind: string, value: string): string {
    return items.ruleValueOf(kind, value);
  }

  checkRule(kind: string, value: string): void {
    items.checkRuleValue(kind, value);
  }

  /** Titles for followed people, conversations and threads; what Slack would not name is asked again next time. */
  async nameThreads(values: string[]): Promise<void> {
    if (!this.engine || !this.connected()) return;
    await items.nameValues(this.#itemNames(), this.engine.state.subjects, values);
  }

  /** Send to: the logged messages read again in one call. */
  refetch(entry: items.LoggedEntry): Promise<items.TriageItem> {
    return items.refetchItem(this.#itemNames(), this.api, entry);
  }

  /** An answer as the owner, in the item's own conversation and a thread the item holds. */
  reply(entry: items.LoggedEntry, text: string, options: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return items.replyTo(this.api, entry, text, { id: options.id });
  }

  filesOf(message: unknown): items.BurstFile[] {
    return items.filesOf(message);
  }

  fileWords(file: Partial<items.BurstFile>): string {
    return items.fileWords(file);
  }

  // ---- names ----

  /** A person's names: from the cache while fresh, else from Slack; the id stands in when Slack will not say. */
  async _person(id: string): Promise<Person> {
    const cached = this.people.get(id);
    if (cached && this.#monotonic() - cached.at < NAMES_MS) return cached;
    try {
      const member = await this.api.userInfo(id);
      if (!isRecord(member)) throw new Error('no member');
      const person = personOf(member, id, this.saved()?.teamId ?? null, this.#monotonic());
      this.people.set(id, person);
      return person;
    } catch {
      return cached ?? { name: nameOf(id) ?? '', handle: null, email: null, external: false, bot: id === SLACKBOT, at: 0 };
    }
  }

  /** A conversation's name and kind, the same way. */
  async _room(id: string): Promise<Room> {
    const cached = this.rooms.get(id);
    if (cached && this.#monotonic() - cached.at < NAMES_MS) return cached;
    try {
      const channel = await this.api.conversationInfo(id);
      if (!isRecord(channel)) throw new Error('no conversation');
      const room: Room = { ...(await this.#roomName(channel, id)), at: this.#monotonic() };
      this.rooms.set(id, room);
      return room;
    } catch {
      return cached ?? { name: nameOf(id) ?? '', kind: id.startsWith('D') ? 'direct' : 'channel', at: 0 };
    }
  }

  async #roomName(channel: Record<string, unknown>, id: string): Promise<Omit<Room, 'at'>> {
    const kind = kindOf(channel);
    if (kind === 'direct') {
      const other = typeof channel.user === 'string' ? channel.user : '';
      return { kind, name: other ? (await this._person(other)).name : id };
    }
    if (kind === 'channel') return { kind, name: channelName(channel, id) };
    const owner = this.saved()?.userId ?? null;
    let names: string[];
    try {
      const members = (await this.api.members(id)).filter((m): m is string => typeof m === 'string' && m !== owner).slice(0, GROUP_NAMED);
      names = await Promise.all(members.map(async (m) => (await this._person(m)).name));
    } catch {
      // Slack named the group but not its members: its own name still has their handles.
      names = groupHandles(channel.name, this.saved()?.user ?? null);
    }
    return { kind, name: `group DM: ${names.join(', ')}` };
  }

  /** The workspace's members, read once for a while. */
  async _users(): Promise<Record<string, unknown>[]> {
    if (this._usersAt > 0 && this.#monotonic() - this._usersAt < LISTS_MS) return this.#userList;
    const members = (await this.api.users()).filter(isRecord);
    this.#userList = members;
    this._usersAt = this.#monotonic();
    return members;
  }

  /** The channels the owner is in, read once for a while. */
  async _channels(): Promise<Record<string, unknown>[]> {
    if (this._channelsAt > 0 && this.#monotonic() - this._channelsAt < LISTS_MS) return this.#channelList;
    const channels = (await this.api.memberOf(CHANNEL_TYPES)).filter(isRecord);
    this.#channelList = channels;
    this._channelsAt = this.#monotonic();
    return channels;
  }

  /** A message's markup as words, its mentioned members named first; no conversation is asked for. */
  async _words(text: string): Promise<string> {
    const ids = [...new Set(mentioned(text))];
    const names = new Map<string, string>();
    await Promise.all(ids.map(async (id) => names.set(id, (await this._person(id)).name)));
    return toWords(text, {
      user: (id) => names.get(id) ?? null,
      channel: (id) => this.rooms.get(id)?.name.replace(/^#/, '') || null,
    });
  }

  _forgetNames(): void {
    this.people.clear();
    this.rooms.clear();
    this.#userList = [];
    this.#channelList = [];
    this._usersAt = 0;
    this._channelsAt = 0;
  }

  // ---- the agents' operations ----

  resolve(to: unknown): Promise<agent.Place> {
    return agent.resolve(this.#agent, to);
  }
  followTarget(ask: { channel?: unknown; thread?: unknown; person?: unknown }): Promise<agent.FollowTarget> {
    return agent.followTarget(this.#agent, ask);
  }
  send(ask: { sessionId?: unknown; to?: unknown; text?: unknown; thread?: unknown }): Promise<string> {
    return agent.send(this.#agent, ask);
  }
  read(ask: { conversation?: unknown; thread?: unknown; limit?: unknown }): Promise<string> {
    return agent.read(this.#agent, ask);
  }
  search(query: unknown, options: { count?: unknown } = {}): Promise<string> {
    return agent.search(this.#agent, query, options);
  }
  file(given: unknown, options: { max?: number; imageMax?: number } = {}): Promise<agent.FetchedFile> {
    return agent.file(this.#agent, given, options);
  }
  _findPerson(said: unknown): Promise<string> {
    return agent.findPerson(this.#agent, said);
  }
  _findChannel(said: unknown): Promise<{ id: string; name: string }> {
    return agent.findChannel(this.#agent, said);
  }

  // ---- the owner's conversation choices ----

  /** The engine's rules of this source of one kind, in the engine's order. */
  _rules(kind: string): Array<{ value: string }> {
    return reading.rulesOf(this.#reading, kind);
  }

  /** The conversations the owner is in, each with how it is read. */
  async conversationList(): Promise<ConversationEntry[]> {
    const record = this.saved();
    if (!record) return [];
    const [conversations, members] = await Promise.all([this.api.memberOf(), this._users().catch(() => [])]);
    const byId = new Map(members.map((m) => [texts(m.id), m]));
    const place = this.state;
    const followed = this._rules('thread').map((rule) => rule.value);
    const entries: ConversationEntry[] = [];
    for (const conversation of conversations) {
      if (!isRecord(conversation) || !isConversationId(conversation.id)) continue;
      const id = conversation.id;
      const kind = kindOf(conversation);
      let name: string;
      if (kind === 'direct') {
        const other = texts(conversation.user);
        const member = byId.get(other);
        if (other === SLACKBOT || member?.deleted === true) continue;
        name = member ? shownName(member, other) : nameOf(other) ?? id;
      } else if (kind === 'group') {
        name = `group DM: ${groupHandles(conversation.name, nameOf(record.user)).join(', ')}`;
      } else {
        name = channelName(conversation, id);
      }
      const read: ReadAs = place.never.includes(id)
        ? 'never'
        : kind !== 'channel' || place.channelsOn.includes(id)
          ? 'on'
          : followed.some((value) => burstOf(value, id))
            ? 'followed'
            : 'default';
      entries.push({
        id,
        name,
        kind,
        read,
        private: kind === 'channel' && conversation.is_private === true,
        shared: conversation.is_ext_shared === true || conversation.is_pending_ext_shared === true,
      });
    }
    return entries.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || a.name.localeCompare(b.name));
  }

  /** The owner's choice for one conversation: read whole, read when followed or mentioned, or never read. */
  setConversation(id: unknown, read: unknown): boolean {
    const conversation = texts(id).trim();
    if (!isConversationId(conversation)) refuse('not_conversation');
    if (!(READ_CHOICES as readonly unknown[]).includes(read)) refuse('not_choice');
    const place = this.state;
    place.never = place.never.filter((x) => x !== conversation);
    place.channelsOn = place.channelsOn.filter((x) => x !== conversation);
    if (read === 'never') {
      place.never.push(conversation);
      // What waits of it goes unread, its threads' bursts too.
      for (const key of Object.keys(place.bursts)) if (burstOf(key, conversation)) delete place.bursts[key];
    } else if (read === 'on' && !conversation.startsWith('D')) {
      place.channelsOn.push(conversation);
    }
    this.engine?.save();
    return true;
  }

  // ---- what the settings page and the card read ----

  settingsStatus(): SettingsStatus {
    const record = this.saved();
    const engine = this.engine;
    const status = engine ? engine.status(this.id) : null;
    const ui = engine?.settings();
    const place = engine ? this.state : null;
    const paused = this.eventsPaused();
    const look = place?.lastLook;
    return {
      connected: record !== null,
      team: nameOf(record?.team),
      user: nameOf(record?.user),
      switchedOn: status?.switchedOn ?? false,
      mode: status?.mode === 'live' ? 'live' : 'watch',
      mentions: !(isRecord(ui) && ui.slackMentions === false),
      socket: this.detail(),
      problem: status?.problem ?? null,
      waiting: status ? status.held.length + status.asking.length : 0,
      channelsOn: place?.channelsOn.length ?? 0,
      never: place?.never.length ?? 0,
      lastEventAt: numberOrNull(place?.lastEventAt),
      lastMessageAt: numberOrNull(place?.lastMessageAt),
      lastLook: isRecord(look) && numberOrNull(look.at) !== null
        ? { at: look.at, conversations: numberOrNull(look.conversations) ?? 0, taken: numberOrNull(look.taken) ?? 0, missed: numberOrNull(look.missed) ?? 0 }
        : null,
      paused,
      pausedLine: paused ? this.pausedLine() : null,
      eventsPage: this.eventsPage(),
      keychain: this.keychain !== null,
    };
  }
}
