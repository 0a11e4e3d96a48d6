// The Record page: `whatOf` as one table over every kind of entry, then the
// page by fetch on the relay in Miniflare over https. People sign in through
// the real road; the organization is made through the start form, and its
// department, department admin, code and settings changes through acts on the
// owner's Mac, so every entry the page draws is one the back end recorded.
// A personal setup is made the same way, with a request asked, reminded and
// cancelled through its acts. The record is read back from the organization
// object's own table to know which ids the page must show.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { beforeOf, HOW, RECORD_TEXT, whatOf, type Entry, type WhatView } from '../../../relay/app/src/orgsite/pages/record.ts';
import { act, aPerson, ask, departmentAdmin, enrolledMac, orgTables, ownerSetup, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { everyFormCarries, formsOf, makeOrg, send, signIn, words, type Answer, type Signed } from '../../support/orgSignIn.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';

/**
 * Handed to the relay as a setting in `relayUp`; the pages under test are fetched from the relay's
 * own hosts, not from this origin.
 */
const CONSOLE = 'https://console.orvo.test';
/**
 * The global flag makes `match` return all the hits, so their number is the number of rows. The
 * pattern is the whole opening tag, so one more attribute or class on a row would bring each count
 * down to 0.
 */
const ROW = /<li class="os-record-row">/g;

// ---- whatOf

const treeOf = (personal: boolean): WhatView['tree'] =>
  ({
    personal,
    tz: 'UTC',
    departments: personal ? [] : [{ id: 'dep_sales', name: 'Sales' }],
    people: [
      { id: 'per_ada', name: 'Ada' },
      { id: 'per_bo', name: 'Bo' },
    ],
    macs: [{ macId: 'mac_one', name: 'Field Mac' }],
  }) as unknown as WhatView['tree'];

/**
 * The two views differ in the `personal` flag and in the departments, of which a personal setup
 * has none. `treeOf` casts through `unknown`, so the compiler won't report a tree field that
 * `whatOf` starts to read and that is absent here; such a field has to be added by hand.
 */
const ORG: WhatView = { tree: treeOf(false) };
const PERSONAL: WhatView = { tree: treeOf(true) };

/**
 * Only the action, the detail and the target vary. The address and `web` are the same for all the
 * cases and stand in no expected sentence, because `whatOf` gives the part after the label; the
 * page tests below check the label and the way. Leaving out `detail` gives null, so a case such as
 * `org.convert` also covers an entry with no detail.
 */
const entry = (action: string, detail: Record<string, unknown> | null = null, target: string | null = null): Entry => ({ id: 1, at: 0, by: 'ana@acme.test', via: 'web', action, target, detail });

// An id in an entry is looked up in the view's tree, and one that isn't there must still give a
// whole sentence. `dep_sales` becomes Sales, `dep_gone` becomes a department since removed,
// `per_gone` a person since removed, and `mac_gone` just "the Mac". Null is another case: a
// department of null means the whole organization for an admin, and "no department" for a moved
// Mac.
describe('whatOf: the sentence of each entry', () => {
  // Shared by the two `requests` cases, which differ in the count and the target: 1 gives "1 mail"
  // and names the request, 2 gives "2 mails" and, with no target, "the request asked". The
  // apostrophes are the curly ones, written as escapes, and a straight one would not match.
  const USED_UP = 'today\u2019s mails for requests, for the asking Mac\u2019s requests or for that address are used up.';
  // Each row is a name, an entry, the exact sentence and, where it isn't `ORG`, the view. For
  // `person.away` the moment `until` is itself no longer part of the absence: months count from 0,
  // so `Date.UTC(2025, 2, 11)` is midnight at the start of 11 March and the sentence says 10 Mar,
  // while nine hours later the same day gives 11 Mar. In `org.set` the empty text and the number 5
  // are dropped and the two texts left are joined with a semicolon.
  const cases: Array<[name: string, entry: Entry, sentence: string, view?: WhatView]> = [
    ['org.create', entry('org.create', { changed: ['the name'] }), 'made the organization.'],
    ['org.convert', entry('org.convert'), 'made these approvals an organization.'],
    ['org.set, its texts only', entry('org.set', { changed: ['the name is now “Acme”', '', 5, 'addresses outside the mail domain are now allowed'] }), 'changed the name is now “Acme”; addresses outside the mail domain are now allowed.'],
    ['org.set with no change', entry('org.set', { changed: [] }), 'saved the settings, with no change.'],
    ['org.verify_domain', entry('org.verify_domain', { domain: 'acme.test' }, 'other.test'), 'verified the mail domain acme.test.'],
    ['org.verify_domain by its target', entry('org.verify_domain', null, 'acme.test'), 'verified the mail domain acme.test.'],
    ['department.save', entry('department.save', { name: 'A & <B>' }), 'made the department “A & <B>”.'],
    ['department.rename', entry('department.rename', { from: 'Sales', to: 'Selling' }), 'renamed the department “Sales” to “Selling”.'],
    ['department.remove', entry('department.remove', { name: 'Old', admins: ['x@acme.test'] }), 'removed the department “Old”.'],
    ['admin.invite to a department', entry('admin.invite', { email: 'bea@acme.test', department: 'dep_sales' }), 'invited bea@acme.test to administer the department Sales.'],
    ['admin.invite to the whole', entry('admin.invite', { email: 'bea@acme.test', department: null }), 'invited bea@acme.test to administer the organization.'],
    ['admin.invite in a personal setup', entry('admin.invite', { email: 'bea@acme.test', department: null }), 'invited bea@acme.test to administer these approvals.', PERSONAL],
    ['admin.accepted, a department removed since', entry('admin.accepted', { department: 'dep_gone' }), 'accepted the invitation to administer the department since removed.'],
    ['admin.remove', entry('admin.remove', { email: 'bea@acme.test', department: 'dep_sales' }), 'removed bea@acme.test as an admin of the department Sales.'],
    [
      'mac.code: no address, no expiry',
      entry('mac.code', { name: 'Field Mac', owner: 'Dee', ownerEmail: 'dee@acme.test', department: 'dep_sales', expiresAt: 5 }),
      'made a one-time code for the Mac “Field Mac”, owner Dee, for the department Sales.',
    ],
    ['mac.code with no owner or department', entry('mac.code', { name: 'Spare', owner: null, department: null }), 'made a one-time code for the Mac “Spare”, owner not named.'],
    ['mac.joined', entry('mac.joined', { name: 'Field Mac', department: 'dep_sales', codeMadeBy: 'ana@acme.test' }), 'joined the department Sales with a one-time code made by ana@acme.test.'],
    ['mac.joined without a maker', entry('mac.joined', { department: null }), 'joined the organization with a one-time code.'],
    ['mac.left', entry('mac.left', { department: 'dep_sales' }), 'left the department Sales.'],
    ['mac.remove', entry('mac.remove', { name: 'Field Mac' }), 'removed the Mac “Field Mac”.'],
    ['mac.place, a known Mac', entry('mac.place', { from: null, to: 'dep_sales' }, 'mac_one'), 'moved the Mac “Field Mac” to the department Sales.'],
    ['mac.place, a Mac moved and removed since', entry('mac.place', { from: null, to: 'dep_sales' }, 'mac_gone'), 'moved the Mac to the department Sales.'],
    ['mac.place to none', entry('mac.place', { from: 'dep_sales', to: null }, 'mac_one'), 'moved the Mac “Field Mac” to no department.'],
    ['mac.place to a removed department', entry('mac.place', { to: 'dep_gone' }, 'mac_gone'), 'moved the Mac to the department since removed.'],
    ['person.save: added for a department', entry('person.save', { name: 'Ada', title: null, email: 'ada@acme.test', department: 'dep_sales', back: false }), 'added Ada (ada@acme.test), for the department Sales, and sent the hello mail.'],
    ['person.save: added again', entry('person.save', { name: 'Ada', email: 'ada@acme.test', department: null, back: true }), 'added again Ada (ada@acme.test), and sent the hello mail.'],
    [
      'person.save: a new address',
      entry('person.save', { name: 'Ada', title: null, email: 'ada@new.test', from: 'ada@acme.test', replaces: 'per_old', gates: [] }),
      'changed the address of Ada from ada@acme.test to ada@new.test: a new approver, and the links mailed to the old address no longer work.',
    ],
    ['person.save: a title', entry('person.save', { name: 'Ada', title: 'CFO', email: 'ada@acme.test' }), 'changed Ada (ada@acme.test).'],
    ['person.save: with an old address', entry('person.save', { name: 'Ada', email: 'ada@acme.test', from: 'a@acme.test' }), 'changed Ada (ada@acme.test), whose address was a@acme.test.'],
    ['person.confirmed', entry('person.confirmed'), 'confirmed the address through the hello mail.'],
    ['person.remove', entry('person.remove', { name: 'Ada', email: 'ada@acme.test' }), 'removed Ada (ada@acme.test).'],
    ['person.away: back', entry('person.away', { until: null, standIn: null }, 'per_ada'), 'marked Ada back.'],
    ['person.away: the last day, a stand-in', entry('person.away', { until: Date.UTC(2025, 2, 11), standIn: 'per_bo' }, 'per_ada'), 'marked Ada away until 10 Mar, with Bo standing in.'],
    ['person.away: a person removed since, nobody in', entry('person.away', { until: Date.UTC(2025, 2, 11, 9), standIn: null }, 'per_gone'), 'marked a person since removed away until 11 Mar, with nobody standing in.'],
    ['person.away: a stand-in removed since', entry('person.away', { until: Date.UTC(2025, 2, 11), standIn: 'per_gone' }, 'per_bo'), 'marked Bo away until 10 Mar, with a person since removed standing in.'],
    ['person.hello', entry('person.hello', null, 'per_bo'), 'sent the hello mail to Bo again.'],
    ['gate.save with a summary', entry('gate.save', { version: 3, summary: 'Stage 1 now asks Ada.' }, 'pay'), 'saved the gate pay, version 3: Stage 1 now asks Ada.'],
    ['gate.save with no version or summary', entry('gate.save', {}, 'pay'), 'saved the gate pay, version 1.'],
    ['gate.remove', entry('gate.remove', { name: 'Pay', version: 2, access: [] }, 'pay'), 'removed the gate “Pay” (pay).'],
    ['gate.open', entry('gate.open', { from: [], to: ['dep_sales', 'dep_gone'] }, 'pay'), 'changed who may ask the gate pay: now Sales and a department since removed.'],
    ['gate.open to none', entry('gate.open', { from: ['dep_sales'], to: [] }, 'pay'), 'changed who may ask the gate pay: now no department.'],
    ['request.cancel', entry('request.cancel', null, 'apr_abcdefgh12'), 'cancelled the request apr_abcdefgh12.'],
    ['mail.capped: requests, 1 mail', entry('mail.capped', { why: 'requests', notSent: 1 }, 'apr_abcdefgh12'), `did not send 1 mail of the request apr_abcdefgh12: ${USED_UP}`],
    ['mail.capped: requests, no target', entry('mail.capped', { why: 'requests', notSent: 2 }), `did not send 2 mails of the request asked: ${USED_UP}`],
    ['mail.capped: address', entry('mail.capped', { why: 'address', notSent: 2 }), 'did not send 2 mails: that address, or the one who made the change, has had all the mails allowed for a day.'],
    ['mail.capped: another why', entry('mail.capped', { why: 'all', notSent: 3, cap: 50 }), 'did not send 3 mails: over the cap of 50 a day.'],
    ['mail.capped: nothing given', entry('mail.capped', { why: 'hello' }), 'did not send 0 mails: over the cap of 0 a day.'],
    ['an action not known', entry('something.new', { a: 1 }), 'something.new.'],
    ['an action named like an object member', entry('toString'), 'toString.'],
  ];
  // The row's name is the assertion message, so a failure says which entry went wrong. The loop
  // ends at the first failure, and the rows after it are then not checked.
  test('a table of entries', () => {
    for (const [name, each, sentence, view] of cases) assert.equal(whatOf(each, view ?? ORG), sentence, name);
  });

  // Fifteen digits stay within the integers a JavaScript number holds exactly, so an accepted id
  // can't be rounded to its neighbour. The limit is on length and not on value: 1234567890123456
  // would still be exact, but has 16 digits and is refused. Signs, spaces and exponents are
  // refused too, though `Number` would read ' 12', '-4' and '1e3'.
  test('before: 1 to 15 digits, anything else the newest page', () => {
    const table: Array<[string | null, number | null]> = [
      [null, null],
      ['3', 3],
      ['999999999999999', 999_999_999_999_999],
      ['1234567890123456', null],
      ['', null],
      ['abc', null],
      ['12a', null],
      [' 12', null],
      ['"\'', null],
      ['1 OR 1=1; DROP TABLE record', null],
      ['-4', null],
      ['1e3', null],
    ];
    for (const [value, want] of table) {
      // Null leaves the parameter out, while the empty string sends it with no value. Both must
      // give null, so they are separate rows.
      const query = new URLSearchParams(value === null ? '' : { before: value });
      assert.equal(beforeOf(query), want, String(value));
    }
  });
});

// ---- the page

let on: OrgRelay;
/**
 * The key that goes into the relay's settings is also returned beside the relay, so the helpers
 * that are given `on` work with the key this relay knows. It runs over https because the session
 * cookie's `__Host-` prefix requires a secure connection.
 */
const relayUp = async (): Promise<OrgRelay> => {
  const key = await makeTicketKey('k-record');
  return { key, relay: await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: CONSOLE } }) };
};
// One relay serves both page suites. Each makes an organization of its own and reads the record by
// that `orgId`, so entries written by one suite don't change the counts of the other.
before(async () => {
  on = await relayUp();
});
// If the start failed, `on` was never set; the optional call keeps a second error from covering
// the first.
after(() => on?.relay.stop());

/** The record's ids, newest first, as the organization object holds them. */
const recordIds = async (orgId: string): Promise<number[]> =>
  ((await orgTables(on.relay, orgId)).record ?? []).map((row) => Number(row.id)).sort((a, b) => b - a);

/**
 * `match` gives null and not an empty list when nothing is found, which is the expected case for
 * the refused pages and for the page past the oldest entry.
 */
const rowsOf = (answer: Answer): number => answer.body.match(ROW)?.length ?? 0;

// The tests share one organization and depend on their order. The last one fills the record past
// 100 entries, after which the row count could no longer equal the whole record and the newest
// page would offer "Older", so the tests that expect a single page have to run before it.
describe('an organization with a department, its admin and a Mac code', () => {
  let ana: Signed;
  let bea: Signed;
  let stranger: Signed;
  let mac: OrgMac;
  let orgId = '';
  let code = '';
  // Reads `orgId` when called, not when defined, so it gives the real path once the `before` hook
  // has set the id.
  const path = (tail = ''): string => `/o/${orgId}/record${tail}`;
  // Leaving `who` out means ana, while null means signed out: a default value applies to undefined
  // only. The default is also read at the call, after ana has signed in.
  const look = (who: Signed | null = ana, tail = ''): Promise<Answer> => send(on, path(tail), { session: who?.session ?? null });

  // The order of these steps is the order of the entries the tests look for: the organization,
  // then the department, then the code. The department has to be saved first because its id is
  // needed for both bea's role and the code.
  before(async () => {
    ana = await signIn(on, aPerson('ana'));
    // This name, the department's and the Mac's carry an ampersand or tags on purpose, so that a
    // value drawn without escaping would show up as markup in the page's body.
    orgId = await makeOrg(on, ana, { name: 'Acme & <i>Co</i>' });
    mac = await enrolledMac(on, ana.person, 'Ana Mac');
    const saved = await act(on, mac, 'department.save', { org: orgId, name: 'Sales & <Ops>' });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const sales = (saved.body.department as { id: string }).id;
    const beaPerson = aPerson('bea');
    // bea's session is older than her role, as she becomes a department admin only in the next
    // step. The 403 she gets below is therefore decided by what she administers when she asks, not
    // when she signed in.
    bea = await signIn(on, beaPerson);
    await departmentAdmin(on, mac, orgId, beaPerson, sales);
    const made = await act(on, mac, 'mac.code', { org: orgId, name: 'Field <b>Mac</b>', ownerName: 'Dee', ownerEmail: `dee-${process.pid}@acme.test`, department: sales });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    code = String(made.body.code);
    // Makes the later search for the code mean something. A missing code would have become the
    // text "undefined", which no page contains, and without a hyphen the forms with it taken out
    // would be no different from the code itself.
    assert.match(code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // Signed in but given no role here, so the 404 below comes from having nothing to do with this
    // organization and not from a missing session.
    stranger = await signIn(on, aPerson('stranger'));
  });

  test('a private page with no script or inline style, its one form with the token; 404 on the main host; 303 signed out', async () => {
    const answer = await look();
    assert.equal(answer.status, 200, answer.body);
    // Split into whole directives, so `includes` asks for an exact one: `script-src 'none'` with
    // any further source after it would not pass. An absent header becomes an empty text and fails
    // at the first directive.
    const policy = (answer.headers.get('Content-Security-Policy') ?? '').split(';').map((part) => part.trim());
    for (const directive of ["default-src 'none'", "script-src 'none'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'none'", "connect-src 'none'"]) {
      assert.ok(policy.includes(directive), directive);
    }
    // Catches the keywords such as `'unsafe-inline'` and `'unsafe-eval'` in any directive, also in
    // those not listed above.
    assert.doesNotMatch(policy.join(';'), /unsafe/i);
    assert.equal(answer.headers.get('Cache-Control'), 'no-store');
    assert.equal(answer.headers.get('X-Frame-Options'), 'DENY');
    assert.equal(answer.headers.get('Referrer-Policy'), 'same-origin');
    assert.doesNotMatch(answer.body, /<script/i);
    assert.doesNotMatch(answer.body, /style=/i);
    // Read only: the shell's sign-out is its one form.
    assert.equal(formsOf(answer.body).length, 1);
    everyFormCarries(answer.body, ana.csrf);
    // The two halves of the pattern accept `href` and `aria-current` in either order within the
    // link, so the test doesn't depend on how the shell orders its attributes.
    assert.match(answer.body, /<a [^>]*href="\/o\/org_[A-Za-z0-9_-]+\/record"[^>]*aria-current|aria-current[^>]*href="\/o\/org_[A-Za-z0-9_-]+\/record"/, 'the Record item is current');

    // Asks with ana's valid session, so the 404 is about the host and not about her. `redirect:
    // 'manual'` keeps a redirect visible as its own status where it would otherwise be followed
    // and hidden.
    const main = await on.relay.fetch(`${on.relay.mainOrigin}${path()}`, { redirect: 'manual', headers: { Cookie: `__Host-org=${ana.session}` } });
    assert.equal(main.status, 404);
    // The body isn't needed, and cancelling it lets go of the response instead of leaving it
    // unread.
    await main.body?.cancel();

    const out = await look(null);
    assert.equal(out.status, 303);
    assert.equal(out.location, '/');
  });

  // The two refusals differ in what they tell. bea belongs to the organization, so she may learn
  // that the page exists and gets its explanation; to the stranger it answers as if there were
  // nothing at that address. For both, the count of rows and a search for recorded words show that
  // no entry came along with the refusal.
  test('only an admin of the whole: a department admin 403, someone who administers nothing 404, neither shown an entry', async () => {
    const dept = await look(bea);
    assert.equal(dept.status, 403);
    const text = words(dept.body);
    assert.ok(text.includes(RECORD_TEXT.notWholeTitle));
    assert.ok(text.includes(RECORD_TEXT.notWholeText));
    assert.equal(rowsOf(dept), 0);
    assert.ok(!text.includes('made the department'));
    assert.doesNotMatch(dept.body, new RegExp(`href="/o/${orgId}/record"`), 'no Record item in their side list');

    const none = await look(stranger);
    assert.equal(none.status, 404);
    assert.equal(rowsOf(none), 0);
    assert.ok(!words(none.body).includes('Sales'));
  });

  test('newest first, in words, values as text; the way it was done; the code nowhere, with or without its hyphen', async () => {
    const answer = await look();
    const text = words(answer.body);
    // Compared with the table and not with a fixed number, since the setup also records steps that
    // this test doesn't name, such as bea's invitation.
    assert.equal(rowsOf(answer), (await recordIds(orgId)).length);
    const order = ['made a one-time code for the Mac “Field <b>Mac</b>”, owner Dee, for the department Sales & <Ops>.', 'made the department “Sales & <Ops>”.', 'made the organization.'];
    const at = order.map((sentence) => text.indexOf(sentence));
    // Has to come before the comparison of positions: `indexOf` gives -1 for a sentence that isn't
    // there, and -1 would pass as standing above the others.
    for (const [n, sentence] of order.entries()) assert.ok(at[n]! >= 0, sentence);
    assert.ok(at[0]! < at[1]! && at[1]! < at[2]!, 'a later entry stands above an earlier one');
    assert.ok(text.includes(`${ana.person.email} made the organization. ${HOW.web}`), 'made through the start page');
    assert.ok(text.includes(`made the department “Sales & <Ops>”. ${HOW.agent}`), 'made through an agent');
    assert.ok(answer.body.includes(`<strong>${ana.person.email}`), 'the label in bold');
    // Looked for in the raw body, where the name must stand escaped. The checks on `text` see the
    // same name with its real characters, so the two together show that it is escaped once and not
    // twice.
    assert.ok(answer.body.includes('“Sales &amp; &lt;Ops&gt;”'));
    assert.doesNotMatch(answer.body, /<b>Mac|<Ops>/);
    assert.ok(!answer.body.includes(`dee-${process.pid}@acme.test`), 'the owner’s address is not shown');
    // Four spellings of one code: AB12-CD34 would also be looked for as AB12CD34, ab12-cd34 and
    // ab12cd34. The code was only returned to the Mac that made it, and an entry that kept it in
    // another form would still give it away.
    for (const form of [code, code.replace('-', ''), code.toLowerCase(), code.replace('-', '').toLowerCase()]) assert.ok(!answer.body.includes(form), form);
    assert.ok(text.includes(RECORD_TEXT.closing));
    assert.ok(text.includes('Every change in the organization: who made it, how, and when.'));
    assert.ok(!text.includes(RECORD_TEXT.newest) && !text.includes(RECORD_TEXT.older), 'one page, the newest');
  });

  test('before the third entry’s id: only the older ones and "The newest"; before of anything but digits: the newest page', async () => {
    const ids = await recordIds(orgId);
    // With fewer than four entries the page before the third would be empty, and the count below
    // would prove nothing about older rows being drawn.
    assert.ok(ids.length >= 4, `entries: ${ids.length}`);
    const back = await look(ana, `?before=${ids[2]}`);
    assert.equal(back.status, 200);
    // The ids run newest first and `before` leaves out the id it names, so the entries at 0, 1 and
    // 2 fall away. Four entries would leave one row, five would leave two.
    assert.equal(rowsOf(back), ids.length - 3);
    assert.ok(words(back.body).includes(RECORD_TEXT.newest));
    assert.match(back.body, new RegExp(`<a href="/o/${orgId}/record">The newest</a>`));
    assert.ok(!words(back.body).includes('made a one-time code'), 'the newest entry is not on a page further back');

    const newest = rowsOf(await look());
    // The same kinds of value as in the table for `beforeOf`, now through the whole road. They are
    // encoded so that quotes, brackets and the semicolon reach the page as they are and aren't cut
    // off or changed in the address.
    for (const junk of ['abc', `"'<x>`, "1 OR 1=1; DROP TABLE record; --", '1234567890123456', '', '-1']) {
      const answer = await look(ana, `?before=${encodeURIComponent(junk)}`);
      assert.equal(answer.status, 200, junk);
      assert.equal(rowsOf(answer), newest, junk);
      // The link to the newest page stands only on pages further back, so its absence shows that
      // the value was ignored and not taken as some position.
      assert.ok(!words(answer.body).includes(RECORD_TEXT.newest), `${junk}: not paged`);
      assert.ok(!answer.body.includes('<x>') && !answer.body.includes('DROP TABLE'), `${junk}: nothing of the query drawn`);
    }
  });

  test('99 entries offer no "Older"; 100 do, and past them "Nothing older."', async () => {
    // Changes past the day's mail cap add an entry of their own, so the page sizes are cut by `before`.
    let n = 0;
    let ids = await recordIds(orgId);
    // The ids are read again after each change because one change can add more than one entry. The
    // loop may therefore end above 101, and the checks below count from the ends of the list and
    // not from a fixed total.
    while (ids.length < 101) {
      // The counter gives a new name each time, so each call is a real change of the settings.
      const answer = await act(on, mac, 'org.set', { org: orgId, name: `Acme ${++n}` });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      ids = await recordIds(orgId);
    }
    // Gives the id that has exactly `count` older entries. With 101 ids, `below(99)` is `ids[1]`,
    // followed by the 99 at 2 to 100, and `below(100)` is `ids[0]`, followed by 100. One more than
    // `count` ids are needed, hence the 101 above.
    const below = (count: number): number => ids[ids.length - count - 1]!;
    const newest = await look();
    assert.equal(rowsOf(newest), 100);
    // A link to older entries carries the id of the last row drawn. On a full page of 100 that is
    // `ids[99]`, and since `before` leaves it out, the next page goes on at `ids[100]` with no row
    // repeated or skipped.
    assert.match(newest.body, new RegExp(`<a href="/o/${orgId}/record\\?before=${ids[99]}">Older</a>`));
    assert.ok(words(newest.body).includes('changed the name'), 'the settings changes are drawn');

    const ninetyNine = await look(ana, `?before=${below(99)}`);
    assert.equal(rowsOf(ninetyNine), 99);
    assert.ok(!words(ninetyNine.body).includes(RECORD_TEXT.older));

    // Exactly 100 entries are left here and all are drawn, yet "Older" is offered: a full page is
    // enough for it, whether or not anything follows. That is why the page past the oldest entry
    // can be reached and needs words of its own.
    const hundred = await look(ana, `?before=${below(100)}`);
    assert.equal(rowsOf(hundred), 100);
    const oldest = ids.at(-1)!;
    assert.match(hundred.body, new RegExp(`<a href="/o/${orgId}/record\\?before=${oldest}">Older</a>`));

    const past = await look(ana, `?before=${oldest}`);
    assert.equal(past.status, 200);
    assert.equal(rowsOf(past), 0);
    const text = words(past.body);
    assert.ok(text.includes(RECORD_TEXT.nothingOlder));
    assert.ok(text.includes(RECORD_TEXT.newest));
    assert.ok(!text.includes(RECORD_TEXT.older));
  });
});

describe('a personal setup with a request reminded and cancelled', () => {
  let pat: Signed;
  let orgId = '';
  let requestId = '';

  // The reminder has to come before the cancellation, while the request is still open. Each status
  // is checked, so a reminder that was refused can't pass for one that left no entry.
  before(async () => {
    pat = await signIn(on, aPerson('pat'));
    const mac = await enrolledMac(on, pat.person, 'Pat Mac');
    // The gates are given as a function because a stage names its people by id, and the ids exist
    // only once the people have been saved.
    const setup = await ownerSetup(on, mac, [{ name: 'Ada', email: `ada-${process.pid}@approvers.test` }], (people) => [
      {
        key: 'purchases',
        name: 'Purchases',
        when: 'Before placing an order',
        def: { stages: [{ name: 'Check', people: people.map((person) => person.id), rule: { kind: 'all' }, answerWithin: { days: 2 } }] },
      },
    ]);
    orgId = setup.orgId;
    const asked = await ask(on, mac, { gate: 'purchases', title: 'Buy a desk', details: 'For the office.', session: { id: 'ses_record_0001', name: 'Office', profile: 'Buyer' } });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    requestId = String(asked.body.id);
    const reminded = await act(on, mac, 'request.remind', { id: requestId });
    assert.equal(reminded.status, 200, JSON.stringify(reminded.body));
    const cancelled = await act(on, mac, 'request.cancel', { id: requestId });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
  });

  test('no word of an organization or a department; a reminder leaves no entry, a cancellation one with its link', async () => {
    const answer = await send(on, `/o/${orgId}/record`, { session: pat.session });
    assert.equal(answer.status, 200, answer.body);
    const text = words(answer.body);
    // Runs over all the visible text, so the names, the title and the gate used in this setup must
    // not contain either word themselves.
    assert.doesNotMatch(text, /organization|department/i);
    assert.ok(text.includes('Every change to your approvals: who made it, how, and when.'));
    assert.ok(text.includes(`added Ada (ada-${process.pid}@approvers.test), and sent the hello mail.`));
    assert.ok(text.includes(`cancelled the request ${requestId}. Open the request`));
    assert.ok(answer.body.includes(`<a href="/o/${orgId}/requests/${requestId}">Open the request</a>`));
    // Read from the table and not from the page, so an entry for the reminder would be found even
    // if the page left it out.
    const actions = ((await orgTables(on.relay, orgId)).record ?? []).map((row) => String(row.action));
    assert.ok(!actions.some((action) => action.includes('remind')), 'a reminder is not recorded');
    assert.equal(actions.filter((action) => action === 'request.cancel').length, 1);
    // The page draws one row for each entry held. This works as long as the setup stays at 100
    // entries or fewer, the size of one page.
    assert.equal(rowsOf(answer), actions.length);
    everyFormCarries(answer.body, pat.csrf);
  });
});
