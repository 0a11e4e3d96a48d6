// The call driver's build step. Off a Mac it runs as the build runs it, a
// child process that only says it skipped. As on a Mac it runs over a project
// folder of the test holding a small driver source tree, with programs of the
// test in place of xcrun and codesign that record what they were given: the
// compiler writes its output file or fails as asked, the signer signs or fails.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';

import { BUILD_WORDS, buildCallDriver, DRIVER_PLACES, type BuildCallDriverOptions } from '../../scripts/build-call-driver.ts';
import { showingRun as runProgram, type BuildRun as Runner } from '../../scripts/build-mac-helper.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * Two folders up from this test. The child process below takes it as its working folder, since its
 * script path is relative and `tsx` is looked up from there.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const IDENTITY = 'Developer ID Application: Veltrano Test (TEAM123456)';
const PLIST = '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>0.4.0</string></dict></plist>\n';

/**
 * An empty answer means success: `fakeProgram` fills in status 0 and not killed.
 */
interface Answer {
  status?: number;
  /** Ends by a signal of its own, so it gives no status. */
  killed?: boolean;
}

/**
 * One test's project folder with its record. `lines` and `runs()` keep growing over several builds
 * in the same world, so a later assertion sees the earlier builds too.
 */
interface World {
  repo: string;
  bundle: string;
  binary: string;
  /** What the build printed, each line with where it went. */
  lines: Array<[string, string]>;
  /** The arguments each fake got, in order. */
  runs(): Array<[string, string[]]>;
  build(options?: BuildCallDriverOptions): Promise<number>;
}

/** A program of the test recording its name and argv; the compiler writes the file after `-o` when it succeeds. */
function fakeProgram(dir: string, name: string, log: string, { status = 0, killed = false }: Answer): string {
  const file = path.join(dir, name);
  // The values are pasted into the script as source text, strings through JSON.stringify so that
  // quotes and backslashes in a path survive. The run is logged before the kill, so a killed
  // program still shows in `runs()`. `indexOf` matches whole arguments, so codesign's `--options`
  // is not taken for `-o` and the signer writes nothing.
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, args]) + '\\n');
if (${killed}) process.kill(process.pid, 'SIGKILL');
const out = args.indexOf('-o');
if (${status} === 0 && out >= 0) fs.writeFileSync(args[out + 1], 'a plug-in for two processors');
process.exitCode = ${status};
`,
  );
  // The file is started directly through its `#!` line, which needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

/** A project folder with a small driver source tree, and fakes answering as given. */
function world(t: TestContext, { xcrun = {}, codesign = {}, source = true }: { xcrun?: Answer; codesign?: Answer; source?: boolean } = {}): World {
  const repo = tempDir(t, 'corvane-repo-');
  const tools = tempDir(t, 'corvane-tools-');
  // Both fakes append to this one log, so `runs()` also shows which of them ran first. It lies
  // outside the project folder, away from the source tree the build looks through.
  const log = path.join(tools, 'runs.jsonl');
  const fakes: Record<string, string> = { xcrun: fakeProgram(tools, 'xcrun', log, xcrun), codesign: fakeProgram(tools, 'codesign', log, codesign) };
  // The tree has a source one folder deeper, a README and a header, so the compile test can show
  // that nested `.cpp` files are found and other files are not compiled.
  if (source) {
    const driver = path.join(repo, DRIVER_PLACES.source);
    mkdirSync(path.join(driver, 'libASPL', 'src', 'detail'), { recursive: true });
    mkdirSync(path.join(driver, 'libASPL', 'include', 'aspl'), { recursive: true });
    writeFileSync(path.join(driver, 'CorvaneCall.cpp'), '// the devices\n');
    writeFileSync(path.join(driver, 'Info.plist'), PLIST);
    writeFileSync(path.join(driver, 'libASPL', 'src', 'Device.cpp'), '');
    writeFileSync(path.join(driver, 'libASPL', 'src', 'Stream.cpp'), '');
    writeFileSync(path.join(driver, 'libASPL', 'src', 'detail', 'Bridge.cpp'), '');
    writeFileSync(path.join(driver, 'libASPL', 'src', 'README.md'), '');
    writeFileSync(path.join(driver, 'libASPL', 'include', 'aspl', 'Device.hpp'), '');
  }
  const lines: World['lines'] = [];
  // Only the two faked names are redirected; another command would run as itself. The real runner
  // starts the fakes, so exit statuses and signals come from true child processes.
  const run: Runner = (command, args) => runProgram(fakes[command] ?? command, args);
  const bundle = path.join(repo, DRIVER_PLACES.bundle);
  return {
    repo,
    bundle,
    binary: path.join(bundle, 'Contents', 'MacOS', 'CorvaneCall'),
    lines,
    // No log file means that nothing ran. The trim drops the last newline, which would otherwise
    // leave an empty string that JSON.parse throws on.
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as [string, string[]]) : []),
    // The spread comes last, so a test's option wins over the default, even an explicit `identity:
    // null`.
    build: (options = {}) =>
      buildCallDriver({
        platform: 'darwin',
        repo,
        identity: IDENTITY,
        run,
        print: (line) => lines.push(['out', line]),
        printError: (line) => lines.push(['err', line]),
        ...options,
      }),
  };
}

/** A built bundle older than nothing in the source. */
function builtBefore(w: World): void {
  mkdirSync(path.dirname(w.binary), { recursive: true });
  writeFileSync(w.binary, 'built');
  // The sources were written a moment ago, so a time one minute ahead makes the binary newer
  // whatever the file system's time resolution.
  const later = new Date(Date.now() + 60_000);
  utimesSync(w.binary, later, later);
}

describe('off a Mac', () => {
  test('the script as the build runs it says it skipped and succeeds', { skip: process.platform === 'darwin' && 'this is a Mac' }, async () => {
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // Forced and with an identity set, so neither an up-to-date binary nor a missing identity
      // can explain the skip. The environment is replaced whole, and no PATH is needed because
      // `process.execPath` is absolute. The callback ignores the error and passes on the exit
      // code, so a failing script shows up in the assertions.
      const child = execFile(process.execPath, ['--import', 'tsx', 'scripts/build-call-driver.ts', '--force'], { cwd: REPO, env: { CORVANE_SIGN_IDENTITY: IDENTITY } }, (_error, stdout, stderr) =>
        resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
    assert.equal(stdout, 'build-call-driver: not a Mac, skipped\n');
    assert.equal(stderr, '');
    assert.equal(code, 0);
  });

  test('as a call: the same line, nothing run', async (t) => {
    const w = world(t);
    assert.equal(await w.build({ platform: 'linux' }), 0);
    assert.deepEqual(w.lines, [['out', BUILD_WORDS.notMac]]);
    assert.deepEqual(w.runs(), []);
  });
});

describe('on a Mac', () => {
  test('without the driver source: skipped, success, nothing run', async (t) => {
    const w = world(t, { source: false });
    assert.equal(await w.build(), 0);
    assert.deepEqual(w.lines, [['out', 'build-call-driver: no driver source in native/call-driver, skipped']]);
    assert.deepEqual(w.runs(), []);
    assert.equal(existsSync(w.bundle), false);
  });

  test('a binary not older than any source is up to date; --force or a newer source builds again', async (t) => {
    const w = world(t);
    builtBefore(w);
    assert.equal(await w.build(), 0);
    assert.deepEqual(w.lines, [['out', BUILD_WORDS.upToDate]]);
    assert.deepEqual(w.runs(), []);
    // The binary is still newer than the sources here, so `force` alone causes this build.
    assert.equal(await w.build({ force: true }), 0);
    assert.deepEqual(w.lines.at(-1), ['out', 'build-call-driver: built build/calls/CorvaneCall.driver']);
    assert.deepEqual(w.runs().map(([name]) => name), ['xcrun', 'codesign']);

    // The forced build rewrote the binary, so its time is set again: binary at +60 s, then one
    // source at +120 s, which leaves that source a minute newer.
    builtBefore(w);
    const newer = new Date(Date.now() + 120_000);
    utimesSync(path.join(w.repo, DRIVER_PLACES.source, 'libASPL', 'src', 'detail', 'Bridge.cpp'), newer, newer);
    assert.equal(await w.build(), 0);
    assert.deepEqual(w.runs().map(([name]) => name), ['xcrun', 'codesign', 'xcrun', 'codesign'], 'a source deep in the tree counts');
  });

  test('a build: the bundle remade, the binary for both processors, the property list copied, signed as the identity', async (t) => {
    const w = world(t);
    // A bundle folder with a leftover file but no binary: the build must go ahead without `force`,
    // and the leftover must not survive it.
    mkdirSync(path.join(w.bundle, 'Contents', 'Resources'), { recursive: true });
    writeFileSync(path.join(w.bundle, 'Contents', 'Resources', 'stale'), '');
    assert.equal(await w.build(), 0);
    assert.deepEqual(w.lines, [['out', 'build-call-driver: built build/calls/CorvaneCall.driver']]);
    assert.equal(existsSync(path.join(w.bundle, 'Contents', 'Resources', 'stale')), false, 'the old bundle is gone');
    assert.equal(readFileSync(path.join(w.bundle, 'Contents', 'Info.plist'), 'utf8'), PLIST);
    assert.equal(readFileSync(w.binary, 'utf8'), 'a plug-in for two processors');

    const [[xcrun, compile], [codesign, sign]] = w.runs() as [[string, string[]], [string, string[]]];
    assert.equal(xcrun, 'xcrun');
    assert.equal(compile[0], 'clang++');
    // Collects the argument after each occurrence of a flag: `-arch arm64 -arch x86_64` gives
    // `['arm64', 'x86_64']`.
    const pairs = (flag: string) => compile.flatMap((arg, at) => (arg === flag ? [compile[at + 1]] : []));
    assert.deepEqual(pairs('-arch'), ['arm64', 'x86_64']);
    // Sorted because the order of the frameworks is left open, unlike that of the processors
    // above.
    assert.deepEqual(pairs('-framework').sort(), ['CoreAudio', 'CoreFoundation']);
    assert.deepEqual(pairs('-o'), [w.binary]);
    assert.deepEqual(pairs('-I'), [path.join(w.repo, DRIVER_PLACES.source, 'libASPL', 'include')]);
    for (const flag of ['-mmacosx-version-min=12.0', '-bundle', '-O2', '-Wall']) assert.ok(compile.includes(flag), flag);
    const source = path.join(w.repo, DRIVER_PLACES.source);
    // The order counts here: the driver's own file first, then the library's sources by path.
    assert.deepEqual(
      compile.filter((arg) => arg.endsWith('.cpp')),
      ['CorvaneCall.cpp', 'libASPL/src/Device.cpp', 'libASPL/src/Stream.cpp', 'libASPL/src/detail/Bridge.cpp'].map((file) => path.join(source, file)),
    );
    assert.equal(codesign, 'codesign');
    // The whole argument list is compared, so an added or reordered signing flag fails the test.
    assert.deepEqual(sign, ['--force', '--timestamp', '--options', 'runtime', '--sign', IDENTITY, w.bundle]);
  });

  // Each row holds the name, the fakes' answers, the error line, the returned status and the
  // programs that ran. A program ended by a signal has no status to pass on, so the build returns
  // 1. After a compiler failure the signer must not run.
  const failures: Array<[string, { xcrun?: Answer; codesign?: Answer }, string, number, string[]]> = [
    ['the compiler fails with its status', { xcrun: { status: 3 } }, BUILD_WORDS.clangFailed, 3, ['xcrun']],
    ['the compiler gives no status', { xcrun: { killed: true } }, BUILD_WORDS.clangFailed, 1, ['xcrun']],
    ['signing fails with its status', { codesign: { status: 5 } }, `build-call-driver: signing as "${IDENTITY}" failed`, 5, ['xcrun', 'codesign']],
    ['signing gives no status', { codesign: { killed: true } }, `build-call-driver: signing as "${IDENTITY}" failed`, 1, ['xcrun', 'codesign']],
  ];
  for (const [name, answers, line, status, ran] of failures) {
    test(`${name}: ${status}`, async (t) => {
      const w = world(t, answers);
      assert.equal(await w.build(), status);
      // The whole record is compared, so a failed build may not print a "built" line as well.
      assert.deepEqual(w.lines, [['err', line]]);
      assert.deepEqual(w.runs().map(([program]) => program), ran);
    });
  }

  test('a compiler that cannot be started reads as Xcode missing, status 1', async (t) => {
    const w = world(t);
    // The runner ignores the command and starts a path that does not exist, so the start itself
    // fails instead of a program exiting with a status.
    const status = await buildCallDriver({ platform: 'darwin', repo: w.repo, identity: IDENTITY, run: (_command, args) => runProgram(path.join(w.repo, 'no-xcrun'), args), print: () => {}, printError: (line) => w.lines.push(['err', line]) });
    assert.equal(status, 1);
    assert.deepEqual(w.lines, [['err', 'build-call-driver: clang failed (is Xcode or its command line tools installed?)']]);
  });

  test('without a signing identity: said, status 1, the old bundle left as it was, nothing run', async (t) => {
    const w = world(t);
    mkdirSync(path.dirname(w.binary), { recursive: true });
    writeFileSync(w.binary, 'the old one');
    // A minute older than the sources, so the build does not stop at "up to date" and gets as far
    // as the missing identity.
    const earlier = new Date(Date.now() - 60_000);
    utimesSync(w.binary, earlier, earlier);
    assert.equal(await w.build({ identity: null }), 1);
    assert.deepEqual(w.lines, [['err', 'build-call-driver: no signing identity (set CORVANE_SIGN_IDENTITY)']]);
    // The identity has to be checked before the old bundle is removed, or a Mac without one would
    // lose a working build.
    assert.equal(readFileSync(w.binary, 'utf8'), 'the old one');
    assert.deepEqual(w.runs(), []);
  });
});
