// Signing a release with the private key read from the login Keychain: one
// `security` run prints it, the bytes are zeroed whatever follows, and the
// result is checked against the release keys as every computer will check
// it, before anything is uploaded.

import { RELEASE_KEYS, privateKeyFrom, signRelease, verifyRelease, type TrustedKeys } from '../../src/core/updates/keys.ts';
import type { SignedFields } from '../../src/core/updates/release.ts';
import { SERVICE, runSecurity, type Security } from './key.ts';

/** Where the release keys are listed, as the refusals name it. */
export const KEYS_SOURCE = 'src/core/updates/keys.ts';

/** The key to sign with: the one asked for, else the one listed last. */
export function signingKeyId(asked: string | null, keys: TrustedKeys = RELEASE_KEYS): string {
  const listed = Object.keys(keys);
  if (listed.length === 0) throw new Error(`No release key is listed in ${KEYS_SOURCE}. Make one with npm run release:key and add the line it prints.`);
  const keyId = asked ?? listed[listed.length - 1];
  if (!listed.includes(keyId)) throw new Error(`${keyId} is not listed in ${KEYS_SOURCE}: no Mac would take a release signed with it.`);
  return keyId;
}

/** Refuses unless the login Keychain holds the key; reads nothing secret. */
export function checkKeychain(keyId: string, security: Security = runSecurity): void {
  if (security(['find-generic-password', '-s', SERVICE, '-a', keyId]).status !== 0) throw new Error(`The login Keychain has no release key ${keyId}.`);
}

export interface SignWith {
  security?: Security;
  keys?: TrustedKeys;
}

/** The signature of the fields with the Keychain's key under `keyId`, checked against the release keys. */
export function signWithKeychain(fields: SignedFields, keyId: string, { security = runSecurity, keys = RELEASE_KEYS }: SignWith = {}): { signature: string; keyId: string } {
  const answer = security(['find-generic-password', '-s', SERVICE, '-a', keyId, '-w']);
  let signed: { signature: string; keyId: string };
  try {
    if (answer.status !== 0) throw new Error(`The Keychain did not give the release key ${keyId} (security said ${answer.status}).`);
    signed = signRelease(fields, privateKeyFrom(answer.stdout.toString('utf8')));
  } finally {
    answer.stdout.fill(0);
  }
  if (signed.keyId !== keyId) throw new Error(`The Keychain's key under ${keyId} is another key.`);
  const check = verifyRelease({ ...fields, ...signed }, keys);
  if (!check.ok) throw new Error(`The signature does not check out with the key listed for ${keyId} (${check.why}).`);
  return signed;
}
