// A session manager over a real store in a temporary folder, with a fake
// terminal facility and a clock the test moves.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { agents } from '../../src/core/agents/registry.ts';
import type { AgentAdapter, InstallSpec } from '../../src/core/agents/types.ts';
import { SessionManager, type SessionManagerOptions } from '../../src/core/sessions/manager.ts';
import { Store } from '../../src/core/state/store.ts';
import { FakeClock, FakePty } from './fakePty.ts';
import { tempDir } from './tmp.ts';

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
  opts: { adapters?: AgentAdapter[]; env?: NodeJS.ProcessEnv; manager?: Partial<SessionManagerOptions> } = {},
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
  const run = (): Run => {
    const store = new Store(path.join(dir, 'state.json'), { saveDelayMs: 5 });
    store.load();
    const pty = new FakePty();
    const manager = new SessionManager({
      store,
      pty,
      agents: registry,
      timers: false,
      now: clock.now,
      env: opts.env ?? { SHELL: '/bin/zsh', HOME: dir, PATH: process.env.PATH },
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
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}
