// The plain text of a Word document or a presentation, for a reader who only
// needs the words: paragraphs, headings, list items, tables, slides and their
// speaker notes, read in one pass over each part's tags in document order. It
// also holds the small package functions the workbook reader shares: entity
// references, attributes, relationships and the main part. The failures are
// short phrases that complete the caller's sentence ("it has no document
// part"); the caller words the refusal.

import { Package, type Relationship } from './package.ts';
import { attributesOf, decode, parseXml, type XmlElement } from './xml.ts';
import { hidden } from './wordText.ts';
import { readZip, type ZipEntries } from './zip.ts';

/** The text with its XML character and entity references undone, once. */
export const unescapeXml: (value: string) => string = decode;

/** Content that is a second copy of what is read elsewhere: the older form of alternate content, text moved away. */
const COPIES: ReadonlySet<string> = new Set(['Fallback', 'moveFrom']);

const HEADING = /^heading\s*(\d)$/i;
const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The value of one attribute of a tag's attribute text, whatever its prefix; null when it has none. */
export function attribute(attrs: string, name: string): string | null {
  for (const [written, value] of attributesOf(attrs, 0)) {
    const colon = written.indexOf(':');
    if (written === name || (colon > 0 && written.slice(colon + 1) === name)) return value;
  }
  return null;
}

/** The relationship id an element points to: its prefixed `id` (`r:id`), never a plain `id`. */
export function relId(attrs: string): string | null {
  for (const [written, value] of attributesOf(attrs, 0)) {
    const colon = written.indexOf(':');
    if (colon > 0 && written.slice(colon + 1) === 'id') return value;
  }
  return null;
}

/** A part's relationships inside the archive by id; links to outside it and those without an id are left out. */
export function relations(entries: ZipEntries, part: string): Map<string, Relationship> {
  return relationsOf(new Package(entries), part);
}

function relationsOf(pkg: Package, part: string): Map<string, Relationship> {
  const out = new Map<string, Relationship>();
  for (const r of pkg.rels(part)) if (!r.external && r.id !== null) out.set(r.id, r);
  return out;
}

/** The entry name of the package's main part, else the conventional name the caller gives. */
export function mainPart(entries: ZipEntries, fallback: string): string {
  return new Package(entries).main() ?? fallback;
}

/** A tag's attribute text: what lies between its name and its ">" (or "/>"). */
function attributeText(xml: string, el: XmlElement): string {
  const inner = xml.slice(el.start + 1 + el.qname.length, el.openEnd - 1);
  return inner.endsWith('/') ? inner.slice(0, -1) : inner;
}

function localName(el: XmlElement): string {
  return el.qname.slice(el.qname.indexOf(':') + 1);
}

interface Reader {
  open(el: XmlElement, name: string): void;
  close(el: XmlElement, name: string): void;
  text(value: string): void;
}

/** Hands the part's tags and character data to `reader` in document order; an element that closes itself opens and closes. */
function scan(xml: string, reader: Reader): void {
  const root = parseXml(xml);
  const stack: Array<{ el: XmlElement; next: number }> = [{ el: root, next: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1]!;
    const child = top.el.children[top.next++];
    if (child === undefined) {
      stack.pop();
      if (top.el !== root) reader.close(top.el, localName(top.el));
    } else if (child.text) {
      reader.text(child.value);
    } else {
      reader.open(child, localName(child));
      stack.push({ el: child, next: 0 });
    }
  }
}

/** Opens the archive and names its main part, failing with `missing` when it holds none. */
function opened(bytes: Uint8Array, fallback: string, missing: string): { pkg: Package; main: string } {
  const pkg = new Package(readZip(bytes));
  const main = pkg.name(pkg.main() ?? fallback);
  if (main === null) throw new Error(missing);
  return { pkg, main };
}

interface Table {
  rows: string[][];
  row: string[] | null;
  cell: string[] | null;
}

interface Paragraph {
  text: string;
  heading: number;
  list: boolean;
}

/** A Word document's text as Markdown: headings, list items and tables, without deleted or hidden text or second copies. */
export function docxText(bytes: Uint8Array): string {
  const { pkg, main } = opened(bytes, 'word/document.xml', 'it has no document part');
  const xml = pkg.text(main)!;
  const lines: string[] = [];
  const tables: Table[] = [];
  let paragraph: Paragraph | null = null;
  let inText = false;
  const skipped = new Set<XmlElement>();

  const endParagraph = () => {
    if (!paragraph) return;
    const text = paragraph.text.replace(/[ \t]+$/, '');
    const table = tables[tables.length - 1];
    if (table?.cell) table.cell.push(text);
    else if (/\S/.test(text) || lines.length) {
      lines.push(`${paragraph.heading ? `${'#'.repeat(paragraph.heading)} ` : paragraph.list ? '- ' : ''}${text}`);
    }
    paragraph = null;
  };

  const endTable = () => {
    const table = tables.pop()!;
    const width = Math.max(0, ...table.rows.map((r) => r.length));
    if (!width) return;
    const outer = tables[tables.length - 1];
    if (outer?.cell) {
      outer.cell.push(table.rows.map((r) => r.join(' / ')).join('; '));
      return;
    }
    const line = (cells: string[]) => `| ${[...cells, ...Array<string>(width - cells.length).fill('')].join(' | ')} |`;
    const [head, ...rest] = table.rows;
    lines.push('', line(head!), `|${' --- |'.repeat(width)}`, ...rest.map(line), '');
  };

  scan(xml, {
    open(el, name) {
      // A run Word hides is no text of the document's, however an agent would read it.
      if (COPIES.has(name) || (name === 'r' && hidden(el))) skipped.add(el);
      if (skipped.size) return;
      const table = tables[tables.length - 1];
      switch (name) {
        case 'p':
          endParagraph();
          paragraph = { text: '', heading: 0, list: false };
          return;
        case 't':
          inText = true;
          return;
        case 'tbl':
          tables.push({ rows: [], row: null, cell: null });
          return;
        case 'tr':
          if (table) table.row = [];
          return;
        case 'tc':
          if (table) table.cell = [];
          return;
      }
      if (!paragraph) return;
      switch (name) {
        case 'tab':
          // A tab stop of the paragraph's properties is a setting, not a tab in the text.
          if (el.parent && localName(el.parent) !== 'tabs') paragraph.text += '\t';
          break;
        case 'br':
        case 'cr':
          paragraph.text += '\n';
          break;
        case 'noBreakHyphen':
          paragraph.text += '-';
          break;
        case 'pStyle': {
          const style = attribute(attributeText(xml, el), 'val') ?? '';
          const heading = HEADING.exec(style);
          if (heading) paragraph.heading = Math.min(6, Number(heading[1]));
          else if (/^title$/i.test(style)) paragraph.heading = 1;
          break;
        }
        case 'numPr':
          paragraph.list = true;
          break;
      }
    },
    close(el, name) {
      if (skipped.delete(el) || skipped.size) return;
      const table = tables[tables.length - 1];
      switch (name) {
        case 't':
          inText = false;
          break;
        case 'p':
          endParagraph();
          break;
        case 'tc':
          if (table?.row && table.cell) table.row.push(table.cell.join(' ').replaceAll('|', '\\|').trim());
          if (table) table.cell = null;
          break;
        case 'tr':
          if (table?.row) table.rows.push(table.row);
          if (table) table.row = null;
          break;
        case 'tbl':
          if (table) endTable();
          break;
      }
    },
    text(value) {
      if (inText && paragraph && !skipped.size) paragraph.text += value;
    },
  });
  endParagraph();
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}

/** The paragraphs of one slide or notes slide, one line each, fields (a slide number, a date) left out. */
export function drawingText(xml: string): string {
  const lines: string[] = [];
  let line: string | null = null;
  let inText = false;
  let fields = 0;
  let copies = 0;
  scan(xml, {
    open(el, name) {
      if (COPIES.has(name)) copies++;
      if (copies) return;
      if (name === 'fld') fields++;
      else if (name === 't') inText = !el.selfClosing;
      else if (name === 'p' && !el.selfClosing) line = '';
      else if (name === 'br' && line !== null) line += '\n';
    },
    close(el, name) {
      if (COPIES.has(name) && copies) {
        copies--;
        return;
      }
      if (copies) return;
      if (name === 'fld') fields--;
      else if (name === 't') inText = false;
      else if (name === 'p' && !el.selfClosing) {
        if (line !== null && /\S/.test(line)) lines.push(line.trim());
        line = null;
      }
    },
    text(value) {
      if (inText && line !== null && !fields && !copies) line += value;
    },
  });
  return lines.join('\n');
}

/** A presentation's text slide by slide in the slide list's order, each with its speaker notes. */
export function pptxText(bytes: Uint8Array): string {
  const { pkg, main } = opened(bytes, 'ppt/presentation.xml', 'it has no presentation part');
  const xml = pkg.text(main)!;
  const rels = relationsOf(pkg, main);
  const slides: string[] = [];
  scan(xml, {
    open(el, name) {
      if (name !== 'sldId') return;
      const target = rels.get(relId(attributeText(xml, el)) ?? '')?.target;
      const part = target === undefined ? null : pkg.name(target);
      if (part !== null) slides.push(part);
    },
    close() {},
    text() {},
  });
  if (!slides.length) {
    const numbered = [...pkg.entries.keys()].flatMap((name) => {
      const m = SLIDE_PART.exec(name);
      return m ? [{ name, n: Number(m[1]) }] : [];
    });
    slides.push(...numbered.sort((a, b) => a.n - b.n).map((s) => s.name));
  }
  return slides
    .map((part, i) => {
      const words = drawingText(pkg.text(part)!);
      const notesPart = pkg.related(part, 'notesSlide');
      const notes = notesPart === null ? '' : drawingText(pkg.text(notesPart)!);
      return [`## Slide ${i + 1}`, words || '(no text)', ...(notes ? [`Notes: ${notes}`] : [])].join('\n');
    })
    .join('\n\n');
}
