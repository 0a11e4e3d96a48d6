// Dashboard › Approvals in Debian's Chromium over the real bridge, with the
// real approvals component over the window's own store and sessions behind
// the real page calls: "Looking…" before the first view, the gates box
// without gates and its site link, the owner's own yes and its cancel asked
// first, another gate's card with who has answered, withdrawing, notes after
// and inside a record, the rule form (a gate not open to this Mac, the line
// on an amount of None, what hides while it is open, typing that outlives a
// redraw), held calls, Agent Profiles, a Mac not signed in, the word beside
// Approvals while the page is away, others' markup kept as text, and no page
// at all in the development edition. The relay client is the real one,
// signed in to the bundled relay on workerd through Miniflare as the owner's
// Mac, whose setup is made by acts: the other gate's request is asked through
// the Mac's route, answered through the approval page's handle, and what the
// card shows of who has answered, the reminder and the sign-out are the
// relay's own.

import { createHash } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { Approvals } from '../../src/core/approvals/approvals.ts';
import type { ApprovalRequest } from '../../src/core/approvals/book.ts';
import { minorOf } from '../../src/core/approvals/gateRequests.ts';
import type { ViewAccount } from '../../src/core/approvals/view.ts';
import type { QuestionBox } from '../../src/main/boot/questionBoxes.ts';
import { orgOf, settledRow } from '../../src/renderer/model/approvals.ts';
import { relaySide, signingKey } from '../core/approvals/desktopKit.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { act, answerAs, aPerson, ask, ownerSetup, routeLines, startOrgRelay, type KitMail, type OwnerSetup } from '../support/orgKit.ts';
import { heardNames, sharedNames } from '../support/readerNames.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

/**
 * The stray closing button tag would break out of a button, and the image's onerror would set
 * window.__hit if this were ever parsed as HTML. The check on others' names looks for both the
 * elements and the variable.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b></button><script>window.__hit=2</script>';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The book holds the amount in this shape, while the ask to the relay takes it through minorOf, so
 * both describe the same order.
 */
const AMOUNT = { value: 171600, currency: 'EUR' };
/**
 * These values are hashed for the ask and stored as the call's args in the book. Using one object
 * keeps the relay's request and the card about the same call.
 */
const ORDER = { order: 'PO-0117', ovens: 2 };
/**
 * The relay gets this as ORG_HOST and the window as orgHost. The request's page address and the
 * page's own texts are both checked against it, so the two must stay equal.
 */
const HOST = 'org.example.test';
const BUSY = 'Something is under way already: wait for it, or cancel it.';
/**
 * What the book says this Mac may ask. Both gates have the owner Finance, which is why the note
 * under the chips can name one owner. The setup below makes finance_approval on the relay, so that
 * is the one asked there.
 */
const GATES = [
  { key: 'finance_approval', name: 'Finance approval', when: 'Orders above the budget', owner: 'Finance' },
  { key: 'cfo', name: 'CFO', when: '', owner: 'Finance' },
];
/**
 * The joined organization as the book keeps it. Subtests swap in copies with other gates, so this
 * object itself must stay unchanged for them to go back to.
 */
const ORG = { id: 'org_1', name: 'Veltrano Foods', personal: false, department: { id: 'dep_1', name: 'Procurement' }, admin: null, gates: GATES, at: Date.now() };

// The subtests share one relay, one window and one book, and run in order because each is awaited.
// Later ones lean on what earlier ones left: the cancelled request, the withdrawn and used
// approvals, the rule form left open, and the single request still open at the end. Moving or
// skipping one changes what the next ones find.
test('the Approvals page', { skip: skipWindow }, async (t) => {
  // The owner's Mac signed in to the relay, whose organization site is the host the page names; its people and the gate made by acts.
  const on = await startOrgRelay({ APPROVAL_KEYS: signingKey('k-window').setting, ORG_HOST: HOST });
  // Registered straight after the start, so the relay is stopped even when a later step of the
  // setup throws.
  t.after(() => on.relay.stop());
  const side = relaySide(on, { data: tempDir(t, 'corvane-relay-side-'), home: tempDir(t, 'corvane-home-'), macName: 'Procurement 1' });
  t.after(() => side.link.stop());
  const owner = aPerson('ada');
  const mac = await side.enrol(owner);
  // The first stage needs a yes from both of its people within 0.125 days, which is 3 hours; the
  // card's time left is checked against that. Sign-off comes second and has one person. The
  // process id in the addresses keeps them apart between test processes.
  const setup = await ownerSetup(
    on,
    mac,
    ['Ana', 'Ben', 'Cem'].map((name) => ({ name, email: `${name.toLowerCase()}-${process.pid}@approvers.test` })),
    ([ana, ben, cem]) => [
      {
        key: 'finance_approval',
        name: 'Finance approval',
        when: 'Orders above the budget',
        def: {
          stages: [
            { name: 'Finance team', people: [ana!.id, cem!.id], rule: { kind: 'all' }, answerWithin: { days: 0.125 } },
            { name: 'Sign-off', people: [ben!.id], rule: { kind: 'all' }, answerWithin: { days: 1 } },
          ],
          askAgain: { perDay: 50 },
        },
      },
    ],
  );
  // The people come back in the order their names were passed in, and the cast tells the compiler
  // there are exactly three.
  const [ana, ben, cem] = setup.people as [OwnerSetup['people'][number], OwnerSetup['people'][number], OwnerSetup['people'][number]];
  // Cem is away with Ben standing in: the first stage asks Ben for Cem.
  const away = await act(on, mac, 'person.away', { id: cem.id, until: Date.now() + 7 * DAY, standIn: ben.id });
  assert.equal(away.status, 200, JSON.stringify(away.body));
  // A function, so that each poll reads the relay's mails as they are at that moment.
  const mails = (): KitMail[] => on.relay.mails as KitMail[];

  // Changed in place by the subtest on the site link. account() spreads it anew at each call, so a
  // change shows in the next view the page asks for, which needs a "changed" event.
  const shownAccount: Omit<ViewAccount, 'signedIn'> = {
    joined: { org: 'Veltrano Foods', department: 'Procurement', macName: 'Procurement 1', ownerName: 'Ada', at: null },
    orgSite: false,
    name: 'Procurement 1',
  };
  // The question boxes the page calls have put up, in order. Nothing is shown to anyone: ask
  // records the box and returns the number in answer, where 1 keeps the request and 0 cancels it.
  const asks: QuestionBox[] = [];
  let answer = 1;
  // Calls per channel. A channel has no entry until its first call, hence the "?? 0" wherever a
  // count is read.
  const counted: Record<string, number> = {};
  /** While set, every view waits for it. */
  let viewGate: Promise<void> | null = null;
  // Assigned inside the factory given to startWindow, since it needs the window's store and
  // sessions. Nothing may touch it before that has run.
  let approvals!: Approvals;
  // Signed in is what the relay client holds.
  const account = (): ViewAccount => ({ ...shownAccount, signedIn: side.orvo.enrolled !== null });
  // The window runs on its own store and session manager, and the approvals component is built
  // over those two, so a change the test makes in the store is what the page calls read.
  const kit: WindowKit = await startWindow(t, {
    calls: {
      // The account's own call, which this window does not make: it refuses as the account does while busy.
      accountOpenOrg: () => {
        throw new Error(BUSY);
      },
    },
    approvals: ({ store, manager }) => {
      approvals = new Approvals({ store, sessions: manager, relay: () => side.orvo });
      return {
        approvals,
        account,
        tools: () => ['place_order', 'gmail_send', 'end_turn'],
        orgHost: HOST,
        // The answer is read when the box is put up, so a subtest must set it before it clicks.
        ask: async (box) => {
          asks.push(box);
          return answer;
        },
        // Each call counted, and the view held on request.
        wrap: (channel, fn) => async (...args) => {
          // Counted before any waiting, so a view that is being held already counts as called.
          counted[channel] = (counted[channel] ?? 0) + 1;
          // The gate is read at call time: setting it to null lets later views through, but one
          // already waiting goes on only once the promise resolves.
          if (channel === 'approvalsView' && viewGate) await viewGate;
          return fn(...args);
        },
      };
    },
  });
  const { store, manager } = kit;
  // Writes to the book and then says so, because the page looks again on "changed". Where a
  // subtest needs the page to stay behind the book, it calls store.update directly and leaves the
  // event out.
  const book = (change: (b: typeof store.state.approvals) => void): void => {
    store.update((state) => change(state.approvals));
    approvals.emit('changed');
  };
  // Put in before the window opens, so the first view already carries the organization and its
  // gates.
  book((b) => void (b.org = ORG));

  // A session the manager really has, so requests can point at its id and the card can offer to
  // open it.
  const ovens = manager.create({ agent: 'shell', cwd: kit.folder('ovens'), label: 'Ovens' });
  // An open request at its first stage, with over laid on top. The spread is shallow: a nested
  // object such as stage or call is replaced whole, and a field given as null or undefined
  // replaces the default too. The owner's own yes uses this to drop stage and gateName.
  const request = (id: string, over: Record<string, unknown> = {}): ApprovalRequest => ({
    id,
    gate: 'finance_approval',
    gateName: 'Finance approval',
    state: 'open',
    title: `Order ${id}`,
    amount: AMOUNT,
    session: { id: ovens.id, label: 'Ovens' },
    profile: 'Procurement operation',
    call: { id: 'call-1a2b', tool: 'place_order', args: {} },
    at: Date.now() - HOUR,
    stage: { index: 1, of: 2, name: 'Finance team', needed: 2, people: 2, deadline: Date.now() + 3 * HOUR },
    ...over,
  });

  // The empty function is there for the type checker. A promise runs its executor at once, so
  // release is the real resolver as soon as the next statement is done. The gate is set before the
  // window opens, so that the first view is caught by it.
  let release: () => void = () => undefined;
  viewGate = new Promise<void>((resolve) => (release = resolve));
  const tab: Page = await kit.open();
  await tab.locator('.session-list').waitFor();
  const page = tab.locator('#dashboard [data-dash-page="approvals"]');
  const body = page.locator('.apr');
  const headLine = page.locator('.apr-head-line');
  // Open requests are drawn as cards and settled ones as rows, under the same id. Locators look
  // the element up again at each use, so these helpers keep working after a redraw.
  const card = (id: string): Locator => body.locator(`.apr-card[data-id="${id}"]`);
  const row = (id: string): Locator => body.locator(`.apr-row[data-id="${id}"]`);
  // Looked up from the Dashboard's list and not from the page, because it is read while the
  // Approvals page is hidden.
  const navWord = tab.locator('#dashboard .dash-nav-row[data-page="approvals"] .dash-word');
  const showTab = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).click();
  const openPage = async (): Promise<void> => {
    // The shortcut toggles the Dashboard, so pressing it while the Dashboard is open would close
    // it.
    if (!(await tab.locator('#dashboard').isVisible())) await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard .dash-nav-row[data-page="approvals"]').click();
    await page.waitFor();
  };
  /** Another page, then Approvals again: entering asks the view and who has answered. */
  const enterAgain = async (): Promise<void> => {
    await tab.locator('#dashboard .dash-nav-row[data-page="usage"]').click();
    await openPage();
  };

  await t.test('before the first view the body reads "Looking…" and the head line is empty', async () => {
    await openPage();
    await body.getByText('Looking…', { exact: true }).waitFor();
    assert.equal(await headLine.textContent(), '');
    // Both steps are needed: null stops later views from waiting, and release frees the one that
    // already is. In this order, a view asked for right after the release finds no gate.
    viewGate = null;
    release();
    // Polled until the text is exact, since the head line is filled only when the held view has
    // come back.
    await tab.waitForFunction(() => document.querySelector('.apr-head-line')?.textContent === 'This computer, \u201cProcurement 1\u201d · Veltrano Foods, Procurement', null, { timeout: WAIT_MS });
    await body.getByText('No request is open.').waitFor();
    assert.match((await body.locator('.apr-intro').textContent())!, /set by the departments that own them, at org\.example\.test: not here\.$/);
    assert.deepEqual(await body.locator('.apr-gates .apr-chip').allTextContents(), ['Finance approval', 'CFO']);
    assert.equal(await body.locator('.apr-gate', { hasText: 'Finance approval' }).getAttribute('title'), 'Orders above the budget');
    assert.equal(await body.locator('.apr-gates-note').textContent(), 'Opened to Procurement by Finance. Read only here.');
    await body.getByText('Answers and time limits are counted on the relay, also while this computer is off.', { exact: false }).waitFor();
  });

  await t.test('no gates: your own yes and where other gates are set up; the site link only when offered, its refusal under the box', async () => {
    // A copy of ORG without gates. The subtest puts ORG back at its end, as the later ones count
    // on its gates and their names.
    book((b) => void (b.org = { ...ORG, gates: [] }));
    await body.getByText(`Only your own yes so far. Gates of other people are set up at ${HOST}.`).waitFor();
    assert.deepEqual(await body.locator('.apr-gates .apr-chip').allTextContents(), ['Your own yes']);
    assert.equal(await body.locator('.apr-gates-note').count(), 0);
    assert.equal(await body.locator('.apr-site').count(), 0);
    shownAccount.orgSite = true;
    approvals.emit('changed');
    // This click goes to accountOpenOrg, which throws here. The refusal must end up as a bad note
    // tied to the gates box, in the words that were thrown.
    await body.getByRole('button', { name: `Open ${HOST}` }).click();
    await body.locator('.apr-note.bad[data-note="gates"]', { hasText: BUSY }).waitFor();
    shownAccount.orgSite = false;
    book((b) => void (b.org = ORG));
    await body.locator('.apr-gates-note').waitFor();
  });

  await t.test('the owner’s own yes: no Remind, stages or Asked now; Cancel asks first, and keeping it changes nothing', async () => {
    // A request to the gate "me" has no stage and no gate name. That is what leaves the card
    // without stages, time left, people or a reminder, and why its row later calls the gate "Your
    // own yes".
    book((b) => void b.requests.push(request('me_0123456789', { gate: 'me', gateName: undefined, stage: null, title: 'Send the invoice' })));
    const own = card('me_0123456789');
    await own.waitFor();
    assert.equal(await own.getByRole('button', { name: 'Remind now' }).count(), 0);
    assert.equal(await own.locator('.apr-stage').count(), 0);
    assert.equal(await own.getByText('Asked now').count(), 0);
    assert.equal(await own.locator('.apr-left').count(), 0);
    await own.getByText('Waits for your yes in the dock under its session, and on your phone.').waitFor();
    answer = 1;
    await own.getByRole('button', { name: 'Cancel the request' }).click();
    // Keeping the request changes nothing visible, so the end of the busy state is the one thing
    // to wait for. Without this wait the checks below could run before the question was put.
    await tab.waitForFunction(() => !document.querySelector('.apr-card[data-id="me_0123456789"] [aria-busy="true"]'), null, { timeout: WAIT_MS });
    assert.equal(asks.length, 1);
    assert.equal(asks[0]!.message, 'Cancel the request "Send the invoice"?');
    assert.equal(await own.locator('.apr-note').count(), 0, 'keeping it shows no note');
    answer = 0;
    await own.getByRole('button', { name: 'Cancel the request' }).click();
    // Cancelling settles the request, so its card goes and a row with the same id takes its place.
    await own.waitFor({ state: 'detached' });
    await row('me_0123456789').locator('.apr-state', { hasText: 'Cancelled' }).waitFor();
    assert.equal(await row('me_0123456789').locator('.apr-summary').textContent(), 'Your own yes: The user cancelled it.');
  });

  await t.test('another gate’s card: its stages counted from who has answered, and Remind now', async () => {
    // Asked through the Mac's route, not written into the book, so the relay holds a real request
    // to answer and remind about. The hash is the SHA-256 of the args as JSON text, in hex.
    const asked = await ask(on, mac, {
      gate: 'finance_approval',
      title: 'Order of the ovens',
      details: 'Two ovens for the new bakery line.',
      call: { tool: 'place_order', args: ORDER, hash: createHash('sha256').update(JSON.stringify(ORDER)).digest('hex') },
      amount: minorOf(AMOUNT),
      session: { id: ovens.id, name: 'Ovens', profile: 'Procurement operation' },
    });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    const id = String(asked.body.id);
    const pageUrl = String(asked.body.pageUrl);
    assert.ok(pageUrl.startsWith(`https://${HOST}/r/${id}/`), pageUrl);
    // Filtered by the request's own path as well as the address, so other mail to the same person
    // does not disturb the counts below.
    const mailsOf = (person: { email: string }) => mails().filter((mail) => mail.to === person.email && mail.text.includes(`/r/${id}/`));
    // Ben gets a mail at the first stage because he stands in for Cem; his own stage has not
    // started yet.
    await waitFor(() => mailsOf(ana).length > 0 && mailsOf(ben).length > 0, WAIT_MS, 'the approval mails');
    // Ana answers after the ask returned its stage, and the book is given that older stage. "1 of
    // 2 yes" can therefore come only from asking the relay again, which is what entering the page
    // once more does.
    assert.deepEqual(await answerAs(on, mailsOf(ana)[0]!, 'yes'), { status: 200, body: { ok: true } });
    // The book keeps the request as the relay answered the ask.
    book((b) =>
      void b.requests.unshift(
        request(id, { title: 'Order of the ovens', call: { id: 'call-1a2b', tool: 'place_order', args: ORDER }, stage: asked.body.stage as ApprovalRequest['stage'], pageUrl }),
      ),
    );
    await card(id).waitFor();
    // The first view had no request of other gates: entering again asks who has answered.
    await enterAgain();
    const order = card(id);
    // Waited for first, because it shows that the relay's answer has been drawn. The reads after
    // it do not wait.
    await order.locator('.apr-stage', { hasText: 'Finance team · 1 of 2 yes' }).waitFor();
    assert.deepEqual(await order.locator('.apr-stage').allTextContents(), ['1Finance team · 1 of 2 yes', '2after stage 1']);
    // getAttribute takes exactly one match, so this also requires that a card with two stages has
    // a single .apr-step.
    assert.equal(await order.locator('.apr-step').getAttribute('aria-hidden'), 'true');
    // The mark itself is a bare symbol, so its label has to carry the meaning for a screen reader.
    // Ana's yes comes first, then Ben, who is still to answer for Cem.
    assert.deepEqual(await order.locator('.apr-mark').evaluateAll((marks) => marks.map((m) => [m.textContent, m.getAttribute('aria-label')])), [
      ['✓', 'Approved'],
      ['○', 'Waiting'],
    ]);
    assert.deepEqual(await order.locator('.apr-person-name').allTextContents(), ['Ana', 'Ben (for Cem)']);
    // The stage allows 0.125 days, 3 hours from the ask. Two forms are accepted because the minute
    // may or may not have turned by the time the card is read.
    assert.match((await order.locator('.apr-left').textContent())!, /^(2 h 59 min|3 h 0 min) left$/);
    // The call's id comes from the book: the ask to the relay carried the tool, args and hash but
    // no id.
    assert.equal(await order.locator('.apr-holds').textContent(), 'Holds place_order held as call-1a2b. It runs once, with the same values, after the approval.');
    await order.getByRole('button', { name: 'Remind now' }).click();
    await order.locator('.apr-reminded', { hasText: /^Reminded today at \d\d:\d\d\.$/ }).waitFor();
    // The relay took it: one answered line of its route, and a reminder to Ben alone, who has not answered.
    await waitFor(() => routeLines(on.relay, 'api/approvals/remind').length > 0, WAIT_MS, 'the remind route’s line');
    // The whole list is compared, so a second reminder sent by the same click would fail here as
    // surely as a refused one.
    assert.deepEqual(routeLines(on.relay, 'api/approvals/remind'), [{ route: 'api/approvals/remind', status: 200 }]);
    // Two mails for Ben are the first request and the reminder. Ana has answered and stays at one.
    await waitFor(() => mailsOf(ben).length === 2, WAIT_MS, 'the reminder to Ben');
    assert.equal(mailsOf(ana).length, 1);
    assert.equal(mailsOf(cem).length, 0, 'Cem is away: Ben answers for him');
    await order.getByRole('button', { name: 'Open the approval page' }).click();
    await waitFor(() => kit.opened.includes(pageUrl), WAIT_MS, 'the request’s page opened');
    await order.getByRole('button', { name: 'Open the session' }).waitFor();
  });

  await t.test('"Withdraw" only while the approval unlocks its call, gone from the view that comes back', async () => {
    // Settled a minute ago, good for another 24 hours, and neither used nor withdrawn: the state
    // in which an approval still unlocks its call.
    const approved = (id: string): ApprovalRequest =>
      request(id, { state: 'approved', settledAt: Date.now() - MINUTE, until: Date.now() + 24 * HOUR, result: { result: 'approved', stages: [], at: Date.now() } });
    // The first is withdrawn here. The second is left as it is for the next subtest, which marks
    // it used.
    book((b) => void b.requests.push(approved('apr_ok1'), approved('apr_used1')));
    const ok = row('apr_ok1');
    await ok.getByRole('button', { name: 'Withdraw' }).waitFor();
    assert.equal(await ok.getByRole('button', { name: 'Withdraw' }).getAttribute('title'), 'Take this approval back before its call runs: the call is held again and needs a new approval.');
    assert.equal(await row('me_0123456789').getByRole('button', { name: 'Withdraw' }).count(), 0);
    await ok.getByRole('button', { name: 'Withdraw' }).click();
    // The button goes only when the view that comes back has been drawn, so the summary below is
    // read after the withdrawal and not before.
    await ok.getByRole('button', { name: 'Withdraw' }).waitFor({ state: 'detached' });
    assert.match((await ok.locator('.apr-summary').textContent())!, /You withdrew it: it unlocks nothing, and place_order needs a new approval\.$/);
    assert.equal(typeof store.state.approvals.requests.find((r) => r.id === 'apr_ok1')!.withdrawnAt, 'number');
  });

  await t.test('a row’s note follows Withdraw while its record is shut and stands inside the record while it is open', async () => {
    // The call ran meanwhile, and the page has not heard: its Withdraw is refused.
    store.update((state) => void (state.approvals.requests.find((r) => r.id === 'apr_used1')!.usedAt = Date.now()));
    // Its Withdraw button is still on the page because the store was changed without a "changed"
    // event. The click reaches the approvals component, which refuses it.
    const used = row('apr_used1');
    await used.getByRole('button', { name: 'Withdraw' }).click();
    const note = used.locator('.apr-note.bad', { hasText: 'That approval was used already: its call has run.' });
    await note.waitFor();
    assert.equal(await used.locator('.apr-actions .apr-note').count(), 1, 'after Withdraw while shut');
    await used.getByRole('button', { name: 'Record' }).click();
    await used.locator('.apr-record .apr-note', { hasText: 'That approval was used already' }).waitFor();
    // The note has moved, not been copied: opening the record takes it away from beside the
    // buttons.
    assert.equal(await used.locator('.apr-actions .apr-note').count(), 0);
    assert.equal(await used.getByRole('button', { name: 'Record' }).getAttribute('aria-expanded'), 'true');
    // Its result has no stages, so the record is the id line alone, and there are no words of
    // others to point out.
    assert.deepEqual(await used.locator('.apr-record-line').allTextContents(), ['Record: apr_used1']);
    assert.equal(await used.getByText('What people wrote is their words.').count(), 0);

    // A row without Withdraw: its note shows only inside its open record.
    store.update((state) => void (state.approvals.requests.find((r) => r.id === 'apr_ok1')!.pageUrl = 'https://org.example.test/r/apr_ok1/t'));
    // The event draws the page button into the record. The address is then deleted from the book
    // without an event, so the button stays and its click is refused.
    approvals.emit('changed');
    const ok = row('apr_ok1');
    await ok.getByRole('button', { name: 'Record' }).click();
    store.update((state) => void delete state.approvals.requests.find((r) => r.id === 'apr_ok1')!.pageUrl);
    await ok.locator('.apr-record').getByRole('button', { name: 'Open the approval page' }).click();
    await ok.locator('.apr-record .apr-note', { hasText: 'This request has no page to open.' }).waitFor();
    await ok.getByRole('button', { name: 'Record' }).click();
    await ok.locator('.apr-record').waitFor({ state: 'detached' });
    // This row was withdrawn earlier and has no Withdraw button for the note to follow, so
    // shutting the record hides the note altogether.
    assert.equal(await ok.locator('.apr-note').count(), 0);
  });

  await t.test('others’ names and notes stay text: nothing they hold is drawn as an element', async () => {
    // Entries are picked by their names and at most six are taken, so renaming them in the support
    // file changes what is tried here.
    const hostile = HOSTILE_TEXTS.filter((h) => /repeated, ended by a control character|ending otherwise/.test(h.name)).slice(0, 6).map((h) => h.make(120));
    const names = [MARKUP, ...hostile];
    // The markup goes into each place where others' words are drawn: the title, the stage, a
    // person's name, the note and the person stood in for. The first person said no and the others
    // gave no answer.
    book((b) =>
      b.requests.push(
        request('apr_marks', {
          state: 'rejected',
          title: MARKUP,
          settledAt: Date.now() - MINUTE,
          result: { result: 'rejected', at: Date.now(), stages: [{ name: MARKUP, result: 'rejected', people: names.map((name, i) => ({ name, answer: i === 0 ? 'no' : 'none', note: MARKUP, for: MARKUP })) }] },
        }),
      ),
    );
    const marks = row('apr_marks');
    await marks.getByRole('button', { name: 'Record' }).click();
    await marks.locator('.apr-record').waitFor();
    const shown = approvals.requests().find((r) => r.id === 'apr_marks')!;
    // The lines on the page must equal the ones the model makes from the same request. Text that
    // had been parsed as HTML would have lost its tags and no longer match.
    assert.deepEqual(await marks.locator('.apr-record-line').allTextContents(), settledRow(shown as unknown as Record<string, unknown>, orgOf(ORG)).record);
    await marks.getByText('What people wrote is their words.').waitFor();
    // The whole page is searched, not just this row, so the page itself must not use these three
    // elements for its own drawing.
    assert.equal(await page.locator('img, b, script').count(), 0);
    assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: unknown }).__hit), undefined);
  });

  await t.test('the rules view: no rule yet, and what hides while a form is open', async () => {
    await showTab('Rules on this computer');
    await body.getByText("No rule yet: every tool call runs as the session's Agent Profile allows.").waitFor();
    await body.getByText("Set here by this computer's owner. The organization's admins see which gates its requests ask.").waitFor();
    assert.equal(await body.locator('.apr-held').count(), 0, 'nothing is held');
    assert.equal(await body.getByText(/^Calls held now/).count(), 0);
    await body.getByRole('button', { name: 'Add a rule' }).click();
    const tool = body.getByRole('combobox', { name: 'Tool', exact: true });
    await tool.waitFor();
    // Opening the form puts the keys in its first field, so the owner can type at once.
    assert.equal(await tool.evaluate((n) => n === document.activeElement), true);
    assert.equal(await body.getByRole('button', { name: 'Add a rule' }).count(), 0);
    assert.equal(await body.getByText(/^No rule yet/).count(), 0);
    assert.equal(await body.getByText(/^Set here by/).count(), 0);
    assert.equal(await body.getByRole('group', { name: 'Add a rule' }).count(), 1);
  });

  await t.test('a line on the amount with the amount None stays offered, and saving says what is missing without a call', async () => {
    // The form is the one the previous subtest opened and left open.
    const form = body.getByRole('group', { name: 'Add a rule' });
    const needs = form.getByRole('combobox', { name: 'Needs the gate', exact: true });
    assert.deepEqual(await needs.locator('option').allTextContents(), ['Every call', 'When a value is above']);
    await form.getByRole('combobox', { name: 'Amount', exact: true }).selectOption('one');
    // Waited for as attached and not as visible, because the options of a closed select do not
    // count as visible.
    await needs.locator('option', { hasText: 'When the amount is above' }).waitFor({ state: 'attached' });
    await needs.selectOption('amount');
    await form.getByRole('combobox', { name: 'Amount', exact: true }).selectOption('none');
    await form.getByRole('textbox', { name: 'Amount value', exact: true }).waitFor({ state: 'detached' });
    // Taking the amount away does not quietly turn the chosen line back to "Every call", which
    // would save a different rule from the one the owner picked.
    assert.equal(await needs.inputValue(), 'amount');
    await form.getByRole('combobox', { name: 'Tool', exact: true }).fill('place_order');
    await form.getByRole('textbox', { name: 'The line', exact: true }).fill('100');
    // Compared after each refused save. An unchanged count shows that the form itself refused and
    // nothing was sent.
    const before = counted.approvalsSaveRule ?? 0;
    await form.getByRole('button', { name: 'Save' }).click();
    await form.locator('.apr-note.bad', { hasText: 'A line on the amount needs the amount: say what it is read from.' }).waitFor();
    assert.equal(counted.approvalsSaveRule ?? 0, before);

    await form.getByRole('combobox', { name: 'Amount', exact: true }).selectOption('one');
    // A value's name with a bell in it: the owner's words, naming the field, the keys on it, and nothing sent.
    await form.getByRole('textbox', { name: 'Amount value', exact: true }).fill('tot\x07al');
    await form.getByRole('textbox', { name: 'Currency', exact: true }).fill('eur');
    // Enter in a field saves, just as the button does.
    await form.getByRole('textbox', { name: 'Currency', exact: true }).press('Enter');
    await form.locator('.apr-note.bad', { hasText: "The amount's value is named with letters, digits, _ and - alone" }).waitFor();
    // The keys move from Currency, where Enter was pressed, to the field that has to be put right.
    assert.equal(await form.getByRole('textbox', { name: 'Amount value', exact: true }).evaluate((n) => n === document.activeElement), true);
    assert.equal(counted.approvalsSaveRule ?? 0, before);
    await form.getByRole('textbox', { name: 'Amount value', exact: true }).fill('total');
    await form.getByRole('textbox', { name: 'Currency', exact: true }).fill('eur');
    await form.getByRole('textbox', { name: 'Currency', exact: true }).press('Enter');
    await body.getByText('Saved. It holds calls from now on.').waitFor();
    assert.equal(await body.getByRole('group', { name: 'Add a rule' }).count(), 0);
    const rule = store.state.ui.gateRules!.at(-1)!;
    // The gate is "me" because none was chosen. The line "100" is stored as a number and "eur" in
    // capitals. The currency stands on the rule itself, and the one inside when stays null for a
    // line on the amount.
    assert.deepEqual([rule.tool, rule.gate, rule.when, rule.amount, rule.currency], ['place_order', 'me', { amount: true, above: 100, currency: null }, { arg: 'total' }, 'EUR']);
    await body.getByText('Above 100 EUR (total) it needs your own yes for the exact call.', { exact: false }).waitFor();
    // The keys are on the rule saved.
    assert.equal(await body.locator(`.apr-rule[data-id="${rule.id}"] [data-key="change:${rule.id}"]`).evaluate((n) => n === document.activeElement), true);
  });

  await t.test('typing in the rule form outlives a redraw that rebuilds it, with the caret where it was', async () => {
    await body.getByRole('button', { name: 'Add a rule' }).click();
    const form = body.getByRole('group', { name: 'Add a rule' });
    const tool = form.getByRole('combobox', { name: 'Tool', exact: true });
    // Nine characters, then two steps left, put the caret at 7, between "gmail_s" and "en". An X
    // typed after the redraw must land there and give "gmail_sXen"; a caret reset to the end would
    // give "gmail_senX".
    await tool.pressSequentially('gmail_sen');
    await tool.press('ArrowLeft');
    await tool.press('ArrowLeft');
    // A new gate comes: the form's gate choice is built again under the owner's hands.
    book((b) => void (b.org = { ...ORG, gates: [...GATES, { key: 'legal', name: 'Legal review', when: '', owner: 'Legal' }] }));
    // The new option shows that the redraw has happened. Checked any earlier, the focus and caret
    // could still be those of the old form.
    await form.getByRole('combobox', { name: 'Gate', exact: true }).locator('option', { hasText: 'Legal review' }).waitFor({ state: 'attached' });
    assert.deepEqual(await form.getByRole('combobox', { name: 'Tool', exact: true }).evaluate((n) => [n === document.activeElement, (n as HTMLInputElement).value, (n as HTMLInputElement).selectionStart]), [true, 'gmail_sen', 7]);
    await tab.keyboard.type('X');
    assert.equal(await form.getByRole('combobox', { name: 'Tool', exact: true }).inputValue(), 'gmail_sXen');
    // Escape in Tool is its suggestions'; elsewhere in the form it closes the form.
    await tab.keyboard.press('Escape');
    assert.equal(await form.getByRole('combobox', { name: 'Tool', exact: true }).inputValue(), 'gmail_sXen');
    await form.getByRole('combobox', { name: 'Gate', exact: true }).press('Escape');
    await form.waitFor({ state: 'detached' });
    await body.getByRole('button', { name: 'Add a rule' }).waitFor();
  });

  await t.test('a rule whose gate this Mac may not ask shows it in the choice as not open to this Mac', async () => {
    // The array exists because an earlier subtest saved a rule. This one names a gate missing from
    // the organization's list, and its null when means that it holds for every call.
    store.update((state) => void state.ui.gateRules!.push({ id: 'rule-0ld0ld00', tool: 'gmail_send', gate: 'old_gate', when: null, amount: null, currency: null }));
    approvals.emit('changed');
    const old = body.locator('.apr-rule[data-id="rule-0ld0ld00"]');
    await old.getByText('Every call needs old_gate, for exactly its values.').waitFor();
    await old.getByRole('button', { name: 'Change' }).click();
    const form = body.getByRole('group', { name: 'Change the rule' });
    const gate = form.getByRole('combobox', { name: 'Gate', exact: true });
    // The unknown gate stays selected under its key, so opening the form does not silently move
    // the rule to another gate.
    assert.equal(await gate.evaluate((n) => (n as HTMLSelectElement).selectedOptions[0]!.textContent), 'old_gate (not open to this computer)');
    assert.equal(await form.getByRole('combobox', { name: 'Tool', exact: true }).inputValue(), 'gmail_send');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await old.getByRole('button', { name: 'Remove' }).click();
    await old.waitFor({ state: 'detached' });
    assert.equal(store.state.ui.gateRules!.some((r) => r.id === 'rule-0ld0ld00'), false);
  });

  await t.test('calls held now, and which Agent Profile may ask which gate', async () => {
    // A held call whose request is null has not been asked yet, which is what the line says. The
    // session id lets the page name the session by its label.
    book((b) => void b.held.push({ id: 'call-9f9f', s: ovens.id, tool: 'place_order', gates: [{ gate: 'finance_approval' }], at: Date.now(), seenAt: Date.now(), request: null }));
    await body.getByRole('heading', { name: 'Calls held now · 1' }).waitFor();
    assert.equal(await body.locator('.apr-held .apr-line').textContent(), 'In "Ovens". Needs Finance approval. Not asked yet: its session asks in its end_turn.');
    await body.getByRole('heading', { name: 'Which Agent Profile may ask which gate' }).waitFor();
    const profile = body.locator('.apr-profile').first();
    // The name is matched in part, since the button's full name goes on with the profile it
    // belongs to.
    await profile.getByRole('button', { name: 'Change in Agent Profiles' }).click();
    await tab.locator('#dashboard .dash-nav-row[data-page="agents"][aria-current="page"]').waitFor();
  });

  await t.test('each profile’s and each rule’s buttons are named for it, so a reader tells them apart', async () => {
    // The previous subtest ended on Agent Profiles. Coming back finds the rules view still chosen,
    // and its heading is waited for before the names are read.
    await openPage();
    await body.getByRole('heading', { name: 'Which Agent Profile may ask which gate' }).waitFor();
    const names = await heardNames(body);
    const change = names.filter((name) => name.startsWith('Change in Agent Profiles'));
    // With a single profile the names could not clash, so the check needs at least two to mean
    // anything.
    assert.ok(change.length > 1, names.join(', '));
    assert.deepEqual(change, (await body.locator('.apr-profile-name').allTextContents()).map((name) => `Change in Agent Profiles: ${name}`));
    assert.deepEqual(sharedNames(names), []);
  });

  await t.test('a Mac not signed in: no closing line, and the only gate is your own yes', async () => {
    await openPage();
    await showTab('Requests');
    // Signed out on the relay, then in again through the enrol route.
    await side.orvo.unenroll();
    // account() reads the relay client at each call, so the event is enough for the page to find
    // it signed out. The same holds after signing in again below.
    approvals.emit('changed');
    await body.locator('.apr-intro', { hasText: 'the only gate is your own yes' }).waitFor();
    assert.equal(await body.locator('.apr-closing').count(), 0);
    await side.enrol(owner);
    approvals.emit('changed');
    await body.locator('.apr-closing').waitFor();
  });

  await t.test('the word beside Approvals counts the open requests while the page is away', async () => {
    await tab.locator('#dashboard .dash-nav-row[data-page="needs"]').click();
    await page.waitFor({ state: 'hidden' });
    // One is the order asked through the relay, whose first stage still waits on Ben. The requests
    // from the other subtests have been cancelled, approved or rejected by now.
    await tab.waitForFunction(() => document.querySelector('#dashboard .dash-nav-row[data-page="approvals"] .dash-word')?.textContent === '1 open', null, { timeout: WAIT_MS });
    book((b) => void b.requests.push(request('apr_order2', { at: Date.now() })));
    await tab.waitForFunction(() => document.querySelector('#dashboard .dash-nav-row[data-page="approvals"] .dash-word')?.textContent === '2 open', null, { timeout: WAIT_MS });
    // Off the Dashboard as well.
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard').waitFor({ state: 'hidden' });
    book((b) => {
      // Expires both open requests, leaving nothing to count.
      for (const r of b.requests) if (r.state === 'open') r.state = 'expired';
    });
    // With nothing open the word is hidden and emptied; it does not read "0 open".
    await tab.waitForFunction(() => document.querySelector<HTMLElement>('#dashboard .dash-nav-row[data-page="approvals"] .dash-word')?.hidden === true, null, { timeout: WAIT_MS });
    assert.equal(await navWord.textContent(), '');
  });

  // Checked last, so an error thrown in the page during any subtest above fails the test, even if
  // what that subtest looked at was right.
  assert.deepEqual(kit.pageErrors, []);
});

test('the development edition has no Approvals page', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { edition: 'dev' });
  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  // Waits for a page this edition does have. count() does not wait, so without this the zeros
  // below would also pass on a Dashboard not drawn yet.
  await tab.locator('#dashboard [data-dash-page="needs"]').waitFor();
  assert.equal(await tab.locator('#dashboard .dash-nav-row[data-page="approvals"]').count(), 0);
  assert.equal(await tab.locator('#dashboard [data-dash-page="approvals"]').count(), 0);
  assert.deepEqual(kit.pageErrors, []);
});
