// The relay's small cryptographic functions: SHA-256 in hex, comparison in
// constant time, base64url without padding and random tokens. WebCrypto and
// the standard encoders only, so the same module runs on workerd and under Node.

const B64U_RE = /^[A-Za-z0-9_-]*$/;

/** The UTF-8 bytes of a text. */
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Two lower-case hex digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 of a text (as UTF-8) or of bytes, as 64 lower-case hex characters. */
export async function sha256Hex(input: string | Uint8Array): Promise<string> {
  // A copy is backed by a plain ArrayBuffer, as WebCrypto's types want.
  const bytes = new Uint8Array(typeof input === 'string' ? utf8(input) : input);
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

/** Whether two texts are equal, in a time that depends only on their length: no early exit. */
export function same(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** That many bytes from the secure random source. */
export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** Base64url of the bytes, without padding. */
export function b64u(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text, or null when it is not one (a stray "+", "/", "=", or a length that leaves 1 over 4). */
export function fromB64u(text: string): Uint8Array | null {
  if (!B64U_RE.test(text) || text.length % 4 === 1) return null;
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** That many random bytes as base64url: 43 characters for the 32 bytes it takes when not told. */
export const randomToken = (count = 32): string => b64u(randomBytes(count));

/** An imported WebCrypto key, named by what `importKey` gives so the type holds on workerd and under Node alike. */
export type WebKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;
