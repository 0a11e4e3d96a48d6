// The Routing page's Rules view in Debian's Chromium over the real bridge
// and the real triage engine: the rules as the engine holds them, grouped by
// session; the Add a rule form with its two notes, its From that "Ask me
// first" takes over at once, and Escape; an interest and an ask-first rule
// added, found and scrolled to the middle; the engine's refusals as the
// notes of the form and of a line; rewording; a session's rule removed;
// presses made twice while a call runs sending once; a count that opens
// Incoming; and others' texts (rule words, a channel's name) kept as text.
// The engine is reached through a thin wrapper that counts the calls and can
// hold them, so that a second press lands while the first is on its way.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { setTitle } from '../../src/core/routing/rules.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { ruleKey } from '../../src/renderer/model/routingRules.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { testSource } from '../support/triageSource.ts';
import { skipWindow, startWindow, WAIT_MS, type RoutingEngine } from '../support/windowKit.ts';
import { UNSHOWN_WORDS } from '../../src/common/argsText.ts';

/**
 * Breaks out of a button and would set window.__hit to 1 through the failed image or to 2 through
 * the script, were it ever parsed as HTML. The later checks look for exactly those traces: img, b
 * or script elements, and a value in __hit.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b></button><script>window.__hit=2</script>';
/**
 * The non-null mark makes a renamed entry in HOSTILE_TEXTS fail as the module loads, rather than
 * leave a rule without words.
 */
const LONG = HOSTILE_TEXTS.find((h) => h.name.startsWith('"[Corvane" repeated'))!.make(300);
/** Enough rules in a block that the page scrolls, so that a line can stand in its middle. */
const MANY = 15;

/** The calls that reach the engine, and a hold that keeps them waiting until it is let go. */
function calls() {
  // Null means that calls pass straight through; a promise means that adds and removes wait for
  // it.
  let hold: Promise<void> | null = null;
  return {
    add: 0,
    remove: 0,
    edit: 0,
    /** Run at the start of the next add (a session going away meanwhile). */
    beforeAdd: null as (() => void) | null,
    // A function rather than a plain field, so that each call reads the hold at the moment it
    // arrives. Awaiting the null it gives when nothing is held goes on at once.
    wait: () => hold,
    /** Holds every add and remove until the answer is called. */
    holdOn(): () => void {
      // Assigned inside the Promise's executor, which runs before the constructor returns, so it
      // is set by the time the answer below can be called.
      let open!: () => void;
      hold = new Promise<void>((resolve) => (open = resolve));
      // Clears the hold before opening it: calls already waiting have the promise itself and go
      // on, and calls that come afterwards find null and do not wait.
      return () => {
        hold = null;
        open();
      };
    },
  };
}

/**
 * Leaves out the time a rule was set, which differs on each run, so that rules can be compared
 * whole with deepEqual.
 */
function kept(engine: TriageEngine) {
  return engine.state.rules.map((r) => ({ source: r.source, kind: r.kind, sessionId: r.sessionId, value: r.value, setBy: r.setBy }));
}

// The steps share one window, one engine and one set of counters, and many start from what an
// earlier one left: an open form, a chosen Then, a rule added, the count of Escapes. They have to
// run in this order.
test('the Rules view of the Routing page', { skip: skipWindow }, async (t) => {
  let engine!: TriageEngine;
  const seen = calls();
  const kit = await startWindow(t, {
    triage: ({ manager, now, dir, onWaiting }) => {
      engine = new TriageEngine({ manager, now, file: path.join(dir, 'state.json'), timers: false, onWaiting });
      engine.addSource(testSource({ id: 'mail', name: 'Mail', strictKinds: ['thread', 'sender'], kindNames: { thread: 'Thread', sender: 'Sender', account: 'Mailbox' } }));
      engine.addSource(
        testSource({
          id: 'slack',
          name: 'Slack',
          strictKinds: ['thread', 'sender'],
          titledKinds: ['thread'],
          kindNames: { thread: 'Conversation', sender: 'Person' },
          // Titles come by id: C0123 becomes #deploys, and any other id, here C0666, gets the
          // markup as its channel name. That gives the page one plain name and one hostile name to
          // draw.
          nameThreads: (values: string[]) => {
            for (const value of values) setTitle(engine.state.subjects, value, value === 'C0123' ? '#deploys' : MARKUP);
          },
        }),
      );
      engine.addSource(testSource({ id: 'stripe', name: 'Stripe', ownerKinds: [] }));
      // The variable outside is a reassignable let; this constant gives the wrapper's functions
      // one fixed engine to call.
      const e = engine;
      // The real engine behind every call; adds and removes counted and held on request. The bridge awaits what a call answers.
      return {
        view: () => e.view(),
        answer: (...a: Parameters<TriageEngine['answer']>) => e.answer(...a),
        release: (...a: Parameters<TriageEngine['release']>) => e.release(...a),
        discard: (...a: Parameters<TriageEngine['discard']>) => e.discard(...a),
        sendTo: (...a: Parameters<TriageEngine['sendTo']>) => e.sendTo(...a),
        addRule: async (...a: Parameters<TriageEngine['addRule']>) => {
          // Counted before the wait, so a test can see that a held add has arrived while the
          // engine has not yet been asked.
          seen.add += 1;
          seen.beforeAdd?.();
          // Cleared after its run, so it touches one add only and a later step starts without it.
          seen.beforeAdd = null;
          await seen.wait();
          // Reached only after the hold ends. As the wrapper is async, a refusal thrown here
          // becomes a rejected promise, as a refusal from a slow engine would.
          return e.addRule(...a);
        },
        removeRule: async (...a: Parameters<TriageEngine['removeRule']>) => {
          seen.remove += 1;
          await seen.wait();
          return e.removeRule(...a);
        },
        // Counted but not held, so rewording goes to the engine at once, even while adds and
        // removes are waiting.
        editRule: (...a: Parameters<TriageEngine['editRule']>) => {
          seen.edit += 1;
          return e.editRule(...a);
        },
        // The held calls above answer later; what reaches the disk is not this page's to show.
        commitRules: <T>(change: () => T) => change(),
        stop: () => e.stop(),
      } as unknown as RoutingEngine;
    },
  });
  const { manager } = kit;
  // Sessions made before the tab opens, none selected, so no selection change closes the Dashboard.
  const made = (agent: string, label: string) => manager.create({ agent, cwd: kit.folder(label.replace(/\W/g, '')), label, select: false });
  const deploy = made('claude', 'Deploy watch');
  const billing = made('codex', 'Billing');
  // A shell without rules, there to show that the line naming the sessions that get nothing leaves
  // it out.
  made('shell', 'zsh');
  const plan = made('claude', 'Weekly plan');
  const short = made('claude', 'Short lived');
  const archive = made('claude', 'Archive');
  // Goes to the engine directly, past the wrapper, so rules set up this way never raise seen.add.
  // The rule it gives back is what line() later builds its key from.
  const byTheSession = (source: string, kind: string, sessionId: string, value: string) => engine.addRule({ source, kind, sessionId, value, setBy: 'session' });
  const ada = byTheSession('mail', 'sender', deploy.id, 'ada@example.com');
  // A kind other than sender, and one more line in the block: ada, this one and d1 to d14 make 16,
  // which is MANY + 1.
  byTheSession('mail', 'exclude_subject', deploy.id, 'Newsletter');
  for (let n = 1; n < MANY; n++) byTheSession('mail', 'sender', deploy.id, `d${n}@example.com`);
  const deploys = byTheSession('slack', 'thread', billing.id, 'C0123');
  byTheSession('slack', 'thread', billing.id, 'C0666');
  for (let n = 1; n <= MANY; n++) byTheSession('mail', 'sender', archive.id, `a${n}@example.com`);
  // Ask-first rules belong to no session, so none is given; line() finds them with sessionId null.
  // These three are the start of the count towards the engine's limit of eight.
  engine.addRule('all', { kind: 'approval', value: 'any DNS change' });
  engine.addRule('all', { kind: 'approval', value: MARKUP });
  engine.addRule('all', { kind: 'approval', value: LONG });
  // A session that is gone keeps its rule until someone takes it away.
  engine.state.rules.push({ source: 'all', kind: 'interest', sessionId: 'gone-session', value: 'anything', setAt: null, setBy: 'session' });
  // Short lived and the shell hold no rules; Weekly plan neither, until one is added here.
  engine.state.log.unshift({
    source: 'mail',
    id: 'm1',
    at: Date.now() - 60_000,
    from: 'Ada <ada@example.com>',
    subject: 'Deploy at noon',
    action: 'deliver',
    to: ['Deploy watch'],
    why: [{ to: 'Deploy watch', sessionId: deploy.id, source: 'mail', kind: 'sender', value: 'ada@example.com' }],
  } as unknown as (typeof engine.state.log)[number]);

  const tab = await kit.open();
  await tab.locator('.session-list').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  await tab.locator('#dashboard .dash-nav-row[data-page="routing"]').click();
  const page = tab.locator('#dashboard [data-dash-page="routing"]');
  const rules = page.locator('.routing-view[data-view="rules"]');
  await page.locator('.routing-switch-view[data-view="rules"]').click();
  // The rules come with a read over the bridge, so the steps below may count lines only after one
  // has been drawn.
  await rules.locator('.rules-line').first().waitFor({ timeout: WAIT_MS });

  const form = rules.locator('.rules-form-box');
  const formNote = form.locator('.routing-note');
  const from = form.locator('select[data-key="add:from"]');
  const then = form.locator('select[data-key="add:then"]');
  const words = form.locator('input[data-key="add:words"]');
  // JSON.stringify puts the key in quotes and escapes the quotes inside it; without that, a rule
  // holding MARKUP would end the selector early. The locator looks the line up anew at each use,
  // so it also finds a line that was drawn again.
  const line = (rule: Parameters<typeof ruleKey>[0]): Locator => rules.locator(`[data-rule-key=${JSON.stringify(ruleKey(rule))}]`);
  const block = (label: string): Locator => rules.locator('.rules-block', { has: tab.locator('.rules-session-label', { hasText: label }) });
  // Gives the data-key of the focused element, or null when that element has none, so a check on
  // the focus fails with a readable value.
  const focusedKey = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);
  // Reads a counter that exists only once the Escape step has installed its listener; before that
  // the answer is undefined.
  const escapes = () => tab.evaluate(() => (globalThis as { __escapes?: number }).__escapes);
  const openForm = async (): Promise<void> => {
    await page.locator('.routing-add-rule').click();
    await words.waitFor();
    // The focus goes in after the form is drawn, a frame later under load: the form is ready once it has.
    await waitUntil(async () => (await focusedKey(tab)) === 'add:words', WAIT_MS, 'the focus in the new rule’s words');
  };

  await t.test('the rules by session, the ask-first rules, and who gets nothing', async () => {
    assert.deepEqual(await rules.locator('.rules-chip').allInnerTexts(), ['Mail\nLive', 'Slack\nLive', 'Stripe\nLive']);
    assert.equal(await rules.locator('.rules-chip').first().getAttribute('title'), 'Mail: Live. Open its connection.');
    // Takes the label of a live session or the wording for a gone one from each head, so the order
    // is checked across both kinds: the gone session's block comes last.
    assert.deepEqual(await rules.locator('.rules-block-head').evaluateAll((heads) => heads.map((h) => h.querySelector('.rules-session-label, .rules-gone')!.textContent)), [
      'Deploy watch',
      'Billing',
      'Archive',
      'A session no longer in Corvane',
    ]);
    assert.equal(await block('Deploy watch').locator('.rules-line').count(), MANY + 1);
    const level = block('Deploy watch').locator('.rules-level');
    assert.equal(await level.textContent(), 'Auto');
    // The words inside the brackets are left open; only the session, the level's name and the
    // sentence around them are fixed.
    assert.match((await level.getAttribute('title'))!, /^Deploy watch runs with Auto \(.+\): the messages these rules send it are worked on at that level\.$/);
    const slack = line(deploys);
    assert.equal(await slack.locator('.rules-kind').textContent(), 'Conversation');
    // The line shows the channel's title and keeps the raw id in its tooltip, so the owner can
    // still tell which conversation the rule really matches.
    assert.equal(await slack.locator('.rules-value').textContent(), '“#deploys”');
    assert.equal(await slack.locator('.rules-value').getAttribute('title'), 'Conversation C0123');
    // Only the beginning is compared, because the time after it depends on when the test runs.
    assert.equal(await line(ada).locator('.rules-who').textContent().then((w) => w!.startsWith('set by the session · Today ')), true);
    // Billing, Deploy watch and Archive hold rules and the shell is not named, which leaves these
    // two. The adding step later changes this line.
    assert.equal(await rules.locator('.rules-idle').textContent(), 'Two sessions get nothing: Weekly plan and Short lived.');
    assert.equal(await rules.locator('[aria-label="Ask me first rules"] .rules-line').count(), 3);
  });

  await t.test('rule words and a channel’s name from others stay text', async () => {
    // Found by the id C0666, since the rule's value stays the id and the hostile title is only
    // what the page shows for it.
    const hostile = line({ source: 'slack', kind: 'thread', sessionId: billing.id, value: 'C0666' });
    assert.equal(await hostile.locator('.rules-value').textContent(), `“${MARKUP}”`);
    const ask = line({ source: 'all', kind: 'approval', sessionId: null, value: MARKUP });
    assert.equal(await ask.locator('.rules-value').textContent(), `“${MARKUP}”`);
    // The tooltip has to carry the long text whole, whatever the line itself shows of it.
    assert.equal(await line({ source: 'all', kind: 'approval', sessionId: null, value: LONG }).locator('.rules-value').getAttribute('title'), LONG);
    assert.equal(await page.locator('img, b, script').count(), 0);
    assert.equal(await tab.evaluate(() => (globalThis as { __hit?: unknown }).__hit), undefined);
  });

  await t.test('Escape in the form closes it and goes no further', async () => {
    await tab.evaluate(() => {
      const seen = globalThis as { __escapes?: number };
      seen.__escapes = 0;
      // Listens on the document as the event bubbles up, so it hears an Escape only if the form
      // lets it through. It stays in place, and the rewording step relies on the same count.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') seen.__escapes! += 1;
      });
    });
    await openForm();
    assert.equal(await focusedKey(tab), 'add:words', 'the form opens with the focus in its words');
    await words.press('Escape');
    await form.waitFor({ state: 'detached' });
    assert.equal(await escapes(), 0, 'nothing behind the form heard it');
  });

  await t.test('empty words and no Then send nothing, each with its note', async () => {
    await openForm();
    // The words are checked before the Then: with both missing, the note and the focus go to the
    // words. Once they hold something, the note moves on to the Then.
    await form.getByRole('button', { name: 'Add' }).click();
    await formNote.getByText('Say in plain words what it is about.').waitFor();
    assert.equal(await focusedKey(tab), 'add:words');
    await words.fill('   invoices   ');
    await words.press('Enter');
    await formNote.getByText('Say what happens to it: a session gets it, or it asks you first.').waitFor();
    assert.equal(await focusedKey(tab), 'add:then');
    // Zero since the start of the test: the rules made in the setup went round the wrapper, so any
    // add here would have come from the form.
    assert.equal(seen.add, 0);
  });

  // Carries on in the form that the step before left open, with its words still in it.
  await t.test('choosing “Ask me first” takes From to every source at once, and a session gives it back', async () => {
    await from.selectOption('mail');
    // Read in the same task as the change: nothing has drawn the form since.
    const asked = await then.evaluate((menu) => {
      const select = menu as HTMLSelectElement;
      select.value = 'ask';
      // A value set by script fires no event of its own, so the change is sent by hand, and it
      // bubbles for a listener higher up in the form.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      const box = select.closest('.rules-form-box')!;
      const fromMenu = box.querySelector<HTMLSelectElement>('select[data-key="add:from"]')!;
      // Had the change rebuilt the form, the box reached from the old select would be detached and
      // isConnected false. True shows that the very same menu was locked in place.
      return { disabled: fromMenu.disabled, value: fromMenu.value, line: !box.querySelector<HTMLElement>('.rules-every')!.hidden, same: fromMenu.isConnected };
    });
    assert.deepEqual(asked, { disabled: true, value: 'all', line: true, same: true });
    // Also picks the session for the next step, which adds its rule without touching Then again.
    await then.selectOption({ label: 'Send it to Weekly plan' });
    assert.equal(await from.isDisabled(), false);
    assert.equal(await form.locator('.rules-every').isVisible(), false);
  });

  await t.test('an interest added for a session: in the engine, its line marked and in the middle of the page', async () => {
    // The page stands at its end, so the line must be brought into sight.
    await tab.evaluate(() => {
      const pages = document.querySelector('#dashboard .dash-pages')!;
      pages.scrollTop = pages.scrollHeight;
    });
    await from.selectOption('mail');
    await words.fill('invoices and payments');
    await form.getByRole('button', { name: 'Add' }).click();
    const added = { source: 'mail', kind: 'interest', sessionId: plan.id, value: 'invoices and payments' };
    const fresh = line(added);
    await fresh.waitFor({ timeout: WAIT_MS });
    assert.equal(await form.count(), 0, 'the form closes');
    // The gone session's interest was there before; the new rule differs from it by setBy owner,
    // which marks it as coming from the page and not from a session.
    assert.deepEqual(kept(engine).filter((r) => r.kind === 'interest'), [
      { source: 'all', kind: 'interest', sessionId: 'gone-session', value: 'anything', setBy: 'session' },
      { ...added, setBy: 'owner' },
    ]);
    assert.equal(await fresh.getAttribute('class'), 'rules-line found');
    await tab.waitForFunction(
      (key) => {
        // Compares the data value in script rather than through a selector, so the key needs no
        // escaping.
        const node = Array.from(document.querySelectorAll<HTMLElement>('[data-rule-key]')).find((n) => n.dataset.ruleKey === key);
        const pages = document.querySelector('#dashboard .dash-pages')!.getBoundingClientRect();
        if (!node) return false;
        const box = node.getBoundingClientRect();
        // Compares the middles of the line and of the scrolling area, with 3 pixels to spare. A
        // line at top 400 and 40 high has its middle at 420, as has an area at top 100 and 640
        // high, a difference of 0.
        return Math.abs(box.top + box.height / 2 - (pages.top + pages.height / 2)) <= 3;
      },
      ruleKey(added),
      { timeout: WAIT_MS },
    );
    // Weekly plan now holds a rule and drops out, and the sentence turns to the singular for the
    // one session left.
    assert.equal(await rules.locator('.rules-idle').textContent(), 'Short lived gets nothing.');
    await openForm();
    assert.equal(await words.inputValue(), '', 'a closed form forgets its words');
    await form.getByRole('button', { name: 'Cancel' }).click();
  });

  await t.test('words typed with marks that turn their order or a control character are refused at the field, kept for mending', async () => {
    await openForm();
    await from.selectOption('all');
    await then.selectOption({ label: 'Send it to Weekly plan' });
    // Taken afresh, as the step before already sent an add; the check is that this number does not
    // move.
    const before = seen.add;
    // The first text carries an override, isolates and a right-to-left mark, none of which shows
    // on screen; the second carries a bell character. Each is refused with the same note.
    for (const typed of ['pay\u202ements\u2066 for \u2067shop\u2069\u200f', 'pay\u0007ments']) {
      await words.fill(typed);
      await words.press('Enter');
      await formNote.getByText(UNSHOWN_WORDS.words).waitFor({ timeout: WAIT_MS });
      // aria-describedby may name several elements, so the text of each is joined. An id that
      // leads nowhere counts as empty, and the whole must equal the refusal's words.
      assert.deepEqual(
        await words.evaluate((el) => ({ invalid: el.getAttribute('aria-invalid'), by: (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join('') })),
        { invalid: 'true', by: UNSHOWN_WORDS.words },
      );
      assert.equal(await words.inputValue(), typed, 'what was typed stays');
      assert.equal(await focusedKey(tab), 'add:words');
    }
    assert.equal(seen.add, before, 'nothing was sent');
    await words.fill('payments for shop');
    await words.press('Enter');
    const added = { source: 'all', kind: 'interest', sessionId: plan.id, value: 'payments for shop' };
    await line(added).waitFor({ timeout: WAIT_MS });
    assert.equal(await line(added).locator('.rules-value').textContent(), '“payments for shop”');
    // Both rules stand in the order they were added, and neither refused text reached the engine
    // under this session.
    assert.deepEqual(kept(engine).filter((r) => r.sessionId === plan.id).map((r) => r.value), ['invoices and payments', 'payments for shop']);
  });

  await t.test('a double click on Add adds one ask-first rule, marked', async () => {
    await openForm();
    await words.fill('any change to billing');
    await then.selectOption({ label: 'Ask me first' });
    const before = seen.add;
    // Held before the double click, so the first add is still unanswered when the second press
    // lands. Without the hold, the form could close between the two and the test would prove
    // nothing.
    const letGo = seen.holdOn();
    await form.getByRole('button', { name: 'Add' }).dblclick();
    await waitFor(() => seen.add > before, WAIT_MS, 'the add to reach the engine');
    letGo();
    const added = { source: 'all', kind: 'approval', sessionId: null, value: 'any change to billing' };
    await line(added).waitFor({ timeout: WAIT_MS });
    // Checks the calls as well as the rules: a second call that the engine turned down would leave
    // one rule but still show here.
    assert.equal(seen.add, before + 1);
    assert.equal(kept(engine).filter((r) => r.value === 'any change to billing').length, 1);
    assert.equal(await line(added).getAttribute('class'), 'rules-line found');
    assert.match((await line(added).locator('.rules-who').textContent())!, /^set by you · Today \d\d:\d\d$/);
  });

  await t.test('the engine’s refusals are the form’s note, and the form stays as it was', async () => {
    await openForm();
    await words.fill('the short one');
    await then.selectOption({ label: 'Send it to Short lived' });
    // Runs inside the wrapper, after the page has sent the add and before the engine sees it, so
    // the form could offer the session and only the engine can refuse.
    seen.beforeAdd = () => manager.remove(short.id);
    await form.getByRole('button', { name: 'Add' }).click();
    await formNote.getByText('That session is no longer in Corvane.').waitFor({ timeout: WAIT_MS });
    assert.equal(await words.inputValue(), 'the short one');

    // Four ask-first rules stand by now: three from the setup and the one about billing. The loop
    // adds rule 4 to rule 7 straight to the engine, which makes eight, so the next one from the
    // form must be refused.
    for (let n = kept(engine).filter((r) => r.kind === 'approval').length; n < 8; n++) engine.addRule('all', { kind: 'approval', value: `rule ${n}` });
    await words.fill('one too many');
    await then.selectOption({ label: 'Ask me first' });
    await form.getByRole('button', { name: 'Add' }).click();
    await formNote.getByText('At most 8 "ask me first" rules; the user can change or remove one in the Routing view.').waitFor({ timeout: WAIT_MS });
    assert.equal(await words.inputValue(), 'one too many');
    assert.equal(kept(engine).filter((r) => r.kind === 'approval').length, 8);
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
  });

  await t.test('rewording an ask-first rule, and one that is gone meanwhile', async () => {
    const dns = { source: 'all', kind: 'approval', sessionId: null, value: 'any DNS change' };
    await line(dns).getByRole('button', { name: 'Edit' }).click();
    // Looked up inside the line of the rule's old words, which is where the field stands until the
    // new words are saved.
    const field = line(dns).locator('input');
    await field.waitFor();
    assert.equal(await field.inputValue(), 'any DNS change');
    assert.deepEqual(await field.evaluate((i) => [(i as HTMLInputElement).selectionStart, i === document.activeElement]), ['any DNS change'.length, true]);
    await field.press('End');
    await field.pressSequentially(' or domain');
    await field.press('Enter');
    // The line's key follows the rule's words, so after saving it has to be looked up by the new
    // value.
    const reworded = { ...dns, value: 'any DNS change or domain' };
    await line(reworded).locator('.rules-value').getByText('“any DNS change or domain”').waitFor({ timeout: WAIT_MS });
    assert.equal(kept(engine).filter((r) => r.value === 'any DNS change or domain').length, 1);

    await line(reworded).getByRole('button', { name: 'Edit' }).click();
    await line(reworded).locator('input').press('Escape');
    await line(reworded).locator('input').waitFor({ state: 'detached' });
    // Still the listener from the Escape step; zero means that neither the form nor this field has
    // let an Escape through.
    assert.equal(await escapes(), 0, 'Escape ended the rewording alone');

    await line(reworded).getByRole('button', { name: 'Edit' }).click();
    // Gone in the engine while the page still shows it.
    engine.removeRule('all', { kind: 'approval', value: 'any DNS change or domain' });
    await line(reworded).locator('input').fill('anything about DNS');
    await line(reworded).getByRole('button', { name: 'Save' }).click();
    await line(reworded).locator('.routing-note').getByText('That rule is no longer there.').waitFor({ timeout: WAIT_MS });
    await line(reworded).getByRole('button', { name: 'Cancel' }).click();
  });

  await t.test('a session’s rule removed once for a double press, with words that say it can come back', async () => {
    const gone = line(ada);
    const remove = gone.getByRole('button', { name: 'Remove' });
    assert.equal(await remove.getAttribute('title'), 'Take this rule away (the session can set it again)');
    // A rule set by the owner, for contrast: its tooltip makes no mention of a session setting it
    // again.
    const owners = line({ source: 'all', kind: 'approval', sessionId: null, value: 'any change to billing' });
    assert.equal(await owners.getByRole('button', { name: 'Remove' }).getAttribute('title'), 'Take this rule away');
    const letGo = seen.holdOn();
    await remove.dblclick();
    // Zero until now, since the rewording step took its rule away through the engine itself and
    // not through the wrapper.
    await waitFor(() => seen.remove > 0, WAIT_MS, 'the remove to reach the engine');
    letGo();
    await gone.waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(seen.remove, 1);
    assert.equal(kept(engine).some((r) => r.value === 'ada@example.com'), false);
  });

  await t.test('a count opens Incoming on what its rule matched', async () => {
    // The log's one entry was the removed rule's; the same rule set again by its session counts it again.
    byTheSession('mail', 'sender', deploy.id, 'ada@example.com');
    // Coming back to Routing reads it again.
    await tab.locator('#dashboard .dash-nav-row[data-page="needs"]').click();
    await tab.locator('#dashboard .dash-nav-row[data-page="routing"]').click();
    const count = line(ada).locator('button.rules-count');
    await count.waitFor({ timeout: WAIT_MS });
    // The log entry names the same source, kind, session and value as this rule, and it is the
    // only entry, hence 1.
    assert.equal(await count.textContent(), '1 recently ›');
    assert.equal(await count.getAttribute('title'), 'Show these messages in Incoming');
    assert.equal(await line(deploys).locator('button.rules-count').count(), 0, 'no count, no button');
    await count.click();
    await page.locator('.routing-switch-view[data-view="incoming"][aria-pressed="true"]').waitFor();
  });

  await t.test('Remove says the rule it took away, and “Put it back” by keys sets it again', async () => {
    await page.locator('.routing-switch-view[data-view="rules"]').click();
    const rule = { source: 'all', kind: 'approval', sessionId: null, value: 'any change to billing' };
    // Focus and Enter instead of a click, so that the whole way there and back works without a
    // mouse.
    await line(rule).getByRole('button', { name: 'Remove' }).focus();
    await tab.keyboard.press('Enter');
    await line(rule).waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(kept(engine).some((r) => r.value === rule.value), false);
    await page.getByRole('status').filter({ hasText: 'Removed the rule Ask me first: “any change to billing”.' }).waitFor({ timeout: WAIT_MS });
    const back = page.getByRole('button', { name: 'Put back the rule Ask me first: “any change to billing”' });
    await back.focus();
    await tab.keyboard.press('Enter');
    await line(rule).waitFor({ timeout: WAIT_MS });
    assert.equal(kept(engine).some((r) => r.kind === 'approval' && r.value === rule.value), true, 'in the engine again');
    // Asks for the rule's line and the focused element to be one and the same, so a keyboard user
    // lands on the rule that came back instead of at the top of the page.
    await line(rule).and(tab.locator(':focus')).waitFor({ timeout: WAIT_MS });
    assert.equal(await back.count(), 0, 'put back, the offer goes');
  });

  // Checked after the last step, so an uncaught error in the page during any of them fails the
  // test even if what it showed looked right.
  assert.deepEqual(kit.pageErrors, []);
});
