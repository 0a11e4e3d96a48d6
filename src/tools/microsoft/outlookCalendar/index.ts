// The Outlook calendar toolset: agents list the calendars of the owner's
// Microsoft 365 accounts and their events, read one event whole, create,
// change, cancel or delete events, answer invitations, and ask when the owner
// or other people are busy and when everyone is free.
// The Microsoft frame chooses each call's account; times are read and said in
// this computer's zone, and Graph is told the zone outlookTimes.ts chooses in
// every call that carries times. Every id goes into a path as one encoded
// segment. Nothing is removed for good: a deleted or cancelled event lies in
// Deleted Items, and no call uses Graph's other kind of delete.
// Free/busy is in outlookCalendar/freeBusy.ts, handed the call's accounts.

import { isRecord } from '../../../common/values.ts';
import type { MicrosoftAccountHandle } from '../../../core/microsoft/accounts.ts';
import type { Graph } from '../../../core/microsoft/graph.ts';
import { idSegment } from '../../accounts/accountShared.ts';
import { moment, zonedText } from '../../accounts/calendarTimes.ts';
import { clip, everyAccount, idOf, inAccount, microsoftToolset, OTHERS, plural, Refusal, text, type Frozen, type Handler } from '../microsoftCommon.ts';
import { person, plain, readableBody } from '../outlook/index.ts';
import { freeBusy } from './freeBusy.ts';
import { addressList, flag, linesOf, numberOf, recs, same } from './values.ts';
import {
  addDays,
  clock,
  dayName,
  dayPart,
  daysBetween,
  endMs,
  graphDay,
  graphTime,
  prefer,
  recurrenceOf,
  ruleOf,
  span,
  startMs,
  startOf,
  TEXT_BODY,
  utcText,
  window,
  ymd,
  localZone,
} from '../outlookTimes.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../../toolset.ts';

export const NAME = 'outlook_calendar';
export const INSTRUCTIONS = 'calendar outlook_*';
/** Characters of a description shown. */
export const MAX_DESCRIPTION = 8000;
/** Calendars read when the agent names none. */
export const MAX_CALENDARS = 20;
/** Events read per calendar when a query picks among them. */
export const MAX_SCAN = 500;
/** Calendars listed at most. */
export const CALENDARS_MOST = 250;
/**
 * Events shown when max_results is missing, unreadable or rounds to zero; any other number is held
 * between 1 and MOST_SHOWN.
 */
export const DEFAULT_SHOWN = 50;
export const MOST_SHOWN = 250;
/**
 * Page size asked of Graph, apart from the totals above. Reading CALENDARS_MOST calendars in pages
 * of this size, for instance, can take three requests.
 */
const PAGE = 100;
/**
 * Attachments listed for one event at most; only their names and sizes are read, not their
 * content.
 */
const ATTACHMENTS_MOST = 100;

/**
 * Selected for each listed event. eventLine, matches and the sort by start read these fields and
 * take a missing one as simply absent, so a field newly used there has to be added here too, or
 * the lists would quietly go without it. Reading a single event does not use this selection.
 */
export const LIST_FIELDS =
  'id,subject,start,end,isAllDay,location,attendees,organizer,isOrganizer,responseStatus,isOnlineMeeting,onlineMeeting,onlineMeetingProvider,seriesMasterId,type,showAs,isCancelled,bodyPreview,webLink';

/** Every sentence a call is refused with. */
export const WORDS = {
  offline: 'Outlook Calendar is not connected in Corvane. The user can connect a Microsoft account under Settings > Connections.',
  noEventId: 'Give the event_id.',
  badId: 'That id is not one Outlook gives.',
  noSummary: 'Give the event a `summary` (its title).',
  noStart: 'Give `start`.',
  endBeforeStart: 'The end has to come after the start.',
  showAs: '`show_as` is busy, free, tentative, oof or workingElsewhere.',
  nothing: 'Nothing to change: give at least one field.',
  badResponse: '`response` is accepted, declined or tentative.',
  organiser: 'The user organises this event: there is no invitation to answer.',
  cancelled: 'The organiser has cancelled this meeting: there is nothing to answer. outlook_event_delete takes it off the calendar.',
  noCalendars: 'The account has no calendars.',
} as const;

/** Graph's answers to an invitation, as said. */
export const ANSWERS = {
  accepted: 'accepted',
  tentativelyAccepted: 'maybe',
  declined: 'declined',
  notResponded: 'not answered yet',
  none: 'not answered',
  organizer: 'organiser',
} as const;

/** How an event shows the owner, after "Shows the user as "; the usual `busy` goes unsaid. */
export const SHOW_AS = {
  free: 'free',
  tentative: 'tentative',
  oof: 'out of office',
  workingElsewhere: 'working elsewhere',
} as const;
/**
 * The spellings Graph takes. Both the schema's enum and the check in eventBody are built on this
 * list, so a state added here is offered and accepted at once. Unlike SHOW_AS it holds `busy`,
 * which can be set but is not said.
 */
const SHOW_STATES = ['busy', 'free', 'tentative', 'oof', 'workingElsewhere'] as const;

/** The words for a meeting link by its provider. */
const CALL_WORDS = { teamsForBusiness: 'Teams', skypeForBusiness: 'Skype for Business', skypeForConsumer: 'Skype' } as const;

/** Graph's action for each answer. */
const ACTIONS = { accepted: 'accept', declined: 'decline', tentative: 'tentativelyAccept' } as const;
/**
 * How the agent's own answer is repeated back. Its keys have to match those of ACTIONS, since
 * outlook_event_respond checks a response against ACTIONS and then looks it up here. A tentative
 * answer is said as "maybe", as ANSWERS says it.
 */
const SAID_ANSWER = { accepted: 'accepted', declined: 'declined', tentative: 'maybe' } as const;

/** Fields of which Outlook tells the guests when they change. */
const TOLD = ['subject', 'start', 'end', 'isAllDay', 'location', 'attendees', 'body', 'recurrence', 'isOnlineMeeting'] as const;

/**
 * Words taken for the main calendar in place of an id. isMain compares in lower case, so entries
 * here have to be lower case.
 */
const MAIN_NAMES = ['primary', 'default', 'main'] as const;

/**
 * Arguments as the agent sent them. Their values are unknown to the type checker, so each is read
 * through a helper such as text, flag or numberOf, or after a typeof test.
 */
type Args = Record<string, unknown>;
/**
 * An object from Graph, or one being built for it. Fields are tested before use, so an event that
 * lacks some of them is still put into words.
 */
type Rec = Record<string, unknown>;

// ---- the tools ----

const str = (description: string) => ({ type: 'string', description });
/**
 * These small helpers build one property of an input schema each. They only describe a value to
 * the agent; the handlers still check what arrives.
 */
const num = (description: string) => ({ type: 'number', description });
const bool = (description: string) => ({ type: 'boolean', description });
const texts = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

export const CALENDAR = str('Which calendar: an id from outlook_calendars. Default: the main calendar.');
export const EVENT_ID = str("The event: its id from outlook_events (an occurrence's id, or a repeating event's series id).");

/**
 * Shared by create and update, which is why nothing here is marked required: create requires
 * summary and start in its own schema, and update takes any subset. A field added here is offered
 * by both tools, but does nothing until eventBody reads it.
 */
export const EVENT_FIELDS = {
  summary: str('Title.'),
  start: zonedText((zone) => `When it starts: 2026-11-24T09:00 (in ${zone}), with an offset (2026-11-24T09:00:00+03:00), or a date alone for a whole-day event.`),
  end: str('When it ends, in the same form. Default: start + duration_minutes, or the end of the day for a whole-day event.'),
  duration_minutes: num('Length, when `end` is not given (default 30).'),
  description: str('Notes shown in the event.'),
  location: str('Where: an address or a room.'),
  attendees: texts('Guests, by email address.'),
  add_teams: bool('Give the event a Microsoft Teams meeting link (work or school accounts).'),
  recurrence: texts('Repeat rule, as one RFC 5545 line: ["RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10"].'),
  reminder_minutes: num('The reminder, in minutes before the start (Outlook keeps one); a negative number means none. Left out: the calendar\'s usual one.'),
  private: bool('Mark it private: people who can see the calendar see only that the user is busy.'),
  show_as: { type: 'string', enum: [...SHOW_STATES], description: 'How it shows the user: busy (default), free, tentative, oof (out of office) or workingElsewhere.' },
} as const;

const FROM = str('From when: a time (2026-11-24T09:00) or a day (2026-11-24). Default: now.');
const TO = str('Until when, in the same form; a day alone means to the end of that day. Default: 7 days after the start.');

/**
 * Builds a tool's input schema. Properties not named are disallowed, and `required` is left out
 * altogether when no property is required rather than sent as an empty list.
 */
const schema = (properties: Record<string, unknown>, required: readonly string[] = []): ToolDefinition['inputSchema'] => ({
  type: 'object',
  properties: properties as Record<string, Record<string, unknown>>,
  ...(required.length ? { required: [...required] } : {}),
  additionalProperties: false,
});
const reads = { readOnlyHint: true, destructiveHint: false, openWorldHint: true } as const;
/**
 * Shared by the tools that write. Deleting spreads this and turns destructiveHint on, so a change
 * here reaches that tool as well.
 */
const changes = { readOnlyHint: false, destructiveHint: false, openWorldHint: true } as const;

/**
 * Kept apart from TOOLS and exported on its own; TOOLS takes it in as its last entry. Its handler
 * hands the whole work to freeBusy.
 */
export const FREE_BUSY_TOOL: ToolDefinition = {
  name: 'outlook_free_busy',
  title: 'Outlook free/busy',
  // The zone is read when the tools are listed, not when this module loads.
  get description() {
    return `Says when the user, or named people, are busy across the user's Microsoft accounts. With duration_minutes it also gives the free times within working hours that suit everyone. Times are in ${localZone()}.`;
  },
  inputSchema: schema({
    from: FROM,
    to: TO,
    people: texts("Whose busy times, by email address. Left out: the user's own."),
    duration_minutes: num('The length of the free times wanted, in minutes.'),
    day_start: str('The start of working hours, such as 09:00 (the default).'),
    day_end: str('The end of working hours, such as 18:00 (the default).'),
    weekends: bool('Whether Saturdays and Sundays can be free (default false).'),
  }),
  annotations: reads,
};

/**
 * The names here have to match the keys handlersFor returns, and those in BY_ID and BY_CALENDAR.
 * The freeze covers the array only, not the tool objects inside it.
 */
export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'outlook_calendars',
    title: 'Outlook calendars',
    description: "Lists the calendars of the user's Outlook: each one's calendar_id, its name, the main one, whether the user can change it, and who shared it.",
    inputSchema: schema({}),
    annotations: reads,
  },
  {
    name: 'outlook_events',
    title: 'Outlook events',
    // A getter for the same reason as in FREE_BUSY_TOOL. Copying this tool with an object spread
    // would run the getter once and leave a fixed string with the zone of that moment.
    get description() {
      return `Lists the events of the user's Outlook calendars in a window of time, soonest first. The window is the next 7 days by default; every calendar or one; optionally only events holding every word of a query. Times are in ${localZone()}.`;
    },
    inputSchema: schema({
      from: FROM,
      to: TO,
      query: str("Words an event must hold, in its title, preview, place or guests' addresses."),
      calendar_id: str('One calendar, by its id from outlook_calendars, or "all". Left out: every calendar.'),
      max_results: num('How many at most (default 50, at most 250).'),
    }),
    annotations: reads,
  },
  {
    name: 'outlook_event',
    title: 'Read an Outlook event',
    description: 'Reads one Outlook event in full: its guests and their answers, the meeting link, the repeat rule, the reminder, attachments and the description as text.',
    inputSchema: schema({ event_id: EVENT_ID, calendar_id: CALENDAR }, ['event_id']),
    annotations: reads,
  },
  {
    name: 'outlook_event_create',
    title: 'Create an Outlook event',
    get description() {
      return `Creates an event in the user's Outlook calendar, times in ${localZone()}. Outlook emails every guest an invitation. A Teams link where the account can have one.`;
    },
    inputSchema: schema({ calendar_id: CALENDAR, ...EVENT_FIELDS }, ['summary', 'start']),
    annotations: changes,
  },
  {
    name: 'outlook_event_update',
    title: 'Change an Outlook event',
    description: 'Changes only the fields given of an Outlook event; moving the start keeps its length. Outlook tells the guests of a meeting the user organises.',
    inputSchema: schema(
      {
        event_id: EVENT_ID,
        calendar_id: CALENDAR,
        ...EVENT_FIELDS,
        add_attendees: texts('Guests to add, by email address.'),
        remove_attendees: texts('Guests to take off, by email address.'),
      },
      ['event_id'],
    ),
    annotations: changes,
  },
  {
    name: 'outlook_event_delete',
    title: 'Cancel or delete Outlook event',
    description: 'Cancels a meeting the user organises, sending the guests a note, or else deletes the event. Either way it goes to Deleted Items, where the user can restore it.',
    inputSchema: schema({ event_id: EVENT_ID, calendar_id: CALENDAR, comment: str('A note for the guests of a cancelled meeting.') }, ['event_id']),
    annotations: { ...changes, destructiveHint: true },
  },
  {
    name: 'outlook_event_respond',
    title: 'Answer an Outlook invitation',
    description: 'Accepts, tentatively accepts or declines an invitation in Outlook, telling the organiser or not.',
    inputSchema: schema(
      {
        event_id: EVENT_ID,
        calendar_id: CALENDAR,
        response: { type: 'string', enum: ['accepted', 'declined', 'tentative'], description: 'accepted, declined or tentative.' },
        comment: str('A note for the organiser, sent with the answer.'),
        send_reply: bool('Tell the organiser (default true).'),
      },
      ['event_id', 'response'],
    ),
    annotations: changes,
  },
  FREE_BUSY_TOOL,
] satisfies ToolDefinition[]);

// ---- calendars and events by name ----

/** Whether a calendar id means the main calendar. */
export function isMain(value: unknown): boolean {
  // An id left out counts as the main calendar, so callers need no default of their own. "Primary"
  // and "DEFAULT" count too. The word "all" does not: outlook_events and byId test for it
  // themselves.
  const id = text(value).toLowerCase();
  return id === '' || (MAIN_NAMES as readonly string[]).includes(id);
}

/**
 * The sentence goes along so that an id that cannot be a path segment is refused in this toolset's
 * own words.
 */
const segment = (id: string): string => idSegment(id, WORDS.badId);

/** The Graph path of a calendar. */
export function base(calendarId: unknown): string {
  // For the main calendar this is `/me`, not the path of a calendar object: callers append
  // `/events` or `/calendarView`, which Graph resolves to the default calendar. Code that needs
  // the calendar itself, as teams does, has to ask for `/me/calendar` instead.
  return isMain(calendarId) ? '/me' : `/me/calendars/${segment(text(calendarId))}`;
}

/** The Graph path of an event in a calendar. */
export function eventPath(calendarId: unknown, eventId: string): string {
  // With the main calendar and id A this gives `/me/events/A`; with calendar C it gives
  // `/me/calendars/C/events/A`. Callers add `/attachments`, `/cancel` or an answer's action to the
  // end.
  return `${base(calendarId)}/events/${segment(eventId)}`;
}

/** The call's account handle. */
function accountOf(corvane: CorvaneContext): MicrosoftAccountHandle {
  // inAccount gives the account chosen for the running call, so this belongs inside a handler.
  // With no account the call ends here in a refusal, before anything is asked of Graph.
  const account = inAccount(corvane);
  if (!account) throw new Refusal(WORDS.offline, 'offline');
  return account;
}

/** The event the call names, read with the zone's preference and any more. */
async function getEvent(graph: Graph, args: Args, ...more: string[]): Promise<Rec> {
  // A missing id has to be refused before the path is built, since an event cannot be read without
  // one.
  const id = text(args.event_id);
  if (!id) throw new Refusal(WORDS.noEventId, 'no_event_id');
  const answer = await graph.request('GET', eventPath(args.calendar_id, id), { headers: prefer(...more) });
  // An answer that is not an object becomes an empty event, so callers can read fields without
  // testing for null; each field then counts as absent.
  return isRecord(answer) ? answer : {};
}

// ---- an event in words ----

const addressOf = (value: unknown): string => (isRecord(value) && isRecord(value.emailAddress) ? plain(value.emailAddress.address) : '');

/** The attendees that are people, not rooms. */
export const guestsOf = (event: Rec): Rec[] => recs(event.attendees).filter((a) => a.type !== 'resource');

/** The meeting link. */
export function joinUrl(event: Rec): string {
  // An empty string means there is no link. Callers use the result as a yes or no as well as for
  // its text, and outlook_event_update skips asking for Teams when it is not empty.
  return isRecord(event.onlineMeeting) && typeof event.onlineMeeting.joinUrl === 'string' ? event.onlineMeeting.joinUrl.trim() : '';
}

/** The word for the meeting link's kind. */
export function callWord(event: Rec): string {
  const provider = typeof event.onlineMeetingProvider === 'string' ? event.onlineMeetingProvider : '';
  // hasOwn keeps a provider named like an inherited property, such as "constructor", from finding
  // something on the object's prototype. An unlisted provider gets the general words.
  return Object.hasOwn(CALL_WORDS, provider) ? CALL_WORDS[provider as keyof typeof CALL_WORDS] : 'Online meeting';
}

/** A response of Graph's as said. */
export function answerWords(response: unknown): string {
  const value = typeof response === 'string' ? response : '';
  // A response not in ANSWERS is passed on through plain rather than dropped, so a value Graph
  // adds later still shows.
  return Object.hasOwn(ANSWERS, value) ? ANSWERS[value as keyof typeof ANSWERS] : plain(value);
}

/**
 * The account owner's own response, as Graph spells it; answerWords turns it into words. Empty
 * when Graph gave none, which callers take as nothing to say.
 */
const ownAnswer = (event: Rec): string => (isRecord(event.responseStatus) && typeof event.responseStatus.response === 'string' ? event.responseStatus.response : '');
const subjectOf = (event: Rec): string => plain(event.subject);
const placeOf = (event: Rec): string => (isRecord(event.location) ? plain(event.location.displayName) : '');

/** One event on one line, with its calendar's name when given. */
export function eventLine(event: Rec, calendarName?: string | null): string {
  // The line starts with the event id, since the other tools take that id back as event_id. The
  // later parts are added only when there is something to say, so the number of parts varies and a
  // reader of the line cannot count on positions.
  const parts = [`event ${idOf(event.id)}`];
  if (calendarName) parts.push(calendarName);
  parts.push(span(event), subjectOf(event) || '(no title)');
  if (placeOf(event)) parts.push(placeOf(event));
  const guests = guestsOf(event);
  if (guests.length) {
    let words = plural(guests.length, 'guest');
    const answer = ownAnswer(event);
    // The organiser has no invitation to answer, so this comes before the user's own answer. A
    // response of `none` is left unsaid here, while outlook_event spells it out.
    if (event.isOrganizer === true) words += ', the user organises it';
    else if (answer && answer !== 'none') words += `, the user ${answerWords(answer)}`;
    parts.push(words);
  }
  if (joinUrl(event)) parts.push(callWord(event));
  // An occurrence carries the id of its series, which is shown because the repeat rule can be
  // changed only there. The series itself has no such id and is known by its type.
  if (text(event.seriesMasterId)) parts.push(`recurring (series ${idOf(event.seriesMasterId)})`);
  else if (event.type === 'seriesMaster') parts.push('repeating series');
  if (event.isCancelled === true) parts.push('cancelled');
  if (event.showAs === 'tentative') parts.push('tentative');
  return parts.join(' · ');
}

/** Whether an event holds every word of a query, in its title, preview, place and people. */
export function matches(event: Rec, query: string): boolean {
  // A query of nothing but spaces leaves no words and matches each event, which lets
  // outlook_events run its whole list through here whether or not a query was given.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const people = [event.organizer, ...recs(event.attendees)].flatMap((p) => (isRecord(p) && isRecord(p.emailAddress) ? [plain(p.emailAddress.name), plain(p.emailAddress.address)] : []));
  // The fields are joined with spaces, and a query word holds no space, so a word cannot match
  // across the border of two fields. Different words may match in different fields: "budget anna"
  // finds an event titled "Budget" with Anna among its guests. Parts of words count too, so "plan"
  // finds "Planning".
  const haystack = [subjectOf(event), plain(event.bodyPreview), placeOf(event), ...people].join(' ').toLowerCase();
  return words.every((w) => haystack.includes(w));
}

/** A person as a line shows them: the name and the address in angle brackets. */
const who = (value: unknown): string => person(value) || '(unknown)';

const windowWords = (from: number, to: number): string => `from ${dayName(from)} ${clock(from)} to ${dayName(to)} ${clock(to)}`;

// ---- the event body ----

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The Graph body of a new event, or of the change to an existing one. */
export function eventBody(args: Args, existing: Rec | null): Rec {
  // Only fields the agent gave are put in, so a change leaves the rest of the event alone. An
  // empty result is how outlook_event_update knows there is nothing to change. `existing` is null
  // for a new event; for a change it supplies the start, the length and the guests that the
  // arguments leave out.
  const body: Rec = {};
  if (typeof args.summary === 'string') body.subject = args.summary.trim();
  if (typeof args.description === 'string') body.body = { contentType: 'text', content: args.description };
  if (typeof args.location === 'string') body.location = { displayName: args.location.trim() };
  const hasStart = text(args.start) !== '';
  const hasEnd = text(args.end) !== '';
  const start = hasStart ? moment(args.start, 'start') : null;
  const end = hasEnd ? moment(args.end, 'end') : null;
  const duration = numberOf(args.duration_minutes);
  const wasWhole = existing?.isAllDay === true;
  let startDay: string | null = null;
  if (start || end) {
    // When only an end is given, the event keeps its old start and the end is measured against it.
    const from = start ?? (existing ? startOf(existing) : null);
    if (!from || !Number.isFinite(from.at)) throw new Refusal(WORDS.noStart, 'no_start');
    // A start given as a bare day makes a whole-day event. Graph wants such an event to run from
    // midnight to midnight, so its end is the day after the last one, while the agent names the
    // last day itself. A start on 2026-11-24 with an end of 2026-11-25 is therefore sent as ending
    // on 2026-11-26.
    if (from.day !== undefined) {
      // Moving a whole-day event without giving an end keeps its number of days. One stored from
      // 24 to 27 November lasts three days, so moved to 1 December it ends on 4 December. An event
      // that was not whole-day becomes one day long, and duration_minutes plays no part in this
      // branch.
      const keep = wasWhole && !end ? Math.max(1, daysBetween(dayPart(existing!.start) ?? from.day, dayPart(existing!.end) ?? from.day)) : 1;
      const endDay = end ? (end.day !== undefined ? addDays(end.day, 1) : addDays(ymd(end.at), 1)) : addDays(from.day, keep);
      // The days are compared as text, which gives the right order for year-month-day strings.
      if (endDay <= from.day) throw new Refusal(WORDS.endBeforeStart, 'end_before_start');
      Object.assign(body, { isAllDay: true, start: graphDay(from.day), end: graphDay(endDay) });
      startDay = from.day;
    } else {
      // The end is settled by the first that applies: the end given, the duration given, the
      // event's former length, or 30 minutes. An event from 09:00 to 10:30 moved to 14:00 thus
      // ends at 15:30. The former length of a whole-day event is not used, as it would make the
      // timed event last a day or more.
      let to: number;
      if (end) to = end.at;
      else if (duration > 0) to = from.at + duration * 60_000;
      else if (existing && !wasWhole && Number.isFinite(endMs(existing) - startMs(existing))) to = from.at + (endMs(existing) - startMs(existing));
      else to = from.at + 30 * 60_000;
      // Equal times are refused too, so a timed event has a length above zero.
      if (to <= from.at) throw new Refusal(WORDS.endBeforeStart, 'end_before_start');
      // Both ends are sent even when the agent gave just one, because moving the start alone would
      // otherwise change the length.
      Object.assign(body, { start: graphTime(from.at), end: graphTime(to) });
      // Needed when a whole-day event gets a time of day: without it Graph would still hold the
      // event as whole-day and want midnight for both ends.
      if (wasWhole) body.isAllDay = false;
      startDay = ymd(from.at);
    }
  } else if (duration > 0 && existing && !wasWhole) {
    // A new length with no new times moves only the end, counted from the present start. On a
    // whole-day event a duration alone adds nothing to the body.
    body.end = graphTime(startMs(existing) + duration * 60_000);
  }
  // Null means the guest list is not touched. An empty list is different: it is still written to
  // the body below and takes all guests off.
  let guests: Rec[] | null = null;
  if (given(args.attendees)) guests = addressList(args.attendees).map((address) => ({ emailAddress: { address }, type: 'required' }));
  if (given(args.add_attendees) || given(args.remove_attendees)) {
    // Graph replaces the attendee list as a whole, so adding or removing one guest means sending
    // all the others again. They come from `attendees` when that was given as well, else from the
    // event as just read; those without an address are left out.
    const kept =
      guests ??
      recs(existing?.attendees)
        .filter((a) => addressOf(a) !== '')
        .map((a) => {
          const e = a.emailAddress as Rec;
          // Name and type are carried over so that an optional guest or a room stays one. The
          // guest's answer is not sent back.
          return { emailAddress: { address: e.address, ...(typeof e.name === 'string' ? { name: e.name } : {}) }, type: typeof a.type === 'string' ? a.type : 'required' };
        });
    const off = new Set(addressList(args.remove_attendees).map((a) => a.toLowerCase()));
    // Removing comes before adding, so an address named in both lists ends up on the event, as a
    // required guest. Letter case is ignored when removing.
    guests = kept.filter((a) => !off.has(addressOf(a).toLowerCase()));
    // An address already on the list is skipped, and so is a repeat within add_attendees, because
    // each one added is seen by the next check.
    for (const address of addressList(args.add_attendees)) if (!guests.some((a) => same(addressOf(a), address))) guests.push({ emailAddress: { address }, type: 'required' });
  }
  if (guests) body.attendees = guests;
  if (given(args.recurrence)) {
    const lines = linesOf(args.recurrence);
    // An empty rule on an existing event is sent as null, which ends the repeating. On a new event
    // it adds nothing.
    if (lines.length) {
      // A repeat rule needs the day it begins on. That is the new start when this call sets one,
      // else the day the event already starts. A whole-day event's day is taken straight from its
      // date rather than through a clock time, which could fall on another day in another zone.
      const day = startDay ?? (existing ? (wasWhole ? dayPart(existing.start) : Number.isFinite(startMs(existing)) ? ymd(startMs(existing)) : null) : null);
      if (day === null) throw new Refusal(WORDS.noStart, 'no_start');
      body.recurrence = recurrenceOf(lines, day);
    } else if (existing) {
      body.recurrence = null;
    }
  }
  const reminder = numberOf(args.reminder_minutes);
  // Zero is a real reminder, at the moment of the start, so the test is on whether a number was
  // given and not on its being positive. 10.6 is sent as 11 minutes, and -1 turns the reminder
  // off.
  if (typeof args.reminder_minutes === 'number' || (typeof args.reminder_minutes === 'string' && Number.isFinite(reminder))) {
    if (reminder < 0) body.isReminderOn = false;
    else Object.assign(body, { isReminderOn: true, reminderMinutesBeforeStart: Math.round(reminder) });
  }
  const secret = flag(args.private);
  // Null from flag means the agent did not say, and the sensitivity stays as it was. An explicit
  // false sets it to normal, also on an event marked personal or confidential before.
  if (secret !== null) body.sensitivity = secret ? 'private' : 'normal';
  const showAs = text(args.show_as);
  if (showAs) {
    // Letter case is forgiven, but the state is sent in Graph's spelling: "OOF" goes out as `oof`
    // and "workingelsewhere" as `workingElsewhere`.
    const state = SHOW_STATES.find((s) => s.toLowerCase() === showAs.toLowerCase());
    if (!state) throw new Refusal(WORDS.showAs, 'bad_show_as');
    body.showAs = state;
  }
  return body;
}

/** The Teams fields, where the account can have them; a personal account's calendar is read first. */
async function teams(account: MicrosoftAccountHandle, graph: Graph, args: Args): Promise<Rec> {
  // Callers merge these two fields into the body they send. For an account that is not personal
  // they are returned without asking Graph, so whether a link was made shows only in the event
  // that comes back.
  const fields = { isOnlineMeeting: true, onlineMeetingProvider: 'teamsForBusiness' };
  if (account.kind !== 'personal') return fields;
  // The calendar object is needed here and not a path prefix, so the main one is named in full
  // instead of through base.
  const calendar = await graph.request('GET', isMain(args.calendar_id) ? '/me/calendar' : base(args.calendar_id));
  const offered = (isRecord(calendar) && Array.isArray(calendar.allowedOnlineMeetingProviders) ? calendar.allowedOnlineMeetingProviders : [])
    .filter((p): p is string => typeof p === 'string' && p !== 'unknown')
    .map(plain);
  // Only an exact offer of Teams for Business will do. A calendar that offers just
  // `skypeForConsumer` leads to the refusal below, which names that offer; one that offers nothing
  // leaves the bracket out.
  if (offered.includes('teamsForBusiness')) return fields;
  const named = offered.length ? ` (its calendar offers ${offered.join(', ')})` : '';
  throw new Refusal(`A personal Microsoft account cannot add a Teams link through Outlook${named}: leave add_teams out, and put a meeting link in the description if the user has one.`, 'no_teams');
}

// ---- the handlers ----

interface Listed {
  /**
   * One event found, with where it came from. `name` and `id` are null for the main calendar, so
   * its lines carry neither; a calendar the agent chose by id has the id but no name. `order` is
   * its place among the events kept, used to settle ties.
   */
  event: Rec;
  name: string | null;
  id: string | null;
  order: number;
}

/**
 * Reads the calendars page by page up to CALENDARS_MOST and drops anything that is not an object.
 */
async function calendarsOf(graph: Graph): Promise<{ items: Rec[]; more: boolean }> {
  const { items, more } = await graph.list<unknown>('/me/calendars', { query: { $top: PAGE }, max: CALENDARS_MOST });
  return { items: items.filter(isRecord), more };
}

/**
 * Each handler takes its account from the context when it runs, not when the toolset is built, so
 * one set of handlers serves calls for different accounts. A handler returns the text of its
 * answer; what cannot be done is thrown as a Refusal.
 */
function handlersFor(corvane: CorvaneContext, now: () => number): Record<string, Handler> {
  return {
    async outlook_calendars() {
      const account = accountOf(corvane);
      const { items } = await calendarsOf(account.graph());
      if (!items.length) return WORDS.noCalendars;
      return items
        .map((c) => {
          const owner = isRecord(c.owner) ? c.owner : null;
          const ownerAddress = owner ? plain(owner.address) : '';
          // A calendar counts as shared when its owner's address differs from the account's. The
          // owner is wrapped in `emailAddress` because who expects the shape of an attendee.
          const shared = ownerAddress && !same(ownerAddress, account.address ?? '') ? ` · shared by ${who({ emailAddress: owner })}` : '';
          // Only an explicit false from Graph makes a calendar read only.
          return `calendar ${idOf(c.id)} · ${plain(c.name) || '(no name)'}${c.isDefaultCalendar === true ? ' · main calendar' : ''} · ${c.canEdit === false ? 'read only' : 'can change'}${shared}`;
        })
        .join('\n');
    },

    async outlook_events(_sessionId, args) {
      const w = window(args, now);
      const [from, to] = [w.from.getTime(), w.to.getTime()];
      const asked = Math.round(numberOf(args.max_results));
      // A missing number or zero gives 50, -3 gives 1 and 1000 gives 250.
      const most = Number.isFinite(asked) && asked !== 0 ? Math.min(MOST_SHOWN, Math.max(1, asked)) : DEFAULT_SHOWN;
      const query = text(args.query);
      const graph = accountOf(corvane).graph();
      const chosen = text(args.calendar_id);
      const reading: Array<{ path: string; name: string | null; id: string | null; main: boolean }> = [];
      let unread = 0;
      if (chosen && chosen.toLowerCase() !== 'all') {
        // The main calendar's id is kept null so that the event lines do not repeat a calendar_id
        // nobody needs.
        reading.push({ path: base(chosen), name: null, id: isMain(chosen) ? null : chosen, main: isMain(chosen) });
      } else {
        const { items } = await calendarsOf(graph);
        const first = items.slice(0, MAX_CALENDARS);
        // The main calendar is read even when it is not among the first MAX_CALENDARS, and then
        // comes before them. It is addressed as `/me` in both cases.
        if (!first.some((c) => c.isDefaultCalendar === true)) reading.push({ path: '/me', name: null, id: null, main: true });
        for (const c of first) {
          if (c.isDefaultCalendar === true) reading.push({ path: '/me', name: null, id: null, main: true });
          else reading.push({ path: base(idOf(c.id)), name: plain(c.name) || idOf(c.id), id: idOf(c.id), main: false });
        }
        // Calendars past the limit are counted for a note in the answer: with 25 listed, 5 are
        // reported as not read.
        unread = items.length - first.length;
      }
      const kept: Listed[] = [];
      const notRead: string[] = [];
      let more = false;
      for (const calendar of reading) {
        try {
          // calendarView gives the single occurrences of repeating events within the window. Words
          // are matched here and not by Graph, so with a query up to MAX_SCAN events are read to
          // find enough. Without one, each calendar is still read up to the full number wanted,
          // because the soonest events may all lie in one calendar.
          const listed = await graph.list<unknown>(`${calendar.path}/calendarView`, {
            query: { startDateTime: utcText(from), endDateTime: utcText(to), $select: LIST_FIELDS, $orderby: 'start/dateTime', $top: query ? PAGE : Math.min(most, PAGE) },
            headers: prefer(),
            max: query ? MAX_SCAN : most,
          });
          if (listed.more) more = true;
          for (const event of listed.items.filter(isRecord)) if (matches(event, query)) kept.push({ event, name: calendar.name, id: calendar.id, order: kept.length });
        } catch (err) {
          // Losing the main calendar or the only one asked for fails the call, since the list
          // would mislead without it. Any other calendar is only named in the answer, and the rest
          // are still read.
          if (reading.length === 1 || calendar.main) throw err;
          notRead.push(`${calendar.name ?? calendar.id} (${err instanceof Error ? err.message : String(err)})`);
        }
      }
      // An event whose start cannot be read goes last. Two of those give Infinity minus Infinity,
      // which is NaN and so counts as false, and the sort falls through to `order` as it does for
      // equal starts.
      const at = (l: Listed) => (Number.isFinite(startMs(l.event)) ? startMs(l.event) : Infinity);
      kept.sort((a, b) => at(a) - at(b) || a.order - b.order);
      // The cut comes after the sort over all calendars. Cutting earlier could keep late events of
      // one calendar and lose sooner ones of another.
      const shown = kept.slice(0, most);
      const notes: string[] = [];
      if (notRead.length) notes.push(`Not read: ${notRead.join('; ')}`);
      if (unread > 0) notes.push(`${unread} more ${unread === 1 ? 'calendar' : 'calendars'} not read: name one with calendar_id.`);
      const said = windowWords(from, to);
      // The notes go along with an empty list too, as the events looked for may be in a calendar
      // that was not read.
      if (!shown.length) return [`No events ${said}${query ? ` matching "${query}"` : ''}.`, ...notes].join('\n');
      let head = `${plural(shown.length, 'event')} ${said}`;
      // With 70 kept and 50 shown this says 20 more. When everything kept is shown but a calendar
      // had further events, the number is not known, and the head says only that there may be
      // more.
      if (kept.length > shown.length) head += ` (${kept.length - shown.length} more: narrow the window or raise max_results)`;
      else if (more) head += ' (there may be more: narrow the window or raise max_results)';
      const lines = [`${head}:`, ...shown.map((l) => `${eventLine(l.event, l.name)}${l.id ? ` · calendar_id ${l.id}` : ''}`)];
      return [...lines, ...notes].join('\n');
    },

    async outlook_event(_sessionId, args) {
      const account = accountOf(corvane);
      const graph = account.graph();
      const event = await getEvent(graph, args, TEXT_BODY);
      // The id Graph gave is preferred, with the one from the call as the fallback.
      const id = idOf(event.id) || text(args.event_id);
      const lines = [`event ${id} · ${subjectOf(event) || '(no title)'}`, `When: ${span(event)} (${localZone()})`];
      const places = recs(event.locations).map((l) => plain(l.displayName)).filter(Boolean);
      // The list of places is used when it has any names; the single location is the fallback, so
      // a place is not said twice.
      const where = places.length ? places : placeOf(event) ? [placeOf(event)] : [];
      if (where.length) lines.push(`Where: ${where.join('; ')}`);
      if (joinUrl(event)) lines.push(`${callWord(event)}: ${joinUrl(event)}`);
      if (isRecord(event.organizer)) lines.push(`Organiser: ${who(event.organizer)}${event.isOrganizer === true ? ' (the user)' : ''}`);
      for (const a of recs(event.attendees)) {
        // A guest without a recorded response is treated as `none`, which is said as "not
        // answered".
        const response = isRecord(a.status) && typeof a.status.response === 'string' ? a.status.response : 'none';
        const mine = account.address && same(addressOf(a), account.address) ? ' · the user' : '';
        lines.push(`${a.type === 'resource' ? 'Room' : 'Guest'}: ${who(a)} · ${answerWords(response)}${a.type === 'optional' ? ' · optional' : ''}${mine}`);
      }
      if (event.isOrganizer !== true && ownAnswer(event)) lines.push(`The user's answer: ${answerWords(ownAnswer(event))}`);
      if (isRecord(event.recurrence)) lines.push(`Repeats: ${ruleOf(event.recurrence)}`);
      if (text(event.seriesMasterId)) lines.push(`Occurrence of the series ${idOf(event.seriesMasterId)} (use that id to change every occurrence)`);
      if (event.isReminderOn === false) lines.push('Reminder: none');
      else if (typeof event.reminderMinutesBeforeStart === 'number') lines.push(`Reminder: ${event.reminderMinutesBeforeStart} min before`);
      if (event.hasAttachments === true) {
        // The attachments need a second request. Its failure costs only one line, and the rest of
        // the event is still told.
        try {
          const { items } = await graph.list<unknown>(`${eventPath(args.calendar_id, text(args.event_id))}/attachments`, { query: { $select: 'name,contentType,size' }, max: ATTACHMENTS_MOST });
          for (const a of items.filter(isRecord)) {
            // The size is rounded to whole kilobytes: 1536 bytes is said as 2 KB. A missing or
            // zero size is left out.
            const bytes = typeof a.size === 'number' && a.size > 0 ? ` · ${Math.round(a.size / 1024)} KB` : '';
            lines.push(`Attachment: ${plain(a.name) || '(no name)'}${bytes}`);
          }
        } catch {
          lines.push('Attachments: some (Outlook would not list them)');
        }
      }
      if (typeof event.sensitivity === 'string' && event.sensitivity !== 'normal') lines.push(`Sensitivity: ${plain(event.sensitivity)}`);
      const showAs = typeof event.showAs === 'string' ? event.showAs : '';
      if (Object.hasOwn(SHOW_AS, showAs)) lines.push(`Shows the user as ${SHOW_AS[showAs as keyof typeof SHOW_AS]}`);
      if (event.isCancelled === true) lines.push('Status: cancelled by the organiser');
      const categories = (Array.isArray(event.categories) ? event.categories : []).map(plain).filter(Boolean);
      if (categories.length) lines.push(`Categories: ${categories.join(', ')}`);
      if (typeof event.webLink === 'string' && event.webLink) lines.push(`Link: ${event.webLink}`);
      const description = readableBody(event.body, MAX_DESCRIPTION).text;
      // The description comes last, under a heading that carries OTHERS, and is cut at
      // MAX_DESCRIPTION characters.
      if (description) lines.push('', `Description (${OTHERS})`, clip(description, MAX_DESCRIPTION));
      return lines.join('\n');
    },

    async outlook_event_create(_sessionId, args) {
      // Both fields are checked here because eventBody leaves out what is missing, and so would
      // pass a body without a title or a start.
      if (!text(args.summary)) throw new Refusal(WORDS.noSummary, 'no_summary');
      if (!text(args.start)) throw new Refusal(WORDS.noStart, 'no_start');
      const account = accountOf(corvane);
      const graph = account.graph();
      // The body is built before anything is sent, so a bad time, rule or state is refused with
      // nothing created. The Teams fields follow, and may need a request of their own.
      const body = eventBody(args, null);
      const askTeams = flag(args.add_teams) === true;
      if (askTeams) Object.assign(body, await teams(account, graph, args));
      const made = await graph.request('POST', `${base(args.calendar_id)}/events`, { body, headers: prefer() });
      // Should Graph answer with no object, the line is made from what was sent, and then has no
      // id.
      const event = isRecord(made) ? made : { ...body };
      const lines = [`Created: ${eventLine(event)}`];
      if (joinUrl(event)) lines.push(`${callWord(event)}: ${joinUrl(event)}`);
      else if (askTeams) lines.push('Outlook gave it no Teams link: the account may not have Teams.');
      if (typeof event.webLink === 'string' && event.webLink) lines.push(`Link: ${event.webLink}`);
      if (Array.isArray(body.attendees) && body.attendees.length) lines[lines.length - 1] += ' Outlook emailed every guest an invitation.';
      return lines.join('\n');
    },

    async outlook_event_update(_sessionId, args) {
      const account = accountOf(corvane);
      const graph = account.graph();
      // The event is read first because eventBody needs its start, length and guests to work out a
      // partial change.
      const event = await getEvent(graph, args);
      const body = eventBody(args, event);
      // An event that already has a meeting link keeps it. The Teams fields have to be merged
      // before the check for an empty body, so that add_teams alone counts as a change.
      if (flag(args.add_teams) === true && !joinUrl(event)) Object.assign(body, await teams(account, graph, args));
      if (!Object.keys(body).length) throw new Refusal(WORDS.nothing, 'nothing_to_change');
      // This tests for the key and not its value, since taking the rule off sends null. A repeat
      // rule belongs to the series, so the refusal names the series id to use instead.
      if ('recurrence' in body && (event.type === 'occurrence' || event.type === 'exception')) {
        throw new Refusal(`This is one occurrence: change the repeat rule on its series, ${idOf(event.seriesMasterId)}.`, 'occurrence_rule');
      }
      const changed = await graph.request('PATCH', eventPath(args.calendar_id, text(args.event_id)), { body, headers: prefer() });
      // When the answer is empty, the event as read is overlaid with the fields sent, which gives
      // the line its new title and times.
      const now = isRecord(changed) && Object.keys(changed).length ? changed : { ...event, ...body };
      const lines = [`Changed: ${eventLine(now)}`];
      if (joinUrl(now)) lines.push(`${callWord(now)}: ${joinUrl(now)}`);
      if (guestsOf(now).length) {
        // Either copy saying the user organises the meeting is enough, as the answer to a change
        // may lack the field. Otherwise the second branch speaks only of changes to fields in
        // TOLD; a new reminder, for example, adds no line about guests.
        if (now.isOrganizer !== true && event.isOrganizer !== true) lines.push('The user does not organise this meeting: the change is in their own calendar only, and nobody is told.');
        else if (TOLD.some((field) => field in body)) lines.push('Outlook sends the guests the change.');
      }
      return lines.join('\n');
    },

    async outlook_event_delete(_sessionId, args) {
      const graph = accountOf(corvane).graph();
      const event = await getEvent(graph, args);
      const path = eventPath(args.calendar_id, text(args.event_id));
      const comment = text(args.comment);
      const guests = guestsOf(event).length > 0;
      // Cancelling is the organiser's action and tells the guests, so it needs all three: the user
      // organises it, there are guests, and it is not cancelled yet. Everything else is a plain
      // delete, such as an appointment with no guests or a meeting somebody else organises.
      if (event.isOrganizer === true && guests && event.isCancelled !== true) {
        await graph.request('POST', `${path}/cancel`, { body: comment ? { comment } : {} });
        return `Cancelled: ${eventLine(event)}. Every guest was sent the cancellation${comment ? ' with the note' : ''}. Outlook keeps the event in Deleted Items, where the user can restore it.`;
      }
      await graph.request('DELETE', path);
      // Deleting an invitation sends the organiser nothing, so the answer says so and names the
      // tool that would. It is left out when the meeting is already cancelled, as there is nobody
      // left to decline to.
      const untold =
        guests && event.isOrganizer !== true && event.isCancelled !== true
          ? ' The organiser was not told: to say no to them, answer with outlook_event_respond (declined) instead.'
          : '';
      return `Deleted: ${eventLine(event)}. Outlook keeps it in Deleted Items, where the user can restore it.${untold}`;
    },

    async outlook_event_respond(_sessionId, args) {
      const response = text(args.response).toLowerCase();
      // Checked before any request. hasOwn also makes the cast in the next line hold, as only the
      // three keys of ACTIONS get past it.
      if (!Object.hasOwn(ACTIONS, response)) throw new Refusal(WORDS.badResponse, 'bad_response');
      const kind = response as keyof typeof ACTIONS;
      const graph = accountOf(corvane).graph();
      const event = await getEvent(graph, args);
      // The event is read first for these two checks: an organiser has no invitation to answer,
      // and a cancelled meeting wants no answer.
      if (event.isOrganizer === true) throw new Refusal(WORDS.organiser, 'organiser');
      if (event.isCancelled === true) throw new Refusal(WORDS.cancelled, 'cancelled');
      // Only an explicit false means the organiser asked for no answers; a missing field counts as
      // asked. In that case nothing is sent, even if send_reply is true.
      const asked = event.responseRequested !== false;
      const send = asked && flag(args.send_reply) !== false;
      const comment = text(args.comment);
      // The note travels only with an answer that is sent. The answer is still recorded in the
      // calendar when sendResponse is false.
      const body: Rec = { sendResponse: send, ...(send && comment ? { comment } : {}) };
      await graph.request('POST', `${eventPath(args.calendar_id, text(args.event_id))}/${ACTIONS[kind]}`, { body });
      const told = send ? 'The organiser is told.' : asked ? 'The organiser is not told.' : 'The organiser asked for no answers, so none was sent.';
      const gone = kind === 'declined' ? ' Outlook takes a declined meeting off the calendar, into Deleted Items.' : '';
      return `Answered "${SAID_ANSWER[kind]}" to ${subjectOf(event) || 'the event'} (${span(event)}). ${told}${gone}`;
    },

    async outlook_free_busy(_sessionId, args) {
      // The accounts are handed over as functions, so the refusal for a missing account comes when
      // freeBusy asks for one.
      return freeBusy(args, { own: () => accountOf(corvane), every: () => everyAccount(corvane, 'calendar'), now });
    },
  };
}

// ---- what a held call points to ----

const timeWords = (time: unknown): string | null => {
  // Gives Graph's own time text with its zone, unconverted, such as "2026-11-24T09:00:00 UTC".
  // Null stands for a time that is missing or empty.
  if (!isRecord(time) || typeof time.dateTime !== 'string' || !time.dateTime) return null;
  return typeof time.timeZone === 'string' && time.timeZone ? `${time.dateTime} ${time.timeZone}` : time.dateTime;
};

/** The event a held call names, as it is now in the call's account. */
async function eventRef(corvane: CorvaneContext, args: Args): Promise<Frozen> {
  // Uses the same lookup as the handlers, so a call without an event_id is refused here in the
  // same words. What is returned describes the event at this moment, including when it was last
  // modified; fields Graph did not give are null rather than left out.
  const account = accountOf(corvane);
  const event = await getEvent(account.graph(), args);
  const calendar = text(args.calendar_id);
  return {
    files: [],
    refs: [
      {
        arg: 'event_id',
        id: text(args.event_id),
        what: {
          account: account.address ?? null,
          calendar: calendar || null,
          subject: subjectOf(event),
          start: timeWords(event.start),
          end: timeWords(event.end),
          organizer: addressOf(event.organizer) || null,
          attendees: recs(event.attendees).map(addressOf).filter(Boolean),
          cancelled: event.isCancelled === true,
          changed: typeof event.lastModifiedDateTime === 'string' ? event.lastModifiedDateTime : null,
        },
      },
    ],
  };
}

/** The tools that always name an event by its id. */
const BY_ID = ['outlook_event', 'outlook_event_update', 'outlook_event_delete', 'outlook_event_respond'] as const;
/** The tools that name a calendar by id unless it is the main one or all of them. */
const BY_CALENDAR = ['outlook_events', 'outlook_event_create'] as const;

/**
 * Lets a caller supply the clock; without one the system clock is used.
 */
export interface OutlookCalendarOptions {
  /** The clock the default window starts from. */
  now?: () => number;
}

/**
 * Ties the parts together: the tool list, their handlers and the two hooks for calls that name
 * things by id. The same clock reaches both outlook_events and free/busy.
 */
export function outlookCalendarToolset(corvane: CorvaneContext, options: OutlookCalendarOptions = {}): Toolset {
  const now = options.now ?? Date.now;
  return microsoftToolset({
    corvane,
    name: NAME,
    service: 'calendar',
    instructions: INSTRUCTIONS,
    tools: TOOLS,
    handlers: handlersFor(corvane, now),
    // True when the call carries an id from Outlook. outlook_events with calendar_id "primary",
    // "ALL" or none gives false, and with a calendar's own id true. A tool that takes an id and is
    // in neither list would give false, so a new one has to be added to BY_ID or BY_CALENDAR.
    byId: (tool, args) =>
      (BY_ID as readonly string[]).includes(tool) ||
      ((BY_CALENDAR as readonly string[]).includes(tool) && !isMain(args.calendar_id) && text(args.calendar_id).toLowerCase() !== 'all'),
    freezers: {
      // Only the tools that alter an existing event have a freezer. Creating has no event to point
      // to yet, and reading changes nothing.
      outlook_event_update: (_sessionId, args) => eventRef(corvane, args),
      outlook_event_delete: (_sessionId, args) => eventRef(corvane, args),
      outlook_event_respond: (_sessionId, args) => eventRef(corvane, args),
    },
  });
}
