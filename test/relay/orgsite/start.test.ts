// The start page and a new organization by fetch, on the relay in Miniflare.
// Every person signs in through the real road (POST /signin/start, then
// /signin/finish with a `web` ticket bound to the nonce, signed with the
// test's key), and every page is asked with that browser's session cookie:
// "/" for someone with nothing yet, the start form's refusals (a blank name,
// a second admin that is no address, forms without the token, from another
// site, with a wrong one), a good form with a domain and a second admin, the
// start afterwards, a personal setup converted in place, `ORG_ALLOW` set to
// another account and set but empty, and the private headers. At the end no
// log line and no D1 row holds a session id, a form token or an invitation's
// token, and no log line an address.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Db } from '../../../relay/app/src/lib/db.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import { accountIdOf, aPerson, enrolledMac, INVITE_LINK, orgTables, ownerSetup, startOrgRelay, textOf, type KitMail, type OrgRelay, type Person } from '../../support/orgKit.ts';
import { everyFormCarries, send, signIn as signInThrough, words, type Answer, type Send, type Signed } from '../../support/orgSignIn.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * Only a setting for the relay: a name under .test does not resolve publicly, and people here sign
 * in with tickets made by the test.
 */
const CONSOLE = 'https://console.orvo.test';
const NOT_OPEN = 'Organizations are not open to this Veltrano account yet.';

/** Every session id, form token and invitation token met, and every address used: none may reach a log line. */
const secrets = new Set<string>();
/**
 * Kept apart from the secrets because the database may hold addresses. They are searched for in
 * the log lines only.
 */
const addresses = new Set<string>();
/** Session ids and link tokens: the database keeps their hashes only (the form token is the session row's own). */
const hashedOnly = new Set<string>();
/**
 * The comma expression records the value and hands the same value back, so the call can stand
 * wherever the value is used.
 */
const met = (secret: string): string => (secrets.add(secret), secret);
/**
 * Adds to both sets, so whatever must be missing from the database is also searched for in the
 * logs.
 */
const metHashed = (secret: string): string => (hashedOnly.add(secret), met(secret));

/** Signs a fresh browser in through the real road, keeping what it met for the final search. */
async function signIn(on: OrgRelay, person: Person): Promise<Signed> {
  // Recorded before the sign-in starts, so the address is searched for even if the sign-in fails
  // halfway.
  addresses.add(person.email);
  const signed = await signInThrough(on, person);
  metHashed(signed.session);
  // Goes through `met` and not `metHashed`: the session row holds the form token itself, and the
  // search of the rows would fail on it.
  met(signed.csrf);
  return signed;
}

/**
 * Reads the registry directly, so the tests can tell what was really made from what a page says.
 * `personal` comes back as the number 0 or 1.
 */
const orgsOwnedBy = async (on: OrgRelay, person: Person): Promise<Array<{ id: string; name: string; personal: number }>> =>
  (await (await on.relay.d1()).prepare('SELECT id, name, personal FROM orgs WHERE owner_account_id = ?').bind(await accountIdOf(on, person)).all<{ id: string; name: string; personal: number }>()).results;

function privatePage(answer: Answer): void {
  // A missing header becomes an empty string, so the first directive fails by name and not with a
  // type error.
  const policy = answer.headers.get('Content-Security-Policy') ?? '';
  for (const directive of ["default-src 'none'", "script-src 'none'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'none'", "connect-src 'none'"]) {
    // A substring check: further directives may be present, but each of these must be there. The
    // pattern below then rules out sources such as 'unsafe-inline'.
    assert.ok(policy.includes(directive), directive);
  }
  assert.doesNotMatch(policy, /unsafe/);
  assert.equal(answer.headers.get('Cache-Control'), 'no-store');
  assert.equal(answer.headers.get('X-Frame-Options'), 'DENY');
  // The signed-in pages differ here from the public landing page, which is expected to send
  // no-referrer.
  assert.equal(answer.headers.get('Referrer-Policy'), 'same-origin');
  // Covers script elements and inline style attributes in the body. A redirect's body goes through
  // the same check.
  assert.doesNotMatch(answer.body, /<script|style=/);
  assert.ok(answer.headers.getSetCookie().length === 0, 'no cookie set');
}

/**
 * Relays started through `start` below. The closing hook searches each one and then stops it.
 */
const relays: OrgRelay[] = [];
// Runs after all suites, when the sets are full. They are shared by the whole file, so each relay
// is searched for values met on any of them.
after(async () => {
  for (const on of relays) {
    // Nothing secret in any log line; no session id, form token or link token in any D1 row.
    const logs = on.relay.logs.map((line) => line.message).join('\n');
    for (const secret of [...secrets, ...addresses]) assert.ok(!logs.includes(secret), 'a log line holds a secret or an address');
    const d1 = await on.relay.d1();
    // The tables are read from the schema and not listed by hand, so a table added later is
    // searched without a change here. Names kept by the platform and by SQLite are left out.
    const tables = (await d1.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'sqlite_%'").all<{ name: string }>()).results;
    // A table name cannot be a bound parameter, so it is quoted into the statement; the names come
    // from the schema query above.
    const rows = textOf(await Promise.all(tables.map(async ({ name }) => (await d1.prepare(`SELECT * FROM "${name}"`).all()).results)));
    // Checks this smaller set only: form tokens and addresses may stand in the rows.
    for (const secret of hashedOnly) assert.ok(!rows.includes(secret), 'a D1 row holds a session id or a link token');
    // Comes last in the loop, because the search above still needs the relay's database.
    await on.relay.stop();
  }
});

/**
 * The caller's settings are spread last, so a test can add to the defaults or replace one.
 */
const start = async (settings: Record<string, string | undefined> = {}): Promise<OrgRelay> => {
  const on = await startOrgRelay({ ORVO_CONSOLE_ORIGIN: CONSOLE, ...settings });
  // Without this entry the relay would be neither searched nor stopped by the closing hook.
  relays.push(on);
  return on;
};

describe('a person with nothing yet makes an organization', () => {
  // Relay, session and organization id are shared by the suite, and its tests build on one
  // another: the refusals need an account that owns nothing, and the later tests need the
  // organization that the good form makes.
  let on: OrgRelay;
  let ana: Signed;
  const second = aPerson('second');
  let orgId = '';
  before(async () => {
    on = await start();
    ana = await signIn(on, aPerson('ana'));
    // The second admin never signs in here, so signIn does not record this address.
    addresses.add(second.email);
  });

  test('"/" is 303 to /new; the form: its words, the address, every form with the token; private headers on both', async () => {
    const home = await send(on, '/', { session: ana.session });
    // The answer is looked at as sent, so the redirect itself can be checked, along with its
    // headers.
    assert.equal(home.status, 303);
    assert.equal(home.location, '/new');
    privatePage(home);
    const form = await send(on, '/new', { session: ana.session });
    assert.equal(form.status, 200);
    privatePage(form);
    const text = words(form.body);
    for (const line of [
      'Create your organization',
      `You signed in with Veltrano as ${ana.person.email}.`,
      "This account becomes the organization's first admin.",
      'A second admin',
      'Start or type into a session on any Mac, or read what a session shows',
      'Next: your first department.',
      `${ana.person.email} · signed in with Veltrano`,
    ]) {
      assert.ok(text.includes(line), line);
    }
    // That sentence belongs to people who already have a personal setup; the conversion test
    // further down expects it.
    assert.ok(!text.includes('Your approvals come with it'));
    everyFormCarries(form.body, ana.csrf);
    // Signing out is a form with method post, so it carries the token like the others and a plain
    // link cannot trigger it.
    assert.match(form.body, /<form class="os-postbutton" method="post" action="\/signout">/);
  });

  test('signed out, /new is 303 to "/", and "/" is the public landing page', async () => {
    const form = await send(on, '/new');
    assert.equal(form.status, 303);
    assert.equal(form.location, '/');
    const home = await send(on, '/');
    assert.equal(home.status, 200);
    // Without a session "/" is the public page, whose referrer policy is stricter than the
    // same-origin that privatePage expects.
    assert.equal(home.headers.get('Referrer-Policy'), 'no-referrer');
    assert.ok(words(home.body).includes('Sign in with Veltrano'));
  });

  test('refused forms: 400 with the sentence and the typed values, 403 for every form without this session’s token; nothing is made', async () => {
    // `send` holds what a case changes, `says` a sentence the answer must show, `keeps` raw HTML
    // it must contain. The wrong token keeps the first 42 characters and swaps the last one: an
    // ending "A" becomes "B", anything else becomes "A", so it always differs from the real token
    // in exactly one place.
    const refusals: Array<{ name: string; send: Send; status: number; says?: string; keeps?: string }> = [
      { name: 'a name of one blank', send: { form: { name: ' ', mailDomain: '', admin: '', csrf: ana.csrf } }, status: 400, says: 'An organization needs a name' },
      {
        name: 'a second admin that is no address',
        send: { form: { name: 'Acme <b>Works</b>', mailDomain: 'acme.test', admin: 'not an address', csrf: ana.csrf } },
        status: 400,
        says: 'The second admin’s email address is not one. Leave it empty to add a second admin later.',
        keeps: 'value="Acme &lt;b&gt;Works&lt;/b&gt;"',
      },
      { name: 'no token', send: { form: { name: 'Acme' } }, status: 403 },
      { name: 'a wrong token', send: { form: { name: 'Acme', csrf: `${ana.csrf.slice(0, 42)}${ana.csrf.endsWith('A') ? 'B' : 'A'}` } }, status: 403 },
      { name: 'another site', send: { form: { name: 'Acme', csrf: ana.csrf }, origin: 'https://elsewhere.test', headers: { 'Sec-Fetch-Site': 'cross-site' } }, status: 403 },
      { name: 'the relay’s main host', send: { form: { name: 'Acme', csrf: ana.csrf }, origin: 'https://relay.test' }, status: 403 },
      { name: 'no Origin, cross-site', send: { form: { name: 'Acme', csrf: ana.csrf }, origin: null, headers: { 'Sec-Fetch-Site': 'cross-site' } }, status: 403 },
      { name: 'another session’s cookie with this token', send: { form: { name: 'Acme', csrf: ana.csrf }, session: 'x'.repeat(43) }, status: 403 },
    ];
    for (const refusal of refusals) {
      // The case is spread last, so it can replace the session given before it. The case with
      // another session's cookie relies on that.
      const answer = await send(on, '/new', { method: 'POST', session: ana.session, ...refusal.send });
      assert.equal(answer.status, refusal.status, refusal.name);
      if (refusal.says) assert.ok(words(answer.body).includes(refusal.says), refusal.name);
      // Compared with the raw body and not with its words: the name typed with tags must come back
      // escaped inside the value attribute.
      if (refusal.keeps) assert.ok(answer.body.includes(refusal.keeps), `${refusal.name}: the name kept`);
      // Asked after each case and not once at the end, so a failure names the form that made
      // something.
      assert.deepEqual(await orgsOwnedBy(on, ana.person), [], `${refusal.name}: nothing made`);
    }
    // No mail has gone to this address yet, so the invitation found in the next test must come
    // from the form sent there.
    assert.equal(on.relay.mails.filter((mail) => (mail as KitMail).to === second.email).length, 0);
  });

  test('a good form with a domain and a second admin: 303 to its first department, the invitation mailed, the organization as typed', async () => {
    // The domain and the address are typed with blanks around them, and the domain with a capital.
    // Below, " Acme.test " is expected as "acme.test" and the address without its blanks.
    const answer = await send(on, '/new', { method: 'POST', session: ana.session, form: { name: 'Acme Works', mailDomain: ' Acme.test ', admin: ` ${second.email} `, csrf: ana.csrf } });
    assert.equal(answer.status, 303, answer.body);
    // The id is known only from the redirect. The pattern is anchored at both ends, so any other
    // path or query fails.
    const made = /^\/o\/(org_[A-Za-z0-9_-]+)\/departments\/new\?done=created$/.exec(answer.location ?? '');
    assert.ok(made, answer.location ?? 'no Location');
    orgId = made[1]!;
    // The mail may come after the answer, so this polls for up to ten seconds. The text must also
    // hold an invitation link, not merely go to the right address.
    await waitFor(() => on.relay.mails.some((mail) => (mail as KitMail).to === second.email && INVITE_LINK.test((mail as KitMail).text)), 10_000, 'the invitation');
    const link = INVITE_LINK.exec((on.relay.mails as KitMail[]).find((mail) => mail.to === second.email)!.text)!;
    // The link's first group is the organization's id and its second the token, so the invitation
    // must lead to the organization just made.
    assert.equal(link[1], orgId);
    // From here on the closing search also expects this token to be in no log line and no row.
    metHashed(link[2]!);
    const [row] = (await orgTables(on.relay, orgId)).org!;
    assert.equal(row!.name, 'Acme Works');
    assert.equal(row!.personal, 0);
    assert.equal(row!.mail_domain, 'acme.test');
    // Typing a domain only records it; nothing has verified it yet.
    assert.equal(row!.domain_verified_at, null);
    const admins = (await orgTables(on.relay, orgId)).admins!;
    // No department means an admin of the whole organization, and the empty accepted_at shows that
    // the invitation is still open.
    assert.ok(admins.some((admin) => admin.email === second.email && admin.department_id === null && admin.accepted_at === null));
  });

  test('afterwards: the start lists it as made by you, offers no new one; /new GET and POST 303 to it; still one organization', async () => {
    // Stops with a plain message when the previous test failed, instead of comparing addresses
    // built from an empty id.
    assert.ok(orgId, 'made before');
    const home = await send(on, '/', { session: ana.session });
    assert.equal(home.status, 200);
    privatePage(home);
    const text = words(home.body);
    for (const line of ['Signed in', `You signed in with Veltrano as ${ana.person.email}.`, 'Where you can go', 'Acme Works', 'You made it, and administer all of it.']) {
      assert.ok(text.includes(line), line);
    }
    assert.ok(home.body.includes(`href="/o/${orgId}"`));
    assert.ok(!text.includes('Create your organization'));
    assert.ok(!text.includes('For a company'));
    everyFormCarries(home.body, ana.csrf);
    const again = await send(on, '/new', { session: ana.session });
    assert.equal(again.status, 303);
    assert.equal(again.location, `/o/${orgId}`);
    // The form is complete and carries the right token, so the redirect comes from the
    // organization that already exists and not from a refusal.
    const posted = await send(on, '/new', { method: 'POST', session: ana.session, form: { name: 'Second Co', mailDomain: '', admin: '', csrf: ana.csrf } });
    assert.equal(posted.status, 303);
    assert.equal(posted.location, `/o/${orgId}`);
    // The registry is asked as well, because a redirect alone would not show whether "Second Co"
    // had been made.
    const owned = await orgsOwnedBy(on, ana.person);
    assert.deepEqual(owned.map((org) => [org.id, org.name]), [[orgId, 'Acme Works']]);
  });

  test('"/o" and "/o/" are 303 to "/", signed in or not', async () => {
    for (const path of ['/o', '/o/']) {
      // null sends the request without a session, so each path is asked four requests in all
      // across the two loops: signed in and signed out for both spellings.
      for (const session of [ana.session, null]) {
        const answer = await send(on, path, { session });
        assert.equal(answer.status, 303, path);
        assert.equal(answer.location, '/', path);
      }
    }
  });
});

describe('a personal setup becomes the organization in place', () => {
  test('the start offers it, /new says the approvals come along, the POST keeps the id, its gates and its people', async () => {
    const on = await start();
    const owner = aPerson('solo');
    const mac = await enrolledMac(on, owner);
    // Gives the owner a personal setup with one person and one gate, whose only stage needs one
    // yes from that person within two days. That is enough to see whether people and gates survive
    // the conversion.
    const setup = await ownerSetup(on, mac, [{ name: 'Ada Approver', email: `ada-${process.pid}@approvers.test` }], (people) => [
      { key: 'purchases', name: 'Purchases', when: 'Before placing an order', def: { stages: [{ name: 'Check', people: people.map((p) => p.id), rule: { kind: 'atLeast', n: 1 }, answerWithin: { days: 2 } }] } },
    ]);
    // Taken before the owner opens a page, as the state that the tables are compared with after
    // the POST.
    const before = await orgTables(on.relay, setup.orgId);
    assert.equal(before.org![0]!.personal, 1);
    const solo = await signIn(on, owner);

    const home = await send(on, '/', { session: solo.session });
    assert.equal(home.status, 200);
    const text = words(home.body);
    for (const line of ['Your approvals', 'Your own approvals: the people whose yes your agents need, and their gates.', 'Create your organization']) assert.ok(text.includes(line), line);
    const form = await send(on, '/new', { session: solo.session });
    assert.equal(form.status, 200);
    assert.ok(words(form.body).includes(' Your approvals come with it: their gates, people and requests.'));

    const answer = await send(on, '/new', { method: 'POST', session: solo.session, form: { name: 'Solo Studio', mailDomain: '', admin: '', csrf: solo.csrf } });
    assert.equal(answer.status, 303, answer.body);
    // The redirect carries the id of the existing setup, where a newly made organization would
    // have a different one.
    assert.equal(answer.location, `/o/${setup.orgId}/departments/new?done=created`);
    const afterwards = await orgTables(on.relay, setup.orgId);
    assert.equal(afterwards.org![0]!.personal, 0);
    assert.equal(afterwards.org![0]!.name, 'Solo Studio');
    // Compares ids in order, so a person removed, added or made anew under the same name would
    // show.
    assert.deepEqual(afterwards.people!.map((p) => p.id), before.people!.map((p) => p.id));
    assert.deepEqual(afterwards.gates!.map((g) => g.key), before.gates!.map((g) => g.key));
    // One row, with the old id and personal now 0: the setup itself changed, and no second
    // organization stands beside it.
    assert.deepEqual((await orgsOwnedBy(on, owner)).map((org) => [org.id, org.personal]), [[setup.orgId, 0]]);
    assert.ok(words((await send(on, '/', { session: solo.session })).body).includes('You made it, and administer all of it.'));
  });
});

describe('ORG_ALLOW', () => {
  /** Not open, status 200, with both sentences; nothing offered. */
  function notOpen(answer: Answer, person: Person, status = 200): void {
    // Shared by the GET pages, which answer 200, and the refused POST, which shows the same page
    // with 404.
    assert.equal(answer.status, status);
    const text = words(answer.body);
    assert.ok(text.includes('Not open yet'));
    assert.ok(text.includes(`You signed in with Veltrano as ${person.email}. ${NOT_OPEN}`));
    assert.ok(text.includes('Corvane on your Macs works as before; nothing here changes it.'));
    assert.ok(!text.includes('Create your organization'));
  }

  test('set to another account: the stranger is not let in (200, POST 404, nothing made); the listed owner still sees theirs', async () => {
    const owner = aPerson('listed');
    // The list names accounts by their `sub`. The blanks around the commas are deliberate: the
    // owner must still be recognised with them.
    const on = await start({ ORG_ALLOW: ` other-sub , ${owner.sub} ` });
    const boss = await signIn(on, owner);
    const made = await send(on, '/new', { method: 'POST', session: boss.session, form: { name: 'Listed Co', mailDomain: '', admin: '', csrf: boss.csrf } });
    // Shows that the list lets the owner in; otherwise the stranger's refusal could come from a
    // list that admits nobody.
    assert.equal(made.status, 303, made.body);

    // Signing in itself succeeds for someone who is not listed. What the list closes is the
    // organization pages behind it.
    const stranger = await signIn(on, aPerson('stranger'));
    notOpen(await send(on, '/', { session: stranger.session }), stranger.person);
    notOpen(await send(on, '/new', { session: stranger.session }), stranger.person);
    // Sent with the stranger's own valid token, so the refusal is not the 403 that a bad token
    // gets.
    const posted = await send(on, '/new', { method: 'POST', session: stranger.session, form: { name: 'Sneaky', mailDomain: '', admin: '', csrf: stranger.csrf } });
    notOpen(posted, stranger.person, 404);
    assert.deepEqual(await orgsOwnedBy(on, stranger.person), []);

    const home = await send(on, '/', { session: boss.session });
    assert.equal(home.status, 200);
    assert.ok(words(home.body).includes('Listed Co'));
    assert.ok(words(home.body).includes('You made it, and administer all of it.'));
  });

  test('set but empty: nobody, not even an owner whose organization was made before, gets further than Not open', async () => {
    const on = await start({ ORG_ALLOW: '' });
    const owner = await signIn(on, aPerson('before'));
    // workerd's bindings cannot change mid-run: the organization made before the list was emptied is its registry row.
    await createRegistry((await on.relay.d1()) as unknown as Db, { ownerAccountId: await accountIdOf(on, owner.person), name: 'Made Before', personal: false, now: Date.now() });
    for (const path of ['/', '/new']) notOpen(await send(on, path, { session: owner.session }), owner.person);
    notOpen(await send(on, '/new', { method: 'POST', session: owner.session, form: { name: 'Again', csrf: owner.csrf } }), owner.person, 404);
    // The refused POST made nothing, and the organization made before is still there: the list
    // hides it without deleting it.
    assert.deepEqual((await orgsOwnedBy(on, owner.person)).map((org) => org.name), ['Made Before']);
  });
});
