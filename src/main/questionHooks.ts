// How the owner's answers reach a session: the question store words the
// message, and the courier types it in once the session's agent is free;
// and when the courier counts a session as waiting on the owner.

import type { Questions } from '../core/questions.ts';

export interface QuestionHookParts {
  questions: Pick<Questions, 'answer' | 'dismiss' | 'closeFor'>;
  courier: { send(to: string, text: string): { delivered: boolean } | unknown };
  /** The name of the paired phone whose device id this is, or null. */
  phoneName?: (deviceId: string) => string | null;
}

export interface AnswerGiven {
  choice?: string | null;
  text?: string | null;
  answers?: unknown[] | null;
  by?: string;
}

const MAC = 'mac';

/** Where an answer went: into the waiting call or the terminal (`waiting` false), or into the courier's queue for later. */
export interface Answered<Q> {
  q: Q;
  waiting: boolean;
}

export function questionHooks({ questions, courier, phoneName }: QuestionHookParts) {
  // A session that is gone, or has too much waiting already, simply misses the message.
  // Whether the message now waits in the courier rather than being typed in.
  const hand = (sessionId: string | null | undefined, late: string | null): boolean => {
    if (!late || !sessionId) return false;
    try {
      const sent = courier.send(sessionId, late);
      return !(typeof sent === 'object' && sent !== null && (sent as { delivered?: unknown }).delivered === true);
    } catch {
      // The refusal is the courier's to say; the answer itself stands.
      return false;
    }
  };
  const nameOf = (by: string) => (by === MAC ? null : (phoneName?.(by) ?? null));
  return {
    answerQuestion(setId: string, { choice = null, text = null, answers = null, by = MAC }: AnswerGiven = {}) {
      const { q, late } = questions.answer(setId, { choice, text, answers, dev: by || MAC, by: nameOf(by || MAC) });
      return { q, waiting: hand(q.s, late) };
    },
    dismissQuestion(setId: string, { by = MAC }: { by?: string } = {}) {
      const { q, late } = questions.dismiss(setId, { dev: by || MAC, by: nameOf(by || MAC) });
      hand(q.s, late);
      return q;
    },
    closeQuestions(sessionId: string, reason: string) {
      return questions.closeFor(sessionId, reason);
    },
  };
}

export interface WaitsParts {
  questions: Pick<Questions, 'open'>;
  /** The session's last end_turn report, as Attention keeps it. */
  lastReport: (id: string) => { at?: unknown; outcome?: unknown } | null | undefined;
}

/** The courier's `waitsOnOwner`: an open set of the session, or its last report blocked or asking since the work was handed over. */
export function waitsOnOwner({ questions, lastReport }: WaitsParts): (id: string, since?: number) => boolean {
  return (id, since = 0) => {
    if (questions.open().some((set) => set.s === id)) return true;
    const report = lastReport(id);
    if (!report) return false;
    const at = typeof report.at === 'number' ? report.at : 0;
    return at >= (since || 0) && (report.outcome === 'blocked' || report.outcome === 'question');
  };
}
