// Sign-in tickets as the maker's platform signs them, for the relay's tests:
// a P-256 key made for the test (its public half is what `ORVO_TICKET_KEYS`
// holds), and compact ES256 tickets with good claims unless a case changes them.

import type { webcrypto } from 'node:crypto';

import { b64u, utf8 } from '../../relay/app/src/lib/crypto.ts';
import { TICKET_AUDIENCE, TICKET_ISSUER, type TicketPurpose } from '../../relay/app/src/lib/tickets.ts';

const ES256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

export interface TicketSigner {
  kid: string;
  privateKey: webcrypto.CryptoKey;
  publicJwk: webcrypto.JsonWebKey & { kid: string };
}

export async function makeTicketKey(kid = 'k-test'): Promise<TicketSigner> {
  const pair = (await crypto.subtle.generateKey(ES256, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  return { kid, privateKey: pair.privateKey, publicJwk: { ...(await crypto.subtle.exportKey('jwk', pair.publicKey)), kid } };
}

/** The setting's text for these keys. */
export const ticketKeySet = (...keys: TicketSigner[]): string => JSON.stringify({ keys: keys.map((key) => key.publicJwk) });

const b64uJson = (value: unknown): string => b64u(utf8(JSON.stringify(value)));

let serial = 0;
/** A fresh 22-character ticket id (16 bytes' worth, short of the runs the log cuts). */
export const freshJti = (): string => `j${process.pid.toString(36)}${String(++serial).padStart(21, '0')}`.slice(-22);

export interface TicketClaims {
  sub: string;
  email: string;
  purpose?: TicketPurpose | string;
  bind: string;
  /** Milliseconds; the ticket is issued 10 s before and ends 290 s after. */
  now: number;
  jti?: string;
  /** Added over the claims made from the fields above (undefined leaves a claim out). */
  over?: Record<string, unknown>;
}

/** A ticket signed by `key` (under `kid`, the key's own unless given). */
export async function signTicket(key: TicketSigner, { sub, email, purpose = 'enroll', bind, now, jti = freshJti(), over = {} }: TicketClaims, kid = key.kid): Promise<string> {
  const seconds = Math.floor(now / 1000);
  const claims = { iss: TICKET_ISSUER, aud: TICKET_AUDIENCE, sub, email, purpose, bind, iat: seconds - 10, exp: seconds + 290, jti, ...over };
  const head = `${b64uJson({ alg: 'ES256', typ: 'JWT', kid })}.${b64uJson(claims)}`;
  const signature = new Uint8Array(await crypto.subtle.sign(SIGN, key.privateKey, Uint8Array.from(utf8(head))));
  return `${head}.${b64u(signature)}`;
}
