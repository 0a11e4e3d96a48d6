// The tasks toolset: the four tools through which agents read the owner's
// Google Tasks lists and the tasks of one list in the order Google's own apps
// show them (subtasks under their parent), add a task, and change, complete,
// open again and move one, in whichever of the owner's Google accounts a call
// runs in. The Google frame chooses that account and says it back; this
// module speaks Tasks v1 through the account's client, every id put into a
// path as one encoded segment. No tool deletes a task or clears completed
// ones: completing a task is how an agent is done with it. `day` reads an
// agent's due day for the Microsoft To Do tools as well.

import { accountTool, googleToolset, idSegment, inAccount, plural, Refusal, text } from './googleCommon.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'tasks';
export const INSTRUCTIONS = 'to-dos tasks_*';

/** The Tasks API's own name for the owner's default list. */
export const DEFAULT_LIST = '@default';
/** Characters of a task's notes shown in its one line. */
export const MAX_NOTES = 200;
export const HOUR = 60 * 60 * 1000;
/** Lists or tasks Google is asked for in one page. */
export const PAGE = 100;
export const MAX_LISTS = 1000;
export const DEFAULT_TASKS = 100;
export const MAX_TASKS = 1000;
/**
 * Pages one listing asks for at most: the most items at a full page each, and
 * a few more for pages Google sends short or empty. Past that, or when Google
 * hands back a token it gave before, the listing answers what it gathered.
 */
export const MAX_PAGES = MAX_LISTS / PAGE + 3;

/** Every sentence a call is refused with, but the `day` one. */
export const WORDS = {
  noTitle: 'Give the task a `title`.',
  noTaskId: 'Give the task_id.',
  keepTitle: 'A task keeps a title: give a new one, or leave `title` out.',
  nothingToChange: 'Nothing to change: give at least one field.',
  noLists: 'The user has no task lists.',
  badId: 'That id is not one Google Tasks gives.',
} as const;

export interface TasksOptions {
  /** The IANA zone days of changes and completions are shown in; the computer's by default. */
  zone?: string;
}

type Args = Record<string, unknown>;

/** A task as Tasks v1 gives it: the fields the tools read. */
export interface Task {
  id?: string;
  title?: string;
  notes?: string;
  due?: string;
  status?: string;
  completed?: string | null;
  parent?: string;
  position?: string;
  deleted?: boolean;
  assignmentInfo?: { surfaceType?: string };
  webViewLink?: string;
}

interface TaskList {
  id?: string;
  title?: string;
  updated?: string;
}

interface Page<T> {
  items?: T[];
  nextPageToken?: string;
}

// ---- definitions ----

const str = (description: string) => ({ type: 'string', description });

const LIST = str('Which list: an id from tasks_lists. Default: the user\'s default list.');

const tool = accountTool;


export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  tool('tasks_lists', 'List To-do Lists', "The user's Google Tasks lists: id, title, last change, and which one is the default.", {}, [], true),
  tool(
    'tasks_list',
    'List To-dos',
    "The to-dos in one of the user's Google Tasks lists, in their order with subtasks under their parent: id, title, due day, done or not, the start of the notes. By default the open ones of the default list.",
    {
      list_id: LIST,
      show_completed: { type: 'boolean', description: 'Also show the completed tasks (default false).' },
      due_before: str('Only tasks due on or before this day: 2026-11-30.'),
      due_after: str('Only tasks due on or after this day.'),
      max_results: { type: 'number', description: 'How many at most (default 100).' },
    },
    [],
    true,
  ),
  tool(
    'tasks_create',
    'Add To-do',
    "Add a to-do to the user's Google Tasks. It goes at the top of its list unless previous says where; notes, a due day (Google Tasks keeps no time of day) and a parent task if wanted.",
    {
      title: str('What is to be done.'),
      notes: str('Details.'),
      due: str('The day it is due: 2026-11-24. Google Tasks keeps the day only, not a time.'),
      list_id: LIST,
      parent: str('Make it a subtask of this task (its id).'),
      previous: str('Put it right after this task (its id), among the tasks at the same level.'),
    },
    ['title'],
    false,
  ),
  tool(
    'tasks_update',
    'Change To-do',
    'Change a to-do: its title, notes or due day; mark it done (completed true) or open again; move it under another task, after another, or to another list. Only what is given changes. Tasks are never deleted: completing one is how to be done with it.',
    {
      task_id: str('The task: its id from tasks_list.'),
      list_id: str("The list the task is in: an id from tasks_lists. Default: the user's default list."),
      title: str('A new title.'),
      notes: str('Details, in place of the ones it has.'),
      due: str('A new due day: 2026-11-24. "" takes the due day away.'),
      completed: { type: 'boolean', description: 'true: done; false: not done after all.' },
      parent: str('Make it a subtask of this task (its id); "" makes it a task of its own again.'),
      previous: str('Put it right after this task (its id), among the tasks at the same level; "" puts it first.'),
      to_list_id: str('Move it to another list (an id from tasks_lists), at the top.'),
    },
    ['task_id'],
    false,
  ),
]);

// ---- days ----

const DAY_START = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;

const isLeap = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysIn = (year: number, month: number): number => (month === 2 ? (isLeap(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31);

/** An agent's day as "YYYY-MM-DD": the day as written, any time after it dropped and never moved to UTC. */
export function day(value: unknown, what: string): string {
  const match = DAY_START.exec(text(value));
  if (match) {
    const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (month >= 1 && month <= 12 && date >= 1 && date <= daysIn(year, month)) return `${match[1]}-${match[2]}-${match[3]}`;
  }
  const said = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  throw new Refusal(`${what} "${said}" is not a day I can read. Give it as 2026-11-24.`, 'bad_day');
}

/** A due day as Google keeps it: the midnight (UTC) that begins it. */
export const dueStamp = (d: string): string => `${d}T00:00:00.000Z`;

// Google leaves open whether a due time exactly on a bound counts; at noon no due time ever falls.
/** The lower due bound of a day: noon (UTC) of the day before. */
export const dueFrom = (d: string): string => new Date(Date.parse(dueStamp(d)) - 12 * HOUR).toISOString();
/** The upper due bound of a day: noon (UTC) of that day. */
export const dueUntil = (d: string): string => new Date(Date.parse(dueStamp(d)) + 12 * HOUR).toISOString();

/** A time's calendar day in the zone, "YYYY-MM-DD"; a stamp that is no time as it came. */
function localDay(stamp: string, zone: string | undefined): string {
  const at = Date.parse(stamp);
  if (!Number.isFinite(at)) return stamp;
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

// ---- lines ----

/** Notes on one line: every run of white space one blank, cut to `MAX_NOTES`. */
export function short(notes: string): string {
  const one = notes.replace(/\s+/gu, ' ').trim();
  return one.length > MAX_NOTES ? `${one.slice(0, MAX_NOTES)}…` : one;
}

/** The title or id as one line: another's words never add a line to the answer. */
const oneLine = (value: string): string => value.replace(/\s+/gu, ' ').trim();

export function taskLine(task: Task, zone?: string): string {
  const parts = [`task ${oneLine(String(task.id ?? ''))}`, oneLine(task.title ?? '') || '(no title)'];
  if (typeof task.due === 'string' && task.due !== '') parts.push(`due ${task.due.slice(0, 10)}`);
  if (task.status === 'completed') parts.push(typeof task.completed === 'string' && task.completed !== '' ? `done ${localDay(task.completed, zone)}` : 'done');
  if (task.assignmentInfo) parts.push(`given to the user from ${task.assignmentInfo.surfaceType === 'SPACE' ? 'a Chat space' : 'a Google Doc'}`);
  if (typeof task.notes === 'string' && short(task.notes) !== '') parts.push(`notes: ${short(task.notes)}`);
  return parts.join(' · ');
}

/** Tasks in showing order, each with its depth: top-level tasks by position, each followed by its subtasks. */
export function ordered(tasks: readonly Task[]): Array<{ task: Task; depth: number }> {
  const ids = new Set(tasks.map((t) => t.id).filter((id): id is string => typeof id === 'string'));
  const children = new Map<string, Task[]>();
  const top: Task[] = [];
  for (const task of tasks) {
    const parent = task.parent;
    if (typeof parent === 'string' && parent !== '' && ids.has(parent) && parent !== task.id) {
      const siblings = children.get(parent) ?? [];
      siblings.push(task);
      children.set(parent, siblings);
    } else {
      top.push(task);
    }
  }
  // Plain text order, character by character; a stable sort keeps Google's order among equals.
  const byPosition = (list: Task[]): Task[] => [...list].sort((a, b) => ((a.position ?? '') < (b.position ?? '') ? -1 : (a.position ?? '') > (b.position ?? '') ? 1 : 0));
  const out: Array<{ task: Task; depth: number }> = [];
  const placed = new Set<Task>();
  // A loop of parents is never reached from the top, so every walk ends.
  const place = (task: Task, depth: number): void => {
    if (placed.has(task)) return;
    placed.add(task);
    out.push({ task, depth });
    for (const child of byPosition(children.get(task.id ?? '') ?? [])) place(child, depth + 1);
  };
  for (const task of byPosition(top)) place(task, 0);
  return out;
}

/** true for true or "true", false for false or "false", null for anything else. */
export function flag(value: unknown): boolean | null {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return null;
}

// ---- paths ----

export const listId = (args: Args): string => text(args.list_id) || DEFAULT_LIST;

/** One id as one path segment; the dot segments, which the address would resolve away, are no id of Google's. */
const segment = (id: string): string => idSegment(id, WORDS.badId);

export const listPath = (id: string): string => `/lists/${segment(id)}`;
export const taskPath = (list: string, task: string): string => `${listPath(list)}/tasks/${segment(task)}`;

/** Whether a call names by id something held in one account: a task, or a list that is not the default. */
export function byId(tool: string, args: Args): boolean {
  if (tool === 'tasks_update') return true;
  if (tool === 'tasks_list' || tool === 'tasks_create') {
    const list = text(args.list_id);
    return list !== '' && list !== DEFAULT_LIST;
  }
  return false;
}

/** The most to show: a whole number, 0 or no number as not given. */
function mostOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const rounded = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(MAX_TASKS, Math.max(1, rounded === 0 ? DEFAULT_TASKS : rounded));
}

export function tasksToolset(corvane: CorvaneContext, options: TasksOptions = {}): Toolset {
  const zone = options.zone;
  const line = (task: Task): string => taskLine(task, zone);

  const request = (method: string, path: string, more: { query?: Record<string, string | number | boolean | undefined>; body?: unknown } = {}): Promise<unknown> =>
    inAccount(corvane).api().request('tasks', method, path, more);

  /**
   * Every page of a listing until Google offers no more or `enough` are
   * gathered; a token Google gave before, or a page past `MAX_PAGES`, ends it
   * too, so pages that keep a token but bring nothing never loop for ever.
   */
  async function pages<T>(path: string, query: Record<string, string | number | boolean | undefined>, enough: number): Promise<{ items: T[]; more: boolean }> {
    const items: T[] = [];
    const tokens = new Set<string>();
    let token: string | undefined;
    for (let n = 0; n < MAX_PAGES; n++) {
      const page = (await request('GET', path, { query: { ...query, maxResults: PAGE, pageToken: token } })) as Page<T> | null;
      if (page === null || typeof page !== 'object') return { items, more: false };
      if (Array.isArray(page.items)) items.push(...page.items);
      const next = typeof page.nextPageToken === 'string' && page.nextPageToken !== '' ? page.nextPageToken : undefined;
      if (next === undefined || tokens.has(next)) return { items, more: false };
      tokens.add(next);
      if (items.length >= enough) return { items, more: true };
      token = next;
    }
    return { items, more: true };
  }

  async function lists(): Promise<string> {
    const { items } = await pages<TaskList>('/users/@me/lists', {}, MAX_LISTS);
    if (items.length === 0) return WORDS.noLists;
    let defaultId: string | null = null;
    try {
      const def = (await request('GET', `/users/@me/lists/${DEFAULT_LIST}`)) as TaskList | null;
      defaultId = typeof def?.id === 'string' ? def.id : null;
    } catch {
      defaultId = null;
    }
    return items
      .slice(0, MAX_LISTS)
      .map((list) => {
        let words = `task list ${oneLine(String(list.id ?? ''))} · ${oneLine(list.title ?? '') || '(no title)'}`;
        if (defaultId !== null && list.id === defaultId) words += ' · the default list';
        if (typeof list.updated === 'string' && list.updated !== '') words += ` · changed ${localDay(list.updated, zone)}`;
        return words;
      })
      .join('\n');
  }

  async function listTasks(args: Args): Promise<string> {
    const list = listId(args);
    const most = mostOf(args.max_results);
    const completed = flag(args.show_completed) === true;
    const after = text(args.due_after) !== '' ? day(args.due_after, 'due_after') : null;
    const before = text(args.due_before) !== '' ? day(args.due_before, 'due_before') : null;
    const path = `${listPath(list)}/tasks`;
    const query = {
      showCompleted: completed,
      showHidden: completed,
      showAssigned: true,
      dueMin: after !== null ? dueFrom(after) : undefined,
      dueMax: before !== null ? dueUntil(before) : undefined,
    };
    const { items, more } = await pages<Task>(path, query, most);
    const kept = items.filter((t) => t && typeof t === 'object' && t.deleted !== true);
    const shown = kept.slice(0, most);
    const windowWords = [after !== null ? `due on or after ${after}` : '', before !== null ? `due on or before ${before}` : ''].filter(Boolean).join(' and ');
    const place = ` in list ${oneLine(list)}${windowWords ? `, ${windowWords}` : ''}`;
    if (shown.length === 0) return `No ${completed ? 'tasks' : 'open tasks'}${place}.`;
    const heading = `${plural(shown.length, completed ? 'task' : 'open task')}${place}${kept.length > most || more ? ' (there are more: raise max_results)' : ''}:`;
    const lines = ordered(shown).map(({ task, depth }) => {
      const orphan = depth === 0 && typeof task.parent === 'string' && task.parent !== '' ? ` · subtask of ${oneLine(task.parent)}` : '';
      return `${'  '.repeat(depth)}${line(task)}${orphan}`;
    });
    return [heading, ...lines].join('\n');
  }

  async function create(args: Args): Promise<string> {
    const title = text(args.title);
    if (title === '') throw new Refusal(WORDS.noTitle, 'no_title');
    const body: Record<string, unknown> = { title };
    const notes = text(args.notes);
    if (notes !== '') body.notes = notes;
    if (text(args.due) !== '') body.due = dueStamp(day(args.due, 'due'));
    const list = listId(args);
    const path = `${listPath(list)}/tasks`;
    const made = ((await request('POST', path, { query: { parent: text(args.parent) || undefined, previous: text(args.previous) || undefined }, body })) ?? {}) as Task;
    const under = typeof made.parent === 'string' && made.parent !== '' ? ` · subtask of ${oneLine(made.parent)}` : '';
    const link = typeof made.webViewLink === 'string' && made.webViewLink !== '' ? `\nLink: ${oneLine(made.webViewLink)}` : '';
    return `Added ${line(made)}${under} to list ${oneLine(list)}.${link}`;
  }

  async function update(args: Args): Promise<string> {
    const id = text(args.task_id);
    if (id === '') throw new Refusal(WORDS.noTaskId, 'no_task_id');
    const list = listId(args);
    const path = taskPath(list, id);
    const changes: Record<string, unknown> = {};
    if (typeof args.title === 'string') {
      if (args.title.trim() === '') throw new Refusal(WORDS.keepTitle, 'keep_title');
      changes.title = args.title.trim();
    }
    if (typeof args.notes === 'string') changes.notes = args.notes;
    if (typeof args.due === 'string') changes.due = args.due.trim() !== '' ? dueStamp(day(args.due, 'due')) : null;
    const completed = flag(args.completed);
    if (completed === true) changes.status = 'completed';
    if (completed === false) {
      changes.status = 'needsAction';
      changes.completed = null;
    }
    const destination = text(args.to_list_id);
    const elsewhere = destination !== '' && destination !== list;
    const parentGiven = typeof args.parent === 'string';
    const moves = parentGiven || typeof args.previous === 'string' || elsewhere;
    const hasChanges = Object.keys(changes).length > 0;
    if (!hasChanges && !moves) throw new Refusal(WORDS.nothingToChange, 'nothing_to_change');
    // Every path is made before anything is sent, so a refused id sends nothing.
    if (elsewhere) listPath(destination);

    let last: Task | null = null;
    if (hasChanges) last = ((await request('PATCH', path, { body: changes })) ?? {}) as Task;
    let parent = '';
    if (moves) {
      if (parentGiven) parent = text(args.parent);
      else if (!elsewhere) {
        // A move that names no parent would leave the task at the top level: it keeps the one it has.
        const read = last ?? (((await request('GET', path)) ?? {}) as Task);
        parent = typeof read.parent === 'string' ? read.parent : '';
      }
      last = ((await request('POST', `${path}/move`, {
        query: { parent: parent || undefined, previous: text(args.previous) || undefined, destinationTasklist: elsewhere ? destination : undefined },
      })) ?? {}) as Task;
    }
    const lead = completed === true ? 'Done' : completed === false ? 'Open again' : 'Changed';
    let answer = `${lead}: ${line(last ?? {})}`;
    if (moves) answer += `\nIt is now ${parent ? `a subtask of ${oneLine(parent)}` : 'a task of its own'} in list ${oneLine(elsewhere ? destination : list)}.`;
    return answer;
  }

  return googleToolset({
    corvane,
    name: NAME,
    service: 'tasks',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: {
      tasks_lists: () => lists(),
      tasks_list: (_session, args) => listTasks(args),
      tasks_create: (_session, args) => create(args),
      tasks_update: (_session, args) => update(args),
    },
    byId,
  });
}
