// The link over the real helper and over small hostile helpers of the test's
// own: how `start` fails for each kind of broken helper, what the helper's
// death does to waiting requests and open streams, events, channels, stop,
// and that nothing of the road reaches the log.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';

import { MAX_JSON } from '../../../src/core/linux/frames.ts';
import { LinkError } from '../../../src/core/linux/link.ts';
import { waitFor } from '../../support/tmp.ts';
import { gather, linuxWorld, launcherOf, REPO } from './linuxWorld.ts';

/** A node program that writes frames as the helper would; `after` runs once they are out. */
function hostile(messages: unknown[], after = 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));'): string {
  // A frame here is a four-byte big-endian length, one byte of kind, four more bytes and the
  // payload. The length leaves out its own four bytes: the 13 bytes of {"event":"x"} give 18, and
  // 22 bytes are written. The messages are pasted in as JSON, which is also valid JavaScript, and
  // `after` can call frame itself.
  return `
    const frame = (m) => { const t = Buffer.from(JSON.stringify(m)); const h = Buffer.alloc(9); h.writeUInt32BE(5 + t.length); h[4] = 1; h.writeUInt32BE(0, 5); return Buffer.concat([h, t]); };
    for (const m of ${JSON.stringify(messages)}) process.stdout.write(frame(m));
    ${after}
  `;
}

/**
 * A hello the link accepts. The protocol case below changes that one field, so nothing else can be
 * the cause of its failure.
 */
const HELLO = { event: 'hello', protocol: 1, version: 'abc', pid: 1, uid: 0, user: 'u', home: '/home/u', shell: '/bin/sh', distro: '', arch: 'amd64' };
const NODE = process.execPath;

test('start fails for each broken helper with its message, code and fields', async (t) => {
  // 407 characters, well past the 300 that a message quotes.
  const long = `Error: ${'x'.repeat(400)}`;
  // expected lists just the fields to compare. The programs that write a bad start keep running on
  // a timer, so it is their output that fails the start and not their exit; the first case checks
  // this with exitCode null. Its two control characters come out as one blank. A length of 4 is
  // too small because the kind and the four bytes after it already take 5.
  const cases: Array<{ name: string; file: string; args: string[]; helloMs?: number; expected: Record<string, unknown> }> = [
    {
      name: 'a line of text before any frame',
      file: NODE,
      args: ['-e', 'process.stdout.write("docker: no such\\u0001\\u0002program\\n"); setInterval(() => {}, 1000)'],
      expected: {
        code: 'EHELPER_EXIT',
        message: 'corvane-wsl sent what is not a frame: docker: no such program before its hello',
        exitCode: null,
        said: [],
      },
    },
    {
      name: 'a long text before any frame is cut at 300',
      file: NODE,
      args: ['-e', `process.stdout.write(${JSON.stringify(long)}); setInterval(() => {}, 1000)`],
      expected: { code: 'EHELPER_EXIT', message: `corvane-wsl sent what is not a frame: ${long.slice(0, 300)} before its hello` },
    },
    {
      name: 'an exit 127 saying "not found"',
      file: '/bin/sh',
      args: ['-c', 'echo "first" >&2; echo "sh: 1: /home/u/.corvane/bin/corvane-wsl: not found" >&2; exit 127'],
      expected: {
        code: 'EHELPER_EXIT',
        message: 'corvane-wsl ended (code 127) before its hello: first / sh: 1: /home/u/.corvane/bin/corvane-wsl: not found',
        exitCode: 127,
        said: ['first', 'sh: 1: /home/u/.corvane/bin/corvane-wsl: not found'],
      },
    },
    {
      name: 'a hello of protocol 2',
      file: NODE,
      args: ['-e', hostile([{ ...HELLO, protocol: 2 }])],
      expected: { code: 'EPROTO', message: 'corvane-wsl speaks protocol 2; this Corvane speaks 1', hello: { ...HELLO, protocol: 2 } },
    },
    {
      name: 'no hello at all',
      file: '/bin/sh',
      args: ['-c', 'cat > /dev/null'],
      helloMs: 200,
      expected: { code: 'ETIMEDOUT', message: 'corvane-wsl did not say hello in time' },
    },
    {
      name: 'a frame of length 4',
      file: NODE,
      args: ['-e', 'process.stdout.write(Buffer.from([0, 0, 0, 4, 1, 0, 0, 0, 0])); setInterval(() => {}, 1000)'],
      expected: { code: 'EHELPER_EXIT', message: 'corvane-wsl sent what is not a frame:  before its hello' },
    },
    {
      name: 'a program that cannot be started',
      file: '/no/such/corvane-wsl',
      args: ['serve'],
      expected: { code: 'ENOENT', message: 'corvane-wsl could not be started (ENOENT) before its hello', exitCode: null },
    },
  ];
  for (const c of cases) {
    // Each case is a subtest with a world of its own, tied to t2, so a helper from one case cannot
    // disturb the next.
    await t.test(c.name, async (t2) => {
      const world = linuxWorld(t2);
      // helloMs is passed only where a case sets it; the silent helper needs a short limit, and
      // the others keep the usual one.
      const link = world.link({ file: c.file, args: c.args, ...(c.helloMs ? { helloMs: c.helloMs } : {}) });
      // Started from a timer's callback, where Node reports a failed spawn before any promise goes on.
      const { started } = await new Promise<{ started: Promise<unknown> }>((resolve) => setTimeout(() => resolve({ started: link.start() })));
      // started was handed over inside an object because resolving with the bare promise would
      // wait for it, and its failure would then be thrown before this line could check it.
      await assert.rejects(started, (error: unknown) => {
        assert.ok(error instanceof LinkError);
        for (const [key, value] of Object.entries(c.expected)) assert.deepEqual((error as unknown as Record<string, unknown>)[key], value, key);
        // assert.rejects takes the error as the expected one only if the check returns true.
        return true;
      });
      // Whatever broke, the link ends and its helper is gone.
      await waitFor(() => link.ended, 5_000, 'the link to end');
      assert.equal(link.up, false);
      await assert.rejects(link.request('proc'), { code: 'EDOWN', message: 'corvane-wsl is not running' });
    });
  }
});

test('before its start a link refuses requests, sends nothing and is started once', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await assert.rejects(link.request('proc'), { code: 'EDOWN', message: 'corvane-wsl is not running' });
  // send has no promise to reject, so its false is how a caller learns that nothing went out.
  assert.equal(link.send(1, 'x'), false);
  // Channel numbers are given out by the link itself, from 1 upwards, and need no running helper.
  assert.deepEqual([link.openChannel(), link.openChannel()], [1, 2]);
  // Stopping a link that never started does not use it up: the start below still works.
  await link.stop();
  const started = link.start();
  // Called while the first start is still under way. The refusal must leave that one alone, which
  // the next line awaits.
  await assert.rejects(link.start(), { message: 'This link was started already' });
  await started;
  assert.equal(link.up, true);
});

test('the helper killed under a waiting exec and an attached stream: fail, end, down', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  // Each entry holds the number of waiting requests at that very moment, so the list shows both
  // the order of the events and what had been settled before them.
  const order: string[] = [];
  const stream = gather();
  // A request that waits no more has failed already.
  const note = (what: string) => order.push(`${what} (${link.waiting} waiting)`);
  // Nothing was spawned on channel 5, so the one thing its handler can get is the end that the
  // link makes up when the helper dies.
  link.attach(5, { data: stream.handler.data, end: (info) => (note('end'), stream.handler.end(info)) });
  // The catch is attached at once and turns the failure into a value. Otherwise the rejection
  // could arrive while the test awaits something else and count as unhandled.
  const waiting = link.request('exec', { file: 'sleep', args: ['30'], env: { PATH: world.PATH } }).catch((error: LinkError) => error);
  const down = new Promise<string>((resolve) => link.once('down', (reason) => (note('down'), resolve(reason))));
  // Killing sooner could end the helper before the exec was pending, and the test would not show
  // what happens to a waiting request.
  await waitFor(() => link.waiting === 1, 5_000, 'the exec to wait');
  link.child!.kill('SIGKILL');
  const error = (await waiting) as LinkError;
  const reason = await down;
  assert.equal(reason, 'corvane-wsl ended (SIGKILL)');
  assert.deepEqual([error.code, error.message], ['EDOWN', reason]);
  // Requests fail first, then streams end, then down is told, so a listener for down finds nothing
  // left open.
  assert.deepEqual(order, ['end (0 waiting)', 'down (0 waiting)']);
  assert.deepEqual(stream.ends, [{ down: true, reason }]);
  assert.equal(link.waiting, 0);
  await assert.rejects(link.request('proc'), { code: 'EDOWN' });
  const late = gather();
  // Attaching to a dead link ends the stream inside the call, with the same reason. A handler that
  // comes too late is not left waiting for an end.
  link.attach(6, late.handler);
  assert.deepEqual(late.ends, [{ down: true, reason }]);
});

test('a request past its time limit fails and leaves nothing waiting; a late answer is dropped', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  await assert.rejects(link.request('exec', { file: 'sleep', args: ['1'], env: { PATH: world.PATH } }, { timeoutMs: 50 }), {
    code: 'ETIMEDOUT',
    message: 'corvane-wsl did not answer exec in time',
  });
  assert.equal(link.waiting, 0);
  // The helper answers it a second later; the link goes on.
  await new Promise((resolve) => link.request('exec', { file: 'sleep', args: ['1.2'], env: { PATH: world.PATH } }).then(resolve));
  // The second exec sleeps 1.2 seconds and was sent after the first, so the first one's answer,
  // due after 1 second, came in during that wait with no request to match.
  assert.equal(link.up, true);
});

test('a request too large for one frame fails at once and writes nothing', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  // The data alone is as long as the limit, so the path and the JSON around it push the payload
  // over.
  const data = 'A'.repeat(MAX_JSON);
  await assert.rejects(link.request('writeFile', { path: `${world.dir}/big`, data }), { message: "A frame's payload is at most 67108864 bytes" });
  assert.equal(link.waiting, 0);
  // Had any of it been written, the helper would read the next frame from inside it.
  assert.equal((await link.request('stat', { path: world.dir })).type, 'dir');
});

test('events reach their own listeners, and a helper line hides what looks like a key', async (t) => {
  const world = linuxWorld(t);
  // 48 hex digits. In the logged line asserted at the end, "…" stands in their place.
  const key = 'ab'.repeat(24);
  const link = world.link({
    file: NODE,
    args: [
      '-e',
      hostile(
        [HELLO],
        `process.stderr.write("said ${key} once\\r\\n   \\nlast words");
         process.stdin.on("data", () => {
           for (const m of [{ event: "changed", watch: 3, paths: ["/x"] }, { event: "something", n: 1 }, { event: "exit", code: 0 }, { event: "accept", listener: 1, channel: 2147483648 }]) process.stdout.write(frame(m));
         });
         process.stdin.on("end", () => process.exit(0));`,
      ),
    ],
  });
  await link.start();
  const seen: Array<[string, unknown]> = [];
  // Listening comes before the send below, and the helper writes its events when input arrives, so
  // none can come before its listener.
  for (const name of ['event', 'changed', 'accept'] as const) link.on(name, (m) => seen.push([name, m]));
  link.send(1, 'go');
  await waitFor(() => seen.length === 4, 5_000, 'four events');
  // Four events, four entries: changed and accept go to their own names and are not repeated under
  // 'event', which gets those without a listener name of their own, exit among them.
  assert.deepEqual(seen, [
    ['changed', { event: 'changed', watch: 3, paths: ['/x'] }],
    ['event', { event: 'something', n: 1 }],
    ['event', { event: 'exit', code: 0 }],
    ['accept', { event: 'accept', listener: 1, channel: 2147483648 }],
  ]);
  await link.stop();
  assert.equal(link.ended, true);
  // The \r is stripped, the blank line is left out, and the last words are logged although no line
  // end followed them.
  assert.deepEqual(world.lines, ['corvane-wsl: said … once', 'corvane-wsl: last words']);
});

test('stop closes the input, waits, and kills after graceMs', async (t) => {
  const world = linuxWorld(t);
  await t.test('a helper that ends when its input does', async () => {
    const link = world.link();
    await link.start();
    await link.stop();
    // Code 0 shows that the helper left by itself when its input closed and was not killed.
    assert.deepEqual([link.ended, link.up, link.downReason], [true, false, 'corvane-wsl ended (code 0)']);
  });
  await t.test('a helper that does not', async () => {
    // This one reads its input to the end, but the interval keeps it alive, so nothing short of a
    // kill ends it.
    const link = world.link({ file: NODE, args: ['-e', hostile([HELLO], 'process.stdin.resume(); setInterval(() => {}, 1000)')] });
    await link.start();
    const began = Date.now();
    await link.stop(200);
    // Ten milliseconds of slack, because a timer and Date.now() may round differently.
    assert.ok(Date.now() - began >= 190);
    // stop may return before the child's close event has come in, and downReason is compared after
    // it.
    await waitFor(() => link.ended, 5_000, 'the close to be seen');
    assert.equal(link.downReason, 'corvane-wsl ended (SIGKILL)');
  });
});

test('a session line with a key through spawn and exec leaves no trace of it in the log', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  // 48 hex digits, the same length as the key in the events test, so it is of a kind the log is
  // known to hide.
  const key = '0123456789abcdef'.repeat(3);
  const line = `CORVANE_TOOLS=http://127.0.0.1:4000/${key} claude --resume x`;
  const channel = link.openChannel();
  const stream = gather();
  // Attached before the spawn is asked for, so the first output already has a handler.
  link.attach(channel, stream.handler);
  await link.request('spawn', { channel, file: 'sh', args: ['-c', `echo ${line}`], cwd: world.dir, env: { PATH: world.PATH, KEY: key } });
  await stream.end;
  // The caller gets the output unchanged. It also proves that the key did pass through the link,
  // without which the check of the log would mean nothing.
  assert.match(stream.text(), new RegExp(key));
  // Here the key travels in the arguments, the environment and the input, and comes back on
  // stderr. An exit code of 1 is an answer and not a failed request.
  const answer = await link.request('exec', { file: 'sh', args: ['-c', `echo ${line} >&2; exit 1`], env: { PATH: world.PATH, KEY: key }, stdin: key });
  assert.match(answer.stderr as string, new RegExp(key));
  // A refused request is tried as well, because an error about a path could easily carry the path
  // into the log.
  await assert.rejects(link.request('stat', { path: `rel/${key}` }), { code: 'EINVAL' });
  await link.stop();
  // Something must have been logged, or the next check would pass on an empty list.
  assert.ok(world.lines.length > 0);
  assert.ok(!world.lines.join('\n').includes(key), world.lines.join('\n'));
});

test('no timer of a link keeps the process alive', async () => {
  // A child that is only streams, so that nothing but the link's own timers could hold the loop.
  const script = `
    import { PassThrough } from 'node:stream';
    import { EventEmitter } from 'node:events';
    import { Link } from './src/core/linux/link.ts';
    import { encodeJson } from './src/core/linux/frames.ts';
    const child = Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), pid: 1, kill: () => true });
    const link = new Link({ launcher: { start: async () => child }, helloMs: 60000, requestMs: 60000 });
    const started = link.start();
    child.stdout.write(encodeJson(${JSON.stringify(HELLO)}));
    await started;
    link.request('proc').catch(() => {});
    const other = new Link({ launcher: { start: async () => Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), pid: 2, kill: () => true }) }, helloMs: 60000 });
    other.start().catch(() => {});
    console.log('waiting');
  `;
  // The script leaves a request waiting on one link and a hello on another, each with a limit of
  // 60 seconds. If either timer held the process, it would still be running at the 30 seconds
  // allowed below.
  const began = Date.now();
  // The script comes from -e, so its './src/…' imports are resolved from the working directory,
  // which must be the repository's root.
  const child = spawn(NODE, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // close comes after both output streams have ended, so out is complete when it is checked and
  // when it serves as the failure message.
  const code = await new Promise((resolve) => child.once('close', resolve));
  assert.equal(code, 0, out);
  // Shows that the script reached its last line with both waits begun; an early exit would
  // otherwise look like success.
  assert.match(out, /waiting/);
  assert.ok(Date.now() - began < 30_000);
});
