// The agents' saved conversations offered in the Import dialog, and the
// owner's picks made into sessions.

import type { AgentRegistry, SavedConversation } from '../../core/agents/types.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { ownerReading, ownerText } from '../../common/corvaneTags.ts';
import { homeInText } from '../../common/homeInText.ts';
import { home as homeFolder } from '../../core/agents/paths.ts';
import { oneLine } from '../../core/text/text.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { isNotKept } from '../../core/state/notKept.ts';
import { removedName, type RemovedNames } from '../../core/sessions/removedNames.ts';

/** Conversations asked of each agent. */
export const DISCOVER_LIMIT = 150;
/** Items made into sessions in one import; the rest are ignored. */
export const IMPORT_LIMIT = 200;

export const NOTHING_TO_IMPORT = 'Nothing to import';
/** The most of a title or last message offered, on one line. */
export const OFFERED_WORDS_MAX = 160;

/** A saved conversation as the Import dialog lists it. */
export interface OfferedConversation extends SavedConversation {
  /** A session of the list already has this agent and conversation. */
  inCorvane: boolean;
}

/** One pick of the Import dialog. */
export interface ImportItem {
  agent: string;
  agentSessionId: string;
  cwd: string;
  label: string;
  lastActiveAt: number;
}

export interface ImportAnswer {
  added: number;
  failed: Array<{ label: string; error: string }>;
}

export interface DiscoverParts {
  agents: AgentRegistry;
  manager: Pick<SessionManager, 'sessions'>;
  /** Removed sessions' names: a conversation that was one is offered under the name it had. */
  removedNames?: Readonly<RemovedNames> | null;
  limit?: number;
  /** The home folder, written "~" in the words offered. */
  home?: string;
}

export interface ImportParts {
  manager: Pick<SessionManager, 'create' | 'select'>;
}

/**
 * An agent's title or message as the owner reads it, on one line: the
 * owner's own words before Corvane's note lines (a move's), Corvane's tags as
 * what they are for them, a schedule's note after "Schedule: ", and the home
 * folder written "~".
 */
export function readable(v: unknown, home: string): string | null {
  if (typeof v !== 'string') return null;
  const reading = ownerReading(v);
  const bubble = reading?.bubble;
  const words = !reading ? v : bubble && bubble.text.trim() !== '' ? (bubble.label ? `${bubble.label}: ${bubble.text}` : bubble.text) : ownerText(reading);
  return oneLine(homeInText(words, home), OFFERED_WORDS_MAX);
}

/** An adapter's record as offered, or null when it is not one. */
function offered(raw: unknown, inCorvane: Set<string>, names: Readonly<RemovedNames> | null, home: string): OfferedConversation | null {
  if (!isRecord(raw)) return null;
  const { agent, agentSessionId, cwd } = raw;
  if (typeof agent !== 'string' || !agent || typeof agentSessionId !== 'string' || !agentSessionId) return null;
  // Both agents' readers give no folder for a conversation that never named one;
  // the dialog shows it as blocked rather than hiding it.
  if (typeof cwd !== 'string' && cwd !== null) return null;
  return {
    agent,
    agentSessionId,
    cwd,
    title: removedName(names, agent, agentSessionId) ?? readable(raw.title, home),
    lastPrompt: readable(raw.lastPrompt, home),
    updatedAt: typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0,
    cwdExists: cwd !== null && raw.cwdExists === true,
    inCorvane: inCorvane.has(`${agent}:${agentSessionId}`),
  };
}

async function listOf(discover: (opts: { limit: number }) => Promise<unknown[]>, limit: number): Promise<unknown[]> {
  try {
    const list = await discover({ limit });
    return Array.isArray(list) ? list.slice(0, limit) : [];
  } catch {
    // One agent that cannot list its conversations leaves the others shown.
    return [];
  }
}

/** Every agent's saved conversations, newest first, each marked when it already is a session. */
export async function discoverAll({ agents, manager, removedNames = null, limit = DISCOVER_LIMIT, home = homeFolder() }: DiscoverParts): Promise<OfferedConversation[]> {
  const asked: Array<Promise<unknown[]>> = [];
  for (const adapter of agents.values()) {
    const discover = adapter.discover;
    if (typeof discover === 'function') asked.push(listOf((opts) => discover.call(adapter, opts), limit));
  }
  const lists = await Promise.all(asked);
  // Read after the lists came back, so a session made meanwhile counts.
  const held = new Set<string>();
  for (const s of manager.sessions) if (s.agentSessionId) held.add(`${s.agent}:${s.agentSessionId}`);
  const out: OfferedConversation[] = [];
  for (const list of lists) {
    for (const raw of list) {
      const conversation = offered(raw, held, removedNames, home);
      if (conversation) out.push(conversation);
    }
  }
  return out.sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Makes a session of each item, in order, and selects the first one made. */
export function importSessions({ manager }: ImportParts, items: unknown): ImportAnswer {
  if (!Array.isArray(items)) throw new Error(NOTHING_TO_IMPORT);
  const failed: ImportAnswer['failed'] = [];
  let first: string | null = null;
  let added = 0;
  for (const item of items.slice(0, IMPORT_LIMIT)) {
    const o = isRecord(item) ? item : {};
    const label = typeof o.label === 'string' ? o.label : '';
    try {
      const made = manager.create({
        agent: typeof o.agent === 'string' ? o.agent : undefined,
        cwd: typeof o.cwd === 'string' ? o.cwd : undefined,
        label,
        agentSessionId: typeof o.agentSessionId === 'string' ? o.agentSessionId : null,
        lastActiveAt: typeof o.lastActiveAt === 'number' && Number.isFinite(o.lastActiveAt) ? o.lastActiveAt : undefined,
        select: false,
      }, { kept: 'import' });
      first ??= made.id;
      added++;
    } catch (err) {
      // The disk refused it: so it would every one after it.
      if (isNotKept(err)) throw err;
      failed.push({ label, error: errorText(err) });
    }
  }
  if (first) manager.select(first);
  return { added, failed };
}
