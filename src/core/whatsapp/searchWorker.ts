// A search over every chat Corvane may read folds every text it looks at in
// JavaScript, through the function registered on the connection: over a few
// hundred thousand messages that is more than a second of one thread, and on
// the main thread the terminals, the window and every tool server would stand
// still for it. So the store hands such a search to a thread of its own
// (searchThread.ts), which opens the chat file read-only itself, runs the same
// statement with the same fold, and answers the records; the caller awaits
// them. One thread is kept for the store's life and ended with it; it holds
// the process open only while a search is in it.

import type { Worker } from 'node:worker_threads';

import { startOwnThread } from '../processes/ownThread.ts';
import { messageRecord, searchMessages, type Columns, type SearchShape } from './storeMessages.ts';
import { withFile, type SqlConnection, type SqliteReader } from './storeOpen.ts';
import type { MessageRecord } from './storeParts.ts';

/** One search as the store has prepared it: the statement's shape and its parameters, all plain values. */
export interface SearchJob {
  shape: SearchShape;
  params: Record<string, unknown>;
}

/** What the thread is sent: the job, the file and the number its answer comes back under. */
export interface SearchAsk extends SearchJob {
  id: number;
  file: string;
}

/** What the thread answers: the records, or the sentence of the error the read raised. */
export type SearchReply = { id: number; records: MessageRecord[] } | { id: number; error: string };

/** The columns of a table as the connection lists them; none when it has no such table. */
export function tableColumns(db: SqlConnection, table: string): Set<string> {
  return new Set(db.prepare('SELECT name FROM pragma_table_info(?)').all(table).map((row) => String((row as { name: unknown }).name)));
}

/** Runs one search job over the file, listing each table's columns once into `known`. */
export function searchIn(reader: SqliteReader, file: string, job: SearchJob, known: Map<string, ReadonlySet<string>>): MessageRecord[] {
  return withFile(reader, file, (db) => {
    const columns: Columns = (table) => {
      let found = known.get(table);
      if (found === undefined) {
        try {
          found = tableColumns(db, table);
        } catch {
          found = new Set();
        }
        known.set(table, found);
      }
      return found;
    };
    return db.prepare(searchMessages(columns, job.shape)).all(job.params).map(messageRecord);
  });
}

/** How the thread is started; a test may hand its own. */
export type StartThread = () => Worker;

export const THREAD_STOPPED = 'The WhatsApp search stopped before it answered.';
export const THREAD_CLOSED = 'The WhatsApp search was ended with its store.';

interface Waiting {
  resolve: (records: MessageRecord[]) => void;
  reject: (err: Error) => void;
}

/** The one search thread of a store: started at its first search, kept, and ended by `close`. */
export class SearchThread {
  readonly #start: StartThread;
  #worker: Worker | null = null;
  readonly #waiting = new Map<number, Waiting>();
  #next = 1;

  constructor({ start = startThread }: { start?: StartThread } = {}) {
    this.#start = start;
  }

  /** The records of the job over the file, as the thread reads them; rejects with the read's own sentence. */
  search(file: string, job: SearchJob): Promise<MessageRecord[]> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.#thread();
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const id = this.#next++;
      this.#waiting.set(id, { resolve, reject });
      worker.ref();
      try {
        worker.postMessage({ id, file, shape: job.shape, params: job.params } satisfies SearchAsk);
      } catch (err) {
        this.#settle(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Ends the thread; a search still in it is refused. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#fail(THREAD_CLOSED);
    if (worker) await worker.terminate();
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#start();
    worker.unref();
    worker.on('message', (reply: SearchReply) => {
      const waiting = this.#settle(reply.id);
      if (!waiting) return;
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.records);
    });
    // A thread that fails (out of memory, say) answers nothing more: what waits on it is refused, and the next search starts another.
    const lost = (err?: unknown) => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#fail(err instanceof Error && err.message ? err.message : THREAD_STOPPED);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    this.#worker = worker;
    return worker;
  }

  #settle(id: number): Waiting | undefined {
    const waiting = this.#waiting.get(id);
    this.#waiting.delete(id);
    if (this.#waiting.size === 0) this.#worker?.unref();
    return waiting;
  }

  #fail(message: string): void {
    const all = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiting of all) waiting.reject(new Error(message));
  }
}

/** The thread's file name without its extension: the source's `.ts` under tsx, the bundle's `.js`. */
export const THREAD_NAME = 'searchThread';
/** Starts the thread from the source under tsx, or from the bundle beside the main one. */
export const startThread = (): Worker => startOwnThread(THREAD_NAME, import.meta.url);
