// The usage count: the tokens the agents' models spent per local day,
// conversation and model, read from the agents' own conversation files. It
// lives as long as the usage process and keeps its place in every file, so
// after the first count a count reads only what was appended and opens no file
// whose size is unchanged.
//
// Every file keeps the buckets its own reads gave, and every reply key names
// the file that counted it. So a failed read can be undone, a file can be read
// again from its start without counting anything twice, and a count that
// reaches further back than earlier ones reads again the files whose older
// replies were passed over.

import type { AgentAdapter, UsageReply } from '../agents/types.ts';
import { periodOf, localDay } from './jsonlScan.ts';
import { addTokens, emptyTotals, type Totals } from '../../common/tokens.ts';

export { emptyTotals };

/** What the count asks of an adapter; one that lacks the file list or the scan takes no part. */
export type UsageAdapter = Pick<AgentAdapter, 'id' | 'usageFiles' | 'scanUsage' | 'rescanWholeFile'>;

export interface ModelTotals extends Totals {
  model: string;
}

/** One agent's figures over the period. */
export interface AgentCount {
  perDay: Record<string, Totals>;
  total: Totals;
  bySession: Record<string, Totals>;
  bySessionDay: Record<string, Record<string, Totals>>;
  /** Largest output first; equal outputs in the order the sums first met them. */
  byModel: ModelTotals[];
}

/** What `collect` answers. */
export interface UsageCount {
  /** Day keys of the period, oldest first; the last is today. */
  days: string[];
  generatedAt: number;
  agents: Record<string, AgentCount>;
}

/** What the last count read, for the bench and the logs. */
export interface ReadFigures {
  bytes: number;
  files: number;
}

export interface UsageCollectorOptions {
  agents: ReadonlyMap<string, UsageAdapter> | Iterable<[string, UsageAdapter]>;
  now?: () => number;
}

/** Buckets: day key, conversation id (empty for none) and model joined by "|". */
type Buckets = Map<string, Totals>;

interface FileRecord {
  /** Where the next read continues. */
  offset: number;
  /** The size at the last read; -1 before the first and after a failed one. */
  size: number;
  /** What this file's reads counted. */
  own: Buckets;
  /**
   * The newest time of a reply this file's reads passed over as older than their
   * period (or forgot): a count whose period starts at or before it reads the file again.
   */
  passedOver: number;
}

interface SeenKey {
  file: string;
  at: number;
}

interface AgentMemory {
  files: Map<string, FileRecord>;
  /** The files the last count listed. */
  listed: Set<string>;
  /** Reply key → the file that counted it, and when it was written. */
  seen: Map<string, SeenKey>;
}

const DAY_KEY_LENGTH = 'YYYY-MM-DD'.length;

function bucketKey(reply: UsageReply): string {
  return `${localDay(reply.at)}|${reply.session ?? ''}|${reply.model}`;
}

function splitBucket(key: string): { day: string; session: string; model: string } {
  const day = key.slice(0, DAY_KEY_LENGTH);
  const rest = key.slice(DAY_KEY_LENGTH + 1);
  const bar = rest.indexOf('|');
  return { day, session: rest.slice(0, bar), model: rest.slice(bar + 1) };
}

function addReply(buckets: Buckets, reply: UsageReply): void {
  const key = bucketKey(reply);
  let totals = buckets.get(key);
  if (!totals) buckets.set(key, (totals = emptyTotals()));
  addTokens(totals, { ...reply, replies: 1 });
}

function mergeInto(target: Buckets, source: Buckets): void {
  for (const [key, totals] of source) {
    const held = target.get(key);
    if (held) addTokens(held, totals);
    else target.set(key, totals);
  }
}

function tidyCount(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A reply as the buckets take it: counts as non-negative integers, a model named. */
function cleanReply(reply: UsageReply): UsageReply | null {
  if (!reply || typeof reply.at !== 'number' || !Number.isFinite(reply.at)) return null;
  return {
    key: typeof reply.key === 'string' ? reply.key : null,
    session: typeof reply.session === 'string' && reply.session !== '' ? reply.session : null,
    at: reply.at,
    model: typeof reply.model === 'string' && reply.model !== '' ? reply.model : 'unknown',
    input: tidyCount(reply.input),
    output: tidyCount(reply.output),
    cacheRead: tidyCount(reply.cacheRead),
    cacheWrite: tidyCount(reply.cacheWrite),
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class UsageCollector {
  private readonly agents: ReadonlyMap<string, UsageAdapter>;
  private readonly now: () => number;
  private readonly memory = new Map<string, AgentMemory>();
  /** The longest period asked so far, in days: what falls out of it is forgotten. */
  private reach = 0;
  /** Counts run one after another, since they share every file's place. */
  private queue: Promise<unknown> = Promise.resolve();
  private read: ReadFigures = { bytes: 0, files: 0 };

  constructor(options: UsageCollectorOptions) {
    this.agents = options.agents instanceof Map ? options.agents : new Map(options.agents);
    this.now = options.now ?? Date.now;
  }

  /** The bytes and files the last count read. */
  get lastRead(): ReadFigures {
    return { ...this.read };
  }

  /** The count of the last `days` local days, today included (7 unless told). */
  collect(options: { days?: number } = {}): Promise<UsageCount> {
    const days = Number.isInteger(options.days) && options.days! > 0 ? options.days! : 7;
    const run = this.queue.then(() => this.count(days));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async count(days: number): Promise<UsageCount> {
    const generatedAt = this.now();
    const period = periodOf(generatedAt, days);
    this.reach = Math.max(this.reach, days);
    const read: ReadFigures = { bytes: 0, files: 0 };
    const agents: Record<string, AgentCount> = {};
    for (const adapter of this.agents.values()) {
      if (typeof adapter.usageFiles !== 'function' || typeof adapter.scanUsage !== 'function') continue;
      let memory = this.memory.get(adapter.id);
      if (!memory) this.memory.set(adapter.id, (memory = { files: new Map(), listed: new Set(), seen: new Map() }));
      await this.readAgent(adapter, memory, period.start, read);
      agents[adapter.id] = sumAgent(memory, period.days);
    }
    this.read = read;
    this.forget(generatedAt);
    return { days: period.days, generatedAt, agents };
  }

  private async readAgent(adapter: UsageAdapter, memory: AgentMemory, since: number, read: ReadFigures): Promise<void> {
    // A throwing listing fails the count; the usage process answers with its error.
    const listed = adapter.usageFiles!(since);
    memory.listed = new Set(listed.map((entry) => entry.file));
    for (const { file, size } of listed) {
      let record = memory.files.get(file);
      if (!record) memory.files.set(file, (record = { offset: 0, size: -1, own: new Map(), passedOver: -Infinity }));
      // Replies this file passed over as too old now fall inside the period.
      const reachesBack = record.passedOver >= since;
      if (size === record.size && !reachesBack) continue;
      // A file that shrank was rewritten; any read from the start replaces what the file counted.
      const whole = adapter.rescanWholeFile === true || reachesBack || size < record.offset || record.offset === 0;
      const from = whole ? 0 : record.offset;
      read.files += 1;
      read.bytes += Math.max(0, size - from);
      this.readFile(adapter, memory, file, record, { whole, from, since, size });
      // Other questions to the usage process get their turn between files.
      await nextTurn();
    }
  }

  /**
   * One read of one file into buckets of its own. A whole read replaces what the
   * file counted before; a read from the offset adds to it. A read that throws
   * changes nothing but the size, so the next count reads the file again.
   */
  private readFile(
    adapter: UsageAdapter,
    memory: AgentMemory,
    file: string,
    record: FileRecord,
    read: { whole: boolean; from: number; since: number; size: number },
  ): void {
    const fresh: Buckets = new Map();
    const claimed: string[] = [];
    const countedHere = new Set<string>();
    let passedOver = -Infinity;
    const onReply = (raw: UsageReply): void => {
      const reply = cleanReply(raw);
      if (!reply) return;
      // An older reply is dropped before its key is looked at.
      if (reply.at < read.since) {
        if (reply.at > passedOver) passedOver = reply.at;
        return;
      }
      if (reply.key !== null) {
        if (countedHere.has(reply.key)) return;
        const owner = memory.seen.get(reply.key);
        // A whole read counts again what this file counted before; nothing else counts twice.
        if (owner && !(read.whole && owner.file === file)) return;
        countedHere.add(reply.key);
        if (!owner) {
          memory.seen.set(reply.key, { file, at: reply.at });
          claimed.push(reply.key);
        }
      }
      addReply(fresh, reply);
    };
    let offset: number;
    try {
      offset = adapter.scanUsage!(file, read.from, onReply);
    } catch {
      offset = -1;
    }
    // A scan that started over at 0 found the file rewritten since it was listed: read it whole next time.
    if (!(Number.isFinite(offset) && offset >= read.from)) {
      for (const key of claimed) memory.seen.delete(key);
      record.size = -1;
      if (offset >= 0 && offset < read.from) record.offset = 0;
      return;
    }
    record.size = read.size;
    record.offset = offset;
    if (read.whole) {
      record.own = fresh;
      record.passedOver = passedOver;
    } else {
      mergeInto(record.own, fresh);
      record.passedOver = Math.max(record.passedOver, passedOver);
    }
  }

  /**
   * Forgets the buckets and reply keys that fell out of the longest period asked.
   * A file that lost some is marked as having passed them over, so a count that
   * reaches back to them reads it again; a file left with nothing is forgotten.
   */
  private forget(nowMs: number): void {
    const cutoff = periodOf(nowMs, this.reach).start;
    const cutoffDay = localDay(cutoff + 43_200_000);
    for (const memory of this.memory.values()) {
      const lost = new Set<string>();
      for (const [key, seen] of memory.seen) {
        if (seen.at >= cutoff) continue;
        memory.seen.delete(key);
        lost.add(seen.file);
      }
      for (const [file, record] of memory.files) {
        for (const bucket of record.own.keys()) {
          if (bucket.slice(0, DAY_KEY_LENGTH) >= cutoffDay) continue;
          record.own.delete(bucket);
          lost.add(file);
        }
        if (lost.has(file)) record.passedOver = Math.max(record.passedOver, cutoff - 1);
      }
      const owners = new Set<string>();
      for (const seen of memory.seen.values()) owners.add(seen.file);
      for (const [file, record] of memory.files) {
        // No longer listed, nothing left to count, no kept key counted by it: a new record reads it whole if it comes back.
        if (!memory.listed.has(file) && record.own.size === 0 && !owners.has(file)) memory.files.delete(file);
      }
    }
  }
}

/** One agent's figures over the period's days, from the buckets of every file. */
function sumAgent(memory: AgentMemory, days: readonly string[]): AgentCount {
  const inPeriod = new Set(days);
  const perDay = new Map<string, Totals>(days.map((day) => [day, emptyTotals()]));
  const bySession = new Map<string, Totals>();
  const bySessionDay = new Map<string, Map<string, Totals>>();
  const byModel = new Map<string, ModelTotals>();
  for (const record of memory.files.values()) {
    for (const [key, totals] of record.own) {
      const { day, session, model } = splitBucket(key);
      if (!inPeriod.has(day)) continue;
      addTokens(perDay.get(day)!, totals);
      let modelTotals = byModel.get(model);
      if (!modelTotals) byModel.set(model, (modelTotals = { model, ...emptyTotals() }));
      addTokens(modelTotals, totals);
      if (session === '') continue;
      let sessionTotals = bySession.get(session);
      if (!sessionTotals) bySession.set(session, (sessionTotals = emptyTotals()));
      addTokens(sessionTotals, totals);
      let sessionDays = bySessionDay.get(session);
      if (!sessionDays) bySessionDay.set(session, (sessionDays = new Map()));
      let dayTotals = sessionDays.get(day);
      if (!dayTotals) sessionDays.set(day, (dayTotals = emptyTotals()));
      addTokens(dayTotals, totals);
    }
  }
  const total = emptyTotals();
  for (const totals of perDay.values()) addTokens(total, totals);
  return {
    perDay: Object.fromEntries(perDay),
    total,
    bySession: Object.fromEntries(bySession),
    bySessionDay: Object.fromEntries([...bySessionDay].map(([session, dayMap]) => [session, Object.fromEntries(dayMap)])),
    // Array sort is stable: equal outputs keep the order the sums first met them.
    byModel: [...byModel.values()].sort((a, b) => b.output - a.output),
  };
}
