// The keys of an answer to the agent's own question on its screen: each
// choice's keys in the agent's own words, pressed only once the question has
// stood a moment (an agent drops keys that reach its prompt at once), a gap
// between one key and the next, and nothing pressed into a question that
// closed meanwhile, another run's terminal (the Enter of "always" included),
// or twice for one question.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { promptChoice, promptKeys } from '../../../src/core/sessions/promptAnswer.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';

const TIMING = { settleMs: 120, gapMs: 40 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('each choice is its keys: the agent’s own for allow and deny, Down and Enter for always; other words are no choice', () => {
  const own = { allow: 'y', deny: 'n' };
  assert.deepEqual(
    (['allow', 'always', 'deny'] as const).map((choice) => [promptKeys(choice, own), promptKeys(choice)]),
    [
      [['y'], ['\r']],
      [['\x1b[B', '\r'], ['\x1b[B', '\r']],
      [['n'], ['\x1b']],
    ],
  );
  assert.deepEqual(['allow', 'Allow', '', null, 'maybe'].map(promptChoice), ['allow', null, null, null, null]);
});

async function asking(t: Parameters<typeof makeKit>[0]) {
  const noticing = toolAdapter({ id: 'note', install: undefined, readNotice: (text) => (text.startsWith('Approval') ? 'asking' : null) });
  const kit = makeKit(t, { adapters: [noticing], manager: { answerTiming: TIMING } });
  const s = kit.manager.create({ agent: 'note', cwd: kit.folder });
  kit.manager.start(s.id);
  const term = kit.pty.last;
  const ask = (): number => {
    term.print('\x1b]9;Approval needed\x07');
    return kit.manager.deliveryState(s.id)!.askingSince;
  };
  const typed = (from: number) => term.writes.slice(from).join('');
  return { ...kit, id: s.id, term, ask, typed };
}

test('an answer given the moment the question shows waits until it has stood a while, then presses its keys a gap apart', async (t) => {
  const { manager, clock, id, term, ask, typed } = await asking(t);
  const since = ask();
  const mark = term.writes.length;
  manager.answerPrompt(id, 'always', since);
  manager.answerPrompt(id, 'always', since);
  assert.equal(typed(mark), '', 'nothing at once');
  await pause(TIMING.settleMs + TIMING.gapMs / 2);
  assert.equal(typed(mark), '\x1b[B', 'Down once the question stood; the second answer to it pressed nothing');
  await pause(TIMING.gapMs);
  assert.equal(typed(mark), '\x1b[B\r');
  assert.equal(manager.deliveryState(id)!.asking, false);

  // A question that has stood long enough already is answered at once.
  const later = ask();
  clock.advance(TIMING.settleMs);
  const next = term.writes.length;
  manager.answerPrompt(id, 'allow', later);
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
    manager.answerPrompt(id, 'allow', since);
    meanwhile();
    const mark = term.writes.length;
    await pause(TIMING.settleMs + 20);
    assert.equal(typed(mark), '', name);
    manager.write(id, '\x1b');
    clock.advance(5);
  }

  const since = ask();
  manager.answerPrompt(id, 'allow', since);
  manager.restart(id);
  term.end(0);
  await pause(TIMING.settleMs + 20);
  assert.notEqual(pty.last, term, 'a new terminal');
  assert.deepEqual(pty.last.writes, [], 'its prompt is another');
});

test('the Enter of "always" never reaches a terminal started again after its Down went in', async (t) => {
  const { manager, pty, clock, id, term, ask, typed } = await asking(t);
  const since = ask();
  clock.advance(TIMING.settleMs);
  const mark = term.writes.length;
  manager.answerPrompt(id, 'always', since);
  assert.equal(typed(mark), '\x1b[B');
  manager.restart(id);
  term.end(0);
  await pause(TIMING.gapMs + 20);
  assert.equal(typed(mark), '\x1b[B', 'no Enter after the Down');
  assert.notEqual(pty.last, term);
  assert.deepEqual(pty.last.writes, []);
});
