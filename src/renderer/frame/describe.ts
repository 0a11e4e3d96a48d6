// A session's status as the list shows it: its dot, its words and its tone,
// the one reading the row, the header, Session info and the Dashboard button
// all take; and which of its two views, terminal or chat, a session is shown in.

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
  /** The owner stopped it before Corvane last ended, and has not started it since. */
  stoppedByOwner?: unknown;
  /** The sub-agents and shells still running after its turn, as last counted. */
  background?: { agents?: unknown; shells?: unknown } | null | unknown;
  /** On its way to its first prompt after its start. */
  starting?: unknown;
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
export function stoppedBy(session: { status?: unknown; exitCode?: unknown; endedByOwner?: unknown; endedByQuit?: unknown; stoppedByOwner?: unknown }): 'owner' | 'quit' | null {
  // Stopped before Corvane last ended: it waits for the owner's Start, not for whatever shows it.
  if (session.status === 'stopped') return session.stoppedByOwner === true ? 'owner' : null;
  if (session.status !== 'exited' || session.endedByOwner !== true) return null;
  if (session.endedByQuit === true) return 'quit';
  return typeof session.exitCode === 'number' && session.exitCode !== 0 ? 'owner' : null;
}

/** What an ended session says when it did not end by itself. */
export const STOPPED_WORDS = {
  owner: 'You stopped this session.',
  quit: 'Corvane is quitting: this session was stopped with it.',
} as const;

const counted = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Whether a running session works now: on a turn, or with sub-agents or shells of its own still running after it (a `sleep 300` is work). */
export function worksNow(session: SessionLook): boolean {
  if (session.status !== 'running') return false;
  if (session.activity === 'busy') return true;
  const behind = session.background;
  if (!behind || typeof behind !== 'object') return false;
  const { agents, shells } = behind as { agents?: unknown; shells?: unknown };
  return counted(agents) + counted(shells) > 0;
}

export function describe(session: SessionLook): Described {
  const unread = session.unread === true;
  if (session.status === 'running') {
    // What it does now goes first: a question it waits on, or work, is no finished turn.
    if (session.activity === 'waiting') return { dot: 'waiting', text: 'Waiting for you', tone: 'busy', detail: null };
    // An agent drawing its first screen is busy, yet on no turn: it is starting.
    if (worksNow(session)) return { dot: 'busy', text: session.starting === true && session.activity === 'busy' ? 'Starting' : 'Working', tone: 'busy', detail: null };
    if (unread) return { dot: 'unread', text: 'Finished', tone: null, detail: null };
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
  if (stoppedBy(session)) return { dot: 'stopped', text: 'Stopped', tone: null, detail: null };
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
