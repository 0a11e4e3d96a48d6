// A message holding a list that carries its JSON is written as JSON.stringify
// writes the same message with a fresh copy of that list: members in order,
// left out where JSON leaves them out, the carried text as it is; and a
// carried list cannot change under its text.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { keptJson, messageJson, withJson } from '../../../src/core/remote/keptJson.ts';

/**
 * The value is cloned because `list` is shared by several cases and a carried value no longer
 * takes changes, as the push in the last test shows. The text comes from the uncloned value, which
 * has the same content.
 */
const carried = <T extends object>(value: T): Readonly<T> => withJson(structuredClone(value), JSON.stringify(value));

/**
 * JSON.stringify writes the accents, the dash and U+2028 as they are but escapes the quote and the
 * backslash, so a text built by other rules would differ somewhere. The null must stay, where an
 * undefined would be dropped.
 */
const list = [{ id: 'a', label: 'Ünïcode — “quoted” \u2028 line', n: 1 }, { id: 'b', label: 'b\\"', n: null }];

const CASES: ReadonlyArray<{ name: string; message: () => Record<string, unknown>; plain: () => Record<string, unknown> }> = [
  { name: 'a carried list between other members', message: () => ({ re: '1', ok: true, sessions: carried(list), n: 5, t: 6 }), plain: () => ({ re: '1', ok: true, sessions: list, n: 5, t: 6 }) },
  { name: 'a carried list first', message: () => ({ sessions: carried(list), re: '2' }), plain: () => ({ sessions: list, re: '2' }) },
  { name: 'the only member', message: () => ({ sessions: carried([]) }), plain: () => ({ sessions: [] }) },
  { name: 'two carried members', message: () => ({ a: carried(list), b: carried({ x: [1, 2] }) }), plain: () => ({ a: list, b: { x: [1, 2] } }) },
  {
    name: 'members JSON leaves out',
    // Only `sessions` and `kept` may remain, so no comma may be left by `gone` before the first
    // written member or by `f` and `s` between the two.
    message: () => ({ gone: undefined, sessions: carried(list), f: () => 1, s: Symbol('s'), kept: 'yes' }),
    plain: () => ({ gone: undefined, sessions: list, f: () => 1, s: Symbol('s'), kept: 'yes' }),
  },
  { name: 'a member left out before the carried one', message: () => ({ gone: undefined, sessions: carried(list) }), plain: () => ({ gone: undefined, sessions: list }) },
  { name: 'nested values and a date', message: () => ({ at: new Date(0), deep: { a: [{ b: 'c' }] }, sessions: carried(list) }), plain: () => ({ at: new Date(0), deep: { a: [{ b: 'c' }] }, sessions: list }) },
  { name: 'keys that need escaping', message: () => ({ 'a"b': 1, 'é\n': carried(list) }), plain: () => ({ 'a"b': 1, 'é\n': list }) },
  { name: 'nothing carried', message: () => ({ re: '3', ok: false, error: 'No.' }), plain: () => ({ re: '3', ok: false, error: 'No.' }) },
];

test('a message is written as JSON.stringify writes it with a fresh copy', () => {
  // Comparing strings, not parsed values, makes member order, commas and escapes count.
  for (const { name, message, plain } of CASES) assert.equal(messageJson(message()), JSON.stringify(plain()), name);
});

test('a carried value keeps its text and cannot change under it', () => {
  const value = carried(list);
  assert.equal(keptJson(value), JSON.stringify(list));
  assert.throws(() => (value as unknown as unknown[]).push({}), TypeError);
  assert.equal(JSON.stringify(value), JSON.stringify(list), 'serialized as usual, the hidden text left out');
  // `list` itself is among the plain values: `carried` gave its clone to withJson, so equal
  // content alone brings no text.
  for (const plain of [list, null, 'text', 3, undefined, { a: 1 }]) assert.equal(keptJson(plain), undefined);
});
