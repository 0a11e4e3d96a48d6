// The signed agent guide: its files, the bundle they travel in, the text a
// release key signs, and the one check every copy from outside the build
// passes before a word of it is used. The publishing command and the desktop
// share this module, so what one signs is what the other checks.

import { createHash, type KeyObject } from 'node:crypto';

import { isRecord } from '../../common/values.ts';
import { publicHalfOf, signText, trustedKey, verifyText, type TrustedKeys } from '../updates/keys.ts';

/** The first line of the text a guide's signature covers; a release's is another. */
export const SIGNED_HEAD = 'corvane-docs-v1';
export const INDEX_FILE = 'index.md';
/** Every file of a guide stays under this many bytes. */
export const MAX_FILE_BYTES = 16_384;
/** The most files a guide has. */
export const MAX_FILES = 64;
/** The largest bundle: it must fit one statement of the relay's database with room to spare. */
export const MAX_BUNDLE_BYTES = 90 * 1024;
/** A guide's file: a topic (lower-case letters, digits and "-", not starting with "-", at most 40) and ".md". */
export const FILE_NAME_RE = /^[a-z0-9][a-z0-9-]{0,39}\.md$/;

/** A guide: file name to Markdown text. */
export type GuideFiles = Readonly<Record<string, string>>;

/** What the relay serves and the cache keeps of one published guide. */
export interface SignedGuide {
  bundle: string;
  signature: string;
  keyId: string;
}

export const GUIDE_REFUSALS = ['bad_bundle', 'unknown_key', 'bad_signature'] as const;
export type GuideRefusal = (typeof GUIDE_REFUSALS)[number];

export type GuideCheck = { ok: true; published: number; files: GuideFiles } | { ok: false; why: GuideRefusal };

const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Whether `files` read as a guide; a copy of them when they do. */
export function readFiles(files: unknown): { ok: true; files: GuideFiles } | { ok: false; files: null } {
  if (!isRecord(files)) return { ok: false, files: null };
  const entries = Object.entries(files);
  if (entries.length > MAX_FILES) return { ok: false, files: null };
  for (const [name, text] of entries) {
    if (!FILE_NAME_RE.test(name) || typeof text !== 'string' || bytesOf(text) >= MAX_FILE_BYTES) return { ok: false, files: null };
  }
  if (!Object.hasOwn(files, INDEX_FILE)) return { ok: false, files: null };
  return { ok: true, files: Object.freeze(Object.fromEntries(entries) as Record<string, string>) };
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The bundle's text: `v` 1, the publishing time and the files. */
export function makeBundle(files: GuideFiles, published: number): { json: string } {
  if (!readFiles(files).ok) throw new Error('These files do not read as a guide.');
  if (!isTime(published)) throw new Error('The publishing time is not a time.');
  return { json: JSON.stringify({ v: 1, published, files }) };
}

/** The text a guide's signature covers: its head, the publishing time and the bundle's SHA-256. */
export function signedText({ published, sha256 }: { published: number; sha256: string }): string {
  return [SIGNED_HEAD, `published=${published}`, `sha256=${sha256}`].join('\n');
}

/** The bundle's publishing time and files, or null for a bad bundle. */
function readBundle(bundle: unknown): { published: number; files: GuideFiles } | null {
  if (typeof bundle !== 'string' || bytesOf(bundle) > MAX_BUNDLE_BYTES) return null;
  let record: unknown;
  try {
    record = JSON.parse(bundle);
  } catch {
    return null;
  }
  if (!isRecord(record) || record.v !== 1 || !isTime(record.published)) return null;
  const read = readFiles(record.files);
  return read.ok ? { published: record.published, files: read.files } : null;
}

/** Signs a bundle's text with a release key's private half. */
export function signGuide(json: string, privateKey: KeyObject): { signature: string; keyId: string } {
  const read = readBundle(json);
  if (!read) throw new Error('The bundle does not read as a guide.');
  return { signature: signText(signedText({ published: read.published, sha256: sha256Hex(json) }), privateKey), keyId: publicHalfOf(privateKey).keyId };
}

/** Checks a signed guide against the trusted keys; the publishing time is always the one inside the bundle. */
export function verifyGuide(signed: unknown, keys: TrustedKeys): GuideCheck {
  const record = isRecord(signed) ? signed : {};
  const read = readBundle(record.bundle);
  if (!read) return { ok: false, why: 'bad_bundle' };
  const key = trustedKey(keys, record.keyId);
  if (!key) return { ok: false, why: 'unknown_key' };
  const text = signedText({ published: read.published, sha256: sha256Hex(record.bundle as string) });
  if (!verifyText(text, record.signature, key)) return { ok: false, why: 'bad_signature' };
  return { ok: true, published: read.published, files: read.files };
}
