// Codex's adapter: its traits and installer. The launch here only runs the
// program with the session's own arguments.

import { isUuid } from './paths.ts';
import type { AdapterSession, AgentAdapter, InstallSpec, LaunchResult } from './types.ts';

// The session's own arguments go on as the owner wrote them.
function withOwnArgs(program: string, extraArgs: unknown): string {
  return typeof extraArgs === 'string' && extraArgs.trim() !== '' ? `${program} ${extraArgs}` : program;
}

export const CODEX_INSTALL: InstallSpec = {
  bin: 'codex',
  dirs: ['.local/bin'],
  url: 'https://chatgpt.com/codex/install.sh',
  runner: ['sh'],
  maker: 'OpenAI',
  needs: 'a ChatGPT account or an OpenAI API key',
};

export const codexAdapter: AgentAdapter = {
  id: 'codex',
  name: 'Codex',
  resumable: true,
  endTurn: 'nudge',
  answerKeys: { allow: '\r', deny: '\x1b' },
  stopKey: '\x1b',
  install: CODEX_INSTALL,
  rescanWholeFile: true,

  prepareLaunch(session: AdapterSession): LaunchResult {
    return {
      commandLine: withOwnArgs('codex', session?.extraArgs),
      agentSessionId: isUuid(session?.agentSessionId) ? session.agentSessionId : null,
    };
  },

  async discover(): Promise<unknown[]> {
    return [];
  },
};
