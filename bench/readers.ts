// Time and bytes read by the conversation-file readers on a 50 MB conversation
// (made in a temporary folder, with a few multi-megabyte tool results among
// ordinary lines) against reading and parsing the whole file.

import { mkdtempSync, openSync, closeSync, rmSync, statSync, writeSync } from 'node:fs';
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

async function time(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-readers-'));
  try {
    const file = path.join(dir, 'conversation.jsonl');
    makeConversation(file);
    const size = statSync(file).size;
    console.log(`conversation: ${mb(size)}, median of ${RUNS} runs each\n`);

    // Each reader reads exactly its piece in one read; the whole-file rows read everything.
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
    for (const [label, bytes, fn] of rows) {
      const ms = await time(RUNS, fn);
      console.log(`${label.padEnd(width)}  ${ms.toFixed(2).padStart(9)} ms  ${mb(bytes).padStart(11)} read`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
