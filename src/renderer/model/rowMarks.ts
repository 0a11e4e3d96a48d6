// The owner's own marks on a session, as its row shows them and as a screen
// reader is told when one is put or taken off: pinned, snoozed, and left out
// of Find by Meaning. One table, read by the row and by the page's news.
// Pure: imports nothing.

/** Each mark: its words on the row, and the words said after the session's name when it is put or taken off. */
export const ROW_MARKS = [
  { key: 'pinned', row: 'Pinned', on: 'pinned', off: 'unpinned' },
  { key: 'snoozed', row: 'Snoozed', on: 'snoozed', off: 'no longer snoozed' },
  { key: 'leftOut', row: 'Left out of Find by Meaning', on: 'left out of Find by Meaning', off: 'back in Find by Meaning' },
] as const;

export type RowMark = (typeof ROW_MARKS)[number]['key'];

/** Which marks a session bears. */
export type Marks = Record<RowMark, boolean>;

/** What the marks are read from: the attention record's pin and snooze (its end, given only while it lasts), the session's `findable`. */
export interface MarkSource {
  pinned?: unknown;
  snoozeUntil?: unknown;
  findable?: unknown;
}

/** The marks a session bears now. */
export function marksOf(att: MarkSource | { readonly [key: string]: unknown } | null | undefined, session: MarkSource | null | undefined): Marks {
  const until = att?.snoozeUntil;
  return {
    pinned: att?.pinned === true,
    snoozed: typeof until === 'number' && Number.isFinite(until) && until > 0,
    leftOut: session?.findable === false,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** When a snooze ends, in local time: "18:00" today, else "Mon 09:00". */
export function untilWords(until: number, now: number): string {
  const end = new Date(until);
  const clock = `${two(end.getHours())}:${two(end.getMinutes())}`;
  return end.toDateString() === new Date(now).toDateString() ? clock : `${WEEKDAYS[end.getDay()]} ${clock}`;
}

/** The row's line of marks ("Pinned · Snoozed until 18:00"), empty for none. */
export function marksLine(marks: Marks, snoozeUntil: unknown, now: number): string {
  return ROW_MARKS.filter((mark) => marks[mark.key])
    .map((mark) => (mark.key === 'snoozed' && typeof snoozeUntil === 'number' ? `${mark.row} until ${untilWords(snoozeUntil, now)}` : mark.row))
    .join(' · ');
}
