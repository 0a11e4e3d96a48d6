// Cutting and hashing a release file as the release script does: splitFile
// and hashFile of a 512 MiB file at a 90 MiB part size, against one streamed
// SHA-256 plus one copyFile of the same file, in one run. Prints each road's
// MB/s, their ratio against the goal (at least 0.7 of the baseline) and how
// far the resident memory grew (goal: under 64 MiB).

import { createHash, randomFillSync } from 'node:crypto';
import { copyFileSync, createReadStream, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashFile, splitFile } from '../scripts/release/parts.ts';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 512) * MIB;
const PART = 90 * MIB;
const GOAL_RATIO = 0.7;
const GOAL_RSS_MIB = 64;

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-parts-'));
const file = path.join(dir, 'Corvane-0.1.0-202612011230-mac-arm64.dmg');
try {
  const chunk = randomFillSync(Buffer.alloc(8 * MIB));
  const fd = openSync(file, 'w');
  for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, SIZE - written));
  closeSync(fd);

  const streamedHash = async (): Promise<string> => {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file, { highWaterMark: MIB })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  };
  const time = async (road: () => Promise<unknown>): Promise<number> => {
    const start = process.hrtime.bigint();
    await road();
    return Number(process.hrtime.bigint() - start) / 1e9;
  };

  const baseline = await time(async () => {
    await streamedHash();
    copyFileSync(file, `${file}.copy`);
  });
  rmSync(`${file}.copy`);
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const ours = await time(async () => {
    const parts = await splitFile(file, PART);
    await hashFile(file);
    for (const part of parts) if (part.path !== file) rmSync(part.path);
  });
  clearInterval(watch);
  peak = Math.max(peak, process.memoryUsage().rss);

  const mbps = (seconds: number) => SIZE / 1e6 / seconds;
  const ratio = mbps(ours) / mbps(baseline);
  const growth = (peak - rssBefore) / MIB;
  console.log(`file: ${SIZE / MIB} MiB, parts of ${PART / MIB} MiB`);
  console.log(`baseline (streamed SHA-256 + copyFile): ${mbps(baseline).toFixed(0)} MB/s`);
  console.log(`splitFile + hashFile:                   ${mbps(ours).toFixed(0)} MB/s`);
  console.log(`ratio ${ratio.toFixed(2)} (goal at least ${GOAL_RATIO}) ${ratio >= GOAL_RATIO ? 'met' : 'MISSED'}`);
  console.log(`RSS growth ${growth.toFixed(1)} MiB (goal under ${GOAL_RSS_MIB}) ${growth < GOAL_RSS_MIB ? 'met' : 'MISSED'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
