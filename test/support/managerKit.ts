// A session manager over a real store in a temporary folder, with a fake
// terminal facility and a clock the test moves; and (`shellKit`) one over real
// zsh terminals, what is written into them noted, with a courier handing
// messages in. Either runs on a PATH of the test's own, so that no agent this
// computer has installed is ever started.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { agents } from '../../src/core/agents/registry.ts';
import type { AgentAdapter, InstallSpec } from '../../src/core/agents/types.ts';
import { Courier } from '../../src/core/courier/courier.ts';
import { SessionManager, type SessionManagerOptions } from '../../src/core/sessions/manager.ts';
import { Store, type StoreOptions } from '../../src/core/state/store.ts';
import { FakeClock, FakePty } from './fakePty.ts';
import { ownPath, ownWorld } from './ownPath.ts';
import { recordingPty } from './recordingPty.ts';
import { tempDir, waitFor } from './tmp.ts';

export const TOOL_INSTALL: InstallSpec = {
  bin: 'corvane-test-tool',
  dirs: ['.local/bin'],
  url: 'https://tool.example/install.sh',
  runner: ['sh'],
  maker: 'Tool Makers',
  needs: 'a Tool account',
};

/** A made-up agent with an installer; each test adds the traits it needs. */
export function toolAdapter(over: Partial<AgentAdapter> = {}): AgentAdapter {
  return {
    id: 'tool',
    name: 'Tool',
    resumable: true,
    install: TOOL_INSTALL,
    prepareLaunch: (session) => ({
      commandLine: 'corvane-test-tool --go',
      agentSessionId: (session.agentSessionId as string | null) ?? 'conv-1',
    }),
    ...over,
  };
}

/** One run of the application over the kit's state file. */
export interface Run {
  store: Store;
  pty: FakePty;
  manager: SessionManager;
}

export interface Kit extends Run {
  dir: string;
  folder: string;
  clock: FakeClock;
  changes: () => number;
  /** A later run over the same state file, with the same clock and adapters; shut down with the kit. */
  reopen: () => Run;
}

export function makeKit(
  t: TestContext,
  opts: { adapters?: AgentAdapter[]; env?: NodeJS.ProcessEnv; manager?: Partial<SessionManagerOptions>; store?: StoreOptions } = {},
): Kit {
  // Shut down before the folders go, so no late save makes them again.
  const managers: SessionManager[] = [];
  t.after(async () => {
    for (const m of managers) await m.shutdown(0, 0);
  });
  const dir = tempDir(t);
  const folder = tempDir(t, 'corvane-work-');
  const clock = new FakeClock();
  const registry = new Map(agents);
  for (const a of opts.adapters ?? []) registry.set(a.id, a);
  // No program runs on the fake terminals; the PATH is the test's own all the same.
  const PATH = opts.env ? null : ownPath(t).PATH;
  const run = (): Run => {
    const store = new Store(path.join(dir, 'state.json'), { saveDelayMs: 5, ...opts.store });
    store.load();
    const pty = new FakePty();
    const manager = new SessionManager({
      store,
      pty,
      agents: registry,
      timers: false,
      now: clock.now,
      env: opts.env ?? { SHELL: '/bin/zsh', HOME: dir, PATH: PATH! },
      pasteEnterMs: 0,
      ...opts.manager,
    });
    managers.push(manager);
    return { store, pty, manager };
  };
  const { store, pty, manager } = run();
  let changed = 0;
  manager.on('changed', () => changed++);
  return { dir, folder, store, pty, clock, manager, changes: () => changed, reopen: run };
}

/** Lets the folded `changed` of the current piece of work go out. */
/** Moves the clock on past every quiet rule and lets the courier tick until nothing waits for the session. */
export function handOverOnceQuiet(clock: Pick<FakeClock, 'advance'>, courier: Pick<Courier, 'tick' | 'waitingFor'>, sessionId: string): Promise<void> {
  return waitFor(
    () => {
      clock.advance(10_000);
      courier.tick();
      return courier.waitingFor(sessionId) === 0;
    },
    10_000,
    'the hand-over once quiet',
  );
}

export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/**
 * Real terminals under the session manager and its courier, over the data
 * folder given, each terminal's writes recorded; the two stop through `stops`.
 */
export function recordedSessions(data: string, env: NodeJS.ProcessEnv, clock: FakeClock, stops: Array<() => unknown>) {
  const recording = recordingPty();
  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const manager = new SessionManager({ store, pty: recording.facility, env, agents, timers: false, now: clock.now });
  const courier = new Courier({ manager, agents, store, now: clock.now, timers: false });
  stops.push(() => courier.stop(), () => manager.shutdown(500, 400));
  return { recording, store, manager, courier };
}

export interface ShellKit {
  store: Store;
  manager: SessionManager;
  courier: Courier;
  clock: FakeClock;
  /** Where the kit's sessions work. */
  folder: string;
  /** Starts the session and waits for its prompt: what is written into its terminal, and what it has printed so far. */
  start(sessionId: string): Promise<{ writes: string[]; output: () => string }>;
  /** Moves the clock past the quiet time and ticks until the courier has handed everything over. */
  handOver(sessionId: string): Promise<void>;
}

/** Real zsh terminals under the manager and its courier; quiet and typing times follow the clock the test moves. */
export function shellKit(t: TestContext, options: { commands?: string[] } = {}): ShellKit {
  // Stopped before the folders go, so that no late save or shell makes them again.
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    for (const stop of stops) await stop();
  });
  // The home's profiles keep the PATH, and its empty .zshrc keeps zsh from its first-run questions;
  // seq is what the tests' shells count with; a test names any other command it runs.
  const { env } = ownWorld(t, { commands: ['seq', ...(options.commands ?? [])] });
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  const clock = new FakeClock();
  const { recording, store, manager, courier } = recordedSessions(data, env, clock, stops);
  return {
    store,
    manager,
    courier,
    clock,
    folder,
    async start(sessionId) {
      manager.start(sessionId);
      const writes = recording.spawned.get(manager.find(sessionId)!.cwd)!.at(-1)!.written;
      const output = () => manager.getBuffer(sessionId).data;
      await waitFor(() => output().length > 0, 15_000, 'the prompt');
      return { writes, output };
    },
    handOver: (sessionId) => handOverOnceQuiet(clock, courier, sessionId),
  };
}
