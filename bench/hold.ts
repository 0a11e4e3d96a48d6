// The cost of the approval hold, in two halves. Its hash: a call pointing to
// 50 files of 1 MB read, sized, hashed and pinned through `points`, then its
// call hash, against node:crypto's SHA-256 of the same bytes read once, warm
// files (the page cache holds them for both); goal at most 1.5 times. Its
// toll on every call: 10,000 calls of a no-op tool through the combined
// toolset with the hold of an `Approvals` keeping 200 saved rules, none on
// that tool, against the same calls with no hold; goal at most 1.2 times.
// Prints the medians and each ratio against its goal.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Approvals } from '../src/core/approvals/approvals.ts';
import { callHash } from '../src/core/approvals/callHash.ts';
import { readPoints } from '../src/core/approvals/points.ts';
import type { HeldCall } from '../src/common/toolCalls.ts';
import { Store } from '../src/core/state/store.ts';
import { combine, type Toolset } from '../src/tools/toolset.ts';

const FILES = 50;
const SIZE = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL = 1.5;
const CALLS = 10_000;
const RULES = 200;
const CALLS_GOAL = 1.2;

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

  // The toll: the no-op tool's toolset, and one of other tools the owner's rules are on.
  const noop: Toolset = {
    name: 'bench',
    tools: [{ name: 'bench_noop', title: 'No-op', description: 'Does nothing.', inputSchema: { type: 'object', properties: { note: { type: 'string' } } } }],
    call: () => 'ok',
  };
  const others: Toolset = {
    name: 'others',
    tools: Array.from({ length: RULES }, (_, i) => ({
      name: `other_${String(i).padStart(3, '0')}`,
      title: `Other ${i}`,
      description: 'Does something else.',
      inputSchema: { type: 'object' as const, properties: { total: { type: 'number' }, currency: { type: 'string' } } },
    })),
    call: () => 'other',
  };
  const combined = combine([noop, others]);
  const store = new Store(path.join(dir, 'state.json'));
  store.load();
  const approvals = new Approvals({ store, named: (name) => combined.named(name), readOnly: (name) => combined.readOnly(name) });
  // The rules' kinds the owner saves: every call, a line on a value, a line on the amount.
  const kinds = [{}, { when: { arg: 'total', above: 100 } }, { amount: { arg: 'total' }, currency: { arg: 'currency' }, when: { amount: true, above: 500, currency: 'EUR' } }];
  others.tools.forEach((tool, i) => approvals.saveRule({ tool: tool.name, gate: i % 4 === 0 ? 'finance_approval' : 'me', ...kinds[i % kinds.length] }));
  store.saveSync();
  if (store.state.ui.gateRules.length !== RULES) throw new Error('Not every rule was saved.');

  const args = { note: 'nothing to see here' };
  function calls(): number {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) if (combined.call('s-bench', 'bench_noop', args) !== 'ok') throw new Error('The no-op call did not run.');
    return performance.now() - start;
  }
  const withHold = () => {
    combined.hold = (call) => approvals.check(call);
    return calls();
  };
  const withoutHold = () => {
    combined.hold = null;
    return calls();
  };

  // Warm both roads: the code compiled, the rules indexed.
  for (let i = 0; i < 3; i++) {
    withHold();
    withoutHold();
  }
  const checked: number[] = [];
  const open: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    checked.push(withHold());
    open.push(withoutHold());
  }
  const toll = median(checked) / median(open);
  console.log(`${CALLS.toLocaleString('en')} no-op calls through the hold with ${RULES} rules on other tools: ${median(checked).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`the same calls with no hold: ${median(open).toFixed(1)} ms`);
  console.log(`ratio ${toll.toFixed(2)} (goal at most ${CALLS_GOAL}): ${toll <= CALLS_GOAL ? 'met' : 'NOT met'}`);
  if (toll > CALLS_GOAL) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
