// The Requests page and a request's read-only page by fetch, on the relay in
// Miniflare over https. Two worlds, each made through acts as their owner
// would send them and signed in through the real road: a personal setup whose
// owner's Mac asks its gate (with a file for the read-only page), and an
// organization with two departments, a gate owned by one of them and the
// owner's Mac placed in the other, each department with its own admin. Every
// request is asked as a Mac asks it; every change read back from the request
// object. Also: the administrators' file tokens do not pile up however often
// the read-only page is drawn, under a moved clock in memory.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import { DETAIL_WORDS } from '../../../relay/app/src/orgsite/pages/requestDetail.ts';
import { DONE, REQUESTS_WORDS, split } from '../../../relay/app/src/orgsite/pages/requests.ts';
import { namesOf, OpenCard, type ReqView } from '../../../relay/app/src/orgsite/requestList.ts';
import type { IndexRow } from '../../../relay/app/src/org/requests-index.ts';
import { ADMIN_FILE_MS } from '../../../relay/app/src/org/request.ts';
import { openOrgBrowser, skipBrowser } from '../../support/orgBrowser.ts';
import { act, APPROVAL_LINK, aPerson, ask, departmentAdmin, enrolledMac, ownerSetup, signed, type KitMail, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { everyFormCarries, formsOf, forgedPosts, send, signIn, words, type Answer, type Signed } from '../../support/orgSignIn.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';
import { requestWorld } from '../org/requestWorld.ts';

/**
 * Gives the hex SHA-256 of a string or of raw bytes. It serves both for a call's hash and for the
 * checksum an ask declares for its file.
 */
const sha = (text: string | Uint8Array): string => createHash('sha256').update(text).digest('hex');
/**
 * One byte array gives the declared size, the declared checksum and the body that is put, so the
 * three agree. The browser test compares the download with these same bytes.
 */
const QUOTE = new TextEncoder().encode('# Quote\n\n3 desks, 1,200 EUR.\n');
/**
 * Directives a private page must carry. Each is looked for as a piece of the header, so their
 * order and further directives beside them do not matter.
 */
const POLICY = ["default-src 'none'", "script-src 'none'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'none'", "connect-src 'none'", "form-action 'self'"];

/**
 * The one relay that the personal and the organization suites share, set by the outer `before`.
 * What one suite leaves there stays for the next, so each makes its own people and its own setup.
 */
let on: OrgRelay;
/**
 * Counts asks across both suites. The number goes into the default title, the call's arguments and
 * hash, and the session id, which keeps two asks apart even when a test gives them the same title.
 */
let asks = 0;

const mails = (): KitMail[] => on.relay.mails as KitMail[];

/** A request asked as the Mac asks it; with a file, the file put and the request started. */
async function asked(mac: OrgMac, gate: string, options: { title?: string; file?: boolean } = {}): Promise<string> {
  const n = ++asks;
  const body = {
    gate,
    title: options.title ?? `Buy desks ${n}`,
    details: 'For the new room.',
    amount: { minor: 120_000, currency: 'EUR' },
    call: { tool: 'place_order', args: { item: 'desk', n }, hash: sha(`call ${n} ${process.pid}`) },
    session: { id: `ses_rq_${n}`, name: 'Office', profile: 'Buyer' },
    ...(options.file ? { files: [{ name: 'Quote.md', size: QUOTE.byteLength, sha256: sha(QUOTE), type: 'text/markdown' }] } : {}),
  };
  // The ask only declares the file by name, size and checksum. Without a file this is the one call
  // made; with one, the bytes and the start follow below.
  const answer = await ask(on, mac, body);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const id = String(answer.body.id);
  if (options.file) {
    // `n=0` is the place of the file in the declared `files` list, which here holds a single
    // entry. The Mac proves itself with its key and its installation id in the headers.
    const put = await on.relay.fetch(`/api/v1/approvals/file?id=${id}&n=0`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'text/markdown' },
      body: QUOTE,
    });
    assert.equal(put.status, 200);
    // Starting comes after the put, once the declared file has its bytes. Both steps must succeed
    // here, or a later test would work on a request that was not started.
    const started = await signed(on.relay, mac, '/api/v1/approvals/start', { id });
    assert.equal(started.status, 200, JSON.stringify(started.body));
  }
  return id;
}

/** The request as its object keeps it, for reading back after a post. */
async function standing(id: string): Promise<{ state: string; events: unknown[] }> {
  // Goes to the request's own object, named by the request id, and not through a page. A test can
  // so tell what a post really changed, whatever the answer said.
  const namespace = await on.relay.object('APPROVAL_REQUEST');
  const stub = namespace.get(namespace.idFromName(id)) as unknown as { view(hash: string | null, admin?: boolean): Promise<unknown> };
  // The round trip through JSON leaves plain data, so two readings can be compared with a strict
  // `deepEqual`. Since the events are compared along with the state, an added event shows up even
  // where the state stays the same.
  return JSON.parse(JSON.stringify(await stub.view(null, true))) as { state: string; events: unknown[] };
}

/** The private page's headers and the rules of its markup. */
function privatePage(answer: Answer, csrf: string, status = 200): void {
  // Refusals are drawn as full pages too, so the status is a parameter: the tests pass 404 for an
  // unknown id and 409 for a settled request, and the same header and markup rules then apply. The
  // start of the body goes into the message to show what came instead.
  assert.equal(answer.status, status, answer.body.slice(0, 400));
  const policy = answer.headers.get('content-security-policy') ?? '';
  for (const directive of POLICY) assert.ok(policy.includes(directive), `${directive} in ${policy}`);
  // Without any `unsafe` word in the policy, inline scripts and style attributes would be blocked
  // by the browser. The markup check further down holds the page to having neither.
  assert.doesNotMatch(policy, /unsafe/);
  assert.equal(answer.headers.get('cache-control'), 'no-store');
  assert.equal(answer.headers.get('x-frame-options'), 'DENY');
  assert.equal(answer.headers.get('referrer-policy'), 'same-origin');
  assert.doesNotMatch(answer.body, /<script|style=/i);
  everyFormCarries(answer.body, csrf);
}

/**
 * The location may be a bare path, which `URL` cannot parse alone, so a throwaway base is given.
 * The result is null both when there is no redirect and when the redirect has no `done`.
 */
const doneOf = (answer: Answer): string | null => (answer.location ? new URL(answer.location, 'https://x.test').searchParams.get('done') : null);
/**
 * Posts as a signed-in person with their own session and matching token. The given fields are
 * spread last, so a `csrf` among them would replace the right one.
 */
const post = (who: Signed, path: string, form: Record<string, string> = {}): Promise<Answer> => send(on, path, { session: who.session, form: { csrf: who.csrf, ...form } });

before(async () => {
  const key = await makeTicketKey('k-requests');
  // Started over https with a settings key made just before. The relay runs once for the whole
  // file, since starting it for each suite would also lose the shared mails and state.
  on = { key, relay: await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: 'https://console.orvo.test' } }) };
});
// The `?.` covers a `before` that failed before `on` was set; the stop would otherwise throw and
// hide the first error.
after(() => on?.relay.stop());

// ---- the pieces alone

describe('split, namesOf and the card', () => {
  // Fills just the three fields the split is tested on and casts the rest away. The second
  // argument is the department the request was asked under, the third the one that owned the gate.
  const row = (id: string, departmentId: string | null, gateDepartmentId: string | null): IndexRow => ({ id, departmentId, gateDepartmentId }) as IndexRow;
  test('a row counts by the departments it was asked under, in one tab, both or none', () => {
    const rows = [row('a', 'dep_s', 'dep_l'), row('b', 'dep_l', 'dep_s'), row('c', 'dep_s', 'dep_s'), row('d', null, null), row('e', 'dep_l', null)];
    // With `dep_s` alone, `to` takes the rows whose gate department is `dep_s` (b, c) and `from`
    // those asked under it (a, c). Row c is in both, d has no department and is in neither, and e
    // has no gate department and so can be in `from` only. With both departments a row still
    // appears once in each tab.
    const cases = [
      { mine: ['dep_s'], to: ['b', 'c'], from: ['a', 'c'] },
      { mine: ['dep_l'], to: ['a'], from: ['b', 'e'] },
      { mine: ['dep_s', 'dep_l'], to: ['a', 'b', 'c'], from: ['a', 'b', 'c', 'e'] },
    ];
    for (const { mine, to, from } of cases) {
      const got = split({ orgAdmin: false, mine: mine.map((id) => ({ id, name: id })) }, rows);
      assert.ok(got.tabs);
      assert.deepEqual([got.to.map((r) => r.id), got.from.map((r) => r.id)], [to, from], mine.join());
    }
    // An admin of the whole gets the undivided list, with row d in it, which no department's tab
    // would show. An empty `mine` does not narrow it.
    const whole = split({ orgAdmin: true, mine: [] }, rows);
    assert.ok(!whole.tabs && whole.all.length === rows.length, 'an admin of the whole has no tabs');
  });

  test('namesOf names the listed people only, as one text', () => {
    const people = [
      { id: 'per_a', name: 'Ada' },
      { id: 'per_b', name: 'Bo' },
      { id: 'per_c', name: 'Cy' },
    ];
    // The ids are in a different order from the people, so the text shows that the order of the
    // ids is followed. The unknown `per_x` is left out before the joining, which is why "and"
    // still stands before the last name.
    assert.equal(namesOf(people, ['per_a', 'per_x', 'per_c', 'per_b']), 'Ada, Cy and Bo');
    assert.equal(namesOf(people, []), '');
  });

  test('the card: the current stage’s people, the owner’s words, and markup as text', () => {
    // Stage 1 is already approved and stage 2 is open, so the card has to pick the second: Cy, who
    // answered in the first, must not appear. The title and the gate's name hold markup and an
    // ampersand to try the escaping.
    const view: ReqView = {
      id: 'apr_0123456789abcdefghijkl',
      title: '<b>Desks</b>',
      amount: { text: '1,200.00 EUR' },
      state: 'open',
      tz: 'UTC',
      gate: { name: 'Spend & <i>co</i>' },
      asked: { mac: 'Studio', owner: { name: 'Ana' }, agent: 'Buyer', at: Date.UTC(2025, 0, 1, 9) },
      stages: [
        { index: 1, status: 'approved', deadline: null, people: [{ name: 'Cy', for: null, you: false, answer: 'yes', note: '', at: 1 }], pass: null },
        {
          index: 2,
          status: 'open',
          deadline: Date.UTC(2025, 0, 1, 15),
          people: [
            { name: 'Ana', for: null, you: false, answer: null, note: null, at: null },
            { name: 'Bo', for: 'Di', you: false, answer: 'no', note: 'no', at: 2 },
          ],
          pass: null,
        },
      ],
    };
    // The clock is passed in, which makes the remaining time exact: a deadline at 15:00 and a now
    // of 12:00 give "3 hours left". Every person in the view has `you: false`, so the "Ana, you"
    // in the text comes from the `you` name given here.
    const drawn = (personal: boolean, tab: 'to' | 'from' | null) =>
      OpenCard({ view, base: '/o/org_x', csrf: 'c'.repeat(43), you: 'Ana', personal, now: Date.UTC(2025, 0, 1, 12), tab }).html;
    const org = drawn(false, 'from');
    const text = words(org);
    assert.ok(text.includes('Asked by the Mac Studio (owner Ana), agent Buyer, '), text);
    assert.ok(text.includes('3 hours left'), text);
    assert.ok(text.includes('Ana, you: not answered yet') && text.includes('Bo for Di: rejected') && !text.includes('Cy:'), text);
    // Escaping is checked on the raw markup, because `words` turns entities back into characters
    // and would show `<b>` for an escaped title as well.
    assert.ok(org.includes('&lt;b&gt;Desks&lt;/b&gt;') && org.includes('Spend &amp; &lt;i&gt;co&lt;/i&gt;') && !org.includes('<b>'));
    // The cancel link keeps the tab, so the confirmation opens in the list the reader was in, and
    // its fragment leads to the confirmation itself. In the attribute the ampersand has to be
    // written as an entity.
    assert.ok(org.includes('href="/o/org_x/requests?tab=from&amp;cancel=apr_0123456789abcdefghijkl#rq-cancel"'), org);
    assert.ok(org.includes('name="tab" value="from"') && org.includes('name="from" value="requests"'));
    assert.ok(org.includes('action="/o/org_x/requests/apr_0123456789abcdefghijkl/remind"') && org.includes('href="/o/org_x/requests/apr_0123456789abcdefghijkl"'));
    const personal = drawn(true, null);
    assert.ok(words(personal).includes('Asked by the Mac Studio (yours), agent Buyer'));
    // With no tab given, neither the hidden field nor the link's query may mention one.
    assert.ok(!personal.includes('name="tab"') && personal.includes('/requests?cancel='));
  });
});

// ---- a personal setup

describe('a personal setup’s Requests page', () => {
  let owner: Signed;
  let mac: OrgMac;
  let orgId = '';
  // The tests of this suite run in order and share this request: it is open until the "cancelled"
  // test settles it, and the bulk test then counts it among the settled ones. Moving a test
  // changes the counts that others expect.
  let open = '';
  let withFile = '';
  const approver = { name: 'Ada Approver', email: `ada-rq-${process.pid}@approvers.test` };
  const page = (query = ''): Promise<Answer> => send(on, `/o/${orgId}/requests${query}`, { session: owner.session });

  before(async () => {
    const person = aPerson('owner');
    mac = await enrolledMac(on, person, 'Owner Mac');
    // The gate is built in a callback because its stage names people by id, and the ids are there
    // only once the approver is saved.
    const setup = await ownerSetup(on, mac, [approver], (saved) => [
      {
        key: 'spend',
        name: 'Spending',
        when: 'Before buying anything',
        def: { stages: [{ name: 'Check', people: saved.map((p) => p.id), rule: { kind: 'any' }, answerWithin: { days: 2 } }], askAgain: { perDay: 100 } },
      },
    ]);
    orgId = setup.orgId;
    // Signs in the same person whose Mac was enrolled above, so the session belongs to the owner
    // of this setup.
    owner = await signIn(on, person);
    open = await asked(mac, 'spend', { title: 'Buy <b>desks</b> & chairs' });
    withFile = await asked(mac, 'spend', { file: true });
  });

  test('the page: private, its words without organization or department, a card per open request', async () => {
    const got = await page();
    privatePage(got, owner.csrf);
    const text = words(got.body);
    assert.doesNotMatch(text, /organization|department/i);
    // The two open ones are `open` and `withFile`, both asked in `before`.
    assert.ok(text.includes(REQUESTS_WORDS.personalSub) && text.includes('Open · 2') && text.includes(REQUESTS_WORDS.closing));
    assert.ok(text.includes('Asked by the Mac Owner Mac (yours), agent Buyer'), text);
    assert.ok(got.body.includes('Buy &lt;b&gt;desks&lt;/b&gt; &amp; chairs') && !got.body.includes('<b>desks'));
    assert.ok(!got.body.includes('id="rq-cancel"'), 'no confirmation without the query');
    assert.ok(!got.body.includes('cv_'), 'no installation id');
    assert.ok(!text.includes('Which requests'), 'no tabs');
  });

  test('a cancel GET asks and changes nothing; only the post cancels', async () => {
    // Taken before the GET, so that the comparison below covers whatever opening the confirmation
    // might have written to the request.
    const before = await standing(open);
    const got = await page(`?cancel=${open}`);
    privatePage(got, owner.csrf);
    assert.ok(got.body.includes('id="rq-cancel"'));
    assert.ok(words(got.body).includes('Cancel “Buy <b>desks</b> & chairs”?') && words(got.body).includes('Keep it'));
    assert.ok(got.body.includes(`action="/o/${orgId}/requests/${open}/cancel"`));
    assert.deepEqual(await standing(open), before);
    // An id that matches nothing and a `done` value that is not a known word both give the plain
    // page. The value holds markup, so echoing it unescaped would be seen at once.
    for (const query of [`?cancel=apr_nothing`, `?cancel=${open}&done=<b>x</b>`]) {
      const other = await page(query);
      assert.equal(other.status, 200);
      assert.ok(!other.body.includes('<b>x</b>'), 'nothing of the address is shown');
    }
  });

  test('Remind now twice at once: the second reminds nobody; from the Approvals page it goes back there', async () => {
    // Both posts are sent without waiting for each other, so either may arrive first. That is why
    // the two results are sorted before comparing: exactly one must have reminded, but not a
    // particular one.
    const [first, second] = await Promise.all([post(owner, `/o/${orgId}/requests/${open}/remind`, { from: 'requests' }), post(owner, `/o/${orgId}/requests/${open}/remind`, { from: 'requests' })]);
    assert.deepEqual([first.status, second.status], [303, 303]);
    assert.deepEqual([doneOf(first), doneOf(second)].sort(), ['nobody', 'reminded']);
    assert.ok(first.location!.startsWith(`/o/${orgId}/requests?done=`));
    // A third reminder straight afterwards still reaches nobody. It differs in `from`, which in a
    // personal setup sends the reader back to the setup's front page and not to the Requests list.
    const overview = await post(owner, `/o/${orgId}/requests/${open}/remind`, { from: 'overview' });
    assert.deepEqual([overview.status, overview.location], [303, `/o/${orgId}?done=nobody`]);
    const shown = await send(on, `/o/${orgId}/requests?done=nobody`, { session: owner.session });
    assert.ok(words(shown.body).includes(DONE.nobody));
  });

  test('each post without the token, with another’s, or from another site: 403 and the request unchanged', async () => {
    // A second signed-in person, needed for the forged posts that carry a real token belonging to
    // someone else.
    const other = await signIn(on, aPerson('other'));
    for (const kind of ['remind', 'cancel']) {
      for (const forged of forgedPosts(owner, other, { from: 'requests' })) {
        // Read anew for each forged post, so a change is pinned to the very post that made it. The
        // events the earlier reminder test may have left are part of the snapshot and do no harm.
        const before = await standing(open);
        const got = await send(on, `/o/${orgId}/requests/${open}/${kind}`, forged.send);
        assert.equal(got.status, 403, `${kind}: ${forged.name}`);
        assert.deepEqual(await standing(open), before, `${kind}: ${forged.name}`);
      }
    }
  });

  test('the read-only page: no form but signing out, its file on the main host with a token of its own', async () => {
    const got = await send(on, `/o/${orgId}/requests/${withFile}`, { session: owner.session });
    privatePage(got, owner.csrf);
    const text = words(got.body);
    assert.ok(text.includes('Read only: only the people asked can answer') && text.includes('Who decides, and in what order'), text);
    // Comparing the whole list of form actions, and not looking for certain ones, means that any
    // added form fails the test, be it for answering, reminding or cancelling.
    assert.deepEqual(
      formsOf(got.body).map((form) => /action="([^"]*)"/.exec(form)?.[1]),
      ['/signout'],
    );
    assert.ok(!/name="answer"/.test(got.body));
    assert.doesNotMatch(words(got.body), /organization|department/i);
    assert.ok(!got.body.includes('cv_'), 'no installation id');
    // The first group is the whole address, the second the 43-character token at its end. The 0
    // between is the file's place in the request.
    const link = new RegExp(`href="(${on.relay.mainOrigin}/files/${withFile}/0/([A-Za-z0-9_-]{43}))"`).exec(got.body);
    assert.ok(link, 'a file link on the main host');
    // Collects the tokens from the approval links in all mails sent so far. The pattern is rebuilt
    // with the `g` flag because `matchAll` throws without it. An administrator's file link must
    // not carry a token that was mailed to an approver.
    const pageTokens = mails().flatMap((mail) => [...mail.text.matchAll(new RegExp(APPROVAL_LINK.source, 'g'))].map((m) => m[2]));
    assert.ok(!pageTokens.includes(link[2]!), 'no approver’s page token');
    // The first drawing's token must be missing from the second, which shows that a fresh one is
    // made each time. The last suite checks that these do not gather without end.
    const again = await send(on, `/o/${orgId}/requests/${withFile}`, { session: owner.session });
    assert.ok(!again.body.includes(link[2]!), 'each drawing its own token');
  });

  test('the file downloads in Chromium from the read-only page', { skip: skipBrowser }, async () => {
    const browser = await openOrgBrowser();
    try {
      // The session is placed straight into the browser, with no sign-in there. A `__Host-` cookie
      // is accepted only when it is secure, has no domain and covers the path `/`, so it is given
      // by address and not by domain.
      await browser.context.addCookies([{ name: '__Host-org', value: owner.session, url: on.relay.orgOrigin!, secure: true, httpOnly: true, sameSite: 'Lax' }]);
      const tab = await browser.tab();
      await tab.goto(`${on.relay.orgOrigin}/o/${orgId}/requests/${withFile}`);
      // Waiting for the download has to begin before the click, or a quick download could be over
      // before anyone listens.
      const [download] = await Promise.all([tab.waitForEvent('download'), tab.locator('a[href*="/files/"]').click()]);
      assert.equal(download.suggestedFilename(), 'Quote.md');
      assert.deepEqual(new Uint8Array(await readFile((await download.path())!)), QUOTE);
      assert.deepEqual(browser.violations, []);
    } finally {
      await browser.close();
    }
  });

  test('an unknown id is 404 inside the shell; the main host and signed out answer nothing of it', async () => {
    const unknown = await send(on, `/o/${orgId}/requests/apr_AAAAAAAAAAAAAAAAAAAAAA`, { session: owner.session });
    privatePage(unknown, owner.csrf, 404);
    assert.ok(words(unknown.body).includes(DETAIL_WORDS.noSuch) && unknown.body.includes(`href="/o/${orgId}/requests"`));
    for (const path of [`/o/${orgId}/requests`, `/o/${orgId}/requests/${open}`]) {
      // The valid session cookie is sent along on purpose: the main host must answer 404 even
      // then. Redirects are not followed, so one would show as its own status and fail the check.
      const main = await on.relay.fetch(`${on.relay.mainOrigin}${path}`, { headers: { Cookie: `__Host-org=${owner.session}` }, redirect: 'manual' });
      assert.equal(main.status, 404, `${path} on the main host`);
      // Reads the body to its end so that the response is not left hanging.
      await main.text();
      // On the organization host, the same path without a session leads to the front page, whether
      // or not the request exists there.
      const out = await send(on, path);
      assert.deepEqual([out.status, out.location], [303, '/'], `${path} signed out`);
    }
  });

  test('cancelled: the done line, the row settled, its Remind 409 on the page and its cancel asking nothing', async () => {
    const cancelled = await post(owner, `/o/${orgId}/requests/${open}/cancel`);
    assert.deepEqual([cancelled.status, cancelled.location], [303, `/o/${orgId}/requests?done=cancelled`]);
    assert.equal((await standing(open)).state, 'cancelled');
    const shown = await send(on, cancelled.location!, { session: owner.session });
    const text = words(shown.body);
    // One of the two requests is still open, the one with the file. The settled row reads title,
    // state and gate name in that order.
    assert.ok(text.includes(DONE.cancelled) && text.includes('Open · 1') && /Buy <b>desks<\/b> & chairs Cancelled Spending/.test(text), text);
    // This local `asks` holds an answer and hides the file's counter of the same name within this
    // test.
    const asks = await page(`?cancel=${open}`);
    assert.ok(!asks.body.includes('id="rq-cancel"'), 'a settled request’s cancel asks nothing');
    // The refusal is a drawn page with status 409, where a reminder to an open request gives a
    // 303. It must explain itself and may not show the sentence of the cancel that went before.
    const remind = await post(owner, `/o/${orgId}/requests/${open}/remind`);
    privatePage(remind, owner.csrf, 409);
    assert.ok(words(remind.body).includes('This request is settled: there is nobody to remind.'));
    assert.ok(!words(remind.body).includes(DONE.cancelled), 'no done sentence with a refusal');
  });

  test('51 settled requests: 50 listed and the note', async () => {
    const made: string[] = [];
    // Fifty more, together with the one cancelled in the test before, make 51 settled requests;
    // the one with the file stays open and does not count. They are asked one after another, so
    // "Bulk 49" is the last.
    for (let n = 0; n < 50; n++) made.push(await asked(mac, 'spend', { title: `Bulk ${n}` }));
    // Cancelled through the owner's act from the Mac and not by the page's form, in the order they
    // were asked.
    for (const id of made) assert.equal((await act(on, mac, 'request.cancel', { id })).status, 200);
    const got = await page();
    assert.equal((got.body.match(/class="rq-settled"/g) ?? []).length, 50);
    assert.ok(words(got.body).includes(REQUESTS_WORDS.settledNote));
    // Of the 51, the one left out is the request cancelled first. Its title is looked for in
    // escaped form, as it would stand in the markup.
    assert.ok(got.body.includes('Bulk 49') && !got.body.includes(`>Buy &lt;b&gt;desks`), 'the newest 50, the oldest left out');
  });
});

// ---- an organization with two departments

describe('an organization’s Requests page', () => {
  let ana: Signed;
  let dan: Signed;
  let lee: Signed;
  let outsider: Signed;
  let anaMac: OrgMac;
  let orgId = '';
  let sales = '';
  let legal = '';
  // The one request the tests here share. It must stay open until the last of them cancels it, as
  // the earlier ones count it as open.
  let asked1 = '';
  const approver = { name: 'Pat Approver', email: `pat-rq-${process.pid}@approvers.test` };
  const page = (who: Signed, query = ''): Promise<Answer> => send(on, `/o/${orgId}/requests${query}`, { session: who.session });

  before(async () => {
    const anaPerson = aPerson('ana');
    anaMac = await enrolledMac(on, anaPerson, 'Ana Mac');
    const setup = await ownerSetup(on, anaMac, [approver], (saved) => [
      {
        key: 'spend',
        name: 'Spending',
        when: 'Before buying anything',
        def: { stages: [{ name: 'Check', people: saved.map((p) => p.id), rule: { kind: 'any' }, answerWithin: { days: 2 } }], askAgain: { perDay: 100 } },
      },
    ]);
    orgId = setup.orgId;
    const dept = async (name: string): Promise<string> => {
      const saved = await act(on, anaMac, 'department.save', { org: orgId, name });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      return (saved.body.department as { id: string }).id;
    };
    // A department made in a personal setup makes it an organization, people and gates kept.
    sales = await dept('Sales');
    legal = await dept('Legal');
    // Saved after the departments, since it needs the id of Legal as its owner.
    const gate = await act(on, anaMac, 'gate.save', {
      org: orgId,
      key: 'contracts',
      name: 'Contracts',
      when: 'Before signing',
      department: legal,
      def: { stages: [{ name: 'Review', people: setup.people.map((p) => p.id), rule: { kind: 'any' }, answerWithin: { days: 2 } }] },
    });
    assert.equal(gate.status, 200, JSON.stringify(gate.body));
    // Legal's gate opened to Sales, whose Mac asks it.
    const opened = await act(on, anaMac, 'gate.open', { org: orgId, key: 'contracts', departments: [sales] });
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    // The Mac is placed before it asks, because a row counts by the departments it was asked
    // under.
    const placed = await act(on, anaMac, 'mac.place', { org: orgId, macId: anaMac.macId, department: sales });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    ana = await signIn(on, anaPerson);
    dan = await signIn(on, aPerson('dan'));
    lee = await signIn(on, aPerson('lee'));
    outsider = await signIn(on, aPerson('outsider'));
    // Dan and Lee sign in first, and the act then names them by the person from that sign-in. The
    // outsider gets no such act and so administers nothing.
    await departmentAdmin(on, anaMac, orgId, dan.person, sales);
    await departmentAdmin(on, anaMac, orgId, lee.person, legal);
    // Asked from a Sales Mac at a Legal gate, so this single request belongs in Dan's `from` tab
    // and in Lee's `to` tab.
    asked1 = await asked(anaMac, 'contracts', { title: 'Sign the lease' });
  });

  test('an admin of the whole: no tabs, one list, the owner named on the card', async () => {
    const got = await page(ana);
    privatePage(got, ana.csrf);
    const text = words(got.body);
    assert.ok(text.includes(REQUESTS_WORDS.wholeSub) && !text.includes('Which requests') && text.includes('Open · 1'), text);
    assert.ok(/Asked by the Mac Ana Mac \(owner [^)]+\), agent Buyer/.test(text), text);
  });

  test('a department admin whose department owns no gate: the to tab empty, the request in from', async () => {
    // Without a query the `to` tab is shown, even though it is empty for Dan and his one request
    // is in the other.
    const to = await page(dan);
    privatePage(to, dan.csrf);
    const text = words(to.body);
    assert.ok(text.includes('To Sales’s gates · 0') && text.includes('From Sales’s Macs · 1') && text.includes(REQUESTS_WORDS.noneOpen), text);
    assert.ok(text.includes('Every request to a gate Sales owns'));
    assert.ok(to.body.includes('aria-label="Which requests"') && /href="[^"]*\?tab=to" aria-current="page"/.test(to.body));
    // The confirmation is drawn only for a request in the tab being shown. The same id under
    // `tab=from` below does bring it up.
    const notHere = await page(dan, `?tab=to&cancel=${asked1}`);
    assert.ok(!notHere.body.includes('id="rq-cancel"'), 'another tab’s request asks nothing');
    const from = await page(dan, `?tab=from&cancel=${asked1}`);
    privatePage(from, dan.csrf);
    assert.ok(words(from.body).includes('Every request Sales’s Macs asked') && from.body.includes('id="rq-cancel"'));
    assert.ok(from.body.includes('name="tab" value="from"'));
    const lees = words((await page(lee)).body);
    assert.ok(lees.includes('To Legal’s gates · 1') && lees.includes('Sign the lease'), lees);
  });

  test('a Remind from the overview returns to Requests in an organization; a person who administers nothing is refused', async () => {
    // The same `from: 'overview'` led to the front page in the personal setup. Here it leads to
    // Requests, with the posted tab kept.
    const got = await post(dan, `/o/${orgId}/requests/${asked1}/remind`, { from: 'overview', tab: 'from' });
    assert.equal(got.status, 303);
    assert.ok(got.location!.startsWith(`/o/${orgId}/requests?tab=from&done=`), got.location!);
    const before = await standing(asked1);
    for (const path of [`/o/${orgId}/requests`, `/o/${orgId}/requests/${asked1}`]) {
      const none = await send(on, path, { session: outsider.session });
      // The answer is 404, the same as for an id that does not exist, so the outsider does not
      // learn that the request is there.
      assert.equal(none.status, 404);
      assert.ok(!none.body.includes('Sign the lease'), 'nothing of the request');
    }
    // This post carries the outsider's own valid session and token, so the refusal comes from
    // their lack of a role and not from the form check.
    assert.equal((await post(outsider, `/o/${orgId}/requests/${asked1}/cancel`)).status, 404);
    assert.deepEqual(await standing(asked1), before);
  });

  test('Dan cancels his Mac’s request from the from tab; the tab counts keep it', async () => {
    // Dan's right comes from the Mac that asked, which is in Sales; the gate belongs to Legal. The
    // posted tab brings him back to the list he started from.
    const got = await post(dan, `/o/${orgId}/requests/${asked1}/cancel`, { tab: 'from' });
    assert.deepEqual([got.status, got.location], [303, `/o/${orgId}/requests?tab=from&done=cancelled`]);
    assert.equal((await standing(asked1)).state, 'cancelled');
    const lees = words((await page(lee)).body);
    // The number on a tab counts settled requests too: it stays at 1 while the list of open ones
    // is empty.
    assert.ok(lees.includes('To Legal’s gates · 1') && lees.includes('No request is open here now.'), lees);
    const dans = words((await page(dan, '?tab=from')).body);
    assert.ok(dans.includes('From Sales’s Macs · 1') && /Sign the lease Cancelled Contracts/.test(dans), dans);
    const detail = await send(on, `/o/${orgId}/requests/${asked1}`, { session: lee.session });
    privatePage(detail, lee.csrf);
    assert.ok(words(detail.body).includes('Sign the lease'));
  });
});

// ---- the administrators' file tokens, in memory under a moved clock

describe('the administrators’ file tokens', () => {
  test('tokens that ran out are dropped as new ones are made, however often the page is drawn', async () => {
    // A world of its own in memory, apart from the shared relay, whose clock the test can move by
    // hand.
    const w = await requestWorld();
    try {
      await w.gate('quotes', [{ name: 'Check', people: [w.ids.Ada], rule: { kind: 'any' }, answerWithin: { days: 5 } }]);
      const { made } = await w.ask('quotes', { files: [{ name: 'Quote.md', size: QUOTE.byteLength, sha256: sha(QUOTE), type: 'text/markdown' }] });
      // Counts the administrators' file tokens alone; the table has a `kind` column, and tokens of
      // other kinds would spoil the number.
      const adminTokens = (): number => made.storage.sql.exec("SELECT hash FROM tokens WHERE kind = 'admin_file'").toArray().length;
      for (let n = 0; n < 40; n++) {
        assert.ok(await made.core.fileToken(0));
        // Each step is a quarter of a token's lifetime. When a token is made, the three before it
        // are 1/4, 2/4 and 3/4 through their time and the fourth before has run out, so 3 + 1 = 4
        // can remain. Forty rounds would leave 40 rows if nothing were dropped.
        w.clock.now += ADMIN_FILE_MS / 4;
      }
      // Drawn every two and a half minutes: at most the four of the last ten minutes are kept.
      assert.ok(adminTokens() <= 4, `${adminTokens()} admin tokens kept`);
      // After a full lifetime even the newest of the earlier tokens has run out. The dropping
      // happens as a token is made, so one more is made before counting, and it alone remains.
      w.clock.now += ADMIN_FILE_MS;
      await made.core.fileToken(0);
      assert.equal(adminTokens(), 1);
    } finally {
      // Closed in `finally`, so the world is released even when an assertion fails.
      w.close();
    }
  });
});
