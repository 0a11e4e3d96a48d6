// Asking before the owner's own act cuts a session's work off. Move to Folder…
// and Restart or Resume end a session and start it again, Stop ends it;
// whatever it is doing then (a turn, a command in its shell, a sub-agent) is
// lost. Each asks the one question, with the words of the act, while the
// session is busy or still runs something behind it, counted afresh so that
// a quiet program in a shell is seen.

import type { SessionSnapshot } from '../../core/sessions/manager.ts';

/**
 * What each act says of the work it cuts off, for an agent (its conversation
 * comes back) and for a plain shell (only a new shell does: its jobs are gone).
 */
export const CUT_OFF_WORDS = {
  move: {
    button: 'Move',
    agent: 'Moving stops it and starts it again, resumed, in the new folder: what it is doing now is cut off.',
    shell: 'Moving stops it and opens a new shell in the new folder: what runs in it now is cut off and does not come back.',
  },
  restart: {
    button: 'Restart',
    agent: 'Restarting stops it and starts it again: what it is doing now is cut off.',
    shell: 'Restarting stops it and opens a new shell in its folder: what runs in it now is cut off and does not come back.',
  },
  stop: {
    button: 'Stop',
    agent: 'Stopping ends it: what it is doing now is cut off.',
    shell: 'Stopping ends the shell: what runs in it now is cut off and does not come back.',
  },
} as const;

export type CutOffAct = keyof typeof CUT_OFF_WORDS;

/** The question box, as the page draws it; the answer is the chosen button's index. */
export interface CutOffBox {
  type: 'question';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What asking needs: a fresh count of what runs behind the sessions, their views, and the owner. */
export interface CutOffPort {
  countBackground?: () => Promise<void>;
  snapshot(): readonly SessionSnapshot[];
  ask(box: CutOffBox): Promise<number | null>;
}

/** Whether ending it now would cut something off: it is busy, or has sub-agents or shells running behind it. */
export function isWorking(view: SessionSnapshot): boolean {
  if (view.status !== 'running') return false;
  if (view.activity === 'busy') return true;
  const behind = view.background;
  return !!behind && behind.agents + behind.shells > 0;
}

/** The question for a session that is working. */
export function cutOffBox(session: { label: string; agent: string }, act: CutOffAct): CutOffBox {
  const words = CUT_OFF_WORDS[act];
  return {
    type: 'question',
    message: `“${session.label}” is working.`,
    detail: session.agent === 'shell' ? words.shell : words.agent,
    buttons: [words.button, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

/**
 * True when the act may go on: nothing would be cut off, or the owner said so.
 * False when the owner said no, nobody could be asked, or the session went.
 */
export async function mayCutOff(port: CutOffPort, id: string, act: CutOffAct): Promise<boolean> {
  // A quiet program in a shell shows only in a fresh count.
  await port.countBackground?.().catch(() => undefined);
  const view = port.snapshot().find((s) => s.id === id);
  if (!view) return false;
  if (!isWorking(view)) return true;
  return (await port.ask(cutOffBox(view, act))) === 0;
}
