// The groups of Stripe events: the owner's choice read and refused, the types
// a choice stands for, and the choice in words.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { GROUP_WORDS, GROUPS, groupWords, readGroups, typesOf } from '../../../src/core/stripe/groups.ts';

test('the table: five groups, 35 types, none in two groups, spelled as Stripe does', () => {
  assert.deepEqual(GROUPS.map((g) => g.id), ['payments', 'refunds', 'billing', 'customers', 'payouts']);
  const types = GROUPS.flatMap((g) => [...g.types]);
  assert.equal(types.length, 35);
  // An array keeps repeats and a Set drops them, so equal counts of 35 prove that no type sits in
  // two groups. A type added to the table changes both numbers here, and the sums in the typesOf
  // test may move too.
  assert.equal(new Set(types).size, 35);
  assert.ok(types.includes('payment_intent.canceled') && types.includes('invoice.finalized'));
});

test('readGroups: what is refused, and with which sentence', () => {
  // Three kinds of refusal are told apart. A value that is not an array, or an empty one, gets the
  // general sentence, even an object with a key 0. An unknown name is quoted back, cut to 40
  // characters, so 100 come back as 40. A null entry is quoted as an empty name.
  const cases: Array<[unknown, string]> = [
    [[], GROUP_WORDS.none],
    [undefined, GROUP_WORDS.none],
    ['payments', GROUP_WORDS.none],
    [{ 0: 'payments' }, GROUP_WORDS.none],
    [['payments', 'everything'], 'There is no group of Stripe events called "everything": payments, refunds, billing, customers, payouts.'],
    [['x'.repeat(100)], `There is no group of Stripe events called "${'x'.repeat(40)}": payments, refunds, billing, customers, payouts.`],
    [[null], 'There is no group of Stripe events called "": payments, refunds, billing, customers, payouts.'],
  ];
  for (const [value, words] of cases) assert.throws(() => readGroups(value), { message: words }, JSON.stringify(value));
  assert.equal(GROUP_WORDS.none, 'Choose at least one kind of event to receive: payments, refunds and disputes, subscriptions and invoices, customers or payouts.');
});

test("readGroups: trimmed, any case, each once, in the table's order", () => {
  // Trimming comes before the check for repeats: ' payouts ' and 'payouts' count as one. Payments
  // leads although it was given second.
  assert.deepEqual(readGroups(['payouts', 'Payments', ' payouts ']), ['payments', 'payouts']);
  assert.deepEqual(readGroups(['BILLING', 'refunds', 'customers', 'payouts', 'payments']), ['payments', 'refunds', 'billing', 'customers', 'payouts']);
});

test('typesOf: the types of the groups in order; unknown ids add nothing', () => {
  // Billing is given first, yet the list opens with a payments type and closes with a billing one,
  // so the table sets the order, not the caller.
  const three = typesOf(['billing', 'payments', 'refunds']);
  assert.equal(three.length, 28);
  assert.deepEqual(three.slice(0, 2), ['payment_intent.succeeded', 'payment_intent.payment_failed']);
  assert.equal(three.at(-1), 'invoice.marked_uncollectible');
  const twelve = typesOf(['payouts', 'refunds', 'nothing']);
  assert.equal(twelve.length, 12);
  assert.deepEqual([twelve[0], twelve.at(-1)], ['charge.refunded', 'payout.canceled']);
  assert.deepEqual(typesOf([]), []);
  assert.deepEqual(typesOf(undefined), []);
});

test('groupWords: the names, every kind, or none', () => {
  const cases: Array<[unknown, string]> = [
    [['payouts', 'payments'], 'Payments, Payouts'],
    [['payouts', 'customers', 'billing', 'refunds', 'payments'], 'Every kind of event'],
    [[], 'No events'],
    [undefined, 'No events'],
    [['refunds'], 'Refunds and disputes'],
  ];
  // The cast lets undefined past the type checker, because groupWords must also cope with a choice
  // that was never stored.
  for (const [value, words] of cases) assert.equal(groupWords(value as string[]), words);
});
