// Find by meaning's cache of every session's exchanges: one file per session
// under `router/sessions`, and `router/index.json` listing the sessions with
// their names, folders, counts and where each conversation was last read to.
// A refresh reads a conversation again only when its file changed, and only
// the part that grew when it grew; one conversation at a time, so a cold build
// holds one session's exchanges and never the files. Messages and answers are
// scrubbed as they are cut, so nothing is kept here that would not be sent.
//
// Two writes cannot be one: a session file lands before `index.json`. So every
// session file carries the conversation stamp and offset it was cut to, and an
// entry that disagrees with its file (a crash came between the two) reads the
// conversation whole rather than reading lines the file already holds again.
// File names fold ids ("a/b" and "a_b" share one), so a file also names its
// session, and a file of another session reads as none and is never removed
// for this one. Entries live in Maps: an id is a key like any other, whatever
// it is called.
//
// What is kept was scrubbed with the home folder and the owner's names of the
// index that cut it: every entry and its session file carry the stamp of those
// options (its generation). An index of other options reads each session of
// another generation again whole at its next refresh, scrubbing it with its
// own; only the words of its own generation does it offer a search as kept,
// so a search takes them as they are and scrubs any others itself.

import { lstatSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { tildify } from '../agents/paths.ts';
import { agents as defaultAgents } from '../agents/registry.ts';
import { excludedBy } from '../attention/history.ts';
import { conversationFile, type ConversationFinder } from '../chat/feed.ts';
import { privateFolder, writeWhole } from '../files/privateFiles.ts';
import { readRegularSync, readRegularTextSync } from '../files/regularFile.ts';
import { readConversation, tailBefore } from './conversation.ts';
import { makeScrubber, type ScrubOptions } from './scrub.ts';
import { fixedScrubOptions, scrubStamp } from './scrubStamp.ts';
import { wordsOf, type Words } from './words.ts';

/** Changes whenever exchanges are cut or scrubbed differently, so that an older cache is built again. */
export const INDEX_VERSION = 4;
export const INDEX_FILE = 'index.json';
export const SESSIONS_FOLDER = 'sessions';
/** A session file past this is read as none (its conversation is read again whole). */
export const MAX_SESSION_FILE_BYTES = 256 * 1024 * 1024;
/** `index.json` past this is read as none. */
export const MAX_INDEX_FILE_BYTES = 64 * 1024 * 1024;
/** What is read of a session file to learn whose it is before removing it. */
const ID_PEEK_BYTES = 64 * 1024;

type ReadResult = ReturnType<typeof readConversation>;
export type IndexedExchange = ReadResult['exchanges'][number];
export type CutterState = ReadResult['state'];

/** A session as the main process hands it over; nothing else of a session reaches here. */
export interface RouterSession {
  id: string;
  label?: string | null;
  description?: string | null;
  findable?: boolean | null;
  cwd?: string | null;
  agent?: string | null;
  agentSessionId?: string | null;
  lastActiveAt?: number | null;
  home?: string | null;
}

/** A session's line in `index.json`, fields in the order written. */
export interface IndexEntry {
  label: string;
  description: string | null;
  findable: boolean;
  cwd: string;
  agent: string;
  lastActiveAt: number | null;
  file: string;
  size: number;
  mtimeMs: number;
  offset: number;
  tail: string;
  count: number;
  owner: number;
  lastAt: number | null;
  /** The stamp of the scrub options its exchanges were scrubbed with: its generation. */
  scrub: string;
}

/** A session file: the exchanges and the cutter's state, with the stamp of the conversation they were cut from. */
interface SessionFile {
  version: number;
  id: string;
  /** The stamp of the scrub options its words were scrubbed with. */
  scrub: string;
  file: string;
  size: number;
  mtimeMs: number;
  offset: number;
  exchanges: IndexedExchange[];
  state: CutterState;
}

/** Exchanges held in memory, with the entry's stamp they were read at; `state` when they are all the session file holds. */
interface Held {
  size: number;
  mtimeMs: number;
  exchanges: readonly IndexedExchange[];
  state: CutterState | null;
}

/** What a grown conversation is read on with. */
interface ReadOn {
  exchanges: IndexedExchange[];
  state: CutterState;
  /** Whether they came from memory, where the grown list then stays. */
  held: boolean;
  /** Where the words must be made again: the newest exchange before the read on, which may take a new answer. */
  from: number;
}

/** A session as `list` gives it. */
export interface ListedSession {
  id: string;
  label: string;
  description: string | null;
  findable: boolean;
  cwd: string;
  folder: string;
  agent: string;
  lastActiveAt: number | null;
  count: number;
  owner: number;
}

export const REPORT_COUNTS = ['full', 'grew', 'unchanged', 'removed', 'skipped', 'missing', 'failed'] as const;
export type ReportCount = (typeof REPORT_COUNTS)[number];
export type RefreshReport = Record<ReportCount, number> & { bytesRead: number; ms: number };

export type ReadHow = 'full' | 'grew';

export interface RefreshOptions {
  /** Told of each conversation read. */
  onRead?: (id: string, how: ReadHow) => void;
}

export interface RouterIndexOptions {
  cacheDir: string;
  /** The agents' adapters by id, for the default `locate`. */
  agents?: { get(id: string): ConversationFinder | undefined };
  excludedFolders?: readonly unknown[] | null;
  scrubOptions?: ScrubOptions;
  /** A session's conversation file, or null. */
  locate?: (session: RouterSession) => string | null;
  now?: () => number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The session file's name: every character but letters, digits, "_" and "-" made "_". */
export function sessionFileName(id: string): string {
  return `${id.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

/** Written whole through a temporary file of this process, so no process ever reads half of it. */
function writeFileWhole(file: string, data: string): void {
  writeWhole(file, `${file}.${process.pid}.tmp`, data);
}

type FreshField = 'label' | 'description' | 'findable' | 'cwd' | 'agent' | 'lastActiveAt';

/** The fields of an entry taken afresh from the session list at every refresh, in the entry's order. */
function freshOf(v: { readonly [K in FreshField]?: unknown }): Pick<IndexEntry, FreshField> {
  return {
    label: text(v.label),
    description: typeof v.description === 'string' ? v.description : null,
    findable: v.findable !== false,
    cwd: text(v.cwd),
    agent: text(v.agent),
    lastActiveAt: finite(v.lastActiveAt) ? v.lastActiveAt : null,
  };
}

function entryOf(value: unknown): IndexEntry | null {
  if (!isRecord(value)) return null;
  const v = value;
  if (typeof v.file !== 'string' || !finite(v.size) || !finite(v.mtimeMs) || !finite(v.offset) || typeof v.tail !== 'string') return null;
  return {
    ...freshOf(v),
    file: v.file,
    size: v.size,
    mtimeMs: v.mtimeMs,
    offset: v.offset,
    tail: v.tail,
    count: finite(v.count) ? v.count : 0,
    owner: finite(v.owner) ? v.owner : 0,
    lastAt: finite(v.lastAt) ? v.lastAt : null,
    scrub: text(v.scrub),
  };
}

/** The entries of `index.json`; none when it is missing, unreadable, not JSON or of another version. */
function readEntries(file: string): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularTextSync(file, MAX_INDEX_FILE_BYTES));
  } catch {
    return entries;
  }
  if (!isRecord(parsed) || parsed.version !== INDEX_VERSION || !isRecord(parsed.sessions)) return entries;
  // JSON.parse makes every key an own property, "__proto__" too; only own keys are read.
  for (const [id, value] of Object.entries(parsed.sessions)) {
    const entry = entryOf(value);
    if (entry) entries.set(id, entry);
  }
  return entries;
}

/** `index.json` as text, written from the Map so that no id is read as anything but a key, in the order entered. */
function indexJson(entries: ReadonlyMap<string, IndexEntry>): string {
  const lines: string[] = [];
  for (const [id, entry] of entries) lines.push(`${JSON.stringify(id)}:${JSON.stringify(entry)}`);
  return `{"version":${INDEX_VERSION},"sessions":{${lines.join(',')}}}`;
}

/** The session's file when it is this session's and of this version; null otherwise. */
function readSessionFile(file: string, id: string): SessionFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularTextSync(file, MAX_SESSION_FILE_BYTES));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== INDEX_VERSION || parsed.id !== id || !Array.isArray(parsed.exchanges)) return null;
  const state = parsed.state === undefined ? null : parsed.state;
  return {
    version: INDEX_VERSION,
    id,
    scrub: text(parsed.scrub),
    file: text(parsed.file),
    size: finite(parsed.size) ? parsed.size : -1,
    mtimeMs: finite(parsed.mtimeMs) ? parsed.mtimeMs : -1,
    offset: finite(parsed.offset) ? parsed.offset : -1,
    exchanges: parsed.exchanges as IndexedExchange[],
    state: state as CutterState,
  };
}

/** Whether a session file was cut to exactly what the entry says, in its generation. */
function agrees(saved: SessionFile, entry: IndexEntry): boolean {
  return saved.scrub === entry.scrub && saved.file === entry.file && saved.size === entry.size && saved.mtimeMs === entry.mtimeMs && saved.offset === entry.offset;
}

const ID_AT_START = /^\{"version":\d+,"id":("(?:[^"\\]|\\.)*")/;

/**
 * Removes the session's file unless it is another session's (a folded name):
 * a file this index wrote names its session first, so a peek at its start
 * tells. Missing is fine.
 */
function removeSessionFile(file: string, id: string): void {
  let head: string;
  try {
    head = readRegularSync(file, ID_PEEK_BYTES, { past: 'cut' }).toString('utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    head = '';
  }
  const named = ID_AT_START.exec(head);
  if (named) {
    let owner: unknown;
    try {
      owner = JSON.parse(named[1]!);
    } catch {
      owner = null;
    }
    if (typeof owner === 'string' && owner !== id) return;
  }
  rmSync(file, { force: true });
}

function sizeUnder(dir: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      const found = lstatSync(full);
      total += found.isDirectory() ? sizeUnder(full) : found.size;
    } catch {
      // Gone between the listing and the look: nothing to count.
    }
  }
  return total;
}

export class RouterIndex {
  readonly cacheDir: string;
  /** The stamp of the scrub options everything kept here was scrubbed with. */
  readonly scrubbedWith: string;
  readonly #sessionsDir: string;
  readonly #indexFile: string;
  readonly #agents: { get(id: string): ConversationFinder | undefined };
  readonly #excluded: (cwd: string) => boolean;
  readonly #scrub: (text: string) => string;
  readonly #locate: (session: RouterSession) => string | null;
  readonly #now: () => number;
  readonly #entries: Map<string, IndexEntry>;
  /** Exchanges last read from a session file, or read on in memory, with the entry's stamp they were read at. */
  readonly #memory = new Map<string, Held>();
  /** Each held exchange's words as searches read them, made once when it enters memory. */
  #words = new WeakMap<IndexedExchange, Words>();

  constructor(options: RouterIndexOptions) {
    this.cacheDir = options.cacheDir;
    this.#sessionsDir = path.join(this.cacheDir, SESSIONS_FOLDER);
    this.#indexFile = path.join(this.cacheDir, INDEX_FILE);
    this.#agents = options.agents ?? defaultAgents;
    this.#excluded = excludedBy(options.excludedFolders ?? []);
    // Fixed here: the stamp must name what the scrubber does, whatever the caller does to its options later.
    const scrubbing = fixedScrubOptions(options.scrubOptions ?? {});
    this.scrubbedWith = scrubStamp(scrubbing);
    const scrubber = makeScrubber(scrubbing);
    this.#scrub = (t) => scrubber(t);
    this.#locate = options.locate ?? ((session) => this.#defaultLocate(session));
    this.#now = options.now ?? Date.now;
    privateFolder(this.cacheDir);
    privateFolder(this.#sessionsDir);
    this.#entries = readEntries(this.#indexFile);
  }

  #defaultLocate(session: RouterSession): string | null {
    const adapter = this.#agents.get(text(session.agent));
    if (!adapter) return null;
    return conversationFile(adapter, session.agentSessionId ?? null, { home: typeof session.home === 'string' && session.home !== '' ? session.home : null });
  }

  #fileOf(id: string): string {
    return path.join(this.#sessionsDir, sessionFileName(id));
  }

  /** Whether a folder is one of the excluded folders or inside one. */
  excluded(cwd: string): boolean {
    return this.#excluded(cwd);
  }

  /** Brings the index up to date with the session list; answers what it did. */
  refresh(sessions: readonly unknown[], options: RefreshOptions = {}): RefreshReport {
    const started = this.#now();
    const report: RefreshReport = { full: 0, grew: 0, unchanged: 0, removed: 0, skipped: 0, missing: 0, failed: 0, bytesRead: 0, ms: 0 };
    const kept = new Set<string>();
    // A conversation that is there but cannot be read fails that session alone: it keeps what it had.
    const failed = (id: string, entry: IndexEntry | undefined, fresh: Pick<IndexEntry, FreshField>): void => {
      report.failed++;
      if (!entry) return;
      Object.assign(entry, fresh);
      kept.add(id);
    };
    for (const value of Array.isArray(sessions) ? sessions : []) {
      const session = isRecord(value) ? (value as unknown as RouterSession) : null;
      const id = session && typeof session.id === 'string' && session.id !== '' ? session.id : null;
      if (!session || id === null || session.agent === 'shell' || !session.agentSessionId || this.#excluded(text(session.cwd))) {
        report.skipped++;
        continue;
      }
      let file: string | null;
      let size: number;
      let mtimeMs: number;
      let plain: boolean;
      try {
        file = this.#locate(session);
        if (!file) throw new Error('no conversation');
        const found = statSync(file);
        size = found.size;
        mtimeMs = found.mtimeMs;
        plain = found.isFile();
      } catch {
        report.missing++;
        continue;
      }
      const fresh = freshOf(session);
      const entry = this.#entries.get(id);
      if (!plain) {
        // A folder or a FIFO is never opened: a FIFO would hold the refresh.
        failed(id, entry, fresh);
        continue;
      }
      if (entry && entry.scrub === this.scrubbedWith && entry.file === file && entry.size === size && entry.mtimeMs === mtimeMs) {
        Object.assign(entry, fresh);
        kept.add(id);
        report.unchanged++;
        continue;
      }
      let read: ReadResult;
      let how: ReadHow;
      let base: ReadOn | null = null;
      try {
        base = entry ? this.#readOnFrom(id, entry, file, size) : null;
        how = base ? 'grew' : 'full';
        read = readConversation(file, {
          agent: fresh.agent,
          cwd: fresh.cwd,
          scrub: this.#scrub,
          offset: base ? entry!.offset : 0,
          exchanges: base ? base.exchanges : [],
          state: base ? base.state : null,
        });
      } catch {
        // No permission, or gone since it was found.
        failed(id, entry, fresh);
        continue;
      }
      if (how === 'grew') {
        report.grew++;
        report.bytesRead += size - entry!.offset;
      } else {
        report.full++;
        report.bytesRead += size;
      }
      options.onRead?.(id, how);
      const saved: SessionFile = { version: INDEX_VERSION, id, scrub: this.scrubbedWith, file, size, mtimeMs, offset: read.offset, exchanges: read.exchanges, state: read.state };
      writeFileWhole(this.#fileOf(id), JSON.stringify(saved));
      const last = read.exchanges[read.exchanges.length - 1];
      const next: IndexEntry = {
        ...fresh,
        file,
        size,
        mtimeMs,
        offset: read.offset,
        tail: read.tail,
        count: read.exchanges.length,
        owner: read.exchanges.filter((x) => x.from === 'user').length,
        lastAt: last && finite(last.at) ? last.at : null,
        scrub: this.scrubbedWith,
      };
      if (entry) Object.assign(entry, next);
      else this.#entries.set(id, next);
      // A list held in memory stays held as it grew; any other is read from its file when asked for, so a cold build holds none.
      if (base?.held) this.#hold(id, { size, mtimeMs, exchanges: read.exchanges, state: read.state }, base.from, true);
      else this.#memory.delete(id);
      kept.add(id);
    }
    for (const id of [...this.#entries.keys()]) {
      if (kept.has(id)) continue;
      this.#entries.delete(id);
      this.#memory.delete(id);
      removeSessionFile(this.#fileOf(id), id);
      report.removed++;
    }
    writeFileWhole(this.#indexFile, indexJson(this.#entries));
    report.ms = this.#now() - started;
    return report;
  }

  /**
   * The exchanges and state to read on with when the conversation only grew
   * since the entry, from memory when it holds what the entry says, else from
   * the session file when that holds exactly what the entry says; null when
   * it must be read whole.
   */
  #readOnFrom(id: string, entry: IndexEntry, file: string, size: number): ReadOn | null {
    // Another generation is scrubbed again from the start.
    if (entry.scrub !== this.scrubbedWith) return null;
    if (entry.file !== file || !(size > entry.offset) || !(entry.offset > 0)) return null;
    if (tailBefore(file, entry.offset) !== entry.tail) return null;
    const held = this.#memory.get(id);
    if (held?.state && held.size === entry.size && held.mtimeMs === entry.mtimeMs) {
      // A copy, and a copy of its newest exchange, which may take a new answer: what callers were given stays as it was.
      const exchanges = held.exchanges.slice();
      const newest = exchanges.length - 1;
      if (newest >= 0) exchanges[newest] = { ...exchanges[newest]! };
      return { exchanges, state: held.state, held: true, from: newest };
    }
    const saved = readSessionFile(this.#fileOf(id), id);
    return saved && agrees(saved, entry) ? { exchanges: saved.exchanges, state: saved.state, held: false, from: 0 } : null;
  }

  /** Holds a session's exchanges, making the words of those from `from` on when they are of this generation. */
  #hold(id: string, held: Held, from: number, mine: boolean): void {
    this.#memory.set(id, held);
    if (!mine) return;
    for (let i = Math.max(0, from); i < held.exchanges.length; i++) {
      const exchange = held.exchanges[i]!;
      this.#words.set(exchange, wordsOf(exchange));
    }
  }

  /** The indexed sessions, the most recently active first; ties keep the order they entered in. */
  list(): ListedSession[] {
    const out: ListedSession[] = [];
    for (const [id, e] of this.#entries) {
      out.push({
        id,
        label: e.label,
        description: e.description,
        findable: e.findable,
        cwd: e.cwd,
        folder: tildify(e.cwd),
        agent: e.agent,
        lastActiveAt: e.lastActiveAt ?? e.lastAt ?? null,
        count: e.count,
        owner: e.owner,
      });
    }
    return out.sort((a, b) => (b.lastActiveAt ?? 0) - (a.lastActiveAt ?? 0));
  }

  /** The session's exchanges, oldest first; shared with the index's memory, so only read. */
  exchanges(id: string): readonly IndexedExchange[] {
    const entry = typeof id === 'string' ? this.#entries.get(id) : undefined;
    if (!entry) return [];
    const held = this.#memory.get(id);
    if (held && held.size === entry.size && held.mtimeMs === entry.mtimeMs) return held.exchanges;
    const saved = readSessionFile(this.#fileOf(id), id);
    const whole = saved !== null && agrees(saved, entry);
    this.#hold(id, { size: entry.size, mtimeMs: entry.mtimeMs, exchanges: whole ? saved.exchanges : [], state: whole ? saved.state : null }, 0, entry.scrub === this.scrubbedWith);
    return this.#memory.get(id)!.exchanges;
  }

  /**
   * The words of one of the exchanges `exchanges` gave, folded, scrubbed with
   * this index's options when they were cut, and no longer than a search
   * keeps (`wordsOf`); null for an exchange it does not hold, or holds from
   * another generation until its next refresh reads it again.
   */
  keptWords(exchange: IndexedExchange): Words | null {
    return this.#words.get(exchange) ?? null;
  }

  /** Forgets the exchanges held in memory; the files stay. */
  release(): void {
    this.#memory.clear();
    this.#words = new WeakMap();
  }

  /** The bytes of every file under the cache folder. */
  diskSize(): number {
    return sizeUnder(this.cacheDir);
  }

  /**
   * Removes a session's cache: its file, then its line in `index.json`, with
   * everything else of that file kept. Needs no index object; the main process
   * calls it when a session is removed.
   */
  static forget(cacheDir: string, id: string): void {
    if (typeof id !== 'string' || id === '') return;
    removeSessionFile(path.join(cacheDir, SESSIONS_FOLDER, sessionFileName(id)), id);
    const file = path.join(cacheDir, INDEX_FILE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readRegularTextSync(file, MAX_INDEX_FILE_BYTES));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || err instanceof SyntaxError) return;
      throw err;
    }
    if (!isRecord(parsed) || !isRecord(parsed.sessions) || !Object.hasOwn(parsed.sessions, id)) return;
    delete parsed.sessions[id];
    writeFileWhole(file, JSON.stringify(parsed));
  }
}
