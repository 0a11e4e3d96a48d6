// The main bundle's code cache over real V8: a bundle runs as a CommonJS
// module beside its files whatever lies in its cache file; a cache is used
// only when it was made from these very bytes by this V8 and is whole; a run
// without a complete cache leaves one for the next, and a folder that cannot
// be written only keeps none. Two bundles of the same length stand in for a
// rebuild: V8 alone tells them apart by length, so a cache of the one must
// never reach the other.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { CACHE_MAGIC, runBundle, writeBuildCache, writeCache } from '../../../src/main/boot/codeCache.ts';
import type { CacheFiles, CacheOutcome } from '../../../src/main/boot/codeCache.ts';
import { tempDir } from '../../support/tmp.ts';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A bundle that tells the test which of the two it is; it requires a file of its folder, as a bundle requires its packages. */
const bundleText = (name: 'first' | 'other'): string => `const said = require('./said.cjs');
function greet(who) { return said + ' ' + who + ' from ' + __filename.split('/').pop(); }
globalThis.bundlesRan.push(greet('${name}'));
`;
const RAN = 'hello first from main.cjs';

declare global {
  // What the stand-in bundles ran, in order.
  var bundlesRan: string[];
}

interface Folder {
  files: CacheFiles;
  /** What the bundles run in this folder told, in order. */
  ran: string[];
  /** Runs the bundle once, its end's write done at once; answers how it was compiled. */
  run(): CacheOutcome;
}

function folder(t: TestContext): Folder {
  const dir = tempDir(t, 'corvane-code-');
  writeFileSync(path.join(dir, 'said.cjs'), "module.exports = 'hello';\n");
  const files = { bundle: path.join(dir, 'main.cjs'), cache: path.join(dir, 'main.code') };
  writeFileSync(files.bundle, bundleText('first'));
  const ran: string[] = [];
  return {
    files,
    ran,
    run: () => {
      globalThis.bundlesRan = ran;
      const ends: Array<() => void> = [];
      const outcome = runBundle(files, { atExit: (write) => ends.push(write) });
      for (const end of ends) end();
      return outcome;
    },
  };
}

test('two stand-in bundles have the same length, so only the digest tells their caches apart', () => {
  assert.equal(bundleText('first').length, bundleText('other').length);
});

test('a bundle runs whatever its cache holds, and the run after it finds a complete cache', async (t) => {
  const cases: Array<[string, (f: Folder) => void, CacheOutcome]> = [
    ['no cache', () => undefined, 'missing'],
    ['the build’s cache', (f) => writeBuildCache(f.files), 'partial'],
    ['a cache of the other bundle of the same length', (f) => {
      writeFileSync(f.files.bundle, bundleText('other'));
      writeBuildCache(f.files);
      writeFileSync(f.files.bundle, bundleText('first'));
    }, 'other-bundle'],
    ['a cache of another V8', (f) => {
      writeBuildCache(f.files);
      const text = readFileSync(f.files.cache, 'latin1');
      writeFileSync(f.files.cache, text.replace(`"v8":"${process.versions.v8}"`, '"v8":"0.0.0"'), 'latin1');
    }, 'other-v8'],
    ['a cache cut short', (f) => {
      writeBuildCache(f.files);
      const bytes = readFileSync(f.files.cache);
      writeFileSync(f.files.cache, bytes.subarray(0, bytes.length - 100));
    }, 'damaged'],
    ['a cache with a byte of its data changed', (f) => {
      writeBuildCache(f.files);
      const bytes = readFileSync(f.files.cache);
      bytes[bytes.length - 10] ^= 0xff;
      writeFileSync(f.files.cache, bytes);
    }, 'damaged'],
    ['noise in place of a cache', (f) => writeFileSync(f.files.cache, Buffer.alloc(4096, 7)), 'damaged'],
    ['a head that is no JSON', (f) => writeFileSync(f.files.cache, `${CACHE_MAGIC}{"bundle":\n`), 'damaged'],
    ['a whole file of data V8 does not take', (f) => writeCache(f.files.cache, { bundle: sha256(readFileSync(f.files.bundle)), complete: true }, Buffer.alloc(2048, 1)), 'refused'],
    ['an empty file', (f) => writeFileSync(f.files.cache, ''), 'damaged'],
  ];
  for (const [what, prepare, expected] of cases) {
    const f = folder(t);
    prepare(f);
    const outcome = f.run();
    // What ran first: a cache of the other bundle taken by V8 would have run the other's code.
    assert.deepEqual(f.ran, [RAN], what);
    assert.equal(outcome, expected, what);
    assert.equal(f.run(), 'complete', `${what}, run again`);
    assert.equal(f.run(), 'complete', `${what}, a third time`);
    assert.deepEqual(f.ran, Array(3).fill(RAN), what);
  }
});

test('a run over a complete cache leaves the file as it found it', (t) => {
  const f = folder(t);
  f.run();
  const made = readFileSync(f.files.cache);
  assert.equal(f.run(), 'complete');
  assert.deepEqual(readFileSync(f.files.cache), made);
});

test('a cache whose place is taken by a folder is neither read nor written, and the bundle runs every time', (t) => {
  const f = folder(t);
  mkdirSync(f.files.cache);
  assert.equal(f.run(), 'unreadable');
  assert.equal(f.run(), 'unreadable');
  assert.deepEqual(f.ran, [RAN, RAN]);
  assert.deepEqual(readdirSync(path.dirname(f.files.bundle)).sort(), ['main.cjs', 'main.code', 'said.cjs'], 'no file of a write is left behind');
});

test('a bundle reads its text the same whether it is written in ASCII alone or not', (t) => {
  const cases: Array<[string, string]> = [
    ['ASCII alone', "globalThis.bundlesRan.push('caf\\u00e9 \\ud83d\\ude00');\n"],
    ['past ASCII', "globalThis.bundlesRan.push('café 😀');\n"],
  ];
  for (const [what, text] of cases) {
    const made = folder(t);
    writeFileSync(made.files.bundle, text);
    made.run();
    assert.deepEqual(made.ran, ['café 😀'], what);
  }
});
