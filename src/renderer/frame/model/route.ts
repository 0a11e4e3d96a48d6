// Find by meaning as the switcher shows it: when words are worth a search,
// how an answer folds into the list of views, the hint line, one switcher's
// search state with its tickets, and the drawn find-by-meaning rows. Pure
// apart from `row` and `decorate`, which make elements only when called, so
// it loads without a page; `CorvaneRoute` holds it whole under one name.
// Nothing here opens a session: the owner still chooses the entry.

import { errorText, isRecord } from '../../../common/values.ts';

export const FIND_TEXT = 'Find by meaning';
export const OFF_TEXT = 'Find by meaning is off (Dashboard > Sessions)';
export const NONE_TEXT = 'No session is about this.';
export const FINDING_TEXT = 'Finding…';
export const ASK_HINT = 'Which one? ↑ ↓ to choose · Enter to open · Esc to close';
export const SESSION_HINT = 'Enter to open it · Esc to close';
/** The `find` row's key label when the platform's own is not known. */
export const FIND_KEY = '⌘↵';
/** The mark in a row's agent place for the rows that search. */
export const SEARCH_SIGN = '⌕';
/** Three words or more say more than a name. */
export const MEANING_WORDS = 3;

/** The find-by-meaning rows, each with its fixed text. */
export const ROW_TEXTS = Object.freeze({ find: FIND_TEXT, finding: FINDING_TEXT, off: OFF_TEXT, none: NONE_TEXT } as const);
export type RouteRowKind = keyof typeof ROW_TEXTS;

/** What the switcher needs of a session to fold it in. */
export interface RouteSession {
  id: string;
  description?: unknown;
  lastActiveAt?: unknown;
}

export interface SessionEntry<S extends RouteSession = RouteSession> {
  key: string;
  session: S;
  /** The line under it when find by meaning found it. */
  matched?: string;
}
export interface DashboardEntry {
  key: 'dashboard';
}
export interface RouteRowEntry {
  key: `route:${RouteRowKind}`;
  routeRow: RouteRowKind;
  text: string;
}
export type Entry<S extends RouteSession = RouteSession> = SessionEntry<S> | DashboardEntry | RouteRowEntry;

export type FindStatus = 'idle' | 'finding' | 'done' | 'error';

/** One switcher's search: it counts only while `query` equals the trimmed words in the field. */
export interface FindState {
  query: string;
  status: FindStatus;
  result?: unknown;
  error?: string;
}

export interface FoldOptions<S extends RouteSession> {
  /** Whether find by meaning is switched on (and the edition finds by meaning at all). */
  enabled: boolean;
  sessionById: (id: string) => S | null | undefined;
}

export interface ControllerOptions {
  route: (words: string) => Promise<unknown>;
  render: (first: boolean) => void;
  enabled: () => boolean;
}

export interface RouteController {
  readonly state: FindState;
  reset(): void;
  run(query: unknown): Promise<void>;
}

export interface RowOptions {
  doc?: Document;
  /** The `find` shortcut's label on this platform. */
  findKey?: string;
}

/** Class names the switcher's rows share, so that a find-by-meaning row is laid out like a session row. */
export const ROW_CLASSES = Object.freeze({
  row: 'switcher-row',
  dot: 'dot',
  emptyDot: 'dot dot-empty',
  mark: 'agent-icon',
  main: 'switcher-main',
  label: 'switcher-label',
  status: 'switcher-status',
  description: 'switcher-description',
  matched: 'switcher-matched',
  found: 'found',
  routeRow: 'route-row',
} as const);

const blank = (): FindState => ({ query: '', status: 'idle' });
const words = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const oneLine = (value: unknown): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');

export function isSessionEntry<S extends RouteSession>(entry: Entry<S>): entry is SessionEntry<S> {
  return 'session' in entry;
}

export function isRouteRow(entry: Entry<RouteSession>): entry is RouteRowEntry {
  return 'routeRow' in entry;
}

function routeRowEntry(kind: RouteRowKind): RouteRowEntry {
  return { key: `route:${kind}`, routeRow: kind, text: ROW_TEXTS[kind] };
}

/** Whether to offer the search: never for blank words; for three words or more, or when no session matched by name. */
export function wantsMeaning(query: unknown, nameMatches: number): boolean {
  const text = words(query);
  if (text === '') return false;
  return text.split(/\s+/).length >= MEANING_WORDS || nameMatches === 0;
}

/** "92% sure" for 0.92; empty when it is not a number. */
export function percent(confidence: unknown): string {
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return '';
  return `${Math.round(confidence * 100)}% sure`;
}

/** The line under a found session: the owner's matching words in quotes, then how sure. */
export function matchLine(text: unknown, confidence: unknown): string {
  const said = oneLine(text);
  const sure = percent(confidence);
  const quoted = said === '' ? '' : `“${said}”`;
  if (quoted !== '' && sure !== '') return `${quoted} · ${sure}`;
  return quoted || sure;
}

/** The state when it belongs to these words, else null. */
function stateFor(state: FindState | null | undefined, query: unknown): FindState | null {
  const text = words(query);
  return state && state.status !== 'idle' && text !== '' && state.query === text ? state : null;
}

function found<S extends RouteSession>(session: S, text: unknown, confidence: unknown): SessionEntry<S> {
  const line = matchLine(text, confidence);
  return line === '' ? { key: session.id, session } : { key: session.id, session, matched: line };
}

const activeAt = (session: RouteSession): number =>
  typeof session.lastActiveAt === 'number' && Number.isFinite(session.lastActiveAt) ? session.lastActiveAt : -Infinity;

/** The answer folded into the list, or null when it leaves the entries found by name with the `none` row. */
function answerEntries<S extends RouteSession>(answer: unknown, nameEntries: readonly Entry<S>[], o: FoldOptions<S>): Entry<S>[] | null {
  if (!isRecord(answer)) return null;
  if (answer.kind === 'session' && typeof answer.sessionId === 'string') {
    const session = o.sessionById(answer.sessionId);
    if (!session) return null;
    return [found(session, answer.matched, answer.confidence), ...nameEntries.filter((e) => e.key !== session.id)];
  }
  if (answer.kind === 'ask' && Array.isArray(answer.candidates)) {
    const seen = new Set<string>();
    const kept: SessionEntry<S>[] = [];
    for (const candidate of answer.candidates) {
      if (!isRecord(candidate) || typeof candidate.id !== 'string' || seen.has(candidate.id)) continue;
      const session = o.sessionById(candidate.id);
      if (!session) continue;
      seen.add(candidate.id);
      kept.push(found(session, candidate.matched, candidate.confidence));
    }
    if (kept.length === 0) return null;
    // The one active last first; the sort keeps the answer's order among equals.
    return kept.sort((a, b) => activeAt(b.session) - activeAt(a.session));
  }
  return null;
}

/** The entries with find by meaning folded in, the first case that fits. */
export function entries<S extends RouteSession>(query: unknown, nameEntries: readonly Entry<S>[], state: FindState | null, o: FoldOptions<S>): Entry<S>[] {
  const mine = stateFor(state, query);
  if (mine?.status === 'done' && mine.result !== undefined && mine.result !== null) {
    return answerEntries(mine.result, nameEntries, o) ?? [...nameEntries, routeRowEntry('none')];
  }
  const byName = nameEntries.filter((e) => isSessionEntry(e)).length;
  if (!wantsMeaning(query, byName)) return [...nameEntries];
  if (!o.enabled) return [...nameEntries, routeRowEntry('off')];
  if (mine?.status === 'finding') return [...nameEntries, routeRowEntry('finding')];
  return [...nameEntries, routeRowEntry('find')];
}

/** The hint line under the list. */
export function hint(state: FindState | null, query: unknown, fallback: string): string {
  const mine = stateFor(state, query);
  if (!mine) return fallback;
  if (mine.status === 'finding') return FINDING_TEXT;
  if (mine.status === 'error') return mine.error ?? fallback;
  const kind = isRecord(mine.result) ? mine.result.kind : null;
  if (kind === 'ask') return ASK_HINT;
  if (kind === 'session') return SESSION_HINT;
  return fallback;
}

// "Error invoking remote method 'route': Error: " and the like: what a desktop shell's call puts before the sentence.
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** A failed search's line to show: the main process's sentence, without the bridge's wrapper. */
export function failureText(err: unknown): string {
  return errorText(err).replace(BRIDGE_WRAPPER, '');
}

/** The search's state for one switcher; only the answer to the latest run is kept and drawn. */
export function controller(o: ControllerOptions): RouteController {
  let ticket = 0;
  let state = blank();
  return {
    get state() {
      return state;
    },
    reset() {
      ticket++;
      state = blank();
    },
    async run(query) {
      const text = words(query);
      if (text === '' || !o.enabled() || (state.status === 'finding' && state.query === text)) return;
      const mine = ++ticket;
      state = { query: text, status: 'finding' };
      o.render(false);
      let next: FindState;
      try {
        const answer = await o.route(text);
        next =
          isRecord(answer) && answer.kind === 'off'
            ? { query: text, status: 'error', error: OFF_TEXT }
            : { query: text, status: 'done', result: answer };
      } catch (err) {
        next = { query: text, status: 'error', error: failureText(err) };
      }
      if (mine !== ticket) return;
      state = next;
      o.render(true);
    },
  };
}

function make(doc: Document, tag: string, className: string, text = ''): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== '') node.textContent = text;
  return node;
}

// The sign is drawn for the eye; the row's words say what it does.
function hidden(node: HTMLElement): HTMLElement {
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/** A find-by-meaning row, laid out like a session row: an empty dot, the search sign, its text, and `find`'s key. */
export function row(entry: RouteRowEntry, options: RowOptions = {}): HTMLElement {
  const doc = options.doc ?? globalThis.document;
  const node = make(doc, 'div', `${ROW_CLASSES.row} ${ROW_CLASSES.routeRow}`);
  node.dataset.route = entry.routeRow;
  const searches = entry.routeRow === 'find' || entry.routeRow === 'finding';
  const main = make(doc, 'div', ROW_CLASSES.main);
  main.append(make(doc, 'span', ROW_CLASSES.label, entry.text));
  node.append(
    make(doc, 'span', ROW_CLASSES.emptyDot),
    hidden(make(doc, 'span', ROW_CLASSES.mark, searches ? SEARCH_SIGN : '')),
    main,
    make(doc, 'span', ROW_CLASSES.status, entry.routeRow === 'find' ? (options.findKey ?? FIND_KEY) : ''),
  );
  return node;
}

/** Adds a session's description, then the line find by meaning matched, under a session row's label. */
export function decorate(rowElement: HTMLElement, entry: Entry<RouteSession>): void {
  if (!isSessionEntry(entry)) return;
  const doc = rowElement.ownerDocument;
  const under = rowElement.querySelector<HTMLElement>(`.${ROW_CLASSES.main}`) ?? rowElement;
  const description = oneLine(entry.session.description);
  if (description !== '') under.append(make(doc, 'div', ROW_CLASSES.description, description));
  if (entry.matched) {
    under.append(make(doc, 'div', ROW_CLASSES.matched, entry.matched));
    rowElement.classList.add(ROW_CLASSES.found);
  }
}

/** Find by meaning as the switcher shows it, whole. */
export const CorvaneRoute = Object.freeze({
  wantsMeaning,
  percent,
  matchLine,
  entries,
  hint,
  controller,
  row,
  decorate,
  failureText,
  isRouteRow,
  isSessionEntry,
  FIND_TEXT,
  OFF_TEXT,
  NONE_TEXT,
  FINDING_TEXT,
});
