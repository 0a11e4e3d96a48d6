// The Microsoft 365 form and the Gmail block in Debian's Chromium over the
// real bridge, with the real Microsoft store signed in through the stand-in
// of Microsoft's identity platform. Cases: a work account whose sign-in lacks
// the shared permissions and a personal one; "Signed in again" from either
// button; default and label through the store's own calls, a label another
// account has refused in the note; the disconnect note beside Microsoft's
// page, hidden by the next sign-in; no watching rows without
// `outlookStatus`; the Gmail block made once and drawn again in place.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FORGET_AT } from '../../../src/core/microsoft/accounts.ts';
import { PERSONAL_PERSON, WORK_PERSON } from '../../support/microsoft.ts';
import { waitFor } from '../../support/tmp.ts';
import { skipWindow, WAIT_MS } from '../../support/windowKit.ts';
import { connViews, connWorld, WORK_UNSHARED } from './connWorld.ts';

const textOf = async (locator: { textContent(): Promise<string | null> }): Promise<string> => ((await locator.textContent()) ?? '').trim();
const SHARED = 'Shared mailboxes and SharePoint are not covered by this sign-in: press Reconnect and allow everything Microsoft asks.';

test('a work account without the shared permissions says so, a personal one never; default and label through the store', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t, { skip: ['outlookStatus'] });
  const work = await w.addMicrosoft(WORK_PERSON, { label: 'Office', scopes: WORK_UNSHARED });
  const home = await w.addMicrosoft(PERSONAL_PERSON, { label: 'Home' });
  await w.openPage();
  const v = connViews(w.tab);
  const form = v.view('microsoft');
  await form.locator('#microsoft-who').filter({ hasText: 'owner@contoso.example · work or school account' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await textOf(form.locator('.conn-title')), 'Microsoft 365 · Office');
  assert.equal(await textOf(form.locator('#microsoft-missing')), SHARED);
  assert.equal(await form.locator('#microsoft-missing').evaluate((n) => n.classList.contains('conn-bad')), false);
  assert.equal(await form.locator('#microsoft-default-mark').isVisible(), true);
  // A page without `outlookStatus`: no watching rows.
  assert.equal(await form.locator('#outlook-watching').isHidden(), true);

  await v.tree.locator(`[data-conn-id="${home}"]`).click();
  await form.locator('#microsoft-who').filter({ hasText: 'olive@outlook.example · personal account' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await form.locator('#microsoft-missing').isHidden(), true);
  await form.locator('#microsoft-make-default').click();
  await form.locator('#microsoft-default-mark').waitFor({ timeout: WAIT_MS });
  assert.equal(w.mstore.status().defaultId, home);

  // A label another account has: refused in the account note, in the bad style.
  await form.locator('#microsoft-label').fill('Office');
  await form.locator('#microsoft-label').press('Tab');
  const note = form.locator('#microsoft-account-note');
  await note.filter({ hasText: /Office/ }).waitFor({ timeout: WAIT_MS });
  assert.equal(await note.evaluate((n) => n.classList.contains('conn-bad')), true);
  await form.locator('#microsoft-use-for').fill('Family mail');
  await form.locator('#microsoft-use-for').press('Tab');
  await waitFor(() => w.mstore.status().accounts.find((a) => a.id === home)?.useFor === 'Family mail', WAIT_MS, 'the use-for to be kept');
  assert.ok(work);
  assert.deepEqual(w.kit.pageErrors, []);
});

test('"Signed in again" from either button; a disconnect notes Microsoft\'s page until the next sign-in', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  const id = await w.addMicrosoft(PERSONAL_PERSON, { label: 'Home' });
  await w.openPage();
  const v = connViews(w.tab);
  const form = v.view('microsoft');
  await form.locator('#microsoft-who').waitFor({ timeout: WAIT_MS });
  // The Outlook rows show while the page has the call.
  await form.locator('#outlook-watching').waitFor({ timeout: WAIT_MS });
  assert.match(await textOf(form.locator('#outlook-hint')), /^For the inbox of every Microsoft account connected here\./);

  w.ms.answer({ person: PERSONAL_PERSON });
  await form.locator('#microsoft-reconnect').click();
  await form.locator('#microsoft-account-note').filter({ hasText: 'Signed in again: olive@outlook.example.' }).waitFor({ timeout: WAIT_MS });

  await v.tree.locator('.conn-plus').click();
  await form.locator('.conn-title').filter({ hasText: 'Add a Microsoft account' }).waitFor({ timeout: WAIT_MS });
  w.ms.answer({ person: PERSONAL_PERSON });
  await form.locator('#microsoft-new-label').fill('Again');
  await form.locator('#microsoft-connect').click();
  await form.locator('#microsoft-account-note').filter({ hasText: 'Signed in again: olive@outlook.example.' }).waitFor({ timeout: WAIT_MS });
  assert.equal(w.mstore.status().accounts.length, 1);
  assert.equal(await form.locator('#microsoft-new-label').inputValue(), '', 'the new label emptied once kept');
  assert.equal(w.mstore.status().accounts[0]!.label, 'Again');

  await form.locator('#microsoft-disconnect').click();
  const addNote = form.locator('#microsoft-add-note');
  await addNote
    .filter({ hasText: 'Disconnected Again: its sign-in is gone from this computer. Microsoft still lists Veltrano as allowed until you remove it there.' })
    .waitFor({ timeout: WAIT_MS });
  const forget = form.locator('#microsoft-forget-at');
  assert.equal(await forget.isVisible(), true);
  await forget.click();
  await waitFor(() => w.kit.opened.includes(FORGET_AT.personal), WAIT_MS, 'Microsoft\'s page to open');
  // The tree hears of it at once: no card left, the page empty.
  await v.page.locator('.conn-tree .conn-row-button').first().waitFor({ state: 'detached', timeout: WAIT_MS });
  assert.equal(w.mstore.status().accounts.some((a) => a.id === id), false);

  w.ms.answer({ person: WORK_PERSON });
  await form.locator('#microsoft-connect').click();
  await form.locator('#microsoft-account-note').filter({ hasText: 'Connected owner@contoso.example (work or school). Agents in open sessions can use it now.' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await forget.isHidden(), true);
  assert.deepEqual(w.kit.pageErrors, []);
});

test('the Gmail block: made once in the Google view, drawn again in place, the routing rules asked for', { skip: skipWindow }, async (t) => {
  const w = await connWorld(t);
  await w.addGoogle('ada@example.com');
  await w.openPage();
  const v = connViews(w.tab);
  const google = v.view('google');
  const block = google.locator('#gmail-watching');
  await block.waitFor({ timeout: WAIT_MS });
  assert.equal(await google.locator('#gmail-watch').isChecked(), false);
  assert.equal(await google.locator('#gmail-mode').inputValue(), 'watch');
  assert.equal(await google.locator('#gmail-mode option:checked').textContent(), 'Watch only: log where each mail would go');
  assert.match(await textOf(google.locator('#gmail-hint')), /^For the inbox of every Google account connected here\./);
  // The same nodes survive every drawing, so an open list stays open.
  await google.locator('#gmail-mode').evaluate((node) => ((node as unknown as { mark: number }).mark = 1));
  const before = w.calls.get('mailStatus') ?? 0;
  await google.locator('#gmail-watch').check();
  await waitFor(() => (w.calls.get('mailStatus') ?? 0) > before, WAIT_MS, 'a drawing after the change');
  assert.equal(await google.locator('#gmail-mode').evaluate((node) => (node as unknown as { mark?: number }).mark), 1);
  assert.equal(await google.locator('#gmail-mode').count(), 1);
  const routing = w.tab.evaluate(() => new Promise((resolve) => window.addEventListener('corvane:routing', () => resolve(true), { once: true })));
  await google.locator('#gmail-rules').click();
  assert.equal(await routing, true);
  assert.deepEqual(w.kit.pageErrors, []);
});

