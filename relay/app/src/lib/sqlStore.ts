// A stateful object's SQLite as its cores use it: statements with bound
// values, one synchronous transaction of the storage (workerd refuses BEGIN
// and COMMIT), and a schema kept as numbered steps counted in `meta`. The
// storage is the narrow slice of the platform's that the store reads, so the
// same cores run over an object's own storage and over an in-memory SQLite in
// unit tests.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** What the store uses of an object's storage; a Durable Object's `ctx.storage` is one. */
export interface ObjectStorage {
  sql: { exec(query: string, ...values: SqlValue[]): { toArray(): unknown[] } };
  transactionSync<T>(fn: () => T): T;
}

/** One schema step: its statements, run in order. Steps are appended, never changed. */
export type SchemaStep = readonly string[];

const META_TABLE = 'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT)';
const SCHEMA_KEY = 'schema';

export class SqlStore {
  private _depth = 0;
  private _made = false;
  private _migrated = false;

  constructor(
    private readonly _storage: ObjectStorage,
    private readonly _steps: readonly SchemaStep[],
  ) {}

  /** Every row as a record of column to value. */
  rows<T = SqlRow>(query: string, ...values: SqlValue[]): T[] {
    return this._storage.sql.exec(query, ...values).toArray() as T[];
  }

  /** The first row, or null. */
  one<T = SqlRow>(query: string, ...values: SqlValue[]): T | null {
    return this.rows<T>(query, ...values)[0] ?? null;
  }

  run(query: string, ...values: SqlValue[]): void {
    // toArray drains the cursor, so the statement has run whole before this returns.
    this._storage.sql.exec(query, ...values).toArray();
  }

  /** Runs `fn` in one transaction of the storage and gives its result; a nested call joins the outer one. */
  tx<T>(fn: () => T): T {
    if (this._depth > 0) return fn();
    this._depth++;
    try {
      return this._storage.transactionSync(fn);
    } finally {
      this._depth--;
    }
  }

  /** Whether the schema was ever made here. Only reads, so an object never written to stays empty. */
  made(): boolean {
    if (this._made) return true;
    let stored: number;
    try {
      stored = this._storedSteps();
    } catch {
      return false; // no meta table yet
    }
    if (stored === this._steps.length) this._made = true;
    return stored > 0;
  }

  /** Makes `meta` and runs the steps this storage lacks, in one transaction; afterwards does nothing for the life of the store. */
  migrate(): void {
    if (this._migrated) return;
    this.tx(() => {
      this.run(META_TABLE);
      const stored = this._storedSteps();
      for (const step of this._steps.slice(stored)) for (const statement of step) this.run(statement);
      if (stored < this._steps.length) {
        this.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', SCHEMA_KEY, String(this._steps.length));
      }
    });
    this._migrated = true;
    this._made = true;
  }

  private _storedSteps(): number {
    const row = this.one<{ v: SqlValue }>('SELECT v FROM meta WHERE k = ?', SCHEMA_KEY);
    return row ? num(Number(row.v)) : 0;
  }
}

/** A stored number; 0 when it is not one. */
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/** Stored text; empty for null or anything else. */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Stored text or null. */
export const opt = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/** A stored number or null. */
export const optNum = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
