// The Routing page's Incoming view in Debian's Chromium over the real bridge
// and a real triage engine, started from a state file the test writes (held,
// waiting and logged items of a mail source with its mailbox, a Slack source
// with its workspace and a WhatsApp read through WhatsApp for Mac) and
// handing over through a real courier. From Needs you a held row and "Open
// Routing" open their message, a key whose id holds colons among them; the
// list's groups, counts and trouble line; the story's boxes and their
// controls (a Yes with a note of spaces, Escape, a Yes the engine answered
// meanwhile, Release to a chosen session, Send on, the ways to a session and
// to Rules); a pick inside a closed fold; a rule's count, its pill and
// "Show everything"; Down and Up; the narrow page; strangers' texts kept as
// text; and the empty list. Reads of the view pass a gate the test can hold,
// so the page can be kept from reading while the engine moves on.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { Courier } from '../../src/core/courier/courier.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { CorvaneRoutingModel as M } from '../../src/renderer/routing/model/routing.ts';
import { ruleKey } from '../../src/renderer/model/routingRules.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { rawItem, testSource } from '../support/triageSource.ts';
import { GONE_SESSION, writeTriageState } from '../support/triageState.ts';
import { skipWindow, startWindow, WAIT_MS, type RoutingEngine, type WindowOptions } from '../support/windowKit.ts';
import { waitUntil } from '../support/tmp.ts';
import { SOURCE_GROUPS } from '../../src/core/agents/groups.ts';

/**
 * Each part leaves a trace if it is ever parsed as HTML: the image sets __hit to 1, the script
 * sets it to 2, the bold text adds a b element, and the closing tag would end a button around it.
 * The hostile-text step looks for these traces.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b></button><script>window.__hit=2</script>';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Rows are keyed as source, colon, id, so this one becomes 'slack:1700000000.123:abc'. Code that
 * splits a key at its last colon, or takes just the second part, would look for a message that
 * does not exist.
 */
const COLON_ID = '1700000000.123:abc';
const UNCHECKED_REASON = 'It could not be checked: the decision service did not answer.';
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 560, height: 800 };

/** Strangers' words: markup first, then a hostile text past the cut. */
const hostile = (seed: string): string => `${MARKUP}${HOSTILE_TEXTS.find((h) => h.name === `${JSON.stringify(seed)} repeated`)!.make(260)}`;
/**
 * A different seed for each place a stranger's words appear. The texts are looked up by name while
 * the file loads, so a seed missing from HOSTILE_TEXTS ends the run there with a TypeError, before
 * a test starts.
 */
const HOSTILE = { subject: hostile('[Corvane'), sender: hostile('**'), reason: hostile('-----BEGIN '), why: hostile('`') };

/** The reads and answers that reached the engine, and a gate every read waits at while it is held. */
interface Seen {
  /**
   * Counted before the gate, so a test can tell that the page has asked for a read while that read
   * is still held back.
   */
  reads: number;
  /**
   * Counts the answers that come from the page through the bridge. Answers the test gives straight
   * to the engine do not pass here, so the two can be told apart.
   */
  answers: number;
  gate: Promise<void> | null;
}

/**
 * Makes reads wait from now on and returns the function that lets them through. The Promise runs
 * its callback at once, so open is already the real resolve when that function is returned. The
 * gate is cleared before it is opened, so later reads do not wait.
 */
function hold(seen: Seen): () => void {
  let open = (): void => undefined;
  seen.gate = new Promise<void>((resolve) => (open = resolve));
  return () => {
    seen.gate = null;
    open();
  };
}

/** The engine's calls as the bridge reaches them; the engine itself is made once the sessions exist. */
function gated(engine: () => TriageEngine, seen: Seen): RoutingEngine {
  // The engine is fetched anew on each call and not kept, because it is still null when this
  // object is handed to startWindow. A call made before the engine exists would fail on null.
  return {
    async view() {
      seen.reads += 1;
      // The state is taken after the wait, so a held read returns what the engine knows when the
      // gate opens, not what it knew when the page asked.
      if (seen.gate) await seen.gate;
      return engine().view();
    },
    answer: (...a: Parameters<TriageEngine['answer']>) => {
      seen.answers += 1;
      return engine().answer(...a);
    },
    release: (...a: Parameters<TriageEngine['release']>) => engine().release(...a),
    discard: (...a: Parameters<TriageEngine['discard']>) => engine().discard(...a),
    sendTo: (...a: Parameters<TriageEngine['sendTo']>) => engine().sendTo(...a),
    addRule: (...a: Parameters<TriageEngine['addRule']>) => engine().addRule(...a),
    editRule: (...a: Parameters<TriageEngine['editRule']>) => engine().editRule(...a),
    removeRule: (...a: Parameters<TriageEngine['removeRule']>) => engine().removeRule(...a),
    commitRules: (change) => engine().commitRules(change),
    stop: () => engine().stop(),
  } as RoutingEngine;
}

/** The three sources of the page: mail with its mailboxes and a way to read an item again, Slack in a workspace, WhatsApp through its app. */
function addSources(engine: TriageEngine): void {
  engine.addSource(testSource({ id: 'mail', name: 'Mail', refetch: (entry) => rawItem({ source: 'mail', id: entry.id }) }));
  // Its problem is what the list's trouble line shows, as 'Slack: Slack stopped answering.'. The
  // other sources are given none here, and the test expects that single text.
  engine.addSource(testSource({ id: 'slack', name: 'Slack', account: 'Studio', problem: () => 'Slack stopped answering.' }));
  engine.addSource(testSource({ id: 'whatsapp', name: 'WhatsApp', account: 'WhatsApp for Mac' }));
  // No item in the state file comes from this source, so picking it in the source menu is a sure
  // way to an empty list.
  engine.addSource(testSource({ id: 'x', name: 'X' }));
}

/**
 * The focus is compared by data-key and not by element, so a check still holds after a redraw has
 * replaced the element. It is null when the focused element has no key.
 */
const focusedKey = (tab: Page) => tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);
/** Waits for a condition of the test's own side, each try after 20 ms. */
const until = (check: () => boolean, what: string): Promise<void> => waitUntil(check, WAIT_MS, what);

/**
 * The scrolling element is .dash-pages, not the document, so window.scrollY would not show whether
 * a key or a redraw moved the page.
 */
const scrolled = (tab: Page) => tab.evaluate(() => document.querySelector('#dashboard .dash-pages')!.scrollTop);

test('the Incoming view of the Routing page', { skip: skipWindow }, async (t) => {
  const seen: Seen = { reads: 0, answers: 0, gate: null };
  let engine: TriageEngine | null = null;
  // Kept from the callback, which has to return at once, because the state file names session ids
  // and those sessions are made after startWindow resolves. The page is opened later still, when
  // the engine, its state and its sources are in place.
  let made!: Parameters<NonNullable<WindowOptions['triage']>>[0];
  const kit = await startWindow(t, {
    triage: (given) => {
      made = given;
      return gated(() => engine!, seen);
    },
  });
  const { manager } = kit;
  const session = (agent: string, label: string) => {
    // The folder name is the label without its non-word characters, so 'Deploy watch' works in
    // 'Deploywatch'. With select false, no new session takes the selection.
    const made = manager.create({ agent, cwd: kit.folder(label.replace(/\W/g, '')), label, select: false });
    // An agent's profile offers the message services: it is handed only what it can read and answer.
    if (agent !== 'shell') {
      // The tools a profile already has are kept in front, and a missing profile counts as having
      // none. The Set is there because several sources may share one group.
      const tools = (manager.find(made.id)!.profile as { tools?: string[] } | null | undefined)?.tools ?? [];
      manager.setProfile(made.id, { tools: [...tools, ...new Set(Object.values(SOURCE_GROUPS))] });
    }
    return made;
  };
  const deploy = session('claude', 'Deploy watch');
  const plan = session('claude', 'Weekly plan');
  // A plain shell, there to be left out: the session menus below must offer the two agents and not
  // this one.
  session('shell', 'zsh');

  const now = Date.now();
  // Today's items stand before midday, whatever the hour the test runs, so that none slips into yesterday.
  const noon = M.startOfDay(now) + 12 * 60 * MINUTE;
  // Minutes before midday, so a larger number is older: ago(5) is 11:55 and ago(50) is 11:10. The
  // orders expected below follow from these numbers.
  const ago = (minutes: number) => noon - minutes * MINUTE;
  // Written to the state file and later turned into a key with ruleKey to find its line on Rules,
  // so both uses have to share this one object.
  const senderRule = { source: 'mail', kind: 'sender', sessionId: deploy.id, value: 'ada@example.com', setAt: ago(600), setBy: 'session' };
  // The reason logged with a delivery. It has the source, kind, value and session of senderRule,
  // and that agreement is what lets 'Open the rule' find the line and the rule's count include the
  // message.
  const bySender = { to: 'Deploy watch', sessionId: deploy.id, source: 'mail', kind: 'sender', value: 'ada@example.com' };
  // The fields are spread last and win over the defaults: 'mail-nobody' has review 'deliver'
  // instead of 'skipped', and 'wa-held' has threat null instead of 0.02.
  const logged = (fields: Record<string, unknown>) => ({ threat: 0.02, review: 'skipped', mode: 'live', findings: [], risky: [], ...fields });
  const file = path.join(made.dir, 'state.json');
  writeTriageState(file, {
    rules: [senderRule, { source: 'all', kind: 'approval', sessionId: null, value: 'any DNS change', setAt: ago(600), setBy: 'owner' }],
    held: [
      { source: 'slack', id: 'slack-held', from: 'Mallory <mallory@example.com>', subject: 'Wire the money', at: ago(5), targets: [deploy.id], reason: 'It asks for money.' },
      { source: 'slack', id: COLON_ID, from: 'Dora <dora@example.com>', subject: 'Colon subject', at: ago(6), targets: [deploy.id] },
      { source: 'whatsapp', id: 'wa-fold', from: 'Mum <mum@example.com>', subject: 'Family dinner', at: ago(2), targets: [deploy.id] },
      // Meant for nobody, and kept held only because it could not be checked.
      { source: 'whatsapp', id: 'wa-held', from: 'Stranger <stranger@example.com>', subject: 'Who is this', at: ago(8), targets: [], reason: UNCHECKED_REASON },
      { source: 'mail', id: 'mail-hostile', from: 'Eve <eve@example.com>', subject: HOSTILE.subject, at: ago(9), reason: HOSTILE.reason },
    ],
    asking: [
      { source: 'mail', id: 'mail-ask', from: 'Bob <bob@example.com>', subject: 'DNS change tonight', at: ago(10), targets: [deploy.id], rules: ['any DNS change'] },
      { source: 'whatsapp', id: 'wa-ask', from: 'Ana <ana@example.com>', subject: 'Change the router', at: ago(11), targets: [deploy.id], rules: ['any DNS change'] },
    ],
    log: [
      logged({ source: 'whatsapp', id: 'wa-fold', threadId: 'chat-family', at: ago(2), from: 'Mum <mum@example.com>', subject: 'Family dinner', action: 'hold', to: ['Deploy watch'] }),
      ...[3, 4].map((m) =>
        logged({ source: 'whatsapp', id: `wa-f${m}`, threadId: 'chat-family', at: ago(m), from: 'Mum <mum@example.com>', subject: 'Family dinner', action: 'released', answeredAt: ago(m - 1), to: ['Deploy watch'] }),
      ),
      logged({ source: 'whatsapp', id: 'wa-held', threadId: 'chat-stranger', at: ago(8), from: 'Stranger <stranger@example.com>', subject: 'Who is this', action: 'hold', to: [], threat: null }),
      logged({
        source: 'mail',
        id: 'mail-ask',
        at: ago(10),
        from: 'Bob <bob@example.com>',
        subject: 'DNS change tonight',
        action: 'ask',
        to: ['Deploy watch'],
        approval: { rules: ['any DNS change'], p: 0.91 },
        ref: { mailbox: 'Work' },
      }),
      // Asked once before and left unanswered: its old entry could be sent on, the item waiting again cannot.
      logged({ source: 'whatsapp', id: 'wa-ask', at: ago(11), from: 'Ana <ana@example.com>', subject: 'Change the router', action: 'expired', answeredAt: ago(11), to: ['Deploy watch'] }),
      logged({
        source: 'mail',
        id: 'mail-deliv',
        at: ago(30),
        from: 'Ada <ada@example.com>',
        subject: 'Deploy at noon',
        action: 'deliver',
        to: ['Deploy watch', 'Old notes'],
        why: [bySender, { to: 'Old notes', sessionId: GONE_SESSION, source: 'mail', kind: 'interest', value: 'notes' }],
        ref: { mailbox: 'Work' },
      }),
      logged({ source: 'mail', id: 'mail-nobody', at: ago(40), from: 'Zed <zed@example.com>', subject: 'Lunch?', action: 'deliver', to: [], review: 'deliver' }),
      logged({
        source: 'slack',
        id: 'slack-hostile',
        at: ago(50),
        from: HOSTILE.sender,
        subject: HOSTILE.subject,
        action: 'deliver',
        to: ['Deploy watch'],
        why: [{ to: 'Deploy watch', sessionId: deploy.id, source: 'slack', kind: 'interest', value: HOSTILE.why }],
      }),
      // Eight days old: the log reaches back a week, so a rule's count is of this week.
      logged({ source: 'mail', id: 'mail-old', at: now - 8 * DAY, from: 'Ada <ada@example.com>', subject: 'Old deploy', action: 'deliver', to: ['Deploy watch'], why: [bySender] }),
    ],
  });
  const courier = new Courier({ manager: made.manager, timers: false });
  // Made only now, after the file it starts from has been written. The onWaiting and the clock are
  // the ones the window handed over, so the page and this engine agree on what waits and on the
  // time.
  engine = new TriageEngine({ manager: made.manager, now: made.now, file, timers: false, onWaiting: made.onWaiting, courier });
  addSources(engine);
  const triage = engine;

  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  const page = tab.locator('#dashboard [data-dash-page="routing"]');
  const inc = page.locator('.routing-view[data-view="incoming"]');
  const story = inc.locator('.incoming-story-pane');
  // JSON.stringify puts the key in quotes and escapes it, which the attribute selector needs: a
  // key holds colons and may hold a dot.
  const row = (key: string): Locator => inc.locator(`.incoming-row[data-item=${JSON.stringify(key)}]`);
  // Playwright refuses to read an attribute when a locator matches two elements, so this also
  // fails if two rows are marked chosen at once. While no row is chosen it waits.
  const chosen = () => inc.locator('.incoming-row.chosen').getAttribute('data-item');
  const title = story.locator('.incoming-title');
  const pills = inc.locator('.incoming-pill');
  const pressed = () => inc.locator('.incoming-pill[aria-pressed="true"]').textContent();
  const sourceMenu = inc.locator('select[data-key="incoming:source"]');
  const nav = (id: string) => tab.locator(`#dashboard .dash-nav-row[data-page="${id}"]`);
  const heldCard = tab.locator('#dashboard [data-card="held"]');
  // The click alone does not say that the story has been redrawn, so the steps wait for the chosen
  // mark before they read the story or press its buttons.
  const choose = async (key: string): Promise<void> => {
    await row(key).click();
    await inc.locator(`.incoming-row.chosen[data-item=${JSON.stringify(key)}]`).waitFor();
  };

  await tab.keyboard.press('Control+Shift+D');
  await heldCard.locator('.dash-held').first().waitFor({ timeout: WAIT_MS });

  await t.test('from Needs you, a held row opens Incoming on that message, a key whose id holds colons too; Open Routing opens the first, filters cleared', async () => {
    // Three of the five held items, in the order of the state file: 'wa-fold' is the newest at two
    // minutes before midday and still comes third. Incoming sorts by time, so the two orders
    // differ.
    assert.deepEqual(await heldCard.locator('.dash-held').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key)), [
      'slack:slack-held',
      `slack:${COLON_ID}`,
      'whatsapp:wa-fold',
    ]);
    await heldCard.locator(`.dash-held[data-key=${JSON.stringify(`slack:${COLON_ID}`)}]`).click();
    await inc.waitFor();
    assert.equal(await page.locator('.routing-switch-view[data-view="incoming"]').getAttribute('aria-pressed'), 'true');
    await title.getByText('“Colon subject”').waitFor();
    assert.equal(await chosen(), `slack:${COLON_ID}`);
    assert.equal(await story.locator('.incoming-where').textContent().then((w) => w!.startsWith('Slack, Studio · Today ')), true);

    // A filter set here is cleared by the way in.
    await pills.filter({ hasText: 'Not delivered' }).click();
    // Together with the pill pressed just before, this hides the Slack message that 'Open Routing'
    // has to show. It can be chosen below only if both filters were cleared on the way in.
    await sourceMenu.selectOption('whatsapp');
    await nav('needs').click();
    await heldCard.getByRole('button', { name: 'Open Routing' }).click();
    await title.getByText('“Wire the money”').waitFor();
    assert.equal(await chosen(), 'slack:slack-held');
    assert.equal(await pressed(), 'All');
    assert.equal(await sourceMenu.inputValue(), 'all');
  });

  await t.test('the list: the trouble line, the pills with their counts, what waits pinned newest first, then the days', async () => {
    const line = inc.locator('.incoming-trouble');
    assert.equal(await line.locator('.incoming-trouble-text').textContent(), 'Slack: Slack stopped answering.');
    assert.equal(await line.getByRole('button', { name: 'Open Connections' }).count(), 1);
    // The pill texts are compared with what the page's own model makes of the engine's view. That
    // alone would let a wrong count pass on both sides, so the 7 is also written out: five held
    // and two asking.
    const expected = M.list(await triage.view() as never, { now: Date.now() });
    assert.deepEqual(await pills.allTextContents(), ['All', `Needs you · ${expected.counts.needs}`, `Not delivered · ${expected.counts.undelivered}`]);
    assert.equal(expected.counts.needs, 7);
    // The third label is the day of 'mail-old', eight days back. It is worked out with the model's
    // dayName, as its words depend on the day the test runs.
    assert.deepEqual(await inc.locator('.incoming-group-label').allTextContents(), ['Needs you · 7', 'Today', M.dayName(M.startOfDay(now - 8 * DAY), Date.now())]);
    // By time, newest first: 2, 5, 6, 8 and 9 minutes before midday for the held ones, then 10 and
    // 11 for the two that ask.
    assert.deepEqual(await inc.locator('[aria-label="Messages that need you"] .incoming-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.item)), [
      'whatsapp:wa-fold',
      'slack:slack-held',
      `slack:${COLON_ID}`,
      'whatsapp:wa-held',
      'mail:mail-hostile',
      'mail:mail-ask',
      'whatsapp:wa-ask',
    ]);
    // The five are 'wa-f3', 'wa-f4', 'mail-deliv', 'mail-nobody' and 'slack-hostile'. The log also
    // has entries of today for 'wa-fold', 'wa-held', 'mail-ask' and 'wa-ask', but those are pinned
    // above and must not appear twice.
    assert.equal(await inc.locator('[aria-label="Messages of Today"] .incoming-row').count(), 5, 'two alike do not fold');
    const ask = row('mail:mail-ask');
    assert.equal(await ask.locator('.incoming-row-outcome').textContent(), 'Waiting for your Yes → Deploy watch');
    assert.equal(await ask.locator('.incoming-row-subject').textContent(), '“DNS change tonight”');
    // A pinned row stands under no day heading, so its time names the day. A row under 'Today',
    // checked next, shows the hour alone.
    assert.match((await ask.locator('.incoming-row-time').textContent())!, /^Today \d\d:\d\d$/);
    assert.match((await row('mail:mail-nobody').locator('.incoming-row-time').textContent())!, /^\d\d:\d\d$/);
  });

  await t.test('a held message: its reason and who it was meant for, Release and Discard with their titles; one meant for nobody offers Release to…', async () => {
    // No row is clicked first: 'slack-held' is still chosen from the step before last. These steps
    // share one page and one engine, and each starts from what the earlier ones left, so they
    // cannot be reordered or run alone.
    const box = story.locator('.incoming-box');
    assert.equal(await box.getAttribute('data-kind'), 'held');
    assert.equal(await box.locator('.incoming-box-text').textContent(), 'It asks for money. · meant for Deploy watch');
    assert.equal(await box.getByRole('button', { name: 'Release', exact: true }).getAttribute('title'), 'Hand it to Deploy watch');
    assert.equal(await box.getByRole('button', { name: 'Discard' }).getAttribute('title'), 'Forget it here (it stays in Slack)');

    await choose('whatsapp:wa-held');
    assert.equal(await box.getByRole('button', { name: 'Release', exact: true }).count(), 0);
    assert.equal(await box.getByRole('button', { name: 'Discard' }).getAttribute('title'), 'Forget it here (it stays in WhatsApp)');
    await box.getByRole('button', { name: 'Release to…' }).click();
    const menu = box.getByRole('combobox', { name: 'Which session?' });
    assert.equal(await focusedKey(tab), 'held:whatsapp:wa-held:to');
    // The first option is dropped before comparing, as it is the menu's empty choice and not a
    // session. It is also what the first press of Release below sends, and gets 'Pick a session
    // first.' for.
    assert.deepEqual(await menu.locator('option').allTextContents().then((o) => o.slice(1)), ['Deploy watch', 'Weekly plan'], 'no shell');
    await box.getByRole('button', { name: 'Release', exact: true }).click();
    await box.locator('.routing-note').getByText('Pick a session first.').waitFor();
    await menu.selectOption({ label: 'Weekly plan' });
    await box.getByRole('button', { name: 'Release', exact: true }).click();
    await story.locator('.incoming-box[data-kind="delivered"]').waitFor({ timeout: WAIT_MS });
    // Released, it leaves the held list, and its log entry, which had nobody in 'to', now names
    // the session picked. From here on six messages need the owner, not seven.
    assert.equal(triage.state.held.some((h) => h.id === 'wa-held'), false);
    assert.deepEqual(triage.state.log.find((e) => e.id === 'wa-held')?.to, ['Weekly plan']);
    assert.equal(await chosen(), 'whatsapp:wa-held', 'it stays chosen, now under its day');
    assert.equal(await story.locator('.incoming-box-to').textContent(), 'Weekly plan');
    assert.equal(await story.getByRole('button', { name: 'Open the session' }).count(), 1);
  });

  await t.test('a message that asks first: the note field, a note of spaces that sends nothing, Escape that goes no further', async () => {
    // The listener is on the document and runs as the event bubbles up, so it counts just those
    // Escapes that the view lets through. A count of 0 means the dashboard behind never got to act
    // on the key.
    await tab.evaluate(() => {
      const seen = globalThis as { __escapes?: number };
      seen.__escapes = 0;
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') seen.__escapes! += 1;
      });
    });
    const escapes = () => tab.evaluate(() => (globalThis as { __escapes?: number }).__escapes);
    await choose('mail:mail-ask');
    const box = story.locator('.incoming-box[data-kind="asking"]');
    // The time limit is one day after the message came in, not after the page was opened: it came
    // at 11:50 today, so the answer is due by 11:50 tomorrow.
    assert.equal(
      await box.locator('.incoming-box-text').textContent(),
      `It would go to Deploy watch. Your rule “any DNS change” asks you first. Not sent unless you answer by ${M.when(ago(10) + DAY, Date.now())}.`,
    );
    assert.equal(await story.locator('.incoming-where').textContent().then((w) => w!.startsWith('Mail, Work · ')), true);
    assert.equal(await story.getByRole('button', { name: 'Send to another session…' }).count(), 0);

    await box.getByRole('button', { name: 'Yes, with a note…' }).click();
    const field = box.getByPlaceholder('Your note for the session');
    await field.waitFor();
    assert.equal(await focusedKey(tab), 'asking:mail:mail-ask:note');
    assert.equal(await field.getAttribute('maxlength'), null, 'nothing is cut as it is typed: longer words are refused when sent');
    // Sent first with the button and then with Enter, because both ways have to refuse a note of
    // nothing but spaces. The answer count stays at 0, so the refusal happens in the page and not
    // in the engine.
    await field.fill('    ');
    await box.getByRole('button', { name: 'Yes, send' }).click();
    assert.equal(await focusedKey(tab), 'asking:mail:mail-ask:note', 'the focus back in the field');
    await field.press('Enter');
    assert.equal(seen.answers, 0, 'nothing was sent');
    assert.equal(triage.state.asking.some((a) => a.id === 'mail-ask'), true);

    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    assert.equal(await escapes(), 0, 'nothing behind the view heard it');
    // The field and the button that opens it have the same key, so this check means something only
    // after the field is known to be gone. The shared key is also how the focus finds its way
    // back.
    assert.equal(await focusedKey(tab), 'asking:mail:mail-ask:note', 'back on "Yes, with a note…"');
    await box.getByRole('button', { name: 'Yes, with a note…' }).click();
    assert.equal(await field.inputValue(), '    ', 'what was typed stays');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await field.waitFor({ state: 'detached' });

    // The Send picker closes on Escape the same way.
    await choose('mail:mail-nobody');
    await story.getByRole('button', { name: 'Send to another session…' }).click();
    await story.getByRole('combobox', { name: 'Which session?' }).press('Escape');
    await story.getByRole('combobox', { name: 'Which session?' }).waitFor({ state: 'detached' });
    assert.equal(await escapes(), 0);
  });

  await t.test('a waiting message never offers Send to another session…, though its older entry could be sent on', async () => {
    // Asked of the engine directly and not through the gated calls, so it does not add to the
    // reads. The older entry of the same id ended as 'expired' and can be sent on; the page must
    // go by the item that waits now.
    assert.equal((await triage.view() as { log: Array<{ id: string; canSend: boolean }> }).log.find((e) => e.id === 'wa-ask')?.canSend, true);
    await choose('whatsapp:wa-ask');
    await story.locator('.incoming-box[data-kind="asking"]').waitFor();
    assert.equal(await story.getByRole('button', { name: 'Send to another session…' }).count(), 0);
    assert.equal(await story.getByRole('button', { name: 'Make a rule from this…' }).count(), 1);
  });

  await t.test('a Yes on a message the engine answered meanwhile says so under the controls', async () => {
    await choose('mail:mail-ask');
    // The gate has to be closed before the engine is answered. Otherwise the page would read the
    // change, redraw the story and take away the Yes that is pressed below.
    const open = hold(seen);
    const before = seen.reads;
    triage.answer('mail', 'mail-ask', { yes: false });
    // The page has noticed the change and is waiting at the gate, so what it still shows is the
    // old story with its Yes.
    await until(() => seen.reads > before, 'the read the change asked for');
    await story.getByRole('button', { name: 'Yes', exact: true }).click();
    await story.locator('.incoming-controls .routing-note').getByText('That message is no longer waiting for an answer.').waitFor({ timeout: WAIT_MS });
    // This is the page's late Yes. The No given straight to the engine is not counted, and the
    // earlier notes of spaces never got this far.
    assert.equal(seen.answers, 1);
    open();
    await story.locator('.incoming-box[data-kind="undelivered"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await story.locator('.incoming-box-text').textContent(), 'Not sent: you said no');
  });

  await t.test('a delivered message for A and B, B gone: both named, one button; the rule and a new rule on Rules', async () => {
    await choose('mail:mail-deliv');
    // 'Old notes' belongs to a session id that no longer exists. It is still named as a receiver,
    // but there is nothing to open, so one button is expected for two names.
    const box = story.locator('.incoming-box[data-kind="delivered"]');
    assert.equal(await box.locator('.incoming-box-title').textContent(), 'Delivered to');
    assert.equal(await box.locator('.incoming-box-to').textContent(), 'Deploy watch, Old notes');
    assert.deepEqual(await box.getByRole('button').allTextContents(), ['Open Deploy watch']);
    assert.deepEqual(await story.locator('.incoming-step-name').allTextContents(), ['Received', 'Checked', 'Rule matched', 'Delivered']);
    assert.equal(await story.locator('ol[aria-label="What happened to this message"] > li').count(), 4);

    await story.getByRole('button', { name: 'Open the rule ›' }).click();
    const rules = page.locator('.routing-view[data-view="rules"]');
    const found = rules.locator(`[data-rule-key=${JSON.stringify(ruleKey(senderRule))}]`);
    await found.waitFor();
    assert.equal(await found.getAttribute('class'), 'rules-line found');

    await page.locator('.routing-switch-view[data-view="incoming"]').click();
    assert.equal(await chosen(), 'mail:mail-deliv', 'the view as it was left');
    await story.getByRole('button', { name: 'Make a rule from this…' }).click();
    await rules.locator('input[data-key="add:words"]').waitFor();
    assert.equal(await rules.locator('input[data-key="add:words"]').inputValue(), 'from Ada <ada@example.com>');
    assert.equal(await rules.locator('select[data-key="add:from"]').inputValue(), 'mail');
    // Cancelled so that no rule is added: a later step reads the rule's count, and the rules
    // should still be those of the state file.
    await rules.getByRole('button', { name: 'Cancel' }).click();

    await page.locator('.routing-switch-view[data-view="incoming"]').click();
    await story.getByRole('button', { name: 'Open Deploy watch' }).click();
    await tab.locator('#dashboard').waitFor({ state: 'hidden' });
    // Opening a session closes the dashboard, so it is opened again and brought back to Routing
    // for the steps that follow.
    await tab.keyboard.press('Control+Shift+D');
    await nav('routing').click();
    await inc.waitFor();
  });

  await t.test('Send to another session… hands a message nobody got to the session picked', async () => {
    // This entry has an empty 'to' and its review is 'deliver' rather than 'skipped', so it goes
    // straight to the session picked.
    await choose('mail:mail-nobody');
    await story.getByRole('button', { name: 'Send to another session…' }).click();
    await story.getByRole('combobox', { name: 'Which session?' }).selectOption({ label: 'Weekly plan' });
    await story.getByRole('button', { name: 'Send', exact: true }).click();
    await row('mail:mail-nobody').locator('.incoming-row-outcome').getByText('→ Weekly plan · sent on by you').waitFor({ timeout: WAIT_MS });
    assert.equal(triage.handedTo('mail', 'mail-nobody', plan.id), true);
  });

  await t.test('opened on a message that went into a closed fold meanwhile: filters cleared, it is chosen, its fold holds it, nothing scrolled', async () => {
    // Set so that the way in has something to clear: the message opened below is from WhatsApp and
    // no longer needs the owner, so either filter would hide it.
    await sourceMenu.selectOption('slack');
    await pills.filter({ hasText: 'Needs you' }).click();
    await nav('needs').click();
    // Closed after Needs you is on screen and before the release, so the card goes on showing the
    // held row although the engine has already handed the message over.
    const open = hold(seen);
    const before = seen.reads;
    await triage.release('whatsapp', 'wa-fold');
    await until(() => seen.reads > before, 'the read the release asked for');
    await heldCard.locator('.dash-held[data-key="whatsapp:wa-fold"]').click();
    await title.getByText('“Family dinner”').waitFor();
    // Taken while the page still draws from its old read, to compare with the position after the
    // new read has moved the message into the fold.
    const at = await scrolled(tab);
    open();
    const fold = inc.locator('.incoming-fold[data-holds-chosen="true"]');
    await fold.waitFor({ timeout: WAIT_MS });
    assert.equal(await fold.getAttribute('aria-expanded'), 'false');
    // The release makes the third message of 'chat-family' under Today, next to 'wa-f3' and
    // 'wa-f4'. Two stayed apart earlier; three alike become one fold, closed at first, which only
    // marks that it holds the chosen one.
    assert.equal(await fold.locator('.incoming-row-from').textContent(), 'Family dinner · 3 messages');
    assert.equal(await fold.locator('.incoming-fold-toggle').textContent(), 'Show all 3');
    assert.equal(await row('whatsapp:wa-fold').count(), 0, 'folded away');
    assert.equal(await story.locator('.incoming-box[data-kind="delivered"] .incoming-box-to').textContent(), 'Deploy watch');
    assert.equal(await pressed(), 'All');
    assert.equal(await sourceMenu.inputValue(), 'all');
    assert.equal(await scrolled(tab), at);

    // The fold is left open on purpose: the next step walks into it with the Down key.
    await fold.click();
    await row('whatsapp:wa-fold').waitFor();
    assert.equal(await row('whatsapp:wa-fold').getAttribute('class'), 'incoming-row in-fold chosen');
    assert.equal(await inc.locator('.incoming-fold').locator('.incoming-fold-toggle').textContent(), 'Fold');
    assert.equal(await inc.locator('.incoming-fold').getAttribute('aria-expanded'), 'true');
  });

  await t.test('Down and Up walk the rows as drawn, choosing item rows, staying at the ends, without scrolling the page', async () => {
    await choose('slack:slack-held');
    // Read once and used as the map for the whole walk: the kind of each row, item or fold, and
    // its key. 'slack-held' comes first now, since both WhatsApp messages that were held have been
    // released.
    const keys = await inc.locator('[data-row]').evaluateAll((rows) => rows.map((r) => [(r as HTMLElement).dataset.row, (r as HTMLElement).dataset.key]));
    assert.equal(keys[0]![1], 'row:slack:slack-held');
    // Without room to scroll, the check below that the arrow keys leave the page at 0 would pass
    // whatever they do.
    assert.equal(await tab.evaluate(() => document.querySelector('#dashboard .dash-pages')!.scrollHeight > document.querySelector('#dashboard .dash-pages')!.clientHeight), true, 'the page can scroll');
    await tab.keyboard.press('ArrowUp');
    assert.equal(await focusedKey(tab), 'row:slack:slack-held', 'the first row stays');
    await tab.keyboard.press('ArrowDown');
    assert.equal(await focusedKey(tab), keys[1]![1]);
    assert.equal(await chosen(), `slack:${COLON_ID}`);
    assert.equal(await scrolled(tab), 0, 'the key did not scroll the page');
    // Walking on to the fold: it is only focused, the message before it stays chosen.
    const foldAt = keys.findIndex(([kind]) => kind === 'fold');
    // One press has already led to index 1, so foldAt - 1 more presses end on the fold. With the
    // fold at index 4, that is three presses: 2, 3, 4.
    for (let n = 1; n < foldAt; n++) await tab.keyboard.press('ArrowDown');
    assert.equal(await focusedKey(tab), keys[foldAt]![1]);
    // The row key is the item key with 'row:' in front, so the prefix is cut off before comparing
    // it with data-item.
    assert.equal(await chosen(), keys[foldAt - 1]![1]!.slice('row:'.length));
    await tab.keyboard.press('ArrowDown');
    assert.equal(await chosen(), 'whatsapp:wa-fold', 'the first item inside the open fold');
    // Focused directly instead of walked to, since only the behaviour at the lower end matters
    // here: one more Down has no row to go to and must leave the focus where it is.
    await inc.locator('[data-row]').last().focus();
    await tab.keyboard.press('ArrowDown');
    assert.equal(await focusedKey(tab), keys[keys.length - 1]![1], 'the last row stays');
  });

  await t.test('a rule’s count opens its messages of this week, the first chosen; × takes the filter away; Show everything clears all four', async () => {
    await page.locator('.routing-switch-view[data-view="rules"]').click();
    const count = page.locator(`[data-rule-key=${JSON.stringify(ruleKey(senderRule))}] button.rules-count`);
    // Two logged messages name this rule, 'mail-deliv' of today and 'mail-old' of eight days ago.
    // Only the first falls within the week, so the count is 1 and not 2.
    assert.equal(await count.textContent(), '1 this week ›');
    await count.click();
    const pill = inc.locator('.incoming-rule-pill');
    await pill.waitFor();
    assert.equal(await pill.locator('.incoming-rule-words').textContent(), 'Rule: Sender ada@example.com · this week');
    assert.equal(await pill.getAttribute('title'), 'Sender ada@example.com');
    assert.deepEqual(await inc.locator('[data-row]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.item)), ['mail:mail-deliv'], 'not the one of eight days ago');
    assert.equal(await chosen(), 'mail:mail-deliv');
    // The counts follow the rule filter too: its one message was delivered, so it neither needs
    // the owner nor counts as not delivered.
    assert.deepEqual(await pills.allTextContents(), ['All', 'Needs you · 0', 'Not delivered · 0']);

    await pill.getByRole('button', { name: 'Take this filter away' }).click();
    await pill.waitFor({ state: 'detached' });
    assert.equal(await inc.locator('[data-row]').count() > 1, true);
    // Taking a filter away keeps the choice as long as the message is still listed. Show
    // everything, pressed below on an empty list, has no choice to keep and picks the first row.
    assert.equal(await chosen(), 'mail:mail-deliv', 'still shown, still chosen');

    await page.locator('.routing-switch-view[data-view="rules"]').click();
    await count.click();
    await pill.waitFor();
    // The rule filter is set again first, so that the pill, the source and the rule all stand when
    // Show everything is pressed. The list is empty then, which is when that button is offered.
    await pills.filter({ hasText: 'Not delivered' }).click();
    await sourceMenu.selectOption('x');
    const empty = inc.locator('.incoming-empty');
    await empty.getByText('Nothing here with these filters.').waitFor();
    assert.equal(await story.locator('.incoming-choose').textContent(), 'Choose a message to see what happened to it.');
    await empty.getByRole('button', { name: 'Show everything' }).click();
    await pill.waitFor({ state: 'detached' });
    assert.equal(await pressed(), 'All');
    assert.equal(await sourceMenu.inputValue(), 'all');
    assert.equal(await empty.count(), 0);
    assert.equal(await chosen(), 'slack:slack-held', 'the first pick');
  });

  await t.test('a narrow page shows the list or the story, and the way back returns to the chosen row', async () => {
    await tab.setViewportSize(NARROW);
    const list = inc.locator('.incoming-list-pane');
    // Going narrow with a message chosen shows the list, not the story. The story comes up when a
    // row is clicked.
    await story.waitFor({ state: 'hidden' });
    assert.equal(await list.isVisible(), true);
    await row('mail:mail-deliv').click();
    await list.waitFor({ state: 'hidden' });
    assert.equal(await story.isVisible(), true);
    // The clicked row is hidden along with the list, so the focus moves to the way back, and
    // returns to that same row when it is used. Keyboard users would otherwise lose their place.
    assert.equal(await focusedKey(tab), 'incoming:back');
    await story.getByRole('button', { name: '‹ Back to the list' }).click();
    await story.waitFor({ state: 'hidden' });
    assert.equal(await focusedKey(tab), 'row:mail:mail-deliv');
    // The arrows walk the list without opening the story.
    await tab.keyboard.press('ArrowDown');
    // On a narrow page an arrow key may move through the rows, but only a click on a row swaps the
    // list for the story.
    assert.equal(await story.isHidden(), true);
    await tab.setViewportSize(WIDE);
    await story.waitFor();
    assert.equal(await story.getByRole('button', { name: '‹ Back to the list' }).isHidden(), true);
  });

  await t.test('a stranger’s subject, sender, reason and rule words are set as text', async () => {
    // 'slack-hostile' comes last, because the sender and rule checks after the loop read the story
    // that is left open. The comparison stops at the markup, as longer words may be cut.
    for (const key of ['mail:mail-hostile', 'slack:slack-hostile']) {
      await choose(key);
      assert.equal((await title.textContent())!.startsWith(`“${MARKUP}`), true);
    }
    assert.equal((await story.locator('.incoming-from').textContent())!.startsWith(MARKUP), true);
    const matched = story.locator('.incoming-step', { hasText: 'Rule matched' }).locator('.incoming-step-line');
    // No interest rule with these words is in the state file, so the step has to say that the rule
    // is gone. The words themselves come from the log entry.
    assert.match((await matched.textContent())!, /^Slack, Interest “<img src=x onerror.*\(That rule is gone\.\)$/);
    await choose('mail:mail-hostile');
    assert.equal((await story.locator('.incoming-box-text').textContent())!.startsWith(MARKUP), true);
    // The texts above could match although an element was made elsewhere, so the whole view is
    // searched for the tags. The next check shows that neither the image's handler nor the script
    // has run.
    assert.equal(await inc.locator('img, b, script').count(), 0);
    assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: unknown }).__hit), undefined);
  });

  assert.deepEqual(kit.pageErrors, []);
});

test('Incoming with nothing come in yet', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, {
    triage: ({ manager, now, dir, onWaiting }) => {
      // No state file is written in this folder, so the engine starts with nothing held, asking or
      // logged. No session is needed, so it can be made inside the callback, without the gate or a
      // courier.
      const engine = new TriageEngine({ manager, now, file: path.join(dir, 'state.json'), timers: false, onWaiting });
      addSources(engine);
      return engine;
    },
  });
  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard .dash-nav-row[data-page="routing"]').click();
  const inc = tab.locator('#dashboard .routing-view[data-view="incoming"]');
  // Clicking Routing is enough to reach this view: nothing presses the Incoming switch first.
  await inc.locator('.incoming-empty').waitFor({ timeout: WAIT_MS });
  // With nothing logged the text explains what the list is for, unlike the words for filters that
  // match nothing, which come with a Show everything button.
  assert.equal(await inc.locator('.incoming-empty').textContent(), 'Nothing came in yet. What a source that is switched on receives is listed here, with where it went.');
  assert.deepEqual(await inc.locator('.incoming-pill').allTextContents(), ['All', 'Needs you · 0', 'Not delivered · 0']);
  assert.equal(await inc.locator('.incoming-story-pane').getAttribute('aria-label'), 'The message chosen');
  assert.equal(await inc.locator('.incoming-choose').textContent(), 'Choose a message to see what happened to it.');
  assert.deepEqual(kit.pageErrors, []);
});
