// The Terminal and Sessions pages and the page itself, through the whole
// application over a data folder, home and PATH of the test's own (a
// stand-in `curl` first on it), a real shell and the built page in Debian's
// Chromium, by keys and read through the accessibility tree: a font size
// past its bounds is said as it is kept; Claude Code arguments past 500
// characters, or holding BEL or U+202E, are refused under the field, marked
// invalid and kept as typed, nothing stored, and so are a Projects folder or
// Folders never searched too long, not a full path or holding such
// characters, an empty Projects folder saying what it is; New Session's "Folder not
// found" shows such characters by their code; Restore defaults asks first,
// its Cancel keeping everything, and says so once done; and Back asks
// before the page is left while a session runs.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { ARGS_WORDS, FOLDER_WORDS } from '../../src/common/argsText.ts';
import { RESTORED_WORDS } from '../../src/renderer/settings/model/settingsControls.ts';
import { bootForPage, openTab, pressable, recordingCurl } from '../support/bootedPage.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** Types into the focused field, all its words replaced, and leaves it by Tab: its change fires. */
async function typeOver(tab: Page, field: Locator, words: string): Promise<void> {
  await field.focus();
  await tab.keyboard.press('Control+A');
  await tab.keyboard.press('Delete');
  // A long text is put in at once, as a paste is.
  if (words.length > 40) await tab.keyboard.insertText(words);
  else await tab.keyboard.type(words);
  await tab.keyboard.press('Tab');
}

test('settings say what became of what was typed, Restore defaults asks, and Back asks while sessions run', { skip: skipWindow, timeout: 150_000 }, async (t) => {
  const curl = recordingCurl(t);
  const { app, home } = await bootForPage(t, 'corvane-settingssaid-', { programs: { curl: { script: curl.script } } });
  const sh = app.manager.create({ agent: 'shell', cwd: home, label: 'sh' });
  app.manager.select(sh.id);
  app.manager.start(sh.id, { cols: 80, rows: 24 });
  const tab = await openTab(t, browser!, app);
  await tab.locator('.session-list .row.selected').waitFor({ timeout: WAIT_MS });
  const showPage = async (id: string): Promise<Locator> => {
    app.bridge.send('command', 'dashboard-page', id);
    const page = tab.locator(`#dashboard [data-dash-page="${id}"]`);
    await page.waitFor({ state: 'visible', timeout: WAIT_MS });
    return page;
  };

  await t.test('a font size past its bounds is kept at the bound, one between its steps rounded, each said', async () => {
    const page = await showPage('terminal');
    const size = page.getByRole('spinbutton', { name: 'Font size' });
    const said = page.locator('#setting-fontSize-said');
    // Within the bounds but between its steps: said as rounded, not as out of range.
    await typeOver(tab, size, '12.5');
    await waitFor(() => app.store.state.ui.fontSize === 13, WAIT_MS, 'the size rounded to 13');
    await waitUntil(async () => (await said.textContent()) === 'Font size 12.5 was rounded to 13.', WAIT_MS, 'the rounding said');
    await typeOver(tab, size, '40');
    await waitFor(() => app.store.state.ui.fontSize === 28, WAIT_MS, 'the size kept at 28');
    await waitUntil(async () => (await said.textContent()) === 'Font size goes from 9 to 28: it is 28 now.', WAIT_MS, 'the bound said');
    assert.equal(await said.getAttribute('role'), 'status');
    assert.match((await size.getAttribute('aria-describedby')) ?? '', /setting-fontSize-said/);
    assert.equal(await size.inputValue(), '28');
  });

  await t.test('Claude Code arguments too long, or with BEL or U+202E, are refused under the field and kept as typed', async () => {
    const page = await showPage('sessions');
    const args = page.getByRole('textbox', { name: 'Claude Code arguments' });
    const said = page.locator('#setting-defaultArgs-claude-said');
    const cases: Array<{ typed: string; words: string }> = [
      { typed: `--append-system-prompt ${'x'.repeat(500)}`, words: ARGS_WORDS.long },
      { typed: '--model opus\u0007', words: ARGS_WORDS.unshown },
      { typed: '--name \u202Eevil', words: ARGS_WORDS.unshown },
    ];
    for (const { typed, words } of cases) {
      await typeOver(tab, args, typed);
      await waitUntil(async () => (await said.textContent()) === words, WAIT_MS, words);
      assert.equal(await args.getAttribute('aria-invalid'), 'true', typed.slice(0, 20));
      assert.equal(await args.inputValue(), typed, 'what was typed stays to be mended');
      assert.equal((app.store.state.ui.defaultArgs as Record<string, string>).claude, '', 'nothing stored');
    }
    // The main process refuses them too, whoever sends them.
    await assert.rejects(Promise.resolve().then(() => app.settings.changeUi({ defaultArgs: { claude: 'a\u202Eb', codex: '' } })), { message: ARGS_WORDS.unshown });
    await typeOver(tab, args, '--model opus');
    await waitFor(() => (app.store.state.ui.defaultArgs as Record<string, string>).claude === '--model opus', WAIT_MS, 'good arguments stored');
    assert.equal(await args.getAttribute('aria-invalid'), null);
    assert.equal(await said.textContent(), '');
  });

  await t.test('the Projects folder and Folders never searched refuse what would be cut or hides, said under the field and kept as typed', async () => {
    const page = await showPage('sessions');
    const projects = page.getByRole('textbox', { name: 'Projects folder' });
    const never = page.getByRole('textbox', { name: 'Folders never searched' });
    const cases: Array<{ field: Locator; id: string; typed: string; words: string }> = [
      { field: projects, id: 'projectsFolder', typed: `~/${'x'.repeat(5000)}`, words: FOLDER_WORDS.long },
      { field: projects, id: 'projectsFolder', typed: '../../..', words: FOLDER_WORDS.fullPath },
      { field: projects, id: 'projectsFolder', typed: '~/p\u0007x', words: FOLDER_WORDS.unshown },
      { field: projects, id: 'projectsFolder', typed: '<b>x</b>', words: FOLDER_WORDS.fullPath },
      { field: never, id: 'routerExcludedFolders', typed: `~/${'y'.repeat(5000)}`, words: `Line 1: ${FOLDER_WORDS.long}` },
      { field: never, id: 'routerExcludedFolders', typed: '~/ok\n~/p\u202e1\u0007x', words: `Line 2: ${FOLDER_WORDS.unshown}` },
    ];
    const before = { projects: app.store.state.ui.projectsFolder, never: [...(app.store.state.ui.routerExcludedFolders as string[])] };
    for (const { field, id, typed, words } of cases) {
      const said = page.locator(`#setting-${id}-said`);
      await typeOver(tab, field, typed);
      await waitUntil(async () => (await said.textContent()) === words, WAIT_MS, words);
      assert.equal(await field.getAttribute('aria-invalid'), 'true', typed.slice(0, 20));
      assert.match((await field.getAttribute('aria-describedby')) ?? '', new RegExp(`setting-${id}-said`));
      assert.equal(await field.inputValue(), typed, 'what was typed stays to be mended');
    }
    assert.deepEqual({ projects: app.store.state.ui.projectsFolder, never: app.store.state.ui.routerExcludedFolders }, before, 'nothing stored');
    // The main process refuses them too, whoever sends them, rather than cut them.
    await assert.rejects(Promise.resolve().then(() => app.settings.changeUi({ routerExcludedFolders: ['~/p\u202e1'] })), { message: `Line 1: ${FOLDER_WORDS.unshown}` });
    await assert.rejects(Promise.resolve().then(() => app.settings.changeUi({ projectsFolder: `/${'z'.repeat(600)}` })), { message: FOLDER_WORDS.long });
    // Left empty, the Projects folder takes its own value, and says so.
    await typeOver(tab, projects, '');
    await waitUntil(async () => (await page.locator('#setting-projectsFolder-said').textContent()) === 'Left empty, Projects folder is ~/Projects.', WAIT_MS, 'the empty field said');
    assert.equal(await projects.getAttribute('aria-invalid'), null);
  });

  await t.test('Restore defaults asks first; Cancel keeps the settings, Restore Defaults puts them back and says so', async () => {
    const page = await showPage('terminal');
    const restore = page.getByRole('button', { name: 'Restore defaults' });
    const box = tab.locator('dialog.question');
    await restore.focus();
    await tab.keyboard.press('Enter');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.message').textContent(), 'Restore the default settings?');
    await pressable(box);
    assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await tab.keyboard.press('Enter');
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.store.state.ui.fontSize, 28, 'Cancel keeps the settings');
    await restore.focus();
    await tab.keyboard.press('Enter');
    await box.waitFor({ timeout: WAIT_MS });
    await pressable(box);
    await tab.keyboard.press('Shift+Tab');
    assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Restore Defaults');
    await tab.keyboard.press('Enter');
    await waitFor(() => app.store.state.ui.fontSize === 13, WAIT_MS, 'the default size');
    await page.getByRole('status').filter({ hasText: RESTORED_WORDS }).waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('#setting-fontSize-said').textContent(), '', 'the bound’s word goes with the value it was about');
  });

  await t.test('New Session’s “Folder not found” shows BEL and U+202E by their codes', async () => {
    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor({ timeout: WAIT_MS });
    await dialog.locator('.new-agent label', { hasText: 'Shell' }).click();
    await dialog.locator('.new-folder').fill(`${home}/no\u202Ehere\u0007`);
    await dialog.locator('.new-folder').press('Enter');
    const error = dialog.locator('#new-session-error');
    await waitUntil(async () => /Folder not found/.test((await error.textContent()) ?? ''), WAIT_MS, 'the refusal');
    assert.equal(await error.textContent(), `Folder not found: ${home}/no[U+202E]here[U+0007]`);
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  await t.test('Back asks before the page is left while a session runs', async () => {
    await waitFor(() => app.manager.snapshot().find((s) => s.id === sh.id)?.status === 'running', WAIT_MS, 'the shell runs');
    // A page the tab was on before Corvane's.
    const address = tab.url();
    await tab.goto('about:blank');
    await tab.goto(address);
    await tab.locator('.session-list .row.selected').waitFor({ timeout: WAIT_MS });
    // The browser asks only of a page the owner has used.
    await tab.locator('#terminals .xterm:visible').first().click();
    const asked: string[] = [];
    tab.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // The browser's own Back, which no key in the page reaches.
    await tab.goBack({ timeout: 3000 }).catch(() => null);
    await waitUntil(async () => asked.length > 0, WAIT_MS, 'the question');
    assert.deepEqual(asked, ['beforeunload']);
    assert.equal(tab.url(), address, 'staying keeps Corvane’s page');
  });
});
