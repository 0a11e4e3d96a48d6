// Sign-in tickets of the maker's platform: a compact ES256 JWS naming one
// purpose, bound to the very request it came with, and taken once. Here are
// the key set, the check (cheap steps first, the one signature next, the
// database last and only for a ticket that passed everything else), the table
// of used ids, and the four binds the routes rebuild.

import { canonicalJson } from '../../../../src/common/canonicalJson.ts';
import { fromB64u, same, sha256Hex, utf8 } from './crypto.ts';
import type { Db } from './db.ts';

export const TICKET_MAX = 2048;
export const TICKET_AUDIENCE = 'corvane-relay';
/** The platform's fixed issuer value. */
export const TICKET_ISSUER = 'https://orvo.dev';
export const TICKET_PURPOSES = ['enroll', 'remove-mac', 'org', 'web'] as const;
export type TicketPurpose = (typeof TICKET_PURPOSES)[number];

/** The two refusals; one sentence whatever the step that refused. */
export const TICKET_REFUSALS = {
  bad_ticket: { status: 401, sentence: 'The sign-in could not be checked. Sign in again in Corvane.' },
  sign_in_closed: { status: 503, sentence: 'Signing in with a Veltrano account is not open on this relay yet.' },
} as const;
export type TicketCode = keyof typeof TICKET_REFUSALS;
/** Each refusal code to its sentence. */
export const TICKET_WORDS = Object.fromEntries(
  Object.entries(TICKET_REFUSALS).map(([code, { sentence }]) => [code, sentence]),
) as { readonly [C in TicketCode]: (typeof TICKET_REFUSALS)[C]['sentence'] };

/** The step that refused, for the log line only. */
export type TicketWhy =
  | 'no_keys'
  | 'shape'
  | 'header'
  | 'kid'
  | 'signature'
  | 'claims'
  | 'iss'
  | 'aud'
  | 'sub'
  | 'email'
  | 'iat'
  | 'expired'
  | 'lifetime'
  | 'purpose'
  | 'bind'
  | 'jti'
  | 'used';

export type TicketCheck =
  | { ok: true; sub: string; email: string }
  | { ok: false; status: number; code: TicketCode; why: TicketWhy };

/** The database failed while a ticket's id was taken; carries nothing of the ticket nor of the database's words. */
export class UsedTicketsFailure extends Error {
  readonly code = 'server_error';
  constructor() {
    super('The used tickets could not be read or written');
    this.name = 'UsedTicketsFailure';
  }
}

export interface TicketInput {
  /** The value the request carried, of any type. */
  ticket: unknown;
  purpose: TicketPurpose;
  /** The 64-digit bind the route rebuilt from the request. */
  bind: string;
  /** `ORVO_TICKET_KEYS` as set, or none. */
  keys: string | undefined;
  /** The primary, never a replica session: a taken id must be seen by the next request. */
  db: Db;
  now: number;
}

const B64U_PART = /^[A-Za-z0-9_-]+$/;
const HEX64 = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// 16 random bytes are 22 characters; a little room either way for the platform's own form.
const JTI = /^[A-Za-z0-9_-]{16,64}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const MAX_EMAIL = 254;
const SIGNATURE_BYTES = 64;
const IAT_AHEAD_MS = 30_000;
const MAX_LIFE_S = 300;
/** How long a used id stays past its ticket's end: over a minute, under an hour. */
export const USED_KEEP_MS = 10 * 60_000;
const SWEEP_ROWS = 50;
const HEADER_MEMBERS = ['alg', 'kid', 'typ'].join();
const VERIFY = { name: 'ECDSA', hash: 'SHA-256' } as const;
const P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** An imported public key, named by what `importKey` gives so the type holds on workerd and under Node alike. */
export type TicketKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

// The set is read at every check; importing is kept for the last value seen.
let lastSet: { text: string | undefined; keys: Promise<Map<string, TicketKey>> } | null = null;

/** The usable keys of the setting, by `kid`: public P-256 signing keys only; empty when none. */
export function ticketKeys(setting: string | undefined): Promise<Map<string, TicketKey>> {
  if (lastSet && lastSet.text === setting) return lastSet.keys;
  lastSet = { text: setting, keys: importKeys(setting) };
  return lastSet.keys;
}

async function importKeys(setting: string | undefined): Promise<Map<string, TicketKey>> {
  const out = new Map<string, TicketKey>();
  if (typeof setting !== 'string' || !setting) return out;
  let set: unknown;
  try {
    set = JSON.parse(setting);
  } catch {
    return out;
  }
  const list = isObject(set) ? set.keys : undefined;
  if (!Array.isArray(list)) return out;
  for (const key of list) {
    if (!usable(key) || out.has(key.kid)) continue;
    try {
      out.set(key.kid, await crypto.subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x: key.x, y: key.y }, P256, false, ['verify']));
    } catch {
      // A point that does not import is no key.
    }
  }
  return out;
}

type UsableJwk = { kid: string; x: string; y: string };

function usable(key: unknown): key is UsableJwk {
  if (!isObject(key)) return false;
  if (key.kty !== 'EC' || key.crv !== 'P-256' || typeof key.kid !== 'string') return false;
  if ('d' in key) return false;
  if (key.use !== undefined && key.use !== 'sig') return false;
  if (key.alg !== undefined && key.alg !== 'ES256') return false;
  return typeof key.x === 'string' && typeof key.y === 'string';
}

/**
 * The one key set tickets are checked against: the platform's, then a local
 * relay's own (`npm run relay -- --local`), whose keys never take a `kid` the
 * platform's set holds. Either alone is taken as it is, so a relay without the
 * local setting trusts exactly what it trusted before.
 */
export function trustedKeySet(platform: string | undefined, local: string | undefined): string | undefined {
  if (local === undefined || local === '') return platform;
  if (platform === undefined) return local;
  return JSON.stringify({ keys: [...keyList(platform), ...keyList(local)] });
}

function keyList(setting: string): unknown[] {
  try {
    const set: unknown = JSON.parse(setting);
    return isObject(set) && Array.isArray(set.keys) ? set.keys : [];
  } catch {
    return [];
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const refused = (code: TicketCode, why: TicketWhy): TicketCheck => ({ ok: false, status: TICKET_REFUSALS[code].status, code, why });
const bad = (why: TicketWhy): TicketCheck => refused('bad_ticket', why);

function jsonOf(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

const seconds = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Checks a ticket for one purpose and bind and takes its id; throws only when the database fails while taking it. */
export async function checkTicket(input: TicketInput): Promise<TicketCheck> {
  const { ticket, purpose, bind, db, now } = input;
  const keys = await ticketKeys(input.keys);
  if (keys.size === 0) return refused('sign_in_closed', 'no_keys');

  if (typeof ticket !== 'string' || ticket.length > TICKET_MAX) return bad('shape');
  const parts = ticket.split('.');
  if (parts.length !== 3 || !parts.every((part) => B64U_PART.test(part))) return bad('shape');
  const bytes = parts.map(fromB64u);
  if (bytes.some((part) => part === null)) return bad('shape');
  const [headerBytes, payloadBytes, signature] = bytes as [Uint8Array, Uint8Array, Uint8Array];

  const header = jsonOf(headerBytes);
  if (!isObject(header) || Object.keys(header).sort().join() !== HEADER_MEMBERS) return bad('header');
  if (header.alg !== 'ES256' || header.typ !== 'JWT' || typeof header.kid !== 'string') return bad('header');
  const key = keys.get(header.kid);
  if (!key) return bad('kid');

  if (signature.length !== SIGNATURE_BYTES) return bad('signature');
  let verified = false;
  try {
    // Copies on fresh buffers: WebCrypto's types take no view over a shared buffer.
    verified = await crypto.subtle.verify(VERIFY, key, Uint8Array.from(signature), Uint8Array.from(utf8(`${parts[0]}.${parts[1]}`)));
  } catch {
    verified = false;
  }
  if (!verified) return bad('signature');

  const claims = jsonOf(payloadBytes);
  if (!isObject(claims)) return bad('claims');
  if (claims.iss !== TICKET_ISSUER) return bad('iss');
  if (claims.aud !== TICKET_AUDIENCE) return bad('aud');
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) return bad('sub');
  const { email } = claims;
  if (typeof email !== 'string' || email.length > MAX_EMAIL || !email.includes('@') || CONTROL.test(email)) return bad('email');
  const { iat, exp } = claims;
  if (!seconds(iat) || iat * 1000 > now + IAT_AHEAD_MS) return bad('iat');
  if (!seconds(exp) || exp * 1000 <= now) return bad('expired');
  if (exp - iat <= 0 || exp - iat > MAX_LIFE_S) return bad('lifetime');
  if (claims.purpose !== purpose) return bad('purpose');
  const given = claims.bind;
  if (typeof given !== 'string' || !HEX64.test(given) || !HEX64.test(bind) || !same(given, bind)) return bad('bind');

  const { jti } = claims;
  if (typeof jti !== 'string' || !JTI.test(jti)) return bad('jti');
  if (!(await takeJti(db, jti, exp * 1000, now))) return bad('used');
  return { ok: true, sub: claims.sub, email };
}

/** Sweeps a few old ids, then adds this one unless it is there, in one statement: true when added. */
async function takeJti(db: Db, jti: string, expiresAt: number, now: number): Promise<boolean> {
  try {
    await db
      .prepare('DELETE FROM used_tickets WHERE jti IN (SELECT jti FROM used_tickets WHERE expires_at < ? LIMIT ?)')
      .bind(now - USED_KEEP_MS, SWEEP_ROWS)
      .run();
    const { meta } = await db
      .prepare('INSERT INTO used_tickets (jti, expires_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING')
      .bind(jti, expiresAt)
      .run();
    return meta.changes === 1;
  } catch {
    // The database's own message may quote the values bound, the id among them: none of it goes on.
    throw new UsedTicketsFailure();
  }
}

const bindOf = (line: string): Promise<string> => sha256Hex(line);

/** The bind of an enrolment: the installation and the hash of its new key. */
export const enrollBind = (corvaneId: string, apiHash: string): Promise<string> => bindOf(`corvane enroll v1|${corvaneId}|${apiHash}`);

/** The bind of a removal: the calling installation and the Mac to remove. */
export const removeBind = (corvaneId: string, macId: string): Promise<string> => bindOf(`corvane remove-mac v1|${corvaneId}|${macId}`);

/** The bind of an organization act: the calling installation and the hash of the act's canonical JSON. */
export async function orgBind(corvaneId: string, act: unknown): Promise<string> {
  return bindOf(`corvane org v1|${corvaneId}|${await sha256Hex(canonicalJson(act))}`);
}

/** The bind of a web sign-in: its nonce. */
export const webBind = (nonce: string): Promise<string> => bindOf(`corvane web v1|${nonce}`);
