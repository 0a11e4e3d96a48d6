// How much of one session's output one page has been sent and has parsed,
// and what to send it next. Positions are the session's output counts (16-bit
// text units since its run started), the same numbers the data chunks carry,
// so what was sent and what the page acknowledged compare directly. Past the
// high-water mark nothing more goes to that page until it has parsed its way
// down to the low one; what it missed meanwhile is read back from the kept
// output by position, or, once the kept output has moved past, from a line
// start no further back than the page's terminal keeps lines, with the page
// told to begin again, as after a reload. Plain values only: the page feeds
// decide with it, and the tests drive it through tables.

/**
 * Characters sent and not yet acknowledged past which a session's output is
 * held back from a page. Under half the kept output, so that what is printed
 * while a page is held back is still kept when it goes again.
 */
export const HIGH_WATER = 1024 * 1024;
/**
 * Held back output goes again once no more than this waits to be
 * acknowledged: still 15 ms or more of parsing, so that the page has work
 * while the word travels and the next stretch comes back.
 */
export const LOW_WATER = 512 * 1024;

export interface FlowLimits {
  high: number;
  low: number;
}

export const FLOW_LIMITS: Readonly<FlowLimits> = Object.freeze({ high: HIGH_WATER, low: LOW_WATER });

export interface FlowWindow {
  /** The run the positions count in (when it started), or none before any output was seen. */
  run: number | null;
  /** How far the page has been sent the output. */
  sent: number;
  /** How far the page said it has parsed it; never past `sent`. */
  acked: number;
  /** Past the high-water mark: nothing goes until the page is down to the low one. */
  held: boolean;
  /** The page lacks output past `sent` that is only in the kept output now. */
  behind: boolean;
}

/** A page's terminal of `run` that holds the output up to `seq`: what it lacks is looked for in the kept output. */
export function openWindow(run: number | null, seq: number): FlowWindow {
  const at = Math.max(0, seq);
  return { run, sent: at, acked: at, held: false, behind: true };
}

export function unacked(w: FlowWindow): number {
  return w.sent - w.acked;
}

/** What one live chunk (the output from `end - length` to `end`) does to a page. */
export type LiveStep =
  /** Send the chunk's output from `from` to `to`. */
  | { kind: 'send'; from: number; to: number }
  /** Nothing of it goes live: the page has it, or is held back and takes it from the kept output later. */
  | { kind: 'skip' }
  /** The page lacks output before this chunk: catch it up from the kept output instead. */
  | { kind: 'catchUp' };

/** Output of a new run counts from 0: the page's positions in another run say nothing about it. */
export function followRun(w: FlowWindow, run: number | null): void {
  if (run !== null && run !== w.run) Object.assign(w, { run, sent: 0, acked: 0, held: false, behind: false });
}

/** A live chunk that could not go to the page: it takes that output from the kept output later. */
export function passBy(w: FlowWindow, chunk: { run: number | null; end: number }): void {
  followRun(w, chunk.run);
  if (chunk.end > w.sent) w.behind = true;
}

/** What a live chunk of `run` ending at `end` does to the window; the window moves as if it was sent. */
export function liveStep(w: FlowWindow, chunk: { run: number | null; end: number; length: number }, limits: FlowLimits = FLOW_LIMITS): LiveStep {
  followRun(w, chunk.run);
  if (w.held) {
    if (chunk.end > w.sent) w.behind = true;
    return { kind: 'skip' };
  }
  if (w.behind) return { kind: 'catchUp' };
  if (chunk.end <= w.sent) return { kind: 'skip' };
  if (chunk.end - chunk.length > w.sent) {
    w.behind = true;
    return { kind: 'catchUp' };
  }
  const range = sendUpTo(w, chunk.end, limits);
  return range ? { kind: 'send', ...range } : { kind: 'skip' };
}

/** What a catch-up from the kept output (from `start` to `end`) sends. */
export type CatchUpStep =
  | { kind: 'none' }
  | { kind: 'send'; from: number; to: number }
  /** The kept output has moved past the page: it starts again from the kept output's start. */
  | { kind: 'reset'; from: number; to: number };

/** The kept output from `start` to `end`; a new start begins at `restartAt` (a line start at or past `start`), else at `start`. */
export interface KeptSpan {
  start: number;
  end: number;
  restartAt?: number;
}

/** The next stretch of a catch-up; the window moves as if it was sent. */
export function catchUpStep(w: FlowWindow, kept: KeptSpan, limits: FlowLimits = FLOW_LIMITS): CatchUpStep {
  if (w.held) return { kind: 'none' };
  if (w.sent >= kept.end) {
    w.behind = false;
    return { kind: 'none' };
  }
  if (w.sent < kept.start) {
    // The page begins again and takes all of the rest, as after a reload: a page held back at its
    // mark would find the kept output moved past it again before it had the rest, and every new
    // start throws away the terminal's history. What it has not acknowledged of before stays
    // counted: it is still on its way to the page, ahead of the new start.
    const from = Math.min(kept.end, Math.max(kept.start, kept.restartAt ?? kept.start));
    const owed = unacked(w);
    w.sent = from;
    w.acked = from - owed;
    const range = sendUpTo(w, kept.end, { ...limits, high: Math.max(limits.high, owed + kept.end - from) });
    return range ? { kind: 'reset', ...range } : { kind: 'none' };
  }
  const range = sendUpTo(w, kept.end, limits);
  return range ? { kind: 'send', ...range } : { kind: 'none' };
}

/**
 * Where a terminal that keeps `lines` rows begins again in `text`: just past
 * the line feed that leaves `lines - 1` of them after it, so that the new
 * start holds whole lines and no more rows than the terminal keeps (the row
 * after the last line feed is one too). 0 when the text holds no more than
 * that; everything before the cut would only be parsed and scrolled away.
 */
export function restartCut(text: string, lines: number): number {
  let at = text.length;
  for (let n = 0; n < lines; n++) {
    at = at > 0 ? text.lastIndexOf('\n', at - 1) : -1;
    if (at < 0) return 0;
  }
  return at + 1;
}

/** Sends from `sent` towards `end`, no further than the high-water mark allows. */
function sendUpTo(w: FlowWindow, end: number, limits: FlowLimits): { from: number; to: number } | null {
  const room = limits.high - unacked(w);
  if (room <= 0) {
    w.held = true;
    w.behind = true;
    return null;
  }
  const from = w.sent;
  const to = Math.min(end, from + room);
  w.sent = to;
  w.behind = to < end;
  if (unacked(w) >= limits.high) w.held = true;
  return { from, to };
}

/**
 * The page parsed its output of `run` up to `seq`. True when that lets held
 * back output go again and the page still lacks some: the caller catches it up.
 */
export function acknowledge(w: FlowWindow, run: number | null, seq: number, limits: FlowLimits = FLOW_LIMITS): boolean {
  if (run !== w.run) return false;
  w.acked = Math.max(w.acked, Math.min(seq, w.sent));
  if (w.held && unacked(w) <= limits.low) {
    w.held = false;
    return w.behind;
  }
  return false;
}

/** The output from position `from` to `to` of a text that ends at position `end`. */
export function slicePositions(text: string, end: number, from: number, to: number): string {
  const start = end - text.length;
  return text.slice(Math.max(0, from - start), Math.max(0, to - start));
}
