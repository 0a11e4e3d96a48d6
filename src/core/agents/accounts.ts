// Agent accounts: the owner's list of Claude Code and Codex logins kept in the
// settings record, a session's own copy of the accounts it runs with, the
// environment that points its agent at them, where its conversation lies, and
// the 5-hour and weekly figures read out of an account's plan limits. Plain
// functions over the settings record; the folders themselves are AccountFolders'.
// A main account is the owner's own setup exactly as the agent uses it alone.

import { randomInt } from 'node:crypto';
import path from 'node:path';

import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { unshownProblem, UNSHOWN_WORDS } from '../../common/argsText.ts';
import { claudeDir, codexDir, getLinuxHome } from './paths.ts';
import { oneLineText, plainLatin, type ProfileAgent } from './profiles.ts';
import type { AdapterSession, Where } from './types.ts';

/** The agents that have accounts, in their order, with the words, main id and variable of each. */
const AGENT_TABLE = {
  claude: { name: 'Claude Code', main: 'claude-main', env: 'CLAUDE_CONFIG_DIR' },
  codex: { name: 'Codex', main: 'codex-main', env: 'CODEX_HOME' },
} as const satisfies Record<ProfileAgent, { name: string; main: string; env: string }>;

export type AccountAgent = keyof typeof AGENT_TABLE;

export const AGENTS = Object.freeze(Object.keys(AGENT_TABLE)) as readonly AccountAgent[];

const each = <K extends 'name' | 'main' | 'env'>(key: K) =>
  Object.freeze(Object.fromEntries(AGENTS.map((agent) => [agent, AGENT_TABLE[agent][key]]))) as {
    readonly [A in AccountAgent]: (typeof AGENT_TABLE)[A][K];
  };

/** The words every message uses for an agent. */
export const AGENT_NAMES = each('name');
export const MAIN_IDS = each('main');
export const ENV_VARS = each('env');
/** What a main account read back without a name is called. */
export const MAIN_NAME = 'Main';
/** The most added accounts one agent may have, the main one not counted. */
export const MAX_ADDED = 5;
export const NAME_MAX = 40;
/** One plain folder name: lower-case letters, digits and hyphens, not starting with a hyphen. */
export const ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

const SUFFIX_LENGTH = 6;
const SUFFIX_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ID_DRAWS = 20;
// Long enough for any 40-character name's slug; the id stays inside the id form.
const SLUG_MAX = 40;
const MAIN_ID_SET: ReadonlySet<string> = new Set(Object.values(MAIN_IDS));

/** One entry of the owner's list (`accounts` of `ui`). */
export interface AgentAccount {
  id: string;
  agent: AccountAgent;
  name: string;
  main?: true;
}

export type DefaultAccounts = Record<AccountAgent, string>;

/** The list and each agent's default, as read back. */
export interface AccountsPart {
  accounts: AgentAccount[];
  defaultAccount: DefaultAccounts;
}

/** The part of the settings record the account calls read and change. */
export interface AccountSettings {
  accounts?: unknown;
  defaultAccount?: unknown;
}

/** One entry of a session's own copy (`accounts` of `session`). */
export interface SessionAccount {
  id: string;
  name: string;
  home: string;
}

export type SessionAccounts = Partial<Record<AccountAgent, SessionAccount>>;

/** A session's copy of one account as a record may hold it, before it is read back. */
export interface AccountCopy {
  id?: string;
  name?: string;
  home?: string;
}

/** The accounts a new session asks for, per agent: an id, null for the main setup, absent for the default. */
export type WantedAccounts = Partial<Record<AccountAgent, string | null>>;

/** The parts of a session record the account readers look at. */
export type AccountSession = Pick<AdapterSession, 'accounts' | 'agent'>;

export interface PlanWindow {
  id?: unknown;
  label?: unknown;
  usedPercent?: unknown;
  resetsAt?: unknown;
}

export interface PlanLimits {
  windows?: unknown;
  asOf?: unknown;
}

export interface AccountUsage {
  usage5h: number | null;
  usageWeek: number | null;
}

export function isAccountAgent(agent: unknown): agent is AccountAgent {
  return typeof agent === 'string' && Object.hasOwn(AGENT_TABLE, agent);
}

/** Six characters drawn at random from a to z and 0 to 9. */
export function freshSuffix(): string {
  let suffix = '';
  for (let i = 0; i < SUFFIX_LENGTH; i++) suffix += SUFFIX_LETTERS[randomInt(SUFFIX_LETTERS.length)];
  return suffix;
}

function mainAccount(agent: AccountAgent, name = MAIN_NAME): AgentAccount {
  return { id: MAIN_IDS[agent], agent, name, main: true };
}

function cleanName(raw: unknown): string {
  return oneLineText(raw, NAME_MAX);
}

function normalizeAccount(raw: unknown): AgentAccount | null {
  if (!isRecord(raw) || !isAccountAgent(raw.agent) || typeof raw.id !== 'string' || !ID.test(raw.id)) return null;
  const agent = raw.agent;
  const name = cleanName(raw.name);
  if (raw.id === MAIN_IDS[agent]) return mainAccount(agent, name || MAIN_NAME);
  if (MAIN_ID_SET.has(raw.id) || !name) return null;
  return { id: raw.id, agent, name };
}

/** Each agent's main account, then its added ones, in `AGENTS` order. */
function laidOut(accounts: readonly AgentAccount[]): AgentAccount[] {
  return AGENTS.flatMap((agent) => [
    ...accounts.filter((a) => a.agent === agent && a.main),
    ...accounts.filter((a) => a.agent === agent && !a.main),
  ]);
}

/** The list and defaults of a settings record as read back; the record is not changed. Nothing saved gives the two main accounts. */
export function normalizeAccounts(ui: unknown): AccountsPart {
  const saved = isRecord(ui) ? ui : {};
  const mains = new Map(AGENTS.map((agent) => [agent, mainAccount(agent)]));
  const added: AgentAccount[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(saved.accounts) ? saved.accounts : []) {
    const account = normalizeAccount(item);
    if (!account || seen.has(account.id)) continue;
    seen.add(account.id);
    if (account.main) mains.set(account.agent, account);
    else if (added.filter((a) => a.agent === account.agent).length < MAX_ADDED) added.push(account);
  }
  const accounts = laidOut([...mains.values(), ...added]);
  const defaults = isRecord(saved.defaultAccount) ? saved.defaultAccount : {};
  const pick = (agent: AccountAgent): string => {
    const id = defaults[agent];
    return accounts.some((a) => a.agent === agent && a.id === id) ? (id as string) : MAIN_IDS[agent];
  };
  return { accounts, defaultAccount: { claude: pick('claude'), codex: pick('codex') } };
}

/** The record itself, its list and defaults put into their read-back form. */
export function ensure<T extends AccountSettings>(ui: T): T & AccountsPart {
  const part = normalizeAccounts(ui);
  const kept = ui as T & AccountsPart;
  kept.accounts = part.accounts;
  kept.defaultAccount = part.defaultAccount;
  return kept;
}

/** The listed account with that id, or null. */
export function find(ui: unknown, id: unknown): AgentAccount | null {
  if (typeof id !== 'string') return null;
  return normalizeAccounts(ui).accounts.find((a) => a.id === id) ?? null;
}

export const NAME_UNSHOWN = UNSHOWN_WORDS.name;

/** The name cleaned for the agent's list; throws when it is empty or another of the agent's accounts has it. */
export function checkName(ui: unknown, name: unknown, agent: AccountAgent, exceptId?: string): string {
  // Read in a tab's title and a terminal's name: nothing there may ring, move the cursor or reorder the words.
  const unshown = typeof name === 'string' ? unshownProblem(name) : null;
  if (unshown !== null) throw new Error(unshown);
  const cleaned = cleanName(name);
  if (!cleaned) throw new Error('An account needs a name.');
  const wanted = cleaned.toLowerCase();
  const clash = normalizeAccounts(ui).accounts.find((a) => a.agent === agent && a.id !== exceptId && a.name.toLowerCase() === wanted);
  if (clash) throw new Error(`${AGENT_NAMES[agent]} has an account called ${clash.name} already.`);
  return cleaned;
}

/** The name as an id may spell it: plain lower-case letters, digits and single hyphens. */
function slugOf(name: string): string {
  const spelled = plainLatin(name).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return spelled.slice(0, SLUG_MAX).replace(/-+$/, '') || 'account';
}

export interface AddOptions {
  /** Whether nothing of that id is on disk; by default every id is free. */
  free?: (id: string) => boolean;
  suffix?: () => string;
}

/** Adds an account to the agent's list under a new id; throws the sentence that says why not. */
export function addAccount(ui: AccountSettings, agent: unknown, name: unknown, options: AddOptions = {}): AgentAccount {
  const list = ensure(ui);
  if (!isAccountAgent(agent)) throw new Error('Accounts are for Claude Code and Codex.');
  const cleaned = checkName(list, name, agent);
  if (list.accounts.filter((a) => a.agent === agent && !a.main).length >= MAX_ADDED) {
    throw new Error(`${AGENT_NAMES[agent]} has ${MAX_ADDED} accounts already.`);
  }
  const free = options.free ?? (() => true);
  const suffix = options.suffix ?? freshSuffix;
  const base = `${agent}-${slugOf(cleaned)}-`;
  for (let draw = 0; draw < ID_DRAWS; draw++) {
    const id = base + String(suffix());
    if (!ID.test(id) || MAIN_ID_SET.has(id) || list.accounts.some((a) => a.id === id) || !free(id)) continue;
    const account: AgentAccount = { id, agent, name: cleaned };
    list.accounts = laidOut([...list.accounts, account]);
    return account;
  }
  throw new Error('Could not find a new folder for it.');
}

function listed(list: AccountsPart, id: unknown): AgentAccount {
  const account = typeof id === 'string' ? list.accounts.find((a) => a.id === id) : undefined;
  if (!account) throw new Error('There is no such account.');
  return account;
}

/** Gives an account, a main one too, a new name. */
export function renameAccount(ui: AccountSettings, id: unknown, name: unknown): AgentAccount {
  const list = ensure(ui);
  const account = listed(list, id);
  account.name = checkName(list, name, account.agent, account.id);
  return account;
}

/** Makes the account the default of its agent's new sessions; sessions already made keep theirs. */
export function setDefault(ui: AccountSettings, agent: unknown, id: unknown): AgentAccount {
  const list = ensure(ui);
  if (!isAccountAgent(agent)) throw new Error('Accounts are for Claude Code and Codex.');
  const account = list.accounts.find((a) => a.agent === agent && a.id === id);
  if (!account) throw new Error(`${AGENT_NAMES[agent]} has no such account.`);
  list.defaultAccount[agent] = account.id;
  return account;
}

/** Takes an added account off the list; its folder and the sessions' copies are the caller's. */
export function removeAccount(ui: AccountSettings, id: unknown): AgentAccount {
  const list = ensure(ui);
  const account = listed(list, id);
  if (account.main) throw new Error('The main account is your own setup: it cannot be removed.');
  list.accounts = list.accounts.filter((a) => a !== account);
  if (list.defaultAccount[account.agent] === account.id) list.defaultAccount[account.agent] = MAIN_IDS[account.agent];
  return account;
}

/** One entry of a saved session copy: an added account's id, its name and an absolute folder, or null. */
export function normalizeSessionAccount(raw: unknown): SessionAccount | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !ID.test(raw.id) || MAIN_ID_SET.has(raw.id)) return null;
  if (typeof raw.home !== 'string' || !path.isAbsolute(raw.home)) return null;
  return { id: raw.id, name: cleanName(raw.name) || raw.id, home: raw.home };
}

/** A saved session's copy read back, or null when no entry is left (the main setup). */
export function normalizeSessionAccounts(raw: unknown): SessionAccounts | null {
  if (!isRecord(raw)) return null;
  const copy: SessionAccounts = {};
  for (const agent of AGENTS) {
    const entry = normalizeSessionAccount(raw[agent]);
    if (entry) copy[agent] = entry;
  }
  return Object.keys(copy).length ? copy : null;
}

/** The session's copy of its account for the agent, or null when it has none (the main account). */
export function copyOf(session: Pick<AdapterSession, 'accounts'>, agent: unknown): AccountCopy | null {
  if (!isAccountAgent(agent)) return null;
  const accounts = session.accounts;
  const account = isRecord(accounts) ? accounts[agent] : null;
  return isRecord(account) ? (account as AccountCopy) : null;
}

/** The account the session uses for the agent, named as the list names it; an account removed since keeps its copy's name. */
export function accountOf(ui: unknown, session: AccountSession, agent: unknown = session.agent): AgentAccount | null {
  if (!isAccountAgent(agent)) return null;
  const own = copyOf(session, agent);
  const { accounts } = normalizeAccounts(ui);
  if (!own || !nonEmpty(own.id)) return accounts.find((a) => a.agent === agent && a.main) ?? mainAccount(agent);
  const account = accounts.find((a) => a.agent === agent && a.id === own.id);
  return account ?? { id: own.id, agent, name: (typeof own.name === 'string' && own.name) || own.id };
}

/**
 * The folder of the session's added account for the agent; null for the
 * agent's own folder: the main account, and always in Linux, where an added
 * account's folder is one of this machine's that the Linux agent never reads.
 */
export function homeOf(session: Pick<AdapterSession, 'accounts' | 'agent'>, agent: unknown = session.agent): string | null {
  if (getLinuxHome()) return null;
  const home = copyOf(session, agent)?.home;
  return nonEmpty(home) ? home : null;
}

/** Where the session's conversation lies, as every conversation reader is told. */
export function whereOf(session: Pick<AdapterSession, 'accounts' | 'agent'>, agent: unknown = session.agent): Where {
  return { home: homeOf(session, agent) };
}

/** The folder the agent keeps this session's data in, as this machine opens it. */
export function agentFolder(session: Pick<AdapterSession, 'accounts'>, agent: AccountAgent): string {
  return homeOf(session, agent) ?? (agent === 'claude' ? claudeDir() : codexDir());
}

/** The agents whose accounts a session runs: its own agent, or both for a shell (where the owner signs in to either). */
export function agentsOf(session: Pick<AdapterSession, 'agent'>): readonly AccountAgent[] {
  if (session.agent === 'shell') return AGENTS;
  return isAccountAgent(session.agent) ? [session.agent] : [];
}

/** The variables that point a session's start at its added accounts; the main setup sets none. */
export function envFor(session: Pick<AdapterSession, 'accounts' | 'agent'>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const agent of agentsOf(session)) {
    const home = homeOf(session, agent);
    if (home) env[ENV_VARS[agent]] = home;
  }
  return env;
}

const FIVE_HOURS = /^session\b|5.hour/i;
const WEEK_LABELS: ReadonlySet<string> = new Set(['week', 'week, all models']);

function labelOf(window: PlanWindow): string {
  return typeof window.label === 'string' ? window.label.trim() : '';
}

function figure(window: PlanWindow | undefined, now: number): number | null {
  if (!window || !isFiniteNumber(window.usedPercent)) return null;
  // Reset since it was read.
  if (isFiniteNumber(window.resetsAt) && window.resetsAt <= now) return 0;
  return Math.min(100, Math.max(0, Math.round(window.usedPercent)));
}

/** The 5-hour and weekly figures of an account's plan limits, each a whole percent or null. */
export function usageOf(limits: PlanLimits | null | undefined, now: number = Date.now()): AccountUsage {
  const windows = isRecord(limits) && Array.isArray(limits.windows) ? (limits.windows as unknown[]).filter(isRecord) : null;
  if (!windows) return { usage5h: null, usageWeek: null };
  const list = windows as PlanWindow[];
  const fiveHours = list.find((w) => w.id === 'five_hour' || FIVE_HOURS.test(labelOf(w)));
  const week = list.find((w) => w.id === 'seven_day' || WEEK_LABELS.has(labelOf(w).toLowerCase()));
  return { usage5h: figure(fiveHours, now), usageWeek: figure(week, now) };
}
