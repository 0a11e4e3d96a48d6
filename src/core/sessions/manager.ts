// The one list of agent sessions and the owner of their terminals: it keeps
// each started session's runtime record, starts and ends its program and
// announces what changed. The checks of the records, a session's start (here,
// in Linux, Setup's one-off terminals), the changes that wait for a turn's
// end, the timed looks and probes, the answers at an agent's own prompt and
// what is typed into a terminal live in modules of their own; its shapes are
// in managerTypes.ts.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';

import { getLinuxHome } from '../agents/paths.ts';
import { agents as defaultAgents } from '../agents/registry.ts';
import type { SessionProfile } from '../agents/profiles.ts';
import type { AgentAdapter, AgentRegistry } from '../agents/types.ts';
import { deliveryState, inBackground, NO_TURN_MS, takeOutput } from './activity.ts';
import type { DeliveryState } from './delivery.ts';
import { TerminalEnds } from './ending.ts';
import { ANSWER_TIMING } from './input.ts';
import type { PromptChoice, PromptOption, PromptYes } from './promptAnswer.ts';
import { SessionLooks } from './looks.ts';
import { PromptLooks } from './promptLook.ts';
import type { KeptOutput } from './output.ts';
import { processAlive } from './launch.ts';
import type { AccountFoldersSlice, SessionLinux, SessionManagerEvents, SessionManagerOptions, SessionsStore } from './managerTypes.ts';
import type { ChangeOutcome } from './pending.ts';
import type { Terminal } from './pty.ts';
import { applyChange, newRecord, patchChange, readFolder, reordered, runsHere, sessionFolder, setupTerminal, stateName, wantedAccounts, type CreateInput, type UpdatePatch } from './records.ts';
import { dropScreen, endRun, noteSteady, type Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';
import { NO_SUCH_SESSION } from './sentences.ts';
import { notKept } from '../state/notKept.ts';
import { DEFAULT_SIZE, SessionStarts, type StartOptions } from './starting.ts';
import { SessionPlaces, takeOut } from './listing.ts';
import { TurnChanges } from './turnChanges.ts';
import { SessionKeys } from './sessionKeys.ts';
import type { Size } from './typing.ts';
import { countOf, installOffer, runningSessions, sessionView, type InstallOffer, type RunningSession, type SessionSnapshot } from './view.ts';

export { ACTIVE_SAVE_MS, BUSY_WINDOW_MS, ECHO_GRACE_MS, PROBE_FRESH_MS, QUIET_REPORTER_MS, QUIET_TURN_MS, SETTLE_MS } from './activity.ts';
export type { AccountFoldersSlice, SessionLinux, SessionManagerEvents, SessionManagerOptions, SessionsSection, SessionsStore } from './managerTypes.ts';
export type { ChangeOutcome, PendingChange } from './pending.ts';
export type { CreateInput, UpdatePatch } from './records.ts';
export { OWNER_END_MS } from './runtime.ts';
export { DEFAULT_SIZE, LINUX_WAIT_MS, linuxStartFailed, NO_LINUX } from './starting.ts';
export type { InstallOffer, RunningSession, SessionSnapshot } from './view.ts';

export { FORCE_END_MS } from './ending.ts';

/** When the agent's word is read again after the owner's Enter: a turn's start, then the Enter known to have started none. */
const AFTER_ENTER_LOOKS_MS = [500, NO_TURN_MS + 100] as const;
/** A run whose conversation is not known yet is looked at for it before its end, for at most this long. */
export const LOOK_BEFORE_END_MS = 1000;

/** How a session is made: with `kept`, on disk before it is listed, or refused in those words. */
export interface CreateOptions {
  kept?: 'import' | 'change';
}

export class SessionManager extends EventEmitter<SessionManagerEvents> {
  readonly store: SessionsStore;
  readonly agents: AgentRegistry;
  readonly env: NodeJS.ProcessEnv;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #platform: string;
  /** Whether a run is looked at for its conversation before its end; a caller that drives the clock gets its ends at once. */
  readonly #looksFirst: boolean;
  readonly #accounts: AccountFoldersSlice | null;
  /** The Linux backend while sessions run in Linux, else null. */
  readonly linux: SessionLinux | null;
  readonly #runtimes = new Map<string, Runtime>();
  /** Each session's place in the list it was last found in, so that finding one is not a read through them all. */
  readonly #places = new SessionPlaces();
  readonly #ends = new TerminalEnds();
  readonly #keys: SessionKeys;
  readonly #looks: SessionLooks;
  readonly #starts: SessionStarts;
  readonly #changes: TurnChanges;
  readonly #prompts: PromptLooks;
  /** Set by the courier's maker: takes back at a Stop what waits in the agent's own queue, answering its prompt lines. */
  takeQueued: ((id: string) => number) | null = null;
  #changedPending = false;
  /** Set once `shutdown` begins: nothing starts after it. */
  #shutDown = false;
  #tickTimer: NodeJS.Timeout | null = null;
  #probeTimer: NodeJS.Timeout | null = null;

  constructor(options: SessionManagerOptions) {
    super();
    this.store = options.store;
    this.agents = options.agents ?? defaultAgents;
    this.env = options.env;
    this.#now = options.now ?? Date.now;
    // A caller that drives the wall clock and hands no other drives both.
    this.#monotonic = options.monotonic ?? options.now ?? (() => performance.now());
    this.#platform = options.platform ?? 'darwin';
    this.#looksFirst = options.timers !== false;
    this.linux = options.linux ?? null;
    // An added account's folders are this computer's: no session in Linux gets them.
    this.#accounts = this.linux ? null : (options.accounts ?? null);
    this.#starts = new SessionStarts(
      {
        agents: this.agents,
        env: this.env,
        pty: options.pty,
        linux: this.linux,
        store: this.store,
        now: () => this.#now(),
        alive: options.alive ?? processAlive,
        launchContext: options.launchContext ?? (() => ({})),
        folders: () => this.#folders(),
        ...(options.linuxWaitMs !== undefined ? { linuxWaitMs: options.linuxWaitMs } : {}),
      },
      {
        runtime: (id) => this.#runtimes.get(id),
        keep: (id, rt) => void this.#runtimes.set(id, rt),
        current: (record, rt) => !this.#shutDown && this.find(record.id) === record && this.#runtimes.get(record.id) === rt,
        changed: () => this.#requestChanged(),
        argsLeftOut: (id, dropped) => this.emit('argsLeftOut', id, dropped),
        output: (id, term, text, noticeReader) => this.#onData(id, term, text, noticeReader),
        exited: (id, term, exitCode) => this.#onExit(id, term, exitCode),
      },
    );
    this.#keys = new SessionKeys(
      {
        runtime: (id) => this.#runtimes.get(id),
        find: (id) => this.find(id),
        agent: (name) => this.agents.get(name),
        keptOutput: (id) => this.keptOutput(id),
        deliveryState: (id) => this.deliveryState(id),
        takeQueued: (id) => this.takeQueued?.(id) ?? 0,
        update: (change) => this.store.update(change),
        now: () => this.#now(),
        resized: (id, size) => this.emit('resize', id, size.cols, size.rows),
        changed: () => this.#requestChanged(),
        ...(options.timers === false ? {} : { ownEnter: (id: string) => this.#lookAfterEnter(id) }),
      },
      {
        pasteEnterMs: options.pasteEnterMs ?? 250,
        // Without timers of its own the caller drives the clock: an answer's keys go in at once.
        answer: options.answerTiming ?? (options.timers === false ? { settleMs: 0, gapMs: 0 } : ANSWER_TIMING),
        ...(options.timers === false ? { stopGapMs: 0 } : {}),
      },
    );
    this.#prompts = new PromptLooks({
      runtimes: () => this.#runtimes,
      runtime: (id) => this.#runtimes.get(id),
      adapter: (id) => this.agents.get(this.find(id)?.agent ?? ''),
      keptOutput: (id) => this.keptOutput(id),
      size: (id) => this.#runtimes.get(id)?.dims ?? DEFAULT_SIZE,
      now: () => this.#now(),
      timers: options.timers !== false,
      changed: () => this.#requestChanged(),
      ready: (id) => this.emit('atPrompt', id),
    });
    this.#looks = new SessionLooks({
      agents: this.agents,
      linux: this.linux,
      runtimes: () => this.#runtimes,
      runtime: (id) => this.#runtimes.get(id),
      sessions: () => this.sessions,
      find: (id) => this.find(id),
      selectedId: () => this.selectedId,
      now: () => this.#now(),
      press: (id, keys) => this.#keys.pressChoice(id, keys),
      lookAtMode: (id) => this.#keys.lookAtMode(id),
      applyIfDue: (record, rt) => this.#changes.applyIfDue(record, rt),
      holds: (record, agentSessionId) =>
        this.store.update(() => {
          record.agentSessionId = agentSessionId;
        }),
      scheduleSave: () => this.store.scheduleSave(),
      changed: () => this.#requestChanged(),
      ready: (id) => this.emit('atPrompt', id),
      watch: options.timers !== false,
    });
    this.#changes = new TurnChanges({
      record: (id) => this.#record(id),
      find: (id) => this.find(id),
      runtime: (id) => this.#runtimes.get(id),
      ui: () => this.store.state.ui,
      update: (change) => this.store.update(change),
      keep: (change, undo) => this.#keep(change, undo),
      folders: () => this.#folders(),
      agent: (name) => this.agents.get(name),
      now: () => this.#now(),
      restart: (id, size) => this.restart(id, size),
      changed: () => this.#requestChanged(),
    });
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
    return typeof id === 'string' ? this.#places.find(this.sessions, id) : null;
  }

  /** The live terminal of a session, for callers that compare it by identity before a delayed key. */
  terminalOf(id: string): Terminal | null {
    return this.#runtimes.get(id)?.pty ?? null;
  }

  select(id: string): void {
    if (!this.find(id)) return;
    // Which session shows is the window's layout: never refused for a full disk, written with the next save.
    this.store.update(
      (state) => {
        state.selectedId = id;
      },
      { layout: true },
    );
    const rt = this.#runtimes.get(id);
    if (rt) rt.unread = false;
    this.#requestChanged();
  }

  snapshot(): SessionSnapshot[] {
    return this.sessions.map((record) => this.#view(record));
  }

  #view(record: SessionRecord): SessionSnapshot {
    return sessionView(record, this.#runtimes.get(record.id), this.agents.get(record.agent), (rt) => this.#changes.pending(record, rt));
  }

  /** A folder as typed, as sessions read it: trimmed, a leading "~" expanded, made absolute (in Linux, by the backend); null when there is none. */
  readFolder(value: unknown): string | null {
    return this.linux ? sessionFolder(value, this.linux).read : readFolder(value);
  }

  /** `create` once the folder can be read: where sessions run in Linux, after Linux has first answered (within a bound). */
  async createWhenReady(input: CreateInput, options: CreateOptions = {}): Promise<SessionRecord> {
    await this.#starts.readable(input);
    return this.create(input, options);
  }

  /**
   * The new session is on disk before it is listed (and before anything can
   * start its agent), or the change is refused in the words of `kept` (the
   * general ones unless named) and nothing is made.
   */
  create(input: CreateInput, options: CreateOptions = {}): SessionRecord {
    // Before Linux has answered no folder there can be read: the refusal says why, not that the folder is missing.
    const unreadable = this.#starts.unreadable(input);
    if (unreadable) throw new Error(unreadable);
    const record = newRecord(input, { agents: this.agents, ui: this.store.state.ui, id: randomUUID(), now: this.#now(), linux: this.linux });
    // A refused account refuses the session: nothing is made.
    const accounts = this.#folders()?.forSession(this.store.state.ui, record.agent, wantedAccounts(record.agent, input)) ?? null;
    if (accounts) record.accounts = accounts;
    const state = this.store.state;
    const { selectedId } = state;
    const { lastCwd, lastAgent } = state.ui;
    const add = (): void => {
      state.sessions.push(record);
      if (input.select !== false) state.selectedId = record.id;
      // A Setup terminal is a one-off: the New session dialog's guesses stay.
      if (record.terminal) return;
      state.ui.lastCwd = record.cwd;
      state.ui.lastAgent = record.agent;
    };
    const undo = (): void => {
      const at = state.sessions.indexOf(record);
      if (at >= 0) state.sessions.splice(at, 1);
      state.selectedId = selectedId;
      Object.assign(state.ui, { lastCwd, lastAgent });
    };
    if (!this.#keep(add, undo)) throw notKept(options.kept ?? 'change');
    this.#requestChanged();
    return record;
  }

  /** With `kept`, the change is on disk before it takes effect, or refused in the words of the change named and the record left as it was. */
  update(id: string, patch: UpdatePatch, options: { kept?: 'rename' | 'move' | 'change' } = {}): SessionRecord {
    const record = this.#record(id);
    const change = patchChange(patch, this.#now(), runsHere(record) ? null : this.linux);
    if (!options.kept) this.store.update(() => applyChange(record, change));
    else {
      const before = { ...record };
      const undo = (): void => {
        for (const key of Object.keys(record)) if (!(key in before)) delete (record as unknown as Record<string, unknown>)[key];
        Object.assign(record, before);
      };
      if (!this.#keep(() => applyChange(record, change), undo)) throw notKept(options.kept);
    }
    this.#requestChanged();
    return record;
  }

  /**
   * Removes a session for good: out of the file before its agent is ended,
   * since a start after a quit would find it again and type into it what
   * waited for it. One that cannot be written is refused in words, and
   * nothing is removed.
   */
  remove(id: string): void {
    const index = this.sessions.findIndex((s) => s.id === id);
    if (index < 0) return;
    const record = this.sessions[index]!;
    const state = this.store.state;
    const { selectedId } = state;
    const names = state.removedNames;
    const namesBefore = names ? { ...names } : null;
    const undo = (): void => {
      if (!state.sessions.includes(record)) state.sessions.splice(Math.min(index, state.sessions.length), 0, record);
      state.selectedId = selectedId;
      if (!names) delete state.removedNames;
      else {
        for (const key of Object.keys(names)) delete names[key];
        Object.assign(names, namesBefore);
      }
    };
    if (!this.#keep(() => takeOut(state, index), undo)) throw notKept('remove');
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
    this.#keys.forget(id);
    this.#prompts.forget(id);
    this.#requestChanged();
    this.emit('removed', record);
  }

  /**
   * Makes an owner's change and writes the state at once; when it cannot be
   * written, undoes it and answers false, leaving no change behind (the store
   * tries again later with the state as it stands again). A store that does
   * not answer its save keeps the change as made, saved shortly.
   */
  #keep(change: () => void, undo: () => void): boolean {
    change();
    const saved = this.store.saveSync();
    if (saved === false) {
      undo();
      return false;
    }
    if (saved !== true) this.store.scheduleSave();
    return true;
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

  start(id: string, size?: Partial<Size> | null, options: StartOptions = {}): void {
    const record = this.#record(id);
    // Once the terminals are being ended nothing starts again: a late caller (a courier's tick) would leave one running.
    const rt = this.#runtimes.get(id);
    if (this.#shutDown || rt?.pty || rt?.linuxStarting) return;
    this.#starts.begin(record, size ?? null, options);
  }

  restart(id: string, size?: Partial<Size> | null): void {
    const rt = this.#runtimes.get(id);
    if (!rt?.pty) {
      // Nothing runs: the window's Start, Resume and Restart all end in a started session.
      this.start(id, size);
      return;
    }
    rt.pendingRestart = size ?? {};
    this.#hangUpHeld(id, rt);
    this.#requestChanged();
  }

  /**
   * At launch: the sessions whose terminals ran when Corvane last ended start
   * again, each agent resuming its own conversation, when `again` (the owner's
   * setting); otherwise they stay stopped, and are not started at a later launch.
   */
  startAgain(again: boolean): void {
    for (const record of this.sessions.filter((s) => s.wasRunning)) {
      if (again) {
        try {
          this.start(record.id);
        } catch {
          // One that cannot start says so in its own row.
        }
      } else {
        this.store.update(() => {
          delete record.wasRunning;
        });
      }
    }
  }

  stop(id: string): void {
    const rt = this.#runtimes.get(id);
    if (rt?.linuxStarting) {
      // The answer then starts nothing, and the status stays what it was.
      rt.linuxStarting = null;
      const record = this.find(id);
      if (record && !record.stoppedByOwner) {
        this.store.update(() => {
          record.stoppedByOwner = true;
        });
      }
      this.#requestChanged();
    }
    if (!rt?.pty) return;
    rt.pendingRestart = null;
    rt.endAskedAt = this.#now();
    this.#hangUpHeld(id, rt);
  }

  /**
   * Ends the terminal once the agent's conversation is held: one begun since
   * the last probe (a first message, then a Stop at its question) would be
   * lost to the next start, which would begin anew and type those words again.
   * The probe finds it while the program still runs; a slow one holds the end
   * no longer than a moment.
   */
  #hangUpHeld(id: string, rt: Runtime): void {
    const term = rt.pty;
    if (!term) return;
    if (!this.#conversationUnknown(this.find(id))) {
      this.#ends.hangUp(term);
      return;
    }
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      if (rt.pty === term) this.#ends.hangUp(term);
    };
    const cap = setTimeout(end, LOOK_BEFORE_END_MS);
    cap.unref();
    void this.runProbes().then(end, end);
  }

  /** Whether the session runs an agent whose probe would tell its conversation, not known yet. */
  #conversationUnknown(record: SessionRecord | null): boolean {
    return this.#looksFirst && record !== null && !record.agentSessionId && this.#runtimes.get(record.id)?.pty != null && typeof this.agents.get(record.agent)?.probe === 'function';
  }

  /** The offer to install the session's agent while its last start found the agent missing; null otherwise. */
  missingAgent(id: string): InstallOffer | null {
    const record = this.find(id);
    return record && this.#runtimes.get(id)?.missing ? installOffer(this.agents.get(record.agent)) : null;
  }

  /**
   * The session takes a plain shell in place of its agent: the same record,
   * name and folder, without what only its agent read (its conversation, its
   * Agent Profile, its own arguments, its view). Started by the caller. One
   * whose terminal runs keeps its agent: the agent was there after all.
   */
  becomeShell(id: string): SessionRecord {
    return this.#starts.becomeShell(this.#record(id));
  }

  install(id: string, size?: Partial<Size> | null): void {
    const record = this.#record(id);
    const adapter = this.agents.get(record.agent);
    if (!adapter?.install) throw new Error(`${adapter?.name ?? 'This agent'} cannot be installed from Corvane`);
    const rt = this.#runtimes.get(id);
    if (rt?.pty || rt?.linuxStarting) return;
    this.start(id, size, { install: true });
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
    endRun(rt, { exitCode, failure: term.failure, now: this.#now(), installable, inLinux, platform: this.#platform, quitting: this.#shutDown, refusalOf: adapter?.refusalOf?.bind(adapter) });
    const restart = rt.pendingRestart;
    rt.pendingRestart = null;
    // It ended while Corvane runs (the owner's Stop, its own exit): it stays stopped at the next launch. A quit's ends keep the mark.
    // One the owner ended stays stopped, after a quit too, until they start it: a page that shows it does not.
    const byOwner = !restart && !this.#shutDown && rt.endedByOwner;
    if (record && !restart && !this.#shutDown && (record.wasRunning || (byOwner && !record.stoppedByOwner))) {
      this.store.update(() => {
        delete record.wasRunning;
        if (byOwner) record.stoppedByOwner = true;
      });
    }
    // The owner who stopped it knows it ended.
    if (!restart && !rt.endedByOwner && this.selectedId !== id) rt.unread = true;
    this.emit('exit', id, { exitCode: rt.exitCode });
    this.#requestChanged();
    // A restart asked while the quit ends the terminals would leave this one running past it.
    if (restart && record && !this.#shutDown) this.#starts.begin(record, restart, {});
  }

  async shutdown(timeoutMs = 1500, settleMs = 400): Promise<void> {
    this.#shutDown = true;
    if (this.#tickTimer) clearInterval(this.#tickTimer);
    this.#prompts.stop();
    this.#looks.stop();
    if (this.#probeTimer) clearInterval(this.#probeTimer);
    this.#tickTimer = this.#probeTimer = null;
    // Each starts again at the next launch on its own conversation: one begun since the last probe is found first.
    if (this.sessions.some((s) => this.#conversationUnknown(s))) await Promise.race([this.runProbes().catch(() => undefined), delay(LOOK_BEFORE_END_MS, undefined, { ref: false })]);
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
  setProfile(id: string, change: { tools?: unknown; level?: unknown; rules?: unknown }): ChangeOutcome & { profile: SessionProfile; restart: boolean } {
    return this.#changes.setProfile(id, change);
  }

  /** Changes the account the session's agent runs with; applied by one restart once its turn ends. */
  setAccount(id: string, accountId: unknown): ChangeOutcome & { accounts: SessionRecord['accounts'] | null } {
    return this.#changes.setAccount(id, accountId);
  }

  /** Applies a waiting change at once, with one restart however often it is asked. */
  applyNow(id: string): ChangeOutcome {
    return this.#changes.applyNow(id);
  }

  /** The account folders, unless sessions run in Linux, where a folder of this computer serves no agent. */
  #folders(): AccountFoldersSlice | null {
    return this.linux || getLinuxHome() ? null : this.#accounts;
  }

  // ---- output, activity and probes ----

  #onData(id: string, term: Terminal, text: string, noticeReader: AgentAdapter | null): void {
    const rt = this.#runtimes.get(id);
    if (!rt || rt.pty !== term) return;
    const now = this.#now();
    takeOutput(rt, text, now, noticeReader);
    noteSteady(rt, now, this.#monotonic());
    rt.screen?.feed(text);
    this.#prompts.output(id);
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
    this.#looks.tick();
    this.#prompts.tick();
    this.#starts.retryHeld();
    const now = this.#now();
    const steady = this.#monotonic();
    for (const rt of this.#runtimes.values()) noteSteady(rt, now, steady);
  }

  runProbes(): Promise<void> {
    return this.#looks.runProbes();
  }

  /**
   * After the owner's own Enter the agent's word is read again soon, and once
   * more when its silence would tell that the Enter started no turn, so that
   * neither the header nor a waiting message hangs on the next regular look.
   */
  #lookAfterEnter(id: string): void {
    AFTER_ENTER_LOOKS_MS.forEach((ms, i) => {
      const timer = setTimeout(() => {
        if (this.#shutDown) return;
        void this.runProbes().then(() => {
          // Known to have started no turn: the agent is at its prompt, and what waits for it goes in now.
          if (i === AFTER_ENTER_LOOKS_MS.length - 1 && this.deliveryState(id)?.noTurn) this.emit('atPrompt', id);
        });
      }, ms);
      timer.unref();
    });
  }

  setBackground(counts: Record<string, { agents?: unknown; shells?: unknown } | undefined>): void {
    this.#looks.setBackground(counts);
  }

  runningSessions(): RunningSession[] {
    return runningSessions(this.sessions, (id) => this.#runtimes.get(id));
  }


  fillMissingActivity(): Promise<void> {
    return this.#looks.fillMissingActivity();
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
    return countOf(this.#runtimes.values(), test);
  }

  // ---- typing ----

  /** The owner's own keys (the window's terminal, a phone's keys). */
  write(id: string, data: unknown): void {
    this.#keys.write(id, data);
  }

  /** Keys of the application's own: written as typed, but nobody typed them. */
  writeOwn(id: string, data: unknown): void {
    this.#keys.writeOwn(id, data);
  }

  /** Hands the agent a message of the application's own: one bracketed paste, then Enter; what a Stop left in its prompt goes first. */
  paste(id: string, text: unknown): boolean {
    return this.#keys.paste(id, text);
  }

  /** Stops the agent's turn, from whatever place; false when the session does not run. The next message goes in alone. */
  stopTurn(id: string): boolean {
    if (!this.#keys.stopTurn(id)) return false;
    this.emit('turnStopped', id);
    // A stopped turn of an agent that tells no turn's end: its screen says when it is back at its prompt.
    this.#prompts.begin(id, 'stop');
    return true;
  }

  /** Clears what a Stop left in the agent's prompt, before a message that does not begin with a paste of its words (its files). */
  clearStopped(id: string): void {
    this.#keys.clearStopped(id);
  }

  /**
   * Answers the question the agent asked at `since` on its screen, in the
   * agent's own keys, once the question has stood a moment. "Allow" and
   * "always" press the options the screen shows for them, read off the
   * screen as it is then. Answers whether its keys went into that question.
   */
  answerPrompt(id: string, choice: PromptChoice, since: number): Promise<boolean> {
    return this.#keys.answerPrompt(id, choice, since);
  }

  /**
   * The agent's own options that "allow" and "always" would press at the
   * prompt standing now, as last read off its screen (each null where it has
   * none that stays within the session's profile); null before its screen
   * was read.
   */
  promptAnswers(id: string): PromptYes | null {
    return this.#keys.promptAnswers(id);
  }

  /** The option "always" would press at the prompt standing now, or null (none, or not read yet). */
  promptAlways(id: string): PromptOption | null {
    return this.promptAnswers(id)?.always ?? null;
  }

  resize(id: string, cols: unknown, rows: unknown): void {
    this.#keys.resize(id, cols, rows);
  }

  deliveryState(id: string): DeliveryState | null {
    const record = this.find(id);
    if (!record) return null;
    const reports = this.agents.get(record.agent)?.reportsActivity === true;
    const rt = this.#runtimes.get(id);
    const now = this.#now();
    const steady = this.#monotonic();
    if (rt) noteSteady(rt, now, steady);
    return deliveryState(rt, reports, now, steady);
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
