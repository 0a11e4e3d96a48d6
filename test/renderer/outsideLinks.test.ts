// Addresses the page would open outside its window, in Debian's Chromium over
// the real bridge and the real page calls: a script's window.open, a link
// with a target, a modifier click and a middle click all reach
// `openExternal` and no second window ever opens; an address that is not a
// web address opens nothing and is reported. The link warning, drawn by the
// page from the main process's box, opens nothing when Escape closes it.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { PageQuestions } from '../../src/main/boot/questionBoxes.ts';
import { LinkOpener } from '../../src/main/window/openLinks.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

test('the page opens every outside address through openExternal', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const tab = await kit.open();
  await tab.locator('#empty').waitFor({ state: 'visible', timeout: WAIT_MS });
  // Links as a settings page or a shown message might carry them.
  await tab.evaluate(() => {
    const links: Array<[string, string, string]> = [
      ['blank', 'https://example.org/blank', '_blank'],
      ['plain', 'https://example.org/plain', ''],
      ['named', 'https://example.org/named', 'elsewhere'],
      ['local', '/not-a-web-address', '_blank'],
    ];
    for (const [id, href, target] of links) {
      const a = document.createElement('a');
      a.id = id;
      a.href = href;
      a.textContent = id;
      if (target) a.target = target;
      document.getElementById('empty')!.append(a, document.createElement('br'));
    }
  });
  const pages = () => tab.context().pages().length;

  await t.test('a new-window request, a link with a target, a modifier click and a middle click', async () => {
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['window.open', () => tab.evaluate(() => String(window.open('https://example.org/script', '_blank'))), 'https://example.org/script'],
      ['a link with target _blank', () => tab.locator('#blank').click(), 'https://example.org/blank'],
      ['a link with a named target', () => tab.locator('#named').click(), 'https://example.org/named'],
      ['a Ctrl-click', () => tab.locator('#plain').click({ modifiers: ['Control'] }), 'https://example.org/plain'],
      ['a Shift-click', () => tab.locator('#plain').click({ modifiers: ['Shift'] }), 'https://example.org/plain'],
      ['a middle click', () => tab.locator('#plain').click({ button: 'middle' }), 'https://example.org/plain'],
      ['a plain click never leaves the page', () => tab.locator('#plain').click(), 'https://example.org/plain'],
    ];
    for (const [name, act, want] of cases) {
      const before = kit.opened.length;
      await act();
      await waitFor(() => kit.opened.length > before, WAIT_MS, name);
      assert.deepEqual(kit.opened.slice(before), [want], name);
    }
    assert.equal(await tab.evaluate(() => window.open('https://example.org/again')), null, 'window.open gives no window');
    await tab.waitForTimeout(300);
    assert.equal(pages(), 1, 'no second window or tab was opened');
    assert.equal(new URL(tab.url()).pathname, new URL(kit.page.address!).pathname, 'the page stayed where it was');
  });

  await t.test('an address that is not a web address opens nothing and is reported', async () => {
    const before = kit.opened.length;
    await tab.locator('#local').click();
    await tab.locator('#toast', { hasText: 'Only http and https addresses can be opened in the browser.' }).waitFor({ timeout: WAIT_MS });
    assert.equal(kit.opened.length, before);
    assert.equal(pages(), 1);
  });

  await t.test('Escape on the link warning opens nothing', async () => {
    // The main process's own question boxes over this bridge, drawn by the page.
    const questions = new PageQuestions({ bridge: kit.bridge, window: () => null });
    const opened: string[] = [];
    const links = new LinkOpener({ scripted: false, links: [], ask: (box) => questions.ask(box), open: (address) => opened.push(address) });
    const answer = links.openLink('https://evil.example/login', 'https://github.com/acme');
    const box = tab.locator('dialog.question');
    await box.waitFor({ timeout: WAIT_MS });
    assert.equal(await box.locator('.message').textContent(), 'This link does not go where it says.');
    assert.deepEqual(await box.locator('.buttons button').allTextContents(), ['Cancel', 'Open Anyway']);
    await tab.keyboard.press('Escape');
    assert.equal(await answer, false);
    await box.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.deepEqual(opened, []);
    assert.equal(pages(), 1);
  });

  assert.deepEqual(kit.pageErrors, []);
});
