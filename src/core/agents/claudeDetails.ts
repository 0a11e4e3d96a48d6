// Claude Code's side of the session info pane: one conversation and each of its
// sub-agents folded into figures through the collector's remembered readings,
// sub-agents told apart as running, done or stopped, a cheap count of the
// running ones for the session list, and the agent's own shell commands picked
// out of the process list.

import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { readRegularTextSync } from '../files/regularFile.ts';
import { firstField, headSync, oneLine, tailSync } from './filePieces.ts';
import { transcriptPath } from './claudeReaders.ts';
import { contextOf, isCountedReply, isReply, REPLY_MARKER, replyKey, replyTokens } from './claudeUsage.ts';
import { isUuid } from './paths.ts';
import type { ConversationDetail, DetailContext, FileReader, SubAgentItem } from './types.ts';
import { HEAD_BYTES } from '../usage/details.ts';
import { addTokens, emptyTokens, sumTokens, type Totals } from '../../common/tokens.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { NUDGE } from '../attention/texts.ts';

/** How Claude Code begins the user entry it writes when the owner interrupts. */
export const INTERRUPTED = '[Request interrupted by user';
/** How long a sub-agent without marks may stay silent and still count as running. */
export const QUIET_MS = 15 * 60_000;
/** A sub-agent started this long before its terminal is left over from an earlier run. */
export const EARLIER_RUN_MS = 5_000;
/** The end of an open sub-agent's file in which an interruption is looked for. */
export const INTERRUPT_TAIL_BYTES = 4096;
export const MAX_ITEMS = 60;
export const TITLE_MAX = 100;
export const NAME_MAX = 120;
export const COMMAND_MAX = 240;
export const SUBAGENTS_FOLDER = 'subagents';
/** A sub-agent's record is a few lines; anything larger is not one. */
export const MAX_META_BYTES = 64 * 1024;
const DEFAULT_NAME = 'Sub-agent';
const UNKNOWN_SHELL = 'shell';
const SNAPSHOT_MARK = 'shell-snapshots/snapshot-';
const EVAL = ' eval ';
/** How the Mac's process lister prints a line break inside a command line. */
const LISTED_NEWLINE = '\\012';

// The user entries read are only the interruptions and Corvane's nudges, so a tool's output (most of a file) is never parsed.
const MAIN_MARKERS = [REPLY_MARKER, INTERRUPTED, NUDGE, '"type":"system"', '"type":"ai-title"', '"type":"custom-title"'];
const SUB_MARKERS = [REPLY_MARKER, INTERRUPTED];
const META_RE = /^agent-(.+)\.meta\.json$/;
// What Claude Code adds after the command: the folder it records, and the input it closes.
const AFTER_COMMAND = /&&\s*pwd -P >\|/;
const CLOSED_INPUT = '/dev/null';

/** What the collector keeps of one file between questions. */
export interface Thread {
  seen: Set<string>;
  tokens: Totals;
  context: number | null;
  lastStop: string | null;
  interrupted: boolean;
  turns: number;
  workMs: number;
  lastTurnMs: number | null;
  /** Whether the turn under way is the one Corvane's nudge to call end_turn started. */
  nudged?: boolean;
  compactions: number;
  compactedAt: number | null;
  title: string | null;
  customTitle: string | null;
  startedAt?: number;
}

/** A sub-agent's record as Claude Code writes it; every field is optional. */
export interface SubagentMeta {
  description?: unknown;
  agentType?: unknown;
  spawnDepth?: unknown;
  finished?: unknown;
  stoppedByUser?: unknown;
}

export interface Subagent {
  id: string;
  meta: SubagentMeta;
  /** Its own conversation file. */
  file: string;
}

export interface RunningContext {
  live?: boolean;
  liveSince?: number | null;
  now?: number;
  home?: string | null;
}

// Record files once seen finished or stopped: never read again when only open sub-agents are wanted.
const settledMetas = new Set<string>();

export function newThread(): Thread {
  return {
    seen: new Set(),
    tokens: emptyTokens(),
    context: null,
    lastStop: null,
    interrupted: false,
    turns: 0,
    workMs: 0,
    lastTurnMs: null,
    compactions: 0,
    compactedAt: null,
    title: null,
    customTitle: null,
  };
}

export function foldReply(thread: Thread, entry: unknown): void {
  if (!isReply(entry)) return;
  const stop = entry.message.stop_reason;
  thread.lastStop = nonEmpty(stop) ? stop : null;
  thread.interrupted = false;
  if (!isCountedReply(entry)) return;
  const { usage } = entry.message;
  thread.context = contextOf(usage);
  // One reply is written once per content block.
  const key = replyKey(entry);
  if (key !== null) {
    if (thread.seen.has(key)) return;
    thread.seen.add(key);
  }
  addTokens(thread.tokens, { replies: 1, ...replyTokens(usage) });
}

function userText(message: unknown): string | null {
  if (!isRecord(message)) return null;
  const { content } = message;
  if (typeof content === 'string') return content;
  if (Array.isArray(content) && isRecord(content[0]) && typeof content[0].text === 'string') return content[0].text;
  return null;
}

export function foldEntry(thread: Thread, entry: unknown): void {
  if (!isRecord(entry)) return;
  switch (entry.type) {
    case 'assistant':
      foldReply(thread, entry);
      return;
    case 'user':
      // Only a message that begins with the mark, not one that quotes it.
      if (userText(entry.message)?.startsWith(INTERRUPTED)) {
        thread.interrupted = true;
        thread.nudged = false;
      } else if (userText(entry.message)?.trim() === NUDGE) thread.nudged = true;
      return;
    case 'system':
      if (entry.subtype === 'turn_duration' && thread.nudged === true) {
        // A turn Corvane asked for to have end_turn called is none of the owner's.
        thread.nudged = false;
      } else if (entry.subtype === 'turn_duration' && isFiniteNumber(entry.durationMs)) {
        thread.turns += 1;
        thread.workMs += entry.durationMs;
        thread.lastTurnMs = entry.durationMs;
      } else if (entry.subtype === 'compact_boundary') {
        thread.compactions += 1;
        const pre = isRecord(entry.compactMetadata) ? entry.compactMetadata.preTokens : undefined;
        if (isFiniteNumber(pre)) thread.compactedAt = pre;
      }
      return;
    case 'ai-title':
      if (nonEmpty(entry.aiTitle)) thread.title = entry.aiTitle;
      return;
    case 'custom-title':
      if (nonEmpty(entry.customTitle)) thread.customTitle = entry.customTitle;
      return;
  }
}

const MAIN_READER: FileReader<Thread> = { markers: MAIN_MARKERS, create: newThread, onEntry: foldEntry };
const SUB_READER: FileReader<Thread> = { markers: SUB_MARKERS, create: newThread, onEntry: foldEntry };

function isSettled(meta: SubagentMeta): boolean {
  return meta.finished === true || meta.stoppedByUser === true;
}

/** The conversation's sub-agents from their records; a record being written is skipped until next time. */
export function readSubagents(transcriptFile: string, conversationId: string, { onlyOpen = false } = {}): Subagent[] {
  const folder = path.join(path.dirname(transcriptFile), conversationId, SUBAGENTS_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const out: Subagent[] = [];
  for (const name of names) {
    const m = META_RE.exec(name);
    if (!m) continue;
    const metaFile = path.join(folder, name);
    if (onlyOpen && settledMetas.has(metaFile)) continue;
    let meta: unknown;
    try {
      meta = JSON.parse(readRegularTextSync(metaFile, MAX_META_BYTES));
    } catch {
      continue;
    }
    if (!isRecord(meta)) continue;
    if (isSettled(meta)) {
      settledMetas.add(metaFile);
      if (onlyOpen) continue;
    }
    const id = m[1] as string;
    out.push({ id, meta, file: path.join(folder, `agent-${id}.jsonl`) });
  }
  return out;
}

/** Whether a sub-agent works now: unmarked, in a live terminal of this run, not interrupted, and writing lately. */
export function stillRunning(
  sub: { meta: SubagentMeta; startedAt: number; lastWriteAt: number; interrupted: boolean },
  ctx: { live?: boolean; liveSince?: number | null; now: number },
): boolean {
  if (isSettled(sub.meta) || ctx.live !== true || sub.interrupted) return false;
  if (isFiniteNumber(ctx.liveSince) && sub.startedAt < ctx.liveSince - EARLIER_RUN_MS) return false;
  return ctx.now - sub.lastWriteAt < QUIET_MS;
}

function startOf(file: string, birthtimeMs: number): number {
  const at = Date.parse(firstField(headSync(file, HEAD_BYTES), 'timestamp') ?? '');
  return Math.round(Number.isFinite(at) ? at : birthtimeMs);
}

/** The info pane's figures of one conversation and its sub-agents, or null without its file. */
export function detail(conversationId: string, ctx: DetailContext): ConversationDetail | null {
  if (!isUuid(conversationId)) return null;
  const file = transcriptPath(conversationId, { home: ctx.home });
  if (!file) return null;
  const main = ctx.read(file, MAIN_READER);
  if (!main) return null;
  const thread = main.state;
  thread.startedAt ??= startOf(file, main.birthtimeMs);

  const agentTokens = emptyTokens();
  let lastActivityAt = main.mtimeMs;
  const items: SubAgentItem[] = [];
  for (const sub of readSubagents(file, conversationId)) {
    const reading = ctx.read(sub.file, SUB_READER);
    if (!reading) continue;
    const { state } = reading;
    addTokens(agentTokens, state.tokens);
    lastActivityAt = Math.max(lastActivityAt, reading.mtimeMs);
    const running = stillRunning(
      { meta: sub.meta, startedAt: reading.birthtimeMs, lastWriteAt: reading.mtimeMs, interrupted: state.interrupted },
      ctx,
    );
    const done = sub.meta.finished === true || (sub.meta.stoppedByUser !== true && state.lastStop === 'end_turn');
    const depth = sub.meta.spawnDepth;
    items.push({
      id: sub.id,
      name: oneLine(sub.meta.description, NAME_MAX) ?? DEFAULT_NAME,
      type: nonEmpty(sub.meta.agentType) ? sub.meta.agentType : null,
      depth: Number.isInteger(depth) ? (depth as number) : 1,
      state: running ? 'running' : done ? 'done' : 'stopped',
      startedAt: Math.round(reading.birthtimeMs),
      endedAt: running ? null : Math.round(reading.mtimeMs),
      tokens: sumTokens(state.tokens),
    });
  }
  items.sort((a, b) => Number(b.state === 'running') - Number(a.state === 'running') || b.startedAt - a.startedAt);

  return {
    conversationId,
    title: oneLine(thread.customTitle, TITLE_MAX) ?? oneLine(thread.title, TITLE_MAX),
    startedAt: thread.startedAt,
    lastActivityAt: Math.round(lastActivityAt),
    turns: thread.turns,
    workMs: thread.workMs,
    lastTurnMs: thread.lastTurnMs,
    tokens: { ...thread.tokens },
    agentTokens,
    totalTokens: sumTokens(thread.tokens) + sumTokens(agentTokens),
    context: { tokens: thread.context, window: null, compactedAt: thread.compactedAt },
    compactions: thread.compactions,
    agents: { running: items.filter((i) => i.state === 'running').length, total: items.length, items: items.slice(0, MAX_ITEMS) },
  };
}

/** How many sub-agents work now; reads no conversation, only open records and 4 KiB of each open sub-agent's file. */
export function runningAgents(conversationId: string, ctx: RunningContext = {}): number {
  const { live = false, liveSince = null, now = Date.now(), home = null } = ctx ?? {};
  if (!live || !isUuid(conversationId)) return 0;
  const file = transcriptPath(conversationId, { home });
  if (!file) return 0;
  let running = 0;
  for (const sub of readSubagents(file, conversationId, { onlyOpen: true })) {
    let s;
    try {
      s = statSync(sub.file);
    } catch {
      continue;
    }
    const interrupted = tailSync(sub.file, INTERRUPT_TAIL_BYTES, s.size).includes(INTERRUPTED);
    if (stillRunning({ meta: sub.meta, startedAt: s.birthtimeMs, lastWriteAt: s.mtimeMs, interrupted }, { live, liveSince, now })) {
      running += 1;
    }
  }
  return running;
}

/** The text without a closed input ("<", blanks, "/dev/null") at its end, and without the blanks before it. */
function withoutClosedInput(text: string): string {
  const end = text.trimEnd();
  if (!end.endsWith(CLOSED_INPUT)) return end;
  const before = end.slice(0, -CLOSED_INPUT.length).trimEnd();
  return before.endsWith('<') ? before.slice(0, -1).trimEnd() : end;
}

/**
 * The command without what Claude Code adds after it. Cut by hand: a pattern
 * anchored at the end is tried again from every blank of a long run of them,
 * and a command line (the agent's own, whatever it read) may hold one.
 */
function commandOnly(text: string): string {
  const after = AFTER_COMMAND.exec(text);
  const command = after ? withoutClosedInput(text.slice(0, after.index)) : text;
  return withoutClosedInput(command).trim();
}

function unquote(command: string): string {
  if (command.length < 2 || !command.startsWith("'") || !command.endsWith("'")) return command;
  return command.slice(1, -1).replaceAll(`'"'"'`, "'").replaceAll(`'\\''`, "'");
}

/**
 * The command inside one of the agent's command shells (which source a saved
 * snapshot of the owner's environment, then `eval` the command), "shell" when it
 * cannot be made out, or null for any other process.
 */
export function describeShell(commandLine: string): string | null {
  if (typeof commandLine !== 'string' || !commandLine.includes(SNAPSHOT_MARK)) return null;
  const at = commandLine.indexOf(EVAL);
  if (at < 0) return UNKNOWN_SHELL;
  let command = unquote(commandOnly(commandLine.slice(at + EVAL.length)));
  const lines = command.split(LISTED_NEWLINE);
  if (lines.length > 1) {
    const first = (lines[0] as string).trimEnd();
    command = lines.slice(1).join('').trim() ? `${first} …` : first;
  }
  return oneLine(command, COMMAND_MAX) ?? UNKNOWN_SHELL;
}
