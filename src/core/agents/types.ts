// What one terminal agent offers the rest of the application. Every member but
// `id`, `name`, `resumable` and `prepareLaunch` is optional; callers test for a
// member before using it and fall back when it is absent.

import type { AgentRunner } from '../shell/loginShell.ts';
import type { Totals } from '../../common/tokens.ts';
import type { OpenFiles } from '../processes/openFiles.ts';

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
   * a command line. For an agent in Linux it is a folder of the Linux home, as
   * this computer opens it, and `linuxPath` names its files for the agent.
   */
  privateDir?: string;
  /** For an agent in Linux: the Linux path of a file this computer wrote, or null when Linux cannot name it. */
  linuxPath?: (hostPath: string) => string | null;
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
  /** The files each terminal's processes hold open, where this computer can tell. */
  openFiles?: OpenFiles;
}

/** The agent's last words in a conversation; `final` when nothing was started after them. */
/** A tool call the agent waits to be allowed: its id in the conversation, its tool's name and its values. */
export interface PendingCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface LastWords {
  at: number;
  text: string;
  final: boolean;
}

export interface ProbeUpdate {
  agentSessionId?: string | null;
  activity?: Activity | null;
  /**
   * When the agent itself last set its word, by its own clock, where it says:
   * a new time is a new word even when the word is the same (the next prompt
   * after one the owner answered, between two probes).
   */
  since?: number | null;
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
  /** Keys that empty one line of the agent's prompt and join it to the line before: an agent that puts a stopped message back there has it cleared, line by line, before the next one goes in. */
  clearLine?: string;
  /** The key that brings what waits in the agent's own queue (typed while it worked) back into its prompt, where `clearLine` empties it; a stop with input queued would send that input next. */
  editQueued?: string;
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
  /** Why a run that ended as it started was refused, read from what it printed, in the owner's words; null when it is not known. */
  refusalOf?(output: string): string | null;
  probe?(running: ProbeEntry[], ctx: ProbeContext): Promise<Map<string, ProbeUpdate> | Record<string, ProbeUpdate>>;
  /**
   * Calls `changed` soon after the agent rewrites its own record of its state
   * (what `probe` reads) for any of these account folders (null: the owner's
   * own), where the platform tells of it; answers what ends the watching.
   */
  watchState?(homes: ReadonlyArray<string | null>, changed: () => void): () => void;
  readNotice?(text: string): 'asking' | 'done' | null;
  /**
   * For an agent that says nothing of its state before its first turn: the
   * words for a screen it shows instead of its prompt (a sign-in menu), read
   * off the screen's lines, or null.
   */
  startScreen?(lines: readonly string[]): string | null;
  /** The keys of the choice the application makes itself on such a screen (the narrower one its launch asked for), or null. */
  startAnswer?(lines: readonly string[]): string | null;
  /** Whether the start screen shown is one whose choice the application makes itself (its keys come from `startAnswer` once drawn): nobody is asked. */
  ownStartScreen?(lines: readonly string[]): boolean;
  /**
   * For an agent that tells no turn's end after its start or a Stop: whether
   * the screen's lines show it at its prompt with no turn at work, ready for words.
   */
  atPrompt?(lines: readonly string[]): boolean;
  discover?(opts: { limit: number }): Promise<unknown[]>;
  conversationTime?(conversationId: string, where: Where): number | null | Promise<number | null>;
  lastWords?(conversationId: string, where: Where): LastWords | null;
  /** The permission mode the agent's footer shows on its screen, in its own words ("accept edits on"), or null for its default. */
  modeWords?(lines: readonly string[]): string | null;
  /** The call the agent waits to be allowed, in its own words. */
  pendingAsk?(conversationId: string, where: Where): string | null;
  /** The same calls whole, as the conversation file has them. */
  pendingCalls?(conversationId: string, where: Where): PendingCall[];
  findTranscript?(conversationId: string, where?: Partial<Where> | null): string | null;
  /** The same file as `findTranscript`, through a per-process memo. */
  transcriptPath?(conversationId: string, where?: Partial<Where> | null): string | null;
  /** The project folder's name the agent gives a working folder. */
  projectSlug?(folder: string): string;
  findRollout?(conversationId: string, where?: Partial<Where> | null): { file: string; size: number; mtimeMs: number } | null;

  /** Who is signed in; never throws for the agent's files. */
  account?(options?: AccountOptions): Promise<AccountAnswer>;
  /** The plan's usage limits as the agent last wrote them, or null. */
  limits?(options?: AccountOptions): PlanLimits | null | Promise<PlanLimits | null>;
  /** One conversation's figures for the Dashboard, or null without its file. */
  sessionStats?(conversationId: string, where?: Partial<Where> | null): Promise<ConversationStats | null>;
  /** The conversation files written at or after a time, for the usage counter. */
  usageFiles?(sinceMs: number): UsageFile[];
  /** Hands over each model reply of the file read from `fromOffset`; answers where the next read goes on. */
  scanUsage?(file: string, fromOffset: number, onReply: (reply: UsageReply) => void): number;
  /** The info pane's figures of one conversation, read through the collector's remembered readings. */
  detail?(conversationId: string, ctx: DetailContext): ConversationDetail | null | Promise<ConversationDetail | null>;
  /** Asks the agent to fetch its plan usage again without spending the plan; true when it did. */
  refreshLimits?(options?: { run?: AgentRunner; home?: string | null }): Promise<boolean>;
  /** How many sub-agents work now, without reading any conversation. */
  runningAgents?(conversationId: string, ctx: { live?: boolean; liveSince?: number | null; now?: number; home?: string | null }): number;
  /** The command when a process is one of the agent's own shell commands, "shell" when it cannot be made out, else null. */
  describeShell?(commandLine: string): string | null;
}

// Accounts, plan limits and figures

/** Which account is asked and which of its conversations count (ids in any case). */
export interface AccountOptions {
  run?: AgentRunner;
  /** An added account's folder; null or absent for the owner's own setup. */
  home?: string | null;
  /** Only these conversations' records count (an added account's own sessions). */
  only?: Iterable<string> | null;
  /** These conversations' records do not count (for the main account, the added accounts' sessions). */
  except?: Iterable<string> | null;
}

/** Who is signed in; with `available` false nothing else is known. Texts are non-empty or null. */
export type AccountAnswer =
  | { available: false }
  | {
      available: true;
      loggedIn: boolean;
      plan: string | null;
      organization: string | null;
      email: string | null;
      method: string | null;
      /** Whole milliseconds. */
      loginExpiresAt: number | null;
    };

export interface LimitWindow {
  id: string;
  label: string;
  usedPercent: number;
  /** Whole milliseconds. */
  resetsAt: number | null;
}

export interface PlanLimits {
  /** When the figures were fetched or written, whole milliseconds. */
  asOf: number | null;
  windows: LimitWindow[];
  credits: { unlimited: boolean; balance: number | null } | null;
  /** Codex names the plan beside its limits. */
  plan?: string | null;
}

/** One conversation's figures for the Dashboard; what an agent does not record is null. */
export interface ConversationStats {
  costUsd: number | null;
  costSince: number | null;
  workMs: number | null;
  linesAdded: number | null;
  linesRemoved: number | null;
  contextTokens: number | null;
  contextWindow: number | null;
  totalTokens: number | null;
  model: string | null;
  lastActivity: number | null;
}

/** A conversation file the usage counter reads, with its present size. */
export interface UsageFile {
  file: string;
  size: number;
}

/** One model reply as the usage counter adds it up. */
export interface UsageReply {
  /** Two replies with one key are one reply; null is never a repeat. */
  key: string | null;
  session: string | null;
  at: number;
  model: string;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** How a reader folds a conversation file through the info pane's collector. */
export interface FileReader<State> {
  markers: string[];
  create(): State;
  onEntry(state: State, entry: unknown): void;
  /** Each named reader keeps its own reading of a file that others read too. */
  key?: string;
}

export interface Reading<State> {
  state: State;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
}

/** What the info pane's collector hands an adapter's `detail`. */
export interface DetailContext {
  read<State>(file: string, reader: FileReader<State>): Reading<State> | null;
  now: number;
  live: boolean;
  liveSince: number | null;
  home: string | null;
}

export interface SubAgentItem {
  id: string;
  name: string;
  type: string | null;
  depth: number;
  state: 'running' | 'done' | 'stopped';
  startedAt: number;
  endedAt: number | null;
  tokens: number;
}

/** The info pane's figures of one conversation. */
export interface ConversationDetail {
  conversationId: string;
  title: string | null;
  startedAt: number;
  lastActivityAt: number;
  turns: number;
  workMs: number;
  lastTurnMs: number | null;
  tokens: Totals;
  agentTokens: Totals;
  totalTokens: number;
  context: { tokens: number | null; window: number | null; compactedAt: number | null };
  compactions: number;
  /** Null where the agent's sub-agents are not known. */
  agents: { running: number; total: number; items: SubAgentItem[] } | null;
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
