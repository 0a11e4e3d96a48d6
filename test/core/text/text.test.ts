import { test } from 'node:test';
import assert from 'node:assert/strict';

import { cutUnits, dropLoneSurrogates, oneLine } from '../../../src/core/text/text.ts';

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
