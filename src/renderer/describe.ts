// A session's status as the list shows it: its dot, its words and its tone.

export type Dot = 'unread' | 'busy' | 'waiting' | 'idle' | 'error' | 'stopped';
export type Tone = 'busy' | 'error' | null;

/**
 * Fields are unknown because nothing is assumed of the record: describe tests each value, and a
 * missing or mistyped one falls through to a plainer answer.
 */
export interface SessionLook {
  status?: unknown;
  activity?: unknown;
  unread?: unknown;
  exitCode?: unknown;
  error?: unknown;
  install?: { name?: unknown } | null;
  agentSessionId?: unknown;
}

export interface Described {
  dot: Dot;
  text: string;
  tone: Tone;
  /**
   * Holds the error's own text when a session could not start, otherwise null.
   */
  detail: string | null;
}

export function describe(session: SessionLook): Described {
  const unread = session.unread === true;
  if (session.status === 'running') {
    // Unread outranks activity, so a running session that is both unread and busy reads Finished,
    // not Working.
    if (unread) return { dot: 'unread', text: 'Finished', tone: null, detail: null };
    if (session.activity === 'busy') return { dot: 'busy', text: 'Working', tone: 'busy', detail: null };
    if (session.activity === 'waiting') return { dot: 'waiting', text: 'Waiting for you', tone: 'busy', detail: null };
    return { dot: 'idle', text: 'Idle', tone: null, detail: null };
  }
  if (session.status === 'exited') {
    const install = session.install;
    // Tested before error and exit code, so a missing install wins over both; the truth test keeps
    // out null, whose typeof is also 'object'.
    if (install && typeof install === 'object') {
      const name = typeof install.name === 'string' ? install.name : 'The agent';
      // The install question itself belongs to the terminal view.
      return { dot: 'error', text: `${name} not installed`, tone: 'error', detail: null };
    }
    if (typeof session.error === 'string' && session.error !== '') {
      return { dot: 'error', text: 'Could not start', tone: 'error', detail: session.error };
    }
    if (typeof session.exitCode === 'number' && session.exitCode !== 0) {
      return { dot: 'error', text: `Ended with exit code ${session.exitCode}`, tone: 'error', detail: null };
    }
    // Reached with exit code 0 or none; unread changes only the dot, and failures above ignore it.
    return { dot: unread ? 'unread' : 'stopped', text: 'Ended', tone: null, detail: null };
  }
  // Any other status, even a missing one, ends here.
  const saved = typeof session.agentSessionId === 'string' && session.agentSessionId !== '';
  return { dot: 'stopped', text: saved ? 'Saved' : 'Not started', tone: null, detail: null };
}
