// A1 notation as the Excel tools read and write it: references parted at
// their worksheet, addresses read as ranges (open sides null, corners in any
// order, nothing past XFD or row 1,048,576), open sides closed by the cells in
// use, and ranges and worksheet names written back.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { a1, parseA1, quoteSheet, spanOf, splitRef, within } from '../../../src/tools/microsoft/excelCells.ts';

test('a reference parts at its worksheet, quoted or not', () => {
  const cases: Array<[unknown, string | null, string]> = [
    ["'Team''s data'!B2:D40", "Team's data", 'B2:D40'],
    ['Data!A:C', 'Data', 'A:C'],
    ['A1', null, 'A1'],
    ["'Q4 figures'!A1", 'Q4 figures', 'A1'],
    ["'My sheet'", 'My sheet', ''],
    ['Data!', 'Data', ''],
    // No address holds "!": an unquoted name runs to the last one.
    ['My!Sheet!A1', 'My!Sheet', 'A1'],
    // A quote that never closes is no quoting.
    ["'unclosed!A1", "'unclosed", 'A1'],
    ["'It''s'')/x'!B2", "It's')/x", 'B2'],
    ['', null, ''],
    [undefined, null, ''],
  ];
  for (const [given, sheet, address] of cases) assert.deepEqual(splitRef(given), { sheet, address }, String(given));
});

test('an address is a range of cells, whole columns or whole rows; anything else is none', () => {
  const cases: Array<[string, ReturnType<typeof parseA1>]> = [
    ['$D$40:B2', { col: 1, row: 2, endCol: 3, endRow: 40 }],
    ['B2:D40', { col: 1, row: 2, endCol: 3, endRow: 40 }],
    ['b2', { col: 1, row: 2, endCol: 1, endRow: 2 }],
    [' $E$1 ', { col: 4, row: 1, endCol: 4, endRow: 1 }],
    ['C:A', { col: 0, row: null, endCol: 2, endRow: null }],
    ['5:2', { col: null, row: 2, endCol: null, endRow: 5 }],
    ['XFD1048576', { col: 16_383, row: 1_048_576, endCol: 16_383, endRow: 1_048_576 }],
    ['A:XFD', { col: 0, row: null, endCol: 16_383, endRow: null }],
    ['Totals', null],
    ['XFE1', null],
    ['A1:XFE1', null],
    ['A1048577', null],
    ['1:1048577', null],
    ['A0', null],
    ['A1:C', null],
    ['A', null],
    ['2', null],
    ['AAAA1', null],
    ['Data!A1', null],
    ['A1?x', null],
    ['', null],
  ];
  for (const [given, range] of cases) assert.deepEqual(parseA1(given), range, given);
});

test('open sides close on the cells in use, given sides are cut to them', () => {
  const used = { col: 0, row: 1, endCol: 2, endRow: 9 };
  const cases: Array<[string, ReturnType<typeof within>]> = [
    ['B:D', { col: 1, row: 1, endCol: 2, endRow: 9 }],
    ['F:G', null],
    ['2:5', { col: 0, row: 2, endCol: 2, endRow: 5 }],
    ['B5:Z99', { col: 1, row: 5, endCol: 2, endRow: 9 }],
    ['A20:B30', null],
  ];
  for (const [given, range] of cases) assert.deepEqual(within(parseA1(given)!, used), range, given);
  assert.equal(within(parseA1('A:C')!, null), null);
});

test('ranges and worksheet names are written back, and a quoted name reads back as itself', () => {
  assert.equal(a1({ col: 1, row: 2, endCol: 3, endRow: 40 }), 'B2:D40');
  assert.equal(a1({ col: 1, row: 11, endCol: 1, endRow: 11 }), 'B11');
  assert.equal(spanOf(parseA1('C:B')!), 'B:C');
  assert.equal(spanOf(parseA1('5:2')!), '2:5');
  assert.equal(spanOf(parseA1('A2:D50')!), 'A2:D50');
  assert.equal(quoteSheet('Data'), "'Data'");
  assert.equal(quoteSheet("Q4's figures"), "'Q4''s figures'");
  for (const name of ["It's')/x", 'a/b#c%d?e', '..', "''", 'Ünïcødé 表', 'My!Sheet']) {
    assert.deepEqual(splitRef(`${quoteSheet(name)}!A1:B2`), { sheet: name, address: 'A1:B2' }, name);
  }
});
