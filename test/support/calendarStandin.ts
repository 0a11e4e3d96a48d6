// The Calendar v3 part of the Google stand-in (google.ts): calendars a test
// fills per account, spoken in Calendar's JSON: the calendar list, events
// listed in a window (timeMin, timeMax, singleEvents, orderBy, q and
// maxResults honoured), one event, insert (a Meet link made for a
// conference request when conferenceDataVersion is 1), patch, delete into a
// bin the test reads, and freeBusy with per-id busy stretches and errors.
// Google's JSON errors come back for ids a calendar lacks and for failures a
// test sets up, and an account can be made to hang. Every request is kept
// as it came, path still encoded, with its query, its body and its account.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiError, readBody, type ApiHandler } from './google.ts';

export const CALENDAR_PATH = '/calendar/v3';

export interface CalendarEntry {
  id: string;
  summary: string;
  summaryOverride?: string;
  primary?: boolean;
  selected?: boolean;
  accessRole: string;
  timeZone?: string;
}

export type StandinEvent = Record<string, unknown> & { id: string };

export interface SeenCall {
  /** The address of the account whose pass the call carried. */
  account: string | null;
  method: string;
  /** The path under the Calendar base as sent, percent-encoding and all. */
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** A failure the next matching call gets (once). */
export interface Failure {
  method?: string;
  /** The path under the Calendar base as decoded, such as "/freeBusy" or "/calendars/primary/events/e1". */
  path: string;
  status: number;
  message: string;
  reason?: string;
}

const MEET_HOST = 'https://meet.google.com/';

/** One account's calendars. */
export class Calendars {
  readonly address: string;
  readonly list: CalendarEntry[] = [];
  readonly events = new Map<string, Map<string, StandinEvent>>();
  /** Deleted events, as Google Calendar's bin keeps them. */
  readonly bin: Array<{ calendar: string; event: StandinEvent }> = [];
  /** Other people's busy stretches by calendar id; an id not here (nor a calendar of this account) answers notFound. */
  readonly others = new Map<string, Array<{ start: string; end: string }>>();
  readonly failures: Failure[] = [];
  /** Every call of this account is held unanswered while true. */
  hang = false;
  #made = 0;

  constructor(address: string, options: { calendars?: boolean } = {}) {
    this.address = address;
    if (options.calendars !== false) this.addCalendar({ id: address, summary: address, primary: true, selected: true, accessRole: 'owner', timeZone: 'Europe/Istanbul' });
  }

  addCalendar(entry: CalendarEntry): this {
    this.list.push(entry);
    this.events.set(entry.id, new Map());
    return this;
  }

  /** Puts an event in a calendar ("primary" is the main one). */
  put(calendar: string, event: StandinEvent): StandinEvent {
    const id = this.#calendarId(calendar);
    if (!this.events.has(id)) this.events.set(id, new Map());
    const whole = { status: 'confirmed', htmlLink: `https://www.google.com/calendar/event?eid=${event.id}`, ...event };
    this.events.get(id)!.set(event.id, whole);
    return whole;
  }

  event(calendar: string, id: string): StandinEvent | undefined {
    return this.events.get(this.#calendarId(calendar))?.get(id);
  }

  fail(failure: Failure): void {
    this.failures.push(failure);
  }

  #calendarId(id: string): string {
    return id === 'primary' ? (this.list.find((c) => c.primary)?.id ?? id) : id;
  }

  /** Answers one call of this account. */
  async answer(res: ServerResponse, method: string, rest: string, url: URL, body: unknown): Promise<void> {
    const decoded = rest
      .split('/')
      .map((part) => decodeURIComponent(part))
      .join('/');
    const at = this.failures.findIndex((f) => f.path === decoded && (f.method === undefined || f.method === method));
    if (at >= 0) {
      const [f] = this.failures.splice(at, 1);
      return apiError(res, f!.status, f!.message, f!.reason ?? 'backendError');
    }
    if (rest === '/users/me/calendarList' && method === 'GET') return send(res, 200, { kind: 'calendar#calendarList', items: this.list });
    if (rest === '/freeBusy' && method === 'POST') return send(res, 200, this.#freeBusy(body));
    const match = /^\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(rest);
    if (!match) return apiError(res, 404, 'Not Found', 'notFound');
    const calendar = this.#calendarId(decodeURIComponent(match[1]!));
    const events = this.events.get(calendar);
    if (!events) return apiError(res, 404, 'Not Found', 'notFound');
    if (match[2] === undefined) {
      if (method === 'GET') return send(res, 200, { kind: 'calendar#events', items: this.#listed(events, url) });
      if (method === 'POST') return send(res, 200, this.#insert(events, body, url));
      return apiError(res, 405, 'Method not allowed', 'badRequest');
    }
    const id = decodeURIComponent(match[2]);
    const event = events.get(id);
    if (!event) return apiError(res, 404, 'Not Found', 'notFound');
    if (method === 'GET') return send(res, 200, event);
    if (method === 'PATCH') {
      Object.assign(event, body as object);
      this.#meet(event, body, url);
      event.updated = '2026-11-20T10:00:00.000Z';
      return send(res, 200, event);
    }
    if (method === 'DELETE') {
      events.delete(id);
      this.bin.push({ calendar, event });
      res.writeHead(204);
      return void res.end();
    }
    return apiError(res, 405, 'Method not allowed', 'badRequest');
  }

  #listed(events: Map<string, StandinEvent>, url: URL): StandinEvent[] {
    const q = url.searchParams;
    const min = q.has('timeMin') ? Date.parse(q.get('timeMin')!) : -Infinity;
    const max = q.has('timeMax') ? Date.parse(q.get('timeMax')!) : Infinity;
    const words = (q.get('q') ?? '').toLowerCase();
    let found = [...events.values()].filter((e) => {
      const [start, end] = [timeOf(e.start), timeOf(e.end)];
      if (end <= min || start >= max) return false;
      if (!words) return true;
      return [e.summary, e.description, e.location].some((v) => typeof v === 'string' && v.toLowerCase().includes(words));
    });
    // Google expands repeats only when asked; this stand-in holds no repeats, so without the ask it answers nothing.
    if (q.get('singleEvents') !== 'true') found = [];
    if (q.get('orderBy') === 'startTime') found.sort((a, b) => timeOf(a.start) - timeOf(b.start));
    const most = Number(q.get('maxResults') ?? 250);
    return found.slice(0, most);
  }

  #insert(events: Map<string, StandinEvent>, body: unknown, url: URL): StandinEvent {
    this.#made += 1;
    const id = `new${this.#made}`;
    const event: StandinEvent = {
      ...(body as object),
      id,
      status: 'confirmed',
      htmlLink: `https://www.google.com/calendar/event?eid=${id}`,
      organizer: { email: this.address, self: true },
      updated: '2026-11-20T09:00:00.000Z',
    };
    this.#meet(event, body, url);
    events.set(id, event);
    return event;
  }

  /** A conference request becomes a Meet link, as Google does it, only when the caller says it speaks conference data. */
  #meet(event: StandinEvent, body: unknown, url: URL): void {
    const asked = (body as { conferenceData?: { createRequest?: unknown } } | null)?.conferenceData?.createRequest;
    if (!asked) return;
    if (url.searchParams.get('conferenceDataVersion') !== '1') {
      delete event.conferenceData;
      return;
    }
    const link = `${MEET_HOST}abc-defg-${String(this.#made).padStart(3, '0')}`;
    event.hangoutLink = link;
    event.conferenceData = {
      entryPoints: [{ entryPointType: 'video', uri: link }],
      conferenceSolution: { name: 'Google Meet', key: { type: 'hangoutsMeet' } },
    };
  }

  #freeBusy(body: unknown): unknown {
    const asked = body as { timeMin?: string; timeMax?: string; items?: Array<{ id?: string }> };
    const min = Date.parse(asked.timeMin ?? '');
    const max = Date.parse(asked.timeMax ?? '');
    const calendars: Record<string, unknown> = {};
    for (const { id = '' } of asked.items ?? []) {
      const own = this.events.get(this.#calendarId(id));
      if (own) {
        const busy = [...own.values()]
          .filter((e) => e.status !== 'cancelled' && e.transparency !== 'transparent')
          .filter((e) => timeOf(e.end) > min && timeOf(e.start) < max)
          .sort((a, b) => timeOf(a.start) - timeOf(b.start))
          .map((e) => ({ start: utc(timeOf(e.start)), end: utc(timeOf(e.end)) }));
        calendars[id] = { busy };
      } else if (this.others.has(id)) {
        calendars[id] = { busy: this.others.get(id)!.filter((b) => Date.parse(b.end) > min && Date.parse(b.start) < max) };
      } else {
        calendars[id] = { errors: [{ domain: 'global', reason: 'notFound' }], busy: [] };
      }
    }
    return { kind: 'calendar#freeBusy', timeMin: asked.timeMin, timeMax: asked.timeMax, calendars };
  }
}

const utc = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

/** An event time's instant; a whole day by its UTC midnight, near enough for a window. */
function timeOf(time: unknown): number {
  const t = time as { dateTime?: string; date?: string } | undefined;
  if (t?.dateTime) return Date.parse(t.dateTime);
  if (t?.date) return Date.parse(`${t.date}T00:00:00Z`);
  return NaN;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** The handler for `startGoogle`: each call answered from the calendars of the account its pass belongs to. */
export function calendarApi(accounts: readonly Calendars[]): { api: ApiHandler; seen: SeenCall[] } {
  const seen: SeenCall[] = [];
  const api: ApiHandler = async (req: IncomingMessage, res, url, token, account) => {
    if (!url.pathname.startsWith(`${CALENDAR_PATH}/`)) return false;
    const method = req.method ?? 'GET';
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown = null;
    try {
      body = raw ? (JSON.parse(raw) as unknown) : null;
    } catch {
      body = raw;
    }
    const rest = url.pathname.slice(CALENDAR_PATH.length);
    seen.push({ account: account ?? null, method, path: rest, query: url.searchParams, body });
    if (!token || !account) return (apiError(res, 401, 'Request had invalid authentication credentials.', 'authError'), true);
    const own = accounts.find((a) => a.address.toLowerCase() === account.toLowerCase());
    if (!own) return (apiError(res, 404, 'Not Found', 'notFound'), true);
    // Held until the stand-in stops, which closes every connection.
    if (own.hang) return true;
    await own.answer(res, method, rest, url, body);
    return true;
  };
  return { api, seen };
}
