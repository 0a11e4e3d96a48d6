// A question on an agent's screen in Debian's Chromium, over the real bridge,
// the real session manager and the real attention engine: a Codex session
// (zsh under Codex's id, with Codex's own notice reader) prints the approval
// notice Codex prints and waits on a command whose reason it gave. The bar
// shows the command and the reason as words, whole; the header says the
// session waits for the owner, as the bar does; and the bar's Deny takes
// words for the agent, as the chat's "Deny…" does, in a box whose hint shows
// whole. Prompts one after another: each one's buttons are drawn whole, once
// its options are read, and stay put; the note of an answer stands only
// beside the prompt it answered; and a prompt that stands while the question
// dock holds an open set shows on the bar beside the dock.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { codexAdapter } from '../../src/core/agents/codex.ts';
import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentAdapter, AgentRegistry } from '../../src/core/agents/types.ts';
import { Attention } from '../../src/core/attention/engine.ts';
import { Questions } from '../../src/core/questions/questions.ts';
import type { ScreenAnswer } from '../../src/core/attention/engineTypes.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt } from '../support/windowKit.ts';

const CONVERSATION = '0199aa11-2222-4333-8444-555566667777';
const NOTICE = 'Approval requested: touch cx-one.txt';
// Its options below the request, as Codex draws them.
const ALWAYS = "Yes, and do not ask again for this command";
const OPTIONS = `\\n› 1. Yes, proceed (y)\\n  2. ${ALWAYS} (p)\\n  3. No, and tell Codex what to do differently (esc)\\n`;
const REASON = 'Do you want me to create cx-one.txt for the release notes before the tag goes out, as the checklist asks?';

// Zsh under Codex's id: Codex's own notice reader, and the request it waits on as its reader tells it.
const codex: AgentAdapter = {
  ...shellAdapter,
  id: 'codex',
  name: 'Codex',
  readNotice: codexAdapter.readNotice!,
  probe: async (running) => new Map(running.map((s) => [s.id, { agentSessionId: CONVERSATION }])),
  pendingAsk: (id) => (id === CONVERSATION ? `touch cx-one.txt\n${REASON}` : null),
};
const agents: AgentRegistry = new Map([
  ['codex', codex],
  ['shell', shellAdapter],
]);

test('a Codex prompt on the bar: its words, the header, and Deny with words', { skip: skipWindow }, async (t) => {
  let engine: Attention | null = null;
  const answered: Array<{ id: string; answer: ScreenAnswer }> = [];
  const kit = await startWindow(t, {
    agents,
    attention: ({ manager, now, dir }) =>
      (engine = new Attention({
        dir,
        manager,
        agents: manager.agents,
        questions: () => [],
        isFocused: () => false,
        timers: false,
        now,
        answerScreen: (id, answer) => void answered.push({ id, answer }),
      })),
  });
  const att = engine!;
  const { manager } = kit;
  const session = manager.create({ agent: 'codex', cwd: kit.folder('shop'), label: 'Shop' });
  manager.start(session.id, { cols: 100, rows: 30 });
  manager.select(session.id);
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  await manager.runProbes();
  assert.equal(manager.find(session.id)?.agentSessionId, CONVERSATION);

  // The prompt keeps drawing (Codex's title blinks "Action Required"): output goes on while it asks.
  manager.write(session.id, `printf '\\033]9;${NOTICE}\\007${OPTIONS}'; while true; do printf '\\033]0;Action Required\\007'; sleep 0.3; done\r`);
  await waitFor(() => manager.deliveryState(session.id)?.asking === true, WAIT_MS, 'the notice to open a question');
  const bar = tab.locator('#attention-bar');
  await waitFor(() => {
    manager.tick();
    att.tick();
    return att.view().sessions[session.id]?.kind === 'screen';
  }, WAIT_MS, 'the question to be Needs you');
  // The bar shows the question once its options are read off the screen too.
  await waitFor(() => {
    att.tick();
    return att.view().sessions[session.id]?.answers?.length === 3;
  }, WAIT_MS, 'the prompt’s options read off its screen');
  await bar.locator('.att-label', { hasText: 'Needs you' }).waitFor({ timeout: WAIT_MS });

  await t.test('the bar shows the command and its reason as words, whole', async () => {
    await tab.waitForFunction((n) => document.querySelectorAll('#attention-bar .att-line').length === n, 2, { timeout: WAIT_MS });
    const lines = await bar.locator('.att-line').evaluateAll((list) =>
      list.map((p) => ({ text: p.textContent, cut: (p as HTMLElement).scrollWidth > (p as HTMLElement).clientWidth })),
    );
    assert.deepEqual(lines, [
      { text: NOTICE, cut: false },
      { text: REASON, cut: false },
    ]);
    assert.equal(await bar.locator('text=/[{}"]/').count(), 0, 'no JSON on the bar');
  });

  await t.test('the header says it waits for the owner while the bar says Needs you', async () => {
    await tab.waitForFunction(() => document.getElementById('session-status')?.textContent === 'Waiting for you', null, { timeout: WAIT_MS });
  });

  await t.test('Deny opens a box for words, its hint whole, and the words go with the Deny', async () => {
    // "Always" in Codex's own words, read off its prompt.
    await tab.waitForFunction((n) => document.querySelectorAll('#attention-bar .att-answer').length === n, 3, { timeout: WAIT_MS });
    assert.deepEqual(await bar.locator('.att-answer').allTextContents(), ['Allow', ALWAYS, 'Deny…']);
    await bar.locator('.att-answer', { hasText: 'Deny…' }).click();
    const field = bar.locator('.att-deny-field');
    await field.waitFor({ timeout: WAIT_MS });
    assert.equal(await field.getAttribute('placeholder'), 'What should it do instead? (optional)');
    assert.ok(await field.evaluate((input) => input === document.activeElement), 'the box has the keys');
    // The hint fits: the field is as wide as its words.
    const fits = await field.evaluate((input) => {
      const box = input as HTMLInputElement;
      box.value = box.placeholder;
      const whole = box.scrollWidth <= box.clientWidth;
      box.value = '';
      return whole;
    });
    assert.equal(fits, true, 'the hint is not cut off');
    assert.equal(answered.length, 0, 'nothing was sent by opening it');

    await field.fill('Put the notes in docs/ instead.');
    await field.press('Enter');
    await waitFor(() => answered.length === 1, WAIT_MS, 'the Deny to be answered');
    assert.equal(answered[0]!.id, session.id);
    assert.equal(answered[0]!.answer.choice, 'deny');
    assert.equal(answered[0]!.answer.text, 'Put the notes in docs/ instead.');
  });
});

test('two prompts one after another, then one beside an open set: whole buttons that stay put, a note only beside its own prompt, and the bar beside the dock', { skip: skipWindow }, async (t) => {
  const questions = new Questions();
  let engine: Attention | null = null;
  const kit = await startWindow(t, {
    agents,
    questions,
    attention: ({ manager, now, dir }) =>
      (engine = new Attention({ dir, manager, agents: manager.agents, questions, isFocused: () => false, timers: false, now })),
  });
  const att = engine!;
  const { manager } = kit;
  const session = manager.create({ agent: 'codex', cwd: kit.folder('site'), label: 'Site' });
  manager.start(session.id, { cols: 100, rows: 30 });
  manager.select(session.id);
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  const looks = setInterval(() => {
    manager.tick();
    att.tick();
  }, 100);
  t.after(() => clearInterval(looks));

  const bar = tab.locator('#attention-bar');
  // Every row of answers the bar draws, in order, as the owner would see them come.
  // And every time a prompt's words stood on the bar with nothing to press.
  await tab.evaluate(() => {
    const rows: string[][] = [];
    const alone: string[] = [];
    Object.assign(window, { barRows: rows, wordsAlone: alone });
    new MutationObserver(() => {
      const bar = document.getElementById('attention-bar')!;
      const row = Array.from(bar.querySelectorAll('.att-answer'), (b) => b.textContent ?? '');
      if (row.length > 0 && JSON.stringify(row) !== JSON.stringify(rows.at(-1))) rows.push(row);
      const words = bar.querySelector('.att-ask');
      if (!bar.hidden && words && row.length === 0 && !bar.querySelector('.att-secret')) alone.push(words.textContent ?? '');
    }).observe(document.getElementById('attention-bar')!, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const barRows = () => tab.evaluate(() => (window as unknown as { barRows: string[][] }).barRows.splice(0));
  const wordsAlone = () => tab.evaluate(() => (window as unknown as { wordsAlone: string[] }).wordsAlone.splice(0));
  /** Codex asks to run a command: its notice first, its options drawn a moment later, as the real one may. */
  const asks = (command: string) =>
    manager.write(
      session.id,
      `printf '\\033]9;Approval requested: ${command}\\007\\n  $ ${command}\\n'; sleep 1.5; printf '${OPTIONS}'; while true; do printf '\\033]0;Action Required\\007'; sleep 0.3; done\r`,
    );
  const standing = (command: string) => bar.locator('.att-line', { hasText: command }).waitFor({ timeout: WAIT_MS });
  const answers = bar.locator('.att-answer');
  const whole = ['Allow', ALWAYS, 'Deny…'];

  await t.test('a prompt’s buttons come whole once its options are read, and stay where they were drawn; its words come with them', async () => {
    asks('touch cx-one.txt');
    await standing('touch cx-one.txt');
    await tab.waitForFunction((n) => document.querySelectorAll('#attention-bar .att-answer').length === n, 3, { timeout: WAIT_MS });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.deepEqual(await barRows(), [whole], 'one row of buttons, never a shorter one first');
    // Its options came 1.5 s after its words: the bar waited for them.
    assert.deepEqual(await wordsAlone(), [], 'its words never stood without its buttons');
  });

  await t.test('the note of an answer stands beside the prompt it answered, and not beside the next', async () => {
    await answers.filter({ hasText: /^Allow$/ }).click();
    await bar.locator('.att-note', { hasText: 'Sent “Allow”.' }).waitFor({ timeout: WAIT_MS });
    // The answer's Enter closed the prompt; the command "runs": the loop is stopped, and Codex asks again.
    manager.write(session.id, '\x03');
    asks('mkdir cx-two');
    await standing('mkdir cx-two');
    await tab.waitForFunction((n) => document.querySelectorAll('#attention-bar .att-answer').length === n, 3, { timeout: WAIT_MS });
    assert.equal(await bar.locator('.att-note').count(), 0, 'no note of the last answer beside this prompt');
    await barRows();
  });

  await t.test('a prompt that stands while the dock holds a set shows on the bar beside the dock', async () => {
    await answers.filter({ hasText: /^Deny…$/ }).click();
    await bar.locator('.att-deny-field').press('Enter');
    manager.write(session.id, '\x03');
    questions.add({ s: session.id, question: 'Which colour should the site use?', options: ['Blue', 'Green'] });
    await tab.locator('#question-dock .dock-title').waitFor({ timeout: WAIT_MS });
    asks('mkdir cx-six');
    await standing('mkdir cx-six');
    await tab.waitForFunction((n) => document.querySelectorAll('#attention-bar .att-answer').length === n, 3, { timeout: WAIT_MS });
    assert.deepEqual(await answers.allTextContents(), whole);
    assert.equal(await bar.locator('.att-label').textContent(), 'Needs you');
    assert.equal(await tab.locator('#question-dock').isVisible(), true, 'the set still shows in the dock');
    assert.match((await tab.locator('#question-dock').textContent()) ?? '', /Which colour should the site use\?/);
    await answers.filter({ hasText: /^Allow$/ }).click();
    await waitFor(() => manager.deliveryState(session.id)?.asking === false, WAIT_MS, 'the prompt answered from the bar');
    manager.write(session.id, '\x03');
    assert.ok(questions.open().some((set) => set.s === session.id), 'the set is still open');
  });
  assert.deepEqual(kit.pageErrors, []);
});

test('an answered prompt still drawn a moment: its buttons stay where the pointer found them, a second click there sends nothing, and no note of it stands beside the next prompt', { skip: skipWindow }, async (t) => {
  let engine: Attention | null = null;
  const answered: ScreenAnswer[] = [];
  const kit = await startWindow(t, {
    agents,
    // The prompt is answered, and stays drawn until the test lets it go, as Claude Code's does for about 600 ms.
    attention: ({ manager, now, dir }) =>
      (engine = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => false, timers: false, now, answerScreen: (_id, answer) => void answered.push(answer) })),
  });
  const att = engine!;
  const { manager } = kit;
  const session = manager.create({ agent: 'codex', cwd: kit.folder('q'), label: 'Q' });
  manager.start(session.id, { cols: 100, rows: 30 });
  manager.select(session.id);
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  const looks = setInterval(() => {
    manager.tick();
    att.tick();
  }, 100);
  t.after(() => clearInterval(looks));

  const bar = tab.locator('#attention-bar');
  const asks = (command: string) =>
    manager.write(session.id, `printf '\\033]9;Approval requested: ${command}\\007\\n  $ ${command}\\n${OPTIONS}'; while true; do printf '\\033]0;Action Required\\007'; sleep 0.3; done\r`);
  const buttonsFor = async (command: string) => {
    await bar.locator('.att-line', { hasText: command }).waitFor({ timeout: WAIT_MS });
    await tab.waitForFunction(() => document.querySelectorAll('#attention-bar .att-answer:not(:disabled)').length === 3, null, { timeout: WAIT_MS });
  };
  const boxes = () =>
    bar.locator('.att-answer').evaluateAll((list) =>
      list.map((b) => {
        const r = b.getBoundingClientRect();
        return { text: b.textContent, x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
      }),
    );

  asks('touch q2.txt');
  await buttonsFor('touch q2.txt');
  const before = await boxes();
  assert.deepEqual(before.map((b) => b.text), ['Allow', ALWAYS, 'Deny…']);
  // The owner's pointer, and the Allow the page drew first, kept for an answer that comes late.
  const allow = before[0]!;
  const spot = { x: allow.x + allow.width / 2, y: allow.y + allow.height / 2 };
  await tab.evaluate(() => ((globalThis as { keptAllow?: Element | null }).keptAllow = document.querySelector('#attention-bar .att-answer')));

  await tab.mouse.click(spot.x, spot.y);
  await bar.locator('.att-note', { hasText: 'Sent “Allow”.' }).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(answered.map((a) => a.choice), ['allow']);
  assert.equal(await bar.locator('.att-line', { hasText: 'touch q2.txt' }).count(), 1, 'the answered prompt is still drawn');
  assert.deepEqual(await boxes(), before, 'the buttons did not move as the note came');

  // A second click a moment later, at the same spot, answers nothing.
  await tab.mouse.click(spot.x, spot.y);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(answered.map((a) => a.choice), ['allow'], 'the second click sent nothing');
  assert.deepEqual(await boxes(), before);

  // The prompt goes and the next one comes; then the answer picked from the first one arrives late.
  manager.write(session.id, '\x03');
  asks('touch q3.txt');
  await buttonsFor('touch q3.txt');
  assert.deepEqual(await boxes(), before, 'the next prompt’s buttons stand where the last ones stood');
  await tab.evaluate(() => ((globalThis as { keptAllow?: HTMLElement }).keptAllow as HTMLElement).click());
  await tab.waitForFunction(() => document.querySelectorAll('#attention-bar .att-answer:disabled').length > 0, null, { timeout: WAIT_MS }).catch(() => undefined);
  await buttonsFor('touch q3.txt');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await bar.locator('.att-note').count(), 0, 'no note of the first prompt beside the next');
  assert.deepEqual(await boxes(), before);
  assert.deepEqual(answered.map((a) => a.choice), ['allow'], 'the late answer sent nothing');
  manager.write(session.id, '\x03');
  assert.deepEqual(kit.pageErrors, []);
});

test('the agent’s own “always” on the bar names its folder whole, on a second line where it needs one', { skip: skipWindow }, async (t) => {
  let engine: Attention | null = null;
  const kit = await startWindow(t, {
    agents,
    attention: ({ manager, now, dir }) =>
      (engine = new Attention({ dir, manager, agents: manager.agents, questions: () => [], isFocused: () => false, timers: false, now, answerScreen: () => undefined })),
  });
  const att = engine!;
  const { manager } = kit;
  const cwd = kit.folder('release-notes-for-the-spring-launch');
  const session = manager.create({ agent: 'codex', cwd, label: 'Notes' });
  manager.start(session.id, { cols: 160, rows: 30 });
  manager.select(session.id);
  const tab = await kit.open();
  await waitForPrompt(tab, session.id);
  const looks = setInterval(() => {
    manager.tick();
    att.tick();
  }, 100);
  t.after(() => clearInterval(looks));

  const folder = `${cwd}/drafts`;
  const always = `Yes, and always allow access to ${folder}/ from this project`;
  assert.ok(always.length > 80, always);
  manager.write(session.id, `printf '\\033]9;Approval requested: touch q4.txt\\007\\n› 1. Yes\\n  2. ${always}\\n  3. No\\n'; while true; do printf '\\033]0;Action Required\\007'; sleep 0.3; done\r`);
  const bar = tab.locator('#attention-bar');
  await tab.waitForFunction(() => document.querySelectorAll('#attention-bar .att-answer').length === 3, null, { timeout: WAIT_MS });
  const button = bar.locator('.att-answer').nth(1);
  const drawn = await button.evaluate((b) => ({
    text: b.textContent,
    title: b.getAttribute('title'),
    cut: (b as HTMLElement).scrollWidth > (b as HTMLElement).clientWidth || (b as HTMLElement).scrollHeight > (b as HTMLElement).clientHeight,
  }));
  assert.deepEqual(drawn, { text: always, title: always, cut: false });
  manager.write(session.id, '\x03');
  assert.deepEqual(kit.pageErrors, []);
});
