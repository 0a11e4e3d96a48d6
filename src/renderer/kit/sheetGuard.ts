// Keys meant for what was under a sheet must not press anything in it. A sheet
// that opens by itself (Setup's need after a session's exit, a question box of
// the main process) comes up while the owner may still be typing into a
// terminal: an Enter or a Space would press whatever had the focus. So such a
// sheet never puts the focus on a button that fetches, installs, sends,
// removes or ends something (a "risky" one, marked so where it is made), and
// for a short while after it is drawn (as browsers hold an install prompt's
// buttons) Enter and Space press nothing in it. Every key held in that while
// starts it again, so a stream of typing never reaches the sheet; Escape and
// Tab stay the owner's. A press after that is one on a sheet the owner has seen.

import { NO_FRAME_MS } from './afterFrame.ts';

/** How long after its first painted frame, or after the last key held, a guarded sheet takes no press by key. */
export const GUARD_MS = 800;
/** The attribute a risky button carries. */
export const RISKY_ATTR = 'data-risky';
/** The attribute a guarded sheet carries while it takes no press by key (its look, and tests, read it). */
export const HELD_ATTR = 'data-held';

const PRESS_KEYS: ReadonlySet<string> = new Set(['Enter', ' ', 'Spacebar', 'NumpadEnter']);

export interface GuardClock {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(fn: () => void): unknown;
}

export const guardClock: GuardClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestAnimationFrame: (fn) => requestAnimationFrame(() => fn()),
};

export interface GuardOptions {
  clock?: GuardClock;
  ms?: number;
}

export interface SheetGuard {
  /** The sheet came up (or changed) by itself: presses by key are held from now until `ms` after its first painted frame. */
  arm(): void;
  /** Whether presses by key are held now. */
  holding(): boolean;
  /** Takes the guard's listeners away. */
  stop(): void;
}

/** Marks a button as one that fetches, installs, sends, removes or ends something; answers it. */
export function risky<T extends HTMLElement>(button: T, yes = true): T {
  if (yes) button.setAttribute(RISKY_ATTR, '');
  else button.removeAttribute(RISKY_ATTR);
  return button;
}

export const isRisky = (node: Element | null): boolean => node?.hasAttribute(RISKY_ATTR) === true;

/**
 * Where a sheet that opened by itself puts the focus: `wanted` unless it is
 * risky, else the first of `safe` that is there, else the sheet's first button
 * that is not risky, else the sheet itself (a dialog takes the focus).
 */
export function safeFocus(sheet: HTMLElement, wanted: HTMLElement | null, safe: ReadonlyArray<HTMLElement | null> = []): HTMLElement {
  const shown = (node: HTMLElement | null): node is HTMLElement => node !== null && sheet.contains(node) && !node.hidden && !(node as HTMLButtonElement).disabled;
  if (shown(wanted) && !isRisky(wanted)) return wanted;
  const fallback =
    safe.find(shown) ??
    Array.from(sheet.querySelectorAll<HTMLElement>('button')).find((button) => shown(button) && !isRisky(button)) ??
    null;
  if (fallback) return fallback;
  // A sheet with nothing safe to press holds the focus itself.
  if (!sheet.hasAttribute('tabindex')) sheet.setAttribute('tabindex', '-1');
  return sheet;
}

/** Holds presses by key in `sheet` while it is armed; see the file's head. */
export function guardSheet(sheet: HTMLElement, options: GuardOptions = {}): SheetGuard {
  const clock = options.clock ?? guardClock;
  const ms = options.ms ?? GUARD_MS;
  // Until the first frame after arming is painted, the owner has not seen the sheet.
  let painted = true;
  let until = -Infinity;
  let timer: unknown = null;
  let run = 0;

  const release = (): void => {
    timer = null;
    if (clock.now() >= until) sheet.removeAttribute(HELD_ATTR);
    else timer = clock.setTimeout(release, Math.max(1, until - clock.now()));
  };
  const holdFor = (): void => {
    until = clock.now() + ms;
    sheet.setAttribute(HELD_ATTR, '');
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(release, ms);
  };
  const holding = (): boolean => !painted || clock.now() < until;

  const onKey = (event: KeyboardEvent): void => {
    if (!PRESS_KEYS.has(event.key) || !holding()) return;
    if (!(event.target instanceof Node) || !sheet.contains(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Typing goes on: the while starts again.
    if (event.type === 'keydown') holdFor();
  };
  const types = ['keydown', 'keypress', 'keyup'] as const;
  for (const type of types) sheet.addEventListener(type, onKey, true);

  return {
    arm() {
      const mine = ++run;
      painted = false;
      holdFor();
      const seen = (): void => {
        if (mine !== run || painted) return;
        painted = true;
        holdFor();
      };
      clock.requestAnimationFrame(seen);
      // A window that draws no frames (in the background) still lets go after a while.
      clock.setTimeout(seen, NO_FRAME_MS);
    },
    holding,
    stop() {
      run++;
      for (const type of types) sheet.removeEventListener(type, onKey, true);
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      sheet.removeAttribute(HELD_ATTR);
    },
  };
}
