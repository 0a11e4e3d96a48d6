// A tool call's title as the owner reads it, wherever it is drawn (the
// desk's chat, a phone's): a call's input given as one line of JSON reads as
// its fields.

/** A call's input given as one line of JSON, as its fields ("path: a.txt · depth: 2"); any other title as it stands. */
export function readableTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  if (!text.startsWith('{')) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return text;
  const fields = Object.entries(value as Record<string, unknown>).map(([key, v]) => `${key}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return fields.length > 0 ? fields.join(' · ') : text;
}
