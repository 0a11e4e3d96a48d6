// The code check every incoming text gets before anything reads it: characters
// a reader cannot see, and long encoded runs that no person reads, are taken
// out and each noted as a finding. Pure: imports nothing, so every part can
// share it.

/** Characters of hidden text kept for the decision call. */
export const HIDDEN_MAX = 2000;

/** What the cleaning notes: the kind of thing taken out and how much of it. */
export interface Finding {
  kind: string;
  text: string;
}

/**
 * An emoji's own presentation selector: U+FE0E or U+FE0F right after a
 * pictograph, or after a digit, "#" or "*" that a keycap mark follows. Where a
 * variation selector stands so, it draws the emoji as meant and stays.
 */
const EMOJI_SELECTOR = String.raw`(?<=\p{Extended_Pictographic})[\u{fe0e}\u{fe0f}]|(?<=[#*0-9])[\u{fe0e}\u{fe0f}](?=\u{20e3})`;

/**
 * The kinds of invisible character, in the order they are looked for, each
 * with its ranges of code points and, where some of them stay, the pattern of
 * where they do. Each draws as nothing (or as a blank) inside a word, so a
 * word split by them passes every check of words while it reads as the word.
 */
export const INVISIBLE = [
  { kind: 'zero-width characters', ranges: [[0x200b, 0x200f], [0x2060, 0x2064], [0xfeff, 0xfeff]] },
  { kind: 'Unicode tag characters', ranges: [[0xe0000, 0xe007f]] },
  { kind: 'bidirectional controls', ranges: [[0x202a, 0x202e], [0x2066, 0x2069]] },
  { kind: 'soft hyphens', ranges: [[0x00ad, 0x00ad]] },
  { kind: 'variation selectors', ranges: [[0xfe00, 0xfe0f], [0xe0100, 0xe01ef]], kept: EMOJI_SELECTOR },
  { kind: 'Mongolian vowel separators', ranges: [[0x180e, 0x180e]] },
  { kind: 'Hangul fillers', ranges: [[0x115f, 0x1160], [0x3164, 0x3164], [0xffa0, 0xffa0]] },
] as const;
export type InvisibleKind = (typeof INVISIBLE)[number]['kind'];

const hex = (code: number): string => `\\u{${code.toString(16)}}`;
const classOf = (ranges: ReadonlyArray<readonly [number, number]>): string => ranges.map(([from, to]) => `${hex(from)}-${hex(to)}`).join('');
const sourceOf = (kind: (typeof INVISIBLE)[number]): string => ('kept' in kind ? `(?!${kind.kept})[${classOf(kind.ranges)}]` : `[${classOf(kind.ranges)}]`);
const INVISIBLE_PATTERNS = INVISIBLE.map((kind) => ({ kind: kind.kind, pattern: new RegExp(sourceOf(kind), 'gu'), found: new RegExp(sourceOf(kind), 'u') }));
/** Any character of the kinds, kept ones too: most texts have none and skip the counting. */
const ANY_INVISIBLE = new RegExp(`[${INVISIBLE.map(({ ranges }) => classOf(ranges)).join('')}]`, 'u');

/** The text without its invisible characters, noting nothing; long encoded runs stay, being what someone wrote. */
export function withoutInvisibleChars(text: string): string {
  if (!ANY_INVISIBLE.test(text)) return text;
  let out = text;
  for (const { pattern } of INVISIBLE_PATTERNS) out = out.replace(pattern, '');
  return out;
}

/** The kinds of invisible character the text holds, in the table's order, for text that is looked through and not shown. */
export function invisibleKinds(text: string): InvisibleKind[] {
  if (!ANY_INVISIBLE.test(text)) return [];
  return INVISIBLE_PATTERNS.filter(({ found }) => found.test(text)).map(({ kind }) => kind);
}

/** The line that tells an agent what was taken out of the text it is handed, by kind; empty when nothing was. */
export function leftOutLine(kinds: readonly string[]): string {
  return kinds.length === 0 ? '' : `Left out of the text below, as its reader would not see it: ${kinds.join(', ')}.`;
}

/**
 * The forms of a long encoded run, each with the fewest characters that make
 * it one: a run of base64 characters (letters, digits, "+" and "/") with up to
 * two "=" after it; a whole word of hexadecimal digits; a data address
 * ("data:", a media type, ";base64,") whose payload of base64 characters or
 * "=" is this long. Hex digits are base64 characters and the word needs no
 * fewer, so the scan for base64 runs finds every hex word; the checks' test
 * keeps that true.
 */
export const BLOB = [
  { form: 'base64', least: 200 },
  { form: 'hex', least: 200 },
  { form: 'data', least: 40 },
] as const;
export type BlobForm = (typeof BLOB)[number]['form'];

function blobLeast(form: BlobForm): number {
  return BLOB.find((b) => b.form === form)!.least;
}

// Found by one scan rather than a pattern: a pattern's backtracking over a
// run of millions of characters overflows. A data address's media type is at
// most this long, and neither "," nor white space.
const DATA_PAYLOAD = blobLeast('data');
const ENCODED_RUN = blobLeast('base64');
const DATA_TYPE_MAX = 200;
const BASE64_PREFIX = ';base64,';
const PAD = 61;

export const ENCODED_MARK = '[encoded data taken out]';
export const ENCODED_KIND = 'a long encoded blob';

/**
 * The text (none: empty) without invisible characters and long encoded runs;
 * each kind of invisible character present is noted once with its count, each
 * encoded run with its length. Changes `findings`; never fails.
 */
export function withoutInvisible(text: unknown, findings: Finding[]): string {
  let out = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  if (ANY_INVISIBLE.test(out)) {
    for (const { kind, pattern } of INVISIBLE_PATTERNS) {
      let count = 0;
      out = out.replace(pattern, () => {
        count += 1;
        return '';
      });
      if (count > 0) findings.push({ kind, text: `${count} of them` });
    }
  }
  return withoutEncoded(out, findings);
}

const isBase64 = (code: number): boolean =>
  (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47;
const isBreak = (char: string): boolean => char === ',' || /\s/.test(char);

/**
 * Where the data URL whose payload starts at `at` begins ("data:", then up to
 * 200 characters that are neither "," nor white space, then ";base64,"), the
 * earliest such start at or after `from`; -1 for none.
 */
function dataUrlStart(text: string, at: number, from: number): number {
  const typeEnd = at - BASE64_PREFIX.length;
  if (typeEnd < from || !text.startsWith(BASE64_PREFIX, typeEnd)) return -1;
  let found = -1;
  for (let p = typeEnd - 5, looked = 0; p >= from && looked <= DATA_TYPE_MAX + 5; p--, looked++) {
    if (p + 5 <= typeEnd - 1 && isBreak(text[p + 5]!)) break;
    if (typeEnd - (p + 5) <= DATA_TYPE_MAX && text.startsWith('data:', p)) found = p;
  }
  return found;
}

/** Each long encoded run taken out, left to right, and noted with its length. */
function withoutEncoded(text: string, findings: Finding[]): string {
  let out = '';
  let kept = 0;
  let at = 0;
  const take = (start: number, end: number): void => {
    findings.push({ kind: ENCODED_KIND, text: `${end - start} characters` });
    out += text.slice(kept, start) + ENCODED_MARK;
    kept = end;
  };
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (!isBase64(code) && code !== PAD) {
      at += 1;
      continue;
    }
    // A data address's payload follows its ";base64," and may hold "=" anywhere.
    if (at - BASE64_PREFIX.length >= kept && text.startsWith(BASE64_PREFIX, at - BASE64_PREFIX.length)) {
      let end = at;
      while (end < text.length && (isBase64(text.charCodeAt(end)) || text.charCodeAt(end) === PAD)) end += 1;
      const start = end - at >= DATA_PAYLOAD ? dataUrlStart(text, at, kept) : -1;
      if (start !== -1) {
        take(start, end);
        at = end;
        continue;
      }
    }
    if (code === PAD) {
      at += 1;
      continue;
    }
    let end = at;
    while (end < text.length && isBase64(text.charCodeAt(end))) end += 1;
    if (end - at >= ENCODED_RUN) {
      for (let pad = 0; pad < 2 && text.charCodeAt(end) === PAD; pad++) end += 1;
      take(at, end);
    }
    at = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
