// Setup's words and choices without a page: the line that sums a list up for
// every mix of states (and the list's own words in place of the Mac's), the
// headings in the order the list first names them, a row's state words, mark
// and actions, an install's progress, what a need's sheet offers first and the
// stage it stands at. The items here are made up: the model knows none.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import { CorvaneSetupModel as model, type SetupItem } from '../../../src/renderer/dashboard/model/setup.ts';
import { words as dashWords } from '../../../src/renderer/model/dashModel.ts';
import { listFor } from '../../../src/core/setup/items.ts';

/**
 * Which ending follows depends on how many items the line speaks of, not on how many are missing.
 * One missing, one needing a look and one unknown make three, so that line takes the plural ending
 * although its missing count is 1.
 */
const AFTER_MANY = 'None of them is required to start: each is needed only for what its line says.';
const AFTER_ONE = 'It is not required to start: it is needed only for what its line says.';

/**
 * Shared by the whole file, so each item built gets its own id and name unless a test sets them
 * itself.
 */
let next = 0;
/** A checked item in a state, under a heading. */
function item(state: string, more: Partial<Record<keyof SetupItem, unknown>> = {}): SetupItem {
  // Counted up before use, so the first item is i1 with the name Tool 1, and the id and the name
  // of an item carry the same number.
  next++;
  // The overrides are spread last and win over the defaults. Their values are typed unknown so
  // that a test can hand over simplified actions and jobs without building the full types.
  return { id: `i${next}`, group: 'Tools', name: `Tool ${next}`, purpose: 'For things.', state, detail: '', checked: true, checking: false, actions: [], job: null, ...more };
}
/**
 * An item no check has finished for. Because the overrides come last, a test can still give it the
 * state 'missing', which is how the tests below show that such a state does not count until
 * checked is true.
 */
const fresh = (more: Partial<Record<keyof SetupItem, unknown>> = {}): SetupItem => item('unknown', { checked: false, ...more });

/**
 * The when list names the item states in which an action is offered. An item may carry several
 * actions, and the rows and sheets below pick from them by its current state.
 */
const INSTALL = { id: 'install', label: 'Install', kind: 'install', when: ['missing'], steps: [] };
const CHECK = { id: 'check', label: 'Check again', kind: 'check', when: ['unknown'], steps: [] };
const UPDATE = { id: 'update', label: 'Update', kind: 'install', when: ['attention'], steps: [] };
/**
 * Of kind 'open', so it starts something without installing: its job gets no head word, and a
 * sheet has no progress to follow for it.
 */
const OPEN_APP = { id: 'open', label: 'Open the app', kind: 'open', when: ['attention'], steps: [] };
/**
 * The one action here with steps. The object is shared by several tests, so a model that handed
 * out this very array would let one test change what another sees.
 */
const SETTINGS = { id: 'settings', label: 'Open System Settings', kind: 'open', when: ['missing'], steps: ['one', 'two'] };

/**
 * A running install at step 1 of 2 by default, which gives a fraction of 0.5. Tests override only
 * the field they are about.
 */
const job = (more: Record<string, unknown>): Record<string, unknown> => ({ kind: 'install', doing: null, state: 'running', words: 'Downloading', step: 1, steps: 2, lines: ['a', 'b'], stoppable: true, ...more });

describe('the line that sums the list up and the count behind the Dashboard word', () => {
  // Each row holds the test's name, the items, the list's own words, the expected line and the
  // expected missing count. The missing count ignores items that need a look or could not be
  // checked, so it can be 0 while the line still reports something.
  const cases: Array<[string, SetupItem[], unknown, string, number]> = [
    [
      'six items: two missing agents and tools, a missing permission, one needing a look',
      [item('missing', { group: 'Agents' }), item('ready', { group: 'Agents' }), item('missing', { group: 'Veltrano' }), item('missing', { group: 'Permissions from macOS' }), item('attention', { group: 'Apps on this Mac' }), item('ready', { group: 'Apps on this Mac' })],
      undefined,
      `Three are missing and one needs a look. ${AFTER_MANY}`,
      3,
    ],
    ['one missing', [item('missing'), item('ready')], undefined, `One is missing. ${AFTER_ONE}`, 1],
    ['two needing a look and one unknown', [item('attention'), item('attention'), item('unknown')], undefined, `Two need a look and one could not be checked. ${AFTER_MANY}`, 0],
    ['one of each', [item('missing'), item('attention'), item('unknown')], undefined, `One is missing, one needs a look and one could not be checked. ${AFTER_MANY}`, 1],
    ['a state none of the four counts as unknown', [item('broken')], undefined, `One could not be checked. ${AFTER_ONE}`, 0],
    ['fourteen missing are written in digits', Array.from({ length: 14 }, () => item('missing')), undefined, `14 are missing. ${AFTER_MANY}`, 14],
    ['two ready', [item('ready'), item('ready')], undefined, 'Everything is ready.', 0],
    ['one ready, one checked for the first time', [item('ready'), fresh({ checking: true })], undefined, 'Everything checked so far is ready.', 0],
    ['the only item being checked for the first time is not missing', [fresh({ checking: true, state: 'missing' })], undefined, 'Checking what is on this Mac…', 0],
    ['an empty list', [], undefined, '', 0],
    ['a list that is not a list', 'nothing' as unknown as SetupItem[], undefined, '', 0],
    // Windows' list speaks of its own computer.
    ['the list\'s own checking words', [fresh()], { checking: 'Checking this PC…' }, 'Checking this PC…', 0],
    ['the list\'s own ready words', [item('ready')], { ready: 'This PC is ready.' }, 'This PC is ready.', 0],
    ['the list\'s own words never replace "so far"', [item('ready'), fresh()], { ready: 'This PC is ready.' }, 'Everything checked so far is ready.', 0],
    ['the list\'s own after words', [item('missing')], { after: 'Go down the list in order.' }, 'One is missing. Go down the list in order.', 1],
    ['words that are not a record count for nothing', [item('missing')], 'Go down the list.', `One is missing. ${AFTER_ONE}`, 1],
  ];
  // The line and the count are checked on the same items, so the two cannot come to differ on what
  // counts as missing.
  for (const [name, items, words, line, missing] of cases) {
    test(name, () => {
      assert.equal(model.summary(items, words), line);
      assert.equal(model.missingCount(items), missing);
    });
  }

  test('the Dashboard word follows the missing count, and says nothing for none or before a view', () => {
    // The heading is one nothing else uses, so the count must come from the state alone and not
    // from a known set of headings.
    const one = model.missingCount([item('missing', { group: 'A heading no other item names' })]);
    // A plain word: never an alert or a highlight.
    assert.deepEqual(dashWords({ setup: { missing: one } }).setup, { text: '1 missing', kind: 'text', tone: '', label: '1 missing on this Mac' });
    // For zero there is no entry at all, not one reading '0 missing'. The null below stands for a
    // count not known yet and gives the same result.
    assert.equal(dashWords({ setup: { missing: 0 } }).setup, undefined);
    assert.equal(dashWords({ setup: { missing: null } }).setup, undefined);
  });

  test('an item is missing once a check found it so; never checked, being checked for the first time, or absent, it is not', () => {
    // Items b and c carry the state 'missing' but no check of them has finished, so they do not
    // count. Item e was checked before and is being looked at again, so its earlier finding still
    // holds.
    const list = [item('missing', { id: 'a' }), fresh({ id: 'b', state: 'missing' }), fresh({ id: 'c', state: 'missing', checking: true }), item('ready', { id: 'd' }), item('missing', { id: 'e', checking: true })];
    // No item has the id 'z', and an unknown id answers false instead of failing.
    assert.deepEqual(['a', 'b', 'c', 'd', 'e', 'z'].map((id) => model.isMissing(list, id)), [true, false, false, false, true, false]);
    assert.equal(model.isMissing('nothing', 'a'), false);
  });

  test('counts', () => {
    // The four states are counted over checked items only: the two unchecked ones are in state
    // 'unknown', yet unknown stays 0. checking counts separately, so the missing item under a new
    // check adds to missing, checked and checking at once.
    assert.deepEqual(model.counts([item('ready'), item('missing', { checking: true }), fresh({ checking: true }), fresh()]), { ready: 1, missing: 1, attention: 0, unknown: 0, checked: 2, checking: 2, total: 4 });
  });
});

test('headings come in the order the list first names them, a late item joining its heading', () => {
  // The third Agents item comes after the Veltrano one, so grouping only neighbouring items would
  // produce a second Agents heading.
  const [a1, a2, s1, a3, n1] = [item('ready', { group: 'Agents' }), item('missing', { group: 'Agents' }), item('ready', { group: 'Veltrano' }), item('ready', { group: 'Agents' }), item('missing', { group: 'New heading' })];
  const got = model.groups([a1, a2, s1, a3, n1]);
  // Comparing ids also pins the order inside a heading, which follows the list.
  assert.deepEqual(got.map((g) => [g.name, g.items.map((i) => i.id)]), [['Agents', [a1!.id, a2!.id, a3!.id]], ['Veltrano', [s1!.id]], ['New heading', [n1!.id]]]);
  assert.deepEqual(model.groups(undefined), []);
});

describe('a row: its state words, its mark and what it offers', () => {
  // Each row gives the item, its state words, its mark and the labels of the actions on offer. An
  // item's own detail replaces the standard words but not the mark's label. A check under way or a
  // running job empties the actions, while a failed job lets Install come back.
  const cases: Array<[string, SetupItem | null, string, { state: string; label: string }, string[]]> = [
    ['missing with words of its own', item('missing', { detail: 'Not on this Mac', actions: [INSTALL, CHECK] }), 'Not on this Mac', { state: 'missing', label: 'missing' }, ['Install']],
    ['needing a look with no words of its own', item('attention', { actions: [OPEN_APP] }), 'Needs a look', { state: 'attention', label: 'needs a look' }, ['Open the app']],
    ['ready', item('ready', { actions: [INSTALL] }), 'Ready', { state: 'ready', label: 'ready' }, []],
    ['unknown', item('unknown', { actions: [INSTALL, CHECK] }), 'Not known', { state: 'unknown', label: 'not known' }, ['Check again']],
    ['a state none of the four', item('broken', { actions: [CHECK] }), 'Not known', { state: 'unknown', label: 'not known' }, ['Check again']],
    ['being checked for the first time', fresh({ checking: true, actions: [INSTALL, CHECK] }), 'Checking…', { state: 'unknown', label: 'checking' }, []],
    ['never checked', fresh({ actions: [CHECK] }), 'Not checked yet', { state: 'unknown', label: 'not known' }, []],
    ['checked again: keeps its mark, offers nothing meanwhile', item('missing', { checking: true, actions: [INSTALL] }), 'Missing', { state: 'missing', label: 'missing' }, []],
    ['its install running', item('missing', { actions: [INSTALL], job: job({}) }), 'Missing', { state: 'missing', label: 'missing' }, []],
    ['a failed install leaves Install on the row', item('missing', { actions: [INSTALL], job: job({ state: 'failed' }) }), 'Missing', { state: 'missing', label: 'missing' }, ['Install']],
    ['no item', null, '', { state: 'unknown', label: 'not known' }, []],
  ];
  // All three functions also get the null item, for which they must return empty words, the
  // unknown mark and no actions instead of throwing.
  for (const [name, it, words, shown, actions] of cases) {
    test(name, () => {
      assert.equal(model.stateWords(it), words);
      assert.deepEqual(model.mark(it), shown);
      assert.deepEqual(model.rowActions(it).map((a) => a.label), actions);
    });
  }
});

describe('an install under way', () => {
  // The last column names only the fields a row is about, and null means there is no view at all.
  // The fraction is step divided by steps: 1 of 2 gives 0.5, 5 of 2 would give 2.5 and is held at
  // 1, and 0 of 0 has no usable result and becomes null.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['step 1 of 2 with two lines and a stop', job({}), { running: true, failed: false, stopped: false, install: true, doing: 'Installing', words: 'Downloading', fraction: 0.5, lines: ['a', 'b'], stoppable: true }],
    ['an update says so', job({ doing: 'Updating' }), { doing: 'Updating' }],
    ['0 steps cannot tell how far', job({ step: 0, steps: 0 }), { fraction: null }],
    ['a step past the last is held at the end', job({ step: 5, steps: 2 }), { fraction: 1 }],
    ['no words while running', job({ words: '' }), { words: 'Working…' }],
    ['an open that is not an install has no head word', job({ kind: 'open' }), { install: false, doing: null }],
    ['failed', job({ state: 'failed', words: 'The installer finished, but it is not found yet.' }), { running: false, failed: true, fraction: null, words: 'The installer finished, but it is not found yet.' }],
    ['stopped, no words', job({ state: 'stopped', words: null, stoppable: false }), { stopped: true, words: '', stoppable: false }],
    ['done says nothing more', job({ state: 'done' }), null],
    ['no job', null, null],
  ];
  for (const [name, given, wanted] of cases) {
    test(name, () => {
      const got = model.jobView(item('missing', { job: given }));
      // Returns here because the checks below read fields of a view, which a null result does not
      // have.
      if (wanted === null) return assert.equal(got, null);
      assert.ok(got);
      // Cuts the view down to the fields the row names, so a row can state one difference without
      // repeating the rest.
      assert.deepEqual(Object.fromEntries(Object.keys(wanted).map((key) => [key, got[key as keyof typeof got]])), wanted);
    });
  }

  test('its lines are a copy', () => {
    const lines = ['a'];
    const got = model.jobView(item('missing', { job: job({ lines }) }))!;
    // Pushing into the view would also lengthen the job's own lines if both held the same array.
    got.lines.push('b');
    assert.deepEqual(lines, ['a']);
  });
});

describe('what a need\'s sheet offers first, and where it stands', () => {
  // The third column is what the need itself asks for, and its label wins when given. Without one,
  // installing a missing item is named after the item, as in 'Install Some Agent', while an update
  // or an opened pane keeps the action's own label. In the first row Check again comes first in
  // the list and is passed over, because its when list does not hold 'missing'.
  const cases: Array<[string, SetupItem, Record<string, unknown>, { id: string; kind: string; label: string; steps: string[] } | null]> = [
    ['a missing item named by the list', item('missing', { name: 'Some Agent', actions: [CHECK, INSTALL] }), {}, { id: 'install', kind: 'install', label: 'Install Some Agent', steps: [] }],
    ['the need\'s own label', item('missing', { actions: [INSTALL] }), { label: 'Install and sign in' }, { id: 'install', kind: 'install', label: 'Install and sign in', steps: [] }],
    ['a missing permission opens its pane with steps', item('missing', { actions: [SETTINGS] }), {}, { id: 'settings', kind: 'open', label: 'Open System Settings', steps: ['one', 'two'] }],
    ['there but will not do: the install keeps its own words', item('attention', { actions: [INSTALL, UPDATE] }), {}, { id: 'update', kind: 'install', label: 'Update', steps: [] }],
    ['there but will not do, with the need\'s label', item('attention', { actions: [INSTALL, UPDATE] }), { label: 'Update and sign in' }, { id: 'update', kind: 'install', label: 'Update and sign in', steps: [] }],
    ['ready offers nothing', item('ready', { actions: [INSTALL] }), {}, null],
    ['unknown offers nothing: Check again is never a sheet\'s', item('unknown', { actions: [CHECK] }), {}, null],
    ['never checked offers nothing', fresh({ state: 'missing', actions: [INSTALL] }), {}, null],
  ];
  for (const [name, it, sheet, wanted] of cases) {
    test(name, () => assert.deepEqual(model.sheetAction(it, sheet), wanted));
  }

  test('its steps are a copy', () => {
    const got = model.sheetAction(item('missing', { actions: [SETTINGS] }), {})!;
    // SETTINGS is shared with the rows above, so a step added to the sheet's answer must not reach
    // it.
    got.steps.push('three');
    assert.deepEqual(SETTINGS.steps, ['one', 'two']);
  });

  // A finished install is not the end of the work: while its item is being looked at again the
  // stage stays 'working', and only then does it go back to asking. An open never counts as work
  // here, whether it is running or done.
  const stages: Array<[string, SetupItem | null, string]> = [
    ['a checked missing item', item('missing', { actions: [INSTALL] }), 'asking'],
    ['its install running', item('missing', { job: job({}) }), 'working'],
    ['an open running: nothing to follow', item('missing', { job: job({ kind: 'open' }) }), 'asking'],
    ['a stopped install', item('missing', { job: job({ state: 'stopped' }) }), 'failed'],
    ['a failed install', item('missing', { job: job({ state: 'failed' }) }), 'failed'],
    ['a done install', item('missing', { job: job({ state: 'done' }) }), 'asking'],
    ['a done install whose item is being looked at again', item('missing', { checking: true, job: job({ state: 'done', words: 'Installed.' }) }), 'working'],
    ['a done open whose item is being looked at again', item('missing', { checking: true, job: job({ kind: 'open', state: 'done' }) }), 'asking'],
    ['never checked', fresh({ checking: true }), 'checking'],
    ['no item', null, 'checking'],
  ];
  for (const [name, it, stage] of stages) test(`stage: ${name}`, () => assert.equal(model.sheetStage(it), stage));

  test('the job a sheet follows: a settling install ends full with its words, nothing once its look is over', () => {
    // The job is done but the item is still 'missing', because the look that would find it
    // installed has not ended yet.
    const settling = item('missing', { checking: true, job: job({ state: 'done', words: 'Installed.', stoppable: false }) });
    // jobView gives null for a done job, so sheetJob has to build this view itself. The fraction
    // is 1 although the job stands at step 1 of 2, since the install is over.
    assert.deepEqual(model.sheetJob(settling), { running: false, failed: false, stopped: false, install: true, doing: 'Installing', words: 'Installed.', fraction: 1, lines: ['a', 'b'], stoppable: false });
    assert.equal(model.sheetJob({ ...settling, checking: false }), null);
    // For a running install both functions agree. The two items have different ids, which does not
    // matter because the view carries none.
    assert.deepEqual(model.sheetJob(item('missing', { job: job({}) })), model.jobView(item('missing', { job: job({}) })));
  });
});

test('numbers in words up to twelve, digits beyond and for what is not a whole number', () => {
  // numberWord is passed to map without its object and also receives the index as a second
  // argument, so it must depend on neither this nor a further parameter.
  assert.deepEqual([0, 1, 2, 12, 13, 14, 1.5, -1].map(model.numberWord), ['none', 'one', 'two', 'twelve', '13', '14', '1.5', '-1']);
});

test('no file of Setup\'s face names an item: not its id as a value, not its name', () => {
  // Gathers the items of several editions and platforms, since a list may differ between them. The
  // same item can turn up more than once, which only repeats a check.
  const items = [{ edition: 'full', platform: 'darwin' }, { edition: 'full', platform: 'linux' }, { edition: 'dev' }, { edition: 'dev', platform: 'win32' as const }, { edition: 'full', linux: true }].flatMap((o) => listFor(o).items);
  // Kept by hand: a new file that draws Setup is covered only once it is added here.
  const files = ['dashboard/model/setup.ts', 'dashboard/setupRows.ts', 'dashboard/setupPage.ts', 'dashboard/setupSheet.ts', 'dashboard/setupStyle.ts', 'dashboard/setupFace.ts', 'model/dashModel.ts'];
  for (const file of files) {
    // Read as text and resolved from this test's own location, so the result does not depend on
    // the folder the tests are started from.
    const source = readFileSync(new URL(`../../../src/renderer/${file}`, import.meta.url), 'utf8');
    for (const { id, name } of items) {
      // An id is searched for only between quotes, because a short id could also be part of an
      // ordinary word or variable name. The name below is searched for anywhere, so even a comment
      // that mentions it fails.
      for (const quote of ["'", '"', '`']) assert.ok(!source.includes(`${quote}${id}${quote}`), `${file} holds the id ${id}`);
      assert.ok(!source.includes(name), `${file} holds the name ${name}`);
    }
  }
});
