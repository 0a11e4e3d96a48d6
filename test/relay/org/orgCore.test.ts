// The organization object's core over the in-memory stores: the outbox by
// the core's clock (waits, best effort, passes of 50, the alarm), rows of one
// target carried in the order queued, drains that never carry a row twice,
// an object never made or made by an older release, the record's pages, what
// a computer is shown, and log lines that hold no payload, token or key. The
// acts are the test's own small ones, changing the store the way an act does.

import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { DB_STEPS, migrateDb, type Db, type DbStatement } from '../../../relay/app/src/lib/db.ts';
import { SqlStore, type SqlValue } from '../../../relay/app/src/lib/sqlStore.ts';
import { done, type Answer } from '../../../relay/app/src/org/answer.ts';
import { CORE_WORDS, ORG_SCHEMA, OrgCore, type OrgActs } from '../../../relay/app/src/org/org.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import { ORG_WORDS, type Actor, type Registry } from '../../../relay/app/src/org/types.ts';
import { memoryDb, memoryStorage, type MemoryDb } from '../../support/relayStores.ts';
import { NO_REQUEST } from '../../support/actWorld.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 4 May 2026, 09:00 UTC. The fixed start makes every
 * expected time below an exact sum.
 */
const START = Date.UTC(2026, 4, 4, 9, 0, 0);
const OWNER = 'ac_owner000000000000000';
const OWNER_EMAIL = 'owner@example.com';
const CORVANE = 'corvane-joined-by-code-01';
/**
 * Four characters sixteen times over make 64 hex digits, the length of a SHA-256 digest.
 */
const CODE_HASH = 'c0de'.repeat(16);

/** The database as the core sees it: refusing statements that match on demand, and held back while `hold` is set. */
interface TestDb extends Db {
  /**
   * A pattern stays in force until replaced; null lifts it.
   */
  refuse(pattern: RegExp | null): void;
  hold: Promise<void> | null;
  /** Every statement that ran, with its values. */
  ran: Array<{ query: string; values: readonly SqlValue[] }>;
}

/**
 * Wraps the in-memory database so that a test can make it fail, stall it and read back what ran.
 * Only the core gets the wrapper.
 */
function testDb(inner: MemoryDb): TestDb {
  let refusing: RegExp | null = null;
  const db: TestDb = {
    hold: null,
    ran: [],
    refuse: (pattern) => void (refusing = pattern),
    prepare: (query) => wrap(inner.prepare(query), query, []),
    // The inner batch needs its own statements, so each one is unwrapped first. Batches go past
    // the gate: they are neither held nor refused, and they do not appear in `ran`.
    batch: (statements) => inner.batch(statements.map((s) => (s as DbStatement & { inner: DbStatement }).inner)),
  };
  // Carries the query text along with the statement, since the gate matches on that text and `ran`
  // reports it.
  const wrap = (statement: DbStatement, query: string, values: readonly SqlValue[]): DbStatement & { inner: DbStatement } => {
    // The order counts. A held statement is checked against the pattern in force when it is let
    // go, and a refused one throws before it reaches `ran`, so that list leaves out refused tries.
    const gate = async (): Promise<void> => {
      if (db.hold) await db.hold;
      if (refusing?.test(query)) throw new Error('D1_ERROR: the database is not answering');
      db.ran.push({ query, values });
    };
    return {
      inner: statement,
      // Binding gives a new statement, which has to be wrapped again or it would slip past the
      // gate.
      bind: (...bound) => wrap(statement.bind(...bound), query, bound),
      first: async () => (await gate(), statement.first()),
      all: async () => (await gate(), statement.all()),
      run: async () => (await gate(), statement.run()),
    } as DbStatement & { inner: DbStatement };
  };
  return db;
}

/** The test's own acts: each changes the store in one transaction with its record entry and outbox row, then drains. */
const testActs: OrgActs = {
  // One branch per kind, and an unknown kind changes nothing. All the synchronous work sits in the
  // transaction; the drain comes after it, because it waits on the database.
  async act(core, actor, act) {
    const who = { actorAccount: actor.accountId, actorLabel: actor.email, via: actor.via } as const;
    // The change, its record entry and its outbox row stand or fall together, so a stored change
    // cannot lack the row that carries it to the database.
    core.store.tx(() => {
      if (act.kind === 'rename') {
        core.store.run('UPDATE org SET name = ? WHERE id = 1', String(act.name));
        core.record({ ...who, action: 'org.set', target: null, detail: { changed: ['name'] } });
        // `personal` is read from the stored row, so a rename passes the current value on
        // unchanged.
        core.queue('registry', { name: act.name, personal: core.org().personal });
      } else if (act.kind === 'place') {
        core.store.run('UPDATE macs SET department_id = ? WHERE corvane_id = ?', act.department as string, CORVANE);
        core.record({ ...who, action: 'mac.place', target: CORVANE, detail: { to: act.department } });
        core.queue('mac', { corvaneId: CORVANE, orgId: core.org().orgId, departmentId: act.department });
      } else if (act.kind === 'remove') {
        // The row is marked with the time and kept, not deleted.
        core.store.run('UPDATE macs SET removed_at = ? WHERE corvane_id = ?', core.now(), CORVANE);
        core.record({ ...who, action: 'mac.remove', target: CORVANE, detail: { name: 'Front desk' } });
        core.queue('release', { corvaneId: CORVANE });
      }
    });
    // The drain is awaited, but a row that fails to go out stays queued and does not turn the
    // answer into a failure. The refused rename below still gets 200.
    await core.drain();
    return done();
  },
  tree: async (core) => done({ org: core.org().name }),
};

const owner: Actor = { accountId: OWNER, email: OWNER_EMAIL, via: 'web', mac: null, session: null };

/**
 * `db` is what the core uses, while `memory` is the same data without the gate. `clock`, `wakes`,
 * `logs` and `links` are shared by every core made from one world, so a restarted core adds to the
 * same lists.
 */
interface World {
  db: TestDb;
  memory: MemoryDb;
  clock: { now: number };
  core: OrgCore;
  registry: Registry;
  wakes: number[];
  logs: Array<{ level: string; record: Record<string, unknown> }>;
  links: Array<{ corvaneId: string; call: string; arg?: unknown }>;
  /** Installations whose nudge fails. */
  deaf: Set<string>;
  /** A second core over the same storage: the object after a restart. */
  again(): OrgCore;
  outbox(): Array<{ kind: string; tries: number; next_at: number }>;
  name(): Promise<unknown>;
}

const closers: Array<() => void> = [];
// `splice(0)` empties the list while handing it over, so each store is closed once and the next
// test starts with no closers.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/**
 * Builds the database side first: tables, the owner's account, then the registry row. The core is
 * constructed but not called, so the object's own storage still has no tables.
 */
async function world({ personal = false }: { personal?: boolean } = {}): Promise<World> {
  const memory = memoryDb();
  await migrateDb(memory);
  // Setup and assertions go through `memory`, so they work while the core is being refused and add
  // nothing to `ran`.
  const db = testDb(memory);
  const storage = memoryStorage();
  closers.push(() => storage.close(), () => memory.close());
  await memory.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, ?)').bind(OWNER, 'sub-owner', OWNER_EMAIL, START).run();
  const registry = await createRegistry(memory, { ownerAccountId: OWNER, name: 'Old name', personal, now: START });
  // An object and not a bare number: the core reads `clock.now` at each call, so a test moves time
  // by assigning to it.
  const clock = { now: START };
  const wakes: number[] = [];
  const logs: World['logs'] = [];
  const links: World['links'] = [];
  const deaf = new Set<string>();
  // A factory over the same storage, database and clock. Calling it again gives a core with
  // nothing in memory, which must find all it needs in the stores.
  const make = (): OrgCore =>
    new OrgCore({
      storage,
      db,
      now: () => clock.now,
      mail: async () => {},
      corvane: (corvaneId) => ({
        leaveOrg: async () => void links.push({ corvaneId, call: 'leaveOrg' }),
        nudge: async (kind) => {
          // Throws before the push, so `links` holds only the nudges that got through.
          if (deaf.has(corvaneId)) throw new Error('the installation object did not answer');
          links.push({ corvaneId, call: 'nudge', arg: kind });
        },
        tellAccount: async (news) => void links.push({ corvaneId, call: 'tellAccount', arg: news }),
      }),
      request: () => NO_REQUEST,
      fetch: async () => new Response('no network in these tests', { status: 502 }),
      orgHost: 'org.test',
      isMe: (id) => id === registry.id,
      // The alarm time is only noted and nothing fires by itself. A test moves the clock and calls
      // `alarm()` when it wants the wake-up.
      wake: (at) => void wakes.push(at),
      // Throws so that a path reaching for a limiter fails the test and does not pass unnoticed.
      limiters: () => {
        throw new Error('no limiter in these tests');
      },
      acts: testActs,
      log: (level, record) => logs.push({ level, record }),
    });
  const core = make();
  return {
    db,
    memory,
    clock,
    core,
    registry,
    wakes,
    logs,
    links,
    deaf,
    again: make,
    // Ordered by id, which is the order queued. It reads through the first core's store, but a
    // second core's changes show as well, since both use one storage.
    outbox: () => core.store.rows<{ kind: string; tries: number; next_at: number }>('SELECT kind, tries, next_at FROM outbox ORDER BY id'),
    // The name as the database has it. `core.org().name` is the object's own, and the two differ
    // while a rename waits in the outbox.
    name: async () => (await memory.prepare('SELECT name FROM orgs WHERE id = ?').bind(registry.id).first())?.name,
  };
}

/** The object made with its `org` row, as its first call with a registry makes it. */
const made = async (options?: { personal?: boolean }): Promise<World> => {
  const w = await world(options);
  w.core.ready(w.registry);
  return w;
};

/**
 * Writes both halves of a joined computer, the object's row and the database's, straight into the
 * stores. No outbox row is queued, so the tests start with nothing waiting.
 */
const joinByCode = async (w: World, departmentId: string | null = null): Promise<void> => {
  w.core.store.run(
    "INSERT INTO macs (corvane_id, mac_id, department_id, name, owner_name, owner_email, joined_by, joined_at) VALUES (?, 'mac_front000000000', ?, 'Front desk', 'Ada', 'ada@example.com', 'code', ?)",
    CORVANE,
    departmentId,
    w.clock.now,
  );
  await w.memory
    .prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by, org_id) VALUES ('mac_front000000000', ?, ?, 'Front desk', ?, 'code', ?)")
    .bind(OWNER, CORVANE, w.clock.now, w.registry.id)
    .run();
};

const dbMac = async (w: World): Promise<Record<string, unknown> | null> =>
  w.memory.prepare('SELECT org_id, department_id, removed_at FROM macs WHERE corvane_id = ?').bind(CORVANE).first();

describe('the outbox', () => {
  it('tries a failed row again 2, 4, 8, 16, 32 minutes later, then every hour, by the core’s clock', async () => {
    const w = await made();
    w.db.refuse(/UPDATE orgs/);
    // Queued without a drain, so the first try happens inside the loop and is counted there.
    w.core.store.tx(() => w.core.queue('registry', { name: 'New name', personal: false }));
    // The wait doubles from two minutes: the fifth is 2 × 16 = 32. A sixth doubling would give 64
    // minutes, so it is cut to 60 and stays there.
    const waits = [120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000, 3_600_000];
    for (const [index, wait] of waits.entries()) {
      await w.core.drain();
      const [row] = w.outbox();
      assert.equal(row?.tries, index + 1);
      // The clock has not moved since the drain, so the difference is exactly the wait that this
      // failure set.
      assert.equal(row!.next_at - w.clock.now, wait, `failing a ${index + 1}. time`);
      assert.equal(w.wakes.at(-1), w.clock.now + wait, 'the alarm at the row’s time');
      // Not due a moment before its time.
      w.clock.now = row!.next_at - 1;
      await w.core.drain();
      assert.equal(w.outbox()[0]?.tries, index + 1);
      // Now the row is due, and the next turn of the loop makes the next try.
      w.clock.now = row!.next_at;
    }
    // Seven failures, seven lines. The drains one millisecond early tried nothing and so logged
    // nothing.
    assert.deepEqual(
      w.logs.map((line) => line.record),
      waits.map((_, index) => ({ org: 'outbox', kind: 'registry', tries: index + 1 })),
    );
    assert.ok(w.logs.every((line) => line.level === 'warn'));
    w.db.refuse(null);
    // The clock already stands at the row's time, so the alarm carries it at once, and success
    // removes it.
    await w.core.alarm();
    assert.deepEqual(w.outbox(), []);
    assert.equal(await w.name(), 'New name');
  });

  it('drops a nudge that fails: the others are nudged, and the line names the kind and the tries', async () => {
    const w = await made();
    w.deaf.add('corvane-deaf-0000001');
    // The deaf installation stands first, so the second one being nudged shows that a failure does
    // not end the row's work.
    w.core.store.tx(() => w.core.queue('nudge', { corvanes: ['corvane-deaf-0000001', 'corvane-hears-000001'], kind: 'org' }));
    await w.core.drain();
    assert.deepEqual(w.outbox(), []);
    assert.deepEqual(w.links, [{ corvaneId: 'corvane-hears-000001', call: 'nudge', arg: 'org' }]);
    assert.deepEqual(w.logs, [{ level: 'warn', record: { org: 'outbox', kind: 'nudge', tries: 1 } }]);
    assert.deepEqual(w.wakes, [], 'nothing left, no alarm');
  });

  it('carries 120 due rows 50 a pass, setting the alarm at least a second on', async () => {
    const w = await made();
    w.core.store.tx(() => {
      // Each row has its own code hash, such as 63 zeros and a 7 for n = 7. With one shared hash
      // the rows would be one target.
      for (let n = 0; n < 120; n++) w.core.queue('code', { codeHash: `${n}`.padStart(64, '0'), expiresAt: START + 600_000, usedAt: null });
    });
    const left: number[] = [];
    await w.core.drain();
    left.push(w.outbox().length);
    for (let pass = 0; pass < 2; pass++) {
      // More rows are due already, yet the alarm is set a second on, so the passes do not follow
      // each other without a pause.
      assert.equal(w.wakes.at(-1), w.clock.now + 1_000);
      w.clock.now = w.wakes.at(-1)!;
      await w.core.alarm();
      left.push(w.outbox().length);
    }
    // 120 − 50 = 70, 70 − 50 = 20, and the last pass takes the remaining 20.
    assert.deepEqual(left, [70, 20, 0]);
    // The two alarms belong to the first and second pass; the third left nothing to come back for.
    assert.equal(w.wakes.length, 2, 'no alarm once the outbox is empty');
    const codes = await w.memory.prepare('SELECT COUNT(*) AS n FROM join_codes WHERE org_id = ?').bind(w.registry.id).first();
    assert.equal(codes?.n, 120);
  });

  it('keeps a rename while the database refuses, and its alarm two minutes later carries it over', async () => {
    // `world()` and not `made()`: the act is the object's first call with a registry, so it also
    // has to make the `org` row.
    const w = await world();
    w.db.refuse(/orgs/);
    const answer = await w.core.act(w.registry, owner, { kind: 'rename', name: 'New name' });
    assert.equal(answer.status, 200);
    assert.equal(w.core.org().name, 'New name', 'the object’s change stands');
    assert.equal(await w.name(), 'Old name');
    assert.deepEqual(w.outbox(), [{ kind: 'registry', tries: 1, next_at: START + 120_000 }]);
    assert.deepEqual(w.wakes, [START + 120_000]);

    w.db.refuse(null);
    w.clock.now = START + 120_000;
    // A fresh core, called without a registry, has to finish the rename from the stored outbox row
    // alone.
    await w.again().alarm();
    assert.equal(await w.name(), 'New name');
    assert.deepEqual(w.outbox(), []);
  });
});

describe('rows of one target', () => {
  it('release waits behind a failed mac row, so the removed computer ends with no organization', async () => {
    const w = await made();
    await joinByCode(w);
    // The placement's row fails on this statement at its first try and is put off until START +
    // 120,000.
    w.db.refuse(/UPDATE macs/);
    await w.core.act(w.registry, owner, { kind: 'place', department: 'dep_front00000000000' });
    // Its release names the same computer as the waiting row, so it has to queue behind it.
    await w.core.act(w.registry, owner, { kind: 'remove' });
    // Another target is not held up meanwhile.
    w.core.store.tx(() => w.core.queue('code', { codeHash: CODE_HASH, expiresAt: START + 600_000, usedAt: null }));
    // The clock has not moved. The code row is due and free to go, while the other two must stay.
    await w.core.drain();
    assert.deepEqual(
      w.outbox().map((row) => [row.kind, row.tries]),
      [['mac', 1], ['release', 0]],
      'the release was never tried before the mac row',
    );
    assert.deepEqual(w.links, []);
    // The release has no failure of its own, so the alarm follows the mac row's time. Waking
    // sooner could do nothing for either row.
    assert.equal(w.wakes.at(-1), START + 120_000, 'the release waits as long as the row before it');

    w.db.refuse(null);
    w.clock.now = START + 120_000;
    await w.core.alarm();
    assert.deepEqual(w.outbox(), []);
    // In the reverse order the late mac row would have put the organization and department back
    // after the release cleared them. `removed_at` is the time the release was carried, two
    // minutes after the act.
    assert.deepEqual(await dbMac(w), { org_id: null, department_id: null, removed_at: START + 120_000 });
    assert.deepEqual(w.links, [{ corvaneId: CORVANE, call: 'leaveOrg' }]);
  });

  it('carries an old registry name that failed before a newer one, so the newer one stays', async () => {
    const w = await world();
    w.db.refuse(/UPDATE orgs/);
    await w.core.act(w.registry, owner, { kind: 'rename', name: 'First' });
    w.db.refuse(null);
    // One second on, the first row is still 119 seconds from its retry, so the second rename must
    // wait although its own row is due.
    w.clock.now = START + 1_000;
    await w.core.act(w.registry, owner, { kind: 'rename', name: 'Second' });
    assert.equal(await w.name(), 'Old name', 'the newer row waits behind the failed one');
    w.clock.now = START + 120_000;
    await w.core.alarm();
    assert.equal(await w.name(), 'Second');
    // The first bound value is the name. The refused try is not in `ran`, so "First" appears once,
    // from the retry, and "Second" is written after it.
    const names = w.db.ran.filter((run) => run.query.startsWith('UPDATE orgs')).map((run) => run.values[0]);
    assert.deepEqual(names, ['First', 'Second']);
  });

  it('two drains started together over a slow database carry each row once', async () => {
    const w = await made();
    w.core.store.tx(() => {
      for (const account of ['ac_a', 'ac_b', 'ac_c']) w.core.queue('admin_index', { accountId: account, departmentId: null, present: true });
      w.core.queue('registry', { name: 'Renamed', personal: false });
    });
    let open!: () => void;
    // Every gated statement now waits on this promise until `open` is called.
    w.db.hold = new Promise((resolve) => (open = resolve));
    const both = Promise.all([w.core.drain(), w.core.drain()]);
    // One turn of the event loop lets both drains get as far as they can before the database
    // answers. Released at once, they might not overlap.
    await new Promise((resolve) => setImmediate(resolve));
    // Cleared before `open()`, so statements that start from here on do not wait at all.
    w.db.hold = null;
    open();
    await both;
    assert.deepEqual(w.outbox(), []);
    // The first three words tell the statements apart. Four rows give four writes in the order
    // queued; a row carried by both drains would show up as a fifth.
    const writes = w.db.ran.map((run) => run.query.split(' ').slice(0, 3).join(' '));
    assert.deepEqual(writes, ['INSERT INTO org_admin_index', 'INSERT INTO org_admin_index', 'INSERT INTO org_admin_index', 'UPDATE orgs SET']);
  });
});

describe('an object never made, or made by an older release', () => {
  it('answers empty to everything asked without a registry, and writes nothing', async () => {
    // No `ready` call follows, so the object has neither a registry nor tables when the questions
    // arrive.
    const w = await world();
    const { core } = w;
    assert.deepEqual(core.recordFor(OWNER).body, { error: 'no_org', message: ORG_WORDS.noOrg });
    assert.equal(core.recordFor(OWNER).status, 404);
    assert.equal(core.orgOrNull(), null);
    assert.equal(core.mac(CORVANE), null);
    assert.deepEqual(core.power(OWNER), { owner: false, orgAdmin: false, departments: new Set() });
    assert.deepEqual(await core.allMacs(), []);
    assert.equal(core.departmentName('dep_front00000000000'), null);
    assert.deepEqual(core.departmentAdminEmails('dep_front00000000000'), []);
    assert.deepEqual(await core.orgAdminEmails(), []);
    core.sweep();
    await core.drain();
    await core.alarm();
    // `org()` insists on a made object and throws, where `orgOrNull()` above answered null.
    assert.throws(() => core.org());
    // Counting tables and not rows shows that asking, sweeping, draining and the alarm did not
    // even run the schema steps.
    assert.deepEqual(core.store.rows("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'not even meta');
    assert.deepEqual(w.wakes, []);
  });

  it('gets the steps it lacks at its next use', async () => {
    const w = await world();
    // A store given only the first two steps leaves the storage as a release that knew no more
    // would have left it.
    const older = new SqlStore(w.core.deps.storage, ORG_SCHEMA.slice(0, 2));
    older.migrate();
    // The `org` row is what makes this an existing object, with an owner for `recordFor` to
    // recognise.
    older.run("INSERT INTO org (id, org_id, owner_account_id, name, personal, tz, created_at, domain_token) VALUES (1, ?, ?, 'Old name', 0, 'UTC', 1, 'ab')", w.registry.id, OWNER);
    // A new core over the same storage, so the missing steps have to run when it is first used.
    const core = w.again();
    assert.equal(core.recordFor(OWNER).status, 200);
    // `meta` keeps the number of steps applied, as text, so it must now equal the length of the
    // full list.
    assert.deepEqual(core.store.one("SELECT v FROM meta WHERE k = 'schema'"), { v: String(ORG_SCHEMA.length) });
    core.store.tx(() => core.queue('registry', { name: 'Old name', personal: false }));
    assert.equal(core.store.rows('SELECT id FROM outbox').length, 1, 'the later steps’ tables are there');
  });
});

/** One record entry of the owner's at each id from 1. */
const fillRecord = (core: OrgCore, count: number): void =>
  core.store.tx(() => {
    // On an empty record the entry ids equal n, so the tests can expect exact ids and find the
    // same number in `detail`.
    for (let n = 1; n <= count; n++) core.record({ actorAccount: OWNER, actorLabel: OWNER_EMAIL, via: 'web', action: 'org.set', target: null, detail: { n } });
  });

/**
 * Adds an administrator who has already accepted. A null department makes it one of the whole
 * organization. The address is built from the account id, which the address tests rely on.
 */
const addAdmin = (core: OrgCore, accountId: string, departmentId: string | null): void =>
  core.store.run(
    "INSERT INTO admins (id, department_id, email, invite_hash, invited_by, invited_at, accepted_at, account_id) VALUES (?, ?, ?, NULL, 'owner@example.com', 1, 2, ?)",
    `adm_${accountId}`,
    departmentId,
    `${accountId}@example.com`,
    accountId,
  );

const addDepartment = (core: OrgCore, id: string, name: string): void =>
  core.store.run('INSERT INTO departments (id, name, created_at) VALUES (?, ?, 1)', id, name);

describe('recordFor', () => {
  it('is for administrators of the whole alone', async () => {
    const w = await made();
    addDepartment(w.core, 'dep_sales00000000000', 'Sales');
    addAdmin(w.core, 'ac_whole', null);
    addAdmin(w.core, 'ac_sales', 'dep_sales00000000000');
    fillRecord(w.core, 1);
    // A null body stands for a permitted read, where the loop checks that the single entry comes
    // back. The department administrator gets 403, while the stranger gets the same 404 as if
    // there were no organization.
    const cases: Array<[string, string, number, Record<string, unknown> | null]> = [
      ['the owner', OWNER, 200, null],
      ['an administrator of the whole', 'ac_whole', 200, null],
      ['a department administrator', 'ac_sales', 403, { error: 'not_admin', message: CORE_WORDS.recordWhole }],
      ['someone with no say', 'ac_stranger', 404, { error: 'no_org', message: ORG_WORDS.noOrg }],
    ];
    for (const [who, accountId, status, body] of cases) {
      const answer = w.core.recordFor(accountId);
      assert.equal(answer.status, status, who);
      if (body) assert.deepEqual(answer.body, body, who);
      else assert.deepEqual((answer.body.record as unknown[]).length, 1, who);
    }
  });

  it('lets the owner of a personal setup read it, newest first, each entry whole', async () => {
    const w = await made({ personal: true });
    fillRecord(w.core, 2);
    const answer = w.core.recordFor(OWNER);
    assert.deepEqual(answer.body, {
      ok: true,
      record: [2, 1].map((n) => ({ id: n, at: START, by: OWNER_EMAIL, via: 'web', action: 'org.set', target: null, detail: { n } })),
    });
  });

  it('pages 100 entries below `before`', async () => {
    const w = await made();
    fillRecord(w.core, 250);
    const ids = (answer: Answer): number[] => (answer.body.record as Array<{ id: number }>).map((entry) => entry.id);
    const range = (from: number, to: number): number[] => Array.from({ length: from - to + 1 }, (_, i) => from - i);
    // The bound itself is left out: below 3 come 2 and 1.
    assert.deepEqual(ids(w.core.recordFor(OWNER, 3)), [2, 1], 'before the third-oldest: the two oldest');
    const first = ids(w.core.recordFor(OWNER));
    // Passing the last id of one page as `before` gives the next page with neither a gap nor a
    // repeat: the first ends at 151, so the second starts at 150.
    const second = ids(w.core.recordFor(OWNER, first.at(-1)));
    const third = ids(w.core.recordFor(OWNER, second.at(-1)));
    assert.deepEqual([first, second, third], [range(250, 151), range(150, 51), range(50, 1)]);
    // Nothing lies below the oldest entry, so the answer is an empty page, not an error.
    assert.deepEqual(ids(w.core.recordFor(OWNER, 1)), []);
  });
});

describe('macView', () => {
  it('lists only the gates opened to the computer’s department, and a signed-in owner’s computer is an administrator', async () => {
    const w = await made();
    addDepartment(w.core, 'dep_front00000000000', 'Front office');
    addDepartment(w.core, 'dep_buy000000000000', 'Buying');
    // The gate belongs to Buying, while the computer below sits in Front office, so owning a gate
    // and having access to it can be told apart.
    w.core.store.run(
      "INSERT INTO gates (id, department_id, key, name, when_line, def, updated_by, updated_at) VALUES ('gat_spend0000000', 'dep_buy000000000000', 'spend', 'Spending', 'Before paying', '{}', 'owner@example.com', 1)",
    );
    await joinByCode(w, 'dep_front00000000000');
    // The account is the owner's, yet `admin` stays null in the view: a computer joined by code
    // gets no rights from that account.
    const byCode = { corvaneId: CORVANE, joinedBy: 'code', accountId: OWNER } as const;
    const base = { id: w.registry.id, name: 'Old name', personal: false, department: { id: 'dep_front00000000000', name: 'Front office' }, admin: null };
    assert.deepEqual(await w.core.macView(w.registry, byCode), { ...base, gates: [] }, 'owning a gate does not open it');

    // This access row is the only change between the two views, so it alone makes the gate appear.
    // The gate then names its owning department, Buying.
    w.core.store.run("INSERT INTO gate_access (gate_id, department_id) VALUES ('gat_spend0000000', 'dep_front00000000000')");
    const spend = { key: 'spend', name: 'Spending', when: 'Before paying', owner: 'Buying' };
    assert.deepEqual(await w.core.macView(w.registry, byCode), { ...base, gates: [spend] });

    // This computer has no row in the object's `macs` table, so it has no department and no gates;
    // its rights come from the owner having signed in on it.
    const ownMac = await w.core.macView(w.registry, { corvaneId: 'corvane-signed-in-0001', joinedBy: 'sign-in', accountId: OWNER });
    assert.deepEqual(ownMac, { ...base, department: null, admin: 'org', gates: [] });
  });

  it('lists every live gate in a personal setup, with no owner named', async () => {
    const w = await made({ personal: true });
    // Neither gate has an access row or a department. `gat_b` has a removal time and must be left
    // out; `gat_a` must be listed without any access being given.
    w.core.store.run(
      "INSERT INTO gates (id, department_id, key, name, when_line, def, updated_by, updated_at, removed_at) VALUES ('gat_a', NULL, 'pay', 'Paying', 'Before paying', '{}', 'o', 1, NULL), ('gat_b', NULL, 'old', 'Old', '', '{}', 'o', 1, 5)",
    );
    const view = await w.core.macView(w.registry, { corvaneId: 'corvane-signed-in-0001', joinedBy: 'sign-in', accountId: OWNER });
    assert.deepEqual(view.gates, [{ key: 'pay', name: 'Paying', when: 'Before paying', owner: null }]);
  });
});

describe('the organization’s computers', () => {
  it('are those joined by code and the owner’s signed-in ones, with the department given here', async () => {
    const w = await made();
    await joinByCode(w, 'dep_front00000000000');
    // Only the first belongs in the list. The second was removed, and the third is signed in under
    // an account that is not the owner's.
    const rows: Array<[string, string, string, string, number | null]> = [
      ['mac_own000000000000', OWNER, 'corvane-signed-in-0001', 'sign-in', null],
      ['mac_gone00000000000', OWNER, 'corvane-removed-00001', 'sign-in', START],
      ['mac_else00000000000', 'ac_someone_else', 'corvane-elsewhere-001', 'sign-in', null],
    ];
    for (const [id, account, corvane, joinedBy, removedAt] of rows) {
      await w.memory
        .prepare('INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by, removed_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .bind(id, account, corvane, 'Desk', START + 5, joinedBy, removedAt)
        .run();
    }
    // Gives the signed-in computer its department. The join time here is 9 and the database has
    // START + 5; the list below shows the latter, so for this computer only the department comes
    // from the object.
    w.core.store.run(
      "INSERT INTO macs (corvane_id, mac_id, department_id, name, joined_by, joined_at) VALUES ('corvane-signed-in-0001', 'mac_own000000000000', 'dep_buy000000000000', 'Desk', 'sign-in', 9)",
    );
    const macs = await w.core.allMacs();
    assert.deepEqual(macs, [
      { macId: 'mac_front000000000', corvaneId: CORVANE, name: 'Front desk', departmentId: 'dep_front00000000000', ownerName: 'Ada', ownerEmail: 'ada@example.com', joinedBy: 'code', joinedAt: START },
      { macId: 'mac_own000000000000', corvaneId: 'corvane-signed-in-0001', name: 'Desk', departmentId: 'dep_buy000000000000', ownerName: null, ownerEmail: null, joinedBy: 'sign-in', joinedAt: START + 5 },
    ]);
    assert.equal(w.core.mac(CORVANE)?.name, 'Front desk');
    assert.equal(w.core.mac('corvane-signed-in-0001'), null, 'mac() is for computers joined by code');
  });

  it('names the administrators to tell: the owner and the accepted ones of the whole, and a department’s', async () => {
    const w = await made();
    addDepartment(w.core, 'dep_sales00000000000', 'Sales');
    addAdmin(w.core, 'ac_whole', null);
    addAdmin(w.core, 'ac_sales', 'dep_sales00000000000');
    // Invited but not accepted: `accepted_at` stays null, so this address must be missing from the
    // list below.
    w.core.store.run("INSERT INTO admins (id, department_id, email, invited_by, invited_at) VALUES ('adm_pending', NULL, 'pending@example.com', 'o', 1)");
    assert.deepEqual(await w.core.orgAdminEmails(), [OWNER_EMAIL, 'ac_whole@example.com']);
    assert.deepEqual(w.core.departmentAdminEmails('dep_sales00000000000'), ['ac_sales@example.com']);
    assert.deepEqual(w.core.power('ac_sales'), { owner: false, orgAdmin: false, departments: new Set(['dep_sales00000000000']) });
    assert.equal(w.core.departmentName('dep_sales00000000000'), 'Sales');
  });
});

describe('the log', () => {
  it('holds no payload, token or key', async () => {
    const w = await made();
    await joinByCode(w);
    const { token, hash } = await w.core.secret();
    // The token and its hash differ in form: 43 URL-safe characters against 64 hex digits. Both
    // are searched for in the log below.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.match(hash, /^[0-9a-f]{64}$/);
    // Both patterns are needed: the code row writes to `join_codes` and the release to `macs`. The
    // deaf installation makes the nudge fail, so all three rows leave a log line.
    w.db.refuse(/join_codes|macs/);
    w.deaf.add(CORVANE);
    w.core.store.tx(() => {
      w.core.queue('code', { codeHash: hash, expiresAt: START, usedAt: null });
      w.core.queue('release', { corvaneId: CORVANE });
      w.core.queue('nudge', { corvanes: [CORVANE], kind: 'org' });
    });
    await w.core.drain();
    assert.equal(w.logs.length, 3);
    const text = JSON.stringify(w.logs);
    for (const secret of [token, hash, CORVANE, w.registry.id]) assert.ok(!text.includes(secret), 'the log names no payload');
    // Besides searching for known values, this pins the exact keys, so a field added to the line
    // later fails the test whatever it holds.
    for (const { record } of w.logs) assert.deepEqual(Object.keys(record).sort(), ['kind', 'org', 'tries']);
  });
});

// Runs the real steps on an empty database and needs no core.
it('the database steps keep one organization per owner', async () => {
  const memory = memoryDb();
  closers.push(() => memory.close());
  await migrateDb(memory, DB_STEPS);
  const insert = (id: string) =>
    memory.prepare("INSERT INTO orgs (id, owner_account_id, name, personal, created_at) VALUES (?, 'ac_one', 'x', 0, 1)").bind(id).run();
  await insert('org_a');
  // The ids differ and the owner is the same, so the refusal comes from the database's rule on the
  // owner, not from the id.
  await assert.rejects(insert('org_b'));
});
