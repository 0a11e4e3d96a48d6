// In-memory stand-ins for the relay's storage, over better-sqlite3, for the
// relay cores' unit tests: an object's SQLite (`ObjectStorage`, refusing
// BEGIN and COMMIT as workerd does), its key-value storage with its alarm
// (`KvObject`, values structured-cloned as the platform does), and the SQL
// database (`Db`, batches all or nothing, sessions that hand back whatever
// bookmark they were given, as D1's local session does); and a hibernatable
// socket (`Peer`) that records what it was sent and how it was closed.

import { deserialize, serialize } from 'node:v8';

import Database from 'better-sqlite3';

import type { Db, DbResult, DbSession, DbStatement, SessionDb } from '../../relay/app/src/lib/db.ts';
import type { KvObject } from '../../relay/app/src/lib/kv.ts';
import type { ObjectStorage, SqlRow, SqlValue } from '../../relay/app/src/lib/sqlStore.ts';
import type { Peer } from '../../relay/app/src/relay/installation.ts';

// workerd's words, so a core that reaches for SQL transactions fails here as it would there.
const NO_SQL_TX = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const NO_SQL_TX_MESSAGE = 'To execute a transaction, please use the state.storage.transaction() or state.storage.transactionSync() APIs instead of the SQL BEGIN TRANSACTION or SAVEPOINT statements.';

type Sqlite = InstanceType<typeof Database>;

function execute(db: Sqlite, query: string, values: readonly SqlValue[]): { rows: SqlRow[]; changes: number; lastRowId: number } {
  const statement = db.prepare(query);
  if (statement.reader) return { rows: statement.all(...values) as SqlRow[], changes: 0, lastRowId: 0 };
  const info = statement.run(...values);
  return { rows: [], changes: info.changes, lastRowId: Number(info.lastInsertRowid) };
}

/** An object's SQLite in memory; `close` frees it. */
export function memoryStorage(): ObjectStorage & { close(): void } {
  const db = new Database(':memory:');
  return {
    sql: {
      exec(query, ...values) {
        if (NO_SQL_TX.test(query)) throw new Error(NO_SQL_TX_MESSAGE);
        const { rows } = execute(db, query, values);
        return { toArray: () => rows };
      },
    },
    // better-sqlite3 nests by savepoint, as workerd's transactionSync does.
    transactionSync: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => db.close(),
  };
}

/** An object's key-value storage in memory, with its one alarm readable as `alarm`. */
export function memoryKv(): KvObject & { alarm: number | null; keys(): string[]; close(): void } {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v BLOB NOT NULL)');
  const read = db.prepare('SELECT v FROM kv WHERE k = ?');
  const write = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
  const kv = {
    alarm: null as number | null,
    async get<T = unknown>(key: string): Promise<T | undefined> {
      const row = read.get(key) as { v: Buffer } | undefined;
      return row ? (deserialize(row.v) as T) : undefined;
    },
    async put(key: string, value: unknown): Promise<void> {
      // v8's serializer is the structured clone: what the platform cannot keep fails here too.
      write.run(key, serialize(value));
    },
    async deleteAll(): Promise<void> {
      db.exec('DELETE FROM kv');
      kv.alarm = null;
    },
    async getAlarm(): Promise<number | null> {
      return kv.alarm;
    },
    async setAlarm(at: number): Promise<void> {
      kv.alarm = at;
    },
    keys: (): string[] => (db.prepare('SELECT k FROM kv ORDER BY k').all() as { k: string }[]).map((row) => row.k),
    close: () => db.close(),
  };
  return kv;
}

type Hook = (query: string) => void;

class MemoryStatement implements DbStatement {
  constructor(
    readonly db: Sqlite,
    readonly query: string,
    readonly hook: Hook,
    readonly values: readonly SqlValue[] = [],
  ) {}

  bind(...values: SqlValue[]): DbStatement {
    return new MemoryStatement(this.db, this.query, this.hook, values);
  }

  async first<T = SqlRow>(): Promise<T | null> {
    return (this.exec().results[0] as T | undefined) ?? null;
  }

  async all<T = SqlRow>(): Promise<DbResult<T>> {
    return this.exec() as DbResult<T>;
  }

  async run(): Promise<DbResult> {
    return this.exec();
  }

  exec(): DbResult<SqlRow> {
    this.hook(this.query);
    const { rows, changes, lastRowId } = execute(this.db, this.query, this.values);
    return { results: rows, meta: { changes, last_row_id: lastRowId } };
  }
}

/** The bookmark a session started without one gives once it has read: D1's local form. */
export const FRESH_BOOKMARK = '00000000-00000001-00000000-00000000000000000000000000000000';

export type MemoryDb = SessionDb & {
  /** Statements matching `pattern` throw `message` when they run (null: none), to test a database failure. */
  fail(pattern: RegExp | null, message?: string): void;
  close(): void;
};

/** The SQL database in memory. Make its tables with `migrateDb`. */
export function memoryDb(): MemoryDb {
  const db = new Database(':memory:');
  let failing: { pattern: RegExp; message: string } | null = null;
  const hookFor = (onRun: () => void): Hook => (query) => {
    if (failing?.pattern.test(query)) throw new Error(failing.message);
    onRun();
  };
  const over = (onRun: () => void): Db => {
    const hook = hookFor(onRun);
    return {
      prepare: (query) => new MemoryStatement(db, query, hook),
      batch: async <T = unknown>(statements: DbStatement[]): Promise<DbResult<T>[]> =>
        db.transaction(() => statements.map((s) => (s as MemoryStatement).exec() as DbResult<T>))(),
    };
  };
  return {
    ...over(() => {}),
    withSession(bookmark?: string): DbSession {
      // Like D1's: a constraint ("first-unconstrained", "first-primary") gives a bookmark once it has read; any other text comes back as given.
      const given = bookmark !== undefined && !bookmark.startsWith('first-');
      let current: string | null = given ? bookmark : null;
      return { ...over(() => { if (!given) current = FRESH_BOOKMARK; }), getBookmark: () => current };
    },
    fail(pattern, message = 'D1_ERROR: the database failed') {
      failing = pattern ? { pattern, message } : null;
    },
    close: () => db.close(),
  };
}

/** A socket that records what it was sent and how it was closed; its attachment is structured-cloned as the platform does. */
export class FakeSocket implements Peer {
  sent: Array<Record<string, unknown>> = [];
  closedWith: number | null = null;
  private _record: unknown = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(code?: number): void {
    this.closedWith = code ?? 1000;
  }
  serializeAttachment(value: unknown): void {
    this._record = structuredClone(value);
  }
  deserializeAttachment(): unknown {
    return this._record;
  }
}
