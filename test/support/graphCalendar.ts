// Outlook calendars as Microsoft Graph v1.0 gives them, as routes for the
// Graph stand-in (graph.ts), over data the test fills per account (found from
// the access token's user). Each account has calendars (with the online
// meeting providers each allows), their events and a Deleted Items folder.
// Event times are kept as instants and answered in the zone that
// `Prefer: outlook.timezone` asks (UTC without one, as Graph), except for an
// event or schedule item the test marks to be answered as it was written (in
// UTC, or under a Windows zone name). `calendarView` takes the window in UTC,
// `$select`, `$top` and next links; an event is read, made (its Teams fields
// checked against the calendar's providers), changed, cancelled by its
// organiser, deleted into Deleted Items, or answered with `sendResponse`.
// `getSchedule` answers `scheduleItems` and `availabilityView` per address
// the test set, Graph's error for an address it did not, and is refused for a
// personal account, as Graph refuses it. An account's calls may be made to
// fail or to wait; every call is recorded.

import type { TestContext } from 'node:test';

import { Graph } from '../../src/core/microsoft/graph.ts';
import type { CorvaneContext, ToolsetMaker } from '../../src/tools/toolset.ts';
import { msWorld, type MsWorld, type MsWorldOptions } from '../tools/microsoft/outlookKit.ts';
import { graphError, graphJson, startGraph, VERSION_PATH, type Ask, type GraphStandin, type Route } from './graph.ts';

type Rec = Record<string, unknown>;

/** A time as the test writes it: a Graph time, answered in the asked zone unless `asWritten`. */
export interface StandinTime {
  dateTime: string;
  timeZone: string;
}

/** An event as kept: Graph's fields, times as Graph times. */
export interface StandinEvent extends Rec {
  id: string;
  start: StandinTime;
  end: StandinTime;
  /** Answered with its times as written, whatever zone was asked. */
  asWritten?: boolean;
  /** Its body goes out as HTML even when text is asked for. */
  htmlAnyway?: boolean;
  /** Its attachments; `null` makes the list refuse. */
  attachments?: Rec[] | null;
}

export interface StandinCalendar {
  id: string;
  name: string;
  isDefaultCalendar?: boolean;
  canEdit?: boolean;
  owner?: { name: string; address: string };
  allowedOnlineMeetingProviders?: string[];
  events: StandinEvent[];
  /** Its calendarView is refused with this. */
  refuse?: { status: number; code: string; message: string };
}

export interface ScheduleItem {
  status: string;
  start: StandinTime;
  end: StandinTime;
  asWritten?: boolean;
}

/** What getSchedule answers for one address. */
export type StandinSchedule = { scheduleItems?: ScheduleItem[]; availabilityView?: string } | { error: { message?: string; responseCode?: string } };

/** One request a route answered. */
export interface CalendarCall {
  method: string;
  path: string;
  query: URLSearchParams;
  prefer: string | null;
  body: unknown;
}

export class CalendarAccount {
  readonly calendars: StandinCalendar[] = [];
  readonly deleted: StandinEvent[] = [];
  readonly schedules = new Map<string, StandinSchedule>();
  readonly calls: CalendarCall[] = [];
  /** Every call of this account is refused with this. */
  failing: { status: number; code: string; message: string } | null = null;
  /** Every call of this account waits this long first. */
  delayMs = 0;
  /** The cancellations and answers the guests and organisers were sent. */
  readonly sent: Array<{ kind: string; eventId: string; body: unknown }> = [];
  #made = 0;

  constructor(
    readonly address: string,
    readonly personal: boolean,
  ) {
    this.calendars.push({
      id: 'cal-main',
      name: 'Calendar',
      isDefaultCalendar: true,
      canEdit: true,
      owner: { name: 'Ada', address },
      allowedOnlineMeetingProviders: personal ? ['skypeForConsumer'] : ['teamsForBusiness'],
      events: [],
    });
  }

  get main(): StandinCalendar {
    return this.calendars.find((c) => c.isDefaultCalendar)!;
  }

  calendar(id: string): StandinCalendar | undefined {
    return this.calendars.find((c) => c.id === id);
  }

  /** An event of the account, in any calendar. */
  find(id: string): { event: StandinEvent; calendar: StandinCalendar } | null {
    for (const calendar of this.calendars) {
      const event = calendar.events.find((e) => e.id === id);
      if (event) return { event, calendar };
    }
    return null;
  }

  newId(): string {
    this.#made += 1;
    return `AAMkAD${this.#made}-new=`;
  }
}

// ---- times, worked out here without the code under test ----

const formats = new Map<string, Intl.DateTimeFormat>();
function clockOf(zone: string, ms: number): number[] {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formats.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const p of format.formatToParts(ms)) parts[p.type] = Number(p.value);
  return [parts.year!, parts.month!, parts.day!, parts.hour! % 24, parts.minute!, parts.second!];
}

const zoneKnown = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

/** The instant of a Graph time; NaN for a zone Graph would not take. */
export function instantOf(time: StandinTime): number {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?/.exec(time.dateTime);
  if (!m || !zoneKnown(time.timeZone)) return Number.NaN;
  const wall = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
  const offset = (at: number) => {
    const c = clockOf(time.timeZone, at);
    return Date.UTC(c[0]!, c[1]! - 1, c[2]!, c[3]!, c[4]!, c[5]!) - at;
  };
  return wall - offset(wall - offset(wall));
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as Graph writes it in a zone: seven fraction digits. */
export function graphWall(ms: number, zone: string): StandinTime {
  const [y, mo, d, h, mi, s] = clockOf(zone, ms);
  return { dateTime: `${y}-${two(mo!)}-${two(d!)}T${two(h!)}:${two(mi!)}:${two(s!)}.0000000`, timeZone: zone };
}

const zoneAsked = (prefer: string | null): string => /outlook\.timezone="([^"]+)"/.exec(prefer ?? '')?.[1] ?? 'UTC';

function timeIn(time: StandinTime, zone: string, asWritten: boolean | undefined): StandinTime {
  if (asWritten) return time;
  return graphWall(instantOf(time), zone);
}

// ---- the routes ----

const NOT_FOUND = 'The specified object was not found in the store.';

function pick(record: Rec, select: string | null): Rec {
  const out: Rec = {};
  const names = select ? select.split(',').map((s) => s.trim()) : null;
  for (const [key, value] of Object.entries(record)) {
    if (key === 'asWritten' || key === 'htmlAnyway' || key === 'attachments') continue;
    if (names === null || names.includes(key) || key === 'id') out[key] = value;
  }
  return out;
}

function shown(event: StandinEvent, zone: string, select: string | null, textBody: boolean): Rec {
  const out = pick({ ...event, start: timeIn(event.start, zone, event.asWritten), end: timeIn(event.end, zone, event.asWritten) }, select);
  if (textBody && !event.htmlAnyway && 'body' in out && typeof (out.body as Rec | undefined)?.content === 'string' && (out.body as Rec).contentType === 'html') {
    out.body = { contentType: 'text', content: String((out.body as Rec).content).replace(/<[^>]+>/g, '') };
  }
  return out;
}

export interface GraphCalendars {
  routes: Route[];
  accounts: Map<string, CalendarAccount>;
  /** The account of that address (made when there is none yet). */
  account(address: string, personal?: boolean): CalendarAccount;
  /** The most calls that were waiting at one time, across the accounts. */
  readonly peak: number;
}

export function graphCalendars(): GraphCalendars {
  const accounts = new Map<string, CalendarAccount>();
  let waiting = 0;
  let peak = 0;
  const account = (address: string, personal = false): CalendarAccount => {
    const key = address.trim().toLowerCase();
    let found = accounts.get(key);
    if (!found) {
      found = new CalendarAccount(key, personal);
      accounts.set(key, found);
    }
    return found;
  };

  const wrap =
    (answer: (ask: Ask, mine: CalendarAccount, call: CalendarCall) => void) =>
    async (ask: Ask): Promise<void> => {
      const who = (ask.user?.mail ?? ask.user?.userPrincipalName ?? '').trim().toLowerCase();
      const mine = accounts.get(who);
      if (!mine) return graphError(ask.res, 404, 'MailboxNotEnabledForRESTAPI', 'The mailbox is either inactive, soft-deleted, or is hosted on-premise.');
      let body: unknown = null;
      try {
        body = ask.body.length ? JSON.parse(ask.body.toString('utf8')) : null;
      } catch {
        return graphError(ask.res, 400, 'BadRequest', 'Invalid JSON.');
      }
      const prefer = ask.req.headers.prefer;
      const call: CalendarCall = { method: ask.req.method ?? 'GET', path: ask.path, query: new URLSearchParams(ask.url.search), prefer: Array.isArray(prefer) ? prefer.join(', ') : (prefer ?? null), body };
      mine.calls.push(call);
      waiting += 1;
      peak = Math.max(peak, waiting);
      try {
        if (mine.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, mine.delayMs));
      } finally {
        waiting -= 1;
      }
      if (mine.failing) return graphError(ask.res, mine.failing.status, mine.failing.code, mine.failing.message);
      const zone = zoneAsked(call.prefer);
      if (!zoneKnown(zone)) return graphError(ask.res, 400, 'TimeZoneNotSupportedException', `A valid TimeZone value must be specified. The following TimeZone value is not supported: '${zone}'.`);
      answer(ask, mine, call);
    };

  const calendarIn = (mine: CalendarAccount, id: string | undefined): StandinCalendar | undefined => (id === undefined ? mine.main : mine.calendar(decodeURIComponent(id)));

  const calendarRecord = (c: StandinCalendar): Rec => ({
    id: c.id,
    name: c.name,
    isDefaultCalendar: c.isDefaultCalendar === true,
    canEdit: c.canEdit !== false,
    owner: c.owner ?? null,
    allowedOnlineMeetingProviders: c.allowedOnlineMeetingProviders ?? [],
  });

  function listCalendars(ask: Ask, mine: CalendarAccount, call: CalendarCall): void {
    const top = Number(call.query.get('$top') ?? '10') || 10;
    const skip = Number(call.query.get('$skip') ?? '0') || 0;
    const body: Rec = { value: mine.calendars.slice(skip, skip + top).map(calendarRecord) };
    if (skip + top < mine.calendars.length) body['@odata.nextLink'] = `${ask.url.origin}${VERSION_PATH}/me/calendars?$top=${top}&$skip=${skip + top}`;
    graphJson(ask.res, 200, body);
  }

  function view(ask: Ask, mine: CalendarAccount, call: CalendarCall): void {
    const calendar = calendarIn(mine, ask.match[1]);
    if (!calendar) return graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
    if (calendar.refuse) return graphError(ask.res, calendar.refuse.status, calendar.refuse.code, calendar.refuse.message);
    const from = Date.parse(call.query.get('startDateTime') ?? '');
    const to = Date.parse(call.query.get('endDateTime') ?? '');
    if (!Number.isFinite(from) || !Number.isFinite(to)) return graphError(ask.res, 400, 'ErrorInvalidParameter', 'This request requires a time window specified by the query string parameters StartDateTime and EndDateTime.');
    const top = Number(call.query.get('$top') ?? '10') || 10;
    const skip = Number(call.query.get('$skip') ?? '0') || 0;
    const inside = calendar.events
      .filter((e) => instantOrWritten(e.start) < to && instantOrWritten(e.end) > from)
      .sort((a, b) => instantOrWritten(a.start) - instantOrWritten(b.start));
    const zone = zoneAsked(call.prefer);
    const body: Rec = { value: inside.slice(skip, skip + top).map((e) => shown(e, zone, call.query.get('$select'), false)) };
    if (skip + top < inside.length) {
      const next = new URLSearchParams(call.query);
      next.set('$skip', String(skip + top));
      body['@odata.nextLink'] = `${ask.url.origin}${VERSION_PATH}${ask.path}?${next}`;
    }
    graphJson(ask.res, 200, body);
  }

  const held = (ask: Ask, mine: CalendarAccount): { event: StandinEvent; calendar: StandinCalendar } | null => {
    const id = decodeURIComponent(ask.match[2]!);
    if (ask.match[1] === undefined) return mine.find(id);
    const calendar = calendarIn(mine, ask.match[1]);
    const event = calendar?.events.find((e) => e.id === id);
    return calendar && event ? { event, calendar } : null;
  };

  const answerEvent = (ask: Ask, call: CalendarCall, event: StandinEvent, status = 200) =>
    graphJson(ask.res, status, shown(event, zoneAsked(call.prefer), call.query.get('$select'), /outlook\.body-content-type="text"/.test(call.prefer ?? '')));

  const offCalendar = (mine: CalendarAccount, found: { event: StandinEvent; calendar: StandinCalendar }) => {
    found.calendar.events.splice(found.calendar.events.indexOf(found.event), 1);
    mine.deleted.push(found.event);
  };

  /** The Graph times of a body, as they will be kept; a refusal when Graph could not read them. */
  const readTimes = (ask: Ask, body: Rec): boolean => {
    for (const key of ['start', 'end'] as const) {
      const time = body[key] as StandinTime | undefined;
      if (time === undefined) continue;
      if (!time || typeof time.dateTime !== 'string' || !Number.isFinite(instantOf(time))) {
        graphError(ask.res, 400, 'TimeZoneNotSupportedException', `A valid TimeZone value must be specified. The following TimeZone value is not supported: '${time?.timeZone}'.`);
        return false;
      }
    }
    return true;
  };

  const teamsAllowed = (ask: Ask, calendar: StandinCalendar, body: Rec): boolean => {
    if (body.isOnlineMeeting !== true) return true;
    const provider = typeof body.onlineMeetingProvider === 'string' ? body.onlineMeetingProvider : 'teamsForBusiness';
    if ((calendar.allowedOnlineMeetingProviders ?? []).includes(provider)) return true;
    graphError(ask.res, 400, 'ErrorInvalidRequest', `The online meeting provider '${provider}' is not allowed for this calendar.`);
    return false;
  };

  const meeting = (mine: CalendarAccount, event: StandinEvent) => {
    if (event.isOnlineMeeting === true && !event.onlineMeeting) event.onlineMeeting = { joinUrl: `https://teams.example/l/meetup-join/${encodeURIComponent(event.id)}` };
    void mine;
  };

  function create(ask: Ask, mine: CalendarAccount, call: CalendarCall): void {
    const calendar = calendarIn(mine, ask.match[1]);
    if (!calendar) return graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
    const body = (call.body ?? {}) as Rec;
    if (!readTimes(ask, body) || !teamsAllowed(ask, calendar, body)) return;
    const id = mine.newId();
    const attendees = Array.isArray(body.attendees) ? (body.attendees as Rec[]).map((a) => ({ ...a, status: { response: 'none', time: '0001-01-01T00:00:00Z' } })) : [];
    const event: StandinEvent = {
      id,
      subject: '',
      isAllDay: false,
      isCancelled: false,
      showAs: 'busy',
      type: 'singleInstance',
      sensitivity: 'normal',
      isReminderOn: true,
      reminderMinutesBeforeStart: 15,
      ...body,
      start: body.start as StandinTime,
      end: body.end as StandinTime,
      attendees,
      isOrganizer: true,
      organizer: { emailAddress: { name: 'Ada', address: mine.address } },
      responseStatus: { response: 'organizer' },
      webLink: `https://outlook.example/calendar/item/${encodeURIComponent(id)}`,
    };
    meeting(mine, event);
    calendar.events.push(event);
    answerEvent(ask, call, event, 201);
  }

  function change(ask: Ask, mine: CalendarAccount, call: CalendarCall): void {
    const found = held(ask, mine);
    if (!found) return graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
    const body = (call.body ?? {}) as Rec;
    if (!readTimes(ask, body) || !teamsAllowed(ask, found.calendar, body)) return;
    Object.assign(found.event, body);
    meeting(mine, found.event);
    answerEvent(ask, call, found.event);
  }

  function read(ask: Ask, mine: CalendarAccount, call: CalendarCall): void {
    const found = held(ask, mine);
    if (!found) return graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
    answerEvent(ask, call, found.event);
  }

  function attachments(ask: Ask, mine: CalendarAccount): void {
    const found = held(ask, mine);
    if (!found) return graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
    if (found.event.attachments === null) return graphError(ask.res, 500, 'ErrorInternalServerError', 'The attachments could not be listed.');
    graphJson(ask.res, 200, { value: found.event.attachments ?? [] });
  }

  function remove(ask: Ask, mine: CalendarAccount): void {
    const found = held(ask, mine);
    if (!found) return graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
    offCalendar(mine, found);
    ask.res.writeHead(204).end();
  }

  function act(ask: Ask, mine: CalendarAccount, call: CalendarCall): void {
    const found = held(ask, mine);
    if (!found) return graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
    const action = ask.match[3]!;
    const body = (call.body ?? {}) as Rec;
    const { event } = found;
    if (action === 'cancel') {
      if (event.isOrganizer !== true) return graphError(ask.res, 400, 'ErrorInvalidRequest', "Your request can't be completed. You need to be an organizer to cancel a meeting.");
      mine.sent.push({ kind: 'cancel', eventId: event.id, body });
      event.isCancelled = true;
      offCalendar(mine, found);
    } else {
      if (event.isOrganizer === true) return graphError(ask.res, 400, 'ErrorInvalidRequest', "Your request can't be completed. You can't respond to a meeting you organized.");
      if (typeof body.sendResponse !== 'boolean') return graphError(ask.res, 400, 'ErrorInvalidRequest', 'sendResponse is required.');
      const response = { accept: 'accepted', tentativelyAccept: 'tentativelyAccepted', decline: 'declined' }[action]!;
      event.responseStatus = { response, time: new Date().toISOString() };
      if (body.sendResponse) mine.sent.push({ kind: action, eventId: event.id, body });
      if (action === 'decline') offCalendar(mine, found);
    }
    ask.res.writeHead(202).end();
  }

  function schedule(ask: Ask, mine: CalendarAccount, call: CalendarCall): void {
    if (mine.personal) return graphError(ask.res, 400, 'ErrorInvalidRequest', 'getSchedule is not available for personal Microsoft accounts.');
    const body = (call.body ?? {}) as Rec;
    const addresses = Array.isArray(body.schedules) ? (body.schedules as unknown[]).filter((a): a is string => typeof a === 'string') : [];
    if (!addresses.length || !body.startTime || !body.endTime) return graphError(ask.res, 400, 'ErrorInvalidParameter', 'Schedules, StartTime and EndTime are required.');
    const zone = zoneAsked(call.prefer);
    const value = addresses.map((address) => {
      const set = mine.schedules.get(address.trim().toLowerCase());
      if (!set) return { scheduleId: address, error: { message: 'The specified user could not be found.', responseCode: 'ErrorMailRecipientNotFound' } };
      if ('error' in set) return { scheduleId: address, ...set };
      return {
        scheduleId: address,
        availabilityView: set.availabilityView ?? '',
        ...(set.scheduleItems ? { scheduleItems: set.scheduleItems.map((i) => ({ status: i.status, start: timeIn(i.start, zone, i.asWritten), end: timeIn(i.end, zone, i.asWritten) })) } : {}),
      };
    });
    graphJson(ask.res, 200, { value });
  }

  const EVENT = /^\/me(?:\/calendars\/([^/]+))?\/events\/([^/]+)$/;
  const ACT = /^\/me(?:\/calendars\/([^/]+))?\/events\/([^/]+)\/(cancel|accept|tentativelyAccept|decline)$/;
  const routes: Route[] = [
    { method: 'GET', pattern: /^\/me\/calendars$/, answer: wrap(listCalendars) },
    { method: 'GET', pattern: /^\/me\/calendar$/, answer: wrap((ask, mine) => graphJson(ask.res, 200, calendarRecord(mine.main))) },
    {
      method: 'GET',
      pattern: /^\/me\/calendars\/([^/]+)$/,
      answer: wrap((ask, mine) => {
        const c = calendarIn(mine, ask.match[1]);
        return c ? graphJson(ask.res, 200, calendarRecord(c)) : graphError(ask.res, 404, 'ErrorItemNotFound', NOT_FOUND);
      }),
    },
    { method: 'GET', pattern: /^\/me(?:\/calendars\/([^/]+))?\/calendarView$/, answer: wrap(view) },
    { method: 'POST', pattern: /^\/me\/calendar\/getSchedule$/, answer: wrap(schedule) },
    { method: 'GET', pattern: /^\/me(?:\/calendars\/([^/]+))?\/events\/([^/]+)\/attachments$/, answer: wrap(attachments) },
    { method: 'GET', pattern: EVENT, answer: wrap(read) },
    { method: 'PATCH', pattern: EVENT, answer: wrap(change) },
    { method: 'DELETE', pattern: EVENT, answer: wrap(remove) },
    { method: 'POST', pattern: ACT, answer: wrap(act) },
    { method: 'POST', pattern: /^\/me(?:\/calendars\/([^/]+))?\/events$/, answer: wrap(create) },
  ];
  return {
    routes,
    accounts,
    account,
    get peak() {
      return peak;
    },
  };
}

/** An event's instant for the window; a time kept under a name Graph writes but Intl lacks is read as UTC. */
function instantOrWritten(time: StandinTime): number {
  const at = instantOf(time);
  return Number.isFinite(at) ? at : instantOf({ dateTime: time.dateTime, timeZone: 'UTC' });
}

export interface CalendarWorld extends MsWorld {
  cals: GraphCalendars;
  /** The requests since the `from`th after the accounts were signed in, as "METHOD path?query", decoded. */
  calAsked(from?: number): string[];
  /** The requests made since the accounts were signed in. */
  count(): number;
}

/** The Microsoft tools' world (outlookKit) with these routes on its stand-in, each account's calendars there before the tools run. */
export async function calendarWorld(t: TestContext, options: MsWorldOptions): Promise<CalendarWorld> {
  const cals = graphCalendars();
  for (const shape of options.accounts) cals.account(shape.address, shape.personal === true);
  const world = await msWorld(t, { ...options, routes: [...(options.routes ?? []), ...cals.routes] });
  const start = world.graph.requests.length;
  return { ...world, cals, calAsked: (from = 0) => world.asked(start + from), count: () => world.graph.requests.length - start };
}
