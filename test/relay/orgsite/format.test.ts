// The pages' formatting functions as tables: times in the organization's zone
// (across a change of summer time and the year's turn), counts, lists and the
// start of a month.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { ago, count, day, list, monthStart, when, whenAt } from '../../../relay/app/src/orgsite/format.ts';

const at = (iso: string): number => Date.parse(iso);
/**
 * Noon UTC on 15 March lies between two clock changes: New York is already on summer time (UTC-4),
 * Berlin still on winter time (UTC+1). That is why 09:05Z reads 05:05 in one and 10:05 in the
 * other.
 */
const NOW = at('2026-03-15T12:00:00Z');

test('when: the date and time in the zone, the year only when it is not the year of now', () => {
  // The year is compared in the zone, not in UTC. 2025-12-31T23:30Z is already 00:30 on 1 January
  // 2026 in Berlin, so the year is left out, while the same instant in UTC keeps 2025. Without a
  // now there is nothing to compare with and the year is written. An unknown zone gives the UTC
  // reading instead of throwing.
  const cases = [
    [at('2026-03-15T09:05:00Z'), 'Europe/Berlin', NOW, '15 Mar, 10:05'],
    [at('2026-03-15T09:05:00Z'), 'America/New_York', NOW, '15 Mar, 05:05'],
    [at('2025-12-31T23:30:00Z'), 'Europe/Berlin', NOW, '1 Jan, 00:30'],
    [at('2025-12-31T23:30:00Z'), 'UTC', NOW, '31 Dec 2025, 23:30'],
    [at('2026-03-15T09:05:00Z'), 'UTC', undefined, '15 Mar 2026, 09:05'],
    [at('2026-03-15T09:05:00Z'), 'Not/AZone', NOW, '15 Mar, 09:05'],
  ] as const;
  for (const [time, tz, now, text] of cases) assert.equal(when(time, tz, now), text, `${tz} ${new Date(time).toISOString()}`);
});

test('whenAt: today, tomorrow and yesterday by the zone’s calendar, else the date', () => {
  // Nearness is counted in calendar days, not hours: NOW is 21:00 in Tokyo, and a time three and a
  // half hours later is already tomorrow. Without a now no relative word is possible.
  const cases = [
    [at('2026-03-15T16:30:00Z'), 'UTC', NOW, 'today at 16:30'],
    [at('2026-03-16T08:00:00Z'), 'UTC', NOW, 'tomorrow at 08:00'],
    [at('2026-03-14T08:00:00Z'), 'UTC', NOW, 'yesterday at 08:00'],
    [at('2026-03-20T08:00:00Z'), 'UTC', NOW, '20 Mar at 08:00'],
    [at('2027-01-02T08:00:00Z'), 'UTC', NOW, '2 Jan 2027 at 08:00'],
    // 23:30 in Tokyo on the 15th is already the 16th there.
    [at('2026-03-15T15:30:00Z'), 'Asia/Tokyo', NOW, 'tomorrow at 00:30'],
    [at('2026-03-20T08:00:00Z'), 'UTC', undefined, '20 Mar 2026 at 08:00'],
  ] as const;
  for (const [time, tz, now, text] of cases) assert.equal(whenAt(time, tz, now), text);
});

test('day: the calendar day; a bound minus one millisecond names the last day of a span', () => {
  // Berlin is at UTC+1 in December, so 23:30Z falls on the next day there.
  const cases = [
    [at('2026-12-07T10:00:00Z'), 'UTC', '7 Dec'],
    [at('2026-12-08T00:00:00Z') - 1, 'UTC', '7 Dec'],
    [at('2026-12-07T23:30:00Z'), 'Europe/Berlin', '8 Dec'],
  ] as const;
  for (const [time, tz, text] of cases) assert.equal(day(time, tz), text);
});

test('ago: minutes under an hour, hours under a day, days under a week, then the day', () => {
  // Units are rounded down, so 59 min 59 s stays 59 min, and exactly 24 hours is already a day. A
  // time ahead of now, as from a clock that runs fast, reads "just now".
  const cases = [
    [NOW - 10_000, 'just now'],
    [NOW, 'just now'],
    [NOW + 60_000, 'just now'],
    [NOW - 60_000, '1 min ago'],
    [NOW - 40 * 60_000, '40 min ago'],
    [NOW - 59 * 60_000 - 59_000, '59 min ago'],
    [NOW - 3 * 3_600_000, '3 h ago'],
    [NOW - 24 * 3_600_000, '1 day ago'],
    [NOW - 6 * 86_400_000, '6 days ago'],
    [at('2026-02-01T12:00:00Z'), '1 Feb'],
    [at('2025-02-01T12:00:00Z'), '1 Feb 2025'],
  ] as const;
  for (const [time, text] of cases) assert.equal(ago(time, 'UTC', NOW), text);
});

test('count: plural unless the number is 1, with thousands marked', () => {
  // Zero takes the plural. Without an explicit plural an "s" is added to the noun.
  const cases = [
    [1, 'stage', undefined, '1 stage'],
    [2, 'stage', undefined, '2 stages'],
    [0, 'Mac', undefined, '0 Macs'],
    [1200, 'request', undefined, '1,200 requests'],
    [2, 'person', 'people', '2 people'],
    [1, 'person', 'people', '1 person'],
  ] as const;
  for (const [n, noun, plural, text] of cases) assert.equal(count(n, noun, plural), text);
});

test('list: an English list', () => {
  // The annotation keeps the inner arrays mutable; "as const" would make them readonly tuples.
  const cases: Array<[string[], string]> = [
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Ben'], 'Ana and Ben'],
    [['Ana', 'Ben', 'Chloé'], 'Ana, Ben and Chloé'],
  ];
  for (const [texts, text] of cases) assert.equal(list(texts), text);
});

test('monthStart: the instant the month began in the zone, across summer time and the year’s turn', () => {
  // The offset must be the one in force at the month's start. April in Berlin begins at UTC+2,
  // hence 22:00Z; March begins at UTC+1, hence 23:00Z. The month is also the zone's own:
  // 2027-01-01T02:00Z is still 21:00 on 31 December in New York, so the answer is 1 December.
  const cases = [
    [at('2026-03-15T12:00:00Z'), 'UTC', '2026-03-01T00:00:00.000Z'],
    [at('2026-03-15T12:00:00Z'), 'Europe/Berlin', '2026-02-28T23:00:00.000Z'],
    [at('2026-04-15T12:00:00Z'), 'Europe/Berlin', '2026-03-31T22:00:00.000Z'],
    [at('2026-11-30T23:30:00Z'), 'Europe/Berlin', '2026-11-30T23:00:00.000Z'],
    [at('2027-01-01T02:00:00Z'), 'America/New_York', '2026-12-01T05:00:00.000Z'],
    [at('2026-03-01T00:00:00Z'), 'Asia/Kolkata', '2026-02-28T18:30:00.000Z'],
  ] as const;
  for (const [time, tz, iso] of cases) assert.equal(new Date(monthStart(time, tz)).toISOString(), iso, `${tz} ${new Date(time).toISOString()}`);
});
