// A session's kept terminal output and the notices an agent prints into it.

import { Buffer } from 'node:buffer';

export const BUFFER_LIMIT = 2_000_000;
export const NOTICE_MAX = 4096;

const OPENER = '\x1b]9;';
const BEL = '\x07';
const ST = '\x1b\\';

/**
 * Output that is not plain ASCII, kept as bytes all the same: as UTF-8 where
 * that is the shorter and gives the text back exactly, else as UTF-16 (two
 * bytes a unit, exact for any string). `length` is its length in UTF-16 units.
 */
class WideChunk {
  constructor(
    readonly bytes: Buffer,
    readonly length: number,
    readonly utf16: boolean,
  ) {}

  text(from: number, to: number): string {
    if (this.utf16) return this.bytes.toString('utf16le', from * 2, to * 2);
    const whole = this.bytes.toString('utf8');
    return from === 0 && to === this.length ? whole : whole.slice(from, to);
  }
}

type Chunk = Buffer | WideChunk;

/**
 * The received pieces, kept for whoever starts watching late. Trimming drops
 * whole pieces from the front through a moving head, so each piece costs
 * constant time however long the session runs. All output is kept as bytes
 * outside the script heap: a flood makes kept strings live just long enough
 * to be moved to the old generation, and there they piled up as garbage
 * between collections, several times the kept size; and a string of box
 * drawing or any other character past Latin-1 takes two bytes a unit in the
 * heap, ten times what plain ASCII output held. Plain ASCII is kept as its
 * bytes, one a unit, so positions hold; anything else keeps its length in
 * units beside its bytes.
 */
export class OutputBuffer {
  private _chunks: Array<Chunk | null> = [];
  private _head = 0;
  /** Total length of the kept pieces, in UTF-16 units. */
  length = 0;

  constructor(private readonly limit = BUFFER_LIMIT) {}

  append(piece: string): void {
    this._chunks.push(chunkOf(piece));
    this.length += piece.length;
    while (this.length > this.limit && this._chunks.length - this._head > 1) {
      this.length -= this._chunks[this._head]!.length;
      this._chunks[this._head] = null;
      this._head++;
    }
    if (this._head > 1024 && this._head * 2 > this._chunks.length) {
      this._chunks = this._chunks.slice(this._head);
      this._head = 0;
    }
  }

  /** The kept output joined; joined only when somebody asks. */
  text(): string {
    return this.read(0, this.length);
  }

  /**
   * The kept output from `from` to `to`, counted from the kept output's start:
   * only the pieces in that stretch are joined, so a catch-up that reads a
   * window's worth does not join the whole kept output each time.
   */
  read(from: number, to: number): string {
    const start = Math.max(0, from);
    const end = Math.min(this.length, to);
    if (end <= start) return '';
    const parts: string[] = [];
    let at = 0;
    for (let i = this._head; i < this._chunks.length && at < end; i++) {
      const piece = this._chunks[i]!;
      const next = at + piece.length;
      if (next > start) parts.push(textOf(piece, Math.max(0, start - at), Math.min(piece.length, end - at)));
      at = next;
    }
    return parts.length === 1 ? parts[0]! : parts.join('');
  }

  get pieces(): number {
    return this._chunks.length - this._head;
  }
}

/** In a pattern of code points, a surrogate matches only where it has no partner. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Output as it is kept: ASCII as its bytes; anything else as the shorter exact bytes, in memory of their own size. */
function chunkOf(piece: string): Chunk {
  const units = piece.length;
  const length = Buffer.byteLength(piece, 'utf8');
  if (length === units) return Buffer.from(piece, 'latin1');
  // UTF-8 would turn a lone surrogate into a replacement character.
  const utf16 = length > units * 2 || LONE_SURROGATE.test(piece);
  // Not from the shared pool: what is kept would hold a whole pool block alive.
  const bytes = Buffer.allocUnsafeSlow(utf16 ? units * 2 : length);
  bytes.write(piece, utf16 ? 'utf16le' : 'utf8');
  return new WideChunk(bytes, units, utf16);
}

/** A session's kept output by position: where it starts and ends, and any stretch of it. */
export interface KeptOutput {
  start: number;
  end: number;
  read(from: number, to: number): string;
}

export interface NoticeScan {
  found: string[];
  carry: string;
}

/**
 * Picks OSC 9 notices (ESC ] 9 ; text, ended by BEL or ESC \) out of the
 * carried text and a new piece. What is cut off at the end of the piece (an
 * opener or an unfinished body) is carried into the next call.
 */
export function takeNotices(carry: string, piece: string): NoticeScan {
  const text = carry + piece;
  const found: string[] = [];
  let from = 0;
  // The next of each terminator, looked for again only once passed: output full of
  // notices ended by one kind would otherwise be searched to its end for the other at each.
  let bel = 0;
  let st = 0;
  for (;;) {
    const open = text.indexOf(OPENER, from);
    if (open < 0) {
      return { found, carry: openerTail(text, from) };
    }
    const bodyStart = open + OPENER.length;
    if (bel >= 0 && bel < bodyStart) bel = text.indexOf(BEL, bodyStart);
    if (st >= 0 && st < bodyStart) st = text.indexOf(ST, bodyStart);
    const end = bel < 0 ? st : st < 0 ? bel : Math.min(bel, st);
    if (end < 0) {
      if (text.length - bodyStart > NOTICE_MAX) return { found, carry: '' };
      return { found, carry: text.slice(open) };
    }
    found.push(text.slice(bodyStart, end));
    from = end + (end === bel ? 1 : 2);
  }
}

// Kept output's text from `from` to `to`; a plain Buffer is ASCII, so latin1 reads it exactly.
function textOf(chunk: Chunk, from: number, to: number): string {
  return chunk instanceof WideChunk ? chunk.text(from, to) : chunk.toString('latin1', from, to);
}

// The longest start of the opener that the text ends with, so that an opener
// split across two pieces is completed by the next one.
function openerTail(text: string, from: number): string {
  for (let n = OPENER.length - 1; n > 0; n--) {
    if (text.length - from >= n && text.endsWith(OPENER.slice(0, n))) return text.slice(text.length - n);
  }
  return '';
}
