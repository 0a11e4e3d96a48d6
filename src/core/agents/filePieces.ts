// Pieces of the agents' conversation files. Those files reach hundreds of
// megabytes with single lines of several megabytes, so nothing here reads more
// than the piece asked for or parses more than the lines of a tail piece.

import { closeSync, readSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

import { openRegular, openRegularSync } from '../files/regularFile.ts';
import { cutUnits } from '../text/text.ts';

export { oneLine } from '../text/text.ts';

/** How much of a file's end `tailEntries` reads unless told. */
export const TAIL_ENTRIES_BYTES = 512 * 1024;

function decode(buffer: Buffer, length: number): string {
  return length > 0 ? buffer.toString('utf8', 0, length) : '';
}

/** Where a tail piece starts and how long it is; never past `size`, never before the start. */
function tailSpan(bytes: number, size: number): { position: number; length: number } {
  const end = Math.max(0, Math.floor(size));
  const length = Math.min(Math.max(0, Math.floor(bytes)), end);
  return { position: end - length, length };
}

async function readPiece(file: string, position: number, length: number | null): Promise<string> {
  let opened;
  try {
    // A FIFO or a device put where a conversation was reads as nothing, at once.
    opened = await openRegular(file);
  } catch {
    return '';
  }
  const { handle, size } = opened;
  try {
    // The head's length is capped by the file's size so a large ask on a small file allocates little.
    const want = length ?? 0;
    const span = Math.max(0, Math.min(want, size - position));
    if (span === 0) return '';
    const buffer = Buffer.alloc(span);
    const { bytesRead } = await handle.read(buffer, 0, span, position);
    return decode(buffer, bytesRead);
  } catch {
    return '';
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function readPieceSync(file: string, position: number, length: number): string {
  let fd: number;
  let size: number;
  try {
    ({ fd, size } = openRegularSync(file));
  } catch {
    return '';
  }
  try {
    const span = Math.max(0, Math.min(length, size - position));
    if (span === 0) return '';
    const buffer = Buffer.alloc(span);
    const bytesRead = readSync(fd, buffer, 0, span, position);
    return decode(buffer, bytesRead);
  } catch {
    return '';
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed or gone; nothing to keep
    }
  }
}

/** The first `bytes` bytes of the file as text; "" for a missing or unreadable file. */
export async function readHead(file: string, bytes: number): Promise<string> {
  return readPiece(file, 0, Math.max(0, Math.floor(bytes)));
}

/**
 * The last `bytes` bytes that end at `size` as text; "" for a missing or unreadable file.
 * Lines appended after the caller learned `size` stay out; without `size` the file's own is taken.
 */
export async function readTail(file: string, bytes: number, size?: number): Promise<string> {
  let end = size;
  if (end === undefined) {
    try {
      end = (await stat(file)).size;
    } catch {
      return '';
    }
  }
  const { position, length } = tailSpan(bytes, end);
  return readPiece(file, position, length);
}

/** The same piece as `readHead`, read without waiting. */
export function headSync(file: string, bytes: number): string {
  return readPieceSync(file, 0, Math.max(0, Math.floor(bytes)));
}

/** The same piece as `readTail`, read without waiting; without `size` the file's own is taken. */
export function tailSync(file: string, bytes: number, size?: number): string {
  let end = size;
  if (end === undefined) {
    try {
      end = statSync(file).size;
    } catch {
      return '';
    }
  }
  const { position, length } = tailSpan(bytes, end);
  return readPieceSync(file, position, length);
}

// A compact JSON string field: "key":"body". The body is written as an unrolled
// loop so that multi-megabyte values match in one pass without backtracking.
const fieldPatterns = new Map<string, RegExp>();

function fieldPattern(key: string): RegExp {
  let pattern = fieldPatterns.get(key);
  if (!pattern) {
    const quoted = key.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    pattern = new RegExp(`"${quoted}":"([^"\\\\]*(?:\\\\[\\s\\S][^"\\\\]*)*)"`, 'g');
    fieldPatterns.set(key, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

function unescapeBody(body: string): string {
  if (!body.includes('\\')) return body;
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    return body;
  }
}

/** The first string value of the JSON key `key` in the text, unescaped; null when there is none. */
export function firstField(text: string, key: string): string | null {
  if (typeof text !== 'string' || !text) return null;
  const match = fieldPattern(key).exec(text);
  return match ? unescapeBody(match[1] ?? '') : null;
}

/** The last string value of the JSON key `key` in the text, unescaped; null when there is none. */
export function lastField(text: string, key: string): string | null {
  if (typeof text !== 'string' || !text) return null;
  const pattern = fieldPattern(key);
  let last: string | null = null;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) last = match[1] ?? '';
  return last === null ? null : unescapeBody(last);
}

/** The JSON lines in the file's last `bytes` bytes, oldest first; cut and damaged lines are left out. */
export function tailEntries(file: string, bytes: number = TAIL_ENTRIES_BYTES): unknown[] {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return [];
  }
  const entries: unknown[] = [];
  for (const line of tailSync(file, bytes, size).split('\n')) {
    if (!line.trim()) continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      // the first line cut by the piece, or a damaged one
    }
  }
  return entries;
}

/** The most of a prompt kept for the Import list, which reads it for the owner and cuts it to one line. */
export const PROMPT_KEPT = 2000;

/**
 * A prompt as saved, with its lines, so that Corvane's note lines at its top
 * can be read off; null for none.
 */
export function promptText(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  return cutUnits(text, PROMPT_KEPT);
}
