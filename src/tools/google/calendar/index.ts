// The calendar toolset: the eight tools through which agents list the user's
// Google calendars and their events, read one event in full, create, move and
// cancel events, answer invitations, and ask when the user and other people
// are busy and when everyone is free, across all of the user's Google
// accounts. The Google frame chooses the account of each call and says it
// back; this module speaks Calendar v3 through that account's client, every
// id put into a path as one encoded segment. Times are read and shown in one
// zone (the computer's unless told otherwise). Nothing is deleted for good: a
// deleted event goes to Google Calendar's bin, and no tool empties it.

import { WEB_HOSTS, type RequestOptions } from '../../../core/google/api.ts';
import { accountTool, clip, everyAccount, googleToolset, idSegment, inAccount, OTHERS, plural, Refusal, text, type Frozen } from '../googleCommon.ts';
import {
  answerWords,
  callWord,
  eventBody,
  eventLine,
  meetLink,
  numberOf,
  oneLine,
  personWords,
  RESPONSES,
  SEND_UPDATES,
  titleOf,
  updates,
  type Attendee,
  type CalendarEvent,
} from './event.ts';
import { freeBusy, type BusyAccount } from './freeBusy.ts';
import { clock, dayName, rfc3339, span, startOf, window, localZone, zonedText } from '../../accounts/calendarTimes.ts';
import type { CorvaneContext, ToolDefinition, Toolset } from '../../toolset.ts';

export { ANSWERS, callWord, eventBody, eventLine, meetLink, updates } from './event.ts';

export const NAME = 'calendar';
export const INSTRUCTIONS = 'calendar calendar_*';

/** Characters of a description `calendar_event` shows. */
export const MAX_DESCRIPTION = 8000;
/** Entries of the one page of the calendar list. */
export const MAX_CALENDARS = 250;
/**
 * Stands in when max_results is missing, unreadable or rounds to 0. It limits both what each
 * calendar is asked for and how many lines the merged answer shows.
 */
export const DEFAULT_EVENTS = 50;
/**
 * The ceiling max_results is cut down to, so 1000 becomes 250. The tool's description quotes it,
 * so agents read the same limit the handler applies.
 */
export const MAX_EVENTS = 250;
/** How long one request to Google may take before the call says so. */
export const TIMEOUT_MS = 30_000;

/** Every sentence a call is refused with. */
export const WORDS = {
  noEventId: 'Give the event_id.',
  noSummary: 'Give the event a `summary` (its title).',
  noStart: 'Give `start`.',
  nothingToChange: 'Nothing to change: give at least one field.',
  badResponse: '`response` is accepted, declined or tentative.',
  notAGuest: 'The user is not a guest of this event, so there is nothing to answer.',
  organiser: 'The user organises this event: there is no invitation to answer.',
  noCalendars: 'The user has no calendars.',
  badId: 'That id is not one Google Calendar gives.',
} as const;

/**
 * Each field is optional and has its fallback inside calendarToolset, so a caller that wants the
 * usual behaviour passes nothing.
 */
export interface CalendarOptions {
  /** The IANA zone times are read and shown in; the computer's by default. */
  zone?: string;
  /**
   * The clock behind times such as the default window. When it is not given, the key is left out
   * of `times` altogether instead of being passed as undefined.
   */
  now?: () => number;
  /** The most one request to Google may take. */
  timeoutMs?: number;
  /** Where the user finds Google Calendar's bin. */
  webHost?: string;
  /**
   * Makes the request id that goes with a new Meet link. `eventBody` uses randomUUID when this is
   * missing; a fixed function makes the body predictable.
   */
  newId?: () => string;
}

/** The tools that always name an event by its id. */
const BY_ID = ['calendar_event', 'calendar_update', 'calendar_delete', 'calendar_respond'] as const;
/** The tools that name a calendar by its id unless it is the main one or all of them. */
const BY_CALENDAR = ['calendar_events', 'calendar_create'] as const;

/**
 * Values are unknown because an agent writes them. The handlers pass them through `text`,
 * `numberOf` or a type check before use, and a new argument needs the same.
 */
type Args = Record<string, unknown>;

// ---- definitions ----

const str = (description: string) => ({ type: 'string', description });
const strings = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

/**
 * The default promised here is the one `calendarIdOf` applies, so the two must change together.
 * calendar_events has its own wording because leaving the id out there means several calendars,
 * not the main one.
 */
const CALENDAR = str('Which calendar: an id from calendar_calendars. Default: the user\'s main calendar ("primary").');
/**
 * The choices are copied from SEND_UPDATES, the list `updates` checks against, so the schema and
 * the code accept the same values. Anything outside the list counts as not given: "all" with at
 * least one guest, "none" without.
 */
const SEND = {
  type: 'string',
  enum: [...SEND_UPDATES],
  description: 'Who Google emails about it: all guests, only guests outside the user\'s organisation, or nobody. Default: all when the event has guests.',
};
const EVENT_ID = str('The event, by its id as calendar_events or calendar_event gives it.');
const FROM = str('Start of the window: 2026-11-24T09:00, with an offset, or a date alone. Default: now.');
const TO = str('End of the window, in the same form; a date alone takes that whole day in. Default: seven days after the start.');

/** The event's fields; with no zone given, the computer's is read when the start's description is. */
function eventFields(zone?: string): Record<string, Record<string, unknown>> {
  // A function of the zone's name and not a finished sentence, because without a given zone the
  // name is only known once the description is read; `zonedText` gets the function and fills it
  // in.
  const start = (named: string): string => `When it starts: 2026-11-24T09:00 (in ${named}), with an offset (2026-11-24T09:00:00+03:00), or a date alone for a whole-day event.`;
  // The keys are the argument names `eventBody` reads. A field renamed here but not there would
  // still be offered to agents, yet what they give for it would be silently dropped.
  return {
    summary: str('Title.'),
    start: zone === undefined ? zonedText(start) : str(start(zone)),
    end: str('When it ends, in the same form. Default: start + duration_minutes, or the end of the day for a whole-day event.'),
    duration_minutes: { type: 'number', description: 'Length, when `end` is not given (default 30).' },
    description: str('Notes shown in the event.'),
    location: str('Where: an address or a room.'),
    attendees: strings('Guests, by email address.'),
    add_meet: { type: 'boolean', description: 'Give the event a Google Meet link.' },
    recurrence: strings('Repeat rules, as RFC 5545 lines: ["RRULE:FREQ=WEEKLY;BYDAY=MO,WE;COUNT=10"].'),
    reminders_minutes: {
      type: 'array',
      items: { type: 'number' },
      description: 'Pop-up reminders, in minutes before the start. An empty list means none; leave it out for the calendar\'s usual ones.',
    },
    visibility: { type: 'string', enum: ['default', 'public', 'private'], description: 'Who can see the details.' },
    busy: { type: 'boolean', description: 'Whether it shows the user as busy (default true).' },
  };
}

const tool = accountTool;


/** The eight tools, with the zone named where an agent writes a time (the computer's unless one is given). */
export function calendarTools(zone?: string): ToolDefinition[] {
  // Built once and spread into both calendar_create and calendar_update, so the two tools describe
  // the shared fields with the same objects.
  const fields = eventFields(zone);
  return [
    tool('calendar_calendars', 'List Calendars', "The user's Google calendars: id, name, whether it is the main one, the user's access, whether it is hidden, its time zone.", {}, [], true),
    tool(
      'calendar_events',
      'List Calendar Events',
      "Events in a window of time (this computer's local times), soonest first, from every calendar the user shows or from one. Each line starts with the event's id.",
      {
        from: FROM,
        to: TO,
        calendar_id: str('One calendar\'s id from calendar_calendars, or "all". Default: every calendar the user shows, and the main one.'),
        query: str("Google's free-text search over the events' titles, places, notes and guests."),
        max_results: { type: 'number', description: `How many events at most: 1 to ${MAX_EVENTS}, ${DEFAULT_EVENTS} when left out.` },
      },
      [],
      true,
    ),
    tool(
      'calendar_event',
      'Read a Calendar Event',
      'One event in full: when and where, call link, organiser, guests and their answers, repeats, reminders, attachments, link and notes.',
      { event_id: EVENT_ID, calendar_id: CALENDAR },
      ['event_id'],
      true,
    ),
    tool(
      'calendar_create',
      'Create a Calendar Event',
      'Creates an event, optionally with guests (Google emails them an invitation), a Google Meet link, repeats and reminders.',
      { ...fields, calendar_id: CALENDAR, send_updates: SEND },
      ['summary', 'start'],
      false,
    ),
    tool(
      'calendar_update',
      'Change a Calendar Event',
      'Changes only the fields given. A new start alone keeps the length; add_attendees and remove_attendees change the guests without listing them all again.',
      {
        event_id: EVENT_ID,
        ...fields,
        add_attendees: strings('Addresses to add to the guests.'),
        remove_attendees: strings('Addresses to take off the guests.'),
        calendar_id: CALENDAR,
        send_updates: SEND,
      },
      ['event_id'],
      false,
    ),
    tool(
      'calendar_delete',
      'Delete a Calendar Event',
      "Deletes an event into Google Calendar's bin, where it is kept for 30 days. Guests are told unless send_updates is none.",
      { event_id: EVENT_ID, calendar_id: CALENDAR, send_updates: SEND },
      ['event_id'],
      false,
    ),
    tool(
      'calendar_respond',
      'Answer an Invitation',
      "Answers an invitation to an event the user is a guest of; the organiser is told.",
      {
        event_id: EVENT_ID,
        response: { type: 'string', enum: [...RESPONSES], description: 'The answer: accepted, declined or tentative (maybe).' },
        comment: str('A note kept with the answer, which the organiser sees.'),
        calendar_id: CALENDAR,
      },
      ['event_id', 'response'],
      false,
    ),
    tool(
      'calendar_free_busy',
      'Find Busy and Free Times',
      'When the user and other people are busy, across all their Google accounts, and with duration_minutes the times when everyone is free within working hours.',
      {
        from: FROM,
        to: TO,
        people: strings("Other people's addresses or calendar ids. Left out: the user's own calendars."),
        duration_minutes: { type: 'number', description: 'When given: find free times of at least this many minutes that suit everyone asked.' },
        day_start: str('Start of working hours for free times, like 09:00 (default).'),
        day_end: str('End of working hours for free times, like 18:00 (default).'),
        weekends: { type: 'boolean', description: 'Whether Saturdays and Sundays count for free times (default false).' },
      },
      [],
      true,
    ),
  ];
}

// ---- the calls ----

/** An id as one path segment; "." and ".." would move the path instead. */
const segment = (id: string): string => idSegment(id, WORDS.badId);

/**
 * Every handler that works on one event goes through this, and so does `eventRef`, so a held call
 * is described from the same calendar the call itself will use.
 */
const calendarIdOf = (args: Args): string => text(args.calendar_id) || 'primary';

/**
 * Each id is encoded by itself, before the path is put together. Calendar ids may hold characters
 * such as "#", which in a raw address would end the path and lose the event part.
 */
const eventPath = (calendar: string, id: string): string => `/calendars/${segment(calendar)}/events/${segment(id)}`;

/**
 * The answer is cast to this shape and not checked, so every field is optional and readers must
 * cope with a missing one.
 */
interface ListEntry {
  id?: string;
  summary?: string;
  summaryOverride?: string;
  primary?: boolean;
  selected?: boolean;
  accessRole?: string;
  timeZone?: string;
}

/**
 * Building the toolset asks nothing of Google. The handlers share only the settings fixed here and
 * keep nothing between calls: the account is looked up at the time of each request, and handlers
 * that change an existing event read it afresh first.
 */
export function calendarToolset(corvane: CorvaneContext, options: CalendarOptions = {}): Toolset {
  // The computer's zone is read at the first call that needs it, not when the tool server is made.
  const zone = (): string => options.zone || localZone();
  // The getter puts off reading the zone until something uses it. Spreading a result of this
  // function into another object runs the getter and fixes the zone there, so pass the object
  // itself where the delay matters. `more` is spread last and would replace the getter if it held
  // a `zone`.
  const zoned = <T extends object>(more: T): T & { readonly zone: string } => ({
    get zone() {
      return zone();
    },
    ...more,
  });
  // The options for reading and showing times throughout the handlers, so that windows, listings
  // and free/busy answers agree on one zone.
  const times = zoned(options.now ? { now: options.now } : {});
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  // Only words in the answer of calendar_delete; no request is sent to it.
  const webHost = options.webHost ?? WEB_HOSTS.calendar;
  // What `eventBody` needs: the zone, which it also sends by name with every timed start and end,
  // and the maker of Meet request ids.
  const bodyOptions = zoned(options.newId ? { newId: options.newId } : {});
  const rfc = (at: number): string => rfc3339(at, times);

  // The account is resolved inside the function, so each request goes to the account of the call
  // being served. `timeoutMs` comes after the spread, so no caller can replace the limit by
  // passing its own.
  const request = (method: string, path: string, more: RequestOptions = {}): Promise<unknown> =>
    inAccount(corvane).api().request('calendar', method, path, { ...more, timeoutMs });

  // The first step of every handler that takes an event_id, and of `eventRef`. An empty answer
  // becomes an empty object, which is why callers fall back to the id in the arguments when
  // `event.id` is missing.
  async function readEvent(args: Args): Promise<CalendarEvent> {
    const id = text(args.event_id);
    // Refused before any request, since an empty id would leave the path without an event to name.
    if (id === '') throw new Refusal(WORDS.noEventId, 'no_event_id');
    return ((await request('GET', eventPath(calendarIdOf(args), id))) ?? {}) as CalendarEvent;
  }

  async function calendarList(): Promise<ListEntry[]> {
    // One request and one page, with no page token followed. An answer without a list of items
    // counts as no calendars, so callers can go through the result without checking it.
    const answer = (await request('GET', '/users/me/calendarList', { query: { maxResults: MAX_CALENDARS } })) as { items?: ListEntry[] } | null;
    return Array.isArray(answer?.items) ? answer.items : [];
  }

  const windowWords = (from: number, to: number): string => `${dayName(from, times)} ${clock(from, times)} to ${dayName(to, times)} ${clock(to, times)}`;

  // Brings its own leading line break, so an event without a call link adds nothing to the answer,
  // not even a blank line.
  const linkLine = (event: CalendarEvent): string => {
    const link = meetLink(event);
    return link ? `\n${callWord(event, link)}: ${link}` : '';
  };

  // The keys must be the tool names from `calendarTools`, because definitions and handlers are
  // handed to `googleToolset` separately and have only the name to join them.
  const handlers = {
    async calendar_calendars(): Promise<string> {
      const entries = await calendarList();
      if (entries.length === 0) return WORDS.noCalendars;
      return entries
        .map((c) => {
          // The name the user gave a calendar wins over its owner's; an empty one counts as not
          // given.
          const parts = [`calendar ${oneLine(c.id)}`, oneLine(c.summaryOverride || c.summary)];
          if (c.primary) parts.push('main calendar');
          if (c.accessRole) parts.push(c.accessRole);
          // A missing `selected` also counts as hidden. The main calendar can carry this word and
          // still be searched by calendar_events, which takes it in either way.
          if (!c.selected) parts.push('hidden');
          if (c.timeZone) parts.push(c.timeZone);
          return parts.join(' · ');
        })
        .join('\n');
    },

    async calendar_events(_session: string | null, args: Args): Promise<string> {
      const { from, to } = window(args, times);
      const asked = numberOf(args.max_results);
      // Anything that is not a finite number becomes 0, which the next line reads as not given. So
      // "abc" and 0.4 both end as 50, -3 as 1, 12.6 as 13 and 1000 as 250.
      const rounded = Number.isFinite(asked) ? Math.round(asked) : 0;
      const most = Math.min(MAX_EVENTS, Math.max(1, rounded === 0 ? DEFAULT_EVENTS : rounded));
      const one = text(args.calendar_id);
      // One id is used as it stands, without fetching the calendar list. Otherwise the shown
      // calendars and the main one are searched. A null name, for a calendar the agent named or
      // the main one, keeps the calendar's name out of the event lines.
      const calendars: Array<{ id: string; name: string | null }> =
        one !== '' && one !== 'all'
          ? [{ id: one, name: null }]
          : (await calendarList())
              .filter((c) => typeof c.id === 'string' && (c.selected || c.primary))
              .map((c) => ({ id: c.id!, name: c.primary ? null : c.summaryOverride || c.summary || c.id! }));
      const query = text(args.query);
      const found: Array<{ event: CalendarEvent; calendar: { id: string; name: string | null }; at: number }> = [];
      // Calendars are asked one after another, and a request that fails ends the whole call, so an
      // answer never quietly leaves a calendar out.
      for (const calendar of calendars) {
        // `singleEvents` turns a series into its occurrences, and Google accepts ordering by start
        // time only with it. Each calendar is asked for the full `most`, because the soonest
        // events may all lie in one of them.
        const answer = (await request('GET', `/calendars/${segment(calendar.id)}/events`, {
          query: {
            timeMin: rfc(from),
            timeMax: rfc(to),
            singleEvents: true,
            orderBy: 'startTime',
            q: query,
            maxResults: most,
            timeZone: zone(),
          },
        })) as { items?: CalendarEvent[] } | null;
        for (const event of Array.isArray(answer?.items) ? answer.items : []) {
          if (!event || event.status === 'cancelled') continue;
          // An event whose start cannot be read is put at infinity, so it lands after the dated
          // ones instead of being dropped.
          found.push({ event, calendar, at: startOf(event.start, times) ?? Number.POSITIVE_INFINITY });
        }
      }
      // Google orders within one calendar only, so the merged list has to be sorted before it is
      // cut; otherwise the first calendar could fill the answer and push out earlier events from
      // the others.
      found.sort((a, b) => a.at - b.at);
      const shown = found.slice(0, most);
      if (shown.length === 0) return `No events from ${windowWords(from, to)}${query ? ` matching "${query}"` : ''}.`;
      const more = found.length > shown.length ? ` (${found.length - shown.length} more: narrow the window or raise max_results)` : '';
      const lines = shown.map(({ event, calendar }) => {
        const line = eventLine(event, calendar.name, times);
        // The other tools look in the main calendar by default, so an event from elsewhere needs
        // its calendar's id beside its own to be found again. With a single calendar asked for,
        // the agent already has that id.
        return calendar.name !== null && calendar.id !== 'primary' ? `${line} · calendar_id ${calendar.id}` : line;
      });
      return [`${plural(shown.length, 'event')} from ${windowWords(from, to)}${more}:`, ...lines].join('\n');
    },

    async calendar_event(_session: string | null, args: Args): Promise<string> {
      const event = await readEvent(args);
      const lines = [`event ${event.id ?? text(args.event_id)} · ${oneLine(event.summary) || '(no title)'}`];
      lines.push(`When: ${span(event.start, event.end, times)}${event.start?.timeZone ? ` (${event.start.timeZone})` : ''}`);
      if (event.location) lines.push(`Where: ${oneLine(event.location)}`);
      const link = meetLink(event);
      if (link) lines.push(`${callWord(event, link)}: ${link}`);
      if (event.organizer?.email || event.organizer?.displayName) lines.push(`Organiser: ${personWords(event.organizer)}${event.organizer.self ? ' (the user)' : ''}`);
      // Rooms and other resources are listed here too, whereas `eventLine` leaves them out of its
      // guest count. A guest without a status reads as "not answered".
      for (const guest of event.attendees ?? []) {
        let line = `Guest: ${personWords(guest)} · ${answerWords(guest.responseStatus ?? 'needsAction')}`;
        if (guest.optional) line += ' · optional';
        if (guest.self) line += ' · the user';
        if (guest.comment) line += ` · "${oneLine(guest.comment)}"`;
        lines.push(line);
      }
      if (Array.isArray(event.recurrence) && event.recurrence.length > 0) lines.push(`Repeats: ${event.recurrence.join('; ')}`);
      if (event.recurringEventId) lines.push(`Occurrence of the series ${event.recurringEventId} (use that id to change every occurrence)`);
      // Three cases: the calendar's usual reminders print no line, own reminders are listed, and
      // own reminders with an empty list print "none".
      if (event.reminders && event.reminders.useDefault !== true) {
        const overrides = event.reminders.overrides ?? [];
        lines.push(`Reminders: ${overrides.length === 0 ? 'none' : overrides.map((o) => `${o.minutes} min before`).join(', ')}`);
      }
      for (const file of event.attachments ?? []) lines.push(`Attachment: ${oneLine(file.title)} · ${oneLine(file.fileUrl)}`);
      // This and the next two lines speak up only when a value differs from the usual one, so an
      // ordinary event stays short.
      if (event.visibility && event.visibility !== 'default') lines.push(`Visibility: ${event.visibility}`);
      if (event.transparency === 'transparent') lines.push('Shows the user as free');
      if (event.status && event.status !== 'confirmed') lines.push(`Status: ${event.status}`);
      lines.push(`Link: ${event.htmlLink ?? ''}`);
      // Put last, after a blank line and a label, because the text does not pass through `oneLine`
      // as titles, places and comments do, and so may run over several lines.
      if (event.description) lines.push('', `Description (${OTHERS})`, clip(event.description, MAX_DESCRIPTION));
      return lines.join('\n');
    },

    async calendar_create(_session: string | null, args: Args): Promise<string> {
      if (text(args.summary) === '') throw new Refusal(WORDS.noSummary, 'no_summary');
      if (text(args.start) === '') throw new Refusal(WORDS.noStart, 'no_start');
      // With no event to compare against there is no old length: a timed start of 09:00 with
      // neither end nor duration ends at 09:30, and a date alone makes a whole-day event.
      const body = eventBody(args, null, bodyOptions);
      // Taken from the finished body and not from the arguments, so the choice of whom to email
      // rests on the guests really sent.
      const guests = (body.attendees as Attendee[] | undefined) ?? [];
      const sendUpdates = updates(args, guests);
      // Google ignores conference data in a body unless the version is 1, so without it the event
      // would be created with no Meet link. It is left undefined when no link was asked for.
      const created = ((await request('POST', `/calendars/${segment(calendarIdOf(args))}/events`, {
        query: { sendUpdates, conferenceDataVersion: body.conferenceData ? 1 : undefined },
        body,
      })) ?? {}) as CalendarEvent;
      let answer = `Created: ${eventLine(created, null, times)}${linkLine(created)}\nLink: ${created.htmlLink ?? ''}`;
      if (guests.length > 0) answer += sendUpdates === 'none' ? ' Guests were not emailed.' : ' Guests were emailed an invitation.';
      return answer;
    },

    async calendar_update(_session: string | null, args: Args): Promise<string> {
      // The old event has to be read first: `eventBody` takes the length from it when only the
      // start moves, and the guest list when addresses are added or removed.
      const event = await readEvent(args);
      const body = eventBody(args, event, bodyOptions);
      // The body is tested, not the arguments. `send_updates` alone is no change, and neither is
      // `duration_minutes` alone on a whole-day event, which has no start time to count from.
      if (Object.keys(body).length === 0) throw new Refusal(WORDS.nothingToChange, 'nothing_to_change');
      // When the guests are not being changed, those already on the event count. Moving a meeting
      // that has three guests therefore emails all of them unless the agent chose otherwise.
      const sendUpdates = updates(args, (body.attendees as Attendee[] | undefined) ?? event.attendees ?? []);
      // PATCH leaves fields missing from the body as they are but replaces arrays whole, so a
      // guest list in the body has to be complete. `eventBody` sees to that by merging additions
      // and removals into the existing one.
      const changed = ((await request('PATCH', eventPath(calendarIdOf(args), event.id ?? text(args.event_id)), {
        query: { sendUpdates, conferenceDataVersion: body.conferenceData ? 1 : undefined },
        body,
      })) ?? {}) as CalendarEvent;
      let answer = `Changed: ${eventLine(changed, null, times)}${linkLine(changed)}`;
      if ((changed.attendees ?? []).length > 0) answer += sendUpdates === 'none' ? '\nGuests were not emailed.' : '\nGuests were told.';
      return answer;
    },

    async calendar_delete(_session: string | null, args: Args): Promise<string> {
      // Read before deleting, because the guests decide who is emailed and the answer describes
      // the event from this copy.
      const event = await readEvent(args);
      const guests = event.attendees ?? [];
      const sendUpdates = updates(args, guests);
      await request('DELETE', eventPath(calendarIdOf(args), event.id ?? text(args.event_id)), { query: { sendUpdates } });
      let answer = `Deleted: ${eventLine(event, null, times)}. Google Calendar keeps it in its Bin for 30 days (${webHost} > Settings > Bin).`;
      if (guests.length > 0) answer += sendUpdates === 'none' ? ' Guests were not told.' : ' Guests were told.';
      return answer;
    },

    async calendar_respond(_session: string | null, args: Args): Promise<string> {
      const event = await readEvent(args);
      const response = args.response;
      if (typeof response !== 'string' || !(RESPONSES as readonly string[]).includes(response)) throw new Refusal(WORDS.badResponse, 'bad_response');
      // Kept in lower case, as the guests' addresses are when compared with it; an empty string
      // means the account has no known address.
      const address = (inAccount(corvane).address ?? '').toLowerCase();
      const attendees = event.attendees ?? [];
      // Google's own mark for the user goes first, the account's address second. The test for an
      // empty address matters: a guest without an email also becomes an empty string and would
      // otherwise be taken for the user.
      const mine = attendees.find((a) => a?.self === true) ?? attendees.find((a) => address !== '' && String(a?.email ?? '').toLowerCase() === address);
      if (!mine) throw new Refusal(WORDS.notAGuest, 'not_a_guest');
      // Comes after the guest check, so an organiser who is not on the guest list is told there is
      // nothing to answer as a guest, and one who is on it gets this refusal.
      if (mine.organizer === true || event.organizer?.self === true) throw new Refusal(WORDS.organiser, 'organiser');
      const comment = text(args.comment);
      // The list is sent whole since PATCH replaces it, with every other guest passed on just as
      // read. Only the user's entry is copied and changed, and without a new comment an earlier
      // one stays in it.
      const answered = attendees.map((a) => (a === mine ? { ...a, responseStatus: response, ...(comment ? { comment } : {}) } : a));
      await request('PATCH', eventPath(calendarIdOf(args), event.id ?? text(args.event_id)), { query: { sendUpdates: 'all' }, body: { attendees: answered } });
      return `Answered "${answerWords(response)}" to ${titleOf(event)} (${span(event.start, event.end, times)}). The organiser is told.`;
    },

    async calendar_free_busy(_session: string | null, args: Args): Promise<string> {
      // Ties each request to the given account's handle. The shared `request` would not do here,
      // since it goes to the account of the current call, while free/busy may ask several accounts
      // in turn or at once.
      const asking = (handle: ReturnType<typeof inAccount>): BusyAccount => ({
        label: handle.label,
        address: handle.address,
        ask: (body) => handle.api().request('calendar', 'POST', '/freeBusy', { body, timeoutMs }),
      });
      // Both the call's own account and the full list are handed over; `freeBusy` chooses between
      // them by whether an `account` argument was given and how many accounts there are.
      return freeBusy(args, { own: asking(inAccount(corvane)), every: everyAccount(corvane, 'calendar').map(asking) }, times);
    },
  };

  /** What the held call's event_id names now. */
  async function eventRef(_session: string | null, args: Args): Promise<Frozen> {
    // Goes through the same reading and the same refusals as the handler, so a call without an
    // event_id already fails here.
    const event = await readEvent(args);
    // Google's own text for the time, not converted to the zone in use, so the value stays the
    // same whatever zone this computer is set to.
    const timeOf = (t: CalendarEvent['start']) => t?.dateTime ?? t?.date ?? null;
    // Google moves `updated` on when an event is edited, so it can tell two states apart even when
    // the title, times and guests listed here are equal. Missing values become null or an empty
    // string.
    return {
      files: [],
      refs: [
        {
          arg: 'event_id',
          id: text(args.event_id),
          what: {
            account: inAccount(corvane).address ?? null,
            calendar: calendarIdOf(args),
            summary: event.summary ?? '',
            start: timeOf(event.start),
            end: timeOf(event.end),
            organizer: event.organizer?.email ?? null,
            attendees: (event.attendees ?? []).map((a) => a?.email).filter((e): e is string => typeof e === 'string' && e !== ''),
            status: event.status ?? null,
            updated: event.updated ?? null,
          },
        },
      ],
    };
  }

  return googleToolset({
    corvane,
    name: NAME,
    service: 'calendar',
    instructions: INSTRUCTIONS,
    tools: calendarTools(options.zone || undefined),
    handlers,
    replaces: ['calendar'],
    // True when the call depends on an id the agent supplied. calendar_update always does;
    // calendar_create does with another calendar's id but not with "primary" or none.
    // calendar_free_busy is in neither list, so ids given in `people` do not count.
    byId: (tool, args) =>
      (BY_ID as readonly string[]).includes(tool) || ((BY_CALENDAR as readonly string[]).includes(tool) && !['', 'primary', 'all'].includes(text(args.calendar_id))),
    freezers: { calendar_update: eventRef, calendar_delete: eventRef, calendar_respond: eventRef },
  });
}
