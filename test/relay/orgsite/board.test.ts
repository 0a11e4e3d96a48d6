// The overview, the Board pages and a personal setup's Approvals page by
// fetch, on the relay in Miniflare over https. People sign in through the
// real road; the owner's setup is made by acts on the owner's Mac and turned
// into an organization, a second Mac joins with a real code through
// /api/v1/join and reports its board as a Mac does. Each page's headers and
// forms, the overview's lines and the place post, a department admin's reach,
// the words of a Board report drawn as text, and no installation id on any
// page. What needs a moved clock (a Mac not seen for a day) is drawn from the
// back end's own summary of a board kept 25 hours ago.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { randomToken, sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import { summarize, type BoardView } from '../../../relay/app/src/org/board.ts';
import type { OrgMac as CoreMac } from '../../../relay/app/src/org/types.ts';
import { BoardPage, BOARD_TEXT, spanWords, StateCell } from '../../../relay/app/src/orgsite/pages/board.ts';
import { APPROVALS_TEXT, attentionOf, DONE, OVERVIEW_TEXT } from '../../../relay/app/src/orgsite/pages/overview.ts';
import type { OrgView } from '../../../relay/app/src/orgsite/signedIn.ts';
import { act, aPerson, ask, departmentAdmin, enrolledMac, ownerSetup, signed, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { everyFormCarries, formsOf, forgedPosts, send, signIn, words, type Signed } from '../../support/orgSignIn.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';

const CONSOLE = 'https://console.orvo.test';
const HOUR = 3_600_000;
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Filled once by the before hook and shared by all the tests that use the relay, so their order
 * counts: placing Ana's Mac in Sales changes what later tests see.
 */
let on: OrgRelay;
let ana: Signed;
let bea: Signed;
let solo: Signed;
let anaMac: OrgMac;
let soloMac: OrgMac;
let orgId = '';
let soloOrg = '';
let sales = '';
let field = { corvaneId: '', key: '', macId: '' };
/**
 * A link, a form and a line break in one session name. The page of one Mac must show it escaped,
 * with the break turned into a space.
 */
const MARKUP_SESSION = '<b>Ledger</b> <a href="https://x.test">go</a>\n<form action="/x">';

/**
 * Reads the organization through the owner's Mac and not from a page, so the placement tests check
 * what the relay has stored and not what a page says.
 */
async function readTree(): Promise<{ macs: Array<{ macId: string; department: string | null; name: string }> }> {
  const answer = await act(on, anaMac, 'read', { org: orgId });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.org as { macs: Array<{ macId: string; department: string | null; name: string }> };
}

// The steps build on each other: the Macs are enrolled before their owners' setups, the
// departments exist before the gate, the admin and the join code that name one, and the field Mac
// joins before it reports. Most steps check their status at once, so a broken setup fails here and
// not in a later test.
before(async () => {
  const key = await makeTicketKey('k-board');
  on = { key, relay: await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: CONSOLE } }) };
  const anaP = aPerson('ana');
  const beaP = aPerson('bea');
  const soloP = aPerson('solo');
  anaMac = await enrolledMac(on, anaP, 'Ana Mac');
  soloMac = await enrolledMac(on, soloP, 'Solo Mac');
  // Two approvers and no gates. The process id in each address keeps runs apart, and the overview
  // later counts these two people.
  const setup = (
    await ownerSetup(on, anaMac, [
      { name: 'Ada', email: `ada-${process.pid}@approvers.test` },
      { name: 'Cy', email: `cy-${process.pid}@approvers.test` },
    ], () => [])
  );
  orgId = setup.orgId;
  // The gates are built by a callback because a stage names its people by id, and those ids are
  // known only once the people have been made.
  const soloSetup = await ownerSetup(on, soloMac, [{ name: 'Bo', email: `bo-${process.pid}@approvers.test` }], (people) => [
    { key: 'pay', name: 'Payments', when: 'Before paying', def: { stages: [{ name: 'Check', people: [people[0]!.id], rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } } },
  ]);
  soloOrg = soloSetup.orgId;
  // This act turns Ana's setup into an organization. The solo setup never gets it and so stays
  // personal, which the Approvals page and the refused Board pages rely on.
  assert.equal((await act(on, anaMac, 'org.create', { name: 'Acme Works' })).status, 200);
  sales = ((await act(on, anaMac, 'department.save', { name: 'Sales' })).body.department as { id: string }).id;
  assert.equal((await act(on, anaMac, 'department.save', { name: 'Legal' })).status, 200);
  // The gate belongs to Sales, so the overview must list it in the Sales row while Legal, which
  // gets none, shows "None".
  const gate = await act(on, anaMac, 'gate.save', {
    key: 'sales_pay',
    name: 'Sales payments',
    when: 'Before a sales payment',
    department: sales,
    def: { stages: [{ name: 'Check', people: [setup.people[0]!.id], rule: { kind: 'all' }, answerWithin: { days: 2 } }] },
  });
  assert.equal(gate.status, 200, JSON.stringify(gate.body));
  ana = await signIn(on, anaP);
  bea = await signIn(on, beaP);
  solo = await signIn(on, soloP);
  // Gives Bea Sales and nothing else, which makes her the counterpart to Ana in the tests of
  // reach.
  await departmentAdmin(on, anaMac, orgId, beaP, sales);

  // The code carries the department, so this Mac joins straight into Sales and Ana's Mac is the
  // only one left to place. The owner's name given here returns on the Board as "It waits on Dee
  // Field".
  const made = await act(on, anaMac, 'mac.code', { name: 'Field Mac', ownerName: 'Dee Field', ownerEmail: `dee-${process.pid}@acme.test`, department: sales });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  // The id starts with "cv_", which is what the page tests search for when they check that no
  // installation id is shown.
  const installation = { corvaneId: `cv_board_${process.pid}_${randomToken(9)}`, secret: randomToken(), key: randomToken() };
  // Only the hash of the API key is sent when joining; the key itself stays in field to sign the
  // later report.
  const joined = await on.relay.fetch('/api/v1/join', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': '2001:db8:b0a3::1' },
    body: JSON.stringify({ code: made.body.code, corvaneId: installation.corvaneId, secret: installation.secret, apiHash: await sha256Hex(installation.key), name: 'Field Mac' }),
  });
  const body = (await joined.json()) as { macId?: string };
  assert.equal(joined.status, 200, JSON.stringify(body));
  field = { corvaneId: installation.corvaneId, key: installation.key, macId: String(body.macId) };
  const now = Date.now();
  // Times count back from the real clock, because the running relay uses it too. The first session
  // began two hours ago but was updated 35 minutes ago, and the page says "for 35 minutes": the
  // span runs from updatedAt, not from since. The second one's state says working while its
  // outcome is blocked, and the page must show it as blocked.
  const reported = await signed(on.relay, field, '/api/v1/org/board', {
    at: now,
    sessions: [
      { id: 'sess_a', name: MARKUP_SESSION, agent: 'claude', state: 'Working <i>', final: false, outcome: 'progress', waitsOn: null, since: now - 2 * HOUR, updatedAt: now - 35 * 60_000 },
      { id: 'sess_b', name: 'Quarter close', summary: 'Needs the <b>ledger</b> key.', agent: 'claude', state: 'Working <i>', final: false, outcome: 'blocked', waitsOn: 'owner', since: now - 5 * HOUR, updatedAt: now - 5 * HOUR },
    ],
    events: [{ at: now - 1000, kind: 'held', text: 'pay_invoice <script>x</script>' }],
  });
  assert.equal(reported.status, 200, JSON.stringify(reported.body));

  // Leaves one request open in the personal setup, which the Approvals page counts as "Open · 1".
  // It stays unanswered throughout the file.
  const asked = await ask(on, soloMac, {
    gate: 'pay',
    title: 'Pay the printer',
    details: 'The March invoice.',
    call: { tool: 'pay_invoice', args: { payee: 'Printer' }, hash: sha('pay printer') },
    session: { id: 'ses_board_1', name: 'Invoices', profile: 'Payer' },
  });
  assert.equal(asked.status, 200, JSON.stringify(asked.body));
});
// If the relay failed to start, on was never set; the optional call keeps this hook from adding a
// second error to the first.
after(() => on?.relay.stop());

/**
 * A function and not a constant, since orgId is still empty while the describe bodies run and is
 * set only by the before hook.
 */
const base = (): string => `/o/${orgId}`;

describe('the pages’ headers, forms and reach', () => {
  // Called inside the tests for the same reason: the ids in the paths and the signed-in people
  // exist only after the hook.
  const pages = (): Array<{ name: string; path: string; who: () => Signed }> => [
    { name: 'overview', path: base(), who: () => ana },
    { name: 'Board', path: `${base()}/board`, who: () => ana },
    { name: 'a Mac’s board', path: `${base()}/macs/${field.macId}`, who: () => ana },
    { name: 'a department admin’s Board', path: `${base()}/board`, who: () => bea },
    { name: 'Approvals', path: `/o/${soloOrg}`, who: () => solo },
  ];

  test('each page: 200, the policy and the private headers, no script or style, every form with the token, no installation id', async () => {
    for (const { name, path, who } of pages()) {
      const shown = await send(on, path, { session: who().session });
      assert.equal(shown.status, 200, `${name}: ${shown.body.slice(0, 300)}`);
      assert.match(shown.headers.get('Content-Security-Policy') ?? '', /script-src 'none'/, name);
      assert.equal(shown.headers.get('Cache-Control'), 'no-store', name);
      assert.equal(shown.headers.get('X-Frame-Options'), 'DENY', name);
      assert.equal(shown.headers.get('Referrer-Policy'), 'same-origin', name);
      assert.doesNotMatch(shown.body, /<script|style=/i, name);
      // The field Mac's id has this prefix and its board is on several of these pages, so a leaked
      // id would be found.
      assert.doesNotMatch(shown.body, /cv_/, `${name}: no installation id`);
      everyFormCarries(shown.body, who().csrf);
    }
  });

  test('signed out, each 303 to "/"; on the main host each 404', async () => {
    for (const { name, path } of pages()) {
      const out = await send(on, path);
      assert.deepEqual([out.status, out.location], [303, '/'], name);
      // Redirects are not followed, so a redirect on the main host would show as such and not as
      // the status of the page it leads to.
      const main = await on.relay.fetch(path, { redirect: 'manual' });
      assert.equal(main.status, 404, `${name} on the main host`);
      // Reads the body to its end, so that no response is left open when the relay stops.
      await main.text();
    }
  });

  test('a Mac named by its installation id, another department’s Mac, or none: 404', async () => {
    // Three reasons for one answer: a real Mac named by the wrong kind of id, a Mac that does not
    // exist, and a real Mac outside Bea's department. The last needs Ana's Mac to be still
    // unplaced, so it must run before the placing test.
    for (const [who, path] of [
      [ana, `${base()}/macs/${field.corvaneId}`],
      [ana, `${base()}/macs/mac_nothing_here_at_all`],
      [bea, `${base()}/macs/${anaMac.macId}`],
    ] as const) {
      const shown = await send(on, path, { session: who.session });
      assert.equal(shown.status, 404, path);
      // The first path holds the installation id itself, so a page that repeated the path it was
      // asked for would fail here.
      assert.doesNotMatch(shown.body, /cv_/);
    }
  });

  test('a personal setup’s Board pages: 404 without "organization" or "department"', async () => {
    // The second path names solo's own Mac by its proper id, so the 404 comes from the setup being
    // personal and not from an unknown Mac.
    for (const path of [`/o/${soloOrg}/board`, `/o/${soloOrg}/macs/${soloMac.macId}`]) {
      const shown = await send(on, path, { session: solo.session });
      assert.equal(shown.status, 404, path);
      assert.ok(words(shown.body).includes('The Macs of one person report nothing to these pages'));
      assert.doesNotMatch(words(shown.body), /organization|department/i);
    }
  });
});

describe('the overview and placing a Mac', () => {
  test('an admin of the whole: the counts, what needs attention, the departments, the admins and the Mac to place', async () => {
    const shown = await send(on, base(), { session: ana.session });
    assert.equal(shown.status, 200);
    const text = words(shown.body);
    // The counts follow from the setup: Sales and Legal, Ana's Mac and the field Mac, Ada and Cy.
    for (const line of ['2 departments · 2 Macs · 2 approvers', OVERVIEW_TEXT.attention, 'No mail domain is set', OVERVIEW_TEXT.admins, OVERVIEW_TEXT.unplaced, 'Open the Board', 'Sales', 'Legal']) {
      assert.ok(text.includes(line), line);
    }
    // The address goes into a pattern, so its dots and plus signs are escaped first; otherwise a
    // dot would match any character.
    assert.match(text, new RegExp(`${ana.person.email.replace(/[.+]/g, '\\$&')} owner you`), 'the owner marked as owner and as the viewer');
    // One Mac, as only the field Mac is in Sales so far, then its one gate, then no open requests.
    assert.match(text, new RegExp(`Sales ${bea.person.email.replace(/[.+]/g, '\\$&')} 1 Sales payments 0`), 'the department row: its admin, Macs, gate and open requests');
    assert.match(text, /Legal None yet 0 None 0/);
    assert.ok(formsOf(shown.body).some((form) => form.includes(`/macs/${anaMac.macId}/place`)));
    // A done value without words of its own must not be repeated on the page, neither as markup
    // nor as text.
    assert.ok(!words((await send(on, `${base()}?done=<i>bogus`, { session: ana.session })).body).includes('bogus'));
  });

  test('a department admin is sent to their department, and refused 403 placing', async () => {
    const shown = await send(on, base(), { session: bea.session });
    assert.deepEqual([shown.status, shown.location], [303, `${base()}/d/${sales}`]);
    // Bea sends her own valid token, so the 403 is about what she may do and not about the form.
    const placed = await send(on, `${base()}/macs/${anaMac.macId}/place`, { session: bea.session, form: { department: '', csrf: bea.csrf } });
    assert.equal(placed.status, 403);
    assert.equal((await readTree()).macs.find((mac) => mac.macId === anaMac.macId)?.department ?? null, null);
  });

  test('a place post without the token, with another’s or from another site: 403, the Mac unmoved', async () => {
    // Every forged post asks for Sales, a real department. One that got through would move the
    // Mac, and the read after the loop would show it.
    for (const forged of forgedPosts(ana, bea, { department: sales })) {
      const answer = await send(on, `${base()}/macs/${anaMac.macId}/place`, forged.send);
      assert.equal(answer.status, 403, forged.name);
    }
    assert.equal((await readTree()).macs.find((mac) => mac.macId === anaMac.macId)?.department ?? null, null);
  });

  test('placing the Mac: 303 ?done=placed, its department set, the section gone', async () => {
    const placed = await send(on, `${base()}/macs/${anaMac.macId}/place`, { session: ana.session, form: { department: sales, csrf: ana.csrf } });
    // A 303 makes the browser fetch the overview with GET, so reloading that page does not send
    // the placement again.
    assert.deepEqual([placed.status, placed.location], [303, `${base()}?done=placed`], placed.body);
    assert.equal((await readTree()).macs.find((mac) => mac.macId === anaMac.macId)?.department, sales);
    const shown = words((await send(on, `${base()}?done=placed`, { session: ana.session })).body);
    assert.ok(shown.includes(DONE.placed));
    // Ana's Mac was the last one without a department, so the whole section goes and not just its
    // row.
    assert.ok(!shown.includes(OVERVIEW_TEXT.unplaced));
  });
});

describe('the Board pages', () => {
  test('the Board: the field Mac’s words as text, the attention item, one of two reporting', async () => {
    const shown = await send(on, `${base()}/board`, { session: ana.session });
    const text = words(shown.body);
    // One sentence made from several fields of the report: the session's name, the time since its
    // update, its summary, and the Mac's owner because waitsOn is "owner". The angle brackets show
    // here because words gives the text a reader sees; the raw HTML is checked below.
    assert.ok(text.includes('“Quarter close”, for 5 hours: Needs the <b>ledger</b> key. It waits on Dee Field.'), text);
    assert.ok(text.includes('A call was held: pay_invoice <script>x</script>.'));
    // Only the field Mac has sent a board. Ana's Mac still counts in the total and is listed as
    // having no report.
    assert.ok(text.includes('Macs reporting: 1 of 2'));
    assert.ok(text.includes('Ana Mac') && text.includes(BOARD_TEXT.noReport), 'the Mac never reported');
    assert.doesNotMatch(shown.body, /<b>ledger|<script>x/);
    // Sign-out being the only form means that nothing on the Board can be submitted to change a
    // Mac.
    assert.equal(formsOf(shown.body).length, 1, 'only the sign-out form');
  });

  test('one Mac’s board: its owner, sessions by state with their cells, a session named as markup escaped on one line', async () => {
    const shown = await send(on, `${base()}/macs/${field.macId}`, { session: ana.session });
    const text = words(shown.body);
    for (const line of ['Owner Dee Field', 'Its board', 'Working <i>', 'At work, for 35 minutes', 'Blocked', 'for 5 hours', 'Lately on this Mac', 'nothing on this page reaches the Mac']) {
      assert.ok(text.includes(line), line);
    }
    // Checked in the raw HTML: brackets and quotes are escaped, and the line break of the session
    // name has become a single space.
    assert.ok(shown.body.includes('&lt;b&gt;Ledger&lt;/b&gt; &lt;a href=&quot;https://x.test&quot;&gt;go&lt;/a&gt; &lt;form action=&quot;/x&quot;&gt;'), 'on one line, as text');
    assert.doesNotMatch(shown.body, /<a href="https:\/\/x\.test"|<form action="\/x"/);
    assert.equal(formsOf(shown.body).length, 1, 'only the sign-out form');
  });

  test('a department admin: their department’s Macs only, under "What the Macs of"', async () => {
    const shown = await send(on, `${base()}/board`, { session: bea.session });
    const text = words(shown.body);
    // For an admin of departments only, the heading names the department they have and not the
    // organization.
    assert.ok(text.includes('What the Macs of Sales'));
    assert.ok(text.includes('Field Mac'));
  });
});

describe('a personal setup’s Approvals page', () => {
  test('one open request: "Open · 1", its card, the gate and its people, "Your Macs"; no "organization" or "department"', async () => {
    const shown = await send(on, `/o/${soloOrg}`, { session: solo.session });
    assert.equal(shown.status, 200);
    const text = words(shown.body);
    // "within 2 days" comes from the gate's answerWithin of two days, and "Bo" is the one person
    // of its only stage.
    for (const line of [APPROVALS_TEXT.open(1), 'Pay the printer', 'Remind now', 'Payments', 'pay', 'Bo · within 2 days, then rejected', 'Before paying', 'Confirmed', 'Solo Mac. It is signed in with your Veltrano account', APPROVALS_TEXT.lead]) {
      assert.ok(text.includes(line), line);
    }
    // Looked for in the HTML because a field's value is not among the words of the page.
    assert.ok(shown.body.includes('name="from" value="overview"'), 'Remind now marked as sent from here');
    assert.ok(shown.body.includes('<code>pay</code>'), 'the gate’s key');
    // The words are tested and not the HTML, so a class name or a path could contain either word
    // without failing this.
    assert.doesNotMatch(text, /organization|department/i);
  });
});

describe('drawing the Board from the back end’s own summary', () => {
  // Noon on 10 January 2026, UTC. Nothing here asks the relay: the time is passed to each
  // function, so a day can go by without moving a clock.
  const NOW = Date.UTC(2026, 0, 10, 12, 0);
  const mac = (n: number): CoreMac => ({ corvaneId: `cv_x${n}`, macId: `mac_${n}`, departmentId: null, name: `Mac ${n}`, ownerName: 'Dee', ownerEmail: null, joinedBy: 'code', joinedAt: NOW - 48 * HOUR } as unknown as CoreMac);
  // Holds just enough of a view to draw the Board; the cast covers the fields left out.
  const view = { tree: { tz: 'UTC', personal: false, name: 'Acme', departments: [], you: { owner: true, admin: 'org', departments: [] } }, base: '/o/org_x', orgAdmin: true, mine: [], person: { accountId: 'a', email: 'a@x.test', name: 'A', csrf: 'c'.repeat(43) }, css: null } as unknown as OrgView;

  test('25 hours without reports: "Not seen", "The Mac may be off.", its sessions gone, "0 of 3"', () => {
    const row = { name: 'Old secret session', agent: null, profile: null, group: null, state: 'Working', final: false, outcome: null, summary: 'old words', waitsOn: null, since: null, updatedAt: NOW - 25 * HOUR };
    // The board was both kept and dated 25 hours before NOW, so summarize must treat each Mac as
    // not seen. The old session is passed in all the same, to prove that its name and summary are
    // dropped.
    const lines = [1, 2, 3].map((n) => summarize(mac(n), 'Dee', { keptAt: NOW - 25 * HOUR, at: NOW - 25 * HOUR, sessions: [row], more: 0 }, NOW));
    // Lines and attention items come from summarize, but the totals are written by hand to agree
    // with them: none reporting, three Macs.
    const board: BoardView = {
      now: NOW,
      macs: lines.map((each) => each.line),
      attention: lines.flatMap((each) => each.items),
      events: [],
      totals: { atWork: 0, waitsOwner: 0, waitsApproval: 0, blockedOrFailed: 0, reporting: 0, macs: 3 },
    };
    const text = words(BoardPage({ view, board }).html);
    for (const line of ['Not seen', 'The Mac may be off.', 'Macs reporting: 0 of 3']) assert.ok(text.includes(line), line);
    assert.ok(!text.includes('Old secret session') && !text.includes('old words'));
  });

  test('spanWords and the state cells as a table', () => {
    // Spans show one unit and round down: 5 hours 59 minutes is "5 hours". Below a minute the
    // answer is still "1 minute", never zero.
    const cases: Array<[number, string]> = [[35 * 60_000, '35 minutes'], [3 * HOUR, '3 hours'], [5 * HOUR + 59 * 60_000, '5 hours'], [20_000, '1 minute'], [3 * 24 * HOUR, '3 days']];
    for (const [ms, said] of cases) assert.equal(spanWords(ms), said);
    const base = { name: 'S', agent: null, profile: null, group: null, state: null, summary: null, since: null };
    // A failure is told by its age ("40 min ago"), while blocked and waiting sessions are told by
    // how long they have lasted. A final one gives the time of day: an hour before noon is 11:00
    // in the zone passed in. With no updatedAt there is nothing to count from, so the cell has
    // only its state.
    const cells: Array<[Record<string, unknown>, string]> = [
      [{ final: false, outcome: 'failed', waitsOn: null, updatedAt: NOW - 40 * 60_000 }, 'Failed 40 min ago'],
      [{ final: false, outcome: 'blocked', waitsOn: null, updatedAt: NOW - 3 * HOUR }, 'Blocked for 3 hours'],
      [{ final: false, outcome: null, waitsOn: 'owner', updatedAt: NOW - 5 * HOUR }, 'Waits on its owner for 5 hours'],
      [{ final: false, outcome: null, waitsOn: 'approval', updatedAt: NOW - 5 * HOUR }, 'Approval for 5 hours'],
      [{ final: true, outcome: 'done', waitsOn: null, updatedAt: NOW - HOUR }, 'since today at 11:00'],
      [{ final: false, outcome: 'progress', waitsOn: null, updatedAt: null }, 'At work'],
    ];
    for (const [row, said] of cells) assert.equal(words(StateCell({ ...base, ...row } as never, NOW, 'UTC').html).trim(), said);
  });
});

describe('attentionOf', () => {
  const NOW = Date.UTC(2026, 0, 10, 12, 0);
  // The overrides are spread last and so win. By default the person is unconfirmed, which is
  // already enough to call for a line.
  const person = (over: Record<string, unknown>) => ({ id: 'per_x', name: 'Ada', email: 'ada@x.test', title: null, confirmed: false, helloSentAt: null, away: null, addedBy: 'x', addedDept: null, changeable: true, ...over });
  const admin = (over: Record<string, unknown>) => ({ id: 'adm_x', email: 'eve@x.test', department: null, accepted: false, invitedAt: NOW, invitedBy: null, ...over });
  // The default report is 30 hours before noon on the 10th, which gives "yesterday at 06:00" in
  // the expected words.
  const line = (macId: string, attention: string | null, lastReport: number | null = NOW - 30 * HOUR) => ({ macId, attention, lastReport, atWork: 0, waiting: 0 }) as never;
  // By itself this tree needs no attention: no people or admins, and a verified domain. Each case
  // overrides one key, so a line it yields comes from that key or from the Mac lines passed along.
  const viewOf = (tree: Record<string, unknown>) =>
    ({ base: '/o/org_x', tree: { tz: 'UTC', macs: [{ macId: 'mac_1', name: 'Mac One' }], people: [], admins: [], departments: [{ id: 'dep_1', name: 'Sales' }], mailDomain: 'x.test', domainVerified: true, ...tree } }) as never;

  test('each kind of line in its order, with its link', () => {
    // A Mac not seen gets a line of its own with a link to that Mac, so it needs a name from the
    // tree: mac_9 has none and is left out. Blocked and failed Macs are only counted, into one
    // line that links to the Board, so mac_2 counts without being in the tree. An admin who has
    // accepted, like gus, gives no line.
    const cases: Array<[string, Record<string, unknown>, unknown[], Array<[string, string]>]> = [
      ['nothing', {}, [], []],
      ['a Mac not seen, and one not in the tree left out', {}, [line('mac_1', 'not_seen'), line('mac_9', 'not_seen')], [['Mac One has not been seen since yesterday at 06:00. The Mac may be off.', '/o/org_x/macs/mac_1']]],
      ['two Macs in trouble', {}, [line('mac_1', 'blocked'), line('mac_2', 'failed')], [['2 Macs have a session that is blocked or failed.', '/o/org_x/board']]],
      ['one Mac in trouble', {}, [line('mac_1', 'failed')], [['1 Mac has a session that is blocked or failed.', '/o/org_x/board']]],
      ['a person not confirmed, with a title and a hello mail', { people: [person({ title: 'Buyer', helloSentAt: NOW - 48 * HOUR })] }, [], [['Ada, Buyer, has not confirmed the hello mail of 8 Jan. No gate can ask that address yet.', '/o/org_x/people']]],
      ['no mail domain', { mailDomain: null }, [], [[OVERVIEW_TEXT.noDomain, '/o/org_x/settings#st-domain']]],
      ['a domain not verified', { domainVerified: false }, [], [['The mail domain x.test is not verified yet. Add its TXT record, then check it.', '/o/org_x/settings#st-domain']]],
      [
        'admins invited, of a department and of the whole',
        { admins: [admin({ department: 'dep_1' }), admin({ email: 'fay@x.test' }), admin({ email: 'gus@x.test', accepted: true })] },
        [],
        [
          ['eve@x.test has not accepted the invitation to administer the department Sales yet.', '/o/org_x/settings#st-admins'],
          ['fay@x.test has not accepted the invitation to administer the organization yet.', '/o/org_x/settings#st-admins'],
        ],
      ],
    ];
    for (const [name, tree, lines, want] of cases) {
      // The bold part may be missing; joined with the rest, it lets each case state the whole
      // sentence as it is read.
      const got = attentionOf(viewOf(tree), lines as never, NOW).map((each) => [(each.bold ?? '') + each.text, each.href]);
      assert.deepEqual(got, want, name);
    }
  });

  test('at most 8 Macs not seen', () => {
    const macs = Array.from({ length: 10 }, (_, n) => ({ macId: `mac_${n}`, name: `Mac ${n}` }));
    // All ten Macs are in the tree and not seen, so only the limit can bring the list down to
    // eight.
    assert.equal(attentionOf(viewOf({ macs }), macs.map((mac) => line(mac.macId, 'not_seen')) as never, NOW).length, 8);
  });
});
