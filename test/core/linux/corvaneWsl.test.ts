// The real `corvane-wsl`, built by the real script, spoken to through a link:
// its hello, files in a temporary folder, terminals in real ptys, short
// commands, the process table, a loopback listener, and its stop.

import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import { smallDisk } from '../../support/smallDisk.ts';
import { waitFor } from '../../support/tmp.ts';
import { gather, linuxWorld } from './linuxWorld.ts';

/** The password database's row for this process's user. */
function passwdRow(): { user: string; home: string; shell: string } {
  // A row reads name:password:uid:gid:comment:home:shell, hence the indexes 0, 2, 5 and 6. The
  // user must have a row in /etc/passwd itself, otherwise find gives undefined and the next line
  // throws.
  const uid = String(process.getuid!());
  const row = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':')).find((p) => p[2] === uid)!;
  return { user: row[0]!, home: row[5]!, shell: row[6]! };
}

/**
 * The first of the two files that exists decides, even if it has no NAME line, and then the answer
 * is the empty string. PRETTY_NAME= does not match because the line must start with NAME=. For
 * example, NAME="Some Linux" is cut after five characters to "Some Linux" in quotes, and the
 * replace takes the quotes off.
 */
function osReleaseName(): string {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    if (!existsSync(file)) continue;
    const line = readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith('NAME='));
    return line ? line.slice(5).replace(/^["']|["']$/g, '') : '';
  }
  return '';
}

/**
 * File contents travel as base64 inside the requests, so bytes that are not text survive the trip.
 */
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

test('the hello says who and where the helper runs', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  const hello = await link.start();
  const row = passwdRow();
  assert.equal(link.up, true);
  assert.deepEqual(
    { protocol: hello.protocol, version: hello.version, user: hello.user, home: hello.home, shell: hello.shell, arch: hello.arch, distro: hello.distro, uid: hello.uid },
    { protocol: 1, version: world.version, ...row, arch: 'amd64', distro: osReleaseName(), uid: process.getuid!() },
  );
  // The pid cannot be known beforehand, so it is left out of the comparison above and checked for
  // its type.
  assert.equal(typeof hello.pid, 'number');
  // The log line may arrive later than the hello, so it is polled for up to ten seconds.
  await waitFor(() => world.lines.some((l) => l.startsWith('corvane-wsl: ')), 10_000, 'its own line in the log');
});

// One link and one folder serve all the subtests, and some lean on earlier ones: realpath needs
// the list0 and list1 folders made by the list subtest.
test('files: stat, list, realpath, reads and writes, mkdir and remove', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  const dir = path.join(world.dir, 'files');
  mkdirSync(dir);
  const five = path.join(dir, 'five.txt');
  writeFileSync(five, 'hello');

  await t.test('stat of a five-byte file, and its refusals', async () => {
    const answer = await link.request('stat', { path: five });
    assert.deepEqual(Object.keys(answer).sort(), ['mode', 'mtimeMs', 'size', 'type']);
    assert.equal(answer.type, 'file');
    assert.equal(answer.size, 5);
    // The whole mode word is compared, file type bits included, so a plain file with permissions
    // 0644 gives 0o100644 and not 0o644.
    assert.equal(answer.mode, statSync(five).mode);
    // Fractions of a millisecond may be rounded differently on the two sides, so anything under 1
    // ms apart passes.
    assert.ok(Math.abs((answer.mtimeMs as number) - statSync(five).mtimeMs) < 1);
    // Each row is an op, its arguments and the error it must give. A path that does not start at
    // the root is refused with EINVAL whether or not it exists, and the message repeats it as
    // given, so an empty path leaves nothing before the colon.
    const refusals: Array<[string, Record<string, unknown>, { code: string; message?: string | RegExp }]> = [
      ['stat', { path: path.join(dir, 'missing') }, { code: 'ENOENT' }],
      ['stat', { path: 'rel/x' }, { code: 'EINVAL', message: 'rel/x: not an absolute path' }],
      ['readFile', { path: 'five.txt' }, { code: 'EINVAL', message: 'five.txt: not an absolute path' }],
      ['writeFile', { path: 'x', data: '' }, { code: 'EINVAL' }],
      ['remove', { path: '' }, { code: 'EINVAL', message: ': not an absolute path' }],
      ['list', { path: '.' }, { code: 'EINVAL', message: '.: not an absolute path' }],
      ['realpath', { path: '../x' }, { code: 'EINVAL' }],
      ['mkdir', { path: 'made', recursive: true }, { code: 'EINVAL' }],
      ['nosuch', {}, { code: 'EUNKNOWN', message: 'nosuch: no such op' }],
      ['list', { path: five }, { code: 'ENOTDIR' }],
    ];
    for (const [op, args, expected] of refusals) {
      await assert.rejects(link.request(op, args), expected, `${op} ${JSON.stringify(args)}`);
    }
    // Nothing was made in the helper's own folder from a relative path.
    assert.deepEqual(readdirSync(world.dir).sort(), ['files', 'home'].filter((n) => existsSync(path.join(world.dir, n))).sort());
  });

  await t.test('three lists at once each get their answer, sorted by bytes', async () => {
    // By bytes the first list comes out as B, a, b, é (0x42, 0x61, 0x62, 0xC3) and the second as
    // 10, 9, _, z. A locale sort would put them in another order.
    const names = [['b', 'B', 'a', 'é'], ['z', '_', '10', '9'], ['only']];
    const folders = names.map((list, i) => {
      const folder = path.join(dir, `list${i}`);
      mkdirSync(folder);
      for (const name of list) writeFileSync(path.join(folder, name), '');
      return folder;
    });
    mkdirSync(path.join(folders[2]!, 'sub'));
    // The three requests go out before any answer is awaited. The folders hold different names, so
    // an answer matched to the wrong request would show.
    const answers = await Promise.all(folders.map((folder) => link.request('list', { path: folder })));
    const sorted = (list: string[]) => [...list].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    assert.deepEqual(answers[0]!.entries, sorted(names[0]!).map((name) => ({ name, type: 'file' })));
    assert.deepEqual(answers[1]!.entries, sorted(names[1]!).map((name) => ({ name, type: 'file' })));
    assert.deepEqual(answers[2]!.entries, [{ name: 'only', type: 'file' }, { name: 'sub', type: 'dir' }]);
  });

  await t.test('realpath resolves links, "." and ".."', async () => {
    const target = path.join(dir, 'list0');
    // The path is put together as a string because path.join would resolve the dots here and leave
    // the helper nothing to do.
    const answer = await link.request('realpath', { path: `${dir}/./list1/../list0` });
    assert.equal(answer.path, target);
  });

  await t.test('readFile of 3 MiB in three requests', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values, many of which
    // are not valid text.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) % 256;
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, big);
    const parts: Buffer[] = [];
    for (let offset = 0; offset < big.length; offset += 1024 * 1024) {
      // Each request asks for 5 MiB and gets 1 MiB, the most one answer carries, so the offsets
      // run 0, 1048576, 2097152. The size in the answer is that of the whole file, which tells a
      // reader when to stop.
      const answer = await link.request('readFile', { path: file, offset, length: 5 * 1024 * 1024 });
      assert.equal(answer.size, big.length);
      parts.push(Buffer.from(answer.data as string, 'base64'));
    }
    assert.deepEqual(parts.map((p) => p.length), [1048576, 1048576, 1048576]);
    assert.ok(Buffer.concat(parts).equals(big));
  });

  await t.test('writeFile with mkdirs, append and mode', async () => {
    const deep = path.join(dir, 'a', 'b', 'c.txt');
    // Without mkdirs a missing parent folder is an error, and the next request makes both levels.
    await assert.rejects(link.request('writeFile', { path: deep, data: b64('x') }), { code: 'ENOENT' });
    await link.request('writeFile', { path: deep, data: b64('one'), mkdirs: true, mode: 0o600 });
    assert.equal(readFileSync(deep, 'utf8'), 'one');
    assert.equal(statSync(deep).mode & 0o777, 0o600);
    await link.request('writeFile', { path: deep, data: b64(' two'), append: true });
    assert.equal(readFileSync(deep, 'utf8'), 'one two');
    // Appending to a file that does not exist creates it.
    const fresh = path.join(dir, 'a', 'appended.txt');
    await link.request('writeFile', { path: fresh, data: b64('new'), append: true });
    assert.equal(readFileSync(fresh, 'utf8'), 'new');
    // A write without append replaces the file instead of changing it in place. With no mode
    // given, the result has 0644 and does not keep the 0600 set above.
    await link.request('writeFile', { path: deep, data: b64('whole') });
    assert.equal(readFileSync(deep, 'utf8'), 'whole');
    assert.equal(statSync(deep).mode & 0o777, 0o644);
    assert.deepEqual(readdirSync(path.dirname(deep)), ['c.txt'], 'no temporary file is left');
  });

  await t.test('a whole write that cannot be made leaves the old file whole and no temporary file', async (t2) => {
    // A target that is a folder: the rename fails after the new file was written.
    const folder = path.join(dir, 'a-folder');
    mkdirSync(path.join(folder, 'inside'), { recursive: true });
    await assert.rejects(link.request('writeFile', { path: folder, data: b64('x') }), { code: 'EISDIR' });
    assert.ok(statSync(folder).isDirectory());
    // A device is never replaced by a plain file, even through a link to it.
    const device = path.join(dir, 'null-link');
    symlinkSync('/dev/null', device);
    // The message names the link as it was asked for, not the /dev/null behind it. The link must
    // still be a link afterwards.
    await assert.rejects(link.request('writeFile', { path: device, data: b64('x') }), { code: 'EINVAL', message: `${device}: not a regular file` });
    assert.ok(statSync('/dev/null').isCharacterDevice());
    assert.ok(lstatSync(device).isSymbolicLink());
    // Temporary files carry ".new-" in their names beside the target, so this covers both refusals
    // above.
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.new-')), []);
    // A full disk: the write itself fails.
    const disk = smallDisk(t2, 64);
    // smallDisk gives either a path or an object with the reason it could not make one. The skip
    // comes this late so that the folder and device checks have already run.
    if (typeof disk !== 'string') return t2.skip(disk.skip);
    const file = path.join(disk, 'kept.txt');
    writeFileSync(file, 'old and whole');
    // The data does not fit on the disk. The old text can survive that because the new bytes go to
    // a separate file, which is removed when the write fails.
    await assert.rejects(link.request('writeFile', { path: file, data: b64(Buffer.alloc(256 * 1024, 1)) }), { code: 'ENOSPC' });
    assert.equal(readFileSync(file, 'utf8'), 'old and whole');
    assert.deepEqual(readdirSync(disk), ['kept.txt']);
  });

  await t.test('mkdir and remove', async () => {
    const made = path.join(dir, 'm', 'n');
    await assert.rejects(link.request('mkdir', { path: made }), { code: 'ENOENT' });
    await link.request('mkdir', { path: made, recursive: true });
    // A recursive mkdir accepts a folder that is already there, while the plain one below answers
    // EEXIST.
    await link.request('mkdir', { path: made, recursive: true });
    await assert.rejects(link.request('mkdir', { path: made }), { code: 'EEXIST' });
    // remove does not empty a folder: m still holds n and is refused, while n itself is empty and
    // goes.
    await assert.rejects(link.request('remove', { path: path.join(dir, 'm') }), { code: 'ENOTEMPTY' });
    await link.request('remove', { path: made });
    assert.equal(existsSync(made), false);
  });
});

test('terminals: real ptys, their bytes both ways, their refusals and their end', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  const env = { HOME: world.home, PATH: world.PATH, TERM: 'xterm' };

  await t.test('a shell echoes what is typed, resizes, and its exit ends the stream', async () => {
    const channel = link.openChannel();
    const stream = gather();
    // The handler is attached before the spawn, so output that comes early has somewhere to go.
    link.attach(channel, stream.handler);
    const answer = await link.request('spawn', { channel, file: 'sh', args: [], cwd: world.dir, env, cols: 100, rows: 30 });
    assert.equal(typeof answer.pid, 'number');
    // The terminal echoes the typed line, so the text waited for must not appear in it. Typed as
    // "p""wd=", it reads pwd= only once the shell has joined the two halves and run the command.
    // stty prints rows before columns, hence 30 100 for 100 columns and 30 rows.
    link.send(channel, 'stty size; echo "p""wd=$(pwd)"\n');
    await waitText(stream, 'pwd=');
    assert.match(stream.text(), /30 100/);
    assert.match(stream.text(), new RegExp(`pwd=${world.dir}`));
    // The answer is awaited before the next command is typed, so stty already sees the new size.
    await link.request('resize', { channel, cols: 120, rows: 40 });
    link.send(channel, 'stty size; exit 3\n');
    const end = (await stream.end) as Record<string, unknown>;
    assert.match(stream.text(), /40 120/);
    assert.deepEqual(end, { event: 'exit', channel, code: 3, signal: null });
    // Once its program has ended, a channel no longer counts as a terminal.
    await assert.rejects(link.request('resize', { channel, cols: 1, rows: 1 }), { code: 'EINVAL', message: 'no such terminal' });
  });

  await t.test('a channel is never new twice, even after a failed start', async () => {
    const channel = link.openChannel();
    // The start fails at the program itself, after the channel was taken up, so the same number is
    // refused from then on. Channel 0 is refused as well, though no spawn here has used it.
    await assert.rejects(link.request('spawn', { channel, file: '/no/such/program', cwd: world.dir, env }), {
      code: 'ENOENT',
      message: 'fork/exec /no/such/program: no such file or directory',
    });
    await assert.rejects(link.request('spawn', { channel, file: 'sh', cwd: world.dir, env }), { code: 'EINVAL', message: 'channel not new' });
    await assert.rejects(link.request('spawn', { channel: 0, file: 'sh', cwd: world.dir, env }), { code: 'EINVAL', message: 'channel not new' });
  });

  await t.test('the working folder: missing, relative, not a folder', async () => {
    const missing = path.join(world.dir, 'gone');
    const file = path.join(world.dir, 'plain');
    writeFileSync(file, '');
    // A missing absolute folder gives ENOENT, while a relative or absent one gives EINVAL with the
    // same wording. An undefined cwd is treated as an empty path, so nothing stands between
    // "chdir" and the colon.
    const cases: Array<[unknown, string, string]> = [
      [missing, 'ENOENT', `chdir ${missing}: no such file or directory`],
      ['rel', 'EINVAL', 'chdir rel: no such file or directory'],
      [undefined, 'EINVAL', 'chdir : no such file or directory'],
      [file, 'ENOTDIR', `chdir ${file}: not a directory`],
    ];
    for (const [cwd, code, message] of cases) {
      await assert.rejects(link.request('spawn', { channel: link.openChannel(), file: 'sh', cwd, env }), { code, message });
    }
    // A refused folder does not use up the channel.
    const channel = link.openChannel();
    // The folder is looked at before the channel is marked as used, unlike the failed program
    // start above, so the second spawn may take the same number.
    await assert.rejects(link.request('spawn', { channel, file: 'sh', cwd: missing, env }), { code: 'ENOENT' });
    const stream = gather();
    link.attach(channel, stream.handler);
    await link.request('spawn', { channel, file: 'true', cwd: world.dir, env });
    await stream.end;
  });

  await t.test('signals: the five it sends, and no other', async () => {
    const channel = link.openChannel();
    const stream = gather();
    link.attach(channel, stream.handler);
    await link.request('spawn', { channel, file: 'sleep', args: ['30'], cwd: world.dir, env });
    // The refusal leaves the program running, since the SIGTERM that follows must still find it.
    await assert.rejects(link.request('signal', { channel, signal: 'SIGUSR1' }), { code: 'EINVAL', message: 'SIGUSR1: not a signal it sends' });
    await link.request('signal', { channel, signal: 'SIGTERM' });
    // A program ended by a signal has a null code and the signal's name; one that exits by itself
    // has a code and a null signal.
    assert.deepEqual(await stream.end, { event: 'exit', channel, code: null, signal: 'SIGTERM' });
    await assert.rejects(link.request('signal', { channel, signal: 'SIGTERM' }), { message: 'no such terminal' });
    // close looks for a channel, not a terminal, so its message differs from that of signal and
    // resize.
    await assert.rejects(link.request('close', { channel: 99_999 }), { code: 'EINVAL', message: 'no such channel' });
  });

  await t.test('close hangs the terminal up; its exit still follows', async () => {
    const channel = link.openChannel();
    const stream = gather();
    link.attach(channel, stream.handler);
    await link.request('spawn', { channel, file: 'sleep', args: ['30'], cwd: world.dir, env });
    // The hang-up reaches sleep as SIGHUP, which ends it by default. The handler has to stay
    // attached after close, because the exit event comes later on the same channel.
    await link.request('close', { channel });
    assert.deepEqual(await stream.end, { event: 'exit', channel, code: null, signal: 'SIGHUP' });
  });

  await t.test('the program and its arguments go as given, through no shell', async () => {
    const channel = link.openChannel();
    const stream = gather();
    link.attach(channel, stream.handler);
    // printf uses its format again for each argument left over, so two arguments give two
    // bracketed parts. A shell in between would have replaced $HOME, run the echo and expanded the
    // star.
    await link.request('spawn', { channel, file: 'printf', args: ['[%s]', '$HOME; echo hi', '*'], cwd: world.dir, env });
    await stream.end;
    assert.equal(stream.text(), '[$HOME; echo hi][*]');
  });

  await t.test('an exit comes 300 ms after the end even while a child holds the terminal, and the group is killed', async () => {
    const channel = link.openChannel();
    const stream = gather();
    link.attach(channel, stream.handler);
    const marker = path.join(world.dir, 'held.pid');
    // The shell exits at once, but the background sleep inherits the terminal and keeps it open,
    // so waiting for the end of output would take 30 seconds. The shell writes the pid before it
    // exits, so the marker is complete when the exit event arrives.
    await link.request('spawn', { channel, file: 'sh', args: ['-c', `sleep 30 & echo $! > ${marker}; exit 0`], cwd: world.dir, env });
    assert.deepEqual(await stream.end, { event: 'exit', channel, code: 0, signal: null });
    const pid = Number(readFileSync(marker, 'utf8'));
    // A killed process can still be signalled until its parent has collected it, so its end is
    // polled for and not checked once.
    await waitFor(() => gone(pid), 5_000, 'the held child killed');
  });
});

test('exec: stdin, the environment, the time limit and the output cap', async (t) => {
  // head and yes are named here because the output cap commands below run them.
  const world = linuxWorld(t, ['head', 'yes']);
  const link = world.link();
  await link.start();
  const env = { HOME: world.home, PATH: world.PATH };

  const cat = await link.request('exec', { file: 'cat', stdin: 'through stdin', env });
  assert.deepEqual(cat, { code: 0, signal: null, stdout: 'through stdin', stderr: '', timedOut: false });

  // A null in the environment removes the variable. ${GONE-unset} gives "unset" only for a
  // variable that is not set at all, so an empty value would show as nothing between the dashes.
  const made = await link.request('exec', { file: 'sh', args: ['-c', 'echo "$ADDED-${GONE-unset}-$HOME"; pwd; echo oops >&2; exit 4'], cwd: world.dir, env: { ...env, ADDED: 'yes', GONE: null } });
  assert.deepEqual(made, { code: 4, signal: null, stdout: `yes-unset-${world.home}\n${world.dir}\n`, stderr: 'oops\n', timedOut: false });

  // Running out of time is an ordinary answer and not a rejection: the program is killed and
  // timedOut says why.
  const slow = await link.request('exec', { file: 'sleep', args: ['5'], env, timeoutMs: 50 });
  assert.deepEqual(slow, { code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true });

  // Each line is 15 characters and a newline, so 12,000,000 bytes go past the cap of 8,388,608.
  // The rest is dropped but still read, so head finishes with code 0 and does not die on a closed
  // pipe. The last argument is the link's own time limit, apart from the one exec takes.
  const capped = await link.request('exec', { file: 'sh', args: ['-c', 'yes 0123456789abcde | head -c 12000000'], env }, { timeoutMs: 30_000 });
  assert.equal((capped.stdout as string).length, 8 * 1024 * 1024);
  assert.equal(capped.code, 0);

  // 8 MiB of NULs on each stream is over 64 MiB of JSON: refused whole rather than sent as a frame nobody can read.
  await assert.rejects(link.request('exec', { file: 'sh', args: ['-c', 'head -c 8388608 /dev/zero; head -c 8388608 /dev/zero >&2'], env }, { timeoutMs: 30_000 }), {
    code: 'EIO',
    message: 'the answer is too large for one frame',
  });
  assert.equal(link.up, true);

  await assert.rejects(link.request('exec', { file: 'no-such-program', env }), { code: 'ENOENT', message: 'fork/exec no-such-program: no such file or directory' });
});

test('listen: a taken port, an accepted connection both ways, one closed', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  const taken = net.createServer().listen(0, '127.0.0.1');
  t.after(() => taken.close());
  // The port is chosen by the system, and address() can tell it only once the server is listening.
  await new Promise((resolve) => taken.once('listening', resolve));
  const takenPort = (taken.address() as net.AddressInfo).port;
  await assert.rejects(link.request('listen', { port: takenPort }), { code: 'EADDRINUSE' });

  const { listener, port } = (await link.request('listen', { port: 0 })) as { listener: number; port: number };
  // The first listener is number 1 although a listen was refused before it, so a failed one uses
  // up no number.
  assert.equal(listener, 1);
  // The listener for the accept event is in place before the connection is made, so the event
  // cannot slip past.
  const accepted = new Promise<Record<string, unknown>>((resolve) => link.once('accept', resolve));
  const socket = net.connect(port, '127.0.0.1');
  const accept = await accepted;
  const channel = accept.channel as number;
  assert.deepEqual(accept, { event: 'accept', listener, channel });
  // The first accepted connection gets 2147483648, the lowest number with the top bit of 32 set.
  assert.equal(channel, 0x8000_0000);
  const stream = gather();
  link.attach(channel, stream.handler);
  const received: Buffer[] = [];
  socket.on('data', (d) => received.push(d));
  const socketEnded = new Promise((resolve) => socket.once('end', resolve));
  socket.write('to linux');
  await waitText(stream, 'to linux');
  link.send(channel, 'from linux');
  await new Promise<void>((resolve) => {
    // The text may come in pieces or may be there already, so check looks first and then waits for
    // one more piece at a time. The handler that fills received was added earlier and therefore
    // runs before check on the same event.
    const check = () => (Buffer.concat(received).toString() === 'from linux' ? resolve() : socket.once('data', check));
    check();
  });
  socket.end();
  // A connection ends with a closed event, where a terminal ends with exit and its code. The
  // client's end also brings the helper's side to an end, which socketEnded waits for.
  assert.deepEqual(await stream.end, { event: 'closed', channel });
  await socketEnded;
  assert.deepEqual(stream.ends.length, 1);
  await link.request('unlisten', { listener });
  // The first unlisten has removed the number, so a second one is an error and not a silent
  // success.
  await assert.rejects(link.request('unlisten', { listener }), { code: 'EINVAL', message: 'no such listener' });
});

test('proc rows are five members and include the helper itself', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  const hello = await link.start();
  const { processes } = (await link.request('proc')) as { processes: unknown[][] };
  assert.ok(processes.every((row) => row.length === 5));
  const own = processes.find((row) => row[0] === hello.pid)!;
  assert.ok(own, 'the helper is in its own table');
  // The second member is the parent's pid. It is this process, so the link starts the helper
  // directly with no shell between.
  assert.equal(own[1], process.pid);
  assert.ok((own[2] as number) > 0);
  assert.ok((own[3] as number) >= 0 && (own[3] as number) < 60_000);
  // The last member is the command line with its arguments, not just the program's name.
  assert.match(own[4] as string, /corvane-wsl serve$/);
});

test('closing its input hangs terminals up, kills one that ignores it 2 s later, then the helper exits', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  const env = { HOME: world.home, PATH: world.PATH };
  const polite = gather();
  const stubborn = gather();
  const a = link.openChannel();
  const b = link.openChannel();
  link.attach(a, polite.handler);
  link.attach(b, stubborn.handler);
  await link.request('spawn', { channel: a, file: 'sleep', args: ['30'], cwd: world.dir, env });
  // The empty trap makes the shell ignore SIGHUP, and the sleeps it starts inherit that. So the
  // hang-up changes nothing here, and SIGKILL has to end it.
  await link.request('spawn', { channel: b, file: 'sh', args: ['-c', 'trap "" HUP; echo ready; while :; do sleep 1; done'], cwd: world.dir, env });
  // "ready" is printed after the trap is set. Without this wait the hang-up could reach the shell
  // too early and end it with SIGHUP, like the polite one.
  await waitText(stubborn, 'ready');
  const ends: Array<[string, number]> = [];
  const began = Date.now();
  const child = link.child!;
  link.child!.stdin!.end();
  void polite.end.then(() => ends.push(['polite', Date.now() - began]));
  void stubborn.end.then(() => ends.push(['stubborn', Date.now() - began]));
  // The listener is added in the same turn as the closing of stdin, so the event cannot have fired
  // yet. close also waits for the helper's output to end, so both exit events were written before
  // it.
  const closed = new Promise<number | null>((resolve) => child.once('close', (code: number | null) => resolve(code)));
  assert.equal(await closed, 0);
  assert.deepEqual(polite.ends, [{ event: 'exit', channel: a, code: null, signal: 'SIGHUP' }]);
  assert.deepEqual(stubborn.ends, [{ event: 'exit', channel: b, code: null, signal: 'SIGKILL' }]);
  // The lower bound is 100 ms short of two seconds to allow for timer and clock differences.
  assert.ok(Date.now() - began >= 1_900, 'the stubborn one had its two seconds');
});

/**
 * Looks through the text gathered so far, so text that has already arrived is found at once. A
 * wait for a repeated text would therefore match its first appearance.
 */
const waitText = (stream: ReturnType<typeof gather>, text: string) =>
  waitFor(() => stream.text().includes(text), 10_000, `"${text}" in the stream`);

/**
 * Signal 0 sends nothing and merely asks whether the process can be signalled. Any error counts as
 * gone, and a process that has ended but was not yet collected still counts as there.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}
