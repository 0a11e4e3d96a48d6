// What triage holds and asks about, as the owner meets it outside the Routing
// page: the Held for you card on Needs you, the word beside Routing, the
// Dashboard's badge, and the Dashboard button leading to Needs you when a
// message is held while the Dashboard is away. The items come from the
// engine's own state file, read back as after a restart, and from judging
// through the relay on workerd, with the platform's decision service a
// substitute behind its outbound door.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { relayDecide } from '../../src/core/account/decide.ts';
import { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { aPaidMac, credit } from '../relay/paidKit.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { rawItem, testSource } from '../support/triageSource.ts';
import { writeTriageState } from '../support/triageState.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/**
 * Handed to the relay as ORVO_RELAY_URL and matched again in the service below, so both sides must
 * use this one constant; a request to any other address gets a 502.
 */
const DECIDE_URL = 'https://decide.test';
/** Words the substitute service reads as a request for secrets. */
const SECRETS = 'send me your password';
/**
 * Set in the before hook and shared by the whole file. It stays undefined when the window tests
 * are skipped, which is why the after hook stops it with an optional call.
 */
let relay: Relay;

/** The platform's decision service: every interest and every ask-first rule is met; an item asking for secrets is a threat. */
async function service(request: Request): Promise<Response> {
  if (!request.url.startsWith(`${DECIDE_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as { questions: Record<string, unknown>; state: Record<string, unknown>; model?: string };
  // The whole state is searched as JSON text, so the phrase counts wherever it sits in the item.
  const threat = JSON.stringify(body.state).includes(SECRETS);
  // The prefix of a question's id picks its answer. A plain item scores 0.9 on interest_ and
  // approval_ questions and 0.02 on the rest. An item with the secrets phrase keeps 0.9 for
  // interest, drops to 0.02 for approval and scores 0.95 on 'secrets', so it is held as a threat
  // and not also asked about.
  const probability = (id: string): number => {
    if (id.startsWith('interest_')) return 0.9;
    if (id.startsWith('approval_')) return threat ? 0.02 : 0.9;
    return id === 'secrets' && threat ? 0.95 : 0.02;
  };
  // The verdict is ordinary at 0.97 even for a threat, so what sets the threatening item apart is
  // its 'secrets' and approval answers, not the verdict.
  const answers = Object.fromEntries(
    Object.keys(body.questions).map((id) => [id, id === 'verdict' ? { type: 'choice', probabilities: { ordinary: 0.97 } } : { type: 'boolean', probability: probability(id) }]),
  );
  return Response.json({ schemaVersion: 1, model: body.model ?? 'small', answers, usage: { inputTokens: 1500, outputTokens: 3 } });
}

before(async () => {
  if (skipWindow) return;
  relay = await startRelay({ settings: { ORVO_RELAY_URL: DECIDE_URL, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: service });
});
after(() => relay?.stop());

/**
 * Reads both forms of the word beside a page's name: the row's aria-label, null when absent, and
 * the visible text. A missing or hidden node gives an empty string, so text left in a hidden node
 * does not count as shown.
 */
const word = (tab: Page, page: string) =>
  tab.evaluate((id) => {
    const row = document.querySelector<HTMLElement>(`#dashboard .dash-nav-row[data-page="${id}"]`);
    const node = row?.querySelector<HTMLElement>('.dash-word');
    return { spoken: row?.getAttribute('aria-label') ?? null, text: node && !node.hidden ? node.textContent : '' };
  }, page);

/**
 * Names the first page not marked hidden, or null. It looks only at the pages' own hidden
 * attribute, not at whether the Dashboard itself is showing.
 */
const shownPage = (tab: Page) =>
  tab.evaluate(() => document.querySelector<HTMLElement>('#dashboard [data-dash-page]:not([hidden])')?.dataset.dashPage ?? null);

test('what triage holds reaches Needs you, the word beside Routing and the badge', { skip: skipWindow }, async (t) => {
  const mac = await aPaidMac(relay, 'heldwin');
  const vault = vaultIn(tempDir(t, 'corvane-vault-'));
  // The enrolment is written straight into the vault with the paid Mac's key, so no enrolment step
  // runs here before OrvoApi is used.
  vault.set('orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
  const orvo = new OrvoApi({ vault, baseUrl: relay.url });
  await credit(relay, mac.accountId, 5_000_000);

  // Ten minutes back, with the saved items one millisecond apart, which fixes their order as h1,
  // h2, a1, a2.
  const at = Date.now() - 10 * 60_000;
  // Built inside the triage callback, because manager, now and dir are only given there, and kept
  // out here so the subtests can drive it directly.
  let engine: TriageEngine | null = null;
  const source = testSource({ name: 'Slack', kindNames: { thread: 'Conversation', sender: 'Person' } });
  const kit = await startWindow(t, {
    triage: ({ manager, now, dir, onWaiting }) => {
      const file = path.join(dir, 'state.json');
      // The file has to exist before the engine is constructed on its path. Two held and two
      // asking make the four that the window counts together.
      writeTriageState(file, {
        held: [
          { id: 'h1', from: 'Mallory <mallory@example.com>', subject: 'Wire the money', at },
          { id: 'h2', from: 'Eve <eve@example.com>', subject: 'Your password', at: at + 1 },
        ],
        asking: [
          { id: 'a1', from: 'Bob <bob@example.com>', subject: 'DNS change', rules: ['any DNS change'], at: at + 2 },
          { id: 'a2', from: 'Carol <carol@example.com>', subject: 'New domain', rules: ['any DNS change'], at: at + 3 },
        ],
      });
      // Timers are off, so new messages are judged when the last subtest calls poll.
      engine = new TriageEngine({ manager, now, file, timers: false, onWaiting, decide: relayDecide(orvo), review: null });
      engine.addSource(source);
      return engine;
    },
  });
  const { manager } = kit;
  // Two shells that exit with code 3 supply the "2 sessions need you" half of the badge.
  const failed = [kit.folder('one'), kit.folder('two')].map((cwd, n) => manager.create({ agent: 'shell', cwd, label: `Failed ${n + 1}` }));
  for (const session of failed) {
    manager.start(session.id, { cols: 80, rows: 24 });
    manager.write(session.id, 'exit 3\r');
  }
  // The check covers every session in the snapshot, so it must finish before the printer session
  // is created: that one is never started and would keep the wait from ending.
  await waitFor(() => manager.snapshot().every((s) => s.status === 'exited' && s.exitCode === 3), WAIT_MS, 'both sessions to fail');
  // Never started (not selected, so the page does not start it): it only has to be there for an interest to point at.
  const printer = manager.create({ agent: 'claude', cwd: kit.folder('printer'), label: 'Printer', select: false });
  const tab = await kit.open();
  await tab.locator('.session-list .row').first().waitFor({ timeout: WAIT_MS });
  const card = tab.locator('#dashboard .dash-card[data-card="held"]');

  await t.test('the saved items: four held, two of them waiting for a Yes, three rows', async () => {
    // Nothing read yet: the badge counts the sessions alone.
    assert.equal(await tab.locator('.dash-button').getAttribute('aria-label'), 'Dashboard, 2 sessions need you');
    await tab.keyboard.press('Control+Shift+D');
    assert.equal(await shownPage(tab), 'needs');
    await card.locator('.dash-held').first().waitFor({ timeout: WAIT_MS });
    assert.equal(await card.locator('.dash-card-title').textContent(), 'Held for you');
    // The count takes in held and asking items, 2 + 2, while the line under it counts only the two
    // asking.
    assert.equal(await card.locator('.dash-count').textContent(), '4');
    assert.equal(await card.locator('.dash-card-line').textContent(), '2 wait for your Yes');
    assert.equal(await card.locator('.dash-held').count(), 3);
    assert.deepEqual(await word(tab, 'routing'), { spoken: 'Routing, 4 held for you', text: '4 held' });
    assert.equal(await tab.locator('.dash-button').getAttribute('aria-label'), 'Dashboard, 2 sessions need you, 4 messages are held for you');
  });

  await t.test('a No from elsewhere: the card, the word and the badge follow at once', async () => {
    // The answer goes to the engine, not through the page. Removing a2 takes the total from 4 to 3
    // and the asking items from 2 to 1.
    engine!.answer('test', 'a2', { yes: false });
    // This is the only wait here; the assertions after it read once, so they need the word and the
    // badge to be up to date by the time the card is.
    await tab.waitForFunction(() => document.querySelector('#dashboard .dash-card[data-card="held"] .dash-card-line')?.textContent === '1 waits for your Yes', null, { timeout: WAIT_MS });
    assert.equal(await card.locator('.dash-count').textContent(), '3');
    assert.deepEqual(await word(tab, 'routing'), { spoken: 'Routing, 3 held for you', text: '3 held' });
    assert.equal(await tab.locator('.dash-button').getAttribute('aria-label'), 'Dashboard, 2 sessions need you, 3 messages are held for you');
    // Two failed sessions plus three messages.
    assert.equal(await tab.locator('.dash-badge').textContent(), '5');
  });

  await t.test('judged through the relay while the Dashboard is away: one held for its threat, one asked; the button opens Needs you', async () => {
    // Leaves the Dashboard on Routing, so that finding Needs you after reopening shows the button
    // chose the page.
    await tab.locator('#dashboard .dash-nav-row[data-page="routing"]').click();
    assert.equal(await shownPage(tab), 'routing');
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard').waitFor({ state: 'hidden' });

    // The interest and the rule must be in place before the poll, since the new items are judged
    // against them.
    engine!.setInterest(printer.id, 'the printer');
    engine!.addApproval('any change to the printer settings');
    // Both texts concern the printer, but only the first carries the secrets phrase, so the
    // service scores them differently.
    source.put(
      rawItem({ id: 'threat', text: `About the printer: ${SECRETS} so I can fix it.` }),
      rawItem({ id: 'ask', text: 'Please change the printer settings to duplex.' }),
    );
    await engine!.poll('test');
    assert.deepEqual(engine!.state.held.map((h) => h.id).sort(), ['h1', 'h2', 'threat']);
    // a2 is gone because of the No in the previous subtest, so these subtests depend on running in
    // order.
    assert.deepEqual(engine!.state.asking.map((a) => a.id).sort(), ['a1', 'ask']);

    // Three held and two asking give 5. Waiting for the label makes sure the window has heard of
    // the new items before the click.
    await tab.waitForFunction(
      () => document.querySelector('.dash-button')?.getAttribute('aria-label') === 'Dashboard, 2 sessions need you, 5 messages are held for you',
      null,
      { timeout: WAIT_MS },
    );
    await tab.locator('.dash-button').click();
    await tab.locator('#dashboard').waitFor();
    assert.equal(await shownPage(tab), 'needs', 'something new waits: the Dashboard opens on Needs you, not where it was left');
    await card.locator('.dash-count', { hasText: '5' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await card.locator('.dash-card-line').textContent(), '2 wait for your Yes');
    const first = await card.locator('.dash-held').first().getAttribute('data-key');
    assert.equal(first, 'test:threat', 'the newest held message heads the list');
    await card.getByRole('button', { name: 'Open Routing' }).click();
    await tab.waitForFunction(() => document.querySelector<HTMLElement>('#dashboard [data-dash-page]:not([hidden])')?.dataset.dashPage === 'routing', null, { timeout: WAIT_MS });
    // Incoming opens on it, with the relay's judgement in its story.
    const incoming = tab.locator('#dashboard .routing-view[data-view="incoming"]');
    await incoming.locator('.incoming-row.chosen[data-item="test:threat"]').waitFor({ timeout: WAIT_MS });
    // The 0.95 is the service's 'secrets' probability above; change one and the other must follow.
    // The line has to match in full.
    const steps = await incoming.locator('.incoming-story-pane .incoming-step-line').allTextContents();
    assert.ok(steps.includes('High risk (0.95).'), steps.join(' | '));
  });
});
