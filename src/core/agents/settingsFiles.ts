// The files that change what an agent may do without asking: the owner's own
// settings of Claude Code and Codex, read by every session, and in a folder
// Claude Code's settings, Codex's configuration and the folder's tool servers.
// A write or an edit of one that an agent asks about is named for what it is
// wherever the question is shown (the desk, the phone, the chat), since its
// file name alone does not say it.

import { realpathSync } from 'node:fs';
import path from 'node:path';

import { claudeDir, codexDir, home as homeDir } from './paths.ts';

/** Each such file of a folder by how its path ends (the part named), with what it is and whom it changes. */
export const SETTINGS_FILES = [
  { path: /(?:^|[\\/])(\.claude[\\/]settings[^\\/]*\.json)$/, what: "Claude Code's settings for the folder", whom: 'Claude Code sessions in that folder not at Ask' },
  { path: /(?:^|[\\/])(\.codex[\\/]config\.toml)$/, what: "Codex's settings for the folder", whom: 'Codex sessions in that folder not at Ask outside its folder' },
  { path: /(?:^|[\\/])(\.mcp\.json)$/, what: "the folder's tool servers", whom: 'Claude Code sessions in that folder not at Ask' },
] as const;

/** The owner's own settings file of each agent, in the agent's folder, with what it is and the level that does not take it. */
export const OWN_SETTINGS = [
  { agent: 'claude', name: 'settings.json', what: 'your own Claude Code settings', asks: 'Ask' },
  { agent: 'codex', name: 'config.toml', what: 'your own Codex settings', asks: 'Ask outside its folder' },
] as const;

export type OwnAgent = (typeof OWN_SETTINGS)[number]['agent'];

/** An owner's settings file: where it lies, and which agent's it is. */
export interface OwnFile {
  file: string;
  agent: OwnAgent;
}

/** How a question names a write or an edit of a file: Claude Code's file tools, then Codex's patches. */
const WRITES: readonly RegExp[] = [/^(?:Write|Edit|MultiEdit): (.+)$/, /^\*\*\* (?:Add|Update|Delete) File: (.+)$/];
/** A command's output sent into a file (`>`, `>>`, `tee`): a command that writes it, not one that only names it. */
const REDIRECT = /(?:>>?|\btee(?:\s+-\w+)*)\s*(['"]?)([^\s'"<>|;&]+)\1/g;

/** The owner's settings files as this computer has them: the main folders of both agents, as CLAUDE_CONFIG_DIR and CODEX_HOME name them. */
export function ownFiles(): OwnFile[] {
  return [
    { agent: 'claude', file: path.join(claudeDir(), 'settings.json') },
    { agent: 'codex', file: path.join(codexDir(), 'config.toml') },
  ];
}

/** The sentence said before a question about a folder's file. */
export function settingsWriteWords(what: string, file: string, whom: string): string {
  return `This writes ${what} (${file}): it changes what ${whom} may do without asking.`;
}

/** The sentence said before a question about the owner's own settings. */
export function ownSettingsWords(agent: OwnAgent, file: string): string {
  const own = OWN_SETTINGS.find((o) => o.agent === agent)!;
  return `This writes ${own.what} (${file}), read by every session: what it allows runs unasked in every session not at ${own.asks}.`;
}

/** The file as it really lies (an added account's settings are a link to the main ones), or as written when it cannot be followed. */
function really(file: string): string {
  let dir = path.resolve(file);
  const rest: string[] = [];
  // A file not written yet: its folder is followed.
  for (let i = 0; i < 8; i++) {
    try {
      return path.join(realpathSync(dir), ...rest);
    } catch {
      rest.unshift(path.basename(dir));
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  return path.resolve(file);
}

function expandHome(file: string, home: string): string {
  if (file === '~' || file.startsWith('~/')) return path.join(home, file.slice(1));
  return file.replace(/^\$(?:HOME|\{HOME\})(?=\/|$)/, home);
}

/** The sentence for one file a question writes, or null when it is none of these. */
function wordsFor(file: string, own: readonly OwnFile[], home: string): string | null {
  const written = expandHome(file, home);
  if (path.isAbsolute(written)) {
    const at = really(written);
    const mine = own.find((o) => path.basename(o.file) === path.basename(written) && (really(o.file) === at || path.resolve(o.file) === path.resolve(written)));
    if (mine) return ownSettingsWords(mine.agent, written);
  }
  for (const known of SETTINGS_FILES) {
    const part = known.path.exec(file)?.[1];
    if (part) return settingsWriteWords(known.what, part.replace(/\\/g, '/'), known.whom);
  }
  return null;
}

/**
 * The sentence for the first write or edit of such a file the question names
 * (a command's too), or null when it names none. `own` are the owner's
 * settings files, a session's added account's among them.
 */
export function settingsWrite(text: string, own: readonly OwnFile[] = ownFiles(), home: string = homeDir()): string | null {
  for (const line of String(text ?? '').split('\n')) {
    for (const write of WRITES) {
      const file = write.exec(line.trim())?.[1]?.trim();
      const words = file ? wordsFor(file, own, home) : null;
      if (words) return words;
    }
    for (const [, , file] of line.matchAll(REDIRECT)) {
      const words = wordsFor(file!, own, home);
      if (words) return words;
    }
  }
  return null;
}
