// The phone link as the account uses it, over a real vault file and the real
// relay in Miniflare: the identity kept under "phone" and enrolled through
// the relay's own enrolment with a signed ticket, the socket kept for reasons
// and held with words, another Corvane taking over, the relay's frames handed
// on while the phones' own stay here, forgetting a phone now or at the next
// ready, and the words of a note no phone can get.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { LINK_WORDS, openWsSocket, type SocketOpener } from '../../../src/core/remote/link.ts';
import { DEFAULT_RELAY, PhoneLink, type PhoneLinkOptions, type PhoneLogEntry, type RelayFrame } from '../../../src/core/remote/phone.ts';
import type { RelayPush } from '../../../src/core/remote/pushRoad.ts';
import { VAULT_KEY } from '../../../src/core/remote/phoneKit.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import { enrollBind } from '../../../relay/app/src/lib/tickets.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketSigner } from '../../support/relayTickets.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { handTimers, installation, rawSocket, sha256, socketBase } from './relayKit.ts';

/**
 * The test's own words for a hold; the status must give them back unchanged.
 */
const HELD = 'This Mac was removed from its Veltrano account. Sign in again under Settings > Account, and your phone reaches it again.';
/**
 * The relay's words to an installation it does not hold as enrolled, expected unchanged in the
 * link's status.
 */
const NOT_SIGNED_IN = 'This Mac is not signed in to a Veltrano account';

let relay: Relay;
let ticketKey: TicketSigner;
let ipSerial = 0;

// The key comes first because the relay is started with its key set. One relay serves the whole
// file, so the tests keep apart by using installations of their own.
before(async () => {
  ticketKey = await makeTicketKey('k-phone');
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: ticketKeySet(ticketKey) } });
});
// The relay is still undefined here when its start failed, and the optional call keeps that first
// error from being followed by a second one.
after(() => relay?.stop());

/** A real vault in a folder of the test's own. */
function vaultIn(dir: string): Vault {
  // Both the file and the cipher's data folder come from dir, so two vaults made on one folder
  // read the same contents. That is how a test plays a later run of the program.
  return new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
}

/**
 * The counts are functions because the numbers go on changing after this object is returned; a
 * copied number would stay at zero. The arrays are the very ones the listeners push to, so they
 * fill up by themselves.
 */
interface Made {
  link: PhoneLink;
  vault: Vault;
  timers: ReturnType<typeof handTimers>;
  opened: () => number;
  frames: RelayFrame[];
  readies: RelayFrame[];
  logs: PhoneLogEntry[];
  changes: () => number;
}

/** A phone link on the real relay, with timers fired by hand and every socket it opens counted. */
function phoneLink(t: TestContext, options: Partial<PhoneLinkOptions> & { dir?: string } = {}): Made {
  // A plain object passed as the vault is no instance of Vault. The link still uses that object,
  // but the vault returned to the test is then a separate, empty one.
  const vault = options.vault instanceof Vault ? options.vault : vaultIn(options.dir ?? tempDir(t));
  const timers = handTimers();
  let opened = 0;
  const counting: SocketOpener = (url, on) => {
    // Counted when the link asks for a socket, so an attempt the relay later refuses counts as
    // well.
    opened += 1;
    return openWsSocket(url, on);
  };
  // The options come after the defaults and replace them, so a socket opener or timers passed in
  // would leave the counter and the returned timers unused. The vault is set last so that an
  // undefined one in the options cannot wipe out the one made here.
  const link = new PhoneLink({ relayUrl: socketBase(relay), openSocket: counting, timers, ...options, vault: options.vault ?? vault });
  t.after(() => link.stop());
  const frames: RelayFrame[] = [];
  const readies: RelayFrame[] = [];
  const logs: PhoneLogEntry[] = [];
  let changes = 0;
  // The listeners are on before the link is returned, and so before a test can give it a reason to
  // connect; the first ready cannot be missed.
  link.on('relay-frame', (frame) => frames.push(frame));
  link.on('relay-ready', (frame) => readies.push(frame));
  link.on('changed', () => (changes += 1));
  link.onLog = (entry) => logs.push(entry);
  return { link, vault, timers, opened: () => opened, frames, readies, logs, changes: () => changes };
}

/** A link whose installation the relay's object holds as enrolled. */
async function enrolledLink(t: TestContext, options: Partial<PhoneLinkOptions> = {}): Promise<Made> {
  const made = phoneLink(t, options);
  // Asking for the identity makes the record, and its secret is then registered straight with the
  // relay's object, without the ticket that the enrolment test goes through.
  const { corvaneId, secret } = made.link.identity();
  await (await installation(relay, corvaneId)).register(secret);
  return made;
}

/** Gives the record (made first) these paired phones, as the phone link proper keeps them. */
function withDevices(made: Made, devices: unknown[]): void {
  // Without a record the spread below would copy nothing and the vault would hold a list of
  // devices with no identity. The list is written past the link, so the tests open another link on
  // the same vault to have it read.
  made.link.identity();
  made.vault.set(VAULT_KEY, { ...(made.vault.get(VAULT_KEY) as object), devices });
}

async function online(made: Made, what = 'online'): Promise<void> {
  await waitFor(() => made.link.status().state === 'online', 5_000, what);
}

/** A phone paired with the installation on the relay (its token's hash kept there), and the record's entry for it. */
async function pairOnRelay(corvaneId: string, secret: string, dev: string) {
  // The device's id is part of the token, so two phones of one installation get different tokens
  // and different hashes.
  const token = `token-of-${dev}-${'t'.repeat(20)}`;
  const mac = await rawSocket(relay, `/v1/${corvaneId}`);
  mac.send({ t: 'hello', role: 'mac', secret });
  await waitFor(() => mac.frames.some((frame) => frame.t === 'ready'), 5_000, 'the pairing Mac');
  mac.send({ t: 'device-add', dev, tokenHash: sha256(token) });
  // The test waits for no answer to device-add, so the relay gets 100 ms to take it before the
  // socket is cut.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Cut at once: the link's own hello would replace it anyway.
  mac.socket.terminate();
  // The times 1 and 2 are far from a real clock, so a test can tell a kept value from a newly
  // written one. The token goes back to the caller, and the record's entry does not carry it.
  return { token, device: { id: dev, pub: `pub-${dev}`, name: 'Ada’s phone', model: 'Pixel 9', platform: 'android', pairedAt: 1, lastSeenAt: 2, lastIn: 0, push: null } };
}

/** A phone's socket that said hello; rejects the hello's refusal as the relay's words. */
async function phoneSocket(corvaneId: string, dev: string, token: string) {
  const phone = await rawSocket(relay, `/v1/${corvaneId}`);
  phone.send({ t: 'hello', role: 'phone', dev, token });
  // The first frame ends the wait whatever it is. A refused hello therefore resolves too, and the
  // caller finds either ready or the error in frames[0].
  await waitFor(() => phone.frames.length > 0, 5_000, 'the phone hello');
  return phone;
}

describe('the identity', () => {
  test('made once, on the first ask, kept in the vault and read back by a later run; no record is made before', async (t) => {
    const dir = tempDir(t);
    const first = phoneLink(t, { dir });
    // Neither call may make an identity: there is no paired phone to resume for, and a reason of
    // blanks counts as none.
    first.link.resume();
    first.link.keepLink('   ', true);
    assert.equal(first.vault.get(VAULT_KEY), null, 'resume and an empty reason make no record');
    assert.equal(first.opened(), 0);
    assert.equal(first.link.status().set, false);
    assert.equal(first.link.status().relay, socketBase(relay));

    const identity = first.link.identity();
    // The 22 characters after the prefix are the length of 16 bytes in base64url without padding.
    assert.match(identity.corvaneId, /^cv_[A-Za-z0-9_-]{22}$/);
    assert.equal(Buffer.from(identity.secret, 'base64url').length, 32);
    // 32 bytes are 256 bits, which take 43 characters of 6 bits. The pattern is needed beside the
    // length because Buffer passes over characters that are not base64url when it decodes.
    assert.match(identity.secret, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(first.link.identity(), identity);
    const kept = first.vault.get(VAULT_KEY) as Record<string, unknown>;
    // The private key is not part of what identity() gives, so here it is compared by its type,
    // and its length is looked at on the next line.
    assert.deepEqual({ ...kept, priv: typeof kept.priv }, { ...identity, priv: 'string', relay: socketBase(relay), enabled: true, devices: [], removed: [] });
    assert.equal(Buffer.from(kept.priv as string, 'base64url').length, 32);
    assert.equal(first.opened(), 0, 'the identity opens no socket');

    // The same folder with another relay address: the identity must be read back, and the address
    // in the record must win over the one in the options.
    const later = phoneLink(t, { dir, relayUrl: 'wss://elsewhere.example/v1' });
    assert.deepEqual(later.link.identity(), identity);
    assert.equal(later.link.status().relay, socketBase(relay), 'the record dials the address it was made with');
    // Made without the helper, which would fill in a relay address of its own and hide the
    // default.
    assert.equal(new PhoneLink({ vault: vaultIn(tempDir(t)) }).status().relay, DEFAULT_RELAY);
    assert.equal(DEFAULT_RELAY, 'wss://relay.corvane.app/v1');
  });

  test('a vault that cannot be read is no record; one that cannot be written is logged, without the secret, and the link goes on', async (t) => {
    // Both directions fail. The failed read must count as having no record, and the failed write
    // must leave the new identity usable from memory.
    const broken = { get: () => { throw new Error('The vault is sealed under another key.'); }, set: () => { throw new Error('The disk is full.'); } };
    const made = phoneLink(t, { vault: broken as unknown as Vault });
    assert.equal(made.link.status().set, false);
    const identity = made.link.identity();
    assert.deepEqual(made.link.identity(), identity, 'kept in memory');
    // The time differs from run to run, so the comma expression checks its type and passes on the
    // rest. One entry is expected although the identity was asked for twice: the second ask logs
    // no further failure.
    assert.deepEqual(made.logs.map(({ at, ...rest }) => (assert.equal(typeof at, 'number'), rest)), [{ saveError: 'The disk is full.' }]);
    assert.ok(!JSON.stringify(made.logs).includes(identity.secret));
  });
});

describe('the socket on the real relay', () => {
  test('enrolled through the relay’s own enrolment with a signed ticket, the account’s reason brings the link online and says relay-ready', async (t) => {
    const made = phoneLink(t);
    const { corvaneId, secret } = made.link.identity();
    const apiKey = Buffer.from(`an api key for ${corvaneId}`).toString('base64url');
    const apiHash = await sha256Hex(apiKey);
    // The ticket is bound to the same corvaneId and apiHash that the request carries in its body;
    // both places must be built from the same values.
    const ticket = await signTicket(ticketKey, { sub: '0b0b6f0e-1c2d-4e3f-8a9b-0c1d2e3f4a5b', email: 'ada@example.test', bind: await enrollBind(corvaneId, apiHash), now: Date.now() });
    const enrolled = await relay.fetch('/api/v1/enroll', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': `203.0.113.${++ipSerial}` },
      body: JSON.stringify({ ticket, name: 'Studio Mac', corvaneId, secret, apiHash }),
    });
    // The message is worked out even when the status is right, and a body can be read once.
    // Reading a clone leaves the response itself unread.
    assert.equal(enrolled.status, 200, await enrolled.clone().text());

    made.link.keepLink('account', true);
    // Read with no await after the reason was given, so the state must change within keepLink
    // itself, before the relay can answer.
    assert.equal(made.link.status().state, 'connecting');
    await online(made);
    assert.deepEqual(made.readies, [{ t: 'ready', online: [] }]);
    assert.ok(made.changes() >= 2);
    assert.equal(made.link.status().error, null);
    assert.equal(made.opened(), 1);
    assert.ok(made.logs.some((entry) => entry.relay === 'online'));
    assert.ok(!JSON.stringify(made.logs).includes(secret), 'the log holds no secret');
  });

  test('an installation not enrolled waits with the relay’s words; once enrolled, removal hands on revoked and the 4003 close is said in its words', async (t) => {
    // Made without registering the installation, so the relay refuses the first hello.
    const made = phoneLink(t);
    const { corvaneId, secret } = made.link.identity();
    made.link.keepLink('account', true);
    await waitFor(() => made.link.status().state === 'waiting', 5_000, 'refused');
    assert.equal(made.link.status().error, NOT_SIGNED_IN);
    assert.deepEqual(made.frames, [], 'the error frame is not handed on');

    const handle = await installation(relay, corvaneId);
    await handle.register(secret);
    // The timers run when the test fires them, so the link stays waiting while the installation is
    // registered, and this starts the retry due after 1,000 ms.
    made.timers.fire(1_000);
    await online(made);
    await handle.unregister();
    // The link was online a moment ago, so waiting can now come from the removal alone. The frame
    // and the words are read after it, when the close has been dealt with.
    await waitFor(() => made.link.status().state === 'waiting', 5_000, 'revoked');
    assert.deepEqual(made.frames, [{ t: 'revoked' }]);
    assert.equal(made.link.status().error, 'This Mac was removed from its Veltrano account. Sign in again in Corvane.');
  });

  test('held, the socket stops and nothing reopens it; the hold ended, exactly one new socket opens', async (t) => {
    const made = await enrolledLink(t);
    made.link.keepLink('account', true);
    await online(made);

    made.link.holdLink(HELD);
    assert.deepEqual({ state: made.link.status().state, error: made.link.status().error }, { state: 'held', error: HELD });
    assert.deepEqual(made.timers.pending(), [], 'no ping and no retry');
    // Three ways that could open a socket at other times: a new reason, one already kept, and a
    // resume. None may break the hold.
    made.link.keepLink('webhooks', true);
    made.link.keepLink('account', true);
    made.link.resume();
    // Real time is needed to show that nothing happens. A socket opened in these 200 ms would
    // raise the count above 1.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(made.opened(), 1, 'nothing knocks while held');
    assert.equal(made.link.status().state, 'held');

    made.link.holdLink(null);
    // Ending the hold and naming a kept reason again could each open a socket. The count going
    // from 1 to 2, and not to 3, shows that the two together open one.
    made.link.keepLink('account', true);
    await online(made, 'online again');
    assert.equal(made.opened(), 2);
    assert.equal(made.link.status().error, null);
    assert.equal(made.readies.length, 2, 'relay-ready again after the new connection');
  });

  test('reasons: the socket stays while any is kept and stops with the last; letting go of an unknown one changes nothing', async (t) => {
    const made = await enrolledLink(t);
    made.link.keepLink('account', true);
    // Kept with blanks around it and let go without them below. If the blanks were not trimmed,
    // this reason would outlive the last release and the link would not reach off.
    made.link.keepLink(' webhooks ', true);
    await online(made);
    made.link.keepLink('webhooks', false);
    // The account's reason still stands after both releases, so the link must be online here and
    // may stop at the next one.
    made.link.keepLink('nothing-kept', false);
    assert.equal(made.link.status().state, 'online');
    made.link.keepLink('account', false);
    assert.equal(made.link.status().state, 'off');
    assert.equal(made.opened(), 1);
  });

  test('another Corvane with the same installation takes the socket: the first waits, saying so', async (t) => {
    const first = await enrolledLink(t);
    first.link.keepLink('account', true);
    await online(first);
    const copy = phoneLink(t);
    // The second link gets the whole record, and so the same id and secret, but in a vault of its
    // own, so what one link saves does not reach the other.
    copy.vault.set(VAULT_KEY, first.vault.get(VAULT_KEY));
    const second = phoneLink(t, { vault: copy.vault });
    second.link.keepLink('account', true);
    await online(second, 'the second online');
    await waitFor(() => first.link.status().state === 'waiting', 5_000, 'the first replaced');
    assert.equal(first.link.status().error, LINK_WORDS.replaced);
    // One retry is planned and the test does not fire it. The first link therefore does not take
    // the socket back while its state is being read.
    assert.deepEqual(first.timers.pending(), [1_000]);
  });
});

describe('frames', () => {
  test('the relay’s frames go on as relay-frame past a listener that throws; a paired phone’s presence stays here and shows in the status', async (t) => {
    const made = await enrolledLink(t);
    const { corvaneId, secret } = made.link.identity();
    // Leaves out the three characters of the prefix and takes the next twelve, which gives each
    // installation on the shared relay a device id of its own.
    const dev = `dev_${corvaneId.slice(3, 15)}`;
    const { token, device } = await pairOnRelay(corvaneId, secret, dev);
    withDevices(made, [device]);
    // The phone connects before the link does. It is told that no Mac is there, and the link's own
    // ready must then list it as online.
    const phone = await phoneSocket(corvaneId, dev, token);
    assert.deepEqual(phone.frames[0], { t: 'ready', mac: false });

    const reloaded = phoneLink(t, { vault: made.vault });
    let thrown = 0;
    // Placed before the helper's listener. A plain emit would stop at the first throw and the
    // frames below would stay empty, so their arrival shows that one listener's error does not
    // keep the next from its frame.
    reloaded.link.prependListener('relay-frame', () => {
      thrown += 1;
      throw new Error('a broken listener');
    });
    // No reason is given here: a paired phone in the record is enough for resume to connect.
    reloaded.link.resume();
    await online(reloaded, 'online for the paired phone');
    assert.deepEqual(reloaded.readies, [{ t: 'ready', online: [dev] }]);
    assert.equal(reloaded.link.status().devices[0]!.online, true);
    // The status leaves out the phone's key and its lastIn, and gives push as a yes or no, not the
    // stored value.
    assert.deepEqual(reloaded.link.status().devices, [{ id: dev, name: 'Ada’s phone', model: 'Pixel 9', platform: 'android', pairedAt: 1, lastSeenAt: 2, online: true, push: false }]);

    phone.socket.terminate();
    await waitFor(() => reloaded.link.status().devices[0]!.online === false, 5_000, 'offline');
    const again = await phoneSocket(corvaneId, dev, token);
    t.after(() => again.socket.terminate());
    await waitFor(() => reloaded.link.status().devices[0]!.online === true, 5_000, 'online again');

    const handle = await installation(relay, corvaneId);
    await handle.tellAccount({ event: 'mac-added', macId: 'mac_another', name: 'Studio', at: 1_700_000_000_000 });
    await handle.tellAccount({ event: 'mac-removed', macId: 'mac_another', name: 'Studio', at: 1_700_000_000_001 });
    // The phone left and came back before this. Had its presence been handed on, those frames
    // would stand in the list beside the two of the account.
    await waitFor(() => reloaded.frames.length === 2, 5_000, 'two frames');
    assert.deepEqual(reloaded.frames, [
      { t: 'account', event: 'mac-added', macId: 'mac_another', name: 'Studio', at: 1_700_000_000_000 },
      { t: 'account', event: 'mac-removed', macId: 'mac_another', name: 'Studio', at: 1_700_000_000_001 },
    ]);
    assert.equal(thrown, 2);
    assert.ok(reloaded.logs.some((entry) => entry.listener === 'relay-frame' && entry.error === 'a broken listener'));
  });

  test('a phone connected until it went is last seen then, whether it left or the relay dropped, though it last wrote long before', async (t) => {
    const cases: Array<{ what: string; cut(phone: Awaited<ReturnType<typeof phoneSocket>>, corvaneId: string, secret: string): Promise<void> }> = [
      { what: 'the phone left', cut: async (phone) => phone.socket.terminate() },
      {
        // Another socket of the installation says hello: the relay closes the link's.
        what: 'the relay dropped the link',
        // The phone keeps its socket in this case; the link loses its own, and with it the means
        // to know that the phone is there.
        cut: async (_phone, corvaneId, secret) => {
          const other = await rawSocket(relay, `/v1/${corvaneId}`);
          t.after(() => other.socket.terminate());
          other.send({ t: 'hello', role: 'mac', secret });
        },
      },
    ];
    for (const c of cases) {
      // Read by the link through now, so time moves when the test says so. Each case starts again
      // from the same moment.
      let clock = 1_800_000_000_000;
      const enrolled = await enrolledLink(t);
      const { corvaneId, secret } = enrolled.link.identity();
      const dev = `dev_${corvaneId.slice(3, 15)}`;
      const { token, device } = await pairOnRelay(corvaneId, secret, dev);
      withDevices(enrolled, [device]);
      const phone = await phoneSocket(corvaneId, dev, token);
      t.after(() => phone.socket.terminate());
      const made = phoneLink(t, { vault: enrolled.vault, now: () => clock });
      made.link.resume();
      await online(made, `${c.what}: online for the paired phone`);
      // The phone must be seen online before the clock moves, or there would be no connected time
      // to end at the later moment.
      await waitFor(() => made.link.status().devices[0]!.online, 5_000, `${c.what}: the phone online`);
      // Two minutes connected without a word from the phone.
      clock += 120_000;
      await c.cut(phone, corvaneId, secret);
      // The link's timers are not fired, so after a drop no retry brings the phone back online
      // before the status is read.
      await waitFor(() => made.link.status().devices[0]!.online === false, 5_000, `${c.what}: offline`);
      // Expected is 1_800_000_120_000, the moment of the cut. The time of connecting would be
      // 120,000 ms less, and the record's old value is 2.
      assert.equal(made.link.status().devices[0]!.lastSeenAt, clock, c.what);
    }
  });

  test('a phone removed while online is told to the relay at once; one removed while offline at the next ready; an unknown id writes nothing', async (t) => {
    const made = await enrolledLink(t);
    const { corvaneId, secret } = made.link.identity();
    const near = await pairOnRelay(corvaneId, secret, `near_${corvaneId.slice(3, 15)}`);
    const far = await pairOnRelay(corvaneId, secret, `far_${corvaneId.slice(3, 15)}`);
    withDevices(made, [near.device, far.device]);
    // A second link on the vault that now holds both phones. The first one stays unconnected, and
    // its vault is where the test reads what was saved.
    const link = phoneLink(t, { vault: made.vault });
    link.link.keepLink('account', true);
    await online(link);

    const phone = await phoneSocket(corvaneId, near.device.id, near.token);
    assert.deepEqual(link.link.removeDevice(near.device.id).devices.map((device) => device.id), [far.device.id]);
    // The relay closing the phone's socket shows that it was told. Nothing is then left to tell,
    // so the record's list of removed phones is empty.
    assert.deepEqual(await phone.closed, { code: 4003, reason: 'This phone is not paired with this Mac' });
    assert.deepEqual((made.vault.get(VAULT_KEY) as { removed: string[] }).removed, []);

    // Holding takes the link offline, so the next removal cannot be sent. The phone leaves the
    // devices at once and its id waits under removed.
    link.link.holdLink(HELD);
    link.link.removeDevice(far.device.id);
    const { removed, devices } = made.vault.get(VAULT_KEY) as { removed: string[]; devices: unknown[] };
    assert.deepEqual({ removed, devices }, { removed: [far.device.id], devices: [] });
    const farPhone = await phoneSocket(corvaneId, far.device.id, far.token);
    assert.equal(farPhone.frames[0]!.t, 'ready', 'the relay still takes it while it was not told');
    farPhone.socket.terminate();

    const sets: unknown[] = [];
    // Reads come from the real vault while writes are just noted, so the test can tell no write at
    // all from a write of the same contents.
    const counting = { get: (name: string) => made.vault.get(name), set: (name: string, value: unknown) => sets.push([name, value]) };
    const quiet = phoneLink(t, { vault: counting as unknown as Vault });
    assert.equal(JSON.stringify(quiet.link.removeDevice('no-such-phone').devices), '[]');
    assert.deepEqual(sets, []);
    await quiet.link.stop();

    // No reason is given again: the account's was kept through the hold, and ending the hold is
    // enough to connect.
    link.link.holdLink(null);
    await online(link, 'online again');
    // The id leaves the list after the link is ready again, so this is waited for. The refused
    // hello below then shows that the relay took the removal, and not just that the record forgot
    // it.
    await waitFor(() => (made.vault.get(VAULT_KEY) as { removed: string[] }).removed.length === 0, 5_000, 'removed told');
    const refused = await phoneSocket(corvaneId, far.device.id, far.token);
    assert.deepEqual(refused.frames[0], { t: 'error', error: 'This phone is not paired with this Mac' });
  });
});

describe('the computer’s own words at the relay', () => {
  test('the link says its platform in its hello: a phone not paired with a Linux computer hears "this computer", with a Mac "this Mac"', async (t) => {
    for (const [platform, words] of [
      ['linux', 'This phone is not paired with this computer'],
      ['darwin', 'This phone is not paired with this Mac'],
    ] as const) {
      // The platform reaches the relay with the link's hello, so the link must be online before
      // the stranger knocks; the words differ by what that hello said.
      const made = await enrolledLink(t, { platform });
      made.link.keepLink('account', true);
      await online(made);
      const { corvaneId } = made.link.identity();
      const stranger = await phoneSocket(corvaneId, `nobody_${corvaneId.slice(3, 15)}`, 'n'.repeat(43));
      assert.deepEqual(stranger.frames[0], { t: 'error', error: words }, platform);
      await made.link.stop();
    }
  });
});

describe('a note and the road of pushes', () => {
  // Asked without a platform, ready says whether the relay pushes to some kind of phone; with one,
  // whether it pushes to that kind. The reason is given separately, so a test can pair an empty
  // list with either cause.
  const sender = (ready: Array<'apns' | 'fcm'>, why: 'ready' | 'signed-out' | 'no-key' = 'ready'): RelayPush => ({
    ready: (platform) => (platform === undefined ? ready.length > 0 : ready.includes(platform)),
    why: () => why,
    send: async () => ({ ok: true, status: 200, reason: null, gone: false }),
  });
  // Without a platform the field is left out altogether. Such an entry counts as an iPhone: in the
  // case with both kinds it stands first, and iPhones are named first in the words.
  const withToken = (id: string, platform?: 'apns' | 'fcm') => ({ id, pub: `pub-${id}`, push: { token: 'a'.repeat(64), env: 'production', ...(platform ? { platform } : {}) } });

  test('the words of a note no phone can get, by the road and the phones’ kinds', async (t) => {
    // In the case with both kinds, ready is true when asked without a platform and false for
    // either kind. That gives a road that exists but serves none of the phones, which is told
    // apart from being signed out or having no push key.
    const cases: Array<{ name: string; route: RelayPush | null; devices?: unknown[]; text?: unknown; code: string; words: string | RegExp }> = [
      { name: 'nothing to say', route: sender(['apns']), text: '   ', code: 'nothing_to_say', words: 'There is nothing to say.' },
      { name: 'no road yet', route: null, code: 'signed_out', words: 'Notifications reach your phone through your Veltrano account: sign in under Settings > Account.' },
      { name: 'signed out', route: sender([], 'signed-out'), code: 'signed_out', words: 'Notifications reach your phone through your Veltrano account: sign in under Settings > Account.' },
      { name: 'no push key at the relay', route: sender([], 'no-key'), code: 'no_key', words: /not set up on the relay yet/ },
      { name: 'no phone', route: sender(['apns', 'fcm']), code: 'no_phone', words: 'No paired phone can get notifications yet.' },
      { name: 'only an Android phone, the relay pushing to iPhones', route: sender(['apns']), devices: [withToken('droid', 'fcm')], code: 'not_set_up', words: 'Notifications to Android phones are not set up on the relay yet.' },
      { name: 'both kinds waiting, in the order of the phones', route: { ...sender([]), ready: (platform) => platform === undefined }, devices: [withToken('old-iphone'), withToken('droid', 'fcm'), withToken('iphone', 'apns'), withToken('droid-2', 'fcm')], code: 'not_set_up', words: 'Notifications to iPhones and Android phones are not set up on the relay yet.' },
      { name: 'a phone without a token', route: sender(['apns']), devices: [{ id: 'quiet', pub: 'pub-quiet', push: null }], code: 'no_phone', words: 'No paired phone can get notifications yet.' },
    ];
    for (const { name, route, devices, text, code, words } of cases) {
      const made = phoneLink(t);
      if (devices) withDevices(made, devices);
      // The link that wrote the devices is not the one asked; a new link on its vault reads them
      // from the record.
      const link = devices ? phoneLink(t, { vault: made.vault }).link : made.link;
      if (route) link.useRelayPush(route);
      // The default text steps in for a missing one only. The blanks of the first case are neither
      // null nor undefined, so they reach notify as they are.
      await assert.rejects(link.notify(null, { text: text ?? 'The build finished.', title: 'Build' }), (err: unknown) => {
        assert.ok(err instanceof Refusal, name);
        assert.equal(err.code, code, name);
        if (typeof words === 'string') assert.equal(err.message, words, name);
        else assert.match(err.message, words, name);
        // assert.rejects takes the error as the expected one when this function returns true.
        return true;
      });
      assert.equal(link.canPush(), false, name);
    }
  });

  test('the status says the road as the account gives it, and a change of route is news', async (t) => {
    const made = phoneLink(t);
    assert.deepEqual(made.link.status().push, { relay: false, why: 'signed-out' });
    made.link.useRelayPush(sender(['apns']));
    assert.deepEqual(made.link.status().push, { relay: true, why: 'ready' });
    // Counted after the route was set, so the one change expected below belongs to
    // pushRouteChanged alone.
    const before = made.changes();
    made.link.pushRouteChanged();
    assert.equal(made.changes(), before + 1);
    // A ready that throws must read as no road and must not break the status, while the reason
    // still comes from the same route.
    made.link.useRelayPush({ ...sender([]), ready: () => { throw new Error('broken'); }, why: () => 'no-key' });
    assert.deepEqual(made.link.status().push, { relay: false, why: 'no-key' });

    withDevices(made, [withToken('iphone', 'apns')]);
    const paired = phoneLink(t, { vault: made.vault });
    paired.link.useRelayPush(sender(['apns']));
    // A road and a phone of a fitting kind make canPush true. That is no promise of delivery: the
    // note sent next through the same link is refused as not taken.
    assert.equal(paired.link.canPush(), true);
    await assert.rejects(paired.link.notify('s1', { text: 'Done.' }), { code: 'not_taken', message: 'The push service did not take the notification for any phone.' });
  });

  test('a phone counts as taking notifications only while the relay pushes to its kind, not for a token alone', (t) => {
    const made = phoneLink(t);
    // The third phone has no token and stays false throughout. The Android phone has one and still
    // turns true in the last case alone, where the relay pushes to its kind.
    withDevices(made, [withToken('iphone', 'apns'), withToken('droid', 'fcm'), { id: 'quiet', pub: 'pub-quiet', push: null }]);
    const cases: Array<{ name: string; route: RelayPush | null; push: boolean[] }> = [
      { name: 'no road', route: null, push: [false, false, false] },
      { name: 'signed in, no push key at the relay', route: sender([], 'no-key'), push: [false, false, false] },
      { name: 'the relay pushing to iPhones', route: sender(['apns']), push: [true, false, false] },
      { name: 'the relay pushing to both kinds', route: sender(['apns', 'fcm']), push: [true, true, false] },
    ];
    for (const { name, route, push } of cases) {
      // A new link for each case, so the route of one case does not carry over to the next, and
      // the case without a road has none.
      const { link } = phoneLink(t, { vault: made.vault });
      if (route) link.useRelayPush(route);
      assert.deepEqual(link.status().devices.map((device) => device.push), push, name);
    }
  });
});
