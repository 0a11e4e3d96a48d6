// The Orvo apps' cache: the owner's teams and each team's apps as vx last
// listed them, ids and names only, so that the dialog opens at once without a
// command. It is read back through one normalize step (ids checked, names
// cleaned, anything else dropped) and written whole, private, through a
// temporary file; a cache that cannot be read or written is only a cache.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { isOrvoId, ROLE_MAX } from '../orvo-cli/apps.ts';
import type { OrvoApp, OrvoTeam } from '../orvo-cli/apps.ts';
import { cleanName } from '../orvo-cli/words.ts';
import { privateFolder, writeWhole } from '../files/privateFiles.ts';
import { cutUnits } from '../text/text.ts';

export interface CachedTeams {
  at: number;
  activeTeamId: string | null;
  list: OrvoTeam[];
}

export interface CachedApps {
  at: number;
  list: OrvoApp[];
}

export interface AppsCache {
  /** Whose lists these are; none until someone was known signed in. */
  email: string | null;
  /** None until the teams were listed once. */
  teams: CachedTeams | null;
  /** By team id. */
  apps: Map<string, CachedApps>;
}

export function emptyCache(email: string | null = null): AppsCache {
  return { email, teams: null, apps: new Map() };
}

const nameOf = (value: unknown, id: string): string => cleanName(value) || id;

function readTeams(value: unknown): CachedTeams | null {
  if (!isRecord(value) || !isFiniteNumber(value.at) || !Array.isArray(value.list)) return null;
  const list: OrvoTeam[] = [];
  for (const team of value.list) {
    if (!isRecord(team) || !isOrvoId(team.teamId)) continue;
    list.push({
      teamId: team.teamId,
      name: nameOf(team.name, team.teamId),
      role: cutUnits(cleanName(team.role), ROLE_MAX).trim(),
      active: team.active === true,
    });
  }
  return { at: value.at, activeTeamId: isOrvoId(value.activeTeamId) ? value.activeTeamId : null, list };
}

function readApps(value: unknown): Map<string, CachedApps> {
  const apps = new Map<string, CachedApps>();
  if (!isRecord(value)) return apps;
  for (const [teamId, entry] of Object.entries(value)) {
    if (!isOrvoId(teamId) || !isRecord(entry) || !isFiniteNumber(entry.at) || !Array.isArray(entry.list)) continue;
    const list: OrvoApp[] = [];
    for (const app of entry.list) {
      if (isRecord(app) && isOrvoId(app.appId)) list.push({ appId: app.appId, name: nameOf(app.name, app.appId) });
    }
    apps.set(teamId, { at: entry.at, list });
  }
  return apps;
}

/** The cache the file holds; the empty cache for a missing, unreadable or malformed one. */
export function readCache(file: string | null): AppsCache {
  if (!file) return emptyCache();
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return emptyCache();
  }
  if (!isRecord(data)) return emptyCache();
  return {
    email: typeof data.email === 'string' ? data.email : null,
    teams: readTeams(data.teams),
    apps: readApps(data.apps),
  };
}

/** What goes into the file: the ids and names of each list, built field by field so nothing else ever rides along. */
export function cacheJson(cache: AppsCache): string {
  const teams = cache.teams && {
    at: cache.teams.at,
    activeTeamId: cache.teams.activeTeamId,
    list: cache.teams.list.map(({ teamId, name, role, active }) => ({ teamId, name, role, active })),
  };
  const apps = Object.fromEntries([...cache.apps].map(([teamId, { at, list }]) => [teamId, { at, list: list.map(({ appId, name }) => ({ appId, name })) }]));
  return `${JSON.stringify({ email: cache.email, teams, apps })}\n`;
}

/** Writes the cache whole: its folder made private if needed, then a 0600 temporary file moved over it. Throws what the disk says. */
export function writeCache(file: string, cache: AppsCache): void {
  privateFolder(path.dirname(file));
  writeWhole(file, `${file}.${process.pid}.tmp`, cacheJson(cache));
}
