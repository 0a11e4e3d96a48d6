// The phone link on the real relay in Miniflare, as its pairing and request
// tests meet it: a real vault file in a folder of the test's own, the
// installation enrolled on the relay, timers fired by hand (so a deferred save
// or a retry happens only when a case says), every frame the link writes to
// the relay kept in order, and scripted phones that pair from the link the QR
// code carries and talk to it sealed with WebCrypto.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { openWsSocket, type LinkSocket, type SocketOpener } from '../../../src/core/remote/link.ts';
import { PhoneLink, type PhoneLinkOptions, type PhoneLogEntry, type RelayFrame } from '../../../src/core/remote/phone.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { Phone, type PhoneOptions } from '../../../scripts/phone.ts';
import type { Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { handTimers, installation, socketBase, type HandTimers } from './relayKit.ts';

/** A real vault in a folder of the test's own. */
export function vaultIn(dir: string): Vault {
  return new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
}

export interface Rig {
  link: PhoneLink;
  vault: Vault;
  timers: HandTimers;
  /** Every frame the link wrote to the relay, oldest first, pings left out. */
  sent: RelayFrame[];
  /** The sockets the link opened, newest last. */
  sockets: LinkSocket[];
  logs: PhoneLogEntry[];
  paired: Array<{ id: string; name: string }>;
  online(): Promise<void>;
  /** The frames sent since `mark()`. */
  since(mark: number): RelayFrame[];
}

export interface RigOptions extends Partial<PhoneLinkOptions> {
  /** Over an existing vault (a restart); a new one otherwise. */
  over?: Vault;
  /** Leaves the installation unenrolled. */
  unenrolled?: boolean;
}

/** A phone link on the relay with its installation enrolled, stopped when the test ends. */
export async function rig(t: TestContext, relay: Relay, options: RigOptions = {}): Promise<Rig> {
  const vault = options.over ?? vaultIn(tempDir(t));
  const timers = handTimers();
  const sent: RelayFrame[] = [];
  const sockets: LinkSocket[] = [];
  const recording: SocketOpener = (url, on) => {
    const socket = openWsSocket(url, on);
    sockets.push(socket);
    return {
      send: (text: string) => {
        const frame = JSON.parse(text) as RelayFrame;
        if (frame.t !== 'ping') sent.push(frame);
        socket.send(text);
      },
      close: (code?: number, reason?: string) => socket.close(code, reason),
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
    };
  };
  const link = new PhoneLink({ relayUrl: socketBase(relay), openSocket: recording, timers, macName: 'Studio Mac', version: '9.9.9', ...options, vault });
  t.after(() => link.stop());
  const logs: PhoneLogEntry[] = [];
  const paired: Array<{ id: string; name: string }> = [];
  link.onLog = (entry) => logs.push(entry);
  link.on('paired', (phone) => paired.push(phone));
  if (!options.unenrolled) {
    const { corvaneId, secret } = link.identity();
    await (await installation(relay, corvaneId)).register(secret);
  }
  return {
    link,
    vault,
    timers,
    sent,
    sockets,
    logs,
    paired,
    online: () => waitFor(() => link.status().state === 'online', 5_000, 'the link online'),
    since: (mark) => sent.slice(mark),
  };
}

/**
 * Once this resolves the relay has taken every frame the link sent before
 * (the relay handles a Mac's frames in order, and answers a hook list).
 */
export function relayCaughtUp(link: Pick<PhoneLink, 'relaySend' | 'on' | 'off'>): Promise<void> {
  return new Promise((resolve, reject) => {
    const heard = (frame: RelayFrame) => {
      if (frame.t !== 'hook-list') return;
      link.off('relay-frame', heard);
      resolve();
    };
    link.on('relay-frame', heard);
    if (!link.relaySend({ t: 'hook-list' })) reject(new Error('The link is not online.'));
  });
}

/** A scripted phone paired through the relay, connected, and said hello; closed when the test ends. */
export async function pairedPhone(t: TestContext, made: Rig, options: PhoneOptions & { hello?: Record<string, unknown> } = {}): Promise<Phone> {
  const { link } = made.link.startPairing();
  await made.online();
  await relayCaughtUp(made.link);
  const phone = await Phone.fromLink(link, options);
  t.after(() => phone.close());
  const result = await phone.pair();
  if (result.t !== 'paired') throw new Error(`The phone did not pair: ${JSON.stringify(result)}`);
  await phone.connect();
  const hello = await phone.request('hello', options.hello ?? { device: { name: options.name ?? 'Scripted iPhone' } });
  if (hello.ok !== true) throw new Error(`hello was refused: ${String(hello.error)}`);
  return phone;
}

/** Waits a little for what must not come: answers, frames or log lines. */
/** The booted application's phone link, enrolled at the relay and online, with a scripted phone paired to it. */
export async function bootedPhone(t: TestContext, app: { parts: { phone?: unknown } }, relay: Relay): Promise<Phone> {
  const link = app.parts.phone;
  if (!(link instanceof PhoneLink)) throw new Error('Only the full edition makes the phone link.');
  const { corvaneId, secret } = link.identity();
  await (await installation(relay, corvaneId)).register(secret);
  const online = () => waitFor(() => link.status().state === 'online', 20_000, 'the link online');
  return pairedPhone(t, { link, online } as unknown as Rig, { name: 'Pat’s iPhone' });
}

export const quietFor = (ms = 300): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
