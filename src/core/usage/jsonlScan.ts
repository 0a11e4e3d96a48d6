// The marker scan of JSON-lines files. The agents' conversation files grow to
// hundreds of megabytes, most of it tool output in lines of megabytes, so the
// markers are sought in the raw bytes and only the lines that hold one are
// decoded and parsed; one read buffer, holding at its start the partial line
// the last read ended in, is all a scan holds.
//
// Seeking costs more than reading. A search for a whole marker from its first
// byte soon falls back to skipping on its last, which in text of the same
// letters moves a few bytes a step; so each marker is sought by a short run
// starting at its byte that is rarest in the text at hand (counted on a sample
// of each read), which the system's byte search passes over at memory speed,
// and every hit of the run is checked against the whole marker.

import { closeSync, readSync } from 'node:fs';

import { openRegularSync } from '../files/regularFile.ts';

/** The most one read takes from the file. */
export const SCAN_READ_BYTES = 8 * 1024 * 1024;

const NEWLINE = 0x0a;
const DAY_MS = 86_400_000;
/** A read this short gets a buffer of its own size, never the kept one. */
const SMALL_READ_BYTES = 64 * 1024;
/** Longer runs are sought by skipping on their last byte, the slow way in text; shorter ones from their first. */
const RUN_BYTES = 6;
/** The sample each read's byte counts are taken from: this many stretches of this many bytes, spread over the read. */
const SAMPLE_STRETCHES = 16;
const SAMPLE_BYTES = 1024;
/**
 * Bytes of the conversation files, most common first: what breaks a tie of the
 * sample's counts (a byte not listed ranks rarest).
 */
const COMMON_BYTES = ' e"tao:ins,r\\lcdhu_mp./fg01y2b-wv{}3k45x6789jqz';

const COMMONNESS = ((): Uint8Array => {
  const rank = new Uint8Array(256);
  for (let i = 0; i < COMMON_BYTES.length; i += 1) rank[COMMON_BYTES.charCodeAt(i)] = COMMON_BYTES.length - i;
  return rank;
})();

/**
 * The read buffer between scans. The counter reads hundreds of files in a row,
 * and a fresh buffer for each costs the system a page fault on every page of it.
 */
let spare: Buffer | null = null;

/** A read buffer of at least `bytes` (a whole read's worth when that is more than a small one). */
function takeBuffer(bytes: number): Buffer {
  if (bytes <= SMALL_READ_BYTES) return Buffer.allocUnsafe(Math.max(1, bytes));
  const taken = spare ?? Buffer.allocUnsafe(SCAN_READ_BYTES);
  spare = null;
  return taken;
}

function giveBack(buffer: Buffer): void {
  if (buffer.length === SCAN_READ_BYTES) spare = buffer;
}

/** A marker as it is sought: its bytes, and the run the search looks for with its place in the marker. */
interface Needle {
  whole: Buffer;
  run: Buffer;
  at: number;
}

function parseLine(region: Buffer, start: number, end: number): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(region.toString('utf8', start, end)) };
  } catch {
    return { ok: false };
  }
}

/** How often each byte occurs in a sample of `region`. */
function sampleCounts(region: Buffer): Uint32Array {
  const counts = new Uint32Array(256);
  const stretch = Math.min(SAMPLE_BYTES, region.length);
  const gap = Math.max(stretch, Math.floor(region.length / SAMPLE_STRETCHES));
  for (let from = 0; from + stretch <= region.length; from += gap) {
    for (let i = from; i < from + stretch; i += 1) counts[region[i]!]! += 1;
  }
  return counts;
}

/** The marker sought by the run starting at its byte least common in the sample, the commoner ranking breaking ties. */
function needleOf(whole: Buffer, counts: Uint32Array): Needle {
  let at = 0;
  for (let i = 1; i < whole.length; i += 1) {
    const byte = whole[i]!;
    const best = whole[at]!;
    if (counts[byte]! < counts[best]! || (counts[byte] === counts[best] && COMMONNESS[byte]! < COMMONNESS[best]!)) at = i;
  }
  return { whole, run: whole.subarray(at, at + RUN_BYTES), at };
}

/** Where the whole marker next begins at or after `from` in `region`, or -1. */
function find(region: Buffer, needle: Needle, from: number): number {
  const { whole, run, at } = needle;
  for (let search = from + at; ; ) {
    const hit = region.indexOf(run, search);
    if (hit < 0) return -1;
    const start = hit - at;
    if (start + whole.length > region.length) return -1;
    if (start >= from && whole.compare(region, start, start + whole.length) === 0) return start;
    search = hit + 1;
  }
}

/**
 * Hands over each line of `region` (which ends with a newline) that holds a marker,
 * once and in order. Each marker is sought again only once the scan has passed its
 * last hit, so a rare marker costs one pass over the region.
 */
function scanRegion(region: Buffer, markers: readonly Buffer[], onEntry: (entry: unknown) => void): void {
  const counts = sampleCounts(region);
  const needles = markers.map((marker) => needleOf(marker, counts));
  const hits = needles.map((needle) => find(region, needle, 0));
  let position = 0;
  for (;;) {
    let hit = -1;
    for (let i = 0; i < needles.length; i += 1) {
      if (hits[i]! < position && hits[i]! >= 0) hits[i] = find(region, needles[i]!, position);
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
    let buffer = takeBuffer(Math.min(SCAN_READ_BYTES, size - position));
    // The bytes at the buffer's start that belong to a line not yet complete.
    let held = 0;
    while (position < size) {
      // A line longer than the room left: the buffer grows, so that a read always takes at least half a read's worth.
      if (buffer.length - held < Math.min(SCAN_READ_BYTES / 2, size - position)) {
        const grown = Buffer.allocUnsafe(held + Math.min(SCAN_READ_BYTES, size - position));
        buffer.copy(grown, 0, 0, held);
        giveBack(buffer);
        buffer = grown;
      }
      const read = readSync(fd, buffer, held, Math.min(buffer.length - held, size - position), position);
      if (read === 0) break; // cut short under us; the next call starts again from what was consumed
      position += read;
      const filled = held + read;
      // The held bytes hold no newline: only what was just read is looked through.
      const tail = buffer.subarray(held, filled).lastIndexOf(NEWLINE);
      if (tail < 0) {
        held = filled;
        continue;
      }
      const lines = held + tail + 1;
      if (needles.length > 0) scanRegion(buffer.subarray(0, lines), needles, onEntry);
      consumed += lines;
      // The partial line moves to the start, where the next read continues it.
      buffer.copyWithin(0, lines, filled);
      held = filled - lines;
    }
    giveBack(buffer);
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
