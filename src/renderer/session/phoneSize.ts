// The note over a terminal whose size a phone holds, and the owner taking the
// size back by using that terminal here: a click in it, a key, a paste or a
// drop sends the page's own size, as a sizing by the window does, and the
// phone lets go. What the terminal answers a program by itself (its cursor's
// place, its colours, its focus) is no use of the owner's and takes nothing.

import { phoneSizedNote, phoneSizeOf, type PhoneSizes } from './model/phoneSized.ts';

export interface PhoneSizeOptions {
  /** The sizes the phones hold, from the state record now. */
  sizes(): PhoneSizes | null | undefined;
  /** The page's own size of the session's terminal, or null while it has none. */
  dims(id: string): { cols: number; rows: number } | null;
  resize(id: string, cols: number, rows: number): void;
}

export class PhoneSize {
  readonly #o: PhoneSizeOptions;
  /** Session id to its note. */
  readonly #notes = new Map<string, HTMLElement>();

  constructor(options: PhoneSizeOptions) {
    this.#o = options;
  }

  /** Gives the terminal's host its note, and its clicks, pastes and drops the taking back; made before the host's own intake, which keeps pastes to itself. */
  attach(id: string, host: HTMLElement): void {
    const note = host.ownerDocument.createElement('div');
    note.className = 'phone-sized';
    note.setAttribute('role', 'status');
    note.hidden = true;
    host.append(note);
    this.#notes.set(id, note);
    // Seen before the terminal takes the click for itself.
    for (const act of ['pointerdown', 'paste', 'drop']) host.addEventListener(act, () => this.used(id), true);
  }

  /** The owner used the terminal here: a size a phone holds comes back (asked again by each use until the state says so). */
  used(id: string): void {
    if (phoneSizeOf(this.#o.sizes(), id) === null) return;
    const dims = this.#o.dims(id);
    if (dims !== null) this.#o.resize(id, dims.cols, dims.rows);
  }

  /** Draws every note from the state now. */
  render(): void {
    const sizes = this.#o.sizes();
    for (const [id, note] of this.#notes) {
      const words = phoneSizedNote(sizes, id);
      note.hidden = words === null;
      if (words !== null && note.textContent !== words) note.textContent = words;
    }
  }

  forget(id: string): void {
    this.#notes.delete(id);
  }
}
