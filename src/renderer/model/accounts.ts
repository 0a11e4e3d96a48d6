// The agent accounts in words, with no page: each agent's main account (the
// owner's own setup) and the ones added beside it, as the window's settings
// list them, turned into what the pickers, the cards, the session badge and
// the New session dialog's Account field show. Every member is a plain
// function of what it is handed (the settings `ui`, the last answer of the
// `accounts` page call, a session, a clock value), so the module loads outside
// the page too; the page knows it as `CorvaneAccountsModel`. Times are told in
// the computer's local time zone.

import { isFiniteNumber, isRecord } from '../../common/values.ts';

/** The agents that have accounts, with their names; a shell has none. */
export const AGENT_NAMES = Object.freeze({ claude: 'Claude Code', codex: 'Codex' } as const);
/** Each agent's main account: the owner's own setup. */
export const MAIN_IDS = Object.freeze({ claude: 'claude-main', codex: 'codex-main' } as const satisfies Record<keyof typeof AGENT_NAMES, string>);
/** The agents the views know, in the order they draw them. */
export const ACCOUNT_AGENTS = Object.freeze(['claude', 'codex'] as const);
export type AccountAgent = (typeof ACCOUNT_AGENTS)[number];

const SHELL = 'shell';
/** Plan usage read longer ago than this says how old it is. */
const STALE_MS = 15 * 60_000;
const HOUR_MS = 3_600_000;
/** Resets nearer than this are told as a length, later ones as a weekday and a clock. */
const NEAR_MS = 36 * HOUR_MS;
const WEEKDAYS = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const);
const SEP = ' · ';
const NOT_SIGNED_IN_TITLE = 'Not signed in: open its Terminal in Dashboard › Agents to sign in.';
/** What an account that runs on a key says in place of a sign-in: there is none to make. */
export const USES_A_KEY = 'Uses an API key';
const KEY_TITLE = 'Uses an API key: there is nothing to sign in to, and no plan usage to show.';
const NOT_SIGNED_IN = 'not signed in';
const NO_FIGURES = 'No usage figures yet: they come after its first turn.';
const RESET_NOTE = 'reset since it was read';

// ---- the shapes read ----

/** An agent account record as the settings hold it. */
export interface Account {
  id: string;
  agent: string;
  name: string;
  main?: boolean;
}

/** One usage window of an account's plan limits. */
export interface UsageWindow {
  id?: unknown;
  label?: unknown;
  usedPercent?: unknown;
  resetsAt?: unknown;
}

/** One account's figures in the answer of the `accounts` page call: only what is read here. */
export interface AccountFigures {
  id?: unknown;
  signedIn?: unknown;
  /** It runs on a key its environment or its settings give it. */
  key?: unknown;
  email?: unknown;
  plan?: unknown;
  usage5h?: unknown;
  limits?: unknown;
}

/** What a running session waits to apply once its turn ends. */
export interface Pending {
  level?: unknown;
  rules?: unknown;
  account?: unknown;
  was?: unknown;
}

/** The slice of a session read here. */
export interface AccountSession {
  agent?: unknown;
  accounts?: unknown;
}

// ---- what is given ----

export interface PickerWords {
  name: string;
  about: string;
  signedIn: boolean;
}

const USAGE_LEVELS = Object.freeze(['ok', 'warning', 'critical', 'stale'] as const);
export type UsageLevel = (typeof USAGE_LEVELS)[number];

export interface UsageCell {
  key: '5h' | 'week';
  label: '5h' | 'Week';
  /** 0 to 100 as read, not rounded; null once the limit has reset since it was read. */
  percent: number | null;
  level: UsageLevel;
}

export interface BadgeUsage {
  cells: UsageCell[];
  title: string;
  signedOut: boolean;
  /** The words shown in place of the cells: "not signed in", "Uses an API key", or none. */
  note: string | null;
  /** How old the figures are, in ms; 0 while they are fresh. */
  age: number;
}

export interface UsageBar {
  key: '5h' | 'week';
  name: string;
  /** How full the meter is, 0 to 100. */
  fill: number;
  figure: string;
  note: string;
  level: UsageLevel;
}

export type Picks = Record<AccountAgent, string | null>;
export type FieldValue = { account: string | null } | { accounts: Picks } | null;

// ---- small readers ----

function hasAccounts(agent: unknown): agent is AccountAgent {
  return agent === 'claude' || agent === 'codex';
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function nameOf(account: unknown): string {
  return isRecord(account) ? textOf(account.name) : '';
}

function windowsOf(figures: unknown): UsageWindow[] {
  if (!isRecord(figures) || !isRecord(figures.limits) || !Array.isArray(figures.limits.windows)) return [];
  return figures.limits.windows.filter(isRecord);
}

const labelOf = (w: UsageWindow): string => textOf(w.label);

function isFiveHour(w: UsageWindow): boolean {
  if (w.id === 'five_hour') return true;
  const label = labelOf(w).toLowerCase();
  // "5-hour", "5 hour"; a 15- or 25-hour window is not the five-hour one.
  return /^session\b/.test(label) || /(^|[^0-9])5[\s\S]hour/.test(label);
}

// A week of one model only ("Week, Opus") is never the account's weekly limit.
function isWeek(w: UsageWindow): boolean {
  if (w.id === 'seven_day') return true;
  const label = labelOf(w).toLowerCase();
  return label === 'week' || label === 'week, all models';
}

function hasReset(w: UsageWindow, now: number): boolean {
  return isFiniteNumber(w.resetsAt) && w.resetsAt <= now;
}

function usedOf(w: UsageWindow): number {
  const used = typeof w.usedPercent === 'number' && !Number.isNaN(w.usedPercent) ? w.usedPercent : 0;
  return Math.min(100, Math.max(0, used));
}

function levelOf(used: number): UsageLevel {
  if (used >= 90) return 'critical';
  return used >= 75 ? 'warning' : 'ok';
}

/** A window's percent (null once reset) and level at `now`. */
function stateOf(w: UsageWindow, now: number): { percent: number | null; level: UsageLevel } {
  if (hasReset(w, now)) return { percent: null, level: 'stale' };
  const used = usedOf(w);
  return { percent: used, level: levelOf(used) };
}

/** A finite number as a whole percent; anything else, a numeric text included, is none. */
function percent(value: unknown): string | null {
  return isFiniteNumber(value) ? `${Math.round(value)}%` : null;
}

// ---- time words ----

const two = (n: number): string => String(n).padStart(2, '0');

function clock(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function duration(ms: number): string {
  if (!(ms >= 60_000)) return 'under a minute';
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** When a limit resets: "in 2 h 40 min" within a day and a half, else "Wed 04:00". */
export function until(time: number, now: number): string {
  const left = time - now;
  if (left < NEAR_MS) return `in ${duration(left)}`;
  return `${WEEKDAYS[new Date(time).getDay()]} ${clock(time)}`;
}

// ---- accounts ----

/** The agent's accounts as the settings list them, in their order. */
export function accountsOf(ui: unknown, agent: string): Account[] {
  const list = isRecord(ui) && Array.isArray(ui.accounts) ? ui.accounts : [];
  return list.filter((a): a is Account => isRecord(a) && a.agent === agent && typeof a.id === 'string');
}

/** The agent's default account; else its first; else null. */
export function defaultOf(ui: unknown, agent: string): Account | null {
  const accounts = accountsOf(ui, agent);
  const defaults = isRecord(ui) && isRecord(ui.defaultAccount) ? ui.defaultAccount : {};
  const wanted = Object.hasOwn(defaults, agent) ? defaults[agent] : undefined;
  return accounts.find((a) => a.id === wanted) ?? accounts[0] ?? null;
}

/** One account's figures from the last `accounts` answer, or null. */
export function figuresOf(answer: unknown, id: string): AccountFigures | null {
  const list = isRecord(answer) && Array.isArray(answer.accounts) ? answer.accounts : [];
  const found = list.find((f) => isRecord(f) && f.id === id);
  return isRecord(found) ? (found as AccountFigures) : null;
}

/** The plan in words: "team_premium" is "Team Premium". */
export function planName(plan: unknown): string | null {
  if (typeof plan !== 'string') return null;
  const words = plan.replace(/[_-]+/g, ' ').trim();
  if (words === '') return null;
  return words.replace(/[A-Za-z0-9]+/g, (run) => run[0]!.toUpperCase() + run.slice(1));
}

/** An account in a picker: its name, its plan and five-hour use, or that it is not signed in. */
export function pickerWords(account: unknown, figures: unknown): PickerWords {
  const name = nameOf(account);
  if (isRecord(figures) && figures.key === true) return { name, about: USES_A_KEY, signedIn: true };
  if (isRecord(figures) && figures.signedIn === false) return { name, about: NOT_SIGNED_IN, signedIn: false };
  const parts: string[] = [];
  if (isRecord(figures)) {
    const plan = planName(figures.plan);
    if (plan !== null) parts.push(plan);
    const used = percent(figures.usage5h);
    if (used !== null) parts.push(`5h ${used}`);
  }
  return { name, about: parts.join(SEP), signedIn: true };
}

/** A chip's tooltip: the name and its about words. */
export function accountAbout(account: unknown, figures: unknown): string {
  const { name, about } = pickerWords(account, figures);
  return about === '' ? name : `${name}: ${about}`;
}

/** The address and the plan in one line, or empty text. */
export function identityLine(figures: unknown): string {
  if (!isRecord(figures)) return '';
  const parts: string[] = [];
  const email = textOf(figures.email);
  if (email !== '') parts.push(email);
  const plan = planName(figures.plan);
  if (plan !== null) parts.push(`${plan} plan`);
  return parts.join(SEP);
}

/**
 * What the session badge shows of an account's plan usage; null while nothing
 * is known of it, and for a session whose agent is missing (`agentMissing`):
 * its header says that alone, since there is nothing to sign in with.
 */
export function badgeUsage(figures: unknown, now: number, agentMissing = false): BadgeUsage | null {
  if (!isRecord(figures) || agentMissing) return null;
  if (figures.key === true) return { cells: [], title: KEY_TITLE, signedOut: false, note: USES_A_KEY, age: 0 };
  if (figures.signedIn === false) return { cells: [], title: NOT_SIGNED_IN_TITLE, signedOut: true, note: NOT_SIGNED_IN, age: 0 };
  const windows = windowsOf(figures);
  if (windows.length === 0) return { cells: [], title: NO_FIGURES, signedOut: false, note: null, age: 0 };
  const cells: UsageCell[] = [];
  const five = windows.find(isFiveHour);
  if (five) cells.push({ key: '5h', label: '5h', ...stateOf(five, now) });
  const week = windows.find(isWeek);
  if (week) cells.push({ key: 'week', label: 'Week', ...stateOf(week, now) });
  const asOf = isRecord(figures.limits) && isFiniteNumber(figures.limits.asOf) ? figures.limits.asOf : null;
  const lines = windows.map((w) => {
    if (hasReset(w, now)) return `${labelOf(w)}: ${RESET_NOTE}`;
    const resets = isFiniteNumber(w.resetsAt) ? `, resets ${until(w.resetsAt, now)}` : '';
    return `${labelOf(w)}: ${percent(usedOf(w))} used${resets}`;
  });
  if (asOf !== null) lines.push(`Read ${duration(Math.max(0, now - asOf))} ago`);
  const age = asOf !== null && now - asOf > STALE_MS ? now - asOf : 0;
  return { cells, title: lines.join('\n'), signedOut: false, note: null, age };
}

/** What a running session waits to apply: "Ask · Work account · new rules", or empty text. */
export function pendingWords(pending: unknown, levelName: (level: unknown) => string): string {
  if (!isRecord(pending)) return '';
  const parts: string[] = [];
  if (Object.hasOwn(pending, 'level')) parts.push(levelName(pending.level));
  if (isRecord(pending.account) && typeof pending.account.name === 'string') parts.push(`${pending.account.name} account`);
  if (pending.rules === true) parts.push('new rules');
  return parts.join(SEP);
}

/** The account a session uses for its own agent; one removed since is made from the session's copy. */
export function sessionAccount(ui: unknown, session: AccountSession | null | undefined): Account | null {
  if (!session || !hasAccounts(session.agent)) return null;
  const agent = session.agent;
  const copies = isRecord(session.accounts) ? session.accounts : {};
  const copy = Object.hasOwn(copies, agent) ? copies[agent] : undefined;
  const accounts = accountsOf(ui, agent);
  if (!isRecord(copy) || typeof copy.id !== 'string') return accounts.find((a) => a.id === MAIN_IDS[agent]) ?? null;
  return accounts.find((a) => a.id === copy.id) ?? { id: copy.id, agent, name: textOf(copy.name) };
}

/** A folder in short: "…/accounts/claude-work"; one under "~" or of two parts stays whole. */
export function shortFolder(folder: unknown): string {
  const text = textOf(folder);
  const parts = text.split('/').filter((p) => p !== '');
  if (text.startsWith('~') || parts.length <= 2) return text;
  return `…/${parts.slice(-2).join('/')}`;
}

/** How to sign an added account's agent out: before Remove without a folder, after it with one. */
export function signOutWords(agent: string, folder?: string | null): string {
  const codex = agent === 'codex';
  if (typeof folder !== 'string' || folder === '') {
    const place = codex ? 'in its folder' : 'in the Keychain';
    const command = codex ? 'codex logout' : '/logout';
    return `Its login stays ${place} after Remove: to sign it out first, open its Terminal and type ${command}.`;
  }
  return codex
    ? `Its login stays in its folder: to sign it out, run CODEX_HOME="${folder}" codex logout in a terminal.`
    : `Its login stays in the Keychain: to sign it out, run CLAUDE_CONFIG_DIR="${folder}" claude in a terminal and type /logout.`;
}

// ---- the New session dialog's Account field ----

/** The agents whose account the field asks for: both for a shell, else the agent's own. */
export function fieldKinds(agent: string | null): AccountAgent[] {
  if (agent === SHELL) return [...ACCOUNT_AGENTS];
  return hasAccounts(agent) ? [agent] : [];
}

/** Where the picks start: a shell on each agent's main account, any other on each default. */
export function startPicks(ui: unknown, agent: string | null): Picks {
  const pick = (a: AccountAgent): string | null => (agent === SHELL ? accountsOf(ui, a)[0] : defaultOf(ui, a))?.id ?? null;
  return { claude: pick('claude'), codex: pick('codex') };
}

/** Whether there is anything to choose: some kind has more than its main account. */
export function fieldShown(ui: unknown, kinds: readonly AccountAgent[]): boolean {
  return kinds.some((k) => accountsOf(ui, k).length >= 2);
}

function isMain(ui: unknown, agent: AccountAgent, id: string): boolean {
  return id === MAIN_IDS[agent] || accountsOf(ui, agent).some((a) => a.id === id && a.main === true);
}

/** What the field adds to `create`: an agent's session names its account, a shell one per agent (none for a main one). */
export function fieldValue(agent: string | null, picks: Readonly<Picks>, ui: unknown): FieldValue {
  if (hasAccounts(agent)) return { account: picks[agent] ?? null };
  if (agent !== SHELL) return null;
  const added = (a: AccountAgent): string | null => {
    const id = picks[a] ?? null;
    return id === null || isMain(ui, a, id) ? null : id;
  };
  return { accounts: { claude: added('claude'), codex: added('codex') } };
}

/** The note under the field's rows: a picked account not signed in, else what a shell's picks do. */
export function fieldNote(ui: unknown, figures: unknown, agent: string | null, picks: Readonly<Picks>): string {
  for (const kind of fieldKinds(agent)) {
    const id = picks[kind] ?? null;
    const picked = id === null ? null : figuresOf(figures, id);
    if (id === null || picked?.signedIn !== false || picked.key === true) continue;
    const account = accountsOf(ui, kind).find((a) => a.id === id);
    return `${account ? nameOf(account) : id} is not signed in: its agent asks you to sign in when it starts.`;
  }
  return agent === SHELL ? 'claude and codex typed in it use these.' : '';
}

// ---- a card's usage bars ----

function barOf(key: UsageBar['key'], w: UsageWindow, now: number): UsageBar {
  const name = w.id === 'seven_day' || labelOf(w).toLowerCase().includes('week') ? 'Week' : '5 hours';
  if (hasReset(w, now)) return { key, name, fill: 0, figure: '–', note: RESET_NOTE, level: 'stale' };
  const used = usedOf(w);
  const note = isFiniteNumber(w.resetsAt) ? `resets ${until(w.resetsAt, now)}` : '';
  return { key, name, fill: used, figure: `${Math.round(used)}%`, note, level: levelOf(used) };
}

/** A card's bars: the five-hour one, then the weekly one, each left out when missing. */
export function usageBars(figures: unknown, now: number): UsageBar[] {
  const windows = windowsOf(figures);
  const bars: UsageBar[] = [];
  const five = windows.find(isFiveHour);
  if (five) bars.push(barOf('5h', five, now));
  const week = windows.find(isWeek);
  if (week) bars.push(barOf('week', week, now));
  return bars;
}

/** The quiet line in place of the bars when neither window is there and the account is signed in. */
export function noBarsLine(figures: unknown): string {
  if (!isRecord(figures) || figures.signedIn === false || figures.key === true) return '';
  const windows = windowsOf(figures);
  return windows.some(isFiveHour) || windows.some(isWeek) ? '' : NO_FIGURES;
}

export const CorvaneAccountsModel = Object.freeze({
  AGENT_NAMES,
  USES_A_KEY,
  MAIN_IDS,
  ACCOUNT_AGENTS,
  accountsOf,
  defaultOf,
  figuresOf,
  planName,
  pickerWords,
  identityLine,
  badgeUsage,
  pendingWords,
  sessionAccount,
  until,
  shortFolder,
  signOutWords,
  fieldKinds,
  startPicks,
  fieldShown,
  fieldValue,
  fieldNote,
  usageBars,
  noBarsLine,
  accountAbout,
});
