// Gate definitions as anyone may send them: what reads (with its defaults,
// built anew in the members' own order) and the one sentence of each fault,
// every input frozen so a reader that changed one would throw.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEF_LIMITS, cleanText, readDef, readMoney, readStage, type GateDef, type StageDef } from '../../../relay/app/src/org/gate-def.ts';
import { deepFreeze, frozenCopy } from '../../support/frozen.ts';

/**
 * Handed to `readDef` as its second argument and repeated in `HOURS`, so a definition that gives
 * no hours is expected to come back with this zone.
 */
const TZ = 'Europe/Istanbul';
const ADA = 'per_ada00000001';
const BEN = 'per_ben00000002';
/**
 * Unlike the other two ids, this one has a hyphen and an underscore after the `per_` prefix. The
 * row 'at least 2 of three' reads it without a fault, so both characters must stay allowed in an
 * id, while the dot in `per_ada.0000001` is refused.
 */
const CEM = 'per_cem-0000_03';

/** A stage as a page sends it: only what must be given. */
const given = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'Finance',
  people: [ADA],
  rule: { kind: 'all' },
  answerWithin: { days: 2 },
  ...over,
});

/** The stage `given()` reads as, with `over` on top. */
const read = (over: Partial<StageDef> = {}): StageDef => ({
  name: 'Finance',
  people: [ADA],
  rule: { kind: 'all' },
  vetoEnds: false,
  onlyWhenAmountAbove: null,
  answerWithin: { days: 2, working: false },
  afterThat: { kind: 'rejected' },
  remind: null,
  ...over,
});

/**
 * What a definition without `hours` must read as. The zone comes from the caller, while the days
 * (Monday to Friday) and the two times are the reader's own defaults. Rows also spread this object
 * and spoil one member, so that the sentence they expect can only be about that member.
 */
const HOURS = { tz: TZ, days: [1, 2, 3, 4, 5], from: '09:00', to: '18:00' };
const ASK_AGAIN = { afterNo: false, perDay: 5 };
/**
 * Used both as what is sent and as what is expected. It is counted in minor units, so 5,000,000 in
 * EUR is 50,000.00 euros.
 */
const LINE = { minor: 5_000_000, currency: 'EUR' };

/**
 * `over` lands beside `stages`, on the definition itself. To change something inside the stage,
 * pass it to `given()` instead.
 */
const one = (stage: Record<string, unknown>, over: Record<string, unknown> = {}) => ({ stages: [stage], ...over });
/**
 * Names count from 1, as places do in the sentences, so the eight-stage row can tell by name
 * whether a stage was lost or moved.
 */
const ofStages = (count: number) => ({ stages: Array.from({ length: count }, (_, i) => given({ name: `Stage name ${i + 1}` })) });

/** What `readDef` must give: the definition read (members not named take the defaults above), or the sentence. */
type Expected = { error: string } | { stages?: StageDef[]; hours?: GateDef['hours']; askAgain?: GateDef['askAgain'] };

/**
 * Each member is replaced whole, never merged: a row that expects `{}` stands for a definition
 * made of defaults, but a row that changes only the zone still has to spell out every member of
 * `hours`.
 */
const full = (expected: Exclude<Expected, { error: string }>): GateDef => ({
  stages: expected.stages ?? [read()],
  hours: expected.hours ?? HOURS,
  askAgain: expected.askAgain ?? ASK_AGAIN,
});

/**
 * `place` counts from 1, so the second entry of `stages` is "Stage 2". `words` brings its own
 * first character, a colon or a space, because some sentences run on ("Stage 1 needs a name.") and
 * others name a member first.
 */
const stageFault = (place: number, words: string) => ({ error: `Stage ${place}${words}` });
/**
 * One sentence covers a list that is missing, empty or too long as well as a single malformed id.
 * A repeated id is the exception and has a sentence of its own.
 */
const PEOPLE = stageFault(1, ': people is a list of 1 to 50 person ids (per_…).');
/**
 * Given when `rule` is missing or is not an object at all. An object whose `kind` is unknown, such
 * as "most", gets `KIND` instead.
 */
const RULE = stageFault(1, ': rule is { kind: "all" | "any" | "atLeast" | "share" }.');
/**
 * 100 is accepted while 0 and 101 are not. The text "70" is refused too, so numbers sent as text
 * are not converted.
 */
const SHARE = stageFault(1, ': a share is a whole percentage from 1 to 100.');
const KIND = stageFault(1, ': rule.kind is "all", "any", "atLeast" or "share".');
/**
 * Written for stage 1. The row that puts the fault in stage 2 slices off the seven characters of
 * "Stage 1" and passes the rest back through `stageFault`, so the wording stays in one place.
 */
const AMOUNT = stageFault(1, ': onlyWhenAmountAbove is null or { minor: a whole number, currency: three capital letters }.');
/**
 * Both ends are allowed: 0.04 days, which is 57.6 minutes, and 30 days each have a row that reads.
 * A bad `working` gives this same sentence as a bad `days`.
 */
const WITHIN = stageFault(1, ': answerWithin is { days: 0.04 to 30, working: true or false }.');
const AFTER = stageFault(1, ': afterThat is { kind: "rejected" } or { kind: "passTo", person: a person id }.');
/**
 * The two numbers have different floors: 0.5 is accepted for `afterDays` but refused for
 * `thenEveryDays`, which starts at 1. Leaving `thenEveryDays` out reads as null, meaning a single
 * reminder.
 */
const REMIND = stageFault(1, ': remind is null or { afterDays: 0.04 to 30, thenEveryDays: null or 1 to 30 }.');

/**
 * Each row is a label, the definition sent and what must come back. Most rows spoil a single
 * member, so the sentence shows which check answered. Limits are tried at the edge and just past
 * it: 2 ** 53 is the first whole number beyond the safe integers. The 90 faces take two UTF-16
 * units each, so a cut by string length would leave 40 of them, not 80. Members that do not belong
 * to the chosen kind, such as `n` beside "any", must vanish without a fault.
 */
const CASES: Array<[string, unknown, Expected]> = [
  ['one stage takes every default', one(given()), {}],
  ['a name is folded to one line', one(given({ name: '  Finance\nteam ' })), { stages: [read({ name: 'Finance team' })] }],
  ['a name is cut to 80 code points', one(given({ name: '🙂'.repeat(90) })), { stages: [read({ name: '🙂'.repeat(80) })] }],
  ['eight stages read', ofStages(8), { stages: Array.from({ length: 8 }, (_, i) => read({ name: `Stage name ${i + 1}` })) }],
  ['nine stages are refused, not cut', ofStages(9), { error: 'A gate definition has at most 8 stages.' }],
  ['no stages', { stages: [] }, { error: 'A gate definition needs stages: a list of 1 to 8 stages.' }],
  ['stages left out', {}, { error: 'A gate definition needs stages: a list of 1 to 8 stages.' }],
  ['stages not a list', { stages: { 0: given() } }, { error: 'A gate definition needs stages: a list of 1 to 8 stages.' }],
  ['a stage that is not an object', { stages: [given(), 'Finance'] }, stageFault(2, ' is not an object.')],
  ['a name of spaces', one(given({ name: '   ' })), stageFault(1, ' needs a name.')],
  ['a name of controls and separators', one(given({ name: '\u0000\u2028\u0085\t' })), stageFault(1, ' needs a name.')],
  ['a name that is not text', one(given({ name: 7 })), stageFault(1, ' needs a name.')],
  ['no people', one(given({ people: [] })), PEOPLE],
  ['people left out', one(given({ people: undefined })), PEOPLE],
  ['an address for an id', one(given({ people: ['ada@example.com'] })), PEOPLE],
  ['an id too short', one(given({ people: ['per_1234567'] })), PEOPLE],
  ['an id with a dot', one(given({ people: ['per_ada.0000001'] })), PEOPLE],
  ['51 people', one(given({ people: Array.from({ length: 51 }, (_, i) => `per_person${String(i).padStart(3, '0')}`) })), PEOPLE],
  ['an id twice', one(given({ people: [ADA, BEN, ADA] })), stageFault(1, ' lists a person twice.')],
  ['an id twice, in the third stage', { stages: [given(), given(), given({ people: [BEN, BEN] })] }, stageFault(3, ' lists a person twice.')],
  ['a rule that is not an object', one(given({ rule: 'all' })), RULE],
  ['no rule', one(given({ rule: undefined })), RULE],
  ['at least 3 of two', one(given({ people: [ADA, BEN], rule: { kind: 'atLeast', n: 3 } })), stageFault(1, ': "at least" needs n, a whole number from 1 to the number of its people (2).')],
  ['at least 0', one(given({ people: [ADA, BEN], rule: { kind: 'atLeast', n: 0 } })), stageFault(1, ': "at least" needs n, a whole number from 1 to the number of its people (2).')],
  ['at least 1.5', one(given({ people: [ADA, BEN, CEM], rule: { kind: 'atLeast', n: 1.5 } })), stageFault(1, ': "at least" needs n, a whole number from 1 to the number of its people (3).')],
  ['at least 2 of three', one(given({ people: [ADA, BEN, CEM], rule: { kind: 'atLeast', n: 2 } })), { stages: [read({ people: [ADA, BEN, CEM], rule: { kind: 'atLeast', n: 2 } })] }],
  ['a share of 0', one(given({ rule: { kind: 'share', share: 0 } })), SHARE],
  ['a share of 101', one(given({ rule: { kind: 'share', share: 101 } })), SHARE],
  ['a share of "70"', one(given({ rule: { kind: 'share', share: '70' } })), SHARE],
  ['a share of 100', one(given({ rule: { kind: 'share', share: 100 } })), { stages: [read({ rule: { kind: 'share', share: 100 } })] }],
  ['a kind "most"', one(given({ rule: { kind: 'most' } })), KIND],
  ['any', one(given({ rule: { kind: 'any', n: 2 } })), { stages: [read({ rule: { kind: 'any' } })] }],
  ['vetoEnds "yes"', one(given({ vetoEnds: 'yes' })), stageFault(1, ': vetoEnds is true or false.')],
  ['vetoEnds true', one(given({ vetoEnds: true })), { stages: [read({ vetoEnds: true })] }],
  ['vetoEnds null', one(given({ vetoEnds: null })), {}],
  ['a line of minor -1', { stages: [given(), given({ onlyWhenAmountAbove: { minor: -1, currency: 'EUR' } })] }, stageFault(2, AMOUNT.error.slice('Stage 1'.length))],
  ['a line in "eur"', one(given({ onlyWhenAmountAbove: { minor: 5, currency: 'eur' } })), AMOUNT],
  ['a line of 2^53', one(given({ onlyWhenAmountAbove: { minor: 2 ** 53, currency: 'EUR' } })), AMOUNT],
  ['a line as a number', one(given({ onlyWhenAmountAbove: 5_000_000 })), AMOUNT],
  ['every stage with a line', one(given({ onlyWhenAmountAbove: LINE })), { error: 'At least one stage must always be asked: leave onlyWhenAmountAbove out of one stage.' }],
  ['two stages, one with a line', { stages: [given(), given({ name: 'Board', onlyWhenAmountAbove: { ...LINE, note: 'x' } })] }, { stages: [read(), read({ name: 'Board', onlyWhenAmountAbove: LINE })] }],
  ['answerWithin 0', one(given({ answerWithin: { days: 0 } })), WITHIN],
  ['answerWithin 31', one(given({ answerWithin: { days: 31 } })), WITHIN],
  ['answerWithin Infinity', one(given({ answerWithin: { days: Infinity } })), WITHIN],
  ['answerWithin as a number', one(given({ answerWithin: 2 })), WITHIN],
  ['answerWithin working "yes"', one(given({ answerWithin: { days: 2, working: 'yes' } })), WITHIN],
  ['answerWithin 0.04', one(given({ answerWithin: { days: 0.04 } })), { stages: [read({ answerWithin: { days: 0.04, working: false } })] }],
  ['answerWithin 30 working', one(given({ answerWithin: { days: 30, working: true } })), { stages: [read({ answerWithin: { days: 30, working: true } })] }],
  ['passTo without a person', one(given({ afterThat: { kind: 'passTo' } })), AFTER],
  ['passTo an address', one(given({ afterThat: { kind: 'passTo', person: 'ben@example.com' } })), AFTER],
  ['a kind "approved"', one(given({ afterThat: { kind: 'approved' } })), AFTER],
  ['passTo a person', one(given({ afterThat: { kind: 'passTo', person: BEN } })), { stages: [read({ afterThat: { kind: 'passTo', person: BEN } })] }],
  ['rejected given', one(given({ afterThat: { kind: 'rejected', person: BEN } })), {}],
  ['thenEveryDays 0.5', one(given({ remind: { afterDays: 1, thenEveryDays: 0.5 } })), REMIND],
  ['afterDays 0', one(given({ remind: { afterDays: 0 } })), REMIND],
  ['remind as true', one(given({ remind: true })), REMIND],
  ['one reminder', one(given({ remind: { afterDays: 0.5 } })), { stages: [read({ remind: { afterDays: 0.5, thenEveryDays: null } })] }],
  ['reminders every day', one(given({ remind: { afterDays: 1, thenEveryDays: 1 } })), { stages: [read({ remind: { afterDays: 1, thenEveryDays: 1 } })] }],
  ['zone "Mars/Olympus"', one(given(), { hours: { ...HOURS, tz: 'Mars/Olympus' } }), { error: 'hours.tz is a time zone such as "Europe/Istanbul" or "UTC".' }],
  ['zone "../etc"', one(given(), { hours: { ...HOURS, tz: '../etc' } }), { error: 'hours.tz is a time zone such as "Europe/Istanbul" or "UTC".' }],
  ['days [0]', one(given(), { hours: { ...HOURS, days: [0] } }), { error: 'hours.days is a list of working days from 1 (Monday) to 7 (Sunday), each once.' }],
  ['days [1, 1]', one(given(), { hours: { ...HOURS, days: [1, 1] } }), { error: 'hours.days is a list of working days from 1 (Monday) to 7 (Sunday), each once.' }],
  ['days []', one(given(), { hours: { ...HOURS, days: [] } }), { error: 'hours.days is a list of working days from 1 (Monday) to 7 (Sunday), each once.' }],
  ['"18:00" to "09:00"', one(given(), { hours: { ...HOURS, from: '18:00', to: '09:00' } }), { error: 'hours.from is before hours.to on the same day.' }],
  ['"09:00" to "09:00"', one(given(), { hours: { ...HOURS, to: '09:00' } }), { error: 'hours.from is before hours.to on the same day.' }],
  ['from "9:00"', one(given(), { hours: { ...HOURS, from: '9:00' } }), { error: 'hours.from and hours.to are times written as "HH:MM", such as "09:00" and "18:00".' }],
  ['to "24:00"', one(given(), { hours: { ...HOURS, to: '24:00' } }), { error: 'hours.from and hours.to are times written as "HH:MM", such as "09:00" and "18:00".' }],
  ['hours as a text', one(given(), { hours: '09:00-18:00' }), { error: "hours is { tz, days, from, to }, or left out for Monday to Friday, 09:00 to 18:00." }],
  ['hours given whole, days sorted', one(given(), { hours: { tz: 'America/New_York', days: [7, 1, 6], from: '08:30', to: '23:59' } }), { hours: { tz: 'America/New_York', days: [1, 6, 7], from: '08:30', to: '23:59' } }],
  ['hours with its zone alone', one(given(), { hours: { tz: 'UTC' } }), { hours: { ...HOURS, tz: 'UTC' } }],
  ['perDay 0', one(given(), { askAgain: { perDay: 0 } }), { error: 'askAgain.perDay is a whole number from 1 to 100.' }],
  ['perDay 101', one(given(), { askAgain: { perDay: 101 } }), { error: 'askAgain.perDay is a whole number from 1 to 100.' }],
  ['afterNo "no"', one(given(), { askAgain: { afterNo: 'no' } }), { error: 'askAgain.afterNo is true or false.' }],
  ['askAgain as a list', one(given(), { askAgain: [true, 5] }), { error: 'askAgain is { afterNo: true or false, perDay: 1 to 100 }, or left out.' }],
  ['askAgain given', one(given(), { askAgain: { afterNo: true, perDay: 100 } }), { askAgain: { afterNo: true, perDay: 100 } }],
  ['a text', 'stages', { error: 'A gate definition is an object: { stages, hours, askAgain }.' }],
  ['a list', [given()], { error: 'A gate definition is an object: { stages, hours, askAgain }.' }],
  ['null', null, { error: 'A gate definition is an object: { stages, hours, askAgain }.' }],
  ['nothing', undefined, { error: 'A gate definition is an object: { stages, hours, askAgain }.' }],
];

describe('readDef', () => {
  test('reads each definition of the table, or gives its one sentence', () => {
    for (const [what, definition, expected] of CASES) {
      // Frozen input matters most for the row with days [7, 1, 6]: the expected order is [1, 6,
      // 7], and sorting the list in place would throw, so the reader has to sort a list of its
      // own.
      const answer = readDef(frozenCopy(definition), TZ);
      // This check also narrows the union for TypeScript. A row that expects `{}` has no `error`
      // and goes to the other branch, where `full` fills in the defaults.
      if ('error' in expected) {
        // The strict `deepEqual` tells a missing member from one set to undefined, so a leftover
        // `n: undefined` would fail. The loop stops at the first row that fails, and the label
        // says which one it was.
        assert.deepEqual(answer, { ok: false, error: expected.error }, what);
        // Guards the table itself: the comparison above would still pass if a row and the reader
        // agreed on an empty or very short sentence.
        assert.ok(expected.error.length > 10, what);
      } else {
        assert.deepEqual(answer, { ok: true, value: full(expected) }, what);
      }
    }
  });

  test('the zone handed in stands where the definition gives none', () => {
    // The zone differs from `TZ` on purpose. With the same one, a reader that had a fixed default
    // and ignored its second argument would pass unnoticed.
    const answer = readDef(frozenCopy(one(given())), 'Asia/Kolkata');
    // Fails early if the definition was refused, and lets TypeScript accept `answer.value` on the
    // next line.
    assert.ok(answer.ok);
    assert.equal(answer.value.hours.tz, 'Asia/Kolkata');
  });

  test('drops extra members and builds every member anew, in its own order', () => {
    // Every level given backwards, with a member of its own.
    const sent = deepFreeze({
      extra: 1,
      askAgain: { extra: 1, perDay: 3, afterNo: true },
      hours: { extra: 1, to: '17:00', from: '08:00', days: [2, 1], tz: 'UTC' },
      stages: [
        {
          extra: 1,
          remind: { extra: 1, thenEveryDays: 2, afterDays: 1 },
          afterThat: { extra: 1, person: BEN, kind: 'passTo' },
          answerWithin: { extra: 1, working: true, days: 1 },
          onlyWhenAmountAbove: null,
          vetoEnds: true,
          rule: { extra: 1, n: 1, kind: 'atLeast' },
          people: [BEN, ADA],
          name: 'Legal',
        },
      ],
    });
    const answer = readDef(sent, TZ);
    assert.ok(answer.ok);
    const value = answer.value;
    // Compared as text because `deepEqual` ignores the order of members, whereas `JSON.stringify`
    // writes them in the order they were set. The days sent as [2, 1] come back sorted, but the
    // people stay as sent, BEN before ADA.
    assert.equal(
      JSON.stringify(value),
      JSON.stringify({
        stages: [
          {
            name: 'Legal',
            people: [BEN, ADA],
            rule: { kind: 'atLeast', n: 1 },
            vetoEnds: true,
            onlyWhenAmountAbove: null,
            answerWithin: { days: 1, working: true },
            afterThat: { kind: 'passTo', person: BEN },
            remind: { afterDays: 1, thenEveryDays: 2 },
          },
        ],
        hours: { tz: 'UTC', days: [1, 2], from: '08:00', to: '17:00' },
        askAgain: { afterNo: true, perDay: 3 },
      }),
    );
    const stage = value.stages[0]!;
    // Pairs each object or list that was read with the one it came from. `onlyWhenAmountAbove` is
    // left out because it is null here, and null has no identity to compare. A new nested member
    // in the definition needs a pair of its own.
    for (const [mine, theirs] of [
      [value.stages, sent.stages],
      [stage, sent.stages[0]],
      [stage.people, sent.stages[0]!.people],
      [stage.rule, sent.stages[0]!.rule],
      [stage.answerWithin, sent.stages[0]!.answerWithin],
      [stage.afterThat, sent.stages[0]!.afterThat],
      [stage.remind, sent.stages[0]!.remind],
      [value.hours, sent.hours],
      [value.hours.days, sent.hours.days],
      [value.askAgain, sent.askAgain],
    ] as const) {
      // Strict `notEqual` compares objects by identity, so equal contents pass and only the very
      // same object fails.
      assert.notEqual(mine, theirs, 'nothing given comes back as it was');
    }
  });

  test('each stage reads on its own with its place', () => {
    // The place shows up only in the sentence of a fault. A stage that reads at place 4 equals the
    // one read at place 1.
    assert.deepEqual(readStage(frozenCopy(given()), 4), { ok: true, value: read() });
    assert.deepEqual(readStage(frozenCopy(given({ people: [ADA, ADA] })), 4), { ok: false, error: 'Stage 4 lists a person twice.' });
    // null needs a row of its own because `typeof null` is "object", so a check by `typeof` alone
    // would let it through and then throw on the first member.
    assert.deepEqual(readStage(null, 6), { ok: false, error: 'Stage 6 is not an object.' });
  });

  test('names the limits in one place', () => {
    // The whole object is compared, so a limit added or removed fails here as well. The table
    // above and its sentences write these numbers out, so changing a limit means changing its rows
    // too.
    assert.deepEqual(DEF_LIMITS, { stages: 8, people: 50, name: 80, minDays: 0.04, maxDays: 30, perDay: 100 });
  });
});

describe('cleanText', () => {
  test('folds a typed text to one line and cuts it to code points', () => {
    // Each row is the value, the longest length allowed and the result. A run of breaks and spaces
    // becomes one plain space, so "\r\n" gives one, and control characters turn into a space
    // instead of joining their neighbours. Three faces cut to 2 keep two whole ones, although each
    // takes two UTF-16 units. Text with nothing left gives null, not an empty string, and values
    // that are not text are not converted.
    const cases: Array<[unknown, number, string | null]> = [
      ['  Finance\nteam ', 80, 'Finance team'],
      ['a\u2028b\u2029c\u0085d\u007fe\u0000f', 80, 'a b c d e f'],
      ['tab\tand\r\nbreak\u00a0here', 80, 'tab and break here'],
      ['🙂🙂🙂', 2, '🙂🙂'],
      ['abcdef', 3, 'abc'],
      ['   ', 80, null],
      ['\u0001\u2028', 80, null],
      ['', 80, null],
      [42, 80, null],
      [null, 80, null],
      [['a'], 80, null],
    ];
    for (const [value, max, cleaned] of cases) assert.equal(cleanText(value, max), cleaned, JSON.stringify(value));
  });
});

describe('readMoney', () => {
  test('reads minor units and a currency into a new Money of those two alone', () => {
    const sent = deepFreeze({ currency: 'EUR', minor: 17_160_000, note: 'x' });
    const money = readMoney(sent);
    // The exact text pins three things at once: `minor` comes first although it was sent second,
    // `note` is gone, and the number is unchanged.
    assert.equal(JSON.stringify(money), '{"minor":17160000,"currency":"EUR"}');
    assert.notEqual(money, sent);
    assert.deepEqual(readMoney({ minor: 0, currency: 'TRY' }), { minor: 0, currency: 'TRY' });
    // The largest amount accepted, 9,007,199,254,740,991. One more is 2 ** 53, which the next test
    // expects to be refused.
    assert.deepEqual(readMoney({ minor: Number.MAX_SAFE_INTEGER, currency: 'JPY' }), { minor: Number.MAX_SAFE_INTEGER, currency: 'JPY' });
  });

  test('reads nothing from what is not an amount', () => {
    // The result is a plain null, with no sentence to say which member was wrong. "EÜR" has three
    // capital letters, but one lies outside A to Z, so counting letters or testing for upper case
    // would not be enough. The text '100' is not converted to a number.
    const cases: unknown[] = [
      { minor: -1, currency: 'EUR' },
      { minor: 1.5, currency: 'EUR' },
      { minor: 2 ** 53, currency: 'EUR' },
      { minor: '100', currency: 'EUR' },
      { minor: NaN, currency: 'EUR' },
      { minor: 100, currency: 'eur' },
      { minor: 100, currency: 'EURO' },
      { minor: 100, currency: 'EÜR' },
      { minor: 100 },
      { currency: 'EUR' },
      [100, 'EUR'],
      '100 EUR',
      100,
      null,
      undefined,
    ];
    // `JSON.stringify(undefined)` returns undefined, not text, so `String` supplies the message
    // for that row. The NaN row will show `"minor":null` in its message, because JSON has no NaN.
    for (const value of cases) assert.equal(readMoney(value), null, JSON.stringify(value) ?? String(value));
  });
});
