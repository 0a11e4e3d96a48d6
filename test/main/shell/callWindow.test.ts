// The call window in Debian's Chromium on the relay's real call page and
// script (the relay in Miniflare). The platform's realtime script is an
// outside service: an https server of the test on loopback, whose one
// certificate Chromium is told to trust, serves a stand-in `orvo-realtime.js`
// that the test drives through the window's `evaluate`. Chromium's fake
// capture device, fed espeak-ng's words, stands in for the Corvane Bridge
// device: the stand-in, loaded first, lists it under that name. The same
// https server is the other origin a frame inside the window comes from
// (the world of `test/support/callWorld.ts`).

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  CALL_PROFILE_FOLDER,
  openCallRows,
  openCallWindow,
  reportOf,
  type CallReport,
  type CallWindowHandle,
  type CallWindowSurface,
} from '../../../src/main/shell/callWindow.ts';
import { pipeWindowArgs, type PipeWindow } from '../../../src/main/shell/pipeWindow.ts';
import { skipCallWindow as skip, startCallWorld, type CallWorld } from '../../support/callWorld.ts';
import type { Relay } from '../../support/relay.ts';
import { closedRelayUrl } from '../../support/substituteRelay.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';

const WAIT_MS = 15_000;

let world: CallWorld;
let relay: Relay;
let outside = '';
let dataDir = '';

before(async () => {
  if (skip) return;
  world = await startCallWorld();
  ({ relay, outside, dataDir } = world);
});

after(() => world?.stop());

const CONFIG = { agent: 'call-agent', session: 'ses_1', callee: 'Ada' };

/** A call window on `url` with the test's switches; the window under it is kept for looks the handle does not give. */
async function openOn(t: { after(fn: () => unknown): void }, url = `${relay.url}/corvane-call`) {
  const reports: CallReport[] = [];
  const lines: string[] = [];
  let asked = 0;
  let window: PipeWindow | null = null;
  const make = world.makeWindow;
  const handle: CallWindowHandle = await openCallWindow({
    url,
    origin: new URL(url).origin,
    config: CONFIG,
    token: async () => `tok-secret-${++asked}`,
    onReport: (report) => reports.push(report),
    onConsole: (line) => lines.push(line),
    makeWindow: async (options) => {
      const made = await make(options);
      window = made as PipeWindow;
      return made as CallWindowSurface;
    },
  });
  t.after(() => handle.close());
  return { handle, reports, lines, window: window! as PipeWindow, asked: () => asked };
}

const states = (reports: CallReport[]) => reports.filter((r) => r.type === 'state').map((r) => r.state);

test('a report is taken only as a JSON record of at most 64 KiB', () => {
  const cases: Array<[string, unknown, CallReport | null]> = [
    ['a record', '{"type":"level","them":0.5,"agent":0}', { type: 'level', them: 0.5, agent: 0 }],
    ['the largest taken', JSON.stringify({ type: 'caption', text: 'a'.repeat(64 * 1024 - 28) }), { type: 'caption', text: 'a'.repeat(64 * 1024 - 28) }],
    ['one byte over', JSON.stringify({ type: 'caption', text: 'a'.repeat(64 * 1024 - 27) }), null],
    ['a list', '[1,2]', null],
    ['a string', '"state"', null],
    ['malformed', '{"type":', null],
    ['no text', undefined, null],
  ];
  for (const [name, text, wanted] of cases) assert.deepEqual(reportOf(text), wanted, name);
});

test("the window's Chromium is reached on its pipe alone, hidden unless shown, sandboxed unless root", () => {
  const hidden = pipeWindowArgs({ profileDir: '/p', uid: 501 });
  const shown = pipeWindowArgs({ profileDir: '/p', show: true, uid: 0 });
  for (const args of [hidden, shown]) {
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
    assert.ok(args.includes('--window-size=460,640'));
    assert.ok(args.includes('--user-data-dir=/p'));
    assert.equal(args.at(-1), 'about:blank');
  }
  assert.ok(hidden.includes('--headless=new') && !hidden.includes('--no-sandbox'));
  assert.ok(!shown.includes('--headless=new') && shown.includes('--no-sandbox') && shown.includes('--test-type'));
});

test('the call page gets its config and a fresh token on each ask, its reports arrive in order, and stop reaches it', { skip }, async (t) => {
  const { handle, reports, lines, window, asked } = await openOn(t);
  await waitFor(() => states(reports).includes('live'), WAIT_MS, 'the voice agent live');
  const seen = (await handle.evaluate('window.__orvo.seen')) as { agent: string; session: string; tokens: string[]; tracks: number };
  assert.deepEqual(seen, { agent: 'call-agent', session: 'ses_1', tokens: ['tok-secret-1'], tracks: 1 });
  assert.equal(await handle.evaluate('window.__orvo.again()'), 2);
  assert.equal(asked(), 2);
  assert.deepEqual(await handle.evaluate('window.__orvo.seen.tokens'), ['tok-secret-1', 'tok-secret-2']);

  // The realtime script's events, and reports the bridge drops (too large, not a record) between them.
  await handle.evaluate(`(() => {
    const o = window.__orvo.options;
    o.onCaption({ id: 1, role: 'assistant', text: 'Hello Ada' });
    corvaneCall.report({ type: 'caption', item: { id: 'big', text: 'x'.repeat(70 * 1024) } });
    o.onLevel({ them: 0.25, agent: 0.5 });
    corvaneCall.report('just words');
    o.onCaption({ id: 2, role: 'user', text: 'Hi' });
  })()`);
  await waitFor(() => reports.length >= 4, WAIT_MS, 'the reports');
  assert.deepEqual(reports, [
    { type: 'state', state: 'live' },
    { type: 'caption', item: { id: '1', role: 'assistant', text: 'Hello Ada' } },
    { type: 'level', them: 0.25, agent: 0.5 },
    { type: 'caption', item: { id: '2', role: 'user', text: 'Hi' } },
  ]);

  // The bridge is fixed in place, and the binding under it is not on the page.
  assert.deepEqual(
    await handle.evaluate(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'corvaneCall');
      return { writable: d.writable, configurable: d.configurable, frozen: Object.isFrozen(d.value),
        outs: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('corvaneCallOut')).length, open: String(window.open('about:blank')) };
    })()`),
    { writable: false, configurable: false, frozen: true, outs: 0, open: 'null' },
  );

  handle.send({ type: 'stop' });
  await waitFor(() => states(reports).includes('ended'), WAIT_MS, 'the call ended');
  assert.equal(await handle.evaluate('window.__orvo.stopped'), true);
  assert.equal(openCallRows(), 1);
  await handle.close();
  assert.equal(window.isOpen, false);
  assert.equal(openCallRows(), 0);
  // Once gone: nothing sent, nothing evaluated.
  handle.send({ type: 'stop' });
  assert.equal(await handle.evaluate('1'), undefined);

  assert.equal(statSync(path.join(dataDir, CALL_PROFILE_FOLDER)).mode & 0o777, 0o700);
  assert.ok(lines.every((line) => !line.includes('tok-secret')), 'no token in the page lines');
});

test('a frame of another origin gets no call, no microphone and is not heard; the top frame stays and opens no window', { skip }, async (t) => {
  const { handle, reports, window } = await openOn(t);
  await waitFor(() => states(reports).includes('live'), WAIT_MS, 'the voice agent live');
  const seen = await handle.evaluate(`new Promise((resolve) => {
    window.addEventListener('message', (event) => resolve(event.data));
    const frame = document.createElement('iframe');
    frame.allow = 'microphone; speaker-selection';
    frame.src = ${JSON.stringify(`${outside}/frame`)};
    document.body.append(frame);
  })`);
  assert.deepEqual(seen, { bridge: 'object', config: null, token: 'refused No call', mic: 'NotAllowedError' });

  await handle.evaluate(`location.href = ${JSON.stringify(`${outside}/elsewhere`)}`);
  await handle.evaluate(`window.open(${JSON.stringify(`${relay.url}/corvane-call`)}, '_blank', 'noopener')`);
  // A report after both, so that anything they caused has come in before the looks below.
  await handle.evaluate(`corvaneCall.report({ type: 'state', state: 'still here' })`);
  await waitFor(() => states(reports).includes('still here'), WAIT_MS, 'the last report');
  assert.equal(await handle.evaluate('location.origin'), relay.url);
  await waitUntil(async () => (await window.pages()).length === 1, WAIT_MS, 'one page');
  assert.ok(!states(reports).includes('from-the-frame'));
});

test('a crashed page and a page that does not load are reported', { skip }, async (t) => {
  const { handle, reports, window } = await openOn(t);
  await waitFor(() => states(reports).includes('live'), WAIT_MS, 'the voice agent live');
  for (const pid of renderersOf(window.pid!)) process.kill(pid, 'SIGKILL');
  await waitFor(() => reports.some((r) => r.message === 'the call window crashed'), WAIT_MS, 'the crash');
  // One window on the profile at a time, as calls run one at a time.
  await handle.close();

  const closed = await closedRelayUrl();
  const unloadable = await openOn(t, `${closed}/corvane-call`);
  assert.deepEqual(unloadable.reports, [{ type: 'state', state: 'error', message: 'the call page did not load (net::ERR_CONNECTION_REFUSED)' }]);
  assert.deepEqual(unloadable.lines.filter((line) => line.startsWith('load failed')), [`load failed net::ERR_CONNECTION_REFUSED ${closed}/corvane-call`]);
});

/** The renderer processes under a Chromium, found through /proc. */
function renderersOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!under(pid)) return false;
    try {
      // Chromium rewrites its children's command lines, spaces in place of the separators.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').split(' ').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}
