// The clipboard: its text, its picture (PNG bytes), the formats on it and one
// format's bytes (a copied file's address), and writing text, a picture or
// copied files. pbcopy and pbpaste with osascript on macOS; wl-copy and
// wl-paste under Wayland; xclip under X. Where none is there (or the run is
// scripted) the clipboard is one kept value of its own (a text, a picture or a
// file list), and every use of it is recorded, so that a scripted run never
// touches this computer's own clipboard.

import { pathToFileURL } from 'node:url';
import type { Env, Runner } from './run.ts';

export const TIME_LIMIT_MS = 3_000;
/** A picture may be many megabytes, passed in chunks between programs. */
export const PICTURE_TIME_LIMIT_MS = 15_000;
export const MAX_RECORDED = 500;

export const NOT_WRITTEN = 'The text could not be put on the clipboard.';
export const PICTURE_NOT_WRITTEN = 'The picture could not be put on the clipboard.';
export const FILES_NOT_WRITTEN = 'The files could not be put on the clipboard.';

/**
 * Formats are named as the Mac names them; X and Wayland carry the same things
 * under these names of their own. A name not here is the same everywhere.
 */
export const FORMAT_NAMES = [
  { mac: 'public.file-url', free: 'text/uri-list' },
  { mac: 'public.png', free: 'image/png' },
  { mac: 'public.utf8-plain-text', free: 'text/plain;charset=utf-8' },
] as const;

export type FormatName = (typeof FORMAT_NAMES)[number]['mac'];

export const FILE_URL: FormatName = 'public.file-url';
export const PICTURE_FORMAT: FormatName = 'public.png';
const PLAIN_TEXT: FormatName = 'public.utf8-plain-text';

interface Call {
  command: string;
  args: string[];
  input?: string | Buffer;
}

interface Backend {
  /** The command that reaches the clipboard, as `tool()` names it. */
  name: string;
  /** What must be on PATH for this clipboard to be used at all. */
  needs: string[];
  readText: Call;
  writeText(text: string): Call;
  formats: Call;
  read(format: string): Call;
  write(format: string, bytes: Buffer): Call;
  writeFiles(paths: readonly string[]): Call;
  /** A format's name on this system, from the Mac's name. */
  own(format: string): string;
  /** The Mac's name of a format, from this system's. */
  common(format: string): string;
  /** One format's bytes from what its reading command printed. */
  bytesOf(out: Buffer): Buffer;
  /** Where the text command would read anything at all as text: the formats that are text. */
  textFormats?: readonly string[];
}

/** What X and Wayland call text; a clipboard listing none of them holds no text, whatever their text command would print. */
const TEXT_FORMATS = ['UTF8_STRING', 'STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8'] as const;

const toFree = (format: string): string => FORMAT_NAMES.find((f) => f.mac === format)?.free ?? format;
const fromFree = (format: string): string => FORMAT_NAMES.find((f) => f.free === format)?.mac ?? format;
const same = (format: string): string => format;

/** Files as a text/uri-list: one file address a line, each line ended by CR LF. */
export function uriList(paths: readonly string[]): string {
  return paths.map((p) => `${pathToFileURL(p).href}\r\n`).join('');
}

// osascript's JavaScript reaches the pasteboard by its own names; a format's bytes come back as base64 text.
// "--" before the words, so that a file or format beginning with a dash is not read as one more line of script.
const JXA = (script: string, args: string[] = [], input?: Buffer): Call => ({
  command: 'osascript',
  args: ['-l', 'JavaScript', '-e', `ObjC.import('AppKit'); ${script}`, ...(args.length > 0 ? ['--', ...args] : [])],
  ...(input ? { input } : {}),
});
const MAC_FORMATS = "function run() { return (ObjC.deepUnwrap($.NSPasteboard.generalPasteboard.types) || []).join('\\n'); }";
const MAC_READ =
  "function run(argv) { const d = $.NSPasteboard.generalPasteboard.dataForType(argv[0]); return d.isNil() ? '' : d.base64EncodedStringWithOptions(0).js; }";
const MAC_WRITE =
  "function run(argv) { const d = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile; const p = $.NSPasteboard.generalPasteboard; p.clearContents; if (!p.setDataForType(d, argv[0])) throw new Error('not written'); return ''; }";
const MAC_FILES =
  "function run(argv) { const p = $.NSPasteboard.generalPasteboard; p.clearContents; if (!p.writeObjects($(argv.map((f) => $.NSURL.fileURLWithPath(f))))) throw new Error('not written'); return ''; }";

const MAC: Backend = {
  name: 'pbcopy',
  needs: ['pbcopy', 'pbpaste'],
  readText: { command: 'pbpaste', args: [] },
  writeText: (text) => ({ command: 'pbcopy', args: [], input: text }),
  formats: JXA(MAC_FORMATS),
  read: (format) => JXA(MAC_READ, [format]),
  write: (format, bytes) => JXA(MAC_WRITE, [format], bytes),
  writeFiles: (paths) => JXA(MAC_FILES, [...paths]),
  own: same,
  common: same,
  bytesOf: (out) => Buffer.from(out.toString('latin1').trim(), 'base64'),
};

const WAYLAND: Backend = {
  name: 'wl-copy',
  needs: ['wl-copy', 'wl-paste'],
  readText: { command: 'wl-paste', args: ['--no-newline'] },
  writeText: (text) => ({ command: 'wl-copy', args: [], input: text }),
  formats: { command: 'wl-paste', args: ['--list-types'] },
  read: (format) => ({ command: 'wl-paste', args: ['--no-newline', '--type', format] }),
  write: (format, bytes) => ({ command: 'wl-copy', args: ['--type', format], input: bytes }),
  writeFiles: (paths) => WAYLAND.write('text/uri-list', Buffer.from(uriList(paths))),
  own: toFree,
  common: fromFree,
  bytesOf: (out) => out,
  textFormats: TEXT_FORMATS,
};

const xclip = (...args: string[]): Call => ({ command: 'xclip', args: ['-selection', 'clipboard', ...args] });
const X11: Backend = {
  name: 'xclip',
  needs: ['xclip'],
  readText: xclip('-out'),
  writeText: (text) => ({ ...xclip('-in'), input: text }),
  formats: xclip('-t', 'TARGETS', '-out'),
  read: (format) => xclip('-t', format, '-out'),
  write: (format, bytes) => ({ ...xclip('-t', format, '-in'), input: bytes }),
  writeFiles: (paths) => X11.write('text/uri-list', Buffer.from(uriList(paths))),
  // X's own name for UTF-8 text.
  own: (format) => (format === PLAIN_TEXT ? 'UTF8_STRING' : toFree(format)),
  common: (format) => (format === 'UTF8_STRING' ? PLAIN_TEXT : fromFree(format)),
  bytesOf: (out) => out,
  textFormats: TEXT_FORMATS,
};

export type ClipboardRecord =
  | { at: number; what: 'write'; text: string }
  | { at: number; what: 'read' }
  | { at: number; what: 'writePicture'; bytes: number }
  | { at: number; what: 'writeFiles'; files: string[] }
  | { at: number; what: 'readFormat'; format: string }
  | { at: number; what: 'formats' };

/** What the kept clipboard holds: one thing at a time, as a real one does. */
type Kept = { text: string } | { picture: Buffer } | { files: string[] };

export interface ClipboardOptions {
  runner: Runner;
  platform?: NodeJS.Platform;
  recordOnly?: boolean;
  now?: () => number;
}

export class Clipboard {
  /** The uses of the kept clipboard, oldest first. */
  readonly recorded: ClipboardRecord[] = [];

  private readonly _runner: Runner;
  private readonly _platform: NodeJS.Platform;
  private readonly _recordOnly: boolean;
  private readonly _now: () => number;
  private _kept: Kept = { text: '' };

  constructor(options: ClipboardOptions) {
    this._runner = options.runner;
    this._platform = options.platform ?? process.platform;
    this._recordOnly = options.recordOnly === true;
    this._now = options.now ?? Date.now;
  }

  /** The command that reaches the clipboard here, or null when it is the kept one. */
  tool(): string | null {
    return this._backend()?.name ?? null;
  }

  async writeText(text: string): Promise<void> {
    const value = String(text ?? '');
    const backend = this._backend();
    if (backend === null) {
      this._keep({ text: value }, { at: this._now(), what: 'write', text: value });
      return;
    }
    await this._write(backend.writeText(value), TIME_LIMIT_MS, NOT_WRITTEN);
  }

  /** The clipboard's text; empty when it holds none. */
  async readText(): Promise<string> {
    const backend = this._backend();
    if (backend === null) {
      this._record({ at: this._now(), what: 'read' });
      return 'text' in this._kept ? this._kept.text : '';
    }
    // xclip answers any format with what it holds, and wl-paste picks any when there is no text: read only listed text.
    const text = backend.textFormats;
    if (text && !(await this._formatsOf(backend)).some((f) => text.includes(f))) return '';
    const { command, args } = backend.readText;
    const result = await this._runner.run(command, args, { timeoutMs: TIME_LIMIT_MS });
    // An empty clipboard is a failure to these commands; to the page it is no text.
    return result.ok ? result.stdout : '';
  }

  /** The clipboard's picture as PNG bytes, or null when it holds none. */
  readPicture(): Promise<Buffer | null> {
    return this.readFormat(PICTURE_FORMAT);
  }

  /** Puts a picture, given as PNG bytes, on the clipboard in place of what was there. */
  async writePicture(png: Buffer): Promise<void> {
    if (!Buffer.isBuffer(png) || png.length === 0) throw new Error(PICTURE_NOT_WRITTEN);
    const backend = this._backend();
    if (backend === null) {
      this._keep({ picture: Buffer.from(png) }, { at: this._now(), what: 'writePicture', bytes: png.length });
      return;
    }
    await this._write(backend.write(backend.own(PICTURE_FORMAT), png), PICTURE_TIME_LIMIT_MS, PICTURE_NOT_WRITTEN);
  }

  /** Puts files on the clipboard, as a copy in a file manager does. */
  async writeFiles(paths: readonly string[]): Promise<void> {
    const files = paths.filter((p) => typeof p === 'string' && p !== '');
    if (files.length === 0) throw new Error(FILES_NOT_WRITTEN);
    const backend = this._backend();
    if (backend === null) {
      this._keep({ files: [...files] }, { at: this._now(), what: 'writeFiles', files: [...files] });
      return;
    }
    await this._write(backend.writeFiles(files), TIME_LIMIT_MS, FILES_NOT_WRITTEN);
  }

  /** The formats on the clipboard now, named as the Mac names them where FORMAT_NAMES knows them; none when it is empty. */
  async formats(): Promise<string[]> {
    const backend = this._backend();
    if (backend === null) {
      this._record({ at: this._now(), what: 'formats' });
      return [keptFormat(this._kept)].filter((f): f is FormatName => f !== null);
    }
    return [...new Set((await this._formatsOf(backend)).map((f) => backend.common(f)))];
  }

  /** One format's bytes (named as `formats` names it), or null when the clipboard holds none of it. */
  async readFormat(format: string): Promise<Buffer | null> {
    const backend = this._backend();
    if (backend === null) {
      this._record({ at: this._now(), what: 'readFormat', format });
      return keptBytes(this._kept, format);
    }
    // Ask only for a format that is listed, as xclip would answer any other with what it holds.
    if (!(await this._formatsOf(backend)).includes(backend.own(format))) return null;
    const { command, args } = backend.read(backend.own(format));
    const result = await this._runner.run(command, args, { timeoutMs: PICTURE_TIME_LIMIT_MS, binary: true });
    if (!result.ok) return null;
    const bytes = backend.bytesOf(result.stdoutBytes);
    return bytes.length > 0 ? bytes : null;
  }

  /** The formats on the clipboard by this system's own names; none when it is empty. */
  private async _formatsOf(backend: Backend): Promise<string[]> {
    const { command, args } = backend.formats;
    const result = await this._runner.run(command, args, { timeoutMs: TIME_LIMIT_MS });
    if (!result.ok) return [];
    return result.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  private async _write(call: Call, timeoutMs: number, failure: string): Promise<void> {
    // The copying command stays behind to serve what it was given, holding its output open.
    const result = await this._runner.run(call.command, call.args, { input: call.input ?? '', capture: false, timeoutMs });
    if (!result.ok) throw new Error(failure);
  }

  private _backend(): Backend | null {
    if (this._recordOnly) return null;
    const env: Env = this._runner.env;
    const candidates: Backend[] = [];
    if (this._platform === 'darwin') candidates.push(MAC);
    else if (this._platform !== 'win32') {
      if (env.WAYLAND_DISPLAY) candidates.push(WAYLAND);
      if (env.DISPLAY) candidates.push(X11);
    }
    return candidates.find((backend) => backend.needs.every((command) => this._runner.find(command) !== null)) ?? null;
  }

  private _keep(value: Kept, entry: ClipboardRecord): void {
    this._kept = value;
    this._record(entry);
  }

  private _record(entry: ClipboardRecord): void {
    this.recorded.push(entry);
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
  }
}

function keptFormat(kept: Kept): FormatName | null {
  if ('picture' in kept) return PICTURE_FORMAT;
  if ('files' in kept) return FILE_URL;
  return kept.text === '' ? null : PLAIN_TEXT;
}

function keptBytes(kept: Kept, format: string): Buffer | null {
  if (format !== keptFormat(kept)) return null;
  if ('picture' in kept) return Buffer.from(kept.picture);
  if ('files' in kept) return Buffer.from(uriList(kept.files));
  return Buffer.from(kept.text);
}
