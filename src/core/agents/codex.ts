// Codex's adapter: its traits and installer, the command line that starts or
// resumes a conversation with the session's tool server, sandbox, level and
// words, what its terminal notices mean, folder trust in its config.toml, the
// models and efforts a session can be given, and (from codexUsage.ts) its
// account, plan limits and figures.

import { appendFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { quote } from '../shell/loginShell.ts';
import { isModelName, launchFileId, serverName } from './claude.ts';
import { agentFolder } from './accountHome.ts';
import { askingHome } from './codexAskHome.ts';
import { conversationTime, discover, findRollout, lastWords, pendingAsk, pendingCalls, probe, refusalOf } from './codexReaders.ts';
import { account, detail, limits, scanUsage, sessionStats, usageFiles } from './codexUsage.ts';
import { codexDir, folderForms, getLinuxHome, isUuid, ownedLike, writeAgentFile } from './paths.ts';
import { codexSandboxArgs, launchArgs, levelArgs, ownSettingsOnly, profileCopyOf } from './permissions.ts';
import { words as splitWords, type ShellWord } from '../../common/profilesModel.ts';
import type {
  AdapterSession,
  AgentAdapter,
  InstallSpec,
  LaunchContext,
  LaunchResult,
  ModelChoice,
  ModelChoices,
  Where,
} from './types.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import { isDirectory } from '../files/fileChecks.ts';
import { readRegularTextSync } from '../files/regularFile.ts';

/** Codex's own limit is 60 seconds; the application's tools may wait on a person or on long work. */
export const TOOL_TIMEOUT_S = 3600;
/** Codex's files larger than this are not read. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Profiles of this prefix carry a session's tool address; the rest of the name is the session's. */
export const PROFILE_PREFIX = 'corvane-';

export const FALLBACK_EFFORTS: readonly string[] = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);

/** Codex's own apps by the kind of connector the application's tools stand in for. */
export const OWN_CONNECTORS: Readonly<Record<string, string>> = Object.freeze({
  gmail: 'gmail',
  calendar: 'google_calendar',
  drive: 'google_drive',
});

/**
 * Codex tells its terminal (ESC ] 9) when a turn ends and when it waits for an
 * approval: always, not only while its terminal has lost the focus, since a
 * session nobody has shown never reports a focus at all.
 */
export const NOTICES: readonly string[] = Object.freeze([
  '-c',
  quote('tui.notifications=["agent-turn-complete","approval-requested"]'),
  '-c',
  quote('tui.notification_method="osc9"'),
  '-c',
  quote('tui.notification_condition="always"'),
]);

export const CODEX_INSTALL: InstallSpec = {
  bin: 'codex',
  dirs: ['.local/bin'],
  url: 'https://chatgpt.com/codex/install.sh',
  runner: ['sh'],
  maker: 'OpenAI',
  needs: 'a ChatGPT account or an OpenAI API key',
};

const TOOL_NAME_RE = /^[A-Za-z0-9_]+$/;
const EFFORT_RE = /^[a-z]{2,12}$/;
const LEVEL_WORD_RE = /^[a-z]+$/;
const EFFORT_KEY = 'model_reasoning_effort';
const ASKING = ['Approval requested', 'Plan mode prompt:', 'Question:'];
const TRUSTED_LINE = /^\s*trust_level\s*=\s*"trusted"\s*$/;

function readBounded(file: string): string | null {
  try {
    return readRegularTextSync(file, MAX_FILE_BYTES);
  } catch {
    return null;
  }
}

/** The home folder as the session's Codex sees it: the Linux user's in Linux. */
function agentHome(): string {
  return getLinuxHome()?.linux ?? os.homedir();
}

function namesProfile(own: string): boolean {
  return splitWords(own).some((w) => /^(?:-p|--profile)(?:=|$)/.test(w.value) || /^-p./.test(w.value));
}

/**
 * Writes the session's own profile file into its Codex data folder and
 * answers the profile's name: the tool address, and under a level that keeps
 * to the owner's own settings its folder marked untrusted, so that Codex
 * reads none of the folder's .codex layers (configuration, rules, hooks).
 * Codex takes an MCP server's address only literally (from a file or a `-c`
 * word), and the key is part of that address, so a file is the one place it
 * can go that other processes cannot read. Null when there is nothing to
 * write, the file cannot be written or the owner names a profile of their own
 * (Codex takes one): the session then starts without the tool server.
 */
function writeSessionProfile(session: AdapterSession, tools: { url: string; server: string } | null, untrusted: readonly string[], own: string, linked: boolean): string | null {
  if ((!tools && untrusted.length === 0) || namesProfile(own)) return null;
  const dir = agentFolder(session, 'codex');
  const name = PROFILE_PREFIX + launchFileId(session);
  let text = "# Corvane's settings for one session, written anew at each start.\n";
  if (tools) text += `[mcp_servers.${tools.server}]\nurl = ${JSON.stringify(tools.url)}\n`;
  // Its databases stay in the folder itself when it starts in a folder of links (codexAskHome.ts).
  if (linked) text = text.replace('\n', `\nsqlite_home = ${JSON.stringify(dir)}\n`);
  for (const folder of untrusted) text += `[projects.${JSON.stringify(folder)}]\ntrust_level = "untrusted"\n`;
  const file = path.join(dir, `${name}.config.toml`);
  // In Linux the folder and the file must be the Linux user's, or Codex cannot read its profile.
  return writeAgentFile(file, text) ? name : null;
}

export function prepareLaunch(session: AdapterSession, context: LaunchContext = {}): LaunchResult {
  const s: AdapterSession = session ?? {};
  const ctx: LaunchContext = context ?? {};
  const copy = profileCopyOf(s);
  const { args: own, dropped } = launchArgs('codex', s);
  const words = ['codex'];

  const server = serverName(ctx.toolsName);
  const tools = nonEmpty(ctx.toolsUrl) ? { url: ctx.toolsUrl, server } : null;
  const asks = ownSettingsOnly(copy);
  const untrusted = asks && nonEmpty(s.cwd) ? folderForms(s.cwd) : [];
  // Under a level that asks, the home's command rules, which any agent may write, open nothing: Codex starts in a folder of its own without them.
  const linked = asks && !getLinuxHome();
  const profile = writeSessionProfile(s, tools, untrusted, own, linked);
  let env: Record<string, string> | undefined;
  if (linked && profile) {
    const home = askingHome(agentFolder(s, 'codex'), profile);
    if (!home) throw new Error('Codex could not be given a folder of its own without your command rules, so it was not started.');
    env = { CODEX_HOME: home };
  }
  // A profile runs Codex in its embedded mode; asked for, that is not a warning on every start.
  if (profile) words.push('--profile', profile, '--no-daemon');
  if (profile && tools) {
    words.push('-c', `mcp_servers.${server}.tool_timeout_sec=${TOOL_TIMEOUT_S}`);
    // Without it Codex asks whether the server may run the tool, and a session reached from a phone has nobody to answer.
    for (const tool of ctx.preapprovedTools ?? []) {
      if (typeof tool === 'string' && TOOL_NAME_RE.test(tool)) {
        words.push('-c', quote(`mcp_servers.${server}.tools.${tool}.approval_mode="approve"`));
      }
    }
    for (const kind of ctx.replaces ?? []) {
      if (typeof kind === 'string' && Object.hasOwn(OWN_CONNECTORS, kind)) {
        words.push('-c', `apps.${OWN_CONNECTORS[kind] as string}.enabled=false`);
      }
    }
    words.push(...NOTICES);
  }

  words.push(...codexSandboxArgs(copy, agentHome()));
  if (nonEmpty(ctx.profileWords)) words.push('-c', quote(`developer_instructions=${JSON.stringify(ctx.profileWords)}`));

  const level = levelArgs('codex', copy);
  const id = isUuid(s.agentSessionId) ? s.agentSessionId : null;
  if (id) {
    words.push('resume');
    // Without it Codex resumes in the conversation's first folder; a moved session works in its new one.
    if (nonEmpty(s.cwd)) words.push('-C', quote(s.cwd));
    words.push(...level, id);
  } else {
    words.push(...level);
  }
  if (own) words.push(own);

  const result: LaunchResult = { commandLine: words.join(' '), agentSessionId: id };
  if (env) result.env = env;
  if (dropped.length) result.dropped = dropped;
  return result;
}

export function resumeCommand(session: AdapterSession): string | null {
  const s: AdapterSession = session ?? {};
  const id = s.agentSessionId;
  if (!isUuid(id)) return null;
  const parts: string[] = [];
  const home = agentFolder(s, 'codex');
  if (home !== codexDir()) parts.push(`CODEX_HOME=${quote(home)}`);
  parts.push('codex', 'resume');
  if (nonEmpty(s.cwd)) parts.push('-C', quote(s.cwd));
  parts.push(id);
  return parts.join(' ');
}

/** What a terminal notice of Codex's means. */
export function readNotice(text: unknown): 'asking' | 'done' | null {
  if (typeof text !== 'string' || /^[\d;]*$/.test(text)) return null;
  return ASKING.some((a) => text.startsWith(a)) ? 'asking' : 'done';
}

/**
 * The screens Codex shows before its prompt, each known by how a line it heads
 * them with begins (the rest may wrap on a narrow screen): every step of its
 * first sign-in (the menu, the browser's wait, the device code, the API key)
 * opens with its welcome line; the folder's access opens a folder its own
 * profile marks untrusted (a level that asks), whose choice is made here.
 */
export const START_SCREENS = [
  {
    line: 'Welcome to Codex',
    words: 'Codex is on its sign-in screen. Sign in there, in its terminal, or enter an API key.',
    answer: null,
  },
  {
    line: 'Folder access',
    words: "Codex asks how to open the folder: Corvane opens it restricted, without the folder's own settings.",
    // Its first choice opens the folder without its .codex layers, as the launch asked; on a resume it goes on with the task.
    answer: { option: /^›\s*1\.\s*Open (?:restricted|existing task)\b/, keys: '\r' },
  },
] as const;

function startScreenOf(lines: readonly string[]): (typeof START_SCREENS)[number] | null {
  if (!Array.isArray(lines)) return null;
  for (const line of lines) {
    if (typeof line !== 'string') continue;
    const shown = line.trim();
    const found = START_SCREENS.find((s) => shown.startsWith(s.line));
    if (found) return found;
  }
  return null;
}

/** The words for the start screen on Codex's screen, or null at its prompt or anything else. */
export function startScreen(lines: readonly string[]): string | null {
  return startScreenOf(lines)?.words ?? null;
}

/** Whether the screen shown is one whose choice is made here, drawn whole or not yet. */
export function ownStartScreen(lines: readonly string[]): boolean {
  return Boolean(startScreenOf(lines)?.answer);
}

/** The keys of the choice made on such a screen once its first choice is drawn, or null. */
export function startAnswer(lines: readonly string[]): string | null {
  const answer = startScreenOf(lines)?.answer;
  return answer && lines.some((line) => typeof line === 'string' && answer.option.test(line.trim())) ? answer.keys : null;
}

/** A line of its screen that says a turn is at work, or that it is still getting its tools ready. */
const AT_WORK = /esc to interrupt|^\W*(?:Booting|Starting) MCP server/i;
/** A choice of a question of its own: "› 1. Yes, proceed (y)". */
const OPTION = /^›\s*\d+[.)]\s/;
/** What it prints of a turn (its words, its tools, an interruption): after the input line, that line was one of the conversation's. */
const TURN_ITEM = /^[•■└]/;

/**
 * Whether Codex is at its prompt, ready for words: its input line (beginning
 * "›") is the last such line of the screen, whatever stands above it (a rule,
 * the blank top of the shaded band a terminal that answers its colour
 * queries gets, its logo); nothing of a turn is drawn below it, and no line
 * says a turn is at work ("esc to interrupt") or its tool servers are still
 * starting. The owner's earlier messages begin "›" too, above what answered
 * them; a question's options begin "› 1." and are never its input line.
 */
export function atPrompt(lines: readonly string[]): boolean {
  if (!Array.isArray(lines) || startScreenOf(lines) !== null) return false;
  const shown = lines.map((line) => (typeof line === 'string' ? line.trim() : ''));
  if (shown.some((line) => AT_WORK.test(line))) return false;
  const input = shown.findLastIndex((line) => line.startsWith('›'));
  if (input < 0 || OPTION.test(shown[input]!)) return false;
  return !shown.slice(input + 1).some((line) => TURN_ITEM.test(line));
}

// Folder trust

function configFile(where: Partial<Where> | null | undefined): { dir: string; file: string } {
  const dir = nonEmpty(where?.home) ? where.home : codexDir();
  return { dir, file: path.join(dir, 'config.toml') };
}

function header(folder: string): string {
  return `[projects.${JSON.stringify(folder)}]`;
}

/** Appends a trusted table for each of the folder's forms not yet in config.toml. */
export function prepareFolder(cwd: string, where: Partial<Where> | null = null): void {
  if (!nonEmpty(cwd)) return;
  const { dir, file } = configFile(where);
  const read = readBounded(file);
  // No file and no folder: Codex is not set up here.
  if (read === null && !isDirectory(dir)) return;
  const text = read ?? '';
  const missing = folderForms(cwd).filter((f) => !text.includes(header(f)));
  if (missing.length === 0) return;
  let add = text !== '' && !text.endsWith('\n') ? '\n' : '';
  for (const folder of missing) add += `\n${header(folder)}\ntrust_level = "trusted"\n`;
  const made = read === null && !existsSync(file);
  // Appended, never rewritten: an added account's config.toml is a link to the main one.
  appendFileSync(file, add, { mode: 0o600 });
  // A file made just now is the folder owner's, as Codex's own would be.
  if (made) ownedLike(file, dir);
}

export function folderTrusted(cwd: string, where: Partial<Where> | null = null): boolean {
  if (!nonEmpty(cwd)) return false;
  const text = readBounded(configFile(where).file);
  if (text === null) return false;
  const lines = text.split(/\r?\n/);
  return folderForms(cwd).some((folder) => {
    const start = lines.findIndex((l) => l.trim() === header(folder));
    if (start < 0) return false;
    for (let i = start + 1; i < lines.length; i++) {
      const line = lines[i] as string;
      if (line.trimStart().startsWith('[')) return false;
      if (TRUSTED_LINE.test(line)) return true;
    }
    return false;
  });
}

// Model and effort

/** The value of `-x`/`--long` at word i, as the next word, after "=" or right after the short option. */
function optionAt(words: ShellWord[], i: number, short: string, long: string): { value: string | null; width: number } | null {
  const w = (words[i] as ShellWord).value;
  if (w === short || w === long) return { value: words[i + 1]?.value ?? null, width: i + 1 < words.length ? 2 : 1 };
  if (w.startsWith(long + '=')) return { value: w.slice(long.length + 1), width: 1 };
  if (w.startsWith(short) && w.length > short.length && !w.startsWith('--')) {
    const rest = w.slice(short.length);
    return { value: rest.startsWith('=') ? rest.slice(1) : rest, width: 1 };
  }
  return null;
}

/** The effort a `-c` setting gives, or null when it sets another key. */
function effortOf(setting: string | null): string | null {
  if (setting === null) return null;
  const eq = setting.indexOf('=');
  if (eq < 0 || setting.slice(0, eq).trim() !== EFFORT_KEY) return null;
  const value = setting.slice(eq + 1).trim();
  const quoted = /^"(.*)"$/.exec(value) ?? /^'(.*)'$/.exec(value);
  return quoted ? (quoted[1] as string) : value;
}

interface Scanned {
  kind: 'model' | 'effort' | 'other';
  value: string | null;
  width: number;
}

function scan(words: ShellWord[], i: number): Scanned {
  const model = optionAt(words, i, '-m', '--model');
  if (model) return { kind: 'model', ...model };
  const config = optionAt(words, i, '-c', '--config');
  if (config) {
    const effort = effortOf(config.value);
    return effort !== null ? { kind: 'effort', value: effort, width: config.width } : { kind: 'other', value: null, width: config.width };
  }
  return { kind: 'other', value: null, width: 1 };
}

/** The model and effort the arguments set; the last of each wins, as later settings do for Codex. */
export function modelOf(extraArgs: unknown): ModelChoice {
  const words = splitWords(extraArgs);
  const found: ModelChoice = { model: null, effort: null };
  for (let i = 0; i < words.length; ) {
    const hit = scan(words, i);
    if (hit.kind === 'model') found.model = hit.value;
    if (hit.kind === 'effort') found.effort = hit.value;
    i += hit.width;
  }
  return found;
}

export function withModel(extraArgs: unknown, choice: { model?: string | null; effort?: string | null } = {}): string {
  const model = choice?.model ?? null;
  const effort = choice?.effort ?? null;
  if (model !== null && !isModelName(model)) throw new Error(`"${String(model)}" is not a model name.`);
  if (effort !== null && !(typeof effort === 'string' && EFFORT_RE.test(effort))) {
    throw new Error(`"${String(effort)}" is not an effort level.`);
  }
  const words = splitWords(extraArgs);
  const kept: string[] = [];
  for (let i = 0; i < words.length; ) {
    const hit = scan(words, i);
    const drop = (hit.kind === 'model' && model !== null) || (hit.kind === 'effort' && effort !== null);
    if (!drop) for (let n = i; n < i + hit.width; n++) kept.push((words[n] as ShellWord).text);
    i += hit.width;
  }
  if (model !== null) kept.push('-m', model);
  if (effort !== null) kept.push('-c', quote(`${EFFORT_KEY}="${effort}"`));
  return kept.join(' ');
}

function topLevelValue(text: string, key: string): string | null {
  const pattern = new RegExp(`^\\s*${key}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
  for (const line of text.split(/\r?\n/)) {
    if (line.trimStart().startsWith('[')) break;
    const m = pattern.exec(line);
    if (m) return m[1] ?? m[2] ?? null;
  }
  return null;
}

function levelsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const level of list) {
    const word = typeof level === 'string' ? level : isRecord(level) ? level.effort : null;
    if (typeof word === 'string' && LEVEL_WORD_RE.test(word)) out.push(word);
  }
  return out;
}

/** What Codex has listed in its model cache, and the owner's own choice in config.toml. */
export function models(): ModelChoices {
  const dir = codexDir();
  let listed: Array<{ id: string; name: string; efforts: string[]; priority: number }> = [];
  const cache = readBounded(path.join(dir, 'models_cache.json'));
  if (cache !== null) {
    try {
      const data: unknown = JSON.parse(cache);
      const entries: unknown[] = isRecord(data) && Array.isArray(data.models) ? data.models : [];
      for (const m of entries) {
        if (!isRecord(m) || !isModelName(m.slug) || m.visibility !== 'list') continue;
        listed.push({
          id: m.slug,
          name: typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : m.slug,
          efforts: levelsOf(m.supported_reasoning_levels),
          priority: typeof m.priority === 'number' && Number.isFinite(m.priority) ? m.priority : 0,
        });
      }
    } catch {
      listed = [];
    }
  }
  // Array sorting is stable: the file's order holds among equals.
  listed.sort((a, b) => a.priority - b.priority);
  const efforts = [...new Set(listed.flatMap((m) => m.efforts))];
  const config = readBounded(path.join(dir, 'config.toml')) ?? '';
  return {
    models: listed.map(({ id, name, efforts: e }) => ({ id, name, efforts: e })),
    efforts: efforts.length ? efforts : [...FALLBACK_EFFORTS],
    defaults: { model: topLevelValue(config, 'model'), effort: topLevelValue(config, EFFORT_KEY) },
  };
}

export const codexAdapter = {
  id: 'codex',
  name: 'Codex',
  resumable: true,
  endTurn: 'nudge',
  answerKeys: { allow: '\r', deny: '\x1b' },
  stopKey: '\x1b',
  install: CODEX_INSTALL,
  rescanWholeFile: true,

  prepareLaunch,
  resumeCommand,
  readNotice,
  startScreen,
  startAnswer,
  ownStartScreen,
  atPrompt,
  prepareFolder,
  folderTrusted,
  models,
  modelOf,
  withModel,

  probe,
  discover,
  conversationTime,
  lastWords,
  pendingAsk,
  pendingCalls,
  refusalOf,
  findRollout,

  account,
  limits,
  sessionStats,
  usageFiles,
  scanUsage,
  detail,
} satisfies AgentAdapter;
