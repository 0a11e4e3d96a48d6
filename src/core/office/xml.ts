// A positional XML parser for Office parts, the accessors that walk its trees
// and the edits that change a part's text in place. Every element keeps where
// its start tag, content and end tag lie, so a writer splices new text in at
// those offsets and every other byte of the part stays as the author wrote it.
// Any prefix bound to a known namespace is read as Office's own ("x:p" bound to
// WordprocessingML reads as "w:p"). It is lenient with broken input, expands
// no entity but XML's five and numeric references (a document type is passed
// over, never expanded), and stays linear on hostile input.

import { OfficeError } from './officeError.ts';

/** The prefixes the office module reads and writes, each with its namespace names: transitional first, then strict. */
export const NAMESPACES = {
  w: ['http://schemas.openxmlformats.org/wordprocessingml/2006/main', 'http://purl.oclc.org/ooxml/wordprocessingml/main'],
  r: ['http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'http://purl.oclc.org/ooxml/officeDocument/relationships'],
  a: ['http://schemas.openxmlformats.org/drawingml/2006/main'],
  p: ['http://schemas.openxmlformats.org/presentationml/2006/main'],
  pic: ['http://schemas.openxmlformats.org/drawingml/2006/picture'],
  wp: ['http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing'],
  c: ['http://schemas.openxmlformats.org/drawingml/2006/chart'],
  m: ['http://schemas.openxmlformats.org/officeDocument/2006/math'],
  mc: ['http://schemas.openxmlformats.org/markup-compatibility/2006'],
  v: ['urn:schemas-microsoft-com:vml'],
  rel: ['http://schemas.openxmlformats.org/package/2006/relationships'],
  ct: ['http://schemas.openxmlformats.org/package/2006/content-types'],
} as const;
export type Prefix = keyof typeof NAMESPACES;

/** Namespace name to the prefix Office uses for it. */
export const PREFIX_OF: ReadonlyMap<string, Prefix> = new Map(
  (Object.entries(NAMESPACES) as Array<[Prefix, readonly string[]]>).flatMap(([prefix, names]) => names.map((n) => [n, prefix] as const)),
);

const STRICT_NAMES: ReadonlySet<string> = new Set(
  (Object.values(NAMESPACES) as ReadonlyArray<readonly string[]>).flatMap((names) => names.slice(1)),
);

/** True exactly for a strict namespace name of the table. */
export function STRICT(name: string): boolean {
  return STRICT_NAMES.has(name);
}

/** A relationship's type is one of these followed by its kind ("styles", "hyperlink", ...). */
export const REL = { transitional: `${NAMESPACES.r[0]}/`, strict: `${NAMESPACES.r[1]}/` } as const;
/** The namespace relationship parts are written in. */
export const RELATIONSHIPS = NAMESPACES.rel[0];

export const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
export const SPACE = ' \t\n\r';
/** The most elements open at once, the root not counted: deeper than any real document, shallow enough for recursive walks. */
export const MAX_DEPTH = 1_000;

export interface XmlText {
  readonly text: true;
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

export interface XmlElement {
  readonly text?: undefined;
  readonly name: string;
  readonly qname: string;
  readonly attrs: Map<string, string>;
  readonly ns: ReadonlyMap<string, string>;
  readonly start: number;
  openEnd: number;
  closeStart: number;
  end: number;
  readonly selfClosing: boolean;
  readonly children: XmlNode[];
  readonly parent: XmlElement | null;
}

export type XmlNode = XmlElement | XmlText;

/** A change to a part's text: what lies between `at` and `end` becomes `text`. */
export interface Edit {
  readonly at: number;
  readonly end: number;
  readonly text: string;
}

const REFERENCE = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z][A-Za-z0-9]*));/g;

/** Text with XML's references decoded, once; anything else written with "&" stays as written. */
export function decode(raw: string): string {
  if (!raw.includes('&')) return raw;
  return raw.replace(REFERENCE, (whole, hex: string | undefined, dec: string | undefined, named: string | undefined) => {
    if (named !== undefined) return Object.hasOwn(ENTITIES, named) ? ENTITIES[named]! : whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** The attributes of a start tag from `from` on, as written names and decoded values, in one pass. */
export function attributesOf(tag: string, from: number): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const end = tag.length;
  let i = from;
  while (i < end) {
    const c = tag.charCodeAt(i);
    if (isSpace(c) || c === 0x2f /* / */ || c === 0x3e /* > */ || c === 0x3d /* = */) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < end) {
      const d = tag.charCodeAt(i);
      if (isSpace(d) || d === 0x3d || d === 0x3e || d === 0x2f) break;
      i++;
    }
    const name = tag.slice(nameStart, i);
    let j = i;
    while (j < end && isSpace(tag.charCodeAt(j))) j++;
    if (tag.charCodeAt(j) !== 0x3d) continue; // a name without a value is dropped
    j++;
    while (j < end && isSpace(tag.charCodeAt(j))) j++;
    const q = tag[j];
    if (q !== '"' && q !== "'") {
      // An unquoted value is dropped; its characters are read on as names without values.
      i = j;
      continue;
    }
    const close = tag.indexOf(q, j + 1);
    if (close < 0) break;
    out.push([name, decode(tag.slice(j + 1, close))]);
    i = close + 1;
  }
  return out;
}

/** The normalised name of a written name under the bindings in scope. */
export function nameIn(qname: string, ns: ReadonlyMap<string, string>, isAttribute: boolean): string {
  const colon = qname.indexOf(':');
  const prefix = colon < 0 ? '' : qname.slice(0, colon);
  if (prefix === 'xml') return qname;
  if (colon < 0 && isAttribute) return qname;
  const uri = ns.get(prefix);
  if (!uri) return qname;
  const local = colon < 0 ? qname : qname.slice(colon + 1);
  const known = PREFIX_OF.get(uri);
  return known ? `${known}:${local}` : `{${uri}}${local}`;
}

const NO_BINDINGS: ReadonlyMap<string, string> = new Map();

function element(
  name: string,
  qname: string,
  attrs: Map<string, string>,
  ns: ReadonlyMap<string, string>,
  start: number,
  openEnd: number,
  selfClosing: boolean,
  parent: XmlElement | null,
): XmlElement {
  return { name, qname, attrs, ns, start, openEnd, closeStart: openEnd, end: openEnd, selfClosing, children: [], parent };
}

/** The end of the tag opened at `lt`: the first ">" outside quotes, or -1 when it never ends. */
function tagEnd(xml: string, lt: number): number {
  let i = lt + 1;
  const n = xml.length;
  while (i < n) {
    const c = xml.charCodeAt(i);
    if (c === 0x3e) return i;
    if (c === 0x22 || c === 0x27) {
      const close = xml.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close + 1;
      continue;
    }
    i++;
  }
  return -1;
}

/** The tree of one XML part; refuses only nesting deeper than `MAX_DEPTH`. */
export function parseXml(xml: string): XmlElement {
  const n = xml.length;
  const root = element('#document', '#document', new Map(), NO_BINDINGS, 0, 0, false, null);
  root.closeStart = n;
  root.end = n;
  const open: XmlElement[] = [root];
  const openByName = new Map<string, number>();
  let pos = 0;
  const addText = (from: number, to: number) => {
    if (to > from) open[open.length - 1]!.children.push({ text: true, value: decode(xml.slice(from, to)), start: from, end: to });
  };
  while (pos < n) {
    const lt = xml.indexOf('<', pos);
    if (lt < 0) {
      addText(pos, n);
      break;
    }
    addText(pos, lt);
    if (xml.startsWith('<!--', lt)) {
      const close = xml.indexOf('-->', lt + 4);
      pos = close < 0 ? n : close + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const close = xml.indexOf(']]>', lt + 9);
      const to = close < 0 ? n : close;
      pos = close < 0 ? n : close + 3;
      open[open.length - 1]!.children.push({ text: true, value: xml.slice(lt + 9, to), start: lt, end: pos });
      continue;
    }
    if (xml.startsWith('<?', lt)) {
      const close = xml.indexOf('?>', lt + 2);
      pos = close < 0 ? n : close + 2;
      continue;
    }
    if (xml.startsWith('<!', lt)) {
      // A document type and its entities are passed over, never defined or expanded.
      const close = xml.indexOf('>', lt + 2);
      pos = close < 0 ? n : close + 1;
      continue;
    }
    const gt = tagEnd(xml, lt);
    if (gt < 0) break;
    pos = gt + 1;
    if (xml.charCodeAt(lt + 1) === 0x2f) {
      const qname = xml.slice(lt + 2, gt).trim();
      if (!openByName.get(qname)) continue; // closes nothing
      for (;;) {
        const closing = open.pop()!;
        openByName.set(closing.qname, openByName.get(closing.qname)! - 1);
        if (closing.qname === qname) {
          closing.closeStart = lt;
          closing.end = pos;
          break;
        }
        closing.closeStart = lt;
        closing.end = lt;
      }
      continue;
    }
    let nameEnd = lt + 1;
    while (nameEnd < gt) {
      const c = xml.charCodeAt(nameEnd);
      if (isSpace(c) || c === 0x2f || c === 0x3e) break;
      nameEnd++;
    }
    if (nameEnd === lt + 1) continue; // "<>" or "< x>": no name
    const qname = xml.slice(lt + 1, nameEnd);
    const selfClosing = xml.charCodeAt(gt - 1) === 0x2f && gt - 1 >= nameEnd;
    const parent = open[open.length - 1]!;
    const written = attributesOf(xml.slice(lt, gt + 1), nameEnd - lt);
    let ns = parent.ns;
    for (const [name, value] of written) {
      if (name === 'xmlns' || name.startsWith('xmlns:')) {
        if (ns === parent.ns) ns = new Map(parent.ns);
        (ns as Map<string, string>).set(name === 'xmlns' ? '' : name.slice(6), value);
      }
    }
    const attrs = new Map<string, string>();
    for (const [name, value] of written) {
      if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
      attrs.set(nameIn(name, ns, true), value);
    }
    const node = element(nameIn(qname, ns, false), qname, attrs, ns, lt, pos, selfClosing, parent);
    parent.children.push(node);
    if (selfClosing) continue;
    if (open.length - 1 >= MAX_DEPTH) {
      throw new OfficeError('It is nested more deeply than any document is, so it was not read.', 'nested');
    }
    open.push(node);
    openByName.set(qname, (openByName.get(qname) ?? 0) + 1);
  }
  for (let i = open.length - 1; i > 0; i--) {
    open[i]!.closeStart = n;
    open[i]!.end = n;
  }
  return root;
}

// --- accessors: each takes a missing node as an empty one ---

/** The document element of a parsed part: the root's first element child. */
export function documentElement(tree: XmlElement | null): XmlElement | null {
  if (!tree) return null;
  for (const c of tree.children) if (!c.text) return c;
  return null;
}

export function elements(node: XmlElement | null): XmlElement[] {
  if (!node) return [];
  return node.children.filter((c): c is XmlElement => !c.text);
}

export function kid(node: XmlElement | null, name: string): XmlElement | null {
  if (!node) return null;
  for (const c of node.children) if (!c.text && c.name === name) return c;
  return null;
}

export function kids(node: XmlElement | null, name: string): XmlElement[] {
  if (!node) return [];
  return node.children.filter((c): c is XmlElement => !c.text && c.name === name);
}

export function attr(node: XmlElement | null, name: string): string | null {
  return node?.attrs.get(name) ?? null;
}

/** The "w:val" attribute, where WordprocessingML keeps most settings. */
export function val(node: XmlElement | null): string | null {
  return attr(node, 'w:val');
}

/** Walks the elements below `node` depth first, a parent before its children; `visit` answers true to stop. */
function walk(node: XmlElement, visit: (e: XmlElement) => boolean): void {
  const stack: XmlNode[] = [...node.children].reverse();
  while (stack.length) {
    const next = stack.pop()!;
    if (next.text) continue;
    if (visit(next)) return;
    for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]!);
  }
}

export function first(node: XmlElement | null, name: string): XmlElement | null {
  if (!node) return null;
  let hit: XmlElement | null = null;
  walk(node, (e) => {
    if (e.name !== name) return false;
    hit = e;
    return true;
  });
  return hit;
}

/** Every element of that name below the node, in document order, those nested in a found one included. */
export function all(node: XmlElement | null, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (node) walk(node, (e) => (e.name === name && out.push(e), false));
  return out;
}

/** The values of the node's text children joined: the text of a "w:t", "a:t" or "m:t". */
export function textIn(node: XmlElement | null): string {
  if (!node) return '';
  let out = '';
  for (const c of node.children) if (c.text) out += c.value;
  return out;
}

/** Of an "mc:AlternateContent", the alternative that is read: its first choice, else its fallback. */
export function branch(node: XmlElement | null): XmlElement | null {
  return kid(node, 'mc:Choice') ?? kid(node, 'mc:Fallback');
}

// --- text for XML ---

export function esc(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export function escAttr(text: string): string {
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

// Controls but tab, line feed and carriage return; lone surrogates; U+FFFE and U+FFFF.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters XML 1.0 cannot hold, so every file written opens. */
export function clean(text: string): string {
  return text.replace(FORBIDDEN, '');
}

// --- edits ---

/** The text with every edit made, by position; the text between them is copied unchanged. */
export function splice(xml: string, edits: readonly Edit[]): string {
  const sorted = [...edits].sort((a, b) => a.at - b.at || a.end - b.end);
  let out = '';
  let pos = 0;
  for (const edit of sorted) {
    out += xml.slice(pos, edit.at) + edit.text;
    pos = edit.end;
  }
  return out + xml.slice(pos);
}

/** The edit that puts `text` inside `element`: before the child at `before`, else just before its end tag. */
export function into(xml: string, node: XmlElement, text: string, before?: number): Edit {
  if (before !== undefined) return { at: before, end: before, text };
  if (node.selfClosing) {
    const tag = xml.slice(node.start, node.end).replace(/[ \t\n\r]*\/>$/, '>');
    return { at: node.start, end: node.end, text: `${tag}${text}</${node.qname}>` };
  }
  return { at: node.closeStart, end: node.closeStart, text };
}
