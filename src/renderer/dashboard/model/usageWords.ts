// The Usage page's words and choices, apart from its drawing: which account
// cards stand in which order and what each says (its login, or that its agent
// is not installed, its meters, its credits, who uses it, how fresh its
// figures are), and the token card's series, charts and tables. Pure: every
// time is read against the `now` it is given, on local calendar days; agents'
// names come through `names`, so the window's own wording stands. Number and
// time words are dashWords' and scheduleWords'.

import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { compact, DASH, oneLine, shortDay, thousands } from '../../model/dashWords.ts';
import { calendarDays, clock, dateWords, dayAndTime, longDay, untilWords } from '../../model/scheduleWords.ts';
import { TOTAL_FIELDS, type Totals } from '../../../common/tokens.ts';
import { USES_A_KEY } from '../../model/accounts.ts';

// ---- the shapes read ----

/** One plan-limit window as the agents' figures give it. */
export interface LimitWindow {
  id?: unknown;
  label?: unknown;
  usedPercent?: unknown;
  resetsAt?: unknown;
}

export interface PlanLimits {
  plan?: unknown;
  asOf?: unknown;
  windows?: unknown;
  credits?: unknown;
}

/** Who is signed in, as the agent says. */
export interface AccountDetails {
  available?: unknown;
  loggedIn?: unknown;
  plan?: unknown;
  organization?: unknown;
  email?: unknown;
  method?: unknown;
  loginExpiresAt?: unknown;
}

/** An account of the overview's list. */
export interface AccountItem {
  id: string;
  agent: string;
  name?: unknown;
  main?: unknown;
  isDefault?: unknown;
  signedIn?: unknown;
  /** It runs on a key its environment or its settings give it: there is nothing to sign in to. */
  key?: unknown;
  email?: unknown;
  plan?: unknown;
  account?: AccountDetails | null;
  limits?: PlanLimits | null;
}

/** A card's figures: its name, its agent's details and its limits. */
export interface CardFigures {
  name: string;
  account: AccountDetails | null;
  limits: PlanLimits | null;
}

/** What a card of an account knows beyond its figures. */
export interface CardOf {
  item: AccountItem;
  several: boolean;
  sessions: readonly SessionUse[];
}

/** What the cards read of one session of the window's state. */
export interface SessionUse {
  id: string;
  agent?: unknown;
  status?: unknown;
  accounts?: unknown;
}

export type Names = (agent: unknown, short?: boolean) => string;

// ---- words ----

export const READING_ACCOUNTS = 'Reading account details…';
export const NO_ACCOUNTS = 'No agent accounts found on this Mac.';
export const NO_FIGURES = 'No plan usage figures on this Mac yet.';
export const NOT_SET_UP = 'Not set up on this Mac, or not used yet.';
export const SIGN_IN_BUTTON = 'Open terminal to sign in';
export const NOT_INSTALLED = 'Not installed';
export const SETUP_BUTTON = 'Open Setup';
/** What follows the Setup button on the card of an agent this computer lacks. */
export const installWords = (agentName: string): string => ` to install ${agentName} on this Mac.`;
/** The Setup button as a reader hears it: for which agent, and for which of its accounts' cards. */
export const setupLabel = (agentName: string, title: string): string =>
  `${SETUP_BUTTON} to install ${agentName}${title !== '' && title !== agentName ? ` (${title})` : ''}`;
export const DEFAULT_CHIP = 'Default';
export const TOKENS_TITLE = 'Tokens, last 7 days';
export const TOKENS_LINE = 'what the models wrote, per day';
export const VIEW_CHOICE = 'Show usage as';
export const COUNTING = 'Counting tokens in the last 7 days of conversations… this takes a few seconds the first time.';
export const COUNT_FAILED = 'Could not count tokens: ';
export const NO_CONVERSATIONS = 'No conversations found.';
export const STALE_NOTE = 'reset since this was read';
export const PAGE_LINE = 'How much of each plan is used, and how much the models wrote.';
export const REFRESH = 'Refresh';

/** The token card's two views, in the order they stand. */
export const VIEWS = [
  { id: 'chart', label: 'Chart', table: false },
  { id: 'table', label: 'Table', table: true },
] as const;

/** Each account agent's way to sign in: the main account's note, and what the added account's terminal runs. */
export const SIGN_IN_WORDS = {
  claude: { main: 'Sign in with claude (then /login) in a terminal.', added: ' Claude Code starts there: type /login.' },
  codex: { main: 'Sign in with codex login in a terminal.', added: ' codex login runs there.' },
} as const;

/** The agent whose cards come first. */
const FIRST_AGENT = 'claude';
/** Where each agent's plan figures come from, when it is not its own cache. */
const FIGURES_SOURCE: Readonly<Record<string, string>> = Object.freeze({ codex: "Codex's last reply" });
/** Each agent's chart colour; every other agent takes the first. */
const COLOURS: Readonly<Record<string, number>> = Object.freeze({ codex: 2 });
/** The model table lists this many models of an agent before it sums the rest. */
export const MODELS_SHOWN = 5;
/** A bar above 0 is at least this high, in px. */
export const MIN_BAR_PX = 2;
/** The meters' levels from these shares on. */
const CRITICAL_FROM = 90;
const WARNING_FROM = 75;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** The least top a chart's scale goes up to. */
const LEAST_TOP = 10;
const NICE_STEPS = [1, 2, 2.5, 5, 10] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const shown = (value: unknown): string => oneLine(text(value));

// ---- the account cards ----

/** The cards' order: Claude Code's accounts first, within an agent the default one first, else the list's order. */
export function cardOrder<T extends Pick<AccountItem, 'agent' | 'isDefault'>>(accounts: readonly T[]): T[] {
  const agents: string[] = [];
  for (const a of accounts) if (!agents.includes(a.agent)) agents.push(a.agent);
  const rank = (a: T): number => (a.agent === FIRST_AGENT ? -1 : agents.indexOf(a.agent));
  return accounts
    .map((a, place) => ({ a, place }))
    .sort((x, y) => rank(x.a) - rank(y.a) || Number(y.a.isDefault === true) - Number(x.a.isDefault === true) || x.place - y.place)
    .map(({ a }) => a);
}

/** The account a session runs with for `agent`, by its own copy, or null. */
function ownAccount(session: SessionUse, agent: string): string | null {
  const copies = session.accounts;
  const copy = isRecord(copies) && Object.hasOwn(copies, agent) ? copies[agent] : null;
  return isRecord(copy) && typeof copy.id === 'string' && copy.id !== '' ? copy.id : null;
}

/** The sessions that use an account: set to it (a shell among them), and for the main one its agent's sessions set to none. */
export function sessionsOf(item: Pick<AccountItem, 'id' | 'agent' | 'main'>, sessions: readonly SessionUse[]): SessionUse[] {
  return sessions.filter((s) => {
    const own = ownAccount(s, item.agent);
    if (own !== null) return own === item.id;
    return item.main === true && s.agent === item.agent;
  });
}

export type Tone = 'ok' | 'warning' | 'critical';
export type Level = Tone | 'stale';

/** One meter, every word of it. */
export interface MeterWords {
  label: string;
  level: Level;
  /** How far the bar is filled, 0 to 100 (0 when stale). */
  width: number;
  /** "92%", or "–" when stale. */
  figure: string;
  /** The warning icon before the note. */
  icon: boolean;
  note: string;
  spoken: string;
}

/** A plan-limit meter: stale once its reset time came, else its level by the unrounded share. */
export function meterWords(window: LimitWindow, now: number): MeterWords {
  const label = shown(window.label);
  const resetsAt = isFiniteNumber(window.resetsAt) ? window.resetsAt : null;
  const stale = resetsAt !== null && resetsAt <= now;
  const used = isFiniteNumber(window.usedPercent) ? window.usedPercent : 0;
  const share = Math.max(0, Math.min(100, used));
  const level: Level = stale ? 'stale' : share >= CRITICAL_FROM ? 'critical' : share >= WARNING_FROM ? 'warning' : 'ok';
  const rounded = `${Math.round(share)}%`;
  if (stale) return { label, level, width: 0, figure: DASH, icon: false, note: STALE_NOTE, spoken: `${label}: unknown` };
  const before = level === 'critical' ? 'Almost used up · ' : level === 'warning' ? 'Running high · ' : '';
  const reset = resetsAt === null ? '' : `resets ${untilWords(resetsAt, now)}`;
  return {
    label,
    level,
    width: share,
    figure: rounded,
    icon: level !== 'ok',
    note: `${before}${reset}`.replace(/ · $/, ''),
    spoken: `${label}: ${Math.round(share)} percent used`,
  };
}

/** The login's state line, in its tone. */
export function loginExpiry(expiresAt: number, now: number): { text: string; tone: Tone } {
  const days = Math.floor((expiresAt - now) / DAY_MS);
  if (expiresAt < now) return { text: `Login expired on ${dateWords(expiresAt, now)}`, tone: 'critical' };
  if (days === 0) return { text: `Login expires in less than a day (${dayAndTime(expiresAt, now)})`, tone: 'warning' };
  if (days < 7) return { text: `Login expires in ${days} ${days === 1 ? 'day' : 'days'} (${dayAndTime(expiresAt, now)})`, tone: 'warning' };
  return { text: `Login valid until ${dateWords(expiresAt, now)}`, tone: 'ok' };
}

/** The credits line, or null when there is nothing to say. */
export function creditsLine(credits: unknown): string | null {
  if (!isRecord(credits)) return null;
  if (credits.unlimited === true) return 'Credits: unlimited';
  const balance = typeof credits.balance === 'string' ? Number(credits.balance) : credits.balance;
  return isFiniteNumber(balance) ? `Credits left: ${thousands(balance)}` : null;
}

/** Who uses an account: "No session uses it." or "Used by 3 sessions, 2 running." */
export function usedByLine(count: number, running: number): string {
  if (count === 0) return 'No session uses it.';
  const runs = running > 0 ? `, ${thousands(running)} running` : '';
  return `Used by ${thousands(count)} ${count === 1 ? 'session' : 'sessions'}${runs}.`;
}

/** The foot: when the plan figures were read, and where from. */
export function footLine(agent: string, asOf: number, now: number, names: Names): string {
  const when = now - asOf < 24 * HOUR_MS ? clock(asOf) : shortDay(asOf, now);
  const source = Object.hasOwn(FIGURES_SOURCE, agent) ? FIGURES_SOURCE[agent]! : `${names(agent)}'s own cache`;
  return `Plan usage as of ${when}, from ${source} on this Mac.`;
}

/** A plan's chip: its first letter in upper case. */
export function planChip(plan: unknown): string | null {
  const words = shown(plan).trim();
  return words === '' ? null : words.charAt(0).toUpperCase() + words.slice(1);
}

/** The login line. */
export type LoginLine =
  | { kind: 'missing'; after: string; label: string }
  | { kind: 'signedOut'; main: boolean; note: string | null; after: string | null }
  | { kind: 'email'; email: string; method: string | null }
  | { kind: 'method'; text: string }
  | null;

/** One account card, every word of it. */
export interface CardWords {
  key: string;
  agent: string;
  /** The account's id, for an added account's sign-in; null for a card per agent. */
  accountId: string | null;
  title: string;
  /** The agent's name beside the title, when its agent has several accounts. */
  beside: string | null;
  isDefault: boolean;
  plan: string | null;
  organization: string | null;
  login: LoginLine;
  state: { text: string; tone: Tone } | null;
  meters: MeterWords[];
  noFigures: boolean;
  credits: string | null;
  usedBy: string | null;
  foot: string | null;
}

const windowsOf = (limits: PlanLimits | null): LimitWindow[] =>
  Array.isArray(limits?.windows) ? (limits.windows as unknown[]).filter(isRecord) : [];

/**
 * What one card says: the first part of each step that holds. An agent whose
 * program Setup found missing (`missing`) has nothing to sign in with: its
 * card says so and leads to Setup, before any word of a login or a figure.
 */
export function cardWords(agent: string, figures: CardFigures, now: number, of: CardOf | null, names: Names, missing = false): CardWords {
  const item = of?.item ?? null;
  const details: AccountDetails =
    figures.account ?? (item && text(item.email) !== '' ? { available: true, loggedIn: true, email: item.email } : { available: false });
  const limits = figures.limits;
  const plan = planChip(limits?.plan) ?? planChip(details.plan) ?? planChip(item?.plan);
  const onKey = !missing && item?.key === true;
  const signedOut = !missing && !onKey && item?.signedIn === false;
  const quiet = missing || signedOut || onKey;
  const setUp = details.available === true;
  const email = shown(details.email);
  const method = shown(details.method);

  let login: LoginLine = null;
  if (missing) {
    login = { kind: 'missing', after: installWords(names(agent)), label: setupLabel(names(agent), shown(figures.name)) };
  } else if (signedOut) {
    const main = item!.main === true;
    const words = Object.hasOwn(SIGN_IN_WORDS, agent) ? SIGN_IN_WORDS[agent as keyof typeof SIGN_IN_WORDS] : null;
    login = { kind: 'signedOut', main, note: main ? (words?.main ?? null) : null, after: main ? null : (words?.added ?? null) };
  } else if (email !== '') {
    login = { kind: 'email', email, method: method === '' ? null : method };
  } else if (!onKey && setUp && details.loggedIn === true && method !== '') {
    login = { kind: 'method', text: method === 'API key' ? 'Signed in with an API key' : `Signed in with a ${method}` };
  }

  let state: CardWords['state'] = missing
    ? { text: NOT_INSTALLED, tone: 'critical' }
    : onKey
      ? { text: USES_A_KEY, tone: 'ok' }
      : signedOut
        ? { text: 'Not signed in', tone: 'critical' }
        : null;
  if (!quiet) {
    if (item?.signedIn === true && login === null) state = { text: 'Signed in', tone: 'ok' };
    else if (!setUp && !limits) state = { text: NOT_SET_UP, tone: 'ok' };
    else if (setUp && details.loggedIn !== true) state = { text: 'Not logged in', tone: 'critical' };
    else if (isFiniteNumber(details.loginExpiresAt)) state = loginExpiry(details.loginExpiresAt, now);
  }

  const meters = quiet ? [] : windowsOf(limits).map((w) => meterWords(w, now));
  const noFigures = !quiet && meters.length === 0 && (setUp || limits !== null || item?.signedIn === true);
  const asOf = limits?.asOf;
  const running = of ? of.sessions.filter((s) => s.status === 'running').length : 0;
  return {
    key: item ? `account:${item.id}` : `agent:${agent}`,
    agent,
    accountId: item && item.main !== true ? item.id : null,
    title: shown(figures.name),
    beside: of?.several ? names(agent) : null,
    isDefault: of?.several === true && item?.isDefault === true,
    plan,
    organization: shown(details.organization) || null,
    login,
    state,
    meters,
    noFigures,
    credits: quiet ? null : creditsLine(limits?.credits),
    usedBy: of ? usedByLine(of.sessions.length, running) : null,
    // Figures left behind by an agent since removed are not shown, so nothing says how old they are.
    foot: !missing && isFiniteNumber(asOf) ? footLine(agent, asOf, now, names) : null,
  };
}

/** The overview as the account cards read it: null before the first. */
export type AccountsView = { kind: 'reading' } | { kind: 'none' } | { kind: 'cards'; cards: CardWords[] };

/** Every card the overview gives, in order, with what each says; `missing` tells an agent whose program Setup found missing. */
export function accountCards(overview: unknown, sessions: readonly SessionUse[], now: number, names: Names, missing: (agent: string) => boolean = () => false): AccountsView {
  if (!isRecord(overview)) return { kind: 'reading' };
  const agents = isRecord(overview.agents) ? overview.agents : {};
  const list = Array.isArray(overview.accounts) ? (overview.accounts as unknown[]).filter(isItem) : [];
  if (list.length === 0) {
    const cards = Object.entries(agents)
      .filter(([, entry]) => isRecord(entry))
      .map(([agent, entry]) => {
        const e = entry as Record<string, unknown>;
        const name = text(e.name) || names(agent);
        return cardWords(agent, { name, account: detailsOf(e.account), limits: limitsOf(e.limits) }, now, null, names, missing(agent));
      });
    return cards.length === 0 ? { kind: 'none' } : { kind: 'cards', cards };
  }
  const cards = cardOrder(list).map((item) => {
    const several = list.filter((a) => a.agent === item.agent).length > 1;
    const name = several ? text(item.name) : names(item.agent);
    const of: CardOf = { item, several, sessions: sessionsOf(item, sessions) };
    return cardWords(item.agent, { name, account: detailsOf(item.account), limits: limitsOf(item.limits) }, now, of, names, missing(item.agent));
  });
  return { kind: 'cards', cards };
}

function isItem(value: unknown): value is AccountItem {
  return isRecord(value) && typeof value.id === 'string' && typeof value.agent === 'string';
}
const detailsOf = (value: unknown): AccountDetails | null => (isRecord(value) ? value : null);
const limitsOf = (value: unknown): PlanLimits | null => (isRecord(value) ? value : null);

// ---- the token card ----


/** Totals read from a count, missing figures as 0. */
export function totalsOf(value: unknown): Totals {
  const r = isRecord(value) ? value : {};
  const figure = (key: keyof Totals): number => (isFiniteNumber(r[key]) ? (r[key] as number) : 0);
  return { replies: figure('replies'), input: figure('input'), output: figure('output'), cacheRead: figure('cacheRead'), cacheWrite: figure('cacheWrite') };
}

/** One chart or one pair of table columns: an agent, or one account of it. */
export interface Series {
  key: string;
  agent: string;
  name: string;
  sub: string | null;
  perDay: Record<string, Totals>;
  total: Totals;
}

/** A quiet account: it wrote nothing in the 7 days. */
export interface Quiet {
  name: string;
  agent: string;
}

function perDayOf(days: readonly string[], value: unknown): Record<string, Totals> {
  const r = isRecord(value) ? value : {};
  return Object.fromEntries(days.map((day) => [day, totalsOf(Object.hasOwn(r, day) ? r[day] : null)]));
}

/** The count's days, oldest first. */
export function daysOf(count: unknown): string[] {
  const days = isRecord(count) && Array.isArray(count.days) ? count.days : [];
  return days.filter((d): d is string => typeof d === 'string');
}

/** The count's agents, in its order. */
function agentsOf(count: unknown): Array<[string, Record<string, unknown>]> {
  const agents = isRecord(count) && isRecord(count.agents) ? count.agents : {};
  return Object.entries(agents).filter((e): e is [string, Record<string, unknown>] => isRecord(e[1]));
}

/** The series: one per agent, or one per account that replied when its agent has several; the rest are quiet. */
export function seriesOf(count: unknown, names: Names): { series: Series[]; quiet: Quiet[] } {
  const days = daysOf(count);
  const accounts = isRecord(count) && Array.isArray(count.accounts) ? (count.accounts as unknown[]).filter(isRecord) : [];
  const series: Series[] = [];
  const quiet: Quiet[] = [];
  for (const [agent, data] of agentsOf(count)) {
    const own = accounts.filter((a) => a.agent === agent);
    if (own.length < 2) {
      series.push({ key: `agent:${agent}`, agent, name: names(agent), sub: null, perDay: perDayOf(days, data.perDay), total: totalsOf(data.total) });
      continue;
    }
    for (const account of own) {
      const total = totalsOf(account.total);
      if (total.replies > 0) {
        series.push({ key: `account:${text(account.id)}`, agent, name: shown(account.name), sub: names(agent), perDay: perDayOf(days, account.perDay), total });
      } else {
        quiet.push({ name: shown(account.name), agent });
      }
    }
  }
  return { series, quiet };
}

/** The line under the charts naming the quiet accounts, or null. */
export function quietLine(quiet: readonly Quiet[], names: Names): string | null {
  if (quiet.length === 0) return null;
  return `Nothing written in the last 7 days: ${quiet.map((q) => `${q.name} (${names(q.agent)})`).join(', ')}.`;
}

/** The round number a chart's scale goes up to: 1, 2, 2.5 or 5 times a power of ten; never below 10. */
export function niceMax(value: number): number {
  if (!isFiniteNumber(value) || value <= LEAST_TOP) return LEAST_TOP;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of NICE_STEPS) if (step * power >= value) return step * power;
  return 10 * power;
}

const dayMs = (day: string): number => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, (m ?? 1) - 1, d ?? 1).getTime();
};

/** A day of the count in long form: "Today, Monday 2 March", "Yesterday, …", else "Saturday 28 February". */
export function longLabel(day: string, now: number): string {
  const ms = dayMs(day);
  const days = calendarDays(ms, now);
  const lead = days === 0 ? 'Today, ' : days === -1 ? 'Yesterday, ' : '';
  return `${lead}${longDay(ms, now)}`;
}

/** A day under a column: "Today" for today, else its short weekday. */
export function shortLabel(day: string, now: number): string {
  const ms = dayMs(day);
  return calendarDays(ms, now) === 0 ? 'Today' : dateWords(ms, now).split(' ')[0]!;
}

/** A day's columns in words. */
export interface Column {
  day: string;
  short: string;
  long: string;
  /** The bar's height as a share of the chart, 0 to 100. */
  height: number;
  /** The figure written on the bar, or null. */
  value: string | null;
  spoken: string;
  lead: string;
  rows: Array<[string, string]>;
}

export interface ChartWords {
  key: string;
  colour: number;
  name: string;
  sub: string | null;
  caption: string;
  top: string;
  half: string;
  columns: Column[];
}

/** One column chart of output tokens, on its own scale. */
export function chartWords(series: Series, days: readonly string[], now: number): ChartWords {
  const values = days.map((day) => series.perDay[day]?.output ?? 0);
  const highest = Math.max(0, ...values);
  const top = niceMax(highest);
  const peak = values.indexOf(highest);
  const last = days.length - 1;
  const columns = days.map((day, i): Column => {
    const t = series.perDay[day] ?? totalsOf(null);
    const value = values[i]!;
    return {
      day,
      short: shortLabel(day, now),
      long: longLabel(day, now),
      height: (value / top) * 100,
      value: value > 0 && (i === peak || i === last) ? compact(value) : null,
      // Each chart's days are named alike: the day says whose it is.
      spoken: `${series.name}${series.sub === null ? '' : ` (${series.sub})`}, ${longLabel(day, now)}: ${compact(value)} output tokens, ${thousands(t.replies)} replies`,
      lead: `${compact(t.output)} written`,
      rows: [
        ['Replies', thousands(t.replies)],
        ['New input', compact(t.input)],
        ['Read from cache', compact(t.cacheRead)],
        ['Written to cache', compact(t.cacheWrite)],
      ],
    };
  });
  return {
    key: series.key,
    colour: Object.hasOwn(COLOURS, series.agent) ? COLOURS[series.agent]! : 1,
    name: series.name,
    sub: series.sub,
    caption: `${compact(series.total.output)} written in ${thousands(series.total.replies)} replies`,
    top: compact(top),
    half: compact(top / 2),
    columns,
  };
}

/** The day table: its head and one row per day, oldest first. With several series each column says whose replies it counts. */
export function daysTable(series: readonly Series[], days: readonly string[], now: number): { head: string[]; rows: string[][] } {
  return {
    head: ['Day', ...series.flatMap((s) => [`${s.name} written`, series.length > 1 ? `${s.name} replies` : 'Replies'])],
    rows: days.map((day) => [
      longLabel(day, now),
      ...series.flatMap((s) => {
        const t = s.perDay[day] ?? totalsOf(null);
        return [compact(t.output), thousands(t.replies)];
      }),
    ]),
  };
}

export const MODEL_COLUMNS = ['Agent', 'Model', 'Replies', 'Written', 'New input', 'Read from cache', 'Written to cache'] as const;

/** The model table: per agent its first five models, then one row summing the others. */
export function modelsTable(count: unknown, names: Names): string[][] {
  const rows: string[][] = [];
  for (const [agent, data] of agentsOf(count)) {
    const models = Array.isArray(data.byModel) ? (data.byModel as unknown[]).filter(isRecord) : [];
    const line = (model: string, t: Totals): string[] => [
      names(agent, true),
      model,
      thousands(t.replies),
      compact(t.output),
      compact(t.input),
      compact(t.cacheRead),
      compact(t.cacheWrite),
    ];
    for (const m of models.slice(0, MODELS_SHOWN)) rows.push(line(shown(m.model), totalsOf(m)));
    const rest = models.slice(MODELS_SHOWN);
    if (rest.length > 0) {
      const sum = totalsOf(null);
      for (const m of rest) {
        const t = totalsOf(m);
        for (const field of TOTAL_FIELDS) sum[field] += t[field];
      }
      rows.push(line(`${thousands(rest.length)} other models`, sum));
    }
  }
  return rows;
}

/** What the token card shows now. */
export type TokensView =
  | { kind: 'counting' }
  | { kind: 'failed'; text: string }
  | { kind: 'empty' }
  | { kind: 'figures' };

export function tokensView(count: unknown, error: string | null): TokensView {
  if (count === null || count === undefined) return error !== null ? { kind: 'failed', text: `${COUNT_FAILED}${error}` } : { kind: 'counting' };
  return agentsOf(count).length === 0 ? { kind: 'empty' } : { kind: 'figures' };
}
