// A Google Doc as an agent reads it, made from the structure the Docs API v1
// returns: one tab as markdown (headings, bold and italic runs, links, lists
// with their nesting, pipe tables, footnotes, short placeholders for what is
// not text), and the positions listing, one line per paragraph and table with
// the indexes batch updates take. Also the small tab functions that choose a
// tab and find where its body ends. Plain functions of what they are given:
// nothing is called or kept, and every walk over a document is one pass, so
// the time grows with the document's size and no more.

import { Refusal } from '../accounts/accountShared.ts';

// ---- the Docs API's shapes, as far as they are read ----

export interface TextStyle {
  bold?: boolean;
  italic?: boolean;
  link?: { url?: string };
}

export interface ParagraphElement {
  startIndex?: number;
  endIndex?: number;
  textRun?: { content?: string; textStyle?: TextStyle };
  person?: { personProperties?: { name?: string; email?: string } };
  richLink?: { richLinkProperties?: { title?: string; uri?: string } };
  dateElement?: { dateElementProperties?: { displayText?: string } };
  inlineObjectElement?: Record<string, unknown>;
  footnoteReference?: FootnoteReference;
  horizontalRule?: Record<string, unknown>;
  equation?: Record<string, unknown>;
}

export interface FootnoteReference {
  footnoteId?: string;
  footnoteNumber?: string;
}

export interface Paragraph {
  elements?: ParagraphElement[];
  paragraphStyle?: { namedStyleType?: string };
  bullet?: { listId?: string; nestingLevel?: number };
}

export interface TableCell {
  content?: StructuralElement[];
}

export interface Table {
  rows?: number;
  columns?: number;
  tableRows?: Array<{ tableCells?: TableCell[] }>;
}

export interface StructuralElement {
  startIndex?: number;
  endIndex?: number;
  paragraph?: Paragraph;
  table?: Table;
  tableOfContents?: Record<string, unknown>;
  sectionBreak?: Record<string, unknown>;
}

export interface DocList {
  listProperties?: { nestingLevels?: Array<{ glyphType?: string; glyphSymbol?: string }> };
}

export type Lists = Readonly<Record<string, DocList>>;
export type Footnotes = Readonly<Record<string, { content?: StructuralElement[] }>>;

export interface DocumentTab {
  body?: { content?: StructuralElement[] };
  lists?: Lists;
  footnotes?: Footnotes;
}

export interface DocTab {
  tabProperties?: { tabId?: string; title?: string };
  childTabs?: DocTab[];
  documentTab?: DocumentTab;
}

export interface DocsDocument {
  documentId?: string;
  title?: string;
  revisionId?: string;
  tabs?: DocTab[];
  body?: DocumentTab['body'];
  lists?: Lists;
  footnotes?: Footnotes;
}

/** What one paragraph, table or table of contents gives: its markdown, and for a list item the id of its list. */
export interface Block {
  text: string;
  list: string | null;
}

/** The heading mark of each named paragraph style; any other style has none. */
export const HEADINGS = {
  TITLE: '#',
  SUBTITLE: '##',
  HEADING_1: '#',
  HEADING_2: '##',
  HEADING_3: '###',
  HEADING_4: '####',
  HEADING_5: '#####',
  HEADING_6: '######',
} as const;

/** The object replacement character: what stands for anything that is not text. */
export const OBJECT = '\uFFFC';

const DOT = ' \u00B7 ';
const LINE_TAB = /\u000B/g;
// Glyph types that number nothing: such a level is bulleted.
const UNNUMBERED: readonly string[] = ['GLYPH_TYPE_UNSPECIFIED', 'NONE'];

const arrayOf = <T>(value: readonly T[] | undefined | null): readonly T[] => (Array.isArray(value) ? value : []);
const own = <T>(map: Readonly<Record<string, T>> | undefined, key: string | undefined): T | undefined =>
  map && typeof map === 'object' && typeof key === 'string' && Object.hasOwn(map, key) ? map[key] : undefined;

/** Unicode's white space: what JavaScript's \s takes, and the next line character besides. */
function isWhite(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether a text is empty or white space alone. */
function blank(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (!isWhite(value.charCodeAt(i))) return false;
  return true;
}

// ---- tabs ----

/** Every tab, nested ones right after their parent, depth first, in the document's order. */
export function allTabs(tabs: readonly DocTab[] | undefined): DocTab[] {
  const out: DocTab[] = [];
  // A stack in place of recursion: nesting as deep as Google allows never runs out of frames.
  const stack: DocTab[] = [...arrayOf(tabs)].reverse();
  while (stack.length > 0) {
    const tab = stack.pop()!;
    out.push(tab);
    const children = arrayOf(tab.childTabs);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return out;
}

/** The document's tabs; a document given without tabs is one tab of its own body, with an empty id. */
export function tabsOf(doc: DocsDocument): DocTab[] {
  const tabs = allTabs(doc.tabs);
  if (tabs.length > 0) return tabs;
  return [
    {
      tabProperties: { tabId: '', title: doc.title ?? '' },
      documentTab: { ...(doc.body ? { body: doc.body } : {}), ...(doc.lists ? { lists: doc.lists } : {}), ...(doc.footnotes ? { footnotes: doc.footnotes } : {}) },
    },
  ];
}

const tabIdOf = (tab: DocTab): string => tab.tabProperties?.tabId ?? '';

/** A tab in words: its title in double quotes and its id. */
export function tabName(tab: DocTab): string {
  return `"${tab.tabProperties?.title ?? ''}" (tab_id ${tabIdOf(tab)})`;
}

/** The tab a call names: the first without an id, else the one of exactly that id, else a refusal naming the tabs. */
export function pickTab(doc: DocsDocument, tabId: string): DocTab {
  const tabs = tabsOf(doc);
  if (tabId === '') return tabs[0]!;
  const found = tabs.find((tab) => tabIdOf(tab) === tabId);
  if (found) return found;
  throw new Refusal(`The document has no tab ${tabId}. Its tabs: ${tabs.map(tabName).join(', ')}.`, 'no_tab');
}

/** The structural elements of a tab's body. */
export function bodyOf(tab: DocTab): readonly StructuralElement[] {
  return arrayOf(tab.documentTab?.body?.content);
}

/** Where the tab's body ends: the end of its last element, 1 for an empty body. */
export function bodyEnd(tab: DocTab): number {
  const last = bodyOf(tab).at(-1);
  return last?.endIndex ?? 1;
}

/** A paragraph element's text as Docs counts it: a run's own text, anything else one object character per index it takes. */
export function rawText(element: ParagraphElement): string {
  if (element.textRun) return element.textRun.content ?? '';
  return OBJECT.repeat(Math.max(1, (element.endIndex ?? 0) - (element.startIndex ?? 0)));
}

const withoutFinalLineFeed = (value: string): string => (value.endsWith('\n') ? value.slice(0, -1) : value);

function paragraphRaw(paragraph: Paragraph): string {
  let raw = '';
  for (const element of arrayOf(paragraph.elements)) raw += rawText(element);
  return withoutFinalLineFeed(raw);
}

/** The text of the body's last paragraph without its closing line feed; empty when the body ends otherwise. */
export function lastText(tab: DocTab): string {
  const last = bodyOf(tab).at(-1);
  return last?.paragraph ? paragraphRaw(last.paragraph) : '';
}

// ---- markdown ----

/** One text run as markdown: its marks around the words, never around the white space beside them. */
export function runText(run: NonNullable<ParagraphElement['textRun']>): string {
  const content = (run.content ?? '').replace(/\uE907/g, '');
  let start = 0;
  let end = content.length;
  while (start < end && isWhite(content.charCodeAt(start))) start++;
  while (end > start && isWhite(content.charCodeAt(end - 1))) end--;
  if (start === end) return content;
  const style = run.textStyle ?? {};
  const mark = style.bold === true && style.italic === true ? '***' : style.bold === true ? '**' : style.italic === true ? '*' : '';
  let core = `${mark}${content.slice(start, end)}${mark}`;
  const url = style.link?.url;
  if (typeof url === 'string' && url !== '') core = `[${core}](${url})`;
  return `${content.slice(0, start)}${core}${content.slice(end)}`;
}

/** One paragraph element as markdown; a footnote reference is gathered into `footnotes` as well. */
export function elementText(element: ParagraphElement, footnotes: FootnoteReference[]): string {
  if (element.textRun) return runText(element.textRun);
  if (element.person) {
    const person = element.person.personProperties ?? {};
    return person.name || person.email || '';
  }
  if (element.richLink) {
    const link = element.richLink.richLinkProperties ?? {};
    if (link.uri) return `[${link.title || link.uri}](${link.uri})`;
    return link.title ?? '';
  }
  if (element.dateElement) return element.dateElement.dateElementProperties?.displayText ?? '';
  if (element.inlineObjectElement) return '[image]';
  if (element.footnoteReference) {
    footnotes.push(element.footnoteReference);
    return `[^${element.footnoteReference.footnoteNumber ?? ''}]`;
  }
  if (element.horizontalRule) return '---';
  if (element.equation) return '[equation]';
  return '';
}

function paragraphBlock(paragraph: Paragraph, lists: Lists, footnotes: FootnoteReference[]): Block | null {
  let words = arrayOf(paragraph.elements)
    .map((element) => elementText(element, footnotes))
    .join('')
    .replace(LINE_TAB, '\n');
  let end = words.length;
  while (end > 0 && words.charCodeAt(end - 1) === 0x0a) end--;
  words = words.slice(0, end);
  if (blank(words)) return null;
  const bullet = paragraph.bullet;
  if (bullet) {
    const level = bullet.nestingLevel ?? 0;
    const entry = arrayOf(own(lists, bullet.listId)?.listProperties?.nestingLevels)[level] ?? {};
    const numbered = typeof entry.glyphType === 'string' && entry.glyphType !== '' && !UNNUMBERED.includes(entry.glyphType);
    return { text: `${'  '.repeat(Math.max(0, level))}${numbered ? '1.' : '-'} ${words}`, list: bullet.listId || 'list' };
  }
  const mark = own(HEADINGS, paragraph.paragraphStyle?.namedStyleType);
  return { text: mark ? `${mark} ${words}` : words, list: null };
}

function cellText(cell: TableCell, lists: Lists, footnotes: FootnoteReference[]): string {
  const joined = blocks(arrayOf(cell.content), lists, footnotes)
    .map((block) => block.text)
    .join(' ');
  return joined.replace(/\n/g, ' ').replace(/\|/g, '\\|');
}

function tableBlock(table: Table, lists: Lists, footnotes: FootnoteReference[]): Block | null {
  const rows = arrayOf(table.tableRows).map((row) => arrayOf(row.tableCells).map((cell) => cellText(cell, lists, footnotes)));
  if (rows.length === 0) return null;
  const width = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const line = (cells: readonly string[]): string => {
    const filled = [...cells];
    while (filled.length < width) filled.push('');
    return `| ${filled.join(' | ')} |`;
  };
  const lines = [line(rows[0]!), line(new Array<string>(width).fill('---'))];
  for (let i = 1; i < rows.length; i++) lines.push(line(rows[i]!));
  return { text: lines.join('\n'), list: null };
}

function blockOf(element: StructuralElement, lists: Lists, footnotes: FootnoteReference[]): Block | null {
  if (element.paragraph) return paragraphBlock(element.paragraph, lists, footnotes);
  if (element.table) return tableBlock(element.table, lists, footnotes);
  if (element.tableOfContents) return { text: '[table of contents]', list: null };
  return null;
}

/** The blocks of a list of structural elements, in order; footnote references met are gathered into `footnotes`. */
export function blocks(content: readonly StructuralElement[], lists: Lists, footnotes: FootnoteReference[]): Block[] {
  const out: Block[] = [];
  for (const element of content) {
    const block = blockOf(element, lists, footnotes);
    if (block) out.push(block);
  }
  return out;
}

/** One tab as markdown: its blocks, items of one list line by line, everything else a paragraph of its own, then its footnotes. */
export function render(tab: DocTab): string {
  const lists: Lists = tab.documentTab?.lists ?? {};
  const notes: Footnotes = tab.documentTab?.footnotes ?? {};
  const met: FootnoteReference[] = [];
  const pieces: string[] = [];
  // Block by block, each joined to the one before as it comes: only the texts are kept until the end.
  let before: Block | null = null;
  for (const element of bodyOf(tab)) {
    const block = blockOf(element, lists, met);
    if (!block) continue;
    if (before) pieces.push(block.list !== null && block.list === before.list ? '\n' : '\n\n');
    pieces.push(block.text);
    before = block;
  }
  if (met.length > 0) {
    const lines = met.map((ref) => {
      const note = own(notes, ref.footnoteId);
      // A fresh list: references inside a footnote are not gathered again.
      const words = note ? blocks(arrayOf(note.content), lists, []).map((block) => block.text).join(' ') : '';
      return `[^${ref.footnoteNumber ?? ''}]: ${words}`;
    });
    pieces.push('\n\n', lines.join('\n'));
  }
  return pieces.join('');
}

// ---- positions ----

const placeOf = (element: StructuralElement): string => `[${element.startIndex ?? 0}-${element.endIndex ?? 0}]`;

function paragraphLabel(paragraph: Paragraph): string {
  const parts: string[] = [];
  const style = paragraph.paragraphStyle?.namedStyleType;
  if (style && style !== 'NORMAL_TEXT') parts.push(style);
  if (paragraph.bullet) parts.push(`list item, level ${paragraph.bullet.nestingLevel ?? 0}`);
  return parts.join(', ');
}

/** Appends to `lines` one line per paragraph and table of the content, tables cell by cell, each line after `indent`. */
export function walk(content: readonly StructuralElement[], indent: string, lines: string[]): void {
  for (const element of content) {
    if (element.paragraph) {
      const label = paragraphLabel(element.paragraph);
      lines.push(`${indent}${placeOf(element)} ${label ? `${label}${DOT}` : ''}${JSON.stringify(paragraphRaw(element.paragraph))}`);
    } else if (element.table) {
      const table = element.table;
      const rows = arrayOf(table.tableRows);
      lines.push(`${indent}${placeOf(element)} table, ${table.rows ?? rows.length} rows \u00D7 ${table.columns ?? 0} columns`);
      for (let r = 0; r < rows.length; r++) {
        const cells = arrayOf(rows[r]!.tableCells);
        for (let c = 0; c < cells.length; c++) {
          lines.push(`${indent}  row ${r + 1}, column ${c + 1}:`);
          walk(arrayOf(cells[c]!.content), `${indent}    `, lines);
        }
      }
    } else if (element.tableOfContents) {
      lines.push(`${indent}${placeOf(element)} table of contents`);
    }
  }
}
