// The scripted phone of the real agents' tests: the booted application's
// phone link enrolled at the relay in Miniflare and online, with a phone
// paired through it, as the owner pairs one.

import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { PhoneLink } from '../../src/core/remote/phone.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { pairedPhone, type Rig } from '../core/remote/phoneRig.ts';
import { installation } from '../core/remote/relayKit.ts';
import type { Relay } from './relay.ts';
import { waitFor } from './tmp.ts';

export async function realPhone(t: TestContext, app: Boot, relay: Relay): Promise<Awaited<ReturnType<typeof pairedPhone>>> {
  const link = app.parts.phone;
  assert.ok(link instanceof PhoneLink, 'the full edition makes the phone link');
  const { corvaneId, secret } = link.identity();
  await (await installation(relay, corvaneId)).register(secret);
  const online = () => waitFor(() => link.status().state === 'online', 20_000, 'the link online');
  return pairedPhone(t, { link, online } as unknown as Rig, { name: 'Pat’s iPhone' });
}
