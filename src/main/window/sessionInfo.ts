// The window's session info call: what the info pane beside a session's
// terminal shows, asked of the usage process (its conversation's figures, its
// terminal's process tree, the commands its agent runs). Only a running
// session has a terminal to look at; a closed one is asked about its
// conversation alone.

import { homeOf } from '../../core/agents/accounts.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import type { SessionSnapshot } from '../../core/sessions/view.ts';
import type { InfoAnswer } from '../../core/usage/details.ts';
import type { UsageService } from '../../core/usage/service.ts';

export interface SessionInfoParts {
  manager: Pick<SessionManager, 'snapshot'>;
  usage: Pick<UsageService, 'info'>;
}

/** What the usage process is asked about one session. */
export interface SessionInfoQuery {
  agent: string;
  conversationId: string | null;
  pid: number | null;
  live: boolean;
  liveSince: number | null;
  /** The session's added account's folder; null for the agent's own setup. */
  home: string | null;
}

export function sessionInfoQuery(session: SessionSnapshot): SessionInfoQuery {
  const live = session.status === 'running';
  return {
    agent: session.agent,
    conversationId: session.agentSessionId ?? null,
    pid: live ? session.pid : null,
    live,
    liveSince: live ? session.startedAt : null,
    home: homeOf(session),
  };
}

/** The info pane's answer for one session; null for a session that is not there. */
export async function sessionInfo(parts: SessionInfoParts, id: unknown): Promise<InfoAnswer | null> {
  if (typeof id !== 'string' || id === '') return null;
  const session = parts.manager.snapshot().find((s) => s.id === id);
  if (!session) return null;
  return parts.usage.info({ ...sessionInfoQuery(session) });
}

export function registerSessionInfo(
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void },
  parts: SessionInfoParts,
): void {
  bridge.handle('sessionInfo', (id: unknown) => sessionInfo(parts, id));
}
