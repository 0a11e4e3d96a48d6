// One set of path operations for a session's folders and files, wherever its
// agent runs: on this computer with this computer's rules, or inside a Linux
// with POSIX rules, "~" as the Linux home and every file looked at where this
// computer reaches it. The set keeps nothing: each call asks the backend and
// the file system afresh, so the Linux home counts as soon as it is known.

import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { tildify } from '../agents/paths.ts';
import type { LinuxBackend } from '../linux/backend.ts';

/** What the set uses of the Linux backend. */
export type PathsLinux = Pick<LinuxBackend, 'linuxHome' | 'hostPath' | 'linuxPath'>;

/** What the set uses of the file system. */
export type PathsFileSystem = Pick<typeof nodeFs, 'statSync' | 'realpathSync' | 'mkdirSync'>;

/** The path rules the set's callers use. */
export type PathRules = Pick<path.PlatformPath, 'sep' | 'isAbsolute' | 'normalize' | 'join' | 'resolve' | 'relative' | 'dirname' | 'basename'>;

export interface SessionPaths {
  readonly linux: PathsLinux | null;
  readonly p: PathRules;
  home(): string | null;
  /** Where this computer opens the file, or null when it cannot. */
  host(file: string): string | null;
  exists(file: string): boolean;
  isDirectory(file: string): boolean;
  real(dir: string): string;
  mkdirp(dir: string): void;
  tilde(dir: string): string;
  basename(file: string): string;
}

export interface SessionPathsOptions {
  fileSystem?: PathsFileSystem;
  /** This user's home; the system's by default. */
  home?: () => string;
}

/** Said when a Linux folder has no place on this computer to be made in. */
export function cannotMake(dir: string): string {
  return `${dir} cannot be made from here.`;
}

/** An absolute Linux path normalised, without a trailing slash ("/" stays); a relative one as given. */
export function cleanLinux(dir: string): string {
  if (!path.posix.isAbsolute(dir)) return dir;
  const normal = path.posix.normalize(dir);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}

function stat(fs: PathsFileSystem, place: string | null): nodeFs.Stats | null {
  if (place === null) return null;
  try {
    return fs.statSync(place);
  } catch {
    return null;
  }
}

/** The path operations for sessions on this computer (`linux` null) or in that Linux. */
export function sessionPaths(linux: PathsLinux | null, options: SessionPathsOptions = {}): SessionPaths {
  const fs = options.fileSystem ?? nodeFs;
  const ownHome = options.home ?? os.homedir;
  if (!linux) {
    return {
      linux: null,
      p: path,
      home: () => ownHome(),
      host: (file) => file,
      exists: (file) => typeof file === 'string' && stat(fs, file) !== null,
      isDirectory: (file) => typeof file === 'string' && (stat(fs, file)?.isDirectory() ?? false),
      real: (dir) => {
        try {
          return fs.realpathSync(dir);
        } catch {
          return path.resolve(dir);
        }
      },
      mkdirp: (dir) => void fs.mkdirSync(dir, { recursive: true }),
      tilde: (dir) => tildify(dir, ownHome()),
      basename: (file) => path.basename(file),
    };
  }
  const host = (file: string): string | null => {
    if (typeof file !== 'string' || !file.startsWith('/')) return null;
    return linux.hostPath(file);
  };
  return {
    linux,
    p: path.posix,
    home: () => linux.linuxHome ?? null,
    host,
    exists: (file) => stat(fs, host(file)) !== null,
    isDirectory: (file) => stat(fs, host(file))?.isDirectory() ?? false,
    real: (dir) => {
      const cleaned = cleanLinux(dir);
      const place = host(cleaned);
      if (place === null) return cleaned;
      try {
        return linux.linuxPath(fs.realpathSync(place)) ?? cleaned;
      } catch {
        return cleaned;
      }
    },
    mkdirp: (dir) => {
      const place = host(dir);
      if (place === null) throw new Error(cannotMake(dir));
      fs.mkdirSync(place, { recursive: true });
    },
    tilde: (dir) => {
      const home = linux.linuxHome;
      if (typeof dir !== 'string' || !home) return dir;
      if (dir === home) return '~';
      const base = home.endsWith('/') ? home.slice(0, -1) : home;
      return dir.startsWith(`${base}/`) && dir.length > base.length + 1 ? `~${dir.slice(base.length)}` : dir;
    },
    basename: (file) => path.posix.basename(file),
  };
}
