// The agents' browser's DevTools connection against playwright-core's own
// CDP session, to the same Chromium executable, headless, each on its own
// pipe: round trips of Runtime.evaluate "1+1", and screenshots of a page at
// the size of a session's window (1280 × 900). The two take turns, round by
// round, so that neither has the machine to itself for longer; each call's
// time is one sample.
//
//   npm run bench:cdp

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CDP } from '../src/core/browser/protocol.ts';
import { launchBrowser } from '../src/core/browser/launch.ts';
import { findChromium } from '../src/main/smoke/hiddenWindow.ts';
import { pairTable } from './support/table.ts';

const EVALUATIONS = 20_000;
const SCREENSHOTS = 200;
const ROUNDS = 4;
const WIDTH = 1280;
const HEIGHT = 900;
const EVALUATE_GOAL = 1.3;
const SCREENSHOT_GOAL = 1.2;

// Enough on the page that a picture of it is not a blank one.
const PAGE = `data:text/html,${encodeURIComponent(
  `<!doctype html><body style="margin:0;font:16px sans-serif">${Array.from(
    { length: 60 },
    (_, i) => `<div style="height:15px;background:hsl(${i * 6},70%,${40 + (i % 5) * 8}%)">row ${i} of the page, some words to draw</div>`,
  ).join('')}</body>`,
)}`;

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

async function timed(times: number[], count: number, call: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
}

async function preparePage(send: Send): Promise<void> {
  await send(CDP.Emulation.setDeviceMetricsOverride, { width: WIDTH, height: HEIGHT, deviceScaleFactor: 1, mobile: false });
  await send(CDP.Page.enable);
  await send(CDP.Page.navigate, { url: PAGE });
  await send(CDP.Runtime.evaluate, { expression: 'new Promise((done) => requestAnimationFrame(() => done(1)))', awaitPromise: true });
}

const executable = findChromium(process.env);
if (executable === null) throw new Error('No Chromium was found: set CHROMIUM_PATH or put chromium on PATH.');
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-cdp-'));

const ours = await launchBrowser({ executable, profileDir: path.join(dir, 'profile'), env: { PATH: process.env.PATH, HOME: dir }, headless: true });
const { targetId } = await ours.connection.send('Target.createTarget', { url: 'about:blank' });
const { sessionId } = await ours.connection.send(CDP.Target.attachToTarget, { targetId, flatten: true });
const ourSend: Send = (method, params = {}) => ours.connection.send(method, params, String(sessionId));

const theirBrowser = await chromium.launch({ executablePath: executable, headless: true });
const theirPage = await theirBrowser.newPage();
const theirSession = await theirPage.context().newCDPSession(theirPage);
const theirSend: Send = (method, params = {}) => theirSession.send(method as 'Runtime.evaluate', params as never) as Promise<Record<string, unknown>>;

await preparePage(ourSend);
await preparePage(theirSend);

const evaluate = { expression: '1+1', returnByValue: true };
const shot = { format: 'png' };
const times = { ourEval: [] as number[], theirEval: [] as number[], ourShot: [] as number[], theirShot: [] as number[] };
// A first few of each, untimed, so that neither pays for warming up.
for (const send of [ourSend, theirSend]) {
  await timed([], 200, () => send(CDP.Runtime.evaluate, evaluate));
  await timed([], 5, () => send(CDP.Page.captureScreenshot, shot));
}
for (let round = 0; round < ROUNDS; round++) {
  await timed(times.theirEval, EVALUATIONS / ROUNDS, () => theirSend(CDP.Runtime.evaluate, evaluate));
  await timed(times.ourEval, EVALUATIONS / ROUNDS, () => ourSend(CDP.Runtime.evaluate, evaluate));
  await timed(times.theirShot, SCREENSHOTS / ROUNDS, () => theirSend(CDP.Page.captureScreenshot, shot));
  await timed(times.ourShot, SCREENSHOTS / ROUNDS, () => ourSend(CDP.Page.captureScreenshot, shot));
}

const width = 34;
console.log(`Runtime.evaluate "1+1", ${EVALUATIONS} round trips`);
console.log(pairTable(width, ['playwright-core CDP session', times.theirEval], ['our connection', times.ourEval], EVALUATE_GOAL));
console.log('');
console.log(`Page.captureScreenshot of ${WIDTH} × ${HEIGHT}, ${SCREENSHOTS} pictures`);
console.log(pairTable(width, ['playwright-core CDP session', times.theirShot], ['our connection', times.ourShot], SCREENSHOT_GOAL));

ours.connection.close();
await theirBrowser.close();
await new Promise((resolve) => (ours.child.exitCode !== null ? resolve(null) : ours.child.once('exit', resolve)));
rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
