// The keys on the profile choices, in Debian's Chromium over the real bridge
// and store: an arrow or End on Agents › "New Claude Code sessions" saves the
// default and leaves the keys on the picker drawn anew, and Enter or Space on
// a New Session profile chip chooses it and leaves the keys on the chip chosen;
// a refused profile name loses its sentence and its marks once typed again.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** Marks the node now matched by `selector`, so that a wait can tell when it was drawn anew. */
const markOld = (tab: Page, selector: string): Promise<void> =>
  tab.evaluate((selector) => void document.querySelector(selector)?.setAttribute('data-old', ''), selector);

// The parts below run in order in one window and share its state: the New Session dialog that the
// third part opens is still open when the fourth part uses it.
test('a profile chosen by keys keeps them: the default picker and New Session’s chips', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { fakeAgents: true });
  const tab = await kit.open();

  await t.test('↓, ↑ and End on “New Claude Code sessions” save the default and keep the keys on the picker', async () => {
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').click();
    const picker = '#profile-default-claude';
    await tab.locator(picker).waitFor({ timeout: WAIT_MS });
    const ids = await tab.locator(`${picker} option`).evaluateAll((all) => all.map((o) => (o as HTMLOptionElement).value));
    assert.ok(ids.length >= 3, 'profiles to move among');
    await tab.locator(picker).focus();
    // The index is carried along rather than read back from the page, so each key is checked
    // against where it ought to land. From index 1 of 5, ArrowDown expects 2, ArrowUp expects 1
    // again and End expects 4. The starting default must not be the last option, or ArrowDown
    // would expect an index past the end.
    let at = ids.indexOf(await tab.locator(picker).inputValue());
    for (const [key, to] of [['ArrowDown', (i: number) => i + 1], ['ArrowUp', (i: number) => i - 1], ['End', () => ids.length - 1]] as const) {
      at = to(at);
      // The mark has to be set before the key is pressed. Set afterwards, it could land on the
      // picker already drawn anew, and the wait for an unmarked one would run out.
      await markOld(tab, picker);
      await tab.keyboard.press(key);
      await waitFor(() => (kit.store.state.ui.defaultProfile as Record<string, string> | undefined)?.claude === ids[at], WAIT_MS, `${key}: the default saved`);
      // Without the unmarked condition this wait would be met by the old picker, and the focus
      // check below could pass before the redraw had a chance to drop the focus.
      await tab.locator(`${picker}:not([data-old])`).waitFor({ timeout: WAIT_MS });
      assert.equal(await tab.evaluate(() => document.activeElement?.id), 'profile-default-claude', `${key}: the keys on the picker drawn anew`);
      assert.equal(await tab.locator(picker).inputValue(), ids[at]);
    }
  });

  await t.test('a refusal of a new profile’s name goes, with its marks, once the name is typed again', async () => {
    await tab.locator('.agents-new').click();
    const editor = tab.locator('form.profile-editor');
    const name = editor.locator('#profile-edit-name');
    // Reads both attributes in one call; null stands for an attribute that is absent, so a field
    // without marks gives [null, null].
    const marks = () => name.evaluate((node) => [node.getAttribute('aria-invalid'), node.getAttribute('aria-describedby')]);
    // The refusal is brought about from the Save button by keyboard, so the focus found on the
    // name field afterwards must have been moved there by the refusal.
    await editor.locator('.profile-save').focus();
    await tab.keyboard.press('Enter');
    await editor.locator('.profile-note.bad', { hasText: 'Give it a name.' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await name.evaluate((node) => node === document.activeElement), true);
    assert.equal((await marks())[0], 'true');
    await tab.keyboard.type('Quotes');
    // Read straight after typing with no wait, so the marks have to go with the input itself and
    // not with some later redraw.
    assert.deepEqual(await marks(), [null, null]);
    assert.equal(await editor.locator('.profile-note').count(), 0, 'the refusal’s sentence gone');
    await editor.locator('.profile-cancel').click();
  });

  await t.test('Enter and Space on a New Session chip choose it and keep the keys on it', async () => {
    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor({ timeout: WAIT_MS });
    await dialog.locator('.new-agent label', { hasText: 'Claude Code' }).click();
    const chips = dialog.locator('.profile-choice-chips .profile-chip:not(.custom)');
    await chips.first().waitFor({ timeout: WAIT_MS });
    for (const key of ['Enter', ' ']) {
      // Picking a chip not yet chosen makes each key change something. With A chosen out of A, B
      // and C, Enter goes to B; then A is the first unchosen chip, so Space goes back to A.
      const id = await dialog.locator('.profile-choice-chips .profile-chip[aria-checked="false"]:not(.custom)').first().getAttribute('data-profile');
      // The mark goes on the group around the chips, because the wait below looks for the chosen
      // chip inside a group that was drawn anew.
      await markOld(tab, 'dialog.new-session .profile-choice-chips [role="radiogroup"]');
      await dialog.locator(`.profile-chip[data-profile="${id}"]`).focus();
      await tab.keyboard.press(key);
      await dialog.locator(`.profile-choice-chips [role="radiogroup"]:not([data-old]) .profile-chip[data-profile="${id}"][aria-checked="true"]`).waitFor({ timeout: WAIT_MS });
      // The key is quoted in the message because a bare space would not be visible there.
      assert.equal(await tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.profile), id, `${JSON.stringify(key)}: the keys on the chip chosen`);
    }
  });

  await t.test('Home and End choose the first and the last of a radio group: the profile chips and the Agent control', async () => {
    // Nothing is opened here: this relies on the dialog left open, with Claude Code chosen, by the
    // part before.
    const dialog = tab.locator('dialog.new-session');
    const chips = dialog.locator('.profile-choice-chips .profile-chip:not(.custom)');
    const ids = await chips.evaluateAll((all) => all.map((n) => (n as HTMLElement).dataset.profile ?? ''));
    await dialog.locator('.profile-choice-chips .profile-chip[aria-checked="true"]').focus();
    // End comes before Home so that Home has a way to go. If the first chip were chosen already
    // and Home came first, its check would hold even if the key did nothing.
    for (const [key, id] of [['End', ids.at(-1)], ['Home', ids[0]]] as const) {
      await tab.keyboard.press(key);
      await dialog.locator(`.profile-choice-chips .profile-chip[data-profile="${id}"][aria-checked="true"]`).waitFor({ timeout: WAIT_MS });
      assert.equal(await tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.profile), id, `${key}: the keys on the chip chosen`);
    }
    const agents = dialog.locator('.new-agent input[type="radio"]');
    const values = await agents.evaluateAll((all) => all.map((n) => (n as HTMLInputElement).value));
    await dialog.locator('.new-agent input[type="radio"]:checked').focus();
    for (const [key, value] of [['End', values.at(-1)], ['Home', values[0]]] as const) {
      await tab.keyboard.press(key);
      // Focus and choice are read in one evaluation, so both values belong to the same moment.
      // They are compared separately because focus could move to a radio without checking it, or
      // the reverse.
      assert.deepEqual(
        await tab.evaluate(() => [(document.activeElement as HTMLInputElement | null)?.value, (document.querySelector('dialog.new-session .new-agent input:checked') as HTMLInputElement | null)?.value]),
        [value, value],
        `${key}: the agent chosen, with the keys`,
      );
    }
  });
});
