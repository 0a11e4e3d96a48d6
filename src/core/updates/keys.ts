// The release keys: Ed25519 keys named by an id made from their public half.
// The desktop trusts the keys of the map below, or those a setting names in
// their place, for releases and for the agent guide alike; the publishing
// scripts sign with a private half kept off this tree. A key listed under an
// id that is not its own is never used, so a changed map cannot lend a
// trusted name to another key. Releases are signed and checked here, over
// the text the release module builds from a record in its forms.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

import { KEY_ID_RE, SIGNATURE_RE, canonicalText, readRelease } from './release.ts';

export { KEY_ID_RE, SIGNATURE_RE };
const PUBLIC_RE = /^[A-Za-z0-9_-]{43}$/;
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** Trusted keys: key id to the public half as 43 base64url characters. */
export type TrustedKeys = Readonly<Record<string, string>>;

/**
 * The keys this build trusts. Empty until the makers' first release key is
 * made; its public half is written here and its private half never is. Tests
 * hand their own keys to whatever checks a signature; a run is handed those
 * of its setting (`releaseKeys`).
 */
export const RELEASE_KEYS: TrustedKeys = Object.freeze({});

/**
 * The keys a run trusts: those its setting names (public halves separated by
 * commas or blanks, each under the id worked out from it), else the build's
 * own. A setting that names no good key trusts none: it never falls back.
 */
export function releaseKeys(setting: string | null | undefined): TrustedKeys {
  const given = (setting ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (given.length === 0) return RELEASE_KEYS;
  const keys: Record<string, string> = {};
  for (const entry of given) {
    const raw = publicBytesOf(entry);
    if (raw !== null) keys[keyIdOf(raw)] = entry;
  }
  return Object.freeze(keys);
}

/** A key's id from its 32 public bytes. */
export function keyIdOf(raw: Uint8Array): string {
  return `ed25519-${createHash('sha256').update(raw).digest('hex').slice(0, 16)}`;
}

/** The 32 bytes of a public key written as 43 base64url characters, or null when the text is not one. */
export function publicBytesOf(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !PUBLIC_RE.test(text)) return null;
  const raw = Buffer.from(text, 'base64url');
  // 43 characters hold two bits more than 32 bytes: only the one spelling of the bytes counts.
  return raw.length === 32 && raw.toString('base64url') === text ? new Uint8Array(raw) : null;
}

/** A public key from its 43 base64url characters; null when it is not one. */
export function publicKeyFrom(text: unknown): KeyObject | null {
  if (publicBytesOf(text) === null) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text as string }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** A new key pair: the private half as PKCS#8 DER in base64, the public half as 43 base64url characters, and its id. */
export function newKeyPair(): { privateKey: string; publicKey: string; keyId: string } {
  const pair = generateKeyPairSync('ed25519');
  const publicKey = pair.publicKey.export({ format: 'jwk' }).x as string;
  return {
    privateKey: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    publicKey,
    keyId: keyIdOf(Buffer.from(publicKey, 'base64url')),
  };
}

/** A private key from the base64 text `newKeyPair` gave. */
export function privateKeyFrom(text: unknown): KeyObject {
  const given = typeof text === 'string' ? text.trim() : '';
  let key: KeyObject;
  try {
    if (!BASE64_RE.test(given)) throw new Error('not base64');
    key = createPrivateKey({ key: Buffer.from(given, 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new Error('The signing key is not in the form it was saved in.');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 key.');
  return key;
}

/** The public half of a private key, as the map lists it, and its id. */
export function publicHalfOf(privateKey: KeyObject): { publicKey: string; keyId: string } {
  const publicKey = createPublicKey(privateKey).export({ format: 'jwk' }).x as string;
  return { publicKey, keyId: keyIdOf(Buffer.from(publicKey, 'base64url')) };
}

/** The 32 raw bytes of an Ed25519 public key. */
export function rawPublicKey(publicKey: KeyObject): Uint8Array {
  return new Uint8Array(Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url'));
}

/** The key listed under `keyId`, when that id is its own; else null. */
export function trustedKey(keys: TrustedKeys, keyId: unknown): KeyObject | null {
  if (typeof keyId !== 'string' || !KEY_ID_RE.test(keyId) || !Object.hasOwn(keys, keyId)) return null;
  const raw = publicBytesOf(keys[keyId]);
  if (raw === null || keyIdOf(raw) !== keyId) return null;
  return publicKeyFrom(keys[keyId]);
}

/** The Ed25519 signature of a text, as 86 base64url characters. */
export function signText(text: string, privateKey: KeyObject): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url');
}

/** Whether `signature` (86 base64url characters) is the key's signature of the text. */
export function verifyText(text: string, signature: unknown, publicKey: KeyObject): boolean {
  if (typeof signature !== 'string' || !SIGNATURE_RE.test(signature)) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

/** Signs a release's text; throws, signing nothing, when a member is not in its form. */
export function signRelease(fields: unknown, privateKey: KeyObject): { signature: string; keyId: string } {
  const text = canonicalText(fields);
  return { signature: signText(text, privateKey), keyId: publicHalfOf(privateKey).keyId };
}

export type ReleaseCheck = { ok: true } | { ok: false; why: 'bad_release' | 'unknown_key' | 'bad_signature' };

/** Checks a release against trusted keys: its forms, a key listed under its own id, then the signature. Never throws. */
export function verifyRelease(release: unknown, keys: TrustedKeys | null | undefined): ReleaseCheck {
  const read = readRelease(release, true);
  if (!read.ok) return { ok: false, why: 'bad_release' };
  let key: KeyObject | null = null;
  try {
    key = keys ? trustedKey(keys, read.release.keyId) : null;
  } catch {
    // A map that throws on being read trusts nothing.
  }
  if (key === null) return { ok: false, why: 'unknown_key' };
  return verifyText(canonicalText(read.release), read.release.signature, key) ? { ok: true } : { ok: false, why: 'bad_signature' };
}
