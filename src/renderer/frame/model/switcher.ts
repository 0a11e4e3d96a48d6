// The switcher's rules without a page: the views found by name (recent ones
// first, then the Dashboard, then every other session), the selection round
// the ends, and what each key does while the switcher is closed, searching or
// cycling. The panel itself is switcher.ts.

import { matchesQuery, type ListSession } from '../../model/sessionList.ts';
import type { Entry } from './route.ts';
import type { KeyPress } from '../../../common/shortcuts.ts';

export const DASHBOARD_KEY = 'dashboard';
export const DASHBOARD_LABEL = 'Dashboard';
export const NOTHING_TEXT = 'Nothing matches.';
export const CYCLE_HINT = 'Tab for the next one · release Ctrl to open it · Esc to cancel';
export const SEARCH_HINT = '↑ ↓ to move · Enter to open · Esc to close';
/** How long a cycle stays unseen, so that a quick Ctrl+Tab flips views without the list flashing up. */
export const REVEAL_MS = 170;
/** A session's folder in a row, shortened to this. */
export const FOLDER_MAX = 34;
/** The entry selected as the switcher opens: the view before the one on screen. */
export const OPENING_INDEX = 1;
/** While the switcher is open, the rows' "… ago" words are written again this often, in place. */
export const CLOCK_MS = 1_000;

/** A session entry as a reader hears it: its name, then its folder, kept apart. */
export function optionName(label: string, folder: string): string {
  return folder === '' ? label : `${label}, folder ${folder}`;
}

/** The list's name for a reader. */
export const LIST_NAME = 'Sessions';

export const MODES = Object.freeze(['search', 'cycle'] as const);
export type Mode = (typeof MODES)[number];

export interface NameOptions<S extends ListSession> {
  /** The views newest first: session ids and `dashboard`. */
  recent: readonly string[];
  /** The state's sessions in the list's saved order. */
  sessions: readonly S[];
  /** An agent's full name, which the search also matches. */
  agentName: (agent: unknown) => string;
}

/** The entries found by name: recent views, then the Dashboard, then the other sessions, narrowed by the words. */
export function nameEntries<S extends ListSession>(query: unknown, o: NameOptions<S>): Entry<S>[] {
  const byId = new Map(o.sessions.map((s) => [s.id, s]));
  const keys = new Set<string>([...o.recent, DASHBOARD_KEY, ...o.sessions.map((s) => s.id)]);
  const terms = (typeof query === 'string' ? query : '').toLowerCase().split(/\s+/).filter(Boolean);
  const out: Entry<S>[] = [];
  for (const key of keys) {
    if (key === DASHBOARD_KEY) {
      if (terms.every((term) => DASHBOARD_KEY.includes(term))) out.push({ key: DASHBOARD_KEY });
      continue;
    }
    const session = byId.get(key);
    if (session && matchesQuery(session, query, o.agentName(session.agent))) out.push({ key, session });
  }
  return out;
}

/** `index` brought into range round the ends; 0 when there is nothing. */
export function wrap(index: number, length: number): number {
  if (length <= 0 || !Number.isFinite(index)) return 0;
  return ((Math.trunc(index) % length) + length) % length;
}

/**
 * What a key does: `open` (cycle mode), `next`, `prev`, `find` (search by meaning), `go` (close and open the
 * selected entry), `close` (nothing opens) and `take` (cancelled, nothing else); null leaves it alone.
 */
export type KeyAct = 'open' | 'next' | 'prev' | 'find' | 'go' | 'close' | 'take';

export interface KeyContext {
  /** The switcher's mode, or null while it is closed. */
  mode: Mode | null;
  /** Whether the platform's main modifier is held: ⌘ on a Mac, Ctrl elsewhere. */
  primary: boolean;
}

const ctrlTab = (e: KeyPress): boolean => e.key === 'Tab' && e.ctrlKey === true && !e.metaKey && !e.altKey;

/** The switcher's keys, pressed (`keydown`) or released (`keyup`). */
export function keyAct(event: KeyPress, at: KeyContext): KeyAct | null {
  const released = event.type === 'keyup';
  if (at.mode === null) return !released && ctrlTab(event) ? 'open' : null;
  if (released) return at.mode === 'cycle' && event.key === 'Control' ? 'go' : null;
  const key = event.key;
  if (key === 'Tab' || key === 'ArrowDown' || key === 'ArrowUp') {
    return key === 'ArrowUp' || (key === 'Tab' && event.shiftKey === true) ? 'prev' : 'next';
  }
  if (key === 'Enter') return at.primary && at.mode === 'search' ? 'find' : 'go';
  if (key === 'Escape') return 'close';
  // Typing goes to the field; while cycling nothing reaches the terminal.
  return at.mode === 'cycle' ? 'take' : null;
}
