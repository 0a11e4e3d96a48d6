// A Word document read as Markdown, the way its reader sees it: headings from
// the style chain, lists numbered as Word counts them, tables, links, pictures
// by their descriptions, then footnotes and endnotes, then headers and
// footers. Tracked deletions, text moved away, field codes and hidden text are
// never read; of text Word writes twice for older readers one copy is read.

import { OfficeError } from './officeError.ts';
import { Package } from './package.ts';
import { all, attr, branch, documentElement, elements, first, kid, kids, textIn, val, type XmlElement } from './xml.ts';

interface Style {
  name: string;
  basedOn: string | null;
  pPr: XmlElement | null;
}

interface Level {
  fmt: string;
  start: number;
}

/** What one reading keeps: styles, numbering and the counts that run through body, notes, headers and footers. */
interface Reading {
  pkg: Package;
  styles: Map<string, Style>;
  nums: Map<string, { abstract: string | null; overrides: Map<number, Partial<Level>> }>;
  abstracts: Map<string, Map<number, Level>>;
  counts: Map<string, Array<number | undefined>>;
  /** External hyperlink targets by relationship id, per part, read once. */
  links: Map<string, Map<string, string>>;
}

interface TextBlock {
  text: string;
  list: string | null;
  level: number;
}

const SKIPPED_NOTES = new Set(['separator', 'continuationSeparator', 'continuationNotice']);
const WRAPPERS = new Set(['w:sdt', 'w:sdtContent', 'w:customXml']);


function readStyles(pkg: Package, main: string): Map<string, Style> {
  const styles = new Map<string, Style>();
  for (const s of kids(documentElement(pkg.tree(pkg.related(main, 'styles'))), 'w:style')) {
    const id = attr(s, 'w:styleId');
    if (id === null) continue;
    styles.set(id, { name: val(kid(s, 'w:name')) ?? '', basedOn: val(kid(s, 'w:basedOn')), pPr: kid(s, 'w:pPr') });
  }
  return styles;
}

function readNumbering(pkg: Package, main: string): Pick<Reading, 'nums' | 'abstracts'> {
  const root = documentElement(pkg.tree(pkg.related(main, 'numbering')));
  const levelOf = (lvl: XmlElement): [number, Partial<Level>] => {
    const fmt = val(kid(lvl, 'w:numFmt'));
    const start = val(kid(lvl, 'w:start'));
    const out: Partial<Level> = {};
    if (fmt !== null) out.fmt = fmt;
    if (start !== null && /^-?\d+$/.test(start)) out.start = Number(start);
    return [Number(attr(lvl, 'w:ilvl') ?? 0), out];
  };
  const abstracts = new Map<string, Map<number, Level>>();
  for (const a of kids(root, 'w:abstractNum')) {
    const levels = new Map<number, Level>();
    for (const lvl of kids(a, 'w:lvl')) {
      const [n, l] = levelOf(lvl);
      levels.set(n, { fmt: l.fmt ?? 'decimal', start: l.start ?? 1 });
    }
    abstracts.set(attr(a, 'w:abstractNumId') ?? '', levels);
  }
  const nums = new Map<string, { abstract: string | null; overrides: Map<number, Partial<Level>> }>();
  for (const num of kids(root, 'w:num')) {
    const overrides = new Map<number, Partial<Level>>();
    for (const o of kids(num, 'w:lvlOverride')) {
      const n = Number(attr(o, 'w:ilvl') ?? 0);
      const here: Partial<Level> = {};
      const lvl = kid(o, 'w:lvl');
      if (lvl) Object.assign(here, levelOf(lvl)[1]);
      const start = val(kid(o, 'w:startOverride'));
      if (start !== null && /^-?\d+$/.test(start)) here.start = Number(start);
      overrides.set(n, here);
    }
    nums.set(attr(num, 'w:numId') ?? '', { abstract: val(kid(num, 'w:abstractNumId')), overrides });
  }
  return { nums, abstracts };
}

function levelIn(reading: Reading, list: string, level: number): Level {
  const num = reading.nums.get(list);
  const base = num && num.abstract !== null ? reading.abstracts.get(num.abstract)?.get(level) : undefined;
  if (!num || !base) return { fmt: 'bullet', start: 1 };
  const over = num.overrides.get(level) ?? {};
  return { fmt: over.fmt ?? base.fmt, start: over.start ?? base.start };
}

function chainOf(reading: Reading, styleId: string | null): Style[] {
  const chain: Style[] = [];
  const seen = new Set<string>();
  for (let id = styleId; id !== null && !seen.has(id); ) {
    seen.add(id);
    const style = reading.styles.get(id);
    if (!style) break;
    chain.push(style);
    id = style.basedOn;
  }
  return chain;
}

function outline(pPr: XmlElement | null): number | null {
  const v = val(kid(pPr, 'w:outlineLvl'));
  if (v === null || !/^\d+$/.test(v)) return null;
  const n = Number(v);
  return n < 9 ? n + 1 : null;
}

function headingLevel(reading: Reading, styleId: string | null, chain: Style[], pPr: XmlElement | null): number | null {
  const decided = (() => {
    for (const style of chain) {
      const named = /^heading ?([1-9])$/i.exec(style.name);
      if (named) return Number(named[1]);
      if (/^title$/i.test(style.name)) return 1;
      if (/^subtitle$/i.test(style.name)) return 2;
      const o = outline(style.pPr);
      if (o !== null) return o;
    }
    const own = outline(pPr);
    if (own !== null) return own;
    const byId = styleId === null ? null : /^heading ?([1-9])$/i.exec(styleId);
    if (byId && !reading.styles.has(styleId!)) return Number(byId[1]);
    return null;
  })();
  return decided === null ? null : Math.min(decided, 6);
}

/** A run Word does not show (`w:vanish`): never read as text, never replaced. */
export function hidden(run: XmlElement): boolean {
  const vanish = kid(kid(run, 'w:rPr'), 'w:vanish');
  if (!vanish) return false;
  const v = val(vanish);
  return v === null || !/^(0|false|off)$/i.test(v);
}

function pictureWords(node: XmlElement, reading: Reading, part: string, boxes: TextBlock[]): string {
  const looked = node.name === 'mc:AlternateContent' ? branch(node) : node;
  if (!looked) return '';
  const contents = all(looked, 'w:txbxContent');
  if (contents.length) {
    for (const c of contents) boxes.push(...bodyBlocks(c, reading, part));
    return '';
  }
  const docPr = first(looked, 'wp:docPr');
  const about = attr(docPr, 'descr') || attr(docPr, 'title') || '';
  if (first(looked, 'c:chart')) return about ? `[chart: ${about}]` : '[chart]';
  if (first(looked, 'pic:pic') || first(looked, 'a:blip') || first(looked, 'v:imagedata')) return about ? `[image: ${about}]` : '[image]';
  return '';
}

function inline(node: XmlElement, reading: Reading, part: string, boxes: TextBlock[], links: Map<string, string>): string {
  let out = '';
  for (const child of node.children) {
    if (child.text) continue;
    switch (child.name) {
      case 'w:t':
        out += textIn(child);
        break;
      case 'w:tab':
      case 'w:ptab':
        out += '\t';
        break;
      case 'w:br':
      case 'w:cr':
        out += '\n';
        break;
      case 'w:noBreakHyphen':
        out += '-';
        break;
      case 'w:footnoteReference':
        out += `[^${attr(child, 'w:id') ?? ''}]`;
        break;
      case 'w:endnoteReference':
        out += `[^e${attr(child, 'w:id') ?? ''}]`;
        break;
      case 'w:drawing':
      case 'w:pict':
      case 'w:object':
      case 'mc:AlternateContent':
        out += pictureWords(child, reading, part, boxes);
        break;
      case 'm:oMath':
      case 'm:oMathPara':
        out += all(child, 'm:t').map(textIn).join('');
        break;
      case 'w:hyperlink': {
        const inner = inline(child, reading, part, boxes, links);
        const target = links.get(attr(child, 'r:id') ?? '');
        out += target !== undefined && inner.trim() ? `[${inner}](${target})` : inner;
        break;
      }
      case 'w:del':
      case 'w:moveFrom':
      case 'w:instrText':
      case 'w:delText':
      case 'w:rPr':
      case 'w:pPr':
        break;
      case 'w:r':
        if (!hidden(child)) out += inline(child, reading, part, boxes, links);
        break;
      default:
        out += inline(child, reading, part, boxes, links);
    }
  }
  return out;
}

function hyperlinksOf(reading: Reading, part: string): Map<string, string> {
  const kept = reading.links.get(part);
  if (kept) return kept;
  const links = new Map<string, string>();
  for (const r of reading.pkg.rels(part)) if (r.external && r.id !== null && r.type.endsWith('/hyperlink')) links.set(r.id, r.target);
  reading.links.set(part, links);
  return links;
}

function paragraphBlocks(p: XmlElement, reading: Reading, part: string): TextBlock[] {
  const boxes: TextBlock[] = [];
  const text = inline(p, reading, part, boxes, hyperlinksOf(reading, part)).replace(/\n+$/, '');
  if (!text.trim()) return boxes;
  const pPr = kid(p, 'w:pPr');
  const styleId = val(kid(pPr, 'w:pStyle'));
  const chain = chainOf(reading, styleId);
  const ownNum = kid(pPr, 'w:numPr');
  let list: string | null = null;
  let level: string | null = val(kid(ownNum, 'w:ilvl'));
  const ownId = val(kid(ownNum, 'w:numId'));
  if (ownId !== null) list = ownId;
  else {
    for (const style of chain) {
      const numPr = kid(style.pPr, 'w:numPr');
      const id = val(kid(numPr, 'w:numId'));
      if (id === null) continue;
      list = id;
      level ??= val(kid(numPr, 'w:ilvl'));
      break;
    }
  }
  if (list === '0') list = null;
  const block = (() => {
    if (list !== null) {
      const n = Math.max(0, Math.min(8, Number(level ?? 0) || 0));
      const counts = reading.counts.get(list) ?? [];
      reading.counts.set(list, counts);
      const { fmt, start } = levelIn(reading, list, n);
      const count = counts[n] === undefined ? start : counts[n]! + 1;
      counts[n] = count;
      counts.length = n + 1;
      const mark = fmt === 'bullet' ? '-' : `${count}.`;
      return { text: `${'  '.repeat(n)}${mark} ${text}`, list, level: n };
    }
    const heading = headingLevel(reading, styleId, chain, pPr);
    if (heading !== null) return { text: `${'#'.repeat(heading)} ${text}`, list: null, level: 0 };
    return { text, list: null, level: 0 };
  })();
  return [block, ...boxes];
}

function unwrapped(node: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of elements(node)) {
    if (c.name === name) out.push(c);
    else if (WRAPPERS.has(c.name)) out.push(...unwrapped(c, name));
  }
  return out;
}

const MAX_SPAN = 64;

function tableBlock(tbl: XmlElement, reading: Reading, part: string): TextBlock[] {
  const rows = unwrapped(tbl, 'w:tr').map((tr) =>
    unwrapped(tr, 'w:tc').flatMap((tc) => {
      const text = bodyBlocks(tc, reading, part)
        .map((b) => b.text)
        .join(' ')
        .replace(/\s*\n\s*/g, ' ')
        .replaceAll('|', '\\|')
        .trim();
      const span = Math.min(MAX_SPAN, Math.max(1, Number(val(kid(kid(tc, 'w:tcPr'), 'w:gridSpan'))) || 1));
      return [text, ...Array<string>(span - 1).fill('')];
    }),
  );
  if (!rows.length) return [];
  const width = Math.max(1, ...rows.map((r) => r.length));
  const line = (cells: string[]) => `| ${[...cells, ...Array<string>(width - cells.length).fill('')].join(' | ')} |`;
  const lines = [line(rows[0]!), line(Array<string>(width).fill('---')), ...rows.slice(1).map(line)];
  return [{ text: lines.join('\n'), list: null, level: 0 }];
}

function bodyBlocks(node: XmlElement, reading: Reading, part: string): TextBlock[] {
  const out: TextBlock[] = [];
  for (const c of elements(node)) {
    switch (c.name) {
      case 'w:p':
        out.push(...paragraphBlocks(c, reading, part));
        break;
      case 'w:tbl':
        out.push(...tableBlock(c, reading, part));
        break;
      case 'w:sdt':
        out.push(...bodyBlocks(kid(c, 'w:sdtContent') ?? c, reading, part));
        break;
      case 'w:customXml':
      case 'w:ins':
      case 'w:moveTo':
        out.push(...bodyBlocks(c, reading, part));
        break;
      case 'mc:AlternateContent': {
        const b = branch(c);
        if (b) out.push(...bodyBlocks(b, reading, part));
        break;
      }
      default:
        break;
    }
  }
  return out;
}

function joined(blocks: TextBlock[]): string {
  let out = '';
  blocks.forEach((b, i) => {
    if (i > 0) {
      const prev = blocks[i - 1]!;
      const together = prev.list !== null && b.list !== null && (prev.list === b.list || prev.level > 0 || b.level > 0);
      out += together ? '\n' : '\n\n';
    }
    out += b.text;
  });
  return out;
}

function notesOf(reading: Reading, main: string, kind: 'footnotes' | 'endnotes'): string[] {
  const part = reading.pkg.related(main, kind);
  if (part === null) return [];
  const element = kind === 'footnotes' ? 'w:footnote' : 'w:endnote';
  const mark = kind === 'footnotes' ? '^' : '^e';
  const lines: string[] = [];
  for (const note of kids(documentElement(reading.pkg.tree(part)), element)) {
    if (SKIPPED_NOTES.has(attr(note, 'w:type') ?? '')) continue;
    const text = bodyBlocks(note, reading, part).map((b) => b.text).join(' ').trim();
    if (text) lines.push(`[${mark}${attr(note, 'w:id') ?? ''}]: ${text}`);
  }
  return lines;
}

function marginsOf(reading: Reading, main: string, kind: 'header' | 'footer'): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const r of reading.pkg.rels(main)) {
    if (r.external || !r.type.endsWith(`/${kind}`)) continue;
    const part = reading.pkg.name(r.target);
    if (part === null) continue;
    const words = bodyBlocks(documentElement(reading.pkg.tree(part))!, reading, part)
      .map((b) => b.text.replace(/\s*\n\s*/g, ' '))
      .join(' / ')
      .trim();
    if (!words || seen.has(words)) continue;
    seen.add(words);
    lines.push(`${kind === 'header' ? 'Header' : 'Footer'}: ${words}`);
  }
  return lines;
}

/** Opens a Word document and finds its main part, refusing a file that holds none. */
export function openWord(bytes: Uint8Array): { pkg: Package; main: string; root: XmlElement } {
  const pkg = Package.open(bytes, 'Word');
  const main = pkg.main() ?? pkg.name('word/document.xml');
  const root = documentElement(pkg.tree(main));
  if (main === null || !root || root.name !== 'w:document') {
    throw new OfficeError('It is not a Word document: there is no document inside it.', 'not-word');
  }
  return { pkg, main, root };
}

/** The document's text as Markdown: body, then footnotes and endnotes, then headers and footers. */
export function docxText(bytes: Uint8Array): string {
  const { pkg, main, root } = openWord(bytes);
  const reading: Reading = { pkg, styles: readStyles(pkg, main), ...readNumbering(pkg, main), counts: new Map(), links: new Map() };
  const body = kid(root, 'w:body');
  const sections = [
    body ? joined(bodyBlocks(body, reading, main)) : '',
    [...notesOf(reading, main, 'footnotes'), ...notesOf(reading, main, 'endnotes')].join('\n'),
    [...marginsOf(reading, main, 'header'), ...marginsOf(reading, main, 'footer')].join('\n'),
  ];
  return sections.filter((s) => s !== '').join('\n\n').trim();
}
