// The organization as the relay says it, on the desktop: read again on
// asking and on the relay's word, kept in the book, forgotten off the relay;
// agents are told their tools changed only when it did; and each session may
// ask the gates its Agent Profile names, none off the relay.

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';

import { Approvals, type ApprovalsPhone, type ApprovalsProfile, type ApprovalsRelay } from '../../../src/core/approvals/approvals.ts';

/**
 * Each gate leaves out one more field than the one before: legal has no owner, and it has neither
 * owner nor when. The order matters too, since the gates a session may ask are expected in this
 * order.
 */
const GATES = [
  { key: 'finance', name: 'Finance', when: 'Orders above 10,000 EUR.', owner: 'Dana' },
  { key: 'legal', name: 'Legal', when: 'Contracts.' },
  { key: 'it', name: 'IT' },
];
const ORG = { id: 'org_acme', name: 'Acme', personal: false, department: { id: 'dep_1', name: 'Buying' }, admin: null, gates: GATES };

/**
 * Stands in for the relay with fields a test sets before it asks or emits. Setting enrolled emits
 * nothing by itself, so a test can change the enrolment with or without the event that goes with
 * it.
 */
class PlayedRelay extends EventEmitter {
  enrolled: unknown = { macId: 'mac_1', email: 'owner@example.com' };
  said: unknown = { org: ORG };
  /**
   * Counts every call of org(), failed ones too, so a test can show that an event led to no ask at
   * all.
   */
  asked = 0;
  async org(): Promise<Record<string, unknown>> {
    this.asked += 1;
    // An Error placed in said becomes a rejected promise, because the method is async; any other
    // value is handed back as it is, malformed records included.
    if (this.said instanceof Error) throw this.said;
    return this.said as Record<string, unknown>;
  }
  approvalsRemind = async () => ({});
  approvalsCancel = async () => ({});
  approvalsList = async () => ({});
}

/**
 * Builds approvals over a played relay, a bare emitter as the phone and a clock that moves only by
 * tick. The interval is never armed, so each read of the organization comes from a direct call,
 * from start or from an emitted event.
 */
function world(profiles: Record<string, ApprovalsProfile> = {}) {
  const relay = new PlayedRelay();
  const phone = new EventEmitter();
  let told = 0;
  let now = 1_000;
  const approvals = new Approvals({
    relay: () => relay as unknown as ApprovalsRelay,
    profileOf: (id) => profiles[id] ?? null,
    toolsChanged: () => void (told += 1),
    now: () => now,
    setInterval: () => null,
    clearInterval: () => {},
  });
  approvals.phone = phone as unknown as ApprovalsPhone;
  // told is a function because the counter is a local number: returned as a plain value it would
  // stay at 0.
  return { relay, phone, approvals, told: () => told, tick: (ms: number) => void (now += ms) };
}

/**
 * An emit returns before the ask it set off has finished. setImmediate fires after the pending
 * promise callbacks have run, so the played relay's answer has been taken in by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the organization read again: kept as the relay says it, agents told only when it changed, forgotten off the relay', async () => {
  const w = world();
  w.approvals.start();
  await settle();
  assert.equal(w.approvals.org()?.name, 'Acme', 'looked at once at start');
  assert.equal(w.told(), 1);

  // The clock starts at 1,000, so the second read happens at 61,000, the value expected in at
  // below.
  w.tick(60_000);
  await w.approvals.refreshOrg();
  assert.equal(w.told(), 1, 'the same organization again tells nobody');
  assert.equal(w.approvals.org()?.at, 61_000, 'though it is kept as said now');

  // Spreads into new objects, so the shared ORG and GATES keep their three gates for the steps and
  // tests that follow.
  w.relay.said = { org: { ...ORG, gates: [...GATES, { key: 'cfo', name: 'CFO' }] } };
  w.phone.emit('relay-frame', { t: 'org' });
  await settle();
  assert.deepEqual(w.approvals.org()?.gates.map((g) => g.key), ['finance', 'legal', 'it', 'cfo'], "the relay's word brings it again");
  assert.equal(w.told(), 2);

  w.relay.said = new Error('The relay could not be reached.');
  await w.approvals.refreshOrg();
  assert.equal(w.approvals.org()?.gates.length, 4, 'a failed ask keeps what was last said');
  assert.equal(w.told(), 2);

  w.relay.said = { org: ORG };
  w.phone.emit('relay-ready', {});
  await settle();
  assert.equal(w.approvals.org()?.gates.length, 3, 'the link coming back asks again');

  w.relay.enrolled = null;
  w.relay.emit('left', 'left');
  assert.equal(w.approvals.org(), null, 'off the relay it is forgotten');
  // The count so far: 1 at start, 2 when cfo came, 3 when the returning link brought back three
  // gates, 4 on leaving.
  assert.equal(w.told(), 4);
  w.relay.emit('left', 'left');
  assert.equal(w.told(), 4, 'forgetting nothing tells nobody');

  w.relay.enrolled = { macId: 'mac_1' };
  w.relay.said = { org: null };
  w.relay.emit('enrolled', {});
  await settle();
  assert.equal(w.approvals.org(), null, 'in no organization');
  w.approvals.stop();
  // Taken after stop and before the emit, so a listener still attached to the phone would raise
  // the count above it.
  const asked = w.relay.asked;
  w.phone.emit('relay-frame', { t: 'org' });
  await settle();
  assert.equal(w.relay.asked, asked, 'stopped, nothing is heard');
});

test('the organization record as the relay may say it', async (t) => {
  // Each row spoils one field of a good record and checks what is kept. For personal, 0 gives
  // false while "no" and a missing value give true; a bad id costs the whole record, where a bad
  // or repeated gate costs only itself.
  const rows: Array<[string, unknown, (org: ReturnType<Approvals['org']>) => void]> = [
    ['personal 0 is plainly false', { ...ORG, personal: 0 }, (org) => assert.equal(org?.personal, false)],
    ['personal "no" is not plainly false', { ...ORG, personal: 'no' }, (org) => assert.equal(org?.personal, true)],
    ['no personal said', { ...ORG, personal: undefined }, (org) => assert.equal(org?.personal, true)],
    ['101 gates keep the first 100', { ...ORG, gates: Array.from({ length: 101 }, (_, i) => ({ key: `g_${i}` })) }, (org) => assert.equal(org?.gates.length, 100)],
    ['"me" is never a gate of people', { ...ORG, gates: [{ key: 'me', name: 'Me' }, ...GATES] }, (org) => assert.deepEqual(org?.gates.map((g) => g.key), ['finance', 'legal', 'it'])],
    ['a key twice is kept once, the first', { ...ORG, gates: [...GATES, { key: 'finance', name: 'Again' }] }, (org) => assert.deepEqual(org?.gates.map((g) => g.name), ['Finance', 'Legal', 'IT'])],
    ['a name over 80 is cut', { ...ORG, name: 'A'.repeat(100) }, (org) => assert.equal([...(org?.name ?? '')].length, 80)],
    ['an id not of the form is no organization', { ...ORG, id: 'acme' }, (org) => assert.equal(org, null)],
  ];
  for (const [name, said, check] of rows) {
    await t.test(name, async () => {
      // A new world for each row, so no row reads an organization kept by an earlier one.
      const w = world();
      w.relay.said = { org: said };
      await w.approvals.refreshOrg();
      check(w.approvals.org());
    });
  }
});

test('each session may ask the gates its Agent Profile names, in the organization\'s order; none off the relay', async () => {
  // The some profile names it before finance and adds a key the organization lacks: the answer is
  // finance, then it, and the unknown key is dropped.
  const w = world({
    every: { name: 'Every gate', gates: ['*'] },
    some: { name: 'Buying', gates: ['it', 'finance', 'unknown'] },
    none: { name: 'No gates', gates: [] },
  });
  assert.deepEqual(w.approvals.gatesFor('every'), [], 'nothing known yet');
  await w.approvals.refreshOrg();
  assert.deepEqual(w.approvals.gatesFor('every').map((g) => g.key), ['finance', 'legal', 'it']);
  // Compared whole: the owner of finance is not passed on, and a gate without when gets an empty
  // string.
  assert.deepEqual(w.approvals.gatesFor('some'), [
    { key: 'finance', name: 'Finance', when: 'Orders above 10,000 EUR.' },
    { key: 'it', name: 'IT', when: '' },
  ]);
  assert.deepEqual(w.approvals.gatesFor('none'), []);
  assert.deepEqual(w.approvals.gatesFor('gone'), [], 'a session without a profile');
  // No left event is emitted here, so the empty answer has to come from the enrolment as it stands
  // at the time of the call.
  w.relay.enrolled = null;
  assert.deepEqual(w.approvals.gatesFor('every'), [], 'off the relay');
});

test('leaving the organization, or being removed from it, ends its open requests; the session is told and its call stays held', async (t) => {
  // A null in words marks the way of leaving that ends no request and tells the session nothing.
  const rows = [
    { why: 'left', words: 'This Mac left its organization, which ended the request.' },
    { why: 'org-removed', words: 'This Mac was removed from its organization, which ended the request.' },
    { why: 'signed-out', words: null },
  ];
  for (const row of rows) {
    await t.test(row.why, async () => {
      const relay = new PlayedRelay();
      const told: Array<[string, string]> = [];
      const approvals = new Approvals({
        relay: () => relay as unknown as ApprovalsRelay,
        rules: () => [{ id: 'rule-00000001', tool: 'pay_invoice', gate: 'finance' }],
        courier: () => ({ send: (s: string, text: unknown) => (told.push([s, String(text)]), { delivered: true, queued: 0, note: '', id: 'm1' }) }),
        setInterval: () => null,
        clearInterval: () => {},
      });
      approvals.start();
      // This t belongs to the outer test, so the approvals of all three rows are stopped when the
      // whole test ends, not after each row.
      t.after(() => approvals.stop());
      const pay = { sessionId: 's1', tool: 'pay_invoice', args: { total: 5 }, definition: { name: 'pay_invoice' }, run: () => 'paid', readOnly: false, points: null, kind: null };
      // With no approval given yet, the first check holds the call, and its id is read out of the
      // answer's text; a differently worded answer would throw here.
      const held = /Held as (call-[0-9a-f]{4})/.exec(String(((await approvals.check(pay)) as { text: string }).text))![1]!;
      const book = approvals._book();
      book.requests.push({ id: 'apr_open1', gate: 'finance', state: 'open', title: 'Pay it', session: { id: 's1', label: 'Books' }, call: { id: held, tool: 'pay_invoice', args: { total: 5 } }, at: 1, org: 'org_acme' });
      book.requests.push({ id: 'apr_done1', gate: 'finance', state: 'rejected', title: 'Old', session: { id: 's1', label: 'Books' }, call: null, at: 1, settledAt: 2 });
      // Links the held call back to its request. Without it the null expected at the end would
      // hold from the outset and prove nothing.
      book.held[0]!.request = 'apr_open1';

      relay.enrolled = null;
      relay.emit('left', row.why);
      const open = book.requests.find((r) => r.id === 'apr_open1')!;
      assert.equal(approvals.org(), null);
      if (row.words === null) {
        assert.equal(open.state, 'open', 'signing out leaves the requests to their results');
        assert.deepEqual(told, []);
        return;
      }
      assert.equal(open.state, 'cancelled');
      assert.deepEqual((open.result as { reason: string }).reason, row.words);
      assert.equal(approvals.request('apr_open1')?.result?.reason, row.words, 'the window shows why it ended');
      assert.equal(book.requests.find((r) => r.id === 'apr_done1')!.state, 'rejected', 'a settled request stays as it was');
      // The whole list is compared, so the session gets exactly one message, and none for the
      // request already settled.
      assert.deepEqual(told, [['s1', `[Corvane: approval apr_open1 cancelled] ${row.words} Nothing "Pay it" holds runs: pay_invoice stays held as ${held}.`]]);
      assert.deepEqual(book.held.map((h) => [h.id, h.request]), [[held, null]], 'the call stays held, to be asked again');
      // The same call with the same values must find its earlier hold under the same id, not be
      // held anew under another.
      assert.match(String(((await approvals.check(pay)) as { text: string }).text), new RegExp(`^Held as ${held}:`));
    });
  }
});
