// The computer's hook frames when something under them fails, over stand-in
// sockets, the in-memory SQL database (which can be made to fail) and an
// object storage that can be made to fail: what the Mac is told, that a
// failed add keeps nothing, that a failed remove already stopped the calls,
// and that a hello stands whatever the inbox does.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import { Installation } from '../../relay/app/src/relay/installation.ts';
import { registerCorvane } from '../../relay/app/src/relay/corvane-account.ts';
import { HOOK_WORDS, Inbox } from '../../relay/app/src/relay/inbox.ts';
import { hookRowOf, hookRows } from '../../relay/app/src/relay/hooks-rows.ts';
import { migrateDb } from '../../relay/app/src/lib/db.ts';
import type { ObjectStorage } from '../../relay/app/src/lib/sqlStore.ts';
import { FakeSocket, memoryDb, memoryKv, memoryStorage } from '../support/relayStores.ts';

/**
 * Puts a real Installation and a real Inbox together over stores whose failures the tests switch
 * on and off. A test sends a frame as the Mac with `ask`, compares the frames that come back, then
 * looks into the inbox or the SQL rows to see what was really kept. A hook lives in both places,
 * the inbox in the object's storage and a row in the SQL database, and each can fail without the
 * other.
 */
const hex = (text: string): string => createHash('sha256').update(text).digest('hex');
const CORVANE = 'cv_faults0000000000000001';

/** The object's SQLite, failing every statement while `failing` is set. */
function breakable(): ObjectStorage & { failing: boolean } {
  const inner = memoryStorage();
  const storage = {
    failing: false,
    sql: {
      exec: (query: string, ...values: Array<string | number | null>) => {
        // The flag is read at every statement, so a test can flip it halfway. Throwing before the
        // inner call means the failed statement changes nothing.
        if (storage.failing) throw new Error('SQLITE_FULL: the object storage failed');
        return inner.sql.exec(query, ...values);
      },
    },
    // Passed straight through, yet a transaction still fails when the flag is set, because its
    // statements go through the `exec` above.
    transactionSync: <T>(fn: () => T): T => inner.transactionSync(fn),
  };
  return storage;
}

/**
 * Passing null is not the same as leaving the argument out: the default applies only to undefined,
 * so null reaches `corvaneId` as a missing id.
 */
async function withMac(corvaneId: string | null = CORVANE) {
  const kv = memoryKv();
  await registerCorvane(kv, { macId: 'mac_faults000001', accountId: 'ac_faults', macHash: hex('secret'), apiHash: hex('key') });
  const db = memoryDb();
  await migrateDb(db);
  const storage = breakable();
  const inbox = new Inbox(storage);
  const sockets: FakeSocket[] = [];
  const installation = new Installation({
    storage: { get: kv.get.bind(kv), put: kv.put.bind(kv), delete: async (key: string) => kv.put(key, undefined) },
    sockets: () => sockets.filter((socket) => socket.closedWith === null),
    hooks: { inbox, rows: hookRows(db), corvaneId: () => corvaneId },
    now: () => 1_800_000_000_000,
  });
  const hello = async () => {
    const socket = new FakeSocket();
    // The socket has to be in the list before `accept`, because the installation finds its sockets
    // through the `sockets` callback.
    sockets.push(socket);
    installation.accept(socket);
    await installation.message(socket, JSON.stringify({ t: 'hello', role: 'mac', secret: 'secret' }));
    // Takes off only the ready frame. Whatever the hello sent after it stays in `sent` for the
    // test to check.
    assert.equal(socket.sent.shift()?.t, 'ready');
    return socket;
  };
  let mac = await hello();
  const ask = async (frame: object) => {
    await installation.message(mac, JSON.stringify(frame));
    // Emptying the list while returning it keeps the frames of one question out of the answer to
    // the next.
    return mac.sent.splice(0);
  };
  // `mac` is a getter because `again` replaces the socket; a plain property would keep pointing at
  // the first one.
  return { db, storage, inbox, installation, ask, again: async () => (mac = await hello()), get mac() { return mac; } };
}

const ADD = { t: 'hook-add', hook: 'wh_faults01', tokenHash: hex('token-one') };

test('with the SQL database failing, a hook-add keeps nothing; a hook-remove has already stopped the calls and says to try again', async () => {
  const { db, inbox, ask } = await withMac();
  db.fail(/hooks/);
  assert.deepEqual(await ask(ADD), [{ t: 'hook-error', hook: 'wh_faults01', error: HOOK_WORDS.notSaved }]);
  // The empty list shows that the inbox does not hold a hook whose row could not be saved.
  assert.deepEqual(await ask({ t: 'hook-list' }), [{ t: 'hook-list', hooks: [] }]);
  db.fail(null);
  assert.deepEqual(await ask(ADD), [{ t: 'hook-added', hook: 'wh_faults01' }]);
  assert.equal(inbox.enqueue('wh_faults01', { at: 1, headers: {}, body: '', b64: false }, 1_800_000_000_000).ok, true);

  db.fail(/hooks/);
  assert.deepEqual(await ask({ t: 'hook-remove', hook: 'wh_faults01' }), [{ t: 'hook-error', hook: 'wh_faults01', error: HOOK_WORDS.notForgotten }]);
  // The inbox side of the removal is done even though the Mac was told of an error, so calls are
  // refused while the row still exists.
  assert.deepEqual(inbox.enqueue('wh_faults01', { at: 1, headers: {}, body: '', b64: false }, 1_800_000_000_000), { ok: false, status: 404 });
  db.fail(null);
  assert.notEqual(await hookRowOf(db, ADD.tokenHash), null, 'the row stayed while the database failed');
  // The retry has to work although the inbox no longer knows the hook; otherwise the row could
  // never be deleted.
  assert.deepEqual(await ask({ t: 'hook-remove', hook: 'wh_faults01' }), [{ t: 'hook-removed', hook: 'wh_faults01' }]);
  assert.equal(await hookRowOf(db, ADD.tokenHash), null);
});

test("with the object's storage failing, a hook-add is told to try again and the same frame later goes in", async () => {
  const { storage, ask } = await withMac();
  storage.failing = true;
  assert.deepEqual(await ask(ADD), [{ t: 'hook-error', hook: 'wh_faults01', error: HOOK_WORDS.storage }]);
  storage.failing = false;
  // The same frame is sent unchanged, so the failed attempt must leave nothing behind that blocks
  // it.
  assert.deepEqual(await ask(ADD), [{ t: 'hook-added', hook: 'wh_faults01' }]);
});

test('a failure of the storage at a hello leaves the Mac its ready; the next hello gets what waits', async () => {
  const setup = await withMac();
  await setup.ask(ADD);
  setup.inbox.enqueue('wh_faults01', { at: 5, headers: { 'x-n': '1' }, body: 'one', b64: false }, 1_800_000_000_000);
  setup.storage.failing = true;
  // `again` itself asserts the ready frame, so a storage error escaping from the hello would fail
  // the test here.
  await setup.again();
  assert.deepEqual(setup.mac.sent, [], 'ready alone');
  setup.storage.failing = false;
  await setup.again();
  // The waiting call still has seq 1 and its own `at` of 5, not the clock's time: the failed hello
  // neither lost it nor marked it as sent.
  assert.deepEqual(setup.mac.sent, [{ t: 'hook', seq: 1, hook: 'wh_faults01', at: 5, headers: { 'x-n': '1' }, body: 'one', b64: false }]);
});

test('without its own installation id the object writes nothing and says so', async () => {
  const { db, inbox, ask } = await withMac(null);
  assert.deepEqual(await ask(ADD), [{ t: 'hook-error', hook: 'wh_faults01', error: 'The relay could not tell which Corvane this is. Reconnect and try again.' }]);
  assert.equal(await hookRowOf(db, ADD.tokenHash), null);
  // The refusal comes before either store is touched, so there is no row and the inbox was never
  // made.
  assert.equal(inbox.exists(), false);
});
