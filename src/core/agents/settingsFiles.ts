// The files that change what an agent may do without asking, or run commands
// of their own: the owner's own settings and command rules of Claude Code and
// Codex and Claude Code's record of every folder, read by every session; the
// shell's start-up files, run at every session's start; and in a folder
// Claude Code's settings, Codex's configuration and rules, the folder's tool
// servers, its git hooks and settings and whatever chooses them (a `.git`
// file, `commondir`, the folder `core.hooksPath` names, `git config`); the
// owner's git and npm settings and Python's user site, read everywhere; and a
// folder's build files (and the files its Makefile includes) where the
// session's profile allows the command that runs them. A write or an edit of
// one that an agent asks about is named for what it is wherever the question
// is shown (the desk, the phone, the chat), however the command puts it in
// place (a redirect, `mv`, `cp`, `ln`, `sed -i`, a link) and from wherever it
// moved first, since its file name alone does not say it; a path the command
// builds in a way that cannot be read is said to be one.

import { existsSync, lstatSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { words as shellWords } from '../../common/profilesModel.ts';
import { claudeDir, claudeJsonFile, codexDir, getAgentFolders, home as homeDir } from './paths.ts';

const GIT_DOES = 'the commands they name run whenever git works in that folder';
const POINTER = {
  what: 'where git finds the folder’s settings',
  does: 'git takes its settings and hooks from the folder it names, and the commands they name run whenever git works in that folder',
} as const;
const HOOK = { what: 'a git hook of the folder', does: 'git runs it in that folder at every commit, or at the step it is named for, whoever runs git' } as const;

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
  { path: /(?:^|[\\/])(\.git[\\/]hooks[\\/][^\\/]+)$/, ...HOOK },
  {
    path: /(?:^|[\\/])(\.git[\\/]config(?:\.worktree)?)$/,
    what: "the folder's git settings",
    does: GIT_DOES,
  },
  {
    path: /(?:^|[\\/])(\.git)$/,
    what: "the folder's .git",
    does: "it chooses where git takes the folder's settings and hooks from, and the commands they name run whenever git works in that folder",
  },
  { path: /(?:^|[\\/])(\.git[\\/](?:worktrees[\\/][^\\/]+[\\/])?(?:commondir|gitdir))$/, ...POINTER },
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
  {
    kind: 'npm',
    words: (file: string) =>
      `This writes your own npm settings (${file}): the programs they name (the shell that runs scripts, among others) run whenever npm works, in every folder and every session, at every level.`,
  },
  {
    kind: 'python',
    words: (file: string) => `This writes a file of Python's user site (${file}): Python runs what it holds at every start, in every folder and every session, at every level.`,
  },
] as const;

const NPM = ['npm', 'pnpm', 'yarn', 'bun', 'npx'] as const;
const MAKE = ['make'] as const;

/**
 * A folder's files that a command runs: where the session's profile allows
 * that command (an Allowed rule that begins with it, or allows every
 * command), a write of one lets the allowed command run what it then holds.
 */
export const BUILD_FILES = [
  { path: /(?:^|[\\/])(package\.json)$/, what: "the folder's package.json", commands: NPM },
  { path: /(?:^|[\\/])(\.npmrc)$/, what: "the folder's .npmrc", commands: NPM },
  { path: /(?:^|[\\/])((?:GNU)?[Mm]akefile)$/, what: "the folder's Makefile", commands: MAKE },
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

/** One of the owner's files that reach every session: where it lies, and what it is. A "*" in `file` stands for any name in that place ("/*.x": the files of that folder named so). */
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
/** A command's output sent into a file (`>`, `>>`, `>|`, `&>`, `>&`, `tee`), up to the word that names it: a command that writes it, not one that only names it. */
const REDIRECT = /(?:&>>?|>>|>\||>&(?![\d-])|>(?!&)|\btee(?:\s+-[\w-]+)*)[ \t]*/g;
const VARIABLE = /^\$(?:(\w+)|\{(\w+)\})(?=[\\/]|$)/;
/** What a shell works out as the command runs, so a path that holds it cannot be read here: everything up to its last such piece. */
const UNREADABLE = /^.*(?:\$\(.*\)|`[^`]*`|\$\{[^}]*\}|\$\w+|\$\(.*$)/s;
/** Commands that put a file in place at their last argument (or the folder given with -t), by name. */
const PLACING = ['mv', 'cp', 'ln', 'install', 'rsync'] as const;
/** Commands that change in place the files they are given after their script. */
const IN_PLACE = ['sed', 'perl'] as const;
/** Commands that move the shell to another folder for the commands after them. */
const MOVING = ['cd', 'pushd'] as const;
/** `git config` options that only read. */
const GIT_READS = /^(?:--get(?:-all|-regexp|-urlmatch|-color|-colorbool)?|-l|--list|--show-origin|--show-scope|--blob.*)$/;
/** `git config` options and subcommands that write. */
const GIT_WRITES = /^(?:--unset(?:-all)?|--add|--replace-all|--rename-section|--remove-section|-e|--edit|set|unset|edit|rename-section|remove-section)$/;
/** The git options before a subcommand that take the next word as their value. */
const GIT_VALUED = ['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env'] as const;

/**
 * The owner's files as this computer has them: the main folders of both
 * agents, as CLAUDE_CONFIG_DIR and CODEX_HOME name them, the home's shell
 * start-up files, git's own settings (XDG_CONFIG_HOME moves the second),
 * npm's, and Python's user site on Linux and on macOS.
 */
export function ownFiles(home: string = homeDir(), configHome: string | null = getAgentFolders().configHome): OwnFile[] {
  const sites = [path.join(home, '.local', 'lib', 'python*', 'site-packages'), path.join(home, 'Library', 'Python', '*', 'lib', 'python', 'site-packages')];
  return [
    { kind: 'claude', file: path.join(claudeDir(), 'settings.json') },
    { kind: 'claudeRecord', file: claudeJsonFile() },
    { kind: 'codex', file: path.join(codexDir(), 'config.toml') },
    { kind: 'codexRules', file: path.join(codexDir(), 'rules', '*.rules') },
    ...SHELL_STARTUP_FILES.map((name) => ({ kind: 'shell' as const, file: path.join(home, name) })),
    { kind: 'git', file: path.join(home, '.gitconfig') },
    { kind: 'git', file: path.join(configHome ?? path.join(home, '.config'), 'git', 'config') },
    { kind: 'npm', file: path.join(home, '.npmrc') },
    ...sites.flatMap((site) => [
      { kind: 'python' as const, file: path.join(site, '*.pth') },
      { kind: 'python' as const, file: path.join(site, 'usercustomize.py') },
    ]),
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

/** The sentence said where a write's path is built as the command runs, and a file of its name would be one of these. */
export function untoldWriteWords(file: string): string {
  return `This writes a file whose place could not be told from the command (${file}): one of its name may run commands or change what runs unasked, so see where it lands first.`;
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

/** A path pattern with "*" for any name, as a test of a path; the part before the first "*" also as it really lies. */
function patternOf(file: string): (written: string) => boolean {
  const star = file.indexOf('*');
  const fixed = path.dirname(file.slice(0, star + 1));
  const test = (base: string) => new RegExp(`^${(base + file.slice(fixed.length)).replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/\\\\]*')}$`);
  const tests = [test(fixed), test(really(fixed))];
  return (written) => tests.some((t) => t.test(written));
}

/** Whether the written path is that owner's file, followed through links (a link of another name too); a "*" stands for any name there. */
function isOwn(own: OwnFile, written: string): boolean {
  const name = path.basename(own.file);
  const real = really(written);
  if (own.file.includes('*')) {
    const matches = patternOf(own.file);
    return [path.resolve(written), real, path.join(really(path.dirname(written)), path.basename(written))].some(matches);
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

/** What git and make take from a folder besides its own named files: the settings and hooks its `.git` file, `commondir` and `core.hooksPath` lead to, and what its Makefile includes. */
interface FolderLeads {
  configs: string[];
  /** The files in the git folder the `.git` file leads to that say where its settings are. */
  pointers: string[];
  hooks: string[];
  includes: string[];
}

function readText(file: string): string | null {
  try {
    return statSync(file).isFile() ? readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

/** The value of `core.hooksPath` in a git settings text, or null. */
function hooksPathIn(text: string | null): string | null {
  let core = false;
  for (const line of (text ?? '').split('\n')) {
    const section = /^\s*\[\s*([\w.-]+)/.exec(line);
    if (section) core = section[1]!.toLowerCase() === 'core';
    const m = core ? /^\s*hookspath\s*=\s*(?:"([^"]*)"|([^#;]*))/i.exec(line) : null;
    if (m) return (m[1] ?? m[2] ?? '').trim() || null;
  }
  return null;
}

/** What a folder's git and make are led to, read as git and make find them: the nearest `.git` above it, and its own Makefile. */
function folderLeads(dir: string, places: Places): FolderLeads {
  const out: FolderLeads = { configs: [], pointers: [], hooks: [], includes: [] };
  let top = dir;
  while (!existsSync(path.join(top, '.git')) && path.dirname(top) !== top) top = path.dirname(top);
  const dotGit = path.join(top, '.git');
  if (existsSync(dotGit)) {
    const pointer = readText(dotGit);
    const named = pointer === null ? null : /^gitdir:\s*(.+?)\s*$/m.exec(pointer)?.[1];
    const gitDir = named ? path.resolve(top, named) : dotGit;
    const common = readText(path.join(gitDir, 'commondir'))?.trim();
    const commonDir = common ? path.resolve(gitDir, common) : gitDir;
    out.configs.push(path.join(gitDir, 'config'), path.join(gitDir, 'config.worktree'), path.join(commonDir, 'config'));
    out.pointers.push(path.join(gitDir, 'commondir'), path.join(gitDir, 'gitdir'));
    out.hooks.push(path.join(commonDir, 'hooks'));
    const ownGit = places.own.filter((o) => o.kind === 'git').map((o) => o.file);
    for (const file of [...out.configs, ...ownGit]) {
      const hooks = hooksPathIn(readText(file));
      if (hooks) out.hooks.push(path.resolve(top, expandHome(hooks, places)));
    }
  }
  // make reads the first of these it finds.
  const makefile = ['GNUmakefile', 'makefile', 'Makefile'].map((name) => readText(path.join(dir, name))).find((text) => text !== null);
  for (const line of (makefile ?? '').split('\n')) {
    const m = /^\s*[-s]?include\s+(.+)$/.exec(line);
    for (const name of m ? m[1]!.replace(/#.*/, '').trim().split(/\s+/) : []) if (name && !/[$*?[]/.test(name)) out.includes.push(path.resolve(dir, name));
  }
  return out;
}

/** How a path is shown: inside the folder as from it, elsewhere whole. */
function shown(file: string, dir: string): string {
  const rel = path.relative(dir, file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.replace(/\\/g, '/') : file;
}

/** The sentence for one file a question writes, or null when it is none of these. */
function wordsFor(file: string, places: Places, leads: (dir: string) => FolderLeads): string | null {
  let written = expandHome(file, places);
  if (!path.isAbsolute(written) && places.cwd && path.isAbsolute(places.cwd)) written = path.resolve(places.cwd, written);
  const real = path.isAbsolute(written) ? really(written) : written;
  if (path.isAbsolute(written)) {
    const mine = places.own.find((o) => isOwn(o, written));
    // A link of another name is named by the file it reaches.
    const named = (own: OwnFile) =>
      own.file.includes('*') ? patternOf(own.file)(path.join(really(path.dirname(written)), path.basename(written))) : path.basename(written) === path.basename(own.file);
    if (mine) return ownSettingsWords(mine.kind, named(mine) ? written : real);
  }
  for (const known of SETTINGS_FILES) {
    const part = known.path.exec(file)?.[1] ?? known.path.exec(real)?.[1];
    if (part) return settingsWriteWords(known.what, part.replace(/\\/g, '/'), known.does);
  }
  const dir = places.cwd && path.isAbsolute(places.cwd) ? places.cwd : null;
  const led = dir && path.isAbsolute(written) ? leads(dir) : null;
  if (led) {
    const at = (list: string[]) => list.some((f) => really(f) === real);
    const under = (list: string[]) => list.some((d) => real.startsWith(really(d) + path.sep));
    if (at(led.configs)) return settingsWriteWords("the folder's git settings", shown(written, dir!), GIT_DOES);
    if (at(led.pointers)) return settingsWriteWords(POINTER.what, shown(written, dir!), POINTER.does);
    if (under(led.hooks)) return settingsWriteWords(HOOK.what, shown(written, dir!), HOOK.does);
  }
  for (const build of BUILD_FILES) {
    const part = build.path.exec(file)?.[1] ?? build.path.exec(real)?.[1];
    const runs = part ? allowedRun(places.allowed ?? [], build.commands) : null;
    if (part && runs) return buildWriteWords(build.what, part, runs);
  }
  const make = led?.includes.some((f) => really(f) === real) ? allowedRun(places.allowed ?? [], MAKE) : null;
  if (make) return buildWriteWords("a file the folder's Makefile includes", shown(written, dir!), make);
  return null;
}

/** The sentence said before a question about a build file that an allowed command runs. */
export function buildWriteWords(what: string, file: string, runs: string): string {
  const command = runs === 'every command' ? 'every command, which' : `${runs}, which`;
  return `This writes ${what} (${file}): ${command} this session's profile allows, then runs what it holds, unasked.`;
}

/** A subshell's bounds among the commands of a line: a `cd` inside one moves nothing after it. */
const OPEN = '(';
const CLOSE = ')';

/**
 * The commands of a line, split where the shell runs the next one, with a
 * subshell's bounds as `OPEN` and `CLOSE`; quoted text, a substitution and
 * the redirects `>|`, `&>` and `>&` stay whole.
 */
function commandsOf(line: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quote: string | null = null;
  // How deep inside `$(`, `<(` or `>(` the scan is: those are words, not subshells.
  let inside = 0;
  const cut = (i: number, mark?: string) => {
    out.push(line.slice(start, i));
    if (mark) out.push(mark);
    start = i + 1;
  };
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '\\') i++;
    else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(' && (inside > 0 || '$<>'.includes(line[i - 1] ?? ''))) inside++;
    else if (ch === ')' && inside > 0) inside--;
    else if (inside > 0) continue;
    else if (ch === '(') cut(i, OPEN);
    else if (ch === ')') cut(i, CLOSE);
    else if (ch === ';' || ch === '\n' || (ch === '|' && line[i - 1] !== '>') || (ch === '&' && line[i - 1] !== '>' && line[i - 1] !== '<' && line[i + 1] !== '>')) {
      cut(i);
      // `&&` and `||` are one separator.
      if ((ch === '&' || ch === '|') && line[i + 1] === ch) start = ++i + 1;
    }
  }
  out.push(line.slice(start));
  return out.map((part) => part.trim()).filter(Boolean);
}

/** The words of a command after sudo, env, command or a variable set before it. */
function commandWords(part: string): string[] {
  const all = shellWords(part).map((w) => w.value);
  let i = 0;
  while (i < all.length && (/^\w+=/.test(all[i]!) || ['sudo', 'env', 'command', 'exec', 'nohup', '$', 'Bash:', '{', '}'].includes(all[i]!))) i++;
  return all.slice(i);
}

/** The file a redirect writes, as the word after it reads (quotes taken off, a substitution kept whole). */
function redirectFiles(part: string): string[] {
  const out: string[] = [];
  for (const m of part.matchAll(REDIRECT)) {
    const list = shellWords(part.slice(m.index! + m[0].length));
    let word = list[0]?.value ?? '';
    // A substitution with spaces in it is one piece of the path.
    for (let k = 1; k < list.length && (word.split('(').length > word.split(')').length || (word.split('`').length - 1) % 2 === 1); k++) word += ` ${list[k]!.value}`;
    word = word.split(/[<>]/)[0]!;
    if (word && !word.startsWith('&')) out.push(word);
  }
  return out;
}

/** The files a command puts in place or changes where they lie: destinations of mv, cp, ln, install and rsync, and the files of sed -i and perl -i. */
function placedFiles(part: string): string[] {
  const out: string[] = [];
  const all = commandWords(part);
  const name = path.basename(all[0] ?? '');
  const args = all.slice(1);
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
    if (dest && (target || plain.length >= 2)) out.push(dest, ...sources.map((src) => path.join(dest, path.basename(src))));
  } else if ((IN_PLACE as readonly string[]).includes(name) && args.some((a) => /^-[a-zA-Z]*i|^--in-place/.test(a))) {
    const scripted = args.some((a) => /^-[a-zA-Z]*[ef]$|^--expression|^--file/.test(a));
    const plain = args.filter((a, k) => !a.startsWith('-') && !/^-[a-zA-Z]*[ef]$/.test(args[k - 1] ?? ''));
    out.push(...(scripted ? plain : plain.slice(1)));
  } else if (name === 'dd') {
    for (const a of args) if (a.startsWith('of=')) out.push(a.slice(3));
  }
  return out;
}

/** The settings file a `git config` that writes changes, as a path (a folder's from where git runs), or null for one that only reads. */
function gitConfigFile(part: string, places: Places): string | null {
  const all = commandWords(part);
  if (path.basename(all[0] ?? '') !== 'git') return null;
  let k = 1;
  let from = '.';
  for (; k < all.length && all[k]!.startsWith('-'); k++) {
    if (all[k] === '-C') from = path.join(from, all[k + 1] ?? '');
    if ((GIT_VALUED as readonly string[]).includes(all[k]!)) k++;
  }
  if (all[k] !== 'config') return null;
  const args = all.slice(k + 1);
  let file = path.join(from, '.git', 'config');
  const plain: string[] = [];
  let writes = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (GIT_READS.test(a)) return null;
    if (GIT_WRITES.test(a)) writes = true;
    else if (a === '--global') {
      // git writes ~/.gitconfig, or git/config where XDG_CONFIG_HOME keeps it when only that one is there.
      const [first, second] = places.own.filter((o) => o.kind === 'git').map((o) => o.file);
      file = !existsSync(first!) && second && existsSync(second) ? second : first!;
    } else if (a === '--system') return null;
    else if (a === '-f' || a === '--file') file = args[++i] ?? file;
    else if (a.startsWith('--file=')) file = a.slice('--file='.length);
    else if (!a.startsWith('-')) plain.push(a);
  }
  return writes || plain.length >= 2 ? file : null;
}

/** Where a `cd` or `pushd` moves the commands after it: a folder, null where it cannot be told, undefined for a command that moves nothing. */
function movedTo(part: string, dir: string | null | undefined, places: Places): string | null | undefined {
  const all = commandWords(part);
  if (!(MOVING as readonly string[]).includes(all[0] ?? '')) return undefined;
  const to = all.slice(1).find((a) => !/^-[LPe@]+$/.test(a));
  if (to === undefined) return places.home;
  const written = expandHome(to, places);
  if (to === '-' || UNREADABLE.test(written)) return null;
  if (path.isAbsolute(written)) return written;
  return dir ? path.resolve(dir, written) : dir;
}

/**
 * The sentence for the first write or edit of such a file the question names
 * (a command's too: a redirect, a file it moves, copies or links into place,
 * changes in place, or git settings it sets, read from where the command
 * moved), or null when it names none. A path built as the command runs, of a
 * file whose name would be one of these, is said to be one that could not be told.
 */
export function settingsWrite(text: string, places: Places = ownPlaces()): string | null {
  const seen = new Map<string, FolderLeads>();
  const leads = (dir: string) => seen.get(dir) ?? seen.set(dir, folderLeads(dir, places)).get(dir)!;
  let untold: string | null = null;
  const couldBe = (tail: string, dir: string | null | undefined) =>
    tail !== '' && [places.home, dir ?? places.cwd].some((base) => base && wordsFor(path.join(base, tail), { ...places, cwd: base }, leads) !== null);
  for (const line of String(text ?? '').split('\n')) {
    for (const write of WRITES) {
      const file = write.exec(line.trim())?.[1]?.trim();
      const words = file ? wordsFor(file, places, leads) : null;
      if (words) return words;
    }
    // undefined: the session's folder as given; null: moved where it cannot be told.
    let dir: string | null | undefined = places.cwd ?? undefined;
    const outer: Array<string | null | undefined> = [];
    for (const part of commandsOf(line)) {
      if (part === OPEN) outer.push(dir);
      if (part === CLOSE && outer.length > 0) dir = outer.pop();
      if (part === OPEN || part === CLOSE) continue;
      const moved = movedTo(part, dir, places);
      if (moved !== undefined) {
        dir = moved;
        continue;
      }
      const git = gitConfigFile(part, places);
      for (const file of [...redirectFiles(part), ...placedFiles(part), ...(git ? [git] : [])]) {
        const written = expandHome(file, places);
        const unreadable = UNREADABLE.exec(written);
        if (unreadable) {
          if (!untold && couldBe(written.slice(unreadable[0].length), dir)) untold = untoldWriteWords(file);
          continue;
        }
        if (dir === null && !path.isAbsolute(written)) {
          if (!untold && couldBe(written, null)) untold = untoldWriteWords(file);
          continue;
        }
        const words = wordsFor(file, { ...places, cwd: dir ?? places.cwd }, leads);
        if (words) return words;
      }
    }
  }
  return untold;
}
