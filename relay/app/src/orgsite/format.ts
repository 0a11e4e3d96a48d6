// Times, counts and lists in the words of these pages. Every time is
// milliseconds since the epoch, shown in the organization's time zone (a zone
// the runtime does not know is shown as UTC); the year is left out when it is
// the year of `now`.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(tz: string): Intl.DateTimeFormat {
  let format = formats.get(tz);
  if (!format) {
    const options = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' } as const;
    try {
      format = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: tz });
    } catch {
      format = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: 'UTC' });
    }
    formats.set(tz, format);
  }
  return format;
}

/** The calendar parts of a time in a zone. */
function partsOf(at: number, tz: string): Parts {
  const out: Record<string, number> = {};
  for (const part of formatOf(tz).formatToParts(at)) if (part.type !== 'literal') out[part.type] = Number(part.value);
  return { year: out.year!, month: out.month!, day: out.day!, hour: out.hour! % 24, minute: out.minute! };
}

const two = (n: number): string => String(n).padStart(2, '0');
const clock = (p: Parts): string => `${two(p.hour)}:${two(p.minute)}`;
const sameDay = (a: Parts, b: Parts): boolean => a.year === b.year && a.month === b.month && a.day === b.day;

/** "7 Dec", with the year when it is not the year of `now` (always when no `now` is given). */
function dateOf(p: Parts, now?: Parts): string {
  const base = `${p.day} ${MONTHS[p.month - 1]}`;
  return now && now.year === p.year ? base : `${base} ${p.year}`;
}

/** The date and time of an event: "7 Dec, 14:05" ("7 Dec 2024, 14:05" in another year). */
export function when(at: number, tz: string, now?: number): string {
  const p = partsOf(at, tz);
  return `${dateOf(p, now === undefined ? undefined : partsOf(now, tz))}, ${clock(p)}`;
}

/** A date with its time of day for "since", "until" and "asked at": "today at 14:05", "7 Dec at 14:05". */
export function whenAt(at: number, tz: string, now?: number): string {
  const p = partsOf(at, tz);
  if (now !== undefined) {
    const n = partsOf(now, tz);
    if (sameDay(p, n)) return `today at ${clock(p)}`;
    if (sameDay(p, partsOf(now + DAY, tz))) return `tomorrow at ${clock(p)}`;
    if (sameDay(p, partsOf(now - DAY, tz))) return `yesterday at ${clock(p)}`;
    return `${dateOf(p, n)} at ${clock(p)}`;
  }
  return `${dateOf(p)} at ${clock(p)}`;
}

/** The calendar day alone: "7 Dec". */
export function day(at: number, tz: string): string {
  const p = partsOf(at, tz);
  return `${p.day} ${MONTHS[p.month - 1]}`;
}

/** How long ago: "just now", "40 min ago", "3 h ago", "2 days ago", then the day ("7 Dec"). */
export function ago(at: number, tz: string, now: number = Date.now()): string {
  const past = Math.max(0, now - at);
  if (past < MINUTE) return 'just now';
  if (past < HOUR) return `${Math.floor(past / MINUTE)} min ago`;
  if (past < DAY) return `${Math.floor(past / HOUR)} h ago`;
  if (past < 7 * DAY) return count(Math.floor(past / DAY), 'day') + ' ago';
  return dateOf(partsOf(at, tz), partsOf(now, tz));
}

/** The number and the noun, plural unless the number is 1: "1 stage", "2 stages", "1,200 requests". */
export function count(n: number, noun: string, plural: string = `${noun}s`): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? noun : plural}`;
}

/** Texts joined as an English list: "a", "a and b", "a, b and c". */
export function list(texts: readonly string[]): string {
  if (texts.length <= 1) return texts[0] ?? '';
  return `${texts.slice(0, -1).join(', ')} and ${texts[texts.length - 1]}`;
}

/** The instant the calendar month of a time began in the zone. */
export function monthStart(at: number, tz: string): number {
  const p = partsOf(at, tz);
  const wall = Date.UTC(p.year, p.month - 1, 1);
  // The zone's offset at the guess, then once more: a change of offset near midnight moves the guess.
  let guess = wall;
  for (let n = 0; n < 3; n++) {
    const q = partsOf(guess, tz);
    const shown = Date.UTC(q.year, q.month - 1, q.day, q.hour, q.minute);
    const next = guess - (shown - wall);
    if (next === guess) break;
    guess = next;
  }
  return guess;
}
