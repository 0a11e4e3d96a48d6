// Canonical JSON: one text for one value, whatever order its members arrived
// in, so that the relay and the desktop hash the same bytes (an organization
// act's bind, an approval's content). Members are sorted by UTF-16 code
// units, integer-like names too, which rules out leaning on an object's own
// key order; strings and numbers are written as the standard printer writes
// them. Shared by the page, main and the relay: imports nothing.

/** A value that JSON cannot hold, anywhere in it. */
export class NotJson extends Error {
  readonly code = 'not_json';
  constructor(message = 'The value cannot be written as JSON.') {
    super(message);
    this.name = 'NotJson';
  }
}

/** The value's canonical JSON text; throws `NotJson` for anything that is not plain JSON data. */
export function canonicalJson(value: unknown): string {
  return write(value, new Set());
}

function write(value: unknown, open: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new NotJson('A number that is not finite cannot be written as JSON.');
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new NotJson(`A ${typeof value} cannot be written as JSON.`);
  }
  const object = value as object;
  if (open.has(object)) throw new NotJson('A value that holds itself cannot be written as JSON.');
  open.add(object);
  try {
    if (Array.isArray(object)) {
      const parts: string[] = [];
      for (let i = 0; i < object.length; i++) {
        if (!(i in object)) throw new NotJson('An array with a hole cannot be written as JSON.');
        parts.push(write(object[i], open));
      }
      return `[${parts.join(',')}]`;
    }
    const proto = Object.getPrototypeOf(object) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      throw new NotJson('Only plain objects can be written as JSON.');
    }
    if (Object.getOwnPropertySymbols(object).length > 0) {
      throw new NotJson('An object with symbol keys cannot be written as JSON.');
    }
    // The default sort compares UTF-16 code units: "10" before "9", "E" before "e" before "é".
    const names = Object.keys(object).sort();
    const record = object as Record<string, unknown>;
    return `{${names.map((name) => `${JSON.stringify(name)}:${write(record[name], open)}`).join(',')}}`;
  } finally {
    open.delete(object);
  }
}
