// A terminal's intake of a session's output. The session's output count
// (`seq`, 16-bit text units since its runtime was made) is shared by the
// `buffer` answer and every data chunk, so a view that catches up from the
// kept output and then takes live chunks writes each character exactly once,
// though a chunk joined over a few milliseconds can straddle the catch-up.

export interface OutputChunk {
  data: string;
  seq: number;
}

/** What of `chunk` lies past `seq`: its tail, all of it, or null when the terminal holds it already. */
export function unseen(seq: number, chunk: OutputChunk): string | null {
  if (!(chunk.seq > seq)) return null;
  const fresh = chunk.seq - seq;
  return fresh >= chunk.data.length ? chunk.data : chunk.data.slice(chunk.data.length - fresh);
}

export class TerminalFeed {
  /** How much of the session's output this terminal has taken in. */
  seq = 0;

  // Told the position each text brings the terminal to, for what it acknowledges once parsed.
  private readonly _write: (text: string, seq: number) => void;
  // Chunks that came while the catch-up runs; null once it has ended.
  private _queue: OutputChunk[] | null = [];

  constructor(write: (text: string, seq: number) => void) {
    this._write = write;
  }

  get catchingUp(): boolean {
    return this._queue !== null;
  }

  /** One live chunk of the session's output. */
  push(chunk: OutputChunk): void {
    if (this._queue !== null) this._queue.push(chunk);
    else this._take(chunk);
  }

  /** The `buffer` answer: the kept output, then whatever came meanwhile, past it. */
  caughtUp(answer: OutputChunk): void {
    const queue = this._queue;
    if (queue === null) return;
    if (typeof answer?.data !== 'string' || !Number.isFinite(answer.seq)) {
      this.failed();
      return;
    }
    if (answer.data !== '') this._write(answer.data, answer.seq);
    this.seq = answer.seq;
    this._queue = null;
    for (const chunk of queue) this._take(chunk);
  }

  /** The catch-up failed: what was held is dropped and later chunks are written as they come. */
  failed(): void {
    this._queue = null;
  }

  private _take(chunk: OutputChunk): void {
    const text = unseen(this.seq, chunk);
    if (text === null) return;
    if (text !== '') this._write(text, chunk.seq);
    this.seq = chunk.seq;
  }
}
