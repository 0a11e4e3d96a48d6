// What the WhatsApp parts share of the store's module, as tables of cases:
// folding, how a name fits, the tag of a person without a name, WhatsApp's
// dates, the user part of an id and the kinds of message handed over.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appleTime, fold, HANDED, tagOf, userPart } from '../../../src/core/whatsapp/store.ts';
import { fitOf, kindOf } from '../../../src/core/whatsapp/storeParts.ts';
import { MESSAGE_TYPE, UNHANDED_KINDS } from '../../support/whatsappFiles.ts';

// The expected texts are what later comparisons of names rest on, so a changed rule here also
// changes which chats and people are found. Both the dotted İ and the dotless ı end as a plain i,
// while ß stays as it is.
describe('fold', () => {
  const cases = [
    { given: 'İpek YILMAZ', folded: 'ipek yilmaz', why: 'a dotted capital İ and a plain I' },
    { given: 'ıspanak', folded: 'ispanak', why: 'a dotless ı' },
    { given: 'Şule Çağlar', folded: 'sule caglar', why: 'cedillas and a breve' },
    { given: 'Ärzte  Über\t\nstraße', folded: 'arzte uber straße', why: 'umlauts, white space as one blank' },
    { given: 'ﬁle ＡＢＣ', folded: 'file abc', why: 'a ligature and full-width letters' },
    { given: '  Ops 🚀 ', folded: 'ops 🚀', why: 'emoji stay, ends trimmed' },
    { given: 'Ё Ω', folded: 'е ω', why: 'other scripts lower-cased, marks dropped' },
    { given: null, folded: '', why: 'none is the empty text' },
    { given: undefined, folded: '', why: 'nothing is the empty text' },
    { given: 42, folded: '42', why: 'a number as text' },
  ];
  for (const { given, folded, why } of cases) {
    test(why, () => assert.equal(fold(given), folded));
  }
});

describe('how a name fits what was said', () => {
  // Both texts come in already folded, and the said one has to stand at the start of the name.
  // What follows it decides: nothing gives `whole`, a blank, hyphen or emoji gives `words`, and a
  // letter or digit of any script gives `part`. So `ops` in `ops-team` is `words`, but in `ops2`
  // only `part`. An empty said text fits nothing, although every name begins with it.
  const cases = [
    { name: 'ops team 🚀', said: 'ops team 🚀', fit: 'whole' },
    { name: 'ops team 🚀', said: 'ops', fit: 'words' },
    { name: 'ops🚀', said: 'ops', fit: 'words' },
    { name: 'ops-team', said: 'ops', fit: 'words' },
    { name: 'ops team', said: 'op', fit: 'part' },
    { name: 'opsé', said: 'ops', fit: 'part' },
    { name: 'ops2', said: 'ops', fit: 'part' },
    { name: 'ана мария', said: 'ана', fit: 'words' },
    { name: 'ана', said: 'ан', fit: 'part' },
    { name: 'ipek yilmaz', said: 'yilmaz', fit: null },
    { name: 'ops', said: 'ops team', fit: null },
    { name: 'ops', said: '', fit: null },
  ] as const;
  for (const { name, said, fit } of cases) {
    test(`"${said}" in "${name}": ${fit ?? 'no fit'}`, () => assert.equal(fitOf(name, said), fit));
  }
});

describe('tagOf', () => {
  const cases = [
    { id: 'abc', tag: '#a999' },
    { id: '', tag: '#da39' },
  ];
  for (const { id, tag } of cases) test(`${id || 'the empty text'} is ${tag}`, () => assert.equal(tagOf(id), tag));
  test('a tag is "#" and four lower-case hexadecimal digits, different for different ids', () => {
    // Four hexadecimal digits leave 65,536 possible tags, so different ids can still share one;
    // the check holds for these three ids.
    const tags = ['447700900105@s.whatsapp.net', '210000000000106@lid', '120363000000000001@g.us'].map(tagOf);
    for (const tag of tags) assert.match(tag, /^#[0-9a-f]{4}$/);
    assert.equal(new Set(tags).size, tags.length);
  });
});

describe("WhatsApp's dates", () => {
  // Seconds count from the start of 2001 in UTC, which is 978,307,200 s after the Unix epoch. So
  // 762,000,000.1234 becomes 1,740,307,200.1234 s, given as whole milliseconds ending in 123.
  // Negative seconds are valid; text is not converted, even when it holds digits.
  const cases = [
    { seconds: 0, ms: 978_307_200_000 },
    { seconds: 762_000_000.1234, ms: 1_740_307_200_123 },
    { seconds: -1.5, ms: 978_307_198_500 },
    { seconds: Number.NaN, ms: null },
    { seconds: Number.POSITIVE_INFINITY, ms: null },
    { seconds: '762000000', ms: null },
    { seconds: null, ms: null },
  ];
  for (const { seconds, ms } of cases) test(`${String(seconds)} s gives ${ms}`, () => assert.equal(appleTime(seconds), ms));
});

describe('userPart', () => {
  // The part after `@` goes, and so does a `:12` before it, but a hyphen belongs to the user part
  // of a group id.
  const cases = [
    { id: '447700900101@s.whatsapp.net', user: '447700900101' },
    { id: '447700900101:12@s.whatsapp.net', user: '447700900101' },
    { id: '210000000000102@lid', user: '210000000000102' },
    { id: '447700900101-1600000000@g.us', user: '447700900101-1600000000' },
    { id: '210000000000102', user: '210000000000102' },
    { id: '', user: '' },
    { id: null, user: '' },
  ];
  for (const { id, user } of cases) test(`${String(id)} → ${user || 'nothing'}`, () => assert.equal(userPart(id), user));
});

test('the handed kinds are exactly the ten types, every other type has none', () => {
  // Object keys are strings, so they become numbers before they are sorted and compared.
  assert.deepEqual(
    Object.entries(HANDED).map(([type, kind]) => [Number(type), kind]).sort((a, b) => Number(a[0]) - Number(b[0])),
    [
      [0, 'text'],
      [1, 'photo'],
      [2, 'video'],
      [3, 'voice'],
      [4, 'contact'],
      [5, 'location'],
      [7, 'text'],
      [8, 'document'],
      [11, 'gif'],
      [15, 'sticker'],
    ],
  );
  for (const kind of UNHANDED_KINDS) assert.equal(kindOf(MESSAGE_TYPE[kind]), null, kind);
  // The type has to be a number: a plain lookup in `HANDED` would find `'0'` too, since its keys
  // are strings.
  assert.equal(kindOf('0'), null);
});
