/*
 * Runs small fake shell scripts through a Runner and checks what comes back, both from run(),
 * which waits for a result, and from hold(), which keeps a process going and hands over its lines.
 * The scripts lie in a temporary folder that is the PATH given, so they name outside tools such as
 * /bin/cat by full path. Tests that end a process check its id with alive() as well as the
 * Runner's own answer.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { MAX_OUTPUT_BYTES, Runner } from '../../../src/main/shell/run.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand } from './fakeBin.ts';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process is gone. A killed child that was not
    // yet reaped still answers it, so the state letter is read too: "12 (sleep) Z 1" splits at ")
    // " and leaves "Z 1", which counts as dead.
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

describe('the runner', () => {
  test('finds executables on its own PATH only', (t) => {
    const bin = tempDir(t);
    const tool = fakeCommand(bin, 'tool', 'exit 0');
    writeFileSync(path.join(bin, 'plain'), 'not executable');
    const runner = new Runner({ env: { PATH: `/nowhere:${bin}` } });
    assert.equal(runner.find('tool'), tool);
    assert.equal(runner.find('plain'), null);
    assert.equal(runner.find('sh'), null, 'not on this PATH');
    assert.equal(runner.find(tool), tool);
    assert.equal(runner.find(''), null);
  });

  test('runs a command with its words as arguments, never through a shell', async (t) => {
    const bin = tempDir(t);
    const dir = tempDir(t);
    fakeCommand(bin, 'echoer', 'for a in "$@"; do printf "[%s]" "$a"; done; /bin/cat; echo oops >&2; exit 3');
    const runner = new Runner({ env: { PATH: bin } });
    const marker = path.join(dir, 'ran');
    const result = await runner.run('echoer', ['a b', `$(touch ${marker})`, ';', ''], { input: 'from stdin' });
    assert.equal(result.stdout, `[a b][$(touch ${marker})][;][]from stdin`);
    assert.equal(result.stderr, 'oops\n');
    assert.equal(result.code, 3);
    assert.equal(result.ok, false);
    assert.equal(existsSync(marker), false);
    // The script's cat reads to the end of its input, so this returns just because the input is
    // closed when none is given.
    assert.equal((await runner.run('echoer', [])).code, 3, 'no input: an empty one');
  });

  test('a missing command, and one that goes over its time limit, answer without throwing', async (t) => {
    const bin = tempDir(t);
    const pidFile = path.join(tempDir(t), 'pid');
    // The exec keeps the shell's process id, so the file names the sleep itself.
    fakeCommand(bin, 'slow', `echo $$ > '${pidFile}'; exec /bin/sleep 30`);
    const runner = new Runner({ env: { PATH: bin } });
    const missing = await runner.run('absent', []);
    assert.equal(missing.ok, false);
    assert.equal(missing.failed, 'absent is not installed.');
    const slow = await runner.run('slow', [], { timeoutMs: 200 });
    assert.equal(slow.timedOut, true);
    assert.equal(slow.ok, false);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => !alive(pid), 5_000, 'the slow command to be ended');
  });

  test('a command that leaves a process holding its output ends at its exit when output is not wanted', async (t) => {
    // Registered before the folders, so that it runs before they are removed.
    let pidFile = '';
    t.after(() => {
      if (pidFile !== '' && existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    });
    const bin = tempDir(t);
    pidFile = path.join(tempDir(t), 'pid');
    // As xclip does: the command exits, a child of it stays to serve.
    fakeCommand(bin, 'server', `/bin/sleep 30 & echo $! > '${pidFile}'; exit 0`);
    const runner = new Runner({ env: { PATH: bin } });
    // The limit is shorter than the child's 30 seconds: a run that waited for the output to close
    // would time out at 20 and fail below.
    const result = await runner.run('server', [], { capture: false, timeoutMs: 20_000 });
    assert.equal(result.ok, true);
    assert.equal(result.timedOut, false);
  });

  test('a held command runs until stopped, or until its input closes', async (t) => {
    const bin = tempDir(t);
    const lines: string[] = [];
    fakeCommand(bin, 'watcher', 'echo first; echo second; exec /bin/cat');
    const runner = new Runner({ env: { PATH: bin } });
    // Unlike run(), which answers a missing command with a failed result, hold() gives null.
    assert.equal(runner.hold('absent', []), null);
    const held = runner.hold('watcher', [], { onLine: (line) => lines.push(line) })!;
    t.after(() => held.stop());
    await waitFor(() => lines.length === 2, 5_000, 'its lines');
    assert.deepEqual(lines, ['first', 'second']);
    assert.equal(held.running, true);
    let exited = false;
    held.onExit(() => {
      exited = true;
    });
    held.stop();
    await waitFor(() => exited, 5_000, 'the held command to end');
    assert.equal(held.running, false);
    assert.equal(alive(held.pid!), false);
  });

  test("a held command's line past the bound is dropped whole, its end never taken for a line of its own", async (t) => {
    const bin = tempDir(t);
    const lines: string[] = [];
    const long = MAX_OUTPUT_BYTES + 200_000;
    // The x's end without a newline, so the echo after them finishes the same line. If the
    // overlong part were dropped and reading went on from there, that tail would arrive as a line
    // of its own and look like the wake signal a resume watch listens for.
    fakeCommand(bin, 'chatty', `echo first; /usr/bin/head -c ${long} /dev/zero | /usr/bin/tr '\\0' x; echo ' .PrepareForSleep (false)'; echo last; exec /bin/cat`);
    const runner = new Runner({ env: { PATH: bin } });
    const held = runner.hold('chatty', [], { onLine: (line) => lines.push(line) })!;
    t.after(() => held.stop());
    await waitFor(() => lines.includes('last'), 10_000, 'its last line');
    assert.deepEqual(lines, ['first', 'last']);
  });
});
