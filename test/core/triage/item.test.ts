// The common item's check: raw items against the checked items or refusals
// they give, and the cleaning of invisible characters and encoded runs.

import assert from 'node:assert/strict';
import test from 'node:test';

import { ENCODED_MARK, HIDDEN_MAX, withoutInvisible, type Finding } from '../../../src/core/text/invisible.ts';
import { checkItem } from '../../../src/core/triage/item.ts';

/**
 * A fixed clock handed to checkItem, so the fallback for `at` can be compared exactly: the text
 * '2024-01-01' gives 1,700,000,123,456, while a given 5 is kept.
 */
const NOW = 1_700_000_123_456;
const now = () => NOW;
const base = { source: 'mail', id: 'm1' };
const B64 = 'QUJD'.repeat(75); // 300 base64 characters

test('raw items against checked items', async (t) => {
  const cases: Array<[string, Record<string, unknown>, (item: ReturnType<typeof checkItem>) => void]> = [
    [
      'a text verified, a strange kind, one zero-width space, no senders, an attachment without a name',
      {
        ...base,
        from: { name: 'Ada', address: 'ada@example.com', verified: 'yes' },
        conversation: { id: 't1', kind: 'forum' },
        text: 'two\u200Bwords',
        attachments: [{ kind: 'image' }],
      },
      (item) => {
        // Values of the wrong kind fall back and do not refuse the item: 'yes' is no boolean and
        // becomes null, which stays apart from a real false, and the kind 'forum' becomes
        // 'direct'.
        assert.equal(item.from.verified, null);
        assert.equal(item.conversation.kind, 'direct');
        assert.equal(item.text, 'twowords');
        assert.deepEqual(item.findings, [{ kind: 'zero-width characters', text: '1 of them' }]);
        // With no senders given, the list is filled from the from address; where the address is
        // missing too, the list stays empty and does not hold an empty text.
        assert.deepEqual(item.senders, ['ada@example.com']);
        assert.equal(item.subject, null);
        assert.deepEqual(item.attachments, [{ kind: 'image', name: null }]);
      },
    ],
    ['a conversation without an id takes the item\'s', { ...base, conversation: { name: 'Chat' } }, (item) => {
      assert.deepEqual(item.conversation, { id: 'm1', name: 'Chat', kind: 'direct' });
    }],
    ['no senders and no address: an empty list', { ...base, from: { name: 'Ada' } }, (item) => {
      assert.deepEqual(item.senders, []);
      assert.deepEqual(item.from, { name: 'Ada', address: '', verified: null });
    }],
    ['300 base64 characters in a row', { ...base, text: `see ${B64} here` }, (item) => {
      assert.equal(item.text, `see ${ENCODED_MARK} here`);
      assert.deepEqual(item.findings, [{ kind: 'a long encoded blob', text: '300 characters' }]);
    }],
    ['hidden text of 5,000 characters with zero-width characters', { ...base, hidden: 'wor \u200B'.repeat(1000) }, (item) => {
      // Cleaning comes before the cut. The 5,000 characters lose 1,000 zero-width ones, and the
      // 4,000 left are cut to 2,000, which is 500 times 'wor '. Cutting first would leave 400
      // repeats, 1,600 characters.
      assert.equal(item.hidden, 'wor '.repeat(500));
      assert.equal(item.hidden!.length, HIDDEN_MAX);
      // What is cleaned out of hidden text adds no finding, unlike the same characters in text.
      assert.deepEqual(item.findings, []);
    }],
    ['an at that is not a number takes the time of checking', { ...base, at: '2024-01-01' }, (item) => assert.equal(item.at, NOW)],
    ['a ref that is a text gives null; an object is kept as it is', { ...base, ref: 'thread-1' }, (item) => assert.equal(item.ref, null)],
    ['given findings come first, malformed ones dropped, then the cleaning\'s', {
      ...base,
      findings: [{ kind: 'Reply-To on another domain', text: 'x.example' }, { text: 'no kind' }, 'loose', { kind: 'bare' }],
      text: '\u202Eevil\u202C',
    }, (item) => {
      // Of the four given entries, the one without a kind and the bare text are dropped, and a
      // kind without a text gets an empty one. The two controls around 'evil' are counted together
      // in one finding, added last.
      assert.deepEqual(item.findings, [
        { kind: 'Reply-To on another domain', text: 'x.example' },
        { kind: 'bare', text: '' },
        { kind: 'bidirectional controls', text: '2 of them' },
      ]);
    }],
    ['fields take their types; other fields are left out', {
      ...base,
      at: 5,
      from: { name: 7, address: 'a@b.c', verified: false },
      senders: ['u1', 2],
      conversation: { id: 99, name: 'Room', kind: 'group' },
      subject: 12,
      text: null,
      attachments: [null, { name: 'a.pdf' }, ''],
      secret: 'never kept',
    }, (item) => {
      // The strict comparison also fails on an extra key, which is how `secret` is shown to be
      // left out. Numbers turn into texts for names, ids and the subject, but `at` stays a number;
      // the null and empty attachments are dropped, and the one without a kind becomes 'file'.
      assert.deepEqual(item, {
        source: 'mail',
        id: 'm1',
        at: 5,
        from: { name: '7', address: 'a@b.c', verified: false },
        senders: ['u1', '2'],
        conversation: { id: '99', name: 'Room', kind: 'group' },
        subject: '12',
        text: '',
        hidden: null,
        attachments: [{ kind: 'file', name: 'a.pdf' }],
        findings: [],
        ref: null,
      });
    }],
  ];
  for (const [name, raw, check] of cases) {
    await t.test(name, () => {
      // The copy is taken before the check, since comparing raw with itself afterwards would hide
      // a change made in place.
      const copy = structuredClone(raw);
      check(checkItem(raw, now));
      assert.deepEqual(raw, copy, 'the raw item is not changed');
    });
  }
});

test('raw items that cannot be items are refused with one sentence naming nothing of them', () => {
  const cases: Array<[unknown, string]> = [
    ['a text', 'An item is an object.'],
    [null, 'An item is an object.'],
    [undefined, 'An item is an object.'],
    [['mail', 'm1'], 'An item is an object.'],
    [{ id: 'm1', text: 'secret words' }, 'An item needs its source.'],
    [{ source: '', id: 'm1' }, 'An item needs its source.'],
    [{ source: 'mail', text: 'secret words' }, 'An item needs an id.'],
    [{ source: 'mail', id: 42 }, 'An item needs an id.'],
  ];
  // The message must match whole, so a refusal that quoted 'secret words' would fail here.
  for (const [raw, sentence] of cases) assert.throws(() => checkItem(raw), { message: sentence });
});

test('the cleaning notes each kind once with its count, and each encoded run with its length', () => {
  // This character takes two UTF-16 units, so a pair of them has a length of 4; the expected '2 of
  // them' holds the count to characters.
  const tag = String.fromCodePoint(0xe0041);
  const hex = 'ab'.repeat(110);
  const cases: Array<[string, unknown, string, Finding[]]> = [
    ['nothing to take out', 'plain words', 'plain words', []],
    ['none: empty', undefined, '', []],
    ['every kind, in the table\'s order', `a\uFEFFb${tag}${tag}c\u2066d\u2069\u200D`, 'abcd', [
      { kind: 'zero-width characters', text: '2 of them' },
      { kind: 'Unicode tag characters', text: '2 of them' },
      { kind: 'bidirectional controls', text: '2 of them' },
    ]],
    ['a run of 199 stays', 'A'.repeat(199), 'A'.repeat(199), []],
    ['two "=" after a run go with it', `${B64}== end`, `${ENCODED_MARK} end`, [{ kind: 'a long encoded blob', text: '302 characters' }]],
    ['a whole word of hex digits', `id ${hex}.`, `id ${ENCODED_MARK}.`, [{ kind: 'a long encoded blob', text: '220 characters' }]],
    ['a data URL with 40 base64 characters', 'img data:image/png;base64,' + 'A'.repeat(40) + ' ok', `img ${ENCODED_MARK} ok`, [
      { kind: 'a long encoded blob', text: '62 characters' },
    ]],
    ['a data URL with 39 stays', 'data:image/png;base64,' + 'A'.repeat(39), 'data:image/png;base64,' + 'A'.repeat(39), []],
    ['invisible characters splitting a run are taken out first', `${'A'.repeat(100)}\u200B${'A'.repeat(100)}`, ENCODED_MARK, [
      { kind: 'zero-width characters', text: '1 of them' },
      { kind: 'a long encoded blob', text: '200 characters' },
    ]],
  ];
  for (const [name, text, cleaned, findings] of cases) {
    const found: Finding[] = [];
    assert.equal(withoutInvisible(text, found), cleaned, name);
    assert.deepEqual(found, findings, name);
  }
});

test('an encoded run of millions of characters is taken out, and texts of every shape are cut as the one rule says', () => {
  const found: Finding[] = [];
  // A pattern over a run this long overflowed the stack.
  assert.equal(withoutInvisible(`start ${'Q'.repeat(8_000_000)}= end`, found), `start ${ENCODED_MARK} end`);
  assert.deepEqual(found, [{ kind: 'a long encoded blob', text: '8000001 characters' }]);

  // Small texts of shuffled fragments against the rule written as a pattern, which is sound at this size.
  const RULE = /data:[^,\s]{0,200};base64,[A-Za-z0-9+/=]{40,}|[A-Za-z0-9+/]{200,}={0,2}|\b[0-9A-Fa-f]{200,}\b/g;
  // replace calls the function once for each match from left to right, so the notes come in text
  // order. It also starts a global pattern at the beginning each time, which lets RULE serve every
  // round. The data URL stands first among the alternatives, so its head is cut together with its
  // payload as one run.
  const byRule = (text: string): [string, Finding[]] => {
    const notes: Finding[] = [];
    return [text.replace(RULE, (run) => (notes.push({ kind: 'a long encoded blob', text: `${run.length} characters` }), ENCODED_MARK)), notes];
  };
  // The lengths lie around the limits: 39 and 40 on either side of a data URL's least payload, and
  // two of the 120s joined make 240, past the 200 of a plain run, which one alone does not reach.
  const FRAGMENTS = ['data:', 'image/png', ';base64,', '=', '==', ' ', ',', '.', 'A'.repeat(39), 'B'.repeat(40), 'c'.repeat(120), 'f0'.repeat(60), 'x', '/+'];
  let seed = 7;
  // The fixed seed gives the same texts in every run. From 7 the first step gives 7,724,619,060,
  // which leaves 1,282,168,116 after the modulo; that divides by 12, so next(12) is 0 and the
  // first text has one fragment.
  const next = (n: number): number => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), seed % n);
  for (let round = 0; round < 3_000; round++) {
    let text = '';
    for (let i = next(12); i >= 0; i--) text += FRAGMENTS[next(FRAGMENTS.length)];
    const notes: Finding[] = [];
    assert.deepEqual([withoutInvisible(text, notes), notes], byRule(text), JSON.stringify(text));
  }
});
