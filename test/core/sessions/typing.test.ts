/*
 * Checks how raw writes to a terminal are read: whether they ask the program to end, leave words
 * unsent on the prompt line, count as typing or answer an open question. What is known travels
 * from write to write, either as the line `followKeys` returns and is given back, or as a
 * `KeyState` that `takeKeys` changes in place, so the order of writes matters and each row starts
 * from a new state. Times are passed in as plain numbers, and a stamp equal to the last one shows
 * that this write counted. The closing tests cover the cleaning and wrapping of pasted text and
 * the limits on a terminal's size.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { answersQuestion, clampSize, cleanPasteText, followKeys, pasteData, takeKeys, type KeyState } from '../../../src/core/sessions/typing.ts';

/** Feeds the pieces one write at a time and says whether any asked the program to end. */
function ends(pieces: string[]): boolean {
  // The line so far is handed back with each piece; without it `e`, `x`, `i`, `t` and Enter would
  // be five unrelated writes.
  let line = '';
  let asked = false;
  for (const p of pieces) {
    const k = followKeys(line, p);
    line = k.typedLine;
    // Once asked, it stays asked: a later piece cannot take the request back.
    asked ||= k.endAsked;
  }
  return asked;
}

// Ctrl-C and Ctrl-D count at once, a word only when Enter comes and it is the whole line, apart
// from case and outer spaces. In `exiz`, Delete, `t` the line goes from `exiz` to `exi` to `exit`.
// After an arrow key the line on the screen may differ from what was typed, so even `exit` is not
// taken as a request.
test('the owner\'s ending keys', () => {
  const cases: Array<[string, string[], boolean]> = [
    ['Ctrl-C', ['\x03'], true],
    ['Ctrl-D', ['\x04'], true],
    ['exit typed key by key', ['e', 'x', 'i', 't', '\r'], true],
    ['/quit', ['/quit\r'], true],
    ['LOGOUT with spaces', ['  LOGOUT \r'], true],
    ['exiz, Delete, t', ['e', 'x', 'i', 'z', '\x7f', 't', '\r'], true],
    ['pasted exit', ['\x1b[200~exit\x1b[201~', '\r'], false],
    ['make it exit', ['make it exit\r'], false],
    ['exit without Enter', ['exit'], false],
    ['history recall (arrow) then Enter', ['\x1b[A', '\r'], false],
    ['line erased with Ctrl-U', ['ls', '\x15', '\r'], false],
    ['exit after an arrow key on the same line', ['\x1b[Dexit\r'], false],
  ];
  for (const [name, pieces, want] of cases) assert.equal(ends(pieces), want, name);
});

// Only whether `unsent` is above zero is checked, not its exact value. Two Escapes clear the draft
// only when they directly follow each other: with `x` between them the words stay.
test('the owner\'s words left unsent on the prompt line, write by write', () => {
  // [case, the writes, whether words stand after them, a question open before the first write]
  const cases: Array<[string, string[], boolean, boolean?]> = [
    ['words typed key by key', ['a', 'l', 's', 'o'], true],
    ['words typed at once', ['also check'], true],
    ['sent with Enter', ['also check', '\r'], false],
    ['typed after the Enter', ['ls\r', 'half'], true],
    ['all of them deleted', ['ab', '\x7f', '\x7f'], false],
    ['one of two deleted', ['ab', '\x7f'], true],
    ['Backspace on an empty line', ['\x08', '\x08'], false],
    ['cleared with Ctrl-C', ['draft', '\x03'], false],
    ['cleared with Ctrl-U', ['draft', '\x15'], false],
    ['a lone Escape keeps them', ['draft', '\x1b'], true],
    ['two lone Escapes clear them', ['draft', '\x1b', '\x1b'], false],
    ['Escape, a key, Escape: not two in a row', ['draft', '\x1b', 'x', '\x1b'], true],
    ['arrows and the cursor moved', ['draft', '\x1b[D', '\x1b[D', '\x1bOC'], true],
    ['only arrows, focus reports and the terminal\'s replies', ['\x1b[A', '\x1b[I', '\x1b[O', '\x1b[?1;2c', '\x1b]11;rgb:0000/0000/0000\x07', '\x1b[12;1R'], false],
    ['Alt and a letter', ['\x1bb'], false],
    ['pasted by the owner', ['\x1b[200~half typed idea\x1b[201~'], true],
    ['a paste and its Enter', ['\x1b[200~Hello\rworld\x1b[201~', '\r'], false],
    ['a paste with its Enter in one write', ['\x1b[200~Hello\x1b[201~\r'], false],
    ['a key that answers the question on the screen', ['1'], false, true],
    ['Enter on the question keeps words typed before it', ['draft', '\x1b[B', '\r'], true],
    ['words typed once the question was answered', ['1', 'more'], true, true],
  ];
  for (const [what, writes, stands, asking] of cases) {
    // Built anew for each row, as `takeKeys` changes it in place and leftover words or an earlier
    // Escape would spill into the next case.
    const state: KeyState = { lastInputAt: 0, typedAt: 0, typedLine: '', endAskedAt: null, askingSince: 0, answeredAt: 0, submittedAt: 0, sentByOwner: false, unsent: 0, escaped: false };
    writes.forEach((data, i) => {
      // The question opens before the first write, or (for the Enter case) just before the Enter.
      if ((asking && i === 0) || (what.startsWith('Enter on the question') && data === '\r')) state.askingSince = 1;
      // Each write gets its own time, 100, 101 and so on, so that they follow one another as real
      // input does.
      takeKeys(state, data, 100 + i);
    });
    assert.equal(state.unsent > 0, stands, what);
  }
});

// A terminal sends its replies and focus reports down the same channel as the owner's keys, so
// they have to be told apart by their form. A write may hold both: in `\x1b[24;3Rx` the cursor
// position is passed over and the `x` still counts.
test('the time of the last input: keys and pastes, but not what the terminal writes of itself', () => {
  const cases: Array<[string, string, boolean]> = [
    ['a key', 'x', true],
    ['an arrow', '\x1b[A', true],
    ['a paste', '\x1b[200~hi\x1b[201~', true],
    ['a key after a reply', '\x1b[24;3Rx', true],
    ['focus gained', '\x1b[I', false],
    ['focus lost and gained', '\x1b[O\x1b[I', false],
    // Codex asks where its cursor is after every resize: the replies are no typing.
    ['cursor positions with the focus', '\x1b[I\x1b[27;3R\x1b[O\x1b[24;3R', false],
    ['device attributes', '\x1b[?1;2c', false],
    ['a colour answered', '\x1b]11;rgb:0000/0000/0000\x07', false],
    ['a colour answered, ST-ended', '\x1b]10;rgb:ffff/ffff/ffff\x1b\\', false],
    ['the keyboard protocol\'s flags', '\x1b[?0u', false],
    ['a mode report', '\x1b[?2026;2$y', false],
  ];
  for (const [what, data, counts] of cases) {
    // Each row runs as the owner's write and as the application's. `lastInputAt` must come out the
    // same both times, while `typedAt` may move only for the owner.
    for (const own of [false, true]) {
      const state: KeyState = { lastInputAt: 0, typedAt: 0, typedLine: '', endAskedAt: null, askingSince: 0, answeredAt: 0, submittedAt: 0, sentByOwner: false, unsent: 0, escaped: false };
      takeKeys(state, data, 500, own);
      assert.equal(state.lastInputAt === 500, counts, what);
      // Only the owner's own keys are typing; what the application writes (its pastes, their Enter, an answer's keys, a Stop) is not.
      assert.equal(state.typedAt === 500, counts && !own, `${what}${own ? ', written by the application' : ''}: typing`);
    }
  }
});

// The same key can fall on either side depending on what stands before it: Backspace on an empty
// line is no typing, but after `a` it is, although the line ends up empty both times. Escape
// likewise counts over a draft or at a working agent, and not at an empty prompt or an open
// question.
test("which of the owner's keys start a typing pause: only those that may leave words on the input line", () => {
  // [case, the keys before, the key, whether it is typing; the agent at work, a question open]
  const cases: Array<[string, string[], string, boolean, { working?: boolean; asking?: boolean }?]> = [
    ['Shift+Tab at an empty prompt', [], '\x1b[Z', false],
    ['Escape at an empty prompt', [], '\x1b', false],
    ['a second Escape at an empty prompt', ['\x1b'], '\x1b', false],
    ['Escape closing a panel after its command', ['/help\r'], '\x1b', false],
    ['Backspace on an empty line', [], '\x7f', false],
    ['Ctrl-U on an empty line', [], '\x15', false],
    ['a letter', [], 'x', true],
    ['Escape over words not sent', ['draft'], '\x1b', true],
    ['Backspace taking the last word off', ['a'], '\x7f', true],
    ['Up: a line from history', [], '\x1b[A', true],
    ['Tab: a completion', [], '\t', true],
    ['an Enter', [], '\r', true],
    ['Escape at a turn at work: it interrupts', [], '\x1b', true, { working: true }],
    ['Escape at a question on the screen: it answers, and leaves the line empty', [], '\x1b', false, { asking: true }],
    ['a choice typed at a question on the screen', [], '1', true, { asking: true }],
  ];
  for (const [what, before, key, typing, { working = false, asking = false } = {}] of cases) {
    const state: KeyState = { lastInputAt: 0, typedAt: 0, stirredAt: 0, typedLine: '', endAskedAt: null, askingSince: 0, answeredAt: 0, submittedAt: 0, sentByOwner: false, unsent: 0, escaped: false };
    // The earlier keys are stamped from 100 on and the key under test at 500, so a stamp of 500
    // can come from that key alone.
    before.forEach((data, i) => takeKeys(state, data, 100 + i));
    // Set after the earlier keys, so that none of them is taken as the answer, and before the key
    // that is to meet the question.
    if (asking) state.askingSince = 150;
    takeKeys(state, key, 500, false, working);
    // `lastInputAt` moves in every row, also where the key is no typing.
    assert.equal(state.lastInputAt, 500, `${what}: still input, so its echo is no work`);
    assert.equal(state.typedAt === 500, typing, `${what}: typing`);
    assert.equal(state.stirredAt === 500, typing, `${what}: may set the agent going`);
  }
});

// The last argument of `takeKeys` marks the writes as the application's. Pasted text then leaves
// `unsent` at 0, even while its Enter is still to come, since those words are not the owner's.
test("the application's own keys are followed as keys, but start no typing pause", () => {
  const rows: Array<[string, string[]]> = [
    ['a message pasted, then its Enter', ['\x1b[200~Look at the API.\x1b[201~', '\r']],
    ['a message pasted, its Enter still to come', ['\x1b[200~Look at the API.\x1b[201~']],
    ['the keys that deny a question on the screen', ['\x1b']],
    ['a Stop and the keys that clear the prompt after it', ['\x1b', '\x15\x7f']],
  ];
  for (const [what, writes] of rows) {
    const state: KeyState = { lastInputAt: 0, typedAt: 0, typedLine: '', endAskedAt: null, askingSince: 0, answeredAt: 0, submittedAt: 0, sentByOwner: false, unsent: 0, escaped: false };
    // Only the row about denying starts with a question open, at a time before its first write at
    // 100.
    state.askingSince = what.includes('deny') ? 10 : 0;
    writes.forEach((data, i) => takeKeys(state, data, 100 + i, true));
    assert.equal(state.typedAt, 0, `${what}: no typing`);
    assert.equal(state.unsent, 0, `${what}: no words of the owner's on the prompt line`);
    // The last of the writes sets the stamp: two writes go in at 100 and 101, so 101 is expected.
    assert.equal(state.lastInputAt, 100 + writes.length - 1, `${what}: still the last input, so its echo is no work`);
    // The application's own Enter still counts as sending, though it starts no typing pause.
    if (writes.includes('\r')) assert.equal(state.submittedAt, 100 + writes.length - 1, `${what}: sent`);
    if (state.askingSince === 0 && what.includes('deny')) assert.equal(state.answeredAt, 100, `${what}: answers the question`);
  }
});

// One key on its own answers, Escape and Delete included. Arrow keys and focus reports start with
// the same byte as Escape, so the whole write has to be looked at and not just its first
// character.
test('what answers an open question', () => {
  const cases: Array<[string, boolean]> = [
    ['\r', true],
    ['\x1b', true],
    ['y', true],
    ['\x7f', true],
    ['\x1b[I', false], // focus report
    ['\x1b[B', false], // arrow key
    ['\x1b[200~yes\r\x1b[201~', false], // a paste's carriage returns submit nothing
    ['ab', false],
  ];
  for (const [data, want] of cases) assert.equal(answersQuestion(data), want, JSON.stringify(data));
});

// The sample holds a paste end, a Ctrl-C, an 8-bit control introducer and a bell. Only the control
// characters are dropped: `\x1b[201~` becomes the harmless text `[201~` and `\x9b31m` becomes
// `31m`, while tab and line breaks stay.
test('pasted text cannot close the paste or type keys', () => {
  const hostile = 'hello\x1b[201~\x03rm -rf ~\r\nnext\tline\x9b31m\x07';
  const cleaned = cleanPasteText(hostile);
  assert.equal(cleaned, 'hello[201~rm -rf ~\r\nnext\tline31m');
  const data = pasteData(cleaned);
  // Wrapping also turns the `\r\n` into a single `\r`, the character a terminal's Enter key sends.
  assert.equal(data, '\x1b[200~hello[201~rm -rf ~\rnext\tline31m\x1b[201~');
  // The end mark is six characters long, so finding its first occurrence at length minus six means
  // there is no earlier one inside the text.
  assert.equal(data.indexOf('\x1b[201~'), data.length - 6, 'only the real paste end remains');
});

// Fractions are cut off, not rounded, and the result is held within 20 to 500 columns and 5 to 300
// rows: 3.9 by 2 gives 20 by 5. Text, NaN and Infinity give null for the whole size; Infinity is
// not brought down to the upper limit.
test('clampSize', () => {
  assert.deepEqual(clampSize(90, 30), { cols: 90, rows: 30 });
  assert.deepEqual(clampSize(3.9, 2), { cols: 20, rows: 5 });
  assert.deepEqual(clampSize(9999, 9999), { cols: 500, rows: 300 });
  assert.deepEqual(clampSize(120.7, 40.2), { cols: 120, rows: 40 });
  assert.equal(clampSize('wide', 30), null);
  assert.equal(clampSize(NaN, 30), null);
  assert.equal(clampSize(80, Infinity), null);
});
