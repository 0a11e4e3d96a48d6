// Reading a mail: a Gmail message as a record worth reading (headers, labels,
// plain text, attachments), mail HTML as text with its links kept, Gmail's
// escaped snippet as text, and one header's value. The mail is a stranger's:
// nothing here throws on what it holds, and every pass over its HTML is a
// forward scan with no pattern that can backtrack, so its time stays linear
// in the size of the mail whatever shape the HTML takes. Pure: Outlook and
// the mail checks use it too.

import { isRecord } from '../../common/values.ts';
import { headerLine, type HeaderBound } from './headerLine.ts';
import { fromBase64Url } from './mime.ts';

export interface MessageAttachment {
  /** Exactly as the sender wrote it, path signs included: whoever saves it keeps only the last part. */
  filename: string;
  mimeType: string;
  size: number;
  attachmentId: string | null;
}

/** A message as a reader sees it. */
export interface Reading {
  id: string;
  threadId: string;
  from: string;
  to: string;
  cc: string;
  bcc: string;
  replyTo: string;
  subject: string;
  date: string;
  messageId: string;
  references: string;
  labels: string[];
  unread: boolean;
  snippet: string;
  body: string;
  /** The HTML as text when there is also a plain text a reader's program would not show; else null. */
  htmlText: string | null;
  attachments: MessageAttachment[];
}

/** The record's header fields, the headers they come from and the bound each is kept to, on one clean line. */
export const READING_HEADERS = [
  ['from', 'From', 'list'],
  ['to', 'To', 'list'],
  ['cc', 'Cc', 'list'],
  ['bcc', 'Bcc', 'list'],
  ['replyTo', 'Reply-To', 'list'],
  ['subject', 'Subject', 'subject'],
  ['date', 'Date', 'date'],
  ['messageId', 'Message-ID', 'list'],
  ['references', 'References', 'list'],
] as const satisfies ReadonlyArray<readonly [string, string, HeaderBound]>;
type HeaderField = (typeof READING_HEADERS)[number][0];

/** The named references read, by lower-case name. */
export const ENTITIES = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  rsquo: '\u2019',
  lsquo: '\u2018',
  rdquo: '\u201D',
  ldquo: '\u201C',
  copy: '\u00A9',
  reg: '\u00AE',
  euro: '\u20AC',
} as const;
const LONGEST_ENTITY = 6;

const OCTET_STREAM = 'application/octet-stream';
const decoder = new TextDecoder('utf-8');

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function topPart(message: unknown): Record<string, unknown> {
  if (!isRecord(message)) return {};
  return isRecord(message.payload) ? message.payload : message;
}

/** The value of the first header of the message's top part with this name (any case); empty text when none. */
export function header(message: unknown, name: string): string {
  const headers = topPart(message).headers;
  if (!Array.isArray(headers)) return '';
  const wanted = String(name).toLowerCase();
  for (const h of headers) {
    if (isRecord(h) && typeof h.name === 'string' && h.name.toLowerCase() === wanted) {
      return h.value === undefined || h.value === null ? '' : String(h.value);
    }
  }
  return '';
}

/** The reading record of a Gmail message in any of Gmail's formats. */
export function readable(message: unknown): Reading {
  const m = isRecord(message) ? message : {};
  const attachments: MessageAttachment[] = [];
  let plain: string | null = null;
  let html: string | null = null;
  // Depth first, each part before its children; a list, not recursion, so no
  // depth of nesting can overflow the stack.
  const stack: Record<string, unknown>[] = isRecord(m.payload) ? [m.payload] : [];
  while (stack.length > 0) {
    const part = stack.pop() as Record<string, unknown>;
    const body = isRecord(part.body) ? part.body : {};
    const filename = text(part.filename);
    if (filename) {
      attachments.push({
        filename,
        mimeType: text(part.mimeType) || OCTET_STREAM,
        size: typeof body.size === 'number' && Number.isFinite(body.size) ? body.size : 0,
        attachmentId: text(body.attachmentId) || null,
      });
    } else {
      const type = text(part.mimeType).split(';')[0]!.trim().toLowerCase();
      const data = text(body.data);
      if (data && type === 'text/plain' && plain === null) plain = decoder.decode(fromBase64Url(data));
      else if (data && type === 'text/html' && html === null) html = decoder.decode(fromBase64Url(data));
    }
    const children = Array.isArray(part.parts) ? part.parts : [];
    for (let i = children.length - 1; i >= 0; i--) if (isRecord(children[i])) stack.push(children[i]);
  }
  const hasPlain = plain !== null && plain.trim() !== '';
  const fields = {} as Record<HeaderField, string>;
  // A stranger's headers: none may start a line of its own, in what a reader shows or in a reply built from it.
  for (const [field, name, bound] of READING_HEADERS) fields[field] = headerLine(header(m, name), bound);
  const labels = Array.isArray(m.labelIds) ? m.labelIds.filter((l): l is string => typeof l === 'string') : [];
  return {
    id: text(m.id),
    threadId: text(m.threadId),
    ...fields,
    labels,
    unread: labels.includes('UNREAD'),
    snippet: snippetText(m.snippet),
    body: hasPlain ? plain!.replace(/\r\n/g, '\n').trim() : html !== null ? htmlToText(html) : '',
    htmlText: hasPlain && html !== null ? htmlToText(html) : null,
    attachments,
  };
}

// ---- the text as UTF-16 code units ---------------------------------------
//
// The passes work on the text's code units in one array, each writing behind
// where it reads (no pass makes the text longer), so a mail of many megabytes
// costs one array and one string at the end rather than a string per piece.

/** A text's code units, `len` of them in use. */
interface Units {
  a: Uint16Array;
  len: number;
}

function unitsOf(s: string): Units {
  // Not pooled, so it starts on an even byte; not zeroed, since the text fills it all.
  const bytes = Buffer.allocUnsafeSlow(s.length * 2);
  bytes.write(s, 0, 'utf16le');
  return { a: new Uint16Array(bytes.buffer, bytes.byteOffset, s.length), len: s.length };
}

function textOf(u: Units): string {
  return Buffer.from(u.a.buffer, u.a.byteOffset, u.len * 2).toString('utf16le');
}

// ---- character references ------------------------------------------------

/** The kinds of reference a pass reads, as bits. */
const Ref = { Decimal: 1, Hex: 2, Named: 4 } as const;

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

function isAsciiLetterOrDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** A code point a reference may name: none past U+10FFFF and no lone surrogate. */
function isCharacter(value: number): boolean {
  return value <= 0x10ffff && (value < 0xd800 || value > 0xdfff);
}

// What the last reader of a reference found: its code point (-1: no reference there) and where it ends.
let refChar = -1;
let refEnd = 0;

/** The numeric reference whose "&" is at `at`; a number naming no character is none and stays as written. */
function numericAt(a: Uint16Array, len: number, at: number, hex: boolean): void {
  refChar = -1;
  let i = at + (hex ? 3 : 2);
  const start = i;
  let value = 0;
  for (; i < len; i++) {
    const c = a[i]!;
    const digit = hex ? hexValue(c) : c >= 48 && c <= 57 ? c - 48 : -1;
    if (digit < 0) break;
    // Past the last code point the number is not followed further.
    if (value <= 0x10ffff) value = value * (hex ? 16 : 10) + digit;
  }
  if (i === start || i >= len || a[i] !== 59 /* ; */ || !isCharacter(value)) return;
  refChar = value;
  refEnd = i + 1;
}

/** The named reference of `ENTITIES` whose "&" is at `at`, names in any case. */
function namedAt(a: Uint16Array, len: number, at: number): void {
  refChar = -1;
  let i = at + 1;
  const limit = Math.min(len, at + 2 + LONGEST_ENTITY);
  while (i < limit && isAsciiLetterOrDigit(a[i]!)) i++;
  if (i === at + 1 || i >= len || a[i] !== 59) return;
  const name = String.fromCharCode(...a.subarray(at + 1, i)).toLowerCase();
  if (!Object.hasOwn(ENTITIES, name)) return;
  refChar = ENTITIES[name as keyof typeof ENTITIES].charCodeAt(0);
  refEnd = i + 1;
}

/**
 * One forward pass replacing the references of the kinds asked for, in place;
 * what a replacement makes is not read again in the same pass.
 */
function decodeReferences(u: Units, kinds: number): void {
  const { a, len } = u;
  let w = 0;
  let copied = 0;
  for (let amp = 0; amp < len; amp++) {
    if (a[amp] !== 38 /* & */) continue;
    const next = amp + 1 < len ? a[amp + 1] : undefined;
    refChar = -1;
    if (next === 35 /* # */) {
      const hex = amp + 2 < len && (a[amp + 2]! | 32) === 120; /* x or X */
      if (kinds & (hex ? Ref.Hex : Ref.Decimal)) numericAt(a, len, amp, hex);
    } else if (kinds & Ref.Named && next !== undefined && isAsciiLetterOrDigit(next)) namedAt(a, len, amp);
    if (refChar < 0) continue;
    if (w !== copied) a.copyWithin(w, copied, amp);
    w += amp - copied;
    if (refChar > 0xffff) {
      a[w++] = 0xd800 + ((refChar - 0x10000) >> 10);
      a[w++] = 0xdc00 + ((refChar - 0x10000) & 0x3ff);
    } else a[w++] = refChar;
    copied = refEnd;
    amp = refEnd - 1;
  }
  if (w !== copied) a.copyWithin(w, copied, len);
  u.len = w + (len - copied);
}

/** Gmail's HTML-escaped snippet as plain text, in one pass ("&amp;lt;" gives "&lt;"); nothing gives empty text. */
export function snippetText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  if (!s.includes('&')) return s;
  const u = unitsOf(s);
  decodeReferences(u, Ref.Decimal | Ref.Hex | Ref.Named);
  return textOf(u);
}

// ---- HTML as text ---------------------------------------------------------

/** The source's units copied into the pass's array at a time. */
const FILL_UNITS = 16 * 1024;
/** Elements taken out with everything inside them. */
const HIDDEN_ELEMENTS = new Set(['style', 'script', 'head', 'title']);
/** Closing tags that end a line. */
const BLOCK_ENDS = new Set(['p', 'div', 'tr', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'blockquote', 'section', 'article']);

/**
 * Searches of one text that only ever move forward: each needle keeps its last
 * answer, so asking again from a later place costs nothing until it passes
 * that answer, and the scans of a needle never cover the same text twice.
 */
class ForwardSearch {
  readonly #s: string;
  /** Per needle: where it was last asked from and what was found (-1: nothing from there on). */
  readonly #last = new Map<string, [from: number, at: number]>();
  readonly #closing = new Map<string, [from: number, at: number]>();
  constructor(s: string) {
    this.#s = s;
  }
  indexOf(needle: string, from: number): number {
    let last = this.#last.get(needle);
    if (last && from >= last[0] && (last[1] < 0 || from <= last[1])) return last[1];
    if (!last) this.#last.set(needle, (last = [0, -1]));
    last[0] = from;
    last[1] = this.#s.indexOf(needle, from);
    return last[1];
  }
  /** Where the closing tag of `name` begins at or after `from` (a whole tag name, any case), or -1. */
  closing(name: string, from: number): number {
    let last = this.#closing.get(name);
    if (last && from >= last[0] && (last[1] < 0 || from <= last[1])) return last[1];
    if (!last) this.#closing.set(name, (last = [0, -1]));
    const needle = `</${name}`;
    let at = this.indexOf(needle, from);
    while (at >= 0 && isNameChar(this.#s.charCodeAt(at + needle.length))) at = this.indexOf(needle, at + 1);
    last[0] = from;
    last[1] = at;
    return at;
  }
}

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
}

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

/** White space a link's label is trimmed of. */
function isTrimmed(c: number): boolean {
  return c <= 32 || c === 0xa0;
}

/** A to Z made lower case, every other character kept, so places in both texts agree. */
function asciiLower(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : s;
}

/** The `href` of a link's opening tag between `from` and `to` (its ">"), or empty text. */
function hrefOf(source: string, lower: string, search: ForwardSearch, from: number, to: number): string {
  for (let at = search.indexOf('href', from); at >= 0 && at < to; at = search.indexOf('href', at + 1)) {
    const before = lower.charCodeAt(at - 1);
    if (!(isBlank(before) || before === 47 || before === 34 || before === 39)) continue;
    let i = at + 4;
    while (i < to && isBlank(lower.charCodeAt(i))) i++;
    if (lower.charCodeAt(i) !== 61 /* = */) continue;
    i++;
    while (i < to && isBlank(lower.charCodeAt(i))) i++;
    const quote = lower.charCodeAt(i);
    if (quote === 34 || quote === 39) i++;
    const start = i;
    // The value ends at the first quote, blank or ">".
    while (i < to) {
      const c = lower.charCodeAt(i);
      if (c === 34 || c === 39 || isBlank(c)) break;
      i++;
    }
    return source.slice(start, i);
  }
  return '';
}

/**
 * Tags out (hidden elements with their insides), links as their labels, line
 * breaks where blocks end; references are left for later. Works in place on
 * the source's units: what it writes is never longer than what it has read
 * (a link's label and address come from at least its tags' length).
 */
function withoutTags(source: string): Units {
  const lower = asciiLower(source);
  const search = new ForwardSearch(lower);
  const n = source.length;
  // Not pooled, so it starts on an even byte; filled from the source only as far as the pass has read.
  const bytes = Buffer.allocUnsafeSlow(n * 2);
  const a = new Uint16Array(bytes.buffer, bytes.byteOffset, n);
  const u: Units = { a, len: 0 };
  let w = 0;
  // The source's units are in `a` up to here. Each write lands below it, so filling on never overwrites what was written.
  let filled = 0;
  const fill = (to: number): void => {
    if (to <= filled) return;
    // A block at a time, so that a long run of short stretches costs few copies; a text that hides or drops most of itself is never copied whole.
    const end = Math.min(n, Math.max(to, filled + FILL_UNITS));
    bytes.write(source.slice(filled, end), filled * 2, 'utf16le');
    filled = end;
  };
  const copy = (from: number, to: number): void => {
    fill(to);
    if (w !== from) a.copyWithin(w, from, to);
    w += to - from;
  };
  const put = (text: string): void => {
    fill(w + text.length);
    for (let k = 0; k < text.length; k++) a[w++] = text.charCodeAt(k);
  };
  // The open link: where its label began and its address.
  let labelAt = -1;
  let href = '';
  const endLink = (): void => {
    let start = labelAt;
    let end = w;
    while (start < end && isTrimmed(a[start]!)) start++;
    while (end > start && isTrimmed(a[end - 1]!)) end--;
    const length = end - start;
    w = labelAt;
    labelAt = -1;
    if (length === 0) return put(href);
    copy(start, end);
    const label = w - length;
    let same = length === href.length;
    for (let k = 0; same && k < length; k++) same = a[label + k] === href.charCodeAt(k);
    const lowerHref = href.slice(0, 7).toLowerCase();
    if (same || lowerHref.startsWith('mailto:') || lowerHref.startsWith('#')) return;
    put(' (');
    put(href);
    put(')');
  };
  let i = 0;
  while (i < n) {
    const lt = source.indexOf('<', i);
    if (lt < 0) {
      copy(i, n);
      break;
    }
    if (search.indexOf('>', lt) < 0) {
      // No ">" from here on: nothing more is a tag, and only a comment's start still counts.
      const comment = lower.indexOf('<!--', lt);
      copy(i, comment < 0 ? n : comment);
      break;
    }
    copy(i, lt);
    if (lower.startsWith('<!--', lt)) {
      const end = search.indexOf('-->', lt + 4);
      i = end < 0 ? n : end + 3;
      continue;
    }
    const next = lower.charCodeAt(lt + 1);
    const closing = next === 47; /* / */
    const nameStart = closing ? lt + 2 : lt + 1;
    const isTag = isLetter(lower.charCodeAt(nameStart));
    if (!isTag && next !== 33 && next !== 63 /* ! ? */) {
      copy(lt, lt + 1);
      i = lt + 1;
      continue;
    }
    const gt = search.indexOf('>', lt + 1);
    i = gt + 1;
    if (!isTag) continue; // a doctype, a declaration or a processing instruction
    let nameEnd = nameStart;
    while (nameEnd < gt && isNameChar(lower.charCodeAt(nameEnd))) nameEnd++;
    const name = lower.slice(nameStart, nameEnd);

    if (!closing && HIDDEN_ELEMENTS.has(name)) {
      const end = search.closing(name, i);
      if (end >= 0) {
        const endGt = search.indexOf('>', end);
        i = endGt < 0 ? n : endGt + 1;
      } else if (name !== 'head') {
        // An unclosed script, style or title hides the rest, as a browser shows it;
        // an unclosed head is only its tag.
        i = n;
      }
      continue;
    }
    if (name === 'a') {
      if (closing && labelAt >= 0) endLink();
      else if (!closing && labelAt < 0) {
        href = hrefOf(source, lower, search, nameEnd, gt);
        if (href && search.closing('a', i) >= 0) labelAt = w;
      }
      continue;
    }
    if (labelAt >= 0) continue; // tags inside a link's label say nothing
    if (name === 'br' || name === 'hr') put('\n');
    else if (closing && BLOCK_ENDS.has(name)) put('\n');
    else if (!closing && name === 'li') put('- ');
    else if (closing && (name === 'td' || name === 'th')) put('  ');
  }
  // A link whose closing tag was hidden inside a comment or a script leaves its label as it stands.
  u.len = w;
  return u;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 0xa0;
}

/** Runs of blanks, tabs and no-break spaces as one blank, none beside a line break, at most two line breaks in a row; in place. */
function tidySpace(u: Units): void {
  const { a, len } = u;
  let w = 0;
  let space = false;
  let breaks = 0;
  for (let r = 0; r < len; r++) {
    const c = a[r]!;
    if (c === 10) {
      breaks += 1;
      space = false;
    } else if (isSpace(c)) {
      if (breaks === 0) space = true;
    } else {
      if (w > 0) {
        if (breaks > 0) {
          a[w++] = 10;
          if (breaks > 1) a[w++] = 10;
        } else if (space) a[w++] = 32;
      }
      space = false;
      breaks = 0;
      a[w++] = c;
    }
  }
  u.len = w;
}

/** Mail HTML as readable text, links kept as their labels and addresses; never throws. */
export function htmlToText(html: unknown): string {
  if (html === null || html === undefined) return '';
  const given = String(html);
  const source = given.includes('\r') ? given.replace(/\r\n?/g, '\n') : given;
  const u = withoutTags(source);
  // Decimal, then hexadecimal, then named, each its own pass.
  decodeReferences(u, Ref.Decimal);
  decodeReferences(u, Ref.Hex);
  decodeReferences(u, Ref.Named);
  tidySpace(u);
  return textOf(u).trim();
}
