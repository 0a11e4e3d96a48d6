// The approver's own Mac in Debian's Chromium: Dashboard › Approvals on
// Bob's Mac, whose real relay client is signed in with Bob's own account on
// the bundled relay in Miniflare. Alice's Mac asks a gate of Bob through its
// route; Bob's page then shows "Waiting for your decision" with the request's
// card, whose button, reached and pressed with keys alone, hands the browser
// a new link of Bob's own (the window never holds it) whose page waits for
// his decision. While nothing waits on Bob, and while his Mac is signed
// out, the section is absent; once he has decided it goes, and his decision
// stays in view with how the request ended.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Approvals } from '../../src/core/approvals/approvals.ts';
import { relaySide } from '../core/approvals/desktopKit.ts';
import { APPROVAL_LINK, answerAs, aPerson, ask, enrolledMac, ownerSetup, startOrgRelay, type KitMail } from '../support/orgKit.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';

const TITLE = 'Ship version 2';
const OPEN = `Open the approval page: ${TITLE}`;

test('the approver’s own Mac shows what waits for their decision', { skip: skipWindow }, async (t) => {
  const on = await startOrgRelay();
  t.after(() => on.relay.stop());
  const alice = aPerson('alice');
  const bob = aPerson('bob');
  const aliceMac = await enrolledMac(on, alice, 'Alice Mac');
  await ownerSetup(on, aliceMac, [{ name: 'Bob', email: bob.email }], ([b]) => [
    {
      key: 'release',
      name: 'Release',
      when: 'Before a release',
      def: { stages: [{ name: 'Release check', people: [b!.id], rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
    },
  ]);

  // Bob's Mac: signed in with his own account, as the account does with the platform's ticket.
  const side = relaySide(on, { data: tempDir(t, 'corvane-relay-side-'), home: tempDir(t, 'corvane-home-'), macName: 'Bob Mac' });
  t.after(() => side.link.stop());
  await side.enrol(bob);
  let approvals!: Approvals;
  const kit = await startWindow(t, {
    approvals: ({ store, manager }) => {
      approvals = new Approvals({ store, sessions: manager, relay: () => side.orvo });
      return { approvals, account: () => ({ signedIn: side.orvo.enrolled !== null, joined: null, orgSite: false, name: 'Bob Mac' }) };
    },
  });
  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  const page = tab.locator('#dashboard [data-dash-page="approvals"]');
  const body = page.locator('.apr');
  const heading = body.getByRole('heading', { name: /^Waiting for your decision/ });
  await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard .dash-nav-row[data-page="approvals"]').click();
  await body.getByText('No request is open.', { exact: true }).waitFor();

  await t.test('nothing waits on Bob: the section is absent', async () => {
    await body.locator('.apr-closing').waitFor();
    assert.equal(await heading.count(), 0);
    assert.equal(await body.locator('.apr-asked').count(), 0);
  });

  const asked = await ask(on, aliceMac, { gate: 'release', title: TITLE, details: '', session: { id: 'ses_release', name: 'Release', profile: null }, amount: { minor: 50_000, currency: 'EUR' } });
  assert.equal(asked.status, 200, JSON.stringify(asked.body));
  const id = String(asked.body.id);
  await waitFor(() => (on.relay.mails as KitMail[]).some((mail) => mail.to === bob.email && mail.text.includes(`/r/${id}/`)), WAIT_MS, 'Bob’s mail');
  const card = body.locator(`.apr-asked[data-asked="${id}"]`);

  await t.test('asked by Alice’s Mac: the section and its card, by keys alone to the approval page', async () => {
    // Approvals changed is when the page looks again.
    await waitUntil(
      async () => {
        approvals.emit('changed');
        return (await card.count()) === 1;
      },
      WAIT_MS,
      'the card of the request waiting on Bob',
    );
    assert.equal(await heading.textContent(), 'Waiting for your decision · 1');
    const shown = await card.innerText();
    for (const words of [TITLE, 'Release', 'Release check', 'left']) assert.ok(shown.includes(words), `${words} in ${shown}`);
    assert.equal(await body.getByText('No request is open.', { exact: true }).count(), 1, 'this Mac’s own requests are still none');

    const button = card.getByRole('button', { name: OPEN, exact: true });
    let reached = false;
    for (let presses = 0; presses < 120 && !reached; presses++) {
      await tab.keyboard.press('Tab');
      reached = await button.evaluate((node) => node === document.activeElement);
    }
    assert.ok(reached, 'Tab reaches the card’s button');
    await tab.keyboard.press('Enter');
    await waitFor(() => kit.opened.length > 0, WAIT_MS, 'the browser handed the page');
    const url = kit.opened.at(-1)!;
    const link = APPROVAL_LINK.exec(url);
    assert.ok(link, url);
    assert.equal(link[1], id);
    assert.ok(!(await tab.content()).includes(link[2]!), 'the link never reaches the window');
    assert.equal(await card.locator('.apr-note').count(), 0);

    const answer = await on.relay.fetch(url, { headers: { 'CF-Connecting-IP': '2001:db8:a2::7' } });
    assert.equal(answer.status, 200);
    const text = await answer.text();
    assert.ok(text.includes('Waiting for your decision'), 'the page waits for Bob’s decision');
    assert.ok(text.includes(`This link is personal to ${bob.email}.`));
  });

  await t.test('signed out, nothing is asked and the section goes; signed in again, it is back', async () => {
    await side.orvo.unenroll();
    approvals.emit('changed');
    await heading.waitFor({ state: 'detached', timeout: WAIT_MS });
    await side.enrol(bob);
    approvals.emit('changed');
    await card.waitFor({ timeout: WAIT_MS });
  });

  await t.test('decided: the waiting section goes, and Bob’s decision stays in view with how the request ended', async () => {
    assert.deepEqual(await answerAs(on, { text: kit.opened.at(-1)! }, 'yes'), { status: 200, body: { ok: true } });
    approvals.emit('changed');
    await heading.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await body.locator('.apr-asked').count(), 0);
    const decided = body.locator(`.apr-decided[data-decided="${id}"]`);
    await waitUntil(
      async () => {
        approvals.emit('changed');
        return (await decided.count()) === 1;
      },
      WAIT_MS,
      "Bob's decision kept in view",
    );
    assert.equal(await body.getByRole('heading', { name: /^Your decisions lately/ }).textContent(), 'Your decisions lately · 1');
    const shown = await decided.innerText();
    for (const words of [TITLE, 'Release check', 'You approved', 'The request was approved']) assert.ok(shown.includes(words), `${words} in ${shown}`);
    assert.equal(await decided.getByRole('button').count(), 0, 'a settled request has no page of Bob’s to open');
  });

  assert.deepEqual(kit.pageErrors, []);
});
