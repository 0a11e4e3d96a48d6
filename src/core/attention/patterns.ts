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

/** Whether the owner asks to be told when the work is done. */
export function toldPattern(text: unknown): boolean {
  const whole = textOf(text);
  if (!whole) return false;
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
