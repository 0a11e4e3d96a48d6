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

/**
 * A data URL with a base64 payload of 40 or more; a run of 200 or more base64
 * characters with up to two "=" after it; a whole word of 200 or more hex digits.
 */
const ENCODED = /data:[^,\s]{0,200};base64,[A-Za-z0-9+/]{40,}={0,2}|[A-Za-z0-9+/]{200,}={0,2}|\b[0-9A-Fa-f]{200,}\b/g;
/** Where an encoded run could start: 40 base64 characters in a row at the least. */
const MAYBE_ENCODED = /[A-Za-z0-9+/]{40}/;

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
  if (MAYBE_ENCODED.test(out)) {
    out = out.replace(ENCODED, (run) => {
      findings.push({ kind: ENCODED_KIND, text: `${run.length} characters` });
      return ENCODED_MARK;
    });
  }
  return out;
}
