// The files that wait on this computer for the owner's phones: a file an
// agent sent, and a copy of each file shown beside a session's chat. Each is
// copied into the outbox folder under an id of its own, listed in
// `index.json`, and read out in pieces small enough for one relay frame; it
// stays until a phone removes it or it is two weeks old. Only an id the index
// holds, in the id's own shape, ever names a file in the folder.

import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, open, stat, writeFile } from 'node:fs/promises';
import { readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import { pinnedBytes } from '../approvals/pinned.ts';
import { privateFolder, writeWhole } from '../files/privateFiles.ts';

/** The largest file a phone takes. */
export const MAX_FILE = 200 * 1024 * 1024;
/** Raw bytes of one piece: base64 in the answer, sealed, and base64url again, it stays under the relay's frame. */
export const CHUNK = 384 * 1024;
export const KEEP_MS = 14 * 24 * 60 * 60 * 1000;

export const INDEX_FILE = 'index.json';
const NAME_CHARS = 200;
const NOTE_CHARS = 500;
const ID_PATTERN = /^f-[0-9a-f]{12}$/;
const ID_BYTES = 6;
const MIB = 1024 * 1024;
const OTHER_TYPE = 'application/octet-stream';

/** Media types by a name's extension in lower case. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  heic: 'image/heic',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  avif: 'image/avif',
  txt: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
  htm: 'text/html',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  zip: 'application/zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

export const OUTBOX_WORDS = {
  gone: 'That file is no longer on the Mac.',
  pastEnd: 'Past the end of the file.',
} as const;

export interface OutboxEntry {
  id: string;
  name: string;
  size: number;
  type: string;
  note: string | null;
  s: string | null;
  label: string | null;
  at: number;
  got: number | null;
  shown?: true;
}

export interface Piece {
  f: string;
  offset: number;
  data: string;
  size: number;
  done: boolean;
}

export interface OutboxOptions {
  dir: string;
  now?: () => number;
  /** Where a file named by a relative path is looked for; the application's own working folder by default. */
  cwd?: string;
  log?: (entry: Record<string, unknown>) => void;
}

/** The media type by the part of the name after its last dot. */
export function typeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext]! : OTHER_TYPE;
}

function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

/** An entry read back, or null when any field is not what it must be. */
function entryOf(item: unknown): OutboxEntry | null {
  if (!isRecord(item)) return null;
  const { id, name, size, type, note, s, label, at, got } = item;
  if (typeof id !== 'string' || !ID_PATTERN.test(id) || typeof name !== 'string' || typeof type !== 'string') return null;
  if (!Number.isSafeInteger(size) || (size as number) < 0 || !Number.isFinite(at)) return null;
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  if (!textOrNull(note) || !textOrNull(s) || !textOrNull(label) || !(got === null || Number.isFinite(got))) return null;
  const entry: OutboxEntry = { id, name, size: size as number, type, note: note as string | null, s: s as string | null, label: label as string | null, at: at as number, got: got as number | null };
  if (item.shown === true) entry.shown = true;
  return entry;
}

/** The size of the file to copy; throws an error of one sentence when it is none. */
async function sizeOf(full: string, file: string): Promise<number> {
  try {
    const found = await stat(full);
    if (!found.isFile()) throw new Error(`${file} is not a file.`);
    return found.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(`There is no file ${file}.`);
    throw err;
  }
}

export class Outbox {
  readonly dir: string;
  readonly #now: () => number;
  readonly #cwd: string;
  readonly #log: (entry: Record<string, unknown>) => void;
  #entries: OutboxEntry[];
  /** An index that could not be read nor set aside: it is never written over. */
  #kept = false;

  constructor(options: OutboxOptions) {
    this.dir = options.dir;
    this.#now = options.now ?? Date.now;
    this.#cwd = options.cwd ?? process.cwd();
    this.#log = options.log ?? (() => {});
    this.#entries = this.#load();
  }

  /** Copies a file in; throws an error of one sentence. */
  async add(file: string, { note = null, s = null, label = null, shown = false }: { note?: unknown; s?: string | null; label?: string | null; shown?: boolean } = {}): Promise<OutboxEntry> {
    const full = path.resolve(this.#cwd, file);
    // An approved call sends the bytes approved, whatever the disk holds now.
    const pinned = pinnedBytes(full);
    const size = pinned === null ? await sizeOf(full, file) : pinned.length;
    if (size > MAX_FILE) throw new Error(`The phone takes files up to 200 MB; this one is ${Math.ceil(size / MIB)} MB.`);
    this.prune();
    const id = this.#newId();
    const words = typeof note === 'string' ? note.trim() : '';
    const entry: OutboxEntry = {
      id,
      name: cut(path.basename(full), NAME_CHARS),
      size,
      type: typeOf(path.basename(full)),
      note: words === '' ? null : cut(words, NOTE_CHARS),
      s,
      label,
      at: this.#now(),
      got: null,
    };
    if (shown) entry.shown = true;
    privateFolder(this.dir);
    // Copied by the system, off the event loop; a copy cut short goes.
    try {
      if (pinned !== null) await writeFile(this.#copyOf(id), pinned, { flag: 'wx', mode: 0o600 });
      else await copyFile(full, this.#copyOf(id), fsConstants.COPYFILE_EXCL);
    } catch (err) {
      rmSync(this.#copyOf(id), { force: true });
      throw new Error(`${file} could not be copied for the phone: ${errorText(err)}`);
    }
    this.#entries.push(entry);
    this.#save();
    return { ...entry };
  }

  list(): OutboxEntry[] {
    return this.#entries.map((entry) => ({ ...entry }));
  }

  get(id: unknown): OutboxEntry | null {
    const entry = this.#find(id);
    return entry === null ? null : { ...entry };
  }

  /** One piece at its offset, read from the copy alone. */
  async read(id: unknown, offset: unknown): Promise<Piece> {
    const entry = this.#find(id);
    if (entry === null) throw new Error(OUTBOX_WORDS.gone);
    const at = typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
    if (at > entry.size) throw new Error(OUTBOX_WORDS.pastEnd);
    const length = Math.min(CHUNK, entry.size - at);
    const bytes = Buffer.alloc(length);
    let handle;
    try {
      handle = await open(this.#copyOf(entry.id), 'r');
      let read = 0;
      while (read < length) {
        const { bytesRead } = await handle.read(bytes, read, length - read, at + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      if (read < length) throw new Error(OUTBOX_WORDS.gone);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(OUTBOX_WORDS.gone);
      throw err;
    } finally {
      await handle?.close();
    }
    return { f: entry.id, offset: at, data: bytes.toString('base64'), size: entry.size, done: at + length >= entry.size };
  }

  /** A phone has the file: the first time is kept. */
  got(id: unknown): boolean {
    const entry = this.#find(id);
    if (entry === null) return false;
    if (entry.got === null) {
      entry.got = this.#now();
      this.#save();
    }
    return true;
  }

  remove(id: unknown): boolean {
    const entry = this.#find(id);
    if (entry === null) return false;
    rmSync(this.#copyOf(entry.id), { force: true });
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#save();
    return true;
  }

  /** Drops what was added more than two weeks ago. */
  prune(): void {
    const oldest = this.#now() - KEEP_MS;
    const old = this.#entries.filter((entry) => entry.at < oldest);
    if (old.length === 0) return;
    for (const entry of old) rmSync(this.#copyOf(entry.id), { force: true });
    this.#entries = this.#entries.filter((entry) => entry.at >= oldest);
    this.#save();
  }

  // ---- inside ----

  #find(id: unknown): OutboxEntry | null {
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
    return this.#entries.find((entry) => entry.id === id) ?? null;
  }

  /** Only ever called with an id of the id's own shape. */
  #copyOf(id: string): string {
    return path.join(this.dir, id);
  }

  #newId(): string {
    let id: string;
    do id = `f-${randomBytes(ID_BYTES).toString('hex')}`;
    while (this.#entries.some((entry) => entry.id === id));
    return id;
  }

  /** The index as it was left; one that cannot be read is set aside, never written over. */
  #load(): OutboxEntry[] {
    const file = path.join(this.dir, INDEX_FILE);
    let raw: unknown = null;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    }
    if (!Array.isArray(raw)) {
      this.#setAside(file);
      return [];
    }
    const seen = new Set<string>();
    const out: OutboxEntry[] = [];
    for (const item of raw) {
      const entry = entryOf(item);
      if (entry === null || seen.has(entry.id) || !this.#copyHere(entry.id)) continue;
      seen.add(entry.id);
      out.push(entry);
    }
    return out;
  }

  #copyHere(id: string): boolean {
    try {
      return statSync(this.#copyOf(id)).isFile();
    } catch {
      return false;
    }
  }

  #setAside(file: string): void {
    const aside = `${file}.corrupt-${this.#now()}`;
    try {
      renameSync(file, aside);
      this.#log({ outboxIndex: 'set aside' });
    } catch (err) {
      // Left where it is, it must not be written over.
      this.#kept = true;
      this.#log({ outboxIndex: 'unreadable', error: errorText(err) });
    }
  }

  #save(): void {
    if (this.#kept) return;
    const file = path.join(this.dir, INDEX_FILE);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      privateFolder(this.dir);
      writeWhole(file, tmp, `${JSON.stringify(this.#entries, null, 2)}\n`);
    } catch (err) {
      this.#log({ outboxError: errorText(err) });
      rmSync(tmp, { force: true });
    }
  }
}
