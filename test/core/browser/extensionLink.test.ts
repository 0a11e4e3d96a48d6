// The link over a real Unix socket with a client of the test's own: the
// socket's mode and folder, the hello and `info`, replies matched by id and
// refusals, the far end closing, frames split and joined, a frame too large,
// a frame that is not JSON, and what is left at the socket's path.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { ExtensionLink, frame, FrameReader, NOT_A_SOCKET } from '../../../src/core/browser/extensionLink.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { ExtensionEnd, linkedPair } from './extensionEnd.ts';

test('the socket is 0600 in a private folder; a hello connects with exactly its info', async (t) => {
  const socketPath = path.join(tempDir(t, 'corvane-link-'), 'link', 'browser.sock');
  const link = new ExtensionLink({ socketPath });
  await link.start();
  t.after(() => link.stop());
  assert.equal(statSync(socketPath).mode & 0o777, 0o600);
  // The folder named link did not exist before, so start made it, with access for the owner alone.
  assert.equal(statSync(path.dirname(socketPath)).mode & 0o777, 0o700);
  assert.equal(link.info(), null);
  // Neither the listening socket nor the wait keeps a process running: this test holds its own open.
  const hold = setInterval(() => undefined, 1_000);
  t.after(() => clearInterval(hold));
  // Running out of time gives false and does not reject, so a caller tests the result instead of
  // catching an error.
  assert.equal(await link.waitConnected(50), false);

  const seen: unknown[] = [];
  link.on('connected', (info) => seen.push(info));
  // The wait starts before the far end connects. It therefore has to be woken by the hello, not by
  // finding the link already connected.
  const waiting = link.waitConnected(2000);
  const end = await ExtensionEnd.connect(socketPath);
  t.after(() => end.socket.destroy());
  end.hello('0123456789ab', 'Chrome/157');
  assert.equal(await waiting, true);
  assert.deepEqual(link.info(), { version: '0123456789ab', product: 'Chrome/157' });
  assert.deepEqual(seen, [{ version: '0123456789ab', product: 'Chrome/157' }]);
  // With the link up, even a wait of zero gives true: the state is looked at before the time limit
  // counts.
  assert.equal(await link.waitConnected(0), true);
});

test('calls: answered as sent, refused with the sentence, matched by id in any order, and the far end closing', async (t) => {
  const tab = { id: 4, windowId: 2, url: 'https://example.test/', title: 'Example', openerTabId: 1 };
  // Replies to slow are kept here as functions, so the test decides when and in which order they
  // are sent. Returning null tells the far end to write no reply of its own.
  const held: Array<() => void> = [];
  const { link, end } = await linkedPair(t, (request) => {
    if (request.op === 'tabInfo') return { result: tab };
    if (request.op === 'closeTab') return { error: "That tab is not one of Corvane's." };
    if (request.op === 'slow') {
      held.push(() => end.write({ type: 'reply', id: request.id, result: request.args.n }));
      return null;
    }
    return { result: true };
  });
  assert.deepEqual(await link.call('tabInfo', { tabId: 4 }), tab);
  // The id is read back from the request itself, since its value is the link's choice; the check
  // is that nothing else is sent beside id, op and args.
  assert.deepEqual(end.requests.at(-1), { id: end.requests.at(-1)!.id, op: 'tabInfo', args: { tabId: 4 } });
  await assert.rejects(link.call('closeTab', { tabId: 9 }), { message: "That tab is not one of Corvane's." });

  const first = link.call('slow', { n: 1 });
  const second = link.call('slow', { n: 2 });
  await waitFor(() => held.length === 2, 5_000, 'both asked');
  // The second request is answered first. Matching by order of arrival would give [2, 1]; matching
  // by id gives [1, 2].
  held[1]!();
  held[0]!();
  assert.deepEqual(await Promise.all([first, second]), [1, 2]);

  // The reply to this call is held and never sent, so the 50 ms limit is what ends it.
  await assert.rejects(link.call('slow', { n: 3 }, { timeoutMs: 50 }), /did not answer slow/);
  const asked = end.requests.length;
  // The text alone is 1,048,576 bytes, and the JSON around it takes the message past the 1 MB that
  // Chrome accepts from a native host.
  await assert.rejects(link.call('command', { text: 'x'.repeat(1024 * 1024) }), /too long for Chrome/);
  assert.equal(end.requests.length, asked, 'nothing sent that Chrome would end the port over');

  const events: unknown[] = [];
  link.on('event', (event) => events.push(event));
  end.event('tabRemoved', { tabId: 4 });
  await waitFor(() => events.length === 1, 5_000, 'the event');
  assert.deepEqual(events, [{ type: 'event', kind: 'tabRemoved', tabId: 4 }]);

  // The check is attached before the connection closes, so the rejection has a handler when it
  // comes. Node would otherwise treat it as unhandled and fail the run.
  const pending = assert.rejects(link.call('slow', { n: 4 }), /ended before it answered/);
  let gone = 0;
  link.on('disconnected', () => (gone += 1));
  end.close();
  await waitFor(() => gone === 1, 5_000, 'disconnected');
  assert.equal(link.connected, false);
  await pending;
  // A call made after the end fails with a different sentence from one that was already waiting
  // when the link went down.
  await assert.rejects(link.call('tabInfo', { tabId: 4 }), /not connected/);
});

test('frames: split over reads, several in one read, too large, and not JSON', async (t) => {
  const reader = new FrameReader(1024);
  const two = Buffer.concat([frame({ a: 1 }), frame({ b: 'é' })]);
  // The first frame is 11 bytes, 4 of length and 7 of JSON; the second is 14, as é takes two
  // bytes. Cuts 1 and 3 fall inside the first length, 4 just after it, 5 and 9 inside the body.
  // The piece from 9 to 24 ends one frame and carries all but the last byte of the next.
  const cuts = [1, 3, 4, 5, 9, two.length - 1];
  const got: unknown[] = [];
  let from = 0;
  for (const at of [...cuts, two.length]) {
    for (const bytes of reader.push(two.subarray(from, at))) got.push(JSON.parse(bytes.toString('utf8')));
    from = at;
  }
  assert.deepEqual(got, [{ a: 1 }, { b: 'é' }]);
  // One push can complete several frames, and it must return them all in order.
  assert.deepEqual(new FrameReader(1024).push(two).map((bytes) => JSON.parse(bytes.toString('utf8'))), [{ a: 1 }, { b: 'é' }]);

  const logged: unknown[] = [];
  const socketPath = path.join(tempDir(t, 'corvane-link-frames-'), 'link', 'browser.sock');
  const link = new ExtensionLink({ socketPath, log: (entry) => logged.push(entry) });
  await link.start();
  t.after(() => link.stop());
  const end = await ExtensionEnd.connect(socketPath);
  t.after(() => end.socket.destroy());
  // A frame that is not JSON is passed over; the hello after it, split byte by byte, still connects.
  const junk = Buffer.from('not json');
  // The length is written by hand because frame would encode the text as JSON, and the body must
  // not be valid JSON here.
  const head = Buffer.alloc(4);
  head.writeUInt32LE(junk.length, 0);
  end.socket.write(Buffer.concat([head, junk]));
  for (const byte of frame({ type: 'hello', version: 'v1', product: 'Chrome/157' })) end.socket.write(Buffer.from([byte]));
  assert.equal(await link.waitConnected(5_000), true);

  // A length past 64 MiB ends the connection with a log entry.
  const huge = Buffer.alloc(4);
  // This is one byte past the limit, 67,108,865. Just the length is sent, so the link has to
  // refuse on that number without waiting for a body.
  huge.writeUInt32LE(64 * 1024 * 1024 + 1, 0);
  end.socket.write(huge);
  await waitFor(() => !link.connected, 5_000, 'the connection ended');
  // The list holds this one entry, so the frame that was not JSON was passed over without being
  // logged.
  assert.deepEqual(logged, [{ event: 'link-frame-too-large', bytes: 64 * 1024 * 1024 + 1 }]);
});

test('what is left at the socket path: an old socket goes, a file or a link stays and fails the start', async (t) => {
  const dir = path.join(tempDir(t, 'corvane-link-left-'), 'link');
  const socketPath = path.join(dir, 'browser.sock');
  mkdirSync(dir, { recursive: true });
  // Left behind as by a crash: bound, never closed.
  execFileSync('python3', ['-c', 'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', socketPath]);
  // Checks the setup itself: the process that bound the socket has ended, yet its entry is still
  // in the folder with nobody listening.
  assert.equal(lstatSync(socketPath).isSocket(), true);
  const again = new ExtensionLink({ socketPath });
  await again.start();
  t.after(() => again.stop());
  // Connecting to the old entry would be refused, so a connection shows that a new socket has
  // taken the path.
  const end = await ExtensionEnd.connect(socketPath);
  end.socket.destroy();

  // The link points to a name that does not exist. A check that followed it would find nothing
  // there and take the path for free.
  for (const make of [(at: string) => writeFileSync(at, 'mine'), (at: string) => symlinkSync(path.join(dir, 'elsewhere'), at)]) {
    // The first entry stays where it is, so each pass needs a name of its own.
    const taken = path.join(dir, `taken-${Math.random().toString(16).slice(2)}.sock`);
    make(taken);
    const link = new ExtensionLink({ socketPath: taken });
    await assert.rejects(link.start(), (err: Error) => err.message.startsWith(NOT_A_SOCKET));
    // lstat throws if the entry is gone. It must not be stat, which would follow the dangling link
    // and fail although the link is still there.
    assert.ok(lstatSync(taken), 'left in place');
  }
});
