// The Mac helper's build step: off a Mac it is skipped (run as the build runs
// it, a child process); on a Mac, with a fake `xcrun` of the test that
// records its arguments and makes the output, a missing source is skipped, an
// output newer than the source is left, --force and a newer source rebuild,
// and a compiler's failure ends with its status.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { BUILT, COMPILER_FAILED, HELPER_OUTPUT, HELPER_SOURCE, NO_SOURCE, NOT_A_MAC, UP_TO_DATE, buildMacHelper } from '../../scripts/build-mac-helper.ts';
import type { BuildMacHelperOptions } from '../../scripts/build-mac-helper.ts';
import { fakeCommand } from '../main/shell/fakeBin.ts';
import { tempDir } from '../support/tmp.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCRIPT = path.join(REPO, 'scripts', 'build-mac-helper.ts');

test('off a Mac the step says it is skipped and succeeds, forced or not', async () => {
  for (const args of [[], ['--force']]) {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { cwd: REPO });
    assert.equal(stdout, `${NOT_A_MAC}\n`);
    assert.equal(stderr, '');
  }
});

/** A project root of the test's, a fake xcrun in it, and the step's printed lines. */
function project(t: import('node:test').TestContext) {
  const repo = tempDir(t, 'corvane-helper-');
  const log = path.join(repo, 'xcrun.log');
  const bin = path.join(repo, 'fake-bin');
  // Records its arguments, then makes the file after -o, as swiftc does.
  const compiler = (then = 'exit 0') =>
    fakeCommand(bin, 'xcrun', `printf '%s\\n' "$*" >> '${log}'\nwhile [ "$1" != "-o" ]; do shift; done\n: > "$2"\n${then}`);
  const out: string[] = [];
  const err: string[] = [];
  const build = (more: BuildMacHelperOptions = {}) => {
    out.length = 0;
    err.length = 0;
    return buildMacHelper({ platform: 'darwin', repo, print: (l) => out.push(l), printError: (l) => err.push(l), ...more, xcrun: more.xcrun ?? compiler() });
  };
  const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l !== '') : []);
  const source = path.join(repo, HELPER_SOURCE);
  const output = path.join(repo, HELPER_OUTPUT);
  const age = (file: string, secondsAgo: number) => {
    const when = new Date(Date.now() - secondsAgo * 1000);
    utimesSync(file, when, when);
  };
  return { repo, build, compiler, out, err, runs, source, output, age, bin };
}

test('on a Mac: no source skipped, a build, up to date, --force and a newer source build again', async (t) => {
  const p = project(t);
  assert.equal(await p.build(), 0);
  assert.deepEqual([p.out, p.err, p.runs()], [[NO_SOURCE], [], []]);
  assert.equal(existsSync(path.dirname(p.output)), false, 'nothing is made without a source');

  mkdirSync(path.dirname(p.source), { recursive: true });
  writeFileSync(p.source, 'print("helper")\n');
  p.age(p.source, 60);
  assert.equal(await p.build(), 0);
  assert.deepEqual(p.out, [`${BUILT}build/bin/corvane-mac`]);
  assert.deepEqual(p.runs(), [`swiftc -O -o ${p.output} ${p.source}`]);
  assert.equal(existsSync(p.output), true);

  assert.equal(await p.build(), 0);
  assert.deepEqual([p.out, p.runs().length], [[UP_TO_DATE], 1]);
  // Of the same age counts as up to date too.
  p.age(p.output, 60);
  assert.equal(await p.build(), 0);
  assert.deepEqual([p.out, p.runs().length], [[UP_TO_DATE], 1]);

  assert.equal(await p.build({ force: true }), 0);
  assert.deepEqual([p.out, p.runs().length], [[`${BUILT}build/bin/corvane-mac`], 2]);

  p.age(p.output, 120);
  assert.equal(await p.build(), 0);
  assert.deepEqual([p.out, p.runs().length], [[`${BUILT}build/bin/corvane-mac`], 3]);
});

test("a compiler's failure is said on the error stream and ends with its status, 1 when it gave none", async (t) => {
  const p = project(t);
  mkdirSync(path.dirname(p.source), { recursive: true });
  writeFileSync(p.source, 'print("helper")\n');
  const cases: Array<[string, () => string, number]> = [
    ['an exit status of its own', () => p.compiler('exit 3'), 3],
    ['killed, with no status', () => p.compiler('kill -9 $$'), 1],
    ['no xcrun at all', () => path.join(p.bin, 'no-such-xcrun'), 1],
  ];
  for (const [what, xcrun, status] of cases) {
    assert.equal(await p.build({ xcrun: xcrun(), force: true }), status, what);
    assert.deepEqual(p.err, [COMPILER_FAILED], what);
    assert.deepEqual(p.out, [], what);
  }
  assert.match(COMPILER_FAILED, /Xcode or its command-line tools installed\?/);
});
