// A session's conversation as chat items, read from the agent's own
// conversation file and never from its terminal. Files grow to hundreds of
// megabytes and one line can be megabytes (a pasted picture), so a feed never
// reads a file whole: the end once (`load`), then only what was appended
// (`poll`), and back a piece at a time when earlier items are wanted (`older`).
// Lines are cut as bytes, so a character split across two reads stays whole.
// Another process may put anything at the file's place: what is not a plain
// file reads as nothing, the file must stay where it was first found, and a
// line past the bound is passed over as it comes, never held.

import { closeSync, fstatSync, readSync, realpathSync, statSync } from 'node:fs';
import type { AgentAdapter, Where } from '../agents/types.ts';
import { openRegularSync } from '../files/regularFile.ts';
import { applyChange, CHAT_READERS } from './items.ts';
import type { ChatItem, EntryFeed, EntryReader, ToolChange } from './items.ts';

const MIB = 1024 * 1024;
/** The end of the file `load` reads by default. */
export const TAIL_BYTES = 3 * MIB;
/** Items held by default. */
export const MAX_ITEMS = 400;
/** Items `older` looks for by default. */
export const PAGE_ITEMS = 150;
/** The piece read back at a time by default. */
export const CHUNK_BYTES = 1 * MIB;
/** A line longer than this is never held: reading on passes it by, and a piece this big with no whole line in it ends the reading back. */
export const MAX_LINE_BYTES = 64 * MIB;
/** Results waiting for their calls. */
export const MAX_ORPHANS = 2_000;
/** The most one `poll` takes in lines; the rest waits for the next. */
export const MAX_POLL_BYTES = 8 * MIB;
/** The most one `poll` reads, lines passed by included, so that the line after a long one comes at once. */
export const MAX_PASS_BYTES = 256 * MIB;
/** What stands in the chat for a line past `MAX_LINE_BYTES`. */
export const LEFT_OUT = 'An entry too large to show was left out';
/** Reading on goes in pieces of this size, so that a line past the bound is dropped as it is read. */
const READ_PIECE_BYTES = 1 * MIB;
/** The reading-back buffer kept for the next call up to this size: its fresh pages cost more than the reading. */
const KEEP_BUFFER_BYTES = 8 * MIB;
/** Why an open failed when the file is no longer where it was found. */
const MOVED = 'The conversation file is no longer where it was found.';
/** Ids made from the count while reading back one line stay this far apart. */
const COUNT_STEP = 1_000;
const LF = 0x0a;

/** The buffer the last reading back left; reading back is synchronous, so one serves every feed. */
let spare: Buffer | null = null;

export interface ChatFeedOptions {
  file: string | null;
  agent: string;
  cwd?: string;
  maxItems?: number;
  tailBytes?: number;
  chunkBytes?: number;
}

export interface OlderAnswer {
  items: ChatItem[];
  more: boolean;
}

export class ChatFeed implements EntryFeed {
  readonly file: string | null;
  readonly agent: string;
  readonly read: EntryReader | null;
  readonly cwd: string;
  readonly maxItems: number;
  readonly tailBytes: number;
  readonly chunkBytes: number;
  offset = 0;
  start = 0;
  orphans = new Map<string, ToolChange[]>();
  pages = 0;
  count = 0;
  private _items = new Map<string, ChatItem>();
  /** The line still being written, in the pieces it came in. */
  private _carry: Buffer[] = [];
  private _carried = 0;
  /** Whether the line under way is past the bound: its bytes are dropped until its line feed. */
  private _skipping = false;
  /** Where the file really lay when it was first opened. */
  private _place: string | null = null;
  private _touched: Set<string> | null = null;
  /** A feed of one line read back. */
  #back = false;

  constructor(options: ChatFeedOptions) {
    this.file = options.file ?? null;
    this.agent = options.agent;
    this.read = Object.hasOwn(CHAT_READERS, options.agent) ? CHAT_READERS[options.agent]! : null;
    this.cwd = options.cwd ?? '';
    this.maxItems = options.maxItems ?? MAX_ITEMS;
    this.tailBytes = options.tailBytes ?? TAIL_BYTES;
    this.chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  }

  get more(): boolean {
    return this.read !== null && this.file !== null && this.start > 0;
  }

  list(): ChatItem[] {
    return [...this._items.values()];
  }

  load(): ChatItem[] {
    this._items = new Map();
    this.orphans = new Map();
    this._carry = [];
    this._carried = 0;
    this._skipping = false;
    this.start = 0;
    this.offset = 0;
    if (!this.read || !this.file) return [];
    try {
      this._open((fd, size) => {
        const from = Math.max(0, size - this.tailBytes);
        let bytes = readAt(fd, from, size - from);
        let start = from;
        if (from > 0) {
          // The first line was cut in half.
          const feed = bytes.indexOf(LF);
          if (feed < 0) {
            this.start = size;
            this.offset = size;
            return;
          }
          bytes = bytes.subarray(feed + 1);
          start = from + feed + 1;
        }
        this._take(bytes, start);
        this.start = start;
        this.offset = size;
      });
    } catch {
      return [];
    }
    return this.list();
  }

  poll(): ChatItem[] {
    if (!this.read || !this.file) return [];
    const touched = new Set<string>();
    let shrank = false;
    this._touched = touched;
    try {
      this._open((fd, size) => {
        if (size < this.offset) shrank = true;
        else this._readOn(fd, size);
      });
    } catch {
      // Gone, not a plain file, or moved: nothing now, and tried again at the next poll.
    } finally {
      this._touched = null;
    }
    // A file that shrank was rewritten.
    if (shrank) return this.load();
    return [...touched].flatMap((id) => this._items.get(id) ?? []);
  }

  /** Reads on from `offset` towards `size` in pieces, within the poll's bounds. */
  private _readOn(fd: number, size: number): void {
    const piece = Buffer.allocUnsafe(Math.min(READ_PIECE_BYTES, size - this.offset));
    let taken = 0;
    let read = 0;
    while (this.offset < size && read < MAX_PASS_BYTES) {
      const over = taken >= MAX_POLL_BYTES;
      // Past the budget only the line under way is finished.
      if (over && this._carried === 0 && !this._skipping) break;
      const n = readSync(fd, piece, 0, Math.min(piece.length, size - this.offset), this.offset);
      if (n === 0) break;
      let bytes = piece.subarray(0, n);
      if (over) {
        const feed = bytes.indexOf(LF);
        if (feed >= 0) bytes = bytes.subarray(0, feed + 1);
      }
      taken += this._take(bytes, this.offset);
      this.offset += bytes.length;
      read += bytes.length;
    }
  }

  older(want: number = PAGE_ITEMS): OlderAnswer {
    if (!this.more) return { items: [], more: false };
    // The items of each line taken, the latest line first; joined once at the end.
    const groups: ChatItem[][] = [];
    const found = new Set<string>();
    let end = this.start;
    let pages = this.pages;
    try {
      this._open((fd) => {
        let size = this.chunkBytes;
        // One buffer for the whole reading back, the bytes just before `end` at `top`.
        // The `held` bytes below `top` were read already and hold no line feed but their
        // last byte (a picture's line, or the cut end of a line before a piece), so each
        // byte is read once and a picture's line is neither copied nor searched again.
        let buffer = spare !== null && spare.length >= this.chunkBytes ? spare : Buffer.allocUnsafe(this.chunkBytes);
        spare = null;
        let top = buffer.length;
        let held = 0;
        while (end > 0 && found.size < want) {
          const need = Math.min(end, Math.max(size, held + this.chunkBytes));
          if (need > top) {
            if (need > buffer.length) {
              const grown = Buffer.allocUnsafe(Math.max(need, buffer.length * 2));
              buffer.copy(grown, grown.length - held, top - held, top);
              buffer = grown;
            } else {
              buffer.copyWithin(buffer.length - held, top - held, top);
            }
            top = buffer.length;
          }
          const from = end - need;
          const bytes = buffer.subarray(top - need, top);
          const front = need - held;
          readInto(fd, bytes.subarray(0, front), from);
          let piece = bytes;
          let pieceStart = from;
          // Line feeds lie only in the new front; the last byte ends the line before `end`.
          let searched = held > 0 ? front : need - 1;
          if (from > 0) {
            const feed = bytes.subarray(0, searched).indexOf(LF);
            if (feed < 0) {
              if (need >= MAX_LINE_BYTES) {
                end = 0;
                break;
              }
              size = need * 2;
              held = need;
              continue;
            }
            piece = bytes.subarray(feed + 1);
            pieceStart = from + feed + 1;
            searched -= feed + 1;
          }
          // The lines from the latest back, each found as it is wanted: line feeds only before `searched`.
          const within = piece.subarray(0, Math.min(searched, piece.length - 1));
          let lineEnd = piece.length > 0 && piece[piece.length - 1] === LF ? piece.length - 1 : piece.length;
          let cursor = within.length - 1;
          while (found.size < want) {
            const feed = cursor >= 0 ? within.lastIndexOf(LF, cursor) : -1;
            pages += 1;
            const line = this._lineFeed(pages);
            line._line(piece.subarray(feed + 1, lineEnd));
            const fresh = line.list().filter((item) => !this._items.has(item.id) && !found.has(item.id));
            for (const item of fresh) found.add(item.id);
            groups.push(fresh);
            end = pieceStart + feed + 1;
            if (feed < 0) break;
            lineEnd = feed;
            cursor = feed - 1;
          }
          // The cut end of the line before the piece stays for the next.
          held = end - from;
          top -= need - held;
          size = this.chunkBytes;
        }
        if (buffer.length <= KEEP_BUFFER_BYTES) spare = buffer;
      });
    } catch {
      return { items: [], more: this.more };
    }
    this.pages = pages;
    this.start = end;
    const items = groups.reverse().flat();
    this._items = new Map([...items.map((item): [string, ChatItem] => [item.id, item]), ...this._items]);
    return { items, more: this.more };
  }

  put(item: ChatItem): void {
    this.count += 1;
    const held = this._items.get(item.id);
    let next: ChatItem = held ? { ...held, ...item } : item;
    const waiting = next.kind === 'tool' ? this.orphans.get(item.id) : undefined;
    if (waiting && next.tool) {
      this.orphans.delete(item.id);
      let tool = next.tool;
      for (const change of waiting) tool = applyChange(tool, change);
      next = { ...next, tool };
    }
    this._items.set(item.id, next);
    this._touched?.add(item.id);
    while (this._items.size > this.maxItems) {
      const oldest = this._items.keys().next().value as string;
      this._items.delete(oldest);
    }
  }

  update(id: string, change: ToolChange): void {
    if (!id) return;
    const held = this._items.get(id);
    if (!held) {
      // The call lies further back than what was read: its result waits for it.
      const waiting = this.orphans.get(id);
      // Lines read back come latest first: their results go before the later ones already waiting.
      if (waiting && this.#back) waiting.unshift(change);
      else if (waiting) waiting.push(change);
      else this.orphans.set(id, [change]);
      while (this.orphans.size > MAX_ORPHANS) this.orphans.delete(this.orphans.keys().next().value as string);
      return;
    }
    if (held.kind !== 'tool' || !held.tool) return;
    this._items.set(id, { ...held, tool: applyChange(held.tool, change) });
    this._touched?.add(id);
  }

  /** A fresh feed for one line read back: no limit on items, this feed's waiting results, ids kept apart. */
  private _lineFeed(pages: number): ChatFeed {
    const line = new ChatFeed({ file: null, agent: this.agent, cwd: this.cwd, maxItems: Infinity });
    line.orphans = this.orphans;
    line.#back = true;
    line.count = -COUNT_STEP * pages;
    return line;
  }

  /**
   * Takes the whole lines of `bytes`, which begin at byte `at` of the file, after
   * what was carried; the rest waits. A line past the bound is marked and dropped
   * as it comes. Answers the bytes of the lines taken.
   */
  private _take(bytes: Buffer, at: number): number {
    let taken = 0;
    let from = 0;
    for (let feed = bytes.indexOf(LF); feed >= 0; feed = bytes.indexOf(LF, from)) {
      const length = this._carried + feed - from;
      if (this._skipping) this._skipping = false;
      else if (length > MAX_LINE_BYTES) this._leaveOut(at + from - this._carried);
      else {
        const end = bytes.subarray(from, feed);
        this._line(this._carried > 0 ? Buffer.concat([...this._carry, end]) : end);
        taken += length + 1;
      }
      this._carry = [];
      this._carried = 0;
      from = feed + 1;
    }
    const rest = bytes.subarray(from);
    if (this._skipping || rest.length === 0) return taken;
    if (this._carried + rest.length > MAX_LINE_BYTES) {
      this._leaveOut(at + from - this._carried);
      this._carry = [];
      this._carried = 0;
      this._skipping = true;
    } else {
      // Copied: the piece is read into again.
      this._carry.push(Buffer.from(rest));
      this._carried += rest.length;
    }
    return taken;
  }

  /** The mark of a line too long to be read, named by where it begins. */
  private _leaveOut(start: number): void {
    this.put({ id: `left-out-${start}`, kind: 'event', at: 0, text: LEFT_OUT });
  }

  /**
   * Opens the feed's file for `fn`: only a plain file, and only while it is the
   * file that lies where the file was first found, so that a link put in its
   * place later is not followed.
   */
  private _open<T>(fn: (fd: number, size: number) => T): T {
    const { fd, size } = openRegularSync(this.file!);
    try {
      const place = realpathSync(this.file!);
      this._place ??= place;
      const opened = fstatSync(fd);
      const there = statSync(place);
      if (place !== this._place || opened.ino !== there.ino || opened.dev !== there.dev) throw new Error(MOVED);
      return fn(fd, size);
    } finally {
      closeSync(fd);
    }
  }

  private _line(bytes: Buffer): void {
    const read = this.read;
    if (!read || bytes.length === 0) return;
    const text = withoutLongData(bytes).toString('utf8');
    if (text.trim() === '') return;
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      return;
    }
    try {
      read(entry, this);
    } catch {
      // An entry of a shape the reader does not expect is left out.
    }
  }
}

const DATA_KEY = Buffer.from('"data":"');
/** A "data" text this long is a picture's or a file's bytes, which no reader takes. */
const LONG_DATA = 64 * 1024;

/**
 * The line with every long "data" text emptied, so a pasted picture costs no
 * parse. Only a run with no backslash in it is taken: that is the whole text,
 * since a quote inside one is always escaped.
 */
export function withoutLongData(bytes: Buffer): Buffer {
  if (bytes.length < LONG_DATA) return bytes;
  const parts: Buffer[] = [];
  let from = 0;
  let at = bytes.indexOf(DATA_KEY);
  while (at >= 0) {
    const open = at + DATA_KEY.length;
    const close = bytes.indexOf(0x22, open);
    if (close < 0) break;
    if (close - open >= LONG_DATA && bytes.subarray(open, close).indexOf(0x5c) < 0) {
      parts.push(bytes.subarray(from, open));
      from = close;
    }
    at = bytes.indexOf(DATA_KEY, close + 1);
  }
  if (parts.length === 0) return bytes;
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

function readAt(fd: number, position: number, length: number): Buffer {
  // Every byte handed on is one read; the rest is cut off.
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buffer : buffer.subarray(0, got);
}

/** Fills `into` from `position`; a file that ended sooner is a failed read. */
function readInto(fd: number, into: Buffer, position: number): void {
  let got = 0;
  while (got < into.length) {
    const n = readSync(fd, into, got, into.length - got, position + got);
    if (n === 0) throw new Error('The file ended early.');
    got += n;
  }
}

/** The adapter slice that finds a conversation file. */
export type ConversationFinder = Partial<Pick<AgentAdapter, 'findTranscript' | 'findRollout'>>;

/** The path of a session's conversation file, or null. */
export function conversationFile(
  agent: ConversationFinder | null | undefined,
  conversationId: string | null | undefined,
  where: Where | null = null,
): string | null {
  if (!agent || !conversationId) return null;
  try {
    if (typeof agent.findTranscript === 'function') return agent.findTranscript(conversationId, where) ?? null;
    if (typeof agent.findRollout === 'function') return agent.findRollout(conversationId, where)?.file ?? null;
  } catch {
    return null;
  }
  return null;
}
