// Attention's plain reading of words: a message cut into sentences (lists,
// tables and headings apart, code left out), the headline of a pointed
// sentence, who started a turn, the state a turn's check is given, the answers
// a message offers itself and the candidate replies, and whether a saying is
// plain. Pure functions over outside text; every scan is linear in the text
// and a long text is cut before the scrubber reads it.

import { endsToClean, headToClean } from '../router/scrub.js';
import { stillSecret } from './patterns.js';
import { clip, fold, headingMarks, isBlank, isDigit, isTableRow, listMark, one, plainLine, textOf } from './plainText.js';
import { ABBREVIATIONS, LEADS, OR_WORDS, QUESTION_PARTICLES, STANDARD, STARTED_BY, type Starter, WEEKDAYS } from './texts.js';
import {
  ANSWER_CHARS,
  CALL_OPTIONS,
  CANDIDATES,
  CHOICES,
  DESCRIPTION_CHARS,
  EXAMPLE_CHARS,
  EXAMPLES_GIVEN,
  HEADLINE_CHARS,
  NAME_CHARS,
  OWNER_CANDIDATES,
  REQUEST_CHARS,
  SAY_PLAIN_CHARS,
  SENTENCE_CHARS,
  SENTENCES,
} from './tune.js';

export { clip, fold, one, plainLine } from './plainText.js';

export const SENTENCE_KINDS = ['heading', 'list', 'text'] as const;
export type SentenceKind = (typeof SENTENCE_KINDS)[number];

export interface Sentence {
  key: string;
  text: string;
  kind?: SentenceKind;
}

// --- Sentences ---------------------------------------------------------------

const END_MARKS = '.!?…';
const CLOSERS = `"'”’»)]`;
// Openers may stand between a sentence's end and its capital; markdown marks
// count, since lines are joined before their marks come off.
const OPENERS = `"'“‘«([*_\``;
const OPENERS_MOST = 4;
const ABBREVIATION_LOOK = 6;
const CAPITAL = /\p{Lu}/u;

function isAbbreviation(before: string): boolean {
  const lower = before.toLowerCase();
  return ABBREVIATIONS.some((short) => {
    if (!lower.endsWith(short)) return false;
    const edge = lower[lower.length - short.length - 1];
    return edge === undefined || !/\p{L}/u.test(edge);
  });
}

/** A paragraph's sentences, in order; a run of end marks is read once, from its start. */
export function splitSentences(paragraph: unknown): string[] {
  const text = one(paragraph);
  const out: string[] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    if (!END_MARKS.includes(text[i]!)) {
      i++;
      continue;
    }
    const runStart = i;
    while (i < text.length && END_MARKS.includes(text[i]!)) i++;
    let end = i;
    while (end < text.length && CLOSERS.includes(text[end]!)) end++;
    if (text[end] !== ' ') {
      i = end;
      continue;
    }
    let next = end + 1;
    const openersEnd = Math.min(text.length, next + OPENERS_MOST);
    while (next < openersEnd && OPENERS.includes(text[next]!)) next++;
    const head = text[next];
    const opens = head !== undefined && (isDigit(head) || CAPITAL.test(head));
    const lone = i - runStart === 1 && text[runStart] === '.';
    if (opens && !(lone && isAbbreviation(text.slice(Math.max(0, runStart - ABBREVIATION_LOOK), runStart)))) {
      const sentence = text.slice(start, end).trim();
      if (sentence) out.push(sentence);
      start = end + 1;
    }
    i = end;
  }
  const last = text.slice(start).trim();
  if (last) out.push(last);
  return out;
}

/** The fence a line opens or closes: its character and length, or null. */
function fenceOf(line: string): { char: string; count: number; bare: boolean } | null {
  const trimmed = line.trimStart();
  const char = trimmed[0];
  if (char !== '`' && char !== '~') return null;
  let count = 0;
  while (count < trimmed.length && trimmed[count] === char) count++;
  if (count < 3) return null;
  return { char, count, bare: trimmed.slice(count).trim() === '' };
}

function isRuleLine(trimmed: string): boolean {
  let hyphen = false;
  for (const char of trimmed) {
    if (char === '-') hyphen = true;
    else if (char !== '|' && char !== ':' && !isBlank(char)) return false;
  }
  return hyphen;
}

interface Draft {
  text: string;
  kind: SentenceKind;
}

function drafts(message: string): Draft[] {
  const out: Draft[] = [];
  let paragraph: string[] = [];
  const flush = (): void => {
    if (paragraph.length === 0) return;
    for (const text of splitSentences(paragraph.join(' '))) out.push({ text, kind: 'text' });
    paragraph = [];
  };
  let fence: { char: string; count: number } | null = null;
  for (const line of message.replace(/\r\n?/g, '\n').split('\n')) {
    const mark = fenceOf(line);
    if (fence) {
      if (mark && mark.bare && mark.char === fence.char && mark.count >= fence.count) fence = null;
      continue;
    }
    if (mark) {
      flush();
      fence = mark;
      continue;
    }
    const trimmed = line.trim();
    if (!trimmed) {
      flush();
      continue;
    }
    if (isRuleLine(trimmed)) continue;
    const heading = headingMarks(trimmed) > 0;
    if (heading || listMark(trimmed) > 0 || isTableRow(trimmed)) {
      flush();
      out.push({ text: trimmed, kind: heading ? 'heading' : 'list' });
      continue;
    }
    paragraph.push(trimmed);
  }
  flush();
  const kept: Draft[] = [];
  for (const draft of out) {
    const text = plainLine(draft.text);
    if (text) kept.push({ text, kind: draft.kind });
  }
  return kept;
}

export interface SentenceOptions {
  most?: number;
  chars?: number;
  kinds?: boolean;
}

/** A message's last `most` sentences, keyed from `s1`, each cut to `chars`; with `kinds`, each with its kind. */
export function sentencesOf(message: unknown, options: SentenceOptions = {}): Sentence[] {
  const { most = SENTENCES, chars = SENTENCE_CHARS, kinds = false } = options;
  const all = drafts(textOf(message));
  const kept = all.slice(Math.max(0, all.length - Math.max(0, most)));
  return kept.map((draft, index) => {
    const sentence: Sentence = { key: `s${index + 1}`, text: clip(draft.text, chars) };
    if (kinds) sentence.kind = draft.kind;
    return sentence;
  });
}

/** A message's first sentence (of all of them), or the empty text. */
export function firstSentence(message: unknown): string {
  const first = drafts(textOf(message))[0];
  return first ? clip(first.text, SENTENCE_CHARS) : '';
}

/** The same sentences with their texts passed through the scrub function. */
export function scrubSentences(sentences: readonly Sentence[], scrub?: (text: string) => string): Sentence[] {
  return (Array.isArray(sentences) ? sentences : []).map((sentence) => ({ ...sentence, text: scrub ? scrub(sentence.text) : sentence.text }));
}

const SENTENCE_KEY = /^s([0-9]{1,9})$/;

/** The headline of the sentence a check pointed at: itself, or a heading with the list lines under it. */
export function headlineAt(
  sentences: readonly Sentence[],
  key: unknown,
  options: { offset?: number; chars?: number } = {},
): string {
  const { offset = 0, chars = HEADLINE_CHARS } = options;
  const list = Array.isArray(sentences) ? sentences : [];
  const found = SENTENCE_KEY.exec(textOf(key));
  if (!found) return '';
  const index = Number(found[1]) - 1 + offset;
  const pointed = list[index];
  if (!pointed || index < 0) return '';
  const lines: string[] = [];
  for (let i = index + 1; i < list.length && list[i]!.kind === 'list'; i++) lines.push(list[i]!.text);
  const heads = pointed.text.trimEnd().endsWith(':') || pointed.kind !== 'list';
  if (!heads || lines.length === 0) return clip(pointed.text, chars);
  let headline = pointed.text;
  if (`${headline} ${lines[0]}`.length > chars) return clip(`${headline} ${lines[0]}`, chars);
  for (const line of lines) {
    const longer = `${headline} ${line}`;
    if (longer.length > chars) break;
    headline = longer;
  }
  return headline;
}

// --- Who started a turn ----------------------------------------------------

/** A message's tag to the starter it names; `task-notification` names one but says nothing by itself. */
const TAG_STARTER = {
  'task-notification': 'task',
  schedule: 'schedule',
  'scheduled-task': 'schedule',
  'session-message': 'session',
  'session-task': 'session',
  'session-report': 'session',
  'cross-session': 'session',
  peer: 'session',
  'phone-answer': 'phone',
  'mac-answer': 'mac',
  corvane: 'item',
} as const satisfies Record<string, Starter>;

type StarterTag = keyof typeof TAG_STARTER;

/** The fields of an exchange read here. */
export interface StarterExchange {
  from?: unknown;
  tag?: unknown;
}

/** What this computer saw go in: `mac` or the phone's id, and whether it was said by voice. */
export interface LiveStarter {
  by: string;
  voice?: boolean;
}

function tagStarter(tag: unknown): Starter | undefined {
  return typeof tag === 'string' && Object.hasOwn(TAG_STARTER, tag) ? TAG_STARTER[tag as StarterTag] : undefined;
}

/** Who started a turn: the live starter wins, then the owner's own message, then the message's tag. */
export function startedByOf(exchange: StarterExchange | null | undefined, live?: LiveStarter | null): Starter | null {
  if (live && typeof live.by === 'string') return live.voice ? 'voice' : live.by === 'mac' ? 'mac' : 'phone';
  if (!exchange || typeof exchange !== 'object') return null;
  if (exchange.from === 'user') return exchange.tag === 'voice' ? 'voice' : exchange.tag === 'phone' ? 'phone' : 'mac';
  return tagStarter(exchange.tag) ?? 'item';
}

/** Whether the message says who started a turn. */
export function meaningful(exchange: StarterExchange | null | undefined): boolean {
  if (!exchange || typeof exchange !== 'object') return false;
  if (exchange.from === 'user') return true;
  const starter = tagStarter(exchange.tag);
  return starter !== undefined && starter !== 'task';
}

/** Whether the owner started the turn. */
export function ownerStarted(starter: Starter | null | undefined): boolean {
  return starter === 'mac' || starter === 'phone' || starter === 'voice';
}

/** A background task's turn counts as the work it continues (`mac` when nothing says); every other key as itself. */
export function countsAs(starter: Starter | null | undefined, continues?: Starter | null): Starter | null {
  if (starter !== 'task') return starter ?? null;
  return continues && continues !== 'task' ? continues : 'mac';
}

/** Whether the turn's answer goes back to another session: the application's note says so on its first line. */
export function reportsBack(message: unknown): boolean {
  const text = textOf(message).trimStart();
  if (!text.startsWith('[Corvane')) return false;
  const feed = text.indexOf('\n');
  return (feed < 0 ? text : text.slice(0, feed)).includes('sent back to it');
}

// --- The state of a turn's check ---------------------------------------------

type Scrub = (text: string) => string;

export interface TurnStateInput {
  session: { label?: unknown; cwd?: unknown; description?: unknown };
  startedBy?: Starter | null;
  request?: unknown;
  sentences?: readonly Sentence[];
  examples?: readonly unknown[];
  now: number;
  home?: string;
}

export interface TurnState {
  session: { name: string; folder: string; description?: string };
  started_by?: string;
  request: string;
  sentences: Record<string, string>;
  examples: string[];
  now: string;
}

/** A text cleaned and cut to `keep` characters: only its beginning and a margin reach the scrubber. */
export function cleanHead(text: unknown, keep: number, scrub?: Scrub): string {
  const head = headToClean(textOf(text), keep);
  return clip(one(scrub ? scrub(head) : head), keep);
}

/** A text cleaned and kept by its two ends at `keep` characters: only both ends and margins reach the scrubber. */
export function cleanEnds(text: unknown, keep: number, scrub?: Scrub): string {
  const ends = endsToClean(textOf(text), keep);
  return keepEnds(one(scrub ? scrub(ends) : ends), keep);
}

/** A text kept by its two ends: a longer one is its first and last halves joined by "…", `keep` characters in all. */
export function keepEnds(text: string, keep: number): string {
  if (text.length <= keep) return text;
  const head = Math.ceil((keep - 1) / 2);
  const tail = keep - 1 - head;
  return `${text.slice(0, head)}…${tail > 0 ? text.slice(text.length - tail) : ''}`;
}

/** A folder without the slashes at its end (the root stays "/"); a scan, since a pattern would retry every slash. */
function withoutEndSlashes(folder: string): string {
  let end = folder.length;
  while (end > 1 && folder[end - 1] === '/') end--;
  return folder.slice(0, end);
}

function lastPart(folder: string): string {
  const trimmed = withoutEndSlashes(folder);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || folder;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** A moment as the local "YYYY-MM-DD HH:MM, Weekday". */
export function localNow(at: number): string {
  const date = new Date(at);
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}, ${WEEKDAYS[date.getDay()]}`;
}

/** The state a turn's check is given, its keys in order; what the owner or a session wrote is cleaned. */
export function turnState(input: TurnStateInput, scrubbers: { scrub?: Scrub; scrubLabel?: Scrub } = {}): TurnState {
  const { scrub, scrubLabel } = scrubbers;
  const session = input.session ?? {};
  const cwd = textOf(session.cwd);
  const folder = cwd && input.home && withoutEndSlashes(cwd) === withoutEndSlashes(input.home) ? 'home folder' : lastPart(cwd);
  const description = textOf(session.description);
  const words = input.startedBy ? STARTED_BY[input.startedBy] : undefined;
  return {
    session: {
      name: cleanHead(session.label, NAME_CHARS, scrubLabel),
      folder: cleanHead(folder, NAME_CHARS, scrubLabel),
      ...(description ? { description: cleanHead(description, DESCRIPTION_CHARS, scrub) } : {}),
    },
    ...(words ? { started_by: words } : {}),
    request: cleanEnds(input.request, REQUEST_CHARS, scrub),
    sentences: Object.fromEntries((input.sentences ?? []).map((sentence) => [sentence.key, sentence.text])),
    examples: (input.examples ?? []).slice(0, EXAMPLES_GIVEN).map((line) => clip(textOf(line), EXAMPLE_CHARS + 120)),
    now: localNow(input.now),
  };
}

// --- The answers a message offers itself --------------------------------------

const CHOICE_MARKS: ReadonlyArray<readonly [RegExp, (found: RegExpExecArray) => string]> = [
  [/^([0-9]{1,3})([.)]) /, (found) => `${found[1]}${found[2]}`],
  [/^([A-Za-z])\) /, (found) => `${found[1]})`],
  [/^\(([0-9]{1,3}|[A-Za-z])\) /, (found) => `${found[1]})`],
  [/^(Option [A-Za-z0-9]{1,2}):/i, (found) => `${found[1]}:`],
];

function choiceOf(line: string): string | null {
  const text = line.replace(/^[ \t]/, '');
  for (const [pattern, markOf] of CHOICE_MARKS) {
    const found = pattern.exec(text);
    if (found) return `${markOf(found)} ${plainLine(text.slice(found[0].length))}`.trimEnd();
  }
  return null;
}

/** The answers a message offers itself: its last list of two or more choices, then the two sides of "A or B" of the asking sentence. */
export function sessionChoices(message: unknown, asking: unknown = ''): string[] {
  let last: string[] = [];
  let open: string[] | null = null;
  let inCode = false;
  const close = (): void => {
    if (open && open.length >= 2) last = open;
    open = null;
  };
  for (const line of textOf(message).replace(/\r\n?/g, '\n').split('\n')) {
    if (line.startsWith('```') || line.startsWith('~~~')) {
      close();
      inCode = !inCode;
      continue;
    }
    if (inCode) continue;
    if (line.trim() === '') continue;
    if (open && (line.startsWith('  ') || line.startsWith('\t'))) continue;
    const choice = choiceOf(line);
    if (choice === null) {
      close();
      continue;
    }
    (open ??= []).push(choice);
  }
  close();
  const choices = last.slice(0, CHOICES);
  const pair = eitherOr(asking);
  return pair ? [...choices, ...pair] : choices;
}

const TRAILING = new Set([...'?？!.…', ...CLOSERS, ' ']);
const LEADS_LONGEST = [...LEADS].sort((a, b) => b.length - a.length);

function capital(text: string): string {
  return text ? text[0]!.toUpperCase() + text.slice(1) : text;
}

function words(text: string): number {
  return text ? text.split(' ').length : 0;
}

function dropParticle(side: string): string {
  for (const particle of QUESTION_PARTICLES) if (side.endsWith(` ${particle}`)) return side.slice(0, -particle.length - 1).trimEnd();
  return side;
}

/** The two sides of "A or B" in one sentence, or null. */
export function eitherOr(sentence: unknown): [string, string] | null {
  let text = plainLine(sentence);
  let end = text.length;
  while (end > 0 && TRAILING.has(text[end - 1]!)) end--;
  text = text.slice(0, end);
  const lower = text.replace(/[A-Z]+/g, (caps) => caps.toLowerCase());
  let at = -1;
  let width = 0;
  for (const word of OR_WORDS) {
    const found = lower.lastIndexOf(` ${word} `);
    if (found > at) {
      at = found;
      width = word.length + 2;
    }
  }
  if (at <= 0) return null;
  let left = text.slice(0, at).trim().replace(/[,;:]$/, '').trim();
  const right = dropParticle(one(text.slice(at + width)));
  const colon = left.lastIndexOf(': ');
  if (colon >= 0) left = left.slice(colon + 2);
  const lead = LEADS_LONGEST.find((phrase) => left.toLowerCase().startsWith(`${phrase} `));
  if (lead) left = left.slice(lead.length + 1);
  else if (words(one(left)) > 8) return null;
  left = dropParticle(one(left));
  if (!left || !right || words(right) > 10 || /(^| )or( |$)/i.test(right)) return null;
  return [capital(left), capital(right)];
}

// --- Candidates and answers ------------------------------------------------

export const CANDIDATE_FROM = ['session', 'you', 'standard'] as const;
export type CandidateFrom = (typeof CANDIDATE_FROM)[number];

export interface Candidate {
  text: string;
  from: CandidateFrom;
}

/** The largest number of candidates: one option of a decision call's choice stays for "none". */
export const CANDIDATES_MOST = Math.min(CANDIDATES, CALL_OPTIONS - 1);

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/** Candidate replies: the session's own, then as many of the owner's own as there is room for, then the fixed ones. */
export function candidatesOf(
  lists: { session?: readonly string[]; owner?: readonly string[]; standard?: readonly string[] },
  most: number = CANDIDATES_MOST,
): Candidate[] {
  const take = (texts: readonly string[], taken: Set<string>): string[] => {
    const out: string[] = [];
    for (const raw of texts) {
      const text = one(raw);
      const key = fold(text);
      if (!key || taken.has(key) || stillSecret(text)) continue;
      taken.add(key);
      out.push(text);
    }
    return out;
  };
  const seen = new Set<string>();
  const session = take(listOf(lists.session), seen);
  const offeredKeys = new Set(seen);
  const owner = take(
    listOf(lists.owner)
      .map(one)
      .filter((text) => text.length <= ANSWER_CHARS)
      .slice(0, OWNER_CANDIDATES),
    seen,
  );
  const fixed = listOf(lists.standard ?? STANDARD);
  const room = Math.max(0, most - session.length - take(fixed, new Set(seen)).length);
  // A fixed answer gives way only to an owner's reply that is offered.
  const offered = owner.slice(0, room);
  for (const text of offered) offeredKeys.add(fold(text));
  const standard = take(fixed, offeredKeys);
  const result: Candidate[] = [
    ...session.map((text) => ({ text, from: 'session' as const })),
    ...offered.map((text) => ({ text, from: 'you' as const })),
    ...standard.map((text) => ({ text, from: 'standard' as const })),
  ];
  return result.slice(0, Math.max(0, most));
}

/** The answer exactly as it is shown and sent: one line, cut to `ANSWER_CHARS`. */
export function answerText(text: unknown): string {
  return clip(one(text), ANSWER_CHARS);
}

const ADDRESS = /(?:^|\s)https?:\/\//i;
const SAYING_LIST = /^(?:[-*•+] |[0-9]{1,2}[.)] )/;

/** Whether a saying is short and plain enough to be said whole without asking. */
export function plainSaying(text: unknown): boolean {
  const saying = textOf(text).trim();
  if (!saying || saying.length > SAY_PLAIN_CHARS) return false;
  if (saying.includes('`') || saying.includes('www.') || ADDRESS.test(saying)) return false;
  return saying.split(/\r?\n/).every((line) => {
    const trimmed = line.trim();
    return !isTableRow(trimmed) && !SAYING_LIST.test(trimmed);
  });
}
