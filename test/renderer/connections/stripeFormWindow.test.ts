// The Stripe view of the Connections page in Debian's Chromium over the real
// bridge, with the real Stripe connections behind its calls (registered as
// boot's steps would), over the loopback Stripe, a real vault and the real
// webhook hub on a played relay link, as the Stripe connections' own tests serve
// them; the cards are the real ones. Cases: a publishable key noted before
// anything is sent; a connect whose webhook the relay refused; a disconnect
// while Stripe cannot be reached, then removed anyway naming the endpoint
// left; two live accounts with the default's mark and the other made default.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import type { StripeAccounts } from '../../../src/core/stripe/accounts.ts';
import { registerStripeCalls } from '../../../src/main/calls/stripeCalls.ts';
import { STRIPE_IDS } from '../../../src/renderer/connections/stripeForm.ts';
import { LIVE_KEY, shop, stripeWorld, TEST_KEY, type StripeWorld } from '../../core/stripe/stripeKit.ts';
import { takes, type Frame } from '../../core/webhooks/hubKit.ts';
import { waitFor } from '../../support/tmp.ts';
import { openConnections } from './kindWindow.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../../support/windowKit.ts';

/**
 * What one test drives: `accounts` is the same object that answers the page's calls, so a test can
 * change the page and then read the store directly, or compare the two.
 */
interface StripeWindow {
  kit: WindowKit;
  tab: Page;
  w: StripeWorld;
  accounts: StripeAccounts;
}

/**
 * Registers the calls before the page opens, so whatever the page asks while opening finds its
 * handler. Accounts a test connects before calling this are there when the page first draws.
 */
async function stripeWindow(t: TestContext, w: StripeWorld, accounts: StripeAccounts): Promise<StripeWindow> {
  const kit = await startWindow(t);
  registerStripeCalls({ bridge: kit.bridge, stripe: accounts });
  const tab = await openConnections(kit, { stripe: accounts });
  return { kit, tab, w, accounts };
}

const byId = (s: StripeWindow, id: string) => s.tab.locator(`#${id}`);
/**
 * Polls inside the page until the text matches, and rejects after `WAIT_MS`. Only the pattern's
 * source is passed on, so a flag such as `i` would be lost. A missing element reads as empty text,
 * so a pattern that matches '' would pass at once.
 */
const textMatches = (s: StripeWindow, id: string, pattern: RegExp) =>
  s.tab.waitForFunction(([node, source]) => new RegExp(source!).test(document.getElementById(node!)?.textContent ?? ''), [id, pattern.source], { timeout: WAIT_MS });
/**
 * Reads once, without waiting, so call it after `textMatches` has seen the text it belongs to. A
 * missing element gives null, which fails a check for true as well as one for false.
 */
const bad = (s: StripeWindow, id: string) => s.tab.evaluate((node) => document.getElementById(node)?.classList.contains('conn-bad') ?? null, id);
/**
 * Tells the element's own `hidden` property only: inside a hidden parent it still reads false.
 * Like `bad`, it reads once and gives null for a missing element.
 */
const hiddenOf = (s: StripeWindow, id: string) => s.tab.evaluate((node) => document.getElementById(node)?.hidden ?? null, id);

test('a publishable key is noted before anything is sent; a webhook the relay refused says so in the bad style', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await stripeWorld(t);
  // The relay refuses the webhook's address.
  w.phone.answer = (frame: Frame) => (frame.t === 'hook-add' ? { t: 'hook-error', hook: frame.hook, error: 'That address is taken.' } : takes(frame));
  const s = await stripeWindow(t, w, w.accounts());
  await s.tab.locator('.conn-kind-row[data-conn-kind="stripe"]').click();
  await byId(s, STRIPE_IDS.view).waitFor({ timeout: WAIT_MS });
  // Counted once the view is up, so that requests made by opening it are not laid to the typing.
  // Connect has not been pressed when the count is compared again below.
  const asked = w.stripe.requests.length;
  await byId(s, STRIPE_IDS.key).fill('pk_test_51PublishableKeyXyZ');
  await textMatches(s, STRIPE_IDS.keyNote, /^That is a publishable key: paste a restricted key \(rk_test_…\)\.$/);
  assert.equal(await bad(s, STRIPE_IDS.keyNote), true);
  assert.equal(w.stripe.requests.length, asked, 'nothing sent to Stripe');
  // The groups a new account starts with.
  assert.deepEqual(await s.tab.locator(`#${STRIPE_IDS.groups} input:checked`).evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value)), ['payments', 'refunds', 'billing', 'payouts']);

  // Filling replaces the publishable key, so the note has to turn from the refusal to the words
  // for a test key.
  await byId(s, STRIPE_IDS.key).fill(TEST_KEY);
  await textMatches(s, STRIPE_IDS.keyNote, /^Test mode: nothing real is charged or paid\.$/);
  await byId(s, STRIPE_IDS.label).fill(shop.label);
  await byId(s, STRIPE_IDS.connect).click();
  // The relay's refusal does not fail the connect: the account is kept and its page opens. The
  // refusal shows in the webhook line instead, in the bad style.
  await textMatches(s, STRIPE_IDS.accountNote, /^Connected: Stripe sends the events chosen here to this computer\./);
  await textMatches(s, STRIPE_IDS.webhook, /the relay has not taken its address yet: Stripe retries its events meanwhile\.$/);
  assert.equal(await bad(s, STRIPE_IDS.webhook), true);
  assert.equal(await byId(s, STRIPE_IDS.key).inputValue(), '', 'the key is emptied once kept');
  assert.equal(await byId(s, STRIPE_IDS.keyNote).textContent(), '');
  assert.equal(await byId(s, STRIPE_IDS.who).textContent(), `Test mode · key …${TEST_KEY.slice(-4)}`);
  // The page's HTML holds attributes and text but not what was typed into a field, so this check
  // does not replace the one on the field's value above: the two together cover the key.
  assert.equal((await s.tab.content()).includes(TEST_KEY), false, 'no key left in the page');
  assert.deepEqual(s.kit.pageErrors, []);
});

test('a disconnect Stripe cannot be asked for offers removing anyway, which names the endpoint to delete by hand', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await stripeWorld(t);
  const accounts = w.accounts();
  const made = await accounts.connect(shop);
  // Read before the disconnect, because the sentences below must name this id and, once the
  // account is removed, the status no longer lists it.
  const endpoint = accounts.status().accounts[0]!.endpointId!;
  const s = await stripeWindow(t, w, accounts);
  // The one card opens the account's page.
  await textMatches(s, STRIPE_IDS.who, /^Test mode · key …/);
  assert.equal(await hiddenOf(s, STRIPE_IDS.removeAnyway), true);
  assert.equal(await hiddenOf(s, STRIPE_IDS.makeDefault), true, 'no default control with one account');
  // The pattern is built from a string, so each bracket is escaped twice: `\\(` in the source
  // becomes `\(` in the expression.
  await textMatches(s, STRIPE_IDS.endpoint, new RegExp(`^Its endpoint at Stripe is ${endpoint} \\(Developers > Webhooks\\)`));

  // Cut off only now: the connect above needed Stripe to answer to get its endpoint.
  w.stripe.unreachable();
  await byId(s, STRIPE_IDS.disconnect).click();
  // The failed disconnect must leave the account in place, its page open and the second button
  // revealed. The count of accounts below shows that nothing was removed halfway.
  await textMatches(s, STRIPE_IDS.accountNote, new RegExp(`^Stripe could not remove the webhook endpoint ${endpoint} `));
  assert.equal(await bad(s, STRIPE_IDS.accountNote), true);
  assert.equal(await hiddenOf(s, STRIPE_IDS.removeAnyway), false);
  assert.equal(accounts.status().accounts.length, 1, 'nothing removed');

  await byId(s, STRIPE_IDS.removeAnyway).click();
  // The note is looked for on the connect form, since the account's own page goes with the
  // account. `.+` leaves the reason open, as its wording depends on how the request failed.
  await textMatches(s, STRIPE_IDS.connectNote, new RegExp(`^"Shop" is removed from this computer, and its key is gone\\. Stripe could not be asked to remove its endpoint \\(.+\\): delete ${endpoint} by hand in Stripe's Dashboard \\(Developers > Webhooks\\)\\.$`));
  assert.equal(await bad(s, STRIPE_IDS.connectNote), true);
  assert.equal(await hiddenOf(s, STRIPE_IDS.key), false, 'the form for another account');
  assert.equal(accounts.status().accounts.length, 0);
  assert.ok(made.last.id);
  assert.deepEqual(s.kit.pageErrors, []);
});

test('two live accounts: the default carries the mark, the other becomes the default from its page', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await stripeWorld(t);
  const accounts = w.accounts();
  await accounts.connect(shop);
  // Connected second, so `shop` stays the default. Its single group differs from the four a new
  // account starts with, so the boxes checked below must come from this account.
  const lab = await accounts.connect({ key: LIVE_KEY, label: 'Lab', useFor: '', events: ['payouts'] });
  const s = await stripeWindow(t, w, accounts);
  await textMatches(s, STRIPE_IDS.who, /^Test mode/);
  assert.equal(await hiddenOf(s, STRIPE_IDS.defaultMark), false, 'the first is the default');
  assert.equal(await hiddenOf(s, STRIPE_IDS.makeDefault), true);

  // The comma ends the label in the selector: "Stripe: Lab," does not match the card once it is
  // renamed to "Lab two".
  await s.tab.locator('button[aria-label^="Stripe: Lab,"]').click();
  await textMatches(s, STRIPE_IDS.who, /^Live mode · key …/);
  assert.deepEqual(await s.tab.locator(`#${STRIPE_IDS.accountGroups} input:checked`).evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value)), ['payouts']);
  assert.equal(await byId(s, STRIPE_IDS.saveEvents).isDisabled(), true, 'nothing changed to save');
  assert.equal(await hiddenOf(s, STRIPE_IDS.defaultMark), true);
  await byId(s, STRIPE_IDS.makeDefault).click();
  // Waits for exactly false, so a missing element, which gives undefined, keeps it waiting instead
  // of passing.
  await s.tab.waitForFunction((id) => document.getElementById(id)?.hidden === false, STRIPE_IDS.defaultMark, { timeout: WAIT_MS });
  assert.equal(accounts.defaultId, lab.last.id);
  assert.equal(await hiddenOf(s, STRIPE_IDS.makeDefault), true);

  await byId(s, STRIPE_IDS.accountLabel).fill('Lab two');
  // Tab leaves the field, which is when a text input reports a change. No save button is pressed
  // for a label.
  await byId(s, STRIPE_IDS.accountLabel).press('Tab');
  // The store is checked first and the card after it, as the card's new name has to travel back to
  // the page.
  await waitFor(() => accounts.status().accounts.some((a) => a.label === 'Lab two'), WAIT_MS, 'the label saved');
  await s.tab.locator('button[aria-label^="Stripe: Lab two,"]').waitFor({ timeout: WAIT_MS });
  assert.deepEqual(s.kit.pageErrors, []);
});

test('by keys: Connect Stripe puts the keys in its key field, and each refusal of the key keeps them there, marked and described by it', { skip: skipWindow, timeout: 60_000 }, async (t) => {
  const w = await stripeWorld(t);
  const s = await stripeWindow(t, w, w.accounts());
  const row = s.tab.locator('.conn-kind-row[data-conn-kind="stripe"]');
  await row.focus();
  await s.tab.keyboard.press('Enter');
  await byId(s, STRIPE_IDS.view).waitFor({ timeout: WAIT_MS });
  // Waits instead of reading once, because the focus may move only after an answer has come back.
  const onKey = () => s.tab.waitForFunction((id) => document.activeElement?.id === id, STRIPE_IDS.key, { timeout: WAIT_MS });
  await onKey();
  // Filled in first, so that an empty label gives the form nothing to refuse and each refusal is
  // about the key.
  await byId(s, STRIPE_IDS.label).fill(shop.label);
  for (const typed of ['', 'pk_test_abc', 'hello']) {
    await byId(s, STRIPE_IDS.key).fill(typed);
    // Filling leaves the focus in the key field, so it is moved to the button first. Otherwise
    // `onKey` below would pass without the refusal having moved it back.
    await byId(s, STRIPE_IDS.connect).focus();
    await s.tab.keyboard.press('Enter');
    await s.tab.waitForFunction((id) => /key/i.test(document.getElementById(id)?.textContent ?? '') && !/^Checking/.test(document.getElementById(id)?.textContent ?? ''), STRIPE_IDS.connectNote, { timeout: WAIT_MS });
    await onKey();
    // `aria-describedby` is a list of ids split by spaces. The texts of all of them are joined, so
    // the comparison below holds only if the refusal is the whole description.
    const said = await byId(s, STRIPE_IDS.key).evaluate((node) => ({
      invalid: node.getAttribute('aria-invalid'),
      by: (node.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(''),
    }));
    assert.equal(said.invalid, 'true', `${JSON.stringify(typed)}: marked`);
    assert.equal(said.by, await byId(s, STRIPE_IDS.connectNote).textContent(), `${JSON.stringify(typed)}: described by the refusal`);
  }
  // Typed again, the mark goes with the refusal it was about.
  await s.tab.keyboard.type('x');
  // Null means the attribute is gone, not set to "false".
  assert.equal(await byId(s, STRIPE_IDS.key).getAttribute('aria-invalid'), null);
});
