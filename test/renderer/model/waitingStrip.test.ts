/*
 * Feeds plain objects to the functions behind the waiting strip and the chat's waiting bubbles and
 * compares what they return, with no window opened. Saved state of unknown shape becomes a list of
 * entries, and that list then goes two ways: into the strip's title and rows, or through a filter
 * into the chat, where it is matched against the bubbles the page already drew. The wording tests
 * pin whole sentences, because which reason for the wait gets named depends on several flags at
 * once. Each test builds its own entries, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { answersWaitLine, listedWaiting, ROW_TEXT_MAX, stripOf, takenBackOf, unseenWaiting, waitingFor, waitingInOrder, type WaitingEntry } from '../../../src/renderer/model/waitingStrip.ts';
import { hostSay } from '../../../src/common/platform.ts';
import { answersLine } from '../../../src/core/questions/handedLines.ts';
import { withNotes } from '../../../src/core/talk/notes.ts';
import { messageHeader } from '../../../src/tools/sessions/sessionTools.ts';

test('the waiting list is read from the state whatever shape it came in', () => {
  const good = { id: 'a1', text: 'hello', from: null };
  // Each case is a name, a raw state and the list expected for session 's'. An entry needs a
  // non-empty string id to be kept: of the four in the fourth case only 'c3' stays, filled out
  // with empty text and a null sender. The inherited-key case holds the lookup to the state's own
  // keys.
  const cases: Array<[string, unknown, unknown[]]> = [
    ['no state', null, []],
    ['no list', { waiting: {} }, []],
    ['a list', { waiting: { s: [good, { id: 'b2', text: 'hi', from: 'other' }] } }, [good, { id: 'b2', text: 'hi', from: 'other' }]],
    ['entries without ids left out, missing words empty', { waiting: { s: [{ text: 'x' }, 'a1', { id: '' }, { id: 'c3' }] } }, [{ id: 'c3', text: '', from: null }]],
    ['not a list', { waiting: { s: 'a1' } }, []],
    ['answers marked, a mark other than true dropped', { waiting: { s: [{ ...good, answers: true }, { id: 'b2', text: 'x', from: null, answers: 'yes' }] } }, [{ ...good, answers: true }, { id: 'b2', text: 'x', from: null }]],
    ['an inherited key is not the session', { waiting: Object.create({ s: [good] }) }, []],
  ];
  // The strict deepEqual tells a missing key from one set to undefined, so a dropped `answers`
  // mark has to be absent from the entry altogether.
  for (const [what, state, want] of cases) assert.deepEqual(waitingFor(state, 's'), want, what);
  assert.deepEqual(takenBackOf({ takenBack: ['a1', 3, 'b2'] }), ['a1', 'b2']);
  assert.deepEqual(takenBackOf({}), []);
});

test('the strip counts what waits, puts each on one clipped line and names a sender session', () => {
  // Nothing waiting gives null, not a strip that counts zero.
  assert.equal(stripOf([], 'Codex', () => null), null);
  // 512 characters with a blank line inside, so one entry tests both the joining of lines and the
  // clipping.
  const long = `first line\n\n${'word '.repeat(100)}`;
  const strip = stripOf(
    [
      { id: 'a', text: long, from: null },
      { id: 'b', text: '  ', from: 'known' },
      { id: 'c', text: 'hi', from: 'gone' },
    ],
    'Codex',
    (id) => (id === 'known' ? 'Reviewer' : null),
  )!;
  assert.equal(strip.title, '3 messages wait to go in when Codex is at its prompt');
  // The ellipsis counts towards the limit: the clipped text is exactly ROW_TEXT_MAX long with the
  // '…' as its last character.
  assert.equal(strip.rows[0]!.text.length, ROW_TEXT_MAX);
  assert.ok(strip.rows[0]!.text.startsWith('first line word word') && strip.rows[0]!.text.endsWith('…'));
  // Text of spaces alone becomes '(empty)'. A sender whose label lookup gives null is still
  // reported as another session, so the owner can tell the message is not their own.
  assert.deepEqual(
    strip.rows.slice(1).map((r) => [r.text, r.from]),
    [
      ['(empty)', 'from Reviewer'],
      ['hi', 'from another session'],
    ],
  );
  // Covers the singular wording and the empty agent name, which falls back to 'the agent'.
  assert.equal(stripOf([{ id: 'a', text: 'x', from: null }], '', () => null)!.title, '1 message waits to go in when the agent is at its prompt');
});

test('while the owner has unsent words in the terminal, the strip and the answers line say what the wait is for', () => {
  const one: WaitingEntry[] = [{ id: 'a', text: 'x', from: null }];
  const answers: WaitingEntry[] = [{ id: 'a', text: '[Corvane: answers …', from: null, answers: true }, { id: 'b', text: 'y', from: null }];
  // [what, its words, with unsent words, without]
  const cases: Array<[string, string | null | undefined, string | null | undefined]> = [
    ['one message', stripOf(one, 'Codex', () => null, true)?.title, stripOf(one, 'Codex', () => null)?.title],
    ['two messages', stripOf(answers, 'Codex', () => null, true)?.title, stripOf(answers, 'Codex', () => null)?.title],
    ['the answers, running', answersWaitLine(answers, 'Codex', true, true), answersWaitLine(answers, 'Codex', true)],
    ['the answers, not open', answersWaitLine(answers, 'Codex', false, true), answersWaitLine(answers, 'Codex', false)],
  ];
  // Unsent words replace the prompt as the reason in the strip, and in the answers line only while
  // the session runs. When it is not open, both calls give the same sentence, because opening the
  // session comes first whatever is typed.
  assert.deepEqual(cases, [
    ['one message', '1 message waits while you have unsent words in the terminal', '1 message waits to go in when Codex is at its prompt'],
    ['two messages', '2 messages wait while you have unsent words in the terminal', '2 messages wait to go in when Codex is at its prompt'],
    ['the answers, running', 'Your answers wait while you have unsent words in the terminal.', 'Your answers wait to go in: when Codex is free.'],
    ['the answers, not open', 'Your answers wait to go in: once the session is open.', 'Your answers wait to go in: once the session is open.'],
  ]);
});

test('while the saved state cannot be written, the strip says that is what holds the messages, whatever else does', () => {
  const one: WaitingEntry[] = [{ id: 'a', text: 'x', from: null }];
  const two: WaitingEntry[] = [...one, { id: 'b', text: 'y', from: null }];
  // The last argument says the state cannot be written. The second call sets the unsent-words flag
  // as well, and the disk reason still wins.
  assert.deepEqual(
    [stripOf(one, 'Claude', () => null, false, true)?.title, stripOf(two, 'Claude', () => null, true, true)?.title],
    ['1 message waits to go in once Corvane can write to disk again', '2 messages wait to go in once Corvane can write to disk again'],
  );
});

test("the chat's waiting messages the page does not draw itself: each own bubble stands for one listed message with its words", () => {
  const fold = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
  // 403 characters, against a listed form of 299 characters plus '…'. An exact comparison would
  // miss the pair, so a listed text that ends in the ellipsis has to match on its beginning.
  const long = `${'word '.repeat(80)}end`;
  // Each row gives the listed texts, the page's own bubbles and what is left to draw. One own
  // bubble cancels one listed message, so 'again' listed twice against a single bubble leaves one.
  // Texts are compared folded, which is why 'One' covers 'one'.
  const rows: Array<[string, string[], string[], string[]]> = [
    ['a page loaded since: all listed', ['one', 'two'], [], ['one', 'two']],
    ['its own bubble: none again', ['one'], ['One'], []],
    ['the same words twice, one own', ['again', 'again'], ['again'], ['again']],
    ['a long message the list clipped', [`${long.slice(0, 299)}…`], [long], []],
    ['files alone have no words to draw', [''], [], []],
  ];
  for (const [name, listed, own, drawn] of rows) assert.deepEqual(unseenWaiting(listed, own, fold), drawn, name);
});

test('the waiting bubbles stand in the order the messages were sent, wherever they came from, each of the page\'s own once', () => {
  const fold = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
  // Five entries, of which the chat shows three: the answers and the message from another session
  // are dropped by listedWaiting, while the strip further down still counts all five.
  const entries: WaitingEntry[] = [
    { id: 'a', text: 'answers', from: null, answers: true },
    { id: 'p1', text: 'P1 from the phone', from: null, phone: true },
    { id: 'd2', text: 'D2 from the desk', from: null, chat: true },
    { id: 'x', text: 'from another session', from: 's2' },
    { id: 'p3', text: 'P3 from the phone', from: null, phone: true },
  ];
  const listed = listedWaiting(entries);
  // `own` is the index into the page's own bubbles, or null when the page has none for that
  // message. 'D4 just now' is second in its list and matches nothing listed, so it comes last with
  // index 1.
  const shown = (own: string[]) => waitingInOrder(listed, own, fold).map((m) => [m.text, m.phone, m.own]);
  const rows: Array<[string, string[], unknown[]]> = [
    ['the page sent the desk\'s: its own bubble in its place, between the phone\'s', ['D2 from the desk'], [['P1 from the phone', true, null], ['D2 from the desk', false, 0], ['P3 from the phone', true, null]]],
    ['a page loaded since: the listed words', [], [['P1 from the phone', true, null], ['D2 from the desk', false, null], ['P3 from the phone', true, null]]],
    ['one sent a moment ago, not listed yet: last', ['D2 from the desk', 'D4 just now'], [['P1 from the phone', true, null], ['D2 from the desk', false, 0], ['P3 from the phone', true, null], ['D4 just now', false, 1]]],
  ];
  for (const [name, own, want] of rows) assert.deepEqual(shown(own), want, name);
  // While the chat shows the session, the strip counts and leaves the reason to the chat's one line.
  assert.equal(stripOf(entries, 'Claude', () => null, false, false, true)!.title, '5 messages wait to go in');
  assert.equal(stripOf(entries, 'Claude', () => null)!.title, '5 messages wait to go in when Claude is at its prompt');
});

test("the strip's rows draw Corvane's own lines as what they are for the owner, without the agent's tags", () => {
  // The cast to never lets this hand-made question set pass as the parameter's type without a full
  // declaration.
  const set = { id: 'q-6ded4f2037', questions: [{ id: 'a', header: 'Currency', question: 'Which currency?', options: [], multi: false }] } as never;
  // Real helpers build the first, second and fourth texts, so a change to the wording they write
  // shows up here when the strip no longer recognises it. The third has a bracketed tag in
  // mid-sentence, which is the owner's own text and must come through unchanged.
  const entries: WaitingEntry[] = [
    { id: 'a', text: answersLine(set, { answers: [{ id: 'a', choices: ['EUR'], text: null }], dev: 'mac' }, hostSay('linux')), from: null, answers: true },
    { id: 'b', text: withNotes('Do the slow thing.', { phone: true }), from: null, phone: true },
    { id: 'c', text: 'Please look at [Corvane: this] again', from: null },
    { id: 'd', text: `${messageHeader({ id: 's1-4c2e', label: 'Lead' }, true)}\n\nCheck the build.`, from: 's1-4c2e' },
    { id: 'e', text: '[Corvane: report from session "Fixer" (s2-9f)] It finished. Its last answer:\n\nAll green.', from: null },
  ];
  const rows = stripOf(entries, 'Codex', (id) => (id === 's1-4c2e' ? 'Lead' : null))!.rows;
  // The phone row gets its sender from the `phone` mark, as its `from` is null. The report row
  // loses the session id and the blank line, and names Fixer in the text, with no separate sender.
  assert.deepEqual(
    rows.map((row) => [row.text, row.from]),
    [
      ['Your answers: 1. Currency: EUR', null],
      ['From your phone: Do the slow thing.', 'from your phone'],
      ['Please look at [Corvane: this] again', null],
      // The row names the sender already: the words alone.
      ['Check the build.', 'from Lead'],
      ['Report from Fixer: It finished. Its last answer: All green.', null],
    ],
  );
});
