// What a release is made of, shared by the release scripts and the desktop's
// updater: the names of a release's files and of their stored parts, the
// forms of a release record and the text its signature covers. The relay
// never builds or checks that text; it hands back the signed members exactly
// as stored and the desktop reads them here and rebuilds the text from them.
// The platforms' names live in common, where the relay takes them from too.
// Pure: imports only common.

import { MAC_PLATFORM, WIN_PLATFORM } from '../../common/releasePlatforms.ts';

/** The largest stored part, 4 GiB: a file up to that size is kept as one part. */
export const PART_SIZE = 4 * 1024 * 1024 * 1024;
/** The largest file a release may describe: 4 GiB. */
export const MAX_SIZE = 4 * 1024 * 1024 * 1024;

/** A key id: "ed25519-" and the first 16 hex digits of the SHA-256 of the 32-byte public key. */
export const KEY_ID_RE = /^ed25519-[0-9a-f]{16}$/;
/** An Ed25519 signature, 64 bytes as base64url without padding. */
export const SIGNATURE_RE = /^[A-Za-z0-9_-]{86}$/;

const PLATFORM_RE = /^[a-z0-9-]{1,32}$/;
const BUILD_TEXT_RE = /^[0-9]{1,15}$/;
const VERSION_RE = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,6}(?:-[A-Za-z0-9.-]{1,40})?$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const NOTES_MAX = 2000;

/** The members a release signature covers. */
export interface SignedFields {
  platform: string;
  build: number;
  version: string;
  size: number;
  sha256: string;
}

/** A release record as read: the signed members, and the signature with its key id when read as signed. */
export interface Release extends SignedFields {
  signature?: string;
  keyId?: string;
  notes?: string;
  publishedAt?: number;
}

/** The member a record failed on, first in the order they are checked. */
export type ReleaseMember = 'platform' | 'build' | 'version' | 'size' | 'sha256' | 'signature' | 'keyId';

export type ReadRelease = { ok: true; release: Release } | { ok: false; why: ReleaseMember };

/** The platform name a copy asks updates under: every Mac "mac-arm64", Windows "win32-" and its processor, else the system and processor. */
export function platformOf(system: string = process.platform, arch: string = process.arch): string {
  if (system === 'darwin') return MAC_PLATFORM;
  if (system === 'win32' && arch === 'x64') return WIN_PLATFORM;
  return `${system}-${arch}`;
}

/** This copy's own platform name. */
export const PLATFORM = platformOf();

const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

/**
 * Reads a record in its forms; `signed` (the default) also requires the
 * signature and key id. Anything outside the members is dropped, and the
 * answer names the first member that is not in its form. Never throws.
 */
export function readRelease(input: unknown, signed = true): ReadRelease {
  const given = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const { platform, version, size, signature, keyId, notes, publishedAt } = given;
  const build = typeof given.build === 'string' && BUILD_TEXT_RE.test(given.build) ? Number(given.build) : given.build;
  const sha256 = typeof given.sha256 === 'string' ? given.sha256.toLowerCase() : given.sha256;
  if (typeof platform !== 'string' || !PLATFORM_RE.test(platform)) return { ok: false, why: 'platform' };
  if (!isWhole(build, 1, Number.MAX_SAFE_INTEGER)) return { ok: false, why: 'build' };
  if (typeof version !== 'string' || !VERSION_RE.test(version)) return { ok: false, why: 'version' };
  if (!isWhole(size, 1, MAX_SIZE)) return { ok: false, why: 'size' };
  if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) return { ok: false, why: 'sha256' };
  const release: Release = { platform, build, version, size, sha256 };
  if (signed) {
    if (typeof signature !== 'string' || !SIGNATURE_RE.test(signature)) return { ok: false, why: 'signature' };
    if (typeof keyId !== 'string' || !KEY_ID_RE.test(keyId)) return { ok: false, why: 'keyId' };
    release.signature = signature;
    release.keyId = keyId;
  }
  if (typeof notes === 'string') release.notes = notes.slice(0, NOTES_MAX);
  if (isWhole(publishedAt, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)) release.publishedAt = publishedAt;
  return { ok: true, release };
}

/**
 * The text a release signature covers: six lines joined by line feeds. Only
 * a record whose every member is in its form gets one, so no member can
 * carry a line of its own into the text.
 */
export function canonicalText(fields: unknown): string {
  const read = readRelease(fields, false);
  if (!read.ok) throw new Error(`A release's ${read.why} is not valid.`);
  const { platform, build, version, size, sha256 } = read.release;
  return ['corvane-release-v1', `platform=${platform}`, `build=${build}`, `version=${version}`, `size=${size}`, `sha256=${sha256}`].join('\n');
}

/** A stored part's name: the file's own name when it is one part, else the name with ".part<n>" behind it. */
export const partName = (name: string, part: number, count: number): string => (count === 1 ? name : `${name}.part${part}`);

/** How many parts a file of `size` bytes is stored in. */
export const partCount = (size: number, partSize: number = PART_SIZE): number => Math.max(1, Math.ceil(size / partSize));

/** A release's files: a Mac's update zip and disk image, or a Windows PC's one installer. */
export function releaseNames({ version, build, platform }: { version: string; build: number; platform: string }): { zip: string; dmg?: string } {
  const stem = `Corvane-${version}-${build}-${platform}`;
  return platform === WIN_PLATFORM ? { zip: `${stem}.exe` } : { zip: `${stem}.zip`, dmg: `${stem}.dmg` };
}
