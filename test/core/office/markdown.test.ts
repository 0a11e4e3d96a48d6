// Markdown as blocks and inline runs: the forgiving grammar agents write Word
// content in, where a mark without a partner stays as written.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import { inlineRuns, markdownBlocks, type Block, type Run } from '../../../src/core/office/markdown.ts';

/** A plan in most of what Markdown has, with Windows line ends. */
const SAMPLE = readFileSync(new URL('../../fixtures/office/plan.md', import.meta.url), 'utf8').trimEnd().replace(/\n/g, '\r\n');

// The fixture arrives with "\r\n" line ends while the expected texts hold a bare "\n", so the
// reader has to normalise line ends. Paragraph texts keep their marks, such as "**bold**", because
// splitting into runs is left to inlineRuns.
test('a sample document reads as its blocks', () => {
  const item = (ordered: boolean, number: number | null, level: number, group: number, text: string): Block =>
    ({ kind: 'item', ordered, number, level, group, text });
  // The list stays group 1 from "First" to the last bullet: neither the nested bullet nor the
  // change from numbers to bullets starts a new group, and "Third" still carries its number 3.
  // Deep equality also pins the order and rules out extra blocks.
  assert.deepEqual(markdownBlocks(SAMPLE), [
    { kind: 'heading', level: 1, text: 'Plan for Q1' },
    { kind: 'paragraph', text: 'Some **bold** and *italic* with [a link](https://example.com/a?b=1&c=2),\n`code` and snake_case_name.' },
    { kind: 'heading', level: 2, text: 'Steps' },
    item(true, 1, 0, 1, 'First'),
    item(true, 2, 0, 1, 'Second'),
    item(false, null, 1, 1, 'nested bullet'),
    item(true, 3, 0, 1, 'Third'),
    item(false, null, 0, 1, 'apples'),
    item(false, null, 0, 1, 'pears & <plums>'),
    { kind: 'table', rows: [['Name', 'Count'], ['a', '1'], ['b | c', '2']], header: true },
    { kind: 'quote', text: 'A quote' },
    { kind: 'code', text: 'const x = 1;' },
    { kind: 'rule' },
    { kind: 'paragraph', text: 'The end.' },
  ]);
});

test('blocks at their edges', () => {
  // Shortens an item to its group and level, so "item:2:0" is a top-level item of the second list.
  // Text and numbers drop out, which keeps the grouping and nesting cases readable.
  const kinds = (blocks: Block[]) => blocks.map((b) => (b.kind === 'item' ? `item:${b.group}:${b.level}` : b.kind));
  // Expected values are either short kinds or whole blocks, never a mix within one case. The
  // nesting case builds eleven lines indented by 0 to 10 tabs; the last two would be levels 9 and
  // 10 and are held at 8, hence three "item:1:8" at the end.
  const cases: Array<[string, string, string[] | Block[]]> = [
    ['a blank line keeps a list', '1. a\n\n2. b', ['item:1:0', 'item:1:0']],
    ['a heading between items starts a new group', '1. a\n# h\n2. b', ['item:1:0', 'heading', 'item:2:0']],
    ['a paragraph between items starts a new group', '1. a\n\npara\n2. b', ['item:1:0', 'paragraph', 'item:2:0']],
    ['seven marks make no heading', '####### word', [{ kind: 'paragraph', text: '####### word' }]],
    ['a mark right before a word makes no heading', '#word', [{ kind: 'paragraph', text: '#word' }]],
    ['a closing run of marks is dropped', '## Title ##  ', [{ kind: 'heading', level: 2, text: 'Title' }]],
    ['spaced dashes and stars are rules', '- - -\n* * *\n___', ['rule', 'rule', 'rule']],
    ['a table without a header', '| a | b |\n| c | d |', [{ kind: 'table', rows: [['a', 'b'], ['c', 'd']], header: false }]],
    ['a separator after two rows makes no header', '| a |\n| b |\n|---|', [{ kind: 'table', rows: [['a'], ['b']], header: false }]],
    ['a table of separators alone has no rows', '|---|', [{ kind: 'table', rows: [], header: false }]],
    ['quote lines join', '> one\n>two\n\n> three', [{ kind: 'quote', text: 'one\ntwo' }, { kind: 'quote', text: 'three' }]],
    ['an indented line continues an item', '- one\n  more\nnext', [
      { kind: 'item', ordered: false, number: null, level: 0, group: 1, text: 'one\nmore' },
      { kind: 'paragraph', text: 'next' },
    ]],
    ['nesting by tabs, at most level 8', Array.from({ length: 11 }, (_, i) => '\t'.repeat(i) + '- x').join('\n'),
      ['item:1:0', 'item:1:1', 'item:1:2', 'item:1:3', 'item:1:4', 'item:1:5', 'item:1:6', 'item:1:7', 'item:1:8', 'item:1:8', 'item:1:8']],
    ['an unclosed fence runs to the end', '```\na\n\nb', [{ kind: 'code', text: 'a\n\nb' }]],
    ['the bullet sign and ")" numbers', '\u2022 dot\n7) seven', [
      { kind: 'item', ordered: false, number: null, level: 0, group: 1, text: 'dot' },
      { kind: 'item', ordered: true, number: 7, level: 0, group: 1, text: 'seven' },
    ]],
    ['characters no document holds are left out', 'a\u0000b\u0007c\uFFFF', [{ kind: 'paragraph', text: 'abc' }]],
    ['nothing gives nothing', '', []],
  ];
  for (const [label, source, want] of cases) {
    const got = markdownBlocks(source);
    // The first expected element decides the comparison. For an empty list it is undefined, so
    // that case takes the full comparison and still demands that no block comes back.
    if (typeof want[0] === 'string') assert.deepEqual(kinds(got), want, label);
    else assert.deepEqual(got, want, label);
  }
  assert.deepEqual(markdownBlocks(null), []);
});

/**
 * A run has no "code" key unless it is code. Strict deep equality tells a missing key from one set
 * to undefined or false, so the expected plain runs leave it out altogether.
 */
const plain = (text: string, link: string | null = null): Run => ({ text, bold: false, italic: false, link });

test('inline marks become runs; marks without partners stay as written', () => {
  // Text that turns out to be no mark joins its neighbours in one run: the refused links and "[x]"
  // come back as a single plain run. A backslash goes only where it escapes a mark, so "\*" loses
  // it and "\q" keeps it. A link target drops its angle brackets and the space after them but
  // keeps the case of its scheme, and each run inside the link carries the target.
  const cases: Array<[string, Run[]]> = [
    ['Ship **it** *now*, 2 * 3 * 4, snake_case_name, `a*b`', [
      plain('Ship '),
      { text: 'it', bold: true, italic: false, link: null },
      plain(' '),
      { text: 'now', bold: false, italic: true, link: null },
      plain(', 2 * 3 * 4, snake_case_name, '),
      { text: 'a*b', bold: false, italic: false, link: null, code: true },
    ]],
    ['2 * 3', [plain('2 * 3')]],
    ['a lone ** stays', [plain('a lone ** stays')]],
    ['\\*not italic\\*', [plain('*not italic*')]],
    ['\\q stays', [plain('\\q stays')]],
    // The first backtick has its neighbour right after it, so it stays; the second finds a partner.
    ['`` and `', [plain('`'), { text: ' and ', bold: false, italic: false, link: null, code: true }]],
    ['a ` alone', [plain('a ` alone')]],
    ['see [the **site**](<HTTPS://a.example/x> ) now', [
      plain('see '),
      plain('the ', 'HTTPS://a.example/x'),
      { text: 'site', bold: true, italic: false, link: 'HTTPS://a.example/x' },
      plain(' now'),
    ]],
    ['[mail](mailto:a@b.c)', [plain('mail', 'mailto:a@b.c')]],
    ['[not](javascript:alert(1)) [x] [y](relative)', [plain('[not](javascript:alert(1)) [x] [y](relative)')]],
    ['**bold *both* bold**', [
      { text: 'bold ', bold: true, italic: false, link: null },
      { text: 'both', bold: true, italic: true, link: null },
      { text: ' bold', bold: true, italic: false, link: null },
    ]],
    ['__under__ and _it_', [
      { text: 'under', bold: true, italic: false, link: null },
      plain(' and '),
      { text: 'it', bold: false, italic: true, link: null },
    ]],
    ['', []],
  ];
  for (const [source, want] of cases) assert.deepEqual(inlineRuns(source), want, source);
  // The second argument sets the style the text starts in. With italic already on, the star in
  // "x*" closes it and vanishes instead of staying as a mark without a partner.
  assert.deepEqual(inlineRuns('x*', { italic: true }), [{ text: 'x', bold: false, italic: true, link: null }]);
});

test('text made of nothing but marks is read through', () => {
  // 300,001 characters in a single line, with long stretches of openers that find no partner. A
  // reader that searched to the end of the text for each of them would take time that grows with
  // the square of the length. No time limit is asserted, so such a slowdown shows only as a long
  // test run.
  const hostile = '*'.repeat(100_000) + '_a'.repeat(50_000) + '['.repeat(50_000) + '`'.repeat(50_001);
  const runs = inlineRuns(hostile);
  // Only the presence of some text is checked; how these marks divide into runs is not fixed here.
  assert.equal(runs.map((r) => r.text).join('').length > 0, true);
  assert.equal(markdownBlocks(hostile).length, 1);
});
