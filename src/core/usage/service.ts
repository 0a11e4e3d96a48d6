// The main process's one client of the usage process, the background process
// that reads the agents' conversation files for the token counts, the info
// pane and the turn reports. It starts the process at the first question, tags
// every question with an id, pairs each answer with its question, bounds every
// wait, and turns a process that ends into failed questions; the next question
// starts a new one. The main process itself never reads these files.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { holdChild } from '../processes/childHold.ts';
import { getLinuxHome, type LinuxHome } from '../agents/paths.ts';
import type { ProcessRow } from '../processes/processTable.ts';
import type { RunningSession } from '../sessions/view.ts';
import type { Timers } from '../state/store.ts';
import { isRecord } from '../../common/values.ts';
import type { UsageCount } from './collector.ts';
import type { BackgroundCounts, InfoAnswer } from './details.ts';
import type { ReportsAnswer, ReportsQuery } from './reports.ts';

/** How long a count may take. */
export const TIMEOUT_MS = 180_000;
/** How long an info, background or reports question may take. */
export const QUICK_TIMEOUT_MS = 60_000;
/** The period a count covers when none is asked. */
export const DEFAULT_DAYS = 7;
/** The name the usage process shows in the process list. */
export const SERVICE_NAME = 'Corvane usage';

/** The usage process's entry, from the package root: the source under tsx, or the bundle `npm start` runs. */
export const SOURCE_ENTRY = ['src', 'main', 'usageProcess.ts'] as const;
export const BUILT_ENTRY = ['build', 'main', 'usageProcess.js'] as const;
/** What the source entry is run with, so that Node loads TypeScript. */
export const SOURCE_EXEC_ARGV: readonly string[] = Object.freeze(['--import', 'tsx']);
/** Whether this module runs from its source (tests, development) rather than from the bundle. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');

/** The kinds of question; any other kind is answered as a count. */
export const QUESTION_KINDS = ['usage', 'info', 'background', 'reports'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

/** One question, as the usage process receives it. */
export interface UsageQuestion {
  id: number;
  /** Where the agents keep their files while sessions run in Linux; null otherwise. */
  linuxHome: LinuxHome | null;
  kind: QuestionKind;
  days?: number;
  query?: Record<string, unknown>;
  sessions?: readonly RunningSession[];
  processes?: readonly ProcessRow[] | null;
}

/** One answer: the result, or the failure's message. */
export type UsageAnswer = { id: number; result: unknown } | { id: number; error: string };

// The failures the service itself gives, one sentence and a code each.
const FAILURES = {
  usage_timeout: 'Reading the conversation files took too long',
  usage_stopped: 'The token counter stopped unexpectedly',
} as const;

export class UsageFailure extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'UsageFailure';
    this.code = code;
  }
}

/** The reader's failure inside the usage process, under its own message. */
export const READ_FAILED = 'usage_read_failed';

function failure(code: keyof typeof FAILURES): UsageFailure {
  return new UsageFailure(FAILURES[code], code);
}

/** What the service asks of the Linux backend. */
export interface UsageLinux {
  processRows(): Promise<readonly ProcessRow[]>;
}

/** Where the usage process's entry is and what Node runs it with. */
export interface UsageEntry {
  file: string;
  execArgv: readonly string[];
}

/** The entry under the package root `root`: the source with tsx's loader, or the built bundle. */
export function usageEntry(root: string, fromSource: boolean = FROM_SOURCE): UsageEntry {
  return fromSource
    ? { file: path.join(root, ...SOURCE_ENTRY), execArgv: SOURCE_EXEC_ARGV }
    : { file: path.join(root, ...BUILT_ENTRY), execArgv: [] };
}

export interface UsageServiceOptions {
  /** The package root, as `packageRoot()` finds it; the process runs there. */
  root: string;
  /** Whether the entry is the source file; by default, whether this module is. */
  fromSource?: boolean;
  /** The Linux backend while sessions run in Linux; its process rows go with the questions. */
  linux?: Partial<UsageLinux> | null;
  /** The Linux home record at the time of asking; the agents' folders' own by default. */
  linuxHome?: () => LinuxHome | null;
  /** The usage process's environment; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  quickTimeoutMs?: number;
  timers?: Timers;
}

interface Waiting {
  child: ChildProcess;
  timer: unknown;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

// A wait must not keep the application alive on its own.
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class UsageService {
  private readonly entry: UsageEntry;
  private readonly root: string;
  private readonly linux: Partial<UsageLinux> | null;
  private readonly linuxHome: () => LinuxHome | null;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timeoutMs: number;
  private readonly quickTimeoutMs: number;
  private readonly timers: Timers;
  private child: ChildProcess | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  /** The counts in flight, by period: a call for a period in flight shares its answer. */
  private readonly counts = new Map<number, Promise<UsageCount>>();

  constructor(options: UsageServiceOptions) {
    this.root = options.root;
    this.entry = usageEntry(options.root, options.fromSource);
    this.linux = options.linux ?? null;
    this.linuxHome = options.linuxHome ?? getLinuxHome;
    this.env = options.env;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.quickTimeoutMs = options.quickTimeoutMs ?? QUICK_TIMEOUT_MS;
    this.timers = options.timers ?? realTimers;
  }

  /** The usage process's id while it runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The id of the latest question posted; 0 before the first. */
  get lastQuestion(): number {
    return this.lastId;
  }

  /** The count of the last `days` local days (7 unless told). */
  collect(days: number = DEFAULT_DAYS): Promise<UsageCount> {
    const period = Number.isInteger(days) && days > 0 ? days : DEFAULT_DAYS;
    const running = this.counts.get(period);
    if (running) return running;
    const count = this.ask<UsageCount>('usage', { days: period }, this.timeoutMs);
    this.counts.set(period, count);
    const done = () => {
      if (this.counts.get(period) === count) this.counts.delete(period);
    };
    count.then(done, done);
    return count;
  }

  /** The info pane's answer for one session; a query with a pid carries the Linux process rows. */
  async info(query: Readonly<Record<string, unknown>>): Promise<InfoAnswer> {
    const processes = query.pid !== null && query.pid !== undefined ? await this.rows() : null;
    return this.ask<InfoAnswer>('info', { query: processes ? { ...query, processes } : { ...query } }, this.quickTimeoutMs);
  }

  /** Session id to what still runs behind it, for the running sessions given. */
  async background(sessions: readonly RunningSession[]): Promise<BackgroundCounts> {
    const processes = await this.rows();
    return this.ask<BackgroundCounts>('background', { sessions, processes }, this.quickTimeoutMs);
  }

  /** The turn reports of one conversation, or null. */
  reports(query: ReportsQuery): Promise<ReportsAnswer | null> {
    return this.ask<ReportsAnswer | null>('reports', { query: { ...query } }, this.quickTimeoutMs);
  }

  /** Ends the usage process; what still waits fails when its end is seen. */
  stop(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  /** The Linux process rows, or null without a Linux backend or when it cannot give them. */
  private async rows(): Promise<readonly ProcessRow[] | null> {
    if (typeof this.linux?.processRows !== 'function') return null;
    try {
      const rows = await this.linux.processRows();
      return Array.isArray(rows) ? rows : null;
    } catch {
      return null;
    }
  }

  private ask<T>(kind: QuestionKind, fields: Partial<UsageQuestion>, ms: number): Promise<T> {
    const child = this.child ?? this.start();
    const id = ++this.lastId;
    const question: UsageQuestion = { id, linuxHome: this.linuxHome() ?? null, kind, ...fields };
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.waiting.get(id)?.child !== child) return;
        this.waiting.delete(id);
        this.hold(child);
        reject(failure('usage_timeout'));
      }, ms);
      this.waiting.set(id, { child, timer, resolve: resolve as (result: unknown) => void, reject });
      this.hold(child);
      try {
        // A channel that is closing loses the question; the process's end fails it.
        child.send(question, () => undefined);
      } catch (err) {
        this.settle(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private start(): ChildProcess {
    const child = fork(this.entry.file, [], {
      cwd: this.root,
      execArgv: [...this.entry.execArgv],
      env: this.env,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    child.on('message', (message: unknown) => this.receive(child, message));
    child.on('exit', () => this.ended(child));
    // A process that could not be started never exits.
    child.on('error', () => {
      if (child.pid === undefined) this.ended(child);
    });
    return child;
  }

  private receive(child: ChildProcess, message: unknown): void {
    if (!isRecord(message) || typeof message.id !== 'number') return;
    // Late (its time ran out) or unknown: dropped.
    if (this.waiting.get(message.id)?.child !== child) return;
    const waiting = this.settle(message.id)!;
    if (typeof message.error === 'string') waiting.reject(new UsageFailure(message.error, READ_FAILED));
    else waiting.resolve(message.result);
  }

  private ended(child: ChildProcess): void {
    if (this.child === child) this.child = null;
    // Only the questions posted to this process: a newer one may have taken its place.
    for (const [id, waiting] of this.waiting) {
      if (waiting.child !== child) continue;
      this.settle(id);
      waiting.reject(failure('usage_stopped'));
    }
  }

  /** Forgets a waiting question and stops its timer. */
  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    if (!waiting) return undefined;
    this.waiting.delete(id);
    this.timers.clearTimeout(waiting.timer);
    this.hold(waiting.child);
    return waiting;
  }

  /** The process keeps the application alive only while a question to it waits. */
  private hold(child: ChildProcess): void {
    holdChild(child, [...this.waiting.values()].some((w) => w.child === child));
  }
}
