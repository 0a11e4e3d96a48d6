// The time texts schedules are made and told with: reading a moment an agent
// wrote, the clock and duration texts agents and the owner read, and cleaning
// a note before it is kept, since it will be pasted into a terminal. All in
// the computer's local time zone; the X client reuses the two texts.

import { MONTH_NAMES, WEEKDAY_NAMES } from './cron.ts';

const MINUTE_MS = 60_000;

// A date, "T" or one space, a time with optional seconds and fraction, then an optional zone.
const MOMENT = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:\s*([Zz]|([+-])(\d{2}):?(\d{2})))?$/;

function daysIn(year: number, month: number): number {
  // Day 0 of the next month is the last of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * Whole milliseconds for a moment "YYYY-MM-DD HH:MM" (or with "T", seconds and
 * a zone), or null. Without a zone it is local time: one the clocks skip gives
 * null, one they show twice is the earlier.
 */
export function parseMoment(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = MOMENT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hours, minutes] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const seconds = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  if (m[7] !== undefined) {
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hours, minutes, seconds, 0);
    const offset = m[8] === undefined ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
    return at.getTime() - offset * MINUTE_MS;
  }
  const at = new Date(2000, 0, 1);
  at.setFullYear(year, month - 1, day);
  at.setHours(hours, minutes, seconds, 0);
  // A skipped local time comes out at another hour.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return null;
  if (at.getHours() !== hours || at.getMinutes() !== minutes) return null;
  return at.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as "Sun 22 Nov 2026 09:05", local. */
export function clockText(ms: number): string {
  const at = new Date(ms);
  return [
    WEEKDAY_NAMES[at.getDay()]!.slice(0, 3),
    at.getDate(),
    MONTH_NAMES[at.getMonth()]!.slice(0, 3),
    String(at.getFullYear()).padStart(4, '0'),
    `${two(at.getHours())}:${two(at.getMinutes())}`,
  ].join(' ');
}

/** A duration as "40 s", "12 min", "10 h 19 min" or "3 d 2 h"; a negative one counts as 0. */
export function spanText(ms: number): string {
  const seconds = Math.round(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} d ${hours % 24} h` : `${days} d`;
}

// Every control character but TAB and LF: a terminal would take them as keys, or as the paste's end.
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

/** The note as it will be kept: line ends as LF, control characters gone, trimmed. Not text counts as empty. */
export function cleanNote(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\r\n?/g, '\n').replace(CONTROLS, '').trim();
}
