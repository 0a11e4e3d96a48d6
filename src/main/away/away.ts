// Whether the owner is away from this computer: away while the computer's
// input has been idle for IDLE_MS or its screen is locked, as the system says
// (the readers in away/readers.ts); where no reader can be read here, away
// once the window has been neither in front nor touched for WINDOW_IDLE_MS.
// Back at the desk at the first input the system or the page reports.
// Attention, the phone link, the notifications and the tools all ask this
// one test through boot; it answers at once from the last reading and starts
// the next one at most every READ_EVERY_MS, so no caller's tick ever waits on
// a command.

import { READER_NAMES, readOne, type Reading, type ReaderAnswer, type ReaderRun } from './readers.ts';
import { Runner, type Env } from '../shell/run.ts';

/** Idle input for this long is away. */
export const IDLE_MS = 5 * 60_000;
/** Without the system's word: a window neither in front nor touched for this long is away. */
export const WINDOW_IDLE_MS = 10 * 60_000;
/** The system is read at most this often. */
export const READ_EVERY_MS = 1_000;

export { READER_LIMIT_MS } from './readers.ts';

export interface AwayOptions {
  platform?: NodeJS.Platform;
  /** Where the readers are found (its PATH) and the session they read. */
  env?: Env;
  runner?: ReaderRun;
  /** The wall clock, which the system's readers date idle times by. */
  now?: () => number;
  /** Milliseconds that only go forward, for how long the window has been left and how often the system is read: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** This process's user id. */
  uid?: number | null;
  /** Whether the owner's window is visible and has the focus now. */
  inFront?: () => boolean;
}

/** What the page's report on its window carries for this test. */
export interface WindowSigns {
  focused: boolean;
  visible: boolean;
  /** The page's count of input it saw; a new count is input now. */
  input: number;
}

/** The system's last word: what it said and when that reading began; `none` when nothing here can be read. */
type Said = { at: number; reading: Reading } | 'none';

export class AwayTest {
  readonly #platform: NodeJS.Platform;
  readonly #env: Env;
  readonly #run: ReaderRun;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #uid: number | null;
  readonly #inFront: () => boolean;
  #said: Said | null = null;
  #reading: Promise<void> | null = null;
  /** This and the times below (and a reading's `at`) are on the monotonic clock. */
  #lastRead = -Infinity;
  /** The last time the window was seen in front, or this test was made. */
  #frontAt: number;
  #inputAt = -Infinity;
  #inputCount = 0;

  constructor(options: AwayOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? {};
    this.#run = options.runner ?? new Runner({ env: this.#env });
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
    this.#inFront = options.inFront ?? (() => false);
    this.#frontAt = this.#monotonic();
  }

  /** Whether the owner is away now, from the last reading; the next reading starts when one is due. */
  isAway(): boolean {
    const now = this.#monotonic();
    this.#look(now);
    if (now - this.#lastRead >= READ_EVERY_MS) this.#read(now);
    return this.#verdict(now);
  }

  /** What the page reported of its window: in front, or input it saw. */
  windowReported(signs: WindowSigns): void {
    const now = this.#monotonic();
    if (signs.focused && signs.visible) this.#frontAt = now;
    if (signs.input !== this.#inputCount) {
      this.#inputCount = signs.input;
      // A new page counts from nothing: its first report is no input.
      if (signs.input > 0) this.#inputAt = now;
    }
  }

  /** Settles when the reading under way, if any, has been taken in. */
  whenRead(): Promise<void> {
    return this.#reading ?? Promise.resolve();
  }

  /** Reads the system once, every reader at the same time, unless a reading is under way. */
  #read(at: number): void {
    if (this.#reading) return;
    this.#lastRead = at;
    const facts = { env: this.#env, now: this.#now, uid: this.#uid };
    this.#reading = Promise.all(READER_NAMES.map((name) => readOne(name, this.#platform, this.#run, facts)))
      .then((answers) => {
        this.#said = saidOf(at, answers);
      })
      .finally(() => {
        this.#reading = null;
      });
  }

  #look(now: number): void {
    let front = false;
    try {
      front = this.#inFront() === true;
    } catch {
      // A window that cannot say is not in front.
    }
    if (front) this.#frontAt = now;
  }

  #verdict(now: number): boolean {
    const said = this.#said;
    if (said === null) return false;
    if (said === 'none') return now - Math.max(this.#frontAt, this.#inputAt) >= WINDOW_IDLE_MS;
    // Input the page saw after the reading began: the lock and the idle time it read are over.
    if (this.#inputAt >= said.at) return false;
    if (said.reading.locked === true) return true;
    const idle = said.reading.idleMs;
    if (idle === null) return false;
    return Math.min(idle, now - this.#inputAt) >= IDLE_MS;
  }
}

/**
 * One reading of all the readers' answers: locked when any says so; idle as
 * the first reader in trust order with a figure says. A failed reader tells
 * nothing, so that failing alone never makes the owner away.
 */
function saidOf(at: number, answers: readonly ReaderAnswer[]): Said {
  const read = answers.filter((a): a is Reading => a !== 'none' && a !== 'failed');
  if (read.length === 0 && answers.every((a) => a === 'none')) return 'none';
  return {
    at,
    reading: {
      locked: read.some((r) => r.locked === true),
      idleMs: read.find((r) => r.idleMs !== null)?.idleMs ?? null,
    },
  };
}
