// Word documents written from Markdown: a new .docx with every part Word
// needs, or Markdown added at the end of an existing one. The WordprocessingML
// is written by hand; what the additions need and the document lacks (styles,
// list definitions, link relationships, content types) is added to it, and a
// style the document already has under its own id (a German "heading 2") is
// used as it is. New content is spliced in before the last section's
// properties, so every other byte of the document stays as it was.

import { inlineRuns, markdownBlocks, type Block, type Run } from './markdown.ts';
import { OfficeError } from './officeError.ts';
import { Package } from './package.ts';
import { openWord } from './wordText.ts';
import {
  attr, clean, documentElement, esc, escAttr, into, kid, kids, NAMESPACES, REL, RELATIONSHIPS, splice, STRICT, val,
  type Edit, type XmlElement,
} from './xml.ts';

/** What was added, as the Word tools report it. */
export interface Added {
  headings: number;
  /** Paragraphs, quotes and code blocks together. */
  paragraphs: number;
  items: number;
  /** Tables with at least one row. */
  tables: number;
  rules: number;
}

export interface WrittenDocx {
  data: Uint8Array;
  added: Added;
}

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W_MAIN = NAMESPACES.w[0];
const TYPES = {
  styles: 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml',
  numbering: 'application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml',
} as const;
/** The text width of a new document's A4 page, in twips: what a table's columns share. */
const PAGE_WIDTH = 11906 - 2 * 1440;
const BULLETS = ['\u2022', '\u25E6', '\u25AA'] as const;
const NUMBER_FORMATS = ['decimal', 'lowerLetter', 'lowerRoman'] as const;

type StyleType = 'paragraph' | 'character' | 'table';

interface StyleDef {
  readonly key: string;
  readonly id: string;
  readonly type: StyleType;
  readonly name: string;
  /** Whether `w:next` names the default style too. */
  readonly next: boolean;
  readonly priority: number;
  readonly flag: '<w:qFormat/>' | '<w:unhideWhenUsed/>' | '';
  readonly pPr: string;
  readonly rPr: string;
  readonly tblPr: string;
}

const HEADING_SIZES = [36, 30, 26, 24, 22, 22] as const;
const SIDES = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'] as const;

/** The styles the written content calls for, by lower-case name, in the order a new document lists them. */
const STYLE_DEFS: readonly StyleDef[] = [
  ...HEADING_SIZES.map((size, i): StyleDef => ({
    key: `heading ${i + 1}`,
    id: `Heading${i + 1}`,
    type: 'paragraph',
    name: `heading ${i + 1}`,
    next: true,
    priority: 9,
    flag: '<w:qFormat/>',
    pPr: `<w:keepNext/><w:keepLines/><w:spacing w:before="${i < 2 ? 360 : 160}" w:after="80"/><w:outlineLvl w:val="${i}"/>`,
    rPr: `<w:b/><w:bCs/>${i >= 3 ? '<w:i/><w:iCs/>' : ''}<w:color w:val="1F3864"/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/>`,
    tblPr: '',
  })),
  { key: 'list paragraph', id: 'ListParagraph', type: 'paragraph', name: 'List Paragraph', next: false, priority: 34, flag: '<w:qFormat/>', pPr: '<w:ind w:left="720"/><w:contextualSpacing/>', rPr: '', tblPr: '' },
  { key: 'quote', id: 'Quote', type: 'paragraph', name: 'Quote', next: true, priority: 29, flag: '<w:qFormat/>', pPr: '<w:ind w:left="720" w:right="720"/>', rPr: '<w:i/><w:iCs/><w:color w:val="404040"/>', tblPr: '' },
  { key: 'hyperlink', id: 'Hyperlink', type: 'character', name: 'Hyperlink', next: false, priority: 99, flag: '<w:unhideWhenUsed/>', pPr: '', rPr: '<w:color w:val="0563C1"/><w:u w:val="single"/>', tblPr: '' },
  {
    key: 'table grid', id: 'TableGrid', type: 'table', name: 'Table Grid', next: false, priority: 39, flag: '',
    pPr: '<w:spacing w:after="0" w:line="240" w:lineRule="auto"/>',
    rPr: '',
    tblPr: `<w:tblBorders>${SIDES.map((side) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`).join('')}</w:tblBorders>`,
  },
];
const DEF_BY_KEY: ReadonlyMap<string, StyleDef> = new Map(STYLE_DEFS.map((d) => [d.key, d]));

/** The ids of the default styles a definition is based on, by type; a missing one leaves `w:basedOn` out. */
type Defaults = Partial<Record<StyleType, string>>;

function styleXml(def: StyleDef, id: string, defaults: Defaults): string {
  const base = defaults[def.type];
  const based = base === undefined ? '' : `<w:basedOn w:val="${escAttr(base)}"/>${def.next ? `<w:next w:val="${escAttr(base)}"/>` : ''}`;
  return (
    `<w:style w:type="${def.type}" w:styleId="${escAttr(id)}"><w:name w:val="${def.name}"/>${based}` +
    `<w:uiPriority w:val="${def.priority}"/>${def.flag}` +
    (def.pPr && `<w:pPr>${def.pPr}</w:pPr>`) + (def.rPr && `<w:rPr>${def.rPr}</w:rPr>`) + (def.tblPr && `<w:tblPr>${def.tblPr}</w:tblPr>`) +
    '</w:style>'
  );
}

/** The base styles part in the main namespace `ns`, with `styles` after the four defaults. */
function STYLES_XML(ns: string = W_MAIN, styles = ''): string {
  const margins = ['top', 'left', 'bottom', 'right'].map((side) => `<w:${side} w:w="${side === 'left' || side === 'right' ? 108 : 0}" w:type="dxa"/>`).join('');
  return (
    `${DECLARATION}<w:styles xmlns:w="${ns}">` +
    '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:eastAsia="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/><w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr></w:rPrDefault>' +
    '<w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="259" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
    '<w:style w:type="character" w:default="1" w:styleId="DefaultParagraphFont"><w:name w:val="Default Paragraph Font"/><w:uiPriority w:val="1"/><w:semiHidden/><w:unhideWhenUsed/></w:style>' +
    '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:uiPriority w:val="99"/><w:semiHidden/><w:unhideWhenUsed/>' +
    `<w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar>${margins}</w:tblCellMar></w:tblPr></w:style>` +
    '<w:style w:type="numbering" w:default="1" w:styleId="NoList"><w:name w:val="No List"/><w:uiPriority w:val="99"/><w:semiHidden/><w:unhideWhenUsed/></w:style>' +
    `${styles}</w:styles>`
  );
}

/** One level of a list definition. */
function levelXml(level: number, ordered: boolean): string {
  const format = ordered ? NUMBER_FORMATS[level % 3]! : 'bullet';
  const text = ordered ? `%${level + 1}.` : BULLETS[level % 3]!;
  return (
    `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/><w:lvlJc w:val="left"/>` +
    `<w:pPr><w:ind w:left="${720 * (level + 1)}" w:hanging="360"/></w:pPr></w:lvl>`
  );
}

function abstractXml(id: number, ordered: boolean): string {
  let levels = '';
  for (let level = 0; level < 9; level++) levels += levelXml(level, ordered);
  return `<w:abstractNum w:abstractNumId="${id}"><w:multiLevelType w:val="hybridMultilevel"/>${levels}</w:abstractNum>`;
}

function numXml(id: number, abstract: number, start: number | null): string {
  const override = start === null ? '' : `<w:lvlOverride w:ilvl="0"><w:startOverride w:val="${start}"/></w:lvlOverride>`;
  return `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstract}"/>${override}</w:num>`;
}

// --- namespaces ---

interface Declarations {
  /** The declarations to put into each written piece's first start tag, with a leading blank; empty when none are needed. */
  text: string;
  strict: boolean;
}

/** What written XML needs declared at `element`: `w` bound to the Word namespace in force there, and `r` (in the document) to its partner. */
function declarations(element: XmlElement, withR = true): Declarations {
  let w: string = W_MAIN;
  for (const uri of element.ns.values()) {
    if ((NAMESPACES.w as readonly string[]).includes(uri)) {
      w = uri;
      break;
    }
  }
  const strict = STRICT(w);
  const r = NAMESPACES.r[strict ? 1 : 0];
  let text = element.ns.get('w') === w ? '' : ` xmlns:w="${w}"`;
  if (withR && element.ns.get('r') !== r) text += ` xmlns:r="${r}"`;
  return { text, strict };
}

/** The piece with the declarations put right after its first element's name. */
function declared(piece: string, decls: string): string {
  if (!decls) return piece;
  const end = piece.search(/[\s/>]/);
  return piece.slice(0, end) + decls + piece.slice(end);
}

/** The part's file name, as a relationship from a part in the same folder names it. */
function fileName(part: string): string {
  return part.slice(part.lastIndexOf('/') + 1);
}

// --- styles ---

interface DocumentStyle {
  id: string;
  type: string;
  name: string;
  isDefault: boolean;
}

function stylesIn(root: XmlElement): DocumentStyle[] {
  const out: DocumentStyle[] = [];
  for (const s of kids(root, 'w:style')) {
    const id = attr(s, 'w:styleId');
    if (id === null) continue;
    const flag = attr(s, 'w:default');
    out.push({
      id,
      type: attr(s, 'w:type') ?? 'paragraph',
      name: (val(kid(s, 'w:name')) ?? '').toLowerCase(),
      isDefault: flag !== null && /^(1|true|on)$/i.test(flag),
    });
  }
  return out;
}

/** The root of the part `kind` relates from `main`, made (or made anew when it holds no such root) with `fresh`'s text. */
function partRoot(pkg: Package, main: string, kind: 'styles' | 'numbering', strict: boolean, fresh: (ns: string) => string): { part: string; root: XmlElement } {
  const ns = NAMESPACES.w[strict ? 1 : 0];
  let part = pkg.related(main, kind);
  if (part === null) {
    part = pkg.freeName(main, kind);
    pkg.set(part, fresh(ns));
    pkg.relate(main, kind, fileName(part), { strict });
    pkg.declare(part, TYPES[kind]);
  }
  let root = documentElement(pkg.tree(part));
  if (root?.name !== `w:${kind}`) {
    // A part with no root of its kind holds nothing Word reads; content only ever goes into that root.
    pkg.set(part, fresh(ns));
    root = documentElement(pkg.tree(part))!;
  }
  return { part, root };
}

/** Makes sure the document has a style for each name asked; gives the id each name is written with. */
function ensureStyles(pkg: Package, main: string, names: readonly string[], strict: boolean): Map<string, string> {
  const { part, root } = partRoot(pkg, main, 'styles', strict, (ns) => STYLES_XML(ns));
  const existing = stylesIn(root);
  const defaults: Defaults = {};
  for (const type of ['paragraph', 'character', 'table'] as const) {
    const found = existing.find((s) => s.type === type && s.isDefault);
    if (found) defaults[type] = found.id;
  }
  const taken = new Set(existing.map((s) => s.id.toLowerCase()));
  const ids = new Map<string, string>();
  const added: string[] = [];
  for (const name of names) {
    const def = DEF_BY_KEY.get(name);
    if (!def || ids.has(name)) continue;
    const own = existing.find((s) => s.type === def.type && s.name === name);
    if (own) {
      ids.set(name, own.id);
      continue;
    }
    let id = def.id;
    for (let n = 2; taken.has(id.toLowerCase()); n++) id = `${def.id}${n}`;
    taken.add(id.toLowerCase());
    ids.set(name, id);
    added.push(styleXml(def, id, defaults));
  }
  if (added.length) {
    const decls = declarations(root, false).text;
    const xml = pkg.text(part)!;
    pkg.set(part, splice(xml, [into(xml, root, added.map((s) => declared(s, decls)).join(''))]));
  }
  return ids;
}

// --- lists ---

type Item = Extract<Block, { kind: 'item' }>;

function highest(elements: XmlElement[], name: string, floor: number): number {
  let most = floor;
  for (const e of elements) {
    const value = attr(e, name) ?? '';
    most = Math.max(most, /^\d+$/.test(value) ? Number(value) : 0);
  }
  return most;
}

/** Makes the list definitions and lists the items need; gives each item's list number. */
function ensureLists(pkg: Package, main: string, items: readonly Item[], strict: boolean): (item: Item) => number {
  const { part, root } = partRoot(pkg, main, 'numbering', strict, (ns) => `${DECLARATION}<w:numbering xmlns:w="${ns}"></w:numbering>`);
  const abstracts = kids(root, 'w:abstractNum');
  const nums = kids(root, 'w:num');
  let nextAbstract = abstracts.length ? highest(abstracts, 'w:abstractNumId', 0) + 1 : 0;
  let nextNum = highest(nums, 'w:numId', 0) + 1;

  const starts = new Map<number, number>();
  for (const item of items) {
    if (item.ordered && item.level === 0 && !starts.has(item.group)) starts.set(item.group, Math.max(0, item.number ?? 1));
  }
  const defs: string[] = [];
  const lists: string[] = [];
  let bulleted: number | null = null;
  let numbered: number | null = null;
  const groupLists = new Map<number, number>();
  const listOf = new Map<Item, number>();
  for (const item of items) {
    if (!item.ordered) {
      if (bulleted === null) {
        const def = nextAbstract++;
        bulleted = nextNum++;
        defs.push(abstractXml(def, false));
        lists.push(numXml(bulleted, def, null));
      }
      listOf.set(item, bulleted);
      continue;
    }
    let list = groupLists.get(item.group);
    if (list === undefined) {
      if (numbered === null) {
        numbered = nextAbstract++;
        defs.push(abstractXml(numbered, true));
      }
      list = nextNum++;
      groupLists.set(item.group, list);
      lists.push(numXml(list, numbered, starts.get(item.group) ?? 1));
    }
    listOf.set(item, list);
  }

  // Word wants every abstractNum before every num, and both before numIdMacAtCleanup.
  const decls = declarations(root, false).text;
  const defsXml = defs.map((d) => declared(d, decls)).join('');
  const listsXml = lists.map((l) => declared(l, decls)).join('');
  const xml = pkg.text(part)!;
  const cleanup = kid(root, 'w:numIdMacAtCleanup')?.start;
  const edits: Edit[] = [];
  if (!nums.length || root.selfClosing) edits.push(into(xml, root, defsXml + listsXml, cleanup));
  else {
    if (defsXml) edits.push(into(xml, root, defsXml, nums[0]!.start));
    edits.push(into(xml, root, listsXml, cleanup));
  }
  pkg.set(part, splice(xml, edits));
  return (item) => listOf.get(item)!;
}

// --- writing ---

/** What every writer asks of the change it writes for. */
interface WritingContext {
  style(name: string): string;
  list(item: Item): number;
  link(address: string): string;
}

const escText = (value: string) => esc(clean(value));

/** The runs as `w:r` elements, a linked one each inside its own `w:hyperlink`. */
function runsXml(runs: readonly Run[], context: WritingContext, allBold = false): string {
  let out = '';
  for (const run of runs) {
    let props = '';
    if (run.link !== null) props += `<w:rStyle w:val="${escAttr(context.style('hyperlink'))}"/>`;
    if (run.code) props += '<w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/>';
    if (run.bold || allBold) props += '<w:b/><w:bCs/>';
    if (run.italic) props += '<w:i/><w:iCs/>';
    const body = run.text.split('\n').map((piece) => (piece ? `<w:t xml:space="preserve">${escText(piece)}</w:t>` : '')).join('<w:br/>');
    const r = `<w:r>${props && `<w:rPr>${props}</w:rPr>`}${body}</w:r>`;
    out += run.link === null ? r : `<w:hyperlink r:id="${escAttr(context.link(run.link))}" w:history="1">${r}</w:hyperlink>`;
  }
  return out;
}

interface ParagraphOptions {
  styleId?: string;
  numbering?: { level: number; list: number };
  border?: boolean;
}

function paragraphXml(options: ParagraphOptions, runs: string): string {
  let props = '';
  if (options.styleId !== undefined) props += `<w:pStyle w:val="${escAttr(options.styleId)}"/>`;
  if (options.numbering) props += `<w:numPr><w:ilvl w:val="${options.numbering.level}"/><w:numId w:val="${options.numbering.list}"/></w:numPr>`;
  if (options.border) props += '<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="auto"/></w:pBdr>';
  return `<w:p>${props && `<w:pPr>${props}</w:pPr>`}${runs}</w:p>`;
}

function tableXml(rows: readonly (readonly string[])[], header: boolean, context: WritingContext): string {
  const columns = Math.max(1, ...rows.map((r) => r.length));
  const width = Math.floor(PAGE_WIDTH / columns);
  let out =
    `<w:tbl><w:tblPr><w:tblStyle w:val="${escAttr(context.style('table grid'))}"/><w:tblW w:w="5000" w:type="pct"/>` +
    '<w:tblLook w:val="04A0" w:firstRow="1" w:lastRow="0" w:firstColumn="1" w:lastColumn="0" w:noHBand="0" w:noVBand="1"/></w:tblPr>' +
    `<w:tblGrid>${`<w:gridCol w:w="${width}"/>`.repeat(columns)}</w:tblGrid>`;
  rows.forEach((row, i) => {
    const isHeader = header && i === 0;
    out += `<w:tr>${isHeader ? '<w:trPr><w:tblHeader/></w:trPr>' : ''}`;
    for (let c = 0; c < columns; c++) {
      const runs = runsXml(inlineRuns(row[c] ?? ''), context, isHeader);
      out += `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/></w:tcPr>${paragraphXml({}, runs)}</w:tc>`;
    }
    out += '</w:tr>';
  });
  return `${out}</w:tbl>`;
}

interface Piece {
  xml: string;
  table: boolean;
}

/** One XML text per paragraph or table, in the order of the blocks; a table without rows writes nothing. */
function blocksXml(blocks: readonly Block[], context: WritingContext): Piece[] {
  const pieces: Piece[] = [];
  const paragraph = (options: ParagraphOptions, runs: string) => pieces.push({ xml: paragraphXml(options, runs), table: false });
  for (const block of blocks) {
    switch (block.kind) {
      case 'heading':
        paragraph({ styleId: context.style(`heading ${block.level}`) }, runsXml(inlineRuns(block.text), context));
        break;
      case 'paragraph':
        paragraph({}, runsXml(inlineRuns(block.text), context));
        break;
      case 'quote':
        paragraph({ styleId: context.style('quote') }, runsXml(inlineRuns(block.text), context));
        break;
      case 'code':
        paragraph({}, runsXml([{ text: block.text, bold: false, italic: false, link: null, code: true }], context));
        break;
      case 'rule':
        paragraph({ border: true }, '');
        break;
      case 'item':
        paragraph(
          { styleId: context.style('list paragraph'), numbering: { level: block.level, list: context.list(block) } },
          runsXml(inlineRuns(block.text), context),
        );
        break;
      case 'table':
        if (block.rows.length) pieces.push({ xml: tableXml(block.rows, block.header, context), table: true });
        break;
    }
  }
  return pieces;
}

// --- adding blocks ---

const LINKED = /\]\(\s*<?(?:https?|mailto):/i;

/** The style names the blocks call for, in the order first met. */
function stylesFor(blocks: readonly Block[]): string[] {
  const names = new Set<string>();
  const texts: string[] = [];
  for (const block of blocks) {
    if (block.kind === 'heading') names.add(`heading ${block.level}`);
    else if (block.kind === 'item') names.add('list paragraph');
    else if (block.kind === 'quote') names.add('quote');
    else if (block.kind === 'table') names.add('table grid');
    if (block.kind === 'table') texts.push(...block.rows.flat());
    else if (block.kind !== 'code' && block.kind !== 'rule') texts.push(block.text);
  }
  if (texts.some((t) => LINKED.test(t))) names.add('hyperlink');
  return [...names];
}

function counted(blocks: readonly Block[]): Added {
  const added: Added = { headings: 0, paragraphs: 0, items: 0, tables: 0, rules: 0 };
  for (const block of blocks) {
    if (block.kind === 'heading') added.headings++;
    else if (block.kind === 'paragraph' || block.kind === 'quote' || block.kind === 'code') added.paragraphs++;
    else if (block.kind === 'item') added.items++;
    else if (block.kind === 'table' && block.rows.length) added.tables++;
    else if (block.kind === 'rule') added.rules++;
  }
  return added;
}

/** Adds the blocks at the end of the document's body; `atLeastOne` writes an empty paragraph when nothing else is written. */
function addBlocks(pkg: Package, main: string, root: XmlElement, blocks: readonly Block[], atLeastOne = false): Added {
  const body = kid(root, 'w:body');
  if (!body) throw new OfficeError('The document has no body to add to.', 'not-word');
  const { text: decls, strict } = declarations(body);
  const styles = ensureStyles(pkg, main, stylesFor(blocks), strict);
  const items = blocks.filter((b): b is Item => b.kind === 'item');
  const list = items.length ? ensureLists(pkg, main, items, strict) : () => 0;
  const links = new Map<string, string>();
  const context: WritingContext = {
    style: (name) => styles.get(name) ?? DEF_BY_KEY.get(name)?.id ?? name,
    list,
    link: (address) => {
      let id = links.get(address);
      if (id === undefined) {
        id = pkg.relate(main, 'hyperlink', address, { external: true, strict });
        links.set(address, id);
      }
      return id;
    },
  };
  const pieces = blocksXml(blocks, context);
  if (!pieces.length && atLeastOne) pieces.push({ xml: '<w:p></w:p>', table: false });
  // Word wants a paragraph after a table that ends the document.
  if (pieces.at(-1)?.table) pieces.push({ xml: '<w:p/>', table: false });
  const xml = pkg.text(main)!;
  const sectPr = kids(body, 'w:sectPr').at(-1);
  pkg.set(main, splice(xml, [into(xml, body, pieces.map((p) => declared(p.xml, decls)).join(''), sectPr?.start)]));
  return counted(blocks);
}

// --- a new document ---

const CONTENT_TYPES = NAMESPACES.ct[0];
const CORE_PROPERTIES = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties';

function w3cdtf(at: Date): string {
  return `${at.toISOString().slice(0, 19)}Z`;
}

function coreXml(title: string, at: Date): string {
  const time = w3cdtf(at);
  const named = clean(title);
  return (
    `${DECLARATION}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    (named ? `<dc:title>${esc(named)}</dc:title>` : '') +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${time}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${time}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}

function newParts(title: string, at: Date): Map<string, string> {
  const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
  const override = (part: string, type: string) => `<Override PartName="${part}" ContentType="${type}"/>`;
  const wordml = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
  return new Map([
    [
      '[Content_Types].xml',
      `${DECLARATION}<Types xmlns="${CONTENT_TYPES}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        override('/word/document.xml', `${wordml}.document.main+xml`) +
        override('/word/styles.xml', TYPES.styles) +
        override('/word/settings.xml', `${wordml}.settings+xml`) +
        override('/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml') +
        '</Types>',
    ],
    ['_rels/.rels', `${DECLARATION}<Relationships xmlns="${RELATIONSHIPS}">${rel('rId1', `${REL.transitional}officeDocument`, 'word/document.xml')}${rel('rId2', CORE_PROPERTIES, 'docProps/core.xml')}</Relationships>`],
    ['docProps/core.xml', coreXml(title, at)],
    [
      'word/document.xml',
      `${DECLARATION}<w:document xmlns:w="${W_MAIN}" xmlns:r="${NAMESPACES.r[0]}"><w:body><w:sectPr><w:pgSz w:w="11906" w:h="16838"/>` +
        '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
        '<w:cols w:space="708"/><w:docGrid w:linePitch="360"/></w:sectPr></w:body></w:document>',
    ],
    ['word/_rels/document.xml.rels', `${DECLARATION}<Relationships xmlns="${RELATIONSHIPS}">${rel('rId1', `${REL.transitional}styles`, 'styles.xml')}${rel('rId2', `${REL.transitional}settings`, 'settings.xml')}</Relationships>`],
    ['word/styles.xml', STYLES_XML(W_MAIN, STYLE_DEFS.map((def) => styleXml(def, def.id, { paragraph: 'Normal', character: 'DefaultParagraphFont', table: 'TableNormal' })).join(''))],
    [
      'word/settings.xml',
      `${DECLARATION}<w:settings xmlns:w="${W_MAIN}"><w:defaultTabStop w:val="720"/><w:characterSpacingControl w:val="doNotCompress"/>` +
        '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat></w:settings>',
    ],
  ]);
}

/** A new .docx of the Markdown, titled and stamped; empty Markdown gives one empty paragraph. */
export function newDocx(markdown: string, options: { title?: string; now?: Date | number } = {}): WrittenDocx {
  const given = options.now === undefined ? new Date() : new Date(options.now);
  const at = Number.isFinite(given.getTime()) ? given : new Date();
  const parts = newParts(String(options.title ?? ''), at);
  const pkg = new Package(new Map([...parts].map(([name, xml]) => [name, Buffer.from(xml, 'utf8')])));
  const main = 'word/document.xml';
  const added = addBlocks(pkg, main, documentElement(pkg.tree(main))!, markdownBlocks(markdown), true);
  return { data: pkg.toBuffer(), added };
}

/** The Markdown added at the end of a .docx, with the styles, lists and links it needs. */
export function appendDocx(bytes: Uint8Array, markdown: string): WrittenDocx {
  const blocks = markdownBlocks(markdown);
  if (!blocks.length) throw new OfficeError('Give the content to add.', 'arguments');
  const { pkg, main, root } = openWord(bytes);
  const added = addBlocks(pkg, main, root, blocks);
  return { data: pkg.toBuffer(), added };
}
