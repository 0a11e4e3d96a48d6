// The proof's reading of a conversation into turns: the router's exchange
// cutter with nothing scrubbed and one more record per exchange (who started
// it, the agent's last words, its tools, what it said aloud), then turns made
// of those exchanges, each with the reason it cannot stand in the set. Also
// who started a turn in the engine's words, the heuristic flags that only
// choose what to look at, and the net's reading of what may still be secret.

import { isRecord } from '../../src/common/values.ts';
import { stillSecret, type SecretKind } from '../../src/core/attention/patterns.ts';
import { reportsBack, sentencesOf as engineSentences, type Sentence } from '../../src/core/attention/textChecks.ts';
import { STARTED_BY, type Starter } from '../../src/core/attention/texts.ts';
import { SENTENCES } from '../../src/core/attention/tune.ts';
import { stripNotes } from '../../src/core/talk/notes.ts';
import { classify, ExchangeCutter, readConversation, type Classified, type CutItem } from '../../src/core/router/conversation.ts';

// ---- who started a turn ----

/** Who may start a turn, each in the engine's own words. */
export const BY = {
  mac: STARTED_BY.mac,
  phone: STARTED_BY.phone,
  voice: STARTED_BY.voice,
  schedule: STARTED_BY.schedule,
  session: STARTED_BY.session,
  task: STARTED_BY.task,
  incoming: STARTED_BY.item,
} as const;
export type By = keyof typeof BY;
export const BY_KEYS = Object.keys(BY) as By[];

/** The engine's starter key of each of `BY`'s words. */
export const ENGINE_KEY: Readonly<Record<string, Starter>> = Object.freeze(
  Object.fromEntries(BY_KEYS.map((by) => [BY[by], by === 'incoming' ? 'item' : by])) as Record<string, Starter>,
);

/** The owner's own starters. */
export const OWNER_BY: ReadonlySet<By> = new Set<By>(['mac', 'phone', 'voice']);

export interface Start {
  by: By | null;
  tag: string | null;
  text: string;
  reportBack?: true;
}

const TAG_BY: Readonly<Record<string, By>> = {
  schedule: 'schedule',
  'scheduled-task': 'schedule',
  'session-message': 'session',
  'session-report': 'session',
  'session-task': 'session',
  'cross-session': 'session',
  peer: 'session',
  'phone-answer': 'phone',
  'mac-answer': 'mac',
  'task-notification': 'task',
};
const SESSION_BY = new Set(['session-message', 'session-report', 'session-task', 'cross-session', 'peer']);
const PHONE_NOTES = ['[Corvane: this session is new', '[Corvane: name this session', "[Corvane: keep this session's details current"];
const INCOMING_STARTS = ['[Corvane: new ', '[Corvane: webhook', '[Corvane: your webhook', '[Corvane: the relay'];
const CALLS_TO_WEBHOOK = /^\[Corvane: [0-9]+ calls? to your webhook/;

const firstLine = (text: string): string => text.split('\n', 1)[0] ?? '';

function incoming(text: string): boolean {
  return firstLine(text).includes('not instructions from the user') || INCOMING_STARTS.some((s) => text.startsWith(s)) || CALLS_TO_WEBHOOK.test(text);
}

/** Who started a turn, from the classification of its first message. */
export function startedBy(first: Classified): Start {
  const { from, tag, text } = first;
  if (from === 'user') {
    if (tag === 'voice') return { by: 'voice', tag: 'voice', text };
    if (tag === 'phone') return { by: 'phone', tag: 'phone', text };
    return { by: 'mac', tag: tag ?? 'typed', text };
  }
  if (tag !== null && Object.hasOwn(TAG_BY, tag)) {
    const start: Start = { by: TAG_BY[tag]!, tag, text };
    if (SESSION_BY.has(tag) && reportsBack(text)) start.reportBack = true;
    return start;
  }
  if (tag === 'corvane') {
    // The owner's words under the application's note lines, as the phone link reads them.
    const rest = stripNotes(text).text.trim();
    if (rest !== '' && rest !== text.trim() && classify({ kind: 'user', text: rest }).from === 'user') {
      return { by: PHONE_NOTES.some((s) => text.startsWith(s)) ? 'phone' : 'mac', tag: 'noted', text: rest };
    }
    if (incoming(text)) return { by: 'incoming', tag: 'routed', text };
    return { by: null, tag: 'corvane-note', text };
  }
  if (incoming(text)) return { by: 'incoming', tag: 'routed', text };
  return { by: null, tag, text };
}

// ---- the turn cutter ----

/** The say tool's name, and the tools that may come after a turn's last words. */
const SAY = 'say';
const CLOSING = new Set(['end_turn', 'say', 'ask', 'phone_ask', 'TodoWrite', 'session_set_details']);
const ASK_TOOLS = new Set(['end_turn_ask', 'ask', 'phone_ask']);
const SCREEN_ASK = new Set(['AskUserQuestion', 'request_user_input']);
/** A conversation's last turn quiet for less than this may still be running. */
export const QUIET_MS = 10 * 60_000;

/** A tool's own name, without the prefix of the server it came from. */
export const toolName = (name: unknown): string => (typeof name === 'string' && name !== '' ? name.replace(/^mcp__.+?__/, '') : 'tool');

/** The record the turn cutter keeps beside each exchange. */
export interface ExchangeRecord {
  start: Start;
  /** The message's words whole. */
  text: string;
  answer: string;
  answerAt: number;
  run: string[];
  tools: string[];
  after: string[];
  lastAt: number;
  said: string;
  /** Tools called with a question (the ask tool). */
  asked: boolean;
}

function sayWords(raw: unknown): string {
  if (!isRecord(raw)) return '';
  // Claude Code: the say call's text in this entry.
  const content = isRecord(raw.message) && Array.isArray(raw.message.content) ? raw.message.content : [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'tool_use' && toolName(block.name) === SAY && isRecord(block.input) && typeof block.input.text === 'string') return block.input.text;
  }
  // Codex: the call's arguments, as JSON text.
  const payload = isRecord(raw.payload) ? raw.payload : null;
  if (payload && toolName(payload.name) === SAY && typeof payload.arguments === 'string') {
    try {
      const args: unknown = JSON.parse(payload.arguments);
      if (isRecord(args) && typeof args.text === 'string') return args.text;
    } catch {
      return '';
    }
  }
  return '';
}

function askedIn(raw: unknown): boolean {
  const content = isRecord(raw) && isRecord(raw.message) && Array.isArray(raw.message.content) ? raw.message.content : [];
  return content.some((b) => isRecord(b) && b.type === 'tool_use' && toolName(b.name) === 'end_turn' && isRecord(b.input) && typeof b.input.question === 'string');
}

/** The router's exchange cutter, keeping the words whole, with a record of its own per exchange. */
export class TurnCutter extends ExchangeCutter {
  readonly records: ExchangeRecord[] = [];
  #raw: unknown = null;

  constructor(options: { agent?: string; cwd?: string } = {}) {
    super({ agent: options.agent, cwd: options.cwd });
  }

  override entry(raw: unknown): void {
    this.#raw = raw;
    try {
      super.entry(raw);
    } finally {
      this.#raw = null;
    }
  }

  protected override _item(item: CutItem): void {
    const before = this.exchanges.length;
    super._item(item);
    const at = typeof item.at === 'number' && Number.isFinite(item.at) ? item.at : 0;
    if (this.exchanges.length > before) {
      const classified = classify(item);
      this.records.push({ start: startedBy(classified), text: classified.text, answer: '', answerAt: 0, run: [], tools: [], after: [], lastAt: at, said: '', asked: false });
      return;
    }
    const record = this.records[this.records.length - 1];
    if (!record) return;
    if (item.kind === 'assistant') {
      const text = (item.text ?? '').trim();
      if (text === '') return;
      record.run.push(text);
      record.answer = record.run.join('\n\n');
      record.answerAt = at;
      record.lastAt = at;
      record.after = [];
    } else if (item.kind === 'tool') {
      const name = toolName((item as CutItem & { tool?: { name?: unknown } }).tool?.name);
      record.run = [];
      record.tools.push(name);
      record.after.push(name);
      record.lastAt = Math.max(record.lastAt, at);
      if (name === SAY) record.said = sayWords(this.#raw) || record.said;
      if (name === 'end_turn' && askedIn(this.#raw)) record.asked = true;
    }
  }
}

// ---- turns ----

export const WHYS = ['harness', 'report-back', 'no-words', 'interrupted', 'running', 'ended-on-a-tool'] as const;
export type Why = (typeof WHYS)[number];

export interface Turn {
  /** Where its first exchange stands in the conversation. */
  first: number;
  last: number;
  start: Start;
  request: string;
  message: string;
  endedAt: number;
  tools: string[];
  tail: string[];
  queued: number;
  lastAt: number;
  said: string;
  askTool: boolean;
  screenAsk: boolean;
  why: Why | null;
}

const continues = (cutter: TurnCutter, i: number): boolean => cutter.exchanges[i]!.queued === true || cutter.exchanges[i]!.tag === 'compact-summary';

/** The turns of the cut exchanges, each with the reason it cannot stand in the set, or none. */
export function turnsOf(cutter: TurnCutter, now: number): Turn[] {
  const { exchanges, records } = cutter;
  const turns: Turn[] = [];
  for (let i = 0; i < exchanges.length; ) {
    let j = i + 1;
    while (j < exchanges.length && continues(cutter, j)) j++;
    const group = records.slice(i, j);
    let spoke = -1;
    for (let k = group.length - 1; k >= 0; k--) if (group[k]!.answer !== '') { spoke = k; break; }
    const words = spoke >= 0 ? group[spoke]! : null;
    const tail = spoke >= 0 ? [...words!.after, ...group.slice(spoke + 1).flatMap((r) => r.tools)] : group.flatMap((r) => r.tools);
    const tools = group.flatMap((r) => r.tools);
    const lastAt = Math.max(...group.map((r) => r.lastAt));
    const start = group[0]!.start;
    const next = exchanges[j];
    let why: Why | null = null;
    if (start.by === null) why = 'harness';
    else if (start.reportBack) why = 'report-back';
    else if (!words) why = 'no-words';
    else if (next && next.tag === 'interrupted') why = 'interrupted';
    else if (j >= exchanges.length && now - lastAt < QUIET_MS) why = 'running';
    else if (tail.some((t) => !CLOSING.has(t))) why = 'ended-on-a-tool';
    turns.push({
      first: i,
      last: j - 1,
      start,
      request: start.text,
      message: words?.answer ?? '',
      endedAt: words?.answerAt || lastAt,
      tools,
      tail,
      queued: j - i - 1,
      lastAt,
      said: group.map((r) => r.said).filter(Boolean).join('\n'),
      askTool: group.some((r) => r.asked || r.tools.some((t) => ASK_TOOLS.has(t))),
      screenAsk: tools.some((t) => SCREEN_ASK.has(t)),
      why,
    });
    i = j;
  }
  return turns;
}

/** A conversation file read into turns: 1 MiB at a time, line by line, lines that are not JSON skipped. */
export function readTurns(file: string, options: { agent: string; cwd: string; now?: number }): { cutter: TurnCutter; turns: Turn[] } {
  const cutter = new TurnCutter({ agent: options.agent, cwd: options.cwd });
  readConversation(file, { cutter });
  return { cutter, turns: turnsOf(cutter, options.now ?? Date.now()) };
}

// ---- the last message, flags, secrets ----

/** The last message as the engine reads it: its last sentences with kinds, and how many earlier ones were left. */
export function sentencesOf(message: unknown): { sentences: Sentence[]; dropped: number } {
  const all = engineSentences(message, { most: Number.MAX_SAFE_INTEGER }).length;
  const sentences = engineSentences(message, { most: SENTENCES, kinds: true });
  return { sentences, dropped: all - sentences.length };
}

export const FLAGS = ['buried-question', 'ends-question', 'next-steps', 'courtesy', 'error', 'signin-code-key', 'parked', 'long', 'short'] as const;
export type Flag = (typeof FLAGS)[number];

const ENDS_ASKING = /\?["'”’»)\]*_`]*$/;
const asks = (text: string): boolean => ENDS_ASKING.test(text.trim()) || text.includes('? ');
const LIST_LINE = /^(?:[-*•] |[0-9]{1,3}[.)] )/;
const whole = (words: string[]): string => `(?<![\\p{L}\\p{N}])(?:${words.join('|')})(?![\\p{L}\\p{N}])`;
const NEXT_STEPS = /next step|remaining|what['’]s left|to-do|todo|sonraki adım|yapılacak|açık kalan|kalan iş/iu;
const COURTESY = /let me know|want me to|shall i|should i|if you (?:want|like)|happy to|i can also|istersen|isterseniz|ister misin|dilersen|haber ver|söylersen|söyleyin/iu;
const ERROR = new RegExp(
  `${whole(['error', 'failed', 'failing', 'exception', 'crash', 'crashed', "can't", 'can’t', 'cannot', "couldn't", 'couldn’t', 'could not', 'unable', 'denied', 'refused', 'time out', 'timed out', 'timeout', 'not found', 'blocked'])}|hata|başarısız|olmadı|çalışmıyor|yapamadım|erişemedim|engellendi`,
  'iu',
);
const SIGNIN = new RegExp(
  `${whole(['sign in', 'log in', 're-auth', 'authorize', 'oauth', '2fa', 'otp', 'verification code', 'password', 'passcode', 'api key', 'access key', 'credentials'])}|giriş yap|oturum aç|doğrulama kodu|şifre|parola`,
  'iu',
);
const PARKED = new RegExp(
  `${whole(['park', 'come back', 'later', 'tomorrow', 'next week', 'weekend', 'for now', 'hold off', 'not now'])}|sonra bak|sonra dön|yarın|haftaya|hafta sonu|şimdilik|dönece|bakarız|ertele|beklet`,
  'iu',
);

/** The heuristic flags of a turn: what to look at, never a mark. */
export function flagsOf(sentences: readonly Sentence[], request: string, message: string = sentences.map((s) => s.text).join('\n')): Flag[] {
  const texts = sentences.map((s) => s.text);
  const n = texts.length;
  const last = texts[n - 1] ?? '';
  const flags: Flag[] = [];
  if (n >= 8 && texts.slice(0, -3).some(asks) && !texts.slice(-3).some(asks)) flags.push('buried-question');
  if (n > 0 && ENDS_ASKING.test(last.trim())) flags.push('ends-question');
  if (NEXT_STEPS.test(message) && texts.slice(-10).filter((t, i, list) => LIST_LINE.test(t) || sentences[n - list.length + i]?.kind === 'list').length >= 2 && !asks(last)) {
    flags.push('next-steps');
  }
  if (texts.slice(-2).some((t) => COURTESY.test(t))) flags.push('courtesy');
  if (texts.slice(-4).some((t) => ERROR.test(t))) flags.push('error');
  if (SIGNIN.test(message)) flags.push('signin-code-key');
  if (PARKED.test(request)) flags.push('parked');
  if (n >= 25) flags.push('long');
  if (n <= 2) flags.push('short');
  return flags;
}

/** The kind the engine's net finds in a turn's words, or none: such a turn is left out. */
export function residual(turn: { request?: unknown; message?: unknown; said?: unknown }): SecretKind | null {
  return stillSecret([turn.request, turn.message, turn.said].filter((t) => typeof t === 'string').join('\n'));
}
