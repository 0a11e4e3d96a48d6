// The book's records as the page is shown them and the relay's answers as
// the owner reads them: requests not of the book's form left out, text from
// outside folded and cut, a page only as whether there is one, the
// organization's gates without "me" or a key twice, who has answered
// filtered to names, answers and times, and the relay's refusals in words.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { OrvoApiError } from '../../../src/core/account/orvoApi.ts';
import { shownOrg, shownRequest, shownRequests, type RecordContext } from '../../../src/core/approvals/records.ts';
import { livePeople, MAX_LIVE, REQUEST_SAY, relayRefusal } from '../../../src/core/approvals/requests.ts';

/**
 * A fixed time, with every other time written relative to it, so the edges of expiry are exact.
 */
const NOW = 1_800_000_000_000;
/**
 * Only s1 is known here; for another session the label lookup gives null.
 */
const context: RecordContext = { sessionLabel: (id) => (id === 's1' ? 'Ovens' : null), org: null, now: NOW };
/**
 * The smallest record that is shown. The cases below spread it and change a field or two, so a
 * refusal can be put down to that change.
 */
const base = { id: 'apr_x1', gate: 'finance_approval', state: 'open', session: { id: 's1' }, at: NOW - 1000 };

// The id and the gate have to agree: a `me_` id goes with the gate "me" or with none, and an
// `apr_` id with another gate. That is why the `me_` record that inherits `finance_approval` from
// `base` is left out, and so is the `apr_` record with the gate "me".
test('a request not of the book\'s form is left out of the view', () => {
  // [record, kept]
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [base, true],
    [{ ...base, id: 'me_0123456789', gate: undefined }, true],
    [{ ...base, id: 'me_0123456789', gate: 'me' }, true],
    [{ ...base, id: 'me_0123456789' }, false],
    [{ ...base, gate: 'me' }, false],
    [{ ...base, id: 'apr_' }, false],
    [{ ...base, id: 'apr_x/1' }, false],
    [{ ...base, id: 'req_1' }, false],
    [{ ...base, gate: 'Finance' }, false],
    [{ ...base, state: 'pending' }, false],
    [{ ...base, at: 'yesterday' }, false],
    [{ ...base, session: {} }, false],
  ];
  for (const [record, kept] of cases) assert.equal(shownRequest(record as never, context) !== null, kept, JSON.stringify(record));
});

test('a request is shown cut and folded, with whether it has a page but never the page', () => {
  // Nearly every field here is too long or badly formed, yet the request is still shown: a bad
  // optional field is cut or becomes null, and only the fields tested above decide whether the
  // record appears at all.
  const shown = shownRequest(
    {
      ...base,
      title: `Order\u0000 ovens\u202e now ${'x'.repeat(200)}`,
      amount: { value: 171600, currency: 'eur' },
      details: 'y'.repeat(9000),
      files: [{ name: 'quote.pdf', size: 1200 }, 'plan.xlsx', { size: 3 }],
      profile: 'p'.repeat(60),
      call: { id: 'call-0a1b', tool: 'place_order', args: { quantity: 3 } },
      stage: { index: 1, of: 2, name: 'Finance team', needed: 2.5, people: 3, deadline: -1 },
      pageUrl: 'https://org.corvane.app/r/apr_x1/tok_secret',
      settledAt: 'soon',
    } as never,
    context,
  )!;
  // The cut includes its ellipsis: "Order ovens now " is 16 characters, then come 103 of the 200 x
  // and the "…", which makes 120. The null character and the mark that reverses the reading
  // direction are gone, with no double space in their place.
  assert.equal(shown.title.length, 120);
  assert.match(shown.title, /^Order ovens now x+…$/);
  assert.equal(shown.amount, null, 'a currency is three capitals');
  assert.equal(shown.details!.length, 8000);
  // A bare string is taken as a name with an unknown size, while an entry without a name is
  // dropped, since there would be nothing to show for it.
  assert.deepEqual(shown.files, [{ name: 'quote.pdf', size: 1200 }, { name: 'plan.xlsx', size: null }]);
  assert.equal(shown.profile!.length, 40);
  // Each number is judged alone: 2.5 is not a whole count and -1 is not a time, so those two
  // become null while the rest of the stage stands.
  assert.deepEqual(shown.stage, { index: 1, of: 2, name: 'Finance team', needed: null, people: 3, deadline: null });
  assert.deepEqual(shown.session, { id: 's1', label: 'Ovens', here: true });
  assert.equal(shown.settledAt, null);
  assert.equal(shown.page, true);
  // The page's address ends in a token, so the whole view is searched for it, not just the `page`
  // field.
  assert.ok(!JSON.stringify(shown).includes('tok_secret'));
  // Only a well-formed https address counts as a page. The request itself is still shown in each
  // case, with `page` false.
  for (const pageUrl of ['http://org.corvane.app/r/apr_x1/t', 'javascript:alert(1)', 'file:///etc/passwd', 'not an address', 7]) {
    assert.equal(shownRequest({ ...base, pageUrl } as never, context)!.page, false, String(pageUrl));
  }
});

test('whether an approval still unlocks its call', () => {
  // `until` must lie after now: at exactly NOW the approval has already ended, and without an
  // `until` it is not usable either. One that was used or withdrawn stays unusable although its
  // state still reads "approved".
  const approved = { ...base, state: 'approved', call: { id: 'call-0a1b', tool: 'place_order' }, until: NOW + 1000 };
  // [record, usable]
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [approved, true],
    [{ ...approved, until: NOW }, false],
    [{ ...approved, until: null }, false],
    [{ ...approved, usedAt: NOW - 1 }, false],
    [{ ...approved, withdrawnAt: NOW - 1 }, false],
    [{ ...approved, call: null }, false],
    [{ ...approved, call: { id: 'call-xyz', tool: 'place_order' } }, false],
    [{ ...approved, state: 'rejected' }, false],
    // A file kept with where it is and its hash is checked before the run; one kept by an earlier version without them cannot be.
    [{ ...approved, files: [{ name: 'quote.pdf', size: 1200, full: '/work/quote.pdf', sha256: 'a'.repeat(64) }] }, true],
    [{ ...approved, files: [{ name: 'quote.pdf', size: 1200 }] }, false],
    [{ ...approved, id: 'me_0123456789', gate: 'me', files: [{ name: 'quote.pdf', size: 1200 }] }, false],
    [{ ...approved, files: [{ name: 'quote.pdf', size: 1200, full: 'quote.pdf', sha256: 'a'.repeat(64) }] }, false],
  ];
  // A `full` that is not absolute counts as missing even beside a proper hash. The rule for files
  // is the same for the owner's own yes as for a gate.
  for (const [record, usable] of cases) assert.equal(shownRequest(record as never, context)!.usable, usable, JSON.stringify(record));
});

test('requests come open first, newest first, then settled, newest settled first', () => {
  const list = [
    { ...base, id: 'apr_a', at: NOW - 50 },
    { ...base, id: 'apr_b', state: 'expired', at: NOW - 90, settledAt: NOW - 10 },
    { ...base, id: 'apr_c', at: NOW - 20 },
    { ...base, id: 'apr_d', state: 'rejected', at: NOW - 30 },
    { ...base, id: 'apr_e', state: 'approved', at: NOW - 99, settledAt: NOW - 40 },
  ];
  // Open: c, asked 20 ago, before a, 50 ago. Settled: b 10 ago, d 30, e 40. Record d has no
  // `settledAt`, so the time it was asked stands in for it; b comes first although it was asked
  // long before d.
  assert.deepEqual(shownRequests(list as never, context).map((r) => r.id), ['apr_c', 'apr_a', 'apr_b', 'apr_d', 'apr_e']);
});

test('the organization keeps only gates of other people, each key once', () => {
  // Of the first five, "me", the second `finance_approval` and the key with a capital are dropped.
  // With the 120 generated ones that leaves 122 usable gates, more than the 100 that are kept.
  const gates = [
    { key: 'finance_approval', name: 'Finance approval', when: 'Above 10,000 EUR.', owner: 'Finance' },
    { key: 'me', name: 'Mine' },
    { key: 'finance_approval', name: 'Again' },
    { key: 'Budget', name: 'Bad key' },
    { key: 'budget_owner' },
    ...Array.from({ length: 120 }, (_, i) => ({ key: `gate_${i}` })),
  ];
  const org = shownOrg({ id: 'org_acme', name: 'Acme', personal: 'no', department: { name: 'Buying' }, admin: 'root', gates })!;
  assert.equal(org.gates.length, 100);
  // The first entry with a key wins, so "Again" does not replace the earlier name. A gate without
  // a name is shown under its key.
  assert.deepEqual(org.gates.slice(0, 2), [
    { key: 'finance_approval', name: 'Finance approval', when: 'Above 10,000 EUR.', owner: 'Finance' },
    { key: 'budget_owner', name: 'budget_owner', when: '', owner: null },
  ]);
  assert.deepEqual([org.personal, org.admin, org.department, org.id], [true, null, { id: null, name: 'Buying' }, 'org_acme'], 'personal unless plainly false');
  // Only false and 0 read as not personal. Text does not, not even "false", so an unclear value
  // leaves the organization personal.
  for (const [personal, read] of [[false, false], [0, false], ['no', true], [null, true], ['false', true]] as const) {
    assert.equal(shownOrg({ id: 'org_a', personal })!.personal, read, String(personal));
  }
  // Without a proper id there is no organization at all, even with a good name: the prefix must be
  // followed by something, without spaces, and 65 characters after it are too many.
  for (const id of [undefined, 'acme', 'org_', `org_${'x'.repeat(65)}`, 'org_a b']) assert.equal(shownOrg({ id, name: 'Acme' }), null, String(id));
  assert.equal(shownOrg('Acme'), null);
});

test('who has answered carries nothing but names, answers and times', () => {
  // The list holds more valid ids than `MAX_LIVE`, plus a repeated one and the owner's own, which
  // is not the relay's to report. `apr_a` comes first, so it is sure to be among those kept.
  const body = {
    open: [
      { id: 'apr_a', token: 'secret', stage: { index: 1, of: 2, name: 'Finance', needed: 2, people: 10_001, deadline: NOW }, people: [{ name: 'Dana', for: 'Kim', answer: 'yes', at: NOW, email: 'dana@example.com' }, { answer: 'no' }, 'junk'] },
      { id: 'apr_a', people: [{ name: 'Twice' }] },
      { id: 'me_0123456789' },
      ...Array.from({ length: MAX_LIVE + 5 }, (_, i) => ({ id: `apr_n${i}` })),
    ],
  };
  const live = livePeople(body);
  assert.equal(Object.keys(live).length, MAX_LIVE);
  // The result is built from known fields, so the token and the email address fall away without
  // being named anywhere. The second `apr_a` does not overwrite the first, a person without a name
  // becomes "Someone", and a count of 10,001 people reads as null.
  assert.deepEqual(live.apr_a, {
    stage: { index: 1, of: 2, name: 'Finance', needed: 2, people: null, deadline: NOW },
    people: [
      { name: 'Dana', for: 'Kim', answer: 'yes', at: NOW },
      { name: 'Someone', for: null, answer: 'no', at: null },
    ],
  });
  // Spread into a plain object because the strict `deepEqual` also compares prototypes, and only
  // the lack of entries matters here.
  for (const none of [null, {}, { open: 'x' }, []]) assert.deepEqual({ ...livePeople(none) }, {});
});

test("the relay's refusals are said in the owner's words", () => {
  // Status 0 stands for a request that got no answer. The reason may come in `code` or in
  // `errorCode`; a 404 has to be understood from either.
  const refused = (status: number, facts: { code?: string | null; errorCode?: string } = {}) => new OrvoApiError('Orvo answered', { status, code: facts.code ?? null, ...(facts.errorCode ? { errorCode: facts.errorCode } : {}) });
  // [error, sentence]
  const cases: Array<[unknown, string]> = [
    [refused(0, { code: 'unreachable' }), REQUEST_SAY.unreachable],
    [refused(429, { errorCode: 'slow_down' }), 'The relay did not take it (it answered 429, slow_down).'],
    [refused(404, { errorCode: 'not_found' }), REQUEST_SAY.notFound],
    [refused(404, { code: 'not_found' }), REQUEST_SAY.notFound],
    [refused(400, { errorCode: 'bad_request' }), REQUEST_SAY.badRequest],
    [refused(500, { errorCode: 'server_error' }), 'The relay did not take it (it answered 500, server_error).'],
    [refused(502), 'The relay did not take it (it answered 502).'],
  ];
  for (const [err, sentence] of cases) {
    const said = relayRefusal(err);
    assert.ok(said instanceof Refusal);
    assert.equal(said.message, sentence);
  }
  // A 429 gets its own sentence only when the caller says which limit it ran into; without
  // `tooMany` it falls to the general one with the number, as in the list above.
  assert.equal((relayRefusal(refused(429), { tooMany: 'remindedTwice' }) as Error).message, REQUEST_SAY.remindedTwice);
  const bug = new TypeError('x is not a function');
  // The very same object comes back, not a copy or a `Refusal`, so a programming error keeps its
  // type and stack.
  assert.equal(relayRefusal(bug), bug, 'a fault of this Mac passes as it is');
});
