// Telling what is unsigned in a build: `unsignedIn` over a folder of 400 real
// Windows programs (mingw-w64 builds of about 280 KiB, half of them signed with
// osslsigncode), against reading every file whole once with `readFileSync`,
// warm cache, median of runs, in one run. `unsignedIn` reads only each file's
// headers, so its ratio to the whole read should be at most 1.

import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

import { unsignedIn } from '../scripts/win-sign/index.ts';
import { copyTo, makeCertificate, osslSign, PUBLISHER } from '../test/scripts/winKit.ts';
import { median } from './support/stats.ts';

const COUNT = Number(process.env.BENCH_PROGRAMS ?? 400);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-winsign-'));
try {
  // A program of about 280 KiB: a large table of data in its sections, as a real module has.
  const source = path.join(dir, 'big.c');
  writeFileSync(source, `static const unsigned char table[262144] = {1, 2, 3};\nint main(void) { return table[0] - 1; }\n`);
  const unsigned = path.join(dir, 'big.exe');
  execFileSync('x86_64-w64-mingw32-gcc', ['-O0', '-o', unsigned, source]);
  const signed = path.join(dir, 'big-signed.exe');
  copyTo(unsigned, signed);
  osslSign(signed, makeCertificate(path.join(dir, 'cert'), PUBLISHER));

  const tree = path.join(dir, 'build');
  for (let i = 0; i < COUNT; i++) {
    const folder = path.join(tree, `part-${i % 20}`, i % 3 === 0 ? 'native' : '');
    mkdirSync(folder, { recursive: true });
    copyTo(i % 2 === 0 ? signed : unsigned, path.join(folder, `program-${i}.${i % 4 === 0 ? 'dll' : 'exe'}`));
  }
  const files: string[] = [];
  const walk = (place: string): void => {
    for (const entry of readdirSync(place, { withFileTypes: true })) {
      const full = path.join(place, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(tree);
  const bytes = files.reduce((n, file) => n + statSync(file).size, 0);

  const timed = (run: () => void): number => {
    const start = process.hrtime.bigint();
    run();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  let found = 0;
  const whole = () => {
    const list: string[] = [];
    walk(tree);
    for (const file of files) if (readFileSync(file).length > 0) list.push(file);
  };
  whole(); // warms the cache
  const ours = median(Array.from({ length: RUNS }, () => timed(() => (found = unsignedIn(tree).length))));
  const plain = median(Array.from({ length: RUNS }, () => timed(whole)));
  if (found !== COUNT / 2) throw new Error(`unsignedIn found ${found} unsigned programs, not ${COUNT / 2}`);
  const ratio = ours / plain;
  console.log(`${COUNT} programs (${found} unsigned), ${(bytes / 1024 / 1024).toFixed(0)} MiB, median of ${RUNS}`);
  console.log(`unsignedIn                  ${ours.toFixed(1)} ms`);
  console.log(`readFileSync of every file  ${plain.toFixed(1)} ms`);
  console.log(`ratio                       ${ratio.toFixed(3)} (at most 1: ${ratio <= 1 ? 'yes' : 'NO'})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
