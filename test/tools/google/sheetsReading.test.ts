// The sheets toolset's reading tools over the real MCP client, as the Sheets
// stand-in saw them: what is offered with which sign-in, a spreadsheet's
// overview, ranges read as grids with their heads and notes, the row limit,
// a read without a range, and Google's "no such range" turned into a refusal
// that is not looked for in another account.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { OTHERS } from '../../../src/tools/google/googleCommon.ts';
import { grid } from '../../support/sheetsStandin.ts';
import { HOME, MAIL_ONLY, WORK, sheetsWorld, type SheetsWorld } from './sheetsKit.ts';

/**
 * These tests compare the printed grid or overview with the request behind it, so they hold both
 * what is shown and how much is asked of Google. When sheets_read gets a range, the read is
 * w.calls[0]; without one, w.calls[0] looks up the tabs and w.calls[1] is the read. Spreadsheets
 * are set up before the call, since the tools see only what w.books holds. TAIL ends the head line
 * above a grid, and its doubled backslashes print as a backslash and a letter, just as escaped
 * cells do.
 */
const TAIL = ` ${OTHERS} Cells are separated by tabs; a tab or line break inside a cell shows as \\t or \\n.`;

const rowsOfFive = [
  ['a1', 'b1'],
  ['a2', 'b2'],
  ['a3', 'b3'],
  ['a4', 'b4'],
  ['a5', 'b5'],
];

/**
 * The index picks the account. 'Q4 figures' has an empty first row, text in column A and an empty
 * fourth row, so that a read of B2:D5 starts away from the corner and crosses a gap. rowsOfFive is
 * handed over without a copy, which works because no test here gets a change through to the cells.
 */
function fill(w: SheetsWorld, index = 0) {
  return w.books[index]!.add({
    id: 'book1',
    title: 'Budget',
    timeZone: 'Europe/Istanbul',
    tabs: [
      grid(0, 'Sheet1', rowsOfFive, { frozenRowCount: 1 }),
      grid(5, 'Q4 figures', [[], ['skipped', '=A1*2', 'a\tb', 'x'], [null, 1, 2, 'line\nbreak'], [], [null, 'p', 'q', 'r']]),
      grid(9, 'Empty', []),
    ],
  });
}

describe('what is offered', () => {
  test('with Gmail alone nothing is offered and a read is told Sheets is not connected, with nothing sent', async (t) => {
    const w = await sheetsWorld(t, [MAIL_ONLY]);
    const { tools } = await w.client.listTools();
    assert.deepEqual(tools.map((x) => x.name).filter((n) => n.startsWith('sheets_')), []);
    assert.equal(w.toolset.enabled?.(), false);
    // The tool is called although it was not listed: a client may still ask for it, and must then
    // get a refusal that explains itself.
    const answer = await w.call('sheets_read', { spreadsheet_id: 'book1' });
    assert.equal(answer.isError, true);
    assert.match(answer.text, /Sheets is not connected in Corvane/);
    assert.deepEqual(w.calls, []);
  });

  test('with every service the seven tools are offered, the two readers pre-approved, standing in for sheets connectors', async (t) => {
    const w = await sheetsWorld(t);
    const { tools } = await w.client.listTools();
    // The list is compared unsorted, so the order in which the tools are offered is fixed too.
    assert.deepEqual(
      tools.map((x) => x.name).filter((n) => n.startsWith('sheets_')),
      ['sheets_info', 'sheets_read', 'sheets_write', 'sheets_append', 'sheets_clear', 'sheets_create', 'sheets_batch_update'],
    );
    // Sorted first, because only membership matters here, not the order in which the names were
    // added.
    assert.deepEqual([...(w.toolset.preapproved ?? [])].sort(), ['sheets_info', 'sheets_read']);
    assert.deepEqual(w.toolset.replaces, ['sheets']);
  });
});

describe('sheets_info', () => {
  test('a spreadsheet by its link: its tabs and named ranges, and no cells asked for', async (t) => {
    const w = await sheetsWorld(t);
    // The named range's indexes count from 0 and leave out the end: rows 1 to 10 become 2 to 10
    // and columns 1 to 3 become B to C, hence B2:C10. Its sheetId 5 has to be turned into the
    // tab's name, whose apostrophe is doubled inside the quotes.
    w.books[0]!.add({
      id: 'book1',
      title: 'Budget',
      locale: 'en_GB',
      timeZone: 'Europe/Istanbul',
      tabs: [grid(0, 'Sheet1', [['x']], { frozenRowCount: 1 }), grid(5, "It's", [], { hidden: true, rowCount: 50, columnCount: 4 }), grid(78, 'Chart', [], { sheetType: 'OBJECT' })],
      named: [{ name: 'Totals', sheetId: 5, startRowIndex: 1, endRowIndex: 10, startColumnIndex: 1, endColumnIndex: 3 }],
    });
    const answer = await w.call('sheets_info', { spreadsheet_id: 'https://docs.google.com/spreadsheets/d/book1/edit#gid=0' });
    assert.deepEqual(answer, {
      isError: false,
      text: [
        'Spreadsheet "Budget" · id book1 · locale en_GB · time zone Europe/Istanbul',
        'Link: https://docs.google.com/spreadsheets/d/book1/edit',
        '3 tabs:',
        "  tab 'Sheet1' · sheetId 0 · 1000 rows × 26 columns · 1 frozen row",
        "  tab 'It''s' · sheetId 5 · 50 rows × 4 columns · hidden",
        "  tab 'Chart' · sheetId 78 · a chart on its own",
        '1 named range:',
        "  Totals · 'It''s'!B2:C10",
      ].join('\n'),
    });
    const [call] = w.calls;
    assert.equal(call!.path, '/spreadsheets/book1');
    assert.match(call!.query.get('fields')!, /sheets\.properties/);
    // The field mask keeps cell contents out of the reply, so that an overview of a large
    // spreadsheet stays small.
    assert.doesNotMatch(call!.query.get('fields')!, /data|values/i);
    assert.equal(call!.query.has('includeGridData'), false);
  });

  test('a spreadsheet without named ranges says so', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    const answer = await w.call('sheets_info', { spreadsheet_id: 'book1' });
    assert.equal(answer.text.split('\n').at(-1), 'No named ranges.');
  });
});

describe('sheets_read', () => {
  test('a quoted tab read as formulas: the head, the header line, an empty row, tabs and line breaks inside cells', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    const answer = await w.call('sheets_read', { spreadsheet_id: 'book1', range: "'Q4 figures'!B2:D5", render: 'formulas' });
    // Column letters start at B and row numbers at 2, as in the sheet, so a reader can name a cell
    // directly. The empty row 4 is printed as its number alone and still counts among the 4 rows.
    // The tab and line break inside cells are escaped, as they would otherwise split a column or a
    // row.
    assert.deepEqual(answer, {
      isError: false,
      text: [`'Q4 figures'!B2:D5 of spreadsheet book1: 4 rows (formulas).${TAIL}`, '', '\tB\tC\tD', '2\t=A1*2\ta\\tb\tx', '3\t1\t2\tline\\nbreak', '4', '5\tp\tq\tr'].join('\n'),
    });
    const [call] = w.calls;
    // The space and the colon are escaped, while the quotes and the exclamation mark pass through
    // unchanged.
    assert.equal(call!.path, "/spreadsheets/book1/values/'Q4%20figures'!B2%3AD5");
    assert.equal(call!.query.get('valueRenderOption'), 'FORMULA');
    // Without this option Sheets returns dates as serial numbers whenever values are not rendered
    // as formatted text.
    assert.equal(call!.query.get('dateTimeRenderOption'), 'FORMATTED_STRING');
  });

  test('max_rows 2 of five rows read raw: two rows and where to read on', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    const answer = await w.call('sheets_read', { spreadsheet_id: 'book1', range: 'Sheet1!A1:B5', render: 'raw', max_rows: 2 });
    // Five rows less the two shown leave 3, and the range to read on with starts at row 3 and
    // keeps the original end, B5.
    assert.equal(
      answer.text,
      [`Sheet1!A1:B5 of spreadsheet book1: 2 rows (raw).${TAIL}`, '', '\tA\tB', '1\ta1\tb1', '2\ta2\tb2', '[3 more rows not shown: read on with range Sheet1!A3:B5]'].join('\n'),
    );
    assert.equal(w.calls[0]!.query.get('valueRenderOption'), 'UNFORMATTED_VALUE');
  });

  // Zero and text that is no number fall back to 500 rows, 9000 is cut to 5000, -4 is raised to 1,
  // 2.5 is rounded to 3 and the text '7' counts as 7. Column C comes from the tab's three columns.
  const LIMITS = [
    { max_rows: 0, asked: "'Data'!A1:C500" },
    { max_rows: 'many', asked: "'Data'!A1:C500" },
    { max_rows: 9000, asked: "'Data'!A1:C5000" },
    { max_rows: -4, asked: "'Data'!A1:C1" },
    { max_rows: 2.5, asked: "'Data'!A1:C3" },
    { max_rows: '7', asked: "'Data'!A1:C7" },
  ] as const;
  for (const row of LIMITS) {
    test(`max_rows ${JSON.stringify(row.max_rows)} asks the first tab only as far as its limit`, async (t) => {
      const w = await sheetsWorld(t);
      // The tab has 10,000 rows, more than the highest limit, so the row asked for is set by
      // max_rows and not by the tab's own end.
      w.books[0]!.add({ id: 'big', title: 'Big', tabs: [grid(0, 'Data', [['x']], { rowCount: 10_000, columnCount: 3 })] });
      const answer = await w.call('sheets_read', { spreadsheet_id: 'big', max_rows: row.max_rows });
      assert.equal(answer.isError, false, answer.text);
      assert.equal(w.calls[1]!.range, row.asked);
    });
  }

  test('without a range: the first tab of cells, up to the limit, the other tabs named and where to read on', async (t) => {
    const w = await sheetsWorld(t);
    // The chart comes first but holds no cells, so it is passed over and not counted: the head
    // says "first of 2 tabs" and names only 'Notes' as the other.
    w.books[0]!.add({
      id: 'book1',
      title: 'Mixed',
      tabs: [grid(3, 'Chart', [], { sheetType: 'OBJECT' }), grid(0, 'Data', [['n', 'v'], ['one', 1], ['two', 2], ['three', 3]], { columnCount: 3 }), grid(4, 'Notes', [])],
    });
    const answer = await w.call('sheets_read', { spreadsheet_id: 'book1', max_rows: 2 });
    // The request covers A1:C2, the tab's full width, but the head names A1:B2, where values were
    // found. The range to read on with returns to the full width and runs to the tab's last row,
    // C1000.
    assert.equal(
      answer.text,
      [
        `Data!A1:B2 of spreadsheet book1: 2 rows. The first of 2 tabs; the others: 'Notes'.${TAIL}`,
        '',
        '\tA\tB',
        '1\tn\tv',
        '2\tone\t1',
        '[Only rows 1 to 2 were read; the tab has 1000 rows, some of them perhaps empty: read on with range Data!A3:C1000]',
      ].join('\n'),
    );
    assert.equal(w.calls[0]!.query.get('fields'), 'sheets.properties(title,sheetType,gridProperties)');
    assert.equal(w.calls[1]!.range, "'Data'!A1:C2");
    assert.equal(w.calls[1]!.query.get('valueRenderOption'), 'FORMATTED_VALUE');
    // The date option is left out for formatted values, where Sheets ignores it.
    assert.equal(w.calls[1]!.query.has('dateTimeRenderOption'), false);
  });

  test('a spreadsheet of charts alone has no tab to read', async (t) => {
    const w = await sheetsWorld(t);
    w.books[0]!.add({ id: 'book1', title: 'Charts', tabs: [grid(3, 'Chart', [], { sheetType: 'OBJECT' })] });
    assert.deepEqual(await w.call('sheets_read', { spreadsheet_id: 'book1' }), { isError: true, text: 'This spreadsheet has no tab of cells to read.' });
  });

  test('a range Google cannot read is refused in the first account and not looked for in the other', async (t) => {
    const w = await sheetsWorld(t, [WORK, HOME]);
    fill(w, 0);
    // The second account holds the same spreadsheet, so a try there would be recorded in w.calls.
    // A bad range says nothing about the account, unlike a spreadsheet that cannot be opened.
    fill(w, 1);
    const answer = await w.call('sheets_read', { spreadsheet_id: 'book1', range: 'Nope!A1' });
    assert.equal(answer.isError, true);
    assert.ok(answer.text.startsWith('This spreadsheet has no range "Nope!A1". sheets_info lists its tabs'), answer.text);
    assert.deepEqual(
      w.calls.map((c) => c.account),
      ['ada@work.example'],
    );
  });

  test('"?", "#" and "/" in a range stay inside the range', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    const range = 'Sheet1!A1?x=1#y/../z';
    const answer = await w.call('sheets_read', { spreadsheet_id: 'book1', range });
    assert.equal(answer.isError, true);
    assert.equal(w.calls[0]!.range, range);
    // The leading slash gives an empty first piece, followed by spreadsheets, book1, values and
    // the range: five in all. An unescaped slash in the range would add more.
    assert.equal(w.calls[0]!.path.split('/').length, 5, w.calls[0]!.path);
    // An unescaped question mark would have brought in a further key, x.
    assert.deepEqual([...w.calls[0]!.query.keys()], ['valueRenderOption']);
  });

  test('"." and ".." are no ranges, and nothing is asked of Google', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    // Escaping does not change dots, and URL parsing drops a "." segment and lets ".." remove the
    // one before it, so either would lead the request to another address. They have to be refused
    // before a URL is built.
    for (const range of ['.', '..']) {
      for (const [tool, args] of [
        ['sheets_read', {}],
        ['sheets_clear', {}],
        ['sheets_write', { values: [['x']] }],
      ] as const) {
        const answer = await w.call(tool, { spreadsheet_id: 'book1', range, ...args });
        assert.equal(answer.isError, true, `${tool} ${range}`);
        assert.ok(answer.text.startsWith(`This spreadsheet has no range "${range}".`), answer.text);
      }
    }
    assert.deepEqual(w.calls, []);
  });

  test('a range that holds nothing is said to be empty, with no account line for one account', async (t) => {
    const w = await sheetsWorld(t);
    fill(w);
    // A read names no account when there is only one, whereas the changing tools do so even then.
    assert.deepEqual(await w.call('sheets_read', { spreadsheet_id: 'book1', range: 'Empty!A1:B2' }), { isError: false, text: 'Empty!A1:B2 of spreadsheet book1 is empty.' });
  });

  const REFUSED = [
    { args: { spreadsheet_id: 'book1', render: 'pretty' }, text: '`render` is formatted, raw or formulas.' },
    { args: { spreadsheet_id: '../evil' }, text: 'Give the spreadsheet_id: its id (the long code in its link) or its link.' },
    { args: {}, text: 'Give the spreadsheet_id: its id (the long code in its link) or its link.' },
  ] as const;
  for (const row of REFUSED) {
    test(`refused before anything is sent: ${JSON.stringify(row.args)}`, async (t) => {
      const w = await sheetsWorld(t);
      fill(w);
      // The arguments go in without a default id, so the row with none tests a call that lacks
      // spreadsheet_id altogether.
      assert.deepEqual(await w.call('sheets_read', row.args), { isError: true, text: row.text });
      assert.deepEqual(w.calls, []);
    });
  }
});
