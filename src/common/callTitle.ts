// A tool call's title as the owner reads it, wherever it is drawn (the
// desk's chat, a phone's): a call's input given as one line of JSON reads as
// its fields.

/** A field's name in plain words: "report_back" reads "report back". */
const fieldName = (key: string): string => key.replace(/_+/g, ' ').trim() || key;

/** A field's value in plain words: text as it stands, yes or no for a switch, anything else as JSON. */
const fieldValue = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'boolean' ? (value ? 'yes' : 'no') : JSON.stringify(value));

/** A call's input given as one line of JSON, as its fields in plain words ("path: a.txt · depth: 2 · report back: yes"); any other title as it stands. */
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
  const fields = Object.entries(value as Record<string, unknown>).map(([key, v]) => `${fieldName(key)}: ${fieldValue(v)}`);
  return fields.length > 0 ? fields.join(' · ') : text;
}
