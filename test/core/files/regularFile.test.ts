// The one reader of files others may have put in place: a FIFO, a socket, a
// link to a device or a folder is refused at once, never waited on; a file
// past the bound is refused unread, or cut when asked.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { FileRefusal, readRegular, readRegularSync, readRegularTextSync } from '../../../src/core/files/regularFile.ts';
import { tempDir } from '../../support/tmp.ts';

test('what is not a plain file is refused at once, by the waiting and the non-waiting reader alike', async (t) => {
  const dir = tempDir(t, 'corvane-regular-');
  const fifo = path.join(dir, 'fifo');
  execFileSync('mkfifo', [fifo]);
  const socket = path.join(dir, 'socket');
  const server = net.createServer().listen(socket);
  t.after(() => server.close());
  await new Promise((resolve) => server.once('listening', resolve));
  const zero = path.join(dir, 'zero');
  symlinkSync('/dev/zero', zero);
  const folder = path.join(dir, 'folder');
  mkdirSync(folder);
  // A socket cannot even be opened as a file: the system's own refusal, as immediate.
  const refused = (err: unknown) => (err instanceof FileRefusal && err.code === 'ENOTREG') || (err as { code?: unknown }).code === 'ENXIO';
  for (const [what, place] of [['a FIFO', fifo], ['a socket', socket], ['a link to /dev/zero', zero], ['a folder', folder]]) {
    assert.throws(() => readRegularSync(place!, 1024), refused, what);
    await assert.rejects(readRegular(place!, 1024), refused, what);
  }
  assert.throws(() => readRegularSync(path.join(dir, 'missing'), 10), { code: 'ENOENT' });
});

test('a plain file within the bound is read whole; past it, refused unread or cut as asked', async (t) => {
  const dir = tempDir(t, 'corvane-regular-');
  const file = path.join(dir, 'notes.md');
  writeFileSync(file, 'héllo world');
  const bytes = Buffer.byteLength('héllo world');
  assert.equal(readRegularTextSync(file, bytes), 'héllo world');
  assert.equal((await readRegular(file, 100)).toString('utf8'), 'héllo world');
  assert.throws(() => readRegularSync(file, bytes - 1), (err: unknown) => err instanceof FileRefusal && err.code === 'EFBIG');
  await assert.rejects(readRegular(file, 3), (err: unknown) => err instanceof FileRefusal && err.code === 'EFBIG');
  assert.equal(readRegularTextSync(file, 5, { past: 'cut' }), 'héll');
  assert.equal(readRegularSync(file, 0, { past: 'cut' }).length, 0);
});
