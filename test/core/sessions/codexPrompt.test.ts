// Codex tells no turn's end after its start or a Stop: whether it is at its
// prompt is read off its screen, and a session seen there quiet is free for
// words at once, until it prints again or something is typed.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { atPrompt } from '../../../src/core/agents/codex.ts';
import { agentFree } from '../../../src/core/sessions/delivery.ts';
import type { FakeTerminal } from '../../support/fakePty.ts';
import { makeKit } from '../../support/managerKit.ts';
import { waitFor } from '../../support/tmp.ts';

const RULE = '─'.repeat(60);
// Codex 0.177's own screens, as its terminal showed them.
const STARTED = ['  >_ OpenAI Codex (v0.177.3)', '     /tmp/work', RULE, '› Ask Codex to do anything', RULE, '  ? for shortcuts'];
const WORKING = ['  >_ OpenAI Codex (v0.177.3)', '› Make the file.', '', '• Working (1s • esc to interrupt)', RULE, '› Ask Codex to do anything', RULE, '  gpt-standin default · /tmp/work'];
const INTERRUPTED = ['› Make the file.', '■ Conversation interrupted - use /feedback if something went wrong', RULE, '› Ask Codex to do anything', RULE, '  ← for agents · ? for shortcuts'];
const TOOLS_STARTING = ['• Starting MCP servers (0/1): corvane', RULE, '› Ask Codex to do anything', RULE];
const FOLDER_ACCESS = ['  Folder access', '  /work/shop', '› 1. Open restricted', '  2. Back to Agent Command Center', '  enter continue · esc back · ^c quit'];
const CHOICE = ['  Would you like to run the following command?', '  $ touch k2b.txt', '› 1. Yes, proceed (y)', '  2. No, and tell Codex what to do differently (esc)'];

test('Codex at its prompt is read off its screen: its input box under a rule, and no turn at work', () => {
  const cases: Array<[string, string[], boolean]> = [
    ['just started', STARTED, true],
    ['working', WORKING, false],
    ['back after a Stop', INTERRUPTED, true],
    ['its tools still starting', TOOLS_STARTING, false],
    ['its folder access screen', FOLDER_ACCESS, false],
    ['a question with its choices', CHOICE, false],
    ['nothing drawn yet', ['', ''], false],
  ];
  for (const [what, lines, want] of cases) assert.equal(atPrompt(lines), want, what);
  assert.equal(atPrompt(null as unknown as string[]), false);
});


test('a Codex session is free once its screen shows it quiet at its prompt, after its start and after a Stop', async (t) => {
  const kit = makeKit(t);
  const { manager, clock } = kit;
  const id = manager.create({ agent: 'codex', cwd: kit.folder, label: 'Fresh' }).id;
  manager.start(id);
  const term = manager.terminalOf(id) as FakeTerminal;
  const state = () => manager.deliveryState(id)!;
  const free = () => agentFree(state(), clock.now());
  const draw = (lines: string[]) => term.print(`\x1b[2J\x1b[H${lines.join('\r\n')}`);
  const seenFree = (what: string) =>
    waitFor(
      () => {
        manager.tick();
        return free();
      },
      5_000,
      what,
    );

  draw(STARTED);
  assert.equal(state().toPrompt, 'start');
  manager.tick();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(free(), false, 'still drawing');
  clock.advance(500);
  await seenFree('free once quiet at its prompt, long before its silence would count');
  assert.equal(state().toPrompt, null);
  assert.ok(clock.now() - state().startedAt! < 2_000);
  // Any output voids it until it is seen again.
  draw(FOLDER_ACCESS);
  assert.equal(free(), false, 'a screen of its own opened after its prompt');
  draw(STARTED);
  clock.advance(500);
  await seenFree('seen at its prompt again');

  manager.paste(id, 'Make the file.');
  draw(WORKING);
  clock.advance(2_000);
  manager.tick();
  assert.equal(free(), false, 'at work on what was sent');
  assert.equal(manager.stopTurn(id), true);
  assert.equal(state().toPrompt, 'stop');
  clock.advance(400);
  draw(INTERRUPTED);
  clock.advance(500);
  await seenFree('free once back at its prompt after the Stop');
  assert.equal(state().toPrompt, null);
});
