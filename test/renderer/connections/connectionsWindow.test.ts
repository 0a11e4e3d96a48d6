// The Connections page's tree and its Google view in Debian's Chromium over
// the real bridge, with the real Google and Microsoft stores signed in
// through their stand-ins. Cases: nothing connected (the `first` view, each
// kind "Connect", a kind row opening its form); two Google accounts (the
// count, "Default" on one row only, the word beside Connections) with a
// kind the kinds list does not name drawn last; the same cards read again
// drawing nothing; the kind asked for by the Routing page with and without
// connections; the menu's keys; a Google sign-in of a known address through
// "Connect Google…" and through "Reconnect…"; services not granted; the
// fields emptied once kept, and kept when refused; a sign-in Google no
// longer accepts; the secret and search fields of every kind's form drawn as
// its text fields are, within their cards; the way back from a form to the
// list of cards (Escape, Back, the Connections entry), what was typed kept.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CONNECTION_ASKED } from '../../../src/renderer/connections/connView.ts';
import { SCOPE_PREFIX } from '../../support/google.ts';
import { heardNames } from '../../support/readerNames.ts';
import { waitFor } from '../../support/tmp.ts';
import { skipWindow, WAIT_MS } from '../../support/windowKit.ts';
import { APP, connViews, connWorld } from './connWorld.ts';

/**
 * Playwright gives null for a node without text content; here that becomes an empty string, so an
 * assertion compares words with words. The outer white space goes too, since it comes from the
 * markup's layout.
 */
const textOf = async (locator: { textContent(): Promise<string | null> }): Promise<string> => ((await locator.textContent()) ?? '').trim();

test('nothing connected: the kinds at once, each "Connect", a kind row opening its form', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  await w.openPage();
  const v = connViews(w.tab);
  await v.view('first').waitFor({ timeout: WAIT_MS });
  // The class is read straight after the view is on screen, so it has to be set by the time the
  // `first` view shows.
  assert.equal(await v.page.evaluate((node) => node.classList.contains('conn-empty')), true);
  const rows = v.view('first').locator('.conn-kind-row');
  assert.deepEqual(await rows.locator('.conn-kind-name').allTextContents(), ['Google', 'Microsoft 365']);
  assert.deepEqual(await rows.locator('.conn-kind-state').allTextContents(), ['Connect', 'Connect']);
  // Each Tab stop says what it does and for which service; the kind's lines are its description.
  assert.deepEqual(await heardNames(v.view('first')), ['Connect Google', 'Connect Microsoft 365']);
  assert.ok(((await rows.first().getAttribute('aria-description')) ?? '').length > 0, 'the kind’s lines are its description');
  assert.equal(await v.tree.locator('.conn-row-button').count(), 0);
  assert.equal(await textOf(v.word), '', 'no accounts: nothing beside Connections');
  // The logos are decorative.
  const logo = rows.first().locator('.conn-icon-large');
  assert.deepEqual([await logo.getAttribute('class'), await logo.getAttribute('aria-hidden'), await logo.getAttribute('draggable')], ['conn-icon conn-icon-large conn-logo conn-logo-google', 'true', 'false']);

  // The listener is set up before the click and its promise is left unawaited: the click is what
  // fires the event, so awaiting here would hang, and listening after the click could miss it.
  // With once, a later event cannot change the detail that is checked.
  const shown = w.tab.evaluate(
    () => new Promise((resolve) => window.addEventListener('corvane:connection-shown', (e) => resolve((e as CustomEvent).detail), { once: true })),
  );
  await rows.first().click();
  assert.deepEqual(await shown, { type: 'google', id: null });
  const google = v.view('google');
  await google.waitFor({ timeout: WAIT_MS });
  assert.equal(await textOf(google.locator('.conn-title')), 'Connect Google');
  assert.equal(await google.locator('#google-client-id').getAttribute('placeholder'), '….apps.googleusercontent.com');
  assert.equal(await google.locator('#google-same-app').isHidden(), true);
  // The guide opens on the website, never an address from the page.
  await google.locator('.conn-guide').click();
  // The click returns before the address has travelled over the bridge, so the list of opened
  // addresses is polled instead of read once.
  await waitForOpened(w.kit.opened, 'https://corvane.app/guides/google');
  assert.deepEqual(w.kit.pageErrors, []);
});

test('two Google accounts and a kind the list does not name: counts, one "Default", drawn last; read again, nothing drawn', { skip: skipWindow }, async (t) => {
  // Microsoft is cut from the kinds the page is told of, while its card still comes from the real
  // store. That mismatch is what makes the page draw a card whose kind it has no entry for.
  const w = await connWorld(t, { kinds: (types) => types.filter((kind) => kind.type !== 'microsoft') });
  const ada = await w.addGoogle('ada@example.com', { label: 'Work' });
  await w.addGoogle('bo@example.com');
  await w.addMicrosoft({ tid: 't1', oid: 'o1', preferred_username: 'cy@contoso.example', email: 'cy@contoso.example', name: 'Cy' }, { label: 'Cy' });
  await w.openPage();
  const v = connViews(w.tab);
  const google = v.view('google');
  await google.waitFor({ timeout: WAIT_MS });
  // The last connection open is none: the first card opens, not picked.
  assert.equal(await google.locator('#google-who').textContent(), 'ada@example.com');
  assert.equal(await textOf(google.locator('.conn-title')), 'Google · Work');
  assert.equal(await google.locator('#google-default-mark').isVisible(), true);
  assert.equal(await google.locator('#google-make-default').isHidden(), true);

  const nodes = v.tree.locator('.conn-node');
  assert.deepEqual(await nodes.evaluateAll((list) => list.map((n) => (n as HTMLElement).dataset.connKind)), ['google', 'microsoft']);
  const head = nodes.first().locator('.conn-kind-head');
  assert.equal(await textOf(head.locator('.conn-kind-count')), '2 accounts');
  assert.equal(await head.locator('.conn-plus').getAttribute('aria-label'), 'Add another Google account');
  const rows = nodes.first().locator('.conn-row-button');
  assert.deepEqual(await rows.locator('.conn-row-name').allTextContents(), ['Work', 'bo@example.com']);
  assert.deepEqual(await rows.evaluateAll((list) => list.map((r) => r.querySelectorAll('.conn-default').length)), [1, 0]);
  // A labelled account shows its address on a second line. The other has no label, so its address
  // is already the row's name and no second line is drawn, which reads as null here.
  assert.deepEqual(await rows.evaluateAll((list) => list.map((r) => r.querySelector('.conn-row-who')?.textContent ?? null)), ['ada@example.com', null]);
  assert.equal(await rows.first().getAttribute('aria-label'), 'Google: Work, default, working');
  assert.equal(await rows.first().getAttribute('aria-current'), 'true');
  // Microsoft 365 is not among the kinds: a single row under its built-in name, last.
  const stray = nodes.nth(1).locator('.conn-row-button');
  assert.equal(await stray.getAttribute('aria-label'), 'Microsoft 365: Cy, working');
  assert.equal(await textOf(stray.locator('.conn-row-who')), 'Cy · cy@contoso.example');
  // The word counts cards and not kinds: two from Google and one from Microsoft, the stray kind
  // included.
  assert.equal(await textOf(v.word), '3 accounts');

  // Readings of the same cards change nothing in the tree.
  await v.tree.evaluate((tree) => {
    const seen: MutationRecord[] = [];
    // The array is kept on the window because each evaluate call is a separate function in the
    // page; later calls read the same records through it. The observer pushes into this array, so
    // it must not be replaced by a new one.
    (window as unknown as { seen: MutationRecord[] }).seen = seen;
    new MutationObserver((records) => seen.push(...records)).observe(tree, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // The kinds' answer is the reading's last frame: once the page has it, the drawing is done before the next task.
  const cdp = await w.tab.context().newCDPSession(w.tab);
  let kindAnswers = 0;
  // Frames of the bridge's socket are told apart by their text: "multiple" is a field of the
  // kinds' entries, so a frame holding it is taken as an answer to the kinds call. If that field
  // were renamed, the wait below would time out.
  cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    if (event.response.payloadData.includes('"multiple":')) kindAnswers++;
  });
  // The listener is in place before the network events are switched on, so no frame reported after
  // this point goes uncounted.
  await cdp.send('Network.enable');
  for (let i = 0; i < 2; i++) {
    // The count is taken before the event is sent, so the wait ends on an answer that came after
    // it. Taken afterwards, it could already include the new answer, and the wait would then look
    // for one more that does not come.
    const before = kindAnswers;
    await w.tab.evaluate(() => window.dispatchEvent(new CustomEvent('corvane:connections-changed')));
    await waitFor(() => kindAnswers > before, WAIT_MS, 'a reading');
  }
  // Two full readings have left no record at all: neither nodes, attributes nor text were touched.
  // A redraw with identical content would still show here, since replacing nodes is itself a
  // change.
  assert.equal(await w.tab.evaluate(() => (window as unknown as { seen: MutationRecord[] }).seen.length), 0);
  // Another view draws it again, with the new current row.
  await rows.nth(1).click();
  await google.locator('#google-who').filter({ hasText: 'bo@example.com' }).waitFor({ timeout: WAIT_MS });
  // This also proves that the observer was alive and watching the right node; without it, the zero
  // above could simply mean that nothing was being recorded.
  assert.ok((await w.tab.evaluate(() => (window as unknown as { seen: MutationRecord[] }).seen.length)) > 0);
  assert.equal(await v.tree.locator('.conn-current').getAttribute('data-conn-id'), await rows.nth(1).getAttribute('data-conn-id'));
  assert.equal(await google.locator('#google-make-default').isVisible(), true);
  assert.ok(ada);
  assert.deepEqual(w.kit.pageErrors, []);
});

test('the kind asked for by another page: its form without connections, its first card picked with them', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  await w.addGoogle('ada@example.com');
  const v = connViews(w.tab);
  // The request is sent while the page is still off screen and the page is opened afterwards, so
  // the kind asked for has to be remembered until the page comes on screen. This is the order in
  // which another page leads here.
  const ask = async (type: string): Promise<void> => {
    await w.tab.evaluate(([name, kind]) => window.dispatchEvent(new CustomEvent(name, { detail: { type: kind } })), [CONNECTION_ASKED, type] as const);
    await w.openPage();
  };
  await ask('microsoft');
  const microsoft = v.view('microsoft');
  await microsoft.waitFor({ timeout: WAIT_MS });
  await microsoft.locator('.conn-title').filter({ hasText: 'Connect Microsoft 365' }).waitFor({ timeout: WAIT_MS });
  // A kind asked for counts as a choice of the user, so the page is marked as picked even though
  // what opened is a form and not a card.
  assert.equal(await v.page.evaluate((node) => node.classList.contains('conn-picked')), true);
  // Away and back, nothing asked: the last connection open, else the first card, not picked.
  w.kit.bridge.send('command', 'dashboard-page', 'terminal');
  // The page must really have left the screen before it is opened again; otherwise opening it
  // would not count as coming on screen, and the choice of what to show would not be made anew.
  await v.page.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await w.openPage();
  await v.view('google').waitFor({ timeout: WAIT_MS });
  assert.equal(await v.page.evaluate((node) => node.classList.contains('conn-picked')), false);
  w.kit.bridge.send('command', 'dashboard-page', 'terminal');
  await v.page.waitFor({ state: 'hidden', timeout: WAIT_MS });
  // The same request now meets a connected account, so it opens the account and not the form. The
  // view is the one already shown a moment ago; what differs is the picked class.
  await ask('google');
  await v.view('google').locator('#google-who').filter({ hasText: 'ada@example.com' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await v.page.evaluate((node) => node.classList.contains('conn-picked')), true);
  assert.deepEqual(w.kit.pageErrors, []);
});

test('the menu: every kind with its word, Escape back to the button, Down wrapping, a press outside closing it', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  await w.addMicrosoft({ tid: 't1', oid: 'o1', preferred_username: 'cy@contoso.example', email: 'cy@contoso.example', name: 'Cy' });
  await w.openPage();
  const v = connViews(w.tab);
  await v.view('microsoft').waitFor({ timeout: WAIT_MS });
  await v.add.click();
  assert.equal(await v.add.getAttribute('aria-expanded'), 'true');
  const items = v.menu.locator('.conn-menu-item');
  // Google has no account and reads as a plain offer, while Microsoft's connected account adds its
  // count. The spoken names that follow carry the same facts as whole phrases, with the kind's
  // name inside.
  assert.deepEqual(await items.locator('.conn-kind-state').allTextContents(), ['Connect', '1 connected · add another']);
  assert.deepEqual(await heardNames(v.menu, 'menuitem'), ['Connect Google', 'Add another Microsoft 365 account (1 connected)']);
  // Menu items carry their kind in a data attribute. An element without one answers with its id,
  // which is how the Add button is recognised as 'conn-add' once Escape has closed the menu.
  const focusedKind = () => w.tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.connKind ?? document.activeElement?.id ?? null);
  assert.equal(await focusedKind(), 'google');
  await w.tab.keyboard.press('ArrowDown');
  assert.equal(await focusedKind(), 'microsoft');
  await w.tab.keyboard.press('ArrowDown');
  assert.equal(await focusedKind(), 'google', 'Down on the last goes to the first');
  // The focus was on the first item after the wrap, so Up landing on the last shows that wrapping
  // works in both directions.
  await w.tab.keyboard.press('ArrowUp');
  assert.equal(await focusedKind(), 'microsoft');
  await w.tab.keyboard.press('Escape');
  assert.equal(await v.menu.isHidden(), true);
  assert.equal(await focusedKind(), 'conn-add');
  await v.add.click();
  // The page's title serves as a place outside the menu. The menu has to be opened again
  // afterwards, as the next step presses an item in it.
  await v.page.locator('.dash-page-title').click();
  assert.equal(await v.menu.isHidden(), true);
  await v.add.click();
  await items.first().click();
  assert.equal(await v.menu.isHidden(), true);
  await v.view('google').locator('.conn-title').filter({ hasText: 'Connect Google' }).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(w.kit.pageErrors, []);
});

test('Google sign-ins: a known address renewed through "Connect Google…", silent through "Reconnect…"; fields emptied once kept, kept when refused', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  // The list leaves out the scopes of Calendar and Drive on purpose of the case: those two names
  // are what the missing line has to give, while Gmail and the rest count as covered.
  const granted = ['openid', `${SCOPE_PREFIX}userinfo.email`, `${SCOPE_PREFIX}gmail.modify`, `${SCOPE_PREFIX}documents`, `${SCOPE_PREFIX}spreadsheets`, `${SCOPE_PREFIX}presentations`, `${SCOPE_PREFIX}contacts`, `${SCOPE_PREFIX}contacts.other.readonly`, `${SCOPE_PREFIX}tasks`];
  await w.addGoogle('ada@example.com', { scopes: granted });
  await w.openPage();
  const v = connViews(w.tab);
  const google = v.view('google');
  await google.locator('#google-who').waitFor({ timeout: WAIT_MS });
  const missing = google.locator('#google-missing');
  assert.equal(await textOf(missing), 'Calendar, Drive are not covered yet. Press Reconnect and allow everything Google asks.');
  assert.deepEqual(
    await google.locator('.conn-service').evaluateAll((list) => list.slice(0, 3).map((li) => li.textContent)),
    ['Gmail read, send, label and bin mail', 'Calendar not allowed by this sign-in', 'Drive not allowed by this sign-in'],
  );

  // Reconnect, everything allowed: no note, the missing line gone.
  w.google.consent({ account: 'ada@example.com' });
  await google.locator('#google-reconnect').click();
  await missing.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.equal(await textOf(google.locator('#google-account-note')), '');

  // The form for another account: a refused client ID keeps what was typed.
  await v.tree.locator('.conn-plus').click();
  await google.locator('.conn-title').filter({ hasText: 'Add a Google account' }).waitFor({ timeout: WAIT_MS });
  // With an account already connected the ID may stay empty, and the placeholder says so. The
  // first test sees the other case, where no earlier app exists and an example ID is shown
  // instead.
  assert.equal(await google.locator('#google-client-id').getAttribute('placeholder'), 'Empty: the same app as before');
  assert.match(await textOf(google.locator('#google-same-app')), /^Leave the ID and secret empty to sign in with the same Google app as ada@example.com:/);
  await google.locator('#google-client-id').fill('not-an-id');
  await google.locator('#google-client-secret').fill('typed-secret');
  await google.locator('#google-connect').click();
  const addNote = google.locator('#google-add-note');
  await addNote.filter({ hasText: 'does not look like a Google client ID' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await addNote.evaluate((n) => n.classList.contains('conn-bad')), true);
  // Both fields are compared, although the ID alone was refused: a refusal must not cost the user
  // the secret typed beside it.
  assert.deepEqual([await google.locator('#google-client-id').inputValue(), await google.locator('#google-client-secret').inputValue()], ['not-an-id', 'typed-secret']);

  // The same address again through Connect Google…: renewed, said so; the fields emptied.
  await google.locator('#google-client-id').fill(APP.clientId);
  await google.locator('#google-client-secret').fill(APP.clientSecret);
  w.google.consent({ account: 'ada@example.com' });
  await google.locator('#google-connect').click();
  await google.locator('#google-account-note').filter({ hasText: 'That was ada@example.com, which was connected already: its sign-in is renewed.' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await google.locator('#google-who').textContent(), 'ada@example.com');
  // Every input of the document is searched, not only the form's own field, so a copy of the
  // secret left anywhere would be counted. The value is written out because this function runs in
  // the page, where the constants of the test do not exist.
  assert.deepEqual(await w.tab.evaluate(() => Array.from(document.querySelectorAll('input')).filter((i) => i.value === 'GOCSPX-the-secret').length), 0);
  // The note alone would not show that the account was renewed in place; a second entry for the
  // same address would make this 2.
  assert.equal(w.gstore.status().accounts.length, 1);
  assert.deepEqual(w.kit.pageErrors, []);
});

test('the open Google account disconnected elsewhere: the page leaves its view; Disconnect here does the same', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  const ada = await w.addGoogle('ada@example.com', { label: 'Ada' });
  await w.addGoogle('bo@example.com', { label: 'Bo' });
  await w.openPage();
  const v = connViews(w.tab);
  const google = v.view('google');
  await google.locator('#google-who').filter({ hasText: 'ada@example.com' }).waitFor({ timeout: WAIT_MS });
  // The account is removed straight in the store, past the page's own button. The event sent next
  // makes the page read its cards again and find that the one it shows is gone.
  await w.gstore.disconnect(ada);
  await w.tab.evaluate(() => window.dispatchEvent(new CustomEvent('corvane:connections-changed')));
  await google.locator('#google-who').filter({ hasText: 'bo@example.com' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await v.tree.locator('.conn-row-button').count(), 1);
  await google.locator('#google-disconnect').click();
  // Bo's was the last account, so there is no other card to move to and the page falls back to the
  // list of kinds.
  await v.view('first').waitFor({ timeout: WAIT_MS });
  assert.equal(await textOf(v.word), '');
  assert.deepEqual(w.gstore.status().accounts, []);
  assert.deepEqual(w.kit.pageErrors, []);
});


test('a sign-in Google no longer accepts: its problem ends " Press Reconnect." in the bad style, and the word needs you', { skip: skipWindow }, async (t) => {
  // Tokens that run out at once, so that the next use renews.
  const w = await connWorld(t, { googleExpiresIn: 1 });
  const id = await w.addGoogle('ada@example.com');
  // The account signs in properly first and loses its refresh token afterwards. The use of its
  // token that follows has to renew, is refused, and leaves the problem in the store, all before
  // the page is opened to show it.
  w.google.withdraw(w.google.refreshTokens[0]!);
  await assert.rejects(w.gstore.token(id), /no longer accepts/);
  await w.openPage();
  const v = connViews(w.tab);
  const missing = v.view('google').locator('#google-missing');
  await missing.waitFor({ timeout: WAIT_MS });
  assert.match(await textOf(missing), /^Google no longer accepts the sign-in of .+\. Press Reconnect\.$/);
  assert.equal(await missing.evaluate((n) => n.classList.contains('conn-bad')), true);
  // An account in trouble takes precedence over the plain count: the word is '1 needs you' and not
  // the number of accounts.
  assert.equal(await textOf(v.word), '1 needs you');
  assert.match((await v.tree.locator('.conn-row-button').getAttribute('class')) ?? '', /conn-attention/);
  assert.deepEqual(w.kit.pageErrors, []);
});

/**
 * Waits until exactly this address is in the list, whatever else was opened before or after it. If
 * it does not come in time, the failure names the address.
 */
async function waitForOpened(opened: readonly string[], address: string): Promise<void> {
  await waitFor(() => opened.includes(address), WAIT_MS, `${address} to open`);
}

test('secret and search fields look like the text fields and stay within their cards', { skip: skipWindow }, async (t) => {
  // Drawn as on a Mac, where WhatsApp's form, and its search field, is offered.
  const w = await connWorld(t, { window: { platform: 'darwin' } });
  await w.openPage();
  const v = connViews(w.tab);
  await v.view('first').waitFor({ timeout: WAIT_MS });
  // These are the style properties compared between fields. They are written in camel case and
  // turned into CSS names inside the page, so borderTopColor is looked up as border-top-color. The
  // list is handed over as an argument because the page's function cannot see this constant.
  const LOOK = ['backgroundColor', 'color', 'borderTopColor', 'borderTopStyle', 'borderTopWidth', 'borderTopLeftRadius', 'paddingLeft', 'fontFamily', 'fontSize', 'boxSizing'] as const;
  /** A field's look, whether it fills its box as a text field does, and how far it runs past its card (0 within it). */
  const measure = (id: string) =>
    w.tab.evaluate(
      ([id, look]) => {
        const field = document.getElementById(id!)! as HTMLInputElement;
        // The look at rest: a form opened puts the keys in its first field, which a focused field's border shows.
        (document.activeElement as HTMLElement | null)?.blur();
        const style = getComputedStyle(field);
        const box = field.parentElement!;
        const boxStyle = getComputedStyle(box);
        // clientWidth includes the padding, so both sides are taken off to get the width a child
        // can fill. A box of 300 with 10 on each side leaves 280, and a field counts as filling it
        // when it is less than one pixel off.
        const room = box.clientWidth - parseFloat(boxStyle.paddingLeft) - parseFloat(boxStyle.paddingRight);
        // The nearest enclosing element of these three kinds is the card, so a field in a settings
        // list is measured against that list and not against the whole view.
        const card = field.closest('.settings-list, .conn-body, .conn-view')!.getBoundingClientRect();
        const at = field.getBoundingClientRect();
        return {
          type: field.type,
          look: Object.fromEntries((look as readonly string[]).map((k) => [k, style.getPropertyValue(k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))])),
          shown: at.width > 0,
          fills: Math.abs(at.width - room) < 1,
          past: Math.max(0, Math.round(at.right - card.right), Math.round(card.left - at.left)),
        };
      },
      [id, LOOK] as const,
    );
  // The page is already on screen here, so the event alone has to switch the view; the request is
  // acted on at once instead of waiting for the page to open.
  const ask = async (type: string, view: string): Promise<void> => {
    await w.tab.evaluate(([name, kind]) => window.dispatchEvent(new CustomEvent(name, { detail: { type: kind } })), [CONNECTION_ASKED, type] as const);
    await v.view(view).waitFor({ timeout: WAIT_MS });
  };
  await ask('google', 'google');
  // The plain text field is the measure for all the others. It is first checked to be visible,
  // filling its box and within its card, as a hidden or badly placed one would make the
  // comparisons below worthless.
  const plain = await measure('google-client-id');
  assert.equal(plain.type, 'text');
  assert.equal(plain.shown, true);
  assert.equal(plain.fills, true);
  assert.equal(plain.past, 0);
  const cases = [
    { kind: 'google', id: 'google-client-secret', type: 'password' },
    { kind: 'slack', id: 'slack-user-token', type: 'password' },
    { kind: 'slack', id: 'slack-app-token', type: 'password' },
    { kind: 'slack', id: 'slack-filter', type: 'search' },
    { kind: 'stripe', id: 'stripe-key', type: 'password' },
    { kind: 'x', id: 'x-client-secret', type: 'password' },
    { kind: 'whatsapp', id: 'whatsapp-filter', type: 'search' },
  ];
  for (const c of cases) {
    await ask(c.kind, c.kind);
    // The view being on screen does not mean that its field is drawn yet, and measuring too early
    // would find no element or one without a width.
    await w.tab.locator(`#${c.id}`).waitFor({ timeout: WAIT_MS });
    const field = await measure(c.id);
    // The id goes along as the message, so a failure in this loop says which field differs.
    assert.equal(field.type, c.type, c.id);
    assert.equal(field.shown, true, `${c.id} on screen`);
    assert.deepEqual(field.look, plain.look, `${c.id} drawn as the text fields are`);
    assert.equal(field.fills, true, `${c.id} as wide as its box`);
    assert.equal(field.past, 0, `${c.id} within its card`);
  }
});

test('a form has its way back: Escape, Back and the Connections entry lead to the list of cards, and what was typed stays', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  await w.openPage();
  const v = connViews(w.tab);
  const first = v.view('first');
  const google = v.view('google');
  const kindRow = (kind: string) => first.locator(`.conn-kind-row[data-conn-kind="${kind}"]`);
  const focusedKind = () => w.tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.connKind ?? null);
  // Reaches the Connections entry at either width: by the navigation row when it is visible,
  // otherwise by opening the crumb's menu and choosing the same page there. The narrow case below
  // depends on the second way.
  const entry = async () => {
    const row = w.tab.locator('#dashboard .dash-nav-row[data-page="connections"]');
    if (await row.isVisible()) return row.click();
    await w.tab.locator('#dashboard .dash-crumb').click();
    await w.tab.locator('#dashboard .dash-menu-item[data-page="connections"]').click();
  };
  await first.waitFor({ timeout: WAIT_MS });

  // The cases share one window and run in order, each starting from what the one before left. This
  // one ends with Google's form open, which the next needs in order to press its Back control.
  await t.test('nothing connected: Escape in a field of a kind’s form shows the kinds again, its row focused, the typing kept', async () => {
    await kindRow('google').click();
    await google.waitFor({ timeout: WAIT_MS });
    await google.locator('#google-client-id').fill('typed-before-escape');
    await google.locator('#google-client-id').press('Escape');
    await first.waitFor({ timeout: WAIT_MS });
    assert.equal(await google.isHidden(), true);
    // The focus returns to the row that opened the form, so a keyboard user goes on from the same
    // place and not from the top of the page.
    assert.equal(await focusedKind(), 'google');
    await kindRow('google').click();
    await google.waitFor({ timeout: WAIT_MS });
    assert.equal(await google.locator('#google-client-id').inputValue(), 'typed-before-escape');
  });

  await t.test('its Back control and the Connections entry do the same', async () => {
    await google.locator('.conn-back').click();
    await first.waitFor({ timeout: WAIT_MS });
    await kindRow('google').click();
    await google.waitFor({ timeout: WAIT_MS });
    await entry();
    await first.waitFor({ timeout: WAIT_MS });
    assert.equal(await google.isHidden(), true);
    // The entry leads to the page that is already showing; it must change the view within it, and
    // not close or reload it.
    assert.equal(await v.page.isVisible(), true, 'still the Connections page');
  });

  await t.test('a search field with words is emptied by the first Escape, the second goes back', async () => {
    // Slack is not among this world's kinds: another page asks for it.
    await w.tab.evaluate(([name, kind]) => window.dispatchEvent(new CustomEvent(name, { detail: { type: kind } })), [CONNECTION_ASKED, 'slack'] as const);
    const filter = v.view('slack').locator('#slack-filter');
    await filter.fill('ops');
    await filter.press('Escape');
    assert.equal(await filter.inputValue(), '');
    // Checked between the two presses: the first Escape is used up by the field and must not also
    // leave the view, which would take the user away while merely clearing a search.
    assert.equal(await v.view('slack').isVisible(), true);
    await filter.press('Escape');
    await first.waitFor({ timeout: WAIT_MS });
    assert.equal(await v.view('slack').isHidden(), true);
  });

  await t.test('a narrow page with a card: Escape and the entry bring the tree back in the view’s place', async () => {
    // The account is added in the store while the page is open, so the page is left and entered
    // again to read it, with the narrow size set in between.
    await w.addGoogle('ada@example.com');
    w.kit.bridge.send('command', 'dashboard-page', 'terminal');
    await v.page.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await w.tab.setViewportSize({ width: 700, height: 800 });
    await w.openPage();
    const row = v.tree.locator('.conn-row-button').first();
    await row.waitFor({ timeout: WAIT_MS });
    await row.click();
    await google.locator('#google-label').waitFor({ timeout: WAIT_MS });
    // At this width there is room for one of the two, so the view hides the tree. That is why a
    // way back is needed even with a card connected.
    assert.equal(await v.tree.isHidden(), true, 'the view in the tree’s place');
    await google.locator('#google-label').focus();
    await w.tab.keyboard.press('Escape');
    await v.tree.waitFor({ timeout: WAIT_MS });
    assert.equal(await google.isHidden(), true);
    assert.equal(await row.evaluate((node) => node === document.activeElement), true, 'the open connection’s row focused');
    // The way is walked a second time, now to leave by the Connections entry. The tree has to be
    // seen hidden first, or the last wait would pass without the entry having done anything.
    await row.click();
    await v.tree.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await entry();
    await v.tree.waitFor({ timeout: WAIT_MS });
  });
  assert.deepEqual(w.kit.pageErrors, []);
});

test('by keys: Connect Google and Connect Microsoft 365 put the keys in the form that opened', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  await w.openPage();
  const v = connViews(w.tab);
  for (const kind of ['google', 'microsoft']) {
    const row = v.view('first').locator(`.conn-kind-row[data-conn-kind="${kind}"]`);
    await row.focus();
    await w.tab.keyboard.press('Enter');
    // The focus may land anywhere inside the view, so the test looks for an enclosing view of that
    // kind and does not name a field. It polls, as the form takes the focus some time after the
    // key is pressed.
    await w.tab.waitForFunction((kind) => document.activeElement?.closest(`[data-conn-view="${kind}"]`) != null, kind, { timeout: WAIT_MS });
    // Back to the kinds, for the next.
    await w.tab.keyboard.press('Escape');
    // Waits until this very row has the focus again, not merely until it is visible, so the next
    // kind starts from a list that has finished coming back.
    await row.and(w.tab.locator(':focus')).waitFor({ timeout: WAIT_MS });
  }
});
