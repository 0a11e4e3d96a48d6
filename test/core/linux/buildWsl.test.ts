// The helper's build script, run for real on a copy of the repository's
// script and helper sources: both programs built and stamped, the build id
// over sources and module file, "up to date", --force, and a failed build
// that leaves the old version file alone.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { decodeHello } from './helloOf.ts';
import { BUILD_SCRIPT, REPO } from './linuxWorld.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

/** The build id as the script makes it, computed here on its own. */
function buildId(src: string): string {
  // go.mod does not end in .go, so the walk passes it by and the hash loop adds it last. Names are
  // kept relative to src with forward slashes, so the id does not depend on where the copy lies.
  const names: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), name);
      else if (entry.name.endsWith('.go')) names.push(name);
    }
  };
  walk(src, '');
  // Byte order of the UTF-8 names. The default sort compares UTF-16 units and a locale sort
  // follows the language, and either could hash the same files in another order and give another
  // id.
  names.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const hash = createHash('sha256');
  for (const name of [...names, 'go.mod']) {
    // The zero byte after each name and each content marks where it ends. Without it, an empty
    // a.go followed by a b.go holding "x" would feed the hash "a.gob.gox", the same as one a.go
    // holding "b.gox".
    hash.update(name);
    hash.update(Buffer.from([0]));
    hash.update(readFileSync(path.join(src, name)));
    hash.update(Buffer.from([0]));
  }
  return hash.digest('hex').slice(0, 12);
}

/** ELF's machine field: 62 for x86-64, 183 for AArch64. */
const machineOf = (file: string) => readFileSync(file).readUInt16LE(18);

// The subtests share one copy of the repository and run in order. Each starts from the programs,
// version file and sources that the one before it left.
test('the build script builds both programs once, by an id over the sources', async (t) => {
  const repo = tempDir(t, 'corvane-build-');
  mkdirSync(path.join(repo, 'scripts'));
  // Later steps append to, rename and break these sources, so they work on the copy and leave the
  // repository alone.
  cpSync(BUILD_SCRIPT, path.join(repo, 'scripts', 'build-wsl-helper'));
  cpSync(path.join(REPO, 'native', 'wsl-helper'), path.join(repo, 'native', 'wsl-helper'), { recursive: true });
  const src = path.join(repo, 'native', 'wsl-helper');
  const own = ownPath(t, { commands: ['go', 'sha256sum', 'find', 'sort', 'cut'] });
  // This is the whole environment, with nothing taken from process.env. Go's cache lies in the
  // temporary folder too, so the first build starts from an empty one.
  const env = { PATH: own.PATH, HOME: path.join(repo, 'home'), GOCACHE: path.join(repo, 'go-cache') };
  const run = (...args: string[]) => spawnSync(path.join(repo, 'scripts', 'build-wsl-helper'), args, { env, encoding: 'utf8', cwd: repo });
  const bin = path.join(repo, 'build', 'bin');
  const programs = ['amd64', 'arm64'].map((arch) => path.join(bin, `linux-${arch}`, 'corvane-wsl'));
  const versionFile = path.join(bin, 'corvane-wsl.version');

  // Taken before the first run. The same value must then turn up in the script's output, in the
  // version file and in the hello of the built program.
  const id = buildId(src);
  const first = run();
  assert.equal(first.status, 0, first.stderr);
  assert.equal(first.stdout.trim(), `build-wsl-helper: built build/bin/linux-amd64/corvane-wsl, build/bin/linux-arm64/corvane-wsl (${id})`);
  // An exact match, so the file holds the twelve characters with no newline after them.
  assert.equal(readFileSync(versionFile, 'utf8'), id);
  assert.deepEqual(programs.map(machineOf), [62, 183]);
  assert.deepEqual(readdirSync(bin).sort(), ['corvane-wsl.version', 'linux-amd64', 'linux-arm64']);

  await t.test('the amd64 copy runs and says the id as its version', async () => {
    const child = spawn(programs[0]!, ['serve'], { stdio: ['pipe', 'pipe', 'ignore'], env: { PATH: own.PATH } });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    // With its input closed at once the helper still writes its hello and then ends. Waiting for
    // close rather than exit means stdout has been read to its end before the chunks are joined.
    child.stdin.end();
    await new Promise((resolve) => child.once('close', resolve));
    assert.equal(decodeHello(Buffer.concat(chunks)).version, id);
  });

  await t.test('run again, it builds nothing; --force builds', () => {
    // Unchanged modification times show that neither program was written again, which the printed
    // message alone would not prove.
    const times = programs.map((file) => statSync(file).mtimeMs);
    const again = run();
    assert.equal(again.status, 0);
    assert.equal(again.stdout.trim(), `build-wsl-helper: up to date (${id})`);
    assert.deepEqual(programs.map((file) => statSync(file).mtimeMs), times);
    const forced = run('--force');
    assert.equal(forced.status, 0, forced.stderr);
    assert.match(forced.stdout, /build-wsl-helper: built /);
  });

  await t.test('a source\'s content, a file\'s name and the module file each change the id', () => {
    // The changes pile up, and each new id is checked against all earlier ones. The rename leaves
    // the content of proc.go as the first change made it, so there the name alone must move the
    // id.
    const ids = [id];
    const changes: Array<[string, () => void]> = [
      ['content', () => appendFileSync(path.join(src, 'proc.go'), '\n// read from /proc\n')],
      ['name', () => renameSync(path.join(src, 'proc.go'), path.join(src, 'table.go'))],
      ['module file', () => appendFileSync(path.join(src, 'go.mod'), '\n// the helper\n')],
    ];
    for (const [what, change] of changes) {
      change();
      const result = run();
      assert.equal(result.status, 0, `${what}: ${result.stderr}`);
      const now = buildId(src);
      assert.ok(!ids.includes(now), `${what} gave a new id`);
      assert.match(result.stdout, new RegExp(`built .*\\(${now}\\)`));
      assert.equal(readFileSync(versionFile, 'utf8'), now);
      ids.push(now);
    }
  });

  await t.test('a failed build leaves the old version file as it was', () => {
    const before = readFileSync(versionFile, 'utf8');
    // A syntax error in a new .go file changes the id, so the script cannot stop at "up to date"
    // and has to try the build. The file stays in the sources for the next subtest.
    writeFileSync(path.join(src, 'broken.go'), 'package main\n\nfunc broken( {\n');
    const result = run();
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /build-wsl-helper: the build for linux\/amd64 failed\./);
    assert.equal(readFileSync(versionFile, 'utf8'), before);
    assert.deepEqual(readdirSync(path.join(bin, 'linux-amd64')), ['corvane-wsl'], 'no half-made program is left');
  });

  await t.test('without a Go toolchain it says how to get one', (t2) => {
    if (['/opt/homebrew/bin/go', '/usr/local/go/bin/go', '/usr/local/bin/go'].some((file) => existsSync(file))) {
      return t2.skip('this machine has Go where the script looks beside PATH');
    }
    const bare = ownPath(t2, { commands: ['sha256sum', 'find', 'sort', 'cut'] });
    // The broken source is still there, so the search for Go has to fail before any compiling. The
    // pattern is anchored at the start, so no other complaint may come first on stderr.
    const result = spawnSync(path.join(repo, 'scripts', 'build-wsl-helper'), ['--force'], { env: { ...env, PATH: bare.PATH }, encoding: 'utf8' });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /^build-wsl-helper: the Go toolchain was not found; install it with Homebrew/);
  });
});
