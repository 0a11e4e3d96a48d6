// What a held call's values point to, as the hold reads it: the toolset's
// `points` names files on this computer and things elsewhere by id; the hold
// reads each file once (sized and hashed, its bytes kept to pin for the run)
// and takes each reference's `what` whole. A file that is missing, a folder
// or too large is noted as such, never read; malformed entries are skipped,
// and only the first files and references count, so an agent cannot make the
// hold read without end. When `points` itself fails, nothing is held or run.

import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { outgoingOf, type HeldCall, type Outgoing, type ToolAnswer } from '../../common/toolCalls.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { readUpTo } from '../files/regularFile.ts';
import type { Pins } from './pinned.ts';

export const POINTS_LIMITS = {
  /** Files read per call, the first ones. */
  files: 50,
  /** References kept per call, the first ones. */
  refs: 20,
  /** A file larger than this is noted, not read: its bytes would be held in memory for the run. */
  fileBytes: 32 * 1024 * 1024,
} as const;

/** What a named place was found to be. */
export const FOUND = ['file', 'missing', 'folder', 'other', 'too_large'] as const;
export type Found = (typeof FOUND)[number];

/** One file as read: plain data, so that it goes into the call's hash as it is. */
export interface PointedFile {
  arg: string;
  given: string;
  full: string;
  found: Found;
  /** Bytes, for a file and one too large; null otherwise. */
  size: number | null;
  /** SHA-256 in hex of the bytes read; null when not read. */
  sha256: string | null;
}

export interface PointedRef {
  arg: string;
  id: string | null;
  what: string | null;
}

/** What a call's values point to, read now; a call that sends a message adds it as it goes out. */
export interface PointsRead {
  files: PointedFile[];
  refs: PointedRef[];
  sends?: Outgoing;
}


/** The points read and the bytes behind each file read, by its whole path. */
export interface PointsWithBytes {
  points: PointsRead;
  pins: Pins;
}

export interface ReadPointsOptions {
  /** The largest file read; POINTS_LIMITS.fileBytes by default. */
  fileBytes?: number;
}

/** What a call points to could not be read now; its message is the reason, one sentence. */
export class PointsUnreadable extends Error {
  readonly code = 'points_unreadable';
  constructor(message: string) {
    super(message);
    this.name = 'PointsUnreadable';
  }
}

export const NO_POINTS: PointsRead = Object.freeze({ files: [], refs: [] }) as PointsRead;

const text = (value: unknown): value is string => typeof value === 'string';
const orNull = (value: unknown): string | null | undefined => (value === undefined || value === null ? null : text(value) ? value : undefined);

function fileEntry(value: unknown): Pick<PointedFile, 'arg' | 'given' | 'full'> | null {
  if (!isRecord(value) || !text(value.arg) || value.arg === '' || !text(value.given) || !text(value.full)) return null;
  if (!path.isAbsolute(value.full)) return null;
  return { arg: value.arg, given: value.given, full: path.resolve(value.full) };
}

function refEntry(value: unknown): PointedRef | null {
  if (!isRecord(value) || !text(value.arg) || value.arg === '') return null;
  const id = orNull(value.id);
  const what = orNull(value.what);
  return id === undefined || what === undefined ? null : { arg: value.arg, id, what };
}

/** The first `limit` well-formed entries of a list; anything that is not a list gives none. */
function firstWellFormed<T>(list: unknown, read: (value: unknown) => T | null, limit: number): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const value of list) {
    if (out.length >= limit) break;
    const entry = read(value);
    if (entry !== null) out.push(entry);
  }
  return out;
}

type Reading = { found: Found; size: number | null; bytes: Buffer | null };

/**
 * One file read through one handle, so that its size and its bytes are of
 * the same file. Opened without blocking: a pipe or a device is noted, never
 * waited on. Missing, a folder, another kind of place, or too large: noted.
 */
async function readOne(full: string, limit: number): Promise<Reading> {
  let handle;
  try {
    handle = await open(full, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { found: 'missing', size: null, bytes: null };
    if (code === 'EISDIR') return { found: 'folder', size: null, bytes: null };
    throw err;
  }
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) return { found: 'folder', size: null, bytes: null };
    if (!stat.isFile()) return { found: 'other', size: null, bytes: null };
    if (stat.size > limit) return { found: 'too_large', size: stat.size, bytes: null };
    // At most one byte past the limit, however much the file grows meanwhile.
    const bytes = await readUpTo(handle, Math.min(stat.size, limit) + 1, limit + 1);
    // It grew while it was read: what was read is not what a second look finds.
    if (bytes.length > limit) return { found: 'too_large', size: bytes.length, bytes: null };
    return { found: 'file', size: bytes.length, bytes };
  } finally {
    await handle.close();
  }
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** One file as it is now: what it was found to be, its size, and its bytes and their hash when read. */
export async function fileNow(full: string, limit: number): Promise<{ found: Found; size: number | null; sha256: string | null; bytes: Buffer | null }> {
  const reading = await readOne(full, limit);
  return { ...reading, sha256: reading.bytes === null ? null : sha256(reading.bytes) };
}

/**
 * Asks the call's `points` and reads what it names: the first 50 well-formed
 * files, each sized and hashed, and the first 20 well-formed references.
 * A call without `points`, or one that answers nothing, points to nothing.
 * Throws `PointsUnreadable` when `points` fails or a file cannot be read.
 */
export async function readPoints(points: HeldCall['points'], options: ReadPointsOptions = {}): Promise<PointsWithBytes> {
  const limit = options.fileBytes ?? POINTS_LIMITS.fileBytes;
  let given: unknown;
  try {
    given = points === null ? null : await points();
  } catch (err) {
    throw new PointsUnreadable(errorText(err, 'it gave no reason'));
  }
  const record = isRecord(given) ? given : {};
  const entries = firstWellFormed(record.files, fileEntry, POINTS_LIMITS.files);
  const refs = firstWellFormed(record.refs, refEntry, POINTS_LIMITS.refs);
  const pins = new Map<string, Buffer>();
  // Two values may name one file: it is read once, so both hash the same bytes.
  const seen = new Map<string, Reading>();
  const files: PointedFile[] = [];
  for (const entry of entries) {
    let reading = seen.get(entry.full);
    if (reading === undefined) {
      try {
        reading = await readOne(entry.full, limit);
      } catch (err) {
        throw new PointsUnreadable(`${entry.given || entry.full} could not be read: ${errorText(err, 'no reason was given')}`);
      }
      seen.set(entry.full, reading);
      if (reading.bytes !== null) pins.set(entry.full, reading.bytes);
    }
    files.push({ ...entry, found: reading.found, size: reading.size, sha256: reading.bytes === null ? null : sha256(reading.bytes) });
  }
  const sends = outgoingOf(record.sends);
  return { points: sends ? { files, refs, sends } : { files, refs }, pins };
}

/** How a file is shown to whoever decides: as the call gave it, else its whole path. */
export const shownPath = (file: Pick<PointedFile, 'given' | 'full'>): string => (file.given.trim() !== '' ? file.given : file.full);

/** The reason as it sits inside the answer's brackets: one sentence without its full stop. */
const inBrackets = (reason: string): string => reason.trim().replace(/[.。]+$/u, '') || 'no reason was given';

/** The answer when what a call points to cannot be read now: nothing was held or run. */
export function unreadableAnswer(tool: string, err: unknown): ToolAnswer {
  const reason = inBrackets(errorText(err, ''));
  return {
    text: `Held. ${tool} needs an approval for exactly these values and what they point to, and what they point to could not be read now (${reason}). Nothing was done.`,
    isError: true,
  };
}
