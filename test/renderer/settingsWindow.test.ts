// The Terminal and Sessions pages in Debian's Chromium over the real bridge,
// with the real settings road behind `setUi` and `resetSettings` and the
// store's own file read back once its save is due: number fields that clamp,
// round or save nothing, the scroll slider and its label, "Restore defaults"
// and what it leaves alone, the excluded folders and the projects folder, a
// switch clicked while the folders' patch is held on its way, every control
// filled again when a page comes back on screen (the Updates page's switch
// among them), and the Option switch as a Mac and as Windows draw it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

import type { CallHandler } from '../../src/main/shell/bridge.ts';
import { FONTS } from '../../src/renderer/settings/model/settingsControls.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

/** The font families fontconfig knows on this computer, each alias apart; null without fc-list. */
function installedFamilies(): Set<string> | null {
  try {
    const listed = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
    return new Set(listed.split('\n').flatMap((line) => line.split(',')).map((name) => name.trim()).filter(Boolean));
  } catch {
    return null;
  }
}

/** The settings as the store's file holds them; empty before the first save. */
function saved(kit: WindowKit): Record<string, unknown> {
  try {
    return (JSON.parse(readFileSync(kit.store.file, 'utf8')) as { ui?: Record<string, unknown> }).ui ?? {};
  } catch {
    return {};
  }
}

/** Waits until the file holds what `check` wants. */
async function savedWhen(kit: WindowKit, check: (ui: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
  await waitFor(() => check(saved(kit)), WAIT_MS, what);
  return saved(kit);
}

async function showPage(kit: WindowKit, tab: Page, id: string): Promise<Locator> {
  kit.bridge.send('command', 'dashboard-page', id);
  const page = tab.locator(`#dashboard [data-dash-page="${id}"]`);
  await page.waitFor({ state: 'visible', timeout: WAIT_MS });
  return page;
}

async function valueIs(field: Locator, wanted: string, what: string): Promise<void> {
  const start = Date.now();
  while ((await field.inputValue()) !== wanted) {
    if (Date.now() - start > WAIT_MS) assert.fail(`${what}: the field shows ${JSON.stringify(await field.inputValue())}, not ${JSON.stringify(wanted)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Types into a field and leaves it, as the owner does: its change fires. */
async function typeIn(field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await field.press('Tab');
}

/** Counts `setUi` calls, and holds the answer of the next one whose patch has `routerExcludedFolders` while `hold` is set. */
function setUiWatch() {
  let calls = 0;
  let hold: Promise<void> | null = null;
  let release = (): void => undefined;
  let held = false;
  const wrap = (channel: string, fn: CallHandler): CallHandler => {
    if (channel !== 'setUi') return fn;
    return async (...args: unknown[]) => {
      calls += 1;
      // The answer as it was when stored, not the live record it is read from later.
      const answer = structuredClone(await fn(...args));
      const patch = args[0] as Record<string, unknown> | undefined;
      if (hold && patch && 'routerExcludedFolders' in patch) {
        const waiting = hold;
        hold = null;
        held = true;
        await waiting;
      }
      return answer;
    };
  };
  return {
    wrap,
    calls: () => calls,
    held: () => held,
    holdNext() {
      hold = new Promise<void>((resolve) => (release = resolve));
    },
    release: () => release(),
  };
}

test('the Terminal and Sessions pages save, clamp and fill again over the real settings road', { skip: skipWindow }, async (t) => {
  const watch = setUiWatch();
  const kit = await startWindow(t, {
    wrapCalls: watch.wrap,
    ui: {
      scrollSpeed: 7,
      defaultArgs: { claude: '--verbose', codex: '--search' },
      routerEnabled: false,
      keepAwake: false,
      autoUpdate: false,
      showOrvoApps: false,
      projectsFolder: '~/Work',
      routerExcludedFolders: ['~/old'],
    },
  });
  const tab = await kit.open();
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  const terminal = await showPage(kit, tab, 'terminal');
  const field = (id: string) => tab.locator(`#setting-${id}`);

  await t.test('the page shows the stored record when it comes on screen', async () => {
    await valueIs(field('fontSize'), '13', 'font size');
    assert.equal(await tab.locator('#setting-scrollSpeed-value').textContent(), '7×');
    assert.equal(await field('cursorStyle').inputValue(), 'block');
    assert.equal(await field('cursorBlink').isChecked(), true);
    // Drawn for Linux, the Windows way: Alt is always the Meta key.
    assert.equal(await field('optionIsMeta').isChecked(), true);
    assert.equal(await field('optionIsMeta').isDisabled(), true);
    assert.equal(await terminal.locator('.settings-restore').count(), 1);
  });

  await t.test('the font choice offers the fonts of its table this computer has, and a stored one it lacks', async (t) => {
    const families = installedFamilies();
    if (families === null) return t.skip('no fc-list here to tell which fonts this computer has');
    const offered = () => field('fontFamily').locator('option').allTextContents();
    const here = FONTS.linux.filter((font) => families.has(font));
    assert.deepEqual(await offered(), ['System fixed-width font', ...here]);
    const missing = FONTS.linux.find((font) => !families.has(font));
    if (missing === undefined) return;
    // Kept before this computer lost it: still offered, so that the choice shows it.
    await field('fontFamily').evaluate((select, font) => {
      const option = document.createElement('option');
      option.value = option.textContent = font;
      (select as HTMLSelectElement).append(option);
    }, missing);
    await field('fontFamily').selectOption(missing);
    await savedWhen(kit, (ui) => ui.fontFamily === missing, 'the missing font stored');
    await waitUntil(async () => (await offered()).at(-1) === missing, WAIT_MS, 'the stored font offered last');
    assert.deepEqual(await offered(), ['System fixed-width font', ...here, missing]);
    await field('fontFamily').selectOption('');
    await savedWhen(kit, (ui) => ui.fontFamily === '', 'the system font stored again');
  });

  await t.test('number fields: clamped and rounded as stored, or nothing saved and the stored value back', async () => {
    const cases: Array<{ id: string; typed: string; stored: number; shown: string }> = [
      { id: 'fontSize', typed: '40', stored: 28, shown: '28' },
      { id: 'fontSize', typed: '8.6', stored: 9, shown: '9' },
      { id: 'lineHeight', typed: '1.234', stored: 1.23, shown: '1.23' },
      { id: 'scrollback', typed: '100', stored: 500, shown: '500' },
    ];
    for (const c of cases) {
      await typeIn(field(c.id), c.typed);
      await savedWhen(kit, (ui) => ui[c.id] === c.stored, `${c.id} ${c.typed} saved as ${c.stored}`);
      await valueIs(field(c.id), c.shown, `${c.id} after ${c.typed}`);
    }
    const before = watch.calls();
    await typeIn(field('fontSize'), '');
    await valueIs(field('fontSize'), '9', 'an emptied font size shows the stored one');
    assert.equal(watch.calls(), before, 'an empty field sends no patch');
    assert.equal(saved(kit).fontSize, 9);
  });

  await t.test('the slider saves as it moves, its label following at once', async () => {
    await field('scrollSpeed').evaluate((node: HTMLInputElement) => {
      node.value = '12.5';
      node.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await tab.locator('#setting-scrollSpeed-value').textContent(), '12.5×');
    await savedWhen(kit, (ui) => ui.scrollSpeed === 12.5, 'scroll speed saved');
    await field('cursorStyle').selectOption('bar');
    await savedWhen(kit, (ui) => ui.cursorStyle === 'bar', 'cursor style saved');
  });

  const sessions = await showPage(kit, tab, 'sessions');

  await t.test('the excluded folders: blank lines dropped, a long line refused under the field; a projects folder of spaces reads ~/Projects', async () => {
    await valueIs(field('routerExcludedFolders'), '~/old', 'the stored list, one a line');
    await valueIs(field('projectsFolder'), '~/Work', 'the stored projects folder');
    await typeIn(field('routerExcludedFolders'), '\n~/one\n  ~/two  ');
    await savedWhen(kit, (ui) => JSON.stringify(ui.routerExcludedFolders) === '["~/one","~/two"]', 'the two folders saved');
    await valueIs(field('routerExcludedFolders'), '~/one\n~/two', 'the field shows the stored list');
    const long = `~/${'x'.repeat(598)}`;
    await typeIn(field('routerExcludedFolders'), long);
    // Never cut unsaid: refused, said under the field, and the list stored before kept.
    await tab.waitForFunction(() => document.querySelector('#setting-routerExcludedFolders-said')?.textContent === 'Line 1: A folder can be at most 500 characters.', null, { timeout: WAIT_MS });
    assert.equal(JSON.stringify(saved(kit).routerExcludedFolders), '["~/one","~/two"]');
    await typeIn(field('routerExcludedFolders'), '~/one\n~/two');
    await typeIn(field('projectsFolder'), '     ');
    await savedWhen(kit, (ui) => ui.projectsFolder === '~/Projects', 'the projects folder read as ~/Projects');
    await valueIs(field('projectsFolder'), '~/Projects', 'the field shows it');
  });

  await t.test('a projects folder that is a file, or no full path, is refused in words and not kept', async () => {
    // A file is found on disk by the main process, which says so; no full path is refused on the page, under the field.
    for (const [typed, said, where] of [
      ['/etc/passwd', '/etc/passwd is a file, not a folder.', '#toast'],
      ['any words', 'Give the folder as a full path, as ~/Projects or /home/you/Projects.', '#setting-projectsFolder-said'],
    ] as const) {
      await typeIn(field('projectsFolder'), typed);
      await tab.waitForFunction(([where, want]) => document.querySelector(where)?.textContent === want, [where, said], { timeout: WAIT_MS });
      assert.equal(saved(kit).projectsFolder, '~/Projects', `${typed} was kept`);
    }
    await typeIn(field('projectsFolder'), '~/Projects');
  });

  await t.test('a refused projects folder gives way in its field to the stored one, on the page', async () => {
    await typeIn(field('projectsFolder'), '/etc/passwd');
    await tab.waitForFunction(() => document.querySelector('#toast')?.textContent === '/etc/passwd is a file, not a folder.', null, { timeout: WAIT_MS });
    await valueIs(field('projectsFolder'), '~/Projects', 'the field shows the stored folder again');
    assert.equal(await sessions.isVisible(), true, 'the page was not left');
  });

  await t.test('a switch clicked while the folders’ patch is on its way stays as clicked', async () => {
    assert.equal(await field('keepAwake').isChecked(), false);
    watch.holdNext();
    await field('routerExcludedFolders').fill('  ~/held  ');
    // Clicking the switch leaves the field: its patch goes first, and its answer is held.
    await field('keepAwake').click();
    await savedWhen(kit, (ui) => ui.keepAwake === true && JSON.stringify(ui.routerExcludedFolders) === '["~/held"]', 'both patches stored');
    assert.equal(watch.held(), true, 'the folders’ answer is held');
    // The switch keeps no focus that could shield it from a refill.
    await sessions.locator('.dash-page-title').click();
    assert.equal(await field('keepAwake').evaluate((node) => node === document.activeElement), false);
    watch.release();
    await valueIs(field('routerExcludedFolders'), '~/held', 'the folders field filled from its own answer');
    assert.equal(await field('keepAwake').isChecked(), true, 'the switch as clicked, not as the held answer had it');
  });

  await t.test('"Restore defaults" puts back the terminal’s and sessions’ settings and nothing else', async () => {
    await typeIn(field('defaultArgs-codex'), '--full-auto');
    await savedWhen(kit, (ui) => JSON.stringify(ui.defaultArgs) === '{"claude":"--verbose","codex":"--full-auto"}', 'the other agent’s arguments kept');
    // Away from their defaults, so that putting them back would show.
    await field('keepAwake').click();
    await typeIn(field('projectsFolder'), '~/Work2');
    await savedWhen(kit, (ui) => ui.keepAwake === false && ui.projectsFolder === '~/Work2', 'keep awake off, another projects folder');
    await sessions.locator('.settings-restore').click();
    const ui = await savedWhen(kit, (s) => s.scrollSpeed === 3, 'the defaults stored');
    assert.deepEqual(ui.defaultArgs, { claude: '', codex: '' });
    assert.equal(ui.fontSize, 13);
    assert.equal(ui.cursorStyle, 'block');
    assert.deepEqual(
      { routerEnabled: ui.routerEnabled, keepAwake: ui.keepAwake, autoUpdate: ui.autoUpdate, showOrvoApps: ui.showOrvoApps, projectsFolder: ui.projectsFolder },
      { routerEnabled: false, keepAwake: false, autoUpdate: false, showOrvoApps: false, projectsFolder: '~/Work2' },
    );
    await valueIs(field('defaultArgs-claude'), '', 'the fields filled again');
    await valueIs(field('defaultArgs-codex'), '', 'the fields filled again');
    assert.equal(await field('routerEnabled').isChecked(), false);
    assert.equal(await field('keepAwake').isChecked(), false);
    await valueIs(field('projectsFolder'), '~/Work2', 'the projects folder kept');
    await showPage(kit, tab, 'terminal');
    assert.equal(await tab.locator('#setting-scrollSpeed-value').textContent(), '3×');
    await valueIs(field('fontSize'), '13', 'the font size back');
  });

  await t.test('the Updates page’s switch is filled and saved like the rest', async () => {
    await showPage(kit, tab, 'updates');
    assert.equal(await field('autoUpdate').isChecked(), false, 'as stored');
    await field('autoUpdate').click();
    await savedWhen(kit, (ui) => ui.autoUpdate === true, 'Update automatically saved');
  });

  await t.test('a change made elsewhere shows once a settings page comes on screen again', async () => {
    kit.store.update((state) => {
      state.ui.fontSize = 21;
      state.ui.sessionView = 'chat';
    });
    kit.main.sendState();
    // The state may come after a page change asked for at once: enter again until it shows.
    const start = Date.now();
    for (;;) {
      await showPage(kit, tab, 'sessions');
      await showPage(kit, tab, 'terminal');
      if ((await field('fontSize').inputValue()) === '21') break;
      if (Date.now() - start > WAIT_MS) assert.fail('the font size changed elsewhere never showed');
    }
    assert.equal(await field('sessionView').inputValue(), 'chat', 'a control of the page not on screen is filled too');
  });

  assert.deepEqual(kit.pageErrors, []);
});

test('the Option switch as a Mac draws it and as Windows does', { skip: skipWindow }, async (t) => {
  const cases = [
    { platform: 'darwin', checked: false, disabled: false, name: 'Option key', text: ' Use Option as the Meta key' },
    { platform: 'win32', checked: true, disabled: true, name: 'Alt key', text: ' Use Alt as the Meta key' },
  ] as const;
  for (const c of cases) {
    await t.test(c.platform, async (t) => {
      const kit = await startWindow(t, { platform: c.platform, ui: { optionIsMeta: false } });
      const tab = await kit.open();
      await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
      await showPage(kit, tab, 'terminal');
      const option = tab.locator('#setting-optionIsMeta');
      assert.equal(await option.isChecked(), c.checked);
      assert.equal(await option.isDisabled(), c.disabled);
      assert.equal(await tab.locator('#setting-optionIsMeta-name').textContent(), c.name);
      assert.equal(await tab.locator('#setting-optionIsMeta-text').textContent(), c.text);
      if (!c.disabled) {
        await option.click();
        await savedWhen(kit, (ui) => ui.optionIsMeta === true, 'the switch saved');
      }
      assert.deepEqual(kit.pageErrors, []);
    });
  }
});
