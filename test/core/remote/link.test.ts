// The relay socket link over the real relay in Miniflare: hello and ready for
// an enrolled installation, the relay's own words for a refused hello, a
// newer Mac taking over with 4001, the waits between dials with timers fired
// by hand, and the platform's pong. A loopback relay of the test's own plays
// what the real one cannot be made to do: closes of every kind, a line
// that goes silent after a ping, and one that never says ready at all.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { WebSocketServer } from 'ws';

import { LINK_WORDS, MAX_FRAME, MIN_RETRY_MS, openWsSocket, PING_MS, PONG_WAIT_MS, READY_WAIT_MS, RelayLink, SEND_BOUND, type RelayFrame, type SocketOpener } from '../../../src/core/remote/link.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { waitFor } from '../../support/tmp.ts';
import { freshInstallation, handTimers, installation, playedRelay, rawSocket, socketBase } from './relayKit.ts';

/**
 * The relay's own sentence for an installation that was never registered, compared whole with
 * `link.error`.
 */
const NOT_SIGNED_IN = 'This Mac is not signed in to a Veltrano account';

/**
 * One relay serves the whole first group. Its tests stay apart because each takes a fresh
 * installation, with its own id and secret.
 */
let relay: Relay;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

/** A link to the real relay that records what it emits; `opened` counts the sockets it made. */
function linkTo(corvaneId: string, secret: string, timers = handTimers()) {
  // The count goes up before the real opener runs, so a dial that fails counts as well. The
  // address reads `relay` when called, so linkTo works only inside a test, after the before hook.
  let opened = 0;
  const counting: SocketOpener = (url, on) => {
    opened += 1;
    return openWsSocket(url, on);
  };
  const link = new RelayLink({ url: `${socketBase(relay)}/${corvaneId}`, secret, openSocket: counting, timers });
  const readies: RelayFrame[] = [];
  const frames: RelayFrame[] = [];
  link.on('ready', (frame) => readies.push(frame));
  link.on('frame', (frame) => frames.push(frame));
  return { link, timers, readies, frames, opened: () => opened };
}

describe('on the real relay', () => {
  test('a frame the relay would drop unanswered is not sent, nor anything while the relay has stopped reading', async (t) => {
    const { corvaneId, secret } = freshInstallation();
    // Registering must come before start: an installation the relay does not know has its hello
    // refused, and the link would wait for a retry instead of going online.
    await (await installation(relay, corvaneId)).register(secret);
    // The real socket, whose unsent bytes the test says.
    let held = 0;
    const sent: string[] = [];
    const holding: SocketOpener = (url, on) => {
      const socket = openWsSocket(url, on);
      return {
        send: (text) => {
          sent.push(text);
          socket.send(text);
        },
        close: (code, reason) => socket.close(code, reason),
        // A getter, so the link sees the current `held` each time it looks. A plain property would
        // stay at the 0 it had when the socket was made.
        get bufferedAmount() {
          return held;
        },
      };
    };
    const link = new RelayLink({ url: `${socketBase(relay)}/${corvaneId}`, secret, openSocket: holding, timers: handTimers() });
    t.after(() => link.stop());
    link.start();
    await waitFor(() => link.state === 'online', 5_000, 'online');
    // The hello has already passed through `sent` by now, so the count at the end is taken from
    // here.
    const before = sent.length;
    // The bare frame is 26 bytes and each é adds two in UTF-8 but one to the string length. For
    // 1,048,576 bytes that gives 524,275 of them and lands exactly on the limit. Two bytes more
    // make 524,276, over the limit in bytes though only 524,302 characters long.
    const frameOf = (bytes: number): RelayFrame => {
      const bare = JSON.stringify({ t: 'hook-list', pad: '' }).length;
      return { t: 'hook-list', pad: 'é'.repeat(Math.floor((bytes - bare) / 2)) };
    };
    // Each limit is tried at the last value that passes and just past it: a full MAX_FRAME goes,
    // and so does a small frame while exactly SEND_BOUND bytes wait.
    const cases: Array<[string, RelayFrame, number, boolean]> = [
      ['a frame of 1 MiB in UTF-8 bytes', frameOf(MAX_FRAME), 0, true],
      ['one over 1 MiB, counted in bytes, not characters', frameOf(MAX_FRAME + 2), 0, false],
      ['a small frame while the socket holds the bound', { t: 'hook-list' }, SEND_BOUND, true],
      ['a small frame past the bound', { t: 'hook-list' }, SEND_BOUND + 1, false],
    ];
    for (const [name, frame, waiting, goes] of cases) {
      held = waiting;
      const count = sent.length;
      assert.equal(link.send(frame), goes, name);
      // The socket is counted as well as the answer, so a send that says false but still writes
      // would fail here.
      assert.equal(sent.length - count, goes ? 1 : 0, name);
    }
    assert.equal(sent.length - before, 2);
    assert.equal(link.state, 'online', 'the line stays up');
  });

  test('an enrolled installation says hello and goes online at ready; send works only then; the platform answers the ping', async (t) => {
    const { corvaneId, secret } = freshInstallation();
    await (await installation(relay, corvaneId)).register(secret);
    const { link, timers, readies } = linkTo(corvaneId, secret);
    t.after(() => link.stop());

    assert.equal(link.send({ t: 'hook-list' }), false, 'nothing goes before ready');
    link.start();
    // A second start during the first dial must change nothing; the single ready and the single
    // ping timer checked below depend on that.
    link.start();
    assert.equal(link.state, 'connecting');
    await waitFor(() => link.state === 'online', 5_000, 'online');
    assert.equal(link.error, null);
    assert.deepEqual(readies, [{ t: 'ready', online: [] }]);
    // The timer that waited for ready must be gone by now, or it would later drop a line that is
    // up.
    assert.deepEqual(timers.pending(), [PING_MS], 'one ping timer and nothing else');
    assert.equal(link.send({ t: 'hook-list' }), true);

    timers.fire(PING_MS);
    // Firing the ping arms the wait for its pong and the next ping together. Both sides are sorted
    // in the same default way, so the order in which they were armed does not matter.
    assert.deepEqual(timers.pending().sort(), [PONG_WAIT_MS, PING_MS].sort());
    // Hand timers fire only when told to, so the wait can vanish here only because the link
    // cleared it when the relay's platform answered.
    await waitFor(() => !timers.pending().includes(PONG_WAIT_MS), 5_000, 'the pong');
    assert.equal(link.state, 'online');
  });

  test('a hello the relay refuses keeps its words; the waits double from 1 s and a ready brings them back to 1 s', async (t) => {
    const { corvaneId, secret } = freshInstallation();
    const { link, timers, opened } = linkTo(corvaneId, secret);
    t.after(() => link.stop());

    link.start();
    const waits: number[] = [];
    for (let round = 1; round <= 3; round += 1) {
      // The state alone could still be the previous round's. The socket count shows that this
      // round's dial was made, and the single timer that its retry is set.
      await waitFor(() => link.state === 'waiting' && opened() === round && timers.pending().length === 1, 5_000, `refusal ${round}`);
      assert.equal(link.error, NOT_SIGNED_IN);
      waits.push(timers.pending()[0]!);
      // The third wait is left pending on purpose: it is fired after the installation is
      // registered, so the same link then gets in.
      if (round < 3) timers.fire(timers.pending()[0]!);
    }
    assert.deepEqual(waits, [1_000, 2_000, 4_000]);

    const handle = await installation(relay, corvaneId);
    await handle.register(secret);
    timers.fire(4_000);
    await waitFor(() => link.state === 'online', 5_000, 'online once enrolled');
    assert.equal(link.error, null);
    // Removal closes a line that had reached ready. Without the reset at ready, the next wait
    // after 1, 2 and 4 s would be 8 s.
    await handle.unregister();
    await waitFor(() => link.state === 'waiting', 5_000, 'removed');
    assert.deepEqual(timers.pending(), [MIN_RETRY_MS], 'the wait after a ready is 1 s again');
  });

  test('a second Mac saying hello closes the first with 4001, said as another Corvane connecting; stop cancels the retry', async (t) => {
    const { corvaneId, secret } = freshInstallation();
    await (await installation(relay, corvaneId)).register(secret);
    const { link, timers, opened } = linkTo(corvaneId, secret);
    t.after(() => link.stop());
    link.start();
    await waitFor(() => link.state === 'online', 5_000, 'online');

    const other = await rawSocket(relay, `/v1/${corvaneId}`);
    t.after(() => other.socket.terminate());
    // Same installation path and same secret, so the relay accepts this hello and lets the newer
    // socket take the place of the first.
    other.send({ t: 'hello', role: 'mac', secret });
    await waitFor(() => link.state === 'waiting', 5_000, 'replaced');
    assert.equal(link.error, LINK_WORDS.replaced);
    assert.deepEqual(timers.pending(), [MIN_RETRY_MS]);
    assert.deepEqual(other.frames, [{ t: 'ready', online: [] }]);

    link.stop();
    assert.equal(link.state, 'off');
    assert.equal(link.error, LINK_WORDS.replaced, 'the error stays after stop');
    assert.deepEqual(timers.pending(), []);
    // One socket in all: stop came while the retry was pending, and the link never dialled back to
    // push the other Mac out in turn.
    assert.equal(opened(), 1);
  });

  test('frames other than pong and error are handed on, a later ready among them; what is not a frame is dropped', async (t) => {
    const { corvaneId, secret } = freshInstallation();
    const handle = await installation(relay, corvaneId);
    await handle.register(secret);
    const { link, readies, frames } = linkTo(corvaneId, secret);
    t.after(() => link.stop());
    link.start();
    await waitFor(() => link.state === 'online', 5_000, 'online');

    await handle.tellAccount({ event: 'mac-added', macId: 'mac_other', name: 'Studio', at: 1_700_000_000_000 });
    await handle.unregister();
    // The revoked frame is sent ahead of the close on the same socket, so once the link is waiting
    // both frames have been handed on.
    await waitFor(() => link.state === 'waiting', 5_000, 'closed after revoked');
    assert.deepEqual(
      frames.map((frame) => frame.t),
      ['account', 'revoked'],
    );
    assert.equal(frames[0]!.event, 'mac-added');
    assert.equal(link.error, 'This Mac was removed from its Veltrano account. Sign in again in Corvane.', 'the 4003 close in its own words');
    // The ready that brought the link online went to the `ready` listener alone; the list of
    // frames above does not hold it.
    assert.equal(readies.length, 1);
  });
});

describe('on a relay that the test plays', () => {
  test('the first frame is the hello; a ready while online is a frame; junk and pongs go nowhere', async (t) => {
    const played = await playedRelay();
    t.after(() => played.stop());
    const link = new RelayLink({ url: played.url, secret: 'the-secret-of-this-installation-0123456789', timers: handTimers() });
    t.after(() => link.stop());
    const frames: RelayFrame[] = [];
    link.on('frame', (frame) => frames.push(frame));
    link.start();
    await waitFor(() => link.state === 'online', 5_000, 'online');
    assert.deepEqual(JSON.parse(played.heard[0]!), { t: 'hello', role: 'mac', secret: 'the-secret-of-this-installation-0123456789' });

    const socket = await played.latest();
    // The first four are not JSON, not an object, without `t` and with a `t` that is no string.
    // The pong is well formed but the link's own business. The last two must come through, the
    // ready as an ordinary frame since the link is already online.
    for (const junk of ['not json', '[1]', '{"x":1}', '{"t":7}', '{"t":"pong"}', '{"t":"ready","online":["d1"]}', '{"t":"approvals"}']) socket.send(junk);
    // The same JSON in a binary message is read like text. A WebSocket keeps order, so when this
    // third frame arrives the junk before it has been dealt with.
    socket.send(Buffer.from('{"t":"org"}'), { binary: true });
    await waitFor(() => frames.length === 3, 5_000, 'three frames');
    assert.deepEqual(frames, [{ t: 'ready', online: ['d1'] }, { t: 'approvals' }, { t: 'org' }]);
  });

  test('a listener that throws on a frame is told as a fault and the line goes on, the next frame heard', async (t) => {
    const played = await playedRelay();
    t.after(() => played.stop());
    const faults: unknown[] = [];
    const link = new RelayLink({ url: played.url, secret: 'the-secret-of-this-installation-0123456789', timers: handTimers(), onFault: (err) => faults.push(err) });
    t.after(() => link.stop());
    const frames: RelayFrame[] = [];
    link.on('frame', (frame) => {
      frames.push(frame);
      // It throws after recording the frame, so `bad` still counts as heard and only what follows
      // the listener is under test.
      if (frame.t === 'bad') throw new TypeError('a pub not 32 bytes');
    });
    link.start();
    await waitFor(() => link.state === 'online', 5_000, 'online');
    const socket = await played.latest();
    socket.send('{"t":"bad"}');
    socket.send('{"t":"good"}');
    await waitFor(() => frames.length === 2, 5_000, 'both frames');
    assert.deepEqual(frames.map((f) => f.t), ['bad', 'good']);
    // The thrown error reaches `onFault` once, and the good frame adds none.
    assert.equal(faults.length, 1);
    assert.equal((faults[0] as Error).name, 'TypeError');
    assert.equal(link.state, 'online');
  });

  test('why a closed link waits, by what came before the close', async (t) => {
    // The order of preference, from the top: the words of an error frame win over the close
    // reason, so `x` is never shown; an empty error falls back to the refused words; without an
    // error frame the close reason is used; and with neither, the code picks between the 4001
    // sentence and the plain closed words.
    const cases: Array<{ name: string; error?: unknown; code: number; reason?: string; words: string }> = [
      { name: 'an error frame, then 4003', error: 'Another Mac holds this Corvane: its secret is not this one.', code: 4003, reason: 'x', words: 'Another Mac holds this Corvane: its secret is not this one.' },
      { name: 'an error frame without words', error: '', code: 4003, words: LINK_WORDS.refused },
      { name: '4001 without a reason', code: 4001, words: 'Another Corvane connected with this Corvane' },
      { name: 'a close with its own reason', code: 4002, reason: 'Going away for a while', words: 'Going away for a while' },
      { name: 'a close without one', code: 1000, words: LINK_WORDS.closed },
    ];
    for (const { name, error, code, reason, words } of cases) {
      // A new relay and link for each case, so words kept from one close cannot pass for those of
      // the next.
      const played = await playedRelay();
      t.after(() => played.stop());
      const link = new RelayLink({ url: played.url, secret: 'the-secret-of-this-installation-0123456789', timers: handTimers() });
      t.after(() => link.stop());
      link.start();
      await waitFor(() => link.state === 'online', 5_000, `online (${name})`);
      const socket = await played.latest();
      // Tested against undefined, not for truth, because the case with an empty error must still
      // send its frame. It goes out before the close, so the link has the error when the close
      // arrives.
      if (error !== undefined) socket.send(JSON.stringify({ t: 'error', error }));
      socket.close(code, reason);
      await waitFor(() => link.state === 'waiting', 5_000, `waiting (${name})`);
      assert.equal(link.error, words, name);
    }
  });

  test('a ping with no answer within 10 s drops the socket with 4000 "No answer" and waits with the relay stopped answering', async (t) => {
    const played = await playedRelay();
    t.after(() => played.stop());
    const timers = handTimers();
    const link = new RelayLink({ url: played.url, secret: 'the-secret-of-this-installation-0123456789', timers });
    t.after(() => link.stop());
    link.start();
    await waitFor(() => link.state === 'online', 5_000, 'online');

    timers.fire(PING_MS);
    // The pong wait is fired only once the ping has been heard at the other end, so the silence
    // that follows is the relay's and not a ping that never left.
    await waitFor(() => played.heard.includes('{"t":"ping"}'), 5_000, 'the ping');
    timers.fire(PONG_WAIT_MS);
    assert.equal(link.state, 'waiting', 'at once, without the close handshake');
    assert.equal(link.error, LINK_WORDS.silent);
    assert.deepEqual(timers.pending(), [MIN_RETRY_MS]);
    // The link gives the line up at once, but its close still has to cross the socket, so the
    // relay's side is waited for.
    await waitFor(() => played.closes.length === 1, 5_000, 'the close');
    assert.deepEqual(played.closes, [{ code: 4000, reason: 'No answer' }]);

    timers.fire(MIN_RETRY_MS);
    await waitFor(() => link.state === 'online' && played.count() === 2, 5_000, 'dialled again');
  });

  test('a relay that takes the line but never says ready, or never even answers the upgrade, is dropped as not answering and waits to dial again', async (t) => {
    // One that upgrades and hears the hello, and one that keeps the request unanswered.
    const silentSocket = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const heard: string[] = [];
    const closes: number[] = [];
    silentSocket.on('connection', (socket) => {
      socket.on('message', (data) => heard.push(String(data)));
      socket.on('close', (code) => closes.push(code));
    });
    // A bare TCP server that accepts and never writes, so the upgrade stays unanswered. Its
    // sockets are kept to be destroyed at the end, since closing a net server does not end
    // connections that are still open.
    const held = new Set<Socket>();
    const silentHttp = createServer((socket) => void held.add(socket));
    // The WebSocket server began listening when it was made, but its event comes in a later turn,
    // so a listener added here still catches it.
    await Promise.all([once(silentSocket, 'listening'), new Promise<void>((resolve) => silentHttp.listen(0, '127.0.0.1', () => resolve()))]);
    t.after(() => {
      for (const socket of held) socket.destroy();
      silentSocket.close();
      silentHttp.close();
    });
    const portOf = (server: { address(): unknown }) => (server.address() as { port: number }).port;
    // `reached` marks how far each dial can get: a hello heard on the first server, only an
    // accepted connection on the second.
    const cases = [
      { name: 'no ready after the hello', port: portOf(silentSocket), reached: () => heard.length === 1 },
      { name: 'no answer to the upgrade', port: portOf(silentHttp), reached: () => held.size === 1 },
    ];
    for (const { name, port, reached } of cases) {
      const timers = handTimers();
      const link = new RelayLink({ url: `ws://127.0.0.1:${port}/v1/cv_silent000000000000000`, secret: 'the-secret-of-this-installation-0123456789', timers });
      t.after(() => link.stop());
      link.start();
      await waitFor(reached, 5_000, `the relay reached (${name})`);
      assert.equal(link.state, 'connecting', name);
      // One wait covers both halves of the dial, the upgrade and the ready after the hello, so
      // firing the same timer ends either case.
      timers.fire(READY_WAIT_MS);
      assert.deepEqual({ state: link.state, error: link.error }, { state: 'waiting', error: LINK_WORDS.silent }, name);
      assert.deepEqual(timers.pending(), [MIN_RETRY_MS], `only the retry waits (${name})`);
      link.stop();
    }
    await waitFor(() => closes.length === 1, 5_000, 'the close');
    // Only the first server speaks WebSocket, so just one close code can arrive although two links
    // gave up.
    assert.deepEqual(closes, [4000]);
  });

  test('without a socket client the link waits and tries nothing again; a socket that cannot be made is retried; without timers nothing is', async (t) => {
    const timers = handTimers();
    // Null says there is no socket client, unlike leaving `openSocket` out, which uses the default
    // one. Another dial could not do better, so no retry is set.
    const none = new RelayLink({ url: 'ws://127.0.0.1:9/v1/cv_none', secret: 's', openSocket: null, timers });
    none.start();
    assert.equal(none.state, 'waiting');
    assert.equal(none.error, LINK_WORDS.noClient);
    assert.deepEqual(timers.pending(), []);

    const throwing = new RelayLink({
      url: 'ws://127.0.0.1:9/v1/cv_none',
      secret: 's',
      // The opener throws inside start. The link must catch that, keep its message as the error
      // and treat it like any failed dial.
      openSocket: () => {
        throw new Error('Invalid URL: ws://127.0.0.1:9/v1/cv_none');
      },
      timers,
    });
    throwing.start();
    assert.equal(throwing.state, 'waiting');
    assert.equal(throwing.error, 'Invalid URL: ws://127.0.0.1:9/v1/cv_none');
    assert.deepEqual(timers.pending(), [MIN_RETRY_MS], 'a socket that cannot be made is tried again');
    throwing.stop();

    const played = await playedRelay();
    t.after(() => played.stop());
    // With `timers: false` the link sets none at all, so neither pings nor retries happen.
    const link = new RelayLink({ url: played.url, secret: 'the-secret-of-this-installation-0123456789', timers: false });
    t.after(() => link.stop());
    link.start();
    await waitFor(() => link.state === 'online', 5_000, 'online');
    (await played.latest()).close(1000);
    await waitFor(() => link.state === 'waiting', 5_000, 'waiting');
    // Real time has to pass here, as there are no hand timers to look at. 1.2 s is longer than the
    // first retry wait of 1 s, so a link that did retry would show a second connection.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    assert.equal(played.count(), 1);
  });
});
