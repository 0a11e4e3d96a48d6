// The people acts and the hello link over the real organization core in
// memory: the real acts through `runAct`, the real delivery with the
// limiters' own core, and one moved clock for the waits between hello mails,
// the days of the caps and the 30 days of a link. Gates, departments and
// administrators the cases need are written into the store as rows.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { runAct } from '../../../relay/app/src/org/acts.ts';
import { HELLO_NOT_SENT, PEOPLE_WORDS, helloConfirm, helloLook } from '../../../relay/app/src/org/acts-people.ts';
import { readDef } from '../../../relay/app/src/org/gate-def.ts';
import type { OrgCore } from '../../../relay/app/src/org/org.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import type { Actor } from '../../../relay/app/src/org/types.ts';
import { actWorld, actorOf, registryRows, type ActWorld } from '../../support/actWorld.ts';

const DAY = 86_400_000;
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Group 1 is the organization's id and group 2 the token. The lookahead refuses a further token
 * character, so a token of 44 characters does not match as its first 43.
 */
const HELLO_LINK = /https:\/\/org\.test\/hello\/(org_[A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;

/**
 * Each test gets a new world with its own clock, mails and database, so counts and moved time do
 * not carry over. The serial numbers of the row helpers below do run on.
 */
let world: ActWorld;
beforeEach(async () => {
  world = await actWorld();
});
afterEach(() => world.close());

const run = (actor: Actor, act: Record<string, unknown>) => runAct(world.deps(), actor, act);

/**
 * The `sub` is derived from the address, so different addresses give different accounts. With
 * `agent` the act comes from an agent on a computer, without it from a web page.
 */
async function ownerOf(email: string, agent?: { mac: string; session: string | null }): Promise<Actor> {
  return actorOf(await world.account(`sub-${email}`, email), email, agent);
}

/** The object of the organization the actor owns. */
async function coreOf(actor: Actor): Promise<OrgCore> {
  // The row exists only once an act has made the personal setup, so this is called after the
  // owner's first `person.save`.
  const row = (await registryRows(world.db)).find((entry) => entry.owner_account_id === actor.accountId);
  assert.ok(row, 'the actor owns an organization');
  return world.core(String(row.id));
}

/** Every table of the object, for "nothing changed" and for a search for tokens. */
const tables = (core: OrgCore): Record<string, unknown[]> =>
  Object.fromEntries(
    core.store.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map(({ name }) => [name, core.store.rows(`SELECT * FROM "${name}"`)]),
  );

/**
 * In the order of writing, so `at(-1)` is the newest entry. `detail` is JSON text or null, and
 * callers parse it themselves.
 */
const recordOf = (core: OrgCore) => core.store.rows<{ action: string; target: string | null; detail: string | null; actor_label: string }>('SELECT * FROM record ORDER BY id');
/**
 * Finds retired people too, since removing a person keeps the row and sets `removed_at`. The id
 * has to exist: the `!` only silences the type checker.
 */
const personRow = (core: OrgCore, id: string) => core.store.one<Record<string, unknown>>('SELECT * FROM people WHERE id = ?', id)!;
const mailsTo = (to: string) => world.mails.filter(({ mail }) => mail.to === to).map(({ mail }) => mail);

/** The token of the newest hello mail to an address. */
function helloToken(to: string): string {
  // An address can get other mail as well, such as the notices to an owner, so the hello mails are
  // picked out before the newest is taken.
  const hello = mailsTo(to).filter((mail) => HELLO_LINK.test(mail.text));
  const token = HELLO_LINK.exec(hello.at(-1)?.text ?? '')?.[2];
  assert.ok(token, `a hello mail reached ${to}`);
  return token;
}

/** A stored gate definition with one stage of these people, exactly as `readDef` gives it. */
function defOf(...stages: string[][]): string {
  // Each argument becomes one stage: `defOf([bob, ann], [ann])` gives Stage 1 asking two people
  // and Stage 2 asking one. Since the text has the stored form, a test can compare a gate's `def`
  // with it as a whole string.
  const read = readDef({ stages: stages.map((people, i) => ({ name: `Stage ${i + 1}`, people, rule: { kind: 'all' }, answerWithin: { days: 2 }, afterThat: { kind: 'rejected' } })) }, 'UTC');
  assert.ok(read.ok);
  return JSON.stringify(read.value);
}

let gateSerial = 0;
/** A gate row with its first version, as a save leaves it. */
function gateRow(core: OrgCore, key: string, def: string, options: { department?: string | null; removed?: boolean } = {}): string {
  // The serial is padded to eight digits, so the first id is `gat_test00000001`. It is not reset
  // between tests, which keeps the ids of gates made in one test apart.
  const id = `gat_test${String(++gateSerial).padStart(8, '0')}`;
  core.store.run(
    'INSERT INTO gates (id, department_id, key, name, when_line, version, def, updated_by, updated_at, removed_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)',
    id, options.department ?? null, key, `Gate ${key}`, 'Before paying anyone.', def, 'owner@example.com', world.clock.now, options.removed ? world.clock.now : null,
  );
  // The version row holds the same definition as the gate. The case of an open request needs it:
  // that request points at version 1 after the gate itself has moved on to version 2.
  core.store.run(
    "INSERT INTO gate_versions (gate_id, version, name, when_line, def, changed_by, changed_via, changed_at, summary) VALUES (?, 1, ?, 'Before paying anyone.', ?, 'owner@example.com', 'web', ?, 'A new gate with 1 stage.')",
    id, `Gate ${key}`, def, world.clock.now,
  );
  return id;
}

/** An organization (not a personal setup) of the owner, with its mail domain verified unless told. */
async function organization(owner: Actor, domain: { mailDomain: string | null; verified: boolean; allowOutside?: boolean } = { mailDomain: 'acme.test', verified: true }): Promise<OrgCore> {
  const registry = await createRegistry(world.db, { ownerAccountId: owner.accountId, name: 'Acme', personal: false, now: world.clock.now });
  const core = world.core(registry.id);
  // Must come before the update below: an UPDATE inserts nothing, so the object has to know its
  // organization first.
  core.ready(registry);
  // No WHERE, because the object's store serves this one organization. A null time means the
  // domain is not verified.
  core.store.run('UPDATE org SET mail_domain = ?, domain_verified_at = ?, allow_outside = ?', domain.mailDomain, domain.verified ? world.clock.now : null, domain.allowOutside ? 1 : 0);
  return core;
}

let adminSerial = 0;
/** A department row, and accepted administrator rows of it for each actor given. */
function department(core: OrgCore, name: string, ...admins: Actor[]): string {
  // Names are lowered and padded to ten characters: `Sales` gives `dep_salesxxxxx` and `Ops` gives
  // `dep_opsxxxxxxx`. Two departments of one name in the same organization would collide.
  const id = `dep_${name.toLowerCase().padEnd(10, 'x')}`;
  core.store.run('INSERT INTO departments (id, name, created_at) VALUES (?, ?, ?)', id, name, world.clock.now);
  for (const admin of admins) adminOf(core, id, admin);
  return id;
}
/**
 * Writes an invitation that is already accepted: no invite hash, an accepted time, and the account
 * the actor signs in with. The role holds from the next act on, so a test can widen an actor's
 * rights halfway through.
 */
function adminOf(core: OrgCore, departmentId: string | null, admin: Actor): void {
  core.store.run(
    "INSERT INTO admins (id, department_id, email, invite_hash, invited_by, invited_at, accepted_at, account_id) VALUES (?, ?, ?, NULL, 'owner@example.com', ?, ?, ?)",
    `adm_test${String(++adminSerial).padStart(8, '0')}`, departmentId, admin.email, world.clock.now, world.clock.now, admin.accountId,
  );
}

/** A person row added for a department (or the whole), unconfirmed unless told. */
let personSerial = 0;
/**
 * The name is the part of the address before the `@`, which the expected refusal sentences further
 * down rely on. No hello is sent and nothing is recorded or mailed, so the record and the mail
 * list still hold nothing but what the acts under test do.
 */
function personIn(core: OrgCore, email: string, addedDept: string | null, extra: { confirmed?: boolean; standIn?: string; awayUntil?: number } = {}): string {
  const id = `per_test${String(++personSerial).padStart(8, '0')}`;
  core.store.run(
    "INSERT INTO people (id, email, name, added_by, added_dept, confirmed_at, away_until, stand_in) VALUES (?, ?, ?, 'owner@example.com', ?, ?, ?, ?)",
    id, email, email.split('@')[0]!, addedDept, extra.confirmed ? world.clock.now : null, extra.awayUntil ?? null, extra.standIn ?? null,
  );
  return id;
}

describe('adding a person', () => {
  // Both doors must lead to the same rows, mails and record, so one body runs for each.
  for (const door of ['page', 'agent'] as const) {
    it(`a first person.save through ${door === 'page' ? 'a page' : 'an agent'} makes the personal setup, stores only the link's hash and mails the hello before the change`, async () => {
      const owner = await ownerOf('owner@example.com', door === 'agent' ? { mac: 'Studio', session: 'Books' } : undefined);
      // The spaces and capitals are deliberate: the name must come back as `Ada Lovelace`, with
      // the inner run of spaces made one, and the address trimmed and in lower case.
      const answer = await run(owner, { kind: 'person.save', name: '  Ada   Lovelace ', email: ' Ada@Example.COM ', title: 'Engineer' });
      assert.equal(answer.status, 200);
      const person = answer.body.person as Record<string, unknown>;
      // The id differs on each run, so it is replaced by `x` and the rest of the answer can be
      // compared whole.
      assert.deepEqual({ ...answer.body, person: { ...person, id: 'x' } }, { ok: true, person: { id: 'x', name: 'Ada Lovelace', email: 'ada@example.com', confirmed: false }, hello: 'sent' });

      const [registry] = await registryRows(world.db);
      assert.deepEqual({ name: registry!.name, personal: registry!.personal }, { name: 'owner@example.com', personal: 1 });
      const core = await coreOf(owner);
      const token = helloToken('ada@example.com');
      // The link carries the id of the organization as well as the token, because the token's hash
      // is kept in that organization's own object.
      assert.equal(HELLO_LINK.exec(mailsTo('ada@example.com')[0]!.text)?.[1], registry!.id);
      const row = personRow(core, String(person.id));
      assert.equal(row.hello_hash, sha(token));
      assert.equal(row.hello_sent_at, world.clock.now);
      // The hash has to be the only trace of the token. Every table is searched, so a copy in a
      // record entry or a mail log would be found as well.
      assert.ok(!JSON.stringify(tables(core)).includes(token), 'no token in any table');

      const record = recordOf(core);
      // Adding a person writes a single entry. The hello mail that went with it gets none of its
      // own.
      assert.deepEqual(record.map((entry) => [entry.action, entry.target]), [['person.save', person.id]]);
      assert.deepEqual(JSON.parse(record[0]!.detail!), { name: 'Ada Lovelace', title: 'Engineer', email: 'ada@example.com', department: null, back: false });
      // The order counts: the hello goes out first, then the notice to the owner.
      assert.deepEqual(world.mails.map(({ mail }) => [mail.to, mail.subject]), [
        ['ada@example.com', 'Please confirm your address for approvals'],
        ['owner@example.com', 'A change in your approvals'],
      ]);
      assert.match(mailsTo('owner@example.com')[0]!.text, /added Ada Lovelace \(ada@example\.com\) as an approver/);
    });
  }

  it('the hello link: looking writes nothing, confirming sets the time once, any other 43 characters and 31 days later give null', async () => {
    const owner = await ownerOf('owner@example.com');
    const id = String(((await run(owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com' })).body.person as { id: string }).id);
    const core = await coreOf(owner);
    // Looking and confirming take the hash and not the token, so the test hashes the token from
    // the mail, as the caller of both has to.
    const hash = sha(helloToken('ada@example.com'));
    const before = tables(core);
    const looked = helloLook(core, hash);
    assert.deepEqual(looked, { org: 'owner@example.com', personal: true, name: 'Ada', email: 'ada@example.com', addedBy: 'owner@example.com', department: null, confirmed: false });
    assert.deepEqual(tables(core), before, 'looking changed nothing');

    // The clock moves before each confirmation, so a second write would show as a later time. The
    // row must keep the first one.
    world.clock.now += 60_000;
    const confirmedAt = world.clock.now;
    assert.deepEqual(helloConfirm(core, hash), { ...looked, confirmed: true });
    world.clock.now += 60_000;
    assert.deepEqual(helloConfirm(core, hash), { ...looked, confirmed: true });
    assert.equal(personRow(core, id).confirmed_at, confirmedAt);
    // Two confirmations leave one entry, and its actor is the person's own address, not the owner
    // who added them.
    assert.deepEqual(recordOf(core).filter((entry) => entry.action === 'person.confirmed').map((entry) => [entry.target, entry.actor_label]), [[id, 'ada@example.com']]);

    // One candidate is wholly made up, the other differs from the real token in its last character
    // alone. Both give null, with no hint at which came close.
    for (const other of ['A'.repeat(43), `${helloToken('ada@example.com').slice(0, 42)}x`]) {
      assert.equal(helloLook(core, sha(other)), null);
      assert.equal(helloConfirm(core, sha(other)), null);
    }
    // Text that is no hash at all gives null too and does not throw.
    assert.equal(helloLook(core, 'not a hash'), null);

    // A second person is added because the first is already confirmed, and the age of a link is to
    // be seen on one that is still open.
    await run(owner, { kind: 'person.save', name: 'Bea', email: 'bea@example.com' });
    const bea = sha(helloToken('bea@example.com'));
    // The move is exactly 30 days from the sending, and the link still works. One day more and it
    // gives null. Where between the two it ends is not pinned down here.
    world.clock.now += 30 * DAY;
    assert.equal(helloLook(core, bea)?.name, 'Bea', 'good on its thirtieth day');
    world.clock.now += DAY;
    assert.equal(helloLook(core, bea), null);
    assert.equal(helloConfirm(core, bea), null);
  });

  it('in an organization: domain_not_verified until the domain is verified, then outside_domain until outside addresses are allowed', async () => {
    const owner = await ownerOf('owner@example.com');
    const core = await organization(owner, { mailDomain: null, verified: false });
    const org = core.org().orgId;
    const add = (email: string) => run(owner, { kind: 'person.save', org, name: 'Cem', email });
    // The steps share one organization, so their order matters. The address at `elsewhere.test` is
    // refused in the third step and added in the last, which would answer `exists` had the refusal
    // left a row behind.
    const steps: Array<[string, { mail_domain: string | null; verified: boolean; allow: number }, string, number, string | null]> = [
      ['no domain', { mail_domain: null, verified: false, allow: 0 }, 'cem@acme.test', 409, 'domain_not_verified'],
      ['a domain not verified', { mail_domain: 'acme.test', verified: false, allow: 0 }, 'cem@acme.test', 409, 'domain_not_verified'],
      ['verified, outside', { mail_domain: 'acme.test', verified: true, allow: 0 }, 'cem@elsewhere.test', 409, 'outside_domain'],
      ['verified, a subdomain', { mail_domain: 'acme.test', verified: true, allow: 0 }, 'cem@eu.acme.test', 409, 'outside_domain'],
      ['verified, inside', { mail_domain: 'acme.test', verified: true, allow: 0 }, 'cem@acme.test', 200, null],
      ['outside allowed', { mail_domain: 'acme.test', verified: true, allow: 1 }, 'cem@elsewhere.test', 200, null],
    ];
    for (const [name, set, email, status, error] of steps) {
      // All three settings are written for each step, so none is left over from the step before.
      // Any time that is not null counts as verified, hence the plain 1.
      core.store.run('UPDATE org SET mail_domain = ?, domain_verified_at = ?, allow_outside = ?', set.mail_domain, set.verified ? 1 : null, set.allow);
      const before = { record: recordOf(core).length, mails: world.mails.length, people: core.store.rows('SELECT id FROM people').length };
      const answer = await add(email);
      assert.equal(answer.status, status, name);
      if (error === null) continue;
      assert.equal(answer.body.error, error, name);
      if (error === 'outside_domain') assert.ok(String(answer.body.message).startsWith('Only addresses at acme.test can be added'), name);
      // A refusal must leave no trace: the entries, mails and people are counted again after it.
      assert.deepEqual({ record: recordOf(core).length, mails: world.mails.length, people: core.store.rows('SELECT id FROM people').length }, before, `${name}: nothing changed`);
    }
  });

  it('exists; a retired address comes back with its id, confirmed at once and without a hello', async () => {
    const owner = await ownerOf('owner@example.com');
    const first = await run(owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com' });
    const id = (first.body.person as { id: string }).id;
    const core = await coreOf(owner);
    // The address is compared without regard to case, so capitals do not make a second person.
    assert.deepEqual((await run(owner, { kind: 'person.save', name: 'Ada B', email: 'ADA@example.com' })).body, { error: 'exists', message: 'ada@example.com is already listed.' });
    // Confirmed before being removed, because the point is that the confirmation outlives the
    // removal: the address returns already confirmed and needs no new link.
    helloConfirm(core, sha(helloToken('ada@example.com')));
    assert.equal((await run(owner, { kind: 'person.remove', id })).status, 200);
    assert.equal(personRow(core, id).removed_at, world.clock.now);
    const hellos = mailsTo('ada@example.com').length;

    const back = await run(owner, { kind: 'person.save', name: 'Ada Again', email: 'ada@example.com' });
    assert.deepEqual(back.body, { ok: true, person: { id, name: 'Ada Again', email: 'ada@example.com', confirmed: true }, hello: null });
    assert.equal(mailsTo('ada@example.com').length, hellos, 'no hello mail');
    // `back` tells the return of a retired address from a first adding, where the record says
    // false.
    assert.equal(JSON.parse(recordOf(core).at(-1)!.detail!).back, true);
  });

  it('a department admin is refused the revival of an address still named by another department\'s gate; an admin of both gets the same id back', async () => {
    const owner = await ownerOf('owner@example.com');
    const sam = await ownerOf('sam@acme.test');
    const core = await organization(owner);
    const sales = department(core, 'Sales', sam);
    const ops = department(core, 'Ops');
    // Sales added the person, a gate of Ops asks for them, and then they are retired while that
    // gate still names them. Listing them again would make Ops ask them once more, so being an
    // admin of Sales is not enough.
    const pid = personIn(core, 'pia@acme.test', sales);
    gateRow(core, 'ops_pay', defOf([pid]), { department: ops });
    core.store.run('UPDATE people SET removed_at = ? WHERE id = ?', world.clock.now, pid);
    const org = core.org().orgId;
    // The same act is run twice. Between the two runs only the roles of the actor change, so the
    // different answers come from the roles.
    const again = { kind: 'person.save', org, name: 'Pia', email: 'pia@acme.test', department: sales };
    const refused = await run(sam, again);
    assert.deepEqual(refused.body, {
      error: 'not_admin',
      message: 'pia@acme.test was listed before and is still named by gates of the department Ops. Only an admin of the whole organization, or of each of those departments, can list it again.',
    });
    // The refused act must leave the person retired.
    assert.notEqual(personRow(core, pid).removed_at, null);
    adminOf(core, ops, sam);
    const back = await run(sam, again);
    assert.equal(back.status, 200);
    assert.equal((back.body.person as { id: string }).id, pid);
  });
});

describe('changing a person', () => {
  it('a new name or title keeps the id, and an absent title clears it', async () => {
    const owner = await ownerOf('owner@example.com');
    const id = ((await run(owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com', title: 'CFO' })).body.person as { id: string }).id;
    const core = await coreOf(owner);
    // A save replaces and does not merge: the title left out becomes null. The address is the
    // same, so the id stays and the answer has no `hello` member.
    const answer = await run(owner, { kind: 'person.save', id, name: 'Ada King', email: 'ada@example.com' });
    assert.deepEqual(answer.body, { ok: true, person: { id, name: 'Ada King', email: 'ada@example.com', confirmed: false } });
    assert.deepEqual([personRow(core, id).name, personRow(core, id).title], ['Ada King', null]);
    assert.match(mailsTo('owner@example.com').at(-1)!.text, /changed the approver Ada King \(ada@example\.com\)/);
    // An unknown id is an error. It must not fall back to adding a new person under that address.
    assert.deepEqual((await run(owner, { kind: 'person.save', id: 'per_nobodyhere', name: 'X', email: 'x@example.com' })).body, { error: 'not_found', message: PEOPLE_WORDS.noPerson });
  });

  it('a new address is a new person: the old retired, stand-ins moved, every live gate naming it one version higher, mailed without an address', async () => {
    const owner = await ownerOf('owner@example.com');
    const core = await organization(owner, { mailDomain: 'acme.test', verified: true });
    const org = core.org().orgId;
    // Gives the owner a computer, so that the nudge checked at the end has an installation to go
    // to.
    await world.db.prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at) VALUES ('mac_ownerstudio1', ?, 'cv_owner_studio_0001', 'Studio', ?)").bind(owner.accountId, world.clock.now).run();
    const ann = personIn(core, 'ann@acme.test', null, { confirmed: true });
    const bob = personIn(core, 'bob@acme.test', null, { confirmed: true });
    const cem = personIn(core, 'cem@acme.test', null, { confirmed: true, standIn: ann, awayUntil: world.clock.now + DAY });
    // Four cases for one change: `pay` names the person in both stages, `buy` in one, `other` not
    // at all, and `gone` names them but is removed. So `pay` and `buy` go to version 2, while the
    // other two stay at 1.
    gateRow(core, 'pay', defOf([bob, ann], [ann]));
    gateRow(core, 'buy', defOf([ann]));
    const other = gateRow(core, 'other', defOf([bob]));
    const gone = gateRow(core, 'gone', defOf([ann]), { removed: true });
    // Moves time past the making of the rows, so a `removed_at` equal to the clock was written by
    // the act itself.
    world.clock.now += 1000;

    const answer = await run(owner, { kind: 'person.save', org, id: ann, name: 'Ann', email: 'ann.new@acme.test' });
    assert.equal(answer.status, 200);
    const person = answer.body.person as Record<string, unknown>;
    const fresh = String(person.id);
    assert.notEqual(fresh, ann);
    // The old person was confirmed, the new one is not: a confirmation belongs to an address and
    // is not carried over. `replaces` links the two ids.
    assert.deepEqual(answer.body, { ok: true, person: { id: fresh, name: 'Ann', email: 'ann.new@acme.test', confirmed: false, replaces: ann }, hello: 'sent' });
    assert.deepEqual([personRow(core, ann).removed_at, personRow(core, ann).hello_hash], [world.clock.now, null]);
    assert.equal(personRow(core, cem).stand_in, fresh);

    const gates = core.store.rows<{ key: string; version: number; def: string }>('SELECT key, version, def FROM gates ORDER BY key');
    const summary = 'The address of Ann was changed: the gate asks the new address, once it is confirmed.';
    assert.deepEqual(gates.map((gate) => [gate.key, gate.version]), [['buy', 2], ['gone', 1], ['other', 1], ['pay', 2]]);
    // Only the id is exchanged and each place in the stages is kept: `[bob, ann], [ann]` becomes
    // `[bob, fresh], [fresh]`.
    assert.equal(gates.find((gate) => gate.key === 'pay')!.def, defOf([bob, fresh], [fresh]));
    assert.equal(core.store.one<{ def: string }>('SELECT def FROM gates WHERE id = ?', gone)!.def, defOf([ann]));
    assert.equal(core.store.one<{ def: string }>('SELECT def FROM gates WHERE id = ?', other)!.def, defOf([bob]));
    const versions = core.store.rows<Record<string, unknown>>('SELECT * FROM gate_versions WHERE version = 2 ORDER BY gate_id');
    assert.deepEqual(versions.map((row) => [row.summary, row.changed_by, row.changed_via]), [[summary, 'owner@example.com', 'web'], [summary, 'owner@example.com', 'web']]);
    const record = recordOf(core);
    // The gates are recorded first, in the order of their keys, and the person after them.
    assert.deepEqual(record.map((entry) => [entry.action, entry.target]), [['gate.save', 'buy'], ['gate.save', 'pay'], ['person.save', fresh]]);
    assert.deepEqual(JSON.parse(record[0]!.detail!), { version: 2, summary });
    // This entry holds both addresses and the gates concerned. The gate entries above carry the
    // version and a summary without an address.
    assert.deepEqual(JSON.parse(record[2]!.detail!), { name: 'Ann', title: null, email: 'ann.new@acme.test', from: 'ann@acme.test', replaces: ann, gates: ['buy', 'pay'] });

    assert.equal(mailsTo('ann@acme.test').length, 0, 'nothing to the old address');
    assert.deepEqual(mailsTo('ann.new@acme.test').map((mail) => mail.subject), ['Please confirm your address for approvals']);
    const gateMails = world.mails.filter(({ mail }) => mail.subject === 'An approval gate was changed').map(({ mail }) => mail);
    // The owner gets one mail for each of the two gates. The other approver gets one, since only
    // `pay` asks them. The new address, not yet confirmed, gets none of these and just its hello.
    assert.deepEqual(gateMails.map((mail) => mail.to).sort(), ['bob@acme.test', 'owner@example.com', 'owner@example.com']);
    for (const mail of gateMails) {
      assert.ok(mail.text.includes(summary));
      assert.ok(!/ann(\.new)?@acme\.test/.test(mail.text + mail.html), 'no address of the person in a gate mail');
    }
    assert.match(mailsTo('owner@example.com').at(-1)!.text, /changed the address of the approver Ann from ann@acme\.test to ann\.new@acme\.test: a new approver/);
    // Two gates changed in the one act, yet the computer is nudged once.
    assert.deepEqual(world.nudges, [{ corvaneId: 'cv_owner_studio_0001', kind: 'org' }]);
  });
});

describe('away, and the hello mail again', () => {
  it('away with until in the past, too far ahead, or oneself as stand-in is refused and changes nothing; with another as stand-in it is kept', async () => {
    const owner = await ownerOf('owner@example.com');
    const id = ((await run(owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com' })).body.person as { id: string }).id;
    const other = ((await run(owner, { kind: 'person.save', name: 'Bea', email: 'bea@example.com' })).body.person as { id: string }).id;
    const core = await coreOf(owner);
    const now = world.clock.now;
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['in the past', { until: now - 1 }, PEOPLE_WORDS.until],
      ['now', { until: now }, PEOPLE_WORDS.until],
      ['past a year', { until: now + 31_622_400_001 }, PEOPLE_WORDS.until],
      ['not whole', { until: now + 0.5 }, PEOPLE_WORDS.until],
      ['oneself', { until: now + DAY, standIn: id }, PEOPLE_WORDS.standIn],
      ['nobody', { until: now + DAY, standIn: 'per_nobodyhere' }, PEOPLE_WORDS.standIn],
    ];
    const before = tables(core);
    const mails = world.mails.length;
    for (const [name, members, message] of refusals) {
      assert.deepEqual((await run(owner, { kind: 'person.away', id, ...members })).body, { error: 'bad_request', message }, name);
    }
    // One comparison after all the refusals is enough, since a write by any of them would still
    // show in the tables.
    assert.deepEqual(tables(core), before);
    assert.equal(world.mails.length, mails);
    assert.equal((await run(owner, { kind: 'person.away', id, until: now + DAY, standIn: other })).status, 200);
    assert.deepEqual([personRow(core, id).away_until, personRow(core, id).stand_in], [now + DAY, other]);
    assert.match(mailsTo('owner@example.com').at(-1)!.text, /marked Ada away until .+, with Bea standing in/);
    assert.equal((await run(owner, { kind: 'person.remove', id: other })).status, 200);
    // Otherwise the person away would go on pointing at someone who is no longer listed.
    assert.equal(personRow(core, id).stand_in, null, 'removing the stand-in clears it');
  });

  it('person.hello is too_soon within ten minutes and goes 11 minutes later with a new link that replaces the first', async () => {
    const owner = await ownerOf('owner@example.com');
    const id = ((await run(owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com' })).body.person as { id: string }).id;
    const core = await coreOf(owner);
    const first = sha(helloToken('ada@example.com'));
    // Nine minutes after the first hello the wait of ten is not over. Two more make eleven. The
    // refused try must not start the wait again, or just two minutes would have passed by then.
    world.clock.now += 9 * 60_000;
    assert.deepEqual((await run(owner, { kind: 'person.hello', id })).body, { error: 'too_soon', message: PEOPLE_WORDS.tooSoon });
    world.clock.now += 2 * 60_000;
    assert.deepEqual((await run(owner, { kind: 'person.hello', id })).body, { ok: true });
    const second = sha(helloToken('ada@example.com'));
    assert.notEqual(second, first);
    // There is one hash for each person, so the new link takes the place of the first, which stops
    // working at once.
    assert.equal(helloLook(core, first), null);
    assert.equal(helloLook(core, second)?.name, 'Ada');
    // The newest entry is spread into the expected value, so just the three members named after it
    // are really compared.
    assert.deepEqual(recordOf(core).at(-1), { ...recordOf(core).at(-1)!, action: 'person.hello', target: id, detail: null });
    helloConfirm(core, second);
    // The clock has not moved since the last sending, so the wait would refuse this too. That
    // `confirmed` is answered shows it is checked first.
    assert.deepEqual((await run(owner, { kind: 'person.hello', id })).body, { error: 'confirmed', message: PEOPLE_WORDS.confirmed });
  });

  it("with a mailbox's hello mails used up: not_sent with no sending time, the first link still confirms, and a day later it goes", async () => {
    // Four owners with a setup each add the same address. The limit thus has to count by mailbox
    // across organizations: three hellos go out and the fourth does not.
    const owners = await Promise.all(['a', 'b', 'c', 'd'].map((n) => ownerOf(`owner-${n}@example.com`)));
    const answers = [];
    // One after another on purpose: run at once, it would not be certain which owner meets the
    // limit.
    for (const owner of owners) answers.push(await run(owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com' }));
    assert.deepEqual(answers.map((answer) => answer.body.hello), ['sent', 'sent', 'sent', 'not_sent']);
    assert.equal(answers[3]!.body.message, HELLO_NOT_SENT);
    const last = await coreOf(owners[3]!);
    const lastId = (answers[3]!.body.person as { id: string }).id;
    // The person is added all the same, but without a hash or a sending time. No link went out, so
    // there is nothing to confirm with and no wait to hold up the next try.
    assert.deepEqual([personRow(last, lastId).hello_sent_at, personRow(last, lastId).hello_hash], [null, null]);

    const firstCore = await coreOf(owners[0]!);
    const firstId = (answers[0]!.body.person as { id: string }).id;
    // Three hellos reached this address, and `helloToken` would take the newest, which belongs to
    // another owner. So the mail is found by its organization.
    const firstLink = sha(HELLO_LINK.exec(world.mails.find(({ orgId, mail }) => orgId === firstCore.org().orgId && mail.to === 'ada@example.com')!.mail.text)![2]!);
    // Past the wait of ten minutes, so that the answer is about the mailbox limit and not
    // `too_soon`.
    world.clock.now += 11 * 60_000;
    assert.deepEqual((await run(owners[0]!, { kind: 'person.hello', id: firstId })).body, { error: 'not_sent', message: HELLO_NOT_SENT });
    // The failed sending must leave the earlier hash in place. Otherwise the link already in the
    // mailbox would die with no other to follow it.
    assert.equal(helloConfirm(firstCore, firstLink)?.confirmed, true, 'the first link still confirms');

    assert.deepEqual((await run(owners[3]!, { kind: 'person.hello', id: lastId })).body, { error: 'not_sent', message: HELLO_NOT_SENT });
    world.clock.now += DAY;
    assert.deepEqual((await run(owners[3]!, { kind: 'person.hello', id: lastId })).body, { ok: true });
    // The sending time is set now that a mail has really gone out.
    assert.equal(personRow(last, lastId).hello_sent_at, world.clock.now);
  });

  it('25 people added in a day by one personal setup send 20 hello mails; the others answer not_sent, each with a mail.capped entry', async () => {
    const owner = await ownerOf('owner@example.com');
    const answers = [];
    // Each address is new, so the limit for one mailbox is not met and the daily limit of the
    // setup is the one that stops the mails: 20 are sent, 5 are not.
    for (let i = 1; i <= 25; i++) answers.push(await run(owner, { kind: 'person.save', name: `P ${i}`, email: `p${i}@example.com` }));
    assert.deepEqual(answers.map((answer) => answer.body.hello), [...Array(20).fill('sent'), ...Array(5).fill('not_sent')]);
    for (const answer of answers.slice(20)) assert.equal(answer.body.message, HELLO_NOT_SENT);
    const core = await coreOf(owner);
    assert.equal(core.store.rows('SELECT id FROM people WHERE hello_sent_at IS NOT NULL').length, 20);
    assert.equal(core.store.rows('SELECT id FROM people WHERE removed_at IS NULL').length, 25, 'every add was made');
    const capped = recordOf(core).filter((entry) => entry.action === 'mail.capped').map((entry) => JSON.parse(entry.detail!));
    // Each mail held back gets an entry of its own with `notSent` 1. They are not added up into a
    // single one.
    assert.deepEqual(capped, Array(5).fill({ why: 'hello', notSent: 1, cap: 20 }));
    // A day later the setup may send again, so the next person gets a hello.
    world.clock.now += DAY;
    assert.equal((await run(owner, { kind: 'person.save', name: 'P 26', email: 'p26@example.com' })).body.hello, 'sent');
  });

  it('a person removed while the hello mail is being sent keeps no hash', async () => {
    const owner = await ownerOf('owner@example.com');
    // Another person is added first because that makes the setup, and its object has to exist
    // before its `deliver` can be wrapped.
    await run(owner, { kind: 'person.save', name: 'Zed', email: 'zed@example.com' });
    const core = await coreOf(owner);
    // Bound to the object, since it is called below as a plain function and would lose its `this`.
    const deliver = core.deliver.bind(core);
    let removing = false;
    // The change lands while the hello mail waits on the mail sender and the limiters.
    core.deliver = async (list, options) => {
      const sent = await deliver(list, options);
      // The removal calls this same `deliver` for its own notice. The flag keeps that inner call,
      // and later ones, from removing the person again.
      if (!removing && list.some((entry) => entry.hello)) {
        removing = true;
        // At this point the mail is out, but the save is still waiting for the result. The removal
        // therefore lands between the sending and whatever the save writes afterwards.
        const row = core.store.one<{ id: string }>("SELECT id FROM people WHERE email = 'ada@example.com'")!;
        assert.equal((await run(owner, { kind: 'person.remove', id: row.id })).status, 200);
      }
      return sent;
    };
    const answer = await run(owner, { kind: 'person.save', name: 'Ada', email: 'ada@example.com' });
    assert.equal(answer.body.hello, 'sent');
    const row = personRow(core, (answer.body.person as { id: string }).id);
    assert.notEqual(row.removed_at, null);
    // After the mail the save must notice that the person is gone and not write the hash back. If
    // it did, the link in the mailbox would open for someone already removed.
    assert.deepEqual([row.hello_hash, row.hello_sent_at], [null, null]);
    assert.equal(helloLook(core, sha(helloToken('ada@example.com'))), null);
  });
});

describe('the person rule, with real people and gates', () => {
  it('who may change, remove or mark away a person, by the gates, requests and stand-ins that ask them', async () => {
    const owner = await ownerOf('owner@example.com');
    const sam = await ownerOf('sam@acme.test');
    const both = await ownerOf('bo@acme.test');
    const core = await organization(owner);
    const org = core.org().orgId;
    // One actor administers Sales alone, the other both departments, and neither the whole
    // organization. The owner is the only one here with rights over everything.
    const sales = department(core, 'Sales', sam, both);
    const ops = department(core, 'Ops', both);
    // Each key names the one thing that ties the person to others. All were added by Sales except
    // the last, who belongs to the whole organization.
    const p = {
      opsGate: personIn(core, 'og@acme.test', sales),
      wholeGate: personIn(core, 'wg@acme.test', sales),
      request: personIn(core, 'rq@acme.test', sales),
      standIn: personIn(core, 'si@acme.test', sales),
      ownOnly: personIn(core, 'oo@acme.test', sales),
      ofWhole: personIn(core, 'ow@acme.test', null),
    };
    const away = personIn(core, 'aw@acme.test', ops, { standIn: p.standIn, awayUntil: world.clock.now + DAY });
    gateRow(core, 'ops_gate', defOf([p.opsGate, away]), { department: ops });
    gateRow(core, 'whole_gate', defOf([p.wholeGate]));
    gateRow(core, 'sales_gate', defOf([p.ownOnly]), { department: sales });
    // An open request asked under version 1 of an Ops gate that named the person; version 2 dropped them.
    const asked = gateRow(core, 'ops_old', defOf([p.request]), { department: ops });
    // The gate now asks someone else, but its version 1 still names the person, and the open
    // request below was asked under that version.
    core.store.run('UPDATE gates SET version = 2, def = ? WHERE id = ?', defOf([away]), asked);
    core.store.run(
      "INSERT INTO requests (id, gate_key, gate_version, corvane_id, title, state, stage, created_at, gate_department_id) VALUES ('apr_aaaaaaaaaaaaaaaaaaaaaa', 'ops_old', 1, 'cv_x', 'Pay', 'open', 1, ?, ?)",
      world.clock.now, ops,
    );

    const sentence = (name: string, where: string) =>
      `${name} is asked by gates of ${where}. Only an admin of the whole organization, or of each department whose gates ask ${name}, can change this person, remove them or mark them away.`;
    const WHOLE = 'This change belongs to the whole organization, which you do not administer.';
    // Each row holds a name, the actor, the person, and the expected refusal, where null means the
    // act goes through. Being an admin of both departments is not enough for a gate of the whole
    // organization, as the last row but one shows.
    const cases: Array<[string, Actor, string, string | null]> = [
      ['another department\'s gate', sam, p.opsGate, sentence('og', 'the department Ops')],
      ['a gate of the whole organization', sam, p.wholeGate, sentence('wg', 'the whole organization')],
      ['an open request under a version naming them', sam, p.request, sentence('rq', 'the department Ops')],
      ['the stand-in of someone Ops asks', sam, p.standIn, sentence('si', 'the department Ops')],
      ['asked by their own department only', sam, p.ownOnly, null],
      ['added for the whole organization', sam, p.ofWhole, WHOLE],
      ['an admin of both departments', both, p.opsGate, null],
      ['an admin of both, a request of Ops', both, p.request, null],
      ['an admin of both, a stand-in', both, p.standIn, null],
      ['an admin of both, a gate of the whole', both, p.wholeGate, sentence('wg', 'the whole organization')],
      ['the owner', owner, p.wholeGate, null],
    ];
    for (const [name, actor, id, refusal] of cases) {
      const row = personRow(core, id);
      // Both acts can be repeated on the same person in several rows. Removing would take the
      // person from the rows after it, so it is tried once at the end.
      const acts = [
        { kind: 'person.save', org, id, name: String(row.name), email: String(row.email) },
        { kind: 'person.away', org, id, until: world.clock.now + DAY },
      ];
      const readPeople = (await run(actor, { kind: 'read', org })).body.org as { people: Array<{ id: string; changeable: boolean }> };
      // What a reader is told must agree with what the acts then do: `changeable` is true in just
      // the cases where both are accepted.
      assert.equal(readPeople.people.find((person) => person.id === id)?.changeable, refusal === null, `${name}: the read's changeable`);
      for (const act of acts) {
        const before = { mails: world.mails.length, record: recordOf(core).length };
        const answer = await run(actor, act);
        if (refusal === null) {
          assert.equal(answer.status, 200, `${name}: ${act.kind}`);
          continue;
        }
        assert.deepEqual([answer.status, answer.body], [403, { error: 'not_admin', message: refusal }], `${name}: ${act.kind}`);
        // Counted for each act on its own, because accepted acts in other rows do add entries and
        // mails.
        assert.deepEqual({ mails: world.mails.length, record: recordOf(core).length }, before, `${name}: nothing recorded or mailed`);
      }
    }

    // Once the request settled, version 2 no longer names the person: Sales alone decides.
    core.store.run("UPDATE requests SET state = 'approved', settled_at = ?", world.clock.now);
    // The same actor was refused for this person above, and nothing but the state of the request
    // has changed since.
    assert.equal((await run(sam, { kind: 'person.remove', org, id: p.request })).status, 200);
    // Sending the hello again counts only the adding department.
    assert.equal((await run(sam, { kind: 'person.hello', org, id: p.opsGate })).status, 200);
    assert.equal((await run(sam, { kind: 'person.hello', org, id: p.ofWhole })).body.message, WHOLE);
  });
});
