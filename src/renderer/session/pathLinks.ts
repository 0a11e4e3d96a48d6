// The page half of path links and dropped files. A terminal line is read as
// the program wrote it (rows the terminal folded at its width joined again)
// and as the agent meant it (rows an agent that draws its own screen broke
// at a space and indented); the path finder offers the pieces that may be
// paths, the main process says which are existing files, and those become
// the terminal's links. Files dropped on a terminal go into the session as
// one pasted, quoted list, and dropped pictures wait in a tray over the
// terminal until the message is sent.
//
// The readings are plain functions over a terminal's buffer, so they run in
// Node over a headless terminal as well as in the page.

import type { IBufferRange, ILink, ILinkProvider } from '@xterm/xterm';

import { DRAG_TYPE } from '../model/sessionList.ts';
import { pasteInto } from '../../common/pasteText.ts';
import { fileUrl, findPaths, IMAGE_FILE, linkStripWords, quoteName, type PathGroup, type PathReading } from './model/paths.ts';

/** Rows a reading takes in above and below the row asked about, each way. */
export const MAX_JOINED_ROWS = 8;
/** How long an answer on whether a file exists is trusted. */
export const FILE_MEMORY_MS = 10_000;
/** Above this many remembered answers the memory starts over. */
export const MAX_REMEMBERED = 4_000;
/** The most candidates the main process answers in one call. */
export const MAX_ANSWERED = 200;
/** The most dropped pictures the tray keeps; the most recent stay. */
export const MAX_THUMBNAILS = 6;

export const HIDE_THUMBNAILS = 'Hide these thumbnails';
const URI_LIST = 'text/uri-list';
const FILES_TYPE = 'Files';
// Control characters in a name could end a bracketed paste early or send the line.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

// ---------------------------------------------------------------------------
// Readings of a terminal line

/** Where character i of a reading's text stands on screen: 1-based column and buffer line. */
export interface Cell {
  x: number;
  y: number;
  width: number;
}

export interface ScreenLine {
  text: string;
  /** One entry per character unit of `text`. */
  cells: Cell[];
}

export interface RowReading extends ScreenLine {
  /** The terminal wrapped the row above into this one. */
  folded: boolean;
}

interface CellLike {
  getChars(): string;
  getWidth(): number;
}

interface LineLike {
  readonly isWrapped: boolean;
  readonly length: number;
  getCell(x: number): CellLike | undefined;
}

/** What the readings need of a terminal: its width and its active buffer's rows. */
export interface TerminalLike {
  readonly cols: number;
  readonly buffer: { readonly active: { getLine(y: number): LineLike | undefined } };
}

/** One buffer row (0-based) as a screen line, or null when the buffer has no such row. */
export function rowOf(terminal: TerminalLike, y: number): RowReading | null {
  if (!Number.isInteger(y) || y < 0) return null;
  const line = terminal.buffer.active.getLine(y);
  if (!line) return null;
  let text = '';
  const cells: Cell[] = [];
  for (let x = 0; x < terminal.cols; x++) {
    const cell = x < line.length ? line.getCell(x) : undefined;
    const width = cell ? cell.getWidth() : 1;
    // The second half of a wide character.
    if (width === 0) continue;
    const chars = cell?.getChars() || ' ';
    const at: Cell = { x: x + 1, y: y + 1, width };
    for (let i = 0; i < chars.length; i++) {
      text += chars[i];
      cells.push(at);
    }
  }
  return { text, cells, folded: line.isWrapped };
}

function joined(rows: readonly ScreenLine[]): ScreenLine {
  let text = '';
  const cells: Cell[] = [];
  for (const row of rows) {
    text += row.text;
    cells.push(...row.cells);
  }
  return { text, cells };
}

/** The line as the program wrote it, where the terminal folded it at its width; null when a row it needs is missing. */
export function foldedLine(terminal: TerminalLike, row: number): ScreenLine | null {
  const here = rowOf(terminal, row);
  if (!here) return null;
  const rows: RowReading[] = [here];
  let top = row;
  for (let up = 0; up < MAX_JOINED_ROWS && rows[0]!.folded; up++) {
    const above = rowOf(terminal, top - 1);
    if (!above) return null;
    rows.unshift(above);
    top--;
  }
  for (let down = 1; down <= MAX_JOINED_ROWS; down++) {
    const below = rowOf(terminal, row + down);
    if (!below || !below.folded) break;
    rows.push(below);
  }
  return joined(rows);
}

function lastNonBlank(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (text[i] !== ' ') return i;
  return -1;
}

function firstNonBlank(text: string): number {
  for (let i = 0; i < text.length; i++) if (text[i] !== ' ') return i;
  return -1;
}

/**
 * How two neighbouring rows join into one line the agent broke itself: '' when
 * the upper row was filled to the edge and cut mid-word, ' ' when it was cut at
 * a space because the next word would not have fitted, null when they are not
 * one line.
 */
function joinOf(upper: RowReading | null, lower: RowReading | null, cols: number): '' | ' ' | null {
  if (!upper || !lower || upper.folded || lower.folded) return null;
  const end = lastNonBlank(upper.text);
  const start = firstNonBlank(lower.text);
  if (end < 0 || start < 0) return null;
  const last = upper.cells[end]!;
  const used = last.x + last.width - 1;
  if (used >= cols - 1) return '';
  // The lower row's first word, in the columns it takes.
  let word = 0;
  let seen: Cell | null = null;
  for (let i = start; i < lower.text.length && lower.text[i] !== ' '; i++) {
    const cell = lower.cells[i]!;
    if (cell !== seen) word += cell.width;
    seen = cell;
  }
  return used + 1 + word >= cols - 2 ? ' ' : null;
}

/**
 * The line as the agent meant it, where it broke the line itself and indented
 * what follows; null when a row it needs is missing or the row stands alone.
 */
export function brokenLine(terminal: TerminalLike, row: number): ScreenLine | null {
  const here = rowOf(terminal, row);
  if (!here) return null;
  const cols = terminal.cols;
  const rows: RowReading[] = [here];
  // joins[i] is how rows[i] joins rows[i + 1].
  const joins: Array<'' | ' '> = [];
  for (let up = 1; up <= MAX_JOINED_ROWS; up++) {
    const above = rowOf(terminal, row - up);
    const join = joinOf(above, rows[0]!, cols);
    if (join === null) break;
    rows.unshift(above!);
    joins.unshift(join);
  }
  for (let down = 1; down <= MAX_JOINED_ROWS; down++) {
    const below = rowOf(terminal, row + down);
    const join = joinOf(rows[rows.length - 1]!, below, cols);
    if (join === null) break;
    rows.push(below!);
    joins.push(join);
  }
  if (rows.length === 1) return null;

  const first = rows[0]!;
  const firstEnd = lastNonBlank(first.text) + 1;
  let text = first.text.slice(0, firstEnd);
  const cells = first.cells.slice(0, firstEnd);
  for (let i = 1; i < rows.length; i++) {
    // The blank of a cut at a space stands where the character before it stands.
    if (joins[i - 1] === ' ') {
      text += ' ';
      cells.push(cells[cells.length - 1]!);
    }
    const r = rows[i]!;
    const from = firstNonBlank(r.text);
    const to = lastNonBlank(r.text) + 1;
    text += r.text.slice(from, to);
    cells.push(...r.cells.slice(from, to));
  }
  return { text, cells };
}

// ---------------------------------------------------------------------------
// Links on one line

/** The lookup of `knownFiles`: a candidate's full path as an existing file, or null. */
export type Known = ReadonlyMap<string, string | null>;

export interface PathHit {
  reading: PathReading;
  /** The existing file's full path, as the session names it. */
  file: string;
}

/**
 * Each group's first reading that is an existing file, left to right; a hit
 * that starts inside the previous accepted one is passed over, so the
 * leftmost wins. `accept` may pass over a hit (then it is no link at all).
 */
export function hitsOf(groups: readonly PathGroup[], known: Known, accept: (hit: PathHit) => boolean = () => true): PathHit[] {
  const out: PathHit[] = [];
  let end = -1;
  for (const group of groups) {
    let hit: PathHit | null = null;
    for (const reading of group.variants) {
      const file = known.get(reading.path);
      if (typeof file === 'string' && file !== '') {
        hit = { reading, file };
        break;
      }
    }
    if (!hit || hit.reading.start < end) continue;
    if (!accept(hit)) continue;
    out.push(hit);
    end = hit.reading.end;
  }
  return out;
}

export interface LineLink {
  range: IBufferRange;
  file: string;
}

/** The links of one reading: from the hit's first cell to the last column of its last cell. */
export function readingLinks(line: ScreenLine, groups: readonly PathGroup[], known: Known, spanning = false): LineLink[] {
  const links: LineLink[] = [];
  hitsOf(groups, known, (hit) => {
    const first = line.cells[hit.reading.start];
    const last = line.cells[hit.reading.end - 1];
    if (!first || !last) return false;
    // A broken reading's link on one row is the folded reading's already.
    if (spanning && first.y === last.y) return false;
    links.push({ range: { start: { x: first.x, y: first.y }, end: { x: last.x + last.width - 1, y: last.y } }, file: hit.file });
    return true;
  });
  return links;
}

function before(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  return a.y < b.y || (a.y === b.y && a.x < b.x);
}

function overlaps(a: IBufferRange, b: IBufferRange): boolean {
  return !before(a.end, b.start) && !before(b.end, a.start);
}

/** Every distinct path the groups offer. */
function candidates(...lists: readonly (readonly PathGroup[])[]): string[] {
  const seen = new Set<string>();
  for (const groups of lists) for (const group of groups) for (const reading of group.variants) seen.add(reading.path);
  return [...seen];
}

/** The links of a line from its two readings: a broken reading's link spans rows and outranks the pieces it covers. */
export function lineLinks(folded: ScreenLine, broken: ScreenLine | null, known: Known): LineLink[] {
  const plain = readingLinks(folded, findPaths(folded.text), known);
  if (!broken) return plain;
  const spanning = readingLinks(broken, findPaths(broken.text), known, true);
  return [...plain.filter((link) => !spanning.some((s) => overlaps(s.range, link.range))), ...spanning];
}

// ---------------------------------------------------------------------------
// Dropped files

/** Whether a drag may be dropped on a terminal: it carries files, and it is not a row of the list. */
export function acceptsDrop(types: readonly string[] | null | undefined): boolean {
  if (!types) return false;
  const list = Array.from(types);
  if (list.includes(DRAG_TYPE)) return false;
  return list.includes(FILES_TYPE) || list.includes(URI_LIST);
}

/** The path of a `file:` address of this machine, or null. */
export function fileAddressPath(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || (url.hostname !== '' && url.hostname !== 'localhost')) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path === '' || path.includes('\0')) return null;
  // A drive path comes as "/C:/…".
  if (/^\/[A-Za-z]:\//.test(path)) return path.slice(1).replace(/\//g, '\\');
  return path;
}

export interface DropTransfer {
  readonly types: readonly string[];
  readonly files?: ArrayLike<File> | null;
  getData(type: string): string;
}

/**
 * The paths of this machine that a drop carries: each file's path where the
 * bridge can tell it, then the `file:` addresses of the drop's URI list (what
 * file managers put on a drag of files; a plain browser gives a dropped file
 * no path). A file with no path is skipped; each path comes once.
 */
export function droppedPaths(transfer: DropTransfer, pathForFile: (file: File) => string | null = () => null): string[] {
  const out: string[] = [];
  const add = (path: string | null): void => {
    if (typeof path === 'string' && path !== '' && !out.includes(path)) out.push(path);
  };
  for (const file of Array.from(transfer.files ?? [])) add(pathForFile(file));
  if (Array.from(transfer.types).includes(URI_LIST)) {
    for (const line of transfer.getData(URI_LIST).split(/\r?\n/)) {
      const address = line.trim();
      if (address !== '' && !address.startsWith('#')) add(fileAddressPath(address));
    }
  }
  return out;
}

/** A file's name: its last part, with backslashes read as slashes. */
export function fileName(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] || path;
}

/** The notice naming dropped files that were left out, or null when none was. */
export function leftOutNotice(unreachable: readonly string[], unsafe: readonly string[]): string | null {
  const list = (paths: readonly string[]): string => paths.map((p) => `“${fileName(p)}”`).join(', ');
  const parts: string[] = [];
  if (unreachable.length > 0) {
    const one = unreachable.length === 1;
    parts.push(`${list(unreachable)} ${one ? 'was' : 'were'} left out: this session’s Linux cannot reach ${one ? 'it' : 'them'}.`);
  }
  if (unsafe.length > 0) {
    const one = unsafe.length === 1;
    parts.push(`${list(unsafe)} ${one ? 'was' : 'were'} left out: ${one ? 'its name holds' : 'their names hold'} control characters.`);
  }
  return parts.length > 0 ? parts.join(' ') : null;
}

/** The paste for the named paths: each quoted, joined by blanks, with a blank after the last. */
export function pasteOf(names: readonly string[]): string {
  return names.map((name) => `${quoteName(name)} `).join('');
}

// ---------------------------------------------------------------------------
// The page's side

export interface PathBridge {
  files(id: string, paths: string[]): Promise<unknown>;
  preview(file: string): Promise<unknown>;
  sessionPaths(files: string[]): Promise<unknown>;
}

/** The part of a terminal view that drops act on. */
export interface DropView {
  readonly id: string;
  readonly terminal: { paste(text: string): void };
  dropped: string[];
}

export interface PathLinksOptions {
  bridge: PathBridge;
  /** A Mac's words and ⌘; Ctrl and Windows' words elsewhere. */
  mac: boolean;
  /** Whether a click carries the platform's primary modifier. */
  primary: (event: MouseEvent) => boolean;
  /** The drop tray, over the terminals. */
  tray: HTMLElement;
  /** The shown terminal view, whose pictures the tray shows. */
  shown: () => DropView | null;
  /** Whether a view still belongs to its session's terminal. */
  current: (view: DropView) => boolean;
  showLinkTarget: (text: string | null) => void;
  report: (err: unknown) => void;
  toast: (text: string) => void;
  now?: () => number;
}

interface Remembered {
  at: number;
  file: string | null;
}

export class PathLinks {
  private readonly _o: PathLinksOptions;
  private readonly _now: () => number;
  // Session id and candidate, joined by a line feed.
  private readonly _memory = new Map<string, Remembered>();

  constructor(options: PathLinksOptions) {
    this._o = options;
    this._now = options.now ?? Date.now;
  }

  /** The link provider for a session's terminal; a failed lookup gives the line no links. */
  provider(id: string, terminal: TerminalLike): ILinkProvider {
    return {
      provideLinks: (lineNumber, callback) => {
        this.pathLinks(id, terminal, lineNumber).then(callback, () => callback(undefined));
      },
    };
  }

  /** The links on one buffer line (1-based, as the terminal asks), or undefined. */
  async pathLinks(id: string, terminal: TerminalLike, lineNumber: number): Promise<ILink[] | undefined> {
    const row = lineNumber - 1;
    const folded = foldedLine(terminal, row);
    if (!folded || folded.text.trim() === '') return undefined;
    const broken = brokenLine(terminal, row);
    const asked = candidates(findPaths(folded.text), broken ? findPaths(broken.text) : []);
    if (asked.length === 0) return undefined;
    const known = await this.knownFiles(id, asked);
    const links = lineLinks(folded, broken, known);
    if (links.length === 0) return undefined;
    return links.map((link) => this._link(link));
  }

  private _link({ range, file }: LineLink): ILink {
    return {
      range,
      text: file,
      // Paths are everywhere in an agent's output, and a plain click focuses or selects.
      activate: (event) => {
        if (this._o.primary(event)) this._o.bridge.preview(file).catch(this._o.report);
      },
      hover: () => this._o.showLinkTarget(linkStripWords(file, this._o.mac)),
      leave: () => this._o.showLinkTarget(null),
    };
  }

  /** The path links a session's terminal would find in one line of text. */
  async linePaths(id: string, text: string): Promise<Array<{ start: number; end: number; path: string; file: string }>> {
    const groups = findPaths(text);
    const asked = candidates(groups);
    if (asked.length === 0) return [];
    const known = await this.knownFiles(id, asked);
    return hitsOf(groups, known).map(({ reading, file }) => ({ start: reading.start, end: reading.end, path: reading.path, file }));
  }

  /** Which candidates are existing files: remembered answers, and one call for the rest. */
  async knownFiles(id: string, paths: readonly string[]): Promise<Map<string, string | null>> {
    const at = this._now();
    const key = (path: string): string => `${id}\n${path}`;
    const fresh = (path: string): Remembered | undefined => {
      const entry = this._memory.get(key(path));
      return entry && at - entry.at <= FILE_MEMORY_MS ? entry : undefined;
    };
    const unknown = [...new Set(paths)].filter((path) => !fresh(path));
    // Candidates past what one call answers are none for now, and not remembered as none.
    const unanswered = new Set<string>(unknown.slice(MAX_ANSWERED));
    unknown.length = Math.min(unknown.length, MAX_ANSWERED);
    if (unknown.length > 0) {
      if (this._memory.size > MAX_REMEMBERED) this._memory.clear();
      const answer = await this._o.bridge.files(id, unknown);
      const list = Array.isArray(answer) ? answer : [];
      unknown.forEach((path, i) => {
        if (i >= list.length) {
          unanswered.add(path);
          return;
        }
        const file = list[i];
        this._memory.set(key(path), { at, file: typeof file === 'string' && file !== '' ? file : null });
      });
    }
    const out = new Map<string, string | null>();
    for (const path of paths) out.set(path, unanswered.has(path) ? null : (this._memory.get(key(path))?.file ?? null));
    return out;
  }

  /** Files dropped on a terminal: pasted into its session by the names the session uses, pictures into the tray. */
  async dropPaths(view: DropView, paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const given = [...paths];
    let answer: unknown;
    try {
      answer = await this._o.bridge.sessionPaths(given);
    } catch (err) {
      this._o.report(err);
      return;
    }
    const names = Array.isArray(answer) ? answer : [];
    const accepted: Array<{ path: string; name: string }> = [];
    const unreachable: string[] = [];
    const unsafe: string[] = [];
    given.forEach((path, i) => {
      const name = names[i];
      if (typeof name !== 'string' || name === '') unreachable.push(path);
      else if (CONTROL.test(name)) unsafe.push(path);
      else accepted.push({ path, name });
    });
    const notice = leftOutNotice(unreachable, unsafe);
    if (notice !== null) this._o.toast(notice);
    if (accepted.length === 0 || !this._o.current(view)) return;
    pasteInto(view.terminal, pasteOf(accepted.map((a) => a.name)));
    const pictures = accepted.map((a) => a.path).filter((path) => path.search(IMAGE_FILE) >= 0);
    if (pictures.length === 0) return;
    view.dropped = [...view.dropped, ...pictures].slice(-MAX_THUMBNAILS);
    this.renderDropped();
  }

  /** Empties a view's dropped pictures and draws the tray again. */
  clearDropped(view: DropView): void {
    view.dropped = [];
    this.renderDropped();
  }

  /** Draws the tray for the shown terminal: one button per picture, then the one that hides them. */
  renderDropped(): void {
    const tray = this._o.tray;
    const view = this._o.shown();
    const pictures = view ? view.dropped : [];
    tray.replaceChildren();
    tray.hidden = pictures.length === 0;
    if (!view || pictures.length === 0) return;
    const doc = tray.ownerDocument;
    const hint = this._o.mac ? 'Click for a full preview' : 'Click to open';
    for (const path of pictures) {
      const name = fileName(path);
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'drop-thumb';
      button.title = `${name}\n${hint}`;
      const img = doc.createElement('img');
      img.alt = '';
      img.draggable = false;
      // A picture the page cannot load (a page served over http cannot load file addresses) shows its name.
      img.addEventListener('error', () => {
        button.classList.add('unloaded');
        button.replaceChildren(doc.createTextNode(name));
      });
      img.src = fileUrl(path);
      button.append(img);
      button.addEventListener('click', () => void this._o.bridge.preview(path).catch(this._o.report));
      tray.append(button);
    }
    const hide = doc.createElement('button');
    hide.type = 'button';
    hide.className = 'drop-hide';
    hide.textContent = '×';
    hide.title = HIDE_THUMBNAILS;
    hide.setAttribute('aria-label', HIDE_THUMBNAILS);
    hide.addEventListener('click', () => this.clearDropped(view));
    tray.append(hide);
  }
}
