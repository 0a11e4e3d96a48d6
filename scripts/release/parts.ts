// A release's files cut into parts for upload, and their size and SHA-256.
// Everything streams: a file of gigabytes is never held in memory, and the
// file itself is left as it was, since its hash and signature are of it.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { PART_SIZE, partName } from '../../src/core/updates/release.ts';

export interface PartRange {
  part: number;
  start: number;
  /** The range's last byte, included. */
  end: number;
}

export interface Part {
  part: number;
  /** The local file to upload: the file itself, or a copy of its range beside it. */
  path: string;
  name: string;
  size: number;
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/** The byte ranges of a file's parts, numbered from 1, ends included. */
export function partRanges(size: number, partSize: number = PART_SIZE): PartRange[] {
  if (!positive(size) || !positive(partSize)) throw new Error('A size and a part size are needed.');
  const ranges: PartRange[] = [];
  for (let start = 0, part = 1; start < size; start += partSize, part += 1) ranges.push({ part, start, end: Math.min(start + partSize, size) - 1 });
  return ranges;
}

/** The parts of a file: itself when it fits in one, else streamed copies "<file>.partN" beside it, which the caller removes. */
export async function splitFile(file: string, partSize: number = PART_SIZE): Promise<Part[]> {
  const size = statSync(file).size;
  const ranges = partRanges(size, partSize);
  const name = path.basename(file);
  if (ranges.length === 1) return [{ part: 1, path: file, name, size }];
  const parts: Part[] = [];
  try {
    for (const { part, start, end } of ranges) {
      const copy = `${file}.part${part}`;
      parts.push({ part, path: copy, name: partName(name, part, ranges.length), size: end - start + 1 });
      await pipeline(createReadStream(file, { start, end }), createWriteStream(copy));
    }
  } catch (failure) {
    // The caller never sees copies of a cut that failed, so they go here.
    for (const made of parts) rmSync(made.path, { force: true });
    throw failure;
  }
  return parts;
}

/** A file's size in bytes and SHA-256 in lower-case hex, read as a stream. */
export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).byteLength;
  }
  return { size, sha256: hash.digest('hex') };
}
