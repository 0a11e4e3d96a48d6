// Find and replace across the runs Word and PowerPoint split text into. Each
// paragraph's text is joined from its text elements, occurrences are found in
// the joined text, and only the text elements an occurrence touches are
// written anew, spliced into the part's own text: every other byte of the
// file stays as it was. The replacement takes the formatting of the run where
// the occurrence begins. Straight and curly quotes, and spaces and no-break
// spaces, find each other, since Word puts the curly ones in as people type.

import { OfficeError } from './officeError.ts';
import { relsName } from './package.ts';
import { openPresentation } from './slides.ts';
import { hidden, openWord } from './wordText.ts';
import { clean, esc, parseXml, splice, type Edit, type XmlElement } from './xml.ts';
import type { Package } from './package.ts';

export interface Flow {
  paragraph: string;
  text: string;
  /** Elements that end a stretch of text: no occurrence runs across them. */
  breaks: ReadonlySet<string>;
  /** Elements whose content is never text to replace. */
  unread: ReadonlySet<string>;
  preserve: boolean;
  /** Elements passed over for what they are, such as a run Word hides. */
  unseen?: (el: XmlElement) => boolean;
}

export const WORD_FLOW: Flow = {
  paragraph: 'w:p',
  text: 'w:t',
  breaks: new Set(['w:tab', 'w:br', 'w:cr']),
  unread: new Set(['w:del', 'w:moveFrom', 'w:rPr', 'w:pPr']),
  preserve: true,
  unseen: (el) => el.name === 'w:r' && hidden(el),
};

export const SLIDE_FLOW: Flow = {
  paragraph: 'a:p',
  text: 'a:t',
  breaks: new Set(['a:br']),
  unread: new Set(['a:fld']),
  preserve: false,
};

/** Stands between stretches; no text to find can hold it. */
const SEPARATOR = '\u0000';

const SINGLE = "'\u2018\u2019";
const DOUBLE = '"\u201C\u201D';
const SPACE = ' \u00A0';

/** The pattern every occurrence of `find` is found with. */
export function findPattern(find: string, matchCase = true): RegExp {
  let source = '';
  for (const c of find) {
    if (SINGLE.includes(c)) source += `[${SINGLE}]`;
    else if (DOUBLE.includes(c)) source += `[${DOUBLE}]`;
    else if (SPACE.includes(c)) source += `[${SPACE}]`;
    else source += c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  }
  return new RegExp(source, matchCase ? 'gu' : 'giu');
}

/** Refuses what cannot be looked for, before any file is opened. */
export function checkFind(find: unknown, replace: unknown): { find: string; replace: string } {
  if (typeof find !== 'string' || find === '') throw new OfficeError('Give the text to find.', 'arguments');
  const replacement = typeof replace === 'string' ? replace : String(replace ?? '');
  if (/[\r\n]/.test(find) || /[\r\n]/.test(replacement)) {
    throw new OfficeError('Text is found and replaced within one paragraph: neither `find` nor `replace` can hold a line break.', 'arguments');
  }
  if (clean(find) !== find) throw new OfficeError('`find` holds a control character, which no document holds.', 'arguments');
  return { find, replace: clean(replacement) };
}

function insideFallback(node: XmlElement): boolean {
  for (let p = node.parent; p; p = p.parent) if (p.name === 'mc:Fallback') return true;
  return false;
}

function rewrite(xml: string, el: XmlElement, value: string, flow: Flow): Edit {
  let open = xml.slice(el.start, el.openEnd);
  if (el.selfClosing) open = open.replace(/[ \t\n\r]*\/>$/, '>');
  if (flow.preserve && !el.attrs.has('xml:space')) {
    open = `<${el.qname} xml:space="preserve"${open.slice(el.qname.length + 1)}`;
  }
  const close = el.selfClosing ? `</${el.qname}>` : xml.slice(el.closeStart, el.end);
  return { at: el.start, end: el.end, text: open + esc(value) + close };
}

/** Replaces in one part's text; the new text (null when untouched) and the occurrences counted. */
export function replaceInXml(
  xml: string,
  flow: Flow,
  pattern: RegExp,
  replacement: string,
  root: XmlElement = parseXml(xml),
): { xml: string | null; count: number } {
  const edits: Edit[] = [];
  let count = 0;
  const paragraphs: XmlElement[] = [];
  const stack: XmlElement[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (node.name === flow.paragraph) paragraphs.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) {
      const c = node.children[i]!;
      if (!c.text) stack.push(c);
    }
  }
  for (const p of paragraphs) {
    const texts: Array<{ el: XmlElement; at: number; value: string }> = [];
    let joined = '';
    const walk = (node: XmlElement) => {
      for (const c of node.children) {
        if (c.text) continue;
        if (c.name === flow.text) {
          let value = '';
          for (const t of c.children) if (t.text) value += t.value;
          texts.push({ el: c, at: joined.length, value });
          joined += value;
        } else if (c.name === flow.paragraph || flow.breaks.has(c.name)) {
          joined += SEPARATOR;
        } else if (!flow.unread.has(c.name) && !flow.unseen?.(c)) {
          walk(c);
        }
      }
    };
    walk(p);
    if (!texts.length) continue;
    const cuts = new Map<number, Array<{ from: number; to: number; text: string }>>();
    pattern.lastIndex = 0;
    let found = 0;
    for (const m of joined.matchAll(pattern)) {
      const start = m.index;
      const end = start + m[0].length;
      if (end === start) continue;
      found++;
      let placed = false;
      texts.forEach((t, i) => {
        const tEnd = t.at + t.value.length;
        if (tEnd <= start || t.at >= end || (t.value.length === 0)) return;
        const list = cuts.get(i) ?? [];
        cuts.set(i, list);
        list.push({ from: Math.max(start, t.at) - t.at, to: Math.min(end, tEnd) - t.at, text: placed ? '' : replacement });
        placed = true;
      });
    }
    if (!found) continue;
    if (!insideFallback(p)) count += found;
    for (const [i, list] of cuts) {
      const { el, value } = texts[i]!;
      let next = '';
      let pos = 0;
      for (const cut of list) {
        next += value.slice(pos, cut.from) + cut.text;
        pos = cut.to;
      }
      edits.push(rewrite(xml, el, next + value.slice(pos), flow));
    }
  }
  return { xml: edits.length ? splice(xml, edits) : null, count };
}

function replacePart(pkg: Package, part: string, flow: Flow, pattern: RegExp, replacement: string): number {
  const text = pkg.text(part);
  if (text === null) return 0;
  // The tree the opening already parsed is used again, never parsed twice.
  const done = replaceInXml(text, flow, pattern, replacement, pkg.tree(part)!);
  if (done.xml !== null) pkg.set(part, done.xml);
  return done.count;
}

export interface WordReplacement {
  data: Uint8Array | null;
  count: number;
  body: number;
  headers: number;
  notes: number;
}

const WHERE: Readonly<Record<string, 'headers' | 'notes'>> = { header: 'headers', footer: 'headers', footnotes: 'notes', endnotes: 'notes' };

/** Replaces every occurrence in the body, headers, footers, footnotes and endnotes. */
export function replaceDocx(bytes: Uint8Array, find: unknown, replace: unknown, options: { matchCase?: boolean } = {}): WordReplacement {
  const checked = checkFind(find, replace);
  const { pkg, main } = openWord(bytes);
  const pattern = findPattern(checked.find, options.matchCase ?? true);
  const result: WordReplacement = { data: null, count: 0, body: 0, headers: 0, notes: 0 };
  result.body = replacePart(pkg, main, WORD_FLOW, pattern, checked.replace);
  const done = new Set([main]);
  for (const r of pkg.rels(main)) {
    if (r.external) continue;
    const kind = r.type.slice(r.type.lastIndexOf('/') + 1);
    const where = WHERE[kind];
    const part = pkg.name(r.target);
    if (!where || part === null || done.has(part) || part === relsName(main)) continue;
    done.add(part);
    result[where] += replacePart(pkg, part, WORD_FLOW, pattern, checked.replace);
  }
  result.count = result.body + result.headers + result.notes;
  if (result.count > 0) result.data = pkg.toBuffer();
  return result;
}

export interface SlidesReplacement {
  data: Uint8Array | null;
  count: number;
  slides: Array<{ number: number; count: number; notes: number }>;
}

/** Replaces on every slide and in its notes; never in layouts, masters or fields. */
export function replacePptx(bytes: Uint8Array, find: unknown, replace: unknown, options: { matchCase?: boolean } = {}): SlidesReplacement {
  const checked = checkFind(find, replace);
  const { pkg, slides } = openPresentation(bytes);
  const pattern = findPattern(checked.find, options.matchCase ?? true);
  const result: SlidesReplacement = { data: null, count: 0, slides: [] };
  const done = new Set<string>();
  slides.forEach((slide, i) => {
    let onSlide = 0;
    let inNotes = 0;
    if (!done.has(slide)) {
      done.add(slide);
      onSlide = replacePart(pkg, slide, SLIDE_FLOW, pattern, checked.replace);
    }
    const notes = pkg.related(slide, 'notesSlide');
    if (notes !== null && !done.has(notes)) {
      done.add(notes);
      inNotes = replacePart(pkg, notes, SLIDE_FLOW, pattern, checked.replace);
    }
    if (onSlide + inNotes > 0) result.slides.push({ number: i + 1, count: onSlide + inNotes, notes: inNotes });
    result.count += onSlide + inNotes;
  });
  if (result.count > 0) result.data = pkg.toBuffer();
  return result;
}
