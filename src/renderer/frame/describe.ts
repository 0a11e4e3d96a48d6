// A session's status as the list shows it: its dot, its words and its tone;
// and which of its two views, terminal or chat, a session is shown in.

export type Dot = 'unread' | 'busy' | 'waiting' | 'idle' | 'error' | 'stopped';
export type Tone = 'busy' | 'error' | null;

export interface SessionLook {
  status?: unknown;
  activity?: unknown;
  unread?: unknown;
  exitCode?: unknown;
  error?: unknown;
  install?: { agent?: unknown; name?: unknown; maker?: unknown } | null;
  agentSessionId?: unknown;
  endedByOwner?: unknown;
  endedByQuit?: unknown;
}

export interface Described {
  dot: Dot;
  text: string;
  tone: Tone;
  detail: string | null;
}

/**
 * Who ended a session that did not end by itself: the quit, or the owner (a
 * Stop, a restart, the keys that end its program) where its code would read as
 * a failure; null otherwise, and for an owner's end with code 0, which reads as
 * any end does.
 */
export function stoppedBy(session: { status?: unknown; exitCode?: unknown; endedByOwner?: unknown; endedByQuit?: unknown }): 'owner' | 'quit' | null {
  if (session.status !== 'exited' || session.endedByOwner !== true) return null;
  if (session.endedByQuit === true) return 'quit';
  return typeof session.exitCode === 'number' && session.exitCode !== 0 ? 'owner' : null;
}

/** What an ended session says when it did not end by itself. */
export const STOPPED_WORDS = {
  owner: 'You stopped this session.',
  quit: 'Corvane is quitting: this session was stopped with it.',
} as const;

export function describe(session: SessionLook): Described {
  const unread = session.unread === true;
  if (session.status === 'running') {
    if (unread) return { dot: 'unread', text: 'Finished', tone: null, detail: null };
    if (session.activity === 'busy') return { dot: 'busy', text: 'Working', tone: 'busy', detail: null };
    if (session.activity === 'waiting') return { dot: 'waiting', text: 'Waiting for you', tone: 'busy', detail: null };
    return { dot: 'idle', text: 'Idle', tone: null, detail: null };
  }
  if (session.status === 'exited') {
    const install = installOffer(session);
    if (install) return { dot: 'error', text: `${install.name} not installed`, tone: 'error', detail: installQuestion(install) };
    if (typeof session.error === 'string' && session.error !== '') {
      return { dot: 'error', text: 'Could not start', tone: 'error', detail: session.error };
    }
    // The owner's stop ends a shell with its hang-up's code: that is no failure.
    if (stoppedBy(session)) return { dot: 'stopped', text: 'Stopped', tone: null, detail: null };
    if (typeof session.exitCode === 'number' && session.exitCode !== 0) {
      return { dot: 'error', text: `Ended with exit code ${session.exitCode}`, tone: 'error', detail: null };
    }
    return { dot: unread ? 'unread' : 'stopped', text: 'Ended', tone: null, detail: null };
  }
  const saved = typeof session.agentSessionId === 'string' && session.agentSessionId !== '';
  return { dot: 'stopped', text: saved ? 'Saved' : 'Not started', tone: null, detail: null };
}

const words = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What a session's missing-agent offer names, or null without one. */
export function installOffer(session: SessionLook): { name: string; maker: string } | null {
  const install = session.install;
  if (!install || typeof install !== 'object') return null;
  return { name: words(install.name) || words(install.agent) || 'The agent', maker: words(install.maker) };
}

/** The question asked of a session whose agent is missing. */
export function installQuestion(install: { name: string; maker: string }): string {
  const from = install.maker !== '' ? ` with ${install.maker}’s installer` : '';
  return `${install.name} is not installed on this computer. Install it${from} and start this session?`;
}

// ---------------------------------------------------------------------------
// Views

export type SessionView = 'terminal' | 'chat';

export interface ViewedSession {
  agent?: unknown;
  view?: unknown;
}

/** An agent's session can be read as a chat; a plain shell has only its terminal. */
export function hasChat(session: ViewedSession | null | undefined): boolean {
  return session?.agent === 'claude' || session?.agent === 'codex';
}

/** The view a session is shown in: its own choice, else the owner's setting, else the terminal. */
export function viewOf(session: ViewedSession | null | undefined, ui: { sessionView?: unknown } | null | undefined): SessionView {
  if (!session || !hasChat(session)) return 'terminal';
  if (session.view === 'chat' || session.view === 'terminal') return session.view;
  return ui?.sessionView === 'chat' ? 'chat' : 'terminal';
}
