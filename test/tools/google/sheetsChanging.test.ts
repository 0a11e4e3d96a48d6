// The sheets toolset's changing tools over the real MCP client, as the Sheets
// and Drive stand-ins saw them: writes, appends below a table, clears, new
// spreadsheets in the computer's zone and a Drive folder, raw batch updates
// with Google's replies summed up, the refusals that send nothing, and a
// write done in the other account when the default may not open the file.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { facts, replyLines, NO_DRIVE } from '../../../src/tools/google/sheets.ts';
import { SHEET, FOLDER } from '../../../src/tools/google/drive/index.ts';
import { grid } from '../../support/sheetsStandin.ts';
import { HOME, NO_DRIVE_SIGN_IN, WORK, WORK_LINE, ZONE, sheetsWorld, type SheetsWorld } from './sheetsKit.ts';

/**
 * The tool tests build a fresh world with sheetsWorld, put spreadsheets into w.books (one entry
 * for each account, in the order of the accounts given), make one tool call through w.call, then
 * compare the answer's text with what was recorded. Requests land in w.calls in the order they
 * were sent, so an index there fixes the order as well as the content, and an empty list shows
 * that a refusal came before any request. Drive's requests are recorded apart, in w.trees and
 * w.drive. The closing test needs no world: it calls facts and replyLines directly.
 */
const tenRows = Array.from({ length: 10 }, (_, i) => [`item${i + 1}`, i + 1, 'ok']);

/**
 * The ten rows fill A1:C10. They are cloned because writes and clears change a tab's cells, and
 * tenRows is shared by the tests here. The spreadsheet is returned so that a test can look at its
 * cells after the call.
 */
function fill(w: SheetsWorld, index = 0, id = 'book1') {
  return w.books[index]!.add({ id, title: 'Budget', tabs: [grid(0, 'Sheet1', structuredClone(tenRows))] });
}

describe('sheets_write', () => {
  test('rows given as JSON text are written as typed', async (t) => {
    const w = await sheetsWorld(t);
    // The tab starts empty, so the cells compared at the end can have come from this write alone.
    const book = w.books[0]!.add({ id: 'book1', title: 'Budget', tabs: [grid(0, 'Sheet1', [])] });
    const answer = await w.call('sheets_write', { spreadsheet_id: 'book1', range: 'Sheet1!A1', values: '[["Name","Total"],["Pens",3]]' });
    assert.deepEqual(answer, { isError: false, text: `Wrote 4 cells to Sheet1!A1:B2 of spreadsheet book1.\n${WORK_LINE}` });
    const [call] = w.calls;
    // The request carries the single cell A1 as given, while the answer names the filled block
    // A1:B2: two rows of two cells, hence 4 cells. USER_ENTERED makes Sheets parse values as if
    // typed into the page.
    assert.deepEqual([call!.method, call!.range, call!.query.get('valueInputOption')], ['PUT', 'Sheet1!A1', 'USER_ENTERED']);
    assert.deepEqual(call!.body, { majorDimension: 'ROWS', values: [['Name', 'Total'], ['Pens', 3]] });
    assert.deepEqual(book.tabs[0]!.cells, [['Name', 'Total'], ['Pens', 3]]);
  });

  test('a flat list is one row, its null kept, stored raw', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    const answer = await w.call('sheets_write', { spreadsheet_id: 'book1', range: 'Sheet1!A1', values: ['=A2', null, 3, true], raw: true });
    // The range spans four columns, A1:D1, yet the count is 3, since a null writes nothing. B1
    // held 1 before the call and must still hold it afterwards.
    assert.deepEqual(answer, { isError: false, text: `Wrote 3 cells to Sheet1!A1:D1 of spreadsheet book1, exactly as given.\n${WORK_LINE}` });
    assert.deepEqual(w.calls[0]!.body, { majorDimension: 'ROWS', values: [['=A2', null, 3, true]] });
    // RAW keeps '=A2' as text; with USER_ENTERED it would become a formula.
    assert.equal(w.calls[0]!.query.get('valueInputOption'), 'RAW');
    // The null left the cell as it was.
    assert.equal(w.books[0]!.books.get('book1')!.tabs[0]!.cells[0]![1], 1);
  });

  // Rows and columns in a refusal count from 1: the object in [['a'], [{ x: 1 }]] sits at index 1,
  // 0 and is reported as row 2, column 1.
  const REFUSED = [
    { name: 'an object cell', args: { range: 'Sheet1!A1', values: [['a'], [{ x: 1 }]] }, text: '`values`: the cell in row 2, column 1 is not text, a number, true/false or null.' },
    { name: 'no range', args: { values: [['a']] }, text: "Give the `range`: Sheet1!A1:D50, or a tab name alone ('My tab')." },
    { name: 'a path for an id', args: { spreadsheet_id: '../evil', range: 'A1', values: [['a']] }, text: 'Give the spreadsheet_id: its id (the long code in its link) or its link.' },
    { name: 'no rows', args: { range: 'A1', values: [] }, text: '`values` is a list of rows, each a list of cells: [["Name", "Total"], ["Pens", 3]].' },
    { name: 'rows that are not JSON', args: { range: 'A1', values: '[[1,' }, text: 'values is not valid JSON.' },
  ] as const;
  for (const row of REFUSED) {
    test(`${row.name} is refused and nothing is sent`, async (t) => {
      const w = await sheetsWorld(t);
      // book1 exists here, so the refusal cannot come from a missing spreadsheet.
      fill(w);
      // The row's arguments are spread last so that a row can replace the id: '../evil' takes the
      // place of 'book1'.
      assert.deepEqual(await w.call('sheets_write', { spreadsheet_id: 'book1', ...row.args }), { isError: true, text: row.text });
      assert.deepEqual(w.calls, []);
    });
  }

  test('with two accounts, a spreadsheet the default may not open is written in the other', async (t) => {
    // WORK comes first and is the default account, so index 0 below is Work and index 1 is Home.
    const w = await sheetsWorld(t, [WORK, HOME]);
    // Only Work is forbidden book7 and only Home holds it, so the write succeeds only if the tool
    // goes on to the second account. The answer must then name both the account used and the one
    // that failed.
    w.books[0]!.forbidden.add('book7');
    w.books[1]!.add({ id: 'book7', title: 'Home', tabs: [grid(0, 'Sheet1', [])] });
    const answer = await w.call('sheets_write', { spreadsheet_id: 'book7', range: 'Sheet1!A1', values: [['hi']] });
    assert.deepEqual(answer, { isError: false, text: 'Wrote 1 cell to Sheet1!A1 of spreadsheet book7.\nGoogle account: "Home" (ada@home.example); not found in "Work".' });
    assert.deepEqual(w.books[1]!.books.get('book7')!.tabs[0]!.cells, [['hi']]);
  });
});

describe('sheets_append', () => {
  test('rows go just below the table, found by two reads', async (t) => {
    const w = await sheetsWorld(t);
    const book = fill(w);
    const answer = await w.call('sheets_append', { spreadsheet_id: 'book1', range: 'Sheet1!A:C', values: [['new1', 11, 'ok'], ['new2', 12, 'ok']] });
    assert.deepEqual(answer, { isError: false, text: `Added 2 rows at Sheet1!A11:C12 of spreadsheet book1, below the table at Sheet1!A1:C10.\n${WORK_LINE}` });
    // The third column shows insertDataOption for the append and majorDimension for the reads. The
    // table ends at row 10, so two new rows are aimed at A11:C12, and OVERWRITE puts them into the
    // cells there instead of inserting sheet rows.
    assert.deepEqual(
      w.calls.map((c) => [c.method, c.range, c.path.endsWith(':append') ? c.query.get('insertDataOption') : c.query.get('majorDimension')]),
      [
        ['GET', 'Sheet1!A:C', 'ROWS'],
        ['GET', 'Sheet1!A1:C', 'ROWS'],
        ['POST', 'Sheet1!A11:C12', 'OVERWRITE'],
      ],
    );
    assert.equal(w.calls[2]!.query.get('valueInputOption'), 'USER_ENTERED');
    assert.deepEqual(w.calls[2]!.body, { majorDimension: 'ROWS', values: [['new1', 11, 'ok'], ['new2', 12, 'ok']] });
    // slice(9) starts at the tenth row, so this shows the last old row followed directly by the
    // new ones, with no gap and nothing overwritten.
    assert.deepEqual(book.tabs[0]!.cells.slice(9).map((r) => r[0]), ['item10', 'new1', 'new2']);
  });

  test('rows wider than the range widen the look-up and the target', async (t) => {
    const w = await sheetsWorld(t);
    // Four empty rows, then ten rows whose column A is null, make a table at B5:E14. It begins
    // away from A1, so a target worked out from the sheet's corner would be wrong.
    const cells = [[], [], [], [], ...Array.from({ length: 10 }, (_, i) => [null, `b${i}`, 'c', 'd', 'e'])];
    w.books[0]!.add({ id: 'book1', title: 'Budget', tabs: [grid(0, 'Sheet1', cells)] });
    const answer = await w.call('sheets_append', { spreadsheet_id: 'book1', range: 'Sheet1!B5', values: [[1, 2, 3, 4]] });
    assert.equal(answer.isError, false, answer.text);
    // Four values starting in column B reach E, so the second read covers B5:E although the range
    // given was one cell. The table's last row is 4 + 10 = 14, which puts the new row at B15:E15.
    assert.deepEqual(
      w.calls.map((c) => c.range),
      ['Sheet1!B5', 'Sheet1!B5:E', 'Sheet1!B15:E15'],
    );
  });

  test('a tab it cannot read is the no-range refusal', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    const answer = await w.call('sheets_append', { spreadsheet_id: 'book1', range: 'Nope!A:C', values: [[1]] });
    assert.equal(answer.isError, true);
    assert.match(answer.text, /^This spreadsheet has no range "Nope!A:C"\./);
    // changes() leaves out GET requests: a look-up may be sent before the tab proves unreadable,
    // but no write may follow it.
    assert.equal(w.changes().length, 0);
  });
});

test('sheets_clear empties a range and says the version history keeps it', async (t) => {
  const w = await sheetsWorld(t);
  const book = fill(w);
  const answer = await w.call('sheets_clear', { spreadsheet_id: 'book1', range: 'Sheet1!A2:C10' });
  assert.deepEqual(answer, {
    isError: false,
    text: `Emptied Sheet1!A2:C10 of spreadsheet book1: the values and formulas are gone, the formatting stays. Sheets keeps them in its version history (File > Version history).\n${WORK_LINE}`,
  });
  // The colon inside the range is escaped as %3A, which leaves the one before "clear" as the only
  // literal colon, the one that introduces the API's method.
  assert.deepEqual([w.calls[0]!.method, w.calls[0]!.path, w.calls[0]!.body], ['POST', '/spreadsheets/book1/values/Sheet1!A2%3AC10:clear', {}]);
  // A2 is the first cell of the cleared range and A1 lies just above it, so the pair checks the
  // upper edge.
  assert.equal(book.tabs[0]!.cells[1]![0], null);
  assert.equal(book.tabs[0]!.cells[0]![0], 'item1');
});

describe('sheets_create', () => {
  test('named tabs in the zone, the rows from A1 of the first, moved into a folder', async (t) => {
    const w = await sheetsWorld(t);
    // The id is queued in advance so that the answer, the link and the Drive requests can be
    // compared exactly.
    w.books[0]!.nextIds.push('new1');
    // The first tab gets sheetId 0 without drawing on this queue; the 4 goes to the second tab,
    // 'Notes'.
    w.books[0]!.nextSheetIds.push(4);
    w.trees[0]!.add({ id: 'folder9', name: 'Plans', mimeType: FOLDER });
    // The Drive tree is filled separately from the Sheets account, so the file to be moved is
    // entered there beforehand, under the same id the new spreadsheet will get.
    w.trees[0]!.add({ id: 'new1', name: 'Plan', mimeType: SHEET });
    const answer = await w.call('sheets_create', {
      title: 'Plan',
      tabs: ['Budget', 'Notes'],
      values: [['Item', 'Cost'], ['Pens', 3]],
      folder_id: 'https://drive.google.com/drive/folders/folder9?usp=sharing',
    });
    assert.deepEqual(answer, {
      isError: false,
      text: [
        `Created spreadsheet "Plan": id new1 · tab 'Budget' (sheetId 0), tab 'Notes' (sheetId 4)`,
        'Wrote 4 cells to Budget!A1:B2.',
        'It is in the folder folder9.',
        'Link: https://docs.google.com/spreadsheets/d/new1/edit',
        WORK_LINE,
      ].join('\n'),
    });
    assert.deepEqual(w.calls[0]!.body, { properties: { title: 'Plan', timeZone: ZONE }, sheets: [{ properties: { title: 'Budget' } }, { properties: { title: 'Notes' } }] });
    assert.deepEqual([w.calls[1]!.method, w.calls[1]!.range, w.calls[1]!.query.get('valueInputOption')], ['PUT', "'Budget'!A1", 'USER_ENTERED']);
    const drive = w.trees[0]!.calls.map((c) => [c.method, c.path, c.query.get('fields'), c.query.get('addParents'), c.query.get('removeParents'), c.query.get('supportsAllDrives')]);
    // The parents are read first because the PATCH has to name the old one in removeParents.
    // Without that the file would be asked into folder9 without being taken out of root.
    assert.deepEqual(drive, [
      ['GET', '/files/new1', 'parents', null, null, 'true'],
      ['PATCH', '/files/new1', 'id,parents', 'folder9', 'root', 'true'],
    ]);
    assert.deepEqual(w.trees[0]!.files.get('new1')!.parents, ['folder9']);
  });

  test('a row of 30 values makes room; refused values are a line of the answer, not an error', async (t) => {
    const w = await sheetsWorld(t);
    w.books[0]!.nextIds.push('new2');
    // With no tabs named, the values go to 'Sheet1'!A1, and this failure is set for exactly that
    // PUT, so creating the spreadsheet still succeeds.
    w.books[0]!.failures.push({ method: 'PUT', pathEnds: "'Sheet1'!A1", status: 400, message: 'Invalid value' });
    const answer = await w.call('sheets_create', { title: 'Wide', values: [Array.from({ length: 30 }, (_, i) => i)] });
    // The spreadsheet already exists when the values are refused. The answer therefore stays a
    // success and carries its id and link, with the failed step told in a line of its own.
    assert.equal(answer.isError, false);
    assert.ok(answer.text.startsWith('Created spreadsheet "Wide": id new2'), answer.text);
    assert.ok(answer.text.includes('Writing the values did not work: Google Sheets: Invalid value. The spreadsheet is there without them: write them with sheets_write.'), answer.text);
    assert.ok(answer.text.endsWith(`Link: https://docs.google.com/spreadsheets/d/new2/edit\n${WORK_LINE}`), answer.text);
    // A new tab has 26 columns, A to Z, too few for 30 values. The width is asked for in the
    // create request itself, before the values are written.
    assert.deepEqual(w.calls[0]!.body, { properties: { title: 'Wide', timeZone: ZONE }, sheets: [{ properties: { gridProperties: { rowCount: 1000, columnCount: 30 } } }] });
  });

  test('a folder without Drive is refused and nothing at all is sent', async (t) => {
    const w = await sheetsWorld(t, [NO_DRIVE_SIGN_IN]);
    assert.deepEqual(await w.call('sheets_create', { title: 'Plan', folder_id: 'folder9' }), { isError: true, text: NO_DRIVE });
    // Both records are checked: the missing Drive permission must be noticed before the
    // spreadsheet is created, or one would be left outside the wanted folder.
    assert.deepEqual([w.calls.length, w.drive.calls.length], [0, 0]);
  });

  const REFUSED = [
    { args: { title: '  ' }, text: 'Give the spreadsheet a `title`.' },
    { args: { title: 'Plan', folder_id: '../x' }, text: 'folder_id is a Google Drive folder: its id or its link.' },
    { args: { title: 'Plan', tabs: '[oops' }, text: 'tabs is not valid JSON.' },
  ] as const;
  for (const row of REFUSED) {
    test(`refused: ${JSON.stringify(row.args)}`, async (t) => {
      const w = await sheetsWorld(t);
      assert.deepEqual(await w.call('sheets_create', row.args), { isError: true, text: row.text });
      assert.deepEqual(w.calls, []);
    });
  }
});

describe('sheets_batch_update', () => {
  test('requests as JSON text go as given; Google\'s replies are summed up', async (t) => {
    const w = await sheetsWorld(t);
    // The letter x occurs once in each of three cells, which gives the 3 occurrences and 3 values
    // in the findReplace line.
    w.books[0]!.add({ id: 'book1', title: 'Budget', tabs: [grid(0, 'Sheet1', [['x1', 'x2'], ['x3']])] });
    w.books[0]!.nextSheetIds.push(77);
    const requests = [
      { addSheet: { properties: { title: 'Data' } } },
      { updateSheetProperties: { properties: { sheetId: 0, gridProperties: { frozenRowCount: 1 } }, fields: 'gridProperties.frozenRowCount' } },
      { findReplace: { find: 'x', replacement: 'y', allSheets: true } },
    ];
    const answer = await w.call('sheets_batch_update', { spreadsheet_id: 'book1', requests: JSON.stringify(requests) });
    assert.deepEqual(answer.text.split('\n'), [
      'Applied 3 requests to spreadsheet book1.',
      '1. addSheet: sheetId 77 · title Data · index 1 · sheetType GRID · rowCount 1000 · columnCount 26',
      '3. findReplace: occurrencesChanged 3 · valuesChanged 3',
      WORK_LINE,
    ]);
    assert.deepEqual(w.calls[0]!.body, { requests });
    assert.equal(w.calls[0]!.path, '/spreadsheets/book1:batchUpdate');
  });

  // In the last row a proper request stands before a bare string: one bad entry refuses the whole
  // list, and the good one is not sent on its own.
  const REFUSED = [
    { requests: 'not json', text: 'requests is not valid JSON.' },
    { requests: [], text: '`requests` is a list of API requests: [{"addSheet": {"properties": {"title": "Data"}}}].' },
    { requests: [{ addSheet: {} }, 'deleteSheet'], text: '`requests` is a list of API requests: [{"addSheet": {"properties": {"title": "Data"}}}].' },
  ] as const;
  for (const row of REFUSED) {
    test(`requests ${JSON.stringify(row.requests)} are refused and nothing is sent`, async (t) => {
      const w = await sheetsWorld(t);
      fill(w);
      assert.deepEqual(await w.call('sheets_batch_update', { spreadsheet_id: 'book1', requests: row.requests }), { isError: true, text: row.text });
      assert.deepEqual(w.calls, []);
    });
  }
});

/**
 * Depth counts from the reply: n.pageId is shown, while a.b.c.d lies too deep and is dropped. A
 * null counts as a plain value, ids move ahead of a title that came before them, and the seventh
 * value, g, is cut. A reply with nothing to show reads "done".
 */
const FACTS = [
  { reply: {}, facts: 'done' },
  { reply: { a: { b: { c: { d: 1 } }, e: [1, 2] }, f: null }, facts: 'f null' },
  { reply: { title: 'T', objectId: 'o1', n: { pageId: 'p', flag: false } }, facts: 'objectId o1 · pageId p · title T · flag false' },
  { reply: { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 }, facts: 'a 1 · b 2 · c 3 · d 4 · e 5 · f 6' },
] as const;

test('a reply\'s plain values, ids first, two levels down, lists left out, six at most', () => {
  for (const row of FACTS) assert.equal(facts(row.reply), row.facts, JSON.stringify(row.reply));
  // An empty reply and a null give no line but still use up a number, so the fourth entry is "4."
  // A named reply with nothing inside does get a line, ending in "done".
  assert.deepEqual(replyLines([{ createSlide: { objectId: 's' } }, {}, null, { x: {} }]), ['1. createSlide: objectId s', '4. x: done']);
  assert.deepEqual(replyLines(undefined), []);
});
