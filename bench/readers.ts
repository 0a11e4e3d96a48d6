// Time and bytes read by the conversation-file readers on a 50 MB conversation
// (made in a temporary folder, with a few multi-megabyte tool results among
// ordinary lines) against reading and parsing the whole file. The bytes are
// those the process read while the reader ran, as the kernel counts them
// (/proc/self/io), beside the piece the reader is asked for, so that a reader
// that reads more than its piece shows it.

import { mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { firstField, headSync, lastField, readHead, readTail, tailEntries, tailSync } from '../src/core/agents/filePieces.ts';

const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 50) * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const HEAD_BYTES = 128 * 1024;
const TAIL_BYTES = 512 * 1024;
const BIG_RESULT_BYTES = 3 * 1024 * 1024;

function entry(i: number, text: string): string {
  return (
    JSON.stringify({
      parentUuid: null,
      isSidechain: false,
      cwd: '/work/shop',
      sessionId: '6f1c1f3e-2d4b-4c1e-9a57-3b7f5e2d9c10',
      type: i % 2 ? 'assistant' : 'user',
      timestamp: new Date(1_767_000_000_000 + i * 1000).toISOString(),
      message: { role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text }] },
    }) + '\n'
  );
}

function makeConversation(file: string): number {
  const fd = openSync(file, 'w');
  let written = 0;
  let i = 0;
  try {
    written += writeSync(fd, JSON.stringify({ type: 'custom-title', customTitle: 'Bench conversation' }) + '\n');
    while (written < FILE_BYTES) {
      // Every so often a tool result of several megabytes, as a long build log gives.
      const text = i % 400 === 399 ? 'log line é\n'.repeat(BIG_RESULT_BYTES / 12) : `message ${i} ` + 'words '.repeat(120);
      written += writeSync(fd, entry(i++, text));
    }
    written += writeSync(fd, JSON.stringify({ type: 'last-prompt', lastPrompt: 'the last prompt' }) + '\n');
  } finally {
    closeSync(fd);
  }
  return written;
}

interface IoCount {
  /** Bytes this process has read through read calls, every thread's together. */
  rchar: number;
  /** The length of the text this reading took: counted into the next reading's figure. */
  own: number;
}

/** What the kernel has counted of this process's reads; null where /proc is not there. */
function ioCount(): IoCount | null {
  try {
    const text = readFileSync('/proc/self/io', 'utf8');
    const match = /^rchar:\s*(\d+)/m.exec(text);
    return match ? { rchar: Number(match[1]), own: Buffer.byteLength(text) } : null;
  } catch {
    return null;
  }
}

/** The bytes read between two counts, less the first count's own reading. */
function readBetween(before: IoCount | null, after: IoCount | null): number | null {
  return before && after ? after.rchar - before.rchar - before.own : null;
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The median time of a run and the median bytes read by one, null where they cannot be counted. */
async function time(runs: number, fn: () => unknown | Promise<unknown>): Promise<{ ms: number; read: number | null }> {
  const samples: number[] = [];
  const reads: number[] = [];
  for (let r = 0; r < runs; r++) {
    const before = ioCount();
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    const read = readBetween(before, ioCount());
    if (read !== null) reads.push(read);
  }
  return { ms: middle(samples), read: reads.length === runs ? middle(reads) : null };
}

function mb(bytes: number): string {
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-readers-'));
  try {
    const file = path.join(dir, 'conversation.jsonl');
    makeConversation(file);
    const size = statSync(file).size;
    console.log(`conversation: ${mb(size)}, median of ${RUNS} runs each\n`);

    // Each reader is asked for its piece; the whole-file rows for everything.
    const rows: Array<[string, number, () => unknown | Promise<unknown>]> = [
      ['readHead 128 KiB', Math.min(HEAD_BYTES, size), () => readHead(file, HEAD_BYTES)],
      ['readTail 512 KiB', Math.min(TAIL_BYTES, size), () => readTail(file, TAIL_BYTES, size)],
      ['headSync 128 KiB', Math.min(HEAD_BYTES, size), () => headSync(file, HEAD_BYTES)],
      ['tailSync 512 KiB', Math.min(TAIL_BYTES, size), () => tailSync(file, TAIL_BYTES, size)],
      [
        'head + tail fields (Import list)',
        Math.min(HEAD_BYTES + TAIL_BYTES, size),
        async () => {
          const head = await readHead(file, HEAD_BYTES);
          const tail = await readTail(file, TAIL_BYTES, size);
          return [firstField(head, 'cwd'), lastField(tail, 'customTitle'), lastField(tail, 'lastPrompt')];
        },
      ],
      ['tailEntries 512 KiB', Math.min(TAIL_BYTES, size), () => tailEntries(file, TAIL_BYTES)],
      ['whole file read', size, () => readFile(file, 'utf8')],
      [
        'whole file read + every line parsed',
        size,
        async () => {
          const lines = (await readFile(file, 'utf8')).split('\n');
          return lines.filter(Boolean).map((l) => JSON.parse(l) as unknown).length;
        },
      ],
    ];

    const width = Math.max(...rows.map(([label]) => label.length));
    const over: string[] = [];
    for (const [label, asked, fn] of rows) {
      const { ms, read } = await time(RUNS, fn);
      const readText = read === null ? 'unknown' : mb(read);
      console.log(`${label.padEnd(width)}  ${ms.toFixed(2).padStart(9)} ms  ${readText.padStart(11)} read  (asked ${mb(asked)})`);
      // A few hundred bytes of the process's own reads may fall inside a run; more is the reader's.
      if (read !== null && read > asked + 4096) over.push(`${label}: ${mb(read)} read for ${mb(asked)} asked`);
    }
    if (over.length) console.log(`\nread more than asked:\n  ${over.join('\n  ')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
