// Hashing a staged installer at quit: `hashFileSync` over a 256 MiB file
// against one `readFileSync` of the whole file into `createHash('sha256')`,
// warm cache, median of runs. It prints both speeds and their ratio, which
// should be at least 0.8, and how far the process's peak resident size grew
// while `hashFileSync` ran, which should stay under 32 MiB (the file is read
// in 1 MiB blocks through one buffer). The blockwise hash runs first, so the
// whole read's memory does not hide its growth.

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashFileSync } from '../src/core/updates/staged.ts';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_HASH_MB ?? 256) * MiB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-hash-'));
const file = path.join(dir, 'Corvane Setup.exe');
try {
  const fd = openSync(file, 'w');
  const block = randomBytes(4 * MiB);
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  closeSync(fd);

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const timed = (run: () => string): { ms: number; sha: string } => {
    const start = process.hrtime.bigint();
    const sha = run();
    return { ms: Number(process.hrtime.bigint() - start) / 1e6, sha };
  };

  hashFileSync(file); // warms the cache
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const blocks = Array.from({ length: RUNS }, () => timed(() => hashFileSync(file).sha256));
  const growth = process.resourceUsage().maxRSS * 1024 - peakBefore;
  const whole = Array.from({ length: RUNS }, () => timed(() => createHash('sha256').update(readFileSync(file)).digest('hex')));
  if (blocks.some((run) => run.sha !== whole[0]!.sha)) throw new Error('the two hashes differ');

  const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
  const ours = mbps(median(blocks.map((run) => run.ms)));
  const plain = mbps(median(whole.map((run) => run.ms)));
  const ratio = ours / plain;
  console.log(`file ${SIZE / MiB} MiB, median of ${RUNS}`);
  console.log(`hashFileSync          ${ours.toFixed(0)} MB/s`);
  console.log(`readFileSync + hash   ${plain.toFixed(0)} MB/s`);
  console.log(`ratio                 ${ratio.toFixed(2)} (at least 0.80: ${ratio >= 0.8 ? 'yes' : 'NO'})`);
  console.log(`peak RSS growth       ${(growth / MiB).toFixed(1)} MiB (under 32: ${growth < 32 * MiB ? 'yes' : 'NO'})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
