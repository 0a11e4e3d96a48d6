// Files and folders only their owner may read, written so that a reader never
// sees half a file: the whole text goes to a temporary file first, which one
// rename then puts in place. A write that fails for any reason (a full disk
// among them) leaves the file as it was and no temporary file behind. The
// disk's own failures are said in words from one table.

import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** One write call: bytes from `offset`, at most `length` of them; answers how many went out. */
export type WriteSync = (fd: number, bytes: Uint8Array, offset: number, length: number) => number;

export interface WriteOptions {
  /** The temporary name; by default a fresh one beside the file, made exclusively. */
  tmp?: string;
  /** The write call; the file system's own by default. */
  write?: WriteSync;
}

const fsWrite: WriteSync = (fd, bytes, offset, length) => writeSync(fd, bytes, offset, length);

/** What each of the disk's own failures means, by its code. */
export const DISK_FAULTS = Object.freeze({
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'permission is denied',
  EPERM: 'it is not permitted',
} as const);
export type DiskFaultCode = keyof typeof DISK_FAULTS;

export interface DiskFault {
  code: DiskFaultCode;
  /** The path the failure names, or null. */
  path: string | null;
  /** The fault in a few words, as the rest of a sentence. */
  words: string;
}

/** The disk fault an error is, or null for any other failure. */
export function diskFault(err: unknown): DiskFault | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, path } = err as NodeJS.ErrnoException;
  if (typeof code !== 'string' || !Object.hasOwn(DISK_FAULTS, code)) return null;
  return { code: code as DiskFaultCode, path: typeof path === 'string' ? path : null, words: DISK_FAULTS[code as DiskFaultCode] };
}

/** Gives an open file the private mode and writes every byte into it; `name` is the file's, for the error. */
export function fillPrivate(fd: number, bytes: Uint8Array, name: string, write: WriteSync = fsWrite): void {
  // The mode given to open is narrowed by the umask only; an older file of that name keeps its own.
  fchmodSync(fd, PRIVATE_FILE_MODE);
  for (let written = 0; written < bytes.length; ) {
    const count = write(fd, bytes, written, bytes.length - written);
    // A write that moves nothing would loop for ever: the disk is as good as full.
    if (!(count > 0)) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${name}'`), { code: 'ENOSPC', path: name });
    written += count;
  }
}

/**
 * Writes `data` to a temporary file with the private mode, every byte of it and
 * flushed to disk, then moves it over `file` in one step. Any failure removes
 * the temporary file and is thrown; `file` is then as it was.
 */
export function writePrivateFile(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const write = options.write ?? fsWrite;
  const tmp = options.tmp ?? `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (options.tmp !== undefined) clearName(tmp);
  // Made new, so that nothing put at the name since is opened in its place.
  const fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      fillPrivate(fd, bytes, tmp, write);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * A given temporary name may hold what a run before left, or a link or FIFO put
 * there to be written through or waited on: it is removed, never opened. A
 * folder there fails the write as opening it would.
 */
function clearName(tmp: string): void {
  const found = lstatSync(tmp, { throwIfNoEntry: false });
  if (found === undefined) return;
  if (found.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${tmp}'`), { code: 'EISDIR', path: tmp });
  unlinkSync(tmp);
}

/** writePrivateFile through the temporary name `tmp`. */
export function writeWhole(file: string, tmp: string, data: string | Uint8Array): void {
  writePrivateFile(file, data, { tmp });
}

/**
 * Makes the folder (with its parents) private to its owner: a folder that is
 * there already loses what its group and others were allowed. Throws when it
 * cannot be made, narrowed or written into.
 */
export function privateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Parents are made only when missing: a recursive make says ENOENT for a read-only disk.
    if (code === 'ENOENT') mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    else if (code !== 'EEXIST') throw err;
  }
  const found = statSync(dir);
  if (!found.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, '${dir}'`), { code: 'ENOTDIR', path: dir });
  const mode = found.mode & 0o777;
  if (mode & ~PRIVATE_DIR_MODE) chmodSync(dir, mode & PRIVATE_DIR_MODE);
  accessSync(dir, constants.W_OK);
}

/** Appending never follows a link put where the log should be. */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/**
 * Appends one line to a private log: a file past `maxBytes` is moved to the
 * same name with ".1" first (replacing an older one), a new file is made 0600
 * and an older, wider one narrowed to it. Throws what the disk says.
 */
export function appendPrivateLine(file: string, line: string, maxBytes: number): void {
  let size = 0;
  try {
    const found = lstatSync(file);
    if (!found.isFile()) throw Object.assign(new Error(`ELOOP: not a plain file, '${file}'`), { code: 'ELOOP', path: file });
    size = found.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (size > maxBytes) renameSync(file, `${file}.1`);
  const fd = openSync(file, APPEND_FLAGS, PRIVATE_FILE_MODE);
  try {
    if (fstatSync(fd).mode & 0o077) fchmodSync(fd, PRIVATE_FILE_MODE);
    const bytes = Buffer.from(line.endsWith('\n') ? line : `${line}\n`, 'utf8');
    for (let written = 0; written < bytes.length; ) {
      const count = writeSync(fd, bytes, written, bytes.length - written);
      if (!(count > 0)) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC', path: file });
      written += count;
    }
  } finally {
    closeSync(fd);
  }
}
