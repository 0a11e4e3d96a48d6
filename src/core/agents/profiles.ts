// Agent Profiles: the owner's list in the settings record and the copy each
// new session keeps of a profile's reach. The know-how a session reads from
// its profile as it is now is in reach.ts, since what a session may read
// depends on how far it reaches. Everything here is synchronous and pure
// except the operations that keep profiles, which change the settings record
// in place; their caller saves the state and announces the change. A refusal
// throws before anything is changed.

import { cutUnits, nameText } from '../text/text.ts';
import { ALWAYS_NAMES, FULL_ONLY, GROUPS, GROUP_IDS, MAC_ONLY, SECTIONS } from './groups.ts';
import { BUILT_IN_LEVELS, CHANGED_ELSEWHERE, foldState, ID_MAX, isLevel, isProfileId, LEVEL_NAMES, LEVELS, levelName, OWN_SETTINGS } from '../../common/profilesModel.ts';
import { canonicalJson } from '../../common/canonicalJson.ts';
import type { BuiltInId, Level } from '../../common/profilesModel.ts';
import { isRecord } from '../../common/values.ts';
import { unshownProblem } from '../../common/argsText.ts';

export { foldState, ID_MAX, isLevel, isProfileId, LEVEL_NAMES, LEVELS, levelName, OWN_SETTINGS };
export type { Level };
export type ProfileAgent = 'claude' | 'codex';

export const AGENTS: readonly ProfileAgent[] = Object.freeze(['claude', 'codex'] as const);
/** Every tool group, those added later too; in gates, every gate. */
export const ALL = '*';
export const BUILT_IN: readonly string[] = Object.freeze(Object.keys(BUILT_IN_LEVELS));
export const DEFAULTS: Readonly<Record<ProfileAgent, string>> = Object.freeze({ claude: 'coding', codex: 'coding' });
export const CUSTOM = 'Custom';

export const NAME_CHARS = 40;
export const STATES_MAX = 24;
export const STATE_CHARS = 40;
export const INSTRUCTIONS_CHARS = 6000;
export const GROUP_CHARS = 40;
export const GATES_MAX = 100;
export const RULE_LINES = 100;
export const RULE_CHARS = 300;
export const FOLDERS_MAX = 100;
export const FOLDER_CHARS = 300;
/** Room left in an id for a "-n" that makes it free. */
const ID_BASE_MAX = 48;
/** How much of an unknown id a refusal repeats. */
const WANTED_SHOWN = 60;

export interface ClaudeRules {
  allow: string[];
  deny: string[];
}

export interface CodexRules {
  writable: string[];
  network: boolean;
}

export interface ProfileRules {
  claude: ClaudeRules;
  codex: CodexRules;
}

export interface ProfileState {
  name: string;
  final: boolean;
}

export interface Profile {
  id: string;
  name: string;
  level: Level;
  tools: string[];
  rules: ProfileRules;
  group?: string;
  instructions?: string;
  states?: ProfileState[];
  gates?: string[];
  madeBy?: ProfileAgent;
}

/** What a session keeps of a profile: its reach, never its know-how. */
export interface SessionProfile {
  /** null for a copy changed for its session ("Custom"). */
  id: string | null;
  name: string;
  /** null: Own settings, the agent's own settings decide. */
  level: Level | null;
  tools: string[];
  rules: ProfileRules;
  /** Only when `id` is null: the profile the copy was changed from. */
  from?: string;
}

export type ProfileDefaults = Record<ProfileAgent, string>;

export interface ProfilesPart {
  profiles: Profile[];
  defaultProfile: ProfileDefaults;
}

/** The part of the settings record this module reads and keeps. */
export interface ProfileSettings {
  profiles?: unknown;
  defaultProfile?: unknown;
}

export interface KnowHow {
  id: string;
  name: string;
  group: string;
  instructions: string;
  states: ProfileState[];
  gates: string[];
  /** Set when the profile's words were held back from the asking session. */
  withheld?: true;
}

/** What two profiles or copies are compared by. */
export interface ProfileReach {
  level: Level | null;
  tools: readonly string[];
  rules: ProfileRules;
}

export interface SaveOptions {
  /** Ids that sessions' copies still name: a new profile never takes one. */
  reserved?: Iterable<string>;
  /** The profile as the saver read it before changing it; a save over a profile that differs from it since is refused. */
  base?: unknown;
}

// The built-in profiles' names and tool groups; their levels are the shared table's.
const BUILT_IN_TABLE: ReadonlyArray<readonly [BuiltInId, string, readonly string[]]> = [
  ['coding', 'Coding', ['sessions', 'notes', 'schedules', 'show', 'browser', 'phone', 'clipboard']],
  ['assistant', 'Assistant', [ALL]],
  ['locked', 'Locked down', ['sessions', 'notes', 'show']],
  ['full', 'Full access', [ALL]],
];

const GATE_KEY = /^[a-z][a-z0-9_]{1,47}$/;
const OWN_GATE = 'me';
const INVISIBLE = /\p{Cf}/gu;
const CONTROLS = /\p{Cc}+/gu;
const RULE_BREAKS = /[\r\n\t]+/g;
const MARKS = /\p{M}/gu;
// Latin letters without a decomposition that an id spells plainly.
const PLAIN_LETTERS: Readonly<Record<string, string>> = { ı: 'i', ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', þ: 'th' };

export function isProfileAgent(value: unknown): value is ProfileAgent {
  return value === 'claude' || value === 'codex';
}

// Cut texts lose the blank the cut may leave at their end, so reading them again changes nothing.
function cut(text: string, max: number): string {
  return cutUnits(text, max).trimEnd();
}

/** Outside text as one line: compatibility form, invisible characters gone, then read as every name is. */
export function oneLineText(raw: unknown, max: number): string {
  if (typeof raw !== 'string') return '';
  return nameText(raw.normalize('NFKC').replace(INVISIBLE, ''), max);
}

function profileName(raw: unknown): string {
  return nameText(raw, NAME_CHARS);
}

export function emptyRules(): ProfileRules {
  return { claude: { allow: [], deny: [] }, codex: { writable: [], network: false } };
}

function ruleLines(raw: unknown): string[] {
  const items: unknown[] = typeof raw === 'string' ? raw.split(/\r\n|[\r\n]/) : Array.isArray(raw) ? raw : [];
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (lines.length >= RULE_LINES) break;
    if (typeof item !== 'string') continue;
    // A control character is a blank, as in names: a rule line keeps its own spacing otherwise.
    const line = cut(item.replace(CONTROLS, ' ').trim(), RULE_CHARS);
    if (!line || seen.has(line)) continue;
    seen.add(line);
    lines.push(line);
  }
  return lines;
}

function writableFolders(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const folders: string[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (folders.length >= FOLDERS_MAX) break;
    if (typeof item !== 'string') continue;
    const folder = item.replace(RULE_BREAKS, ' ').trim();
    // A cut path would name another folder, perhaps a parent of the one meant: too long is dropped whole.
    if (!folder || folder.length > FOLDER_CHARS || seen.has(folder)) continue;
    if (folder !== '~' && !folder.startsWith('~/') && !folder.startsWith('/')) continue;
    seen.add(folder);
    folders.push(folder);
  }
  return folders;
}

/** A profile's Claude Code and Codex rules in their read-back form (the gate rules have a reader of their own). */
export function normalizeProfileRules(raw: unknown): ProfileRules {
  const rules = isRecord(raw) ? raw : {};
  const claude = isRecord(rules.claude) ? rules.claude : {};
  const codex = isRecord(rules.codex) ? rules.codex : {};
  return {
    claude: { allow: ruleLines(claude.allow), deny: ruleLines(claude.deny) },
    codex: { writable: writableFolders(codex.writable), network: codex.network === true },
  };
}

/** ["*"] for every group; else the known group ids named, each once, in the groups' order. */
export function normalizeTools(raw: unknown): string[] {
  // A malformed list gives no group rather than every one.
  if (!Array.isArray(raw)) return [];
  if (raw.includes(ALL)) return [ALL];
  const named = new Set(raw.filter((t): t is string => typeof t === 'string'));
  return GROUP_IDS.filter((id) => named.has(id));
}

export function normalizeStates(raw: unknown): ProfileState[] {
  if (!Array.isArray(raw)) return [];
  const states: ProfileState[] = [];
  const folds = new Set<string>();
  for (const item of raw) {
    if (states.length >= STATES_MAX) break;
    const given = typeof item === 'string' ? item : isRecord(item) ? item.name : undefined;
    if (typeof given !== 'string') continue;
    const name = oneLineText(given, STATE_CHARS);
    const fold = foldState(name);
    if (!fold || folds.has(fold)) continue;
    folds.add(fold);
    states.push({ name, final: isRecord(item) && item.final === true });
  }
  return states;
}

export function normalizeGates(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  if (raw.includes(ALL)) return [ALL];
  const gates: string[] = [];
  for (const item of raw) {
    if (gates.length >= GATES_MAX) break;
    if (typeof item !== 'string') continue;
    const key = item.trim();
    if (key !== OWN_GATE && GATE_KEY.test(key) && !gates.includes(key)) gates.push(key);
  }
  return gates;
}

export function normalizeInstructions(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw
    .replace(/\r\n|[\r\u0085\u2028\u2029]/g, '\n')
    // A tab would otherwise vanish with the other control characters and join two words.
    .replace(/\t/g, ' ')
    .replace(/\p{Cf}|[^\P{Cc}\n]/gu, '')
    // Line by line: a pattern for the blanks at a line's end is tried again from every blank of a long run.
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cut(text, INSTRUCTIONS_CHARS);
}

/** Whether saved rules may have held "never" rules that cannot be read: read without them, a session would reach further. */
function neverRulesUnread(raw: unknown): boolean {
  if (raw === undefined) return false;
  if (!isRecord(raw)) return true;
  if (raw.claude === undefined) return false;
  if (!isRecord(raw.claude)) return true;
  const deny = raw.claude.deny;
  return deny !== undefined && !Array.isArray(deny) && typeof deny !== 'string';
}

// A level, or "never" rules, that cannot be read never widen what a session may do: it asks.
function readLevel(raw: Record<string, unknown>): Level {
  return isLevel(raw.level) && !neverRulesUnread(raw.rules) ? raw.level : 'ask';
}

/** Whether a saved profile's level or rules, or with `copy` a session's copy as a whole, cannot be read, so that it reads as Ask. */
export function readsAsAsk(raw: unknown, { copy = false }: { copy?: boolean } = {}): boolean {
  if (!isRecord(raw)) return copy;
  if (copy && raw.level === null) return false;
  return !isLevel(raw.level) || neverRulesUnread(raw.rules);
}

/** The copy of an agent's session whose saved copy is not a record at all: asking, with the tools every session has and no more. */
export function unreadableCopy(): SessionProfile {
  return { id: null, name: CUSTOM, level: 'ask', tools: [], rules: emptyRules() };
}

/** A fresh list of the four built-in profiles. */
export function builtIns(): Profile[] {
  return BUILT_IN_TABLE.map(([id, name, tools]) => ({ id, name, level: BUILT_IN_LEVELS[id], tools: [...tools], rules: emptyRules() }));
}

/** One saved profile read back, or null. */
export function normalizeProfile(raw: unknown): Profile | null {
  if (!isRecord(raw) || !isProfileId(raw.id)) return null;
  const name = profileName(raw.name);
  if (!name) return null;
  const profile: Profile = {
    id: raw.id,
    name,
    level: readLevel(raw),
    tools: normalizeTools(raw.tools),
    rules: normalizeProfileRules(raw.rules),
  };
  const group = oneLineText(raw.group, GROUP_CHARS);
  if (group) profile.group = group;
  const instructions = normalizeInstructions(raw.instructions);
  if (instructions) profile.instructions = instructions;
  const states = normalizeStates(raw.states);
  if (states.length) profile.states = states;
  const gates = normalizeGates(raw.gates);
  if (gates.length) profile.gates = gates;
  if (isProfileAgent(raw.madeBy)) profile.madeBy = raw.madeBy;
  return profile;
}

/** The profiles and defaults of a settings record as read back; the record is not changed. */
export function normalizeProfiles(ui: unknown): ProfilesPart {
  const saved = isRecord(ui) ? ui : {};
  const builtIn = new Map<string, Profile>();
  const own: Profile[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(saved.profiles) ? saved.profiles : []) {
    const profile = normalizeProfile(item);
    if (!profile || seen.has(profile.id)) continue;
    seen.add(profile.id);
    if (BUILT_IN.includes(profile.id)) builtIn.set(profile.id, profile);
    else own.push(profile);
  }
  const profiles = [...builtIns().map((made) => builtIn.get(made.id) ?? made), ...own];
  const ids = new Set(profiles.map((p) => p.id));
  const defaults = isRecord(saved.defaultProfile) ? saved.defaultProfile : {};
  const pick = (agent: ProfileAgent): string => {
    const id = defaults[agent];
    return typeof id === 'string' && ids.has(id) ? id : DEFAULTS[agent];
  };
  return { profiles, defaultProfile: { claude: pick('claude'), codex: pick('codex') } };
}

/** The record itself, its profiles and defaults put into their read-back form. */
export function ensure<T extends ProfileSettings>(ui: T): T & ProfilesPart {
  const part = normalizeProfiles(ui);
  const kept = ui as T & ProfilesPart;
  kept.profiles = part.profiles;
  kept.defaultProfile = part.defaultProfile;
  return kept;
}

/** The profile with that id as the settings read back (the built-ins are found in settings that hold none), or null. */
export function find(ui: unknown, id: unknown): Profile | null {
  if (typeof id !== 'string') return null;
  return normalizeProfiles(ui).profiles.find((p) => p.id === id) ?? null;
}

function copyRules(rules: ProfileRules): ProfileRules {
  return {
    claude: { allow: [...rules.claude.allow], deny: [...rules.claude.deny] },
    codex: { writable: [...rules.codex.writable], network: rules.codex.network },
  };
}

/** A session's copy of a profile or of another copy, sharing nothing with it. */
export function snapshot(profile: Profile | SessionProfile): SessionProfile {
  const copy: SessionProfile = {
    id: profile.id,
    name: profile.name,
    level: profile.level,
    tools: [...profile.tools],
    rules: copyRules(profile.rules),
  };
  // A Custom copy handed on keeps following the profile it came from.
  if (profile.id === null && 'from' in profile && typeof profile.from === 'string') copy.from = profile.from;
  return copy;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export function sameRules(a: ProfileRules, b: ProfileRules): boolean {
  return (
    sameList(a.claude.allow, b.claude.allow) &&
    sameList(a.claude.deny, b.claude.deny) &&
    sameList(a.codex.writable, b.codex.writable) &&
    a.codex.network === b.codex.network
  );
}

/** Whether two profiles or copies have the same level, tools and rules (lists compared in order). */
export function sameProfile(a: ProfileReach, b: ProfileReach): boolean {
  return a.level === b.level && sameList(a.tools, b.tools) && sameRules(a.rules, b.rules);
}

/** A session's Agent Profile by name, with the gates the profile it was made from may ask now; null for none. */
export function sessionProfileGates(ui: unknown, sessionProfile: unknown): { name: string; gates: string[] } | null {
  const copy = normalizeSessionProfile(sessionProfile);
  if (!copy) return null;
  const profile = copy.id === null ? null : normalizeProfiles(ui).profiles.find((p) => p.id === copy.id);
  return { name: copy.name, gates: profile?.gates ?? [] };
}

/** A session's copy read back, or null when it is not a record. */
export function normalizeSessionProfile(raw: unknown): SessionProfile | null {
  if (!isRecord(raw)) return null;
  const id = isProfileId(raw.id) ? raw.id : null;
  const copy: SessionProfile = {
    id,
    name: profileName(raw.name) || CUSTOM,
    level: raw.level === null ? null : readLevel(raw),
    tools: normalizeTools(raw.tools),
    rules: normalizeProfileRules(raw.rules),
  };
  if (id === null && isProfileId(raw.from)) copy.from = raw.from;
  return copy;
}

/** The profile ids that the sessions' copies name, as `id` or as `from`. */
export function idsInUse(sessions: Iterable<{ profile?: unknown } | null | undefined>): Set<string> {
  const ids = new Set<string>();
  for (const session of sessions) {
    const copy = session?.profile;
    if (!isRecord(copy)) continue;
    if (isProfileId(copy.id)) ids.add(copy.id);
    if (isProfileId(copy.from)) ids.add(copy.from);
  }
  return ids;
}

export function plainLatin(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(/[ıßæœøłđþ]/g, (c) => PLAIN_LETTERS[c] ?? c);
}

function freeId(name: string, taken: (id: string) => boolean): string {
  const spelled = plainLatin(name).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  const base = spelled.slice(0, ID_BASE_MAX).replace(/-+$/, '') || 'profile';
  let id = base;
  for (let n = 2; taken(id); n++) id = `${base}-${n}`;
  return id;
}

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Saves a profile: the one its `id` names is changed in place, else a new one is added under a free id. */
export function saveProfile(ui: ProfileSettings, input: unknown, options: SaveOptions = {}): Profile {
  const given = isRecord(input) ? input : {};
  const read = normalizeProfiles(ui);
  // Refused rather than kept changed: the name shows in menus, titles and the terminal's.
  const unshown = typeof given.name === 'string' ? unshownProblem(given.name) : null;
  if (unshown !== null) throw new Error(unshown);
  const name = profileName(given.name);
  if (!name) throw new Error('A profile needs a name.');
  const index = typeof given.id === 'string' ? read.profiles.findIndex((p) => p.id === given.id) : -1;
  const changed = index >= 0 ? read.profiles[index]! : null;
  // Saved meanwhile from another window or tab: that save is not overwritten unsaid.
  if (changed && options.base !== undefined && !sameSaved(options.base, changed)) throw new Error(CHANGED_ELSEWHERE);
  const clash = read.profiles.find((p) => p !== changed && sameName(p.name, name));
  if (clash) throw new Error(`There is a profile called ${clash.name} already.`);

  const reserved = new Set(options.reserved ?? []);
  const id = changed ? changed.id : freeId(name, (candidate) => reserved.has(candidate) || read.profiles.some((p) => p.id === candidate));
  // Gates are chosen where approvals are managed: a save that leaves them out keeps them.
  const gates = changed && given.gates === undefined ? changed.gates : given.gates;
  const profile = normalizeProfile({ ...given, gates, name, id })!;

  if (changed) read.profiles[index] = profile;
  else read.profiles.push(profile);
  ensureWith(ui, read);
  return profile;
}

/** Whether a profile as someone read it is the one saved now, however its members are ordered. */
function sameSaved(base: unknown, saved: Profile): boolean {
  const read = normalizeProfile(base);
  return read !== null && canonicalJson(read) === canonicalJson(saved);
}

function ensureWith(ui: ProfileSettings, part: ProfilesPart): void {
  ui.profiles = part.profiles;
  ui.defaultProfile = part.defaultProfile;
}

function copyName(name: string, n: number, taken: (name: string) => boolean): string {
  const suffix = n === 1 ? ' copy' : ` copy ${n}`;
  // The name gives way to the suffix: cutting the suffix off would give the same name forever.
  const candidate = `${cut(name, NAME_CHARS - suffix.length)}${suffix}`;
  return taken(candidate) ? copyName(name, n + 1, taken) : candidate;
}

/** A copy of a profile under a new name, with its know-how, gates and maker; the saved copy. */
export function duplicateProfile(ui: ProfileSettings, id: unknown, options: SaveOptions = {}): Profile {
  const source = find(ui, id);
  if (!source) throw new Error('There is no such profile.');
  const names = normalizeProfiles(ui).profiles.map((p) => p.name);
  const name = copyName(source.name, 1, (candidate) => names.some((n) => sameName(n, candidate)));
  const { id: _dropped, ...rest } = source;
  return saveProfile(ui, { ...rest, name }, options);
}

/** Removes an own profile; an agent whose default it was goes back to Coding. */
export function removeProfile(ui: ProfileSettings, id: unknown): void {
  if (typeof id === 'string' && BUILT_IN.includes(id)) throw new Error('A built-in profile can be changed, not removed.');
  const read = normalizeProfiles(ui);
  const index = read.profiles.findIndex((p) => p.id === id);
  if (index < 0) throw new Error('There is no such profile.');
  read.profiles.splice(index, 1);
  for (const agent of AGENTS) {
    if (read.defaultProfile[agent] === id) read.defaultProfile[agent] = DEFAULTS[agent];
  }
  ensureWith(ui, read);
}

export function setDefault(ui: ProfileSettings, agent: unknown, id: unknown): void {
  if (!isProfileAgent(agent)) throw new Error('Only Claude Code and Codex sessions have Agent Profiles, so a shell has no default.');
  const read = normalizeProfiles(ui);
  if (typeof id !== 'string' || !read.profiles.some((p) => p.id === id)) throw new Error('There is no such profile.');
  read.defaultProfile[agent] = id;
  ensureWith(ui, read);
}

/** The saved profile a copy follows: the one it is, or the one a Custom copy was changed from. */
export function sourceOf(copy: SessionProfile): string | null {
  return copy.id ?? copy.from ?? null;
}

function custom(reach: ProfileReach, from: string | null): SessionProfile {
  const copy: SessionProfile = {
    id: null,
    name: CUSTOM,
    level: reach.level,
    tools: [...reach.tools],
    rules: copyRules(reach.rules),
  };
  if (from !== null) copy.from = from;
  return copy;
}

/** The copy a new session gets; null for an agent without profiles. */
export function forNewSession(ui: unknown, agent: unknown, wanted: unknown): SessionProfile | null {
  if (!isProfileAgent(agent)) return null;
  const { profiles, defaultProfile } = normalizeProfiles(ui);
  const byId = (id: string | null) => (id === null ? undefined : profiles.find((p) => p.id === id));
  if (wanted === undefined || wanted === null || wanted === '') return snapshot(byId(defaultProfile[agent])!);
  if (typeof wanted === 'string') {
    const profile = byId(wanted);
    if (!profile) throw new Error(`There is no profile "${cutUnits(wanted, WANTED_SHOWN)}" on this Mac.`);
    return snapshot(profile);
  }
  if (isRecord(wanted)) {
    // A draft that names no level gets Auto; one set to Own settings (null) keeps it.
    const copy = normalizeSessionProfile(wanted.level === undefined ? { ...wanted, level: 'auto' } : wanted)!;
    const source = byId(sourceOf(copy));
    if (source && sameProfile(copy, source)) return snapshot(source);
    return custom(copy, source ? source.id : null);
  }
  throw new Error('That is not a profile.');
}

function shownValue(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return cutUnits(text, NAME_CHARS);
}

/** A session's copy after a change of its tools, level or rules, and whether the change takes a restart. */
export function changeSessionProfile(
  ui: unknown,
  current: unknown,
  change: unknown,
): { profile: SessionProfile; restart: boolean } {
  const base: SessionProfile = normalizeSessionProfile(current) ?? {
    id: null,
    name: CUSTOM,
    level: null,
    tools: [ALL],
    rules: emptyRules(),
  };
  const given = isRecord(change) ? change : {};
  const tools = given.tools !== undefined ? normalizeTools(given.tools) : base.tools;
  let level = base.level;
  if (given.level !== undefined) {
    if (given.level !== null && !isLevel(given.level)) {
      throw new Error(`"${shownValue(given.level)}" is not a level: ask, auto or full.`);
    }
    level = given.level;
  }
  const rules = given.rules !== undefined ? normalizeProfileRules(given.rules) : base.rules;
  const restart = level !== base.level || !sameRules(rules, base.rules);
  const result: ProfileReach = { level, tools, rules };

  const source = sourceOf(base);
  const profile = source === null ? undefined : normalizeProfiles(ui).profiles.find((p) => p.id === source);
  if (profile && sameProfile(result, profile)) return { profile: snapshot(profile), restart };
  if (!sameProfile(result, base)) return { profile: custom(result, source), restart };
  return { profile: base, restart };
}

/** The profile's own spelling of a state word, or the cleaned word as an unknown state; null for no word. */
export function matchState(states: unknown, given: unknown): { name: string; known: boolean } | null {
  const name = oneLineText(given, STATE_CHARS);
  if (!name) return null;
  const fold = foldState(name);
  for (const state of Array.isArray(states) ? states : []) {
    if (isRecord(state) && typeof state.name === 'string' && foldState(state.name) === fold) {
      return { name: state.name, known: true };
    }
  }
  return { name, known: false };
}

/** What the window draws profiles with. */
export function catalog() {
  const fullOnly = new Set(FULL_ONLY);
  const macOnly = new Set(MAC_ONLY);
  return {
    levels: LEVELS.map((id) => ({ id, name: LEVEL_NAMES[id] })),
    groups: GROUPS.map((g) => ({ id: g.id, name: g.name, section: g.section, about: g.about, fullOnly: fullOnly.has(g.id), macOnly: macOnly.has(g.id) })),
    sections: SECTIONS.map((s) => ({ id: s.id, heading: s.heading })),
    always: [...ALWAYS_NAMES],
    builtIn: [...BUILT_IN],
    agents: [...AGENTS],
    fallback: { ...DEFAULTS },
    limits: { states: STATES_MAX, stateChars: STATE_CHARS, instructionsChars: INSTRUCTIONS_CHARS, groupChars: GROUP_CHARS },
  };
}

function hasRules(rules: ProfileRules): boolean {
  return rules.claude.allow.length > 0 || rules.claude.deny.length > 0 || rules.codex.writable.length > 0 || rules.codex.network;
}

/** What the phones are told: they choose among the profiles and never edit them. */
export function phoneProfiles(ui: unknown): {
  profiles: Array<{ id: string; name: string; level: Level; tools: number; rules: boolean }>;
  defaultProfile: ProfileDefaults;
} {
  const { profiles, defaultProfile } = normalizeProfiles(ui);
  return {
    profiles: profiles.map((p) => ({
      id: p.id,
      name: p.name,
      level: p.level,
      tools: p.tools.includes(ALL) ? GROUP_IDS.length : p.tools.length,
      rules: hasRules(p.rules),
    })),
    defaultProfile,
  };
}

