// The messages the question store hands to an asking session, and the reading
// of them back: a set's answers, its dismissal and the late answer to a single
// question are each one tagged message, whose first line names the set, so a
// message seen again in a session's chat can be tied to the set it answered.
// Pure functions of the records; the store hands in only the fields they word.

import { PHONE_WHERE, TAG_BEGINS, TAG_START } from '../../common/corvaneTags.ts';
import { MAC_WORDS, type Say } from '../../common/platform.ts';

/** The device of an answer given at this computer rather than a phone. */
export const MAC = 'mac';

const WHITE = /\s+/g;

/** A set as its answers are worded: its id and each question's id and header. */
export interface HandedSet {
  id: string;
  questions: readonly { id: string; header: string }[];
}

/** An answer as worded: what was chosen or typed for each question, and where. */
export interface HandedAnswer {
  answers: readonly { id: string; choices: readonly string[]; text: string | null }[];
  dev: string;
}

/** A single question's answer as worded: its first choice and typed words. */
export interface HandedChoice {
  choice: string | null;
  text: string | null;
  dev: string;
}

/** Runs of white space as one space, trimmed: the handed messages keep each answer on its line. */
export function fold(text: string): string {
  return text.replace(WHITE, ' ').trim();
}

/** The set whose answers or dismissal a message hands over, as its first line names it; null for any other message. */
export function setOfLine(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const tag of [TAG_BEGINS.answers, TAG_BEGINS.dismissed]) {
    const head = `${TAG_START}${tag}`;
    if (!text.startsWith(head)) continue;
    const id = /^q-[0-9a-f]{10}(?=[ \]])/.exec(text.slice(head.length))?.[0];
    return id ?? null;
  }
  return null;
}

/** The set or single question a handed message answers (or dismisses), as its first line names it; null for any other message. */
export function answeredOfLine(text: unknown): string | null {
  const set = setOfLine(text);
  if (set !== null || typeof text !== 'string') return set;
  const head = `${TAG_START}${TAG_BEGINS.answered}ask question `;
  return text.startsWith(head) ? (/^q-[0-9a-f]{10}(?= )/.exec(text.slice(head.length))?.[0] ?? null) : null;
}

/** The message that hands a set's answers to its session. */
export function answersLine(set: HandedSet, answer: HandedAnswer, say: Say = MAC_WORDS): string {
  const where = answer.dev === MAC ? say('on the Mac') : PHONE_WHERE;
  const lines = [`${TAG_START}${TAG_BEGINS.answers}${set.id} (${where})]`];
  set.questions.forEach((q, i) => {
    const given = answer.answers.find((a) => a.id === q.id) ?? { choices: [], text: null };
    const header = fold(q.header);
    const words = given.text === null ? '' : fold(given.text);
    const labels = given.choices.map(fold).join('; ');
    const n = `${i + 1}.`;
    if (!labels) {
      lines.push(header ? `${n} ${header} (typed): ${words}` : `${n} (typed) ${words}`);
      return;
    }
    const said = header ? `${n} ${header}: ${labels}` : `${n} ${labels}`;
    lines.push(words ? `${said}; typed: ${words}` : said);
  });
  return lines.join('\n');
}

/** The message that tells a session its questions were dismissed. */
export function dismissedLine(id: string): string {
  return `${TAG_START}${TAG_BEGINS.dismissed}${id} without answering. Go on with what does not need them, or end your turn.]`;
}

/** The message that hands a single question's answer to a session that no longer waits for it. */
export function lateLine(entry: { id: string; question: string }, answer: HandedChoice, say: Say): string {
  const where = answer.dev === MAC ? say('on the Mac') : PHONE_WHERE;
  const words = answer.text === null ? '' : fold(answer.text);
  let said: string;
  if (answer.choice !== null) said = words ? `"${answer.choice}"; typed: ${words}` : `"${answer.choice}"`;
  else said = words;
  return `${TAG_START}${TAG_BEGINS.answered}ask question ${entry.id} ${where}] Your question: ${fold(entry.question)}\nTheir answer: ${said}`;
}
