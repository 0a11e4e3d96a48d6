// The reader of the Markdown agents write: a text becomes plain records of
// blocks holding inline nodes, and nothing of it is ever markup. It touches no
// page, so the chat, the shown panel and the tests all read through it alone.
// Every pattern is matched in place at the reader's position, and a closing
// mark that cannot be found is remembered, so odd texts stay linear.

/** Quotes and list items are read as blocks at most this deep; emphasis and links likewise inline. */
export const MAX_DEPTH = 12;

export type Inline =
  | { t: 'text'; v: string }
  | { t: 'br' }
  | { t: 'code'; v: string }
  | { t: 'link'; href: string; c: Inline[] }
  | { t: 'image'; alt: string; src: string }
  | { t: 'strong'; c: Inline[] }
  | { t: 'em'; c: Inline[] }
  | { t: 'del'; c: Inline[] };

export type Align = 'left' | 'right' | 'center' | null;

export type Block =
  | { type: 'paragraph'; inline: Inline[] }
  | { type: 'heading'; level: number; inline: Inline[] }
  | { type: 'rule' }
  | { type: 'quote'; blocks: Block[] }
  | { type: 'code'; lang: string; text: string }
  | { type: 'list'; ordered: boolean; start: number; items: Block[][] }
  | { type: 'table'; align: Align[]; head: Inline[][]; rows: Inline[][][] };

// White space is every Unicode space but the line feed, which never stands inside a line here.
const FENCE = /^[^\S\n]{0,3}(`{3,}|~{3,})[^\S\n]*([^`\s]*)[^`]*$/;
const HEADING = /^[^\S\n]{0,3}(#{1,6})[^\S\n]+(.*)$/;
const HEADING_CLOSE = /(?:^|[^\S\n])#+[^\S\n]*$/;
const RULE = /^[^\S\n]{0,3}([-*_])(?:[^\S\n]*\1){2,}[^\S\n]*$/;
const QUOTE = /^[^\S\n]{0,3}>/;
const QUOTE_PREFIX = /^[^\S\n]*>[^\S\n]?/;
const ITEM = /^([^\S\n]*)([-*+]|(\d{1,9})[.)])(?:([^\S\n]+)(.*))?$/;
const DELIMITER_ROW = /^[^\S\n]*\|?[^\S\n]*:?-+:?[^\S\n]*(?:\|[^\S\n]*:?-+:?[^\S\n]*)*\|?[^\S\n]*$/;
const BLANK = /^[^\S\n]*$/;
const LEADING_WS = /^[^\S\n]*/;

const ESCAPABLE = new Set('\\`*_{}[]()#+-.!~|<>');
const WORD_CHAR = /[\p{L}\p{N}]/u;
const SPACE = /\s/;
const ANGLE_LINK = /<((?:https?:\/\/|mailto:)[^\s<>]+)>/iy;
const BARE_LINK = /https?:\/\/[^\s<>"'`]+/iy;
const BARE_TRAIL = new Set('.,;:!?*_~"\'‘’“”');
const LINK_TAIL = /\([^\S\n]*<?([^\s()<>]+(?:\([^\s()]*\)[^\s()<>]*)*)>?(?:\s+"[^"\n]*")?[^\S\n]*\)/y;

/** A line's indentation in columns: a tab counts 4, any other white space 1. */
function columns(ws: string): number {
  let n = 0;
  for (const ch of ws) n += ch === '\t' ? 4 : 1;
  return n;
}

function indentOf(line: string): number {
  return columns(LEADING_WS.exec(line)![0]);
}

/** The line with `cols` columns of leading white space taken off; a tab that passes the count goes whole. */
function dedent(line: string, cols: number): string {
  let taken = 0;
  let i = 0;
  while (i < line.length && taken < cols) {
    const ch = line[i]!;
    if (ch === '\t') taken += 4;
    else if (/[^\S\n]/.test(ch)) taken += 1;
    else break;
    i += 1;
  }
  return line.slice(i);
}

const isBlank = (line: string): boolean => BLANK.test(line);

function isTableStart(lines: readonly string[], i: number): boolean {
  const next = lines[i + 1];
  return lines[i]!.includes('|') && next !== undefined && next.includes('|') && DELIMITER_ROW.test(next);
}

function startsBlock(lines: readonly string[], i: number): boolean {
  const line = lines[i]!;
  return FENCE.test(line) || HEADING.test(line) || RULE.test(line) || QUOTE.test(line) || ITEM.test(line) || isTableStart(lines, i);
}

/** The cells of a table line; a bar with a backslash before it stays in its cell. */
function cellsOf(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < s.length; i += 1) {
    const ch = s[i]!;
    if (ch === '\\' && s[i + 1] === '|') {
      cell += '|';
      i += 1;
    } else if (ch === '|') {
      cells.push(cell.trim());
      cell = '';
    } else cell += ch;
  }
  cells.push(cell.trim());
  return cells;
}

function alignOf(cell: string): Align {
  const left = cell.startsWith(':');
  const right = cell.endsWith(':');
  if (left && right) return 'center';
  if (right) return 'right';
  if (left) return 'left';
  return null;
}

/** The blocks of a text; a missing text counts as empty. */
export function parse(text?: string | null): Block[] {
  const lines = String(text ?? '').replace(/\r\n?/g, '\n').split('\n');
  return readBlocks(lines, 0);
}

function readBlocks(lines: readonly string[], level: number): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i += 1;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const run = fence[1]!;
      const lead = LEADING_WS.exec(line)![0].length;
      const close = new RegExp(`^[^\\S\\n]{0,3}\\${run[0]}{${run.length},}[^\\S\\n]*$`);
      const body: string[] = [];
      i += 1;
      while (i < lines.length && !close.test(lines[i]!)) {
        body.push(dedent(lines[i]!, lead));
        i += 1;
      }
      i += 1;
      blocks.push({ type: 'code', lang: fence[2]!, text: body.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const words = heading[2]!.replace(HEADING_CLOSE, '').replace(/[^\S\n]+$/, '');
      blocks.push({ type: 'heading', level: heading[1]!.length, inline: parseInline(words) });
      i += 1;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ type: 'rule' });
      i += 1;
      continue;
    }
    if (QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i]!)) {
        inner.push(lines[i]!.replace(QUOTE_PREFIX, ''));
        i += 1;
      }
      blocks.push({
        type: 'quote',
        blocks: level >= MAX_DEPTH ? [{ type: 'paragraph', inline: parseInline(inner.join('\n')) }] : readBlocks(inner, level + 1),
      });
      continue;
    }
    if (isTableStart(lines, i)) {
      const head = cellsOf(line);
      const align = cellsOf(lines[i + 1]!).map(alignOf);
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && !isBlank(lines[i]!) && lines[i]!.includes('|')) {
        rows.push(cellsOf(lines[i]!).slice(0, head.length).map((cell) => parseInline(cell)));
        i += 1;
      }
      blocks.push({ type: 'table', align, head: head.map((cell) => parseInline(cell)), rows });
      continue;
    }
    if (ITEM.test(line)) {
      i = readList(lines, i, level, blocks);
      continue;
    }
    const para: string[] = [line.trim()];
    i += 1;
    while (i < lines.length && !isBlank(lines[i]!) && !startsBlock(lines, i)) {
      para.push(lines[i]!.trim());
      i += 1;
    }
    blocks.push({ type: 'paragraph', inline: parseInline(para.join('\n')) });
  }
  return blocks;
}

/** Reads one list from line `i` into `out`; answers the line after it. */
function readList(lines: readonly string[], i: number, level: number, out: Block[]): number {
  const first = ITEM.exec(lines[i]!)!;
  const base = columns(first[1]!);
  const ordered = first[3] !== undefined;
  const start = ordered ? Number(first[3]) : 1;
  const items: Block[][] = [];
  const belongs = (line: string | undefined): RegExpExecArray | null => {
    if (line === undefined) return null;
    const m = ITEM.exec(line);
    if (!m) return null;
    const at = columns(m[1]!);
    return at >= base && at <= base + 3 && (m[3] !== undefined) === ordered ? m : null;
  };
  let m = belongs(lines[i]);
  while (m) {
    const spaces = m[4] ? Math.min(4, Math.max(1, m[4].length)) : 1;
    const width = columns(m[1]!) + m[2]!.length + spaces;
    const body: string[] = [m[5] ?? ''];
    i += 1;
    while (i < lines.length) {
      const line = lines[i]!;
      if (isBlank(line)) {
        let j = i;
        while (j < lines.length && isBlank(lines[j]!)) j += 1;
        if (j < lines.length && indentOf(lines[j]!) >= width) {
          for (; i < j; i += 1) body.push('');
          continue;
        }
        break;
      }
      const indent = indentOf(line);
      if (indent >= width) body.push(dedent(line, width));
      else if (ITEM.test(line) && indent > base) body.push(line.replace(LEADING_WS, ''));
      else if (!startsBlock(lines, i)) body.push(line.trim());
      else break;
      i += 1;
    }
    items.push(level >= MAX_DEPTH ? [{ type: 'paragraph', inline: parseInline(body.join('\n')) }] : readBlocks(body, level + 1));
    m = belongs(lines[i]);
    if (!m) {
      let j = i;
      while (j < lines.length && isBlank(lines[j]!)) j += 1;
      if (j > i && (m = belongs(lines[j]))) i = j;
    }
  }
  out.push({ type: 'list', ordered, start, items });
  return i;
}

type Mark = '**' | '__' | '~~' | '*' | '_';

/** The inline nodes of one piece of text; its line feeds become line breaks. */
export function parseInline(text?: string | null): Inline[] {
  return readInline(String(text ?? ''), 0);
}

function readInline(s: string, depth: number): Inline[] {
  const out: Inline[] = [];
  // Per mark, the earliest place from which no closing mark was found: none can be found later either.
  const noClose = new Map<string, number>();
  let run = '';
  const flush = (): void => {
    if (run) out.push({ t: 'text', v: run });
    run = '';
  };
  const push = (node: Inline): void => {
    flush();
    out.push(node);
  };
  const inner = (body: string): Inline[] => (depth >= MAX_DEPTH ? (body ? [{ t: 'text', v: body }] : []) : readInline(body, depth + 1));

  const closing = (mark: Mark, from: number): number => {
    const failed = noClose.get(mark);
    if (failed !== undefined && from >= failed) return -1;
    const single = mark.length === 1;
    for (let i = s.indexOf(mark, from); i !== -1; i = s.indexOf(mark, i + 1)) {
      if (SPACE.test(s[i - 1]!)) continue;
      if (single && (s[i + 1] === mark || s[i - 1] === mark)) continue;
      if (mark[0] === '_' && s[i + mark.length] !== undefined && WORD_CHAR.test(s[i + mark.length]!)) continue;
      return i;
    }
    noClose.set(mark, Math.min(failed ?? Infinity, from));
    return -1;
  };

  let i = 0;
  while (i < s.length) {
    const ch = s[i]!;
    if (ch === '\\' && i + 1 < s.length && ESCAPABLE.has(s[i + 1]!)) {
      run += s[i + 1];
      i += 2;
      continue;
    }
    if (ch === '\n') {
      push({ t: 'br' });
      i += 1;
      continue;
    }
    if (ch === '`') {
      let n = 1;
      while (s[i + n] === '`') n += 1;
      const ticks = '`'.repeat(n);
      const key = `\`${n}`;
      const failed = noClose.get(key);
      const end = failed !== undefined && i + n >= failed ? -1 : s.indexOf(ticks, i + n);
      if (end === -1) {
        if (failed === undefined || i + n < failed) noClose.set(key, i + n);
        run += ticks;
        i += n;
        continue;
      }
      let code = s.slice(i + n, end).replace(/\n/g, ' ');
      if (code.length > 2 && code.startsWith(' ') && code.endsWith(' ') && /[^ ]/.test(code)) code = code.slice(1, -1);
      push({ t: 'code', v: code });
      i = end + n;
      continue;
    }
    // A picture is drawn as its words and where it lies, never as a stray "!".
    if (ch === '!' && s[i + 1] === '[') {
      const picture = linkAt(s, i + 1);
      if (picture) {
        push({ t: 'image', alt: picture.words.replace(/\s+/g, ' ').trim(), src: picture.href });
        i = picture.end;
        continue;
      }
    }
    if (ch === '[') {
      const link = linkAt(s, i);
      if (link) {
        push({ t: 'link', href: link.href, c: inner(link.words) });
        i = link.end;
        continue;
      }
      run += ch;
      i += 1;
      continue;
    }
    if (ch === '<') {
      ANGLE_LINK.lastIndex = i;
      const m = ANGLE_LINK.exec(s);
      if (m) {
        push({ t: 'link', href: m[1]!, c: [{ t: 'text', v: m[1]! }] });
        i += m[0].length;
        continue;
      }
    }
    if ((ch === 'h' || ch === 'H') && !(i > 0 && WORD_CHAR.test(s[i - 1]!))) {
      BARE_LINK.lastIndex = i;
      const m = BARE_LINK.exec(s);
      if (m) {
        const href = trimAddress(m[0]);
        if (/^https?:\/\/./i.test(href)) {
          push({ t: 'link', href, c: [{ t: 'text', v: href }] });
          i += href.length;
          continue;
        }
      }
    }
    if (ch === '*' || ch === '_' || ch === '~') {
      const pair = s[i + 1] === ch;
      if (pair || ch !== '~') {
        const mark = (pair ? ch + ch : ch) as Mark;
        const after = s[i + mark.length];
        const opens = after !== undefined && !SPACE.test(after) && !(ch === '_' && i > 0 && WORD_CHAR.test(s[i - 1]!));
        const end = opens ? closing(mark, i + mark.length + 1) : -1;
        if (end !== -1) {
          const c = inner(s.slice(i + mark.length, end));
          push(ch === '~' ? { t: 'del', c } : mark.length === 2 ? { t: 'strong', c } : { t: 'em', c });
          i = end + mark.length;
          continue;
        }
        run += mark;
        i += mark.length;
        continue;
      }
    }
    run += ch;
    i += 1;
  }
  flush();
  return out;
}

/** A bracketed link at `i`: its words, target and the place after it; else null. */
function linkAt(s: string, i: number): { words: string; href: string; end: number } | null {
  let j = i + 1;
  for (;;) {
    const ch = s[j];
    if (ch === undefined || ch === '\n') return null;
    if (ch === ']') break;
    if (ch === '[') {
      let k = j + 1;
      while (k < s.length && s[k] !== '[' && s[k] !== ']' && s[k] !== '\n') k += 1;
      if (s[k] !== ']') return null;
      j = k + 1;
      continue;
    }
    j += 1;
  }
  LINK_TAIL.lastIndex = j + 1;
  const m = LINK_TAIL.exec(s);
  if (!m) return null;
  return { words: s.slice(i + 1, j), href: m[1]!, end: j + 1 + m[0].length };
}

/** A bare address without the marks that end a sentence around it. */
function trimAddress(address: string): string {
  // The brackets are counted once and then as they go, so a long tail of them stays linear.
  let open = 0;
  let close = 0;
  for (const ch of address) {
    if (ch === '(' || ch === '[') open += 1;
    else if (ch === ')' || ch === ']') close += 1;
  }
  let end = address.length;
  for (;;) {
    const last = address[end - 1]!;
    if (BARE_TRAIL.has(last)) {
      end -= 1;
      continue;
    }
    if ((last === ')' || last === ']') && close > open) {
      close -= 1;
      end -= 1;
      continue;
    }
    return address.slice(0, end);
  }
}
