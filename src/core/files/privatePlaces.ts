// The places of a home that hold keys, passes and sign-ins, and the check that
// a path lies in one of them or in the application's own data folder. Every
// tool that sends a file of this computer somewhere (a mail's attachment, an
// upload, a page's file field, a file for the phone) asks it first, on the
// real path with every link followed, so that no link or "../" walks a key
// out of its folder under another name.

import { realpath } from 'node:fs/promises';
import path from 'node:path';

/** Under the home: each a folder or file whose contents are secrets, as their programs name them. */
export const PRIVATE_DIRS = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.kube',
  '.docker',
  '.config/gcloud',
  '.config/gh',
  '.config/op',
  '.password-store',
  '.local/share/keyrings',
  '.netrc',
  '.pgpass',
  '.git-credentials',
  '.npmrc',
  '.pypirc',
  '.vault-token',
  'Library/Keychains',
] as const;
export type PrivateDir = (typeof PRIVATE_DIRS)[number];

export interface PrivatePlaces {
  /** The home the table is read under. */
  home: string;
  /** The application's data folder, private as a whole. */
  dataDir?: string | null;
}

/** What a private path is: the table's entry, or the data folder. */
export type PrivateHit = { kind: 'home'; dir: PrivateDir } | { kind: 'data' };

/** The real path, links followed; a missing tail is joined to the real path of what exists above it. */
async function real(full: string): Promise<string> {
  const whole = path.resolve(full);
  try {
    return await realpath(whole);
  } catch {
    const parent = path.dirname(whole);
    if (parent === whole) return whole;
    return path.join(await real(parent), path.basename(whole));
  }
}

const within = (inner: string, outer: string): boolean => {
  const rest = path.relative(outer, inner);
  return rest === '' || (!rest.startsWith('..') && !path.isAbsolute(rest));
};

/** Whether `full` (every link followed) lies in a private place of the home or in the data folder; null when it does not. */
export async function privateHit(full: string, places: PrivatePlaces): Promise<PrivateHit | null> {
  const at = await real(full);
  const home = await real(places.home);
  for (const dir of PRIVATE_DIRS) {
    if (within(at, path.join(home, dir))) return { kind: 'home', dir };
  }
  if (places.dataDir && within(at, await real(places.dataDir))) return { kind: 'data' };
  return null;
}

