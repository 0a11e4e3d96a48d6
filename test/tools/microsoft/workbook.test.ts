// Excel workbooks as files: real workbooks written at test time by openpyxl
// (with the shared strings and shared formulas Excel writes put in), read by
// the reader and shown as text; new workbooks made here, read back by openpyxl
// cell by cell and tested by unzip; formulas as the file stores them; the
// agent's rows and grids as text; and workbooks made to hurt the reader.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { writeZip } from '../../../src/core/office/zip.ts';
import { EMPTY_COLUMNS, gridLines, MAX_TEXT, nonEmpty, rawValues, rectangle, rows } from '../../../src/tools/microsoft/workbook/index.ts';
import { localGrid, MAX_CELLS, MAX_STRINGS, readXlsx, sheetCells, workbookText, type CellEntry, type LocalWorkbook } from '../../../src/tools/microsoft/workbook/reader.ts';
import { cellXml, makeXlsx, sheetName, storedFormula } from '../../../src/tools/microsoft/workbook/writer.ts';

/**
 * An absolute path, so an interpreter earlier on PATH, such as one of a virtual environment, is
 * not picked up in place of the system's.
 */
const PYTHON = '/usr/bin/python3';

/**
 * execFileSync throws both when the interpreter is missing and when the import exits with an
 * error, so either case comes out as false. The output is ignored to keep a Python traceback out
 * of the test report.
 */
function hasOpenpyxl(): boolean {
  try {
    execFileSync(PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The skip option of node:test takes false to run a test, or a string to skip it and report that
 * string as the reason. The probe runs once, as the module loads, and the tests that need Python
 * share its answer.
 */
const NO_OPENPYXL = hasOpenpyxl() ? false : `${PYTHON} cannot import openpyxl (Debian's python3-openpyxl): workbooks of another writer cannot be made or read back`;

/**
 * One temporary folder for the whole run. The helpers below write their files here and delete none
 * of them, so they all go at once in the hook that follows.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-workbook-'));
after(() => rmSync(folder, { recursive: true, force: true }));

// A workbook as openpyxl writes it, then given what openpyxl never writes but Excel does:
// shared strings (rich runs, a phonetic run, an entity, an escaped character), a stored
// number with more digits than Excel shows, and a shared formula over C2:C4.
const OTHER_WRITER = String.raw`
import sys, datetime, zipfile
from openpyxl import Workbook
from openpyxl.worksheet.table import Table
from openpyxl.workbook.defined_name import DefinedName
from openpyxl.chart import BarChart, Reference
out = sys.argv[1]
wb = Workbook()
ws = wb.active
ws.title = "Data"
ws.append(["Name", "Amount", "Double", "Look"])
ws.append(["Ann", 3, "=B2*2", "=_xlfn.XLOOKUP(A2,A2:A3,B2:B3)"])
ws.append(["Bob", 0.5, "=B3*2", '=_xlfn._xlws.FILTER(A2:A3,B2:B3>1,"SUM(")'])
ws.append(["Cy", 123456789012345678, "=B4*2", True])
ws.append(["Total", "=SUM(B2:B4)", None, False])
ws["E2"] = "#DIV/0!"
ws["E3"] = datetime.date(2026, 11, 24)
ws.add_table(Table(displayName="Sales", ref="A1:D5", totalsRowCount=1))
ws.print_area = "A1:D5"
wb.defined_names.append(DefinedName(name="Rate", attr_text="Data!$B$2"))
wb.defined_names.append(DefinedName(name="Secret", attr_text="Data!$B$3", hidden=True))
hidden = wb.create_sheet("Hidden")
hidden["A1"] = "not seen"
hidden.sheet_state = "hidden"
sparse = wb.create_sheet("Q4's plan")
sparse["B2"] = "near"
sparse["E20"] = "far\tand\nwide"
wb.create_sheet("Notes")
chart = BarChart()
chart.add_data(Reference(ws, min_col=2, min_row=1, max_row=4), titles_from_data=True)
wb.create_chartsheet("Chart").add_chart(chart)
wb.save(out)

src = zipfile.ZipFile(out)
parts = {n: src.read(n) for n in src.namelist()}
src.close()
sheet = parts["xl/worksheets/sheet1.xml"].decode()
for ref, index in (("A2", 0), ("A3", 1), ("A4", 2)):
    name = {"A2": "Ann", "A3": "Bob", "A4": "Cy"}[ref]
    sheet = sheet.replace('<c r="%s" t="inlineStr"><is><t>%s</t></is></c>' % (ref, name), '<c r="%s" t="s"><v>%d</v></c>' % (ref, index))
sheet = sheet.replace("<v>0.5</v>", "<v>518.69999999999993</v>")
sheet = sheet.replace('<c r="C2"><f>B2*2</f>', '<c r="C2"><f t="shared" ref="C2:C4" si="0">B2*2</f>')
sheet = sheet.replace('<c r="C3"><f>B3*2</f>', '<c r="C3"><f t="shared" si="0"/>')
sheet = sheet.replace('<c r="C4"><f>B4*2</f>', '<c r="C4"><f t="shared" si="0"/>')
parts["xl/worksheets/sheet1.xml"] = sheet.encode()
parts["xl/sharedStrings.xml"] = ('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
    '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="3" uniqueCount="3">'
    '<si><r><rPr><b/></rPr><t>An</t></r><r><t>n</t></r></si>'
    '<si><t>Bob</t><rPh sb="0" eb="3"><t>BOBU</t></rPh></si>'
    '<si><t xml:space="preserve">C&amp;y_x0021_</t></si></sst>').encode()
rels = parts["xl/_rels/workbook.xml.rels"].decode()
parts["xl/_rels/workbook.xml.rels"] = rels.replace("</Relationships>", '<Relationship Id="rIdS" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>').encode()
types = parts["[Content_Types].xml"].decode()
parts["[Content_Types].xml"] = types.replace("</Types>", '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>').encode()
with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as z:
    for n, data in parts.items():
        z.writestr(n, data)
`;

// What openpyxl reads of a workbook: the title, and per worksheet its cells as [reference, value, type].
const READ_BACK = String.raw`
import sys, json, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
sheets = {ws.title: [[c.coordinate, c.value, c.data_type] for row in ws.iter_rows() for c in row if c.value is not None] for ws in wb.worksheets}
print(json.dumps({"title": wb.properties.title, "sheets": sheets}))
`;

/**
 * The bytes are made at the first call and kept, because starting Python is slow and two tests use
 * the same workbook. Nothing runs at load time, so a machine without openpyxl skips those tests
 * and the script is not started.
 */
let otherWriter: Buffer | null = null;
function othersWorkbook(): Buffer {
  if (otherWriter === null) {
    const file = path.join(folder, 'others.xlsx');
    execFileSync(PYTHON, ['-c', OTHER_WRITER, file]);
    otherWriter = readFileSync(file);
  }
  // Every caller gets the same Buffer, so a test must not write into it.
  return otherWriter;
}

/**
 * Writes the bytes to a file, lets openpyxl load them and parses the JSON it prints. Cells whose
 * value is None are dropped by the script, so an expected list names filled cells alone. A date
 * cell would make json.dumps fail, since JSON has no form for it, so workbooks passed here should
 * hold text, numbers, booleans and formulas.
 */
function readBack(bytes: Uint8Array): { title: string | null; sheets: Record<string, Array<[string, unknown, string]>> } {
  // A random part in the name keeps several workbooks of one test apart in the shared folder.
  const file = path.join(folder, `made-${Math.random().toString(36).slice(2)}.xlsx`);
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync(PYTHON, ['-c', READ_BACK, file], { encoding: 'utf8' })) as ReturnType<typeof readBack>;
}

/**
 * unzip -t checks each entry against its stored checksum. It exits with an error on a damaged
 * archive, which makes execFileSync throw before the caller can match the text.
 */
function unzipTest(bytes: Uint8Array): string {
  const file = path.join(folder, `tested-${Math.random().toString(36).slice(2)}.xlsx`);
  writeFileSync(file, bytes);
  return execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
}

/**
 * Looks a cell up by its A1 reference in the nested maps of the reader: rows are keyed from 1, as
 * in the reference, but columns from 0. A sheet, row or cell that is not there gives undefined,
 * which differs from an entry with an empty value.
 */
const at = (book: LocalWorkbook, sheet: string, ref: string): CellEntry | undefined => {
  // A reference that does not fit the pattern, such as one in lower case or with dollar signs,
  // gives null here and the next line throws.
  const m = /^([A-Z]+)(\d+)$/.exec(ref)!;
  // Letters are read as base 26 digits from A = 1 to Z = 26, then 1 is taken off. C gives 3 - 1 =
  // 2, and XFD gives 24 * 676 + 6 * 26 + 4 - 1 = 16383, the last column Excel has.
  const col = [...m[1]!].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  return book.sheets.find((s) => s.name === sheet)?.cells.get(Number(m[2]))?.get(col);
};

// ---- a workbook of another writer ----

test('the reader takes shared and inline strings, numbers to 15 digits, TRUE/FALSE, errors, dates and formulas as stored', { skip: NO_OPENPYXL }, () => {
  // The script saves through openpyxl, which does not calculate, so formula cells are expected
  // with an empty value beside their formula. The entries with null as formula are plain values.
  const book = readXlsx(othersWorkbook());
  const cells: Array<[string, string, string | null]> = [
    ['A1', 'Name', null], // an inline string
    ['A2', 'Ann', null], // a shared string of two rich runs
    ['A3', 'Bob', null], // its phonetic run left out
    ['A4', 'C&y!', null], // an entity and an escaped character
    ['B2', '3', null],
    ['B3', '518.7', null], // stored as 518.69999999999993
    ['B4', '123456789012346000', null],
    ['D4', 'TRUE', null],
    ['D5', 'FALSE', null],
    ['E2', '#DIV/0!', null],
    ['E3', '46350', null], // a date is its day number
    ['C2', '', '=B2*2'], // the file holds no result
    ['C3', '', '(the formula of C2, shifted)'],
    ['C4', '', '(the formula of C2, shifted)'],
    ['D2', '', '=XLOOKUP(A2,A2:A3,B2:B3)'],
    ['D3', '', '=FILTER(A2:A3,B2:B3>1,"SUM(")'],
    ['B5', '', '=SUM(B2:B4)'],
  ];
  for (const [ref, value, formula] of cells) assert.deepEqual(at(book, 'Data', ref), { value, formula }, ref);
  // Undefined means the map has no entry at all, where a formula without a result does have one
  // with an empty value.
  assert.equal(at(book, 'Data', 'C5'), undefined, 'an empty cell is no cell');

  // Bounds include both ends, with columns from 0 and rows from 1, so A1:E5 is col 0 to 4 and row
  // 1 to 5. Column E comes from the cells E2 and E3, which lie outside the table A1:D5. An empty
  // worksheet and a chart sheet both have null bounds, and the chart flag tells them apart.
  assert.deepEqual(
    book.sheets.map((s) => ({ name: s.name, hidden: s.hidden, chart: s.chart, bounds: s.bounds, tables: s.tables })),
    [
      { name: 'Data', hidden: false, chart: false, bounds: { col: 0, row: 1, endCol: 4, endRow: 5 }, tables: [{ name: 'Sales', ref: 'A1:D5' }] },
      { name: 'Hidden', hidden: true, chart: false, bounds: { col: 0, row: 1, endCol: 0, endRow: 1 }, tables: [] },
      { name: "Q4's plan", hidden: false, chart: false, bounds: { col: 1, row: 2, endCol: 4, endRow: 20 }, tables: [] },
      { name: 'Notes', hidden: false, chart: false, bounds: null, tables: [] },
      { name: 'Chart', hidden: false, chart: true, bounds: null, tables: [] },
    ],
  );
  // The bounds span 19 rows, 2 to 20, but the map has just the two that hold a cell. Code that
  // walks the rows must therefore expect gaps.
  assert.deepEqual([...book.sheets[2]!.cells.keys()], [2, 20], 'a sparse sheet keeps only what it holds');
  assert.deepEqual(book.names, [{ name: 'Rate', value: 'Data!$B$2' }], 'the hidden name and the print area are left out');

  // The range is B2:D3. In 'formulas' mode a cell with a formula shows the formula and any other
  // cell its value, so column B still reads as numbers.
  assert.deepEqual(localGrid(book.sheets[0]!, { col: 1, row: 2, endCol: 3, endRow: 3 }, 'formulas'), [
    ['3', '=B2*2', '=XLOOKUP(A2,A2:A3,B2:B3)'],
    ['518.7', '(the formula of C2, shifted)', '=FILTER(A2:A3,B2:B3>1,"SUM(")'],
  ]);
  // The range C5:F6 runs one column and one row past the bounds. The grid keeps the full size
  // asked for, 2 rows of 4, with empty strings where there is no cell.
  assert.deepEqual(localGrid(book.sheets[0]!, { col: 2, row: 5, endCol: 5, endRow: 6 }, 'values'), [
    ['', 'FALSE', '', ''],
    ['', '', '', ''],
  ]);
});

test('a workbook as text: a section per worksheet with its range and grid of values, then the named ranges', { skip: NO_OPENPYXL }, () => {
  // Empty fields at the end of a row are dropped, so row 1 stops at D although the header goes to
  // E; empty fields before a value stay, as in row 2, to keep #DIV/0! under E. An apostrophe in a
  // sheet name is doubled. A tab or newline inside a cell comes out as a backslash and a letter,
  // so it cannot break the grid.
  const expected = [
    "## Worksheet 'Data' · A1:E5",
    '\tA\tB\tC\tD\tE',
    '1\tName\tAmount\tDouble\tLook',
    '2\tAnn\t3\t\t\t#DIV/0!',
    '3\tBob\t518.7\t\t\t46350',
    '4\tC&y!\t123456789012346000\t\tTRUE',
    '5\tTotal\t\t\tFALSE',
    '',
    "## Worksheet 'Hidden' (hidden) · A1",
    '\tA',
    '1\tnot seen',
    '',
    "## Worksheet 'Q4''s plan' · B2:E20",
    '\tB\tC\tD\tE',
    '2\tnear',
    '[rows 3 to 19 empty]',
    '20\t\t\t\tfar\\tand\\nwide',
    '',
    "## Worksheet 'Notes': empty",
    '',
    "## Worksheet 'Chart': a chart",
    '',
    '## Named ranges',
    'Rate · Data!$B$2',
  ].join('\n');
  assert.equal(workbookText(othersWorkbook()), expected);

  // A blank line stands between sections and nowhere inside one, so splitting there gives one item
  // per worksheet: 0 is Data and 2 is the sparse sheet.
  const cut = workbookText(othersWorkbook(), { maxRows: 2 }).split('\n\n');
  assert.equal(cut[0], ["## Worksheet 'Data' · A1:E5", '\tA\tB\tC\tD\tE', '1\tName\tAmount\tDouble\tLook', '2\tAnn\t3\t\t\t#DIV/0!', '[Rows 3 to 5 not shown: excel_read reads them]'].join('\n'));
  // The limit counts from the first row of the range, empty rows included. From B2:E20 two rows
  // are shown, 2 and 3, and the note starts at 4. Row 3 is a single empty row, so it appears as
  // its bare number and not as a run.
  assert.equal(cut[2], ["## Worksheet 'Q4''s plan' · B2:E20", '\tB\tC\tD\tE', '2\tnear', '3', '[Rows 4 to 20 not shown: excel_read reads them]'].join('\n'));
});

// ---- worksheet parts as other writers write them ----

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Wraps row markup in a whole worksheet part. The prefix is given with its colon, 'x:', and slice
 * takes the colon off for the xmlns:x declaration. Every part also carries cols and col elements,
 * whose names start with the same letter as a cell's.
 */
const part = (sheetData: string, prefix = ''): string =>
  `<?xml version="1.0"?><${prefix}worksheet xmlns${prefix ? `:${prefix.slice(0, -1)}` : ''}="${NS}"><${prefix}cols><${prefix}col min="1" max="2"/></${prefix}cols><${prefix}sheetData>${sheetData}</${prefix}sheetData></${prefix}worksheet>`;

test('worksheet parts: prefixes, missing positions, escapes, order, and what is not a cell', () => {
  // In the second case the bare cells of row 1 become A1, B1 and C1; the empty B1 is not kept but
  // still takes its place. The second row is number 2 by counting, yet its first cell says B5 and
  // goes to row 5. The bare cell after it takes the next column, C, but the number of its own row,
  // so it is C2, and the third row is still 3.
  const cases: Array<[string, string, Record<string, CellEntry>]> = [
    [
      'prefixed elements read as plain ones',
      part('<x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>hi</x:t></x:is></x:c><x:c r="B1"><x:v>2</x:v></x:c></x:row>', 'x:'),
      { A1: { value: 'hi', formula: null }, B1: { value: '2', formula: null } },
    ],
    [
      'rows and cells without positions follow the one before; a cell without one is in its row',
      part('<row><c><v>1</v></c><c/><c><v>3</v></c></row><row><c r="B5"><v>4</v></c><c><v>5</v></c></row><row><c><v>6</v></c></row>'),
      { A1: { value: '1', formula: null }, C1: { value: '3', formula: null }, B5: { value: '4', formula: null }, C2: { value: '5', formula: null }, A3: { value: '6', formula: null } },
    ],
    [
      'a formula string unescaped, character data and references decoded, a shared formula without its master',
      part('<row r="1"><c r="A1" t="str"><f>"a"&amp;"b"</f><v>line_x000A_two</v></c><c r="B1" t="inlineStr"><is><t><![CDATA[<b> & ]]>&lt;i&gt;</t></is></c><c r="C1"><f t="shared" si="7"/><v>9</v></c></row>'),
      { A1: { value: 'line\ntwo', formula: '="a"&"b"' }, B1: { value: '<b> & <i>', formula: null }, C1: { value: '9', formula: '(the formula of a cell above, shifted)' } },
    ],
    [
      'a missing shared string, a cell past XFD and one past the last row are passed over',
      part('<row r="1"><c r="A1" t="s"><v>5</v></c><c r="XFE1"><v>1</v></c></row><row r="1048577"><c r="A1048577"><v>1</v></c></row><row r="2"><c r="B2"><v>x</v></c></row>'),
      { B2: { value: 'x', formula: null } },
    ],
    [
      'a comment holding a cell is no cell, and "cols" is not "c"',
      part('<!-- <row r="1"><c r="A1"><v>fake</v></c></row> --><row r="3"><c r="A3" t="b"><v>0</v></c><c r="B3" t="e"><v>#N/A</v></c></row>'),
      { A3: { value: 'FALSE', formula: null }, B3: { value: '#N/A', formula: null } },
    ],
  ];
  for (const [what, xml, want] of cases) {
    // The list of shared strings has one item, so the case that asks for index 5 finds none and
    // its cell is passed over.
    const { cells } = sheetCells(xml, ['only']);
    const got: Record<string, CellEntry> = {};
    // Turns the map keys back into references with a single letter, which works for columns A to
    // Z. A case with a cell further right would need another conversion.
    for (const [r, line] of cells) for (const [c, entry] of line) got[`${String.fromCharCode(65 + c)}${r}`] = entry;
    assert.deepEqual(got, want, what);
  }

  // Rows and cells are given in falling order. A Map iterates in the order of insertion, so the
  // reader has to put both in order for code that walks the map to print a proper grid. The
  // deepEqual on the keys checks that order.
  const backwards = sheetCells(part('<row r="9"><c r="C9"><v>3</v></c><c r="A9"><v>1</v></c></row><row r="2"><c r="B2"><v>2</v></c></row>'), []);
  assert.deepEqual([...backwards.cells.keys()], [2, 9], 'rows in order');
  assert.deepEqual([...backwards.cells.get(9)!.keys()], [0, 2], 'cells in order');
  assert.deepEqual(backwards.bounds, { col: 0, row: 2, endCol: 2, endRow: 9 });
  assert.equal(sheetCells(part(''), []).bounds, null);
});

// ---- making a workbook ----

test('a new workbook: read back by openpyxl cell by cell, whole by unzip, and by the reader', { skip: NO_OPENPYXL }, () => {
  const bytes = makeXlsx({
    title: 'Q4 & <plans>',
    created: Date.UTC(2026, 10, 24, 9, 30),
    sheets: [
      { name: 'Data', rows: [['Name', 1, true, '=A1&" & <b>"', '=xlookup(A1,"SUM(",B:B)+sum(1)'], ['  spaced  ', null, -2.5e-7], ['', null], ['007', ' TRUE ', '=', 'a\u0001b\u001fc']] },
      { name: 'Empty', rows: null },
    ],
  });
  assert.match(unzipTest(bytes), /No errors detected in compressed data/);
  const back = readBack(bytes);
  assert.equal(back.title, 'Q4 & <plans>');
  // Each item ends with the openpyxl type: s for text, n for a number, b for a boolean and f for a
  // formula. In E1 the lower case xlookup is stored in capitals with its prefix, while SUM( inside
  // quotes and the old function sum are left alone.
  assert.deepEqual(back.sheets, {
    Data: [
      ['A1', 'Name', 's'],
      ['B1', 1, 'n'],
      ['C1', true, 'b'],
      ['D1', '=A1&" & <b>"', 'f'],
      ['E1', '=_xlfn.XLOOKUP(A1,"SUM(",B:B)+sum(1)', 'f'],
      ['A2', '  spaced  ', 's'],
      ['C2', -2.5e-7, 'n'],
      ['A4', 7, 'n'],
      ['B4', true, 'b'],
      ['C4', '=', 's'],
      ['D4', 'abc', 's'],
    ],
    Empty: [],
  });

  const core = new TextDecoder().decode(readZipPart(bytes, 'docProps/core.xml'));
  assert.match(core, /<dc:title>Q4 &amp; &lt;plans&gt;<\/dc:title><dcterms:created xsi:type="dcterms:W3CDTF">2026-11-24T09:30:00Z<\/dcterms:created>/);
  const sheet = new TextDecoder().decode(readZipPart(bytes, 'xl/worksheets/sheet1.xml'));
  // The dimension covers the widest row, five cells, and the last row with a cell, 4. The row of
  // empties before it is counted in the numbering although no element is written for it.
  assert.match(sheet, /<dimension ref="A1:E4"\/>/);
  assert.doesNotMatch(sheet, /<row r="3"/, 'a row without a cell is left out');
  // A worksheet without rows still gets a dimension and an empty sheetData element.
  assert.match(new TextDecoder().decode(readZipPart(bytes, 'xl/worksheets/sheet2.xml')), /<dimension ref="A1"\/><sheetViews><sheetView workbookViewId="0"\/><\/sheetViews><sheetFormatPr defaultRowHeight="15"\/><sheetData\/>/);

  // With raw set, no string is interpreted: '=A1', '007' and 'true' all stay text. A value that is
  // already a number is still written as one.
  const raw = readBack(makeXlsx({ raw: true, sheets: [{ name: 'S', rows: [['=A1', '007', 'true', 2]] }] }));
  assert.deepEqual(raw.sheets.S, [['A1', '=A1', 's'], ['B1', '007', 's'], ['C1', 'true', 's'], ['D1', 2, 'n']]);
});

/**
 * unzip -p sends the bytes of one entry to standard output with nothing around them, and without
 * an encoding execFileSync returns them as a Buffer. unzip treats the name as a pattern, so one
 * with square brackets would not be matched literally.
 */
function readZipPart(bytes: Uint8Array, name: string): Uint8Array {
  const file = path.join(folder, `part-${Math.random().toString(36).slice(2)}.xlsx`);
  writeFileSync(file, bytes);
  return execFileSync('unzip', ['-p', file, name]);
}

// This round trip uses neither Python nor unzip, so it runs even where the openpyxl tests are
// skipped.
test('a new workbook reads back through the reader: its formula with no result, texts kept exactly', () => {
  // Two texts here would change if written as they are. '_x0041_' is the escape for the letter A,
  // so the underscore form itself has to be escaped. A bare carriage return counts as a line
  // ending in XML and would be read back as a newline.
  const bytes = makeXlsx({
    sheets: [
      { name: 'Data', rows: [['Name', 'Total'], ['Ann', 3], ['Bob', '=B2*2'], ['_x0041_ stays', 'two\r\nlines\rhere']] },
      { name: 'Notes', rows: null },
    ],
  });
  const book = readXlsx(bytes);
  assert.deepEqual(book.sheets[0]!.bounds, { col: 0, row: 1, endCol: 1, endRow: 4 });
  assert.deepEqual(at(book, 'Data', 'B3'), { value: '', formula: '=B2*2' });
  assert.deepEqual(at(book, 'Data', 'A4'), { value: '_x0041_ stays', formula: null });
  assert.deepEqual(at(book, 'Data', 'B4'), { value: 'two\r\nlines\rhere', formula: null });
  assert.equal(book.sheets[1]!.cells.size, 0);
  assert.equal(workbookText(bytes).split('\n')[4], '3\tBob', 'a formula without a result shows nothing');
});

test('formulas are stored with the prefixes of newer functions, outside quoted text only', () => {
  // The stored form has no leading equals sign. A name is prefixed when a parenthesis follows it,
  // even after a space, so a bare XLOOKUP is unchanged. Text in double quotes and sheet names in
  // single quotes are skipped, doubled quotes included, and a name that already has its prefix
  // does not get a second one.
  const cases: Array<[string, string]> = [
    ['=XLOOKUP(A2,"SUM(",B:B)+sum(1)+filter(A:A,B:B)', '_xlfn.XLOOKUP(A2,"SUM(",B:B)+sum(1)+_xlfn._xlws.FILTER(A:A,B:B)'],
    ['=IFERROR(xlookup (A1,B:B,C:C),"")', 'IFERROR(_xlfn.XLOOKUP (A1,B:B,C:C),"")'],
    ['=SUM(SORT(A1:A9))', 'SUM(_xlfn._xlws.SORT(A1:A9))'],
    ['="say ""XLOOKUP(x)"" twice"&concat("a","b")', '"say ""XLOOKUP(x)"" twice"&_xlfn.CONCAT("a","b")'],
    ["='IFS(1'!A1+ifs(TRUE,1)", "'IFS(1'!A1+_xlfn.IFS(TRUE,1)"],
    ['=_xlfn.XLOOKUP(A1,B:B,C:C)+STDEV.S(A:A)', '_xlfn.XLOOKUP(A1,B:B,C:C)+_xlfn.STDEV.S(A:A)'],
    ['=A1*2+LEN("unclosed', 'A1*2+LEN("unclosed'],
    ['=XLOOKUP', 'XLOOKUP'],
  ];
  for (const [given, stored] of cases) assert.equal(storedFormula(given), stored, given);
});

test('one cell element per value, escaped, without what XML cannot hold', () => {
  // The boolean in each case is the raw flag. An empty string is what writes no cell, as do null,
  // NaN and a plain object. '1e999' looks like a number but overflows to Infinity, so it is kept
  // as text. The lone half of a surrogate pair is dropped, since it has no UTF-8 form, and the
  // markup case shows that text cannot close its own cell.
  const cases: Array<[unknown, boolean, string]> = [
    [null, false, ''],
    ['', false, ''],
    [Number.NaN, false, ''],
    [{}, false, ''],
    [false, false, '<c r="B2" t="b"><v>0</v></c>'],
    [-0, false, '<c r="B2"><v>0</v></c>'],
    [1e21, false, '<c r="B2"><v>1e+21</v></c>'],
    [' -1.5E3 ', false, '<c r="B2"><v>-1500</v></c>'],
    ['1e999', false, '<c r="B2" t="inlineStr"><is><t xml:space="preserve">1e999</t></is></c>'],
    ['False', false, '<c r="B2" t="b"><v>0</v></c>'],
    ['=', false, '<c r="B2" t="inlineStr"><is><t xml:space="preserve">=</t></is></c>'],
    ['=A1<"x\u0000"', false, '<c r="B2"><f>A1&lt;&quot;x&quot;</f></c>'],
    ['=A1', true, '<c r="B2" t="inlineStr"><is><t xml:space="preserve">=A1</t></is></c>'],
    ['</t></is></c><c r="Z9"><v>6</v></c>', false, '<c r="B2" t="inlineStr"><is><t xml:space="preserve">&lt;/t&gt;&lt;/is&gt;&lt;/c&gt;&lt;c r=&quot;Z9&quot;&gt;&lt;v&gt;6&lt;/v&gt;&lt;/c&gt;</t></is></c>'],
    ['\uD800 lone', false, '<c r="B2" t="inlineStr"><is><t xml:space="preserve"> lone</t></is></c>'],
  ];
  // The reference is passed through as B2 in every case. The message is the item as JSON, in which
  // NaN also reads as null.
  for (const [item, raw, xml] of cases) assert.equal(cellXml('B2', item, raw), xml, JSON.stringify(item));
});

test('worksheet names Excel refuses are refused before anything is made', () => {
  const rule = ' is not a worksheet name Excel takes: 1 to 31 characters, none of : \\ / ? * [ ], not starting or ending with an apostrophe, and not "History".';
  // A null refusal means the names are accepted. '  Data  ' passes because it is trimmed first, 31
  // characters is the longest length taken and 32 is refused. An apostrophe is refused at either
  // end but allowed inside, as in "It's". Names that differ only in case count as the same.
  const cases: Array<[string[], string | null]> = [
    [['  Data  '], null],
    [[''], `""${rule}`],
    [['x'.repeat(32)], `"${'x'.repeat(32)}"${rule}`],
    [['a:b'], `"a:b"${rule}`],
    [['a/b'], `"a/b"${rule}`],
    [['[x]'], `"[x]"${rule}`],
    [["'quoted"], `"'quoted"${rule}`],
    [["quoted'"], `"quoted'"${rule}`],
    [['history'], `"history"${rule}`],
    [['Data', 'data'], 'Two worksheets cannot both be named "data".'],
    [["It's", 'x'.repeat(31)], null],
  ];
  for (const [names, refusal] of cases) {
    // A function and not a call, so that doesNotThrow and throws can run it themselves.
    const make = () => makeXlsx({ sheets: names.map((name) => ({ name, rows: null })) });
    if (refusal === null) assert.doesNotThrow(make, names.join());
    else assert.throws(make, { name: 'Refusal', message: refusal }, names.join());
  }
  // The set carries the names already used from one call to the next. sheetName returns the
  // trimmed name with its case kept but adds it in lower case, which is how 'Data' and 'data' come
  // to clash.
  const taken = new Set<string>();
  assert.equal(sheetName('  Q4  ', taken), 'Q4');
  assert.deepEqual([...taken], ['q4']);
});

// ---- the agent's rows, and grids as text ----

test('rows of values: one flat list is one row, JSON text is read, every cell is checked in order', () => {
  // A list with no inner list is taken as one row and wrapped; its cells come back unchanged, a
  // leading equals sign included.
  assert.deepEqual(rows(['=A1', 7, true, null, '', 'x']), [['=A1', 7, true, null, '', 'x']]);
  assert.deepEqual(rows('[["a", 1], ["b"]]'), [['a', 1], ['b']]);
  const shape = '`values` is a list of rows, each a list of cells: [["Name", "Total"], ["Ann", 3]].';
  // A mix of rows and bare cells is refused, unlike the flat list above. The messages count rows
  // and columns from 1, so the object in the second list is row 2, column 1. 32,768 characters is
  // one more than a cell may hold.
  const refusals: Array<[unknown, string]> = [
    [[], shape],
    ['"text"', shape],
    [[['a'], 'b'], shape],
    ['[1,', '`values` is not valid JSON.'],
    [[['a', 1], [{ x: 1 }]], '`values`: the cell in row 2, column 1 is not text, a number, true/false or null.'],
    [[['a', 'x'.repeat(32_768)]], '`values`: the cell in row 1, column 2 is longer than the 32767 characters Excel keeps in a cell.'],
    [[[1, Number.POSITIVE_INFINITY]], '`values`: the cell in row 1, column 2 is not a finite number.'],
  ];
  for (const [given, message] of refusals) assert.throws(() => rows(given), { name: 'Refusal', message }, message);

  // The width is that of the longest row, and shorter rows are filled up with null, so every row
  // has the same length.
  const square = rectangle([['a', 1], ['b', 2], ['c']]);
  assert.deepEqual(square, { width: 2, values: [['a', 1], ['b', 2], ['c', null]] });
  // An apostrophe goes before each text that is not empty, which tells Excel to keep it as text
  // and not read it as a formula or date. Numbers, booleans, null and the empty string pass
  // through as they are.
  assert.deepEqual(rawValues([['=A1', '2026-11-24', '', 7, true, null]]), [["'=A1", "'2026-11-24", '', 7, true, null]]);
  // Of the six cells just null is left out: the empty string counts, which makes 5.
  assert.equal(nonEmpty([['=A1', '2026-11-24', '', 7, true, null]]), 5);
});

test('grids as text: row numbers, empty runs in one line, cells that cannot fake a row or column, and the text limit', () => {
  // The grid starts at row 4 and column index 1, which is B. The widest row has three cells, so
  // the header runs to D though that column is empty. Rows 5 to 8 hold nothing but nulls and empty
  // strings and become one line, and rows counts all seven rows covered, not the four lines.
  const grid = gridLines([['Name', 'Note', null], [], ['', null], [null], [], ['tab\there', 'two\r\nlines'], [null, 'x']], 4, 1);
  assert.deepEqual(grid, {
    header: '\tB\tC\tD',
    lines: ['4\tName\tNote', '[rows 5 to 8 empty]', '9\ttab\\there\ttwo\\nlines', '10\t\tx'],
    rows: 7,
  });
  assert.deepEqual(gridLines([['a'], [], ['b']], 1, 0).lines, ['1\ta', '2', '3\tb'], 'one empty row is its number alone');
  assert.equal(gridLines([[]], 1, 0).header, '\tA', 'at least one column');

  // With a limit of 40, the first line takes 32 characters and the second would go past it. The
  // returned rows is then 1, which tells a caller how far the text got.
  const limited = gridLines([['x'.repeat(30)], ['y'.repeat(30)], ['z']], 1, 0, 40);
  assert.deepEqual({ lines: limited.lines, rows: limited.rows }, { lines: ['1\t' + 'x'.repeat(30)], rows: 1 });
  const first = gridLines([['x'.repeat(100)]], 1, 0, 40);
  // A first row longer than the limit is shortened, so the result still shows something of it.
  assert.ok(first.lines[0]!.startsWith('1\txxx') && first.lines[0]!.length < 100, 'the first line is cut, never dropped');
  // The last argument caps the number of rows, here 2, apart from the text limit of 1000, which
  // these short lines do not reach.
  assert.deepEqual(gridLines([['a'], ['b'], ['c']], 1, 0, 1000, 2).lines, ['1\ta', '2\tb']);
});

test('wide grids: long runs of empty columns are one field, short gaps keep their letters, and a header past half the bound is cut with its count', () => {
  // Gives n null cells to spread into a row.
  const gap = (n: number) => Array<null>(n).fill(null);
  // A run must be empty in all the rows: in the first case A stays because row 1 fills it. The two
  // gap cases fix the threshold at both sides, with 9 empty columns still lettered B to J and 10
  // folded into '[B to K empty]'. A folded run takes one field in every row as well, which is why
  // two tabs stand between a and b there.
  const cases: Array<[string, unknown[][], string, string[]]> = [
    ['A1 and XFD2', [['top left'], [...gap(16_383), 42]], '\tA\t[B to XFC empty]\tXFD', ['1\ttop left', '2\t\t\t42']],
    ['16,000 empty columns between two values', [['left', ...gap(16_000), 'right']], '\tA\t[B to WQK empty]\tWQL', ['1\tleft\t\tright']],
    ['a gap one short of a run', [['a', ...gap(EMPTY_COLUMNS - 1), 'b']], '\tA\tB\tC\tD\tE\tF\tG\tH\tI\tJ\tK', [`1\ta${'\t'.repeat(EMPTY_COLUMNS)}b`]],
    ['a gap of a run', [['a', ...gap(EMPTY_COLUMNS), 'b']], '\tA\t[B to K empty]\tL', ['1\ta\t\tb']],
    ['empty columns at the start and the end', [[...gap(20), 'x', ...gap(20)]], '\t[A to T empty]\tU\t[V to AO empty]', ['1\t\tx']],
  ];
  for (const [what, values, header, lines] of cases) {
    assert.deepEqual(gridLines(values, 1, 0), { header, lines, rows: values.length }, what);
  }
  // Every column holds a value: the header stops within half the bound and counts the rest; rows keep to its fields.
  const full = gridLines([Array<string>(16_384).fill('v'), ['last row']], 1, 0);
  // The first field is the empty corner above the row numbers and the last is the note with the
  // count of columns left out. The fields between them are the columns shown.
  const fields = full.header.split('\t');
  assert.match(fields.at(-1)!, /^\[\d+ more columns not shown: [A-Z]+ to XFD\]$/);
  // The number is cut out of '[N more columns ...]' by dropping the bracket and taking the first
  // word. Taking 2 off the field count removes the corner and the note, so the sum must be the
  // full width of a worksheet.
  assert.equal(Number(fields.at(-1)!.slice(1).split(' ')[0]) + fields.length - 2, 16_384, 'the columns shown and counted are all of them');
  // The column letters stop at half the bound, and the 60 on top leaves space for the closing
  // note.
  assert.ok(full.header.length <= MAX_TEXT / 2 + 60, `${full.header.length} characters`);
  // A row line has its number in place of the corner and no field under the note, hence one field
  // fewer than the header.
  assert.equal(full.lines[0]!.split('\t').length, fields.length - 1, 'a row has a field for each column shown, and no more');
  assert.deepEqual([full.lines[1], full.rows], ['2\tlast row', 2]);
  assert.ok(full.header.length + full.lines.join('\n').length < MAX_TEXT);
  // The header counts within the bound, so no grid of many rows passes it.
  const many = gridLines(Array.from({ length: 20_000 }, (_, r) => [`row ${r}`, ...gap(30), 'far']), 1, 0);
  // The 1 is the newline that joins the header to the lines.
  assert.ok(many.header.length + 1 + many.lines.join('\n').length <= MAX_TEXT, 'header and lines within the bound');
});

// ---- workbooks made to hurt the reader ----

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** A workbook of one worksheet part as given, with shared strings when given. */
function bookOf(sheetXml: string, options: { strings?: string; sheetName?: string; names?: string } = {}): Uint8Array {
  // Without strings neither the relationship nor the part is written, so the reader must also cope
  // with a workbook that has no shared strings.
  const stringsRel = options.strings === undefined ? '' : `<Relationship Id="rId2" Type="${R}/sharedStrings" Target="sharedStrings.xml"/>`;
  // Just the parts reached by following relationships: the package names the workbook, and the
  // workbook its worksheet and strings. The options go into the markup unescaped on purpose, so a
  // test can pass a character reference such as &#10; in a sheet name.
  return writeZip([
    { name: '_rels/.rels', data: `<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
    {
      name: 'xl/workbook.xml',
      data: `<workbook xmlns="${NS}" xmlns:r="${R}"><sheets><sheet name="${options.sheetName ?? 'S'}" sheetId="1" r:id="rId1"/></sheets>${options.names ?? ''}</workbook>`,
    },
    { name: 'xl/_rels/workbook.xml.rels', data: `<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/>${stringsRel}</Relationships>` },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml },
    ...(options.strings === undefined ? [] : [{ name: 'xl/sharedStrings.xml', data: options.strings }]),
  ]);
}

test('hostile workbooks: too many cells, too many shared strings, claims of a million rows, and names that would start lines', () => {
  const row = '<c><v>1</v></c>'.repeat(1_000);
  // Rows of 1,000 cells, and one row more than MAX_CELLS allows: 1,001 rows make 1,001,000 cells,
  // against a limit of 1,000,000.
  const many = bookOf(part(`<row>${row}</row>`.repeat(MAX_CELLS / 1_000 + 1)));
  assert.throws(() => readXlsx(many), { name: 'WorkbookError', message: 'it holds more than 1,000,000 cells, more than Corvane reads' });
  // The third argument lowers the limit to 2, so a row of three cells is enough to pass it.
  assert.throws(() => sheetCells(part('<row><c><v>1</v></c><c><v>2</v></c><c><v>3</v></c></row>'), [], 2), { name: 'WorkbookError' });

  // The text alone is MAX_STRINGS characters long, and the tags around it take the part past that.
  const strings = `<sst xmlns="${NS}"><si><t>${'a'.repeat(MAX_STRINGS)}</t></si></sst>`;
  assert.throws(() => readXlsx(bookOf(part(''), { strings })), { name: 'WorkbookError', message: 'its shared strings hold more than 64 MiB, more than Corvane reads' });

  // A claimed dimension is never read, and a far cell does not make the rows between it and the others real.
  const far = bookOf(`<worksheet xmlns="${NS}"><dimension ref="A1:XFD1048576"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="1048576"><c r="XFD1048576"><v>2</v></c></row></sheetData></worksheet>`);
  const farText = workbookText(far);
  // The sheet is named by its full range, but the columns are judged by the rows shown. XFD has
  // its value in the last row, which is not among them, so the empty run reaches XFD itself.
  assert.ok(farText.startsWith("## Worksheet 'S' · A1:XFD1048576\n\tA\t[B to XFD empty]\n1\t1\n"), farText.slice(0, 80));
  // Without maxRows the text stops after 2,000 rows of the range. Rows 2 to 2000 fold into one
  // line and the rest into the closing note, so a million claimed rows cost two lines.
  assert.ok(farText.endsWith('\n1\t1\n[rows 2 to 2000 empty]\n[Rows 2001 to 1048576 not shown: excel_read reads them]'), farText.slice(-200));
  assert.ok(farText.length < 60_000, `${farText.length} characters`);

  // Rows two cells wide on paper and 16,384 columns apart: the columns between them are one field, so every row shows both.
  const wide: string[] = [];
  // Each row fills the first and the last column of the worksheet, 16,382 empty columns apart.
  for (let r = 1; r <= 2_000; r++) wide.push(`<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="XFD${r}"><v>9</v></c></row>`);
  const text = workbookText(bookOf(part(wide.join(''))));
  assert.ok(text.length < MAX_TEXT, `${text.length} characters`);
  // Leaves off the heading and the column letters, so the rest is one line per row.
  const rowsShown = text.split('\n').slice(2);
  assert.deepEqual([text.split('\n')[1], rowsShown.length, rowsShown[0], rowsShown.at(-1)], ['\tA\t[B to XFC empty]\tXFD', 2_000, '1\t1\t\t9', '2000\t2000\t\t9']);

  // Three places try to start a line of their own: the sheet name and the defined name through
  // &#10;, and the cell through a real newline in its text.
  const faking = bookOf(part('<row r="1"><c r="A1" t="inlineStr"><is><t>x\n## Worksheet \'Other\'\n1\tfake</t></is></c></row>'), {
    sheetName: 'S&#10;## Worksheet',
    names: '<definedNames><definedName name="N">Data!A1&#10;## Named ranges</definedName></definedNames>',
  });
  const lines = workbookText(faking).split('\n');
  // Each newline, and the tab in the cell, is shown as a backslash and a letter. The output keeps
  // its six lines, and a heading typed into the data stays in the middle of one.
  assert.deepEqual(lines, ["## Worksheet 'S\\n## Worksheet' · A1", '\tA', "1\tx\\n## Worksheet 'Other'\\n1\\tfake", '', '## Named ranges', 'N · Data!A1\\n## Named ranges']);

  // Parts broken over and over (tags never closed, elements and character data never ended) are read in one pass to what they hold.
  const kept = `<worksheet xmlns="${NS}"><sheetData><row r="1"><c r="A1"><v>kept</v></c>`;
  // Each tail repeats an opening that lacks its end 200,000 times. A reader that searched to the
  // end of the part for each of them would scan up to 1.8 million characters 200,000 times in the
  // first case.
  const broken = [
    `${kept}${'<c r="B1"'.repeat(200_000)}`,
    `${kept}${"<c r='B1".repeat(200_000)}`,
    `${kept}<c r="B1" t="inlineStr"><is>${'<t>'.repeat(200_000)}`,
    `${kept}<c r="B1" t="inlineStr"><is><t>${'<![CDATA['.repeat(200_000)}</t></is></c></row>`,
    `${kept}${'<!--'.repeat(200_000)}`,
  ];
  // The message is the first 40 characters of the tail, enough to tell the cases apart without
  // printing megabytes.
  for (const xml of broken) assert.deepEqual(sheetCells(xml, []).cells.get(1)?.get(0), { value: 'kept', formula: null }, xml.slice(kept.length, kept.length + 40));

  assert.throws(() => readXlsx(Buffer.from('not a zip at all, just words')), { message: 'Not a ZIP archive' });
  // A proper ZIP, but with no package relationships to lead to a workbook, so it gets past the
  // archive check and is refused by the reader as a WorkbookError.
  assert.throws(() => readXlsx(writeZip([{ name: 'word/document.xml', data: '<w:document/>' }])), { name: 'WorkbookError', message: 'it is not an Excel workbook' });
});
