// The files that change what an agent may do without asking, or run commands
// of their own: the owner's own settings and command rules of Claude Code and
// Codex and Claude Code's record of every folder, read by every session; the
// shell's start-up files, run at every session's start; and in a folder
// Claude Code's settings, Codex's configuration and rules, the folder's tool
// servers and its git hooks and settings. A write or an edit of one that an
// agent asks about is named for what it is wherever the question is shown
// (the desk, the phone, the chat), since its file name alone does not say it.

import { realpathSync } from 'node:fs';
import path from 'node:path';

import { claudeDir, claudeJsonFile, codexDir, getAgentFolders, home as homeDir } from './paths.ts';

/** Each such file of a folder by how its path ends (the part named), with what it is and what it does. */
export const SETTINGS_FILES = [
  {
    path: /(?:^|[\\/])(\.claude[\\/]settings[^\\/]*\.json)$/,
    what: "Claude Code's settings for the folder",
    does: 'it changes what Claude Code sessions in that folder not at Ask may do without asking',
  },
  {
    path: /(?:^|[\\/])(\.codex[\\/]config\.toml)$/,
    what: "Codex's settings for the folder",
    does: 'it changes what Codex sessions in that folder not at Ask outside its folder may do without asking',
  },
  {
    path: /(?:^|[\\/])(\.codex[\\/]rules[\\/][^\\/]+\.rules)$/,
    what: "Codex's command rules for the folder",
    does: 'it changes what Codex sessions in that folder not at Ask outside its folder may do without asking',
  },
  {
    path: /(?:^|[\\/])(\.mcp\.json)$/,
    what: "the folder's tool servers",
    does: 'it changes what Claude Code sessions in that folder not at Ask may do without asking',
  },
  {
    path: /(?:^|[\\/])(\.git[\\/]hooks[\\/][^\\/]+)$/,
    what: 'a git hook of the folder',
    does: 'git runs it in that folder at every commit, or at the step it is named for, whoever runs git',
  },
  {
    path: /(?:^|[\\/])(\.git[\\/]config)$/,
    what: "the folder's git settings",
    does: 'the commands they name run whenever git works in that folder',
  },
] as const;

/** The owner's own files that reach every session, by kind, each with what it is and what it does; `ownFiles` says where each lies. */
export const OWN_SETTINGS = [
  {
    kind: 'claude',
    words: (file: string) =>
      `This writes your own Claude Code settings (${file}), read by every session: what it allows, and its hooks, status line and key helper, ` +
      "run unasked in every session not at Ask; Ask takes only its model, its narrowing rules and the variables of its env that choose no program (never PATH, git's, a pager, an editor or a shell).",
  },
  {
    kind: 'claudeRecord',
    words: (file: string) =>
      `This writes Claude Code's own record of every folder (${file}), read by every session: it holds each folder's allowed tools and the tool servers Claude Code starts.`,
  },
  {
    kind: 'codex',
    words: (file: string) =>
      `This writes your own Codex settings (${file}), read by every session: what it allows runs unasked in every session not at Ask outside its folder, ` +
      'and the commands it names (tool servers, notify) run in all of them.',
  },
  {
    kind: 'codexRules',
    words: (file: string) =>
      `This writes your own Codex command rules (${file}), read by every Codex session: the commands they allow run unasked, outside the sandbox, ` +
      'in every Codex session not at Ask outside its folder.',
  },
  {
    kind: 'shell',
    words: (file: string) => `This writes a shell start-up file (${file}): what it holds runs at the start of every session's shell, at every level.`,
  },
] as const;

export type OwnKind = (typeof OWN_SETTINGS)[number]['kind'];

/** The login and interactive shells' start-up files in the home, each run as a session's shell starts. */
export const SHELL_STARTUP_FILES = [
  '.zshenv',
  '.zprofile',
  '.zshrc',
  '.zlogin',
  '.zlogout',
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.profile',
  '.kshrc',
  '.mkshrc',
  '.config/fish/config.fish',
] as const;

/** One of the owner's files that reach every session: where it lies, and what it is. A `file` ending in "/*.x" stands for the files of that folder named so. */
export interface OwnFile {
  file: string;
  kind: OwnKind;
}

/** Where a question's paths are read from: the owner's files, the home, and the variables the sessions' shells set for the agents' folders. */
export interface Places {
  own: readonly OwnFile[];
  home: string;
  /** Variable name to its value, as written `$NAME` or `${NAME}` at a path's start. */
  vars: Readonly<Record<string, string>>;
}

/** How a question names a write or an edit of a file: Claude Code's file tools, then Codex's patches. */
const WRITES: readonly RegExp[] = [/^(?:Write|Edit|MultiEdit): (.+)$/, /^\*\*\* (?:Add|Update|Delete) File: (.+)$/];
/** A command's output sent into a file (`>`, `>>`, `tee`): a command that writes it, not one that only names it. */
const REDIRECT = /(?:>>?|\btee(?:\s+-\w+)*)\s*(['"]?)([^\s'"<>|;&]+)\1/g;
const VARIABLE = /^\$(?:(\w+)|\{(\w+)\})(?=[\\/]|$)/;

/** The owner's files as this computer has them: the main folders of both agents, as CLAUDE_CONFIG_DIR and CODEX_HOME name them, and the home's shell start-up files. */
export function ownFiles(home: string = homeDir()): OwnFile[] {
  return [
    { kind: 'claude', file: path.join(claudeDir(), 'settings.json') },
    { kind: 'claudeRecord', file: claudeJsonFile() },
    { kind: 'codex', file: path.join(codexDir(), 'config.toml') },
    { kind: 'codexRules', file: path.join(codexDir(), 'rules', '*.rules') },
    ...SHELL_STARTUP_FILES.map((name) => ({ kind: 'shell' as const, file: path.join(home, name) })),
  ];
}

/** The places as this computer has them; the agents' variables only where the owner set them, as the sessions then have them. */
export function ownPlaces(): Places {
  const home = homeDir();
  const folders = getAgentFolders();
  const vars: Record<string, string> = { HOME: home };
  if (folders.claudeConfigDir) vars.CLAUDE_CONFIG_DIR = folders.claudeConfigDir;
  if (folders.codexHome) vars.CODEX_HOME = folders.codexHome;
  return { own: ownFiles(home), home, vars };
}

/** The sentence said before a question about a folder's file. */
export function settingsWriteWords(what: string, file: string, does: string): string {
  return `This writes ${what} (${file}): ${does}.`;
}

/** The sentence said before a question about one of the owner's own files. */
export function ownSettingsWords(kind: OwnKind, file: string): string {
  return OWN_SETTINGS.find((o) => o.kind === kind)!.words(file);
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

/** "~", "$HOME" and the agents' own folder variables at a path's start, as the sessions' shells expand them. */
export function expandHome(file: string, places: Pick<Places, 'home' | 'vars'>): string {
  if (file === '~' || file.startsWith('~/')) return path.join(places.home, file.slice(1));
  const m = VARIABLE.exec(file);
  const value = m ? places.vars[(m[1] ?? m[2])!] : undefined;
  return m && value ? value + file.slice(m[0].length) : file;
}

/** Whether the written path is that owner's file, followed through links; a "*" name stands for the files of its folder that end so. */
function isOwn(own: OwnFile, written: string): boolean {
  const name = path.basename(own.file);
  if (name.startsWith('*')) {
    const dir = path.dirname(own.file);
    return written.endsWith(name.slice(1)) && (really(path.dirname(written)) === really(dir) || path.resolve(path.dirname(written)) === path.resolve(dir));
  }
  return path.basename(written) === name && (really(own.file) === really(written) || path.resolve(own.file) === path.resolve(written));
}

/** The sentence for one file a question writes, or null when it is none of these. */
function wordsFor(file: string, places: Places): string | null {
  const written = expandHome(file, places);
  if (path.isAbsolute(written)) {
    const mine = places.own.find((o) => isOwn(o, written));
    if (mine) return ownSettingsWords(mine.kind, written);
  }
  for (const known of SETTINGS_FILES) {
    const part = known.path.exec(file)?.[1];
    if (part) return settingsWriteWords(known.what, part.replace(/\\/g, '/'), known.does);
  }
  return null;
}

/**
 * The sentence for the first write or edit of such a file the question names
 * (a command's too), or null when it names none.
 */
export function settingsWrite(text: string, places: Places = ownPlaces()): string | null {
  for (const line of String(text ?? '').split('\n')) {
    for (const write of WRITES) {
      const file = write.exec(line.trim())?.[1]?.trim();
      const words = file ? wordsFor(file, places) : null;
      if (words) return words;
    }
    for (const [, , file] of line.matchAll(REDIRECT)) {
      const words = wordsFor(file!, places);
      if (words) return words;
    }
  }
  return null;
}
