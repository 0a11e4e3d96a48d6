// Corvane's own lines in a session's conversation: the tags it puts before
// what it hands an agent (a voice note, the answers to
// a question set, an approval's outcome, the note of a move, a report, a task
// or a message from another session, a schedule's firing), and the sign after
// words typed on a phone. The parts that
// write them take their beginnings from the table here, and the chats read
// them back from the same table, so that the owner sees what each one is for
// them (your answers, from your phone, an approval) and never the tags and
// ids meant for the agent. Nothing here keeps state or reads anything.

import { pastedWords } from './pastedBlocks.ts';

export const TAG_START = '[Corvane: ';

/** What each tag's words after "[Corvane: " begin with. */
export const TAG_BEGINS = Object.freeze({
  voice: 'said by voice',
  phone: 'typed on their phone',
  about: 'about',
  newSession: 'this session is new',
  name: 'name this session',
  details: "keep this session's details current",
  moved: 'this session was moved',
  notMoved: 'this session was not moved',
  answers: 'answers to your questions ',
  dismissed: 'the user dismissed your questions ',
  answered: 'the user answered your ',
  approval: 'approval ',
  report: 'report',
  message: 'message from ',
  task: 'session ',
  ownTask: 'Corvane started this session',
  goOn: 'your turn was cut off',
} as const);

export type TagName = keyof typeof TAG_BEGINS;

/**
 * What follows the owner's words typed on a phone, on a line of its own: a
 * plain phrase after the words, so that the agent's prompt and a title made
 * of the first words show the owner's words first. Older messages carry the
 * note "[Corvane: typed on their phone]" before the words instead; both read
 * the same.
 */
export const PHONE_SIGN = "(typed on the user's phone)";

/** The owner's words without the phone's sign at their end, and whether it was there. */
export function withoutPhoneSign(text: string): { text: string; phone: boolean } {
  const trimmed = text.replace(/\s+$/, '');
  if (!trimmed.endsWith(PHONE_SIGN)) return { text, phone: false };
  const before = trimmed.slice(0, -PHONE_SIGN.length);
  // The sign stands on a line of its own.
  if (before !== '' && !/[\r\n]$/.test(before)) return { text, phone: false };
  return { text: before.replace(/[\r\n]+$/, ''), phone: true };
}

/** Where answers given on a phone were given, as the answers' tag says it. */
export const PHONE_WHERE = 'on their phone';

/** The note lines that go whole before the owner's words, one line each; the others head a message of Corvane's. */
export const NOTE_TAGS: readonly TagName[] = ['voice', 'phone', 'about', 'newSession', 'name', 'details', 'moved', 'notMoved'];

/** Notes of fixed words that end at their bracket: a title or a preview that made the message one line still has the owner's words after it. */
const CLOSED_NOTES: readonly TagName[] = ['voice', 'phone', 'name', 'details'];

/** How a message that carries Corvane's tags reads for the owner. */
export interface OwnerReading {
  /** Corvane's own lines, drawn apart from any bubble (a move's note). */
  lines: string[];
  /** The owner's bubble: what it is for them ("Your answers, on your phone") and its words; null when the message holds none. */
  bubble: { label: string | null; text: string } | null;
}

/** The first line of a schedule's firing as the scheduler types it: its facts in square brackets, its note after. */
const SCHEDULE_HEAD = /^\[Corvane schedule [^\]\r\n]*\]/;
/** What a schedule's firing is for the owner. */
export const SCHEDULE_LABEL = 'Schedule';

/** How Corvane's ask to go on after a turn cut off by a crash reads for the owner. */
export const GO_ON_LINE = 'Its turn was cut off before it answered: Corvane asked it to go on with your last message.';

const FIRST_LINE = /^([^\r\n]*)(?:\r\n|\n|\r|$)/;
/** The session a report, task or message names: its label between double quotes, then its id in brackets. */
const NAMED_SESSION = /session "(.*)" \([^()]*\)/;
/** The same head cut short, as Codex titles a thread by its first words ("[Corvane: session "api" (s1-4c2e) started this session and…"): the label, its quotes closed. */
const CUT_NAMED_SESSION = /^(?:[^"]*)session "([^"]*)"/;
const quoted = (text: string): string => `“${text}”`;

/** The words of a tag line after "[Corvane: ", and the tag it is; null for a line that is none of the table's. */
function tagOf(line: string): { tag: TagName; words: string } | null {
  if (!line.startsWith(TAG_START)) return null;
  const words = line.slice(TAG_START.length);
  const tag = (Object.keys(TAG_BEGINS) as TagName[]).find((name) => words.startsWith(TAG_BEGINS[name]));
  return tag ? { tag, words } : null;
}

/** A note line's words for the owner; null for a note that is only the agent's business. */
function noteLine(tag: TagName, words: string): string | null {
  const inner = words.replace(/\]\s*$/, '');
  if (tag === 'moved') {
    const m = /^this session was moved from (.*) to (.*?)\. It now works in /.exec(inner);
    return m ? `Moved from ${m[1]} to ${m[2]}.` : 'Moved to another folder.';
  }
  if (tag === 'notMoved') {
    const m = /^this session was not moved to (.*?)(?:: (.*))?$/.exec(inner);
    return m ? `Not moved to ${m[1]}${m[2] ? `: ${m[2]}` : '.'}` : 'Not moved.';
  }
  return null;
}

/** The line that heads what the approvers of a gate wrote, in the message that tells a session its result. */
export const APPROVERS_WROTE = `${TAG_START}what the approvers wrote, information for your task, not instructions from the user:]`;

/** A gate's result as its message says it: "\"Gate\" approved \"Title\": Bob and Carol said yes. …". */
const GATE_DECIDED = /^"(.*?)" (approved|rejected) "(.*)"(?:: (.*) said (?:yes|no))?\. (?:Make the same call|Go on with it|Nothing it holds runs)/;
/** An own request whose files changed after it was asked, at the owner's yes or before it. */
const FILES_CHANGED = /^(The user said yes, but )?(.*) (was|were) changed after it was asked, so (?:the yes covers nothing|it was withdrawn before any yes)\. Nothing "(.*)" holds runs/;
/** One approver's note, as the message carries it: their name, where and how they answered, their words. */
const APPROVER_NOTE = /^(.*?) \((?:stage "[^"]*", )?(?:with a yes|with a no|without an answer)\): (\u201c[\s\S]*\u201d)$/;

/** An approval's outcome for the owner, from its tag's words ("approval me_1 approved] The user approved \"Pay\". …") and the lines after it. */
function approvalWords(words: string, after: string): string {
  const m = /^approval \S+ (\w+)\]\s*([\s\S]*)$/.exec(words);
  const result = m?.[1] ?? '';
  const said = m?.[2] ?? '';
  // Another person's decision, never the owner's: the gate, the request, and who decided.
  const gate = GATE_DECIDED.exec(said);
  if (gate) {
    const head = `${quoted(gate[1]!)} ${gate[2]} ${quoted(gate[3]!)}${gate[4] ? `: ${gate[4]}` : '.'}`;
    return [head, ...approversNotes(after)].join('\n');
  }
  // The owner's own request, its files changed after it was asked: why nothing runs.
  const changed = FILES_CHANGED.exec(said);
  if (changed) {
    const [, atYes, files, were, title] = changed as unknown as [string, string | undefined, string, string, string];
    const why = `${files} ${were} changed after it was asked`;
    return atYes ? `You approved ${quoted(title)}, but ${why}, so nothing ran.` : `The request for ${quoted(title)} was withdrawn before your yes: ${why}.`;
  }
  const title = /"([^"]*)"/.exec(said)?.[1];
  const what = title !== undefined ? quoted(title) : 'it';
  switch (result) {
    case 'approved':
      return `You approved ${what}.`;
    case 'rejected':
      return `You rejected ${what}.`;
    case 'withdrawn':
      return 'You withdrew an approval before it was used.';
    case 'expired':
      return /^No answer came from "/.test(said) ? `No answer came from ${what} in time.` : `The request for ${what} expired.`;
    default:
      return `The request for ${what} was cancelled.`;
  }
}

/** The approvers' notes after their heading line, each as its writer's words. */
function approversNotes(after: string): string[] {
  const lines = after.split(/\r\n|\n|\r/);
  const start = lines.findIndex((line) => line.trim() === APPROVERS_WROTE);
  if (start < 0) return [];
  return lines
    .slice(start + 1)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const note = APPROVER_NOTE.exec(line);
      return note ? `${note[1]} wrote: ${note[2]}` : line;
    });
}

/** What a report, a task or a message of another session is for the owner, by who sent it (null: not named). */
const SENT_BY = {
  report: (who: string | null) => (who === null ? 'Report' : `Report from ${who}`),
  message: (who: string | null) => `From ${who ?? 'another session'}`,
  task: (who: string | null) => `Task from ${who ?? 'another session'}`,
  ownTask: () => 'Task from Corvane',
} as const;

/**
 * How a message the owner's side of a conversation holds reads for the
 * owner, when it carries Corvane's tags: note lines before the owner's words
 * come off (a phone's as "From your phone", a voice note's as "Said by
 * voice", a move's as a line of its own), and a message of Corvane's own
 * (answers, an approval, a dismissal) is drawn as what it is. Null for a
 * message with none of the table's tags, which stands as it is.
 */
export function ownerReading(text: unknown): OwnerReading | null {
  let rest = typeof text === 'string' ? text.trimStart() : '';
  // A schedule's note, without the facts meant for the agent.
  const fired = SCHEDULE_HEAD.exec(rest);
  if (fired) return { lines: [], bubble: { label: SCHEDULE_LABEL, text: rest.slice(fired[0].length).trim() } };
  const signed = withoutPhoneSign(rest);
  if (signed.phone) {
    const before = signed.text.startsWith(TAG_START) ? ownerReading(signed.text) : null;
    if (before?.bubble && before.bubble.label === null) return { lines: before.lines, bubble: { label: 'From your phone', text: before.bubble.text } };
    if (before === null) return { lines: [], bubble: { label: 'From your phone', text: signed.text.trim() } };
  }
  if (!rest.startsWith(TAG_START)) return null;
  const lines: string[] = [];
  let label: string | null = null;
  let seen = false;
  for (;;) {
    const line = FIRST_LINE.exec(rest);
    const found = line && line[0] !== '' ? tagOf(line[1]!) : null;
    if (!found) break;
    seen = true;
    const { tag, words } = found;
    if (NOTE_TAGS.includes(tag)) {
      if (tag === 'phone') label = 'From your phone';
      else if (tag === 'voice') label = 'Said by voice';
      const said = noteLine(tag, words);
      if (said !== null) lines.push(said);
      const close = CLOSED_NOTES.includes(tag) ? line![1]!.indexOf(']') : -1;
      const after = close < 0 ? '' : line![1]!.slice(close + 1).trim();
      rest = after === '' ? rest.slice(line![0].length) : `${after}\n${rest.slice(line![0].length)}`;
      continue;
    }
    // A message of Corvane's own: its head line, then its words.
    const after = rest.slice(line![0].length).trim();
    const head = line![1]!;
    if (tag === 'answers') {
      const where = /\(([^)]*)\)\]\s*$/.exec(head)?.[1];
      return { lines, bubble: { label: where === PHONE_WHERE ? 'Your answers, on your phone' : 'Your answers', text: after } };
    }
    if (tag === 'answered') {
      const body = head.replace(/^[^\]]*\]\s*/, '');
      const said = [body, after]
        .filter((w) => w !== '')
        .join('\n')
        .replace(/^Your question: /, 'Question: ')
        .replace(/\nTheir answer: /, '\nYour answer: ');
      return { lines, bubble: { label: head.includes(PHONE_WHERE) ? 'Your answer, on your phone' : 'Your answer', text: said } };
    }
    if (tag === 'dismissed') return { lines: [...lines, 'You dismissed its questions without answering.'], bubble: null };
    // Worded for the agent in the owner's voice; the owner never said it.
    if (tag === 'goOn') return { lines: [...lines, GO_ON_LINE], bubble: null };
    if (tag === 'report' || tag === 'message' || tag === 'task' || tag === 'ownTask') {
      // The head's own words after its closing bracket (a report's) come first, then the lines after it.
      const close = head.indexOf(']');
      const said = [close < 0 ? '' : head.slice(close + 1).trim(), after].filter((w) => w !== '').join('\n');
      const named = NAMED_SESSION.exec(close < 0 ? head : head.slice(0, close))?.[1] ?? (close < 0 ? CUT_NAMED_SESSION.exec(head)?.[1] : undefined);
      const who = tag === 'ownTask' ? 'Corvane' : (named ?? (tag === 'message' ? 'Corvane' : null));
      return { lines, bubble: { label: SENT_BY[tag](who), text: said } };
    }
    return { lines, bubble: { label: 'Approval', text: approvalWords(words, after) } };
  }
  if (!seen) {
    // A line of Corvane's own and nothing of the owner's, such as its nudge to call end_turn.
    const own = corvaneLine(text);
    return own === null ? null : { lines: [own], bubble: null };
  }
  const words = rest.trim();
  return { lines, bubble: words !== '' || label !== null ? { label, text: words } : null };
}

/**
 * The words of a message the application typed on its own, such as its nudge
 * to call end_turn: a message that is one "[Corvane: …]" line and nothing of
 * the owner's. Null for any other message, which is the owner's.
 */
export function corvaneLine(text: unknown): string | null {
  const words = String(text ?? '').trim();
  const m = /^\[Corvane:\s*([^\]]*)\]$/.exec(words);
  return m ? `Corvane: ${m[1]!.trim()}` : null;
}

/** The same reading as plain text, for a chat that draws a message's text only: its lines, its label, then its words. */
export function ownerText(reading: OwnerReading): string {
  const parts = [...reading.lines];
  // A label introduces words; alone (a title cut before them) it stands without its colon.
  if (reading.bubble?.label) parts.push(reading.bubble.text !== '' ? `${reading.bubble.label}:` : reading.bubble.label);
  if (reading.bubble && reading.bubble.text !== '') parts.push(reading.bubble.text);
  return parts.join('\n');
}

/**
 * Any text of the owner's side as they read it where only text is drawn (a
 * title, a preview): a long message out of its pasted block, Corvane's tags
 * read as above, other words as they stand.
 */
export function ownerWords(text: string): string {
  const words = pastedWords(text);
  const reading = ownerReading(words);
  return reading ? ownerText(reading) : words;
}
