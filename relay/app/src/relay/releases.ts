// The releases the relay offers and the files it sends. A release is one row
// of `releases`; each of its files is kept in object storage as one or more
// parts recorded in `release_parts`, and is sent back as one file, whole or as
// one byte range, the parts stitched on the way. The release scripts write
// the parts before the row, so a release is never offered before its files
// are recorded. Object keys stay in here: a download names only the file's
// own name. Pure: the database and the bucket come in as small interfaces.

import type { Db } from '../lib/db.ts';
import { num, str, type SqlRow } from '../lib/sqlStore.ts';
import { MAC_PLATFORM, WIN_PLATFORM } from '../../../../src/common/releasePlatforms.ts';

/** A platform name as a request may give it: 1 to 32 lower-case letters, digits and hyphens. */
export const PLATFORM_RE = /^[a-z0-9-]{1,32}$/;

const UPDATE_TYPES: Readonly<Record<string, string>> = {
  [MAC_PLATFORM]: 'application/zip',
  [WIN_PLATFORM]: 'application/vnd.microsoft.portable-executable',
};

/** The update file's content type by platform; a platform never built gets plain bytes. */
export const updateFileType = (platform: string): string => UPDATE_TYPES[platform] ?? 'application/octet-stream';

/** One stored part of a file. */
export interface FilePart {
  key: string;
  size: number;
}

/** What one part gives to one range. */
export interface Piece extends FilePart {
  offset: number;
  length: number;
}

/** The release view, as the update route answers it: members in this order, no object key. */
export interface ReleaseView {
  platform: string;
  build: number;
  version: string;
  size: number;
  sha256: string;
  signature: string;
  keyId: string;
  notes: string;
  publishedAt: number;
}

export type ZipOf =
  | { ok: true; parts: FilePart[]; size: number }
  | { ok: false; why: 'unknown' | 'withdrawn' | 'short' };

/** A sent file, or why not and the file's size. */
export type Served = { ok: true; response: Response; from: number; parts: number } | { ok: false; why: 'range' | 'missing'; size: number };

export type Range = 'whole' | 'unsatisfiable' | { start: number; end: number };

/** An object as storage gives it: its whole size and, when read, a body of just the bytes asked for. */
export interface StoredObject {
  readonly size: number;
  readonly body?: ReadableStream<Uint8Array> | null;
}

/** What the relay uses of object storage (an R2 bucket fits as it is). */
export interface Assets {
  head(key: string): Promise<StoredObject | null>;
  get(key: string, options: { range: { offset: number; length: number } }): Promise<StoredObject | null>;
}

/** Makes a body of `length` declared bytes from what is written to it; the platform's fixed-length stream. */
export type Declared = (length: number) => TransformStream<Uint8Array, Uint8Array>;

const passThrough: Declared = () => new TransformStream<Uint8Array, Uint8Array>();

export const GONE_PART = 'A part of the file is not there.';

const VIEW_COLUMNS = 'r.platform, r.build, r.version, r.zip_size, r.zip_sha256, r.signature, r.key_id, r.notes, r.published_at';
// A release's update file is all there when its "zip" parts add up to its signed size.
const ZIP_WHOLE = "r.zip_size = (SELECT COALESCE(SUM(p.size), 0) FROM release_parts p WHERE p.platform = r.platform AND p.build = r.build AND p.file = 'zip')";

const viewOf = (row: SqlRow): ReleaseView => ({
  platform: str(row.platform),
  build: num(row.build),
  version: str(row.version),
  size: num(row.zip_size),
  sha256: str(row.zip_sha256),
  signature: str(row.signature),
  keyId: str(row.key_id),
  notes: str(row.notes),
  publishedAt: num(row.published_at),
});

/** The newest release to offer on `platform` when it is newer than `build`: one statement, no part column read. */
export async function newerRelease(db: Db, platform: string, build: number): Promise<ReleaseView | null> {
  const row = await db
    .prepare(`SELECT ${VIEW_COLUMNS} FROM releases r WHERE r.platform = ? AND r.withdrawn_at IS NULL AND r.build > ? AND ${ZIP_WHOLE} ORDER BY r.build DESC LIMIT 1`)
    .bind(platform, build)
    .first();
  return row ? viewOf(row) : null;
}

/** The parts of one file of one release, in order. */
export async function partsOf(db: Db, platform: string, build: number, file: 'zip' | 'dmg'): Promise<FilePart[]> {
  const { results } = await db
    .prepare('SELECT key, size FROM release_parts WHERE platform = ? AND build = ? AND file = ? ORDER BY part')
    .bind(platform, build, file)
    .all<{ key: string; size: number }>();
  return results.map((row) => ({ key: str(row.key), size: num(row.size) }));
}

/** The update file of one release, or why it cannot be sent. */
export async function zipOf(db: Db, platform: string, build: number): Promise<ZipOf> {
  const row = await db.prepare('SELECT zip_size, withdrawn_at FROM releases WHERE platform = ? AND build = ?').bind(platform, build).first<{ zip_size: number; withdrawn_at: number | null }>();
  if (!row) return { ok: false, why: 'unknown' };
  if (typeof row.withdrawn_at === 'number') return { ok: false, why: 'withdrawn' };
  const parts = await partsOf(db, platform, build, 'zip');
  const size = num(row.zip_size);
  if (size <= 0 || sizeOf(parts) !== size) return { ok: false, why: 'short' };
  return { ok: true, parts, size };
}

const sizeOf = (parts: readonly FilePart[]): number => parts.reduce((sum, part) => sum + part.size, 0);

const RANGE_RE = /^bytes=(\d+)-(\d*)$/;

/** One "bytes=N-" or "bytes=N-M" range; any other header is the whole file. */
export function rangeOf(header: string | null | undefined, size: number): Range {
  const match = RANGE_RE.exec(header ?? '');
  if (!match) return 'whole';
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : Infinity;
  if (end < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** The pieces of `parts` that bytes `start` to `end` (both included) touch, in order. */
export function piecesOf(parts: readonly FilePart[], start: number, end: number): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (const part of parts) {
    const first = Math.max(start, at);
    const last = Math.min(end, at + part.size - 1);
    if (first <= last) pieces.push({ key: part.key, size: part.size, offset: first - at, length: last - first + 1 });
    at += part.size;
    if (at > end) break;
  }
  return pieces;
}

const readPiece = (assets: Assets, piece: Piece): Promise<StoredObject | null> =>
  assets.get(piece.key, { range: { offset: piece.offset, length: piece.length } });

/** One ranged read's body when the object is there at its recorded size, else null (its body cancelled unread). */
async function onePiece(assets: Assets, piece: Piece): Promise<ReadableStream<Uint8Array> | null> {
  let object: StoredObject | null;
  try {
    object = await readPiece(assets, piece);
  } catch {
    return null;
  }
  if (!object?.body) return null;
  if (object.size !== piece.size) {
    await object.body.cancel().catch(() => undefined);
    return null;
  }
  return object.body;
}

/** The pieces read one after another, each read made only when the stream reaches it. */
function stitched(assets: Assets, pieces: readonly Piece[]): ReadableStream<Uint8Array> {
  let next = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        if (!reader) {
          const piece = pieces[next++];
          if (!piece) {
            controller.close();
            return;
          }
          const body = await onePiece(assets, piece);
          if (!body) throw new Error(GONE_PART);
          reader = body.getReader();
        }
        const { done, value } = await reader.read();
        if (!done) {
          controller.enqueue(value);
          return;
        }
        reader = null;
      }
    },
    async cancel(reason) {
      await reader?.cancel(reason).catch(() => undefined);
    },
  });
}

/**
 * The parts as one answer, whole or one range, with `headers` and the length,
 * range and status of what is sent. Every missing or wrong part is found
 * before the first byte: one piece by its one read, several by looking at all
 * of them together first.
 */
export async function serveFile(
  assets: Assets,
  parts: readonly FilePart[],
  rangeHeader: string | null,
  headers: Readonly<Record<string, string>>,
  declared: Declared = passThrough,
): Promise<Served> {
  const size = sizeOf(parts);
  const range = rangeOf(rangeHeader, size);
  if (range === 'unsatisfiable') return { ok: false, why: 'range', size };
  if (parts.length === 0) return { ok: false, why: 'missing', size };
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  const pieces = piecesOf(parts, start, end);
  const length = end - start + 1;
  let body: ReadableStream<Uint8Array>;
  if (pieces.length === 1) {
    const one = await onePiece(assets, pieces[0]!);
    if (!one) return { ok: false, why: 'missing', size };
    body = one;
  } else {
    const looks = await Promise.all(pieces.map((piece) => assets.head(piece.key)));
    if (looks.some((look, i) => !look || look.size !== pieces[i]!.size)) return { ok: false, why: 'missing', size };
    body = stitched(assets, pieces).pipeThrough(declared(length));
  }
  const out: Record<string, string> = { ...headers, 'Content-Length': String(length), 'Accept-Ranges': 'bytes' };
  if (range !== 'whole') out['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return { ok: true, response: new Response(body, { status: range === 'whole' ? 200 : 206, headers: out }), from: start, parts: pieces.length };
}

const PART_SUFFIX_RE = /\.part\d+$/;
// Only what may stand between double quotes in a header: printable ASCII without `"` and `\`.
const QUOTABLE_RE = /^[\x20-\x21\x23-\x5b\x5d-\x7e]+$/;

/** The name a file is downloaded under: the key's last segment without ".part<n>", or `fallback` when that cannot stand in a header. */
export function fileNameOf(key: string, fallback: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1).replace(PART_SUFFIX_RE, '');
  return QUOTABLE_RE.test(name) && name.trim() === name && name !== '.' && name !== '..' ? name : fallback;
}

export type HeadersFor = (name: string) => Readonly<Record<string, string>>;

/** A served file, or null when a part was missing: a range refusal is an answer too. */
const answered = (served: Served): Served | null => (served.ok || served.why === 'range' ? served : null);

/** A single object at `key`, looked at, as one part; null when it is not there. */
async function single(assets: Assets, key: string | undefined): Promise<FilePart[] | null> {
  const wanted = key?.trim();
  if (!wanted) return null;
  const look = await assets.head(wanted);
  return look ? [{ key: wanted, size: look.size }] : null;
}

/** The newest Mac disk image of the releases, else the hand-made one at `fallbackKey`; never an older release's. */
export async function serveMacDiskImage(
  db: Db,
  assets: Assets,
  fallbackKey: string | undefined,
  rangeHeader: string | null,
  headersFor: HeadersFor,
  declared?: Declared,
): Promise<Served | null> {
  let parts: FilePart[] = [];
  try {
    const row = await db
      .prepare(
        "SELECT r.build FROM releases r WHERE r.platform = ? AND r.withdrawn_at IS NULL AND EXISTS (SELECT 1 FROM release_parts p WHERE p.platform = r.platform AND p.build = r.build AND p.file = 'dmg') ORDER BY r.build DESC LIMIT 1",
      )
      .bind(MAC_PLATFORM)
      .first<{ build: number }>();
    if (row) parts = await partsOf(db, MAC_PLATFORM, num(row.build), 'dmg');
  } catch {
    // The tables not there yet count as no release.
  }
  for (const source of [async () => parts, () => single(assets, fallbackKey)]) {
    const found = await source();
    if (!found?.length) continue;
    const served = answered(await serveFile(assets, found, rangeHeader, headersFor(fileNameOf(found[0]!.key, 'Corvane.dmg')), declared));
    if (served) return served;
  }
  return null;
}

/** The newest Windows installer whose file is all there; never an older build in its place. */
export async function serveWindowsInstaller(db: Db, assets: Assets, rangeHeader: string | null, headersFor: HeadersFor, declared?: Declared): Promise<Served | null> {
  let parts: FilePart[];
  try {
    const row = await db
      .prepare(`SELECT r.build FROM releases r WHERE r.platform = ? AND r.withdrawn_at IS NULL AND ${ZIP_WHOLE} ORDER BY r.build DESC LIMIT 1`)
      .bind(WIN_PLATFORM)
      .first<{ build: number }>();
    if (!row) return null;
    parts = await partsOf(db, WIN_PLATFORM, num(row.build), 'zip');
  } catch {
    return null;
  }
  if (!parts.length) return null;
  return answered(await serveFile(assets, parts, rangeHeader, headersFor(fileNameOf(parts[0]!.key, 'Corvane-Setup.exe')), declared));
}

/** The Android package at `key`, or null without a key or an object. */
export async function serveAndroidApp(assets: Assets, key: string | undefined, rangeHeader: string | null, headersFor: HeadersFor, declared?: Declared): Promise<Served | null> {
  const parts = await single(assets, key);
  if (!parts) return null;
  return answered(await serveFile(assets, parts, rangeHeader, headersFor(fileNameOf(parts[0]!.key, 'Corvane.apk')), declared));
}
