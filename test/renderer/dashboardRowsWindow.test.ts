// The Needs you page kept in place, in Debian's Chromium over the real
// bridge: a state that moves one session between groups (its terminal ends
// with an error, then starts again) moves that session's rows and leaves
// every other row the very element it was, and its figures write their new
// numbers over their own text; the page then shows what a page
// drawn whole from the same state shows; the focus stays on its row, even on
// the row that moved; and sessions that come and go are rows made and taken
// away. The Sessions table, whose rows are laid out one by one, still reads
// as one table with its columns lined up, far rows included; and such a
// state writes nothing into the sidebar's other rows and makes the closed
// question dock measure nothing, nor, with a session on screen, the room
// beside its terminal. The sessions run on stand-in terminals over a real
// session manager.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { SessionManager } from '../../src/core/sessions/manager.ts';
import { Store } from '../../src/core/state/store.ts';
import { FakePty } from '../support/fakePty.ts';
import { heardNames, sharedNames } from '../support/readerNames.ts';
import { tempDir, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

/**
 * The sessions sit in order of index: 0 to RUNNING - 1 have a terminal, the rest never start one.
 * With 24 and 8 that leaves 16 rows that no change of terminal moves, which is what gives "every
 * other row kept" something to prove.
 */
const SESSIONS = 24;
/**
 * The tests end or restart the sessions at index 0, 1 and 2, so this must stay at least 3. One
 * test also puts the focus on index RUNNING + 3, here 11, which must stay below SESSIONS.
 */
const RUNNING = 8;
/** The cards a moving session changes, compared with a page drawn whole. */
const CARDS = ['stats', 'attention', 'working', 'sessions'] as const;

interface World {
  manager: SessionManager;
  pty: FakePty;
  /**
   * In order of creation, so `ids[i]` is "Session i". It is not kept up to date: sessions a test
   * creates or removes later do not change it.
   */
  ids: string[];
  /** The stand-in terminal each running session has now. */
  terminals: Map<string, number>;
  win: WindowKit;
}

/**
 * Loads the store, makes the sessions and starts the first eight before the window exists, so a
 * tab's first drawing already has the whole table. A test that needs its own starting state calls
 * this again and gets its own folders, manager and window.
 */
async function world(t: TestContext): Promise<World> {
  const home = tempDir(t, 'corvane-home-');
  const data = tempDir(t, 'corvane-data-');
  const store = new Store(path.join(data, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const pty = new FakePty();
  const manager = new SessionManager({ store, pty, timers: false, env: { SHELL: '/bin/zsh', HOME: home, PATH: '/usr/bin:/bin' } });
  // Registered before the first session starts, so the manager is shut down even if a later step
  // of the setup throws.
  t.after(() => manager.shutdown(200, 100));
  const ids: string[] = [];
  const terminals = new Map<string, number>();
  for (let i = 0; i < SESSIONS; i++) {
    // Four folders shared by all the sessions: sessions 0, 4 and 8 all stand in project-0. The
    // `recursive` option lets the next line pass when the folder is there already.
    const cwd = path.join(home, `project-${i % 4}`);
    mkdirSync(cwd, { recursive: true });
    const { id } = manager.create({ agent: 'shell', cwd, label: `Session ${i}` });
    if (i < RUNNING) {
      manager.start(id, { cols: 100, rows: 30 });
      // Each start adds one terminal to `spawned`, so right after it the last index belongs to
      // this session. The index is stored because a later start of the same session gets a new
      // terminal at a new index.
      terminals.set(id, pty.spawned.length - 1);
    }
    ids.push(id);
  }
  // With nothing selected no session is on screen when the tab opens. The test about the room
  // beside a terminal selects one itself, and the rest are meant to run without one.
  store.update((state) => {
    state.selectedId = null;
  });
  const win = await startWindow(t, { sessions: { manager, store, home, now: () => Date.now() } });
  return { manager, pty, ids, terminals, win };
}

/**
 * Ends the terminal the session has now, with this exit code; a code other than 0 is what sends
 * the session to Needs you here. The session must have been started, as without an index in
 * `terminals` the lookup finds no terminal and the call throws.
 */
function end(w: World, id: string, code: number): void {
  w.pty.spawned[w.terminals.get(id)!]!.end(code);
}

/**
 * Starts a session whose terminal has ended and points `terminals` at the new one. Without that
 * second step a later `end` would address the old terminal, which is already over.
 */
function startAgain(w: World, id: string): void {
  w.manager.start(id, { cols: 100, rows: 30 });
  w.terminals.set(id, w.pty.spawned.length - 1);
}

/**
 * Waits for the button before pressing the shortcut, so the keys are not sent to a page that has
 * not drawn yet. `nth` counts from 0: with `rows` at 24 it waits for index 23, so on return at
 * least 24 rows stand in the table. `rows` must be 1 or more.
 */
async function openNeeds(tab: Page, rows: number): Promise<void> {
  await tab.locator('.dash-button').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard [data-dash-page="needs"]').waitFor();
  await tab.locator('#dashboard [data-card="sessions"] tbody tr').nth(rows - 1).waitFor();
}

/** The group body a session's table row stands in, or null. */
const bodyOf = (tab: Page, id: string): Promise<string | null> =>
  tab.evaluate((id) => document.querySelector<HTMLElement>(`#dashboard [data-card="sessions"] tr[data-id="${id}"]`)?.closest('tbody')?.dataset.group ?? null, id);

const until = (check: () => Promise<boolean>, what: string): Promise<void> => waitUntil(check, WAIT_MS, what);

/** Remembers every row element of the table and of the Needs you card, by session id. */
async function remember(tab: Page): Promise<void> {
  await tab.evaluate(() => {
    // Built inside the page, because element identity cannot be compared from the Node side: what
    // `evaluate` returns is a copy of the data.
    const kept = new Map<string, Element>();
    for (const node of Array.from(document.querySelectorAll('#dashboard [data-card="sessions"] tr[data-id], #dashboard [data-card="attention"] .dash-row'))) {
      // A session that needs the owner has a row in the table and another in the card. The tag
      // name in the key keeps the two apart; with the id alone the later one would overwrite the
      // earlier.
      kept.set(`${node.tagName}:${(node as HTMLElement).dataset.id}`, node);
    }
    // Left on the page's global object for `replaced` to find in a later call. Calling `remember`
    // again puts a fresh map in its place, so each test compares against its own starting point.
    (globalThis as unknown as { kept: Map<string, Element> }).kept = kept;
  });
}

/** The remembered rows that are no longer the element on the page for their session. */
const replaced = (tab: Page): Promise<string[]> =>
  tab.evaluate(() => {
    const kept = (globalThis as unknown as { kept: Map<string, Element> }).kept;
    const out: string[] = [];
    for (const [key, node] of kept) {
      // The key is cut at its colon, so this counts on session ids without one.
      const [tag, id] = key.split(':');
      const now = document.querySelector(`#dashboard [data-card="${tag === 'TR' ? 'sessions' : 'attention'}"] ${tag === 'TR' ? 'tr' : '.dash-row'}[data-id="${id}"]`);
      // A row that is gone gives null and is not reported: leaving the card or being removed is no
      // replacement. What counts is another element standing where the remembered one should be.
      if (now !== null && now !== node) out.push(key);
    }
    return out;
  });

/** What the changed cards show, as markup, and the line under the title. */
const shown = (tab: Page): Promise<Record<string, string | null>> =>
  tab.evaluate((cards) => {
    const out: Record<string, string | null> = {};
    for (const key of cards) {
      const card = document.querySelector<HTMLElement>(`#dashboard [data-card="${key}"]`);
      // The markup inside a card says nothing about the card's own `hidden` state, so that is
      // written in front. A card that is absent gives null, which differs from one that is there
      // and empty.
      out[key] = card ? `${card.hidden ? 'hidden ' : ''}${card.innerHTML}` : null;
    }
    out.about = document.querySelector('#dashboard .dash-about')?.textContent ?? null;
    return out;
  }, CARDS);

/** The page drawn whole from the state as it stands: a new tab's. */
async function whole(w: World): Promise<Record<string, string | null>> {
  const fresh = await w.win.open();
  // The number of rows comes from the manager and not from SESSIONS, since one of the tests
  // creates a session and removes another before it compares.
  await openNeeds(fresh, w.manager.snapshot().length);
  const view = await shown(fresh);
  await fresh.close();
  return view;
}

// The subtests share one tab and must run in this order, each from the state the last one left.
// Session 1 fails, then 0 and 2 fail, then 0 and 1 start again, and at last 2, still in Needs you,
// is removed.
test('a state that moves one session changes its rows alone, and shows what a page drawn whole shows', { skip: skipWindow }, async (t) => {
  const w = await world(t);
  const tab = await w.win.open();
  await openNeeds(tab, SESSIONS);
  const [first, second, third] = w.ids as [string, string, string];

  await t.test('ending with an error: from Working into Needs you and the table’s first body, every other row kept', async () => {
    assert.equal(await bodyOf(tab, second), 'working');
    await remember(tab);
    // The figures' text nodes, which a changed figure writes over rather than makes again.
    await tab.evaluate(() => {
      // Kept by position: the check after the move compares the figure at index i with the node
      // remembered at index i, so it also fails if figures change places or their number grows.
      const texts = Array.from(document.querySelectorAll('#dashboard [data-card="stats"] .dash-stat-value'), (node) => node.firstChild);
      (globalThis as unknown as { texts: Array<ChildNode | null> }).texts = texts;
    });
    end(w, second, 3);
    await until(async () => (await bodyOf(tab, second)) === 'needs', 'the session to move to Needs you');
    // The table and the card are separate drawings, so seeing the table row in its new body does
    // not by itself show that the card has its row.
    await tab.locator(`#dashboard [data-card="attention"] .dash-row[data-id="${second}"]`).waitFor();
    assert.deepEqual(await replaced(tab), [], 'the moving session’s row too is the element it was');
    const figures = await tab.evaluate(() => {
      const texts = (globalThis as unknown as { texts: Array<ChildNode | null> }).texts;
      return Array.from(document.querySelectorAll('#dashboard [data-card="stats"] .dash-stat-value'), (node, i) => [node.firstChild === texts[i], node.textContent]);
    });
    // `every` is true for an empty list, so the length is checked first; otherwise a page with no
    // figures at all would pass.
    assert.ok(figures.length > 0 && figures.every(([same]) => same === true), `every figure kept its text node: ${JSON.stringify(figures)}`);
    assert.deepEqual(await shown(tab), await whole(w));
  });

  await t.test('more of them, one state each: the Needs you rows already there stay the elements they were', async () => {
    // Remembered anew, since the card row of the second session was made by the step before and
    // was not in the earlier map. Now it has to survive two more arrivals, one placed before it
    // and one after.
    await remember(tab);
    end(w, first, 1);
    // Waiting between the two endings makes the page draw them one after the other, so rows are
    // placed into a list that already has some.
    await until(async () => (await bodyOf(tab, first)) === 'needs', 'the first to move');
    end(w, third, 2);
    await until(async () => (await bodyOf(tab, third)) === 'needs', 'the third to move');
    assert.deepEqual(await replaced(tab), []);
    const order = await tab.locator('#dashboard [data-card="attention"] .dash-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    // They failed in the order second, first, third, so a card that simply added each new row at
    // its end would show another order.
    assert.deepEqual(order, [first, second, third], 'in the state’s order');
    assert.deepEqual(await shown(tab), await whole(w));
  });

  await t.test('the focus stays on its row while others move, and on the row that moves', async () => {
    const button = (id: string) => tab.locator(`#dashboard [data-card="sessions"] tr[data-id="${id}"] .dash-session-name`);
    const focusedId = () => tab.evaluate(() => (document.activeElement?.closest('tr') as HTMLElement | null)?.dataset.id ?? null);
    // Index 11, a session that was never started: its own row stays in its body while the others
    // move around it.
    const still = w.ids[RUNNING + 3]!;
    await button(still).focus();
    startAgain(w, first);
    await until(async () => (await bodyOf(tab, first)) === 'working', 'the first to start again');
    assert.equal(await focusedId(), still);

    await button(second).focus();
    startAgain(w, second);
    await until(async () => (await bodyOf(tab, second)) === 'working', 'the second to start again');
    // Putting an element at another place takes it out of the document for a moment, and a browser
    // drops the focus from it then. The button keeps the focus here only if the page sees to it.
    assert.equal(await focusedId(), second, 'the row moved with the focus in it');
    assert.deepEqual(await shown(tab), await whole(w));
  });

  await t.test('sessions that come and go: a row made for the new one, the removed one’s row gone, the rest kept', async () => {
    await remember(tab);
    // `select: false` keeps the new session off the screen, so the Dashboard stays open and the
    // tab's focus is not pulled to a terminal.
    const made = w.manager.create({ agent: 'shell', cwd: w.manager.find(first)!.cwd, label: 'Made later', select: false }).id;
    await tab.locator(`#dashboard [data-card="sessions"] tr[data-id="${made}"]`).waitFor({ state: 'attached' });
    // The third session is still in Needs you from its failure, so its removal has to clear two
    // rows, and both are waited for.
    w.manager.remove(third);
    await tab.locator(`#dashboard [data-card="sessions"] tr[data-id="${third}"]`).waitFor({ state: 'detached' });
    await tab.locator(`#dashboard [data-card="attention"] .dash-row[data-id="${third}"]`).waitFor({ state: 'detached' });
    assert.deepEqual(await replaced(tab), []);
    assert.deepEqual(await shown(tab), await whole(w));
  });

  assert.deepEqual(w.win.pageErrors, []);
});

/** The left and right edges of each cell of a table row, rounded to the pixel. */
const edges = (tab: Page, selector: string): Promise<Array<[number, number]>> =>
  tab.locator(selector).evaluate((row) =>
    Array.from(row.children, (cell) => {
      const box = cell.getBoundingClientRect();
      // Whole pixels, so that a difference of a fraction between a header cell and a row cell does
      // not count as out of line.
      return [Math.round(box.left), Math.round(box.right)] as [number, number];
    }),
  );

test('the Sessions table reads as one lined-up table, and a moving session writes only its own rows', { skip: skipWindow }, async (t) => {
  const w = await world(t);
  const tab = await w.win.open();
  await openNeeds(tab, SESSIONS);
  const card = tab.locator('#dashboard [data-card="sessions"]');

  await t.test('one table to a screen reader: a header row, then a row of seven cells per session', async () => {
    const table = card.getByRole('table');
    assert.equal(await table.count(), 1);
    const headers = await table.getByRole('columnheader').allTextContents();
    assert.deepEqual(headers, ['Session', 'Agent', 'In context', 'Written, 7 days', 'Cost recorded', 'Lines changed', 'Last reply']);
    // 24 session rows and the header row, which a screen reader counts as a row too, make 25.
    assert.equal(await table.getByRole('row').count(), SESSIONS + 1);
    // The word boundary keeps a name such as "Session 50" from matching too, should the list ever
    // grow that long.
    assert.equal(await table.getByRole('row', { name: /Session 5\b/ }).getByRole('cell').count(), 7);
  });

  await t.test('every row’s cells stand under their headers, the first rows and the last, brought on screen', async () => {
    const head = await edges(tab, '#dashboard [data-card="sessions"] thead tr');
    assert.equal(head.length, 7);
    const rows = card.locator('tbody tr');
    // Index 0, 1 and 23: the start of the table and its far end, which has to be scrolled to
    // before it is measured.
    for (const at of [0, 1, SESSIONS - 1]) {
      await rows.nth(at).scrollIntoViewIfNeeded();
      const id = await rows.nth(at).getAttribute('data-id');
      const now = await edges(tab, `#dashboard [data-card="sessions"] tr[data-id="${id}"]`);
      // The header is measured again after the scroll, so that both sets of edges come from the
      // same layout. The earlier measurement only gives the number of columns.
      const headNow = await edges(tab, '#dashboard [data-card="sessions"] thead tr');
      assert.deepEqual(now, headNow, `row ${at}`);
    }
  });

  await t.test('a session that fails: the sidebar’s other rows are not written, and the closed dock is never measured', async () => {
    const [moving] = w.ids as [string];
    await tab.evaluate((moving) => {
      const seen: string[] = [];
      const list = document.getElementById('session-list')!;
      new MutationObserver((records) => {
        for (const record of records) {
          // For a change of text the target is the text node, which has no `closest`, so its
          // parent element stands in for it.
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          const row = node?.closest<HTMLElement>('.row');
          // The failing session's own row may be written freely. A record with no row around it,
          // such as one about the list itself, is not counted either.
          if (row && row.dataset.id !== moving) seen.push(`${record.type} ${record.attributeName ?? ''} in ${row.dataset.id}`);
        }
      }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
      const dock = document.getElementById('question-dock')!;
      const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
      const measured = { count: 0 };
      // An own property on this one element hides the getter of the prototype, so reads of the
      // dock's height are counted while other elements are untouched. The real getter still
      // answers, so the page's layout code gets true numbers.
      Object.defineProperty(dock, 'offsetHeight', {
        get() {
          measured.count++;
          return height.get!.call(this);
        },
      });
      Object.assign(globalThis, { seen, measured });
    }, moving);
    end(w, moving, 3);
    await until(async () => (await bodyOf(tab, moving)) === 'needs', 'the session to move to Needs you');
    // The sidebar is drawn in the same state step, before the Dashboard.
    const after = await tab.evaluate(() => ({
      seen: (globalThis as unknown as { seen: string[] }).seen,
      measured: (globalThis as unknown as { measured: { count: number } }).measured.count,
    }));
    assert.deepEqual(after.seen, []);
    assert.equal(after.measured, 0);
  });

  await t.test('a session on screen with no question: another session’s state does not measure the room beside its terminal', async () => {
    // Index 0 already failed in the subtest before, so the two still running are used: index 1
    // goes on screen and index 2 is the one that fails.
    const [, shownId, other] = w.ids as [string, string, string];
    w.manager.select(shownId);
    // The page has to be showing the session before the counter goes in, or the measuring that
    // belongs to bringing it on screen would be counted.
    await tab.waitForFunction((id) => (globalThis as unknown as { __corvane?: { shown(): { id: string } | null } }).__corvane?.shown()?.id === id, shownId, { timeout: WAIT_MS });
    // With a session on screen the Dashboard is not there to watch, so the sidebar's dot tells
    // when the page has drawn the failure.
    const dotBefore = await tab.locator(`#session-list .row[data-id="${other}"] .dot`).getAttribute('class');
    await tab.evaluate(() => {
      const reads = { room: 0 };
      const body = document.getElementById('session-body')!;
      const width = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
      Object.defineProperty(body, 'clientWidth', {
        get() {
          reads.room++;
          return width.get!.call(this);
        },
      });
      Object.assign(globalThis, { reads });
    });
    end(w, other, 3);
    await until(async () => (await tab.locator(`#session-list .row[data-id="${other}"] .dot`).getAttribute('class')) !== dotBefore, 'the other session to fail in the sidebar');
    assert.deepEqual(await tab.evaluate(() => (globalThis as unknown as { reads: unknown }).reads), { room: 0 });
  });

  assert.deepEqual(w.win.pageErrors, []);
});

test('Needs you by ear: each session’s buttons say what they do, for which session and in which folder, and like names are told apart', { skip: skipWindow }, async (t) => {
  const home = tempDir(t, 'corvane-home-');
  const data = tempDir(t, 'corvane-data-');
  const store = new Store(path.join(data, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const pty = new FakePty();
  const manager = new SessionManager({ store, pty, timers: false, env: { SHELL: '/bin/zsh', HOME: home, PATH: '/usr/bin:/bin' } });
  t.after(() => manager.shutdown(200, 100));
  // Both sessions carry the same label, so the folder is the one thing that can tell their buttons
  // apart.
  const rows = ['north', 'south'].map((folder) => {
    const cwd = path.join(home, folder);
    mkdirSync(cwd, { recursive: true });
    const { id } = manager.create({ agent: 'shell', cwd, label: 'api-server-east-1', select: false });
    manager.start(id, { cols: 100, rows: 30 });
    // Ended with an error right after its start, while its terminal is still the last in the list.
    // Both sessions therefore need the owner and have a button in both cards.
    pty.spawned[pty.spawned.length - 1]!.end(1);
    return { id, cwd };
  });
  const win = await startWindow(t, { sessions: { manager, store, home, now: () => Date.now() } });
  const tab = await win.open();
  await openNeeds(tab, rows.length);
  for (const { id } of rows) await tab.locator(`#dashboard [data-card="attention"] .dash-row[data-id="${id}"]`).waitFor();
  const named = (card: string) => heardNames(tab.locator(`#dashboard [data-card="${card}"]`));
  // Each folder as the table writes it under the name.
  const folders = await Promise.all(rows.map(({ id }) => tab.locator(`#dashboard [data-card="sessions"] tr[data-id="${id}"] .dash-folder`).textContent()));
  // Checks that the text read from the page really names the folder, north or south, before the
  // expected button names are built from it.
  rows.forEach(({ cwd }, i) => assert.ok(folders[i]!.endsWith(path.basename(cwd)), folders[i]!));
  assert.deepEqual(await named('sessions'), folders.map((folder) => `Open api-server-east-1 (${folder})`), 'the Sessions table');
  const attention = await named('attention');
  assert.equal(attention.length, rows.length, JSON.stringify(attention));
  folders.forEach((folder, i) => assert.ok(attention[i]!.startsWith(`Open api-server-east-1 (${folder}): `), `the Needs you card: ${attention[i]}`));
  // Both cards together: a session's two buttons open the same thing, yet the card's name goes on
  // after the colon with the reason, so even those two differ.
  assert.deepEqual(sharedNames([...(await named('sessions')), ...attention]), [], 'no two buttons alike');
});
