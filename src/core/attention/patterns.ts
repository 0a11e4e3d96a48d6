// The plain patterns Attention runs over words without asking anyone: whether
// a text asks for a sign-in, a code or a secret, whether the owner asked to be
// told when the work is done, and the net for what a cleaned text may still
// hold. Every scan here reads outside text, so each is linear in it: words are
// looked up on folded sentences, runs are read once, and every gap a regular
// expression allows is bounded.

import { randomRun } from '../router/scrub.js';
import { fold, textOf } from './plainText.js';
import {
  CODE_HINTS,
  CODE_KINDS,
  CODE_WORDS,
  PASSWORD_WORDS,
  PLAIN_ID_STARTS,
  SECRET_ASKS,
  SECRET_NOUNS,
  SECRET_PARAMS,
  SIGN_IN_ASKS,
  SIGN_IN_WORD,
  TOLD_PATTERNS,
} from './texts.js';
import { CODE_GAP, CODE_GAP_AFTER, KEY_LONG, KEY_RUN, NET_LINE } from './tune.js';

/** The kinds of what may still be a secret, in the order they are looked for. */
export const SECRET_KINDS = ['key-like', 'token-shape', 'password-or-code', 'six-digit-code', 'token-in-address', 'sign-in-link'] as const;
export type SecretKind = (typeof SECRET_KINDS)[number];

// Sentences end at these marks or a line break; a phrase never spans two.
// The ends become a private-use character that folding keeps, so the whole
// text is folded once and then split.
const SENTENCE_ENDS = /[.!?;\n\u2026\uff1f\uff01\u3002]+/g;
const SENTENCE_CUT = '\ue000';

/** The text's sentences, each folded and padded with a blank on both sides for whole-word lookups. */
function foldedSentences(text: string): string[] {
  const out: string[] = [];
  for (const part of fold(text.replace(SENTENCE_ENDS, SENTENCE_CUT)).split(SENTENCE_CUT)) {
    const folded = part.trim();
    if (folded) out.push(` ${folded} `);
  }
  return out;
}

/** A phrase list made ready for whole-word lookups: "stem*" matches any word that begins so. */
type Needles = readonly string[];

function needles(phrases: readonly string[]): Needles {
  return phrases.map((phrase) => (phrase.endsWith('*') ? ` ${phrase.slice(0, -1)}` : ` ${phrase} `));
}

function holdsAny(padded: string, list: Needles): boolean {
  return list.some((needle) => padded.includes(needle));
}

const ASKS = needles(SECRET_ASKS);
const NOUNS = needles(SECRET_NOUNS);
const CODES = needles(CODE_WORDS);
const KINDS = needles(CODE_KINDS);
const HINTS = needles(CODE_HINTS);
const APPROVALS = needles(SIGN_IN_ASKS);
const TOLD = {
  alone: needles(TOLD_PATTERNS.alone),
  relay: needles(TOLD_PATTERNS.relay),
  asks: needles(TOLD_PATTERNS.asks),
  when: needles(TOLD_PATTERNS.when),
};

/** Whether a text asks for a sign-in, a code or a secret. */
export function secretPattern(text: unknown): boolean {
  const whole = textOf(text);
  if (!whole) return false;
  for (const sentence of foldedSentences(whole)) {
    if (holdsAny(sentence, APPROVALS)) return true;
    const asks = holdsAny(sentence, ASKS);
    if (asks && holdsAny(sentence, NOUNS)) return true;
    if (holdsAny(sentence, CODES) && (holdsAny(sentence, KINDS) || (asks && holdsAny(sentence, HINTS)))) return true;
  }
  return signInLink(whole);
}

// The told phrases are looked up word by word rather than as padded needles
// over each sentence: every word of the four lists gets a number, a phrase is
// the numbers of its words, filed under its last, so each word of a sentence
// costs one lookup however many phrases there are. A text of ASCII alone, most
// of what owners type, is cut into sentences and words in one pass over its
// lower case, by the same classes folding uses, and a word is numbered without
// being copied out; any other text is folded first.

type ToldList = keyof typeof TOLD_PATTERNS;

interface Phrase {
  list: ToldList;
  words: readonly number[];
}

/** What every told phrase must look like to be looked up word by word: plain folded words, one blank apart. */
const PLAIN_PHRASE = /^[a-z0-9]+(?: [a-z0-9]+)*$/;

const TOLD_PHRASES = (Object.keys(TOLD_PATTERNS) as ToldList[]).flatMap((list) =>
  TOLD_PATTERNS[list].map((text: string) => ({ list, words: text.split(' ') })),
);
const TOLD_WORDWISE = TOLD_PHRASES.every(({ words }) => PLAIN_PHRASE.test(words.join(' ')));

/** Each word of the phrases, numbered from 1; 0 is any other word. */
const TOLD_WORDS = [...new Set(TOLD_PHRASES.flatMap(({ words }) => words))];
const WORD_NUMBERS = new Map(TOLD_WORDS.map((word, i) => [word, i + 1]));
const TOLD_LONGEST = Math.max(...TOLD_WORDS.map((word) => word.length));

/** The phrases by the number of their last word. */
const ENDING_ON: Phrase[][] = TOLD_WORDS.map(() => []);
for (const { list, words } of TOLD_PHRASES) {
  const numbers = words.map((word) => WORD_NUMBERS.get(word)!);
  ENDING_ON[numbers[numbers.length - 1]! - 1]!.push({ list, words: numbers });
}

/** How many words the longest phrase has: all a sentence's reader keeps of it. */
const TOLD_SPAN = Math.max(...TOLD_PHRASES.map(({ words }) => words.length));

/** The numbers of the words of each length and first character, for reading a word in place. */
const shape = (length: number, first: number): number => length * 128 + first;
const BY_SHAPE: number[][] = Array.from({ length: shape(TOLD_LONGEST + 1, 0) }, () => []);
for (const [word, number] of WORD_NUMBERS) BY_SHAPE[shape(word.length, word.charCodeAt(0))]?.push(number);

/** The number of the word of an ASCII stretch of a text from `start` to `end`, its capitals read as small letters, or 0. */
function numberAt(text: string, start: number, end: number): number {
  if (end - start > TOLD_LONGEST) return 0;
  for (const number of BY_SHAPE[shape(end - start, small(text.charCodeAt(start)))]!) {
    const word = TOLD_WORDS[number - 1]!;
    let i = 1;
    while (i < word.length && small(text.charCodeAt(start + i)) === word.charCodeAt(i)) i++;
    if (i === word.length) return number;
  }
  return 0;
}

const small = (code: number): number => (code >= 65 && code <= 90 ? code + 32 : code);

/** One sentence's words read in order, telling as soon as a told pattern holds. */
class ToldReader {
  /** The sentence's last words, as many as the longest phrase has, in a ring. */
  #last = new Int32Array(TOLD_SPAN);
  #count = 0;
  #asks = false;
  #when = false;

  /** Adds a word by its number; true once the sentence so far asks to be told. */
  word(number: number): boolean {
    this.#last[this.#count % TOLD_SPAN] = number;
    this.#count++;
    if (number === 0) return false;
    for (const phrase of ENDING_ON[number - 1]!) if (this.#follows(phrase) && this.#holds(phrase.list)) return true;
    return false;
  }

  end(): void {
    this.#count = 0;
    this.#asks = false;
    this.#when = false;
  }

  /** Whether the sentence's last words are the phrase's. */
  #follows(phrase: Phrase): boolean {
    const from = this.#count - phrase.words.length;
    if (from < 0) return false;
    for (let i = 0; i < phrase.words.length - 1; i++) if (this.#last[(from + i) % TOLD_SPAN] !== phrase.words[i]) return false;
    return true;
  }

  #holds(list: ToldList): boolean {
    if (list === 'alone' || list === 'relay') return true;
    if (list === 'asks') this.#asks = true;
    else this.#when = true;
    return this.#asks && this.#when;
  }
}

// How folding treats each ASCII character: a sentence's end, a gap between
// words (white space, punctuation and symbols), or part of a word (letters,
// digits and the control characters, which folding keeps). Derived from the
// very classes `foldedSentences` and `fold` use.
const IN_WORD = 0;
const GAP = 1;
const END = 2;
const SENTENCE_END = new RegExp(SENTENCE_ENDS.source);
const ASCII_KINDS = Uint8Array.from({ length: 128 }, (_, code) => {
  const char = String.fromCharCode(code);
  if (SENTENCE_END.test(char)) return END;
  return /[\s\p{P}\p{S}]/u.test(char) ? GAP : IN_WORD;
});

// A character beyond ASCII is folded alone, between two letters, and what it
// leaves there is its share: blanks part words, letters of a to z and digits
// go into the word, nothing (a mark) joins its neighbours, and anything else
// makes the word one no phrase can be. Folding works character by character
// (lower case, decomposition, marks and punctuation), so the shares read in
// a row are what folding the whole text gives; only a final sigma depends on
// its neighbours, and either sigma is such an "anything else".
const FOREIGN = '\u0000';
const SHARES = new Map<number, string | null>();
const SHARES_KEPT = 4096;
/** Characters a text may fold one by one before folding it whole is cheaper. */
const FOLDED_ALONE_MOST = 200;

/** What one character beyond ASCII leaves in a folded text: its share as above, or null for a sentence's end. */
function shareOf(code: number): string | null {
  let share = SHARES.get(code);
  if (share !== undefined) return share;
  const char = String.fromCodePoint(code);
  if (char === SENTENCE_CUT || SENTENCE_END.test(char)) share = null;
  else {
    share = '';
    for (const left of fold(`a${char}a`).slice(1, -1)) share += left === ' ' || /^[a-z0-9]$/.test(left) ? left : FOREIGN;
  }
  if (SHARES.size >= SHARES_KEPT) SHARES.clear();
  SHARES.set(code, share);
  return share;
}

/** Reads a text's words by sentence in one pass, as folding would give them; true once a sentence asks to be told. */
function toldIn(text: string): boolean {
  const reader = new ToldReader();
  // The word being read: an ASCII stretch from `start`, after what `built` holds of it when it met other characters.
  let start = -1;
  let built: string | null = null;
  let misses = 0;
  // A word grown past the longest phrase word can be none of them: it is kept as one foreign character.
  const grow = (part: string): void => {
    built = (built ?? '') + part;
    if (built.length > TOLD_LONGEST) built = FOREIGN;
  };
  const close = (at: number): boolean => {
    let number = 0;
    if (built === null) {
      if (start < 0) return false;
      number = numberAt(text, start, at);
    } else {
      const word = start < 0 ? built : at - start > TOLD_LONGEST ? FOREIGN : built + text.slice(start, at).toLowerCase();
      built = null;
      if (word === '') {
        start = -1;
        return false;
      }
      number = WORD_NUMBERS.get(word) ?? 0;
    }
    start = -1;
    return reader.word(number);
  };
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128) {
      const kind = ASCII_KINDS[code];
      if (kind === IN_WORD) {
        if (start < 0) start = i;
        continue;
      }
      if (close(i)) return true;
      if (kind === END) reader.end();
      continue;
    }
    const point = text.codePointAt(i)!;
    if (!SHARES.has(point) && ++misses > FOLDED_ALONE_MOST) return toldInFolded(text);
    const share = shareOf(point);
    if (share === null) {
      if (close(i)) return true;
      reader.end();
    } else {
      if (start >= 0) {
        grow(i - start > TOLD_LONGEST ? FOREIGN : text.slice(start, i).toLowerCase());
        start = -1;
      }
      for (const left of share) {
        if (left !== ' ') grow(left);
        else if (close(i)) return true;
      }
    }
    if (point > 0xffff) i++;
  }
  return close(text.length);
}

/** Reads a folded text's sentences word by word: for a text of many characters that fold unlike any seen. */
function toldInFolded(text: string): boolean {
  const reader = new ToldReader();
  for (const sentence of foldedSentences(text)) {
    for (const word of sentence.slice(1, -1).split(' ')) if (reader.word(WORD_NUMBERS.get(word) ?? 0)) return true;
    reader.end();
  }
  return false;
}

/** Whether the owner asks to be told when the work is done. */
export function toldPattern(text: unknown): boolean {
  const whole = textOf(text);
  if (!whole) return false;
  if (!TOLD_WORDWISE) return toldOverNeedles(whole);
  return BEYOND_ASCII.test(whole) ? toldIn(whole) : toldInAscii(whole);
}

const BEYOND_ASCII = /[^\x00-\x7f]/;
/** One reader for every text of ASCII alone: each is read to its end before the next begins. */
const ASCII_READER = new ToldReader();

/**
 * `toldIn` for a text of ASCII alone, which folding only lowers: each word is
 * numbered where it stands, and nothing is made or copied for it, as this
 * reads every message the index cuts.
 */
function toldInAscii(text: string): boolean {
  const reader = ASCII_READER;
  reader.end();
  const length = text.length;
  let start = -1;
  for (let i = 0; i < length; i++) {
    const kind = ASCII_KINDS[text.charCodeAt(i)];
    if (kind === IN_WORD) {
      if (start < 0) start = i;
      continue;
    }
    if (start >= 0) {
      if (reader.word(numberAt(text, start, i))) return true;
      start = -1;
    }
    if (kind === END) reader.end();
  }
  return start >= 0 && reader.word(numberAt(text, start, length));
}

/** The told patterns as padded needles over each folded sentence, for a phrase list that is not plain words. */
function toldOverNeedles(whole: string): boolean {
  return foldedSentences(whole).some(
    (sentence) =>
      holdsAny(sentence, TOLD.alone) ||
      holdsAny(sentence, TOLD.relay) ||
      (holdsAny(sentence, TOLD.asks) && holdsAny(sentence, TOLD.when)),
  );
}

// --- The net ---------------------------------------------------------------

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX_ONLY = /^[0-9a-f]+$/i;

/** Whether the character at a place is a key character: a letter or digit of ASCII, "_", "+", "=" or "-". */
function inRun(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 43 || code === 61 || code === 45
  );
}

/** Whether one maximal run of key characters reads as a key. */
function keyLikeRun(run: string): boolean {
  if (UUID.test(run) || PLAIN_ID_STARTS.some((start) => run.startsWith(start))) return false;
  const digit = /[0-9]/.test(run);
  if (run.length >= KEY_LONG && digit && /[A-Z]/.test(run) && /[a-z]/.test(run)) return true;
  if (randomRun(run, NET_LINE)) return true;
  return HEX_ONLY.test(run) && digit && /[a-f]/i.test(run);
}

/** Each maximal run of 20 or more key characters, bounded on both sides by none of them nor "/" or ".". */
function keyLike(text: string): boolean {
  let i = 0;
  while (i < text.length) {
    if (!inRun(text, i)) {
      i++;
      continue;
    }
    const start = i;
    while (i < text.length && inRun(text, i)) i++;
    if (i - start < KEY_RUN) continue;
    const before = text[start - 1];
    const after = text[i];
    if (before === '/' || before === '.' || after === '/' || after === '.') continue;
    if (keyLikeRun(text.slice(start, i))) return true;
  }
  return false;
}

// Known token shapes; each but the PEM marker begins at a word boundary. Every
// quantifier is a fixed count: reaching it is enough.
const TOKEN_SHAPES: readonly RegExp[] = [
  /-----BEGIN [A-Z0-9 ]{0,40}-----/,
  /\b(?:AKIA|ASIA)[A-Z0-9]{12}/,
  /\b[sprk]k-[A-Za-z0-9]{10}/,
  /\b[sprk]k_(?:live|test)_[A-Za-z0-9]{10}/,
  /\bgh[pousr]_[A-Za-z0-9]{10}/,
  /\bgithub_pat_[A-Za-z0-9_]{10}/,
  /\bxox[a-z]-[A-Za-z0-9-]{6}/,
  /\beyJ[A-Za-z0-9_-]{10}/,
];

const PASSWORD_WORD = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${[...PASSWORD_WORDS].sort((a, b) => b.length - a.length).join('|')})[ \\t]{0,3}[:=][ \\t]{0,3}`,
  'giu',
);
const VALUE_CHAR = /[^\s"'<>,;]/;
const VALUE_MOST = 64;

/** A password or code word, ":" or "=", and a value of four or more characters holding a digit. */
function passwordOrCode(text: string): boolean {
  PASSWORD_WORD.lastIndex = 0;
  for (let match = PASSWORD_WORD.exec(text); match; match = PASSWORD_WORD.exec(text)) {
    const start = match.index + match[0].length;
    let end = start;
    while (end < text.length && end - start < VALUE_MOST && VALUE_CHAR.test(text[end]!)) end++;
    const value = text.slice(start, end);
    if (value.length >= 4 && /[0-9]/.test(value) && !value.toLowerCase().startsWith('[secret]')) return true;
    if (match[0].length === 0) PASSWORD_WORD.lastIndex++;
  }
  return false;
}

// A run of 6 to 8 digits with no digit, ".", ":" or "-" on either side, near a code word.
const DIGITS = '(?<![0-9.:-])[0-9]{6,8}(?![0-9.:-])';
const CODE_THEN_DIGITS = new RegExp(`(?:code|kod|otp|pin)[^0-9]{0,${CODE_GAP}}${DIGITS}`, 'i');
const DIGITS_THEN_CODE = new RegExp(`${DIGITS}[^0-9]{0,${CODE_GAP_AFTER}}(?:code|kod)`, 'i');

const TOKEN_PARAM = new RegExp(`[?&#](?:${SECRET_PARAMS.join('|')})=(?!\\[secret\\])[^&\\s"'<>]{6}`, 'i');

const ADDRESS = /https?:\/\//i;
const SPACE = /\s/;

function isSpace(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code === 32 || (code >= 9 && code <= 13) || (code > 127 && SPACE.test(text[at]!));
}

/** Whether a text holds a readable sign-in address with a query. */
export function signInLink(text: unknown): boolean {
  const whole = textOf(text);
  if (!ADDRESS.test(whole)) return false;
  let i = 0;
  while (i < whole.length) {
    while (i < whole.length && isSpace(whole, i)) i++;
    const start = i;
    while (i < whole.length && !isSpace(whole, i)) i++;
    if (i > start && signInRun(whole.slice(start, i))) return true;
  }
  return false;
}

/** One run without a blank: read from just after its scheme, each stretch up to a "?" once. */
function signInRun(run: string): boolean {
  const lower = run.toLowerCase();
  const http = lower.indexOf('http://');
  const https = lower.indexOf('https://');
  const scheme = http < 0 ? https : https < 0 ? http : Math.min(http, https);
  if (scheme < 0) return false;
  let from = scheme + (scheme === https ? 8 : 7);
  for (let mark = lower.indexOf('?', from); mark >= 0; mark = lower.indexOf('?', from)) {
    const stretch = lower.slice(from, mark);
    const rest = lower.length - mark - 1;
    if (rest >= 6 && !lower.startsWith('[secret]', mark + 1) && SIGN_IN_WORD.some((word) => stretch.includes(word))) return true;
    from = mark + 1;
  }
  return false;
}

const CHECKS: ReadonlyArray<readonly [SecretKind, (text: string) => boolean]> = [
  ['key-like', keyLike],
  ['token-shape', (text) => TOKEN_SHAPES.some((shape) => shape.test(text))],
  ['password-or-code', passwordOrCode],
  ['six-digit-code', (text) => CODE_THEN_DIGITS.test(text) || DIGITS_THEN_CODE.test(text)],
  ['token-in-address', (text) => TOKEN_PARAM.test(text)],
  ['sign-in-link', signInLink],
];

/** The first kind of secret a text the scrubber already cleaned may still hold, or null. */
export function stillSecret(text: unknown): SecretKind | null {
  const whole = textOf(text);
  if (!whole) return null;
  for (const [kind, check] of CHECKS) if (check(whole)) return kind;
  return null;
}

/** The first kind `stillSecret` finds in any text inside a value (lists in order, records by their values), or null. */
export function secretIn(value: unknown): SecretKind | null {
  const seen = new Set<object>();
  const walk = (item: unknown): SecretKind | null => {
    if (typeof item === 'string') return stillSecret(item);
    if (item === null || typeof item !== 'object' || seen.has(item)) return null;
    seen.add(item);
    const parts = Array.isArray(item) ? item : Object.values(item);
    for (const part of parts) {
      const found = walk(part);
      if (found) return found;
    }
    return null;
  };
  return walk(value);
}
