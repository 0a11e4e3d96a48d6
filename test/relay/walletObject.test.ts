// The account wallet on workerd through Miniflare, reached as the relay
// reaches it (its refusal of another account is the unit tests': Miniflare's
// handle does not carry an object's thrown error back): two Macs' installation objects begin paid calls at once against
// one balance that the operator credited through the object, and with
// charging off the installation begins with no ticket and never makes the
// wallet object at all.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startRelay, type Relay } from '../support/relay.ts';
import { sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import { HOLDS } from '../../relay/app/src/relay/prices.ts';

const ACCOUNT = 'ac_walletwalletwalletwa';

interface Handles {
  wallet: { credit(accountId: string, amount: number, note: string): Promise<{ balance: number }>; summary(accountId: string): Promise<{ balance: number; held: number; ledger: { rows: unknown[] } }> };
  installation: (corvaneId: string) => {
    register(input: { macId: string; accountId: string; macHash: string; apiHash: string }): Promise<{ ok: boolean }>;
    walletBegin(kind: string): Promise<{ ok: boolean; ticket?: string | null; code?: string; balance?: number }>;
    walletFinish(ticket: string | null, cost: number, note: string): Promise<{ balance: number }>;
  };
}

async function handles(relay: Relay): Promise<Handles> {
  const wallets = await relay.object('ACCOUNT_WALLET');
  const installations = await relay.object('CORVANE_RELAY');
  return {
    wallet: wallets.get(wallets.idFromName(ACCOUNT)) as unknown as Handles['wallet'],
    installation: (corvaneId) => installations.get(installations.idFromName(corvaneId)) as unknown as ReturnType<Handles['installation']>,
  };
}

/** Enrols an installation into the account as enrolment leaves it: its row in `macs` and its record in its object. */
async function enrol(relay: Relay, { installation }: Handles, n: number): Promise<string> {
  const corvaneId = `cv_${String(n).repeat(22)}`;
  const macId = `mac_${String(n).repeat(16)}`;
  const db = await relay.d1();
  await db
    .prepare('INSERT INTO macs (id, account_id, corvane_id, name, created_at) VALUES (?, ?, ?, ?, ?)')
    .bind(macId, ACCOUNT, corvaneId, `Mac ${n}`, Date.now())
    .run();
  const registered = await installation(corvaneId).register({
    macId,
    accountId: ACCOUNT,
    macHash: await sha256Hex(`secret ${n}`),
    apiHash: await sha256Hex(`key ${n}`),
  });
  assert.deepEqual(JSON.parse(JSON.stringify(registered)), { ok: true });
  return corvaneId;
}

/** The files of the account wallet objects workerd keeps; a wallet object that was never used has none. */
function walletFiles(relay: Relay): string[] {
  const root = relay.miniflare.unsafeGetPersistPaths().get('do');
  if (!root || !existsSync(root)) return [];
  return readdirSync(root)
    .filter((dir) => dir.includes('AccountWallet'))
    .flatMap((dir) => readdirSync(join(root, dir)))
    // The namespace's own metadata is there from the start.
    .filter((file) => !file.startsWith('metadata.'));
}

/** Miniflare hands an object's answer back as a proxy of it; the test compares its plain form. */
const plain = async <T>(answer: Promise<T>): Promise<T> => JSON.parse(JSON.stringify(await answer)) as T;

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(async () => {
  await relay?.stop();
});

test('forty decide calls begun at once from two Macs on 10,000 let exactly seven begin', async () => {
  const objects = await handles(relay);
  const macs = [await enrol(relay, objects, 1), await enrol(relay, objects, 2)];
  assert.deepEqual(await plain(objects.wallet.credit(ACCOUNT, 10_000, 'Credit added by the operator')), { balance: 10_000 });

  const begun = await Promise.all(Array.from({ length: 40 }, (_, n) => plain(objects.installation(macs[n % 2]!).walletBegin('decide')).then((answer) => ({ answer, mac: n % 2 }))));
  const opened = begun.filter(({ answer }) => answer.ok);
  assert.equal(opened.length, 7);
  assert.deepEqual(new Set(opened.map(({ mac }) => mac)), new Set([0, 1]));
  for (const { answer } of opened) assert.match(String(answer.ticket), /^wt_[A-Za-z0-9_-]{22}$/);
  for (const { answer } of begun.filter(({ answer }) => !answer.ok)) {
    assert.deepEqual(answer, { ok: false, status: 402, code: 'wallet_empty', balance: 10_000 });
  }
  assert.equal((await objects.wallet.summary(ACCOUNT)).held, 7 * HOLDS.decide);

  let balance = 0;
  for (const { answer, mac } of opened) balance = (await objects.installation(macs[mac]!).walletFinish(answer.ticket!, HOLDS.decide, 'Decision, 1 question')).balance;
  assert.equal(balance, 10_000 - 7 * 1_479);
  const summary = await objects.wallet.summary(ACCOUNT);
  assert.equal(summary.balance, -353);
  assert.equal(summary.held, 0);
  assert.equal(summary.ledger.rows.length, 8);
});

test('with CHARGING " OFF " an enrolled Mac begins with a null ticket and no wallet object is made', async () => {
  const off = await startRelay({ settings: { CHARGING: ' OFF ' } });
  try {
    const objects = await handles(off);
    const corvaneId = await enrol(off, objects, 3);
    assert.deepEqual(await plain(objects.installation(corvaneId).walletBegin('decide')), { ok: true, ticket: null });
    assert.deepEqual(await plain(objects.installation(corvaneId).walletFinish(null, 1_479, 'Decision, 1 question')), { balance: 0 });
    assert.deepEqual(walletFiles(off), []);
    // Asked afterwards, the wallet held, charged and wrote nothing; and the same look now sees it.
    const summary = await plain(objects.wallet.summary(ACCOUNT));
    assert.deepEqual([summary.balance, summary.held, summary.ledger.rows], [0, 0, []]);
    assert.notDeepEqual(walletFiles(off), []);
  } finally {
    await off.stop();
  }
});
