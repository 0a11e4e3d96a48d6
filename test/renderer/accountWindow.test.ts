// Dashboard › Account in Debian's Chromium over the real bridge, with the
// account's calls registered as boot registers them (its questions drawn by
// the page as question boxes and answered there by the test) over a real
// account: the relay in Miniflare, the vx stand-in signing tickets under a key
// the relay trusts, its approval file standing in for the browser's approval.
// Orvo signed in here with the Mac in no account ("Use Another Account" asks,
// No changes nothing; "Use This Account" enrols without a browser), signing
// out (the two ways in again), the menu's sign-in, an address that is none,
// the waiting sign-in (Open the Page Again, Copy link, Cancel), the approval
// bringing the account with its Macs, another Mac removed after No and Yes, a
// refused step's sentence in its own note, the sidebar's Orvo apps switch and
// the word beside Account.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { hostSay, spoken } from '../../src/common/platform.ts';
import { PageQuestions } from '../../src/main/boot/questionBoxes.ts';
import { registerAccountPage } from '../../src/main/boot/accountPage.ts';
import { PRETEND_JOIN_CODE, PRETEND_ORG } from '../../src/main/smoke/pretendRelay.ts';
import { FROM_NOW_ON, NEVER, WORDS } from '../../src/renderer/dashboard/model/accountPage.ts';
import { macKit, runsOf } from '../core/account/accountKit.ts';
import { socketBase } from '../core/remote/relayKit.ts';
import { NO_CHROMIUM, playScripted } from '../main/smoke/scriptedKit.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/**
 * Shared by the vx state, the address typed into the form and the sentence the page is expected to
 * show, so the three cannot drift apart.
 */
const EMAIL = 'pat@example.com';
/**
 * Both Mac kits in the first test are signed in as this user; the second Mac turns up in the first
 * one's list because they share the identity.
 */
const USER = { email: EMAIL, userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
/**
 * The same key id goes into the ticket settings and into the public key given to the relay; the
 * two must agree for a ticket to be matched to its key.
 */
const KID = 'k-account-page';
const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };

// The main process's questions, as the window drawn for Linux shows them.
const QUESTIONS = spoken({
  own: {
    message: 'Sign this Mac out of its Veltrano account?',
    detail: 'Its key stops working at once. Until it signs in again, your phone cannot reach it, webhook calls wait at the relay, new mail and messages wait unjudged, and its voice stops. Its phones and its webhooks stay with the account. Orvo is signed out on this Mac too, for your agents as well.',
    buttons: ['Sign Out', 'Cancel'],
  },
  cliOnly: {
    message: 'Sign Orvo out on this Mac?',
    detail: 'Orvo is signed out on this Mac, for your agents too: their vx commands need a sign-in again.',
    buttons: ['Sign Out', 'Cancel'],
  },
  remove: {
    message: 'Remove "Attic Mac" from your Veltrano account?',
    detail: 'Its key stops working at once, so your phone and the relay cannot reach it. Nothing of it is lost: signing it in again brings it back.',
    buttons: ['Remove', 'Cancel'],
  },
}, hostSay('linux'));

/**
 * One relay serves the first test's two Macs. The joining test at the end does not use it; that
 * one runs against its own pretend relay.
 */
let relay: Relay;
before(async () => {
  // Exporting the public key as a JWK gives no key id, so it is added by hand. The relay takes the
  // set as JSON text in a setting, which is why the pair has to exist before the relay starts.
  const keys = JSON.stringify({ keys: [{ ...pair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: keys } });
});
// If starting the relay failed, the variable is still unset, and the optional call keeps this hook
// from adding a second error to the first.
after(() => relay?.stop());

/**
 * Builds locators, not elements: Playwright looks them up anew at each use, so one set made at the
 * start still works after the page is reloaded midway. All are scoped to the Account page, so a
 * like-named element elsewhere in the Dashboard cannot match.
 */
function views(tab: Page) {
  const page = tab.locator('#dashboard [data-dash-page="account"]');
  const block = (name: string): Locator => page.locator(`[data-account-block="${name}"]`);
  const action = (name: string): Locator => page.locator(`[data-account-action="${name}"]`);
  const note = (name: string): Locator => page.locator(`[data-account-note="${name}"]`);
  return { page, block, action, note, email: page.locator('#account-email'), macs: page.locator('.account-mac') };
}

/** The question box the page draws: its words and buttons; then the button named is pressed. */
async function answer(tab: Page, press: string): Promise<{ message: string | null; detail: string | null; buttons: string[] }> {
  const box = tab.locator('dialog.question');
  await box.waitFor({ timeout: WAIT_MS });
  // The words are read before the press, because the box leaves the document once it is answered.
  // The caller compares the whole object, so a changed word, a missing button or another button
  // order fails.
  const asked = { message: await box.locator('.message').textContent(), detail: await box.locator('.detail').textContent(), buttons: await box.locator('.buttons button').allTextContents() };
  // The text match is by substring and the click needs exactly one match, so the name passed in
  // must fit a single button of the box.
  await box.locator('.buttons button', { hasText: press }).click();
  // Waiting until the box is gone keeps a following call from reading this one again when two
  // questions are asked in a row, as in the Remove step.
  await box.waitFor({ state: 'detached', timeout: WAIT_MS });
  return asked;
}

/**
 * Gives null while the page has not yet set up its hook, so callers can poll it right after
 * opening the tab instead of failing on a missing object.
 */
const wordOf = (tab: Page): Promise<unknown> => tab.evaluate(() => (globalThis as any).__corvane?.words?.()?.account ?? null);

// The subtests are one story and depend on their order: each starts from the block, sign-in state
// and list of Macs the one before left behind. Moving or skipping one breaks those after it.
test('the Account page over the relay: Orvo signed in here, signing in in the browser, the Macs, the questions', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  // Just a path for now. The file is written in the approval step, and until then a browser
  // sign-in stays waiting, which the Open the Page Again, Copy link and Cancel checks rely on.
  const approval = path.join(tempDir(t), 'approved');
  // This Mac starts with vx signed in but enrolled in no account, the state in which the page
  // offers "Use This Account". The accounts map lets the later browser sign-in by address arrive
  // at the same user id.
  const a = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    vxState: { user: USER, accounts: { [EMAIL]: USER.userId }, approve: 'file', approvalFile: approval, ...TICKETS },
    // The host the main process was started with, not the build's default.
    account: { orgSite: 'https://org.local.test' },
  });
  // As boot's steps wire the account: every change is told to the window.
  a.account.on('changed', () => {
    // Two messages go out for one change: the account event for the page, and the general state,
    // which is sent again as well.
    kit.bridge.send(EVENTS.onAccount);
    kit.main.sendState();
  });
  const questions = new PageQuestions({ bridge: kit.bridge, window: () => null });
  // Copied text lands in this list in place of a system clipboard, so the test can check exactly
  // what was copied and how often.
  const copied: string[] = [];
  // Registered before the tab is opened, so the calls are in place when the page first makes them.
  // The void drops the count that push returns, leaving writeText to resolve with nothing.
  registerAccountPage({ parts: { setup: null }, ask: (box) => questions.ask(box), clipboard: { writeText: async (text: string) => void copied.push(text) }, bridge: kit.bridge, mainWindow: kit.main }, a.account);

  const tab = await kit.open();
  const v = views(tab);
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  // Read while the Account page is still closed, which shows that the word does not depend on that
  // page having been visited.
  await waitUntil(async () => ((await wordOf(tab)) as { label?: string } | null)?.label === 'signed out: sign in', WAIT_MS, 'the word beside Account before the page was opened');
  kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'account');
  await v.block('choose').waitFor({ timeout: WAIT_MS });

  await t.test('Orvo signed in here: "Use Another Account" asks in the words for a Mac in no account, and No changes nothing', async () => {
    await v.action('to-sign-in').click();
    const cli = v.page.locator('[data-signin="cli"]');
    await cli.waitFor({ timeout: WAIT_MS });
    assert.equal(await cli.locator('.account-text').textContent(), `Orvo's command line on this computer is signed in as ${EMAIL}.`);
    await v.action('use-another-account').click();
    // This Mac is in no account yet, so the question speaks of Orvo alone. After enrolment the
    // same kind of step asks with the longer text about the Mac's key, phone and webhooks.
    assert.deepEqual(await answer(tab, 'Cancel'), QUESTIONS.cliOnly);
    await v.note('cli').waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await cli.isVisible(), true, 'still signed in as before');
    assert.equal(a.vx.state().user !== null, true);
  });

  await t.test('"Use This Account" enrols this Mac without a browser', async () => {
    await v.action('use-this-account').click();
    await v.block('account').waitFor({ timeout: WAIT_MS });
    // Checked once the account block is up, so enrolment is over and a browser opened along the
    // way would already be in the list.
    assert.deepEqual(a.opened, [], 'no browser');
    assert.ok(!runsOf(a.vx).includes('login'));
    await v.macs.first().waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await v.macs.locator('.account-mac-where').allTextContents(), ['This computer']);
    assert.equal(await v.macs.locator('[data-account-action="remove-mac"]').count(), 0, 'never on its own row');
    // In no organization yet, the pages are offered all the same: a first one is made there.
    await v.action('site').waitFor({ timeout: WAIT_MS });
    assert.equal(await v.action('site').textContent(), 'Open org.local.test');
    await waitUntil(async () => ((await wordOf(tab)) as { label?: string } | null)?.label === 'signed in', WAIT_MS, 'the word beside Account');
  });

  await t.test('the Orvo apps switch stands on the page and saves', async () => {
    const toggle = v.page.locator('input#setting-showOrvoApps');
    assert.equal(await toggle.isChecked(), true);
    await toggle.click();
    // Looks at the stored setting, not the checkbox, which would change on the click even if
    // nothing were saved. The second click puts the setting back to true for the steps that
    // follow.
    await waitFor(() => kit.store.state.ui.showOrvoApps === false, WAIT_MS, 'the switch saved');
    await toggle.click();
    await waitFor(() => kit.store.state.ui.showOrvoApps === true, WAIT_MS, 'the switch saved back');
  });

  await t.test('Sign Out asks in the words for a Mac in an account of its own; Yes shows the two ways in', async () => {
    await v.action('sign-out').click();
    // The Mac now belongs to an account, so the same page asks with the fuller text, unlike the
    // first question of this test.
    assert.deepEqual(await answer(tab, 'Sign Out'), QUESTIONS.own);
    await v.block('choose').waitFor({ timeout: WAIT_MS });
    assert.equal(await v.page.locator('.account-left').textContent(), 'This computer was signed out (just now).');
    // The Mac leaves its account first, then Orvo is signed out.
    await waitFor(() => a.vx.state().user === null, WAIT_MS, 'Orvo signed out too');
  });

  await t.test('a join code typed in its field is gone after a reload', async () => {
    await v.action('to-code').click();
    const code = v.page.locator('#account-code');
    // Typed key by key so the field's shaping runs as it would for a person: "p3rw 9jdn" gains
    // capitals and a dash for its space and reads P3RW-9JDN.
    await code.pressSequentially('p3rw 9jdn');
    assert.equal(await code.inputValue(), 'P3RW-9JDN', 'shaped as it is typed');
    // The reload throws away the page's memory while the main process carries on, so a code kept
    // on that side would come back into the field. The page has to be brought up again afterwards.
    await tab.reload();
    await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
    kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'account');
    await v.block('choose').waitFor({ timeout: WAIT_MS });
    await v.action('to-code').click();
    assert.equal(await code.inputValue(), '');
    // Goes back to the two ways in, leaving nothing half open for the menu's sign-in in the next
    // step.
    await v.action('code-cancel').click();
    await v.block('choose').waitFor({ timeout: WAIT_MS });
  });

  await t.test('the menu\'s sign-in: the email form, its field focused', async () => {
    kit.bridge.send(EVENTS.onCommand, 'account-sign-in');
    await v.page.locator('[data-signin="form"]').waitFor({ timeout: WAIT_MS });
    // Polled, because the focus may reach the field a moment after the form is drawn.
    await tab.waitForFunction(() => document.activeElement?.id === 'account-email', null, { timeout: WAIT_MS });
  });

  await t.test('an address that is none is refused in the sign-in note, and nothing is asked', async () => {
    await v.email.fill('not an address');
    await v.action('continue-in-browser').click();
    await v.note('signin').filter({ hasText: 'Type the email address of your Veltrano account.' }).waitFor({ timeout: WAIT_MS });
    // The whole class attribute is compared, so any further class on the note would fail as well.
    assert.equal(await v.note('signin').getAttribute('class'), 'account-note bad');
    assert.equal(await tab.locator('dialog.question').count(), 0);
    assert.ok(!runsOf(a.vx).includes('login'), 'vx was not asked to sign in');
  });

  await t.test('a good address waits: Open the Page Again, Copy link, and Cancel with no failure', async () => {
    await v.email.fill(EMAIL);
    // Submits with Enter, whereas the step before and the approval step press the button; both
    // ways are thereby covered.
    await v.email.press('Enter');
    const waiting = v.page.locator('[data-signin="waiting"]');
    await waiting.waitFor({ timeout: WAIT_MS });
    // The waiting block can be drawn before the address is known. The loose comparison covers both
    // no waiting sign-in (undefined) and an address that is still null.
    await waitFor(() => a.account.status().waiting?.url != null, WAIT_MS, 'the approval address');
    const url = a.account.status().waiting!.url!;
    await waiting.locator('.account-text', { hasText: 'approve it on the page that opened' }).waitFor({ timeout: WAIT_MS });
    await v.action('reopen').click();
    await waitFor(() => a.opened.includes(url), WAIT_MS, 'the approval page opened again');
    await v.action('copy-link').click();
    await v.note('waiting').filter({ hasText: WORDS.copied }).waitFor({ timeout: WAIT_MS });
    // The filter above is content with a note that merely contains the words; this exact
    // comparison shows that nothing else stands beside them.
    assert.equal(await v.note('waiting').textContent(), 'Copied. Open it in the browser where you are signed in to Veltrano.', 'the copied sentence alone');
    assert.deepEqual(copied, [url]);
    await v.action('cancel-sign-in').click();
    await v.page.locator('[data-signin="form"]').waitFor({ timeout: WAIT_MS });
    // Cancelling is the owner's own choice, so the account must record no failure for it; the loop
    // below checks that the page's notes are quiet too.
    assert.equal(a.account.status().failure, null);
    for (const note of ['signin', 'waiting']) assert.equal(await v.note(note).isHidden(), true, `the ${note} note says nothing`);
  });

  await t.test("the browser's approval brings the account with its Macs; another Mac comes in", async () => {
    await v.action('continue-in-browser').click();
    await v.page.locator('[data-signin="waiting"]').waitFor({ timeout: WAIT_MS });
    // Written only once the page shows the waiting state, so the approval meets a sign-in under
    // way. An empty file is enough, and it stays in place for the rest of the test.
    writeFileSync(approval, '');
    await v.block('account').waitFor({ timeout: WAIT_MS });
    await v.macs.first().waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await v.macs.locator('.account-mac-name').allTextContents(), ['Studio Mac']);

    // A second Mac on the same relay, with its own name. It has no approval settings because it
    // joins through the vx sign-in it already holds, without a browser.
    const b = macKit(t, { baseUrl: relay.url, relayUrl: socketBase(relay), vxState: { user: USER, ...TICKETS }, account: { macName: 'Attic Mac' } });
    await b.account.useSignedInCli();
    // The relay tells this Mac of the other; the list is read again here in any case.
    await v.action('refresh-macs').click();
    await v.macs.filter({ hasText: 'Attic Mac' }).waitFor({ timeout: WAIT_MS });
  });

  await t.test('Remove of another Mac asks; No leaves the list, Yes takes it off', async () => {
    // The locator is looked up afresh each time, so the same constant serves to count the row
    // after Cancel and to wait for it to vanish after Remove.
    const row = v.macs.filter({ hasText: 'Attic Mac' });
    await row.locator('[data-account-action="remove-mac"]').click();
    assert.deepEqual(await answer(tab, 'Cancel'), QUESTIONS.remove);
    await v.note('macs').waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await row.count(), 1, 'still listed');
    await row.locator('[data-account-action="remove-mac"]').click();
    assert.deepEqual(await answer(tab, 'Remove'), QUESTIONS.remove);
    await row.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.deepEqual(await v.macs.locator('.account-mac-name').allTextContents(), ['Studio Mac']);
  });

  await t.test("a refused step's sentence stands in its own note", async () => {
    // The approval file from the earlier step still exists, so the mode is changed here to keep
    // the next sign-in unanswered. That pending sign-in is what makes Sign Out be refused.
    a.vx.set({ approve: 'never' });
    await v.action('sign-in-again').click();
    await v.page.locator('.account-again').waitFor({ timeout: WAIT_MS });
    await v.action('sign-out').click();
    // The question comes first and the refusal after it: the box is answered with Sign Out, and
    // only then does the note report that something is under way.
    assert.deepEqual(await answer(tab, 'Sign Out'), QUESTIONS.own);
    await v.note('signOut').filter({ hasText: 'Something is under way already: wait for it, or cancel it.' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await v.note('signOut').getAttribute('class'), 'account-note bad');
    assert.equal(await v.note('macs').isHidden(), true, `only the step's own note speaks, not: ${await v.note('macs').textContent()}`);
    assert.equal(await v.block('account').isVisible(), true, 'still signed in');
    // Ends the pending sign-in, so the account is free again, and serves as the next step that has
    // to clear the refusal.
    await v.action('cancel-again').click();
    await v.page.locator('.account-again').waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await v.note('signOut').isHidden(), true, 'the next step clears the notes');
  });

  await t.test('leaving the page clears its notes', async () => {
    // The refresh is started and the page left straight away, so a note from it may still be on
    // its way while the page is closing.
    await v.action('refresh-macs').click();
    kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'updates');
    await v.page.waitFor({ state: 'hidden', timeout: WAIT_MS });
    // Selects by the hidden attribute of each note. With the whole page hidden, a visibility check
    // would call each note hidden whatever its own state.
    assert.deepEqual(await v.page.locator('.account-note:not([hidden])').allTextContents(), []);
  });

  // Gathers over the whole story, the reload included, so an error thrown in the page during any
  // subtest fails the test here.
  assert.deepEqual(kit.pageErrors, []);
});

// The page code of the joining run: it drives the Account page as the owner would, and answers what it saw.
const JOINING = `(async () => {
  const until = async (test, what) => {
    const end = Date.now() + 15000;
    for (;;) { const v = test(); if (v) return v; if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 50)); }
  };
  // What the page sends over the bridge, by channel.
  const sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { try { sent.push(JSON.parse(data).channel); } catch {} return send.call(this, data); };
  // What comes back over the bridge that holds the code: every answer and event is read through here.
  const heard = [];
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get() { const d = data.get.call(this); if (typeof d === 'string' && /PRCM-?7K4Q/i.test(d)) heard.push(d.slice(0, 80)); return d; } });
  const page = () => document.querySelector('#dashboard [data-dash-page="account"]');
  const q = (sel) => page().querySelector(sel);
  const shown = (node) => node !== null && node.getClientRects().length > 0;
  const block = (name) => q('[data-account-block="' + name + '"]');
  const act = (name) => q('[data-account-action="' + name + '"]');
  const note = (name) => q('[data-account-note="' + name + '"]');
  const type = (field, text) => { field.focus(); field.value = text; field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' })); };
  const texts = (nodes) => Array.from(nodes, (n) => n.textContent);
  await until(() => document.querySelector('.dash-button'), 'the sidebar');
  document.querySelector('.dash-button').click();
  await until(() => document.querySelector('.dash-nav-row[data-page="account"]'), 'the Dashboard');
  document.querySelector('.dash-nav-row[data-page="account"]').click();
  await until(() => shown(block('choose')), 'the two ways in');
  const out = {};

  act('to-code').click();
  const code = q('#account-code');
  out.focused = document.activeElement === code;
  type(code, 'prcm');
  act('code-cancel').click();
  out.cancelled = [shown(block('choose')), code.value];
  act('to-code').click();
  type(code, 'prcm 7k4q');
  out.typed = code.value;
  type(code, 'PRCM-7K4');
  const before = sent.length;
  act('code-continue').click();
  await new Promise((r) => setTimeout(r, 300));
  out.short = [note('code').textContent, note('code').classList.contains('bad'), sent.slice(before)];

  type(code, 'prcm 7k4q');
  code.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await until(() => shown(block('confirm')), 'what the code joins');
  const confirm = block('confirm');
  out.confirm = {
    title: confirm.querySelector('.account-title').textContent,
    rows: texts(confirm.querySelectorAll('dt')).map((label, i) => [label, confirm.querySelectorAll('dd')[i].textContent]),
    lists: Array.from(confirm.querySelectorAll('.account-list'), (list) => texts(list.children)),
    joinFocused: document.activeElement === act('join'),
  };
  act('confirm-cancel').click();
  out.back = [shown(block('code')), code.value, document.activeElement === code];
  act('code-continue').click();
  await until(() => shown(block('confirm')), 'what the code joins, again');

  act('join').click();
  // The joined block may come with the account's push, a moment before the join's own answer empties the field.
  await until(() => shown(block('joined')) && code.value === '', 'the joined block, and the join answered');
  const joined = block('joined');
  out.joined = {
    title: joined.querySelector('.account-title').textContent,
    line: joined.querySelector('.account-text').textContent,
    code: code.value,
    small: block('small').querySelector('.account-text').textContent,
  };

  // Leave stays disabled while the join is still finishing.
  await until(() => !act('leave').disabled, 'Leave to be offered');
  act('leave').click();
  const box = await until(() => document.querySelector('dialog.question'), 'the question');
  out.leave = { message: box.querySelector('.message').textContent, detail: box.querySelector('.detail').textContent, buttons: texts(box.querySelectorAll('.buttons button')) };
  Array.from(box.querySelectorAll('.buttons button')).find((b) => b.textContent === 'Leave').click();
  await until(() => shown(block('choose')), 'the two ways in again');
  out.after = [shown(block('joined')), code.value];
  out.sent = sent.filter((c) => c.startsWith('account'));
  out.heard = heard;
  return out;
})()`;

/** Every file under a folder, as text. */
function filesUnder(dir: string): Array<[string, string]> {
  // Walks the tree depth first and reads each regular file whole. Latin-1 turns every byte into
  // one character, so databases and other binary files can be read without decoding errors and
  // plain ASCII text in them can still be found.
  const out: Array<[string, string]> = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = statSync(file);
    if (stat.isDirectory()) out.push(...filesUnder(file));
    // A socket (the owner's-Chrome link) holds nothing to read.
    else if (stat.isFile()) out.push([file, readFileSync(file, 'latin1')]);
  }
  return out;
}

test('joining with a code in a scripted run against its pretend relay, the page in Chromium', { skip: NO_CHROMIUM }, async (t) => {
  // Two steps: the first sets up the pretend relay, the second runs the page code. Results come
  // back in the same order, which is why the page's answer is read from index 1.
  const { result, code, stderr, data } = await playScripted(t, [{ orvoPretend: {} }, { eval: JOINING }]);
  // On failure the message carries the run's own error and its stderr, since a timeout inside the
  // page code would otherwise be hard to place.
  assert.equal(result.ok, true, `${result.error ?? ''}\n${stderr}`);
  assert.equal(code, 0);
  const seen = result.steps[1].value;
  assert.equal(seen.focused, true, 'the focus in the code field');
  assert.deepEqual(seen.cancelled, [true, ''], 'Cancel at the code empties the field');
  assert.equal(seen.typed, PRETEND_JOIN_CODE, '"prcm 7k4q" reads as the code');
  // "PRCM-7K4" has seven characters without its dash. The page code waits 300 ms after Continue
  // and lists the channels used since; the empty list means the refusal came without a call.
  assert.deepEqual(seen.short, [WORDS.badCode, true, []], 'a code of 7 is refused by the page, with nothing sent');
  // The page says its sentences, and the main process's questions, the way this computer's platform does.
  const say = hostSay(process.platform);
  // Rows pair each label with its value by position, and the lists are read in page order, so what
  // happens from now on must stand before what never happens.
  assert.deepEqual(seen.confirm, spoken({
    title: `Join ${PRETEND_ORG.name}?`,
    rows: [['Department', 'Procurement'], ['This Mac, there', 'Procurement 3'], ['Its owner', 'Maren Holt'], ['Added by', 'Tobias Wren, 2 minutes ago']],
    lists: [[...FROM_NOW_ON], [...NEVER]],
    joinFocused: true,
  }, say));
  // Cancel here returns to the code field with the code kept and focused, unlike Cancel at the
  // code step, which empties it.
  assert.deepEqual(seen.back, [true, PRETEND_JOIN_CODE, true], 'Cancel at the confirmation keeps the code');
  assert.deepEqual(seen.joined, spoken({
    title: `This Mac belongs to ${PRETEND_ORG.name}`,
    line: 'Procurement · called Procurement 3 there · owner Maren Holt · joined just now',
    code: '',
    small: 'Not signed in. Signing in here is for you, not this Mac: your Orvo apps, and changes to the organization where you are an admin.',
  }, say));
  assert.deepEqual(seen.leave, spoken({
    message: `Leave ${PRETEND_ORG.name}?`,
    detail: "This Mac's key stops working at once, and the approval requests it has open end. Its sessions and their work stay on this Mac. To join again, ask an admin for a new code.",
    buttons: ['Leave', 'Cancel'],
  }, say));
  // After leaving, the joined block is gone and the field is still empty, so the code just used is
  // not offered again.
  assert.deepEqual(seen.after, [false, '']);
  // The page code records the start of each bridge message that contains the code, with or without
  // its dash and in either case, so a failure shows which message it was.
  assert.deepEqual(seen.heard, [], 'no answer or event of the main process holds the code');
  // Two looks and one join: Enter looks the code up, Cancel and Continue look it up again, then
  // Join follows. The seven-character attempt adds none, and other account channels are filtered
  // out before comparing.
  assert.deepEqual(seen.sent.filter((channel: string) => channel === 'accountJoinLook' || channel === 'accountJoin'), ['accountJoinLook', 'accountJoinLook', 'accountJoin']);
  // The code lives in its field alone: no log line, no saved state, nothing in the run's data folder holds it.
  const raw = PRETEND_JOIN_CODE.replace('-', '');
  // Searches for the code with its dash and, in any case, without it. The page code types it as
  // "prcm 7k4q", and that space matches neither form, so the script's own text is not a hit. Paths
  // relative to the data folder name the file that holds it.
  const holding = filesUnder(data).filter(([, text]) => text.includes(PRETEND_JOIN_CODE) || text.toUpperCase().includes(raw)).map(([file]) => path.relative(data, file));
  assert.deepEqual(holding, []);
});
