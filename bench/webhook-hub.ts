// What making webhooks and telling the relay of them again cost, beside the
// least their records cost to keep. Each round makes 100 webhooks with
// `create` over a played relay link that takes every add at once, then drops
// and restores the link once, so that the relay is told all 100 again and
// answers each. The baseline, in the same round: 100 writes of `hooks.json`
// through `writeAtomic`, grown as the hub's grew, and 100 vault `set`s of the
// same entries. Making is to stay at most 2 times the baseline, and the
// reconnection (the telling and the relay's answers) at most a tenth of it.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { writeAtomic } from '../src/core/webhooks/files.ts';
import { makeSecret, Webhooks } from '../src/core/webhooks/hub.ts';
import { type HubPhone, newToken } from '../src/core/webhooks/relayLink.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { total } from './support/stats.ts';
import { ratioHead, ratioRow } from './support/table.ts';

const HOOKS = 100;
const ROUNDS = 5;
const MAKE_MOST = 2;
const RECONNECT_MOST = 0.1;
const WIDTH = 40;

/** The relay socket as the hub sees it: every add taken, the answer coming after the send. */
class PlayedLink extends EventEmitter implements HubPhone {
  relayOnline = true;
  readonly relayHttp = 'https://relay.bench';

  relaySend(frame: unknown): boolean {
    if (!this.relayOnline) return false;
    const sent = frame as { t?: unknown; hook?: unknown };
    if (sent.t === 'hook-add') queueMicrotask(() => this.emit('relay-frame', { t: 'hook-added', hook: sent.hook }));
    return true;
  }

  keepLink(): void {}

  status(): { state: string } {
    return { state: this.relayOnline ? 'online' : 'waiting' };
  }

  async notify(): Promise<unknown> {
    return {};
  }

  /** The socket came back: the relay says ready again. */
  reconnect(): void {
    this.emit('relay-ready', { t: 'ready' });
  }
}

const nobody = { find: () => null, on: () => undefined, off: () => undefined };

/** Lets every answer queued by the played relay arrive. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function hubRound(dir: string): Promise<{ make: number; tell: number; answers: number; records: unknown[] }> {
  const phone = new PlayedLink();
  const hub = new Webhooks({ dir: path.join(dir, 'webhooks'), vault: vaultIn(dir), phone, manager: nobody });
  let start = performance.now();
  for (let i = 0; i < HOOKS; i++) await hub.create(null, { name: `Repository ${i} builds`, provider: 'github' });
  const make = performance.now() - start;
  start = performance.now();
  phone.reconnect();
  const told = performance.now();
  await settled();
  const answered = performance.now();
  const records = structuredClone(hub.book.all());
  hub.stop();
  return { make, tell: told - start, answers: answered - told, records };
}

/** The least the same records cost: each version of the file written once, each vault entry set once. */
function baselineRound(dir: string, records: unknown[]): number {
  const vault = vaultIn(dir);
  const file = path.join(dir, 'webhooks', 'hooks.json');
  const entries: Record<string, { token: string; secret: string }> = {};
  const start = performance.now();
  for (let i = 0; i < records.length; i++) {
    entries[`wh_bench${String(i).padStart(4, '0')}`] = { token: newToken(), secret: makeSecret('github') };
    vault.set('webhooks', entries);
    writeAtomic(file, `${JSON.stringify({ version: 1, hooks: records.slice(0, i + 1) }, null, 2)}\n`);
  }
  return performance.now() - start;
}

const base: number[] = [];
const make: number[] = [];
const reconnect: number[] = [];
const tell: number[] = [];
const answers: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const hubDir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-hub-'));
  const baseDir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-base-'));
  try {
    const run = await hubRound(hubDir);
    const baseline = baselineRound(baseDir, run.records);
    // The first round warms the code up and is not counted.
    if (round === 0) continue;
    base.push(baseline);
    make.push(run.make);
    reconnect.push(run.tell + run.answers);
    tell.push(run.tell);
    answers.push(run.answers);
  } finally {
    rmSync(hubDir, { recursive: true, force: true });
    rmSync(baseDir, { recursive: true, force: true });
  }
}

const baseTotal = total(base);
console.log(`${HOOKS} webhooks, ${ROUNDS} rounds`);
console.log(ratioHead(WIDTH));
console.log(ratioRow('baseline: writes and vault sets', base, baseTotal, 'the baseline', WIDTH));
console.log(ratioRow(`create x${HOOKS}`, make, baseTotal, MAKE_MOST, WIDTH));
console.log(ratioRow(`reconnection of ${HOOKS}`, reconnect, baseTotal, RECONNECT_MOST, WIDTH));
console.log(ratioRow('  of it, the telling', tell, baseTotal, 'part', WIDTH));
console.log(ratioRow("  of it, the relay's answers", answers, baseTotal, 'part', WIDTH));
