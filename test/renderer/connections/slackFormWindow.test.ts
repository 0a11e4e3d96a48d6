// The Slack view of the Connections page in Debian's Chromium over the real
// bridge, with a real Slack source behind its calls (registered as boot's
// steps do), talking to the Slack stand-in on loopback, and the real cards.
// Cases: no Keychain in this run (no import control, "Not connected" in the
// bad style); a token pasted into the wrong field, refused with both fields
// kept; the right tokens, emptied once kept; a channel a session follows,
// with its tooltip, and a direct message that never offers "Followed only";
// a choice that reads the list afresh; with a Keychain (a file standing in
// for it), the import refused for want of items, then taken once.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { registerSlackCalls } from '../../../src/main/calls/slackCalls.ts';
import { SLACK_IDS } from '../../../src/renderer/connections/slackForm.ts';
import { FOLLOWED_TIP, NOT_CONNECTED } from '../../../src/renderer/connections/model/slackWords.ts';
import { DM_ADA, OPS, sourceKit, type SourceKit } from '../../core/slack/sourceKit.ts';
import { openConnections } from './kindWindow.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../../support/windowKit.ts';

/**
 * Everything one Slack test holds: the kit has the bridge and the page's errors, the tab is driven
 * like a user would, and k has the source the page's calls end in, so a change can be checked on
 * both sides.
 */
interface SlackWindow {
  kit: WindowKit;
  tab: Page;
  k: SourceKit;
}

/**
 * Order matters: the Slack calls go on the bridge before openConnections opens the window, so they
 * are there from the page's first question. The same source stands behind the form's calls and the
 * card, so both tell one state.
 */
async function slackWindow(t: TestContext, k: SourceKit): Promise<SlackWindow> {
  const kit = await startWindow(t);
  registerSlackCalls({ bridge: kit.bridge, slack: k.source });
  const tab = await openConnections(kit, { slack: k.source });
  return { kit, tab, k };
}

/** Opens the Slack view from the kinds listed while nothing is connected. */
async function openSlack(w: SlackWindow): Promise<void> {
  await w.tab.locator('.conn-kind-row[data-conn-kind="slack"]').click();
  // The click returns before the view is drawn; without this wait the reads that follow, which do
  // not wait themselves, could run too early.
  await w.tab.locator(`#${SLACK_IDS.view}`).waitFor({ timeout: WAIT_MS });
}

/**
 * Waits for the whole text to be equal, not merely contained, and rejects after WAIT_MS. The id
 * and text travel as an argument because the function runs in the page and cannot see the test's
 * variables.
 */
const textIs = (w: SlackWindow, id: string, text: string) =>
  w.tab.waitForFunction(([node, want]) => document.getElementById(node!)?.textContent === want, [id, text], { timeout: WAIT_MS });
/**
 * Reads only the element's own hidden flag, at once. A missing element gives null, which equals
 * neither true nor false, so an assertion on it fails.
 */
const hiddenOf = (w: SlackWindow, id: string) => w.tab.evaluate((node) => document.getElementById(node)?.hidden ?? null, id);
/**
 * Null for a missing element here too, so a mistaken id cannot pass as "not bad".
 */
const bad = (w: SlackWindow, id: string) => w.tab.evaluate((node) => document.getElementById(node)?.classList.contains('conn-bad') ?? null, id);

test('no Keychain: no import control, "Not connected" in the bad style; a token in the wrong field keeps both fields', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const k = await sourceKit(t, { keychain: null });
  const w = await slackWindow(t, k);
  await openSlack(w);
  // Waiting for the state line first means the status has been drawn; isVisible below answers at
  // once and would also say false on a page not yet filled.
  await textIs(w, SLACK_IDS.state, NOT_CONNECTED);
  assert.equal(await bad(w, SLACK_IDS.state), true);
  assert.equal(await w.tab.locator(`#${SLACK_IDS.import}`).isVisible(), false, 'no import without a Keychain');
  assert.equal(await w.tab.locator(`#${SLACK_IDS.disconnect}`).isVisible(), false);
  assert.equal(await w.tab.locator(`#${SLACK_IDS.watch}`).isVisible(), false, 'no reading switch while not connected');

  // The app token pasted where the user token goes, and the other way round.
  await w.tab.locator(`#${SLACK_IDS.userToken}`).fill(k.slack.appToken);
  await w.tab.locator(`#${SLACK_IDS.appToken}`).fill(k.slack.userToken);
  await w.tab.locator(`#${SLACK_IDS.connect}`).click();
  // The note passes through an empty text and a progress text before the answer, so both are
  // waited out; only then do the checks below read the refusal.
  await w.tab.waitForFunction((id) => {
    const text = document.getElementById(id)?.textContent ?? '';
    return text !== '' && text !== 'Checking with Slack…';
  }, SLACK_IDS.tokenNote, { timeout: WAIT_MS });
  assert.equal(await bad(w, SLACK_IDS.tokenNote), true);
  assert.equal(await w.tab.locator(`#${SLACK_IDS.userToken}`).inputValue(), k.slack.appToken, 'what was typed stays to be put right');
  assert.equal(await w.tab.locator(`#${SLACK_IDS.appToken}`).inputValue(), k.slack.userToken);
  assert.equal(await w.tab.locator(`#${SLACK_IDS.connect}`).isDisabled(), false);
  // The refusal is checked at the source as well: the swapped tokens must not have left it
  // connected.
  assert.equal(k.source.settingsStatus().connected, false);

  await w.tab.locator(`#${SLACK_IDS.userToken}`).fill(k.slack.userToken);
  await w.tab.locator(`#${SLACK_IDS.appToken}`).fill(k.slack.appToken);
  await w.tab.locator(`#${SLACK_IDS.connect}`).click();
  await w.tab.waitForFunction((id) => !(document.getElementById(id)?.textContent ?? '').startsWith('Not connected'), SLACK_IDS.state, { timeout: WAIT_MS });
  assert.match((await w.tab.locator(`#${SLACK_IDS.state}`).textContent()) ?? '', / · @owner$/);
  // Nothing waits here, so the form must have emptied its fields by the time the state line names
  // the user.
  assert.equal(await w.tab.locator(`#${SLACK_IDS.userToken}`).inputValue(), '', 'emptied once kept');
  assert.equal(await w.tab.locator(`#${SLACK_IDS.appToken}`).inputValue(), '');
  assert.equal(await w.tab.locator(`#${SLACK_IDS.tokenNote}`).textContent(), '');
  assert.equal(await hiddenOf(w, SLACK_IDS.disconnect), false);
  // The page's HTML covers text and attributes but not what is typed in a field, which is why the
  // two fields are read separately above.
  const page = await w.tab.content();
  assert.equal(page.includes(k.slack.userToken) || page.includes(k.slack.appToken), false, 'no token left in the page');
  assert.deepEqual(w.kit.pageErrors, []);
});

test('a followed channel says so with its tooltip; a choice is sent and the list read afresh', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const k = await sourceKit(t, { keychain: null });
  // Connecting before the window opens makes the page start with a Slack card, so this test has no
  // need of openSlack.
  await k.source.connect({ userToken: k.slack.userToken, appToken: k.slack.appToken });
  const session = k.session('Ops watcher');
  // The session follows one thread, named by channel and message time, yet the row of the whole
  // channel is what shows as followed.
  k.engine.follow(session, `${OPS}:1700000000.000100`, { source: 'slack', kind: 'thread', quiet: true });
  const w = await slackWindow(t, k);
  // Connected: the card opens the view.
  await w.tab.locator(`#${SLACK_IDS.view}`).waitFor({ timeout: WAIT_MS });
  const line = (id: string) => w.tab.locator(`#${SLACK_IDS.list} .conn-line[data-id="${id}"]`);
  await line(OPS).waitFor({ timeout: WAIT_MS });
  assert.equal(await line(OPS).locator('.conn-line-kind').textContent(), 'private channel · followed');
  const ops = line(OPS).locator('select');
  // The stored choice is still "default"; being followed changes only the words of that option, to
  // "Followed only", and adds the tooltip.
  assert.equal(await ops.inputValue(), 'default');
  assert.equal(await ops.evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]?.textContent), 'Followed only');
  assert.equal(await ops.getAttribute('title'), FOLLOWED_TIP);
  assert.equal(await ops.getAttribute('aria-label'), 'Reading #ops');
  const dm = line(DM_ADA).locator('select');
  assert.deepEqual(await dm.evaluate((node) => Array.from((node as HTMLSelectElement).options).map((o) => o.textContent)), ['Read', 'Never read']);
  assert.equal(await dm.getAttribute('title'), null);

  await ops.selectOption('never');
  // The select is looked up afresh on each try, since the list may be drawn anew after a choice.
  // The list's id is written out here and has to match SLACK_IDS.list, or the wait runs out.
  await w.tab.waitForFunction((id) => (document.querySelector(`#slack-conversations .conn-line[data-id="${id}"] select`) as HTMLSelectElement | null)?.value === 'never', OPS, { timeout: WAIT_MS });
  const kept = (await k.source.conversationList()).find((c) => c.id === OPS);
  assert.equal(kept?.read, 'never');

  await w.tab.locator(`#${SLACK_IDS.filter}`).fill('nobody here');
  await w.tab.locator(`#${SLACK_IDS.list}`).filter({ hasText: 'No conversation by that name.' }).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(w.kit.pageErrors, []);
});

test('with a Keychain: the import control shows, a refusal names what lacks, and the tokens move once', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  // Left to its default, the kit has a Keychain, but one without Slack's items until putKeychain
  // is called, so the first import is refused.
  const k = await sourceKit(t);
  const w = await slackWindow(t, k);
  await openSlack(w);
  await textIs(w, SLACK_IDS.state, NOT_CONNECTED);
  assert.equal(await w.tab.locator(`#${SLACK_IDS.import}`).isVisible(), true);
  await w.tab.locator(`#${SLACK_IDS.import}`).click();
  await w.tab.waitForFunction((id) => /Paste the tokens instead\.$/.test(document.getElementById(id)?.textContent ?? ''), SLACK_IDS.tokenNote, { timeout: WAIT_MS });
  assert.equal(await bad(w, SLACK_IDS.tokenNote), true);

  // The items arrive while the page stays open: the second click must look again and not repeat
  // the earlier refusal.
  k.putKeychain();
  await w.tab.locator(`#${SLACK_IDS.import}`).click();
  await w.tab.waitForFunction((id) => / · @owner$/.test(document.getElementById(id)?.textContent ?? ''), SLACK_IDS.state, { timeout: WAIT_MS });
  assert.equal(await w.tab.locator(`#${SLACK_IDS.import}`).isVisible(), false, 'no import once connected');
  // The refusal from the first click has to go once an import succeeds.
  assert.equal(await w.tab.locator(`#${SLACK_IDS.tokenNote}`).textContent(), '');
  assert.deepEqual(w.kit.pageErrors, []);
});

test('by keys: Connect Slack puts the keys in its form', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await slackWindow(t, await sourceKit(t, { keychain: null }));
  await w.tab.locator('.conn-kind-row[data-conn-kind="slack"]').focus();
  await w.tab.keyboard.press('Enter');
  // Being inside the view is not enough, as a button there would pass too; the focused element
  // must itself be a field. With nothing focused the first half is false and matches is not
  // called.
  await w.tab.waitForFunction((id) => document.activeElement?.closest(`#${id}`) != null && document.activeElement.matches('input, textarea, select'), SLACK_IDS.view, { timeout: WAIT_MS });
});
