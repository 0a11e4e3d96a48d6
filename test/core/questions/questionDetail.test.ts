/*
 * Checks how loose input becomes a question's detail: unknown keys and malformed fields are
 * dropped, long parts are cut, and control and direction marks are replaced. Input that leaves
 * nothing to show gives null, and a checked detail comes out unchanged when it is checked again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { DETAIL, questionDetail } from '../../../src/core/questions/questionDetail.ts';

test('a detail with nothing to show is none', () => {
  // A noun alone does not make a detail, nor does a text of nothing but white space.
  for (const value of [undefined, null, 'Mail from Ann', [['From', 'Ann']], {}, { noun: 'mail' }, { text: '  \n\t ' }, new Date()]) {
    assert.equal(questionDetail(value), null, JSON.stringify(value));
  }
  assert.deepEqual(questionDetail({ text: 'Just this.' }), { text: 'Just this.' });
});

test('every part is cut to its limit, and what is not a part is dropped', () => {
  // None of these five is a field: a label or value is blank, the entry is no list, or it has
  // three parts. They must not use up places, so 'Label 0' comes first below.
  const fields: unknown[] = [['', 'no label'], ['No value', '  '], 42, 'plain text', ['One', 'two', 'three']];
  for (let i = 0; i < 20; i++) fields.push([`Label ${i} `.repeat(10), `Value ${i} `.repeat(100)]);
  const text = `${'First paragraph.\n\n'}${'x'.repeat(7000)}`;
  const detail = questionDetail({
    noun: 'mail '.repeat(20),
    title: 'Mail from\nAnn\r\nSmith '.repeat(40),
    fields,
    text,
    note: 'n'.repeat(400),
    html: '<b>bold</b>',
    link: 'https://example.com/',
  })!;
  assert.deepEqual(Object.keys(detail).sort(), ['fields', 'note', 'noun', 'text', 'title']);
  assert.equal(detail.noun!.length, DETAIL.noun);
  assert.equal(detail.title!.length, DETAIL.title);
  // Line breaks in a title are folded away, and the ellipsis counts towards the limit.
  assert.ok(!/\n/.test(detail.title!) && detail.title!.endsWith('…'));
  assert.equal(detail.fields!.length, DETAIL.fields);
  assert.match(detail.fields![0]![0], /^Label 0 /);
  for (const [label, value] of detail.fields!) {
    assert.equal(label.length, DETAIL.label);
    assert.equal(value.length, DETAIL.value);
  }
  assert.equal(detail.text!.length, DETAIL.text);
  assert.ok(detail.text!.startsWith('First paragraph.\n\n') && detail.text!.endsWith('…'));
  assert.equal(detail.note!.length, DETAIL.note);
  // Checking again changes nothing: a checked detail passes through the store as it is.
  assert.deepEqual(questionDetail(detail), detail);
});

test('control and direction marks never reach a detail', () => {
  const detail = questionDetail({
    title: 'Invoice\u202Efdp.exe\u0000 from\u001B[31m Ann',
    fields: [['Subject', 'Pay\u2066 now']],
    text: 'Line one\u001B[2J\n\tLine two\u202E',
  })!;
  assert.equal(detail.title, 'Invoice fdp.exe from [31m Ann');
  assert.deepEqual(detail.fields, [['Subject', 'Pay now']]);
  // The text keeps its line break, tab and trailing space, whereas the title above has its runs of
  // spaces folded.
  assert.equal(detail.text, 'Line one [2J\n\tLine two ');
});
