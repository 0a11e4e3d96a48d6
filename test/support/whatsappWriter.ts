// A running WhatsApp for the tests: starts `whatsappWriterChild.ts`, which
// keeps the folder's `ChatStorage.sqlite` open in write-ahead-log mode, and
// has it write on the test's word. New messages stay in the write-ahead log
// until SQLite's own checkpoint or `checkpoint()`, as WhatsApp's do, so a
// reader that does not see the log misses them. `stop()` quits it cleanly
// (its last close folds the log in); `crash()` kills it and leaves the log and
// its index file behind, as a WhatsApp that died would.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { ChatRow, MessageRow, WhatsAppFiles } from './whatsappFiles.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const CHILD = path.join(HERE, 'whatsappWriterChild.ts');

interface Answer {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  ready?: boolean;
}

export class WhatsAppWriter {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  readonly #exited: Promise<number | null>;
  readonly ready: Promise<void>;
  #next = 0;
  #stderr = '';

  constructor(files: Pick<WhatsAppFiles, 'dir' | 'layout'>) {
    this.#child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ dir: files.dir, layout: files.layout })], {
      cwd: REPO,
      // Its own world: nothing of the machine's PATH or home.
      env: { PATH: '', HOME: files.dir, ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.#child.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.#stderr += chunk));
    this.#exited = new Promise((resolve) => this.#child.once('exit', (code) => resolve(code)));
    void this.#exited.then(() => {
      for (const { reject } of this.#waiting.values()) reject(new Error(`The WhatsApp writer ended: ${this.#stderr.trim() || 'no words'}`));
      this.#waiting.clear();
    });
    this.ready = new Promise((resolve, reject) => {
      void this.#exited.then(() => reject(new Error(`The WhatsApp writer ended before it was ready: ${this.#stderr.trim() || 'no words'}`)));
      createInterface({ input: this.#child.stdout }).on('line', (line) => {
        const answer = JSON.parse(line) as Answer;
        if (answer.ready) return resolve();
        const waiter = this.#waiting.get(answer.id ?? -1);
        if (!waiter) return;
        this.#waiting.delete(answer.id!);
        if (answer.ok) waiter.resolve(answer.value);
        else waiter.reject(new Error(answer.error ?? 'The WhatsApp writer failed.'));
      });
    });
  }

  get pid(): number {
    return this.#child.pid!;
  }

  #ask<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.#next;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  /** Stores a message as WhatsApp does on receiving it; answers its key. */
  message(row: MessageRow): Promise<number> {
    return this.#ask('message', { row });
  }

  messages(rows: readonly MessageRow[]): Promise<number[]> {
    return this.#ask('messages', { rows });
  }

  /** `count` text messages over `chats` in turn, one transaction, times from `startAt` `stepMs` apart; answers the first and last key. */
  bulk(count: number, chats: readonly number[], startAt: number, stepMs = 1000): Promise<{ first: number; last: number }> {
    return this.#ask('bulk', { count, chats, startAt, stepMs });
  }

  chat(row: ChatRow): Promise<number> {
    return this.#ask('chat', { row });
  }

  /** Folds the write-ahead log into the file and empties it. */
  checkpoint(): Promise<unknown> {
    return this.#ask('checkpoint');
  }

  /** Opens a write transaction and keeps it open until `release()`. */
  hold(): Promise<void> {
    return this.#ask('hold');
  }

  release(): Promise<void> {
    return this.#ask('release');
  }

  /** Quits cleanly: the connection is closed and the child has ended. */
  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    await this.#ask('stop').catch(() => {});
    await this.#exited;
  }

  /** Dies at once, its log and index file left as they are. */
  async crash(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    this.#child.kill('SIGKILL');
    await this.#exited;
  }
}

/** WhatsApp running over the test's folder, ready to write; stopped when the test ends. */
export async function startWriter(t: { after(fn: () => Promise<void> | void): void }, files: Pick<WhatsAppFiles, 'dir' | 'layout'>): Promise<WhatsAppWriter> {
  const writer = new WhatsAppWriter(files);
  t.after(() => writer.stop());
  await writer.ready;
  return writer;
}
