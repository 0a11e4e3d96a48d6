// What the session list reads: the sessions and the fields of the public
// state record it draws from, what the page knows beside them, and the slice
// of the attention model it uses. Types only, shared by the list's rules, its
// words and the sidebar's model.

export interface ListSession {
  id: string;
  label?: unknown;
  cwd?: unknown;
  agent?: unknown;
  status?: unknown;
  activity?: unknown;
  unread?: unknown;
  error?: unknown;
  exitCode?: unknown;
  endedByOwner?: unknown;
  endedByQuit?: unknown;
  stoppedByOwner?: unknown;
  install?: { name?: unknown } | null;
  agentSessionId?: unknown;
  lastActiveAt?: unknown;
  createdAt?: unknown;
  background?: { agents?: unknown; shells?: unknown } | null;
  state?: unknown;
  profile?: unknown;
  unsent?: unknown;
  /** False once the owner left it out of Find by Meaning. */
  findable?: unknown;
}

export interface AttentionRecord {
  state?: unknown;
  kind?: unknown;
  level?: unknown;
  headline?: unknown;
  [key: string]: unknown;
}

export type SmartMap = ReadonlyMap<string, string>;

export interface Pill {
  text: string;
  kind: string;
}

/** The part of the attention model the list uses. */
export interface AttentionModel {
  smartPlaces(view: unknown): SmartMap | null | undefined;
  attOf(view: unknown, id: string): AttentionRecord | null | undefined;
  needsCount(view: unknown, fallback: number): number;
  pillOf(place: string | null | undefined, att: AttentionRecord | null | undefined): Pill | null | undefined;
  dotOf(att: AttentionRecord | null | undefined): string | null | undefined;
}

export interface ListSettings {
  sessionFilter?: unknown;
  groupByFolder?: unknown;
  collapsedFolders?: unknown;
  showOrvoApps?: unknown;
  profiles?: unknown;
  defaultProfile?: unknown;
  [key: string]: unknown;
}

export interface OrvoFolderInfo {
  appId?: unknown;
  teamId?: unknown;
  name?: unknown;
  teamName?: unknown;
}

export interface ListSchedule {
  sessionId?: unknown;
  nextAt?: unknown;
  repeat?: unknown;
  note?: unknown;
}

export interface ListAgent {
  id: string;
  name?: unknown;
  shortName?: unknown;
}

/** The fields of the public state record the list draws from. */
export interface ListState {
  sessions: readonly ListSession[];
  selectedId?: string | null;
  ui?: ListSettings | null;
  attention?: unknown;
  orvo?: { signedIn?: unknown; folders?: Record<string, OrvoFolderInfo> | null } | null;
  schedules?: readonly ListSchedule[] | null;
  home?: string | null;
  agents?: readonly ListAgent[] | null;
}

/** What the page knows beside the state record. */
export interface ListView {
  search?: string;
  now?: number;
  dashboardShown?: boolean;
  /** The Dashboard shows its Orvo apps page. */
  orvoPageShown?: boolean;
  /** Messages held for the owner; null while not known. */
  held?: number | null;
  /** Sessions whose shown panel has an item not looked at yet. */
  shownNew?: ReadonlySet<string> | null;
  /** The shortcut labels of the platform the window is drawn for. */
  keys?: { label(id: string): string } | null;
  attention?: AttentionModel | null;
}
