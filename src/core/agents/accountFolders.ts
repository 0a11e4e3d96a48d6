// The added agent accounts' folders: where each lies, the links that share the
// owner's main setup with it (everything but what belongs to a login), the
// owner's setup brought into a Claude Code account's own `.claude.json`, and
// whether a login is there. Nothing of the main setup is ever written here, and
// no login is ever read: its presence is looked for, and of Claude Code's
// settings file only the address its sign-in left is taken. The agent itself
// may write the account's `.claude.json` at any moment, so it is replaced only
// when its content would change, from an exclusively made temporary file, and
// only while nobody wrote it since it was read.

import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord, jsonRecord, nonEmpty } from '../../common/values.ts';
import { exists } from '../files/fileChecks.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, privateFolder } from '../files/privateFiles.ts';
import { readRegularTextSync } from '../files/regularFile.ts';
import { cutUnits } from '../text/text.ts';
import {
  AGENT_NAMES,
  ENV_VARS,
  ID,
  MAIN_IDS,
  addAccount,
  agentsOf,
  freshSuffix,
  isAccountAgent,
  normalizeAccounts,
  normalizeSessionAccount,
  removeAccount,
  type AccountAgent,
  type AccountSettings,
  type AgentAccount,
  type SessionAccount,
  type SessionAccounts,
  type WantedAccounts,
} from './accounts.ts';
import { MAX_SETTINGS_BYTES } from './claudeReaders.ts';
import { KEY_LOOKS } from './keyLooks.ts';

/** Claude Code's settings file; an added account keeps one of its own in its folder. */
export const CLAUDE_JSON = '.claude.json';
/** How often the account's `.claude.json` is merged again when the agent keeps writing it. */
export const SYNC_ATTEMPTS = 3;
/** How much of an unknown id a refusal repeats. */
export const ID_SHOWN = 60;
/** The files whose presence says a login is there; their content is never read. */
export const LOGIN_FILES = { claude: '.credentials.json', codex: 'auth.json' } as const satisfies Record<AccountAgent, string>;

/**
 * What belongs to one login and so is never linked into an account's folder;
 * a link by such a name is taken away. `.claude.json` is among Claude Code's:
 * a main folder given by CLAUDE_CONFIG_DIR holds the owner's, and the
 * account's must always stay a file of its own.
 */
export const KEEP_OWN = {
  claude: [
    '.credentials.json',
    'backups',
    'remote-settings.json',
    'policy-limits.json',
    'policy-limits.json.stamp.json',
    'daemon',
    'daemon-auth-status.json',
    'jobs',
    CLAUDE_JSON,
  ],
  codex: ['auth.json', 'auth.json.lock', 'auth.lock'],
} as const satisfies Record<AccountAgent, readonly string[]>;

/** Claude Code keeps a lock beside whatever it writes; none is ever shared. */
const LOCK_SUFFIX = '.lock';

/** The owner's preferences brought in from the main `.claude.json`; never a key of the login, the onboarding or usage. */
export const CLAUDE_SETUP_KEYS = ['mcpServers', 'theme', 'bypassPermissionsModeAccepted'] as const;
/** A folder's trust, allowed tools and servers under `projects`; never its figures. */
export const CLAUDE_PROJECT_SETUP_KEYS = ['hasTrustDialogAccepted', 'allowedTools', 'mcpServers'] as const;

/** Why an update of the account's `.claude.json` wrote nothing. */
export const SYNC_REASONS = {
  noMain: 'no main setup to read',
  unreadable: 'unreadable',
  busy: 'busy',
} as const;
export type SyncReason = (typeof SYNC_REASONS)[keyof typeof SYNC_REASONS];

export type SyncResult = { changed: false; reason?: SyncReason } | { changed: true; created: boolean };

/** One run of `link`: the entry names by what was done with each. */
export interface LinkReport {
  linked: string[];
  relinked: string[];
  removed: string[];
  own: string[];
  kept: string[];
}

export interface PrepareReport extends LinkReport {
  /** Claude Code only: what became of the account's `.claude.json`. */
  claudeJson?: SyncResult;
}

export interface SignInLook {
  signedIn: boolean;
  email: string | null;
  /** The agent runs on a key its sessions' environment or its settings give it: nothing to sign in to. */
  key: boolean;
}

/** An account as the folders need it: its id and agent (a listed account, or a session's copy with its agent). */
export interface AccountRef {
  id: string;
  agent: string;
  main?: boolean;
}

/** The session fields the folders read. */
export interface FolderSession {
  agent?: string;
  accounts?: unknown;
}

export interface AccountFoldersOptions {
  /** `accounts` in the application's data folder: one folder per added account, named by its id. */
  root: string;
  /** The owner's home folder (a made-up one in a scripted run). */
  home: string;
  /** The environment the application was started with. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The maker of new ids' suffixes. */
  suffix?: () => string;
  /** Runs between the read of an account's `.claude.json` and the move over it; a seam for the agent's own writes. */
  beforeMove?: (file: string) => void;
}

function emptyReport(): LinkReport {
  return { linked: [], relinked: [], removed: [], own: [], kept: [] };
}

function isMain(account: AccountRef): boolean {
  return account.main === true || (isAccountAgent(account.agent) && account.id === MAIN_IDS[account.agent]);
}

function keptApart(agent: AccountAgent, name: string): boolean {
  return (KEEP_OWN[agent] as readonly string[]).includes(name) || (agent === 'claude' && name.endsWith(LOCK_SUFFIX));
}

/** What is at the place, its link not followed. */
function kindAt(place: string): 'none' | 'link' | 'other' {
  try {
    return lstatSync(place).isSymbolicLink() ? 'link' : 'other';
  } catch {
    return 'none';
  }
}

function names(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function linkTarget(place: string): string | null {
  try {
    return readlinkSync(place);
  } catch {
    return null;
  }
}

// The account's `.claude.json` as it is now: its stamp and its text, never through a link.

interface Found {
  /** Changes whenever the file is written or replaced; null when nothing is there. */
  stamp: string | null;
  /** The text, or null when missing or not a plain file that could be read. */
  text: string | null;
}

const stampOf = (seen: BigIntStats): string => `${seen.dev}:${seen.ino}:${seen.size}:${seen.mtimeNs}:${seen.ctimeNs}`;

function look(file: string): Found {
  let before: BigIntStats;
  try {
    before = lstatSync(file, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { stamp: null, text: null };
    return { stamp: `unseen:${errorText(err)}`, text: null };
  }
  const place = stampOf(before);
  if (!before.isFile() || before.size > BigInt(MAX_SETTINGS_BYTES)) return { stamp: place, text: null };
  let text: string;
  try {
    text = readRegularTextSync(file, MAX_SETTINGS_BYTES);
  } catch {
    return { stamp: place, text: null };
  }
  // Replaced while it was read (a link put in its place among others): what was read is not used, and the next look tells.
  const after = lstatSync(file, { bigint: true, throwIfNoEntry: false });
  if (!after?.isFile() || stampOf(after) !== place) return { stamp: `${place}:moved`, text: null };
  // The digest catches a write that left size and times as they were.
  return { stamp: `${place}:${createHash('sha256').update(text).digest('hex')}`, text };
}

function readObject(file: string): Record<string, unknown> | null {
  try {
    // The owner's own file may be a link; whatever it leads to, nothing but a plain file within the bound is read.
    return jsonRecord(readRegularTextSync(file, MAX_SETTINGS_BYTES));
  } catch {
    return null;
  }
}

/** Writes `text` to a new file at `tmp` (failing on anything there, a link included) with the private mode. */
function writeExclusive(tmp: string, text: string): void {
  const fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      fchmodSync(fd, PRIVATE_FILE_MODE);
      const bytes = Buffer.from(text, 'utf8');
      for (let written = 0; written < bytes.length; ) {
        const count = writeSync(fd, bytes, written, bytes.length - written);
        if (!(count > 0)) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${tmp}'`), { code: 'ENOSPC', path: tmp });
        written += count;
      }
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * The account's `.claude.json` with the owner's setup brought in from the main
 * one: the setup keys as the main file has them (gone when it has them no
 * more), and each folder's trust, allowed tools and servers; everything else,
 * the login's keys and each folder's own figures among it, stays the account's.
 */
export function mergeSetup(account: Record<string, unknown>, main: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...account };
  for (const key of CLAUDE_SETUP_KEYS) {
    if (Object.hasOwn(main, key)) merged[key] = structuredClone(main[key]);
    else delete merged[key];
  }
  const projects: Record<string, unknown> = isRecord(account.projects) ? { ...account.projects } : {};
  if (isRecord(main.projects)) {
    for (const [folder, entry] of Object.entries(main.projects)) {
      if (!isRecord(entry)) continue;
      const setup = CLAUDE_PROJECT_SETUP_KEYS.filter((key) => Object.hasOwn(entry, key));
      const own = Object.hasOwn(projects, folder) ? projects[folder] : undefined;
      if (!setup.length && own === undefined) continue;
      const next: Record<string, unknown> = isRecord(own) ? { ...own } : {};
      for (const key of setup) next[key] = structuredClone(entry[key]);
      projects[folder] = next;
    }
  }
  if (Object.keys(projects).length) merged.projects = projects;
  return merged;
}

export class AccountFolders {
  readonly root: string;
  readonly home: string;
  private readonly _env: Readonly<Record<string, string | undefined>>;
  private readonly _suffix: () => string;
  private readonly _beforeMove: ((file: string) => void) | null;

  constructor(options: AccountFoldersOptions) {
    this.root = path.resolve(options.root);
    this.home = path.resolve(options.home);
    this._env = options.env ?? {};
    this._suffix = options.suffix ?? freshSuffix;
    this._beforeMove = options.beforeMove ?? null;
  }

  private _var(agent: AccountAgent): string | null {
    const value = this._env[ENV_VARS[agent]];
    return nonEmpty(value) ? path.resolve(value) : null;
  }

  /** The agent's own folder, as the agent finds it without this application. */
  mainDir(agent: AccountAgent): string {
    return this._var(agent) ?? path.join(this.home, agent === 'claude' ? '.claude' : '.codex');
  }

  /** The owner's `.claude.json`: inside the folder CLAUDE_CONFIG_DIR names, else beside `.claude` in the home. */
  mainClaudeJson(): string {
    return path.join(this._var('claude') ?? this.home, CLAUDE_JSON);
  }

  folderOf(id: unknown): string {
    if (typeof id !== 'string' || !ID.test(id)) throw new Refusal('That is not an account.', 'not_account');
    return path.join(this.root, id);
  }

  /** The folder the account's agent starts with; null for a main account, which sets nothing. */
  homeOf(account: AccountRef | null | undefined): string | null {
    if (!account || isMain(account)) return null;
    return this.folderOf(account.id);
  }

  /**
   * A new session's copy of its accounts: for each agent it runs, the wanted
   * id (absent or empty: the agent's default for its own session, the main
   * setup for a shell; null: the main setup). None when every one is main.
   */
  forSession(ui: unknown, agent: string, wanted: WantedAccounts | null | undefined = {}): SessionAccounts | null {
    const { accounts, defaultAccount } = normalizeAccounts(ui);
    const copy: Partial<Record<AccountAgent, SessionAccount>> = {};
    for (const which of agentsOf({ agent })) {
      const asked: unknown = isRecord(wanted) ? wanted[which] : undefined;
      let id: unknown = asked;
      if (asked === undefined || asked === '') id = agent === 'shell' ? null : defaultAccount[which];
      if (id === null) continue;
      const account = accounts.find((a) => a.id === id && a.agent === which);
      if (!account) {
        throw new Refusal(`${AGENT_NAMES[which]} has no account "${cutUnits(String(id), ID_SHOWN)}" on this Mac.`, 'no_account');
      }
      if (isMain(account)) continue;
      copy[which] = { id: account.id, name: account.name || account.id, home: this.folderOf(account.id) };
    }
    return Object.keys(copy).length ? (copy as SessionAccounts) : null;
  }

  /** Adds the account, makes its folder (never one that was there before) and readies it; the caller saves the list. */
  add(ui: AccountSettings, agent: unknown, name: unknown): AgentAccount {
    // A folder left by a removed account still holds its login: its id is never free again.
    const free = (id: string) => ID.test(id) && kindAt(path.join(this.root, id)) === 'none';
    const account = addAccount(ui, agent, name, { free, suffix: this._suffix });
    try {
      privateFolder(this.root);
      const folder = this.folderOf(account.id);
      // Fails on anything in its place, so that a new account always starts signed out.
      mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
      chmodSync(folder, PRIVATE_DIR_MODE);
      this.prepare(account);
    } catch (err) {
      removeAccount(ui, account.id);
      throw new Refusal(`Could not make its folder: ${errorText(err)}`, 'folder_failed');
    }
    return account;
  }

  /** Readies an added account's folder before its agent starts; null for a main account. */
  prepare(account: AccountRef): PrepareReport | null {
    if (isMain(account) || !isAccountAgent(account.agent)) return null;
    const folder = this.folderOf(account.id);
    privateFolder(folder);
    const report: PrepareReport = this.link(account.agent, folder);
    if (account.agent === 'claude') report.claudeJson = this.syncClaudeJson(folder);
    return report;
  }

  /** Readies every account of the session's copy that it runs, listed still or not. */
  prepareSession(session: FolderSession | null | undefined): Partial<Record<AccountAgent, PrepareReport>> {
    const reports: Partial<Record<AccountAgent, PrepareReport>> = {};
    const copy = isRecord(session?.accounts) ? session.accounts : null;
    if (!copy) return reports;
    for (const agent of agentsOf({ agent: session?.agent })) {
      const entry = normalizeSessionAccount(copy[agent]);
      if (!entry) continue;
      const report = this.prepare({ id: entry.id, agent });
      if (report) reports[agent] = report;
    }
    return reports;
  }

  /** Links every entry of the main setup but the login's into the folder, and takes away links gone stale. */
  link(agent: AccountAgent, folder: string): LinkReport {
    const main = this.mainDir(agent);
    const report = emptyReport();
    const wanted = new Set<string>();
    for (const name of names(main)) {
      if (keptApart(agent, name)) continue;
      wanted.add(name);
      const target = path.join(main, name);
      const place = path.join(folder, name);
      const kind = kindAt(place);
      if (kind === 'none') {
        symlinkSync(target, place);
        report.linked.push(name);
        continue;
      }
      if (kind === 'other') {
        // The agent wrote its own in place of the link: the account's from now on.
        report.own.push(name);
        continue;
      }
      if (linkTarget(place) === target) {
        report.kept.push(name);
        continue;
      }
      unlinkSync(place);
      symlinkSync(target, place);
      report.relinked.push(name);
    }
    for (const name of names(folder)) {
      if (wanted.has(name)) continue;
      const place = path.join(folder, name);
      if (kindAt(place) !== 'link') continue;
      const target = linkTarget(place);
      const intoMain = target !== null && path.isAbsolute(target) && path.dirname(target) === main;
      if (intoMain || keptApart(agent, name) || !exists(place)) {
        unlinkSync(place);
        report.removed.push(name);
      }
    }
    return report;
  }

  /**
   * Brings the owner's setup into the account's `.claude.json`: written only
   * when its content would change, through a temporary name made new, and moved
   * over it only while its stamp is as read; the agent writing it meanwhile
   * starts the merge again from its write, three attempts in all.
   */
  syncClaudeJson(folder: string): SyncResult {
    const file = path.join(folder, CLAUDE_JSON);
    for (let attempt = 0; attempt < SYNC_ATTEMPTS; attempt++) {
      const main = readObject(this.mainClaudeJson());
      if (!main) return { changed: false, reason: SYNC_REASONS.noMain };
      const before = look(file);
      const created = before.stamp === null;
      const account = created ? {} : jsonRecord(before.text);
      if (!account) return { changed: false, reason: SYNC_REASONS.unreadable };
      const merged = mergeSetup(account, main);
      if (!created && JSON.stringify(merged) === JSON.stringify(account)) return { changed: false };

      // A name of its own, made new: nothing is ever written through a file or link already there.
      const tmp = `${file}.corvane-${process.pid}-${randomBytes(6).toString('hex')}`;
      writeExclusive(tmp, JSON.stringify(merged, null, 2));
      try {
        this._beforeMove?.(file);
        if (look(file).stamp !== before.stamp) {
          // The agent wrote it meanwhile: its write stands, and the merge starts again from it.
          rmSync(tmp, { force: true });
          continue;
        }
        renameSync(tmp, file);
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
      return { changed: true, created };
    }
    return { changed: false, reason: SYNC_REASONS.busy };
  }

  /**
   * Whether the account's login is there, looked for and never read, the
   * address its sign-in left, and whether its agent runs on a key instead.
   */
  signIn(account: AccountRef | null | undefined): SignInLook {
    const none: SignInLook = { signedIn: false, email: null, key: false };
    if (!account || !isAccountAgent(account.agent)) return none;
    const main = isMain(account);
    let folder: string;
    try {
      folder = main ? this.mainDir(account.agent) : this.folderOf(account.id);
    } catch {
      return none;
    }
    const loginFile = kindAt(path.join(folder, LOGIN_FILES[account.agent])) !== 'none';
    const key = KEY_LOOKS[account.agent](folder, this._env);
    if (account.agent === 'codex') return { signedIn: loginFile, email: null, key };
    // The owner's settings file may be a link of their own; an account's is read only as a file of its own.
    const data = main ? readObject(this.mainClaudeJson()) : jsonRecord(look(path.join(folder, CLAUDE_JSON)).text);
    const oauth = isRecord(data?.oauthAccount) ? data.oauthAccount : null;
    const email = nonEmpty(oauth?.emailAddress) ? oauth.emailAddress : null;
    return { signedIn: nonEmpty(oauth?.accountUuid) || email !== null || loginFile, email, key };
  }

  /** Takes the links out of a removed account's folder; the agent's own files and the folder stay. Null for a main account. */
  unlink(account: AccountRef | null | undefined): string | null {
    if (!account || isMain(account)) return null;
    const folder = this.folderOf(account.id);
    for (const name of names(folder)) {
      const place = path.join(folder, name);
      if (kindAt(place) === 'link') unlinkSync(place);
    }
    return folder;
  }
}
