// The folders that are Orvo apps on this computer: a checkout holds the
// marker file vx writes (.veltrano/project.json), of which only the app and
// team ids are read; checkouts live in the apps folder, usually one folder per
// team with the apps inside it. Here are the marker's reader, the names new
// checkouts get, the scan of the apps folder and the tidying of what a failed
// checkout left, which removes the marker vx wrote and never anything else.

import { lstatSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { isOrvoId } from '../orvo-cli/apps.ts';

/** A marker file larger than this is not read. */
export const PROJECT_MAX = 64 * 1024;
export const MARKER_DIR = '.veltrano';
export const MARKER_FILE = 'project.json';
/** The longest folder name a checkout gets from its app's name. */
export const SLUG_MAX = 60;
/** How much of an app's id tells two folders of one name apart. */
export const SHORT_ID_MAX = 8;
/** Finder's own file, which never makes a folder count as used. */
const FINDER_FILE = '.DS_Store';

/** What a checkout's marker says. */
export interface Project {
  appId: string;
  teamId: string | null;
}

/** An app found on this computer. */
export interface LocalApp {
  dir: string;
  teamId: string | null;
}

/** The marker's ids, or null when the folder is no checkout: no marker, one too large, not JSON, or without an app id. */
export function readProject(folder: string): Project | null {
  const file = path.join(folder, MARKER_DIR, MARKER_FILE);
  try {
    const found = statSync(file);
    if (!found.isFile() || found.size > PROJECT_MAX) return null;
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(data) || !isOrvoId(data.appId)) return null;
    return { appId: data.appId, teamId: isOrvoId(data.teamId) ? data.teamId : null };
  } catch {
    return null;
  }
}

/** A folder name from an app's name: lower case, accents off, runs of anything else one "-"; the fallback when that is empty. */
export function slugify(name: string, fallback = 'app'): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return slug !== '' ? slug : fallback.toLowerCase().replace(/[^a-z0-9._-]/g, '-');
}

/** A team's folder name from its id. */
export function teamDirName(teamId: string): string {
  return teamId.toLowerCase().replace(/[^a-z0-9._-]/g, '-') || 'team';
}

/** The short form of an app's id that goes after a name already in use. */
export function shortId(appId: string): string {
  return slugify(appId.replace(/^proj-/, '').slice(0, SHORT_ID_MAX), 'app');
}

function folders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(dir, entry.name))
      .sort();
  } catch {
    return [];
  }
}

/**
 * The apps in the apps folder, by id: a checkout straight inside it, or one
 * folder deeper (a team's folder); nothing deeper is found. The first folder
 * found for an app wins. No apps folder: nothing is here.
 */
export function scanApps(root: string): Map<string, LocalApp> {
  const found = new Map<string, LocalApp>();
  const take = (dir: string, project: Project): void => {
    if (!found.has(project.appId)) found.set(project.appId, { dir, teamId: project.teamId });
  };
  for (const dir of folders(root)) {
    const project = readProject(dir);
    if (project) {
      take(dir, project);
      continue;
    }
    for (const inner of folders(dir)) {
      const innerProject = readProject(inner);
      if (innerProject) take(inner, innerProject);
    }
  }
  return found;
}

/** A plain folder, not a link to one. */
function isOwnFolder(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The entries of a folder that count, Finder's file aside. */
function counted(dir: string): string[] {
  return readdirSync(dir).filter((name) => name !== FINDER_FILE);
}

function removeFinderFile(dir: string): void {
  try {
    if (lstatSync(path.join(dir, FINDER_FILE)).isFile()) unlinkSync(path.join(dir, FINDER_FILE));
  } catch {
    // None there.
  }
}

/**
 * After a failed checkout into a folder that was not there before: when the
 * app's folder holds only the marker folder and that holds only the marker
 * file, all of it goes, so the scan does not take the app for here; a team
 * folder made for it goes too while it is empty. Anything else stays, and a
 * failure of either step is ignored.
 */
export function tidyCheckout(appDir: string, teamDir: string, teamExisted: boolean): void {
  try {
    const markerDir = path.join(appDir, MARKER_DIR);
    const marker = path.join(markerDir, MARKER_FILE);
    const alone =
      isOwnFolder(appDir) &&
      counted(appDir).join('/') === MARKER_DIR &&
      isOwnFolder(markerDir) &&
      counted(markerDir).join('/') === MARKER_FILE &&
      lstatSync(marker).isFile();
    if (alone) {
      unlinkSync(marker);
      removeFinderFile(markerDir);
      rmdirSync(markerDir);
      removeFinderFile(appDir);
      rmdirSync(appDir);
    }
  } catch {
    // Left as it is.
  }
  if (teamExisted) return;
  try {
    // rmdir removes only an empty folder.
    if (isOwnFolder(teamDir)) rmdirSync(teamDir);
  } catch {
    // Not empty, or gone.
  }
}
