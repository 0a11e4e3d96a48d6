// Claude Code's adapter: its traits and installer, the command line that starts
// or resumes a conversation with the session's tool server, Stop hook, profile
// and words, folder trust in its settings file, the model and effort a
// session's own arguments set, and (from claudeUsage.ts and claudeDetails.ts)
// its account, plan limits, usage and conversation details.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fchmodSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';

import { quote } from '../shell/loginShell.ts';
import {
  busyElsewhere,
  conversationTime,
  discover,
  findTranscript,
  lastWords,
  pendingAsk,
  pendingCalls,
  probe,
  projectSlug,
  readSettings,
  transcriptPath,
  watchState,
  MAX_SETTINGS_BYTES,
} from './claudeReaders.ts';
import { account, limits, refreshLimits, scanUsage, sessionStats, usageFiles } from './claudeUsage.ts';
import { describeShell, detail, runningAgents } from './claudeDetails.ts';
import { accountHome, agentFolder } from './accountHome.ts';
import { dropAgentFile, folderForms, isUuid, ownedLike, writeAgentFile } from './paths.ts';
import { claudePermissions, launchArgs, levelArgs, ownSettingsOnly, profileCopyOf } from './permissions.ts';
import { words as splitWords, type ShellWord } from '../../common/profilesModel.ts';
import type {
  AdapterSession,
  AgentAdapter,
  InstallSpec,
  LaunchContext,
  LaunchResult,
  ModelChoice,
  ModelChoices,
  StopHookSettings,
  Where,
} from './types.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import { readRegularTextSync } from '../files/regularFile.ts';

export const STOP_URL_VAR = 'CORVANE_STOP_URL';
/** Claude Code's switch that reads CLAUDE.md from the folders given with --add-dir. */
export const ADDED_DIRS_CLAUDE_MD_VAR = 'CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD';
export const DEFAULT_SERVER = 'corvane';
/** How long a tool call may take: the application's tools may wait on a person. */
export const MCP_TIMEOUT_MS = 3_600_000;
export const HOOK_TIMEOUT_S = 10;
/** Under the hook's own limit, so that Claude Code never kills the hook first. */
export const STOP_CURL_MAX_S = 8;
/** Reads and writes of the settings file when Claude Code keeps changing it meanwhile. */
export const TRUST_TRIES = 3;

export const EFFORTS: readonly string[] = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);

export const CLAUDE_MODELS: ReadonlyArray<{ id: string; name: string }> = Object.freeze([
  { id: 'opus', name: 'Opus' },
  { id: 'sonnet', name: 'Sonnet' },
  { id: 'haiku', name: 'Haiku' },
]);

/** Claude Code's own connectors (claude.ai's) by the kind the application's tools stand in for. */
export const OWN_CONNECTORS: Readonly<Record<string, string>> = Object.freeze({
  gmail: 'mcp__claude_ai_Gmail',
  calendar: 'mcp__claude_ai_Google_Calendar',
  drive: 'mcp__claude_ai_Google_Drive',
});

/** Switches that turn off Claude Code's own feature of a kind. */
export const OWN_SWITCHES: Readonly<Record<string, string>> = Object.freeze({
  browser: '--no-chrome',
});

export const CLAUDE_INSTALL: InstallSpec = {
  bin: 'claude',
  dirs: ['.local/bin', '.claude/local'],
  url: 'https://claude.ai/install.sh',
  runner: ['bash'],
  maker: 'Anthropic',
  needs: 'a Claude account',
};

// A server name goes into tool names and configuration keys; anything else falls back.
const SERVER_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;
const TOOL_NAME_RE = /^[A-Za-z0-9_-]{1,128}$/;
// Never needs shell quoting and never reads as an option.
const MODEL_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._:/@-]{0,127}$/;

// Prints nothing and succeeds without an address. `-q` (first) keeps the
// owner's .curlrc out and `--noproxy '*'` every proxy, so the post reaches
// this computer's loopback only; a failed post prints nothing. The address
// holds the session's key, so it reaches curl as a config line on a pipe of
// the hook's own (printf is the shell's, so no process shows it) and never
// as an argument; the hook's input stays curl's standard input, by way of
// descriptor 3, since it may be a socket, which cannot be opened by name.
const STOP_HOOK_COMMAND =
  `if [ -n "\${${STOP_URL_VAR}:-}" ]; then ` +
  `{ printf 'url = "%s"\\n' "\$${STOP_URL_VAR}" | ` +
  `curl -q --silent --fail --noproxy '*' --max-time ${STOP_CURL_MAX_S} -K /dev/fd/4 ` +
  `-H 'Content-Type: application/json' --data-binary @- 4<&0 0<&3 2>/dev/null; } 3<&0; ` +
  `fi; exit 0`;

/** Whether a model name can go on a command line as it is. */
export function isModelName(value: unknown): value is string {
  return typeof value === 'string' && MODEL_NAME_RE.test(value);
}

export function serverName(name: unknown): string {
  return typeof name === 'string' && SERVER_NAME_RE.test(name) ? name : DEFAULT_SERVER;
}

/** A file name part for a session: its UUID, or a digest of any other id. */
export function launchFileId(session: AdapterSession | null | undefined): string {
  const id = session?.id;
  if (isUuid(id)) return id.toLowerCase();
  if (nonEmpty(id)) return 'id-' + createHash('sha256').update(id).digest('hex').slice(0, 32);
  return randomUUID();
}

export { findTranscript, MAX_SETTINGS_BYTES };

export function stopHookCommand(): string {
  return STOP_HOOK_COMMAND;
}

export function stopHookSettings(): StopHookSettings {
  return { hooks: { Stop: [{ hooks: [{ type: 'command', command: STOP_HOOK_COMMAND, timeout: HOOK_TIMEOUT_S }] }] } };
}

/**
 * Writes the tool server's configuration for Claude Code to read by path, and
 * answers the path as the agent names it; null when it cannot.
 */
function writeToolsConfig(session: AdapterSession, url: string, server: string, ctx: LaunchContext): string | null {
  const privateDir = ctx.privateDir;
  // Without a private folder the address (and its key) would have to go on the
  // command line, where every local process can read it: start without tools.
  if (!nonEmpty(privateDir) || !path.isAbsolute(privateDir)) return null;
  const config = { mcpServers: { [server]: { type: 'http', url, timeout: MCP_TIMEOUT_MS } } };
  const file = path.join(privateDir, `mcp-${launchFileId(session)}.json`);
  if (!writeAgentFile(file, JSON.stringify(config))) return null;
  const named = ctx.linuxPath ? ctx.linuxPath(file) : file;
  if (named) return named;
  // A file the agent cannot be handed keeps no key.
  dropAgentFile(file);
  return null;
}

/** The owner's own settings file in an agent folder of Claude Code's. */
export const OWN_SETTINGS_FILE = 'settings.json';
/** The owner's settings larger than this are not carried into a session that asks. */
export const OWN_SETTINGS_MAX_BYTES = 1024 * 1024;
/**
 * What of the owner's own settings a session that asks takes, since any agent
 * may write that file: only what runs no command and widens nothing. Hooks,
 * the status lines, the key and credential helpers, plugins and the rest of
 * what Claude Code runs from it are left out, as are keys it learns later.
 */
export const KEPT_SETTINGS = [
  'model',
  'env',
  'permissions',
  'language',
  'outputStyle',
  'alwaysThinkingEnabled',
  'includeCoAuthoredBy',
  'cleanupPeriodDays',
  'forceLoginMethod',
  'forceLoginOrgUUID',
  'autoUpdatesChannel',
  'spinnerTipsEnabled',
  'companyAnnouncements',
] as const;
/** Of its permissions, only those that narrow what runs unasked. */
const KEPT_PERMISSIONS = ['deny', 'ask', 'disableBypassPermissionsMode'] as const;
/**
 * Of its `env`, the variables known to change only how Claude Code itself
 * talks and shows: its models and limits, its own switches for what it sends,
 * the language and time zone. Any other name may choose the program a command
 * runs (PATH, git's variables, a pager, an editor, a shell) or a file it reads
 * as its configuration, so a session that asks takes none of them.
 */
export const KEPT_VARIABLES = [
  'ANTHROPIC_MODEL',
  'ANTHROPIC_SMALL_FAST_MODEL',
  'ANTHROPIC_DEFAULT_OPUS_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'ANTHROPIC_DEFAULT_HAIKU_MODEL',
  'CLAUDE_CODE_SUBAGENT_MODEL',
  'CLAUDE_CODE_MAX_OUTPUT_TOKENS',
  'MAX_THINKING_TOKENS',
  'MAX_MCP_OUTPUT_TOKENS',
  'MCP_TIMEOUT',
  'MCP_TOOL_TIMEOUT',
  'BASH_DEFAULT_TIMEOUT_MS',
  'BASH_MAX_TIMEOUT_MS',
  'BASH_MAX_OUTPUT_LENGTH',
  'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
  'CLAUDE_CODE_DISABLE_TERMINAL_TITLE',
  'DISABLE_TELEMETRY',
  'DISABLE_ERROR_REPORTING',
  'DISABLE_AUTOUPDATER',
  'DISABLE_BUG_COMMAND',
  'DISABLE_COST_WARNINGS',
  'DISABLE_NON_ESSENTIAL_MODEL_CALLS',
  'DISABLE_PROMPT_CACHING',
  'LANG',
  'LC_ALL',
  'TZ',
] as const;

function only(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((key) => Object.hasOwn(record, key)).map((key) => [key, record[key]]));
}

/**
 * The owner's own settings as a session that asks is started with: their
 * model, narrowing rules, the harmless variables of their env and the like,
 * nothing that runs a command or chooses which program runs.
 * Read once at the start, since Claude Code itself is not handed the file (it
 * would read it again whenever it changes).
 */
export function ownSettingsKept(folder: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = JSON.parse(readRegularTextSync(path.join(folder, OWN_SETTINGS_FILE), OWN_SETTINGS_MAX_BYTES));
  } catch {
    return {};
  }
  if (!isRecord(data)) return {};
  const kept = only(data, KEPT_SETTINGS);
  if (isRecord(data.permissions)) kept.permissions = only(data.permissions, KEPT_PERMISSIONS);
  else delete kept.permissions;
  const env = isRecord(data.env) ? only(data.env, KEPT_VARIABLES) : {};
  if (Object.keys(env).length) kept.env = env;
  else delete kept.env;
  return kept;
}

/** The owner's kept settings with the launch's own: its hooks after the owner's, the profile's rules added to the owner's narrowing ones. */
function withOwnSettings(own: Record<string, unknown>, settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...own, ...settings };
  const ownHooks = isRecord(own.hooks) ? own.hooks : {};
  const hooks: Record<string, unknown> = { ...ownHooks };
  for (const [event, list] of Object.entries(isRecord(settings.hooks) ? settings.hooks : {})) {
    const before = ownHooks[event];
    hooks[event] = [...(Array.isArray(before) ? before : []), ...(Array.isArray(list) ? list : [])];
  }
  if (Object.keys(hooks).length) out.hooks = hooks;
  const ownRules = isRecord(own.permissions) ? own.permissions : {};
  const rules = isRecord(settings.permissions) ? settings.permissions : {};
  const permissions: Record<string, unknown> = { ...ownRules, ...rules };
  for (const list of ['deny', 'ask'] as const) {
    const all = [...(Array.isArray(ownRules[list]) ? ownRules[list] : []), ...(Array.isArray(rules[list]) ? rules[list] : [])];
    if (all.length) permissions[list] = all;
  }
  if (Object.keys(permissions).length) out.permissions = permissions;
  else delete out.permissions;
  return out;
}

/** Writes a session's settings for Claude Code to read by path, and answers the path as the agent names it; null when it cannot. */
function writeSettingsFile(session: AdapterSession, settings: Record<string, unknown>, ctx: LaunchContext): string | null {
  const privateDir = ctx.privateDir;
  if (!nonEmpty(privateDir) || !path.isAbsolute(privateDir)) return null;
  const file = path.join(privateDir, `settings-${launchFileId(session)}.json`);
  if (!writeAgentFile(file, JSON.stringify(settings))) return null;
  const named = ctx.linuxPath ? ctx.linuxPath(file) : file;
  if (named) return named;
  dropAgentFile(file);
  return null;
}

export function prepareLaunch(session: AdapterSession, context: LaunchContext = {}): LaunchResult {
  const s: AdapterSession = session ?? {};
  const ctx: LaunchContext = context ?? {};
  const copy = profileCopyOf(s);
  const { args: own, dropped } = launchArgs('claude', s);
  const permissions = claudePermissions(copy);
  const words = ['claude'];
  let env: Record<string, string> | undefined;

  const server = serverName(ctx.toolsName);
  const toolsUrl = nonEmpty(ctx.toolsUrl) ? ctx.toolsUrl : null;
  const configFile = toolsUrl ? writeToolsConfig(s, toolsUrl, server, ctx) : null;
  const ownOnly = ownSettingsOnly(copy);
  /**
   * Under a level that asks Claude Code reads no settings file at all: the
   * owner's own are any agent's to write, and what they allow would run
   * unasked in every session, unseen. What else they hold comes with the
   * launch's own settings, in a file of the session's (they may hold secrets).
   */
  const settingsWord = (settings: Record<string, unknown>): string | null => {
    if (!ownOnly) return quote(JSON.stringify(settings));
    const all = withOwnSettings(ownSettingsKept(agentFolder(s, 'claude')), settings);
    if (Object.keys(all).length === 0) return null;
    const file = writeSettingsFile(s, all, ctx);
    if (file) return quote(file);
    return Object.keys(settings).length ? quote(JSON.stringify(settings)) : null;
  };
  const pushSettings = (settings: Record<string, unknown>) => {
    const word = settingsWord(settings);
    if (word) words.push('--settings', word);
  };
  if (toolsUrl && configFile) {
    words.push('--mcp-config', quote(configFile));
    pushSettings({ ...stopHookSettings(), ...(permissions ? { permissions } : {}) });
    const tools = (ctx.preapprovedTools ?? []).filter((t) => typeof t === 'string' && TOOL_NAME_RE.test(t));
    if (tools.length) words.push('--allowedTools', quote(tools.map((t) => `mcp__${server}__${t}`).join(' ')));
    const replaces = (ctx.replaces ?? []).filter((k) => typeof k === 'string');
    const connectors = replaces.filter((k) => Object.hasOwn(OWN_CONNECTORS, k)).map((k) => OWN_CONNECTORS[k] as string);
    if (connectors.length) words.push('--disallowedTools', quote(connectors.join(' ')));
    for (const kind of replaces) if (Object.hasOwn(OWN_SWITCHES, kind)) words.push(OWN_SWITCHES[kind] as string);
    env = { MCP_TOOL_TIMEOUT: String(MCP_TIMEOUT_MS), [STOP_URL_VAR]: `${toolsUrl}/stop` };
  } else if (permissions || ownOnly) {
    // The rules hold while the tool server is away too.
    pushSettings(permissions ? { permissions } : {});
  }

  if (nonEmpty(ctx.profileWords)) words.push('--append-system-prompt', quote(ctx.profileWords));
  words.push(...levelArgs('claude', copy));
  if (ownOnly) {
    // No settings file is read: neither the folder's (its .claude/settings*.json,
    // and the .mcp.json servers they approve) nor the owner's, which come with
    // --settings. Its CLAUDE.md is still read, as the instructions of a folder
    // given with --add-dir.
    words.push('--setting-sources', "''");
    if (nonEmpty(s.cwd)) {
      words.push('--add-dir', quote(s.cwd));
      env = { ...env, [ADDED_DIRS_CLAUDE_MD_VAR]: '1' };
    }
  }

  const known = isUuid(s.agentSessionId) ? s.agentSessionId : null;
  let agentSessionId: string;
  if (known && findTranscript(known, { home: accountHome(s, 'claude') })) {
    agentSessionId = known;
    words.push('--resume', known);
  } else {
    // A conversation closed before its first message goes on under the same id.
    agentSessionId = known ?? randomUUID();
    words.push('--session-id', agentSessionId);
    if (typeof s.label === 'string' && s.label.trim() !== '') words.push('--name', quote(s.label));
  }
  if (own) words.push(own);

  const result: LaunchResult = { commandLine: words.join(' '), agentSessionId };
  if (env) result.env = env;
  if (dropped.length) result.dropped = dropped;
  return result;
}

/** A line the owner can paste into a terminal to go on with the conversation, or null when there is none yet. */
export function resumeCommand(session: AdapterSession): string | null {
  const s: AdapterSession = session ?? {};
  const id = s.agentSessionId;
  if (!isUuid(id)) return null;
  const home = accountHome(s, 'claude');
  if (!findTranscript(id, { home })) return null;
  const parts: string[] = [];
  if (nonEmpty(s.cwd)) parts.push(`cd ${quote(s.cwd)} &&`);
  if (home) parts.push(`CLAUDE_CONFIG_DIR=${quote(home)}`);
  parts.push('claude', '--resume', id);
  return parts.join(' ');
}

/** False when the session's own arguments, as they go on its line, skip the hook or replace its settings. */
export function hasStopHook(session: AdapterSession): boolean {
  const { args } = launchArgs('claude', session ?? {});
  return !splitWords(args).some((w) => w.value === '--bare' || w.value === '--settings' || w.value.startsWith('--settings='));
}

// Folder trust

function isTrusted(projects: unknown, folder: string): boolean {
  if (!isRecord(projects) || !Object.hasOwn(projects, folder)) return false;
  const entry = projects[folder];
  return isRecord(entry) && entry.hasTrustDialogAccepted === true;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** Marks the folder trusted in Claude Code's settings file; a missing or unreadable file is left alone. */
export function prepareFolder(cwd: string, where: Partial<Where> | null = null): void {
  if (!nonEmpty(cwd)) return;
  for (let attempt = 0; attempt < TRUST_TRIES; attempt++) {
    const read = readSettings(where);
    if (!read) return;
    const { file, stat, data } = read;
    const folders = folderForms(cwd);
    if (!isRecord(data.projects)) data.projects = {};
    const projects = data.projects as Record<string, unknown>;
    if (folders.every((f) => isTrusted(projects, f))) return;
    for (const folder of folders) {
      const entry = Object.hasOwn(projects, folder) ? projects[folder] : undefined;
      if (isRecord(entry)) entry.hasTrustDialogAccepted = true;
      else projects[folder] = { hasTrustDialogAccepted: true };
    }

    const mode = stat.mode & 0o777;
    const temp = `${file}.corvane-${process.pid}-${randomBytes(6).toString('hex')}`;
    const fd = openSync(temp, 'wx', mode);
    try {
      try {
        fchmodSync(fd, mode);
        writeFileSync(fd, JSON.stringify(data, null, 2));
      } finally {
        closeSync(fd);
      }
      // It takes the file's place, so it keeps the file's owner: in Linux, the Linux user's.
      ownedLike(temp, stat);
      // Claude Code may have written the file meanwhile: its change wins, and we read again.
      if (!sameFile(statSync(file), stat)) {
        rmSync(temp, { force: true });
        continue;
      }
      renameSync(temp, file);
      return;
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }
}

export function folderTrusted(cwd: string, where: Partial<Where> | null = null): boolean {
  if (!nonEmpty(cwd)) return false;
  const read = readSettings(where);
  if (!read) return false;
  return folderForms(cwd).some((f) => isTrusted(read.data.projects, f));
}

// Model and effort

function optionValue(words: ShellWord[], i: number, name: string): { value: string | null; width: number } | null {
  const w = (words[i] as ShellWord).value;
  if (w === name) return { value: words[i + 1]?.value ?? null, width: i + 1 < words.length ? 2 : 1 };
  if (w.startsWith(name + '=')) return { value: w.slice(name.length + 1), width: 1 };
  return null;
}

export function models(): ModelChoices {
  return {
    models: CLAUDE_MODELS.map((m) => ({ id: m.id, name: m.name, efforts: [...EFFORTS] })),
    efforts: [...EFFORTS],
    defaults: { model: null, effort: null },
  };
}

/** The model and effort the arguments set; the last of each wins, as it does for Claude Code. */
export function modelOf(extraArgs: unknown): ModelChoice {
  const words = splitWords(extraArgs);
  const found: ModelChoice = { model: null, effort: null };
  for (let i = 0; i < words.length; i++) {
    const model = optionValue(words, i, '--model');
    const effort = model ? null : optionValue(words, i, '--effort');
    const hit = model ?? effort;
    if (!hit) continue;
    if (model) found.model = hit.value;
    else found.effort = hit.value;
    i += hit.width - 1;
  }
  return found;
}

/** The arguments with the model and/or effort set; null leaves that one alone. */
export function withModel(extraArgs: unknown, choice: { model?: string | null; effort?: string | null } = {}): string {
  const model = choice?.model ?? null;
  const effort = choice?.effort ?? null;
  if (model !== null && !isModelName(model)) throw new Error(`"${String(model)}" is not a model name.`);
  if (effort !== null && !EFFORTS.includes(effort)) {
    throw new Error(`"${String(effort)}" is not an effort level. Use one of: ${EFFORTS.join(', ')}.`);
  }
  const words = splitWords(extraArgs);
  const kept: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const hit = (model !== null && optionValue(words, i, '--model')) || (effort !== null && optionValue(words, i, '--effort'));
    if (hit) {
      i += hit.width - 1;
      continue;
    }
    kept.push((words[i] as ShellWord).text);
  }
  if (model !== null) kept.push('--model', model);
  if (effort !== null) kept.push('--effort', effort);
  return kept.join(' ');
}

const MODE_WORDS = /\b(accept edits|bypass permissions|auto mode|plan mode) on\b/iu;

/** The mode Claude Code's footer names below its prompt ("⏵⏵ accept edits on"), or null for its default. */
export function modeWords(lines: readonly string[]): string | null {
  const foot = lines.filter((line) => line.trim() !== '').slice(-4);
  for (const line of foot) {
    const m = MODE_WORDS.exec(line);
    if (m) return `${m[1]!.toLowerCase()} on`;
  }
  return null;
}

export const claudeAdapter = {
  id: 'claude',
  name: 'Claude Code',
  shortName: 'Claude',
  resumable: true,
  reportsActivity: true,
  queuesInput: true,
  endTurn: 'hook',
  answerKeys: { allow: '\r', deny: '\x1b' },
  stopKey: '\x1b',
  // Ctrl+U, then Backspace: a stopped message comes back into the prompt, and the next one would be typed after it.
  clearLine: '\x15\x7f',
  // "Press up to edit queued messages": Up brings them all into the prompt, and Escape then sends none of them.
  editQueued: '\x1b[A',
  install: CLAUDE_INSTALL,
  STOP_URL_VAR,

  prepareLaunch,
  resumeCommand,
  prepareFolder,
  folderTrusted,
  hasStopHook,
  stopHookSettings,
  stopHookCommand,
  models,
  modelOf,
  withModel,

  probe,
  watchState,
  busyElsewhere,
  findTranscript,
  transcriptPath,
  projectSlug,
  discover,
  conversationTime,
  lastWords,
  pendingAsk,
  pendingCalls,
  modeWords,

  account,
  limits,
  refreshLimits,
  sessionStats,
  usageFiles,
  scanUsage,
  detail,
  runningAgents,
  describeShell,
} satisfies AgentAdapter;
