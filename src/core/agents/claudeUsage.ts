// Claude Code's account and figures: who is signed in and on which plan, as its
// own command line says; the plan's usage limits as it last cached them in its
// settings file, and asking it to fetch them again without spending the plan;
// one conversation's cost and context for the Dashboard; and the conversation
// files and model replies that the usage counter adds up. The cache is no
// documented interface, so every part of it is optional.

import { readdirSync, statSync, type Dirent } from 'node:fs';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { extractJson, quote, type AgentRunner } from '../shell/loginShell.ts';
import { readTail } from './filePieces.ts';
import { findTranscript, PROJECTS_FOLDER, readSettings } from './claudeReaders.ts';
import { claudeDir } from './paths.ts';
import type {
  AccountAnswer,
  AccountOptions,
  ConversationStats,
  LimitWindow,
  PlanLimits,
  UsageFile,
  UsageReply,
  Where,
} from './types.ts';
import { lastJsonLine, scanJsonLines } from '../usage/jsonlScan.ts';
import type { Totals } from '../../common/tokens.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';

export const STATUS_COMMAND = 'claude auth status --json';
/**
 * Print mode asked for its usage screen, with one JSON answer. It keeps no
 * conversation of it and, with `--strict-mcp-config` and no configuration given,
 * starts no tool server. It ends with `|| true`, so that a missing program gives
 * an answer without an object rather than a failed run.
 */
export const REFRESH_COMMAND =
  "claude -p '/usage' --output-format json --no-session-persistence --strict-mcp-config || true";
export const REFRESH_TIMEOUT_MS = 30_000;
export const STATUS_TIMEOUT_MS = 15_000;
/** How much of a conversation's end is read for its last cost record and reply. */
export const STATS_TAIL_BYTES = 1024 * 1024;
/** How deep below the projects folder conversation files are looked for; sub-agents sit three down. */
export const USAGE_DEPTH = 4;
export const SYNTHETIC_MODEL = '<synthetic>';
export const UNKNOWN_MODEL = 'unknown';
export const CONFIG_DIR_VAR = 'CLAUDE_CONFIG_DIR';

export const REPLY_MARKER = '"type":"assistant"';
export const COST_MARKER = '"type":"cost-state"';

const SESSION_LABEL = 'Session (5 hours)';
const WEEK_ALL_LABEL = 'Week, all models';

/** The older cache's windows, in order, with their labels; members not here are ignored. */
export const LIMIT_WINDOWS = [
  { id: 'five_hour', label: SESSION_LABEL },
  { id: 'seven_day', label: WEEK_ALL_LABEL },
  { id: 'seven_day_opus', label: 'Week, Opus' },
  { id: 'seven_day_sonnet', label: 'Week, Sonnet' },
] as const;

/** How Claude Code says it signed in, as the owner reads it. */
export const SIGN_IN_METHODS: Readonly<Record<string, string>> = Object.freeze({
  api_key: 'API key',
  oauth_token: 'token',
  third_party: 'cloud provider',
  // A subscription sign-in on the maker's own website.
  'claude.ai': 'claude.ai login',
});

const UUID_IN_PATH = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

type Lookup = Partial<Where> | null | undefined;

/** Once an answer shows that a refresh reached a model, plan usage is never refreshed again in this process. */
export let refreshUnsafe = false;
// Refreshes run one after another, so that the first to spend stops the rest.
let refreshQueue: Promise<unknown> = Promise.resolve();

/** The line run for an added account, with its folder in the command's environment. */
function forAccount(commandLine: string, home: string | null | undefined): string {
  return nonEmpty(home) ? `${CONFIG_DIR_VAR}=${quote(home)} ${commandLine}` : commandLine;
}

function text(value: unknown): string | null {
  return nonEmpty(value) ? value : null;
}

/** A time as whole milliseconds: an ISO text, or a number of seconds or milliseconds. */
function timeOf(value: unknown): number | null {
  if (isFiniteNumber(value)) return Math.round(value < 1e11 ? value * 1000 : value);
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? Math.round(ms) : null;
}

function count(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

// Account

/** Who is signed in, as `claude auth status --json` says; only `available` false when it cannot be asked. */
export async function account(options: AccountOptions = {}): Promise<AccountAnswer> {
  // The application's runner carries its environment; without one nothing can be asked.
  const run = options?.run;
  if (!run) return { available: false };
  let output: string;
  try {
    output = await run(forAccount(STATUS_COMMAND, options?.home), { timeoutMs: STATUS_TIMEOUT_MS });
  } catch {
    return { available: false };
  }
  const status = extractJson(output);
  if (!status) return { available: false };
  const method = typeof status.authMethod === 'string' && Object.hasOwn(SIGN_IN_METHODS, status.authMethod)
    ? (SIGN_IN_METHODS[status.authMethod] as string)
    : null;
  return {
    available: true,
    loggedIn: status.loggedIn === true,
    plan: text(status.subscriptionType),
    organization: text(status.orgName),
    email: text(status.email),
    method,
    loginExpiresAt: typeof status.loginExpiresAt === 'string' ? timeOf(status.loginExpiresAt) : null,
  };
}

// Plan limits

function scopeName(scope: unknown): string | null {
  if (!isRecord(scope)) return null;
  for (const part of [scope.model, scope.surface]) {
    if (isRecord(part) && nonEmpty(part.display_name)) return part.display_name;
  }
  return null;
}

/** The label of one entry of the cache's list of limits. */
export function limitLabel(item: unknown): string {
  const entry = isRecord(item) ? item : {};
  if (entry.kind === 'session') return SESSION_LABEL;
  if (entry.kind === 'weekly_all') return WEEK_ALL_LABEL;
  const name = scopeName(entry.scope);
  if (entry.group === 'weekly' || entry.kind === 'weekly_scoped') return name ? `Week, ${name}` : 'Week, other';
  const words = (nonEmpty(entry.kind) ? entry.kind : 'limit').replace(/_/g, ' ');
  if (name) return `${words}, ${name}`;
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function listWindows(limits: unknown[]): LimitWindow[] {
  const windows: LimitWindow[] = [];
  limits.forEach((item, position) => {
    if (!isRecord(item) || !isFiniteNumber(item.percent)) return;
    const kind = nonEmpty(item.kind) ? item.kind : 'limit';
    windows.push({ id: `${kind}-${position}`, label: limitLabel(item), usedPercent: item.percent, resetsAt: timeOf(item.resets_at) });
  });
  return windows;
}

function memberWindows(utilization: Record<string, unknown>): LimitWindow[] {
  const windows: LimitWindow[] = [];
  for (const { id, label } of LIMIT_WINDOWS) {
    const member = utilization[id];
    if (!isRecord(member) || !isFiniteNumber(member.utilization)) continue;
    windows.push({ id, label, usedPercent: member.utilization, resetsAt: timeOf(member.resets_at) });
  }
  return windows;
}

/** The plan's usage limits as Claude Code last cached them, or null. Reads only the settings file. */
export function limits(options: AccountOptions = {}): PlanLimits | null {
  const cache = readSettings({ home: options?.home ?? null })?.data.cachedUsageUtilization;
  if (!isRecord(cache) || !isRecord(cache.utilization)) return null;
  const { utilization } = cache;
  let windows = Array.isArray(utilization.limits) ? listWindows(utilization.limits) : [];
  // The older members count only when the list gives nothing.
  if (windows.length === 0) windows = memberWindows(utilization);
  if (windows.length === 0) return null;
  return { asOf: isFiniteNumber(cache.fetchedAtMs) ? Math.round(cache.fetchedAtMs) : null, windows, credits: null };
}

export interface RefreshOptions {
  run?: AgentRunner;
  home?: string | null;
  /** Where the command runs: never a project. The system's temporary folder by default. */
  tmpdir?: string;
}

/** Whether a print-mode answer shows that a model was involved: a turn taken or any cost. */
export function spendsPlan(answer: Record<string, unknown>): boolean {
  return count(answer.num_turns) > 0 || count(answer.total_cost_usd) > 0;
}

async function refreshOnce(options: RefreshOptions): Promise<boolean> {
  const run = options.run;
  if (refreshUnsafe || !run) return false;
  const output = await run(forAccount(REFRESH_COMMAND, options.home), {
    timeoutMs: REFRESH_TIMEOUT_MS,
    cwd: options.tmpdir ?? os.tmpdir(),
  });
  const answer = extractJson(output);
  if (!answer) return false;
  // A model was involved: a refresh must never spend the plan, so none is tried again.
  if (spendsPlan(answer)) {
    refreshUnsafe = true;
    return false;
  }
  return answer.is_error === false;
}

/**
 * Asks Claude Code to fetch its plan usage again; true when it did. Fails when the
 * command cannot be run at all; false for an answer without an object or an error.
 */
export function refreshLimits(options: RefreshOptions = {}): Promise<boolean> {
  const next = refreshQueue.then(() => refreshOnce(options ?? {}));
  refreshQueue = next.catch(() => undefined);
  return next;
}

// One conversation's figures

interface CostRecord {
  type: 'cost-state';
  totalCostUSD?: unknown;
  startTime?: unknown;
  totalAPIDuration?: unknown;
  totalLinesAdded?: unknown;
  totalLinesRemoved?: unknown;
}

/** A model reply entry with its message; what the usage counter and the figures read of it. */
export interface ReplyEntry {
  type: 'assistant';
  timestamp?: unknown;
  requestId?: unknown;
  isSidechain?: unknown;
  message: Record<string, unknown> & { usage?: unknown; model?: unknown; id?: unknown; stop_reason?: unknown };
}

function isCostRecord(entry: unknown): entry is CostRecord {
  return isRecord(entry) && entry.type === 'cost-state';
}

export function isReply(entry: unknown): entry is ReplyEntry {
  return isRecord(entry) && entry.type === 'assistant' && isRecord(entry.message);
}

/** A reply that spent tokens: it has `usage` and is no stand-in of Claude Code's own. */
export function isCountedReply(entry: unknown): entry is ReplyEntry & { message: { usage: Record<string, unknown> } } {
  return isReply(entry) && isRecord(entry.message.usage) && entry.message.model !== SYNTHETIC_MODEL;
}

/** What the model was given for a reply: input, cache-read and cache-creation tokens. */
export function contextOf(usage: Record<string, unknown>): number {
  return count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens);
}

/** A reply's four token counts; missing ones count 0. */
export function replyTokens(usage: Record<string, unknown>): Omit<Totals, 'replies'> {
  return {
    input: count(usage.input_tokens),
    output: count(usage.output_tokens),
    cacheRead: count(usage.cache_read_input_tokens),
    cacheWrite: count(usage.cache_creation_input_tokens),
  };
}

/** A reply's key: message id and request id, or null without a message id. */
export function replyKey(entry: ReplyEntry): string | null {
  const id = entry.message.id;
  if (!nonEmpty(id)) return null;
  return `${id}:${nonEmpty(entry.requestId) ? entry.requestId : ''}`;
}

function numberOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/** One conversation's cost, work and context for the Dashboard, or null without its file. */
export async function sessionStats(conversationId: string, where: Lookup = null): Promise<ConversationStats | null> {
  const file = findTranscript(conversationId, where);
  if (!file) return null;
  // Gone between finding and reading: the caller shows nothing for it.
  const { size, mtimeMs } = await stat(file);
  const tail = await readTail(file, STATS_TAIL_BYTES, size);
  const cost = lastJsonLine(tail, COST_MARKER, isCostRecord);
  const reply = lastJsonLine(tail, REPLY_MARKER, (e): e is ReplyEntry & { message: { usage: Record<string, unknown> } } =>
    isCountedReply(e) && e.isSidechain !== true,
  );
  return {
    costUsd: numberOrNull(cost?.totalCostUSD),
    costSince: numberOrNull(cost?.startTime),
    workMs: numberOrNull(cost?.totalAPIDuration),
    linesAdded: numberOrNull(cost?.totalLinesAdded),
    linesRemoved: numberOrNull(cost?.totalLinesRemoved),
    contextTokens: reply ? contextOf(reply.message.usage) : null,
    contextWindow: null,
    totalTokens: null,
    model: text(reply?.message.model),
    lastActivity: timeOf(reply?.timestamp) ?? Math.round(mtimeMs),
  };
}

// The usage counter's files and replies

function listDir(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Every conversation file under the projects folder written at or after `sinceMs`, sub-agents' included. */
export function usageFiles(sinceMs: number): UsageFile[] {
  const files: UsageFile[] = [];
  const walk = (dir: string, depth: number) => {
    for (const entry of listDir(dir)) {
      const place = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < USAGE_DEPTH) walk(place, depth + 1);
        continue;
      }
      if (!entry.name.endsWith('.jsonl') || !(entry.isFile() || entry.isSymbolicLink())) continue;
      try {
        const s = statSync(place);
        if (s.isFile() && s.mtimeMs >= sinceMs) files.push({ file: place, size: s.size });
      } catch {
        // gone since the listing
      }
    }
  };
  walk(path.join(claudeDir(), PROJECTS_FOLDER), 0);
  return files;
}

/** The conversation a file counts to: the last conversation id in its path (a sub-agent's lies in its conversation's folder). */
export function conversationOfPath(file: string): string | null {
  const ids = file.match(UUID_IN_PATH);
  return ids ? (ids[ids.length - 1] as string) : null;
}

/** Hands over each model reply of the file's whole lines from `fromOffset`; answers where the next read goes on. */
export function scanUsage(file: string, fromOffset: number, onReply: (reply: UsageReply) => void): number {
  const session = conversationOfPath(file);
  return scanJsonLines(file, fromOffset, [REPLY_MARKER], (entry) => {
    if (!isCountedReply(entry)) return;
    const at = typeof entry.timestamp === 'string' ? timeOf(entry.timestamp) : null;
    if (at === null) return;
    const { usage, model } = entry.message;
    onReply({
      key: replyKey(entry),
      session,
      at,
      model: nonEmpty(model) ? model : UNKNOWN_MODEL,
      ...replyTokens(usage),
    });
  });
}
