// Files only their owner may read, written so that a reader never sees half a
// file: the whole text goes to a temporary file first, which one rename then
// puts in place.

import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Writes `data` to `tmp` with the private mode, flushed to disk, then moves it over `file` in one step. */
export function writeWhole(file: string, tmp: string, data: string | Buffer): void {
  const fd = openSync(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    // The mode given to open is narrowed by the umask only; an older file of that name keeps its own.
    fchmodSync(fd, PRIVATE_FILE_MODE);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** Writes a private file new every time, through an exclusively created temporary name; nothing is left behind on failure. */
export function writePrivateFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
