// The Codex folder a session at a level that asks is started with. Codex
// reads its command rules (`rules/*.rules`) from its own folder only, and a
// rule that allows a command runs it unasked and outside the sandbox, while
// any agent may write those files. So such a session gets a folder of its own,
// made anew at each start in the account's folder beside the session's
// profile, that links every entry of that folder but the rules: its login,
// settings, conversations and history are the owner's own, and its rules start
// empty. What Codex's own "don't ask again" saves then holds for that run
// alone. Its settings (`config.toml`) are a copy without what runs a command
// of its own outside the sandbox: the tool servers, `notify` and hooks, and
// the variables set for its commands (they may name the program, as PATH
// does); any agent may write that file too. The copy is made anew at each
// start, so what Codex writes into it lasts for that run. Its databases are
// opened in the account's folder itself (the profile's `sqlite_home`), since
// a database opened through a link would keep its journal beside the link.

import { closeSync, mkdirSync, openSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/privateFiles.ts';
import { readRegularTextSync } from '../files/regularFile.ts';

/** What of the account's folder the session's own does not share: the rules, and the databases and their journals. */
const NOT_LINKED: readonly RegExp[] = [/^rules$/, /\.sqlite(?:-(?:wal|shm|journal))?$/, /^corvane-.*\.home$/, /^config\.toml$/];
/** The owner's settings file, copied without the keys below. */
const SETTINGS = 'config.toml';
const SETTINGS_MAX_BYTES = 1024 * 1024;
/** Of Codex's settings, the keys (as dotted paths) whose values run a command of their own or choose the program its commands run. */
export const COMMAND_KEYS = ['mcp_servers', 'notify', 'hooks', 'shell_environment_policy.set'] as const;
/**
 * What Codex makes in its folder when it is first needed and every session
 * shares, made in the account's folder first so that it lands there: its
 * conversations, the history and thread names the Import list reads (made
 * only in the session's folder, they would be lost at its next start), and
 * the locks by which two Codex sessions see each other.
 */
const MADE_FIRST = {
  folders: ['sessions', 'thread-writer-locks', 'mcp-oauth-locks'],
  files: ['history.jsonl', 'session_index.jsonl', 'session_index.jsonl.lock'],
} as const;

/** The folder a session's Codex starts in at a level that asks, `name` in `folder` and linked to it; null when it cannot be made. */
export function askingHome(folder: string, name: string): string | null {
  const home = path.join(folder, `${name}.home`);
  try {
    // Links only: removing the folder never reaches what they lead to.
    rmSync(home, { recursive: true, force: true });
    mkdirSync(home, { mode: PRIVATE_DIR_MODE });
    for (const name of MADE_FIRST.folders) mkdirSync(path.join(folder, name), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Made empty where missing, never opened for writing over what is there.
    for (const name of MADE_FIRST.files) closeSync(openSync(path.join(folder, name), 'a', PRIVATE_FILE_MODE));
    for (const name of readdirSync(folder)) {
      if (NOT_LINKED.some((re) => re.test(name))) continue;
      symlinkSync(path.join(folder, name), path.join(home, name));
    }
    const settings = ownSettings(path.join(folder, SETTINGS));
    if (settings !== null) writeFileSync(path.join(home, SETTINGS), withoutCommands(settings), { mode: PRIVATE_FILE_MODE });
    return home;
  } catch {
    rmSync(home, { recursive: true, force: true });
    return null;
  }
}

/** The owner's settings as text; null when there are none; a file that cannot be read is no start. */
function ownSettings(file: string): string | null {
  try {
    return readRegularTextSync(file, SETTINGS_MAX_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** A TOML key or table name as dotted parts, quotes taken off. */
function keyParts(text: string): string[] {
  const parts: string[] = [];
  // A table's name ends at its closing bracket.
  const re = /\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|([A-Za-z0-9_-]+))\s*(\.|\]|$)/gy;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    parts.push(m[1] ?? m[2] ?? m[3] ?? '');
    if (m[4] !== '.') break;
  }
  return parts;
}

/** Whether a key under the table is one of those taken out. */
function isCommandKey(parts: readonly string[]): boolean {
  return COMMAND_KEYS.some((key) => {
    const want = key.split('.');
    return want.every((part, i) => parts[i] === part);
  });
}

/** How a line changes the open brackets and multi-line strings of a value: what stays open after it. */
function openAfter(line: string, state: { depth: number; string: '"""' | "'''" | null }): void {
  let i = 0;
  while (i < line.length) {
    if (state.string) {
      const end = line.indexOf(state.string, i);
      if (end < 0) return;
      i = end + 3;
      state.string = null;
      continue;
    }
    const ch = line[i]!;
    if (line.startsWith('"""', i) || line.startsWith("'''", i)) {
      state.string = line.slice(i, i + 3) as '"""' | "'''";
      i += 3;
    } else if (ch === '"') {
      i++;
      while (i < line.length && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
      i++;
    } else if (ch === "'") {
      const end = line.indexOf("'", i + 1);
      i = end < 0 ? line.length : end + 1;
    } else if (ch === '#') return;
    else {
      if (ch === '[' || ch === '{') state.depth++;
      if (ch === ']' || ch === '}') state.depth--;
      i++;
    }
  }
}

/**
 * The settings without the tables and keys of `COMMAND_KEYS`, read line by
 * line as TOML is written: a table header names where the keys below it
 * belong, and a key's value runs on while its brackets or its multi-line
 * string stay open.
 */
export function withoutCommands(text: string): string {
  const out: string[] = [];
  let table: string[] = [];
  let dropping = false;
  const value = { depth: 0, string: null as '"""' | "'''" | null };
  for (const line of text.split('\n')) {
    if (value.depth > 0 || value.string) {
      openAfter(line, value);
      if (!dropping) out.push(line);
      continue;
    }
    // No key begins with a bracket: any such line outside a value opens a table.
    const header = /^\s*\[\[?(.*)$/.exec(line);
    if (header) {
      table = keyParts(header[1]!);
      dropping = isCommandKey(table);
      if (!dropping) out.push(line);
      continue;
    }
    const key = /^\s*((?:"(?:[^"\\]|\\.)*"|'[^']*'|[A-Za-z0-9_.\s-])+?)\s*=/.exec(line);
    const tableDropped = isCommandKey(table);
    const lineDropped = tableDropped || (key !== null && isCommandKey([...table, ...keyParts(key[1]!)]));
    if (key) {
      value.depth = 0;
      value.string = null;
      openAfter(line.slice(key[0].length), value);
      dropping = lineDropped;
    } else dropping = tableDropped;
    if (!dropping) out.push(line);
  }
  return out.join('\n');
}
