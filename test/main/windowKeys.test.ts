// The menus' keys in the real window: the whole application as `npm start`
// runs it, its window a real Chromium on a display of its own (Xvfb), and the
// keys typed on that display's keyboard with xdotool, so that what the
// window's Chromium keeps for itself would never reach the page. Each key's
// effect is read where the application keeps it, in its saved state.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { LAUNCH_FILE, WINDOW_FOLDER } from '../../src/main/shell/window.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';
import { Runner } from '../../src/main/shell/run.ts';
import { quitApp } from '../support/appProcess.ts';
import { installedCopy, type InstalledCopy } from '../support/installedCopy.ts';
import { ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { missingForX, startXvfb } from './shell/xvfb.ts';

const chromium = findChromium(process.env);
const xdotool = new Runner({ env: { PATH: process.env.PATH } }).find('xdotool');
const skip = process.platform !== 'linux' ? 'types on an X display' : chromium === null ? 'no Chromium found' : xdotool === null ? 'needs xdotool (Debian xdotool)' : (missingForX() ?? false);

const SESSIONS = ['one', 'two', 'three'].map((label, i) => ({ id: `s${i + 1}`, label, agent: 'shell', cwd: '' }));

interface Saved {
  selectedId: string | null;
  ui: { recent?: string[]; groupByFolder?: boolean; infoPane?: boolean; fontSize?: number };
}

/** Each key as xdotool names it, and what the saved state shows once it has done its work. */
const KEYS: ReadonlyArray<[key: string, does: string, done: (now: Saved, before: Saved) => boolean]> = [
  ['ctrl+shift+2', 'Session 2', (s) => s.selectedId === 's2'],
  ['ctrl+shift+3', 'Session 3', (s) => s.selectedId === 's3'],
  ['ctrl+Tab', 'back to the view opened before', (s) => s.selectedId === 's2'],
  ['ctrl+shift+bracketright', 'Next Session', (s) => s.selectedId === 's3'],
  ['ctrl+shift+bracketleft', 'Previous Session', (s) => s.selectedId === 's2'],
  ['ctrl+shift+d', 'Dashboard', (s) => s.ui.recent?.[0] === 'dashboard'],
  ['ctrl+Tab', 'back from the Dashboard', (s) => s.ui.recent?.[0] === 's2'],
  ['ctrl+shift+g', 'Group Sessions by Folder, turned over', (s, b) => s.ui.groupByFolder !== b.ui.groupByFolder],
  ['ctrl+shift+i', 'Session Info, turned over', (s, b) => s.ui.infoPane !== b.ui.infoPane],
  ['ctrl+equal', 'Bigger Text', (s, b) => (s.ui.fontSize ?? 0) === (b.ui.fontSize ?? 0) + 1],
  ['ctrl+minus', 'Smaller Text', (s, b) => (s.ui.fontSize ?? 0) === (b.ui.fontSize ?? 0) - 1],
];

/** Whether any process still runs with `folder` on its command line (the window's Chromium writes its profile there). */
function anyProcessIn(folder: string): boolean {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
}

let copy: InstalledCopy | null = null;
before(async () => {
  if (!skip) copy = await installedCopy();
});
after(() => copy?.remove());

test('every key the menus name for views and settings works in the real window', { skip, timeout: 180_000 }, async (t) => {
  const display = await startXvfb(t);
  const own = ownWorld(t, { shell: 'bash' });
  const data = path.join(tempDir(t), 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const stateFile = path.join(data, 'state.json');
  writeFileSync(stateFile, JSON.stringify({ version: 1, sessions: SESSIONS.map((s) => ({ ...s, cwd: own.home })), selectedId: 's1' }));
  const env: NodeJS.ProcessEnv = { ...process.env, ...own.env, CORVANE_USER_DATA: data, CORVANE_CHROMIUM: chromium!, DISPLAY: display.name };
  delete env.CORVANE_SMOKE;
  const child = spawn(process.execPath, [copy!.main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  t.after(async () => void (await quitApp(child)));

  const x = (...args: string[]): string => execFileSync(xdotool!, args, { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8' });
  const launch = path.join(data, WINDOW_FOLDER, LAUNCH_FILE);
  let window = '';
  await waitFor(
    () => {
      if (existsSync(launch) || !existsSync(path.join(data, WINDOW_FOLDER))) return false;
      try {
        window = x('search', '--onlyvisible', '--class', 'chromium').trim().split('\n').at(-1) ?? '';
      } catch {
        return false;
      }
      return window !== '';
    },
    60_000,
    `the window to come; the application printed:\n${printed}`,
  );
  x('windowfocus', '--sync', window);
  const saved = (): Saved => JSON.parse(readFileSync(stateFile, 'utf8')) as Saved;
  // The page has drawn the open session once the state names it among the recent views.
  await waitFor(() => saved().ui?.recent?.[0] === 's1', 30_000, `the page to open the first session; it printed:\n${printed}`);

  for (const [key, does, done] of KEYS) {
    const was = saved();
    x('key', '--clearmodifiers', key);
    await waitFor(() => done(saved(), was), 10_000, `${key} to do ${does}`);
  }
  // The data folder goes once its window's Chromium has stopped writing its profile there.
  await quitApp(child);
  await waitFor(() => !anyProcessIn(data), 20_000, 'the window to be gone');
});
