// The permission rules a session's folder hands its agent at the session's
// level, read so that the window can show them beside the profile's own:
// Claude Code takes the folder's `.claude/settings.json` and
// `.claude/settings.local.json` rules at every level that does not keep it
// to the owner's settings. Codex's folder configuration counts only where
// the owner trusts the folder, and is not read here. Each file is read with
// a size cap; a file that cannot be used says why, in a code the words
// model puts into words.

import { open } from 'node:fs/promises';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { FOLDER_RULE_LISTS, type FolderRules, type FolderRulesFile, type FolderRulesProblem } from '../../common/profilesModel.ts';
import { ownSettingsOnly, profileCopyOf } from './permissions.ts';
import type { AdapterSession } from './types.ts';

export type { FolderRules, FolderRulesFile, FolderRulesProblem };

/** The folder's files each agent takes rules from, in the order it reads them, by path inside the folder. */
export const FOLDER_RULE_FILES = Object.freeze({
  claude: ['.claude/settings.json', '.claude/settings.local.json'],
} as const satisfies Record<string, readonly string[]>);

/** A settings file larger than this is not read. */
export const FOLDER_RULES_MAX_BYTES = 256 * 1024;

export interface FolderRulesOptions {
  maxBytes?: number;
}

type Read = { text: string } | { problem: FolderRulesProblem; detail?: string } | null;

/** The file's text, at most `max` bytes of it; null when there is no such file. */
async function readCapped(file: string, max: number): Promise<Read> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? null : { problem: 'unreadable', detail: code ?? String(err) };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { problem: 'unreadable', detail: 'not a file' };
    // One byte past the cap tells a file that grew since its size was read.
    const buffer = Buffer.alloc(Math.min(stat.size, max) + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (stat.size > max || bytesRead > max) return { problem: 'too-big', detail: `${Math.floor(max / 1024)} KB` };
    return { text: buffer.subarray(0, bytesRead).toString('utf8') };
  } catch (err) {
    return { problem: 'unreadable', detail: (err as NodeJS.ErrnoException).code ?? String(err) };
  } finally {
    await handle.close();
  }
}

/** One settings file's rules; null when the file is missing or holds no rules. */
export async function readRulesFile(folder: string, name: string, options: FolderRulesOptions = {}): Promise<FolderRulesFile | null> {
  const read = await readCapped(path.join(folder, name), options.maxBytes ?? FOLDER_RULES_MAX_BYTES);
  if (read === null) return null;
  const found: FolderRulesFile = { file: name, allow: [], deny: [], ask: [] };
  if ('problem' in read) return { ...found, problem: read.problem, ...(read.detail ? { detail: read.detail } : {}) };
  let data: unknown;
  try {
    data = JSON.parse(read.text.replace(/^\uFEFF/, ''));
  } catch (err) {
    return { ...found, problem: 'bad-json', detail: err instanceof Error ? err.message : String(err) };
  }
  const permissions = isRecord(data) ? data.permissions : undefined;
  if (permissions === undefined) return null;
  if (!isRecord(permissions)) return { ...found, problem: 'not-record' };
  for (const list of FOLDER_RULE_LISTS) {
    const value = permissions[list];
    if (value === undefined) continue;
    if (!Array.isArray(value)) return { ...found, problem: 'not-list', detail: `permissions.${list}` };
    found[list] = value.filter((rule): rule is string => typeof rule === 'string' && rule.trim() !== '');
  }
  return FOLDER_RULE_LISTS.some((list) => found[list].length > 0) ? found : null;
}

/**
 * The rules the session's folder hands its agent at the session's level, file
 * by file, each marked unused at a level that keeps it to the owner's
 * settings; null when they are not read for its agent.
 */
export async function folderRules(session: Pick<AdapterSession, 'agent' | 'cwd' | 'profile'>, options: FolderRulesOptions = {}): Promise<FolderRules | null> {
  if (session.agent !== 'claude' || typeof session.cwd !== 'string' || session.cwd === '') return null;
  // At a level that keeps it to the owner's settings they are found and said to be unused, so that their rules never read as in effect, nor as absent.
  const unused = ownSettingsOnly(profileCopyOf(session));
  const files: FolderRulesFile[] = [];
  for (const name of FOLDER_RULE_FILES.claude) {
    const found = await readRulesFile(session.cwd, name, options);
    if (found) files.push(unused ? { ...found, unused: true } : found);
  }
  return { files };
}
