// Idle keystroke latency through the whole road: a key written to a real
// zsh session's pseudo-terminal, echoed through `cat`, read by the session
// manager, joined and sent by the real session events and bridge, and parsed
// by the page's terminal in headless Chromium. Beside it, in the same run, the
// floors under it: the same echo read raw by node-pty in this process, and a
// plain `ws` message to a bare page in the same Chromium (one way, and back).
// p50 and p99 over 300 keys each; the road's p50 has a goal.
//
//   npm run bench:keystroke

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import {
  armEcho,
  echoTimes,
  figure,
  hookTerminals,
  latencies,
  msText,
  pageClock,
  pageCounts,
  percentile,
  rawEcho,
  runWindowBench,
  sendKeys,
  sleep,
  spread,
  startEcho,
  STOP_MS,
  waitForPrompt,
  within,
  type Rig,
} from './support/windowRig.ts';

const COUNT = 300;
const EVERY_MS = 20;
/** How long the last key is given to come back. */
const LAST_KEY_MS = 3_000;
const LIMIT_MS = 90_000;
const GOAL_P50_MS = 8;

/** Waits until `count()` reaches `wanted`, at most LAST_KEY_MS. */
async function awaitCount(count: () => Promise<number> | number, wanted: number): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < LAST_KEY_MS && (await count()) < wanted) await sleep(20);
}

/** The whole road: the key written to the session's terminal, parsed by its terminal in the page. */
async function road(rig: Rig): Promise<{ latency: number[]; tab: Page; error: number }> {
  const { kit } = rig;
  const id = rig.shell('echo');
  kit.manager.select(id);
  const tab = await kit.open();
  await waitForPrompt(tab, id);
  await startEcho(kit, tab, id);
  await hookTerminals(tab);
  const clock = await pageClock(tab);
  await armEcho(tab, id);
  const sent = await sendKeys((key) => kit.manager.write(id, key), COUNT, EVERY_MS);
  await awaitCount(async () => (await pageCounts(tab)).echoed, sent.length);
  return { latency: latencies(sent, (await echoTimes(tab)).map(clock.toHere)), tab, error: clock.error };
}

/** A plain WebSocket to a bare page in the same Chromium: each message one way, and echoed back. */
async function bareSocket(browser: Browser): Promise<{ oneWay: number[]; back: number[]; error: number }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bare</title>');
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const connected = new Promise<ServerSocket>((resolve) => wss.once('connection', resolve));
  const bare = await browser.newPage();
  try {
    await bare.goto(`http://${address}/`);
    await bare.evaluate(
      (url) =>
        new Promise<void>((resolve, reject) => {
          const g = globalThis as any;
          g.__times = [];
          const ws = new WebSocket(url);
          ws.onopen = () => resolve();
          ws.onerror = () => reject(new Error('The bare page could not connect.'));
          ws.onmessage = (event) => {
            g.__times.push(performance.now());
            ws.send(event.data);
          };
        }),
      `ws://${address}/`,
    );
    const ws = await within(STOP_MS, connected, 'the bare page connecting');
    const clock = await pageClock(bare);
    const back: number[] = [];
    ws.on('message', () => back.push(performance.now()));
    const sent = await sendKeys((key) => ws.send(key), COUNT, EVERY_MS);
    await awaitCount(() => back.length, sent.length);
    const seen = await bare.evaluate(() => [...(globalThis as any).__times] as number[]);
    return { oneWay: latencies(sent, seen.map(clock.toHere)), back: latencies(sent, back), error: clock.error };
  } finally {
    await bare.close();
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await new Promise((resolve) => server.close(resolve));
  }
}

await runWindowBench('keystroke', LIMIT_MS, async (open) => {
  const raw = await rawEcho(COUNT, EVERY_MS);
  const rig = await open();
  const { latency: whole, tab, error } = await road(rig);
  const socket = await bareSocket(rig.browser(tab));
  const clocks = msText(Math.max(error, socket.error));
  console.log(`${COUNT} keys, one every ${EVERY_MS} ms, each echoed through cat (one way: the pages' clocks set to within ${clocks}):`);
  figure('raw pseudo-terminal echo (node-pty)', spread(raw));
  figure('plain ws to a bare page, one way', spread(socket.oneWay));
  figure('plain ws to a bare page, and back', spread(socket.back));
  figure('the whole road: pty to the page’s parse', spread(whole), {
    text: `p50 ≤ ${GOAL_P50_MS} ms`,
    met: percentile(whole, 0.5) <= GOAL_P50_MS,
  });
});
