// What the session list shows of Agent Profiles: the level badge beside a
// row's label, and the work-state word a profile lists. The main process's
// profiles module reaches the file system through its reach checks, so the
// page keeps this small copy of the few rules it draws with; the tests hold
// both to the same answers.

import { isRecord } from '../../common/values.ts';

export type Level = 'ask' | 'auto' | 'full';

export const LEVEL_NAMES: Readonly<Record<Level, string>> = Object.freeze({ ask: 'Ask', auto: 'Auto', full: 'Full access' });
/** How a copy without a level is named. */
export const OWN_SETTINGS = 'Own settings';
/** The built-in profiles' levels; saved profiles of the same id take their place. */
const BUILT_IN_LEVELS: Readonly<Record<string, Level>> = Object.freeze({ coding: 'auto', assistant: 'auto', locked: 'ask', full: 'full' });
const DEFAULT_PROFILE = 'coding';
const ID_MAX = 64;
const ID_FORM = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MARKS = /\p{M}/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

export interface LevelBadge {
  level: Level | null;
  text: string;
}

export interface ProfileRecord {
  id: string;
  states?: unknown;
  [key: string]: unknown;
}

function isLevel(value: unknown): value is Level {
  return value === 'ask' || value === 'auto' || value === 'full';
}

function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= ID_MAX && ID_FORM.test(value);
}

/** "Ask", "Auto", "Full access", or "Own settings" for no level. */
export function levelName(level: unknown): string {
  return isLevel(level) ? LEVEL_NAMES[level] : OWN_SETTINGS;
}

/** The key state words are compared by: accents, case, spaces and punctuation do not count. */
export function foldState(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().replace(NOT_LETTER_OR_DIGIT, '');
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
    return BUILT_IN_LEVELS[id] ?? null;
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
