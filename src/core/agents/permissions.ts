// What a session's Agent Profile puts on its agent's command line: the level's
// flags, Claude Code's allow and never rules, Codex's workspace sandbox keys,
// and which of the owner's own arguments are left out because the profile
// decides them. A session without a level gets nothing from here.

import os from 'node:os';
import path from 'node:path';

import { quote } from '../shell/loginShell.ts';
import type { AdapterSession } from './types.ts';
import { LEVELS, permissionArgs, type Level } from '../../common/profilesModel.ts';
import { isRecord } from '../../common/values.ts';

export { LEVELS, type Level };

export interface ProfileRules {
  claude?: { allow?: string[]; deny?: string[] };
  codex?: { writable?: string[]; network?: boolean };
}

/** A session's own copy of its Agent Profile, as far as the launch reads it. */
export interface ProfileCopy {
  id?: string | null;
  name?: string;
  level?: Level | null;
  tools?: string[];
  rules?: ProfileRules;
}

export interface ClaudePermissions {
  allow?: string[];
  deny?: string[];
}

const LEVEL_ARGS: Readonly<Record<'claude' | 'codex', Readonly<Record<Level, readonly string[]>>>> = Object.freeze({
  claude: {
    ask: ['--permission-mode', 'default'],
    auto: ['--permission-mode', 'auto'],
    full: ['--dangerously-skip-permissions'],
  },
  codex: {
    ask: ['--ask-for-approval', 'on-request', '--sandbox', 'workspace-write'],
    auto: ['--approve-for-me'],
    full: ['--dangerously-bypass-approvals-and-sandbox'],
  },
});

/**
 * The levels under which an agent reads no settings from the session's
 * folder, which anyone or any agent there can write: its permissions come
 * from its profile and the owner's own settings alone.
 */
export const OWN_SETTINGS_LEVELS: readonly Level[] = Object.freeze(['ask']);

const WRITABLE_KEY = 'sandbox_workspace_write.writable_roots=';
const NETWORK_KEY = 'sandbox_workspace_write.network_access=';
/**
 * Codex's sandbox leaves /tmp and $TMPDIR writable beside the folder unless
 * told otherwise: under a level that asks, writing there is writing outside
 * the folder, and asks too.
 */
const ASK_SANDBOX_WORDS = Object.freeze(['sandbox_workspace_write.exclude_slash_tmp=true', 'sandbox_workspace_write.exclude_tmpdir_env_var=true']);

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** The session's profile copy, or null for a session from before profiles. */
export function profileCopyOf(session: AdapterSession | null | undefined): ProfileCopy | null {
  const copy = session?.profile;
  return isRecord(copy) ? (copy as ProfileCopy) : null;
}

/** The copy's level; null means the agent's own settings decide. A value of no known level asks. */
export function levelOf(copy: ProfileCopy | null | undefined): Level | null {
  if (!isRecord(copy)) return null;
  const level: unknown = copy.level;
  if (level === null) return null;
  return (LEVELS as readonly unknown[]).includes(level) ? (level as Level) : 'ask';
}

/** The session's own extra arguments to start its agent with, and those its level leaves out. */
export function launchArgs(agent: unknown, session: AdapterSession | null | undefined): { args: string; dropped: string[] } {
  const extra = typeof session?.extraArgs === 'string' ? session.extraArgs : '';
  if (levelOf(profileCopyOf(session)) === null) return { args: extra.trim(), dropped: [] };
  const { kept, dropped } = permissionArgs(agent, extra);
  return { args: kept, dropped };
}

/** The level's flags as separate words; none without a level or for another agent. */
export function levelArgs(agent: unknown, copy: ProfileCopy | null | undefined): string[] {
  const level = levelOf(copy);
  if (level === null || (agent !== 'claude' && agent !== 'codex')) return [];
  return [...LEVEL_ARGS[agent][level]];
}

/** Whether the copy's level keeps the agent from the folder's own settings files. */
export function ownSettingsOnly(copy: ProfileCopy | null | undefined): boolean {
  const level = levelOf(copy);
  return level !== null && OWN_SETTINGS_LEVELS.includes(level);
}

/** Claude Code's `permissions` settings from the copy's rules, or null when there are none. */
export function claudePermissions(copy: ProfileCopy | null | undefined): ClaudePermissions | null {
  if (!isRecord(copy) || !isRecord(copy.rules)) return null;
  const rules = isRecord(copy.rules.claude) ? copy.rules.claude : {};
  const allow = texts(rules.allow);
  const deny = texts(rules.deny);
  if (allow.length === 0 && deny.length === 0) return null;
  const out: ClaudePermissions = {};
  if (allow.length) out.allow = allow;
  if (deny.length) out.deny = deny;
  return out;
}

function expandHome(folder: string, home: string): string {
  const join = home.startsWith('/') ? path.posix.join : path.join;
  if (folder === '~') return home;
  if (folder.startsWith('~/')) return join(home, folder.slice(2));
  return folder;
}

/** Codex's workspace sandbox settings as command-line words, each already quoted. */
export function codexSandboxArgs(copy: ProfileCopy | null | undefined, home: string = os.homedir()): string[] {
  const level = levelOf(copy);
  if (level === null || level === 'full' || !isRecord(copy)) return [];
  const asks = OWN_SETTINGS_LEVELS.includes(level);
  if (!isRecord(copy.rules) && !asks) return [];
  const rules = isRecord(copy.rules) && isRecord(copy.rules.codex) ? copy.rules.codex : {};
  const words: string[] = [];
  const writable = texts(rules.writable).map((f) => expandHome(f, home));
  // Under a level that asks, written even when empty: the owner's config.toml, which any agent may write, adds no folder.
  if (writable.length || asks) words.push('-c', quote(WRITABLE_KEY + JSON.stringify(writable)));
  // Written even when off, so that the session runs as the window shows whatever Codex's own settings say.
  words.push('-c', quote(NETWORK_KEY + String(rules.network === true)));
  if (asks) for (const word of ASK_SANDBOX_WORDS) words.push('-c', quote(word));
  return words;
}
