// Rate windows: how many events of one kind one owner may have now. The last
// minute is counted exactly; the last day by the hour (UTC hours from 1970),
// so a window stays small however busy its owner is. A window is plain data
// the caller stores as JSON, and only after it goes on with the event: a
// refused event counts for nothing.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
/** Hour pairs a day can hold: the present hour and the 24 before it. */
export const MAX_HOURS = 25;

/** The pushes of one Mac. */
export const PUSHES = { perMinute: 120, perDay: 5000 } as const;

export interface RateWindow {
  /** Times of the events admitted in the last minute, oldest first. */
  m: number[];
  /** (hour start, count) for each hour of the last day that had events, oldest first. */
  d: Array<[number, number]>;
}

export type RateAnswer = { ok: true; window: RateWindow } | { ok: false; retryAfter: number };

export const emptyWindow = (): RateWindow => ({ m: [], d: [] });

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A stored window back from its JSON text; anything that does not hold a window gives an empty one. */
export function readWindow(text: unknown): RateWindow {
  if (typeof text !== 'string') return emptyWindow();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyWindow();
  }
  if (typeof value !== 'object' || value === null) return emptyWindow();
  const { m, d } = value as { m?: unknown; d?: unknown };
  if (!Array.isArray(m) || !Array.isArray(d)) return emptyWindow();
  if (!m.every(isTime)) return emptyWindow();
  const hours = d.every(
    (pair: unknown) =>
      Array.isArray(pair) && pair.length === 2 && isTime(pair[0]) && pair[0] % HOUR_MS === 0 && isTime(pair[1]) && pair[1] > 0,
  );
  if (!hours) return emptyWindow();
  return { m: [...(m as number[])], d: (d as Array<[number, number]>).map(([start, count]) => [start, count]) };
}

/**
 * Whether one more event may happen at `now`: the new window that counts it, or the whole
 * seconds to wait. The window given is never changed.
 */
export function admitRate(window: RateWindow, now: number, perMinute: number, perDay: number): RateAnswer {
  const minute = window.m.filter((at) => at > now - MINUTE_MS);
  // An hour's events count until that whole hour is a day old, then leave together.
  const day = window.d.filter(([start]) => now < start + HOUR_MS + DAY_MS);
  let waitMs = 0;
  if (minute.length >= perMinute) waitMs = (minute[0] ?? now) + MINUTE_MS - now;
  const dayCount = day.reduce((sum, [, count]) => sum + count, 0);
  // When both are full, the longer wait is the one that lets the event through.
  if (dayCount >= perDay) waitMs = Math.max(waitMs, (day[0]?.[0] ?? now) + HOUR_MS + DAY_MS - now);
  if (minute.length >= perMinute || dayCount >= perDay) {
    return { ok: false, retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) };
  }
  const hour = now - (now % HOUR_MS);
  const hours = day.map(([start, count]): [number, number] => [start, count]);
  const newest = hours[hours.length - 1];
  if (newest && newest[0] === hour) newest[1] += 1;
  else hours.push([hour, 1]);
  return { ok: true, window: { m: [...minute, now], d: hours.slice(-MAX_HOURS) } };
}
