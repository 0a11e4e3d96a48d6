// The small rules a request's count stands on, each as a table: how many
// yeses a stage needs, when its result is fixed, when an amount skips it,
// who a stage asks (stand-ins, the one asking, people who cannot be asked),
// a rule in words, a note as it is kept, and the mailbox an address reaches.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  NOTE_MAX,
  canonicalEmail,
  cleanNote,
  mailboxKey,
  neededOf,
  outcomeOf,
  resolvePeople,
  ruleWords,
  skips,
  type Dir,
  type Known,
  type Left,
} from '../../../relay/app/src/org/counting.ts';
import type { Money, Rule } from '../../../relay/app/src/org/gate-def.ts';
import { deepFreeze } from '../../support/frozen.ts';

const ALL = { kind: 'all' } as const;
const ANY = { kind: 'any' } as const;
const atLeast = (n: number): Rule => ({ kind: 'atLeast', n });
const share = (value: number): Rule => ({ kind: 'share', share: value });

describe('how many yeses a stage needs', () => {
  // Each row holds the rule, the people in the stage and the yeses expected. A share rounds up: 70
  // percent of 5 is 3.5, so 4 are needed, and 1 percent of 7 still needs 1. `atLeast(4)` among 2
  // people drops to 2, as 4 could never be reached.
  const cases: ReadonlyArray<readonly [Rule, number, number]> = [
    [ALL, 3, 3],
    [ANY, 3, 1],
    [atLeast(2), 3, 2],
    [atLeast(4), 2, 2],
    [share(70), 5, 4],
    [share(50), 4, 2],
    [share(50), 3, 2],
    [share(1), 7, 1],
    [share(100), 10, 10],
    [share(33), 3, 1],
    [ALL, 0, 0],
  ];
  for (const [rule, n, needed] of cases) {
    test(`${JSON.stringify(rule)} of ${n} needs ${needed}`, () => assert.equal(neededOf(deepFreeze(rule), n), needed));
  }
});

describe('a stage outcome', () => {
  // The columns are people, yeses needed, yeses, noes, whether one no ends the stage, and the
  // outcome. A stage stays open while the yeses and the people yet to answer can still reach the
  // need: (5, 4, 3, 1) leaves one person, and 3 + 1 makes 4, but a second no rejects it. The row
  // of zeros is rejected although 0 yeses meet a need of 0, so an empty stage never passes
  // unanswered.
  const cases: ReadonlyArray<readonly [number, number, number, number, boolean, string]> = [
    [3, 2, 2, 0, false, 'approved'],
    [3, 2, 1, 1, false, 'open'],
    [3, 2, 1, 2, false, 'rejected'],
    [3, 1, 0, 1, true, 'rejected'],
    [3, 1, 0, 1, false, 'open'],
    [5, 4, 3, 1, false, 'open'],
    [5, 4, 3, 2, false, 'rejected'],
    [0, 0, 0, 0, false, 'rejected'],
  ];
  for (const [n, needed, yes, no, vetoEnds, outcome] of cases) {
    test(`(${n}, ${needed}, ${yes}, ${no}, ${vetoEnds}) is ${outcome}`, () => assert.equal(outcomeOf(n, needed, yes, no, vetoEnds), outcome));
  }
});

describe('whether an amount skips a stage', () => {
  const lined = deepFreeze({ onlyWhenAmountAbove: { minor: 5_000_000, currency: 'EUR' } });
  const unlined = deepFreeze({ onlyWhenAmountAbove: null });
  const eur = (minor: number): Money => deepFreeze({ minor, currency: 'EUR' });
  // A stage is skipped only when the amount is in the line's own currency and not above it. What
  // can't be compared, another currency or no amount, leaves the stage asked.
  const cases: ReadonlyArray<readonly [string, typeof lined | typeof unlined, Money | null, boolean]> = [
    ['5,000,001 EUR is asked', lined, eur(5_000_001), false],
    ['5,000,000 EUR, on the line, is skipped', lined, eur(5_000_000), true],
    ['a smaller amount is skipped', lined, eur(1_490_000), true],
    ['9,000,000 USD is asked', lined, deepFreeze({ minor: 9_000_000, currency: 'USD' }), false],
    ['no amount is asked', lined, null, false],
    ['a stage without a line is always asked', unlined, eur(0), false],
    ['a stage without a line is asked with no amount', unlined, null, false],
  ];
  for (const [name, stage, amount, skipped] of cases) test(name, () => assert.equal(skips(stage, amount), skipped));
});

const NOW = Date.parse('2026-11-30T06:40:00Z');
const LATER = NOW + 86_400_000;

/**
 * Derives the entry from the id: `slice` drops the `per_` prefix and the pattern drops the
 * trailing digits, so `per_ann00000001` gets the name Ann. `over` is spread last and wins over the
 * defaults.
 */
function person(id: string, over: Partial<Known> = {}): Known {
  const name = id.slice(4, 5).toUpperCase() + id.slice(5).replace(/[0-9_-]+$/, '');
  return { id, name, email: `${id.slice(4).replace(/[0-9_-]+$/, '')}@example.com`, confirmed: true, removed: false, awayUntil: null, standIn: null, ...over };
}

const ANN = 'per_ann00000001';
const BEN = 'per_ben00000002';
const CEM = 'per_cem00000003';
const DEN = 'per_den00000004';
const ELA = 'per_ela00000005';
const FUL = 'per_ful00000006';
const GUL = 'per_gul00000007';
const ASKER = 'per_asker000008';
const NOBODY = 'per_nobody00009';

const DIR: Dir = deepFreeze({
  [ANN]: person(ANN),
  [BEN]: person(BEN, { awayUntil: LATER, standIn: CEM }),
  [CEM]: person(CEM),
  [DEN]: person(DEN, { confirmed: false }),
  [ELA]: person(ELA, { removed: true }),
  // The asker's address as another form of the same mailbox.
  [ASKER]: person(ASKER, { email: ' Asker+gates@Example.com. ' }),
  [FUL]: person(FUL, { awayUntil: LATER, standIn: GUL }),
  [GUL]: person(GUL, { awayUntil: LATER, standIn: ANN }),
});
/**
 * Holds mailbox keys, not addresses as typed, so an address from the directory has to go through
 * the same reduction before it can match.
 */
const ASKERS: ReadonlySet<string> = new Set([mailboxKey('asker@example.com')]);
const asked = (id: string, forId: string | null = null) => {
  const { name, email } = DIR[id]!;
  return { pid: id, name, email, for: forId ? { pid: forId, name: DIR[forId]!.name } : null };
};

describe('who a stage asks', () => {
  test('of six ids, two are asked and four are left out, each in the order listed', () => {
    const list = deepFreeze([ANN, BEN, DEN, ELA, ASKER, NOBODY]);
    const left: Left[] = [
      { pid: DEN, why: 'unconfirmed' },
      { pid: ELA, why: 'removed' },
      { pid: ASKER, why: 'asker' },
      { pid: NOBODY, why: 'unknown' },
    ];
    assert.deepEqual(resolvePeople(list, DIR, ASKERS, NOW), { people: [asked(ANN), asked(CEM, BEN)], left });
  });

  // An away person and who answers for them.
  const away = { awayUntil: LATER };
  const cases: ReadonlyArray<readonly [string, Partial<Known>, ReturnType<typeof asked>]> = [
    ['a confirmed stand-in answers for them', { ...away, standIn: CEM }, asked(CEM, ANN)],
    ['with the asker as stand-in, they are asked themself', { ...away, standIn: ASKER }, asked(ANN)],
    ['with a removed stand-in, they are asked themself', { ...away, standIn: ELA }, asked(ANN)],
    ['with an unconfirmed stand-in, they are asked themself', { ...away, standIn: DEN }, asked(ANN)],
    ['with a stand-in nobody knows, they are asked themself', { ...away, standIn: NOBODY }, asked(ANN)],
    ['back exactly now, they are asked themself', { awayUntil: NOW, standIn: CEM }, asked(ANN)],
    ['away with nobody named, they are asked themself', { ...away, standIn: null }, asked(ANN)],
    ['a stand-in away with a stand-in of their own is still the one asked', { ...away, standIn: GUL }, asked(GUL, ANN)],
  ];
  for (const [name, over, expected] of cases) {
    test(name, () => {
      const dir = deepFreeze({ ...DIR, [ANN]: person(ANN, over) });
      assert.deepEqual(resolvePeople([ANN], dir, ASKERS, NOW), { people: [expected], left: [] });
    });
  }

  test('one person is asked once: the first entry stays', () => {
    // Ben is away and resolves to Cem, so Cem's own entry after him is a duplicate and falls away.
    assert.deepEqual(resolvePeople(deepFreeze([BEN, CEM, ANN]), DIR, ASKERS, NOW).people, [asked(CEM, BEN), asked(ANN)]);
  });

  test('an id the directory only inherits is unknown', () => {
    // A plain lookup of `toString` finds the method on `Object.prototype`, and `__proto__` finds
    // the prototype itself. Without a check for own keys both would pass as known people.
    assert.deepEqual(resolvePeople(['toString', '__proto__'], DIR, ASKERS, NOW), {
      people: [],
      left: [
        { pid: 'toString', why: 'unknown' },
        { pid: '__proto__', why: 'unknown' },
      ],
    });
  });
});

describe('a rule in words', () => {
  // The yeses needed are passed in ready-made, so a share is told as a count, 4 of 5, and not as a
  // percentage. A stage of one person reads the same under either rule shown.
  const cases: ReadonlyArray<readonly [Rule, number, number, string]> = [
    [ALL, 1, 1, 'one person decides'],
    [atLeast(1), 1, 1, 'one person decides'],
    [ALL, 3, 3, 'all 3 must approve'],
    [ANY, 4, 1, 'any one of 4 can approve'],
    [atLeast(2), 3, 2, '2 of 3 must approve'],
    [share(70), 5, 4, '4 of 5 must approve'],
  ];
  for (const [rule, n, need, words] of cases) test(words, () => assert.equal(ruleWords(rule, n, need), words));
});

describe('a note as it is kept', () => {
  // The emoji takes two UTF-16 units, so the kept string has a `length` of twice `NOTE_MAX`. A
  // plain `slice` at `NOTE_MAX` would keep only half as many of them.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['controls out; tab, line feed and carriage return stay', ' \u0000Too\u0007 much\tfor\r\nnow\u000b\u007f\u001f ', 'Too much\tfor\r\nnow'],
    ['spaces only is no note', '   \n ', ''],
    ['what is not text is no note', 42, ''],
    ['cut to its first characters', 'x'.repeat(NOTE_MAX + 20), 'x'.repeat(NOTE_MAX)],
    ['cut by code points, never inside one', '😀'.repeat(NOTE_MAX + 1), '😀'.repeat(NOTE_MAX)],
  ];
  for (const [name, note, kept] of cases) test(name, () => assert.equal(cleanNote(note), kept));
});

describe('the mailbox an address reaches', () => {
  // A tag at the very start stays, since cutting it would leave no local part. Dots go only when
  // the whole domain is one of Gmail's two names, not when it merely begins with one.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['capitals and spaces', '  Ada.Lovelace@Example.COM ', 'ada.lovelace@example.com'],
    ['a trailing dot on the domain', 'ada@example.com.', 'ada@example.com'],
    ['a "+" tag cut', 'ada+gates@example.com', 'ada@example.com'],
    ['a tag cut at its first "+"', 'ada+one+two@example.com', 'ada@example.com'],
    ['a local part that is only a tag kept', '+gates@example.com', '+gates@example.com'],
    ["Gmail's dots taken out", 'A.da.Love@gmail.com', 'adalove@gmail.com'],
    ["Google's older domain read as Gmail's", 'a.da+x@GoogleMail.com.', 'ada@gmail.com'],
    ['dots kept at any other domain', 'a.da@example.org', 'a.da@example.org'],
    ["Gmail's name within another domain keeps its dots", 'a.da@gmail.com.example', 'a.da@gmail.com.example'],
  ];
  for (const [name, address, key] of cases) test(name, () => assert.equal(mailboxKey(address), key));

  // This comparison is narrower than `mailboxKey`: tags and dots count, so two addresses can share
  // a mailbox and still differ here.
  test('two addresses are the same when trimmed and in lower case they are equal', () => {
    assert.equal(canonicalEmail('  Ada+X@Example.COM '), 'ada+x@example.com');
    assert.notEqual(canonicalEmail('a.da@gmail.com'), canonicalEmail('ada@gmail.com'));
  });
});
