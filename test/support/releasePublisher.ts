// Publishes a release into a running relay the way the release scripts do:
// the forms of the row checked before anything is written, each file cut into
// parts and uploaded under a folder made anew for the release, each upload
// looked at for its size, then the part rows, then the release row, then the
// row read back against the parts. A release that fails before its row is
// written leaves nothing behind. The signature is made here with a test
// Ed25519 key through WebCrypto over `canonicalText`, as the desktop checks it.

import { createHash, randomBytes, webcrypto } from 'node:crypto';

import { MAC_PLATFORM } from '../../src/common/releasePlatforms.ts';
import { PART_SIZE, canonicalText, partCount, partName, releaseNames } from '../../src/core/updates/release.ts';
import { b64u } from '../../relay/app/src/lib/crypto.ts';
import type { ReleaseView } from '../../relay/app/src/relay/releases.ts';
import type { Relay } from './relay.ts';

type CryptoKey = webcrypto.CryptoKey;

export type ReleaseFile = 'zip' | 'dmg';

export interface ReleaseKey {
  keyId: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

export interface PublishOptions {
  platform?: string;
  build: number;
  version?: string;
  /** The update file's bytes (the Mac's zip or the Windows installer). */
  zip: Uint8Array;
  /** The Mac's disk image. */
  dmg?: Uint8Array;
  /** The largest part; `PART_SIZE` unless a test cuts small files. */
  partSize?: number;
  notes?: string;
  publishedAt?: number;
  /** The signing key; a fresh one when not given. */
  key?: ReleaseKey;
  /** Recorded over the zip's true size, to make a release whose parts do not add up. */
  zipSize?: number;
}

export interface Published extends ReleaseView {
  /** The folder under which the files lie: the text no answer may hold. */
  folder: string;
  /** Every part's object key, by file, in order. */
  keys: Record<ReleaseFile, string[]>;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A fresh Ed25519 release key and its id ("ed25519-" and 16 hex digits of its public key's hash). */
export async function makeReleaseKey(): Promise<ReleaseKey> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { keyId: `ed25519-${sha256(raw).slice(0, 16)}`, privateKey: pair.privateKey, publicKey: pair.publicKey };
}

const VERSION_RE = /^[A-Za-z0-9.-]{1,60}$/;
const KEY_ID_RE = /^ed25519-[0-9a-f]{16}$/;

function checkForms(row: Omit<Published, 'folder' | 'keys'>): void {
  const bad = (what: string) => new Error(`The release's ${what} is not in its form; nothing was written.`);
  if (!/^[a-z0-9-]{1,32}$/.test(row.platform)) throw bad('platform');
  if (!Number.isSafeInteger(row.build) || row.build <= 0) throw bad('build');
  if (!VERSION_RE.test(row.version)) throw bad('version');
  if (!Number.isSafeInteger(row.size) || row.size <= 0) throw bad('size');
  if (!/^[0-9a-f]{64}$/.test(row.sha256)) throw bad('SHA-256');
  if (!/^[A-Za-z0-9_-]{86}$/.test(row.signature)) throw bad('signature');
  if (!KEY_ID_RE.test(row.keyId)) throw bad('key id');
  if (row.notes.length > 1000) throw bad('notes');
}

/** The notes as a release row keeps them: line breaks made blanks, other control characters dropped. */
// eslint-disable-next-line no-control-regex
const cleanNotes = (notes: string): string => notes.replace(/\r\n|[\r\n]/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '');

function cut(bytes: Uint8Array, partSize: number): Uint8Array[] {
  const count = partCount(bytes.byteLength, partSize);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * partSize, Math.min(bytes.byteLength, (i + 1) * partSize)));
}

/** Publishes one release into `relay`'s `ASSETS` and database; answers the row as written and where its parts lie. */
export async function publishRelease(relay: Pick<Relay, 'r2' | 'd1'>, options: PublishOptions): Promise<Published> {
  const platform = options.platform ?? MAC_PLATFORM;
  const version = options.version ?? '0.1.0';
  const { build, zip } = options;
  const key = options.key ?? (await makeReleaseKey());
  const size = options.zipSize ?? zip.byteLength;
  const digest = sha256(zip);
  const signed = canonicalText({ platform, build, version, size, sha256: digest });
  const signature = b64u(new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, key.privateKey, new TextEncoder().encode(signed))));
  const row = {
    platform,
    build,
    version,
    size,
    sha256: digest,
    signature,
    keyId: key.keyId,
    notes: cleanNotes(options.notes ?? ''),
    publishedAt: options.publishedAt ?? Date.now(),
  };
  checkForms(row);

  const folder = randomBytes(16).toString('hex');
  const names = releaseNames({ version, build, platform });
  const files: Array<[ReleaseFile, Uint8Array, string]> = [['zip', zip, names.zip]];
  if (options.dmg && names.dmg) files.push(['dmg', options.dmg, names.dmg]);
  const partSize = options.partSize ?? PART_SIZE;
  const bucket = await relay.r2('ASSETS');
  const db = await relay.d1();
  const keys: Record<ReleaseFile, string[]> = { zip: [], dmg: [] };
  const rows: Array<[ReleaseFile, number, string, number]> = [];
  let rowWritten = false;
  try {
    for (const [file, bytes, name] of files) {
      const parts = cut(bytes, partSize);
      for (const [i, part] of parts.entries()) {
        const objectKey = `assets/downloads/${folder}/${partName(name, i + 1, parts.length)}`;
        await bucket.put(objectKey, part);
        const look = await bucket.head(objectKey);
        if (look?.size !== part.byteLength) throw new Error('An uploaded part is not at its size.');
        keys[file].push(objectKey);
        rows.push([file, i + 1, objectKey, part.byteLength]);
      }
    }
    await db.batch(
      rows.map(([file, part, objectKey, partBytes]) =>
        db.prepare('INSERT INTO release_parts (platform, build, file, part, key, size) VALUES (?, ?, ?, ?, ?, ?)').bind(platform, build, file, part, objectKey, partBytes),
      ),
    );
    await db
      .prepare('INSERT INTO releases (platform, build, version, zip_size, zip_sha256, signature, key_id, notes, published_at, withdrawn_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)')
      .bind(platform, build, version, size, digest, signature, key.keyId, row.notes, row.publishedAt)
      .run();
    rowWritten = true;
  } catch (failure) {
    if (!rowWritten) {
      await db.prepare('DELETE FROM release_parts WHERE platform = ? AND build = ? AND key LIKE ?').bind(platform, build, `assets/downloads/${folder}/%`).run().catch(() => undefined);
      for (const objectKey of [...keys.zip, ...keys.dmg]) await bucket.delete(objectKey).catch(() => undefined);
    }
    throw failure;
  }
  if (options.zipSize === undefined) {
    const back = await db
      .prepare("SELECT r.zip_size AS recorded, (SELECT SUM(size) FROM release_parts p WHERE p.platform = r.platform AND p.build = r.build AND p.file = 'zip') AS parts FROM releases r WHERE r.platform = ? AND r.build = ?")
      .bind(platform, build)
      .first<{ recorded: number; parts: number }>();
    if (back?.recorded !== zip.byteLength || back.parts !== zip.byteLength) throw new Error('The release as read back is not the signed size.');
  }
  return { ...row, folder, keys };
}

/** The release script's withdrawal: sets `withdrawn_at` while it is still null. */
export async function withdrawRelease(relay: Pick<Relay, 'd1'>, platform: string, build: number, at: number = Date.now()): Promise<void> {
  const db = await relay.d1();
  await db.prepare('UPDATE releases SET withdrawn_at = ? WHERE platform = ? AND build = ? AND withdrawn_at IS NULL').bind(at, platform, build).run();
}
