// The Dashboard's Routing page in Debian's Chromium over the real bridge and
// the real triage engine, whose view the page reads through a thin wrapper
// that counts the reads and can hold one open or make it fail. The head's
// switches and "Add a rule", the reading, failure and stale lines, one more
// read for any number of requests during a read, a read that leaves an open
// menu alone and one that keeps the focus and caret of a field being typed
// in, a double Add that adds once, the Sent view's days and rows from the
// engine's own records, others' markup kept as text, the held and waiting
// messages each read hands Needs you, and no read at all in the development
// edition.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { ALL, TriageEngine } from '../../src/core/triage/engine.ts';
import { ABOUT, CorvaneRoutingModel } from '../../src/renderer/routing/model/routing.ts';
import { sentGroups } from '../../src/renderer/routing/model/routingSent.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { testSource } from '../support/triageSource.ts';
import { skipWindow, startWindow, WAIT_MS, type RoutingEngine, type WindowKit } from '../support/windowKit.ts';
import { waitUntil } from '../support/tmp.ts';

/**
 * Would set window.__hit if a browser parsed it, through the image's error handler or the script.
 * The closing button tag is there to break out of a button that holds the text.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b></button><script>window.__hit=2</script>';
/**
 * In milliseconds, like Date.now(), so DAY comes to 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** What the wrapper saw and what it does to the next reads. */
interface Reads {
  /**
   * Goes up as a read arrives, before any gate, so a held read already counts as begun.
   */
  started: number;
  /**
   * Goes up as a read ends, well or badly. When it equals started, the engine has no read under
   * way.
   */
  ended: number;
  adds: number;
  /** While set, every read fails with this sentence. */
  failWith: string | null;
  /** While set, every read waits for it. */
  gate: Promise<void> | null;
}

/** The engine's calls as the page's bridge reaches them, with every read of the view counted. */
function watched(engine: TriageEngine, reads: Reads): RoutingEngine {
  // Everything but view and addRule goes straight to the engine, so what the page shows and
  // changes is the engine's own state.
  return {
    async view() {
      reads.started += 1;
      try {
        // The gate comes before the failure, so a read can be held first and then fail, and a
        // failWith changed during the hold still counts for it.
        if (reads.gate) await reads.gate;
        if (reads.failWith !== null) throw new Error(reads.failWith);
        // The await keeps the engine's work inside the try. Without it, finally would run and
        // count the read as ended before the view was there.
        return await engine.view();
      } finally {
        // In finally so that a failed read is counted too; otherwise settled() would never be true
        // again after one failure.
        reads.ended += 1;
      }
    },
    answer: (...args) => engine.answer(...args),
    release: (...args) => engine.release(...args),
    discard: (...args) => engine.discard(...args),
    sendTo: (...args) => engine.sendTo(...args),
    addRule: (...args) => {
      // Counted before the engine is asked, so an add that the engine refuses shows here as well.
      reads.adds += 1;
      return engine.addRule(...args);
    },
    editRule: (...args) => engine.editRule(...args),
    removeRule: (...args) => engine.removeRule(...args),
    commitRules: (change) => engine.commitRules(change),
    stop: () => engine.stop(),
  };
}

/** A gate the next reads wait at, and its opening. */
function hold(reads: Reads): () => void {
  // Only a placeholder: the executor below runs at once and puts the real resolve in its place
  // before hold() returns.
  let open = (): void => undefined;
  reads.gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Takes the gate away before opening it. The waiting read goes on through the promise it already
  // has, and the read that follows it does not stop at the same gate.
  return () => {
    reads.gate = null;
    open();
  };
}

/** Waits for an asynchronous condition, each try after 20 ms. */
const until = (check: () => Promise<boolean> | boolean, what: string): Promise<void> => waitUntil(check, WAIT_MS, what);

/**
 * The fields in more are spread last and so win over the defaults. Each source made here is
 * enabled and without a problem unless a caller says otherwise.
 */
const source = (id: string, name: string, more: Parameters<typeof testSource>[0] = {}) =>
  testSource({ id, name, ownerKinds: ['interest', 'approval'], enabled: () => true, problem: () => null, ...more });

/** The Routing page of a tab and the ways to move about it. */
function routingPage(tab: Page, reads: Reads) {
  const page = tab.locator('#dashboard [data-dash-page="routing"]');
  const body = page.locator('.routing');
  const nav = (id: string) => tab.locator(`#dashboard .dash-nav-row[data-page="${id}"]`);
  /** No read under way on the page, and every read the engine began has ended. */
  const settled = async (): Promise<boolean> => reads.ended === reads.started && (await body.getAttribute('aria-busy')) === null;
  return {
    page,
    body,
    nav,
    settled,
    switches: page.locator('.routing-switch-view'),
    addRule: page.getByRole('button', { name: 'Add a rule' }),
    about: page.locator('.routing-about'),
    reading: page.locator('.routing-reading'),
    stale: page.locator('.routing-stale'),
    // Finds a view whether it shows or not, so a test can tell one that is hidden from one that
    // was never built.
    view: (id: string) => page.locator(`.routing-view[data-view="${id}"]`),
    async open(): Promise<void> {
      // The shortcut also closes a Dashboard that is open, so it is pressed only when none is on
      // screen.
      if (!(await tab.locator('#dashboard').isVisible())) await tab.keyboard.press('Control+Shift+D');
      await nav('routing').click();
      await page.waitFor();
    },
    /** Leaves the page and comes back, each step waiting for the read its page's coming asked for: two reads. */
    async again(): Promise<void> {
      // Needs you comes first so that the click on Routing is a real arrival; each of the two
      // pages asks for a read as it comes on screen.
      for (const id of ['needs', 'routing']) {
        const before = reads.started;
        await nav(id).click();
        // Both halves are needed: before the new read begins, the page is still settled from the
        // last one, so settled() alone could be true too early.
        await until(async () => reads.started > before && (await settled()), `the read as ${id} came on screen`);
      }
    },
  };
}

// One window, one engine and one record of reads run through all the steps, and later ones build
// on earlier ones: the rules grow from five to six, the sources from two to four, and the chosen
// view carries over. The order matters.
test('the Routing page', { skip: skipWindow }, async (t) => {
  // Filled in by the triage callback while the window starts, which is why the steps use the
  // constant taken from it afterwards.
  let engine: TriageEngine | null = null;
  const reads: Reads = { started: 0, ended: 0, adds: 0, failWith: null, gate: null };
  const kit: WindowKit = await startWindow(t, {
    triage: ({ manager, now, dir, onWaiting }) => {
      engine = new TriageEngine({ manager, now, file: path.join(dir, 'state.json'), timers: false, onWaiting });
      engine.addSource(source('whatsapp', 'WhatsApp', { kindNames: { thread: 'Chat', sender: 'Contact' }, settingsPage: 'WhatsApp', account: 'WhatsApp for Mac' }));
      engine.addSource(source('slack', 'Slack', { kindNames: { thread: 'Conversation', sender: 'Person' }, settingsPage: 'Slack', account: 'Acme' }));
      return watched(engine, reads);
    },
  });
  const triage = engine!;
  const family = kit.manager.create({ agent: 'shell', cwd: kit.folder('family'), label: 'Family' });
  const deploys = kit.manager.create({ agent: 'shell', cwd: kit.folder('deploys'), label: 'Deploys' });
  // Three interests and two ask-first rules, five in all, which is the number the Rules switch has
  // to show. They go to the engine directly and leave reads.adds at zero.
  triage.addRule('slack', { kind: 'interest', sessionId: deploys.id, value: 'deploys and outages' });
  triage.addRule('whatsapp', { kind: 'interest', sessionId: family.id, value: 'dinner plans' });
  triage.addRule(ALL, { kind: 'interest', sessionId: family.id, value: 'school letters' });
  triage.addRule(ALL, { kind: 'approval', value: 'any DNS change' });
  triage.addRule(ALL, { kind: 'approval', value: 'payments over 500' });

  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  const R = routingPage(tab, reads);

  await t.test('the first read: the reading line while it runs, then the failure in the engine’s words; no "Add a rule" before a good read', async () => {
    // Set together with the gate before the page opens, so that the first read is caught in both
    // states: running, and then failed.
    reads.failWith = 'The triage engine could not read its state file.';
    const open = hold(reads);
    await R.open();
    await R.reading.waitFor();
    assert.equal(await R.reading.textContent(), 'Reading the routing rules…');
    // Rules has no number yet, since nothing is known of the rules before a read has gone well; a
    // failed read leaves it like that too.
    assert.deepEqual(await R.switches.allTextContents(), ['Incoming', 'Sent', 'Rules']);
    assert.deepEqual(await R.switches.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-pressed'))), ['true', 'false', 'false']);
    assert.equal(await R.about.textContent(), ABOUT.incoming);
    assert.equal(await R.addRule.isHidden(), true);
    assert.equal(await R.view('rules').count(), 0, 'no views before a read');

    open();
    await until(R.settled, 'the failed read');
    // The same line that said the rules were being read now carries the failure. The separate
    // stale line is for a failure that comes after a good read.
    assert.equal(await R.reading.textContent(), 'Could not read the routing rules: The triage engine could not read its state file.');
    assert.equal(await R.addRule.isHidden(), true);
    assert.deepEqual(await R.switches.allTextContents(), ['Incoming', 'Sent', 'Rules']);
  });

  await t.test('a good read: Rules counts its five rules, "Add a rule" shows on Rules only, and the about line follows the view', async () => {
    reads.failWith = null;
    await R.again();
    await R.view('incoming').waitFor();
    assert.deepEqual(await R.switches.allTextContents(), ['Incoming', 'Sent', 'Rules · 5']);
    assert.equal(await R.reading.count(), 0);
    assert.equal(await R.addRule.isHidden(), true, 'the page opens on Incoming');

    // An exact name, since a name is otherwise matched by any part of it and could fit another
    // button that contains the word.
    await R.page.getByRole('button', { name: 'Sent', exact: true }).click();
    assert.equal(await R.about.textContent(), ABOUT.sent);
    assert.equal(await R.addRule.isHidden(), true);
    assert.equal(await R.view('sent').isVisible(), true);
    // The views are all built by now and only hidden when not chosen, unlike before the first good
    // read, when they were not there at all.
    assert.equal(await R.view('rules').isHidden(), true);
    assert.deepEqual(await R.switches.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-pressed'))), ['false', 'true', 'false']);

    await R.page.getByRole('button', { name: 'Incoming' }).click();
    assert.equal(await R.about.textContent(), ABOUT.incoming);
    assert.equal(await R.addRule.isHidden(), true);

    await R.page.getByRole('button', { name: 'Rules · 5' }).click();
    assert.equal(await R.addRule.isVisible(), true);
    assert.equal(await R.about.textContent(), ABOUT.rules);
  });

  await t.test('a later read that fails says so above the views, which show what the last good read held; the next good read clears it', async () => {
    // Both reads that again() waits for fail with this, so the line checked below has outlived a
    // second failure in a row.
    reads.failWith = 'The triage engine is busy.';
    await R.again();
    assert.equal(await R.stale.textContent(), 'Could not read the routing rules again: The triage engine is busy. This is what they were.');
    assert.equal(await R.stale.isVisible(), true);
    assert.deepEqual(await R.switches.allTextContents(), ['Incoming', 'Sent', 'Rules · 5']);
    // Rules is still the chosen view from the step before, so a failed read changes neither the
    // choice nor the button that goes with it.
    assert.equal(await R.view('rules').isVisible(), true);
    assert.equal(await R.addRule.isVisible(), true);

    reads.failWith = null;
    await R.again();
    // Hidden and not removed: the line stays in the page, ready for the next failure.
    assert.equal(await R.stale.isHidden(), true);
  });

  await t.test('any number of requests during a read give exactly one more read', async () => {
    await until(R.settled, 'no read under way');
    // Worked through with 10 reads begun: the held one makes 11, the three page changes during it
    // share one more, 12, and the visit to both pages at the end makes 14.
    const before = reads.started;
    const open = hold(reads);
    await R.nav('needs').click();
    // The first read has to be at the gate before the other clicks; otherwise they would not fall
    // within a running read.
    await until(() => reads.started === before + 1, 'the held read');
    await R.nav('routing').click();
    await R.nav('needs').click();
    await R.nav('routing').click();
    open();
    await until(R.settled, 'the reads to end');
    assert.equal(reads.started, before + 2);
    // Nothing was left waiting: leaving and coming back is its two reads and no more.
    await R.again();
    assert.equal(reads.started, before + 4);
  });

  await t.test('Sent: two days, newest first, each row with its time, tag, whom, first line, sender and outcome', async () => {
    const now = Date.now();
    // The times are laid out from the start of the day, so the groups come out right at whatever
    // hour the test runs.
    const today = CorvaneRoutingModel.startOfDay(now);
    // A share of the time since midnight is in the past and still today. At 10:00 this gives
    // 04:00, and the 0.8 below gives 08:00.
    const contactAt = today + Math.floor((now - today) * 0.4);
    const numberAt = today + Math.floor((now - today) * 0.8);
    triage.recordSent({ at: contactAt, source: 'whatsapp', sessionId: family.id, name: 'Ana', number: '+15550101', text: 'See you at six.\nBring the cake.', outcome: 'sent' });
    // Half a day before the start of today is around noon yesterday, far enough from midnight on
    // both sides to fall in that group for certain.
    triage.recordSent({ at: today - DAY / 2, source: 'slack', sessionId: deploys.id, name: '#deploys', number: null, text: 'Deploy done.', outcome: 'failed', detail: 'not_in_channel' });
    // Given without a source, and its row must still carry the WhatsApp tag. The text starts with
    // an empty line and spaces, so the row has to find the first line with words and trim it.
    triage.recordSent({ at: numberAt, sessionId: family.id, name: null, number: '+15550199', text: '\n   Running late.', outcome: 'mismatch', detail: 'It landed in another chat.' });
    await R.again();
    await R.page.getByRole('button', { name: 'Sent', exact: true }).click();
    const sent = R.view('sent');
    assert.deepEqual(await sent.locator('.routing-sent-heading').allTextContents(), ['Today', 'Yesterday']);
    const rows = await sent.locator('.routing-sent-row').evaluateAll((nodes) =>
      // Written out, not through a helper: the page knows nothing of the test's own functions.
      nodes.map((row) => {
        // Only the tag's class breaks the pattern of the others. An element that is missing gives
        // null, and the optional reads below turn it into undefined, which the comparison then
        // shows.
        const [time, tag, to, text, by, outcome] = ['time', 'tag', 'to', 'text', 'by', 'outcome'].map((name) =>
          row.querySelector<HTMLElement>(name === 'tag' ? '.routing-tag' : `.routing-sent-${name}`),
        );
        return {
          list: row.closest('ul')!.getAttribute('aria-label'),
          time: time?.textContent,
          tag: [tag?.textContent, tag?.dataset.source],
          to: [to?.textContent, to?.getAttribute('title')],
          text: [text?.textContent, text?.getAttribute('title')],
          by: by?.textContent,
          outcome: [outcome?.textContent, outcome?.getAttribute('data-tone'), outcome?.getAttribute('title')],
        };
      }),
    );
    // The page's own function for the time, so the rows are checked for showing the right moment
    // and not for one fixed way of writing it.
    const clock = CorvaneRoutingModel.clock;
    // The newest comes first, though it was recorded last, after the one from yesterday: the order
    // is by time and not by the order of recording.
    assert.deepEqual(rows, [
      {
        list: 'Sent: Today',
        time: clock(numberAt),
        tag: ['WhatsApp', 'whatsapp'],
        to: ['to +15550199', null],
        text: ['“Running late.”', '\n   Running late.'],
        by: 'by Family',
        outcome: ['Did not land as sent: It landed in another chat.', 'alert', 'It landed in another chat.'],
      },
      {
        list: 'Sent: Today',
        time: clock(contactAt),
        tag: ['WhatsApp', 'whatsapp'],
        to: ['to Ana', '+15550101'],
        text: ['“See you at six.”', 'See you at six.\nBring the cake.'],
        by: 'by Family',
        outcome: ['Sent', 'ok', null],
      },
      {
        list: 'Sent: Yesterday',
        time: clock(today - DAY / 2),
        tag: ['Slack', 'slack'],
        to: ['to #deploys', null],
        text: ['“Deploy done.”', 'Deploy done.'],
        by: 'by Deploys',
        outcome: ['Failed: not_in_channel', 'alert', 'not_in_channel'],
      },
    ]);
    // In the order of the rows: 0 is the mismatch, 1 the one that was sent and 2 the failure, so 0
    // and 2 are the alerts.
    const looks = await sent.locator('.routing-sent-outcome').evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).color));
    assert.equal(looks[0], looks[2], 'both alerts in one look');
    assert.notEqual(looks[0], looks[1], 'an alert does not look like a sending that went');
    assert.notEqual(
      await sent.locator('.routing-tag[data-source="whatsapp"]').first().evaluate((n) => getComputedStyle(n).color),
      await sent.locator('.routing-tag[data-source="slack"]').evaluate((n) => getComputedStyle(n).color),
      'each source in a look of its own',
    );
  });

  await t.test('markup in a sent text and a chat’s name stays text', async () => {
    // Markdown, a bracketed prefix and a key's beginning, at a length past the cut.
    const hostile = HOSTILE_TEXTS.filter((h) => /^"(\*\*|\[Corvane|-----BEGIN )" repeated$/.test(h.name)).map((h) => h.make(300));
    // The filter goes by name, so a renamed entry would quietly drop out; the count turns that
    // into a failure.
    assert.equal(hostile.length, 3);
    // The markup stands in each place the row can show from outside: the name, the number behind
    // the tooltip, the text and the chat in the outcome.
    triage.recordSent({ source: 'whatsapp', sessionId: family.id, name: MARKUP, number: MARKUP, text: MARKUP, outcome: 'confirmed', chat: MARKUP });
    for (const words of hostile) triage.recordSent({ source: 'slack', sessionId: deploys.id, name: 'Ops', text: words, outcome: 'unconfirmed' });
    await R.again();
    const sent = R.view('sent');
    const marked = sent.locator('.routing-sent-row', { hasText: 'Confirmed in' });
    assert.equal(await marked.locator('.routing-sent-to').textContent(), `to ${MARKUP}`);
    assert.equal(await marked.locator('.routing-sent-text').textContent(), `“${MARKUP}”`);
    assert.equal(await marked.locator('.routing-sent-outcome').textContent(), `Confirmed in ${MARKUP}`);
    assert.equal(await sent.locator('img, b, script').count(), 0, 'no element came of the words');
    assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: unknown }).__hit), undefined);
    // The page's own grouping run over the engine's records gives the expected texts, so the rule
    // for cutting long lines is not written out a second time here.
    const [today] = sentGroups((await triage.sent()) as never, Date.now());
    const expected = today!.rows.filter((r) => r.sent.source === 'slack' && r.to === 'Ops').map((r) => `“${r.text}”`);
    assert.deepEqual(await sent.locator('.routing-sent-row', { hasText: 'to Ops' }).locator('.routing-sent-text').allTextContents(), expected);
  });

  await t.test('a read while a menu of a section has the focus leaves that section as it is; it is built again once the focus has left', async () => {
    // Matched by its beginning, because the name also carries the number of rules.
    await R.page.getByRole('button', { name: /^Rules/ }).click();
    await R.addRule.click();
    const from = R.page.locator('#rules-add-from');
    // The form opens with the focus in its words, once it is on screen; the owner then goes to From.
    await tab.waitForFunction(() => document.activeElement?.id === 'rules-add-words', null, { timeout: WAIT_MS });
    await from.focus();
    // A property of its own on the DOM node: it lives as long as this very element, and a menu
    // that was built again would lack it, even if it looked the same.
    await from.evaluate((n) => void ((n as unknown as { kept: boolean }).kept = true));
    // Changes what the next drawing of the form would show. The new source in the menu, or its
    // absence, tells whether the section was built again.
    triage.addSource(source('mail', 'Mail', { settingsPage: 'Google' }));
    const before = reads.started;
    kit.bridge.send(EVENTS.onRouting);
    await until(async () => reads.started > before && (await R.settled()), 'the read the event asked for');
    assert.equal(await from.evaluate((n) => (n as unknown as { kept?: boolean }).kept), true, 'the very menu');
    assert.equal(await from.evaluate((n) => n === document.activeElement), true);
    // Mail is in the engine and has been read, but an open menu must not change under the owner's
    // hand, so it still lists the old sources.
    assert.deepEqual(await from.locator('option').allTextContents(), ['Every source', 'WhatsApp', 'Slack']);

    await tab.keyboard.press('Tab');
    await tab.waitForFunction(() => Array.from(document.querySelectorAll('#rules-add-from option'), (o) => o.textContent).includes('Mail'), null, { timeout: WAIT_MS });
    assert.equal(await from.evaluate((n) => (n as unknown as { kept?: boolean }).kept), undefined, 'built again');
    // The rebuild comes right after Tab moved the focus, so the field the owner moved to has to
    // have the focus again after being replaced.
    assert.equal(await tab.evaluate(() => document.activeElement?.id), 'rules-add-words', 'the focus where Tab took it');
  });

  await t.test('a read that rebuilds the section of a field being typed in keeps the focus and the caret', async () => {
    const words = R.page.locator('#rules-add-words');
    await words.fill('invoices and payments');
    // Right after "inv", away from both ends, where a caret that was merely reset would land.
    await words.evaluate((n) => (n as HTMLInputElement).setSelectionRange(3, 3));
    await words.evaluate((n) => void ((n as unknown as { kept: boolean }).kept = true));
    triage.addSource(source('outlook', 'Outlook', { settingsPage: 'Microsoft' }));
    const before = reads.started;
    kit.bridge.send(EVENTS.onRouting);
    await until(async () => reads.started > before && (await R.settled()), 'the read the event asked for');
    await tab.waitForFunction(() => Array.from(document.querySelectorAll('#rules-add-from option'), (o) => o.textContent).includes('Outlook'), null, { timeout: WAIT_MS });
    // Shows that the field really is a new element; only then does the check on focus and caret
    // below say anything about keeping them.
    assert.equal(await words.evaluate((n) => (n as unknown as { kept?: boolean }).kept), undefined, 'the field was built again');
    assert.deepEqual(await words.evaluate((n) => [n === document.activeElement, (n as HTMLInputElement).value, (n as HTMLInputElement).selectionStart]), [
      true,
      'invoices and payments',
      3,
    ]);
    // Typed through the page's keyboard and not into a chosen field, so it arrives only if the
    // focus is truly there. At caret 3, "invoices" becomes "invXoices".
    await tab.keyboard.type('X');
    assert.equal(await words.inputValue(), 'invXoices and payments');
  });

  await t.test('a double press of Add adds once', async () => {
    const adds = reads.adds;
    await R.page.locator('#rules-add-words').fill('any change to the domain');
    await R.page.locator('#rules-add-then').selectOption({ label: 'Ask me first' });
    await R.page.locator('.rules-form button[type="submit"]').dblclick();
    // Five rules and this one. A second add that went through would not leave the number at 6.
    await R.page.getByRole('button', { name: 'Rules · 6' }).waitFor({ timeout: WAIT_MS });
    await until(R.settled, 'the reads after the Add');
    assert.equal(reads.adds, adds + 1);
    // The two ask-first rules from the setup and the one added here.
    assert.equal(triage.state.rules.filter((r) => r.kind === 'approval').length, 3);
  });

  await t.test('each read hands Needs you the held then the waiting messages with the sources’ names; a held row opens Routing', async () => {
    // Fills in a whole message so that only the source, id, sender's name and subject need
    // choosing; the address and the conversation are derived from the id.
    const item = (sourceId: string, id: string, name: string, subject: string) => ({
      source: sourceId,
      id,
      at: Date.now(),
      from: { name, address: `${id}@example.com`, verified: null },
      senders: [],
      conversation: { id: `conv-${id}`, name: null, kind: 'direct' as const },
      subject,
      text: 'Hello there.',
      hidden: null,
      attachments: [],
      findings: [],
      ref: null,
    });
    // What judging would have left: one message held, one waiting for a Yes under an ask-first rule.
    triage.state.held.push({ source: 'whatsapp', id: 'h1', item: item('whatsapp', 'h1', 'Ana', 'Wire the deposit'), reason: 'It asks for money.', targets: [family.id], risky: [], at: Date.now() });
    // Put straight into the engine's state, with no event for the page, so it takes the reads of
    // again() to bring both messages over.
    triage.state.asking.push({ source: 'slack', id: 'a1', item: item('slack', 'a1', 'Ops bot', 'DNS switch tonight'), targets: [deploys.id], risky: [], rules: ['any DNS change'], at: Date.now() });
    await R.again();
    await R.nav('needs').click();
    const held = tab.locator('#dashboard [data-card="held"]');
    await held.locator('.dash-held').first().waitFor();
    // Each key is the source and the id joined by a colon. The held message comes before the one
    // that waits for a Yes, whichever list was filled first.
    assert.deepEqual(await held.locator('.dash-held').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key)), ['whatsapp:h1', 'slack:a1']);
    assert.deepEqual(await held.locator('.dash-tag').allTextContents(), ['WhatsApp', 'Slack']);
    // Counts only the message under the ask-first rule, while the sentence at the top of the page
    // counts both and says 2.
    assert.equal(await held.locator('.dash-card-line').textContent(), '1 waits for your Yes');
    assert.match((await tab.locator('#dashboard [data-dash-page="needs"] .dash-about').textContent()) ?? '', /2 messages are held for you/);

    await held.locator('.dash-held').first().click();
    await R.page.waitFor();
    // Rules was the view chosen last, so the click must switch to Incoming as well as open the
    // page and choose the row.
    await R.view('incoming').locator('.incoming-row.chosen[data-item="whatsapp:h1"]').waitFor({ timeout: WAIT_MS });
  });

  await t.test('Routing Rules in the View menu, and a settings page’s "Routing rules…" event, open Routing on its rules', async () => {
    // Leaves the page on Sent with the Dashboard closed, so that landing on Rules afterwards can
    // only come from the request itself and not from the view chosen before.
    const onSent = async (): Promise<void> => {
      await R.open();
      await R.switches.filter({ hasText: 'Sent' }).click();
      assert.equal(await R.view('sent').isVisible(), true);
      await tab.keyboard.press('Control+Shift+D');
      await tab.locator('#dashboard').waitFor({ state: 'hidden' });
    };
    const onRules = async (): Promise<void> => {
      await R.page.waitFor();
      await R.view('rules').waitFor();
      assert.equal(await R.switches.filter({ hasText: 'Rules' }).getAttribute('aria-pressed'), 'true');
    };
    await onSent();
    kit.bridge.send('command', 'routing');
    await onRules();
    // Set back once more; after the menu's command the page already stands on Rules, and the event
    // below would prove nothing.
    await onSent();
    await tab.evaluate(() => window.dispatchEvent(new Event('corvane:routing')));
    await onRules();
  });

  assert.deepEqual(kit.pageErrors, []);
});

test('the development edition reads no routing at all', { skip: skipWindow }, async (t) => {
  const reads: Reads = { started: 0, ended: 0, adds: 0, failWith: null, gate: null };
  const kit = await startWindow(t, {
    edition: 'dev',
    // Wrapped like the other engine even though no read should come: any that did would be counted
    // as it arrives, before it could fail or finish.
    triage: ({ manager, now, dir, onWaiting }) => watched(new TriageEngine({ manager, now, file: path.join(dir, 'state.json'), timers: false, onWaiting }), reads),
  });
  const tab = await kit.open();
  await tab.locator('.dash-button').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  const needs = tab.locator('#dashboard [data-dash-page="needs"]');
  await needs.waitFor();
  // In the other edition this event brings on a read, and so does coming back to Needs you below.
  // Both are tried here so that the zero at the end means something.
  kit.bridge.send(EVENTS.onRouting);
  await tab.locator('#dashboard .dash-nav-row[data-page="usage"]').click();
  await tab.locator('#dashboard .dash-nav-row[data-page="needs"]').click();
  await needs.waitFor();
  assert.equal(await tab.locator('#dashboard [data-dash-page="routing"]').count(), 0);
  assert.equal(await tab.locator('#dashboard .dash-nav-row[data-page="routing"]').count(), 0);
  assert.equal(reads.started, 0);
  assert.deepEqual(kit.pageErrors, []);
});
