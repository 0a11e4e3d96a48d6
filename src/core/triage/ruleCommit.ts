// A rule change someone is told of (Routing's add, reword, remove; an agent's
// follow, exclusion, interest or "ask me first" rule), kept before its answer:
// made, then the engine's state written at once. A write that fails puts back
// the rules and their titles alone and refuses the change: a rule change
// touches nothing else, and the write may already have made hand-overs decided
// before it, which must stay made. What the change tells the phone waits for
// the write.

import { plainRecord } from '../../common/values.ts';
import { notKept } from '../state/notKept.ts';
import type { TriageState } from './records.ts';

/** A phone note a rule change made: the session and its words. */
export type HeldNote = [sessionId: string, note: { text: string }];

export interface RuleCommitPort {
  state(): Pick<TriageState, 'rules' | 'subjects'>;
  /** From now on the phone's notes go into `notes` (none held: null); gives back where they went before. */
  holdNotes(notes: HeldNote[] | null): HeldNote[] | null;
  /** Writes the state at once; false when that failed. */
  flush(): boolean;
  tellPhone(sessionId: string, text: string): void;
}

export function commitRules<T>(port: RuleCommitPort, change: () => T): T {
  const putBack = markRules(() => port.state());
  const notes: HeldNote[] = [];
  const outer = port.holdNotes(notes);
  let answer: T;
  try {
    answer = change();
  } catch (err) {
    putBack();
    throw err;
  } finally {
    port.holdNotes(outer);
  }
  if (!port.flush()) {
    putBack();
    throw notKept('change');
  }
  for (const [sessionId, note] of notes) port.tellPhone(sessionId, note.text);
  return answer;
}

/** Puts the rules and their titles back as they are now: the same list and record, which the rule operations and sources read through the state. */
function markRules(state: () => Pick<TriageState, 'rules' | 'subjects'>): () => void {
  const { rules, subjects } = state();
  const ruleList = rules.slice();
  const titles = plainRecord<string>(subjects);
  return () => {
    rules.splice(0, rules.length, ...ruleList);
    for (const key of Object.keys(subjects)) if (!Object.hasOwn(titles, key)) delete subjects[key];
    for (const [key, title] of Object.entries(titles)) Object.defineProperty(subjects, key, { value: title, enumerable: true, writable: true, configurable: true });
    const now = state();
    now.rules = rules;
    now.subjects = subjects;
  };
}
