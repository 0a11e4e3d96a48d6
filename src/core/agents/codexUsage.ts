// Codex's account and figures: the plan and its usage limits as Codex last
// wrote them into a rollout, who is signed in as its login file says, one
// conversation's figures for the Dashboard and the info pane, and the model
// replies the usage counter adds up. Codex has no command that prints any of
// this, so everything is read from its files; it writes a snapshot of the
// limits after every reply, so they are as fresh as the last reply of any
// Codex session here. Its login file holds live credentials: only the e-mail
// address and the plan ever leave its reading.

import path from 'node:path';

import { firstField, headSync, readTail } from './filePieces.ts';
import { findRollout, listRollouts, listRolloutsSync, rolloutId } from './codexReaders.ts';
import { codexDir } from './paths.ts';
import type {
  AccountAnswer,
  AccountOptions,
  ConversationDetail,
  ConversationStats,
  DetailContext,
  LimitWindow,
  PlanLimits,
  UsageFile,
  UsageReply,
  Where,
} from './types.ts';
import { exists } from '../files/fileChecks.ts';
import { lastJsonLine, scanJsonLines } from '../usage/jsonlScan.ts';
import { emptyTokens, sumTokens, type Totals } from '../../common/tokens.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { readRegularTextSync } from '../files/regularFile.ts';
import { NUDGE } from '../attention/texts.ts';

export const LOGIN_FILE = 'auth.json';
/** The identity token's claim, namespaced by Codex's maker, that carries the plan. */
export const AUTH_CLAIM = 'https://api.openai.com/auth';
export const CHATGPT_LOGIN = 'ChatGPT login';
export const API_KEY_LOGIN = 'API key';
/** A login file larger than this is no login file. */
export const MAX_LOGIN_BYTES = 256 * 1024;
export const LIMIT_FILES = 8;
export const LIMIT_TAIL_BYTES = 512 * 1024;
export const STATS_TAIL_BYTES = 1024 * 1024;
/** Codex writes its first entry's time near the start of the rollout. */
export const START_HEAD_BYTES = 4096;
export const UNKNOWN_MODEL = 'unknown';

/** Window lengths in minutes with the names the owner knows them by. */
export const WINDOW_LABELS: Readonly<Record<number, string>> = Object.freeze({ 300: '5-hour window', 10080: 'Week' });
const WINDOW_IDS = ['primary', 'secondary'] as const;

const USAGE_MARKERS = ['token_count', 'turn_context'];
// A finished command tells how long it waited before it ran: the owner's answer to its approval.
const DETAIL_MARKERS = ['token_count', 'task_complete', 'turn_aborted', '"type":"compacted"', '"type":"CommandExecution"', NUDGE];

type Lookup = Partial<Where> | null | undefined;

/** What the login file says, and nothing else of it. */
export interface Login {
  email: string | null;
  plan: string | null;
  method: string | null;
}

/** A running total of a token-count record, the field names as Codex writes them. */
interface Usage {
  input: number;
  cached: number;
  output: number;
  cacheWrite: number;
  total: number;
}

/** What the info pane keeps of one rollout between questions. */
export interface CodexThread {
  turns: number;
  /** Time the agent worked: its turns' durations less what their commands waited for the owner. */
  workMs: number;
  /** What the commands of the turn under way waited for the owner so far. */
  waitedMs: number;
  lastTurnMs: number | null;
  /** Whether the turn under way is the one Corvane's nudge to call end_turn started. */
  nudged?: boolean;
  total: Usage | null;
  context: number | null;
  window: number | null;
  compactions: number;
  startedAt?: number;
}

function timeOf(entry: Record<string, unknown>): number | null {
  const ms = typeof entry.timestamp === 'string' ? Date.parse(entry.timestamp) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

function count(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

/** A number, or a decimal text such as a credit balance; null otherwise. */
function numberOf(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function usageOf(value: unknown): Usage | null {
  if (!isRecord(value)) return null;
  return {
    input: count(value.input_tokens),
    cached: count(value.cached_input_tokens),
    output: count(value.output_tokens),
    cacheWrite: count(value.cache_write_input_tokens),
    total: count(value.total_tokens),
  };
}

function payloadOf(entry: unknown): Record<string, unknown> | null {
  return isRecord(entry) && isRecord(entry.payload) ? entry.payload : null;
}

export function isTokenCount(entry: unknown): entry is Record<string, unknown> & { payload: Record<string, unknown> } {
  return isRecord(entry) && entry.type === 'event_msg' && payloadOf(entry)?.type === 'token_count';
}

function infoOf(entry: unknown): Record<string, unknown> | null {
  if (!isTokenCount(entry)) return null;
  return isRecord(entry.payload.info) ? entry.payload.info : null;
}

function modelOfContext(entry: unknown): string | null {
  if (!isRecord(entry) || entry.type !== 'turn_context') return null;
  const model = payloadOf(entry)?.model;
  return nonEmpty(model) ? model : null;
}

function idSet(ids: Iterable<string> | null | undefined): Set<string> | null {
  if (ids === null || ids === undefined) return null;
  const out = new Set<string>();
  for (const id of ids) if (typeof id === 'string') out.add(id.toLowerCase());
  return out;
}

// Plan limits

/** The name of a limit window of the given length. */
export function windowLabel(minutes: unknown): string {
  if (!isFiniteNumber(minutes) || minutes <= 0) return 'Limit';
  const fixed = WINDOW_LABELS[minutes];
  if (fixed) return fixed;
  if (minutes % 1440 === 0) return minutes === 1440 ? 'Day' : `${minutes / 1440}-day window`;
  if (minutes % 60 === 0) return `${minutes / 60}-hour window`;
  return `${Math.round(minutes)}-minute window`;
}

function hasRateLimits(entry: unknown): boolean {
  return isTokenCount(entry) && isRecord(entry.payload.rate_limits);
}

function limitsOf(snapshot: Record<string, unknown>, asOf: number): PlanLimits {
  const rates = payloadOf(snapshot)?.rate_limits as Record<string, unknown>;
  const windows: LimitWindow[] = [];
  for (const id of WINDOW_IDS) {
    const w = rates[id];
    if (!isRecord(w) || !isFiniteNumber(w.used_percent)) continue;
    windows.push({
      id,
      label: windowLabel(w.window_minutes),
      usedPercent: w.used_percent,
      resetsAt: isFiniteNumber(w.resets_at) ? Math.round(w.resets_at * 1000) : null,
    });
  }
  const c = rates.credits;
  const credits = isRecord(c) ? { unlimited: c.unlimited === true, balance: numberOf(c.balance) } : null;
  return { asOf, plan: nonEmpty(rates.plan_type) ? rates.plan_type : null, windows, credits };
}

/**
 * The newest limits snapshot among the account's most recently written
 * rollouts: those of `only` when given, less those of `except`.
 */
export async function limits(options: AccountOptions = {}): Promise<PlanLimits | null> {
  const home = nonEmpty(options?.home) ? options.home : null;
  const only = idSet(options?.only);
  const except = idSet(options?.except);
  const files = (await listRollouts(home)).filter((f) => {
    const id = rolloutId(f.file);
    return (!only || (id !== null && only.has(id))) && !(except && id !== null && except.has(id));
  });
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const snapshots = await Promise.all(
    files.slice(0, LIMIT_FILES).map(async (f) => {
      const tail = await readTail(f.file, LIMIT_TAIL_BYTES, f.size);
      return lastJsonLine(tail, 'rate_limits', hasRateLimits);
    }),
  );
  let best: { entry: Record<string, unknown>; at: number } | null = null;
  for (const entry of snapshots) {
    const at = isRecord(entry) ? timeOf(entry) : null;
    if (at === null) continue;
    if (!best || at > best.at) best = { entry: entry as Record<string, unknown>, at };
  }
  return best ? limitsOf(best.entry, best.at) : null;
}

// Who is signed in

function claimsOf(idToken: unknown): Record<string, unknown> | null {
  if (typeof idToken !== 'string') return null;
  const parts = idToken.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

/**
 * What the owner's login file says: the address, the plan and how Codex was
 * signed in. The file holds keys and tokens; none of them is kept, and every
 * failure here (whose message could quote the file) ends in silence.
 */
export function readLogin(options: { dir?: string; claim?: string } = {}): Login | null {
  const file = path.join(options.dir ?? codexDir(), LOGIN_FILE);
  let data: unknown;
  try {
    data = JSON.parse(readRegularTextSync(file, MAX_LOGIN_BYTES));
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  const method = data.auth_mode === 'chatgpt' ? CHATGPT_LOGIN : nonEmpty(data.OPENAI_API_KEY) ? API_KEY_LOGIN : null;
  const claims = claimsOf(isRecord(data.tokens) ? data.tokens.id_token : null);
  const auth = claims?.[options.claim ?? AUTH_CLAIM];
  const plan = isRecord(auth) && nonEmpty(auth.chatgpt_plan_type) ? auth.chatgpt_plan_type : null;
  return { email: nonEmpty(claims?.email) ? claims.email : null, plan, method };
}

/**
 * Who is signed in. An added account's login file is only looked for, never
 * read, so no address is known for it; its plan comes from its own sessions'
 * snapshots. For the owner's own setup a snapshot names the plan before the
 * login file does, since one follows every reply.
 */
export async function account(options: AccountOptions = {}): Promise<AccountAnswer> {
  const home = nonEmpty(options?.home) ? options.home : null;
  const found = await limits(options);
  if (home !== null) {
    const loggedIn = exists(path.join(home, LOGIN_FILE));
    return {
      available: true,
      loggedIn,
      plan: found?.plan ?? null,
      organization: null,
      email: null,
      method: loggedIn ? CHATGPT_LOGIN : null,
      loginExpiresAt: null,
    };
  }
  const login = readLogin();
  if (!login && !found) return { available: false };
  return {
    available: true,
    loggedIn: login ? login.email !== null || login.method !== null : true,
    plan: found?.plan ?? login?.plan ?? null,
    organization: null,
    email: login?.email ?? null,
    method: login?.method ?? null,
    loginExpiresAt: null,
  };
}

// One conversation's figures

export async function sessionStats(conversationId: string, where: Lookup = null): Promise<ConversationStats | null> {
  const found = findRollout(conversationId, where);
  if (!found) return null;
  const tail = await readTail(found.file, STATS_TAIL_BYTES, found.size);
  const counted = lastJsonLine(tail, 'token_count', (e) => infoOf(e) !== null);
  const turn = lastJsonLine(tail, 'turn_context', (e) => isRecord(e) && e.type === 'turn_context' && isRecord(e.payload));
  const info = infoOf(counted);
  const last = usageOf(info?.last_token_usage);
  const total = usageOf(info?.total_token_usage);
  return {
    costUsd: null,
    costSince: null,
    workMs: null,
    linesAdded: null,
    linesRemoved: null,
    contextTokens: last ? last.total : null,
    contextWindow: isFiniteNumber(info?.model_context_window) ? info.model_context_window : null,
    totalTokens: total ? total.total : null,
    model: modelOfContext(turn),
    lastActivity: (isRecord(counted) ? timeOf(counted) : null) ?? Math.round(found.mtimeMs),
  };
}

// The usage counter's replies

/** Every rollout of the owner's sessions folder written at or after `sinceMs`; an added account's are the same files, linked. */
export function usageFiles(sinceMs: number): UsageFile[] {
  const since = isFiniteNumber(sinceMs) ? sinceMs : 0;
  return listRolloutsSync(null)
    .filter((f) => f.mtimeMs >= since)
    .map((f) => ({ file: f.file, size: f.size ?? 0 }));
}

/**
 * Each reply of a rollout: the growth of Codex's running total over the
 * record before it. The chain only holds when read whole, so the file is read
 * from its start whatever `fromOffset` says (the adapter's `rescanWholeFile`
 * tells the counter to replace what it counted from the file before).
 */
export function scanUsage(file: string, _fromOffset: number, onReply: (reply: UsageReply) => void): number {
  const session = rolloutId(file);
  let model = UNKNOWN_MODEL;
  let previous: Usage | null = null;
  return scanJsonLines(file, 0, USAGE_MARKERS, (entry) => {
    const named = modelOfContext(entry);
    if (named !== null) {
      model = named;
      return;
    }
    const total = usageOf(infoOf(entry)?.total_token_usage);
    if (!total) return;
    const before = previous;
    previous = total;
    const grow = (field: keyof Usage) => Math.max(0, total[field] - (before ? before[field] : 0));
    const input = grow('input');
    const output = grow('output');
    const at = timeOf(entry as Record<string, unknown>);
    // A record repeated with nothing new in it is no reply.
    if (at === null || (input === 0 && output === 0)) return;
    const cached = Math.min(grow('cached'), input);
    onReply({ key: null, session, at, model, input: input - cached, output, cacheRead: cached, cacheWrite: grow('cacheWrite') });
  });
}

// The info pane's figures

export function newThread(): CodexThread {
  return { turns: 0, workMs: 0, waitedMs: 0, lastTurnMs: null, total: null, context: null, window: null, compactions: 0 };
}

export function foldEntry(thread: CodexThread, entry: unknown): void {
  if (!isRecord(entry)) return;
  if (entry.type === 'compacted') {
    thread.compactions += 1;
    return;
  }
  const payload = payloadOf(entry);
  if (entry.type === 'event_msg' && payload?.type === 'item_completed') {
    thread.waitedMs += waitedOf(payload);
    return;
  }
  if (entry.type === 'event_msg' && payload?.type === 'turn_aborted') {
    thread.waitedMs = 0;
    thread.nudged = false;
    return;
  }
  if (entry.type === 'response_item' && payload?.type === 'message' && payload.role === 'user') {
    if (ownMessage(payload.content) === NUDGE) thread.nudged = true;
    return;
  }
  if (entry.type === 'event_msg' && payload?.type === 'task_complete') {
    const duration = numberOf(payload.duration_ms);
    const waited = thread.waitedMs;
    const nudged = thread.nudged === true;
    thread.waitedMs = 0;
    thread.nudged = false;
    // A turn Corvane asked for to have end_turn called is none of the owner's.
    if (duration === null || nudged) return;
    // The turn's time counts the minutes an approval stood; Claude Code's does not, and "Time working" is one figure.
    const ms = Math.max(0, duration - waited);
    thread.turns += 1;
    thread.workMs += ms;
    thread.lastTurnMs = ms;
    return;
  }
  const info = infoOf(entry);
  if (!info) return;
  const total = usageOf(info.total_token_usage);
  if (total) thread.total = total;
  thread.context = usageOf(info.last_token_usage)?.total ?? 0;
  if (isFiniteNumber(info.model_context_window)) thread.window = info.model_context_window;
}

/** A user message's words, trimmed; empty when it has none. */
function ownMessage(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((part): part is { text: string } => isRecord(part) && part.type === 'input_text' && typeof part.text === 'string')
    .map((part) => part.text)
    .join('\n')
    .trim();
}

/**
 * How long a finished command waited before it ran: its time from start to end
 * less its own running time (none for one the owner declined). Other items,
 * and a command whose running time is not told, waited for nothing known.
 */
function waitedOf(payload: Record<string, unknown>): number {
  const item = payload.item;
  if (!isRecord(item) || item.type !== 'CommandExecution') return 0;
  const start = numberOf(payload.started_at_ms);
  const end = numberOf(payload.completed_at_ms);
  if (start === null || end === null || end <= start) return 0;
  const ran = item.status === 'declined' ? 0 : runningMs(item.duration);
  return ran === null ? 0 : Math.max(0, Math.round(end - start - ran));
}

/** Codex's `{ secs, nanos }` as milliseconds, or null. */
function runningMs(duration: unknown): number | null {
  if (!isRecord(duration)) return null;
  const secs = numberOf(duration.secs);
  const nanos = numberOf(duration.nanos);
  return secs === null || nanos === null ? null : secs * 1000 + nanos / 1e6;
}

function startOf(file: string, birthtimeMs: number): number {
  const first = firstField(headSync(file, START_HEAD_BYTES), 'timestamp');
  const ms = first === null ? NaN : Date.parse(first);
  return Number.isFinite(ms) ? ms : Math.round(birthtimeMs);
}

function tokensOf(thread: CodexThread): Totals {
  const tokens = emptyTokens();
  tokens.replies = thread.turns;
  const t = thread.total;
  if (!t) return tokens;
  const cached = Math.min(t.cached, t.input);
  tokens.input = t.input - cached;
  tokens.output = t.output;
  tokens.cacheRead = cached;
  tokens.cacheWrite = t.cacheWrite;
  return tokens;
}

/** One conversation's info pane figures; Codex's sub-agents and shell commands are not known. */
export function detail(conversationId: string, ctx: DetailContext): ConversationDetail | null {
  const found = findRollout(conversationId, { home: nonEmpty(ctx?.home) ? ctx.home : null });
  if (!found) return null;
  const reading = ctx.read(found.file, { markers: DETAIL_MARKERS, create: newThread, onEntry: foldEntry });
  if (!reading) return null;
  const thread = reading.state;
  thread.startedAt ??= startOf(found.file, reading.birthtimeMs);
  const tokens = tokensOf(thread);
  return {
    conversationId,
    title: null,
    startedAt: thread.startedAt,
    lastActivityAt: Math.round(reading.mtimeMs),
    turns: thread.turns,
    workMs: thread.workMs,
    lastTurnMs: thread.lastTurnMs,
    tokens,
    agentTokens: emptyTokens(),
    totalTokens: sumTokens(tokens),
    context: { tokens: thread.context, window: thread.window, compactedAt: null },
    compactions: thread.compactions,
    agents: null,
  };
}
