// The detail collector: one per usage process, it answers what the info pane,
// the session list and the Board ask about a session's conversation. Its
// conversation files grow to hundreds of megabytes and are asked about every few
// seconds, so it remembers, per file and per reader, the fold so far and the
// place reached; asking again reads only the lines appended since.

import { statSync, type Stats } from 'node:fs';

import { agentShells, readProcesses, tableFromRows, treeStats, type AgentShell, type ProcessTable, type TreeStats } from '../processes/processTable.ts';
import type { AgentAdapter, AgentRegistry, ConversationDetail, DetailContext, FileReader, Reading } from '../agents/types.ts';
import { scanJsonLines } from './jsonlScan.ts';
import { readReports, type ReportsAnswer, type ReportsQuery } from './reports.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';

export { HEAD_BYTES } from './reports.ts';

/** The most file readings remembered, over all readers. */
export const MAX_FILES = 400;

/** One reader's remembered reading of one file. */
interface FileReading {
  /** The end of the last whole line folded. */
  offset: number;
  /** The file's size at the last read; −1 before the first. */
  size: number;
  state: unknown;
}

export interface DetailCollectorOptions {
  /** Agent id to adapter. */
  agents: AgentRegistry;
  /** Whole milliseconds since 1970. */
  now?: () => number;
  /** This computer's process table. */
  processes?: () => Promise<ProcessTable>;
}

/** What the info pane is told of one session. */
export interface InfoAnswer {
  /** Null for a plain shell, no conversation yet, a file not found, or a failure. */
  detail: ConversationDetail | null;
  /** Null without a running terminal, or when its process is gone. */
  process: TreeStats | null;
  /** Longest-running first; null without a running terminal, or when the agent's shells cannot be told apart. */
  shells: AgentShell[] | null;
}

/** Session id to what still runs behind it. */
export type BackgroundCounts = Record<string, { agents: number; shells: number }>;

function lookUp(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

export class DetailCollector {
  readonly agents: AgentRegistry;
  protected readonly now: () => number;
  protected readonly processes: () => Promise<ProcessTable>;
  /** Readings by name, least recently asked about first. */
  private readonly files = new Map<string, FileReading>();

  constructor({ agents, now = Date.now, processes = () => readProcesses() }: DetailCollectorOptions) {
    this.agents = agents;
    this.now = now;
    this.processes = processes;
  }

  /** How many readings are remembered. */
  get size(): number {
    return this.files.size;
  }

  /**
   * The reader's fold of the file, brought up to its last whole line; null when the file
   * is not there. Runs to its end without waiting, so no two questions fold one file at once.
   */
  read<State>(file: string, reader: FileReader<State>): Reading<State> | null {
    const name = reader.key ? `${reader.key}:${file}` : file;
    const stats = lookUp(file);
    if (!stats) {
      this.files.delete(name);
      return null;
    }
    let reading = this.files.get(name);
    // A file shorter than the place read was replaced: its fold starts again.
    if (!reading || stats.size < reading.offset) reading = { offset: 0, size: -1, state: reader.create() };
    this.files.delete(name);
    this.files.set(name, reading);
    if (stats.size !== reading.size) this.scan(file, reading, reader, stats.size);
    return {
      state: reading.state as State,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      birthtimeMs: stats.birthtimeMs,
    };
  }

  private scan<State>(file: string, reading: FileReading, reader: FileReader<State>, size: number): void {
    const state = reading.state as State;
    let folded = 0;
    try {
      reading.offset = scanJsonLines(file, reading.offset, reader.markers, (entry) => {
        folded += 1;
        try {
          reader.onEntry(state, entry);
        } catch {
          // a line the reader cannot take counts as nothing there
        }
      });
      reading.size = size;
    } catch {
      // Unreadable just now: the next question goes on from the same place. A scan cut off
      // after it folded lines cannot be undone, so that fold starts again rather than count twice.
      if (folded > 0) {
        reading.offset = 0;
        reading.size = -1;
        reading.state = reader.create();
      }
    }
  }

  /** Forgets the least recently asked about readings beyond `MAX_FILES`. */
  trim(): void {
    for (const name of this.files.keys()) {
      if (this.files.size <= MAX_FILES) return;
      this.files.delete(name);
    }
  }

  /** The path of a conversation's file through its adapter, or null. */
  conversationFile(adapter: AgentAdapter, conversationId: string, home: string | null): string | null {
    const where = { home: nonEmpty(home) ? home : null };
    if (typeof adapter.transcriptPath === 'function') return adapter.transcriptPath(conversationId, where) ?? null;
    if (typeof adapter.findRollout === 'function') return adapter.findRollout(conversationId, where)?.file ?? null;
    return null;
  }

  /** The turn reports of one conversation, or null (a plain shell, no conversation, no file). */
  async reports(query: ReportsQuery | null | undefined): Promise<ReportsAnswer | null> {
    return readReports(this, query);
  }

  /**
   * The figures, the process tree and the agent shells of one session. Never fails: a failed
   * reading gives no figures, a lister that cannot run an empty table.
   */
  async info(query: unknown): Promise<InfoAnswer> {
    const q = isRecord(query) ? query : {};
    const adapter = typeof q.agent === 'string' ? this.agents.get(q.agent) : undefined;
    const pid = processId(q.pid);
    const [detail, table] = await Promise.all([
      this.detail(q.agent, q.conversationId, q).catch(() => null),
      pid === null ? null : this.tableOf(q.processes),
    ]);
    if (pid === null || table === null) return { detail, process: null, shells: null };
    const describe = describerOf(adapter);
    return { detail, process: treeStats(table, pid), shells: describe ? agentShells(table, pid, describe) : null };
  }

  /**
   * Sub-agents and agent shells at work behind each running session, from one process table
   * for all and without reading any conversation. A session whose agent is unknown is left out.
   */
  async background(sessions: unknown, rows?: unknown): Promise<BackgroundCounts> {
    const counts: BackgroundCounts = {};
    if (!Array.isArray(sessions) || sessions.length === 0) return counts;
    const table = await this.tableOf(rows);
    const now = this.now();
    for (const session of sessions) {
      if (!isRecord(session) || typeof session.id !== 'string' || typeof session.agent !== 'string') continue;
      const adapter = this.agents.get(session.agent);
      if (!adapter) continue;
      counts[session.id] = { agents: subAgentsOf(adapter, session, now), shells: shellsOf(adapter, session, table) };
    }
    return counts;
  }

  /** One conversation's figures through its adapter's `detail`, or null; the readings are trimmed after it. */
  async detail(agent: unknown, conversationId: unknown, context: unknown = null): Promise<ConversationDetail | null> {
    const adapter = typeof agent === 'string' ? this.agents.get(agent) : undefined;
    if (typeof adapter?.detail !== 'function' || !nonEmpty(conversationId)) return null;
    const c = isRecord(context) ? context : {};
    const ctx: DetailContext = {
      read: (file, reader) => this.read(file, reader),
      now: this.now(),
      live: c.live === true,
      liveSince: isFiniteNumber(c.liveSince) ? c.liveSince : null,
      home: nonEmpty(c.home) ? c.home : null,
    };
    try {
      return (await adapter.detail(conversationId, ctx)) ?? null;
    } finally {
      this.trim();
    }
  }

  /** The table of the given Linux rows, else this computer's, read once; a lister that fails gives an empty one. */
  private async tableOf(rows: unknown): Promise<ProcessTable> {
    if (Array.isArray(rows)) return tableFromRows(rows);
    try {
      return await this.processes();
    } catch {
      return new Map();
    }
  }
}

/** A terminal's process id: a whole number other than 0. */
function processId(value: unknown): number | null {
  return Number.isInteger(value) && value !== 0 ? (value as number) : null;
}

/** The sub-agents running now by the adapter's cheap count; a failure says nothing rather than something wrong. */
function subAgentsOf(adapter: AgentAdapter, session: Record<string, unknown>, now: number): number {
  if (typeof adapter.runningAgents !== 'function' || !nonEmpty(session.conversationId)) return 0;
  try {
    const running = adapter.runningAgents(session.conversationId, {
      live: true,
      liveSince: isFiniteNumber(session.liveSince) ? session.liveSince : undefined,
      now,
      home: nonEmpty(session.home) ? session.home : undefined,
    });
    return Number.isInteger(running) && running > 0 ? running : 0;
  } catch {
    return 0;
  }
}

/** How the adapter tells its own shell commands from other processes; null when it cannot. */
function describerOf(adapter: AgentAdapter | undefined): ((commandLine: string) => string | null) | null {
  const describe = adapter?.describeShell;
  return typeof describe === 'function' ? (line) => describe.call(adapter, line) : null;
}

function shellsOf(adapter: AgentAdapter, session: Record<string, unknown>, table: ProcessTable): number {
  const describe = describerOf(adapter);
  if (!describe || !Number.isInteger(session.pid)) return 0;
  return agentShells(table, session.pid as number, describe).length;
}
