// Whether an agent runs on a key it is given rather than on a login: one
// reader per agent, each looking at the environment its sessions get and at
// the agent's own settings in its folder. A key's presence is all that is
// looked for; no value is kept or handed on. Claude Code takes one from
// ANTHROPIC_API_KEY or ANTHROPIC_AUTH_TOKEN, or from its settings' `env` or
// `apiKeyHelper`; Codex from a provider of the owner's own in config.toml
// whose `env_key` names the variable it reads.

import path from 'node:path';

import { isRecord, jsonRecord, nonEmpty } from '../../common/values.ts';
import { readRegularTextSync } from '../files/regularFile.ts';
import type { AccountAgent } from './accounts.ts';
import { MAX_SETTINGS_BYTES } from './claudeReaders.ts';

export type KeyEnv = Readonly<Record<string, string | undefined>>;

/** The variables Claude Code takes a key or a token from. */
export const CLAUDE_KEY_VARS = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'] as const;
/** Claude Code's settings, where `env` and `apiKeyHelper` may give it one. */
export const CLAUDE_SETTINGS = 'settings.json';
export const CODEX_CONFIG = 'config.toml';

function readText(file: string): string | null {
  try {
    return readRegularTextSync(file, MAX_SETTINGS_BYTES);
  } catch {
    return null;
  }
}

function readJson(file: string): Record<string, unknown> | null {
  return jsonRecord(readText(file));
}

const QUOTED = /^(?:"((?:[^"\\]|\\.)*)"|'([^']*)')/;

/**
 * The string values of a TOML file by table and key, as far as a key's look
 * needs: `[table]` headers (quoted parts unquoted) and `key = "text"` lines;
 * anything else is passed over.
 */
export function tomlStrings(text: string): Map<string, Map<string, string>> {
  const tables = new Map<string, Map<string, string>>([['', new Map()]]);
  let table = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[([^\[\]]+)\]\s*(?:#.*)?$/.exec(line);
    if (header) {
      table = header[1]!
        .split('.')
        .map((part) => part.trim().replace(/^"(.*)"$|^'(.*)'$/, (_m, a?: string, b?: string) => a ?? b ?? ''))
        .join('.');
      if (!tables.has(table)) tables.set(table, new Map());
      continue;
    }
    const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.*)$/.exec(line);
    if (!pair) continue;
    const value = QUOTED.exec(pair[2]!);
    if (value) tables.get(table)!.set(pair[1]!, value[1] ?? value[2] ?? '');
  }
  return tables;
}

/** Whether each agent, started from `dir` with `env`, runs on a key. */
export const KEY_LOOKS = {
  claude: (dir: string, env: KeyEnv): boolean => {
    if (CLAUDE_KEY_VARS.some((name) => nonEmpty(env[name]))) return true;
    const settings = readJson(path.join(dir, CLAUDE_SETTINGS));
    if (!settings) return false;
    if (nonEmpty(settings.apiKeyHelper)) return true;
    const given = isRecord(settings.env) ? settings.env : {};
    return CLAUDE_KEY_VARS.some((name) => nonEmpty(given[name]));
  },
  codex: (dir: string): boolean => {
    const text = readText(path.join(dir, CODEX_CONFIG));
    if (text === null) return false;
    const tables = tomlStrings(text);
    const provider = tables.get('')!.get('model_provider');
    if (!nonEmpty(provider)) return false;
    // The variable need not be in the application's own environment: the session's login shell may set it.
    return nonEmpty(tables.get(`model_providers.${provider}`)?.get('env_key'));
  },
} as const satisfies Record<AccountAgent, (dir: string, env: KeyEnv) => boolean>;
