// The platform's agent access as the relay uses it: a short-lived token that
// admits one session of one agent, with the claims the agent is to trust.
// Made and checked here, from the relay's signing secret alone, with no
// network call: HMAC-SHA256 over the route, the session, the claims and the
// expiry. A token of another route or session, a changed claim or an expired
// token gives nothing. Pure: WebCrypto only, loads under Node.

import { b64u, fromB64u, utf8 } from '../lib/crypto.ts';

export interface AccessSettings {
  readonly ORVO_ROUTINE_SIGNING_SECRET?: string;
}

export type Claims = Readonly<Record<string, string>>;

export interface AccessOptions {
  now?: () => number;
}

/** An agent's class name as its route: "CallAgent" is "call-agent". */
export const agentRouteOf = (name: string): string =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();

interface Payload {
  route: string;
  session: string;
  claims: Record<string, string>;
  exp: number;
}

/** Named by what `importKey` gives, so the type holds on workerd and under Node alike. */
type HmacKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

async function hmacKey(settings: AccessSettings): Promise<HmacKey> {
  const secret = settings.ORVO_ROUTINE_SIGNING_SECRET;
  if (!secret) throw new Error('ORVO_ROUTINE_SIGNING_SECRET is not set');
  return crypto.subtle.importKey('raw', Uint8Array.from(utf8(secret)), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

/** The signed text: each field on its own, so no value can pass for another's. */
const signedText = (body: string): Uint8Array<ArrayBuffer> => Uint8Array.from(utf8(`corvane-agent-access.v1.${body}`));

/** A token for `session` of `route`, carrying `claims`, admitting for `lifeSeconds` from now. */
export async function mintAgentAccess(
  settings: AccessSettings,
  route: string,
  session: string,
  claims: Claims,
  lifeSeconds: number,
  { now = Date.now }: AccessOptions = {},
): Promise<string> {
  const key = await hmacKey(settings);
  const payload: Payload = { route, session, claims: { ...claims }, exp: Math.floor(now() / 1000) + Math.floor(lifeSeconds) };
  const body = b64u(utf8(JSON.stringify(payload)));
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, signedText(body)));
  return `${body}.${b64u(mac)}`;
}

const isClaims = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');

/** The token's claims when it was made here for that route and session and has not expired; else null. */
export async function verifyAgentAccess(
  settings: AccessSettings,
  token: unknown,
  route: string,
  session: string,
  { now = Date.now }: AccessOptions = {},
): Promise<Claims | null> {
  if (typeof token !== 'string') return null;
  const [body, sig, extra] = token.split('.');
  if (body === undefined || sig === undefined || extra !== undefined) return null;
  const mac = fromB64u(sig);
  if (!mac) return null;
  const key = await hmacKey(settings);
  if (!(await crypto.subtle.verify('HMAC', key, Uint8Array.from(mac), signedText(body)))) return null;
  const bytes = fromB64u(body);
  if (!bytes) return null;
  let payload: Partial<Payload>;
  try {
    payload = JSON.parse(new TextDecoder().decode(bytes)) as Partial<Payload>;
  } catch {
    return null;
  }
  if (payload.route !== route || payload.session !== session) return null;
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= now()) return null;
  return isClaims(payload.claims) ? payload.claims : null;
}
