// The main bundle written in ASCII alone, so that a start reads it one byte a
// character: every character past ASCII becomes its escape, and the code says
// what it said before, run over real V8; where an escape would say something
// else (after a backslash, or a line separator that ends a comment), the text
// stays as it was.

import assert from 'node:assert/strict';
import { isAscii } from 'node:buffer';
import { test } from 'node:test';
import vm from 'node:vm';

import { asciiText } from '../../scripts/build.ts';

/** What a piece of code evaluates to, compared as JSON. */
const valueOf = (code: string): string => JSON.stringify(vm.runInNewContext(code));

test('code past ASCII is written in ASCII alone and says the same', () => {
  const cases: Array<[string, string]> = [
    ['a string', "'İstanbul café ß'"],
    ['a template', '`${1 + 1} Größe`'],
    ['a character class', "'Iıßæ X'.replace(/[ıßæ]/g, '_')"],
    ['an astral character, one code point under u', "[...'a😀b'.matchAll(/[😀]/gu)].map((m) => m.index)"],
    ['an astral character, two units without u', "'😀'.replace(/[😀]/g, '.')"],
    ['a comment', "/* é */ 'kept'"],
    ['a name', 'const café = 2; café * 3'],
  ];
  for (const [what, code] of cases) {
    const written = asciiText(code);
    assert.ok(isAscii(Buffer.from(written)), `${what}: ${written}`);
    assert.equal(valueOf(written), valueOf(code), what);
  }
});

test('text an escape would change stays as it was', () => {
  const cases: Array<[string, string]> = [
    ['a backslash before the character', "/\\é/.test('é')"],
    ['a line separator', "'a\u2028b'"],
    ['a paragraph separator', "'a\u2029b'"],
  ];
  for (const [what, code] of cases) assert.equal(asciiText(code), code, what);
});
