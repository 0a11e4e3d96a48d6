// What the scripted-run tests share: page code with its own connection to the
// window bridge, and a run of scripts/smoke over a scenario in throwaway
// folders (a home, a data folder and a page built for the run), answering
// the result as JSON.

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { buildPage } from '../../../scripts/build-page.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';
import { tempDir } from '../../support/tmp.ts';

const SMOKE = fileURLToPath(new URL('../../../scripts/smoke', import.meta.url));

/** Why a scripted-run test with a window is skipped here, or false. */
export const NO_CHROMIUM: string | false = findChromium(process.env) === null ? 'no Chromium found' : false;

/** Page code: `call` over its own bridge connection, `heard` (the events' channels), `refused` and `until`. */
export const BRIDGE = `
  const ws = new WebSocket(new URL('bridge', location.href).href.replace(/^http/, 'ws'));
  await new Promise((ok, no) => { ws.onopen = ok; ws.onerror = no; });
  let n = 0;
  const waiting = new Map();
  const heard = [];
  ws.onmessage = (e) => {
    const m = JSON.parse(e.data);
    if (m.channel) { heard.push(m.channel); return; }
    const w = waiting.get(m.id); if (w) { waiting.delete(m.id); w(m); }
  };
  const call = (channel, ...args) => new Promise((ok, no) => {
    const id = 'check-' + (++n);
    waiting.set(id, (m) => (m.ok ? ok(m.value) : no(new Error(m.error))));
    ws.send(JSON.stringify({ id, channel, args }));
  });
  const refused = (p) => p.then(() => null, (err) => err.message);
  const until = async (test, ms) => {
    const end = Date.now() + ms;
    for (;;) { const v = await test(); if (v) return v; if (Date.now() > end) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 50)); }
  };
`;

/** Page code after BRIDGE: opens the Dashboard on its Setup page; `nav` is its row in the list, `page` the page, `rowOf(name)` a row by its name. */
export const SETUP_PAGE = `
    const visible = [...document.querySelectorAll('.dash-button')].find((b) => b.offsetParent !== null);
    visible.click();
    const nav = await until(() => document.querySelector('.dash-nav-row[data-page="setup"]'), 10000);
    nav.click();
    // The frame holds a stand-in under the same id until the pages' script is in; the page replaces it.
    const page = await until(() => document.querySelector('#dashboard [data-dash-page="setup"]:not(.dash-standin)'), 15000);
    const rowOf = (name) => [...page.querySelectorAll('.setup-row')].find((r) => r.querySelector('.setup-row-name')?.textContent === name);
`;

export interface ScriptedRun {
  /** The run's result record, as the launcher printed it. */
  result: any;
  code: number | null;
  stderr: string;
  home: string;
  data: string;
}

/** The folders of a run, made before its scenario is written. */
export function runFolders(t: TestContext): { tmp: string; home: string; data: string } {
  return { tmp: tempDir(t, 'corvane-smoke-test-'), home: tempDir(t, 'corvane-home-'), data: path.join(tempDir(t, 'corvane-data-'), 'user-data') };
}

/** Plays `steps` through scripts/smoke with the window's own page built for this run; `scenario` adds the scenario's other fields. */
export async function playScripted(t: TestContext, steps: unknown[], folders = runFolders(t), scenario: Record<string, unknown> = {}): Promise<ScriptedRun> {
  const { tmp, home, data } = folders;
  const file = path.join(tmp, 'scenario.json');
  writeFileSync(file, JSON.stringify({ ...scenario, steps }));
  // A fresh clone has no build of its own yet.
  const page = await buildPage(tempDir(t, 'corvane-page-'));
  const env = { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', TMPDIR: tmp, SMOKE_JSON: '1', CORVANE_USER_DATA: data, CORVANE_PAGE_DIR: page };
  const ran = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(SMOKE, [file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
  return { result: JSON.parse(ran.stdout || '{}'), code: ran.code, stderr: ran.stderr, home, data };
}
