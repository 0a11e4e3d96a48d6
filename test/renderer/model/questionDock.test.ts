// The question dock's model without a page: the dock as drawn from a set of
// three, picks on single and multi-select questions, the owner's own yes,
// what is sent and the thin lines, folding, secrets, and where the dock sits.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  answersOf,
  APPROVAL_NOTE,
  dismissedOf,
  dockOf,
  draftFor,
  focus,
  MOVED_TEXT,
  afterSend,
  NOTE,
  OTHER,
  pick,
  placeOf,
  questionsWord,
  SECRET_TEXT,
  sentOf,
  sentWaiting,
  waitingMessage,
  whileUnsent,
  sideFrom,
  toTab,
  turnOf,
  typed,
  type DockSet,
  type OpenDock,
} from '../../../src/renderer/model/questionDock.ts';

/**
 * Three questions that differ on purpose of coverage: the first has previews and takes one answer,
 * the second takes several and has no previews, the third has no header and so is named by its
 * position, "Question 3". The set is shared by the tests, which spread it when they need a
 * variant.
 */
const SET: DockSet = {
  id: 'q-0123456789',
  s: 's1',
  summary: 'Ready to ship',
  questions: [
    { id: 'q1', header: 'Release', question: 'When?', options: [{ label: 'Today', preview: 'today\nat five' }, { label: 'Monday', preview: 'next week' }] },
    { id: 'q2', header: 'Migration', question: 'Which steps?', multi: true, options: [{ label: 'Backfill' }, { label: 'Reindex' }, { label: 'Vacuum' }] },
    { id: 'q3', question: 'Who reviews?', options: [{ label: 'Nobody' }, { label: 'Ana' }] },
  ],
};
/**
 * The session's record. Its `q` is the id of the set above, which is what makes the record speak
 * for that set. The turn "t-1" looks nothing like the turn derived from a set's id, so turnOf's
 * two sources can be told apart.
 */
const ATT = { state: 'needs', kind: 'asked', level: 2, q: SET.id, count: 3, turn: 't-1', headline: 'It asks' };
/**
 * Fails the test unless there is a dock and it is unfolded, and narrows the type so that the open
 * dock's members can be read. Tests of the folded dock have to call dockOf directly.
 */
const open = (input: Parameters<typeof dockOf>[0]): OpenDock => {
  const dock = dockOf(input);
  assert.ok(dock && !dock.folded);
  return dock;
};

group('the dock as drawn', () => {
  test('a set of three from Shop', () => {
    const dock = open({ att: ATT, set: SET, label: 'Shop' });
    assert.equal(dock.label, 'Needs you');
    assert.equal(dock.urgent, false);
    assert.equal(dock.title, '3 questions from Shop');
    assert.equal(dock.summary, 'Ready to ship');
    // With no draft given, the dock starts on the first tab with nothing answered.
    assert.deepEqual(
      dock.tabs.map((t) => [t.header, t.done, t.current]),
      [
        ['Release', false, true],
        ['Migration', false, false],
        ['Question 3', false, false],
      ],
    );
    // Back has nowhere to go from the first tab. Send is drawn from the start with its count, but
    // stays disabled until the questions are answered.
    assert.equal(dock.back.enabled, false);
    assert.equal(dock.next.shown, true);
    assert.deepEqual(dock.send, { text: 'Send 3 answers', enabled: false });
    assert.deepEqual(dock.note, { tone: 'quiet', text: NOTE });
  });

  test('no dock without a set', () => {
    for (const att of [ATT, null]) assert.equal(dockOf({ att, set: null, label: 'Shop' }), null);
  });

  test('an open set is answered here whatever the session’s item says; the answers carry the turn of the set', () => {
    // The set's own level and count stand when the record is about something else.
    const own = { ...SET, level: 3, count: 3 };
    // Its level of 1 differs from the set's 3, so "Needs you at once" below can only come from the
    // set.
    const failed = { state: 'needs', kind: 'failed', level: 1, turn: 'x.my6hgplq', headline: 'It stopped with an error (exit code 1).' };
    // Five records that are not about this set: another kind with no set id, a screen question
    // whose id is undefined, one naming another set, one that only says work is going on, and none
    // at all. They must give the same dock.
    for (const [what, att] of [
      ['an ended agent', failed],
      ['a question on its screen', { ...ATT, kind: 'screen', q: undefined, turn: 'p.abc' }],
      ['an item about another set', { ...ATT, q: 'q-9999999999', turn: 'q.q-9999999999' }],
      ['work going on', { state: 'working' }],
      ['no record at all', null],
    ] as const) {
      const dock = open({ att, set: own, label: 'Shop' });
      assert.equal(dock.title, '3 questions from Shop', what);
      assert.equal(dock.summary, 'Ready to ship', what);
      assert.equal(dock.label, 'Needs you at once', what);
      // Without a record about this set the turn is made from the set's id, here "q.q-0123456789".
      // The record's own turn must not be used, as it belongs to something else.
      assert.equal(turnOf(att, own), `q.${own.id}`, what);
    }
    // About this very set, the record speaks for it and its turn goes back.
    assert.equal(turnOf(ATT, SET), 't-1');
    // The record's level of 2 wins over the set's 3 when the record is about this set, so the dock
    // is not urgent.
    assert.equal(open({ att: ATT, set: { ...SET, level: 3 }, label: 'Shop' }).urgent, false);
    // An empty summary falls back to the record's headline, but only when the record is about this
    // set. With the failed record, two lines down, it stays empty and does not show the error's
    // headline over the questions.
    assert.equal(open({ att: ATT, set: { ...SET, summary: '' }, label: 'Shop' }).summary, 'It asks');
    assert.equal(open({ att: failed, set: { ...SET, summary: '' }, label: 'Shop' }).summary, '');
  });

  test('level 3 is at once and urgent; folded it still reads "Needs you"', () => {
    const att = { ...ATT, level: 3 };
    assert.equal(open({ att, set: SET, label: 'Shop' }).label, 'Needs you at once');
    assert.equal(open({ att, set: SET, label: 'Shop' }).urgent, true);
    assert.deepEqual(dockOf({ att, set: SET, label: 'Shop', folded: true }), { folded: true, label: 'Needs you', line: '3 questions wait', action: 'Answer now' });
  });

  test('a set of one: its title, no tabs, no Next question, "Send the answer"; folded "1 question waits"', () => {
    // A new id needs a record that names it, so `q` is pointed at this set on the next line.
    // Otherwise the record would count as being about something else.
    const one: DockSet = { id: 'q-1111111111', questions: [SET.questions[2]!] };
    const att = { ...ATT, q: one.id, count: 1 };
    const dock = open({ att, set: one, label: 'Shop' });
    assert.equal(dock.title, 'A question from Shop');
    assert.equal(dock.showTabs, false);
    assert.equal(dock.next.shown, false);
    assert.equal(dock.send.text, 'Send the answer');
    // The `&&` returns the line only when the dock is folded, so an open dock fails the comparison
    // too. The second call needs the cast because the check on the first call does not narrow its
    // result.
    assert.equal(dockOf({ att, set: one, label: 'Shop', folded: true })!.folded && (dockOf({ att, set: one, label: 'Shop', folded: true }) as { line: string }).line, '1 question waits');
  });

  test('a secret set shows no options, says why, and never sends', () => {
    // Takes the options out of copies of the questions, so SET keeps its own.
    const secret: DockSet = { id: SET.id, secret: true, questions: SET.questions.map(({ options: _o, ...q }) => q) };
    const dock = open({ att: ATT, set: secret, label: 'Shop' });
    // The missing options come out as an empty list, not as undefined, so whoever draws the dock
    // can loop over them without a check.
    assert.deepEqual(dock.question.options, []);
    assert.equal(dock.secret, SECRET_TEXT);
    assert.equal(dock.send.enabled, false);
  });

  test('while a send is on its way Send, Back and Next question are disabled', () => {
    let d = draftFor(SET);
    d = pick(d, SET, 'q1', 'Today');
    d = pick(d, SET, 'q2', 'Backfill');
    // Ends on the middle of three tabs, where both Back and Next question have somewhere to go.
    // Disabling them is then the work of `busy` and not of the position.
    d = toTab(pick(d, SET, 'q3', 'Ana'), SET, 1);
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).send.enabled, true);
    const busy = open({ att: ATT, set: SET, label: 'Shop', draft: d, busy: true });
    assert.deepEqual([busy.send.enabled, busy.back.enabled, busy.next.enabled], [false, false, false]);
  });
});

group('picks', () => {
  test('one answer: a second option replaces the first; Other clears it and answers only with words', () => {
    let d = pick(draftFor(SET), SET, 'q1', 'Today');
    d = pick(d, SET, 'q1', 'Monday');
    assert.deepEqual(d.picks.q1!.choices, ['Monday']);
    d = pick(d, SET, 'q1', OTHER);
    // Picking Other on a question with one answer drops the choice made before and opens an empty
    // text. That alone does not answer the question, and neither do blanks; the tab is done only
    // once there are real words.
    assert.deepEqual(d.picks.q1, { choices: [], other: true, text: '' });
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).tabs[0]!.done, false);
    d = typed(d, SET, 'q1', '  ');
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).tabs[0]!.done, false);
    d = typed(d, SET, 'q1', 'Friday, after the demo');
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).tabs[0]!.done, true);
  });

  test('multi-select: choices in the options’ order, and typed words tick Other beside them', () => {
    let d = pick(draftFor(SET), SET, 'q2', 'Vacuum');
    d = pick(d, SET, 'q2', 'Backfill');
    // Vacuum was picked first, yet Backfill comes first: the choices follow the order of the
    // options, not of the clicks.
    assert.deepEqual(d.picks.q2!.choices, ['Backfill', 'Vacuum']);
    // Typing ticks Other without a pick of it, and on a multi-select question it leaves the
    // choices in place.
    d = typed(d, SET, 'q2', 'and vacuum');
    assert.deepEqual(d.picks.q2, { choices: ['Backfill', 'Vacuum'], other: true, text: 'and vacuum' });
    assert.deepEqual(answersOf(SET, d)[1], { id: 'q2', choices: ['Backfill', 'Vacuum'], text: 'and vacuum' });
  });

  test('nothing is changed in place, and an unknown question changes nothing', () => {
    const d = draftFor(SET);
    // The draft is compared as text before and after, since pick and typed must return a new draft
    // and leave the one they were given alone.
    const frozen = JSON.stringify(d);
    pick(d, SET, 'q1', 'Today');
    typed(d, SET, 'q2', 'x');
    assert.equal(JSON.stringify(d), frozen);
    // This compares identity: for a question the set does not have, the very same draft comes
    // back, not an equal copy.
    assert.equal(pick(d, SET, 'q9', 'Today'), d);
  });

  test('tab 9 of three is the last; Send is enabled once every question is answered', () => {
    // The index is held to the set's range, so 9 lands on index 2, the third question, where Next
    // question is no longer shown.
    let d = toTab(draftFor(SET), SET, 9);
    const last = open({ att: ATT, set: SET, label: 'Shop', draft: d });
    assert.equal(last.question.id, 'q3');
    assert.equal(last.next.shown, false);
    // The picks name their question by id, so they work for questions other than the one on the
    // current tab.
    d = pick(pick(pick(d, SET, 'q1', 'Today'), SET, 'q2', 'Reindex'), SET, 'q3', 'Nobody');
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).send.enabled, true);
  });

  test('the preview pane shows the option in focus: the last picked, or the one focused without picking; none without previews', () => {
    let d = draftFor(SET);
    // With nothing picked or focused, the first option's preview is shown. Focus then moves the
    // pane without answering, and a later pick takes the focus with it.
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).question.preview, 'today\nat five');
    d = focus(d, 'q1', 'Monday');
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).question.preview, 'next week');
    d = pick(d, SET, 'q1', 'Today');
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', draft: d }).question.preview, 'today\nat five');
    // No option of the second question has a preview, so the flag is false and the text is empty;
    // the preview from the first question does not carry over.
    const second = open({ att: ATT, set: SET, label: 'Shop', draft: toTab(d, SET, 1) });
    assert.deepEqual([second.question.previews, second.question.preview], [false, '']);
  });

  test('the owner’s own yes: no Other, its note, and exactly "Approve"', () => {
    const yes: DockSet = { id: 'q-2222222222', approval: true, questions: [{ id: 'q1', header: 'Approval', question: 'Send it?', options: [{ label: 'Approve' }, { label: 'Reject' }] }] };
    const att = { ...ATT, q: yes.id, count: 1 };
    const d = draftFor(yes);
    const dock = open({ att, set: yes, label: 'Shop', draft: d });
    assert.equal(dock.question.other, null);
    assert.equal(dock.note.text, APPROVAL_NOTE);
    assert.equal(dock.send.enabled, false);
    // For an approval, Other and typed words are turned away by returning the same draft, so the
    // answer can only be one of the options, and its text is null.
    assert.equal(pick(d, yes, 'q1', OTHER), d);
    assert.equal(typed(d, yes, 'q1', 'words'), d);
    assert.deepEqual(answersOf(yes, pick(d, yes, 'q1', 'Approve')), [{ id: 'q1', choices: ['Approve'], text: null }]);
  });
});

group('after sending', () => {
  test('the sent line and the dismissed lines', () => {
    // The blanks around the words are trimmed before they are quoted in the sent line.
    let d = typed(draftFor(SET), SET, 'q1', ' Friday, after the demo ');
    // Reindex is picked before Backfill, yet the line reads "Backfill, Reindex", with the typed
    // words last and in quotes.
    d = typed(pick(pick(d, SET, 'q2', 'Reindex'), SET, 'q2', 'Backfill'), SET, 'q2', 'and vacuum');
    d = pick(d, SET, 'q3', 'Nobody');
    const parts = ['Release: “Friday, after the demo”', 'Migration: Backfill, Reindex, “and vacuum”', 'Question 3: Nobody'];
    assert.deepEqual(sentOf(SET, answersOf(SET, d), 'Shop'), { mark: '✓', title: 'Sent to Shop', parts });
    // Taken, but not typed in yet: nobody is told it was sent.
    assert.deepEqual(sentOf(SET, answersOf(SET, d), 'Shop', sentWaiting({ ok: true, waiting: true })), {
      mark: '…',
      title: 'Waiting for the agent: Shop gets the answers when it is free',
      parts,
    });
    // Held back by the owner's own unsent words, the line says so rather than blame the agent; a line that went in keeps its words.
    const waiting = sentOf(SET, answersOf(SET, d), 'Shop', true);
    // Only the title changes; the mark and the answers stay. The next check shows the two cases
    // that are left alone: no unsent words, and a line that was already sent.
    assert.deepEqual(whileUnsent(waiting, true), { mark: '…', title: 'Your answers wait while you have unsent words in the terminal', parts });
    assert.deepEqual([whileUnsent(waiting, false), whileUnsent(sentOf(SET, answersOf(SET, d), 'Shop'), true).title], [waiting, 'Sent to Shop']);
    // A send counts as waiting only when it was both accepted and marked as waiting. A refused
    // one, or no result at all, does not.
    assert.deepEqual([sentWaiting({ ok: true }), sentWaiting({ ok: false, waiting: true }), sentWaiting(null)], [false, false, false]);
    assert.deepEqual(
      [waitingMessage({ ok: true, waiting: true, message: 'a1b2' }), waitingMessage({ ok: true, waiting: true }), waitingMessage({ ok: true, message: 'a1b2' })],
      ['a1b2', null, null],
    );
    assert.equal(dismissedOf('Shop').mark, '✓');
    assert.deepEqual(dismissedOf('Shop').parts, ['Shop was told to go on without these answers']);
    // Without a label the sentence falls back to "The session", so it never starts with a gap.
    assert.deepEqual(dismissedOf('').parts, ['The session was told to go on without these answers']);
  });

  test('a moved-on result keeps the dock with its note; ok gives none', () => {
    const note = afterSend({ ok: false, moved: true });
    assert.deepEqual(note, { tone: 'moved', text: MOVED_TEXT });
    // The note from afterSend takes the place of the quiet one, and the dock stays open with its
    // questions.
    assert.equal(open({ att: ATT, set: SET, label: 'Shop', note }).note.text, MOVED_TEXT);
    assert.equal(afterSend({ ok: true }), null);
  });

  test('questionsWord', () => {
    // Only whole numbers from 1 up given as numbers get words. Zero, a fraction and a number given
    // as text give an empty string.
    assert.deepEqual([questionsWord(3), questionsWord(1), questionsWord(0), questionsWord(1.5), questionsWord('2')], ['3 questions', '1 question', '', '', '']);
  });
});

group('placement', () => {
  // Rows are the pixels per character, the area's width, the dock's shape and the place wanted.
  // The limit itself counts as wide enough: at 7.83 px it is 1237, so 1236 goes to the bottom. At
  // 9.03 px it is 1357, which puts 1300 at the bottom and 1400 at the side. A folded or sent dock
  // stays at the bottom even at 3000.
  const cases: Array<[number | undefined, number, string, 'side' | 'bottom']> = [
    [7.83, 1237, 'open', 'side'],
    [7.83, 1236, 'open', 'bottom'],
    [9.03, 1300, 'open', 'bottom'],
    [9.03, 1400, 'open', 'side'],
    [undefined, 1300, 'open', 'side'],
    [undefined, 900, 'open', 'bottom'],
    [7.83, 3000, 'folded', 'bottom'],
    [7.83, 3000, 'sent', 'bottom'],
  ];
  for (const [cell, width, shape, want] of cases) {
    test(`${cell ?? 'unmeasured'} px a character, ${width} px, ${shape}: ${want}`, () => assert.equal(placeOf({ width, cell, shape }), want));
  }
  // A wider character needs a wider area. A size of 0 or NaN is treated as not measured and gets
  // the fixed limit of 1234, so the result is always a usable number here.
  test('the narrowest areas', () => assert.deepEqual([sideFrom(7.83), sideFrom(9.03), sideFrom(0), sideFrom(NaN)], [1237, 1357, 1234, 1234]));
});
