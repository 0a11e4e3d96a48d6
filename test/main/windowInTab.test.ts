// The application as `npm start` runs it on a computer without a display:
// its window's Chromium (Debian's, the real one) cannot open and ends at
// once, the address is printed, and the owner opens it in a browser tab, here
// headless Chromium through playwright-core. Every question and error box is
// drawn in that tab (About, Show Folder with no file manager to open it with,
// Remove from Corvane…), the application runs on throughout, and what the
// owner answered is kept after a restart. A question left open by a tab that
// reloads or closes is drawn in the next page.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';

import { chromium as playwright, type Browser, type Page } from 'playwright-core';

import { BOOT_LOG } from '../../src/main/boot/logs.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { LOST_TEXT, LOST_TITLE, QUIT_TEXT, QUIT_TITLE } from '../../src/renderer/model/quitWords.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';
import { quitApp, startApp, type StartedApp } from '../support/appProcess.ts';
import { installedCopy, type InstalledCopy } from '../support/installedCopy.ts';
import { ownWorld, runCommand } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const chromium = findChromium(process.env);
const skip = process.platform !== 'linux' ? 'stands for Linux without a display' : chromium === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : false;
const WAIT_MS = 20_000;
/** What a window the owner could use would have: none of them is set for the application. */
const DISPLAY_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'CORVANE_SMOKE'];

let copy: InstalledCopy | null = null;
let browser: Browser | null = null;
before(async () => {
  if (skip) return;
  copy = await installedCopy();
  browser = await playwright.launch({ executablePath: chromium!, headless: true });
});
after(async () => {
  await browser?.close();
  copy?.remove();
});

interface World {
  data: string;
  folder: string;
  env: NodeJS.ProcessEnv;
  /** The applications started over it, ended before its folders are removed. */
  apps: StartedApp[];
}

/** A data folder with two shell sessions saved in one folder, a home and a PATH of its own, and no display. */
function world(t: TestContext): World {
  // Hooks run in the order they were added, and one that fails skips the rest: the applications end first, so their folders can go.
  const apps: StartedApp[] = [];
  t.after(async () => {
    for (const app of apps) await end(app.child);
  });
  // The system's own opener when it has one: with no desktop and no file manager it has nothing to show a folder with.
  const opener = ['xdg-open', 'xdg-mime'].flatMap((name) => {
    const file = runCommand(name);
    return file ? [[name, { link: file }] as const] : [];
  });
  const own = ownWorld(t, { shell: 'bash', programs: Object.fromEntries(opener) });
  const data = path.join(tempDir(t), 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const folder = path.join(own.home, 'web app');
  mkdirSync(folder);
  const sessions = [
    { id: 's1', label: 'Scratch', agent: 'shell', cwd: folder },
    { id: 's2', label: 'Keep', agent: 'shell', cwd: folder },
  ];
  writeFileSync(path.join(data, 'state.json'), JSON.stringify({ version: 1, sessions, selectedId: 's2' }));
  // The first launch's list was seen already: its sheet would cover the window.
  writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  const env: NodeJS.ProcessEnv = { ...process.env, ...own.env, CORVANE_USER_DATA: data };
  for (const name of DISPLAY_VARIABLES) delete env[name];
  return { data, folder, env, apps };
}

async function start(t: TestContext, w: World): Promise<StartedApp> {
  const app = await startApp({ file: process.execPath, args: [copy!.main], window: chromium! }, w.env);
  w.apps.push(app);
  // The address comes only once the window's Chromium has ended: it could not open here.
  await waitFor(() => app.output().includes('The window could not be opened. Open Corvane in your browser: '), WAIT_MS, `the window's Chromium to end; it printed:\n${app.output()}`);
  return app;
}

/** Quits without a question: a second signal passes whatever the first asks. Not two interrupts: under load the system may deliver them as one. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await quitApp(child);
}

async function openTab(t: TestContext, app: StartedApp): Promise<Page> {
  const tab = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address);
  await tab.locator('#menubar .menubar-item').first().waitFor({ timeout: WAIT_MS });
  return tab;
}

const row = (tab: Page, id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
/** The item of the menu open now whose label is exactly `label`. */
const item = (tab: Page, label: string) =>
  tab.locator('.menu .menu-item').filter({ has: tab.locator('.menu-label', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });

/** The boot log's events so far. */
function events(data: string): unknown[] {
  return readFileSync(path.join(data, BOOT_LOG), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { event?: unknown }).event);
}

function stillRunning(app: StartedApp, data: string, what: string): void {
  assert.equal(app.child.exitCode, null, `the application ended after ${what}; it printed:\n${app.output()}`);
  assert.ok(!events(data).includes('quit'), `the application quit after ${what}`);
}

test('without a display every question is asked in the browser tab, the application runs on, and the answers are kept', { skip, timeout: 240_000 }, async (t) => {
  const w = world(t);
  const app = await start(t, w);
  const tab = await openTab(t, app);
  await row(tab, 's1').waitFor({ timeout: WAIT_MS });
  const box = tab.locator('dialog.question');

  // Help › About Corvane, drawn in the tab.
  await tab.locator('#menubar .menubar-item', { hasText: 'Help' }).click();
  await item(tab, 'About Corvane').click();
  await box.waitFor({ timeout: WAIT_MS });
  assert.equal(await box.locator('.title').textContent(), 'About Corvane');
  assert.equal(await box.locator('.message').textContent(), 'Corvane');
  assert.match((await box.locator('.detail').textContent()) ?? '', /^Version \d/);
  await box.locator('button', { hasText: 'OK' }).click();
  await box.waitFor({ state: 'detached' });
  stillRunning(app, w.data, 'About');

  // Show Folder, in this computer's words, with nothing to show the folder with: said in the tab, naming the folder.
  await row(tab, 's1').click({ button: 'right' });
  await item(tab, 'Show Folder').click();
  await box.waitFor({ timeout: WAIT_MS });
  assert.equal(await box.locator('.message').textContent(), `Could not show the folder “${w.folder}”.`);
  assert.notEqual(((await box.locator('.detail').textContent()) ?? '').trim(), '');
  await box.locator('button', { hasText: 'OK' }).click();
  await box.waitFor({ state: 'detached' });
  stillRunning(app, w.data, 'Show Folder');

  // Remove from Corvane…, asked in the tab; its answer removes the session.
  await row(tab, 's1').click({ button: 'right' });
  await item(tab, 'Remove from Corvane…').click();
  await box.waitFor({ timeout: WAIT_MS });
  assert.equal(await box.locator('.message').textContent(), 'Remove “Scratch” from Corvane?');
  assert.equal(await box.locator('.detail').textContent(), 'The terminal is closed. Nothing on disk is deleted.');
  await box.locator('button', { hasText: 'Remove' }).click();
  await row(tab, 's1').waitFor({ state: 'detached', timeout: WAIT_MS });
  const saved = () => (JSON.parse(readFileSync(path.join(w.data, 'state.json'), 'utf8')) as { sessions: Array<{ id: string }> }).sessions.map((s) => s.id);
  await waitFor(() => saved().join() === 's2', WAIT_MS, 'the removal to be saved');
  stillRunning(app, w.data, 'Remove from Corvane…');

  // The next start keeps it removed.
  await end(app.child);
  assert.deepEqual(saved(), ['s2']);
  const again = await start(t, w);
  const next = await openTab(t, again);
  await row(next, 's2').waitFor({ timeout: WAIT_MS });
  assert.equal(await row(next, 's1').count(), 0);
});

test('a question still open when its tab reloads or closes is drawn in the next page that comes, and its answer counts', { skip, timeout: 240_000 }, async (t) => {
  const w = world(t);
  const app = await start(t, w);
  const tab = await openTab(t, app);
  await row(tab, 's1').waitFor({ timeout: WAIT_MS });
  const box = (page: Page) => page.locator('dialog.question');

  await row(tab, 's1').click({ button: 'right' });
  await item(tab, 'Remove from Corvane…').click();
  await box(tab).waitFor({ timeout: WAIT_MS });
  // Reloaded before an answer: the reloaded page asks again.
  await tab.reload();
  await box(tab).waitFor({ timeout: WAIT_MS });
  assert.equal(await box(tab).locator('.message').textContent(), 'Remove “Scratch” from Corvane?');
  // Closed before an answer: the next tab asks.
  await tab.close();
  const next = await openTab(t, app);
  await box(next).waitFor({ timeout: WAIT_MS });
  assert.equal(await box(next).count(), 1, 'drawn once');
  await box(next).locator('button', { hasText: 'Remove' }).click();
  await row(next, 's1').waitFor({ state: 'detached', timeout: WAIT_MS });
  stillRunning(app, w.data, 'the question asked again');
});

test('a tab open across Corvane’s end says it quit after a quit, and after a crash that the connection was lost and where Corvane is reached again', { skip, timeout: 240_000 }, async (t) => {
  const cases = [
    { end: 'a quit', quit: true, title: QUIT_TITLE, text: QUIT_TEXT },
    { end: 'a kill -9', quit: false, title: LOST_TITLE, text: LOST_TEXT },
  ] as const;
  for (const c of cases) {
    const w = world(t);
    const app = await start(t, w);
    const tab = await openTab(t, app);
    await row(tab, 's1').waitFor({ timeout: WAIT_MS });
    if (c.quit) {
      await end(app.child);
    } else {
      const gone = new Promise<void>((resolve) => app.child.once('exit', () => resolve()));
      app.child.kill('SIGKILL');
      await gone;
    }
    await tab.locator('#quit-page').waitFor({ timeout: WAIT_MS });
    assert.equal(await tab.locator('#quit-page h1').textContent(), c.title, c.end);
    assert.equal(await tab.locator('#quit-page p').textContent(), c.text, c.end);
    assert.equal(await tab.title(), c.title, c.end);
  }
});
