// The Dashboard frame in the session window, in Debian's Chromium over the
// real bridge with real zsh sessions: the words the window hands it from
// what it knows (two sessions that failed need the owner; the agents'
// browser is on), Up and Down in the section list, no page on screen once
// the Dashboard left, the narrow menu in a narrow window, and the
// development edition's pages with its ways in to pages it lacks.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** Narrow enough that the Dashboard, beside the sidebar, is under the width where the list gives way. */
const NARROW = { width: 900, height: 800 };

/**
 * Locators are looked up when used, so these may be made before the row or the item exists.
 */
const row = (tab: Page, id: string) => tab.locator(`#dashboard .dash-nav-row[data-page="${id}"]`);
const item = (tab: Page, id: string) => tab.locator(`#dashboard .dash-menu-item[data-page="${id}"]`);
/**
 * `:visible` also leaves out pages inside a hidden Dashboard, whatever their own `hidden` says.
 */
const shownPages = (tab: Page) => tab.locator('#dashboard [data-dash-page]:visible');

/** The page on screen; waits for exactly one. */
async function shownPage(tab: Page): Promise<string | null> {
  // This waits for some page to be visible, not for a change. If another page is already up, it
  // returns that one at once, so a caller expecting a switch that arrives over the bridge must
  // first wait for a sign of it.
  await shownPages(tab).first().waitFor({ timeout: WAIT_MS });
  assert.equal(await shownPages(tab).count(), 1, 'one page at a time');
  return shownPages(tab).getAttribute('data-dash-page');
}

/** What has the focus: a section's row or item by its page id, or "crumb". */
const focused = (tab: Page): Promise<string | null> =>
  tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return node?.classList.contains('dash-crumb') ? 'crumb' : (node?.dataset.page ?? null);
  });

/** Each word node of the list and the menu, with the spoken name of its row. */
const wordNodes = (tab: Page) =>
  tab.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#dashboard .dash-nav-row, #dashboard .dash-menu-item')).map((button) => {
      // Each row and item must have a word node even when it is empty; without one this read
      // throws.
      const word = button.querySelector<HTMLElement>('.dash-word')!;
      return {
        id: button.dataset.page!,
        spoken: button.getAttribute('aria-label'),
        name: button.querySelector('.dash-name')!.textContent,
        hidden: word.hidden,
        text: word.textContent,
        role: word.getAttribute('role'),
        label: word.getAttribute('aria-label'),
      };
    }),
  );

test('the Dashboard frame in the full edition: words, the list’s keys, leaving, the narrow menu', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  // Two sessions in folders of their own, labelled "Failed 1" and "Failed 2". They are the two
  // that the words on Needs you count below.
  const failed = [kit.folder('one'), kit.folder('two')].map((cwd, n) => manager.create({ agent: 'shell', cwd, label: `Failed ${n + 1}` }));
  for (const session of failed) {
    manager.start(session.id, { cols: 80, rows: 24 });
    // The carriage return is the Enter key for the shell. Any exit code but 0 would be a failure;
    // 3 is easy to tell from one the shell gives by itself.
    manager.write(session.id, 'exit 3\r');
  }
  // Both must have failed before the window opens, so that it starts out with the two of them
  // already waiting.
  await waitFor(() => manager.snapshot().every((s) => s.status === 'exited' && s.exitCode === 3), WAIT_MS, 'both sessions to fail');
  // The subtests below share this one tab and go on from the state the one before left, so their
  // order matters.
  const tab = await kit.open();
  await tab.locator('.session-list .row').first().waitFor({ timeout: WAIT_MS });

  await t.test('two sessions that need the owner are said on Needs you; the browser’s dot is spoken by its label', async () => {
    await tab.keyboard.press('Control+Shift+D');
    assert.equal(await shownPage(tab), 'needs');
    // The words may reach the frame after the Dashboard is on screen, so the spoken name is waited
    // for before all nodes are read at once.
    await tab.waitForFunction(() => document.querySelector('#dashboard .dash-nav-row[data-page="needs"]')?.getAttribute('aria-label') === 'Needs you, 2 sessions need you', null, { timeout: WAIT_MS });
    const nodes = await wordNodes(tab);
    // Looks at the list row and the menu item alike: both carry the id "needs" and must say the
    // same.
    for (const node of nodes.filter((n) => n.id === 'needs')) {
      assert.deepEqual(node, { id: 'needs', spoken: 'Needs you, 2 sessions need you', name: 'Needs you', hidden: false, text: '2', role: null, label: null });
    }
    for (const node of nodes.filter((n) => n.id === 'browser')) {
      assert.deepEqual(node, { id: 'browser', spoken: 'Browser, agents may use it', name: 'Browser', hidden: false, text: '', role: 'img', label: 'agents may use it' });
    }
    assert.equal(await row(tab, 'needs').getAttribute('aria-current'), 'page');
  });

  await t.test('once nothing needs the owner, Needs you is its bare name again and its word empty and hidden', async () => {
    // Removing the failed sessions is what settles them here. The page learns of it over the
    // bridge, hence the wait that follows.
    for (const session of failed) manager.remove(session.id);
    await tab.waitForFunction(() => document.querySelector('#dashboard .dash-nav-row[data-page="needs"]')?.getAttribute('aria-label') === 'Needs you', null, { timeout: WAIT_MS });
    for (const node of (await wordNodes(tab)).filter((n) => n.id === 'needs')) assert.deepEqual([node.hidden, node.text], [true, '']);
  });

  await t.test('Up and Down in the list show the section before or after, round the ends', async () => {
    // Needs you is still the page shown from the first subtest, so Up goes round from the first
    // section to the last.
    await row(tab, 'needs').focus();
    await tab.keyboard.press('ArrowUp');
    assert.equal(await shownPage(tab), 'setup');
    assert.equal(await focused(tab), 'setup');
    await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('ArrowDown');
    assert.equal(await shownPage(tab), 'board');
    assert.equal(await row(tab, 'board').getAttribute('aria-current'), 'page');
    // The former row must lose the attribute altogether, not merely get another value.
    assert.equal(await row(tab, 'needs').getAttribute('aria-current'), null);
  });

  await t.test('once the Dashboard leaves, no page of it is on screen', async () => {
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard').waitFor({ state: 'hidden', timeout: WAIT_MS });
    // Checks the `hidden` attribute of each page. Visibility alone would prove nothing here, since
    // the Dashboard around them is already hidden.
    assert.equal(await tab.locator('#dashboard [data-dash-page]:not([hidden])').count(), 0, 'every page element hidden');
    // Back by the same key: the page open last.
    await tab.keyboard.press('Control+Shift+D');
    assert.equal(await shownPage(tab), 'board');
  });

  await t.test('in a narrow window the crumb opens the menu 4 px under it on the current page; Escape goes back to the crumb', async () => {
    // The crumb is waited for, because the layout changes only after the window has its new size.
    await tab.setViewportSize(NARROW);
    const crumb = tab.locator('#dashboard .dash-crumb');
    const menu = tab.locator('#dashboard .dash-menu');
    await crumb.waitFor({ timeout: WAIT_MS });
    assert.equal(await tab.locator('#dashboard .dash-nav').isHidden(), true, 'the list gave way');
    assert.equal(await crumb.textContent(), 'Board');

    await crumb.click();
    assert.equal(await crumb.getAttribute('aria-expanded'), 'true');
    // Both boxes are measured in one call, so no layout change can fall between them. `toJSON`
    // turns each into a plain object that can be carried out of the page.
    const [crumbBox, menuBox] = await tab.evaluate(() => ['.dash-crumb', '.dash-menu'].map((s) => document.querySelector(`#dashboard ${s}`)!.getBoundingClientRect().toJSON() as DOMRect));
    const place = { crumb: crumbBox!, menu: menuBox! };
    // The distance allows for half a pixel of rounding either way.
    assert.ok(Math.abs(place.menu.top - place.crumb.bottom - 4) <= 0.5, `4 px under the crumb (${place.menu.top} against ${place.crumb.bottom})`);
    assert.ok(Math.abs(place.menu.left - place.crumb.left) <= 0.5, 'the left edges in line');
    assert.equal(await focused(tab), 'board');

    // From the last item Down is the first.
    await item(tab, 'setup').focus();
    await tab.keyboard.press('ArrowDown');
    assert.equal(await focused(tab), 'needs');
    await tab.keyboard.press('ArrowUp');
    assert.equal(await focused(tab), 'setup');

    await tab.evaluate(() => {
      const w = window as unknown as { escapes: number };
      w.escapes = 0;
      // Counts the Escape presses that get as far as the document; one that the menu stops is not
      // among them.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') w.escapes++;
      });
    });
    await tab.keyboard.press('Escape');
    assert.equal(await menu.isHidden(), true);
    assert.equal(await crumb.getAttribute('aria-expanded'), 'false');
    assert.equal(await focused(tab), 'crumb');
    assert.equal(await tab.evaluate(() => (window as unknown as { escapes: number }).escapes), 0, 'the key went no further');
    assert.equal(await shownPage(tab), 'board', 'the Dashboard stays');

    await crumb.click();
    await item(tab, 'usage').click();
    assert.equal(await shownPage(tab), 'usage');
    assert.equal(await menu.isHidden(), true);
    assert.equal(await crumb.textContent(), 'Usage');
  });

  // Checked after all the subtests, so an error thrown in the page during any of them fails the
  // test.
  assert.deepEqual(kit.pageErrors, []);
});

test('the development edition’s Dashboard: its eight pages in two groups, no words, and ways in to pages it lacks', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { edition: 'dev' });
  const tab = await kit.open();
  // With no sessions the window shows its empty state. Waiting for it makes sure the page has
  // drawn before the first command is sent.
  await tab.locator('#empty').waitFor({ timeout: WAIT_MS });

  await t.test('Routing Rules opens Needs you on a fresh window', async () => {
    // This edition has no Routing page, and no page has been shown yet, so the request ends at
    // Needs you.
    kit.bridge.send('command', 'routing');
    assert.equal(await shownPage(tab), 'needs');
  });

  await t.test('the list holds "Now" (3) and "This computer" (5) on Linux, every word node empty and hidden', async () => {
    const groups = await tab.evaluate(() =>
      Array.from(document.querySelectorAll('#dashboard .dash-nav-group')).map((g) => [g.querySelector('.dash-nav-heading')!.textContent, Array.from(g.querySelectorAll('.dash-name')).map((n) => n.textContent)]),
    );
    assert.deepEqual(groups, [
      ['Now', ['Needs you', 'Board', 'Usage']],
      ['This computer', ['Terminal', 'Sessions', 'Agents', 'Updates', 'Setup']],
    ]);
    const nodes = await wordNodes(tab);
    // Eight pages, each once in the list and once in the menu. The menu's nodes exist in the
    // document even while it is closed.
    assert.equal(nodes.length, 16, 'each of the eight in the list and in the menu');
    // With no word the spoken name must equal the visible one, with no comma or label left at its
    // end.
    for (const node of nodes) assert.deepEqual([node.hidden, node.text, node.role, node.label, node.spoken], [true, '', null, null, node.name], node.id);
  });

  await t.test('a page the edition lacks, asked for by name, opens the page open last, as the Dashboard button would', async () => {
    // Makes "usage" the page open last, so that the fallback below can be told from Needs you.
    await row(tab, 'usage').click();
    assert.equal(await shownPage(tab), 'usage');
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard').waitFor({ state: 'hidden', timeout: WAIT_MS });
    kit.bridge.send('command', 'dashboard-page', 'routing');
    assert.equal(await shownPage(tab), 'usage');
    kit.bridge.send('command', 'dashboard-page', 'agents');
    // "usage" is still on screen when the command is sent, and `shownPage` alone could return it.
    // The wait for the mark on the "agents" row shows that the switch has happened.
    await row(tab, 'agents').and(tab.locator('[aria-current="page"]')).waitFor({ timeout: WAIT_MS });
    assert.equal(await shownPage(tab), 'agents');
  });

  await t.test('with something new waiting, a page the edition lacks opens Needs you, as the Dashboard button would', async () => {
    // The Dashboard is put away first, so the session fails while the owner is not looking at it
    // and counts as new.
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard').waitFor({ state: 'hidden', timeout: WAIT_MS });
    const session = kit.manager.create({ agent: 'shell', cwd: kit.folder('fails'), label: 'Fails' });
    kit.manager.start(session.id, { cols: 80, rows: 24 });
    kit.manager.write(session.id, 'exit 3\r');
    await waitFor(() => kit.manager.snapshot().some((s) => s.id === session.id && s.status === 'exited'), WAIT_MS, 'the session to fail');
    // Attributes can be read while the Dashboard is hidden. The wait makes sure the window knows
    // of the failure before the command arrives; one session gives the singular "1 session needs
    // you".
    await tab.waitForFunction(() => document.querySelector('#dashboard .dash-nav-row[data-page="needs"]')?.getAttribute('aria-label') === 'Needs you, 1 session needs you', null, { timeout: WAIT_MS });
    kit.bridge.send('command', 'dashboard-page', 'routing');
    // "agents" was the page open last, so Needs you can only come from the new failure, which goes
    // before the remembered page.
    assert.equal(await shownPage(tab), 'needs');
  });

  assert.deepEqual(kit.pageErrors, []);
});
