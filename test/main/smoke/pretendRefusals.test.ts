// The pretend steps' refusals, one sentence each, and what they leave alone:
// a request the approvals book's own check refuses fails its step before any
// request of it is put in, and a step that needs the pretend relay refuses a
// run without one rather than reach another relay.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ApprovalRequest } from '../../../src/core/approvals/book.ts';
import { PretendSteps, type PretendParts } from '../../../src/main/smoke/pretendSteps.ts';
import { HandOvers } from '../../../src/main/smoke/pretendTriage.ts';
import type { StepRecord } from '../../../src/main/smoke/scenario.ts';

/**
 * A step's record before it has run; courierPretend also puts the ids it handed out on it.
 */
const fresh = (step: string): StepRecord => ({ step, ok: false });

/**
 * Builds the steps over in-memory parts. Overrides are spread last, so a case can take a part away
 * by passing null.
 */
function steps(more: Partial<PretendParts> = {}) {
  const requests: ApprovalRequest[] = [];
  let saves = 0;
  const parts: PretendParts = {
    dataDir: '/nowhere',
    agents: null,
    setup: null,
    account: null,
    orvoApi: { baseUrl: 'https://relay.invalid' },
    accountFolders: null,
    manager: { sessions: [{ id: 's1', label: 'Procurement' }] },
    approvalsBook: { requests: () => requests, save: () => void (saves += 1) },
    triage: { state: { log: [], held: [] }, sources: new Map(), save: () => undefined },
    handOvers: new HandOvers(),
    ...more,
  };
  // The array is shared, so callers see later changes to it, but the count is a number and would
  // be copied at this moment; a function reads its current value.
  return { pretend: new PretendSteps(parts), requests, saves: () => saves };
}

/**
 * The least a request needs here: state and details are left out, and the step fills them in.
 */
const GOOD = { id: 'apr_good', gate: 'finance_approval', title: 'Fine' };

test('each pretend step refuses a bad argument with one sentence, and changes nothing', async () => {
  // Each case holds the step, its argument, the exact sentence expected and, where needed, parts
  // to replace. The usual parts have a relay address that is not the pretend relay's, which is
  // what the relay refusals rest on.
  const cases: Array<[string, unknown, string, Partial<PretendParts>?]> = [
    ['approvalsPretend', 'apr_1', 'approvalsPretend takes a list of requests, or a record with "requests" as that list'],
    ['approvalsPretend', [GOOD], 'approvalsPretend needs a session to have asked', { manager: { sessions: [] } }],
    // The owner's own yes has an id of "me_" and ten hex digits.
    ['approvalsPretend', [GOOD, { id: 'me_bad', gate: 'me' }], 'approvalsPretend: me_bad is not a request as the Mac keeps one'],
    ['approvalsPretend', [GOOD], 'there are no approvals in this run', { approvalsBook: null }],
    ['orgPretend', 'yes', 'orgPretend takes true: this computer joins the pretend organization'],
    ['orgPretend', true, 'orgPretend needs the pretend relay, which was not started with this run'],
    ['expectRelay', { nonsense: 1 }, 'expectRelay cannot check "nonsense": it checks boards, reminded, cancelled, joined'],
    ['expectRelay', { boards: 'many' }, "expectRelay's boards is a whole number of Board reports"],
    ['expectRelay', { timeout: 5 }, 'expectRelay names something to check: boards, reminded, cancelled, joined'],
    ['expectRelay', { joined: true }, 'expectRelay needs the pretend relay, which was not started with this run'],
    ['courierPretend', { items: 'mail' }, 'courierPretend takes a list of items, or a record with "items" as that list'],
    ['courierPretend', [{ subject: 'fine' }, 'mail'], 'courierPretend: item 2 is not a record of a made-up item'],
    ['courierPretend', [], 'there is no triage in this run', { triage: null }],
  ];
  for (const [step, value, sentence, more] of cases) {
    // New parts for every case keep the counts of one from leaking into the next.
    const { pretend, requests, saves } = steps(more);
    // Looking a method up by name detaches it from its object, so it is bound again before the
    // call.
    const run = (pretend as unknown as Record<string, (value: unknown, record: object) => unknown>)[step]!.bind(pretend);
    // The async wrapper turns a synchronous throw into a rejection, so steps that throw and steps
    // that reject are checked the same way.
    await assert.rejects(async () => run(value, {}), { message: sentence }, `${step} ${JSON.stringify(value)}`);
    // This matters most for the list of GOOD followed by me_bad: the valid first request must not
    // be left in the book when the second is refused.
    assert.deepEqual([requests.length, saves()], [0, 0], step);
  }
});

test('a made-up request with the id of one in the book takes its place, and each is checked as the book checks it', () => {
  const { pretend, requests, saves } = steps();
  pretend.approvalsPretend([GOOD, { ...GOOD, id: 'apr_other', gate: 'budget_owner' }], fresh('approvalsPretend'));
  // The second call uses the record form and repeats the id apr_good, so it replaces that request
  // where the first call added two.
  pretend.approvalsPretend({ requests: [{ ...GOOD, title: 'Changed', state: 'rejected' }] }, fresh('approvalsPretend'));
  // The replaced request keeps its place ahead of apr_other, and a request given without a state
  // is open.
  assert.deepEqual(requests.map((r) => [r.id, r.title, r.state, r.details]), [
    ['apr_good', 'Changed', 'rejected', 'Made up for a scripted run.'],
    ['apr_other', 'Fine', 'open', 'Made up for a scripted run.'],
  ]);
  // The book is saved once per step, not per request: three requests over two calls make two
  // saves.
  assert.equal(saves(), 2);
  // A gate of other people's has a page on the organization's site, ending in a made-up link token.
  assert.match(String(requests[0]!.pageUrl), /^https:\/\/[^/]+\/r\/apr_good\/[a-z0-9]{28}$/);
  // The rejected request was given no times, yet it must still be settled after it was asked.
  assert.equal((requests[0]!.settledAt as number) > (requests[0]!.at as number), true);
});

test("made-up items get ids of their own, and the engine's log is newest first", () => {
  // The entry already in the log is dated 1 ms after the epoch, so anything made up now has to
  // sort ahead of it.
  const state = { log: [{ source: 'mail', id: 'old', at: 1 }], held: [] } as never as { log: Array<{ id: string; at: number; approval?: unknown; why?: unknown }>; held: unknown[] };
  let saved = 0;
  const { pretend } = steps({ triage: { state, sources: new Map(), save: () => void (saved += 1) } });
  const record = fresh('courierPretend');
  // The three items are dated in different ways: minutes ago, a day with a time, and no time at
  // all.
  pretend.courierPretend({ items: [{ subject: 'first', minutesAgo: 30, asks: ['invoices over 5,000'] }, { subject: 'second', day: 0, time: '00:00' }, { thread: 'T1', chat: 'ops', why: [{ session: 'Procurement', value: 'ops' }] }] }, record);
  pretend.courierPretend([{ subject: 'again' }], fresh('courierPretend'));
  assert.deepEqual(record.ids, ['made-up-1', 'made-up-2', 'made-up-3']);
  // One old entry, three items from the first call and one from the second.
  assert.equal(state.log.length, 5);
  // The log is copied before sorting because sort works in place; sorting the log itself would
  // make the comparison pass whatever its order.
  assert.deepEqual(state.log.map((e) => e.at), [...state.log.map((e) => e.at)].sort((a, b) => b - a));
  assert.equal(state.log.at(-1)!.id, 'old');
  const first = state.log.find((e) => e.id === 'made-up-1')!;
  // The item gives only the rule it asks about; the probability is added by the step.
  assert.deepEqual(first.approval, { rules: ['invoices over 5,000'], p: 0.91 });
  const third = state.log.find((e) => e.id === 'made-up-3') as Record<string, unknown>;
  // The chat name stands in for the missing subject, and the session label Procurement is resolved
  // to the id s1.
  assert.deepEqual([third.threadId, third.subject, third.why], ['T1', 'ops', [{ to: 'Procurement', sessionId: 's1', source: 'mail', kind: 'interest', value: 'ops' }]]);
  assert.equal(saved, 2);
});
