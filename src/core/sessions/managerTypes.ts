// The session manager's shapes: what it is given (the saved state's slice it
// keeps, the account folders, its options) and the events it sends. Types
// only; the manager itself is in manager.ts.

import type { AccountSession, SessionAccounts, WantedAccounts } from '../agents/accounts.ts';
import type { AgentRegistry, LaunchContext } from '../agents/types.ts';
import type { LinuxBackend } from '../linux/backend.ts';
import type { Ui } from '../state/settings.ts';
import type { AnswerTiming } from './input.ts';
import type { PtyFacility } from './pty.ts';
import type { RemovedNames } from './removedNames.ts';
import type { SessionRecord } from './sessionRecord.ts';

/** The slice of the saved state the manager keeps: the list, the selection, and the settings new records are made from. */
export interface SessionsSection {
  sessions: SessionRecord[];
  selectedId: string | null;
  /** Removed sessions' names, kept for an import of the same conversation; absent in a slice made without it. */
  removedNames?: RemovedNames;
  ui: Ui;
}

/** The saved state as the manager changes it: in place, then saved shortly; at once before a program starts or the application ends. */
export interface SessionsStore {
  readonly state: SessionsSection;
  /** With `layout`, a change of the window's layout alone, which nobody is told of and waits for the delayed save. */
  update(mutator: (state: SessionsSection) => void, options?: { layout?: boolean }): unknown;
  scheduleSave(): void;
  saveSync(): unknown;
}

/**
 * What the manager asks of the account folders: a new session's copy of the
 * accounts it asked for, and the folders a start uses readied before it runs.
 */
export interface AccountFoldersSlice {
  /** Throws the sentence that refuses an account the list does not hold. */
  forSession(ui: unknown, agent: string, wanted: WantedAccounts): SessionAccounts | null;
  prepareSession(session: AccountSession): unknown;
}

/** What the manager uses of the Linux backend while sessions run in Linux. */
export type SessionLinux = Pick<
  LinuxBackend,
  'ready' | 'processTable' | 'parents' | 'resolvePath' | 'isDirectory' | 'toolsUrl' | 'spawnSpec' | 'pty' | 'linuxHome'
>;

export interface SessionManagerOptions {
  store: SessionsStore;
  pty: PtyFacility;
  agents?: AgentRegistry;
  /** Look on timers of its own (default true); off, the caller drives `tick` and `runProbes`. */
  timers?: boolean;
  tickMs?: number;
  probeMs?: number;
  now?: () => number;
  /** Milliseconds that only go forward, which the waits before a message goes in count on, as the wall clock may be stepped; without it, `now` when given, else `performance.now()`. */
  monotonic?: () => number;
  /** The environment every session's program starts from; the entry point reads it. */
  env: NodeJS.ProcessEnv;
  launchContext?: (session: SessionRecord) => LaunchContext;
  pasteEnterMs?: number;
  /** How an answer to the agent's own prompt is pressed: how long the prompt stands first, and the gap between its keys (at once without timers). */
  answerTiming?: AnswerTiming;
  /** Whether a process id runs on this computer. */
  alive?: (pid: number) => boolean;
  /** The added agent accounts' folders; without them every session runs with the main setup. */
  accounts?: AccountFoldersSlice | null;
  /** The Linux every session but Setup's "host" terminals runs in; none runs them on this computer. */
  linux?: SessionLinux | null;
  /** How long a new session or a start waits for Linux to answer (a minute unless told). */
  linuxWaitMs?: number;
  /** The computer the application runs on, whose words a session's own sentences say; a Mac's when none is named. */
  platform?: string;
}

/** Every event the manager sends, with what its listeners receive. */
export interface SessionManagerEvents {
  /** Something in the list or a session's run changed; changes made together come as one. */
  changed: [];
  /** Terminal output; `seq` counts the run's output so far, `run` is when that run started. */
  data: [id: string, text: string, seq: number, run: number | null];
  exit: [id: string, end: { exitCode: number | null }];
  /** The owner's Stop was sent to the session's agent, from whatever place. */
  turnStopped: [id: string];
  /** Its screen shows the agent back at its prompt after a start or a Stop, though it told nothing. */
  atPrompt: [id: string];
  removed: [record: SessionRecord];
  resize: [id: string, cols: number, rows: number];
  /** A start left out some of the session's own arguments (its profile sets what they would). */
  argsLeftOut: [id: string, dropped: string[]];
}
