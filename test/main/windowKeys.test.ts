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
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { missingForX, startXvfb } from './shell/xvfb.ts';

const chromium = findChromium(process.env);
const xdotool = new Runner({ env: { PATH: process.env.PATH } }).find('xdotool');
const skip = process.platform !== 'linux' ? 'types on an X display' : chromium === null ? 'no Chromium found' : xdotool === null ? 'needs xdotool (Debian xdotool)' : (missingForX() ?? false);

// The fourth runs an agent with a chat view, which a shell session has none of.
const SESSIONS = [
  ...['one', 'two', 'three'].map((label, i) => ({ id: `s${i + 1}`, label, agent: 'shell', cwd: '' })),
  { id: 's4', label: 'chatty', agent: 'claude', cwd: '' },
];
const SEEDED = new Set(SESSIONS.map((s) => s.id));

interface Saved {
  selectedId: string | null;
  sessions: Array<{ id: string; label?: string; view?: string }>;
  ui: { recent?: string[]; groupByFolder?: boolean; infoPane?: boolean; fontSize?: number };
}

/** What xdotool is asked to do, one step after another: a key by its name, or a text typed. */
type Step = ['key', string] | ['type', string];
const key = (...names: string[]): Step[] => names.map((name) => ['key', name]);
const type = (text: string): Step => ['type', text];

const selected = (s: Saved) => s.sessions.find((one) => one.id === s.selectedId);
const made = (s: Saved) => s.sessions.filter((one) => !SEEDED.has(one.id));

/** Each menu key with what a user types after it, and what the saved state shows once it has done its work. */
const KEYS: ReadonlyArray<[steps: Step[], does: string, done: (now: Saved, before: Saved) => boolean]> = [
  [key('ctrl+shift+2'), 'Session 2', (s) => s.selectedId === 's2'],
  [key('ctrl+shift+3'), 'Session 3', (s) => s.selectedId === 's3'],
  [key('ctrl+Tab'), 'back to the view opened before', (s) => s.selectedId === 's2'],
  [key('ctrl+shift+bracketright'), 'Next Session', (s) => s.selectedId === 's3'],
  [key('ctrl+shift+bracketleft'), 'Previous Session', (s) => s.selectedId === 's2'],
  [key('ctrl+shift+d'), 'Dashboard', (s) => s.ui.recent?.[0] === 'dashboard'],
  [key('ctrl+Tab'), 'back from the Dashboard', (s) => s.ui.recent?.[0] === 's2'],
  // Which page it opens on is kept in the page only; the Dashboard's coming is saved.
  [key('ctrl+comma'), 'Settings…', (s) => s.ui.recent?.[0] === 'dashboard'],
  [key('ctrl+Tab'), 'back from Settings', (s) => s.ui.recent?.[0] === 's2'],
  [key('ctrl+shift+g'), 'Group Sessions by Folder, turned over', (s, b) => s.ui.groupByFolder !== b.ui.groupByFolder],
  [key('ctrl+shift+i'), 'Session Info, turned over', (s, b) => s.ui.infoPane !== b.ui.infoPane],
  [key('ctrl+equal'), 'Bigger Text', (s, b) => (s.ui.fontSize ?? 13) === (b.ui.fontSize ?? 13) + 1],
  [key('ctrl+0'), 'Default Text Size', (s, b) => b.ui.fontSize !== 13 && s.ui.fontSize === 13],
  [key('ctrl+minus'), 'Smaller Text', (s, b) => (s.ui.fontSize ?? 13) === (b.ui.fontSize ?? 13) - 1],
  [[...key('ctrl+shift+n'), type('fresh'), ...key('Return')], 'New Session…, its dialog answered', (s) => made(s).some((one) => one.label === 'fresh')],
  [key('ctrl+shift+1'), 'Session 1', (s) => s.selectedId === 's1'],
  [[...key('ctrl+shift+r'), type('renamed'), ...key('Return')], 'Rename…', (s) => s.selectedId === 's1' && selected(s)?.label === 'renamed'],
  [[...key('ctrl+shift+p'), type('chatty'), ...key('Return')], 'Switch Session…', (s) => s.selectedId === 's4'],
  [key('ctrl+shift+t'), 'Chat or Terminal, to the chat', (s) => selected(s)?.view === 'chat'],
  [key('ctrl+shift+t'), 'Chat or Terminal, back to the terminal', (s) => selected(s)?.view === 'terminal'],
  // Enter opens the first session the search leaves; the search is emptied again after.
  [[...key('ctrl+shift+f'), type('three'), ...key('Return', 'ctrl+shift+f', 'Escape')], 'Search Sessions', (s) => s.selectedId === 's3'],
  // With the search emptied the whole list is back, and its second row is the second session.
  [key('ctrl+shift+2'), 'Session 2, the search gone', (s) => s.selectedId === 's2'],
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

test('every key the menus name works in the real window, with what a user types after it', { skip, timeout: 240_000 }, async (t) => {
  const display = await startXvfb(t);
  // A stand-in claude that only waits: the chat session needs a command to run, not an answer.
  const own = ownWorld(t, { shell: 'bash', programs: { claude: { script: '#!/bin/sh\nexec sleep 600\n' } } });
  const data = path.join(tempDir(t), 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const stateFile = path.join(data, 'state.json');
  writeFileSync(stateFile, JSON.stringify({ version: 1, sessions: SESSIONS.map((s) => ({ ...s, cwd: own.home })), selectedId: 's1' }));
  // The first launch's list was seen already: its sheet would take the keys.
  writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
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

  for (const [steps, does, done] of KEYS) {
    const was = saved();
    for (const [how, what] of steps) x(how, '--clearmodifiers', what);
    const typed = steps.map(([how, what]) => (how === 'type' ? JSON.stringify(what) : what)).join(' ');
    // What was saved when the wait gave up tells a key that did nothing from one that did something else.
    await waitFor(() => done(saved(), was), 20_000, `${typed} to do ${does}`).catch((err: Error) => {
      throw new Error(`${err.message}; saved then: ${JSON.stringify({ selectedId: saved().selectedId, sessions: saved().sessions, ui: saved().ui })}`);
    });
  }
  // The data folder goes once its window's Chromium has stopped writing its profile there.
  await quitApp(child);
  await waitFor(() => !anyProcessIn(data), 20_000, 'the window to be gone');
});
