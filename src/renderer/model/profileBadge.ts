// What the session list shows of Agent Profiles: the level badge beside a
// row's label, and the work-state word a profile lists. The levels, their
// names and the id form come from the profiles' shared table; the page reads
// the saved profiles its own short way, since the main process's reading of
// them lives below the page, and the tests hold both to the same answers.

import { BUILT_IN_LEVELS, foldState, isLevel, isProfileId, LEVEL_NAMES, levelName, type Level } from '../../common/profileLevels.ts';
import { isRecord } from '../../common/values.ts';

export { foldState };

const DEFAULT_PROFILE = 'coding';

export interface LevelBadge {
  level: Level | null;
  text: string;
}

export interface ProfileRecord {
  id: string;
  states?: unknown;
  [key: string]: unknown;
}

// A saved profile counts only in the form the settings read back: a valid id and a name.
function readable(raw: unknown): raw is ProfileRecord {
  return isRecord(raw) && isProfileId(raw.id) && typeof raw.name === 'string' && raw.name.trim() !== '';
}

function savedProfiles(ui: unknown): ProfileRecord[] {
  const list = isRecord(ui) && Array.isArray(ui.profiles) ? ui.profiles : [];
  return list.filter(readable);
}

// The level of the profile an agent's new sessions start with, as the settings read back.
function defaultLevel(ui: unknown, agent: 'claude' | 'codex'): Level | null {
  const saved = savedProfiles(ui);
  const levelOf = (id: string): Level | null => {
    const own = saved.find((p) => p.id === id);
    if (own) return isLevel(own.level) ? own.level : 'auto';
    return Object.hasOwn(BUILT_IN_LEVELS, id) ? BUILT_IN_LEVELS[id as keyof typeof BUILT_IN_LEVELS] : null;
  };
  const defaults = isRecord(ui) && isRecord(ui.defaultProfile) ? ui.defaultProfile : {};
  const wanted = defaults[agent];
  if (typeof wanted === 'string') {
    const level = levelOf(wanted);
    if (level !== null) return level;
  }
  return levelOf(DEFAULT_PROFILE);
}

/** The sidebar's badge: shown only for Full access and for a level other than the agent's default's. */
export function sidebarBadge(session: { agent?: unknown; profile?: unknown } | null | undefined, ui: unknown): LevelBadge | null {
  const copy = session?.profile;
  if (!isRecord(copy)) return null;
  const level: Level | null = copy.level === null ? null : isLevel(copy.level) ? copy.level : 'auto';
  if (level === 'full') return { level, text: LEVEL_NAMES.full };
  const agent = session?.agent;
  if ((agent === 'claude' || agent === 'codex') && defaultLevel(ui, agent) === level) return null;
  return { level, text: levelName(level) };
}

/** A session's Agent Profile among the settings' profiles, by its copy's `id` or, for a Custom copy, `from`; or null. */
export function profileOf(session: { profile?: unknown } | null | undefined, profiles: unknown): ProfileRecord | null {
  const copy = session?.profile;
  if (!isRecord(copy) || !Array.isArray(profiles)) return null;
  const id = isProfileId(copy.id) ? copy.id : isProfileId(copy.from) ? copy.from : null;
  if (id === null) return null;
  const found = profiles.find((p): p is ProfileRecord => isRecord(p) && p.id === id);
  return found ?? null;
}
