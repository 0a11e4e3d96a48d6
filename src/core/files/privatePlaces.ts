// The places of a home that hold keys, passes and sign-ins, and the check that
// a path lies in one of them or in the application's own data folder. Every
// tool that sends a file of this computer somewhere (a mail's attachment, an
// upload, a page's file field, a file for the phone) asks it first, on the
// real path with every link followed, so that no link or "../" walks a key
// out of its folder under another name. Beside it, the check that a folder in
// a place other users share (the system's temporary folder on Linux) is this
// user's own before anything from outside is saved into it.

import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { PRIVATE_DIR_MODE } from './privateFiles.ts';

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

/**
 * The one folder of the data folder whose files may go out: what the agents'
 * browser downloaded from the web, which an agent mails or uploads as it
 * would a file of its session's folder. Nothing of the owner's is kept there.
 */
export const AGENT_DOWNLOADS = path.join('browser', 'downloads');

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
  if (places.dataDir) {
    const data = await real(places.dataDir);
    if (within(at, data) && !within(at, path.join(data, AGENT_DOWNLOADS))) return { kind: 'data' };
  }
  return null;
}

/** Why a folder is not this user's alone, as the rest of a sentence about it. */
export const FOLDER_FAULTS = {
  link: 'a link',
  notFolder: 'not a folder',
  owner: "another user's folder",
  open: 'in a folder that other users can change',
} as const;
export type FolderFault = keyof typeof FOLDER_FAULTS;

export interface OwnFolderOptions {
  /** The user this application runs as; the process's by default, none where the system has no user ids. */
  uid?: number | null;
}

const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;

/** Whether a place may stand above a private folder: this user's or the system's, and changed by nobody else but under the sticky rule that keeps each user's entries their own (as the shared temporary folder's). */
function trusted(found: Stats, uid: number): boolean {
  if (found.uid !== uid && found.uid !== 0) return false;
  // A link's own mode says nothing: where it leads is looked at in its turn.
  return found.isSymbolicLink() || (found.mode & OTHERS_WRITE) === 0 || (found.mode & STICKY) !== 0;
}

/** Whether every folder above is trusted, each as it is named (a link there included) and where its links lead. */
async function safeAbove(parent: string, uid: number): Promise<boolean> {
  for (const [start, look] of [[path.resolve(parent), lstat], [await realpath(parent), stat]] as const) {
    for (let at = start; ; at = path.dirname(at)) {
      if (!trusted(await look(at), uid)) return false;
      if (path.dirname(at) === at) break;
    }
  }
  return true;
}

/**
 * Makes `dir` (and what is missing above it) when it is not there, and
 * answers why it is not a folder of this user's alone, or null when it is:
 * never a link (it is looked at, not followed), a real folder, this user's,
 * in folders nobody else may change; one that is this user's and open to
 * others is narrowed to this user alone.
 */
export async function ownFolder(dir: string, options: OwnFolderOptions = {}): Promise<FolderFault | null> {
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  const parent = path.dirname(dir);
  await mkdir(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    await mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const found = await lstat(dir);
  if (found.isSymbolicLink()) return 'link';
  if (!found.isDirectory()) return 'notFolder';
  if (uid === null) return null;
  if (found.uid !== uid) return 'owner';
  // Above a folder of its own, someone else could still move it away and put a link in its place.
  if (!(await safeAbove(parent, uid))) return 'open';
  if (found.mode & 0o077) await chmod(dir, found.mode & PRIVATE_DIR_MODE);
  return null;
}
