// A session's kept terminal output and the notices an agent prints into it.

import { Buffer } from 'node:buffer';

export const BUFFER_LIMIT = 2_000_000;
export const NOTICE_MAX = 4096;

const OPENER = '\x1b]9;';
const BEL = '\x07';
const ST = '\x1b\\';

/**
 * The received pieces, kept for whoever starts watching late. Trimming drops
 * whole pieces from the front through a moving head, so each piece costs
 * constant time however long the session runs. A piece of plain ASCII (most
 * output) is kept as its bytes outside the script heap: a flood makes the
 * kept strings live just long enough to be moved to the old generation, and
 * there they piled up as garbage between collections, several times the
 * kept size. Its byte count is its length in UTF-16 units, so positions hold;
 * any other piece is kept as the string it came as.
 */
export class OutputBuffer {
  private _chunks: Array<string | Buffer> = [];
  private _head = 0;
  /** Total length of the kept pieces, in UTF-16 units. */
  length = 0;

  constructor(private readonly limit = BUFFER_LIMIT) {}

  append(piece: string): void {
    const bytes = Buffer.from(piece, 'utf8');
    this._chunks.push(bytes.length === piece.length ? bytes : piece);
    this.length += piece.length;
    while (this.length > this.limit && this._chunks.length - this._head > 1) {
      this.length -= this._chunks[this._head]!.length;
      this._chunks[this._head] = '';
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

// A kept piece's text from `from` to `to`; bytes are ASCII, so latin1 reads them exactly.
function textOf(piece: string | Buffer, from: number, to: number): string {
  if (typeof piece !== 'string') return piece.toString('latin1', from, to);
  return from === 0 && to === piece.length ? piece : piece.slice(from, to);
}

// The longest start of the opener that the text ends with, so that an opener
// split across two pieces is completed by the next one.
function openerTail(text: string, from: number): string {
  for (let n = OPENER.length - 1; n > 0; n--) {
    if (text.length - from >= n && text.endsWith(OPENER.slice(0, n))) return text.slice(text.length - n);
  }
  return '';
}
