// A session's conversation file cut into exchanges: each message that started
// a turn (the owner's, or one the application, another session or the agent's
// harness put in) with the agent's last words before the next one, told apart
// by who it came from, scrubbed and shortened before it is kept. The file is
// read from any byte offset in pieces and items are handed on as they are
// read, so a long conversation is never held whole and a growing one is read
// only where it grew. The chat feed's entry readers make the items, so a
// message counts here exactly when it shows in the chat.

import { hash } from 'node:crypto';
import { closeSync, readSync } from 'node:fs';

import { unwrapPaste } from '../../common/pastedBlocks.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { toldPattern } from '../attention/patterns.ts';
import type { Exchange } from '../attention/history.ts';
import { MAX_LINE_BYTES, withoutLongData } from '../chat/feed.ts';
import { READERS, stamp } from '../chat/items.ts';
import type { ChatItem, EntryFeed, EntryReader } from '../chat/items.ts';
import { openRegularSync } from '../files/regularFile.ts';
import { stripNotes } from '../talk/notes.ts';
import { clip, cutUnits } from '../text/text.ts';
import { CUT_MARGIN, endsToClean, headToClean } from './scrub.ts';
import { one } from './words.ts';

/** Characters kept of a message. */
export const YOU_MAX = 1_000;
/** Characters kept of an answer. */
export const ANSWER_MAX = 1_000;
/** A message written again within this is one message (its queued copy and its normal copy). */
export const SAME_MESSAGE_MS = 600_000;
/** Bytes of one read from the file. */
export const CHUNK = 1_048_576;
/** Bytes before the stop offset kept to recognise a file that only grew. */
export const TAIL_SIZE = 64;

/** The event at a compaction boundary: no message starts there. */
const COMPACTED = 'The conversation was compacted';
const LF = 0x0a;
/** Hex digits of the SHA-1 digest a message is known by. */
const KEY_DIGITS = 16;
/**
 * What a scrubbed piece must still hold past what is kept of it: scrubbing
 * shortens text, and where it ate into the margin so far that the kept part
 * comes near the cut, the whole text is scrubbed instead, so a secret the cut
 * split is never kept half cleaned.
 */
const KEPT_MARGIN = CUT_MARGIN / 4;
/** How `endsToClean` joins the two ends it hands the scrubber. */
const ENDS_JOINT = '\n…\n';
/** A message kept by its two ends: this much of its start, "…", and the rest of `YOU_MAX` from its end. */
const HEAD_CHARS = 499;
const END_CHARS = YOU_MAX - HEAD_CHARS - 1;

export const FROMS = ['user', 'corvane'] as const;
export type From = (typeof FROMS)[number];

/** The newest message, so a later read knows it written again. */
export interface CutterState {
  last: { key: string; at: number } | null;
}

/** A chat item as the cutter takes it: the feed's item, with the marks of the entries the chat leaves out. */
export interface CutItem {
  kind: ChatItem['kind'];
  at?: number;
  text?: string;
  /** "queued": typed while the agent worked and handed over mid-turn; "scheduled_task_fire": the agent's scheduled prompt. */
  via?: 'queued' | 'scheduled_task_fire';
  commandMode?: string | null;
  origin?: string | null;
  compactSummary?: boolean;
}

export interface Classified {
  from: From;
  tag: string | null;
  text: string;
}

export interface CutterOptions {
  agent?: string;
  cwd?: string;
  scrub?: (text: string) => string;
  exchanges?: Exchange[];
  state?: CutterState | null;
}

export interface ReadOptions extends CutterOptions {
  offset?: number;
  /** A line longer than this is dropped as it is read and counted in `badLines`. */
  maxLineBytes?: number;
  /** Bytes of one read. */
  chunk?: number;
  /** A cutter of the caller's own (a derived one), in place of one made from these options. */
  cutter?: ExchangeCutter;
}

export interface ReadResult {
  exchanges: Exchange[];
  offset: number;
  state: CutterState;
  tail: string;
  badLines: number;
}

// ---- who a message came from ----

interface Context {
  text: string;
  item: CutItem;
  pasted: boolean;
}

interface Rule {
  from: From;
  tag: string | ((c: Context) => string | null) | null;
  when: RegExp | ((c: Context) => boolean);
  /** The words kept, when the rule takes something off. */
  text?: (c: Context) => string;
}

/** A queued copy that another session, a peer or a background task put in. */
const handedIn = ({ item }: Context): boolean =>
  item.via === 'queued' && (item.origin === 'peer' || item.origin === 'task-notification' || item.commandMode === 'task-notification');
const HARNESS =
  /^(?:<(?:system-reminder|local-command|bash-|user-memory|command-|environment_context|user_instructions|turn_aborted|user_shell_command)|Caveat:|# AGENTS\.md)/;
const SESSION_TASK = '[Corvane: session ';
const TELEGRAM = /^\[Telegram:[^\]]*\]/;
const ARTIFACT = '<artifact-content-authored-by-others';
/** How far into an artifact the word of a summary is looked for. */
const ARTIFACT_LOOK = 400;

/** The first rule that holds decides; the owner's words are whatever none of the others claims. */
const USER_RULES: readonly Rule[] = [
  {
    from: 'user',
    when: ({ text }) => {
      const notes = stripNotes(text);
      return notes.voice || notes.about || notes.phone === true;
    },
    tag: ({ text }) => (stripNotes(text).voice ? 'voice' : 'phone'),
    text: ({ text }) => stripNotes(text).text.trim(),
  },
  {
    from: 'corvane',
    tag: 'compact-summary',
    when: ({ text, item }) => item.compactSummary === true || text.startsWith('This session is being continued from a previous conversation'),
  },
  { from: 'corvane', tag: 'scheduled-task', when: ({ item }) => item.via === 'scheduled_task_fire' },
  { from: 'corvane', tag: 'subagent', when: (c) => handedIn(c) && c.text.startsWith('<agent-message') },
  { from: 'corvane', tag: 'cross-session', when: (c) => handedIn(c) && c.text.startsWith('<cross-session-message') },
  { from: 'corvane', tag: ({ item }) => (item.origin === 'peer' ? 'peer' : 'task-notification'), when: handedIn },
  { from: 'corvane', tag: 'schedule', when: /^\[Corvane schedule/ },
  { from: 'corvane', tag: 'session-report', when: /^\[Corvane: report/ },
  { from: 'corvane', tag: 'session-message', when: /^\[Corvane: message from session/ },
  {
    from: 'corvane',
    tag: 'session-task',
    when: ({ text }) => text.startsWith(SESSION_TASK) && text.includes(' started this session', SESSION_TASK.length),
  },
  { from: 'corvane', tag: 'mac-answer', when: /^\[Corvane: the user answered your (?:ask|phone_ask) question \S+ on the Mac\]/ },
  { from: 'corvane', tag: 'phone-answer', when: /^\[Corvane: the user answered your (?:ask|phone_ask) question/ },
  { from: 'corvane', tag: 'mac-answer', when: /^\[Corvane: answers to your questions \S+ \(on the Mac\)\]/ },
  { from: 'corvane', tag: 'phone-answer', when: /^\[Corvane: answers to your questions / },
  { from: 'corvane', tag: 'corvane', when: /^\[Corvane/ },
  { from: 'corvane', tag: 'task-notification', when: /^<task-notification>/ },
  { from: 'corvane', tag: 'subagent', when: /^<agent-message/ },
  { from: 'corvane', tag: 'cross-session', when: /^<cross-session-message/ },
  {
    from: 'corvane',
    tag: 'compact-summary',
    when: ({ text }) => text.startsWith(ARTIFACT) && /summar/i.test(text.slice(0, ARTIFACT_LOOK)),
  },
  { from: 'corvane', tag: 'harness', when: HARNESS },
  { from: 'corvane', tag: 'interrupted', when: /^\[Request interrupted/ },
  { from: 'corvane', tag: 'hook', when: /^(?:Stop hook feedback|PreToolUse|PostToolUse|UserPromptSubmit)/i },
  // A command's name runs to a blank or the end, so a path ("/Users/ada/x.ts fix it") is never one.
  { from: 'corvane', tag: 'slash-command', when: /^\/[A-Za-z][A-Za-z0-9_:-]*(?:\s|$)/ },
  { from: 'user', tag: 'phone', when: TELEGRAM, text: ({ text }) => text.replace(TELEGRAM, '').trim() },
  { from: 'user', tag: ({ pasted }) => (pasted ? 'pasted' : null), when: () => true },
];

const EVENT_RULES: readonly Rule[] = [
  { from: 'corvane', tag: 'interrupted', when: /^Interrupted$/, text: () => '[interrupted]' },
  { from: 'corvane', tag: 'slash-command', when: /^\// },
  { from: 'corvane', tag: 'event', when: () => true },
];

function holds(rule: Rule, context: Context): boolean {
  return typeof rule.when === 'function' ? rule.when(context) : rule.when.test(context.text);
}

/** Who a message came from, its kind, and its words without a paste wrapper, phone wrapper or note lines. */
export function classify(item: CutItem): Classified {
  const given = typeof item.text === 'string' ? item.text : '';
  let context: Context;
  if (item.kind === 'event') context = { text: given, item, pasted: false };
  else {
    const trimmed = given.trim();
    const inner = unwrapPaste(trimmed);
    context = { text: inner ?? trimmed, item, pasted: inner !== null };
  }
  const rules = item.kind === 'event' ? EVENT_RULES : USER_RULES;
  const rule = rules.find((r) => holds(r, context))!;
  const tag = typeof rule.tag === 'function' ? rule.tag(context) : rule.tag;
  return { from: rule.from, tag, text: rule.text ? rule.text(context) : context.text };
}

// ---- shortening ----

/** Every run of white space one blank, the ends trimmed; a text folded already is given back after one look. */
export function fold(text: string): string {
  return one(text);
}

/** A long message by its two ends, since what the owner asks often comes last. */
function keepEnds(text: string): string {
  if (text.length <= YOU_MAX) return text;
  let end = text.slice(-END_CHARS);
  // A pair cut in half at the start of the end loses its second half too.
  const first = end.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) end = end.slice(1);
  return `${cutUnits(text, HEAD_CHARS)}…${end}`;
}

/** The key a message is known by when it is written again: the start of the SHA-1 digest of its words. */
export function messageKey(text: string): string {
  return hash('sha1', text, 'hex').slice(0, KEY_DIGITS);
}

// ---- the cutter ----

function stateOf(given: unknown): CutterState {
  const last = isRecord(given) ? given.last : null;
  if (!isRecord(last) || typeof last.key !== 'string' || !isFiniteNumber(last.at)) return { last: null };
  return { last: { key: last.key, at: last.at } };
}

/** The sink the chat feed's reader fills: each item goes on at once, nothing is kept, results do nothing. */
class ItemTap implements EntryFeed {
  count = 0;
  constructor(
    readonly cwd: string,
    private readonly sink: (item: ChatItem) => void,
  ) {}

  put(item: ChatItem): void {
    this.count += 1;
    this.sink(item);
  }

  update(): void {
    // Tool results have no part in an exchange.
  }
}

/** The text of a queued command's prompt: a string, or the words of its text blocks. */
function promptText(prompt: unknown): string {
  if (typeof prompt === 'string') return prompt;
  if (!Array.isArray(prompt)) return '';
  return prompt
    .filter((b): b is { text: string } => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join('\n');
}

/** The two Claude Code entries the chat leaves out that start turns: a queued message and a scheduled-task prompt. */
function claudeExtra(raw: Record<string, unknown>): CutItem | null {
  if (raw.isSidechain === true) return null;
  const at = stamp(raw.timestamp);
  const attachment = raw.attachment;
  if (raw.type === 'attachment' && isRecord(attachment) && attachment.type === 'queued_command') {
    const text = promptText(attachment.prompt).trim();
    if (text === '') return null;
    const origin = isRecord(attachment.origin) && typeof attachment.origin.kind === 'string' ? attachment.origin.kind : null;
    const commandMode = typeof attachment.commandMode === 'string' ? attachment.commandMode : null;
    return { kind: 'user', at, text, via: 'queued', commandMode, origin };
  }
  if (raw.type === 'system' && raw.subtype === 'scheduled_task_fire') {
    const text = (typeof raw.prompt === 'string' ? raw.prompt : typeof raw.content === 'string' ? raw.content : '').trim();
    return text === '' ? null : { kind: 'user', at, text, via: 'scheduled_task_fire' };
  }
  return null;
}

/** Whether a message is the newest one written again: by its words, or by its key when only the key is known. */
function sameMessage(last: { key: string | null; text: string }, text: string): boolean {
  return last.key === null ? last.text === text : last.key === messageKey(text);
}

export class ExchangeCutter {
  readonly agent: string;
  readonly exchanges: Exchange[];
  readonly #read: EntryReader | null;
  readonly #scrub: (text: string) => string;
  readonly #tap: ItemTap;
  /**
   * The newest message: its key as the state gave it, or its words, whose key
   * is made only when the state is asked for. A message is known again by
   * its words, so a conversation read at once costs one digest, not one a
   * message.
   */
  #last: { key: string | null; text: string; at: number } | null;
  /** Whether the entry being read is Claude Code's compaction summary. */
  #summary = false;
  /**
   * The agent's newest words, not yet made the newest exchange's answer: a
   * turn writes many texts and only its last is kept, so only the last is
   * folded and scrubbed, when the next message comes or the reading stops.
   */
  #pending: { exchange: Exchange; text: string } | null = null;

  constructor(options: CutterOptions = {}) {
    this.agent = typeof options.agent === 'string' ? options.agent : '';
    this.exchanges = Array.isArray(options.exchanges) ? options.exchanges : [];
    this.#read = Object.hasOwn(READERS, this.agent) ? READERS[this.agent]! : null;
    this.#scrub = typeof options.scrub === 'function' ? options.scrub : (text) => text;
    this.#tap = new ItemTap(typeof options.cwd === 'string' ? options.cwd : '', (item) =>
      this._item(this.#summary && item.kind === 'user' ? { ...item, compactSummary: true } : item),
    );
    const last = stateOf(options.state).last;
    this.#last = last ? { key: last.key, text: '', at: last.at } : null;
  }

  /** One parsed line of the file. */
  entry(raw: unknown): void {
    if (!isRecord(raw) || this.#read === null) return;
    const claude = this.agent === 'claude';
    this.#summary = claude && raw.isCompactSummary === true;
    try {
      this.#read(raw, this.#tap);
    } catch {
      // An entry of a shape the reader does not expect is left out, as in the chat.
    } finally {
      this.#summary = false;
    }
    const extra = claude ? claudeExtra(raw) : null;
    if (extra) this._item(extra);
  }

  /** The cutter's state; the newest answer is settled first, so the list is whole. */
  state(): CutterState {
    this.settle();
    const last = this.#last;
    return { last: last ? { key: last.key ?? messageKey(last.text), at: last.at } : null };
  }

  /** Makes the agent's newest words the newest exchange's answer, folded, scrubbed and cut. */
  settle(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    const folded = fold(pending.text);
    // Only what is kept, and a margin past the cut, reaches the scrubber.
    const head = headToClean(folded, ANSWER_MAX);
    let scrubbed = this.#scrub(head);
    if (head !== folded && scrubbed.length < ANSWER_MAX + KEPT_MARGIN) scrubbed = this.#scrub(folded);
    pending.exchange.answer = clip(scrubbed, ANSWER_MAX);
  }

  /** One chat item: a message starts an exchange, the agent's words become its answer. */
  protected _item(item: CutItem): void {
    if (item.kind === 'user' || (item.kind === 'event' && item.text !== COMPACTED)) this.#message(item);
    else if (item.kind === 'assistant' && this.exchanges.length > 0) {
      this.#pending = { exchange: this.exchanges[this.exchanges.length - 1]!, text: item.text ?? '' };
    }
  }

  /** A folded message scrubbed and kept by its two ends: only those ends, each with a margin, reach the scrubber. */
  #kept(folded: string): string {
    const ends = endsToClean(folded, YOU_MAX);
    // A folded text holds no line break, so the joint of its two ends is found again.
    const joint = ends === folded ? -1 : ends.indexOf(ENDS_JOINT);
    if (joint < 0) return keepEnds(this.#scrub(folded));
    const head = this.#scrub(ends.slice(0, joint));
    const tail = this.#scrub(ends.slice(joint + ENDS_JOINT.length));
    if (head.length < HEAD_CHARS + KEPT_MARGIN || tail.length < END_CHARS + KEPT_MARGIN) return keepEnds(this.#scrub(folded));
    return keepEnds(`${head} ${tail}`);
  }

  #message(item: CutItem): void {
    this.settle();
    const { from, tag, text } = classify(item);
    const at = isFiniteNumber(item.at) ? item.at : 0;
    const last = this.#last;
    if (last && Math.abs(at - last.at) < SAME_MESSAGE_MS && this.exchanges.length > 0 && sameMessage(last, text)) {
      last.at = at;
      return;
    }
    const exchange: Exchange = { at, from, you: this.#kept(fold(text)), answer: '' };
    if (tag !== null) exchange.tag = tag;
    if (item.via === 'queued') exchange.queued = true;
    // Looked for in the whole message: only its two ends are kept.
    if (toldPattern(text)) exchange.told = true;
    this.exchanges.push(exchange);
    this.#last = { key: null, text, at };
  }
}

// ---- reading ----

/**
 * Cuts bytes into lines at each line feed, carrying a line's start into the
 * next piece. A line past `maxLineBytes` is dropped as it comes: what was
 * carried of it goes at once and the rest is passed over to its line feed, so
 * the carry never holds more than the bound.
 */
export class LineSplitter {
  #carry: Buffer[] = [];
  #carried = 0;
  #skipping = false;

  constructor(
    readonly maxLineBytes: number,
    private readonly onLine: (line: Buffer) => void,
    private readonly onDropped: () => void,
  ) {}

  /** Bytes held of the line under way. */
  get carried(): number {
    return this.#carried;
  }

  /** Takes a piece; answers the index just past its last line feed, or -1 when it has none. */
  push(bytes: Buffer): number {
    let from = 0;
    let end = -1;
    for (let feed = bytes.indexOf(LF); feed >= 0; feed = bytes.indexOf(LF, from)) {
      const length = this.#carried + feed - from;
      if (this.#skipping || length > this.maxLineBytes) this.onDropped();
      else {
        const tail = bytes.subarray(from, feed);
        this.onLine(this.#carried > 0 ? Buffer.concat([...this.#carry, tail]) : tail);
      }
      this.#carry = [];
      this.#carried = 0;
      this.#skipping = false;
      from = feed + 1;
      end = from;
    }
    const rest = bytes.subarray(from);
    if (this.#skipping || rest.length === 0) return end;
    if (this.#carried + rest.length > this.maxLineBytes) {
      this.#carry = [];
      this.#carried = 0;
      this.#skipping = true;
    } else {
      // Copied: the piece is read into again.
      this.#carry.push(Buffer.from(rest));
      this.#carried += rest.length;
    }
    return end;
  }
}

function wholeNumber(value: unknown, otherwise: number, least: number): number {
  return isFiniteNumber(value) ? Math.max(least, Math.floor(value)) : otherwise;
}

function tailAt(fd: number, offset: number, size: number): string {
  const length = Math.min(Math.max(0, Math.floor(size)), offset);
  if (offset <= 0 || length <= 0) return '';
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, offset - length + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got).toString('hex');
}

/** Lower-case hex of the `size` bytes just before `offset`; "" at the start. */
export function tailBefore(file: string, offset: number, size: number = TAIL_SIZE): string {
  if (!isFiniteNumber(offset) || offset <= 0) return '';
  const { fd } = openRegularSync(file);
  try {
    return tailAt(fd, Math.floor(offset), size);
  } finally {
    closeSync(fd);
  }
}

/**
 * The exchanges of a conversation file from `offset` on, going on from the
 * list and state of the read that stopped there. Only whole lines are taken:
 * a line still being written is left for the next read, and one past
 * `maxLineBytes` (a pasted picture's megabytes) is passed over as it comes and
 * counted with the lines that are not JSON. A path that is not a
 * regular file is refused without waiting; that and any read error go to the
 * caller.
 */
export function readConversation(file: string, options: ReadOptions = {}): ReadResult {
  const start = wholeNumber(options.offset, 0, 0);
  const maxLineBytes = wholeNumber(options.maxLineBytes, MAX_LINE_BYTES, 1);
  const chunk = wholeNumber(options.chunk, CHUNK, 1);
  const cutter = options.cutter ?? new ExchangeCutter(options);
  let badLines = 0;
  const splitter = new LineSplitter(
    maxLineBytes,
    (line) => {
      const text = withoutLongData(line).toString('utf8').trim();
      if (text === '') return;
      let entry: unknown;
      try {
        entry = JSON.parse(text);
      } catch {
        badLines += 1;
        return;
      }
      cutter.entry(entry);
    },
    () => {
      badLines += 1;
    },
  );
  const { fd, size } = openRegularSync(file);
  try {
    // A small file gets a small buffer; one that grows meanwhile is still read to its end.
    const piece = Buffer.allocUnsafe(Math.min(chunk, Math.max(size - start, 64 * 1024)));
    let position = start;
    let offset = start;
    for (;;) {
      const n = readSync(fd, piece, 0, piece.length, position);
      if (n === 0) break;
      const end = splitter.push(piece.subarray(0, n));
      if (end >= 0) offset = position + end;
      position += n;
    }
    const state = cutter.state();
    return { exchanges: cutter.exchanges, offset, state, tail: tailAt(fd, offset, TAIL_SIZE), badLines };
  } finally {
    closeSync(fd);
  }
}
