// The Mac sign-in's own rules: the forms of the two headers a signed request
// carries, and the answer for each thing the installation object can say.
// Cheap refusals come first: a web page and a malformed header cost no
// object call. Nothing here is logged: not the key, its hash, nor the id.

import type { ApiAdmission, CorvaneApi } from '../types/api.ts';
import { sha256Hex } from './crypto.ts';
import { refuse, tooMany } from './refusals.ts';

/** An installation id: 16 to 64 of A–Z, a–z, 0–9, "_" and "-". */
export const CORVANE_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
/** The whole `Authorization` header: "Bearer", one space, 32 to 128 base64url characters. */
const BEARER_RE = /^Bearer ([A-Za-z0-9_-]{32,128})$/;
/** The wait for too many wrong keys when the object names none. */
export const WRONG_KEYS_WAIT_S = 60;

export const isCorvaneId = (value: unknown): value is string => typeof value === 'string' && CORVANE_ID_RE.test(value);

/** The key and installation id of a signed request, or null when either header is not of its form. */
export function readSignIn(headers: Headers): { key: string; corvaneId: string } | null {
  const key = BEARER_RE.exec(headers.get('Authorization') ?? '')?.[1];
  const corvaneId = headers.get('X-Corvane');
  return key !== undefined && isCorvaneId(corvaneId) ? { key, corvaneId } : null;
}

export type SignIn = { ok: true; corvaneId: string } | { ok: false; answer: Response };

/** The sign-in of one request: the installation it was signed for, or the refusal to answer. */
export async function admitMac(
  headers: Headers,
  corvane: (corvaneId: string) => Pick<CorvaneApi, 'admitApi'>,
): Promise<SignIn> {
  if (headers.get('Origin')) return { ok: false, answer: refuse('webPage') };
  const signIn = readSignIn(headers);
  if (!signIn) return { ok: false, answer: refuse('wrongKey') };
  let admission: ApiAdmission;
  try {
    admission = await corvane(signIn.corvaneId).admitApi(await sha256Hex(signIn.key));
  } catch {
    return { ok: false, answer: refuse('relayError') };
  }
  if (admission?.ok === true) return { ok: true, corvaneId: signIn.corvaneId };
  if (admission?.status === 403) return { ok: false, answer: refuse('removed') };
  if (admission?.status === 429) {
    const wait = admission.retryAfter;
    const seconds = typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : WRONG_KEYS_WAIT_S;
    return { ok: false, answer: tooMany('wrongKeys', seconds) };
  }
  return { ok: false, answer: refuse('wrongKey') };
}
