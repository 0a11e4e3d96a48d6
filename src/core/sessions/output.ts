// A session's kept terminal output and the notices an agent prints into it.

export const BUFFER_LIMIT = 2_000_000;
export const NOTICE_MAX = 4096;

const OPENER = '\x1b]9;';
const BEL = '\x07';
const ST = '\x1b\\';

/**
 * The received pieces, kept for whoever starts watching late. Trimming drops
 * whole pieces from the front through a moving head, so each piece costs
 * constant time however long the session runs.
 */
export class OutputBuffer {
  private _chunks: string[] = [];
  private _head = 0;
  /** Total length of the kept pieces, in UTF-16 units. */
  length = 0;

  constructor(private readonly limit = BUFFER_LIMIT) {}

  append(piece: string): void {
    this._chunks.push(piece);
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
    if (this._head === 0) return this._chunks.join('');
    return this._chunks.slice(this._head).join('');
  }

  get pieces(): number {
    return this._chunks.length - this._head;
  }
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
  for (;;) {
    const open = text.indexOf(OPENER, from);
    if (open < 0) {
      return { found, carry: openerTail(text, from) };
    }
    const bodyStart = open + OPENER.length;
    const bel = text.indexOf(BEL, bodyStart);
    const st = text.indexOf(ST, bodyStart);
    const end = bel < 0 ? st : st < 0 ? bel : Math.min(bel, st);
    if (end < 0) {
      if (text.length - bodyStart > NOTICE_MAX) return { found, carry: '' };
      return { found, carry: text.slice(open) };
    }
    found.push(text.slice(bodyStart, end));
    from = end + (end === bel ? 1 : 2);
  }
}

// The longest start of the opener that the text ends with, so that an opener
// split across two pieces is completed by the next one.
function openerTail(text: string, from: number): string {
  for (let n = OPENER.length - 1; n > 0; n--) {
    if (text.length - from >= n && text.endsWith(OPENER.slice(0, n))) return text.slice(text.length - n);
  }
  return '';
}
