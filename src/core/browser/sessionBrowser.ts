// One session's part of the agents' browser: its window and tab group, its
// tabs by key, the element references in force, and the notes of what
// happened that its agent has not been told yet. The agents' browser owns
// these records and changes them; they keep no browser of their own.

import type { GuardReport } from './pageGuard.ts';
import type { RefEntry } from './actions.ts';
import type { Tab } from './tab.ts';

/** The size of every window opened for a session: one screenshot's worth of page. */
export const WINDOW = Object.freeze({ width: 1280, height: 900 });

/** The tab-group colours a session can get, in this order. */
export const GROUP_COLORS = ['blue', 'green', 'purple', 'orange', 'cyan', 'pink', 'yellow', 'red', 'grey'] as const;
export type GroupColor = (typeof GROUP_COLORS)[number];

/** Notes kept per session; a newer one pushes out the oldest. */
export const NOTES_KEPT = 40;

/** A session's group colour, the same every time: a 31-hash of its UTF-16 units. */
export function colorFor(id: string): GroupColor {
  let hash = 0;
  for (let i = 0; i < id.length; i += 1) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) >>> 0;
  return GROUP_COLORS[hash % GROUP_COLORS.length]!;
}

export const DOWNLOAD_STATUSES = ['inProgress', 'completed', 'canceled'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

/** One download as the browser reports it; shared by its notes, so it is told as it stands. */
export interface DownloadRecord {
  guid: string;
  name: string;
  url: string;
  status: DownloadStatus;
  received: number;
  total: number;
  file: string | null;
}

export type Note =
  | { kind: 'opened'; tab: Tab; opener: string | null }
  | { kind: 'closed'; key: string }
  | { kind: 'dialog'; tab: Tab }
  | { kind: 'asked'; tab: Tab; asked: GuardReport; frame?: true }
  | { kind: 'left'; tab: Tab }
  | { kind: 'download'; download: DownloadRecord }
  | { kind: 'crashed'; tab: Tab }
  | { kind: 'gone'; mine: boolean };

export class SessionBrowser {
  readonly id: string;
  windowId: number | null = null;
  readonly windows = new Set<number>();
  groupId: number | null = null;
  label: string | null = null;
  readonly tabs = new Map<string, Tab>();
  current: string | null = null;
  nextTab = 1;
  nextRef = 1;
  readonly refs = new Map<string, RefEntry>();
  notes: Note[] = [];
  queue: Promise<void> = Promise.resolve();
  opening = 0;
  lastActionAt = 0;
  busy = false;
  poppedAt = -Infinity;
  restTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the session was removed: nothing of it runs any more. */
  removed = false;
  /** Rejects when the session is removed, so that its waiting and running actions end there. */
  readonly ended: Promise<never>;
  #end: (reason: Error) => void = () => undefined;

  constructor(id: string) {
    this.id = id;
    this.ended = new Promise<never>((_, reject) => (this.#end = reject));
    this.ended.catch(() => undefined);
  }

  /** The session was removed: every action it has waiting or running ends with `reason`. */
  end(reason: Error): void {
    this.removed = true;
    this.#end(reason);
  }

  note(entry: Note): void {
    this.notes.push(entry);
    if (this.notes.length > NOTES_KEPT) this.notes.shift();
  }

  /** The current tab while it is still one of the session's. */
  currentTab(): Tab | null {
    if (this.current === null) return null;
    return this.tabs.get(this.current) ?? null;
  }

  /** Forgets the window and group once the last tab went: the next tab opens a new window. */
  clearWindow(): void {
    this.windowId = null;
    this.groupId = null;
    this.current = null;
    this.windows.clear();
  }
}
