// A scripted run of the whole application with the stand-in agent: a Claude
// Code session made in the window finds its agent missing and gets Setup's
// `claude` sheet; the install runs in its own terminal, into the run's home,
// and the agent then starts. A session the scenario started itself (as a
// phone or a schedule would) gets no sheet.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { writeFileSync } from 'node:fs';

import { buildPage } from '../../../scripts/build-page.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';
import { standInCommand } from '../../../src/main/smoke/pretendAgent.ts';
import { tempDir } from '../../support/tmp.ts';

const SMOKE = fileURLToPath(new URL('../../../scripts/smoke', import.meta.url));
const chromium = findChromium(process.env);

/** Page code: its own connection to the window bridge, and `call` over it. */
const BRIDGE = `
  const ws = new WebSocket(new URL('bridge', location.href).href.replace(/^http/, 'ws'));
  await new Promise((ok, no) => { ws.onopen = ok; ws.onerror = no; });
  let n = 0;
  const waiting = new Map();
  ws.onmessage = (e) => { const m = JSON.parse(e.data); const w = waiting.get(m.id); if (w) { waiting.delete(m.id); w(m); } };
  const call = (channel, ...args) => new Promise((ok, no) => {
    const id = 'check-' + (++n);
    waiting.set(id, (m) => (m.ok ? ok(m.value) : no(new Error(m.error))));
    ws.send(JSON.stringify({ id, channel, args }));
  });
  const until = async (test, ms) => {
    const end = Date.now() + ms;
    for (;;) { const v = await test(); if (v) return v; if (Date.now() > end) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 100)); }
  };
`;

function run(file: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(SMOKE, [file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test('a stand-in Claude Code session made in the window gets the claude need, installs in its terminal and starts', { skip: chromium === null ? 'no Chromium found' : false }, async (t) => {
  const tmp = tempDir(t, 'corvane-smoke-test-');
  const home = tempDir(t, 'corvane-home-');
  const data = path.join(tempDir(t, 'corvane-data-'), 'user-data');
  const folder = path.join(tempDir(t, 'corvane-work-'), 'shop');
  mkdirSync(folder);
  const file = path.join(tmp, 'scenario.json');
  const here = `(async () => { ${BRIDGE}
    const none = await call('setupView');
    if (none.sheet !== null) throw new Error('a sheet came for the session started elsewhere');
    const s = await call('create', { agent: 'claude', cwd: ${JSON.stringify(folder)}, label: 'here' });
    // Shown, the window's terminal starts it, as the New session dialog's session starts.
    await call('select', s.id);
    const view = await until(async () => { const v = await call('setupView'); return v.sheet ? v : null; }, 15000);
    await call('setupAct', 'claude', 'install', { sheet: view.sheet.id, dims: { cols: 100, rows: 30 } });
    const out = await until(async () => { const b = JSON.stringify(await call('buffer', s.id)); return b.includes(${JSON.stringify(`${standInCommand('claude')} is running.`)}) ? b : null; }, 30000);
    const after = await until(async () => { const v = await call('setupView'); return v.sheet === null && v.items.find((i) => i.id === 'claude').state === 'ready' ? v : null; }, 10000);
    ws.close();
    return { session: s.id, item: view.sheet.item, forSession: view.sheet.session === s.id, why: view.sheet.why, installed: out.includes('Starting Claude Code.'), ready: !!after };
  })()`;
  writeFileSync(file, JSON.stringify({
    steps: [
      { agentPretend: 'claude' },
      { create: { agent: 'claude', cwd: '$RUN/elsewhere', label: 'elsewhere' } },
      { wait: 1500 },
      { eval: here },
    ],
  }));
  // The window's own page, built for this run: a fresh clone has no build of its own yet.
  const page = await buildPage(tempDir(t, 'corvane-page-'));
  const ran = await run(file, { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', TMPDIR: tmp, SMOKE_JSON: '1', CORVANE_USER_DATA: data, CORVANE_PAGE_DIR: page });
  const result = JSON.parse(ran.stdout || '{}');
  assert.equal(result.ok, true, `${result.error ?? ''}\n${ran.stderr}`);
  const value = result.steps[3].value;
  assert.deepEqual({ ...value, session: undefined }, {
    session: undefined,
    item: 'claude',
    forSession: true,
    why: "This session needs it. Corvane can install it for you: Anthropic's own installer runs in this session's terminal.",
    installed: true,
    ready: true,
  });
  assert.deepEqual(result.setup.asked.map((a: { item: string; action: string; session: string }) => [a.item, a.action, a.session]), [['claude', 'install', value.session]]);
  assert.ok(existsSync(path.join(data, 'pretend', 'standin', 'claude', '.local', 'bin', standInCommand('claude'))));
  assert.equal(existsSync(path.join(home, '.local')), false, "nothing went into the owner's home");
});
