/*
 * Checks two ways of handling terminal output that arrives in pieces. takeNotices pulls the
 * finished notices out of a piece and returns an unfinished tail as carry, which the caller hands
 * in with the next piece. OutputBuffer keeps the latest output within a limit and reads it back
 * whole or by position. The buffer tests build the same text as a plain string alongside and use
 * its slices as the measure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { BUFFER_LIMIT, NOTICE_MAX, OutputBuffer, takeNotices } from '../../../src/core/sessions/output.ts';
import { runApart } from '../../support/apart.ts';

/**
 * The four characters that open a notice. Its body runs to the nearer of two ends, BEL or ESC
 * followed by a backslash.
 */
const OSC = '\x1b]9;';

test('takeNotices finds, carries and ignores', async (t) => {
  // The columns are the name, the carry handed in, the new piece, the notices found and the carry
  // handed back.
  const cases: Array<[string, string, string, string[], string]> = [
    ['plain output', '', 'hello world\r\n', [], ''],
    ['two notices, BEL and ESC \\', '', `a${OSC}one\x07between${OSC}two\x1b\\tail`, ['one', 'two'], ''],
    ['window title is not a notice', '', '\x1b]0;title\x07', [], ''],
    ['OSC 99 is not a notice', '', '\x1b]99;x\x07', [], ''],
    ['opener cut after one', '', 'abc\x1b', [], '\x1b'],
    ['opener cut after two', '', 'abc\x1b]', [], '\x1b]'],
    ['opener cut after three', '', 'abc\x1b]9', [], '\x1b]9'],
    ['body cut off is carried', '', `x${OSC}Appro`, [], `${OSC}Appro`],
    ['carried body completed', `${OSC}Appro`, 've?\x07rest', ['Approve?'], ''],
    ['carried opener completed', '\x1b]', '9;hi\x07', ['hi'], ''],
    ['never-ending body is given up', '', OSC + 'x'.repeat(5000), [], ''],
    ['the two ends in turn', '', `${OSC}a\x07${OSC}b\x1b\\${OSC}c\x07${OSC}d\x1b\\`, ['a', 'b', 'c', 'd'], ''],
    ['a BEL after the first end belongs to no notice', '', `${OSC}a\x1b\\x\x07${OSC}b\x07`, ['a', 'b'], ''],
    ['an end before the opener ends nothing', '', `\x07\x1b\\${OSC}a\x07`, ['a'], ''],
  ];
  for (const [name, carry, piece, found, rest] of cases) {
    await t.test(name, () => {
      assert.deepEqual(takeNotices(carry, piece), { found, carry: rest });
    });
  }
  await t.test('a body just under the limit still waits', () => {
    // A body of NOTICE_MAX characters with no end yet is still carried, while the one of 5000 in
    // the table is dropped with an empty carry. This bounds what a notice that never ends can
    // hold.
    const body = 'y'.repeat(NOTICE_MAX);
    assert.equal(takeNotices('', OSC + body).carry, OSC + body);
  });
});

test('takeNotices reads output full of notices in one pass', () => {
  // Run apart, so that a read that takes minutes ends this test instead of the whole run.
  const script = [
    "import { takeNotices } from './src/core/sessions/output.ts';",
    `const output = '${OSC}x\\x07'.repeat(300_000) + '${OSC}tail';`,
    'const { found, carry } = takeNotices("", output);',
    'console.log(JSON.stringify([found.length, found.every((f) => f === "x"), carry]));',
  ].join('\n');
  // The output is 300,000 notices of six characters, 1.8 million in all, with an open one at the
  // end. Searching or copying the rest again for each notice would make the time grow with the
  // square of that.
  const said = runApart(script);
  assert.deepEqual(JSON.parse(said), [300_000, true, `${OSC}tail`]);
});

test('OutputBuffer keeps whole pieces up to the limit', () => {
  const buf = new OutputBuffer();
  // Six pieces make 3,000,000 characters. Pieces 0 and 1 are dropped whole, which leaves 2 to 5
  // with 2,000,000, so the text starts with '2'.
  for (let i = 0; i < 6; i++) buf.append(String(i).repeat(500_000));
  assert.ok(buf.length <= BUFFER_LIMIT);
  const text = buf.text();
  assert.equal(text.length, buf.length);
  assert.ok(text.endsWith('5'.repeat(500_000)));
  assert.ok(text.startsWith('2'));

  const big = new OutputBuffer(10);
  big.append('abc');
  big.append('x'.repeat(25));
  assert.equal(big.text(), 'x'.repeat(25), 'one piece over the limit is kept whole');

  // Many small pieces: trimming stays right across the head's compaction.
  const small = new OutputBuffer(100);
  let all = '';
  for (let i = 0; i < 5000; i++) {
    const piece = `${i};`;
    small.append(piece);
    all += piece;
  }
  assert.ok(all.endsWith(small.text()));
  assert.ok(small.length <= 100 && small.length > 90);
});

test('OutputBuffer reads any stretch by position as the joined text would, ASCII or not', () => {
  const buf = new OutputBuffer(40);
  // Every third piece takes one of these by i % 5: i = 0, 3, 6, 9, 12 picks 0, 3, 1, 4, 2, so all
  // five are used.
  const odd = ['é', '\u{1F600}', '\x1b[31m', 'ÿ', '\ud800'];
  let all = '';
  for (let i = 0; i < 30; i++) {
    const piece = `${i}-${'x'.repeat(i % 4)}${i % 3 === 0 ? odd[i % odd.length] : ''};`;
    buf.append(piece);
    all += piece;
  }
  // Position 0 is the oldest character still held, not the first one ever appended, so the measure
  // is cut to the buffer's length.
  const text = all.slice(all.length - buf.length);
  assert.equal(buf.text(), text);
  const n = text.length;
  const stretches: Array<[number, number]> = [[0, n], [0, 0], [3, 9], [1, n - 1], [-5, 4], [n - 2, n + 10], [7, 7], [9, 3], [0, 1]];
  for (let from = 0; from <= n; from++) stretches.push([from, Math.min(n, from + 5)]);
  for (const [from, to] of stretches) {
    // slice counts a negative position from the end, whereas read treats it as 0, so the expected
    // side is clamped: -5 to 4 gives the first four characters. A stretch that ends before it
    // starts, such as 9 to 3, is empty.
    assert.equal(buf.read(from, to), text.slice(Math.max(0, from), Math.max(0, to)), `${from}..${to}`);
  }
});

test('OutputBuffer gives back each kind of output exactly, whole and in any stretch', async (t) => {
  const kinds: Array<[string, string]> = [
    ['plain ASCII with escapes', '\x1b[2mok\x1b[0m done\r\n'],
    ['box drawing, dense', '╭──────────╮│ ─ ─ ─ │╰──╯'],
    ['box drawing among ASCII', `\x1b[2m│\x1b[0m ${'─'.repeat(3)} corvane output line \x1b[2m│\x1b[0m\r\n`],
    ['Latin-1 past ASCII', 'ÿ é à ü ß'],
    ['characters outside the BMP', 'a\u{1F600}b\u{1F680}\u{10FFFF}'],
    ['a lone high surrogate', 'x\ud800y'],
    ['a lone low surrogate at the end', 'xy\udc00'],
    ['half of a pair, cut off from the other', '\ud83d'],
    ['wide characters, dense', '表示されたテキスト'],
    ['one unit', '─'],
  ];
  for (const [name, output] of kinds) {
    await t.test(name, () => {
      const buf = new OutputBuffer();
      // Each between ASCII output, so that every stretch crosses kinds.
      const appended = ['head;', output, ';mid;', output, output, ';tail'];
      for (const one of appended) buf.append(one);
      const all = appended.join('');
      assert.equal(buf.length, all.length);
      assert.equal(buf.text(), all);
      for (let from = 0; from <= all.length; from++) {
        for (let to = from; to <= all.length; to++) assert.equal(buf.read(from, to), all.slice(from, to), `${from}..${to}`);
      }
    });
  }
});
