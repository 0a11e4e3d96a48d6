// What the agents' browser is made with and what it answers: its options, the
// ports it reaches the owner's Chrome and the front application through, the
// entries it logs, its status record, its time limits and its sentences.

import type { ChildProcess } from 'node:child_process';

import type { CdpParams, DevtoolsConnection } from './cdpConnection.ts';
import type { FrontApp } from './frontApp.ts';

export const LIMITS = Object.freeze({
  restAfterMs: 60_000,
  linkWaitMs: 35_000,
  profileRetryMs: 2_500,
  helperCallMs: 15_000,
  attachMs: 10_000,
  lookMs: 1_000,
  staleLookMs: 3_000,
  pollMs: 100,
  probeMs: 3_000,
  roundPauseMs: 200,
  newTabMs: 5_000,
  quitMs: 3_000,
  labelMax: 40,
});

export const NOT_FOUND = "Corvane's browser is Google Chrome, and it is not installed (looked for Chrome, Chromium, Brave and Edge in Applications).";
export const NO_LINK = 'Corvane cannot reach your Chrome in this run.';
export const NOT_CONNECTED =
  "Corvane's extension is not connected to your Chrome: Chrome is not running, or the extension is not installed there (the user can install it under Settings → Browser in Corvane).";
export const NO_WINDOW = 'This session has no browser window open.';
export const HEADLESS_SHOW = 'The browser runs without windows (Settings → Browser), so there is nothing to show.';
export const MINE_SIGN_IN = 'The agents use your own Chrome now: there is nothing to sign in to here.';
export const HEADLESS_OPEN = 'The browser runs without windows. Switch off "Keep the browser out of sight" to open it.';
export const NOT_RUNNING = 'The browser is not running.';
export const NEW_TAB_MISSING = 'The new tab did not show up in the browser.';
export const FORGOTTEN = 'The session was removed: its browser actions are ended and its tabs closed.';
export const MINE_BUNDLE = 'com.google.Chrome';
/** A helper failure that means its worker was stopped or is stopping. */
export const STOPPED_WORKER = /No SW|session|target|context|closed|not found/i;

/** The log's entries: what happened to the browser and its tabs, never what is in them. */
export type BrowserLogEntry =
  | { event: 'profile-busy' }
  | { event: 'setup-failed'; error: string }
  | { event: 'browser-started'; version: string | null; headless: boolean }
  | { event: 'using-own-chrome'; version: string | null }
  | { event: 'browser-closed'; quitting: boolean }
  | { event: 'helper-restart' }
  | { event: 'resting'; session: string; tabs: number }
  | { event: 'focus-returned'; to: string }
  | { event: 'tab-gone'; session: string; tab: string; why: string }
  | { event: 'page-appeared'; session: string; opener: string | null }
  | { event: 'consider-failed'; error: string };

export interface BrowserOptionsRead {
  mode?: string;
  headless?: boolean;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  connection: DevtoolsConnection;
  version: CdpParams;
}

/** The extension link to the owner's Chrome, as the agents' browser uses it. */
export interface BrowserLinkPort {
  readonly connected: boolean;
  /** What the extension said in its hello. */
  info(): { product?: string | null } | null;
  waitConnected(timeoutMs: number): Promise<boolean>;
  call(name: string, arg: Record<string, unknown>, options: { timeoutMs: number }): Promise<unknown>;
  /** The DevTools face of the link. */
  devtools(): DevtoolsConnection;
}

export interface FocusApi {
  frontApp(): Promise<FrontApp | null>;
  activate(bundle: string): Promise<void>;
}

export interface AgentBrowserOptions {
  dataDir: string;
  downloadsDir: string;
  options?: () => BrowserOptionsRead;
  labelOf?: (id: string) => string | null | undefined;
  cwdOf?: (id: string) => string | null | undefined;
  find?: () => { name: string; executable: string } | null;
  launch?: (options: { executable: string; profileDir: string; headless: boolean }) => Promise<LaunchedBrowser>;
  link?: BrowserLinkPort | null;
  restAfterMs?: number;
  decider?: unknown;
  log?: (entry: BrowserLogEntry) => void;
  focusApi?: FocusApi;
  /** The wall clock: dates what a page wrote to its console. */
  now?: () => number;
  /** Milliseconds that only go forward, for the browser's waits and the order of what happened: the wall clock may step back or forward. */
  monotonic?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface BrowserStatus {
  mode: 'own' | 'mine';
  browser: string | null;
  executable: string | null;
  running: boolean;
  version: string | null;
  headless: boolean;
  extension: boolean;
  chrome: string | null;
  profileDir: string;
  sessions: Array<{ id: string; label: string; tabs: number }>;
}

/** A failure of the agents' browser, said in one sentence. */
export class BrowserError extends Error {
  override name = 'BrowserError';
  readonly code: string;
  constructor(message: string, code = 'browser-failed') {
    super(message);
    this.code = code;
  }
}

