// Where Claude Code and Codex keep their data. Everything is read at call time,
// so that the folders the application was started with, or the Linux backend,
// can redirect it. What this computer makes in those folders gets the folders'
// owner: under a Linux home that is the Linux user, who must read it.

import { lchownSync, mkdirSync, realpathSync, rmSync, statSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { realPath } from '../files/fileChecks.ts';
import { PRIVATE_DIR_MODE, writePrivateFile } from '../files/privateFiles.ts';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The Linux user's home while sessions run in Linux, with the agents' moved folders. */
export interface LinuxHome {
  /** The home as a Linux path, or null. */
  linux: string | null;
  /** The same folder as this machine opens it; never empty. */
  host: string;
  /** Where Claude Code keeps its data when the Linux user moved it, as a path of this machine. */
  claudeConfigDir: string | null;
  /** Where Codex keeps its data when the Linux user moved it, as a path of this machine. */
  codexHome: string | null;
}

/** Where the agents keep their data on this machine when the owner moved it (their own variables). */
export interface AgentFolders {
  claudeConfigDir: string | null;
  codexHome: string | null;
  /** XDG_CONFIG_HOME, where git keeps the owner's settings besides ~/.gitconfig. */
  configHome: string | null;
}

let linuxHome: LinuxHome | null = null;
let agentFolders: AgentFolders = Object.freeze({ claudeConfigDir: null, codexHome: null, configHome: null });

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Gives `file` the owner of `like` (the folder it lies in, or the file it
 * takes the place of) when that is another user; a file made here under a
 * Linux home of another user must be that user's.
 */
export function ownedLike(file: string, like: string | Stats): void {
  const ours = process.getuid?.();
  if (ours === undefined) return;
  const owner = typeof like === 'string' ? statSync(like) : like;
  // Not following a link that may have been put at the name since.
  if (owner.uid !== ours) lchownSync(file, owner.uid, owner.gid);
}

/** Makes a folder with its parents, each folder made given the owner of the one it was made in. */
export function mkdirOwned(dir: string, mode: number): void {
  const wanted = path.resolve(dir);
  const first = mkdirSync(wanted, { recursive: true, mode });
  if (first === undefined) return;
  const owner = statSync(path.dirname(first));
  for (let made = wanted; ; made = path.dirname(made)) {
    ownedLike(made, owner);
    if (made === first || made === path.dirname(made)) return;
  }
}

/**
 * Writes a file only its owner reads, for an agent to read by path (it holds
 * the tool server's key): its folders made as `mkdirOwned` makes them, the
 * file given its folder's owner. False when it cannot be, and then no copy of
 * it is left.
 */
export function writeAgentFile(file: string, text: string): boolean {
  try {
    mkdirOwned(path.dirname(file), PRIVATE_DIR_MODE);
    writePrivateFile(file, text);
    ownedLike(file, path.dirname(file));
    return true;
  } catch {
    dropAgentFile(file);
    return false;
  }
}

/** Removes a file `writeAgentFile` wrote, whether or not it is there. */
export function dropAgentFile(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // It was never written, then.
  }
}

export function home(): string {
  return os.homedir();
}

export function claudeDir(): string {
  if (linuxHome) return linuxHome.claudeConfigDir ?? path.join(linuxHome.host, '.claude');
  return agentFolders.claudeConfigDir ?? path.join(home(), '.claude');
}

/** ".claude.json" lies beside Claude Code's data folder, not inside it. */
export function claudeJsonFile(): string {
  if (linuxHome) return path.join(linuxHome.claudeConfigDir ?? linuxHome.host, '.claude.json');
  return path.join(agentFolders.claudeConfigDir ?? home(), '.claude.json');
}

export function codexDir(): string {
  if (linuxHome) return linuxHome.codexHome ?? path.join(linuxHome.host, '.codex');
  return agentFolders.codexHome ?? path.join(home(), '.codex');
}

/** The folder with links followed, as the agents record it; null when it cannot be, and always in Linux. */
export function realFolder(dir: unknown): string | null {
  // A Linux path is not one of this machine's.
  if (linuxHome || typeof dir !== 'string' || dir === '') return null;
  try {
    return realpathSync(dir);
  } catch {
    return null;
  }
}

/** The folder as given and, where links lead elsewhere, as they lead: an agent may record either. */
export function folderForms(cwd: string): string[] {
  const real = realFolder(cwd);
  return real && real !== cwd ? [cwd, real] : [cwd];
}

/** The folders without repeats: one reached twice (through a link) counts once; one not made yet is compared by its path. */
export function eachPlaceOnce(dirs: Iterable<string>): string[] {
  const out: string[] = [];
  const places = new Set<string>();
  for (const dir of dirs) {
    const place = realPath(dir);
    if (places.has(place)) continue;
    places.add(place);
    out.push(dir);
  }
  return out;
}

/** A value without a non-empty `host` clears the record. */
export function setLinuxHome(value: unknown): void {
  const v = value !== null && typeof value === 'object' ? (value as Partial<Record<keyof LinuxHome, unknown>>) : null;
  const host = text(v?.host);
  if (!v || !host) {
    linuxHome = null;
    return;
  }
  linuxHome = Object.freeze({
    linux: text(v.linux),
    host,
    claudeConfigDir: text(v.claudeConfigDir),
    codexHome: text(v.codexHome),
  });
}

export function getLinuxHome(): LinuxHome | null {
  return linuxHome;
}

/** Set once at start from the environment; an empty folder counts as none. */
export function setAgentFolders(folders: { claudeConfigDir: string | null; codexHome: string | null; configHome?: string | null }): void {
  agentFolders = Object.freeze({ claudeConfigDir: text(folders?.claudeConfigDir), codexHome: text(folders?.codexHome), configHome: text(folders?.configHome) });
}

export function getAgentFolders(): AgentFolders {
  return agentFolders;
}

function isSeparator(ch: string | undefined): boolean {
  return ch === '/' || (path.sep === '\\' && ch === '\\');
}

/** The home folder written as "~"; any path outside it unchanged. A list passes the home it read once. */
export function tildify(p: string, h: string = home()): string {
  if (typeof p !== 'string') return p;
  if (!h) return p;
  if (p === h) return '~';
  // A home of "/" is its own separator; "/home/meow" is not inside "/home/me".
  const base = isSeparator(h[h.length - 1]) ? h.slice(0, -1) : h;
  if (p.startsWith(base) && isSeparator(p[base.length]) && p.length > base.length + 1) return '~' + p.slice(base.length);
  return p;
}

/** "~" and "~/…" into the home folder; "~user" and anything else unchanged. */
export function expandTilde(p: string): string {
  if (typeof p !== 'string') return p;
  if (p === '~') return home();
  if (p.startsWith('~') && isSeparator(p[1])) return path.join(home(), p.slice(2));
  return p;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}
