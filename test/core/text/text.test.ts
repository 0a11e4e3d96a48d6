import { test } from 'node:test';
import assert from 'node:assert/strict';

import { UNSHOWN_WORDS } from '../../../src/common/argsText.ts';
import { saveProfile } from '../../../src/core/agents/profiles.ts';
import { reportOf } from '../../../src/core/attention/reports.ts';
import { stateName } from '../../../src/core/sessions/records.ts';
import { labelText } from '../../../src/core/sessions/sessionRecord.ts';
import { cutUnits, dropLoneSurrogates, nameText, oneLine } from '../../../src/core/text/text.ts';

test('a cut never leaves half of a surrogate pair', () => {
  const cases: Array<[string, number, string]> = [
    ['abc😀', 4, 'abc'],
    ['abc😀', 5, 'abc😀'],
    ['abc😀d', 5, 'abc😀'],
    ['abcdef', 3, 'abc'],
    ['abc', 0, ''],
    ['abc', -2, ''],
  ];
  for (const [text, max, expected] of cases) assert.equal(cutUnits(text, max), expected, `${text} to ${max}`);
});

test('lone halves of surrogate pairs are removed, whole pairs kept', () => {
  assert.equal(dropLoneSurrogates('a\ud83db😀c\ude00'), 'ab😀c');
});

test('outside text folds to one cut line', () => {
  assert.equal(oneLine('  two\n\tlines\u0007 here  '), 'two lines here');
  assert.equal(oneLine('x'.repeat(200)), `${'x'.repeat(159)}…`);
  assert.equal(oneLine('abcdef', 5), 'abcd…');
  assert.equal(oneLine(`${'x'.repeat(3)}😀`, 5), 'xxx😀');
  assert.equal(oneLine(`${'x'.repeat(3)}😀yz`, 5), 'xxx…');
  for (const none of ['', '   ', null, 42]) assert.equal(oneLine(none), null);
});

test('every name the owner or an agent gives is read one way: controls as blanks, one line', () => {
  const given = ' Ops\x07 bell\x1b[31m red\x00 end\t\ttab\nline ';
  const clean = 'Ops bell [31m red end tab line';
  const saved = saveProfile({}, { name: 'Ops', level: 'auto', tools: [], states: [given], rules: { claude: { allow: ['Bash(ls\x00 -la)'] } } });
  const readers: Array<[string, unknown]> = [
    ['the one reader', nameText(given, 200)],
    ['a session label', labelText(given)],
    ['a state a session reports', stateName(given)],
    ['a state an end_turn reports', reportOf({ outcome: 'result', summary: 'Done.', state: given }, 0).state],
    ["a profile's state", saved.states?.[0]?.name],
    ["a profile's allow rule", saved.rules.claude.allow[0]],
  ];
  for (const [what, read] of readers) {
    assert.equal(typeof read === 'string' && /\p{Cc}/u.test(read), false, `${what} keeps a control character: ${JSON.stringify(read)}`);
  }
  assert.deepEqual(
    readers.slice(0, 5).map(([, read]) => read),
    Array(5).fill(clean),
  );
  // A profile's name is typed by the owner: refused whole rather than kept changed.
  assert.throws(() => saveProfile({}, { name: given, level: 'auto', tools: [] }), { message: UNSHOWN_WORDS.name });
  assert.equal(saved.rules.claude.allow[0], 'Bash(ls  -la)');
  assert.equal(nameText('abc😀', 4), 'abc', 'a cut leaves no half pair');
  assert.equal(nameText('\x07\x1b', 10), '', 'nothing but controls is no name');
});

test('a name is drawn in the order it was typed: marks, embeddings, overrides and isolates of direction go', () => {
  const cases: Array<[string, string]> = [
    ['r8\u202etxt.exe', 'r8txt.exe'],
    ['\u202aleft\u202b right\u202c\u202d', 'left right'],
    ['\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['mark\u200e \u200fhere\u061c', 'mark here'],
    ['\u202e', ''],
    ['שלום build', 'שלום build'],
  ];
  for (const [given, clean] of cases) {
    const saved = saveProfile({}, { name: 'x', level: 'auto', tools: [], states: [given] });
    const readers: Array<[string, unknown]> = [
      ['the one reader', nameText(given, 200)],
      ['a session label', labelText(given)],
      ['a state a session reports', stateName(given)],
      ['a state an end_turn reports', reportOf({ outcome: 'result', summary: 'Done.', state: given }, 0).state],
      ["a profile's state", saved.states?.[0]?.name],
    ];
    // A profile's name with a mark of direction is refused whole; one with none is kept as typed.
    if (clean === given) assert.equal(saveProfile({}, { name: given, level: 'auto', tools: [] }).name, given);
    else assert.throws(() => saveProfile({}, { name: given, level: 'auto', tools: [] }), { message: UNSHOWN_WORDS.name });
    for (const [what, read] of readers) assert.equal(read ?? '', clean, `${what} from ${JSON.stringify(given)}`);
  }
  const family = 'family 👨\u200d👩\u200d👧';
  assert.deepEqual([nameText(family, 200), labelText(family)], [family, family], 'a joiner inside an emoji is no turn of direction');
});
