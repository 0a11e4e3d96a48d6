// A list or object carried with its JSON text, written where it was made from
// pieces already written (the session list from its kept rows), so that a
// message holding it is written out with that text instead of serializing it
// again for every phone it is sealed for. A message with no such member is
// written exactly as JSON.stringify writes it.

const TEXT = Symbol('json text');

type Carrier = { [TEXT]?: string };

/** The value, carrying `text`, which must be what JSON.stringify writes for it; the value is frozen so it cannot drift from its text. */
export function withJson<T extends object>(value: T, text: string): Readonly<T> {
  Object.defineProperty(value, TEXT, { value: text });
  return Object.freeze(value);
}

/** The text a value carries, if it carries one. */
export function keptJson(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? (value as Carrier)[TEXT] : undefined;
}

/**
 * The message's JSON: its members in order, a member that carries its text
 * written with it. Members JSON leaves out (undefined, functions) are left
 * out here too.
 */
export function messageJson(message: Record<string, unknown>): string {
  const keys = Object.keys(message);
  let carried = false;
  for (const key of keys) {
    if (keptJson(message[key]) !== undefined) {
      carried = true;
      break;
    }
  }
  if (!carried) return JSON.stringify(message);
  let out = '';
  for (const key of keys) {
    const value = message[key];
    const text = keptJson(value) ?? JSON.stringify(value);
    if (text === undefined) continue;
    out += `${out === '' ? '{' : ','}${JSON.stringify(key)}:${text}`;
  }
  return out === '' ? '{}' : `${out}}`;
}
