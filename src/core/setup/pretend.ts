// Setup's pretend for scripted runs: every item's state is the one the
// scenario set (ready unless set; "real" lets the item's own check run), every
// action is noted in `asked`, and the context the actions get opens nothing
// and installs nothing: apps opened and permissions asked are recorded in
// `opened`, installers are stood in, no one-off terminal opens, and only a
// stand-in agent, whose install touches nothing but the run's own home,
// really installs in its session.

import type { AgentRegistry } from '../agents/types.ts';
import { STATES } from './types.ts';
import type { CheckResult, JobHandle, NotedAction, PretendFace, PretendResult, SetupContext } from './types.ts';

export const REAL = 'real';
export type PretendState = (typeof STATES)[number] | typeof REAL;

/** How long a pretended install takes unless told. */
export const INSTALL_MS = 300;
export const NO_REAL_INSTALLER = 'A scripted run never runs a real installer.';

/** What the pretend uses of the session manager: a session's agent, to tell a stand-in. */
export interface PretendManager {
  find(id: string): { agent?: unknown } | null;
  readonly agents: Pick<AgentRegistry, 'get'>;
}

export interface SetupPretendOptions {
  installMs?: number;
  manager?: PretendManager | null;
  /** Waits between a pretended install's start and its end. */
  sleep?: (ms: number) => Promise<void>;
}

/** What would have been opened or asked of the operating system. */
export type OpenedEntry = { app: string } | { asked: string };

/** What an install is told: as the items hand it to the context. */
interface InstallWhat {
  name?: unknown;
  maker?: unknown;
  sessionId?: unknown;
}

type Operation = (...args: never[]) => unknown;

function nameOf(what: InstallWhat | null | undefined): string {
  return typeof what?.name === 'string' && what.name !== '' ? what.name : 'it';
}

function pretendResult(id: string, value: unknown): PretendResult {
  if (value === REAL) return { state: REAL };
  if (typeof value === 'string' && (STATES as readonly string[]).includes(value)) return { state: value as CheckResult['state'], detail: '' };
  if (typeof value === 'object' && value !== null && (STATES as readonly unknown[]).includes((value as { state?: unknown }).state)) {
    return value as CheckResult;
  }
  throw new Error(`setupPretend: "${String(value)}" is not a state of ${id}`);
}

export class SetupPretend implements PretendFace {
  readonly asked: NotedAction[] = [];
  readonly opened: OpenedEntry[] = [];
  readonly #states = new Map<string, PretendResult>();
  readonly #installMs: number;
  readonly #manager: PretendManager | null;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: SetupPretendOptions = {}) {
    const ms = options.installMs;
    this.#installMs = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : INSTALL_MS;
    this.#manager = options.manager ?? null;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()));
  }

  /**
   * Sets an item's pretended state from now on: a state's name, a check
   * result, or "real"; a record of ids to such values sets several (a
   * scenario's step). A value it does not know is refused, and nothing is set.
   */
  set(id: string | Record<string, unknown>, value?: unknown): void {
    const given = typeof id === 'string' ? { [id]: value } : id;
    const results = Object.entries(given).map(([item, v]) => [item, pretendResult(item, v)] as const);
    for (const [item, result] of results) this.#states.set(item, result);
  }

  state(id: string): PretendResult {
    return this.#states.get(id) ?? { state: 'ready', detail: '' };
  }

  note(entry: NotedAction): void {
    this.asked.push({ ...entry });
  }

  installed(id: string): void {
    this.#states.set(id, { state: 'ready', detail: '' });
  }

  /** The context actions get: the real one, with everything that would change or open something stood in. */
  context(ctx: SetupContext): SetupContext {
    const real = (typeof ctx === 'object' && ctx !== null ? ctx : {}) as Record<string, unknown>;
    const own: Record<string, Operation> = {
      openApp: (bundleId: string) => {
        this.opened.push({ app: String(bundleId) });
        return true;
      },
      askMedia: async (kind: string) => {
        this.opened.push({ asked: String(kind) });
        return true;
      },
      openUrl: () => true,
      openPane: () => true,
      install: (what: InstallWhat, job: JobHandle) => this.#install(what, job),
      // Only a stand-in agent's install is real: it writes into the run's own home and nowhere else.
      installInSession: async (what: InstallWhat, job: JobHandle) => {
        if (!this.#standIn(what?.sessionId)) throw new Error(NO_REAL_INSTALLER);
        const install = real.installInSession;
        if (typeof install !== 'function') throw new Error(`${nameOf(what)} cannot be installed in its session in this run.`);
        return (install as (w: InstallWhat, j: JobHandle) => unknown).call(real, what, job);
      },
      // A one-off terminal runs what the person types there, an installer as often as not.
      terminal: async () => {
        throw new Error(NO_REAL_INSTALLER);
      },
      // A scripted run places no calls: the call devices are never installed from it.
      calls: () => null,
      // Windows: WSL and its distribution are pretended, and Windows never restarts.
      installWsl: async () => 'installed',
      installDistro: async () => undefined,
      firstStart: async () => undefined,
      convertDistro: async () => undefined,
      confirmRestart: async () => false,
      restartWindows: async () => undefined,
      reopen: async () => undefined,
    };
    // Whatever the real context reads (its home, its looks) stays as it is.
    return Object.assign(Object.create(real) as object, own);
  }

  /** A pretended installer: a step, its first line, a moment, and a good end. */
  async #install(what: InstallWhat, job: JobHandle): Promise<void> {
    const name = nameOf(what);
    const maker = typeof what?.maker === 'string' ? what.maker : 'Its maker';
    job.step(`Installing ${name}`, 1, 1);
    job.line(`(scripted run) ${maker}'s installer for ${name}\n`);
    await this.#sleep(this.#installMs);
  }

  /** Whether the session's agent is a substitute agent of this run. */
  #standIn(sessionId: unknown): boolean {
    if (typeof sessionId !== 'string' || !this.#manager) return false;
    const agent = this.#manager.find(sessionId)?.agent;
    if (typeof agent !== 'string') return false;
    const adapter = this.#manager.agents.get(agent) as { standIn?: unknown } | undefined;
    return adapter?.standIn === true;
  }
}
