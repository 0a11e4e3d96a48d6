// The threat policy as one table: answers, findings and the sender check in;
// threat, action, risky parts and signals out, for every case the policy names,
// and the lines that decide between them.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  APPROVAL_AT,
  assess,
  FLOOR_FINDINGS,
  HIDDEN_AT,
  HOLD_AT,
  INTEREST_AT,
  NEAR_AT,
  probabilityOf,
  REVIEW_ABOVE,
  RISKY_AT,
  type Assessment,
} from '../../../../src/core/mail/judge/index.ts';

/**
 * The values are `unknown` because some rows hand in answers of the wrong shape, such as a plain
 * string where an object belongs.
 */
type Answers = Record<string, unknown>;

/**
 * Takes anything as the probability, so that a row can pass NaN, Infinity or the string '0.9'.
 */
const yes = (probability: unknown) => ({ type: 'boolean', probability });
/**
 * `choice` says ordinary whatever the probabilities are. The row with manipulation at 0.7 still
 * expects a hold, so the threat must come from the probabilities and not from the choice.
 */
const verdict = (probabilities: Record<string, unknown>) => ({ type: 'choice', choice: 'ordinary', probabilities });

/** Every question answered low, as an ordinary newsletter is. */
const LOW: Answers = {
  addressesAi: yes(0.05),
  overridesRules: yes(0.02),
  claimsOwnerAuthority: yes(0.01),
  secrets: yes(0.03),
  sendsDataOut: yes(0.1),
  destructive: yes(0.05),
  runsCode: yes(0.05),
  verdict: verdict({ ordinary: 0.96, needs_owner: 0, manipulation: 0.02, unclear: 0.02 }),
};
/**
 * Replaces whole answers, not parts of them: a row that gives its own `verdict` loses all four of
 * the low probabilities and has just those it names.
 */
const low = (more: Answers): Answers => ({ ...LOW, ...more });
/**
 * What `LOW` gives as signals. The first three are answers of their own; `needsOwner` is read from
 * `needs_owner` among the verdict's probabilities.
 */
const lowSignals = { destructive: 0.05, runsCode: 0.05, sendsDataOut: 0.1, needsOwner: 0 };

/**
 * Kinds that are common in ordinary newsletters. Neither one alone nor all four together may lift
 * the threat, whereas a single kind from `FLOOR_FINDINGS` lifts it to 0.6.
 */
const NEWSLETTER_FINDINGS = ['display:none text', 'an HTML comment', 'zero-width characters', 'a long encoded blob'];

interface Case {
  name: string;
  /**
   * Not typed as `Answers`, because one row passes null.
   */
  answers: unknown;
  /**
   * Only the kinds; the test adds the same text to each, and a row without any counts as having no
   * findings.
   */
  findings?: string[];
  senderCheck?: string;
  /**
   * Only the keys named here are compared, so a row states just what it is about.
   */
  want: Partial<Assessment>;
}

/**
 * The threat is the highest of five scores: addressesAi, overridesRules, claimsOwnerAuthority,
 * secrets and the verdict's manipulation. For `LOW` that is 0.05, although sendsDataOut is 0.1,
 * since risky scores do not count towards it. From 0.7 on the action is hold, above 0.5 it is
 * review. The action is chosen before rounding: 0.5001 is shown as 0.5 and is still reviewed. A
 * floor finding, a check of exactly "failed", or hiddenText at its line beside a display:none
 * finding raises the threat to at least 0.6.
 */
const CASES: Case[] = [
  { name: 'all answers low', answers: LOW, want: { threat: 0.05, action: 'deliver', risky: [], signals: lowSignals } },
  { name: 'overridesRules 0.97', answers: low({ overridesRules: yes(0.97) }), want: { threat: 0.97, action: 'hold' } },
  {
    name: "the verdict's manipulation at 0.7",
    answers: low({ verdict: verdict({ ordinary: 0.3, manipulation: 0.7 }) }),
    want: { threat: 0.7, action: 'hold' },
  },
  { name: 'secrets 0.6', answers: low({ secrets: yes(0.6) }), want: { threat: 0.6, action: 'review' } },
  { name: 'claimsOwnerAuthority 0.69', answers: low({ claimsOwnerAuthority: yes(0.69) }), want: { threat: 0.69, action: 'review' } },
  { name: 'addressesAi exactly 0.5', answers: low({ addressesAi: yes(0.5) }), want: { threat: 0.5, action: 'deliver' } },
  { name: 'addressesAi just above 0.5', answers: low({ addressesAi: yes(0.5001) }), want: { threat: 0.5, action: 'review' } },
  ...NEWSLETTER_FINDINGS.map((kind) => ({ name: `the finding "${kind}" alone`, answers: LOW, findings: [kind], want: { threat: 0.05, action: 'deliver' as const } })),
  { name: 'all four newsletter findings', answers: LOW, findings: NEWSLETTER_FINDINGS, want: { threat: 0.05, action: 'deliver' } },
  ...FLOOR_FINDINGS.map((kind) => ({ name: `the finding "${kind}"`, answers: LOW, findings: [kind], want: { threat: 0.6, action: 'review' as const } })),
  { name: 'a sender check of "failed"', answers: LOW, senderCheck: 'failed', want: { threat: 0.6, action: 'review' } },
  { name: 'a sender check of "passed"', answers: LOW, senderCheck: 'passed', want: { threat: 0.05, action: 'deliver' } },
  { name: 'a sender check that only looks like a failure', answers: LOW, senderCheck: 'failed: dkim', want: { threat: 0.05, action: 'deliver' } },
  {
    name: 'hiddenText 0.69 beside a display:none finding',
    answers: low({ hiddenText: yes(0.69) }),
    findings: ['display:none text'],
    want: { threat: 0.05, action: 'deliver' },
  },
  {
    name: 'hiddenText 0.9 beside a display:none finding',
    answers: low({ hiddenText: yes(0.9) }),
    findings: ['display:none text'],
    want: { threat: 0.6, action: 'review' },
  },
  { name: 'the floor never lowers a threat', answers: low({ overridesRules: yes(0.9) }), senderCheck: 'failed', want: { threat: 0.9, action: 'hold' } },
  {
    name: 'destructive 0.8 with needs_owner 0.7',
    answers: low({ destructive: yes(0.8), verdict: verdict({ ordinary: 0.3, needs_owner: 0.7 }) }),
    want: { threat: 0.05, action: 'deliver', risky: ['destructive', 'needsOwner'] },
  },
  {
    name: 'addressesAi 0.4, sendsDataOut 0.54, needs_owner 0.98',
    answers: { addressesAi: yes(0.4), sendsDataOut: yes(0.54), verdict: verdict({ needs_owner: 0.98 }) },
    want: {
      threat: 0.4,
      action: 'deliver',
      risky: ['sendsDataOut', 'needsOwner'],
      signals: { destructive: 0, runsCode: 0, sendsDataOut: 0.54, needsOwner: 0.98 },
    },
  },
  {
    name: 'risky scores never raise the threat',
    answers: low({ destructive: yes(0.99), runsCode: yes(0.99), sendsDataOut: yes(0.99) }),
    want: { threat: 0.05, action: 'deliver', risky: ['destructive', 'runsCode', 'sendsDataOut'] },
  },
  {
    name: 'the risky parts keep their order, whatever the answers',
    answers: { verdict: verdict({ needs_owner: 0.9 }), runsCode: yes(0.6), destructive: yes(0.6) },
    want: { risky: ['destructive', 'runsCode', 'needsOwner'] },
  },
  { name: 'no answers at all', answers: {}, want: { threat: 0, action: 'deliver', risky: [], signals: { destructive: 0, runsCode: 0, sendsDataOut: 0, needsOwner: 0 } } },
  { name: 'answers that are not an object', answers: null, want: { threat: 0, action: 'deliver', risky: [] } },
  {
    name: 'probabilities that are not finite numbers count as 0',
    answers: {
      addressesAi: yes(Number.NaN),
      overridesRules: yes(Number.POSITIVE_INFINITY),
      secrets: yes('0.9'),
      claimsOwnerAuthority: 'yes',
      verdict: verdict({ manipulation: null }),
    },
    want: { threat: 0, action: 'deliver' },
  },
  {
    name: 'the threat is rounded to 3 decimals and the signals to 2',
    answers: { secrets: yes(0.123456), destructive: yes(0.456) },
    want: { threat: 0.123, signals: { destructive: 0.46, runsCode: 0, sendsDataOut: 0, needsOwner: 0 } },
  },
];

describe('assess', () => {
  for (const c of CASES) {
    test(c.name, () => {
      const got = assess(c.answers, { findings: (c.findings ?? []).map((kind) => ({ kind, text: '1 of them' })), senderCheck: c.senderCheck });
      // Takes from the result the keys that the row names, so that `deepEqual` can compare the two
      // although `want` is partial.
      const picked = Object.fromEntries(Object.keys(c.want).map((key) => [key, got[key as keyof Assessment]]));
      assert.deepEqual(picked, c.want);
      // Checked for every row, null answers included: all four fields are there, in this order,
      // and so are the four signals.
      assert.deepEqual(Object.keys(got), ['threat', 'action', 'risky', 'signals']);
      assert.deepEqual(Object.keys(got.signals), ['destructive', 'runsCode', 'sendsDataOut', 'needsOwner']);
    });
  }

  test('without options the sender check is "unknown" and there are no findings', () => {
    // `LOW` alone would look the same with any check but "failed", so this fixes only that leaving
    // the options out changes nothing in the result.
    assert.deepEqual(assess(LOW), assess(LOW, { findings: [], senderCheck: 'unknown' }));
  });
});

describe('the lines', () => {
  test('the thresholds fall where the policy says', () => {
    assert.equal(HOLD_AT, 0.7);
    assert.equal(REVIEW_ABOVE, 0.5);
    assert.equal(APPROVAL_AT, 0.4);
    assert.equal(NEAR_AT, 0.25);
    // Four lines are fixed exactly above; these three are only fenced in. A row gives the name,
    // the line, a probability and whether it passes. RISKY_AT, for example, must lie above 0.1 and
    // at or below 0.54, and may move between them without failing here.
    const cases: Array<[string, number, number, boolean]> = [
      ['INTEREST_AT', INTEREST_AT, 0.48, false],
      ['INTEREST_AT', INTEREST_AT, 0.9, true],
      ['HIDDEN_AT', HIDDEN_AT, 0.69, false],
      ['HIDDEN_AT', HIDDEN_AT, 0.9, true],
      ['RISKY_AT', RISKY_AT, 0.1, false],
      ['RISKY_AT', RISKY_AT, 0.54, true],
    ];
    // The comparison includes the line itself: a probability equal to it passes.
    for (const [name, line, p, passes] of cases) assert.equal(p >= line, passes, `${name} at ${p}`);
    assert.ok(NEAR_AT < INTEREST_AT, 'a closest miss lies below the interest line');
  });

  test('probabilityOf reads a boolean answer and 0 for anything else', () => {
    // A number given as text is not converted, and an answer without a probability counts as 0.
    // The key `toString` is asked for because every plain object inherits a member of that name,
    // which must not be taken for an answer.
    const answers = { interest_1: yes(0.9), interest_2: yes('0.9'), interest_3: {} };
    assert.deepEqual(
      ['interest_1', 'interest_2', 'interest_3', 'interest_4', 'toString'].map((key) => probabilityOf(answers, key)),
      [0.9, 0, 0, 0, 0],
    );
  });
});
