// What the Sheets and Slides tools' own text work costs beside the least the
// same data takes: the grid text of a read of 10,000 rows by 20 cells (row
// numbers, cells made one-line, the header) beside joining the same cells
// with tabs and line feeds; 100,000 readings of ranges as Google answers
// with them beside that same join; and the lines of a 300-slide presentation
// beside JSON.parse of its text. Timed in turns, so that the machine's other
// work falls on both alike. Goal: each at most 4 times its baseline. Prints;
// asserts nothing.
//
//   npm run bench:sheets

import { performance } from 'node:perf_hooks';

import { parseRange } from '../src/tools/accounts/a1.ts';
import { gridLines, headerLine } from '../src/tools/google/sheets.ts';
import { presentationText, type Presentation } from '../src/tools/google/slides.ts';
import { median } from './support/stats.ts';

const ROWS = 10_000;
const CELLS = 20;
const RANGES = 100_000;
const SLIDES = 300;
const ROUNDS = 15;
const WARM = 3;
const MOST = 4;

function cells(): Array<Array<string | number | boolean>> {
  return Array.from({ length: ROWS }, (_, r) =>
    Array.from({ length: CELLS }, (_, c) => (c % 4 === 0 ? r * CELLS + c : c % 4 === 1 ? `item ${r}-${c}` : c % 4 === 2 ? (r + c) / 7 : c === 3 && r % 50 === 0 ? 'two\nlines' : 'ok')),
  );
}

const RANGE_FORMS = ["'Q4 figures'!B2:D40", 'Sheet1!A1:Z1000', 'Data!C7', 'Sheet1!A:D', "'It''s'!AA10:AB", 'plain text', 'Sheet2!5:9'];

function presentation(): string {
  const run = (content: string) => ({ textRun: { content } });
  const slides = Array.from({ length: SLIDES }, (_, i) => ({
    objectId: `s${i}`,
    slideProperties: {
      layoutObjectId: 'l1',
      notesPage: { notesProperties: { speakerNotesObjectId: `n${i}` }, pageElements: [{ objectId: `n${i}`, shape: { text: { textElements: [run('Say this.\n'), run('And this.\n')] } } }] },
    },
    pageElements: [
      { objectId: `t${i}`, shape: { placeholder: { type: 'TITLE' }, text: { textElements: [run(`Slide ${i} `), run('title\n')] } } },
      { objectId: `b${i}`, shape: { placeholder: { type: 'BODY' }, text: { textElements: [run('First point\n'), run('Second point\u000bwith a break\n'), run('Third\n')] } } },
      {
        objectId: `tab${i}`,
        table: { rows: 3, columns: 3, tableRows: Array.from({ length: 3 }, (_, r) => ({ tableCells: Array.from({ length: 3 }, (_, c) => ({ text: { textElements: [run(`r${r}c${c}\n`)] } })) })) },
      },
      { objectId: `g${i}`, elementGroup: { children: [{ objectId: `img${i}`, image: {}, description: 'A chart' }, { objectId: `ch${i}`, sheetsChart: { spreadsheetId: 'book1' } }] } },
    ],
  }));
  return JSON.stringify({ presentationId: 'deck1', title: 'Big', layouts: [{ objectId: 'l1', layoutProperties: { displayName: 'Title and body' } }], slides });
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

let sink = 0;

function main(): void {
  const rows = cells();
  const deckText = presentation();
  const deck = JSON.parse(deckText) as Presentation;
  const ranges = Array.from({ length: RANGES }, (_, i) => RANGE_FORMS[i % RANGE_FORMS.length]!);

  const work = {
    grid: () => {
      const { lines, width } = gridLines(rows, 1, ROWS, Number.POSITIVE_INFINITY);
      sink += headerLine(0, width).length + lines.join('\n').length;
    },
    join: () => {
      sink += rows.map((row) => row.join('\t')).join('\n').length;
    },
    ranges: () => {
      for (const range of ranges) sink += parseRange(range).col;
    },
    describe: () => {
      sink += presentationText(deck, 'deck1').length;
    },
    parse: () => {
      sink += (JSON.parse(deckText) as { slides: unknown[] }).slides.length;
    },
  };
  const samples: Record<keyof typeof work, number[]> = { grid: [], join: [], ranges: [], describe: [], parse: [] };
  for (let round = 0; round < WARM + ROUNDS; round++) {
    for (const [name, run] of Object.entries(work) as Array<[keyof typeof work, () => void]>) {
      const ms = time(run);
      if (round >= WARM) samples[name].push(ms);
    }
  }
  const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof work, number>;
  const rowsOut = [
    { what: `grid text of ${ROWS} × ${CELLS}`, ms: m.grid, base: 'joined with tabs and line feeds', baseMs: m.join },
    { what: `${RANGES} parseRange calls`, ms: m.ranges, base: 'joined with tabs and line feeds', baseMs: m.join },
    { what: `describe of ${SLIDES} slides`, ms: m.describe, base: 'JSON.parse of the presentation', baseMs: m.parse },
  ];
  console.log(`sheets bench: medians of ${ROUNDS} rounds (after ${WARM} warm-up), goal: each at most ${MOST}× its baseline`);
  for (const row of rowsOut) {
    const ratio = row.ms / row.baseMs;
    console.log(`  ${row.what}: ${row.ms.toFixed(2)} ms · baseline (${row.base}) ${row.baseMs.toFixed(2)} ms · ratio ${ratio.toFixed(2)} ${ratio <= MOST ? 'met' : 'NOT met'}`);
  }
  if (sink === -1) console.log('');
}

main();
