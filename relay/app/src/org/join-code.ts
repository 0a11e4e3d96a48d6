// The join code: eight characters of an alphabet without the letters and
// digits people mistake for one another, shown as two groups of four, good
// for ten minutes and used once. Only its hash is ever kept; the code itself
// stands in the answer of the act that made it and nowhere else. The limits
// of joining are here too, so the organization's object and the routes read
// the same numbers.

import { randomBytes, sha256Hex } from '../lib/crypto.ts';
import { HOUR, type LimitRule } from '../lib/limits.ts';

/** No 0, 1, I, L, O or U. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 8;
/** How long a code is good after it was made. */
export const CODE_MS = 600_000;
/** Join tries from one address, looks and joins together. */
export const JOINS_PER_IP = { bucket: 'join', limit: 10, windowMs: HOUR, count: true } as const satisfies LimitRule;
/** The most computers joined by code and not removed that one organization holds. */
export const MAX_CODE_MACS = 200;
/** How long after its code was used the same installation may take it again, since its answer may have been lost. */
export const JOIN_RETRY_MS = 900_000;

const CODE_RE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
// The largest multiple of the alphabet's size under 256, so every character is as likely.
const FAIR = 256 - (256 % CODE_ALPHABET.length);

/** A new code: eight characters drawn at random, upper case, no dash. */
export function newCode(): string {
  let code = '';
  while (code.length < CODE_LENGTH) {
    for (const byte of randomBytes(16)) {
      if (byte < FAIR && code.length < CODE_LENGTH) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return code;
}

/** The form people read and type: "ABCD-EFGH". */
export const showCode = (code: string): string => `${code.slice(0, 4)}-${code.slice(4)}`;

/** A typed code in any case, with or without its dash, spaces dropped; null when it is not one. */
export function readCode(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  let code = value.replace(/\s+/g, '').toUpperCase();
  if (code.length === CODE_LENGTH + 1 && code[4] === '-') code = code.slice(0, 4) + code.slice(5);
  return CODE_RE.test(code) ? code : null;
}

/** What is kept of a code: the SHA-256 hex of "corvane join v1|" and its eight characters. */
export const codeHash = (code: string): Promise<string> => sha256Hex(`corvane join v1|${code}`);
