// The session list as data: the folder groups, each row's and header's
// words, the filter switch with its counts and empty note, the Dashboard and
// Orvo apps buttons above the list, and the list's own acts. Pure: the page
// draws from it. The filter rules (sessionFilters.ts), the words for paths,
// times and agents (sessionWords.ts) and what the list reads
// (sessionListTypes.ts) are modules of their own, passed on from here. The
// attention model is handed in, so that without one the window's own rules
// stand in.

import { describe, worksNow, type Dot } from '../frame/describe.ts';
import { badge as countBadge, failedExit } from './dashModel.ts';
import { stoppedBy } from '../frame/describe.ts';
import { profileOf } from './profileBadge.ts';
import { FILTER_NAMES, FILTERS, inFilter, matchesQuery, needsYou, type Filter, type FilterOptions } from './sessionFilters.ts';
import { ANSWERS_WAIT_SHORT, answersWaitLine, waitingFor } from './waitingStrip.ts';
import type { AttentionModel, AttentionRecord, ListSchedule, ListSession, ListSettings, ListState, ListView, Pill, SmartMap } from './sessionListTypes.ts';
import { agentName, isHome, shortPath, tildify, timeAgo, whenShort } from './sessionWords.ts';
import { foldState, sidebarBadge, type LevelBadge } from '../../common/profilesModel.ts';
import { isFiniteNumber } from '../../common/values.ts';
import { unshownMarked } from '../../common/argsText.ts';
import { marksLine, marksOf } from './rowMarks.ts';

export * from './sessionFilters.ts';
export type * from './sessionListTypes.ts';
export * from './sessionWords.ts';

/** The line under a row's label shortens the folder to this many characters. */
export const ROW_PATH_MAX = 27;
/** A folder header's hint shortens the parent folder to this many characters. */
export const HINT_PATH_MAX = 18;
/** Rows 0 to 8 name the shortcuts session1 to session9. */
export const NUMBERED_ROWS = 9;
/** A new label is at most this long; the main process cuts it too. */
export const LABEL_MAX = 120;
/** The settings keep at most this many folded folders. */
export const COLLAPSED_MAX = 500;
export const DRAG_TYPE = 'application/x-corvane-session';

export const EMPTY_NOTES: Readonly<Record<'smart' | 'today' | 'recent', string>> = Object.freeze({
  smart: 'Nothing needs you or is under way right now.',
  today: 'No session was active today.',
  recent: 'No session was active in the last hour.',
});

export const SHOW_ALL = 'Show all sessions';
export const CLEAR_SEARCH = 'Clear search';
export const NEEDS_TITLE = 'Sessions waiting for an answer, finished while you were elsewhere, or failed to start';
export const ORVO_MARK_TITLE = 'Orvo app';
export const BOARD_BUTTON = 'Board of this folder';
export const NEW_BUTTON = 'New session in this folder';

const HOME_NAME = '~';
const ROOT_NAME = '/';
const SEPARATORS = /[/\\]+/;
// The collapsed header's dot: the first of these among its sessions' dots.
const HEADER_DOTS: readonly string[] = Object.freeze(['unread', 'waiting', 'busy', 'error']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

// ---------------------------------------------------------------------------
// A row's words

export interface RowStatus {
  text: string;
  notable: boolean;
}

/** A running session's word in the row, by its dot; none for an idle one. */
const RUNNING_WORDS: Partial<Record<Dot, string>> = { waiting: 'waiting', busy: 'working', unread: 'finished' };

export function rowStatus(session: ListSession, now: number = Date.now()): RowStatus {
  const unread = session.unread === true;
  if (session.status === 'running') {
    // The same reading as the header's and the Dashboard button's.
    const now = RUNNING_WORDS[describe(session).dot];
    if (now) return { text: now, notable: true };
  }
  if (session.status === 'exited') {
    if (failedExit(session)) return { text: 'failed', notable: true };
    if (stoppedBy(session)) return { text: 'stopped', notable: false };
    if (unread) return { text: 'ended', notable: true };
  }
  if (isFiniteNumber(session.lastActiveAt)) return { text: timeAgo(session.lastActiveAt, now), notable: false };
  return { text: '', notable: false };
}

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The sub-agents and shells still running after the session's own turn; empty while it works. */
export function backgroundText(session: ListSession): string {
  if (session.status !== 'running' || session.activity === 'busy' || !session.background) return '';
  const agents = count(session.background.agents);
  const shells = count(session.background.shells);
  const parts: string[] = [];
  if (agents > 0) parts.push(counted(agents, 'agent', 'agents'));
  if (shells > 0) parts.push(counted(shells, 'shell', 'shells'));
  return parts.length > 0 ? `${parts.join(' and ')} still running` : '';
}

/** The session's work state in its profile's own spelling; null for a word the profile does not list. */
export function workStateOf(session: ListSession, ui?: ListSettings | null): string | null {
  const fold = foldState(session.state);
  if (fold === '') return null;
  const profile = profileOf(session, ui?.profiles);
  const states = profile && Array.isArray(profile.states) ? profile.states : [];
  for (const state of states) {
    const name = typeof state === 'string' ? state : typeof state === 'object' && state !== null ? (state as { name?: unknown }).name : null;
    if (typeof name === 'string' && foldState(name) === fold) return name;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Which sessions show, and the layout

export interface FolderGroup {
  type: 'folder';
  cwd: string;
  name: string;
  /** Those the filter and the search let through, in the saved order. */
  sessions: ListSession[];
  /** Every session of the folder. */
  total: number;
  collapsed: boolean;
  /** Another folder with sessions has the same name. */
  ambiguous: boolean;
}

export interface SessionItem {
  type: 'session';
  session: ListSession;
}

export type LayoutItem = FolderGroup | SessionItem;

export interface LayoutOptions {
  groupByFolder?: boolean;
  collapsedFolders?: readonly string[];
  search?: string;
}

/** A folder's name: the last part of its path; "~" for the home folder, "/" for the root. */
export function folderName(cwd: unknown, home?: unknown): string {
  const path = text(cwd);
  if (isHome(path, home)) return HOME_NAME;
  const parts = path.split(SEPARATORS).filter(Boolean);
  if (parts.length === 0) return path.startsWith('/') || path.startsWith('\\') ? ROOT_NAME : path;
  return parts[parts.length - 1]!;
}

function filterOf(ui: ListSettings | null | undefined): unknown {
  return ui?.sessionFilter;
}

function collapsedOf(ui: ListSettings | null | undefined): string[] {
  const list = ui?.collapsedFolders;
  return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
}

function smartOf(state: ListState, view: ListView): SmartMap | null {
  return view.attention?.smartPlaces(state.attention) ?? null;
}

function attFor(state: ListState, view: ListView, id: string): AttentionRecord | null {
  return view.attention?.attOf(state.attention, id) ?? null;
}

/** Whether a session shows under `filter` with the search text. */
function shows(state: ListState, view: ListView, session: ListSession, filter: unknown, smart: SmartMap | null): boolean {
  const options: FilterOptions = {
    selectedId: state.selectedId ?? null,
    now: view.now ?? Date.now(),
    att: attFor(state, view, session.id),
    smart,
  };
  return inFilter(session, filter, options) && matchesQuery(session, view.search ?? '', agentName(state, session.agent));
}

/** The sessions the list shows under the chosen filter and the search, in the saved order. */
export function shownSessions(state: ListState, view: ListView = {}, smart: SmartMap | null = smartOf(state, view)): ListSession[] {
  const filter = filterOf(state.ui);
  return state.sessions.filter((s) => shows(state, view, s, filter, smart));
}

/** The layout items in order: one per shown session, or folder groups with their shown sessions. */
export function sidebarLayout(
  sessions: readonly ListSession[],
  shown: ReadonlySet<string>,
  options: LayoutOptions = {},
  home?: unknown,
): LayoutItem[] {
  if (options.groupByFolder === false) {
    return sessions.filter((s) => shown.has(s.id)).map((session) => ({ type: 'session', session }));
  }
  const folders = new Map<string, ListSession[]>();
  for (const session of sessions) {
    const cwd = text(session.cwd);
    let list = folders.get(cwd);
    if (!list) folders.set(cwd, (list = []));
    list.push(session);
  }
  const names = new Map<string, number>();
  for (const cwd of folders.keys()) {
    const name = folderName(cwd, home);
    names.set(name, (names.get(name) ?? 0) + 1);
  }
  // While the owner searches every folder is open.
  const searching = (options.search ?? '') !== '';
  const collapsed = new Set(options.collapsedFolders ?? []);
  const items: LayoutItem[] = [];
  for (const [cwd, all] of folders) {
    const visible = all.filter((s) => shown.has(s.id));
    if (visible.length === 0) continue;
    const name = folderName(cwd, home);
    const group: FolderGroup = {
      type: 'folder',
      cwd,
      name,
      sessions: visible,
      total: all.length,
      collapsed: !searching && collapsed.has(cwd),
      ambiguous: (names.get(name) ?? 0) > 1,
    };
    items.push(group);
    if (!group.collapsed) for (const session of visible) items.push({ type: 'session', session });
  }
  return items;
}

// ---------------------------------------------------------------------------
// Rows and headers

export interface StatusKey {
  text: string;
  title: string | null;
}

export interface RowSchedule {
  text: string;
  title: string;
}

export interface RowModel {
  id: string;
  /** From 0, across folders; rows only. */
  index: number;
  agent: string;
  label: string;
  selected: boolean;
  unread: boolean;
  /** The shown panel has an item of the session not looked at yet. */
  shownNew: boolean;
  /** Drawn brighter while the session runs. */
  running: boolean;
  dot: string;
  /** The level badge beside the label, or null. */
  badge: LevelBadge | null;
  /** The agent's short name and the folder; null while the list is grouped by folder. */
  line: string | null;
  status: StatusKey;
  pill: (Pill & { title: string | null }) | null;
  background: string;
  schedule: RowSchedule | null;
  /** The owner's marks on it ("Pinned · Left out of Find by Meaning"), empty for none. */
  marks: string;
  title: string;
}

export interface HeaderModel {
  cwd: string;
  title: string;
  name: string;
  /** An Orvo app's team, shown as "· {team}". */
  team: string | null;
  orvo: boolean;
  hint: string | null;
  count: string;
  dot: string | null;
  collapsed: boolean;
  /** The agent most of the folder's sessions use, for the New session dialog. */
  agent: string | null;
}

export type SidebarItem = { type: 'folder'; header: HeaderModel } | { type: 'session'; row: RowModel };

/** The class names of a dot: every dot is "dot", then its kind. */
export function dotClass(dot: string): string {
  return `dot dot-${dot}`;
}

/** A row's or header's dot: the attention model's for the record, else the window's own. */
export function dotOf(session: ListSession, att: AttentionRecord | null, model?: AttentionModel | null): string {
  return model?.dotOf(att) ?? describe(session).dot;
}

function firstLine(value: unknown): string {
  return text(value).split(/\r\n|[\r\n]/)[0]!.trim();
}

/** The schedule line of a row: a short text and one tooltip line per schedule; null without schedules. */
export function scheduleLine(schedules: readonly ListSchedule[], now: number = Date.now()): RowSchedule | null {
  const timed = schedules.filter((s) => isFiniteNumber(s.nextAt));
  if (timed.length === 0) return null;
  const lines = timed.map((s) => {
    const rule = typeof s.repeat === 'string' && s.repeat !== '' ? ` (repeats ${s.repeat})` : '';
    const note = firstLine(s.note);
    return `${whenShort(s.nextAt as number, now)}${rule}${note ? `: ${note}` : ''}`;
  });
  const next = Math.min(...timed.map((s) => s.nextAt as number));
  const when = whenShort(next, now);
  const short = timed.length === 1 ? `Scheduled ${when}` : `${timed.length} scheduled, next ${when}`;
  return { text: short, title: lines.join('\n') };
}

export interface RowContext {
  state: ListState;
  view: ListView;
  index: number;
  place: string | null;
  att: AttentionRecord | null;
  grouped: boolean;
}

export function rowModel(session: ListSession, ctx: RowContext): RowModel {
  const { state, view, att } = ctx;
  const now = view.now ?? Date.now();
  const model = view.attention ?? null;
  const label = text(session.label);
  const status = rowStatus(session, now);
  let key: StatusKey = { text: status.text, title: null };
  const work = status.notable ? null : workStateOf(session, state.ui);
  if (work !== null) {
    const active = status.text !== '' ? `; active ${status.text}` : '';
    key = { text: work, title: `Its work stands in ${work}${active}` };
  }
  // The owner's answers that wait are said as a waiting message is.
  const answers = answersWaitLine(waitingFor(state, session.id), agentName(state, session.agent, true), session.status === 'running', session.unsent === true);
  if (answers !== null && !status.notable) key = { text: ANSWERS_WAIT_SHORT, title: answers };
  const placed = ctx.place !== null ? (model?.pillOf(ctx.place, att) ?? null) : null;
  const pill = placed ? { text: placed.text, kind: placed.kind, title: typeof att?.headline === 'string' ? att.headline : null } : null;
  // The pill says it already.
  if (pill?.kind === 'working' && key.text === 'working') key = { text: '', title: null };
  const background = backgroundText(session);
  const look = describe(session);
  // The name says what the row shows: its pill where it has one, since a quiet job reads Working there and Idle to the terminal.
  const said = pill !== null && look.detail === null ? pill.text : (look.detail ?? look.text);
  const lines = [label, `${agentName(state, session.agent)} · ${tildify(session.cwd, state.home)}`, said + (background ? `, ${background}` : '')];
  if (answers !== null) lines.push(answers);
  const shortcut = ctx.index < NUMBERED_ROWS ? (view.keys?.label(`session${ctx.index + 1}`) ?? '') : '';
  if (shortcut) lines.push(shortcut);
  const schedules = (state.schedules ?? []).filter((s) => s.sessionId === session.id);
  const marks = marksLine(marksOf(att, session), att?.snoozeUntil, now);
  if (marks !== '') lines.push(marks);
  const attState = att?.state;
  return {
    id: session.id,
    index: ctx.index,
    agent: text(session.agent),
    label,
    selected: session.id === state.selectedId && view.dashboardShown !== true,
    unread: session.unread === true || attState === 'needs' || attState === 'review',
    shownNew: view.shownNew?.has(session.id) === true,
    running: session.status === 'running',
    dot: dotOf(session, att, model),
    badge: sidebarBadge(session, state.ui),
    line: ctx.grouped ? null : `${agentName(state, session.agent, true)} · ${shortPath(session.cwd, ROW_PATH_MAX, state.home)}`,
    status: key,
    pill,
    background,
    schedule: scheduleLine(schedules, now),
    marks,
    title: lines.join('\n'),
  };
}

function parentOf(path: string): string {
  const cut = path.replace(/[/\\]+$/, '');
  const at = Math.max(cut.lastIndexOf('/'), cut.lastIndexOf('\\'));
  if (at < 0) return '';
  return at === 0 ? cut[0]! : cut.slice(0, at);
}

/** The agent most of the sessions use; on a tie, the one whose first session comes first. */
export function usualAgent(sessions: readonly ListSession[]): string | null {
  const tally = new Map<string, number>();
  for (const s of sessions) {
    const agent = text(s.agent);
    if (agent) tally.set(agent, (tally.get(agent) ?? 0) + 1);
  }
  let best: string | null = null;
  // A Map iterates in first-seen order, so a tie keeps the earlier agent.
  for (const [agent, n] of tally) if (best === null || n > tally.get(best)!) best = agent;
  return best;
}

export function headerModel(group: FolderGroup, state: ListState, view: ListView, all: readonly ListSession[]): HeaderModel {
  const home = state.home;
  const atHome = isHome(group.cwd, home);
  const folders = state.orvo?.folders;
  const app = folders && Object.hasOwn(folders, group.cwd) ? (folders[group.cwd] ?? null) : null;
  const appName = app && typeof app.name === 'string' && app.name !== '' ? app.name : null;
  let dot: string | null = null;
  if (group.collapsed) {
    const dots = new Set(group.sessions.map((s) => dotOf(s, attFor(state, view, s.id), view.attention)));
    dot = HEADER_DOTS.find((d) => dots.has(d)) ?? null;
  }
  return {
    cwd: group.cwd,
    title: atHome ? group.cwd : tildify(group.cwd, home),
    name: appName ?? group.name,
    team: app && typeof app.teamName === 'string' && app.teamName !== '' ? app.teamName : null,
    orvo: app !== null,
    hint: group.ambiguous && app === null ? shortPath(parentOf(group.cwd), HINT_PATH_MAX, home) || null : null,
    count: group.sessions.length === group.total ? String(group.total) : `${group.sessions.length} of ${group.total}`,
    dot,
    collapsed: group.collapsed,
    agent: usualAgent(all.filter((s) => text(s.cwd) === group.cwd)),
  };
}

// ---------------------------------------------------------------------------
// The filter switch, its counts and the empty note

export interface FilterChoice {
  id: Filter;
  name: string;
  count: number;
  checked: boolean;
}

export interface FilterSwitch {
  /** The switch and the search field are hidden while there are no sessions. */
  hidden: boolean;
  /** The search field's clear button. */
  clearHidden: boolean;
  choices: FilterChoice[];
}

export interface EmptyNote {
  text: string;
  button: string;
  action: 'all' | 'clear';
}

export function filterSwitch(state: ListState, view: ListView = {}, smart: SmartMap | null = smartOf(state, view)): FilterSwitch {
  const current = filterOf(state.ui);
  return {
    hidden: state.sessions.length === 0,
    clearHidden: (view.search ?? '') === '',
    choices: FILTERS.map((id) => ({
      id,
      name: FILTER_NAMES[id],
      count: state.sessions.filter((s) => shows(state, view, s, id, smart)).length,
      checked: current === id,
    })),
  };
}

/** The note that takes the list's place when nothing is shown and there are sessions; null otherwise. */
export function emptyNote(state: ListState, view: ListView, shownCount: number): EmptyNote | null {
  if (shownCount > 0 || state.sessions.length === 0) return null;
  const filter = filterOf(state.ui);
  const search = (view.search ?? '').trim();
  if (search === '') {
    if (filter !== 'smart' && filter !== 'today' && filter !== 'recent') return null;
    return { text: EMPTY_NOTES[filter], button: SHOW_ALL, action: 'all' };
  }
  const named = typeof filter === 'string' && filter !== 'all' && Object.hasOwn(FILTER_NAMES, filter);
  if (named && state.sessions.some((s) => shows(state, view, s, 'all', null))) {
    return { text: `Nothing in ${FILTER_NAMES[filter as Filter]} matches “${searchWords(search)}”.`, button: SHOW_ALL, action: 'all' };
  }
  return { text: noMatch(search, view.keys?.label('switcher') ?? ''), button: CLEAR_SEARCH, action: 'clear' };
}

/** The search reads names, folders and agents only: what was said in a conversation is Find by meaning's. */
export function noMatch(search: string, switcherKey: string): string {
  const where = switcherKey === '' ? 'Switch Session' : `Switch Session (${switcherKey})`;
  return `No session’s name, folder or agent matches “${searchWords(search)}”. For words said in a conversation, use Find by meaning in ${where}.`;
}

/** The most of the search words a sentence repeats. */
export const SEARCH_SHOWN_MAX = 40;
// Letters written right to left, which would pull the sentence's own words round them.
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;

/** The search words as a sentence repeats them: cut, controls and direction marks by their code, right-to-left words isolated. */
export function searchWords(search: string): string {
  const chars = Array.from(search);
  const cut = chars.length > SEARCH_SHOWN_MAX ? `${chars.slice(0, SEARCH_SHOWN_MAX).join('')}…` : search;
  const shown = unshownMarked(cut);
  return RIGHT_TO_LEFT.test(shown) ? `\u2068${shown}\u2069` : shown;
}

export interface MeasuredBox {
  /** The words' width, measured to the fraction of a pixel. */
  width: number;
  paddingLeft: number;
  paddingRight: number;
}

/** Whether the choices' words with their counts fit the switch; when not, every count is left out. */
export function countsFit(choices: readonly MeasuredBox[], box: MeasuredBox): boolean {
  const needed = choices.reduce((sum, c) => sum + c.width + c.paddingLeft + c.paddingRight, 0);
  return needed <= box.width - box.paddingLeft - box.paddingRight;
}

// ---------------------------------------------------------------------------
// The Dashboard button and the Orvo apps button

export interface DashBadge {
  count: number;
  text: string;
  label: string;
}

/** The Dashboard's badge from the sessions that need the owner and the messages held (null while not known). */
export function dashBadge(needs: number | null | undefined, held: number | null | undefined): DashBadge {
  return countBadge({ needs, held });
}

/** The count of sessions that need the owner: the attention view's, else the window's own rule. */
export function needsCount(state: ListState, view: ListView = {}): number {
  const fallback = state.sessions.filter(needsYou).length;
  return view.attention ? view.attention.needsCount(state.attention, fallback) : fallback;
}

/**
 * The sidebar's one Dashboard button: marked as the current page while the
 * Dashboard is on screen, its badge the Dashboard's own count of what needs
 * the owner (sessions and held messages), and beside it, when that is 0, how
 * many sessions work or the Dashboard's key.
 */
export interface DashButtonModel {
  marked: boolean;
  badge: { text: string; title: string } | null;
  /** Beside the button when its badge is 0. */
  aside: string | null;
  title: string;
  ariaLabel: string;
}

export interface OrvoButtonModel {
  hidden: boolean;
  signedIn: boolean;
  /** "Sign in" while signed out. */
  note: string | null;
  current: boolean;
  ariaLabel: string;
}

function withKey(words: string, key: string): string {
  return key ? `${words} (${key})` : words;
}

export function dashButton(state: ListState, view: ListView, needs: number): DashButtonModel {
  const key = view.keys?.label('dashboard') ?? '';
  const shown = view.dashboardShown === true;
  const selected = state.selectedId != null && state.sessions.some((s) => s.id === state.selectedId);
  const title = !shown
    ? withKey('Open the Dashboard', key)
    : selected
      ? withKey('Back to the session', key)
      : state.sessions.length > 0
        ? withKey('The Dashboard', key)
        : withKey('Back to the empty screen', key);
  const badge = dashBadge(needs, view.held ?? null);
  if (badge.count > 0) {
    // The badge's words say what it counts, and what counts as needing the owner.
    const words = needs > 0 ? `${badge.label}\n${NEEDS_TITLE}` : badge.label;
    return { marked: shown, badge: { text: badge.text, title: words }, aside: null, title, ariaLabel: `Dashboard, ${badge.label}` };
  }
  const working = state.sessions.filter((s) => worksNow(s)).length;
  return {
    marked: shown,
    badge: null,
    aside: working > 0 ? `${working} working` : key || null,
    title,
    ariaLabel: working > 0 ? `Dashboard, ${working} working` : 'Dashboard',
  };
}

export function orvoButton(state: ListState, view: ListView = {}): OrvoButtonModel {
  const hidden = !state.orvo || state.ui?.showOrvoApps === false;
  const signedIn = state.orvo?.signedIn === true;
  return {
    hidden,
    signedIn,
    note: signedIn ? null : 'Sign in',
    current: view.orvoPageShown === true,
    ariaLabel: signedIn ? 'Orvo apps' : 'Orvo apps, signed out: sign in',
  };
}

// ---------------------------------------------------------------------------
// The whole sidebar

export interface SidebarModel {
  items: SidebarItem[];
  /** The sessions of the rows shown, in list order. */
  visible: ListSession[];
  filter: FilterSwitch;
  empty: EmptyNote | null;
  needs: number;
  dashButton: DashButtonModel;
  orvo: OrvoButtonModel;
}

export function sidebarModel(state: ListState, given: ListView = {}): SidebarModel {
  // One clock reading and one reading of the Smart places serve the whole drawing.
  const view: ListView = { ...given, now: given.now ?? Date.now() };
  const smart = smartOf(state, view);
  const shown = shownSessions(state, view, smart);
  const grouped = state.ui?.groupByFolder !== false;
  const layout = sidebarLayout(
    state.sessions,
    new Set(shown.map((s) => s.id)),
    { groupByFolder: grouped, collapsedFolders: collapsedOf(state.ui), search: view.search ?? '' },
    state.home,
  );
  const items: SidebarItem[] = [];
  const visible: ListSession[] = [];
  for (const item of layout) {
    if (item.type === 'folder') {
      items.push({ type: 'folder', header: headerModel(item, state, view, state.sessions) });
      continue;
    }
    const session = item.session;
    const row = rowModel(session, {
      state,
      view,
      index: visible.length,
      place: smart?.get(session.id) ?? null,
      att: attFor(state, view, session.id),
      grouped,
    });
    visible.push(session);
    items.push({ type: 'session', row });
  }
  const needs = needsCount(state, view);
  return {
    items,
    visible,
    filter: filterSwitch(state, view, smart),
    empty: emptyNote(state, view, shown.length),
    needs,
    dashButton: dashButton(state, view, needs),
    orvo: orvoButton(state, view),
  };
}

// ---------------------------------------------------------------------------
// The list's own acts

/** The folded folders after a click on a header; null while the search field holds text. */
export function toggledFolders(collapsed: readonly string[], cwd: string, search: string): string[] | null {
  if (search !== '') return null;
  if (collapsed.includes(cwd)) return collapsed.filter((f) => f !== cwd);
  // The settings keep the first ones: the oldest fold makes room so that this one is kept.
  return [...collapsed, cwd].slice(-COLLAPSED_MAX);
}

/** The whole saved order with the dragged id put just before or after the target; null when nothing moves. */
export function reorderIds(ids: readonly string[], dragged: string, target: string, before: boolean): string[] | null {
  if (dragged === target || !ids.includes(dragged)) return null;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return null;
  rest.splice(before ? at : at + 1, 0, dragged);
  return rest;
}

/** Whether a dragged row may be dropped on another: grouped by folder, only within its folder. */
export function mayDrop(dragged: ListSession | undefined, target: ListSession | undefined, grouped: boolean): boolean {
  if (!dragged || !target || dragged.id === target.id) return false;
  return !grouped || text(dragged.cwd) === text(target.cwd);
}

/** The label a rename sends, or null when nothing is to be sent. */
export function committedLabel(label: unknown, typed: string): string | null {
  const next = typed.trim();
  return next !== '' && next !== text(label) ? next : null;
}

export interface SelectSteps {
  /** The session becomes selected in the page at once. */
  selectNow: boolean;
  /** The list and the pane are drawn again. */
  redraw: boolean;
  /** `select(id)` goes to the main process. */
  send: boolean;
}

/** What selecting a session does; null for an id the state does not hold. The Dashboard leaves in every case. */
export function selectSteps(state: ListState, id: string, dashboardShown: boolean): SelectSteps | null {
  const session = state.sessions.find((s) => s.id === id);
  if (!session) return null;
  if (state.selectedId !== id) return { selectNow: true, redraw: true, send: true };
  return { selectNow: false, redraw: dashboardShown, send: session.unread === true };
}
