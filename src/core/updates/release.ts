// What a release is made of, shared by the release scripts and the desktop's
// updater: the names of a release's files and of their stored parts, and the
// text a release signature covers. The relay never builds or checks that
// text; it hands back the signed members exactly as stored and the desktop
// rebuilds the text from them. The platforms' names live in common, where the
// relay takes them from too. Pure: imports only common.

import { WIN_PLATFORM } from '../../common/releasePlatforms.ts';

/** The largest stored part, 4 GiB: a file up to that size is kept as one part. */
export const PART_SIZE = 4 * 1024 * 1024 * 1024;

/** The members a release signature covers. */
export interface SignedFields {
  platform: string;
  build: number;
  version: string;
  size: number;
  sha256: string;
}

/** The text a release signature covers: six lines joined by line feeds. */
export function canonicalText({ platform, build, version, size, sha256 }: SignedFields): string {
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
