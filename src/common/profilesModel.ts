// Agent Profiles in words, and the few choices the window makes about them:
// what a level means for each agent, what a profile's rules do under it, the
// summaries and badges, switching one tool group or gate, whether a draft is
// still a saved profile, which of a session's own arguments set its
// permissions, and how state names fold. Every member is a plain function of
// its arguments that never throws; the module imports nothing, so the page
// (as `CorvaneProfilesModel`), the main process and Node load the same one.

/** Every tool group, those added later too; in gates, every gate this computer may ask. */
export const ALL = '*';

export const LEVELS = Object.freeze(['ask', 'auto', 'full'] as const);
export type Level = (typeof LEVELS)[number];

export const LEVEL_NAMES: Readonly<Record<Level, string>> = Object.freeze({ ask: 'Ask', auto: 'Auto', full: 'Full access' });
/** How a copy without a level, or a session without a copy, is named. */
export const OWN_SETTINGS = 'Own settings';
/** A save refused because the profile was saved elsewhere after the editor read it: both versions are still there. */
export const CHANGED_ELSEWHERE =
  'This profile was changed in another window or tab after you opened it, and that change is saved. What you typed is still here: Save again to put it in place of that change, or Cancel to keep the change.';
const NO_RULES = 'No rules';

/** The built-in profiles and their levels; a saved profile of the same id takes its place. */
export const BUILT_IN_LEVELS = Object.freeze({ coding: 'auto', assistant: 'auto', locked: 'ask', full: 'full' } as const satisfies Record<string, Level>);
export type BuiltInId = keyof typeof BUILT_IN_LEVELS;
const DEFAULT_PROFILE: BuiltInId = 'coding';

export const ID_MAX = 64;
const ID_FORM = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MARKS = /\p{M}/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;
const SUMMARY_NAMES = 3;

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const textsOf = (list: unknown): string[] => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export function isLevel(value: unknown): value is Level {
  return (LEVELS as readonly unknown[]).includes(value);
}

/** Whether a text has the form of a profile id. */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= ID_MAX && ID_FORM.test(value);
}

// ---- Levels and rules in words

/** At Full access nothing asks before a send in the owner's name; only a rule on Approvals holds one. */
export const FULL_SENDS = 'Sends in your name (gmail_send, outlook_send, slack_send) go out without your yes, unless a rule on Approvals holds them.';

/** What is said beside a chosen level of the sends that then go out unheld: only at Full access. */
export function levelSends(level: unknown): string {
  return level === 'full' ? FULL_SENDS : '';
}

/**
 * What each level means for each agent, and its name where the level's own
 * name would promise what the agent does not do there: Codex at Ask edits and
 * runs commands in its folder without asking, so its name says where it asks.
 */
const LEVEL_WORDS = Object.freeze({
  claude: Object.freeze({
    ask: { means: 'Claude Code asks you before most edits, commands and network requests (Manual mode).' },
    auto: { means: 'Claude Code runs without asking; its classifier checks commands and network requests first (auto mode).' },
    full: { means: `Claude Code skips permission prompts (bypassPermissions). Only for work you would let it do unwatched. ${FULL_SENDS}` },
    none: { means: "Nothing is added: Claude Code's own settings decide." },
  }),
  codex: Object.freeze({
    ask: {
      name: 'Ask outside its folder',
      means: 'Codex edits files and runs commands in its folder without asking you. It asks before it goes past its workspace sandbox: writing outside the folder, or reaching the network.',
    },
    auto: { means: 'Codex works in its workspace sandbox; what would go past it is checked by its automatic review instead of you.' },
    full: { means: `Codex runs with no sandbox and never asks. Only for work you would let it do unwatched. ${FULL_SENDS}` },
    none: { means: "Nothing is added: Codex's own settings decide." },
  }),
} as const satisfies Record<'claude' | 'codex', Record<Level | 'none', { name?: string; means: string }>>);

const RULES_WORDS = Object.freeze({
  claude: Object.freeze({
    full: 'Never holds under Full access too; Allowed changes nothing there, since everything is allowed.',
    auto: 'Auto mode drops broad allow rules that run any code (Bash(*), Bash(python*)…); narrow ones stay. Never always holds.',
    ask: "The only allow rules at Ask: the allow rules and mode of your own Claude Code settings, which any agent may write, are not used, nor are its folder's, nor any command your settings name (hooks, status line, key helper). Never wins over Allowed.",
    other: 'Added to your own Claude Code settings. Never wins over Allowed, here and in your settings.',
  }),
  codex: Object.freeze({
    full: 'Full access has no sandbox: these folders and the network setting do not apply.',
    other: "For Codex's workspace sandbox: folders it may also write to, and whether its commands reach the network.",
  }),
});

/**
 * "Ask", "Auto", "Full access", or "Own settings" for anything else; for an
 * agent given, its own name of the level where it has one ("Ask outside its
 * folder" for Codex).
 */
export function levelName(level: unknown, agent?: unknown): string {
  if (!isLevel(level)) return OWN_SETTINGS;
  const own: { name?: string; means: string } | undefined = agent === 'claude' || agent === 'codex' ? LEVEL_WORDS[agent][level] : undefined;
  return own?.name ?? LEVEL_NAMES[level];
}

/** What a level means for Claude Code ("claude") or, for any other agent, Codex. */
export function levelWords(agent: unknown, level: unknown): string {
  const words = agent === 'claude' ? LEVEL_WORDS.claude : LEVEL_WORDS.codex;
  return words[isLevel(level) ? level : 'none'].means;
}

/** The note under an agent's rules for a level. */
export function rulesWords(agent: unknown, level: unknown): string {
  if (agent === 'claude') {
    if (level === 'full' || level === 'auto' || level === 'ask') return RULES_WORDS.claude[level];
    return RULES_WORDS.claude.other;
  }
  return level === 'full' ? RULES_WORDS.codex.full : RULES_WORDS.codex.other;
}

/**
 * Commands that run what the folder's own files make them run (git its
 * settings and hooks, npm and the like its package.json and .npmrc, make its
 * Makefile, Python and pytest what the folder and the user site hold): a rule
 * that allows one lets a later write decide what it runs.
 */
export const FOLDER_RUNNERS = Object.freeze(['git', 'npm', 'npx', 'pnpm', 'yarn', 'bun', 'make', 'python', 'python3', 'pytest'] as const);

const listed = (names: readonly string[]): string => (names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`);

/** The one sentence on what such commands reach, for the commands named (the editor's rules, or the whole table for the guide); empty for none. */
export function reachWords(commands: readonly string[]): string {
  if (commands.length === 0) return '';
  const one = commands.length === 1;
  return `${listed(commands)} ${one ? 'runs' : 'run'} what the folder's own files make ${one ? 'it' : 'them'} run, so a later write of one of those files decides what ${one ? 'it runs' : 'they run'} unasked; Corvane names the writes it knows of when an agent asks to make them.`;
}

/** The sentence for the Allowed rules that allow a command of that kind ("Bash(npm test)", "Bash(make:*)"), each as it allows it; empty when none does. */
export function allowedReach(allow: unknown): string {
  const runs: string[] = [];
  for (const rule of textsOf(allow)) {
    const inner = /^Bash\((.*)\)$/.exec(rule.trim())?.[1]?.trim();
    const first = inner?.split(/[\s:]/)[0] ?? '';
    if ((FOLDER_RUNNERS as readonly string[]).includes(first)) runs.push(inner!.replace(/(?::\*|\s\*)$/, '').trim());
  }
  return reachWords([...new Set(runs)]);
}

/** The rules part of New Session's line for Codex at Full access, whose commands reach everything. */
export const NO_SANDBOX = 'No sandbox: its commands reach the network';

/** What the agent's rules hold, in a few words. */
export function rulesSummary(agent: unknown, rules: unknown): string {
  if (!isRec(rules)) return NO_RULES;
  const parts: string[] = [];
  if (agent === 'claude') {
    const claude = isRec(rules.claude) ? rules.claude : {};
    const allow = textsOf(claude.allow).length;
    const deny = textsOf(claude.deny).length;
    if (allow) parts.push(`${allow} allowed`);
    if (deny) parts.push(`${deny} never`);
    return parts.length ? parts.join(' · ') : NO_RULES;
  }
  const codex = isRec(rules.codex) ? rules.codex : {};
  const writable = textsOf(codex.writable).length;
  if (writable) parts.push(counted(writable, 'folder', 'folders'));
  parts.push(codex.network === true ? 'network on' : 'network off');
  return parts.join(' · ');
}

// ---- Rules a session's folder hands its agent

/** The lists of Claude Code's `permissions` that hold rules, in the order they are shown. */
export const FOLDER_RULE_LISTS = Object.freeze(['allow', 'deny', 'ask'] as const);

/** Why a folder's settings file gave no rules to show. */
export type FolderRulesProblem = 'too-big' | 'bad-json' | 'not-record' | 'not-list' | 'unreadable';

/** One settings file of a session's folder: the rules its agent takes from it, or why they could not be read. */
export interface FolderRulesFile {
  file: string;
  allow: string[];
  deny: string[];
  ask: string[];
  problem?: FolderRulesProblem;
  detail?: string;
  /** Found in the folder, and not read at the session's level (one that keeps the agent to the owner's settings). */
  unused?: boolean;
}

/** The rules a session's folder hands its agent at its level, file by file. */
export interface FolderRules {
  files: FolderRulesFile[];
}

const FOLDER_RULES_WORDS = Object.freeze({
  head: (file: string) => `From its folder (${file}): `,
  unused: (file: string) => `Found in its folder and not used at this level (${file}): `,
  lists: Object.freeze({ allow: '', deny: 'never: ', ask: 'asks first: ' } satisfies Record<(typeof FOLDER_RULE_LISTS)[number], string>),
  summary: 'rules from its folder',
  problems: Object.freeze({
    'too-big': (detail: string) => `its rules could not be read here: the file is over ${detail || 'the size read here'}.`,
    'bad-json': (detail: string) => `its rules could not be read here: the file is not valid JSON${detail ? ` (${detail})` : ''}.`,
    'not-record': () => 'its rules could not be read here: its permissions are not a record of lists.',
    'not-list': (detail: string) => `its rules could not be read here: ${detail || 'permissions'} is not a list.`,
    unreadable: (detail: string) => `its rules could not be read here${detail ? ` (${detail})` : ''}.`,
  } satisfies Record<FolderRulesProblem, (detail: string) => string>),
});

/** One folder file as the session's rules show it: its head, its lists with their labels, or its problem in words. */
export function folderRulesLine(found: unknown): { head: string; lists: Array<{ label: string; rules: string[] }>; problem: string | null } {
  const f = isRec(found) ? found : {};
  const head = FOLDER_RULES_WORDS[f.unused === true ? 'unused' : 'head'](typeof f.file === 'string' ? f.file : '');
  const problem = typeof f.problem === 'string' && f.problem in FOLDER_RULES_WORDS.problems ? (f.problem as FolderRulesProblem) : null;
  if (problem) return { head, lists: [], problem: FOLDER_RULES_WORDS.problems[problem](typeof f.detail === 'string' ? f.detail : '') };
  const lists = FOLDER_RULE_LISTS.map((key) => ({ label: FOLDER_RULES_WORDS.lists[key], rules: textsOf(f[key]) }))
    .filter((list) => list.rules.length > 0);
  return { head, lists, problem: null };
}

/**
 * A rules summary (null for a session without a profile's rules) that also
 * says the folder hands the agent rules when any of its files does: never
 * "No rules" then. Null when the folder adds nothing.
 */
export function withFolderRules(summary: string | null, folder: unknown): string | null {
  const files = isRec(folder) && Array.isArray(folder.files) ? folder.files.filter((f) => !(isRec(f) && f.unused === true)) : [];
  if (files.length === 0) return null;
  const words = FOLDER_RULES_WORDS.summary;
  if (summary === null || summary === NO_RULES) return words.charAt(0).toUpperCase() + words.slice(1);
  return `${summary} · ${words}`;
}

// ---- Tools, summaries and badges

/** A tool group as the window draws it. */
export interface GroupLike {
  readonly id: string;
  readonly name: string;
}

/** The New session dialog's line in its three pieces, and how many group names there were. */
export interface ProfileSummary {
  level: string;
  tools: string;
  rules: string;
  names: number;
}

function toolsOf(profile: unknown): unknown[] | null {
  const tools = isRec(profile) ? profile.tools : undefined;
  return Array.isArray(tools) && !tools.includes(ALL) ? tools : null;
}

/** Whether the profile has a group; absent tools are every group. */
export function hasGroup(profile: unknown, id: unknown): boolean {
  const tools = toolsOf(profile);
  return tools === null || tools.includes(id);
}

/** How many groups the profile has: every group counts as `total`; with `ids`, only the groups among them. */
export function toolCount(profile: unknown, total: unknown, ids?: readonly string[] | null): number {
  const tools = toolsOf(profile);
  if (tools === null) return typeof total === 'number' && Number.isFinite(total) ? Math.max(0, total) : 0;
  if (!Array.isArray(ids)) return tools.length;
  return new Set(tools.filter((t) => typeof t === 'string' && ids.includes(t))).size;
}

/** "all tools", "1 tool" or "{count} tools". */
export function toolsWord(profile: unknown, total: unknown, ids?: readonly string[] | null): string {
  if (toolsOf(profile) === null) return 'all tools';
  return counted(toolCount(profile, total, ids), 'tool', 'tools');
}

/** The session badge's words, as "Auto · 7 tools", the level named as the agent given has it; no profile is the agent's own settings. */
export function badgeText(profile: unknown, total: unknown, ids?: readonly string[] | null, agent?: unknown): string {
  if (!isRec(profile)) return `${OWN_SETTINGS} · all tools`;
  return `${levelName(profile.level, agent)} · ${toolsWord(profile, total, ids)}`;
}

/** The New session dialog's line about a draft; it joins the pieces with " · ". */
export function profileSummary(agent: unknown, draft: unknown, groups?: readonly GroupLike[] | null, shown: number = SUMMARY_NAMES): ProfileSummary {
  const given = isRec(draft) ? draft : {};
  // Codex at Full access has no sandbox: its folders and network setting say nothing of what its commands reach.
  const rules = agent === 'codex' && given.level === 'full' ? NO_SANDBOX : rulesSummary(agent, given.rules);
  const summary = { level: levelName(given.level, agent), rules: rules.charAt(0).toLowerCase() + rules.slice(1) };
  const tools = given.tools;
  if (!Array.isArray(tools) || tools.includes(ALL)) return { ...summary, tools: 'all tools', names: 0 };
  if (tools.length === 0) return { ...summary, tools: 'only its own tools', names: 0 };
  // A plain pass over the groups: the dialog asks again with fewer names until its line fits.
  const names = Array.isArray(groups) ? groups.filter((g) => isRec(g) && tools.includes(g.id)).map((g) => String(g.name)) : [];
  const count = Array.isArray(groups) ? names.length : tools.length;
  const wanted = typeof shown === 'number' && !Number.isNaN(shown) ? Math.floor(shown) : SUMMARY_NAMES;
  const show = Math.max(0, Math.min(wanted, names.length));
  let text = counted(count, 'tool', 'tools');
  if (show > 0) text += `: ${names.slice(0, show).join(', ')}${count > show ? ` +${count - show} more` : ''}`;
  return { ...summary, tools: text, names: names.length };
}

/** The session list's level mark. */
export interface LevelBadge {
  level: Level | null;
  text: string;
}

// A saved profile counts only in the form the settings read back: a valid id and a name.
function readable(raw: unknown): raw is Rec & { id: string } {
  return isRec(raw) && isProfileId(raw.id) && typeof raw.name === 'string' && raw.name.trim() !== '';
}

// The level of the profile an agent's new sessions start with, as the settings read back.
function defaultLevel(settings: unknown, agent: 'claude' | 'codex'): Level | null {
  const saved = isRec(settings) && Array.isArray(settings.profiles) ? settings.profiles.filter(readable) : [];
  const levelOf = (id: string): Level | null => {
    const own = saved.find((p) => p.id === id);
    if (own) return isLevel(own.level) ? own.level : 'ask';
    return Object.hasOwn(BUILT_IN_LEVELS, id) ? BUILT_IN_LEVELS[id as BuiltInId] : null;
  };
  const defaults = isRec(settings) && isRec(settings.defaultProfile) ? settings.defaultProfile : {};
  const wanted = defaults[agent];
  if (typeof wanted === 'string') {
    const level = levelOf(wanted);
    if (level !== null) return level;
  }
  return levelOf(DEFAULT_PROFILE);
}

/** The session list's mark: always for Full access, else only for a level other than the agent's default's. */
export function sidebarBadge(session: { agent?: unknown; profile?: unknown } | null | undefined, settings: unknown): LevelBadge | null {
  const copy = isRec(session) ? session.profile : undefined;
  if (!isRec(copy)) return null;
  const level: Level | null = copy.level === null ? null : isLevel(copy.level) ? copy.level : 'ask';
  if (level === 'full') return { level, text: LEVEL_NAMES.full };
  const agent = session?.agent;
  if ((agent === 'claude' || agent === 'codex') && defaultLevel(settings, agent) === level) return null;
  return { level, text: levelName(level, agent) };
}

/** The tools with one group switched, in the order of `every`; every group on reads as ["*"]. */
export function toggled(tools: unknown, id: string, on: boolean, every: readonly string[]): string[] {
  const all = textsOf(every);
  const current = new Set<unknown>(Array.isArray(tools) && !tools.includes(ALL) ? tools : all);
  if (on) current.add(id);
  else current.delete(id);
  const next = all.filter((g) => current.has(g));
  return all.length > 0 && next.length === all.length ? [ALL] : next;
}

const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

function reachOf(raw: unknown): { level: unknown; tools: unknown[]; lists: string[][]; network: boolean } {
  const given = isRec(raw) ? raw : {};
  const rules = isRec(given.rules) ? given.rules : {};
  const claude = isRec(rules.claude) ? rules.claude : {};
  const codex = isRec(rules.codex) ? rules.codex : {};
  return {
    level: isLevel(given.level) ? given.level : null,
    tools: Array.isArray(given.tools) ? given.tools : [ALL],
    lists: [textsOf(claude.allow), textsOf(claude.deny), textsOf(codex.writable)],
    network: codex.network === true,
  };
}

/** The saved profile the draft still is, the one it came from first; null when the draft is Custom. */
export function matching<P>(draft: unknown, profiles: readonly P[], preferred?: string | null): P | null {
  if (!isRec(draft) || !Array.isArray(profiles)) return null;
  const want = reachOf(draft);
  const same = (p: P): boolean => {
    const have = reachOf(p);
    return have.level === want.level && sameList(have.tools, want.tools) && have.network === want.network && have.lists.every((l, i) => sameList(l, want.lists[i] ?? []));
  };
  const first = preferred == null ? undefined : profiles.find((p) => isRec(p) && p.id === preferred);
  for (const profile of first === undefined ? profiles : [first, ...profiles]) {
    if (same(profile)) return profile;
  }
  return null;
}

/** The lines of a rules box: trimmed, blank ones and repeats left out, as the main process keeps them. */
export function linesOf(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.replace(/\t+/g, ' ').trim());
  return [...new Set(lines.filter((l) => l !== ''))];
}

// ---- Argument lines

/** One word of an argument line: as written, as the program receives it, and where it stands. */
export interface ShellWord {
  text: string;
  value: string;
  start: number;
  end: number;
}

/**
 * An argument line read as a POSIX shell reads it. Each word keeps its text as
 * written (quotes included) and the value the program receives.
 */
export function words(line: unknown): ShellWord[] {
  const text = typeof line === 'string' ? line : '';
  const out: ShellWord[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && /\s/.test(text[i] as string)) i++;
    if (i >= text.length) break;
    const start = i;
    let value = '';
    while (i < text.length && !/\s/.test(text[i] as string)) {
      const ch = text[i] as string;
      if (ch === "'") {
        const close = text.indexOf("'", i + 1);
        const stop = close < 0 ? text.length : close;
        value += text.slice(i + 1, stop);
        i = close < 0 ? text.length : close + 1;
      } else if (ch === '"') {
        i++;
        while (i < text.length && text[i] !== '"') {
          // Inside double quotes a shell lets a backslash escape only these; before anything else it stays.
          if (text[i] === '\\' && i + 1 < text.length && '$`"\\\n'.includes(text[i + 1] as string)) {
            if (text[i + 1] !== '\n') value += text[i + 1];
            i += 2;
          } else {
            value += text[i];
            i++;
          }
        }
        i++;
      } else if (ch === '\\') {
        if (i + 1 >= text.length) value += ch;
        else if (text[i + 1] !== '\n') value += text[i + 1];
        i += 2;
      } else {
        value += ch;
        i++;
      }
    }
    const end = Math.min(i, text.length);
    out.push({ text: text.slice(start, end), value, start, end });
  }
  return out;
}

/** How an agent's own options that set its permissions are read. */
export interface PermissionTable {
  /** The option by itself. */
  readonly alone: readonly string[];
  /** The option and one value: the next word, after "=", or right after a short option. */
  readonly value: readonly string[];
  /** The option and the words after it up to the next option, or the text after "=". */
  readonly list: readonly string[];
  /** Options whose value is a configuration key and value; they count only for the keys below. */
  readonly config: readonly string[];
  readonly configKeys: readonly string[];
  readonly configKeyPrefixes: readonly string[];
}

// Beyond the least that must go, the other spellings the agents accept for the same settings.
export const PERMISSION_ARGS: Readonly<Record<'claude' | 'codex', PermissionTable>> = Object.freeze({
  claude: Object.freeze({
    alone: Object.freeze(['--dangerously-skip-permissions', '--allow-dangerously-skip-permissions']),
    value: Object.freeze(['--permission-mode', '--settings', '--permission-prompt-tool']),
    list: Object.freeze(['--allowedTools', '--allowed-tools', '--disallowedTools', '--disallowed-tools']),
    config: Object.freeze([]),
    configKeys: Object.freeze([]),
    configKeyPrefixes: Object.freeze([]),
  }),
  codex: Object.freeze({
    alone: Object.freeze(['--dangerously-bypass-approvals-and-sandbox', '--yolo', '--full-auto', '--approve-for-me']),
    value: Object.freeze(['-a', '--ask-for-approval', '-s', '--sandbox', '--add-dir']),
    list: Object.freeze([]),
    config: Object.freeze(['-c', '--config']),
    configKeys: Object.freeze(['approval_policy', 'sandbox_mode']),
    configKeyPrefixes: Object.freeze(['sandbox_workspace_write']),
  }),
});

type Kind = 'alone' | 'value' | 'list' | 'config';

function kindOf(table: PermissionTable, name: string): Kind | null {
  if (table.alone.includes(name)) return 'alone';
  if (table.value.includes(name)) return 'value';
  if (table.list.includes(name)) return 'list';
  if (table.config.includes(name)) return 'config';
  return null;
}

// Options are matched on what the program receives, so that quoting an option
// ('--yolo') does not slip it past.
function matchOption(table: PermissionTable, word: string): { kind: Kind; inline: string | null } | null {
  if (word.startsWith('--')) {
    const eq = word.indexOf('=');
    const kind = kindOf(table, eq < 0 ? word : word.slice(0, eq));
    return kind ? { kind, inline: eq < 0 ? null : word.slice(eq + 1) } : null;
  }
  if (!word.startsWith('-') || word.length < 2) return null;
  if (word.length === 2) {
    const kind = kindOf(table, word);
    return kind ? { kind, inline: null } : null;
  }
  const kind = kindOf(table, word.slice(0, 2));
  if (kind !== 'value' && kind !== 'config') return null;
  const rest = word.slice(2);
  return { kind, inline: rest.startsWith('=') ? rest.slice(1) : rest };
}

function configKeyListed(table: PermissionTable, setting: string): boolean {
  const eq = setting.indexOf('=');
  const key = (eq < 0 ? setting : setting.slice(0, eq)).trim();
  return key !== '' && (table.configKeys.includes(key) || table.configKeyPrefixes.some((p) => key.startsWith(p)));
}

/** The own arguments kept (as written) and the permission arguments set apart, each option with its values. */
export function permissionArgs(agent: unknown, extra: unknown): { kept: string; dropped: string[] } {
  const line = typeof extra === 'string' ? extra : '';
  const table = agent === 'claude' || agent === 'codex' ? PERMISSION_ARGS[agent] : null;
  if (!table) return { kept: line.trim(), dropped: [] };
  const list = words(line);
  const left = new Set<number>();
  const dropped: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const match = matchOption(table, (list[i] as ShellWord).value);
    if (!match) continue;
    const group = [i];
    if (match.kind === 'value') {
      if (match.inline === null && i + 1 < list.length) group.push(++i);
    } else if (match.kind === 'list') {
      if (match.inline === null) {
        while (i + 1 < list.length && !(list[i + 1] as ShellWord).value.startsWith('-')) group.push(++i);
      }
    } else if (match.kind === 'config') {
      const setting = match.inline ?? list[i + 1]?.value;
      if (setting === undefined) continue;
      const listed = configKeyListed(table, setting);
      // The next word is the option's value either way, never an option of its own.
      if (match.inline === null) i++;
      if (!listed) continue;
      if (match.inline === null) group.push(i);
    }
    for (const n of group) left.add(n);
    dropped.push(group.map((n) => (list[n] as ShellWord).text).join(' '));
  }
  const kept = list.filter((_, n) => !left.has(n)).map((w) => w.text).join(' ');
  return { kept, dropped };
}

/** Whether any of the arguments sets the agent's permissions. */
export function argsSetLevel(agent: unknown, extra: unknown): boolean {
  return permissionArgs(agent, extra).dropped.length > 0;
}

// ---- Gates and states

/** An approval gate as the organization names it. */
export interface GateLike {
  readonly key: string;
  readonly name: string;
}

/** The gates in words: each key by its known gate's name. */
export function gatesWords(gates: unknown, known?: readonly GateLike[] | null): string {
  if (!Array.isArray(gates) || gates.length === 0) return 'none';
  if (gates.includes(ALL)) return 'every gate this Mac may ask';
  const names = Array.isArray(known) ? known.filter(isRec) : [];
  return textsOf(gates)
    .map((key) => {
      const gate = names.find((g) => g.key === key);
      return gate && typeof gate.name === 'string' ? gate.name : key;
    })
    .join(', ');
}

/** The gates with one key, or every gate ("*"), switched. */
export function toggledGate(gates: unknown, key: string, on: boolean): string[] {
  if (key === ALL) return on ? [ALL] : [];
  const list = textsOf(gates);
  // Every gate already holds this one; taking one out of "every" needs the list of gates, which the editor gives by choosing them.
  if (list.includes(ALL)) return [ALL];
  if (on) return list.includes(key) ? list : [...list, key];
  return list.filter((k) => k !== key);
}

/** The key state names are compared by: accents, case, spaces and punctuation do not count. */
export function foldState(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name.normalize('NFKD').replace(MARKS, '').toLowerCase().replace(NOT_LETTER_OR_DIGIT, '');
}

/** The first name, as given, that reads as an earlier one; null when none does. Names that fold to nothing read as none. */
export function sameStates(names: unknown): string | null {
  if (!Array.isArray(names)) return null;
  const seen = new Set<string>();
  for (const name of names) {
    const fold = foldState(name);
    if (fold === '') continue;
    if (seen.has(fold)) return name as string;
    seen.add(fold);
  }
  return null;
}

export const CorvaneProfilesModel = Object.freeze({
  ALL,
  LEVELS,
  LEVEL_NAMES,
  PERMISSION_ARGS,
  levelName,
  levelWords,
  levelSends,
  rulesWords,
  allowedReach,
  reachWords,
  rulesSummary,
  folderRulesLine,
  withFolderRules,
  profileSummary,
  hasGroup,
  toolCount,
  toolsWord,
  badgeText,
  sidebarBadge,
  toggled,
  matching,
  linesOf,
  words,
  permissionArgs,
  argsSetLevel,
  gatesWords,
  toggledGate,
  foldState,
  sameStates,
});
export type ProfilesModel = typeof CorvaneProfilesModel;
