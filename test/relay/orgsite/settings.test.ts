// The Settings page by fetch, on the relay in Miniflare over https. People
// sign in through the real road (test/support/orgSignIn.ts); the organization
// is made through the start form, its department and department admin through
// the owner's Mac and the mailed invitation. The mail domain is proved against
// a DNS-over-HTTPS stand-in behind the relay's `outbound` that answers as
// resolvers do: `Status` 3, a 500, nothing within the limit, and the record
// split into two strings. `APPROVAL_KEYS` is not set, unusable and usable, one
// relay each. Every change is read back from the organization object's tables.

import { generateKeyPairSync } from 'node:crypto';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { act, aPerson, departmentAdmin, enrolledMac, orgTables, ownerSetup, routeLines, textOf, type KitMail, type OrgMac, type OrgRelay, type Person } from '../../support/orgKit.ts';
import { everyFormCarries, forgedPosts, formsOf, makeOrg, send, signIn, words, type Signed } from '../../support/orgSignIn.ts';
import { startRelay, type Outbound } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';

/**
 * The whole sentence is compared, so a change of wording on the page has to be made here too. It
 * differs from the personal one below in the cause it names and in saying who sets the key.
 */
const NOT_SET_ALERT =
  "Results cannot be signed yet: the relay's signing key is not set up. Requests are still asked and counted, but their results wait unsigned, and no Mac unlocks anything until the key is set by whoever runs the relay. Nothing needs doing on these pages.";
const UNUSABLE_PERSONAL =
  "Results cannot be signed yet: the relay's signing key is set up in a way that cannot be used. Requests are still asked and counted, but their results wait unsigned, and no Mac unlocks anything until the key is set. Nothing needs doing on these pages.";
const ONLY_WHOLE = 'Only an admin of the whole organization changes these settings.';

/** How the resolver stand-in answers the next questions. */
type DnsMode = 'nx' | 'fail' | 'silent' | 'split';
/**
 * One object shared by a test and the running relay: a test changes mode or token between two
 * posts, and the next DNS question is answered accordingly without a restart.
 */
interface Resolver {
  mode: DnsMode;
  token: string;
  asked: number;
}

/** The DNS-over-HTTPS stand-in: `application/dns-json` as public resolvers write it. */
const resolverOf =
  (resolver: Resolver): Outbound =>
  async (request) => {
    const url = new URL(request.url);
    // The relay's outgoing requests land here, so anything other than a DNS question gets a 404
    // instead of reaching the network.
    if (url.pathname !== '/dns-query') return new Response('no', { status: 404 });
    resolver.asked++;
    const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/dns-json' } });
    const name = url.searchParams.get('name') ?? '';
    switch (resolver.mode) {
      case 'nx':
        // In DNS, status 3 says that the name does not exist, and type 16 is TXT. This is a
        // definite answer, unlike the two failures below.
        return json({ Status: 3, Question: [{ name, type: 16 }] });
      case 'fail':
        // The body has wording of its own so that the test can later search the log for it and see
        // that resolver answers are not written there.
        return new Response('resolver broke', { status: 500 });
      case 'silent':
        // Past the relay's 5-second limit.
        await new Promise((resolve) => setTimeout(resolve, 6_500));
        // Were the relay to wait this long, it would read "no such name" and answer 409. The 503
        // the test expects therefore shows that the time limit struck first.
        return json({ Status: 3 });
      case 'split': {
        const value = `org-verify=${resolver.token}`;
        // A TXT record may come as several quoted strings that belong together. Here the 43
        // characters of "org-verify=" and a 32-digit token are cut into 20 and 23, and they match
        // only if the relay joins them with nothing between.
        return json({ Status: 0, Question: [{ name, type: 16 }], Answer: [{ name, type: 16, TTL: 300, data: `"${value.slice(0, 20)}" "${value.slice(20)}"` }] });
      }
    }
  };

/**
 * Each relay is noted here as soon as it starts, so the hook below stops them all even when a test
 * or a later setup step fails.
 */
const relays: OrgRelay[] = [];
after(async () => {
  for (const on of relays) await on.relay.stop();
});

/**
 * Undefined leaves APPROVAL_KEYS unset, which is a state of its own and not the same as an
 * unusable value. The outbound option is passed on only when there is one.
 */
async function start(approvalKeys: string | undefined, outbound?: Outbound): Promise<OrgRelay> {
  const key = await makeTicketKey('k-settings');
  const relay = await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: 'https://console.orvo.test', APPROVAL_KEYS: approvalKeys }, ...(outbound ? { outbound } : {}) });
  const on = { relay, key };
  relays.push(on);
  return on;
}

const settingsOf = (orgId: string, tail = ''): string => `/o/${orgId}/settings${tail}`;
const mails = (on: OrgRelay): KitMail[] => on.relay.mails as KitMail[];
/** What a post must leave alone: the organization's row, its admins and the mails sent. */
const snapshot = async (on: OrgRelay, orgId: string): Promise<string> => {
  const tables = await orgTables(on.relay, orgId);
  // Mails go in as a count, so a single mail to anybody makes two snapshots differ. The names of
  // accounts are not part of it, and the test of forged posts reads those separately.
  return textOf({ org: tables.org, admins: tables.admins, mails: mails(on).length });
};
const orgRow = async (on: OrgRelay, orgId: string): Promise<Record<string, unknown>> => (await orgTables(on.relay, orgId)).org![0]!;
/**
 * Covers the log of this relay since it started, across tests. The checks of "logged once" rely on
 * that, and on each key state having its own relay.
 */
const keyLines = (on: OrgRelay): Array<Record<string, unknown>> => routeLines(on.relay, 'approval_keys');

describe('an organization, its admin of the whole and a department admin (APPROVAL_KEYS not set)', () => {
  const resolver: Resolver = { mode: 'nx', token: '', asked: 0 };
  // The tests of this block share one relay and one organization and run in order, so each finds
  // what the earlier ones left: the domain stays verified and outside addresses stay allowed.
  // Moving or removing a test can change what a later one proves.
  let on: OrgRelay;
  let owner: Signed;
  let dept: Signed;
  let mac: OrgMac;
  let orgId = '';
  let departmentId = '';
  const page = (who: Signed = owner, tail = ''): ReturnType<typeof send> => send(on, settingsOf(orgId, tail), { session: who.session });
  const post = (tail: string, form: Record<string, string> = {}, who: Signed = owner): ReturnType<typeof send> =>
    send(on, settingsOf(orgId, tail), { session: who.session, form: { ...form, csrf: who.csrf } });

  // The order matters: the organization has to exist before the boss's Mac can save a department
  // in it, and the department's id is needed to make the finance person its admin. The finance
  // person signs in before becoming an admin, so the session used later is older than the role.
  before(async () => {
    on = await start(undefined, resolverOf(resolver));
    const boss: Person = aPerson('boss');
    owner = await signIn(on, boss);
    // Markup in the name lets the page test tell escaped text from a real tag. The department
    // below is named the same way.
    orgId = await makeOrg(on, owner, { name: 'Acme & <b>Co</b>' });
    mac = await enrolledMac(on, boss);
    const made = await act(on, mac, 'department.save', { name: 'Finance & <Ops>' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    departmentId = (made.body.department as { id: string }).id;
    const finance = aPerson('finance');
    dept = await signIn(on, finance);
    await departmentAdmin(on, mac, orgId, finance, departmentId);
  });

  test('the page: values drawn as text, the key alert in words, every form with the token, the owner and the department line', async () => {
    const answer = await page();
    assert.equal(answer.status, 200, answer.body);
    const text = words(answer.body);
    // Escaping can only be seen in the raw body. The text from words has its entities turned back,
    // which is why the department line below is compared with plain "&" and "<".
    assert.ok(answer.body.includes('Acme &amp; &lt;b&gt;Co&lt;/b&gt;'), 'the name as typed');
    assert.doesNotMatch(answer.body, /<b>Co/);
    assert.ok(text.includes(NOT_SET_ALERT));
    assert.ok(text.includes(owner.person.email));
    assert.ok(text.includes('Finance & <Ops> · 1 admin'));
    assert.ok(!text.includes(dept.person.email), 'department admins are not listed by address');
    // At this point there is no check form, because no mail domain has been saved yet. It comes as
    // a seventh form in the domain test.
    everyFormCarries(answer.body, owner.csrf);
    // sign-out, org, domain, outside, admins, name
    assert.equal(formsOf(answer.body).length, 6);
    assert.match(answer.body, /id="st-domain"/);
    assert.match(answer.body, /id="st-admins"/);
  });

  test('name and time zone: saved, then unchanged; an unknown zone 400 with the typed values kept', async () => {
    // The blanks around the zone are deliberate: they must be gone from the stored value. The same
    // form is posted twice, and the second post counts as unchanged although its raw text still
    // differs from what is stored.
    const form = { name: 'Acme Works', tz: ' Europe/Istanbul ' };
    const cases: Array<{ form: Record<string, string>; status: number; location?: string; says?: string }> = [
      { form, status: 303, location: settingsOf(orgId, '?done=saved') },
      { form, status: 303, location: settingsOf(orgId, '?done=unchanged') },
      { form: { name: 'Other & Co', tz: 'Europe/Atlantis' }, status: 400, says: 'The time zone is one such as Europe/Istanbul or America/New_York.' },
    ];
    for (const each of cases) {
      const answer = await post('/org', each.form);
      assert.equal(answer.status, each.status, answer.body);
      if (each.location) assert.equal(answer.location, each.location);
      if (each.says) {
        assert.ok(words(answer.body).includes(each.says));
        assert.ok(answer.body.includes('value="Europe/Atlantis"') && answer.body.includes('value="Other &amp; Co"'), 'typed values kept');
      }
    }
    // Read after the refused post. "Other & Co" was a valid name sent with a bad zone, and the row
    // still says Acme Works, so a refused form stores none of its fields.
    const row = await orgRow(on, orgId);
    assert.equal(row.tz, 'Europe/Istanbul');
    assert.equal(row.name, 'Acme Works');
    assert.ok(words((await page(owner, '?done=saved')).body).includes('Saved. The admins were mailed about the change.'));
  });

  test('the mail domain: lower case, the record to add, each resolver failure, then verified', async () => {
    const saved = await post('/domain', { mailDomain: ' Acme.TEST ' });
    assert.equal(saved.status, 303);
    assert.equal(saved.location, settingsOf(orgId, '?done=domain'));
    const row = await orgRow(on, orgId);
    assert.equal(row.mail_domain, 'acme.test');
    // The token is made by the relay and not known beforehand, so it is taken from the table and
    // handed to the resolver, which needs it for the split answer.
    const token = String(row.domain_token);
    assert.match(token, /^[0-9a-f]{32}$/);
    resolver.token = token;
    const waiting = await page(owner, '?done=domain');
    const text = words(waiting.body);
    for (const line of ['Not verified yet', '_corvane.acme.test', `org-verify=${token}`, 'Check it now', 'The mail domain was saved. It is not verified yet: add its TXT record, then check it.']) {
      assert.ok(text.includes(line), line);
    }
    // The six forms of the first page and the check form, which is there while a saved domain
    // waits for its proof.
    assert.equal(formsOf(waiting.body).length, 7, 'the check form is there');
    everyFormCarries(waiting.body, owner.csrf);
    // The same address is opened by the department admin, because the token is what proves the
    // domain and belongs to admins of the whole organization.
    assert.ok(!(await page(dept)).body.includes(token), 'a department admin never sees the token');

    // A missing record is the admin's to fix and gives 409 with the exact record to add. A
    // resolver that breaks or stays silent says nothing about the record, so both give 503 and ask
    // for another try.
    const checks: Array<{ mode: DnsMode; status: number; says: string }> = [
      {
        mode: 'nx',
        status: 409,
        says: `The record is not there yet: add a TXT record named _corvane.acme.test with the value org-verify=${token}, then try again (DNS can take a while).`,
      },
      { mode: 'fail', status: 503, says: 'The DNS could not be asked just now. Try again in a minute.' },
      { mode: 'silent', status: 503, says: 'The DNS could not be asked just now. Try again in a minute.' },
    ];
    for (const check of checks) {
      resolver.mode = check.mode;
      const answer = await post('/verify');
      assert.equal(answer.status, check.status, check.mode);
      assert.ok(words(answer.body).includes(check.says), check.mode);
      // Checked after each failure, so that an error from the resolver can never pass for a proof.
      assert.equal((await orgRow(on, orgId)).domain_verified_at, null);
    }
    resolver.mode = 'split';
    const verified = await post('/verify');
    assert.equal(verified.status, 303, verified.body);
    assert.equal(verified.location, settingsOf(orgId, '?done=verified'));
    const after = await page(owner, '?done=verified');
    assert.ok(words(after.body).includes('Verified'));
    assert.ok(words(after.body).includes('The mail domain is verified.'));
    assert.ok(!words(after.body).includes('Check it now'));
    assert.ok(!after.body.includes('/settings/verify'));
    // Posting again is harmless: an old tab or a double click gets the same redirect and not an
    // error.
    assert.equal((await post('/verify')).location, settingsOf(orgId, '?done=verified'), 'verified already answers verified again');
    // By now the log covers every mode, so the search would find the split record of the
    // successful check as well as the body of the 500.
    const logs = on.relay.logs.map((line) => line.message).join('\n');
    assert.ok(!logs.includes('org-verify') && !logs.includes(token) && !logs.includes('resolver broke'), 'no DNS answer in the log');
  });

  test('outside addresses: "yes" allows, any other value or none forbids', async () => {
    // The cases build on each other. The first is "saved", so the organization began by
    // forbidding. "YES" then turns it off, because the value is compared exactly, and the fourth
    // turns it on again so that the empty form has something to change.
    const cases: Array<{ form: Record<string, string>; word: string; allowed: number }> = [
      { form: { allow: 'yes' }, word: 'saved', allowed: 1 },
      { form: { allow: 'yes' }, word: 'unchanged', allowed: 1 },
      { form: { allow: 'YES' }, word: 'saved', allowed: 0 },
      { form: { allow: 'yes' }, word: 'saved', allowed: 1 },
      { form: {}, word: 'saved', allowed: 0 },
    ];
    for (const each of cases) {
      const answer = await post('/outside', each.form);
      assert.equal(answer.location, settingsOf(orgId, `?done=${each.word}`), JSON.stringify(each.form));
      assert.equal(Number((await orgRow(on, orgId)).allow_outside), each.allowed);
    }
    // Also matters further down: the refused posts of "no" by a department admin and by forged
    // forms would show in the snapshot only because outside addresses are allowed at that point.
    await post('/outside', { allow: 'yes' });
    assert.ok(words((await page()).body).includes('Allowed: an address outside the mail domain'));
  });

  test('admins: invited and listed "Invited" until removed; a department admin or no admin through this route is 400', async () => {
    const second = aPerson('second');
    // Blanks around the address must not reach the mail or the table, since both are searched for
    // the bare address below.
    const invited = await post('/admins', { email: ` ${second.email} ` });
    assert.equal(invited.location, settingsOf(orgId, '?done=invited'), invited.body);
    assert.ok(mails(on).some((mail) => mail.to === second.email), 'the invitation was mailed');
    const admins = (await orgTables(on.relay, orgId)).admins!;
    // An admin who is removed keeps a row with removed_at set, so the search has to ask for the
    // row that is still open.
    const row = admins.find((admin) => admin.email === second.email && admin.removed_at === null)!;
    const deptRow = admins.find((admin) => admin.email === dept.person.email && admin.removed_at === null)!;
    const listed = await page();
    assert.ok(words(listed.body).includes(`${second.email} Invited`));
    assert.ok(listed.body.includes(`/admins/${String(row.id)}/remove`));
    everyFormCarries(listed.body, owner.csrf);
    assert.equal((await post('/admins', { email: 'not an address' })).status, 400);

    // One id is a real admin, but of a department, and the other belongs to nobody. Both get the
    // same sentence, and the department admin's row must stay open afterwards.
    for (const id of [String(deptRow.id), 'adm_nobody000000']) {
      const refusal = await post(`/admins/${id}/remove`);
      assert.equal(refusal.status, 400);
      assert.ok(words(refusal.body).includes('There is no such admin of the organization.'));
    }
    assert.equal((await orgTables(on.relay, orgId)).admins!.find((admin) => admin.id === deptRow.id)!.removed_at, null);

    const removed = await post(`/admins/${String(row.id)}/remove`);
    assert.equal(removed.location, settingsOf(orgId, '?done=admin_removed'));
    assert.ok(!words((await page()).body).includes(second.email));
  });

  test('the done words: admin_failed shows its sentence; a word of no table shows nothing', async () => {
    assert.ok(words((await page(owner, '?done=admin_failed')).body).includes('The organization was made, but the second admin could not be invited. Invite them here.'));
    // The value decodes to "<b>hi". A word that is not known draws no message box at all, so text
    // from the address bar never gets onto the page.
    const odd = await page(owner, '?done=%3Cb%3Ehi');
    assert.ok(!odd.body.includes('os-done'));
  });

  test('the own name: drawn as text in the shell, emptied back to the address, 81 code points 400, 80 accepted', async () => {
    const named = await post('/name', { name: 'Ana <Lead> & Co' });
    assert.equal(named.location, settingsOf(orgId, '?done=name'));
    const shown = await page(owner, '?done=name');
    assert.ok(shown.body.includes('<span class="os-person-name">Ana &lt;Lead&gt; &amp; Co</span>'));
    assert.ok(words(shown.body).includes('Your name was saved.'));
    // Each of these characters takes two UTF-16 units, so 80 of them have a string length of 160
    // and are still accepted below. The limit counts code points.
    const tooLong = await post('/name', { name: '😀'.repeat(81) });
    assert.equal(tooLong.status, 400);
    assert.ok(words(tooLong.body).includes('A name is at most 80 characters.'));
    assert.ok(tooLong.body.includes(`value="${'😀'.repeat(81)}"`), 'the typed name kept');
    assert.equal((await post('/name', { name: '😀'.repeat(80) })).status, 303);
    assert.equal((await post('/name', { name: '' })).status, 303);
    // The empty name removed the 80 characters saved just before, so the shell falls back to the
    // address in the same place.
    assert.ok((await page()).body.includes(`<span class="os-person-name">${owner.person.email}</span>`));
  });

  test('a department admin: exactly sign-out and name, no alert, no token; every organization post 403 and nothing sent', async () => {
    const seen = await page(dept);
    assert.equal(seen.status, 200);
    const text = words(seen.body);
    assert.ok(text.includes(ONLY_WHOLE));
    assert.ok(!text.includes('Results cannot be signed yet'));
    assert.equal(formsOf(seen.body).length, 2);
    everyFormCarries(seen.body, dept.csrf);
    const outsider = aPerson('outsider');
    const before = await snapshot(on, orgId);
    // The last post names an admin id that does not exist. The owner gets 400 for it and a
    // department admin gets 403, so the role is checked before the id is looked up.
    for (const [tail, form] of [
      ['/org', { name: 'Taken', tz: 'Asia/Tokyo' }],
      ['/domain', { mailDomain: 'taken.test' }],
      ['/verify', {}],
      ['/outside', { allow: 'no' }],
      ['/admins', { email: outsider.email }],
      ['/admins/adm_nobody000000/remove', {}],
    ] as const) {
      const answer = await post(tail, form, dept);
      assert.equal(answer.status, 403, tail);
      assert.ok(words(answer.body).includes('For the organization’s admins'), tail);
      assert.ok(words(answer.body).includes(ONLY_WHOLE), tail);
    }
    assert.equal(await snapshot(on, orgId), before, 'nothing changed and nothing mailed');
    assert.ok(!mails(on).some((mail) => mail.to === outsider.email));
    // The own name belongs to the person and not to the organization, so it is the one post on
    // this page that a department admin may make.
    assert.equal((await post('/name', { name: 'Fin' }, dept)).location, settingsOf(orgId, '?done=name'));
  });

  test('every post without the token, with another session’s, or from another site changes nothing', async () => {
    // The values differ from what is stored, so a name, zone, domain or invitation that slipped
    // through would show up in the comparison at the end.
    const forms: Array<[string, Record<string, string>]> = [
      ['/org', { name: 'Forged', tz: 'Asia/Tokyo' }],
      ['/domain', { mailDomain: 'forged.test' }],
      ['/verify', {}],
      ['/outside', { allow: 'no' }],
      ['/admins', { email: aPerson('forged').email }],
      ['/admins/adm_nobody000000/remove', {}],
      ['/name', { name: 'Forged' }],
    ];
    const before = await snapshot(on, orgId);
    // Own names live in the accounts table of D1, outside the organization's tables, so the
    // snapshot would miss a forged /name post. Sorting by id keeps the two readings comparable.
    const names = async () => (await (await on.relay.d1()).prepare('SELECT name FROM accounts ORDER BY id').all()).results;
    const namesBefore = textOf(await names());
    for (const [tail, form] of forms) {
      for (const forged of forgedPosts(owner, dept, form)) {
        // The method is given explicitly and the rest comes from the forged variant, each of which
        // has to end in 403 whatever the form asks for.
        const answer = await send(on, settingsOf(orgId, tail), { method: 'POST', ...forged.send });
        assert.equal(answer.status, 403, `${tail}: ${forged.name}`);
      }
    }
    assert.equal(await snapshot(on, orgId), before);
    assert.equal(textOf(await names()), namesBefore);
  });

  test('the key state: logged once for not_set however often drawn, never with a value', async () => {
    // Earlier tests have drawn this page many times already. The single line expected below
    // therefore holds for the relay's whole run and not just for these three.
    for (let n = 0; n < 3; n++) assert.ok(words((await page()).body).includes(NOT_SET_ALERT));
    assert.deepEqual(
      keyLines(on).map((line) => line.state),
      ['not_set'],
    );
  });
});

describe('a personal setup (APPROVAL_KEYS unusable)', () => {
  // The JSON is well formed and its current id does name an entry, so the setting fails on the key
  // text alone. The log check below searches for the beginning of that text.
  const unusable = JSON.stringify({ current: 'k1', keys: { k1: 'bm90LWEta2V5LWF0LWFsbC1qdXN0LXRleHQ' } });
  let on: OrgRelay;
  let solo: Signed;
  let orgId = '';
  before(async () => {
    on = await start(unusable);
    const person = aPerson('solo');
    const mac = await enrolledMac(on, person);
    // This setup is made from the Mac and not through the start form, which is what makes it
    // personal. The process id in the approver's address keeps separate runs apart.
    orgId = (await ownerSetup(on, mac, [{ name: 'Ada', email: `ada-${process.pid}@approvers.test` }], () => [])).orgId;
    solo = await signIn(on, person);
  });

  test('exactly sign-out, org and name; no "organization" or "department" anywhere; the alert without who runs the relay', async () => {
    for (let n = 0; n < 3; n++) {
      const answer = await send(on, settingsOf(orgId), { session: solo.session });
      assert.equal(answer.status, 200, answer.body);
      const text = words(answer.body);
      // Takes both spellings in any case and looks at the visible text only, so addresses and
      // attributes in the markup are not held against the page.
      assert.doesNotMatch(text, /organi[sz]ation|department/i);
      assert.ok(text.includes(UNUSABLE_PERSONAL));
      assert.equal(formsOf(answer.body).length, 3);
      // Compares the actions as a list, so the order of the forms is fixed as well as their
      // number.
      assert.deepEqual(
        formsOf(answer.body).map((form) => /action="([^"]*)"/.exec(form)![1]),
        ['/signout', settingsOf(orgId, '/org'), settingsOf(orgId, '/name')],
      );
      everyFormCarries(answer.body, solo.csrf);
    }
    assert.deepEqual(
      keyLines(on).map((line) => line.state),
      ['unusable'],
    );
    // Only the first characters of the key are searched for, so a shortened print of it would be
    // caught too.
    assert.ok(!on.relay.logs.some((line) => line.message.includes('bm90LWEta2V5')), 'nothing of the key in the log');
  });

  test('the time zone alone is set; the organization forms are 400 with their sentences', async () => {
    const saved = await send(on, settingsOf(orgId, '/org'), { session: solo.session, form: { name: 'Ignored', tz: 'Asia/Tokyo', csrf: solo.csrf } });
    assert.equal(saved.location, settingsOf(orgId, '?done=saved'));
    const row = await orgRow(on, orgId);
    assert.equal(row.tz, 'Asia/Tokyo');
    // The form is accepted and its zone saved, while the name sent with it is dropped without an
    // error, since a personal setup offers no name to change.
    assert.notEqual(row.name, 'Ignored');
    // These are 400 and not 403: the person is the admin here, but a personal setup has no such
    // settings. Each sentence says why.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/domain', { mailDomain: 'solo.test' }, 'There is no mail domain here.'],
      ['/outside', { allow: 'yes' }, 'Any address can be added here.'],
      ['/admins', { email: aPerson('friend').email }, 'Your approvals have one admin: you. To share them, create an organization.'],
    ];
    const before = await snapshot(on, orgId);
    for (const [tail, form, says] of cases) {
      const answer = await send(on, settingsOf(orgId, tail), { session: solo.session, form: { ...form, csrf: solo.csrf } });
      assert.equal(answer.status, 400, tail);
      assert.ok(words(answer.body).includes(says), tail);
    }
    assert.equal(await snapshot(on, orgId), before);
  });
});

describe('a usable signing key', () => {
  test('no alert and no key line in the log', async () => {
    // A real Ed25519 key is made for each run, in the DER form of PKCS #8 written as base64url, so
    // no working key has to be kept in the repository.
    const pkcs8 = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64url');
    const on = await start(JSON.stringify({ current: 'k1', keys: { k1: pkcs8 } }));
    const boss = await signIn(on, aPerson('keyed'));
    const orgId = await makeOrg(on, boss, { name: 'Keyed' });
    // The page has to be drawn before the log is looked at, because in the other two relays it is
    // drawing the page that brings the key state into the log.
    const answer = await send(on, settingsOf(orgId), { session: boss.session });
    assert.equal(answer.status, 200);
    assert.ok(!words(answer.body).includes('Results cannot be signed yet'));
    assert.deepEqual(keyLines(on), []);
    assert.ok(!on.relay.logs.some((line) => line.message.includes(pkcs8)));
  });
});
