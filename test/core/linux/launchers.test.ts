// Where the application's own copies of the helper and their build id are
// found (a packed build's resources first, then the source tree's build/bin),
// which Linux name ("wsl:…", "docker:…") gives which launcher, and how short programs are run and their
// failures told. The launchers over real containers are in
// launcherWsl.test.ts and launcherDocker.test.ts.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import {
  archOf,
  dockerLauncher,
  helperSource,
  helperVersion,
  launcherFor,
  must,
  run,
  RUN_CAP,
  wslLauncher,
  type ExecFileFn,
} from '../../../src/core/linux/launchers.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Writes each text under root and bin. A name may hold folders of its own, which are made first,
 * and a file already there is overwritten; the version test relies on that to change its
 * resources' copy.
 */
function place(root: string, bin: string[], files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, ...bin, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

test('helperSource: the resources\' copy before the tree\'s, per processor; null when neither', (t) => {
  const resourcesPath = path.join(tempDir(t), 'resources');
  const appRoot = path.join(tempDir(t), 'app');
  // The contents do not matter to this test, which compares paths.
  place(resourcesPath, ['bin'], { 'linux-amd64/corvane-wsl': 'r' });
  place(appRoot, ['build', 'bin'], { 'linux-amd64/corvane-wsl': 'a', 'linux-arm64/corvane-wsl': 'a' });
  // Puts a folder where the arm64 program would be, so that a check for mere existence would
  // wrongly pick it.
  mkdirSync(path.join(resourcesPath, 'bin', 'linux-arm64', 'corvane-wsl'), { recursive: true });
  const cases: Array<[Parameters<typeof helperSource>[0], string | null]> = [
    [{ resourcesPath, appRoot, arch: 'amd64' }, path.join(resourcesPath, 'bin', 'linux-amd64', 'corvane-wsl')],
    // A folder in the program's place is no program.
    [{ resourcesPath, appRoot, arch: 'arm64' }, path.join(appRoot, 'build', 'bin', 'linux-arm64', 'corvane-wsl')],
    [{ appRoot, arch: 'amd64' }, path.join(appRoot, 'build', 'bin', 'linux-amd64', 'corvane-wsl')],
    [{ resourcesPath: null, appRoot: path.join(appRoot, 'none'), arch: 'amd64' }, null],
    [{ arch: 'arm64' }, null],
  ];
  // The options are the assertion's message, so a failing row can be told from the others.
  for (const [options, expected] of cases) assert.equal(helperSource(options), expected, JSON.stringify(options));
});

test('helperVersion: the first readable, non-empty version file, trimmed', (t) => {
  const resourcesPath = path.join(tempDir(t), 'resources');
  const appRoot = path.join(tempDir(t), 'app');
  // Blanks and a line end trim to nothing, so this file counts as absent and the tree's version is
  // used.
  place(resourcesPath, ['bin'], { 'corvane-wsl.version': '  \n' });
  place(appRoot, ['build', 'bin'], { 'corvane-wsl.version': '0123456789ab\n' });
  assert.equal(helperVersion({ resourcesPath, appRoot }), '0123456789ab');
  // Now the resources have a real version, and it wins although the tree's file is still there.
  place(resourcesPath, ['bin'], { 'corvane-wsl.version': 'fedcba987654' });
  assert.equal(helperVersion({ resourcesPath, appRoot }), 'fedcba987654');
  // A folder that does not exist gives null and not an error, the same as no options at all.
  assert.equal(helperVersion({ resourcesPath: path.join(resourcesPath, 'none') }), null);
  assert.equal(helperVersion(), null);
});

test('launcherFor: "wsl:" or "docker:" and a name taken unchanged; any other spec is refused before anything runs', () => {
  // Raised by both execFile and spawn, and compared with 0 at the end: neither reading a spec nor
  // making a launcher may run a program.
  let ran = 0;
  const execFile: ExecFileFn = () => void ran++;
  const spawn = () => {
    ran++;
    throw new Error('nothing starts');
  };
  // Blanks around the spec are dropped and it is split at the first colon. 'docker:a:b' therefore
  // names 'a:b', and the colon and blank inside 'Ubuntu: the second' stay.
  const made: Array<[string, string, string]> = [
    ['wsl:Ubuntu-24.04', 'wsl', 'Ubuntu-24.04'],
    ['  docker:corvane-linux  ', 'docker', 'corvane-linux'],
    ['wsl:Ubuntu: the second', 'wsl', 'Ubuntu: the second'],
    ['docker:a:b', 'docker', 'a:b'],
  ];
  for (const [spec, kind, name] of made) {
    const launcher = launcherFor(spec, { execFile, spawn });
    assert.deepEqual([launcher.kind, launcher.name], [kind, name], spec);
  }
  // An unknown kind, a missing name or colon, and a kind in capitals are all refused. ' docker: '
  // trims to a kind with no name, yet the message quotes the spec with its blanks as given.
  for (const spec of ['vm:x', 'wsl:', '', 'wsl', 'WSL:Ubuntu', ':x', ' docker: ']) {
    assert.throws(() => launcherFor(spec, { execFile, spawn }), {
      message: `"${spec}" is not a Linux to run in (wsl:<distro> or docker:<container>)`,
    });
  }
  // The launchers check for an empty name themselves too, for callers that do not come through
  // launcherFor.
  assert.throws(() => wslLauncher({ distro: '' }), { message: 'Which Linux (WSL distro) to use is not set' });
  assert.throws(() => dockerLauncher({ container: '' }), { message: 'Which container to use is not set' });
  // docker would take it for an option of its own.
  assert.throws(() => launcherFor('docker:--privileged', { execFile }), { message: '"--privileged" is not a container\'s name' });
  assert.equal(ran, 0);
});

test('archOf: what uname -m printed, as the helper names it', () => {
  // Line ends and blanks around the machine's name are ignored. A processor outside the two kinds,
  // an empty answer and null each give null, leaving it to the caller to say so.
  const rows: Array<[string | null, string | null]> = [
    ['x86_64\n', 'amd64'],
    ['amd64', 'amd64'],
    ['aarch64', 'arm64'],
    [' arm64\n', 'arm64'],
    ['mips', null],
    ['', null],
    [null, null],
  ];
  for (const [machine, arch] of rows) assert.equal(archOf(machine), arch, JSON.stringify(machine));
});

/** Node's execFile over a PATH of the test's own. */
function ownExecFile(t: TestContext): ExecFileFn {
  // Node looks a bare name such as 'sh' up in the PATH of the env it is given, so this decides
  // which programs can be found.
  const env = { PATH: ownPath(t).PATH };
  // env is placed after the spread, so it wins over one in the options.
  return (file, args, options, callback) => execFile(file, args, { ...options, env }, callback);
}
const sh = (line: string) => ['-c', line];

test('run: a code for every ending and never a rejection; cut or late output counts as failed', async (t) => {
  const nodeExecFile = ownExecFile(t);
  const ok = await run(nodeExecFile, 'sh', sh('printf out; printf err >&2'));
  assert.deepEqual(ok, { code: 0, stdout: 'out', stderr: 'err', error: null });
  // A program's own exit status is no error: the code is passed on, the output so far is kept and
  // error stays null.
  const status = await run(nodeExecFile, 'sh', sh('printf half; exit 7'));
  assert.deepEqual(status, { code: 7, stdout: 'half', stderr: '', error: null });

  // With no exit status to report, the code is -1 and error says why. The cut, late and thrown
  // endings below take the same form.
  const missing = await run(nodeExecFile, '/nonexistent/program', []);
  assert.equal(missing.code, -1);
  assert.match(missing.error?.message ?? '', /ENOENT/);

  // A program that printed past the cap, even one that then succeeds, never counts as done.
  const big = await run(nodeExecFile, 'sh', sh(`head -c ${RUN_CAP + 1} /dev/zero; exit 0`));
  assert.equal(big.code, -1);
  assert.match(big.error?.message ?? '', /more than 4194304 bytes/);
  // Exactly RUN_CAP bytes still count as done; one more, as above, does not. Each zero byte
  // decodes to one character, so the string's length equals the byte count.
  const atCap = await run(nodeExecFile, 'sh', sh(`head -c ${RUN_CAP} /dev/zero`));
  assert.deepEqual([atCap.code, atCap.stdout.length], [0, RUN_CAP]);

  // exec puts sleep in the shell's place, so the kill reaches it directly. As a child of the shell
  // it could live on and hold the output open for the full 30 seconds.
  const late = await run(nodeExecFile, 'sh', sh('printf started; exec sleep 30'), { timeoutMs: 200 });
  assert.equal(late.code, -1);
  assert.match(late.error?.message ?? '', /no answer within/);

  // An execFile that throws before it returns must also end as a result, since callers of run
  // expect no rejection.
  const thrown = await run(() => {
    throw new Error('spawn refused');
  }, 'x', []);
  assert.deepEqual([thrown.code, thrown.error?.message], [-1, 'spawn refused']);
});

test('must: the output, or what failed with the last two lines the program said', async (t) => {
  const nodeExecFile = ownExecFile(t);
  // On success the output comes back untrimmed, with its line end.
  assert.equal(await must(nodeExecFile, 'sh', sh('printf "/home/me\\n"'), 'x'), '/home/me\n');
  // The words come from stderr, or from stdout when stderr is blank, or are the bare exit code
  // when nothing was said. Of the three lines in the first row, "one" is dropped.
  const rows: Array<[string, string]> = [
    ['echo one >&2; echo two >&2; echo disk full >&2; exit 1', 'Could not copy the helper in: two disk full'],
    ['echo only out; echo more out; exit 2', 'Could not copy the helper in: only out more out'],
    ['echo " " >&2; echo said; exit 2', 'Could not copy the helper in: said'],
    ['exit 4', 'Could not copy the helper in: code 4'],
  ];
  for (const [line, message] of rows) {
    await assert.rejects(must(nodeExecFile, 'sh', sh(line), 'Could not copy the helper in'), { message, code: 'ELAUNCH' }, line);
  }
  // A program that never ran has no output to quote, so the message of the spawn error follows the
  // label.
  await assert.rejects(must(nodeExecFile, '/nonexistent/program', [], 'wslpath'), {
    message: 'wslpath: spawn /nonexistent/program ENOENT',
  });
});
