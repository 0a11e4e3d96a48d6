import { test } from 'node:test';
import assert from 'node:assert/strict';

import { emptyApprovals, KEEP_MS, MAX_RULES, normalizeApprovals, normalizeRules } from '../../../src/core/approvals/book.ts';

const NOW = 1_800_000_000_000;
const OLD = NOW - KEEP_MS - 1;

test('held calls are kept once per id and only for known sessions; requests whatever became of theirs', () => {
  const book = normalizeApprovals(
    {
      held: [
        { id: 'call-0001', sessionId: 'a', tool: 'gmail_send', at: NOW },
        { id: 'call-0001', sessionId: 'a', tool: 'again', at: NOW },
        { id: 'call-0002', sessionId: 'b', tool: 'gmail_send', at: NOW },
        { id: 'call-0003', tool: 'no session', at: NOW },
        { sessionId: 'a', tool: 'no id' },
        'junk',
      ],
      requests: [
        { id: 'apr_1', state: 'open', session: { id: 'b' }, at: NOW },
        { id: 'apr_1', state: 'approved', at: NOW },
        { id: '', state: 'open' },
        null,
      ],
      org: { id: 'org_x', name: 'Acme' },
    },
    { sessions: new Set(['a']), now: NOW },
  );
  assert.deepEqual(book.held.map((h) => [h.id, h.tool]), [['call-0001', 'gmail_send']]);
  assert.deepEqual(book.requests.map((r) => [r.id, r.state]), [['apr_1', 'open']]);
  assert.deepEqual(book.org, { id: 'org_x', name: 'Acme' });

  const everyone = normalizeApprovals({ held: [{ id: 'call-0002', sessionId: 'b', at: NOW }] }, { now: NOW });
  assert.equal(everyone.held.length, 1, 'with no session list every session counts');
});

test('records too old are pruned, unless something still open needs them', () => {
  const book = normalizeApprovals(
    {
      held: [
        { id: 'call-new', sessionId: 'a', at: NOW - 1000 },
        { id: 'call-old', sessionId: 'a', at: OLD },
        { id: 'call-seen', sessionId: 'a', at: OLD, seenAt: NOW },
        { id: 'call-asked', sessionId: 'a', at: OLD },
        { id: 'call-timeless', sessionId: 'a' },
      ],
      requests: [
        { id: 'apr_open', state: 'open', at: OLD, call: { id: 'call-asked' } },
        { id: 'apr_settled_old', state: 'rejected', at: OLD, settledAt: OLD },
        { id: 'apr_still_usable', state: 'approved', at: OLD, settledAt: OLD, until: NOW + 1000 },
        { id: 'apr_timeless', state: 'expired' },
      ],
    },
    { sessions: new Set(['a']), now: NOW },
  );
  assert.deepEqual(book.held.map((h) => h.id), ['call-new', 'call-seen', 'call-asked', 'call-timeless']);
  assert.deepEqual(book.requests.map((r) => r.id), ['apr_open', 'apr_still_usable', 'apr_timeless']);
});

test('a book that is not one reads as the empty book', () => {
  for (const raw of [undefined, null, 'book', [], { held: 'x', requests: {}, org: ['not', 'an', 'object'] }]) {
    assert.deepEqual(normalizeApprovals(raw, { now: NOW }), emptyApprovals());
  }
});

test('gate rules keep only what passes their own checks, in order', () => {
  const good = { id: 'rule-0a1b2c3d', tool: 'gmail_send', effect: 'send_mail', gate: 'me', when: null, amount: null, currency: null };
  const priced = { id: 'rule-00ff00ff', tool: 'place_order', gate: 'finance_approval', when: { amount: true, above: 100, currency: 'EUR' }, amount: { arg: 'total' }, currency: { arg: 'currency' } };
  // [a rule, whether it is kept]
  const cases: Array<[unknown, boolean]> = [
    [good, true],
    [priced, true],
    [{ ...good, id: 'r-1' }, false],
    [{ ...good, id: '' }, false],
    [{ ...good, tool: '' }, false],
    [{ ...good, tool: 7 }, false],
    [{ ...good, effect: 5 }, false],
    [{ ...good, gate: 'Finance' }, false],
    [{ ...good, gate: 'f' }, false],
    [{ ...good, gate: 'a'.repeat(49) }, false],
    [{ ...good, gate: '9lives' }, false],
    [{ ...good, when: 'always' }, false],
    [{ ...good, amount: 12 }, false],
    [{ ...good, currency: ['EUR'] }, false],
    ['rule', false],
    [null, false],
  ];
  for (const [rule, kept] of cases) {
    assert.equal(normalizeRules([rule]).length, kept ? 1 : 0, JSON.stringify(rule));
  }
  assert.deepEqual(normalizeRules([priced, good, { ...good, tool: 'again' }]), [priced, good], 'each id once, the first wins');
  for (const notList of [undefined, null, {}, 'rules', good]) assert.deepEqual(normalizeRules(notList), []);
  const many = Array.from({ length: MAX_RULES + 5 }, (_, i) => ({ ...good, id: `rule-${i.toString(16).padStart(8, '0')}` }));
  assert.equal(normalizeRules(many).length, MAX_RULES);
});
