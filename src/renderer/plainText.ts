// Terminal output as plain text, for a view that shows words rather than a
// screen: escape sequences and control characters are taken out, line ends
// kept. A sequence cut in two by a piece's end is completed by the next piece.

/** An unfinished sequence longer than this is given up. */
export const CARRY_MAX = 4096;

const ESC = '\x1b';
// CSI; OSC ended by BEL or ST; DCS, SOS, PM and APC ended by ST; the short
// forms, whose lone final may not be one of the openers above, or an
// unfinished CSI would pass for a whole sequence.
const SEQUENCE = /\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[PX^_][^\x1b]*\x1b\\|[ -/]+[0-~]|[0-OQ-WYZ\\`a-~])/y;
const SEQUENCES = new RegExp(SEQUENCE.source, 'g');
// Everything below a space but the line end and the tab, and DEL.
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f]/g;

export class PlainText {
  private _carry = '';

  /** The plain text of one more piece of output. */
  push(piece: string): string {
    let text = this._carry + piece;
    this._carry = '';
    const last = text.lastIndexOf(ESC);
    if (last >= 0) {
      SEQUENCE.lastIndex = last;
      if (!SEQUENCE.test(text) && text.length - last <= CARRY_MAX) {
        this._carry = text.slice(last);
        text = text.slice(0, last);
      }
    }
    return text.replace(SEQUENCES, '').replace(CONTROLS, '');
  }
}
