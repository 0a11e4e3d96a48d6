// A session's start, from the manager's start to a running terminal: the
// launch that the adapter plans opened in the owner's login shell on this
// computer or through the Linux backend, Setup's one-off terminals with their
// own program, and, where sessions run in Linux, the wait for the Linux side.
//
// A session's folder in Linux can be read only once Linux has answered: a
// new session asked before that waits for it, within a bound, and a Linux
// that cannot start is named as the reason it was not made. A start waits the
// same way, under a token that a stop, a removal, a shutdown or a newer start
// takes away, so that a late answer starts nothing.

import type { AgentAdapter, AgentRegistry, LaunchContext } from '../agents/types.ts';
import { errorText } from '../../common/values.ts';
import { childEnv } from '../shell/loginShell.ts';
import { planLaunch } from './launch.ts';
import type { AccountFoldersSlice, SessionLinux, SessionsStore } from './managerTypes.ts';
import type { PtyFacility, Terminal } from './pty.ts';
import { runsHere, sessionFolder, setupTerminal, type CreateInput } from './records.ts';
import { beginRun, newRuntime, type Runtime } from './runtime.ts';
import { runValues } from './pending.ts';
import { StartScreen } from './startScreen.ts';
import type { SessionRecord, SetupTerminal } from './sessionRecord.ts';
import { folderNotFound } from './sentences.ts';
import { clampSize, type Size } from './typing.ts';

export const DEFAULT_SIZE: Size = { cols: 100, rows: 30 };
/** Said of a "linux" Setup terminal where sessions do not run in Linux. */
export const NO_LINUX = 'Could not start in Linux: sessions do not run in Linux on this computer.';
/** How long a new session or a start waits for Linux to answer. */
export const LINUX_WAIT_MS = 60_000;
/** Said of a new session asked while Linux has not answered yet and nothing is known to be wrong with it. */
export const NOT_ANSWERED = 'Linux has not answered yet; try again in a moment.';

/** The sentence of a start whose Linux side did not come up. */
export function linuxStartFailed(err: unknown): string {
  return `Could not start in Linux: ${errorText(err)}`;
}

/** Why a wait for Linux gave up, in the words after "Could not start in Linux: ". */
export function linuxSlow(waitMs: number): string {
  const seconds = Math.max(1, Math.round(waitMs / 1000));
  return `Linux did not answer within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}

export interface StartOptions {
  install?: boolean;
}

/** What a start is made with: the manager's own collaborators. */
export interface StartGiven {
  agents: AgentRegistry;
  env: NodeJS.ProcessEnv;
  pty: PtyFacility;
  linux: SessionLinux | null;
  store: SessionsStore;
  now: () => number;
  /** Whether a process id runs on this computer. */
  alive: (pid: number) => boolean;
  launchContext: (session: SessionRecord) => LaunchContext;
  /** The account folders, or none (where a folder of this computer serves no agent). */
  folders: () => AccountFoldersSlice | null;
  linuxWaitMs?: number;
}

/** What a start uses of the manager's runtimes and events. */
export interface StartPort {
  runtime(id: string): Runtime | undefined;
  keep(id: string, rt: Runtime): void;
  /** Whether the session is still in the list with this runtime, and nothing is shutting down. */
  current(record: SessionRecord, rt: Runtime): boolean;
  changed(): void;
  argsLeftOut(id: string, dropped: string[]): void;
  /** The running terminal's output and end, tagged with it. */
  output(id: string, term: Terminal, text: string, noticeReader: AgentAdapter | null): void;
  exited(id: string, term: Terminal, exitCode: unknown): void;
}

/** Whether a new session is one of Setup's terminals, whose folder is read without waiting for Linux. */
const isSetup = (input: CreateInput): boolean => input?.agent === 'shell' && setupTerminal(input.terminal) !== null;

/** A start refused while the conversation's old process ran: a start in Linux is tried again this many ticks apart (its processes are only seen by a start). */
export const HELD_LINUX_TICKS = 5;

/** A start refused only because another process still held the session's conversation. */
interface HeldStart {
  record: SessionRecord;
  rt: Runtime;
  pid: number;
  /** Whether that process runs, where it can be asked at once; null in Linux. */
  alive: ((pid: number) => boolean) | null;
  ticks: number;
}

/** A wait for Linux that gave up: its sentence stands as it is. */
class NoAnswer extends Error {}

/** A wait that gives up after `ms` with `slow`; the waited-for work goes on. */
function within<T>(work: Promise<T>, ms: number, slow: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(slow()), ms);
    timer.unref();
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    );
  });
}

export class SessionStarts {
  readonly #o: StartGiven;
  readonly #port: StartPort;
  readonly #waitMs: number;
  /** Why Linux did not come up the last time it was asked; cleared once it does. */
  #failure: string | null = null;
  /** Starts refused while the conversation's old process still ran (soon after a crash, before it was reaped), by session. */
  readonly #held = new Map<string, HeldStart>();

  constructor(given: StartGiven, port: StartPort) {
    this.#o = given;
    this.#port = port;
    this.#waitMs = given.linuxWaitMs ?? LINUX_WAIT_MS;
  }

  /**
   * Null when a new session's folder can be read now; else the sentence that
   * refuses it (Linux's own failure when one is known), and Linux is asked to
   * come up for the next ask.
   */
  unreadable(input: CreateInput): string | null {
    const linux = this.#o.linux;
    if (!linux || linux.linuxHome || isSetup(input)) return null;
    this.#ready(linux).catch(() => {});
    return linuxStartFailed(this.#failure ?? NOT_ANSWERED);
  }

  /** Resolves once a new session's folder can be read; rejects with the sentence that says why Linux did not answer. */
  async readable(input: CreateInput): Promise<void> {
    const linux = this.#o.linux;
    if (!linux || linux.linuxHome || isSetup(input)) return;
    await this.#ready(linux);
  }

  /** The Linux side up within the bound; a failure rejects with the session's sentence. */
  #ready(linux: SessionLinux): Promise<void> {
    const slow = () => new NoAnswer(linuxStartFailed(linuxSlow(this.#waitMs)));
    return within(Promise.resolve().then(() => linux.ready()), this.#waitMs, slow).then(
      () => {
        this.#failure = null;
      },
      (err: unknown) => {
        // Slow is not failed: Linux may still come up for the next ask.
        if (err instanceof NoAnswer) throw err;
        this.#failure = errorText(err);
        throw new Error(linuxStartFailed(err));
      },
    );
  }

  /** A start: in Linux it first waits for the Linux side; a "host" terminal, and every start without Linux, at once. */
  begin(record: SessionRecord, size: Partial<Size> | null, options: StartOptions): void {
    const linux = this.#o.linux;
    if (!linux || runsHere(record)) {
      this.#launch(record, size, options, null);
      return;
    }
    let rt = this.#port.runtime(record.id);
    if (!rt) {
      rt = newRuntime(null);
      this.#port.keep(record.id, rt);
    }
    const token = Symbol('linux start');
    rt.linuxStarting = token;
    const waiting = rt;
    // Only while nothing came between: a stop, a removal, a shutdown or a newer start each clear or replace the token.
    const still = () => this.#port.current(record, waiting) && waiting.linuxStarting === token && !waiting.pty;
    this.#ready(linux).then(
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
      (err: Error) => {
        if (!still()) return;
        waiting.linuxStarting = null;
        this.#fail(waiting, err.message);
      },
    );
  }

  /** The session takes a plain shell in place of its agent, unless its terminal runs (or is being started). */
  becomeShell(record: SessionRecord): SessionRecord {
    const rt = this.#port.runtime(record.id);
    if (rt?.pty || rt?.linuxStarting) return record;
    this.#o.store.update(() => {
      record.agent = 'shell';
      record.agentSessionId = null;
      record.extraArgs = '';
      delete record.profile;
      delete record.view;
    });
    this.#port.changed();
    return record;
  }

  /**
   * At each tick: a session whose start was refused only because its
   * conversation's old process still ran starts again once that process is
   * gone, unless anything else came between (a start, a removal, the quit).
   */
  retryHeld(): void {
    for (const [id, held] of this.#held) {
      const rt = this.#port.runtime(id);
      if (rt !== held.rt || rt.pty || rt.linuxStarting || !this.#port.current(held.record, rt)) {
        this.#held.delete(id);
        continue;
      }
      held.ticks += 1;
      if (held.alive ? held.alive(held.pid) : held.ticks % HELD_LINUX_TICKS !== 0) continue;
      this.#held.delete(id);
      this.begin(held.record, rt.dims, {});
    }
  }

  /** A start that ends before its terminal exists: `exited` with the sentence, and no `exit`. */
  #fail(rt: Runtime, message: string): void {
    rt.status = 'exited';
    rt.error = message;
    rt.exitedAt = this.#o.now();
    this.#port.changed();
  }

  #launch(record: SessionRecord, size: Partial<Size> | null, options: StartOptions, inLinux: { alive: (pid: number) => boolean } | null): void {
    const o = this.#o;
    const previous = this.#port.runtime(record.id);
    const given = size && clampSize(size.cols, size.rows);
    const dims = given || previous?.dims || null;
    const rt = newRuntime(dims);
    this.#port.keep(record.id, rt);
    const fail = (message: string) => this.#fail(rt, message);
    const { cols, rows } = dims ?? DEFAULT_SIZE;
    const terminal = setupTerminal(record.terminal);
    if (terminal) {
      const spawned = spawnSetupTerminal(record, terminal, { cols, rows }, o);
      if (typeof spawned === 'string') return fail(spawned);
      this.#running(record, rt, spawned, null, { cols, rows });
      return;
    }
    const adapter = o.agents.get(record.agent);
    const folders = o.folders();
    const linux = inLinux ? o.linux : null;
    let holder: number | null = null;
    const plan = planLaunch(record, adapter, {
      held: (pid) => (holder = pid),
      alive: inLinux?.alive ?? o.alive,
      env: o.env,
      prepare: folders ? () => folders.prepareSession(record) : null,
      context: () => o.launchContext(record),
      install: options.install === true,
      linux,
    });
    if (typeof plan === 'string') {
      if (holder !== null) this.#held.set(record.id, { record, rt, pid: holder, alive: inLinux ? null : o.alive, ticks: 0 });
      return fail(plan);
    }
    const { launch, spawn } = plan;
    const nextId = launch.agentSessionId ?? null;
    if (nextId !== record.agentSessionId || record.signIn) {
      o.store.update(() => {
        record.agentSessionId = nextId;
        delete record.signIn;
      });
      // Known on disk before the program runs, even if the application ends during the start.
      o.store.saveSync();
    }
    if (launch.dropped?.length) this.#port.argsLeftOut(record.id, launch.dropped);

    rt.checked = plan.checked;
    rt.installRun = plan.checked && options.install === true;
    let term: Terminal;
    try {
      const pty: Pick<PtyFacility, 'spawn'> = linux ? linux.pty : o.pty;
      term = pty.spawn(spawn.file, spawn.args, { cols, rows, cwd: record.cwd, env: spawn.env });
    } catch (err) {
      return fail(`The terminal could not start: ${errorText(err)}`);
    }
    this.#running(record, rt, term, adapter, { cols, rows });
  }

  #running(record: SessionRecord, rt: Runtime, term: Terminal, adapter: AgentAdapter | null | undefined, size: Size): void {
    beginRun(rt, term, this.#o.now(), runValues(record));
    // On disk before anything can end the application: a crash leaves it running as far as the next launch knows.
    // Started again: the owner's earlier stop no longer holds it.
    const mark = !record.wasRunning && !setupTerminal(record.terminal);
    if (mark || record.stoppedByOwner) {
      this.#o.store.update(() => {
        if (mark) record.wasRunning = true;
        delete record.stoppedByOwner;
      });
    }
    if (adapter?.startScreen) rt.screen = new StartScreen(size);
    if (adapter?.atPrompt) rt.promptLook = { since: rt.startedAt ?? this.#o.now(), after: 'start' };
    const noticeReader = adapter?.readNotice ? adapter : null;
    // A terminal in Linux learns its pid only once the helper has answered.
    term.onPid?.((pid) => {
      if (rt.pty !== term || this.#port.runtime(record.id) !== rt) return;
      rt.pid = pid;
      this.#port.changed();
    });
    term.onData((text) => this.#port.output(record.id, term, text, noticeReader));
    term.onExit((e) => this.#port.exited(record.id, term, e?.exitCode));
    this.#port.changed();
  }
}

/** What a Setup terminal's start uses of the manager. */
export type SetupSpawn = Pick<StartGiven, 'pty' | 'env' | 'linux'> & { store: Pick<SessionsStore, 'update'> };

/** The terminal of one of Setup's one-off terminals, or the sentence that says why it cannot start. */
export function spawnSetupTerminal(record: SessionRecord, terminal: SetupTerminal, size: Size, given: SetupSpawn): Terminal | string {
  try {
    if (terminal.where === 'host') {
      // Its program and arguments as given, no shell between: on this computer, with this computer's terminal environment.
      return given.pty.spawn(terminal.file, terminal.args, { ...size, cwd: record.cwd, env: childEnv(given.env) });
    }
    const linux = given.linux;
    if (!linux) return NO_LINUX;
    // The folder is read again now that Linux is up: one taken before it first came up is read only now.
    const read = sessionFolder(record.cwd, linux);
    if (!read.read || !read.ok) return folderNotFound(read.read ?? record.cwd);
    if (read.read !== record.cwd) {
      given.store.update(() => {
        record.cwd = read.read!;
      });
    }
    const spawn = linux.spawnSpec(terminal.line);
    return linux.pty.spawn(spawn.file, spawn.args, { ...size, cwd: record.cwd, env: spawn.env });
  } catch (err) {
    return `The terminal could not start: ${errorText(err)}`;
  }
}
