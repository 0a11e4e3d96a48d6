// One running copy per data folder. The first start makes the lock file in the
// data folder whole and at once (written aside, then linked into place, which
// fails when the file is there already): it holds the process id and start
// time, the page server's port once it listens, and a key of its own. A later
// start that finds a live holder asks it, over its page server and with that
// key, to show its window, and starts nothing. A lock whose process is gone, or
// whose id now belongs to a process that started at another time, is moved
// aside and taken over. The file is the owner's alone: the key in it is what
// lets a process ask for the window. Something else at the lock's name (a
// folder, a link, a pipe) is no lock: it is moved aside, kept under a name of
// its own and said, and the start goes on.

import { randomBytes } from 'node:crypto';
import { linkSync, lstatSync, openSync, closeSync, fstatSync, readFileSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';
import { LOOPBACK } from '../../core/web/loopback.ts';
import { diskFault, privateFolder, writePrivateFile } from '../../core/files/privateFiles.ts';
import { SHOW_KEY_HEADER, SHOW_ROAD } from './pageServer.ts';
import { lookAtProcess, type ProcessFacts } from './processLook.ts';

export const RUN_LOCK_FILE = 'running.lock';
const KEY_BYTES = 32;
/** How often a start looks again when the lock changed under it; more means something keeps fighting over it. */
const ATTEMPTS = 6;
/** How long a second start waits for the running copy to answer that it shows its window. */
export const SHOW_TIME_LIMIT_MS = 700;

/** What the second start prints before it leaves. */
export function alreadyRunning(dir: string): string {
  return `Corvane is already running with this data folder (${dir}).`;
}

/** What the lock file holds. */
export interface LockRecord {
  pid: number;
  started: string | null;
  /** The page server's port; null while the holder is still starting. */
  port: number | null;
  key: string;
}

/** The live copy that holds the lock. */
export interface LockHolder {
  pid: number;
  port: number | null;
  key: string;
}

export interface RunLockOptions {
  /** The data folder. */
  dir: string;
  pid?: number;
  look?: (pid: number) => Promise<ProcessFacts | null>;
  randomBytes?: (size: number) => Buffer;
  /** The wall clock, which names what is moved aside. */
  now?: () => number;
}

/** Taken: this run's lock. Held: the live copy that has it. Unrecorded: the disk is full, and the run goes on without one. */
export type LockOutcome = ({ taken: RunLock } | { held: LockHolder } | { unrecorded: string }) & {
  /** Where something that was no lock file was moved aside from the lock's name. */
  setAside?: string;
};

/** What a start says when it moved something that was no lock file aside. */
export function lockSetAside(kept: string): string {
  return `The data folder's ${RUN_LOCK_FILE} was not a lock file, so it is kept as ${path.basename(kept)} and a new lock is made.`;
}

/** The one reader of the lock file: its record, or null for anything else. */
export function readRecord(text: string): LockRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, started, port, key } = value as Record<string, unknown>;
  if (!Number.isInteger(pid) || (pid as number) <= 0 || typeof key !== 'string' || key === '') return null;
  const portOk = port === null || (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65_536);
  if (!portOk || (started !== null && typeof started !== 'string')) return null;
  return { pid: pid as number, started: started as string | null, port: port as number | null, key };
}

/** The lock as found: its record (null when unreadable) and which file it was. */
interface Found {
  record: LockRecord | null;
  ino: bigint;
}

function readLock(file: string): Found | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const ino = fstatSync(fd, { bigint: true }).ino;
    return { record: readRecord(readFileSync(fd, 'utf8')), ino };
  } finally {
    closeSync(fd);
  }
}

export class RunLock {
  readonly file: string;
  readonly #record: LockRecord;

  private constructor(file: string, record: LockRecord) {
    this.file = file;
    this.#record = record;
  }

  /** The key a second start shows to ask for the window. */
  get key(): string {
    return this.#record.key;
  }

  /**
   * Takes the data folder's lock, or finds the live copy that holds it. The
   * folder is made private first, as the start would; a start that finds a
   * live holder writes nothing.
   */
  static async take(options: RunLockOptions): Promise<LockOutcome> {
    const dir = path.resolve(options.dir);
    const file = path.join(dir, RUN_LOCK_FILE);
    const pid = options.pid ?? process.pid;
    const look = options.look ?? ((id: number) => lookAtProcess(id));
    privateFolder(dir);
    const setAside = asideIfNoFile(file, options.now ?? Date.now);
    const said = setAside === null ? {} : { setAside };
    const own: LockRecord = {
      pid,
      started: (await look(pid))?.started ?? null,
      port: null,
      key: (options.randomBytes ?? randomBytes)(KEY_BYTES).toString('base64url'),
    };
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const found = readLock(file);
      if (found === null) {
        try {
          createWhole(file, JSON.stringify(own), pid);
          return { taken: new RunLock(file, own), ...said };
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          const fault = diskFault(err);
          if (fault?.code === 'ENOSPC' || fault?.code === 'EDQUOT') return { unrecorded: fault.words, ...said };
          throw err;
        }
      }
      const holder = found.record;
      if (holder !== null && (await lives(holder, own, look))) return { held: { pid: holder.pid, port: holder.port, key: holder.key }, ...said };
      moveAside(file, found.ino, pid);
    }
    throw new Refusal('Another start kept taking over the lock of this data folder.', 'run-lock');
  }

  /** The page server listens at `port`: a second start can ask for the window from now on. */
  serving(port: number): void {
    if (!this.#ours()) return;
    try {
      writePrivateFile(this.file, JSON.stringify({ ...this.#record, port }));
    } catch {
      // Without the port, a second start still finds the lock and starts nothing; it only cannot ask for the window.
    }
  }

  /** Gives the lock up, at the end of the run; a lock that is no longer this run's is left alone. */
  release(): void {
    if (!this.#ours()) return;
    try {
      rmSync(this.file, { force: true });
    } catch {
      // A lock left behind is taken over by the next start, as after a crash.
    }
  }

  #ours(): boolean {
    try {
      return readLock(this.file)?.record?.key === this.#record.key;
    } catch {
      return false;
    }
  }
}

/**
 * Moves what is at the lock's name aside when it is no plain file, and answers
 * where it went; null when there is a file or nothing. Reading a pipe would
 * wait for ever, and a folder cannot be read at all.
 */
function asideIfNoFile(file: string, now: () => number): string | null {
  const found = lstatSync(file, { throwIfNoEntry: false });
  if (found === undefined || found.isFile()) return null;
  const kept = `${file}.damaged-${now()}`;
  try {
    renameSync(file, kept);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Refusal(`${file} is not a lock file and could not be moved aside.`, 'run-lock');
  }
  return kept;
}

/** Whether the holder of a record still runs: the same process, started when it said. */
async function lives(holder: LockRecord, own: LockRecord, look: (pid: number) => Promise<ProcessFacts | null>): Promise<boolean> {
  // A lock with this process's own id, made before it was written, is a run before that had the same id.
  if (holder.pid === own.pid) return false;
  const facts = await look(holder.pid);
  if (facts === null) return false;
  return holder.started === null || facts.started === null || holder.started === facts.started;
}

// Written aside, then linked to its place: a reader sees the whole file or none, and only one link can be made.
function createWhole(file: string, text: string, pid: number): void {
  const aside = `${file}.${pid}-${randomBytes(6).toString('hex')}.new`;
  writePrivateFile(aside, text);
  try {
    linkSync(aside, file);
  } finally {
    rmSync(aside, { force: true });
  }
}

// Another start may be taking the same stale lock over: only the file that was judged is removed. One made
// meanwhile, moved aside by mistake, is put back unless yet another is already in place.
function moveAside(file: string, ino: bigint, pid: number): void {
  const aside = `${file}.${pid}-${randomBytes(6).toString('hex')}.old`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    if (lstatSync(aside, { bigint: true }).ino !== ino) {
      try {
        linkSync(aside, file);
      } catch {
        // Another lock is in place already; the next look finds it.
      }
    }
  } finally {
    rmSync(aside, { force: true });
  }
}

/** Asks the holder to show its window; true when it said it does. A holder still starting opens its window itself. */
export function askToShow(holder: LockHolder, timeoutMs = SHOW_TIME_LIMIT_MS): Promise<boolean> {
  const port = holder.port;
  if (port === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = http.request(
      { host: LOOPBACK, port, path: SHOW_ROAD, method: 'POST', agent: false, timeout: timeoutMs, headers: { [SHOW_KEY_HEADER]: holder.key, 'Content-Length': '0' } },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(false));
    req.end();
  });
}
