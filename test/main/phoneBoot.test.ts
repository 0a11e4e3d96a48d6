// The phone link as boot makes it: over a data folder whose vault already
// holds this installation's record with a paired phone, and `CORVANE_RELAY`
// naming the real relay in Miniflare, the booted application reaches the
// relay by itself, with no page, account or tool asking for the link.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { PhoneLink } from '../../src/core/remote/phone.ts';
import { VAULT_KEY } from '../../src/core/remote/phoneKit.ts';
import { Vault, VAULT_FILE } from '../../src/core/vault/vault.ts';
import { vaultCipher } from '../../src/main/shell/secureStorage.ts';
import { startBoot } from '../support/booted.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { installation, socketBase } from '../core/remote/relayKit.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

test('a computer with a paired phone comes online on the relay at start, unaided', async (t) => {
  const dataDir = path.join(tempDir(t, 'corvane-boot-'), 'data');
  mkdirSync(dataDir, { recursive: true });
  // The key in a file of the data folder, as the booted application keeps it on Linux without a Secret Service.
  const vault = new Vault(path.join(dataDir, VAULT_FILE), vaultCipher({ dataDir, env: {}, scripted: true }).cipher);
  // An earlier run made the record; its phone paired then.
  const earlier = new PhoneLink({ vault, relayUrl: socketBase(relay), timers: false });
  const { corvaneId, secret } = earlier.identity();
  await earlier.stop();
  const phone = { id: 'dev_boot', pub: 'pub-dev_boot', name: 'Ada’s phone', model: 'Pixel 9', platform: 'android', pairedAt: 1, lastSeenAt: 2, lastIn: 0, push: null };
  vault.set(VAULT_KEY, { ...(vault.get(VAULT_KEY) as object), devices: [phone] });
  await (await installation(relay, corvaneId)).register(secret);

  const app = await startBoot(t, dataDir, { env: { CORVANE_RELAY: socketBase(relay) } });
  const made = app.parts.phone;
  assert.ok(made instanceof PhoneLink, 'the edition makes the phone link');
  const link: PhoneLink = made;
  await waitFor(() => link.status().state === 'online', 10_000, 'the link online');
  const status = link.status();
  assert.equal(status.relay, socketBase(relay));
  assert.deepEqual(status.devices.map((device) => [device.id, device.name]), [['dev_boot', 'Ada’s phone']]);
  assert.equal(status.error, null);
});
