// The one list of agent sessions and the owner of their terminals: it keeps
// each started session's runtime record, starts and ends its program, types
// into it and announces what changed. The checks of the records, the changes
// that wait for a turn's end and the activity step live in modules of their own.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';

import { agentsOf, homeOf, type AccountSession, type SessionAccounts, type WantedAccounts } from '../agents/accounts.ts';
import { getLinuxHome } from '../agents/paths.ts';
import { agents as defaultAgents } from '../agents/registry.ts';
import { changeSessionProfile, isProfileAgent, type SessionProfile } from '../agents/profiles.ts';
import type { AgentAdapter, AgentRegistry, LaunchContext, ProbeUpdate } from '../agents/types.ts';
import { hideLinks } from '../approvals/links.ts';
import type { SessionRecord, Store } from '../state/store.ts';
import { ACTIVE_SAVE_MS, backgroundOf, deliveryState, fillLastActive, inBackground, probeSessions } from './activity.ts';
import { sameBackground, stepActivity, stepStartScreen, takeOutput, takeProbeWord } from './activity.ts';
import type { DeliveryState } from './delivery.ts';
import { TerminalEnds } from './ending.ts';
import type { KeptOutput } from './output.ts';
import { planLaunch, processAlive } from './launch.ts';
import { pendingChange, runValues, turnOver, wantedAccount, type ChangeOutcome, type PendingChange } from './pending.ts';
import type { PtyFacility, Terminal } from './pty.ts';
import { applyChange, newRecord, patchChange, readFolder, reordered, stateName, type CreateInput, type UpdatePatch } from './records.ts';
import { beginRun, dropScreen, endRun, newRuntime, type Runtime } from './runtime.ts';
import { StartScreen } from './startScreen.ts';
import { NO_SUCH_SESSION } from './sentences.ts';
import { clampSize, cleanPasteText, pasteData, takeKeys, type Size } from './typing.ts';
import { runningSession, sessionView, type RunningSession, type SessionSnapshot } from './view.ts';
import { errorText, isRecord } from '../../common/values.ts';

export { ACTIVE_SAVE_MS, BUSY_WINDOW_MS, ECHO_GRACE_MS, PROBE_FRESH_MS, QUIET_REPORTER_MS, QUIET_TURN_MS, SETTLE_MS } from './activity.ts';
export type { ChangeOutcome, PendingChange } from './pending.ts';
export type { CreateInput, UpdatePatch } from './records.ts';
export { OWNER_END_MS } from './runtime.ts';
export type { InstallOffer, RunningSession, SessionSnapshot } from './view.ts';

export { FORCE_END_MS } from './ending.ts';
export const DEFAULT_SIZE: Size = { cols: 100, rows: 30 };

/**
 * What the manager asks of the account folders: a new session's copy of the
 * accounts it asked for, and the folders a start uses readied before it runs.
 */
export interface AccountFoldersSlice {
  /** Throws the sentence that refuses an account the list does not hold. */
  forSession(ui: unknown, agent: string, wanted: WantedAccounts): SessionAccounts | null;
  prepareSession(session: AccountSession): unknown;
}

export interface SessionManagerOptions {
  store: Pick<Store, 'state' | 'update' | 'scheduleSave' | 'saveSync'>;
  pty: PtyFacility;
  agents?: AgentRegistry;
  timers?: boolean;
  tickMs?: number;
  probeMs?: number;
  now?: () => number;
  /** The environment every session's program starts from; the entry point reads it. */
  env: NodeJS.ProcessEnv;
  launchContext?: (session: SessionRecord) => LaunchContext;
  pasteEnterMs?: number;
  /** Whether a process id runs on this computer. */
  alive?: (pid: number) => boolean;
  /** The added agent accounts' folders; without them every session runs with the main setup. */
  accounts?: AccountFoldersSlice | null;
}

/** Every event the manager sends, with what its listeners receive. */
export interface SessionManagerEvents {
  /** Something in the list or a session's run changed; changes made together come as one. */
  changed: [];
  /** Terminal output; `seq` counts the run's output so far, `run` is when that run started. */
  data: [id: string, text: string, seq: number, run: number | null];
  exit: [id: string, end: { exitCode: number | null }];
  removed: [record: SessionRecord];
  resize: [id: string, cols: number, rows: number];
  /** A start left out some of the session's own arguments (its profile sets what they would). */
  argsLeftOut: [id: string, dropped: string[]];
}

export class SessionManager extends EventEmitter<SessionManagerEvents> {
  readonly store: SessionManagerOptions['store'];
  readonly agents: AgentRegistry;
  readonly env: NodeJS.ProcessEnv;
  private readonly _pty: PtyFacility;
  private readonly _now: () => number;
  private readonly _launchContext: (session: SessionRecord) => LaunchContext;
  private readonly _pasteEnterMs: number;
  private readonly _alive: (pid: number) => boolean;
  private readonly _accounts: AccountFoldersSlice | null;
  private readonly _runtimes = new Map<string, Runtime>();
  private readonly _ends = new TerminalEnds();
  private _changedPending = false;
  private _probing = false;
  /** Set once `shutdown` begins: nothing starts after it. */
  private _shutDown = false;
  private _tickTimer: NodeJS.Timeout | null = null;
  private _probeTimer: NodeJS.Timeout | null = null;

  constructor(options: SessionManagerOptions) {
    super();
    this.store = options.store;
    this._pty = options.pty;
    this.agents = options.agents ?? defaultAgents;
    this.env = options.env;
    this._now = options.now ?? Date.now;
    this._launchContext = options.launchContext ?? (() => ({}));
    this._pasteEnterMs = options.pasteEnterMs ?? 250;
    this._alive = options.alive ?? processAlive;
    this._accounts = options.accounts ?? null;
    if (options.timers !== false) {
      this._tickTimer = setInterval(() => this._tick(), options.tickMs ?? 1000);
      this._tickTimer.unref();
      this._probeTimer = setInterval(() => void this.runProbes(), options.probeMs ?? 2500);
      this._probeTimer.unref();
    }
  }

  // ---- the list ----

  get sessions(): SessionRecord[] {
    return this.store.state.sessions;
  }

  get selectedId(): string | null {
    return this.store.state.selectedId;
  }

  find(id: unknown): SessionRecord | null {
    if (typeof id !== 'string') return null;
    return this.sessions.find((s) => s.id === id) ?? null;
  }

  /** The live terminal of a session, for callers that compare it by identity before a delayed key. */
  terminalOf(id: string): Terminal | null {
    return this._runtimes.get(id)?.pty ?? null;
  }

  select(id: string): void {
    if (!this.find(id)) return;
    this.store.update((state) => {
      state.selectedId = id;
    });
    const rt = this._runtimes.get(id);
    if (rt) rt.unread = false;
    this._requestChanged();
  }

  snapshot(): SessionSnapshot[] {
    return this.sessions.map((record) => this._view(record));
  }

  private _view(record: SessionRecord): SessionSnapshot {
    return sessionView(record, this._runtimes.get(record.id), this.agents.get(record.agent), (rt) => this._pending(record, rt));
  }

  /** A folder as typed: trimmed, a leading "~" expanded, made absolute; null when there is none. */
  readFolder(value: unknown): string | null {
    return readFolder(value);
  }

  create(input: CreateInput): SessionRecord {
    const record = newRecord(input, { agents: this.agents, ui: this.store.state.ui, id: randomUUID(), now: this._now() });
    // A refused account refuses the session: nothing is made.
    const accounts = this._folders()?.forSession(this.store.state.ui, record.agent, wantedOf(record.agent, input)) ?? null;
    if (accounts) record.accounts = accounts;
    this.store.update((state) => {
      state.sessions.push(record);
      if (input.select !== false) state.selectedId = record.id;
      state.ui.lastCwd = record.cwd;
      state.ui.lastAgent = record.agent;
    });
    this._requestChanged();
    return record;
  }

  update(id: string, patch: UpdatePatch): SessionRecord {
    const record = this._record(id);
    const change = patchChange(patch, this._now());
    this.store.update(() => applyChange(record, change));
    this._requestChanged();
    return record;
  }

  remove(id: string): void {
    const index = this.sessions.findIndex((s) => s.id === id);
    if (index < 0) return;
    const rt = this._runtimes.get(id);
    if (rt?.pty) {
      const term = rt.pty;
      rt.pty = null;
      this._ends.hangUp(term);
    }
    if (rt) dropScreen(rt);
    this._runtimes.delete(id);
    const record = this.sessions[index]!;
    this.store.update((state) => {
      state.sessions.splice(index, 1);
      if (state.selectedId === id) {
        const next = state.sessions[index] ?? state.sessions[index - 1] ?? null;
        state.selectedId = next ? next.id : null;
      }
    });
    this._requestChanged();
    this.emit('removed', record);
  }

  reorder(ids: unknown): void {
    const order = reordered(this.sessions, ids);
    if (!order) return;
    this.store.update((state) => {
      state.sessions.splice(0, state.sessions.length, ...order);
    });
    this._requestChanged();
  }

  reportState(id: string, name: unknown, at: number = this._now()): SessionRecord | null {
    const record = this.find(id);
    if (!record) return null;
    const state = stateName(name);
    if (!state || state === record.state) return record;
    this.store.update(() => {
      record.state = state;
      record.stateSince = at;
    });
    this._requestChanged();
    return record;
  }

  /** The session, or the refusal every call that names one gives. */
  private _record(id: string): SessionRecord {
    const record = this.find(id);
    if (!record) throw new Error(NO_SUCH_SESSION);
    return record;
  }

  // ---- a session's life ----

  start(id: string, size?: Partial<Size> | null, options: { install?: boolean } = {}): void {
    const record = this._record(id);
    // Once the terminals are being ended nothing starts again: a late caller (a courier's tick) would leave one running.
    if (this._shutDown || this._runtimes.get(id)?.pty) return;
    this._launch(record, size ?? null, options);
  }

  restart(id: string, size?: Partial<Size> | null): void {
    const rt = this._runtimes.get(id);
    if (!rt?.pty) {
      // Nothing runs: the window's Start, Resume and Restart all end in a started session.
      this.start(id, size);
      return;
    }
    rt.pendingRestart = size ?? {};
    this._ends.hangUp(rt.pty);
    this._requestChanged();
  }

  stop(id: string): void {
    const rt = this._runtimes.get(id);
    if (!rt?.pty) return;
    rt.pendingRestart = null;
    rt.endAskedAt = this._now();
    this._ends.hangUp(rt.pty);
  }

  install(id: string, size?: Partial<Size> | null): void {
    const record = this._record(id);
    const adapter = this.agents.get(record.agent);
    if (!adapter?.install) throw new Error(`${adapter?.name ?? 'This agent'} cannot be installed from Corvane`);
    if (this._runtimes.get(id)?.pty) return;
    this.start(id, size, { install: true });
  }

  private _launch(record: SessionRecord, size: Partial<Size> | null, options: { install?: boolean }): void {
    const previous = this._runtimes.get(record.id);
    const given = size && clampSize(size.cols, size.rows);
    const dims = given || previous?.dims || null;
    const rt = newRuntime(dims);
    this._runtimes.set(record.id, rt);
    const fail = (message: string) => {
      rt.status = 'exited';
      rt.error = message;
      rt.exitedAt = this._now();
      this._requestChanged();
    };
    const adapter = this.agents.get(record.agent);
    const folders = this._folders();
    const plan = planLaunch(record, adapter, {
      alive: this._alive,
      env: this.env,
      prepare: folders ? () => folders.prepareSession(record) : null,
      context: () => this._launchContext(record),
      install: options.install === true,
    });
    if (typeof plan === 'string') return fail(plan);
    const { launch, spawn } = plan;
    const nextId = launch.agentSessionId ?? null;
    if (nextId !== record.agentSessionId || record.signIn) {
      this.store.update(() => {
        record.agentSessionId = nextId;
        delete record.signIn;
      });
      // Known on disk before the program runs, even if the application ends during the start.
      this.store.saveSync();
    }
    if (launch.dropped?.length) this.emit('argsLeftOut', record.id, launch.dropped);

    rt.checked = plan.checked;
    const { cols, rows } = dims ?? DEFAULT_SIZE;
    let term: Terminal;
    try {
      term = this._pty.spawn(spawn.file, spawn.args, { cols, rows, cwd: record.cwd, env: spawn.env });
    } catch (err) {
      return fail(`The terminal could not start: ${errorText(err)}`);
    }

    beginRun(rt, term, this._now(), runValues(record));
    if (adapter?.startScreen) rt.screen = new StartScreen({ cols, rows });
    const noticeReader = adapter?.readNotice ? adapter : null;
    term.onData((text) => this._onData(record.id, term, text, noticeReader));
    term.onExit((e) => this._onExit(record.id, term, e?.exitCode));
    this._requestChanged();
  }

  private _onExit(id: string, term: Terminal, exitCode: unknown): void {
    this._ends.ended(term);
    const rt = this._runtimes.get(id);
    if (!rt || rt.pty !== term) return;
    const adapter = this.agents.get(this.find(id)?.agent ?? '');
    endRun(rt, { exitCode, failure: term.failure, now: this._now(), installable: adapter?.install ? adapter : null });
    const restart = rt.pendingRestart;
    rt.pendingRestart = null;
    if (!restart && this.selectedId !== id) rt.unread = true;
    this.emit('exit', id, { exitCode: rt.exitCode });
    this._requestChanged();
    const record = this.find(id);
    if (restart && record) this._launch(record, restart, {});
  }

  async shutdown(timeoutMs = 1500, settleMs = 400): Promise<void> {
    this._shutDown = true;
    if (this._tickTimer) clearInterval(this._tickTimer);
    if (this._probeTimer) clearInterval(this._probeTimer);
    this._tickTimer = this._probeTimer = null;
    const now = this._now();
    const live = new Map<Terminal, Runtime>();
    for (const rt of this._runtimes.values()) {
      if (!rt.pty) continue;
      rt.pendingRestart = null;
      rt.endAskedAt = now;
      live.set(rt.pty, rt);
    }
    await this._ends.endAll([...live.keys()], (term) => live.get(term)?.pty === term, timeoutMs, settleMs);
    this.store.saveSync();
  }

  // ---- changes that wait for the turn's end ----

  /** Changes the session's Agent Profile copy; a new level or rules wait for the end of its turn. */
  setProfile(id: string, change: { tools?: unknown; level?: unknown; rules?: unknown }): ChangeOutcome & {
    profile: SessionProfile;
    restart: boolean;
  } {
    const record = this._record(id);
    if (!isProfileAgent(record.agent)) throw new Error('A shell has no profile.');
    const { profile, restart } = changeSessionProfile(this.store.state.ui, record.profile ?? null, change);
    this.store.update(() => {
      record.profile = profile;
    });
    this._requestChanged();
    return { profile, restart, ...this._applyLater(id) };
  }

  /**
   * Changes the account the session's agent runs with; like a new level, the
   * change waits for the end of its turn and is applied by one restart.
   */
  setAccount(id: string, accountId: unknown): ChangeOutcome & { accounts: SessionRecord['accounts'] | null } {
    const record = this._record(id);
    const folders = this._folders();
    const wanted = wantedAccount(record, accountId, folders !== null);
    const accounts = folders?.forSession(this.store.state.ui, record.agent, { [record.agent]: wanted }) ?? null;
    this.store.update(() => {
      if (accounts) record.accounts = accounts;
      else delete record.accounts;
    });
    this._requestChanged();
    return { accounts, ...this._applyLater(id) };
  }

  /** Applies a waiting change at once, with one restart however often it is asked. */
  applyNow(id: string): ChangeOutcome {
    const record = this._record(id);
    const rt = this._runtimes.get(id);
    const pending = this._pending(record, rt);
    if (!rt?.pty || !pending) return { pending: null, restarting: false };
    if (!rt.pendingRestart) this.restart(id, rt.dims);
    this._requestChanged();
    return { pending, restarting: true };
  }

  private _applyLater(id: string): ChangeOutcome {
    const record = this.find(id);
    const rt = this._runtimes.get(id);
    const pending = record ? this._pending(record, rt) : null;
    if (!record || !rt || !pending) return { pending: null, restarting: false };
    if (rt.pendingRestart) return { pending, restarting: true };
    if (this._turnOver(record, rt)) {
      this.restart(id, rt.dims);
      return { pending, restarting: true };
    }
    return { pending, restarting: false };
  }

  private _pending(record: SessionRecord, rt: Runtime | undefined): PendingChange | null {
    return pendingChange(record, rt, this.store.state.ui);
  }

  /** The account folders, unless sessions run in Linux, where a folder of this computer serves no agent. */
  private _folders(): AccountFoldersSlice | null {
    return getLinuxHome() ? null : this._accounts;
  }

  private _turnOver(record: SessionRecord, rt: Runtime): boolean {
    return turnOver(rt, this.agents.get(record.agent), this._now());
  }

  // ---- output, activity and probes ----

  private _onData(id: string, term: Terminal, text: string, noticeReader: AgentAdapter | null): void {
    const rt = this._runtimes.get(id);
    if (!rt || rt.pty !== term) return;
    takeOutput(rt, text, this._now(), noticeReader);
    rt.screen?.feed(text);
    // The run's start goes with all output: a new run counts its output from 0 again.
    this.emit('data', id, text, rt.seq, rt.startedAt);
  }

  getBuffer(id: string): { data: string; seq: number } {
    const rt = this._runtimes.get(id);
    if (!rt) return { data: '', seq: 0 };
    return { data: rt.output.text(), seq: rt.seq };
  }

  /** Where a session's kept output starts and ends, by position, and a read of any stretch of it without joining the rest. */
  keptOutput(id: string): KeptOutput {
    const rt = this._runtimes.get(id);
    if (!rt) return { start: 0, end: 0, read: () => '' };
    const output = rt.output;
    const start = rt.seq - output.length;
    return { start, end: rt.seq, read: (from, to) => output.read(from - start, to - start) };
  }

  /** The one-second tick: activity, "last worked" and unread marks of every running session. */
  _tick(): void {
    const now = this._now();
    let changed = false;
    let save = false;
    for (const [id, rt] of this._runtimes) {
      if (rt.status !== 'running') continue;
      const record = this.find(id);
      const step = stepActivity(rt, record, now, this.selectedId === id);
      changed ||= step.changed;
      if (rt.screen) changed = stepStartScreen(rt, record ? this.agents.get(record.agent) : undefined, now) || changed;
      save ||= step.save;
      // A change of level, rules or account is applied only between turns.
      if (record && !rt.pendingRestart && this._pending(record, rt) && this._turnOver(record, rt)) {
        this.restart(id, rt.dims);
        changed = true;
      }
    }
    if (save) this.store.scheduleSave();
    if (changed) this._requestChanged();
  }

  async runProbes(): Promise<void> {
    if (this._probing) return;
    this._probing = true;
    try {
      await probeSessions(this.sessions, (id) => this._runtimes.get(id), { agents: this.agents, now: this._now, homeOf }, (id, update) =>
        this._applyProbe(id, update),
      );
    } finally {
      this._probing = false;
    }
  }

  private _applyProbe(id: string, update: ProbeUpdate | undefined): void {
    const record = this.find(id);
    const rt = this._runtimes.get(id);
    if (!record || rt?.status !== 'running' || !update) return;
    const next = update.agentSessionId;
    if (typeof next === 'string' && next && next !== record.agentSessionId) {
      this.store.update(() => {
        record.agentSessionId = next;
      });
      this._requestChanged();
    }
    takeProbeWord(rt, update.activity, this._now());
  }

  setBackground(counts: Record<string, { agents?: unknown; shells?: unknown } | undefined>): void {
    let changed = false;
    for (const [id, rt] of this._runtimes) {
      if (rt.status !== 'running') continue;
      // The counts come from another process: a session id is only ever an own key.
      const next = backgroundOf(counts && Object.hasOwn(counts, id) ? counts[id] : undefined);
      if (sameBackground(rt.background, next)) continue;
      rt.background = next;
      changed = true;
    }
    if (changed) this._requestChanged();
  }

  runningSessions(): RunningSession[] {
    const out: RunningSession[] = [];
    for (const record of this.sessions) {
      const rt = this._runtimes.get(record.id);
      if (rt?.status === 'running') out.push(runningSession(record, rt));
    }
    return out;
  }

  async fillMissingActivity(): Promise<void> {
    if (!(await fillLastActive(this.sessions, this.agents, homeOf))) return;
    this.store.scheduleSave();
    this._requestChanged();
  }

  busyCount(): number {
    return this._count((rt) => rt.status === 'running' && rt.activity === 'busy');
  }

  backgroundCount(): number {
    return this._count(inBackground);
  }

  unreadCount(): number {
    return this._count((rt) => rt.unread);
  }

  runningCount(): number {
    return this._count((rt) => rt.status === 'running');
  }

  private _count(test: (rt: Runtime) => boolean): number {
    let n = 0;
    for (const rt of this._runtimes.values()) if (test(rt)) n++;
    return n;
  }

  // ---- typing ----

  write(id: string, data: unknown): void {
    const rt = this._runtimes.get(id);
    if (!rt?.pty || typeof data !== 'string') return;
    const now = this._now();
    if (takeKeys(rt, data, now)) {
      const record = this.find(id);
      if (record && (record.lastActiveAt === null || now - record.lastActiveAt >= ACTIVE_SAVE_MS)) {
        this.store.update(() => {
          record.lastActiveAt = now;
        });
      }
    }
    try {
      rt.pty.write(data);
    } catch {
      // The program is going away.
    }
  }

  /** Hands the agent a message of the application's own: one bracketed paste, then Enter. */
  paste(id: string, text: unknown): boolean {
    const rt = this._runtimes.get(id);
    const record = this.find(id);
    if (!rt?.pty || !record || typeof text !== 'string') return false;
    let message = hideLinks(cleanPasteText(text));
    if (!message) return false;
    if (record.movedNote) {
      message = `${hideLinks(cleanPasteText(record.movedNote))}\n${message}`;
      this.store.update(() => {
        delete record.movedNote;
      });
    }
    const term = rt.pty;
    this.write(id, pasteData(message));
    rt.pasting = true;
    const enter = () => {
      rt.pasting = false;
      if (this._runtimes.get(id) === rt && rt.pty === term) this.write(id, '\r');
    };
    if (this._pasteEnterMs <= 0) enter();
    else setTimeout(enter, this._pasteEnterMs).unref();
    return true;
  }

  resize(id: string, cols: unknown, rows: unknown): void {
    const rt = this._runtimes.get(id);
    if (!rt?.pty) return;
    const size = clampSize(cols, rows);
    if (!size) return;
    rt.dims = size;
    rt.lastInputAt = this._now();
    rt.screen?.resize(size);
    try {
      rt.pty.resize(size.cols, size.rows);
    } catch {
      // The program is going away.
    }
    this.emit('resize', id, size.cols, size.rows);
  }

  deliveryState(id: string): DeliveryState | null {
    const record = this.find(id);
    if (!record) return null;
    const reports = this.agents.get(record.agent)?.reportsActivity === true;
    return deliveryState(this._runtimes.get(id), reports, this._now());
  }

  // ---- events ----

  /** Folds the changes made before the event loop turns into one `changed`, so listeners never see half a state. */
  private _requestChanged(): void {
    if (this._changedPending) return;
    this._changedPending = true;
    setImmediate(() => {
      this._changedPending = false;
      this.emit('changed');
    });
  }
}

/** The accounts a new session asks for: its own agent's `account`, or a shell's `accounts` of both. */
function wantedOf(agent: string, input: CreateInput): WantedAccounts {
  const wanted: WantedAccounts = {};
  const asked: Record<string, unknown> = agent === 'shell' ? (isRecord(input.accounts) ? input.accounts : {}) : { [agent]: input.account };
  for (const each of agentsOf({ agent })) {
    const id = asked[each];
    if (typeof id === 'string' || id === null) wanted[each] = id;
  }
  return wanted;
}
