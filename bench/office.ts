// Reading and replacing in a large Word document beside a baseline from the
// same run: a document of 20,000 paragraphs, each split over runs by
// formatting and proofing marks (about 8 MB of XML), read as Markdown, then a
// word replaced on every paragraph and the file written, against reading the
// archive and writing it back. Then the same reading on a document ten times
// larger, to show the work grows in step with the file. Prints each figure and
// ratio with its goal.

import { docxText } from '../src/core/office/wordText.ts';
import { replaceDocx } from '../src/core/office/replace.ts';
import { readZip, writeZip } from '../src/core/office/zip.ts';
import { median } from './support/stats.ts';

const PARAGRAPHS = Number(process.env.BENCH_PARAGRAPHS ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function paragraph(i: number): string {
  return (
    `<w:p w:rsidR="00A1B2C3"><w:pPr><w:pStyle w:val="Normal"/></w:pPr>` +
    `<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Paragraph ${i} of the quar</w:t></w:r>` +
    `<w:proofErr w:type="spellStart"/><w:r><w:rPr><w:i/></w:rPr><w:t>ter</w:t></w:r><w:proofErr w:type="spellEnd"/>` +
    `<w:r><w:rPr><w:lang w:val="en-GB"/></w:rPr><w:t xml:space="preserve">ly report, with figures for every region.</w:t></w:r></w:p>\n`
  );
}

function documentOf(paragraphs: number): Uint8Array {
  const body: string[] = [];
  for (let i = 0; i < paragraphs; i++) body.push(paragraph(i));
  const xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body.join('')}<w:sectPr/></w:body></w:document>`;
  return writeZip(new Map([
    ['[Content_Types].xml', '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
    ['_rels/.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`],
    ['word/document.xml', xml],
  ]));
}

function timed(work: () => void, runs = RUNS): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function line(label: string, ms: number, base?: number, goal?: number): void {
  const ratio = base === undefined ? '' : ` · ${(ms / base).toFixed(2)}× the baseline`;
  const target = goal === undefined ? '' : ` (goal at most ${goal}×: ${ms / base! <= goal ? 'met' : 'NOT met'})`;
  console.log(`${label}: ${ms.toFixed(1)} ms${ratio}${target}`);
}

const small = documentOf(PARAGRAPHS);
const xmlBytes = readZip(small).get('word/document.xml')!.length;
console.log(`document: ${PARAGRAPHS} paragraphs, ${(xmlBytes / 1e6).toFixed(1)} MB of XML, ${(small.length / 1e6).toFixed(2)} MB zipped; median of ${RUNS}`);

const baseline = timed(() => writeZip(readZip(small)));
line('baseline: readZip then writeZip', baseline);
const read = timed(() => docxText(small));
line('docxText', read, baseline, 8);
let count = 0;
const replace = timed(() => {
  count = replaceDocx(small, 'quarterly', 'yearly').count;
});
line(`replaceDocx of a word on every paragraph (${count} replaced) and writing the file`, replace, baseline, 12);

const large = documentOf(PARAGRAPHS * 10);
const largeRead = timed(() => docxText(large), Math.max(1, Math.floor(RUNS / 2)));
const scale = largeRead / read;
console.log(`docxText of a document ten times larger: ${largeRead.toFixed(1)} ms · ${scale.toFixed(2)}× the smaller one (goal at most 12×: ${scale <= 12 ? 'met' : 'NOT met'})`);
