// A normal start as `npm start` makes it: the main bundle, built beside the
// page in an installed copy's layout, finds its page and package.json from its
// own place, serves the page and ends on an interrupt; and neither the bundle
// nor the sources under tsx load playwright-core (a development package only
// scripted runs use) or any other package a start does not use, nor does the
// bundle load any TypeScript or what it holds itself. Every module
// the child resolves is recorded by a resolve hook of the test's own, and
// every one CommonJS loads from the require cache at its end. The bundle
// starts as well over a code cache of another build, or a damaged one, and
// leaves a complete one behind.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { buildApp, MAIN_FILE, MAIN_FOLDER } from '../../scripts/build.ts';
import { BUNDLE_FILE, CACHE_FILE, CODE_FOLDER, readCache } from '../../src/main/boot/codeCache.ts';
import { BOOT_LOG } from '../../src/main/boot/logs.ts';
import { getPage, quitApp, startApp } from '../support/appProcess.ts';
import { tempDir } from '../support/tmp.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

const HOOKS = `import { appendFileSync } from 'node:fs';
const LOG = new URL('./resolved.log', import.meta.url);
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  appendFileSync(LOG, found.url + '\\n');
  return found;
}
`;
/** The last line of a log whose require cache was read at the process's end. */
const END = 'the require cache was read';
// What CommonJS loads (the main bundle's packages) passes no resolve hook: the require cache is read at the end instead.
const REGISTER = () => `import { appendFileSync } from 'node:fs';
const END = ${JSON.stringify(END)};
import { createRequire, register } from 'node:module';
import { pathToFileURL } from 'node:url';
register('./hooks.mjs', import.meta.url);
const loaded = createRequire(import.meta.url).cache;
process.once('exit', () => appendFileSync(new URL('./resolved.log', import.meta.url), Object.keys(loaded).map((file) => pathToFileURL(file).href + '\\n').join('') + END + '\\n'));
`;

/** A folder whose register.mjs, given to --import, records every resolved module in its resolved.log. */
function recorder(folder: string): { register: string; resolved: () => string[] } {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'hooks.mjs'), HOOKS);
  writeFileSync(path.join(folder, 'register.mjs'), REGISTER());
  return {
    register: pathToFileURL(path.join(folder, 'register.mjs')).href,
    resolved: () => readFileSync(path.join(folder, 'resolved.log'), 'utf8').split('\n').filter(Boolean),
  };
}

/** Packages a start never loads: playwright-core is for scripted runs, qrcode for pairing, the headless terminal and node-pty for a session's start, the picture codecs for the first picture, SQLite for the first read of WhatsApp's chats. */
const NOT_AT_START = ['playwright-core', 'qrcode', '@xterm/headless', '@xterm/addon-serialize', 'node-pty', 'pngjs', 'jpeg-js', 'better-sqlite3'].map((name) => `/node_modules/${name}/`);
/** What the bundle holds itself, never loaded from node_modules. */
const IN_BUNDLE = ['ws'].map((name) => `/node_modules/${name}/`);
const VERSION = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

describe('a normal start', () => {
  // An installed copy: its package.json, its packages, and what `npm start` builds.
  let copy = '';
  after(() => rmSync(copy, { recursive: true, force: true }));
  before(async () => {
    copy = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-copy-')));
    copyFileSync(path.join(REPO, 'package.json'), path.join(copy, 'package.json'));
    symlinkSync(path.join(REPO, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    await buildApp(path.join(copy, 'build'));
  });

  const ways = [
    {
      name: 'the bundle',
      args: (register: string) => ['--import', register, path.join(copy, 'build', MAIN_FOLDER, MAIN_FILE)],
      // Its page is the one built beside it.
      servesPage: true,
      typescript: false,
    },
    {
      name: 'the sources under tsx',
      args: (register: string) => ['--import', 'tsx', '--import', register, path.join(REPO, 'src', 'main', 'main.ts')],
      servesPage: false,
      typescript: true,
    },
  ];
  for (const way of ways) {
    it(`${way.name} prints its address, never loads playwright-core, and ends on an interrupt`, async (t) => {
      const scratch = tempDir(t, 'corvane-start-');
      const record = recorder(path.join(scratch, 'hooks'));
      const data = path.join(scratch, 'data');
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(scratch, 'home'), CORVANE_USER_DATA: data };
      delete env.CORVANE_SMOKE;
      const app = await startApp({ file: process.execPath, args: way.args(record.register) }, env);
      try {
        if (way.servesPage) {
          const page = await getPage(app.address);
          assert.equal(page.status, 200, app.output());
          assert.match(page.body, /<title>Corvane<\/title>/);
          const script = await getPage(new URL('main.js', app.address).href);
          assert.equal(script.status, 200);
        }
      } finally {
        const ended = await quitApp(app.child);
        assert.deepEqual({ code: ended.code, killed: ended.killed }, { code: 0, killed: false }, app.output());
      }
      // The version comes from the copy's package.json, found from wherever the main process runs.
      const started = JSON.parse(readFileSync(path.join(data, BOOT_LOG), 'utf8').split('\n')[0]!) as { event?: unknown; version?: unknown };
      assert.deepEqual({ event: started.event, version: started.version }, { event: 'start', version: VERSION });

      const resolved = record.resolved();
      // The hook saw the entry, and the require cache was read at the end, so their silence on the packages below means something.
      assert.ok(resolved.some((url) => url.endsWith(way.typescript ? '/src/main/main.ts' : `/${MAIN_FOLDER}/${MAIN_FILE}`)), 'the entry was not recorded');
      assert.equal(resolved.at(-1), END, 'the require cache was not read at the end');
      assert.deepEqual(
        resolved.filter((url) => NOT_AT_START.some((place) => url.includes(place))),
        [],
      );
      if (!way.typescript) assert.deepEqual(resolved.filter((url) => url.endsWith('.ts') || IN_BUNDLE.some((place) => url.includes(place))), []);
    });
  }

  it('the bundle starts over a code cache of another build or a damaged one, and leaves a complete one', async (t) => {
    const code = { bundle: path.join(copy, 'build', MAIN_FOLDER, CODE_FOLDER, BUNDLE_FILE), cache: path.join(copy, 'build', MAIN_FOLDER, CODE_FOLDER, CACHE_FILE) };
    const bundleDigest = createHash('sha256').update(readFileSync(code.bundle)).digest('hex');
    const damages: Array<[string, (cache: Buffer) => Buffer]> = [
      ['a cache of another build', (cache) => Buffer.from(cache.toString('latin1').replace(bundleDigest, '0'.repeat(64)), 'latin1')],
      ['a cache with its data damaged', (cache) => Buffer.concat([cache.subarray(0, cache.length - 4096), Buffer.alloc(4096, 0x5a)])],
      ['a cache cut in half', (cache) => cache.subarray(0, cache.length >> 1)],
    ];
    for (const [what, damage] of damages) {
      writeFileSync(code.cache, damage(readFileSync(code.cache)));
      assert.ok(!('data' in readCache(code.cache, bundleDigest)), `${what}: the damage shows`);
      const scratch = tempDir(t, 'corvane-start-');
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(scratch, 'home'), CORVANE_USER_DATA: path.join(scratch, 'data') };
      delete env.CORVANE_SMOKE;
      const app = await startApp({ file: process.execPath, args: [path.join(copy, 'build', MAIN_FOLDER, MAIN_FILE)] }, env);
      try {
        const page = await getPage(app.address);
        assert.equal(page.status, 200, `${what}: ${app.output()}`);
      } finally {
        const ended = await quitApp(app.child);
        assert.deepEqual({ code: ended.code, killed: ended.killed }, { code: 0, killed: false }, `${what}: ${app.output()}`);
      }
      const after = readCache(code.cache, bundleDigest);
      assert.ok('data' in after && after.complete, `${what}: a complete cache was left`);
    }
  });
});
