// Terminal output to each page on its own: a page is fed only the sessions
// whose terminal it shows, each as fast as its terminals parse. The page says
// which terminal it shows and how far that terminal holds the output; from
// there each send's chunks go to it within the session's flow window, and
// what it lacks (output held back, or printed while its terminal was hidden)
// is read back from the kept output by position. While a page that is held
// back parses its way down, the session's terminal is not read: its program
// waits, as under any terminal slower than it, and the page is fed one stream
// instead of jumps from the kept output. A page that takes longer than
// `PACE_MAX_MS` to get down has truly fallen behind: the terminal is read on
// without it, and the page catches up from the kept output, or begins again
// once that has moved past it. One that stays behind without a word is closed
// as such, to load again and catch up.

import { EVENTS, type SendName } from '../../common/channels.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import {
  acknowledge,
  catchUpStep,
  FLOW_LIMITS,
  followRun,
  liveStep,
  openWindow,
  passBy,
  restartCut,
  slicePositions,
  unacked,
  type FlowLimits,
  type FlowWindow,
} from './flowWindow.ts';
import type { KeptOutput } from '../../core/sessions/output.ts';
import type { BridgePage, PageListener, PageSendListener } from '../shell/bridge.ts';

export const DATA_CHANNEL = EVENTS.onData;
/** The page's send of the terminal it shows: `{ id, seq, run, lines }` (the rows its terminal keeps), or null for none. */
export const TERMINALS_SEND: SendName = 'terminals';
/** The page's send of how far a terminal parsed: session id, position, run. */
export const PARSED_SEND: SendName = 'parsed';

/** Output is held from a page whose connection keeps more than this unsent. */
export const DATA_BUFFERED_MAX = 2 * 1024 * 1024;
/** A page that acknowledged nothing for this long while output waits for it is closed as fallen behind. */
export const ACK_WAIT_MS = 10_000;
/** Output held from a full connection is tried again this often. */
export const RETRY_MS = 25;
/**
 * The longest a session's terminal waits for a held back page to parse its
 * way down to the low-water mark: a page that parses half a MB a second or
 * more (a window in front parses 15 to 50 however busy the computer) never
 * lets it go, through a collection or a moment without the processor; one
 * hidden and throttled by its browser slows the session no longer than this
 * at a time.
 */
export const PACE_MAX_MS = 1_000;

export interface FeedLimits extends FlowLimits {
  bufferedMax: number;
  ackWaitMs: number;
  retryMs: number;
  paceMaxMs: number;
}

export const FEED_LIMITS: Readonly<FeedLimits> = Object.freeze({
  ...FLOW_LIMITS,
  bufferedMax: DATA_BUFFERED_MAX,
  ackWaitMs: ACK_WAIT_MS,
  retryMs: RETRY_MS,
  paceMaxMs: PACE_MAX_MS,
});

/** What the feeds use of the bridge: its pages as they come and go, and their sends. */
export interface PageDoor {
  onPage(fn: PageListener): () => void;
  onFrom(channel: string, fn: PageSendListener): () => void;
}

/** One terminal data event: output up to position `seq` of the run that started at `run`. */
export interface DataChunk {
  id: string;
  data: string;
  seq: number;
  /** When the run this output belongs to started; its `seq` counts from that run's start. */
  run?: number;
  /** The output starts at the kept output's start, past what the page holds: its terminal begins again. */
  reset?: true;
}

export interface FeedTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageFeedsOptions {
  door: PageDoor;
  /** A session's kept output by position; a catch-up reads only the stretch it sends. */
  kept(id: string): KeptOutput;
  /** The run a session's kept output counts in, as its output last told. */
  runOf(id: string): number | null;
  /** Stops reading a session's terminal while a page it feeds parses its way down, and reads it again. */
  holdReading?(id: string, held: boolean): void;
  /** Milliseconds that only go forward, for how long a page may leave output unacknowledged: a wall clock may step back or forward. */
  now?: () => number;
  timers?: FeedTimers;
  limits?: Partial<FeedLimits>;
}

/** What the feeds count, over every page. */
export interface FeedCounters {
  /** The most characters any page had been sent of one session and had not acknowledged. */
  peakUnacked: number;
  /** Times a session's output was held back from a page at its high-water mark. */
  holds: number;
  /** Stretches sent from the kept output, and those that made a terminal begin again. */
  catchUps: number;
  resets: number;
  /** Times output waited because a page's connection was too full. */
  full: number;
  /** Chunks sent live. */
  live: number;
  /** Times a session's terminal waited for a page, and times a page took too long and it was read on. */
  paces: number;
  paceLimits: number;
}

interface Fed {
  window: FlowWindow;
  /** The rows the page's terminal keeps: a new start sends no more lines than that; null for the whole kept output. */
  lines: number | null;
  /** Since when output has waited for this page's word, or its last word since. */
  since: number;
  /** Whether the page's hold has its session's terminal wait: from the hold's start until the bound's timer. */
  pacing: 'none' | 'waiting' | 'over';
  paceTimer: unknown;
}

interface PageFeed {
  page: BridgePage;
  shown: string | null;
  fed: Map<string, Fed>;
  retry: unknown;
}

const realTimers: FeedTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type Shown = { id: string; seq: number; run: number | null; lines: number | null };

// What the page says, read one way each.
const READ = {
  shown(value: unknown): Shown | null {
    if (!isRecord(value) || !nonEmpty(value.id)) return null;
    const lines = isFiniteNumber(value.lines) && value.lines >= 1 ? Math.floor(value.lines) : null;
    return { id: value.id, seq: isFiniteNumber(value.seq) ? Math.max(0, value.seq) : 0, run: isFiniteNumber(value.run) ? value.run : null, lines };
  },
  parsed(id: unknown, seq: unknown, run: unknown): { id: string; seq: number; run: number | null } | null {
    if (!nonEmpty(id) || !isFiniteNumber(seq)) return null;
    return { id, seq, run: isFiniteNumber(run) ? run : null };
  },
} as const;

export class PageFeeds {
  readonly counters: FeedCounters = { peakUnacked: 0, holds: 0, catchUps: 0, resets: 0, full: 0, live: 0, paces: 0, paceLimits: 0 };

  private readonly _o: PageFeedsOptions;
  private readonly _limits: FeedLimits;
  private readonly _now: () => number;
  private readonly _timers: FeedTimers;
  private readonly _pages = new Map<number, PageFeed>();
  private readonly _offs: Array<() => void>;
  // The sessions whose terminal is not read now, for a page that parses its way down.
  private readonly _paced = new Set<string>();

  constructor(options: PageFeedsOptions) {
    this._o = options;
    this._limits = { ...FEED_LIMITS, ...options.limits };
    this._now = options.now ?? (() => performance.now());
    this._timers = options.timers ?? realTimers;
    const door = options.door;
    this._offs = [
      door.onPage((page, open) => (open ? this._opened(page) : this._closed(page))),
      door.onFrom(TERMINALS_SEND, (page, shown) => this._shows(page, READ.shown(shown))),
      door.onFrom(PARSED_SEND, (page, id, seq, run) => this._parsed(page, READ.parsed(id, seq, run))),
    ];
  }

  /** One send's chunks, in table order; each page takes those of the sessions it is fed, the shown one first. */
  deliver(chunks: readonly DataChunk[]): void {
    for (const feed of [...this._pages.values()]) {
      if (feed.fed.size === 0) continue;
      const shown = chunks.filter((c) => c.id === feed.shown);
      const others = chunks.filter((c) => c.id !== feed.shown);
      for (const chunk of [...shown, ...others]) this._live(feed, chunk);
    }
  }

  /** Whether any page is fed this session now; output nobody is fed need not be gathered. */
  wants(id: string): boolean {
    for (const feed of this._pages.values()) if (feed.fed.has(id)) return true;
    return false;
  }

  stop(): void {
    for (const off of this._offs.splice(0)) off();
    for (const feed of this._pages.values()) {
      this._stopRetry(feed);
      this._unfeed(feed);
    }
    this._pages.clear();
    for (const id of this._paced) this._o.holdReading?.(id, false);
    this._paced.clear();
  }

  private _opened(page: BridgePage): void {
    this._pages.set(page.id, { page, shown: null, fed: new Map(), retry: null });
  }

  private _closed(page: BridgePage): void {
    const feed = this._pages.get(page.id);
    if (!feed) return;
    this._stopRetry(feed);
    this._pages.delete(page.id);
    for (const id of this._unfeed(feed)) this._pace(id);
  }

  /** Forgets what the page is fed; the sessions it was fed. */
  private _unfeed(feed: PageFeed): string[] {
    const ids = [...feed.fed.keys()];
    for (const fed of feed.fed.values()) this._endHold(fed);
    feed.fed.clear();
    return ids;
  }

  /** The page shows this terminal now (or none): only it is fed, from where the page says it holds it. */
  private _shows(page: BridgePage, shown: Shown | null): void {
    const feed = this._pages.get(page.id);
    if (!feed) return;
    feed.shown = shown?.id ?? null;
    for (const id of this._unfeed(feed)) this._pace(id);
    if (!shown) return;
    const fed: Fed = { window: openWindow(shown.run, shown.seq), lines: shown.lines, since: this._now(), pacing: 'none', paceTimer: null };
    feed.fed.set(shown.id, fed);
    this._catchUp(feed, shown.id, fed);
  }

  private _parsed(page: BridgePage, word: { id: string; seq: number; run: number | null } | null): void {
    const feed = this._pages.get(page.id);
    const fed = word ? feed?.fed.get(word.id) : undefined;
    if (!feed || !fed || !word) return;
    fed.since = this._now();
    const more = acknowledge(fed.window, word.run, word.seq, this._limits);
    // The hold's end is seen before a catch-up may begin the next one, which is paced afresh.
    this._watchHold(word.id, fed);
    if (more) this._catchUp(feed, word.id, fed);
  }

  // ---- the pace of a session's terminal ----

  /** Notes when a page's hold begins and ends, and has its session's terminal wait, or not, accordingly. */
  private _watchHold(id: string, fed: Fed): void {
    if (fed.window.held && fed.pacing === 'none') {
      fed.pacing = 'waiting';
      fed.paceTimer = this._timers.setTimeout(() => {
        fed.paceTimer = null;
        fed.pacing = 'over';
        this.counters.paceLimits++;
        this._pace(id);
      }, this._limits.paceMaxMs);
    } else if (!fed.window.held && fed.pacing !== 'none') {
      this._endHold(fed);
    }
    this._pace(id);
  }

  private _endHold(fed: Fed): void {
    if (fed.paceTimer !== null) this._timers.clearTimeout(fed.paceTimer);
    fed.pacing = 'none';
    fed.paceTimer = null;
  }

  /** A session's terminal waits while a page it feeds is held back and has been for less than the bound. */
  private _pace(id: string): void {
    const hold = this._o.holdReading;
    if (!hold) return;
    let wanted = false;
    for (const feed of this._pages.values()) {
      const fed = feed.fed.get(id);
      if (fed && fed.window.held && fed.pacing === 'waiting') wanted = true;
    }
    if (wanted === this._paced.has(id)) return;
    if (wanted) {
      this._paced.add(id);
      this.counters.paces++;
    } else {
      this._paced.delete(id);
    }
    hold(id, wanted);
  }

  private _live(feed: PageFeed, chunk: DataChunk): void {
    const fed = feed.fed.get(chunk.id);
    if (!fed || this._stalled(feed, fed)) return;
    const at = { run: chunk.run ?? null, end: chunk.seq, length: chunk.data.length };
    if (feed.page.bufferedAmount > this._limits.bufferedMax) {
      passBy(fed.window, at);
      this._full(feed);
      return;
    }
    const wasHeld = fed.window.held;
    const step = liveStep(fed.window, at, this._limits);
    if (step.kind === 'catchUp') this._catchUp(feed, chunk.id, fed);
    else if (step.kind === 'send') {
      this.counters.live++;
      this._send(feed, fed, wasHeld, { id: chunk.id, data: slicePositions(chunk.data, chunk.seq, step.from, step.to), seq: step.to, run: chunk.run });
    }
    this._watchHold(chunk.id, fed);
  }

  /** Sends the next stretch of what the page lacks, read from the kept output. */
  private _catchUp(feed: PageFeed, id: string, fed: Fed): void {
    const w = fed.window;
    if (w.held || !w.behind) return;
    if (feed.page.bufferedAmount > this._limits.bufferedMax) {
      this._full(feed);
      return;
    }
    const kept = this._o.kept(id);
    const run = this._o.runOf(id);
    followRun(w, run);
    // A new start reads the kept output once: for where its last lines begin, and for what it sends.
    const lines = w.sent < kept.start ? fed.lines : null;
    const whole = lines === null ? null : kept.read(kept.start, kept.end);
    const restartAt = lines === null || whole === null ? kept.start : kept.start + restartCut(whole, lines);
    const step = catchUpStep(w, { start: kept.start, end: kept.end, restartAt }, this._limits);
    if (step.kind === 'none') return;
    this.counters.catchUps++;
    if (step.kind === 'reset') this.counters.resets++;
    const data = whole === null ? kept.read(step.from, step.to) : whole.slice(step.from - kept.start, step.to - kept.start);
    const chunk: DataChunk = { id, data, seq: step.to, run: run ?? undefined };
    if (step.kind === 'reset') chunk.reset = true;
    this._send(feed, fed, false, chunk);
    this._watchHold(id, fed);
  }

  private _send(feed: PageFeed, fed: Fed, wasHeld: boolean, chunk: DataChunk): void {
    if (chunk.run === undefined) delete chunk.run;
    feed.page.send(DATA_CHANNEL, chunk);
    const w = fed.window;
    this.counters.peakUnacked = Math.max(this.counters.peakUnacked, unacked(w));
    if (w.held && !wasHeld) {
      this.counters.holds++;
      fed.since = this._now();
    }
  }

  /** Output waits for a page that has said nothing for too long: it is closed as fallen behind. */
  private _stalled(feed: PageFeed, fed: Fed): boolean {
    if (!fed.window.held || this._now() - fed.since <= this._limits.ackWaitMs) return false;
    feed.page.closeBehind();
    this._closed(feed.page);
    return true;
  }

  /** The page's connection is too full: what waits is tried again shortly. */
  private _full(feed: PageFeed): void {
    this.counters.full++;
    if (feed.retry !== null) return;
    feed.retry = this._timers.setTimeout(() => {
      feed.retry = null;
      if (this._pages.get(feed.page.id) !== feed) return;
      for (const [id, fed] of feed.fed) this._catchUp(feed, id, fed);
    }, this._limits.retryMs);
  }

  private _stopRetry(feed: PageFeed): void {
    if (feed.retry !== null) this._timers.clearTimeout(feed.retry);
    feed.retry = null;
  }
}
