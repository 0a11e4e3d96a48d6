// What a session's Agent Profile puts on its agent's command line: the level's
// flags, Claude Code's allow and never rules, Codex's workspace sandbox keys,
// and which of the owner's own arguments are left out because the profile
// decides them. A session without a level gets nothing from here.

import os from 'node:os';
import path from 'node:path';

import { quote } from '../shell/loginShell.ts';
import type { AdapterSession } from './types.ts';
import { isRecord } from '../values.ts';

export type Level = 'ask' | 'auto' | 'full';

export const LEVELS: readonly Level[] = Object.freeze(['ask', 'auto', 'full']);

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

/** One word of an argument line: as written, as the program receives it, and where it stands. */
export interface ShellWord {
  text: string;
  value: string;
  start: number;
  end: number;
}

/** How each agent's own options that set its permissions are read. */
export interface PermissionTable {
  /** The option by itself. */
  alone: readonly string[];
  /** The option and one value: the next word, after "=", or right after a short option. */
  value: readonly string[];
  /** The option and the words after it up to the next option, or the text after "=". */
  list: readonly string[];
  /** Options whose value is a configuration key and value; they count only for the keys below. */
  config: readonly string[];
  configKeys: readonly string[];
  configKeyPrefixes: readonly string[];
}

export const PERMISSION_ARGS: Readonly<Record<'claude' | 'codex', PermissionTable>> = Object.freeze({
  claude: Object.freeze({
    alone: ['--dangerously-skip-permissions', '--allow-dangerously-skip-permissions'],
    value: ['--permission-mode', '--settings', '--permission-prompt-tool'],
    list: ['--allowedTools', '--allowed-tools', '--disallowedTools', '--disallowed-tools'],
    config: [],
    configKeys: [],
    configKeyPrefixes: [],
  }),
  codex: Object.freeze({
    alone: ['--dangerously-bypass-approvals-and-sandbox', '--yolo', '--full-auto', '--approve-for-me'],
    value: ['-a', '--ask-for-approval', '-s', '--sandbox', '--add-dir'],
    list: [],
    config: ['-c', '--config'],
    configKeys: ['approval_policy', 'sandbox_mode'],
    configKeyPrefixes: ['sandbox_workspace_write'],
  }),
});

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

const LEVEL_WORDS: Readonly<Record<'claude' | 'codex', Readonly<Record<Level | 'none', string>>>> = Object.freeze({
  claude: {
    ask: 'Claude Code asks you before most edits, commands and network requests (Manual mode).',
    auto: 'Claude Code runs without asking; its classifier checks commands and network requests first (auto mode).',
    full: 'Claude Code skips permission prompts (bypassPermissions). Only for work you would let it do unwatched.',
    none: "Nothing is added: Claude Code's own settings decide.",
  },
  codex: {
    ask: "Codex works in its workspace sandbox and asks you before it goes past it.",
    auto: 'Codex works in its workspace sandbox; what would go past it is checked by its automatic review instead of you.',
    full: 'Codex runs with no sandbox and never asks. Only for work you would let it do unwatched.',
    none: "Nothing is added: Codex's own settings decide.",
  },
});

const RULES_WORDS = Object.freeze({
  claudeFull: 'Never holds under Full access too; Allowed changes nothing there, since everything is allowed.',
  claudeAuto: 'Auto mode drops broad allow rules that run any code (Bash(*), Bash(python*)…); narrow ones stay. Never always holds.',
  claudeOther: 'Added to your own Claude Code settings. Never wins over Allowed, here and in your settings.',
  codexFull: 'Full access has no sandbox: these folders and the network setting do not apply.',
  codexOther: "For Codex's workspace sandbox: folders it may also write to, and whether its commands reach the network.",
});

const WRITABLE_KEY = 'sandbox_workspace_write.writable_roots=';
const NETWORK_KEY = 'sandbox_workspace_write.network_access=';

function tableOf(agent: unknown): PermissionTable | null {
  return agent === 'claude' || agent === 'codex' ? PERMISSION_ARGS[agent] : null;
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** The session's profile copy, or null for a session from before profiles. */
export function profileCopyOf(session: AdapterSession | null | undefined): ProfileCopy | null {
  const copy = session?.profile;
  return isRecord(copy) ? (copy as ProfileCopy) : null;
}

/** The copy's level; null means the agent's own settings decide. A value of no known level reads as Auto. */
export function levelOf(copy: ProfileCopy | null | undefined): Level | null {
  if (!isRecord(copy)) return null;
  const level: unknown = copy.level;
  if (level === null || level === undefined) return null;
  return (LEVELS as readonly unknown[]).includes(level) ? (level as Level) : 'auto';
}

/**
 * Splits an argument line into words as a POSIX shell would. Each word keeps
 * its text as written (quotes included) and the value the program receives.
 */
export function splitWords(line: unknown): ShellWord[] {
  const text = typeof line === 'string' ? line : '';
  const words: ShellWord[] = [];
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
        if (i + 1 < text.length && text[i + 1] !== '\n') value += text[i + 1];
        i += 2;
      } else {
        value += ch;
        i++;
      }
    }
    const end = Math.min(i, text.length);
    words.push({ text: text.slice(start, end), value, start, end });
  }
  return words;
}

type Kind = 'alone' | 'value' | 'list' | 'config';

interface OptionMatch {
  kind: Kind;
  inline: string | null;
}

function kindOf(table: PermissionTable, name: string): Kind | null {
  if (table.alone.includes(name)) return 'alone';
  if (table.value.includes(name)) return 'value';
  if (table.list.includes(name)) return 'list';
  if (table.config.includes(name)) return 'config';
  return null;
}

// Options are matched on what the program receives, so that quoting an option
// ('--yolo') does not slip it past the filter.
function matchOption(table: PermissionTable, word: string): OptionMatch | null {
  if (word.startsWith('--')) {
    const eq = word.indexOf('=');
    const kind = kindOf(table, eq < 0 ? word : word.slice(0, eq));
    return kind ? { kind, inline: eq < 0 ? null : word.slice(eq + 1) } : null;
  }
  if (word.startsWith('-') && word.length >= 2) {
    if (word.length === 2) {
      const kind = kindOf(table, word);
      return kind ? { kind, inline: null } : null;
    }
    const kind = kindOf(table, word.slice(0, 2));
    if (kind !== 'value' && kind !== 'config') return null;
    const rest = word.slice(2);
    return { kind, inline: rest.startsWith('=') ? rest.slice(1) : rest };
  }
  return null;
}

function configKeyListed(table: PermissionTable, setting: string): boolean {
  const eq = setting.indexOf('=');
  const key = (eq < 0 ? setting : setting.slice(0, eq)).trim();
  return table.configKeys.includes(key) || table.configKeyPrefixes.some((p) => key.startsWith(p));
}

/** The own arguments kept (as written) and the permission arguments left out, each with its values. */
export function permissionArgs(agent: unknown, text: unknown): { kept: string; dropped: string[] } {
  const line = typeof text === 'string' ? text : '';
  const table = tableOf(agent);
  if (!table) return { kept: line.trim(), dropped: [] };
  const words = splitWords(line);
  const left = new Set<number>();
  const dropped: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const match = matchOption(table, (words[i] as ShellWord).value);
    if (!match) continue;
    const group = [i];
    if (match.kind === 'value') {
      if (match.inline === null && i + 1 < words.length) group.push(++i);
    } else if (match.kind === 'list') {
      if (match.inline === null) {
        while (i + 1 < words.length && !(words[i + 1] as ShellWord).value.startsWith('-')) group.push(++i);
      }
    } else if (match.kind === 'config') {
      const setting = match.inline ?? words[i + 1]?.value;
      if (setting === undefined) continue;
      const listed = configKeyListed(table, setting);
      // The next word is the option's value either way, never an option of its own.
      if (match.inline === null) i++;
      if (!listed) continue;
      if (match.inline === null) group.push(i);
    }
    for (const n of group) left.add(n);
    dropped.push(group.map((n) => (words[n] as ShellWord).text).join(' '));
  }
  const kept = words.filter((_, n) => !left.has(n)).map((w) => w.text).join(' ');
  return { kept, dropped };
}

/** The session's own extra arguments to start its agent with, and those its level leaves out. */
export function launchArgs(agent: unknown, session: AdapterSession | null | undefined): { args: string; dropped: string[] } {
  const extra = typeof session?.extraArgs === 'string' ? session.extraArgs : '';
  if (levelOf(profileCopyOf(session)) === null) return { args: extra.trim(), dropped: [] };
  const { kept, dropped } = permissionArgs(agent, extra);
  return { args: kept, dropped };
}

/** Whether the text holds an argument that sets the agent's permissions. */
export function argsSetLevel(agent: unknown, text: unknown): boolean {
  return permissionArgs(agent, text).dropped.length > 0;
}

/** The level's flags as separate words; none without a level or for another agent. */
export function levelArgs(agent: unknown, copy: ProfileCopy | null | undefined): string[] {
  const level = levelOf(copy);
  if (level === null || (agent !== 'claude' && agent !== 'codex')) return [];
  return [...LEVEL_ARGS[agent][level]];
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
  if (level === null || level === 'full' || !isRecord(copy) || !isRecord(copy.rules)) return [];
  const rules = isRecord(copy.rules.codex) ? copy.rules.codex : {};
  const words: string[] = [];
  const writable = texts(rules.writable).map((f) => expandHome(f, home));
  if (writable.length) words.push('-c', quote(WRITABLE_KEY + JSON.stringify(writable)));
  // Written even when off, so that the session runs as the window shows whatever Codex's own settings say.
  words.push('-c', quote(NETWORK_KEY + String(rules.network === true)));
  return words;
}

/** What the window says of a level, or of no level. */
export function levelWords(agent: unknown, level: unknown): string | null {
  if (agent !== 'claude' && agent !== 'codex') return null;
  const key = (LEVELS as readonly unknown[]).includes(level) ? (level as Level) : 'none';
  return LEVEL_WORDS[agent][key];
}

/** The note under Rules in the window. */
export function rulesWords(agent: unknown, level: unknown): string | null {
  if (agent === 'claude') {
    if (level === 'full') return RULES_WORDS.claudeFull;
    if (level === 'auto') return RULES_WORDS.claudeAuto;
    return RULES_WORDS.claudeOther;
  }
  if (agent === 'codex') return level === 'full' ? RULES_WORDS.codexFull : RULES_WORDS.codexOther;
  return null;
}
