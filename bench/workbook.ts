// A workbook read as text beside a baseline from the same run: a workbook of
// 200,000 cells written by openpyxl (texts, whole and decimal numbers, true
// and false, formulas of other cells), shown by `workbookText`, against only
// unpacking its archive and parsing its worksheet parts with the office XML
// parser. Then the same on a workbook ten times larger, to show the work grows
// in step with the file: as a workbook holds at most a million cells that
// Corvane reads, the larger one holds five times the cells with longer texts,
// ten times the worksheet XML. Timed in turns, so that the machine's other work
// falls on both alike. Prints each figure and ratio with its goal; asserts
// nothing. Needs Debian's python3-openpyxl.
//
//   npm run bench:workbook

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { parseXml } from '../src/core/office/xml.ts';
import { readZip } from '../src/core/office/zip.ts';
import { MAX_CELLS, workbookText } from '../src/tools/microsoft/workbook/reader.ts';
import { median } from './support/stats.ts';

const CELLS = Number(process.env.BENCH_CELLS ?? 200_000);
const COLUMNS = 10;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL = 4;
const GROWTH = 12;
const PYTHON = '/usr/bin/python3';

const WRITER = `
import sys
from openpyxl import Workbook
out, rows, cols, pad = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), " " * int(sys.argv[4])
wb = Workbook(write_only=True)
ws = wb.create_sheet("Data")
ws.append(["Column %d" % c for c in range(cols)])
for r in range(2, rows + 2):
    row = []
    for c in range(cols):
        k = c % 5
        row.append(r * cols + c if k == 0 else "item %d-%d%s" % (r, c, pad) if k == 1 else (r + c) / 7 if k == 2 else (r % 2 == 0) if k == 3 else "=A%d*2" % r)
    ws.append(row)
wb.save(out)
`;

function workbookOf(folder: string, cells: number, pad = 0): Uint8Array {
  const file = path.join(folder, `book-${cells}.xlsx`);
  execFileSync(PYTHON, ['-c', WRITER, file, String(Math.ceil(cells / COLUMNS) - 1), String(COLUMNS), String(pad)], { stdio: 'inherit' });
  return readFileSync(file);
}

/** The least any reader does: unpack the archive and parse each worksheet part. */
function baseline(bytes: Uint8Array): void {
  for (const [name, data] of readZip(bytes)) {
    if (name.startsWith('xl/worksheets/') && name.endsWith('.xml')) parseXml(Buffer.from(data).toString('utf8'));
  }
}

/** Medians of the two, timed in turns. */
function timedPair(bytes: Uint8Array, rounds: number): { base: number; text: number } {
  const base: number[] = [];
  const text: number[] = [];
  baseline(bytes);
  workbookText(bytes);
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    baseline(bytes);
    base.push(performance.now() - start);
    start = performance.now();
    workbookText(bytes);
    text.push(performance.now() - start);
  }
  return { base: median(base), text: median(text) };
}

const verdict = (ratio: number, goal: number): string => `goal at most ${goal}×: ${ratio <= goal ? 'met' : 'NOT met'}`;

try {
  execFileSync(PYTHON, ['-c', 'import openpyxl']);
} catch {
  console.log(`${PYTHON} has no openpyxl: install Debian's python3-openpyxl to run this bench.`);
  process.exit(0);
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-workbook-'));
try {
  const small = workbookOf(folder, CELLS);
  const sheetBytes = (bytes: Uint8Array) => readZip(bytes).get('xl/worksheets/sheet1.xml')!.length;
  const about = (bytes: Uint8Array) => `${(sheetBytes(bytes) / 1e6).toFixed(1)} MB of worksheet XML, ${(bytes.length / 1e6).toFixed(2)} MB zipped`;
  console.log(`workbook: ${CELLS} cells, ${about(small)}; median of ${ROUNDS}`);
  // Ten times the XML within the cells read: the texts (a fifth of the cells) padded to make up the difference.
  const more = Math.min(CELLS * 10, MAX_CELLS);
  const perCell = (sheetBytes(small) * 10) / more - sheetBytes(small) / CELLS;
  const large = workbookOf(folder, more, Math.max(0, Math.round((perCell * COLUMNS) / 2)));

  const one = timedPair(small, ROUNDS);
  console.log(`baseline: readZip and parseXml of the worksheet parts: ${one.base.toFixed(1)} ms`);
  const ratio = one.text / one.base;
  console.log(`workbookText: ${one.text.toFixed(1)} ms · ${ratio.toFixed(2)}× the baseline (${verdict(ratio, GOAL)})`);

  const ten = timedPair(large, Math.max(1, Math.floor(ROUNDS / 2)));
  const growth = ten.text / one.text;
  console.log(`workbook ten times larger (${more} cells, ${about(large)}): workbookText ${ten.text.toFixed(1)} ms · ${growth.toFixed(2)}× the smaller one (${verdict(growth, GROWTH)}); its baseline ${ten.base.toFixed(1)} ms, ${(ten.text / ten.base).toFixed(2)}× it`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
