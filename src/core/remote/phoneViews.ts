// What a phone is shown of this computer's sessions and agents: each session
// as one entry with its state word, worked out from the manager's snapshot
// and the session's delivery state, and each agent by id and name. Every
// request handler that lists sessions goes through here.

import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionSnapshot } from '../sessions/view.ts';

export const SESSION_STATES = ['asking', 'working', 'idle', 'error', 'closed'] as const;
export type SessionState = (typeof SESSION_STATES)[number];

/** The slice of the session manager the views read. */
export interface ViewsManager {
  snapshot(): SessionSnapshot[];
  deliveryState(id: string): Pick<DeliveryState, 'askingSince'> | null;
}

/** The slice of an agent adapter the views read. */
export interface ViewsAgent {
  id: string;
  name: string;
}

/** One session as a phone lists it. */
export interface SessionEntry {
  id: string;
  label: string;
  // later: phone requests for the session list — the entry's other members (folder, preview, ask and the rest).
  agent: string;
  agentName: string;
  state: SessionState;
}

/** The state word: a running session by what its screen and activity say, another by how it ended. */
export function stateOf(session: Pick<SessionSnapshot, 'status' | 'activity' | 'error' | 'exitCode'>, delivery: Pick<DeliveryState, 'askingSince'> | null): SessionState {
  if (session.status === 'running') {
    if ((delivery?.askingSince ?? 0) > 0) return 'asking';
    if (session.activity === 'busy') return 'working';
    if (session.activity === 'waiting') return 'asking';
    return 'idle';
  }
  if (session.error || (session.status === 'exited' && session.exitCode !== null && session.exitCode !== 0)) return 'error';
  return 'closed';
}

export function sessionEntry(session: SessionSnapshot, manager: ViewsManager, agents: ReadonlyMap<string, ViewsAgent>): SessionEntry {
  return {
    id: session.id,
    label: session.label,
    agent: session.agent,
    agentName: agents.get(session.agent)?.name ?? session.agent,
    state: stateOf(session, manager.deliveryState(session.id)),
  };
}

/** Every session, in the list's order. */
export function sessionsView(manager: ViewsManager | null, agents: ReadonlyMap<string, ViewsAgent>): SessionEntry[] {
  if (manager === null) return [];
  return manager.snapshot().map((session) => sessionEntry(session, manager, agents));
}

/** The agents a new session can run, in the registry's order. */
export function agentsView(agents: ReadonlyMap<string, ViewsAgent>): Array<{ id: string; name: string }> {
  // later: phone requests for agents and accounts — their models, efforts and accounts.
  return [...agents.values()].map((agent) => ({ id: agent.id, name: agent.name }));
}
