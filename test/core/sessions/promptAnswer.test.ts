// The keys of an answer to the agent's own question on its screen: "allow"
// the screen's own yes wherever it stands (No may come first, under the
// cursor), "always" the option that says so on the screen, never one that
// switches the agent's permission mode past the session's profile, and
// neither on a screen that asks no yes or no; pressed only once the question has stood a moment (an
// agent drops keys that reach its prompt at once), a gap between one key and
// the next, and nothing pressed into a question that closed meanwhile,
// another run's terminal (the Enter of "always" included), or twice for one
// question; an answer says whether its keys went into its question.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { alwaysOption, optionWords, promptChoice, promptKeys, promptOptions, promptYes, yesOption } from '../../../src/core/sessions/promptAnswer.ts';
import { screenLines } from '../../../src/core/sessions/promptScreen.ts';
import type { Runtime } from '../../../src/core/sessions/runtime.ts';
import { ScreenAnswers } from '../../../src/core/sessions/screenAnswers.ts';
import type { SessionRecord } from '../../../src/core/sessions/sessionRecord.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { waitFor } from '../../support/tmp.ts';

const TIMING = { settleMs: 120, gapMs: 40 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const DOWN = '\x1b[B';
const UP = '\x1b[A';

/** The prompts as the agents draw them, at the foot of their screens. */
const SCREENS = {
  claudeBash: [
    '● Making a1',
    '  ⎿  $ touch a1.txt',
    ' Bash command',
    ' Do you want to proceed?',
    ' ❯ 1. Yes',
    '   2. Yes, and always allow access to /work/project from this project',
    '   3. Yes, and switch to auto mode · auto mode handles these prompts for you',
    '   4. No',
    '',
    ' tab to amend · esc to cancel',
  ],
  claudeEdit: [
    ' Edit file',
    ' notes.md',
    ' 1 -Draft.',
    ' 1 +Final.',
    ' Do you want to make this edit to notes.md?',
    ' ❯ 1. Yes',
    '   2. Yes, and switch to accept edits (auto-approve file edits and common file commands) for this session (shift+tab)',
    '   3. No',
    '',
  ],
  // An older Claude Code, narrow: its second option goes on over a second line.
  claudeEditNarrow: [
    ' 1. Pick the colour',
    ' 2. Write the file',
    ' Do you want to make this edit to notes.md?',
    ' ❯ 1. Yes',
    '   2. Yes, allow all edits during this',
    '      session (shift+tab)',
    '   3. No, and tell Claude what to do',
    '      differently (esc)',
  ],
  codex: [
    '  Would you like to run the following command?',
    '  $ touch one.txt',
    '› 1. Yes, proceed (y)',
    "  2. Yes, and don't ask again for commands that start with `touch one.txt` (p)",
    '  3. No, and tell Codex what to do differently (esc)',
    '  Press enter to confirm or esc to cancel',
  ],
  twoOptions: [' Do you want to proceed?', ' ❯ 1. Yes', '   2. No'],
  // Where auto mode cannot check an action, and in plan mode: No first, under the cursor, and nothing numbered.
  claudeNoFirst: [
    ' rm five.txt',
    '╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌╌',
    " Auto mode can't check actions in this session, so this one needs your approval",
    ' Do you want to proceed?',
    ' ❯ No',
    '   Yes',
    ' tab to amend · esc to cancel',
    '──────────────────────────────────────── Plan ─',
  ],
  // Leaving plan mode: every yes names how edits go on.
  claudePlanDone: [
    ' Would you like to proceed?',
    ' ❯ 1. Yes, and auto-accept edits',
    '   2. Yes, and manually approve edits',
    '   3. No, keep planning',
  ],
  // The owner moved the cursor down before the desk answered.
  cursorMoved: [' Do you want to proceed?', '   1. Yes', '   2. Yes, and always allow access to /work/project from this project', ' ❯ 3. No'],
  // It asks no yes or no.
  autoMode: [
    " Auto mode can't check actions in this session.",
    ' enter to stay in auto mode · shift+tab to leave auto mode · esc to cancel',
  ],
  none: [' 1 -Draft.', ' 1 +Final.', '❯ '],
} as const;

test('the options of a prompt are read off the screen in the agent’s own words, a wrapped option joined', () => {
  const words = Object.fromEntries(Object.entries(SCREENS).map(([name, lines]) => [name, promptOptions(lines).map(optionWords)]));
  assert.deepEqual(words, {
    claudeBash: [
      'Yes',
      'Yes, and always allow access to /work/project from this project',
      'Yes, and switch to auto mode · auto mode handles these prompts for you',
      'No',
    ],
    claudeEdit: ['Yes', 'Yes, and switch to accept edits (auto-approve file edits and common file commands) for this session', 'No'],
    claudeEditNarrow: ['Yes', 'Yes, allow all edits during this session', 'No, and tell Claude what to do differently'],
    codex: ['Yes, proceed', "Yes, and don't ask again for commands that start with `touch one.txt`", 'No, and tell Codex what to do differently'],
    twoOptions: ['Yes', 'No'],
    claudeNoFirst: ['No', 'Yes'],
    claudePlanDone: ['Yes, and auto-accept edits', 'Yes, and manually approve edits', 'No, keep planning'],
    cursorMoved: ['Yes', 'Yes, and always allow access to /work/project from this project', 'No'],
    autoMode: [],
    none: [],
  });
  assert.deepEqual(
    (['claudeBash', 'claudeNoFirst', 'cursorMoved', 'autoMode'] as const).map((name) => promptOptions(SCREENS[name]).find((o) => o.cursor)?.n ?? null),
    [1, 1, 3, null],
    'where the cursor stands',
  );
});

test('“allow” presses the screen’s own yes and “always” its option that allows a kind of call again, neither one that switches the agent’s mode past the profile', () => {
  // Per screen and level: the keys of allow, then of always; [] where the screen has no such option.
  const rows: Array<[keyof typeof SCREENS, 'ask' | 'auto' | 'full' | null, string[], string[]]> = [
    ['claudeBash', 'ask', ['\r'], [DOWN, '\r']],
    ['claudeEdit', 'ask', ['\r'], []],
    ['claudeEdit', 'auto', ['\r'], []],
    ['claudeEdit', 'full', ['\r'], [DOWN, '\r']],
    ['claudeEdit', null, ['\r'], [DOWN, '\r']],
    ['claudeEditNarrow', 'ask', ['\r'], []],
    ['codex', 'ask', ['\r'], [DOWN, '\r']],
    ['twoOptions', 'ask', ['\r'], []],
    ['claudeNoFirst', 'ask', [DOWN, '\r'], []],
    ['claudeNoFirst', 'full', [DOWN, '\r'], []],
    ['claudePlanDone', 'ask', [DOWN, '\r'], []],
    ['claudePlanDone', 'full', ['\r'], [DOWN, '\r']],
    ['cursorMoved', 'ask', [UP, UP, '\r'], [UP, '\r']],
    ['autoMode', 'ask', [], []],
    ['autoMode', null, [], []],
    ['none', null, [], []],
  ];
  for (const [screen, level, allow, always] of rows) {
    const read = { options: promptOptions(SCREENS[screen]), level };
    assert.deepEqual([promptKeys('allow', null, read), promptKeys('always', null, read)], [allow, always], `${screen} under ${level}`);
  }
  assert.deepEqual([promptKeys('allow'), promptKeys('always')], [[], []], 'no screen read, no keys');
  assert.equal(alwaysOption(promptOptions(SCREENS.claudeBash), 'ask')?.n, 2);
  assert.equal(yesOption(promptOptions(SCREENS.claudeNoFirst), 'ask')?.words, 'Yes');
  assert.equal(yesOption(promptOptions(SCREENS.autoMode), 'ask'), null, 'no yes or no asked');
});

test('“always” at Codex’s Ask says that what it saves lasts until the session stops; elsewhere, and Claude Code’s, in the agent’s words alone', () => {
  const codex = "Yes, and don't ask again for commands that start with `touch one.txt`";
  const rows: Array<[keyof typeof SCREENS, 'ask' | 'auto' | 'full' | null, string | null]> = [
    ['codex', 'ask', `${codex} (until the session stops)`],
    ['codex', 'full', codex],
    ['codex', null, codex],
    ['claudeBash', 'ask', optionWords(alwaysOption(promptOptions(SCREENS.claudeBash), 'ask')!)],
  ];
  for (const [screen, level, want] of rows) {
    const always = promptYes(promptOptions(SCREENS[screen]), level).always;
    assert.equal(always ? optionWords(always) : null, want, `${screen} under ${level}`);
  }
  assert.ok(!/until/.test(optionWords(alwaysOption(promptOptions(SCREENS.claudeBash), 'ask')!)));
});

test('each choice is its keys: the agent’s own for deny, and for allow where the cursor stands on the yes; other words are no choice', () => {
  const own = { allow: 'y', deny: 'n' };
  const read = { options: promptOptions(SCREENS.twoOptions), level: 'ask' as const };
  assert.deepEqual(
    (['allow', 'deny'] as const).map((choice) => [promptKeys(choice, own, read), promptKeys(choice, null, read)]),
    [
      [['y'], ['\r']],
      [['n'], ['\x1b']],
    ],
  );
  assert.deepEqual(['allow', 'Allow', '', null, 'maybe'].map(promptChoice), ['allow', null, null, null, null]);
});

test('the screen is what the terminal shows after the output, redrawn frames and all', async () => {
  // A first frame, then the cursor back up over it and the prompt drawn in its place.
  const output = 'Working…\r\n\x1b[2K\x1b[1A\x1b[2K\r Do you want to proceed?\r\n\x1b[36m❯ 1. Yes\x1b[0m\r\n  2. Yes, and don\'t ask again\r\n  3. No\r\n';
  const lines = await screenLines({ start: 0, end: output.length, read: (from, to) => output.slice(from, to) }, { cols: 60, rows: 8 });
  assert.deepEqual(promptOptions(lines).map(optionWords), ['Yes', "Yes, and don't ask again", 'No']);
});

/** A prompt whose second option allows the call again. */
const PROMPT = " Allow it?\r\n❯ 1. Yes\r\n  2. Yes, and don't ask again for this command\r\n  3. No\r\n";

async function asking(t: Parameters<typeof makeKit>[0]) {
  const noticing = toolAdapter({ id: 'note', install: undefined, readNotice: (text) => (text.startsWith('Approval') ? 'asking' : null) });
  const kit = makeKit(t, { adapters: [noticing], manager: { answerTiming: TIMING } });
  const s = kit.manager.create({ agent: 'note', cwd: kit.folder });
  kit.manager.start(s.id);
  const term = kit.pty.last;
  const ask = (): number => {
    term.print(`\x1b]9;Approval needed\x07${PROMPT}`);
    return kit.manager.deliveryState(s.id)!.askingSince;
  };
  const typed = (from: number) => term.writes.slice(from).join('');
  return { ...kit, id: s.id, term, ask, typed };
}

test('an answer given the moment the question shows waits until it has stood a while, then presses its keys a gap apart', async (t) => {
  const { manager, clock, id, term, ask, typed } = await asking(t);
  const since = ask();
  await waitFor(() => manager.promptAlways(id) !== null, 5_000, 'the prompt read off the screen');
  const mark = term.writes.length;
  const first = manager.answerPrompt(id, 'always', since);
  const second = manager.answerPrompt(id, 'always', since);
  assert.equal(typed(mark), '', 'nothing at once');
  await pause(TIMING.settleMs + TIMING.gapMs / 2);
  assert.equal(typed(mark), '\x1b[B', 'Down once the question stood; the second answer to it pressed nothing');
  await pause(TIMING.gapMs);
  assert.equal(typed(mark), '\x1b[B\r');
  assert.equal(manager.deliveryState(id)!.asking, false);
  assert.deepEqual([await first, await second], [true, false], 'each says whether its keys went in');

  // A question that has stood long enough already is answered as soon as its screen is read, well before the settle time.
  const later = ask();
  clock.advance(TIMING.settleMs);
  const next = term.writes.length;
  manager.answerPrompt(id, 'allow', later);
  await pause(TIMING.settleMs / 4);
  assert.equal(typed(next), '\r');

  // A wall clock set back an hour since the question came holds the answer no longer than the settle time.
  clock.advance(1);
  const asked = ask();
  clock.advance(-3_600_000);
  const stepped = term.writes.length;
  manager.answerPrompt(id, 'allow', asked);
  await pause(TIMING.settleMs + 20);
  assert.equal(typed(stepped), '\r');
});

test('an Allow given as the agent says it asks, before its options are drawn, presses them once they are, after they have stood a while', async (t) => {
  const { manager, clock, id, term, typed } = await asking(t);
  // The agent's word comes first (its own record of its state, read the moment it is written); its prompt a moment later.
  term.print('\x1b]9;Approval needed\x07');
  const since = manager.deliveryState(id)!.askingSince;
  assert.ok(since > 0);
  const mark = term.writes.length;
  manager.answerPrompt(id, 'allow', since);
  await pause(TIMING.settleMs * 2);
  assert.equal(typed(mark), '', 'nothing pressed while no option is drawn');
  clock.advance(TIMING.settleMs * 2);
  term.print(PROMPT);
  await pause(TIMING.settleMs / 2);
  assert.equal(typed(mark), '', 'the options just drawn stand a while first');
  await waitFor(() => typed(mark) === '\r', 5_000, 'Allow pressed once its options are drawn');
});

test('an Allow given the moment its options are drawn, long after the agent said it asks, waits until they have stood a while', async (t) => {
  const { manager, clock, id, term, typed } = await asking(t);
  // The agent's word comes well before its prompt; the desk reads the prompt the moment it is drawn, and the owner answers at once.
  term.print('\x1b]9;Approval needed\x07');
  const since = manager.deliveryState(id)!.askingSince;
  clock.advance(TIMING.settleMs * 4);
  term.print(PROMPT);
  await waitFor(() => (manager.promptAnswers(id)?.yes ?? null) !== null, 5_000, 'the options read off the screen');
  const mark = term.writes.length;
  manager.answerPrompt(id, 'allow', since);
  await pause(TIMING.settleMs / 2);
  assert.equal(typed(mark), '', 'the options just drawn stand a while first, though the question is older');
  await waitFor(() => typed(mark) === '\r', 5_000, 'Allow pressed once its options have stood');
});

test('nothing is pressed into a question answered in the terminal meanwhile, or into a terminal started again', async (t) => {
  const { manager, pty, clock, id, term, ask, typed } = await asking(t);
  const rows: Array<[string, () => void]> = [
    ['answered in the terminal first', () => manager.write(id, '\x1b')],
    [
      'answered there, and another question asked since',
      () => {
        manager.write(id, '1');
        clock.advance(5);
        ask();
      },
    ],
  ];
  for (const [name, meanwhile] of rows) {
    const since = ask();
    const went = manager.answerPrompt(id, 'allow', since);
    meanwhile();
    const mark = term.writes.length;
    await pause(TIMING.settleMs + 20);
    assert.equal(typed(mark), '', name);
    assert.equal(await went, false, `${name}: not said answered`);
    manager.write(id, '\x1b');
    clock.advance(5);
  }

  const since = ask();
  const went = manager.answerPrompt(id, 'allow', since);
  manager.restart(id);
  term.end(0);
  await pause(TIMING.settleMs + 20);
  assert.notEqual(pty.last, term, 'a new terminal');
  assert.deepEqual(pty.last.writes, [], 'its prompt is another');
  assert.equal(await went, false, 'not said answered');
});

test('the Enter of "always" never reaches a terminal started again after its Down went in', async (t) => {
  const { manager, pty, clock, id, term, ask, typed } = await asking(t);
  const since = ask();
  await waitFor(() => manager.promptAlways(id) !== null, 5_000, 'the prompt read off the screen');
  clock.advance(TIMING.settleMs);
  const mark = term.writes.length;
  const went = manager.answerPrompt(id, 'always', since);
  assert.equal(typed(mark), '\x1b[B');
  manager.restart(id);
  term.end(0);
  await pause(TIMING.gapMs + 20);
  assert.equal(typed(mark), '\x1b[B', 'no Enter after the Down');
  assert.notEqual(pty.last, term);
  assert.deepEqual(pty.last.writes, []);
  assert.equal(await went, false, 'half an answer is not said answered');
});

test('options drawn after their question are read once the screen goes quiet, with nobody asking: every list then has them', async () => {
  let output = '\x1b]9;Approval needed\x07 Allow it?\r\n';
  let told = 0;
  const runtime = { status: 'running', dims: { cols: 80, rows: 24 }, askingSince: 5, lastOutputAt: 5 };
  const screens = new ScreenAnswers({
    find: () => ({ id: 's1', agent: 'note' }) as unknown as SessionRecord,
    runtime: () => runtime as unknown as Runtime,
    agent: () => undefined,
    keptOutput: () => ({ start: 0, end: output.length, read: (from, to) => output.slice(from, to) }),
    answer: async () => false,
    now: () => 10,
    changed: () => void (told += 1),
  });
  // As a list asks at the question's start: nothing drawn yet to press.
  assert.equal(screens.answers('s1'), null);
  await waitFor(() => told === 1, 5_000, 'the first read');
  assert.equal(screens.answers('s1')?.yes ?? null, null);
  output += "❯ 1. Yes\r\n  2. Yes, and don't ask again for this command\r\n  3. No\r\n";
  // The look after the output went quiet.
  screens.look('s1');
  await waitFor(() => told === 2, 5_000, 'the options read again, unasked');
  assert.deepEqual([screens.answers('s1')?.yes?.words, screens.answers('s1')?.always?.words], ['Yes', "Yes, and don't ask again for this command"]);
});
