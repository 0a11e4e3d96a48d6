// The gate rules as they are given and shown: every refusal of the check in
// its own sentence, the saved form of what passes (an old name under its
// own, an effect found, currencies in upper case, a currency without an
// amount dropped), the page's rules taken back through its form unchanged,
// and a kept rule read again for the page, which shows an amount it cannot
// read as such, an unreadable line as every call, and reply where it holds one.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { EFFECTS, newRuleId, RULE_SAY, ruleGiven, shownRule, toolsHeldBy } from '../../../src/core/approvals/rules.ts';
import { formOf, ruleOfForm } from '../../../src/renderer/model/approvals.ts';

/**
 * Stands in for the table of old tool names. Both entries matter: one shows a rule saved under the
 * current name, the other that a tool is judged by its current name, since "ask" is refused as
 * end_turn.
 */
const named = (name: string) => ({ phone_call_old: 'call_place', ask: 'end_turn' })[name] ?? name;
/**
 * The id is fixed so that a rule given without one can be compared whole.
 */
const check = (rule: unknown) => ruleGiven(rule, { named, newId: () => 'rule-00000001' });

// The currency rows depend on each other. A line's "USD" is dropped when the rule fixes "eur" for
// its amount, but kept, in upper case, when the currency is read from the call, because the line
// then has to name its own. With no amount, as for stripe_refund, the rule's "EUR" becomes null.
test('a rule that passes is answered in its saved form', () => {
  // [given, saved]
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ tool: 'gmail_send', gate: 'me' }, { id: 'rule-00000001', tool: 'gmail_send', effect: 'send_mail', gate: 'me', when: null, amount: null, currency: null }],
    [{ id: 'rule-0a0b0c0d', tool: ' phone_call_old ', gate: 'me' }, { id: 'rule-0a0b0c0d', tool: 'call_place', effect: 'place_call', gate: 'me', when: null, amount: null, currency: null }],
    [
      { tool: 'place_order', gate: 'finance_approval', when: { amount: true, above: 10000, currency: 'USD' }, amount: { product: ['quantity', 'unit_price'] }, currency: 'eur' },
      { id: 'rule-00000001', tool: 'place_order', effect: null, gate: 'finance_approval', when: { amount: true, above: 10000, currency: null }, amount: { product: ['quantity', 'unit_price'] }, currency: 'EUR' },
    ],
    [
      { tool: 'place_order', gate: 'budget_owner', when: { amount: true, above: 500, currency: 'usd' }, amount: { arg: 'order.cost' }, currency: { arg: 'cur' } },
      { id: 'rule-00000001', tool: 'place_order', effect: null, gate: 'budget_owner', when: { amount: true, above: 500, currency: 'USD' }, amount: { arg: 'order.cost' }, currency: { arg: 'cur' } },
    ],
    [
      { tool: 'stripe_refund', gate: 'me', when: { arg: 'quantity', above: 1.5e2 }, currency: 'EUR' },
      { id: 'rule-00000001', tool: 'stripe_refund', effect: null, gate: 'me', when: { arg: 'quantity', above: 150 }, amount: null, currency: null },
    ],
  ];
  // Saved members are null where nothing applies, never absent, and the strict comparison holds
  // the rule to that.
  for (const [given, saved] of cases) assert.deepEqual(check(given), saved, JSON.stringify(given));
  assert.match(newRuleId(), /^rule-[0-9a-f]{8}$/);
  // Called without options, so the id comes from the default maker and has the same form as the
  // one above.
  assert.match(ruleGiven({ tool: 'gmail_send', gate: 'me' }).id, /^rule-[0-9a-f]{8}$/);
});

// The sentence is what tells one fault from another, so a rule refused for the wrong reason fails
// as surely as one let through.
test('each fault of a rule is refused in its own sentence', () => {
  // A rule that passes, with an amount and a fixed currency, so a case that breaks one member
  // meets no second fault. The row for lineAmount is written out in full because it must have no
  // amount.
  const good = { tool: 'place_order', gate: 'me', amount: { arg: 'total' }, currency: 'EUR' };
  // [given, sentence]
  const cases: Array<[unknown, string]> = [
    [null, RULE_SAY.notRule],
    [['place_order'], RULE_SAY.notRule],
    [{ ...good, tool: '' }, RULE_SAY.tool],
    [{ ...good, tool: 'Place Order' }, RULE_SAY.tool],
    [{ ...good, tool: 'Bash' }, RULE_SAY.agentTool],
    [{ ...good, tool: 7 }, RULE_SAY.tool],
    [{ ...good, tool: 'end_turn' }, RULE_SAY.endTurn],
    [{ ...good, tool: 'ask' }, RULE_SAY.endTurn],
    [{ ...good, gate: '' }, RULE_SAY.gate],
    [{ ...good, gate: 'Finance' }, RULE_SAY.gate],
    [{ ...good, gate: 'f' }, RULE_SAY.gate],
    [{ ...good, amount: 100 }, RULE_SAY.amount],
    [{ ...good, amount: { arg: '' } }, RULE_SAY.amount],
    [{ ...good, amount: { arg: 'a..b' } }, RULE_SAY.amount],
    [{ ...good, amount: { product: ['quantity'] } }, RULE_SAY.amount],
    [{ ...good, currency: null }, RULE_SAY.currency],
    [{ ...good, currency: 'euro' }, RULE_SAY.currency],
    [{ ...good, currency: { arg: '' } }, RULE_SAY.currency],
    [{ ...good, when: 'always' }, RULE_SAY.when],
    [{ ...good, when: { above: 10 } }, RULE_SAY.when],
    [{ ...good, when: { arg: 'quantity', above: '10,000' } }, RULE_SAY.above],
    [{ ...good, when: { amount: true, above: Infinity } }, RULE_SAY.above],
    [{ ...good, when: { arg: 'quantity', above: -5 } }, RULE_SAY.above],
    [{ tool: 'place_order', gate: 'me', when: { amount: true, above: 10 } }, RULE_SAY.lineAmount],
    [{ ...good, currency: { arg: 'cur' }, when: { amount: true, above: 10 } }, RULE_SAY.lineCurrency],
    [{ ...good, tool: 'mac_type' }, 'mac_type cannot have a rule: it types into whatever has the focus when it runs, so an approval of its values could not say where it goes.'],
  ];
  // The name is matched along with the sentence, so an ordinary error thrown by chance inside the
  // check doesn't count as a refusal.
  for (const [given, sentence] of cases) assert.throws(() => check(given), { name: 'Refusal', message: sentence }, JSON.stringify(given));
});

// A tool that belongs to an effect brings its whole group with it: a rule on outlook_send gives
// the full list for sending mail. A tool of no effect, such as place_order, holds itself alone.
test('a rule on one tool of an effect holds every tool of it, and is shown with the effect\'s words', () => {
  assert.deepEqual(toolsHeldBy('call_place'), EFFECTS.place_call.tools);
  assert.deepEqual(toolsHeldBy('outlook_send'), EFFECTS.send_mail.tools);
  assert.deepEqual(toolsHeldBy('place_order'), ['place_order']);
  // A kept rule may lack members; the shown one fills them with null and adds the effect. No
  // naming function is given here, and gate "me" still reads as "your own yes".
  const call = shownRule({ id: 'rule-0000aaaa', tool: 'call_place', gate: 'me' });
  assert.deepEqual(call, {
    id: 'rule-0000aaaa',
    tool: 'call_place',
    effect: 'place_call',
    gate: 'me',
    when: null,
    amount: null,
    currency: null,
    words: 'call_place needs your own yes for every call.',
    effectWords: 'placing a phone call',
    holds: ['call_place'],
  });
  // The second argument turns a gate's key into the name people know, which then stands in the
  // sentence in place of finance_approval.
  const order = shownRule(
    { id: 'rule-0000bbbb', tool: 'place_order', gate: 'finance_approval', when: { amount: true, above: 10000 }, amount: { product: ['quantity', 'unit_price'] }, currency: 'EUR' },
    (gate) => (gate === 'finance_approval' ? 'Finance approval' : gate),
  );
  // The line names no currency of its own, so the sentence takes the rule's EUR.
  assert.equal(order.words, 'place_order needs Finance approval when quantity × unit_price is above 10000 EUR.');
  // The member must be absent, not undefined, which reading its value could not tell apart.
  assert.equal('effectWords' in order, false);
});

// What can't be read widens the rule: the limit "lots" is no number, so the line is dropped and
// every call needs the yes. Guessing a limit could let calls through unasked.
test('a kept rule that no longer reads is shown so, never as a laxer one', () => {
  const unreadable = shownRule({ id: 'rule-0000cccc', tool: 'place_order', gate: 'me', amount: 'invalid', currency: 'EUR', when: { amount: true, above: 'lots' } });
  // An unreadable amount is marked as invalid, not null, so the page can tell it from a rule that
  // never had one. The currency goes with it, having no amount to belong to.
  assert.deepEqual([unreadable.amount, unreadable.currency, unreadable.when], [{ invalid: true }, null, null]);
  assert.equal(unreadable.words, 'place_order needs your own yes for every call.');
  // The counterpart with a readable line, which stays, and whose words carry no currency because
  // it compares a plain value.
  const value = shownRule({ id: 'rule-0000dddd', tool: 'notes_write', gate: 'me', when: { arg: 'size', above: 10 } });
  assert.equal(value.words, 'notes_write needs your own yes when size is above 10.');
});

// Saving an unchanged rule from the page must not alter it, so the saved form has to survive both
// a second check and the trip through the form.
test("the page's three rules, read into its form and back, are taken back unchanged", () => {
  // A line on the amount, a line on a value, and every call; each as saved.
  const saved = [
    { id: 'rule-0000a001', tool: 'place_order', effect: null, gate: 'finance_approval', when: { amount: true, above: 10000, currency: null }, amount: { product: ['quantity', 'unit_price'] }, currency: 'EUR' },
    { id: 'rule-0000a002', tool: 'place_order', effect: null, gate: 'me', when: { arg: 'quantity', above: 10 }, amount: null, currency: null },
    { id: 'rule-0000a003', tool: 'gmail_send', effect: 'send_mail', gate: 'me', when: null, amount: null, currency: null },
    // The currency read from the call, its line in its own.
    { id: 'rule-0000a004', tool: 'place_order', effect: null, gate: 'budget_owner', when: { amount: true, above: 500, currency: 'USD' }, amount: { arg: 'total' }, currency: { arg: 'currency' } },
  ];
  for (const rule of saved) {
    // Fails the test if a new id is asked for, which would turn an edited rule into a different
    // one.
    const fresh = () => assert.fail('a rule with an id keeps it');
    // Checked without the form first, so that a failure further down points at the form and not at
    // the check.
    assert.deepEqual(ruleGiven(rule, { newId: fresh }), rule, rule.id);
    const back = ruleOfForm(formOf(rule));
    // The form's reading can also give something without a rule; this narrows the type before the
    // rule is used.
    assert.ok('rule' in back, rule.id);
    assert.deepEqual(ruleGiven(back.rule, { newId: fresh }), rule, `${rule.id} through the form`);
  }
});

// Reply is added when the rule is shown and is not one of the effect's own tools: toolsHeldBy
// gives the mail tools without it.
test('a rule on an effect whose sources can be replied to holds reply too', () => {
  const mail = shownRule({ id: 'rule-0000eeee', tool: 'outlook_send', gate: 'me' });
  // Reply comes after the effect's tools, and the strict comparison fixes that order.
  assert.deepEqual(mail.holds, [...EFFECTS.send_mail.tools, 'reply']);
  assert.equal(mail.effectWords, 'sending mail');
  assert.deepEqual(shownRule({ id: 'rule-0000ffff', tool: 'x_post', gate: 'me' }).holds, ['x_post', 'reply']);
  // Sharing a file gets no reply: its list holds the two share tools and nothing more.
  assert.deepEqual(shownRule({ id: 'rule-00001111', tool: 'drive_share', gate: 'me' }).holds, ['drive_share', 'onedrive_share']);
});
