// The one list of agent sessions and the owner of their terminals.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { agents as defaultAgents } from '../agents/registry.ts';
import { canCheck, launchLine, MISSING_EXIT, MISSING_WINDOW_MS, missingMessage } from '../agents/install.ts';
import { expandTilde } from '../agents/paths.ts';
import { levelOf, profileCopyOf } from '../agents/permissions.ts';
import {
  changeSessionProfile,
  emptyRules,
  forNewSession,
  isProfileAgent,
  normalizeProfileRules,
  normalizeSessionProfile,
  sameRules,
  snapshot,
  type Level,
  type ProfileAgent,
  type ProfileRules,
  type SessionProfile,
} from '../agents/profiles.ts';
import type { Activity, AgentAdapter, AgentRegistry, LaunchContext, LaunchResult, ProbeEntry, ProbeUpdate } from '../agents/types.ts';
import { hideLinks } from '../approvals/links.ts';
import { buildSpawn } from '../shell/loginShell.ts';
import { DESCRIPTION_MAX, EXTRA_ARGS_MAX, LABEL_MAX, MOVED_NOTE_MAX, STATE_MAX, type SessionRecord, type Store } from '../state/store.ts';
import { cutUnits, dropLoneSurrogates } from '../text.ts';
import type { DeliveryState } from './delivery.ts';
import { RESERVED, reservedName } from './details.ts';
import { takeNotices } from './output.ts';
import type { PtyFacility, Terminal } from './pty.ts';
import { newRuntime, type Background, type Launched, type Runtime } from './runtime.ts';
import { answersQuestion, clampSize, cleanPasteText, followKeys, pasteData, submits, type Size } from './typing.ts';
import { errorText, isFiniteNumber } from '../../common/values.ts';
import { isDirectory } from '../fileChecks.ts';

export const BUSY_WINDOW_MS = 1500;
export const ECHO_GRACE_MS = 350;
export const PROBE_FRESH_MS = 8000;
export const SETTLE_MS = 4000;
export const ACTIVE_SAVE_MS = 60_000;
export const OWNER_END_MS = 10_000;
/** How long a hung-up terminal has before it is killed; well below a move's 10 s wait. */
export const FORCE_END_MS = 3000;
export const DEFAULT_SIZE: Size = { cols: 100, rows: 30 };
/** For an agent that does not report the ends of its turns: silence of this length ends its turn. */
export const QUIET_TURN_MS = 5000;
/** An agent that reports its state but has not said so lately: this long without output ends its turn. */
export const QUIET_REPORTER_MS = 30_000;

const SHUTDOWN_STEP_MS = 50;
const SETTLE_STEP_MS = 25;

export interface SessionManagerOptions {
  store: Pick<Store, 'state' | 'update' | 'scheduleSave' | 'saveSync'>;
  pty: PtyFacility;
  agents?: AgentRegistry;
  timers?: boolean;
  tickMs?: number;
  probeMs?: number;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  launchContext?: (session: SessionRecord) => LaunchContext;
  pasteEnterMs?: number;
  /** Whether a process id runs on this computer. */
  alive?: (pid: number) => boolean;
}

export interface CreateInput {
  agent?: string;
  cwd?: string;
  label?: string;
  agentSessionId?: string | null;
  extraArgs?: string;
  lastActiveAt?: number;
  provisionalName?: boolean;
  profile?: unknown;
  profileCopy?: unknown;
  account?: string;
  accounts?: Record<string, string>;
  signIn?: string;
  select?: boolean;
}

export interface UpdatePatch {
  label?: unknown;
  extraArgs?: unknown;
  description?: unknown;
  descriptionAt?: unknown;
  descriptionExchanges?: unknown;
  detailsAskedAt?: unknown;
  detailsAskedExchanges?: unknown;
  view?: unknown;
  findable?: unknown;
  cwd?: unknown;
  movedNote?: unknown;
}

export interface InstallOffer {
  agent: string;
  name: string;
  maker: string;
  needs: string;
  url: string;
}

export interface SessionSnapshot extends SessionRecord {
  status: Runtime['status'];
  activity: Activity | null;
  unread: boolean;
  exitCode: number | null;
  error: string | null;
  install: InstallOffer | null;
  pid: number | null;
  startedAt: number | null;
  activitySince: number | null;
  exitedAt: number | null;
  endedByOwner: boolean;
  background: Background | null;
  pending: PendingChange | null;
}

/** A change of level, rules or account that waits for the end of the session's turn. */
export interface PendingChange {
  /** The level it will be started with. */
  level?: Level | null;
  rules?: true;
  /** The session's account now. */
  account?: { id: string; name: string } | null;
  /** What it runs with now, for the keys above. */
  was: { level?: Level | null; rules?: ProfileRules | null; account?: string | null };
}

export interface ChangeOutcome {
  pending: PendingChange | null;
  /** A restart to apply the change is under way. */
  restarting: boolean;
}

export interface RunningSession {
  id: string;
  agent: string;
  conversationId: string | null;
  pid: number | null;
  liveSince: number | null;
  home: string | null;
}

interface AccountCopy {
  id?: string;
  name?: string;
  home?: string;
}

const ACCOUNT_VARS: Record<string, string> = { claude: 'CLAUDE_CONFIG_DIR', codex: 'CODEX_HOME' };
const ACCOUNT_AGENTS: readonly ProfileAgent[] = ['claude', 'codex'];
/** Each agent's main account: the owner's own setup, as the agent uses it without Corvane. */
const MAIN_ACCOUNT_IDS: Readonly<Record<ProfileAgent, string>> = { claude: 'claude-main', codex: 'codex-main' };
const MAIN_ACCOUNT_NAME = 'Main';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SessionManager extends EventEmitter {
  readonly store: SessionManagerOptions['store'];
  readonly agents: AgentRegistry;
  readonly env: NodeJS.ProcessEnv;
  private readonly _pty: PtyFacility;
  private readonly _now: () => number;
  private readonly _launchContext: (session: SessionRecord) => LaunchContext;
  private readonly _pasteEnterMs: number;
  private readonly _alive: (pid: number) => boolean;
  private readonly _runtimes = new Map<string, Runtime>();
  /** Terminals whose exit has been seen, so a forced end scheduled for them does nothing. */
  private readonly _ended = new WeakSet<Terminal>();
  private _changedPending = false;
  private _probing = false;
  private _tickTimer: NodeJS.Timeout | null = null;
  private _probeTimer: NodeJS.Timeout | null = null;

  constructor(options: SessionManagerOptions) {
    super();
    this.store = options.store;
    this._pty = options.pty;
    this.agents = options.agents ?? defaultAgents;
    this.env = options.env ?? process.env;
    this._now = options.now ?? Date.now;
    this._launchContext = options.launchContext ?? (() => ({}));
    this._pasteEnterMs = options.pasteEnterMs ?? 250;
    this._alive = options.alive ?? processAlive;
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
    const rt = this._runtimes.get(record.id);
    const running = rt?.status === 'running';
    const exited = rt?.status === 'exited';
    return {
      ...record,
      status: rt?.status ?? 'stopped',
      activity: running ? rt.activity : null,
      unread: rt?.unread ?? false,
      exitCode: rt?.exitCode ?? null,
      error: rt?.error ?? null,
      install: rt?.missing ? this._offer(record.agent) : null,
      pid: running ? rt.pid : null,
      startedAt: rt?.startedAt ?? null,
      activitySince: running ? rt.activitySince : null,
      exitedAt: exited ? rt.exitedAt : null,
      endedByOwner: exited ? rt.endedByOwner : false,
      background: running ? rt.background : null,
      pending: running ? this._pending(record, rt) : null,
    };
  }

  private _offer(agentId: string): InstallOffer | null {
    const adapter = this.agents.get(agentId);
    if (!adapter?.install) return null;
    const { maker, needs, url } = adapter.install;
    return { agent: adapter.id, name: adapter.name, maker, needs, url };
  }

  /** A folder as typed: trimmed, a leading "~" expanded, made absolute; null when there is none. */
  readFolder(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    if (!trimmed) return null;
    return path.resolve(expandTilde(trimmed));
  }

  create(input: CreateInput): SessionRecord {
    const agent = typeof input?.agent === 'string' ? input.agent : '';
    const adapter = agent ? this.agents.get(agent) : undefined;
    if (!adapter) throw new Error(`Unknown agent: ${agent || '(none)'}`);
    const cwd = this.readFolder(input.cwd);
    if (!cwd || !isDirectory(cwd)) {
      const shown = cwd ?? (typeof input.cwd === 'string' ? input.cwd.trim() : '');
      throw new Error(`Folder not found: ${shown}`);
    }
    const label = [typeof input.label === 'string' ? cutUnits(input.label.trim(), LABEL_MAX) : '', path.basename(cwd), 'session'].find(
      (name) => name && !reservedName(name),
    )!;
    const agentSessionId = typeof input.agentSessionId === 'string' && input.agentSessionId.trim() ? input.agentSessionId.trim() : null;
    const profile = this._profileFor(agent, input);
    const signIn = agent === 'shell' && (input.signIn === 'claude' || input.signIn === 'codex') ? input.signIn : undefined;

    const now = this._now();
    const record: SessionRecord = {
      id: randomUUID(),
      label,
      cwd,
      agent,
      agentSessionId,
      extraArgs: typeof input.extraArgs === 'string' ? cutUnits(input.extraArgs.trim(), EXTRA_ARGS_MAX) : '',
      createdAt: now,
      lastActiveAt: isFiniteNumber(input.lastActiveAt) ? input.lastActiveAt : null,
    };
    if (input.provisionalName === true) record.provisionalName = true;
    if (profile) record.profile = profile as SessionRecord['profile'];
    if (signIn) record.signIn = signIn;

    this.store.update((state) => {
      state.sessions.push(record);
      if (input.select !== false) state.selectedId = record.id;
      state.ui.lastCwd = cwd;
      state.ui.lastAgent = agent;
    });
    this._requestChanged();
    return record;
  }

  /** A new session's own copy: another session's copy kept exactly, else the one the settings give. */
  private _profileFor(agent: string, input: CreateInput): SessionProfile | undefined {
    if (!isProfileAgent(agent)) return undefined;
    if (input.profileCopy && typeof input.profileCopy === 'object') {
      const copy = normalizeSessionProfile(input.profileCopy);
      if (copy) return snapshot(copy);
    }
    return forNewSession(this.store.state.ui, agent, input.profile) ?? undefined;
  }

  update(id: string, patch: UpdatePatch): SessionRecord {
    const record = this.find(id);
    if (!record) throw new Error('There is no such session.');
    const p = patch && typeof patch === 'object' ? patch : {};
    let label: string | null = null;
    if (typeof p.label === 'string' && p.label.trim()) {
      if (reservedName(p.label)) throw new Error(RESERVED);
      label = cutUnits(p.label.trim(), LABEL_MAX);
    }
    let cwd: string | null = null;
    if (typeof p.cwd === 'string' && p.cwd.trim()) {
      const read = this.readFolder(p.cwd);
      if (read && isDirectory(read)) cwd = read;
    }
    this.store.update(() => {
      const r = record as SessionRecord & Record<string, unknown>;
      if (label !== null) {
        r.label = label;
        delete r.provisionalName;
      }
      if (typeof p.extraArgs === 'string') r.extraArgs = cutUnits(p.extraArgs.trim(), EXTRA_ARGS_MAX);
      if (typeof p.description === 'string') {
        delete r.descriptionExchanges;
        const text = cutUnits(p.description.trim(), DESCRIPTION_MAX);
        if (!text) {
          delete r.description;
          delete r.descriptionAt;
        } else {
          r.description = text;
          r.descriptionAt = isFiniteNumber(p.descriptionAt) ? p.descriptionAt : this._now();
          if (isFiniteNumber(p.descriptionExchanges)) r.descriptionExchanges = p.descriptionExchanges;
        }
      }
      if (isFiniteNumber(p.detailsAskedAt)) {
        r.detailsAskedAt = p.detailsAskedAt;
        r.detailsAskedExchanges = isFiniteNumber(p.detailsAskedExchanges) ? p.detailsAskedExchanges : null;
      }
      if (p.view === 'chat' || p.view === 'terminal') r.view = p.view;
      if (p.findable === false) r.findable = false;
      else if (p.findable === true) delete r.findable;
      if (cwd !== null) r.cwd = cwd;
      if (typeof p.movedNote === 'string') {
        if (p.movedNote) r.movedNote = cutUnits(p.movedNote, MOVED_NOTE_MAX);
        else delete r.movedNote;
      }
    });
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
      this._hangUp(term);
    }
    this._runtimes.delete(id);
    const [record] = this.sessions.slice(index, index + 1);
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
    if (!Array.isArray(ids)) return;
    this.store.update((state) => {
      const byId = new Map(state.sessions.map((s) => [s.id, s]));
      const named: SessionRecord[] = [];
      for (const id of ids) {
        const s = typeof id === 'string' ? byId.get(id) : undefined;
        if (s) {
          named.push(s);
          byId.delete(id);
        }
      }
      const rest = state.sessions.filter((s) => byId.has(s.id));
      state.sessions.splice(0, state.sessions.length, ...named, ...rest);
    });
    this._requestChanged();
  }

  reportState(id: string, name: unknown, at: number = this._now()): SessionRecord | null {
    const record = this.find(id);
    if (!record) return null;
    if (typeof name !== 'string') return record;
    const state = dropLoneSurrogates(cutUnits(name.trim(), STATE_MAX)).trim();
    if (!state || state === record.state) return record;
    this.store.update(() => {
      record.state = state;
      record.stateSince = at;
    });
    this._requestChanged();
    return record;
  }

  // ---- a session's life ----

  start(id: string, size?: Partial<Size> | null, options: { install?: boolean } = {}): void {
    const record = this.find(id);
    if (!record) throw new Error('There is no such session.');
    if (this._runtimes.get(id)?.pty) return;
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
    this._hangUp(rt.pty);
    this._requestChanged();
  }

  stop(id: string): void {
    const rt = this._runtimes.get(id);
    if (!rt?.pty) return;
    rt.pendingRestart = null;
    rt.endAskedAt = this._now();
    this._hangUp(rt.pty);
  }

  install(id: string, size?: Partial<Size> | null): void {
    const record = this.find(id);
    if (!record) throw new Error('There is no such session.');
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
    const adapter = this.agents.get(record.agent);
    const fail = (message: string) => {
      rt.status = 'exited';
      rt.error = message;
      rt.exitedAt = this._now();
      this._requestChanged();
    };
    if (!adapter) return fail(`Unknown agent: ${record.agent}`);
    if (!isDirectory(record.cwd)) return fail(`Folder not found: ${record.cwd}`);

    let busy: string | null = null;
    try {
      busy = adapter.busyElsewhere?.(record, { alive: this._alive }) ?? null;
    } catch {
      busy = null;
    }
    if (busy) return fail(busy);

    const home = this._accountHome(record, record.agent);
    try {
      adapter.prepareFolder?.(record.cwd, { home });
    } catch {
      // The agent then asks its own trust question on its screen.
    }

    let launch: LaunchResult;
    try {
      launch = adapter.prepareLaunch(record, this._launchContext(record) ?? {});
    } catch (err) {
      return fail(`Could not prepare the start: ${errorText(err)}`);
    }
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

    let line = launch.commandLine;
    if (line && adapter.install && canCheck(this.env)) {
      line = launchLine(line, adapter.install, { installFirst: options.install === true, name: adapter.name });
      rt.checked = true;
    }
    const env: NodeJS.ProcessEnv = { ...this.env, ...this._accountEnv(record), ...(launch.env ?? {}) };
    const spec = buildSpawn({ commandLine: line, env });
    const { cols, rows } = dims ?? DEFAULT_SIZE;
    let term: Terminal;
    try {
      term = this._pty.spawn(spec.file, spec.args, { cols, rows, cwd: record.cwd, env: spec.env as Record<string, string> });
    } catch (err) {
      return fail(`The terminal could not start: ${errorText(err)}`);
    }

    const now = this._now();
    rt.pty = term;
    rt.pid = term.pid ?? null;
    rt.status = 'running';
    rt.startedAt = now;
    rt.activity = 'busy';
    rt.activitySince = now;
    rt.launched = this._runValues(record);
    const noticeReader = adapter.readNotice ? adapter : null;
    term.onData((text) => this._onData(record.id, term, text, noticeReader));
    term.onExit((e) => this._onExit(record.id, term, e?.exitCode));
    this._requestChanged();
  }

  private _accountOf(record: SessionRecord, agent: string): AccountCopy | null {
    const accounts = record.accounts as Record<string, AccountCopy> | undefined;
    const account = accounts?.[agent];
    return account && typeof account === 'object' ? account : null;
  }

  private _accountHome(record: SessionRecord, agent: string): string | null {
    const home = this._accountOf(record, agent)?.home;
    return typeof home === 'string' && home ? home : null;
  }

  /** An added account's folder for the session's own agent, or both agents' for a shell. */
  private _accountEnv(record: SessionRecord): Record<string, string> {
    const env: Record<string, string> = {};
    const wanted = record.agent === 'shell' ? Object.keys(ACCOUNT_VARS) : [record.agent];
    for (const agent of wanted) {
      const home = this._accountHome(record, agent);
      if (home && ACCOUNT_VARS[agent]) env[ACCOUNT_VARS[agent]] = home;
    }
    return env;
  }

  private _onExit(id: string, term: Terminal, exitCode: unknown): void {
    this._ended.add(term);
    const rt = this._runtimes.get(id);
    if (!rt || rt.pty !== term) return;
    const now = this._now();
    rt.pty = null;
    rt.pid = null;
    rt.status = 'exited';
    rt.exitCode = Number.isInteger(exitCode) ? (exitCode as number) : null;
    rt.activity = null;
    rt.activitySince = null;
    rt.exitedAt = now;
    rt.askingSince = 0;
    rt.pasting = false;
    if (term.failure) rt.error = term.failure;
    rt.endedByOwner = rt.endAskedAt !== null && now - rt.endAskedAt <= OWNER_END_MS;
    const adapter = this.agents.get(this.find(id)?.agent ?? '');
    if (
      rt.checked &&
      rt.exitCode === MISSING_EXIT &&
      rt.startedAt !== null &&
      now - rt.startedAt < MISSING_WINDOW_MS &&
      adapter?.install
    ) {
      rt.missing = true;
      rt.error = missingMessage(adapter.name, { inLinux: false });
    }
    rt.background = null;
    rt.launched = null;
    const restart = rt.pendingRestart;
    rt.pendingRestart = null;
    if (!restart && this.selectedId !== id) rt.unread = true;
    this.emit('exit', id, { exitCode: rt.exitCode });
    this._requestChanged();
    const record = this.find(id);
    if (restart && record) this._launch(record, restart, {});
  }

  /** Asks the program to end; where signals do not exist, ends it at once. Then schedules a forced end. */
  private _hangUp(term: Terminal): void {
    try {
      term.kill('SIGHUP');
    } catch {
      if (process.platform === 'win32') {
        try {
          term.kill();
        } catch {
          // Already gone.
        }
      }
    }
    const timer = setTimeout(() => {
      if (!this._ended.has(term)) this._kill(term);
    }, FORCE_END_MS);
    timer.unref();
  }

  private _kill(term: Terminal): void {
    try {
      term.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  async shutdown(timeoutMs = 1500, settleMs = 400): Promise<void> {
    if (this._tickTimer) clearInterval(this._tickTimer);
    if (this._probeTimer) clearInterval(this._probeTimer);
    this._tickTimer = this._probeTimer = null;
    const now = this._now();
    const live: Array<[Runtime, Terminal]> = [];
    for (const rt of this._runtimes.values()) {
      if (!rt.pty) continue;
      rt.pendingRestart = null;
      rt.endAskedAt = now;
      live.push([rt, rt.pty]);
      try {
        rt.pty.kill('SIGHUP');
      } catch {
        // Gone already, or killed below.
      }
    }
    const started = Date.now();
    while (live.some(([rt, term]) => rt.pty === term) && Date.now() - started < timeoutMs) {
      await delay(SHUTDOWN_STEP_MS);
    }
    const killed = live.filter(([rt, term]) => rt.pty === term).map(([, term]) => term);
    for (const term of killed) this._kill(term);
    if (killed.length) {
      const settleStart = Date.now();
      while (killed.some((term) => !this._ended.has(term)) && Date.now() - settleStart < settleMs) {
        await delay(SETTLE_STEP_MS);
      }
    }
    this.store.saveSync();
  }

  // ---- changes that wait for the turn's end ----

  /** Changes the session's Agent Profile copy; a new level or rules wait for the end of its turn. */
  setProfile(id: string, change: { tools?: unknown; level?: unknown; rules?: unknown }): ChangeOutcome & {
    profile: SessionProfile;
    restart: boolean;
  } {
    const record = this.find(id);
    if (!record) throw new Error('There is no such session.');
    if (!isProfileAgent(record.agent)) throw new Error('A shell has no profile.');
    const { profile, restart } = changeSessionProfile(this.store.state.ui, record.profile ?? null, change);
    this.store.update(() => {
      record.profile = profile;
    });
    this._requestChanged();
    return { profile, restart, ...this._applyLater(id) };
  }

  /**
   * Changes the account the session's agent runs with. Without account folders only what needs
   * none is possible: the main account, or the added account the session already has.
   */
  setAccount(id: string, accountId: unknown): ChangeOutcome & { accounts: SessionRecord['accounts'] | null } {
    const record = this.find(id);
    if (!record) throw new Error('There is no such session.');
    const agent = record.agent;
    if (!isProfileAgent(agent)) throw new Error("A shell's accounts are chosen when it is made.");
    if (typeof accountId !== 'string' || !accountId.trim()) throw new Error('Choose an account.');
    const wanted = accountId.trim();
    if (wanted === MAIN_ACCOUNT_IDS[agent]) {
      if (record.accounts !== undefined) {
        this.store.update(() => {
          delete record.accounts;
        });
        this._requestChanged();
      }
    } else if (this._accountOf(record, agent)?.id !== wanted) {
      throw new Error('Accounts are not set up here.');
    }
    return { accounts: record.accounts ?? null, ...this._applyLater(id) };
  }

  /** Applies a waiting change at once, with one restart however often it is asked. */
  applyNow(id: string): ChangeOutcome {
    const record = this.find(id);
    if (!record) throw new Error('There is no such session.');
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
    if (this._turnOver(record, rt, this._now())) {
      this.restart(id, rt.dims);
      return { pending, restarting: true };
    }
    return { pending, restarting: false };
  }

  /** What a start of the session would run with now: its level, rules and accounts. */
  private _runValues(record: SessionRecord): Launched & { rules: string | null; account: string } {
    // Read as the launch reads it, so a difference is one the agent's start would show.
    const copy = profileCopyOf(record);
    const level = levelOf(copy);
    // No rules and empty rules start the agent alike.
    const read = copy?.rules && typeof copy.rules === 'object' ? normalizeProfileRules(copy.rules) : null;
    const rules = read && !sameRules(read, emptyRules()) ? JSON.stringify(read) : null;
    const account = JSON.stringify(
      ACCOUNT_AGENTS.map((agent) => {
        const own = this._accountOf(record, agent);
        return own && typeof own.id === 'string' ? `${own.id}|${own.home ?? ''}` : null;
      }),
    );
    return { level, rules, account };
  }

  /** The account id a run was started with: its own agent's added account, or that agent's main one. */
  private _launchedAccountId(agent: string, account: unknown): string | null {
    if (!isProfileAgent(agent)) return null;
    let entries: unknown;
    try {
      entries = JSON.parse(String(account));
    } catch {
      entries = null;
    }
    const own = Array.isArray(entries) ? entries[ACCOUNT_AGENTS.indexOf(agent)] : null;
    return typeof own === 'string' && own.includes('|') ? own.slice(0, own.indexOf('|')) : MAIN_ACCOUNT_IDS[agent];
  }

  /** The account the session's own agent uses now, named as the owner's list names it. */
  private _accountNow(record: SessionRecord): { id: string; name: string } | null {
    const agent = record.agent;
    if (!isProfileAgent(agent)) return null;
    const own = this._accountOf(record, agent);
    const id = typeof own?.id === 'string' && own.id ? own.id : MAIN_ACCOUNT_IDS[agent];
    const list = this.store.state.ui.accounts;
    const listed = Array.isArray(list)
      ? (list as unknown[]).find((a): a is { id: string; name: unknown } => !!a && typeof a === 'object' && (a as { id?: unknown }).id === id)
      : undefined;
    const listedName = typeof listed?.name === 'string' ? listed.name.trim() : '';
    const name = listedName || (typeof own?.name === 'string' && own.name) || (own ? id : MAIN_ACCOUNT_NAME);
    return { id, name };
  }

  /** What a running session waits to apply, or null. */
  private _pending(record: SessionRecord, rt: Runtime | undefined): PendingChange | null {
    if (!rt || rt.status !== 'running' || !rt.launched) return null;
    const ran = rt.launched;
    const now = this._runValues(record);
    const change: Omit<PendingChange, 'was'> = {};
    const was: PendingChange['was'] = {};
    if (now.level !== ran.level) {
      change.level = now.level as Level | null;
      was.level = ran.level as Level | null;
    }
    if (now.rules !== ran.rules) {
      change.rules = true;
      was.rules = typeof ran.rules === 'string' ? (JSON.parse(ran.rules) as ProfileRules) : null;
    }
    if (now.account !== ran.account) {
      change.account = this._accountNow(record);
      was.account = this._launchedAccountId(record.agent, ran.account);
    }
    return Object.keys(change).length ? { ...change, was } : null;
  }

  /** Whether a running session is between turns, so that a restart cuts nothing off. */
  private _turnOver(record: SessionRecord, rt: Runtime, now: number): boolean {
    if (rt.status !== 'running' || !rt.pty || rt.pendingRestart) return false;
    if (rt.startedAt === null || now - rt.startedAt < SETTLE_MS || rt.askingSince > 0) return false;
    const adapter = this.agents.get(record.agent);
    const reports = adapter?.reportsActivity === true;
    if (reports && rt.probeActivity !== null && now - rt.probeAt < PROBE_FRESH_MS) return rt.probeActivity === 'idle';
    if (rt.activity === 'busy') return false;
    const quiet = now - rt.lastOutputAt;
    if (adapter?.readNotice) {
      // The last message was answered: its turn end came at or after it.
      return quiet >= BUSY_WINDOW_MS && (rt.submittedAt === 0 || rt.turnEndedAt >= rt.submittedAt);
    }
    return quiet >= (reports ? QUIET_REPORTER_MS : QUIET_TURN_MS);
  }

  // ---- output, activity and probes ----

  private _onData(id: string, term: Terminal, piece: string, noticeReader: AgentAdapter | null): void {
    const rt = this._runtimes.get(id);
    if (!rt || rt.pty !== term) return;
    rt.seq += piece.length;
    rt.output.append(piece);
    const now = this._now();
    if (now - rt.lastInputAt > ECHO_GRACE_MS) rt.lastOutputAt = now;
    if (noticeReader) this._readNotices(rt, noticeReader, piece, now);
    // The run's start goes with each piece: a new run counts its output from 0 again.
    this.emit('data', id, piece, rt.seq, rt.startedAt);
  }

  private _readNotices(rt: Runtime, adapter: AgentAdapter, piece: string, now: number): void {
    // Most pieces hold no notice at all; skip the scan unless something could start one.
    if (!rt.noticeCarry && !piece.includes('\x1b')) return;
    const { found, carry } = takeNotices(rt.noticeCarry, piece);
    rt.noticeCarry = carry;
    for (const text of found) {
      const meaning = adapter.readNotice!(text);
      if (meaning === 'asking') {
        if (!rt.askingSince) rt.askingSince = now;
        rt.askingText = text;
      } else if (meaning === 'done') {
        rt.askingSince = 0;
        rt.turnEndedAt = now;
      }
    }
  }

  getBuffer(id: string): { data: string; seq: number } {
    const rt = this._runtimes.get(id);
    if (!rt) return { data: '', seq: 0 };
    return { data: rt.output.text(), seq: rt.seq };
  }

  /** The one-second tick: activity, "last worked" and unread marks of every running session. */
  _tick(): void {
    const now = this._now();
    let changed = false;
    let save = false;
    for (const [id, rt] of this._runtimes) {
      if (rt.status !== 'running') continue;
      const fresh = rt.probeActivity !== null && now - rt.probeAt < PROBE_FRESH_MS ? rt.probeActivity : null;
      const next: Activity = fresh ?? (now - rt.lastOutputAt < BUSY_WINDOW_MS ? 'busy' : 'idle');
      const finished = rt.activity === 'busy' && next !== 'busy';
      if (next === 'busy' && (fresh === 'busy' || rt.submittedAt > 0)) rt.worked = true;
      const record = this.find(id);
      if (record && rt.worked && (next === 'busy' || finished)) {
        const last = record.lastActiveAt;
        if (finished || last === null || now - last >= ACTIVE_SAVE_MS) {
          record.lastActiveAt = now;
          save = changed = true;
        }
      }
      if (finished) rt.worked = false;
      if (next !== rt.activity) {
        rt.activity = next;
        rt.activitySince = now;
        changed = true;
        if (finished && this.selectedId !== id && rt.startedAt !== null && now - rt.startedAt > SETTLE_MS) rt.unread = true;
      }
      // A change of level, rules or account is applied only between turns.
      if (record && !rt.pendingRestart && this._pending(record, rt) && this._turnOver(record, rt, now)) {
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
      const groups = new Map<string, ProbeEntry[]>();
      for (const record of this.sessions) {
        const rt = this._runtimes.get(record.id);
        if (rt?.status !== 'running' || rt.pid === null) continue;
        const list = groups.get(record.agent) ?? [];
        list.push({
          id: record.id,
          pid: rt.pid,
          cwd: record.cwd,
          startedAt: rt.startedAt ?? 0,
          agentSessionId: record.agentSessionId,
          home: this._accountHome(record, record.agent),
        });
        groups.set(record.agent, list);
      }
      for (const [agent, running] of groups) {
        const adapter = this.agents.get(agent);
        if (!adapter?.probe) continue;
        const claimed = new Set(
          this.sessions.filter((s) => s.agent === agent && s.agentSessionId).map((s) => s.agentSessionId as string),
        );
        let answer: Map<string, ProbeUpdate> | Record<string, ProbeUpdate>;
        try {
          answer = await adapter.probe(running, { claimed, now: this._now() });
        } catch {
          continue;
        }
        const entries = answer instanceof Map ? [...answer] : Object.entries(answer ?? {});
        for (const [id, update] of entries) this._applyProbe(id, update);
      }
    } finally {
      this._probing = false;
    }
  }

  private _applyProbe(id: string, update: ProbeUpdate | undefined): void {
    const record = this.find(id);
    const rt = this._runtimes.get(id);
    if (!record || rt?.status !== 'running' || !update) return;
    const now = this._now();
    if (typeof update.agentSessionId === 'string' && update.agentSessionId && update.agentSessionId !== record.agentSessionId) {
      this.store.update(() => {
        record.agentSessionId = update.agentSessionId as string;
      });
      this._requestChanged();
    }
    const word = update.activity;
    if (word === 'busy' || word === 'idle' || word === 'waiting') {
      const before = rt.probeActivity;
      if (word === 'waiting' && before !== 'waiting') {
        rt.askingSince = now;
        rt.askingText = '';
      } else if (word !== 'waiting' && before === 'waiting') {
        rt.askingSince = 0;
      }
      if (word === 'idle' && (before === 'busy' || before === 'waiting')) rt.turnEndedAt = now;
      rt.probeActivity = word;
      rt.probeAt = now;
    }
  }

  setBackground(counts: Record<string, { agents?: unknown; shells?: unknown } | undefined>): void {
    let changed = false;
    const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);
    for (const [id, rt] of this._runtimes) {
      if (rt.status !== 'running') continue;
      const given = counts?.[id];
      const next = given ? { agents: whole(given.agents), shells: whole(given.shells) } : null;
      const same = next === null ? rt.background === null : rt.background !== null && rt.background.agents === next.agents && rt.background.shells === next.shells;
      if (same) continue;
      rt.background = next;
      changed = true;
    }
    if (changed) this._requestChanged();
  }

  runningSessions(): RunningSession[] {
    const out: RunningSession[] = [];
    for (const record of this.sessions) {
      const rt = this._runtimes.get(record.id);
      if (rt?.status !== 'running') continue;
      out.push({
        id: record.id,
        agent: record.agent,
        conversationId: record.agentSessionId,
        pid: rt.pid,
        liveSince: rt.startedAt,
        home: this._accountHome(record, record.agent),
      });
    }
    return out;
  }

  async fillMissingActivity(): Promise<void> {
    let filled = false;
    for (const record of this.sessions) {
      if (record.lastActiveAt !== null || !record.agentSessionId) continue;
      const adapter = this.agents.get(record.agent);
      if (!adapter?.conversationTime) continue;
      let at: unknown;
      try {
        at = await adapter.conversationTime(record.agentSessionId, { home: this._accountHome(record, record.agent) });
      } catch {
        continue;
      }
      if (isFiniteNumber(at) && record.lastActiveAt === null) {
        record.lastActiveAt = at;
        filled = true;
      }
    }
    if (filled) {
      this.store.scheduleSave();
      this._requestChanged();
    }
  }

  busyCount(): number {
    return this._count((rt) => rt.status === 'running' && rt.activity === 'busy');
  }

  backgroundCount(): number {
    return this._count(
      (rt) => rt.status === 'running' && rt.activity !== 'busy' && !!rt.background && rt.background.agents + rt.background.shells > 0,
    );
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
    rt.lastInputAt = now;
    const keys = followKeys(rt.typedLine, data);
    rt.typedLine = keys.typedLine;
    if (keys.endAsked) rt.endAskedAt = now;
    if (rt.askingSince && answersQuestion(data)) rt.askingSince = 0;
    if (submits(data)) {
      rt.submittedAt = now;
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
    const rt = this._runtimes.get(id);
    const adapter = this.agents.get(record.agent);
    const reports = adapter?.reportsActivity === true;
    if (rt?.status !== 'running') {
      return {
        status: rt?.status ?? 'stopped',
        reports,
        quietMs: 0,
        reported: null,
        asking: false,
        askingSince: 0,
        askingText: '',
        turnEndedAt: 0,
        activity: null,
        activitySince: null,
        startedAt: null,
        lastInputAt: 0,
        submittedAt: 0,
        pasting: false,
        error: rt?.error ?? null,
      };
    }
    const now = this._now();
    return {
      status: rt.pendingRestart ? 'restarting' : 'running',
      reports,
      quietMs: rt.lastOutputAt ? now - rt.lastOutputAt : Number.MAX_SAFE_INTEGER,
      reported: rt.probeActivity !== null && now - rt.probeAt < PROBE_FRESH_MS ? rt.probeActivity : null,
      asking: rt.askingSince > 0,
      askingSince: rt.askingSince,
      askingText: rt.askingText,
      turnEndedAt: rt.turnEndedAt,
      activity: rt.activity,
      activitySince: rt.activitySince,
      startedAt: rt.startedAt,
      lastInputAt: rt.lastInputAt,
      submittedAt: rt.submittedAt,
      pasting: rt.pasting,
      error: rt.error,
    };
  }

  // ---- events ----

  /** Folds every change of one piece of work into one `changed`, so listeners never see half a state. */
  private _requestChanged(): void {
    if (this._changedPending) return;
    this._changedPending = true;
    setImmediate(() => {
      this._changedPending = false;
      this.emit('changed');
    });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
