// What a flood of large batches costs the application: a real tool server with
// the real combined toolset, and from another process many requests at once:
// bursts of 50 and of 200 batches as long as the server answers, all on one
// session's key, read at once and read slowly; then ten at once, again and
// again, first bodies as large as the server reads, full of tools/list calls,
// then the long batches from ten sessions. Meanwhile another session pings
// every few milliseconds. Printed per stage: the rise of this process's memory
// (goal below 256 MB) against what was answered, the most answer bytes the
// server held at once, and the other session's ping latency, p50, p99 and max
// (goal at most 100 ms), each beside its goal.
//
//   tsx bench/mcp-amplify.ts      (BENCH_SECONDS: length of each stage, 4 by default)

import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Store } from '../src/core/state/store.ts';
import { McpServer, MAX_BATCH, MAX_BODY, MAX_HELD, MAX_HELD_PER_KEY } from '../src/tools/server/index.ts';
import { corvaneToolset } from '../src/tools/toolset.ts';
import { TOOLSETS } from '../src/tools/toolsets.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONCURRENT = 10;
/** A reader that reads slowly: this long between two pieces of an answer. */
const SLOW_READ_MS = 20;
const PING_EVERY_MS = 3;
const MEMORY_GOAL_MB = 256;
const PING_GOAL_MS = 100;
const LIST_CALL = '{"jsonrpc":"2.0","id":1,"method":"tools/list"}';

/** A batch of tools/list calls: `count` of them, or as many as fit in the largest body read. */
function listBatch(count: number | 'fill'): string {
  const n = count === 'fill' ? Math.floor((MAX_BODY - 2) / (LIST_CALL.length + 1)) + 1 : count;
  const body = `[${Array(n).fill(LIST_CALL).join(',')}]`;
  return Buffer.byteLength(body) > MAX_BODY ? `[${Array(n - 1).fill(LIST_CALL).join(',')}]` : body;
}

interface FloodOrder {
  urls: string[];
  body: string;
  /** Requests at once: rounds of them until `ms` has passed, or one burst when `ms` is 0. */
  concurrent: number;
  ms: number;
  /** Milliseconds between two pieces read of an answer; 0 reads as they come. */
  slowMs: number;
}

interface FloodReport {
  requests: number;
  bytes: number;
  statuses: Record<string, number>;
}

/** The flooding side, in a process of its own, so that its work is not counted as the server's. */
async function flood(order: FloodOrder): Promise<FloodReport> {
  const report: FloodReport = { requests: 0, bytes: 0, statuses: {} };
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.concurrent });
  const post = (url: string): Promise<void> =>
    new Promise((resolve) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(order.body) } }, (res) => {
        res.on('data', (chunk: Buffer) => {
          report.bytes += chunk.length;
          if (order.slowMs > 0) {
            res.pause();
            setTimeout(() => res.resume(), order.slowMs);
          }
        });
        res.on('end', () => {
          const status = String(res.statusCode);
          report.statuses[status] = (report.statuses[status] ?? 0) + 1;
          resolve();
        });
      });
      req.on('error', () => {
        report.statuses.dropped = (report.statuses.dropped ?? 0) + 1;
        resolve();
      });
      req.end(order.body);
    });
  const until = Date.now() + order.ms;
  do {
    await Promise.all(Array.from({ length: order.concurrent }, (_, i) => post(order.urls[i % order.urls.length]!)));
    report.requests += order.concurrent;
  } while (Date.now() < until);
  agent.destroy();
  return report;
}

function runFlood(order: FloodOrder): Promise<FloodReport> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_FLOOD: '1' } });
    child.once('message', (report) => resolve(report as FloodReport));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`The flooding process ended with ${code}.`))));
    child.send(order);
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

/** Pings at `url` one after another, a few ms apart, until `stop` says so; each latency in ms. */
async function pings(url: string, stop: () => boolean): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
  const times: number[] = [];
  while (!stop()) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end(body);
    });
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, PING_EVERY_MS));
  }
  agent.destroy();
  return times;
}

/**
 * One stage: the flood and the pings side by side, and what this process's
 * memory did meanwhile, against `baseline` (before the first stage), so that
 * what one stage left behind counts in the next.
 */
async function stage(label: string, server: McpServer, order: FloodOrder | null, baseline: number): Promise<void> {
  const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
  const before = process.memoryUsage().rss;
  let peak = before;
  let heldMost = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
    heldMost = Math.max(heldMost, server.held.bytes);
  }, 5);
  let done = false;
  const flooding = order ? runFlood(order) : new Promise<null>((resolve) => setTimeout(() => resolve(null), SECONDS * 1000));
  const pinging = pings(server.urlFor('other')!, () => done);
  const report = await flooding;
  done = true;
  const times = (await pinging).sort((a, b) => a - b);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  const rise = peak - baseline;
  const [p50, p99, max] = [quantile(times, 0.5), quantile(times, 0.99), times[times.length - 1] ?? Number.NaN];
  console.log(`\n${label}`);
  if (report) {
    const statuses = Object.entries(report.statuses).map(([status, n]) => `${n}× ${status}`).join(', ');
    console.log(`  flood: ${report.requests} requests of ${Buffer.byteLength(order!.body)} bytes (${statuses}), ${mb(report.bytes)} answered`);
  }
  const answered = report && report.bytes > 0 ? `, rise / answered = ${(rise / report.bytes).toFixed(2)}` : '';
  console.log(`  memory: ${mb(baseline)} at the start, ${mb(before)} before, peak ${mb(peak)} (${mb(peak - before)} over this stage's start); rise ${mb(rise)}, rise / goal ${MEMORY_GOAL_MB} MB = ${(rise / 2 ** 20 / MEMORY_GOAL_MB).toFixed(3)}${answered}`);
  console.log(`  answers held at once: at most ${mb(heldMost)} (bound ${mb(MAX_HELD)}, per session ${mb(MAX_HELD_PER_KEY)})`);
  console.log(`  other session's ping (${times.length}): p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(2)} ms; max / goal ${PING_GOAL_MS} ms = ${(max / PING_GOAL_MS).toFixed(3)}`);
}

async function main(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-amplify-'));
  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const toolset = corvaneToolset({ settings: () => store.state.ui }, TOOLSETS);
  const server = new McpServer({ toolset });
  await server.listen();
  try {
    const floodUrl = server.urlFor('flood')!;
    const tenUrls = Array.from({ length: CONCURRENT }, (_, i) => server.urlFor(`flood-${i}`)!);
    const listSize = Buffer.byteLength(JSON.stringify(toolset.toolsFor ? toolset.toolsFor('flood') : toolset.tools));
    console.log(`tools/list of the combined toolset: ${(listSize / 1024).toFixed(1)} KiB; batches of at most ${MAX_BATCH}, bodies of at most ${MAX_BODY} bytes`);
    const ms = SECONDS * 1000;
    const baseline = process.memoryUsage().rss;
    const longest = listBatch(MAX_BATCH);
    await stage('quiet: pings alone', server, null, baseline);
    for (const concurrent of [50, 200]) {
      await stage(`${concurrent} at once, one burst: batches of ${MAX_BATCH} tools/list on one session's key`, server, { urls: [floodUrl], body: longest, concurrent, ms: 0, slowMs: 0 }, baseline);
    }
    await stage(`50 at once, one burst, read slowly (${SLOW_READ_MS} ms between pieces): the same batches on one key`, server, { urls: [floodUrl], body: longest, concurrent: 50, ms: 0, slowMs: SLOW_READ_MS }, baseline);
    await stage(`${CONCURRENT} at once, again and again: the largest body, full of tools/list, from one session`, server, { urls: [floodUrl], body: listBatch('fill'), concurrent: CONCURRENT, ms, slowMs: 0 }, baseline);
    await stage(`${CONCURRENT} at once, again and again: batches of ${MAX_BATCH} tools/list, from ${CONCURRENT} sessions`, server, { urls: tenUrls, body: longest, concurrent: CONCURRENT, ms, slowMs: 0 }, baseline);
  } finally {
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }
}

if (process.env.BENCH_FLOOD === '1') {
  process.once('message', (order) => {
    void flood(order as FloodOrder).then((report) => process.send!(report, () => process.exit(0)));
  });
} else {
  await main();
}
