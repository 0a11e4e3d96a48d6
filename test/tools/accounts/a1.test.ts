// A1 notation: column letters both ways, quoted tab names, ranges as Google
// answers with them, named ranges' grids written out, and grid cells as text.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { cell, columnIndex, columnName, gridToA1, parseRange, quote } from '../../../src/tools/accounts/a1.ts';

/**
 * Checks the conversions between sheet positions and A1 text in both directions. Tables pair an
 * input with its exact result, and the test below each table walks it, passing the input or the
 * expected text as the assertion message so that a failure names its row. Column numbers count
 * from 0 throughout, while the row numbers in A1 text count from 1.
 */
const COLUMNS = [
  [0, 'A'],
  [25, 'Z'],
  [26, 'AA'],
  [701, 'ZZ'],
  [702, 'AAA'],
] as const;

test('column numbers and letters turn into each other, letters in either case', () => {
  for (const [index, letters] of COLUMNS) {
    assert.equal(columnName(index), letters, `${index}`);
    assert.equal(columnIndex(letters), index, letters);
    assert.equal(columnIndex(letters.toLowerCase()), index, letters.toLowerCase());
  }
  // No letters stand for a negative column and no column for empty text, so the misses answer ''
  // and -1 instead of throwing.
  assert.equal(columnName(-1), '');
  assert.equal(columnIndex(''), -1);
});

// Names grow to two letters at 26, three at 702 and four at 18,278, so this run crosses each of
// those changes.
test('every column to 20,000 comes back from its letters', () => {
  for (let i = 0; i < 20_000; i++) assert.equal(columnIndex(columnName(i)), i);
});

/**
 * Both ends are included: B2:D40 gives columns 1 to 3 and rows 2 to 40. A null end is open. Text
 * without a tab name, or with broken quoting, falls back to column 0, row 1 and open ends.
 */
const RANGES = [
  { given: "'It''s'!B2:D40", read: { sheet: "'It''s'", col: 1, row: 2, endCol: 3, endRow: 40 } },
  { given: 'Sheet1!C7', read: { sheet: 'Sheet1', col: 2, row: 7, endCol: 2, endRow: 7 } },
  { given: 'Sheet1!A:D', read: { sheet: 'Sheet1', col: 0, row: 1, endCol: 3, endRow: null } },
  { given: 'Sheet1!3:9', read: { sheet: 'Sheet1', col: 0, row: 3, endCol: null, endRow: 9 } },
  { given: 'Sheet1!b5:e', read: { sheet: 'Sheet1', col: 1, row: 5, endCol: 4, endRow: null } },
  { given: 'A1:B2', read: { sheet: '', col: 0, row: 1, endCol: null, endRow: null } },
  { given: "'Bad'x'!A1", read: { sheet: '', col: 0, row: 1, endCol: null, endRow: null } },
  { given: undefined, read: { sheet: '', col: 0, row: 1, endCol: null, endRow: null } },
] as const;

test('ranges read as Google writes them', () => {
  for (const row of RANGES) assert.deepEqual(parseRange(row.given), row.read, String(row.given));
});

/**
 * Grid indexes start at 0 and their ends are exclusive, so rows 1 to 10 become 2 to 10 and columns
 * 1 to 3 become B to C.
 */
const GRIDS = [
  { range: { sheetId: 3, startRowIndex: 1, endRowIndex: 10, startColumnIndex: 1, endColumnIndex: 3 }, title: 'Data', a1: "'Data'!B2:C10" },
  { range: { endColumnIndex: 2 }, title: 'X', a1: "'X'!A:B" },
  { range: {}, title: 'X', a1: "'X'" },
  { range: { startRowIndex: 4, endRowIndex: 9 }, title: 'X', a1: "'X'!5:9" },
  { range: { startColumnIndex: 2 }, title: 'X', a1: "'X'!C:" },
  { range: undefined, title: undefined, a1: "''" },
] as const;

test('named ranges in A1 notation', () => {
  for (const row of GRIDS) assert.equal(gridToA1(row.range, row.title), row.a1, row.a1);
});

test('tab names are quoted with their quotes doubled', () => {
  assert.equal(quote("It's"), "'It''s'");
  assert.equal(quote('Q4 figures'), "'Q4 figures'");
});

/**
 * A CRLF pair becomes one \n mark, not two.
 */
const CELLS = [
  ['a\tb\nc', 'a\\tb\\nc'],
  ['one\r\ntwo\rthree', 'one\\ntwo\\nthree'],
  [null, ''],
  [undefined, ''],
  [3, '3'],
  [0.1 + 0.2, '0.30000000000000004'],
  [true, 'true'],
  [false, 'false'],
] as const;

test('grid cells stay on one line and apart', () => {
  for (const [value, shown] of CELLS) assert.equal(cell(value), shown, String(value));
});
