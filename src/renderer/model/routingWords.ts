// The Routing page's smallest words, which its model halves share: the value
// that stands for every source, a source's name, a day's name and a moment as
// seen from today, and a list of names in English. Pure.

import type { RoutingData } from './routingData.ts';
import { clock, dateWords, dayAndTime } from './scheduleWords.ts';
import { startOfDay } from './sessionWords.ts';

/** The source value that stands for every source. */
export const ALL = 'all';

/** A source's name from the view; "All" for every source, the id for a source the view does not have. */
export function sourceName(data: Pick<RoutingData, 'sources'> | null | undefined, id: string): string {
  if (id === ALL) return 'All';
  const found = Array.isArray(data?.sources) ? data.sources.find((s) => s.id === id) : undefined;
  return found?.name ?? id;
}

/** The day that begins at `start`: "Today", "Yesterday", else its date ("Tue 24 Nov"). */
export function dayName(start: number, now: number): string {
  const today = startOfDay(now);
  const day = startOfDay(start);
  if (day === today) return 'Today';
  if (day === startOfDay(today - 1)) return 'Yesterday';
  return dateWords(day, now);
}

/** "A", "A and B", "A, B and C"; the empty text for none. */
export function andList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** A moment as "Today 14:05", "Yesterday 09:00", "Tue 24 Nov 09:00"; the empty text for no time. */
export function when(ms: unknown, now: number): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? dayAndTime(ms, now) : '';
}

/** A moment after a verb: "at 14:05", "yesterday at 09:00", "on Tue 24 Nov at 09:00"; the empty text for no time. */
export function at(ms: unknown, now: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const day = startOfDay(ms);
  const today = startOfDay(now);
  if (day === today) return `at ${clock(ms)}`;
  if (day === startOfDay(today - 1)) return `yesterday at ${clock(ms)}`;
  return `on ${dateWords(ms, now)} at ${clock(ms)}`;
}
