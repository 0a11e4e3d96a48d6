// The two routines every file of the webhooks folder goes through: a write
// that lands whole or not at all, in folders only the owner may open, and a
// read that answers the JSON found or nothing. A file there that could not be
// read is never written over unseen: `setAside` keeps it beside its name first.

import { renameSync } from 'node:fs';
import path from 'node:path';

import { privateFolder, writePrivateFile } from '../files/privateFiles.ts';
import { readRegularTextSync } from '../files/regularFile.ts';

/** Far past what the folder's files come to: a bigger one is not one of ours. */
export const JSON_READ_MAX = 32 * 1024 * 1024;

/**
 * Makes the file's folder (and its parents) private, then writes the text
 * through a temporary file beside it that one rename puts in place. A failure
 * is thrown; the temporary file is gone and the file is as it was.
 */
export function writeAtomic(file: string, text: string): void {
  privateFolder(path.dirname(file));
  writePrivateFile(file, text);
}

/** What a read found: nothing at the name, or the file's JSON (null when it could not be read or was no JSON). */
export type Found = { found: false } | { found: true; json: unknown };

/** Reads a file as JSON, telling a missing file from one that is there but unusable. Never throws. */
export function readFound(file: string): Found {
  let text: string;
  try {
    // Never a plain read: a FIFO at the name would hold the main process.
    text = readRegularTextSync(file, JSON_READ_MAX);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    // A file where a folder of its path should be leaves no file at this name either.
    return code === 'ENOENT' || code === 'ENOTDIR' ? { found: false } : { found: true, json: null };
  }
  try {
    return { found: true, json: JSON.parse(text) as unknown };
  } catch {
    return { found: true, json: null };
  }
}

/** The parsed JSON of the file's UTF-8 text, or null when it is missing, unreadable or not JSON. Never throws. */
export function readJson(file: string): unknown {
  const read = readFound(file);
  return read.found ? read.json : null;
}

/**
 * Moves a file this run could not read to `<file>.corrupt-<ms>`, so that the
 * next write does not take what it held. A file already gone is nothing to
 * keep; any other failure is thrown, and the caller then writes nothing over it.
 */
export function setAside(file: string, at: number): string | null {
  const aside = `${file}.corrupt-${at}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
