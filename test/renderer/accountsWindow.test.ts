// The agent account views in Debian's Chromium over the real bridge, with the
// real account calls and figures over real account folders in the window's
// own data folder and home, and the fake `claude` and `codex` first on the
// sessions' PATH: the sign-in terminal is a real shell in a real pty, whose
// fake `claude` signs in as the real one does. Settings › Agents › Accounts
// is reached through the Dashboard; the New session dialog's Account field
// follows the accounts the owner adds.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { listFor } from '../../src/core/setup/items.ts';
import { Setup } from '../../src/core/setup/setup.ts';
import { shellQuoted } from '../../src/renderer/settings/accountsViews.ts';
import { heardNames } from '../support/readerNames.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, waitForText, WAIT_MS } from '../support/windowKit.ts';

// Inside double quotes a shell still acts on the double quote, the dollar sign, the backtick and
// the backslash, so those four need a backslash before them. A semicolon, a tilde or a space is
// plain text there and stays as it is.
test('a folder between double quotes in the sign-out words stays one word of the shell', () => {
  // Each pair is a folder and the text expected between the quotes. The backslashes are doubled
  // once more by the string literals: the last pair turns one backslash into two.
  const cases: Array<[string, string]> = [
    ['/home/o/accounts/claude-work-k3m9q2', '/home/o/accounts/claude-work-k3m9q2'],
    ['/tmp/a"; rm -rf ~; echo "', '/tmp/a\\"; rm -rf ~; echo \\"'],
    ['/tmp/$(touch x)/`id`', '/tmp/\\$(touch x)/\\`id\\`'],
    ['/tmp/back\\slash', '/tmp/back\\\\slash'],
  ];
  // The folder is also the failure message, so a failing case names itself.
  for (const [folder, quoted] of cases) assert.equal(shellQuoted(folder), quoted, folder);
});

/** The Dashboard's Agents page on screen, its Accounts view shown. */
async function showAccounts(tab: Page): Promise<void> {
  // The shortcut is pressed only while the Dashboard is hidden, so the helper works both from a
  // session's terminal and from a Dashboard already open.
  if (!(await tab.locator('#dashboard').isVisible())) await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').click();
  const page = tab.locator('[data-dash-page="agents"]');
  await page.waitFor({ timeout: WAIT_MS });
  await page.locator('.agents-switch label', { hasText: 'Accounts' }).click();
  // The switch alone does not prove that the view is drawn; callers look for cards straight away,
  // so this waits for a first group.
  await page.locator('.accounts-view .account-group').first().waitFor({ timeout: WAIT_MS });
}

test('the agent accounts in Settings › Agents and New session', { skip: skipWindow }, async (t) => {
  // The parts below share this one window and its data folder, and each builds on what the one
  // before left: an open form, a running terminal, a signed-in account. They cannot be reordered
  // or run alone.
  const kit = await startWindow(t, { figures: true, accountFolders: true, fakeAgents: true });
  const { manager, store } = kit;
  const tab = await kit.open();
  const page = tab.locator('[data-dash-page="agents"]');
  const group = (agent: string) => page.locator(`.account-group[data-agent="${agent}"]`);
  const cardOf = (id: string) => page.locator(`.account-card[data-account="${id}"]`);
  const dialog = tab.locator('dialog.new-session');
  const field = dialog.locator('.account-field');
  const chooseAgent = (name: string) => dialog.locator('.new-agent label', { hasText: name }).click();
  const checked = (agent: string) => field.locator(`.account-chips[data-agent="${agent}"] input:checked`);
  // Escape first closes a dialog or leaves what is on screen. The selector names two buttons
  // because the window offers one with no sessions and another in a folder's heading, and the
  // first found is used.
  const openNew = async () => {
    await tab.keyboard.press('Escape');
    await tab.locator('#empty-actions button[data-command="new"], .session-list .folder-new').first().click();
    await dialog.waitFor({ timeout: WAIT_MS });
  };
  // The new account's id is not known until it is added. The Add part fills this in, and the later
  // parts use it to find the card, the folder and the chips.
  let work = '';

  await t.test('with only the main accounts New session has no Account field, and Accounts shows both groups with their main cards', async () => {
    await openNew();
    // All three choices are tried because a shell draws a row for each agent and could show the
    // field where a single agent hides it.
    for (const agent of ['Claude Code', 'Codex', 'Shell']) {
      await chooseAgent(agent);
      assert.equal(await field.isHidden(), true, `no Account field for ${agent}`);
    }
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    await showAccounts(tab);
    assert.equal(await page.locator('.dash-page-line').textContent(), 'the subscriptions each agent signs in to');
    assert.equal(await page.locator('.agents-new').isHidden(), true, 'no New button with Accounts');
    assert.deepEqual(await page.locator('.account-group-title').allTextContents(), ['Claude Code', 'Codex']);
    assert.deepEqual(await page.locator('.account-group-line').allTextContents(), ['each its own CLAUDE_CONFIG_DIR', 'each its own CODEX_HOME']);
    for (const [id, hint, folder] of [
      ['claude-main', 'Sign in with claude in a terminal.', '~/.claude'],
      ['codex-main', 'Sign in with codex login in a terminal.', '~/.codex'],
    ] as const) {
      const card = cardOf(id);
      // The hint depends on the sign-in state, which arrives after the card is drawn, so the
      // checks wait for it.
      await card.locator('.account-hint').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await card.locator('.account-tag').allTextContents(), ['Default', 'Your setup']);
      assert.equal(await card.locator('.account-status').textContent(), 'Not signed in', 'the test’s home has no login');
      assert.equal(await card.locator('.account-hint').textContent(), hint);
      assert.equal(await card.locator('.account-sign-in').count(), 0, 'a main account has no sign-in terminal');
      assert.equal(await card.locator('.account-folder').textContent(), `${folder} · your main setup`);
      // An exact list, so an extra button fails as surely as a missing one.
      assert.deepEqual(await card.locator('.account-actions button').allTextContents(), ['Rename'], 'neither Make default, Terminal nor Remove');
    }
  });

  await t.test('Add with a name of spaces says "Give it a name." under the group and calls nothing', async () => {
    await group('claude').locator('.account-add').click();
    const name = group('claude').locator('.account-add-name');
    assert.equal(await name.evaluate((node) => node === document.activeElement), true, 'the name box has the focus');
    // Spaces make the box non-empty, so this tests that the name is trimmed before it is judged.
    await name.fill('   ');
    await group('claude').locator('.account-add-submit').click();
    // The child selector takes the note directly under the group and leaves out notes inside its
    // cards, which use the same class.
    const note = group('claude').locator(':scope > .account-note');
    await note.waitFor({ timeout: WAIT_MS });
    // The main process would have answered "An account needs a name.".
    assert.equal(await note.textContent(), 'Give it a name.');
    assert.match((await note.getAttribute('class')) ?? '', /\bbad\b/);
    // Until something is saved the state may hold no account list at all; that counts as the two
    // main accounts.
    assert.equal((store.state.ui.accounts as unknown[] | undefined)?.length ?? 2, 2, 'nothing added');
    assert.equal(manager.snapshot().length, 0, 'no sign-in terminal');
  });

  await t.test('Add accepted: the note in the new card, the sign-in terminal on screen, and once signed in its address and plan', async () => {
    // The form is still open from the refused attempt, so the name is filled in without pressing
    // Add again. Enter submits this time, where the part before used the button.
    await group('claude').locator('.account-add-name').fill('Work');
    await group('claude').locator('.account-add-name').press('Enter');
    await waitFor(() => manager.snapshot().some((s) => s.label === 'Sign in: Work (Claude Code)'), WAIT_MS, 'the sign-in terminal');
    const signIn = manager.snapshot().find((s) => s.label === 'Sign in: Work (Claude Code)')!;
    // Selecting the terminal happens apart from making it, so finding the session in the snapshot
    // is not enough.
    await waitFor(() => manager.selectedId === signIn.id && !(tab.isClosed()), WAIT_MS, 'the sign-in terminal selected');
    await tab.locator('#dashboard').waitFor({ state: 'hidden', timeout: WAIT_MS });
    // The session carries a copy of the account it was made for, and the new id is read from
    // there.
    work = (signIn.accounts as Record<string, { id: string }>).claude.id;
    const card = cardOf(work);
    // The Dashboard is hidden by now, but its card is still in the page and its text can be read
    // without showing it.
    assert.equal(
      await card.locator('.account-note').textContent(),
      'Made. A terminal opened where you sign in: type /login there. It says Signed in here once you have.',
    );
    assert.equal(await group('claude').locator('.account-add-form').count(), 0, 'the form closed');

    // The fake `claude` runs in the terminal's shell with the account's folder; "/login" signs it in there.
    await waitForText(tab, signIn.id, 'fake claude ready');
    // Sent only after the fake agent says it is ready; earlier, the line would go to the shell.
    // The carriage return is what the Enter key sends in a terminal.
    manager.write(signIn.id, '/login\r');
    const claudeJson = path.join(kit.accountFolders!.folderOf(work), '.claude.json');
    // The existence check comes first because reading a missing file throws. Searching the text
    // instead of parsing it also copes with a file caught half written.
    await waitFor(() => existsSync(claudeJson) && readFileSync(claudeJson, 'utf8').includes('oauthAccount'), WAIT_MS, 'the login in the account’s folder');
    // The sign-in terminal took the screen, so the Accounts view has to be brought back.
    await showAccounts(tab);
    // Waiting for the @ makes sure the address has been read; the card may be drawn before its
    // figures arrive.
    await card.locator('.account-identity', { hasText: '@' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await card.locator('.account-identity').textContent(), 'owner@example.com · Max plan', 'the address and plan its agent says');
    assert.equal(await card.locator('.account-status').count(), 0);
    assert.equal(
      await card.locator('.account-folder').textContent(),
      `…/accounts/${work} · linked to your main setup`,
      'a folder outside the home in short',
    );
    // The visible text is shortened, so the full path has to remain available in the tooltip.
    assert.equal(await card.locator('.account-folder').getAttribute('title'), kit.accountFolders!.folderOf(work));
    assert.deepEqual(await card.locator('.account-actions button').allTextContents(), ['Make default', 'Rename', 'Terminal', 'Remove']);
  });

  await t.test('Remove while a running session uses the account leaves the main process’s sentence in the card and the account saved', async () => {
    const card = cardOf(work);
    // The sign-in terminal from the Add part is still running with this account, and that is what
    // makes the removal fail.
    await card.locator('.account-remove').click();
    const note = card.locator('.account-note.bad');
    await note.waitFor({ timeout: WAIT_MS });
    assert.equal(await note.textContent(), 'Work is in use by "Sign in: Work (Claude Code)". Switch it to another account or stop it first.');
    // Writes the state out now, so the file read next reflects the refusal and not an older save.
    store.saveSync();
    // The state file lies in the same folder as the agent records, whose path the kit gives.
    const saved = JSON.parse(readFileSync(path.join(path.dirname(kit.agentRecords), 'state.json'), 'utf8')) as { ui: { accounts: Array<{ id: string }> } };
    assert.ok(saved.ui.accounts.some((a) => a.id === work), 'still in state.json');
    assert.equal(await card.count(), 1, 'the card stays');
  });

  await t.test('a refused rename keeps its form with what was typed; a new state while it is open leaves what was typed', async () => {
    const card = cardOf(work);
    await card.locator('.account-rename').click();
    const input = card.locator('.account-rename-name');
    assert.equal(await input.inputValue(), 'Work');
    // The existing account is called Main, so a refusal here also shows that letter case does not
    // make a name different.
    await input.fill('main');
    await card.locator('.account-rename-save').click();
    // The Remove refusal's note is there until the rename's answer takes its place.
    await card.locator('.account-note.bad', { hasText: 'already' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await card.locator('.account-note').textContent(), 'Claude Code has an account called Main already.');
    // The refusal redraws the card. A form rebuilt from the saved name would show Work here.
    assert.equal(await input.inputValue(), 'main', 'drawn again, the form holds what was typed');

    await input.fill('Personal half');
    // Two ways of sending the page a new state while the form is open. The session label appearing
    // in the list proves that the state has arrived, without which the check after it could pass
    // too early.
    kit.main.sendState();
    manager.create({ agent: 'shell', cwd: kit.folder('state'), label: 'A new state', select: false });
    await tab.waitForFunction(() => document.querySelector('.session-list')?.textContent?.includes('A new state'), null, { timeout: WAIT_MS });
    assert.equal(await input.inputValue(), 'Personal half', 'what was typed stays');
    // Cancelling drops the typed text and leaves the account as Work, the name the following parts
    // look for.
    await card.locator('.account-rename-cancel').click();
    assert.equal(await card.locator('.account-rename-form').count(), 0);
    assert.equal(await card.locator('.account-name').textContent(), 'Work');
  });

  await t.test('New session: chips with the name and about words, picks kept between Claude Code and Codex, started over for a shell', async () => {
    await openNew();
    await chooseAgent('Claude Code');
    await field.waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await field.locator('.account-chips[data-agent="claude"]').getAttribute('aria-label'), 'Claude Code account');
    // Name and about words run together, as in "Work" followed by "Max", because the chip's text
    // has no space between them.
    assert.deepEqual(await field.locator('.account-chip').allTextContents(), ['Mainnot signed in', 'WorkMax']);
    assert.deepEqual(await field.locator('.account-chip').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('title'))), ['Main: not signed in', 'Work: Max']);
    // Make default was never pressed, so adding and signing in to Work has not moved the default
    // away from Main.
    assert.equal(await checked('claude').inputValue(), 'claude-main', 'the default');
    // The note follows the checked chip: it warns while Main is chosen and goes once Work, which
    // is signed in, is picked.
    assert.equal(await field.locator('.account-field-note').textContent(), 'Main is not signed in: its agent asks you to sign in when it starts.');
    await field.locator('.account-chip', { hasText: 'Work' }).click();
    assert.equal(await checked('claude').inputValue(), work);
    assert.equal(await field.locator('.account-field-note').isHidden(), true);

    await chooseAgent('Codex');
    assert.equal(await field.isHidden(), true, 'Codex has only its main account');
    await chooseAgent('Claude Code');
    // Work is not the default, so finding it checked means the earlier pick survived the visit to
    // Codex, even though the field was hidden there.
    assert.equal(await checked('claude').inputValue(), work, 'kept between Claude Code and Codex');

    await chooseAgent('Shell');
    // Codex still has a single account, which hides the field for Codex itself, yet a shell shows
    // its row beside Claude Code's.
    assert.deepEqual(await field.locator('.account-field-agent').allTextContents(), ['Claude Code', 'Codex'], 'a shell’s two rows');
    assert.equal(await checked('claude').inputValue(), 'claude-main', 'a shell starts on the main accounts');
    assert.equal(await checked('codex').inputValue(), 'codex-main');
    // Picking Work inside the shell makes the next check telling: had picks been carried out of a
    // shell, Claude Code would open on Work and not on Main.
    await field.locator('.account-chips[data-agent="claude"] .account-chip', { hasText: 'Work' }).click();
    await chooseAgent('Claude Code');
    assert.equal(await checked('claude').inputValue(), 'claude-main', 'from a shell the picks start over');

    await chooseAgent('Shell');
    // Chosen once more, since coming back to Shell starts from the main accounts again.
    await field.locator('.account-chips[data-agent="claude"] .account-chip', { hasText: 'Work' }).click();
    await dialog.locator('.new-folder').fill(kit.folder('both'));
    await dialog.locator('.new-name').fill('Both');
    await dialog.locator('.new-create').click();
    await dialog.waitFor({ state: 'hidden' });
    const both = manager.snapshot().find((s) => s.label === 'Both');
    // The copy is kept under the agent's id, so a shell can hold one for each agent.
    assert.equal((both?.accounts as Record<string, { id: string }> | undefined)?.claude?.id, work);
    assert.equal((both?.accounts as Record<string, unknown> | undefined)?.codex, undefined, 'the main Codex account keeps no copy');
  });

  await t.test('Remove after two closed sessions used the account: they use the main account now, and the sign-out words name the full folder', async () => {
    // The sign-in terminal and the shell go; two sessions that never ran keep the account.
    for (const s of manager.snapshot().filter((s) => s.agent === 'shell')) manager.remove(s.id);
    // Work is named directly here, without the dialog. Neither session is running, so the removal
    // refused earlier can now go through, and two of them make the count in the sentence a plural.
    for (const label of ['First', 'Second']) manager.create({ agent: 'claude', cwd: kit.folder('used'), label, account: work, select: false });
    await showAccounts(tab);
    const folder = kit.accountFolders!.folderOf(work);
    await cardOf(work).locator('.account-remove').click();
    // The card leaving the page is the sign that the removal was accepted; a refusal would have
    // kept it with a note inside.
    await cardOf(work).waitFor({ state: 'detached', timeout: WAIT_MS });
    // With its card gone, the answer has to appear under the group instead.
    const note = group('claude').locator(':scope > .account-note');
    // The count comes from the two sessions just made. The folder appears twice in full, once as
    // the place that stays and once inside the quoted command, so the owner can run it as it
    // stands.
    assert.equal(
      await note.textContent(),
      `Work removed; its 2 sessions use the main account now. Its folder stays at ${folder}, with what its agent wrote there (its login). ` +
        `Its login stays in the Keychain: to sign it out, run CLAUDE_CONFIG_DIR="${folder}" claude in a terminal and type /logout.`,
    );
    assert.equal(existsSync(path.join(folder, '.claude.json')), true, 'the folder keeps the login');
    // Both sessions must have lost their copy of the account. A missing copy is read as null so
    // that the two can be compared in one list.
    assert.deepEqual(
      manager.snapshot().filter((s) => s.agent === 'claude').map((s) => s.accounts ?? null),
      [null, null],
    );
    // Main carries the Default tag after the removal, so Claude Code is not left without a
    // default.
    assert.deepEqual(await cardOf('claude-main').locator('.account-tag').allTextContents(), ['Default', 'Your setup']);
  });

  assert.deepEqual(kit.pageErrors, []);
});

test('the development edition’s Agents page holds only Profiles', { skip: skipWindow }, async (t) => {
  // No figures, account folders or fake agents are asked for, since this edition is expected to
  // show no accounts.
  const kit = await startWindow(t, { edition: 'dev' });
  const tab = await kit.open();
  await tab.keyboard.press('Control+Shift+D');
  // The page is opened step by step because showAccounts clicks the switch, which is not there in
  // this edition.
  await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').click();
  const page = tab.locator('[data-dash-page="agents"]');
  await page.waitFor({ timeout: WAIT_MS });
  assert.equal(await page.locator('.dash-page-title').textContent(), 'Agents');
  // The page is already on screen at this point, so a count of zero means the switch is absent and
  // not merely late.
  assert.equal(await page.locator('.agents-switch').count(), 0, 'nothing to switch to');
  assert.equal(await page.locator('.accounts-view').count(), 0);
  assert.equal(await page.locator('.agents-new').isVisible(), true, 'Profiles’ New button');
  assert.deepEqual(kit.pageErrors, []);
});

test('Accounts by keys with Claude Code missing: each button names its agent, a refused name marks and describes its field, and no sign-in terminal for an agent not on this computer', { skip: skipWindow }, async (t) => {
  // Setup's own agent items, with Claude Code found nowhere and Codex found.
  const items = listFor({ edition: 'full', platform: 'linux' }).items.filter((item) => item.id === 'claude' || item.id === 'codex');
  // The lookup answers null for claude and a made-up path for anything else, so the result does
  // not depend on what is installed on the computer running the test.
  const setup = new Setup({ items, context: { findCommand: async (record: { bin: string }) => (record.bin === 'claude' ? null : `/usr/bin/${record.bin}`), tildify: (p: string) => p }, file: null });
  // Checked before the window starts, so the page's first view already knows which agent is
  // missing.
  await setup.check();
  const kit = await startWindow(t, {
    figures: true,
    accountFolders: true,
    fakeAgents: true,
    // The window gets thin functions over the Setup made above, so what the page shows and what it
    // asks for go through that one object.
    setup: () => ({
      view: () => setup.view(),
      check: (ids) => setup.check(ids),
      act: (id, action, options) => setup.act(id, action, options),
      stop: (id) => setup.stop(id),
      answer: (sheet, how) => setup.answer(sheet, how),
      on: (event, listener) => setup.on(event, listener),
    }),
  });
  const { manager, store } = kit;
  const tab = await kit.open();
  await showAccounts(tab);
  const page = tab.locator('[data-dash-page="agents"]');
  const group = (agent: string) => page.locator(`.account-group[data-agent="${agent}"]`);
  // As in the test above, no saved list counts as the two main accounts, so an unchanged total
  // reads as 2.
  const accounts = () => (store.state.ui.accounts as unknown[] | undefined)?.length ?? 2;
  /** The focused element's name, whether it is marked invalid, and the words it is described by, as a reader gets them. */
  const focusedField = () =>
    tab.evaluate(() => {
      const node = document.activeElement as HTMLElement;
      // The attribute can list several ids. Splitting an empty one yields a single empty string,
      // which the filter drops, so a field without a description gives empty text.
      const by = (node.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
      return { name: node.getAttribute('aria-label'), invalid: node.getAttribute('aria-invalid'), described: by.map((id) => document.getElementById(id)?.textContent ?? '').join(' ') };
    });
  // Focus and Enter instead of a click, so each button is shown to work from the keyboard and
  // focus starts from a known place.
  const pressOn = async (button: ReturnType<Page['locator']>) => {
    await button.focus();
    await tab.keyboard.press('Enter');
  };

  await t.test('the two "+ Add account" and the two "Rename" buttons each name their agent', async () => {
    const names = await heardNames(page.locator('.accounts-view'));
    // The buttons look alike on screen, so the agent has to be part of the name a screen reader
    // hears.
    assert.deepEqual(names.filter((n) => n.startsWith('Add ')), ['Add a Claude Code account', 'Add a Codex account']);
    assert.deepEqual(names.filter((n) => n.startsWith('Rename')), ['Rename Main (Claude Code)', 'Rename Main (Codex)']);
  });

  await t.test('an empty name and a name with a BEL are refused, the field marked invalid and described by why', async () => {
    await pressOn(group('codex').locator('.account-add'));
    await group('codex').locator('.account-add-name').waitFor({ timeout: WAIT_MS });
    assert.equal((await focusedField()).name, 'Name', 'the name box has the keys');
    // Enter in the untouched box submits an empty name.
    await tab.keyboard.press('Enter');
    await group('codex').locator('.account-note.bad').waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await focusedField(), { name: 'Name', invalid: 'true', described: 'Give it a name.' });
    await tab.keyboard.type('a');
    // Inserted at the caret between the two typed letters, so the control character sits inside
    // the name, where trimming the ends would not remove it.
    await tab.evaluate(() => document.execCommand('insertText', false, '\u0007'));
    await tab.keyboard.type('b');
    await tab.keyboard.press('Enter');
    // A note marked bad is already there from the empty name, so the wait looks for a word that
    // only the new refusal has.
    await group('codex').locator('.account-note.bad', { hasText: 'control' }).waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await focusedField(), { name: 'Name', invalid: 'true', described: 'A name cannot hold control characters or direction marks.' });
    assert.equal(accounts(), 2, 'nothing added');
    assert.equal(manager.snapshot().length, 0, 'no sign-in terminal');
    // The refused text is replaced by a good name and then cancelled, so the later counts of 2
    // also show that Cancel adds nothing.
    await tab.keyboard.press('Control+A');
    await tab.keyboard.type('Work');
    await pressOn(group('codex').locator('.account-add-cancel'));
  });

  await t.test('Rename by keys: the field has the keys, a refusal keeps what was typed marked and described, Escape and Save put the keys back on Rename', async () => {
    const card = page.locator('.account-card[data-account="codex-main"]');
    // Prefers the label a reader hears and falls back to the visible text, which is enough to tell
    // which button has the focus.
    const focusedName = () => tab.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    await pressOn(card.locator('.account-rename'));
    await card.locator('.account-rename-name').waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await focusedField(), { name: 'Name', invalid: null, described: '' }, 'the field has the keys on opening');
    await tab.keyboard.press('Control+A');
    await tab.keyboard.type('x');
    await tab.evaluate(() => document.execCommand('insertText', false, '\u0007'));
    await tab.keyboard.type('y');
    await tab.keyboard.press('Enter');
    await card.locator('.account-note.bad', { hasText: 'control' }).waitFor({ timeout: WAIT_MS });
    // The focus must still be in the field after the refusal, since this reads whatever element is
    // focused.
    assert.deepEqual(await focusedField(), { name: 'Name', invalid: 'true', described: 'A name cannot hold control characters or direction marks.' });
    assert.equal(await card.locator('.account-rename-name').inputValue(), 'x\u0007y', 'what was typed stays');
    // Escape has to close the form alone. The check that the Dashboard is still visible covers the
    // case where the same key would also have closed that.
    await tab.keyboard.press('Escape');
    await card.locator('.account-rename-form').waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await focusedName(), 'Rename Main (Codex)', 'Escape puts the keys back on Rename');
    assert.equal(await tab.locator('#dashboard').isVisible(), true, 'the Dashboard stays');
    assert.equal(await card.locator('.account-name').textContent(), 'Main');

    // Pressed without focusing anything first: it opens the form again only because Escape put the
    // focus back on Rename.
    await tab.keyboard.press('Enter');
    await card.locator('.account-rename-name').waitFor({ timeout: WAIT_MS });
    // The refused text was dropped with the form, and so were its invalid mark and description.
    assert.equal(await card.locator('.account-rename-name').inputValue(), 'Main', 'opened again on the current name');
    assert.deepEqual(await focusedField(), { name: 'Name', invalid: null, described: '' }, 'opened again, nothing marked');
    await tab.keyboard.press('Control+A');
    await tab.keyboard.type('Home');
    await tab.keyboard.press('Enter');
    await card.locator('.account-name', { hasText: 'Home' }).waitFor({ timeout: WAIT_MS });
    // The button is named after the account, so its label changes with the save while the focus
    // stays with it.
    assert.equal(await focusedName(), 'Rename Home (Codex)', 'saved, the keys are back on Rename');
  });

  await t.test('the main card of an agent not on this computer does not send the owner to a terminal to sign in with it', async () => {
    const hint = (id: string) => page.locator(`.account-card[data-account="${id}"] .account-hint`);
    // Waits for the words themselves because the hint may first be drawn before Setup's result
    // reaches the page.
    await hint('claude-main').filter({ hasText: 'not installed' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await hint('claude-main').textContent(), 'Claude Code is not installed on this computer: install it, then sign in.');
    // Codex differs only in being found by the lookup, which ties the changed hint to the missing
    // agent.
    assert.equal(await hint('codex-main').textContent(), 'Sign in with codex login in a terminal.', 'Codex is found');
  });

  await t.test('"+ Add account" for Claude Code, not on this computer, says so beside Setup’s Install, and opens no terminal', async () => {
    await pressOn(group('claude').locator('.account-add'));
    const note = group('claude').locator('.account-note');
    await note.waitFor({ timeout: WAIT_MS });
    assert.equal(await note.textContent(), 'Claude Code is not installed on this computer, so there is nothing to sign in with yet. Install it, then add its accounts.');
    assert.equal(await group('claude').locator('.account-add-form').count(), 0, 'no form to add it with');
    // With no form to fill in, the focus goes to the one useful next step, so a keyboard user can
    // press Enter there.
    assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Install Claude Code', 'Setup’s Install has the keys');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // account or terminal time to show up before the counts are checked.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(accounts(), 2, 'nothing added');
    assert.equal(manager.snapshot().length, 0, 'no sign-in terminal');
  });
});
