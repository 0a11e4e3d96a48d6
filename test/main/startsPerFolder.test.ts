// Starts over one data folder, with the whole application as `npm start`
// runs it (the main bundle of an installed copy). One copy runs per folder: a
// second start over a running copy's folder asks it for its window, says so
// and leaves at once having written nothing; two started together leave
// exactly one running; a copy killed outright leaves its lock to the next
// start. After such a kill, with the window a real Chromium on a display of
// its own (Xvfb): the window closes itself once its main process is gone; a
// start right after the kill opens a window of its own at once, with no hand
// work; and a profile lock a dead run left under another host name does not
// keep the window shut.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { BOOT_LOG } from '../../src/main/boot/logs.ts';
import { lookAtProcess } from '../../src/main/shell/processLook.ts';
import { alreadyRunning, readRecord, RUN_LOCK_FILE } from '../../src/main/shell/runLock.ts';
import { LAUNCH_FILE, PROFILE_FOLDER, WINDOW_FOLDER } from '../../src/main/shell/window.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';
import { ADDRESS, NO_WINDOW, quitApp, startApp } from '../support/appProcess.ts';
import { callingPage } from '../support/callingPage.ts';
import { installedCopy, type InstalledCopy } from '../support/installedCopy.ts';
import { ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { missingForX, startXvfb } from './shell/xvfb.ts';

/** How soon a second start has left: the bound the owner was promised. */
const LEAVES_MS = 2_000;
/** How soon a start after a kill has its window: the bound the owner was promised. */
const WINDOW_MS = 10_000;
/** How long the window of a killed run may take to close itself: its reconnect time and a generous margin. */
const CLOSES_MS = 20_000;
const NOT_OPENED = 'The window could not be opened.';
const chromium = findChromium(process.env);
// The processes are read from /proc.
const noWindow = process.platform !== 'linux' ? 'reads Linux processes' : chromium === null ? 'no Chromium found' : (missingForX() ?? false);

interface World {
  env: NodeJS.ProcessEnv;
  data: string;
  home: string;
}

interface Run {
  child: ChildProcess;
  output(): string;
  /** Exit code and milliseconds from the spawn, once it has ended. */
  ended: Promise<{ code: number | null; ms: number }>;
}

/** Every folder, file and link under `dir` with what it holds and when it was last written. */
function tree(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      const rel = path.relative(dir, full);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) found[rel] = `link ${readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        found[rel] = 'folder';
        walk(full);
      } else if (stat.isSocket()) found[rel] = `socket ${stat.mtimeMs}`;
      else found[rel] = `${stat.mtimeMs} ${readFileSync(full).toString('base64')}`;
    }
  };
  walk(dir);
  return found;
}

/** The run's end, or a failure when it has not ended well past the bound. */
async function leaving(run: Run): Promise<{ code: number | null; ms: number }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`It did not leave, and printed:\n${run.output()}`)), 10 * LEAVES_MS);
  });
  try {
    return await Promise.race([run.ended, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The process id the data folder's run lock names, or null. */
function lockHolder(data: string): number | null {
  return readRecord(readFileSync(path.join(data, RUN_LOCK_FILE), 'utf8'))?.pid ?? null;
}

function count(text: string, words: string): number {
  return text.split(words).length - 1;
}

/** The state and parent of a process, or null once it is gone; a process ended but never reaped is gone. */
function processOf(pid: number): { parent: number; command: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return null;
    return { parent: Number(fields[1]), command: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ') };
  } catch {
    return null;
  }
}

/** The Chromium browser processes of the profile under `data` that `parent` started. */
function windowsOf(data: string, parent: number): number[] {
  const flag = ` --user-data-dir=${path.join(data, WINDOW_FOLDER, PROFILE_FOLDER)} `;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const found = processOf(pid);
      return found !== null && found.parent === parent && ` ${found.command} `.includes(flag) && !found.command.includes('--type=');
    });
}

let copy: InstalledCopy | null = null;
let main = '';
after(() => copy?.remove());
before(async () => {
  copy = await installedCopy();
  main = copy.main;
});

function world(t: TestContext): World {
  const own = ownWorld(t, { shell: 'bash' });
  const data = path.join(tempDir(t), 'data');
  const env: NodeJS.ProcessEnv = { ...process.env, ...own.env, CORVANE_USER_DATA: data };
  delete env.CORVANE_SMOKE;
  return { env, data, home: own.home };
}

/** A start of the application over `env`, its output kept. */
function run(t: TestContext, env: NodeJS.ProcessEnv): Run {
  const started = performance.now();
  const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(async () => void (await quitApp(child)));
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const ended = new Promise<{ code: number | null; ms: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, ms: performance.now() - started })),
  );
  return { child, output: () => text, ended };
}

/** A session and a selection of its own, as a folder an owner has used. */
function usedFolder(w: World): void {
  mkdirSync(w.data, { recursive: true, mode: 0o700 });
  const session = { id: '8c1c2e8e-3d4b-4c4e-9a51-4a2f6b1d2c3e', label: 'site', cwd: w.home, agent: 'shell', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: 2 };
  writeFileSync(path.join(w.data, 'state.json'), JSON.stringify({ version: 1, sessions: [session], selectedId: session.id }));
}

/** A start whose window command opens nothing, so that it prints its address. */
function windowless(t: TestContext, env: NodeJS.ProcessEnv): Run {
  return run(t, { ...env, CORVANE_CHROMIUM: NO_WINDOW });
}

describe('one running copy per data folder', () => {
  test('a second start over a running copy asks it for its window, says so, and leaves within 2 s having written nothing', async (t) => {
    const w = world(t);
    usedFolder(w);
    const first = await startApp({ file: process.execPath, args: [main] }, w.env);
    t.after(() => void quitApp(first.child));
    // Its own window has been tried and is over (there is no display), and its start is over (its bridge lets a page in only then): from here it writes nothing by itself.
    await waitFor(() => count(first.output(), NOT_OPENED) === 1, 20_000, 'the first window to be tried');
    const address = new URL(first.address);
    await callingPage(t, { page: { port: Number(address.port), secret: address.pathname.split('/')[1]! } });
    const data = tree(w.data);
    const home = tree(w.home);

    const second = windowless(t, w.env);
    const ended = await leaving(second);
    assert.equal(ended.code, 0, second.output());
    assert.ok(ended.ms < LEAVES_MS, `left after ${Math.round(ended.ms)} ms`);
    assert.equal(second.output(), `${alreadyRunning(w.data)}\n`);
    // Asked for its window, the running copy opens it again (and, with no display, prints its address again).
    await waitFor(() => count(first.output(), NOT_OPENED) === 2, 20_000, 'the running copy to be asked for its window');
    assert.equal(first.child.exitCode, null, 'the running copy runs on');
    assert.deepEqual(tree(w.data), data);
    assert.deepEqual(tree(w.home), home);

    const quit = await quitApp(first.child);
    assert.deepEqual({ code: quit.code, killed: quit.killed }, { code: 0, killed: false }, first.output());
    assert.equal(existsSync(path.join(w.data, RUN_LOCK_FILE)), false, 'the lock goes with its run');
  });

  test('two started at once over one folder: exactly one runs, the other leaves within 2 s, and the sessions stay as they were', async (t) => {
    const w = world(t);
    usedFolder(w);
    const state = readFileSync(path.join(w.data, 'state.json'));
    const runs = [windowless(t, w.env), windowless(t, w.env)];
    const gone = await Promise.race(runs.map((r, i) => leaving(r).then((ended) => ({ ...ended, i }))));
    const left = runs[gone.i]!;
    const stays = runs[1 - gone.i]!;
    assert.equal(gone.code, 0, left.output());
    assert.ok(gone.ms < LEAVES_MS, `left after ${Math.round(gone.ms)} ms`);
    assert.equal(left.output(), `${alreadyRunning(w.data)}\n`);
    await waitFor(() => ADDRESS.test(stays.output()), 20_000, 'the other to print its address');
    await waitFor(() => count(stays.output(), NOT_OPENED) >= 1, 20_000, 'its window to be tried');
    assert.equal(stays.child.exitCode, null, stays.output());
    assert.deepEqual(readFileSync(path.join(w.data, 'state.json')), state);
    // The window and its address come before the rest of the start, which logs itself once it begins.
    const starts = () =>
      existsSync(path.join(w.data, BOOT_LOG))
        ? readFileSync(path.join(w.data, BOOT_LOG), 'utf8')
            .split('\n')
            .filter((line) => line.includes('"event":"start"'))
        : [];
    await waitFor(() => starts().length > 0, 20_000, 'the start to be logged');
    assert.equal(starts().length, 1, 'one start was made');
    assert.equal(lockHolder(w.data), stays.child.pid);
    const quit = await quitApp(stays.child);
    assert.equal(quit.code, 0, stays.output());
  });

  test('a copy killed outright leaves its lock to the next start', async (t) => {
    const w = world(t);
    const first = await startApp({ file: process.execPath, args: [main] }, w.env);
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const next = await startApp({ file: process.execPath, args: [main] }, w.env);
    t.after(() => void quitApp(next.child));
    assert.equal(lockHolder(w.data), next.child.pid);
    const quit = await quitApp(next.child);
    assert.equal(quit.code, 0, next.output());
  });
});

describe('after a run is killed outright', { skip: noWindow }, () => {
  /** A world whose window is a real Chromium on a display of the test's own. */
  async function windowed(t: TestContext): Promise<World> {
    const display = await startXvfb(t);
    const w = world(t);
    return { ...w, env: { ...w.env, CORVANE_CHROMIUM: chromium!, DISPLAY: display.name } };
  }

  /** The run's own window, once its page has come (the launch file goes then); its Chromium's process id. */
  async function windowCame(started: Run, data: string, ms: number): Promise<number> {
    const launch = path.join(data, WINDOW_FOLDER, LAUNCH_FILE);
    let pid = 0;
    await waitFor(
      () => {
        pid = windowsOf(data, started.child.pid!)[0] ?? 0;
        return pid !== 0 && !existsSync(launch);
      },
      ms,
      `the window of the run to come; it printed:\n${started.output()}`,
    );
    return pid;
  }

  async function killed(started: Run): Promise<void> {
    started.child.kill('SIGKILL');
    await started.ended;
  }

  test('its window closes itself once the main process is gone', async (t) => {
    const w = await windowed(t);
    const first = run(t, w.env);
    const window = await windowCame(first, w.data, 30_000);
    await killed(first);
    t.after(() => {
      if (processOf(window) !== null) process.kill(window, 'SIGKILL');
    });
    await waitFor(() => processOf(window) === null, CLOSES_MS, 'the window to close itself');
  });

  test('a start right after the kill opens its own window within 10 s, ending the one left open', async (t) => {
    const w = await windowed(t);
    const first = run(t, w.env);
    const left = await windowCame(first, w.data, 30_000);
    await killed(first);
    const started = performance.now();
    const next = run(t, w.env);
    await windowCame(next, w.data, WINDOW_MS);
    assert.ok(performance.now() - started < WINDOW_MS);
    assert.equal(await lookAtProcess(left), null, 'the window left open has gone');
    assert.doesNotMatch(next.output(), /could not be opened/);
    const quit = await quitApp(next.child);
    assert.equal(quit.code, 0, next.output());
  });

  test('a profile lock a dead run left under another host name does not keep the window shut', async (t) => {
    const w = await windowed(t);
    const profile = path.join(w.data, WINDOW_FOLDER, PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    symlinkSync('another-computer-4242', path.join(profile, 'SingletonLock'));
    const started = run(t, w.env);
    await windowCame(started, w.data, 30_000);
    assert.doesNotMatch(started.output(), /could not be opened/);
    const quit = await quitApp(started.child);
    assert.equal(quit.code, 0, started.output());
  });
});
