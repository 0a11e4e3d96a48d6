// What taking webhook calls costs beside the least a saved call costs. Each
// round hands 2,000 Stripe-signed calls to the hub's `take`, as the relay link
// would, once with one fresh webhook and once spread over 100 webhooks whose
// remembered event ids are full (1,000 each); no relay, the frames handed in,
// the state written at the end as the next tick writes it. The baseline, in
// the same round: `writeAtomic` of each call's inbox file alone, the same
// texts the hub wrote. Taking is to stay at most 4 times the baseline with
// one webhook, and the 100 full webhooks at most 1.5 times the one.

import { createHmac } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { writeAtomic } from '../src/core/webhooks/files.ts';
import { Webhooks } from '../src/core/webhooks/hub.ts';
import { HUB } from '../src/core/webhooks/hubState.ts';
import type { HubPhone } from '../src/core/webhooks/relayLink.ts';
import { vaultIn } from '../test/core/account/accountKit.ts';
import { total } from './support/stats.ts';
import { goalLine, ratioHead, ratioRow } from './support/table.ts';

const CALLS = 2000;
const FULL_HOOKS = 100;
const ROUNDS = 3;
const ONE_MOST = 4;
const FULL_MOST = 1.5;
const WIDTH = 44;
const SECRET = 'whsec_QmVuY2hTZWNyZXRCeXRlc0ZvclN0cmlwZTEyMzQ1Ng';

/** The relay socket as the hub sees it: up, taking every frame, answering every add. */
class BenchLink extends EventEmitter implements HubPhone {
  readonly relayOnline = true;
  readonly relayHttp = 'https://relay.bench';
  acks = 0;

  relaySend(frame: unknown): boolean {
    const sent = frame as { t?: unknown; hook?: unknown };
    if (sent.t === 'hook-ack') this.acks += 1;
    if (sent.t === 'hook-add') queueMicrotask(() => this.emit('relay-frame', { t: 'hook-added', hook: sent.hook }));
    return true;
  }

  keepLink(): void {}

  status(): { state: string } {
    return { state: 'online' };
  }

  async notify(): Promise<unknown> {
    return {};
  }
}

const nobody = { find: () => null, on: () => undefined, off: () => undefined };

/** A Stripe call as the relay frames it, signed over its relay time. */
function frame(seq: number, hook: string, at: number): Record<string, unknown> {
  const body = JSON.stringify({
    id: `evt_bench${seq}`,
    object: 'event',
    type: 'payment_intent.succeeded',
    created: Math.floor(at / 1000),
    data: { object: { id: `pi_bench${seq}`, object: 'payment_intent', amount: 2000 + seq, currency: 'gbp', status: 'succeeded', customer: `cus_${seq % 97}` } },
  });
  const t = Math.floor(at / 1000);
  const v1 = createHmac('sha256', SECRET).update(`${t}.${body}`).digest('hex');
  return { t: 'hook', seq, hook, at, headers: { 'content-type': 'application/json', 'stripe-signature': `t=${t},v1=${v1}` }, body, b64: false };
}

/** A hub with `hooks` live Stripe webhooks, their seen lists full when asked. */
async function hubWith(dir: string, hooks: number, full: boolean): Promise<{ hub: Webhooks; ids: string[]; link: BenchLink }> {
  const link = new BenchLink();
  const hub = new Webhooks({ dir: path.join(dir, 'webhooks'), vault: vaultIn(dir), phone: link, manager: nobody });
  const ids: string[] = [];
  for (let i = 0; i < hooks; i++) {
    const made = await hub.create(null, { name: `Shop ${i} payments`, provider: 'stripe' });
    hub.setSecret(null, made.hook.id, SECRET);
    ids.push(made.hook.id);
    if (full) hub.state.seen[made.hook.id] = Array.from({ length: HUB.SEEN_MAX }, (_, n) => `evt_earlier${i}x${n}`);
  }
  hub.due(0);
  return { hub, ids, link };
}

/** The time `take` needs for every call, and the state written after as the next tick does. */
function takeAll(hub: Webhooks, frames: ReadonlyArray<Record<string, unknown>>): number {
  const start = performance.now();
  for (const f of frames) hub.take(f);
  hub.due(0);
  return performance.now() - start;
}

async function round(dir: string): Promise<{ one: number; full: number; baseline: number }> {
  const now = Date.now();
  const oneDir = path.join(dir, 'one');
  const single = await hubWith(oneDir, 1, false);
  const oneFrames = Array.from({ length: CALLS }, (_, i) => frame(i + 1, single.ids[0]!, now + i));
  const one = takeAll(single.hub, oneFrames);
  if (single.link.acks !== CALLS || single.hub.state.bursts.length !== CALLS / HUB.BURST_MAX) throw new Error('The calls did not all go into bursts.');
  single.hub.stop();

  const many = await hubWith(path.join(dir, 'full'), FULL_HOOKS, true);
  const manyFrames = Array.from({ length: CALLS }, (_, i) => frame(i + 1, many.ids[i % FULL_HOOKS]!, now + i));
  const full = takeAll(many.hub, manyFrames);
  if (many.link.acks !== CALLS) throw new Error('Not every call was acknowledged.');
  many.hub.stop();

  // The least: each inbox file the one hook's run wrote, written once on its own.
  const inbox = path.join(oneDir, 'webhooks', 'inbox');
  const texts = readdirSync(inbox).map((name) => [name, readFileSync(path.join(inbox, name), 'utf8')] as const);
  const baseDir = path.join(dir, 'baseline');
  const start = performance.now();
  for (const [name, text] of texts) writeAtomic(path.join(baseDir, name), text);
  return { one, full, baseline: performance.now() - start };
}

const base: number[] = [];
const one: number[] = [];
const full: number[] = [];
for (let r = 0; r <= ROUNDS; r++) {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-inbox-'));
  try {
    const got = await round(dir);
    // The first round warms the code up and is not counted.
    if (r === 0) continue;
    base.push(got.baseline);
    one.push(got.one);
    full.push(got.full);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const perSecond = (times: readonly number[]): string => `${Math.round((CALLS * times.length) / (total(times) / 1000))} calls/s`;
const baseTotal = total(base);
console.log(`${CALLS} signed calls per run, ${ROUNDS} rounds`);
console.log(ratioHead(WIDTH));
console.log(ratioRow('baseline: each inbox file written alone', base, baseTotal, 'the baseline', WIDTH));
console.log(ratioRow('take, one fresh webhook', one, baseTotal, ONE_MOST, WIDTH));
console.log(ratioRow(`take, ${FULL_HOOKS} webhooks with full seen lists`, full, baseTotal, 'below', WIDTH));
console.log(`baseline ${perSecond(base)}; one webhook ${perSecond(one)}; ${FULL_HOOKS} full webhooks ${perSecond(full)}`);
console.log(`${FULL_HOOKS} full webhooks over one: ${goalLine(total(full) / total(one), FULL_MOST)}`);
