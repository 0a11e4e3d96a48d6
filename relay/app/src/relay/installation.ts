// The installation object as a relay of sockets: who each socket is, the
// `hello` rules, the frames between the computer, its phones and pairing
// phones, presence, and the few records these need (paired phones, pairing
// codes, one snapshot per phone, when the computer was last seen). The sealed
// `d` of a frame is moved, never opened. The rules take the sockets and the
// storage through narrow slices, so they run over the platform's and over a
// test's stand-ins; only what the platform gives (the socket list with each
// socket's record) is trusted for presence, read afresh each time.

import type { Kv } from '../lib/kv.ts';
import { b64u, fromB64u, same, sha256Hex } from '../lib/crypto.ts';
import { jsonObject, MAX_FRAME, overBytes } from '../lib/text.ts';
import { forTheLog, logFailure, logLine } from '../lib/log.ts';
import { HELLO_REFUSALS, macRefusal } from './corvane-account.ts';
import { frameHook, HOOK_ID, HOOK_WORDS, readHookAdd, type Inbox } from './inbox.ts';
import type { HookRows } from './hooks-rows.ts';
import { MAX_STASH } from '../../../../src/common/relayFrames.ts';
import { hostSay, PLATFORMS } from '../../../../src/common/platform.ts';

export { MAX_STASH };
/** The longest a pairing code is good after its `pair-open`. */
export const MAX_PAIR_MS = 900_000;
/** The most phones paired at once. */
export const MAX_DEVICES = 20;
/** Close code of a refused computer `hello`, and of the computer's socket after `revoked`. */
export const REFUSED_HELLO = 4003;
/** Close code of the computer's older socket when a newer one said a good hello. */
export const REPLACED = 4001;
/** Close code of a refused phone or pairing hello, and of a removed phone's socket. */
export const REFUSED_PHONE = 4003;

/** The exact text the platform answers with `PONG` by itself, without waking the object. */
export const PING = '{"t":"ping"}';
export const PONG = '{"t":"pong"}';

export const SOCKET_WORDS = {
  notSignedIn: HELLO_REFUSALS.NOT_SIGNED_IN,
  helloFirst: 'Say hello first',
  unknownRole: 'Say hello as a Mac, a phone or a pairing phone',
  /** Said the way of the computer's platform (`hostSay`): "this computer" away from a Mac. */
  phoneUnknown: 'This phone is not paired with this Mac',
  pairUnknown: 'This pairing code is not open',
  tooBig: 'That frame is too big for the relay to pass on',
  removed: HELLO_REFUSALS.REMOVED,
} as const;

/** Keys of the object's storage that the socket rules own. */
export const SOCKET_KEYS = {
  devices: 'devices',
  macSeen: 'macSeen',
  /** The platform the computer said in its last hello. */
  macPlatform: 'macPlatform',
  pair: (id: string) => `pair:${id}`,
  stash: (dev: string) => `stash:${dev}`,
} as const;

const ROLES = ['new', 'mac', 'phone', 'pair', 'gone'] as const;
/** `gone`: a socket the relay is closing itself, which counts for nothing any more. */
export type Role = (typeof ROLES)[number];

/** A socket's record, kept with the socket so it outlives the object's sleep. */
export interface Who {
  role: Role;
  at: number;
  /** A phone's device id; on a pairing socket, the id its pairing message's key gives. */
  dev?: string;
  pair?: string;
}

/** A socket as these rules use it; the platform's server WebSocket fits. */
export interface Peer {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  serializeAttachment(value: unknown): void;
  deserializeAttachment(): unknown;
}

/** The storage these rules use: the object's key-value storage with its delete. */
export interface SocketStore extends Kv {
  delete(key: string): Promise<unknown>;
}

export type Frame = { t: string } & Record<string, unknown>;

const ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const SHORT_MAX = 256;
const DEVICE_ID_CHARS = 22;

export const isId = (value: unknown): value is string => typeof value === 'string' && ID_RE.test(value);

/** A short field: a non-empty string of at most 256 characters; anything else is absent. */
export const short = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 && value.length <= SHORT_MAX ? value : undefined;

/** A sealed field: text, moved unread. */
const sealed = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The device id a phone's public key gives: the first 22 characters of the base64url of its SHA-256; null when the key is not base64url. */
export async function deviceIdOf(pub: string): Promise<string | null> {
  const bytes = fromB64u(pub);
  if (bytes === null) return null;
  return b64u(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)))).slice(0, DEVICE_ID_CHARS);
}

/** A frame's JSON object with a string `t`, or null when it is not one to act on. */
export function readFrame(message: string | ArrayBuffer): Frame | null {
  if (typeof message !== 'string' || overBytes(message, MAX_FRAME)) return null;
  const value = jsonObject(message);
  return typeof value?.t === 'string' ? (value as Frame) : null;
}

/** A socket's record as kept; a socket without a readable one counts as gone. */
export function whoOf(socket: Peer): Who {
  const kept = socket.deserializeAttachment() as Partial<Who> | null;
  if (typeof kept !== 'object' || kept === null || !ROLES.includes(kept.role as Role)) return { role: 'gone', at: 0 };
  return kept as Who;
}

/** The paired phones: device id to the SHA-256 hex of its token, in the order they were paired. */
async function readDevices(storage: Kv): Promise<Record<string, string>> {
  const kept = await storage.get<unknown>(SOCKET_KEYS.devices);
  if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return {};
  return Object.fromEntries(Object.entries(kept).filter(([dev, hash]) => isId(dev) && typeof hash === 'string' && HASH_RE.test(hash)));
}

/** The token hash kept for a paired phone, or undefined: only the record's own members count, never one every object has. */
const pairedHash = (devices: Record<string, string>, dev: string): string | undefined => (Object.hasOwn(devices, dev) ? devices[dev] : undefined);

/** What the computer's hook frames reach: the inbox, the address rows, and the installation id once known. */
export interface HookDesk {
  inbox: Pick<Inbox, 'putHook' | 'room' | 'removeHook' | 'restart' | 'take' | 'takeLost' | 'ack' | 'list'>;
  rows: HookRows;
  corvaneId: () => string | null;
}

export interface InstallationOptions {
  storage: SocketStore;
  /** The open sockets, as the platform lists them now. */
  sockets: () => Peer[];
  /** Without it the hook frames, like every unknown frame, are not acted on. */
  hooks?: HookDesk;
  now?: () => number;
}

type Handler = (socket: Peer, who: Who, frame: Frame) => Promise<void> | void;

export class Installation {
  private readonly _storage: SocketStore;
  private readonly _sockets: () => Peer[];
  private readonly _now: () => number;
  private readonly _hooks: HookDesk | undefined;
  /** The computer's frames, handled one after another in arrival order. */
  private _macQueue: Promise<void> = Promise.resolve();

  constructor({ storage, sockets, hooks, now = Date.now }: InstallationOptions) {
    this._hooks = hooks;
    this._storage = storage;
    this._sockets = sockets;
    this._now = now;
  }

  /** A new socket: role `new`; nothing is written, so sockets that came and went leave no record. */
  accept(socket: Peer): void {
    socket.serializeAttachment({ role: 'new', at: this._now() } satisfies Who);
  }

  /** One frame from a socket. */
  message(socket: Peer, message: string | ArrayBuffer): Promise<void> {
    const frame = readFrame(message);
    const who = whoOf(socket);
    if (!frame) {
      // A phone's sealed message past the bound would be lost without a word: its sender is told.
      if ((who.role === 'phone' || who.role === 'pair') && typeof message === 'string' && overBytes(message, MAX_FRAME)) {
        this._send(socket, { t: 'error', error: SOCKET_WORDS.tooBig });
      }
      return Promise.resolve();
    }
    if (who.role === 'mac') {
      const next = this._macQueue.then(() => this._handle(socket, frame));
      this._macQueue = next.catch(logFailure);
      return this._macQueue;
    }
    return this._handle(socket, frame);
  }

  /** A socket closed (by its peer, or after the relay closed it). */
  async closed(socket: Peer): Promise<void> {
    const who = whoOf(socket);
    socket.serializeAttachment({ role: 'gone', at: this._now() } satisfies Who);
    await this._left(socket, who);
  }

  /** Presence and the paired phones, as the summary reads them. */
  async presence(): Promise<{ online: boolean; macSeen: number; devices: Array<{ dev: string; online: boolean }> }> {
    const online = this._macs().length > 0;
    const seen = await this._storage.get<unknown>(SOCKET_KEYS.macSeen);
    const phones = new Set(this._phones().map(([, who]) => who.dev));
    const devices = Object.keys(await readDevices(this._storage)).map((dev) => ({ dev, online: phones.has(dev) }));
    return { online, macSeen: typeof seen === 'number' && Number.isFinite(seen) ? seen : 0, devices };
  }

  /** A frame to the computer's socket that is open now; never kept for later. */
  tellMac(frame: Frame): void {
    for (const mac of this._macs()) mac.send(JSON.stringify(frame));
  }

  /** The installation left its account: the computer is sent `revoked` and its socket is closed. */
  async revoke(): Promise<void> {
    for (const mac of this._macs()) {
      mac.send(JSON.stringify({ t: 'revoked' }));
      await this._drop(mac, REFUSED_HELLO, SOCKET_WORDS.removed);
    }
  }

  /** What the inbox has for the computer now, sent to its open socket; a failure is logged and the calls wait. */
  sendHooks(lost = false): void {
    const macs = this._macs();
    if (!this._hooks || macs.length === 0) return;
    for (const mac of macs) this._hookFrames(mac, false, lost);
  }

  private _hookFrames(socket: Peer, restart: boolean, lost: boolean): void {
    if (!this._hooks) return;
    const { inbox } = this._hooks;
    let frames: Frame[];
    try {
      if (restart) inbox.restart();
      frames = [...inbox.take(), ...(lost ? inbox.takeLost() : [])] as unknown as Frame[];
    } catch (failure) {
      storageWarning(failure);
      return;
    }
    for (const frame of frames) this._send(socket, frame);
  }

  private async _handle(socket: Peer, frame: Frame): Promise<void> {
    const who = whoOf(socket);
    if (who.role === 'gone') return;
    if (who.role === 'new') {
      if (frame.t !== 'hello') return this._send(socket, { t: 'error', error: SOCKET_WORDS.helloFirst });
      return this._hello(socket, frame);
    }
    const handler = this._handlers[who.role][frame.t] ?? (who.role === 'mac' && this._hooks ? this._hookHandlers[frame.t] : undefined);
    if (handler) await handler(socket, who, frame);
  }

  /** "Not paired" in the computer's own words; a computer that never said its platform is "this computer". */
  private async _notPaired(): Promise<string> {
    const platform = await this._storage.get<unknown>(SOCKET_KEYS.macPlatform);
    return hostSay(typeof platform === 'string' ? platform : 'linux')(SOCKET_WORDS.phoneUnknown);
  }

  private async _hello(socket: Peer, frame: Frame): Promise<void> {
    const now = this._now();
    if (frame.role === 'mac') {
      const refusal = await macRefusal(this._storage, await sha256Hex(short(frame.secret) ?? ''));
      if (refusal !== null) return this._refuse(socket, refusal, REFUSED_HELLO);
      for (const older of this._macs()) if (older !== socket) await this._drop(older, REPLACED, 'Another Corvane connected with this Corvane', false);
      socket.serializeAttachment({ role: 'mac', at: now } satisfies Who);
      await this._storage.put(SOCKET_KEYS.macSeen, now);
      if (PLATFORMS.some((p) => p === frame.platform)) await this._storage.put(SOCKET_KEYS.macPlatform, frame.platform);
      const online = [...new Set(this._phones().map(([, phone]) => phone.dev!))];
      this._send(socket, { t: 'ready', online });
      for (const [phone] of this._phones()) this._send(phone, { t: 'mac', online: true });
      // What waits, oldest first, from the oldest call not acknowledged; a failure is logged and the hello stands.
      this._hookFrames(socket, true, true);
      return;
    }
    if (frame.role === 'phone') {
      const dev = short(frame.dev);
      const token = short(frame.token);
      const kept = isId(dev) ? pairedHash(await readDevices(this._storage), dev) : undefined;
      if (!dev || !token || kept === undefined || !same(await sha256Hex(token), kept)) {
        return this._refuse(socket, await this._notPaired(), REFUSED_PHONE);
      }
      socket.serializeAttachment({ role: 'phone', at: now, dev } satisfies Who);
      const macs = this._macs();
      this._send(socket, { t: 'ready', mac: macs.length > 0 });
      if (macs.length === 0) {
        const stash = await this._storage.get<{ d?: unknown }>(SOCKET_KEYS.stash(dev));
        if (typeof stash?.d === 'string') this._send(socket, { t: 'stash', d: stash.d });
      }
      for (const mac of macs) this._send(mac, { t: 'online', dev });
      return;
    }
    if (frame.role === 'pair') {
      const pair = short(frame.pair);
      const until = isId(pair) ? await this._storage.get<unknown>(SOCKET_KEYS.pair(pair)) : undefined;
      if (!pair || typeof until !== 'number' || until <= now) return this._refuse(socket, SOCKET_WORDS.pairUnknown, REFUSED_PHONE);
      socket.serializeAttachment({ role: 'pair', at: now, pair } satisfies Who);
      return this._send(socket, { t: 'ready' });
    }
    return this._refuse(socket, SOCKET_WORDS.unknownRole, REFUSED_PHONE);
  }

  /** The frames each role may send, by `t`; anything else is not acted on. */
  private readonly _handlers: Record<Exclude<Role, 'new' | 'gone'>, Record<string, Handler>> = {
    mac: {
      to: (_socket, _who, frame) => {
        const dev = short(frame.dev);
        const d = sealed(frame.d);
        if (!dev || d === undefined) return;
        for (const [phone] of this._phones(dev)) this._send(phone, { t: 'from', d });
      },
      stash: async (_socket, _who, frame) => {
        const dev = short(frame.dev);
        const d = sealed(frame.d);
        if (!isId(dev) || d === undefined || overBytes(d, MAX_STASH)) return;
        if (pairedHash(await readDevices(this._storage), dev) === undefined) return;
        // An empty one takes the kept one away: the Mac had no list that fits, and an older one would pass for it.
        if (d === '') await this._storage.delete(SOCKET_KEYS.stash(dev));
        else await this._storage.put(SOCKET_KEYS.stash(dev), { d, at: this._now() });
      },
      'device-add': async (_socket, _who, frame) => {
        const dev = short(frame.dev);
        const tokenHash = short(frame.tokenHash);
        if (!isId(dev) || !tokenHash || !HASH_RE.test(tokenHash)) return;
        const devices = await readDevices(this._storage);
        // A phone paired again keeps its place; past twenty, the new one is not kept.
        if (pairedHash(devices, dev) === undefined && Object.keys(devices).length >= MAX_DEVICES) return;
        // A computed key defines the member, so "__proto__" is kept as any other id.
        await this._storage.put(SOCKET_KEYS.devices, { ...devices, [dev]: tokenHash });
      },
      'device-remove': async (_socket, _who, frame) => {
        const dev = short(frame.dev);
        if (!dev) return;
        const devices = await readDevices(this._storage);
        if (pairedHash(devices, dev) !== undefined) {
          delete devices[dev];
          await this._storage.put(SOCKET_KEYS.devices, devices);
          await this._storage.delete(SOCKET_KEYS.stash(dev));
        }
        const words = await this._notPaired();
        for (const [phone, who] of this._phones(dev)) await this._drop(phone, REFUSED_PHONE, words, true, who);
      },
      'pair-open': async (_socket, _who, frame) => {
        const pair = short(frame.pair);
        const now = this._now();
        if (!isId(pair) || typeof frame.until !== 'number' || !(frame.until > now)) return;
        await this._storage.put(SOCKET_KEYS.pair(pair), Math.min(frame.until, now + MAX_PAIR_MS));
      },
      'pair-close': async (_socket, _who, frame) => {
        const pair = short(frame.pair);
        if (isId(pair)) await this._storage.delete(SOCKET_KEYS.pair(pair));
      },
      'pair-done': async (_socket, _who, frame) => {
        const pair = short(frame.pair);
        const dev = short(frame.dev);
        if (!isId(pair) || !dev) return;
        // Only a phone the relay kept is told it is paired: past twenty, `device-add` kept none.
        const kept = pairedHash(await readDevices(this._storage), dev) !== undefined;
        // A pairing code works once.
        await this._storage.delete(SOCKET_KEYS.pair(pair));
        // Only the socket whose key the Mac took is the phone paired; every other on the code hears it is used.
        for (const socket of this._sockets()) {
          const who = whoOf(socket);
          if (who.role !== 'pair' || who.pair !== pair) continue;
          if (kept && who.dev === dev) this._send(socket, { t: 'paired', dev });
          else this._refuse(socket, SOCKET_WORDS.pairUnknown, REFUSED_PHONE);
        }
      },
    },
    phone: {
      to: (_socket, who, frame) => {
        const d = sealed(frame.d);
        if (d === undefined) return;
        // The sending socket's own device, whatever the frame says.
        for (const mac of this._macs()) this._send(mac, { t: 'from', dev: who.dev, d });
      },
    },
    pair: {
      pair: async (socket, _who, frame) => {
        const pub = short(frame.pub);
        const d = sealed(frame.d);
        if (!pub || d === undefined) return;
        const dev = await deviceIdOf(pub);
        // Read again: the code may have been used meanwhile, and this socket refused.
        const who = whoOf(socket);
        if (who.role !== 'pair') return;
        // Kept before the Mac hears of it, so its `pair-done` finds the socket this key came on.
        socket.serializeAttachment({ role: 'pair', at: who.at, pair: who.pair, ...(dev === null ? {} : { dev }) } satisfies Who);
        for (const mac of this._macs()) this._send(mac, { t: 'pair', pair: who.pair, pub, d });
      },
    },
  };

  /** The computer's hook frames, each answered on its own socket; the desk is there whenever these run. */
  private readonly _hookHandlers: Record<string, Handler> = {
    'hook-add': async (socket, _who, frame) => {
      const { inbox, rows, corvaneId } = this._hooks!;
      const hook = frameHook(frame.hook);
      const refuse = (error: string) => this._send(socket, { t: 'hook-error', hook, error });
      const read = readHookAdd(frame);
      if (!read.ok) return refuse(read.error);
      const id = corvaneId();
      if (id === null) return refuse(HOOK_WORDS.unknownCorvane);
      const { input } = read;
      try {
        if (!inbox.room(input.hook).ok) return refuse(HOOK_WORDS.tooMany);
      } catch (failure) {
        storageWarning(failure);
        return refuse(HOOK_WORDS.storage);
      }
      try {
        if ((await rows.put(id, input.hook, input.tokenHash)) === 'taken') return refuse(HOOK_WORDS.inUse);
      } catch {
        return refuse(HOOK_WORDS.notSaved);
      }
      try {
        const put = inbox.putHook(input, this._now());
        if (!put.ok) return refuse(put.error);
      } catch (failure) {
        // The row stands; the same frame again finds it its own and goes on.
        storageWarning(failure);
        return refuse(HOOK_WORDS.storage);
      }
      this._send(socket, { t: 'hook-added', hook: input.hook });
    },
    'hook-remove': async (socket, _who, frame) => {
      const { inbox, rows, corvaneId } = this._hooks!;
      const hook = frameHook(frame.hook);
      const refuse = (error: string) => this._send(socket, { t: 'hook-error', hook, error });
      if (hook === null || !HOOK_ID.test(hook)) return refuse(HOOK_WORDS.hookId);
      try {
        // From here the address is answered 404, whatever the database does next.
        inbox.removeHook(hook);
      } catch (failure) {
        storageWarning(failure);
        return refuse(HOOK_WORDS.storage);
      }
      const id = corvaneId();
      if (id === null) return refuse(HOOK_WORDS.unknownCorvane);
      try {
        await rows.remove(id, hook);
      } catch {
        return refuse(HOOK_WORDS.notForgotten);
      }
      this._send(socket, { t: 'hook-removed', hook });
      // Places among the calls out may have come free.
      this._hookFrames(socket, false, false);
    },
    'hook-list': (socket) => {
      let hooks;
      try {
        hooks = this._hooks!.inbox.list();
      } catch (failure) {
        storageWarning(failure);
        return this._send(socket, { t: 'hook-error', hook: null, error: HOOK_WORDS.storage });
      }
      this._send(socket, { t: 'hook-list', hooks });
    },
    'hook-ack': (socket, _who, frame) => {
      try {
        this._hooks!.inbox.ack(frame.seq);
      } catch (failure) {
        storageWarning(failure);
        return;
      }
      this._hookFrames(socket, false, false);
    },
  };

  /** The computer's open sockets. */
  private _macs(): Peer[] {
    return this._sockets().filter((socket) => whoOf(socket).role === 'mac');
  }

  /** The open phone sockets (of one phone, when `dev` is given), each with its record. */
  private _phones(dev?: string): Array<[Peer, Who]> {
    const phones: Array<[Peer, Who]> = [];
    for (const socket of this._sockets()) {
      const who = whoOf(socket);
      if (who.role === 'phone' && (dev === undefined || who.dev === dev)) phones.push([socket, who]);
    }
    return phones;
  }

  private _send(socket: Peer, frame: Frame): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // A socket that closed meanwhile: its close event settles presence.
    }
  }

  private _refuse(socket: Peer, sentence: string, code: number): void {
    this._send(socket, { t: 'error', error: sentence });
    socket.serializeAttachment({ role: 'gone', at: this._now() } satisfies Who);
    socket.close(code, sentence);
  }

  /** Closes a socket of the relay's own accord; with `presence`, what its leaving means is settled now, not at its close event. */
  private async _drop(socket: Peer, code: number, reason: string, presence = true, who: Who = whoOf(socket)): Promise<void> {
    socket.serializeAttachment({ role: 'gone', at: this._now() } satisfies Who);
    try {
      socket.close(code, reason);
    } catch {
      // Closed already.
    }
    if (presence) await this._left(socket, who);
  }

  private async _left(socket: Peer, who: Who): Promise<void> {
    if (who.role === 'mac') {
      if (this._macs().some((mac) => mac !== socket)) return;
      await this._storage.put(SOCKET_KEYS.macSeen, this._now());
      for (const [phone] of this._phones()) this._send(phone, { t: 'mac', online: false });
    } else if (who.role === 'phone' && who.dev !== undefined) {
      // Not while another socket of the same phone stays open.
      if (this._phones(who.dev).some(([phone]) => phone !== socket)) return;
      for (const mac of this._macs()) this._send(mac, { t: 'offline', dev: who.dev });
    }
  }
}

/** A failure of the object's own storage under the inbox: a warning, never a break of the socket. */
function storageWarning(failure: unknown): void {
  logLine('warn', { inbox: 'storage', why: forTheLog(failure) });
}
