// One Google Calendar event as the calendar tools read and write it: its
// fields as Calendar v3 gives them, the one line a listing shows, the call
// link and what the call is called, who Google emails, and the body sent to
// Google for the fields an agent gave, worked out against the event being
// changed so that a moved event keeps its length and a guest list edit keeps
// every other guest whole. Pure: no requests here.

import { randomUUID } from 'node:crypto';

import { WEB_HOSTS } from '../../../core/google/api.ts';
import { list, plural, Refusal, text } from '../../accounts/accountShared.ts';
import { dayAfter, moment, rfc3339, span, ymd, type EventTime, type ZoneOption } from '../../accounts/calendarTimes.ts';

export interface Person {
  email?: string;
  displayName?: string;
  self?: boolean;
}

export interface Attendee extends Person {
  responseStatus?: string;
  optional?: boolean;
  organizer?: boolean;
  resource?: boolean;
  comment?: string;
  [field: string]: unknown;
}

export interface CalendarEvent {
  id?: string;
  summary?: string;
  status?: string;
  htmlLink?: string;
  start?: EventTime;
  end?: EventTime;
  location?: string;
  description?: string;
  organizer?: Person;
  attendees?: Attendee[];
  recurrence?: string[];
  recurringEventId?: string;
  reminders?: { useDefault?: boolean; overrides?: Array<{ method?: string; minutes?: number }> };
  attachments?: Array<{ title?: string; fileUrl?: string }>;
  visibility?: string;
  transparency?: string;
  hangoutLink?: string;
  conferenceData?: { entryPoints?: Array<{ entryPointType?: string; uri?: string }>; conferenceSolution?: { name?: string } };
  updated?: string;
}

/** A guest's answer in words. */
export const ANSWERS = { accepted: 'accepted', declined: 'declined', tentative: 'maybe', needsAction: 'not answered' } as const;

export const answerWords = (status: string): string => (Object.hasOwn(ANSWERS, status) ? ANSWERS[status as keyof typeof ANSWERS] : status);

/** Who Google emails about a change. */
export const SEND_UPDATES = ['all', 'externalOnly', 'none'] as const;
export type SendUpdates = (typeof SEND_UPDATES)[number];

/** The answers an invitation takes. */
export const RESPONSES = ['accepted', 'declined', 'tentative'] as const;

const MEET = `https://${WEB_HOSTS.meet}/`;

// Line breaks and other control characters, which would let a title written by someone else pass for a line of the answer.
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** Other people's words on one line of an answer: every break or control character a blank. */
export const oneLine = (value: unknown): string => (typeof value === 'string' ? value.replace(BREAKS, ' ') : '');
const HALF_HOUR = 30;
const MINUTE = 60_000;

/** The event's call link: its Meet link, else its first video entry point; null when it has none. */
export function meetLink(event: CalendarEvent): string | null {
  if (typeof event.hangoutLink === 'string' && event.hangoutLink !== '') return event.hangoutLink;
  const video = event.conferenceData?.entryPoints?.find((p) => p?.entryPointType === 'video' && typeof p.uri === 'string' && p.uri !== '');
  return video?.uri ?? null;
}

/** What the call is called: Meet on Google's host, else the conference's own name, else a video call. */
export function callWord(event: CalendarEvent, link: string): string {
  if (link.startsWith(MEET)) return 'Meet';
  const name = event.conferenceData?.conferenceSolution?.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Video call';
}

/** The user's own answer to the event, when the user is a guest. */
export const myAnswer = (event: CalendarEvent): string | undefined => event.attendees?.find((a) => a?.self === true)?.responseStatus;

/** The event in one line: "event early · Team · Tue 24 Nov 09:00–10:00 · Planning · 2 guests, the user accepted". */
export function eventLine(event: CalendarEvent, calendarName: string | null, options?: ZoneOption): string {
  const parts = [`event ${event.id ?? ''}`];
  if (calendarName) parts.push(oneLine(calendarName));
  parts.push(span(event.start, event.end, options));
  parts.push(oneLine(event.summary) || '(no title)');
  if (event.location) parts.push(oneLine(event.location));
  const guests = (event.attendees ?? []).filter((a) => a && a.resource !== true);
  if (guests.length > 0) {
    const mine = myAnswer(event);
    parts.push(`${plural(guests.length, 'guest')}${mine ? `, the user ${answerWords(mine)}` : ''}`);
  }
  const link = meetLink(event);
  if (link) parts.push(callWord(event, link));
  if (event.recurringEventId) parts.push(`recurring (series ${event.recurringEventId})`);
  if (event.status === 'tentative') parts.push('tentative');
  return parts.join(' · ');
}

/** Who Google tells: the agent's choice when it is one, else everyone when there are guests. */
export function updates(args: Readonly<Record<string, unknown>>, guests: readonly unknown[]): SendUpdates {
  const asked = args.send_updates;
  if (typeof asked === 'string' && (SEND_UPDATES as readonly string[]).includes(asked)) return asked as SendUpdates;
  return guests.length > 0 ? 'all' : 'none';
}

/** A number the agent gave, as a number or as its digits; NaN otherwise. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const given = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** An event time of Google's as `moment` reads it: its date, else its dateTime. */
const readBack = (time: EventTime | undefined, options?: ZoneOption) => moment(time?.date ?? time?.dateTime ?? '', 'start', options);

export interface BodyOptions extends ZoneOption {
  /** The zone's name sent with every time. */
  zone: string;
  newId?: () => string;
}

/** What goes to Google for the fields the agent gave; against `event` when one is changed. */
export function eventBody(args: Readonly<Record<string, unknown>>, event: CalendarEvent | null, options: BodyOptions): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of ['summary', 'description', 'location'] as const) if (typeof args[field] === 'string') body[field] = args[field];
  const minutes = numberOf(args.duration_minutes);
  const timed = (at: number) => ({ dateTime: rfc3339(at, options), timeZone: options.zone });
  const oldStart = event?.start?.dateTime ? readBack({ dateTime: event.start.dateTime }, options).at : null;
  const oldEnd = event?.end?.dateTime ? readBack({ dateTime: event.end.dateTime }, options).at : null;
  if (given(args.start) || given(args.end)) {
    const start = given(args.start) ? moment(args.start, 'start', options) : readBack(event?.start, options);
    const end = given(args.end) ? moment(args.end, 'end', options) : null;
    if (start.day !== undefined) {
      const endDay = end === null ? dayAfter(start.day) : end.day !== undefined ? dayAfter(end.day) : ymd(end.at, options);
      body.start = { date: start.day };
      body.end = { date: endDay };
    } else {
      let to: number;
      if (end !== null) to = end.at;
      else if (minutes > 0) to = start.at + minutes * MINUTE;
      else if (oldStart !== null && oldEnd !== null) to = start.at + (oldEnd - oldStart);
      else to = start.at + HALF_HOUR * MINUTE;
      if (to <= start.at) throw new Refusal('The end has to come after the start.', 'end_before_start');
      body.start = timed(start.at);
      body.end = timed(to);
    }
  } else if (minutes > 0 && oldStart !== null) {
    body.end = timed(oldStart + minutes * MINUTE);
  }
  if (Array.isArray(args.attendees)) body.attendees = list(args.attendees).map((email) => ({ email }));
  const adds = list(args.add_attendees);
  const removes = new Set(list(args.remove_attendees).map((a) => a.toLowerCase()));
  if (adds.length > 0 || removes.size > 0) {
    const base = (body.attendees as Attendee[] | undefined) ?? event?.attendees ?? [];
    const had = new Set(base.map((a) => String(a?.email ?? '').toLowerCase()));
    const kept = base.filter((a) => !removes.has(String(a?.email ?? '').toLowerCase()));
    const added: Attendee[] = [];
    for (const email of adds) {
      if (had.has(email.toLowerCase())) continue;
      had.add(email.toLowerCase());
      added.push({ email });
    }
    body.attendees = [...kept, ...added];
  }
  if (args.add_meet === true) {
    body.conferenceData = { createRequest: { requestId: (options.newId ?? randomUUID)(), conferenceSolutionKey: { type: 'hangoutsMeet' } } };
  }
  if (args.recurrence !== undefined) body.recurrence = list(args.recurrence);
  if (Array.isArray(args.reminders_minutes)) {
    const overrides = args.reminders_minutes
      .map(numberOf)
      .filter((n) => Number.isFinite(n) && n >= 0)
      .map((n) => ({ method: 'popup', minutes: Math.round(n) }));
    body.reminders = { useDefault: false, overrides };
  }
  if (typeof args.visibility === 'string' && args.visibility !== '') body.visibility = args.visibility;
  if (typeof args.busy === 'boolean') body.transparency = args.busy ? 'opaque' : 'transparent';
  return body;
}

/** A person as the event shows them: "Name <address>", or the address alone. */
export function personWords(person: Person): string {
  const email = oneLine(person.email);
  return person.displayName ? `${oneLine(person.displayName)} <${email}>` : email;
}

/** The title of the event or "the event". */
export const titleOf = (event: CalendarEvent): string => text(oneLine(event.summary)) || 'the event';
