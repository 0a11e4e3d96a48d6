// Move to Folder's picker by keys and by ear, in Debian's Chromium over the
// real bridge and the real picker over the window's home: "~" is read as New
// Session's Folder field reads it, a path that is no folder marks the field
// and is said by an alert the field is described by, cleared once a path
// opens; a new folder's name with a control character, a direction mark or
// past the length limit is refused for what it is, and once a folder is made
// the keys are on the button that takes it; Escape in that name leaves only
// the name field.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { HIDDEN_IN_NAME, NAME_TOO_LONG } from '../../src/main/shell/folderPicker.ts';
import { waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

// The subtests share one open picker and run in order: the first leaves it in the home folder,
// which is where the last one expects its new folder to be made.
test('Move to Folder’s picker: ~, its alert, a new folder’s name and the keys after it', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const home = realpathSync(kit.home);
  const one = kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'One' });
  kit.manager.select(one.id);
  const tab = await kit.open();
  const row = tab.locator(`.session-list .row[data-id="${one.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });
  await row.focus();
  await tab.keyboard.press('Shift+F10');
  const item = tab.getByRole('menuitem', { name: /^Move to Folder…/ });
  await item.waitFor({ timeout: WAIT_MS });
  await item.focus();
  await tab.keyboard.press('Enter');
  const picker = tab.getByRole('dialog', { name: 'Move “One” to a folder' });
  await picker.waitFor({ timeout: WAIT_MS });
  // Without `exact` the name matches any part of a label in any case, so "Name of the new folder"
  // would match as well once that field is shown.
  const field = picker.getByRole('textbox', { name: 'Folder', exact: true });
  const alert = picker.getByRole('alert');
  // The wanted text is passed in as an argument because the function runs in the page, where this
  // test's variables don't exist. A missing field gives undefined and the wait goes on.
  const valueIs = (want: string) => tab.waitForFunction((want) => (document.querySelector('dialog.folder-picker .folder-path') as HTMLInputElement | null)?.value === want, want, { timeout: WAIT_MS });
  // With no `aria-describedby` the only id looked up is the empty string, which finds nothing, so
  // `by` is empty. Texts are joined without a space, so the exact comparisons below also show that
  // nothing else describes the field.
  const described = (node: typeof field) => node.evaluate((el) => ({ invalid: el.getAttribute('aria-invalid'), by: (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join('') }));
  // Replaces the whole content and submits it with Enter; it serves both the Folder field and the
  // new folder's name.
  const typeIn = async (node: typeof field, text: string): Promise<void> => {
    await node.focus();
    await tab.keyboard.press('Control+A');
    await tab.keyboard.insertText(text);
    await tab.keyboard.press('Enter');
  };

  await t.test('"~" and "~/" open the home folder; a path that is no folder is said, tied to the field, and cleared', async () => {
    for (const typed of ['~', '~/']) {
      // Going to "/" first makes the next wait mean something: the field would otherwise still
      // read "~" from before, and the wait would pass without the typed path being opened.
      await typeIn(field, '/');
      await valueIs('/');
      await typeIn(field, typed);
      await valueIs('~');
      assert.equal(await alert.isVisible(), false, typed);
    }
    await typeIn(field, '~/nowhere');
    await alert.filter({ hasText: 'Folder not found: ~/nowhere' }).waitFor({ timeout: WAIT_MS });
    // The alert repeats the path as it was typed, with its "~", not the absolute path it stands
    // for.
    assert.deepEqual(await described(field), { invalid: 'true', by: 'Folder not found: ~/nowhere' });
    await typeIn(field, '~');
    await valueIs('~');
    await alert.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.deepEqual(await described(field), { invalid: null, by: '' });
  });

  await t.test('Escape in the new folder’s name leaves that field alone, the keys back on New Folder', async () => {
    const button = picker.getByRole('button', { name: 'New Folder' });
    await button.focus();
    await tab.keyboard.press('Enter');
    const name = picker.getByRole('textbox', { name: 'Name of the new folder' });
    await name.waitFor({ timeout: WAIT_MS });
    // A bell character gets the name refused, so the field stays open with an alert showing, and
    // Escape has both to take away.
    await typeIn(name, 'a\u0007b');
    await alert.filter({ hasText: HIDDEN_IN_NAME }).waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Escape');
    await name.waitFor({ state: 'hidden', timeout: WAIT_MS });
    // The focus has to be back on the button before the next step, which presses Enter without
    // focusing anything itself.
    await waitUntil(() => tab.evaluate(() => document.activeElement?.textContent === 'New Folder'), WAIT_MS, 'the keys on New Folder');
    assert.equal(await picker.isVisible(), true, 'the picker stays open');
    assert.equal(await alert.isVisible(), false, 'the refusal of the name left with its field');
    // Opened again, the field starts empty.
    await tab.keyboard.press('Enter');
    await name.waitFor({ timeout: WAIT_MS });
    assert.equal(await name.inputValue(), '');
    await tab.keyboard.press('Escape');
    await name.waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  await t.test('a new folder’s name: refused for what it holds or its length, and made, the keys on Move Here', async () => {
    await picker.getByRole('button', { name: 'New Folder' }).focus();
    await tab.keyboard.press('Enter');
    const name = picker.getByRole('textbox', { name: 'Name of the new folder' });
    await name.waitFor({ timeout: WAIT_MS });
    // Taken before the refused names and compared after them, to show that none left a folder
    // behind. Both lists are sorted because the order of a directory listing is not guaranteed.
    const before = readdirSync(home).sort();
    // A right-to-left override, a bell character and a name of 5000 characters: the first two
    // share one refusal, the last has its own.
    for (const [typed, why] of [
      ['p\u202e1', HIDDEN_IN_NAME],
      ['a\u0007b', HIDDEN_IN_NAME],
      ['x'.repeat(5000), NAME_TOO_LONG],
    ] as const) {
      await typeIn(name, typed);
      await alert.filter({ hasText: why }).waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await described(name), { invalid: 'true', by: why });
      // Both fields use the same alert, so the mark on the field is what tells which of them it is
      // about.
      assert.equal(await field.getAttribute('aria-invalid'), null, 'only the name field is at fault');
    }
    assert.deepEqual(readdirSync(home).sort(), before, 'nothing made');
    // An accepted name does two things: the folder appears on disk under home, and the picker
    // opens it, so the Folder field reads "~/fresh".
    await typeIn(name, 'fresh');
    await valueIs('~/fresh');
    assert.equal(existsSync(path.join(home, 'fresh')), true);
    await waitUntil(() => tab.evaluate(() => document.activeElement?.textContent === 'Move Here'), WAIT_MS, 'the keys on Move Here');
    assert.equal(await alert.isVisible(), false);
    // The name field is gone by now, so this Escape closes the whole picker, where the one in the
    // subtest before closed only the name field.
    await tab.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached', timeout: WAIT_MS });
  });
  assert.deepEqual(kit.pageErrors, []);
});

test('Move to Folder’s picker and its box name the session as it is called now, though renamed while the picker is open', { skip: skipWindow }, async (t) => {
  const boxes: string[] = [];
  // Records each box's message and answers 0, its first button, so no box waits for a person.
  const kit = await startWindow(t, { menuAsk: async (box) => (boxes.push(box.message), 0) });
  const one = kit.manager.create({ agent: 'shell', cwd: kit.folder('one'), label: 'One' });
  const two = kit.manager.create({ agent: 'shell', cwd: kit.folder('two'), label: 'Two' });
  // Two is the selected session, so the one being renamed and then removed is not the one on
  // screen.
  kit.manager.select(two.id);
  const tab = await kit.open();
  const row = tab.locator(`.session-list .row[data-id="${one.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });
  await row.focus();
  await tab.keyboard.press('Shift+F10');
  const item = tab.getByRole('menuitem', { name: /^Move to Folder…/ });
  await item.waitFor({ timeout: WAIT_MS });
  await item.focus();
  await tab.keyboard.press('Enter');
  await tab.getByRole('dialog', { name: 'Move “One” to a folder' }).waitFor({ timeout: WAIT_MS });
  // Renamed elsewhere (another tab, a phone, its own tool) while the picker is open.
  kit.manager.update(one.id, { label: 'Uno' });
  // The dialog is looked up by its accessible name, so this passes only once the open picker has
  // taken on the new label.
  await tab.getByRole('dialog', { name: 'Move “Uno” to a folder' }).waitFor({ timeout: WAIT_MS });
  // Removing the session under the open picker brings up the box. Its text must say "Uno", the
  // last label, although the session is already gone from the manager by then.
  kit.manager.remove(one.id);
  await waitUntil(() => boxes.length > 0, WAIT_MS, 'the box');
  assert.deepEqual(boxes, ['“Uno” was not moved.']);
  assert.deepEqual(kit.pageErrors, []);
});

test('the picker writes the home folder "~", as the rest of the window does, and a folder chosen so is the folder itself', { skip: skipWindow }, async (t) => {
  // Its shell may still be starting: asked whether to cut it off, the answer is Move.
  const kit = await startWindow(t, { menuAsk: async () => 0 });
  // The move's target is compared as a plain string at the end, so any symbolic link in the path
  // of the temporary home is resolved first.
  const home = realpathSync(kit.home);
  // The session's folder sits two levels down, so its parent, "~/work", is distinct from home and
  // shows where the picker starts.
  mkdirSync(path.join(home, 'work', 'one'), { recursive: true });
  const one = kit.manager.create({ agent: 'shell', cwd: path.join(home, 'work', 'one'), label: 'One' });
  kit.manager.select(one.id);
  const tab = await kit.open();
  const row = tab.locator(`.session-list .row[data-id="${one.id}"]`);
  await row.waitFor({ timeout: WAIT_MS });
  await row.focus();
  await tab.keyboard.press('Shift+F10');
  const item = tab.getByRole('menuitem', { name: /^Move to Folder…/ });
  await item.waitFor({ timeout: WAIT_MS });
  await item.focus();
  await tab.keyboard.press('Enter');
  const picker = tab.getByRole('dialog', { name: 'Move “One” to a folder' });
  const field = picker.getByRole('textbox', { name: 'Folder', exact: true });
  // It starts in the folder that holds the session's.
  await waitUntil(async () => (await field.inputValue()) === '~/work', WAIT_MS, 'the start written from ~');
  // Nothing is typed: the starting folder is taken as it stands.
  await picker.getByRole('button', { name: 'Move Here' }).focus();
  await tab.keyboard.press('Enter');
  await waitUntil(() => kit.moved.length > 0, WAIT_MS, 'the move asked for');
  // The field shows "~/work", but the move must carry the absolute path, and it must be asked for
  // exactly once, for this session.
  assert.deepEqual(kit.moved, [[one.id, path.join(home, 'work')]]);
  assert.deepEqual(kit.pageErrors, []);
});
