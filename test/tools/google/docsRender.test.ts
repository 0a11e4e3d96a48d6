// A Google Doc's structure made into markdown and into the positions
// listing, over the sample document of test/fixtures/docs/ and small bodies
// built here: the marks around runs, lists, tables, chips and images, tabs
// and their refusals, footnotes, and where a body ends.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  allTabs,
  blocks,
  bodyEnd,
  elementText,
  lastText,
  pickTab,
  render,
  tabsOf,
  walk,
  type DocsDocument,
  type DocTab,
  type FootnoteReference,
  type ParagraphElement,
  type StructuralElement,
} from '../../../src/tools/google/docsRender.ts';
import { SAMPLE_MARKDOWN, sampleDocument } from '../../support/docsStandin.ts';

const sampleTab = (): DocTab => sampleDocument().tabs![0]!;

/**
 * Leaving out the start gives a run from 0 with the right width, which is enough where only the
 * markdown or the paragraph's own span is checked. With a start, run('Later\n', {}, 1) spans 1 to
 * 7.
 */
const run = (content: string, textStyle: Record<string, unknown> = {}, at = 0): ParagraphElement => ({ startIndex: at, endIndex: at + content.length, textRun: { content, textStyle } });
/**
 * The end is the start plus the widths of the elements, not the last element's endIndex, so runs
 * left at 0 still give a true span: para(5, [run('h1\n')]) covers 5 to 8. An element without
 * indexes adds nothing. The extra fields are spread last, so a paragraphStyle given there replaces
 * NORMAL_TEXT.
 */
const para = (start: number, elements: ParagraphElement[], extra: Record<string, unknown> = {}): StructuralElement => {
  const end = start + elements.reduce((n, e) => n + ((e.endIndex ?? 0) - (e.startIndex ?? 0)), 0);
  return { startIndex: start, endIndex: end, paragraph: { elements, paragraphStyle: { namedStyleType: 'NORMAL_TEXT' }, ...extra } };
};
/**
 * Whatever comes in the second argument lies beside the body in documentTab, which is where render
 * looks up the lists and footnotes that paragraphs name by id.
 */
const tabOf = (content: StructuralElement[], more: Partial<NonNullable<DocTab['documentTab']>> = {}, id = 't.0', title = 'Tab 1'): DocTab => ({
  tabProperties: { tabId: id, title },
  documentTab: { body: { content }, ...more },
});
/**
 * The missing startIndex stands for 0. The break fills that first index, so text begins at 1, and
 * it gives neither a markdown block nor a line in the listing.
 */
const BREAK: StructuralElement = { endIndex: 1, sectionBreak: {} };

test('the sample renders line by line: marks inside the link and outside the space, list glyphs, the pipe table', () => {
  assert.deepEqual(render(sampleTab()).split('\n'), SAMPLE_MARKDOWN);
});

test('the sample walks with its indexes, cell by cell, and its body ends at 49', () => {
  const lines: string[] = [];
  // walk adds to the array it is given and returns nothing that is used here. The second argument
  // is the indent: it is empty at the top, and paragraphs inside a cell come out four blanks deep.
  walk(sampleTab().documentTab!.body!.content!, '', lines);
  assert.deepEqual(lines, [
    '[1-6] HEADING_1 · "Plan"',
    '[6-14] "Ship it"',
    '[14-18] list item, level 0 · "one"',
    '[18-22] list item, level 0 · "two"',
    '[22-28] list item, level 0 · "first"',
    '[28-44] table, 2 rows × 2 columns',
    '  row 1, column 1:',
    '    [30-32] "a"',
    '  row 1, column 2:',
    '    [33-35] "b"',
    '  row 2, column 1:',
    '    [36-38] "1"',
    '  row 2, column 2:',
    '    [39-43] "2|3"',
    '[44-49] "Done"',
  ]);
  // The end is that of the last paragraph, 44 to 49, and it is exclusive. docs_write counts back
  // one from it to spare the final line feed.
  assert.equal(bodyEnd(sampleTab()), 49);
  assert.equal(lastText(sampleTab()), 'Done');
});

// Each case is a whole body run through render, and through the other functions where it names a
// result for them. One body therefore shows how markdown and positions part ways: a person chip
// three units wide reads "Ada" in the markdown, but is three object characters in the listing, so
// that what is shown keeps step with the indexes.
test('bodies at their edges: markdown, positions and the last paragraph', () => {
  // Only markdown is required; a positions, last or end left out is not checked. Lists are keyed
  // by the listId that bullets name, and the glyph at the bullet's nesting level picks the mark:
  // level 1 of l1 with ALPHA gives "  1. Step", two blanks per level. A list id with no entry
  // falls back to a dash, as l2 does at level 2 with four blanks.
  const cases: Array<{ name: string; content: StructuralElement[]; lists?: Record<string, unknown>; markdown: string; positions?: string[]; last?: string; end?: number }> = [
    {
      name: 'an empty last paragraph gives no block and no last text',
      content: [BREAK, para(1, [run('Later\n', {}, 1)]), para(7, [run('\n', {}, 7)])],
      markdown: 'Later',
      positions: ['[1-7] "Later"', '[7-8] ""'],
      last: '',
      end: 8,
    },
    {
      name: 'a heading that is a list item is a list item',
      content: [para(1, [run('Step\n', {}, 1)], { paragraphStyle: { namedStyleType: 'HEADING_2' }, bullet: { listId: 'l1', nestingLevel: 1 } })],
      lists: { l1: { listProperties: { nestingLevels: [{ glyphType: 'DECIMAL' }, { glyphType: 'ALPHA' }] } } },
      markdown: '  1. Step',
      positions: ['[1-6] HEADING_2, list item, level 1 · "Step"'],
    },
    {
      name: 'runs of only a line feed or blanks stay as they are, unmarked',
      content: [para(1, [run('x', { bold: true }, 1), run('   ', { bold: true }, 2), run('y', { italic: true }, 5), run('\n', { bold: true, italic: true }, 6)])],
      markdown: '**x**   *y*',
    },
    {
      name: 'bold and italic together, and a link on a marked core with blanks outside',
      content: [para(1, [run(' both ', { bold: true, italic: true, link: { url: 'https://x.example' } }, 1), run('\n', {}, 7)])],
      markdown: ' [***both***](https://x.example) ',
    },
    {
      name: 'an image is "[image]" and one object character; a chip of three is three',
      content: [
        para(1, [run('See ', {}, 1), { startIndex: 5, endIndex: 6, inlineObjectElement: { inlineObjectId: 'kix.img' } }, { startIndex: 6, endIndex: 9, person: { personProperties: { name: 'Ada', email: 'ada@x.example' } } }, run('\n', {}, 9)]),
      ],
      markdown: 'See [image]Ada',
      positions: ['[1-10] "See \uFFFC\uFFFC\uFFFC\uFFFC"'],
    },
    {
      name: 'chips, rules and equations',
      content: [
        para(1, [
          { startIndex: 1, endIndex: 2, person: { personProperties: { email: 'bo@x.example' } } },
          { startIndex: 2, endIndex: 3, richLink: { richLinkProperties: { title: 'Sheet', uri: 'https://s.example' } } },
          { startIndex: 3, endIndex: 4, richLink: { richLinkProperties: { uri: 'https://u.example' } } },
          { startIndex: 4, endIndex: 5, richLink: { richLinkProperties: { title: 'bare' } } },
          { startIndex: 5, endIndex: 6, dateElement: { dateElementProperties: { displayText: 'Jan 5' } } },
          { startIndex: 6, endIndex: 7, horizontalRule: {} },
          { startIndex: 7, endIndex: 8, equation: {} },
          { startIndex: 8, endIndex: 9, person: {} },
          run('\n', {}, 9),
        ]),
      ],
      markdown: 'bo@x.example[Sheet](https://s.example)[https://u.example](https://u.example)bareJan 5---[equation]',
    },
    {
      name: 'a line break inside a paragraph, the private mark dropped, quotes and control characters escaped in positions',
      content: [para(1, [run('a\u000Bb "q"\uE907\n', {}, 1)])],
      markdown: 'a\nb "q"',
      positions: ['[1-10] "a\\u000bb \\"q\\"\uE907"'],
    },
    {
      name: 'a table of contents, a table without rows, a short row and a cell of two paragraphs',
      content: [
        { startIndex: 1, endIndex: 3, tableOfContents: { content: [para(1, [run('hidden\n')])] } },
        { startIndex: 3, endIndex: 4, table: { rows: 0, columns: 0, tableRows: [] } },
        {
          startIndex: 4,
          endIndex: 20,
          table: {
            rows: 2,
            columns: 2,
            tableRows: [
              { tableCells: [{ content: [para(5, [run('h1\n')]), para(8, [run('more\n')])] }, { content: [para(13, [run('h2\n')])] }] },
              { tableCells: [{ content: [para(16, [run('x\n')])] }] },
            ],
          },
        },
      ],
      markdown: '[table of contents]\n\n| h1 more | h2 |\n| --- | --- |\n| x |  |',
      positions: ['[1-3] table of contents', '[3-4] table, 0 rows × 0 columns', '[4-20] table, 2 rows × 2 columns', '  row 1, column 1:', '    [5-8] "h1"', '    [8-13] "more"', '  row 1, column 2:', '    [13-16] "h2"', '  row 2, column 1:', '    [16-18] "x"'],
    },
    {
      name: 'two lists in a row are set apart; a bullet naming no list is of the list "list"; a missing level is bulleted',
      content: [
        para(1, [run('a\n')], { bullet: { listId: 'l1' } }),
        para(3, [run('b\n')], { bullet: { listId: 'l2', nestingLevel: 2 } }),
        para(5, [run('c\n')], { bullet: {} }),
        para(7, [run('d\n')], { bullet: {} }),
        para(9, [run('e\n')], { bullet: { listId: 'l3' } }),
      ],
      lists: { l1: { listProperties: { nestingLevels: [{ glyphType: 'NONE' }] } }, l3: { listProperties: { nestingLevels: [{ glyphType: 'GLYPH_TYPE_UNSPECIFIED', glyphSymbol: '-' }] } } },
      markdown: '- a\n\n    - b\n\n- c\n- d\n\n- e',
    },
    { name: 'an empty body', content: [], markdown: '', positions: [], last: '', end: 1 },
    { name: 'a body ending in a table', content: [{ startIndex: 1, endIndex: 5, table: { rows: 1, columns: 1, tableRows: [{ tableCells: [{ content: [para(2, [run('z\n')])] }] }] } }], markdown: '| z |\n| --- |', last: '', end: 5 },
  ];
  for (const c of cases) {
    // The cases type their lists loosely, hence the cast. With no lists the tab gets no such field
    // at all, so render must also cope with bullets whose list is described nowhere.
    const tab = tabOf(c.content, c.lists ? { lists: c.lists as never } : {});
    // For ' both ' in bold, italic and a link, the outer blanks are set aside first, the core
    // becomes ***both***, the link goes around that, and the blanks return outside. Marks next to
    // a blank would not be read as emphasis. In the table case the two paragraphs of a cell join
    // with a blank, "h1 more", and the short second row is filled up with an empty cell so the
    // pipes still match the header.
    assert.equal(render(tab), c.markdown, c.name);
    // An empty array is truthy, so the empty body is checked as well and must give no line at all.
    if (c.positions) {
      const lines: string[] = [];
      walk(c.content, '', lines);
      // The case with the quotes holds nine units from index 1, hence [1-10]. The vertical tab is
      // written as an escape and the private character is kept, though the markdown turns the
      // first into a line break and drops the second. Were either left out here, counting along
      // the text would lead to a wrong index.
      assert.deepEqual(lines, c.positions, c.name);
    }
    // The comparison is with undefined because '' is a real expectation: it is the answer for an
    // empty last paragraph, an empty body and a body that ends in a table.
    if (c.last !== undefined) assert.equal(lastText(tab), c.last, c.name);
    // The end comes from the last element of whatever kind: 5 for the table from 1 to 5, although
    // that body has no last text. With no element at all it is 1.
    if (c.end !== undefined) assert.equal(bodyEnd(tab), c.end, c.name);
  }
});

test('footnotes follow the tab in the order met; one the tab lacks has nothing after its mark', () => {
  // The same note is met in the first and last paragraphs, with a reference to an unknown note
  // inside a table cell between them. This tests repeats, a missing note and the order across a
  // table in one body.
  const tab = tabOf(
    [
      para(1, [run('Claim', {}, 1), { startIndex: 6, endIndex: 7, footnoteReference: { footnoteId: 'f1', footnoteNumber: '1' } }, run('\n', {}, 7)]),
      { startIndex: 8, endIndex: 20, table: { rows: 1, columns: 1, tableRows: [{ tableCells: [{ content: [para(9, [run('cell', {}, 9), { startIndex: 13, endIndex: 14, footnoteReference: { footnoteId: 'gone', footnoteNumber: '2' } }, run('\n', {}, 14)])] }] }] } },
      para(20, [run('Again', {}, 20), { startIndex: 25, endIndex: 26, footnoteReference: { footnoteId: 'f1', footnoteNumber: '1' } }, run('\n', {}, 26)]),
    ],
    {
      footnotes: {
        f1: { content: [para(0, [run(' Source, ', {}, 0), run('p. 4', { italic: true }), { footnoteReference: { footnoteId: 'f9', footnoteNumber: '9' } }, run('\n')]), para(0, [run('Second.\n')])] },
      },
    },
  );
  // Notes are listed once per reference and not once per id, so f1 appears twice around the
  // missing one, which leaves only its mark and a blank. The two paragraphs of f1 join into one
  // line, and its leading blank is kept, hence two blanks after the colon. The reference to f9
  // inside the note shows its mark but adds no entry of its own.
  assert.equal(render(tab), 'Claim[^1]\n\n| cell[^2] |\n| --- |\n\nAgain[^1]\n\n[^1]:  Source, *p. 4*[^9] Second.\n[^2]: \n[^1]:  Source, *p. 4*[^9] Second.');
  const met: FootnoteReference[] = [];
  // Besides returning the mark, elementText puts the reference into the array it is handed. That
  // is how the notes to print at the end are gathered while the text is being built.
  assert.equal(elementText({ footnoteReference: { footnoteId: 'f3', footnoteNumber: '3' } }, met), '[^3]');
  assert.deepEqual(met, [{ footnoteId: 'f3', footnoteNumber: '3' }]);
  const inCells: FootnoteReference[] = [];
  // The same collecting array is passed down into table cells, so 'gone' lands between the two f1
  // references, where the reader meets it. Repeats are kept.
  blocks(tab.documentTab!.body!.content!, {}, inCells);
  assert.deepEqual(
    inCells.map((r) => r.footnoteId),
    ['f1', 'gone', 'f1'],
  );
});

test('tabs: nested ones depth first, a document without tabs as one, and refusals that name every tab', () => {
  const nested: DocsDocument = {
    title: 'Nested',
    tabs: [
      { tabProperties: { tabId: 't.0', title: 'A' }, childTabs: [{ tabProperties: { tabId: 't.a1', title: 'A1' }, childTabs: [{ tabProperties: { tabId: 't.a11', title: 'A11' } }] }] },
      { tabProperties: { tabId: 't.1', title: 'B' } },
    ],
  };
  // A parent comes before its children, and all its descendants before its next sibling: t.a11 is
  // two levels down and still precedes t.1.
  assert.deepEqual(
    allTabs(nested.tabs).map((t) => t.tabProperties!.tabId),
    ['t.0', 't.a1', 't.a11', 't.1'],
  );
  // This document has its body at the top and no tabs. tabsOf wraps it as a single tab with an
  // empty id and the document's title, so the other functions need only one shape.
  const bare: DocsDocument = { title: 'Old doc', body: { content: [para(1, [run('Text\n', {}, 1)])] } };
  assert.deepEqual(tabsOf(bare).map((t) => t.tabProperties), [{ tabId: '', title: 'Old doc' }]);
  assert.equal(render(pickTab(bare, '')), 'Text');
  // 'Text\n' is five units from index 1, so the wrapped body ends at 6, just as it would in a real
  // tab.
  assert.equal(bodyEnd(pickTab(bare, '')), 6);
  const two: DocsDocument = { title: 'Two', tabs: [tabOf([], {}, 't.0', 'Tab 1'), tabOf([], {}, 't.1', 'Notes')] };
  assert.equal(pickTab(two, 't.1').tabProperties!.title, 'Notes');
  // An empty id asks for no tab in particular and gets the first one. That is also how the single
  // tab of a document without tabs is reached.
  assert.equal(pickTab(two, '').tabProperties!.tabId, 't.0');
  assert.equal(pickTab(nested, 't.a11').tabProperties!.title, 'A11');
  // [document, asked id, refusal]
  const refusals: Array<[DocsDocument, string, string]> = [
    [two, 't.9', 'The document has no tab t.9. Its tabs: "Tab 1" (tab_id t.0), "Notes" (tab_id t.1).'],
    [two, 'T.1', 'The document has no tab T.1. Its tabs: "Tab 1" (tab_id t.0), "Notes" (tab_id t.1).'],
    [bare, 't.0', 'The document has no tab t.0. Its tabs: "Old doc" (tab_id ).'],
  ];
  // Ids are matched exactly, so 'T.1' does not find t.1. For the document without tabs even 't.0'
  // is refused, because its one tab has an empty id, and the sentence shows that as "(tab_id )".
  // The check covers the error's name as well as its words.
  for (const [doc, id, sentence] of refusals) assert.throws(() => pickTab(doc, id), { name: 'Refusal', message: sentence }, id);
  // A tab without a body has nothing in it and ends at 1.
  const empty: DocTab = { tabProperties: { tabId: 'x', title: 'X' } };
  // This tab lacks documentTab altogether, not just content, so each of the three functions must
  // get past the missing level without throwing.
  assert.deepEqual([render(empty), bodyEnd(empty), lastText(empty)], ['', 1, '']);
});
