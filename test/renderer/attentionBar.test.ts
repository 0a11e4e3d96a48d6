// The attention bar in Debian's Chromium over the real bridge, the real
// attention engine and the real courier, with a real zsh session: the bar
// shows the session's item with its first four answers and More, a click types
// exactly the shown answer into the session's terminal and says so, an answer
// for an item that moved on sends nothing, a risky answer asks its second
// look first, More lists and narrows every answer, a secret item offers none,
// and Pick up again's Go on, Not now and Done; and the bar stands back while
// the window holds the session's open question set. Items come from the
// engine's own kept record of the session's last turn (its check seeded, the
// narrowest seam: a turn's check is otherwise the decision service's), then a
// tick, or from the real question store.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Attention } from '../../src/core/attention/engine.ts';
import { Courier } from '../../src/core/courier/courier.ts';
import { Questions } from '../../src/core/questions/questions.ts';
import { agentFree } from '../../src/core/sessions/delivery.ts';
import { isPickup, MOVED_TEXT, SECRET_TEXT } from '../../src/renderer/model/attention.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

/** Twelve answers: where each came from decides More's words beside it. */
const ANSWERS = [
  ['Use Postgres', 'session'],
  ['Use SQLite', 'session'],
  ['Keep both for now', 'you'],
  ['Explain it shorter', 'standard'],
  ['Use MySQL', 'session'],
  ['Ask the team first', 'standard'],
  ['Wait until Monday', 'you'],
  ['Write it up', 'standard'],
  ['Benchmark both', 'session'],
  ['Pick the cheaper', 'standard'],
  ['Whatever you think', 'you'],
  ['Use Postgres with pgbouncer', 'relay'],
].map(([text, from], i) => ({ id: `a${i + 1}`, text: text!, from: from! }));

test('the attention bar over the real engine and courier', { skip: skipWindow }, async (t) => {
  let engine: Attention | null = null;
  let courier: Courier | null = null;
  let clock = () => Date.now();
  const kit = await startWindow(t, {
    attention: ({ manager, now, dir }) => {
      clock = now;
      courier = new Courier({ manager, now, timers: false });
      engine = new Attention({ dir, manager, agents: manager.agents, courier, questions: () => [], isFocused: () => false, timers: false, now });
      return engine;
    },
  });
  const att = engine!;
  const { manager } = kit;
  const cwd = kit.folder('shop');
  const shop = manager.create({ agent: 'shell', cwd, label: 'Shop' });
  manager.start(shop.id, { cols: 100, rows: 30 });
  manager.select(shop.id);
  const tab = await kit.open();
  await waitForPrompt(tab, shop.id);

  const bar = tab.locator('#attention-bar');
  const answerButtons = bar.locator('.att-answer');
  const note = bar.locator('.att-note');
  const written = () => (kit.pty.spawned.get(cwd) ?? []).flatMap((s) => s.written).join('');
  const times = (text: string) => written().split(text).length - 1;
  const tick = () => {
    manager.tick();
    courier!.tick();
    att.tick();
  };
  /** The session sits quietly at its prompt, long enough for the courier to hand it a message. */
  const settle = async () => {
    await waitForPrompt(tab, shop.id);
    kit.skew(20_000);
    await waitFor(() => {
      tick();
      return agentFree(manager.deliveryState(shop.id), clock());
    }, WAIT_MS, 'the shell to rest');
  };
  let turns = 0;
  /** The session's last turn, ended a moment ago, with `check` as its check. */
  const seed = async (check: Record<string, unknown>, { headline = '', lang = null as 'en' | 'tr' | null, seen = false } = {}) => {
    await settle();
    const end = clock() - 1_000;
    const rec = att.state.sessions[shop.id]!;
    Object.assign(rec, { failed: null, doneAt: 0, notnowUntil: 0, ownerAt: 0, ownerDays: [], pendingBy: null, snoozeUntil: null, lang, parked: null });
    rec.turn = { id: `e.seed${++turns}`, end, prevEnd: 0, phase: 'done', check, headline, ownerAfter: null, delivered: true };
    if (seen) rec.seenAt = clock();
    tick();
  };
  const itemShown = (label: string) => bar.locator('.att-label', { hasText: label }).waitFor();

  await t.test('a needs item shows its headline as text, four answers and More with the count', async () => {
    await seed({ needs: 1, kind: 'question', level: 2, answers: ANSWERS }, { headline: 'Which database: <b>Postgres</b> or SQLite?' });
    assert.equal(att.view().sessions[shop.id]!.more, 12);
    await itemShown('Needs you');
    assert.deepEqual(await answerButtons.allTextContents(), ['Use Postgres', 'Use SQLite', 'Keep both for now', 'Explain it shorter']);
    const more = bar.locator('.att-more-button');
    assert.equal(await more.textContent(), 'More 12');
    assert.equal(await more.getAttribute('title'), 'Every answer, 12 in all');
    assert.equal(await bar.locator('.att-line').first().textContent(), 'Which database: <b>Postgres</b> or SQLite?');
    assert.equal(await bar.locator('b').count(), 0, 'an agent’s text is never markup');
    assert.equal(await bar.locator('.att-action').count(), 0);
  });

  await t.test('More lists every answer with its place and where it came from, and narrows by the query', async () => {
    await bar.locator('.att-more-button').click();
    const panel = bar.locator('.att-more');
    const rows = panel.locator('.att-more-row');
    const rowCount = (n: number) =>
      tab.waitForFunction((wanted) => document.querySelectorAll('#attention-bar .att-more-row').length === wanted, n, { timeout: WAIT_MS });
    await panel.waitFor();
    await rowCount(12);
    const all = await rows.evaluateAll((list) => list.map((r) => [(r as HTMLElement).dataset.place, r.querySelector('.att-more-text')!.textContent, r.querySelector('.att-more-from')!.textContent]));
    assert.deepEqual(all, ANSWERS.map((a, i) => [String(i + 1), a.text, { session: 'From the session', you: 'Your reply', standard: 'Standard' }[a.from] ?? '']));
    // The field has the keys: typing narrows, and a narrowed row keeps its place.
    await tab.keyboard.type('POSTGRES');
    await rowCount(2);
    assert.deepEqual(await rows.evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.place)), ['1', '12']);
    await tab.keyboard.type(' bouncer');
    await rowCount(1);
    await tab.keyboard.type('zz');
    await panel.locator('.att-more-note', { hasText: 'No answer has “POSTGRES bouncerzz” in it.' }).waitFor();
    await tab.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    assert.equal(times('bouncer'), 0, 'nothing typed in the field reached the session');
  });

  await t.test('a click types exactly the shown answer into the session through the courier, and the bar says so', async () => {
    await settle();
    // Kept as the owner's pointer would find it: the same button, for a second click later.
    await tab.evaluate(() => {
      const seen = globalThis as { kept?: Element | null; disabled?: number };
      seen.kept = document.querySelector('#attention-bar .att-answer');
      // While the answer is on its way every button is disabled: a second pick cannot go.
      seen.disabled = 0;
      const bar = document.getElementById('attention-bar')!;
      new MutationObserver(() => (seen.disabled = Math.max(seen.disabled!, bar.querySelectorAll('button:disabled').length))).observe(bar, { subtree: true, childList: true, attributes: true });
    });
    await answerButtons.first().click();
    await note.and(tab.locator('[data-tone="sent"]')).waitFor();
    assert.equal(await tab.evaluate(() => (globalThis as { disabled?: number }).disabled), 5, 'four answers and More');
    assert.equal(await note.textContent(), 'Sent “Use Postgres”.');
    await waitFor(() => (tick(), times('Use Postgres') === 1), WAIT_MS, 'the answer in the terminal');
    assert.equal(times('pgbouncer'), 0);
    // The item moved on: the bar keeps the note alone.
    assert.equal(await answerButtons.count(), 0);
  });

  await t.test('the same answer again, for the item that moved on, sends nothing and says so', async () => {
    await tab.evaluate(() => ((globalThis as { kept?: HTMLElement }).kept as HTMLElement).click());
    await note.and(tab.locator('[data-tone="moved"]')).waitFor();
    assert.equal(await note.textContent(), MOVED_TEXT);
    tick();
    assert.equal(times('Use Postgres'), 1);
  });

  await t.test('a risky item asks its second look first; Cancel drops it, Send sends it', async () => {
    await seed({ needs: 1, kind: 'question', level: 2, risky: true, answers: [{ id: 'p1', text: 'Yes, push', from: 'session' }, { id: 'p2', text: 'Not yet', from: 'session' }] }, { headline: 'Push to main?' });
    await bar.locator('.att-answer', { hasText: 'Yes, push' }).click();
    await bar.locator('.att-confirm', { hasText: 'Send “Yes, push”? A plain yes here may start something hard to undo.' }).waitFor();
    assert.deepEqual(await bar.locator('button').allTextContents(), ['Send', 'Cancel']);
    assert.equal(times('Yes, push'), 0);
    await bar.locator('button', { hasText: 'Cancel' }).click();
    await bar.locator('.att-answer', { hasText: 'Yes, push' }).click();
    await bar.locator('button.main', { hasText: 'Send' }).click();
    await note.and(tab.locator('[data-tone="sent"]')).waitFor();
    // The bar's coming and going sized the terminal meanwhile, which is no typing: the agent at rest takes it at once.
    assert.equal(await note.textContent(), 'Sent “Yes, push”.');
    await waitFor(() => (tick(), times('Yes, push') === 1), WAIT_MS, 'the risky answer in the terminal');
    assert.equal(times('Not yet'), 0);
  });

  await t.test('a secret item shows its note and no answer', async () => {
    await seed({ needs: 1, kind: 'question', level: 2, secret: true, answers: ANSWERS }, { headline: 'The deploy key?' });
    await bar.locator('.att-secret', { hasText: SECRET_TEXT }).waitFor();
    assert.equal(await answerButtons.count(), 0);
    assert.equal(await bar.locator('.att-more-button').count(), 0);
  });

  const pickup = { needs: 0, left: 0.9, go: 0.9, leftHeadline: 'The tests are half written' };
  for (const [lang, words] of [['en', 'Go on with what is left.'], ['tr', 'Kalan işe devam et.']] as const) {
    await t.test(`Go on sends “${words}” for an owner who writes ${lang}`, async () => {
      await seed(pickup, { lang, seen: true });
      await itemShown('Pick up again');
      assert.deepEqual(await bar.locator('.att-action').allTextContents(), ['Not now', 'Done']);
      await settle();
      await bar.locator('.att-answer', { hasText: 'Go on' }).click();
      // The note of the answer before may still stand, sent too: this one's words are waited for.
      await note.and(tab.locator('[data-tone="sent"]')).filter({ hasText: 'Sent “Go on”.' }).waitFor();
      await waitFor(() => (tick(), times(words) === 1), WAIT_MS, 'the go-on words in the terminal');
    });
  }

  for (const [mark, text] of [['notnow', 'Not now'], ['done', 'Done']] as const) {
    await t.test(`${text} takes the row away`, async () => {
      await seed(pickup, { seen: true });
      await itemShown('Pick up again');
      const offered = () => isPickup(att.view().sessions[shop.id] as unknown as Record<string, unknown>);
      assert.ok(offered());
      await bar.locator('.att-action', { hasText: text }).click();
      await bar.locator('.att-action').first().waitFor({ state: 'detached' });
      assert.ok(!offered(), `${mark}: no longer offered under Pick up again`);
      assert.equal(await bar.locator('.att-label').textContent(), '');
    });
  }

  assert.deepEqual(kit.pageErrors, []);
});

test('the bar stands back while the window holds the session’s open question set', { skip: skipWindow }, async (t) => {
  const questions = new Questions();
  let engine: Attention | null = null;
  const kit = await startWindow(t, {
    ui: { sessionFilter: 'smart', groupByFolder: false },
    questions,
    attention: ({ manager, now, dir }) =>
      (engine = new Attention({ dir, manager, agents: manager.agents, questions, isFocused: () => false, timers: false, now })),
  });
  const att = engine!;
  const { manager } = kit;
  const shop = manager.create({ agent: 'shell', cwd: kit.folder('plan'), label: 'Plan' });
  manager.start(shop.id, { cols: 100, rows: 30 });
  manager.select(shop.id);
  const tab = await kit.open();
  await waitForPrompt(tab, shop.id);

  questions.add({ s: shop.id, question: 'Which plan?', options: ['Basic', 'Pro'] });
  await waitFor(() => {
    att.tick();
    return att.view().sessions[shop.id]?.kind === 'asked';
  }, WAIT_MS, 'the asked item');
  const item = att.view().sessions[shop.id]!;
  assert.deepEqual(item.answers?.map((a) => [a.id, a.text]), [['o0', 'Basic'], ['o1', 'Pro']]);
  // The page has the state with the item: its row says so; the bar still shows nothing, the dock answers the set.
  await tab.locator(`.session-list .row[data-id="${shop.id}"] .pill`, { hasText: 'Needs you' }).waitFor();
  assert.equal(await tab.locator('#attention-bar').isHidden(), true);
  assert.equal(await tab.locator('#attention-bar .att-answer').count(), 0);
  assert.deepEqual(kit.pageErrors, []);
});
