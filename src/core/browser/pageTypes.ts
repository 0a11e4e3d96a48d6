// What the waiting, script, log, window, dialog and upload actions are handed: the
// slice of the shared action machinery they use, the session's state with its
// whole tabs, the agents' browser's tab and window operations, and the clock
// their waits run on. The actions object fills it; the modules that do the
// work name only this.

import type { ActionBrowser, Actions, ActionState, ActionTab } from './actions.ts';
import type { Tab } from './tab.ts';

/** What these actions read and change of a tab, beyond the shared machinery's. */
export type PageTab = ActionTab & Pick<Tab, 'console' | 'network' | 'requests' | 'armAnswer' | 'fileChooser'>;

/** A session's browser state whose tabs are whole tabs. */
export interface PageState extends ActionState {
  tabs: Map<string, PageTab>;
}

/** What these actions ask of the agents' browser besides opening tabs. */
export interface PageBrowser extends ActionBrowser {
  activate(tab: PageTab): Promise<void>;
  closeTab(tab: PageTab): Promise<void>;
  closeAll(state: PageState): Promise<void>;
  /** The session's window brought to the front; its current tab. */
  show(sessionId: string): Promise<PageTab>;
  /** The browser's own folder, where copies of approved files wait for the page. */
  readonly dataDir?: string;
}

export type Args = Record<string, unknown>;

/** The clock and the pause the waits use. */
export interface Clock {
  /** Milliseconds that only go forward, the browser's own. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The actions object as these actions use it. */
export type PageActor = Pick<
  Actions,
  'node' | 'blocked' | 'describe' | 'after' | 'tabsText' | 'object' | 'call' | 'settle' | 'use' | 'gone' | 'label' | 'point' | 'aim' | 'mouseClick' | 'cwd'
> & {
  readonly state: PageState;
  /** The owner's home, and the application's data folder (or null), as the actions judge files. */
  readonly home: string;
  readonly dataDir: string | null;
  readonly browser: PageBrowser;
  readonly clock: Clock;
  /** The tab to act in (made the current one), as the whole tab the state holds. */
  pageTab(key?: unknown): PageTab;
};

/** Given: present and not empty. */
export const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A number held to a range and made whole; the fallback when it is no number. */
export function heldIn(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}
