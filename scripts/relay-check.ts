// `npm run relay-check [address]`: checks a relay's socket protocol for one
// throwaway installation end to end, by hand and outside the window: the roles
// of `hello`, ready, ping, the pairing frames, sealed frames both ways, the
// stash and the refusals. The relay takes a computer's socket only for an
// enrolled installation, so the run first enrols its throwaway one into the
// account vx is signed in to, and takes it off again at the end, whatever
// happened. The address is the relay's /v1 socket base: the argument, else
// CORVANE_RELAY, else the relay this computer would use.
//
//   npm run relay-check -- ws://127.0.0.1:8787/v1

import { createHash, randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import { DEFAULT_RELAY_BASE } from '../src/core/web/hosts.ts';
import { socketAddressOf } from '../src/core/remote/phone.ts';
import { checkAddress, isEntry, pause, relayAddress, runScript, Throwaway, type ScriptRun } from './throwaway.ts';

/** The relay checked when neither the argument nor CORVANE_RELAY names one. */
export const DEFAULT_CHECK_RELAY = socketAddressOf(DEFAULT_RELAY_BASE);
export const FRAME_MS = 8_000;
/** Between a frame to the relay and the next socket's hello, for the relay to have taken it. */
export const SETTLE_MS = 300;
export const PAIR_OPEN_MS = 60_000;
/** The close code of a refused computer hello. */
export const REFUSED_CLOSE = 4003;
/** A made-up phone's key (32 bytes of 7), and the device id it gives: the relay tells `paired` only to the pairing socket whose key gives the id. */
const PHONE_KEY = Buffer.alloc(32, 7);
export const DEVICE = createHash('sha256').update(PHONE_KEY).digest('base64url').slice(0, 22);
export const MAC_NAME = 'Relay check (throwaway)';
export const FOLDER_PREFIX = 'corvane-relay-check-';

/** The checks, one printed line each, in order. */
export const CHECKS = [
  'an enrolled Mac says hello and is let in',
  'ping is answered',
  'another secret cannot take this Corvane',
  'an unpaired phone is refused',
  'a phone with the pairing code is let in to pair',
  'the pairing message reaches the Mac',
  'the phone is told it is paired',
  'a pairing code works once',
  'the paired phone connects and sees the Mac online; the Mac is told the phone came',
  'phone → Mac; Mac → phone',
  'the phone is told the Mac left',
  'a phone sees the Mac is away and gets the snapshot the Mac left',
  'the same Mac comes back; an unpaired phone is refused again',
] as const;

export const CHECK_WORDS = {
  done: 'relay ok',
  cannotConnect: (address: string) => `cannot connect to ${address}`,
  noFrame: 'timed out waiting for a frame',
  noClose: 'timed out waiting for the socket to close',
  closed: 'the socket closed',
} as const;

type Frame = Record<string, unknown>;

const b64u = (bytes: number): string => randomBytes(bytes).toString('base64url');
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A frame in words that never hold its sealed text: its type and the relay's error words. */
function described(frame: Frame): string {
  return typeof frame.error === 'string' ? `${String(frame.t)} ("${frame.error}")` : String(frame.t);
}

/** Throws unless the frame is of type `t` and `holds`. */
function expect(frame: Frame, t: string, holds: (frame: Frame) => boolean = () => true, what = `${t} as it should be`): void {
  if (frame.t !== t) throw new Error(`the relay sent ${described(frame)} where ${t} was expected`);
  if (!holds(frame)) throw new Error(`the relay sent ${described(frame)}, but not ${what}`);
}

interface Waiter {
  match: (frame: Frame) => boolean;
  resolve: (frame: Frame) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One socket of a check (this one's, and the speech checks' setup): the frames that came and were not taken yet, in order. */
export class CheckSocket {
  readonly #socket: WebSocket;
  readonly #kept: Frame[] = [];
  readonly #waiters: Waiter[] = [];
  readonly #closed: Promise<{ code: number; reason: string }>;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      this.#kept.push(frame as Frame);
      this.#serve();
    });
    this.#closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** A socket that cannot open fails naming `shownAs`, the address by default. */
  static open(address: string, shownAs: string = address): Promise<CheckSocket> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(address, { perMessageDeflate: false });
      } catch {
        reject(new Error(CHECK_WORDS.cannotConnect(shownAs)));
        return;
      }
      const refused = () => {
        reject(new Error(CHECK_WORDS.cannotConnect(shownAs)));
        socket.terminate();
      };
      socket.once('error', refused);
      socket.once('unexpected-response', refused);
      socket.once('open', () => {
        socket.off('error', refused);
        socket.off('unexpected-response', refused);
        // A later fault ends in a close, which the waits notice.
        socket.on('error', () => undefined);
        resolve(new CheckSocket(socket));
      });
    });
  }

  send(frame: Frame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.#socket.readyState !== WebSocket.OPEN) throw new Error(CHECK_WORDS.closed);
    this.#socket.send(text);
  }

  /** The first frame not taken yet. */
  next(): Promise<Frame> {
    return this.take(() => true);
  }

  /** The first frame not taken yet that matches, come or to come within 8 seconds. */
  take(match: (frame: Frame) => boolean): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(CHECK_WORDS.noFrame));
      }, FRAME_MS);
      const waiter: Waiter = { match, resolve, reject, timer };
      this.#waiters.push(waiter);
      this.#serve();
    });
  }

  #serve(): void {
    for (const waiter of [...this.#waiters]) {
      const at = this.#kept.findIndex(waiter.match);
      if (at < 0) continue;
      const [frame] = this.#kept.splice(at, 1);
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      clearTimeout(waiter.timer);
      waiter.resolve(frame!);
    }
  }

  /** How the socket was closed, once it is. */
  closed(): Promise<{ code: number; reason: string }> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      this.#closed,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(CHECK_WORDS.noClose)), FRAME_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  close(): void {
    this.#socket.close();
  }
}

/** The checks against the relay at `relay`, over an installation enrolled for them. */
async function checks(run: ScriptRun, relay: string): Promise<void> {
  checkAddress(relay);
  const corvaneId = `check_${b64u(12)}`;
  const secret = b64u(24);
  const otherSecret = b64u(24);
  const token = b64u(24);
  const strayToken = b64u(24);
  const pair = `pr_${b64u(12)}`;
  run.scrubber.hide(secret, otherSecret, token, strayToken);
  const url = `${relay}/${corvaneId}`;

  const box = new Throwaway({ prefix: FOLDER_PREFIX, relay, scrubber: run.scrubber });
  run.atEnd(() => box.remove());
  run.atEnd(() => box.unenrol());
  const sockets: CheckSocket[] = [];
  run.atEnd(() => {
    for (const socket of sockets) socket.close();
  });
  const open = async (): Promise<CheckSocket> => {
    const socket = await CheckSocket.open(url);
    sockets.push(socket);
    return socket;
  };
  const hello = async (fields: Frame): Promise<CheckSocket> => {
    const socket = await open();
    socket.send({ t: 'hello', ...fields });
    return socket;
  };
  const asMac = (key: string) => hello({ role: 'mac', secret: key });
  const asPhone = (key: string) => hello({ role: 'phone', dev: DEVICE, token: key });
  const asPair = () => hello({ role: 'pair', pair });

  await box.enrol({ corvaneId, secret }, MAC_NAME);
  const [first, ping, another, unpaired, pairing, message, paired, once, connects, both, left, away, back] = CHECKS;

  let mac = await run.check(first, async () => {
    const socket = await asMac(secret);
    expect(await socket.next(), 'ready');
    return socket;
  });
  await run.check(ping, async () => {
    mac.sendText('{"t":"ping"}');
    await mac.take((frame) => frame.t === 'pong');
  });
  await run.check(another, async () => {
    const socket = await asMac(otherSecret);
    expect(await socket.next(), 'error');
    const { code } = await socket.closed();
    if (code !== REFUSED_CLOSE) throw new Error(`the socket was closed with ${code}, not ${REFUSED_CLOSE}`);
  });
  await run.check(unpaired, async () => {
    expect(await (await asPhone(strayToken)).next(), 'error');
  });
  const pairSocket = await run.check(pairing, async () => {
    mac.send({ t: 'pair-open', pair, until: Date.now() + PAIR_OPEN_MS });
    await pause(SETTLE_MS);
    const socket = await asPair();
    expect(await socket.next(), 'ready');
    return socket;
  });
  const placeholder = PHONE_KEY.toString('base64url');
  await run.check(message, async () => {
    pairSocket.send({ t: 'pair', pub: placeholder, d: b64u(48) });
    const frame = await mac.take((got) => got.t === 'pair');
    expect(frame, 'pair', (got) => got.pair === pair && got.pub === placeholder, 'the pairing id and key the phone sent');
  });
  await run.check(paired, async () => {
    mac.send({ t: 'device-add', dev: DEVICE, tokenHash: sha256(token) });
    mac.send({ t: 'pair-done', pair, dev: DEVICE });
    expect(await pairSocket.next(), 'paired', (frame) => frame.dev === DEVICE, 'the device id');
  });
  await run.check(once, async () => {
    expect(await (await asPair()).next(), 'error');
  });
  let phone = await run.check(connects, async () => {
    const socket = await asPhone(token);
    expect(await socket.next(), 'ready', (frame) => frame.mac === true, 'the Mac online');
    await mac.take((frame) => frame.t === 'online' && frame.dev === DEVICE);
    return socket;
  });
  await run.check(both, async () => {
    const up = `check-up-${b64u(9)}`;
    phone.send({ t: 'to', d: up });
    await mac.take((frame) => frame.t === 'from' && frame.d === up && frame.dev === DEVICE);
    const down = `check-down-${b64u(9)}`;
    mac.send({ t: 'to', dev: DEVICE, d: down });
    await phone.take((frame) => frame.t === 'from' && frame.d === down);
  });
  const snapshot = `check-stash-${b64u(9)}`;
  await run.check(left, async () => {
    mac.send({ t: 'stash', dev: DEVICE, d: snapshot });
    await pause(SETTLE_MS);
    mac.close();
    await phone.take((frame) => frame.t === 'mac' && frame.online === false);
  });
  await run.check(away, async () => {
    phone.close();
    phone = await asPhone(token);
    expect(await phone.next(), 'ready', (frame) => frame.mac === false, 'the Mac away');
    expect(await phone.next(), 'stash', (frame) => frame.d === snapshot, 'the snapshot the Mac left');
  });
  await run.check(back, async () => {
    mac = await asMac(secret);
    expect(await mac.next(), 'ready');
    mac.send({ t: 'device-remove', dev: DEVICE });
    await pause(SETTLE_MS);
    expect(await (await asPhone(token)).next(), 'error');
  });
}

if (isEntry(import.meta.url)) {
  void runScript({ done: CHECK_WORDS.done }, (run) => checks(run, relayAddress(process.argv.slice(2), process.env, DEFAULT_CHECK_RELAY)));
}
