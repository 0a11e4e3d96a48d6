// The session window in Debian's Chromium over the real bridge, with the
// real page calls, a real session manager and real zsh sessions: the list,
// the live terminal, keys reaching the pseudo-terminal, the bar of an ended
// session, the menus, the Dashboard's coming and going, the sidebar's width,
// and a screenshot of the window with two sessions, one of them working.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';

import { waitFor } from '../support/tmp.ts';
import { cellOf, skipWindow, startWindow, terminalText, WAIT_MS, waitForPrompt, waitForText } from '../support/windowKit.ts';

/**
 * A fixed name in the system's temporary folder: the picture outlives the test, and the next run
 * writes over it.
 */
const SCREENSHOT = path.join(os.tmpdir(), 'corvane-window.png');

// The subtests share one window and run in order, each relying on the last: Notes is started in
// the second, ended and started again in the sixth, and Build is restarted from the menu. Taking
// one out or moving it can break those after it, above all where runs are picked by their place in
// `pty.spawned`.
test(
  'the session window: list, live terminal, keys, the exit bar and a screenshot',
  { skip: skipWindow },
  async (t) => {
    // Restart asks while a session works, and is answered Restart.
    const restartAsked: string[] = [];
    // The answer is the index of the button pressed. Only a box whose first button is Restart gets
    // one; any other question gets null, so an unexpected one is not agreed to by accident.
    const kit = await startWindow(t, {
      menuAsk: async (box) => {
        if (box.buttons[0] !== 'Restart') return null;
        restartAsked.push(box.message);
        return 0;
      },
    });
    const { manager, store, pty } = kit;
    // Separate folders are needed, since `pty.spawned` is looked up by folder: with a shared one,
    // the runs of Build and Notes would be mixed in one list.
    const buildFolder = kit.folder('build');
    const notesFolder = kit.folder('notes');

    // "Build" runs from the start; "Notes" is a saved session that the window starts when it is opened.
    const build = manager.create({ agent: 'shell', cwd: buildFolder, label: 'Build' });
    const notes = manager.create({ agent: 'shell', cwd: notesFolder, label: 'Notes' });
    // Build is started here by hand at 100 by 30, without a window to measure. Notes is left
    // unstarted, so that the window has to start it at a size of its own.
    manager.start(build.id, { cols: 100, rows: 30 });
    manager.select(build.id);

    const tab = await kit.open();
    const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
    const host = (id: string) => tab.locator(`.terminal-host[data-session="${id}"]`);
    // Asks the manager rather than the page, so a status is the session's real one and not what
    // the list last drew.
    const statusOf = (id: string) => manager.snapshot().find((s) => s.id === id)?.status;

    await t.test('the list shows the sessions and the selected one has a live terminal', async () => {
      await row(build.id).locator('.row-label', { hasText: 'Build' }).waitFor();
      await row(notes.id).locator('.row-label', { hasText: 'Notes' }).waitFor();
      assert.equal(await tab.locator('#session-label').textContent(), 'Build');
      await host(build.id).and(tab.locator('.active')).locator('.xterm').waitFor();
      // The shell does the sum, so "build-21" can only come from the command's output; the echoed
      // command line still reads $((20+1)). The other commands here use the same trick.
      manager.write(build.id, 'echo build-$((20+1))\r');
      await waitForText(tab, build.id, 'build-21');
      assert.equal(statusOf(notes.id), 'stopped', 'a saved session waits until it is opened');
    });

    await t.test('opening a saved session starts it once, at its fitted terminal’s size', async () => {
      await row(notes.id).click();
      await tab.locator('#session-label', { hasText: 'Notes' }).waitFor();
      // Waits on the manager because the label changes as soon as the row is opened, while the
      // shell's start follows.
      await waitFor(() => statusOf(notes.id) === 'running', WAIT_MS, 'the saved session to start');
      assert.equal(manager.selectedId, notes.id);
      assert.equal(await host(build.id).evaluate((node) => node.classList.contains('active')), false, 'the other terminal is hidden');
      // Reads the size the page's own terminal settled on. The program must have been started with
      // exactly these numbers, rather than started at some default and resized afterwards.
      const size = await tab.evaluate((id) => {
        const view = (globalThis as unknown as { __corvane: { terms: Map<string, { terminal: { cols: number; rows: number } }> } }).__corvane.terms.get(id)!;
        return { cols: view.terminal.cols, rows: view.terminal.rows };
      }, notes.id);
      const made = pty.spawned.get(notesFolder) ?? [];
      assert.equal(made.length, 1, 'started once, though the state was drawn again meanwhile');
      assert.deepEqual({ cols: made[0]!.options.cols, rows: made[0]!.options.rows }, size);
      assert.ok(size.cols > 100, `the terminal fills the pane (${size.cols} columns)`);
    });

    await t.test('typing reaches the session’s terminal, and its output comes back', async () => {
      // Keys typed before zsh shows its prompt may be echoed or handled out of place, so typing
      // waits for it.
      await waitForPrompt(tab, notes.id);
      await tab.keyboard.type('echo page-$((6*7))');
      await tab.keyboard.press('Enter');
      // Checked at both ends: first in the output the manager keeps, then in what the page draws.
      // If only the second wait fails, the fault lies between manager and page.
      await waitFor(() => manager.getBuffer(notes.id).data.includes('page-42'), WAIT_MS, 'page-42 in the session’s output');
      await waitForText(tab, notes.id, 'page-42');
    });

    await t.test('a link whose words name another site is asked about; a plain address opens', async () => {
      /** Clicks the first cells of the output line that reads `text` exactly. */
      const clickLine = async (text: string): Promise<void> => {
        const at = await cellOf(tab, notes.id, text, 3);
        await tab.mouse.move(at.x - 10, at.y);
        // xterm looks for links as the pointer moves, so the pointer comes in from beside the cell
        // in small steps before the click. A click without movement could land before the link is
        // known.
        await tab.mouse.move(at.x, at.y, { steps: 3 });
        await tab.mouse.click(at.x, at.y);
      };
      // An OSC 8 hyperlink, whose visible words and target are set apart. The text passes through
      // two unescapings: four backslashes here are two for printf, which prints one, and ESC with
      // a backslash ends the sequence.
      manager.write(notes.id, "printf '\\e]8;;https://evil.example/login\\e\\\\https://github.com/acme\\e]8;;\\e\\\\\\n'\r");
      await clickLine('https://github.com/acme');
      await waitFor(() => kit.asked.length === 1, WAIT_MS, 'the question about the link');
      assert.equal(kit.asked[0]!.message, 'This link does not go where it says.');
      assert.equal(kit.asked[0]!.detail, 'It reads:  github.com\nIt opens:  evil.example\n\nhttps://evil.example/login');
      assert.deepEqual(kit.asked[0]!.buttons, ['Cancel', 'Open Anyway']);
      assert.deepEqual(kit.opened, [], 'Cancel opens nothing');

      // The words are the address itself, so nothing is asked. Finding only this one in
      // `kit.opened` also shows that the refused link never opened later.
      manager.write(notes.id, 'echo https://example.com/$((40+2))\r');
      await clickLine('https://example.com/42');
      await waitFor(() => kit.opened.length === 1, WAIT_MS, 'the address to be opened');
      assert.deepEqual(kit.opened, ['https://example.com/42']);
    });

    await t.test('Shift+Enter sends ESC CR, not Enter', async () => {
      // The array is the first run's live record of input, so its length now marks where the new
      // keys will begin.
      const written = pty.spawned.get(notesFolder)![0]!.written;
      const before = written.length;
      await tab.keyboard.press('Shift+Enter');
      await waitFor(() => written.length > before, WAIT_MS, 'the keys to reach the terminal');
      // Both bytes arrive as one write. Sent apart, a program could take the ESC for a key of its
      // own and the CR for a plain Enter.
      assert.deepEqual(written.slice(before), ['\x1b\r']);
      // Whatever zsh made of it, the next line starts clean. Ctrl-C flushes what waits in the
      // terminal's input, so nothing more is written before it has arrived.
      await tab.keyboard.press('Control+C');
      await waitFor(() => written.at(-1) === '\x03', WAIT_MS, 'Ctrl-C to reach the terminal');
    });

    await t.test('wheel movement in a program that reports the wheel adds up to whole steps', async () => {
      const written = pty.spawned.get(notesFolder)![0]!.written;
      // Mode 1000 asks the terminal to report mouse buttons and the wheel. cat keeps reading and
      // throws the reports away; without it they would land on zsh's command line.
      manager.write(notes.id, "printf '\\e[?1000h'; cat >/dev/null\r");
      // The mode counts only once the page's terminal has read the sequence. Turning the wheel
      // sooner would scroll the history and send no reports.
      await tab.waitForFunction(
        (id) => (globalThis as any).__corvane.terms.get(id).terminal.modes.mouseTrackingMode !== 'none',
        notes.id,
        { timeout: WAIT_MS },
      );
      // Wheel movement is given in pixels, so the height of one row is measured on screen to make
      // fractions of a row exact.
      const rowHeight = await tab.evaluate((id) => {
        const terminal = (globalThis as any).__corvane.terms.get(id).terminal;
        return terminal.element.querySelector('.xterm-screen').getBoundingClientRect().height / terminal.rows;
      }, notes.id);
      const box = (await host(notes.id).boundingBox())!;
      await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Each report in this encoding begins with ESC [ M, and splitting on it gives one piece more
      // than there are reports. Joining the writes first keeps the count right if one write holds
      // several reports or a report is cut in two.
      const reports = () => written.join('').split('\x1b[M').length - 1;
      const before = reports();
      // The scroll speed is 3: a sixth of a row is half a step, so two of them make one.
      await tab.mouse.wheel(0, rowHeight / 6);
      await tab.mouse.wheel(0, rowHeight / 6);
      await waitFor(() => reports() - before >= 1, WAIT_MS, 'the first step');
      await tab.mouse.wheel(0, rowHeight);
      // A whole row at speed 3 makes three steps, four with the one before. The wait accepts four
      // or more so that the equality after it can catch a step too many.
      await waitFor(() => reports() - before >= 4, WAIT_MS, 'three more steps');
      assert.equal(reports() - before, 4);
      await tab.keyboard.press('Control+C');
      await waitFor(() => written.at(-1) === '\x03', WAIT_MS, 'Ctrl-C to reach the terminal');
      // Turned off again because the terminal stays in use: with reporting left on, later clicks
      // and wheel turns there would be sent to the shell as input.
      manager.write(notes.id, "printf '\\e[?1000l'\r");
      await tab.waitForFunction(
        (id) => (globalThis as any).__corvane.terms.get(id).terminal.modes.mouseTrackingMode === 'none',
        notes.id,
        { timeout: WAIT_MS },
      );
    });

    await t.test('an ended session shows its exit bar and starts again on Enter', async () => {
      await tab.keyboard.type('exit 0');
      await tab.keyboard.press('Enter');
      await waitFor(() => statusOf(notes.id) === 'exited', WAIT_MS, 'the shell to end');
      const bar = tab.locator('#exit-bar');
      await bar.waitFor();
      assert.equal(await tab.locator('#exit-text').textContent(), 'This session has ended. Press Enter to start it again.');
      assert.equal(await tab.locator('#exit-button').textContent(), 'Start again');
      assert.equal(await tab.locator('#session-status').textContent(), 'Ended');

      await tab.keyboard.press('Enter');
      await waitFor(() => statusOf(notes.id) === 'running', WAIT_MS, 'the session to start again');
      await bar.waitFor({ state: 'hidden' });
      // The second entry is the new run; the first belongs to the shell that ended.
      const second = pty.spawned.get(notesFolder)![1]!;
      // Must be checked before anything is typed below, as the next Enter writes a carriage return
      // of its own.
      assert.ok(!second.written.some((w) => w.includes('\r')), 'the Enter that started it was not typed into it');
      // The new run counts its output from the start again; the terminal shows it all the same.
      await tab.keyboard.type('echo again-$((2+3))');
      await tab.keyboard.press('Enter');
      await waitForText(tab, notes.id, 'again-5');
      const text = await terminalText(tab, notes.id);
      assert.ok(text.includes('page-42'), 'the earlier run stays on screen');
    });

    await t.test('the menu bar, a session’s context menu and the keys run their commands in the page', async () => {
      const bar = tab.locator('#menubar .menubar-item');
      assert.deepEqual(await bar.allTextContents(), ['File', 'Edit', 'View', 'Session', 'Help']);
      await bar.filter({ hasText: 'Session' }).click();
      // With two sessions, Next goes from Notes round to Build, and the key that follows moves on
      // to Notes again.
      await tab.locator('.menu .menu-item', { hasText: 'Next Session' }).click();
      await tab.locator('#session-label', { hasText: 'Build' }).waitFor();
      assert.equal(await tab.locator('.menu').count(), 0, 'a choice closes the menu');

      await tab.keyboard.press('Control+Shift+BracketRight');
      await tab.locator('#session-label', { hasText: 'Notes' }).waitFor();

      await row(build.id).click({ button: 'right' });
      const menu = tab.locator('.menu');
      // The session's menu is asked of the main process: it is drawn once the answer comes.
      await menu.locator('.menu-label').first().waitFor();
      assert.deepEqual((await menu.locator('.menu-label').allTextContents()).slice(0, 3), ['Rename…', 'Restart', 'Stop']);
      await menu.locator('.menu-item', { hasText: 'Rename…' }).click();
      const rename = row(build.id).locator('.row-rename');
      await rename.waitFor();
      // Escape leaves the label as it was, which the checks for “Build” further down depend on.
      await rename.press('Escape');
      await rename.waitFor({ state: 'detached' });

      // Alt and a menu's letter opens it outside the terminal; in the terminal Alt+F is the program's.
      await tab.locator('.search-field').focus();
      await tab.keyboard.press('Alt+V');
      await tab.locator('.menu .menu-item', { hasText: 'Group Sessions by Folder' }).waitFor();
      await tab.keyboard.press('Escape');
      assert.equal(await tab.locator('.menu').count(), 0);
      await row(notes.id).click();
      // The latest run is taken, since the first one ended and no longer receives keys.
      const written = pty.spawned.get(notesFolder)!.at(-1)!.written;
      const before = written.length;
      await tab.keyboard.press('Alt+F');
      await waitFor(() => written.length > before, WAIT_MS, 'Alt+F to reach the terminal');
      // Alt with a letter reaches a terminal program as ESC and the letter in a single write.
      assert.deepEqual(written.slice(before), ['\x1bf']);
      assert.equal(await tab.locator('.menu').count(), 0, 'no menu opened from the terminal');

      // Restart of a running session: while it works it asks first, then it ends and starts again.
      await row(build.id).click({ button: 'right' });
      await menu.locator('.menu-item', { hasText: 'Restart' }).click();
      // Both conditions are needed: the old run also counts as running until it has ended, so only
      // a second start in Build's folder shows the restart.
      await waitFor(() => (pty.spawned.get(buildFolder) ?? []).length === 2 && statusOf(build.id) === 'running', WAIT_MS, 'Build to run again');
      // splice empties the list as it is compared, so this checks that exactly one question was
      // asked and clears the record.
      assert.deepEqual(restartAsked.splice(0), ['“Build” is working.'], 'Build prints all the time: Restart asked first');
    });

    await t.test('Move to Folder… picks a folder in the window’s picker, making a new one', async () => {
      // Notes is quiet, so the move is not asked about first.
      kit.skew(2_000);
      // The manager is ticked inside the check, so activity is worked out afresh on each try
      // instead of waiting for its own timer.
      await waitFor(() => {
        manager.tick();
        return manager.snapshot().find((s) => s.id === notes.id)?.activity !== 'busy';
      }, WAIT_MS, 'Notes to be quiet');
      await row(notes.id).click({ button: 'right' });
      await tab.locator('.menu .menu-item', { hasText: 'Move to Folder…' }).click();
      const picker = tab.locator('dialog.folder-picker');
      await picker.waitFor();
      assert.equal(await picker.locator('.title').textContent(), 'Move “Notes” to a folder');
      assert.equal(await picker.locator('.message').textContent(), 'Its conversation moves with it; the files in its folder stay where they are.');
      // The picker opens on the folder that holds the session's folder, not on the session's
      // folder itself.
      await tab.waitForFunction((want) => (document.querySelector('.folder-path') as HTMLInputElement | null)?.value === want, path.dirname(notesFolder));
      // A typed path opens; the new folder goes inside the test's own folder.
      await picker.locator('.folder-path').fill(notesFolder);
      await picker.locator('.folder-path').press('Enter');
      // The session's folder holds no folders: only the way up is listed.
      await tab.waitForFunction(() => document.querySelectorAll('dialog.folder-picker .folder-row').length === 1);
      await picker.locator('.folder-new').click();
      await picker.locator('.folder-new-name').fill('moved here');
      await picker.locator('.folder-new-name').press('Enter');
      const target = path.join(notesFolder, 'moved here');
      // Making a folder also goes into it. The path field shows that, and the ".." row awaited
      // next shows that its list is drawn before Move Here is pressed.
      await tab.waitForFunction((want) => (document.querySelector('.folder-path') as HTMLInputElement | null)?.value === want, target);
      await picker.locator('.folder-row', { hasText: '..' }).waitFor();
      await picker.locator('.folder-choose', { hasText: 'Move Here' }).click();
      await picker.waitFor({ state: 'detached' });
      await waitFor(() => kit.moved.length === 1, WAIT_MS, 'the move');
      // The kit notes the session and target it was given; a single pair means that one press
      // asked for one move to the folder just made.
      assert.deepEqual(kit.moved, [[notes.id, target]]);
    });

    await t.test('the Dashboard comes and goes by its key, Settings… and a row', async () => {
      // The page on screen, and its row in the Dashboard's section list.
      const shownPage = tab.locator('#dashboard [data-dash-page]:visible');
      const currentRow = tab.locator('#dashboard .dash-nav-row[aria-current="page"] .dash-name');
      // Kept so that closing the Dashboard can be checked to return to the session that was on
      // screen before.
      const label = await tab.locator('#session-label').textContent();
      await tab.keyboard.press('Control+Shift+D');
      await shownPage.waitFor();
      assert.equal(await shownPage.getAttribute('data-dash-page'), 'needs', 'a fresh window opens on Needs you');
      assert.equal(await currentRow.textContent(), 'Needs you');
      assert.equal(await tab.locator('#pane').isHidden(), true);
      // Off screen, yet laid out: the terminals there keep their width rather than measure 0.
      assert.ok((await tab.evaluate(() => document.querySelector<HTMLElement>('.terminal-host')!.clientWidth)) > 0);
      assert.equal(await tab.evaluate(() => document.querySelector<HTMLElement>('#pane')!.inert), true, 'and out of reach of keys');
      assert.equal(await tab.locator('.dash-button').getAttribute('aria-current'), 'page');
      // The sidebar has one way to the Dashboard, not two side by side.
      const named = (await tab.locator('#session-list .sidebar-top button:visible').allTextContents()).filter((words) => words.startsWith('Dashboard'));
      assert.equal(named.length, 1, `the sidebar's buttons to the Dashboard: ${JSON.stringify(named)}`);

      await tab.keyboard.press('Control+Comma');
      await tab.locator('#dashboard [data-dash-page="terminal"]').waitFor();
      assert.equal(await currentRow.textContent(), 'Terminal');
      // The same key that opens the Dashboard closes it, even from a page reached by another key.
      await tab.keyboard.press('Control+Shift+D');
      await tab.locator('#session-label', { hasText: label! }).waitFor();
      assert.equal(await tab.locator('#dashboard').isHidden(), true);

      // Back again, it opens on the page open last; a click on a row leaves it.
      await tab.keyboard.press('Control+Shift+D');
      await tab.locator('#dashboard [data-dash-page="terminal"]').waitFor();
      assert.equal(await shownPage.count(), 1, 'one page at a time');
      await row(notes.id).click();
      await tab.locator('#session-label', { hasText: 'Notes' }).waitFor();
      assert.equal(await tab.locator('#dashboard').isHidden(), true);
      assert.equal(await tab.locator('.dash-button').getAttribute('aria-current'), null);
      // The second place, not the first: the row just clicked made Notes the latest view and moved
      // the Dashboard one down.
      await waitFor(() => Array.isArray(store.state.ui.recent) && store.state.ui.recent[1] === 'dashboard', WAIT_MS, 'the Dashboard in the recent views');
    });

    await t.test('a screenshot of the window with two sessions, one working', async () => {
      // The loop never ends by itself and prints five times a second at most, which keeps Build
      // busy through the picture. The number comes from $i, so "compiling module 3" cannot be
      // matched by the command as typed.
      manager.write(build.id, 'i=0; while true; do i=$((i+1)); echo "compiling module $i"; sleep 0.2; done\r');
      await row(build.id).click();
      await waitForText(tab, build.id, 'compiling module 3');
      // Notes has been quiet for longer than the busy window; Build keeps printing.
      kit.skew(2_000);
      const activity = (id: string) => manager.snapshot().find((s) => s.id === id)?.activity;
      // Both states must hold in the same try: Build still printing, Notes quiet long enough to be
      // idle.
      await waitFor(
        () => {
          manager.tick();
          return activity(build.id) === 'busy' && activity(notes.id) === 'idle';
        },
        WAIT_MS,
        'Build working and Notes idle',
      );
      // The manager's state reaches the page a little later, so the words in the list and the
      // header are awaited before the picture is taken.
      await row(build.id).locator('.row-status', { hasText: 'working' }).waitFor();
      await tab.locator('#session-status', { hasText: 'Working' }).waitFor();
      await tab.screenshot({ path: SCREENSHOT });
      // Switching fast, and the Dashboard hiding the pane, never squeezed a hidden terminal's program.
      const sizes = [...pty.spawned.values()].flat().flatMap((e) => [[e.options.cols, e.options.rows], ...e.resized]);
      assert.deepEqual(sizes.filter(([cols]) => cols! < 80), []);
      t.diagnostic(`screenshot: ${SCREENSHOT}`);
    });

    await t.test('dragging the sidebar’s edge sets its width, held to its bounds, and saves it', async () => {
      const edge = (await tab.locator('#sidebar-resizer').boundingBox())!;
      const y = edge.y + edge.height / 2;
      await tab.mouse.move(edge.x + edge.width / 2, y);
      await tab.mouse.down();
      // The sidebar starts at the window's left edge, so the pointer's x is the width asked for:
      // 340 gives 340. The steps make it a drag with moves in between rather than one jump.
      await tab.mouse.move(340, y, { steps: 4 });
      await tab.mouse.up();
      await waitFor(() => store.state.ui.sidebarWidth === 340, WAIT_MS, 'the width to be saved');
      assert.equal(Math.round((await tab.locator('#sidebar').boundingBox())!.width), 340);
      // The edge moved with the first drag, so its place is measured again; pressing at the old
      // spot would miss it.
      const wide = (await tab.locator('#sidebar-resizer').boundingBox())!;
      await tab.mouse.move(wide.x + wide.width / 2, y);
      await tab.mouse.down();
      await tab.mouse.move(1000, y, { steps: 4 });
      await tab.mouse.up();
      // Dropped at 1000, the width is held to 520, and it is the held value that gets saved.
      await waitFor(() => store.state.ui.sidebarWidth === 520, WAIT_MS, 'the widest width to be saved');
    });

    // Checked at the very end, so an error the page threw in any of the subtests fails the whole
    // test even where nothing visible went wrong.
    assert.deepEqual(kit.pageErrors, []);
  },
);
