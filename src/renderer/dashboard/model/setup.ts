// Every word and choice of Setup's face in the window, decided without a page:
// the headings and their order, the line that sums the list up, the count
// behind the Dashboard's word, a row's state words and mark, what a row
// offers, how an install under way reads, what a need's sheet offers first and
// at which stage it stands. The Setup page, its sheet and the Dashboard's word
// all read these; nothing here knows any item, so an item added to Setup's
// list shows with no change here. The view comes from the main process, so
// every field is read as possibly missing or of the wrong type.

import { isFiniteNumber, isRecord, nonEmpty } from '../../../common/values.ts';

export const SETUP_STATES = ['ready', 'missing', 'attention', 'unknown'] as const;
export type SetupState = (typeof SETUP_STATES)[number];

/** A state in words, when the check said none of its own. */
export const STATE_WORDS: Readonly<Record<SetupState, string>> = {
  ready: 'Ready',
  missing: 'Missing',
  attention: 'Needs a look',
  unknown: 'Not known',
};

/** The mark of a state, said aloud. */
export const MARK_WORDS: Readonly<Record<SetupState, string>> = {
  ready: 'ready',
  missing: 'missing',
  attention: 'needs a look',
  unknown: 'not known',
};

const NUMBER_WORDS = ['none', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve'] as const;

const CHECKING_LINE = 'Checking what is on this Mac…';
const SO_FAR_READY = 'Everything checked so far is ready.';
const ALL_READY = 'Everything is ready.';
const AFTER_ONE = 'It is not required to start: it is needed only for what its line says.';
const AFTER_MANY = 'None of them is required to start: each is needed only for what its line says.';

export interface SetupAction {
  id?: unknown;
  label?: unknown;
  kind?: unknown;
  when?: unknown;
  steps?: unknown;
}

export interface SetupJob {
  kind?: unknown;
  doing?: unknown;
  state?: unknown;
  words?: unknown;
  step?: unknown;
  steps?: unknown;
  lines?: unknown;
  stoppable?: unknown;
}

/** One item of the view, as the page reads it. */
export interface SetupItem {
  id?: unknown;
  group?: unknown;
  name?: unknown;
  purpose?: unknown;
  state?: unknown;
  detail?: unknown;
  checked?: unknown;
  checking?: unknown;
  actions?: unknown;
  job?: unknown;
}

/** A need's sheet as the view names it (the first launch's has only `id` and `kind`). */
export interface SetupSheetView {
  id?: unknown;
  kind?: unknown;
  item?: unknown;
  title?: unknown;
  why?: unknown;
  changes?: unknown;
  note?: unknown;
  label?: unknown;
  instead?: unknown;
  session?: unknown;
}

/** The list's own words, replacing the Mac's where given. */
export interface SetupWords {
  about?: unknown;
  lead?: unknown;
  checking?: unknown;
  after?: unknown;
  ready?: unknown;
}

export interface SetupViewLike {
  items?: unknown;
  sheet?: unknown;
  words?: unknown;
}

export interface SetupCounts {
  ready: number;
  missing: number;
  attention: number;
  unknown: number;
  checked: number;
  checking: number;
  total: number;
}

export interface SetupGroup {
  name: string;
  items: SetupItem[];
}

export interface SetupMark {
  state: SetupState;
  label: string;
}

/** An action as a row or a sheet offers it. */
export interface OfferedAction {
  id: string;
  label: string;
  kind: string;
  steps: string[];
}

export interface SetupJobView {
  running: boolean;
  failed: boolean;
  stopped: boolean;
  install: boolean;
  doing: string | null;
  words: string;
  fraction: number | null;
  lines: string[];
  stoppable: boolean;
}

export type SheetAction = OfferedAction;

export type SheetStage = 'first' | 'checking' | 'asking' | 'working' | 'failed';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : []);
const listOf = (items: unknown): SetupItem[] => (Array.isArray(items) ? items.filter(isRecord) : []);

/** The item's state, a state other than the four read as `unknown`. */
export function stateOf(item: SetupItem | null | undefined): SetupState {
  const state = item?.state;
  return (SETUP_STATES as readonly unknown[]).includes(state) ? (state as SetupState) : 'unknown';
}

const wasChecked = (item: SetupItem): boolean => item.checked === true;
const beingChecked = (item: SetupItem): boolean => item.checking === true;

/** Whether a view can be drawn: a record whose `items` is a list. */
export function isSetupView(view: unknown): view is SetupViewLike & { items: unknown[] } {
  return isRecord(view) && Array.isArray(view.items);
}

/** The headings in the order the list first names them, each with its items in list order. */
export function groups(items: unknown): SetupGroup[] {
  const found = new Map<string, SetupGroup>();
  for (const item of listOf(items)) {
    const name = text(item.group);
    let group = found.get(name);
    if (!group) {
      group = { name, items: [] };
      found.set(name, group);
    }
    group.items.push(item);
  }
  return [...found.values()];
}

export function counts(items: unknown): SetupCounts {
  const out: SetupCounts = { ready: 0, missing: 0, attention: 0, unknown: 0, checked: 0, checking: 0, total: 0 };
  for (const item of listOf(items)) {
    out.total++;
    if (beingChecked(item)) out.checking++;
    // An item never checked is counted as nothing yet: not missing before a check said so.
    if (!wasChecked(item)) continue;
    out.checked++;
    out[stateOf(item)]++;
  }
  return out;
}

/** How many checked items are missing: the number behind the Dashboard's word. */
export function missingCount(items: unknown): number {
  return counts(items).missing;
}

/** Whether the item of that id was checked and found missing; an item never checked is not. */
export function isMissing(items: unknown, id: string): boolean {
  const item = listOf(items).find((one) => one.id === id);
  return item !== undefined && wasChecked(item) && stateOf(item) === 'missing';
}

/** What the check said of an item it found missing ("Not on this Mac"), trimmed; null where it was not checked and found missing. */
export function missingDetail(items: unknown, id: string): string | null {
  if (!isMissing(items, id)) return null;
  return text(listOf(items).find((one) => one.id === id)?.detail).trim();
}

export function numberWord(n: number): string {
  return Number.isInteger(n) && n >= 0 && n < NUMBER_WORDS.length ? NUMBER_WORDS[n]! : String(n);
}

const ownWord = (words: unknown, key: keyof SetupWords): string | null => {
  const value = isRecord(words) ? words[key] : undefined;
  return nonEmpty(value) ? value : null;
};

/** The line that sums the list up; empty for an empty list. */
export function summary(items: unknown, words?: unknown): string {
  const c = counts(items);
  if (c.total === 0) return '';
  if (c.checked === 0) return ownWord(words, 'checking') ?? CHECKING_LINE;
  const parts: string[] = [];
  if (c.missing) parts.push(`${numberWord(c.missing)} ${c.missing === 1 ? 'is missing' : 'are missing'}`);
  if (c.attention) parts.push(`${numberWord(c.attention)} ${c.attention === 1 ? 'needs a look' : 'need a look'}`);
  if (c.unknown) parts.push(`${numberWord(c.unknown)} could not be checked`);
  if (parts.length === 0) return c.checked < c.total ? SO_FAR_READY : (ownWord(words, 'ready') ?? ALL_READY);
  const joined = parts.length === 1 ? parts[0]! : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  const after = ownWord(words, 'after') ?? (c.missing + c.attention + c.unknown === 1 ? AFTER_ONE : AFTER_MANY);
  return `${joined.charAt(0).toUpperCase()}${joined.slice(1)}. ${after}`;
}

/** The row's state in words. */
export function stateWords(item?: SetupItem | null): string {
  if (!isRecord(item)) return '';
  if (!wasChecked(item)) return beingChecked(item) ? 'Checking…' : 'Not checked yet';
  return nonEmpty(item.detail) ? item.detail : STATE_WORDS[stateOf(item)];
}

/** The row's mark: its shape for the state and what it says aloud. A check again keeps the mark it had. */
export function mark(item?: SetupItem | null): SetupMark {
  const checked = isRecord(item) && wasChecked(item);
  const state: SetupState = checked ? stateOf(item) : 'unknown';
  const first = isRecord(item) && !checked && beingChecked(item);
  return { state, label: first ? 'checking' : MARK_WORDS[state] };
}

const jobOf = (item: SetupItem): SetupJob | null => (isRecord(item.job) ? (item.job as SetupJob) : null);

/** The actions the row shows now, in the view's order. */
export function rowActions(item?: SetupItem | null): OfferedAction[] {
  if (!isRecord(item) || !wasChecked(item) || beingChecked(item)) return [];
  if (jobOf(item)?.state === 'running') return [];
  const state = stateOf(item);
  const out: OfferedAction[] = [];
  for (const action of Array.isArray(item.actions) ? item.actions : []) {
    if (!isRecord(action) || !Array.isArray(action.when) || !action.when.includes(state)) continue;
    out.push({ id: text(action.id), label: text(action.label), kind: text(action.kind), steps: texts(action.steps) });
  }
  return out;
}

/** How the item's job reads; null without a job, or once it is done. */
export function jobView(item?: SetupItem | null): SetupJobView | null {
  const job = isRecord(item) ? jobOf(item) : null;
  if (!job || job.state === 'done') return null;
  const running = job.state === 'running';
  const install = job.kind === 'install';
  const steps = isFiniteNumber(job.steps) ? job.steps : 0;
  const step = isFiniteNumber(job.step) ? job.step : 0;
  return {
    running,
    failed: job.state === 'failed',
    stopped: job.state === 'stopped',
    install,
    doing: nonEmpty(job.doing) ? job.doing : install ? 'Installing' : null,
    words: nonEmpty(job.words) ? job.words : running ? 'Working…' : '',
    fraction: running && steps > 0 ? Math.min(1, Math.max(0, step / steps)) : null,
    lines: texts(job.lines),
    stoppable: job.stoppable === true,
  };
}

/** An install that ended well whose item is being looked at again: until that look ends, the sheet still follows it. */
function settling(item: SetupItem | null | undefined): boolean {
  const job = isRecord(item) ? jobOf(item) : null;
  return job !== null && job.kind === 'install' && job.state === 'done' && beingChecked(item!);
}

/** The job a need's sheet follows: the item's job view, or a settling install's last words and lines. */
export function sheetJob(item?: SetupItem | null): SetupJobView | null {
  const view = jobView(item);
  if (view || !settling(item)) return view;
  const job = jobOf(item!)!;
  const doing = nonEmpty(job.doing) ? job.doing : 'Installing';
  return { running: false, failed: false, stopped: false, install: true, doing, words: text(job.words), fraction: 1, lines: texts(job.lines), stoppable: false };
}

/** What a need's sheet offers first: never "Check again", nothing for an item ready or not checked yet. */
export function sheetAction(item: SetupItem | null | undefined, sheet: SetupSheetView | null | undefined): SheetAction | null {
  const action = rowActions(item).find((offered) => offered.kind !== 'check');
  if (!action || !isRecord(item)) return null;
  const own = isRecord(sheet) && nonEmpty(sheet.label) ? sheet.label : null;
  const label = own ?? (action.kind === 'install' && stateOf(item) === 'missing' ? `Install ${text(item.name)}` : action.label);
  return { id: action.id, kind: action.kind, label, steps: [...action.steps] };
}

/** Where a need's sheet stands for its item. */
export function sheetStage(item?: SetupItem | null): Exclude<SheetStage, 'first'> {
  const job = jobView(item);
  if (job?.running) return job.install ? 'working' : 'asking';
  // Not "asking" again for the moment between an install's end and the look that finds it ready.
  if (settling(item)) return 'working';
  if (job && (job.failed || job.stopped)) return 'failed';
  if (!isRecord(item) || !wasChecked(item)) return 'checking';
  return 'asking';
}

/** The model as one record, as the window's pieces take it. */
export const CorvaneSetupModel = {
  groups,
  counts,
  summary,
  missingCount,
  isMissing,
  numberWord,
  stateWords,
  mark,
  rowActions,
  jobView,
  sheetAction,
  sheetStage,
  sheetJob,
  STATE_WORDS,
  MARK_WORDS,
} as const;

export type SetupModel = typeof CorvaneSetupModel;
