// The port the settings pages meet the window on: Terminal and Sessions,
// Updates with its dialog, the For you shelf and Settings › Agents. Each of
// those modules takes this one record (or the slice of it it names) and never
// the frame, so the pages stay apart from each other and from the frame.

import type { Subscription } from '../../common/channels.ts';
import type { El } from '../dashboard/dashKit.ts';

export type { El };

/** The window's state as these pages read it. */
export interface SettingsState {
  ui: Record<string, unknown>;
  sessions?: ReadonlyArray<{ readonly id: string }>;
  agents?: unknown;
  home?: unknown;
  /** Account id to its folder: a main account its agent's own setup, an added one its own folder. */
  accountFolders?: unknown;
}

export interface SettingsWindow {
  readonly doc: Document;
  readonly el: El;
  /** The platform the window draws for: Windows names the Alt key where a Mac names Option. */
  readonly platform: 'darwin' | 'linux' | 'win32';
  /** A page call: its value, or its one sentence thrown. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the bridge offers that page call or event in this edition. */
  offers(name: string): boolean;
  /** Subscribes to a bridge event; an edition without it never calls back. */
  on(event: Subscription, listener: (...args: unknown[]) => void): void;
  /** The window's last state, or null before the first. */
  state(): SettingsState | null;
  /** Reads the window's state again; resolves once the page holds it. */
  refresh(): Promise<void>;
  /** Sends a settings patch with `setUi`, takes the stored record into the state and answers it; null when it failed (reported). */
  changeSettings(patch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  /** Takes a stored settings record into the window's state. */
  adoptUi(ui: unknown): void;
  /** Draws the session pane again. */
  renderPane(): void;
  /** Whether the Dashboard shows that page now. */
  showing(id: string): boolean;
  /** Shows that session, leaving the Dashboard. */
  select(id: string): void;
  /** A failure's one sentence in the passing notice. */
  report(err: unknown): void;
  /** A brief message. */
  toast(text: string): void;
  /** Something a Dashboard word is drawn from moved: the window hands the Dashboard its words again. */
  wordsChanged(): void;
  timeAgo(ms: number): string;
  tildify(path: unknown): string;
  agentName(agent: unknown, short?: boolean): string;
}
