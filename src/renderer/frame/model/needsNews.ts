// What a screen reader is told as sessions come to need the owner, and the
// page's title with how many need the owner now. Pure: the frame hands it
// each session's name, whether it needs the owner and why, as the list and
// the Dashboard read them.

import { ROW_MARKS, type Marks, type RowMark } from '../../model/rowMarks.ts';

/** The page's title while nothing needs the owner. */
export const PAGE_TITLE = 'Corvane';

/** One session as the news reads it. */
export interface NeedsLook {
  id: string;
  label: string;
  needs: boolean;
  /** Why it needs the owner, as its row says it ("It stopped with an error (exit code 4)."); null for no words. */
  why: string | null;
}

/** The page's title: the count of sessions that need the owner before the name, while there are any. */
export function pageTitle(count: number): string {
  return Number.isFinite(count) && count > 0 ? `(${Math.trunc(count)}) ${PAGE_TITLE}` : PAGE_TITLE;
}

const nameOf = (label: string): string => (label.trim() === '' ? 'A session' : label.trim());

// A capitalised first word reads on after a colon in lower case; "PR" or "I" stays as written.
const CAPITALISED = /^\p{Lu}(?=\p{Ll})/u;

/** "‹name› ‹what›", and after a colon the reason, its full stop off and its first word in lower case. */
function sentence(label: string, what: string, why: string | null): string {
  const words = (why ?? '').trim().replace(/[.。]+$/u, '');
  const head = `${nameOf(label)} ${what}`;
  return words === '' ? head : `${head}: ${words.replace(CAPITALISED, (first) => first.toLowerCase())}`;
}

/** The sentence said when a session comes to need the owner: "s4 needs you: it stopped with an error (exit code 4)". */
export function needsSentence(label: string, why: string | null): string {
  return sentence(label, 'needs you', why);
}

/**
 * The sessions that need the owner now and the sentences for those that did
 * not before. The first look (`before` null) says nothing: what needed the
 * owner as the page opened is there to be found, not news.
 */
export function newlyNeeding(before: ReadonlySet<string> | null, looks: readonly NeedsLook[]): { needing: Set<string>; said: Array<{ id: string; sentence: string }> } {
  const needing = new Set<string>();
  const said: Array<{ id: string; sentence: string }> = [];
  for (const look of looks) {
    if (!look.needs) continue;
    needing.add(look.id);
    if (before !== null && !before.has(look.id)) said.push({ id: look.id, sentence: needsSentence(look.label, look.why) });
  }
  return { needing, said };
}

/** One session's marks as the news reads them: whether its row says "To review", the owner's marks on it, and whether it is on screen. */
export interface MarksLook {
  id: string;
  label: string;
  review: boolean;
  marks: Marks;
  shown: boolean;
  why: string | null;
}

/** The sessions to review and those bearing each of the owner's marks, as last seen. */
export type MarksSeen = { review: Set<string> } & Record<RowMark, Set<string>>;

/** The sentence said when a session's row comes to say "To review": "s2 is to review: the command ended". */
export function reviewSentence(label: string, why: string | null): string {
  return sentence(label, 'is to review', why);
}

/**
 * The marks now and the sentences for what changed: a session off screen that
 * came to be reviewed (one on screen is in sight), and a mark of the owner's
 * (a pin, a snooze, Leave Out of Find by Meaning) put or taken off.
 * The first look says nothing, as for the sessions that need the owner.
 */
export function newlyMarked(before: MarksSeen | null, looks: readonly MarksLook[]): { seen: MarksSeen; said: string[] } {
  const seen = { review: new Set<string>(), ...Object.fromEntries(ROW_MARKS.map((mark) => [mark.key, new Set<string>()])) } as MarksSeen;
  const said: string[] = [];
  for (const look of looks) {
    if (look.review) seen.review.add(look.id);
    for (const mark of ROW_MARKS) if (look.marks[mark.key]) seen[mark.key].add(look.id);
    if (before === null) continue;
    if (look.review && !look.shown && !before.review.has(look.id)) said.push(reviewSentence(look.label, look.why));
    for (const mark of ROW_MARKS) {
      const on = look.marks[mark.key];
      if (on !== before[mark.key].has(look.id)) said.push(`${nameOf(look.label)} ${on ? mark.on : mark.off}`);
    }
  }
  return { seen, said };
}
