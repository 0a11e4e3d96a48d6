// What the relay link's tests share: timers the test fires by hand (so a
// retry, a ping or a pong wait happens exactly when a case says), the real
// relay's installation objects through Miniflare's handle, and a loopback
// socket server that plays a relay which says ready and then answers nothing.

import { createHash } from 'node:crypto';

import { WebSocketServer, type WebSocket } from 'ws';

import type { TestContext } from 'node:test';

import { openWsSocket } from '../../../src/core/remote/link.ts';
import { PhoneLink } from '../../../src/core/remote/phone.ts';
import type { Timers } from '../../../src/core/state/store.ts';
import type { Vault } from '../../../src/core/vault/vault.ts';
import type { Relay } from '../../support/relay.ts';
import { waitFor } from '../../support/tmp.ts';

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface HandTimers extends Timers {
  /** The delays of the timers set and not yet fired or cleared, in the order they were set. */
  pending(): number[];
  /** Fires the oldest pending timer of `ms`; throws when there is none. */
  fire(ms: number): void;
  /** Fires every timer of `ms` pending now (timers they set wait for the next call); throws when there is none. */
  fireAll(ms: number): void;
}

export function handTimers(): HandTimers {
  let serial = 0;
  const set = new Map<number, { fn: () => void; ms: number }>();
  return {
    setTimeout: (fn, ms) => {
      set.set(++serial, { fn, ms });
      return serial;
    },
    clearTimeout: (handle) => {
      set.delete(handle as number);
    },
    pending: () => [...set.values()].map((timer) => timer.ms),
    fireAll: (ms) => {
      const due = [...set].filter(([, timer]) => timer.ms === ms);
      if (due.length === 0) throw new Error(`No timer of ${ms} ms is pending (pending: ${[...set.values()].map((t) => t.ms).join(', ')}).`);
      for (const [handle, timer] of due) {
        if (!set.delete(handle)) continue;
        timer.fn();
      }
    },
    fire: (ms) => {
      const found = [...set].find(([, timer]) => timer.ms === ms);
      if (!found) throw new Error(`No timer of ${ms} ms is pending (pending: ${[...set.values()].map((t) => t.ms).join(', ')}).`);
      set.delete(found[0]);
      found[1].fn();
    },
  };
}

/** The relay's socket address for the link. */
export const socketBase = (relay: Relay): string => `${relay.url.replace(/^http/, 'ws')}/v1`;

/** An installation object of the real relay, called through Miniflare's handle. */
export async function installation(relay: Relay, corvaneId: string) {
  const namespace = await relay.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(corvaneId)) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return {
    /** Enrols it with this secret, as the relay's enrolment does. */
    register: async (secret: string, macId = `mac_${corvaneId.slice(3, 19)}`) => {
      const answer = await stub.register!({ macId, accountId: 'ac_link', macHash: sha256(secret), apiHash: sha256(`key-${corvaneId}`) });
      if (JSON.stringify(answer) !== '{"ok":true}') throw new Error(`The relay did not register ${corvaneId}.`);
    },
    unregister: () => stub.unregister!(),
    tellAccount: (news: Record<string, unknown>) => stub.tellAccount!(news),
  };
}

/** A real phone link over the real relay, its installation enrolled there; stopped when the test ends. */
export async function enrolledLink(t: TestContext, relay: Relay, vault: Vault): Promise<{ link: PhoneLink; corvaneId: string }> {
  const link = new PhoneLink({ relayUrl: socketBase(relay), openSocket: openWsSocket, timers: handTimers(), vault });
  t.after(() => link.stop());
  const { corvaneId, secret } = link.identity();
  await (await installation(relay, corvaneId)).register(secret);
  return { link, corvaneId };
}

let serial = 0;
/** A fresh installation id and secret, in the shapes the phone link makes them. */
export function freshInstallation(): { corvaneId: string; secret: string } {
  const n = `${process.pid.toString(36)}${String(++serial).padStart(4, '0')}`;
  return { corvaneId: `cv_link${n.padEnd(19, 'x')}`, secret: `secret-${n}-${'s'.repeat(40)}` };
}

/** A socket of the test's own opened on the real relay, with what it hears. */
export async function rawSocket(relay: Relay, path: string) {
  const socket = await relay.socket(path);
  const frames: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  return { socket, frames, closed, send: (frame: unknown) => socket.send(JSON.stringify(frame)) };
}

/** A relay on loopback that takes any hello with ready, then says only what the case makes it say. */
export async function playedRelay() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const heard: string[] = [];
  const closes: Array<{ code: number; reason: string }> = [];
  const sockets: WebSocket[] = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const text = String(data);
      heard.push(text);
      if ((JSON.parse(text) as { t?: unknown }).t === 'hello') socket.send(JSON.stringify({ t: 'ready', online: [] }));
    });
    socket.on('close', (code, reason) => closes.push({ code, reason: String(reason) }));
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/v1/cv_played0000000000000`,
    heard,
    closes,
    /** The newest socket, once one is open. */
    latest: async (): Promise<WebSocket> => {
      await waitFor(() => sockets.length > 0, 5_000, 'a socket');
      return sockets[sockets.length - 1]!;
    },
    count: () => sockets.length,
    stop: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.terminate();
      server.close(() => resolve());
    }),
  };
}
