// An agent on a screen that is not its prompt takes nothing typed: Codex's
// sign-in menu, read off its screen, is a question open there, so the
// courier keeps what it was handed until the owner has signed in. The fake
// `codex` draws the menu as the real one does and keeps every key it got.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { codexAdapter, startAnswer, startScreen } from '../../../src/core/agents/codex.ts';
import { OWN_SCREEN_MS, stepStartScreen } from '../../../src/core/sessions/activity.ts';
import { newRuntime } from '../../../src/core/sessions/runtime.ts';
import type { StartScreen } from '../../../src/core/sessions/startScreen.ts';
import { attentionKit } from '../../support/attentionKit.ts';
import { menuKeys, SIGN_IN_HEAD, SIGN_IN_VAR, TURN_OVER } from '../../support/fakeAgents.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

// Codex 0.177's own screens, as a terminal shows them.
const MENU = [
  "  Welcome to Codex, OpenAI's command-line coding agent",
  '',
  '  Choose how you want to use Codex.',
  '',
  '> 1. Sign in with ChatGPT',
  '     Usage included with Plus, Pro, Business, and Enterprise plans',
  '  3. Sign in another way',
  '  Press enter to continue',
];
const BROWSER_WAIT = [
  "  Welcome to Codex, OpenAI's command-line coding agent",
  '',
  '  Finish signing in via your browser',
  '  Press esc to cancel',
];
const NARROW = ['  Welcome to Codex, OpenAI', "  's command-line coding agent", '> 1. Sign in with ChatGPT'];
const PROMPT = [
  '╭───────────────────────────────────────╮',
  '│ >_ OpenAI Codex (v0.177.3)            │',
  '╰───────────────────────────────────────╯',
  '› Ask Codex to do anything',
  '  gpt-x default · /tmp/work',
];
/** The screen Codex opens a folder its session's own profile marks untrusted with. */
const FOLDER_ACCESS = [
  '  Folder access',
  '  /work/shop',
  '',
  '  Config, hooks, and exec policies from untrusted folders stay disabled. Trusted project folders can still contribute settings.',
  '› 1. Open restricted',
  '  2. Back to Agent Command Center',
  '',
  '  enter continue · esc back · ^c quit',
];
const TALK = ['› say: Welcome to Codex is what the banner says', '• Welcome to Codex, the user asked me to repeat it'];

/** Steps the kit until `done` holds, failing after `ms` of real time. */
async function stepUntil(step: () => Promise<void>, done: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    await step();
    if (done()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("Codex's start screens are read off its screen; its prompt and its talk are not one", () => {
  const cases: Array<[string, string[], boolean]> = [
    ['the sign-in menu', MENU, true],
    ["the browser's wait", BROWSER_WAIT, true],
    ['the welcome line wrapped on a narrow screen', NARROW, true],
    ['the prompt', PROMPT, false],
    ['a conversation that quotes the words', TALK, false],
    ['an empty screen', ['', ''], false],
  ];
  for (const [what, lines, asks] of cases) {
    const words = startScreen(lines);
    assert.equal(words !== null, asks, what);
    if (asks) assert.match(words!, /sign-in screen/, what);
  }
  assert.equal(startScreen(null as unknown as string[]), null);
});

test("Codex's folder access screen, which its Locked down launch asks for, is opened restricted once, by its first choice; no other screen is answered", () => {
  assert.match(startScreen(FOLDER_ACCESS)!, /opens it restricted/);
  const cases: Array<[string, string[], string | null]> = [
    ['its first choice drawn', FOLDER_ACCESS, '\r'],
    ['on a resume, the existing task', FOLDER_ACCESS.map((l) => l.replace('Open restricted', 'Open existing task')), '\r'],
    ['the other choice under the pointer', FOLDER_ACCESS.map((l) => l.replace('› 1.', '  1.').replace('  2.', '› 2.')), null],
    ['not drawn yet', FOLDER_ACCESS.slice(0, 3), null],
    ['the sign-in menu', MENU, null],
    ['the prompt', PROMPT, null],
  ];
  for (const [what, lines, keys] of cases) assert.equal(startAnswer(lines), keys, what);

  const rt = newRuntime({ cols: 140, rows: 45 });
  rt.screen = { lines: () => FOLDER_ACCESS } as unknown as StartScreen;
  const pressed: string[] = [];
  for (let i = 0; i < 3; i++) stepStartScreen(rt, codexAdapter, 1_000 + i, (keys) => pressed.push(keys));
  assert.deepEqual(pressed, ['\r'], 'pressed once, though the screen stands for a moment after');
});

test("Codex's folder access screen, whose choice is made here, asks nobody; one that stands long after the choice asks the owner", () => {
  const rt = newRuntime({ cols: 140, rows: 45 });
  let lines = MENU;
  rt.screen = { lines: () => lines } as unknown as StartScreen;
  const pressed: string[] = [];
  const step = (at: number) => stepStartScreen(rt, codexAdapter, at, (keys) => pressed.push(keys));
  step(1_000);
  assert.ok(rt.askingSince > 0, 'the sign-in menu asks the owner');
  // Signed in, Codex opens the folder: the heading first, its choices a moment later.
  lines = FOLDER_ACCESS.slice(0, 3);
  assert.equal(step(2_000), true, 'the sign-in question closed');
  assert.equal(rt.askingSince, 0);
  lines = FOLDER_ACCESS;
  for (const at of [2_500, 3_000, 2_000 + OWN_SCREEN_MS - 1]) {
    step(at);
    assert.deepEqual([rt.askingSince, rt.askingText, pressed], [0, rt.askingText, ['\r']], `${at}: nobody asked`);
  }
  // Still drawn long after the choice was pressed: it did not take, and the owner is asked.
  assert.equal(step(2_000 + OWN_SCREEN_MS), true);
  assert.equal(rt.askingSince, 2_000 + OWN_SCREEN_MS);
  assert.match(rt.askingText, /opens it restricted/);
  // It goes, and comes again later: a new wait of its own.
  lines = ['', ''];
  step(20_000);
  assert.equal(rt.askingSince, 0);
  lines = FOLDER_ACCESS;
  step(21_000);
  assert.equal(rt.askingSince, 0);
});

test("a message for Codex on its sign-in menu waits, untyped, until the owner signs in; then it goes in once, at the prompt", async (t) => {
  const kit = await attentionKit(t, { env: { [SIGN_IN_VAR]: '1' }, hold: false });
  const cwd = tempDir(t, 'corvane-codex-');
  const id = kit.manager.create({ agent: 'codex', cwd, label: 'Worker' }).id;
  kit.manager.start(id, { cols: 100, rows: 30 });
  await waitFor(() => kit.output(id).includes(SIGN_IN_HEAD), 15_000, 'the sign-in menu');
  // The headless terminal reads the output a moment after it came.
  await stepUntil(() => kit.step(1000), () => kit.delivery(id)?.asking === true, 10_000, 'the menu read as a question on the screen');
  assert.match(kit.delivery(id)!.askingText, /Codex is on its sign-in screen/);

  const sent = kit.courier.send(id, 'say the task is done');
  assert.deepEqual([sent.delivered, sent.queued], [false, 1]);
  assert.match(sent.note, /stopped at a question on its screen \("Codex is on its sign-in screen/);

  // Long past every quiet rule that once let it in, and seen at every tick.
  for (let i = 0; i < 12; i++) {
    await kit.step(5000);
    kit.courier.tick();
  }
  assert.equal(kit.courier.waitingFor(id), 1, 'still waiting');
  assert.deepEqual(menuKeys(kit.records), [], 'nothing reached the menu');
  const item = kit.engine.item(id)!;
  assert.deepEqual([item.state, item.kind, item.answers], ['needs', 'screen', []], 'the owner is needed, at the computer');

  // The owner signs in at the terminal; Codex comes up at its prompt.
  kit.manager.write(id, '\r');
  await waitFor(() => kit.output(id).includes('fake codex ready'), 15_000, 'the prompt after signing in');
  assert.deepEqual(menuKeys(kit.records), ['\r'], "the owner's Enter alone reached the menu");
  await stepUntil(
    async () => {
      await kit.step(2000);
      kit.courier.tick();
    },
    () => kit.courier.waitingFor(id) === 0,
    20_000,
    'the message handed over at the prompt',
  );
  await waitFor(() => kit.output(id).includes(TURN_OVER), 15_000, 'the turn the message started');
  assert.match(kit.output(id), /the task is done/);
  assert.equal(kit.delivery(id)!.asking, false);
});
