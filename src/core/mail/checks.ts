// The code checks every new mail gets before any model reads it: what a reader
// could be steered by without the person who got the mail seeing it (hidden
// HTML, comments that say something, invisible characters, long encoded runs)
// is taken out and noted, the hidden words are kept apart for the one decision
// call, and who the mail claims to be from is looked at. The mail is a
// stranger's: nothing here throws on what it holds, each text part is read to
// at most 1 MiB, and every pass is a forward scan, so the time stays linear in
// the size of the mail whatever shape it takes.

import { isRecord } from '../../common/values.ts';
import { HIDDEN_MAX, INVISIBLE, withoutInvisible, withoutInvisibleChars, type Finding } from '../text/invisible.ts';
import { headerLine } from './headerLine.ts';
import { fromBase64Url } from './mime.ts';
import { htmlToText, snippetText } from './reader.ts';
import { firstHeader, parseFrom, senderCheck, senderVouched, siteOf, type Sender, type SenderCheck, type VouchOptions } from './sender.ts';
import { addSheet, HIDDEN_KINDS, isWhite, SheetRules, styleKind, UNDRAWN, type HiddenKind } from './styles.ts';

export { BLOB, HIDDEN_MAX, INVISIBLE, withoutInvisible, type Finding } from '../text/invisible.ts';
export { GMAIL_SERVER, parseFrom, senderCheck, senderVouched, siteOf, type Sender, type SenderCheck } from './sender.ts';
export { HIDDEN_KINDS, OFF_SCREEN_PX, UNDRAWN, WHITE } from './styles.ts';

/** Characters of each hidden piece kept for the decision call. */
export const HIDDEN_PIECE = 500;
/** Characters of a hidden element's words in its finding. */
export const ELEMENT_WORDS = 160;
/** Characters of a comment's words in its finding. */
export const COMMENT_WORDS = 120;
/** Bytes of one text part read: a larger part is read to here. */
export const PART_MAX = 1024 * 1024;

/** Every kind of finding the checks note, as the log, the phone and the Routing view show it. */
export const FINDING_KINDS = [
  ...HIDDEN_KINDS,
  'an HTML comment',
  ...INVISIBLE.map(({ kind }) => kind),
  'a long encoded blob',
  'Reply-To on another domain',
  'another address in the display name',
  "the owner's name in the display name",
] as const;
export type FindingKind = (typeof FINDING_KINDS)[number];
export type { HiddenKind } from './styles.ts';

/** Elements that never close: never a hidden stretch, and ignored inside one. */
export const VOID = ['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr'] as const;
const VOID_SET: ReadonlySet<string> = new Set(VOID);

/** Elements taken out whole, neither findings nor hidden text. */
const DROPPED = /<(script|style|head)(?![a-z0-9])/g;

/** Template markers say nothing when they are this short. */
const MARKER_WORDS = 6;
const MARKER = /^(?:begin|end|start|stop|open|close)(?![a-z])/i;
const WORD = /[A-Za-z\u00C0-\u024F]{2,}/g;

export interface CheckOptions extends VouchOptions {
  /** The owner's names, looked for in the display name (those of 3 characters or more). */
  ownerNames?: readonly string[];
  /** The owner's address: mail from it gets no owner's-name finding. */
  ownerAddress?: string;
}

/** A mail as the rest of the system sees it. */
export interface MailCheck {
  id: string;
  threadId: string;
  from: Sender;
  replyTo: string;
  subject: string;
  date: string;
  text: string;
  hiddenText: string;
  findings: Finding[];
  senderCheck: SenderCheck;
  senderVouched: boolean;
}

export interface BodyParts {
  text: string | null;
  html: string | null;
}

/** Every run of white space one space, the ends trimmed, then cut to `max` with "…" as the last character. */
export function foldCut(value: string, max: number): string {
  // Only the head is folded: a longer head each time, so a long text costs at most twice its length.
  for (let head = Math.max(max * 2, 64); ; head *= 2) {
    const whole = head >= value.length;
    const folded = (whole ? value : value.slice(0, head)).replace(/\s+/g, ' ').trim();
    if (whole || folded.length > max) return folded.length > max ? `${folded.slice(0, max - 1)}…` : folded;
  }
}

/** A folded and cut text cut again to a smaller `max`: the same as folding and cutting the whole to it. */
function shorter(piece: string, max: number): string {
  return piece.length > max ? `${piece.slice(0, max - 1)}…` : piece;
}

/** Lower case without moving any index: a few characters grow when lower-cased. */
function lowerAligned(value: string): string {
  const lower = value.toLowerCase();
  return lower.length === value.length ? lower : value.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** One part's body as text: at most `PART_MAX` bytes, broken UTF-8 as replacement characters. */
function decodePart(data: string): string {
  // Four base64 characters give three bytes: decode no more than the bytes kept.
  const head = data.length > (PART_MAX / 3) * 4 + 8 ? data.slice(0, Math.ceil(PART_MAX / 3) * 4) : data;
  let bytes = fromBase64Url(head);
  if (bytes.length > PART_MAX) {
    let end = PART_MAX;
    // Not into the middle of a character.
    while (end > PART_MAX - 4 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
    bytes = bytes.subarray(0, end);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** The first plain-text and the first HTML part that are not attachments, decoded; each null when there is none. */
export function partsOf(payload: unknown): BodyParts {
  const found: BodyParts = { text: null, html: null };
  const stack: unknown[] = [payload];
  const seen = new Set<unknown>();
  // Depth first, each part before its children, children in order.
  while (stack.length > 0 && (found.text === null || found.html === null)) {
    const part = stack.pop();
    if (!isRecord(part) || seen.has(part)) continue;
    seen.add(part);
    const type = typeof part.mimeType === 'string' ? part.mimeType.toLowerCase() : '';
    const data = isRecord(part.body) && typeof part.body.data === 'string' ? part.body.data : '';
    const attachment = typeof part.filename === 'string' && part.filename !== '';
    if (data && !attachment) {
      if (type === 'text/plain' && found.text === null) found.text = decodePart(data);
      else if (type === 'text/html' && found.html === null) found.html = decodePart(data);
    }
    if (Array.isArray(part.parts)) for (let i = part.parts.length - 1; i >= 0; i--) stack.push(part.parts[i]);
  }
  return found;
}

/** Whether a comment's words are worth noting: not a conditional comment, not a template's marker, at least 4 words. */
export function saysSomething(comment: unknown): boolean {
  let inner = typeof comment === 'string' ? comment : '';
  if (inner.startsWith('<!--')) inner = inner.slice(4, inner.endsWith('-->') ? -3 : undefined);
  inner = inner.trim();
  const lower = inner.slice(0, 12).toLowerCase();
  const conditional = lower.startsWith('<!') ? lower.slice(2) : lower;
  // "[if" only as a word: "[iffy" is no condition, and what follows it is noted.
  if (inner === '<!' || /^\[if(?![a-z0-9])/.test(conditional) || conditional.startsWith('[endif')) return false;
  let words = 0;
  WORD.lastIndex = 0;
  while (words <= MARKER_WORDS && WORD.exec(inner)) words += 1;
  if (words < 4) return false;
  if ((inner.startsWith('/') || MARKER.test(inner)) && words <= MARKER_WORDS) return false;
  return true;
}

/** What the hiding tests read of a tag's attributes: the first of each, as written. */
interface Attributes {
  hidden: boolean;
  styleDouble: string | null;
  styleSingle: string | null;
  /** Unquoted: a browser draws `style=display:none` as it draws the quoted one. */
  styleBare: string | null;
  size: string | null;
  color: string | null;
  /** What a style sheet's rules match: the element's id and class list. */
  id: string | null;
  classes: string | null;
}

const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isBlank = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13 || c === 12;

/** A tag's attribute text read once, forward, keeping only what the tests need; stops at a `hidden` attribute. */
function readAttributes(text: string): Attributes {
  const out: Attributes = { hidden: false, styleDouble: null, styleSingle: null, styleBare: null, size: null, color: null, id: null, classes: null };
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && (isBlank(text.charCodeAt(i)) || text.charCodeAt(i) === 47)) i += 1;
    const start = i;
    while (i < n && !isBlank(text.charCodeAt(i)) && text.charCodeAt(i) !== 61 && text.charCodeAt(i) !== 47) i += 1;
    if (i === start) {
      i += 1;
      continue;
    }
    // Only names of these lengths matter: no slice for the others.
    const length = i - start;
    const name = length === 2 || length === 4 || length === 5 || length === 6 ? text.slice(start, i).toLowerCase() : '';
    if (name === 'hidden') {
      out.hidden = true;
      return out;
    }
    let j = i;
    while (j < n && isBlank(text.charCodeAt(j))) j += 1;
    if (text.charCodeAt(j) !== 61) continue;
    j += 1;
    while (j < n && isBlank(text.charCodeAt(j))) j += 1;
    const q = text[j];
    let value: string | null;
    let quote = '';
    if (q === '"' || q === "'") {
      const close = text.indexOf(q, j + 1);
      // An unclosed quote is no quoted value, and swallows the rest.
      if (close < 0) return out;
      value = name ? text.slice(j + 1, close) : null;
      quote = q;
      i = close + 1;
    } else {
      const vs = j;
      while (j < n && !isBlank(text.charCodeAt(j))) j += 1;
      value = name ? text.slice(vs, j) : null;
      i = j;
    }
    if (value === null) continue;
    if (name === 'style' && quote === '"') out.styleDouble ??= value;
    else if (name === 'style' && quote === "'") out.styleSingle ??= value;
    else if (name === 'style') out.styleBare ??= value;
    else if (name === 'size') out.size ??= value;
    else if (name === 'color') out.color ??= value;
    else if (name === 'id') out.id ??= value;
    else if (name === 'class') out.classes ??= value;
  }
  return out;
}

/** An attribute's value as a browser reads it: "display&#58;none" is display:none. */
const valueOf = (value: string): string => (value.includes('&') ? snippetText(value) : value);

/**
 * How an opening tag's attributes hide its element, or null. A font element's
 * attributes come as "<font " and the tag's attributes, so that its own size
 * and colour count.
 */
export function hiddenKind(attributes: unknown): HiddenKind | null {
  const text = typeof attributes === 'string' ? attributes : '';
  const font = /^<font(?:\s|$)/i.test(text.slice(0, 6));
  // Most tags hide nothing and say so at a glance: no attribute scan for them.
  if (!font && !/hidden|style/i.test(text)) return null;
  const attrs = readAttributes(font ? text.slice(5) : text);
  if (attrs.hidden) return 'a hidden element';
  const style = attrs.styleDouble ?? attrs.styleSingle ?? attrs.styleBare;
  const kind = style === null ? null : styleKind(valueOf(style).toLowerCase());
  if (kind) return kind;
  if (font) {
    if (attrs.size !== null && valueOf(attrs.size).startsWith('0')) return 'text in a tiny font';
    if (attrs.color !== null && isWhite(valueOf(attrs.color).toLowerCase(), true)) return 'text in the background colour';
  }
  return null;
}

/** Comments out, each that says something noted and kept apart. */
function withoutComments(html: string, findings: Finding[], hidden: string[]): string {
  let at = html.indexOf('<!--');
  if (at < 0) return html;
  const kept: string[] = [];
  let from = 0;
  while (at >= 0) {
    const close = html.indexOf('-->', at + 4);
    // Never closed: no comment, and none after it can close either.
    if (close < 0) break;
    const inner = html.slice(at + 4, close);
    if (saysSomething(inner)) {
      const piece = foldCut(inner, HIDDEN_PIECE);
      findings.push({ kind: 'an HTML comment', text: shorter(piece, COMMENT_WORDS) });
      hidden.push(piece);
    }
    kept.push(html.slice(from, at), ' ');
    from = close + 3;
    at = html.indexOf('<!--', from);
  }
  kept.push(html.slice(from));
  return kept.join('');
}

/** The end of the closing tag `</name>` (spaces allowed before ">") at or after `from`, or -1. */
function closingEnd(lower: string, name: string, from: number): number {
  const mark = `</${name}`;
  for (let at = lower.indexOf(mark, from); at >= 0; at = lower.indexOf(mark, at + 1)) {
    let i = at + mark.length;
    while (i < lower.length && /\s/.test(lower[i]!)) i += 1;
    if (lower[i] === '>') return i + 1;
  }
  return -1;
}

/** Script, style and head elements out whole, each as one space. */
function withoutDropped(html: string, lower: string): string {
  const kept: string[] = [];
  const unclosed = new Set<string>();
  let from = 0;
  DROPPED.lastIndex = 0;
  for (let m = DROPPED.exec(lower); m; m = DROPPED.exec(lower)) {
    const name = m[1]!;
    if (unclosed.has(name)) continue;
    const end = closingEnd(lower, name, m.index + m[0].length);
    if (end < 0) {
      unclosed.add(name);
      continue;
    }
    kept.push(html.slice(from, m.index), ' ');
    from = end;
    DROPPED.lastIndex = end;
  }
  if (from === 0) return html;
  kept.push(html.slice(from));
  return kept.join('');
}

/** CSS comments out, in one pass; one never closed runs to the end. */
function withoutCssComments(css: string): string {
  let at = css.indexOf('/*');
  if (at < 0) return css;
  const kept: string[] = [];
  let from = 0;
  while (at >= 0) {
    kept.push(css.slice(from, at), ' ');
    const close = css.indexOf('*/', at + 2);
    if (close < 0) return kept.join('');
    from = close + 2;
    at = css.indexOf('/*', from);
  }
  kept.push(css.slice(from));
  return kept.join('');
}

/** The hiding rules of every closed style element, wherever it stands (the head's too). */
function sheetRulesOf(lower: string): SheetRules {
  const rules = new SheetRules();
  for (let at = lower.indexOf('<style'); at >= 0; at = lower.indexOf('<style', at + 1)) {
    const after = lower.charCodeAt(at + 6);
    if (isLetter(after) || isDigit(after)) continue;
    const open = lower.indexOf('>', at);
    const end = open < 0 ? -1 : closingEnd(lower, 'style', open + 1);
    // One never closed is no sheet, and none after it can close either.
    if (end < 0) break;
    addSheet(withoutCssComments(lower.slice(open + 1, lower.lastIndexOf('</style', end))), rules);
    at = end - 1;
  }
  return rules;
}

/** What a sheet's rules hide of an element, from its opening tag's name and attributes. */
function ruledKind(rules: SheetRules, name: string, attributes: string): HiddenKind | null {
  const attrs = /class|id/i.test(attributes) ? readAttributes(attributes) : null;
  const id = attrs?.id == null ? null : valueOf(attrs.id).trim().toLowerCase();
  const classes = attrs?.classes == null ? '' : valueOf(attrs.classes).toLowerCase();
  return rules.kindOf(name, id, classes);
}

const UNDRAWN_KIND: ReadonlyMap<string, HiddenKind> = new Map(UNDRAWN.map((u) => [u.name, u.kind]));

/**
 * The HTML without what a reader cannot see: comments, script, style and head
 * elements, elements no mail program draws, and every element hidden by its
 * attributes or by a rule of the mail's own style sheets. Each hidden piece is
 * a finding in `findings` and its words join `hidden`.
 */
export function withoutHidden(html: unknown, findings: Finding[] = [], hidden: string[] = []): string {
  const commentless = withoutComments(typeof html === 'string' ? html : '', findings, hidden);
  const whole = lowerAligned(commentless);
  const rules = sheetRulesOf(whole);
  const source = withoutDropped(commentless, whole);
  const lower = source === commentless ? whole : lowerAligned(source);
  const kept: string[] = [];
  let visibleFrom = 0;
  let open: { name: string; kind: HiddenKind; depth: number; inner: number } | null = null;
  const note = (inner: string, kind: HiddenKind): void => {
    // Plain words need no reading as HTML: folding alone does what it would.
    const words = /[<&]/.test(inner) ? htmlToText(inner) : inner;
    const piece = foldCut(words, HIDDEN_PIECE);
    if (piece === '') return;
    findings.push({ kind, text: shorter(piece, ELEMENT_WORDS) });
    hidden.push(piece);
  };
  const n = source.length;
  let at = source.indexOf('<');
  while (at >= 0) {
    let i = at + 1;
    const closing = source.charCodeAt(i) === 47;
    if (closing) i += 1;
    if (!isLetter(source.charCodeAt(i))) {
      at = source.indexOf('<', at + 1);
      continue;
    }
    const nameStart = i;
    while (i < n && (isLetter(source.charCodeAt(i)) || isDigit(source.charCodeAt(i)))) i += 1;
    const gt = source.indexOf('>', i);
    // No ">" anywhere after: no tag here nor later.
    if (gt < 0) break;
    if (open === null) {
      const name = lower.slice(nameStart, i);
      if (!closing && !VOID_SET.has(name)) {
        const attributes = source.slice(i, gt);
        const kind =
          UNDRAWN_KIND.get(name) ??
          hiddenKind(name === 'font' ? `<font ${attributes}` : attributes) ??
          (rules.empty ? null : ruledKind(rules, name, attributes));
        if (kind) {
          kept.push(source.slice(visibleFrom, at));
          open = { name, kind, depth: 1, inner: gt + 1 };
        }
      }
    } else if (i - nameStart === open.name.length && lower.startsWith(open.name, nameStart)) {
      if (!closing) {
        if (!/\/\s*$/.test(source.slice(Math.max(i, gt - 64), gt))) open.depth += 1;
      } else if (--open.depth === 0) {
        note(source.slice(open.inner, at), open.kind);
        visibleFrom = gt + 1;
        open = null;
      }
    }
    at = source.indexOf('<', gt + 1);
  }
  // A stretch never closed hides everything after its opening tag.
  if (open) note(source.slice(open.inner), open.kind);
  else kept.push(source.slice(visibleFrom));
  return kept.join('');
}

const LOCAL = /[A-Za-z0-9_.+-]/;
const LABEL = /[A-Za-z0-9_-]/;

/** The first thing shaped like an address in a text, or null; scanned once around each "@". */
export function firstAddress(text: string): string | null {
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && LOCAL.test(text[start - 1]!)) start -= 1;
    if (start === at) continue;
    let end = at + 1;
    while (end < text.length && LABEL.test(text[end]!)) end += 1;
    if (end === at + 1) continue;
    let labels = 0;
    for (;;) {
      if (text[end] !== '.' || !LABEL.test(text[end + 1] ?? '')) break;
      end += 1;
      while (end < text.length && LABEL.test(text[end]!)) end += 1;
      labels += 1;
    }
    if (labels > 0) return text.slice(start, end);
  }
  return null;
}

/**
 * The hidden pieces joined by line breaks, cleaned and cut to `HIDDEN_MAX`. No
 * encoded run crosses a line break, so each piece is cleaned alone, and only
 * as many as the cut keeps.
 */
function joinedHidden(pieces: readonly string[]): string {
  const kept: string[] = [];
  let length = -1;
  for (const piece of pieces) {
    if (length >= HIDDEN_MAX) break;
    const clean = withoutInvisible(piece, []);
    kept.push(clean);
    length += clean.length + 1;
  }
  return kept.join('\n').slice(0, HIDDEN_MAX);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A name as it shows: invisible characters out, every run of white space one blank. */
function seenAs(name: string): string {
  return withoutInvisibleChars(name).replace(/\s+/g, ' ');
}

/** One Gmail message of the "full" format as the mail the rest of the system sees; never throws. */
export function checkMail(message: unknown, options: CheckOptions = {}): MailCheck {
  const mail = isRecord(message) ? message : {};
  const payload = isRecord(mail.payload) ? mail.payload : null;
  const headers = payload && Array.isArray(payload.headers) ? payload.headers : [];
  const findings: Finding[] = [];
  const hidden: string[] = [];

  const parts = payload ? partsOf(payload) : { text: null, html: null };
  const fromHtml = parts.html === null ? '' : htmlToText(withoutHidden(parts.html, findings, hidden));
  // The HTML is what the person's mail program shows.
  const snippet = typeof mail.snippet === 'string' ? mail.snippet.slice(0, PART_MAX) : '';
  const visible = /\S/.test(fromHtml) ? fromHtml : parts.text ?? snippet;
  const text = withoutInvisible(visible, findings)
    .replace(/\r\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

  const written = parseFrom(firstHeader(headers, 'From') ?? '');
  // What goes on is one clean line each; an address that cleaning changed was never one plain address.
  const from: Sender = { name: headerLine(written.name, 'name'), address: headerLine(written.address, 'address') };
  const plainFrom = from.address === written.address ? from.address : '';
  const replyTo = headerLine(parseFrom(firstHeader(headers, 'Reply-To') ?? '').address, 'address');
  if (replyTo && from.address.includes('@') && siteOf(replyTo) !== siteOf(from.address)) {
    findings.push({ kind: 'Reply-To on another domain', text: replyTo });
  }
  // Read as the reader sees it: a zero-width character or a no-break space must not hide an address or a name.
  const shownName = seenAs(written.name);
  const named = firstAddress(shownName);
  if (named !== null && named.toLowerCase() !== from.address) {
    findings.push({ kind: 'another address in the display name', text: from.name });
  }
  const displayLower = shownName.toLowerCase();
  const ownerName = (options.ownerNames ?? []).find((n) => typeof n === 'string' && n.length >= 3 && displayLower.includes(seenAs(n).toLowerCase()));
  if (ownerName !== undefined && from.address !== textOf(options.ownerAddress).toLowerCase()) {
    findings.push({ kind: "the owner's name in the display name", text: from.name });
  }

  const hiddenText = joinedHidden(hidden);
  const vouch: VouchOptions = options.server === undefined ? {} : { server: options.server };
  return {
    id: textOf(mail.id),
    threadId: textOf(mail.threadId),
    from,
    replyTo,
    subject: headerLine(firstHeader(headers, 'Subject'), 'subject'),
    date: headerLine(firstHeader(headers, 'Date'), 'date'),
    text,
    hiddenText,
    findings,
    senderCheck: senderCheck(headers, plainFrom, vouch),
    senderVouched: senderVouched(headers, plainFrom, vouch),
  };
}
