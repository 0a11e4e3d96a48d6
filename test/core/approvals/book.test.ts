// The approvals book read back: held calls, requests and rules kept by
// their own checks and pruned when too old; one request checked and clipped;
// a held call's id never naming another call; and the bound on one
// session's held calls.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  boundHeld,
  CALL_ID,
  callIdsKept,
  emptyApprovals,
  KEEP_MS,
  MAX_HELD_PER_SESSION,
  MAX_RULES,
  newCallId,
  normalizeApprovals,
  normalizeRequest,
  normalizeRules,
} from '../../../src/core/approvals/book.ts';

const NOW = 1_800_000_000_000;
/**
 * One millisecond past the keeping time, so a record stamped with it is just old enough to be
 * pruned. Both times are fixed and handed in as `now`, which keeps the results the same whenever
 * the tests run.
 */
const OLD = NOW - KEEP_MS - 1;

// Of the six held entries one survives: the repeat of call-0001 falls to the first, call-0002
// belongs to a session outside the set, and the rest lack a session, an id or a record's shape.
// The request apr_1 stays although its session "b" is just as unknown.
test('held calls are kept once per id and only for known sessions; requests by their own check, whatever became of their sessions', () => {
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
        { id: 'apr_1', gate: 'finance_approval', state: 'open', session: { id: 'b' }, at: NOW },
        { id: 'apr_1', gate: 'finance_approval', state: 'approved', session: { id: 'b' }, at: NOW },
        { id: 'apr_2', state: 'open', session: { id: 'b' }, at: NOW },
        { id: '', state: 'open' },
        null,
      ],
      org: { id: 'org_x', name: 'Acme' },
    },
    { sessions: new Set(['a']), now: NOW },
  );
  // Comparing the tool as well as the id shows which duplicate won: the second call-0001 would
  // have brought "again".
  assert.deepEqual(book.held.map((h) => [h.id, h.tool]), [['call-0001', 'gmail_send']]);
  // The second apr_1 is the same id again; apr_2 names no gate, so it is no request.
  assert.deepEqual(book.requests.map((r) => [r.id, r.state]), [['apr_1', 'open']]);
  // The record was given without a title, so the empty string can only come from the request's own
  // check filling it in.
  assert.equal(book.requests[0]!.title, '', 'a kept request is read by its own check');
  assert.deepEqual(book.org, { id: 'org_x', name: 'Acme' });

  // The same call of session "b" that was dropped above is kept once `sessions` is left out, so a
  // missing set means no filter, not an empty one.
  const everyone = normalizeApprovals({ held: [{ id: 'call-0002', sessionId: 'b', at: NOW }] }, { now: NOW });
  assert.equal(everyone.held.length, 1, 'with no session list every session counts');
});

test('records too old are pruned, unless something still open needs them', () => {
  // Spread first in each request below, so that a later key can replace it. The own request needs
  // that: an id starting with `me_` is accepted only with the gate "me".
  const asked = { gate: 'finance_approval', session: { id: 'a' } };
  const book = normalizeApprovals(
    {
      held: [
        { id: 'call-0001', sessionId: 'a', at: NOW - 1000 },
        { id: 'call-0002', sessionId: 'a', at: OLD },
        { id: 'call-0003', sessionId: 'a', at: OLD, seenAt: NOW },
        { id: 'call-0004', sessionId: 'a', at: OLD },
        { id: 'call-0005', sessionId: 'a' },
        { id: 'call-0006', sessionId: 'a', at: OLD, request: 'me_0123456789' },
      ],
      requests: [
        { ...asked, id: 'apr_open', state: 'open', at: OLD, call: { id: 'call-0004', tool: 'place_order' } },
        { ...asked, id: 'apr_settled_old', state: 'rejected', at: OLD, settledAt: OLD },
        { ...asked, id: 'apr_still_usable', state: 'approved', at: OLD, settledAt: OLD, until: NOW + 1000 },
        { ...asked, id: 'me_0123456789', gate: 'me', state: 'approved', at: OLD, settledAt: NOW - 1000 },
        // A request with no time it was asked is no request.
        { ...asked, id: 'apr_timeless', state: 'expired', at: undefined },
      ],
    },
    { sessions: new Set(['a']), now: NOW },
  );
  // call-0003 was seen lately, call-0004 is asked about, call-0006 waits on a kept request; call-0005 has no time to be too old by.
  assert.deepEqual(book.held.map((h) => h.id), ['call-0001', 'call-0003', 'call-0004', 'call-0005', 'call-0006']);
  // A request's age is not simply its `at`, which is too old for each of these. The open one stays
  // for being open, the approved one because its `until` is still a second ahead, and the own one
  // because it was settled a second ago. apr_settled_old has none of these and goes.
  assert.deepEqual(book.requests.map((r) => r.id), ['apr_open', 'apr_still_usable', 'me_0123456789']);
});

test('a book that is not one reads as the empty book', () => {
  // The last value has the right shape outside but a wrong type in each field, and an array does
  // not pass as the `org` object. Each field falls back to its empty form and nothing throws.
  for (const raw of [undefined, null, 'book', [], { held: 'x', requests: {}, org: ['not', 'an', 'object'] }]) {
    assert.deepEqual(normalizeApprovals(raw, { now: NOW }), emptyApprovals());
  }
});

test('gate rules keep only what passes their own checks, in order', () => {
  const good = { id: 'rule-0a1b2c3d', tool: 'gmail_send', effect: 'send_mail', gate: 'me', when: null, amount: null, currency: null };
  // This rule has no `effect` key at all and still passes, while an `effect` of 5 is refused
  // below. The strict comparison further down also shows that no such key is added to it.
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
  // Each rule is read in a list of its own, because most cases share one id and would otherwise be
  // dropped as duplicates instead of by the check under test.
  for (const [rule, kept] of cases) {
    assert.equal(normalizeRules([rule]).length, kept ? 1 : 0, JSON.stringify(rule));
  }
  assert.deepEqual(normalizeRules([priced, good, { ...good, tool: 'again' }]), [priced, good], 'each id once, the first wins');
  // The last value is a valid rule standing alone: without a list around it, it is not picked up.
  for (const notList of [undefined, null, {}, 'rules', good]) assert.deepEqual(normalizeRules(notList), []);
  // The padding gives each rule a distinct, well-formed id, such as rule-0000000a for 10. Only the
  // cap can then shorten the list, by five.
  const many = Array.from({ length: MAX_RULES + 5 }, (_, i) => ({ ...good, id: `rule-${i.toString(16).padStart(8, '0')}` }));
  assert.equal(normalizeRules(many).length, MAX_RULES);
});

describe('one request as the book keeps it', () => {
  // 64 hex digits, the form a kept hash passes with; "abc" is refused below.
  const HASH = 'ab'.repeat(32);
  // The two valid records that the cases start from: `own` pairs a `me_` id with the gate "me",
  // `other` pairs an `apr_` id with a named gate and carries a hash together with the call it
  // belongs to. Tests change a field at a time, so a refusal points at that field.
  const own = { id: 'me_0123456789', gate: 'me', state: 'open', at: NOW, session: { id: 's1', label: 'Shop' }, title: 'Send the invoice', set: 'set-1' };
  const other = { id: 'apr_Q7-x_1', gate: 'finance_approval', state: 'approved', at: NOW, session: { id: 's1' }, call: { id: 'call-00af', tool: 'place_order', args: { total: 5 } }, hash: HASH };

  // The id and the gate must agree in both directions, and a hash needs a call with a tool. A
  // record breaking either rule is refused whole, not repaired.
  test('what is not a request reads as none', () => {
    // [why, record]
    const cases: Array<[string, unknown]> = [
      ['not a record', 'me_0123456789'],
      ['no id', { ...own, id: undefined }],
      ['an id of no request form', { ...own, id: 'req_1' }],
      ['an own id one digit short', { ...own, id: 'me_012345678' }],
      ['an own id in capitals', { ...own, id: 'me_012345678A' }],
      ['a gate id past 64', { ...other, id: `apr_${'a'.repeat(65)}` }],
      ['an own id for another gate', { ...own, gate: 'finance_approval' }],
      ['an own id without its gate', { ...own, gate: undefined }],
      ['gate "me" with another id', { ...other, gate: 'me' }],
      ['a gate that is no key', { ...other, gate: 'Finance' }],
      ['no session', { ...own, session: undefined }],
      ['a session without an id', { ...own, session: { label: 'Shop' } }],
      ['an unknown state', { ...own, state: 'pending' }],
      ['no time', { ...own, at: undefined }],
      ['a time that is none', { ...own, at: -1 }],
      ['a hash without a tool', { ...other, call: null }],
      ['a hash of a call without a tool', { ...other, call: { id: 'call-00af', args: {} } }],
      ['a hash that is none', { ...other, hash: 'abc' }],
    ];
    for (const [why, record] of cases) assert.equal(normalizeRequest(record), null, why);
  });

  test('a request is kept checked and clipped, its fields its own', () => {
    const kept = normalizeRequest({
      ...own,
      title: `  Send\nthe ${'x'.repeat(200)}`,
      details: 'd'.repeat(9000),
      profile: 'p'.repeat(60),
      amount: { value: 12.5, currency: 'EUR' },
      files: [{ name: 'invoice.pdf', size: 2048 }, { name: '' }, 'loose', ...Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, size: -1 }))],
      session: { id: 's1', label: 'Shop\u0007 floor' },
      settledAt: 'later',
      unknown: 'dropped',
      pageUrl: 'https://org.example/r/me_0123456789/t',
    })!;
    const title = kept.title as string;
    // The newline became a space and the outer spaces went, leaving "Send the " (9 characters),
    // then 110 of the x's and the ellipsis: 120 with the ellipsis counted in.
    assert.equal(title.length, 120);
    assert.ok(title.startsWith('Send the xxx') && title.endsWith('…'));
    assert.equal((kept.details as string).length, 8000);
    assert.equal((kept.profile as string).length, 40);
    assert.deepEqual(kept.amount, { value: 12.5, currency: 'EUR' });
    // Thirteen of the fifteen entries are usable: the invoice and f0 to f12. A length of ten shows
    // that the unusable ones are dropped before the cap is applied; cutting first would have left
    // eight.
    assert.deepEqual((kept.files as unknown[]).length, 10);
    assert.deepEqual((kept.files as unknown[])[0], { name: 'invoice.pdf', size: 2048 });
    // A negative size costs the file its size, not its place in the list.
    assert.deepEqual((kept.files as unknown[])[1], { name: 'f0', size: null });
    assert.deepEqual([kept.settledAt, kept.call, kept.hash, kept.set], [null, null, null, 'set-1']);
    // These look for the key itself, since a key present with null or undefined would still count
    // as being there.
    assert.equal('unknown' in kept, false);
    assert.equal('pageUrl' in kept, false, 'the owner\'s own yes has no page');
    assert.equal('stage' in kept, false);

    const gate = normalizeRequest({ ...other, set: 'set-2', gateName: 'Finance', stage: { index: 1, of: 2 }, pageUrl: 'https://org.example/r/apr_Q7-x_1/tok' })!;
    assert.deepEqual(gate.call, { id: 'call-00af', tool: 'place_order', args: { total: 5 } });
    assert.deepEqual([gate.hash, gate.gate, gate.gateName, gate.stage, gate.pageUrl], [HASH, 'finance_approval', 'Finance', { index: 1, of: 2 }, 'https://org.example/r/apr_Q7-x_1/tok']);
    assert.equal('set' in gate, false, 'only the owner\'s own yes is asked in the dock');
    // The request itself survives a refused page address; only the field becomes null.
    assert.equal(normalizeRequest({ ...other, pageUrl: 'http://org.example/r/x' })!.pageUrl, null, 'a page only over https');
    // [amount given, amount kept]
    const amounts: Array<[unknown, unknown]> = [
      [{ value: 3, currency: 'eur' }, null],
      [{ value: '3', currency: 'EUR' }, null],
      ['The amount could not be read.', 'The amount could not be read.'],
      [undefined, null],
    ];
    // An amount that fails its check does not sink the request. A lower-case currency or a value
    // given as text turns it into null, while a plain sentence is kept as the amount.
    for (const [given, amount] of amounts) assert.deepEqual(normalizeRequest({ ...own, amount: given })!.amount, amount, JSON.stringify(given));
    // `own` carries no hash, so losing its call costs it nothing else. With a hash, a missing call
    // refuses the whole request, as the cases above show.
    assert.equal(normalizeRequest({ ...own, call: { id: 'call-12345', tool: 'x' } })!.call, null, 'a call id of five digits is none');
    assert.equal(normalizeRequest({ ...other, result: { result: 'open' } })!.result, null);
    // The reason is cut to 200 characters, 199 and the ellipsis, and `stages` that is no list
    // becomes an empty one.
    assert.deepEqual(normalizeRequest({ ...own, state: 'cancelled', result: { result: 'cancelled', why: 'w'.repeat(300), stages: 'none' } })!.result, { result: 'cancelled', why: `${'w'.repeat(199)}…`, stages: [] });
  });
});

describe('held calls: their ids and their bound', () => {
  test('a new id is drawn again while it names a call the book keeps', () => {
    const book = {
      held: [{ id: 'call-0001', s: 'a' }, { id: 'call-0002', s: 'b' }],
      requests: [{ id: 'me_0123456789', call: { id: 'call-0003', tool: 'gmail_send' } }],
    };
    // The ids come from both lists. Taken from the held calls alone, call-0003 would look free and
    // a new call could be mistaken for the one a request still names.
    const kept = callIdsKept(book);
    assert.deepEqual([...kept].sort(), ['call-0001', 'call-0002', 'call-0003'], 'an approval that outlives its held call still names it');
    const draws = [1, 2, 3, 0xbeef];
    const drawn: number[] = [];
    // The first three draws give call-0001 to call-0003, which are taken; the fourth, 0xbeef, is
    // free. The count of four below shows that drawing stops there.
    const id = newCallId(kept, () => {
      drawn.push(draws[drawn.length]!);
      return drawn.at(-1)!;
    });
    assert.equal(id, 'call-beef');
    assert.equal(drawn.length, 4);
    assert.match(newCallId(new Set()), CALL_ID);
    // 0x10010 is one digit too long for an id; its leading 1 is dropped and 0x0010 is left.
    assert.equal(newCallId(new Set(), () => 0x1_0010), 'call-0010', 'only four digits are ever used');
  });

  test('with the ids crowded, the first free one after a last draw is taken; with none free, nothing is held', () => {
    // Four hex digits allow 65,536 ids, and here each one is taken before a single id is freed.
    const kept = new Set(Array.from({ length: 0x10000 }, (_, n) => `call-${n.toString(16).padStart(4, '0')}`));
    kept.delete('call-0005');
    // The draw gives the same taken id each time, so drawing again cannot help and a search has to
    // take over. The one free id lies below the draw, so the search must carry on past call-ffff
    // to the low ids.
    assert.equal(newCallId(kept, () => 0xfff0), 'call-0005');
    kept.add('call-0005');
    // A full set ends in an error, not in an endless search or an id used twice.
    assert.throws(() => newCallId(kept, () => 7), { message: 'Every call id is in use, so no call can be held now.' });
  });

  test('a session keeps at most its bound of held calls: its oldest not asked about go first', () => {
    // Pinned because the ids expected below follow from it: 53 calls run from call-0000 to
    // call-0034, which is 52 in hex.
    assert.equal(MAX_HELD_PER_SESSION, 50);
    // Ids and times rise together, so the lowest id is also the oldest call. These records name
    // their session by `s`, the other session's by `sessionId`; both spellings are read.
    const mine: Array<Record<string, unknown> & { id: string }> = Array.from({ length: MAX_HELD_PER_SESSION + 3 }, (_, i) => ({ id: `call-${i.toString(16).padStart(4, '0')}`, s: 'a', at: NOW + i * 1000 }));
    // The oldest was asked about in a request, the next one is the request's call; both stay.
    mine[0]!.request = 'me_0123456789';
    const theirs = Array.from({ length: MAX_HELD_PER_SESSION + 5 }, (_, i) => ({ id: `call-b${i.toString(16).padStart(3, '0')}`, sessionId: 'b', at: NOW }));
    const book = { held: [...mine, ...theirs], requests: [{ id: 'apr_1', call: { id: 'call-0001', tool: 'x' } }] };
    const bounded = boundHeld(book, 'a');
    assert.deepEqual(
      book.held.filter((h) => !bounded.includes(h)).map((h) => h.id),
      ['call-0002', 'call-0003', 'call-0004'],
    );
    // The two protected calls count towards the bound: 53 less the three dropped is 50, so
    // protection moves the loss to the next oldest calls and does not raise the limit.
    assert.equal(bounded.filter((h) => h.s === 'a').length, MAX_HELD_PER_SESSION);
    assert.equal(bounded.filter((h) => h.sessionId === 'b').length, MAX_HELD_PER_SESSION + 5, 'another session is bounded on its own');
    const few = { held: mine.slice(0, 10), requests: [] };
    // The very same array comes back, not an equal copy, so a caller can tell by identity that
    // nothing was dropped.
    assert.equal(boundHeld(few, 'a'), few.held, 'within the bound nothing changes');
    // The call just held stays, though it has no time yet and so reads as the oldest.
    const withFresh = boundHeld({ held: [...mine, { id: 'call-ffff', s: 'a' }], requests: [] }, 'a', { keep: 'call-ffff', max: 3 });
    // With room for three, call-0000 stays for its own `request` field even though the request
    // list is empty, call-ffff stays by `keep`, and the last place goes to the newest, call-0034.
    // call-0001 was protected only through the request list, so here it goes.
    assert.deepEqual(withFresh.map((h) => h.id), ['call-0000', 'call-0034', 'call-ffff']);
  });
});
