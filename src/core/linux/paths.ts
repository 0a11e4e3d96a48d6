// Paths between a Linux and this machine. A session in Linux names its files
// as Linux does (`/home/me/app`); the application opens, shows and takes
// dropped files under this machine's names (`C:\Users\me\app`, a Mac's
// `/Users/me`). A WSL distribution follows WSL's fixed rules for its drive
// mounts and its Windows share; a container, its bind mounts. The functions
// look at no file and ask no program, so a path always maps the same way.
//
// Linux paths go by POSIX rules on every machine (`path.posix`); a mount's
// host side by its own rules (`path.win32` for a container on Windows, this
// machine's otherwise). Both sides are normalised before they are matched,
// and no answer ever lies outside the mount it was matched against.

import path from 'node:path';

/** The path rules of one system: `path.posix`, `path.win32` or this machine's `path`. */
export type PathRules = Pick<path.PlatformPath, 'sep' | 'isAbsolute' | 'normalize' | 'join' | 'relative'>;

export interface Mount {
  /** An absolute Linux folder. */
  linux: string;
  /** The folder of this machine that it is. */
  host: string;
  /** The host side's rules; this machine's own unless told. */
  hostPath?: PathRules;
}

export type PathMapSpec = { kind: 'wsl'; distro: string } | { kind: 'mounts'; mounts: readonly Mount[] };

export interface PathMap {
  toHost(linuxPath: string): string | null;
  toLinux(hostPath: string): string | null;
}

export interface Distro {
  distro: string;
}

const posix = path.posix;

/** A Linux path with `.` and `..` resolved, repeated `/` folded and no trailing `/`; `/` stays `/`. */
export function normalizeLinux(linuxPath: string): string {
  const normal = posix.normalize(linuxPath);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}

/** The steps under an absolute root, with `..` kept from climbing above it. */
function under(rest: string): string {
  return normalizeLinux(`/${rest.replace(/\\/g, '/')}`);
}

const DRIVE = /^([A-Za-z]):(?:[\\/]([\s\S]*))?$/;
// `\\wsl.localhost\D\…`, `\\wsl$\D\…`, with either separator.
const SHARE = /^[\\/]{2}(?:wsl\.localhost|wsl\$)[\\/]([^\\/]+)(?:[\\/]([\s\S]*))?$/i;
const DRIVE_MOUNT = /^\/mnt\/([A-Za-z])(?:\/([\s\S]*))?$/;

/** The Linux path of a Windows drive path under the mount root `root`, or null when it names no drive; a bare `C:` is the drive's root. */
export function driveToLinux(windowsPath: string, root = '/mnt'): string | null {
  const match = DRIVE.exec(windowsPath);
  if (!match) return null;
  const rest = under(match[2] ?? '');
  return normalizeLinux(posix.join(root, match[1]!.toLowerCase(), rest));
}

/** The Linux path of a Windows path in distribution `distro`: its drives under /mnt and its own share; null for anything else. */
export function windowsToLinux(windowsPath: string, { distro }: Distro): string | null {
  if (/^[A-Za-z]:[\\/]/.test(windowsPath)) return driveToLinux(windowsPath);
  const share = SHARE.exec(windowsPath);
  if (!share || share[1]!.toLowerCase() !== distro.toLowerCase()) return null;
  return under(share[2] ?? '');
}

/** The Windows path of a Linux path of distribution `distro`: a drive for /mnt/<letter>, the distribution's share otherwise. */
export function linuxToWindows(linuxPath: string, { distro }: Distro): string | null {
  if (!posix.isAbsolute(linuxPath)) return null;
  const normal = normalizeLinux(linuxPath);
  const drive = DRIVE_MOUNT.exec(normal);
  if (drive) return `${drive[1]!.toUpperCase()}:\\${(drive[2] ?? '').replace(/\//g, '\\')}`;
  return `\\\\wsl.localhost\\${distro}${normal === '/' ? '\\' : normal.replace(/\//g, '\\')}`;
}

/** A normalised path without its trailing separator, except a root's (`/`, `C:\`, `\\server\share\`). */
function folderOf(rules: PathRules, folder: string): string {
  const normal = rules.normalize(folder);
  if (!/[\\/]$/.test(normal)) return normal;
  const trimmed = normal.replace(/[\\/]+$/, '');
  return trimmed === '' || rules.normalize(trimmed) !== trimmed ? normal : trimmed;
}

/** One side of a mount, ready for matching at whole steps. */
interface Side {
  folder: string;
  /** The folder with one separator after it: what a path below it begins with. */
  prefix: string;
  /** Windows compares without regard to case. */
  fold: boolean;
}

function sideOf(rules: PathRules, folder: string): Side {
  const fold = rules.sep === '\\';
  const normal = folderOf(rules, folder);
  const key = fold ? normal.toLowerCase() : normal;
  return { folder: key, prefix: key.endsWith(rules.sep) ? key : key + rules.sep, fold };
}

/** The rest of `normal` below `side`'s folder ('' for the folder itself), or null when it is not there. */
function restBelow(side: Side, normal: string): string | null {
  const key = side.fold ? normal.toLowerCase() : normal;
  if (key === side.folder || key === side.prefix) return '';
  return key.startsWith(side.prefix) ? normal.slice(side.prefix.length) : null;
}

function mountsMap(mounts: readonly Mount[]): PathMap {
  const known = mounts.map((mount) => {
    const rules = mount.hostPath ?? path;
    const host = folderOf(rules, mount.host);
    return {
      linux: sideOf(posix, mount.linux),
      hostSide: sideOf(rules, host),
      host,
      hostPrefix: host.endsWith(rules.sep) ? host : host + rules.sep,
      rules,
    };
  });
  return {
    toHost(linuxPath) {
      if (!linuxPath.startsWith('/')) return null;
      const normal = normalizeLinux(linuxPath);
      let best: (typeof known)[number] | null = null;
      let rest = '';
      for (const mount of known) {
        const below = restBelow(mount.linux, normal);
        if (below !== null && (!best || mount.linux.folder.length > best.linux.folder.length)) [best, rest] = [mount, below];
      }
      if (!best) return null;
      if (rest === '') return best.host;
      if (best.rules.sep === '/') return best.hostPrefix + rest;
      // A Linux name may hold what Windows takes for a separator or a drive: it has no Windows name.
      if (/[\\:]/.test(rest)) return null;
      const host = best.hostPrefix + rest.replace(/\//g, '\\');
      return restBelow(best.hostSide, best.rules.normalize(host)) === null ? null : host;
    },
    toLinux(hostPath) {
      let best: (typeof known)[number] | null = null;
      let rest = '';
      for (const mount of known) {
        if (!mount.rules.isAbsolute(hostPath)) continue;
        // Normalised first: `..` never leaves the mount it is matched against.
        const below = restBelow(mount.hostSide, folderOf(mount.rules, hostPath));
        if (below !== null && (!best || mount.host.length > best.host.length)) [best, rest] = [mount, below];
      }
      if (!best) return null;
      if (rest === '') return best.linux.folder;
      const steps = best.rules.sep === '/' ? rest : rest.replace(/\\/g, '/');
      return best.linux.prefix + steps;
    },
  };
}

/** The path map that `spec` names. */
export function createPathMap(spec: PathMapSpec): PathMap {
  if (spec.kind === 'wsl') {
    const distro = { distro: spec.distro };
    return { toHost: (p) => linuxToWindows(p, distro), toLinux: (p) => windowsToLinux(p, distro) };
  }
  return mountsMap(spec.mounts);
}

export interface ResolveOptions {
  /** The Linux user's home; null until the helper said it. */
  home: string | null;
  /** Converts a path of this machine. */
  toLinux?: (hostPath: string) => string | null;
}

/** A folder as the owner typed it, as an absolute Linux path; null when it has none. */
export function resolveLinux(value: string, { home, toLinux }: ResolveOptions): string | null {
  let linux: string | null;
  if (value === '' || value === '~') linux = home;
  else if (value.startsWith('~/')) linux = home === null ? null : posix.join(home, value.slice(2));
  else if (/^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\')) linux = toLinux?.(value) ?? null;
  else if (value.startsWith('/')) linux = value;
  else linux = home === null ? null : posix.join(home, value);
  return linux === null ? null : normalizeLinux(linux);
}
