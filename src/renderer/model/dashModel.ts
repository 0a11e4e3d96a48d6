// The Dashboard's decisions that need no page: its sections and their order,
// which page each way in opens and what counts as new on Needs you, which
// group each session is in, the word beside each section, the badge and the
// line under "Needs you". The window's page loads this very file as the global
// `CorvaneDashModel`, and the frame and the pages share it, so it imports only
// pure modules and keeps no timers or storage.

import { hostSay, type Say } from '../../common/platform.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';

export type SectionId =
  | 'needs'
  | 'board'
  | 'routing'
  | 'approvals'
  | 'schedules'
  | 'usage'
  | 'account'
  | 'orvo'
  | 'phone'
  | 'connections'
  | 'browser'
  | 'terminal'
  | 'sessions'
  | 'agents'
  | 'updates'
  | 'setup';

/** The headings as a Mac reads them; the last one names the computer, as the host says it. */
export type SectionGroup = 'Now' | 'Veltrano' | 'Integrations' | 'This Mac' | 'This computer';

/**
 * The table below writes group as a Mac reads it; over passes it through the host's say, so a set
 * built for another platform can carry a different heading.
 */
export interface Section {
  readonly id: SectionId;
  readonly name: string;
  readonly group: SectionGroup;
}

/** Where a session stands on the Dashboard. */
export type DashGroup = 'needs' | 'finished' | 'working' | 'idle' | 'closed';

/**
 * Holds a number for each of the five groups, 0 included, so a reader need not check for a missing
 * one.
 */
export type GroupCounts = Record<DashGroup, number>;

/** The groups that follow a section of the Smart list, and that section's id. */
export type MacGroup = 'needs' | 'finished' | 'working';

/**
 * Becomes the last part of a session's key in waitingKeys, so the same session waiting for another
 * reason counts as new.
 */
export type Why = 'asks' | 'failed' | 'finished';

/** Where the Dashboard stands; kept in the page's memory only. */
export interface Nav {
  /**
   * The page last shown; pageFor returns to it when nothing new waits and the way in names no
   * page.
   */
  readonly last: string;
  /**
   * The settings page last shown, kept apart from last so that a visit to Board does not lose it;
   * null at the start when the set has no settings pages.
   */
  readonly settings: string | null;
  /**
   * Keys from waitingKeys that the owner has already had in front of them on Needs you.
   */
  readonly seen: readonly string[];
}

export interface Word {
  /** Empty for a dot. */
  text: string;
  kind: 'pill' | 'dot' | 'text';
  tone: '' | 'alert' | 'accent';
  /** What a screen reader says. */
  label: string;
}

/**
 * A section without an entry has nothing to say, which also covers a fact that is not known.
 */
export type Words = Partial<Record<SectionId, Word>>;

export interface Badge {
  count: number;
  text: string;
  label: string;
}

/** The parts of a session's snapshot the model reads. */
export interface DashSession {
  /**
   * These values come from outside, so each is unknown here and its type is checked where it is
   * read.
   */
  id?: unknown;
  status?: unknown;
  activity?: unknown;
  unread?: unknown;
  error?: unknown;
  exitCode?: unknown;
}

/** Attention's entry for one session, as far as the model reads it. */
export interface AttEntry {
  state?: unknown;
  kind?: unknown;
  /**
   * Compared with now, which falls back to Date.now(), so it is in milliseconds since the epoch.
   */
  snoozeUntil?: unknown;
}

export interface DashRow {
  session?: DashSession | null;
  group?: unknown;
}

export interface HeldItem {
  source?: unknown;
  id?: unknown;
}

export interface LimitWindow {
  label?: unknown;
  usedPercent?: unknown;
  resetsAt?: unknown;
}

/** What `words` reads; a missing or null fact is not known. */
export interface DashFacts {
  needs?: number | null;
  held?: number | null;
  approvals?: number | null;
  schedules?: number | null;
  limits?: readonly LimitWindow[] | null;
  now?: number | null;
  account?: { signedIn?: unknown } | null;
  orvo?: { signedIn?: unknown; apps?: unknown } | null;
  phone?: { devices?: unknown } | null;
  connections?: { count?: unknown; attention?: unknown } | null;
  browser?: unknown;
  update?: { ready?: unknown } | null;
  setup?: { missing?: unknown } | null;
}

export interface BadgeInput {
  needs?: number | null;
  held?: number | null;
}

export interface AboutInput {
  needs?: number | null;
  review?: number | null;
  held?: number | null;
}

/** The whole model, or the same model over one edition's pages. */
export interface DashModel {
  readonly SECTIONS: readonly Section[];
  readonly IDS: readonly SectionId[];
  readonly ALL_SETTINGS: readonly SectionId[];
  readonly SETTINGS: readonly SectionId[];
  readonly FIRST_SETTINGS: SectionId | null;
  readonly MAC_SECTION: Readonly<Record<MacGroup, string>>;
  nameOf(id: string): string;
  /**
   * Starts again from the full list of sections, so calling it on a narrowed model can bring pages
   * back.
   */
  forPages(ids: Iterable<string>, platform?: string): DashModel;
  step(id: string, by: number): SectionId;
  start(): Nav;
  pageFor(nav: Nav, how: string, keys?: readonly string[]): SectionId;
  /**
   * Nav objects are frozen: shown and noteWaiting change nothing in place, and the caller must
   * keep what they return.
   */
  shown(nav: Nav, page: string, keys?: readonly string[]): Nav;
  noteWaiting(nav: Nav, keys: readonly string[], needsOnScreen: boolean): Nav;
  somethingNew(nav: Nav, keys: readonly string[]): boolean;
  groupOf(session: DashSession | null | undefined, attention: unknown, now?: number): DashGroup | null;
  groupCounts(sessions: readonly DashSession[] | null | undefined, attention: unknown, now?: number): GroupCounts;
  inMacOrder<T extends DashRow>(rows: readonly T[], attention: unknown): T[];
  whyWaiting(session: DashSession | null | undefined, att: AttEntry | null | undefined, now?: number): Why | null;
  waitingKeys(
    sessions: readonly DashSession[] | null | undefined,
    held: readonly HeldItem[] | null | undefined,
    attention: unknown,
    now?: number,
  ): string[];
  windowWord(label: unknown): string;
  limitWord(windows: readonly LimitWindow[] | null | undefined, now?: number): string | null;
  words(facts?: DashFacts | null): Words;
  badge(input?: BadgeInput | null): Badge;
  needsAbout(input?: AboutInput | null): string;
}

// ---------------------------------------------------------------------------
// The sections

const section = (id: SectionId, name: string, group: SectionGroup): Section => Object.freeze({ id, name, group });

/**
 * This order is the order of SECTIONS and IDS, and so the path that step walks; moving a line here
 * changes all three.
 */
const ALL_SECTIONS: readonly Section[] = Object.freeze([
  section('needs', 'Needs you', 'Now'),
  section('board', 'Board', 'Now'),
  section('routing', 'Routing', 'Now'),
  section('approvals', 'Approvals', 'Now'),
  section('schedules', 'Schedules', 'Now'),
  section('usage', 'Usage', 'Now'),
  section('account', 'Account', 'Veltrano'),
  section('orvo', 'Orvo apps', 'Veltrano'),
  section('phone', 'iPhone', 'Veltrano'),
  section('connections', 'Connections', 'Integrations'),
  section('browser', 'Browser', 'Integrations'),
  section('terminal', 'Terminal', 'This Mac'),
  section('sessions', 'Sessions', 'This Mac'),
  section('agents', 'Agents', 'This Mac'),
  section('updates', 'Updates', 'This Mac'),
  section('setup', 'Setup', 'This Mac'),
]);

/**
 * The Orvo page is left out although it shares the Veltrano heading, so opening it leaves the
 * remembered settings page alone.
 */
const ALL_SETTINGS_IDS: readonly SectionId[] = Object.freeze([
  'account',
  'phone',
  'connections',
  'browser',
  'terminal',
  'sessions',
  'agents',
  'updates',
  'setup',
] as const);

/**
 * The names differ for one group: rows the Dashboard calls finished are listed by Smart under
 * review.
 */
const MAC_SECTIONS: Readonly<Record<MacGroup, string>> = Object.freeze({ needs: 'needs', finished: 'review', working: 'working' });
const MAC_GROUPS: readonly MacGroup[] = Object.freeze(['needs', 'finished', 'working'] as const);

/** Every way in falls back to it, so every page set keeps it. */
const HOME: SectionId = 'needs';
/**
 * Opened first for Settings even though account heads the settings list; over falls back to the
 * head of the list when a set lacks it.
 */
const SETTINGS_PAGE: SectionId = 'terminal';
const ORVO_PAGE: SectionId = 'orvo';
/**
 * This and the next value are ways in, not section ids, so pageFor must test them before it looks
 * for a page of that name.
 */
const HOW_SETTINGS = 'settings';
const HOW_ORVO = 'orvo-apps';

/**
 * Built from the full list, so nameOf can name a page that a narrowed set leaves out.
 */
const NAMES: ReadonlyMap<string, string> = new Map(ALL_SECTIONS.map((s) => [s.id, s.name]));

// ---------------------------------------------------------------------------
// Small readers of outside values

/** A number that is worth saying: finite and above 0. */
function counts(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

/**
 * Needed beside the default parameters, which fill in for undefined only: a null or NaN time still
 * arrives here and becomes the current time.
 */
function timeOf(now: unknown): number {
  return isFiniteNumber(now) ? now : Date.now();
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function seenOf(nav: Nav): readonly string[] {
  return Array.isArray(nav?.seen) ? nav.seen : [];
}

/**
 * Copies seen before freezing it, so the caller's own array stays writable and later changes to it
 * do not reach the Nav.
 */
function makeNav(last: string, settings: string | null, seen: readonly string[]): Nav {
  return Object.freeze({ last, settings, seen: Object.freeze(seen.slice()) });
}

interface View {
  sessions: Record<string, unknown>;
  smart: unknown;
}

/** Attention's view when it is there: a record holding a `sessions` record. */
function viewOf(attention: unknown): View | null {
  if (!isRecord(attention) || !isRecord(attention.sessions)) return null;
  return { sessions: attention.sessions, smart: attention.smart };
}

/**
 * Checks for an own key, so a session id such as "constructor" does not pick up something
 * inherited from Object.prototype.
 */
function entryOf(view: View, id: unknown): AttEntry | null {
  if (typeof id !== 'string' || !Object.hasOwn(view.sessions, id)) return null;
  const entry = view.sessions[id];
  return isRecord(entry) ? entry : null;
}

/**
 * The comparison is strict, so a snooze until 2000 holds at 1999 and is over at 2000.
 */
function snoozed(att: AttEntry, now: number): boolean {
  return isFiniteNumber(att.snoozeUntil) && att.snoozeUntil > now;
}

/** Whether the session's last run failed: an error, or an exit other than 0 that the owner did not cause. */
export function failedExit(session: { status?: unknown; error?: unknown; exitCode?: unknown; endedByOwner?: unknown }): boolean {
  // An error text counts as a failure whatever the exit code, even for a run the owner ended.
  if (typeof session.error === 'string' && session.error !== '') return true;
  return isFiniteNumber(session.exitCode) && session.exitCode !== 0 && session.endedByOwner !== true;
}

// ---------------------------------------------------------------------------
// Operations shared by every page set

export function nameOf(id: string): string {
  return NAMES.get(id) ?? '';
}

/**
 * True as soon as one waiting key is not in seen. Keys that have gone away play no part, and an
 * empty list is never new.
 */
export function somethingNew(nav: Nav, keys: readonly string[]): boolean {
  const seen = new Set(seenOf(nav));
  return textList(keys).some((key) => !seen.has(key));
}

/**
 * With Needs you on screen, all that waits becomes seen. Otherwise seen only shrinks to what still
 * waits: seen [a, b] with [b, c] waiting becomes [b], so c is still new, and a will count as new
 * if it comes back.
 */
export function noteWaiting(nav: Nav, keys: readonly string[], needsOnScreen: boolean): Nav {
  const now = textList(keys);
  const old = seenOf(nav);
  let seen: string[];
  if (needsOnScreen) {
    seen = now;
  } else {
    const waiting = new Set(now);
    seen = old.filter((key) => waiting.has(key));
  }
  // Hands back the same object when nothing changed, so a caller can tell by identity. Order
  // counts as a change.
  if (seen.length === old.length && seen.every((key, i) => key === old[i])) return nav;
  return makeNav(nav.last, nav.settings, seen);
}

/**
 * Reads the group from the session alone, for use without Attention's view. The order of tests
 * decides overlaps: a failed exit comes before unread, and unread before busy, so a busy session
 * with unread output is finished, not working.
 */
function windowGroup(session: DashSession): DashGroup {
  const running = session.status === 'running';
  if (running && session.activity === 'waiting') return 'needs';
  if (session.status === 'exited' && failedExit(session)) return 'needs';
  if (session.unread === true) return 'finished';
  if (running && session.activity === 'busy') return 'working';
  return running ? 'idle' : 'closed';
}

/**
 * When Attention's view is there, its entry decides and windowGroup is not consulted, even for a
 * session without an entry; such a session is idle if running and closed if not. Null means the
 * value was no session at all.
 */
export function groupOf(session: DashSession | null | undefined, attention: unknown, now: number = Date.now()): DashGroup | null {
  if (!isRecord(session)) return null;
  const view = viewOf(attention);
  if (!view) return windowGroup(session);
  const att = entryOf(view, session.id);
  // A snoozed entry is passed over whatever its state: needs with snoozeUntil 2000 at time 1000
  // gives idle for a running session, and needs again from 2000 on.
  if (att && !snoozed(att, timeOf(now))) {
    if (att.state === 'needs') return 'needs';
    if (att.state === 'review') return 'finished';
    if (att.state === 'working') return 'working';
  }
  // Done, in play, open, waiting, snoozed, or not worked out yet: nothing asked
  // of the owner. A running session is never closed, whatever Attention last said of its turn.
  return session.status === 'running' ? 'idle' : 'closed';
}

/**
 * Values that are not sessions get no group and are not counted, so the sum can be less than the
 * length of the list. One now serves the whole list, so all snoozes are judged at the same moment.
 */
export function groupCounts(sessions: readonly DashSession[] | null | undefined, attention: unknown, now: number = Date.now()): GroupCounts {
  const total: GroupCounts = { needs: 0, finished: 0, working: 0, idle: 0, closed: 0 };
  if (!Array.isArray(sessions)) return total;
  for (const session of sessions) {
    const group = groupOf(session, attention, now);
    if (group) total[group] += 1;
  }
  return total;
}

/**
 * Sorts each group's rows among the places that group already holds, so no row moves into another
 * group's place. Returns a new array and leaves the given one as it was; without Smart's sections
 * the copy keeps its order.
 */
export function inMacOrder<T extends DashRow>(rows: readonly T[], attention: unknown): T[] {
  const list = Array.isArray(rows) ? rows.slice() : [];
  const view = viewOf(attention);
  const sections = view && isRecord(view.smart) && Array.isArray(view.smart.sections) ? (view.smart.sections as unknown[]) : null;
  if (!sections) return list;
  for (const group of MAC_GROUPS) {
    const found = sections.find((s) => isRecord(s) && s.id === MAC_SECTIONS[group]);
    const ids = isRecord(found) ? textList(found.ids) : [];
    // A row Smart does not list ranks after all the listed ones. If the whole section is absent,
    // every row ranks 0 and nothing moves.
    const rank = (row: T): number => {
      const id = isRecord(row?.session) ? row.session.id : undefined;
      const at = typeof id === 'string' ? ids.indexOf(id) : -1;
      return at < 0 ? ids.length : at;
    };
    // For rows A (needs), X (idle), B (needs) and Smart's needs order B, A: places is [0, 2], the
    // sorted rows are B, A, and writing them back gives B, X, A.
    const places: number[] = [];
    list.forEach((row, i) => {
      if (isRecord(row) && row.group === group) places.push(i);
    });
    // Array sort is stable, so rows Smart does not list keep their old order.
    const sorted = places.map((i) => list[i] as T).sort((a, b) => rank(a) - rank(b));
    places.forEach((place, i) => {
      list[place] = sorted[i] as T;
    });
  }
  return list;
}

/**
 * An entry with a text state has the final say, so a snoozed or working one gives null even if the
 * session itself looks unread or failed. Only without such a state does it fall back to
 * windowGroup.
 */
export function whyWaiting(session: DashSession | null | undefined, att: AttEntry | null | undefined, now: number = Date.now()): Why | null {
  if (!isRecord(session)) return null;
  if (isRecord(att) && typeof att.state === 'string') {
    if (snoozed(att, timeOf(now))) return null;
    if (att.state === 'needs') return att.kind === 'failed' ? 'failed' : 'asks';
    if (att.state === 'review') return 'finished';
    return null;
  }
  const group = windowGroup(session);
  // windowGroup gives needs in two cases, a running session that waits and an exited one that
  // failed, so the status alone tells them apart.
  if (group === 'needs') return session.status === 'running' ? 'asks' : 'failed';
  if (group === 'finished') return 'finished';
  return null;
}

/**
 * Builds the keys that noteWaiting stores and somethingNew compares, sessions first, then held
 * items. Because the reason is in the key, session s1 going from "session:s1:asks" to
 * "session:s1:finished" is new again. Changing the format would make stored keys stop matching.
 */
export function waitingKeys(
  sessions: readonly DashSession[] | null | undefined,
  held: readonly HeldItem[] | null | undefined,
  attention: unknown,
  now: number = Date.now(),
): string[] {
  const keys: string[] = [];
  const view = viewOf(attention);
  for (const session of Array.isArray(sessions) ? sessions : []) {
    if (!isRecord(session) || typeof session.id !== 'string') continue;
    let why: Why | null;
    if (view) {
      // With the view, only Attention's own entry speaks; a malformed one counts as none.
      const att = entryOf(view, session.id);
      // The check on state must stay here: handed an entry without one, whyWaiting would judge by
      // the session's own status instead.
      why = att && typeof att.state === 'string' ? whyWaiting(session, att, now) : null;
    } else {
      why = whyWaiting(session, null, now);
    }
    if (why) keys.push(`session:${session.id}:${why}`);
  }
  for (const item of Array.isArray(held) ? held : []) {
    if (!isRecord(item)) continue;
    // A number id is written as text, so 7 and "7" from the same source give the same key. An item
    // with no usable id is skipped, as it could not be told from others.
    const id = typeof item.id === 'string' ? item.id : isFiniteNumber(item.id) ? String(item.id) : '';
    if (id === '') continue;
    const source = typeof item.source === 'string' ? item.source : '';
    keys.push(`held:${source}:${id}`);
  }
  return keys;
}

// ---------------------------------------------------------------------------
// Words

// "5", any one character and "hour", but not the tail of a longer number such as "15-hour".
const FIVE_HOURS = /(?<![\d.])5.hour/;
/**
 * The word boundary lets "Session limit" through but not "sessions".
 */
const SESSION_WORD = /^session\b/i;
const WEEK_START = /^week/i;
const HOURS = /(\d+(?:\.\d+)?)-hour/;
const DAYS = /(\d+(?:\.\d+)?)-day/;

/**
 * The first match wins. "Weekly" gives "week", "15-hour" passes the five-hour test by and gives
 * "15 h", "7-day" gives "7 days", and a label that fits none is only put in lower case.
 */
export function windowWord(label: unknown): string {
  const text = typeof label === 'string' ? label : '';
  if (SESSION_WORD.test(text) || FIVE_HOURS.test(text)) return '5 h';
  if (WEEK_START.test(text)) return 'week';
  const hours = HOURS.exec(text);
  if (hours) return `${hours[1]} h`;
  const days = DAYS.exec(text);
  if (days) return `${days[1]} days`;
  return text.toLowerCase();
}

/**
 * Speaks for the fullest window that has not reset yet, or gives null when no window has a usable
 * figure. A window without a reset time is taken as current.
 */
export function limitWord(windows: readonly LimitWindow[] | null | undefined, now: number = Date.now()): string | null {
  if (!Array.isArray(windows)) return null;
  const at = timeOf(now);
  let best: { used: number; label: unknown } | null = null;
  for (const w of windows) {
    if (!isRecord(w) || !isFiniteNumber(w.usedPercent)) continue;
    // A figure read before its window reset says nothing about the window now.
    if (isFiniteNumber(w.resetsAt) && w.resetsAt <= at) continue;
    // Strictly greater, so of two equally full windows the earlier in the list is named.
    if (!best || w.usedPercent > best.used) best = { used: w.usedPercent, label: w.label };
  }
  if (!best) return null;
  // The limits apply after the choice, so 104 still beats 100 but is said as 100%. A window
  // labelled "5-hour" at 72.6 reads "73% of 5 h".
  const share = Math.round(Math.min(100, Math.max(0, best.used)));
  return `${share}% of ${windowWord(best.label)}`;
}

const word = (text: string, kind: Word['kind'], tone: Word['tone'], label: string = text): Word => ({ text, kind, tone, label });

/**
 * Sets a word only for facts that are known and worth saying, each section on its own, so one
 * malformed fact does not silence the rest. The host's say is needed only for the Setup label,
 * which names the computer.
 */
export function words(facts?: DashFacts | null, say: Say = hostSay('darwin')): Words {
  const f: DashFacts = isRecord(facts) ? facts : {};
  const out: Words = {};
  if (counts(f.needs)) out.needs = word(String(f.needs), 'pill', '', plural(f.needs, 'session needs you', 'sessions need you'));
  if (counts(f.held)) out.routing = word(`${f.held} held`, 'text', 'alert', `${f.held} held for you`);
  if (counts(f.approvals)) {
    out.approvals = word(`${f.approvals} open`, 'text', '', plural(f.approvals, 'approval request open', 'approval requests open'));
  }
  if (counts(f.schedules)) out.schedules = word(String(f.schedules), 'text', '', plural(f.schedules, 'schedule', 'schedules'));
  const limit = limitWord(f.limits, timeOf(f.now));
  if (limit !== null) out.usage = word(limit, 'text', '', `${limit} used`);

  // Three outcomes: true gives a dot, false gives the sign-in word, and anything else means not
  // known and leaves the section without a word. The phone section below reads the same value.
  const signedIn = isRecord(f.account) ? f.account.signedIn : undefined;
  if (signedIn === true) out.account = word('', 'dot', '', 'signed in');
  else if (signedIn === false) out.account = word('Sign in', 'text', 'accent', 'signed out: sign in');

  // The one zero that is said: a team was asked and has no app.
  const orvo = isRecord(f.orvo) ? f.orvo : null;
  if (orvo && orvo.signedIn === true && isFiniteNumber(orvo.apps) && orvo.apps >= 0) {
    out.orvo = word(String(orvo.apps), 'text', '', plural(orvo.apps, 'app', 'apps'));
  }

  const devices = isRecord(f.phone) ? f.phone.devices : undefined;
  // Being signed out comes before any count of phones; when the sign-in state is unknown, the
  // count is still said.
  if (signedIn === false) out.phone = word('needs sign-in', 'text', '', 'needs a sign-in to your Veltrano account');
  else if (counts(devices)) {
    const text = plural(devices, 'phone', 'phones');
    out.phone = word(text, 'text', '', `${text} paired`);
  }

  const connections = isRecord(f.connections) ? f.connections : null;
  // Accounts that need attention hide the plain total: with 3 accounts and 1 needing attention the
  // word is "1 needs you", not "3 accounts".
  if (connections && counts(connections.attention)) {
    out.connections = word(`${connections.attention} ${connections.attention === 1 ? 'needs you' : 'need you'}`, 'text', 'alert');
  } else if (connections && counts(connections.count)) {
    out.connections = word(plural(connections.count, 'account', 'accounts'), 'text', '');
  }

  if (f.browser === true) out.browser = word('', 'dot', '', 'agents may use it');
  if (isRecord(f.update) && f.update.ready === true) out.updates = word('Restart to update', 'text', 'accent');
  const missing = isRecord(f.setup) ? f.setup.missing : undefined;
  if (counts(missing)) out.setup = word(`${missing} missing`, 'text', '', say(`${missing} missing on this Mac`));
  return out;
}

/**
 * Shared by badge and needsAbout so both use the same wording and the same idea of a usable count;
 * a part with nothing to say is null and gets filtered out.
 */
function badgeParts(needs: unknown, held: unknown): { sessions: string | null; messages: string | null; sum: number } {
  const n = counts(needs) ? needs : 0;
  const h = counts(held) ? held : 0;
  return {
    sessions: n > 0 ? plural(n, 'session needs you', 'sessions need you') : null,
    messages: h > 0 ? plural(h, 'message is held for you', 'messages are held for you') : null,
    sum: n + h,
  };
}

/**
 * Needs 2 and held 1 give count 3 and the label "2 sessions need you, 1 message is held for you".
 * With nothing waiting the text is still "0", so hiding the badge is up to whoever draws it.
 */
export function badge(input?: BadgeInput | null): Badge {
  const { needs = 0, held = null } = isRecord(input) ? input : {};
  const parts = badgeParts(needs, held);
  const label = [parts.sessions, parts.messages].filter((p): p is string => p !== null).join(', ');
  return { count: parts.sum, text: String(parts.sum), label };
}

/**
 * Names sessions to review as well, which the badge does not count: needs 1 and review 2 read "1
 * session needs you, 2 to review" while the badge shows 1.
 */
export function needsAbout(input?: AboutInput | null): string {
  const { needs = 0, review = 0, held = null } = isRecord(input) ? input : {};
  const parts = badgeParts(needs, held);
  const toReview = counts(review) ? `${review} to review` : null;
  const line = [parts.sessions, toReview, parts.messages].filter((p): p is string => p !== null).join(', ');
  return line === '' ? 'Nothing is waiting for you' : line.charAt(0).toUpperCase() + line.slice(1);
}

// ---------------------------------------------------------------------------
// One page set

function over(sections: readonly Section[], say: Say): DashModel {
  const IDS: readonly SectionId[] = Object.freeze(sections.map((s) => s.id));
  // Page names arrive as plain strings, so the functions below test them against this set before
  // treating one as a SectionId.
  const has = new Set<string>(IDS);
  const SETTINGS: readonly SectionId[] = Object.freeze(ALL_SETTINGS_IDS.filter((id) => has.has(id)));
  const isSetting = new Set<string>(SETTINGS);
  const FIRST_SETTINGS: SectionId | null = has.has(SETTINGS_PAGE) ? SETTINGS_PAGE : (SETTINGS[0] ?? null);

  // Wraps at both ends; an unknown id counts as the first page. With 16 pages, going -1 from the
  // first gives -1 % 16 = -1, plus 16 is 15, the last page. The second remainder keeps positive
  // steps in range. The set must not be empty, which HOME ensures.
  function step(id: string, by: number): SectionId {
    const from = Math.max(0, IDS.indexOf(id as SectionId));
    const delta = isFiniteNumber(by) ? Math.trunc(by) : 0;
    const n = IDS.length;
    return IDS[(((from + delta) % n) + n) % n] as SectionId;
  }

  function start(): Nav {
    return makeNav(HOME, FIRST_SETTINGS, []);
  }

  // Only chooses a page; shown must then record it. A way in that names a page wins over anything
  // new, and only a plain opening goes to Needs you for new keys, or else back to the last page.
  function pageFor(nav: Nav, how: string, keys: readonly string[] = []): SectionId {
    // A set without settings pages opens Settings… as the Dashboard button does.
    if (how === HOW_SETTINGS && FIRST_SETTINGS !== null) {
      // The remembered page is checked against this set, since a Nav may name a settings page the
      // set does not hold.
      return nav?.settings != null && isSetting.has(nav.settings) ? (nav.settings as SectionId) : FIRST_SETTINGS;
    }
    if (how === HOW_ORVO && has.has(ORVO_PAGE)) return ORVO_PAGE;
    if (has.has(how)) return how as SectionId;
    if (somethingNew(nav, keys)) return HOME;
    return nav?.last != null && has.has(nav.last) ? (nav.last as SectionId) : HOME;
  }

  function shown(nav: Nav, page: string, keys: readonly string[] = []): Nav {
    // A page the set lacks is never the page open last.
    if (!has.has(page)) return nav;
    // Only opening Needs you marks the waiting keys as seen. Going from Terminal to Board sets
    // last to board and leaves settings at terminal and seen as it was.
    return makeNav(page, isSetting.has(page) ? page : nav.settings, page === HOME ? textList(keys) : seenOf(nav));
  }

  return Object.freeze({
    SECTIONS: Object.freeze(sections.map((s) => section(s.id, s.name, say(s.group) as SectionGroup))),
    IDS,
    ALL_SETTINGS: ALL_SETTINGS_IDS,
    SETTINGS,
    FIRST_SETTINGS,
    MAC_SECTION: MAC_SECTIONS,
    nameOf,
    forPages,
    step,
    start,
    pageFor,
    shown,
    noteWaiting,
    somethingNew,
    groupOf,
    groupCounts,
    inMacOrder,
    whyWaiting,
    waitingKeys,
    windowWord,
    limitWord,
    // Fixes the set's own say, so callers of the model pass facts only; the exported words
    // function speaks as a Mac unless given another.
    words: (facts?: DashFacts | null) => words(facts, say),
    badge,
    needsAbout,
  });
}

/** The model over the pages in `ids`, in the Dashboard's order whatever the order given, in the words of the window's platform (a Mac's by default). */
export function forPages(ids: Iterable<string>, platform = 'darwin'): DashModel {
  // Ids that match no section drop out in the filter below, and null or an empty list leaves Needs
  // you alone.
  const wanted = new Set<string>(ids == null ? [] : ids);
  return over(
    ALL_SECTIONS.filter((s) => s.id === HOME || wanted.has(s.id)),
    hostSay(platform),
  );
}

export const CorvaneDashModel: DashModel = over(ALL_SECTIONS, hostSay('darwin'));

/**
 * These exports belong to the full set. Code working with a set from forPages must use that set's
 * own step, pageFor and shown, or it may land on a page the set lacks. The functions do not use
 * this, so they work detached from the model.
 */
export const SECTIONS = CorvaneDashModel.SECTIONS;
export const IDS = CorvaneDashModel.IDS;
export const ALL_SETTINGS = CorvaneDashModel.ALL_SETTINGS;
export const SETTINGS = CorvaneDashModel.SETTINGS;
export const FIRST_SETTINGS = CorvaneDashModel.FIRST_SETTINGS;
export const MAC_SECTION = CorvaneDashModel.MAC_SECTION;
export const step = CorvaneDashModel.step;
export const start = CorvaneDashModel.start;
export const pageFor = CorvaneDashModel.pageFor;
export const shown = CorvaneDashModel.shown;
