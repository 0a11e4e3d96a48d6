// The session list as a phone gets it: one entry per session, its keys in the
// one order the phones read, worked out from the manager's snapshot, the
// delivery state, the scheduler's list and, with Attention, the engine's view.
// The two words that come from the agent's own files (the preview of its last
// words and the question on its screen) are read only when their key changed,
// since the list is built after every change and for every hello. A list too
// big for one frame gives up those two words from the least recently active
// sessions first; the list left at the relay, bound tighter, then gives up
// the longest labels' tails and the oldest closed sessions. Each entry's
// JSON is kept while its row stays the same, so fitting a list of unchanged
// rows costs no serializing, and the list fitted whole carries its JSON
// joined from the rows', which the sealing writes as it is.

import { accountOf, copyOf, whereOf } from '../agents/accounts.ts';
import type { AgentAdapter, LastWords, Where } from '../agents/types.ts';
import { askText as screenAskText } from '../attention/askText.ts';
import type { AskSends } from '../approvals/askedSends.ts';
import { secretPattern as plainSecret } from '../attention/patterns.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import { optionWords, type PromptOption } from '../sessions/promptAnswer.ts';
import type { Background } from '../sessions/runtime.ts';
import type { SessionRecord } from '../sessions/sessionRecord.ts';
import type { SessionSnapshot } from '../sessions/view.ts';
import { isLevel, type Level } from '../../common/profilesModel.ts';
import { questionWords } from '../../common/toolWords.ts';
import { isRecord } from '../../common/values.ts';
import { withJson } from './keptJson.ts';
import { clip, cutChars, oneLine, readOr, tilde } from './phoneKit.ts';

export const SESSION_STATES = ['asking', 'working', 'idle', 'error', 'closed'] as const;
export type SessionState = (typeof SESSION_STATES)[number];

/** The characters of the question's words on a session's screen. */
export const ASK_CHARS = 1_500;
/** The characters of a preview of the agent's last words. */
export const PREVIEW_CHARS = 300;
/** What a label is cut to in a list left at the relay that would not fit whole, as the lock screen shows one. */
export const STASH_LABEL_CHARS = 40;

/** An entry's keys, in the order the phones read them. */
export const ENTRY_KEYS = [
  'id', 'label', 'description', 'cwd', 'folder', 'agent', 'agentName', 'state', 'unread', 'since', 'ask', 'background',
  'next', 'model', 'effort', 'queued', 'preview', 'lastActiveAt', 'error', 'exitCode', 'profile', 'level', 'account',
] as const;
/** What a session with an entry in Attention's view gets after them. */
export const ATTENTION_KEYS = ['createdAt', 'att', 'pinned', 'snoozeUntil'] as const;
/** Of a view's entry, what stays on the computer: the marks go beside it, the last report never leaves. */
const KEPT_HERE = ['pinned', 'snoozeUntil', 'report'] as const;

/** One session as a phone lists it. */
export interface SessionEntry {
  id: string;
  label: string;
  description: string | null;
  cwd: string;
  folder: string;
  agent: string;
  agentName: string;
  state: SessionState;
  unread: boolean;
  since: number | null;
  /** `always`: the agent's own words for what "always" allows at its prompt; null where it offers none within the profile. */
  ask: { since: number; text: string; always: string | null } | null;
  background: Background | null;
  next: number | null;
  model: string | null;
  effort: string | null;
  queued: number;
  preview: string | null;
  lastActiveAt: number | null;
  error: string | null;
  exitCode: number | null;
  profile: string | null;
  level: Level | null;
  account: string | null;
  createdAt?: number | null;
  att?: Record<string, unknown>;
  pinned?: boolean;
  snoozeUntil?: number | null;
}

// The table and the record must name the same keys.
type Plain = Omit<SessionEntry, (typeof ATTENTION_KEYS)[number]>;
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameKeys: Exactly<(typeof ENTRY_KEYS)[number], keyof Plain> & Exactly<(typeof ATTENTION_KEYS)[number], Exclude<keyof SessionEntry, keyof Plain>> = true;
void sameKeys;

/** The state word: a running session by what its screen and activity say, another by how it ended. */
export function stateOf(session: Pick<SessionSnapshot, 'status' | 'activity' | 'error' | 'exitCode'>, delivery: Pick<DeliveryState, 'askingSince'> | null): SessionState {
  if (session.status === 'running') {
    if ((delivery?.askingSince ?? 0) > 0) return 'asking';
    if (session.activity === 'busy') return 'working';
    if (session.activity === 'waiting') return 'asking';
    return 'idle';
  }
  if (session.error || (session.status === 'exited' && session.exitCode !== null && session.exitCode !== 0)) return 'error';
  return 'closed';
}

/** The slice of the session manager the list reads. */
export interface ListerManager {
  snapshot(): SessionSnapshot[];
  deliveryState(id: string): DeliveryState | null;
  find(id: string): SessionRecord | null;
  /** The agent's own option "always" would press at its prompt, or null. */
  promptAlways?(id: string): PromptOption | null;
}

/** The slice of an agent adapter the list reads. */
export type ListerAgent = Pick<AgentAdapter, 'id' | 'name'> & Partial<Pick<AgentAdapter, 'modelOf' | 'lastWords' | 'pendingAsk' | 'pendingCalls'>>;

/** Of the scheduler: every schedule, soonest first. */
export interface ListerScheduler {
  list(): ReadonlyArray<{ sessionId: string; nextAt: number }>;
}

/** Attention's view as the list reads it: an entry per session id, and the Smart list passed on as it is. */
export interface ListedView {
  sessions: Readonly<Record<string, unknown>>;
  smart?: unknown;
}

export interface ListerAttention {
  view(): unknown;
}

/** Of a session: what the two words from the agent's files and the account need. */
export type ListedSession = Pick<SessionRecord, 'id' | 'agent' | 'agentSessionId'> & Partial<Pick<SessionRecord, 'accounts'>>;
/** Of the delivery state: what the two words are keyed by and made from. */
export type ListedState = Partial<Pick<DeliveryState, 'askingSince' | 'askingText' | 'turnEndedAt'>>;

export interface SessionListerOptions {
  manager: ListerManager | null;
  agents: ReadonlyMap<string, ListerAgent>;
  scheduler?: ListerScheduler | null;
  /** The settings record, for the agent accounts. */
  ui?: () => unknown;
  /** The home folder, written "~" in `folder`. */
  home?: string;
  /** How many of the owner's messages wait for the session. */
  queued?: (id: string) => number;
  /** The engine whose view the list reads, or null without Attention. */
  attention?: () => ListerAttention | null;
  /** Whether a text asks for a sign-in, an approval or a code. */
  secretPattern?: (text: string) => boolean;
  /** Where the session's agent keeps its conversations. */
  where?: (session: ListedSession) => Where;
  /** The message a pending send in the owner's name carries, for its question. */
  sends?: AskSends | null;
}

/** A session's last entry, with its JSON and that JSON's UTF-8 bytes once written. */
interface Row {
  readonly entry: SessionEntry;
  text: string | undefined;
  bytes: number | undefined;
}

/** Folders remembered as the list writes them. */
const MAX_FOLDERS = 1_000;

const timeOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOr = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);


function frozen(entry: SessionEntry): SessionEntry {
  if (entry.ask !== null) Object.freeze(entry.ask);
  if (entry.background !== null) Object.freeze(entry.background);
  if (entry.att !== undefined) Object.freeze(entry.att);
  return Object.freeze(entry);
}

/** The view as the list takes it, or null for anything without sessions. */
function viewOf(value: unknown): ListedView | null {
  return isRecord(value) && isRecord(value.sessions) ? (value as unknown as ListedView) : null;
}

export class SessionLister {
  readonly #o: SessionListerOptions;
  readonly #where: (session: ListedSession) => Where;
  readonly #secret: (text: string) => boolean;
  /** Session id to the question's words and the `askingSince` they were made for. */
  readonly #asks = new Map<string, { since: number; text: string }>();
  /** Session id to the preview and the key it was made under. */
  readonly #previews = new Map<string, { key: string; text: string | null }>();
  /** Session id to its last entry, with its size once measured. */
  readonly #rows = new Map<string, Row>();
  /** A folder to how the list writes it: the home is the lister's own, so the answer never changes. */
  readonly #folders = new Map<string, string>();

  constructor(options: SessionListerOptions) {
    this.#o = options;
    this.#where = options.where ?? ((session) => whereOf(session));
    this.#secret = options.secretPattern ?? plainSecret;
  }

  /** Every session in the manager's order; `view` is Attention's, taken once by the caller (absent: the current one). */
  list(view?: unknown): SessionEntry[] {
    const manager = this.#o.manager;
    if (manager === null) return [];
    const listed = this.#viewFor(view);
    const next = this.#nextTimes();
    const ui = this.#o.ui?.() ?? {};
    const names = new Map<string, string | null>();
    const entries: SessionEntry[] = [];
    const rows: Row[] = [];
    for (const session of manager.snapshot()) {
      // Frozen with what it made itself: a row's kept JSON is sent for the entry, so neither may change under it.
      const entry = frozen(this.#entry(session, listed, next, ui, names));
      const last = this.#rows.get(entry.id);
      const same = last !== undefined && last.text !== undefined && sameEntry(last.entry, entry);
      const row: Row = same ? { entry, text: last.text, bytes: last.bytes } : { entry, text: undefined, bytes: undefined };
      this.#rows.set(entry.id, row);
      entries.push(entry);
      rows.push(row);
    }
    // Rows of sessions that left without being forgotten.
    if (this.#rows.size > entries.length) {
      const ids = new Set(entries.map((entry) => entry.id));
      for (const id of this.#rows.keys()) if (!ids.has(id)) this.#rows.delete(id);
    }
    sizedLists.set(entries, rows);
    return entries;
  }

  /** One session's entry, or null when the manager does not know the id. */
  entry(id: string, view?: unknown): SessionEntry | null {
    const session = this.#o.manager?.snapshot().find((s) => s.id === id);
    if (session === undefined) return null;
    const next = this.#nextTimes(id);
    return this.#entry(session, this.#viewFor(view), next, this.#o.ui?.() ?? {}, new Map());
  }

  /**
   * The question on the screen: the screen's words, with the request the agent
   * waits on after a blank line unless the screen shows it already; trimmed
   * and clipped, and read again only when the question's time changed.
   */
  /** The agent’s words for "always" at its prompt, as last read off its screen. */
  #always(id: string): string | null {
    const option = this.#o.manager?.promptAlways?.(id) ?? null;
    return option ? optionWords(option) : null;
  }

  askText(session: ListedSession, state: ListedState | null): string {
    const since = state?.askingSince ?? 0;
    const known = this.#asks.get(session.id);
    if (known !== undefined && known.since === since) return known.text;
    const adapter = this.#o.agents.get(session.agent);
    // The call it waits on in the desk's words ("Asks to end the turn · outcome: done"), not the tool's own name and JSON.
    const more = { sends: this.#o.sends ?? null, limit: ASK_CHARS };
    const text = clip(questionWords(screenAskText(session, state, adapter, () => this.#where(session), more).trim()), ASK_CHARS);
    this.#asks.set(session.id, { since, text });
    return text;
  }

  /** The question's words are read again at the next list: what a pending send carries was read since. */
  askChanged(id: string): void {
    this.#asks.delete(id);
  }

  /** The agent's last words in the session's conversation; none when there are none or they cannot be read. */
  lastWords(id: string): LastWords | null {
    const session = this.#o.manager?.find(id) ?? null;
    return session === null ? null : this.wordsOf(session);
  }

  /** The same, of a session as its record gives it (one that just left the list, say). */
  wordsOf(session: ListedSession): LastWords | null {
    const adapter = this.#o.agents.get(session.agent);
    const conversation = session.agentSessionId;
    if (typeof adapter?.lastWords !== 'function' || typeof conversation !== 'string' || conversation === '') return null;
    return readOr(() => adapter.lastWords!(conversation, this.#where(session))) ?? null;
  }

  /** The agent's last words on one line, clipped; read again only when the conversation, the turn's end or the question changed. */
  preview(session: ListedSession, state: ListedState | null): string | null {
    const adapter = this.#o.agents.get(session.agent);
    const conversation = session.agentSessionId;
    if (typeof adapter?.lastWords !== 'function' || typeof conversation !== 'string' || conversation === '') return null;
    const key = [conversation, state?.turnEndedAt ?? 0, state?.askingSince ?? 0].join('|');
    const known = this.#previews.get(session.id);
    if (known !== undefined && known.key === key) return known.text;
    const words = readOr(() => adapter.lastWords!(conversation, this.#where(session)));
    const text = oneLine(words?.text, PREVIEW_CHARS) || null;
    this.#previews.set(session.id, { key, text });
    return text;
  }

  /** Whether the question on the screen asks for a sign-in, an approval or a code: its words and the waiting request together. */
  screenSecret(session: ListedSession, state: ListedState | null): boolean {
    const words = typeof state?.askingText === 'string' ? state.askingText : '';
    const adapter = this.#o.agents.get(session.agent);
    const conversation = session.agentSessionId;
    let pending = '';
    if (typeof adapter?.pendingAsk === 'function' && typeof conversation === 'string' && conversation !== '') {
      const read = readOr(() => adapter.pendingAsk!(conversation, this.#where(session)));
      pending = typeof read === 'string' ? read : '';
    }
    try {
      return this.#secret(pending === '' ? words : `${words}\n${pending}`) === true;
    } catch {
      return false;
    }
  }

  /** A session that left the list takes its kept words with it. */
  forget(id: string): void {
    this.#asks.delete(id);
    this.#previews.delete(id);
    this.#rows.delete(id);
  }

  #viewFor(view: unknown): ListedView | null {
    if (view !== undefined) return viewOf(view);
    const engine = this.#o.attention?.() ?? null;
    return engine === null ? null : viewOf(readOr(() => engine.view()));
  }

  /** Each session's soonest schedule: the scheduler lists the soonest first, so the first met wins. */
  #nextTimes(only?: string): Map<string, number> {
    const next = new Map<string, number>();
    const all = readOr(() => this.#o.scheduler?.list()) ?? [];
    for (const schedule of all) {
      if (only !== undefined && schedule.sessionId !== only) continue;
      if (!next.has(schedule.sessionId) && timeOr(schedule.nextAt) !== null) next.set(schedule.sessionId, schedule.nextAt);
    }
    return next;
  }

  #entry(session: SessionSnapshot, view: ListedView | null, next: ReadonlyMap<string, number>, ui: unknown, names: Map<string, string | null>): SessionEntry {
    const manager = this.#o.manager!;
    const adapter = this.#o.agents.get(session.agent);
    const state = manager.deliveryState(session.id);
    const running = session.status === 'running';
    const asking = (state?.askingSince ?? 0) > 0;
    const chosen = typeof adapter?.modelOf === 'function' ? readOr(() => adapter.modelOf!(session.extraArgs)) : null;
    const copy = isRecord(session.profile) ? session.profile : null;
    const att = view !== null && Object.hasOwn(view.sessions, session.id) && isRecord(view.sessions[session.id]) ? (view.sessions[session.id] as Record<string, unknown>) : null;
    const unread = att === null ? session.unread === true : att.state === 'needs' || att.state === 'review';
    const headline = att === null ? null : textOr(att.headline);
    const entry: SessionEntry = {
      id: session.id,
      label: session.label,
      description: textOr(session.description),
      cwd: session.cwd,
      folder: this.#folder(session.cwd),
      agent: session.agent,
      agentName: adapter?.name ?? session.agent,
      state: stateOf(session, state),
      unread,
      // Asking, the row's time is its question's, so that an answer naming either is the same answer.
      since: asking ? state!.askingSince : running ? (session.activitySince ?? session.startedAt ?? null) : (session.exitedAt ?? null),
      ask: asking ? { since: state!.askingSince, text: this.askText(session, state), always: this.#always(session.id) } : null,
      // A copy, so that a row kept for its size never shares what the run changes in place.
      background: session.background ? { ...session.background } : null,
      next: next.get(session.id) ?? null,
      model: textOr(chosen?.model),
      effort: textOr(chosen?.effort),
      queued: this.#queued(session.id),
      preview: headline ?? (unread || asking ? this.preview(session, state) : null),
      lastActiveAt: timeOr(session.lastActiveAt),
      error: textOr(session.error),
      exitCode: typeof session.exitCode === 'number' ? session.exitCode : null,
      profile: copy === null ? null : textOr(copy.name),
      level: copy !== null && isLevel(copy.level) ? copy.level : null,
      account: this.#accountName(ui, session, names),
    };
    if (att === null) return entry;
    const shown: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(att)) if (!(KEPT_HERE as readonly string[]).includes(key)) shown[key] = value;
    entry.createdAt = timeOr(session.createdAt);
    entry.att = shown;
    entry.pinned = att.pinned === true;
    entry.snoozeUntil = timeOr(att.snoozeUntil);
    return entry;
  }

  /**
   * The name of the session's account. Within one list the settings are the
   * same, and the name depends only on the agent and the session's own copy
   * of its account, so sessions alike share one reading of the settings'
   * accounts (which puts the whole list of them in order each time).
   */
  #accountName(ui: unknown, session: SessionSnapshot, names: Map<string, string | null>): string | null {
    const own = copyOf(session, session.agent);
    const id = typeof own?.id === 'string' ? own.id : '';
    const name = typeof own?.name === 'string' ? own.name : '';
    const key = `${session.agent}\u0000${id.length}:${id}${name}`;
    let found = names.get(key);
    if (found === undefined) {
      found = readOr(() => accountOf(ui, session)?.name) ?? null;
      names.set(key, found);
    }
    return found;
  }

  #folder(cwd: string): string {
    let folder = this.#folders.get(cwd);
    if (folder === undefined) {
      folder = tilde(cwd, this.#o.home ?? '');
      // Folders are few; a flood of them only makes the memory start again.
      if (this.#folders.size >= MAX_FOLDERS) this.#folders.clear();
      this.#folders.set(cwd, folder);
    }
    return folder;
  }

  #queued(id: string): number {
    const count = readOr(() => this.#o.queued?.(id));
    return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
  }
}

/** What `fitSessions` answers: the entries, whether words were taken out, and the list's bytes now. */
export interface FittedSessions {
  entries: SessionEntry[];
  cut: boolean;
  bytes: number;
}

const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? '');
const NULL_BYTES = bytesOf(null);
const EMPTY_BYTES = bytesOf('');

/**
 * The lists the lister made, to their rows by place: one entry each and its
 * size once measured, shared with the lister so that a row measured here is
 * known at the next list. Kept per list rather than per entry, since a list
 * is one key and its entries are many.
 */
const sizedLists = new WeakMap<readonly SessionEntry[], readonly Row[]>();

/** The row of `entries[at]`, while it still holds that entry. */
function rowAt(entries: readonly SessionEntry[], rows: readonly Row[] | undefined, at: number): Row | undefined {
  const row = rows?.[at];
  return row !== undefined && row.entry === entries[at] ? row : undefined;
}

/** The JSON of `entries[at]`: its row's, written once while the row holds that entry. */
function textAt(entries: readonly SessionEntry[], rows: readonly Row[] | undefined, at: number): string {
  const row = rowAt(entries, rows, at);
  if (row === undefined) return JSON.stringify(entries[at]);
  return (row.text ??= JSON.stringify(row.entry));
}

/** The UTF-8 bytes of the JSON of `entries[at]`: its row's size while the row still holds that entry. */
function bytesAt(entries: readonly SessionEntry[], rows: readonly Row[] | undefined, at: number): number {
  const row = rowAt(entries, rows, at);
  if (row === undefined) return bytesOf(entries[at]);
  return (row.bytes ??= Buffer.byteLength(textAt(entries, rows, at)));
}

/** The bytes of the list's JSON: its entries, the commas between them and the brackets. */
function listBytes(entries: readonly SessionEntry[]): number {
  const rows = sizedLists.get(entries);
  let bytes = 2 + Math.max(0, entries.length - 1);
  for (let at = 0; at < entries.length; at += 1) bytes += bytesAt(entries, rows, at);
  return bytes;
}

/** A copy of the list carrying its JSON, joined from its rows' texts; frozen with it. */
function writtenCopy(entries: readonly SessionEntry[]): SessionEntry[] {
  const rows = sizedLists.get(entries);
  let text = '[';
  for (let at = 0; at < entries.length; at += 1) text += (at === 0 ? '' : ',') + textAt(entries, rows, at);
  return withJson([...entries], `${text}]`) as SessionEntry[];
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Whether two members write the same JSON: the same plain value, or two
 * objects the entry made itself (the question, the background, the view's
 * members) with the same keys in the same order and the same plain values.
 * Anything deeper counts as changed, since it may be another part's and
 * change in place.
 */
function sameMember(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== 'object' || a === null;
  if (!isPlain(a) || !isPlain(b) || a === b) return false;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let at = 0; at < keys.length; at += 1) {
    const key = keys[at]!;
    if (key !== others[at]) return false;
    const value = a[key];
    if (value !== b[key] || (typeof value === 'object' && value !== null)) return false;
  }
  return true;
}

const sameAsk = (a: SessionEntry['ask'], b: SessionEntry['ask']): boolean =>
  a === null || b === null ? a === b : a.since === b.since && a.text === b.text && a.always === b.always;
const sameObject = (a: object | null | undefined, b: object | null | undefined): boolean => (a === null || a === undefined || b === null || b === undefined ? a === b : sameMember(a, b));

/**
 * Whether two entries of a session write the same JSON, member by member (the
 * lister writes the members in one order). Written out rather than looped
 * over a table of checks: one call per member costs ten times the reads, and
 * a list compares every row. The test of this module changes each member of
 * ENTRY_KEYS and ATTENTION_KEYS alone, so a member left out here fails it.
 */
export function sameEntry(a: SessionEntry, b: SessionEntry): boolean {
  return (
    a.id === b.id &&
    a.label === b.label &&
    a.description === b.description &&
    a.cwd === b.cwd &&
    a.folder === b.folder &&
    a.agent === b.agent &&
    a.agentName === b.agentName &&
    a.state === b.state &&
    a.unread === b.unread &&
    a.since === b.since &&
    sameAsk(a.ask, b.ask) &&
    sameObject(a.background, b.background) &&
    a.next === b.next &&
    a.model === b.model &&
    a.effort === b.effort &&
    a.queued === b.queued &&
    a.preview === b.preview &&
    a.lastActiveAt === b.lastActiveAt &&
    a.error === b.error &&
    a.exitCode === b.exitCode &&
    a.profile === b.profile &&
    a.level === b.level &&
    a.account === b.account &&
    a.createdAt === b.createdAt &&
    sameObject(a.att, b.att) &&
    a.pinned === b.pinned &&
    a.snoozeUntil === b.snoozeUntil
  );
}

/**
 * The list made to fit `roomBytes` UTF-8 bytes of JSON: the previews and the
 * question's words of the least recently active sessions go first (the
 * question itself stays, with empty words), until it fits or nothing is left
 * to take. The entries given are not changed; the list keeps its order.
 */
export function fitSessions(entries: readonly SessionEntry[], roomBytes: number): FittedSessions {
  let bytes = listBytes(entries);
  if (bytes <= roomBytes) return { entries: writtenCopy(entries), cut: false, bytes };
  const out = [...entries];
  let cut = false;
  for (const at of oldestFirst(out)) {
    if (bytes <= roomBytes) break;
    const entry = out[at]!;
    const copy = { ...entry };
    if (entry.preview !== null) {
      bytes -= bytesOf(entry.preview) - NULL_BYTES;
      copy.preview = null;
    }
    if (entry.ask !== null && entry.ask.text !== '') {
      bytes -= bytesOf(entry.ask.text) - EMPTY_BYTES;
      copy.ask = { ...entry.ask, text: '' };
    }
    if (copy.preview !== entry.preview || copy.ask !== entry.ask) {
      out[at] = copy;
      cut = true;
    }
  }
  return { entries: out, cut, bytes };
}


/** What `fitSnapshot` answers: `fitSessions`'s answer, and how many sessions were left out. */
export interface FittedSnapshot extends FittedSessions {
  leftOut: number;
}

/** The least recently active first (never active counts as least); equal times keep the list's order. */
function oldestFirst(entries: readonly SessionEntry[]): number[] {
  return entries
    .map((entry, at) => ({ at, active: entry.lastActiveAt ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => a.active - b.active || a.at - b.at)
    .map(({ at }) => at);
}

/**
 * The list left at the relay made to fit `roomBytes`: first as `fitSessions`
 * makes it; then the longest labels cut to `STASH_LABEL_CHARS`, longest
 * first; then closed sessions left out, the least recently active first. All
 * of it a phone gets whole once this computer is back. The answer's bytes
 * can still pass the room when the open sessions alone do not fit.
 */
export function fitSnapshot(entries: readonly SessionEntry[], roomBytes: number): FittedSnapshot {
  const fitted = fitSessions(entries, roomBytes);
  let { bytes, cut } = fitted;
  const out: Array<SessionEntry | null> = [...fitted.entries];
  if (bytes > roomBytes) {
    const longest = out.map((entry, at) => ({ at, chars: entry!.label.length })).filter(({ chars }) => chars > STASH_LABEL_CHARS).sort((a, b) => b.chars - a.chars || a.at - b.at);
    for (const { at } of longest) {
      if (bytes <= roomBytes) break;
      const entry = out[at]!;
      const label = cutChars(entry.label, STASH_LABEL_CHARS);
      bytes -= bytesOf(entry.label) - bytesOf(label);
      out[at] = { ...entry, label };
      cut = true;
    }
  }
  let kept = out.length;
  for (const at of bytes > roomBytes ? oldestFirst(fitted.entries) : []) {
    if (bytes <= roomBytes) break;
    const entry = out[at]!;
    if (entry.state !== 'closed') continue;
    // The entry and the comma beside it.
    bytes -= bytesAt(out as SessionEntry[], sizedLists.get(entries), at) + (kept > 1 ? 1 : 0);
    out[at] = null;
    kept -= 1;
  }
  const left = out.filter((entry): entry is SessionEntry => entry !== null);
  return { entries: left, cut: cut || left.length < out.length, bytes, leftOut: out.length - left.length };
}
