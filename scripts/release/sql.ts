// The statements the release script sends the relay's database. Every value
// is checked against its form first; texts go between single quotes with
// each one inside doubled, numbers as decimal integers, nothing else.

import { KEY_ID_RE, SIGNATURE_RE } from '../../src/core/updates/release.ts';
import { cleanNotes } from './args.ts';

export type FileKind = 'zip' | 'dmg';
/**
 * The run-time counterpart of `FileKind`, which `partsSql` checks rows against; a kind added to
 * the type alone compiles but is refused there.
 */
export const FILE_KINDS = ['zip', 'dmg'] as const satisfies readonly FileKind[];

export interface PartRow {
  file: FileKind;
  part: number;
  key: string;
  size: number;
}

/**
 * `size` and `sha256` land in `zip_size` and `zip_sha256`, so they describe the zip and not the
 * dmg; `at` becomes `published_at`.
 */
export interface ReleaseRow {
  platform?: string;
  build: number;
  version: string;
  size: number;
  sha256: string;
  signature: string;
  keyId: string;
  notes?: string;
  at: number;
}

const DEFAULT_PLATFORM = 'mac-arm64';
const PLATFORM_RE = /^[a-z0-9]+-[a-z0-9]+$/;
const VERSION_RE = /^[A-Za-z0-9.-]{1,60}$/;
const SHA_RE = /^[0-9a-f]{64}$/;
/** A key as publishing makes it: the folder of 32 hex digits, then a part name of file-name characters. */
export const PART_KEY_RE = /^assets\/downloads\/[0-9a-f]{32}\/[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * The one way text enters a statement: `it's` becomes `'it''s'`, so a quote in the notes can't end
 * the literal early.
 */
export const quote = (text: string): string => `'${text.replace(/'/g, "''")}'`;
/**
 * Numbers go into statements unquoted, so this holds them to safe integers from 1 up, which print
 * as plain decimal digits; 0, 1.5, NaN and the string "7" all fail.
 */
const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

function platformOf(platform: string | undefined): string {
  const given = platform ?? DEFAULT_PLATFORM;
  if (!PLATFORM_RE.test(given)) throw new Error("A release's platform is not valid.");
  return given;
}

function buildOf(build: unknown): number {
  if (!whole(build)) throw new Error("A release's build is not valid.");
  return build;
}

/** The release row. */
export function insertSql(release: ReleaseRow): string {
  const { build, size, at, sha256, signature, keyId, version } = release;
  // All checks run before the first failure is named. The `typeof` tests matter because
  // `RegExp.test` turns its argument into a string first.
  const checks: Array<[string, boolean]> = [
    ['build', whole(build)],
    ['size', whole(size)],
    ['at', whole(at)],
    ['sha256', typeof sha256 === 'string' && SHA_RE.test(sha256)],
    ['signature', typeof signature === 'string' && SIGNATURE_RE.test(signature)],
    ['keyId', typeof keyId === 'string' && KEY_ID_RE.test(keyId)],
    ['version', typeof version === 'string' && VERSION_RE.test(version)],
  ];
  const bad = checks.find(([, ok]) => !ok);
  if (bad) throw new Error(`A release's ${bad[0]} is not valid.`);
  const platform = platformOf(release.platform);
  // The order here must match the column list in the statement below, since nothing else ties a
  // value to its column.
  const values = [quote(platform), String(build), quote(version), String(size), quote(sha256), quote(signature), quote(keyId), quote(cleanNotes(release.notes ?? '')), String(at)];
  return `INSERT INTO releases (platform, build, version, zip_size, zip_sha256, signature, key_id, notes, published_at) VALUES (${values.join(', ')})`;
}

/** All the part rows of a release, in one statement. */
export function partsSql({ platform, build, parts }: { platform?: string; build: number; parts: readonly PartRow[] }): string {
  if (!whole(build) || !Array.isArray(parts) || parts.length === 0) throw new Error('A build and its parts are needed.');
  // Holds the last part number seen for each file kind, so each counts by itself: zip 1, zip 2,
  // dmg 1 passes, while zip 1, zip 3 throws because 2 was expected. A repeated number fails too.
  const next = new Map<unknown, number>();
  for (const row of parts) {
    const expected = (next.get(row.file) ?? 0) + 1;
    if (row.part !== expected) throw new Error(`The parts of the ${String(row.file)} are not numbered 1, 2, … in order.`);
    next.set(row.file, expected);
  }
  for (const row of parts) {
    const ok = (FILE_KINDS as readonly unknown[]).includes(row.file) && whole(row.part) && whole(row.size) && typeof row.key === 'string' && PART_KEY_RE.test(row.key);
    if (!ok) throw new Error(`A part of the release is not valid (${String(row.file)} ${String(row.part)}).`);
  }
  const name = platformOf(platform);
  const values = parts.map((row) => `(${quote(name)}, ${build}, ${quote(row.file)}, ${row.part}, ${quote(row.key)}, ${row.size})`);
  return `INSERT INTO release_parts (platform, build, file, part, key, size) VALUES ${values.join(', ')}`;
}

/**
 * Selects by platform and build alone, so `undo` can send it even when the insert failed: with no
 * rows there, it deletes nothing.
 */
export const dropPartsSql = ({ platform, build }: { platform?: string; build: number }): string =>
  `DELETE FROM release_parts WHERE platform = ${quote(platformOf(platform))} AND build = ${buildOf(build)}`;

/**
 * The `IS NULL` condition keeps the first withdrawal time; a repeat changes no row.
 */
export function withdrawSql({ platform, build, at }: { platform?: string; build: number; at: number }): string {
  if (!whole(at)) throw new Error("A release's at is not valid.");
  return `UPDATE releases SET withdrawn_at = ${at} WHERE platform = ${quote(platformOf(platform))} AND build = ${buildOf(build)} AND withdrawn_at IS NULL`;
}

/**
 * `MAX` over no rows still returns one row, holding NULL, which `newestBuild` answers as null.
 */
export const newestSql = (platform: string): string => `SELECT MAX(build) AS build FROM releases WHERE platform = ${quote(platformOf(platform))}`;

/**
 * `publish` expects both columns to equal the signed size: a zip of 250 bytes in parts of 100, 100
 * and 50 gives 250 and 250. Dmg parts stay out of the sum, and `COALESCE` gives 0 when no zip part
 * was recorded.
 */
export const readBackSql = (platform: string, build: number): string =>
  `SELECT r.zip_size, (SELECT COALESCE(SUM(p.size), 0) FROM release_parts p WHERE p.platform = r.platform AND p.build = r.build AND p.file = 'zip') AS parts FROM releases r WHERE r.platform = ${quote(platformOf(platform))} AND r.build = ${buildOf(build)}`;
