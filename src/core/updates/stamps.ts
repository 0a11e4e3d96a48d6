// The stamps a packed build carries in its package description: its build
// number, the UTC minute it was packed as YYYYMMDDHHmm, and on a signed
// Windows build the name of the publisher that signed it. A copy run from
// its source carries neither, so it has no build number and is never updated.

/** The stamps' names in the package description. */
export const STAMPS = { build: 'corvaneBuild', winSigner: 'corvaneWinSigner', winSignTest: 'corvaneWinSignTest' } as const;

const BUILD_TEXT_RE = /^[0-9]{1,15}$/;
// No control character and no double quote: the name is compared, never parsed, but it must read as one plain name.
// eslint-disable-next-line no-control-regex
const SIGNER_RE = /^[^\u0000-\u001f\u007f"]{1,128}$/;

const two = (value: number): string => String(value).padStart(2, '0');

/** The build number of a moment: its UTC minute as YYYYMMDDHHmm; seconds are dropped. */
export function buildStamp(date: Date = new Date()): number {
  const text = `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}`;
  return Number(text);
}

/** A build number as a stamp gives it: a whole number from 1 to 2^53 − 1, or text of 1 to 15 digits; anything else null. */
export function buildOf(value: unknown): number | null {
  const build = typeof value === 'string' && BUILD_TEXT_RE.test(value) ? Number(value) : value;
  return typeof build === 'number' && Number.isSafeInteger(build) && build > 0 ? build : null;
}

const stampOf = (pkg: unknown, name: string): unknown =>
  typeof pkg === 'object' && pkg !== null && Object.hasOwn(pkg, name) ? (pkg as Record<string, unknown>)[name] : undefined;

/** The build number a packed build was stamped with, or null (a run from source has none). */
export function buildOfPackage(pkg: unknown): number | null {
  return buildOf(stampOf(pkg, STAMPS.build));
}

/** The publisher name a signed Windows build was stamped with, trimmed; null for an unsigned build or a stamp out of form. */
export function signerOfPackage(pkg: unknown): string | null {
  const stamp = stampOf(pkg, STAMPS.winSigner);
  if (typeof stamp !== 'string') return null;
  const signer = stamp.trim();
  return SIGNER_RE.test(signer) ? signer : null;
}
