// When the page tells the main process how far a terminal has parsed its
// session's output. The main process needs the word only to keep its flow
// window open, and holds output back only past its high-water mark: a long
// stretch is told at the end of the turn of work that parsed it, while short
// output (an echoed key, a spinner's step) waits a moment to go with what
// follows, instead of sending a message of its own back behind every echo.
// Plain values and the timers it is handed; the pane in terminalView.ts
// tells through the bridge.

/** A stretch at least this long is told at once; well under the main process's low-water mark. */
export const PARSED_STEP = 64 * 1024;
/** Anything shorter is told within this long. */
export const PARSED_WAIT_MS = 250;

/** How far one feed of a terminal last told it had parsed; a new feed starts with nothing told. */
export interface Told {
  seq: number;
}

export interface ParsedWordsOptions {
  /** The word itself: the session's terminal parsed its output of `run` up to `seq`. */
  tell(id: string, seq: number, run: number | null): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Runs `fn` once the page's work of this turn is done; a microtask by default. */
  afterTurn?: (fn: () => void) => void;
  step?: number;
  waitMs?: number;
}

export class ParsedWords {
  private readonly _o: ParsedWordsOptions;
  private readonly _step: number;
  private readonly _waitMs: number;
  private readonly _afterTurn: (fn: () => void) => void;
  private readonly _due = new Map<string, { seq: number; run: number | null; told: Told }>();
  private _turnAsked = false;
  private _waiting = false;

  constructor(options: ParsedWordsOptions) {
    this._o = options;
    this._step = options.step ?? PARSED_STEP;
    this._waitMs = options.waitMs ?? PARSED_WAIT_MS;
    this._afterTurn = options.afterTurn ?? ((fn) => queueMicrotask(fn));
  }

  /** A new feed's tally: its first parse is told at once. */
  static fresh(): Told {
    return { seq: -Infinity };
  }

  /** A write of the session's terminal is parsed up to `seq` of `run`; `told` is its feed's tally. */
  parsed(id: string, seq: number, run: number | null, told: Told): void {
    this._due.set(id, { seq, run, told });
    if (seq - told.seq >= this._step) {
      if (this._turnAsked) return;
      this._turnAsked = true;
      this._afterTurn(() => {
        this._turnAsked = false;
        this._tell();
      });
    } else if (!this._waiting) {
      this._waiting = true;
      this._o.setTimeout(() => {
        this._waiting = false;
        this._tell();
      }, this._waitMs);
    }
  }

  /** Every terminal's word that is due goes now, together. */
  private _tell(): void {
    for (const [id, at] of this._due) {
      this._o.tell(id, at.seq, at.run);
      at.told.seq = at.seq;
    }
    this._due.clear();
  }
}
