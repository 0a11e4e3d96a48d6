// The wall-clock comparisons the sources time their bursts and looks by: a
// time read a moment later in the same pass is not taken for a clock set
// back, and one a step back left far ahead still counts as passed or come.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { come, LATER_READ_MS, passed } from '../../../src/core/triage/pace.ts';

const NOW = Date.UTC(2026, 10, 25, 9, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

test('whether a period has passed since a wall time', () => {
  const rows: Array<[string, number, boolean]> = [
    ['just now', NOW, false],
    ['a moment short of the period', NOW - MINUTE + 1, false],
    ['the whole period ago', NOW - MINUTE, true],
    ['20 ms ahead: stamped later in the same look', NOW + 20, false],
    ['as far ahead as a pass may read later', NOW + LATER_READ_MS, false],
    ['an hour ahead: the clock was set back', NOW + HOUR, true],
  ];
  for (const [name, then, expected] of rows) assert.equal(passed(NOW, then, MINUTE), expected, name);
});

test('whether a time set ahead has come', () => {
  const longest = 30 * MINUTE;
  const rows: Array<[string, number, boolean]> = [
    ['now', NOW, true],
    ['passed', NOW - 1, true],
    ['ten seconds ahead', NOW + 10_000, false],
    ['the longest wait ahead, set a moment later than now was read', NOW + longest + 20, false],
    ['a day ahead: set before the clock went back', NOW + 24 * HOUR, true],
  ];
  for (const [name, at, expected] of rows) assert.equal(come(NOW, at, longest), expected, name);
});
