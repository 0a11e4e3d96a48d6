// The words of the search's questions and the texts of its options: a card
// per session, a line per owner exchange, a fuller text per finalist, and the
// exchanges of one session in the per-session check. Each text is built to
// its size by trying fixed plans from the fullest down, so every part keeps
// its own ending. Labels, folders and descriptions are scrubbed as they are
// built; an exchange's words come from the search already scrubbed (the
// index's kept words, or words the search scrubbed itself), so nothing
// reaches the decision service unscrubbed. Pure; the search hands in its
// scrubbers and the words.

import type { Exchange, IndexSession, Matched } from './finderTypes.ts';
import { withoutTrailingSlash } from './folders.ts';
import { one, type Words } from './words.ts';

export { one };
export type { Words };

// ---------------------------------------------------------------------------
// Text functions

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** A folded text cut to `chars` with "…" as the last character; a pair of surrogates is never split. */
export function cut(folded: string, chars: number): string {
  if (folded.length <= chars) return folded;
  if (chars <= 0) return '';
  let end = chars - 1;
  if (end > 0 && isHighSurrogate(folded.charCodeAt(end - 1))) end--;
  return `${folded.slice(0, end)}…`;
}

/** `one`, then `cut`. */
export const clip = (text: unknown, chars: number): string => cut(one(text), chars);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A span in words: whole minutes under an hour, whole hours under two days, else whole days. */
export function ago(ms: number): string {
  const span = Math.max(0, ms);
  if (span < HOUR) return `${Math.floor(span / MINUTE)} min`;
  if (span < 2 * DAY) return `${Math.floor(span / HOUR)} h`;
  return `${Math.floor(span / DAY)} days`;
}

const validTime = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;

/** A session's last activity as a UTC date and time ("2026-11-24 08:01"). */
export const stamp = (ms: unknown): string => (validTime(ms) ? new Date(ms).toISOString().slice(0, 16).replace('T', ' ') : 'unknown');

/** An exchange's date ("2026-11-24"). */
export const day = (ms: unknown): string => (validTime(ms) ? new Date(ms).toISOString().slice(0, 10) : 'undated');

/** A folder's short name: "Home folder" for the home folder, else the last part of its path. */
export function folderName(folder: string, home: string): string {
  const path = withoutTrailingSlash(folder);
  if (path === '~' || path === withoutTrailingSlash(home)) return 'Home folder';
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** `count` items spread evenly over a list in time order: the first and the latest always among them. */
export function spreadPick<T>(list: readonly T[], count: number): T[] {
  const n = list.length;
  if (count <= 0) return [];
  if (n <= count) return [...list];
  if (count === 1) return [list[n - 1]!];
  if (count >= 10) {
    const middle = list.slice(1, n - 8);
    const k = count - 9;
    const m = middle.length;
    const picked: T[] = [list[0]!];
    for (let j = 0; j < k; j++) picked.push(middle[Math.floor(((j + 0.5) * m) / k)]!);
    return [...picked, ...list.slice(n - 8)];
  }
  const places: number[] = [];
  for (let j = 0; j < count; j++) {
    const place = Math.floor((j * (n - 1)) / (count - 1) + 0.5);
    if (places[places.length - 1] !== place) places.push(place);
  }
  return places.map((place) => list[place]!);
}

const DIGITS = /^\d+$/;
const PATHS = /^(?:\/|~\/)\S*(?: (?:\/|~\/)\S*)*$/;
const PICTURES = /^\[Image #\d+\](?: ?\[Image #\d+\])*$/;

const trivialFolded = (folded: string): boolean => folded.length < 12 || DIGITS.test(folded) || PATHS.test(folded) || PICTURES.test(folded);

/** Whether a message has no words of its own: short, only digits, only paths, or only pasted-picture marks. */
export const trivial = (text: unknown): boolean => trivialFolded(one(text));

/** Bare acknowledgements in English and Turkish, punctuation taken off. */
const ACKNOWLEDGEMENTS = new Set(['done', 'ok', 'okay', 'sure', 'yes', 'no', 'got it', 'thanks', 'thank you', 'fixed', 'all done', 'tamam', 'oldu', 'peki', 'evet', 'hayır', 'bitti', 'tamamdır']);

/** Whether an answer says something: a sentence of what was done, not "Done.". */
export function substantive(answer: unknown): boolean {
  const bare = one(answer).replace(/[\s.!?…,:;'"`*_~()-]+/gu, ' ').trim().toLowerCase();
  if (bare === '' || ACKNOWLEDGEMENTS.has(bare)) return false;
  return bare.split(' ').length >= 3 || bare.length >= 20;
}

// ---------------------------------------------------------------------------
// Sizes

/** The most characters of one exchange option in the wide search. */
export const EXCHANGE_CHARS = 160;

/** Plans of a session card, fullest first: owner messages, characters each, characters of the last answer (0: none). */
export const CARD_PLANS = [
  [12, 120, 200],
  [10, 100, 160],
  [8, 80, 140],
  [6, 70, 120],
  [5, 60, 100],
  [4, 50, 80],
  [3, 45, 60],
  [2, 40, 40],
  [1, 40, 0],
  [1, 25, 0],
] as const satisfies ReadonlyArray<readonly [number, number, number]>;

/** Plans of a finalist's text, fullest first: exchanges, characters of the owner's words, characters of the answer. */
export const FINALIST_PLANS = [
  [8, 160, 220],
  [6, 140, 180],
  [4, 120, 160],
  [3, 100, 140],
  [2, 90, 120],
  [1, 100, 120],
  [1, 80, 90],
  [1, 60, 60],
] as const satisfies ReadonlyArray<readonly [number, number, number]>;

/** The most characters of a session's own description in an option. */
export const DESCRIPTION_CHARS = 240;
/** Characters of the owner's words and of the answer in one exchange of the per-session check. */
export const DEEP_CHARS = 150;
/** The label's characters in an exchange option. */
const LABEL_CHARS = 14;
/** A trivial message's characters in an exchange option. */
const TRIVIAL_CHARS = 20;

// ---------------------------------------------------------------------------
// The questions' words

export const QUESTIONS = {
  spread: {
    instructions:
      'The owner said `message` to their assistant (often by voice, in Turkish or English). Which one of their existing work sessions is `message` about: a question about work done in that session, or an instruction or answer meant for it? Each option describes one session: its name, folder, when it was last active, its own description when it wrote one (a summary), what the owner asked it over its whole history, and its last answer (the evidence). Choose `none` when no session is clearly about it: a new task, something no session has worked on, or a question about all of their work at once.',
    none: 'No session is clearly about `message`: it asks for new work, is about something none of these sessions did, or asks about everything at once.',
  },
  exchanges: {
    instructions:
      'The owner said `message` to their assistant (often by voice, in Turkish or English). Each option is one exchange from one of their work sessions: [session name] what the owner asked → what the session answered. Which exchange is `message` about: a question about that work, or an instruction or answer meant for that session? Choose `none` when no exchange is clearly about it: a new task, something none of these exchanges covers, or a question about all of their work at once.',
    none: 'No exchange is clearly about `message`: it asks for new work, is about something none of these exchanges covers, or asks about everything at once.',
  },
  final: {
    instructions:
      'The owner said `message` to their assistant. Each option is one of their work sessions: its own description when it wrote one (a summary), then the exchanges in it that best match the message (date, what the owner asked, what the session answered), which are the evidence. Which session is `message` about: a question about work done there, or an instruction or answer meant for it? Choose `none` when none of them is about it: a new task, something these sessions did not do, or a question about all of their work at once. Some options say when the owner last used that session: when `message` refers only vaguely to a project or a kind of work that several of these sessions share ("let\'s get back to the game"), it means the one the owner used most recently.',
    none: 'None of these sessions is about `message`: it asks for new work, is about something they did not do, or asks about everything at once.',
  },
  meant: {
    instructions:
      'The owner said `message` to their assistant. `session` is one of their work sessions and `exchanges` lists what they asked it and what it answered. Is `message` about work done in this session: a question about it, or an instruction or answer meant for it?',
  },
  exchange: {
    instructions: 'Which exchange in `exchanges` is `message` about?',
    none: 'none of these exchanges is about `message`',
  },
} as const;

// ---------------------------------------------------------------------------
// Option texts

/** What the texts need of a search: its scrubbers, who the owner used lately, and each session's exchanges. */
export interface TextContext {
  scrubMessage: (text: unknown) => string;
  scrubLabel: (text: unknown) => string;
  /** Session id to milliseconds since the owner used it (null: the time is missing). */
  recency: ReadonlyMap<string, number | null>;
  currentId: string | null;
  exchangesOf(id: string): readonly Exchange[];
  words(exchange: Exchange): Words;
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The session's head line: label, folder and last activity. */
export function header(ctx: TextContext, session: IndexSession): string {
  const folder = one(ctx.scrubLabel(session.folder || session.cwd || '')).replace(UUID, '…');
  return `${one(ctx.scrubLabel(session.label ?? ''))} · ${folder} · last active ${stamp(session.lastActiveAt)} UTC`;
}

/** The session's own description as a part of an option of `chars` characters, or nothing. */
export function described(ctx: TextContext, session: IndexSession, chars: number): string {
  const description = one(session.description ?? '');
  if (!description) return '';
  const room = Math.min(Math.floor(chars / 4), DESCRIPTION_CHARS);
  return ` · its own description: "${clip(ctx.scrubMessage(description), room)}"`;
}

/** When the owner used the session lately, or nothing. */
export function usedNote(ctx: TextContext, id: string): string {
  if (id === ctx.currentId) return ' · the owner is in this conversation now';
  if (!ctx.recency.has(id)) return '';
  const span = ctx.recency.get(id);
  return typeof span === 'number' && Number.isFinite(span) ? ` · the owner used it ${ago(span)} ago` : ' · the owner used it lately';
}

const ownerExchanges = (list: readonly Exchange[]): Exchange[] => list.filter((exchange) => exchange.from === 'user');

/** The newest answer that says anything, among all the session's exchanges. */
function lastAnswer(ctx: TextContext, list: readonly Exchange[]): string {
  for (let i = list.length - 1; i >= 0; i--) {
    const answer = ctx.words(list[i]!).answer;
    if (answer) return answer;
  }
  return '';
}

/** The session's card for the wide search, at most `chars` characters. */
export function spreadCard(ctx: TextContext, session: IndexSession, chars: number): string {
  const list = ctx.exchangesOf(session.id);
  const owned = ownerExchanges(list);
  const last = lastAnswer(ctx, list);
  const head = header(ctx, session) + described(ctx, session, chars);
  for (const [count, youChars, answerChars] of CARD_PLANS) {
    const picks = spreadPick(owned, count);
    let text = head;
    if (picks.length > 0) text += ` · owner asked: ${picks.map((pick) => `"${clip(ctx.words(pick).you, youChars)}"`).join(' / ')}`;
    else if (owned.length === 0) text += ' · no owner messages';
    if (answerChars > 0 && last) text += ` · last answer: "${clip(last, answerChars)}"`;
    if (text.length <= chars) return text;
  }
  return clip(head, chars);
}

/** One exchange option of the wide search, before its key is known. */
export interface ExchangeOption {
  sessionId: string;
  index: number;
  at: number | null;
  text: string;
}

const timeOf = (exchange: Exchange): number | null => (typeof exchange.at === 'number' && Number.isFinite(exchange.at) ? exchange.at : null);

/** The exchange options of one session, in the order of its exchanges; never longer than the lesser of `chars` and `EXCHANGE_CHARS`. */
export function sessionExchangeOptions(ctx: TextContext, session: IndexSession, chars: number): ExchangeOption[] {
  const label = clip(ctx.scrubLabel(session.label ?? ''), LABEL_CHARS);
  const room = Math.min(chars, EXCHANGE_CHARS) - label.length - 6;
  const out: ExchangeOption[] = [];
  const list = ctx.exchangesOf(session.id);
  for (let index = 0; index < list.length; index++) {
    const exchange = list[index]!;
    if (exchange.from !== 'user') continue;
    const words = ctx.words(exchange);
    // Words come folded: each is only cut here, never folded again.
    const small = trivialFolded(words.you);
    if (small && !substantive(words.answer)) continue;
    const you = cut(words.you, Math.max(0, small ? Math.min(TRIVIAL_CHARS, room) : Math.min(Math.floor(room * 0.55), 70)));
    const answer = cut(words.answer, room - you.length);
    const text = answer ? `[${label}] ${you} → ${answer}` : `[${label}] ${you}`;
    out.push({ sessionId: session.id, index, at: timeOf(exchange), text });
  }
  return out;
}

/** A finalist's text for the comparison, at most `chars` characters. */
export function finalText(ctx: TextContext, finalist: { session: IndexSession; matched: readonly Matched[] }, chars: number): string {
  const list = ctx.exchangesOf(finalist.session.id);
  let picks: Exchange[] = finalist.matched.filter((m) => m.p >= 0.01).map((m) => list[m.index]!).filter(Boolean);
  if (picks.length === 0) picks = spreadPick(ownerExchanges(list), 6).reverse();
  const head = header(ctx, finalist.session) + usedNote(ctx, finalist.session.id) + described(ctx, finalist.session, chars);
  if (picks.length === 0) return clip(head, chars);
  for (const [count, youChars, answerChars] of FINALIST_PLANS) {
    const lines = picks.slice(0, count).map((pick) => {
      const words = ctx.words(pick);
      return `[${day(pick.at)}] "${clip(words.you, youChars)}" → "${clip(words.answer, answerChars)}"`;
    });
    const text = `${head} · ${lines.join(' / ')}`;
    if (text.length <= chars) return text;
  }
  return clip(head, chars);
}

/** One exchange in the per-session check. */
export function deepText(words: Words): string {
  return `owner: ${clip(words.you, DEEP_CHARS)} → answer: ${clip(words.answer, DEEP_CHARS)}`;
}

/** An option that refers to an exchange of the state instead of repeating it. */
export const exchangeRef = (key: string): string => `\`exchanges.${key}\``;
