// The one door every act passes: `runAct` over the real database tables and
// a real organization object per organization, with the object's side
// (`orgActs`), the read act's tree, the power rules over rows written straight
// into an object's store, how an actor is named, the `org` nudge to every
// computer, and the small readers the act bodies share.

import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';

import { done } from '../../../relay/app/src/org/answer.ts';
import {
  ACTS,
  ACT_KINDS,
  IDS,
  askedBy,
  departmentGone,
  idOf,
  isActKind,
  labelOf,
  mayChange,
  nudgeAll,
  orgActs,
  personRule,
  readEmail,
  runAct,
  who,
} from '../../../relay/app/src/org/acts.ts';
import { cleanText } from '../../../relay/app/src/org/gate-def.ts';
import type { OrgCore } from '../../../relay/app/src/org/org.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import { ORG_WORDS, type Actor, type Registry } from '../../../relay/app/src/org/types.ts';
import { actWorld, actorOf, registryRows, type ActWorld } from '../../support/actWorld.ts';

/**
 * The order counts: the list is compared with `ACT_KINDS` and the keys of `ACTS` as it stands, and
 * it is joined into the expected `bad_act` message. A new kind has to be added here at the same
 * position.
 */
const TWENTY = [
  'read', 'org.create', 'org.set', 'org.verify_domain', 'department.save', 'department.remove', 'admin.invite', 'admin.remove',
  'mac.code', 'mac.remove', 'mac.place', 'person.save', 'person.remove', 'person.away', 'person.hello', 'gate.save',
  'gate.remove', 'gate.open', 'request.remind', 'request.cancel',
];
const NO_ORG = { error: 'no_org', message: ORG_WORDS.noOrg };
/**
 * Shaped like an organization's id, but no test creates a row for it. It stands for an
 * organization that does not exist.
 */
const ORG_A = 'org_AAAAAAAAAAAAAAAAAAAAAA';

let world: ActWorld;
beforeEach(async () => {
  // The previous world is closed before its successor is made, and the `after` hook closes the
  // last one. The first run has none yet, hence the optional call.
  world?.close();
  world = await actWorld();
});
after(() => world?.close());

/** An account and its actor through a page. */
async function person(email: string): Promise<Actor> {
  // The account's subject is derived from the address, so different addresses in one test give
  // different subjects.
  return actorOf(await world.account(`sub-${email}`, email), email);
}

/** An organization (not personal) of that owner, its object made. */
async function organization(owner: Actor, name: string): Promise<{ registry: Registry; core: OrgCore }> {
  // The registry row comes first because its id picks the object. `ready` then hands the object
  // its registry before the helpers below write rows straight into its store.
  const registry = await createRegistry(world.db, { ownerAccountId: owner.accountId, name, personal: false, now: world.clock.now });
  const core = world.core(registry.id);
  core.ready(registry);
  return { registry, core };
}

/**
 * An empty `departmentId` stands for the whole organization here, whereas the object's own
 * `admins` rows use NULL for that. The two tables live in different databases, so an administrator
 * who is to find the organization and also have a say in it needs a row in both.
 */
const indexRow = (accountId: string, orgId: string, departmentId: string) =>
  world.db.prepare('INSERT INTO org_admin_index (account_id, org_id, department_id) VALUES (?, ?, ?)').bind(accountId, orgId, departmentId).run();

// Rows as the act bodies will write them.
const department = (core: OrgCore, id: string, name: string, at: number) =>
  core.store.run('INSERT INTO departments (id, name, created_at, removed_at) VALUES (?, ?, ?, NULL)', id, name, at);
/**
 * Without an `accountId` the row stays an open invitation: `accepted_at` and `account_id` are both
 * NULL. With one, the invitation counts as accepted at the moment it was sent.
 */
const admin = (core: OrgCore, id: string, departmentId: string | null, email: string, accountId: string | null, at: number) =>
  core.store.run(
    'INSERT INTO admins (id, department_id, email, invite_hash, invited_by, invited_at, accepted_at, account_id, removed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)',
    id, departmentId, email, `hash-${id}`, 'owner@example.com', at, accountId ? at : null, accountId,
  );
const approver = (core: OrgCore, id: string, name: string, addedDept: string | null, extra: { standIn?: string; awayUntil?: number } = {}) =>
  core.store.run(
    'INSERT INTO people (id, email, name, title, added_by, added_dept, confirmed_at, hello_hash, hello_sent_at, away_until, stand_in, removed_at) VALUES (?, ?, ?, NULL, ?, ?, NULL, NULL, ?, ?, ?, NULL)',
    id, `${name.toLowerCase()}@example.com`, name, 'owner@example.com', addedDept, 1000, extra.awayUntil ?? null, extra.standIn ?? null,
  );
/**
 * The definition has a single stage, and the people given are the only part that varies. That is
 * the part the person rule looks at.
 */
const defNaming = (...people: string[]) =>
  JSON.stringify({ stages: [{ name: 'Check', people, rule: { kind: 'all' }, vetoEnds: false, onlyWhenAmountAbove: null, answerWithin: { days: 1, working: false }, afterThat: { kind: 'rejected' }, remind: null }] });
/**
 * The definition is written twice, as the gate's current one and as the row for its version. The
 * person rule needs the second: an open request is judged by the version it was made under, even
 * after the gate has moved on.
 */
function gate(core: OrgCore, id: string, key: string, departmentId: string | null, def: string, version = 1) {
  core.store.run(
    'INSERT INTO gates (id, department_id, key, name, when_line, version, def, updated_by, updated_at, removed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)',
    id, departmentId, key, `Gate ${key}`, `before ${key}`, version, def, 'owner@example.com', 1000,
  );
  core.store.run(
    'INSERT INTO gate_versions (gate_id, version, name, when_line, def, changed_by, changed_via, changed_at, summary) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    id, version, `Gate ${key}`, `before ${key}`, def, 'owner@example.com', 'web', 1000, 'made',
  );
}
/**
 * `gateDepartment` goes into `gate_department_id`, while the request's own `department_id` stays
 * NULL. `settled_at` is NULL whatever the state, so a row made as 'approved' differs from an open
 * one by its state alone.
 */
const request = (core: OrgCore, id: string, key: string, version: number, gateDepartment: string | null, state: string) =>
  core.store.run(
    'INSERT INTO requests (id, gate_key, gate_version, corvane_id, department_id, session_id, session_name, profile_name, title, amount_minor, currency, call_tool, call_hash, state, stage, created_at, gate_department_id, settled_at, content_hash, signed, delivered_at) VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, ?, NULL, NULL, NULL, NULL, ?, 1, ?, ?, NULL, ?, 0, NULL)',
    id, key, version, 'corvane-of-the-test-0001', 's1', 'session', 'A title', state, 1000, gateDepartment, 'hash',
  );

describe('runAct: the refusals common to all acts', () => {
  it('lists the twenty kinds in the table order', () => {
    assert.deepEqual(ACT_KINDS, TWENTY);
    assert.deepEqual(Object.keys(ACTS), TWENTY);
    assert.equal(isActKind('gate.open'), true);
    // 'toString' and '__proto__' are names that plain objects inherit. A lookup with `in` or by
    // bare index would take them for kinds.
    for (const other of ['gate', 'READ', 'toString', '__proto__', 3, null]) assert.equal(isActKind(other), false, String(other));
  });

  it('refuses what is not an object, and a kind that does not exist, before reading anything', async () => {
    const owner = await person('owner@example.com');
    // The pattern matches any statement, so a query made by `runAct` would fail instead of passing
    // unnoticed. It must be lifted again before `registryRows` below can read.
    world.db.fail(/./); // nothing of the database is read for these
    const cases: Array<[unknown, string]> = [
      [null, 'act is an object with a kind.'],
      [[{ kind: 'read' }], 'act is an object with a kind.'],
      ['read', 'act is an object with a kind.'],
      [7, 'act is an object with a kind.'],
      [undefined, 'act is an object with a kind.'],
      [{}, `kind is one of: ${TWENTY.join(', ')}.`],
      [{ kind: 'gate.delete' }, `kind is one of: ${TWENTY.join(', ')}.`],
      [{ kind: 'toString' }, `kind is one of: ${TWENTY.join(', ')}.`],
    ];
    for (const [act, message] of cases) {
      assert.deepEqual(await runAct(world.deps(), owner, act), { status: 400, body: { error: 'bad_act', message } }, JSON.stringify(act));
    }
    world.db.fail(null);
    assert.deepEqual(await registryRows(world.db), []);
  });

  it('answers a person with no organization: read shows none, other kinds have none yet', async () => {
    const nobody = await person('nobody@example.com');
    assert.deepEqual(await runAct(world.deps(), nobody, { kind: 'read' }), { status: 200, body: { ok: true, org: null, orgs: [] } });
    // Each of these acts gets a 404 although a name is given, and no setup is made on the way. The
    // first `person.save` or `gate.save` behaves differently, as the personal setup tests show.
    for (const kind of ['department.save', 'org.set', 'gate.remove', 'request.cancel']) {
      assert.deepEqual(await runAct(world.deps(), nobody, { kind, name: 'Sales' }), { status: 404, body: { error: 'no_org', message: 'You have no organization yet.' } }, kind);
    }
    assert.deepEqual(await registryRows(world.db), []);
    assert.deepEqual(world.reached, []);
  });

  it('tells a stranger nothing of an organization, and the same of one that does not exist', async () => {
    const owner = await person('owner@example.com');
    const stranger = await person('stranger@example.com');
    const { registry } = await organization(owner, 'Acme');
    // The rows pair a real id with one that was not created and with values that are no id at all.
    // All must give the same 404 body, since any difference would tell the stranger which
    // organizations exist.
    const cases: Array<Record<string, unknown>> = [
      { kind: 'read', org: registry.id },
      { kind: 'person.save', org: registry.id, name: 'Eve', email: 'eve@example.com' },
      { kind: 'gate.remove', org: registry.id, key: 'no_such_gate' },
      { kind: 'read', org: ORG_A },
      { kind: 'person.save', org: ORG_A, name: 'Eve', email: 'eve@example.com' },
      { kind: 'gate.remove', org: 'not an id' },
      { kind: 'read', org: 42 },
    ];
    for (const act of cases) assert.deepEqual(await runAct(world.deps(), stranger, act), { status: 404, body: NO_ORG }, JSON.stringify(act));
    // Only the ones naming the real organization reached its object, which refused them there.
    assert.deepEqual(world.reached.map((entry) => [entry.orgId, entry.act.kind]), [[registry.id, 'read'], [registry.id, 'person.save'], [registry.id, 'gate.remove']]);
    // The single row is the owner's Acme. A refused `person.save` with an `org` must not fall back
    // to making a personal setup.
    assert.equal((await registryRows(world.db)).length, 1, 'no personal setup made for the stranger');
  });

  it('asks which organization of several administered, and makes a new one of its own for org.create', async () => {
    const [one, two, admin2] = [await person('one@example.com'), await person('two@example.com'), await person('admin@example.com')];
    const a = await organization(one, 'One');
    const b = await organization(two, 'Two');
    // One index row is for the whole and the other for a department. Both count towards "several",
    // so the choice cannot be settled by preferring the wider power.
    await indexRow(admin2.accountId, a.registry.id, '');
    await indexRow(admin2.accountId, b.registry.id, 'dep_AAAAAAAAAAAAAAAA');
    for (const kind of ['read', 'department.save', 'person.save']) {
      assert.deepEqual(
        await runAct(world.deps(), admin2, { kind }),
        { status: 409, body: { error: 'which_org', message: 'You administer several organizations: say which one (org).' } },
        kind,
      );
    }
    // `org.create` does not ask which organization, because it makes one of its own. The answer
    // and the registry row carry the cleaned name 'New Co', while the act reaches the object with
    // the name as it was typed.
    const created = await runAct(world.deps(), admin2, { kind: 'org.create', name: '  New\n  Co  ' });
    const rows = await registryRows(world.db);
    assert.deepEqual(created, { status: 200, body: { ok: true, org: { id: rows[2]!.id, name: 'New Co', mailDomain: null, domainToken: null } } });
    // The first two rows are One and Two, so the slice leaves what this act added: one
    // organization, owned by the administrator and not personal.
    assert.deepEqual(rows.slice(2).map((row) => [row.owner_account_id, row.name, row.personal]), [[admin2.accountId, 'New Co', 0]]);
    assert.deepEqual(world.reached.at(-1), { orgId: rows[2]!.id, act: { kind: 'org.create', name: '  New\n  Co  ', __fresh: true } });
  });

  it('refuses org.create without a usable name and makes nothing', async () => {
    const owner = await person('owner@example.com');
    // A missing name, an empty one, one of white space alone and two values that are not text all
    // get the same sentence. The check comes before the registry is written, as the empty list
    // after the loop shows.
    for (const name of [undefined, '', ' \n\t ', 5, ['x']]) {
      assert.deepEqual(
        await runAct(world.deps(), owner, { kind: 'org.create', name }),
        { status: 400, body: { error: 'bad_request', message: 'An organization needs a name of 1 to 120 characters.' } },
      );
    }
    assert.deepEqual(await registryRows(world.db), []);
  });

  it('drops __fresh given from outside, and marks only the organization it has just made', async () => {
    const owner = await person('owner@example.com');
    // The order of the three acts matters. This one makes the personal setup, so the `org.create`
    // that follows finds an organization already owned and must arrive without the mark.
    await runAct(world.deps(), owner, { kind: 'person.save', __fresh: true, name: 'Ann' });
    await runAct(world.deps(), owner, { kind: 'org.create', __fresh: true, name: 'Acme' });
    await runAct(world.deps(), owner, { kind: 'read', __fresh: true });
    // Strict equality also fails on an extra key, so a `__fresh` passed on, even as undefined,
    // would show up here.
    assert.deepEqual(world.reached.map((entry) => entry.act), [
      { kind: 'person.save', name: 'Ann' },
      // The personal setup exists: this org.create goes to it, to be converted, and is not fresh.
      { kind: 'org.create', name: 'Acme' },
      { kind: 'read' },
    ]);
  });
});

describe('runAct: the personal setup', () => {
  it('is made by a first person.save, named by the address, and listed by its read', async () => {
    const owner = await person('owner@example.com');
    assert.equal((await runAct(world.deps(), owner, { kind: 'person.save', name: 'Ann', email: 'ann@example.com' })).status, 200);
    const rows = await registryRows(world.db);
    assert.deepEqual(rows.map((row) => [row.owner_account_id, row.name, row.personal]), [[owner.accountId, 'owner@example.com', 1]]);
    const id = String(rows[0]!.id);
    const index = await world.db.prepare('SELECT account_id, org_id, department_id FROM org_admin_index').all();
    // The owner is entered in the administrators' index too, with the empty department that stands
    // for the whole. That is why the read below lists `admin: 'org'`.
    assert.deepEqual(index.results, [{ account_id: owner.accountId, org_id: id, department_id: '' }]);

    const read = await runAct(world.deps(), owner, { kind: 'read' });
    assert.equal(read.status, 200);
    assert.deepEqual(read.body.orgs, [{ id, name: 'owner@example.com', personal: true, admin: 'org' }]);
    const org = read.body.org as Record<string, unknown>;
    assert.deepEqual([org.id, org.name, org.personal, org.you], [id, 'owner@example.com', true, { owner: true, admin: 'org', departments: [] }]);
    // The pages' door reads the same tree, with no list of organizations.
    const tree = await world.core(id).tree({ id, owner_account_id: owner.accountId, name: 'owner@example.com', personal: 1 }, owner.accountId);
    assert.deepEqual(tree, done({ org }));
  });

  it('is made once when two first acts arrive together', async () => {
    const owner = await person('owner@example.com');
    // Both acts start before either has made the setup, so each could find none and create its
    // own. One registry row, one object reached and one index row together show that the two ended
    // up in the same place.
    const answers = await Promise.all([
      runAct(world.deps(), owner, { kind: 'person.save', name: 'Ann', email: 'ann@example.com' }),
      runAct(world.deps(), owner, { kind: 'gate.save', key: 'pay' }),
    ]);
    // The person is added; the gate, saved with a key alone, is refused by its body.
    assert.deepEqual(answers.map((answer) => answer.status), [200, 400]);
    const rows = await registryRows(world.db);
    assert.equal(rows.length, 1);
    assert.deepEqual(new Set(world.reached.map((entry) => entry.orgId)), new Set([rows[0]!.id]));
    // The rows are counted as well because a second index entry could exist even though there is
    // just one organization.
    const index = await world.db.prepare('SELECT COUNT(*) AS n FROM org_admin_index').first<{ n: number }>();
    assert.equal(index?.n, 1);
  });

  it('stands while the body then refuses the act', async () => {
    const owner = await person('owner@example.com');
    // A `gate.save` without any fields is enough to make the setup. The row is checked before the
    // next act, so it cannot be the later `department.save` that made it.
    await runAct(world.deps(), owner, { kind: 'gate.save' });
    assert.equal((await registryRows(world.db)).length, 1);
    // Later acts find it as the one the person owns.
    await runAct(world.deps(), owner, { kind: 'department.save', name: 'Sales' });
    assert.deepEqual(new Set(world.reached.map((entry) => entry.orgId)).size, 1);
  });
});

describe('the object side and the read tree', () => {
  // These are renewed for each test by the hook below, which runs after the file's outer hook.
  // They therefore belong to the fresh world, and a test may alter the rows without touching its
  // neighbours.
  let owner: Actor;
  let deptAdmin: Actor;
  let wholeAdmin: Actor;
  let org: { registry: Registry; core: OrgCore };
  const D1 = 'dep_sales00000000000';
  const D2 = 'dep_build00000000000';

  beforeEach(async () => {
    owner = await person('owner@example.com');
    deptAdmin = await person('dept@example.com');
    wholeAdmin = await person('whole@example.com');
    org = await organization(owner, 'Acme');
    const { core, registry } = org;
    // Build is inserted first but created later, at 2000 against 1000 for Sales. The tree is
    // expected to list Sales first, which neither insertion order nor order by name would give.
    department(core, D2, 'Build', 2000);
    department(core, D1, 'Sales', 1000);
    department(core, 'dep_gone000000000000', 'Gone', 500);
    // The removed department keeps its row, so the tree has to filter on `removed_at`. 'Gone' must
    // not appear among the departments below.
    core.store.run('UPDATE departments SET removed_at = 3000 WHERE id = ?', 'dep_gone000000000000');
    admin(core, 'adm_dept000000000000', D1, 'dept@example.com', deptAdmin.accountId, 3000);
    admin(core, 'adm_whole00000000000', null, 'whole@example.com', wholeAdmin.accountId, 4000);
    // This invitation has no account, so no index row goes with it. An administrator of the whole
    // sees it with `accepted` false.
    admin(core, 'adm_invite0000000000', D2, 'later@example.com', null, 5000);
    await indexRow(deptAdmin.accountId, registry.id, D1);
    await indexRow(wholeAdmin.accountId, registry.id, '');
    approver(core, 'per_ownersown0000', 'Olga', null);
    approver(core, 'per_salesadded000', 'Sam', D1);
    gate(core, 'gat_sales00000000', 'discount', D1, defNaming('per_salesadded000'));
    gate(core, 'gat_build00000000', 'deploy', D2, defNaming('per_ownersown0000'));
    // Sales owns the gate, and both departments are given access to it. The ids go in unsorted,
    // and the test below expects them sorted.
    core.store.run('INSERT INTO gate_access (gate_id, department_id) VALUES (?, ?), (?, ?)', 'gat_sales00000000', D2, 'gat_sales00000000', D1);
    request(core, 'apr_0000000000000000000001', 'discount', 1, D1, 'open');
    // The settled request stands beside the open one so that the gate's `open` count of 1 proves
    // something: counting all requests would give 2.
    request(core, 'apr_0000000000000000000002', 'discount', 1, D1, 'approved');
    // One computer is placed in each department and one in none. The first must appear in the
    // Sales administrator's tree, and all three in the tree of the whole.
    for (const [n, departmentId] of [[1, D1], [2, D2], [3, null]] as const) {
      core.store.run(
        "INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at) VALUES (?, ?, ?, ?, 'Kim', 'kim@example.com', 'code', ?)",
        `corvane-code-000000000${n}`, `mac_code00000000000${n}`, departmentId, `Mac ${n}`, 1000 + n,
      );
    }
  });

  it('answers no_org to someone with no say, before any member is read', async () => {
    const stranger = await person('stranger@example.com');
    // Reading any member of this act fails the test, `kind` included. The object must therefore
    // decide on the actor alone before it looks at what was sent, or the refusal could depend on
    // the act's content.
    const act = new Proxy({ kind: 'read' }, { get: () => assert.fail('a member was read') });
    assert.deepEqual(await orgActs.act(org.core, stranger, act), { status: 404, body: NO_ORG });
  });

  it('shows a department administrator their share', async () => {
    const read = await runAct(world.deps(), deptAdmin, { kind: 'read' });
    assert.equal(read.status, 200);
    const tree = read.body.org as Record<string, any>;
    assert.deepEqual(read.body.orgs, [{ id: org.registry.id, name: 'Acme', personal: false, admin: 'department' }]);
    assert.deepEqual(tree.you, { owner: false, admin: 'department', departments: [D1] });
    // The domain token is kept from department administrators: null is required here, while an
    // administrator of the whole may see a string.
    assert.equal(tree.domainToken, null);
    assert.deepEqual(tree.departments, [{ id: D1, name: 'Sales' }, { id: D2, name: 'Build' }]);
    // The share is cut by department: the invitation for Build, the administrator of the whole and
    // the other two computers are all left out. People are treated differently, since each is
    // listed and `changeable` tells them apart.
    assert.deepEqual(tree.admins.map((row: any) => row.id), ['adm_dept000000000000']);
    assert.deepEqual(tree.macs, [
      { macId: 'mac_code000000000001', name: 'Mac 1', department: D1, ownerName: 'Kim', ownerEmail: 'kim@example.com', joinedBy: 'code', joinedAt: 1001 },
    ]);
    assert.deepEqual(
      tree.people.map((row: any) => [row.name, row.addedDept, row.changeable]),
      [['Olga', null, false], ['Sam', D1, true]],
      'every person, the one the owner added not changeable',
    );
    // Gates come sorted by key, so 'deploy' precedes 'discount'. The gate of the other department
    // is still listed, but its definition and its count of open requests are null. Null there
    // means "not shown", whereas 0 would claim that nothing is open.
    const [deploy, discount] = tree.gates;
    assert.deepEqual([deploy.key, deploy.changeable, deploy.def, deploy.open], ['deploy', false, null, null]);
    assert.deepEqual([discount.key, discount.changeable, discount.access, discount.open], ['discount', true, [D2, D1].sort(), 1]);
    assert.deepEqual(discount.def.stages[0].people, ['per_salesadded000']);
  });

  it('shows an administrator of the whole all of it', async () => {
    const read = await runAct(world.deps(), wholeAdmin, { kind: 'read' });
    const tree = read.body.org as Record<string, any>;
    assert.deepEqual(tree.you, { owner: false, admin: 'org', departments: [] });
    assert.equal(typeof tree.domainToken === 'string' || tree.domainToken === null, true);
    assert.deepEqual(tree.admins.map((row: any) => [row.id, row.department, row.accepted]), [
      ['adm_whole00000000000', null, true],
      ['adm_dept000000000000', D1, true],
      ['adm_invite0000000000', D2, false],
    ]);
    assert.deepEqual(tree.people.map((row: any) => row.changeable), [true, true]);
    // Both sides are sorted because the order of computers is not what is tested. The default sort
    // compares text, so null is placed as 'null' on both sides alike.
    assert.deepEqual(tree.macs.map((row: any) => row.department).sort(), [D1, D2, null].sort());
    assert.deepEqual(tree.gates.map((row: any) => [row.key, row.changeable, row.open]), [['deploy', true, 0], ['discount', true, 1]]);
  });

  it('lets the whole change anything and a department only its own (mayChange)', () => {
    const cases: Array<[Actor, string | null, boolean]> = [
      [owner, null, true],
      [owner, D2, true],
      [wholeAdmin, D1, true],
      [deptAdmin, D1, true],
      [deptAdmin, D2, false],
      [deptAdmin, null, false],
    ];
    for (const [actor, departmentId, may] of cases) {
      const refusal = mayChange(org.core, actor, departmentId);
      // `mayChange` returns null when the change is allowed and a finished answer when it is not.
      // Callers can hand that answer back as it is.
      assert.equal(refusal === null, may, `${actor.email} ${departmentId}`);
      if (refusal) assert.deepEqual([refusal.status, refusal.body.error], [403, 'not_admin']);
    }
    // The refusal names whose power is needed: the department by its name, or the whole
    // organization when the thing belongs to none.
    assert.match(String(mayChange(org.core, deptAdmin, D2)?.body.message), /Build/);
    assert.match(String(mayChange(org.core, deptAdmin, null)?.body.message), /whole organization/);
  });

  it('keeps a person asked by another department out of a department administrator’s reach (the person rule)', () => {
    const { core } = org;
    const sam = { id: 'per_salesadded000', name: 'Sam', addedDept: D1 };
    const sentence = (where: string) =>
      `Sam is asked by gates of ${where}. Only an admin of the whole organization, or of each department whose gates ask Sam, can change this person, remove them or mark them away.`;
    // The 'discount' gate from the hook does name Sam, yet it belongs to Sales, the department
    // this administrator runs. Being asked by one's own department's gates takes nothing away.
    assert.equal(personRule(core, sam, deptAdmin), null, 'asked only by their own department');
    // Someone added for the whole fails the plain power rule before any gate is considered, so the
    // answer must equal that of `mayChange` for null.
    assert.deepEqual(personRule(core, { id: 'per_ownersown0000', name: 'Olga', addedDept: null }, deptAdmin), mayChange(core, deptAdmin, null));

    // A gate of another department names Sam: out of reach until the actor administers that one too.
    gate(core, 'gat_other00000000', 'ship', D2, defNaming('per_salesadded000'));
    assert.deepEqual(personRule(core, sam, deptAdmin), { status: 403, body: { error: 'not_admin', message: sentence('the department Build') } });
    assert.equal(personRule(core, sam, deptAdmin, { hello: true }), null, 'the hello mail counts only the adding department');
    // The same account now administers Build as well. No index row is written for this, and the
    // rule still opens, so it goes by the administrators in the object's own store.
    admin(core, 'adm_dept200000000000', D2, 'dept@example.com', deptAdmin.accountId, 6000);
    assert.equal(personRule(core, sam, deptAdmin), null);
    assert.equal(personRule(core, sam, owner), null);
  });

  it('counts an open request under a version naming the person until it settles', () => {
    const { core } = org;
    const sam = { id: 'per_salesadded000', name: 'Sam', addedDept: D1 };
    // Build's gate named Sam in version 1; version 2 no longer does, but a request still runs under 1.
    core.store.run('UPDATE gates SET version = 2, def = ? WHERE id = ?', defNaming('per_ownersown0000'), 'gat_build00000000');
    core.store.run('UPDATE gate_versions SET def = ? WHERE gate_id = ?', defNaming('per_salesadded000'), 'gat_build00000000');
    core.store.run(
      'INSERT INTO gate_versions (gate_id, version, name, when_line, def, changed_by, changed_via, changed_at, summary) VALUES (?, 2, ?, ?, ?, ?, ?, ?, ?)',
      'gat_build00000000', 'Gate deploy', 'before deploy', defNaming('per_ownersown0000'), 'owner@example.com', 'web', 2000, 'Sam out',
    );
    assert.equal(personRule(core, sam, deptAdmin), null, 'no request under version 1 yet');
    // An open request under version 1 still needs the people that version names, so Sam is asked
    // by Build again although the current definition leaves Sam out.
    request(core, 'apr_0000000000000000000003', 'deploy', 1, D2, 'open');
    assert.match(String(personRule(core, sam, deptAdmin)?.body.message), /^Sam is asked by gates of the department Build\./);
    // Settling the request ends the claim. The version row still names Sam, and with nothing open
    // under it that no longer counts.
    core.store.run("UPDATE requests SET state = 'approved', settled_at = 5000 WHERE id = ?", 'apr_0000000000000000000003');
    assert.equal(personRule(core, sam, deptAdmin), null);
  });

  it('counts a stand-in for someone asked, and a gate of the whole against every department administrator', () => {
    const { core } = org;
    approver(core, 'per_standin000000', 'Stan', D1);
    // Olga, asked by Build's gate, is away with Stan standing in.
    core.store.run('UPDATE people SET away_until = ?, stand_in = ? WHERE id = ?', world.clock.now + 86_400_000, 'per_standin000000', 'per_ownersown0000');
    const stan = { id: 'per_standin000000', name: 'Stan', addedDept: D1 };
    assert.match(String(personRule(core, stan, deptAdmin)?.body.message), /^Stan is asked by gates of the department Build\./);
    // `askedBy` maps a person's id to the set of departments whose gates ask them. Stan's set
    // holds Build, the department of Olga's gate, and not Sales, which added Stan.
    assert.deepEqual(askedBy(core).get('per_standin000000'), new Set([D2]));
    // Once the time away is over, the stand-in counts no more.
    world.clock.now += 2 * 86_400_000;
    assert.equal(personRule(core, stan, deptAdmin), null);

    gate(core, 'gat_whole00000000', 'wire', null, defNaming('per_salesadded000'));
    // The account now runs both departments, so no single department's gate can be the reason for
    // the refusal below. A gate of the whole calls for an administrator of the whole.
    admin(core, 'adm_dept200000000000', D2, 'dept@example.com', deptAdmin.accountId, 6000);
    const sam = { id: 'per_salesadded000', name: 'Sam', addedDept: D1 };
    assert.match(String(personRule(core, sam, deptAdmin)?.body.message), /^Sam is asked by gates of the whole organization\./);
    assert.equal(personRule(core, sam, wholeAdmin), null);
  });

  it('nudges every computer of the organization once, through one outbox row', async () => {
    const { core } = org;
    // These two computers are in the world's database under the owner's account, while the three
    // from the hook are in the object's store. `allMacs` has to bring the two sources together.
    await world.db
      .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by) VALUES (?, ?, ?, ?, ?, 'sign-in'), (?, ?, ?, ?, ?, 'sign-in')")
      .bind('mac_one000000000000', owner.accountId, 'corvane-one-0000000001', 'Studio', 1000, 'mac_two000000000000', owner.accountId, 'corvane-two-0000000002', 'Air', 1000)
      .run();
    const queued: Array<[string, Record<string, unknown>]> = [];
    // The wrapper records each queued entry and then passes it on. Without the call to
    // `core.queue` the entry would not reach the object's outbox, and `drain` would have nothing
    // to send.
    await nudgeAll({
      store: core.store,
      allMacs: () => core.allMacs(),
      queue: (kind, payload) => {
        queued.push([kind, payload]);
        core.queue(kind, payload);
      },
      drain: () => core.drain(),
    });
    assert.equal(queued.length, 1);
    // Five is the three computers joined by code plus the two signed in. One row carries all the
    // ids, so the number of rows does not grow with the number of computers.
    assert.deepEqual([queued[0]![0], (queued[0]![1].corvanes as string[]).length, queued[0]![1].kind], ['nudge', 5, 'org']);
    // The owner's signed-in computers and those joined by code alike.
    assert.deepEqual(world.nudges.map((nudge) => `${nudge.corvaneId} ${nudge.kind}`).sort(), [
      'corvane-code-0000000001 org',
      'corvane-code-0000000002 org',
      'corvane-code-0000000003 org',
      'corvane-one-0000000001 org',
      'corvane-two-0000000002 org',
    ]);
    // An entry is gone from the outbox once it has been sent. One left behind would nudge the same
    // computers again at a later drain.
    assert.deepEqual(core.store.rows('SELECT kind FROM outbox'), []);
  });
});

describe('who acted', () => {
  it('labels an actor by its address, and through an agent by the Mac and the session too', () => {
    // The last row has a Mac but a null session, and the label then ends after the Mac's name
    // instead of showing an empty pair of quotes.
    const cases: Array<[Actor, string]> = [
      [actorOf('ac_1', 'ann@example.com'), 'ann@example.com'],
      [actorOf('ac_1', 'ann@example.com', { mac: 'Studio', session: 'Fix the build' }), 'ann@example.com through an agent on the Mac “Studio”, session “Fix the build”'],
      [actorOf('ac_1', 'ann@example.com', { mac: 'Studio', session: null }), 'ann@example.com through an agent on the Mac “Studio”'],
    ];
    for (const [actor, label] of cases) {
      assert.equal(labelOf(actor), label);
      // `who` keeps `via` next to the label, so a record holds both the readable sentence and the
      // parts it was made from.
      assert.deepEqual(who(actor), { actorAccount: 'ac_1', actorLabel: label, via: actor.via });
    }
  });
});

describe('the small readers', () => {
  it('reads ids, addresses, texts and gone departments', async () => {
    // The pattern decides the kind as well as the shape: the same 'per_' id is refused as a
    // department and accepted as a person. A value that is not text gives null rather than being
    // converted.
    const idCases: Array<[unknown, RegExp, string | null]> = [
      ['dep_abcdEFGH1234_-xy', IDS.department, 'dep_abcdEFGH1234_-xy'],
      ['dep_short', IDS.department, null],
      ['per_abcdEFGH1234', IDS.department, null],
      ['per_abcdEFGH1234', IDS.person, 'per_abcdEFGH1234'],
      ['apr_0000000000000000000001', IDS.request, 'apr_0000000000000000000001'],
      ['dep_abcd efgh 1234', IDS.department, null],
      [12, IDS.mac, null],
    ];
    for (const [value, pattern, id] of idCases) assert.equal(idOf(value, pattern), id, String(value));

    // The address is trimmed and put in lower case before it is returned, so two spellings of one
    // address compare equal. The long row has 250 letters plus 12 characters, 262 in all, and is
    // refused rather than cut.
    const emailCases: Array<[unknown, string | null]> = [
      ['  Ann.Lee@Example.COM ', 'ann.lee@example.com'],
      ['ann@example', null],
      ['ann@@example.com', null],
      ['an n@example.com', null],
      ['ann@example..com', null],
      ['ann\u0000@example.com', null],
      [`${'a'.repeat(250)}@example.com`, null],
      [null, null],
    ];
    for (const [value, email] of emailCases) assert.equal(readEmail(value), email, String(value));

    // Line breaks, the U+2028 separator, tabs and control characters become spaces, and a run of
    // them becomes one. The length counts whole characters: each emoji takes two UTF-16 units, so
    // cutting at two units would leave one emoji instead of two.
    const textCases: Array<[unknown, number, string | null]> = [
      ['  two\n\nlines\u2028here\t ', 80, 'two lines here'],
      ['a\u0007b', 80, 'a b'],
      ['😀😀😀', 2, '😀😀'],
      [' \n ', 80, null],
      [7, 80, null],
    ];
    for (const [value, max, text] of textCases) assert.equal(cleanText(value, max), text, String(value));

    const owner = await person('owner@example.com');
    const { core } = await organization(owner, 'Acme');
    department(core, 'dep_live000000000000', 'Live', 1000);
    // Null means the whole organization, which cannot be gone. An id without a row counts as gone,
    // so a caller needs no separate check for a department that was not there.
    assert.equal(departmentGone(core, null), false);
    assert.equal(departmentGone(core, 'dep_live000000000000'), false);
    assert.equal(departmentGone(core, 'dep_never00000000000'), true);
  });
});
