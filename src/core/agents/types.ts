// What one terminal agent offers the rest of the application. Every member but
// `id`, `name`, `resumable` and `prepareLaunch` is optional; callers test for a
// member before using it and fall back when it is absent.

export type AgentId = 'claude' | 'codex' | 'shell';
export type Activity = 'busy' | 'idle' | 'waiting';

/** How an agent's program is looked for and installed with its maker's installer. */
export interface InstallSpec {
  /** The command's name as the shell looks it up. */
  bin: string;
  /** Folders under the home folder where the maker's installer puts the program, in order. */
  dirs: string[];
  /** The https address of the maker's install script. */
  url: string;
  /** Command words that run the downloaded script; never empty. */
  runner: string[];
  maker: string;
  /** A short phrase saying what the agent needs of its owner. */
  needs: string;
}

/** What the application adds to an agent's start. Every field is optional. */
export interface LaunchContext {
  toolsUrl?: string | null;
  toolsName?: string;
  preapprovedTools?: string[];
  replaces?: string[];
  profileWords?: string;
  /** Scripted runs only: agent id to the line a sign-in terminal runs instead. */
  signIn?: Record<string, string>;
  /**
   * A folder of the application's own (mode 0700) for files a start hands the
   * agent by path, so that secrets such as the tool address's key never go on
   * a command line. In Linux it must be a path that both sides open alike.
   */
  privateDir?: string;
}

export interface LaunchResult {
  commandLine: string | null;
  agentSessionId: string | null;
  env?: Record<string, string>;
  dropped?: string[];
}

/** Where a conversation lies: the added account's folder, or null for the owner's own setup. */
export interface Where {
  home: string | null;
}

/** A running session as a probe is told of it. */
export interface ProbeEntry {
  id: string;
  pid: number;
  cwd: string;
  startedAt: number;
  agentSessionId: string | null;
  home: string | null;
}

export interface ProbeContext {
  claimed: Set<string>;
  now: number;
  getProcessTable?: () => Promise<Map<number, number>>;
}

/** The agent's last words in a conversation; `final` when nothing was started after them. */
export interface LastWords {
  at: number;
  text: string;
  final: boolean;
}

export interface ProbeUpdate {
  agentSessionId?: string | null;
  activity?: Activity | null;
}

/** The parts of a session record an adapter reads. */
export interface AdapterSession {
  id?: string;
  cwd?: string;
  agent?: string;
  agentSessionId?: string | null;
  extraArgs?: string;
  signIn?: string;
  profile?: unknown;
  accounts?: unknown;
  [key: string]: unknown;
}

/** A conversation an agent saved on this computer, as its `discover` offers it for import. */
export interface SavedConversation<Agent extends string = string> {
  agent: Agent;
  agentSessionId: string;
  /** Null when the conversation never said where it ran. */
  cwd: string | null;
  title: string | null;
  lastPrompt: string | null;
  /** ms since 1970. */
  updatedAt: number;
  cwdExists: boolean;
}

export interface AgentAdapter {
  id: string;
  name: string;
  shortName?: string;
  resumable: boolean;
  reportsActivity?: boolean;
  queuesInput?: boolean;
  endTurn?: 'hook' | 'nudge';
  answerKeys?: { allow: string; deny: string };
  stopKey?: string;
  install?: InstallSpec;
  rescanWholeFile?: boolean;
  STOP_URL_VAR?: string;
  SIGN_IN?: Record<string, string>;
  standIn?: boolean;

  prepareLaunch(session: AdapterSession, context?: LaunchContext): LaunchResult;
  resumeCommand?(session: AdapterSession): string | null;
  prepareFolder?(cwd: string, where: Where): void;
  folderTrusted?(cwd: string, where: Where): boolean;
  hasStopHook?(session: AdapterSession): boolean;
  stopHookSettings?(): StopHookSettings;
  stopHookCommand?(): string;
  models?(): ModelChoices;
  modelOf?(extraArgs: unknown): ModelChoice;
  /** Throws an error of one sentence for a model or effort that cannot be used. */
  withModel?(extraArgs: unknown, choice: { model?: string | null; effort?: string | null }): string;
  busyElsewhere?(session: AdapterSession, opts: { alive: (pid: number) => boolean }): string | null;
  probe?(running: ProbeEntry[], ctx: ProbeContext): Promise<Map<string, ProbeUpdate> | Record<string, ProbeUpdate>>;
  readNotice?(text: string): 'asking' | 'done' | null;
  discover?(opts: { limit: number }): Promise<unknown[]>;
  conversationTime?(conversationId: string, where: Where): number | null | Promise<number | null>;
  lastWords?(conversationId: string, where: Where): LastWords | null;
  /** The call the agent waits to be allowed, in its own words. */
  pendingAsk?(conversationId: string, where: Where): string | null;
  findTranscript?(conversationId: string, where?: Partial<Where> | null): string | null;
  /** The same file as `findTranscript`, through a per-process memo. */
  transcriptPath?(conversationId: string, where?: Partial<Where> | null): string | null;
  /** The project folder's name the agent gives a working folder. */
  projectSlug?(folder: string): string;
  findRollout?(conversationId: string, where?: Partial<Where> | null): { file: string; size: number; mtimeMs: number } | null;
}

/** The Stop hook as Claude Code's settings take it. */
export interface StopHookSettings {
  hooks: { Stop: Array<{ hooks: Array<{ type: 'command'; command: string; timeout: number }> }> };
}

export interface ModelChoice {
  model: string | null;
  effort: string | null;
}

/** What a session's model and effort can be chosen from. */
export interface ModelChoices {
  models: Array<{ id: string; name: string; efforts: string[] }>;
  efforts: string[];
  defaults: ModelChoice;
}

export type AgentRegistry = ReadonlyMap<string, AgentAdapter>;
