// Turn reports: every end_turn call the tool server accepted, read back out of
// the agent's own conversation file for the Board's story of a session. Nothing
// is stored a second time; the file is the record. Each agent has a reader that
// picks its calls and refusals out of marked lines, and the question reads
// through the detail collector's remembered readings under a name of its own,
// so asking again costs only what was appended.

import { matchState } from '../agents/profiles.ts';
import { firstField, headSync, oneLine } from '../agents/filePieces.ts';
import type { AgentAdapter, AgentRegistry, FileReader, Reading } from '../agents/types.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';

/** The most reports one answer holds; the newest are kept. */
export const MAX_REPORTS = 500;
/** The bytes at the start of a conversation file in which its first time is looked for. */
export const HEAD_BYTES = 65_536;
/** The most characters of a report's summary. */
export const REPORT_SUMMARY_CHARS = 300;
/** The name the reports' readings are kept under, apart from the info pane's. */
export const REPORTS_KEY = 'reports';
const DEFAULT_OUTCOME = 'done';

/** One accepted end_turn call. */
export interface TurnReport {
  /** Whole milliseconds since 1970. */
  at: number;
  outcome: string;
  summary: string;
  state: string | null;
}

/** The turn reports of one conversation, oldest first. */
export interface ReportsAnswer {
  conversationId: string;
  /** When the conversation began, whole milliseconds; null while its file holds no time. */
  startedAt: number | null;
  reports: TurnReport[];
}

/** What a reader has folded of one file: calls in file order under their ids, the ids refused, the first time. */
export interface ReportsFold {
  calls: Map<string, TurnReport>;
  refused: Set<string>;
  startedAt: number | null;
}

export interface ReportsQuery {
  agent?: unknown;
  conversationId?: unknown;
  /** The added account's folder; null or absent for the owner's own setup. */
  home?: unknown;
}

/** What of the detail collector the question reads through. */
export interface ReportsSource {
  agents: AgentRegistry;
  read<State>(file: string, reader: FileReader<State>): Reading<State> | null;
  trim(): void;
  conversationFile(adapter: AgentAdapter, conversationId: string, home: string | null): string | null;
}

function newFold(): ReportsFold {
  return { calls: new Map(), refused: new Set(), startedAt: null };
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? Math.round(ms) : null;
}

/** A call's arguments as end_turn took them: outcome, one-line summary, cleaned state. */
export function reportOf(at: number, args: unknown): TurnReport {
  const a = isRecord(args) ? args : {};
  const summary = typeof a.summary === 'string' ? (oneLine(a.summary, REPORT_SUMMARY_CHARS) ?? '') : '';
  // No profile is consulted: the state is cleaned as a live end_turn cleans it, and the Board matches spellings.
  const state = typeof a.state === 'string' ? (matchState([], a.state)?.name ?? null) : null;
  return { at, outcome: typeof a.outcome === 'string' ? a.outcome : DEFAULT_OUTCOME, summary, state };
}

function addCall(fold: ReportsFold, id: string, report: TurnReport): void {
  // One call stands several times where a reply is written once per block or copied into a fork.
  if (!fold.calls.has(id)) fold.calls.set(id, report);
}

// Claude Code 2.1: a call is a tool_use block of an MCP tool named "mcp__<server>__end_turn"
// in an assistant line of the conversation itself; a refusal is an error tool_result in a user line.
const CLAUDE_TOOL = /^mcp__.+__end_turn$/;

function blocksOf(entry: Record<string, unknown>): unknown[] {
  const message = entry.message;
  return isRecord(message) && Array.isArray(message.content) ? message.content : [];
}

function foldClaude(fold: ReportsFold, entry: unknown): void {
  if (!isRecord(entry)) return;
  if (entry.type === 'assistant') {
    if (entry.isSidechain !== undefined && entry.isSidechain !== false) return;
    const at = timeOf(entry.timestamp);
    if (at === null) return;
    for (const block of blocksOf(entry)) {
      if (!isRecord(block) || block.type !== 'tool_use' || !nonEmpty(block.id)) continue;
      if (typeof block.name !== 'string' || !CLAUDE_TOOL.test(block.name)) continue;
      addCall(fold, block.id, reportOf(at, block.input));
    }
  } else if (entry.type === 'user') {
    for (const block of blocksOf(entry)) {
      if (isRecord(block) && block.type === 'tool_result' && block.is_error === true && nonEmpty(block.tool_use_id)) {
        fold.refused.add(block.tool_use_id);
      }
    }
  }
}

// Codex 0.172: a call is an item_completed event of an McpToolCall item of the tool end_turn;
// a failed or refused call is written with its status or an error result, so no refusal line exists.
function argumentsOf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function foldCodex(fold: ReportsFold, entry: unknown): void {
  if (!isRecord(entry) || entry.type !== 'event_msg') return;
  const payload = entry.payload;
  if (!isRecord(payload) || payload.type !== 'item_completed') return;
  const item = payload.item;
  if (!isRecord(item) || item.type !== 'McpToolCall' || item.tool !== 'end_turn' || !nonEmpty(item.id)) return;
  if (item.status !== 'completed') return;
  if (isRecord(item.result) && item.result.isError === true) return;
  const at = isFiniteNumber(payload.completed_at_ms) ? Math.round(payload.completed_at_ms) : timeOf(entry.timestamp);
  if (at === null) return;
  addCall(fold, item.id, reportOf(at, argumentsOf(item.arguments)));
}

// Every call and every refusal above holds one of its reader's markers, as the agents write
// compact JSON; quoted text escapes the quotes, so a marker there only costs a parse.
const READERS = {
  claude: {
    markers: ['__end_turn"', '"is_error":true,"tool_use_id":"'],
    create: newFold,
    onEntry: foldClaude,
  },
  codex: {
    markers: ['"McpToolCall"'],
    create: newFold,
    onEntry: foldCodex,
  },
} as const satisfies Record<string, FileReader<ReportsFold>>;

/** The reader of an agent's turn reports; null for an agent that writes none (a shell, or any other id). */
export function parserFor(agent: unknown): FileReader<ReportsFold> | null {
  if (typeof agent !== 'string' || !Object.hasOwn(READERS, agent)) return null;
  const reader = READERS[agent as keyof typeof READERS];
  return { markers: [...reader.markers], create: reader.create, onEntry: reader.onEntry };
}

/** The fold's reports, oldest first, refused calls left out, at most `MAX_REPORTS` of the newest. */
export function result(fold: ReportsFold): TurnReport[] {
  const kept: TurnReport[] = [];
  for (const [id, report] of fold.calls) if (!fold.refused.has(id)) kept.push(report);
  return kept.slice(-MAX_REPORTS).map((report) => ({ ...report }));
}

/** When the conversation began: the first time written in the file's head, or null. */
function firstTime(file: string): number | null {
  return timeOf(firstField(headSync(file, HEAD_BYTES), 'timestamp'));
}

/** One conversation's turn reports, or null: no agent reader or adapter, no conversation id, no file. */
export function readReports(source: ReportsSource, query: ReportsQuery | null | undefined): ReportsAnswer | null {
  if (!isRecord(query)) return null;
  const { agent, conversationId, home } = query;
  const parser = parserFor(agent);
  const adapter = typeof agent === 'string' ? source.agents.get(agent) : undefined;
  if (!parser || !adapter || !nonEmpty(conversationId)) return null;
  const file = source.conversationFile(adapter, conversationId, nonEmpty(home) ? home : null);
  if (!file) return null;
  const reading = source.read(file, { ...parser, key: REPORTS_KEY });
  source.trim();
  if (!reading) return null;
  const fold = reading.state;
  // The head is read only until the first time is found; an empty or title-only start is looked at again next time.
  if (fold.startedAt === null) fold.startedAt = firstTime(file);
  return { conversationId, startedAt: fold.startedAt, reports: result(fold) };
}
