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

/** The kinds of invisible character, in the order they are looked for. */
const INVISIBLE = [
  { kind: 'zero-width characters', pattern: /[\u200B-\u200F\u2060-\u2064\uFEFF]/gu },
  { kind: 'Unicode tag characters', pattern: /[\u{E0000}-\u{E007F}]/gu },
  { kind: 'bidirectional controls', pattern: /[\u202A-\u202E\u2066-\u2069]/gu },
] as const;

/** Any invisible character at all: most texts have none and skip the counting. */
const ANY_INVISIBLE = /[\u200B-\u200F\u2060-\u2064\uFEFF\u202A-\u202E\u2066-\u2069]|\uDB40[\uDC00-\uDC7F]/;

// What counts as encoded: a data URL with a base64 payload of 40 or more; a
// run of 200 or more base64 characters (a whole word of hex digits is one);
// each with up to two "=" after it. Found by one scan rather than a pattern:
// a pattern's backtracking over a run of millions of characters overflows.
const DATA_PAYLOAD = 40;
const ENCODED_RUN = 200;
const DATA_TYPE_MAX = 200;
const BASE64_PREFIX = ';base64,';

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
    for (const { kind, pattern } of INVISIBLE) {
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
  while (at < text.length) {
    if (!isBase64(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    let end = at;
    while (end < text.length && isBase64(text.charCodeAt(end))) end += 1;
    let start = end - at >= DATA_PAYLOAD ? dataUrlStart(text, at, kept) : -1;
    if (start === -1 && end - at >= ENCODED_RUN) start = at;
    if (start !== -1) {
      for (let pad = 0; pad < 2 && text[end] === '='; pad++) end += 1;
      findings.push({ kind: ENCODED_KIND, text: `${end - start} characters` });
      out += text.slice(kept, start) + ENCODED_MARK;
      kept = end;
    }
    at = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
