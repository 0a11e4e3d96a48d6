// The Markdown reader without a page: block shapes, lists, tables, inline
// marks that close and marks that do not, link targets and where bare
// addresses end, and the nesting bound on a deep quote.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import { parse, parseInline, type Block, type Inline } from '../../../src/renderer/model/markdown.ts';

/**
 * These three builders keep the expected trees short. The comparisons are strict and deep, so a
 * node with an extra or missing field fails.
 */
const text = (v: string): Inline => ({ t: 'text', v });
const br: Inline = { t: 'br' };
const para = (...inline: Inline[]): Block => ({ type: 'paragraph', inline });

group('blocks', () => {
  test('heading, paragraph with its line break, rule, fenced code with a blank line, and a quote', () => {
    // The blank line between the backtick fences must stay in the code's text, while the blank
    // lines outside separate blocks. The two quoted lines lose their marks first and are then read
    // as one paragraph, hence the break between them.
    const src = ['## Done', '', 'first line', 'second line', '', '---', '', '```js', 'const a = 1;', '', 'a += 1;', '```', '> quoted', '> more'].join('\n');
    assert.deepEqual(parse(src), [
      { type: 'heading', level: 2, inline: [text('Done')] },
      para(text('first line'), br, text('second line')),
      { type: 'rule' },
      { type: 'code', lang: 'js', text: 'const a = 1;\n\na += 1;' },
      { type: 'quote', blocks: [para(text('quoted'), br, text('more'))] },
    ]);
  });

  test('an unclosed fence is code to the end, headings in it included', () => {
    assert.deepEqual(parse('```\nnever closed\n# not a heading'), [{ type: 'code', lang: '', text: 'never closed\n# not a heading' }]);
  });

  test('CR LF and lone CR are line feeds; a missing or empty text has no blocks', () => {
    // CR LF has to count as one line feed. Taken as two, it would leave a blank line between a and
    // b and split the paragraph.
    assert.deepEqual(parse('a\r\nb\rc'), [para(text('a'), br, text('b'), br, text('c'))]);
    assert.deepEqual(parse(''), []);
    assert.deepEqual(parse(undefined), []);
    assert.deepEqual(parse(null), []);
  });

  test('a "#" glued to its word is no heading; a closing run of marks is dropped', () => {
    assert.deepEqual(parse('#tag'), [para(text('#tag'))]);
    // The closing run is dropped even with spaces after it, and the spaces go with it. The level
    // comes from the opening run alone, here three.
    assert.deepEqual(parse('### Title ###  '), [{ type: 'heading', level: 3, inline: [text('Title')] }]);
  });

  test('a line indented four columns is a paragraph, not code', () => {
    // Fenced text is the code form these tests expect; the four leading spaces are dropped rather
    // than kept in the paragraph's text.
    assert.deepEqual(parse('    indented'), [para(text('indented'))]);
  });
});

group('lists', () => {
  test('a numbered list with a wrapped item holding a bullet list, across a blank line', () => {
    // Three spaces reach the column where the text of '2. ' starts, so the wrapped line and the
    // bullets belong to item two. The blank line does not end the outer list, because '3.' carries
    // it on; otherwise a second list starting at 3 would follow.
    const src = ['1. one', '2. two', '   wrapped', '   - inner a', '   - inner b', '', '3. three'].join('\n');
    assert.deepEqual(parse(src), [
      {
        type: 'list',
        ordered: true,
        start: 1,
        items: [
          [para(text('one'))],
          [para(text('two'), br, text('wrapped')), { type: 'list', ordered: false, start: 1, items: [[para(text('inner a'))], [para(text('inner b'))]] }],
          [para(text('three'))],
        ],
      },
    ]);
  });

  test('start number, bullets of mixed markers, and a paragraph after the list', () => {
    const [four] = parse('4. four\n5. five');
    // The type check narrows the union before `start` is read. If the block were no list, the
    // expression would be false and the comparison with 4 would fail, so the kind is tested as
    // well.
    assert.equal(four!.type === 'list' && four.start, 4);
    // A change from '-' to '*' does not start a new list. The unindented line after the blank one
    // does end it, instead of joining item b.
    assert.deepEqual(parse('- a\n* b\n\nAfter the list.'), [
      { type: 'list', ordered: false, start: 1, items: [[para(text('a'))], [para(text('b'))]] },
      para(text('After the list.')),
    ]);
  });

  test('a line of three hyphens is a rule and ends the paragraph above it', () => {
    // Standard Markdown would take the hyphens as the underline of a heading; this reader makes
    // them a rule whatever stands above.
    assert.deepEqual(parse('words\n---'), [para(text('words')), { type: 'rule' }]);
  });
});

group('tables', () => {
  test('alignments, an escaped bar, extra cells dropped', () => {
    // The doubled backslash is one in the source text, so the cell reads `b \| c` and its bar is
    // no cell border. The head has two columns, which is why the third cell of the last row is
    // dropped. A colon at the left of the hyphens aligns left, one at the right aligns right.
    const src = ['| File | Lines |', '|:---|---:|', '| main.ts | 3 |', '| b \\| c | 4 | extra |'].join('\n');
    assert.deepEqual(parse(src), [
      {
        type: 'table',
        align: ['left', 'right'],
        head: [[text('File')], [text('Lines')]],
        rows: [
          [[text('main.ts')], [text('3')]],
          [[text('b | c')], [text('4')]],
        ],
      },
    ]);
  });

  test('a bar without a delimiter row under it is a paragraph', () => {
    // The bar alone does not make a table. The second line has to be a delimiter row, so both
    // lines stay in one paragraph with a break between them.
    assert.deepEqual(parse('a | b\nnot a table'), [para(text('a | b'), br, text('not a table'))]);
  });
});

group('inline', () => {
  // Each row holds a test name, a source and the exact nodes wanted. Marks that do not pair up
  // must come back as the characters typed, joined with the text around them into one node, as in
  // '5 * 3 * 2'.
  const cases: Array<[string, string, Inline[]]> = [
    [
      'every mark closes',
      '**bold** and *it* and __b__ and _i_ and ~~gone~~',
      [
        { t: 'strong', c: [text('bold')] },
        text(' and '),
        { t: 'em', c: [text('it')] },
        text(' and '),
        { t: 'strong', c: [text('b')] },
        text(' and '),
        { t: 'em', c: [text('i')] },
        text(' and '),
        { t: 'del', c: [text('gone')] },
      ],
    ],
    ['a code span between text', 'run `npm test` now', [text('run '), { t: 'code', v: 'npm test' }, text(' now')]],
    ['nothing is read inside a code span', '`a ** b`', [{ t: 'code', v: 'a ** b' }]],
    ['underscores inside words and spaced asterisks', 'snake_case_name, 5 * 3 * 2, a_b', [text('snake_case_name, 5 * 3 * 2, a_b')]],
    ['escaped asterisks', '\\*not italic\\*', [text('*not italic*')]],
    ['an unclosed pair', '**never closed', [text('**never closed')]],
    ['a lone backtick run', 'a `b', [text('a `b')]],
    ['HTML stays text', '<img src=x onerror=alert(1)>', [text('<img src=x onerror=alert(1)>')]],
    ['a picture is its words and where it lies, with no stray "!"', '![alt](https://x.test/a.png)', [{ t: 'image', alt: 'alt', src: 'https://x.test/a.png' }]],
    ['a picture of a file beside the words', 'See ![chart](chart.png) here', [text('See '), { t: 'image', alt: 'chart', src: 'chart.png' }, text(' here')]],
    ['an exclamation mark before words in brackets without a target stays', 'Wow![not a link]', [text('Wow![not a link]')]],
    [
      'balanced parentheses in a target',
      '[the page](https://en.wikipedia.org/wiki/Foo_(bar))',
      [{ t: 'link', href: 'https://en.wikipedia.org/wiki/Foo_(bar)', c: [text('the page')] }],
    ],
    [
      'bare and angled addresses lose the marks around them',
      'See https://a.test/x. Or (https://b.test/y), or <https://c.test/z>.',
      [
        text('See '),
        { t: 'link', href: 'https://a.test/x', c: [text('https://a.test/x')] },
        text('. Or ('),
        { t: 'link', href: 'https://b.test/y', c: [text('https://b.test/y')] },
        text('), or '),
        { t: 'link', href: 'https://c.test/z', c: [text('https://c.test/z')] },
        text('.'),
      ],
    ],
    ['an address glued to a letter', 'xhttps://a.test', [text('xhttps://a.test')]],
    ['a mail address in angles', '<mailto:me@a.test>', [{ t: 'link', href: 'mailto:me@a.test', c: [text('mailto:me@a.test')] }]],
    ['a line feed is a break', 'a\nb', [text('a'), br, text('b')]],
  ];
  // Every row becomes a test of its own, so one failing case does not hide those after it.
  for (const [name, src, want] of cases) test(name, () => assert.deepEqual(parseInline(src), want));

  // 200,000 closing marks: counted once, not again for every mark taken off, which would hold the page for minutes.
  test('a bare address before a long run of closing brackets loses the unmatched ones, and is read in one pass', () => {
    // An even number, so that half as many repeats of the two-character tail '.)' give the same
    // length.
    const n = 200_000;
    // Each row gives a name, the tail put after the address and the address that should remain. In
    // the last row the pair in '(b)' is balanced and stays, while the closing marks after it have
    // no partner and go back to the text.
    const tails: Array<[string, string, string]> = [
      ['parentheses', ')'.repeat(n), 'https://a.test/x'],
      ['square brackets', ']'.repeat(n), 'https://a.test/x'],
      ['full stops and parentheses', '.)'.repeat(n / 2), 'https://a.test/x'],
      ['one opened pair kept', `(b)${')'.repeat(n)}`, 'https://a.test/x(b)'],
    ];
    for (const [name, tail, href] of tails) {
      const src = `https://a.test/x${tail}`;
      // The link starts at position 0 and shows its address unchanged, so slicing the source at
      // the length of `href` gives exactly what was taken off. It must come back as one text node
      // with no character lost.
      assert.deepEqual(parseInline(src), [{ t: 'link', href, c: [text(href)] }, text(src.slice(href.length))], name);
    }
  });

  test('neighbouring text is one node, and none is empty', () => {
    // Checks the siblings at one level, then goes down into the children of any node that has `c`.
    // At the last sibling `nodes[i + 1]` is undefined, which differs from 'text', so the check
    // passes there.
    const walk = (nodes: readonly Inline[]): void => {
      nodes.forEach((node, i) => {
        if (node.t === 'text') {
          assert.notEqual(node.v, '');
          assert.notEqual(nodes[i + 1]?.t, 'text');
        }
        if ('c' in node) walk(node.c);
      });
    };
    // Unclosed brackets, asterisks and a backtick are mixed with marks that do close. Each failed
    // mark falls back to text, the point where stray neighbouring or empty nodes would show up.
    walk(parseInline('a [b c *d [e](f) g* h ** i_j_ ~k~ \\q ` l'));
  });
});

group('the nesting bound', () => {
  test('200 nested quote marks: 13 quotes, the innermost a paragraph of the rest as text', () => {
    // Each turn of the loop checks that a level holds a single quote and then steps into it, so
    // after 13 turns `blocks` is the content of the innermost quote.
    let blocks = parse('> '.repeat(200) + 'word');
    for (let level = 0; level < 13; level += 1) {
      assert.equal(blocks.length, 1);
      const [quote] = blocks;
      assert.equal(quote!.type, 'quote');
      // The assertion above has already failed for another type; the test is repeated so that the
      // compiler allows `blocks` to be read.
      blocks = quote!.type === 'quote' ? quote.blocks : [];
    }
    // Thirteen of the 200 marks became quotes and 200 - 13 = 187 are left. They stay in the text
    // as typed, so the bound cuts the nesting short without losing any of the source.
    assert.deepEqual(blocks, [para(text('> '.repeat(187) + 'word'))]);
  });
});
