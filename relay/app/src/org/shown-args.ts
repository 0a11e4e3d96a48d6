// A held call's arguments as the approval page writes them: one row per
// argument, names in code-unit order, every value whole, and no character
// that a page would not draw as itself (or that turns the text around it)
// ever reaching the page: each is written as its code, "\u{202E}", and its
// row is marked so that the page can say so. Pure: it imports nothing, so the
// page and the tests draw the same rows from it.

/** One argument as the page shows it; `marked` when a character of it was written as its code. */
export interface ShownRow {
  name: string;
  value: string;
  marked: boolean;
}

// The characters written as their codes, and why each kind is here:
// - controls (Cc) but the line break and the tab: drawn as nothing, or they
//   move the text (a carriage return, a backspace);
// - format characters (Cf): the bidirectional embeddings, overrides, isolates
//   and marks, the zero-width space, joiners, word joiner, the byte order
//   mark, soft hyphen, tag characters: invisible, or they turn the text;
// - line and paragraph separators (Zl, Zp): a break a reader cannot tell
//   from a line break, or nothing at all;
// - every space separator but the plain space (Zs): a no-break or em space
//   draws like one or two plain spaces, so "quantity\u{00A0}" would look
//   like "quantity ";
// - lone surrogates (Cs), private use (Co) and code points this runtime knows
//   nothing of (Cn, noncharacters among them): a page draws a replacement
//   box or whatever glyph a font puts there, never the character itself;
// - marks and letters that draw nothing: variation selectors (which can
//   carry hidden bytes after any letter), the combining grapheme joiner,
//   Mongolian free variation selectors, Khmer inherent vowels, Hangul
//   fillers and the blank Braille pattern.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}\p{Cs}\p{Co}\p{Cn}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180D\u180F\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;

// A name of these alone cannot look like another name or like nesting. Only
// ASCII: a Cyrillic "а" would let "pаyee" pass for "payee".
const BARE_NAME = /^[A-Za-z0-9_]+$/;

/** The arguments row by row, their names compared by UTF-16 code units. Anything but an object gives no rows. */
export function shownArgs(args: Readonly<Record<string, unknown>>): ShownRow[] {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return [];
  const names = Object.keys(args).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((key) => {
    const marks = { marked: false };
    const name = BARE_NAME.test(key) ? key : quoted(key, marks);
    const value = shownValue(args[key], marks);
    // A name written with codes marks its row too: the page's note is what
    // tells the reader how to read "\u{…}", wherever it stands.
    return { name, value, marked: marks.marked };
  });
}

interface Marks {
  marked: boolean;
}

function shownValue(value: unknown, marks: Marks): string {
  if (typeof value === 'string') return `"${topText(value, marks)}"`;
  if (typeof value === 'object' && value !== null) return nested(value, '', marks);
  return scalar(value);
}

/** A number, true, false or null as JSON writes it; anything JSON cannot hold is null, as JSON writes it in a list. */
function scalar(value: unknown): string {
  if (typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return 'null';
}

/** The code of one character: a backslash, "u{", at least four upper-case hex digits, "}". */
function code(char: string, marks: Marks): string {
  marks.marked = true;
  return `\\u{${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`;
}

/** An argument that is a string: its line breaks kept, its tabs and backslashes written out. */
function topText(text: string, marks: Marks): string {
  let out = '';
  for (const char of text) {
    if (char === '\n') out += '\n';
    else if (char === '\t') out += '\\t';
    else if (char === '\\') out += '\\\\';
    else if (char !== ' ' && HIDDEN.test(char)) out += code(char, marks);
    else out += char;
  }
  return out;
}

/** A string as JSON writes it, with codes for what JSON's escapes would leave in (U+202E, U+200B). */
function quoted(text: string, marks: Marks): string {
  let out = '"';
  for (const char of text) {
    if (char === '"') out += '\\"';
    else if (char === '\\') out += '\\\\';
    else if (char === '\n') out += '\\n';
    else if (char === '\t') out += '\\t';
    else if (char !== ' ' && HIDDEN.test(char)) out += code(char, marks);
    else out += char;
  }
  return out + '"';
}

/** An object or list as JSON with two spaces of indentation, every member, members in JSON's own order. */
function nested(value: object, indent: string, marks: Marks): string {
  const inner = `${indent}  `;
  const item = (member: unknown): string =>
    typeof member === 'string'
      ? quoted(member, marks)
      : typeof member === 'object' && member !== null
        ? nested(member, inner, marks)
        : scalar(member);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((member) => inner + item(member)).join(',\n')}\n${indent}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => record[key] !== undefined && typeof record[key] !== 'function');
  if (keys.length === 0) return '{}';
  return `{\n${keys.map((key) => `${inner}${quoted(key, marks)}: ${item(record[key])}`).join(',\n')}\n${indent}}`;
}

/**
 * A text the agent wrote (a title, details, a fact, a session's or Agent
 * Profile's name) as a page shows it: the same codes as the values, never a
 * character dropped, but no quotes, and line breaks and tabs kept as they are
 * (a line feed after a carriage return too, as HTML reads the pair as one break).
 * Backslashes are written twice, as in a value, so a typed "\u{41}" is never
 * taken for a code.
 */
export function shownText(text: string): { text: string; marked: boolean } {
  const marks = { marked: false };
  let out = '';
  const chars = Array.from(text);
  chars.forEach((char, at) => {
    if (char === '\n' || char === '\t' || (char === '\r' && chars[at + 1] === '\n')) out += char;
    else if (char === '\\') out += '\\\\';
    else if (char !== ' ' && HIDDEN.test(char)) out += code(char, marks);
    else out += char;
  });
  return { text: out, marked: marks.marked };
}
