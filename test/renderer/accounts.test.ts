// The plan figures reader and New session's account part in Debian's
// Chromium over the real bridge and the real page calls, with a stand-in
// answering `accounts` and stand-in account folders behind the session
// manager: reads asked at once make one call and a failed one keeps the
// figures; the Usage word names the highest limit in use; the dialog opens on
// each agent's default account (a shell on the main ones), shows each
// account's use, and the session made carries the account chosen.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentRegistry } from '../../src/core/agents/types.ts';
import type { AccountFoldersSlice } from '../../src/core/sessions/manager.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

const WORK = 'claude-work-k3m9q2';
const SIDE = 'codex-side-a1b2c3';
/**
 * Work is Claude Code's default although Main is listed first, while Codex keeps its main account.
 * That lets the dialog checks tell "opens on the default" from "opens on the first chip".
 */
const UI = {
  accounts: [
    { id: 'claude-main', agent: 'claude', name: 'Main', main: true },
    { id: WORK, agent: 'claude', name: 'Work' },
    { id: 'codex-main', agent: 'codex', name: 'Main', main: true },
    { id: SIDE, agent: 'codex', name: 'Side' },
  ],
  defaultAccount: { claude: WORK, codex: 'codex-main' },
};

/**
 * Both agents are the shell adapter under another id and name, so sessions made as Claude Code or
 * Codex run through the shell adapter's own methods.
 */
const agents: AgentRegistry = new Map([
  ['claude', { ...shellAdapter, id: 'claude', name: 'Claude Code' }],
  ['codex', { ...shellAdapter, id: 'codex', name: 'Codex' }],
  ['shell', shellAdapter],
]);

const limitWindow = (label: string, usedPercent: number, resetsAt: number) => ({ id: label, label, usedPercent, resetsAt });

/**
 * Only Work's five-hour use varies. With 22 the highest figure in use is Work's week at 41; with
 * 60 it is Work's five hours, so the argument decides which limit the Usage word must name.
 */
function figures(work5h: number) {
  // An hour ahead of the call, so the limits have not reset while the test runs.
  const later = Date.now() + 3_600_000;
  return {
    generatedAt: Date.now(),
    agents: { claude: { name: 'Claude Code', account: null, limits: { windows: [limitWindow('Session (5 hours)', 10, later)] } } },
    accounts: [
      { id: 'claude-main', agent: 'claude', inUse: true, signedIn: true, usage5h: 10, usageWeek: 30, limits: { windows: [limitWindow('Session (5 hours)', 10, later), limitWindow('Week, all models', 30, later)] } },
      { id: WORK, agent: 'claude', inUse: true, signedIn: true, usage5h: work5h, usageWeek: 41, limits: { windows: [limitWindow('Session (5 hours)', work5h, later), limitWindow('Week, all models', 41, later)] } },
      { id: 'codex-main', agent: 'codex', inUse: true, signedIn: true, usage5h: 5, usageWeek: 9, limits: { windows: [limitWindow('5-hour window', 5, later), limitWindow('Week', 9, later)] } },
      // Not in use: its figures name no limit the owner is held to now.
      { id: SIDE, agent: 'codex', inUse: false, signedIn: false, usage5h: 97, usageWeek: 97, limits: { windows: [limitWindow('Week', 97, later)] } },
    ],
  };
}

/**
 * Calls one of the page's own hooks inside the page and brings its result back. The result has to
 * survive serialisation, and the type given is a cast that nothing checks at run time.
 */
const hook = <T>(tab: Page, name: 'quick' | 'words'): Promise<T> =>
  tab.evaluate((n) => (globalThis as unknown as { __corvane: Record<string, () => unknown> }).__corvane[n]!(), name) as Promise<T>;

test('plan figures and New session’s accounts', { skip: skipWindow }, async (t) => {
  // Counted across the whole test: the parts below expect totals of 1, 2, 3 and 4, so they depend
  // on running in this order and on no read happening in between.
  let reads = 0;
  let answer: () => unknown = () => figures(22);
  // Null means a read is answered at once. Any function here means the next read is held, and that
  // read then puts its own resolver in its place for the test to call.
  let release: (() => void) | null = null;
  const wanted: Array<[string, unknown]> = [];
  // The account folders as the manager asks them: each added account asked for gets its copy.
  const folders: AccountFoldersSlice = {
    // Records what was asked, then copies the accounts that were added. A null id matches no
    // account and a main one is passed over, so { claude: null, codex: SIDE } gives a copy for
    // codex alone, and a request with main accounts only gives null.
    forSession: (_ui, agent, asked) => {
      wanted.push([agent, asked]);
      const copy: Record<string, { id: string; name: string; home: string }> = {};
      for (const [each, id] of Object.entries(asked)) {
        const listed = UI.accounts.find((a) => a.id === id && !a.main);
        if (listed) copy[each] = { id: listed.id, name: listed.name, home: `/accounts/${listed.id}` };
      }
      return Object.keys(copy).length > 0 ? copy : null;
    },
    prepareSession: () => undefined,
  };
  const kit = await startWindow(t, {
    agents,
    accounts: folders,
    ui: structuredClone(UI),
    calls: {
      accounts: async () => {
        // Counted before any holding, so the test can see that a read has arrived while it is
        // still unanswered.
        reads++;
        if (release === null) return answer();
        await new Promise<void>((resolve) => (release = resolve));
        return answer();
      },
    },
  });
  const { manager } = kit;
  const made = kit.folder('made');
  const tab = await kit.open();
  await waitFor(() => reads === 1, WAIT_MS, 'the first read as the page starts');

  await t.test('the Usage word names the highest plan limit in use', async () => {
    await tab.waitForFunction(() => (globalThis as any).__corvane?.words().usage !== undefined, null, { timeout: WAIT_MS });
    const words = await hook<Record<string, { text: string }>>(tab, 'words');
    // In use are 10 and 30 for Claude's Main, 22 and 41 for Work, and 5 and 9 for Codex's Main,
    // which makes 41 the highest.
    assert.equal(words.usage!.text, '41% of week', 'Side’s 97% is not in use');
  });

  await t.test('reads asked at once make one accounts() call; a failed one keeps the figures', async () => {
    // The next read is held until the test lets it go, while the window comes to the front twice and the main process says the figures moved.
    release = () => undefined;
    // The held read calls this only after it is let go, so it returns 60 for Work.
    answer = () => figures(60);
    await tab.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('focus'));
    });
    kit.bridge.send('accounts');
    await waitFor(() => reads === 2, WAIT_MS, 'one more read');
    // A second call would need a moment to cross the bridge; without this pause the count could be
    // checked before it arrived.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(reads, 2, 'the asks made while one read was under way were dropped');
    // By now the held read has stored its resolver here. It is taken out and the variable set back
    // to null before it is called, so later reads are answered without being held.
    const go = release as unknown as () => void;
    release = null;
    go();
    // Work's five hours at 60 now pass its week at 41, so the word changes its window as well as
    // its number.
    await tab.waitForFunction(() => (globalThis as any).__corvane.words().usage?.text === '60% of 5 h', null, { timeout: WAIT_MS });

    // Thrown inside the async handler, this becomes a rejected call for the page. It stays in
    // place until the end of this part, where the working answer returns.
    answer = () => {
      throw new Error('The usage process is busy.');
    };
    await tab.evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => reads === 3, WAIT_MS, 'the failing read');
    // A failed read is expected to change nothing on screen, so there is no sign to wait for and a
    // fixed pause stands in for one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const kept = await hook<{ accounts: Array<{ id: string; usage5h: number }> }>(tab, 'quick');
    assert.equal(kept.accounts.find((a) => a.id === WORK)?.usage5h, 60, 'the figures of the read before stay');
    assert.equal((await hook<Record<string, { text: string }>>(tab, 'words')).usage!.text, '60% of 5 h');
    answer = () => figures(22);
  });

  const dialog = tab.locator('dialog.new-session');
  const rows = dialog.locator('.account-field-row');
  const chipsOf = (agent: string) => dialog.locator(`.account-chips[data-agent="${agent}"] .account-chip`);
  const checked = (agent: string) => dialog.locator(`.account-chips[data-agent="${agent}"] input:checked`);
  const chooseAgent = (name: string) => dialog.locator('.new-agent label', { hasText: name }).click();

  await t.test('New session opens on each agent’s default account and shows its use', async () => {
    // The figures kept so far still say 60 for Work. A fresh read brings 22, which the chips below
    // are compared with.
    await tab.evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => reads === 4, WAIT_MS, 'fresh figures');
    await tab.locator('#empty-actions button[data-command="new"]').click();
    await dialog.waitFor();
    await chooseAgent('Claude Code');
    assert.equal(await rows.count(), 1);
    assert.equal(await checked('claude').inputValue(), WORK, 'Claude Code’s default is Work');
    // Each chip: the name, then its plan and five-hour use; the tooltip joins them.
    assert.deepEqual(await chipsOf('claude').locator('.account-chip-name').allTextContents(), ['Main', 'Work']);
    assert.deepEqual(await chipsOf('claude').locator('.account-chip-about').allTextContents(), ['5h 10%', '5h 22%']);
    assert.deepEqual(await chipsOf('claude').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('title'))), ['Main: 5h 10%', 'Work: 5h 22%']);
    await chooseAgent('Codex');
    assert.equal(await checked('codex').inputValue(), 'codex-main');
    // The text of a chip's name and its about words runs together without a space. Side shows its
    // sign-in state in place of its 97%.
    assert.deepEqual(await chipsOf('codex').allTextContents(), ['Main5h 5%', 'Sidenot signed in']);
    assert.deepEqual(await chipsOf('codex').evaluateAll((nodes) => nodes.map((n) => n.classList.contains('signed-out'))), [false, true]);
    await chooseAgent('Shell');
    assert.deepEqual(await rows.locator('.account-field-agent').allTextContents(), ['Claude Code', 'Codex']);
    // Work is the saved default for Claude Code, so finding Main checked here shows that a shell
    // does not follow the defaults.
    assert.equal(await checked('claude').inputValue(), 'claude-main', 'a shell starts on the main ones');
    assert.equal(await checked('codex').inputValue(), 'codex-main');
    // Leaving without creating keeps the session list empty, so the next part can open the dialog
    // from the same button.
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  await t.test('the session made carries the account chosen: `account` for an agent, `accounts` for a shell', async () => {
    await tab.locator('#empty-actions button[data-command="new"]').click();
    await dialog.waitFor();
    // No chip is clicked after this, so the session gets Work purely because it is the default.
    await chooseAgent('Claude Code');
    await dialog.locator('.new-folder').fill(made);
    await dialog.locator('.new-name').fill('At work');
    await dialog.locator('.new-create').click();
    await dialog.waitFor({ state: 'hidden' });
    const atWork = manager.snapshot().find((s) => s.label === 'At work');
    // The last request is the one made for this session; the list keeps the earlier ones too.
    assert.deepEqual(wanted.at(-1), ['claude', { claude: WORK }]);
    assert.equal((atWork?.accounts as Record<string, { id?: string }> | undefined)?.claude?.id, WORK);

    await tab.locator('.session-list .folder-new').first().click();
    await dialog.waitFor();
    await chooseAgent('Shell');
    await chipsOf('codex').filter({ hasText: 'Side' }).click();
    await dialog.locator('.new-name').fill('Both');
    await dialog.locator('.new-create').click();
    await dialog.waitFor({ state: 'hidden' });
    const both = manager.snapshot().find((s) => s.label === 'Both');
    // The main Claude account is sent as null, not as its id, while the added Codex account is
    // sent by id.
    assert.deepEqual(wanted.at(-1), ['shell', { claude: null, codex: SIDE }]);
    assert.deepEqual(both?.accounts, { codex: { id: SIDE, name: 'Side', home: `/accounts/${SIDE}` } });
  });

  // Checked after the last part, so an uncaught error in the page during any part fails the test
  // even when its own checks passed.
  assert.deepEqual(kit.pageErrors, []);
});
