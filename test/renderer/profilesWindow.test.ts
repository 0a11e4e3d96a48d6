// The Profiles view of Settings › Agents in Debian's Chromium over the real
// bridge: the real page calls over the real profile store in a real Store,
// each save read back from state.json. Profiles an agent makes come through
// the sessions toolset's profile tools, called by the official MCP client at
// the session's own address, as an agent calls them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

import { sessionsToolset } from '../../src/tools/sessions/index.ts';
import { combine } from '../../src/tools/toolset.ts';
import { servedTools } from '../support/toolServer.ts';
import { heardNames, sharedNames } from '../support/readerNames.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

/**
 * Eight characters 25 times make exactly 200, so the slice cuts nothing here and the line keeps
 * its trailing space. It is longer than a card shows: the cards check expects 139 characters and
 * an ellipsis.
 */
const LONG_LINE = `${'Procure '.repeat(25)}`.slice(0, 200);
/**
 * The ampersand and brackets check that a name given through the tool reaches the card character
 * for character, not as an entity or a trimmed form.
 */
const MADE_NAME = 'Bids & quotes (draft)';
/**
 * Drawn as HTML, this would make a b element and put a handler on it that sets window.__hit. The
 * test of an agent's profile looks for both traces, the element and the variable, and expects
 * neither.
 */
const MARKUP_WORDS = '<b onmouseover="window.__hit=1">bold</b>';

/** Own profiles saved before the window opens, beside the built-in ones. */
const SAVED = [
  { id: 'bare', name: 'Bare', level: 'ask', tools: [] },
  { id: 'auto', name: 'Auto', level: 'full', tools: ['*'] },
  { id: 'buyer', name: 'Buyer', level: 'auto', tools: ['notes'], group: 'Procurement', instructions: `\n  \n${LONG_LINE}\nsecond line` },
  { id: 'gated', name: 'Gated', level: 'auto', tools: ['notes'], gates: ['finance_approval'] },
  { id: 'many', name: 'Many', level: 'auto', tools: ['notes'], states: Array.from({ length: 24 }, (_, i) => ({ name: `Step ${i + 1}`, final: i === 23 })) },
];

/**
 * The profiles sit under ui, the same key written() reads back. The first test and the development
 * edition's test both start from this text, each in a window of its own.
 */
const savedState = JSON.stringify({ ui: { profiles: SAVED } });

/**
 * The optional fields are absent from state.json when they hold nothing, so the checks compare
 * with undefined: a profile whose gates are all cleared loses the gates key, and one saved in the
 * window loses madeBy.
 */
interface SavedProfile {
  id: string;
  name: string;
  level: string;
  tools: string[];
  group?: string;
  states?: Array<{ name: string; final: boolean }>;
  gates?: string[];
  madeBy?: string;
}

/** The settings record as the store last wrote it to state.json. */
function written(kit: WindowKit): { profiles: SavedProfile[]; defaultProfile: Record<string, string> } {
  // The file is read and parsed anew at each call, so a caller sees what reached the disk and not
  // what the store holds in memory. A missing file or text that does not parse ends in the catch.
  try {
    return JSON.parse(readFileSync(kit.store.file, 'utf8')).ui;
  } catch {
    // The empty record has the same shape as a real one, so a polling predicate can call some or
    // find on profiles before the first write, and simply be asked again.
    return { profiles: [], defaultProfile: {} };
  }
}

/**
 * Each poll hands the predicate a fresh record from written(). It is for changes that start in the
 * page and reach the disk some time after the click, where a single read would race the write.
 */
async function until(kit: WindowKit, what: string, test: (ui: ReturnType<typeof written>) => boolean): Promise<void> {
  await waitFor(() => test(written(kit)), WAIT_MS, what);
}

/** The Dashboard's Agents page on screen, on Profiles; the Dashboard opened by the platform's keys. */
async function showProfiles(tab: Page, platform: 'linux' | 'darwin' = 'linux'): Promise<Locator> {
  // The keys go out only while the Dashboard is not visible, so the helper works whether or not it
  // is already open. The platform must match the one the window was started with, as in the Mac
  // case below.
  if (!(await tab.locator('#dashboard').isVisible())) await tab.keyboard.press(platform === 'darwin' ? 'Meta+D' : 'Control+Shift+D');
  await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').click();
  const page = tab.locator('[data-dash-page="agents"]');
  // Playwright's count() and allTextContents() answer at once without waiting. Waiting here for a
  // first card lets the callers count and list cards straight away.
  await page.locator('.profiles-view .profile-card').first().waitFor({ timeout: WAIT_MS });
  return page;
}

/**
 * A locator is looked up again at each use, so one made before a redraw still finds the new card.
 * The id goes into the selector unescaped, so it must hold no double quote.
 */
const cardOf = (page: Locator, id: string) => page.locator(`.profile-card[data-profile="${id}"]`);
/**
 * It names no profile, so it relies on one editor being open at a time: Playwright refuses a click
 * or a read on a locator that matches two elements. That is why each subtest closes its editor
 * before the next opens one.
 */
const editorOf = (page: Locator) => page.locator('form.profile-editor');

/** Counts the profile calls that reach the main process. */
function countingCalls(counts: Map<string, number>) {
  // The wrapper gets each channel's name and handler and gives back the handler to use. Channels
  // whose names do not start with "profile" get their own function back untouched.
  return (channel: string, fn: (...args: unknown[]) => unknown) =>
    channel.startsWith('profile')
      ? (...args: unknown[]) => {
          // The count goes up before the handler runs, so a call that is refused or throws is
          // counted too. "Nothing was sent" therefore means that the page stopped it, not that the
          // main process turned it down.
          counts.set(channel, (counts.get(channel) ?? 0) + 1);
          return fn(...args);
        }
      : fn;
}

test('the Profiles view: cards, editing, saving, duplicating, removing and the defaults', { skip: skipWindow }, async (t) => {
  // One map serves all the subtests, so its numbers add up over the whole run. A subtest that
  // checks them first notes the count and compares with that, not with zero.
  const counts = new Map<string, number>();
  // The subtests share this window and store and run in order, each on what the one before left.
  // Bare gains states, Gated loses its gates, and Procurement already has a card when the new
  // profile joins it.
  const kit = await startWindow(t, { savedState, wrapCalls: countingCalls(counts) as never });
  const tab = await kit.open();

  await t.test('the chips of New session: a name that is its level is not tagged twice', async () => {
    await tab.locator('#empty-actions button[data-command="new"]').click();
    const chips = tab.locator('dialog.new-session .profile-chips[aria-label="Profile"]');
    await chips.waitFor({ timeout: WAIT_MS });
    const chip = (id: string) => chips.locator(`.profile-chip[data-profile="${id}"]`);
    assert.equal(await chip('full').locator('.profile-level').count(), 0, 'Full access is named after its level');
    // "Auto" is also what the page calls another level, as Coding's title shows. A profile named
    // Auto at level full would mislead without its tag, while Full access would only repeat
    // itself.
    assert.equal(await chip('auto').locator('.profile-level').textContent(), 'Full access', '"Auto" at full says so');
    assert.equal(await chip('coding').getAttribute('title'), 'Coding: Auto · 7 tools');
    await tab.keyboard.press('Escape');
    // The dialog must be gone before the next step, or the Dashboard's keys and clicks would meet
    // it instead of the page behind it.
    await tab.locator('dialog.new-session').waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  const page = await showProfiles(tab);
  // No editor exists yet. The locator is made once here and finds whichever form a later subtest
  // opens.
  const editor = editorOf(page);

  await t.test('cards: marks, tags and their lines', async () => {
    const coding = cardOf(page, 'coding');
    assert.equal(await coding.locator('.profile-remove').count(), 0, 'a built-in card has no Remove');
    assert.deepEqual(await coding.locator('.profile-mark').allTextContents(), ['Built in', 'Default for Claude Code', 'Default for Codex']);
    assert.equal(await cardOf(page, 'bare').locator('.profile-remove').count(), 1);
    assert.deepEqual(await cardOf(page, 'bare').locator('.profile-mark').allTextContents(), []);
    // The three cases are the star, which covers tools added later, an empty list, which still
    // leaves end_turn, and a plain list counted and named group by group.
    const lines: Array<[string, string]> = [
      ['assistant', 'All tools: every one, and those added later'],
      ['bare', '0 tools: Only end_turn and its own tools'],
      ['locked', '3 tools: Other sessions, Notes, Show files'],
    ];
    for (const [id, line] of lines) assert.equal(await cardOf(page, id).locator('.profile-tools').textContent(), line, id);
    assert.equal(await cardOf(page, 'bare').locator('.profile-rules').textContent(), 'Rules: Claude Code: no rules · Codex: network off');
    assert.equal(await cardOf(page, 'auto').locator('.profile-level').textContent(), 'Full access', 'a tag says the level, whatever the name');
    // The saved instructions begin with an empty line and one of two spaces, so the card must skip
    // to the first line with words, and it leaves out "second line". The cut at 139 falls after 17
    // whole words (136 characters) and "Pro", so the trim removes nothing.
    const first = await cardOf(page, 'buyer').locator('.profile-instructions span').textContent();
    assert.equal(first, `${LONG_LINE.slice(0, 139).trim()}…`);
    // Array.from counts code points, so the ellipsis is one: 139 and 1 make 140.
    assert.equal(Array.from(first!).length, 140, '139 characters and the mark');
    assert.equal(await cardOf(page, 'gated').locator('.profile-gates').textContent(), 'Gates it may ask: finance_approval');
    const states = cardOf(page, 'many').locator('.profile-state');
    assert.equal(await states.count(), 24);
    assert.equal(await states.last().getAttribute('title'), 'Ends the work');
    // A null means that the attribute is absent, not empty. Of the 24 states only the last, index
    // 23, was saved as final.
    assert.equal(await states.first().getAttribute('title'), null);
    // Without a label first, then each label under its heading.
    assert.deepEqual(await page.locator('.profiles-group-title').allTextContents(), ['Procurement']);
    // Only direct children are taken, in document order. A card gives its id; a heading has no
    // data-profile and falls back to its text behind "# ", so one list shows cards and headings in
    // their places.
    const order = await page.locator('.profiles-view > .profile-card, .profiles-view > .profiles-group-title').evaluateAll((nodes) =>
      nodes.map((n) => (n as HTMLElement).dataset.profile ?? `# ${n.textContent}`),
    );
    // The four built-in profiles lead, then the saved ones without a group in the order they were
    // saved. Buyer was saved third but comes last, because its group moves it under the heading.
    assert.deepEqual(order, ['coding', 'assistant', 'locked', 'full', 'bare', 'auto', 'gated', 'many', '# Procurement', 'buyer']);
  });

  await t.test('each card’s buttons are named for its profile, so a reader tells one Edit from another', async () => {
    // heardNames gives the names a screen reader would say, and the filter keeps the three card
    // buttons. The visible words repeat from card to card, so the profile's name has to be in the
    // spoken one.
    const names = (await heardNames(page)).filter((name) => /^(Edit|Duplicate|Remove)\b/.test(name));
    assert.deepEqual(sharedNames(names), []);
    assert.deepEqual(names.slice(0, 2), ['Edit Coding', 'Duplicate Coding']);
    assert.ok(names.includes('Remove Bare…'), names.join(', '));
    assert.deepEqual(await cardOf(page, 'coding').locator('button').allTextContents(), ['Edit', 'Duplicate'], 'what the eye reads is unchanged');
  });

  await t.test('the default pickers name each profile with its level and save the choice', async () => {
    const claude = page.locator('select.profile-default[data-agent="claude"]');
    assert.equal(await claude.inputValue(), 'coding');
    assert.equal(await claude.locator('option[value="auto"]').textContent(), 'Auto (Full access)');
    // Each agent's picker names the level as that agent has it.
    assert.equal(await claude.locator('option[value="locked"]').textContent(), 'Locked down (Ask)');
    assert.equal(await page.locator('select.profile-default[data-agent="codex"] option[value="locked"]').textContent(), 'Locked down (Ask outside its folder)');
    await claude.selectOption('locked');
    // Saving and redrawing are two effects of one choice, so each gets its own wait: first
    // state.json, then the mark on the other card. Only after the second can Coding's marks be
    // read at once.
    await until(kit, 'Claude Code’s default', (ui) => ui.defaultProfile?.claude === 'locked');
    await cardOf(page, 'locked').locator('.profile-mark', { hasText: 'Default for Claude Code' }).waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await cardOf(page, 'coding').locator('.profile-mark').allTextContents(), ['Built in', 'Default for Codex']);
    await claude.selectOption('coding');
    await until(kit, 'Claude Code’s default back', (ui) => ui.defaultProfile?.claude === 'coding');
  });

  await t.test('states that read as one are refused and nothing is sent; blank rows go without a word', async () => {
    await cardOf(page, 'bare').locator('.profile-edit').click();
    await editor.waitFor({ timeout: WAIT_MS });
    assert.equal(await editor.locator('.states-empty').textContent(), 'No states: its sessions show under Always on, and end_turn asks them for none.');
    // The third name differs from the first only in its capital and a trailing space, which is
    // enough to count as the same state. last() is looked up after each click, so it is the row
    // just added.
    for (const name of ['Quotes', 'Approval', 'quotes ']) {
      await editor.locator('.state-add').click();
      await editor.locator('.state-name').last().fill(name);
    }
    // Enter in a name adds an empty state after it and saves nothing.
    await editor.locator('.state-name').first().press('Enter');
    // The rows are now "Quotes", an empty one, "Approval" and "quotes ". The new row goes right
    // after the one where Enter was pressed, not at the end, so the focus is checked at index 1.
    assert.equal(await editor.locator('.state-name').count(), 4);
    assert.equal(await editor.locator('.state-name').nth(1).evaluate((n) => n === document.activeElement), true, 'the new row takes the focus');
    const before = counts.get('profileSave') ?? 0;
    await editor.locator('.profile-save').click();
    const note = editor.locator('.profile-note.bad');
    await note.waitFor({ timeout: WAIT_MS });
    assert.equal(await note.textContent(), '"quotes" reads the same as a state before it (case, accents, spaces and punctuation do not count): give each state once.');
    assert.equal(counts.get('profileSave') ?? 0, before, 'nothing was sent');

    // The third one renamed, moved up and saved: the blank row is dropped.
    await editor.locator('.state-name').nth(3).fill('Closed');
    await editor.locator('.state-final').nth(3).check();
    // Up swaps the row with the one above: "Quotes", "", "Approval", "Closed" becomes "Quotes",
    // "", "Closed", "Approval". The focus has to follow to index 2, so that pressing again moves
    // the same state on.
    await editor.locator('.state-up').nth(3).click();
    assert.equal(await editor.locator('.state-up').nth(2).evaluate((n) => n === document.activeElement), true, 'the focus stays on the moved state');
    assert.deepEqual(await editor.locator('.state-name').evaluateAll((ns) => ns.map((n) => (n as HTMLInputElement).value)), ['Quotes', '', 'Closed', 'Approval']);
    await editor.locator('.profile-save').click();
    // Comparing the JSON text checks the order of the states as well as their values, and that
    // final is written out as false. Four rows become three, since the empty one is dropped.
    await until(kit, 'the states saved', (ui) => JSON.stringify(ui.profiles.find((p) => p.id === 'bare')?.states) === JSON.stringify([
      { name: 'Quotes', final: false },
      { name: 'Closed', final: true },
      { name: 'Approval', final: false },
    ]));
    await editor.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(
      await cardOf(page, 'bare').locator('.profile-note').textContent(),
      'Saved. New sessions get it; sessions already made keep their level, tools and rules, and follow its group and states at once.',
    );
  });

  await t.test('at the state limit nothing more is added', async () => {
    await cardOf(page, 'many').locator('.profile-edit').click();
    const add = editor.locator('.state-add');
    assert.equal(await add.textContent(), '24 states at most');
    assert.equal(await add.isDisabled(), true);
    // Enter in a name is the second way to add a row, and a disabled button does not stop it, so
    // the limit has to hold there as well.
    await editor.locator('.state-name').nth(5).press('Enter');
    assert.equal(await editor.locator('.state-name').count(), 24, 'Enter adds nothing');
    await editor.locator('.profile-cancel').click();
    await editor.waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  await t.test('a gate this Mac may no longer ask stays listed, and Every gate switches them all', async () => {
    await cardOf(page, 'gated').locator('.profile-edit').click();
    const gates = editor.locator('.gates-editor');
    const old = gates.locator('.gate-choice[data-gate="finance_approval"]');
    assert.equal(await old.textContent(), 'finance_approval (this computer may not ask it now)');
    assert.equal(await old.locator('input').isChecked(), true);
    assert.match((await gates.locator('.profile-hint').textContent()) ?? '', /^This computer may ask no gate of other people yet/);
    await gates.locator('.gate-choice[data-gate="*"] input').check();
    // The single choice leaves the document while the star is on, so when the star is cleared it
    // does not come back ticked: no gate is chosen, and finance_approval is not restored.
    assert.equal(await old.count(), 0, 'Every gate hides the single ones');
    await gates.locator('.gate-choice[data-gate="*"] input').uncheck();
    assert.equal(await gates.locator('.gate-choice input:checked').count(), 0, 'clearing it leaves no gate chosen');
    await editor.locator('.profile-save').click();
    // An empty choice is saved by leaving the key out. The id is part of the condition, so the
    // empty record from a failed read cannot pass for a profile without gates.
    await until(kit, 'the gates gone', (ui) => ui.profiles.some((p) => p.id === 'gated' && p.gates === undefined));
    await cardOf(page, 'gated').locator('.profile-note').waitFor({ timeout: WAIT_MS });
    assert.equal(await cardOf(page, 'gated').locator('.profile-gates').count(), 0);
  });

  await t.test('a state that arrives while a card is edited redraws nothing', async () => {
    await cardOf(page, 'auto').locator('.profile-edit').click();
    const name = editor.locator('#profile-edit-name');
    assert.equal(await name.evaluate((n) => n === document.activeElement), true, 'the name takes the focus');
    await name.fill('Auto, typed');
    // Another profile arrives from elsewhere, with a session whose row tells that the state came.
    kit.store.state.ui.profiles = [...(kit.store.state.ui.profiles as unknown[]), { id: 'elsewhere', name: 'Elsewhere', level: 'ask', tools: [] }];
    const session = kit.manager.create({ agent: 'shell', cwd: kit.folder('arrives'), label: 'Arrived meanwhile', select: false });
    // The new session's row proves that the state reached the page, so the checks after it do not
    // pass merely because nothing had arrived yet. "attached" asks that the row be in the
    // document, not that it be visible.
    await tab.locator(`.session-list [data-id="${session.id}"], .session-list [data-session="${session.id}"]`).first().waitFor({ state: 'attached', timeout: WAIT_MS });
    assert.equal(await name.inputValue(), 'Auto, typed');
    assert.equal(await name.evaluate((n) => n === document.activeElement), true, 'the focus stays');
    assert.equal(await cardOf(page, 'elsewhere').count(), 0, 'nothing was drawn again');
    await editor.locator('.profile-cancel').click();
    // The profile that came during the edit is held back, not lost: it appears once Cancel closes
    // the form and the view is drawn again.
    await cardOf(page, 'elsewhere').waitFor({ timeout: WAIT_MS });
    assert.equal(await cardOf(page, 'auto').locator('.profile-name').textContent(), 'Auto', 'Cancel drops the draft');
  });

  await t.test('New profile starts from Coding and lands under its group', async () => {
    await page.locator('.agents-new').click();
    assert.equal(await editor.getAttribute('data-profile'), 'new');
    // Child 0 holds the default pickers, so index 1 is the first place after them, ahead of all
    // cards.
    assert.equal(await page.locator('.profiles-view > *').nth(1).evaluate((n) => n.matches('form.profile-editor')), true, 'first of all, after the pickers');
    await editor.locator('.profile-save').click();
    assert.equal(await editor.locator('.profile-note.bad').textContent(), 'Give it a name.');
    assert.equal(await editor.locator('#profile-edit-name').evaluate((n) => n === document.activeElement), true);
    // The total is taken from the switches on the page, so with 26 of them the expected text would
    // be "7 of 26". The 7 is fixed: it is the number of tools Coding starts with.
    assert.equal(await editor.locator('.tools-count').textContent(), '7 of 24'.replace('24', String(await editor.locator('.tool-switch').count())));
    await editor.locator('#profile-edit-name').fill('Coding');
    await editor.locator('#profile-edit-name').press('Enter');
    // The note about the missing name has the same class, so waiting for the class alone could
    // match the old one. The text filter waits for the answer to this second attempt.
    await editor.locator('.profile-note.bad', { hasText: 'There is a profile called' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await editor.locator('#profile-edit-name').inputValue(), 'Coding', 'a refusal keeps what was typed');
    assert.equal(await editor.locator('#profile-edit-name').evaluate((n) => n === document.activeElement), true, 'the refused name keeps the keys');
    await editor.locator('#profile-edit-name').fill('Quoter');
    await editor.locator('#profile-edit-group').fill('Procurement');
    // The new profile starts from Coding, where notes is on, so this click switches it off; the
    // saved tools are checked for its absence.
    await editor.locator('.tool-switch[data-group="notes"]').click();
    await editor.locator('.profile-levels label[data-level="ask"]').click();
    assert.match((await editor.locator('.rules-note').first().textContent()) ?? '', /The only allow rules at Ask/);
    // The box is read a line at a time: the empty line is dropped and the spaces around the last
    // rule are trimmed, so three lines are saved as two rules.
    await editor.locator('#profile-edit-claude-deny').fill('Bash(git push *)\n\n  Read(./.env)  ');
    await editor.locator('#profile-edit-name').press('Enter');
    await until(kit, 'the new profile', (ui) => ui.profiles.some((p) => p.name === 'Quoter'));
    const saved = written(kit).profiles.find((p) => p.name === 'Quoter')! as SavedProfile & { rules: { claude: { deny: string[] } } };
    assert.equal(saved.level, 'ask');
    assert.equal(saved.group, 'Procurement');
    assert.equal(saved.tools.includes('notes'), false);
    assert.deepEqual(saved.rules.claude.deny, ['Bash(git push *)', 'Read(./.env)']);
    const card = cardOf(page, saved.id);
    await card.locator('.profile-note').waitFor({ timeout: WAIT_MS });
    // findIndex gives -1 for what it does not find. Asking for a heading index above 0 rejects a
    // missing heading, and a missing card at -1 cannot be greater than the heading's index.
    const under = await page.locator('.profiles-view > *').evaluateAll((nodes, id) => {
      const heading = nodes.findIndex((n) => n.textContent === 'Procurement' && n.matches('.profiles-group-title'));
      return nodes.findIndex((n) => (n as HTMLElement).dataset.profile === id) > heading && heading > 0;
    }, saved.id);
    assert.equal(under, true, 'under its group');
  });

  await t.test('Duplicate opens the copy; Remove asks first, naming it, and takes it away only once answered', async () => {
    await cardOf(page, 'coding').locator('.profile-duplicate').click();
    // Duplicate saves the copy at once and then opens it in the editor. Cancel below therefore
    // drops only unsaved changes and leaves the copy on disk, which the rest of this subtest
    // needs.
    await until(kit, 'the copy', (ui) => ui.profiles.some((p) => p.name === 'Coding copy'));
    await editor.waitFor({ timeout: WAIT_MS });
    assert.equal(await editor.locator('#profile-edit-name').inputValue(), 'Coding copy');
    const id = written(kit).profiles.find((p) => p.name === 'Coding copy')!.id;
    await editor.locator('.profile-cancel').click();
    const card = cardOf(page, id);
    const ask = card.locator('.profile-ask');

    // One click only asks: nothing is sent, and the profile stays on disk.
    const before = counts.get('profileRemove') ?? 0;
    await card.locator('.profile-remove').click();
    await ask.waitFor({ timeout: WAIT_MS });
    assert.equal(
      await ask.locator('.profile-ask-words').textContent(),
      'Remove "Coding copy"? Its instructions and states go with it; sessions that use it keep their level, tools and rules.',
    );
    // With the focus on the button that keeps the profile, pressing Enter right after Remove does
    // no harm.
    assert.equal(await ask.locator('.profile-keep').evaluate((n) => n === document.activeElement), true, 'Keep it takes the focus');
    assert.equal(counts.get('profileRemove') ?? 0, before, 'nothing was sent');
    assert.ok(written(kit).profiles.some((p) => p.id === id), 'still saved');

    // Kept, by the button and by Escape.
    await ask.locator('.profile-keep').click();
    await ask.waitFor({ state: 'detached', timeout: WAIT_MS });
    await card.locator('.profile-remove').click();
    // Escape closes the question alone: the card and its Remove button are still there to be
    // clicked again.
    await tab.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(counts.get('profileRemove') ?? 0, before, 'still nothing sent');
    assert.ok(written(kit).profiles.some((p) => p.id === id));

    await card.locator('.profile-remove').click();
    await ask.locator('.profile-remove-yes').click();
    await until(kit, 'the copy removed', (ui) => !ui.profiles.some((p) => p.id === id));
    await card.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Three clicks on Remove and one yes make exactly one call, so neither of the two kept rounds
    // sent anything late.
    assert.equal(counts.get('profileRemove') ?? 0, before + 1);
  });

  assert.deepEqual(kit.pageErrors, []);
});

test('removing a default profile says whose default it is and what new sessions start on after', { skip: skipWindow }, async (t) => {
  // The phrases are spliced into longer sentences, so asks ends with a space and then begins with
  // one. In the third case both are empty and the sentences close up without a double space.
  const cases = [
    { defaults: { claude: 'work', codex: 'coding' }, asks: 'It is the default for new Claude Code sessions: they start on "Coding" once it is gone. ', then: ' New Claude Code sessions start on "Coding" now.' },
    { defaults: { claude: 'work', codex: 'work' }, asks: 'It is the default for new Claude Code and Codex sessions: they start on "Coding" once it is gone. ', then: ' New Claude Code and Codex sessions start on "Coding" now.' },
    { defaults: { claude: 'coding', codex: 'coding' }, asks: '', then: '' },
  ];
  for (const c of cases) {
    await t.test(Object.values(c.defaults).join(' and '), async (tt) => {
      const saved = JSON.stringify({ ui: { profiles: [{ id: 'work', name: 'Work', level: 'auto', tools: ['notes'] }], defaultProfile: c.defaults } });
      const kit = await startWindow(tt, { savedState: saved });
      const tab = await kit.open();
      const page = await showProfiles(tab);
      const card = cardOf(page, 'work');
      // This test goes by keyboard alone. The yes button is focused by hand further down because
      // the question opens with the focus on the button that keeps the profile.
      await card.locator('.profile-remove').focus();
      await tab.keyboard.press('Enter');
      const words = card.locator('.profile-ask-words');
      await words.waitFor({ timeout: WAIT_MS });
      assert.equal(await words.textContent(), `Remove "Work"? ${c.asks}Its instructions and states go with it; sessions that use it keep their level, tools and rules.`);
      await card.locator('.profile-remove-yes').focus();
      await tab.keyboard.press('Enter');
      await until(kit, 'removed', (ui) => !ui.profiles.some((p) => p.id === 'work'));
      // The line that tells of the removal is in the page but empty beforehand, so reading it once
      // could return an empty string. The poll waits for words, and the check after it compares
      // them.
      await waitUntil(async () => (await page.locator('.profiles-said').textContent()) !== '', WAIT_MS, 'the removal said');
      assert.equal(await page.locator('.profiles-said').textContent(), `Removed "Work".${c.then}`);
      // All three cases end alike: each default that pointed at Work falls back to Coding, and one
      // already on Coding stays there.
      assert.deepEqual(written(kit).defaultProfile, { claude: 'coding', codex: 'coding' });
      assert.deepEqual(kit.pageErrors, []);
    });
  }
});

test('only a Mac offers the groups of Mac apps, WhatsApp and Phone calls; a profile saved with them keeps them', { skip: skipWindow }, async (t) => {
  // One saved text serves both platforms, so the differences below come from the platform alone.
  // Three of its four groups are offered only on a Mac.
  const saved = JSON.stringify({ ui: { profiles: [{ id: 'desk', name: 'Desk', level: 'auto', tools: ['notes', 'mac', 'whatsapp', 'calls'] }] } });
  const cases = [
    { platform: 'linux', offered: false, line: '1 tool: Notes' },
    { platform: 'darwin', offered: true, line: '4 tools: Notes, Mac apps, WhatsApp, Phone calls' },
  ] as const;
  for (const c of cases) {
    await t.test(c.platform, async (tt) => {
      const kit = await startWindow(tt, { platform: c.platform, savedState: saved });
      const tab = await kit.open();
      const page = await showProfiles(tab, c.platform);
      const card = cardOf(page, 'desk');
      // The card counts what this platform offers, not what is saved: the same four entries read
      // as 1 tool on Linux and 4 on a Mac.
      assert.equal(await card.locator('.profile-tools').textContent(), c.line, 'the saved profile loads, its groups counted as offered here');
      await card.locator('.profile-edit').click();
      const editor = editorOf(page);
      await editor.waitFor({ timeout: WAIT_MS });
      const groups = await editor.locator('.tool-switch').evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.group));
      for (const id of ['mac', 'whatsapp', 'calls']) assert.equal(groups.includes(id), c.offered, id);
      const hints = (await editor.locator('.profile-hint').allTextContents()).join('\n');
      assert.equal(hints.includes('Gmail, WhatsApp, Slack, X, Webhooks or Stripe'), c.offered, hints);
      if (!c.offered) assert.ok(hints.includes('come with Gmail, Slack, X, Webhooks or Stripe, for that source only.'), hints);

      // Another group switched on and saved: those not offered here stay as they were saved.
      await editor.locator('.tool-switch[data-group="show"]').click();
      await editor.locator('.profile-save').click();
      await until(kit, 'the save', (ui) => ui.profiles.some((p) => p.id === 'desk' && p.tools.includes('show')));
      // The same list is expected on both platforms. The new group goes in after notes and not at
      // the end, and on Linux the three groups without a switch are carried over from the saved
      // profile.
      assert.deepEqual(written(kit).profiles.find((p) => p.id === 'desk')!.tools, ['notes', 'show', 'mac', 'whatsapp', 'calls']);
      assert.deepEqual(kit.pageErrors, []);
    });
  }
});

test('a profile an agent made: its mark, its editor words, and its words as text', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const folder = kit.folder('maker');
  const session = kit.manager.create({ agent: 'claude', cwd: folder, label: 'Maker', select: false, profile: 'coding' } as Parameters<typeof kit.manager.create>[0]);
  // The settings are handed over as a function, so the toolset reads the store's current ones at
  // each call. After a change, profilesChanged runs an update that itself alters nothing, then
  // sends the state on to the window.
  const toolset = combine([
    sessionsToolset({ manager: kit.manager, settings: () => kit.store.state.ui, profilesChanged: () => (kit.store.update(() => {}), kit.main.sendState()) }),
  ]);
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'profiles-window-test');
  // The client speaks for this session, which is how the saved profile comes to carry madeBy
  // "claude", the session's agent.
  const client = await clientFor(session.id);
  // Each free text field carries the markup, and the states come in both accepted forms: a bare
  // string, and an object that can also mark the state as final.
  const answer = await client.callTool({
    name: 'profile_save',
    arguments: { name: MADE_NAME, level: 'auto', tools: ['notes'], group: MARKUP_WORDS, instructions: MARKUP_WORDS, states: [MARKUP_WORDS, { name: 'Done', final: true }] },
  });
  // An MCP tool reports its own failure inside the result and does not throw, so it has to be
  // checked here; the content is printed to show the reason.
  assert.notEqual(answer.isError, true, JSON.stringify(answer.content));
  await until(kit, 'the made profile', (ui) => ui.profiles.some((p) => p.madeBy === 'claude'));
  const made = written(kit).profiles.find((p) => p.madeBy === 'claude')!;

  const tab = await kit.open();
  const page = await showProfiles(tab);
  const card = cardOf(page, made.id);
  assert.equal(await card.locator('.profile-name').textContent(), MADE_NAME);
  assert.deepEqual(await card.locator('.profile-mark').allTextContents(), ['Made by a Claude Code session']);
  assert.deepEqual(await card.locator('.profile-state').allTextContents(), [MARKUP_WORDS, 'Done']);
  assert.equal(await card.locator('.profile-instructions span').textContent(), MARKUP_WORDS);
  assert.equal(await page.locator('.profiles-group-title').last().textContent(), MARKUP_WORDS);
  // The text checks above would also pass beside a stray element, so this looks for any b element
  // in the whole view.
  assert.equal(await page.locator('.profiles-view b').count(), 0, 'no markup drawn');
  await card.locator('.profile-edit').click();
  const editor = editorOf(page);
  assert.equal(
    await editor.locator('.profile-made-by').textContent(),
    'Made by a Claude Code session without Full access: its instructions and states reach only Claude Code sessions no wider than it. Saving it here makes them yours: they then reach every session that uses it.',
  );
  assert.equal(await editor.locator('#profile-edit-instructions').inputValue(), MARKUP_WORDS);
  // Saved here, it is the owner's.
  await editor.locator('.profile-save').click();
  // Saving without changing a word is enough to drop the mark. The id ties the check to this
  // profile.
  await until(kit, 'the mark dropped', (ui) => ui.profiles.some((p) => p.id === made.id && p.madeBy === undefined));
  // The variable does not exist unless the markup's handler ran, and the fallback turns undefined
  // into null for the comparison. It is read last, after the words have been through both card and
  // editor.
  assert.equal(await tab.evaluate(() => (window as { __hit?: number }).__hit ?? null), null);
  assert.deepEqual(kit.pageErrors, []);
});

test('the development edition: no Gates row, its own tools hint, and the gates kept as they were', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { edition: 'dev', savedState });
  const tab = await kit.open();
  const page = await showProfiles(tab);
  await cardOf(page, 'gated').locator('.profile-edit').click();
  const editor = editorOf(page);
  await editor.waitFor({ timeout: WAIT_MS });
  // Both the control and its label are looked for, since a row could lose one and still show the
  // other.
  assert.equal(await editor.locator('.gates-editor').count(), 0);
  assert.equal(await editor.getByText('Gates', { exact: true }).count(), 0);
  const hints = await editor.locator('.profile-hint').allTextContents();
  assert.ok(hints.includes("end_turn, Corvane's guide and the session's own name and description are always on."), hints.join('\n'));
  assert.ok(!hints.some((h) => h.includes('secret_show')));
  // Its gates are sent as they were, though the edition has no row for them.
  await editor.locator('#profile-edit-instructions').fill('Changed in the development edition.');
  await editor.locator('.profile-save').click();
  // The note on the card appears once the save is answered. Waiting for it matters because the
  // gates on disk are the same before and after, so polling the file for them would pass before
  // anything was saved.
  await cardOf(page, 'gated').locator('.profile-note').waitFor({ timeout: WAIT_MS });
  assert.deepEqual(written(kit).profiles.find((p) => p.id === 'gated')!.gates, ['finance_approval']);
  assert.deepEqual(kit.pageErrors, []);
});
