// The schedules toolset: an agent leaves reminders, timers and repeating jobs
// for its own session, lists them and cancels them. The scheduler checks and
// keeps them; this words the answers in the scheduler's own clock, so that the
// times an agent is told agree with when its note comes back. Only the
// scheduler's refusals are answered here; anything else reaches the tool server.

import type { Scheduler, ScheduleView } from '../../core/schedules/scheduler.ts';
import { ScheduleError } from '../../core/schedules/scheduler.ts';
import { clockText, spanText } from '../../core/schedules/times.ts';
import { clip, ONE_LINE_MAX } from '../../core/text/text.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import type { CorvaneContext, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'schedules';

export const INSTRUCTIONS =
  'Reminders, timers, "check back later", repeating jobs: always schedule_create, never your own timer, sleep or cron (the user sees them; they survive restarts). The note comes back as a message "[Corvane schedule …]": do what it says.';

/** Said when a call comes while no scheduler is there. */
export const NO_SCHEDULER = 'Schedules are not kept here.';

/** What the toolset uses of the scheduler. */
export type SchedulesPart = Pick<Scheduler, 'create' | 'list' | 'cancel' | 'now'>;

const LATER =
  'Corvane will send the note to this session then, reopening the session if needed. It must be running at that time; otherwise the schedule runs late, as soon as the app is open again.';

/**
 * The schema makes only `note` required; that exactly one of `at`, `in_minutes` and `repeat` is
 * given stands in the description alone, and this code passes on whatever came. Each name here
 * must also be a key of `HANDLERS`, or a call to it is answered as an unknown tool.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: 'schedule_create',
    title: 'Schedule a Note',
    description:
      'Leave a note for this session that Corvane sends back to it as a message at a set time: once (at a moment, or in some minutes) or on a repeat rule. For reminders, timers, checking back later and repeating jobs, in place of any timer, sleep or cron of your own. Give the note and exactly one of at, in_minutes and repeat; at most 20 schedules per session, none more often than every 5 minutes.',
    inputSchema: {
      type: 'object',
      properties: {
        note: {
          type: 'string',
          description: 'What should happen when the time comes, written to yourself: it comes back as your message then.',
        },
        at: {
          type: 'string',
          description:
            'A moment as "YYYY-MM-DD HH:MM" in local time ("2026-11-22 09:00"), or with a "T" and seconds, or with an explicit zone ("2026-11-22T09:00:00Z").',
        },
        in_minutes: { type: 'number', description: 'Minutes from now, above zero; fractions allowed.' },
        repeat: {
          type: 'string',
          description: 'A five-field cron rule in local time, for example "0 9 * * 1-5" for weekdays at 09:00.',
        },
      },
      required: ['note'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'schedule_list',
    title: 'List Schedules',
    description:
      "List this session's schedules, soonest first, with the time now. Each with its id, its next time, its repeat rule or once, how often it ran, and its note's first line.",
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'schedule_cancel',
    title: 'Cancel Schedule',
    description: "Cancel one of this session's schedules, once or repeating, so that its note never comes back.",
    inputSchema: {
      type: 'object',
      properties: { id: { type: 'string', description: 'The schedule\'s id ("sch-…"), as schedule_list gives it.' } },
      required: ['id'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false },
  },
]);

/**
 * Looks in the context afresh at each use, so a scheduler that is added or goes after the toolset
 * was built is noticed. Null means there is none to work with.
 */
function schedulerOf(context: CorvaneContext): SchedulesPart | null {
  const scheduler = (context as { scheduler?: unknown }).scheduler;
  return isRecord(scheduler) && typeof scheduler.create === 'function' && typeof scheduler.list === 'function'
    ? (scheduler as unknown as SchedulesPart)
    : null;
}

/** A note's first line, as a list or a cancel shows it. */
const firstLine = (note: string) => clip(note.split('\n')[0] ?? '', ONE_LINE_MAX);

function scheduleCreate(scheduler: SchedulesPart, own: string, args: Record<string, unknown>): string {
  // The values go on unchecked, and an argument that was left out arrives as undefined. A
  // `ScheduleError` thrown here is turned into the answer by `call`.
  const made = scheduler.create(own, { note: args.note, at: args.at, inMinutes: args.in_minutes, repeat: args.repeat });
  // The moment the scheduler made it is the "now" it reckoned from.
  const now = made.createdAt;
  // The span runs from creation, not from a second look at the clock: a note made at 09:00 for
  // 09:30 is half an hour away, however long the wording takes.
  const when = `${clockText(made.nextAt)} (in ${spanText(made.nextAt - now)})`;
  const first = made.repeat !== null ? `Scheduled ${made.id}, repeating "${made.repeat}". First run: ${when}.` : `Scheduled ${made.id} for ${when}.`;
  return [first, `It is now ${clockText(now)}.`, LATER].join(' ');
}

/**
 * Words one schedule for the list. `now` comes from the caller, so that every entry is measured
 * from the moment the list's head names.
 */
function entry(view: ScheduleView, now: number): string {
  // A time equal to `now` already counts as due, so `spanText` is handed only spans above zero
  // here.
  const facts = [
    view.id,
    `next ${clockText(view.nextAt)} ${view.nextAt <= now ? '(due now)' : `(in ${spanText(view.nextAt - now)})`}`,
    view.repeat !== null ? `repeats "${view.repeat}"` : 'once',
  ];
  // A schedule that has not run yet gets no such fact. With three runs and no last time known it
  // reads "ran 3×" and stops there.
  if (view.runs > 0) facts.push(`ran ${view.runs}×${view.lastRunAt !== null ? `, last ${clockText(view.lastRunAt)}` : ''}`);
  return `${facts.join(' · ')}\n  note: ${firstLine(view.note)}`;
}

function scheduleList(scheduler: SchedulesPart, own: string): string {
  // Read once, before the list is fetched, and used for the head and all entries alike.
  const now = scheduler.now();
  // Nothing is sorted here: the "soonest first" that the tool description promises rests on the
  // order `list` gives.
  const views = scheduler.list(own);
  const head = `It is now ${clockText(now)}.`;
  if (views.length === 0) return `${head} This session has no schedules.`;
  const count = `${views.length} schedule${views.length === 1 ? '' : 's'}`;
  return `${head} This session has ${count}:\n${views.map((v) => entry(v, now)).join('\n')}`;
}

function scheduleCancel(scheduler: SchedulesPart, own: string, args: Record<string, unknown>): string {
  // Keeps the id as it was given, for the refusal to quote: a number 7 becomes "7", and null or a
  // missing id becomes empty text.
  const given = typeof args.id === 'string' ? args.id : args.id == null ? '' : String(args.id);
  const id = given.trim();
  // A blank id never reaches the scheduler and ends in the same refusal as one it does not find.
  // Passing `own` along ties the cancel to the calling session.
  const gone = id ? scheduler.cancel(id, own) : null;
  if (!gone) throw new Refusal(`This session has no schedule "${given}". Use schedule_list to see them.`);
  // Worded from what `cancel` handed back, so the schedule need not be looked up again once it is
  // gone.
  const what = gone.repeat !== null ? `repeating "${gone.repeat}"` : `was due ${clockText(gone.nextAt)}`;
  return `Cancelled ${gone.id} (${what}): ${firstLine(gone.note)}`;
}

/**
 * A handler returns only the text of a success; it reports failure by throwing, which `call` sorts
 * out.
 */
type Handler = (scheduler: SchedulesPart, own: string, args: Record<string, unknown>) => string;

const HANDLERS: Readonly<Record<string, Handler>> = {
  schedule_create: scheduleCreate,
  schedule_list: (scheduler, own) => scheduleList(scheduler, own),
  schedule_cancel: scheduleCancel,
};

/**
 * Builds the toolset around the context without touching a scheduler yet. A call picks its handler
 * by name, then finds the scheduler, then runs the handler with the session's id and arguments.
 * All the tools are preapproved, cancelling included, and `tools` is a fresh array because `TOOLS`
 * is frozen.
 */
export function scheduleToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    preapproved: TOOLS.map((t) => t.name),
    enabled: () => schedulerOf(context) !== null,
    call(sessionId, name, args): ToolAnswer {
      const values = isRecord(args) ? args : {};
      // A call from no session acts for none: it neither sees nor cancels any session's schedules.
      const own = sessionId ?? '';
      try {
        // Only the table's own keys count. A plain lookup of "toString" would find the method
        // every object inherits and run it as a handler.
        const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
        if (!handler) throw new Refusal(`Unknown tool: ${name}`);
        // Looked up again even though `enabled` asked before, since the scheduler may have gone in
        // between. Coming after the name check, it leaves an unknown tool reported as such even
        // with no scheduler there.
        const scheduler = schedulerOf(context);
        if (!scheduler) throw new Refusal(NO_SCHEDULER);
        return handler(scheduler, own, values);
      } catch (err) {
        // Both kinds of refusal carry a sentence meant for the agent, so the message is passed on
        // unchanged and marked as an error.
        if (err instanceof ScheduleError || err instanceof Refusal) return { text: err.message, isError: true };
        throw err;
      }
    },
  };
}
