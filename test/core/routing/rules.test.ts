// The rule shape alone: kinds, cleaning, refusals, comparison, subject keys and
// rules read back from a saved file.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import {
  EXCLUDES,
  KINDS,
  excludedKind,
  makeRule,
  plainRecord,
  sameRule,
  savedRules,
  setTitle,
  subjectKey,
  titleOf,
  type RuleFields,
} from '../../../src/core/routing/rules.ts';

test('the kinds are exactly these, in this order, the exclusions last', () => {
  assert.deepEqual(KINDS, ['interest', 'thread', 'sender', 'label', 'account', 'approval', 'exclude_sender', 'exclude_thread', 'exclude_subject']);
  assert.deepEqual(EXCLUDES, ['exclude_sender', 'exclude_thread', 'exclude_subject']);
  // Maps the list in place, so the result also shows that the three exclusions stand last and that
  // each gives the kind it is based on.
  assert.deepEqual(
    KINDS.map((k) => excludedKind(k)),
    [null, null, null, null, null, null, 'sender', 'thread', 'subject'],
  );
  // An inherited name must not pass for a known kind: a bare lookup in an ordinary object would
  // give its prototype here instead of null.
  assert.equal(excludedKind('__proto__'), null);
});

test('makeRule cleans what it is given, and answers a fresh record', () => {
  // Each case gives the complete record expected. A time that is missing or not finite becomes
  // null, while addedBy is left out altogether when it does not apply. A rule without setBy counts
  // as the session's.
  const cases: Array<[string, RuleFields, Record<string, unknown>]> = [
    [
      'white space folded, tab, no-break and ideographic spaces too',
      { source: 'mail', kind: 'interest', sessionId: 's1', value: '  invoices \n and\u00a0\u3000 payments ', setAt: 5 },
      { source: 'mail', kind: 'interest', sessionId: 's1', value: 'invoices and payments', setAt: 5, setBy: 'session' },
    ],
    [
      'the old name channel',
      { channel: 'whatsapp', kind: 'thread', sessionId: 's1', value: 'chat-1' },
      { source: 'whatsapp', kind: 'thread', sessionId: 's1', value: 'chat-1', setAt: null, setBy: 'session' },
    ],
    [
      'an "ask me first" rule a session added: no session, addedBy kept',
      { source: 'all', kind: 'approval', sessionId: 's1', value: 'payments', setBy: 'session', addedBy: 's1' },
      { source: 'all', kind: 'approval', sessionId: null, value: 'payments', setAt: null, setBy: 'session', addedBy: 's1' },
    ],
    [
      'the same set by the owner carries no addedBy at all',
      { source: 'all', kind: 'approval', value: 'payments', setBy: 'owner', addedBy: 's1' },
      { source: 'all', kind: 'approval', sessionId: null, value: 'payments', setAt: null, setBy: 'owner' },
    ],
    [
      'a setAt that is not finite',
      { source: 'mail', kind: 'sender', sessionId: 's1', value: 'a@b.c', setAt: Number.NaN },
      { source: 'mail', kind: 'sender', sessionId: 's1', value: 'a@b.c', setAt: null, setBy: 'session' },
    ],
  ];
  for (const [name, fields, want] of cases) {
    const rule = makeRule(fields);
    assert.deepEqual(rule, want, name);
    // The old name is read but never carried over, so a rule has its source in one place only.
    assert.ok(!('channel' in rule), name);
  }
  // The limit is 300 UTF-16 units. In the next case 299 letters and an emoji of two units make
  // 301; cutting at 300 would split the emoji, so it is dropped whole and 299 remain.
  assert.equal(makeRule({ source: 'mail', kind: 'interest', sessionId: 's', value: 'x'.repeat(400) }).value, 'x'.repeat(300));
  // A cut never leaves half of a surrogate pair.
  assert.equal(makeRule({ source: 'mail', kind: 'interest', sessionId: 's', value: `${'x'.repeat(299)}😀` }).value, 'x'.repeat(299));
});

test('makeRule refuses in its order, with one sentence each', () => {
  // Several cases break more than one rule, which shows the order of the checks. The second has an
  // empty source, an unknown kind and no session, and only the source is reported. The "ask me
  // first" case has no session either, but needs none, so it gets as far as the missing words.
  const cases: Array<[RuleFields, string, string]> = [
    [{ kind: 'interest', sessionId: 's', value: 'x' }, 'A rule needs its source.', 'no_source'],
    [{ source: '', kind: 'nope', value: 'x' }, 'A rule needs its source.', 'no_source'],
    [{ source: 'mail', kind: 'nope', sessionId: 's', value: 'x' }, 'There is no kind of rule called "nope".', 'bad_kind'],
    [{ source: 'mail', kind: 'thread', value: 'x' }, 'A rule needs the session it is for.', 'no_session'],
    [{ source: 'mail', kind: 'thread', sessionId: 's', setBy: 'someone', value: 'x' }, 'A rule is set by the session or the owner, not "someone".', 'bad_set_by'],
    [{ source: 'mail', kind: 'interest', sessionId: 's', value: ' \n\u2003 ' }, 'Say in a few words what it is about.', 'no_words'],
    [{ source: 'all', kind: 'approval' }, 'Say in a few words what it is about.', 'no_words'],
    [{ source: 'mail', kind: 'thread', sessionId: 's', value: '   ' }, 'A rule needs a value.', 'no_value'],
  ];
  for (const [fields, sentence, code] of cases) {
    // The class and the code are checked along with the sentence, since callers can tell refusals
    // apart by code without reading the text.
    assert.throws(() => makeRule(fields), (err: unknown) => err instanceof Refusal && err.message === sentence && err.code === code, sentence);
  }
});

test('subject keys: case, spacing and the dotted and dotless i never differ, a "Re: " in front does', () => {
  // Lower-casing alone is not enough for these pairs: "I" becomes a dotted i and would not meet
  // the dotless one, so both letters have to end up the same in the key. The "fi" in "ﬁle" is a
  // single character that must be opened into two letters.
  const same: Array<[string, string]> = [
    ['IŞIK İade', 'ışık iade'],
    ['İstanbul', 'istanbul'],
    ['  Günü   geçen ÖDEME: ', 'günü geçen ödeme:'],
    ['ﬁle', 'file'],
    ['A b c', 'a  B C'],
  ];
  for (const [a, b] of same) assert.equal(subjectKey(a), subjectKey(b), `${a} / ${b}`);
  assert.notEqual(subjectKey('Re: Günü geçen ödeme'), subjectKey('Günü geçen ödeme'));
  // A message without a subject gets an empty key instead of an error.
  assert.equal(subjectKey(undefined), '');
  // Lower-casing this letter in JavaScript gives an i followed by a separate combining dot. The
  // key must be the bare letter, or it would not match text typed with a plain i.
  assert.equal(subjectKey('İ'), 'i');
});

test('sameRule compares source, kind, session and value; who set it and when never count', () => {
  // The value is in small letters so that the case below with capitals can show that thread ids
  // are not folded, while the same function does fold subjects.
  const base = { source: 'mail', kind: 'thread', sessionId: 's1', value: 'abc123', setAt: 1, setBy: 'session' };
  // Two missing rules are not the same rule, so the last case is false although both sides are
  // empty. The cast only gets the undefined past the type check.
  const cases: Array<[string, RuleFields | null, RuleFields | null, boolean]> = [
    ['set by the owner later', base, { ...base, setAt: 9, setBy: 'owner' }, true],
    ['old name channel', base, { channel: 'mail', kind: 'thread', sessionId: 's1', value: 'abc123' }, true],
    ['thread values are exact', base, { ...base, value: 'ABC123' }, false],
    ['another session', base, { ...base, sessionId: 's2' }, false],
    ['another source', base, { ...base, source: 'outlook' }, false],
    ['subjects by key', { ...base, kind: 'exclude_subject', value: 'A b c' }, { ...base, kind: 'exclude_subject', value: 'a  B C' }, true],
    ['missing session is null', { source: 'all', kind: 'approval', value: 'x' }, { source: 'all', kind: 'approval', sessionId: null, value: 'x', addedBy: 's1' }, true],
    ['either missing', base, null, false],
    ['both missing', null, undefined as unknown as null, false],
  ];
  for (const [name, a, b, want] of cases) assert.equal(sameRule(a, b), want, name);
});

test('rules read back from a file: channel as source, broken ones dropped, values cleaned as a new rule\'s (one left where the cleaning made two the same), the rest as saved', () => {
  // Going through JSON gives the records the form they have when they come from a file.
  const saved = JSON.parse(
    JSON.stringify([
      { channel: 'whatsapp', kind: 'thread', sessionId: 's1', value: 'chat', setAt: 1, setBy: 'session' },
      { channel: 'mail', kind: 'approval', sessionId: null, value: 'payments', setBy: 'owner' },
      { source: 'mail', kind: 'thread', sessionId: 's1' },
      { source: 'mail', kind: 'thread', value: 'no session' },
      { kind: 'interest', sessionId: 's1', value: 'no source' },
      'not a rule',
      { source: 'gone-source', kind: 'sender', sessionId: 's9', value: 'Kept  As\u202e Saved', extra: true },
      { source: 'mail', kind: 'interest', sessionId: 's1', value: ' \u2066\u2069 ' },
      { source: 'all', kind: 'approval', sessionId: null, value: 'pay\u202ements\u200f', setBy: 'session' },
    ]),
  );
  // Nine entries go in and three come out. Five are dropped for a missing value, session or
  // source, for not being a record, or for having only marks as words. The last one cleans to
  // "payments", equal to the second, and the earlier one stays, with its owner. A missing setAt is
  // not filled in, and the unknown source and the extra field are left alone.
  assert.deepEqual(savedRules(saved), [
    { kind: 'thread', sessionId: 's1', value: 'chat', setAt: 1, setBy: 'session', source: 'whatsapp' },
    { kind: 'approval', sessionId: null, value: 'payments', setBy: 'owner', source: 'all' },
    { source: 'gone-source', kind: 'sender', sessionId: 's9', value: 'Kept As Saved', extra: true },
  ]);
  // A file whose rules are not a list gives no rules rather than an error.
  assert.deepEqual(savedRules({ not: 'a list' }), []);
});

test('titles keep "__proto__" and "constructor" as ordinary keys', () => {
  // The text has to be parsed, because in an object literal "__proto__" would set the prototype
  // and make no key.
  const subjects = plainRecord<string>(JSON.parse('{"__proto__":"a","t1":"One"}'));
  assert.equal(titleOf(subjects, '__proto__'), 'a');
  // Nothing has been stored under this name yet, so the answer is null and not the inherited
  // constructor function.
  assert.equal(titleOf(subjects, 'constructor'), null);
  setTitle(subjects, 'constructor', 'Builder');
  // Titles are cut to 200 characters when they are stored.
  setTitle(subjects, 'long', 'x'.repeat(250));
  assert.equal(titleOf(subjects, 'constructor'), 'Builder');
  assert.equal(titleOf(subjects, 'long')?.length, 200);
  assert.equal(titleOf(subjects, 'toString'), null);
  // Compared as text for the same reason: the expected object cannot be written with "__proto__"
  // as a key, so it is put into the string after the first brace.
  assert.equal(JSON.stringify(subjects), JSON.stringify({ t1: 'One', constructor: 'Builder', long: 'x'.repeat(200) }).replace('{', '{"__proto__":"a",'));
  // An ordinary object would have taken "__proto__" as its prototype.
  const plain: Record<string, string> = {};
  setTitle(plain, '__proto__', 'b');
  // The prototype is untouched and the title can still be read, so setTitle makes an own key even
  // on a record that was not prepared for it.
  assert.equal(Object.getPrototypeOf(plain), Object.prototype);
  assert.equal(titleOf(plain, '__proto__'), 'b');
});
