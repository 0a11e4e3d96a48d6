// The one map of agent adapters, in the order the window lists them.

import { claudeAdapter } from './claude.ts';
import { codexAdapter } from './codex.ts';
import { shellAdapter } from './shell.ts';
import type { AgentAdapter, AgentRegistry } from './types.ts';

export const agents: AgentRegistry = new Map<string, AgentAdapter>([
  [claudeAdapter.id, claudeAdapter],
  [codexAdapter.id, codexAdapter],
  [shellAdapter.id, shellAdapter],
]);

export interface AgentInfo {
  id: string;
  name: string;
  shortName: string;
  resumable: boolean;
  canImport: boolean;
}

/** The agents as the window lists them: these, or another registry's. */
export function listAgents(registry: AgentRegistry = agents): AgentInfo[] {
  return [...registry.values()].map((a) => ({
    id: a.id,
    name: a.name,
    shortName: a.shortName ?? a.name,
    resumable: a.resumable,
    canImport: typeof a.discover === 'function',
  }));
}
