/*
 * Checks the sentences said when sessions change and the count shown in the page's title. The two
 * functions that look for news compare what an earlier look found with the sessions as they are
 * now. A null for the earlier look means there was none, and then nothing is said. `newlyNeeding`
 * also hands back the set to pass in at the next look, so the calls form a chain and skipping one
 * would lose a change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { needsSentence, newlyMarked, newlyNeeding, pageTitle } from '../../../src/renderer/frame/model/needsNews.ts';

test('the word said when a session comes to need the owner reads on after its name', () => {
  // The reason loses its final full stop and the capital of an ordinary first word, as 'Waiting'
  // becomes 'waiting'. 'PR' and 'I' keep theirs, so lowering the first letter blindly would be
  // wrong. A reason of spaces counts as none, and a label of spaces becomes 'A session'.
  const cases: Array<[label: string, why: string | null, said: string]> = [
    ['s4', 'It stopped with an error (exit code 4).', 's4 needs you: it stopped with an error (exit code 4)'],
    ['Shop', 'PR 12 is ready to merge.', 'Shop needs you: PR 12 is ready to merge'],
    ['Shop', 'I need the key', 'Shop needs you: I need the key'],
    ['Build', 'Waiting for you', 'Build needs you: waiting for you'],
    ['Build', null, 'Build needs you'],
    ['Build', '  ', 'Build needs you'],
    ['  ', 'Ended with exit code 2', 'A session needs you: ended with exit code 2'],
  ];
  for (const [label, why, said] of cases) assert.equal(needsSentence(label, why), said, `${label} / ${why}`);
});

test('only a session that did not need the owner before is news; the first look says nothing', () => {
  const look = (id: string, needs: boolean) => ({ id, label: id, needs, why: null });
  // On the first look a already needs the owner. It goes into the set without being said, so it is
  // not news at the second look either.
  const first = newlyNeeding(null, [look('a', true), look('b', false)]);
  assert.deepEqual([[...first.needing], first.said], [['a'], []]);
  const next = newlyNeeding(first.needing, [look('a', true), look('b', true), look('c', false)]);
  assert.deepEqual([[...next.needing], next.said], [['a', 'b'], [{ id: 'b', sentence: 'b needs you' }]]);
  // The inner call sees b no longer needing the owner and drops it from the set. The outer call
  // then finds b missing there and says it again.
  const again = newlyNeeding(newlyNeeding(next.needing, [look('b', false)]).needing, [look('b', true)]);
  assert.deepEqual(again.said, [{ id: 'b', sentence: 'b needs you' }], 'needing the owner once more is news again');
});

test('the page’s title carries the count while there is one', () => {
  // A negative count and NaN give the bare title, so a bad count never shows up in brackets.
  const cases: Array<[number, string]> = [[0, 'Corvane'], [1, '(1) Corvane'], [12, '(12) Corvane'], [-1, 'Corvane'], [Number.NaN, 'Corvane']];
  for (const [count, title] of cases) assert.equal(pageTitle(count), title, String(count));
});

test('a session off screen come to be reviewed, and a mark of the owner’s put or taken off, are news; the first look says nothing', () => {
  const none = { pinned: false, snoozed: false, leftOut: false };
  // One session as it is now. `shown` tells whether it is on screen, and `marks` overrides
  // defaults that are all off.
  const look = (review: boolean, marks: Partial<typeof none> = {}, shown = false, why: string | null = null) => ({ id: 'a', label: 'Shop', review, marks: { ...none, ...marks }, shown, why });
  // What an earlier look would have left behind: one set of ids for each state, holding 'a' where
  // that state was on.
  const seen = (review: boolean, marks: Partial<typeof none> = {}) => ({
    review: new Set(review ? ['a'] : []),
    pinned: new Set(marks.pinned ? ['a'] : []),
    snoozed: new Set(marks.snoozed ? ['a'] : []),
    leftOut: new Set(marks.leftOut ? ['a'] : []),
  });
  // Being on screen silences the news of a review but not of a mark: 'pinned on screen' is still
  // said. Marks are compared both ways, so taking one off has its own sentence, while a state that
  // is the same before and now gives none.
  const cases: Array<[what: string, before: ReturnType<typeof seen> | null, now: ReturnType<typeof look>, said: string[]]> = [
    ['first look', null, look(true, { pinned: true, snoozed: true }), []],
    ['came to review', seen(false), look(true, {}, false, 'The command ended.'), ['Shop is to review: the command ended']],
    ['came to review on screen', seen(false), look(true, {}, true), []],
    ['still to review', seen(true), look(true), []],
    ['pinned', seen(false), look(false, { pinned: true }), ['Shop pinned']],
    ['unpinned', seen(false, { pinned: true }), look(false), ['Shop unpinned']],
    ['pinned on screen', seen(false), look(false, { pinned: true }, true), ['Shop pinned']],
    ['snoozed', seen(false), look(false, { snoozed: true }), ['Shop snoozed']],
    ['its snooze over', seen(false, { snoozed: true }), look(false), ['Shop no longer snoozed']],
    ['left out of Find by Meaning', seen(false), look(false, { leftOut: true }), ['Shop left out of Find by Meaning']],
    ['back in it', seen(false, { leftOut: true }), look(false), ['Shop back in Find by Meaning']],
    ['still marked', seen(false, { pinned: true, leftOut: true }), look(false, { pinned: true, leftOut: true }), []],
  ];
  for (const [what, before, now, said] of cases) assert.deepEqual(newlyMarked(before, [now]).said, said, what);
});
