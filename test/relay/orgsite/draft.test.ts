// The gate editor's form as data, and its stage card: the rule in plain words,
// the ordinals, each refusal of building a definition with its sentence, the
// amounts read in each currency's own minor units (the same table the
// request pages write amounts with), keys made from names, forms read back
// into drafts and stored gates drawn into them, and a card that shows every
// typed value as text. Pure code, run in Node; then the cards as the editor
// draws them on the relay in Miniflare over https, read back through `read`.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { readDef, type GateDef } from '../../../relay/app/src/org/gate-def.ts';
import { moneyText } from '../../../relay/app/src/org/request-mail.ts';
import {
  amountOf, DRAFT_WORDS, defOf, draftFromForm, draftOf, keyFrom, MAX_STAGES, minorOf, newStage, ordinal, ruleLine,
  type Draft, type FormFields, type StageDraft,
} from '../../../relay/app/src/orgsite/gateDraft.ts';
import { StageCard } from '../../../relay/app/src/orgsite/pages/stageCard.ts';
import { deepFreeze } from '../../support/frozen.ts';
import { act, aPerson, enrolledMac, ownerSetup, type Approver, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { everyFormCarries, orgOriginOf, signIn, words, type Signed } from '../../support/orgSignIn.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';

const ADA = 'per_ada00000001';
const BEN = 'per_ben00000002';
/**
 * Makes n distinct ids of the same length as the two above; people(2) gives per_p0000000000 and
 * per_p0000000001.
 */
const people = (n: number): string[] => Array.from({ length: n }, (_, i) => `per_p${String(i).padStart(10, '0')}`);

/** A stage that builds, with `over` on top. */
const stage = (over: Partial<StageDraft> = {}): StageDraft => ({ ...newStage(), name: 'Finance team', people: [ADA], ...over });

/** A draft that builds, with `over` on top. */
const draft = (over: Partial<Draft> = {}): Draft =>
  deepFreeze({ ...draftOf(null, { tree: { tz: 'Europe/Istanbul' } }, ''), name: 'Client sign-off', when: 'Before money leaves', stages: [stage()], ...over });

/** A posted form over a list of pairs, as `URLSearchParams` reads one. */
const formOf = (pairs: ReadonlyArray<readonly [string, string]>): FormFields => {
  // The pairs are copied because the constructor's type wants tuples it may change. Repeated names
  // such as `days` keep their order, `get` gives the first value or null, and `all` gives an empty
  // list for a name never posted.
  const fields = new URLSearchParams(pairs.map(([k, v]) => [k, v]));
  return { get: (name) => fields.get(name), all: (name) => fields.getAll(name) };
};

const refusal = (d: Draft): string => {
  // The draft is frozen all the way down, so if building a definition wrote to it, that would
  // throw here instead of going unseen.
  const built = defOf(d);
  assert.equal(built.ok, false, 'the draft should be refused');
  // The check above has already failed if the draft was accepted; the empty string is there for
  // the type checker, which doesn't narrow on assert.equal.
  return built.ok ? '' : built.error;
};

const built = (d: Draft): GateDef => {
  const read = defOf(d);
  // Narrows `read` for the return below, and a wrongly refused draft fails with its own sentence.
  assert.ok(read.ok, read.ok ? '' : read.error);
  return read.value;
};

describe('the rule in plain words', () => {
  // With k yeses needed of n people, a stage falls at no number n - k + 1: 5 people needing 2
  // gives the fourth no, and 23 needing all gives the first. A veto makes it the first no in any
  // case. A share is rounded up, so 70 percent of 5 is 3.5 and needs 4. Unlike defOf, ruleLine
  // never refuses: "two" and "0" count as 1, 9 of 3 as 3, and 250 percent as 100.
  const cases: ReadonlyArray<readonly [string, Partial<StageDraft>, string]> = [
    ['5 needing 2, no veto', { people: people(5), rule: 'atLeast', n: '2' }, 'Approved at the second yes. Rejected at the fourth no, because 2 yeses can then no longer be reached.'],
    ['5 needing 2 with a veto', { people: people(5), rule: 'atLeast', n: '2', veto: true }, 'Approved at the second yes. Rejected at the first no.'],
    ['3 with any', { people: people(3), rule: 'any' }, 'Approved at the first yes. Rejected at the third no, because a yes can then no longer be reached.'],
    ['one person', { people: [ADA], rule: 'atLeast', n: '5' }, 'One person, so that answer decides the stage.'],
    ['nobody', { people: [], rule: 'any' }, 'Choose who is in this stage.'],
    ['23 with all', { people: people(23), rule: 'all' }, 'Approved at the 23rd yes. Rejected at the first no, because 23 yeses can then no longer be reached.'],
    ['a share of 70 of 5 needs 4', { people: people(5), rule: 'share', share: '70' }, 'Approved at the fourth yes. Rejected at the second no, because 4 yeses can then no longer be reached.'],
    ['"at least" not a number counts 1', { people: people(4), rule: 'atLeast', n: 'two' }, 'Approved at the first yes. Rejected at the fourth no, because a yes can then no longer be reached.'],
    ['"at least" 0 counts 1', { people: people(2), rule: 'atLeast', n: '0' }, 'Approved at the first yes. Rejected at the second no, because a yes can then no longer be reached.'],
    ['"at least" over the people is held at them', { people: people(3), rule: 'atLeast', n: '9' }, 'Approved at the third yes. Rejected at the first no, because 3 yeses can then no longer be reached.'],
    ['a share over 100 is held at 100', { people: people(2), rule: 'share', share: '250' }, 'Approved at the second yes. Rejected at the first no, because 2 yeses can then no longer be reached.'],
    ['a share of 0 counts 1 percent', { people: people(3), rule: 'share', share: '0' }, 'Approved at the first yes. Rejected at the third no, because a yes can then no longer be reached.'],
  ];
  for (const [what, over, line] of cases) test(what, () => assert.equal(ruleLine(stage(over)), line));

  test('ordinals to 42nd', () => {
    // Hides the imported `words` inside this test. Ordinals up to ten are written out and those
    // from 11 on are digits with an ending.
    const words = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth'];
    const expected = (n: number): string => {
      if (n <= 10) return words[n - 1]!;
      // 11 to 13 come first, or they would get "st", "nd" and "rd" from their last digit. It looks
      // at n itself, not at its last two digits, so it serves only the range of the loop below;
      // 111 stands in the list written by hand.
      const suffix = n >= 11 && n <= 13 ? 'th' : n % 10 === 1 ? 'st' : n % 10 === 2 ? 'nd' : n % 10 === 3 ? 'rd' : 'th';
      return `${n}${suffix}`;
    };
    for (let n = 1; n <= 42; n++) assert.equal(ordinal(n), expected(n), `ordinal of ${n}`);
    const named: ReadonlyArray<readonly [number, string]> = [[11, '11th'], [12, '12th'], [13, '13th'], [21, '21st'], [22, '22nd'], [23, '23rd'], [24, '24th'], [31, '31st'], [42, '42nd'], [111, '111th'], [101, '101st']];
    for (const [n, word] of named) assert.equal(ordinal(n), word);
  });
});

describe('building the definition', () => {
  test('each refusal in its order, with its sentence', () => {
    const two = [ADA, BEN];
    // One sentence comes back however much is wrong, so the order is part of what is tested: a
    // stage's name before its people, and the stages before the working hours. Limits are tried
    // just outside, such as 0.039 against 0.04 days, and fractions are refused where a whole
    // number is due. Several sentences are spelled out once and taken from DRAFT_WORDS afterwards,
    // so a changed wording fails here too.
    const cases: ReadonlyArray<readonly [string, Partial<Draft>, string]> = [
      ['an empty stage name', { stages: [stage({ name: ' \n\t ' })] }, 'Stage 1 needs a name, such as “Finance team”.'],
      ['a later stage counts from 1', { stages: [stage(), stage({ name: '' })] }, 'Stage 2 needs a name, such as “Finance team”.'],
      ['the name before the people', { stages: [stage({ name: '', people: [] })] }, 'Stage 1 needs a name, such as “Finance team”.'],
      ['nobody ticked', { stages: [stage({ people: [] })] }, 'Stage 1 needs at least one person.'],
      ['"at least" 5 of one person', { stages: [stage({ rule: 'atLeast', n: '5' })] }, 'Stage 1: “at least” is a whole number from 1 to 1, the people in it.'],
      ['"at least" 1.5', { stages: [stage({ people: two, rule: 'atLeast', n: '1.5' })] }, 'Stage 1: “at least” is a whole number from 1 to 2, the people in it.'],
      ['"at least" 0', { stages: [stage({ people: two, rule: 'atLeast', n: '0' })] }, 'Stage 1: “at least” is a whole number from 1 to 2, the people in it.'],
      ['a share of 0', { stages: [stage({ rule: 'share', share: '0' })] }, 'Stage 1: a share is a whole percentage from 1 to 100.'],
      ['a share of 101', { stages: [stage({ rule: 'share', share: '101' })] }, 'Stage 1: a share is a whole percentage from 1 to 100.'],
      ['a share of 50.5', { stages: [stage({ rule: 'share', share: '50.5' })] }, 'Stage 1: a share is a whole percentage from 1 to 100.'],
      ['"eur" in small letters', { stages: [stage({ above: true, aboveAmount: '50,000', aboveCurrency: 'eur' })] }, DRAFT_WORDS.amount(1)],
      ['an amount that is not a number', { stages: [stage({ above: true, aboveAmount: 'lots', aboveCurrency: 'EUR' })] }, DRAFT_WORDS.amount(1)],
      ['a negative amount', { stages: [stage({ above: true, aboveAmount: '-5', aboveCurrency: 'EUR' })] }, DRAFT_WORDS.amount(1)],
      ['"5.5" JPY', { stages: [stage({ above: true, aboveAmount: '5.5', aboveCurrency: 'JPY' })] }, 'Stage 1: give the amount as a number and the currency as three letters, such as 50,000 EUR.'],
      ['four decimals in KWD', { stages: [stage({ above: true, aboveAmount: '1.2345', aboveCurrency: 'KWD' })] }, DRAFT_WORDS.amount(1)],
      ['0 days to answer', { stages: [stage({ days: '0' })] }, 'Stage 1: the time to answer is from 0.04 to 30 days.'],
      ['31 days to answer', { stages: [stage({ days: '31' })] }, 'Stage 1: the time to answer is from 0.04 to 30 days.'],
      ['0.039 days to answer', { stages: [stage({ days: '0.039' })] }, DRAFT_WORDS.days(1)],
      ['days not a number', { stages: [stage({ days: 'two' })] }, DRAFT_WORDS.days(1)],
      ['passed to nobody', { stages: [stage({ after: 'passTo', passTo: '' })] }, 'Stage 1: choose the person it is passed to when the time is up.'],
      ['passed to what is not a person', { stages: [stage({ after: 'passTo', passTo: 'dep_x' })] }, DRAFT_WORDS.passTo(1)],
      ['reminded every 0.5 days', { stages: [stage({ remind: true, remindAfter: '1', remindEvery: '0.5' })] }, 'Stage 1: remind after 0.04 to 30 days, then every 1 to 30 days (or leave “every” empty for one reminder).'],
      ['reminded after 0', { stages: [stage({ remind: true, remindAfter: '0', remindEvery: '' })] }, DRAFT_WORDS.remind(1)],
      ['reminded every 31', { stages: [stage({ remind: true, remindAfter: '1', remindEvery: '31' })] }, DRAFT_WORDS.remind(1)],
      ['"Mars/Olympus"', { tz: 'Mars/Olympus' }, 'The working hours need a time zone, such as Europe/Istanbul.'],
      ['"../etc"', { tz: '../etc' }, 'The working hours need a time zone, such as Europe/Istanbul.'],
      ['an empty zone', { tz: '' }, DRAFT_WORDS.tz],
      ['no working day', { days: [] }, 'The working hours need at least one working day.'],
      ['0 a day', { perDay: '0' }, 'An agent may ask this gate 1 to 100 times a day.'],
      ['101 a day', { perDay: '101' }, DRAFT_WORDS.perDay],
      ['2.5 a day', { perDay: '2.5' }, DRAFT_WORDS.perDay],
      ['the stages before the hours', { stages: [stage({ people: [] })], tz: 'Mars/Olympus' }, DRAFT_WORDS.people(1)],
    ];
    // `over` replaces whole fields, so a case that gives `stages` gives the full list and the
    // default stage is gone.
    for (const [what, over, sentence] of cases) assert.equal(refusal(draft(over)), sentence, what);
  });

  test('what passes, and what it builds', () => {
    // The limits themselves pass: 0.04 days, 30 days and a share of 100. A box left unticked makes
    // its fields count for nothing, even with "lots" or "x" typed in them. Amounts become minor
    // units: 50,000 EUR times 100 is 5,000,000, 5,000 JPY stays 5000, and 1.5 KWD times 1000 is
    // 1500. In the long name, each "€" is three bytes in UTF-8, so a cut by bytes would leave 26
    // of them, not 80.
    const cases: ReadonlyArray<readonly [string, Partial<StageDraft>, (def: GateDef) => void]> = [
      ['0.04 days', { days: '0.04' }, (def) => assert.deepEqual(def.stages[0]!.answerWithin, { days: 0.04, working: false })],
      ['30 working days', { days: '30', working: true }, (def) => assert.deepEqual(def.stages[0]!.answerWithin, { days: 30, working: true })],
      ['one reminder', { remind: true, remindAfter: '1', remindEvery: '' }, (def) => assert.deepEqual(def.stages[0]!.remind, { afterDays: 1, thenEveryDays: null })],
      ['reminders every 2', { remind: true, remindAfter: '0.5', remindEvery: '2' }, (def) => assert.deepEqual(def.stages[0]!.remind, { afterDays: 0.5, thenEveryDays: 2 })],
      ['no reminder unticked, whatever is typed', { remind: false, remindAfter: 'x', remindEvery: '0.5' }, (def) => assert.equal(def.stages[0]!.remind, null)],
      ['"50,000" EUR', { above: true, aboveAmount: '50,000', aboveCurrency: 'EUR' }, (def) => assert.deepEqual(def.stages[0]!.onlyWhenAmountAbove, { minor: 5_000_000, currency: 'EUR' })],
      ['"5,000" JPY', { above: true, aboveAmount: '5,000', aboveCurrency: 'JPY' }, (def) => assert.deepEqual(def.stages[0]!.onlyWhenAmountAbove, { minor: 5000, currency: 'JPY' })],
      ['"1.5" KWD', { above: true, aboveAmount: '1.5', aboveCurrency: 'KWD' }, (def) => assert.deepEqual(def.stages[0]!.onlyWhenAmountAbove, { minor: 1500, currency: 'KWD' })],
      ['a line unticked, whatever is typed', { above: false, aboveAmount: 'lots', aboveCurrency: 'eur' }, (def) => assert.equal(def.stages[0]!.onlyWhenAmountAbove, null)],
      ['passed to a person', { after: 'passTo', passTo: BEN }, (def) => assert.deepEqual(def.stages[0]!.afterThat, { kind: 'passTo', person: BEN })],
      ['any', { people: [ADA, BEN], rule: 'any' }, (def) => assert.deepEqual(def.stages[0]!.rule, { kind: 'any' })],
      ['at least 2 of 2', { people: [ADA, BEN], rule: 'atLeast', n: '2' }, (def) => assert.deepEqual(def.stages[0]!.rule, { kind: 'atLeast', n: 2 })],
      ['a share of 100', { rule: 'share', share: '100' }, (def) => assert.deepEqual(def.stages[0]!.rule, { kind: 'share', share: 100 })],
      ['a stage name with line breaks folded', { name: ' Finance\r\n  team\u2028north ' }, (def) => assert.equal(def.stages[0]!.name, 'Finance team north')],
      ['a stage name cut to 80 code points', { name: '€'.repeat(90) }, (def) => assert.equal(def.stages[0]!.name, '€'.repeat(80))],
    ];
    for (const [what, over, check] of cases) {
      // A second stage always asked, so a first with an amount line passes the back end too.
      const def = built(draft({ stages: [stage(over), stage({ name: 'Always' })] }));
      check(def);
      // What the editor builds, the back end reads as the same definition.
      const again = readDef(def, 'UTC');
      assert.ok(again.ok, `${what}: ${again.ok ? '' : again.error}`);
      // The draft's zone is Europe/Istanbul while readDef is given UTC, so equality also shows
      // that the definition's own zone is kept.
      assert.deepEqual(again.value, def, what);
    }
  });

  test('the whole definition: stages in order, the hours as typed, the asking-again rule', () => {
    // Each stage changes little from newStage, so the expected value below also pins a new stage's
    // defaults: all must agree, two days counted as calendar days, rejected when the time is up,
    // no amount line and no reminder.
    const def = built(draft({ stages: [stage({ name: 'One' }), stage({ name: 'Two', people: [BEN], veto: true })], tz: 'UTC', days: [1, 3], from: '08:30', to: '17:00', afterNo: true, perDay: '12' }));
    assert.deepEqual(def, {
      stages: [
        { name: 'One', people: [ADA], rule: { kind: 'all' }, vetoEnds: false, onlyWhenAmountAbove: null, answerWithin: { days: 2, working: false }, afterThat: { kind: 'rejected' }, remind: null },
        { name: 'Two', people: [BEN], rule: { kind: 'all' }, vetoEnds: true, onlyWhenAmountAbove: null, answerWithin: { days: 2, working: false }, afterThat: { kind: 'rejected' }, remind: null },
      ],
      hours: { tz: 'UTC', days: [1, 3], from: '08:30', to: '17:00' },
      askAgain: { afterNo: true, perDay: 12 },
    });
  });
});

describe('amounts and keys', () => {
  test('each currency read in its own minor units, and written back the same way', () => {
    // An amount that doesn't fit its currency is refused, never rounded: 12.505 EUR has one
    // decimal too many, and yen takes no decimal part, not even "5.0". Commas count only as
    // thousands marks in their proper places, since simply dropping them would turn "50,00" into
    // 5000. The currency must be exactly three capitals, and twenty nines are more than a number
    // holds exactly.
    const cases: ReadonlyArray<readonly [string, string, number | null]> = [
      ['50,000', 'EUR', 5_000_000],
      ['50000', 'EUR', 5_000_000],
      ['12.5', 'EUR', 1250],
      ['12.50', 'EUR', 1250],
      ['0', 'EUR', 0],
      ['12.505', 'EUR', null],
      ['5,000', 'JPY', 5000],
      ['5.5', 'JPY', null],
      ['5.0', 'JPY', null],
      ['1.234', 'KWD', 1234],
      ['1.2345', 'KWD', null],
      ['1,5', 'EUR', null],
      ['50,00', 'EUR', null],
      ['', 'EUR', null],
      ['1e3', 'EUR', null],
      ['50,000', 'eur', null],
      ['50,000', 'EURO', null],
      ['99999999999999999999', 'EUR', null],
    ];
    for (const [amount, currency, minor] of cases) assert.equal(minorOf(amount, currency), minor, `${amount} ${currency}`);
    // The request pages say the same amount the line was typed as.
    const said: ReadonlyArray<readonly [number, string, string]> = [[5_000_000, 'EUR', '50,000'], [1250, 'EUR', '12.50'], [5000, 'JPY', '5,000'], [1234, 'KWD', '1.234'], [1500, 'KWD', '1.500']];
    // A whole amount is written without decimals, 5,000,000 minor units of EUR as "50,000"; any
    // other gets all of its currency's decimals, 1250 as "12.50" and 1500 of KWD as "1.500".
    for (const [minor, currency, text] of said) {
      assert.equal(amountOf(minor, currency), text);
      assert.equal(moneyText({ minor, currency }), `${text} ${currency}`);
      // Closes the circle: the text drawn into the form must read back as the same number, or
      // saving a gate unchanged would move its line.
      assert.equal(minorOf(text, currency), minor);
    }
  });

  test('a key made from a name', () => {
    // Accents are dropped, letters made small, and each run of other characters becomes one
    // underscore, with none left at either end. A name that starts with a digit gets "gate_" in
    // front, and a long key is cut to 48 characters.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['Client sign-off', 'client_sign_off'],
      ['  Pay   out!  ', 'pay_out'],
      ['Café crème', 'cafe_creme'],
      ['2024 budget', 'gate_2024_budget'],
      ['Big & <small> deals', 'big_small_deals'],
      ['a'.repeat(60), 'a'.repeat(48)],
    ];
    for (const [name, key] of cases) assert.equal(keyFrom(name), key, name);
  });
});

describe('drafts from forms and gates', () => {
  test('a form of only the first stage reads as one stage, every field as typed', () => {
    // Stages are read from s0 upwards until one is missing, so without s1 the fields of s2 are
    // never reached. Boxes left unticked aren't posted at all, which is why `working`, `remind`
    // and `afterNo` are absent here and expected to be false below.
    const d = draftFromForm(
      formOf([
        ['csrf', 'x'.repeat(43)], ['name', 'Client\nsign-off'], ['key', 'typed_key'], ['when', 'Before <money> & more'], ['department', 'dep_abc'],
        ['access', 'dep_a'], ['access', 'dep_b'],
        ['s0.name', ' Finance '], ['s0.people', BEN], ['s0.people', ADA], ['s0.rule', 'atLeast'], ['s0.n', 'two'], ['s0.share', ''], ['s0.veto', 'on'],
        ['s0.above', 'on'], ['s0.aboveAmount', '50,000'], ['s0.aboveCurrency', 'eur'], ['s0.days', '1.5'], ['s0.after', 'passTo'], ['s0.passTo', BEN],
        ['s0.remindAfter', '1'], ['s0.remindEvery', ''],
        ['s2.name', 'not read: stage 1 is missing'],
        ['tz', 'Europe/Istanbul'], ['days', '1'], ['days', '5'], ['days', 'x'], ['from', '9:00'], ['to', '18:00'], ['perDay', ' 5 '],
      ]),
      null,
    );
    // Values that defOf would refuse, "two" and "eur", stay just as typed, and the spaces around "
    // 5 " too: reading a form doesn't judge it, so the page can show people their own words beside
    // the refusal. The exception is `days`, which become numbers and lose the "x". People keep the
    // order they were posted in, and the token doesn't enter the draft.
    assert.deepEqual(d, {
      name: 'Client\nsign-off', key: 'typed_key', when: 'Before <money> & more', department: 'dep_abc', access: ['dep_a', 'dep_b'],
      stages: [{
        name: ' Finance ', people: [BEN, ADA], rule: 'atLeast', n: 'two', share: '', veto: true, above: true, aboveAmount: '50,000', aboveCurrency: 'eur',
        days: '1.5', working: false, after: 'passTo', passTo: BEN, remind: false, remindAfter: '1', remindEvery: '',
      }],
      tz: 'Europe/Istanbul', days: [1, 5], from: '9:00', to: '18:00', afterNo: false, perDay: ' 5 ',
    });
  });

  test('an existing gate keeps its own key; an unknown rule reads as all; at most eight stages', () => {
    const pairs: Array<[string, string]> = [['key', 'other']];
    // Posts ten stages, two over the limit, and gives the first a rule that doesn't exist. No
    // `after` is posted, so its default is tested along the way.
    for (let i = 0; i < 10; i++) pairs.push([`s${i}.name`, `S${i}`], [`s${i}.rule`, i === 0 ? 'most' : 'any']);
    const d = draftFromForm(formOf(pairs), 'client_sign_off');
    // The key given as the second argument wins over the posted "other", so a form can't move an
    // existing gate to another key.
    assert.equal(d.key, 'client_sign_off');
    assert.equal(d.stages.length, MAX_STAGES);
    assert.deepEqual(d.stages.map((s) => s.name), ['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7']);
    assert.equal(d.stages[0]!.rule, 'all');
    assert.equal(d.stages[1]!.rule, 'any');
    assert.equal(d.stages[0]!.after, 'rejected');
    // A form without any stage gives none. The one empty stage of a new gate comes from draftOf,
    // not from reading a form.
    assert.equal(draftFromForm(formOf([]), null).stages.length, 0);
  });

  test('a new gate: one empty stage, the owner given, nothing ticked, the zone of the organization', () => {
    const d = draftOf(null, { tree: { tz: 'Asia/Tokyo' } }, 'dep_x');
    assert.deepEqual(d.stages, [newStage()]);
    assert.equal(d.department, 'dep_x');
    assert.deepEqual(d.access, []);
    assert.equal(d.tz, 'Asia/Tokyo');
    assert.equal(d.key, '');
  });

  test('a stored gate drawn and built again is the same definition', () => {
    // Chosen so that each kind of value has to survive being turned into text and back: yen
    // without decimals, a fraction of a day, and a reminder both with and without repeats.
    const def = built(draft({
      stages: [
        stage({ name: 'Finance', people: [ADA, BEN], rule: 'atLeast', n: '2', above: true, aboveAmount: '5,000', aboveCurrency: 'JPY', after: 'passTo', passTo: BEN, remind: true, remindAfter: '0.5', remindEvery: '' }),
        stage({ name: 'Board', people: [BEN], rule: 'share', share: '50', veto: true, days: '0.04', working: true, remind: true, remindAfter: '1', remindEvery: '2' }),
      ],
      tz: 'UTC', days: [2, 4], from: '10:00', to: '16:00', afterNo: true, perDay: '7',
    }));
    const gate = { key: 'client_sign_off', name: 'Client sign-off', when: 'Before money leaves', access: ['dep_a'], def };
    // The organization's zone differs from the gate's UTC on purpose. A stored gate must keep its
    // own hours, which the last comparison would show if the tree's zone were taken instead.
    const d = draftOf(gate, { tree: { tz: 'Europe/Istanbul' } }, 'dep_owner');
    assert.equal(d.key, 'client_sign_off');
    assert.equal(d.department, 'dep_owner');
    assert.deepEqual(d.access, ['dep_a']);
    assert.equal(d.stages[0]!.aboveAmount, '5,000');
    assert.equal(d.stages[0]!.n, '2');
    // No repeat is null in the definition and an empty field in the form; anything else here would
    // be read as a number of days and refused or repeated.
    assert.equal(d.stages[0]!.remindEvery, '');
    assert.equal(d.stages[1]!.share, '50');
    assert.equal(d.perDay, '7');
    // The definition holds neither key, department nor access, so those are compared one by one
    // above and this covers the rest.
    assert.deepEqual(built(d), def);
  });
});

describe('the stage card', () => {
  // Ada's name already contains "&amp;", to show that it is escaped once more and not taken for
  // finished markup. Ben isn't confirmed, which the card has to say beside his name.
  const listed = [
    { id: ADA, name: 'Ada <b>&amp; "Co"</b>', confirmed: true },
    { id: BEN, name: 'Ben', confirmed: false },
  ];

  test('every typed value is drawn as text', () => {
    const hostile = '<script>alert(1)</script> & <b>';
    // Typed text goes into each place a card puts it: field values, an attribute that a quote and
    // bracket would end, and the sentence about the currency. One ticked person isn't listed, so
    // that path is drawn with it.
    const page = StageCard({
      stage: stage({ name: hostile, people: [ADA, 'per_gone00000009'], aboveAmount: hostile, aboveCurrency: '<i>', above: true, n: '"><x', days: hostile, passTo: ADA, after: 'passTo' }),
      index: 0,
      count: 1,
      people: listed,
    }).html;
    // Searches the whole card, so the card's own markup can't use plain <b> or <i> tags either
    // without failing here.
    assert.ok(!page.includes('<script>') && !page.includes('<b>') && !page.includes('<i>') && !page.includes('"><x'), page);
    assert.ok(page.includes('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;'));
    // Ada's "&amp;" must come out as "&amp;amp;". A quote may be written in either of two equal
    // forms, and both are accepted.
    assert.ok(page.includes('Ada &lt;b&gt;&amp;amp; &quot;Co&quot;&lt;/b&gt;') || page.includes('Ada &lt;b&gt;&amp;amp; &#34;Co&#34;&lt;/b&gt;'), page);
    assert.ok(page.includes('A request without an amount in &lt;i&gt; is always asked.'));
  });

  test('its fields, the rule in words, the ticks and the buttons', () => {
    const card = (s: StageDraft, index: number, count: number): string => StageCard({ stage: s, index, count, people: listed }).html;
    // The index counts from 0 and the reader from 1: index 1 draws "Stage 2" with fields named s1.
    // With a stage on either side, this card has both move buttons as well as the remove button.
    const middle = card(stage({ people: [ADA, BEN], rule: 'any', veto: true, above: true, aboveAmount: '50,000', aboveCurrency: 'EUR' }), 1, 3);
    assert.match(middle, /<legend>Stage 2<\/legend>/);
    assert.match(middle, /<label for="s1-name">Stage name<\/label><input id="s1-name" name="s1\.name"/);
    assert.match(middle, /name="s1\.people" value="per_ada00000001" checked/);
    assert.match(middle, /name="s1\.people" value="per_ben00000002" checked>.*\(not confirmed yet\)/);
    assert.match(middle, /name="s1\.veto" value="on" checked/);
    assert.match(middle, /<option value="any" selected>/);
    assert.ok(middle.includes('Approved at the first yes. Rejected at the first no.'));
    assert.ok(middle.includes('A request without an amount in EUR is always asked.'));
    for (const op of ['up:1', 'down:1', 'remove:1']) assert.ok(middle.includes(`name="op" value="${op}"`), op);

    const only = card(stage(), 0, 1);
    // A lone stage has nowhere to move, so both move buttons are missing, yet it can still be
    // removed.
    assert.ok(!only.includes('value="up:0"') && !only.includes('value="down:0"') && only.includes('value="remove:0"'));
    assert.ok(!only.includes('is always asked'), 'no line, no sentence');
    // Ada's own tick is taken out of the markup first; any " checked" left after that would be a
    // box ticked by default.
    assert.ok(!/ checked/.test(only.replace(/value="per_ada00000001" checked/, '')), 'only the ticked person is ticked');
    assert.ok(!/organization|department/i.test(only), 'the card says neither word');
  });

  test('a ticked person no longer listed stays ticked, named as removed', () => {
    // An unticked box posts nothing, so if the card left this id out, the next save would take the
    // person out of the stage without a word. The same id is also the one passed to, and must stay
    // selected there.
    const page = StageCard({ stage: stage({ people: ['per_gone00000009'], after: 'passTo', passTo: 'per_gone00000009' }), index: 0, count: 1, people: listed }).html;
    assert.match(page, /value="per_gone00000009" checked><label[^>]*>A person since removed/);
    assert.match(page, /<option value="per_gone00000009" selected>A person since removed<\/option>/);
  });
});

describe('the cards on the editor, on the relay', () => {
  // This part has a relay and an owner of its own; the tests above are pure and need neither.
  let on: OrgRelay;
  let mac: OrgMac;
  let owner: Signed;
  let orgId = '';
  let ada: Approver;
  const HOSTILE = 'Finance <b>& "Co"</b>';

  before(async () => {
    const key = await makeTicketKey('k-draft');
    const relay = await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: 'https://console.orvo.test' } });
    on = { relay, key };
    const pia = aPerson('pia');
    mac = await enrolledMac(on, pia, 'Pia Mac');
    // The approver's name holds markup, so the page is tested with text that came through the
    // setup as well as with text typed into the form.
    const setup = await ownerSetup(on, mac, [{ name: 'Ada <Approver> & Co', email: `ada-${process.pid}@approvers.test` }], () => []);
    orgId = setup.orgId;
    ada = setup.people[0]!;
    owner = await signIn(on, pia);
  });
  after(() => on.relay.stop());

  // Takes pairs where a plain object wouldn't do, since a form repeats names such as `days`. It
  // sends the session cookie and the pages' own origin, as a browser would, and doesn't follow a
  // redirect, so a save shows as its 303.
  const post = async (pairs: ReadonlyArray<readonly [string, string]>): Promise<{ status: number; location: string | null; body: string }> => {
    const answer = await on.relay.fetch(`${orgOriginOf(on)}/o/${orgId}/gates/new`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'CF-Connecting-IP': '198.51.103.7', 'Content-Type': 'application/x-www-form-urlencoded', Cookie: `__Host-org=${owner.session}`, Origin: orgOriginOf(on) },
      body: new URLSearchParams(pairs.map(([k, v]) => [k, v])).toString(),
    });
    return { status: answer.status, location: answer.headers.get('Location'), body: await answer.text() };
  };
  // `op` tells which button was pressed: "add" draws the form again with one more stage, "save"
  // stores the gate. The plain `days` pairs are the working days, while `s0.days` is the time to
  // answer. The key is left empty so that the relay makes one from the name.
  const gateForm = (stages: ReadonlyArray<{ name: string; amount?: readonly [string, string] }>, op: string | null): Array<[string, string]> => {
    const pairs: Array<[string, string]> = [['csrf', owner.csrf], ['name', 'Yen payouts'], ['key', ''], ['when', 'Before a payout in yen']];
    stages.forEach((st, i) => {
      pairs.push([`s${i}.name`, st.name], [`s${i}.people`, ada.id], [`s${i}.rule`, 'all'], [`s${i}.days`, '2'], [`s${i}.after`, 'rejected']);
      // The three amount fields go together; without them the stage is always asked, which the
      // second stage of a saved form relies on.
      if (st.amount) pairs.push([`s${i}.above`, 'on'], [`s${i}.aboveAmount`, st.amount[0]], [`s${i}.aboveCurrency`, st.amount[1]]);
    });
    pairs.push(['tz', 'Europe/Istanbul'], ['days', '1'], ['days', '2'], ['from', '09:00'], ['to', '18:00'], ['perDay', '5']);
    if (op) pairs.push(['op', op]);
    return pairs;
  };
  // Asks the relay through the owner's Mac, not through a page, so what was stored is seen apart
  // from what the editor draws.
  const gates = async (): Promise<Array<{ key: string; def: GateDef }>> => {
    const read = await act(on, mac, 'read', { org: orgId });
    assert.equal(read.status, 200, JSON.stringify(read.body));
    return (read.body.org as { gates: Array<{ key: string; def: GateDef }> }).gates;
  };

  test('an added stage: two cards, every typed name as text, the token on every form, nothing made', async () => {
    const page = await post(gateForm([{ name: HOSTILE, amount: ['5,000', 'JPY'] }], 'add'));
    assert.equal(page.status, 200, page.body);
    // Holds for the whole page, not just the card: neither the typed stage name nor the approver's
    // name may appear as a tag.
    assert.ok(!page.body.includes('<b>') && !page.body.includes('<Approver>'), 'nothing typed is markup');
    assert.ok(page.body.includes('value="Finance &lt;b&gt;&amp; &quot;Co&quot;&lt;/b&gt;"') || page.body.includes('Finance &lt;b&gt;&amp; &#34;Co&#34;&lt;/b&gt;'));
    const text = words(page.body);
    assert.ok(text.includes('Stage 1') && text.includes('Stage 2'));
    assert.ok(text.includes('Ada <Approver> & Co'));
    assert.ok(text.includes('A request without an amount in JPY is always asked.'));
    assert.ok(text.includes('One person, so that answer decides the stage.'));
    everyFormCarries(page.body, owner.csrf);
    // Adding a stage only redraws the form, so the organization still has no gate; the next test
    // starts from that.
    assert.deepEqual(await gates(), []);
  });

  test('a line in yen with decimals is refused with its sentence; in whole yen it is kept as typed', async () => {
    // Yen has no minor unit, so 5.5 can't be stored. The same form with 5,000 is saved below,
    // which shows that the amount alone was the reason for the 400.
    const refused = await post(gateForm([{ name: 'Finance', amount: ['5.5', 'JPY'] }, { name: 'Always' }], 'save'));
    assert.equal(refused.status, 400, refused.body);
    assert.ok(words(refused.body).includes('Stage 1: give the amount as a number and the currency as three letters, such as 50,000 EUR.'));
    assert.deepEqual(await gates(), []);
    const saved = await post(gateForm([{ name: 'Finance', amount: ['5,000', 'JPY'] }, { name: 'Always' }], 'save'));
    assert.equal(saved.status, 303, saved.body);
    const [gate] = await gates();
    // Made from "Yen payouts", as the posted key was empty.
    assert.equal(gate?.key, 'yen_payouts');
    // 5,000 yen is stored as 5000, not 500,000 as two decimals would make it.
    assert.deepEqual(gate?.def.stages[0]?.onlyWhenAmountAbove, { minor: 5000, currency: 'JPY' });
  });
});
