// How the Docs renderer keeps up with a large document: `render` (markdown)
// and `walk` (the positions listing) of a document of 100,000 paragraphs
// with styled runs, links, headings, lists and tables, each beside
// `JSON.parse` of the same document's text, the baseline measured in the
// same run (goal: at most 3 times it); and each at ten times a document of
// 10,000 paragraphs (linear is about 10; goal: at most 12).

import { performance } from 'node:perf_hooks';

import { render, walk, type DocTab, type StructuralElement } from '../src/tools/google/docsRender.ts';

const LARGE = 100_000;
const SMALL = LARGE / 10;
const ROUNDS = 7;
const BASE_MOST = 3;
const GROWTH_MOST = 12;

/** A body of `count` paragraphs, a table after every fifty, with its lists. */
function documentText(count: number): string {
  const content: StructuralElement[] = [{ endIndex: 1, sectionBreak: {} }];
  let at = 1;
  const run = (text: string, textStyle: Record<string, unknown> = {}) => {
    const element = { startIndex: at, endIndex: at + text.length, textRun: { content: text, textStyle } };
    at += text.length;
    return element;
  };
  const paragraph = (elements: ReturnType<typeof run>[], extra: Record<string, unknown> = {}): StructuralElement => ({
    startIndex: elements[0]!.startIndex,
    endIndex: elements.at(-1)!.endIndex,
    paragraph: { elements, paragraphStyle: { namedStyleType: 'NORMAL_TEXT' }, ...extra },
  });
  for (let i = 0; i < count; i++) {
    if (i % 10 === 0) content.push(paragraph([run(`Section ${i}\n`)], { paragraphStyle: { namedStyleType: 'HEADING_2' } }));
    else if (i % 10 < 4) content.push(paragraph([run(`item ${i} `), run('done', { bold: true }), run('\n')], { bullet: { listId: i % 20 < 10 ? 'dots' : 'numbers', nestingLevel: i % 2 } }));
    else content.push(paragraph([run(`Paragraph ${i} with `), run('bold', { bold: true }), run(' and '), run('a link', { italic: true, link: { url: `https://example.com/${i}` } }), run(' in it.\n')]));
    if (i % 50 === 49) {
      const start = at++;
      const cells = ['a|1', 'b', 'c', `d ${i}`].map((text) => ({ content: [paragraph([run(`${text}\n`)])] }));
      content.push({ startIndex: start, endIndex: ++at, table: { rows: 2, columns: 2, tableRows: [{ tableCells: cells.slice(0, 2) }, { tableCells: cells.slice(2) }] } });
    }
  }
  const tab: DocTab = {
    tabProperties: { tabId: 't.0', title: 'Tab 1' },
    documentTab: {
      body: { content },
      lists: { dots: { listProperties: { nestingLevels: [{ glyphSymbol: '●' }, { glyphSymbol: '○' }] } }, numbers: { listProperties: { nestingLevels: [{ glyphType: 'DECIMAL' }, { glyphType: 'ALPHA' }] } } },
    },
  };
  return JSON.stringify({ documentId: 'bench', title: 'Bench', revisionId: 'r', tabs: [tab] });
}

const parsed = (text: string): DocTab => (JSON.parse(text) as { tabs: DocTab[] }).tabs[0]!;

const WORK = {
  'JSON.parse': (text: string, _tab: DocTab) => JSON.parse(text),
  render: (_text: string, tab: DocTab) => render(tab),
  walk: (_text: string, tab: DocTab) => {
    const lines: string[] = [];
    walk(tab.documentTab!.body!.content!, '', lines);
    return lines;
  },
} as const;
type Work = keyof typeof WORK;

// With --expose-gc, each trial starts on a collected heap, so none pays for another's garbage.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function once(work: Work, text: string, tab: DocTab): number {
  collect();
  const start = performance.now();
  WORK[work](text, tab);
  return performance.now() - start;
}

const small = documentText(SMALL);
const large = documentText(LARGE);
const smallTab = parsed(small);
const largeTab = parsed(large);
console.log(`document: ${LARGE.toLocaleString('en')} paragraphs, ${(large.length / 1e6).toFixed(1)} MB of JSON; the small one a tenth of it`);

// Every piece of work at both sizes takes turns, so that all see the same machine; the least time of each counts.
const best = new Map<string, number>();
for (let round = 0; round < ROUNDS; round++) {
  for (const work of Object.keys(WORK) as Work[]) {
    for (const [size, text, tab] of [['small', small, smallTab], ['large', large, largeTab]] as const) {
      const key = `${work} ${size}`;
      best.set(key, Math.min(best.get(key) ?? Infinity, once(work, text, tab)));
    }
  }
}

const base = best.get('JSON.parse large')!;
let met = true;
for (const work of Object.keys(WORK) as Work[]) {
  const time = best.get(`${work} large`)!;
  const growth = time / Math.max(best.get(`${work} small`)!, 1e-6);
  const toBase = time / base;
  const ok = work === 'JSON.parse' || (toBase <= BASE_MOST && growth <= GROWTH_MOST);
  if (!ok) met = false;
  const against = work === 'JSON.parse' ? 'baseline' : `${toBase.toFixed(2)} × JSON.parse (at most ${BASE_MOST})`;
  console.log(`${work.padEnd(10)} ${time.toFixed(1).padStart(8)} ms   ${against.padEnd(32)} ten times the document: ${growth.toFixed(1)} × the time (at most ${GROWTH_MOST})`);
}
console.log(met ? 'within the goals' : 'over a goal');
