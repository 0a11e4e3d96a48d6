// What X adds on its way into triage. 20 listening accounts, each mentioned
// 50 times by a listed person on the local X on loopback, which answers from
// a thread of its own: X does that work on machines of its own, and on the
// measured thread it would be counted as the application's; one round of looks
// and the source's `poll` into an engine whose decision answers at once, over
// the real account store and a real sealed vault (the passes renewed before
// the clock starts, as after the first look of a run). Beside it, from the
// same run: `judge` of 1,000 items of the test source with the same texts
// (the post in the client's text form, as an X item carries it),
// routed the same way (one followed conversation per session). Runs in
// turns, each over fresh parts. Goal: X at most 1.5 times the baseline.
// Prints; asserts nothing.
//
//   npm run bench:x-mentions

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

import { start as startX } from '../scripts/x-substitute.ts';
import { TriageEngine, type TriageManager } from '../src/core/triage/engine.ts';
import { Vault } from '../src/core/vault/vault.ts';
import { XAccounts } from '../src/core/x/accounts.ts';
import { FIRST_POLL_MS, XMentions } from '../src/core/x/mentions.ts';
import { XSource } from '../src/core/x/source.ts';
import { showPost } from '../src/core/x/client.ts';
import { vaultCipher } from '../src/main/shell/secureStorage.ts';
import { harmless } from '../test/core/triage/triageKit.ts';
import { rawItem, testSource } from '../test/support/triageSource.ts';
import { median } from './support/stats.ts';
import { goalLine } from './support/table.ts';

const ACCOUNTS = 20;
const EACH = 50;
const RUNS = 9;
const WARM = 3;
const MOST = 1.5;
const ANN = '300';
const HOUR = 3_600_000;
const CLIENT_ID = 'benchClientId0123456789';

const sessionIds = Array.from({ length: ACCOUNTS }, (_, i) => `bench-session-${i}`);
const sessionRecords = sessionIds.map((id, i) => ({ id, label: `Bench ${i}`, agent: 'claude' }));
const manager = {
  find: (id: unknown) => sessionRecords.find((s) => s.id === id) ?? null,
  get sessions() {
    return sessionRecords;
  },
} as unknown as TriageManager;
let delivered = 0;
const courier = { send: () => void (delivered += 1) };

const accountIds = Array.from({ length: ACCOUNTS }, (_, i) => String(5000 + i));
/** The words an X item carries: the post in the client's text form, as the source makes it. */
const itemText = (account: number, n: number) =>
  showPost({
    id: String(9000 + account * EACH + n),
    text: textOf(account, n),
    authorId: null,
    username: 'ann_test',
    name: 'Ann Test',
    createdAt: Date.now(),
    replyTo: null,
    quoted: null,
    repostOf: null,
    likes: 0,
    reposts: 0,
    replies: 0,
    url: `https://x.com/ann_test/status/${9000 + account * EACH + n}`,
  });
const textOf = (account: number, n: number) => `@bench_${account} post ${n} of the bench: is the shop open on Sunday, and do you ship to Lisbon?`;

/** The local X on a thread of its own, as X answers from machines of its own: its work is not the application's. */
type Asked = { mention: [to: string, from: string, text: string][] } | { forget: true } | { close: true };

async function serveX(): Promise<void> {
  const x = await startX(0);
  parentPort!.on('message', async (asked: Asked) => {
    if ('mention' in asked) for (const [to, from, text] of asked.mention) x.mention(to, from, text);
    if ('forget' in asked) {
      x.state.calls.length = 0;
      x.requests.length = 0;
    }
    if ('close' in asked) await x.close();
    parentPort!.postMessage({ done: true });
  });
  parentPort!.postMessage({ base: x.base });
}

interface LocalX {
  base: string;
  ask(asked: Asked): Promise<void>;
  close(): Promise<void>;
}

async function localX(): Promise<LocalX> {
  // The thread runs this file, loaded through tsx's own loader, which a worker does not inherit.
  const self = JSON.stringify(import.meta.url);
  const worker = new Worker(`process.argv[1] = require('node:url').fileURLToPath(${self}); import('tsx/esm/api').then(({ register }) => { register(); return import(${self}); });`, { eval: true });
  const next = async (): Promise<Record<string, unknown>> => ((await once(worker, 'message')) as [Record<string, unknown>])[0];
  const { base } = await next();
  const ask = async (asked: Asked): Promise<void> => {
    const answered = next();
    worker.postMessage(asked);
    await answered;
  };
  return {
    base: String(base),
    ask,
    close: async () => {
      await ask({ close: true });
      await worker.terminate();
    },
  };
}

async function main(): Promise<void> {
  const x = await localX();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-x-'));
  try {
    await x.ask({ mention: accountIds.flatMap((id, a) => Array.from({ length: EACH }, (_, n) => [id, ANN, textOf(a, n)] as [string, string, string])) });
    const lasting = async (): Promise<string> => {
      const answer = await fetch(`${x.base}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=authorization_code&code=code-100',
      });
      return ((await answer.json()) as { refresh_token: string }).refresh_token;
    };

    /** Fresh parts over a fresh vault; the time of one round of looks and the hand-over. */
    const xRun = async (run: number): Promise<number> => {
      let clock = Date.now();
      const cipher = vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher;
      const vault = new Vault(path.join(dir, `vault-${run}.json`), cipher);
      const since = clock - HOUR;
      const records = [];
      for (const [i, id] of accountIds.entries()) {
        records.push({
          id,
          clientId: CLIENT_ID,
          clientSecret: '',
          refreshToken: await lasting(),
          username: `bench_${i}`,
          name: `Bench ${i}`,
          connectedAt: since,
          sessionId: sessionIds[i],
          allow: [{ id: ANN, username: 'ann_test' }],
          since,
          sinceId: null,
          pending: [],
        });
      }
      vault.set('x', { accounts: records });
      const now = () => clock;
      const accounts = new XAccounts({ vault, now, open: () => undefined, urls: { tokenUrl: `${x.base}/token`, apiBase: `${x.base}/2` } });
      for (const id of accountIds) await accounts.token(id);
      const mentions = new XMentions({ accounts, manager, now });
      const source = new XSource({ mentions, accounts, now });
      const engine = new TriageEngine({ timers: false, now, decide: harmless, review: null, courier, manager });
      engine.addSource(source);
      clock += FIRST_POLL_MS;
      const started = performance.now();
      await source.poll(engine);
      const ms = performance.now() - started;
      engine.stop();
      await x.ask({ forget: true });
      return ms;
    };

    const baseRun = async (): Promise<number> => {
      const clock = Date.now();
      const engine = new TriageEngine({ timers: false, now: () => clock, decide: harmless, review: null, courier, manager });
      const source = engine.addSource(testSource({ strictKinds: ['thread'] }));
      for (const [a, sessionId] of sessionIds.entries()) engine.addRule({ source: 'test', kind: 'thread', sessionId, value: `conv-bench-${a}` });
      for (let a = 0; a < ACCOUNTS; a++) {
        for (let n = 0; n < EACH; n++) source.put(rawItem({ text: itemText(a, n), conversation: { id: `conv-bench-${a}`, name: `@bench_${a}`, kind: 'channel' } }));
      }
      const started = performance.now();
      await source.poll(engine);
      const ms = performance.now() - started;
      engine.stop();
      return ms;
    };

    // A few of each to warm, then in turns.
    for (let warm = 1; warm <= WARM; warm++) {
      await baseRun();
      await xRun(-warm);
    }
    const xs: number[] = [];
    const bases: number[] = [];
    delivered = 0;
    for (let run = 0; run < RUNS; run++) {
      bases.push(await baseRun());
      xs.push(await xRun(run));
    }
    const items = ACCOUNTS * EACH;
    const base = median(bases);
    const over = median(xs);
    console.log(`${ACCOUNTS} accounts × ${EACH} mentions: ${items} items a round, ${RUNS} rounds each (${delivered / RUNS / 2} messages handed over a round)`);
    console.log(`baseline: judge of ${items} test items  median ${base.toFixed(1)} ms (${((base * 1000) / items).toFixed(1)} µs an item)`);
    console.log(`X: looks and poll of ${items} posts      median ${over.toFixed(1)} ms (${((over * 1000) / items).toFixed(1)} µs an item)`);
    console.log(goalLine(over / base, MOST));
  } finally {
    await x.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await serveX();
