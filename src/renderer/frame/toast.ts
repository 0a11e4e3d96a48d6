// The passing notice at the window's foot: one line that hides itself after
// a while unless another line took its place meanwhile.

import type { FrameTimers } from './frameTypes.ts';

/** How long a passing notice stays. */
export const TOAST_MS = 6_000;

const pageTimers: FrameTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Toast {
  readonly #node: HTMLElement;
  readonly #timers: FrameTimers;
  #timer: unknown = null;

  constructor(node: HTMLElement, timers: FrameTimers = pageTimers) {
    this.#node = node;
    this.#timers = timers;
  }

  show(text: string): void {
    this.#node.textContent = text;
    this.#node.hidden = false;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = this.#timers.setTimeout(() => {
      this.#node.hidden = true;
      this.#timer = null;
    }, TOAST_MS);
  }
}
