// Checks of values read from outside (saved files, the page, agents' calls).
// Imports nothing, so the page's own modules can use it too.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
