// The stamp of the options that words were scrubbed with: the home folder and
// the owner's names. The index keeps it beside everything it scrubbed, so a
// change of either makes a new generation (every conversation is read and
// scrubbed again), and a search takes the kept words as they are only when
// they carry the stamp of its own options; otherwise it scrubs them itself.
// The stamp is a digest, so the names never stand in the cache in clear.

import { createHash } from 'node:crypto';
import { homedir } from 'node:os';

import type { ScrubOptions } from './scrub.ts';

/** Hex digits kept of the digest. */
const STAMP_DIGITS = 16;

function defaultHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/** The options as the scrubber reads them: the home folder it would use, and the owner's names as a set. */
export function fixedScrubOptions(options: ScrubOptions = {}): { home: string; ownerNames: string[] } {
  const given = options ?? {};
  const home = given.home === undefined ? defaultHome() : typeof given.home === 'string' ? given.home : '';
  const names = Array.isArray(given.ownerNames) ? given.ownerNames.filter((name): name is string => typeof name === 'string') : [];
  return { home, ownerNames: [...names] };
}

/** The stamp of scrubbing with these options; equal options give equal stamps, in any order of the names. */
export function scrubStamp(options: ScrubOptions = {}): string {
  const fixed = fixedScrubOptions(options);
  const names = [...new Set(fixed.ownerNames.map((name) => name.trim()).filter((name) => name !== ''))].sort();
  return createHash('sha256').update(JSON.stringify([fixed.home, names]), 'utf8').digest('hex').slice(0, STAMP_DIGITS);
}
