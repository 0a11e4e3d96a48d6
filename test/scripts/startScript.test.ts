// `npm start` as its script runs it, in a copy of the repository's layout: the
// real start script and scripts/start.mjs, a stand-in build (it says so and
// stamps the build) and a stand-in bundle (it says so, with its process id).
// A current build starts the bundle without building, in the very process the
// start script's shell became, so that an interrupt npm passes on reaches the
// application; a changed, added or removed source builds first; a build that
// fails starts nothing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUILD_INPUTS, BUILT_STAMP } from '../../scripts/start.mjs';
import { ownPath } from '../support/ownPath.ts';
import { tempDir } from '../support/tmp.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const START_SCRIPT = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
const BUILT = 'stand-in build ran';
const APP = 'stand-in application ran as';

const APP_STAND_IN = `process.stdout.write('${APP} ' + process.pid + '\\n');\n`;
/** A build that says it ran, writes the bundle and stamps its work, or fails with STAND_IN_BUILD_EXIT. */
const BUILD_STAND_IN = `import { mkdirSync, writeFileSync } from 'node:fs';
const code = Number(process.env.STAND_IN_BUILD_EXIT ?? 0);
if (code !== 0) process.exit(code);
mkdirSync(process.argv[2] + '/main', { recursive: true });
writeFileSync(process.argv[2] + '/main/main.js', ${JSON.stringify(APP_STAND_IN)});
writeFileSync(process.argv[2] + '/${BUILT_STAMP}', '');
process.stdout.write('${BUILT}\\n');
`;

interface Copy {
  repo: string;
  source: string;
  stamp: string;
}

/** The repository's layout with every input saved a minute ago and a build stamped half a minute ago (file times are coarse: a change now is newer). */
function layout(t: Parameters<typeof tempDir>[0]): Copy {
  const repo = tempDir(t, 'corvane-start-');
  mkdirSync(path.join(repo, 'src', 'main'), { recursive: true });
  mkdirSync(path.join(repo, 'scripts'));
  mkdirSync(path.join(repo, 'build', 'main'), { recursive: true });
  copyFileSync(path.join(REPO, 'scripts', 'start.mjs'), path.join(repo, 'scripts', 'start.mjs'));
  writeFileSync(path.join(repo, 'scripts', 'build.ts'), BUILD_STAND_IN);
  writeFileSync(path.join(repo, 'scripts', 'build-page.ts'), '');
  writeFileSync(path.join(repo, 'package.json'), JSON.stringify({ type: 'module', scripts: { start: START_SCRIPT } }));
  writeFileSync(path.join(repo, 'package-lock.json'), '{}');
  const source = path.join(repo, 'src', 'main', 'main.ts');
  writeFileSync(source, '');
  writeFileSync(path.join(repo, 'build', 'main', 'main.js'), APP_STAND_IN);
  // tsx, for the build that runs through it.
  symlinkSync(path.join(REPO, 'node_modules'), path.join(repo, 'node_modules'));
  const past = new Date(Date.now() - 60_000);
  for (const place of [source, path.join(repo, 'src', 'main'), ...BUILD_INPUTS.map((input) => path.join(repo, input))]) utimesSync(place, past, past);
  const stamp = path.join(repo, 'build', BUILT_STAMP);
  writeFileSync(stamp, '');
  const built = new Date(Date.now() - 30_000);
  utimesSync(stamp, built, built);
  return { repo, source, stamp };
}

/** Runs the start script as npm does (`sh -c` in the repository); answers what it printed, how it ended and the shell's process id. */
function start(t: Parameters<typeof tempDir>[0], repo: string, env: Record<string, string> = {}): Promise<{ out: string; code: number | null; pid: number }> {
  const { PATH } = ownPath(t);
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', START_SCRIPT], { cwd: repo, env: { PATH, HOME: repo, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ out, code, pid: child.pid! }));
  });
}

test('a current build starts the application at once, in the process the start script became', async (t) => {
  const { repo } = layout(t);
  const ran = await start(t, repo);
  assert.equal(ran.code, 0, ran.out);
  assert.doesNotMatch(ran.out, new RegExp(BUILT), 'nothing changed, so nothing is built');
  // The shell npm runs the script in is the application itself: an interrupt sent to it reaches the application.
  assert.equal(ran.out.trim(), `${APP} ${ran.pid}`);
});

test('a change to what the build is made from builds before the application starts, and only once', async (t) => {
  const future = new Date(Date.now() + 60_000);
  // Whether the build is current once it ran: an input saved in the future stays newer than any stamp.
  const cases: Array<[string, (copy: Copy) => void, boolean]> = [
    ['a source saved', ({ source }) => utimesSync(source, future, future), false],
    ['a source added', ({ source }) => writeFileSync(path.join(path.dirname(source), 'added.ts'), ''), true],
    ['a source removed', ({ source }) => rmSync(source), true],
    ['the package lock changed', ({ repo }) => utimesSync(path.join(repo, 'package-lock.json'), future, future), false],
    ['no build finished', ({ stamp }) => rmSync(stamp), true],
    ['the bundle removed', ({ repo }) => rmSync(path.join(repo, 'build', 'main'), { recursive: true }), true],
  ];
  for (const [what, change, currentOnceBuilt] of cases) {
    const copy = layout(t);
    change(copy);
    const ran = await start(t, copy.repo);
    assert.equal(ran.code, 0, `${what}: ${ran.out}`);
    assert.match(ran.out, new RegExp(`^${BUILT}\\n${APP} \\d+\\n$`), what);
    if (!currentOnceBuilt) continue;
    const again = await start(t, copy.repo);
    assert.doesNotMatch(again.out, new RegExp(BUILT), `${what}, started again`);
  }
});

test('a build that fails starts nothing and says so by its exit code', async (t) => {
  const copy = layout(t);
  rmSync(copy.stamp);
  const ran = await start(t, copy.repo, { STAND_IN_BUILD_EXIT: '3' });
  assert.equal(ran.code, 3, ran.out);
  assert.doesNotMatch(ran.out, new RegExp(APP));
});
