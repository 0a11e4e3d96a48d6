// The marker scan of JSON-lines files. The agents' conversation files grow to
// hundreds of megabytes, most of it tool output in lines of megabytes, so the
// markers are sought in the raw bytes and only the lines that hold one are
// decoded and parsed; one read buffer and the carry of one partial line are
// all a scan holds.

import { closeSync, readSync } from 'node:fs';

import { openRegularSync } from '../regularFile.ts';

/** The most one read takes from the file. */
export const SCAN_READ_BYTES = 8 * 1024 * 1024;

const NEWLINE = 0x0a;
const DAY_MS = 86_400_000;

function parseLine(region: Buffer, start: number, end: number): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(region.toString('utf8', start, end)) };
  } catch {
    return { ok: false };
  }
}

/**
 * Hands over each line of `region` (which ends with a newline) that holds a marker,
 * once and in order. Each marker is sought again only once the scan has passed its
 * last hit, so a rare marker costs one pass over the region.
 */
function scanRegion(region: Buffer, needles: readonly Buffer[], onEntry: (entry: unknown) => void): void {
  const hits = needles.map((needle) => region.indexOf(needle));
  let position = 0;
  for (;;) {
    let hit = -1;
    for (let i = 0; i < needles.length; i += 1) {
      if (hits[i]! < position && hits[i]! >= 0) hits[i] = region.indexOf(needles[i]!, position);
      const at = hits[i]!;
      if (at >= 0 && (hit < 0 || at < hit)) hit = at;
    }
    if (hit < 0) return;
    const start = hit === 0 ? 0 : region.lastIndexOf(NEWLINE, hit - 1) + 1;
    const newline = region.indexOf(NEWLINE, hit);
    const end = newline < 0 ? region.length : newline;
    const line = parseLine(region, start, end);
    // A cut or damaged line is passed over without a word.
    if (line.ok) onEntry(line.value);
    position = end + 1;
  }
}

/**
 * Reads `file` from `fromOffset` (from 0 when that lies past the end: the file was
 * rewritten), hands every complete line holding one of `markers` to `onEntry`,
 * parsed, and answers the offset just after the last complete line. A last line
 * without its newline is still being written and is left for the next call.
 * Throws when the file cannot be opened or read.
 */
export function scanJsonLines(
  file: string,
  fromOffset: number,
  markers: readonly string[],
  onEntry: (entry: unknown) => void,
): number {
  const needles = markers.filter((m) => m !== '').map((m) => Buffer.from(m, 'utf8'));
  // A FIFO or a device where a conversation was is refused at once, never waited on.
  const { fd, size } = openRegularSync(file);
  try {
    // What is appended while the scan runs is left for the next call.
    const wanted = Number.isFinite(fromOffset) ? Math.max(0, Math.floor(fromOffset)) : 0;
    let position = wanted > size ? 0 : wanted;
    let consumed = position;
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(SCAN_READ_BYTES, size - position)));
    let carry: Buffer | null = null;
    while (position < size) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, size - position), position);
      if (read === 0) break; // cut short under us; the next call starts again from what was consumed
      position += read;
      const chunk = buffer.subarray(0, read);
      const last = chunk.lastIndexOf(NEWLINE);
      if (last < 0) {
        // One line longer than every read so far: keep it whole and read on.
        carry = carry ? Buffer.concat([carry, chunk]) : Buffer.from(chunk);
        continue;
      }
      const region = carry ? Buffer.concat([carry, chunk.subarray(0, last + 1)]) : chunk.subarray(0, last + 1);
      if (needles.length > 0) scanRegion(region, needles, onEntry);
      consumed += region.length;
      // Copied: the read buffer is filled again by the next read.
      carry = last + 1 < read ? Buffer.from(chunk.subarray(last + 1)) : null;
    }
    return consumed;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed; nothing is held
    }
  }
}

/**
 * The last line of `text` that holds `marker`, parses as JSON and is taken by
 * `accept` (every line that parses, without it); null when there is none. Reads the
 * newest record of a kind from a file's tail, whose cut first line fails to parse.
 */
export function lastJsonLine<T>(text: string, marker: string, accept: (entry: unknown) => entry is T): T | null;
export function lastJsonLine(text: string, marker: string, accept?: (entry: unknown) => boolean): unknown;
export function lastJsonLine(text: string, marker: string, accept?: (entry: unknown) => boolean): unknown {
  if (typeof text !== 'string' || !marker) return null;
  let from = text.length;
  while (from >= 0) {
    const hit = text.lastIndexOf(marker, from);
    if (hit < 0) return null;
    const start = hit === 0 ? 0 : text.lastIndexOf('\n', hit - 1) + 1;
    const newline = text.indexOf('\n', hit + marker.length);
    const end = newline < 0 ? text.length : newline;
    try {
      const entry: unknown = JSON.parse(text.slice(start, end));
      if (!accept || accept(entry)) return entry;
    } catch {
      // cut or damaged: look further back
    }
    if (start === 0) return null;
    // The newline before the line cannot start another hit of a marker without one.
    from = start - 2;
  }
  return null;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar date of a time as "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * A period of `days` local days that ends today: its start (the local midnight
 * `days - 1` days before today's) and its day keys, oldest first. Each key is the
 * date of its day's middle, so a change to or from daylight-saving time neither
 * skips nor repeats a date.
 */
export function periodOf(nowMs: number, days: number): { start: number; days: string[] } {
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime() - (days - 1) * DAY_MS;
  const keys: string[] = [];
  for (let i = 0; i < days; i += 1) keys.push(localDay(start + i * DAY_MS + DAY_MS / 2));
  return { start, days: keys };
}
