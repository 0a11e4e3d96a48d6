import { test } from 'node:test';
import assert from 'node:assert/strict';

import { CUT_MARGIN, endsToClean, headToClean, randomRun } from '../../../src/core/router/scrub.ts';

test('a run reads as random only with a capital, a small letter, two digits and many switches', () => {
  const cases: Array<[string, number | undefined, boolean]> = [
    ['sk-Ab12Cd34Ef56Gh78', undefined, true],
    ['aB3dE5fG7hJ9kL2m', undefined, true],
    ['A_b_1_2', undefined, true], // "_" is taken out before the switches are counted
    ['myVariableName12', undefined, false], // camel case switches too rarely
    ['AbCdEfGhIjKl', undefined, false], // no digits
    ['Ab1CdEf', undefined, false], // one digit
    ['abc123def456', undefined, false], // no capital
    ['ABC123DEF456', undefined, false], // no small letter
    ['sk-Ab12Cd34Ef56Gh78', 0.8, false], // 12 switches in 17 pairs, under a stricter line
    ['', undefined, false],
  ];
  for (const [run, line, expected] of cases) assert.equal(randomRun(run, line), expected, run);
});

/** Words of five letters and a blank, long enough to need cutting. */
const words = (count: number): string => Array.from({ length: count }, (_, i) => `w${String(i).padStart(3, '0')}x`).join(' ');

test('the head to clean is cut at a blank between the kept part and the margin, never inside a word', () => {
  const keep = 100;
  const text = words(200);
  const head = headToClean(text, keep);
  assert.ok(text.startsWith(head));
  assert.ok(head.length >= keep + CUT_MARGIN / 2 && head.length <= keep + CUT_MARGIN, String(head.length));
  assert.equal(text[head.length], ' ');

  const short = 'x'.repeat(keep + CUT_MARGIN);
  assert.equal(headToClean(short, keep), short);
  assert.equal(headToClean(undefined as unknown as string, keep), '');
});

test('the head prefers a line break, and falls back to the margin\'s end without one', () => {
  const keep = 50;
  const low = keep + Math.ceil(CUT_MARGIN / 2);
  const withBreak = `${'a'.repeat(low + 3)}\n${words(100)}`;
  assert.equal(headToClean(withBreak, keep), 'a'.repeat(low + 3));
  const solid = 'k'.repeat(keep + CUT_MARGIN * 3);
  assert.equal(headToClean(solid, keep).length, keep + CUT_MARGIN);
});

test('a key lying across the kept length is handed to the cleaner whole', () => {
  const keep = 40;
  const key = 'sk-Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56';
  const text = `${'note '.repeat(7)}${key} ${words(200)}`;
  assert.ok(text.indexOf(key) < keep && text.indexOf(key) + key.length > keep);
  assert.ok(headToClean(text, keep).includes(key));
});

test('the ends to clean keep a head and a tail cut at breaks, joined by an ellipsis line', () => {
  // keep 10 and margin 4: each side is 5 + 4 = 9 characters, and up to 22 come back whole.
  const cases: Array<[unknown, string]> = [
    [null, ''],
    [undefined, ''],
    ['abcdefghij klmnopqrstu', 'abcdefghij klmnopqrstu'], // 22: whole
    ['abcdefg ijklmnopqrstuvwx', 'abcdefg\n…\npqrstuvwx'], // 24: head cut back to the blank, tail the last 9
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghi\n…\nrstuvwxyz'], // no blank: the sides at full length
    ['abcdefghijklmnopqr\nuvwxyz12', 'abcdefghi\n…\nuvwxyz12'], // a line break early in the tail starts it
  ];
  for (const [text, expected] of cases) assert.equal(endsToClean(text, 10, 4), expected, String(text));
});

test('the ends to clean with the scrubber\'s own margin stay short and hold both ends', () => {
  const text = words(2000);
  const ends = endsToClean(text, 1000);
  assert.ok(ends.length < 3 * (500 + CUT_MARGIN));
  assert.ok(ends.startsWith('w000x w001x'));
  assert.ok(ends.endsWith('w1999x'));
  assert.match(ends, /\n…\n/);
});
