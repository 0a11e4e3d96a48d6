// Private files and folders over real files: a disk that fills up half way
// through a write (injected at the write call, and a real small tmpfs where one
// can be mounted), real folders of the wrong mode or on a read-only disk, and
// links and FIFOs another process plants at a temporary name.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { diskFault, DISK_FAULTS, privateFolder, writePrivateFile, type WriteSync } from '../../../src/core/files/privateFiles.ts';
import { ownPath } from '../../support/ownPath.ts';
import { readOnlyFolder, smallDisk } from '../../support/smallDisk.ts';
import { tempDir } from '../../support/tmp.ts';
import { runApart } from '../../support/apart.ts';


/** A disk with room for `room` more bytes: the write that reaches it is short, the next one fails as a full disk does. */
export function fullAfter(room: number): WriteSync & { calls: number } {
  // The remaining room lives in this closure and shrinks over all calls of one writer, so every
  // case that wants a fresh disk has to ask for a new writer.
  let left = room;
  const write = ((fd, bytes, offset, length) => {
    write.calls++;
    // Checked before any byte moves, so the failing call leaves the file as the previous write
    // left it. The error carries the fields Node puts on a real system error, because callers tell
    // it apart by `code`.
    if (left <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    // With room for 12,288 bytes, a request for 31,405 writes 12,288 and returns that count, and
    // the next call throws. What is taken off `left` is the count really written, as the
    // platform's write may itself be short.
    const count = writeSync(fd, bytes, offset, Math.min(length, left));
    left -= count;
    return count;
  }) as WriteSync & { calls: number };
  // The arrow function has no such property until here, which is why it is cast above. Without
  // this start value the first `calls++` would give NaN.
  write.calls = 0;
  return write;
}

const OLD = '{"old": true}\n';
/**
 * Comes to 31,405 characters, all ASCII, so as many bytes. That is more than the 12,288 of the
 * half-full disk and takes 32 writes of 1,000, which both tests below rely on.
 */
const NEW = `${JSON.stringify({ sessions: Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, label: 'x'.repeat(80) })) })}\n`;

describe('a private file', () => {
  test('a disk that fills half way leaves the old file whole and no temporary file', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    writeFileSync(file, OLD);
    assert.ok(NEW.length > 20_000);
    const write = fullAfter(12_288);
    assert.throws(() => writePrivateFile(file, NEW, { write }), { code: 'ENOSPC' });
    // One call would mean the failure came before anything was written. Two show that a part was
    // already in the temporary file when the disk filled, which is the case that needs cleaning
    // up.
    assert.ok(write.calls >= 2, 'the short write was followed by another');
    assert.equal(readFileSync(file, 'utf8'), OLD);
    assert.deepEqual(readdirSync(dir), ['state.json']);

    // The same through a temporary name given by the caller.
    assert.throws(() => writePrivateFile(file, NEW, { write: fullAfter(100), tmp: `${file}.given.tmp` }), { code: 'ENOSPC' });
    assert.deepEqual(readdirSync(dir), ['state.json']);
  });

  test('short writes are followed until every byte is out; a write that moves nothing fails', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'f');
    let calls = 0;
    // Takes at most 1,000 bytes a call and reports the true count. A writer that ignored the count
    // would save only the first 1,000 bytes of each request.
    const trickle: WriteSync = (fd, bytes, offset, length) => {
      calls++;
      return writeSync(fd, bytes, offset, Math.min(length, 1000));
    };
    writePrivateFile(file, NEW, { write: trickle });
    assert.equal(readFileSync(file, 'utf8'), NEW);
    assert.ok(calls > 20);
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // A count of zero is no error by itself, so a loop that only followed counts would never end.
    // It has to be turned into a full-disk failure, and the file saved just before must survive
    // it.
    assert.throws(() => writePrivateFile(file, 'other', { write: () => 0 }), { code: 'ENOSPC' });
    assert.equal(readFileSync(file, 'utf8'), NEW);
    assert.deepEqual(readdirSync(dir), ['f']);
  });

  test('on a real disk that is too small, the old file stays whole and nothing is left', (t) => {
    // The helper gives either the folder's path or an object with the reason to skip, so the type
    // of the answer decides whether the test can run here.
    const disk = smallDisk(t, 64);
    if (typeof disk !== 'string') return t.skip(disk.skip);
    const file = path.join(disk, 'state.json');
    writePrivateFile(file, OLD);
    // The sizes matter together: 200,000 bytes must not fit on this disk, while the 30,000 written
    // afterwards must fit once the failed attempt's temporary file is gone.
    assert.throws(() => writePrivateFile(file, 'y'.repeat(200_000)), { code: 'ENOSPC' });
    assert.equal(readFileSync(file, 'utf8'), OLD);
    assert.deepEqual(readdirSync(disk), ['state.json']);
    // The room the failed write took is there again.
    writePrivateFile(file, 'z'.repeat(30_000));
    assert.equal(readFileSync(file, 'utf8').length, 30_000);
  });
});

describe('a private folder', () => {
  test('one that is there with room for others is narrowed to its owner; a missing one is made private', (t) => {
    const cases: Array<[number, number]> = [
      [0o755, 0o700],
      [0o777, 0o700],
      [0o750, 0o700],
      [0o700, 0o700],
    ];
    for (const [before, after] of cases) {
      const dir = path.join(tempDir(t), 'data');
      mkdirSync(dir);
      // The mode given to mkdir is reduced by the process's umask, so the starting mode is set by
      // a separate chmod, which is not.
      chmodSync(dir, before);
      privateFolder(dir);
      assert.equal(statSync(dir).mode & 0o777, after, before.toString(8));
    }
    // Neither `a` nor `b` exists yet, so the missing parent has to be made on the way.
    const deep = path.join(tempDir(t), 'a', 'b');
    privateFolder(deep);
    assert.equal(statSync(deep).mode & 0o777, 0o700);
  });

  test('one that cannot be written fails with a disk fault that says so', (t) => {
    const ro = readOnlyFolder(t);
    if ('skip' in ro) return t.skip(ro.skip);
    // If nothing is thrown this stays null, `diskFault(null)` answers null, and the assertion
    // below fails instead of passing silently.
    let thrown: unknown = null;
    try {
      privateFolder(ro.dir);
    } catch (err) {
      thrown = err;
    }
    const fault = diskFault(thrown);
    assert.ok(fault, `a disk fault, not ${String(thrown)}`);
    assert.equal(fault.code, ro.code);
    assert.equal(fault.path, ro.dir);
  });
});

test('the disk faults are told apart from every other failure', () => {
  for (const code of Object.keys(DISK_FAULTS)) {
    assert.equal(diskFault(Object.assign(new Error('x'), { code, path: '/p' }))?.path, '/p', code);
  }
  assert.equal(diskFault(Object.assign(new Error('x'), { code: 'ENOENT' })), null);
  // Every plain object inherits a `toString`, so a lookup in the table that did not ask for own
  // keys would take this code for a disk fault.
  assert.equal(diskFault(Object.assign(new Error('x'), { code: 'toString' })), null);
  assert.equal(diskFault('ENOSPC'), null);
  assert.equal(diskFault(null), null);
});

// Run in a child, so that an open that waits for a FIFO's reader holds only the child.
const GIVEN_NAME_CHILD = `
const [url, file, tmp] = process.argv.slice(1);
const { writeWhole } = await import(url);
writeWhole(file, tmp, 'new');
console.log('written');
`;

test('a link or a FIFO planted at a given temporary name is replaced, never written through or waited on', (t) => {
  const own = ownPath(t, { commands: ['mkfifo'] });
  const plant: Array<[string, (tmp: string, outside: string) => void]> = [
    ['a link to a file elsewhere', (tmp, outside) => symlinkSync(outside, tmp)],
    ['a link to nowhere', (tmp, outside) => symlinkSync(`${outside}.none`, tmp)],
    ['a FIFO', (tmp) => execFileSync(path.join(own.bin, 'mkfifo'), [tmp])],
  ];
  for (const [what, make] of plant) {
    const dir = tempDir(t);
    const file = path.join(dir, 'index.json');
    const tmp = `${file}.4242.tmp`;
    const outside = path.join(tempDir(t), 'authorized_keys');
    writeFileSync(file, OLD);
    // The mode differs from the 0o600 that a private write sets, so a chmod that went through the
    // planted link would show below just as changed contents would.
    writeFileSync(outside, 'ssh-ed25519 AAAA owner\n', { mode: 0o644 });
    make(tmp, outside);
    const said = runApart(GIVEN_NAME_CHILD, { args: [new URL('../../../src/core/files/privateFiles.ts', import.meta.url).href, file, tmp] });
    assert.equal(said.trim(), 'written', what);
    assert.equal(readFileSync(file, 'utf8'), 'new', what);
    // `lstat` does not follow links. Had the planted link been renamed into place, `stat` would
    // have described its target and still reported a plain file.
    assert.ok(lstatSync(file).isFile(), `${what}: the file is a plain file`);
    assert.equal(statSync(file).mode & 0o777, 0o600, what);
    assert.equal(readFileSync(outside, 'utf8'), 'ssh-ed25519 AAAA owner\n', what);
    assert.equal(statSync(outside).mode & 0o777, 0o644, what);
    assert.deepEqual(readdirSync(dir), ['index.json'], what);
  }
});
