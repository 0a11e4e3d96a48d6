// The files that change what an agent may do without asking, or run commands
// of their own: the owner's own settings and command rules of Claude Code and
// Codex and Claude Code's record of every folder, read by every session; the
// shell's start-up files, run at every session's start; and in a folder
// Claude Code's settings, Codex's configuration and rules, the folder's tool
// servers and its git hooks and settings; the owner's git settings, read by
// git everywhere; and a folder's build files where the session's profile
// allows the command that runs them. A write or an edit of one that an agent
// asks about is named for what it is wherever the question is shown (the
// desk, the phone, the chat), however the command puts it in place (a
// redirect, `mv`, `cp`, `ln`, `sed -i`, a link), since its file name alone
// does not say it.

import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { words as shellWords } from '../../common/profilesModel.ts';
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
      'and so do the commands it names (tool servers, notify, hooks); Ask outside its folder takes it without them.',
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
  {
    kind: 'git',
    words: (file: string) =>
      `This writes your own git settings (${file}): the commands they name run whenever git works, in every folder and every session, at every level.`,
  },
] as const;

/**
 * A folder's files that a command runs: where the session's profile allows
 * that command (an Allowed rule that begins with it, or allows every
 * command), a write of one lets the allowed command run what it then holds.
 */
export const BUILD_FILES = [
  { path: /(?:^|[\\/])(package\.json)$/, what: "the folder's package.json", commands: ['npm', 'pnpm', 'yarn', 'bun', 'npx'] },
  { path: /(?:^|[\\/])((?:GNU)?[Mm]akefile)$/, what: "the folder's Makefile", commands: ['make'] },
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
  /** The session's folder, which a relative path is read from; without it such a path is known by its name alone. */
  cwd?: string | null;
  /** The session's Allowed rules, as its profile has them. */
  allowed?: readonly string[];
}

/** How a question names a write or an edit of a file: Claude Code's file tools, then Codex's patches. */
const WRITES: readonly RegExp[] = [/^(?:Write|Edit|MultiEdit): (.+)$/, /^\*\*\* (?:Add|Update|Delete) File: (.+)$/];
/** A command's output sent into a file (`>`, `>>`, `tee`): a command that writes it, not one that only names it. */
const REDIRECT = /(?:>>?|\btee(?:\s+-\w+)*)\s*(['"]?)([^\s'"<>|;&]+)\1/g;
const VARIABLE = /^\$(?:(\w+)|\{(\w+)\})(?=[\\/]|$)/;
/** What separates one command from the next on a line. */
const COMMANDS = /&&|\|\||[;|&\n]/;
/** Commands that put a file in place at their last argument (or the folder given with -t), by name. */
const PLACING = ['mv', 'cp', 'ln', 'install', 'rsync'] as const;
/** Commands that change in place the files they are given after their script. */
const IN_PLACE = ['sed', 'perl'] as const;

/**
 * The owner's files as this computer has them: the main folders of both
 * agents, as CLAUDE_CONFIG_DIR and CODEX_HOME name them, the home's shell
 * start-up files, and git's own settings (XDG_CONFIG_HOME moves the second).
 */
export function ownFiles(home: string = homeDir(), configHome: string | null = getAgentFolders().configHome): OwnFile[] {
  return [
    { kind: 'claude', file: path.join(claudeDir(), 'settings.json') },
    { kind: 'claudeRecord', file: claudeJsonFile() },
    { kind: 'codex', file: path.join(codexDir(), 'config.toml') },
    { kind: 'codexRules', file: path.join(codexDir(), 'rules', '*.rules') },
    ...SHELL_STARTUP_FILES.map((name) => ({ kind: 'shell' as const, file: path.join(home, name) })),
    { kind: 'git', file: path.join(home, '.gitconfig') },
    { kind: 'git', file: path.join(configHome ?? path.join(home, '.config'), 'git', 'config') },
  ];
}

/** The places as this computer has them; the agents' variables only where the owner set them, as the sessions then have them. */
export function ownPlaces(): Places {
  const home = homeDir();
  const folders = getAgentFolders();
  const vars: Record<string, string> = { HOME: home };
  if (folders.claudeConfigDir) vars.CLAUDE_CONFIG_DIR = folders.claudeConfigDir;
  if (folders.codexHome) vars.CODEX_HOME = folders.codexHome;
  if (folders.configHome) vars.XDG_CONFIG_HOME = folders.configHome;
  return { own: ownFiles(home, folders.configHome), home, vars };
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
function really(file: string, depth = 0): string {
  // A link to a file not made yet: a write through it makes the file it names.
  try {
    if (depth < 8 && lstatSync(file).isSymbolicLink()) return really(path.resolve(path.dirname(file), readlinkSync(file)), depth + 1);
  } catch {
    // Nothing there: its folder is followed below.
  }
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

/** Whether the written path is that owner's file, followed through links (a link of another name too); a "*" name stands for the files of its folder that end so. */
function isOwn(own: OwnFile, written: string): boolean {
  const name = path.basename(own.file);
  const real = really(written);
  if (name.startsWith('*')) {
    const dir = path.dirname(own.file);
    const inDir = (file: string, folder: string) => file.endsWith(name.slice(1)) && folder === really(dir);
    return inDir(written, really(path.dirname(written))) || inDir(real, path.dirname(real)) || (written.endsWith(name.slice(1)) && path.resolve(path.dirname(written)) === path.resolve(dir));
  }
  return real === really(own.file) || (path.basename(written) === name && path.resolve(own.file) === path.resolve(written));
}

/** The Allowed rule of the session's that lets one of the commands run, in words ("npm test"), or null. */
function allowedRun(allowed: readonly string[], commands: readonly string[]): string | null {
  for (const rule of allowed) {
    const m = /^Bash\((.*)\)$/.exec(rule.trim());
    const inner = m ? m[1]!.trim() : rule.trim() === 'Bash' ? '*' : null;
    if (inner === null) continue;
    if (inner === '*' || inner === '') return 'every command';
    const first = inner.split(/[\s:]/)[0]!;
    if ((commands as readonly string[]).includes(first)) return inner.replace(/(?::\*|\s\*)$/, '').trim();
  }
  return null;
}

/** The sentence for one file a question writes, or null when it is none of these. */
function wordsFor(file: string, places: Places): string | null {
  let written = expandHome(file, places);
  if (!path.isAbsolute(written) && places.cwd && path.isAbsolute(places.cwd)) written = path.resolve(places.cwd, written);
  const real = path.isAbsolute(written) ? really(written) : written;
  if (path.isAbsolute(written)) {
    const mine = places.own.find((o) => isOwn(o, written));
    // A link of another name is named by the file it reaches.
    const named = (own: OwnFile) =>
      path.basename(own.file).startsWith('*') ? really(path.dirname(written)) === really(path.dirname(own.file)) : path.basename(written) === path.basename(own.file);
    if (mine) return ownSettingsWords(mine.kind, named(mine) ? written : real);
  }
  for (const known of SETTINGS_FILES) {
    const part = known.path.exec(file)?.[1] ?? known.path.exec(real)?.[1];
    if (part) return settingsWriteWords(known.what, part.replace(/\\/g, '/'), known.does);
  }
  for (const build of BUILD_FILES) {
    const part = build.path.exec(file)?.[1] ?? build.path.exec(real)?.[1];
    const runs = part ? allowedRun(places.allowed ?? [], build.commands) : null;
    if (part && runs) return buildWriteWords(build.what, part, runs);
  }
  return null;
}

/** The sentence said before a question about a build file that an allowed command runs. */
export function buildWriteWords(what: string, file: string, runs: string): string {
  const command = runs === 'every command' ? 'every command, which' : `${runs}, which`;
  return `This writes ${what} (${file}): ${command} this session's profile allows, then runs what it holds, unasked.`;
}

/** The files a command puts in place or changes where they lie: destinations of mv, cp, ln, install and rsync, and the files of sed -i and perl -i. */
function placedFiles(line: string): string[] {
  const out: string[] = [];
  for (const part of line.split(COMMANDS)) {
    const all = shellWords(part).map((w) => w.value);
    // A command after sudo, env, command or a variable set before it.
    let i = 0;
    while (i < all.length && (/^\w+=/.test(all[i]!) || ['sudo', 'env', 'command', 'exec', 'nohup', '$', 'Bash:'].includes(all[i]!))) i++;
    const name = path.basename(all[i] ?? '');
    const args = all.slice(i + 1);
    if ((PLACING as readonly string[]).includes(name)) {
      let target: string | null = null;
      const plain: string[] = [];
      for (let k = 0; k < args.length; k++) {
        const a = args[k]!;
        if (a === '-t' || a === '--target-directory') target = args[++k] ?? null;
        else if (a.startsWith('--target-directory=')) target = a.slice('--target-directory='.length);
        else if (/^-t./.test(a)) target = a.slice(2);
        else if (!a.startsWith('-') || a === '-') plain.push(a);
      }
      const sources = target ? plain : plain.slice(0, -1);
      const dest = target ?? plain[plain.length - 1];
      if (!dest || (!target && plain.length < 2)) continue;
      out.push(dest, ...sources.map((src) => path.join(dest, path.basename(src))));
    } else if ((IN_PLACE as readonly string[]).includes(name) && args.some((a) => /^-[a-zA-Z]*i|^--in-place/.test(a))) {
      const scripted = args.some((a) => /^-[a-zA-Z]*[ef]$|^--expression|^--file/.test(a));
      const plain = args.filter((a, k) => !a.startsWith('-') && !/^-[a-zA-Z]*[ef]$/.test(args[k - 1] ?? ''));
      out.push(...(scripted ? plain : plain.slice(1)));
    } else if (name === 'dd') {
      for (const a of args) if (a.startsWith('of=')) out.push(a.slice(3));
    }
  }
  return out;
}

/**
 * The sentence for the first write or edit of such a file the question names
 * (a command's too: a redirect, a file it moves, copies or links into place,
 * or changes in place), or null when it names none.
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
    for (const file of placedFiles(line)) {
      const words = wordsFor(file, places);
      if (words) return words;
    }
  }
  return null;
}
