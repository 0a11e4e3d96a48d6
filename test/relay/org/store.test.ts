// The directory of organizations over the in-memory database with its real
// table steps: one registry row per owner even when two first acts arrive
// together, who administers which, a join code's organization, an
// installation's computer row, the pages' list under `ORG_ALLOW`, and the ids.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { migrateDb } from '../../../relay/app/src/lib/db.ts';
import { ORG_ID, codeOrg, corvaneMac, createRegistry, newRequestId, orgsOf, orgsOfAccount, registryById } from '../../../relay/app/src/org/store.ts';
import { memoryDb, type MemoryDb } from '../../support/relayStores.ts';

/**
 * Months count from zero in Date.UTC, so this is 4 May 2026, 09:00 UTC. It is handed in as the
 * time, which lets rows and expiry times be compared exactly.
 */
const NOW = Date.UTC(2026, 4, 4, 9, 0, 0);
let db: MemoryDb;

// Each test gets its own database. The migration has to come before the inserts, since it makes
// the accounts table. The subs matter as well as the ids: the allow list further down names an
// owner by sub.
beforeEach(async () => {
  db = memoryDb();
  await migrateDb(db);
  for (const [id, sub, email] of [
    ['ac_owner', 'sub-owner', 'owner@example.com'],
    ['ac_other', 'sub-other', 'other@example.com'],
  ]) {
    await db.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, ?)').bind(id, sub, email, NOW).run();
  }
});
afterEach(() => db.close());

/**
 * The sort makes the comparison independent of insertion order. An index row for the whole
 * organization carries an empty department_id, not null.
 */
const index = async (): Promise<unknown[]> =>
  (await db.prepare('SELECT account_id, org_id, department_id FROM org_admin_index ORDER BY account_id, department_id').all()).results;

describe('createRegistry', () => {
  it('makes the registry row and the owner’s index row of the whole', async () => {
    const made = await createRegistry(db, { ownerAccountId: 'ac_owner', name: 'Acme', personal: false, now: NOW });
    assert.match(made.id, ORG_ID);
    // SQLite has no boolean type, so a registry row holds personal as 0 or 1; the pages' list
    // further down gives false or true instead.
    assert.deepEqual(made, { id: made.id, owner_account_id: 'ac_owner', name: 'Acme', personal: 0 });
    assert.deepEqual(await registryById(db, made.id), made);
    assert.deepEqual(await index(), [{ account_id: 'ac_owner', org_id: made.id, department_id: '' }]);
  });

  it('makes one row for two first acts of one owner at once, and both answers name it', async () => {
    // Both calls start before either is awaited. Their names and personal flags differ on purpose:
    // equal answers then prove that the losing call returned the row that was kept and did not
    // echo its own arguments. Which call wins is left open.
    const [first, second] = await Promise.all([
      createRegistry(db, { ownerAccountId: 'ac_owner', name: 'owner@example.com', personal: true, now: NOW }),
      createRegistry(db, { ownerAccountId: 'ac_owner', name: 'Acme', personal: false, now: NOW }),
    ]);
    assert.deepEqual(second, first);
    // Two equal answers could still hide a spare row, so the tables themselves are read: one
    // organization and one index entry.
    const rows = (await db.prepare('SELECT id FROM orgs').all()).results;
    assert.deepEqual(rows, [{ id: first.id }]);
    assert.deepEqual(await index(), [{ account_id: 'ac_owner', org_id: first.id, department_id: '' }]);
  });
});

describe('reading the directory', () => {
  it('finds a registry row by an id of the pattern only', async () => {
    const made = await createRegistry(db, { ownerAccountId: 'ac_owner', name: 'Acme', personal: false, now: NOW });
    // The second id is a real one with a character too many, which a match on the beginning alone
    // would let through. The last would be true for every row if it were pasted into the SQL text.
    for (const id of ['org_AAAAAAAAAAAAAAAAAAAAAA', `${made.id}x`, '', "' OR 1=1 --"]) assert.equal(await registryById(db, id), null, id);
  });

  it('lists what each account owns or administers', async () => {
    const acme = await createRegistry(db, { ownerAccountId: 'ac_owner', name: 'Acme', personal: false, now: NOW });
    // One millisecond later than Acme, so the two creation times do not tie; the expected lists
    // put Acme first.
    const solo = await createRegistry(db, { ownerAccountId: 'ac_other', name: 'other@example.com', personal: true, now: NOW + 1 });
    // Inserted as b before a, while the expected list is a before b, so the order must come from
    // the read. With no empty-department row for this account in Acme, orgAdmin stays false there.
    for (const department of ['dep_b', 'dep_a']) {
      await db.prepare('INSERT INTO org_admin_index (account_id, org_id, department_id) VALUES (?, ?, ?)').bind('ac_other', acme.id, department).run();
    }
    const cases: Array<[string, unknown]> = [
      ['ac_owner', [{ registry: acme, owner: true, orgAdmin: true, departments: [] }]],
      [
        'ac_other',
        [
          { registry: acme, owner: false, orgAdmin: false, departments: ['dep_a', 'dep_b'] },
          { registry: solo, owner: true, orgAdmin: true, departments: [] },
        ],
      ],
      ['ac_nobody', []],
    ];
    for (const [account, expected] of cases) assert.deepEqual(await orgsOfAccount(db, account), expected, account);

    // The pages list the same, leaving out organizations whose owner the list leaves out.
    assert.deepEqual(
      (await orgsOf({ db }, { accountId: 'ac_other' })).map((org) => [org.id, org.owner, org.admin, org.departments, org.personal]),
      [
        [acme.id, false, 'department', ['dep_a', 'dep_b'], false],
        [solo.id, true, 'org', [], true],
      ],
    );
    // The list holds subs of owners, not account ids. Acme belongs to sub-owner, so it drops out
    // although this account administers two of its departments.
    assert.deepEqual((await orgsOf({ db, orgAllow: 'sub-other' }, { accountId: 'ac_other' })).map((org) => org.name), ['other@example.com']);
    // An empty list is not the same as no list: without orgAllow nothing is left out, with an
    // empty one even the account's own organization is.
    assert.deepEqual(await orgsOf({ db, orgAllow: '' }, { accountId: 'ac_owner' }), []);
  });

  it('gives a join code’s organization, and an installation’s row with its account’s address', async () => {
    const acme = await createRegistry(db, { ownerAccountId: 'ac_owner', name: 'Acme', personal: false, now: NOW });
    // The lookup goes by the hash, never by the code itself. The row expires ten minutes after NOW
    // (600,000 ms), and its NULL used_at must come back as null.
    await db.prepare('INSERT INTO join_codes (code_hash, org_id, expires_at, used_at) VALUES (?, ?, ?, NULL)').bind('h'.repeat(64), acme.id, NOW + 600_000).run();
    assert.deepEqual(await codeOrg(db, 'h'.repeat(64)), { registry: acme, expiresAt: NOW + 600_000, usedAt: null });
    assert.equal(await codeOrg(db, 'x'.repeat(64)), null);

    // The insert sets no removed_at, which reads back as null, and no address: account_email is
    // found through account_id in the accounts table.
    await db
      .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by, org_id, department_id) VALUES ('mac_1', 'ac_owner', 'corvane-one-000000001', 'Front desk', ?, 'code', ?, 'dep_a')")
      .bind(NOW, acme.id)
      .run();
    assert.deepEqual(await corvaneMac(db, 'corvane-one-000000001'), {
      id: 'mac_1',
      account_id: 'ac_owner',
      corvane_id: 'corvane-one-000000001',
      name: 'Front desk',
      joined_by: 'code',
      org_id: acme.id,
      department_id: 'dep_a',
      removed_at: null,
      account_email: 'owner@example.com',
    });
    assert.equal(await corvaneMac(db, 'corvane-nobody-000001'), null);
  });
});

it('makes request ids of "apr_" and 22 base64url characters, never twice', () => {
  // A Set drops duplicates, so a size of 200 means that no id came twice.
  const ids = new Set(Array.from({ length: 200 }, newRequestId));
  assert.equal(ids.size, 200);
  for (const id of ids) assert.match(id, /^apr_[A-Za-z0-9_-]{22}$/);
});
