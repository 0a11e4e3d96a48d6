// Enrolment through the relay client on the real relay in Miniflare, with a
// ticket from the vx stand-in run through `OrvoCli`, signed by a key whose
// public half is the relay's ticket key set, and a real vault file: the bind,
// the 200, the record and its event, the key admitted by the Mac sign-in,
// and a ticket sent a second time refused while the record stays.

import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { sha256Hex as relaySha256 } from '../../../relay/app/src/lib/crypto.ts';
import { enrollBind as relayEnrollBind } from '../../../relay/app/src/lib/tickets.ts';
import { OrvoApi, OrvoApiError, RECORD, type Enrolled } from '../../../src/core/account/orvoApi.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir } from '../../support/tmp.ts';
import { standinKit } from '../orvo-cli/standinKit.ts';

const USER = { email: 'pat@example.com', userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-desk';
const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });

let relay: Relay;
before(async () => {
  const keys = JSON.stringify({ keys: [{ ...pair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: keys } });
});
after(() => relay?.stop());

test('prepareEnroll, a stand-in ticket for its bind, enroll 200: the record, the event, the key admitted; the ticket again is bad_ticket', async (t) => {
  const dir = tempDir(t);
  const vault = new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
  const identity = { corvaneId: `cv_${randomBytes(16).toString('base64url').slice(0, 22)}`, secret: randomBytes(32).toString('base64url') };
  // The same key both times, so the second try's bind is the first ticket's.
  const key = randomBytes(32).toString('base64url');
  const api = new OrvoApi({ vault, baseUrl: relay.url, identity: () => identity, makeKey: () => key });
  const heard: Enrolled[] = [];
  api.on('enrolled', (view) => heard.push(view));
  const { cli } = standinKit(t, { user: USER, ticketKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID });

  const { bind } = await api.prepareEnroll();
  assert.equal(bind, await relayEnrollBind(identity.corvaneId, await relaySha256(key)), 'the bind the relay makes again');
  const { ticket } = await cli.ticket({ purpose: 'enroll', bind });
  const { enrolled } = await api.enroll({ ticket, name: 'Studio Mac', email: 'typed@example.com' });

  assert.match(enrolled.macId, /^mac_/);
  assert.deepEqual({ ...enrolled, macId: 'mac' }, { email: USER.email, macId: 'mac', name: 'Studio Mac', joined: null, at: enrolled.at });
  assert.deepEqual(heard, [enrolled]);
  const record = vault.get(RECORD) as Record<string, unknown>;
  assert.deepEqual([record.key, record.corvaneId, record.left], [key, identity.corvaneId, null]);
  assert.deepEqual(record.enrolled, { email: USER.email, macId: enrolled.macId, name: 'Studio Mac', at: enrolled.at });

  // The Mac sign-in takes the key: the account route answers for this Mac.
  const account = await api.account();
  assert.deepEqual([account.macId, account.email, account.name], [enrolled.macId, USER.email, 'Studio Mac']);
  assert.notEqual(api.enrolled, null);
  assert.deepEqual(vault.get(RECORD), record, 'nothing to follow: the relay says the same name');

  await api.prepareEnroll();
  const again = await api.enroll({ ticket, name: 'Studio Mac' }).catch((err: unknown) => err);
  assert.ok(again instanceof OrvoApiError);
  assert.deepEqual([again.status, again.code, again.message], [401, 'bad_ticket', 'The relay did not take the sign-in Veltrano gave. Start again.']);
  assert.ok(!again.message.includes(ticket));
  assert.deepEqual(vault.get(RECORD), record, 'the record stays');
  assert.equal(heard.length, 1);
});
