// Codex tells no turn's end after its start or a Stop: whether it is at its
// prompt is read off its screen, and a session seen there quiet is free for
// words at once, until it prints again or something is typed. It draws that
// screen two ways: with a rule over its input line where its terminal says
// nothing of its colours, and in a shaded band with no rule where the
// terminal answers its colour queries, as the desk's terminal does.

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
// A short screen on which its logo's last row stands right on its input line, with no rule or band between.
const LOGO_ABOVE = ['  >_ OpenAI Codex (v0.177.3)', '     /tmp/work', '                 ⠙⠛⠛⠛⠻⠛⢿⣿⣿⣿⣿⣷⣾⣿⣿⣿⡿⠏', '                        ⠈⠙⠛⠿⠿⠿⠿⠛⠉', '› Ask Codex to do anything', '  ? for shortcuts'];
const CHOICE = ['  Would you like to run the following command?', '  $ touch k2b.txt', '› 1. Yes, proceed (y)', '  2. No, and tell Codex what to do differently (esc)'];
const CHOICE_SPACED = ['  Would you like to run the following command?', '', '  $ touch k2b.txt', '', '› 1. Yes, proceed (y)', '  2. No, and tell Codex what to do differently (esc)', '', '  Press enter to confirm or esc to cancel'];

// The same Codex shown in the desk's terminal, recorded at 98 × 32 (its logo and most blank rows left out): the
// band's rows are spaces the width of the terminal, and the owner's earlier messages are drawn in bands too.
const BAND = ' '.repeat(98);
const FOOTER = '  ← for agents · ? for shortcuts                                         ⚠ 1 warning · f2 to view';
const SHADED = {
  started: ['', '  >_ OpenAI Codex (v0.177.3)', '     /tmp/work', '', '', BAND, '› Ask Codex to do anything', BAND, '  gpt-standin default · /tmp/work', FOOTER],
  working: ['  >_ OpenAI Codex (v0.177.3)', '     /tmp/work', '', BAND, '› Do the first.', BAND, '', '• Working (1s • esc to interrupt)', '', BAND, '› Ask Codex to do anything', BAND, '  gpt-standin default · /tmp/work · Do the first.', FOOTER],
  answered: ['  >_ OpenAI Codex (v0.177.3)', '     /tmp/work', '', BAND, '› Do the first.', BAND, '', '• First done.', '', '  Worked for <1s • 11:49', '', '', BAND, '› Ask Codex to do anything', BAND, '  gpt-standin default · /tmp/work · Do the first.', FOOTER],
  interrupted: ['  >_ OpenAI Codex (v0.177.3)', '     /tmp/work', '', BAND, '› Do the first.', BAND, '', '■ Conversation interrupted - use /feedback if something went wrong', '', BAND, '› Ask Codex to do anything', BAND, '  gpt-standin default · /tmp/work · Do the first.', FOOTER],
  toolsStarting: ['• Starting MCP servers (0/1): corvane', '', BAND, '› Ask Codex to do anything', BAND, FOOTER],
  /** Its input line not drawn yet: the last "›" is an earlier message, with what answered it below. */
  historyOnly: ['  >_ OpenAI Codex (v0.177.3)', '', BAND, '› Do the first.', BAND, '', '• First done.', ''],
};

test('Codex at its prompt is read off its screen however it is drawn: its input line under a rule or a band, and no turn at work', () => {
  const cases: Array<[string, string[], boolean]> = [
    ['just started', STARTED, true],
    ['working', WORKING, false],
    ['back after a Stop', INTERRUPTED, true],
    ['its tools still starting', TOOLS_STARTING, false],
    ['its folder access screen', FOLDER_ACCESS, false],
    ['a question with its choices', CHOICE, false],
    ['a question with blank lines between its parts', CHOICE_SPACED, false],
    ['nothing drawn yet', ['', ''], false],
    ['its logo drawn right above its input line', LOGO_ABOVE, true],
    ['its logo drawn right above its input line, at work', [...LOGO_ABOVE.slice(0, -2), '• Working (0s • esc to interrupt)', ...LOGO_ABOVE.slice(-2)], false],
    ['shaded: just started', SHADED.started, true],
    ['shaded: its lines trimmed', SHADED.started.map((line) => line.trim()), true],
    ['shaded: working', SHADED.working, false],
    ['shaded: after its first turn', SHADED.answered, true],
    ['shaded: back after a Stop', SHADED.interrupted, true],
    ['shaded: its tools still starting', SHADED.toolsStarting, false],
    ['shaded: only an earlier message drawn', SHADED.historyOnly, false],
  ];
  for (const [what, lines, want] of cases) assert.equal(atPrompt(lines), want, what);
  assert.equal(atPrompt(null as unknown as string[]), false);
});


const DRAWINGS = [
  { drawn: 'under a rule', started: STARTED, working: WORKING, interrupted: INTERRUPTED },
  { drawn: 'in a shaded band', started: SHADED.started, working: SHADED.working, interrupted: SHADED.interrupted },
];

for (const { drawn, started, working, interrupted } of DRAWINGS) {
  test(`a Codex session is free once its screen shows it quiet at its prompt, after its start and after a Stop (drawn ${drawn})`, async (t) => {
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

    draw(started);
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
    draw(started);
    clock.advance(500);
    await seenFree('seen at its prompt again');

    manager.paste(id, 'Make the file.');
    draw(working);
    clock.advance(2_000);
    manager.tick();
    assert.equal(free(), false, 'at work on what was sent');
    assert.equal(manager.stopTurn(id), true);
    assert.equal(state().toPrompt, 'stop');
    clock.advance(400);
    draw(interrupted);
    clock.advance(500);
    await seenFree('free once back at its prompt after the Stop');
    assert.equal(state().toPrompt, null);
  });
}

test('Codex whose folder access screen Corvane answers is still looked at for its prompt, and free once it is there', async (t) => {
  const kit = makeKit(t);
  const { manager, clock } = kit;
  const id = manager.create({ agent: 'codex', cwd: kit.folder, label: 'Locked' }).id;
  manager.start(id);
  const term = manager.terminalOf(id) as FakeTerminal;
  const state = () => manager.deliveryState(id)!;
  const draw = (lines: string[]) => term.print(`\x1b[2J\x1b[H${lines.join('\r\n')}`);

  draw(FOLDER_ACCESS);
  await waitFor(
    () => {
      manager.tick();
      return term.writes.includes('\r');
    },
    5_000,
    'the screen’s choice pressed',
  );
  // The choice is no message: nothing was sent, and the prompt is still looked for.
  assert.equal(state().submittedAt, 0);
  assert.equal(state().toPrompt, 'start');
  draw(STARTED);
  clock.advance(500);
  await waitFor(
    () => {
      manager.tick();
      return agentFree(state(), clock.now());
    },
    5_000,
    'free once seen at its prompt',
  );
  assert.ok(state().readyAt! > 0);
});
