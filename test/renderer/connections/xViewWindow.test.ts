// The X view of the Connections page in Debian's Chromium over the real
// bridge, with the real X accounts and mentions behind its calls (registered
// as boot's steps would), signing in against the local X on loopback with the
// consent step followed as a browser would, over the window's own sessions;
// the cards are the real ones. Cases: no account, Copy refused by a window
// without a clipboard, and a sign-in through the page that emptied its
// fields; two accounts with the second's card opened alone, its session
// choice without plain terminals or the other account's session, and one
// name X does not know refused with what was typed kept.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { start } from '../../../scripts/x-substitute.ts';
import { XAccounts } from '../../../src/core/x/accounts.ts';
import { XMentions } from '../../../src/core/x/mentions.ts';
import { registerXCalls } from '../../../src/main/calls/xCalls.ts';
import { X_IDS } from '../../../src/renderer/connections/xView.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { openConnections } from './kindWindow.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../../support/windowKit.ts';

const CLIENT_ID = 'Q2xpZW50SWRPZlRoZUFwcDE';

/**
 * `tab` is left out of what the `before` hook gets, because the hook runs while no page is open
 * yet.
 */
interface XWindow {
  kit: WindowKit;
  tab: Page;
  accounts: XAccounts;
  mentions: XMentions;
  x: Awaited<ReturnType<typeof start>>;
}

/**
 * Builds one window for a case. The local X comes first, since its `base` goes into all four
 * addresses the accounts use. Then come the accounts, the mentions, the bridge calls, the caller's
 * `before`, and last the page. `accounts`, `mentions` and the sessions in `kit.manager` are the
 * live objects behind the page, so a case can read them after acting in the browser.
 */
async function xWindow(t: TestContext, before?: (made: Omit<XWindow, 'tab'>) => Promise<void>): Promise<XWindow> {
  const x = await start(0);
  // Registered right after the start, so X is closed even when a later step of this setup throws.
  t.after(() => x.close());
  const kit = await startWindow(t, { fakeAgents: true });
  const accounts = new XAccounts({
    vault: vaultIn(tempDir(t)),
    // The sign-in address is handed to `followSignIn` in the test process, so connecting opens no
    // second browser.
    open: (url) => followSignIn(url),
    urls: { authUrl: `${x.base}/authorize`, tokenUrl: `${x.base}/token`, revokeUrl: `${x.base}/revoke`, apiBase: `${x.base}/2` },
    port: 0,
  });
  // Both share objects with the rest of the window: the same `accounts` the calls use, and the
  // manager whose sessions the card offers.
  const mentions = new XMentions({ accounts, manager: kit.manager });
  t.after(() => mentions.stop?.());
  registerXCalls({ bridge: kit.bridge, accounts, mentions });
  // Must stay ahead of `openConnections`: accounts and sessions made here are then in place when
  // the page is first drawn.
  await before?.({ kit, accounts, mentions, x });
  const tab = await openConnections(kit, { xMentions: mentions });
  return { kit, tab, accounts, mentions, x };
}

const byId = (w: XWindow, id: string) => w.tab.locator(`#${id}`);
/**
 * Gives null for an element that is not in the page, so a check against `true` fails for a missing
 * element as well as for a visible one.
 */
const hiddenOf = (w: XWindow, id: string) => w.tab.evaluate((node) => document.getElementById(node)?.hidden ?? null, id);
/**
 * Only the end of the title is compared, so text in front of it does not matter. While the title
 * is missing the comparison is false, and the wait goes on until WAIT_MS.
 */
const titleIs = (w: XWindow, text: string) =>
  w.tab.waitForFunction((want) => document.querySelector('#x-settings .conn-title')?.textContent?.endsWith(want) === true, text, { timeout: WAIT_MS });

test('no account: "Connect X", "Connect an account", no placeholder; Copy refused selects the field; a sign-in empties the fields', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await xWindow(t);
  await w.tab.locator('.conn-kind-row[data-conn-kind="x"]').click();
  await titleIs(w, 'Connect X');
  assert.equal(await byId(w, X_IDS.addTitle).textContent(), 'Connect an account');
  assert.equal(await byId(w, X_IDS.clientId).getAttribute('placeholder'), '');
  assert.equal(await hiddenOf(w, X_IDS.addAnother), true);
  const callback = await byId(w, X_IDS.callback).inputValue();
  // The port may differ from run to run, so only the loopback host and the path are held fixed.
  assert.match(callback, /^http:\/\/127\.0\.0\.1:\d+\/x\/callback$/);

  // This window has no clipboard: the address is selected for the system's copy key instead.
  await byId(w, X_IDS.copy).click();
  // Polled, because the selection may come after the click has returned. A start of 0 and an end
  // equal to the length mean the whole address is selected, not just that the field has the focus.
  await w.tab.waitForFunction((id) => {
    const field = document.getElementById(id) as HTMLInputElement;
    return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
  }, X_IDS.callback, { timeout: WAIT_MS });
  assert.equal(await byId(w, X_IDS.copy).textContent(), 'Copy', 'the button keeps its word');

  w.x.setUser('100');
  await byId(w, X_IDS.clientId).fill(CLIENT_ID);
  await byId(w, X_IDS.clientSecret).fill('a-secret-of-the-app');
  await byId(w, X_IDS.connect).click();
  // The sign-in runs through several requests after the click. Waiting for this title keeps the
  // reads below from seeing the form as it was before.
  await titleIs(w, 'X · @owner_one');
  assert.equal(await byId(w, X_IDS.clientId).inputValue(), '', 'emptied once kept');
  assert.equal(await byId(w, X_IDS.clientSecret).inputValue(), '');
  assert.equal(await hiddenOf(w, X_IDS.add), true);
  assert.equal(await w.tab.locator('#x-accounts .x-block').count(), 1);
  // `content()` gives the markup, not what a field currently holds. This check therefore looks for
  // the secret written into text or attributes, while the field itself is covered by the
  // `inputValue` check above.
  assert.equal((await w.tab.content()).includes('a-secret-of-the-app'), false);
  assert.deepEqual(w.kit.pageErrors, []);
});

test("the second account's card alone with \"None yet\"; no plain terminal and no other account's session; a name X does not know keeps the text", { skip: skipWindow, timeout: 60_000 }, async (t) => {
  // Filled inside the `before` hook and read after it, once the session ids are known.
  const ids: Record<string, string> = {};
  const w = await xWindow(t, async ({ kit, accounts, mentions, x }) => {
    // The user is switched before each `connect`, so the same client id ends up with two separate
    // accounts, 100 and 200.
    for (const user of ['100', '200']) {
      x.setUser(user);
      await accounts.connect({ clientId: CLIENT_ID });
    }
    // Three sessions for one expected choice: Plain is a shell, Writer goes to account 100 below,
    // and only Fixer is left for account 200.
    ids.plain = kit.manager.create({ agent: 'shell', cwd: kit.folder('plain'), label: 'Plain', select: false }).id;
    ids.writer = kit.manager.create({ agent: 'claude', cwd: kit.folder('writer'), label: 'Writer', select: false }).id;
    ids.fixer = kit.manager.create({ agent: 'claude', cwd: kit.folder('fixer'), label: 'Fixer', select: false }).id;
    await mentions.configure('100', { sessionId: ids.writer });
  });
  // The label is matched by its start, up to and including the comma. What follows may vary, and a
  // longer account name with the same beginning does not match.
  await w.tab.locator('button[aria-label^="X: @owner_two,"]').click();
  await titleIs(w, 'X · @owner_two');
  assert.equal(await w.tab.locator('#x-accounts .x-block').count(), 1, 'only its block');
  const choice = w.tab.locator('#x-accounts .x-block select');
  // Waits for both options, "None yet" and Fixer, since the list may be filled after the card is
  // drawn.
  await w.tab.waitForFunction(() => (document.querySelector('#x-accounts .x-block select') as HTMLSelectElement | null)?.options.length === 2, null, { timeout: WAIT_MS });
  const options = await choice.evaluate((node) => Array.from((node as HTMLSelectElement).options).map((o) => [o.value, o.textContent]));
  assert.equal(options[0]![1], 'None yet');
  assert.deepEqual(options.map(([value]) => value), ['', ids.fixer], "neither the plain terminal nor the first account's session");
  assert.match(options[1]![1]!, /^Fixer · /);
  assert.match((await w.tab.locator('#x-accounts .x-hint').textContent()) ?? '', /^No session acts as @owner_two yet\./);

  const people = w.tab.locator('#x-accounts .x-people');
  await people.fill('@ann_test, @nobody_here');
  // Leaving the field is what hands in the names; no button is pressed.
  await people.press('Tab');
  await w.tab.locator('#x-accounts .x-hint').filter({ hasText: 'X knows no account called @nobody_here.' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await w.tab.locator('#x-accounts .x-hint').evaluate((node) => node.classList.contains('conn-bad')), true);
  assert.equal(await w.tab.locator('#x-accounts .x-people').inputValue(), '@ann_test, @nobody_here', 'what was typed stays');
  assert.deepEqual(w.mentions.status().accounts.find((a) => a.id === '200')?.allow, [], 'nothing saved');
  assert.deepEqual(w.kit.pageErrors, []);
});

test('by keys: Connect X puts the keys in its form', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await xWindow(t);
  await w.tab.locator('.conn-kind-row[data-conn-kind="x"]').focus();
  await w.tab.keyboard.press('Enter');
  // Both halves are needed: the focus must be inside the settings and on a control that takes
  // input, so a focused button or heading there would not pass.
  await w.tab.waitForFunction(() => document.activeElement?.closest('#x-settings') != null && document.activeElement.matches('input, textarea, select'), null, { timeout: WAIT_MS });
});
