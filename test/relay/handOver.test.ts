// The balances of before and their hand-over, over the in-memory stores: each
// installation's own side (its key-value record and its SQLite with the old
// tables, made here as the release before made them) and the account wallet's
// core, as each other's peers. The installations answer after short waits of
// different lengths, so the wallet's calls interleave as they would between
// objects; one can be made to fail once.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { createHash } from 'node:crypto';

import type { CorvaneApi } from '../../relay/app/src/types/api.ts';
import { migrateDb } from '../../relay/app/src/lib/db.ts';
import type { ObjectStorage } from '../../relay/app/src/lib/sqlStore.ts';
import { OWN_SCHEMA, handOver, handOverOwn, history, historyOwn, registerCorvane, unregisterCorvane } from '../../relay/app/src/relay/corvane-account.ts';
import { AccountWalletCore } from '../../relay/app/src/relay/wallet-core.ts';
import { memoryDb, memoryKv, memoryStorage } from '../support/relayStores.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. The day of the month matters: NOW - DAY still
 * falls in the same month, while NOW - 30 * DAY falls in the month before.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const DAY = 86_400_000;
const ACCOUNT = 'ac_household';
const OTHER_ACCOUNT = 'ac_neighbour';
/**
 * Shared by the hold that household() writes on the second installation and the finish calls of
 * the first test. Finishing the call only works if the hold keeps its ticket across the move.
 */
const SPEAK_TICKET = 'wt_speakingBeforeTheMove1';
const hex = (text: string): string => createHash('sha256').update(text).digest('hex');

const rows = (storage: ObjectStorage, query: string): Array<Record<string, unknown>> => storage.sql.exec(query).toArray() as Array<Record<string, unknown>>;
/**
 * Leaves out SQLite's internal tables, so a storage nothing was written to gives an empty list
 * that can be compared with [].
 */
const tablesOf = (storage: ObjectStorage): string[] => rows(storage, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").map((row) => String(row.name));

interface OldMac {
  /**
   * Set on its own and not derived from the ledger. The paging test uses 3,000 here beside rows
   * that add up to 1,000,000 - 1,199 = 998,801, and 3,000 is what the hand-over gives.
   */
  balance: number;
  /** [at, kind, amount, note] */
  ledger?: Array<[number, string, number, string]>;
  /**
   * An amount held is still part of the balance: 88,000 held leaves the second installation's
   * 1,000,000 as it is.
   */
  holds?: Array<{ ticket: string; kind: string; amount: number; at: number; expiresAt: number }>;
}

/** An installation's object: its record, and its SQLite with the tables of before when it kept a balance then. */
async function anInstallation(id: string, accountId: string, old?: OldMac) {
  const kv = memoryKv();
  const storage = memoryStorage();
  // The Mac's id is the installation's id with "mac_" before it. The rows that household() adds to
  // macs build it the same way, so both sides name the same Mac.
  await registerCorvane(kv, { macId: `mac_${id}`, accountId, macHash: hex(`secret ${id}`), apiHash: hex(`key ${id}`) });
  if (old) {
    for (const statement of OWN_SCHEMA) storage.sql.exec(statement);
    // An UPDATE changes nothing when the row is missing, so this relies on OWN_SCHEMA having put
    // row 1 into wallet.
    storage.sql.exec('UPDATE wallet SET balance = ? WHERE id = 1', old.balance);
    let balance = 0;
    for (const [at, kind, amount, note] of old.ledger ?? []) {
      // Each row carries the balance after it. The first installation's rows get 5,000,000 and
      // then 4,990,000, which is also its wallet balance. The insertion order decides the row ids
      // that the hand-over's lastRow and the history pages refer to.
      balance += amount;
      storage.sql.exec('INSERT INTO ledger (at, kind, amount, balance, note) VALUES (?, ?, ?, ?, ?)', at, kind, amount, balance, note);
    }
    for (const hold of old.holds ?? []) {
      storage.sql.exec('INSERT INTO holds (ticket, kind, amount, at, expires_at) VALUES (?, ?, ?, ?, ?)', hold.ticket, hold.kind, hold.amount, hold.at, hold.expiresAt);
    }
  }
  // Reads the table at each call, so a test can compare before and after a hand-over. Without a
  // wallet row it gives NaN, which equals no expected balance.
  const ownBalance = (): number => Number(rows(storage, 'SELECT balance FROM wallet WHERE id = 1')[0]?.balance);
  return { id, kv, storage, ownBalance };
}

type Installation = Awaited<ReturnType<typeof anInstallation>>;

/** The installations as the wallet reaches them: each answer after a wait of its own; `failOnce` breaks the next history of one. */
function peers(installations: Installation[], now: () => number) {
  const byId = new Map(installations.map((one) => [one.id, one]));
  // Filled before the wait, so a call counts as asked even when it then fails. Direct calls of
  // handOverOwn by a test do not pass through here and are not counted.
  const asked: string[] = [];
  const failing = new Set<string>();
  // One counter for all installations. Three calls made together from the start wait 3, 0 and 5
  // ms, so the second one asked answers first and the third last.
  let turn = 0;
  const wait = () => new Promise((resolve) => setTimeout(resolve, [3, 0, 5, 1, 2][turn++ % 5]));
  const corvane = (corvaneId: string): Pick<CorvaneApi, 'walletHandOver' | 'walletHistory'> => {
    // An id outside the given installations is not noticed here; it rejects only once one of the
    // two methods runs and reads the missing object.
    const one = byId.get(corvaneId)!;
    return {
      walletHandOver: async (accountId) => {
        asked.push(`handOver ${corvaneId}`);
        await wait();
        // Runs after the wait, so the installation's balance is taken out when it answers and not
        // when it is asked. The time is read then too.
        return handOverOwn(one.kv, one.storage, accountId, now());
      },
      walletHistory: async (accountId, afterId, limit) => {
        asked.push(`history ${corvaneId}`);
        await wait();
        // Set.delete gives true only if the id was in the set, so the same call that fails also
        // clears the failure. It throws before historyOwn has read anything.
        if (failing.delete(corvaneId)) throw new Error('The installation is not answering.');
        return historyOwn(one.kv, one.storage, accountId, afterId, limit);
      },
    };
  };
  return { corvane, asked, failOnce: (id: string) => failing.add(id) };
}

/** The account of the example: three Macs of before, the third removed since, and one neighbour's installation its table names. */
async function household() {
  // The ledger agrees with the balance: 5,000,000 - 10,000 = 4,990,000. The credit lies in an
  // earlier month than the decision, which the month's summary depends on.
  const first = await anInstallation('cv_first_0000000001', ACCOUNT, {
    balance: 4_990_000,
    ledger: [
      [NOW - 30 * DAY, 'credit', 5_000_000, 'Credit added by the operator'],
      [NOW - DAY, 'decide', -10_000, 'Decision, 2 questions'],
    ],
  });
  // The hold runs for another 110 seconds at NOW, so it is still in force when the wallet takes it
  // over.
  const second = await anInstallation('cv_second_000000002', ACCOUNT, {
    balance: 1_000_000,
    ledger: [[NOW - 40 * DAY, 'credit', 1_000_000, 'Credit added by the operator']],
    holds: [{ ticket: SPEAK_TICKET, kind: 'speak', amount: 88_000, at: NOW - 10_000, expiresAt: NOW + 110_000 }],
  });
  const removed = await anInstallation('cv_removed_00000003', ACCOUNT, {
    balance: 250_000,
    ledger: [[NOW - 50 * DAY, 'credit', 250_000, 'Credit added by the operator']],
  });
  // Removing the registration leaves the SQLite balance in place. The 250,000 still reaches the
  // account, so an unregistered installation must go on answering its old account.
  await unregisterCorvane(removed.kv, NOW - 5 * DAY);
  const db = memoryDb();
  await migrateDb(db);
  // Returns the promise of the insert, so callers have to await it before a wallet reads the
  // table.
  const add = (one: Installation, accountId: string, at: number, removedAt: number | null) =>
    db.prepare('INSERT INTO macs (id, account_id, corvane_id, name, created_at, removed_at) VALUES (?, ?, ?, ?, ?, ?)').bind(`mac_${one.id}`, accountId, one.id, one.id, at, removedAt).run();
  await add(first, ACCOUNT, 1, null);
  await add(second, ACCOUNT, 2, null);
  await add(removed, ACCOUNT, 3, NOW - 5 * DAY);
  // The account wallet's own storage, separate from the three installations'. The cores made by
  // wallet() share it, so what one wrote is there for the next.
  const storage = memoryStorage();
  const clock = { now: NOW };
  const reach = peers([first, second, removed], () => clock.now);
  // A factory and not one core: a second call stands for the object starting again, with its
  // storage kept and its memory gone.
  const wallet = () => new AccountWalletCore({ storage, db, corvane: reach.corvane, isMe: (id) => id === ACCOUNT, now: () => clock.now });
  return { first, second, removed, db, storage, clock, reach, wallet, add };
}

/** The account's whole ledger, oldest first, as kind, Mac, amount, balance and whether it is of before. */
async function ledgerOf(core: AccountWalletCore): Promise<Array<[string, string | null, number, number | null, boolean]>> {
  const page = await core.ledger(ACCOUNT, { limit: 200 });
  // The page comes newest first, hence the reverse. The limit of 200 holds all seven rows, so one
  // page is the whole ledger.
  return page.rows.map((row) => [row.kind, row.macId, row.amount, row.balance, row.before] as [string, string | null, number, number | null, boolean]).reverse();
}

test('three Macs of before: 6,240,000 with 88,000 held, three moved rows and four of before; the call in progress is charged once', async () => {
  const { first, second, removed, wallet } = await household();
  const core = wallet();
  // No separate step starts the move; the first operation on the account does it and waits for it
  // before answering.
  const summary = await core.summary(ACCOUNT);
  // 4,990,000 + 1,000,000 + 250,000. The 88,000 held is reported beside the balance and not taken
  // off it.
  assert.equal(summary.balance, 6_240_000);
  assert.equal(summary.held, 88_000);
  // Each installation must end at 0, the removed one included, or the same money would exist on
  // both sides.
  assert.deepEqual([first.ownBalance(), second.ownBalance(), removed.ownBalance()], [0, 0, 0]);

  const ledger = await ledgerOf(core);
  // The flag separates the wallet's own "moved" rows from rows copied out of an installation's
  // history, which can have any kind.
  const moved = ledger.filter(([kind, , , , before]) => kind === 'moved' && !before);
  // The default sort compares the pairs as text, so they come by Mac id (first, removed, second)
  // and not by amount or by the order the answers arrived.
  assert.deepEqual(moved.map(([, mac, amount]) => [mac, amount]).sort(), [
    [`mac_${first.id}`, 4_990_000],
    [`mac_${removed.id}`, 250_000],
    [`mac_${second.id}`, 1_000_000],
  ]);
  const ofBefore = ledger.filter(([, , , , before]) => before);
  // Rows of before have a null balance: the figure they had was that of one installation and says
  // nothing about the account's.
  assert.deepEqual(ofBefore.map(([kind, mac, amount, balance]) => [kind, mac, amount, balance]).sort(), [
    ['credit', `mac_${first.id}`, 5_000_000, null],
    ['credit', `mac_${removed.id}`, 250_000, null],
    ['credit', `mac_${second.id}`, 1_000_000, null],
    ['decide', `mac_${first.id}`, -10_000, null],
  ]);
  assert.equal(ledger.length, 7);
  const month = await core.macSummary(ACCOUNT, `mac_${first.id}`);
  // The decision of the day before was charged on the installation but still counts as the Mac's
  // spending. The 5,000,000 credit does not lower it.
  assert.equal(month.spent, 10_000);
  assert.deepEqual(month.usage, [{ kind: 'decide', calls: 1, amount: 10_000 }]);

  // Each installation's own ledger ends with its "moved" row, which is never read back as a row of before.
  assert.deepEqual(rows(first.storage, 'SELECT kind, amount, balance, note FROM ledger ORDER BY id DESC LIMIT 1'), [
    { kind: 'moved', amount: -4_990_000, balance: 0, note: "Moved to the account's balance" },
  ]);
  // The hold has left the installation for the wallet. Left in both, it would be counted twice.
  assert.deepEqual(rows(second.storage, 'SELECT COUNT(*) AS n FROM holds'), [{ n: 0 }]);

  // Finishing charges the actual 4,400 and not the 88,000 held: 6,240,000 - 4,400 = 6,235,600.
  assert.deepEqual(await core.finish(ACCOUNT, SPEAK_TICKET, 4_400, 'Speech, 100 characters'), { balance: 6_240_000 - 4_400 });
  // The same ticket again gives the same 6,235,600. A second charge would give 6,231,200.
  assert.deepEqual(await core.finish(ACCOUNT, SPEAK_TICKET, 4_400, 'Speech, 100 characters'), { balance: 6_240_000 - 4_400 });
  assert.equal((await core.summary(ACCOUNT)).held, 0);
});

test('moved_at set back to 0 and a new instance: nothing counted twice, no row twice, and each installation answers the same record', async () => {
  const { first, second, removed, storage, wallet, reach } = await household();
  const once = wallet();
  assert.equal((await once.forMac(ACCOUNT, `mac_${first.id}`)).balance, 6_240_000);
  const ledger = await ledgerOf(once);
  // Asked of the installations directly, after the move: they answer from the record they kept,
  // whatever time is passed in.
  const records = await Promise.all([first, second, removed].map((one) => handOverOwn(one.kv, one.storage, ACCOUNT, NOW + 1)));

  // Makes the stored book look as if the move had not been completed, so the new core has to go
  // through it again with the rows and holds already there.
  storage.sql.exec('UPDATE book SET moved_at = 0 WHERE id = 1');
  const again = wallet();
  // Adding the three amounts once more would give 12,480,000.
  assert.equal((await again.forMac(ACCOUNT, `mac_${second.id}`)).balance, 6_240_000);
  assert.deepEqual(await ledgerOf(again), ledger);
  assert.equal((await again.summary(ACCOUNT)).held, 88_000);
  assert.deepEqual(await Promise.all([first, second, removed].map((one) => handOverOwn(one.kv, one.storage, ACCOUNT, NOW + 2))), records);
  // Only calls through peers() are counted, so the direct ones above do not add to the 3. The
  // repeated move must find from its own storage that all three were taken.
  assert.equal(reach.asked.filter((ask) => ask.startsWith('handOver')).length, 3, 'a Mac whose hand-over was taken is not asked for it again');
});

test('the first calls of two Macs, the summary and forMac all at once: one move, and every answer sees the whole balance', async () => {
  const { first, second, wallet, reach } = await household();
  const core = wallet();
  // The four operations start before any installation has answered, so none finds the move
  // finished. Each has to wait for the same move instead of starting its own or answering from a
  // partial balance.
  const [a, b, summary, forMac] = await Promise.all([
    core.begin(ACCOUNT, `mac_${first.id}`, 'decide'),
    core.begin(ACCOUNT, `mac_${second.id}`, 'transcribe'),
    core.summary(ACCOUNT),
    core.forMac(ACCOUNT, `mac_${second.id}`),
  ]);
  assert.deepEqual([a.ok, b.ok], [true, true]);
  // The two calls just begun do not lower the balance, so it is still the full sum.
  assert.equal(summary.balance, 6_240_000);
  assert.equal(forMac.balance, 6_240_000);
  const ledger = await ledgerOf(core);
  assert.equal(ledger.filter(([kind, , , , before]) => kind === 'moved' && !before).length, 3);
  assert.equal(ledger.filter(([, , , , before]) => before).length, 4);
  // Four operations that each moved the balances would have asked 4 × 3 = 12 times.
  assert.equal(reach.asked.filter((ask) => ask.startsWith('handOver')).length, 3);
});

test('a hand-over the wallet never recorded and a history failing once: that operation fails, the next is whole', async () => {
  const { first, second, wallet, reach } = await household();
  // The installation took its balance out, but the answer never reached the wallet.
  const taken = await handOverOwn(first.kv, first.storage, ACCOUNT, NOW - 1_000);
  // Row 2 is the decision. The installation's own "moved" row comes after it and is outside
  // lastRow, which keeps it out of the history.
  assert.deepEqual(taken, { ok: true, handed: { amount: 4_990_000, holds: [], lastRow: 2 } });
  reach.failOnce(second.id);
  const core = wallet();
  // The operation concerns the first Mac, yet the second one's failure rejects it: no balance is
  // given while part of the account's move is outstanding.
  await assert.rejects(core.forMac(ACCOUNT, `mac_${first.id}`), /The installation is not answering\./);
  // The same core is used on purpose: a failed move must not stay in its memory. The first
  // installation's 4,990,000 is in the sum although it was taken out earlier, because its kept
  // record is given again.
  const summary = await core.summary(ACCOUNT);
  assert.equal(summary.balance, 6_240_000);
  const ledger = await ledgerOf(core);
  assert.equal(ledger.filter(([kind, , , , before]) => kind === 'moved' && !before).length, 3);
  assert.equal(ledger.filter(([, , , , before]) => before).length, 4);
});

test("another account's installation answers ok false to this wallet and keeps its 777,000 for its own account's wallet", async (t) => {
  const neighbour = await anInstallation('cv_neighbour_000004', OTHER_ACCOUNT, { balance: 777_000, ledger: [[NOW - DAY, 'credit', 777_000, 'Credit added by the operator']] });
  const reach = peers([neighbour], () => NOW);
  const warnings: string[] = [];
  // Collects the lines instead of printing them. The mock belongs to the test's context, which
  // puts console.warn back when the test ends.
  t.mock.method(console, 'warn', (line: string) => void warnings.push(line));
  /** A wallet of `accountId` whose database names the installation as that account's Mac. */
  const walletOf = async (accountId: string) => {
    const db = memoryDb();
    // Makes the macs table, so it has to come before the insert.
    await migrateDb(db);
    await db.prepare('INSERT INTO macs (id, account_id, corvane_id, name, created_at) VALUES (?, ?, ?, ?, 1)').bind('mac_neighbour', accountId, neighbour.id, 'Neighbour').run();
    // Each wallet gets its own empty storage and database; the neighbour's installation is all
    // that the two share.
    return new AccountWalletCore({ storage: memoryStorage(), db, corvane: reach.corvane, isMe: (id) => id === accountId, now: () => NOW });
  };

  // The table says this account; the installation itself says the neighbour's.
  const ours = await walletOf(ACCOUNT);
  // A refusal is no failure: the operation still answers, with nothing added, where an
  // installation that does not answer rejects it.
  assert.equal((await ours.forMac(ACCOUNT, 'mac_neighbour')).balance, 0);
  await ours.summary(ACCOUNT);
  // The whole list is compared, so it also shows that no history was asked for after the refusal.
  assert.deepEqual(reach.asked, [`handOver ${neighbour.id}`], 'refused once, and not asked again');
  // Each warning is parsed as JSON, so a plain text line on console.warn would break the test
  // here.
  assert.ok(warnings.some((line) => JSON.parse(line).wallet === 'hand-over refused'));
  assert.equal(neighbour.ownBalance(), 777_000);
  // A hand-over that goes through keeps its record in wallet_moved. Its absence shows that the
  // account is checked before the first write.
  assert.ok(!tablesOf(neighbour.storage).includes('wallet_moved'), 'nothing touched');

  const theirs = await walletOf(OTHER_ACCOUNT);
  // The refusal cost the owner nothing: the full 777,000 is still there to be taken.
  assert.equal((await theirs.forMac(OTHER_ACCOUNT, 'mac_neighbour')).balance, 777_000);
  assert.equal(neighbour.ownBalance(), 0);
});

test('the installation side: no old tables write nothing; one transaction, the same record after; history pages and their sizes', async () => {
  const bare = memoryStorage();
  // Without the old tables the answer is an empty record and not an error, so a wallet can ask an
  // installation that kept no balance.
  assert.deepEqual(handOver(bare, ACCOUNT, NOW), { amount: 0, holds: [], lastRow: 0 });
  assert.deepEqual(history(bare, 0, 10), { rows: [], done: true });
  assert.deepEqual(tablesOf(bare), []);

  // The 1,200 rows get the ids 1 to 1,200, more than the largest page of 1,000. The holds are
  // inserted out of order so that the sorting shows.
  const one = await anInstallation('cv_pages_0000000005', ACCOUNT, {
    balance: 3_000,
    ledger: Array.from({ length: 1_200 }, (_, i) => [NOW - DAY + i, 'decide', i === 0 ? 1_000_000 : -1, `row ${i + 1}`] as [number, string, number, string]),
    holds: [
      { ticket: 'wt_b', kind: 'speak', amount: 88_000, at: NOW - 5, expiresAt: NOW + 100 },
      { ticket: 'wt_a', kind: 'decide', amount: 1_479, at: NOW - 5, expiresAt: NOW + 100 },
      { ticket: 'wt_c', kind: 'decide', amount: 1_479, at: NOW - 9, expiresAt: NOW + 100 },
    ],
  });
  // The rows exist, but there is no lastRow to read up to yet, so the history is empty and done.
  assert.deepEqual(history(one.storage, 0, 10), { rows: [], done: true }, 'before any hand-over');
  const handed = handOver(one.storage, ACCOUNT, NOW);
  // wt_c began at NOW - 9 and comes first. The other two both began at NOW - 5, so the ticket
  // decides between them.
  assert.deepEqual(handed.holds.map((hold) => hold.ticket), ['wt_c', 'wt_a', 'wt_b'], 'by start, then ticket');
  assert.deepEqual({ amount: handed.amount, lastRow: handed.lastRow }, { amount: 3_000, lastRow: 1_200 });
  assert.deepEqual(handOver(one.storage, ACCOUNT, NOW + 60_000), handed, 'the same record every time after');
  assert.equal(one.ownBalance(), 0);

  // Each case is name, afterId, limit, then the expected number of rows, first id and done. Limits
  // are brought into 1 to 1,000. With afterId 1,198 and limit 2 the page is rows 1,199 and 1,200,
  // and it is done at once, without an empty page after it.
  const cases: Array<[string, number, number, number, number | null, boolean]> = [
    ['a limit of 0 reads one row', 0, 0, 1, 1, false],
    ['5,000 reads 1,000', 0, 5_000, 1_000, 1, false],
    ['not a whole number reads 500', 0, 1.5, 500, 1, false],
    ['after 1,000, the rest', 1_000, 1_000, 200, 1_001, true],
    ['an afterId that is not whole starts at the first', -3, 2, 2, 1, false],
    ['the page that ends on the last row is done', 1_198, 2, 2, 1_199, true],
    ['past the last row', 1_200, 10, 0, null, true],
  ];
  for (const [name, afterId, limit, count, firstId, done] of cases) {
    const page = history(one.storage, afterId, limit);
    assert.deepEqual([page.rows.length, page.rows[0]?.id ?? null, page.done], [count, firstId, done], name);
  }
  // Asks for up to 1,000 rows after 1,100, and only 100 are left. Reading on past lastRow would
  // bring in the "moved" row, which has another kind.
  assert.ok(history(one.storage, 1_100, 1_000).rows.every((row) => row.kind === 'decide'), "its own moved row is past the last row of before");

  // Damages only the stored holds. The record must still be readable, since the balance has
  // already been taken out and is known from there.
  one.storage.sql.exec("UPDATE wallet_moved SET holds = 'not json'");
  assert.deepEqual(handOver(one.storage, ACCOUNT, NOW).holds, [], 'holds that do not read count as none');
});
