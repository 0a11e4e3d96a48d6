// The acts on an organization's own structure over the real database tables
// and real organization objects in memory: making an organization of a
// personal setup, its settings and mail domain (the resolver stood in at the
// object's `fetch`, the one seam to the outside), departments, invitations to
// administer and their link, looked at and accepted as the pages will, with
// the token read from the recorded mail. Refused acts change, record and mail
// nothing; tokens are kept only as hashes.

import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';

import { sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import { INVITE_MS, ORG_ACT_WORDS, acceptInvite, inviteLook, readDomain, readOrgFields } from '../../../relay/app/src/org/acts-org.ts';
import { runAct } from '../../../relay/app/src/org/acts.ts';
import { DOH, findVerifyRecord, txtText } from '../../../relay/app/src/org/dns.ts';
import type { OrgCore } from '../../../relay/app/src/org/org.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import { ORG_WORDS, type Actor, type Registry } from '../../../relay/app/src/org/types.ts';
import { actWorld, actorOf, registryRows, type ActWorld } from '../../support/actWorld.ts';

/**
 * Shared by every helper below and replaced before each test, so the helpers read it when they are
 * called. An actor, registry or core obtained in one test belongs to that test's world and must
 * not be carried into another.
 */
let world: ActWorld;
beforeEach(async () => {
  // Closes the world of the previous test before making the next. Before the first test there is
  // none, hence the `?.`; the world of the last test is left to the `after` hook.
  world?.close();
  world = await actWorld();
});
after(() => world?.close());

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. It is written out here rather than derived from
 * INVITE_MS, so the invitation tests check that constant against an independent number.
 */
const DAY = 86_400_000;

/**
 * The subject is built from the address, so two different addresses in one test give two different
 * subjects. The actor joins the account's id with the address, the pair that acts and acceptInvite
 * take.
 */
async function person(email: string): Promise<Actor> {
  return actorOf(await world.account(`sub-${email}`, email), email);
}

/** An owner's organization (personal or not), its object made. */
async function setup(owner: Actor, personal: boolean): Promise<{ registry: Registry; core: OrgCore }> {
  // The registry row comes first because its id picks the object, and `ready` then hands that row
  // to the object. Without `ready` the object stays unmade, the state the last invitation test
  // looks at. A personal setup carries the owner's address as its name, so a test can tell it from
  // 'Acme'.
  const registry = await createRegistry(world.db, { ownerAccountId: owner.accountId, name: personal ? owner.email : 'Acme', personal, now: world.clock.now });
  const core = world.core(registry.id);
  core.ready(registry);
  return { registry, core };
}

/**
 * Asks for the deps on each call, so the act sees the world of the running test. In these tests
 * the owner often leaves `org` out, while anyone else acting names the organization.
 */
const run = (actor: Actor, act: Record<string, unknown>) => runAct(world.deps(), actor, act);

/** Every table of the object, for "nothing changed" and the search for tokens. */
function tables(core: OrgCore): Record<string, unknown[]> {
  // Takes the table names from the schema instead of a fixed list, so a table added later is
  // compared and searched for tokens too. SQLite's own tables are left out. A name cannot be a
  // bound parameter, so it goes into the query as a quoted identifier.
  const names = core.store.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return Object.fromEntries(names.map(({ name }) => [name, core.store.rows(`SELECT * FROM "${name}"`)]));
}

/**
 * Ordered by id so that `.at(-1)` is the entry with the highest one. Times and ids are not
 * selected, which lets tests compare whole entries. `detail` is the stored JSON string, so an
 * expected value must list its keys in the same order.
 */
const recordOf = (core: OrgCore) => core.store.rows('SELECT action, target, detail FROM record ORDER BY id');
/**
 * Keeps the order in which the mails were recorded; tests for which the order does not matter sort
 * the result. Setting `world.mails.length = 0` empties that same array in place, so later mails
 * still land where this looks.
 */
const subjects = () => world.mails.map(({ mail }) => `${mail.to}: ${mail.subject}`);

/** A resolver's JSON answer holding these TXT data. */
const resolverSays = (...data: string[]) =>
  Response.json({ Status: 0, Answer: data.map((text) => ({ name: '_corvane.example.com.', type: 16, TTL: 300, data: text })) });

describe('reading the fields', () => {
  it('reads mail domains as typed', () => {
    // Capitals, outer spaces and one final dot are tidied away, but two final dots are refused.
    // The long cases sit just past the DNS limits: a label of 64 characters where 63 fit, and 126
    // × 2 + 3 = 255 characters in all where 253 fit. A value that is no string reads as null
    // instead of throwing.
    const cases: Array<[unknown, string | null]> = [
      ['Example.COM.', 'example.com'],
      ['  mail.example.co.uk  ', 'mail.example.co.uk'],
      ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
      ['a.xn--p1ai', 'a.xn--p1ai'],
      ['a-b.io', 'a-b.io'],
      ['example', null],
      ['example.c', null],
      ['-bad.com', null],
      ['bad-.com', null],
      ['exa mple.com', null],
      ['example.com..', null],
      ['example.123', null],
      [`${'a'.repeat(64)}.com`, null],
      [`${'a.'.repeat(126)}com`, null],
      ['a.io', 'a.io'],
      [7, null],
      [null, null],
    ];
    for (const [typed, read] of cases) assert.equal(readDomain(typed), read, String(typed));
  });

  it('refuses a member it does not accept and leaves absent ones out', () => {
    // `kind` belongs to the act and is not a setting, so it neither fails nor shows up among the
    // fields.
    assert.deepEqual(readOrgFields({ kind: 'org.set' }), { ok: true, fields: {} });
    // null and false are values of their own and must survive the reading: a check for truthiness
    // instead of presence would drop both and make them look like members never sent. The line
    // break inside the name becomes a single space and the outer spaces go.
    assert.deepEqual(readOrgFields({ name: ' Acme\nLtd ', tz: 'Europe/Paris', mailDomain: null, allowOutside: false }), {
      ok: true,
      fields: { name: 'Acme Ltd', tz: 'Europe/Paris', mailDomain: null, allowOutside: false },
    });
    // Each act holds one bad member, so the message expected can come from that member alone. The
    // refusal is already a complete 400 answer, status and body.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '   ' }, ORG_ACT_WORDS.name],
      [{ name: 42 }, ORG_ACT_WORDS.name],
      [{ tz: 'Mars/Olympus' }, ORG_ACT_WORDS.tz],
      [{ mailDomain: 'not a domain' }, ORG_ACT_WORDS.mailDomain],
      [{ allowOutside: 'yes' }, ORG_ACT_WORDS.allowOutside],
    ];
    for (const [act, message] of cases) {
      assert.deepEqual(readOrgFields(act), { ok: false, answer: { status: 400, body: { error: 'bad_request', message } } }, JSON.stringify(act));
    }
  });
});

describe('org.create and org.set', () => {
  it('makes a personal setup an organization that keeps its id, people and gates; a second is refused', async () => {
    const owner = await person('owner@example.com');
    const { registry, core } = await setup(owner, true);
    // Written straight into the tables rather than through acts, so that the record and the mails
    // asserted below hold nothing but what org.create itself causes.
    core.store.run("INSERT INTO people (id, email, name, added_by, confirmed_at) VALUES ('per_AAAAAAAAAAAA', 'ada@example.com', 'Ada', 'owner@example.com', 1)");
    core.store.run("INSERT INTO gates (id, key, name, def, updated_by, updated_at) VALUES ('gat_AAAAAAAAAAAA', 'spend', 'Spend', '{}', 'owner@example.com', 1)");

    // The doubled space in the name is deliberate: the answer, the registry row, the record and
    // the later refusal are all expected to show 'Acme Ltd' with one space.
    const made = await run(owner, { kind: 'org.create', name: 'Acme  Ltd', tz: 'Europe/Paris' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    assert.deepEqual(made.body.org, { id: registry.id, name: 'Acme Ltd', mailDomain: null, domainToken: null });
    const org = core.org();
    assert.deepEqual([org.orgId, org.personal, org.tz], [registry.id, false, 'Europe/Paris']);
    // The name and the personal flag live twice, in the object and in the registry row of the
    // database. Conversion has to change both and keep the id, since that id is what leads to the
    // object.
    assert.deepEqual(await registryRows(world.db), [{ id: registry.id, owner_account_id: owner.accountId, name: 'Acme Ltd', personal: 0 }]);
    assert.equal(core.store.rows('SELECT id FROM people').length, 1);
    assert.equal(core.store.rows('SELECT id FROM gates').length, 1);
    // One mail is recorded below and yet no row is left here, so nothing is still waiting to be
    // sent once the act has answered.
    assert.deepEqual(core.store.rows('SELECT * FROM outbox'), []);
    assert.deepEqual(recordOf(core), [
      { action: 'org.convert', target: registry.id, detail: JSON.stringify({ changed: ['the name to Acme Ltd', 'the time zone to Europe/Paris'] }) },
    ]);
    assert.deepEqual(subjects(), ['owner@example.com: A change in your organization']);
    assert.match(world.mails[0]!.mail.text, /made these approvals an organization/);

    // The message names the organization that exists, not the 'Second' that was asked for, and the
    // record still has its single entry afterwards.
    const again = await run(owner, { kind: 'org.create', name: 'Second' });
    assert.deepEqual(again, { status: 409, body: { error: 'exists', message: 'You already have an organization: Acme Ltd.' } });
    assert.equal(recordOf(core).length, 1);
  });

  it('refuses org.create to an admin who is not the owner, as if there were no organization', async () => {
    const owner = await person('owner@example.com');
    const other = await person('other@example.com');
    const { registry, core } = await setup(owner, false);
    // The row has no department and is accepted, which makes this person an admin of the whole
    // organization. Being refused therefore rests on ownership alone, not on lacking admin rights.
    core.store.run("INSERT INTO admins (id, email, invited_by, invited_at, accepted_at, account_id) VALUES ('adm_AAAAAAAAAAAA', 'other@example.com', 'owner@example.com', 1, 1, ?)", other.accountId);
    assert.deepEqual(await run(other, { kind: 'org.create', org: registry.id, name: 'Mine' }), { status: 404, body: { error: 'no_org', message: ORG_WORDS.noOrg } });
  });

  it('stores a mail domain typed in capitals with a dot, with a fresh token, and says what changed', async () => {
    const owner = await person('owner@example.com');
    const { core } = await setup(owner, false);
    // Only these two members are sent, and `changed` below lists just these two: a member left out
    // is neither altered nor reported. The domain is stored in the form readDomain gives it, not
    // as typed.
    const set = await run(owner, { kind: 'org.set', mailDomain: 'Example.COM.', allowOutside: true });
    assert.equal(set.status, 200);
    const org = core.org();
    assert.equal(org.mailDomain, 'example.com');
    // 32 hex digits are 16 bytes. With no token at all the fallback string fails the pattern, so a
    // null shows up as a failed assertion.
    assert.match(org.domainToken ?? '', /^[0-9a-f]{32}$/);
    assert.deepEqual(set.body, {
      ok: true,
      changed: ['the mail domain to example.com', 'addresses outside the mail domain are now allowed'],
      org: { name: 'Acme', mailDomain: 'example.com', domainToken: org.domainToken, verified: false },
    });
    // The same values again change nothing: no record, no mail.
    const before = [recordOf(core).length, world.mails.length];
    // The domain counts as unchanged because the value as read is compared with the stored one.
    // The whole answer is compared, so it also shows that `org` is left out when nothing changed.
    assert.deepEqual(await run(owner, { kind: 'org.set', mailDomain: 'example.com', allowOutside: true }), { status: 200, body: { ok: true, changed: [] } });
    // A refused member changes nothing, not even the members it was sent with.
    assert.equal((await run(owner, { kind: 'org.set', name: 'New name', tz: 'Nowhere/None' })).status, 400);
    // The counts were taken before both the repeated act and the refused one, so this one
    // comparison covers the two. The valid name came along with the bad time zone, and its absence
    // below shows that all members are read before any is written.
    assert.deepEqual([recordOf(core).length, world.mails.length], before);
    assert.equal(core.org().name, 'Acme');
    // Another domain starts again with another token.
    await run(owner, { kind: 'org.set', mailDomain: 'example.org' });
    // The DNS record has to carry the current token, so a record published for example.com proves
    // nothing for example.org.
    assert.notEqual(core.org().domainToken, org.domainToken);
  });

  it('leaves org.set, department.save and inviting to another department to admins of the whole', async () => {
    const owner = await person('owner@example.com');
    const deptAdmin = await person('dept@example.com');
    const { registry, core } = await setup(owner, false);
    const sales = (await run(owner, { kind: 'department.save', name: 'Sales' })).body.department as { id: string };
    const ops = (await run(owner, { kind: 'department.save', name: 'Ops' })).body.department as { id: string };
    // An accepted admin row bound to Sales, so this person does have rights in the organization,
    // only not over the whole of it or over Ops.
    core.store.run("INSERT INTO admins (id, department_id, email, invited_by, invited_at, accepted_at, account_id) VALUES ('adm_DDDDDDDDDDDD', ?, 'dept@example.com', 'owner@example.com', 1, 1, ?)", sales.id, deptAdmin.accountId);
    // Taken after the departments and the admin row are in place, so the comparison after the loop
    // covers the four refused acts and nothing else.
    const before = tables(core);
    for (const act of [
      { kind: 'org.set', name: 'Mine' },
      { kind: 'department.save', name: 'Mine' },
      { kind: 'admin.invite', email: 'x@example.com', department: ops.id },
      { kind: 'admin.invite', email: 'x@example.com' },
    ]) {
      // The last act in the list names no department, which asks for an admin of the whole; it
      // must be refused just as the invitation to Ops is.
      const answer = await run(deptAdmin, { ...act, org: registry.id });
      assert.equal(answer.status, 403, JSON.stringify(act));
      assert.equal(answer.body.error, 'not_admin');
    }
    assert.deepEqual(tables(core), before);
    // Their own department they may invite to.
    assert.equal((await run(deptAdmin, { kind: 'admin.invite', org: registry.id, email: 'x@example.com', department: sales.id })).status, 200);
  });
});

describe('org.verify_domain', () => {
  it('refuses without a domain, and keeps no verification when the domain changed during the wait', async () => {
    const owner = await person('owner@example.com');
    const { core } = await setup(owner, false);
    assert.deepEqual(await run(owner, { kind: 'org.verify_domain' }), { status: 409, body: { error: 'no_domain', message: 'Set the mail domain first (org.set, mailDomain).' } });

    await run(owner, { kind: 'org.set', mailDomain: 'example.com' });
    const token = core.org().domainToken!;
    let answer!: () => void;
    // Settles once the act has reached its DNS request. Although `resolve()` runs before `answer`
    // is set, the inner promise's executor runs in the same synchronous stretch, and code awaiting
    // `asked` continues only afterwards, so `answer` is ready by then.
    const asked = new Promise<void>((resolve) => {
      world.outside.fetch = async () => {
        resolve();
        await new Promise<void>((release) => (answer = release));
        return resolverSays(`"org-verify=${token}"`);
      };
    });
    // Not awaited here: the act is held inside the fetch until `answer()` is called further down,
    // so awaiting it now would hang the test.
    const verifying = run(owner, { kind: 'org.verify_domain' });
    await asked;
    // Meanwhile another act moves the domain.
    assert.equal((await run(owner, { kind: 'org.set', mailDomain: 'other.example' })).status, 200);
    const mailsBefore = world.mails.length;
    // The reply released here carries the right token for example.com. The record itself would
    // therefore pass, and the refusal can only come from comparing the domain again after the
    // wait.
    answer();
    const verdict = await verifying;
    assert.equal(verdict.status, 409);
    assert.equal(verdict.body.error, 'domain_changed');
    assert.equal(core.org().domainVerifiedAt, null);
    assert.equal(core.org().mailDomain, 'other.example');
    assert.equal(recordOf(core).filter((entry) => entry.action === 'org.verify_domain').length, 0);
    assert.equal(world.mails.length, mailsBefore);
  });

  it('verifies once: the time kept, one record entry, the domain mail the only mail; then answers at once', async () => {
    const owner = await person('owner@example.com');
    const { core } = await setup(owner, false);
    await run(owner, { kind: 'org.set', mailDomain: 'example.com' });
    const token = core.org().domainToken!;
    let asked = 0;
    world.outside.fetch = async () => {
      asked++;
      // Two TXT records: an unrelated one first, which must be passed over, then the right one
      // split into two quoted strings. They have to be joined without the space between them to
      // read org-verify= followed by the token.
      return resolverSays('"v=spf1 -all"', `"org-verify=" "${token}"`);
    };
    // Drops the mail that org.set caused, so the list below shows what the verification alone
    // sends.
    world.mails.length = 0;
    assert.deepEqual(await run(owner, { kind: 'org.verify_domain' }), { status: 200, body: { ok: true, verified: true } });
    assert.equal(core.org().domainVerifiedAt, world.clock.now);
    assert.deepEqual(recordOf(core).at(-1), { action: 'org.verify_domain', target: 'example.com', detail: JSON.stringify({ domain: 'example.com' }) });
    assert.deepEqual(subjects(), ['owner@example.com: Your mail domain is verified']);
    assert.deepEqual(await run(owner, { kind: 'org.verify_domain' }), { status: 200, body: { ok: true, verified: true } });
    // Still one request after two acts: the second answer comes from the verification time already
    // stored, without asking the resolver again.
    assert.equal(asked, 1);
    assert.equal(world.mails.length, 1);
  });
});

describe('the DNS question', () => {
  it('reads TXT data as the resolver writes it', () => {
    // The third case, once JavaScript has read its escapes, is "a\"b" "c\\d": two quoted strings
    // whose inner backslashes each protect one character. Unescaped and joined they give a"bc\d.
    // Data without quotes is taken as it stands.
    const cases: Array<[string, string]> = [
      ['"org-verify=abc"', 'org-verify=abc'],
      ['"org-verify=" "abc"', 'org-verify=abc'],
      ['"a\\"b" "c\\\\d"', 'a"bc\\d'],
      ['org-verify=abc', 'org-verify=abc'],
      ['""', ''],
    ];
    for (const [data, text] of cases) assert.equal(txtText(data), text, data);
  });

  it('asks one GET with the name, TXT and the JSON accept header, and reads the answer', async () => {
    const sent: Array<{ url: string; accept: string | null; method: string }> = [];
    // Wraps a canned answer as a fetch that first notes the request. `Headers` accepts whichever
    // form the caller used for its headers, and a missing method counts as GET, as it does for
    // fetch itself.
    const resolver = (answer: () => Response | Promise<Response>): typeof fetch => async (input, init) => {
      sent.push({ url: String(input), accept: new Headers(init?.headers).get('accept'), method: init?.method ?? 'GET' });
      return answer();
    };
    // Valid JSON with a good status and a TXT record, so nothing but its size can make it fail:
    // about 70,000 characters against 65,536 bytes. Without the limit it would count as 'missing'.
    const big = JSON.stringify({ Status: 0, Answer: [{ type: 16, data: `"${'x'.repeat(70_000)}"` }] });
    // 'missing' means the resolver answered and the record is not there, which includes status 3,
    // no such name. 'failed' means there was no usable answer, so nothing is known about the
    // record. A rejected fetch must also end as 'failed' instead of throwing.
    const cases: Array<[string, () => Response | Promise<Response>, string]> = [
      ['the record', () => resolverSays('"org-verify=tok"'), 'found'],
      ['another text', () => resolverSays('"org-verify=other"'), 'missing'],
      ['a record of another type', () => Response.json({ Status: 0, Answer: [{ type: 5, data: '"org-verify=tok"' }] }), 'missing'],
      ['no such name', () => Response.json({ Status: 3 }), 'missing'],
      ['a server failure', () => Response.json({ Status: 2 }), 'failed'],
      ['no Answer list', () => Response.json({ Status: 0, Answer: 'none' }), 'missing'],
      ['a 500', () => new Response('down', { status: 500 }), 'failed'],
      ['not JSON', () => new Response('<html>', { status: 200 }), 'failed'],
      ['more than 64 KB', () => new Response(big, { status: 200 }), 'failed'],
      ['no answer at all', () => Promise.reject(new Error('refused')), 'failed'],
    ];
    for (const [name, answer, found] of cases) {
      assert.equal(await findVerifyRecord('example.com', 'tok', resolver(answer)), found, name);
    }
    // Each case asks for the same domain, so looking at the first request is enough.
    const url = new URL(sent[0]!.url);
    assert.equal(`${url.origin}${url.pathname}`, DOH);
    assert.equal(url.pathname, '/dns-query');
    assert.deepEqual([url.searchParams.get('name'), url.searchParams.get('type'), sent[0]!.accept, sent[0]!.method], ['_corvane.example.com', 'TXT', 'application/dns-json', 'GET']);
  });

  it('gives up on a resolver that never answers', async () => {
    let aborted = false;
    // This promise settles only through the abort signal. If findVerifyRecord passed no signal to
    // fetch, nothing would ever reject it. `waitMs` shortens the wait to 20 ms for the test.
    const silent: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => ((aborted = true), reject(new Error('aborted')))));
    assert.equal(await findVerifyRecord('example.com', 'tok', silent, { waitMs: 20 }), 'failed');
    // Shows that the request itself is cancelled, and not merely left running while the caller
    // moves on.
    assert.equal(aborted, true);
  });
});

describe('departments', () => {
  it('makes, renames and refuses departments; the first makes a personal setup an organization', async () => {
    const owner = await person('owner@example.com');
    const { registry, core } = await setup(owner, true);
    // The tab inside the name becomes a space and the outer spaces go, giving 'Sales team', the
    // form in which names are later compared.
    const made = await run(owner, { kind: 'department.save', name: '  Sales\tteam ' });
    assert.equal(made.status, 200);
    const sales = made.body.department as { id: string; name: string };
    assert.equal(sales.name, 'Sales team');
    assert.match(sales.id, /^dep_[A-Za-z0-9_-]{16}$/);
    assert.equal(core.org().personal, false);
    assert.equal((await registryRows(world.db))[0]!.personal, 0);

    // A name already in use is refused for a new department, yet the same name sent with the
    // department's own id is accepted as no change. An id of the right shape that matches nothing
    // and an id that is no string get the same 404.
    const cases: Array<[Record<string, unknown>, number, Record<string, unknown>]> = [
      [{ name: '' }, 400, { error: 'bad_request', message: 'A department needs a name of 1 to 80 characters.' }],
      [{ name: 'Sales team' }, 409, { error: 'exists', message: 'There is already a department called Sales team.' }],
      [{ name: 'X', id: 'dep_nothingHereAtAll' }, 404, { error: 'not_found', message: 'There is no such department.' }],
      [{ name: 'X', id: 42 }, 404, { error: 'not_found', message: 'There is no such department.' }],
      [{ name: 'Sales team', id: sales.id }, 200, { ok: true, department: sales }],
    ];
    const entries = recordOf(core).length;
    for (const [members, status, body] of cases) {
      assert.deepEqual(await run(owner, { kind: 'department.save', org: registry.id, ...members }), { status, body }, JSON.stringify(members));
    }
    // None of the cases adds an entry, including the last one, which answers 200 because the name
    // is already the one stored.
    assert.equal(recordOf(core).length, entries);

    assert.equal((await run(owner, { kind: 'department.save', id: sales.id, name: 'Revenue' })).status, 200);
    assert.deepEqual(recordOf(core).at(-1), { action: 'department.rename', target: sales.id, detail: JSON.stringify({ from: 'Sales team', to: 'Revenue' }) });
    assert.match(world.mails.at(-1)!.mail.text, /renamed the department Sales team to Revenue/);
  });

  it('removes a department only once it owns no gate and holds no Mac, with its admins and openings', async () => {
    const owner = await person('owner@example.com');
    const admin = await person('sales-admin@example.com');
    const { registry, core } = await setup(owner, false);
    const sales = (await run(owner, { kind: 'department.save', name: 'Sales' })).body.department as { id: string };
    core.store.run("INSERT INTO gates (id, department_id, key, name, def, updated_by, updated_at) VALUES ('gat_SSSSSSSSSSSS', ?, 'spend', 'Spend', '{}', 'o', 1)", sales.id);
    core.store.run("INSERT INTO gates (id, department_id, key, name, def, updated_by, updated_at) VALUES ('gat_WWWWWWWWWWWW', NULL, 'whole', 'Whole', '{}', 'o', 1)");
    // Gives Sales access to a gate it does not own. Such a gate must not block the removal; only
    // this access row has to go with the department.
    core.store.run("INSERT INTO gate_access (gate_id, department_id) VALUES ('gat_WWWWWWWWWWWW', ?)", sales.id);
    core.store.run("INSERT INTO admins (id, department_id, email, invited_by, invited_at, accepted_at, account_id) VALUES ('adm_SSSSSSSSSSSS', ?, 'sales-admin@example.com', 'o', 1, 1, ?)", sales.id, admin.accountId);
    core.store.run("INSERT INTO admins (id, department_id, email, invited_by, invited_at) VALUES ('adm_PPPPPPPPPPPP', ?, 'pending@example.com', 'o', ?)", sales.id, world.clock.now);
    // The admin row above was written directly, so its row in the database index, which
    // acceptInvite would otherwise add, has to be put in by hand.
    await world.db.prepare("INSERT INTO org_admin_index (account_id, org_id, department_id) VALUES (?, ?, ?)").bind(admin.accountId, registry.id, sales.id).run();

    const gates = { status: 409, body: { error: 'not_empty', message: 'This department still owns gates: move or remove them first.' } };
    assert.deepEqual(await run(owner, { kind: 'department.remove', id: sales.id }), gates);
    // Marks the gate as removed but keeps its row, so a gate counts against the department only
    // while `removed_at` is null. The Mac below is treated the same way.
    core.store.run("UPDATE gates SET removed_at = 1 WHERE id = 'gat_SSSSSSSSSSSS'");
    // Added only now, so that the first refusal can be about gates alone and the second about Macs
    // alone.
    core.store.run("INSERT INTO macs (corvane_id, mac_id, department_id, name, joined_by, joined_at) VALUES ('cv_in_sales_0001', 'mac_AAAAAAAAAAAA', ?, 'Till', 'code', 1)", sales.id);
    assert.deepEqual(await run(owner, { kind: 'department.remove', id: sales.id }), { status: 409, body: { error: 'not_empty', message: 'This department still has Macs: move or remove them first.' } });
    core.store.run("UPDATE macs SET removed_at = 2");
    world.mails.length = 0;

    assert.deepEqual(await run(owner, { kind: 'department.remove', id: sales.id }), { status: 200, body: { ok: true } });
    assert.equal(core.departmentName(sales.id), null);
    // Both the accepted and the pending admin are marked as removed. The list is empty although
    // the organization still has its owner, who holds no row in this table.
    assert.deepEqual(core.store.rows('SELECT id FROM admins WHERE removed_at IS NULL'), []);
    assert.deepEqual(core.store.rows('SELECT * FROM gate_access'), []);
    // The index lives in the shared database, not in the object, so it has to be cleaned
    // separately; the one row left is the owner's.
    assert.deepEqual((await world.db.prepare('SELECT department_id FROM org_admin_index WHERE org_id = ?').bind(registry.id).all()).results, [{ department_id: '' }]);
    assert.deepEqual(recordOf(core).at(-1), {
      action: 'department.remove',
      target: sales.id,
      detail: JSON.stringify({ name: 'Sales', admins: ['sales-admin@example.com', 'pending@example.com'] }),
    });
    // The accepted admin hears of it; the pending invitation does not.
    assert.deepEqual(subjects().sort(), ['owner@example.com: A change in your organization', 'sales-admin@example.com: A change in your organization']);
  });
});

describe('invitations to administer', () => {
  /** The invitation's token, read out of the last mail to that address. */
  const tokenMailedTo = (email: string, orgId: string): string => {
    // Takes the latest mail to the address. Once a second invitation has gone out, the token of
    // the first can no longer be read this way, so it must be fetched beforehand.
    const mail = world.mails.filter(({ mail }) => mail.to === email).at(-1)?.mail;
    // 43 base64url characters are 32 bytes without padding: 256 bits at 6 bits each, rounded up.
    const found = mail?.text.match(new RegExp(`https://org\\.test/invite/${orgId}/([A-Za-z0-9_-]{43})`));
    assert.ok(found, `an invitation link mailed to ${email}`);
    return found[1]!;
  };

  it('refuses what it cannot invite, and an address already invited within 7 days; after 7 days a new one replaces it', async () => {
    const owner = await person('owner@example.com');
    // A personal setup on purpose: a successful invitation turns it into an organization, so the
    // refused ones must be seen to leave it personal, which the comparison of all tables covers.
    const { registry, core } = await setup(owner, true);
    const before = tables(core);
    // 'sales' is not shaped like a department id and gets a 400, while an id of the right shape
    // that matches nothing gets a 404.
    const cases: Array<[Record<string, unknown>, number, Record<string, unknown>]> = [
      [{ email: 'x@example.com', department: 'sales' }, 400, { error: 'bad_request', message: 'department is a department id (dep_…).' }],
      [{ email: 'x@example.com', department: 'dep_noSuchDepartment' }, 404, { error: 'not_found', message: 'There is no such department.' }],
      [{ email: 'not an address' }, 400, { error: 'bad_request', message: 'Give the email address to invite.' }],
    ];
    for (const [members, status, body] of cases) {
      assert.deepEqual(await run(owner, { kind: 'admin.invite', ...members }), { status, body }, JSON.stringify(members));
    }
    assert.deepEqual(tables(core), before);
    assert.deepEqual(world.mails, []);

    const first = await run(owner, { kind: 'admin.invite', email: ' Bea@Example.com ' });
    assert.equal(first.status, 200);
    const firstId = (first.body.admin as { id: string }).id;
    assert.deepEqual(first.body.admin, { id: firstId, email: 'bea@example.com', department: null });
    assert.equal(core.org().personal, false);
    assert.deepEqual(subjects(), ['bea@example.com: You are invited to administer an organization in Corvane', 'owner@example.com: A change in your organization']);

    world.clock.now += 6 * DAY;
    assert.deepEqual(await run(owner, { kind: 'admin.invite', org: registry.id, email: 'bea@example.com' }), {
      status: 409,
      body: { error: 'exists', message: 'bea@example.com is already an admin there, or invited.' },
    });
    // Six days plus this one make exactly INVITE_MS, so the test stands on the boundary itself: an
    // invitation has lapsed at seven days, not only after them.
    world.clock.now += DAY;
    // Read before the second invitation is sent, because the helper would then return the newer
    // token.
    const lapsedToken = tokenMailedTo('bea@example.com', registry.id);
    assert.equal(inviteLook(core, await sha256Hex(lapsedToken)), null);
    const second = await run(owner, { kind: 'admin.invite', org: registry.id, email: 'bea@example.com' });
    assert.equal(second.status, 200);
    const rows = core.store.rows('SELECT id, removed_at FROM admins ORDER BY invited_at');
    // The lapsed row is kept and marked as removed at the moment the new one is made, so only one
    // open invitation to the address remains.
    assert.deepEqual(rows, [{ id: firstId, removed_at: world.clock.now }, { id: (second.body.admin as { id: string }).id, removed_at: null }]);
  });

  it('looks without writing, refuses another address, and accepts the invited one in any case', async () => {
    const owner = await person('owner@example.com');
    const bea = await person('bea@example.com');
    const other = await person('other@example.com');
    const { registry, core } = await setup(owner, false);
    const sales = (await run(owner, { kind: 'department.save', name: 'Sales' })).body.department as { id: string };
    const invited = await run(owner, { kind: 'admin.invite', email: 'bea@example.com', department: sales.id });
    const adminId = (invited.body.admin as { id: string }).id;
    const token = tokenMailedTo('bea@example.com', registry.id);
    const hash = await sha256Hex(token);
    // The hash of the mailed token equals what the table holds, which is how a link leads back to
    // its row without the token being stored.
    assert.equal(core.store.one('SELECT invite_hash FROM admins WHERE id = ?', adminId)?.invite_hash, hash);

    const before = tables(core);
    const view = { org: 'Acme', orgId: registry.id, email: 'bea@example.com', department: 'Sales', invitedBy: 'owner@example.com', accepted: false };
    assert.deepEqual(inviteLook(core, hash), view);
    assert.equal(inviteLook(core, await sha256Hex(`${token}x`)), null);
    // The token itself does not work where its hash is expected: callers must hash what the link
    // carries before looking or accepting.
    assert.equal(inviteLook(core, token), null);
    assert.deepEqual(await acceptInvite(core, hash, other), {
      status: 403,
      body: { error: 'other_address', message: 'This invitation is for bea@example.com. Sign in with that address to accept it.' },
    });
    // One comparison for three looks and a refused acceptance: none of them may write, not even a
    // note that the link was opened.
    assert.deepEqual(tables(core), before);

    const mailsBefore = world.mails.length;
    // Same account as `bea`, with the address in another case and with spaces around it; the match
    // is made on the tidied form.
    assert.deepEqual(await acceptInvite(core, hash, { accountId: bea.accountId, email: '  BEA@Example.COM ' }), { status: 200, body: { ok: true, org: registry.id } });
    assert.deepEqual(
      (await world.db.prepare('SELECT account_id, department_id FROM org_admin_index WHERE org_id = ? ORDER BY department_id').bind(registry.id).all()).results,
      [{ account_id: owner.accountId, department_id: '' }, { account_id: bea.accountId, department_id: sales.id }],
    );
    // Accepting an invitation to Sales gives power over that department and no other.
    assert.deepEqual(core.power(bea.accountId).departments, new Set([sales.id]));
    assert.equal(recordOf(core).filter((entry) => entry.action === 'admin.accepted').length, 1);
    // The link still shows the invitation after it was accepted, so its hash must go on leading to
    // the row; only `accepted` differs.
    assert.deepEqual(inviteLook(core, hash), { ...view, accepted: true });
    assert.deepEqual(world.mails.slice(mailsBefore).map(({ mail }) => mail.to).sort(), ['bea@example.com', 'owner@example.com']);
    // A second acceptance by the same account goes where the first went, and records nothing.
    assert.deepEqual(await acceptInvite(core, hash, bea), { status: 200, body: { ok: true, org: registry.id } });
    assert.equal(recordOf(core).filter((entry) => entry.action === 'admin.accepted').length, 1);

    // The token stands nowhere: not in the tables, the record or the outbox.
    assert.equal(JSON.stringify(tables(core)).includes(token), false);
  });

  it('removes an admin or withdraws an invitation: only an accepted admin hears of it, and the index row goes', async () => {
    const owner = await person('owner@example.com');
    const bea = await person('bea@example.com');
    const { registry, core } = await setup(owner, false);
    const pending = (await run(owner, { kind: 'admin.invite', email: 'pending@example.com' })).body.admin as { id: string };
    const accepted = (await run(owner, { kind: 'admin.invite', email: 'bea@example.com' })).body.admin as { id: string };
    // Accepted through the mailed link rather than by a direct insert, so the index row whose
    // removal is checked below really exists.
    await acceptInvite(core, await sha256Hex(tokenMailedTo('bea@example.com', registry.id)), bea);

    assert.deepEqual(await run(owner, { kind: 'admin.remove', id: 'adm_noSuchAdminHere' }), { status: 404, body: { error: 'not_found', message: 'There is no such admin.' } });
    world.mails.length = 0;
    assert.equal((await run(owner, { kind: 'admin.remove', id: pending.id })).status, 200);
    // Bea is mailed here because she is an accepted admin being told of a change, not because of
    // the withdrawn invitation, whose address gets nothing.
    assert.deepEqual(world.mails.map(({ mail }) => mail.to).sort(), ['bea@example.com', 'owner@example.com']);
    world.mails.length = 0;
    assert.equal((await run(owner, { kind: 'admin.remove', id: accepted.id })).status, 200);
    // The same two addresses for another reason: Bea is now the one removed, and she is still told
    // although she is no longer an admin.
    assert.deepEqual(world.mails.map(({ mail }) => mail.to).sort(), ['bea@example.com', 'owner@example.com']);
    assert.match(world.mails[0]!.mail.text, /removed bea@example\.com as an admin of the organization/);
    assert.deepEqual((await world.db.prepare('SELECT account_id FROM org_admin_index WHERE org_id = ?').bind(registry.id).all()).results, [{ account_id: owner.accountId }]);
    assert.equal(core.power(bea.accountId).orgAdmin, false);
    // An admin already removed is answered exactly like an id that never existed, so repeating the
    // act does nothing more.
    assert.deepEqual(await run(owner, { kind: 'admin.remove', id: accepted.id }), { status: 404, body: { error: 'not_found', message: 'There is no such admin.' } });
  });

  it('answers nothing of an object never made, and writes nothing there', async () => {
    // No `ready` here, unlike in `setup`, so the object has never been given a registry row.
    const core = world.core('org_NEVERMADEEEEEEEEEEEEE');
    assert.equal(inviteLook(core, 'a'.repeat(64)), null);
    assert.equal((await acceptInvite(core, 'a'.repeat(64), { accountId: 'ac_x', email: 'x@example.com' })).status, 404);
    // Neither looking nor trying to accept may create the object as a side effect; otherwise a
    // link with an invented id would leave one behind.
    assert.equal(core.store.made(), false);
  });

  it('keeps INVITE_MS at seven days', () => assert.equal(INVITE_MS, 7 * DAY));
});
