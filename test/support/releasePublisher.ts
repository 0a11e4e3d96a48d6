// Publishes a release into a running relay through the release script's own
// `publish`, over the `vx` stand-in and a loopback service on the relay's
// bucket and database: the files written out, cut into parts and uploaded
// under a folder made anew, each upload looked at for its size, then the part
// rows, the release row and the read-back. The signature is made here with a
// test Ed25519 key through WebCrypto over `canonicalText`, as the desktop
// checks it; the script's own signing reads its key from the Keychain.

import { createHash, webcrypto } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { MAC_PLATFORM } from '../../src/common/releasePlatforms.ts';
import { PART_SIZE, canonicalText, releaseNames } from '../../src/core/updates/release.ts';
import { cleanNotes } from '../../scripts/release/args.ts';
import { publish, type ReleaseFile as ScriptFile } from '../../scripts/release/relay.ts';
import { b64u } from '../../relay/app/src/lib/crypto.ts';
import type { ReleaseView } from '../../relay/app/src/relay/releases.ts';
import type { Relay } from './relay.ts';
import { tempDir } from './tmp.ts';
import { vxRelay } from './vxRelay.ts';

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

/** Publishes one release into `relay`'s `ASSETS` and database; answers the row as written and where its parts lie. */
export async function publishRelease(relay: Pick<Relay, 'r2' | 'd1'>, options: PublishOptions): Promise<Published> {
  const platform = options.platform ?? MAC_PLATFORM;
  const version = options.version ?? '0.1.0';
  const { build, zip } = options;
  const key = options.key ?? (await makeReleaseKey());
  const digest = sha256(zip);
  const publishedAt = options.publishedAt ?? Date.now();
  const fields = { platform, build, version, size: zip.byteLength, sha256: digest };
  // A record that is not in its forms is refused by the text it would be signed over.
  const signed = canonicalText(fields);
  const signature = b64u(new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, key.privateKey, new TextEncoder().encode(signed))));

  const ends: Array<() => unknown> = [];
  const own = { after: (end: () => unknown) => void ends.push(end) };
  try {
    const dir = tempDir(own, 'corvane-release-');
    const names = releaseNames({ version, build, platform });
    const files: ScriptFile[] = [];
    const write = (kind: ReleaseFile, name: string, bytes: Uint8Array, words: string) => {
      const file = path.join(dir, name);
      writeFileSync(file, bytes);
      files.push({ kind, path: file, words });
    };
    write('zip', names.zip, zip, 'the update');
    if (options.dmg && names.dmg) write('dmg', names.dmg, options.dmg, 'the disk image');
    const vx = await vxRelay(own, relay);
    const notes = cleanNotes(options.notes ?? '');
    await publish({ ...fields, signed: { signature, keyId: key.keyId }, notes, files, steps: ['', ''] }, () => undefined, {
      ...vx.link,
      partSize: options.partSize ?? PART_SIZE,
      now: () => publishedAt,
    });
    const db = await relay.d1();
    const parts = await db.prepare('SELECT file, key FROM release_parts WHERE platform = ? AND build = ? ORDER BY part').bind(platform, build).all<{ file: ReleaseFile; key: string }>();
    const keys: Record<ReleaseFile, string[]> = { zip: [], dmg: [] };
    for (const row of parts.results) keys[row.file].push(row.key);
    // A release whose parts do not add up, as the script never writes one: its row changed after the fact.
    if (options.zipSize !== undefined) await db.prepare('UPDATE releases SET zip_size = ? WHERE platform = ? AND build = ?').bind(options.zipSize, platform, build).run();
    const folder = (keys.zip[0] ?? '').split('/')[2] ?? '';
    return { platform, build, version, size: options.zipSize ?? zip.byteLength, sha256: digest, signature, keyId: key.keyId, notes, publishedAt, folder, keys };
  } finally {
    for (const end of ends.reverse()) await end();
  }
}

/** The release script's withdrawal: sets `withdrawn_at` while it is still null. */
export async function withdrawRelease(relay: Pick<Relay, 'd1'>, platform: string, build: number, at: number = Date.now()): Promise<void> {
  const db = await relay.d1();
  await db.prepare('UPDATE releases SET withdrawn_at = ? WHERE platform = ? AND build = ? AND withdrawn_at IS NULL').bind(at, platform, build).run();
}
