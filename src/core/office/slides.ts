// A presentation read slide by slide in the order the slideshow shows them:
// each slide's number, whether it is hidden, its title, what is on it (text
// with its role, tables, pictures by their descriptions, charts, diagrams) and
// its speaker notes. Slide numbers, dates and footers are passed over, and a
// notes page's slide image is no part of the notes.

import { OfficeError } from './officeError.ts';
import { Package } from './package.ts';
import { attr, branch, documentElement, elements, kid, kids, textIn, type XmlElement } from './xml.ts';

export type SlideThing =
  | { kind: 'text'; name: string; role: 'title' | 'subtitle' | 'body' | 'text'; placeholder: string | null; text: string }
  | { kind: 'table'; name: string; rows: string[][] }
  | { kind: 'picture'; name: string; about: string }
  | { kind: 'chart'; name: string }
  | { kind: 'diagram'; name: string };

export interface Slide {
  number: number;
  hidden: boolean;
  title: string;
  things: SlideThing[];
  notes: string;
}

/** Placeholders whose words are the slideshow's furniture, not the slide's content. */
const PASSED_OVER = new Set(['sldNum', 'dt', 'ftr', 'hdr', 'sldImg']);
const ROLES: Readonly<Record<string, 'title' | 'subtitle' | 'body'>> = { title: 'title', ctrTitle: 'title', subTitle: 'subtitle', body: 'body' };


function nameOf(node: XmlElement): string {
  for (const c of elements(node)) {
    if (c.name.startsWith('p:nv')) return attr(kid(c, 'p:cNvPr'), 'name') ?? '';
  }
  return '';
}

/** A text body's paragraphs, one per line, indented two spaces per level. */
export function bodyText(txBody: XmlElement | null): string {
  return kids(txBody, 'a:p')
    .map((p) => {
      const level = Math.max(0, Math.min(8, Number(attr(kid(p, 'a:pPr'), 'lvl') ?? 0) || 0));
      let line = '';
      for (const c of elements(p)) {
        if (c.name === 'a:r' || c.name === 'a:fld') line += textIn(kid(c, 'a:t'));
        else if (c.name === 'a:br') line += '\n';
      }
      return '  '.repeat(level) + line;
    })
    .join('\n');
}

function thingsIn(tree: XmlElement | null): SlideThing[] {
  const out: SlideThing[] = [];
  const visit = (node: XmlElement | null) => {
    for (const c of elements(node)) {
      if (c.name === 'p:sp') {
        const ph = kid(kid(kid(c, 'p:nvSpPr'), 'p:nvPr'), 'p:ph');
        const placeholder = ph ? (attr(ph, 'type') ?? 'obj') : null;
        if (placeholder !== null && PASSED_OVER.has(placeholder)) continue;
        const text = bodyText(kid(c, 'p:txBody'));
        if (!text.trim()) continue;
        const role = (placeholder !== null && ROLES[placeholder]) || 'text';
        out.push({ kind: 'text', name: nameOf(c), role, placeholder, text });
      } else if (c.name === 'p:grpSp') {
        visit(c);
      } else if (c.name === 'mc:AlternateContent') {
        visit(branch(c));
      } else if (c.name === 'p:graphicFrame') {
        const data = kid(kid(c, 'a:graphic'), 'a:graphicData');
        const table = kid(data, 'a:tbl');
        const uri = attr(data, 'uri') ?? '';
        if (table) {
          const rows = kids(table, 'a:tr').map((tr) => kids(tr, 'a:tc').map((tc) => bodyText(kid(tc, 'a:txBody')).replace(/\n/g, ' / ')));
          out.push({ kind: 'table', name: nameOf(c), rows });
        } else if (uri.endsWith('/chart')) out.push({ kind: 'chart', name: nameOf(c) });
        else if (uri.endsWith('/diagram')) out.push({ kind: 'diagram', name: nameOf(c) });
      } else if (c.name === 'p:pic') {
        const cNvPr = kid(kid(c, 'p:nvPicPr'), 'p:cNvPr');
        out.push({ kind: 'picture', name: attr(cNvPr, 'name') ?? '', about: attr(cNvPr, 'descr') || attr(cNvPr, 'title') || '' });
      }
    }
  };
  visit(kid(kid(documentElement(tree), 'p:cSld'), 'p:spTree'));
  return out;
}

/** Opens a presentation and lists its slide parts in show order, refusing a file that holds none. */
export function openPresentation(bytes: Uint8Array): { pkg: Package; slides: string[] } {
  const pkg = Package.open(bytes, 'PowerPoint');
  const main = pkg.main() ?? pkg.name('ppt/presentation.xml');
  const root = documentElement(pkg.tree(main));
  if (main === null || !root || root.name !== 'p:presentation') {
    throw new OfficeError('It is not a PowerPoint presentation: there is no presentation inside it.', 'not-presentation');
  }
  const rels = new Map(pkg.rels(main).map((r) => [r.id, r]));
  const slides: string[] = [];
  for (const id of kids(kid(root, 'p:sldIdLst'), 'p:sldId')) {
    const r = rels.get(attr(id, 'r:id'));
    const part = r && !r.external ? pkg.name(r.target) : null;
    if (part !== null) slides.push(part);
  }
  return { pkg, slides };
}

/** The slides in show order; refuses a file that holds no presentation. */
export function pptxSlides(bytes: Uint8Array): Slide[] {
  const { pkg, slides: parts } = openPresentation(bytes);
  return parts.map((part, i) => {
    const tree = pkg.tree(part);
    const show = attr(documentElement(tree), 'show');
    const things = thingsIn(tree);
    const title = things.find((t): t is Extract<SlideThing, { kind: 'text' }> => t.kind === 'text' && t.role === 'title');
    const notes = thingsIn(pkg.tree(pkg.related(part, 'notesSlide')))
      .filter((t): t is Extract<SlideThing, { kind: 'text' }> => t.kind === 'text' && (t.placeholder === 'body' || t.placeholder === null))
      .map((t) => t.text)
      .join('\n');
    return { number: i + 1, hidden: show === '0' || show === 'false', title: title ? title.text.replace(/\n/g, ' ') : '', things, notes };
  });
}
