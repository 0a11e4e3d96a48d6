// The page's reports on its own window: its outer bounds in screen pixels,
// the work area of the screen it is on, whether it has the focus, whether it
// is visible, whether it is full screen, and a count of the owner's input
// (so the main process can tell the owner is here where the system cannot).
// The main process keeps the bounds across runs and tells Attention
// whether the owner is looking, and it can learn neither from Chromium. A
// browser fires no event when a window moves, so the place is also looked at
// every WATCH_MS; a report goes only when something in it changed.

/** How often the page looks whether its window moved. */
export const WATCH_MS = 500;
/** The owner's input is counted at most this often: the first after a pause at once. */
export const INPUT_EVERY_MS = 1_000;
/** What counts as the owner's input on the page. */
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart'] as const;

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowReport {
  bounds: Area;
  /** The screen's work area, so that a later start can tell whether a saved place is on it. */
  screen: Area;
  focused: boolean;
  visible: boolean;
  fullScreen: boolean;
  /** How many times the page counted the owner's input. */
  input: number;
}

/** What the report is read from: the window and document as the browser gives them. */
export interface WindowFacts {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  /** The screen's `availLeft`, `availTop`, `availWidth` and `availHeight`. */
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  hasFocus: boolean;
  visibilityState: string;
  fullScreen: boolean;
  input: number;
}

/** The report for `facts`. */
export function windowReport(facts: WindowFacts): WindowReport {
  return {
    bounds: {
      x: Math.round(facts.screenX),
      y: Math.round(facts.screenY),
      width: Math.round(facts.outerWidth),
      height: Math.round(facts.outerHeight),
    },
    screen: {
      x: Math.round(facts.availLeft),
      y: Math.round(facts.availTop),
      width: Math.round(facts.availWidth),
      height: Math.round(facts.availHeight),
    },
    focused: facts.hasFocus,
    visible: facts.visibilityState === 'visible',
    fullScreen: facts.fullScreen,
    input: facts.input,
  };
}

function sameArea(p: Area, q: Area): boolean {
  return p.x === q.x && p.y === q.y && p.width === q.width && p.height === q.height;
}

export function sameReport(a: WindowReport | null, b: WindowReport): boolean {
  if (a === null) return false;
  return (
    sameArea(a.bounds, b.bounds) && sameArea(a.screen, b.screen) &&
    a.focused === b.focused && a.visible === b.visible && a.fullScreen === b.fullScreen && a.input === b.input
  );
}

export interface WindowWatchOptions {
  win?: Window;
  doc?: Document;
  /** Where each report goes: the bridge's send. */
  send: (report: WindowReport) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  now?: () => number;
}

/** Reports the window now and at every change; the answer stops the watch. */
export function watchWindow(o: WindowWatchOptions): () => void {
  const win = o.win ?? window;
  const doc = o.doc ?? document;
  const every = o.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = o.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const now = o.now ?? (() => Date.now());
  const fullScreen = win.matchMedia('(display-mode: fullscreen)');
  let last: WindowReport | null = null;
  let input = 0;
  let inputAt = -Infinity;
  const look = (): void => {
    const report = windowReport({
      screenX: win.screenX,
      screenY: win.screenY,
      outerWidth: win.outerWidth,
      outerHeight: win.outerHeight,
      availLeft: (win.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (win.screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: win.screen.availWidth,
      availHeight: win.screen.availHeight,
      hasFocus: doc.hasFocus(),
      visibilityState: doc.visibilityState,
      fullScreen: fullScreen.matches || doc.fullscreenElement !== null,
      input,
    });
    if (sameReport(last, report)) return;
    last = report;
    o.send(report);
  };
  const on: Array<[EventTarget, string]> = [[win, 'focus'], [win, 'blur'], [win, 'resize'], [doc, 'visibilitychange'], [doc, 'fullscreenchange']];
  const touched = (): void => {
    const at = now();
    if (at - inputAt < INPUT_EVERY_MS) return;
    inputAt = at;
    input += 1;
    look();
  };
  for (const [target, name] of on) target.addEventListener(name, look);
  for (const name of INPUT_EVENTS) doc.addEventListener(name, touched, { capture: true, passive: true });
  fullScreen.addEventListener('change', look);
  const timer = every(look, WATCH_MS);
  look();
  return () => {
    for (const [target, name] of on) target.removeEventListener(name, look);
    for (const name of INPUT_EVENTS) doc.removeEventListener(name, touched, { capture: true });
    fullScreen.removeEventListener('change', look);
    stopEvery(timer);
  };
}
