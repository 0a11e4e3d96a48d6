// Real disks that refuse writes, for the tests of what a full or read-only
// disk does: a small tmpfs of its own (which only root may mount), and a
// read-only folder (a read-only tmpfs as root, whom a folder's mode does not
// stop; a folder of mode 0500 for anyone else). Each is gone when the test ends.

import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { tempDir } from './tmp.ts';

const isRoot = (): boolean => process.getuid?.() === 0;

/** Mounts a tmpfs of `kb` kilobytes at a fresh folder; `{ skip }` with the reason where none can be mounted. */
export function smallDisk(t: TestContext, kb: number, options: { readOnly?: boolean } = {}): string | { skip: string } {
  if (!isRoot()) return { skip: 'only root can mount a small disk here' };
  const parent = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-disk-')));
  const dir = path.join(parent, 'disk');
  mkdirSync(dir);
  const gone = (): void => rmSync(parent, { recursive: true, force: true });
  try {
    const flags = [`size=${kb}k`, 'mode=0700', ...(options.readOnly ? ['ro'] : [])].join(',');
    execFileSync('mount', ['-t', 'tmpfs', '-o', flags, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    gone();
    return { skip: 'mount refused a tmpfs (no CAP_SYS_ADMIN here)' };
  }
  // Unmounted first, so that removing the folder never reaches into the disk.
  t.after(() => {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // Still held by a process a killed application left behind: detached now, freed once that ends.
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    }
    gone();
  });
  return dir;
}

/** A folder whose files cannot be written, with the code a write there fails with. */
export function readOnlyFolder(t: TestContext): { dir: string; code: string } | { skip: string } {
  if (isRoot()) {
    const disk = smallDisk(t, 64, { readOnly: true });
    return typeof disk === 'string' ? { dir: disk, code: 'EROFS' } : disk;
  }
  const dir = path.join(tempDir(t, 'corvane-ro-'), 'data');
  mkdirSync(dir, { mode: 0o700 });
  chmodSync(dir, 0o500);
  // Writable again, so that the temporary folder can go; the temporary folder's own clean-up may have taken it already.
  t.after(() => {
    if (!existsSync(dir)) return;
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, code: 'EACCES' };
}
