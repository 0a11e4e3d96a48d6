// The account flows over the in-memory database, with tickets signed by the
// test's key and small stand-ins for the installation objects and the
// wallet: what the relay can push to by its settings, a presence that cannot
// be read, a wallet that cannot, and a removal whose row write fails after
// the installation was unregistered, finished by trying again.

import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { accountOfCorvane, macsOfCorvane, pushSetup, removeMacOf, unenrolCorvane, type AccountDeps } from '../../relay/app/src/api/account.ts';
import { migrateDb } from '../../relay/app/src/lib/db.ts';
import { removeBind } from '../../relay/app/src/lib/tickets.ts';
import { apnsConfig } from '../../relay/app/src/relay/apns.ts';
import { fcmConfig } from '../../relay/app/src/relay/fcm.ts';
import { LOW_BALANCE } from '../../relay/app/src/relay/prices.ts';
import type { AccountNews, CorvaneSummary, Mail } from '../../relay/app/src/types/api.ts';
import { memoryDb, type MemoryDb } from '../support/relayStores.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketSigner } from '../support/relayTickets.ts';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const ALICE = '0b0b6f0e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
const APNS = { APNS_TEAM_ID: ' TEAM123456 ', APNS_KEY_ID: 'KEY1234567', APNS_KEY_P8: '-----BEGIN PRIVATE KEY-----\nMIG\n-----END PRIVATE KEY-----', APNS_BUNDLE_ID: 'dev.corvane.phone' };
const SERVICE = { type: 'service_account', project_id: 'corvane-test', client_email: 'push@corvane-test.iam.example', private_key: '-----BEGIN PRIVATE KEY-----\nMII\n-----END PRIVATE KEY-----\n', private_key_id: 'abc123' };
const fcm = (file: unknown): { FCM_SERVICE_ACCOUNT: string } => ({ FCM_SERVICE_ACCOUNT: typeof file === 'string' ? file : JSON.stringify(file) });

describe('what the relay can push to', () => {
  test('apnsConfig: the four settings trimmed, or null when one is missing or of the wrong form', () => {
    assert.deepEqual(apnsConfig(APNS), { teamId: 'TEAM123456', keyId: 'KEY1234567', key: APNS.APNS_KEY_P8, bundleId: 'dev.corvane.phone' });
    const refused: Array<[string, Record<string, string | undefined>]> = [
      ['no team id', { ...APNS, APNS_TEAM_ID: undefined }],
      ['a lower-case team id', { ...APNS, APNS_TEAM_ID: 'team123456' }],
      ['a key id "KEY"', { ...APNS, APNS_KEY_ID: 'KEY' }],
      ['a bundle id with "/"', { ...APNS, APNS_BUNDLE_ID: 'dev/corvane' }],
      ['a key of white space', { ...APNS, APNS_KEY_P8: ' \n ' }],
    ];
    for (const [name, settings] of refused) assert.equal(apnsConfig(settings), null, name);
  });

  test('fcmConfig: a service account file, pretty or on one line; null for what is not one', () => {
    const want = { projectId: 'corvane-test', clientEmail: 'push@corvane-test.iam.example', key: SERVICE.private_key.trim(), keyId: 'abc123' };
    assert.deepEqual(fcmConfig(fcm(`\n ${JSON.stringify(SERVICE, null, 2)} \n`)), want);
    assert.deepEqual(fcmConfig(fcm({ ...SERVICE, private_key_id: undefined, type: undefined })), { ...want, keyId: null });
    const refused: Array<[string, { FCM_SERVICE_ACCOUNT?: string }]> = [
      ['absent', {}],
      ['empty', fcm('')],
      ['not JSON', fcm('not json')],
      ['a list', fcm('[1]')],
      ['no project id', fcm({ ...SERVICE, project_id: undefined })],
      ['no key', fcm({ ...SERVICE, private_key: undefined })],
      ['no client email', fcm({ ...SERVICE, client_email: undefined })],
      ['a user\'s credentials', fcm({ ...SERVICE, type: 'authorized_user' })],
      ['a type of null', fcm({ ...SERVICE, type: null })],
      ['a project id with spaces and slashes', fcm({ ...SERVICE, project_id: 'my project/x' })],
      ['a client email "nobody"', fcm({ ...SERVICE, client_email: 'nobody' })],
    ];
    for (const [name, settings] of refused) assert.equal(fcmConfig(settings), null, name);
  });

  test('pushSetup: none, FCM alone, both, APNs alone', () => {
    const cases: Array<[string, Record<string, string>, { configured: boolean; platforms: string[] }]> = [
      ['none', {}, { configured: false, platforms: [] }],
      ['FCM alone', fcm(SERVICE), { configured: false, platforms: ['fcm'] }],
      ['both', { ...APNS, ...fcm(SERVICE) }, { configured: true, platforms: ['apns', 'fcm'] }],
      ['APNs alone', APNS, { configured: true, platforms: ['apns'] }],
    ];
    for (const [name, settings, want] of cases) assert.deepEqual(pushSetup(settings), want, name);
  });
});

/** An installation object as these flows see it; `breaks` makes its summary fail. */
class Installation {
  registered = true;
  unregistered = 0;
  told: AccountNews[] = [];
  constructor(public summaryOf: () => Partial<CorvaneSummary> | Promise<never> = () => ({ online: false, macSeen: 0 })) {}
  async summary(): Promise<CorvaneSummary> {
    return { registered: this.registered, macId: null, online: false, macSeen: 0, devices: [], hooks: [], ...(await this.summaryOf()) };
  }
  async unregister(): Promise<void> {
    this.unregistered++;
    this.registered = false;
  }
  async leaveOrg(): Promise<void> {
    this.registered = false;
  }
  async tellAccount(news: AccountNews): Promise<void> {
    if (this.registered) this.told.push(news);
  }
}

let key: TicketSigner;
let db: MemoryDb;
let installations: Map<string, Installation>;
let mails: Mail[];
let pending: Array<Promise<unknown>>;
let walletFails: boolean;

function deps(): AccountDeps {
  return {
    db,
    now: NOW,
    origin: 'https://relay.test',
    mail: async (mail) => void mails.push(mail),
    later: (work) => void pending.push(work),
    charging: true,
    ticketKeys: ticketKeySet(key),
    corvane: (corvaneId) => installations.get(corvaneId)!,
    wallet: () => ({
      forMac: async () => {
        if (walletFails) throw new Error('The wallet is not answering.');
        return { balance: 1_500_000, limit: null };
      },
    }),
  };
}

async function aMac(id: string, at: number, installation = new Installation()): Promise<void> {
  installations.set(`cv_${id}_000000000000`, installation);
  await db.prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at, joined_by) VALUES (?, 'ac_one', ?, ?, ?, 'sign-in')").bind(`mac_${id}`, `cv_${id}_000000000000`, id, at).run();
}

beforeEach(async () => {
  key ??= await makeTicketKey('k-flows');
  db = memoryDb();
  await migrateDb(db);
  await db.prepare("INSERT INTO accounts (id, sub, email, created_at) VALUES ('ac_one', ?, 'ada@example.test', 1)").bind(ALICE).run();
  installations = new Map();
  mails = [];
  pending = [];
  walletFails = false;
});

describe('the flows', () => {
  test('the account answer while charging holds LOW_BALANCE; a wallet that cannot be read fails it', async () => {
    await aMac('desk', 1);
    const answer = await accountOfCorvane(deps(), 'cv_desk_000000000000', pushSetup({}), LOW_BALANCE);
    assert.deepEqual(answer, {
      status: 200,
      body: { email: 'ada@example.test', macId: 'mac_desk', name: 'desk', push: { configured: false, platforms: [] }, website: 'https://relay.test/', balance: 1_500_000, lowBalance: 2_000_000, limit: null },
    });
    walletFails = true;
    await assert.rejects(accountOfCorvane(deps(), 'cv_desk_000000000000', pushSetup({}), LOW_BALANCE), /The wallet is not answering\./);
  });

  test('a presence that cannot be read: not online, never seen; the list keeps the account\'s order whatever answers first', async () => {
    const slow = new Installation(() => new Promise((resolve) => setTimeout(() => resolve({ online: true }), 20)) as never);
    await aMac('first', 1, slow);
    await aMac('broken', 2, new Installation(() => Promise.reject(new Error('The object is away.'))));
    await aMac('seen', 3, new Installation(() => ({ online: false, macSeen: NOW - 60_000 })));
    const answer = await macsOfCorvane(deps(), 'cv_seen_000000000000');
    assert.deepEqual((answer.body.macs as Array<Record<string, unknown>>).map((mac) => [mac.macId, mac.online, mac.lastSeen, mac.self]), [
      ['mac_first', true, NOW, false],
      ['mac_broken', false, null, false],
      ['mac_seen', false, NOW - 60_000, true],
    ]);
  });

  test('a removed Mac asking for its list or removing a Mac, were it let through, is 404', async () => {
    await aMac('gone', 1);
    await aMac('desk', 2);
    await unenrolCorvane(deps(), 'cv_gone_000000000000');
    assert.equal((await macsOfCorvane(deps(), 'cv_gone_000000000000')).status, 404);
    const ticket = await signTicket(key, { sub: ALICE, email: 'ada@example.test', purpose: 'remove-mac', bind: await removeBind('cv_gone_000000000000', 'mac_desk'), now: NOW });
    assert.equal((await removeMacOf(deps(), 'cv_gone_000000000000', { macId: 'mac_desk', ticket })).status, 404);
    assert.equal(installations.get('cv_desk_000000000000')!.unregistered, 0);
  });

  test('the row write failing after the unregistering: the request fails; a second try with a fresh ticket finishes the removal', async () => {
    await aMac('caller', 1);
    await aMac('spare', 2);
    const spare = installations.get('cv_spare_000000000000')!;
    const bind = await removeBind('cv_caller_000000000000', 'mac_spare');
    const ticket = () => signTicket(key, { sub: ALICE, email: 'ada@example.test', purpose: 'remove-mac', bind, now: NOW });
    db.fail(/UPDATE macs SET removed_at/, 'D1_ERROR: the database is away');
    await assert.rejects(removeMacOf(deps(), 'cv_caller_000000000000', { macId: 'mac_spare', ticket: await ticket() }), /the database is away/);
    assert.equal(spare.unregistered, 1, 'the installation first');
    assert.deepEqual([mails, pending], [[], []], 'nothing told of a removal that did not finish');

    db.fail(null);
    const answer = await removeMacOf(deps(), 'cv_caller_000000000000', { macId: 'mac_spare', ticket: await ticket() });
    assert.deepEqual(answer, { status: 200, body: { ok: true } });
    await Promise.all(pending);
    assert.equal(spare.unregistered, 2);
    const row = await db.prepare("SELECT removed_at FROM macs WHERE id = 'mac_spare'").first<{ removed_at: number }>();
    assert.equal(row?.removed_at, NOW);
    assert.equal(mails.length, 1);
    assert.deepEqual(installations.get('cv_caller_000000000000')!.told, [{ event: 'mac-removed', macId: 'mac_spare', name: 'spare', at: NOW }]);
    assert.deepEqual(spare.told, []);
  });
});
