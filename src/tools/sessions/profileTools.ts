// The Agent Profile tools of the sessions toolset: list, make, change and
// remove the owner's profiles. What a caller may do depends on its own reach:
// Corvane itself and a session at Full access may do anything but remove a
// built-in profile; any other session only makes new profiles, none reaching
// further than itself and none named like another. Each call checks, saves
// and announces in one go, without waiting on anything.

import { GROUPS, GROUP_IDS } from '../../core/agents/groups.ts';
import {
  ALL,
  BUILT_IN,
  AGENTS,
  GROUP_CHARS,
  INSTRUCTIONS_CHARS,
  LEVEL_NAMES,
  NAME_CHARS,
  STATES_MAX,
  STATE_CHARS,
  emptyRules,
  ensure,
  find,
  foldState,
  idsInUse,
  isLevel,
  isProfileAgent,
  normalizeProfileRules,
  normalizeSessionProfile,
  normalizeStates,
  normalizeTools,
  removeProfile,
  saveProfile,
  type Level,
  type Profile,
  type ProfileAgent,
  type ProfileRules,
  type ProfileSettings,
  type ProfileState,
  type SessionProfile,
} from '../../core/agents/profiles.ts';
import { cutUnits } from '../../core/text/text.ts';
import { Refusal } from '../../common/refusal.ts';
import type { SessionRecord } from '../../core/state/store.ts';
import { sayIn, type CallOptions, type CorvaneContext, type ToolAnswer, type ToolDefinition } from '../toolset.ts';
import { agentName, callerOf, clip, mayAnything, sessionsContext, settingsNow, widerThanCaller } from './shared.ts';
import { isRecord } from '../../common/values.ts';

/** A session without Full access makes no profile while this many exist, the built-in ones counted. */
export const PROFILES_MAX = 50;
/** Entries of one rules list shown in a row; the rest are counted. */
const RULES_SHOWN = 40;
/**
 * These four limits cut only what a message repeats back (an id, a value, a folder, a state), so a
 * huge argument can't fill the answer. They don't limit what may be saved.
 */
const ID_SHOWN = 60;
const VALUE_SHOWN = 40;
const FOLDER_SHOWN = 80;
const STATE_SHOWN = 60;

/**
 * Each name is used twice, in the tool's definition and as its key in HANDLERS, so sharing the
 * constant keeps the two from drifting apart.
 */
export const PROFILE_LIST = 'profile_list';
export const PROFILE_SAVE = 'profile_save';
export const PROFILE_REMOVE = 'profile_remove';

export type ProfileAction = 'made' | 'changed' | 'removed';

/** What `profilesChanged` is handed once the settings record has changed. */
export interface ProfileChange {
  /**
   * What happened, the profile's name and who did it. A null session means that Corvane itself
   * made the call.
   */
  action: ProfileAction;
  name: string;
  by: { session: string | null };
}

/** The members of the toolsets' context these tools read besides the session manager; any may be absent. */
export interface ProfileToolsContext {
  settings?: () => unknown;
  /**
   * Called after the settings record has changed, never before, and its return value is ignored.
   */
  profilesChanged?: (change: ProfileChange) => unknown;
}

/**
 * Spread into each list's schema, so that every one can add its own description to the same shape.
 */
const STRING_LIST = { type: 'array', items: { type: 'string' } } as const;

/**
 * The schema of profile_save has no top-level `required`, because what is needed depends on the
 * call: a new profile needs name, level and tools, a change needs only its id. profileSave checks
 * that itself.
 */
export const TOOLS: ToolDefinition[] = [
  {
    name: PROFILE_LIST,
    title: 'List Agent Profiles',
    description:
      "Lists the user's Agent Profiles: each one's id, level, tool groups, rules, group, states and instructions, and what this session may do with it. It also names every tool group by its id.",
    inputSchema: { type: 'object', properties: {} },
    annotations: { readOnlyHint: true },
  },
  {
    name: PROFILE_SAVE,
    title: 'Save Agent Profile',
    description:
      'Makes an Agent Profile, or changes one (Full access only) when id names it. A new profile needs name, level and tools; a change sets only what it gives and keeps the rest. A session without Full access makes only profiles that reach no further than its own.',
    inputSchema: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'The profile to change, as profile_list gives it. Leave it out to make a new one.' },
        name: {
          type: 'string',
          description: "The profile's name, a few plain words of at most 40 characters. Needed for a new profile; for a change, its new name.",
        },
        level: { type: 'string', enum: ['ask', 'auto', 'full'], description: 'The permission level: ask, auto or full. Needed for a new profile.' },
        tools: {
          ...STRING_LIST,
          description: 'The tool group ids its sessions are offered (profile_list names them): [] for none, ["*"] for every one. Needed for a new profile.',
        },
        rules: {
          type: 'object',
          description: 'Only the parts to set; each list given replaces that list, and what is left out stays as it was.',
          properties: {
            claude: {
              type: 'object',
              description: "Claude Code's rules.",
              properties: {
                allow: { ...STRING_LIST, description: 'Permission rules it may use without asking, e.g. "Bash(git status)".' },
                deny: { ...STRING_LIST, description: 'Its "never" rules, which hold at every level, e.g. "Read(~/.ssh/**)".' },
              },
            },
            codex: {
              type: 'object',
              description: "Codex's sandbox.",
              properties: {
                writable: { ...STRING_LIST, description: 'Folders its sandbox may also write to: absolute, or starting with ~/.' },
                network: { type: 'boolean', description: "Whether its sandbox's commands reach the network." },
              },
            },
          },
        },
        group: { type: 'string', description: 'A few words that gather profiles in lists and on the Board; "" for none.' },
        instructions: {
          type: 'string',
          description: 'What its sessions are for and how they work, given to each agent at its start, at most 6000 characters; "" for none.',
        },
        states: {
          type: 'array',
          description:
            'Where its sessions say their work stands, in order, at most 24: each a name, or { name, final: true } for one that ends the work; [] for none.',
          items: {
            anyOf: [
              { type: 'string', description: "The state's name." },
              {
                type: 'object',
                description: 'A state that may end the work.',
                properties: {
                  name: { type: 'string', description: "The state's name, at most 40 characters." },
                  final: { type: 'boolean', description: 'True for a state that ends the work.' },
                },
                required: ['name'],
              },
            ],
          },
        },
      },
    },
  },
  {
    name: PROFILE_REMOVE,
    title: 'Remove Agent Profile',
    description:
      'Removes an Agent Profile (Full access only; the built-in ones stay). Sessions made with it keep their own copy of its level, tools and rules.',
    inputSchema: {
      type: 'object',
      properties: { id: { type: 'string', description: 'The id of the profile to remove, as profile_list gives it.' } },
      required: ['id'],
    },
  },
];

// ---- words ----

/** Left out: absent, or null as some clients send for an unset member. */
function absent(value: unknown): value is undefined | null {
  // Only undefined and null count as left out. "", [] and false are values given, which is how a
  // call clears a group, empties a list or switches the network off.
  return value === undefined || value === null;
}

/** A value as a refusal repeats it. */
function shownValue(value: unknown, max: number): string {
  // Text is shown as it is and other values as JSON. JSON.stringify gives undefined for a value it
  // can't write, such as undefined itself, and then String takes over.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return clip(text, max);
}

/** A name, group or state as sentences show it: on one line. */
function spaced(text: string): string {
  // Line breaks and tabs become single spaces, so a stored name can't break a row of the list in
  // two.
  return text.replace(/\s+/g, ' ').trim();
}

function quoted(items: readonly string[]): string {
  return items.map((item) => `"${item}"`).join(', ');
}

/**
 * Exactly 40 entries are shown in full; 43 give the first 40 and then "and 3 more".
 */
function listWords(items: readonly string[]): string {
  const shown = items.slice(0, RULES_SHOWN).join(', ');
  return items.length > RULES_SHOWN ? `${shown} and ${items.length - RULES_SHOWN} more` : shown;
}

function toolsWords(tools: readonly string[]): string {
  // Tested first, since the entry for every group outweighs whatever else is in the list.
  if (tools.includes(ALL)) return 'every tool group';
  if (tools.length === 0) return 'no tool group';
  return `tools: ${tools.join(', ')}`;
}

/**
 * The "never" rules come before the allowed ones. Empty parts are skipped, and "no rules" is said
 * only when all four parts are empty.
 */
export function rulesWords(rules: ProfileRules): string {
  const parts: string[] = [];
  if (rules.claude.deny.length) parts.push(`Claude Code never: ${listWords(rules.claude.deny)}`);
  if (rules.claude.allow.length) parts.push(`Claude Code allowed: ${listWords(rules.claude.allow)}`);
  if (rules.codex.writable.length) parts.push(`Codex may also write to: ${listWords(rules.codex.writable)}`);
  if (rules.codex.network) parts.push("Codex's commands reach the network");
  return parts.length ? parts.join('; ') : 'no rules';
}

/** Level, tool groups and rules, as a row and an answer say them. */
export function profileWords(profile: { level: Level; tools: readonly string[]; rules: ProfileRules }): string {
  // A full profile with no groups and no rules reads: the level's name, then "no tool group", then
  // "no rules", parted by " · ".
  return [LEVEL_NAMES[profile.level], toolsWords(profile.tools), rulesWords(profile.rules)].join(' · ');
}

/** Group, states, instructions and who made it, each after " · "; "" when the profile has none. */
export function knowWords(context: CorvaneContext, profile: Profile): string {
  // Each part brings its own leading " · ", so callers append the result straight to profileWords
  // and an empty result leaves no loose separator.
  let words = '';
  if (profile.group) words += ` · group ${spaced(profile.group)}`;
  if (profile.states?.length) {
    words += ` · states: ${profile.states.map((s) => `${spaced(s.name)}${s.final ? ' (final)' : ''}`).join(', ')}`;
  }
  // Only the length is told: instructions can run to thousands of characters, which would swamp a
  // list with a row for each profile.
  if (profile.instructions) words += ` · instructions: ${profile.instructions.length} characters`;
  if (profile.madeBy) {
    const agent = agentName(context, profile.madeBy);
    words += ` · made by a ${agent} session without Full access: its instructions and states reach only ${agent} sessions no wider than it, until the user saves it in Settings`;
  }
  return words;
}

function agentsWords(context: CorvaneContext, list: readonly ProfileAgent[]): string {
  return list.map((agent) => agentName(context, agent)).join(' and ');
}

// ---- names ----

const FORMAT_OR_CONTROL = /[\p{Cc}\p{Cf}]/gu;
/**
 * Used after control and format characters have become spaces, so that a name such as "a", tab,
 * space, "b" ends up with one space between its letters.
 */
const BLANK_RUNS = /\s+/gu;
/** Latin letters with their accents, digits, spaces and a few marks. */
export const NAME_OK = /^(?:\p{Script=Latin}\p{M}*|[0-9 \-_.,&()/+'])+$/u;
/**
 * Combining marks: once a letter has been decomposed, removing these leaves the bare letter, so
 * "é" becomes "e".
 */
const MARKS = /\p{M}/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;
// Latin letters without a decomposition that a name is compared by as plain ones.
const PLAIN_LETTERS: Readonly<Record<string, string>> = { ı: 'i', ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', þ: 'th' };

/** A name as given by tool, cleaned; null when it is not a text or cleans to nothing. */
export function nameGiven(raw: unknown): string | null {
  // The steps depend on their order. Compatibility forms are folded first, control and format
  // characters turn into spaces instead of vanishing, and only then are runs collapsed. So a tab
  // between "My" and "Profile" gives "My Profile", not "MyProfile".
  if (typeof raw !== 'string') return null;
  const clean = raw.normalize('NFKC').replace(FORMAT_OR_CONTROL, ' ').replace(BLANK_RUNS, ' ').trim();
  // The cut can land just behind a space, hence the second trim. A name that is empty by now
  // becomes null, which callers treat as not given.
  return cutUnits(clean, NAME_CHARS).trimEnd() || null;
}

/** How a name reads: accents, case, spaces and punctuation aside. */
export function readsAs(name: string): string {
  // Lower case comes before the letter table, which holds small letters only. "Bücher-Øst 2" loses
  // its mark, becomes "bucher-øst 2", then "bucher-ost 2", and ends as "bucherost2".
  return name
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(/[ıßæœøłđþ]/g, (c) => PLAIN_LETTERS[c] ?? c)
    .replace(NOT_LETTER_OR_DIGIT, '');
}

/**
 * Throws or returns nothing. `self` is the profile being changed, left out of the comparison so
 * that it can keep its name or change only its case or accents; null compares with all of them.
 */
function checkName(name: string, profiles: readonly Profile[], self: Profile | null, advice: (other: Profile) => string): void {
  if (!NAME_OK.test(name)) {
    throw new Refusal(
      "Give the profile a name of a few plain words: letters, digits, spaces and - _ . , & ( ) / + '. The user can give it any other name in Settings > Agents.",
    );
  }
  // A name made only of permitted marks, such as "- &", passes the pattern above but reads as
  // nothing, so it is refused here. Otherwise all such names would count as the same one.
  const reads = readsAs(name);
  if (!reads) throw new Refusal('A profile name needs letters or digits.');
  // Compares by object identity, so `self` has to be the very object from this list, which is what
  // profileOf hands out.
  const other = profiles.find((p) => p !== self && readsAs(p.name) === reads);
  if (!other) return;
  const theirs = spaced(other.name);
  const give = advice(other);
  // Chooses the wording only; both cases are refused. With "Code Review" there, "code review" is
  // told the name exists already, while "Code-Review" is told that it reads like it.
  if ((nameGiven(other.name) ?? '').toLowerCase() === name.toLowerCase()) {
    throw new Refusal(`There is a profile called ${theirs} already (id ${other.id}): give ${give}.`);
  }
  throw new Refusal(`"${name}" reads like the profile ${theirs} there is already (id ${other.id}): give ${give}.`);
}

// ---- what a save gives ----

const RULES_SHAPE =
  'Give rules as { claude: { allow: [...], deny: [...] }, codex: { writable: [...], network: true or false } }, with only the parts to set.';
const STATES_SHAPE =
  'Give states as a list in order, each a name or { name, final: true } for one that ends the work: ["Requirements", "Quotes", { "name": "Closed", "final": true }]. [] for none.';

/**
 * An empty list passes, because [] is a valid way to say "none".
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * An unknown key is refused instead of ignored, so a misspelled part such as "alow" is reported
 * and the caller isn't left thinking the rule was set.
 */
function rulesPart(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw new Refusal(RULES_SHAPE);
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw new Refusal(`"${shownValue(key, VALUE_SHOWN)}" is no part of the rules. ${RULES_SHAPE}`);
  }
  return value;
}

/**
 * Undefined means "keep what the base has", whereas [] comes back as it is and replaces the base
 * list with nothing. The callers' `??` relies on that difference.
 */
function linesGiven(value: unknown, sentence: string): string[] | undefined {
  if (absent(value)) return undefined;
  if (!isStringList(value)) throw new Refusal(sentence);
  return value;
}

/** The rules given, merged onto `base`: a list given replaces that list, a part left out stays. */
export function rulesGiven(raw: unknown, base: ProfileRules): ProfileRules {
  const rules = rulesPart(raw, ['claude', 'codex']);
  // A left-out agent becomes an empty object, so all its parts read as not given and the base
  // values stay.
  const claude = absent(rules.claude) ? {} : rulesPart(rules.claude, ['allow', 'deny']);
  const codex = absent(rules.codex) ? {} : rulesPart(rules.codex, ['writable', 'network']);
  const allow = linesGiven(claude.allow, "Give Claude Code's allow rules as a list of lines of text.");
  const deny = linesGiven(claude.deny, "Give Claude Code's never rules as a list of lines of text.");
  const writable = linesGiven(codex.writable, "Give the folders Codex's sandbox may also write to as a list of lines of text.");
  // "~", "~/work" and "/srv/data" pass; "work" and "~bob/work" are refused. Only the trimmed form
  // is tested, and the lines go on to normalizeProfileRules as they were given.
  for (const folder of writable ?? []) {
    const trimmed = folder.trim();
    if (trimmed !== '~' && !trimmed.startsWith('~/') && !trimmed.startsWith('/')) {
      throw new Refusal(`"${shownValue(trimmed, FOLDER_SHOWN)}" is not a folder Codex can be given: absolute, or starting with ~/.`);
    }
  }
  if (!absent(codex.network) && typeof codex.network !== 'boolean') throw new Refusal('Give codex.network as true or false.');
  // With a base that allows A and denies B, giving { claude: { deny: [] } } results in allow [A]
  // and deny []. The network needs the typeof test, because a false that was given has to win over
  // a true in the base.
  return normalizeProfileRules({
    claude: { allow: allow ?? base.claude.allow, deny: deny ?? base.claude.deny },
    codex: {
      writable: writable ?? base.codex.writable,
      network: typeof codex.network === 'boolean' ? codex.network : base.codex.network,
    },
  });
}

/**
 * What profileSave takes over after the checks. An undefined member means the profile has none,
 * either because nothing was given or because the base had none.
 */
interface KnowHowGiven {
  group?: string;
  instructions?: string;
  states?: ProfileState[];
}

/**
 * Checks every entry by itself first and normalizes the whole list afterwards, so that a bad entry
 * is named in the refusal instead of quietly dropping out.
 */
function statesGiven(raw: unknown): ProfileState[] {
  if (!Array.isArray(raw)) throw new Refusal(STATES_SHAPE);
  if (raw.length > STATES_MAX) throw new Refusal(`A profile has at most ${STATES_MAX} states; these are ${raw.length}.`);
  for (const item of raw) {
    let name: unknown = item;
    if (isRecord(item)) {
      for (const key of Object.keys(item)) {
        if (key !== 'name' && key !== 'final') throw new Refusal(`"${shownValue(key, VALUE_SHOWN)}" is no part of a state. ${STATES_SHAPE}`);
      }
      // Null is refused here, unlike elsewhere in these tools: only a left-out `final` or a
      // boolean is accepted.
      if (item.final !== undefined && typeof item.final !== 'boolean') throw new Refusal(STATES_SHAPE);
      name = item.name;
    }
    if (typeof name !== 'string') throw new Refusal(STATES_SHAPE);
    const trimmed = name.trim();
    // foldState has to leave something, since states are told apart by their folded form; a name
    // made of punctuation alone would have none.
    if (!foldState(trimmed)) throw new Refusal(`"${shownValue(trimmed, VALUE_SHOWN)}" is not a state: give it letters or digits.`);
    if (trimmed.length > STATE_CHARS) throw new Refusal(`A state has at most ${STATE_CHARS} characters: "${cutUnits(trimmed, STATE_SHOWN)}…".`);
  }
  // A shorter result is taken to mean duplicates. That holds only as long as the loop above
  // refuses whatever else normalizeStates would drop, so a new rule there needs its own check
  // here.
  const states = normalizeStates(raw);
  if (states.length < raw.length) {
    throw new Refusal('Two of these states read the same (case, accents, spaces and punctuation do not count): give each once.');
  }
  return states;
}

/** Group, instructions and states: each given one checked, each left out kept from `base`. */
export function knowGiven(args: Record<string, unknown>, base: Profile | null): KnowHowGiven {
  // Starts from the base, so an absent argument keeps its value. For a new profile the base is
  // null and all three start undefined.
  const know: KnowHowGiven = { group: base?.group, instructions: base?.instructions, states: base?.states };
  if (!absent(args.group)) {
    if (typeof args.group !== 'string') throw new Refusal('Give group as a few words of text, or "" for none.');
    // Spaces around the group don't count towards the limit, though the value is passed on
    // untrimmed. Instructions, below, are measured with all their spaces.
    if (args.group.trim().length > GROUP_CHARS) throw new Refusal(`A group has at most ${GROUP_CHARS} characters.`);
    know.group = args.group;
  }
  if (!absent(args.instructions)) {
    if (typeof args.instructions !== 'string') throw new Refusal('Give instructions as text, or "" for none.');
    if (args.instructions.length > INSTRUCTIONS_CHARS) {
      throw new Refusal(`Instructions have at most ${INSTRUCTIONS_CHARS} characters; these have ${args.instructions.length}.`);
    }
    know.instructions = args.instructions;
  }
  if (!absent(args.states)) know.states = statesGiven(args.states);
  return know;
}

/**
 * Text that is no level is repeated in the refusal; any other type gets the plain sentence.
 */
function levelGiven(raw: unknown): Level {
  if (isLevel(raw)) return raw;
  if (typeof raw === 'string') throw new Refusal(`"${shownValue(raw, VALUE_SHOWN)}" is not a level: ask, auto or full.`);
  throw new Refusal('That is not a level: ask, auto or full.');
}

function toolsGiven(raw: unknown): string[] {
  if (!isStringList(raw)) {
    throw new Refusal('Give tools as a list of group ids, e.g. ["sessions", "notes"]: [] for none, ["*"] for every one.');
  }
  // The Set makes an unknown id that was given twice appear once in the refusal. The list itself
  // goes back unchanged, with any duplicates still in it.
  const unknown = [...new Set(raw.filter((id) => id !== ALL && !GROUP_IDS.includes(id)))];
  if (unknown.length) {
    throw new Refusal(
      `There is no tool group ${quoted(unknown.map((id) => shownValue(id, VALUE_SHOWN)))}. The groups: ${GROUP_IDS.join(', ')}, or "*" for every one.`,
    );
  }
  return raw;
}

// ---- the caller ----

interface Caller {
  /** null: Corvane itself. */
  session: SessionRecord | null;
  /**
   * Decides every permission below: changing, removing, the limit on the number of profiles and
   * the reach check all ask this flag.
   */
  full: boolean;
}

function callerFor(context: CorvaneContext, sessionId: string | null): Caller {
  const session = callerOf(context, sessionId);
  return { session, full: mayAnything(context, session) };
}

/** The owner's settings record, made whole; refused when there is none to keep a change in. */
function settingsFor(context: CorvaneContext): ProfileSettings & { profiles: Profile[]; defaultProfile: Record<ProfileAgent, string> } {
  const ui = settingsNow(context);
  // Without a record there would be nowhere to keep a change, so all three tools stop here. The
  // record that ensure returns is the one later handed to saveProfile and removeProfile.
  if (!isRecord(ui)) throw new Refusal('The Agent Profiles cannot be reached right now.');
  return ensure(ui as ProfileSettings);
}

/**
 * Without a manager there are no sessions: a save then reserves no ids on their account, and a
 * removal reports no users.
 */
function sessionsOf(context: CorvaneContext): readonly SessionRecord[] {
  return sessionsContext(context).manager?.sessions ?? [];
}

/**
 * A context without the hook is fine: the change is already in the settings record, and only the
 * announcement is skipped.
 */
function announce(context: CorvaneContext, action: ProfileAction, name: string, sessionId: string | null): void {
  (context as ProfileToolsContext).profilesChanged?.({ action, name, by: { session: sessionId } });
}

/**
 * The agents whose new sessions start with this profile. One profile can be the default for
 * several agents, or for none.
 */
function defaultsOf(ui: { defaultProfile: Record<ProfileAgent, string> }, id: string): ProfileAgent[] {
  return AGENTS.filter((agent) => ui.defaultProfile[agent] === id);
}

/** The reasons a session of the caller's agent started with this profile would reach further than the caller. */
function widerThan(context: CorvaneContext, caller: SessionRecord, profile: SessionProfile): string[] {
  // Compares using the caller's own agent, so the answer says nothing about starting a session of
  // another agent with that profile. An empty list means it reaches no further.
  return widerThanCaller(context, caller, { agent: caller.agent, profile });
}

// ---- the tools ----

export function profileList(context: CorvaneContext, sessionId: string | null): string {
  // Builds the answer top down: the caller's own reach, what it may do, the tool groups, an empty
  // line, then one row for each profile.
  const caller = callerFor(context, sessionId);
  const ui = settingsFor(context);
  const lines: string[] = [];
  // Corvane itself has no session and so no "Yours" line. A session whose profile has no level
  // runs on its agent's own settings, and the sentence says how that counts.
  if (caller.session) {
    const copy = normalizeSessionProfile(caller.session.profile);
    lines.push(
      copy?.level
        ? `Yours: ${spaced(copy.name)} · ${profileWords({ ...copy, level: copy.level })}.`
        : "Yours: Own settings (your agent's own settings decide, which counts as Full access).",
    );
  }
  lines.push(
    caller.full
      ? 'You may make and change any profile (profile_save), and remove any but the built-in ones (profile_remove).'
      : 'You may make a new profile that reaches no further than yours (profile_save). Changing or removing one takes a session with Full access, or the user in Settings > Agents.',
  );
  lines.push(`The tool groups: ${GROUPS.map((g) => `${g.id} (${g.name})`).join(', ')}; "*" is every one, those added later too.`);
  lines.push('');
  for (const profile of ui.profiles) {
    let row = `- ${spaced(profile.name)} — id ${profile.id} · ${profileWords(profile)}${knowWords(context, profile)}`;
    if (BUILT_IN.includes(profile.id)) row += ' · built in';
    const defaults = defaultsOf(ui, profile.id);
    if (defaults.length) row += ` · the default for new ${agentsWords(context, defaults)} sessions`;
    // Only a session without Full access gets this verdict. It uses the same test as profileSave,
    // so the list and a later refusal agree on what reaches too far.
    if (!caller.full && caller.session) {
      const reasons = widerThan(context, caller.session, copyOf(profile));
      row += reasons.length
        ? ` · reaches further than this session (${reasons.join('; ')}): not for a session you start`
        : ' · you may start a session with it';
    }
    lines.push(row);
  }
  return lines.join('\n');
}

/**
 * Turns a listed profile into the form a session carries, which is what the reach test takes. The
 * assertion counts on a profile from the settings record always being normalizable.
 */
function copyOf(profile: Profile): SessionProfile {
  return normalizeSessionProfile(profile)!;
}

/** The id a call gives: "" for none; a value that is no text names no profile. */
function idGiven(raw: unknown): { id: string; names: boolean } {
  // Blank text trims to "", which profileSave takes as "make a new one" and profileRemove refuses.
  if (absent(raw)) return { id: '', names: false };
  if (typeof raw === 'string') return { id: raw.trim(), names: true };
  // A number such as 12 is kept as "12" so that the refusal can repeat it, but `names` stays
  // false, so it matches no profile even if one had that id.
  return { id: JSON.stringify(raw) ?? String(raw), names: false };
}

function profileOf(ui: { profiles: Profile[] }, given: { id: string; names: boolean }): Profile | null {
  return given.names ? (ui.profiles.find((p) => p.id === given.id) ?? null) : null;
}

/**
 * Works in three stages: find what is changed and whether the caller may, check every value given,
 * then save and announce. Nothing is written before the last check has passed, so a refusal leaves
 * the record as it was.
 */
export function profileSave(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string {
  const caller = callerFor(context, sessionId);
  const ui = settingsFor(context);

  const given = idGiven(args.id);
  const changed = profileOf(ui, given);
  // An id that matches nothing is refused instead of being taken as a new profile, so a mistyped
  // id can't leave a second profile beside the one that was meant.
  if (given.id && !changed) {
    throw new Refusal(
      sayIn(context)(`There is no profile "${clip(given.id, ID_SHOWN)}" on this Mac: profile_list lists them. Leave id out to make a new one.`),
    );
  }
  if (changed && !caller.full) {
    throw new Refusal(
      `This session may not change the profile "${spaced(changed.name)}": a session without Full access only makes new profiles. Make one under another name, or the user can change this one in Settings > Agents.`,
    );
  }

  // Null here is either a name left out or one that cleans to nothing. A change then keeps the old
  // name; a new profile is refused.
  const name = nameGiven(args.name);
  if (!changed && name === null) throw new Refusal('A new profile needs a name.');
  if (name !== null) {
    // Only a caller that may change the other profile is pointed at it.
    const advice = (other: Profile) => (!changed && caller.full ? `id "${other.id}" to change it, or another name` : 'another name');
    checkName(name, ui.profiles, changed, advice);
  }

  if (!changed) {
    // With 49 profiles one more is still made; from 50 on it is refused. Callers with Full access
    // are not held to this.
    if (!caller.full && ui.profiles.length >= PROFILES_MAX) {
      throw new Refusal(
        sayIn(context)(`There are ${ui.profiles.length} profiles on this Mac already: a session without Full access adds no more. The user can remove some in Settings > Agents.`),
      );
    }
    // Has to stay ahead of the two lines below: their `changed!` is sound for a new profile only
    // because level and tools are known to be given.
    if (absent(args.level) || absent(args.tools)) {
      throw new Refusal('A new profile needs a level (ask, auto or full) and its tools: the group ids, [] for none, ["*"] for every one.');
    }
  }
  const level = absent(args.level) ? changed!.level : levelGiven(args.level);
  const tools = absent(args.tools) ? changed!.tools : toolsGiven(args.tools);
  // A new profile starts from empty rules, so a part the call leaves out ends up empty. Existing
  // rules are normalized again even when the call gives none.
  const base = changed ? changed.rules : emptyRules();
  const rules = absent(args.rules) ? normalizeProfileRules(base) : rulesGiven(args.rules, base);
  const know = knowGiven(args, changed);
  // A caller without Full access marks the profile with its own agent. A caller with Full access
  // keeps the mark of the profile it changes, so editing doesn't clear it, and a new profile of
  // its own gets none.
  const madeBy = !caller.full && isProfileAgent(caller.session?.agent) ? caller.session.agent : changed?.madeBy;

  // Tests the finished values, not the raw arguments. The name is set by now: a caller without
  // Full access can't change a profile, and a new one without a name was refused above.
  if (!caller.full && caller.session) {
    const candidate: SessionProfile = { id: null, name: name!, level, tools: normalizeTools(tools), rules };
    const reasons = widerThan(context, caller.session, candidate);
    if (reasons.length) {
      throw new Refusal(
        `The profile "${name}" would reach further than this session (${reasons.join('; ')}): a session without Full access makes a profile only up to its own reach. The user can make it in Settings > Agents, or ask a session with Full access.`,
      );
    }
  }

  // A complete profile, not a patch: parts that were not given have been filled in from the old
  // profile already. An emptied group, instructions or states are left out of the input, which is
  // how "" and [] clear them.
  const input: Record<string, unknown> = { name: name ?? changed!.name, level, tools, rules };
  if (changed) input.id = changed.id;
  if (know.group) input.group = know.group;
  if (know.instructions) input.instructions = know.instructions;
  if (know.states?.length) input.states = know.states;
  if (madeBy) input.madeBy = madeBy;
  // The ids that sessions refer to are passed as reserved, so that a new profile isn't given one
  // that an earlier session still points to.
  const saved = saveProfile(ui, input, { reserved: idsInUse(sessionsOf(context)) });
  // Announced under the saved name, which may differ from the old one when the change renamed the
  // profile.
  announce(context, changed ? 'changed' : 'made', saved.name, sessionId);

  const words = `${profileWords(saved)}${knowWords(context, saved)}`;
  if (changed) {
    return `Changed the Agent Profile "${saved.name}" (id ${saved.id}): ${words}. Sessions started from now on get this; those already made keep the level, tools and rules they started with, and follow its group and states at once.`;
  }
  return `Made the Agent Profile "${saved.name}" (id ${saved.id}): ${words}. It is in Settings > Agents and in New session, and session_create starts a session with it (profile: "${saved.id}").`;
}

/**
 * Refuses in order: no id, an unknown id, a built-in profile, then a caller without Full access.
 * The built-in test comes before the access test, so it holds for callers with Full access too.
 */
export function profileRemove(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string {
  const caller = callerFor(context, sessionId);
  const ui = settingsFor(context);

  const given = idGiven(args.id);
  if (!given.id) throw new Refusal('Give the id of the profile to remove, as profile_list gives it.');
  const profile = profileOf(ui, given);
  if (!profile) throw new Refusal(sayIn(context)(`There is no profile "${clip(given.id, ID_SHOWN)}" on this Mac: profile_list lists them.`));
  if (BUILT_IN.includes(profile.id)) throw new Refusal(`"${spaced(profile.name)}" is built in: it can be changed, never removed.`);
  if (!caller.full) {
    throw new Refusal(
      `This session may not remove the profile "${spaced(profile.name)}": only a session with Full access removes one. The user can remove it in Settings > Agents.`,
    );
  }

  // A session counts when its copy names this profile as its id or under `from`. Sessions whose
  // profile is not a record are passed over. The count only feeds the answer; it doesn't block the
  // removal.
  const users = sessionsOf(context).filter((s) => {
    const copy = isRecord(s.profile) ? s.profile : null;
    return copy !== null && (copy.id === profile.id || copy.from === profile.id);
  }).length;
  // Read before the removal, while the settings can still name this id as a default; afterwards
  // the answer could no longer tell which agents were affected.
  const defaults = defaultsOf(ui, profile.id);
  removeProfile(ui, profile.id);
  announce(context, 'removed', profile.name, sessionId);

  const parts: string[] = [];
  if (users === 1) {
    parts.push('1 session made with it keeps its own copy of its level, tools and rules; its instructions and states no longer reach it');
  } else if (users > 1) {
    parts.push(`${users} sessions made with it keep its own copy of its level, tools and rules; its instructions and states no longer reach them`);
  }
  if (defaults.length) {
    // The user may have renamed that profile, so its current name is looked up, with a fixed word
    // in case it isn't found.
    const coding = find(ui, 'coding')?.name ?? 'Coding';
    parts.push(`it was the default for new ${agentsWords(context, defaults)} sessions, which start with ${spaced(coding)} again`);
  }
  // With two sessions and one default, the sentence is followed by both remarks, joined by "; "
  // and closed with a full stop. With neither, it stands alone.
  const removed = `Removed the Agent Profile "${spaced(profile.name)}" (id ${profile.id}).`;
  return parts.length ? `${removed} ${parts.join('; ')}.` : removed;
}

/**
 * All three handlers return text directly and not a promise, which is what lets the plain
 * try/catch in `call` see their refusals. A handler made async would slip past it.
 */
const HANDLERS: Readonly<Record<string, (context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>) => string>> = {
  [PROFILE_LIST]: (context, sessionId) => profileList(context, sessionId),
  [PROFILE_SAVE]: profileSave,
  [PROFILE_REMOVE]: profileRemove,
};

export const profileTools = {
  tools: TOOLS,
  /** Runs one of the three tools; a refusal is the answer with the error flag. */
  call(
    sessionId: string | null,
    name: string,
    args: Record<string, unknown>,
    _options: CallOptions,
    context: CorvaneContext,
  ): ToolAnswer {
    // Looks at own keys only, so a name like "toString", which every object inherits, is answered
    // as an unknown tool.
    const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
    if (!handler) return { text: `Unknown tool: ${name}`, isError: true };
    try {
      // Arguments that are no record become {}, so the handlers can read members freely and report
      // what is missing in their own words.
      return handler(context, sessionId, isRecord(args) ? args : {});
    } catch (err) {
      // Only a Refusal carries a sentence meant for the agent. Any other error is a fault in the
      // program and goes on to the caller of `call`.
      if (err instanceof Refusal) return { text: err.message, isError: true };
      throw err;
    }
  },
};
