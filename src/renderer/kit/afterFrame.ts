// Work the page's first frame does not need runs once that frame is drawn:
// the next animation frame, then a turn of the loop, so that the frame is
// painted before the work starts. A window that draws no frames (hidden, or
// in the background) still gets the work, after a short wait.

export interface FrameClock {
  requestAnimationFrame(fn: () => void): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long work waits for a frame that may never come. */
export const NO_FRAME_MS = 200;

export const pageClock: FrameClock = {
  requestAnimationFrame: (fn) => requestAnimationFrame(() => fn()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** Runs `fn` once, after the next frame is painted or `NO_FRAME_MS` without one. */
export function afterFrame(fn: () => void, clock: FrameClock = pageClock): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  clock.requestAnimationFrame(() => clock.setTimeout(once, 0));
  clock.setTimeout(once, NO_FRAME_MS);
}
