// Phones racing to pair on one pairing code, through the real link and the
// relay on workerd: the Mac takes the first pairing message it opens, and
// only the phone whose key that was is told it is paired; every other phone
// on the code hears what a used code says.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { SOCKET_WORDS } from '../../../relay/app/src/relay/installation.ts';
import { Phone } from '../../../scripts/phone.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { relayCaughtUp, rig } from './phoneRig.ts';

let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

test('four phones pairing on one code at once: one is paired, the three others are refused as a used code is', async (t) => {
  const made = await rig(t, relay);
  const { link } = made.link.startPairing();
  await made.online();
  await relayCaughtUp(made.link);
  const phones = await Promise.all(Array.from({ length: 4 }, (_, n) => Phone.fromLink(link, { name: `Phone ${n}` })));
  for (const phone of phones) t.after(() => phone.close());
  const results = await Promise.all(phones.map((phone) => phone.pair()));

  const paired = results.filter((result) => result.t === 'paired');
  assert.equal(paired.length, 1, JSON.stringify(results));
  const devices = made.link.status().devices;
  assert.deepEqual(devices.map((device) => device.id), [paired[0]!.dev], 'the one the Mac took');
  const winner = phones[results.indexOf(paired[0]!)]!;
  assert.equal(winner.deviceId, paired[0]!.dev);
  assert.deepEqual(
    results.filter((result) => result !== paired[0]),
    Array.from({ length: 3 }, () => ({ t: 'error', error: SOCKET_WORDS.pairUnknown })),
  );
  // What a phone that came later on the same code hears, for comparison.
  const late = await Phone.fromLink(link);
  t.after(() => late.close());
  await assert.rejects(late.pair(), new RegExp(SOCKET_WORDS.pairUnknown));

  assert.deepEqual(await winner.connect(), { t: 'ready', mac: true });
  assert.equal((await winner.request('hello', { device: { name: 'Phone' } })).ok, true);
  for (const loser of phones.filter((phone) => phone !== winner)) assert.equal((await loser.connect()).t, 'error', 'a refused phone cannot say hello');
});
