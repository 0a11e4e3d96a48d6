// The Approvals page's calls over a booted application's real bridge, as a
// bare page makes them: the saved state's approvals book (open and settled
// requests of the owner's own yes and of an organization's gate, with
// stages, results and held calls) and its gate rules as the view shows
// them; the real Account signed in through the vx stand-in against a
// substitute relay; the real question store holding the owner's own yes;
// the real courier's queue for what a session is told; the owner's answers
// to the question box before cancelling; and a scripted run's link log.
// No view the page receives ever holds a request's page address.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { Account } from '../../../src/core/account/account.ts';
import { FILE_NAME as QUESTIONS_FILE } from '../../../src/core/questions/questions.ts';
import { REQUEST_SAY } from '../../../src/core/approvals/requests.ts';
import { RULE_SAY } from '../../../src/core/approvals/rules.ts';
import { Boot } from '../../../src/main/boot/boot.ts';
import { tableMaker } from '../../../src/main/boot/parts.ts';
import type { QuestionBox } from '../../../src/main/boot/questionBoxes.ts';
import { CANCEL_BUTTONS, CANCEL_DETAIL } from '../../../src/main/calls/approvalsCalls.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { startSubstituteRelay, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { standinKit } from '../../core/orvo-cli/standinKit.ts';

/**
 * Read once when the module loads, so every time in the fixtures hangs on the same moment. Times
 * the application sets during a test fall at or after it, which is why later checks can ask for
 * remindedAt >= NOW or withdrawnAt >= NOW.
 */
const NOW = Date.now();
const MIN = 60_000;
const HOUR = 60 * MIN;
const EMAIL = 'pat@example.com';
const MAC_ID = 'mac_0123456789ab';
const OVENS = '0b8f6a2e-1c1d-4c3e-9a55-5d3f0c1a7e01';
const BUYING = '0b8f6a2e-1c1d-4c3e-9a55-5d3f0c1a7e02';
/** A session that left this Mac after it asked. */
const GONE = '0b8f6a2e-1c1d-4c3e-9a55-5d3f0c1a7e09';
/**
 * Joins the two saved files: the open own request names this set in state.json, and the question
 * set of this id names the request back. Cancelling the request has to find the set through it.
 */
const SET_ID = 'q-0a1b2c3d4e';
/**
 * One token stands in every page address below, also in the http, javascript and file ones, so a
 * single search for it at the end of a test finds a leak from whichever request it came.
 */
const TOKEN = 'tok_Zx9Qw8Er7Ty6Ui5';
const PAGE = (id: string) => `https://org.corvane.app/r/${id}/${TOKEN}`;

/**
 * The prefix tells the two kinds apart: me_ for the owner's own yes, apr_ for a request of an
 * organization's gate. The last three differ from the others in the scheme of their page address,
 * and none of the three may count as having a page.
 */
const ID = {
  ownOpen: 'me_0a1b2c3d4e',
  ownRejected: 'me_5f6a7b8c9d',
  gateOpen: 'apr_open7f3a91c2',
  gateApproved: 'apr_ok5b1c',
  gateUsed: 'apr_used9d2e',
  gateLate: 'apr_late4a8b',
  pageHttp: 'apr_http1111',
  pageScript: 'apr_js222222',
  pageFile: 'apr_file3333',
} as const;

/**
 * Used twice: as the organization saved in the book and as the relay's answer. Of its three gates
 * the view must keep the first alone, because "me" is the key of the owner's own yes and the third
 * repeats a key already taken.
 */
const ORG = {
  id: 'org_acme',
  name: 'Acme Works',
  personal: false,
  department: { id: 'dep_1', name: 'Procurement' },
  admin: 'department',
  gates: [
    { key: 'finance_approval', name: 'Finance approval', when: 'An order above 10,000 EUR.', owner: 'Finance' },
    { key: 'me', name: 'Not a gate' },
    { key: 'finance_approval', name: 'Twice' },
  ],
  at: NOW - HOUR,
};

const session = (id: string, label: string) => ({ id, label, cwd: '/tmp', agent: 'claude', createdAt: NOW - 2 * HOUR, lastActiveAt: NOW - HOUR });
/**
 * The extra fields are spread last, so they win over the defaults. The open gate request, for
 * example, gives its own time and ends up 20 minutes old instead of three hours.
 */
const gateRequest = (id: string, more: Record<string, unknown>) => ({
  id,
  gate: 'finance_approval',
  title: `Order for ${id}`,
  session: { id: BUYING, label: 'Buying' },
  at: NOW - 3 * HOUR,
  ...more,
});
/**
 * Settled two hours ago unless told otherwise. It sets no end of its validity, so each use below
 * passes its own, and that together with a use time decides whether the approval can still unlock
 * its call.
 */
const approved = (id: string, call: string, more: Record<string, unknown>) =>
  gateRequest(id, { state: 'approved', settledAt: NOW - 2 * HOUR, call: { id: call, tool: 'place_order', args: { quantity: 3 } }, result: { result: 'approved', at: NOW - 2 * HOUR, stages: [] }, ...more });

/** The saved state the test writes before the start. */
function savedState(): Record<string, unknown> {
  // Two sessions are saved and the one behind the rejected request is not, so the view has one
  // request whose session can no longer be found and must fall back on the label kept in the
  // request.
  return {
    version: 1,
    sessions: [session(OVENS, 'Ovens'), session(BUYING, 'Buying')],
    approvals: {
      org: ORG,
      held: [
        { id: 'call-00a1', sessionId: OVENS, tool: 'call_place', gates: [{ gate: 'me' }], at: NOW - 40 * MIN, seenAt: NOW - 10 * MIN, request: ID.ownOpen },
        { id: 'call-00b2', sessionId: BUYING, tool: 'place_order', gates: [{ gate: 'finance_approval', amount: { value: 171600, currency: 'EUR' } }], at: NOW - 3 * HOUR, seenAt: NOW - 20 * MIN, request: ID.gateApproved },
      ],
      requests: [
        {
          id: ID.ownOpen,
          gate: 'me',
          state: 'open',
          title: 'Call the oven service',
          session: { id: OVENS, label: 'Ovens (old name)' },
          set: SET_ID,
          call: { id: 'call-00a1', tool: 'call_place', args: { to: '+44 20 7946 0000' } },
          at: NOW - 30 * MIN,
        },
        {
          id: ID.ownRejected,
          gate: 'me',
          state: 'rejected',
          title: 'Send the report',
          session: { id: GONE, label: 'Reports' },
          at: NOW - 5 * HOUR,
          settledAt: NOW - 4 * HOUR,
          result: { result: 'rejected', at: NOW - 4 * HOUR, stages: [], by: 'phone' },
        },
        gateRequest(ID.gateOpen, {
          state: 'open',
          amount: { value: 171600, currency: 'EUR' },
          profile: 'Procurement operation',
          stage: { index: 1, of: 2, name: 'Finance team', needed: 2, people: 3, deadline: NOW + 46 * HOUR },
          pageUrl: PAGE(ID.gateOpen),
          at: NOW - 20 * MIN,
        }),
        approved(ID.gateApproved, 'call-00b2', {
          until: NOW + 20 * HOUR,
          pageUrl: PAGE(ID.gateApproved),
          result: {
            result: 'approved',
            at: NOW - 2 * HOUR,
            until: NOW + 20 * HOUR,
            stages: [
              {
                name: 'Finance team',
                result: 'approved',
                people: [
                  { name: 'Dana', answer: 'yes', passed: true },
                  { name: 'Kim <b>K</b>', answer: 'yes', note: 'Within budget.' },
                  { answer: 'later' },
                ],
              },
              { name: 'CFO', result: 'unheard-of', people: [] },
            ],
          },
        }),
        approved(ID.gateUsed, 'call-00c3', { until: NOW + 20 * HOUR, usedAt: NOW - HOUR, settledAt: NOW - 90 * MIN }),
        approved(ID.gateLate, 'call-00d4', { until: NOW - MIN, settledAt: NOW - 100 * MIN }),
        gateRequest(ID.pageHttp, { state: 'expired', settledAt: NOW - 6 * HOUR, pageUrl: `http://org.corvane.app/r/${ID.pageHttp}/${TOKEN}` }),
        gateRequest(ID.pageScript, { state: 'cancelled', settledAt: NOW - 7 * HOUR, pageUrl: `javascript:alert('${TOKEN}')` }),
        gateRequest(ID.pageFile, { state: 'rejected', settledAt: NOW - 8 * HOUR, pageUrl: `file:///etc/passwd#${TOKEN}` }),
        // Not a request of the book's form: left out of every view.
        { id: 'me_notmine', gate: 'finance_approval', state: 'open', session: { id: OVENS }, at: NOW },
      ],
    },
    ui: {
      gateRules: [
        { id: 'rule-0000aaaa', tool: 'call_place', gate: 'me', when: null, amount: null, currency: null },
        { id: 'rule-0000bbbb', tool: 'place_order', gate: 'finance_approval', when: { amount: true, above: 10000 }, amount: { product: ['quantity', 'unit_price'] }, currency: 'EUR' },
      ],
    },
  };
}

/** The owner's own yes of the open request, waiting in the dock. */
function savedQuestions(): Record<string, unknown> {
  // The approval id points back at the open request. Without that pair of links the dock and the
  // book would hold two unrelated things, and cancelling could not take the question away.
  return {
    version: 1,
    sets: [
      {
        id: SET_ID,
        kind: 'set',
        s: OVENS,
        label: 'Ovens',
        summary: 'Call the oven service',
        questions: [{ id: 'q1', header: 'Approval', question: 'May call_place ring +44 20 7946 0000?', options: [{ label: 'Approve' }, { label: 'Reject' }], multi: false }],
        risky: true,
        approval: { id: ID.ownOpen },
        at: NOW - 30 * MIN,
      },
    ],
  };
}

interface World {
  app: Boot;
  relay: SubstituteRelay;
  dataDir: string;
}

/** A data folder with the book and the dock written, booted with the relay client on a substitute relay and the vx stand-in. */
async function booted(t: TestContext, state = savedState()): Promise<World> {
  const relay = await startSubstituteRelay({
    '/api/v1/enroll': { body: { macId: MAC_ID, email: EMAIL, name: 'Studio Mac', balance: 5_000_000 } },
    '/api/v1/account': { body: { email: EMAIL, macId: MAC_ID, name: 'Studio Mac', balance: 5_000_000, push: { configured: false } } },
    // Signed in, the organization is asked again: the relay says the one the book keeps.
    '/api/v1/org': { body: { org: ORG } },
  });
  // One test stops the relay itself to see what is said when nothing answers, so this stop can
  // come as a second one and must bear that.
  t.after(() => relay.stop());
  // Both files are written before the start, since the application is to begin with this book and
  // this dock already in place. The data folder is a child of the temporary one and is made
  // readable by its owner alone.
  const dataDir = path.join(tempDir(t, 'corvane-approvals-'), 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify(state));
  writeFileSync(path.join(dataDir, QUESTIONS_FILE), JSON.stringify(savedQuestions()));
  const vx = standinKit(t, { accounts: { [EMAIL]: 'u-pat' } });
  const app = await startBoot(t, dataDir, {
    makers: {
      // The table's own makers, pointed at loopback: the substitute relay, and a socket address where nothing listens.
      orvoApi: (input) => tableMaker('orvoApi')!({ ...input, options: { ...input.options, hosts: { ...input.options.hosts, relayBase: relay.url } } }),
      phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: 'ws://127.0.0.1:9/v1' } }),
      orvoCli: () => vx.cli,
    },
  });
  return { app, relay, dataDir };
}

/** Signs the Mac in as the owner would, through the real account and the vx stand-in. */
async function signIn(app: Boot): Promise<void> {
  const account = app.parts.account;
  // Narrows the type for the call below, and also fails the test if the booted application holds
  // something other than the real account.
  assert.ok(account instanceof Account);
  const view = await account.signIn(EMAIL);
  assert.equal(view.signedIn, true);
}

/** A bare page whose every view is kept, to be searched for page addresses at the end; it answers each question box its own calls ask as `pick` says. */
async function viewingPage(t: TestContext, app: Boot, pick?: (box: QuestionBox) => number) {
  // The pick function is handed on as it is, so a test can close over a variable and change its
  // answer between two calls.
  const page = await callingPage(t, app, { pick });
  const views: unknown[] = [];
  // An answer is kept after the call has succeeded. A refused call throws before the push, so its
  // error is not among the texts searched at the end.
  const call = async (channel: string, ...args: unknown[]) => {
    const value = await page.call(channel, ...args);
    views.push(value);
    return value;
  };
  t.after(() => {
    const text = JSON.stringify(views);
    // Three searches, because an address could slip through by its token, by its field name or by
    // its host. The host is looked for with "://" in front, since the view rightly holds the bare
    // name org.corvane.app as orgHost.
    assert.ok(!text.includes(TOKEN) && !text.includes('pageUrl') && !text.includes('://org.corvane.app'), 'no answer holds a page address');
  });
  // The lists themselves are handed out, not copies: tests take them once, go on making calls and
  // then read what was added.
  return { call, events: page.events, asked: page.asked };
}

const ids = (view: { requests: Array<{ id: string }> }) => view.requests.map((r) => r.id);
/**
 * The cast hides a missing request. For an unknown id this gives undefined, and the next property
 * read throws, which fails the test at that spot.
 */
const find = (view: { requests: Array<{ id: string }> }, id: string) => view.requests.find((r) => r.id === id) as Record<string, any>;
/**
 * A session with nothing queued may have no entry at all, so the empty list stands in and a test
 * can compare with [] either way.
 */
const messagesFor = (app: Boot, sessionId: string) => (app.courier.waiting()[sessionId] ?? []).map((m) => m.text);
const relayPaths = (relay: SubstituteRelay) => relay.requests.map((r) => r.path);
/**
 * The index goes to at(), so -1 means the latest request. Other requests may reach the relay in
 * between; where that can happen, pass a position looked up by path.
 */
const bodyOf = (relay: SubstituteRelay, at: number) => JSON.parse(relay.requests.at(at)!.body.toString('utf8'));

describe('the Approvals view', () => {
  test('shows the book, the rules, the held calls, the profiles and the tools; signed in, the organization and who has answered', async (t) => {
    const { app, relay } = await booted(t);
    const page = await viewingPage(t, app);

    const view = await page.call('approvalsView');
    // Open requests go by when they were asked: 20 minutes ago before 30. Settled ones go by when
    // they were settled: 90, 100 and 120 minutes, then 4, 6, 7 and 8 hours ago. The three approved
    // ones were all asked at the same time, so sorting by that would not prove this order. The
    // entry me_notmine must be missing.
    assert.deepEqual(ids(view), [ID.gateOpen, ID.ownOpen, ID.gateUsed, ID.gateLate, ID.gateApproved, ID.ownRejected, ID.pageHttp, ID.pageScript, ID.pageFile], 'open newest first, then settled newest first');
    assert.deepEqual(
      view.requests.map((r: { id: string; page: boolean }) => [r.id, r.page]).filter(([, page]: [string, boolean]) => page),
      [[ID.gateOpen, true], [ID.gateApproved, true]],
      'only an https address is a page',
    );
    const own = find(view, ID.ownOpen);
    assert.deepEqual([own.gate, own.gateName, own.state, own.stage, own.result], ['me', 'Your own yes', 'open', null, null]);
    // The request was saved with the label "Ovens (old name)", while the session list says
    // "Ovens". A session that is still here is shown by its present label.
    assert.deepEqual(own.session, { id: OVENS, label: 'Ovens', here: true }, "the session's label now");
    assert.deepEqual(own.call, { id: 'call-00a1', tool: 'call_place', args: { to: '+44 20 7946 0000' } });
    // No saved session has this id, so the label comes from the request itself and "here" is
    // false.
    assert.deepEqual(find(view, ID.ownRejected).session, { id: GONE, label: 'Reports', here: false });
    assert.deepEqual(find(view, ID.ownRejected).result, { result: 'rejected', at: NOW - 4 * HOUR, until: null, stages: [], by: 'phone' });
    const gate = find(view, ID.gateOpen);
    assert.deepEqual(gate.stage, { index: 1, of: 2, name: 'Finance team', needed: 2, people: 3, deadline: NOW + 46 * HOUR });
    // The book does hold the organization with the name "Finance approval", yet before signing in
    // it is not used and the gate's key is shown in place of its name. The same request is read
    // again after signing in.
    assert.deepEqual([gate.amount, gate.profile, gate.gateName], [{ value: 171600, currency: 'EUR' }, 'Procurement operation', 'finance_approval'], 'off the relay no organization names the gate');
    const ok = find(view, ID.gateApproved);
    assert.equal(ok.usable, true);
    // The saved stages are put in order on the way out. A nameless person becomes "Someone", the
    // unknown answer "later" becomes "none", and the unknown stage result becomes "expired". Dana,
    // who is marked as passed, was saved first and comes last. The markup in Kim's name stays
    // plain text as it was written.
    assert.deepEqual(ok.result.stages, [
      {
        name: 'Finance team',
        result: 'approved',
        people: [
          { name: 'Kim <b>K</b>', answer: 'yes', note: 'Within budget.', for: null },
          { name: 'Someone', answer: 'none', note: null, for: null },
          { name: 'Dana', answer: 'yes', note: null, for: null, passed: true },
        ],
      },
      { name: 'CFO', result: 'expired', people: [] },
    ]);
    // Both were approved, but one has a use time and the other's validity ended a minute before
    // NOW. Either of these alone is enough to make an approval unusable.
    assert.deepEqual([find(view, ID.gateUsed).usable, find(view, ID.gateLate).usable], [false, false]);

    assert.deepEqual([view.signedIn, view.joined, view.orgSite, view.org], [false, null, false, null], 'off the relay');
    // The computer's own name, without a trailing ".local" and cut to 80 characters, stands in
    // until the relay has given the Mac a name.
    assert.deepEqual(view.mac, { name: os.hostname().replace(/\.local$/i, '').slice(0, 80) });
    assert.equal(view.orgHost, 'org.corvane.app');
    // The rule on call_place is shown with an effect, its words and the tools it holds. The rule
    // on place_order has no known effect, so its effect is null and the two other fields are
    // absent, which the map turns into undefined.
    assert.deepEqual(
      view.rules.map((r: Record<string, unknown>) => [r.id, r.effect, r.effectWords, r.holds]),
      [['rule-0000aaaa', 'place_call', 'placing a phone call', ['call_place']], ['rule-0000bbbb', null, undefined, undefined]],
    );
    assert.deepEqual(view.rules[1].when, { amount: true, above: 10000, currency: null }, "the rule's own currency holds for its line");
    // A held call stores a session id and no label, so the label has to come from the session
    // list. The request id ties the call to the one entry in the book that could let it run.
    assert.deepEqual(view.held.map((h: { id: string; label: string; request: string }) => [h.id, h.label, h.request]), [['call-00a1', 'Ovens', ID.ownOpen], ['call-00b2', 'Buying', ID.gateApproved]]);
    assert.deepEqual(view.held[1].gates, [{ gate: 'finance_approval', amount: { value: 171600, currency: 'EUR' } }]);
    assert.ok(view.profiles.length > 0);
    // The strict comparison of key lists fixes their order too, and it fails as soon as a profile
    // carries one more field to the page.
    for (const profile of view.profiles) assert.deepEqual(Object.keys(profile), ['id', 'name', 'level', 'gates']);
    // end_turn is not offered as a tool because a rule on it is refused, as the last test shows;
    // offering it would lead the owner to a rule that cannot be saved.
    assert.ok(view.tools.includes('session_list') && !view.tools.includes('end_turn'));

    // Nobody to ask before signing in: nothing reaches the relay.
    assert.deepEqual(await page.call('approvalsPeople'), {});
    assert.ok(!relayPaths(relay).includes('/api/v1/approvals/list'));

    await signIn(app);
    const signed = await page.call('approvalsView');
    assert.deepEqual([signed.signedIn, signed.orgSite, signed.joined], [true, true, null]);
    assert.ok(signed.org.at >= NOW - HOUR, 'kept with the time it was said again');
    // The time differs from run to run, so it is blanked here and the rest is compared exactly. Of
    // the three gates sent, one is left.
    assert.deepEqual({ ...signed.org, at: null }, {
      id: 'org_acme',
      name: 'Acme Works',
      personal: false,
      department: { id: 'dep_1', name: 'Procurement' },
      admin: 'department',
      gates: [{ key: 'finance_approval', name: 'Finance approval', when: 'An order above 10,000 EUR.', owner: 'Finance' }],
      at: null,
    });
    assert.equal(find(signed, ID.gateOpen).gateName, 'Finance approval');
    assert.equal(signed.mac.name, 'Studio Mac', 'as the relay calls it');

    // The answer is deliberately untidy: fields nobody asked for, such as the token in the stage
    // and the email of a person, ids of a wrong form, values out of range, and more requests and
    // people than are kept.
    relay.answer('/api/v1/approvals/list', {
      body: {
        ok: true,
        open: [
          {
            id: ID.gateOpen,
            title: 'Not passed on',
            email: 'dana@acme.example',
            stage: { index: 1, of: 2, name: `Finance\u202e team${'x'.repeat(100)}`, needed: 2, people: 99_999, deadline: NOW + HOUR, token: 'no' },
            people: [
              { name: 'Dana', for: 'Kim', answer: 'yes', at: NOW - MIN, email: 'dana@acme.example' },
              { name: '', answer: 'maybe', at: -5 },
              ...Array.from({ length: 60 }, (_, i) => ({ name: `P${i}` })),
            ],
          },
          { id: 'me_0a1b2c3d4e', people: [] },
          { id: 'apr_bad/id', people: [] },
          ...Array.from({ length: 120 }, (_, i) => ({ id: `apr_more${i}` })),
        ],
      },
    });
    const live = await page.call('approvalsPeople');
    // The answer lists 121 requests of the right form: the open one and 120 more. The two with a
    // wrong id are dropped, and of the rest 100 remain.
    assert.equal(Object.keys(live).length, 100, 'at most 100 requests, of the relay\'s form only');
    assert.ok(!('me_0a1b2c3d4e' in live) && !('apr_bad/id' in live));
    const seen = live[ID.gateOpen];
    // The mark that turns the text direction is taken out of the name. "Finance team" is 12
    // characters, 67 of the 100 x follow, and the ellipsis makes 80. A count of 99,999 people is
    // not believed and becomes null, while the rest of the stage stays.
    assert.deepEqual(seen.stage, { index: 1, of: 2, name: `Finance team${'x'.repeat(67)}…`, needed: 2, people: null, deadline: NOW + HOUR });
    // Two named entries and 60 generated ones make 62 people, of whom 50 are kept.
    assert.equal(seen.people.length, 50);
    // The second person shows the fallbacks: an empty name becomes "Someone", and the unknown
    // answer "maybe" and the negative time both become null. The person stays in the list.
    assert.deepEqual(seen.people.slice(0, 2), [
      { name: 'Dana', for: 'Kim', answer: 'yes', at: NOW - MIN },
      { name: 'Someone', for: null, answer: null, at: null },
    ]);
    assert.deepEqual(live.apr_more0, { stage: null, people: [] });
  });
});

describe('reminding and cancelling', () => {
  test('refuse in order, say the relay\'s refusals in words, and cancel only after the owner said yes', async (t) => {
    const { app, relay } = await booted(t);
    // The index of the button the owner presses. 1 is the box's cancelId and keeps the request; 0
    // cancels it. The page's pick reads this variable at each box, so changing it later changes
    // the next answer.
    let answer = 1;
    // The question box of a call goes to the page that made it.
    const page = await viewingPage(t, app, () => answer);
    const asked = page.asked;

    // Every refusal that needs no relay comes first, in this order, and nothing is asked of the owner.
    const before: Array<[string, unknown, string]> = [
      ['approvalsRemind', 'apr_nothere', REQUEST_SAY.noSuch],
      ['approvalsRemind', 42, REQUEST_SAY.noSuch],
      ['approvalsRemind', ID.ownRejected, REQUEST_SAY.settledRemind],
      ['approvalsRemind', ID.ownOpen, REQUEST_SAY.ownRemind],
      ['approvalsRemind', ID.gateOpen, REQUEST_SAY.notSignedIn],
      ['approvalsCancel', 'apr_nothere', REQUEST_SAY.noSuch],
      ['approvalsCancel', ID.gateApproved, REQUEST_SAY.settled],
      ['approvalsCancel', ID.gateOpen, REQUEST_SAY.notSignedIn],
    ];
    // The calls run one after the other while nobody is signed in. A row that names another reason
    // than notSignedIn therefore proves that its check comes first: reminding about one's own open
    // request, for instance, is refused as one's own and not for want of an account.
    for (const [channel, id, sentence] of before) await assert.rejects(page.call(channel, id), { message: sentence }, `${channel} ${String(id)}`);
    assert.equal(asked.length, 0, 'nothing is asked of the owner');
    assert.ok(!relayPaths(relay).some((p) => p.startsWith('/api/v1/approvals/')));

    await signIn(app);
    // Signing in makes requests of its own, so the reminders are counted from this point on.
    const remindAt = relay.requests.length;
    // Retry-After asks for an hour's wait. The client has to give the refusal back at once instead
    // of waiting and trying again, which the count of three below confirms.
    relay.answer('/api/v1/approvals/remind', { status: 429, body: { error: 'slow_down', message: 'Twice a day.' }, headers: { 'Retry-After': '3600' } });
    await assert.rejects(page.call('approvalsRemind', ID.gateOpen), { message: REQUEST_SAY.remindedTwice });
    relay.answer('/api/v1/approvals/remind', { status: 404, body: { error: 'not_found', message: 'No such request.' } });
    await assert.rejects(page.call('approvalsRemind', ID.gateOpen), { message: REQUEST_SAY.notFound });
    assert.equal(find(await page.call('approvalsView'), ID.gateOpen).remindedAt, null, 'a refused reminder keeps nothing');
    relay.answer('/api/v1/approvals/remind', { body: { ok: true } });
    const reminded = await page.call('approvalsRemind', ID.gateOpen);
    // The time of the reminder is written once the relay has taken it. The two refusals before
    // left it null.
    assert.ok(find(reminded, ID.gateOpen).remindedAt >= NOW);
    assert.deepEqual(bodyOf(relay, -1), { id: ID.gateOpen });
    // Three calls, three requests: two refused and one taken, with no silent repeat among them.
    assert.equal(relay.requests.slice(remindAt).filter((r) => r.path === '/api/v1/approvals/remind').length, 3);

    // The owner keeps it: the view comes back unchanged, and nobody is told.
    const kept = await page.call('approvalsView');
    // The whole view is compared with the one read just before, so a change in the requests, the
    // held calls or the rules would show, not just one in this request.
    assert.deepEqual(await page.call('approvalsCancel', ID.ownOpen), kept);
    // The id is 1 because this is the first box of the run, which again shows that the refusals
    // above asked nothing. Closing the box without a choice counts as cancelId, so it keeps the
    // request.
    assert.deepEqual(asked.at(-1), {
      id: 1,
      type: 'question',
      message: 'Cancel the request "Call the oven service"?',
      detail: CANCEL_DETAIL.own,
      buttons: [...CANCEL_BUTTONS],
      defaultId: 0,
      cancelId: 1,
    });
    assert.ok(app.questions.forWindow().some((q) => q.id === SET_ID));
    assert.deepEqual(messagesFor(app, OVENS), []);

    // The owner cancels it: settled here, out of the dock, its session told once.
    answer = 0;
    // Events heard so far are left out of the search below, so an earlier one cannot pass for the
    // one this cancel must send.
    const events = page.events.length;
    const cancelled = await page.call('approvalsCancel', ID.ownOpen);
    const own = find(cancelled, ID.ownOpen);
    assert.equal(own.state, 'cancelled');
    // An own request is settled on this Mac without the relay, so the result is complete at once
    // and carries the same time as settledAt.
    assert.deepEqual(own.result, { result: 'cancelled', at: own.settledAt, until: null, stages: [], by: 'mac', why: 'The user cancelled it.' });
    // The call stays held, because cancelling is not an approval. Only its link to the request is
    // cleared; left in place it would point at a request that can no longer be answered.
    assert.equal(cancelled.held.find((h: { id: string }) => h.id === 'call-00a1').request, null, 'asking again makes a new request');
    assert.ok(!app.questions.forWindow().some((q) => q.id === SET_ID));
    // The set is gone from the window but still known to the store, which remembers why it was
    // closed.
    assert.equal(app.questions.get(SET_ID)?.closed?.why, 'dismissed');
    // A second cancel is refused as settled and adds no message, so the count below stays at one.
    await assert.rejects(page.call('approvalsCancel', ID.ownOpen), { message: REQUEST_SAY.settled });
    const told = messagesFor(app, OVENS);
    assert.equal(told.length, 1);
    assert.match(told[0]!, /^\[Corvane: approval me_0a1b2c3d4e cancelled\] The user cancelled "Call the oven service" before answering it\. Nothing it holds runs: call_place stays held as call-00a1/);
    assert.ok(page.events.slice(events).some((e) => e.channel === 'approvals'), 'the window hears it');

    // Another gate's request is cancelled through the relay; each refusal is said in words.
    const refusals: Array<[Parameters<SubstituteRelay['answer']>[1], string]> = [
      [{ status: 404, body: { error: 'not_found', message: 'No such request.' } }, REQUEST_SAY.notFound],
      [{ status: 400, body: { error: 'bad_request', message: 'Bad.' } }, REQUEST_SAY.badRequest],
      [{ status: 500, body: { error: 'server_error', message: 'It broke.' } }, 'The relay did not take it (it answered 500, server_error).'],
      [{ status: 503, body: 'not json' }, 'The relay did not take it (it answered 503).'],
    ];
    // The button is still 0, so each round gets past the box and reaches the relay. Two statuses
    // have a sentence of their own. Any other is named by its number, with the error code added
    // when the body is readable: 500 gives "500, server_error", while the unreadable body of 503
    // gives the number alone.
    for (const [route, sentence] of refusals) {
      relay.answer('/api/v1/approvals/cancel', route);
      await assert.rejects(page.call('approvalsCancel', ID.gateOpen), { message: sentence });
    }
    assert.equal(asked.at(-1)!.detail, CANCEL_DETAIL.gate);
    assert.equal(asked.at(-1)!.message, `Cancel the request "Order for ${ID.gateOpen}"?`);
    relay.answer('/api/v1/approvals/cancel', { body: { ok: true } });
    const asking = await page.call('approvalsCancel', ID.gateOpen);
    // The relay's ok settles nothing here. The request stays open until a result arrives, and so
    // its session is not told yet either.
    assert.equal(find(asking, ID.gateOpen).state, 'open', 'its signed result follows');
    // Looked up by path because the request for results may already have followed the cancel, and
    // then -1 would read the wrong body.
    assert.deepEqual(bodyOf(relay, relay.requests.findLastIndex((r) => r.path === '/api/v1/approvals/cancel')), { id: ID.gateOpen });
    // Waited for, since the results are asked for on their own and the cancel may return before
    // that request arrives.
    await waitFor(() => relayPaths(relay).slice(-3).includes('/api/v1/approvals/results'), 5_000, 'the results asked at once');
    assert.deepEqual(messagesFor(app, BUYING), []);

    // No answer at all.
    await relay.stop();
    // The owner's yes has been given by now, yet without an answer from the relay the request is
    // not cancelled and the call ends in a refusal.
    await assert.rejects(page.call('approvalsCancel', ID.gateOpen), { message: REQUEST_SAY.unreachable });
    await assert.rejects(page.call('approvalsRemind', ID.gateOpen), { message: REQUEST_SAY.unreachable });
    assert.equal(messagesFor(app, OVENS).length, 1, 'told once');
  });
});

describe('withdrawing and opening pages', () => {
  test('withdraw refuses what unlocks nothing; a page opens only at its https address', async (t) => {
    const { app } = await booted(t);
    const page = await viewingPage(t, app);
    // The script below appends a line for each address it is given, so the file shows how often
    // the opener ran and with what. It is written straight into PATH, which works as long as PATH
    // is a single folder.
    const opened = path.join(tempDir(t), 'opened.txt');
    // The system's opener on this run's own PATH, recording what it was handed.
    writeFileSync(path.join(app.env.PATH!, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });

    const refusals: Array<[unknown, string]> = [
      ['apr_nothere', REQUEST_SAY.noSuch],
      [ID.ownRejected, REQUEST_SAY.notUnlocking],
      [ID.gateOpen, REQUEST_SAY.notUnlocking],
      [ID.gateUsed, REQUEST_SAY.used],
      [ID.gateLate, REQUEST_SAY.runOut],
    ];
    // Each row fails at another point: no such request, settled but not approved, still open,
    // approved but used, approved but past its time. The last two get their own sentences, because
    // they did unlock a call once.
    for (const [id, sentence] of refusals) await assert.rejects(page.call('approvalsWithdraw', id), { message: sentence }, String(id));

    const withdrawn = await page.call('approvalsWithdraw', ID.gateApproved);
    const ok = find(withdrawn, ID.gateApproved);
    assert.ok(ok.withdrawnAt >= NOW);
    assert.equal(ok.usable, false);
    assert.equal(withdrawn.held.find((h: { id: string }) => h.id === 'call-00b2').request, null, 'its call is held again');
    // Withdrawing again is no error and changes nothing: the view equals the first one,
    // withdrawnAt included, and the session gets no second message.
    assert.deepEqual(await page.call('approvalsWithdraw', ID.gateApproved), withdrawn, 'withdrawn before: done');
    const told = messagesFor(app, BUYING);
    assert.equal(told.length, 1);
    assert.match(told[0]!, /^\[Corvane: approval apr_ok5b1c withdrawn\] .*place_order \(held as call-00b2\)/);

    // Neither the schemes other than https nor the own request, which has no page, may be opened.
    // An object holding a valid id is refused as well: the id must come as a string.
    for (const id of [ID.pageHttp, ID.pageScript, ID.pageFile, ID.ownOpen, 'apr_nothere', { id: ID.gateOpen }]) {
      await assert.rejects(page.call('approvalsOpenPage', id), { message: REQUEST_SAY.noPage }, JSON.stringify(id));
    }
    assert.equal(await page.call('approvalsOpenPage', ID.gateOpen), true);
    // The opener is a process of its own, so the call can return before the script has written its
    // file.
    await waitFor(() => existsSync(opened), 10_000, 'the opener');
    // The opener gets the full address with its token, though no view ever shows it. A single line
    // also proves that the six refused calls before opened nothing.
    assert.deepEqual(readFileSync(opened, 'utf8').trim().split('\n'), [PAGE(ID.gateOpen)]);
  });

  test("a scripted run's link log keeps a request page with its link token cut out", async (t) => {
    const root = tempDir(t, 'corvane-approvals-');
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify(savedState()));
    const scenario = path.join(root, 'scenario.json');
    writeFileSync(scenario, JSON.stringify({ steps: [] }));
    // A placeholder that keeps the type simple. The promise's executor runs at once, so the real
    // resolver is in place before the cleanup can call it.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Built directly because the run needs its scenario in the environment and a driver of its
    // own. That driver returns the held promise, so the scripted run stays unfinished while the
    // test makes its calls.
    const app = new Boot({
      dataDir,
      platform: 'linux',
      env: { ...ownWorld(t, { shell: 'bash' }).env, CORVANE_SMOKE: scenario },
      pageRoot: path.join(root, 'page'),
      hiddenWindow: async () => null,
      exit: () => undefined,
      stderr: () => undefined,
      driver: () => held,
    });
    t.after(async () => {
      // The driver is let go first, so that quitting does not meet a run still waiting on it. The
      // check after it avoids asking for a second quit when one is already under way.
      release();
      if (!app.quitting) await app.requestQuit({ ask: false });
    });
    await app.start();
    const page = await viewingPage(t, app);
    assert.equal(await page.call('approvalsOpenPage', ID.gateOpen), true);
    // The host and the request id stay, so the log still tells which page was opened, and the last
    // part of the path, the token, is replaced by an ellipsis.
    assert.deepEqual(app.links, [{ opened: `https://org.corvane.app/r/${ID.gateOpen}/…` }]);
    await assert.rejects(page.call('approvalsOpenPage', ID.pageHttp), { message: REQUEST_SAY.noPage });
    // The refused address left no entry, so the log holds pages that passed the check and not
    // every attempt.
    assert.equal(app.links.length, 1);
  });
});

describe('the rules', () => {
  test('a rule is checked again in the main process, saved in place or anew, and a refusal changes no rule', async (t) => {
    const { app } = await booted(t);
    const page = await viewingPage(t, app);
    // A text copy, not the list itself: the store may change its list in place, and a kept
    // reference would then equal itself. The text also shows a change in order.
    const kept = () => JSON.stringify(app.store.state.ui.gateRules);

    const before = kept();
    const refusals: Array<[unknown, string]> = [
      [{ tool: 'end_turn', gate: 'me' }, RULE_SAY.endTurn],
      // An old name of end_turn is end_turn.
      [{ tool: 'ask', gate: 'me' }, RULE_SAY.endTurn],
      [{ tool: 'place_order', gate: 'me', amount: { arg: 'total' } }, RULE_SAY.currency],
      [{ tool: 'place_order', gate: 'me', amount: { arg: 'total' }, currency: 'euro' }, RULE_SAY.currency],
      [{ tool: 'Place Order', gate: 'me' }, RULE_SAY.tool],
      [{ tool: 'place_order', gate: 'Finance' }, RULE_SAY.gate],
      [{ id: 'rule-ffffffff', tool: 'place_order', gate: 'me' }, RULE_SAY.noSuchRule],
      ['place_order', RULE_SAY.notRule],
      [{ tool: 'mac_click', gate: 'me' }, 'mac_click cannot have a rule: it acts on whatever is on the screen when it runs, so an approval of its values could not say what it allows.'],
    ];
    // Some rows share a sentence for different faults. An amount with no currency and one with
    // "euro" are both refused for the currency, a tool name may not hold capitals or a space, and
    // a gate key may not hold a capital.
    for (const [rule, sentence] of refusals) await assert.rejects(page.call('approvalsSaveRule', rule), { message: sentence }, JSON.stringify(rule));
    await assert.rejects(page.call('approvalsRemoveRule', 'rule-ffffffff'), { message: RULE_SAY.noSuchRule });
    assert.equal(kept(), before, 'a refusal changes no rule');

    // A new rule gets an id of its own; only the rule's own fields are taken.
    const events = page.events.length;
    const added = await page.call('approvalsSaveRule', { tool: ' session_send ', gate: 'me', effect: 'place_call', words: '<b>x</b>', id: 7 });
    const rule = added.rules.at(-1);
    // The id sent was the number 7, which is neither used nor refused as unknown; the rule is
    // taken as a new one and gets an id made here.
    assert.match(rule.id, /^rule-[0-9a-f]{8}$/);
    // The spaces around the tool name are cut. The effect the page claimed is not believed and
    // comes out as null, since session_send has none here.
    assert.deepEqual([rule.tool, rule.effect, rule.when, rule.amount, rule.currency], ['session_send', null, null, null, null]);
    assert.deepEqual(app.store.state.ui.gateRules.at(-1), { id: rule.id, tool: 'session_send', effect: null, gate: 'me', when: null, amount: null, currency: null });
    assert.ok(page.events.slice(events).some((e) => e.channel === 'approvals'));

    // A known id changes in place.
    const changed = await page.call('approvalsSaveRule', {
      id: 'rule-0000bbbb',
      tool: 'place_order',
      gate: 'finance_approval',
      when: { amount: true, above: 500, currency: 'usd' },
      amount: { arg: 'cost' },
      currency: { arg: 'cur' },
    });
    // The changed rule keeps its place in the middle. Saving it as a removal and a new rule would
    // have moved it to the end.
    assert.deepEqual(changed.rules.map((r: { id: string }) => r.id), ['rule-0000aaaa', 'rule-0000bbbb', rule.id]);
    // The currency "usd" is stored in capitals, and the effect the page did not send is stored as
    // null, so a saved rule has the same fields whatever was left out.
    assert.deepEqual(app.store.state.ui.gateRules[1], {
      id: 'rule-0000bbbb',
      tool: 'place_order',
      effect: null,
      gate: 'finance_approval',
      when: { amount: true, above: 500, currency: 'USD' },
      amount: { arg: 'cost' },
      currency: { arg: 'cur' },
    });

    // Removing the rule on place_order lets its held call go; the one on call_place still holds its own.
    const removed = await page.call('approvalsRemoveRule', 'rule-0000bbbb');
    assert.deepEqual(removed.rules.map((r: { id: string }) => r.id), ['rule-0000aaaa', rule.id]);
    // Held calls are looked at again when a rule goes. call-00b2 was held by the gate
    // finance_approval on place_order, and with that rule gone nothing holds it.
    assert.deepEqual(removed.held.map((h: { id: string }) => h.id), ['call-00a1']);

    // Up to 200 rules; the 201st is refused, and a change of a known one is not.
    while (app.store.state.ui.gateRules.length < 200) await page.call('approvalsSaveRule', { tool: 'notes_write', gate: 'me' });
    // Two rules were left, so 198 saves of the same tool and gate filled the list. Equal rules are
    // not merged: each save without a known id counts as one more towards the limit.
    const full = kept();
    await assert.rejects(page.call('approvalsSaveRule', { tool: 'notes_write', gate: 'me' }), { message: RULE_SAY.tooMany });
    assert.equal(kept(), full);
    const again = await page.call('approvalsSaveRule', { id: 'rule-0000aaaa', tool: 'call_place', gate: 'me' });
    // The limit guards additions. A save with a known id replaces its rule, so a full list can
    // still be edited and stays at 200.
    assert.equal(again.rules.length, 200);
    assert.deepEqual(
      [again.rules[0].effectWords, again.rules[0].holds],
      ['placing a phone call', ['call_place']],
      'a rule on call_place holds every way of placing a phone call',
    );
  });
});
