// A tool call's title as the owner reads it, wherever it is drawn (the
// desk's chat, a phone's): a call's input reads as its fields, whether the
// chat made its title so or an older one kept it as one line of JSON.

/** A field's name in plain words: "report_back" reads "report back". */
const fieldName = (key: string): string => key.replace(/_+/g, ' ').trim() || key;

/** A field's value in plain words: text as it stands, yes or no for a switch, a list's values and a record's fields joined by commas. */
function fieldValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (Array.isArray(value)) return value.map(fieldValue).join(', ');
  if (value !== null && typeof value === 'object') return Object.entries(value).map(([key, v]) => `${fieldName(key)}: ${fieldValue(v)}`).join(', ');
  return JSON.stringify(value) ?? '';
}

const CUT = '…';

/** The record a text of JSON holds, or null. */
function recordOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const fieldsOf = (record: Record<string, unknown>): string[] => Object.entries(record).map(([key, v]) => `${fieldName(key)}: ${fieldValue(v)}`);

/** A call's input as its fields in plain words ("path: a.txt · depth: 2 · report back: yes"); empty for none. Cut anywhere, it still reads as words. */
export const callFields = (input: Record<string, unknown>): string => fieldsOf(input).join(' · ');

/**
 * A record cut short with "…" (a long call's input kept to a line): the
 * fields it holds whole, its last text cut where it was. A mail's long body
 * no longer turns the whole title back into raw JSON.
 */
function cutFields(text: string): string | null {
  const kept = text.slice(0, -CUT.length);
  const closed = recordOf(`${kept}"}`);
  if (closed) {
    const fields = fieldsOf(closed);
    return fields.length > 0 ? `${fields.join(' · ')}${CUT}` : null;
  }
  for (let at = kept.lastIndexOf(',"'); at > 0; at = kept.lastIndexOf(',"', at - 1)) {
    const whole = recordOf(`${kept.slice(0, at)}}`);
    if (whole) return `${fieldsOf(whole).join(' · ')} · ${CUT}`;
  }
  return null;
}

/** A call's input given as one line of JSON, as its fields in plain words ("path: a.txt · depth: 2 · report back: yes"); any other title as it stands. */
export function readableTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  if (!text.startsWith('{')) return text;
  const record = recordOf(text);
  if (!record) return (text.endsWith(CUT) ? cutFields(text) : null) ?? text;
  const fields = fieldsOf(record);
  return fields.length > 0 ? fields.join(' · ') : text;
}
