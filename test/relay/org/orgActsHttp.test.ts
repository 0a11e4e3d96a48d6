// The organization's own acts on workerd: the bundled relay in Miniflare, the
// owner's computer enrolled through the real route, acts sent with tickets
// bound to them. The DNS-over-HTTPS resolver is outside: Miniflare's outbound
// service answers its GET in its JSON wire form, fails, or stays silent past
// the wait. The invitation page's two calls go through the organization
// object's handle with the SHA-256 hex of the token read from the recorded
// mail, as the pages will make them. One relay for the whole file.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { act, aPerson, enrolledMac, orgTables, startOrgRelay, textOf, type OrgMac, type OrgRelay, type Person } from '../../support/orgKit.ts';
import type { SentRequest } from '../../support/relay.ts';
import { waitFor } from '../../support/tmp.ts';

/**
 * The organization object's invitation calls take this lower-case hex digest, so the raw token
 * stays on the page's side of the call.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Group 1 is the organization id and group 2 the 43-character token. The closing lookahead refuses
 * a longer run: a 44-character token fails to match instead of being cut to its first 43.
 */
const INVITE_LINK = /https:\/\/org\.test\/invite\/(org_[A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;

interface SentMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * A hash that fits no invitation gives null from `inviteLook`. A refused acceptance comes back as
 * a status with a body, not as a thrown error, so the tests compare both answers as plain values.
 */
interface InviteCalls {
  inviteLook(hash: string): Promise<Record<string, unknown> | null>;
  acceptInvite(hash: string, person: { accountId: string; email: string }): Promise<{ status: number; body: Record<string, unknown> }>;
}

/** What the resolver answers the next question with. */
let resolver: (request: Request) => Response | Promise<Response> = () => new Response('not asked yet', { status: 502 });

/**
 * Assigned in the `before` hook. The helpers below read it when called, so none of them may run
 * while the file is still loading.
 */
let on: OrgRelay;
// The arrow around `resolver` matters: it looks the variable up on every request, so a test can
// assign a new answer without restarting the relay.
before(async () => {
  // The resolver changes per case; every outside fetch of the relay is its.
  on = await startOrgRelay({}, { outbound: (request) => resolver(request) });
});
after(async () => {
  // The optional chaining covers a relay that failed to start: `on` is then still undefined, and
  // the hook must not hide the first error behind its own.
  await on?.relay.stop();
});

/**
 * The list covers the whole relay and grows across tests, so callers note its length first and
 * look only at what follows.
 */
const mails = (): SentMail[] => on.relay.mails as SentMail[];
/**
 * Counts resolver questions alone, leaving out other outgoing requests. A length noted before an
 * act is also the index of the next question.
 */
const dnsAsked = (): SentRequest[] => on.relay.outgoing.filter((sent) => sent.url.includes('/dns-query'));

/** The organization object as the invitation page reaches it; each answer copied out of its remote handle. */
async function orgObject(orgId: string): Promise<InviteCalls> {
  // The object is addressed by name, with the organization id as that name, so the same id reaches
  // the same object the acts work on.
  const namespace = await on.relay.object('ORG');
  const stub = namespace.get(namespace.idFromName(orgId)) as unknown as InviteCalls;
  // Strict deep equality compares prototypes too. A JSON round trip leaves ordinary objects, and
  // null stays null.
  const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  return {
    inviteLook: async (hash) => plain(await stub.inviteLook(hash)),
    acceptInvite: async (hash, person) => plain(await stub.acceptInvite(hash, person)),
  };
}

/**
 * Works only for a person who already has an account row, which is why the tests enrol a computer
 * for each person before asking for an id.
 */
async function accountIdOf(person: Person): Promise<string> {
  const row = await (await on.relay.d1()).prepare('SELECT id FROM accounts WHERE sub = ?').bind(person.sub).first<{ id: string }>();
  assert.ok(row, 'the person has an account');
  return row.id;
}

/**
 * Reads the shared database's row, not the organization object's own `org` table. Comparing the
 * two shows whether a change was carried across.
 */
const registryOf = async (orgId: string) => (await on.relay.d1()).prepare('SELECT name, personal FROM orgs WHERE id = ?').bind(orgId).first();

/** The resolver's JSON answer holding these TXT data. */
const txt = (...data: string[]) => Response.json({ Status: 0, Answer: data.map((text) => ({ name: '_corvane.example.com.', type: 16, TTL: 60, data: text })) });

// The tests run in order and build on each other: the first sets `orgId`, the second sets the mail
// domain and `token`, the fourth verifies that domain, and the last invites into the same
// organization. One of them run alone lacks that state.
describe('organization acts through the computer door', () => {
  const owner = aPerson('owner');
  let mac: OrgMac;
  let orgId: string;
  let token: string;

  // Runs after the file's own `before`, so the relay is already up when the computer enrols.
  before(async () => {
    mac = await enrolledMac(on, owner, 'Owner Mac');
  });

  test('org.create of a personal setup keeps its id and people; the registry follows; a second is refused', async () => {
    // Saving a person first gives the owner a personal setup, so the `org.create` below has
    // something to convert; the record later shows `org.convert` and no separate creation.
    const saved = await act(on, mac, 'person.save', { name: 'Ada Approver', email: 'ada@approvers.test' });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // The id is read before the conversion. Reading it afterwards could not show that it was kept.
    const listed = await (await on.relay.d1()).prepare('SELECT o.id FROM orgs o JOIN accounts a ON a.id = o.owner_account_id WHERE a.sub = ?').bind(owner.sub).first<{ id: string }>();
    orgId = listed!.id;

    const made = await act(on, mac, 'org.create', { name: 'Acme', tz: 'Europe/Paris' });
    assert.deepEqual(made.body, { ok: true, org: { id: orgId, name: 'Acme', mailDomain: null, domainToken: null } });
    assert.deepEqual(await registryOf(orgId), { name: 'Acme', personal: 0 });
    const tables = await orgTables(on.relay, orgId);
    // The same change is checked in the object's own table: `personal` has become 0 under the
    // unchanged id.
    assert.deepEqual(tables.org!.map((row) => [row.org_id, row.personal, row.tz]), [[orgId, 0, 'Europe/Paris']]);
    assert.deepEqual(tables.people!.map((row) => row.email), ['ada@approvers.test']);
    // An empty outbox means the registry change has been delivered and does not wait for a retry.
    assert.deepEqual(tables.outbox, []);
    assert.deepEqual(tables.record!.map((row) => row.action), ['person.save', 'org.convert']);

    assert.deepEqual((await act(on, mac, 'org.create', { name: 'Again' })).body, { error: 'exists', message: 'You already have an organization: Acme.' });
  });

  test('a mail domain typed "Example.COM." is stored "example.com" with a 32-hex token', async () => {
    // Both the capitals and the closing dot have to go, because the stored form is also what the
    // DNS name is built from.
    const set = await act(on, mac, 'org.set', { mailDomain: 'Example.COM.' });
    assert.equal(set.status, 200);
    const row = (await orgTables(on.relay, orgId)).org![0]!;
    assert.equal(row.mail_domain, 'example.com');
    // Kept for the next tests, which need it in the refusal message and in the TXT answers.
    token = String(row.domain_token);
    assert.match(token, /^[0-9a-f]{32}$/);
    assert.deepEqual(set.body, { ok: true, changed: ['the mail domain to example.com'], org: { name: 'Acme', mailDomain: 'example.com', domainToken: token, verified: false } });
  });

  test('the resolver answering another text, failing, or silent past the wait: refused, nothing kept', async () => {
    // Each answer is a function, so every question gets a fresh Response; a body can be read only
    // once. The last case would hold the right record but answers after 6.5 s, past the 5 s wait,
    // so it must be refused like the 500.
    const cases: Array<[string, () => Response | Promise<Response>, number, Record<string, unknown>]> = [
      [
        'another TXT',
        () => txt('"org-verify=0123456789abcdef0123456789abcdef"'),
        409,
        {
          error: 'not_found_yet',
          message: `The record is not there yet: add a TXT record named _corvane.example.com with the value org-verify=${token}, then try again (DNS can take a while).`,
        },
      ],
      ['a 500', () => new Response('resolver down', { status: 500 }), 503, { error: 'dns_failed', message: 'The DNS could not be asked just now. Try again in a minute.' }],
      [
        'no answer within 5 s',
        () => new Promise<Response>((resolve) => setTimeout(() => resolve(txt(`"org-verify=${token}"`)), 6_500)),
        503,
        { error: 'dns_failed', message: 'The DNS could not be asked just now. Try again in a minute.' },
      ],
    ];
    for (const [name, answer, status, body] of cases) {
      resolver = answer;
      // Taken afresh per case, so the check below shows that one act asks one question and does
      // not retry by itself.
      const asked = dnsAsked().length;
      const verdict = await act(on, mac, 'org.verify_domain');
      assert.deepEqual([verdict.status, verdict.body], [status, body], name);
      assert.equal(dnsAsked().length, asked + 1, `${name}: asked once`);
    }
    // Read once after all three cases: none of them may have set the verification time or left a
    // record entry.
    const tables = await orgTables(on.relay, orgId);
    assert.equal(tables.org![0]!.domain_verified_at, null);
    assert.ok(!tables.record!.some((row) => row.action === 'org.verify_domain'));
  });

  test('two quoted strings joining to the record: verified, the question as sent, the domain mail the only mail', async () => {
    // The first TXT value is unrelated and must be passed over. The second comes as two quoted
    // strings, which join with nothing between them: "org-verify=" and the token give the full
    // value.
    resolver = () => txt('"v=spf1 -all"', `"org-verify=" "${token}"`);
    const before = mails().length;
    const asked = dnsAsked().length;
    assert.deepEqual((await act(on, mac, 'org.verify_domain')).body, { ok: true, verified: true });
    const question = dnsAsked()[asked]!;
    const url = new URL(question.url);
    assert.equal(question.method, 'GET');
    assert.equal(url.pathname, '/dns-query');
    assert.deepEqual([url.searchParams.get('name'), url.searchParams.get('type'), question.headers.accept], ['_corvane.example.com', 'TXT', 'application/dns-json']);

    // The mail may arrive after the act has answered, so the test waits for it before counting.
    await waitFor(() => mails().length > before, 10_000, 'the domain mail');
    // Give a stray change mail the same time to arrive: none must.
    assert.equal((await act(on, mac, 'org.verify_domain')).status, 200);
    assert.deepEqual(mails().slice(before).map((mail) => [mail.to, mail.subject]), [[owner.email, 'Your mail domain is verified']]);
    assert.equal(dnsAsked().length, asked + 1, 'a verified domain is not asked again');
    const tables = await orgTables(on.relay, orgId);
    assert.equal(typeof tables.org![0]!.domain_verified_at, 'number');
    assert.deepEqual(tables.record!.filter((row) => row.action === 'org.verify_domain').map((row) => [row.target, row.detail]), [['example.com', '{"domain":"example.com"}']]);
    // Nothing of the resolver's answer stands in a log line.
    assert.ok(!on.relay.logs.some((line) => line.message.includes('v=spf1')));
  });

  test('an invitation: a second within 7 days refused; another person refused; the invited one in other case accepted', async () => {
    const bea = aPerson('bea');
    const stranger = aPerson('stranger');
    // Enrolling gives both people the account rows that `accountIdOf` looks up below.
    await enrolledMac(on, bea, 'Bea Mac');
    await enrolledMac(on, stranger, 'Stranger Mac');
    const department = (await act(on, mac, 'department.save', { name: 'Sales' })).body.department as { id: string };

    const before = mails().length;
    const invited = await act(on, mac, 'admin.invite', { email: bea.email, department: department.id });
    assert.equal(invited.status, 200, JSON.stringify(invited.body));
    const adminId = (invited.body.admin as { id: string }).id;
    // The same address in capitals counts as the same invitation, and the refusal names it in the
    // spelling first given.
    assert.deepEqual((await act(on, mac, 'admin.invite', { email: bea.email.toUpperCase(), department: department.id })).body, {
      error: 'exists',
      message: `${bea.email} is already an admin there, or invited.`,
    });
    await waitFor(() => mails().slice(before).some((mail) => mail.to === bea.email), 10_000, 'the invitation');
    const link = INVITE_LINK.exec(mails().slice(before).find((mail) => mail.to === bea.email)!.text);
    assert.ok(link, 'the invitation holds its link');
    assert.equal(link[1], orgId);
    const secret = link[2]!;

    const org = await orgObject(orgId);
    // Snapshot taken before the look and the stranger's attempt, for comparing every table once
    // both are done.
    const untouched = await orgTables(on.relay, orgId);
    const view = { org: 'Acme', orgId, email: bea.email, department: 'Sales', invitedBy: owner.email, accepted: false };
    assert.deepEqual(await org.inviteLook(sha(secret)), view);
    // A token of the right length that was never issued: its hash finds nothing, so the answer is
    // null and not an error.
    assert.equal(await org.inviteLook(sha('C'.repeat(43))), null);
    const strangerAnswer = await org.acceptInvite(sha(secret), { accountId: await accountIdOf(stranger), email: stranger.email });
    assert.deepEqual(strangerAnswer, { status: 403, body: { error: 'other_address', message: `This invitation is for ${bea.email}. Sign in with that address to accept it.` } });
    assert.deepEqual(await orgTables(on.relay, orgId), untouched, 'looking and a refused acceptance change nothing');

    const beaAccount = await accountIdOf(bea);
    // Spaces around the address and capitals in it must not stop the invited person, so the
    // comparison has to trim and ignore case.
    const accepted = await org.acceptInvite(sha(secret), { accountId: beaAccount, email: `  ${bea.email.toUpperCase()} ` });
    assert.deepEqual(accepted, { status: 200, body: { ok: true, org: orgId } });
    // The index row lives in the shared database, so finding it there shows the acceptance was
    // carried out of the object.
    const index = await (await on.relay.d1()).prepare('SELECT account_id, department_id FROM org_admin_index WHERE org_id = ? AND account_id = ?').bind(orgId, beaAccount).all();
    assert.deepEqual(index.results, [{ account_id: beaAccount, department_id: department.id }]);
    const tables = await orgTables(on.relay, orgId);
    assert.deepEqual(tables.outbox, []);
    // The target is the admin id that `admin.invite` returned, so acceptance completes that entry
    // and does not make another. `detail` is stored as JSON text, hence the comparison with a
    // string.
    assert.deepEqual(tables.record!.filter((row) => row.action === 'admin.accepted').map((row) => [row.actor_account, row.target, row.detail]), [
      [beaAccount, adminId, JSON.stringify({ department: department.id })],
    ]);

    // The token only as its hash: nowhere in the tables (record and outbox among them) or a log line.
    assert.ok(!textOf(tables).includes(secret), 'no token in the tables');
    assert.ok(!on.relay.logs.some((line) => line.message.includes(secret)), 'no token in a log line');
  });
});
