// The forms the relay client checks before it sends or keeps anything (base64url
// is A to Z, a to z, 0 to 9, "_" and "-"), and the cleaner of the names the
// relay gives, so a name that reaches a view is one clean line.

import { cutUnits } from '../text/text.ts';

export const FORMS = {
  apiKey: /^[A-Za-z0-9_-]{32,128}$/,
  corvaneId: /^[A-Za-z0-9_-]{16,64}$/,
  macId: /^[A-Za-z0-9_-]{1,80}$/,
  apnsToken: /^[0-9A-Fa-f]{32,200}$/,
  fcmToken: /^[A-Za-z0-9_:-]{100,4096}$/,
  approvalId: /^apr_[A-Za-z0-9_-]{1,64}$/,
  nonce: /^[A-Za-z0-9_-]{16,200}$/,
  fileType: /^[A-Za-z]+\/[A-Za-z0-9.+-]{1,100}$/,
  errorWord: /^[a-z][a-z0-9_]{0,39}$/,
} as const satisfies Record<string, RegExp>;
export type Form = keyof typeof FORMS;

/** The shortest installation secret. */
export const SECRET_MIN = 32;

export function isForm(form: Form, value: unknown): value is string {
  return typeof value === 'string' && FORMS[form].test(value);
}

/** Control, format, private-use, unassigned and lone-surrogate characters. */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]+/gu;
const BLANKS = /\s+/g;

/** A name the relay gave (or an object's `name`) as one clean line of at most `max` UTF-16 units; else the empty text. */
export function nameOf(value: unknown, max = 120): string {
  const given = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { name?: unknown }).name : value;
  if (typeof given !== 'string') return '';
  const line = given.replace(UNSEEN, ' ').replace(BLANKS, ' ').trim();
  return cutUnits(line, max).trim();
}
