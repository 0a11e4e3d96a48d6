// What the Agent Profile views decide without a page: the catalog as the
// window's state carries it, read once into a shape the pieces can trust; the
// profiles and defaults of the settings record; the cards in their groups and
// the lines each card shows; the drafts the editor works on and what a save
// sends. Words about profiles come from the profiles model handed in.

import { isMac } from '../../../common/platform.ts';
import { isRecord } from '../../../common/values.ts';
import { unshownProblem } from '../../../common/argsText.ts';

export interface CatalogLevel {
  id: string;
  name: string;
}
export interface CatalogGroup {
  id: string;
  name: string;
  section: string;
  about: string;
}
export interface CatalogSection {
  id: string;
  name: string;
}
export interface CatalogLimits {
  states: number;
  stateChars: number;
  instructionsChars: number;
  groupChars: number;
}

/** The catalog of levels, groups and limits, cut to this edition and this computer. */
export interface Catalog {
  levels: CatalogLevel[];
  groups: CatalogGroup[];
  sections: CatalogSection[];
  builtIn: string[];
  agents: string[];
  limits: CatalogLimits;
  /** The profile each agent's new sessions start on once their own default is removed. */
  fallback: Record<string, string>;
  /** Every group there is, where the edition shows only some; else the shown ones. */
  every: string[];
}

export interface Rules {
  claude: { allow: string[]; deny: string[] };
  codex: { writable: string[]; network: boolean };
}

export interface ProfileState {
  name: string;
  final: boolean;
}

/** A saved profile as the views read it from the settings record. */
export interface ProfileRecord {
  id: string;
  name: string;
  level: string | null;
  tools: unknown;
  rules: Rules;
  group: string;
  instructions: string;
  states: ProfileState[];
  gates: string[];
  madeBy: string | null;
}

/** What the editor works on: a profile's fields, always at a level. */
export type Draft = Omit<ProfileRecord, 'id' | 'madeBy' | 'level'> & { level: string };

/** The words the views take from the profiles model; methods, so that a model with narrower arguments still fits. */
export interface ProfilesWords {
  levelName(level: unknown, agent?: unknown): string;
  levelWords(agent: unknown, level: unknown): string;
  rulesWords(agent: unknown, level: unknown): string;
  levelSends(level: unknown): string;
  allowedReach(allow: unknown): string;
  rulesSummary(agent: unknown, rules: unknown): string;
  hasGroup(profile: unknown, id: string): boolean;
  toolCount(profile: unknown, total: number, ids?: readonly string[]): number;
  toolsWord(profile: unknown, total: number, ids?: readonly string[]): string;
  badgeText(profile: unknown, total: number, ids?: readonly string[], agent?: unknown): string;
  toggled(tools: unknown, id: string, on: boolean, every: readonly string[]): string[];
  linesOf(text: unknown): string[];
  gatesWords(gates: unknown, known?: ReadonlyArray<{ key: string; name: string }>): string;
  toggledGate(gates: unknown, key: string, on: boolean): string[];
  sameStates(names: readonly string[]): string | null;
}

/** The limits when the catalog gives none. */
export const FALLBACK_LIMITS: CatalogLimits = Object.freeze({ states: 24, stateChars: 40, instructionsChars: 6000, groupChars: 40 });
export const NAME_MAX = 40;
const LINE_SHOWN = 140;
const ELLIPSIS = '…';
const BUILT_IN_FALLBACK = 'coding';

export const AGENT_NAMES: Readonly<Record<string, string>> = Object.freeze({ claude: 'Claude Code', codex: 'Codex' });
export const agentWord = (agent: string): string => AGENT_NAMES[agent] ?? agent;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const limit = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback);

/**
 * The catalog of the window's state as the window on `platform` offers it, or null when there is none.
 * Away from a Mac the groups only a Mac's tools reach are left out; `every` still holds them, so that
 * switching another group keeps them as a saved profile has them.
 */
export function catalogOf(raw: unknown, platform = 'darwin'): Catalog | null {
  if (!isRecord(raw) || !Array.isArray(raw.levels) || !Array.isArray(raw.groups)) return null;
  const levels = raw.levels.filter(isRecord).map((l) => ({ id: text(l.id), name: text(l.name) })).filter((l) => l.id !== '');
  const listed = raw.groups.filter(isRecord).filter((g) => text(g.id) !== '');
  const mac = isMac(platform);
  const groups = listed
    .filter((g) => mac || g.macOnly !== true)
    .map((g) => ({ id: text(g.id), name: text(g.name), section: text(g.section), about: text(g.about) }));
  const sections = (Array.isArray(raw.sections) ? raw.sections : [])
    .filter(isRecord)
    // The main process names a section's heading `heading`; `name` is read too.
    .map((s) => ({ id: text(s.id), name: text(s.name) || text(s.heading) }));
  const limits = isRecord(raw.limits) ? raw.limits : {};
  const all = strings(raw.allGroups);
  return {
    levels,
    groups,
    sections,
    builtIn: strings(raw.builtIn),
    agents: strings(raw.agents),
    limits: {
      states: limit(limits.states, FALLBACK_LIMITS.states),
      stateChars: limit(limits.stateChars, FALLBACK_LIMITS.stateChars),
      instructionsChars: limit(limits.instructionsChars, FALLBACK_LIMITS.instructionsChars),
      groupChars: limit(limits.groupChars, FALLBACK_LIMITS.groupChars),
    },
    every: all.length > 0 ? all : listed.map((g) => text(g.id)),
    fallback: Object.fromEntries(strings(raw.agents).map((agent) => [agent, isRecord(raw.fallback) && typeof raw.fallback[agent] === 'string' ? raw.fallback[agent] : BUILT_IN_FALLBACK])),
  };
}

/** A deep copy of a profile's rules, or empty rules. */
export function copyRules(rules?: unknown): Rules {
  const r = isRecord(rules) ? rules : {};
  const claude = isRecord(r.claude) ? r.claude : {};
  const codex = isRecord(r.codex) ? r.codex : {};
  return {
    claude: { allow: strings(claude.allow), deny: strings(claude.deny) },
    codex: { writable: strings(codex.writable), network: codex.network === true },
  };
}

function statesOf(value: unknown): ProfileState[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((s) => (typeof s === 'string' ? { name: s, final: false } : isRecord(s) ? { name: text(s.name), final: s.final === true } : null))
    .filter((s): s is ProfileState => s !== null);
}

/** The saved profiles of a settings record, in their order. */
export function profilesOf(ui: unknown): ProfileRecord[] {
  const list = isRecord(ui) && Array.isArray(ui.profiles) ? ui.profiles : [];
  return list
    .filter(isRecord)
    .filter((p) => typeof p.id === 'string' && p.id !== '')
    .map((p) => ({
      id: p.id as string,
      name: text(p.name),
      level: typeof p.level === 'string' ? p.level : null,
      tools: Array.isArray(p.tools) ? strings(p.tools) : undefined,
      rules: copyRules(p.rules),
      group: text(p.group),
      instructions: text(p.instructions),
      states: statesOf(p.states),
      gates: strings(p.gates),
      madeBy: typeof p.madeBy === 'string' ? p.madeBy : null,
    }));
}

/** Each agent's default profile id. */
export function defaultsOf(ui: unknown): Record<string, string> {
  const raw = isRecord(ui) && isRecord(ui.defaultProfile) ? ui.defaultProfile : {};
  const out: Record<string, string> = {};
  for (const [agent, id] of Object.entries(raw)) if (typeof id === 'string') out[agent] = id;
  return out;
}

/** The cards' order: those without a label first, then each label in locale order with its profiles. */
export function grouped<T extends { group: string }>(profiles: readonly T[]): Array<{ label: string | null; profiles: T[] }> {
  const out: Array<{ label: string | null; profiles: T[] }> = [{ label: null, profiles: profiles.filter((p) => p.group === '') }];
  const labels = [...new Set(profiles.map((p) => p.group).filter((g) => g !== ''))].sort((a, b) => a.localeCompare(b));
  for (const label of labels) out.push({ label, profiles: profiles.filter((p) => p.group === label) });
  return out;
}

const upperFirst = (s: string): string => (s === '' ? s : s[0]!.toUpperCase() + s.slice(1));
const lowerFirst = (s: string): string => (s === '' ? s : s[0]!.toLowerCase() + s.slice(1));

/** "3 tools: Other sessions, Notes, Show files", over this edition's groups. */
export function toolsLine(words: ProfilesWords, profile: { tools: unknown }, catalog: Catalog): string {
  const ids = catalog.groups.map((g) => g.id);
  const word = upperFirst(words.toolsWord(profile, ids.length, ids));
  const every = !Array.isArray(profile.tools) || profile.tools.includes('*');
  if (every) return `${word}: every one, and those added later`;
  const names = catalog.groups.filter((g) => words.hasGroup(profile, g.id)).map((g) => g.name);
  return `${word}: ${names.length === 0 ? 'Only end_turn and its own tools' : names.join(', ')}`;
}

/** "Rules: Claude Code: 1 allowed · Codex: network off". */
export function rulesLine(words: ProfilesWords, rules: Rules): string {
  return `Rules: Claude Code: ${lowerFirst(words.rulesSummary('claude', rules))} · Codex: ${lowerFirst(words.rulesSummary('codex', rules))}`;
}

/** The first line of the instructions that is not blank, cut for a card; null without one. */
export function instructionsLine(instructions: string): string | null {
  const line = instructions.split(/\r\n|\r|\n/).find((l) => l.trim() !== '');
  if (line === undefined) return null;
  const chars = Array.from(line);
  return chars.length > LINE_SHOWN ? `${chars.slice(0, LINE_SHOWN - 1).join('').trim()}${ELLIPSIS}` : line;
}

/** A card's marks: built in, who made it, whose default it is. */
export function marksOf(profile: ProfileRecord, catalog: Catalog, defaults: Readonly<Record<string, string>>): string[] {
  const marks: string[] = [];
  if (catalog.builtIn.includes(profile.id)) marks.push('Built in');
  if (profile.madeBy !== null) marks.push(`Made by a ${agentWord(profile.madeBy)} session`);
  for (const agent of catalog.agents) if (defaults[agent] === profile.id) marks.push(`Default for ${agentWord(agent)}`);
  return marks;
}

/** An agent whose new sessions start on a profile, and the name of the one they start on once it is gone. */
export interface DefaultGoing {
  agent: string;
  to: string;
}

/** The agents whose default `id` is, each with the profile that takes its place when it is removed. */
export function defaultsGoing(id: string, catalog: Catalog, profiles: readonly ProfileRecord[], defaults: Readonly<Record<string, string>>): DefaultGoing[] {
  return catalog.agents
    .filter((agent) => defaults[agent] === id)
    .map((agent) => {
      const to = catalog.fallback[agent] ?? BUILT_IN_FALLBACK;
      return { agent, to: profiles.find((p) => p.id === to)?.name ?? to };
    });
}

/** The agents that go to one profile, named together: "Claude Code and Codex". */
function byPlace(going: readonly DefaultGoing[]): Array<{ agents: string; to: string }> {
  const places = new Map<string, string[]>();
  for (const { agent, to } of going) places.set(to, [...(places.get(to) ?? []), agentWord(agent)]);
  return [...places].map(([to, agents]) => ({ to, agents: agents.join(' and ') }));
}

/** What the removal question adds for a default: whose it is, and what new sessions start on after. */
export const defaultGoingWords = (going: readonly DefaultGoing[]): string =>
  byPlace(going)
    .map(({ agents, to }) => `It is the default for new ${agents} sessions: they start on "${to}" once it is gone.`)
    .join(' ');

/** Said after a default was removed. */
export const defaultGoneWords = (going: readonly DefaultGoing[]): string =>
  byPlace(going)
    .map(({ agents, to }) => `New ${agents} sessions start on "${to}" now.`)
    .join(' ');

/** The editor's draft of a saved profile. */
export function draftOf(profile: ProfileRecord): Draft {
  return {
    name: profile.name,
    level: profile.level ?? 'auto',
    tools: Array.isArray(profile.tools) ? [...profile.tools] : undefined,
    rules: copyRules(profile.rules),
    group: profile.group,
    instructions: profile.instructions,
    states: profile.states.map((s) => ({ ...s })),
    gates: [...profile.gates],
  };
}

/** A new profile starts from Coding's level, tools and rules (or the first profile's), with nothing of its own. */
export function newDraft(profiles: readonly ProfileRecord[]): Draft {
  const from = profiles.find((p) => p.id === BUILT_IN_FALLBACK) ?? profiles[0] ?? null;
  return {
    name: '',
    level: from?.level ?? 'auto',
    tools: from ? (Array.isArray(from.tools) ? [...from.tools] : undefined) : [],
    rules: copyRules(from?.rules),
    group: '',
    instructions: '',
    states: [],
    gates: [],
  };
}

/** What a save sends, or the note that stops it. */
export function saveInput(words: ProfilesWords, id: string | null, draft: Draft): { input: Record<string, unknown> } | { refused: string; field: 'name' | 'states' } {
  const unshown = unshownProblem(draft.name);
  if (unshown !== null) return { refused: unshown, field: 'name' };
  const name = draft.name.trim();
  if (name === '') return { refused: 'Give it a name.', field: 'name' };
  const states = draft.states.filter((s) => s.name.trim() !== '').map((s) => ({ name: s.name, final: s.final }));
  const same = words.sameStates(states.map((s) => s.name));
  if (same !== null) {
    return {
      refused: `"${same.trim()}" reads the same as a state before it (case, accents, spaces and punctuation do not count): give each state once.`,
      field: 'states',
    };
  }
  const input: Record<string, unknown> = {
    name,
    level: draft.level,
    tools: Array.isArray(draft.tools) ? draft.tools : ['*'],
    rules: copyRules(draft.rules),
    group: draft.group,
    instructions: draft.instructions,
    states,
    gates: draft.gates,
  };
  if (id !== null) input.id = id;
  return { input };
}

/** The states with one moved by `by` places; the same list when it cannot move. */
export function movedState(states: readonly ProfileState[], at: number, by: -1 | 1): ProfileState[] {
  const to = at + by;
  if (at < 0 || to < 0 || at >= states.length || to >= states.length) return [...states];
  const out = [...states];
  [out[at], out[to]] = [out[to]!, out[at]!];
  return out;
}
