// The one way to read a file this application did not just write itself (an
// agent's conversation, the guide's cache, the vault, notes, shown files, the
// triage files, an account's folder). Any process of the owner's can put a FIFO,
// a socket or a device where such a file is expected, and a plain read of one
// would hold the main process until someone writes to it. So the file is
// opened without waiting, the open descriptor itself is asked what it is, and
// anything but a regular file is refused; what is read stays within the
// reader's bound.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** The sentence of a refusal: a FIFO, a socket, a device or a folder where a file was expected. */
export const NOT_A_FILE = 'That is not a plain file.';
/** The sentence of a refusal: bigger than the reader takes. */
export const TOO_LARGE = 'That file is too large to read.';

// Opening a FIFO for reading would wait for a writer; no effect on a regular file.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** A refusal of this module; `code` is "ENOTREG" or "EFBIG", as the system would name them. */
export class FileRefusal extends Error {
  constructor(
    message: string,
    readonly code: 'ENOTREG' | 'EFBIG',
  ) {
    super(message);
    this.name = 'FileRefusal';
  }
}

export interface OpenedFile {
  fd: number;
  size: number;
  mtimeMs: number;
}

/** Opens a regular file for reading; throws a `FileRefusal` for anything else (and the system's error when it cannot be opened). */
export function openRegularSync(file: string): OpenedFile {
  const fd = openSync(file, OPEN_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new FileRefusal(NOT_A_FILE, 'ENOTREG');
    return { fd, size: stats.size, mtimeMs: stats.mtimeMs };
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
}

/** The same, for a reader that does not hold the thread. */
export async function openRegular(file: string): Promise<{ handle: FileHandle; size: number; mtimeMs: number }> {
  const handle = await open(file, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new FileRefusal(NOT_A_FILE, 'ENOTREG');
    return { handle, size: stats.size, mtimeMs: stats.mtimeMs };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

export interface ReadOptions {
  /** What a file past the bound gives: a refusal (default), or its first `maxBytes` bytes. */
  past?: 'refuse' | 'cut';
}

/**
 * A regular file's bytes, at most `maxBytes` of them. A bigger file is refused
 * (`FileRefusal` "EFBIG") without reading it, unless `past` is "cut"; a file
 * that grows while it is read stays within the bound.
 */
export function readRegularSync(file: string, maxBytes: number, options: ReadOptions = {}): Buffer {
  const bound = Math.max(0, Math.floor(maxBytes));
  const { fd, size } = openRegularSync(file);
  try {
    if (size > bound && options.past !== 'cut') throw new FileRefusal(TOO_LARGE, 'EFBIG');
    const want = Math.min(size, bound);
    const buffer = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buffer, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    return got === want ? buffer : buffer.subarray(0, got);
  } finally {
    closeQuietly(fd);
  }
}

/** The same as text (UTF-8). */
export function readRegularTextSync(file: string, maxBytes: number, options: ReadOptions = {}): string {
  return readRegularSync(file, maxBytes, options).toString('utf8');
}

/** The asynchronous form of `readRegularSync`. */
export async function readRegular(file: string, maxBytes: number, options: ReadOptions = {}): Promise<Buffer> {
  const bound = Math.max(0, Math.floor(maxBytes));
  const { handle, size } = await openRegular(file);
  try {
    if (size > bound && options.past !== 'cut') throw new FileRefusal(TOO_LARGE, 'EFBIG');
    const want = Math.min(size, bound);
    const buffer = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await handle.read(buffer, got, want - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === want ? buffer : buffer.subarray(0, got);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Reads from the start until the end or `bound` bytes, growing the buffer from `first`. */
export async function readUpTo(handle: FileHandle, first: number, bound: number): Promise<Buffer> {
  let buffer = Buffer.alloc(first);
  let got = 0;
  for (;;) {
    if (got === buffer.length) {
      if (buffer.length >= bound) break;
      const wider = Buffer.alloc(Math.min(bound, buffer.length * 2));
      buffer.copy(wider, 0, 0, got);
      buffer = wider;
    }
    const { bytesRead } = await handle.read(buffer, got, buffer.length - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

export async function readRegularText(file: string, maxBytes: number, options: ReadOptions = {}): Promise<string> {
  return (await readRegular(file, maxBytes, options)).toString('utf8');
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed: nothing is held.
  }
}
