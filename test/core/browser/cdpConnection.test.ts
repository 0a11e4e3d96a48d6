// The DevTools connection over a real pair of pipes: a small Node script on
// fds 3 and 4 plays the browser, answering each command as its method says
// and writing the bytes it is handed one read at a time (the test tells it to
// write the next part once it has read the last), so framing, matching,
// time-outs, refusals and the end of the line are seen as a browser makes them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';

import { CdpConnection, CLOSED_NOW, CLOSED_WHILE_WAITING, SESSION_GONE, timeoutSentence, tooLargeSentence, type CdpEventMessage } from '../../../src/core/browser/cdpConnection.ts';

// The far end: commands on fd 3, answers and events on fd 4, each NUL-ended.
const FAR_END = String.raw`
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
const input = fs.createReadStream(null, { fd: 3 });
const say = (m) => out.write(JSON.stringify(m) + '\0');
let parts = [];
const held = [];
let rest = '';
input.on('data', (chunk) => {
  rest += chunk.toString('utf8');
  const texts = rest.split('\0');
  rest = texts.pop();
  for (const text of texts) {
    const c = JSON.parse(text);
    if (c.next) { if (parts.length) out.write(Buffer.from(parts.shift(), 'base64')); continue; }
    switch (c.method) {
      case 'Test.echo': say({ id: c.id, result: { raw: text } }); break;
      case 'Test.noResult': say({ id: c.id }); break;
      case 'Test.noParams': say({ method: 'Test.bare' }); say({ id: c.id, result: {} }); break;
      case 'Test.refuse': say({ id: c.id, error: { code: -32000, message: 'No node with given id found', data: 'nodeId 7' } }); break;
      case 'Test.hold': held.push(c.id); break;
      case 'Test.detach': say({ method: 'Target.detachedFromTarget', params: { sessionId: c.params.session } }); say({ id: c.id, result: {} }); break;
      case 'Test.release': for (const id of held.splice(0)) say({ id, result: { late: true } }); say({ id: c.id, result: {} }); break;
      case 'Test.big': say({ id: c.id, result: { text: 'x'.repeat(c.params.size) } }); break;
      case 'Test.parts': parts = c.params.parts; out.write(Buffer.from(parts.shift(), 'base64')); break;
      case 'Test.exit': process.exit(0);
    }
  }
});
input.on('end', () => process.exit(0));
`;

/**
 * Wires a spawned far end to a CdpConnection and hands back live views of it. The events array is
 * the very one its listener fills, so a test can read it at any moment, while closes is a function
 * because a plain number would be copied at zero. Without a bound the options stay empty and the
 * connection uses its own.
 */
function farEnd(t: { after(fn: () => void): void }, maxMessageBytes?: number) {
  // The places in stdio are the child's fd numbers: 3 and 4 become the pipes FAR_END opens. Output
  // and errors are inherited, so a crash of the script shows in the test's output.
  const child: ChildProcess = spawn(process.execPath, ['-e', FAR_END], { stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = CdpConnection.overPipe(toBrowser, fromBrowser, maxMessageBytes ? { maxMessageBytes } : {});
  const events: CdpEventMessage[] = [];
  connection.on('event', (event) => events.push(event));
  let closes = 0;
  connection.on('close', () => closes++);
  t.after(() => {
    connection.close();
    child.kill('SIGKILL');
  });
  // Parts of bytes, each written once the last one was read here: one read per part.
  const inParts = async (parts: Buffer[]): Promise<void> => {
    // Counts reads, so it needs at least one part and one read per part. With three parts it goes
    // 2, 1, 0: the first two reads each ask for another part, the third settles the promise.
    let left = parts.length;
    const allRead = new Promise<void>((resolve) => {
      const onData = (): void => {
        // Written straight to the pipe, past the connection, so it takes no command id and leaves
        // nothing waiting. The far end looks for next before it looks at a method.
        if (--left > 0) return void toBrowser.write('{"next":1}\0');
        fromBrowser.off('data', onData);
        resolve();
      };
      // Listening before the command is sent, or the first part could be read uncounted.
      fromBrowser.on('data', onData);
    });
    // Never answered: the parts are the answer.
    void connection.send('Test.parts', { parts: parts.map((p) => p.toString('base64')) }, null, { timeoutMs: 0 }).catch(() => undefined);
    await allRead;
  };
  return { child, connection, events, closes: () => closes, inParts, toBrowser, fromBrowser };
}

const message = (m: unknown): Buffer => Buffer.from(`${JSON.stringify(m)}\0`, 'utf8');

test('messages arrive whole and in order however the reads cut them', async (t) => {
  const said = (text: string) => ({ method: 'Test.said', params: { text } });
  const one = message(said('a'));
  const two = message(said('b'));
  const wide = message(said('é漢🎉'));
  // The offset counts bytes, not characters: 40 bytes of JSON come first, then two for é, so 漢
  // starts at 42 and the cut falls at 43. Decoding each read by itself would spoil the character.
  const at = wide.indexOf(Buffer.from('漢')) + 1; // inside the three bytes of 漢
  const cases: Array<[string, Buffer[], string[]]> = [
    ['two messages in one read', [Buffer.concat([one, two])], ['a', 'b']],
    ['one message over three reads', [one.subarray(0, 5), one.subarray(5, 12), one.subarray(12)], ['a']],
    ['a character split between reads', [wide.subarray(0, at), wide.subarray(at)], ['é漢🎉']],
    ['a message ending in the next read with another after it', [one.subarray(0, 3), Buffer.concat([one.subarray(3), two])], ['a', 'b']],
  ];
  for (const [name, parts, texts] of cases) {
    const { connection, events, inParts } = farEnd(t);
    // Set up before the parts go out, since events can arrive while inParts still runs. It
    // compares the length of events, so it depends on the listener farEnd added earlier having
    // pushed the event already.
    const seen = new Promise<void>((resolve) => {
      connection.on('event', () => {
        if (events.length === texts.length) resolve();
      });
    });
    await inParts(parts);
    await seen;
    assert.deepEqual(
      events.map((e) => (e.params as { text: string }).text),
      texts,
      name,
    );
    assert.ok(events.every((e) => e.method === 'Test.said' && !('sessionId' in e)), name);
  }
});

test('commands, answers and events: the session only when given, empty records for what is missing, refusals in one sentence', async (t) => {
  const { connection, events } = farEnd(t);
  // The echo returns the text as the far end received it, so this checks what went over the pipe,
  // not what the caller passed.
  const bare = JSON.parse((await connection.send('Test.echo')).raw as string);
  assert.deepEqual(bare, { id: 1, method: 'Test.echo', params: {} });
  assert.ok(!('sessionId' in bare));
  const withSession = JSON.parse((await connection.send('Test.echo', { a: 1 }, 'S9')).raw as string);
  assert.deepEqual(withSession, { id: 2, method: 'Test.echo', params: { a: 1 }, sessionId: 'S9' });

  assert.deepEqual(await connection.send('Test.noResult'), {});
  await connection.send('Test.noParams');
  // The far end writes the event before its answer, so once the command has resolved the event is
  // already here.
  assert.deepEqual(events, [{ method: 'Test.bare', params: {} }]);

  await assert.rejects(connection.send('Test.refuse'), (err: Error & { cdp?: boolean; method?: string; code?: number }) => {
    assert.equal(err.message, 'No node with given id found (nodeId 7)');
    assert.equal(err.cdp, true);
    assert.equal(err.method, 'Test.refuse');
    assert.equal(err.code, -32000);
    return true;
  });
});

test('a command not answered in time fails, and its late answer is passed over', async (t) => {
  const { connection, events } = farEnd(t);
  await assert.rejects(connection.send('Test.hold', {}, null, { timeoutMs: 20 }), { message: timeoutSentence('Test.hold', 20) });
  // The timed-out command must leave the waiting list by itself, not stay until its answer comes.
  assert.equal(connection.waiting, 0);
  // The far end now answers the held command, then this one: by then the late answer has been read.
  await connection.send('Test.release');
  assert.deepEqual(events, []);
  assert.equal(connection.closed, false);
  // Seconds are rounded to the nearest whole: 1,500 ms reads as 2 s and 499 ms as 0 s.
  assert.deepEqual(
    [30_000, 1_500, 20_000, 499].map((ms) => timeoutSentence('Browser.getVersion', ms)),
    [
      'The browser did not answer Browser.getVersion within 30 s.',
      'The browser did not answer Browser.getVersion within 2 s.',
      'The browser did not answer Browser.getVersion within 20 s.',
      'The browser did not answer Browser.getVersion within 0 s.',
    ],
  );
});

test('a page that detaches fails what waits on its session at once; other sessions\' commands wait on', async (t) => {
  const { connection, events } = farEnd(t);
  // The expectation is attached before the detach is sent; a rejection arriving during that await
  // would otherwise have no handler.
  const onGone = assert.rejects(connection.send('Test.hold', {}, 'S-gone'), { message: SESSION_GONE });
  const onOther = connection.send('Test.hold', {}, 'S-other', { timeoutMs: 0 });
  const onBrowser = connection.send('Test.hold', {}, null, { timeoutMs: 0 });
  await connection.send('Test.detach', { session: 'S-gone' });
  await onGone;
  assert.equal(connection.waiting, 2);
  assert.deepEqual(events, [{ method: 'Target.detachedFromTarget', params: { sessionId: 'S-gone' } }], 'the event still reaches the listeners');
  // Release answers all three held ids, the detached session's too. That answer finds its command
  // already failed and must not disturb the other two.
  await connection.send('Test.release');
  assert.deepEqual(await Promise.all([onOther, onBrowser]), [{ late: true }, { late: true }]);
});

test('the end of the line fails what waits, later commands fail at once, and close is told once', async (t) => {
  const { child, connection, closes } = farEnd(t);
  await connection.send('Test.echo');
  const waiting = connection.send('Test.hold', {}, null, { timeoutMs: 0 });
  const exiting = connection.send('Test.exit');
  await assert.rejects(waiting, { message: CLOSED_WHILE_WAITING });
  await assert.rejects(exiting, { message: CLOSED_WHILE_WAITING });
  // The pipes can close before or after the exit is reported, and once would wait forever for an
  // exit that has already been emitted.
  if (child.exitCode === null) await once(child, 'exit');
  await assert.rejects(connection.send('Test.echo'), { message: CLOSED_NOW });
  connection.close();
  connection.close();
  assert.equal(closes(), 1);

  // Closing from this side ends the far end too.
  const other = farEnd(t);
  await other.connection.send('Test.echo');
  const pending = other.connection.send('Test.hold', {}, null, { timeoutMs: 0 });
  other.connection.close();
  await assert.rejects(pending, { message: CLOSED_WHILE_WAITING });
  // The far end exits with 0 when its input ends; a kill by signal would give null here, so the
  // code tells the two apart.
  const [code] = (await once(other.child, 'exit')) as [number | null];
  assert.equal(code, 0);
  assert.equal(other.closes(), 1);
});

test('a message past the bound is passed over without being kept: its command fails, the line stays open', async (t) => {
  const { connection, events, closes, inParts } = farEnd(t, 4096);
  // An answer too large, read in one read and over several.
  assert.equal(((await connection.send('Test.big', { size: 3000 })).text as string).length, 3000);
  // The same far end serves both sizes, so the second round also shows that the first refusal left
  // the connection usable.
  for (const size of [10_000, 200_000]) {
    await assert.rejects(connection.send('Test.big', { size }), { message: tooLargeSentence('Test.big') });
  }
  // Answered after the rest of the last big answer: once here, that answer has been read to its end.
  assert.deepEqual(await connection.send('Test.noResult'), {});
  // An event too large, its end and the next message in one read.
  const big = Buffer.from(`{"method":"Test.said","params":{"text":"${'x'.repeat(3000)}`);
  await inParts([big, big, Buffer.concat([Buffer.from('"}}\0'), message({ method: 'Test.said', params: { text: 'after' } })])]);
  assert.deepEqual(
    events.map((e) => e.params.text),
    ['after'],
  );
  // One more answered command shows that ids and framing still line up after the skipped event.
  assert.deepEqual(await connection.send('Test.noResult'), {});
  assert.equal(connection.closed, false);
  assert.equal(closes(), 0);
});
