// The Microsoft To Do toolset: the four tools through which agents read the
// owner's To Do lists and the tasks of one list, add a task, and change,
// complete or open again one, in whichever of the owner's Microsoft accounts a
// call runs in. To Do keeps a due day as the midnight that begins it in the
// zone it was chosen in, and Graph gives it back in UTC: a due day goes out as
// this computer's midnight and every To Do date is read back as the day it
// stands for. A reminder is a moment, written as the wall clock of the zone
// Graph is told. Titles and notes are other people's words, each on one line.
// No tool deletes a task or a list: completing a task is how to be done with it.

import { isRecord } from '../../common/values.ts';
import { htmlToText } from '../../core/mail/reader.ts';
import type { Graph } from '../../core/microsoft/graph.ts';
import { accountTool, idSegment } from '../accounts/accountShared.ts';
import { moment, zonedText } from '../accounts/calendarTimes.ts';
import { everyPage } from './outlookContacts.ts';
import { clock, dayName, graphDay, graphTime, when, ymd } from './outlookTimes.ts';
import { idOf, inAccount, itemsOf, microsoftToolset, offlineWords, plural, Refusal, text, type Frozen } from './microsoftCommon.ts';
import { day, flag, MAX_NOTES, short } from '../google/tasks.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../toolset.ts';

export { MAX_NOTES };
export const INSTRUCTIONS = 'to-dos todo_*';
/** Tasks asked for in one page. */
export const PAGE = 100;
export const DEFAULT_TASKS = 100;
export const MAX_TASKS = 1000;
/** Tasks of one list read at most before the window and the order are applied. */
export const MAX_READ = 5000;

/** The words of a task line for the open states other than "notStarted". */
export const STATUS = { inProgress: 'in progress', waitingOnOthers: 'waiting on others', deferred: 'put off' } as const;

export const WORDS = {
  noTitle: 'Give the task a `title`.',
  keepTitle: 'A task keeps a title: give a new one, or leave `title` out.',
  noTaskId: 'Give the task_id of a task, as todo_tasks shows it.',
  nothingToChange: 'Nothing to change: give at least one field.',
  badId: 'That id is not one To Do gives.',
  noDefault: 'This account has no default To Do list: give a `list_id` from todo_lists.',
  noLists: 'There are no To Do lists in this account.',
} as const;

type Args = Record<string, unknown>;
type Rec = Record<string, unknown>;

// ---- definitions ----

const str = (description: string) => ({ type: 'string', description });
const yesNo = (description: string) => ({ type: 'boolean', description });

export const LIST = str('Which list: an id from todo_lists. Default: the user\'s default list (Tasks).');
export const DUE = str('The day it is due: 2026-11-24. To Do keeps the day only, not a time.');
export const REMINDER = zonedText((zone) => `When To Do reminds the user: 2026-11-24T09:00 (in ${zone}) or with an offset.`);

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  accountTool('todo_lists', 'List Microsoft To Do Lists', "The user's Microsoft To Do lists: id, name, which one is the default, and which are shared.", {}, [], true),
  accountTool(
    'todo_tasks',
    'List Microsoft To Do Tasks',
    "The tasks in one of the user's Microsoft To Do lists: id, title, due day, reminder, importance, done or not, the start of the notes. By default the open ones of the default list.",
    {
      list_id: LIST,
      show_completed: yesNo('Also show the completed tasks (default false).'),
      due_before: str('Only tasks due on or before this day: 2026-11-30.'),
      due_after: str('Only tasks due on or after this day.'),
      max_results: { type: 'number', description: 'How many at most (default 100).' },
    },
    [],
    true,
  ),
  accountTool(
    'todo_create',
    'Add Microsoft To Do Task',
    "Add a task to the user's Microsoft To Do, with notes, a due day (To Do keeps no time of day), a reminder at a set time and importance if wanted.",
    { title: str('What is to be done.'), notes: str('Details.'), due: DUE, reminder: REMINDER, important: yesNo('Mark it important (starred in To Do).'), list_id: LIST },
    ['title'],
    false,
  ),
  accountTool(
    'todo_update',
    'Change Microsoft To Do Task',
    'Change a To Do task: its title, notes, due day, reminder or importance; mark it done (completed true) or open again. Only what is given changes. Tasks are never deleted: completing one is how to be done with it.',
    {
      task_id: str('The task: its id from todo_tasks.'),
      list_id: str("The list the task is in: an id from todo_lists. Default: the user's default list."),
      title: str('A new title.'),
      notes: str('Details, in place of the ones it has.'),
      due: str('A new due day: 2026-11-24. "" takes the due day away.'),
      reminder: zonedText((zone) => `A new reminder: 2026-11-24T09:00 (in ${zone}). "" takes the reminder away.`),
      important: yesNo('true: important; false: not.'),
      completed: yesNo('true: done; false: not done after all.'),
    },
    ['task_id'],
    false,
  ),
]);

// ---- days and lines ----

/** Another's words on one line. */
const one = (value: unknown): string => (typeof value === 'string' ? value.replace(/[\s\p{Cc}]+/gu, ' ').trim() : '');

const MIDNIGHT = /T00:00(?::00(?:\.0*)?)?$/;

/** The day a To Do date stands for: a midnight as written, any other time as the day it is here; null without one. */
export function dayOf(value: unknown): string | null {
  if (!isRecord(value) || typeof value.dateTime !== 'string' || value.dateTime.trim() === '') return null;
  const written = value.dateTime.trim();
  if (MIDNIGHT.test(written)) return written.slice(0, 10);
  const at = when(value);
  return Number.isFinite(at) ? ymd(at) : written.slice(0, 10);
}

/** The moment of a reminder the agent wrote; a day alone has no time of day to remind at. */
export function reminderAt(value: unknown): number {
  const read = moment(value, 'reminder');
  if (read.day !== undefined) throw new Refusal(`Give the reminder a time of day: ${read.day}T09:00.`, 'no_time_of_day');
  return read.at;
}

/** A task's notes as text, an HTML body made plain. */
export function notesOf(task: Rec): string {
  const body = isRecord(task.body) ? task.body : {};
  const content = typeof body.content === 'string' ? body.content : '';
  return typeof body.contentType === 'string' && body.contentType.toLowerCase() === 'html' ? htmlToText(content) : content;
}

/** The one line of a task in every answer. */
export function taskLine(task: Rec): string {
  const parts = [`task ${one(idOf(task.id))}`, one(task.title) || '(no title)'];
  const due = dayOf(task.dueDateTime);
  if (due) parts.push(`due ${due}`);
  const reminder = task.isReminderOn === true ? when(task.reminderDateTime) : Number.NaN;
  if (Number.isFinite(reminder)) parts.push(`reminder ${dayName(reminder)} ${clock(reminder)}`);
  if (task.importance === 'high') parts.push('important');
  if (task.status === 'completed') {
    const done = dayOf(task.completedDateTime);
    parts.push(done ? `done ${done}` : 'done');
  } else if (typeof task.status === 'string' && Object.hasOwn(STATUS, task.status)) {
    parts.push(STATUS[task.status as keyof typeof STATUS]);
  }
  if (task.recurrence !== undefined && task.recurrence !== null) parts.push('repeats');
  const notes = short(notesOf(task));
  if (notes) parts.push(`notes: ${notes}`);
  return parts.join(' · ');
}

/** Open tasks first, then completed ones; each by due day, the undated last; ties keep To Do's order. */
export function ordered(tasks: readonly Rec[]): Rec[] {
  const key = (t: Rec): [number, string] => [t.status === 'completed' ? 1 : 0, dayOf(t.dueDateTime) ?? '\uffff'];
  return [...tasks].sort((a, b) => {
    const [ka, kb] = [key(a), key(b)];
    return ka[0] - kb[0] || (ka[1] < kb[1] ? -1 : ka[1] > kb[1] ? 1 : 0);
  });
}

function mostOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const rounded = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(MAX_TASKS, Math.max(1, rounded === 0 ? DEFAULT_TASKS : rounded));
}

// ---- lists ----

interface ListPlace {
  id: string;
  /** How answers name it. */
  words: string;
}

const segment = (id: string): string => idSegment(id, WORDS.badId);
const tasksPath = (list: string): string => `/me/todo/lists/${segment(list)}/tasks`;
const taskPath = (list: string, task: string): string => `${tasksPath(list)}/${segment(task)}`;

async function listsOf(graph: Graph): Promise<Rec[]> {
  return itemsOf(await graph.request('GET', '/me/todo/lists'));
}

/** The list a call works in: the one named as it is, or the account's default list. */
async function placeOf(graph: Graph, args: Args): Promise<ListPlace> {
  const named = text(args.list_id);
  if (named !== '') {
    segment(named);
    return { id: named, words: `list ${one(named)}` };
  }
  const found = (await listsOf(graph)).find((l) => l.wellknownListName === 'defaultList');
  if (!found || idOf(found.id) === '') throw new Refusal(WORDS.noDefault, 'no_default_list');
  return { id: idOf(found.id), words: `the default list ("${one(found.displayName) || 'Tasks'}")` };
}

function listLine(list: Rec): string {
  const parts = [`task list ${one(idOf(list.id))}`, one(list.displayName) || '(no name)'];
  if (list.wellknownListName === 'defaultList') parts.push('the default list');
  if (list.wellknownListName === 'flaggedEmails') parts.push('flagged emails');
  if (list.isShared === true) parts.push(list.isOwner === true ? 'shared' : 'shared with the user');
  return parts.join(' · ');
}

// ---- the toolset ----

export function todoToolset(corvane: CorvaneContext): Toolset {
  const graphOf = (): Graph => {
    const account = inAccount(corvane);
    if (!account) throw new Refusal(offlineWords('todo'), 'offline');
    return account.graph();
  };

  async function lists(): Promise<string> {
    const all = await listsOf(graphOf());
    return all.length ? all.map(listLine).join('\n') : WORDS.noLists;
  }

  async function tasks(args: Args): Promise<string> {
    const after = text(args.due_after) !== '' ? day(args.due_after, 'due_after') : null;
    const before = text(args.due_before) !== '' ? day(args.due_before, 'due_before') : null;
    const completed = flag(args.show_completed) === true;
    const most = mostOf(args.max_results);
    const graph = graphOf();
    const place = await placeOf(graph, args);
    const query = { $top: PAGE, ...(completed ? {} : { $filter: "status ne 'completed'" }) };
    const { items } = await everyPage(graph, tasksPath(place.id), query, MAX_READ, MAX_READ / PAGE + 2);
    const noWindow = after === null && before === null;
    const kept = ordered(
      items.filter((t) => {
        if (noWindow) return true;
        const due = dayOf(t.dueDateTime);
        return due !== null && (after === null || due >= after) && (before === null || due <= before);
      }),
    );
    const windowWords = [after !== null ? `due on or after ${after}` : '', before !== null ? `due on or before ${before}` : ''].filter(Boolean).join(' and ');
    const where = `${place.words}${windowWords ? `, ${windowWords}` : ''}`;
    if (kept.length === 0) return `No ${completed ? 'tasks' : 'open tasks'} in ${where}.`;
    const shown = kept.slice(0, most);
    const cut = shown.length < kept.length ? ` (the first ${shown.length} shown: raise max_results for more)` : '';
    return [`${plural(kept.length, completed ? 'task' : 'open task')} in ${where}${cut}:`, ...shown.map(taskLine)].join('\n');
  }

  async function create(args: Args): Promise<string> {
    const title = text(args.title);
    if (title === '') throw new Refusal(WORDS.noTitle, 'no_title');
    const body: Rec = { title };
    if (text(args.notes) !== '') body.body = { content: text(args.notes), contentType: 'text' };
    if (text(args.due) !== '') body.dueDateTime = graphDay(day(args.due, 'due'));
    if (text(args.reminder) !== '') {
      body.reminderDateTime = graphTime(reminderAt(args.reminder));
      body.isReminderOn = true;
    }
    if (flag(args.important) === true) body.importance = 'high';
    const graph = graphOf();
    const place = await placeOf(graph, args);
    const made = await graph.request('POST', tasksPath(place.id), { body });
    return `Added ${taskLine(isRecord(made) ? made : body)} to ${place.words}.`;
  }

  async function update(args: Args): Promise<string> {
    const id = text(args.task_id);
    if (id === '') throw new Refusal(WORDS.noTaskId, 'no_task_id');
    segment(id);
    const change: Rec = {};
    if (typeof args.title === 'string') {
      if (args.title.trim() === '') throw new Refusal(WORDS.keepTitle, 'keep_title');
      change.title = args.title.trim();
    }
    if (typeof args.notes === 'string') change.body = { content: args.notes, contentType: 'text' };
    if (typeof args.due === 'string') change.dueDateTime = args.due.trim() === '' ? null : graphDay(day(args.due, 'due'));
    if (typeof args.reminder === 'string') {
      if (args.reminder.trim() === '') {
        change.isReminderOn = false;
        change.reminderDateTime = null;
      } else {
        change.reminderDateTime = graphTime(reminderAt(args.reminder));
        change.isReminderOn = true;
      }
    }
    const important = flag(args.important);
    if (important !== null) change.importance = important ? 'high' : 'normal';
    const completed = flag(args.completed);
    if (completed !== null) change.status = completed ? 'completed' : 'notStarted';
    if (Object.keys(change).length === 0) throw new Refusal(WORDS.nothingToChange, 'nothing_to_change');
    const graph = graphOf();
    const place = await placeOf(graph, args);
    const changed = await graph.request('PATCH', taskPath(place.id, id), { body: change });
    const lead = completed === true ? 'Done' : completed === false ? 'Open again' : 'Changed';
    return `${lead}: ${taskLine(isRecord(changed) ? changed : { id, ...change })}`;
  }

  /** The task a held change names, as it is now. */
  async function frozen(args: Args): Promise<Frozen> {
    const id = text(args.task_id);
    if (id === '') throw new Refusal(WORDS.noTaskId, 'no_task_id');
    const graph = graphOf();
    const place = await placeOf(graph, args);
    const task = await graph.request('GET', taskPath(place.id, id));
    const now = isRecord(task) ? task : {};
    const reminder = now.isReminderOn === true ? when(now.reminderDateTime) : Number.NaN;
    const what = {
      list: place.id,
      title: one(now.title),
      status: typeof now.status === 'string' ? now.status : '',
      due: dayOf(now.dueDateTime),
      reminder: Number.isFinite(reminder) ? new Date(reminder).toISOString() : null,
      importance: typeof now.importance === 'string' ? now.importance : '',
      notes: notesOf(now),
    };
    return { refs: [{ arg: 'task_id', id, what }] };
  }

  return microsoftToolset({
    corvane,
    name: 'todo',
    service: 'todo',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: {
      todo_lists: () => lists(),
      todo_tasks: (_session, args) => tasks(args),
      todo_create: (_session, args) => create(args),
      todo_update: (_session, args) => update(args),
    },
    byId: (tool, args) => tool === 'todo_update' || (tool === 'todo_tasks' && text(args.list_id) !== ''),
    freezers: { todo_update: (_session, args) => frozen(args) },
  });
}
