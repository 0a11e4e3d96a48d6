// The page's reports on its own window: its outer bounds in screen pixels,
// the work area of the screen it is on, whether it has the focus, whether it
// is visible and whether it is full screen. The main process keeps the bounds across runs and tells Attention
// whether the owner is looking, and it can learn neither from Chromium. A
// browser fires no event when a window moves, so the place is also looked at
// every WATCH_MS; a report goes only when something in it changed.

/** How often the page looks whether its window moved. */
export const WATCH_MS = 500;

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
  };
}

function sameArea(p: Area, q: Area): boolean {
  return p.x === q.x && p.y === q.y && p.width === q.width && p.height === q.height;
}

export function sameReport(a: WindowReport | null, b: WindowReport): boolean {
  if (a === null) return false;
  return (
    sameArea(a.bounds, b.bounds) && sameArea(a.screen, b.screen) &&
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
      availLeft: (win.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (win.screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: win.screen.availWidth,
      availHeight: win.screen.availHeight,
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
