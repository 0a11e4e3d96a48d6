// Sessions of the fake agents in real terminals, for the end-to-end tests
// whose items must reach an agent's terminal as typed text: the session
// manager and the courier over a home, PATH and data folder of the test's
// own, each terminal's writes recorded, and everything stopped afterwards.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { SOURCE_GROUPS } from '../../src/core/agents/groups.ts';
import type { Courier } from '../../src/core/courier/courier.ts';
import type { SessionManager } from '../../src/core/sessions/manager.ts';
import { installFakeAgents } from './fakeAgents.ts';
import { FakeClock } from './fakePty.ts';
import { recordedSessions } from './managerKit.ts';
import { ownWorld } from './ownPath.ts';
import { tempDir, waitFor } from './tmp.ts';

/** One started claude session: its id, what was written to its terminal, and its output so far. */
export interface AgentTerminal {
  id: string;
  writes: string[];
  output: () => string;
}

export interface AgentTerminals {
  clock: FakeClock;
  manager: SessionManager;
  courier: Courier;
  /** The data folder of the run. */
  folder: string;
  /** Starts a fake claude of that label in a folder of its own, once it says it is ready. */
  start(label: string): Promise<AgentTerminal>;
  /** Stops what is made later first, before the courier and the manager stop. */
  stops: Array<() => unknown>;
}

export function agentTerminals(t: TestContext, start: number, waitMs = 15_000): AgentTerminals {
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    for (const stop of stops) await stop();
  });
  const world = ownWorld(t, { shell: 'zsh' });
  writeFileSync(path.join(world.home, '.claude.json'), JSON.stringify({ projects: {} }));
  mkdirSync(path.join(world.home, '.codex'), { recursive: true });
  const data = tempDir(t, 'corvane-data-');
  const records = path.join(data, 'records');
  installFakeAgents(world.bin, records);
  const clock = new FakeClock(start);
  const env = { ...world.env, LANG: 'C.UTF-8', FAKE_AGENT_RECORDS: records };
  const { recording, manager, courier } = recordedSessions(data, env, clock, stops);
  return {
    clock,
    manager,
    courier,
    folder: data,
    stops,
    async start(label) {
      const cwd = tempDir(t, 'corvane-claude-');
      const id = manager.create({ agent: 'claude', cwd, label }).id;
      // Its profile offers the message services: an agent is handed only what it can read and answer.
      const tools = (manager.find(id)!.profile as { tools?: string[] } | null | undefined)?.tools ?? [];
      manager.setProfile(id, { tools: [...tools, ...new Set(Object.values(SOURCE_GROUPS))] });
      manager.start(id);
      const writes = recording.spawned.get(cwd)!.at(-1)!.written;
      const output = () => manager.getBuffer(id).data;
      await waitFor(() => output().includes('fake claude ready'), waitMs, `${label} to start`);
      return { id, writes, output };
    },
  };
}
