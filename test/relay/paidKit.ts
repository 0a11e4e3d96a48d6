// What the paid routes' HTTP tests set up on a running relay: an installation
// registered through its own object as enrolment leaves it, the account
// wallet credited through its object, and a phone paired through the
// computer's socket.

import { randomToken, sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import type { Relay } from '../support/relay.ts';

export interface PaidMac {
  corvaneId: string;
  key: string;
  accountId: string;
  macId: string;
  secret: string;
}

let serial = 0;

/** A registered installation of an account of its own, named after `label`. */
export async function aPaidMac(relay: Relay, label: string): Promise<PaidMac> {
  const n = String(++serial).padStart(6, '0');
  const mac = { corvaneId: `cv_${label}_${n}_${process.pid}`, key: randomToken(), accountId: `ac_${label}${n}`, macId: `mac_${label}${n}`, secret: randomToken() };
  const namespace = await relay.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(mac.corvaneId)) as unknown as { register(input: unknown): Promise<unknown> };
  await stub.register({ macId: mac.macId, accountId: mac.accountId, macHash: await sha256Hex(mac.secret), apiHash: await sha256Hex(mac.key) });
  return mac;
}

export async function credit(relay: Relay, accountId: string, amount: number): Promise<void> {
  const namespace = await relay.object('ACCOUNT_WALLET');
  const wallet = namespace.get(namespace.idFromName(accountId)) as unknown as { credit(a: string, n: number, note: string): Promise<unknown> };
  await wallet.credit(accountId, amount, 'Credit added by the operator');
}

/** A phone paired through the computer's socket (`device-add` with its token's hash): its device id and token. */
export async function pairPhone(relay: Relay, mac: Pick<PaidMac, 'corvaneId' | 'secret'>): Promise<{ dev: string; token: string }> {
  const phone = { dev: `phone_${++serial}_${process.pid}`, token: randomToken() };
  const socket = await relay.socket(`/v1/${mac.corvaneId}`);
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ t: 'hello', role: 'mac', secret: mac.secret }));
  await ready;
  socket.send(JSON.stringify({ t: 'device-add', dev: phone.dev, tokenHash: await sha256Hex(phone.token) }));
  // The frame carries no answer: give the object its turn.
  await new Promise((resolve) => setTimeout(resolve, 200));
  socket.close();
  return phone;
}
