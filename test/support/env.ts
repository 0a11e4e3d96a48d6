// Environment variables and the agents' data folders set for one test and put back after it.

import type { TestContext } from 'node:test';

import { getAgentFolders, setAgentFolders, type AgentFolders } from '../../src/core/agents/paths.ts';

export function withEnv(t: Pick<TestContext, 'after'>, vars: Record<string, string | undefined>): void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const put = (v: Record<string, string | undefined>) => {
    for (const [k, val] of Object.entries(v)) {
      if (val === undefined) delete process.env[k];
      else process.env[k] = val;
    }
  };
  put(vars);
  t.after(() => put(saved));
}

// The folders as they were before a test first set them, so that a second call in it changes nothing of the putting back.
const before = new WeakMap<object, AgentFolders>();

/** Points Claude Code's or Codex's data folder elsewhere for one test (null: the home's own); the rest stay. */
export function agentFolders(t: Pick<TestContext, 'after'>, folders: Partial<AgentFolders>): void {
  if (!before.has(t)) {
    before.set(t, getAgentFolders());
    t.after(() => setAgentFolders(before.get(t)!));
  }
  setAgentFolders({ ...getAgentFolders(), ...folders });
}

/** Points the agents' files at a home folder of the test's own, and puts the real ones back after. */
export function ownHome(t: Pick<TestContext, 'after'>, home: string): string {
  withEnv(t, { HOME: home });
  agentFolders(t, { claudeConfigDir: null, codexHome: null });
  return home;
}
