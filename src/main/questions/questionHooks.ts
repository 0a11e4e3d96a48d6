// How the owner's answers reach a session: the question store words the
// message, and the courier types it in once the session's agent is free. The
// courier is the one road for answers from the window, the phones and the
// tools alike, whether a phone is paired or not: it tries again every tick,
// keeps the order they were given in, and keeps them in the saved state until
// they are typed. Answers that could not be written to disk are refused
// before the set is answered. Answers the owner takes back before they went
// in open their set again, everywhere it is listed. Also when the courier
// counts a session as waiting on the owner.

import { setOfLine } from '../../core/questions/handedLines.ts';
import type { Questions } from '../../core/questions/questions.ts';
import { notKept } from '../../core/state/notKept.ts';

export interface QuestionHookParts {
  questions: Pick<Questions, 'answer' | 'dismiss' | 'closeFor'>;
  courier: {
    send(to: string, text: string, options: { answers: true }): { delivered: boolean; id?: string } | unknown;
    /** Whether what is handed now can be written to disk; without it, always. */
    canKeep?(): boolean;
  };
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

/**
 * Where an answer went: into the waiting call or the terminal (`waiting`
 * false), or into the courier's queue for later, as the message `message`.
 */
export interface Answered<Q> {
  q: Q;
  waiting: boolean;
  message: string | null;
}

export function questionHooks({ questions, courier, phoneName }: QuestionHookParts) {
  // A session that is gone simply misses the message.
  // The id of the message when it now waits in the courier rather than being typed in.
  const hand = (sessionId: string | null | undefined, late: string | null): string | null => {
    if (!late || !sessionId) return null;
    try {
      const sent = courier.send(sessionId, late, { answers: true }) as { delivered?: unknown; id?: unknown } | null;
      if (sent?.delivered === true) return null;
      return typeof sent?.id === 'string' ? sent.id : '';
    } catch {
      // The refusal is the courier's to say; the answer itself stands.
      return null;
    }
  };
  const nameOf = (by: string) => (by === MAC ? null : (phoneName?.(by) ?? null));
  return {
    answerQuestion(setId: string, { choice = null, text = null, answers = null, by = MAC }: AnswerGiven = {}) {
      // Answers that could not be kept are not given at all: the set stays open, rather than closed with its answers only in memory.
      if (courier.canKeep && !courier.canKeep()) throw notKept('answers');
      const { q, late } = questions.answer(setId, { choice, text, answers, dev: by || MAC, by: nameOf(by || MAC) });
      const message = hand(q.s, late);
      return { q, waiting: message !== null, message: message || null };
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

export interface TakenBackParts {
  questions: Pick<Questions, 'reopen'>;
  courier: { on(event: 'taken-back', listener: (sessionId: string, message: { text: string; answers?: true }) => void): unknown };
}

/** Answers (or a dismissal) taken back from the courier's queue: the session never got them, so their set waits for the owner again. */
export function reopenTakenBack({ questions, courier }: TakenBackParts): void {
  courier.on('taken-back', (sessionId, message) => {
    if (message.answers !== true) return;
    const set = setOfLine(message.text);
    if (set !== null) questions.reopen(set, sessionId);
  });
}
