// What the window's page says of its window, and what the main process keeps
// of it. Chromium tells the main process nothing of its window, so the page
// reports its outer bounds (screen pixels, as the browser gives them), whether
// it has the focus, whether it is visible, whether it is full screen and a
// count of the owner's input it saw, each time one of them changes.
// `readWindowReport` is the one way such a report comes in; `WindowFront` is
// the last one kept, forgotten when the window goes.

import { isFiniteNumber } from '../../common/values.ts';

/** The bridge's send that carries a report. */
export const WINDOW_REPORT_SEND = 'windowState';
/** Anything beyond this many pixels from the origin, or this wide, is no window of ours. */
const FAR = 1_000_000;

export interface ReportedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowReport {
  bounds: ReportedBounds;
  /** The work area of the screen the window is on, when the page gave a usable one. */
  screen: ReportedBounds | null;
  focused: boolean;
  visible: boolean;
  fullScreen: boolean;
  /** How many times the page saw the owner's input (at most once a second); 0 from a page that does not count. */
  input?: number;
}

/** What the bounds saver reads of the window. */
export interface FrontReading {
  bounds: ReportedBounds;
  minimized: boolean;
  fullScreen: boolean;
}

/** A report as the page sent it, or null when it is not one. */
export function readWindowReport(value: unknown): WindowReport | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const b = v.bounds;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return null;
  const bounds = areaOf(b);
  if (bounds === null) return null;
  if (typeof v.focused !== 'boolean' || typeof v.visible !== 'boolean' || typeof v.fullScreen !== 'boolean') return null;
  const input = Number.isSafeInteger(v.input) && (v.input as number) >= 0 ? (v.input as number) : 0;
  return { bounds, screen: areaOf(v.screen), focused: v.focused, visible: v.visible, fullScreen: v.fullScreen, input };
}

/** An area in screen pixels, or null when `value` is not one. */
export function areaOf(value: unknown): ReportedBounds | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!place(x) || !place(y) || !size(width) || !size(height)) return null;
  return { x, y, width, height };
}

/** The window as its page last said; nothing until it says, and nothing once forgotten. */
export class WindowFront {
  #last: WindowReport | null = null;

  /** Keeps `report`; true when the window moved or was resized since the last one. */
  follow(report: WindowReport): boolean {
    const before = this.#last?.bounds ?? null;
    this.#last = report;
    // The first report of a page is where the window stands, not a move.
    if (before === null) return false;
    const b = report.bounds;
    return b.x !== before.x || b.y !== before.y || b.width !== before.width || b.height !== before.height;
  }

  forget(): void {
    this.#last = null;
  }

  /** In front: visible and with the focus. */
  get isFocused(): boolean {
    return this.#last !== null && this.#last.visible && this.#last.focused;
  }

  get isVisible(): boolean {
    return this.#last?.visible ?? false;
  }

  /** The bounds to save; a page that is not visible is taken as minimised. */
  reading(): FrontReading | null {
    const last = this.#last;
    if (last === null) return null;
    return { bounds: { ...last.bounds }, minimized: !last.visible, fullScreen: last.fullScreen };
  }
}

function place(value: unknown): value is number {
  return isFiniteNumber(value) && Number.isInteger(value) && Math.abs(value) <= FAR;
}

function size(value: unknown): value is number {
  return place(value) && value > 0;
}
