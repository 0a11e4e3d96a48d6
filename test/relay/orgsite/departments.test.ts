// The department pages by fetch, on the relay in Miniflare over https.
// People sign in through the real road; the organization and its people and
// gates are made through acts as their owner's Mac sends them, and a Mac
// joins with the code read off the add-a-Mac page through the real join
// route. Covered: the pages' headers and reach, the new-department form and
// its addresses, a department's gates, Macs and admins with their presence,
// the one-time code (searched for afterwards everywhere it must not be), the
// removal questions, renaming, removing, a personal setup turned into an
// organization, and every post forged three ways changing nothing.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addressesOf, DEPT_TEXT, DONE, NOT_THEIRS, presenceOf, WHOLE_ONLY } from '../../../relay/app/src/orgsite/pages/departments.ts';
import { randomToken } from '../../../relay/app/src/lib/crypto.ts';
import { OrvoApi, type OrvoApiOptions } from '../../../src/core/account/orvoApi.ts';
import { act, aPerson, departmentAdmin, enrolledMac, macSocket, orgTables, ownerSetup, textOf, type KitMail, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { everyFormCarries, forgedPosts, send, signIn, words, type Answer, type Signed } from '../../support/orgSignIn.ts';
import { RELAY_BUCKETS } from '../../../scripts/relayWorker.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';

const CONSOLE = 'https://console.orvo.test';
/**
 * Matches the code as the page prints it: two groups of four joined by a hyphen, from digits and
 * capitals without 0, 1, I, L, O and U. The word boundaries stop a match inside a longer run of
 * letters. It serves twice: to read the code off the page that shows it, and to prove that a
 * refused post shows none.
 */
const CODE = /\b([23456789ABCDEFGHJKMNPQRSTVWXYZ]{4})-([23456789ABCDEFGHJKMNPQRSTVWXYZ]{4})\b/;

/**
 * The fields these tests read from a Mac in the `read` answer. readTree casts to this shape
 * without checking it, so a field the relay stops sending turns up as undefined in a later
 * assertion, not as an error there.
 */
interface TreeMac {
  macId: string;
  name: string;
  department: string | null;
  ownerName: string;
  joinedBy: string;
}
interface Tree {
  personal: boolean;
  departments: Array<{ id: string; name: string }>;
  admins: Array<{ id: string; email: string; department: string | null }>;
  macs: TreeMac[];
}

/**
 * The relay, the people and the ids are filled once by `before` and then shared by the whole file.
 * Tests change the same organization one after another, and later ones count on what earlier ones
 * left, such as Ana's Mac standing in Legal.
 */
let on: OrgRelay;
let ana: Signed;
let bea: Signed;
let anaMac: OrgMac;
let orgId = '';
let sales = '';
let legal = '';
let ada = '';

/**
 * Read anew on each call, so a test can note the length first and later look only at what was
 * added after it.
 */
const mails = (): KitMail[] => on.relay.mails as KitMail[];
/**
 * A function, because orgId is still empty while the describe bodies run; a constant would hold
 * the bare "/o/" for good.
 */
const base = (): string => `/o/${orgId}`;

/**
 * The defaults are evaluated at each call, so they pick up the Mac and the organization that
 * `before` made. The status is checked first, so a refused read fails with the relay's own answer
 * instead of an undefined tree.
 */
async function readTree(mac: OrgMac = anaMac, id = orgId): Promise<Tree> {
  const answer = await act(on, mac, 'read', { org: id });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.org as Tree;
}

/**
 * The token is spread in last, so a form passed in can't replace it. Posts meant to carry a wrong
 * token are built by forgedPosts instead.
 */
const post = (who: Signed, path: string, form: Record<string, string> = {}): Promise<Answer> => send(on, path, { session: who.session, form: { ...form, csrf: who.csrf } });

/** The Mac's own client joins with the code, as its Account page does, over the real join route. */
async function join(code: string, corvaneId: string): Promise<{ macId: string; macName: string | null }> {
  const kept = new Map<string, unknown>();
  // An in-memory vault with just the two methods given here, hence the cast. A name never set
  // gives null, not the undefined a Map returns.
  const vault = { get: (name: string) => kept.get(name) ?? null, set: (name: string, value: unknown) => void kept.set(name, value) } as unknown as OrvoApiOptions['vault'];
  const api = new OrvoApi({
    vault,
    baseUrl: on.relay.url,
    // Sends the client's requests to the local relay. The connecting-IP header, which Cloudflare's
    // edge sets in production, is added here after the client's own headers, and a request without
    // a body is passed on with null.
    fetchImpl: (url, request) => on.relay.fetch(url, { method: request.method, headers: { ...request.headers, 'CF-Connecting-IP': '2001:db8:d0::1' }, body: request.body ?? null }),
    identity: () => ({ corvaneId, secret: randomToken() }),
  });
  // Awaited before join on the same client, so whatever this step keeps in the vault is there for
  // the next one.
  await api.prepareEnroll();
  const joined = await api.join({ code, name: 'Field Mac' });
  return { macId: joined.macId, macName: joined.joined?.macName ?? null };
}

// The order matters: the Mac is enrolled before its owner's setup, the setup gives the
// organization its id, and org.create names it before the departments are saved. Bea signs in
// before she becomes an admin of Sales, so her tests also rely on a session opened earlier gaining
// that reach.
before(async () => {
  const key = await makeTicketKey('k-departments');
  // One key goes both into `on`, for the kit's helpers, and into the relay's settings, so the two
  // sides hold matching ticket keys.
  on = { key, relay: await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: CONSOLE } }) };
  const anaP = aPerson('ana');
  const beaP = aPerson('bea');
  anaMac = await enrolledMac(on, anaP, 'Ana Mac');
  const setup = await ownerSetup(on, anaMac, [{ name: 'Ada', email: `ada-${process.pid}@approvers.test` }], () => []);
  orgId = setup.orgId;
  ada = setup.people[0]!.id;
  assert.equal((await act(on, anaMac, 'org.create', { name: 'Acme Works' })).status, 200);
  // Saves a department through the Mac's act and hands back the id the relay gave it, which the
  // page addresses are then built from.
  const dept = async (name: string): Promise<string> => {
    const saved = await act(on, anaMac, 'department.save', { name });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    return (saved.body.department as { id: string }).id;
  };
  sales = await dept('Sales');
  legal = await dept('Legal');
  ana = await signIn(on, anaP);
  bea = await signIn(on, beaP);
  await departmentAdmin(on, anaMac, orgId, beaP, sales);
});
// If `before` fails before the relay has started, `on` is still undefined; the optional call keeps
// this hook from adding a second error on top of the first.
after(() => on?.relay.stop());

describe('addressesOf', () => {
  test('a table of admins texts', () => {
    const eleven = Array.from({ length: 11 }, (_, n) => `p${n}@acme.test`);
    const cases: Array<{ text: string; good: string[]; bad: string[] }> = [
      { text: '', good: [], bad: [] },
      { text: 'a@acme.test\nb@acme.test', good: ['a@acme.test', 'b@acme.test'], bad: [] },
      { text: ' A@Acme.test ;, a@acme.test\r\n\r\n', good: ['a@acme.test'], bad: [] },
      { text: 'word', good: [], bad: ['word'] },
      { text: 'a@acme.test, not one, b@', good: ['a@acme.test'], bad: ['not one', 'b@'] },
      { text: eleven.join('\n'), good: eleven.slice(0, 10), bad: [] },
      { text: [...eleven.slice(0, 10), 'late word'].join(';'), good: eleven.slice(0, 10), bad: [] },
    ];
    for (const { text, good, bad } of cases) assert.deepEqual(addressesOf(text), { good, bad }, JSON.stringify(text));
  });
});

describe('presenceOf', () => {
  // Each row leads from a Mac's id to the installation that is asked for its summary. mac_norow,
  // asked for below, is left out on purpose to show a Mac the database doesn't know.
  const rows = [
    { id: 'mac_on', corvane_id: 'cv_on' },
    { id: 'mac_seen', corvane_id: 'cv_seen' },
    { id: 'mac_never', corvane_id: 'cv_never' },
    { id: 'mac_fails', corvane_id: 'cv_fails' },
  ];
  // Keyed by installation id. An online Mac wins whatever its macSeen, a macSeen of 0 means it
  // never connected, and null makes the fake summary throw.
  const summaries: Record<string, { online: boolean; macSeen: number } | null> = {
    cv_on: { online: true, macSeen: 5 },
    cv_seen: { online: false, macSeen: 1234 },
    cv_never: { online: false, macSeen: 0 },
    cv_fails: null,
  };
  // The narrowest seam: the database's one statement and each installation's summary.
  const asked: unknown[][] = [];
  const deps = {
    db: {
      // The statement's text is ignored; the fake sees just the ids bound to it, so these tests
      // say nothing about the SQL itself.
      prepare: () => ({
        // Notes the bound ids before answering, so the test can count them, and returns rows for
        // the known ones alone.
        bind: (...ids: unknown[]) => {
          asked.push(ids);
          return { all: async () => ({ results: rows.filter((row) => ids.includes(row.id)) }) };
        },
      }),
    },
    corvane: (id: string) => ({
      summary: async () => {
        const summary = summaries[id];
        if (!summary) throw new Error('The installation did not answer.');
        return summary;
      },
    }),
  } as unknown as Parameters<typeof presenceOf>[0];

  test('online, last seen, never connected; a failed question and a Mac without a row not known; only the first 100 asked', async () => {
    // All five are asked in one call, so the throw for mac_fails must not spoil the others. It
    // comes back as "unknown", while a Mac without a row has no entry in the map at all; a caller
    // has to handle both.
    const found = await presenceOf(deps, ['mac_on', 'mac_seen', 'mac_never', 'mac_fails', 'mac_norow']);
    assert.deepEqual(found.get('mac_on'), { kind: 'online' });
    assert.deepEqual(found.get('mac_seen'), { kind: 'seen', at: 1234 });
    assert.deepEqual(found.get('mac_never'), { kind: 'never' });
    assert.deepEqual(found.get('mac_fails'), { kind: 'unknown' });
    assert.equal(found.get('mac_norow'), undefined);
    // Emptied in place, because the fake's bind pushes into this same array; a new array would
    // never be filled.
    asked.length = 0;
    // None of these 130 ids has a row, so no summary is asked and the count below concerns the
    // statement alone: 100 ids bound and 30 left out.
    await presenceOf(deps, Array.from({ length: 130 }, (_, n) => `mac_${n}`));
    assert.equal(asked[0]!.length, 100);
  });
});

describe('the pages’ headers, forms and reach', () => {
  // The list and each `who` are functions, because the ids and sessions don't exist yet when the
  // describe body runs; they are read inside the tests, after `before`.
  const pages = (): Array<{ name: string; path: string; who: () => Signed }> => [
    { name: 'new department', path: `${base()}/departments/new`, who: () => ana },
    { name: 'a department', path: `${base()}/d/${sales}`, who: () => ana },
    { name: 'a department, its admin', path: `${base()}/d/${sales}`, who: () => bea },
    { name: 'adding a Mac', path: `${base()}/d/${sales}/macs/new`, who: () => bea },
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
      // Installation ids begin with "cv_", so the bare prefix finds any of them without knowing
      // which Macs are listed.
      assert.doesNotMatch(shown.body, /cv_/, `${name}: no installation id`);
      everyFormCarries(shown.body, who().csrf);
    }
  });

  test('signed out, each 303 to "/"; on the main host each 404', async () => {
    for (const { name, path } of pages()) {
      const out = await send(on, path);
      assert.deepEqual([out.status, out.location], [303, '/'], name);
      // A bare path goes to the relay's main host instead of the organization pages' own.
      // Redirects aren't followed, so one would show up as its own status here, not as the page it
      // leads to.
      const main = await on.relay.fetch(path, { redirect: 'manual' });
      assert.equal(main.status, 404, `${name} on the main host`);
      // Reads the body to its end so that no answer is left half read.
      await main.text();
    }
  });

  test('a department admin: the new-department page 403, another department’s page and add page 404', async () => {
    // Two kinds of refusal: making a department belongs to the whole organization and gives 403,
    // while a department out of Bea's reach gives 404. Legal, which exists, and an invented id get
    // the same status and sentence, so the answer doesn't tell her which departments there are.
    const cases = [
      { path: `${base()}/departments/new`, status: 403, says: WHOLE_ONLY.text },
      { path: `${base()}/d/${legal}`, status: 404, says: NOT_THEIRS.text },
      { path: `${base()}/d/${legal}/macs/new`, status: 404, says: NOT_THEIRS.text },
      { path: `${base()}/d/dep_nosuchdepartment0000`, status: 404, says: NOT_THEIRS.text },
    ];
    for (const { path, status, says } of cases) {
      const shown = await send(on, path, { session: bea.session });
      assert.equal(shown.status, status, path);
      assert.ok(words(shown.body).includes(says), path);
    }
  });
});

describe('making a department', () => {
  const path = (): string => `${base()}/departments/new`;

  test('one word of no address: 400 with the word, typed values kept, nothing made', async () => {
    // Counted before and after, not against a fixed number, because other tests in this file add
    // departments to the same organization.
    const before = (await readTree()).departments.length;
    const answer = await post(ana, path(), { name: 'Typos', admins: 'nonsense' });
    assert.equal(answer.status, 400);
    assert.ok(words(answer.body).includes('These are not email addresses: nonsense.'));
    assert.match(answer.body, /value="Typos"/);
    assert.equal((await readTree()).departments.length, before);
  });

  test('two addresses: 303 to the new department’s add-a-Mac page, its done line, two invitations', async () => {
    // Marks where the mails stand, so an earlier mail can't pass for one of the two invitations.
    const from = mails().length;
    const two = [`x1-${process.pid}@acme.test`, `x2-${process.pid}@acme.test`];
    const answer = await post(ana, path(), { name: 'Support', admins: two.join('\n') });
    assert.equal(answer.status, 303, answer.body);
    // Anchored at both ends: the path must lead to the new department's add page and carry nothing
    // but the done mark. The captured id is then used to find that department's admins.
    const made = new RegExp(`^/o/${orgId}/d/(dep_[A-Za-z0-9_-]+)/macs/new\\?done=created$`).exec(answer.location ?? '');
    assert.ok(made, answer.location ?? 'no Location');
    const shown = await send(on, answer.location!, { session: ana.session });
    assert.ok(words(shown.body).includes(DONE.created));
    // The 303 may come before the mails are there, so the test polls for up to ten seconds until
    // both addresses have one.
    await waitFor(() => two.every((to) => mails().slice(from).some((mail) => mail.to === to)), 10_000, 'the two invitations');
    const tree = await readTree();
    assert.deepEqual(tree.admins.filter((admin) => admin.department === made[1]).map((admin) => admin.email).sort(), two);
  });

  test('eleven addresses: the first ten invited', async () => {
    const eleven = Array.from({ length: 11 }, (_, n) => `e${n}-${process.pid}@acme.test`);
    const answer = await post(ana, path(), { name: 'Eleven', admins: eleven.join(', ') });
    assert.equal(answer.status, 303, answer.body);
    const dep = /\/d\/(dep_[A-Za-z0-9_-]+)\//.exec(answer.location ?? '')![1]!;
    const invited = (await readTree()).admins.filter((admin) => admin.department === dep).map((admin) => admin.email);
    // With addresses e0 to e10, e10 is the one dropped, and without a refusal: the post above
    // still answers 303. Both sides are sorted because the order in the tree isn't the point.
    assert.deepEqual(invited.sort(), eleven.slice(0, 10).sort());
  });

  test('a department admin posting the form: 403 and nothing made', async () => {
    const before = (await readTree()).departments.length;
    const answer = await post(bea, path(), { name: 'Mine', admins: '' });
    assert.equal(answer.status, 403);
    assert.equal((await readTree()).departments.length, before);
  });
});

describe('a Mac joins with a code, is listed with its presence, and is removed', () => {
  const corvaneId = `cv_dep_${process.pid}_joined`;
  // Carried between the three tests below, which must run in order: the first reads the code, the
  // second spends it and searches for it, the third finds the Mac it made and removes it.
  let code = '';
  let macId = '';

  test('a code as a department admin: 200, no-store, XXXX-XXXX, the once sentence, the values as typed', async () => {
    // The owner's name holds markup and the address has spaces around it. The name must come back
    // unchanged but escaped, and the address without its spaces.
    const answer = await post(bea, `${base()}/d/${sales}/macs/new`, { name: 'Field Mac', ownerName: 'Dee <Field>', ownerEmail: ' dee@acme.test ' });
    assert.equal(answer.status, 200, answer.body.slice(0, 300));
    assert.equal(answer.headers.get('Cache-Control'), 'no-store');
    const found = CODE.exec(answer.body);
    assert.ok(found, 'the code is on the page');
    code = found[0];
    // `words` gives the text a reader sees, where the name reads "Dee <Field>"; the check on the
    // raw body further down proves it is escaped in the markup.
    const text = words(answer.body);
    assert.ok(text.includes('This page shows the code once; it is in no mail and no record.'));
    assert.ok(text.includes('For the Mac “Field Mac”, owner Dee <Field> (dee@acme.test).'));
    assert.match(answer.body, /Dee &lt;Field&gt;/);
    assert.doesNotMatch(answer.body, /<form[^>]*macs\/new/, 'the form is gone once the code is shown');
  });

  test('the Mac joins; the code, with or without its hyphen, is in no log line, mail, row, stored file or record', async () => {
    // The code is spent before the search, so any trace left by joining is searched for as well as
    // any left by making it.
    const joined = await join(code, corvaneId);
    assert.deepEqual(joined.macName, 'Field Mac');
    await waitUntil(async () => (await readTree()).macs.some((mac) => mac.name === 'Field Mac'), 10_000, 'the Mac in the tree');
    const bare = code.replace('-', '');
    const d1 = await on.relay.d1();
    // The tables are listed from the database itself, so a table added later is searched without a
    // change here.
    const tables = (await d1.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all<{ name: string }>()).results.map((row) => row.name);
    const rows: unknown[] = [];
    // Tables whose names begin with "_cf" or "sqlite" belong to the platform and the database
    // engine, so they are passed over.
    for (const table of tables.filter((name) => !name.startsWith('_cf') && !name.startsWith('sqlite'))) rows.push((await d1.prepare(`SELECT * FROM "${table}"`).all()).results);
    const org = await orgTables(on.relay, orgId);
    const stored: string[] = [];
    for (const bucket of RELAY_BUCKETS) {
      const r2 = await on.relay.r2(bucket);
      // An object's key is searched as well as its content, since a code could end up in either.
      for (const object of (await r2.list()).objects) stored.push(object.key, (await (await r2.get(object.key))?.text()) ?? '');
    }
    const record = await send(on, `${base()}/record`, { session: ana.session });
    const places: Array<[string, string]> = [
      ['log lines', textOf(on.relay.logs)],
      ['mails', textOf(on.relay.mails)],
      ['database rows', textOf(rows)],
      ['the organization object', textOf(org)],
      ['object storage', stored.join('\n')],
      ['the record page', record.body],
    ];
    // Both spellings are looked for, because a place that kept the code without its hyphen would
    // pass a search for the printed form alone.
    for (const [where, text] of places) {
      assert.ok(!text.includes(code), `the code in ${where}`);
      assert.ok(!text.includes(bare), `the code without its hyphen in ${where}`);
    }
  });

  test('the department page lists it with its owner; ?remove= asks, the POST removes it', async () => {
    const mac = (await readTree()).macs.find((each) => each.name === 'Field Mac')!;
    macId = mac.macId;
    const shown = await send(on, `${base()}/d/${sales}`, { session: bea.session });
    const text = words(shown.body);
    assert.ok(text.includes('Field Mac') && text.includes('Dee <Field>'));
    // The test doesn't fix which presence a Mac that has just joined shows, only that the page
    // states one.
    assert.ok(text.includes(DEPT_TEXT.never) || text.includes(DEPT_TEXT.online) || text.includes('Last seen'), 'a presence');
    assert.doesNotMatch(shown.body, /cv_/);
    // The address with ?remove= only draws the question; the Mac is still there for the POST below
    // to remove.
    const asked = await send(on, `${base()}/d/${sales}?remove=${macId}`, { session: bea.session });
    assert.ok(words(asked.body).includes('Remove the Mac “Field Mac”?'));
    everyFormCarries(asked.body, bea.csrf);
    const removed = await post(bea, `${base()}/d/${sales}/macs/${macId}/remove`);
    assert.deepEqual([removed.status, removed.location], [303, `${base()}/d/${sales}?done=mac_removed`]);
    const after = await send(on, removed.location!, { session: bea.session });
    assert.ok(words(after.body).includes(DONE.mac_removed));
    assert.ok(!(await readTree()).macs.some((each) => each.macId === macId));
  });
});

describe('presence of the owner’s signed-in Mac, placed in a department', () => {
  test('"Signed in with the owner", not connected, online while its socket is open, then last seen', async () => {
    const tree = await readTree();
    const own = tree.macs.find((mac) => mac.name === 'Ana Mac')!;
    // Places Ana's Mac in Legal, where it stays. Later tests rely on that: the question about
    // another department's Mac, the lines of Legal's page, the refusal to remove Legal and the
    // forged removal of a Mac.
    assert.equal((await act(on, anaMac, 'mac.place', { macId: own.macId, department: legal })).status, 200);
    const page = async (): Promise<string> => words((await send(on, `${base()}/d/${legal}`, { session: ana.session })).body);
    const first = await page();
    assert.ok(first.includes('Signed in with the owner'));
    assert.ok(first.includes(DEPT_TEXT.never) || first.includes('Last seen'), first);
    const socket = await macSocket(on.relay, anaMac);
    assert.ok((await page()).includes(DEPT_TEXT.online));
    socket.close();
    // The relay learns of the closing after `close` has returned, so the page is fetched again
    // until it says so.
    await waitUntil(async () => (await page()).includes('Last seen'), 10_000, 'last seen after the socket closed');
  });
});

describe('the questions ask only what they should', () => {
  test('?remove= naming another department’s Mac, or nothing, asks nothing; ?removeDepartment=1 asks only an admin of the whole', async () => {
    const legalMac = (await readTree()).macs.find((mac) => mac.department === legal)!;
    // Each query gets a 200, asked or not: one that names nothing Bea may remove here is ignored,
    // not refused. So the sign of a question is the element with id "ask", and the last row proves
    // that this sign does appear when it should.
    const cases: Array<{ who: () => Signed; query: string; asks: boolean }> = [
      { who: () => bea, query: `?remove=${legalMac.macId}`, asks: false },
      { who: () => bea, query: '?remove=mac_nothing', asks: false },
      { who: () => bea, query: '?remove=', asks: false },
      { who: () => bea, query: '?removeDepartment=1', asks: false },
      { who: () => ana, query: '?removeDepartment=1', asks: true },
    ];
    for (const { who, query, asks } of cases) {
      const shown = await send(on, `${base()}/d/${sales}${query}`, { session: who().session });
      assert.equal(shown.status, 200, query);
      assert.equal(/id="ask"/.test(shown.body), asks, query);
    }
  });
});

describe('a gate of one department opened to another', () => {
  test('each page’s lines: owns and open to, may ask and owned by, the accepted admin, no Macs, the owner’s Mac; removing the owner 409', async () => {
    // Hours, veto, reminders and what follows the deadline are left out, and the relay still
    // accepts the definition.
    const def = { stages: [{ name: 'Check', people: [ada], rule: { kind: 'all' }, answerWithin: { days: 2 } }] };
    const saved = await act(on, anaMac, 'gate.save', { key: 'sales_discount', name: 'Big discount', when: 'Before a discount above 20%', department: sales, def });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal((await act(on, anaMac, 'gate.open', { key: 'sales_discount', departments: [legal] })).status, 200);
    const owner = words((await send(on, `${base()}/d/${sales}`, { session: ana.session })).body);
    // "No Macs yet" holds because the Field Mac was removed from Sales in an earlier test, and
    // "Accepted" belongs to Bea, made an admin in `before`.
    for (const line of ['A department of Acme Works', 'Gates Sales owns', 'Big discount', 'Open to Legal', bea.person.email, 'Accepted', 'No Macs yet']) {
      assert.ok(owner.includes(line), `the owner’s page: ${line}`);
    }
    const other = words((await send(on, `${base()}/d/${legal}`, { session: ana.session })).body);
    for (const line of ['Gates Legal may ask', 'Big discount', 'Owned by Sales', 'Ana Mac', 'Signed in with the owner']) assert.ok(other.includes(line), `the other’s page: ${line}`);
    // Sales has no Macs at this point, so the gate it owns is the one thing the refusal names.
    // Removing Legal further down covers the other reason, a Mac.
    const kept = await post(ana, `${base()}/d/${sales}/remove`);
    assert.equal(kept.status, 409);
    assert.ok(words(kept.body).includes('This department still owns gates'));
    assert.ok((await readTree()).departments.some((d) => d.id === sales));
  });
});

describe('renaming, inviting and removing', () => {
  test('a department admin renaming: 403, unchanged; an admin of the whole to "A & <B>": renamed, shown escaped', async () => {
    const refused = await post(bea, `${base()}/d/${sales}/rename`, { name: 'Hers' });
    assert.equal(refused.status, 403);
    assert.equal((await readTree()).departments.find((d) => d.id === sales)!.name, 'Sales');
    const done = await post(ana, `${base()}/d/${sales}/rename`, { name: 'A & <B>' });
    assert.deepEqual([done.status, done.location], [303, `${base()}/d/${sales}?done=renamed`]);
    const shown = await send(on, done.location!, { session: ana.session });
    // Checked on the raw body, since `words` would show "A & <B>" whether the page had escaped the
    // name or not.
    assert.match(shown.body, /A &amp; &lt;B&gt;/);
    assert.doesNotMatch(shown.body, /<B>/);
    assert.ok(words(shown.body).includes(DONE.renamed));
    // Puts the name back, so the shared department leaves this test as it entered it.
    assert.equal((await post(ana, `${base()}/d/${sales}/rename`, { name: 'Sales' })).status, 303);
  });

  test('an invitation, then its removal', async () => {
    const email = `inv-${process.pid}@acme.test`;
    const invited = await post(ana, `${base()}/d/${legal}/admins`, { email });
    assert.deepEqual([invited.status, invited.location], [303, `${base()}/d/${legal}?done=invited`]);
    // The invited person is already among the tree's admins before accepting. Address and
    // department are both matched, because the id found here is the one removed below.
    const admin = (await readTree()).admins.find((each) => each.email === email && each.department === legal)!;
    assert.ok(admin);
    // Inviting the same address to the same department again is a conflict, not a second
    // invitation.
    const again = await post(ana, `${base()}/d/${legal}/admins`, { email });
    assert.equal(again.status, 409);
    const removed = await post(ana, `${base()}/d/${legal}/admins/${admin.id}/remove`);
    assert.deepEqual([removed.status, removed.location], [303, `${base()}/d/${legal}?done=admin_removed`]);
    assert.ok(!(await readTree()).admins.some((each) => each.id === admin.id));
  });

  test('a department with a Mac: 409 and kept; an empty one removed, 303 to the overview', async () => {
    const kept = await post(ana, `${base()}/d/${legal}/remove`);
    assert.equal(kept.status, 409);
    assert.ok(words(kept.body).includes('This department still has Macs'));
    const empty = ((await act(on, anaMac, 'department.save', { name: 'Empty' })).body.department as { id: string }).id;
    const removed = await post(ana, `${base()}/d/${empty}/remove`);
    // Leads to the organization's overview, because the department's own page no longer exists.
    assert.deepEqual([removed.status, removed.location], [303, `${base()}?done=department_removed`]);
    assert.ok(!(await readTree()).departments.some((d) => d.id === empty));
  });
});

describe('every post forged three ways changes nothing', () => {
  test('no token, another session’s, another site: 403 each, the organization read back unchanged', async () => {
    // Kept as text, so the comparison at the end covers every field the relay returns, not just
    // those named in Tree.
    const tree = JSON.stringify(await readTree());
    const own = (await readTree()).macs.find((mac) => mac.department === legal)!;
    const admin = (await readTree()).admins.find((each) => each.department === sales)!;
    // The paths name an admin and a Mac that do exist, so a refusal can't be put down to a missing
    // target.
    const posts: Array<[string, Record<string, string>]> = [
      [`${base()}/departments/new`, { name: 'Forged', admins: '' }],
      [`${base()}/d/${legal}/rename`, { name: 'Forged' }],
      [`${base()}/d/${legal}/admins`, { email: `forged-${process.pid}@acme.test` }],
      [`${base()}/d/${sales}/admins/${admin.id}/remove`, {}],
      [`${base()}/d/${legal}/macs/${own.macId}/remove`, {}],
      [`${base()}/d/${sales}/remove`, {}],
      [`${base()}/d/${sales}/macs/new`, { name: 'Forged Mac', ownerName: 'F', ownerEmail: 'f@acme.test' }],
    ];
    for (const [path, form] of posts) {
      for (const { name, send: init } of forgedPosts(ana, bea, form)) {
        const answer = await send(on, path, init);
        assert.equal(answer.status, 403, `${path}, ${name}`);
        // The tree lists Macs that have joined, and a code made for a forged one may not show
        // there, so each refused answer is searched for a code itself.
        assert.doesNotMatch(answer.body, CODE, `${path}, ${name}: no code`);
      }
    }
    assert.equal(JSON.stringify(await readTree()), tree);
  });
});

describe('a personal setup', () => {
  test('the GET sends its owner to the start; posting the form makes a department and an organization', async () => {
    const soloP = aPerson('solo');
    const soloMac = await enrolledMac(on, soloP, 'Solo Mac');
    // No org.create follows here, unlike in `before`, so this setup is still a personal one when
    // the page is asked for.
    const solo = (await ownerSetup(on, soloMac, [{ name: 'Bo', email: `bo-${process.pid}@approvers.test` }], () => [])).orgId;
    const signed = await signIn(on, soloP);
    const shown = await send(on, `/o/${solo}/departments/new`, { session: signed.session });
    // The same address treats the two methods differently: GET sends the owner away to the start,
    // while the POST below is accepted and ends the personal state.
    assert.deepEqual([shown.status, shown.location], [303, `/o/${solo}`]);
    const made = await post(signed, `/o/${solo}/departments/new`, { name: 'First', admins: '' });
    assert.equal(made.status, 303, made.body);
    const tree = await readTree(soloMac, solo);
    assert.equal(tree.personal, false);
    assert.deepEqual(tree.departments.map((d) => d.name), ['First']);
  });
});
