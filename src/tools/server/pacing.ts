// How the tool server shares out its work: each session's requests take turns
// (a few at once, the rest in the order they came), the messages of batches
// share the event loop in short slices, and the answers not yet taken by their
// connections hold room, per session and in all, so that a flood of batches
// or a connection that reads slowly makes the next answers wait instead of
// piling up in memory.

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The event loop's time for the messages of every batch under way, whoever
 * sent them: between two messages a batch waits for the loop's next turn, and
 * once the messages of one turn have taken their slice, the rest wait for a
 * turn after the loop has taken in the requests waiting meanwhile. Batches
 * waiting each for its own next turn would all run in the same turn, one
 * message each, however many there are.
 */
export class Slices {
  private _start: number;
  private _spent = false;

  constructor(
    private readonly _ms: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._start = _now();
  }

  /** Resolves when the batch may answer its next message. */
  async pause(): Promise<void> {
    await nextTurn();
    while (!this._take()) await nextTurn();
  }

  private _take(): boolean {
    if (this._spent) return false;
    if (this._now() - this._start <= this._ms) return true;
    this._spent = true;
    // Queued before the batches that wait now, so the next turn starts a new slice before any of them goes on.
    setImmediate(() => {
      this._spent = false;
      this._start = this._now();
    });
    return false;
  }
}

/**
 * Turns of each session's requests: a few at once, the rest waiting in the
 * order they came, so that one session's flood queues behind itself and not in
 * front of the others.
 */
export class Turns {
  private readonly _active = new Map<string, number>();
  private readonly _waiting = new Map<string, Array<() => void>>();

  constructor(private readonly _most: number) {}

  /** The turn of `sessionId` at once when it has a place free, else once it has; call the answer when done. */
  take(sessionId: string): (() => void) | Promise<() => void> {
    const active = this._active.get(sessionId) ?? 0;
    if (active < this._most) {
      this._active.set(sessionId, active + 1);
      return this._done(sessionId);
    }
    return new Promise<void>((resolve) => {
      const queue = this._waiting.get(sessionId) ?? [];
      queue.push(resolve);
      this._waiting.set(sessionId, queue);
    }).then(() => this._done(sessionId));
  }

  private _done(sessionId: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._release(sessionId);
    };
  }

  private _release(sessionId: string): void {
    const queue = this._waiting.get(sessionId);
    const next = queue?.shift();
    if (queue?.length === 0) this._waiting.delete(sessionId);
    // The place goes straight to the next in line.
    if (next) return next();
    const active = (this._active.get(sessionId) ?? 1) - 1;
    if (active > 0) this._active.set(sessionId, active);
    else this._active.delete(sessionId);
  }
}

/** The bytes answers may hold at once before the next batch waits. */
export interface RoomLimits {
  /** Of one session's answers. */
  readonly perSession: number;
  /** Of every session's answers together. */
  readonly all: number;
}

/** What one answer holds of the room: its bytes, changed as they are made and taken, and given back when it is done. */
export interface Hold {
  readonly bytes: number;
  set(bytes: number): void;
  release(): void;
}

interface Waiter {
  readonly sessionId: string;
  readonly bytes: number;
  readonly grant: (hold: Hold) => void;
}

/**
 * Room for the bytes of answers being made or written and not yet taken by
 * their connections. A batch takes room for the most its answer may be before
 * it starts, and waits while there is none; what it holds falls to its real
 * size once made, and to nothing as its connection takes it. A session that
 * holds nothing always finds room for one answer, and waiting never holds any,
 * so everything waiting goes on once the connections read.
 */
export class Room {
  readonly limits: RoomLimits;
  private _total = 0;
  private readonly _bySession = new Map<string, number>();
  private readonly _waiting: Waiter[] = [];

  constructor(limits: RoomLimits) {
    this.limits = limits;
  }

  /** The bytes held now, by every session together. */
  get bytes(): number {
    return this._total;
  }

  /** The answers waiting for room. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Room for `bytes` of the session's, at once when it fits, else once it does: a session's waiters go in the order they came. */
  take(sessionId: string, bytes: number): Hold | Promise<Hold> {
    if (this._fits(sessionId, bytes) && !this._waiting.some((w) => w.sessionId === sessionId)) return this._grant(sessionId, bytes);
    return new Promise((grant) => this._waiting.push({ sessionId, bytes, grant }));
  }

  /** Room taken without waiting, for an answer already made: it is counted, so what waits sees it. */
  hold(sessionId: string, bytes: number): Hold {
    return this._grant(sessionId, bytes);
  }

  private _fits(sessionId: string, bytes: number): boolean {
    const own = this._bySession.get(sessionId) ?? 0;
    return (own === 0 || own + bytes <= this.limits.perSession) && (this._total === 0 || this._total + bytes <= this.limits.all);
  }

  private _grant(sessionId: string, bytes: number): Hold {
    let held = 0;
    let released = false;
    const change = (to: number): void => {
      const by = to - held;
      held = to;
      this._total += by;
      const own = (this._bySession.get(sessionId) ?? 0) + by;
      if (own > 0) this._bySession.set(sessionId, own);
      else this._bySession.delete(sessionId);
      if (by < 0) this._wake();
    };
    change(bytes);
    return {
      get bytes() {
        return held;
      },
      set: (to: number) => {
        if (!released) change(Math.max(0, to));
      },
      release: () => {
        if (released) return;
        change(0);
        released = true;
      },
    };
  }

  private _wake(): void {
    const behind = new Set<string>();
    for (let i = 0; i < this._waiting.length; ) {
      const waiter = this._waiting[i]!;
      if (behind.has(waiter.sessionId) || !this._fits(waiter.sessionId, waiter.bytes)) {
        behind.add(waiter.sessionId);
        i++;
        continue;
      }
      this._waiting.splice(i, 1);
      waiter.grant(this._grant(waiter.sessionId, waiter.bytes));
    }
  }
}
