// The shared notes: Markdown documents every session can read and write, one
// file per note in a folder of their own that any editor can open, with a
// small index beside them naming each note's last writer and time. Nothing is
// kept in memory between calls, so what the owner edits by hand is seen at
// the next one. Every file is written whole through a temporary file and one
// rename, private to the owner; a link planted at a note's name is replaced,
// never written through, and never read as a note.

import { closeSync, fstatSync, lstatSync, readdirSync, readSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { privateFolder, writePrivateFile } from '../files/privateFiles.ts';
import { openRegularSync, TOO_LARGE } from '../files/regularFile.ts';
import { cutUnits } from '../text/text.ts';

/** The longest note, in UTF-16 units, counted on the whole new text of a write. */
export const MAX_NOTE = 512 * 1024;
/**
 * The most bytes a note the store writes can take (three UTF-8 bytes to a
 * UTF-16 unit at most, and the final line feed). A bigger file in the folder
 * was put there by hand: a listing reads only this much of its head and takes
 * its size from the file itself, and reading it is refused.
 */
export const MAX_NOTE_BYTES = 3 * MAX_NOTE + 1;
/** The most of the index that is read; a bigger one counts as unreadable. */
export const MAX_INDEX_BYTES = 8 * 1024 * 1024;
/** The longest note name, in characters. */
export const MAX_NAME = 80;
/** How much of a note's first line a listing gives. */
export const FIRST_LINE_CHARS = 120;
export const NOTE_EXT = '.md';
export const INDEX_FILE = '.index.json';
export const NOTE_MODES = Object.freeze(['replace', 'append'] as const);
export type NoteMode = (typeof NOTE_MODES)[number];

export const BAD_NAME =
  'A note name is 1 to 80 letters, digits, spaces, dots, dashes or underscores, such as "relay-plan" or "Client X contacts".';
export const NO_TEXT = 'Give the text of the note.';
export const BAD_MODE = 'mode is "replace" or "append".';
export const noNote = (name: string): string => `There is no note "${name}".`;
export const tooLong = (length: number): string =>
  `A note holds at most 512 KB; this would be ${Math.ceil(length / 1024)} KB. Split it.`;

const NAME_RULE = /^[\p{L}\p{N}][\p{L}\p{N} ._-]*$/u;
const MD_ENDING = /\.md$/i;

export interface NoteEntry {
  name: string;
  /** The text's length, its final line feed included. */
  size: number;
  updatedAt: number;
  by: string | null;
  firstLine: string;
}

export interface Note {
  name: string;
  text: string;
  updatedAt: number;
  by: string | null;
}

export interface NoteWritten {
  name: string;
  created: boolean;
  /** The body's length, the added line feed not counted. */
  size: number;
  file: string;
}

export interface WriteNoteOptions {
  mode?: unknown;
  by?: string | null;
}

export interface NotesOptions {
  dir: string;
  now?: () => number;
}

interface IndexEntry {
  updatedAt: number;
  by: string | null;
}

/** The clean name a caller means; throws the name sentence when it breaks the rule. */
export function noteName(given: unknown): string {
  const text = given === undefined || given === null ? '' : String(given);
  const name = text.trim().replace(MD_ENDING, '');
  const characters = [...name].length;
  if (characters < 1 || characters > MAX_NAME || !NAME_RULE.test(name)) throw new Refusal(BAD_NAME, 'note_name');
  return name;
}

/** The first line holding anything but white space, trimmed and cut; empty for none. */
export function firstLineOf(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed) return cutUnits(trimmed, FIRST_LINE_CHARS);
  }
  return '';
}

/** Whether a regular file lies at the place itself, a link not followed. */
function regularFileAt(file: string): boolean {
  try {
    return lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

interface OwnText {
  text: string;
  mtimeMs: number;
  /** The file's size in bytes, from the open descriptor. */
  bytes: number;
  /** Whether `text` is the whole file rather than its head. */
  whole: boolean;
}

/**
 * A regular file's text and time, read only where it lies itself: a link, a
 * folder, a FIFO or a device gives null, and so does nothing there. At most
 * `bound` bytes are read: past them the head, or a refusal unless `past` is
 * "cut". A file that is there but cannot be read throws.
 */
function readOwn(file: string, bound: number, past: 'refuse' | 'cut' = 'refuse'): OwnText | null {
  const seen = lstatSync(file, { throwIfNoEntry: false });
  if (!seen?.isFile()) return null;
  const { fd, size, mtimeMs } = openRegularSync(file);
  try {
    // The open follows a link put there since the look: the file opened must still be the one looked at.
    const opened = fstatSync(fd);
    if (opened.ino !== seen.ino || opened.dev !== seen.dev) return null;
    if (size > bound && past === 'refuse') throw new Refusal(TOO_LARGE, 'note_too_large');
    const head = Buffer.alloc(Math.min(size, bound));
    let got = 0;
    for (let n = -1; n !== 0 && got < head.length; got += n) n = readSync(fd, head, got, head.length - got, got);
    return { text: head.subarray(0, got).toString('utf8'), mtimeMs, bytes: size, whole: size <= bound };
  } finally {
    closeSync(fd);
  }
}

/** readOwn where a file that cannot be read counts as none. */
function ownFile(file: string, bound: number, past: 'refuse' | 'cut' = 'refuse'): OwnText | null {
  try {
    return readOwn(file, bound, past);
  } catch {
    return null;
  }
}

/** A note to read whole: none when it cannot be read, refused when it is bigger than a note can be. */
function readOwnNote(file: string): OwnText | null {
  try {
    return readOwn(file, MAX_NOTE_BYTES);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    return null;
  }
}

export class Notes {
  readonly dir: string;
  private readonly _now: () => number;

  constructor({ dir, now = Date.now }: NotesOptions) {
    this.dir = path.resolve(dir);
    this._now = now;
  }

  /** The notes whose name or text holds every word of `search`, newest first. */
  list(search?: unknown): NoteEntry[] {
    let entries: string[];
    try {
      entries = readdirSync(this.dir);
    } catch {
      return [];
    }
    const index = this._index();
    const words = (typeof search === 'string' ? search : '').toLowerCase().split(/\s+/).filter(Boolean);
    const out: NoteEntry[] = [];
    for (const entry of entries) {
      if (!entry.endsWith(NOTE_EXT)) continue;
      const name = entry.slice(0, -NOTE_EXT.length);
      // A note put there by hand past what a note can be: its head only, searched and shown as far as it goes.
      const found = ownFile(path.join(this.dir, entry), MAX_NOTE_BYTES, 'cut');
      if (!found) continue;
      if (words.length > 0) {
        const haystack = `${name}\n${found.text}`.toLowerCase();
        if (!words.every((word) => haystack.includes(word))) continue;
      }
      const kept = index.get(name);
      out.push({
        name,
        size: found.whole ? found.text.length : found.bytes,
        updatedAt: kept?.updatedAt ?? Math.floor(found.mtimeMs),
        by: kept?.by ?? null,
        firstLine: firstLineOf(found.text),
      });
    }
    // The sort is stable: equal times keep the folder's order.
    return out.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  read(given: unknown): Note {
    const name = noteName(given);
    const found = readOwnNote(this._fileOf(name));
    if (!found) throw new Refusal(noNote(name), 'no_note');
    const kept = this._index().get(name);
    return { name, text: found.text, updatedAt: kept?.updatedAt ?? Math.floor(found.mtimeMs), by: kept?.by ?? null };
  }

  write(given: unknown, text: unknown, { mode = 'replace', by = null }: WriteNoteOptions = {}): NoteWritten {
    const name = noteName(given);
    if (typeof text !== 'string' || !text.trim()) throw new Refusal(NO_TEXT, 'no_text');
    const chosen = mode ?? 'replace';
    if (!(NOTE_MODES as readonly unknown[]).includes(chosen)) throw new Refusal(BAD_MODE, 'note_mode');
    const file = this._fileOf(name);
    const existed = regularFileAt(file);
    // Only an append needs the old text; one that cannot be read fails rather than be lost.
    const old = chosen === 'append' && existed ? readOwn(file, MAX_NOTE_BYTES) : null;
    const body = old ? `${old.text.trimEnd()}\n\n${text}` : text;
    if (body.length > MAX_NOTE) throw new Refusal(tooLong(body.length), 'note_too_long');

    privateFolder(this.dir);
    writePrivateFile(file, body.endsWith('\n') ? body : `${body}\n`);
    const index = this._index();
    index.set(name, { updatedAt: this._now(), by: typeof by === 'string' ? by : null });
    this._saveIndex(index);
    return { name, created: !existed, size: body.length, file };
  }

  remove(given: unknown): { name: string } {
    const name = noteName(given);
    const file = this._fileOf(name);
    // Only a note is removed: a link or anything else at its name is not one.
    if (!regularFileAt(file)) throw new Refusal(noNote(name), 'no_note');
    unlinkSync(file);
    const index = this._index();
    index.delete(name);
    this._saveIndex(index);
    return { name };
  }

  private _fileOf(name: string): string {
    return path.join(this.dir, `${name}${NOTE_EXT}`);
  }

  /** The index as it is on disk now; missing, unreadable or malformed reads as empty, a bad entry as none. */
  private _index(): Map<string, IndexEntry> {
    const index = new Map<string, IndexEntry>();
    const found = ownFile(path.join(this.dir, INDEX_FILE), MAX_INDEX_BYTES);
    if (!found) return index;
    let parsed: unknown;
    try {
      parsed = JSON.parse(found.text);
    } catch {
      return index;
    }
    if (!isRecord(parsed)) return index;
    for (const [name, value] of Object.entries(parsed)) {
      if (!isRecord(value) || !isFiniteNumber(value.updatedAt)) continue;
      index.set(name, { updatedAt: Math.floor(value.updatedAt), by: typeof value.by === 'string' ? value.by : null });
    }
    return index;
  }

  private _saveIndex(index: Map<string, IndexEntry>): void {
    privateFolder(this.dir);
    writePrivateFile(path.join(this.dir, INDEX_FILE), JSON.stringify(Object.fromEntries(index), null, 2));
  }
}
