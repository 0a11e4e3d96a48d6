// The binds of the relay's tickets: the SHA-256 hex of one line that the
// relay makes again from the request it checks the ticket for, so a ticket
// is good for that one request only. An organization act is bound through
// its canonical JSON, so the order of its keys does not matter.

import { createHash } from 'node:crypto';

import { canonicalJson } from '../../common/canonicalJson.ts';

/** The lines' heads, one per purpose of a ticket. */
export const BIND_HEADS = {
  enroll: 'corvane enroll v1|',
  'remove-mac': 'corvane remove-mac v1|',
  org: 'corvane org v1|',
  web: 'corvane web v1|',
} as const;

/** SHA-256 of the text's UTF-8 bytes, lower-case hex. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** An enrolment's: this installation and the hash of its new key. */
export const enrollBind = (corvaneId: string, apiHash: string): string => sha256Hex(`${BIND_HEADS.enroll}${corvaneId}|${apiHash}`);

/** A removal's: the asking installation and the Mac it removes. */
export const removeBind = (corvaneId: string, macId: string): string => sha256Hex(`${BIND_HEADS['remove-mac']}${corvaneId}|${macId}`);

/** An organization act's: the installation and exactly this act; throws for an act JSON cannot hold. */
export const orgBind = (corvaneId: string, act: unknown): string => sha256Hex(`${BIND_HEADS.org}${corvaneId}|${sha256Hex(canonicalJson(act))}`);

/** The organization site hand-off's: the relay's nonce. */
export const webBind = (nonce: string): string => sha256Hex(`${BIND_HEADS.web}${nonce}`);
