// Terminals inside Linux over the real helper: the spawn request's fields,
// what waits in line before the answer and in which order it goes out,
// signals caught, ignored and sent early, the failed starts' sentences, the
// helper dying under a terminal, and the hang-up; and that no listener hears
// anything before `spawn` has returned.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LinkError } from '../../../src/core/linux/link.ts';
import { createPty, startFailure, type RemoteExit, type RemoteTerminal, type TerminalLink } from '../../../src/core/linux/pty.ts';
import { waitFor } from '../../support/tmp.ts';
import { linuxWorld } from './linuxWorld.ts';
import { recorded } from './recordedLink.ts';

/** Every event of a terminal in order, listened to right after `spawn` returned. */
function watch(term: RemoteTerminal) {
  // One list for the three kinds of event, so that a test can check their order against each other
  // and not only within one kind.
  const events: Array<['pid', number] | ['data', string] | ['exit', RemoteExit]> = [];
  let exited: (exit: RemoteExit) => void = () => {};
  // The promise runs its function at once, so `exited` is the real resolver before any listener is
  // added.
  const exit = new Promise<RemoteExit>((resolve) => (exited = resolve));
  term.onPid((pid) => events.push(['pid', pid]));
  term.onData((text) => events.push(['data', text]));
  term.onExit((e) => {
    // The promise keeps only the first exit, but each one is pushed, which lets a test count them
    // and catch a second.
    events.push(['exit', e]);
    exited(e);
  });
  const text = () => events.flatMap((e) => (e[0] === 'data' ? [e[1]] : [])).join('');
  // Looks at all the text so far, not at single events, since a word may arrive split over several
  // frames.
  return { events, exit, text, sees: (wanted: string) => waitFor(() => text().includes(wanted), 10_000, JSON.stringify(wanted)) };
}

/**
 * Each call makes a new world and link, so in every subtest the channel is 1 and the spawn is
 * `requests[0]`. The terminals get `rec.link`, not `link`, or their requests would not be
 * recorded.
 */
async function started(t: Parameters<typeof linuxWorld>[0]) {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  const rec = recorded(link);
  return { world, link, rec, pty: createPty(() => rec.link) };
}

test('a terminal in Linux: its start, its order of events, its waiting line and its signals', async (t) => {
  await t.test('"one two" and exit 3: the spawn request carries exactly what was given', async (t) => {
    const { world, rec, pty } = await started(t);
    const term = pty.spawn('/bin/sh', ['-c', 'printf one; printf " two"; exit 3'], {
      cwd: world.dir,
      cols: 90,
      rows: 20,
      env: { TERM: 'xterm-256color' },
    });
    // Nothing has been awaited since `spawn`, so the helper's answer cannot be in yet.
    assert.equal(term.pid, null);
    const seen = watch(term);
    assert.deepEqual(await seen.exit, { exitCode: 3, signal: null });
    assert.equal(seen.text(), 'one two');
    const [first, ...rest] = seen.events;
    assert.deepEqual(first, ['pid', term.pid]);
    assert.ok(Number.isInteger(term.pid) && term.pid! > 0);
    assert.equal(rest.at(-1)?.[0], 'exit');
    // The environment holds `TERM` and nothing added from this process, and a program that ends by
    // itself causes no further request.
    assert.deepEqual(rec.requests.map((r) => [r.op, r.args]), [
      ['spawn', { channel: 1, file: '/bin/sh', args: ['-c', 'printf one; printf " two"; exit 3'], cwd: world.dir, env: { TERM: 'xterm-256color' }, cols: 90, rows: 20 }],
    ]);
    // A program's own exit code, even one other than 0, is not a failed start.
    assert.equal(term.failure, undefined);
  });

  await t.test('writes and a resize made before the answer go out in order; "wörld" comes whole', async (t) => {
    const { world, rec, pty } = await started(t);
    // The program prints ö's two bytes apart, so that they come in two frames.
    const term = pty.spawn('/bin/sh', ['-c', 'read line; printf "[%s]" "$line"; printf "w\\303"; sleep 0.2; printf "\\266rld|"; stty size; exec cat'], {
      cwd: world.dir,
      env: { PATH: world.PATH },
    });
    const seen = watch(term);
    // These three calls come in the same turn as `spawn`, so all must wait for its answer. `read
    // line` returns only at the newline, so it joins both writes into `hello wörld`.
    term.write('hello ');
    term.write(Buffer.from('wörld\n'));
    term.resize(120, 40);
    // `stty size` prints rows before columns, so 120 by 40 reads `40 120`. The sleep in the
    // program comes before it and leaves the resize time to arrive.
    await seen.sees('40 120');
    // The octal 303 and 266 are the two UTF-8 bytes of ö. Decoding each frame by itself would give
    // replacement characters, so the first byte has to be kept until the second comes. The match
    // is not anchored, as the terminal may echo the typed line first.
    assert.match(seen.text(), /\[hello wörld\]wörld\|/);
    assert.ok(!seen.text().includes('\ufffd'), 'no character was cut');
    // The resize is the second request although two writes went before it: writes are not among
    // the recorded requests.
    assert.deepEqual(rec.requests[1]!.args, { channel: 1, cols: 120, rows: 40 });
    assert.deepEqual([term.cols, term.rows], [120, 40]);
    // `exec` put `cat` in the shell's place, so the signal ends the very process whose exit is
    // reported: 128 + 15 = 143.
    term.kill('SIGTERM');
    assert.deepEqual(await seen.exit, { exitCode: 128 + 15, signal: 15 });
  });

  await t.test('kill() is a hang-up the program may catch: "got-hup" and 7', async (t) => {
    const { world, rec, pty } = await started(t);
    // The shell runs a trap only once its current command has ended, so the loop sleeps in short
    // steps. `ready` is printed after the trap is set; a hang-up sent before that could end the
    // shell uncaught.
    const term = pty.spawn('/bin/sh', ['-c', "trap 'echo got-hup; exit 7' HUP; echo ready; while :; do sleep 0.05; done"], { cwd: world.dir, env: { PATH: world.PATH } });
    const seen = watch(term);
    await seen.sees('ready');
    term.kill();
    // The signal is null because the program left by its own `exit 7`.
    assert.deepEqual(await seen.exit, { exitCode: 7, signal: null });
    assert.match(seen.text(), /got-hup/);
    assert.deepEqual(rec.requests[1]!.args, { channel: 1, signal: 'SIGHUP' });
  });

  await t.test('an ignored hang-up, then SIGKILL; a later kill does nothing', async (t) => {
    const { world, rec, pty } = await started(t);
    const term = pty.spawn('/bin/sh', ['-c', "trap '' HUP; echo ready; while read line; do echo \"got:$line\"; done"], { cwd: world.dir, env: { PATH: world.PATH } });
    const seen = watch(term);
    await seen.sees('ready');
    term.kill('SIGHUP');
    // The request must be out and answered before the line is written, or the reply `got:x` would
    // not prove that the shell outlived the hang-up.
    await waitFor(() => rec.requests.length === 2, 10_000, 'the signal to go');
    assert.equal(await rec.requests[1]!.answered, true);
    // Still there after the hang-up was delivered: it answers a line.
    term.write('x\n');
    await seen.sees('got:x');
    assert.equal(seen.events.some((e) => e[0] === 'exit'), false);
    term.kill('SIGKILL');
    assert.deepEqual(await seen.exit, { exitCode: 128 + 9, signal: 9 });
    term.kill('SIGKILL');
    term.write('y\n');
    term.resize(10, 10);
    term.destroy();
    // The four calls after the exit add no request: only the spawn, the hang-up and the kill are
    // there.
    assert.deepEqual(rec.ops(), ['spawn', 'signal', 'signal']);
    assert.equal(seen.events.filter((e) => e[0] === 'exit').length, 1);
  });

  await t.test('SIGKILL before the answer is sent once it comes', async (t) => {
    const { world, rec, pty } = await started(t);
    const term = pty.spawn('/bin/sh', ['-c', 'sleep 30'], { cwd: world.dir, env: { PATH: world.PATH } });
    // Sent before there is a process to signal, so it has to be held and not dropped: `sleep 30`
    // would outlast the test's patience if it were lost.
    term.kill('SIGKILL');
    const seen = watch(term);
    assert.deepEqual(await seen.exit, { exitCode: 128 + 9, signal: 9 });
    assert.deepEqual(rec.ops(), ['spawn', 'signal']);
    // The early kill does not swallow the start: the pid is still reported first.
    assert.equal(seen.events[0]![0], 'pid');
  });

  await t.test('destroy() asks the helper to close the channel, and the exit comes', async (t) => {
    const { world, rec, pty } = await started(t);
    const term = pty.spawn('/bin/sh', ['-c', 'echo ready; exec cat'], { cwd: world.dir, env: { PATH: world.PATH } });
    const seen = watch(term);
    await seen.sees('ready');
    term.destroy();
    const exit = await seen.exit;
    // Signal 1 is the hang-up, which `cat` does not catch.
    assert.equal(exit.signal, 1);
    assert.deepEqual(rec.requests[1]!.args, { channel: 1 });
    assert.equal(rec.requests[1]!.op, 'close');
  });
});

test('a start that fails shows its reason, exits with 1, and leaves later calls harmless', async (t) => {
  const world = linuxWorld(t);
  const link = world.link();
  await link.start();
  const missing = `${world.dir}/not-here`;
  // Never started, for the case of a link that is not up.
  const unstarted = world.link();
  // The ways to fail differ in when they show: in the helper's answer, in a rejected promise, or
  // in a throw inside `getLink`. All must leave `spawn` returning a terminal that then ends in the
  // same way.
  const cases: Array<{ name: string; getLink: () => TerminalLink | Promise<TerminalLink>; file?: string; cwd?: string; failure: string }> = [
    { name: 'a folder that is not there', getLink: () => link, cwd: missing, failure: `Could not start in Linux: the folder ${missing} is not there.` },
    // The helper's words for a missing program say "directory" too; they are still about the program.
    {
      name: 'a program that is not there',
      getLink: () => link,
      file: '/no/such/program',
      failure: 'Could not start in Linux: fork/exec /no/such/program: no such file or directory (ENOENT)',
    },
    {
      name: 'a link the backend could not start',
      getLink: () => Promise.reject(new LinkError('The Linux side was stopped', 'EDOWN')),
      failure: 'Could not start: Linux is not running (The Linux side was stopped).',
    },
    { name: 'a link that is not up', getLink: () => unstarted, failure: 'Could not start: Linux is not running (corvane-wsl is not running).' },
    {
      name: 'a getLink that throws at once',
      getLink: () => {
        throw Object.assign(new Error('Which container to use is not set'), { code: 'ESETUP' });
      },
      failure: 'Could not start in Linux: Which container to use is not set (ESETUP)',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const term = createPty(c.getLink).spawn(c.file ?? '/bin/sh', ['-c', 'exit 0'], { cwd: c.cwd ?? world.dir, env: {} });
      const seen = watch(term);
      assert.deepEqual(await seen.exit, { exitCode: 1, signal: null });
      assert.equal(term.failure, c.failure);
      // The reason goes out as terminal output too, with `\r\n` so that the cursor returns to the
      // start of the line.
      assert.equal(seen.text(), `${c.failure}\r\n`);
      assert.equal(term.pid, null);
      // No pid event, as no process ever ran, and the words come before the exit, while the
      // listener still expects output.
      assert.deepEqual(seen.events.map((e) => e[0]), ['data', 'exit']);
      // Compared after the four late calls to see that they put nothing more in wait on the shared
      // link.
      const waiting = link.waiting;
      term.write('x');
      term.resize(100, 30);
      term.kill('SIGKILL');
      term.destroy();
      assert.equal(link.waiting, waiting);
    });
  }
});

test('the helper killed under a running terminal ends it: "Linux ended under it"', async (t) => {
  const { world, link, pty } = await started(t);
  const term = pty.spawn('/bin/sh', ['-c', 'echo ready; exec cat'], { cwd: world.dir, env: { PATH: world.PATH } });
  const seen = watch(term);
  await seen.sees('ready');
  // This kills the helper, not the shell, so no exit report can come from it and the terminal has
  // to make up its own end.
  link.child!.kill('SIGKILL');
  const exit = await seen.exit;
  // The code is held only to be a whole number other than 0, so that the end cannot pass for
  // success.
  assert.notEqual(exit.exitCode, 0);
  assert.ok(Number.isInteger(exit.exitCode));
  assert.match(term.failure ?? '', /Linux ended under it/);
  assert.equal(seen.events.filter((e) => e[0] === 'exit').length, 1);
  // With the link gone, these must still not throw.
  term.kill('SIGKILL');
  term.write('x');
});

test('the sentence of a failed start', () => {
  // The code alone does not choose the sentence: this `ESETUP` error says that WSL is not running
  // and is told so, while the one about the unset container above keeps its own words. `ENOENT` or
  // `ENOTDIR` with `chdir` or "folder" in the text, in either case, names the folder given, here
  // `/x`. Otherwise the code is added in brackets, unless the text already holds it, as with
  // `EIO`.
  const cases: Array<[unknown, string]> = [
    [new LinkError('corvane-wsl ended (code 1)', 'EDOWN'), 'Could not start: Linux is not running (corvane-wsl ended (code 1)).'],
    [Object.assign(new Error('WSL is not running yet'), { code: 'ESETUP' }), 'Could not start: Linux is not running (WSL is not running yet).'],
    [new LinkError('chdir /x: no such file or directory', 'ENOENT'), 'Could not start in Linux: the folder /x is not there.'],
    [new LinkError('chdir /x: not a directory', 'ENOTDIR'), 'Could not start in Linux: the folder /x is not there.'],
    [new LinkError('the Folder is gone', 'ENOENT'), 'Could not start in Linux: the folder /x is not there.'],
    [new LinkError('chdir /x: permission denied', 'EACCES'), 'Could not start in Linux: chdir /x: permission denied (EACCES)'],
    [new LinkError('spawn failed with EIO', 'EIO'), 'Could not start in Linux: spawn failed with EIO'],
    [new Error('no code'), 'Could not start in Linux: no code'],
    ['a bare text', 'Could not start in Linux: a bare text'],
  ];
  for (const [error, sentence] of cases) assert.equal(startFailure(error, '/x'), sentence);
});
