// The shown list: the files agents put in front of the owner beside a
// session's chat (pictures, PDFs, Markdown and HTML pages), kept in memory and
// in `shown.json`. It answers the window (list, read, stat), the phone link
// (match, phone copies) and the shell: what a `corvane-shown` address serves
// (`resolve`) and where a frame inside the window may go (`navigationAllowed`).
// A shown page is served only with the web files beside it and never from a
// file address; the web is never reachable from any frame.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { lstatSync, mkdirSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { PRIVATE_DIR_MODE, writePrivateFile } from '../files/privateFiles.ts';
import { readRegularSync, readRegularTextSync } from '../files/regularFile.ts';
import { cutUnits } from '../text/text.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';

export const SCHEME = 'corvane-shown';

/** What can be shown, by extension; every other extension cannot. */
export const KINDS = Object.freeze({
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'avif'],
  pdf: ['pdf'],
  markdown: ['md', 'markdown'],
  html: ['html', 'htm'],
} as const);
export type ShownKind = keyof typeof KINDS;

const KIND_OF_EXTENSION: ReadonlyMap<string, ShownKind> = new Map(
  (Object.entries(KINDS) as Array<[ShownKind, readonly string[]]>).flatMap(([kind, exts]) => exts.map((ext) => [ext, kind] as const)),
);

export const WHAT_SHOWS = 'a picture (png, jpg, gif, webp, svg, bmp, avif), a PDF, a markdown file (md) or an HTML page (html)';

/** The web files a shown page may load from its own folder, with the type each is served as. */
export const ASSETS: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
});

/** Scripts of a shown page run, yet nothing it does reaches the network, sends a form or opens a frame. */
export const PAGE_POLICY =
  "default-src 'none'; script-src corvane-shown: 'unsafe-inline' 'unsafe-eval' data: blob:; style-src corvane-shown: 'unsafe-inline' data: blob:; img-src corvane-shown: data: blob:; font-src corvane-shown: data:; media-src corvane-shown: data: blob:; worker-src blob:; connect-src 'none'; form-action 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'";

const MIB = 1024 * 1024;
export const MAX_BYTES = 100 * MIB;
export const MAX_TEXT = 2 * MIB;
export const PER_SESSION = 30;
export const MAX_ITEMS = 600;
export const MAX_TITLE = 200;
/** The most of `shown.json` read back: 600 items with long paths and titles stay well within it. */
export const MAX_LIST_BYTES = 16 * MIB;
/** A call is written into the conversation before it runs: a showing this much earlier is still its own. */
export const MATCH_EARLY_MS = 2_000;

const ID_BYTES = 6;
const BLANKS = /[\s\p{Cc}]+/gu;
// A drive letter with a colon and a slash, or a UNC start: a path of this computer, not Linux's.
const HOST_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** The sentences `add`, `read` and `resolve` answer with. */
export const SAY = Object.freeze({
  noSession: 'There is no session to show it in.',
  noPath: "Give the file to show as a path: absolute, from the home folder (~/…), or from the session's folder.",
  noFile: (named: string) => `There is no file ${named}.`,
  notFile: (named: string) => `${named} is not a file.`,
  noKind: (name: string) =>
    `${name} cannot be shown. What can: ${WHAT_SHOWS}. To show a web page, open it with the browser tools (browser_show brings it to the front).`,
  tooLarge: (name: string, size: number) => `${name} is ${Math.ceil(size / MIB)} MB; what is shown is ${MAX_BYTES / MIB} MB at most.`,
  notShown: 'That is no longer shown.',
  notMarkdown: 'Only markdown is read as text.',
  gone: (file: string) => `${file} is no longer there.`,
});

const REFUSED = Object.freeze({
  notAddress: { status: 400, reason: 'Not an address.' },
  notShownPage: { status: 400, reason: 'Not a shown page.' },
  noPage: { status: 404, reason: 'That page is no longer shown.' },
  notFileName: { status: 400, reason: 'Not a file name.' },
  notBeside: { status: 404, reason: 'Not beside the page.' },
  hidden: { status: 404, reason: 'Hidden files are not served.' },
  notAsset: { status: 404, reason: 'Only the files a web page is made of are served.' },
  noSuchFile: { status: 404, reason: 'No such file.' },
} as const);

/** A shown item, as kept and as written to `shown.json`, its fields in this order. */
export interface ShownItem {
  id: string;
  s: string;
  path: string;
  name: string;
  kind: ShownKind;
  title: string | null;
  size: number;
  at: number;
  f: string | null;
}

/** An item as the window and the tools get it: `src` is where the page loads it from. */
export interface ShownView extends ShownItem {
  src: string | null;
}

export type ResolveAnswer = { file: string; within: string; headers: Record<string, string> } | { status: number; reason: string };

/** What the list uses of the Linux backend while sessions run in Linux. */
export interface ShownLinux {
  readonly linuxHome?: string | null;
  hostPath(linuxPath: string): string | null;
  linuxPath(hostPath: string): string | null;
}

export interface ShownOptions {
  /** The path of `shown.json`; none: the list lives in memory only. */
  file?: string | null;
  now?: () => number;
  /** This user's home folder by default. */
  home?: string;
  linux?: ShownLinux | null;
  random?: (bytes: number) => Buffer;
}

export interface ShownEvents {
  shown: [ShownView];
}

/** The text after the last dot of the name, lower-cased; none for a name whose only dot leads. */
function extensionOf(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function kindOf(file: unknown): ShownKind | null {
  if (typeof file !== 'string') return null;
  return KIND_OF_EXTENSION.get(extensionOf(file)) ?? null;
}

function givenText(file: unknown): string | null {
  if (typeof file !== 'string') return null;
  const text = file.trim();
  return text === '' || text.includes('\0') ? null : text;
}

/** A path as an agent gives it, as this computer reads it; null when it names no place. */
export function resolvePath(file: unknown, cwd: unknown, home: string = os.homedir(), linux: ShownLinux | null = null): string | null {
  if (linux) return resolveInLinux(file, cwd, linux)?.full ?? null;
  let text = givenText(file);
  if (text === null) return null;
  if (text.startsWith('file://')) {
    try {
      text = fileURLToPath(text);
    } catch {
      return null;
    }
  }
  if (text === '~') return home;
  if (text.startsWith('~/')) return path.join(home, text.slice(2));
  if (path.isAbsolute(text)) return path.resolve(text);
  return typeof cwd === 'string' && path.isAbsolute(cwd) ? path.resolve(cwd, text) : null;
}

/** A path of a session in Linux: as Linux names it, and where this computer reads it; null when either is missing. */
export function resolveInLinux(file: unknown, cwd: unknown, linux: ShownLinux): { named: string; full: string } | null {
  let text = givenText(file);
  if (text === null) return null;
  if (text.startsWith('file://')) {
    try {
      text = decodeURIComponent(new URL(text).pathname);
    } catch {
      return null;
    }
  }
  let named: string | null;
  if (text === '~' || text.startsWith('~/')) {
    const home = linux.linuxHome;
    if (typeof home !== 'string' || !home.startsWith('/')) return null;
    named = text === '~' ? path.posix.normalize(home) : path.posix.join(home, text.slice(2));
  } else if (text.startsWith('/')) {
    named = path.posix.normalize(text);
  } else if (HOST_PATH.test(text)) {
    named = linux.linuxPath(text);
    return named ? { named, full: text } : null;
  } else {
    named = typeof cwd === 'string' && cwd.startsWith('/') ? path.posix.resolve(cwd, text) : null;
  }
  if (named === null) return null;
  const full = linux.hostPath(named);
  return full ? { named, full } : null;
}

/** Links followed on the way to one Linux file, at most, as Linux's own limit. */
export const MAX_LINKS = 40;

/**
 * The Linux path with every link this computer can see resolved by Linux's
 * rules: a link's absolute target is a Linux path, not one of this computer.
 * Null when a link cannot be read or there are too many.
 */
export function followedInLinux(named: string, linux: Pick<ShownLinux, 'hostPath'>): string | null {
  const rest = named.split('/').filter((step) => step !== '');
  let done = '/';
  let links = 0;
  while (rest.length > 0) {
    const next = path.posix.join(done, rest.shift()!);
    const place = linux.hostPath(next);
    // A folder this computer cannot look at: Linux's own, taken as it is named.
    if (place === null || !isLink(place)) {
      done = next;
      continue;
    }
    if (++links > MAX_LINKS) return null;
    let target: string;
    try {
      target = readlinkSync(place);
    } catch {
      return null;
    }
    if (target.startsWith('/')) done = '/';
    rest.unshift(...target.split('/').filter((step) => step !== ''));
  }
  return done;
}

function isLink(place: string): boolean {
  try {
    return lstatSync(place).isSymbolicLink();
  } catch {
    return false;
  }
}


/** A title folded to one line, or null when nothing is left. */
function titleOf(title: unknown): string | null {
  if (typeof title !== 'string') return null;
  const line = cutUnits(title.replace(BLANKS, ' ').trim(), MAX_TITLE);
  return line === '' ? null : line;
}

function srcOf(item: ShownItem): string | null {
  if (item.kind === 'html') return `${SCHEME}://${item.id}/${encodeURIComponent(item.name)}`;
  if (item.kind === 'image' || item.kind === 'pdf') return pathToFileURL(item.path).href;
  return null;
}

function liesBelow(real: string, folder: string): boolean {
  const rel = path.relative(folder, real);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function realOrNull(place: string): string | null {
  try {
    return realpathSync(place);
  } catch {
    return null;
  }
}

export class Shown extends EventEmitter<ShownEvents> {
  readonly file: string | null;
  readonly home: string;
  readonly linux: ShownLinux | null;

  private readonly _now: () => number;
  private readonly _random: (bytes: number) => Buffer;
  private _items: ShownItem[] = [];
  /** For each shown page, its own real path and its folder's, resolved when it was shown (or read back). */
  private readonly _real = new Map<string, { page: string; folder: string }>();

  constructor(options: ShownOptions = {}) {
    super();
    this.file = options.file ?? null;
    this.home = options.home ?? os.homedir();
    this.linux = options.linux ?? null;
    this._now = options.now ?? Date.now;
    this._random = options.random ?? randomBytes;
    if (this.file) this._read(this.file);
  }

  add(sessionId: unknown, { file, title, cwd }: { file?: unknown; title?: unknown; cwd?: unknown } = {}): ShownView {
    if (typeof sessionId !== 'string' || sessionId === '') throw new Refusal(SAY.noSession);
    let named: string;
    let full: string;
    if (this.linux) {
      const found = resolveInLinux(file, cwd, this.linux);
      if (!found) throw new Refusal(SAY.noPath);
      named = found.named;
      // Followed as Linux follows its links, so that a link never leads to a file of this computer Linux cannot reach.
      const real = followedInLinux(named, this.linux);
      const at = real === null ? null : this.linux.hostPath(real);
      if (at === null) throw new Refusal(SAY.noFile(named));
      full = at;
    } else {
      const found = resolvePath(file, cwd, this.home);
      if (found === null) throw new Refusal(SAY.noPath);
      named = full = found;
    }
    let size: number;
    try {
      const found = statSync(full);
      if (!found.isFile()) throw new Refusal(SAY.notFile(named));
      size = found.size;
    } catch (err) {
      if (err instanceof Refusal) throw err;
      throw new Refusal(SAY.noFile(named));
    }
    const name = path.basename(full);
    const kind = kindOf(full);
    if (kind === null) throw new Refusal(SAY.noKind(name));
    if (size > MAX_BYTES) throw new Refusal(SAY.tooLarge(name, size));

    const item: ShownItem = { id: this._newId(), s: sessionId, path: full, name, kind, title: titleOf(title), size, at: this._now(), f: null };
    // The same file shown again by the same session moves to the front as a new item.
    this._drop((old) => old.s === sessionId && old.path === full);
    this._items.push(item);
    if (kind === 'html') this._place(item);
    const own = this._items.filter((i) => i.s === sessionId);
    if (own.length > PER_SESSION) {
      const going = new Set(own.slice(0, own.length - PER_SESSION));
      this._drop((i) => going.has(i));
    }
    if (this._items.length > MAX_ITEMS) {
      const going = new Set(this._items.slice(0, this._items.length - MAX_ITEMS));
      this._drop((i) => going.has(i));
    }
    this._save();
    const view = this.view(item)!;
    this.emit('shown', view);
    return view;
  }

  view(item: ShownItem | null | undefined): ShownView | null {
    if (!item) return null;
    const { id, s, path: file, name, kind, title, size, at } = item;
    return { id, s, path: file, name, kind, title, size, at, src: srcOf(item), f: item.f ?? null };
  }

  get(id: unknown): ShownItem | null {
    return typeof id === 'string' ? (this._items.find((i) => i.id === id) ?? null) : null;
  }

  list(sessionId: unknown): ShownView[] {
    return this._items.filter((i) => i.s === sessionId).map((i) => this.view(i)!);
  }

  sessions(): string[] {
    return [...new Set(this._items.map((i) => i.s))];
  }

  remove(id: unknown): boolean {
    const item = this.get(id);
    if (!item) return false;
    this._drop((i) => i === item);
    this._save();
    return true;
  }

  forget(sessionId: unknown): void {
    if (this._drop((i) => i.s === sessionId) > 0) this._save();
  }

  setPhoneFile(id: unknown, f: string | null): void {
    const item = this.get(id);
    if (!item) return;
    item.f = f;
    this._save();
  }

  stat(id: unknown): { mtimeMs: number; size: number } | { gone: true } {
    const item = this.get(id);
    if (!item) return { gone: true };
    try {
      const found = statSync(item.path);
      return found.isFile() ? { mtimeMs: found.mtimeMs, size: found.size } : { gone: true };
    } catch {
      return { gone: true };
    }
  }

  read(id: unknown): { text: string; cut: boolean } {
    const item = this.get(id);
    if (!item) throw new Refusal(SAY.notShown);
    if (item.kind !== 'markdown') throw new Refusal(SAY.notMarkdown);
    try {
      // Not waited on when a pipe or a device lies there; one byte past the limit tells whether the file is longer.
      const bytes = readRegularSync(item.path, MAX_TEXT + 1, { past: 'cut' });
      return { text: new TextDecoder('utf-8').decode(bytes.subarray(0, MAX_TEXT)), cut: bytes.length > MAX_TEXT };
    } catch {
      throw new Refusal(SAY.gone(item.path));
    }
  }

  match(sessionId: unknown, file: unknown, at: unknown): ShownItem | null {
    const mine = this._items.filter((i) => i.s === sessionId && i.path === file);
    if (mine.length === 0) return null;
    const when = typeof at === 'number' && Number.isFinite(at) ? at : 0;
    return mine.find((i) => i.at >= when - MATCH_EARLY_MS) ?? mine[mine.length - 1]!;
  }

  /** What a `corvane-shown` address serves; never throws. */
  resolve(url: unknown): ResolveAnswer {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      return REFUSED.notAddress;
    }
    if (typeof url !== 'string' || address.protocol !== `${SCHEME}:`) return REFUSED.notShownPage;
    const item = this._page(address.host);
    if (!item) return REFUSED.noPage;
    // The path as it came: the parser would already have resolved its dot segments.
    const raw = /^[^:]*:\/\/[^/?#]*([^?#]*)/.exec(url)?.[1] ?? '';
    let asked: string;
    try {
      asked = decodeURIComponent(raw);
    } catch {
      return REFUSED.notFileName;
    }
    if (asked.includes('\0')) return REFUSED.notFileName;
    const page = path.resolve(item.path);
    const folder = path.dirname(page);
    const wanted = path.resolve(path.join(folder, asked));
    const real = this._place(item);
    let within = real.page;
    if (wanted !== page) {
      if (!liesBelow(wanted, folder)) return REFUSED.notBeside;
      if (path.relative(folder, wanted).split(path.sep).some((part) => part.startsWith('.'))) return REFUSED.hidden;
      if (!Object.hasOwn(ASSETS, extensionOf(wanted))) return REFUSED.notAsset;
      const resolved = realOrNull(wanted);
      if (resolved === null) return REFUSED.noSuchFile;
      if (!liesBelow(resolved, real.folder)) return REFUSED.notBeside;
      within = real.folder;
    }
    try {
      const found = statSync(wanted);
      if (!found.isFile() || found.size > MAX_BYTES) return REFUSED.noSuchFile;
    } catch {
      return REFUSED.noSuchFile;
    }
    return {
      file: wanted,
      within,
      headers: {
        'Content-Type': ASSETS[extensionOf(wanted)] ?? ASSETS.html!,
        'Content-Security-Policy': PAGE_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      },
    };
  }

  /** Whether a frame inside the window may go to the address; never throws. */
  navigationAllowed(url: unknown): boolean {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      return false;
    }
    if (typeof url !== 'string') return false;
    switch (address.protocol) {
      case `${SCHEME}:`:
        return this._page(address.host) !== null;
      case 'about:':
        return address.href === 'about:blank' || address.href === 'about:srcdoc';
      case 'chrome-extension:':
        // The shell's own PDF viewer runs there.
        return true;
      case 'file:': {
        address.search = '';
        let file: string;
        try {
          file = fileURLToPath(address);
        } catch {
          return false;
        }
        return this._items.some((i) => i.path === file && (i.kind === 'pdf' || i.kind === 'image'));
      }
      default:
        return false;
    }
  }

  private _page(host: string): ShownItem | null {
    const item = this.get(host.toLowerCase());
    return item && item.kind === 'html' ? item : null;
  }

  /** The page's real path and its folder's, kept from when it was shown; worked out now when they could not be then. */
  private _place(item: ShownItem): { page: string; folder: string } {
    const kept = this._real.get(item.id);
    if (kept) return kept;
    const page = path.resolve(item.path);
    const realPage = realOrNull(page);
    const realFolder = realOrNull(path.dirname(page));
    const place = { page: realPage ?? page, folder: realFolder ?? path.dirname(page) };
    if (realPage !== null && realFolder !== null) this._real.set(item.id, place);
    return place;
  }

  /** Drops the items that `which` picks; answers how many went. */
  private _drop(which: (item: ShownItem) => boolean): number {
    const before = this._items.length;
    this._items = this._items.filter((item) => {
      if (!which(item)) return true;
      this._real.delete(item.id);
      return false;
    });
    return before - this._items.length;
  }

  private _newId(): string {
    for (;;) {
      const id = `v${this._random(ID_BYTES).toString('hex')}`;
      if (!this.get(id)) return id;
    }
  }

  private _save(): void {
    const file = this.file;
    if (!file) return;
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      // A temporary file of the private mode and one rename: a reader never sees half a list.
      writePrivateFile(file, JSON.stringify({ items: this._items }, null, 1));
    } catch {
      // The items stay in memory for this run; the next change writes the whole list again.
    }
  }

  private _read(file: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(readRegularTextSync(file, MAX_LIST_BYTES));
    } catch {
      return;
    }
    if (!isRecord(raw) || !Array.isArray(raw.items)) return;
    this._items = raw.items.filter(
      (entry): entry is ShownItem => isRecord(entry) && typeof entry.id === 'string' && typeof entry.path === 'string' && kindOf(entry.path) !== null,
    );
    for (const item of this._items) if (item.kind === 'html') this._place(item);
  }
}
