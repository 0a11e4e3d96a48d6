// The detail collector: one per usage process, it answers what the info pane,
// the session list and the Board ask about a session's conversation. Its
// conversation files grow to hundreds of megabytes and are asked about every few
// seconds, so it remembers, per file and per reader, the fold so far and the
// place reached; asking again reads only the lines appended since.

import { statSync, type Stats } from 'node:fs';

import { readProcesses, type ProcessTable } from '../processTable.ts';
import type { AgentAdapter, AgentRegistry, FileReader, Reading } from '../agents/types.ts';
import { scanJsonLines } from './jsonlScan.ts';
import { readReports, type ReportsAnswer, type ReportsQuery } from './reports.ts';
import { nonEmpty } from '../../common/values.ts';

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
  detail: unknown;
  process: { processes: number; rssBytes: number } | null;
  shells: Array<{ pid: number; command: string; elapsedMs: number | null }> | null;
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

  // later: the info pane — the conversation figures, the process tree and the agent shells of one session.
  async info(_query: unknown): Promise<InfoAnswer> {
    return { detail: null, process: null, shells: null };
  }

  // later: the info pane — sub-agents and agent shells running behind each running session.
  async background(_sessions: unknown, _rows?: unknown): Promise<BackgroundCounts> {
    return {};
  }

  // later: the info pane — one conversation's figures through its adapter's `detail`.
  async detail(_agent: unknown, _conversationId: unknown, _context?: unknown): Promise<null> {
    return null;
  }
}
