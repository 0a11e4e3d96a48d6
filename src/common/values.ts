// Checks of values read from outside (saved files, the page, agents' calls).
// Imports nothing, so the page's own modules can use it too.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON text read as a plain record; null for no text, text that is no JSON, or JSON of another shape. */
export function jsonRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    return isRecord(data) ? data : null;
  } catch {
    return null;
  }
}

/** The object as the slice `T`, when it has every method named; else null. */
export function withMethods<T>(value: unknown, names: readonly string[]): T | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function') ? (value as T) : null;
}

/**
 * A record without a prototype, holding the own fields of `from` (a plain
 * record) as they are: for records keyed by values from outside (session ids,
 * names an agent or a file chose), where "__proto__" or "toString" must be
 * ordinary keys.
 */
export function plainRecord<T = unknown>(from?: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (isRecord(from)) for (const key of Object.keys(from)) out[key] = from[key] as T;
  return out;
}

/** A string with something in it. */
export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The sentence an error carries (thrown values need not be errors); `empty` when it carries none. */
export function errorText(err: unknown, empty = ''): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  const text = typeof message === 'string' ? message : String(err);
  return text === '' ? empty : text;
}

/** A whole number with comma thousands separators ("1,000"), made without the locale data, so a module may say one as it loads. */
export function grouped(n: number): string {
  return Math.round(n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
