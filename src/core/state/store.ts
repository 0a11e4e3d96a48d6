// The saved state: the one file that outlives a restart, and the one state
// object in memory that every section's owner changes in place. Every save
// writes the whole file beside it and moves it over in one step, so a crash
// mid-save leaves the previous file whole.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';

import { PRIVATE_DIR_MODE, writeWhole } from '../privateFiles.ts';
import { emptyApprovals, normalizeApprovals, normalizeRules, type ApprovalsBook } from '../approvals/book.ts';
import { cutUnits, dropLoneSurrogates } from '../text.ts';
import {
  normalizeAccounts,
  normalizeProfiles,
  normalizeSchedule,
  normalizeSessionAccounts,
  normalizeSessionProfile,
  type ScheduleRecord,
} from './sections.ts';
import { applyUiPatch, defaultUi, type Ui } from './settings.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';

export { applyUiPatch, defaultSettings } from './settings.ts';

export const VERSION = 1;
export const SAVE_DELAY_MS = 200;
export const LABEL_MAX = 120;
export const EXTRA_ARGS_MAX = 500;
export const MOVED_NOTE_MAX = 1000;
export const DESCRIPTION_MAX = 240;
export const STATE_MAX = 40;
/** Messages that may wait for one session. */
export const QUEUE_MAX = 20;

const DIR_MODE = PRIVATE_DIR_MODE;

export type LoadWarning = 'restored-from-backup' | 'state-reset';

// A type rather than an interface, so that it passes where a plain record of fields is taken.
export type SessionRecord = {
  id: string;
  label: string;
  cwd: string;
  agent: string;
  agentSessionId: string | null;
  extraArgs: string;
  createdAt: number;
  lastActiveAt: number | null;
  provisionalName?: true;
  findable?: false;
  movedNote?: string;
  view?: 'chat' | 'terminal';
  description?: string;
  descriptionAt?: number | null;
  descriptionExchanges?: number | null;
  detailsAskedAt?: number;
  detailsAskedExchanges?: number | null;
  profile?: unknown;
  state?: string;
  stateSince?: number | null;
  accounts?: unknown;
  signIn?: 'claude' | 'codex';
  /** A terminal that Setup opened: written, never read back. */
  terminal?: Record<string, unknown>;
};

export interface QueuedMessage {
  text: string;
  reportTo: string | null;
  from?: string;
}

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

export interface StoreOptions {
  saveDelayMs?: number;
  now?: () => number;
  timers?: Timers;
}

type ReadOutcome = { kind: 'read'; value: Record<string, unknown> } | { kind: 'missing' } | { kind: 'unreadable' };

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
  const label = (typeof raw.label === 'string' ? raw.label.trim() : '') || lastComponent(cwd) || 'session';
  const record: SessionRecord = {
    id: raw.id,
    label: cutUnits(label, LABEL_MAX),
    cwd,
    agent,
    agentSessionId: isText(raw.agentSessionId) ? raw.agentSessionId : null,
    extraArgs: typeof raw.extraArgs === 'string' ? cutUnits(raw.extraArgs, EXTRA_ARGS_MAX) : '',
    createdAt: isFiniteNumber(raw.createdAt) ? raw.createdAt : (options.now ?? Date.now()),
    lastActiveAt: isFiniteNumber(raw.lastActiveAt) ? raw.lastActiveAt : null,
  };
  if (raw.provisionalName === true) record.provisionalName = true;
  if (raw.findable === false) record.findable = false;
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
  if (isRecord(raw.profile)) {
    const profile = normalizeSessionProfile(raw.profile);
    if (profile) record.profile = profile;
  }
  if (typeof raw.state === 'string' && raw.state.trim()) {
    record.state = dropLoneSurrogates(cutUnits(raw.state.trim(), STATE_MAX));
    record.stateSince = isFiniteNumber(raw.stateSince) ? raw.stateSince : null;
  }
  const accounts = normalizeSessionAccounts(raw.accounts);
  if (accounts) record.accounts = accounts;
  if (agent === 'shell' && (raw.signIn === 'claude' || raw.signIn === 'codex')) record.signIn = raw.signIn;
  return record;
}

function normalizeQueue(raw: unknown, known: ReadonlySet<string>): Record<string, QueuedMessage[]> {
  const queue: Record<string, QueuedMessage[]> = {};
  if (!isRecord(raw)) return queue;
  for (const [id, list] of Object.entries(raw)) {
    if (!known.has(id) || !Array.isArray(list)) continue;
    const messages = list
      .filter((m): m is Record<string, unknown> & { text: string } => isRecord(m) && isText(m.text))
      .map((m) => ({ text: m.text, reportTo: typeof m.reportTo === 'string' && known.has(m.reportTo) ? m.reportTo : null }))
      .slice(0, QUEUE_MAX);
    if (messages.length) setKey(queue, id, messages);
  }
  return queue;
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
  const state = defaultState();
  if (!isRecord(raw)) return state;
  const now = options.now ?? Date.now();

  const known = new Set<string>();
  for (const item of Array.isArray(raw.sessions) ? raw.sessions : []) {
    const session = normalizeSession(item, { now });
    if (!session || known.has(session.id)) continue;
    known.add(session.id);
    state.sessions.push(session);
  }

  state.selectedId = typeof raw.selectedId === 'string' && known.has(raw.selectedId) ? raw.selectedId : null;

  const scheduleIds = new Set<unknown>();
  for (const item of Array.isArray(raw.schedules) ? raw.schedules : []) {
    const schedule = normalizeSchedule(item);
    if (!schedule || typeof schedule.sessionId !== 'string' || !known.has(schedule.sessionId)) continue;
    if (typeof schedule.id === 'string') {
      if (scheduleIds.has(schedule.id)) continue;
      scheduleIds.add(schedule.id);
    }
    state.schedules.push(schedule);
  }

  const courier = isRecord(raw.courier) ? raw.courier : {};
  state.courier = { queue: normalizeQueue(courier.queue, known), watches: normalizeWatches(courier.watches, known) };

  const rawUi = raw.ui;
  const ui = applyUiPatch(state.ui, rawUi);
  Object.assign(ui, normalizeProfiles(rawUi), normalizeAccounts(rawUi));
  // Re-added so the rules stay the record's last key, as in a fresh one.
  Reflect.deleteProperty(ui, 'gateRules');
  ui.gateRules = normalizeRules(isRecord(rawUi) ? rawUi.gateRules : undefined);

  state.approvals = normalizeApprovals(raw.approvals, { sessions: known, now });
  return state;
}

function readState(file: string): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  try {
    const value: unknown = JSON.parse(text);
    // JSON that holds no object would read as a fresh state, and the first save would
    // then copy it over the backup: it is as unreadable as garbage.
    return isRecord(value) ? { kind: 'read', value } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

export class Store {
  readonly file: string;
  readonly saveDelayMs: number;
  state: State = defaultState();
  loadWarning: LoadWarning | null = null;
  lastSaveError: Error | null = null;

  private readonly _now: () => number;
  private readonly _timers: Timers;
  private _timer: unknown = null;
  private _backupDone = false;

  constructor(file: string, options: StoreOptions = {}) {
    this.file = file;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  /** Reads the file once at start; an unreadable one is set aside and the backup read instead. */
  load(): State {
    const main = readState(this.file);
    this.loadWarning = null;
    if (main.kind === 'read') {
      this.state = normalizeState(main.value, { now: this._now() });
      return this.state;
    }
    if (main.kind === 'unreadable') {
      this._setAside();
      // Whatever is left at the file's name is not what this run found worth keeping:
      // the first save must not copy it over the backup.
      this._backupDone = true;
    }
    const backup = readState(`${this.file}.bak`);
    if (backup.kind === 'read') {
      this.state = normalizeState(backup.value, { now: this._now() });
      this.loadWarning = 'restored-from-backup';
    } else {
      this.state = defaultState();
      if (main.kind === 'unreadable') this.loadWarning = 'state-reset';
    }
    return this.state;
  }

  /** Runs the mutator on the state now, then saves shortly; a throw reaches the caller and saves nothing. */
  update(mutator: (state: State) => void): State {
    mutator(this.state);
    this.scheduleSave();
    return this.state;
  }

  /** Asks for a save within the delay; a save already pending is not pushed back. */
  scheduleSave(): void {
    if (this._timer !== null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.saveSync();
    }, this.saveDelayMs);
  }

  /** Writes the whole state now; answers false after a failure, kept in lastSaveError. Never throws. */
  saveSync(): boolean {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(path.dirname(this.file), { recursive: true, mode: DIR_MODE });
      if (!this._backupDone) {
        // Once a run, even when the copy fails: the backup keeps the file as the run found it.
        this._backupDone = true;
        if (existsSync(this.file)) this._copyToBackup();
      }
      writeWhole(this.file, tmp, `${JSON.stringify(this.state, null, 2)}\n`);
      this.lastSaveError = null;
      return true;
    } catch (error) {
      this.lastSaveError = error instanceof Error ? error : new Error(String(error));
      try {
        rmSync(tmp, { force: true });
      } catch {
        // The folder itself may be what failed.
      }
      return false;
    }
  }

  private _copyToBackup(): void {
    const backup = `${this.file}.bak`;
    writeWhole(backup, `${backup}.${process.pid}.tmp`, readFileSync(this.file));
  }

  private _setAside(): void {
    const aside = `${this.file}.corrupt-${this._now()}`;
    try {
      renameSync(this.file, aside);
    } catch {
      try {
        copyFileSync(this.file, aside);
      } catch {
        // Nothing more can be done for it; the state is read from the backup all the same.
      }
    }
  }
}
