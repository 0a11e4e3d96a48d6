// The Browser settings page's calls over a real agents' browser: the status
// before and after a start, the sign-in window refused in the setting's words,
// Quit leaving nothing running, and the install call offered only with the
// extension's installer.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';

import { AgentBrowser } from '../../../src/core/browser/agentBrowser.ts';
import { launchBrowser } from '../../../src/core/browser/launch.ts';
import { BROWSER_CALLS, registerBrowserCalls } from '../../../src/main/calls/browserCalls.ts';
import { chromiumPath, noChromium } from '../../core/browser/browserKit.ts';

// The cases run in order over one browser: refused in mine mode, refused in own mode, then quit.
// Each step relies on the state the one before it left.
test('status, Open and Quit answer the status; Open is refused in the words of the setting', { skip: noChromium, timeout: 60_000 }, async (t) => {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-browser-calls-')));
  const home = path.join(dir, 'home');
  mkdirSync(home);
  // `options` returns this same object at each call, so changing `mode` below moves the existing
  // AgentBrowser from "mine" to "own" without building a new one.
  const settings = { mode: 'mine', headless: true };
  const browser = new AgentBrowser({
    dataDir: path.join(dir, 'browser'),
    downloadsDir: path.join(dir, 'downloads'),
    options: () => settings,
    find: () => ({ name: 'Chromium', executable: chromiumPath! }),
    // `env` comes after the spread, so it replaces whatever environment the options carried: HOME
    // points into the temporary folder, not at the home of whoever runs the test.
    launch: (o) => launchBrowser({ ...o, env: { PATH: process.env.PATH, HOME: home } }),
  });
  // Runs even when an assertion fails midway. The quit comes first because the browser's data
  // folder lies inside `dir`; the retries allow for files released late.
  t.after(async () => {
    await browser.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerBrowserCalls({ bridge: { handle: (channel, fn) => void handlers.set(channel, fn) }, browser });
  // A Map keeps insertion order, so this checks the order of registration as well as the names.
  assert.deepEqual([...handlers.keys()], Object.keys(BROWSER_CALLS).filter((channel) => channel !== 'browserInstall'), 'no install without the installer');
  const call = (channel: string) => Promise.resolve(handlers.get(channel)!());

  // `profileDir` is blanked because its path may vary with the temporary folder; the other members
  // must match exactly. `headless` is expected false although the setting is true.
  assert.deepEqual(await call('browserStatus').then((s) => ({ ...(s as object), profileDir: null })), {
    mode: 'mine', browser: 'Chromium', executable: chromiumPath, running: false, version: null, headless: false,
    extension: false, chrome: null, profileDir: null, sessions: [], installed: false,
  });
  await assert.rejects(call('browserOpen'), { message: 'The agents use your own Chrome now: there is nothing to sign in to here.' });
  assert.equal(browser.connection, null, 'nothing started in mine mode');

  settings.mode = 'own';
  // Unlike the refusal in mine mode, this one is followed by a status that says the browser is
  // running.
  await assert.rejects(call('browserOpen'), { message: 'The browser runs without windows. Switch off "Keep the browser out of sight" to open it.' });
  const running = (await call('browserStatus')) as { running: boolean; version: string | null; headless: boolean };
  assert.equal(running.running, true);
  assert.match(String(running.version), /Chrome/);
  // Keep the process before quitting, so its end can be checked afterwards. Node leaves both
  // `exitCode` and `signalCode` null while a child runs and sets one of them when it ends.
  const child = browser.child!;
  const quit = (await call('browserQuit')) as { running: boolean };
  assert.equal(quit.running, false);
  assert.ok(child.exitCode !== null || child.signalCode !== null);
});

test('the install call answers the status with the files in place and their folder', async () => {
  // Plays the extension's files on disk: `install` sets it and `installed` reads it. The three
  // answers go false, true, true, so each call has to ask again rather than reuse an earlier
  // result.
  let written = false;
  const status = { mode: 'own', browser: null, executable: null, running: false, version: null, headless: false, extension: false, chrome: null, profileDir: '/p', sessions: [] } as const;
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerBrowserCalls({
    bridge: { handle: (channel, fn) => void handlers.set(channel, fn) },
    browser: { status: () => ({ ...status, sessions: [] }), openForPerson: async () => undefined, quit: async () => undefined },
    extension: { installed: () => written, install: async () => ((written = true), { extensionDir: '/ext' }) },
  });
  assert.deepEqual([...handlers.keys()], Object.keys(BROWSER_CALLS));
  assert.equal(((await handlers.get('browserStatus')!()) as { installed: boolean }).installed, false);
  const installed = (await handlers.get('browserInstall')!()) as { installed: boolean; extensionDir: string };
  assert.deepEqual([installed.installed, installed.extensionDir], [true, '/ext']);
  assert.equal(((await handlers.get('browserQuit')!()) as { installed: boolean }).installed, true);
});
