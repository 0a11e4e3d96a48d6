// Where the keys go after a form of the Dashboard or a dialog closes, saves
// or refuses, in Debian's Chromium over the real bridge, worked by keys and
// read through the accessibility tree: the Agent Profile editor's Save and
// Cancel and a profile removed, an approval rule saved, removed and put back, a routing rule added
// and removed (each Remove named for its rule), an "Ask me first" rule
// reworded or left as it was, the rule form's refusals on
// the field at fault, marked invalid, its two currency controls told apart
// and Escape in its Tool field, and New session's folder that is not there.
// The real approvals component, the real triage engine and the real profile
// store behind the real page calls.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { RULE_SAY } from '../../src/core/approvals/rules.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { ruleKey } from '../../src/renderer/model/routingRules.ts';
import { heardNames, sharedNames } from '../support/readerNames.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { testSource } from '../support/triageSource.ts';
import { skipWindow, startWindow, WAIT_MS, type RoutingEngine } from '../support/windowKit.ts';

/**
 * One stored profile, with the id the first subtest looks its card up by. That subtest takes its
 * name from "Bare" to "Bare two", so the two must be changed together.
 */
const savedState = JSON.stringify({ ui: { profiles: [{ id: 'bare', name: 'Bare', level: 'ask', tools: [] }], groupByFolder: false } });

/** What holds the keys: its role and name as a reader hears them, and whether it is marked invalid and what describes it. */
function focused(tab: Page): Promise<{ tag: string; name: string; invalid: string | null; described: string }> {
  // The callback runs in the page, where nothing of the test's scope exists, so it hands back
  // plain strings that can cross to the test process. With nothing focused the tag reads 'body',
  // which makes lost keys plain in a failure message.
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    // The attribute is looked up as one id. A list of several ids would match no element and read
    // as an empty description.
    const describedBy = node?.getAttribute('aria-describedby') ?? '';
    return {
      tag: node === null || node === document.body ? 'body' : node.tagName.toLowerCase(),
      name: node?.getAttribute('aria-label') ?? node?.textContent?.trim() ?? '',
      invalid: node?.getAttribute('aria-invalid') ?? null,
      described: describedBy === '' ? '' : (document.getElementById(describedBy)?.textContent ?? ''),
    };
  });
}

/**
 * The comparison is made in the page on the element the locator finds at that moment. An element
 * not there yet is waited for, and a locator matching several is an error rather than false.
 */
const holds = (tab: Page, target: Locator): Promise<boolean> => target.evaluate((n) => n === document.activeElement);

/**
 * Each key is awaited before the next and goes to whatever holds the focus by then, so a run such
 * as Tab, Tab, Enter presses the control the Tabs reached.
 */
async function press(tab: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await tab.keyboard.press(key);
}

// The subtests share one window and run in order. The Dashboard opened before the first stays open
// for the ones that follow, and rules or profiles left by one are there for the next.
test('the keys land on what a form made, changed or refused, never on the page’s body', { skip: skipWindow }, async (t) => {
  // Filled in by the triage callback while the window starts, and used directly below to add
  // rules. The exclamation mark only quiets the compiler: the callback must have run before
  // startWindow resolves.
  let engine!: TriageEngine;
  const kit = await startWindow(t, {
    savedState,
    triage: ({ manager, now, dir, onWaiting }) => {
      engine = new TriageEngine({ manager, now, file: path.join(dir, 'state.json'), timers: false, onWaiting });
      engine.addSource(testSource({ id: 'mail', name: 'Mail', strictKinds: ['thread', 'sender'], kindNames: { thread: 'Thread', sender: 'Sender', account: 'Mailbox' } }));
      // The cast goes through unknown, so the compiler does not compare the engine's shape with
      // RoutingEngine. A method that differs would show only when the test runs.
      return engine as unknown as RoutingEngine;
    },
  });
  const { manager, store } = kit;
  const deploy = manager.create({ agent: 'claude', cwd: kit.folder('deploy'), label: 'Deploy watch', select: false });
  const billing = manager.create({ agent: 'claude', cwd: kit.folder('billing'), label: 'Billing', select: false });
  // This rule and the next differ only in their session. Remove buttons named by the sender alone
  // would therefore sound the same, which is what the routing subtest checks for.
  engine.addRule({ source: 'mail', kind: 'sender', sessionId: deploy.id, value: 'ada@example.com', setBy: 'session' });
  engine.addRule({ source: 'mail', kind: 'sender', sessionId: billing.id, value: 'ada@example.com', setBy: 'session' });
  const tab = await kit.open();
  // The list is waited for before the shortcut, so that the key press meets a page that has
  // already drawn itself.
  await tab.locator('.session-list').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  const nav = (page: string) => tab.locator(`#dashboard .dash-nav-row[data-page="${page}"]`);

  await t.test('the Agent Profile editor: Cancel gives the keys back to what opened it, Save to the profile saved', async () => {
    await nav('agents').click();
    const agents = tab.locator('[data-dash-page="agents"]');
    const card = agents.locator('.profile-card[data-profile="bare"]');
    // A locator is resolved afresh at each use, so this one still finds the Edit button if the
    // card is redrawn while the editor is open.
    const edit = card.getByRole('button', { name: 'Edit' });
    await edit.focus();
    await press(tab, 'Enter');
    const editor = agents.locator('form.profile-editor');
    await editor.waitFor();
    await editor.locator('.profile-cancel').focus();
    await press(tab, 'Enter');
    await editor.waitFor({ state: 'detached' });
    // Read once, with no retry: the focus has to be back on Edit by the time the form has gone.
    assert.equal(await holds(tab, edit), true, `Cancel: ${JSON.stringify(await focused(tab))}`);

    // Nothing is focused first. Enter opens the editor again only because Cancel has just put the
    // keys back on Edit.
    await press(tab, 'Enter');
    await editor.waitFor();
    // The editor must itself put the keys in the name field on opening, as no step here does. End
    // moves the caret behind "Bare", so the typing makes "Bare two" whatever was selected before.
    await tab.keyboard.press('End');
    await tab.keyboard.type(' two');
    await press(tab, 'Enter');
    await editor.waitFor({ state: 'detached' });
    // The store is read in the test's own process, since a form that closes does not by itself
    // prove that anything was saved.
    await waitFor(() => (store.state.ui.profiles as Array<{ id: string; name: string }>).some((p) => p.name === 'Bare two'), WAIT_MS, 'the profile saved');
    await card.locator('.profile-note').waitFor();
    assert.equal(await holds(tab, card.getByRole('button', { name: 'Edit' })), true, `Save: ${JSON.stringify(await focused(tab))}`);

    // A new profile that is cancelled leaves no card behind, so the button that opened the editor
    // is the place to return to.
    const fresh = agents.getByRole('button', { name: 'New profile' });
    await fresh.focus();
    await press(tab, 'Enter');
    await editor.waitFor();
    await editor.locator('.profile-cancel').focus();
    await press(tab, 'Enter');
    await editor.waitFor({ state: 'detached' });
    assert.equal(await holds(tab, fresh), true, `Cancel of a new one: ${JSON.stringify(await focused(tab))}`);
  });

  await t.test('an Agent Profile removed: the keys go to the next card’s Edit', async () => {
    const agents = tab.locator('[data-dash-page="agents"]');
    // A copy is made for this subtest to remove, which leaves the profiles it started with in
    // place.
    await agents.locator('.profile-card[data-profile="coding"]').getByRole('button', { name: /^Duplicate / }).focus();
    await press(tab, 'Enter');
    const editor = agents.locator('form.profile-editor');
    await editor.waitFor();
    await press(tab, 'Enter');
    await editor.waitFor({ state: 'detached' });
    // The trailing space matters: a profile named just "Coding" does not match, while a copy with
    // more words after that name does.
    const copyOf = () => (store.state.ui.profiles as Array<{ id: string; name: string }>).find((p) => p.name.startsWith('Coding '));
    await waitFor(() => copyOf() !== undefined, WAIT_MS, 'the copy saved');
    const copy = copyOf()!;
    await agents.locator(`.profile-card[data-profile="${copy.id}"]`).waitFor();
    // The order is read while the copy's card is still there, because its place among the others
    // cannot be found once it is removed.
    const order = await agents.locator('.profile-card').evaluateAll((all) => all.map((n) => (n as HTMLElement).dataset.profile ?? ''));
    const at = order.indexOf(copy.id);
    // With the order bare, copy, coding the copy is at 1 and next is coding. With the copy last,
    // order[at + 1] is undefined and the card before it is taken instead.
    const next = order[at + 1] ?? order[at - 1];
    await agents.locator(`.profile-card[data-profile="${copy.id}"]`).getByRole('button', { name: /^Remove / }).focus();
    await press(tab, 'Enter');
    const ask = agents.getByRole('group', { name: `Remove ${copy.name}` });
    await ask.waitFor();
    // The exact name picks the confirming button, where a loose match would also take any button
    // whose name merely contains the word.
    await ask.getByRole('button', { name: 'Remove', exact: true }).focus();
    await press(tab, 'Enter');
    await ask.waitFor({ state: 'detached' });
    const nextEdit = agents.locator(`.profile-card[data-profile="${next}"] .profile-edit`);
    await waitUntil(() => holds(tab, nextEdit), WAIT_MS, `the keys on the next card’s Edit: ${JSON.stringify(await focused(tab))}`);
  });

  await t.test('an approval rule: the form’s refusals on the field at fault, saved on the rule, removed with a word and a way back', async () => {
    await nav('approvals').click();
    const page = tab.locator('#dashboard [data-dash-page="approvals"]');
    await page.getByRole('button', { name: 'Rules on this computer', exact: true }).click();
    const body = page.locator('.apr');
    const add = body.getByRole('button', { name: 'Add a rule' });
    await add.focus();
    await press(tab, 'Enter');
    // The form's group and the button that opens it carry the same name, so the role is what tells
    // them apart.
    const form = body.getByRole('group', { name: 'Add a rule' });
    const tool = form.getByRole('combobox', { name: 'Tool', exact: true });
    await tool.waitFor();

    // Two controls of the row Currency are two names to a reader.
    await form.getByRole('combobox', { name: 'Amount', exact: true }).selectOption('one');
    // The Currency box is waited for after an amount is chosen, so the names are compared while
    // both controls are on show. Amount then goes back to none for the rest of the subtest.
    await form.getByRole('textbox', { name: 'Currency', exact: true }).waitFor();
    assert.deepEqual(sharedNames([...(await heardNames(form, 'combobox')), ...(await heardNames(form, 'textbox'))]), []);
    await form.getByRole('combobox', { name: 'Amount', exact: true }).selectOption('none');

    // Escape in Tool is its suggestion list's: the half-filled form stays, words and all.
    await tool.focus();
    // Typed key by key so that the field gets real key events. The capitals and the space are also
    // what gets this name refused below, where place_order is accepted.
    await tab.keyboard.type('Place Order');
    await press(tab, 'Escape');
    assert.equal(await form.count(), 1, 'Escape kept the form');
    assert.equal(await tool.inputValue(), 'Place Order');

    // The main process refuses the name: the keys go to Tool, marked invalid and described by the sentence.
    await form.getByRole('button', { name: 'Save' }).focus();
    await press(tab, 'Enter');
    await form.getByText(RULE_SAY.tool).waitFor();
    // The sentence can be on the page before the focus has moved, so the name is waited for before
    // the whole record is compared.
    await waitUntil(async () => (await focused(tab)).name === 'Tool', WAIT_MS, 'the keys in Tool');
    assert.deepEqual(await focused(tab), { tag: 'input', name: 'Tool', invalid: 'true', described: RULE_SAY.tool });

    // The form's own refusal of the line, likewise.
    await tool.fill('place_order');
    await form.getByRole('combobox', { name: 'Needs the gate', exact: true }).selectOption('value');
    await form.getByRole('textbox', { name: 'The value', exact: true }).fill('quantity');
    // Words where a number is wanted: Tool is valid by now, so this field is the one left to
    // refuse.
    await form.getByRole('textbox', { name: 'The line', exact: true }).fill('lots');
    await form.getByRole('button', { name: 'Save' }).focus();
    await press(tab, 'Enter');
    await form.getByText(RULE_SAY.above).waitFor();
    assert.deepEqual(await focused(tab), { tag: 'input', name: 'The line', invalid: 'true', described: RULE_SAY.above });

    // The refusal left the keys in The line, and selecting everything there makes 10 replace
    // "lots" instead of joining it. Enter then saves from the field itself.
    await tab.keyboard.press('Control+A');
    await tab.keyboard.type('10');
    await press(tab, 'Enter');
    await form.waitFor({ state: 'detached' });
    // The rule just saved is expected last in the list. Its id finds the row, and the object is
    // kept for comparison after the removal.
    const rule = store.state.ui.gateRules!.at(-1)!;
    const row = body.locator(`.apr-rule[data-id="${rule.id}"]`);
    await row.waitFor();
    assert.equal(await holds(tab, row.getByRole('button', { name: /^Change the rule on / })), true, `saved: ${JSON.stringify(await focused(tab))}`);

    // Remove: it goes at once, the page says which went, and the keys are on the way back.
    await row.getByRole('button', { name: /^Remove the rule on / }).focus();
    await press(tab, 'Enter');
    await row.waitFor({ state: 'detached' });
    await body.getByRole('status').filter({ hasText: /^Removed the rule on / }).waitFor();
    assert.match((await focused(tab)).name, /^Put back the rule on /);
    await press(tab, 'Enter');
    await waitFor(() => store.state.ui.gateRules!.some((r) => r.tool === 'place_order'), WAIT_MS, 'the rule put back');
    // Looked up by its tool, not by the old id, so the test does not depend on whether a rule put
    // back keeps its id. Gate and condition must match the removed rule.
    const back = store.state.ui.gateRules!.find((r) => r.tool === 'place_order')!;
    assert.deepEqual([back.gate, back.when], [rule.gate, rule.when]);
    const again = body.locator(`.apr-rule[data-id="${back.id}"]`);
    await again.waitFor();
    await waitUntil(() => holds(tab, again.getByRole('button', { name: /^Change the rule on / })), WAIT_MS, 'the keys on the rule put back');
  });

  await t.test('a routing rule: Add lands on the new rule, Remove on the next one; each Remove names its rule', async () => {
    await nav('routing').click();
    const page = tab.locator('#dashboard [data-dash-page="routing"]');
    const rules = page.locator('.routing-view[data-view="rules"]');
    await page.locator('.routing-switch-view[data-view="rules"]').click();
    await rules.locator('.rules-line').first().waitFor({ timeout: WAIT_MS });
    const names = (await heardNames(rules)).filter((name) => name.startsWith('Remove'));
    // The count comes first because an empty list would pass the check for shared names without
    // testing anything.
    assert.equal(names.length, 2);
    assert.deepEqual(sharedNames(names), [], names.join(' | '));

    await page.locator('.routing-add-rule').focus();
    await press(tab, 'Enter');
    const words = rules.locator('input[data-key="add:words"]');
    await waitUntil(() => holds(tab, words), WAIT_MS, 'the keys in the words');
    await tab.keyboard.type('deploys at noon');
    await rules.locator('select[data-key="add:then"]').selectOption(`to:${deploy.id}`);
    // Choosing in the list is a step of its own, so the keys are put back in the words for Enter
    // to send the form from there.
    await words.focus();
    await press(tab, 'Enter');
    // The key is built with the page model's own ruleKey, from the source, kind, session and words
    // the form should produce. JSON.stringify quotes it for the selector, escaping any quotes
    // inside.
    const made = rules.locator(`[data-rule-key=${JSON.stringify(ruleKey({ source: 'all', kind: 'interest', sessionId: deploy.id, value: 'deploys at noon' }))}]`);
    await made.waitFor();
    await waitUntil(() => holds(tab, made), WAIT_MS, 'the keys on the rule made');

    const lines = rules.locator('[data-rule-key]');
    const order = await lines.evaluateAll((all) => all.map((n) => (n as HTMLElement).dataset.ruleKey));
    // getAttribute gives null for a missing attribute while dataset gives undefined, so null is
    // turned into undefined to match the list's type.
    const at = order.indexOf((await made.getAttribute('data-rule-key')) ?? undefined);
    await made.getByRole('button', { name: /^Remove / }).focus();
    await press(tab, 'Enter');
    await made.waitFor({ state: 'detached' });
    const next = order[at + 1] ?? order[at - 1];
    // The key is passed in as an argument because the function runs in the page. Comparing values
    // there also avoids quoting the key in a selector.
    await waitUntil(() => tab.evaluate((key) => (document.activeElement as HTMLElement | null)?.dataset.ruleKey === key, next), WAIT_MS, 'the keys on the next rule');
  });

  await t.test('an “Ask me first” rule reworded: Escape and Cancel give the keys back to its Edit, Save to its line', async () => {
    const page = tab.locator('#dashboard [data-dash-page="routing"]');
    const rules = page.locator('.routing-view[data-view="rules"]');
    // An approval rule's key has no session but does hold the words, so rewording changes the key.
    // The old locator then finds nothing, and a second one is made for the changed rule.
    const lineFor = (value: string) => rules.locator(`[data-rule-key=${JSON.stringify(ruleKey({ source: 'all', kind: 'approval', value }))}]`);
    await page.locator('.routing-add-rule').focus();
    await press(tab, 'Enter');
    const words = rules.locator('input[data-key="add:words"]');
    await waitUntil(() => holds(tab, words), WAIT_MS, 'the keys in the words');
    await tab.keyboard.type('dns changes');
    await rules.locator('select[data-key="add:then"]').selectOption('ask');
    await words.focus();
    await press(tab, 'Enter');
    const made = lineFor('dns changes');
    await made.waitFor();
    await waitUntil(() => holds(tab, made), WAIT_MS, 'the keys on the rule made');

    const edit = made.getByRole('button', { name: 'Edit Ask me first: “dns changes”', exact: true });
    const field = made.getByRole('textbox');
    // The second round reaches Cancel as the second Tab stop after the field, so a control added
    // between them would send Enter elsewhere.
    for (const close of [['Escape'], ['Tab', 'Tab', 'Enter']]) {
      await edit.focus();
      await press(tab, 'Enter');
      await waitUntil(() => holds(tab, field), WAIT_MS, 'the keys in the rewording');
      await press(tab, ...close);
      await field.waitFor({ state: 'detached' });
      await waitUntil(() => holds(tab, edit), WAIT_MS, `the keys on Edit after ${close.join(' ')}: ${JSON.stringify(await focused(tab))}`);
    }

    // No focus call is needed, as the loop ended by waiting for the keys to be on Edit.
    await press(tab, 'Enter');
    await waitUntil(() => holds(tab, field), WAIT_MS, 'the keys in the rewording');
    await press(tab, 'End');
    await tab.keyboard.type(' and mail');
    await press(tab, 'Enter');
    const changed = lineFor('dns changes and mail');
    await changed.waitFor();
    await waitUntil(() => holds(tab, changed), WAIT_MS, `the keys on the rule changed: ${JSON.stringify(await focused(tab))}`);
  });

  await t.test('New session: a folder that is not there takes the keys back, marked invalid', async () => {
    await tab.keyboard.press('Control+Shift+N');
    const dialog = tab.locator('dialog.new-session');
    await dialog.waitFor();
    // Only the parent folder is asked of the kit; the last part of the path is never made, so the
    // folder is missing.
    const missing = path.join(kit.folder('made'), 'not-there');
    await dialog.getByRole('textbox', { name: 'Folder' }).fill(missing);
    // The keys start in Name, so finding them in Folder afterwards shows that the refusal moved
    // them.
    await dialog.getByRole('textbox', { name: 'Name' }).focus();
    await press(tab, 'Enter');
    await dialog.getByText(`Folder not found: ${missing}`).waitFor();
    assert.deepEqual(await focused(tab), { tag: 'input', name: 'Folder', invalid: 'true', described: `Folder not found: ${missing}` });
    await press(tab, 'Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  // Checked after the last subtest, so an error the page raised during any of them fails the test
  // here.
  assert.deepEqual(kit.pageErrors, []);
});
