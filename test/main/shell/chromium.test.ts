// The bridge in a real browser: Debian's Chromium, found through CHROMIUM_PATH or on PATH.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';

import { Bridge } from '../../../src/main/shell/bridge.ts';
import { PageServer } from '../../../src/main/shell/pageServer.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { ShownServer } from '../../../src/main/shell/shownServer.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * A path in CHROMIUM_PATH decides alone: when nothing is found there the result is null, and the
 * usual names are not tried in its place. An unset or blank variable falls through to the names,
 * where the first one found wins.
 */
function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH?.trim();
  const runner = new Runner({ env: process.env });
  if (given) return runner.find(given);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = runner.find(name);
    if (found) return found;
  }
  return null;
}

/**
 * Looked up once while the module loads, because the `skip` option below is worked out when the
 * test is registered, before any test body runs.
 */
const executablePath = findChromium();

// The page end of the bridge in a few lines: the window arguments first, then
// one call, one refused call, the ready send and the event it brings.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bridge</title>
<script>
const out = (window.result = { args: null, answer: null, refused: null, event: null, shown: null });
const policy = document.featurePolicy;
out.policy = policy ? { camera: policy.allowsFeature('camera'), microphone: policy.allowsFeature('microphone') } : null;
const ws = new WebSocket(new URL('bridge', location.href).href.replace(/^http/, 'ws'));
const waiting = new Map();
let next = 0;
function call(channel, ...args) {
  return new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    ws.send(JSON.stringify({ id, channel, args }));
  });
}
ws.onmessage = async (e) => {
  const m = JSON.parse(e.data);
  if ('id' in m) return waiting.get(m.id)(m);
  if (m.channel !== 'windowArguments') return void (out.event = m);
  out.args = m.args[0];
  out.answer = await call('sessionInfo', 's1');
  out.refused = await call('phoneStatus');
  ws.send(JSON.stringify({ channel: 'ready', args: [] }));
};
window.addEventListener('message', (e) => { out.shown = e.data; });
</script>
<iframe sandbox="allow-scripts" src="SHOWN_ADDRESS"></iframe>
`;

// A shown page that knows the bridge's address, secret and all, and tries it.
const SHOWN = `<!doctype html><script>
const ws = new WebSocket('BRIDGE_ADDRESS');
const report = (what) => parent.postMessage({ socket: what, referrer: document.referrer, at: location.href }, '*');
ws.onopen = () => report('open');
ws.onerror = () => report('refused');
</script>`;

test('a page served by the page server opens the bridge, calls, and hears an event', { skip: executablePath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : false }, async (t) => {
  const root = tempDir(t);
  const shownDir = tempDir(t);
  // The page frames the shown pages' origin, made below, and nothing else.
  let shown: ShownServer | null = null;
  // `frames` is a function because the shown server does not exist yet. It reads `shown` when
  // called, so it gives a null entry until the assignment below and the real origin afterwards.
  const page = new PageServer({ root, frames: () => [shown?.origin ?? null] });
  const pagePort = await page.listen();
  // One address leads to a file, and any other gets the 404, so the frame can load nothing but the
  // page written below.
  shown = new ShownServer({
    resolve: (address) =>
      address === 'corvane-shown://v0123456789ab/page.html'
        ? { file: path.join(shownDir, 'page.html'), within: shownDir, headers: { 'Content-Type': 'text/html; charset=utf-8' } }
        : { status: 404, reason: 'That page is no longer shown.' },
  });
  await shown.listen();
  // Leaving out `phone` has two effects checked below: the page is told of it in its window
  // arguments, and its `phoneStatus` call is refused.
  const bridge = new Bridge({ page, edition: 'dev', without: ['phone'], platform: 'linux' });
  t.after(async () => {
    await bridge.close();
    await Promise.all([page.close(), shown.close()]);
  });

  // The secret is a segment of the path. The frame is given the real, complete address, so a
  // refusal cannot come from a wrong port or secret.
  const bridgeAddress = `ws://127.0.0.1:${pagePort}/${page.secret}/bridge`;
  // Both files must be in place before the tab opens `page.address`. The outer page frames the
  // shown one at the http address that `addressOf` gives for it.
  writeFileSync(path.join(shownDir, 'page.html'), SHOWN.replace('BRIDGE_ADDRESS', bridgeAddress));
  writeFileSync(
    path.join(root, 'index.html'),
    PAGE.replace('SHOWN_ADDRESS', shown.addressOf('corvane-shown://v0123456789ab/page.html')!),
  );
  bridge.handle('sessionInfo', (id: unknown) => ({ id, agent: 'shell' }));
  // A handler is registered even for the refused channel. If the call got through, the answer
  // would carry 'never' instead of the error.
  bridge.handle('phoneStatus', () => 'never');
  // The page sends `ready` after both of its calls are answered. The `state` message sent back has
  // no id, so the page's script stores it as `event`.
  bridge.on('ready', () => bridge.send('state', { sessions: [], selectedId: null }));

  const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.goto(page.address!);
  // Page-side expressions as text: this project's types hold no DOM.
  await tab.waitForFunction('Boolean(window.result && window.result.event && window.result.shown)');
  // The event and the frame's report come by separate ways, so the wait covers both. `args`,
  // `answer` and `refused` need no wait of their own, since the page fills them before it sends
  // `ready`.
  const result = (await tab.evaluate('window.result')) as Record<string, unknown>;

  assert.deepEqual(result.args, ['--corvane-edition=dev', '--corvane-without=phone', '--corvane-ui-platform=linux']);
  // The ids come from the page's own counter: 1 for `sessionInfo`, 2 for `phoneStatus`.
  assert.deepEqual(result.answer, { id: 1, ok: true, value: { id: 's1', agent: 'shell' } });
  assert.deepEqual(result.refused, { id: 2, ok: false, error: 'That is not available in this edition.' });
  assert.deepEqual(result.event, { channel: 'state', args: [{ sessions: [], selectedId: null }] });
  // The shown page is turned away although it holds the secret, and never saw the page's address.
  const seen = result.shown as { socket: string; referrer: string; at: string };
  assert.equal(seen.socket, 'refused');
  assert.equal(seen.referrer, '');
  assert.ok(!seen.at.includes(page.secret));
  // `document.featurePolicy` is not in every browser. The page then reports null and this check is
  // passed over.
  if (result.policy !== null) assert.deepEqual(result.policy, { camera: false, microphone: true });
  // The tab's socket is still open and counts as one page; the frame's attempt added none.
  assert.equal(bridge.pages, 1);
});
