// The Dashboard frame's pure decisions: reading a word handed in, how it is
// drawn and spoken, the groups' runs, the page a way in to a page the edition
// lacks ends on, and the narrow menu's place and focus steps.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { pagesOf } from '../../../src/common/edition.ts';
import { around, menuPlace, pageToShow, runs, spokenName, wordLook, wordOf } from '../../../src/renderer/dashboard/model/dashFrame.ts';
import { forPages, IDS, SECTIONS, words } from '../../../src/renderer/model/dashModel.ts';

// Nothing counts as a word unless the record itself holds it under the id: the inherited case is a
// valid pill, yet sitting on the prototype it reads as null.
test('a word as handed in: only a known kind counts, its label is its text unless given', () => {
  // An unknown kind discards the whole word, while an unknown tone such as 'loud' only falls back
  // to ''. A dot needs no text, so its text comes out as ''.
  const cases: Array<[string, unknown, unknown]> = [
    ['no record', null, null],
    ['no word for the section', { board: { text: '1', kind: 'text' } }, null],
    ['an unknown kind', { needs: { text: '2', kind: 'banner' } }, null],
    ['not a record', { needs: '2' }, null],
    ['an inherited word is none', Object.create({ needs: { text: '2', kind: 'pill' } }), null],
    ['the label defaults to the text, an unknown tone to plain', { needs: { text: '2', kind: 'pill', tone: 'loud' } }, { text: '2', kind: 'pill', tone: '', label: '2' }],
    ['a dot', { needs: { kind: 'dot', label: 'on' } }, { text: '', kind: 'dot', tone: '', label: 'on' }],
  ];
  for (const [what, record, want] of cases) assert.deepEqual(wordOf(record as Record<string, unknown>, 'needs'), want, what);
});

test('how a word is drawn and spoken', () => {
  // Real output of words() feeds the cases, so a change in the shape it gives shows up here too.
  // It has no entry for 'board', which gives the hidden look below.
  const all = words({ needs: 2, held: 3, browser: true, update: { ready: true } });
  // A dot has no text to read, so it alone carries role 'img' and its label. The spoken name takes
  // the word's label, not its text: '3 held' is drawn but '3 held for you' is spoken.
  const cases: Array<[string, string, unknown, string]> = [
    ['needs', 'Needs you', { hidden: false, text: '2', classes: ['word-pill'], role: null, label: null }, 'Needs you, 2 sessions need you'],
    ['routing', 'Routing', { hidden: false, text: '3 held', classes: ['word-text', 'tone-alert'], role: null, label: null }, 'Routing, 3 held for you'],
    ['browser', 'Browser', { hidden: false, text: '', classes: ['word-dot'], role: 'img', label: 'agents may use it' }, 'Browser, agents may use it'],
    ['updates', 'Updates', { hidden: false, text: 'Restart to update', classes: ['word-text', 'tone-accent'], role: null, label: null }, 'Updates, Restart to update'],
    ['board', 'Board', { hidden: true, text: '', classes: [], role: null, label: null }, 'Board'],
  ];
  for (const [id, name, look, spoken] of cases) {
    const word = wordOf(all, id);
    assert.deepEqual(wordLook(word), look, id);
    assert.equal(spokenName(name, word), spoken, id);
  }
  assert.equal(spokenName('Needs you', { text: '2', kind: 'pill', tone: '', label: '' }), 'Needs you', 'a word without a label');
});

test('the groups come as runs in the sections’ order', () => {
  assert.deepEqual(
    runs(SECTIONS).map((run) => [run.group, run.sections.length]),
    [
      ['Now', 6],
      ['Veltrano', 3],
      ['Integrations', 2],
      ['This Mac', 5],
    ],
  );
  assert.deepEqual(runs([]), []);
});

test('a page the edition lacks opens as the Dashboard button does; a page it has opens as asked', () => {
  const dev = forPages(pagesOf('dev', IDS));
  // The page asked for wins if the edition has it, then the last page if the edition has that,
  // then 'needs'. 'settings' is no page id, so it ends on 'board', the last page.
  const cases: Array<[string, string | null, string]> = [
    ['usage', 'board', 'usage'],
    ['routing', null, 'needs'],
    ['routing', 'usage', 'usage'],
    ['account', 'setup', 'setup'],
    ['settings', 'board', 'board'],
    ['nothing', 'routing', 'needs'],
  ];
  for (const [asked, last, want] of cases) assert.equal(pageToShow(dev, asked, last), want, `${asked} after ${last}`);
  assert.equal(pageToShow(forPages(IDS), 'routing', 'usage'), 'routing');
});

test('the narrow menu goes 4 px under its crumb in whole pixels from the frame, and the focus goes round the ends', () => {
  // Top is 60.4 + 4 - 28.2 = 36.2, rounded to 36; left is 316.6 - 300 = 16.6, rounded to 17.
  assert.deepEqual(menuPlace({ bottom: 60.4, left: 316.6 }, { top: 28.2, left: 300 }), { top: 36, left: 17 });
  // Index -1 means no item has the focus: a step forward lands on 0 and a step back on 7, where
  // plain modulo arithmetic would give 6. An empty menu answers -1.
  const cases: Array<[number, number, number, number]> = [
    [0, 1, 8, 1],
    [7, 1, 8, 0],
    [0, -1, 8, 7],
    [-1, 1, 8, 0],
    [-1, -1, 8, 7],
    [3, 1, 0, -1],
  ];
  for (const [index, by, count, want] of cases) assert.equal(around(index, by, count), want, `${index} by ${by} of ${count}`);
});
