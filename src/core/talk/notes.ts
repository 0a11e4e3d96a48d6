// The plain-text rules for talking with agents: the note lines the application
// puts in front of the owner's words (and takes off again, so that a reader of
// a conversation sees the owner's own words), and the turning of an agent's
// Markdown answer into a few plain sentences for a voice. Every part that
// writes or reads a note takes it from here, so that one part's note is
// recognised by every other. Nothing here keeps state, reads files or waits.

import { NOTE_TAGS, PHONE_SIGN, TAG_BEGINS, TAG_START, withoutPhoneSign } from '../../common/corvaneTags.ts';
import { hostSay } from '../../common/platform.ts';
import { cutUnits } from '../text/text.ts';

export const SPEECH_MAX = 6000;
export const SPEECH_SENTENCES = 5;
/**
 * A long line is said from its start only, and nothing after it: the answer
 * counts as cut to length. Marks are taken off a line by patterns that look
 * from each mark to the line's end, so a line of some hundred kilobytes full of
 * unclosed marks would hold the application for minutes. The start read is
 * `SPOKEN_LINE_START` characters, doubled while what it says is not twice the
 * length said (links and paths say much less than they take), up to
 * `SPOKEN_LINE_MAX`.
 */
export const SPOKEN_LINE_START = 2 * SPEECH_MAX;
export const SPOKEN_LINE_MAX = 8 * SPEECH_MAX;
/** How much of an earlier exchange the about note quotes, for each side. */
export const ABOUT_QUOTE_MAX = 300;
export const FIRST_SENTENCE_MAX = 200;
/** How much of the reason a failed move's note carries. */
export const MOVE_REASON_MAX = 600;

const NOTE_START = TAG_START;

export const VOICE_NOTE =
  `${NOTE_START}${TAG_BEGINS.voice} on the phone. Answer out loud first: say it to the user with Corvane's say tool, ` +
  `in the language of the message, as short as possible: at most ${SPEECH_SENTENCES} short spoken sentences, ` +
  'with no lists, code, links or names of files. Everything else goes in your written reply here, ' +
  'which the user sees on the screen and which can be as detailed as you like.]';

export const VOICE_NOTE_MAC = VOICE_NOTE.replace('on the phone', 'at the Mac');

/** Words the owner typed on a phone carry it after them, on a line of its own; older messages carry `PHONE_NOTE` before them. */
export { PHONE_SIGN };
/** How older messages said they were typed on a phone, as their first line. */
export const PHONE_NOTE = `${NOTE_START}${TAG_BEGINS.phone}]`;

export const NAME_NOTE =
  `${NOTE_START}${TAG_BEGINS.name}: give it a short name and a one-sentence description of its work ` +
  'with session_set_details, then go on with the message below.]';

export const DETAILS_NOTE =
  `${NOTE_START}${TAG_BEGINS.details}: if its name or description no longer fit its work, ` +
  'set them anew with session_set_details; otherwise leave them.]';

const MOVED_START = TAG_BEGINS.moved;
const MOVE_FAILED_START = TAG_BEGINS.notMoved;

// What a note's words after "[Corvane: " begin with, from the one table the chats read them back
// from. A note counts by its beginning only, so a shorter or older wording of the same note comes off too.
const VOICE_START = TAG_BEGINS.voice;
const ABOUT_START = TAG_BEGINS.about;
const PHONE_START = TAG_BEGINS.phone;
const NOTE_BEGINNINGS = NOTE_TAGS.map((tag) => TAG_BEGINS[tag]);

export interface About {
  you: string;
  answer: string;
}

export interface NoteOptions {
  /** true for words said on the phone, "mac" for words said at the Mac. */
  voice?: boolean | 'mac';
  /** Words typed on a phone (a voice note says so for words said there). */
  phone?: boolean;
  /** The computer the words were said at, whose words its voice note says; a Mac's when none is named. */
  platform?: string;
  about?: About | null;
  /** "name", "details", or a whole note line of the caller's. */
  details?: string | null;
}

export interface Stripped {
  text: string;
  voice: boolean;
  about: boolean;
  /** A phone's note was among them; only when it was. */
  phone?: true;
}

// Control characters and line breaks become spaces; runs of blanks stay as they are, so that a
// folder with two spaces in its name is still named right.
function flat(text: unknown): string {
  return String(text ?? '').replace(/[\p{Cc}\u2028\u2029]/gu, ' ');
}

// Words quoted inside a note: one line, blanks folded, cut with "…".
function folded(text: unknown, max: number): string {
  const line = flat(text).replace(/\s+/g, ' ').trim();
  return line.length <= max ? line : `${cutUnits(line, max - 1)}…`;
}

/** The note line that quotes an earlier exchange the owner's words are about. */
export function aboutNote(you: unknown, answer: unknown): string {
  return (
    `${NOTE_START}${ABOUT_START} an earlier exchange: the user said "${folded(you, ABOUT_QUOTE_MAX)}" ` +
    `and you answered "${folded(answer, ABOUT_QUOTE_MAX)}". The words below are about that.]`
  );
}

/** The note before the first message of a session that was made from the owner's words. */
export function firstTurnNote(cwd: unknown, projects: unknown): string {
  return (
    `${NOTE_START}${TAG_BEGINS.newSession}. It was started in ${flat(cwd)}, a folder Corvane chose from the user's words. ` +
    'On this first turn: 1) name and describe it with session_set_details; 2) if the work clearly belongs in another ' +
    "of the user's folders (session_list shows them), move there first with session_move, before any work; if it " +
    'starts a new project, or the user asks for a new folder, first move into a new folder for it under ' +
    `${flat(projects)}, named as the user said or else a short plain name for the project, with session_move and ` +
    'create: true (do not make the folder yourself); otherwise stay; 3) if it is a one-off question with nothing ' +
    'to follow up, give the answer (with say, when it came by voice), then remove this session with session_remove.]'
  );
}

/** The note a session's next message carries after it was moved to another folder. */
export function movedNote(from: unknown, to: unknown, options: { carryOn?: boolean } = {}): string {
  const carryOn = options?.carryOn === true ? ' Carry on with the task.' : '';
  return (
    `${NOTE_START}${MOVED_START} from ${flat(from)} to ${flat(to)}. It now works in ${flat(to)}: ` +
    `read and write files there, not in the old folder.${carryOn}]`
  );
}

/** The note that says a move to a folder did not happen, and why. */
export function moveFailedNote(folder: unknown, reason: unknown): string {
  let why = folded(reason, MOVE_REASON_MAX);
  if (why && !/[.!?…]$/.test(why)) why += '.';
  return `${NOTE_START}${MOVE_FAILED_START} to ${flat(folder)}${why ? `: ${why}` : '.'}]`;
}

/** The owner's words with the note lines in front, each on its own line (voice, details, about), and a phone's sign after them. */
export function withNotes(text: string, options: NoteOptions = {}): string {
  const { voice = false, about = null, details = null, phone = false } = options ?? {};
  const notes: string[] = [];
  if (voice === 'mac') notes.push(hostSay(options.platform ?? 'darwin')(VOICE_NOTE_MAC));
  else if (voice) notes.push(VOICE_NOTE);
  if (details === 'name') notes.push(NAME_NOTE);
  else if (details === 'details') notes.push(DETAILS_NOTE);
  else if (typeof details === 'string' && details) notes.push(flat(details));
  if (about) notes.push(aboutNote(about.you, about.answer));
  // Typed on a phone: said after the words, so the agent's prompt and its titles begin with them.
  const words = !voice && phone ? `${text}\n${PHONE_SIGN}` : text;
  if (!notes.length) return words;
  return `${notes.join('\n')}\n${words}`;
}

const FIRST_LINE = /^([^\r\n]*)(?:\r\n|\n|\r)/;

function noteWords(line: string): string | null {
  if (!line.startsWith(NOTE_START)) return null;
  const words = line.slice(NOTE_START.length);
  return NOTE_BEGINNINGS.some((b) => words.startsWith(b)) ? words : null;
}

/** The message without the note lines in front and a phone's sign after it, and whether a voice note, an about note and a phone's mark were among them. */
export function stripNotes(text: unknown): Stripped {
  let rest = typeof text === 'string' ? text : '';
  let voice = false;
  let about = false;
  let phone = false;
  for (;;) {
    // Looked at before the line is read: a long message with no note in front is not scanned to its first break.
    if (!rest.startsWith(NOTE_START)) break;
    const line = FIRST_LINE.exec(rest);
    const words = line ? noteWords(line[1]!) : null;
    if (!line || words === null) break;
    if (words.startsWith(VOICE_START)) voice = true;
    if (words.startsWith(ABOUT_START)) about = true;
    if (words.startsWith(PHONE_START)) phone = true;
    rest = rest.slice(line[0].length);
  }
  const signed = withoutPhoneSign(rest);
  if (signed.phone) {
    phone = true;
    rest = signed.text;
  }
  return { text: rest, voice, about, ...(phone ? { phone: true as const } : {}) };
}

// ---- speech ----

export interface Spoken {
  text: string;
  cut: boolean;
  code: boolean;
  cutBy?: 'sentences' | 'length';
}

interface Cut {
  text: string;
  cut: boolean;
}

const CLOSERS = `"'”’»)\\]`;
// A run of sentence marks with its closing marks, followed by white space or the end.
const SENTENCE_END = new RegExp(`([.!?…]+)[${CLOSERS}]*(?=\\s|$)|\\n\\n`, 'g');
const ABBREVIATION = /(?<!\p{L})(?:e\.g|i\.e|cf|dr|mr|mrs|ms|prof)$/iu;

const FENCE_OPEN = /^\s*(`{3,}|~{3,})/;
const THEMATIC_BREAK = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const LINK_DEFINITION = /^\s{0,3}\[[^\]]+\]:\s+\S/;
const ESCAPED = /\\([\\`*_{}[\]()#+\-.!|>~])/g;
const HEADING = /^ {0,3}#{1,6}(?:\s+|$)/;
const HEADING_CLOSE = /\s+#+\s*$/;
const QUOTE_MARKS = /^\s*(?:>\s?)+/;
const LIST_MARKER = /^\s*(?:[-*+•◦▪‣]|\d{1,3}[.)])\s+(?:\[[ xX]\]\s+)?/;
const CODE_SPAN = /(`+)(?!`)([\s\S]*?[^`])\1(?!`)/g;
const IMAGE = /!\[([^\]]*)\]\(\s*[^)\s]*(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g;
const LINK = /\[([^\]]+)\]\(\s*[^)\s]*(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g;
const REFERENCE_LINK = /\[([^\]]+)\]\[[^\]]*\]/g;
const AUTOLINK = /<((?:https?|ftp):\/\/[^\s>]+|mailto:[^\s>]+)>/gi;
const HTML_TAG = /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>/g;
const STRONG = [/\*\*(?!\s)(.+?)(?<!\s)\*\*/g, /__(?!\s)(.+?)(?<!\s)__/g, /~~(?!\s)(.+?)(?<!\s)~~/g];
const EMPHASIS = [
  /(?<![\p{L}\p{N}_*])\*(?![\s*])([^*]+?)(?<!\s)\*(?![\p{L}\p{N}_*])/gu,
  /(?<![\p{L}\p{N}_])_(?![\s_])([^_]+?)(?<!\s)_(?![\p{L}\p{N}_])/gu,
];
const WEB_ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"'()[\]{}]+/gi;
const TRAILING_MARKS = /[.,;:!?…]+$/;
const LINE_NUMBER = /(?::\d+){1,2}$/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const FILE_NAME = /^[^.\s][^\s]*\.(?=[A-Za-z0-9]*[A-Za-z])[A-Za-z0-9]{1,10}$/;
const LOOSE_PART = /^[\p{L}\p{N}_.@+-]+$/u;
const WORD_EDGES = /^([("'“‘[<]*)(.*?)([.,;:!?…)"'”’\]>]*)$/s;
// Where a code span waits while the rest of the line is worked on.
const HELD = /\u0000(\d+)\u0000/g;

function isFenceClose(line: string, fence: { char: string; length: number }): boolean {
  const t = line.trim();
  return t.length >= fence.length && [...t].every((c) => c === fence.char);
}

function isTableRule(line: string | undefined): boolean {
  if (line === undefined || !line.includes('|') || !line.includes('-')) return false;
  const cells = line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|');
  return cells.every((cell) => /^\s*:?-+:?\s*$/.test(cell));
}

function isTableRow(line: string): boolean {
  const t = line.trim();
  return t.length > 1 && t.startsWith('|') && t.endsWith('|');
}

/** Whether a word is a path; `loose` also takes folder names without a file at the end. */
function isPath(word: string, loose = false): boolean {
  const w = word.replace(LINE_NUMBER, '');
  if (!w.includes('/') || URL_SCHEME.test(w)) return false;
  if (/^(?:\/|~\/|\.\/|\.\.\/)/.test(w)) return /[A-Za-z]/.test(w);
  if (/\s/.test(w)) return false;
  const parts = w.split('/').filter(Boolean);
  if (parts.length < 2) return false;
  if (FILE_NAME.test(parts.at(-1)!)) return true;
  return loose && parts.every((p) => LOOSE_PART.test(p)) && /[A-Za-z]/.test(w);
}

function lastPart(pathWord: string): string {
  return pathWord.replace(LINE_NUMBER, '').split('/').filter(Boolean).at(-1) ?? pathWord;
}

function hostOf(address: string): string {
  return address.replace(/^https?:\/\//i, '').split(/[/?#:]/)[0] ?? address;
}

/** A code span as speech: a path is said as its last part, a command as it is. */
function spokenCode(content: string): string {
  const text = content.trim();
  if (/^(?:https?:\/\/|www\.)\S+$/i.test(text)) return hostOf(text);
  return isPath(text, true) ? lastPart(text) : text;
}

/** Web addresses said as their host name, paths as their file name. */
function spokenAddresses(text: string): string {
  const hosts = text.replace(WEB_ADDRESS, (address) => {
    const marks = TRAILING_MARKS.exec(address)?.[0] ?? '';
    return hostOf(address.slice(0, address.length - marks.length)) + marks;
  });
  return hosts
    .split(/(\s+)/)
    .map((word) => {
      if (!word || /^\s+$/.test(word)) return word;
      const [, before = '', core = '', after = ''] = WORD_EDGES.exec(word) ?? [];
      return core && isPath(core) ? before + lastPart(core) + after : word;
    })
    .join('');
}

/** One line of Markdown as speech; "" when nothing in it is said. */
function spokenLine(raw: string): string {
  if (THEMATIC_BREAK.test(raw) || LINK_DEFINITION.test(raw)) return '';
  let line = raw.replace(ESCAPED, '$1');
  let block = false;
  if (HEADING.test(line)) {
    line = line.replace(HEADING, '').replace(HEADING_CLOSE, '');
    block = true;
  }
  line = line.replace(QUOTE_MARKS, '');
  if (LIST_MARKER.test(line)) {
    line = line.replace(LIST_MARKER, '');
    block = true;
  }
  const held: string[] = [];
  line = line.replace(CODE_SPAN, (_m, _ticks, content: string) => `\u0000${held.push(spokenCode(content)) - 1}\u0000`);
  line = line.replace(IMAGE, '$1').replace(LINK, '$1').replace(REFERENCE_LINK, '$1').replace(AUTOLINK, '$1');
  line = spokenAddresses(line);
  line = line.replace(HTML_TAG, ' ');
  for (const mark of STRONG) line = line.replace(mark, '$1');
  for (const mark of EMPHASIS) line = line.replace(mark, '$1');
  line = line.replace(/[*`]/g, '').replace(HELD, (_m, n: string) => held[Number(n)] ?? '');
  line = line.replace(/\s+/g, ' ').replace(/ ([.,;:!?])/g, '$1').trim();
  if (block && line && !/[.!?…:;,]$/.test(line)) line += '.';
  return line;
}

function isAbbreviation(text: string, match: RegExpExecArray): boolean {
  return match[1] === '.' && ABBREVIATION.test(text.slice(0, match.index));
}

/** The text up to its most-th sentence end. */
function capSentences(text: string, most: number): Cut {
  if (!(typeof most === 'number' && Number.isFinite(most) && most > 0)) return { text, cut: false };
  let count = 0;
  let last = 0;
  for (const match of text.matchAll(SENTENCE_END)) {
    const at = match.index ?? 0;
    if (match[0] === '\n\n') {
      // A break right after a sentence's own end is not another end.
      if (!text.slice(last, at).trim()) continue;
    } else if (isAbbreviation(text, match as RegExpExecArray)) {
      continue;
    }
    count++;
    last = at + match[0].length;
    if (count >= most) {
      return text.slice(last).trim() ? { text: text.slice(0, last).trim(), cut: true } : { text, cut: false };
    }
  }
  return { text, cut: false };
}

/** The text cut to `max` characters at its last sentence end, else at a word, else anywhere, with "…". */
function capAtSentence(text: string, max: number): Cut {
  if (text.length <= max) return { text, cut: false };
  const head = cutUnits(text, max);
  let end = -1;
  for (const match of head.matchAll(SENTENCE_END)) {
    const at = match.index ?? 0;
    const after = at + match[0].length;
    if (match[0] === '\n\n') end = at;
    else if (after < head.length || /\s/.test(text.charAt(after))) end = after;
  }
  if (end > 0) return { text: head.slice(0, end).trim(), cut: true };
  const space = head.lastIndexOf(' ');
  const base = space > max / 2 ? head.slice(0, space) : cutUnits(text, max - 1);
  return { text: `${base.trim()}…`, cut: true };
}

/** A line as speech, from its start only when it is long (`SPOKEN_LINE_START`). */
function spokenStart(line: string, max: number): { spoken: string; clipped: boolean } {
  for (let size = SPOKEN_LINE_START; ; size *= 2) {
    if (line.length <= size) return { spoken: spokenLine(line), clipped: false };
    const spoken = spokenLine(cutUnits(line, size));
    if (spoken.length > 2 * max || size >= SPOKEN_LINE_MAX) return { spoken, clipped: true };
  }
}

/**
 * An answer written for a screen, as plain sentences for a voice: code blocks and tables left
 * out, marks taken away, links said by their words and paths by their file names, cut at a
 * sentence end after at most `most` sentences and `max` characters.
 */
export function forSpeech(text: unknown, max: number = SPEECH_MAX, most: number = SPEECH_SENTENCES): Spoken {
  const lines = String(text ?? '').replace(/\r\n?/g, '\n').split('\n');
  const paragraphs: string[] = [];
  let current: string[] = [];
  let code = false;
  let fence: { char: string; length: number } | null = null;
  let table = false;
  // The length of what the paragraphs so far join to. Once it is past `max`, both cuts fall
  // within it whatever follows (a line ends before a blank of the joined text), so later
  // lines are only looked at for code and tables.
  let said = 0;
  let clipped = false;
  const endParagraph = () => {
    if (current.length) paragraphs.push(current.join(' '));
    current = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence) {
      if (isFenceClose(line, fence)) fence = null;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) {
      endParagraph();
      code = true;
      fence = { char: open[1]![0]!, length: open[1]!.length };
      continue;
    }
    if (table) {
      if (line.trim() && line.includes('|')) continue;
      table = false;
    }
    if (isTableRow(line) || isTableRule(line) || (line.includes('|') && isTableRule(lines[i + 1]))) {
      endParagraph();
      code = true;
      table = true;
      continue;
    }
    if (said > max || clipped) continue;
    const start = spokenStart(line, max);
    const spoken = start.spoken;
    clipped = start.clipped;
    if (spoken) {
      said += spoken.length + (current.length > 0 ? 1 : paragraphs.length > 0 ? 2 : 0);
      current.push(spoken);
    } else endParagraph();
  }
  endParagraph();
  const joined = paragraphs.join('\n\n');
  const bySentences = capSentences(joined, most);
  const byLength = capAtSentence(bySentences.text, max);
  if (!bySentences.cut && !byLength.cut && !clipped) return { text: joined, cut: false, code };
  return { text: byLength.text, cut: true, code, cutBy: byLength.cut || !bySentences.cut ? 'length' : 'sentences' };
}

/**
 * An answer's first sentence, plain, at most `max` characters. Code blocks say nothing.
 * It is looked for in the first `SPOKEN_LINE_START` characters of the rest, for the
 * same reason a long line is said from its start only.
 */
export function firstSentence(text: unknown, max: number = FIRST_SENTENCE_MAX): string {
  const kept: string[] = [];
  let keptChars = 0;
  let fence: { char: string; length: number } | null = null;
  for (const line of String(text ?? '').replace(/\r\n?/g, '\n').split('\n')) {
    if (keptChars > SPOKEN_LINE_START) break;
    if (fence) {
      if (isFenceClose(line, fence)) fence = null;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) fence = { char: open[1]![0]!, length: open[1]!.length };
    else {
      kept.push(line.replace(HEADING, '').replace(LIST_MARKER, ''));
      keptChars += line.length + 1;
    }
  }
  let plain = cutUnits(kept.join('\n'), SPOKEN_LINE_START).replace(IMAGE, '$1').replace(LINK, '$1');
  for (const mark of STRONG) plain = plain.replace(mark, '$1');
  for (const mark of EMPHASIS) plain = plain.replace(mark, '$1');
  plain = plain.replace(/[*`]/g, '').replace(/\s+/g, ' ').trim();
  const end = /[.!?…](?= )/.exec(plain);
  const sentence = end ? plain.slice(0, end.index + 1) : plain;
  return sentence.length <= max ? sentence : `${cutUnits(sentence, max - 1).trimEnd()}…`;
}

const AFTER_QUESTION = /[\s"'”’»)\]*_`]/;

/** Whether the text's last sentence ends with a question mark. */
export function endsWithQuestion(text: unknown): boolean {
  const words = String(text ?? '');
  // Read back from the end: a pattern tied to the end would try every blank of each long run before it.
  let end = words.length;
  while (end > 0 && AFTER_QUESTION.test(words[end - 1]!)) end--;
  return words[end - 1] === '?';
}
