// The `ORG_ALLOW` list: how a setting lets owners in, read alone and through
// `ownerMayUse` over the accounts table, and what `runAct` does for an owner
// the list leaves out and lets back in, over real organization objects.

import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';

import { runAct } from '../../../relay/app/src/org/acts.ts';
import { NOT_OPEN, mayUseOrgs, ownerMayUse } from '../../../relay/app/src/org/allow.ts';
import { ORG_WORDS } from '../../../relay/app/src/org/types.ts';
import { actWorld, actorOf, registryRows, type ActWorld } from '../../support/actWorld.ts';

let world: ActWorld;
beforeEach(async () => {
  // Closes the world of the test before; there is none before the first test, hence the optional
  // call.
  world?.close();
  world = await actWorld();
});
after(() => world?.close());

/**
 * The code is the same no_org as for an organization that cannot be found; only the message tells
 * that the list is the reason.
 */
const CLOSED = { status: 404, body: { error: 'no_org', message: NOT_OPEN } };

describe('mayUseOrgs', () => {
  it('reads the list as a table of cases', () => {
    // Each row is the list, the user id and the expected answer. Unset lets everyone in, even a
    // null id, while an empty list lets in no one. Entries are trimmed and empty ones dropped, so
    // ', ,' does not match the id ''. The id is not trimmed, so ' b' fails against 'a, b ', and
    // 'abc' matches neither 'ab' nor 'abcd'.
    const cases: Array<[string | undefined, string | null, boolean]> = [
      [undefined, 'a', true],
      [undefined, null, true],
      ['', 'a', false],
      [', ,', 'a', false],
      [', ,', '', false],
      ['a, b ', 'b', true],
      ['a, b ', 'a', true],
      ['a, b ', ' b', false],
      ['a, b ', 'c', false],
      ['abc', 'abcd', false],
      ['abc', 'ab', false],
      ['abc,', 'abc', true],
      ['a', null, false],
      ['a', '', false],
    ];
    // JSON.stringify keeps spaces, empty strings and null apart in the failure message.
    for (const [allow, sub, may] of cases) assert.equal(mayUseOrgs(allow, sub), may, `${JSON.stringify(allow)} ${JSON.stringify(sub)}`);
    assert.equal(NOT_OPEN, 'Organizations are not open to this Veltrano account yet.');
    assert.equal(NOT_OPEN, ORG_WORDS.notOpen);
  });
});

describe('ownerMayUse', () => {
  it('reads the owner’s user id only while the list is set', async () => {
    const listed = await world.account('b', 'b@example.com');
    // An account with no user id: no list can name it, but it passes while the list is unset.
    const before = await world.account(null, 'old@example.com');
    // From here a statement that touches accounts fails, so the true answer below proves that the
    // table was not read.
    world.db.fail(/accounts/);
    assert.equal(await ownerMayUse(world.db, undefined, listed), true, 'nothing read while unset');
    // Shows that the failure does take effect once a list is set, and that a failed read rejects
    // instead of counting as a plain no.
    await assert.rejects(ownerMayUse(world.db, 'b', listed));
    world.db.fail(null);
    const cases: Array<[string | undefined, string, boolean]> = [
      ['a, b ', listed, true],
      ['a', listed, false],
      ['', listed, false],
      ['a, b', before, false],
      ['a, b', 'ac_no_such_account', false],
      [undefined, before, true],
    ];
    for (const [allow, accountId, may] of cases) assert.equal(await ownerMayUse(world.db, allow, accountId), may, `${allow} ${accountId}`);
  });
});

describe('runAct under ORG_ALLOW', () => {
  it('refuses to make an organization or a personal setup for a person the list leaves out', async () => {
    const ann = actorOf(await world.account('ann-sub', 'ann@example.com'), 'ann@example.com');
    const old = actorOf(await world.account(null, 'old@example.com'), 'old@example.com');
    // Three kinds of act that would each make something: an organization by name, or a personal
    // setup through person.save or gate.save. 'ann-sub-' is a near miss for the id, and the last
    // row is an account with no user id at all.
    const cases: Array<[string, typeof ann, Record<string, unknown>]> = [
      ['bob-sub', ann, { kind: 'org.create', name: 'Acme' }],
      ['bob-sub', ann, { kind: 'person.save', name: 'Eve', email: 'eve@example.com' }],
      ['bob-sub', ann, { kind: 'gate.save', key: 'pay' }],
      ['ann-sub-', ann, { kind: 'person.save', name: 'Eve', email: 'eve@example.com' }],
      ['', ann, { kind: 'org.create', name: 'Acme' }],
      [', ,', ann, { kind: 'person.save', name: 'Eve' }],
      ['ann-sub', old, { kind: 'person.save', name: 'Eve' }],
    ];
    for (const [allow, actor, act] of cases) assert.deepEqual(await runAct(world.deps(allow), actor, act), CLOSED, `${allow} ${act.kind}`);
    // The refusal has to come before anything is written: no registry row, and nothing recorded in
    // `world.reached`.
    assert.deepEqual(await registryRows(world.db), []);
    assert.deepEqual(world.reached, []);
  });

  it('lets in everyone while unset, and a listed id with spaces and empty entries around it', async () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'anyone'],
      ['a, b ', 'b'],
      [' ,b,, ', 'b'],
    ];
    for (const [allow, sub] of cases) {
      // Each case gets a fresh world, so the registry can hold only the row this case made and the
      // exact list comparison below works.
      world.close();
      world = await actWorld();
      const actor = actorOf(await world.account(sub, `${sub}@example.com`), `${sub}@example.com`);
      await runAct(world.deps(allow), actor, { kind: 'person.save', name: 'Eve', email: 'eve@example.com' });
      assert.deepEqual((await registryRows(world.db)).map((row) => row.owner_account_id), [actor.accountId], `${allow} lets ${sub} in`);
    }
  });

  it('hides an existing organization while its owner is off the list, and gives it back at once', async () => {
    const owner = actorOf(await world.account('owner-sub', 'owner@example.com'), 'owner@example.com');
    const admin = actorOf(await world.account('admin-sub', 'admin@example.com'), 'admin@example.com');
    // Made with the list unset, so the organization exists before any list hides it.
    await runAct(world.deps(), owner, { kind: 'person.save', name: 'Eve', email: 'eve@example.com' });
    const [registry] = await registryRows(world.db);
    const id = String(registry!.id);
    // Makes the second person an admin of the whole organization. Without this row an empty read
    // would prove nothing, since they could not reach it anyway.
    await world.db.prepare("INSERT INTO org_admin_index (account_id, org_id, department_id) VALUES (?, ?, '')").bind(admin.accountId, id).run();

    // Two empty lists, one naming the admin but not the owner, and two near misses of 'owner-sub',
    // one shorter and one longer. The admin's own listing does not help, because the owner's
    // standing decides.
    for (const allow of ['', ', ,', 'admin-sub', 'owner-su', 'owner-sub2']) {
      assert.deepEqual(await runAct(world.deps(allow), owner, { kind: 'read' }), { status: 200, body: { ok: true, org: null, orgs: [] } }, `${allow}: owner`);
      // Listed or not, whoever else reaches it finds nothing either.
      assert.deepEqual(await runAct(world.deps(allow), admin, { kind: 'read' }), { status: 200, body: { ok: true, org: null, orgs: [] } }, `${allow}: admin`);
      // Naming the hidden organization gets the words for one that cannot be found, not those
      // about the list.
      assert.deepEqual(
        await runAct(world.deps(allow), owner, { kind: 'read', org: id }),
        { status: 404, body: { error: 'no_org', message: ORG_WORDS.noOrg } },
        `${allow}: named`,
      );
      // With the first setup hidden the owner looks like someone with none, and gate.save would
      // make one for such a person; it has to be refused instead.
      assert.deepEqual(await runAct(world.deps(allow), owner, { kind: 'gate.save', key: 'pay' }), CLOSED, `${allow}: no second setup`);
    }
    assert.equal((await registryRows(world.db)).length, 1);

    // Nothing is written between hiding and showing; only the list passed in changes, and the same
    // id comes back.
    const back = await runAct(world.deps('someone, owner-sub'), owner, { kind: 'read' });
    assert.equal(back.status, 200);
    assert.deepEqual(back.body.orgs, [{ id, name: 'owner@example.com', personal: true, admin: 'org' }]);
    assert.equal((back.body.org as { id: string }).id, id);
  });
});
