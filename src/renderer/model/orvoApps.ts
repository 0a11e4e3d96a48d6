// Every word and choice of the Orvo apps page, decided without a page: which
// apps a list shows for a view and a search, how Find a team keeps and orders
// the teams, the heading over the list and the count beside it, the search
// field's placeholder and the line under it, what a row says of where its app
// is, what an app being opened says, the notes of an empty list, and the
// number behind the Dashboard's word. The status comes from the main process,
// so `readStatus` reads every field of it as possibly missing, of the wrong
// type or spread over several lines; the rest take a status read that way.
// Lists are asked of the same status for every keystroke, so a search's rows
// and the search text of every app are remembered for the status they came from.

import { isFiniteNumber, isRecord } from '../../common/values.ts';

/** Rows drawn at once; a search narrows the rest. */
export const SHOWN_MAX = 400;
/** From this many teams on, the teams column has a field to find a team. */
export const TEAM_FIND_MIN = 6;

/** The agents an app opens with, the first the default (the start button, a double click, Enter). */
export const AGENTS = [
  { agent: 'claude', label: 'Open in Claude Code' },
  { agent: 'codex', label: 'Open in Codex' },
  { agent: 'shell', label: 'Open in a shell' },
] as const;
export type OrvoAgent = (typeof AGENTS)[number]['agent'];
export const DEFAULT_AGENT: OrvoAgent = AGENTS[0].agent;

/** The two views above the teams; any other view is a team's id. */
export const VIEWS = ['recent', 'all'] as const;
export type OrvoView = (typeof VIEWS)[number] | string | null;

export const STATES = ['ready', 'signed_out', 'no_cli'] as const;
export type OrvoState = (typeof STATES)[number];

export interface OrvoApp {
  appId: string;
  name: string;
  teamId: string | null;
  teamName: string | null;
  onThisMac: { dir: string } | null;
  sessions: number;
}

export interface OrvoTeam {
  teamId: string;
  name: string;
  active: boolean;
  /** How many apps it has; null while its apps were never listed. */
  count: number | null;
}

export interface OrvoOpening {
  appId: string;
  teamId: string | null;
  name: string;
  state: 'getting' | 'starting' | 'failed';
  dir: string | null;
  code: string | null;
  message: string | null;
}

export interface OrvoStatus {
  state: OrvoState;
  email: string | null;
  appsRoot: string;
  teamsKnown: boolean;
  teams: OrvoTeam[];
  everyTeam: boolean;
  apps: OrvoApp[];
  recent: OrvoApp[];
  loading: { teams: boolean; team: string | null };
  all: { done: number; total: number } | null;
  problem: { code: string; message: string } | null;
  opening: OrvoOpening | null;
}

/** What the signed-out view says, per state that is not `ready`; `installsFirst`: "Sign in…" asks for vx first. */
export const SIGNED_OUT = {
  no_cli: {
    note: "Orvo apps need Orvo's command line, vx, and it is not on this Mac yet. Signing in installs it first.",
    head: 'not on this Mac',
    installsFirst: true,
  },
  signed_out: {
    note: 'One sign-in covers everything: your Orvo apps, your iPhone, voice and webhooks. It is under Dashboard › Account.',
    head: 'not signed in',
    installsFirst: false,
  },
} as const satisfies Record<Exclude<OrvoState, 'ready'>, { note: string; head: string; installsFirst: boolean }>;

// ---- reading what the main process sent ----

// Control characters, line breaks among them, and the separators that break a line.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** Text from outside as the page shows it: one line, control characters as one space each run. */
export function oneLine(value: unknown): string {
  return typeof value === 'string' ? value.replace(CONTROLS, ' ') : '';
}

const textOrNull = (value: unknown): string | null => {
  const text = oneLine(value);
  return text === '' ? null : text;
};
const count = (value: unknown): number => (isFiniteNumber(value) && value > 0 ? Math.floor(value) : 0);
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

function readApp(raw: Record<string, unknown>): OrvoApp | null {
  const appId = textOrNull(raw.appId);
  if (appId === null) return null;
  const here = isRecord(raw.onThisMac) ? textOrNull(raw.onThisMac.dir) : null;
  return {
    appId,
    name: oneLine(raw.name) || appId,
    teamId: textOrNull(raw.teamId),
    teamName: textOrNull(raw.teamName),
    onThisMac: here === null ? null : { dir: here },
    sessions: here === null ? 0 : count(raw.sessions),
  };
}

function readTeam(raw: Record<string, unknown>): OrvoTeam | null {
  const teamId = textOrNull(raw.teamId);
  if (teamId === null) return null;
  return { teamId, name: oneLine(raw.name) || teamId, active: raw.active === true, count: isFiniteNumber(raw.count) && raw.count >= 0 ? Math.floor(raw.count) : null };
}

function readOpening(raw: unknown): OrvoOpening | null {
  if (!isRecord(raw)) return null;
  const appId = textOrNull(raw.appId);
  const state = raw.state === 'getting' || raw.state === 'starting' || raw.state === 'failed' ? raw.state : null;
  if (appId === null || state === null) return null;
  return {
    appId,
    teamId: textOrNull(raw.teamId),
    name: oneLine(raw.name) || appId,
    state,
    dir: textOrNull(raw.dir),
    code: textOrNull(raw.code),
    message: textOrNull(raw.message),
  };
}

const isState = (value: unknown): value is OrvoState => (STATES as readonly unknown[]).includes(value);

/** A status as the page keeps it, or null for something that is none. */
export function readStatus(value: unknown): OrvoStatus | null {
  if (!isRecord(value) || !isState(value.state)) return null;
  const loading = isRecord(value.loading) ? value.loading : {};
  const all = isRecord(value.all) && isFiniteNumber(value.all.done) && isFiniteNumber(value.all.total) ? { done: count(value.all.done), total: count(value.all.total) } : null;
  const problem = isRecord(value.problem) ? { code: oneLine(value.problem.code) || 'failed', message: oneLine(value.problem.message) } : null;
  return {
    state: value.state,
    email: textOrNull(value.email),
    appsRoot: oneLine(value.appsRoot) || '~/Veltrano/apps',
    teamsKnown: value.teamsKnown === true,
    teams: records(value.teams).map(readTeam).filter((team): team is OrvoTeam => team !== null),
    everyTeam: value.everyTeam === true,
    apps: records(value.apps).map(readApp).filter((app): app is OrvoApp => app !== null),
    recent: records(value.recent).map(readApp).filter((app): app is OrvoApp => app !== null),
    loading: { teams: loading.teams === true, team: textOrNull(loading.team) },
    all,
    problem: problem && problem.message !== '' ? problem : null,
    opening: readOpening(value.opening),
  };
}

// ---- small words ----

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
const apps = (n: number): string => plural(n, 'app', 'apps');
const teamsWord = (n: number): string => plural(n, 'team', 'teams');
const blank = (query: unknown): boolean => typeof query !== 'string' || query.trim() === '';
const listedTeams = (status: OrvoStatus): number => status.teams.reduce((n, team) => n + (team.count === null ? 0 : 1), 0);
const teamOf = (status: OrvoStatus, view: OrvoView): OrvoTeam | null =>
  view === null || view === 'recent' || view === 'all' ? null : (status.teams.find((team) => team.teamId === view) ?? null);

// ---- the search ----

/** An app's search text: its name and its team's name, lower-cased. */
const textOf = (app: OrvoApp): string => (app.teamName ? `${app.name} ${app.teamName}` : app.name).toLowerCase();

const piecesOf = (query: unknown): string[] => (typeof query === 'string' ? query.toLowerCase().split(/\s+/).filter((piece) => piece !== '') : []);

function holdsAll(text: string, pieces: readonly string[]): boolean {
  for (const piece of pieces) if (!text.includes(piece)) return false;
  return true;
}

/** What a search goes over, in order, with each app's search text; made once per status. */
interface SearchIndex {
  apps: OrvoApp[];
  texts: string[];
}

const indexes = new WeakMap<OrvoStatus, SearchIndex>();

function indexOf(status: OrvoStatus): SearchIndex {
  let index = indexes.get(status);
  if (!index) {
    const listed = new Set(status.apps.map((app) => app.appId));
    const apps = [...status.apps, ...status.recent.filter((app) => !listed.has(app.appId))];
    index = { apps, texts: apps.map(textOf) };
    indexes.set(status, index);
  }
  return index;
}

/** Whether the app's name and team's name hold every piece of the search, case aside. */
export function matches(app: OrvoApp, query: string): boolean {
  const pieces = piecesOf(query);
  return pieces.length === 0 || holdsAll(textOf(app), pieces);
}

// The last list asked, for the heading and the keystroke after it.
let lastRows: { status: OrvoStatus; view: OrvoView; query: string; rows: OrvoApp[] } | null = null;

/** The apps the list shows: a search over every app listed and then the recent ones not among them; else the view's. */
export function rowsFor(status: OrvoStatus | null | undefined, view: OrvoView, query: string): OrvoApp[] {
  if (!status) return [];
  const pieces = piecesOf(query);
  // The view plays no part in a search, so one search's rows serve every view.
  const key: OrvoView = pieces.length > 0 ? null : view;
  const asked = pieces.join(' ');
  if (lastRows && lastRows.status === status && lastRows.view === key && lastRows.query === asked) return lastRows.rows;
  let rows: OrvoApp[];
  if (pieces.length > 0) {
    rows = [];
    const { apps, texts } = indexOf(status);
    for (let i = 0; i < texts.length; i++) if (holdsAll(texts[i]!, pieces)) rows.push(apps[i]!);
  } else if (view === 'recent') rows = status.recent.slice();
  else if (view === 'all') rows = status.apps.slice();
  else rows = view === null ? [] : status.apps.filter((app) => app.teamId === view);
  lastRows = { status, view: key, query: asked, rows };
  return rows;
}

// ---- Find a team ----

/** A name as Find a team compares it: accents and case aside, the dotless i as i. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/ı/g, 'i');
}

/** The teams whose names hold every word typed, those that start with it first. */
export function teamsMatching(teams: readonly OrvoTeam[] | null | undefined, query: string): OrvoTeam[] {
  const list = teams ?? [];
  const typed = fold(typeof query === 'string' ? query : '').trim().replace(/\s+/g, ' ');
  if (typed === '') return list.slice();
  const words = typed.split(' ');
  const kept: Array<{ team: OrvoTeam; rank: number; at: number }> = [];
  list.forEach((team, at) => {
    const name = fold(team.name);
    if (!words.every((word) => name.includes(word))) return;
    const rank = name.startsWith(typed) ? 0 : name.split(/\s+/).some((part) => part.startsWith(words[0]!)) ? 1 : 2;
    kept.push({ team, rank, at });
  });
  kept.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return kept.map((one) => one.team);
}

/** The teams column's head. */
export function teamsHead(status: OrvoStatus | null | undefined, query: string): string {
  if (!status || !status.teamsKnown) return status?.loading.teams ? 'Teams · getting them…' : 'Teams';
  const total = status.teams.length;
  if (blank(query)) return `Teams · ${total}`;
  return `Teams · ${teamsMatching(status.teams, query).length} of ${total}`;
}

/** What the column says when no team stays for a text that is not blank; null otherwise. */
export function noTeamNote(teams: readonly OrvoTeam[] | null | undefined, query: string): string | null {
  if (blank(query) || teamsMatching(teams, query).length > 0) return null;
  return `No team is called “${query.trim()}”.`;
}

/** Whether the teams column has its Find a team field. */
export function hasTeamFind(status: OrvoStatus | null | undefined): boolean {
  return (status?.teams.length ?? 0) >= TEAM_FIND_MIN;
}

// ---- a row ----

/** What the application knows of where an app is. */
export function whereWords(app: OrvoApp): string {
  if (!app.onThisMac) return 'Not on this Mac';
  return `On this Mac · ${app.sessions === 0 ? 'no sessions' : plural(app.sessions, 'session', 'sessions')}`;
}

/** A row's line: its team first wherever the list is not that team's own. */
export function rowLine(app: OrvoApp, view: OrvoView, query: string): string {
  const own = blank(query) && view !== null && view === app.teamId;
  return !own && app.teamName ? `${app.teamName} · ${whereWords(app)}` : whereWords(app);
}

/** The chosen row's line for an app that is not on this computer. */
export function notHereLine(appsRoot: string): string {
  return `Not on this Mac yet: Corvane gets it into ${appsRoot} first, then opens the session.`;
}

// ---- the heading, the placeholder, the lines ----

/** The heading over the list and the words beside it. */
export function heading(status: OrvoStatus, view: OrvoView, query: string): { title: string; count: string } {
  if (!blank(query)) {
    const n = rowsFor(status, view, query).length;
    return { title: 'Search', count: n === 0 ? 'Nothing found' : apps(n) };
  }
  if (view === 'recent') {
    const n = status.recent.length;
    return { title: 'Recent', count: n === 0 ? 'None yet' : apps(n) };
  }
  if (view === 'all') {
    const n = status.apps.length;
    return { title: 'All apps', count: status.everyTeam ? apps(n) : `${apps(n)} in ${listedTeams(status)} of ${teamsWord(status.teams.length)}` };
  }
  const team = teamOf(status, view);
  if (!team) return { title: status.teamsKnown ? 'Orvo' : 'Your teams', count: '' };
  if (team.count === null) return { title: team.name, count: status.loading.team === team.teamId ? 'Getting its apps…' : '' };
  return { title: team.name, count: team.count === 0 ? 'No apps yet' : apps(rowsFor(status, view, '').length) };
}

/** The search field's placeholder. */
export function placeholder(status: OrvoStatus | null | undefined): string {
  const n = status?.apps.length ?? 0;
  if (!status || n === 0) return 'Search apps';
  if (status.everyTeam) return n === 1 ? 'Search the 1 app' : `Search all ${n} apps`;
  return n === 1 ? 'Search 1 loaded app' : `Search ${n} loaded apps`;
}

/** The progress of loading every team, or empty. */
export function progressLine(status: OrvoStatus | null | undefined): string {
  const all = status?.all;
  return all ? `Loading ${all.done} of ${all.total} teams…` : '';
}

/** The line under the search, and whether "Search every team" is offered with it; null for none. */
export function searchLine(status: OrvoStatus | null | undefined, query: string): { text: string; offer: boolean } | null {
  if (!status || blank(query) || status.everyTeam || status.teams.length === 0) return null;
  if (status.all) return { text: progressLine(status), offer: false };
  return { text: `Searched the apps of ${listedTeams(status)} of ${teamsWord(status.teams.length)}.`, offer: true };
}

// ---- opening, and no app at all ----

/** What the row of an app being opened says; empty for none. */
export function openingWords(opening: OrvoOpening | null | undefined): string {
  if (!opening) return '';
  if (opening.state === 'getting') {
    return opening.dir ? `Getting ${opening.name} onto this Mac, into ${opening.dir}…` : `Getting ${opening.name} onto this Mac…`;
  }
  if (opening.state === 'starting') return 'Starting the session…';
  return opening.message || 'It did not open. Try again.';
}

/** Whether an app is being opened now: an opening that did not fail. */
export function opensNow(status: OrvoStatus | null | undefined): boolean {
  return !!status?.opening && status.opening.state !== 'failed';
}

/** Whether the steps to a first app stand in place of the list. */
export function noAppsAtAll(status: OrvoStatus | null | undefined): boolean {
  return !!status && status.teamsKnown && status.everyTeam && status.apps.length === 0 && status.recent.length === 0;
}

// ---- the list ----

/** The note of a list with no row. */
export function emptyNote(status: OrvoStatus, view: OrvoView, query: string): string {
  if (!blank(query)) {
    const text = query.trim();
    return status.everyTeam ? `No app is called “${text}”.` : `No app loaded so far is called “${text}”.`;
  }
  if (view === 'recent') return 'No Orvo app has had a session here yet. Pick a team to find one.';
  if (view === 'all') return progressLine(status) || 'No apps loaded yet.';
  const team = teamOf(status, view);
  if (!team) return status.loading.teams || !status.teamsKnown ? 'Getting your teams…' : 'Pick a team.';
  if (team.count === null) return status.loading.team === team.teamId ? `Getting the apps of ${team.name}…` : 'Its apps are not loaded yet. Press Refresh.';
  return `No apps in ${team.name} yet. Make one in the Orvo console, then press Refresh.`;
}

/** What the list draws: at most SHOWN_MAX rows, how many there are, and its one note (none, empty, or more than drawn). */
export function listing(status: OrvoStatus, view: OrvoView, query: string): { rows: OrvoApp[]; total: number; note: string | null } {
  const all = rowsFor(status, view, query);
  if (all.length === 0) return { rows: [], total: 0, note: emptyNote(status, view, query) };
  const rows = all.length > SHOWN_MAX ? all.slice(0, SHOWN_MAX) : all;
  return { rows, total: all.length, note: rows.length < all.length ? `Showing ${rows.length} of ${all.length}: type to narrow them.` : null };
}

/** The view a visit opens on: Recent when there are recent apps, else the active team, else the first, else none. */
export function firstView(status: OrvoStatus): OrvoView {
  if (status.recent.length > 0) return 'recent';
  return (status.teams.find((team) => team.active) ?? status.teams[0])?.teamId ?? null;
}

/** The team a view that is none moves to once teams came: the active one, else the first. */
export function teamToChoose(status: OrvoStatus): string | null {
  return (status.teams.find((team) => team.active) ?? status.teams[0])?.teamId ?? null;
}

/** The narrow page's menu: its entries and the one selected. */
export function narrowMenu(status: OrvoStatus, view: OrvoView, query: string): { entries: Array<{ value: string; label: string }>; selected: string } {
  const searching = !blank(query);
  const entries: Array<{ value: string; label: string }> = [];
  if (searching) entries.push({ value: 'search', label: 'Search' });
  entries.push({ value: 'recent', label: `Recent (${status.recent.length})` });
  entries.push({ value: 'all', label: status.everyTeam ? `All apps (${status.apps.length})` : 'All apps' });
  for (const team of status.teams) entries.push({ value: `team:${team.teamId}`, label: team.count === null ? team.name : `${team.name} (${team.count})` });
  const selected = searching ? 'search' : view === null || view === 'recent' ? 'recent' : view === 'all' ? 'all' : `team:${view}`;
  return { entries, selected };
}

// ---- the Dashboard's word ----

/** The number of apps known, for the word beside Orvo apps: the apps of the teams listed so far, once one was; else null. */
export function appsKnown(status: OrvoStatus | null | undefined): number | null {
  if (!status || status.state !== 'ready' || !status.teams.some((team) => team.count !== null)) return null;
  return status.apps.length;
}

/** The model as one record, as the page takes it. */
export const CorvaneOrvoModel = {
  SHOWN_MAX,
  TEAM_FIND_MIN,
  AGENTS,
  SIGNED_OUT,
  readStatus,
  matches,
  rowsFor,
  teamsMatching,
  teamsHead,
  noTeamNote,
  hasTeamFind,
  whereWords,
  rowLine,
  notHereLine,
  heading,
  placeholder,
  searchLine,
  progressLine,
  openingWords,
  opensNow,
  noAppsAtAll,
  emptyNote,
  listing,
  firstView,
  teamToChoose,
  narrowMenu,
  appsKnown,
} as const;

export type OrvoModel = typeof CorvaneOrvoModel;
