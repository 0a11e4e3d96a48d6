// Requests per second of GET /health through the relay's worker, and through a
// bare worker answering the same body with the same headers, both in one
// Miniflare (each on its own host), over keep-alive HTTP from this process.
// The two alternate round by round, so a slow spell of the machine falls on
// both; the figures are the medians of five rounds, with their ratio (ours /
// bare).

import http from 'node:http';
import { readFileSync } from 'node:fs';

import { Miniflare } from 'miniflare';

import { buildRelay } from '../scripts/build-relay.ts';
import { COMPATIBILITY_DATE, relayWorker } from '../scripts/relayWorker.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 500);
const ROUNDS = 5;
/** Requests in flight at once, each on its own kept-alive connection. */
const PARALLEL = 8;
const OURS_HOST = 'relay.test';
const BARE_HOST = 'bare.test';

const BARE = `
export default {
  fetch() {
    return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' } });
  },
};
`;

const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

function get(port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/health', headers: { Host: host }, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`${host} answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `count` requests, `PARALLEL` at a time, and answers the requests per second. */
async function round(port: number, host: string, count: number): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) {
        next++;
        await get(port, host);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return count / seconds;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const script = readFileSync(await buildRelay(), 'utf8');
  const miniflare = new Miniflare({
    host: '127.0.0.1',
    port: 0,
    workers: [
      // The first worker takes every host no route names.
      relayWorker(script, {}),
      { name: 'bare', modules: true, script: BARE, scriptPath: 'bare.js', compatibilityDate: COMPATIBILITY_DATE, routes: [`${BARE_HOST}/*`] },
    ],
  });
  try {
    const port = Number((await miniflare.ready).port);
    const [ours, bare] = [await get(port, OURS_HOST), await get(port, BARE_HOST)];
    if (ours !== bare) throw new Error(`The two bodies differ: ${ours} and ${bare}.`);
    await round(port, OURS_HOST, WARMUP);
    await round(port, BARE_HOST, WARMUP);
    const figures = { ours: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first, so neither always meets a warmer machine.
      const order = i % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const);
      for (const which of order) figures[which].push(await round(port, which === 'ours' ? OURS_HOST : BARE_HOST, REQUESTS));
    }
    const [oursMedian, bareMedian] = [median(figures.ours), median(figures.bare)];
    const line = (label: string, values: number[], mid: number): string =>
      `${label.padEnd(22)} ${mid.toFixed(0).padStart(7)} req/s   (rounds: ${values.map((v) => v.toFixed(0)).join(', ')})`;
    process.stdout.write(
      `GET /health, ${REQUESTS} requests a round, ${PARALLEL} at a time, median of ${ROUNDS} rounds\n` +
        `${line('through our worker', figures.ours, oursMedian)}\n` +
        `${line('through a bare worker', figures.bare, bareMedian)}\n` +
        `ratio (ours / bare)     ${(oursMedian / bareMedian).toFixed(2)}\n`,
    );
  } finally {
    agent.destroy();
    await miniflare.dispose();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`The bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
});
