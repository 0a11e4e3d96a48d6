// The whole application over a data folder that is not as it should be, as
// `npm start` runs it (the main bundle of an installed copy): a folder others
// may read is narrowed, a read-only one ends the start with one sentence, a
// full disk still starts and prints the address, and the window's launch file,
// secret and all, is gone once the page in a real Chromium has come.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { LAUNCH_FILE, WINDOW_FOLDER } from '../../src/main/shell/window.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';
import { getPage, quitApp, startApp } from '../support/appProcess.ts';
import { installedCopy, type InstalledCopy } from '../support/installedCopy.ts';
import { ownWorld } from '../support/ownPath.ts';
import { readOnlyFolder, smallDisk } from '../support/smallDisk.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const chromium = findChromium(process.env);

describe('the data folder at start', () => {
  let copy: InstalledCopy | null = null;
  let main = '';
  after(() => copy?.remove());
  before(async () => {
    copy = await installedCopy();
    main = copy.main;
  });

  function envFor(t: TestContext, data: string): NodeJS.ProcessEnv {
    // A home and a PATH of its own, so that the agents' short commands find no agent this computer has.
    const env: NodeJS.ProcessEnv = { ...process.env, ...ownWorld(t, { shell: 'bash' }).env, CORVANE_USER_DATA: data };
    delete env.CORVANE_SMOKE;
    return env;
  }

  test('a folder that others may read is narrowed to its owner', async (t) => {
    const data = path.join(tempDir(t), 'data');
    mkdirSync(data);
    chmodSync(data, 0o755);
    const app = await startApp({ file: process.execPath, args: [main] }, envFor(t, data));
    try {
      assert.equal(statSync(data).mode & 0o777, 0o700);
    } finally {
      await quitApp(app.child);
    }
  });

  test('a read-only folder ends the start with one sentence, not a stack', async (t) => {
    const ro = readOnlyFolder(t);
    if ('skip' in ro) return t.skip(ro.skip);
    const child = spawn(process.execPath, [main], { env: { ...envFor(t, ro.dir), CORVANE_CHROMIUM: 'true' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    const words = ro.code === 'EROFS' ? 'the disk is read-only' : 'permission is denied';
    assert.equal(out, `Corvane could not start: ${ro.dir} cannot be written: ${words}.\n`);
  });

  test('a full disk still starts, and prints the address when the launch file cannot be written', async (t) => {
    const disk = smallDisk(t, 256);
    if (typeof disk !== 'string') return t.skip(disk.skip);
    const data = path.join(disk, 'data');
    mkdirSync(data, { mode: 0o700 });
    writeFileSync(path.join(data, 'state.json'), JSON.stringify({ sessions: [] }));
    try {
      writeFileSync(path.join(disk, 'filler'), Buffer.alloc(1024 * 1024));
    } catch {
      // The disk is full now, as meant.
    }
    const app = await startApp({ file: process.execPath, args: [main] }, envFor(t, data));
    try {
      const page = await getPage(app.address);
      assert.equal(page.status, 200, app.output());
      assert.doesNotMatch(app.output(), /\n\s+at /, 'no stack trace');
      assert.ok(
        app.output().includes(`The window's launch file could not be written (the disk is full). Open Corvane in your browser: ${app.address}`),
        app.output(),
      );
      const folder = path.join(data, WINDOW_FOLDER);
      if (existsSync(folder)) assert.deepEqual(readdirSync(folder), [], 'no half launch file');
    } finally {
      await quitApp(app.child);
    }
  });

  test('the launch file goes once the page in the window has come, while the window stays open', { skip: chromium ? false : 'no Chromium found' }, async (t) => {
    const scratch = tempDir(t);
    const data = path.join(scratch, 'data');
    // The real Chromium, headless, as the window's browser.
    const wrapper = path.join(scratch, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${chromium}' --headless=new "$@"\n`, { mode: 0o755 });
    const child = spawn(process.execPath, [main], { env: { ...envFor(t, data), CORVANE_CHROMIUM: wrapper }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      const launch = path.join(data, WINDOW_FOLDER, LAUNCH_FILE);
      await waitFor(() => existsSync(launch), 20_000, 'the launch file');
      await waitFor(() => !existsSync(launch), 30_000, 'the launch file to go');
      assert.equal(child.exitCode, null, out);
      assert.doesNotMatch(out, /could not be opened/, 'the window is still open');
    } finally {
      const ended = await quitApp(child);
      assert.equal(ended.killed, false, out);
    }
  });
});
