// The Claude Code and Codex a bench runs are the owner's, found as the
// application's Setup finds them: through the owner's login shell, with the
// folders npm put first on PATH for this run taken out again. npm starts the
// bench with this checkout's `node_modules/.bin` in front, which holds the
// tests' pinned agents, and those are not signed in.

import path from 'node:path';

import { CLAUDE_INSTALL } from '../../src/core/agents/claude.ts';
import { CODEX_INSTALL } from '../../src/core/agents/codex.ts';
import type { InstallSpec } from '../../src/core/agents/types.ts';
import { findInLoginShell } from '../../src/core/setup/macContext.ts';
import type { AgentName } from './results.ts';

/** How each of the benches' agents is found, and named when it is not. */
const FOUND_BY: Readonly<Record<AgentName, { install: InstallSpec; name: string }>> = { claude: { install: CLAUDE_INSTALL, name: 'Claude Code' }, codex: { install: CODEX_INSTALL, name: 'Codex' } };
export type AgentPrograms = Partial<Record<AgentName, string>>;

// What npm adds in front of PATH for a script: each `node_modules/.bin` above
// the package, and its own node-gyp shim folder.
const NPM_ADDED = [/[\\/]node_modules[\\/]\.bin$/, /[\\/]node-gyp-bin$/];

/** The environment without what npm added to PATH for this run; the same environment when npm did not start it. */
export function withoutNpmPath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!env.npm_lifecycle_event || !env.PATH) return env;
  const kept = env.PATH.split(path.delimiter).filter((dir) => !NPM_ADDED.some((added) => added.test(dir)));
  return { ...env, PATH: kept.join(path.delimiter) };
}

/** Each asked agent's program as the owner's login shell finds it; throws one sentence naming the agents it cannot find. */
export async function findOwnAgents(agents: readonly AgentName[], env: NodeJS.ProcessEnv, home: string): Promise<AgentPrograms> {
  const programs: AgentPrograms = {};
  const missing: string[] = [];
  for (const agent of agents) {
    const { install, name } = FOUND_BY[agent];
    const found = await findInLoginShell(install, { env, home }).catch(() => null);
    if (found) programs[agent] = found;
    else missing.push(name);
  }
  if (missing.length > 0) throw new Error(`${missing.join(' and ')} ${missing.length === 1 ? 'was' : 'were'} not found through your login shell: install ${missing.length === 1 ? 'it' : 'them'} or put ${missing.length === 1 ? 'it' : 'them'} on PATH.`);
  return programs;
}
