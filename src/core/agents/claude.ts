// Claude Code's adapter: its traits and installer. The launch here only runs
// the program with the session's own arguments.

import { isUuid } from './paths.ts';
import type { AdapterSession, AgentAdapter, InstallSpec, LaunchResult } from './types.ts';

export const STOP_URL_VAR = 'CORVANE_STOP_URL';

export const CLAUDE_INSTALL: InstallSpec = {
  bin: 'claude',
  dirs: ['.local/bin', '.claude/local'],
  url: 'https://claude.ai/install.sh',
  runner: ['bash'],
  maker: 'Anthropic',
  needs: 'a Claude account',
};

// The session's own arguments go on as the owner wrote them.
function withOwnArgs(program: string, extraArgs: unknown): string {
  return typeof extraArgs === 'string' && extraArgs.trim() !== '' ? `${program} ${extraArgs}` : program;
}

export const claudeAdapter: AgentAdapter = {
  id: 'claude',
  name: 'Claude Code',
  shortName: 'Claude',
  resumable: true,
  reportsActivity: true,
  queuesInput: true,
  endTurn: 'hook',
  answerKeys: { allow: '\r', deny: '\x1b' },
  stopKey: '\x1b',
  install: CLAUDE_INSTALL,
  STOP_URL_VAR,

  prepareLaunch(session: AdapterSession): LaunchResult {
    return {
      commandLine: withOwnArgs('claude', session?.extraArgs),
      agentSessionId: isUuid(session?.agentSessionId) ? session.agentSessionId : null,
    };
  },

  async discover(): Promise<unknown[]> {
    return [];
  },
};
