// The icon script through headless Chromium: the drawing rendered at the size
// asked for with transparent corners, and a drawing whose corner is painted
// refused with no file written.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';

import { iconSize, renderIcon } from '../../scripts/pack/icon.ts';
import { ownPath, runCommand } from '../support/ownPath.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * Two folders above this test, so the script path and the child's working folder don't depend on
 * where the runner was started.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCRIPT = path.join(REPO, 'scripts', 'render-icon');

/**
 * A missing browser fails the test by its assertion instead of skipping it; the path found is what
 * both tests hand to the renderer.
 */
const chromium = (): string => {
  const found = runCommand('chromium');
  assert.ok(found, 'Chromium is installed');
  return found;
};

test('the size argument: missing, zero or not a number means 1024', () => {
  // '64.7' gives 64, so a fraction is dropped and not rounded up, and '-5' falls back to 1024 just
  // as zero does.
  const cases: [string | undefined, number][] = [[undefined, 1024], ['', 1024], ['0', 1024], ['big', 1024], ['-5', 1024], ['256', 256], ['64.7', 64]];
  for (const [arg, size] of cases) assert.equal(iconSize(arg), size, String(arg));
});

test('the repository\'s drawing renders with transparent corners at the size asked for', async (t) => {
  const dir = tempDir(t, 'corvane-icon-');
  const out = path.join(dir, 'my icon.png');
  const { PATH } = ownPath(t);
  // The promise rejects on a non-zero exit, so getting past this line already proves success. The
  // space in "my icon.png" checks that the path travels as one argument.
  const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, out, '64'], { cwd: REPO, env: { PATH, HOME: dir, CHROMIUM_PATH: chromium() } });
  assert.equal(stdout, `wrote ${out} (64 px)\n`);
  const png = PNG.sync.read(readFileSync(out));
  // Pixels are four bytes in RGBA order, so byte 3 is the alpha of the top left corner.
  assert.deepEqual([png.width, png.height, png.data[3]], [64, 64, 0]);
  // The middle of the drawing is painted and opaque.
  assert.equal(png.data[(32 * 64 + 32) * 4 + 3], 255);
});

test('a drawing whose corner is painted is refused, and no file is written', async (t) => {
  const dir = tempDir(t, 'corvane-icon-');
  const svg = path.join(dir, 'square.svg');
  writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#336699" fill-opacity="0.5"/></svg>');
  const out = path.join(dir, 'icon.png');
  // Half opacity is 0.5 * 255 = 127.5, which may be rounded either way, hence 127 or 128.
  await assert.rejects(renderIcon({ svg, out, size: 32, chromium: chromium() }), { message: /^the corner is not transparent \(alpha 12[78]\)$/ });
  assert.equal(existsSync(out), false);

  const { PATH } = ownPath(t);
  // This environment has no CHROMIUM_PATH and its PATH is the test's own, so the script finds no
  // browser. An unexpected success becomes null and fails the comparison below.
  const failed = await promisify(execFile)(process.execPath, [SCRIPT, out], { cwd: REPO, env: { PATH, HOME: dir } }).then(
    () => null,
    (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
  );
  assert.deepEqual(failed, { code: 1, stderr: 'icon: no Chromium to draw with: install chromium, or set CHROMIUM_PATH\n' });
  assert.equal(existsSync(out), false);
});
