// An installation's standing over the in-memory storage with a set clock:
// the hello rule in its order, who may register, the wrong-key count and its
// minute, removal and release, the account and nudge frames, the wallet calls
// with charging on and off, the balance of before in its least form, and a
// stranger who leaves not one key or table behind.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import { memoryKv, memoryStorage } from '../support/relayStores.ts';
import {
  accountFrame,
  admitApiKey,
  beginWallet,
  cancelWallet,
  finishWallet,
  handOverOwn,
  HELLO_REFUSALS,
  historyOwn,
  macRefusal,
  nudgeFrame,
  readEnrolment,
  registerCorvane,
  releaseCorvane,
  summaryOf,
  unregisterCorvane,
  type HoldingWallet,
} from '../../relay/app/src/relay/corvane-account.ts';

/**
 * Gives 64 lowercase hex characters, the form the secrets and keys are passed in here. A value of
 * another shape, like 'short' in the register test, makes registerCorvane reject with a
 * RangeError.
 */
const hex = (text: string): string => createHash('sha256').update(text).digest('hex');
const SECRET = hex('the secret');
const KEY = hex('the key');
const ME = { macId: 'mac_first000001', accountId: 'ac_me', macHash: SECRET, apiHash: KEY };
const NO_SOCKETS = { online: false, macSeen: 0, devices: [] };

/**
 * Each test calls this for itself, so no enrolment or wrong-key count carries over from another
 * test. `tables` is a function because the list has to be read again after the calls under test,
 * not once at the start.
 */
function stores() {
  const kv = memoryKv();
  const storage = memoryStorage();
  const tables = () => storage.sql.exec("SELECT name FROM sqlite_master WHERE type = 'table'").toArray();
  return { kv, storage, tables };
}

/** A wallet that records each call and answers as told. */
function recordingWallet(begun: Awaited<ReturnType<HoldingWallet['begin']>> = { ok: true, ticket: 'wt_ticket' }) {
  // Two records are kept: `calls` holds what was asked of the wallet, while `asked` holds the
  // account ids for which a wallet was looked up. An empty `asked` is therefore the stronger
  // proof, since it shows that the wallet was not even addressed.
  const calls: unknown[][] = [];
  const wallet: HoldingWallet = {
    // The comma expression records the arguments first and then gives the prepared answer, so a
    // refused begin is recorded as well.
    begin: async (...args) => (calls.push(['begin', ...args]), begun),
    finish: async (...args) => (calls.push(['finish', ...args]), { balance: 4_321 }),
    cancel: async (...args) => void calls.push(['cancel', ...args]),
  };
  const asked: string[] = [];
  return { calls, asked, wallet: (accountId: string) => (asked.push(accountId), wallet) };
}

test('a stranger writes nothing: hellos, 20 wrong keys, news, removal and wallet calls leave no key and no table', async () => {
  const { kv, storage, tables } = stores();
  assert.equal(await macRefusal(kv, SECRET), HELLO_REFUSALS.NOT_SIGNED_IN);
  // Twenty tries is well past the ten after which an enrolled installation answers 429. Here the
  // answer stays 401 to the end, because without an enrolment no count is kept, and a kept count
  // would show up in the keys checked below.
  for (let i = 0; i < 20; i++) assert.deepEqual(await admitApiKey(kv, hex(`wrong ${i}`), 1_000 + i), { ok: false, status: 401 });
  assert.equal(await unregisterCorvane(kv, 5), false);
  assert.equal(await releaseCorvane(kv, 5), false);
  const { wallet, asked } = recordingWallet();
  assert.deepEqual(await beginWallet(kv, 'decide', { charging: true, wallet }), { ok: false, status: 403, code: 'not_enrolled' });
  assert.deepEqual(await beginWallet(kv, 'decide', { charging: false, wallet }), { ok: false, status: 403, code: 'not_enrolled' });
  // The ticket is not null, yet with no enrolment there is no account to charge, so the answer is
  // a zero balance and no wallet is looked up.
  assert.deepEqual(await finishWallet(kv, 'wt_foreign', 10, 'n', { wallet }), { balance: 0 });
  await cancelWallet(kv, 'wt_foreign', { wallet });
  await cancelWallet(kv, null, { wallet });
  assert.deepEqual(await handOverOwn(kv, storage, 'ac_me', 5), { ok: false });
  assert.deepEqual(await historyOwn(kv, storage, 'ac_me', 0, 10), { ok: false });
  assert.deepEqual(await summaryOf(kv, NO_SOCKETS), { registered: false, macId: null, ...NO_SOCKETS, hooks: [] });
  assert.deepEqual(asked, [], 'no wallet is reached');
  // These two checks come last so that they cover all the calls above together; one stray write by
  // any of them fails here.
  assert.deepEqual(kv.keys(), []);
  assert.deepEqual(tables(), []);
});

test('the hello rule in its order: no hash, another secret, never enrolled, removed, let in', async () => {
  const { kv } = stores();
  // An older relay's hello kept a hash, but a hello never claims an installation.
  await kv.put('macHash', SECRET);
  assert.equal(await macRefusal(kv, SECRET), HELLO_REFUSALS.NOT_SIGNED_IN);
  // With a hash stored but no enrolment, a different secret is already told OTHER_MAC while the
  // matching one gets NOT_SIGNED_IN. The secret is thus compared before the enrolment is looked
  // at.
  assert.equal(await macRefusal(kv, hex('other')), HELLO_REFUSALS.OTHER_MAC);
  assert.deepEqual(await admitApiKey(kv, KEY, 0), { ok: false, status: 401 });
  assert.deepEqual(await registerCorvane(kv, ME), { ok: true });
  assert.equal(await macRefusal(kv, SECRET), null);
  assert.equal(await macRefusal(kv, hex('other')), HELLO_REFUSALS.OTHER_MAC);
  await unregisterCorvane(kv, 10);
  assert.equal(await macRefusal(kv, SECRET), HELLO_REFUSALS.REMOVED);
  // Removal keeps the stored hash. Another secret still gets OTHER_MAC, so only the holder of the
  // right secret learns that the installation was removed.
  assert.equal(await macRefusal(kv, hex('other')), HELLO_REFUSALS.OTHER_MAC);
});

test('register: the secret is always required, an installation stays with its account until released, the same account renews the key', async () => {
  const { kv } = stores();
  // The spread keeps ME's macHash, so this account comes with the right secret. Its refusals below
  // are then due to the account alone, and its success after the release shows that the account
  // was what stood in the way.
  const other = { ...ME, macId: 'mac_other000001', accountId: 'ac_other', apiHash: hex('their key') };
  assert.deepEqual(await registerCorvane(kv, ME), { ok: true }, 'a fresh installation takes the secret it is given');
  assert.deepEqual(await registerCorvane(kv, { ...ME, macHash: hex('not it') }), { ok: false, why: 'taken' });
  assert.deepEqual(await registerCorvane(kv, other), { ok: false, why: 'taken' });
  await unregisterCorvane(kv, 10);
  assert.deepEqual(await registerCorvane(kv, other), { ok: false, why: 'taken' }, 'removed, it is still its account’s');
  const renewed = hex('new key');
  // Registering again under the same account does two things at once: it replaces the key hash and
  // sets removedAt back to null, which the next three checks show one by one.
  assert.deepEqual(await registerCorvane(kv, { ...ME, apiHash: renewed }), { ok: true });
  assert.deepEqual(await admitApiKey(kv, KEY, 20), { ok: false, status: 401 }, 'the old key stops at once');
  assert.deepEqual(await admitApiKey(kv, renewed, 20), { ok: true, macId: ME.macId, charged: true });
  assert.equal((await readEnrolment(kv))?.removedAt, null, 'the removal is cleared');
  await releaseCorvane(kv, 30);
  // After a release the key is still recognised, hence 403; a key that matches nothing would get
  // 401.
  assert.deepEqual(await admitApiKey(kv, renewed, 31), { ok: false, status: 403 });
  assert.deepEqual(await registerCorvane(kv, other), { ok: true }, 'a released installation goes to whichever account asks with its secret');
  assert.deepEqual(await admitApiKey(kv, other.apiHash, 40), { ok: true, macId: other.macId, charged: true });
  // The installation now belongs to ac_other, so a well-formed request from ME would be answered
  // 'taken'. The RangeError shows that the hash's shape is checked before ownership.
  await assert.rejects(registerCorvane(kv, { ...ME, apiHash: 'short' }), RangeError);
});

test('wrong keys: ten are 401, the eleventh 429 for the rest of the minute while the right key passes, and 401 again a minute on', async () => {
  const { kv } = stores();
  await registerCorvane(kv, ME);
  const start = 1_000_000;
  // The ten tries run from start to start + 9,000. The first one opens the minute, so it ends at
  // start + 60,000 whatever comes later.
  for (let i = 0; i < 10; i++) assert.deepEqual(await admitApiKey(kv, hex(`wrong ${i}`), start + i * 1000), { ok: false, status: 401 });
  const slowed = await admitApiKey(kv, hex('eleventh'), start + 10_000);
  // Ten seconds of the minute have passed, so 60 - 10 = 50 seconds are left to wait.
  assert.deepEqual(slowed, { ok: false, status: 429, retryAfter: 50 });
  assert.deepEqual(await admitApiKey(kv, KEY, start + 10_001), { ok: true, macId: ME.macId, charged: true });
  // One millisecond is left and is rounded up to a whole second, so the caller is not told to wait
  // 0. The tries refused since the tenth did not push the end of the minute back.
  assert.deepEqual(await admitApiKey(kv, hex('late'), start + 59_999), { ok: false, status: 429, retryAfter: 1 });
  assert.deepEqual(await admitApiKey(kv, hex('a minute on'), start + 60_000), { ok: false, status: 401 });
  await unregisterCorvane(kv, start + 70_000);
  // The right key gets 403 once the installation is removed, while a wrong one gets 401 just
  // below. The tries at start + 200,000 lie outside the minute opened at start + 60,000, so the
  // count plays no part in them.
  assert.deepEqual(await admitApiKey(kv, KEY, start + 70_001), { ok: false, status: 403 });
  assert.deepEqual(await admitApiKey(kv, hex('still wrong'), start + 200_000), { ok: false, status: 401 }, 'a removed Mac’s wrong key learns nothing');
  assert.deepEqual(await admitApiKey(kv, undefined, start + 200_001), { ok: false, status: 401 });
});

test('account and nudge frames keep exactly the good news', () => {
  const news = { event: 'mac-removed', macId: 'mac_abc-_1', name: 'Desk', at: 17 };
  // Each pair is what comes in and the frame wanted. In the second, `extra` is dropped and the
  // incoming `t` gives way to 'account', so the frame is built from known fields and not copied.
  // 'mac_' fails because nothing follows the prefix, and '17' because `at` must be a number.
  const cases: Array<[unknown, unknown]> = [
    [news, { t: 'account', ...news }],
    [{ ...news, event: 'mac-added', extra: 'x', t: 'revoked' }, { t: 'account', ...news, event: 'mac-added' }],
    [{ ...news, event: 'device-revoked' }, null],
    [{ ...news, macId: 'ac_abc' }, null],
    [{ ...news, macId: 'mac_' }, null],
    [{ ...news, name: '' }, null],
    [{ ...news, at: '17' }, null],
    [{}, null],
    ['mac-added', null],
    [[news], null],
    [null, null],
  ];
  for (const [given, want] of cases) assert.deepEqual(accountFrame(given), want, JSON.stringify(given));
  assert.deepEqual(nudgeFrame('approvals'), { t: 'approvals' });
  assert.deepEqual(nudgeFrame('org'), { t: 'org' });
  for (const kind of ['revoked', 'account', '', undefined]) assert.equal(nudgeFrame(kind), null);
});

test('wallet calls: the installation’s refusals first, charging off reaches no wallet, the wallet’s answer passes unchanged', async () => {
  const { kv } = stores();
  await registerCorvane(kv, ME);
  const on = recordingWallet();
  assert.deepEqual(await beginWallet(kv, 'speak', { charging: true, wallet: on.wallet }), { ok: true, ticket: 'wt_ticket' });
  assert.deepEqual(on.calls, [['begin', 'ac_me', ME.macId, 'speak']]);
  // An unknown kind of call throws instead of returning a refusal, and does so before the wallet's
  // begin; the record compared at the end of this test has no 'lunch' in it.
  await assert.rejects(beginWallet(kv, 'lunch', { charging: true, wallet: on.wallet }), RangeError);

  const refusal = { ok: false, status: 402, code: 'mac_limit', balance: 9, limit: 2_000, used: 2_958 } as const;
  const limited = recordingWallet(refusal);
  assert.deepEqual(await beginWallet(kv, 'decide', { charging: true, wallet: limited.wallet }), refusal);

  const off = recordingWallet();
  // A null ticket marks a call that is not charged. Handing that null to finishWallet and
  // cancelWallet makes both do nothing with the wallet, so callers need no branch of their own for
  // charging.
  assert.deepEqual(await beginWallet(kv, 'call', { charging: false, wallet: off.wallet }), { ok: true, ticket: null });
  assert.deepEqual(await finishWallet(kv, null, 100, 'n', { wallet: off.wallet }), { balance: 0 });
  await cancelWallet(kv, null, { wallet: off.wallet });
  assert.deepEqual(off.asked, [], 'charging off, no wallet is reached');

  await unregisterCorvane(kv, 50);
  // Charging is off here too, and the call is still refused: the installation's standing is
  // decided before the charging switch is looked at.
  assert.deepEqual(await beginWallet(kv, 'decide', { charging: false, wallet: off.wallet }), { ok: false, status: 403, code: 'removed' });
  // A call begun before the removal is still charged.
  assert.deepEqual(await finishWallet(kv, 'wt_ticket', 4_400, 'Speech, Mac', { wallet: on.wallet }), { balance: 4_321 });
  await cancelWallet(kv, 'wt_other', { wallet: on.wallet });
  // slice(1) skips the 'speak' begin already checked above. What remains shows that finish and
  // cancel take the account from the enrolment, which still names it after the removal.
  assert.deepEqual(on.calls.slice(1), [['finish', 'ac_me', 'wt_ticket', 4_400, 'Speech, Mac'], ['cancel', 'ac_me', 'wt_other']]);
});

test('the balance of before, without the old tables: nothing to hand over, the same each time, to its own account only, and nothing written', async () => {
  const { kv, storage, tables } = stores();
  await registerCorvane(kv, ME);
  await unregisterCorvane(kv, 5);
  const handed = { ok: true, handed: { amount: 0, holds: [], lastRow: 0 } };
  assert.deepEqual(await handOverOwn(kv, storage, 'ac_me', 10), handed, 'removed, it still hands over to its own account');
  assert.deepEqual(await handOverOwn(kv, storage, 'ac_me', 20), handed);
  assert.deepEqual(await historyOwn(kv, storage, 'ac_me', 0, 500), { ok: true, rows: [], done: true });
  // Storage holds nothing to hand over either way, so the account alone makes the difference
  // between this refusal and the empty but successful answers above.
  assert.deepEqual(await handOverOwn(kv, storage, 'ac_other', 10), { ok: false });
  assert.deepEqual(await historyOwn(kv, storage, 'ac_other', 0, 500), { ok: false });
  assert.deepEqual(tables(), []);
});

test('the summary says whether it is enrolled and passes the sockets’ presence on', async () => {
  const { kv } = stores();
  const sockets = { online: true, macSeen: 77, devices: [{ dev: 'devOne0000', online: false }] };
  await registerCorvane(kv, ME);
  assert.deepEqual(await summaryOf(kv, sockets), { registered: true, macId: ME.macId, ...sockets, hooks: [] });
  await unregisterCorvane(kv, 5);
  assert.equal((await summaryOf(kv, sockets)).registered, false);
  // The id outlives the removal, so `registered` has to be read to tell an enrolled installation
  // from a removed one; a macId that is not null does not prove it.
  assert.equal((await summaryOf(kv, sockets)).macId, ME.macId);
});
