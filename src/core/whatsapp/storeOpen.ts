// How the store opens one of WhatsApp's SQLite files for one read: read-only,
// seeing what WhatsApp's write-ahead log holds, with `corvane_fold`
// registered, and closed when the read ends, whether it succeeded or not.
//
// SQLite creates a `-wal` and a `-shm` beside a database in WAL mode for any
// connection, a read-only one too, when they are not there; and this build of
// better-sqlite3 takes no URI, so `immutable` cannot be asked for. So a file
// whose log is there (WhatsApp has it open, or keeps its log at rest) is
// opened read-only as it lies, and one in WAL mode without its log (WhatsApp
// closed it and folded the log in) is read whole into memory and opened
// there, marked as a rollback-journal file in that image only: then nothing
// is ever made in WhatsApp's folder.

import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';

import type BetterSqlite from 'better-sqlite3';

import { fold } from './storeParts.ts';

// SQLite loads with the first read, not at the application's start.
const load = createRequire(import.meta.url);
const Database = (): typeof BetterSqlite => load('better-sqlite3') as typeof BetterSqlite;

/** The statements a read runs: values only ever go in as parameters. */
export interface SqlStatement {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
}

/** What the store uses of a connection. */
export interface SqlConnection {
  prepare(sql: string): SqlStatement;
  function(name: string, options: { deterministic: boolean }, fn: (value: unknown) => unknown): unknown;
  close(): unknown;
}

/** The SQLite reader that files are opened with. */
export interface SqliteReader {
  /** The file opened read-only; throws the reader's own error when it cannot be. */
  open(file: string): SqlConnection;
}

/** Bytes 18 and 19 of a database's header: 2 and 2 in WAL mode. */
const VERSION_AT = 18;

function inWalMode(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(VERSION_AT + 2);
    return readSync(fd, head, 0, head.length, 0) === head.length && (head[VERSION_AT] === 2 || head[VERSION_AT + 1] === 2);
  } catch {
    // The open below gives SQLite's own error for a file that is not there.
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The largest file read into memory while WhatsApp is closed: past it, the read waits for WhatsApp to run. */
export const IMAGE_MAX_BYTES = 256 * 1024 * 1024;

/** While WhatsApp is closed nothing new reaches its files, so a file too large to copy waits for it to run again. */
export const CLOSED_TOO_LARGE =
  'WhatsApp for Mac is closed, and its chats are too large to read without it: open WhatsApp for Mac, and Corvane reads them again.';

/** The platform's reader, read-only and never making a file, with the memory copy bounded by `imageMax`. */
export function readOnlySqliteWith(options: { imageMax?: number } = {}): SqliteReader {
  const imageMax = options.imageMax ?? IMAGE_MAX_BYTES;
  return {
    open(file) {
      const logThere = existsSync(`${file}-wal`) && existsSync(`${file}-shm`);
      if (logThere || !inWalMode(file)) {
        return new (Database())(file, { readonly: true, fileMustExist: true }) as unknown as SqlConnection;
      }
      // Copied whole into memory, so the cost is bounded before anything is read.
      if (statSync(file).size > imageMax) throw new Error(CLOSED_TOO_LARGE);
      const image = readFileSync(file);
      image[VERSION_AT] = 1;
      image[VERSION_AT + 1] = 1;
      return new (Database())(image, { readonly: true }) as unknown as SqlConnection;
    },
  };
}

/** The platform's reader: better-sqlite3, read-only, never making a file. */
export const readOnlySqlite: SqliteReader = readOnlySqliteWith();

/** Runs `read` over the file opened for it, with `corvane_fold` registered; the connection is closed in every case. */
export function withFile<T>(reader: SqliteReader, file: string, read: (db: SqlConnection) => T): T {
  const db = reader.open(file);
  try {
    db.function('corvane_fold', { deterministic: true }, (value) => (value === null || value === undefined ? null : fold(value)));
    return read(db);
  } finally {
    db.close();
  }
}
