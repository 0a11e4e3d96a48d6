// The page's reports on its own window: its outer bounds in screen pixels,
// whether it has the focus, whether it is visible and whether it is full
// screen. The main process keeps the bounds across runs and tells Attention
// whether the owner is looking, and it can learn neither from Chromium. A
// browser fires no event when a window moves, so the place is also looked at
// every WATCH_MS; a report goes only when something in it changed.

/** How often the page looks whether its window moved. */
export const WATCH_MS = 500;

export interface WindowReport {
  bounds: { x: number; y: number; width: number; height: number };
  focused: boolean;
  visible: boolean;
  fullScreen: boolean;
}

/** What the report is read from: the window and document as the browser gives them. */
export interface WindowFacts {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  hasFocus: boolean;
  visibilityState: string;
  fullScreen: boolean;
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
    focused: facts.hasFocus,
    visible: facts.visibilityState === 'visible',
    fullScreen: facts.fullScreen,
  };
}

export function sameReport(a: WindowReport | null, b: WindowReport): boolean {
  if (a === null) return false;
  const p = a.bounds;
  const q = b.bounds;
  return (
    p.x === q.x && p.y === q.y && p.width === q.width && p.height === q.height &&
    a.focused === b.focused && a.visible === b.visible && a.fullScreen === b.fullScreen
  );
}

export interface WindowWatchOptions {
  win?: Window;
  doc?: Document;
  /** Where each report goes: the bridge's send. */
  send: (report: WindowReport) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Reports the window now and at every change; the answer stops the watch. */
export function watchWindow(o: WindowWatchOptions): () => void {
  const win = o.win ?? window;
  const doc = o.doc ?? document;
  const every = o.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = o.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const fullScreen = win.matchMedia('(display-mode: fullscreen)');
  let last: WindowReport | null = null;
  const look = (): void => {
    const report = windowReport({
      screenX: win.screenX,
      screenY: win.screenY,
      outerWidth: win.outerWidth,
      outerHeight: win.outerHeight,
      hasFocus: doc.hasFocus(),
      visibilityState: doc.visibilityState,
      fullScreen: fullScreen.matches || doc.fullscreenElement !== null,
    });
    if (sameReport(last, report)) return;
    last = report;
    o.send(report);
  };
  const on: Array<[EventTarget, string]> = [[win, 'focus'], [win, 'blur'], [win, 'resize'], [doc, 'visibilitychange'], [doc, 'fullscreenchange']];
  for (const [target, name] of on) target.addEventListener(name, look);
  fullScreen.addEventListener('change', look);
  const timer = every(look, WATCH_MS);
  look();
  return () => {
    for (const [target, name] of on) target.removeEventListener(name, look);
    fullScreen.removeEventListener('change', look);
    stopEvery(timer);
  };
}
