// The Markdown agents write Word content in, read as blocks (headings,
// paragraphs, list items with their nesting and numbering, tables, quotes,
// code, rules) and a block's text read as inline runs (bold, italic, code,
// links). A small, forgiving grammar: a mark without a partner stays as
// written, so "2 * 3 * 4" and "snake_case_name" come through unchanged. Pure
// text in, records out; writing them as WordprocessingML happens elsewhere.
// Each search for a mark's partner is remembered and reused, so text made of
// nothing but marks is still read in one pass.

import { clean } from './xml.ts';

/**
 * Items sharing a `group` belong to one list, which docxWrite.ts turns into one numbered Word
 * list. `number` is null for bullets, and `rows` is empty when a table held nothing but separator
 * lines.
 */
export type Block =
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'item'; ordered: boolean; number: number | null; level: number; group: number; text: string }
  | { kind: 'table'; rows: string[][]; header: boolean }
  | { kind: 'quote'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'rule' };

export interface Run {
  text: string;
  bold: boolean;
  italic: boolean;
  link: string | null;
  code?: true;
}

/** Where inline reading starts from: the bold, italic and link state around the text. */
export interface Outer {
  bold?: boolean;
  italic?: boolean;
  link?: string | null;
}

const FENCE = /^[ \t]*```/;
const BLANK = /^[ \t]*$/;
const HEADING = /^[ \t]{0,3}(#{1,6})[ \t]+(.*)$/;
/**
 * The backreference demands the same character three times or more. Since this is tested before
 * ITEM, "* * *" becomes a rule and not a bullet.
 */
const RULE = /^[ \t]{0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
/**
 * At most nine digits are taken, so a longer run of digits leaves the line ordinary text.
 */
const ITEM = /^([ \t]*)([-*+\u2022]|\d{1,9}[.)])[ \t]+(.*)$/;
const TABLE = /^[ \t]*\|/;
const QUOTE = /^[ \t]*>[ \t]?(.*)$/;
const SEPARATOR = /^:?-+:?$/;
const MAX_LEVEL = 8;

function indentOf(space: string): number {
  let n = 0;
  for (const c of space) n += c === '\t' ? 4 : 1;
  return n;
}

/** A table row's cells: outer bars off, split at bars no backslash escapes, "\|" made a bar. */
function cellsOf(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  // A closing bar that is escaped belongs to the last cell and stays. "| a | b\|c |" gives the
  // cells "a" and "b|c".
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  const cells: string[] = [];
  let from = 0;
  for (let i = 0; i < row.length; i++) {
    if (row[i] === '|' && row[i - 1] !== '\\') {
      cells.push(row.slice(from, i));
      from = i + 1;
    }
  }
  cells.push(row.slice(from));
  return cells.map((c) => c.trim().replaceAll('\\|', '|'));
}

/** The blocks of a Markdown text, in order; refuses nothing. */
export function markdownBlocks(source: string | null | undefined): Block[] {
  const lines = clean(String(source ?? '').replace(/\r\n?/g, '\n')).split('\n');
  const blocks: Block[] = [];
  // The block a following line may continue. It is the same object already pushed to `blocks`, so
  // adding to its text changes the result in place.
  let open: Extract<Block, { kind: 'paragraph' | 'item' | 'quote' }> | null = null;
  // `indents` holds the indents of the open nesting levels, strictly increasing. Blank lines keep
  // the list, so spaced-out items stay in one group; every other kind of block ends it.
  let list: { indents: number[]; group: number } | null = null;
  let groups = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (FENCE.test(line)) {
      const body: string[] = [];
      // Any line starting with three backticks closes the block; without one, the code runs to the
      // end of the text.
      for (i++; i < lines.length && !FENCE.test(lines[i]!); i++) body.push(lines[i]!);
      blocks.push({ kind: 'code', text: body.join('\n') });
      open = null;
      list = null;
      continue;
    }
    if (BLANK.test(line)) {
      open = null;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      // Closing hashes go only after a blank, so "## Title ##" gives "Title" while "# C#" keeps
      // "C#". The third replace empties a heading made of hashes alone, such as "# ##".
      const text = heading[2]!.replace(/[ \t]+$/, '').replace(/[ \t]+#+$/, '').replace(/^#+$/, '').trim();
      blocks.push({ kind: 'heading', level: heading[1]!.length, text });
      open = null;
      list = null;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ kind: 'rule' });
      open = null;
      list = null;
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      if (!list) list = { indents: [], group: ++groups };
      const indent = indentOf(item[1]!);
      const stack = list.indents;
      // Deeper levels are dropped until the top is no deeper than this item. With indents 0, 2, 4
      // open, an item at 2 leaves [0, 2] and gets level 1; one at 1 leaves [0], pushes 1 and also
      // gets level 1.
      while (stack.length && stack[stack.length - 1]! > indent) stack.pop();
      if (!stack.length || indent > stack[stack.length - 1]!) stack.push(indent);
      const marker = item[2]!;
      const ordered = /^\d/.test(marker);
      // The level is capped at 8 because the list definitions in docxWrite.ts have nine levels, 0
      // to 8.
      const block: Block = {
        kind: 'item',
        ordered,
        number: ordered ? Number(marker.slice(0, -1)) : null,
        level: Math.min(stack.length - 1, MAX_LEVEL),
        group: list.group,
        text: item[3]!.trim(),
      };
      blocks.push(block);
      open = block;
      continue;
    }
    if (TABLE.test(line)) {
      const rows: string[][] = [];
      let header = false;
      let seen = 0;
      for (; i < lines.length && TABLE.test(lines[i]!); i++) {
        const cells = cellsOf(lines[i]!);
        // Separator lines never become rows, and one marks a header only when exactly one table
        // line came before it.
        if (cells.every((c) => SEPARATOR.test(c))) {
          if (seen === 1) header = true;
        } else {
          rows.push(cells);
        }
        seen++;
      }
      // The inner loop stopped on the first line after the table; stepping back lets the outer
      // loop's increment land on it.
      i--;
      blocks.push({ kind: 'table', rows, header });
      open = null;
      list = null;
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote) {
      if (open?.kind === 'quote') open.text += `\n${quote[1]!}`;
      else {
        open = { kind: 'quote', text: quote[1]! };
        blocks.push(open);
      }
      list = null;
      continue;
    }
    // A paragraph takes in any plain line, an item only an indented one. An unindented line after
    // an item therefore starts a paragraph and ends the list.
    if (open && (open.kind === 'paragraph' || (open.kind === 'item' && /^[ \t]/.test(line)))) {
      open.text += `\n${line.trim()}`;
      continue;
    }
    open = { kind: 'paragraph', text: line.trim() };
    blocks.push(open);
    list = null;
  }
  return blocks;
}

const ESCAPABLE = new Set('\\`*_[]()#+-.!|>~');
const SPACES = /[ \t\n\r\f\v\u00a0\u2000-\u200a\u2028\u2029\u3000]/;
const WORD = /[\p{L}\p{N}]/u;
/**
 * Other addresses leave the brackets as plain text. LINKED in docxWrite.ts looks for the same
 * schemes to decide whether the hyperlink style is needed, so the two must change together.
 */
const ADDRESS_START = /^(?:https?:|mailto:)/i;

function isSpace(c: string | undefined): boolean {
  return c === undefined || SPACES.test(c);
}

/** The runs of one block's text; refuses nothing. */
export function inlineRuns(source: string, outer: Outer = {}): Run[] {
  const text = String(source ?? '');
  const n = text.length;
  const runs: Run[] = [];
  let bold = outer.bold ?? false;
  let italic = outer.italic ?? false;
  const link = outer.link ?? null;
  let pending = '';
  // Must run before `bold` or `italic` changes, because the pending text is stored with the state
  // in force at that moment.
  const close = () => {
    if (pending) runs.push({ text: pending, bold, italic, link });
    pending = '';
  };
  // Each mark's last search, reused while what it found still lies ahead.
  const searches = new Map<string, { from: number; found: number }>();
  const next = (mark: string, from: number): number => {
    const last = searches.get(mark);
    // An earlier miss holds for every later start, and a hit holds until the position passes it. A
    // search from 1 that found 9 also answers one from 5.
    if (last && last.from <= from && (last.found < 0 || last.found >= from)) return last.found;
    const found = text.indexOf(mark, from);
    searches.set(mark, { from, found });
    return found;
  };
  // A link is decided once per closing bracket.
  const links = new Map<number, { address: string; end: number } | null>();
  const linkAt = (close: number): { address: string; end: number } | null => {
    if (links.has(close)) return links.get(close)!;
    let j = close + 1;
    let answer: { address: string; end: number } | null = null;
    if (text[j] === '(') {
      j++;
      while (j < n && (text[j] === ' ' || text[j] === '\t')) j++;
      const angled = text[j] === '<';
      if (angled) j++;
      const start = j;
      while (j < n && !/[\s<>()]/.test(text[j]!)) j++;
      const address = text.slice(start, j);
      if (angled && text[j] === '>') j++;
      while (j < n && (text[j] === ' ' || text[j] === '\t')) j++;
      if (text[j] === ')' && ADDRESS_START.test(address)) answer = { address, end: j + 1 };
    }
    links.set(close, answer);
    return answer;
  };

  let i = 0;
  while (i < n) {
    const c = text[i]!;
    if (c === '\\' && i + 1 < n && ESCAPABLE.has(text[i + 1]!)) {
      pending += text[i + 1];
      i += 2;
      continue;
    }
    if (c === '`') {
      const end = next('`', i + 1);
      // No partner gives -1 and an empty pair gives i + 1; both leave the backtick as text.
      if (end > i + 1) {
        close();
        runs.push({ text: text.slice(i + 1, end), bold, italic, link, code: true });
        i = end + 1;
        continue;
      }
      pending += c;
      i++;
      continue;
    }
    if (c === '[' && link === null) {
      const end = next(']', i + 1);
      const found = end < 0 ? null : linkAt(end);
      if (found) {
        close();
        // The label is read with the current bold and italic, but marks opened inside it do not
        // carry on after the link. The non-null link also stops links nesting.
        runs.push(...inlineRuns(text.slice(i + 1, end), { bold, italic, link: found.address }));
        i = found.end;
        continue;
      }
    }
    if ((c === '*' || c === '_') && text[i + 1] === c) {
      const pair = c + c;
      // Closing is tried before opening and needs a non-space just before the mark.
      if (bold && i > 0 && !isSpace(text[i - 1])) {
        close();
        bold = false;
        i += 2;
        continue;
      }
      if (!bold && !isSpace(text[i + 2])) {
        const found = next(pair, i + 2);
        if (found >= 0 && found !== i + 2) {
          close();
          bold = true;
          i += 2;
          continue;
        }
      }
    }
    // A pair that could neither close nor open bold falls through to here as a single mark. In
    // "***a***" the first two marks open bold and the third italic; then a pair closes bold and
    // the last mark closes italic.
    if (c === '*' || c === '_') {
      if (italic && i > 0 && !isSpace(text[i - 1])) {
        close();
        italic = false;
        i++;
        continue;
      }
      // An underscore after a letter or digit cannot open italic, which keeps "snake_case_name"
      // whole; an asterisk may open inside a word.
      if (!italic && !isSpace(text[i + 1]) && !(c === '_' && i > 0 && WORD.test(text[i - 1]!))) {
        const found = next(c, i + 1);
        if (found >= 0 && found !== i + 1) {
          close();
          italic = true;
          i++;
          continue;
        }
      }
    }
    pending += c;
    i++;
  }
  close();
  return runs;
}
