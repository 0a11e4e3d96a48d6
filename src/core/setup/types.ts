// The records Setup's checklist is made of: an item, its actions, what its
// check answers, the job handle an action reports through, and the view the
// window draws. Items and the checklist both import these, so that neither
// imports the other's module. The context an item works with is opaque here:
// each item casts it to the context it was made for.

/** An item's states, in the order they are listed and looked through. */
export const STATES = ['ready', 'missing', 'attention', 'unknown'] as const;
export type ItemState = (typeof STATES)[number];

/** The kinds of an action, in order. */
export const KINDS = ['install', 'open', 'check'] as const;
export type ActionKind = (typeof KINDS)[number];

/** What an item looks at and acts on; made by the main process, opaque to the checklist. */
export type SetupContext = unknown;

/** What an item's check gives. */
export interface CheckResult {
  state: ItemState;
  /** A few plain words: "Not on this Mac", where it was found. */
  detail: string;
  /** The ids of the actions that fit now, where the state alone does not say it; empty: it waits for the row above. */
  offer?: readonly string[];
}

/** The session and terminal size an action was started for. */
export interface ActNeed {
  /** The session of the sheet it was started from, or null. */
  session: string | null;
  /** That session's terminal size, or null when none were given; a size that is not a number other than 0 is left out. */
  dims: { cols?: number; rows?: number } | null;
}

/** What an action's run reports through. */
export interface JobHandle {
  /** How far it is: step `n` of `of`. */
  step(words?: string, n?: number, of?: number): void;
  /** What the installer printed, in pieces cut anywhere. */
  line(text?: string): void;
  /** What Stop calls; anything but a function clears it. */
  onStop(fn: (() => unknown) | null | undefined): void;
  /** True while it runs in a terminal the window shows. */
  aside(on: boolean): void;
  /** It did its part and the item's next step is on its row: it ends done with these words. */
  nextStep(words?: string): void;
  /** Whether Stop was asked for. */
  readonly stopped: boolean;
}

export interface SetupAction {
  id: string;
  label: string;
  kind: ActionKind;
  /** The states in which the row shows it. */
  when: readonly ItemState[];
  /** Required unless the kind is `check`. It ends when it is over, or fails. */
  run?: (ctx: SetupContext, job: JobHandle, need: ActNeed) => unknown;
  /** What the person then does elsewhere, in a few short lines. */
  steps?: readonly string[];
  /** The words while it runs, where "Installing" would be wrong. */
  doing?: string;
  /** The words once it is over and the item ready, where "Installed." would be wrong. */
  done?: string;
}

export interface SetupItem {
  id: string;
  group: string;
  name: string;
  purpose: string;
  /** The sheet's head when it is needed and not ready. */
  title: string;
  /** What installing or allowing it changes on this computer. */
  changes: string;
  check(ctx: SetupContext): CheckResult | Promise<CheckResult>;
  /** Its own time limit, where the usual one is too short. */
  checkMs?: number;
  /** True while the owner has switched off the feature the item is for. */
  off?: (ctx: SetupContext) => boolean;
  actions: readonly SetupAction[];
}

/**
 * An action's failure that is no failure (the person answered No to the
 * system's question): an error with `cancelled: true` ends its job stopped
 * with the error's words.
 */
export type CancelledError = Error & { cancelled: true };

export function cancelled(message: string): CancelledError {
  return Object.assign(new Error(message), { cancelled: true as const });
}

export function isCancelled(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { cancelled?: unknown }).cancelled === true;
}

export type JobState = 'running' | 'done' | 'failed' | 'stopped';

export interface JobView {
  action: string;
  kind: ActionKind;
  doing: string | null;
  state: JobState;
  words: string;
  step: number;
  steps: number;
  lines: string[];
  stoppable: boolean;
}

export interface ActionView {
  id: string;
  label: string;
  kind: ActionKind;
  when: ItemState[];
  steps: string[];
}

export interface ItemView {
  id: string;
  group: string;
  name: string;
  purpose: string;
  state: ItemState;
  detail: string;
  checked: boolean;
  checking: boolean;
  actions: ActionView[];
  job: JobView | null;
}

export interface FirstSheetView {
  id: string;
  kind: 'first';
}

export interface NeedSheetView {
  id: string;
  kind: 'need';
  item: string;
  title: string;
  why: string;
  changes: string;
  note: string;
  label: string | null;
  instead: string | null;
  session: string | null;
}

export type SheetView = FirstSheetView | NeedSheetView;

/** The list's own words (Windows' list has them). */
export interface ListWords {
  about?: string;
  lead?: string;
  checking?: string;
  after?: string;
  ready?: string;
}

export interface SetupView {
  items: ItemView[];
  sheet: SheetView | null;
  words?: ListWords;
}

/** An item's kept result. */
export interface ItemResult {
  state: ItemState;
  detail: string;
  offer?: string[];
  at: number | null;
}

/** An action Setup was asked to run in a scripted run. */
export interface NotedAction {
  item: string;
  action: string;
  kind: ActionKind;
  session: string | null;
}

/** The state a scripted run pretends for an item; "real" lets the item's own check run. */
export type PretendResult = CheckResult | { state: 'real' };

/** What Setup uses of a scripted run's pretend. */
export interface PretendFace {
  /** What is taken instead of the item's check. */
  state(id: string): PretendResult | null | undefined;
  note(entry: NotedAction): void;
  /** An install of the item ended well. */
  installed(id: string): void;
  /** The context actions get in the scripted run, made from the real one. */
  context(ctx: SetupContext): SetupContext;
}
