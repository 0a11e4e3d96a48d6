// The New session and Import dialogs in Debian's Chromium over the real
// bridge, the real page calls and a real session manager: a refused create
// keeps what was typed and shows the main process's sentence, the folder
// chooser fills the field, a shell made from the empty state runs in its
// terminal; an empty folder, a file in its place and a chooser asked for a
// place that is no folder are each said as they are; Tab comes round within
// each dialog; conversations a stand-in agent saved are listed, searched,
// picked and imported, and a pick whose folder went meanwhile is told.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { agents as realAgents } from '../../src/core/agents/registry.ts';
import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentAdapter, AgentRegistry } from '../../src/core/agents/types.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt, waitForText } from '../support/windowKit.ts';

/** Tab from a dialog's last control comes round to its first, and Shift+Tab from the first to the last. */
async function tabsRoundWithin(tab: Page, dialog: string, first: string, last: string): Promise<void> {
  // Compares the focused element with the first match of the selector. The null check matters
  // because with nothing focused and nothing matched, two nulls would compare equal and pass.
  const holds = (selector: string) => tab.evaluate((s) => document.activeElement !== null && document.activeElement === document.querySelector(s), selector);
  // Focus is put straight on the last control, so the check doesn't depend on how many controls
  // lie between. Shift+Tab then starts from wherever Tab landed, so the second assertion builds on
  // the first.
  await tab.locator(`${dialog} ${last}`).focus();
  await tab.keyboard.press('Tab');
  assert.equal(await holds(`${dialog} ${first}`), true, `Tab from ${last} goes to ${first}`);
  await tab.keyboard.press('Shift+Tab');
  assert.equal(await holds(`${dialog} ${last}`), true, `Shift+Tab from ${first} goes to ${last}`);
}

/** Waits until the element shows exactly this text. */
async function shows(tab: Page, selector: string, text: string): Promise<void> {
  // The callback runs inside the page and can't close over this function's variables, so the
  // selector and text travel as its argument. The comparison takes the whole text and refuses a
  // hidden node. A sentence left over from an earlier step would satisfy it at once, so callers
  // should wait for one that differs from what is already showing.
  await tab.waitForFunction(
    ([s, want]) => {
      const node = document.querySelector(s!) as HTMLElement | null;
      return node !== null && !node.hidden && node.textContent === want;
    },
    [selector, text],
    { timeout: WAIT_MS },
  );
}

// The subtests share one window and one dialog and must run in this order: the name and agent
// chosen in the first are what a later one creates with. node:test goes on to the later subtests
// after one fails, so the first failure is the one to read.
test('the New session dialog makes a shell session from the empty state', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  // Three kinds of path serve the whole test: `made` is a real folder, `missing` is a path inside
  // it that is not created, and `file` is a regular file inside it.
  const made = kit.folder('made');
  const missing = path.join(made, 'not-there');
  const file = path.join(made, 'notes.txt');
  writeFileSync(file, 'notes\n');

  const tab = await kit.open();
  // Locators look their element up again at each use, so these can be made before the dialog has
  // been opened.
  const dialog = tab.locator('dialog.new-session');
  const error = dialog.locator('.dialog-error');

  await t.test('a refused create shows the sentence and keeps what was typed', async () => {
    await tab.locator('#empty-actions button[data-command="new"]').click();
    await dialog.waitFor();
    assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open), true);
    assert.equal(await tab.evaluate(() => document.activeElement?.className), 'new-name', 'the Name field takes the keys');
    // The top is measured while the extra arguments are still showing and again after Shell hides
    // them, so the two readings are taken at different dialog heights.
    const topOf = () => dialog.evaluate((d) => d.getBoundingClientRect().top);
    const top = await topOf();
    assert.equal(await dialog.locator('.new-advanced').isHidden(), false);
    await dialog.locator('.new-agent label', { hasText: 'Shell' }).click();
    assert.equal(await dialog.locator('.new-advanced').isHidden(), true, 'a shell takes no extra arguments');
    assert.equal(await topOf(), top, 'the dialog keeps its top as its height changes');
    await dialog.locator('.new-folder').fill(missing);
    await dialog.locator('.new-name').fill('Scratch');
    await dialog.locator('.new-create').click();
    // Waiting for the error to be visible means the refusal has come back, so the one-shot reads
    // below see the dialog as it stands after the answer.
    await error.waitFor();
    assert.equal(await error.textContent(), `Folder not found: ${missing}`);
    assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open), true, 'the dialog stays open');
    assert.equal(await dialog.locator('.new-folder').inputValue(), missing);
    assert.equal(await dialog.locator('.new-name').inputValue(), 'Scratch');
    assert.equal(await dialog.locator('.new-agent input:checked').inputValue(), 'shell');
    // Read from the manager in the test's own process, so no delay in drawing the page can hide a
    // session made by mistake.
    assert.equal(manager.snapshot().length, 0, 'nothing was made');
  });

  // The dialog is still open from the refused create, with that refusal's sentence in it. Each
  // pass expects a different sentence, so the wait can't be met by the previous one.
  await t.test('an empty folder field asks for a folder, and a file in its place is called a file', async () => {
    for (const [typed, said] of [
      ['', 'Choose a folder.'],
      [file, `${file} is a file, not a folder.`],
    ] as const) {
      await dialog.locator('.new-folder').fill(typed);
      await dialog.locator('.new-create').click();
      await shows(tab, 'dialog.new-session .dialog-error', said);
      assert.equal(await dialog.locator('.new-folder').inputValue(), typed);
    }
    assert.equal(manager.snapshot().length, 0, 'nothing was made');
  });

  await t.test('a long folder that is not found is said wrapped within the dialog', async () => {
    // The repeated part is 39 characters, so the name is 39 × 6 = 234 characters. That is under
    // the 255 bytes that common file systems allow for one name, so the lookup ends in "not found"
    // and not in a complaint about length.
    const long = path.join(made, 'a_folder_name_with_no_blank_to_break_at'.repeat(6));
    await dialog.locator('.new-folder').fill(long);
    await dialog.locator('.new-create').click();
    await shows(tab, 'dialog.new-session .dialog-error', `Folder not found: ${long}`);
    // All measurements are taken in one call, from the same layout. The box can lie inside the
    // dialog while its text spills out of it, so the scroll width is compared as well. A height
    // over twice the font size stands for more than one line: with a 14px font, more than 28px.
    const fit = await error.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const sheet = node.closest('dialog')!.getBoundingClientRect();
      return { inside: box.right <= sheet.right && box.left >= sheet.left, overflows: node.scrollWidth > node.clientWidth, tall: box.height > 2 * parseFloat(getComputedStyle(node).fontSize) };
    });
    assert.deepEqual([fit.inside, fit.overflows], [true, false], JSON.stringify(fit));
    assert.equal(fit.tall, true, 'it runs on over lines');
  });

  await t.test('Tab comes round within the dialog and within its folder chooser', async () => {
    // The first stop is named by `input:checked` because Tab treats a radio group as one stop, at
    // its checked choice. Naming the group's first input would fail whenever another agent is
    // checked.
    await tabsRoundWithin(tab, 'dialog.new-session', '.new-agent input:checked', '.new-create');
    await dialog.locator('.new-folder').fill(made);
    await dialog.locator('.new-choose').click();
    const picker = tab.locator('dialog.folder-picker');
    // The chooser's path field is awaited with its value, not just its presence, so the Tab check
    // starts once the chooser has settled on its folder.
    await tab.waitForFunction((want) => (document.querySelector('dialog.folder-picker .folder-path') as HTMLInputElement | null)?.value === want, made, { timeout: WAIT_MS });
    await tabsRoundWithin(tab, 'dialog.folder-picker', '.folder-path', '.folder-choose');
    await picker.locator('.folder-cancel').click();
    // Waits until the chooser has left the document, so the next subtest's queries can't match
    // this one while it closes.
    await picker.waitFor({ state: 'detached' });
  });

  await t.test('the folder chooser opens at the nearest folder there, and keeps a typed place that is no folder out, saying why', async () => {
    const picker = tab.locator('dialog.folder-picker');
    // Both typed places lead to `made`: from `missing/deeper` the chooser has to climb past two
    // levels that don't exist, and from the file it goes up one to the folder holding it.
    for (const typed of [path.join(missing, 'deeper'), file]) {
      await dialog.locator('.new-folder').fill(typed);
      await dialog.locator('.new-choose').click();
      await picker.waitFor();
      await tab.waitForFunction((want) => (document.querySelector('dialog.folder-picker .folder-path') as HTMLInputElement | null)?.value === want, made, { timeout: WAIT_MS });
      await picker.locator('.folder-row', { hasText: '..' }).waitFor();
      // The chooser is left open after the last pass, the one with the file, because the loop
      // below types into it. That is also why the New session field holds the file's path at the
      // end.
      if (typed !== file) {
        await picker.locator('.folder-cancel').click();
        await picker.waitFor({ state: 'detached' });
      }
    }
    for (const [typed, said] of [
      [file, `${file} is a file, not a folder.`],
      [missing, `Folder not found: ${missing}`],
    ] as const) {
      // Here the place is typed into the chooser's own path field. Its Choose button must check
      // the place again, since a typed path need not be one of the rows listed.
      await picker.locator('.folder-path').fill(typed);
      await picker.locator('.folder-choose').click();
      await shows(tab, 'dialog.folder-picker .folder-error', said);
      assert.equal(await picker.evaluate((d) => (d as HTMLDialogElement).open), true, 'the chooser stays open');
    }
    await picker.locator('.folder-cancel').click();
    await picker.waitFor({ state: 'detached' });
    // The field still holds `file` from the last pass above: neither the two refused choices nor
    // Cancel wrote anything back to it.
    assert.equal(await dialog.locator('.new-folder').inputValue(), file, 'the field is as it was');
  });

  await t.test('the folder chooser starts at the typed folder and writes the chosen one back', async () => {
    await dialog.locator('.new-folder').fill(made);
    await dialog.locator('.new-choose').click();
    const picker = tab.locator('dialog.folder-picker');
    await picker.waitFor();
    await tab.waitForFunction((want) => (document.querySelector('dialog.folder-picker .folder-path') as HTMLInputElement | null)?.value === want, made, { timeout: WAIT_MS });
    await picker.locator('.folder-choose').click();
    await picker.waitFor({ state: 'detached' });
    // The session is created in this folder by the next subtest, which fills in no field itself.
    assert.equal(await dialog.locator('.new-folder').inputValue(), made);
    assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open), true, 'the New session dialog is still open');
  });

  await t.test('creating makes the session, shows it in the list and runs its terminal', async () => {
    // Nothing is typed here. The folder comes from the chooser, while the name Scratch and the
    // Shell agent have stayed since the first subtest, through every refusal and both dialogs.
    await dialog.locator('.new-create').click();
    await dialog.waitFor({ state: 'hidden' });
    const [session] = manager.snapshot();
    assert.ok(session, 'a session was made');
    assert.deepEqual({ agent: session.agent, cwd: session.cwd, label: session.label, extraArgs: session.extraArgs }, { agent: 'shell', cwd: made, label: 'Scratch', extraArgs: '' });
    assert.equal(session.profile, undefined, 'a shell has no profile');
    await tab.locator(`.session-list .row[data-id="${session.id}"] .row-label`, { hasText: 'Scratch' }).waitFor();
    await tab.locator('#session-label', { hasText: 'Scratch' }).waitFor();
    // The manager's status is awaited first and the prompt in the page after it, because keys
    // typed before the shell is ready could be lost or land ahead of the prompt.
    await waitFor(() => manager.snapshot().find((s) => s.id === session.id)?.status === 'running', WAIT_MS, 'the new session to run');
    await waitForPrompt(tab, session.id);
    // The keys went back to the terminal as the dialog closed.
    await tab.keyboard.type('echo made-$((6*7))');
    await tab.keyboard.press('Enter');
    // The terminal also shows the typed command, which contains `made-$((6*7))`. The text
    // `made-42` can come only from the shell having worked out 6 × 7, so the echo of the keys
    // can't satisfy the wait.
    await waitForText(tab, session.id, 'made-42');
    assert.equal(kit.store.state.ui.lastAgent, 'shell');
  });

  await t.test('a folder header’s plus opens the dialog on that folder and its agent, emptied', async () => {
    // The same dialog element is used again, so this shows that reopening clears it: the name
    // Scratch and the last refusal must be gone, while the folder and agent come from the header
    // that was clicked.
    await tab.locator('.session-list .folder-new').first().click();
    await dialog.waitFor();
    assert.equal(await dialog.locator('.new-folder').inputValue(), made);
    assert.equal(await dialog.locator('.new-agent input:checked').inputValue(), 'shell');
    assert.equal(await dialog.locator('.new-name').inputValue(), '');
    assert.equal(await error.isHidden(), true);
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(manager.snapshot().length, 1);
  });

  // Checked after the subtests, so a script error raised in the page during any of them fails the
  // test here.
  assert.deepEqual(kit.pageErrors, []);
});

// Create is answered before the state names the new session: keys typed at
// once, as for its terminal, must not press the empty state's buttons.
test('keys typed the moment Create is answered make nothing more, and reach the new terminal once it is drawn', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const made = kit.folder('first');
  // These three are shared between the socket handler and the test body: `holding` switches the
  // hold on, `held` keeps the delayed messages in order, and `toPage` lets the body send them on
  // later.
  let holding = false;
  const held: string[] = [];
  let toPage: ((message: string) => void) | null = null;
  const tab = await kit.open({
    // The route is set up in the `before` hook because Playwright routes only the sockets a page
    // makes after the call.
    before: (page: Page) =>
      page.routeWebSocket(/.*/, (ws) => {
        // Once a handler is attached to one side, Playwright stops forwarding that side's messages
        // by itself. Both directions are therefore passed on by hand, and dropping either `send`
        // would cut the page off from the bridge.
        const server = ws.connectToServer();
        toPage = (message) => ws.send(message);
        ws.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          const text = typeof message === 'string' ? message : message.toString();
          // Messages are parsed only while holding. Just the state events are kept back; the
          // answer to Create and everything else goes straight through, which opens the gap
          // between "created" and "drawn" that this test is about.
          if (holding && (JSON.parse(text) as { channel?: unknown }).channel === EVENTS.onState) held.push(text);
          else ws.send(message);
        });
      }),
  });
  const dialog = tab.locator('dialog.new-session');
  await tab.locator('#empty-actions button[data-command="new"]').click();
  await dialog.waitFor();
  await dialog.locator('.new-agent label', { hasText: 'Shell' }).click();
  await dialog.locator('.new-folder').fill(made);
  await dialog.locator('.new-name').fill('First');
  // Switched on only now, so the page has had its earlier states and the form is filled. Set any
  // sooner, the page could miss a state it needs to draw the dialog.
  holding = true;
  await dialog.locator('.new-name').press('Enter');
  await dialog.waitFor({ state: 'hidden' });
  // Proves that the gap is really there. Had the state already reached the page, the keys below
  // would go to a drawn terminal and the test would show nothing.
  assert.ok(held.length > 0, 'the state naming the new session is held');
  // Enter and the space bar both press a focused button. If closing the dialog put focus back on
  // the empty state's button, one of these rounds would open a dialog or make another session.
  for (let i = 0; i < 3; i++) {
    await tab.keyboard.type('ls');
    await tab.keyboard.press('Enter');
    await tab.keyboard.press(' ');
  }
  assert.equal(await dialog.evaluate((d) => (d as HTMLDialogElement).open), false, 'New Session did not open again');
  assert.equal(await tab.locator('dialog.import-sessions[open]').count(), 0, 'nor Import');
  assert.equal(manager.snapshot().length, 1, 'one session, the one made');

  // The hold ends before the kept messages go out. The loop runs without an await, so no newer
  // state can slip in between them, and the page receives the states in the order they were sent.
  // `splice(0)` hands over the messages and empties the list in one step.
  holding = false;
  for (const message of held.splice(0)) toPage!(message);
  const [session] = manager.snapshot();
  await tab.locator('#session-label', { hasText: 'First' }).waitFor();
  await waitForPrompt(tab, session!.id);
  assert.equal(await tab.evaluate(() => document.activeElement?.closest('.terminal-host.active') !== null), true, 'the terminal has the keys');
  await tab.keyboard.type('echo first-$((6*7))');
  await tab.keyboard.press('Enter');
  // As before, the wait is for the computed 42, which the echoed command does not contain.
  await waitForText(tab, session!.id, 'first-42');
  assert.deepEqual(kit.pageErrors, []);
});

test('the Import dialog makes sessions of the picked conversations', { skip: skipWindow }, async (t) => {
  // A stand-in agent that runs as a plain shell and has saved conversations to offer.
  const offered: unknown[] = [];
  const keeper: AgentAdapter = {
    ...shellAdapter,
    id: 'keeper',
    name: 'Keeper',
    // It starts as a shell and keeps the conversation it was made with, as a resumed agent would.
    prepareLaunch: (session, context) => ({ ...shellAdapter.prepareLaunch(session, context), agentSessionId: session.agentSessionId ?? null }),
    // Returns the array itself, not a copy. The window needs the agents before the kit can give
    // folders, so the list is filled after this adapter is made, and each call sees what it holds
    // by then.
    discover: async () => offered,
  };
  const agents: AgentRegistry = new Map([...realAgents, ['keeper', keeper]]);
  const kit = await startWindow(t, { agents });
  const { manager } = kit;
  const notes = kit.folder('notes');
  const release = kit.folder('release');
  const leaving = kit.folder('leaving');
  const now = Date.now();
  // This session already carries the id `k-held`, which is what makes the offered conversation of
  // that id unpickable. It is made without being selected, so the selection checked after the
  // import comes from the import.
  const held = manager.create({ agent: 'keeper', cwd: notes, label: 'Held', agentSessionId: 'k-held', select: false });
  // Each entry stands for one case: a title with a prompt, a prompt but no title, a folder deleted
  // later in the test, a folder already gone, and a conversation a session already holds. They run
  // from newest to oldest, and the order is checked again after the import.
  offered.push(
    { agent: 'keeper', agentSessionId: 'k-notes', cwd: notes, title: 'Tidy the notes', lastPrompt: 'sort them by date', updatedAt: now - 5 * 60_000, cwdExists: true },
    { agent: 'keeper', agentSessionId: 'k-release', cwd: release, title: null, lastPrompt: 'Write the RELEASE notes', updatedAt: now - 3 * 3_600_000, cwdExists: true },
    { agent: 'keeper', agentSessionId: 'k-leaving', cwd: leaving, title: 'Pack up', lastPrompt: null, updatedAt: now - 4 * 3_600_000, cwdExists: true },
    { agent: 'keeper', agentSessionId: 'k-gone', cwd: path.join(notes, 'gone'), title: 'Old work', lastPrompt: null, updatedAt: now - 5 * 3_600_000, cwdExists: false },
    { agent: 'keeper', agentSessionId: 'k-held', cwd: notes, title: 'Held already', lastPrompt: null, updatedAt: now - 6 * 3_600_000, cwdExists: true },
  );

  const tab = await kit.open();
  const dialog = tab.locator('dialog.import-sessions');
  // A row's key is the JSON of agent and id, such as `["keeper","k-notes"]`. It contains double
  // quotes, so the selector wraps it in single ones.
  const row = (id: string) => dialog.locator(`.import-row[data-key='${JSON.stringify(['keeper', id])}']`);
  await tab.locator('.session-list .row-label', { hasText: 'Held' }).waitFor();

  await t.test('the menu opens the dialog on every offered conversation, the blocked ones unpickable', async () => {
    await tab.locator('#menubar .menubar-item', { hasText: 'File' }).click();
    await tab.locator('.menu-item', { hasText: 'Import Existing Sessions…' }).click();
    await dialog.waitFor();
    // The reads below don't wait for anything, so one row is awaited first to be sure the list has
    // arrived.
    await row('k-held').waitFor();
    assert.deepEqual(
      await dialog.locator('.import-filter label').allTextContents(),
      ['All', 'Claude Code', 'Codex', 'Keeper'],
      'the agents that can import',
    );
    assert.equal(await dialog.locator('.import-row').count(), 5);
    assert.equal(await row('k-notes').locator('.import-title').textContent(), 'Tidy the notes');
    assert.equal(await row('k-notes').locator('.import-when').textContent(), '5 min ago');
    assert.equal(await row('k-notes').locator('.import-prompt').textContent(), 'sort them by date');
    // This conversation has no title, so its last prompt stands in for one; the imported session
    // gets the same words as its label.
    assert.equal(await row('k-release').locator('.import-title').textContent(), 'Write the RELEASE notes');
    assert.equal(await row('k-gone').locator('.import-meta').textContent(), `Keeper · ${path.join(notes, 'gone')} · Its folder no longer exists`);
    assert.equal(await row('k-held').locator('.import-meta').textContent(), `Keeper · ${notes} · Already in Corvane`);
    assert.equal(await row('k-gone').locator('input').isDisabled(), true);
    assert.equal(await row('k-held').locator('input').isDisabled(), true);
    assert.equal(await dialog.locator('.import-submit').isDisabled(), true, 'nothing picked yet');
    assert.equal(await dialog.locator('.import-note').textContent(), 'Scripted runs (claude -p, codex exec) are not listed.', 'why a scripted run is not there');
    // The last stop is Cancel because nothing is picked yet: the submit button is disabled, and
    // disabled controls are left out of the Tab order.
    await tabsRoundWithin(tab, 'dialog.import-sessions', '.import-filter input:checked', '.import-cancel');
  });

  await t.test('picks hidden by a search are imported too; a folder gone meanwhile is told on the toast', async () => {
    await row('k-notes').locator('input').check();
    await row('k-release').locator('input').check();
    await row('k-leaving').locator('input').check();
    assert.equal(await dialog.locator('.import-count').textContent(), '3 conversations picked');
    await dialog.locator('.import-search').fill('release');
    assert.deepEqual(await dialog.locator('.import-row .import-title').allTextContents(), ['Write the RELEASE notes'], 'small letters find capitals');
    // By now the search shows no row at all, yet three are picked. Submitting in this state proves
    // that the import works from the picks and not from the visible rows.
    await dialog.locator('.import-search').fill('no such words');
    assert.equal(await dialog.locator('.import-empty').textContent(), 'Nothing matches the search.');
    // Deleted after the list was read and the row picked, so the dialog still takes the folder as
    // present. The refusal has to come from making the session, and it must not stop the other
    // two.
    rmSync(leaving, { recursive: true });
    await dialog.locator('.import-submit').click();
    await dialog.waitFor({ state: 'hidden' });
    await tab.locator('#toast', { hasText: `1 could not be added: Folder not found: ${leaving}` }).waitFor();
    // Three were picked and one was refused, so two remain once the session held from the start is
    // set aside.
    const made = manager.snapshot().filter((s) => s.id !== held.id);
    assert.deepEqual(
      made.map((s) => [s.agent, s.agentSessionId, s.cwd, s.label]),
      [
        ['keeper', 'k-notes', notes, 'Tidy the notes'],
        ['keeper', 'k-release', release, 'Write the RELEASE notes'],
      ],
      'in the offered order',
    );
    // The session takes over the conversation's own time, five minutes before `now`, and not the
    // moment of the import.
    assert.equal(made[0]!.lastActiveAt, now - 5 * 60_000);
    await tab.locator('#session-label', { hasText: 'Tidy the notes' }).waitFor();
    assert.equal(manager.selectedId, made[0]!.id, 'the first one made is selected');
  });

  await t.test('opened again, the dialog reads the conversations afresh with nothing picked', async () => {
    await tab.locator('#menubar .menubar-item', { hasText: 'File' }).click();
    await tab.locator('.menu-item', { hasText: 'Import Existing Sessions…' }).click();
    await dialog.waitFor();
    // `k-notes` was pickable the first time and is now held by the session just made. Its new note
    // shows that the list was read again, and waiting for it keeps the checks below from reading
    // the dialog too early.
    await row('k-notes').locator('.import-meta', { hasText: 'Already in Corvane' }).waitFor();
    // The last search was "no such words" with three picks, so an empty field and "Nothing picked"
    // mean that both were reset.
    assert.equal(await dialog.locator('.import-search').inputValue(), '');
    assert.equal(await dialog.locator('.import-count').textContent(), 'Nothing picked');
    await dialog.locator('.import-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  assert.deepEqual(kit.pageErrors, []);
});

test('New session starts on an installed agent where Setup found the remembered one missing', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  // Setup's view as the page reads it: Claude Code checked and missing, Codex checked and here.
  kit.bridge.handle('setupView', () => ({ items: [{ id: 'claude', checked: true, state: 'missing' }, { id: 'codex', checked: true, state: 'ok' }] }));
  // Opened after the handler is in place, so that the page gets this answer when it asks for
  // Setup's view.
  const tab = await kit.open();
  const dialog = tab.locator('dialog.new-session');
  const open = async () => {
    await tab.locator('#empty-actions button[data-command="new"]').click();
    await dialog.waitFor();
  };

  await open();
  // `open` waits for the dialog alone. Setup's answer reaches the page in its own time, so the
  // checked agent is polled until it is Codex and not read once.
  await tab.waitForFunction(() => (document.querySelector('dialog.new-session .new-agent input:checked') as HTMLInputElement | null)?.value === 'codex', null, { timeout: WAIT_MS });
  // Checked after the switch to Codex, since it is the change of agent that could pull focus out
  // of the Name field.
  assert.equal(await tab.evaluate(() => document.activeElement?.classList.contains('new-name')), true, 'the keys stay in Name');
  await tab.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });

  assert.deepEqual(kit.pageErrors, []);
});
