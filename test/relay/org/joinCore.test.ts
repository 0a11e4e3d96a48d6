// The join code and the organization object's side of joining and leaving,
// over the real core in memory with one moved clock: what is a code, the
// object's own ten minutes, a full organization, and a leaving computer's
// open requests cancelled through outbox rows that are tried again when a
// request object fails. The request objects are the one seam replaced here.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { migrateDb } from '../../../relay/app/src/lib/db.ts';
import { retryWait } from '../../../relay/app/src/org/outbox.ts';
import { orgActs } from '../../../relay/app/src/org/acts.ts';
import type { Answer } from '../../../relay/app/src/org/answer.ts';
import { CODE_ALPHABET, CODE_MS, JOIN_RETRY_MS, MAX_CODE_MACS, codeHash, newCode, readCode, showCode } from '../../../relay/app/src/org/join.ts';
import { claimCode, confirmJoin, lookCode, macLeaves } from '../../../relay/app/src/org/org-join.ts';
import { OrgCore } from '../../../relay/app/src/org/org.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import type { Registry } from '../../../relay/app/src/org/types.ts';
import type { Mail } from '../../../relay/app/src/types/api.ts';
import { memoryDb, memoryStorage, type MemoryDb } from '../../support/relayStores.ts';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const START = Date.UTC(2026, 4, 4, 9, 0, 0);
const CODE = 'K7MQ2XRD';
const OWNER_EMAIL = 'owner@acme.test';

describe('the join code', () => {
  it('is eight characters of the alphabet, shown as two groups of four, hashed with its label', async () => {
    for (let i = 0; i < 200; i++) {
      const code = newCode();
      assert.match(code, new RegExp(`^[${CODE_ALPHABET}]{8}$`));
      assert.match(showCode(code), new RegExp(`^[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`));
    }
    assert.equal(await codeHash(CODE), sha(`corvane join v1|${CODE}`));
  });

  it('is read in any case, with or without its dash; anything else is no code', () => {
    const CASES: Array<[unknown, string | null]> = [
      ['K7MQ-2XRD', CODE],
      ['k7mq-2xrd', CODE],
      ['k7mq2xrd', CODE],
      [' K7MQ 2XRD ', CODE],
      [12345678, null],
      ['', null],
      ['K7MQ-2XR', null],
      ['K7MQ-2XRDAB', null],
      ['K7MQ-2XR0', null],
      ['K7MQ-2XRI', null],
      ['K7M-Q2XRD', null],
      [null, null],
    ];
    for (const [typed, read] of CASES) assert.equal(readCode(typed), read, JSON.stringify(typed));
  });
});

interface World {
  db: MemoryDb;
  core: OrgCore;
  registry: Registry;
  clock: { now: number };
  mails: Mail[];
  released: string[];
  told: string[];
  /** Each request object's cancel, as asked. */
  cancels: Array<{ id: string; why: string; by: string }>;
  /** The request objects that fail their next cancel. */
  failing: Set<string>;
  close(): void;
}

async function world(): Promise<World> {
  const db = memoryDb();
  await migrateDb(db);
  const clock = { now: START };
  const ownerId = 'ac_owner_of_the_test_0001';
  await db.prepare('INSERT INTO accounts (id, sub, email, created_at) VALUES (?, ?, ?, ?)').bind(ownerId, 'sub-owner', OWNER_EMAIL, START).run();
  const registry = await createRegistry(db, { ownerAccountId: ownerId, name: 'Acme', personal: false, now: START });
  const storage = memoryStorage();
  const out = { mails: [] as Mail[], released: [] as string[], told: [] as string[], cancels: [] as World['cancels'], failing: new Set<string>() };
  const core = new OrgCore({
    storage,
    db,
    now: () => clock.now,
    mail: async (mail) => void out.mails.push(mail),
    corvane: (corvaneId) => ({
      leaveOrg: async () => void out.released.push(corvaneId),
      nudge: async () => {},
      tellAccount: async () => void out.told.push(corvaneId),
    }),
    request: (id) => ({
      remind: () => {
        throw new Error('No reminder in this test.');
      },
      cancel: async (why: string, by: string): Promise<Answer> => {
        out.cancels.push({ id, why, by });
        if (out.failing.delete(id)) throw new Error('The request object could not be reached.');
        return { status: 200, body: { ok: true } };
      },
      dropRemoved: () => {
        throw new Error('No removal in this test.');
      },
    }),
    fetch: async () => new Response('no network', { status: 502 }),
    orgHost: 'org.test',
    isMe: (id) => id === registry.id,
    wake: () => {},
    limiters: () => ({ take: async () => ({ ok: true }), note: async () => {} }),
    acts: orgActs,
  });
  core.ready(registry);
  return { db, core, registry, clock, ...out, close: () => (storage.close(), db.close()) };
}

/** A code's row as `mac.code` leaves it, made now. */
async function codeMade(w: World, code = CODE): Promise<string> {
  const hash = await codeHash(code);
  w.core.store.run(
    "INSERT INTO join_codes (code_hash, department_id, mac_name, owner_name, owner_email, made_by, made_via, created_at, expires_at) VALUES (?, NULL, 'Field Mac', 'Dee', 'dee@acme.test', ?, 'agent', ?, ?)",
    hash, OWNER_EMAIL, w.clock.now, w.clock.now + CODE_MS,
  );
  return hash;
}

const codeOf = (w: World, hash: string) => w.core.store.one<Record<string, unknown>>('SELECT used_at, used_corvane_id FROM join_codes WHERE code_hash = ?', hash);

describe("the organization object's joins and leaves", () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  it('keeps a code ten minutes: a millisecond before it looks up and claims, a millisecond after it is bad_code and stays unused', async () => {
    const hash = await codeMade(w);
    w.clock.now = START + CODE_MS - 1;
    assert.deepEqual(lookCode(w.core, hash), { org: 'Acme', department: null, macName: 'Field Mac', ownerName: 'Dee', madeBy: OWNER_EMAIL, madeAt: START });
    w.clock.now = START + CODE_MS + 1;
    assert.equal(lookCode(w.core, hash), null);
    const late = await claimCode(w.core, w.registry, { codeHash: hash, corvaneId: 'cv_late_000000000001' });
    assert.equal(late.status, 404);
    assert.equal(late.body.error, 'bad_code');
    assert.deepEqual(codeOf(w, hash), { used_at: null, used_corvane_id: null });
    assert.deepEqual(w.core.store.rows('SELECT * FROM outbox'), []);
  });

  it('refuses a full organization with its number, before the code is used; one of its own computers again is not counted', async () => {
    for (let i = 0; i < MAX_CODE_MACS; i++) {
      w.core.store.run("INSERT INTO macs (corvane_id, mac_id, name, joined_by, joined_at) VALUES (?, ?, 'Mac', 'code', ?)", `cv_full_${String(i).padStart(12, '0')}`, `mac_full${String(i).padStart(12, '0')}`, START);
    }
    const hash = await codeMade(w);
    const full = await claimCode(w.core, w.registry, { codeHash: hash, corvaneId: 'cv_one_too_many_00001' });
    assert.deepEqual(full, { status: 409, body: { error: 'too_many_macs', message: `This organization already has ${MAX_CODE_MACS} Macs. One has to be removed first.` } });
    assert.deepEqual(codeOf(w, hash), { used_at: null, used_corvane_id: null });
    const own = await claimCode(w.core, w.registry, { codeHash: hash, corvaneId: 'cv_full_000000000000' });
    assert.equal(own.status, 200);
  });

  it('lets the same installation take its used code again within the retry window only, with one mac.joined', async () => {
    const hash = await codeMade(w);
    const corvaneId = 'cv_retry_0000000001';
    assert.equal((await claimCode(w.core, w.registry, { codeHash: hash, corvaneId })).status, 200);
    const first = await confirmJoin(w.core, w.registry, { codeHash: hash, corvaneId, macId: 'mac_retry000000001' });
    assert.equal(first.status, 200);
    w.clock.now += JOIN_RETRY_MS - 1;
    const again = await claimCode(w.core, w.registry, { codeHash: hash, corvaneId });
    assert.equal(again.status, 200);
    assert.equal(again.body.macId, 'mac_retry000000001');
    assert.deepEqual(await confirmJoin(w.core, w.registry, { codeHash: hash, corvaneId, macId: 'mac_retry000000001' }), first);
    assert.equal((await claimCode(w.core, w.registry, { codeHash: hash, corvaneId: 'cv_other_0000000001' })).body.error, 'bad_code');
    w.clock.now += 2;
    assert.equal((await claimCode(w.core, w.registry, { codeHash: hash, corvaneId })).body.error, 'bad_code');
    assert.equal(w.core.store.rows("SELECT id FROM record WHERE action = 'mac.joined'").length, 1);
    assert.equal(w.mails.filter((mail) => mail.subject === 'A Mac joined your organization').length, 1);
  });

  it('records a join and a leaving with the details the Record page reads: who made the code, and the department left', async () => {
    w.core.store.run("INSERT INTO departments (id, name, created_at) VALUES ('dep_sales00000001', 'Sales', ?)", START);
    const hash = await codeHash(CODE);
    w.core.store.run(
      "INSERT INTO join_codes (code_hash, department_id, mac_name, owner_name, owner_email, made_by, made_via, created_at, expires_at) VALUES (?, 'dep_sales00000001', 'Field Mac', 'Dee', 'dee@acme.test', ?, 'web', ?, ?)",
      hash, OWNER_EMAIL, START, START + CODE_MS,
    );
    const corvaneId = 'cv_recorded_0000001';
    await claimCode(w.core, w.registry, { codeHash: hash, corvaneId });
    await confirmJoin(w.core, w.registry, { codeHash: hash, corvaneId, macId: 'mac_recorded000001' });
    const by = { accountId: null, label: 'The Mac “Field Mac”', via: 'mac' as const, email: null };
    await macLeaves(w.core, { corvaneId, by, self: true });
    const detailOf = (action: string) => JSON.parse(String(w.core.store.one('SELECT detail FROM record WHERE action = ?', action)?.detail)) as Record<string, unknown>;
    const CASES: Array<[action: string, member: string, value: unknown]> = [
      ['mac.joined', 'codeMadeBy', OWNER_EMAIL],
      ['mac.joined', 'department', 'dep_sales00000001'],
      ['mac.joined', 'owner', 'Dee'],
      ['mac.left', 'department', 'dep_sales00000001'],
    ];
    for (const [action, member, value] of CASES) assert.equal(detailOf(action)[member], value, `${action} ${member}`);
  });

  it("cancels a leaving computer's open requests as outbox rows: one whose object fails once is tried again, and nothing stays open", async () => {
    const hash = await codeMade(w);
    const corvaneId = 'cv_leaving_00000001';
    await claimCode(w.core, w.registry, { codeHash: hash, corvaneId });
    await confirmJoin(w.core, w.registry, { codeHash: hash, corvaneId, macId: 'mac_leaving0000001' });
    const row = (id: string, state: string) =>
      w.core.store.run("INSERT INTO requests (id, gate_key, gate_version, corvane_id, title, state, created_at) VALUES (?, 'travel', 1, ?, 'Trip', ?, ?)", id, corvaneId, state, w.clock.now);
    const [one, two, draft] = ['apr_' + 'a'.repeat(22), 'apr_' + 'b'.repeat(22), 'apr_' + 'c'.repeat(22)];
    row(one, 'open');
    row(two, 'open');
    row(draft, 'draft');
    w.failing.add(one);

    const by = { accountId: 'ac_admin', label: 'ann@acme.test', via: 'web' as const, email: 'ann@acme.test' };
    assert.deepEqual(await macLeaves(w.core, { corvaneId, by, self: false }), { status: 200, body: { ok: true } });
    assert.deepEqual(w.cancels.map((call) => call.id).sort(), [one, two], 'a draft is left to lapse');
    assert.match(w.cancels[0]!.why, /removed from the organization by ann@acme\.test/);
    assert.deepEqual(w.released, [corvaneId]);
    const waiting = w.core.store.rows<{ kind: string; tries: number; next_at: number; payload: string }>('SELECT kind, tries, next_at, payload FROM outbox');
    assert.deepEqual(waiting.map((left) => [left.kind, left.tries, left.next_at, JSON.parse(left.payload).requestId]), [['cancel', 1, w.clock.now + retryWait(1), one]]);
    assert.equal(w.mails.filter((mail) => mail.subject === 'A Mac was removed from your organization' && mail.text.includes('removed by ann@acme.test')).length, 1);

    w.clock.now += retryWait(1);
    await w.core.alarm();
    assert.deepEqual(w.cancels.map((call) => call.id).filter((id) => id === one), [one, one]);
    assert.deepEqual(w.core.store.rows('SELECT * FROM outbox'), []);
    assert.equal(w.core.mac(corvaneId), null);
  });
});
