// The keys that change what a modal sheet stands over do nothing while it is
// open: the whole application over a data folder, home and PATH of the
// test's own (no `codex` on it, a stand-in `curl` first, which writes down
// each run and fetches nothing), two shell sessions, and the built page in
// Debian's Chromium driven by keys. Under the missing-agent sheet of a Codex
// session and under New Session, the keys that switch, rename, restart or
// leave the session below keep it as it was; once the sheet is gone the same
// keys work again.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { bootForPage, recordingCurl } from '../support/bootedPage.ts';
import { absent } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** The keys that would change what lies under a sheet, each with what it would have done. */
const KEYS = [
  ['Control+Shift+]', 'the next session'],
  ['Control+Shift+[', 'the previous session'],
  ['Control+Shift+1', 'the first session'],
  ['Control+Shift+2', 'the second session'],
  ['Control+Shift+R', 'a rename field in the list'],
  ['Control+Shift+E', 'the session started again'],
  ['Control+Shift+D', 'the Dashboard'],
  ['Control+,', 'Settings'],
  ['Control+Shift+P', 'the switcher'],
  ['Control+Shift+F', 'the search field'],
] as const;

/** What the page shows under the sheet: the session selected, a rename field, the Dashboard, the switcher, the search field's focus. */
function under(tab: Page): Promise<string> {
  return tab.evaluate(() =>
    JSON.stringify({
      selected: (document.querySelector('.session-list .row.selected') as HTMLElement | null)?.dataset.id ?? null,
      label: document.querySelector('#session-label')?.textContent ?? '',
      renaming: document.querySelector('.session-list .row-rename') !== null,
      dashboard: !(document.querySelector('#dashboard') as HTMLElement).hidden,
      switcher: (document.querySelector('.switcher-backdrop') as HTMLElement | null)?.hidden === false,
      search: document.activeElement?.classList.contains('search-field') === true,
    }),
  );
}

test('keys that change what a modal sheet stands over do nothing while it is open', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const curl = recordingCurl(t);
  const { app, home } = await bootForPage(t, 'corvane-undersheet-', { programs: { curl: { script: curl.script } } });
  const env = app.manager.env;
  absent({ SHELL: env.SHELL!, HOME: home, PATH: env.PATH! }, 'codex');
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  app.manager.create({ agent: 'shell', cwd: home, label: 'Two' });
  app.manager.select(one.id);

  const tab = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  await tab.locator('.session-list .row.selected').waitFor({ timeout: WAIT_MS });
  const newSession = tab.locator('dialog.new-session');
  const sheet = tab.locator('dialog.setup-sheet');

  /** Presses every key of the table and finds what lies under the sheet as it was. */
  const pressAll = async (name: string): Promise<void> => {
    const before = await under(tab);
    for (const [key, what] of KEYS) {
      await tab.keyboard.press(key);
      assert.equal(await under(tab), before, `${key} under ${name} gave ${what}`);
    }
  };

  const starts = (): string => JSON.stringify(app.manager.snapshot().map((s) => [s.id, s.startedAt]));
  // One starts once the page first shows it.
  await waitFor(() => app.manager.snapshot().find((s) => s.id === one.id)?.status === 'running', WAIT_MS, 'One to run');
  const startedBefore = starts();

  await t.test('under New Session', async () => {
    await tab.keyboard.press('Control+Shift+N');
    await newSession.waitFor({ timeout: WAIT_MS });
    await pressAll('New Session');
    assert.equal(await newSession.evaluate((node) => (node as HTMLDialogElement).open), true, 'the dialog is still open');
  });

  await t.test('under the missing-agent sheet', async () => {
    await newSession.locator('.new-agent label', { hasText: 'Codex' }).click();
    await newSession.locator('.new-folder').fill(tempDir(t, 'corvane-shop-'));
    await newSession.locator('.new-name').fill('Shop');
    await newSession.locator('.new-name').press('Enter');
    await sheet.waitFor({ timeout: WAIT_MS });
    const shop = app.manager.sessions.find((s) => s.label === 'Shop')!;
    await waitFor(() => app.manager.selectedId === shop.id, WAIT_MS, 'Shop selected');
    await pressAll('the missing-agent sheet');
    assert.equal(app.manager.selectedId, shop.id, 'the main process still has Shop selected');
    assert.equal(await sheet.evaluate((node) => (node as HTMLDialogElement).open), true, 'the sheet is still open');
    assert.deepEqual(curl.runs(), [], 'no installer ran');
    await tab.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await tab.locator('.session-list .row-rename').count(), 0, 'no rename field waits in the list');
  });

  await t.test('with the sheet gone the same keys work again', async () => {
    await tab.keyboard.press('Control+Shift+1');
    await waitFor(() => app.manager.selectedId === one.id, WAIT_MS, 'One selected');
    // The page's calls are answered in order: a restart asked under a sheet would have come before this selection.
    const shop = app.manager.sessions.find((s) => s.label === 'Shop')!.id;
    assert.equal(
      JSON.stringify(JSON.parse(starts()).filter(([id]: [string]) => id !== shop)),
      startedBefore,
      'Control+Shift+E under a sheet started no session again',
    );
    await tab.keyboard.press('Control+Shift+R');
    await tab.locator('.session-list .row-rename').waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Escape');
  });
});
