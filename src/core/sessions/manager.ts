// The one list of agent sessions and the owner of their terminals: it keeps
// each started session's runtime record, starts and ends its program and
// announces what changed. The checks of the records, the changes that wait
// for a turn's end, the activity step and what is typed into a terminal live
// in modules of their own; its shapes are in managerTypes.ts.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';

import { homeOf } from '../agents/accounts.ts';
import { getLinuxHome } from '../agents/paths.ts';
import { agents as defaultAgents } from '../agents/registry.ts';
import { changeSessionProfile, isProfileAgent, type SessionProfile } from '../agents/profiles.ts';
import type { AgentAdapter, AgentRegistry, LaunchContext, ProbeUpdate } from '../agents/types.ts';
import { backgroundOf, deliveryState, fillLastActive, inBackground, probeSessions } from './activity.ts';
import { sameBackground, stepActivity, stepStartScreen, takeOutput, takeProbeWord } from './activity.ts';
import type { DeliveryState } from './delivery.ts';
import { TerminalEnds } from './ending.ts';
import { SessionInput } from './input.ts';
import type { KeptOutput } from './output.ts';
import { planLaunch, processAlive } from './launch.ts';
import type { AccountFoldersSlice, SessionLinux, SessionManagerEvents, SessionManagerOptions, SessionsStore } from './managerTypes.ts';
import { pendingChange, runValues, turnOver, wantedAccount, type ChangeOutcome, type PendingChange } from './pending.ts';
import type { PtyFacility, Terminal } from './pty.ts';
import { applyChange, newRecord, patchChange, readFolder, reordered, runsHere, sessionFolder, setupTerminal, stateName, wantedAccounts, type CreateInput, type UpdatePatch } from './records.ts';
import { childEnv } from '../shell/loginShell.ts';
import { beginRun, dropScreen, endRun, newRuntime, type Runtime } from './runtime.ts';
import type { SessionRecord, SetupTerminal } from './sessionRecord.ts';
import { StartScreen } from './startScreen.ts';
import { folderNotFound, NO_SUCH_SESSION } from './sentences.ts';
import { clampSize, type Size } from './typing.ts';
import { runningSession, sessionView, type RunningSession, type SessionSnapshot } from './view.ts';
import { errorText } from '../../common/values.ts';

export { ACTIVE_SAVE_MS, BUSY_WINDOW_MS, ECHO_GRACE_MS, PROBE_FRESH_MS, QUIET_REPORTER_MS, QUIET_TURN_MS, SETTLE_MS } from './activity.ts';
export type { AccountFoldersSlice, SessionLinux, SessionManagerEvents, SessionManagerOptions, SessionsSection, SessionsStore } from './managerTypes.ts';
export type { ChangeOutcome, PendingChange } from './pending.ts';
export type { CreateInput, UpdatePatch } from './records.ts';
export { OWNER_END_MS } from './runtime.ts';
export type { InstallOffer, RunningSession, SessionSnapshot } from './view.ts';

export { FORCE_END_MS } from './ending.ts';
export const DEFAULT_SIZE: Size = { cols: 100, rows: 30 };
/** Said of a "linux" Setup terminal where sessions do not run in Linux. */
export const NO_LINUX = 'Could not start in Linux: sessions do not run in Linux on this computer.';

/** The sentence of a start whose Linux side did not come up. */
export function linuxStartFailed(err: unknown): string {
  return `Could not start in Linux: ${errorText(err)}`;
}

export class SessionManager extends EventEmitter<SessionManagerEvents> {
  readonly store: SessionsStore;
  readonly agents: AgentRegistry;
  readonly env: NodeJS.ProcessEnv;
  readonly #pty: PtyFacility;
  readonly #now: () => number;
  readonly #platform: string;
  readonly #launchContext: (session: SessionRecord) => LaunchContext;
  readonly #alive: (pid: number) => boolean;
  readonly #accounts: AccountFoldersSlice | null;
  /** The Linux backend while sessions run in Linux, else null. */
  readonly linux: SessionLinux | null;
  readonly #runtimes = new Map<string, Runtime>();
  /** Each session's place in the list it was last found in, so that finding one is not a read through them all. */
  readonly #places = new Map<string, number>();
  readonly #ends = new TerminalEnds();
  readonly #input: SessionInput;
  #changedPending = false;
  #probing = false;
  /** Set once `shutdown` begins: nothing starts after it. */
  #shutDown = false;
  #tickTimer: NodeJS.Timeout | null = null;
  #probeTimer: NodeJS.Timeout | null = null;

  constructor(options: SessionManagerOptions) {
    super();
    this.store = options.store;
    this.#pty = options.pty;
    this.agents = options.agents ?? defaultAgents;
    this.env = options.env;
    this.#now = options.now ?? Date.now;
    this.#platform = options.platform ?? 'darwin';
    this.#launchContext = options.launchContext ?? (() => ({}));
    this.#alive = options.alive ?? processAlive;
    this.linux = options.linux ?? null;
    // An added account's folders are this computer's: no session in Linux gets them.
    this.#accounts = this.linux ? null : (options.accounts ?? null);
    this.#input = new SessionInput(
      {
        runtime: (id) => this.#runtimes.get(id),
        find: (id) => this.find(id),
        update: (change) => this.store.update(change),
        now: () => this.#now(),
        resized: (id, size) => this.emit('resize', id, size.cols, size.rows),
      },
      options.pasteEnterMs ?? 250,
    );
    if (options.timers !== false) {
      this.#tickTimer = setInterval(() => this.tick(), options.tickMs ?? 1000);
      this.#tickTimer.unref();
      this.#probeTimer = setInterval(() => void this.runProbes(), options.probeMs ?? 2500);
      this.#probeTimer.unref();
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
    const sessions = this.sessions;
    // The store's list is changed in place by many hands (or replaced), so a
    // place is trusted only while it still holds a record of that id;
    // otherwise the list is read through as before, and the places taken again.
    const at = this.#places.get(id);
    const placed = at === undefined ? undefined : sessions[at];
    if (placed !== undefined && placed.id === id) return placed;
    const record = sessions.find((s) => s.id === id);
    if (record === undefined) return null;
    this.#places.clear();
    // The first of an id wins, as a read through the list finds it.
    for (let place = sessions.length - 1; place >= 0; place -= 1) this.#places.set(sessions[place]!.id, place);
    return record;
  }

  /** The live terminal of a session, for callers that compare it by identity before a delayed key. */
  terminalOf(id: string): Terminal | null {
    return this.#runtimes.get(id)?.pty ?? null;
  }

  select(id: string): void {
    if (!this.find(id)) return;
    this.store.update((state) => {
      state.selectedId = id;
    });
    const rt = this.#runtimes.get(id);
    if (rt) rt.unread = false;
    this.#requestChanged();
  }

  snapshot(): SessionSnapshot[] {
    return this.sessions.map((record) => this.#view(record));
  }

  #view(record: SessionRecord): SessionSnapshot {
    return sessionView(record, this.#runtimes.get(record.id), this.agents.get(record.agent), (rt) => this.#pending(record, rt));
  }

  /** A folder as typed, as sessions read it: trimmed, a leading "~" expanded, made absolute (in Linux, by the backend); null when there is none. */
  readFolder(value: unknown): string | null {
    return this.linux ? sessionFolder(value, this.linux).read : readFolder(value);
  }

  create(input: CreateInput): SessionRecord {
    const record = newRecord(input, { agents: this.agents, ui: this.store.state.ui, id: randomUUID(), now: this.#now(), linux: this.linux });
    // A refused account refuses the session: nothing is made.
    const accounts = this.#folders()?.forSession(this.store.state.ui, record.agent, wantedAccounts(record.agent, input)) ?? null;
    if (accounts) record.accounts = accounts;
    this.store.update((state) => {
      state.sessions.push(record);
      if (input.select !== false) state.selectedId = record.id;
      // A Setup terminal is a one-off: the New session dialog's guesses stay.
      if (record.terminal) return;
      state.ui.lastCwd = record.cwd;
      state.ui.lastAgent = record.agent;
    });
    this.#requestChanged();
    return record;
  }

  update(id: string, patch: UpdatePatch): SessionRecord {
    const record = this.#record(id);
    const change = patchChange(patch, this.#now(), runsHere(record) ? null : this.linux);
    this.store.update(() => applyChange(record, change));
    this.#requestChanged();
    return record;
  }

  remove(id: string): void {
    const index = this.sessions.findIndex((s) => s.id === id);
    if (index < 0) return;
    const rt = this.#runtimes.get(id);
    if (rt?.pty) {
      const term = rt.pty;
      rt.pty = null;
      this.#ends.hangUp(term);
    }
    if (rt) {
      rt.linuxStarting = null;
      dropScreen(rt);
    }
    this.#runtimes.delete(id);
    const record = this.sessions[index]!;
    this.store.update((state) => {
      state.sessions.splice(index, 1);
      if (state.selectedId === id) {
        const next = state.sessions[index] ?? state.sessions[index - 1] ?? null;
        state.selectedId = next ? next.id : null;
      }
    });
    this.#requestChanged();
    this.emit('removed', record);
  }

  reorder(ids: unknown): void {
    const order = reordered(this.sessions, ids);
    if (!order) return;
    this.store.update((state) => {
      state.sessions.splice(0, state.sessions.length, ...order);
    });
    this.#requestChanged();
  }

  reportState(id: string, name: unknown, at: number = this.#now()): SessionRecord | null {
    const record = this.find(id);
    if (!record) return null;
    const state = stateName(name);
    if (!state || state === record.state) return record;
    this.store.update(() => {
      record.state = state;
      record.stateSince = at;
    });
    this.#requestChanged();
    return record;
  }

  /** The session, or the refusal every call that names one gives. */
  #record(id: string): SessionRecord {
    const record = this.find(id);
    if (!record) throw new Error(NO_SUCH_SESSION);
    return record;
  }

  // ---- a session's life ----

  start(id: string, size?: Partial<Size> | null, options: { install?: boolean } = {}): void {
    const record = this.#record(id);
    // Once the terminals are being ended nothing starts again: a late caller (a courier's tick) would leave one running.
    const rt = this.#runtimes.get(id);
    if (this.#shutDown || rt?.pty || rt?.linuxStarting) return;
    this.#begin(record, size ?? null, options);
  }

  /** A start: in Linux it first waits for the Linux side; a "host" terminal, and every start without Linux, at once. */
  #begin(record: SessionRecord, size: Partial<Size> | null, options: { install?: boolean }): void {
    const linux = this.linux;
    if (!linux || runsHere(record)) {
      this.#launch(record, size, options, null);
      return;
    }
    let rt = this.#runtimes.get(record.id);
    if (!rt) {
      rt = newRuntime(null);
      this.#runtimes.set(record.id, rt);
    }
    const token = Symbol('linux start');
    rt.linuxStarting = token;
    const waiting = rt;
    // Only while nothing came between: a stop, a removal, a shutdown or a newer start each clear or replace the token.
    const still = () =>
      !this.#shutDown && this.find(record.id) === record && this.#runtimes.get(record.id) === waiting && waiting.linuxStarting === token && !waiting.pty;
    void linux.ready().then(
      async () => {
        let table: Map<number, unknown> | null = null;
        try {
          table = await linux.processTable();
        } catch {
          table = null;
        }
        if (!still()) return;
        waiting.linuxStarting = null;
        // Without a table no process counts as alive, so a record of the conversation is not held against it.
        this.#launch(record, size, options, { alive: (pid) => table?.has(pid) ?? false });
      },
      (err: unknown) => {
        if (!still()) return;
        waiting.linuxStarting = null;
        waiting.status = 'exited';
        waiting.error = linuxStartFailed(err);
        waiting.exitedAt = this.#now();
        this.#requestChanged();
      },
    );
  }

  restart(id: string, size?: Partial<Size> | null): void {
    const rt = this.#runtimes.get(id);
    if (!rt?.pty) {
      // Nothing runs: the window's Start, Resume and Restart all end in a started session.
      this.start(id, size);
      return;
    }
    rt.pendingRestart = size ?? {};
    this.#ends.hangUp(rt.pty);
    this.#requestChanged();
  }

  stop(id: string): void {
    const rt = this.#runtimes.get(id);
    if (rt?.linuxStarting) {
      // The answer then starts nothing, and the status stays what it was.
      rt.linuxStarting = null;
      this.#requestChanged();
    }
    if (!rt?.pty) return;
    rt.pendingRestart = null;
    rt.endAskedAt = this.#now();
    this.#ends.hangUp(rt.pty);
  }

  install(id: string, size?: Partial<Size> | null): void {
    const record = this.#record(id);
    const adapter = this.agents.get(record.agent);
    if (!adapter?.install) throw new Error(`${adapter?.name ?? 'This agent'} cannot be installed from Corvane`);
    const rt = this.#runtimes.get(id);
    if (rt?.pty || rt?.linuxStarting) return;
    this.start(id, size, { install: true });
  }

  #launch(record: SessionRecord, size: Partial<Size> | null, options: { install?: boolean }, inLinux: { alive: (pid: number) => boolean } | null): void {
    const previous = this.#runtimes.get(record.id);
    const given = size && clampSize(size.cols, size.rows);
    const dims = given || previous?.dims || null;
    const rt = newRuntime(dims);
    this.#runtimes.set(record.id, rt);
    const fail = (message: string) => {
      rt.status = 'exited';
      rt.error = message;
      rt.exitedAt = this.#now();
      this.#requestChanged();
    };
    const { cols, rows } = dims ?? DEFAULT_SIZE;
    const terminal = setupTerminal(record.terminal);
    if (terminal) {
      const spawned = this.#setupTerminal(record, terminal, { cols, rows });
      if (typeof spawned === 'string') return fail(spawned);
      this.#running(record, rt, spawned, null, { cols, rows });
      return;
    }
    const adapter = this.agents.get(record.agent);
    const folders = this.#folders();
    const linux = inLinux ? this.linux : null;
    const plan = planLaunch(record, adapter, {
      alive: inLinux?.alive ?? this.#alive,
      env: this.env,
      prepare: folders ? () => folders.prepareSession(record) : null,
      context: () => this.#launchContext(record),
      install: options.install === true,
      linux,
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
    let term: Terminal;
    try {
      const pty: Pick<PtyFacility, 'spawn'> = linux ? linux.pty : this.#pty;
      term = pty.spawn(spawn.file, spawn.args, { cols, rows, cwd: record.cwd, env: spawn.env });
    } catch (err) {
      return fail(`The terminal could not start: ${errorText(err)}`);
    }
    this.#running(record, rt, term, adapter, { cols, rows });
  }

  /** The terminal of one of Setup's one-off terminals, or the sentence that says why it cannot start. */
  #setupTerminal(record: SessionRecord, terminal: SetupTerminal, size: Size): Terminal | string {
    try {
      if (terminal.where === 'host') {
        // Its program and arguments as given, no shell between: on this computer, with this computer's terminal environment.
        return this.#pty.spawn(terminal.file, terminal.args, { ...size, cwd: record.cwd, env: childEnv(this.env) });
      }
      const linux = this.linux;
      if (!linux) return NO_LINUX;
      // The folder is read again now that Linux is up: one taken before it first came up is read only now.
      const read = sessionFolder(record.cwd, linux);
      if (!read.read || !read.ok) return folderNotFound(read.read ?? record.cwd);
      if (read.read !== record.cwd) {
        this.store.update(() => {
          record.cwd = read.read!;
        });
      }
      const spawn = linux.spawnSpec(terminal.line);
      return linux.pty.spawn(spawn.file, spawn.args, { ...size, cwd: record.cwd, env: spawn.env });
    } catch (err) {
      return `The terminal could not start: ${errorText(err)}`;
    }
  }

  #running(record: SessionRecord, rt: Runtime, term: Terminal, adapter: AgentAdapter | null | undefined, size: Size): void {
    beginRun(rt, term, this.#now(), runValues(record));
    if (adapter?.startScreen) rt.screen = new StartScreen(size);
    const noticeReader = adapter?.readNotice ? adapter : null;
    // A terminal in Linux learns its pid only once the helper has answered.
    term.onPid?.((pid) => {
      if (rt.pty !== term || this.#runtimes.get(record.id) !== rt) return;
      rt.pid = pid;
      this.#requestChanged();
    });
    term.onData((text) => this.#onData(record.id, term, text, noticeReader));
    term.onExit((e) => this.#onExit(record.id, term, e?.exitCode));
    this.#requestChanged();
  }

  #onExit(id: string, term: Terminal, exitCode: unknown): void {
    this.#ends.ended(term);
    const rt = this.#runtimes.get(id);
    if (!rt || rt.pty !== term) return;
    const record = this.find(id);
    const adapter = this.agents.get(record?.agent ?? '');
    // A Setup terminal runs no agent: its end is never a missing one.
    const installable = adapter?.install && !setupTerminal(record?.terminal) ? adapter : null;
    const inLinux = this.linux !== null && record !== null && !runsHere(record);
    endRun(rt, { exitCode, failure: term.failure, now: this.#now(), installable, inLinux, platform: this.#platform });
    const restart = rt.pendingRestart;
    rt.pendingRestart = null;
    if (!restart && this.selectedId !== id) rt.unread = true;
    this.emit('exit', id, { exitCode: rt.exitCode });
    this.#requestChanged();
    // A restart asked while the quit ends the terminals would leave this one running past it.
    if (restart && record && !this.#shutDown) this.#begin(record, restart, {});
  }

  async shutdown(timeoutMs = 1500, settleMs = 400): Promise<void> {
    this.#shutDown = true;
    if (this.#tickTimer) clearInterval(this.#tickTimer);
    if (this.#probeTimer) clearInterval(this.#probeTimer);
    this.#tickTimer = this.#probeTimer = null;
    const now = this.#now();
    const live = new Map<Terminal, Runtime>();
    for (const rt of this.#runtimes.values()) {
      rt.linuxStarting = null;
      if (!rt.pty) continue;
      rt.pendingRestart = null;
      rt.endAskedAt = now;
      live.set(rt.pty, rt);
    }
    await this.#ends.endAll([...live.keys()], (term) => live.get(term)?.pty === term, timeoutMs, settleMs);
    this.store.saveSync();
  }

  // ---- changes that wait for the turn's end ----

  /** Changes the session's Agent Profile copy; a new level or rules wait for the end of its turn. */
  setProfile(id: string, change: { tools?: unknown; level?: unknown; rules?: unknown }): ChangeOutcome & {
    profile: SessionProfile;
    restart: boolean;
  } {
    const record = this.#record(id);
    if (!isProfileAgent(record.agent)) throw new Error('A shell has no profile.');
    const { profile, restart } = changeSessionProfile(this.store.state.ui, record.profile ?? null, change);
    this.store.update(() => {
      record.profile = profile;
    });
    this.#requestChanged();
    return { profile, restart, ...this.#applyLater(id) };
  }

  /**
   * Changes the account the session's agent runs with; like a new level, the
   * change waits for the end of its turn and is applied by one restart.
   */
  setAccount(id: string, accountId: unknown): ChangeOutcome & { accounts: SessionRecord['accounts'] | null } {
    const record = this.#record(id);
    const folders = this.#folders();
    const wanted = wantedAccount(record, accountId, folders !== null);
    const accounts = folders?.forSession(this.store.state.ui, record.agent, { [record.agent]: wanted }) ?? null;
    this.store.update(() => {
      if (accounts) record.accounts = accounts;
      else delete record.accounts;
    });
    this.#requestChanged();
    return { accounts, ...this.#applyLater(id) };
  }

  /** Applies a waiting change at once, with one restart however often it is asked. */
  applyNow(id: string): ChangeOutcome {
    const record = this.#record(id);
    const rt = this.#runtimes.get(id);
    const pending = this.#pending(record, rt);
    if (!rt?.pty || !pending) return { pending: null, restarting: false };
    if (!rt.pendingRestart) this.restart(id, rt.dims);
    this.#requestChanged();
    return { pending, restarting: true };
  }

  #applyLater(id: string): ChangeOutcome {
    const record = this.find(id);
    const rt = this.#runtimes.get(id);
    const pending = record ? this.#pending(record, rt) : null;
    if (!record || !rt || !pending) return { pending: null, restarting: false };
    if (rt.pendingRestart) return { pending, restarting: true };
    if (this.#turnOver(record, rt)) {
      this.restart(id, rt.dims);
      return { pending, restarting: true };
    }
    return { pending, restarting: false };
  }

  #pending(record: SessionRecord, rt: Runtime | undefined): PendingChange | null {
    return pendingChange(record, rt, this.store.state.ui);
  }

  /** The account folders, unless sessions run in Linux, where a folder of this computer serves no agent. */
  #folders(): AccountFoldersSlice | null {
    return this.linux || getLinuxHome() ? null : this.#accounts;
  }

  #turnOver(record: SessionRecord, rt: Runtime): boolean {
    return turnOver(rt, this.agents.get(record.agent), this.#now());
  }

  // ---- output, activity and probes ----

  #onData(id: string, term: Terminal, text: string, noticeReader: AgentAdapter | null): void {
    const rt = this.#runtimes.get(id);
    if (!rt || rt.pty !== term) return;
    takeOutput(rt, text, this.#now(), noticeReader);
    rt.screen?.feed(text);
    // The run's start goes with all output: a new run counts its output from 0 again.
    this.emit('data', id, text, rt.seq, rt.startedAt);
  }

  getBuffer(id: string): { data: string; seq: number } {
    const rt = this.#runtimes.get(id);
    if (!rt) return { data: '', seq: 0 };
    return { data: rt.output.text(), seq: rt.seq };
  }

  /**
   * Stops reading a session's terminal while a screen that shows it parses
   * what it was sent, and reads it again: its program waits meanwhile, as
   * under any terminal slower than it. Where the terminal cannot, it reads on.
   */
  holdReading(id: string, held: boolean): void {
    const pty = this.#runtimes.get(id)?.pty;
    if (held) pty?.pause?.();
    else pty?.resume?.();
  }

  /** Where a session's kept output starts and ends, by position, and a read of any stretch of it without joining the rest. */
  keptOutput(id: string): KeptOutput {
    const rt = this.#runtimes.get(id);
    if (!rt) return { start: 0, end: 0, read: () => '' };
    const output = rt.output;
    const start = rt.seq - output.length;
    return { start, end: rt.seq, read: (from, to) => output.read(from - start, to - start) };
  }

  /** The one-second look: activity, "last worked" and unread marks of every running session; with timers off, the caller drives it. */
  tick(): void {
    const now = this.#now();
    let changed = false;
    let save = false;
    for (const [id, rt] of this.#runtimes) {
      if (rt.status !== 'running') continue;
      const record = this.find(id);
      const step = stepActivity(rt, record, now, this.selectedId === id);
      changed ||= step.changed;
      if (rt.screen) changed = stepStartScreen(rt, record ? this.agents.get(record.agent) : undefined, now) || changed;
      save ||= step.save;
      // A change of level, rules or account is applied only between turns.
      if (record && !rt.pendingRestart && this.#pending(record, rt) && this.#turnOver(record, rt)) {
        this.restart(id, rt.dims);
        changed = true;
      }
    }
    if (save) this.store.scheduleSave();
    if (changed) this.#requestChanged();
  }

  async runProbes(): Promise<void> {
    if (this.#probing) return;
    this.#probing = true;
    try {
      // Sessions in Linux are found in Linux's process table, not this computer's.
      const linux = this.linux;
      const table = linux ? { getProcessTable: () => linux.parents() } : {};
      await probeSessions(this.sessions, (id) => this.#runtimes.get(id), { agents: this.agents, now: this.#now, homeOf, ...table }, (id, update) =>
        this.#applyProbe(id, update),
      );
    } finally {
      this.#probing = false;
    }
  }

  #applyProbe(id: string, update: ProbeUpdate | undefined): void {
    const record = this.find(id);
    const rt = this.#runtimes.get(id);
    if (!record || rt?.status !== 'running' || !update) return;
    const next = update.agentSessionId;
    if (typeof next === 'string' && next && next !== record.agentSessionId) {
      this.store.update(() => {
        record.agentSessionId = next;
      });
      this.#requestChanged();
    }
    takeProbeWord(rt, update.activity, this.#now());
  }

  setBackground(counts: Record<string, { agents?: unknown; shells?: unknown } | undefined>): void {
    let changed = false;
    for (const [id, rt] of this.#runtimes) {
      if (rt.status !== 'running') continue;
      // The counts come from another process: a session id is only ever an own key.
      const next = backgroundOf(counts && Object.hasOwn(counts, id) ? counts[id] : undefined);
      if (sameBackground(rt.background, next)) continue;
      rt.background = next;
      changed = true;
    }
    if (changed) this.#requestChanged();
  }

  runningSessions(): RunningSession[] {
    const out: RunningSession[] = [];
    for (const record of this.sessions) {
      const rt = this.#runtimes.get(record.id);
      if (rt?.status === 'running') out.push(runningSession(record, rt));
    }
    return out;
  }

  async fillMissingActivity(): Promise<void> {
    if (!(await fillLastActive(this.sessions, this.agents, homeOf))) return;
    this.store.scheduleSave();
    this.#requestChanged();
  }

  busyCount(): number {
    return this.#count((rt) => rt.status === 'running' && rt.activity === 'busy');
  }

  backgroundCount(): number {
    return this.#count(inBackground);
  }

  unreadCount(): number {
    return this.#count((rt) => rt.unread);
  }

  runningCount(): number {
    return this.#count((rt) => rt.status === 'running');
  }

  #count(test: (rt: Runtime) => boolean): number {
    let n = 0;
    for (const rt of this.#runtimes.values()) if (test(rt)) n++;
    return n;
  }

  // ---- typing ----

  write(id: string, data: unknown): void {
    this.#input.write(id, data);
  }

  /** Hands the agent a message of the application's own: one bracketed paste, then Enter. */
  paste(id: string, text: unknown): boolean {
    return this.#input.paste(id, text);
  }

  resize(id: string, cols: unknown, rows: unknown): void {
    this.#input.resize(id, cols, rows);
  }

  deliveryState(id: string): DeliveryState | null {
    const record = this.find(id);
    if (!record) return null;
    const reports = this.agents.get(record.agent)?.reportsActivity === true;
    return deliveryState(this.#runtimes.get(id), reports, this.#now());
  }

  // ---- events ----

  /** Folds the changes made before the event loop turns into one `changed`, so listeners never see half a state. */
  #requestChanged(): void {
    if (this.#changedPending) return;
    this.#changedPending = true;
    setImmediate(() => {
      this.#changedPending = false;
      this.emit('changed');
    });
  }
}
