// Environment variables set for one test and put back after it.

import type { TestContext } from 'node:test';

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

/** Points the agents' files at a home folder of the test's own, and puts the real ones back after. */
export function ownHome(t: Pick<TestContext, 'after'>, home: string): string {
  withEnv(t, { HOME: home, CLAUDE_CONFIG_DIR: undefined, CODEX_HOME: undefined });
  return home;
}
