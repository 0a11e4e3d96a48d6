// The Agent Profile editor's text fields that stop at a length, by keys and
// by ear, through the whole application over a data folder, home and PATH of
// the test's own and the built page in Debian's Chromium: Name, Group and
// Instructions each stop at their limit and say it, in a note the field is
// described by.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { GROUP_CHARS, INSTRUCTIONS_CHARS } from '../../src/core/agents/profiles.ts';
import { NAME_MAX } from '../../src/renderer/settings/model/profileCards.ts';
import { bootForPage, openTab } from '../support/bootedPage.ts';
import { waitUntil } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

/**
 * Stays null when the window tests are skipped. The test below has the same skip condition, so its
 * `browser!` is reached only after a launch, and `after` closes with `?.` for the skipped case.
 */
let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** The focused field's length and what it is described by, as a reader hears it. */
function focusedField(tab: Page): Promise<{ length: number; described: string }> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLInputElement | null;
    // An absent attribute becomes an empty string, which split turns into one empty id; the filter
    // drops it, so an undescribed field gives an empty description.
    const ids = (node?.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const described = ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    // -1 marks a focused element without a value, so it can't be mistaken for an empty field,
    // whose length is 0.
    return { length: node?.value?.length ?? -1, described };
  });
}

test('the Agent Profile editor’s fields say their limit once reached', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { app, home } = await bootForPage(t, 'corvane-fieldlimit-');
  Object.assign(app.store.state.ui, { groupByFolder: true, sessionFilter: 'all' });
  const one = app.manager.create({ agent: 'shell', cwd: home, label: 'One' });
  app.manager.select(one.id);
  const tab = await openTab(t, browser!, app);
  const row = tab.locator(`.session-list .row[data-id="${one.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });

  // The first case walks through the Dashboard by keys and duplicates the coding profile to get an
  // editor. Later cases find that editor still open and only look up their field, so the cases
  // share one unsaved form.
  const editorField = async (id: string): Promise<Locator> => {
    const editor = tab.locator('form.profile-editor');
    if (!(await editor.isVisible())) {
      await tab.keyboard.press('Control+Shift+D');
      await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').focus();
      await tab.keyboard.press('Enter');
      const copy = tab.locator('[data-dash-page="agents"] .profile-card[data-profile="coding"]').getByRole('button', { name: /Duplicate/ });
      await copy.waitFor({ timeout: WAIT_MS });
      await copy.focus();
      await tab.keyboard.press('Enter');
      await editor.waitFor({ timeout: WAIT_MS });
    }
    return tab.locator(`#${id}`);
  };
  // The limits come from the source constants but the sentences spell out their numbers, so
  // changing a constant means changing its sentence here too.
  const cases: Array<[string, () => Promise<Locator>, number, string]> = [
    ['Name', () => editorField('profile-edit-name'), NAME_MAX, 'Name can be at most 40 characters.'],
    ['Group', () => editorField('profile-edit-group'), GROUP_CHARS, 'Group can be at most 40 characters.'],
    ['Instructions', () => editorField('profile-edit-instructions'), INSTRUCTIONS_CHARS, 'Instructions can be at most 6000 characters.'],
  ];
  for (const [what, open, max, said] of cases) {
    await t.test(what, async () => {
      const field = await open();
      await field.waitFor({ timeout: WAIT_MS });
      await field.focus();
      await tab.keyboard.press('Control+A');
      // Replaces whatever the field held with text two short of the limit, put in at once instead
      // of key by key: 38 characters where the limit is 40.
      await tab.keyboard.insertText('n'.repeat(max - 2));
      assert.equal((await focusedField(tab)).described.includes('at most'), false, `${what}: nothing said below the limit`);
      // Typed key by key across the limit: with 40, "a" and "b" fill places 39 and 40, and "c" and
      // "d" must not get in.
      await tab.keyboard.type('abcd');
      await waitUntil(async () => (await focusedField(tab)).described.includes(said), WAIT_MS, `${what}: the limit said`);
      assert.equal((await focusedField(tab)).length, max, `${what}: stops at ${max}`);
      // Being described by the note is not enough: the accessibility tree must also show it with
      // the role status, which screen readers announce without a move of the focus.
      assert.ok((await tab.locator('body').ariaSnapshot()).includes(`- status: ${said}`), `${what}: in a live region`);
    });
  }
});
