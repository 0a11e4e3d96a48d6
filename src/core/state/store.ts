// The saved state: the one file that outlives a restart, and the one state
// object in memory that every section's owner changes in place. Every save
// writes the whole file beside it and moves it over in one step, so a crash
// mid-save leaves the previous file whole. A save that fails is tried again
// later and said in the store's warning; a file read with records left out, or
// written by a newer Corvane, is kept as it was read before anything is written
// over it, and a session list lost as a whole is taken from the backup. A
// change someone is told of (the owner in the window or on a phone, an agent
// through its tools) goes through `commit` or `told`: written before the
// answer, or put back as it was and refused in words naming it. The delayed
// save is for what nobody is told of (layout, times seen). A change whose
// answer comes later can still be asked to be on disk before it is told
// (`durable`); such writes are spaced by how long a write takes, so that a
// burst of them gathers into a few whole-file writes rather than one each.

import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { diskFault, privateFolder, writePrivateFile, type WriteSync } from '../files/privateFiles.ts';
import { emptyApprovals, normalizeApprovals, normalizeRules, type ApprovalsBook } from '../approvals/book.ts';
import { FILES_MAX, MESSAGE_MAX, QUEUE_MAX } from '../courier/limits.ts';
import { answeredOfLine } from '../questions/handedLines.ts';
import { cutUnits, dropLoneSurrogates } from '../text/text.ts';
import { DESCRIPTION_MAX, EXTRA_ARGS_MAX, labelText, MOVED_NOTE_MAX, STATE_MAX, type SessionRecord } from '../sessions/sessionRecord.ts';
import { readRemovedNames, type RemovedNames } from '../sessions/removedNames.ts';
import {
  normalizeAccounts,
  normalizeProfiles,
  normalizeSchedule,
  normalizeSessionAccounts,
  profilesReadAsAsk,
  readSessionProfile,
  type ScheduleRecord,
} from './sections.ts';
import { applyUiPatch, defaultUi, type Ui } from './settings.ts';
import { fromBackup, type Backup } from './fromBackup.ts';
import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import { STATE_WARNINGS, type StateWarning } from '../../common/stateWarnings.ts';
import { notKept, type NotKeptWhat } from './notKept.ts';
import { isThenable, markOf, putBack, type Mark } from './putBack.ts';

export { applyUiPatch, defaultSettings } from './settings.ts';
export { DESCRIPTION_MAX, EXTRA_ARGS_MAX, LABEL_MAX, labelText, MOVED_NOTE_MAX, STATE_MAX, type SessionRecord } from '../sessions/sessionRecord.ts';

export const VERSION = 1;
export const SAVE_DELAY_MS = 200;

/** The first wait before a failed save is tried again; each failure in a row doubles it, up to the most. */
export const SAVE_RETRY_MS = 2_000;
export const SAVE_RETRY_MAX_MS = 60_000;
/** A write asked for at once waits, after the last write, this many times as long as that write took. */
export const WRITE_SHARE = 10;


/** What a load can find worth saying, with the sentence the window shows for it. */
export const LOAD_WARNINGS = STATE_WARNINGS;
export type LoadWarning = Exclude<StateWarning, 'save-failed'>;
/** The store's warning as a code: a failed save goes before what the load found. */
export type StoreWarning = StateWarning;

export interface QueuedMessage {
  text: string;
  reportTo: string | null;
  from?: string;
  /** Names the message while it waits, so that the window can tell when it went in. */
  id?: string;
  /** The owner's answers to the session's questions: never held back by the cap, and said so while they wait. */
  answers?: true;
  /** Sent from the desk's chat: drawn there while it waits, and given back to its box by a Stop. */
  chat?: true;
  /** Files that go in first as their pasted paths, as the session's terminal names them; the words follow. */
  files?: string[];
  /** Sent from a phone: which one, whether by voice, when it began to wait, and the owner's words as typed. */
  phone?: PhoneMark;
  /** Typed into the working agent's own queue then (wall clock): kept until its conversation has it. */
  handedAt?: number;
  /** The start of the run it was typed into, as the session's runtime says it. */
  run?: number | null;
  /** How long its agent's conversation was (bytes) when it was typed in: what comes after is what the agent did with it. Kept on a message typed again since its turn was cut off. */
  conversationAt?: number;
}

export interface PhoneMark {
  dev: string;
  voice?: true;
  /** When it began to wait; none for what needs no holding back (a deny's words). */
  at?: number;
  words: string;
}

/** How a waiting message's id is written. */
export const MESSAGE_ID_RE = /^[0-9a-z]{1,24}$/;

export interface Watch {
  reportTo: string;
  since: number;
  asked: number;
}

export interface CourierSection {
  queue: Record<string, QueuedMessage[]>;
  watches: Record<string, Watch[]>;
}

export interface State {
  version: number;
  sessions: SessionRecord[];
  selectedId: string | null;
  schedules: ScheduleRecord[];
  courier: CourierSection;
  approvals: ApprovalsBook;
  /** Removed sessions' names, by agent and conversation, for an import of the same conversation. */
  removedNames: RemovedNames;
  ui: Ui;
}

export interface NormalizeOptions {
  /** The time of reading, for records that lack their own. */
  now?: number;
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** What a change is: `layout` only lays out the window (widths, folds), and may wait for the delay whoever asks. */
export interface ChangeOptions {
  layout?: boolean;
}

export interface StoreOptions {
  saveDelayMs?: number;
  /** The wall clock: dates what is kept (a record read without its own time, a file set aside). */
  now?: () => number;
  /** Milliseconds that only go forward, for spacing the writes: the wall clock may step back or forward. */
  monotonic?: () => number;
  timers?: Timers;
  /** The write call of every save; the file system's own by default. */
  write?: WriteSync;
  /** Whether a process id runs on this computer: a temporary file of one that does not is left over. */
  alive?: (pid: number) => boolean;
}

/** Every event the store sends. */
export interface StoreEvents {
  /** The warning's sentence changed (null: nothing to say). */
  warning: [text: string | null];
  /** A change that could not be written was put back: whatever showed it shows the state again. */
  undone: [];
}

/** A file read, with when it was last written (wall clock). */
type ReadOutcome = { kind: 'read'; value: Record<string, unknown>; bytes: Buffer; at: number } | { kind: 'missing' } | { kind: 'unreadable' };

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
// Session ids come from the file, so keys such as "__proto__" must stay plain keys.
function setKey<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function defaultState(): State {
  return {
    version: VERSION,
    sessions: [],
    selectedId: null,
    schedules: [],
    courier: { queue: {}, watches: {} },
    approvals: emptyApprovals(),
    removedNames: readRemovedNames(undefined),
    ui: defaultUi(),
  };
}

function lastComponent(cwd: string): string {
  // A Linux folder follows POSIX rules even on Windows: a backslash is part of a name there.
  return cwd.startsWith('/') ? path.posix.basename(cwd) : path.basename(cwd);
}

/** One session record read back, or null. */
export function normalizeSession(raw: unknown, options: NormalizeOptions = {}): SessionRecord | null {
  if (!isRecord(raw) || !isText(raw.id) || !isText(raw.cwd)) return null;
  // A terminal that Setup opened once is not kept past a restart.
  if (raw.terminal != null) return null;
  const cwd = raw.cwd;
  const agent = isText(raw.agent) ? raw.agent : 'shell';
  // A label that is now a reserved name is kept as saved.
  const label = labelText(raw.label) || labelText(lastComponent(cwd)) || 'session';
  const record: SessionRecord = {
    id: raw.id,
    label,
    cwd,
    agent,
    agentSessionId: isText(raw.agentSessionId) ? raw.agentSessionId : null,
    extraArgs: typeof raw.extraArgs === 'string' ? cutUnits(raw.extraArgs, EXTRA_ARGS_MAX) : '',
    createdAt: isFiniteNumber(raw.createdAt) ? raw.createdAt : (options.now ?? Date.now()),
    lastActiveAt: isFiniteNumber(raw.lastActiveAt) ? raw.lastActiveAt : null,
  };
  if (raw.provisionalName === true) record.provisionalName = true;
  if (raw.findable === false) record.findable = false;
  if (raw.wasRunning === true) record.wasRunning = true;
  if (raw.stoppedByOwner === true) record.stoppedByOwner = true;
  if (isText(raw.movedNote)) record.movedNote = cutUnits(raw.movedNote, MOVED_NOTE_MAX);
  if (raw.view === 'chat' || raw.view === 'terminal') record.view = raw.view;
  if (typeof raw.description === 'string' && raw.description.trim()) {
    record.description = cutUnits(raw.description.trim(), DESCRIPTION_MAX);
    record.descriptionAt = isFiniteNumber(raw.descriptionAt) ? raw.descriptionAt : null;
    record.descriptionExchanges = isFiniteNumber(raw.descriptionExchanges) ? raw.descriptionExchanges : null;
  }
  if (isFiniteNumber(raw.detailsAskedAt)) {
    record.detailsAskedAt = raw.detailsAskedAt;
    record.detailsAskedExchanges = isFiniteNumber(raw.detailsAskedExchanges) ? raw.detailsAskedExchanges : null;
  }
  const { profile } = readSessionProfile(agent, raw.profile);
  if (profile) record.profile = profile;
  if (typeof raw.state === 'string' && raw.state.trim()) {
    record.state = dropLoneSurrogates(cutUnits(raw.state.trim(), STATE_MAX));
    record.stateSince = isFiniteNumber(raw.stateSince) ? raw.stateSince : null;
  }
  const accounts = normalizeSessionAccounts(raw.accounts);
  if (accounts) record.accounts = accounts;
  if (agent === 'shell' && (raw.signIn === 'claude' || raw.signIn === 'codex')) record.signIn = raw.signIn;
  return record;
}

/** The courier's queue read back, with how many saved messages were set aside rather than typed in. */
function normalizeQueue(
  raw: unknown,
  known: ReadonlySet<string>,
  meantToGo: ReadonlySet<string>,
  shells: ReadonlySet<string>,
): { queue: Record<string, QueuedMessage[]>; setAside: number } {
  const queue: Record<string, QueuedMessage[]> = {};
  if (raw === undefined) return { queue, setAside: 0 };
  if (!isRecord(raw)) return { queue, setAside: 1 };
  let setAside = 0;
  for (const [id, list] of Object.entries(raw)) {
    // A Setup terminal is meant to go, and what waited for it with it.
    if (meantToGo.has(id) && !known.has(id)) continue;
    // A shell starts anew with each launch: what waited for the one that ended would run as commands no one gave this one.
    if (!known.has(id) || !Array.isArray(list) || shells.has(id)) {
      setAside += Array.isArray(list) ? list.length : 1;
      continue;
    }
    let others = 0;
    // The owner's answers wait past the send's cap, but only as the app hands them: once per set it names, and no more sets than the cap.
    const answered = new Set<string>();
    const messages: QueuedMessage[] = [];
    for (const m of list) {
      const kept = queuedMessage(m, known);
      if (!kept || !(kept.answers === true ? answersOnce(kept, answered) : others++ < QUEUE_MAX)) {
        setAside++;
        continue;
      }
      messages.push(kept);
    }
    if (messages.length) setKey(queue, id, messages);
  }
  return { queue, setAside };
}

/** Whether saved answers name a set not answered before in the same queue, within the cap; the set is then counted. */
function answersOnce(m: QueuedMessage, answered: Set<string>): boolean {
  const set = answeredOfLine(m.text);
  if (set === null || answered.has(set) || answered.size >= QUEUE_MAX) return false;
  answered.add(set);
  return true;
}

/** One saved message read back within the send's limits, or null. */
function queuedMessage(m: unknown, known: ReadonlySet<string>): QueuedMessage | null {
  if (!isRecord(m) || !isText(m.text) || m.text.length > MESSAGE_MAX) return null;
  const files = m.files;
  if (files !== undefined && !(Array.isArray(files) && files.length <= FILES_MAX && files.every(isText))) return null;
  const kept: QueuedMessage = { text: m.text, reportTo: typeof m.reportTo === 'string' && known.has(m.reportTo) ? m.reportTo : null };
  // The sender is kept so that it is still told when the message is dropped.
  if (typeof m.from === 'string' && known.has(m.from)) kept.from = m.from;
  if (typeof m.id === 'string' && MESSAGE_ID_RE.test(m.id)) kept.id = m.id;
  if (m.answers === true) kept.answers = true;
  if (m.chat === true) kept.chat = true;
  if (isRecord(m.phone) && isText(m.phone.dev) && typeof m.phone.words === 'string') {
    const mark: PhoneMark = { dev: m.phone.dev, words: m.phone.words };
    if (m.phone.voice === true) mark.voice = true;
    if (typeof m.phone.at === 'number' && Number.isFinite(m.phone.at)) mark.at = m.phone.at;
    kept.phone = mark;
  }
  if (Array.isArray(files) && files.length) kept.files = [...(files as string[])];
  if (typeof m.handedAt === 'number' && Number.isFinite(m.handedAt)) {
    kept.handedAt = m.handedAt;
    kept.run = typeof m.run === 'number' && Number.isFinite(m.run) ? m.run : null;
  }
  if (typeof m.conversationAt === 'number' && Number.isSafeInteger(m.conversationAt) && m.conversationAt >= 0) kept.conversationAt = m.conversationAt;
  return kept;
}

/**
 * A backup is the file as a run found it at its first save, and that run may
 * have typed in what waited then before the file it wrote was lost. Each
 * message that waited in the copy is taken as handed when the copy was made,
 * in a run that is over: the courier looks for it in its conversation, as for
 * any message handed before a quit, and types in only what is not there.
 */
function mayHaveGoneIn(courier: CourierSection, copiedAt: number): void {
  for (const list of Object.values(courier.queue)) {
    for (const m of list) {
      if (m.handedAt !== undefined) continue;
      m.handedAt = copiedAt;
      m.run = null;
    }
  }
}

function normalizeWatches(raw: unknown, known: ReadonlySet<string>): Record<string, Watch[]> {
  const watches: Record<string, Watch[]> = {};
  if (!isRecord(raw)) return watches;
  for (const [id, list] of Object.entries(raw)) {
    if (!known.has(id) || !Array.isArray(list)) continue;
    const kept = list
      .filter(
        (w): w is Record<string, unknown> & { reportTo: string; since: number } =>
          isRecord(w) && typeof w.reportTo === 'string' && known.has(w.reportTo) && isFiniteNumber(w.since),
      )
      .map((w) => ({ reportTo: w.reportTo, since: w.since, asked: isFiniteNumber(w.asked) ? w.asked : 0 }));
    if (kept.length) setKey(watches, id, kept);
  }
  return watches;
}

/** A state read back from any parsed value; anything that is not an object gives a fresh state. */
export function normalizeState(raw: unknown, options: NormalizeOptions = {}): State {
  return readBack(raw, options).state;
}

/** A list a saved section holds: an absent one is empty, one of the wrong kind is none at all. */
function listOf(value: unknown): unknown[] | null {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : null;
}

interface ReadBack {
  state: State;
  dropped: number;
  messages: number;
  /** Saved levels that could not be read, and were read as Ask. */
  levels: number;
  /** The session list was of the wrong kind, or most of its records could not be read. */
  sessionsLost: boolean;
}

/**
 * The state read back, with how many saved records had to be left out (a Setup
 * terminal is meant to go, and is not counted), and of them how many were
 * waiting messages set aside rather than typed in.
 */
function readBack(raw: unknown, options: NormalizeOptions): ReadBack {
  const state = defaultState();
  if (!isRecord(raw)) return { state, dropped: 0, messages: 0, levels: 0, sessionsLost: false };
  const now = options.now ?? Date.now();
  let dropped = 0;
  let levels = 0;

  const known = new Set<string>();
  const setupTerminals = new Set<string>();
  const sessions = listOf(raw.sessions);
  if (!sessions) dropped++;
  let sessionsDropped = 0;
  for (const item of sessions ?? []) {
    const session = normalizeSession(item, { now });
    if (!session || known.has(session.id)) {
      if (isRecord(item) && item.terminal != null) {
        if (typeof item.id === 'string') setupTerminals.add(item.id);
      } else sessionsDropped++;
      continue;
    }
    known.add(session.id);
    state.sessions.push(session);
    if (isRecord(item) && readSessionProfile(session.agent, item.profile).unreadable) levels++;
  }

  state.selectedId = typeof raw.selectedId === 'string' && known.has(raw.selectedId) ? raw.selectedId : null;

  const scheduleIds = new Set<unknown>();
  const schedules = listOf(raw.schedules);
  if (!schedules) dropped++;
  for (const item of schedules ?? []) {
    const schedule = normalizeSchedule(item);
    // A schedule of a session that is gone went with it; one that cannot be read did not.
    if (!schedule) dropped++;
    if (!schedule || typeof schedule.sessionId !== 'string' || !known.has(schedule.sessionId)) continue;
    if (typeof schedule.id === 'string') {
      if (scheduleIds.has(schedule.id)) {
        dropped++;
        continue;
      }
      scheduleIds.add(schedule.id);
    }
    state.schedules.push(schedule);
  }

  const courier = isRecord(raw.courier) ? raw.courier : {};
  const shells = new Set(state.sessions.filter((s) => s.agent === 'shell').map((s) => s.id));
  const { queue, setAside } = normalizeQueue(courier.queue, known, setupTerminals, shells);
  const messages = setAside + (raw.courier === undefined || isRecord(raw.courier) ? 0 : 1);
  state.courier = { queue, watches: normalizeWatches(courier.watches, known) };

  const rawUi = raw.ui;
  // A settings record, or its profiles, accounts or gate rules, of the wrong kind is lost, however its readers make do.
  if (rawUi !== undefined && !isRecord(rawUi)) dropped++;
  else if (isRecord(rawUi)) for (const list of [rawUi.profiles, rawUi.accounts, rawUi.gateRules]) if (list !== undefined && !Array.isArray(list)) dropped++;
  if (raw.approvals !== undefined && !isRecord(raw.approvals)) dropped++;
  const ui = applyUiPatch(state.ui, rawUi);
  Object.assign(ui, normalizeProfiles(rawUi), normalizeAccounts(rawUi));
  levels += profilesReadAsAsk(rawUi);
  // Re-added so the rules stay the record's last key, as in a fresh one.
  Reflect.deleteProperty(ui, 'gateRules');
  ui.gateRules = normalizeRules(isRecord(rawUi) ? rawUi.gateRules : undefined);

  state.approvals = normalizeApprovals(raw.approvals, { sessions: known, now });
  state.removedNames = readRemovedNames(raw.removedNames);
  // The list as a whole, or the most of it, is as good as unreadable; so is a file without one.
  const sessionsLost = !sessions || raw.sessions === undefined || (sessionsDropped > 0 && sessionsDropped * 2 > sessions.length);
  return { state, dropped: dropped + sessionsDropped + messages, messages, levels, sessionsLost };
}

/** The state's sections: a file that holds none of them lost everything. */
const SECTIONS: readonly string[] = Object.keys(defaultState()).filter((key) => key !== 'version');

// A byte-order mark that an editor put before the JSON is no character of it.
const BYTE_ORDER_MARK = '\uFEFF';

function readState(file: string): ReadOutcome {
  let bytes: Buffer;
  let at: number;
  try {
    bytes = readFileSync(file);
    at = statSync(file).mtimeMs;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  const text = bytes.toString('utf8');
  try {
    const value: unknown = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
    // JSON that holds no object, or an object without one of the state's sections, would read as a
    // fresh state, and the first save would then copy it over the backup: it is as unreadable as garbage.
    return isRecord(value) && SECTIONS.some((key) => Object.hasOwn(value, key)) ? { kind: 'read', value, bytes, at } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Where a save goes: a link at the file's name is written through, so that it stays the owner's link. */
function savedAt(file: string): string {
  try {
    if (!lstatSync(file).isSymbolicLink()) return file;
  } catch {
    return file;
  }
  try {
    return realpathSync(file);
  } catch {
    // A link to a file not there yet: the save makes it.
    return path.resolve(path.dirname(file), readlinkSync(file));
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process is alive all the same.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The load's warnings whose file is kept as it was read, and said where. */
const KEPT_AS_READ: ReadonlySet<LoadWarning> = new Set<LoadWarning>(['restored-in-part', 'records-dropped', 'records-and-messages-dropped', 'messages-set-aside', 'newer-version', 'levels-read-as-ask']);

/** What a readable file's load says: a newer Corvane's file first, then what was left out, words that never went in last. */
function readWarning(read: ReadBack, version: unknown): LoadWarning | null {
  if (isFiniteNumber(version) && version > VERSION) return 'newer-version';
  if (read.dropped === 0) return read.levels > 0 ? 'levels-read-as-ask' : null;
  // Said for what the owner misses most: words that never went in, unless other records went too.
  if (read.dropped === read.messages) return 'messages-set-aside';
  return read.messages > 0 ? 'records-and-messages-dropped' : 'records-dropped';
}

/** The sentence of a failed save. */
function saveFailedText(error: Error): string {
  const fault = diskFault(error);
  return fault
    ? `Changes could not be saved: ${fault.words}. Corvane keeps trying.`
    : `Changes could not be saved (${errorText(error, 'no reason was given')}). Corvane keeps trying.`;
}

export class Store extends EventEmitter<StoreEvents> {
  readonly file: string;
  readonly saveDelayMs: number;
  state: State = defaultState();
  loadWarning: LoadWarning | null = null;
  lastSaveError: Error | null = null;

  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _timers: Timers;
  private readonly _write: WriteSync | undefined;
  private readonly _alive: (pid: number) => boolean;
  private _timer: unknown = null;
  /** When the pending timer fires, on the monotonic clock. */
  private _timerAt = 0;
  /** Changes that are not on disk yet. */
  private _unsaved = false;
  private _changes = 0;
  /** When the last write ended (on the monotonic clock), and how long it took. */
  private _wroteAt = -Infinity;
  private _writeMs = 0;
  /** Told after the next write, whether it worked. */
  private _waiting: Array<(saved: boolean) => void> = [];
  private _backupDone = false;
  /** Failed saves in a row: the wait before the next try grows with them. */
  private _failures = 0;
  /** The file as read, while it still has to be kept aside before the first save. */
  private _asRead: Buffer | null = null;
  /** What the name of the copy of the file as read adds before the time. */
  private _asReadSuffix = '.corrupt-';
  /** Where the file as read was kept. */
  private _keptAs: string | null = null;
  /** The backup as this run found it, while it holds sessions the file as read lost and has to be kept aside too. */
  private _backupAsRead: Buffer | null = null;
  private _backupKeptAs: string | null = null;
  private _lastWarning: string | null = null;
  /** The calls under `told` running now, each with what a failed write puts back. */
  private readonly _holds: Array<{ mark: Mark }> = [];

  constructor(file: string, options: StoreOptions = {}) {
    super();
    this.file = file;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this._now = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._write = options.write;
    this._alive = options.alive ?? processAlive;
    this._timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  /** What the owner should be told about the saved state now, as a code, or null. */
  get warningCode(): StoreWarning | null {
    return this.lastSaveError ? 'save-failed' : this.loadWarning;
  }

  /** The warning as the one sentence the window shows, or null; a `warning` event follows each change. */
  get warning(): string | null {
    if (this.lastSaveError) return saveFailedText(this.lastSaveError);
    if (!this.loadWarning || !KEPT_AS_READ.has(this.loadWarning)) return this.loadWarning && LOAD_WARNINGS[this.loadWarning];
    const kept = this._keptAs
      ? `The file as it was read is kept as ${path.basename(this._keptAs)}.`
      : 'The file as it was read stays until a copy of it can be kept.';
    const backup = this._backupKeptAs ? ` The backup, which holds sessions it lacks, is kept as ${path.basename(this._backupKeptAs)}.` : '';
    return `${LOAD_WARNINGS[this.loadWarning]} ${kept}${backup}`;
  }

  /** Reads the file once at start; an unreadable one is set aside and the backup read instead. */
  load(): State {
    this._sweep();
    const main = readState(this.file);
    this.loadWarning = null;
    let backup: ReadOutcome | null = null;
    if (main.kind === 'read') {
      const first = readBack(main.value, { now: this._now() });
      // A session list lost as a whole (or the most of it) is no better than an unreadable file, when the backup holds more.
      if (first.sessionsLost) {
        backup = readState(`${this.file}.bak`);
        if (backup.kind === 'read' && normalizeState(backup.value, { now: this._now() }).sessions.length <= first.state.sessions.length) backup = null;
      }
      if (backup?.kind !== 'read') {
        // What the file lost and the backup holds comes back from the backup; a newer Corvane's sections are its own.
        const newer = isFiniteNumber(main.value.version) && main.value.version > VERSION;
        const older = (): Backup | null => {
          backup ??= readState(`${this.file}.bak`);
          return backup.kind === 'read' ? backup : null;
        };
        const restored = newer ? null : fromBackup(main.value, older);
        const read = restored ? readBack(restored.value, { now: this._now() }) : first;
        this.state = read.state;
        this.loadWarning = restored ? 'restored-in-part' : readWarning(read, main.value.version);
        if (this.loadWarning) {
          this._asRead = main.bytes;
          this._asReadSuffix = this.loadWarning === 'newer-version' ? '.newer-' : '.corrupt-';
          // A backup that holds sessions this file lost is kept too: the next run's first save copies this run's file over it.
          const lost = this.loadWarning === 'records-dropped' || this.loadWarning === 'records-and-messages-dropped';
          if (lost) backup ??= readState(`${this.file}.bak`);
          const known = new Set(read.state.sessions.map((session) => session.id));
          if (lost && backup?.kind === 'read' && normalizeState(backup.value, { now: this._now() }).sessions.some((session) => !known.has(session.id))) this._backupAsRead = backup.bytes;
          // The backup may be the one whole copy of what this file lost: this run leaves it be.
          this._backupDone = true;
          try {
            this._keepAsRead();
          } catch {
            // Tried again before the first save, which waits for it.
          }
        }
        this._warningChanged();
        return this.state;
      }
    }
    if (main.kind !== 'missing') {
      this._setAside();
      // Whatever is left at the file's name is not what this run found worth keeping:
      // the first save must not copy it over the backup.
      this._backupDone = true;
    }
    backup ??= readState(`${this.file}.bak`);
    if (backup.kind === 'read') {
      this.state = normalizeState(backup.value, { now: this._now() });
      mayHaveGoneIn(this.state.courier, backup.at);
      this.loadWarning = 'restored-from-backup';
    } else {
      this.state = defaultState();
      if (main.kind === 'unreadable') this.loadWarning = 'state-reset';
    }
    this._warningChanged();
    return this.state;
  }

  /** Runs the mutator on the state now, then saves shortly; a throw reaches the caller and saves nothing. */
  update(mutator: (state: State) => void, options: ChangeOptions = {}): State {
    mutator(this.state);
    this.scheduleSave(options);
    return this.state;
  }

  /**
   * A change someone is told of: made, and written at once before the caller
   * answers. When it cannot be written, the state is put back as it was (the
   * very objects, so every part's references hold) and the change is refused
   * in the words of `what`; a mutator that throws leaves nothing of it either.
   */
  commit(mutator: (state: State) => void, what: NotKeptWhat = 'change'): State {
    const mark = markOf(this.state);
    try {
      mutator(this.state);
    } catch (err) {
      putBack(mark);
      throw err;
    }
    this._unsaved = true;
    if (!this.saveSync()) this._undo(mark, what);
    this._changes++;
    return this.state;
  }

  /**
   * Runs a call whose answer someone is told (a page call, an agent's tool, a
   * phone's request) under the rule of `commit`: what it changed of the state
   * by the time it returns is written before its answer, or put back and
   * refused. A call that answers later cannot be put back, since other changes
   * come in meanwhile: its answer waits for the write and says when it failed.
   * A call that throws keeps its own refusal.
   */
  told<T>(call: () => T, what: NotKeptWhat = 'change'): T {
    const before = this._changes;
    // What a failed write puts back: the state as it was, or as a write made during the call left it.
    const hold = { mark: markOf(this.state) };
    const settle = (): void => {
      if (this._changes === before || !this._unsaved) return;
      if (!this.saveSync()) this._undo(hold.mark, what);
    };
    let answer: T;
    this._holds.push(hold);
    try {
      answer = call();
    } catch (err) {
      this._holds.splice(this._holds.indexOf(hold), 1);
      try {
        settle();
      } catch {
        // The call's own refusal is the one it is answered.
      }
      throw err;
    }
    this._holds.splice(this._holds.indexOf(hold), 1);
    if (!isThenable(answer)) {
      settle();
      return answer;
    }
    const written = async (): Promise<void> => {
      if (this._changes !== before && !(await this.durable())) throw notKept('stillTrying');
    };
    return Promise.resolve(answer).then(
      async (value) => {
        await written();
        return value;
      },
      async (err: unknown) => {
        await written().catch(() => undefined);
        throw err;
      },
    ) as T;
  }

  private _undo(mark: Mark, what: NotKeptWhat): never {
    putBack(mark);
    this.emit('undone');
    throw notKept(what);
  }

  /** Asks for a save within the delay; a save already pending (or a retry waiting) is not pushed back. */
  scheduleSave(options: ChangeOptions = {}): void {
    this._unsaved = true;
    if (options.layout !== true) this._changes++;
    if (this._timer !== null) return;
    this._later(this.saveDelayMs);
  }

  /** How many changes this run has made that are more than layout: one that moved is worth a `durable` before its answer. */
  get changes(): number {
    return this._changes;
  }

  /**
   * Answers once every change made so far is on disk: true, or false when the
   * write failed (kept in lastSaveError and said in the warning, as any failed
   * save). The write goes at once, in place of the pending one, unless the
   * last write was too recent for its cost: then it waits, and every change
   * and caller meanwhile shares it.
   */
  durable(): Promise<boolean> {
    if (!this._unsaved) return Promise.resolve(true);
    const done = new Promise<boolean>((resolve) => this._waiting.push(resolve));
    const readyAt = this._wroteAt + WRITE_SHARE * this._writeMs;
    const now = this._monotonic();
    if (now >= readyAt) this.saveSync();
    else if (this._timer === null || this._timerAt > readyAt) {
      if (this._timer !== null) this._timers.clearTimeout(this._timer);
      this._later(readyAt - now);
    }
    return done;
  }

  /**
   * Writes the whole state now; answers false after a failure, kept in
   * lastSaveError, and tries again after a wait that grows with each failure in
   * a row. A failure leaves the last good file in place. Never throws.
   */
  saveSync(): boolean {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
    try {
      privateFolder(path.dirname(this.file));
      // Nothing is written over the file as read before it is kept.
      if (this._asRead || this._backupAsRead) this._keepAsRead();
      if (!this._backupDone) {
        // Once a run, even when the copy fails: the backup keeps the file as the run found it.
        this._backupDone = true;
        if (existsSync(this.file)) this._copyToBackup();
      }
      // Whatever changes while the text is written out is not in it, so is still to be saved.
      this._unsaved = false;
      const began = this._monotonic();
      try {
        writePrivateFile(savedAt(this.file), `${JSON.stringify(this.state, null, 2)}\n`, { write: this._write });
      } finally {
        this._wroteAt = this._monotonic();
        this._writeMs = this._wroteAt - began;
      }
      this.lastSaveError = null;
      this._failures = 0;
      // What is on disk now is what a call under way would be put back to.
      if (this._holds.length) {
        const mark = markOf(this.state);
        for (const hold of this._holds) hold.mark = mark;
      }
      this._warningChanged();
      this._told(true);
      return true;
    } catch (error) {
      this._unsaved = true;
      this.lastSaveError = error instanceof Error ? error : new Error(String(error));
      this._failures++;
      this._later(Math.min(SAVE_RETRY_MAX_MS, SAVE_RETRY_MS * 2 ** (this._failures - 1)));
      this._warningChanged();
      this._told(false);
      return false;
    }
  }

  private _told(saved: boolean): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(saved);
  }

  private _later(ms: number): void {
    this._timerAt = this._monotonic() + ms;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.saveSync();
    }, ms);
  }

  private _warningChanged(): void {
    const text = this.warning;
    if (text === this._lastWarning) return;
    this._lastWarning = text;
    this.emit('warning', text);
  }

  private _copyToBackup(): void {
    writePrivateFile(`${this.file}.bak`, readFileSync(this.file), { write: this._write });
  }

  /** Keeps the file as it was read under ".corrupt-" and the time; throws when it cannot. */
  private _keepAsRead(): void {
    const at = this._now();
    if (this._asRead) {
      const aside = `${this.file}${this._asReadSuffix}${at}`;
      writePrivateFile(aside, this._asRead, { write: this._write });
      this._asRead = null;
      this._keptAs = aside;
    }
    if (this._backupAsRead) {
      const aside = `${this.file}.bak-${at}`;
      writePrivateFile(aside, this._backupAsRead, { write: this._write });
      this._backupAsRead = null;
      this._backupKeptAs = aside;
    }
  }

  private _setAside(): void {
    const aside = `${this.file}.corrupt-${this._now()}`;
    try {
      renameSync(this.file, aside);
    } catch {
      try {
        writePrivateFile(aside, readFileSync(this.file), { write: this._write });
      } catch {
        // Nothing more can be done for it; the state is read from the backup all the same.
      }
    }
  }

  /** Removes the temporary files of saves that a run which is gone left half made. */
  private _sweep(): void {
    const folder = path.dirname(this.file);
    const base = path.basename(this.file);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(base) || !name.endsWith('.tmp')) continue;
      const found = /^\.(?:bak\.|(?:corrupt|newer|bak)-\d+\.)?(\d+)(?:-[0-9a-f]+)?\.tmp$/.exec(name.slice(base.length));
      const pid = found ? Number(found[1]) : NaN;
      if (!Number.isSafeInteger(pid) || pid === process.pid || this._alive(pid)) continue;
      try {
        rmSync(path.join(folder, name), { force: true });
      } catch {
        // A left-over that cannot go is no reason not to start.
      }
    }
  }
}
