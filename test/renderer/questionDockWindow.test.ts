// The question dock in Debian's Chromium over the real bridge, from a set of
// three that the fake Claude Code asked through the real end_turn tool: the
// bar stands back while the dock holds the set, the answers reach the
// session's terminal through the courier, the sent line shows for 8 seconds,
// answers that still wait are listed under the terminal and can be taken
// back, a send that finds the set moved on keeps the picks, Dismiss tells the
// session once, and a secret set sends nothing.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { attentionKit } from '../support/attentionKit.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';
import { waitUntil } from '../support/tmp.ts';
import { MOVED_TEXT } from '../../src/renderer/model/questionDock.ts';

const THREE = [
  { header: 'Release', question: 'When should it ship?', options: [{ label: 'Today' }, { label: 'Monday', preview: 'next week\nafter review' }] },
  { header: 'Migration', question: 'Which steps run?', multi_select: true, options: [{ label: 'Backfill' }, { label: 'Reindex' }, { label: 'Vacuum' }] },
  { header: '', question: 'Who reviews it?', options: [{ label: 'Nobody' }, { label: 'Ana' }] },
];

/** Waits for an asynchronous condition, each try after 20 ms. */
const until = (check: () => Promise<boolean>, what: string): Promise<void> => waitUntil(check, WAIT_MS, what);

test('the question dock answers a set of three whole', { skip: skipWindow }, async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  // The window's list of open sets, held still while a test closes a set on the main side alone.
  let held: ReturnType<typeof kit.questions.forWindow> | null = null;
  const listed = new Proxy(kit.questions, {
    get(target, key) {
      if (key === 'forWindow' && held) return () => held;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    attention: () => kit.engine,
    questions: listed,
    courier: kit.courier,
  });
  kit.manager.update(id, { label: 'Shop' });
  kit.manager.select(id);

  const ask = async (questions: unknown[], summary: string) => {
    await kit.begin(id, 'say Thinking it over');
    const said = await kit.endTurn(id, { outcome: 'question', summary, questions });
    assert.equal(said.isError, false, said.text);
    await kit.finish(id);
    await until(async () => {
      await kit.step();
      return kit.engine.item(id)?.kind === 'asked';
    }, 'the engine to see the set');
    return kit.questions.forWindow().find((set) => set.s === id)!;
  };
  const written = (from: number) => kit.written(id).slice(from).join('');
  const handed = (from: number, words: string) =>
    until(async () => {
      await kit.step(500);
      kit.courier.tick();
      return written(from).includes(words);
    }, words);

  const tab = await win.open();
  const dock = tab.locator('#question-dock');

  await t.test('the dock draws the set, the bar stands back, and the answers reach the terminal', async () => {
    const set = await ask(THREE, 'Three things to settle before shipping.');
    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.locator('.dock-title').textContent(), '3 questions from Shop');
    assert.deepEqual(await dock.locator('.dock-tab').allTextContents(), ['Release', 'Migration', 'Question 3']);
    assert.equal(await tab.locator('#attention-bar .bar-answer').count(), 0);
    assert.equal(await dock.locator('.dock-send').isDisabled(), true);

    await dock.getByText('Monday', { exact: true }).click();
    const preview = await dock.locator('.dock-preview').textContent();
    assert.equal(preview, 'next week\nafter review');
    await dock.getByRole('button', { name: 'Next question' }).click();
    await dock.getByText('Reindex', { exact: true }).click();
    await dock.getByText('Backfill', { exact: true }).click();
    await dock.locator('.dock-other-text').fill('and vacuum');
    await dock.getByRole('button', { name: 'Next question' }).click();
    await dock.getByText('Nobody', { exact: true }).click();
    const from = kit.written(id).length;
    await dock.getByRole('button', { name: 'Send 3 answers' }).click();

    await dock.locator('.dock-sent').waitFor({ timeout: WAIT_MS });
    assert.equal(kit.courier.waiting()[id]?.length, 1, 'the answers wait in the courier');
    // The agent has only just stopped: the answers wait for it, and the line says so rather than "Sent".
    assert.equal(
      await dock.locator('.dock-sent').textContent(),
      '… Waiting for the agent: Shop gets the answers when it is free  ·  Release: Monday  ·  Migration: Backfill, Reindex, “and vacuum”  ·  Question 3: Nobody',
    );
    await handed(from, `[Corvane: answers to your questions ${set.id} (on the Mac)]`);
    assert.ok(written(from).includes('Backfill'), written(from));
    // Typed in now: the line says so.
    await dock.locator('.dock-sent', { hasText: '✓ Sent to Shop' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.locator('.dock-sent').textContent(), '✓ Sent to Shop  ·  Release: Monday  ·  Migration: Backfill, Reindex, “and vacuum”  ·  Question 3: Nobody');
    // The line goes 8 seconds on.
    await tab.waitForTimeout(8_300);
    await dock.waitFor({ state: 'hidden' });
    // The answers started the agent's next turn; it ends before the next set is asked.
    await kit.finish(id);
  });

  await t.test('answers still waiting are listed under the terminal; taken back they never go in, and the set opens again with the picks', async () => {
    const set = await ask([THREE[0]], 'When to ship.');
    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    await dock.getByText('Today', { exact: true }).click();
    const from = kit.written(id).length;
    await dock.getByRole('button', { name: 'Send the answer' }).click();
    const strip = tab.locator('#waiting-strip');
    await strip.locator('.waiting-row').waitFor({ timeout: WAIT_MS });
    assert.equal(await strip.locator('.waiting-title').textContent(), '1 message waits to go in when Claude is at its prompt');
    // Drawn as what it is for the owner, without the tag and the set's id the agent reads.
    assert.equal(await strip.locator('.waiting-text').textContent(), 'Your answers: 1. Release: Today');

    await strip.getByRole('button', { name: 'Take back' }).click();
    await strip.waitFor({ state: 'hidden' });
    assert.equal(kit.courier.waiting()[id], undefined, 'nothing waits any more');
    assert.ok(kit.courier.takenBack().length > 0);
    for (let i = 0; i < 6; i++) {
      await kit.step(500);
      kit.courier.tick();
    }
    assert.ok(!written(from).includes(set.id), written(from));
    // The session never got them: the set waits for the owner again, in the dock and in Needs you, the pick kept.
    assert.equal(kit.questions.forWindow().some((open) => open.id === set.id), true);
    assert.deepEqual([kit.engine.item(id)?.state, kit.engine.item(id)?.kind], ['needs', 'asked']);
    await dock.locator('.dock-title', { hasText: 'A question from Shop' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.getByRole('radio', { name: 'Today' }).isChecked(), true);
    assert.equal(await dock.locator('.dock-sent').count(), 0, 'no line that it was sent');
  });

  await t.test('Dismiss tells the session once', async () => {
    await ask([THREE[2]], 'One more thing.');
    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.locator('.dock-title').textContent(), 'A question from Shop');
    const from = kit.written(id).length;
    await dock.getByRole('button', { name: 'Dismiss' }).click();
    await dock.locator('.dock-sent').waitFor({ timeout: WAIT_MS });
    assert.match((await dock.locator('.dock-sent').textContent()) ?? '', /Dismissed {2}· {2}Shop was told to go on without these answers/);
    await handed(from, 'without');
    kit.clock.advance(5_000);
    kit.courier.tick();
    const told = written(from);
    assert.equal(told.split('[Corvane:').length - 1, 1, told);
    await kit.finish(id);
  });

  await t.test('a send after the set moved on keeps the picks', async () => {
    const set = await ask([THREE[0]], 'When to ship.');
    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    await dock.getByText('Monday', { exact: true }).click();
    // Answered elsewhere while the window's state still lists the set: the Send finds it moved on.
    held = kit.questions.forWindow();
    kit.questions.drop(set.id);
    const from = kit.written(id).length;
    await dock.locator('.dock-send').click();
    await dock.locator('.dock-note.moved').waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.locator('.dock-note.moved').textContent(), MOVED_TEXT);
    assert.equal(await dock.locator('.dock-option', { hasText: 'Monday' }).locator('input').isChecked(), true);
    assert.equal(await dock.locator('.dock-sent').count(), 0);
    kit.courier.tick();
    assert.equal(written(from), '');
    held = null;
    await until(async () => {
      await kit.step();
      return kit.engine.item(id)?.kind !== 'asked';
    }, 'the engine to let the set go');
    await dock.waitFor({ state: 'hidden' });
  });

  await t.test('a secret set shows no options and sends nothing', async () => {
    // Graded secret, as the engine marks a set that asks for a sign-in, a code or a secret.
    const set = kit.questions.add({ s: id, question: 'Paste the API token for the staging server.', options: ['Pasted', 'Skip'], secret: true });
    await until(async () => {
      await kit.step();
      return kit.engine.item(id)?.q === set.id;
    }, 'the engine to see the secret set');
    await dock.locator('.dock-secret').waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.locator('.dock-secret').textContent(), 'It asks for a sign-in, a code or a secret. Answer it in the session itself.');
    assert.equal(await dock.locator('.dock-option').count(), 0);
    assert.equal(await dock.locator('.dock-send').isDisabled(), true);
    const from = kit.written(id).length;
    await dock.locator('.dock-send').click({ force: true });
    await kit.step(9_000);
    kit.courier.tick();
    assert.equal(written(from), '');
    assert.equal(kit.questions.get(set.id)!.answer, null);
  });

  assert.deepEqual(win.pageErrors, []);
});
