// The cost of the approval hold, for now its hash: a call pointing to 50
// files of 1 MB read, sized, hashed and pinned through `points`, then its
// call hash, against node:crypto's SHA-256 of the same bytes read once.
// Warm files (the page cache holds them for both). Prints the medians and
// their ratio against the goal: at most 1.5 times.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { callHash } from '../src/core/approvals/callHash.ts';
import { readPoints } from '../src/core/approvals/points.ts';
import type { HeldCall } from '../src/common/toolCalls.ts';

const FILES = 50;
const SIZE = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL = 1.5;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-hold-'));
try {
  const fulls = Array.from({ length: FILES }, (_, i) => {
    const full = path.join(dir, `file-${i}.bin`);
    writeFileSync(full, randomBytes(SIZE));
    return full;
  });
  const call: HeldCall = {
    sessionId: 's-bench',
    tool: 'drive_upload',
    args: { paths: fulls.map((_, i) => `file-${i}.bin`), folder: 'bench' },
    definition: { name: 'drive_upload', description: 'Uploads files.', inputSchema: { type: 'object', properties: { paths: { type: 'array' } } } },
    run: () => 'done',
    readOnly: false,
    points: () => ({ files: fulls.map((full, i) => ({ arg: `paths.${i}`, given: `file-${i}.bin`, full })), refs: [] }),
    kind: null,
  };

  async function hold(): Promise<string> {
    const read = await readPoints(call.points);
    if (read.pins.size !== FILES) throw new Error('Not every file was read.');
    return callHash(call, read.points);
  }

  function plain(): string {
    let last = '';
    for (const full of fulls) last = createHash('sha256').update(readFileSync(full)).digest('hex');
    return last;
  }

  // Warm both roads: the files in the page cache, the code compiled.
  await hold();
  plain();
  const held: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await hold();
    held.push(performance.now() - start);
    start = performance.now();
    plain();
    bare.push(performance.now() - start);
  }
  const ratio = median(held) / median(bare);
  console.log(`call hash over ${FILES} files of 1 MB: ${median(held).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`SHA-256 of the same bytes read once: ${median(bare).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
