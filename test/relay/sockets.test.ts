// The installation object on workerd, as the Mac and its phones meet it over
// real sockets: the hello rules and their refusals, the newer Mac replacing
// the older, pairing to `paired` (only for the socket whose key the Mac took),
// sealed frames both ways with `dev` set by the relay, a phone's frame past
// the bound told so, presence and the snapshot (an empty one taking the kept
// one away), removing a phone, the platform's own ping answer; and its
// standing as the API's sign-in and the account flows see it: wrong keys
// counted and limited, `revoked` on removal, account news only to a
// connected Mac, and a stranger who writes nothing at all.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';

import type WebSocket from 'ws';

import { startRelay, type Relay } from '../support/relay.ts';
import { waitUntil } from '../support/tmp.ts';
import { countingRelayScript } from './countingScript.ts';

/**
 * Secrets, keys and phone tokens are handed to the relay for keeping as this hash, while a hello
 * or a signed request carries the plain text. A test must therefore keep the plain value and
 * register its hash.
 */
const hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A phone's new public key as it sends it while pairing, and the device id the key gives. */
function phoneKey(): { pub: string; dev: string } {
  // The DER form of an X25519 public key is a fixed 12-byte prefix followed by the 32 raw bytes,
  // so the last 32 are the key itself.
  const raw = generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  // The id is taken from the raw bytes, not from their base64url text. The hash is 43 characters
  // in base64url, and the first 22 of them, 132 bits, make the id.
  return { pub: raw.toString('base64url'), dev: createHash('sha256').update(raw).digest('base64url').slice(0, 22) };
}

/** What a pairing socket hears of a code that is used, closed or past its time. */
const USED_CODE = { t: 'error', error: 'This pairing code is not open' };

let relay: Relay;
/**
 * The tests share one relay, so this counter keeps them apart: each installation gets an id, and
 * with it an object, that no other test touches.
 */
let serial = 0;

before(async () => {
  relay = await startRelay({ script: await countingRelayScript() });
});
after(async () => {
  await relay.stop();
});

/**
 * The names of what an object has in storage, without the values. This is enough to show that a
 * call wrote something or nothing.
 */
interface Stored {
  keys: string[];
  tables: string[];
}

/** The installation object of `id` through Miniflare's handle; answers come back as plain JSON. */
async function object(id: string) {
  // The same name leads to the same object, so calls made here act on the very installation whose
  // sockets are opened under this id.
  const namespace = await relay.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(id)) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // The round trip through JSON turns the answer into a plain object, which a strict deepEqual
  // needs because it compares prototypes too. A call that returns nothing becomes null first:
  // JSON.stringify(undefined) is not text that JSON.parse could read.
  const call = async <T>(name: string, ...args: unknown[]): Promise<T> => JSON.parse(JSON.stringify((await stub[name]!(...args)) ?? null)) as T;
  return { call, stored: () => call<Stored>('stored') };
}

/** A fresh installation: its id, secret and key; `enrolled` registers it in an account through the object's own call. */
async function installation(enrolled = true) {
  // The number comes first and the filling after it, so the 16 characters cut out for the macId
  // still hold the number: "cv_0001kkk…" gives "mac_0001kkk…", different for each installation.
  const id = `cv_${String(++serial).padStart(4, '0')}${'k'.repeat(18)}`;
  const secret = `secret-${id}-${'s'.repeat(32)}`;
  // Keeps the key within letters, digits, "_" and "-". The ids made above have no other
  // characters, so at present nothing is replaced.
  const key = `key${id}${'K'.repeat(24)}`.replace(/[^A-Za-z0-9_-]/g, '_');
  const handle = await object(id);
  // Without this step the id is just a name: nothing has been registered, so its storage can be
  // checked from the very start.
  if (enrolled) {
    const answer = await handle.call('register', { macId: `mac_${id.slice(3, 19)}`, accountId: 'ac_one', macHash: hex(secret), apiHash: hex(key) });
    assert.deepEqual(answer, { ok: true });
  }
  return { id, secret, key, ...handle };
}

/** How long a test waits for a frame, or for the relay to have done what it was sent. */
const FRAME_MS = 20_000;

interface Listened {
  socket: WebSocket;
  /** The next frame, within twenty seconds: a busy machine's relay may be slow to send it. */
  next(): Promise<Record<string, unknown>>;
  /** The frames still unread after a short wait. */
  rest(ms?: number): Promise<Array<Record<string, unknown>>>;
  /**
   * Listened for from the moment of opening, so it can be awaited long after the socket has closed
   * and still give the code and reason.
   */
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
}

/**
 * Frames arrive when they like, while a test reads them one at a time. Two queues bridge that:
 * frames nobody has asked for yet, and readers for whom no frame has come. A frame is queued only
 * when no reader waits, and a reader only when no frame is queued, so order is kept.
 */
async function open(id: string): Promise<Listened> {
  const socket = await relay.socket(`/v1/${id}`);
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<(frame: Record<string, unknown>) => void> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    // The reader that has waited longest gets the frame, so two calls of next() made in a row
    // receive two frames in the order they were sent.
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  return {
    socket,
    next: () => {
      const frame = frames.shift();
      if (frame) return Promise.resolve(frame);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No frame came.')), FRAME_MS);
        waiting.push((got) => {
          // A timer left running would keep the process alive for the rest of the twenty seconds
          // after the tests are done.
          clearTimeout(timer);
          resolve(got);
        });
      });
    },
    rest: async (ms = 200) => {
      // Silence has no event to wait for, so this gives stray frames a fixed time to arrive. An
      // empty result means that nothing came within it. The frames returned are taken out of the
      // queue, and a later next() does not see them.
      await new Promise((resolve) => setTimeout(resolve, ms));
      return frames.splice(0);
    },
    closed,
    // A string goes out exactly as written, which the ping needs because the platform answers a
    // fixed text; other values are sent as JSON.
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

/**
 * Reads the ready frame away, so the next frame a test sees is one its own actions caused. The
 * hello names no platform; a test that needs one sends its own.
 */
async function macOf(id: string, secret: string): Promise<Listened> {
  const mac = await open(id);
  mac.send({ t: 'hello', role: 'mac', secret });
  assert.equal((await mac.next()).t, 'ready');
  return mac;
}

/** Opens a pairing on the computer's socket and a pairing socket the relay has said ready to, once the relay keeps the pairing. */
async function pairingOpen(mac: Listened, id: string, pair: string): Promise<Listened> {
  mac.send({ t: 'pair-open', pair, until: Date.now() + 60_000 });
  const { stored } = await object(id);
  // The relay sends the Mac no answer to pair-open, so its storage is watched instead. The pairing
  // socket is another connection with no order between the two: its hello could otherwise overtake
  // the pair-open and be refused.
  await waitUntil(async () => (await stored()).keys.includes(`pair:${pair}`), FRAME_MS, `keep the pairing ${pair}`);
  const pairing = await open(id);
  pairing.send({ t: 'hello', role: 'pair', pair });
  assert.deepEqual(await pairing.next(), { t: 'ready' });
  return pairing;
}

/** Waits until the installation lists `count` phones, or holds `dev` among them. */
async function phonesKept(call: <T>(name: string) => Promise<T>, want: { count?: number; dev?: string }): Promise<void> {
  const kept = async (): Promise<boolean> => {
    const { devices } = await call<{ devices: Array<{ dev: string }> }>('summary');
    // An id takes precedence over a count. The count must match exactly, and with neither given
    // the wait can end only by running out of time.
    return want.dev !== undefined ? devices.some(({ dev }) => dev === want.dev) : devices.length === want.count;
  };
  await waitUntil(kept, FRAME_MS, `the relay keeping ${want.dev ?? `${want.count} phones`}`);
}

/** Twenty phones kept: the most an installation keeps. */
function twentyKept(mac: Listened): void {
  // The ids are 22 characters like real ones: for n = 0, "devKept" and fifteen zeros. The frames
  // are sent without waiting, so a caller relies on the order within this socket or waits with
  // phonesKept.
  for (let n = 0; n < 20; n += 1) mac.send({ t: 'device-add', dev: `devKept${String(n).padStart(15, '0')}`, tokenHash: hex(`token-${n}`) });
}

/**
 * The address has no route, which makes the status tell how the sign-in went: 404 means the key
 * was accepted and the request went on, while 401, 403 and 429 come from the sign-in itself.
 */
const signedIn = (id: string, key: string) =>
  relay.fetch('/api/v1/nothing-here', { method: 'POST', headers: { Authorization: `Bearer ${key}`, 'X-Corvane': id, 'CF-Connecting-IP': '203.0.113.9' } });

describe('a stranger writes nothing', () => {
  test('a hello, a frame before it, 20 wrong keys and account news leave an unclaimed installation with no key and no table', async () => {
    const { id, stored, call } = await installation(false);
    const mac = await open(id);
    mac.send({ t: 'hook-add', id: 'wh_first' });
    // A frame before the hello is refused but does not end the socket; the hello sent next on the
    // same socket still gets an answer.
    assert.deepEqual(await mac.next(), { t: 'error', error: 'Say hello first' });
    mac.send({ t: 'hello', role: 'mac', secret: 's'.repeat(43) });
    assert.deepEqual(await mac.next(), { t: 'error', error: 'This Mac is not signed in to a Veltrano account' });
    assert.equal((await mac.closed).code, 4003);
    assert.deepEqual(await mac.rest(), [], 'exactly one error frame');
    // All twenty stay 401, whereas an enrolled installation answers its eleventh wrong key with
    // 429. Nothing is counted here, because a count would have to be written for an id that
    // anybody can make up.
    for (let i = 0; i < 20; i++) assert.equal((await signedIn(id, `wrong${i}${'w'.repeat(30)}`)).status, 401);
    // The answers of these three calls are not looked at. They are made for what they might leave
    // behind, which the last check of the test reads.
    await call('tellAccount', { event: 'mac-added', macId: 'mac_other', name: 'Desk', at: 1 });
    await call('nudge', 'org');
    await call('unregister');
    // An installation that never enrolled gets not_enrolled, one that was removed gets removed; a
    // caller can tell the two apart.
    assert.deepEqual(await call('walletBegin', 'decide'), { ok: false, status: 403, code: 'not_enrolled' });
    assert.deepEqual(await call('walletFinish', 'wt_x', 5, 'n'), { balance: 0 });
    assert.deepEqual(await call('walletHandOver', 'ac_one'), { ok: false });
    assert.deepEqual(await call('summary'), { registered: false, macId: null, online: false, macSeen: 0, devices: [], hooks: [] });
    // This check has to stay last, since it covers everything above it. An empty table list shows
    // that not even the platform's key-value table came into being, so reading alone creates
    // nothing.
    assert.deepEqual(await stored(), { keys: [], tables: [] });
  });

  test('an installation claimed by enrolment keeps its records as keys and makes no table of its own', async () => {
    // The list of keys is exact, so another record written at registration has to be added to it.
    const { stored } = await installation();
    // The platform's own table of the key-value storage comes with the first key.
    assert.deepEqual(await stored(), { keys: ['enrol', 'macHash'], tables: ['_cf_KV'] });
  });
});

describe('the computer socket', () => {
  test('a newer good hello closes the older socket with 4001; the wrong secret is refused 4003; ping is answered by the platform', async () => {
    const { id, secret } = await installation();
    const first = await macOf(id, secret);
    const second = await open(id);
    // Sent before the hello, when other frames are answered with "Say hello first". The pong shows
    // that this text never reaches the object's own frame rules.
    second.send('{"t":"ping"}');
    assert.deepEqual(await second.next(), { t: 'pong' });
    second.send({ t: 'hello', role: 'mac', secret });
    assert.deepEqual(await second.next(), { t: 'ready', online: [] });
    // Only a good hello pushes the older socket out. The opened but silent second socket left it
    // alone until then.
    assert.deepEqual(await first.closed, { code: 4001, reason: 'Another Corvane connected with this Corvane' });
    const stranger = await open(id);
    // The right secret with one character more, so a comparison by prefix would wrongly let it in.
    stranger.send({ t: 'hello', role: 'mac', secret: `${secret}!` });
    const refused = await stranger.next();
    assert.equal(refused.t, 'error');
    assert.equal(refused.error, 'Another Mac holds this Corvane: its secret is not this one.');
    assert.equal((await stranger.closed).code, 4003);
    // The refused hello must not have displaced the Mac that holds the place: its socket still
    // answers.
    second.send('{"t":"ping"}');
    assert.deepEqual(await second.next(), { t: 'pong' });
    second.socket.close();
  });
});

describe('phones and pairing', () => {
  test('past twenty phones the relay keeps no new one, and its pairing socket hears the code is used, not that it is paired', async () => {
    const { id, secret } = await installation();
    const mac = await macOf(id, secret);
    // Not waited for, because the device-add for the twenty-first phone follows on the same socket
    // and is therefore taken after these twenty.
    twentyKept(mac);
    const pair = 'pr_pairingcode000021';
    const dev = 'devTwentyFirst00000000';
    const pairing = await pairingOpen(mac, id, pair);
    mac.send({ t: 'device-add', dev, tokenHash: hex('t'.repeat(43)) });
    mac.send({ t: 'pair-done', pair, dev });
    assert.deepEqual(await pairing.next(), USED_CODE, 'no paired for a phone the relay did not keep');
    assert.deepEqual(await pairing.rest(), [], 'and nothing after it');
    const phone = await open(id);
    // The token is the one whose hash was sent, so the refusal can come only from the phone not
    // having been kept.
    phone.send({ t: 'hello', role: 'phone', dev, token: 't'.repeat(43) });
    assert.equal((await phone.next()).t, 'error');
    const again = await open(id);
    again.send({ t: 'hello', role: 'pair', pair });
    assert.equal((await again.next()).t, 'error', 'the code is spent all the same');
    mac.socket.close();
  });

  test('a phone id named like a member every object has counts as a phone only once kept: no snapshot unpaired, none past twenty', async () => {
    const { id, secret, stored, call } = await installation();
    const mac = await macOf(id, secret);
    // Names that a plain object inherits. A lookup by key such as devices['toString'] finds a
    // function though nothing was stored, so a check for mere presence would take these for paired
    // phones.
    const names = ['toString', 'constructor', 'hasOwnProperty', '__proto__'];
    // Sent while no phone is kept, so each of these snapshots has to be dropped.
    for (const dev of names) mac.send({ t: 'stash', dev, d: 'snapshot' });
    twentyKept(mac);
    // The computer's frames are taken in order: with twenty kept, the snapshots before them were read too.
    await phonesKept(call, { count: 20 });
    assert.deepEqual((await stored()).keys.filter((key) => key.startsWith('stash:')), [], 'no snapshot for a phone not paired');
    for (const [n, dev] of names.entries()) {
      // Each name needs a fresh code, since a code is spent by its first pair-done even when no
      // phone was kept.
      const pair = `pr_membername0000${n}`;
      const pairing = await pairingOpen(mac, id, pair);
      mac.send({ t: 'device-add', dev, tokenHash: hex('t'.repeat(43)) });
      mac.send({ t: 'pair-done', pair, dev });
      assert.deepEqual(await pairing.next(), USED_CODE, `no paired for ${dev}, past twenty`);
      assert.deepEqual(await pairing.rest(), [], `and nothing after it for ${dev}`);
      const phone = await open(id);
      phone.send({ t: 'hello', role: 'phone', dev, token: 't'.repeat(43) });
      assert.equal((await phone.next()).t, 'error', dev);
    }
    assert.equal((await call<{ devices: unknown[] }>('summary')).devices.length, 20);

    // With room again, such a phone is kept, says hello and is removed as any other; no key gives its id, so no pairing socket is told it.
    mac.send({ t: 'device-remove', dev: `devKept${'0'.repeat(15)}` });
    const pair = 'pr_membername0000x';
    const pairing = await pairingOpen(mac, id, pair);
    mac.send({ t: 'device-add', dev: '__proto__', tokenHash: hex('p'.repeat(43)) });
    mac.send({ t: 'pair-done', pair, dev: '__proto__' });
    assert.deepEqual(await pairing.next(), USED_CODE);
    const phone = await open(id);
    phone.send({ t: 'hello', role: 'phone', dev: '__proto__', token: 'p'.repeat(43) });
    assert.deepEqual(await phone.next(), { t: 'ready', mac: true });
    assert.deepEqual(await mac.next(), { t: 'online', dev: '__proto__' });
    mac.send({ t: 'device-remove', dev: '__proto__' });
    // The close shows that the removal has been carried out; asking for the summary straight after
    // sending the frame could still find the phone.
    await phone.closed;
    assert.equal((await call<{ devices: Array<{ dev: string }> }>('summary')).devices.some(({ dev }) => dev === '__proto__'), false);
    mac.socket.close();
  });

  test('the pairing road to paired, then sealed frames both ways, presence, the snapshot and removing the phone', async () => {
    const { id, secret, call, stored } = await installation();
    const mac = await macOf(id, secret);
    const pair = 'pr_pairingcode000001';
    const { pub, dev } = phoneKey();
    const token = 't'.repeat(43);

    const pairing = await pairingOpen(mac, id, pair);
    // The pairing socket names a code that is not its own. The Mac must hear the code from the
    // socket's hello, so a phone cannot speak for another pairing.
    pairing.send({ t: 'pair', pub, d: 'sealed-hello', pair: 'pr_forged0000000' });
    assert.deepEqual(await mac.next(), { t: 'pair', pair, pub, d: 'sealed-hello' });
    // The phone has to be kept before the pairing is finished: a pair-done naming a phone the
    // relay does not hold ends with the used-code error. The id also has to be the one the key
    // sent above gives.
    mac.send({ t: 'device-add', dev, tokenHash: hex(token) });
    mac.send({ t: 'pair-done', pair, dev });
    assert.deepEqual(await pairing.next(), { t: 'paired', dev });
    // The first pairing used the code up, though its sixty seconds have not passed.
    const again = await open(id);
    again.send({ t: 'hello', role: 'pair', pair });
    assert.equal((await again.next()).t, 'error');
    await again.closed;

    const phone = await open(id);
    phone.send({ t: 'hello', role: 'phone', dev, token });
    assert.deepEqual(await phone.next(), { t: 'ready', mac: true });
    assert.deepEqual(await mac.next(), { t: 'online', dev });
    // The relay turns "to" into "from" and drops the id, as a phone has just the one Mac to hear
    // from.
    mac.send({ t: 'to', dev, d: 'to-phone' });
    assert.deepEqual(await phone.next(), { t: 'from', d: 'to-phone' });
    // The phone claims another's id. The frame the Mac gets carries the id of this socket's hello,
    // so the Mac can rely on it to know which phone spoke.
    phone.send({ t: 'to', dev: 'devSomeoneElse00000000', d: 'to-mac' });
    assert.deepEqual(await mac.next(), { t: 'from', dev, d: 'to-mac' });
    // Past the frame's bound the phone is told so, and nothing reaches the Mac; the phone stays.
    phone.send({ t: 'to', d: 'x'.repeat(1_048_576) });
    // The data alone is 1,048,576 characters, exactly one MiB, and the JSON around it adds 17
    // more.
    assert.deepEqual(await phone.next(), { t: 'error', error: 'That frame is too big for the relay to pass on' });
    // Frames that belong to the Mac's role. From a phone they are passed over without an error,
    // and the summary below shows that the phone did not remove itself.
    phone.send({ t: 'hook-list' });
    phone.send({ t: 'device-remove', dev });
    assert.deepEqual(await phone.rest(), []);
    assert.deepEqual(await mac.rest(), []);
    assert.deepEqual((await call<{ devices: unknown }>('summary')).devices, [{ dev, online: true }]);

    mac.send({ t: 'stash', dev, d: 'snapshot' });
    // Nothing answers a stash frame, so storage is watched. The Mac closes next, and the phone
    // that returns must find the snapshot already there.
    await waitUntil(async () => (await stored()).keys.includes(`stash:${dev}`), FRAME_MS, 'keep the snapshot');
    mac.socket.close();
    assert.deepEqual(await phone.next(), { t: 'mac', online: false });
    phone.socket.close();
    await phone.closed;
    const later = await open(id);
    later.send({ t: 'hello', role: 'phone', dev, token });
    assert.deepEqual(await later.next(), { t: 'ready', mac: false });
    // The snapshot comes as a frame of its own after the ready, standing in for the Mac that is
    // away.
    assert.deepEqual(await later.next(), { t: 'stash', d: 'snapshot' });
    const summary = await call<{ online: boolean; macSeen: number }>('summary');
    assert.equal(summary.online, false);
    // Zero means never seen, as the unclaimed installation's summary has it; once a Mac has
    // connected, the value stays above zero while it is away.
    assert.ok(summary.macSeen > 0);

    const back = await open(id);
    back.send({ t: 'hello', role: 'mac', secret });
    // The returning Mac gets the phones that are connected at this moment in its ready frame,
    // since it missed their online frames.
    assert.deepEqual(await back.next(), { t: 'ready', online: [dev] });
    assert.deepEqual(await later.next(), { t: 'mac', online: true });
    back.send({ t: 'device-remove', dev });
    await later.closed;
    // The Mac hears of the phone's going even though its own frame caused it, so the online and
    // offline frames stay in pairs.
    assert.deepEqual(await back.next(), { t: 'offline', dev });
    const refused = await open(id);
    refused.send({ t: 'hello', role: 'phone', dev, token });
    assert.equal((await refused.next()).t, 'error');
    await refused.closed;
    back.socket.close();
  });

  test('an empty snapshot takes the one kept away: a phone that connects while the Mac is away is handed none', async () => {
    const { id, secret, call, stored } = await installation();
    const mac = await macOf(id, secret);
    const dev = 'devEmptiedStash0000000';
    const token = 'e'.repeat(43);
    // A phone can be kept without a pairing; device-add from the Mac is enough. This lets tests
    // that are not about pairing skip that road.
    mac.send({ t: 'device-add', dev, tokenHash: hex(token) });
    // The phone says hello on another connection, which could get ahead of the device-add and be
    // refused as unknown.
    await phonesKept(call, { dev });
    const phone = await open(id);
    phone.send({ t: 'hello', role: 'phone', dev, token });
    assert.deepEqual(await phone.next(), { t: 'ready', mac: true });
    mac.send({ t: 'stash', dev, d: 'an older snapshot' });
    // The older snapshot must be seen in storage before the empty one is sent. Otherwise the wait
    // for its absence could succeed at once, because nothing had been kept yet.
    await waitUntil(async () => (await stored()).keys.includes(`stash:${dev}`), FRAME_MS, 'keep the older snapshot');
    mac.send({ t: 'stash', dev, d: '' });
    await waitUntil(async () => !(await stored()).keys.includes(`stash:${dev}`), FRAME_MS, 'take the snapshot away');
    mac.socket.close();
    assert.deepEqual(await phone.next(), { t: 'mac', online: false });
    phone.socket.close();
    const later = await open(id);
    later.send({ t: 'hello', role: 'phone', dev, token });
    assert.deepEqual(await later.next(), { t: 'ready', mac: false });
    // With the Mac away a kept snapshot would follow the ready frame. Silence therefore shows that
    // it is gone, not that an empty one is handed out.
    assert.deepEqual(await later.rest(), []);
    later.socket.close();
  });

  test('a wrong token and an unknown phone are refused', async () => {
    const { id, secret, call } = await installation();
    const mac = await macOf(id, secret);
    mac.send({ t: 'device-add', dev: 'devKnown0000000000000', tokenHash: hex('right') });
    await phonesKept(call, { dev: 'devKnown0000000000000' });
    // The second case pairs an unknown id with the token of the known phone, so a token counts for
    // nothing apart from its own id.
    for (const hello of [{ dev: 'devKnown0000000000000', token: 'wrong' }, { dev: 'devUnknown00000000000', token: 'right' }]) {
      const phone = await open(id);
      phone.send({ t: 'hello', role: 'phone', ...hello });
      assert.equal((await phone.next()).t, 'error');
      await phone.closed;
    }
    assert.deepEqual(await mac.rest(), [], 'the Mac hears of no refused phone');
    mac.socket.close();
  });
});

describe('the computer’s own words', () => {
  test('an unpaired phone hears it is not paired with this Mac, this computer or this PC, as the computer said in its hello', async () => {
    // The platform in the Mac's hello picks the words. Just 'darwin' gives "this Mac"; other
    // platforms, unknown names and a missing value share "this computer".
    const cases: Array<[string, string | undefined, string]> = [
      ['a Mac', 'darwin', 'This phone is not paired with this Mac'],
      ['Linux', 'linux', 'This phone is not paired with this computer'],
      ['Windows', 'win32', 'This phone is not paired with this computer'],
      ['a computer that never said', undefined, 'This phone is not paired with this computer'],
      ['a platform that is none', 'beos', 'This phone is not paired with this computer'],
    ];
    for (const [what, platform, words] of cases) {
      const { id, secret } = await installation();
      const mac = await open(id);
      // Sent by hand because macOf gives no platform. When there is none the field is left out of
      // the frame altogether.
      mac.send({ t: 'hello', role: 'mac', secret, ...(platform === undefined ? {} : { platform }) });
      assert.equal((await mac.next()).t, 'ready');
      const phone = await open(id);
      phone.send({ t: 'hello', role: 'phone', dev: 'devUnknown00000000000', token: 'right' });
      assert.deepEqual(await phone.next(), { t: 'error', error: words }, what);
      // The same words go into the error frame and the close reason, so a phone that catches only
      // the close still learns why.
      assert.deepEqual(await phone.closed, { code: 4003, reason: words }, what);
      mac.socket.close();
    }
  });
});

describe('keys, removal and news', () => {
  test('ten wrong keys are 401, the eleventh 429 while the right key is still admitted', async () => {
    const { id, key } = await installation();
    // Each wrong key is a different one, so the limit counts failed attempts on the installation
    // and not repeats of a single key.
    for (let i = 0; i < 10; i++) assert.equal((await signedIn(id, `wrong${i}${'w'.repeat(30)}`)).status, 401);
    const slowed = await signedIn(id, `wrongest${'w'.repeat(30)}`);
    assert.equal(slowed.status, 429);
    assert.equal(((await slowed.json()) as { code: string }).code, 'slow_down');
    const wait = Number(slowed.headers.get('Retry-After'));
    // The wait is given in whole seconds from 1 to 60; zero would invite an immediate retry.
    assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
    // Past the sign-in: no signed route answers yet.
    assert.equal((await signedIn(id, key)).status, 404);
  });

  test('unregister sends exactly revoked and closes the Mac; then the right key is 403, a wrong one 401, and re-enrolling brings a new key', async () => {
    const { id, secret, key, call } = await installation();
    const mac = await macOf(id, secret);
    await call('unregister');
    assert.deepEqual(await mac.next(), { t: 'revoked' });
    await mac.closed;
    assert.deepEqual(await mac.rest(), []);
    // After removal the old key is still recognised, which is why it gets 403 while an unknown key
    // gets 401. The Mac can thus tell that it was removed and not that its key is wrong.
    assert.equal((await signedIn(id, key)).status, 403);
    assert.equal((await signedIn(id, `wrong${'w'.repeat(30)}`)).status, 401);
    assert.deepEqual(await call('walletBegin', 'speak'), { ok: false, status: 403, code: 'removed' });
    const hello = await open(id);
    hello.send({ t: 'hello', role: 'mac', secret });
    assert.deepEqual(await hello.next(), { t: 'error', error: 'This Mac was removed from its Veltrano account. Sign in again in Corvane.' });
    await hello.closed;

    const newKey = `renewed${'N'.repeat(30)}`;
    // The same Mac and account as at the first registration, now with a new key, so a removal does
    // not block a return.
    assert.deepEqual(await call('register', { macId: `mac_${id.slice(3, 19)}`, accountId: 'ac_one', macHash: hex(secret), apiHash: hex(newKey) }), { ok: true });
    // A different Mac and account are turned away even with matching hashes: once registered
    // again, the installation is held by those ids.
    assert.deepEqual(await call('register', { macId: 'mac_stranger', accountId: 'ac_two', macHash: hex(secret), apiHash: hex(newKey) }), { ok: false, why: 'taken' });
    // Accepted keys end in 404 at this address, so the new key works and the old one has been
    // replaced, not kept beside it.
    assert.equal((await signedIn(id, newKey)).status, 404);
    assert.equal((await signedIn(id, key)).status, 401);
  });

  test('account news reaches a connected Mac as one frame of four fields, never a phone, and an away Mac never', async () => {
    const { id, secret, call, stored } = await installation();
    const mac = await macOf(id, secret);
    mac.send({ t: 'device-add', dev: 'devNewsPhone000000000', tokenHash: hex('phone') });
    await phonesKept(call, { dev: 'devNewsPhone000000000' });
    const phone = await open(id);
    phone.send({ t: 'hello', role: 'phone', dev: 'devNewsPhone000000000', token: 'phone' });
    assert.equal((await phone.next()).t, 'ready');
    await mac.next(); // online
    const news = { event: 'mac-added', macId: 'mac_second', name: 'Studio', at: 1_700_000_000_000 };
    // The extra field must not reach the Mac: the relay builds the frame from the four fields it
    // knows instead of passing the object on.
    await call('tellAccount', { ...news, extra: 'dropped' });
    assert.deepEqual(await mac.next(), { t: 'account', ...news });
    // A nudge is a frame with a type and nothing else; the Mac is told that something changed, not
    // what.
    await call('nudge', 'approvals');
    assert.deepEqual(await mac.next(), { t: 'approvals' });
    // Four kinds of bad news: an event that is not known, a value that is no object, an object
    // with nothing in it, and a time that is not a number. Each is dropped without a frame, as is
    // the nudge of an unknown kind after them.
    for (const bad of [{ ...news, event: 'device-revoked' }, 'mac-added', {}, { ...news, at: 'now' }]) await call('tellAccount', bad);
    await call('nudge', 'everything');
    assert.deepEqual(await mac.rest(), []);
    assert.deepEqual(await phone.rest(), []);

    mac.socket.close();
    // This frame tells that the relay has noticed the Mac leaving. Storage is read only
    // afterwards, so what the leaving itself writes is not mistaken for a trace of the news.
    await phone.next(); // mac false
    const before = await stored();
    await call('tellAccount', news);
    assert.deepEqual(await stored(), before, 'nothing is written for an away Mac');
    const back = await macOf(id, secret);
    // The news is not held back for later: a Mac that was away gets its ready frame at the next
    // hello and nothing more.
    assert.deepEqual(await back.rest(), [], 'nor does it come at the next hello');
    back.socket.close();
  });
});
