// Canonical JSON: the bytes the relay and the desktop both hash, so every
// case here is a byte-exact text; and what it refuses.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { NotJson, canonicalJson } from '../../src/common/canonicalJson.ts';

describe('canonicalJson', () => {
  test('writes each value as the standard printer does, members sorted by UTF-16 code units', () => {
    const cases: Array<[unknown, string]> = [
      [null, 'null'],
      [true, 'true'],
      [false, 'false'],
      [0, '0'],
      [-0, '0'],
      [0.5, '0.5'],
      [-2e-9, '-2e-9'],
      [1e21, '1e+21'],
      [123456789012345680000, '123456789012345680000'],
      [0.1 + 0.2, '0.30000000000000004'],
      ['', '""'],
      ['quote " and \\ slash /', '"quote \\" and \\\\ slash /"'],
      ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
      ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
      ['é € 😀 \u2028', '"é € 😀 \u2028"'],
      ['\ud800 lone', '"\\ud800 lone"'],
      [[], '[]'],
      [{}, '{}'],
      [[1, 'a', null, [true]], '[1,"a",null,[true]]'],
      [{ b: 1, a: 2 }, '{"a":2,"b":1}'],
      // Integer-like names are sorted as text too, unlike an object's own key order.
      [{ 9: 'nine', 10: 'ten', 1: 'one' }, '{"1":"one","10":"ten","9":"nine"}'],
      [{ é: 3, e: 2, E: 1 }, '{"E":1,"e":2,"é":3}'],
      [{ '\ud83d\ude00': 1, '\uffff': 2 }, '{"😀":1,"\uffff":2}'],
      [{ z: { y: [{ b: 0, a: 1 }], x: '' } }, '{"z":{"x":"","y":[{"a":1,"b":0}]}}'],
      [Object.assign(Object.create(null) as object, { b: 2, a: 1 }), '{"a":1,"b":2}'],
    ];
    // The expected text is the failure message in escaped form, so control characters stay
    // readable in the output.
    for (const [value, text] of cases) assert.equal(canonicalJson(value), text, JSON.stringify(text));
  });

  test('an object whose members arrive in another order prints the same bytes', () => {
    const act = { kind: 'rename', org: 'dep_1', to: { name: 'Lab', tags: ['a', 'b'] } };
    const reversed = { to: { tags: ['a', 'b'], name: 'Lab' }, org: 'dep_1', kind: 'rename' };
    assert.equal(canonicalJson(reversed), canonicalJson(act));
    assert.equal(canonicalJson(act), '{"kind":"rename","org":"dep_1","to":{"name":"Lab","tags":["a","b"]}}');
    assert.notEqual(canonicalJson({ ...act, org: 'dep_2' }), canonicalJson(act));
  });

  // Integer-like names are left out because a JavaScript object lists them first in numeric order,
  // so JSON.stringify could not serve as the reference for them.
  test('for names that are not integer-like, it is the standard text of the object with its names sorted', () => {
    const value = { zeta: [1, { q: 'x', p: null }], alpha: 'a\u0007b', mid: { d: -1.5, c: true } };
    const sorted = { alpha: value.alpha, mid: { c: true, d: -1.5 }, zeta: [1, { p: null, q: 'x' }] };
    assert.equal(canonicalJson(value), JSON.stringify(sorted));
  });

  // JSON.stringify would let several of these through in changed form: it drops an undefined
  // member, writes NaN as null and a Map as {}. Two different values could then share one text, so
  // each must throw instead.
  test('refuses, anywhere in the value, what JSON cannot hold', () => {
    // The object holds itself, so a plain recursive walk would run until the stack overflows. The
    // check below accepts NotJson only, not that RangeError.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const refused: Array<[string, unknown]> = [
      ['a missing value', undefined],
      ['a missing member', { a: undefined }],
      ['a hole', [1, , 3]],
      ['a function', { f: () => 1 }],
      ['a symbol', [Symbol('s')]],
      ['a big integer', { n: 1n }],
      ['NaN', NaN],
      ['Infinity', [Infinity]],
      ['-Infinity', { deep: { deeper: -Infinity } }],
      ['a date', new Date(0)],
      ['a map', new Map()],
      ['a class instance', new (class Thing {})()],
      ['a symbol key', { [Symbol('k')]: 1 }],
      ['a loop', loop],
    ];
    for (const [what, value] of refused) {
      assert.throws(() => canonicalJson(value), (err: unknown) => err instanceof NotJson && err.name === 'NotJson', what);
    }
  });

  test('the same value twice in one tree is not a loop', () => {
    // One object is reached three times but never from inside itself. A loop check that remembered
    // every object seen, rather than those on the current path, would refuse this value.
    const shared = { a: 1 };
    assert.equal(canonicalJson({ x: shared, y: [shared, shared] }), '{"x":{"a":1},"y":[{"a":1},{"a":1}]}');
  });
});
