// Bytes that came from outside, saved on this computer: in a folder only the
// owner may read, under the last part of the name they came with and nothing
// else of it (no folder, no "..", no control character), and never over a
// file that is there: a taken name gets " (2)", " (3)" and on before its
// extension, each made new by an exclusive create. A name is cut to what the
// disk takes (255 bytes of UTF-8), with room left for that number.

import { closeSync, constants, openSync, rmSync } from 'node:fs';
import path from 'node:path';

import { fillPrivate, PRIVATE_FILE_MODE, privateFolder } from './privateFiles.ts';

/** The longest name a saved file gets, in UTF-16 units. */
export const SAVED_NAME_MAX = 120;
/** The longest name the disks take, in bytes of UTF-8. */
const NAME_BYTES_MAX = 255;
/** The longest extension kept apart from the stem when a name is cut or numbered. */
const EXTENSION_MAX = 16;
/** How many numbered names are tried before giving up. */
const TRIES = 10_000;
/** The most bytes a saved name holds, so that its largest number still fits. */
export const SAVED_NAME_BYTES = NAME_BYTES_MAX - Buffer.byteLength(` (${TRIES})`);
/** The name a file gets when nothing usable is left of its own. */
export const NAME_FALLBACK = 'file';

// Format characters hold every invisible one: zero-width, bidirectional and tag characters.
const CONTROLS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
// Folders here and on the systems the file may be copied to.
const SEPARATORS = /[/\\]/;
const ONLY_DOTS = /^\.+$/;

/** The stem and the extension (with its point) of a name; a leading point starts no extension. */
function split(name: string): { stem: string; ext: string } {
  const at = name.lastIndexOf('.');
  if (at <= 0 || name.length - at > EXTENSION_MAX + 1) return { stem: name, ext: '' };
  return { stem: name.slice(0, at), ext: name.slice(at) };
}

/**
 * The bytes a text takes on disk: its UTF-8, or that of its decomposed form
 * where that is longer, as a Mac's disk may store it.
 */
function diskBytes(text: string): number {
  return Math.max(Buffer.byteLength(text), Buffer.byteLength(text.normalize('NFD')));
}

// Made at the first name cut: making a segmenter wakes the whole of ICU's character data, which a start does not need.
let characters: Intl.Segmenter | null = null;

/** The longest beginning of a text within `units` UTF-16 units and `bytes` disk bytes, never splitting a character as it is seen. */
function cutWhole(text: string, units: number, bytes: number): string {
  let end = 0;
  let used = 0;
  characters ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of characters.segment(text)) {
    const size = diskBytes(segment);
    if (end + segment.length > units || used + size > bytes) break;
    end += segment.length;
    used += size;
  }
  return text.slice(0, end);
}

/** What is kept of a name from outside: its last part, one plain line, cut with its extension kept. */
export function savedName(given: unknown, fallback: string = NAME_FALLBACK): string {
  const text = typeof given === 'string' ? given : '';
  const last = text.split(SEPARATORS).at(-1) ?? '';
  const plain = last.replace(CONTROLS, '').replace(/\s+/g, ' ').trim();
  if (!plain || ONLY_DOTS.test(plain)) return fallback;
  if (plain.length <= SAVED_NAME_MAX && diskBytes(plain) <= SAVED_NAME_BYTES) return plain;
  const { stem, ext } = split(plain);
  const kept = cutWhole(stem, SAVED_NAME_MAX - ext.length, SAVED_NAME_BYTES - diskBytes(ext)).trimEnd();
  // One character can be larger than a whole name (a letter under hundreds of marks).
  return kept && !ONLY_DOTS.test(kept) ? `${kept}${ext}` : `${fallback}${ext}`;
}

/** The name with its number: the first as it is, then " (n)" before the extension. */
export function numbered(name: string, n: number): string {
  if (n <= 1) return name;
  const { stem, ext } = split(name);
  return `${stem} (${n})${ext}`;
}

// A link put where a name is free must never be followed.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Writes every byte into a file made new here; a failed write takes the file away again. */
function writeNew(file: string, bytes: Uint8Array): boolean {
  let fd: number;
  try {
    fd = openSync(file, CREATE_FLAGS, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    try {
      fillPrivate(fd, bytes, file);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
  return true;
}

export interface SavedFile {
  /** The whole path of the file written. */
  path: string;
  /** Its name in the folder. */
  name: string;
  size: number;
}

/** Saves the bytes as a new private file in the private folder `dir`; throws what the disk says. */
export function saveNew(dir: string, given: unknown, bytes: Uint8Array, fallback: string = NAME_FALLBACK): SavedFile {
  privateFolder(dir);
  const base = savedName(given, fallback);
  for (let n = 1; n <= TRIES; n++) {
    const name = numbered(base, n);
    const file = path.join(dir, name);
    if (writeNew(file, bytes)) return { path: file, name, size: bytes.length };
  }
  throw new Error(`There are ${TRIES} files called ${base} already.`);
}
