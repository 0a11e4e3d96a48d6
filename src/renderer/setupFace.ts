// Setup's face in the window: the Dashboard's Setup page and the sheet over
// the window, both drawn from every view Setup sends.
// later: Setup page and sheet — the page, the sheet and their rows themselves.

import type { SettingsWindow } from './settingsKit.ts';

export interface SetupFaceOptions {
  /** Makes that session's terminal the one on screen, cleared and fitted, and answers its size. */
  prepareSession?(id: string): { cols: number; rows: number } | null;
}

export interface SetupFace {
  /** The Setup page, marked with its page id; null until it is drawn. */
  readonly element: HTMLElement | null;
  /** The page came on screen: the whole list is checked. */
  enter(): void;
  /** How many checked items are missing in the latest view; null before any view came. */
  missingCount(): number | null;
  /** Hears Setup's pushes and asks for the first view, once. */
  wire(): void;
}

export function CorvaneSetupFace(_win: SettingsWindow, _o: SetupFaceOptions = {}): SetupFace {
  return { element: null, enter: () => undefined, missingCount: () => null, wire: () => undefined };
}
