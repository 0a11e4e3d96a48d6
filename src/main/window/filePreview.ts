// The window's file previews and the names its sessions give dropped files.
// A preview never runs anything: a file that would run when opened is shown in
// its folder instead, and a scripted run opens nothing at all but records it.

import { realpath as fsRealpath, stat as fsStat } from 'node:fs/promises';
import path from 'node:path';

import type { SystemOpen } from './menus.ts';
import type { UiPlatform } from '../../common/channels.ts';
import { runFailure, type RunResult } from '../shell/run.ts';
import { errorText } from '../../common/values.ts';

export const FILE_GONE = 'That file is no longer there';
/** Dropped files named in one call, at most. */
export const MAX_SESSION_PATHS = 200;
/** How long the names of dropped files wait for the Linux backend. */
export const LINUX_WAIT_MS = 5_000;

/**
 * Kinds of file that run, install or launch something when the system opens
 * them, by extension in lower case. Windows' own come first; the Mac's and
 * Linux's follow, since opening stands in for Quick Look wherever there is none.
 */
export const RUNS_WHEN_OPENED: ReadonlySet<string> = new Set([
  // Windows
  'exe', 'com', 'bat', 'cmd', 'scr', 'pif', 'cpl', 'msc', 'msi', 'msp', 'mst', 'msix', 'msixbundle', 'appx',
  'appxbundle', 'appref-ms', 'application', 'gadget', 'hta', 'inf', 'ins', 'isp', 'jar', 'js', 'jse', 'lnk', 'url',
  'scf', 'reg', 'ps1', 'ps1xml', 'ps2', 'ps2xml', 'psc1', 'psc2', 'psd1', 'psm1', 'msh', 'msh1', 'msh2', 'mshxml',
  'msh1xml', 'msh2xml', 'vb', 'vbe', 'vbs', 'ws', 'wsc', 'wsf', 'wsh', 'settingcontent-ms', 'library-ms',
  'search-ms', 'searchconnector-ms', 'diagcab', 'vsto', 'xbap', 'xll', 'chm', 'sct', 'shb', 'shs', 'jnlp', 'wsb',
  'appinstaller', 'rdp', 'msu',
  // Python's installer has these run when opened
  'py', 'pyw', 'pyz', 'pyzw', 'pyc', 'pyo',
  // the Mac
  'app', 'command', 'tool', 'terminal', 'workflow', 'action', 'pkg', 'mpkg', 'prefpane', 'mobileconfig', 'fileloc',
  'inetloc', 'webloc', 'afploc',
  // Linux
  'desktop', 'appimage', 'run', 'sh',
]);

const MAC_OPEN = '/usr/bin/open';

/** What the Linux backend gives for sessions that run in Linux. */
export interface LinuxNames {
  /** Resolves once the helper is up; the map of paths comes with it. */
  ready(): Promise<unknown>;
  /** A path of this computer as Linux names it, or none. */
  linuxPath(file: string): string | null;
  /** A Linux path as this computer reaches it, or none. */
  hostPath(linuxPath: string): string | null;
}

export interface FilePreviewOptions {
  /** The platform the window is drawn for. */
  uiPlatform: UiPlatform;
  /** The system the application runs on: it decides what shows a file in its folder. */
  platform?: NodeJS.Platform;
  /** Opening with the system. */
  open: SystemOpen;
  /** Runs a program with its words, never through a shell. */
  run: (command: string, args: readonly string[]) => Promise<RunResult>;
  /** A scripted run opens nothing; it records in the link log. */
  scripted?: boolean;
  links?: unknown[];
  /** Present when sessions run in Linux. */
  linux?: LinuxNames | null;
  stat?: (file: string) => Promise<{ isFile(): boolean; mode: number }>;
  realpath?: (file: string) => Promise<string>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export class FilePreview {
  private readonly _o: FilePreviewOptions;
  private readonly _platform: NodeJS.Platform;
  private readonly _path: path.PlatformPath;

  constructor(options: FilePreviewOptions) {
    this._o = options;
    this._platform = options.platform ?? process.platform;
    this._path = this._platform === 'win32' ? path.win32 : path.posix;
  }

  /** Shows a file the page names, or fails with `FILE_GONE` when it is not an existing regular file. */
  async preview(file: unknown): Promise<void> {
    const given = typeof file === 'string' ? file : '';
    const place = this._placeOf(given);
    if (place === null) throw new Error(FILE_GONE);
    let info: { isFile(): boolean; mode: number };
    try {
      info = await (this._o.stat ?? fsStat)(place);
    } catch {
      throw new Error(FILE_GONE);
    }
    if (!info.isFile()) throw new Error(FILE_GONE);
    // A link is judged by what it leads to as well as by its own name.
    const target = await (this._o.realpath ?? fsRealpath)(place).catch(() => place);
    const how = this._runs(place, info.mode) || this._runs(target, info.mode) ? 'folder' : 'open';

    if (this._o.scripted) {
      const entry: Record<string, unknown> = { previewed: given };
      if (place !== given) entry.here = place;
      if (this._o.uiPlatform === 'win32') entry.how = how;
      this._o.links?.push(entry);
      return;
    }
    // Quick Look is not here, so a Mac drawn as a Mac opens the file the same way as elsewhere.
    let failure: string;
    try {
      failure = how === 'folder' ? await this._showInFolder(place) : await this._o.open.openPath(place);
    } catch (err) {
      failure = errorText(err);
    }
    if (failure !== '') throw new Error(`Could not open ${this._path.basename(place)}.`);
  }

  /** Each of the first 200 files as the sessions name it, or none. */
  async sessionPaths(files: unknown): Promise<Array<string | null>> {
    if (!Array.isArray(files)) return [];
    const given = files.slice(0, MAX_SESSION_PATHS).map((f) => (typeof f === 'string' ? f : ''));
    const linux = this._o.linux;
    if (!linux) return given.map((f) => (f === '' ? null : f));
    await this._linuxReady(linux);
    return given.map((f) => {
      if (f === '') return null;
      try {
        const named = linux.linuxPath(f);
        return typeof named === 'string' && named !== '' ? named : null;
      } catch {
        return null;
      }
    });
  }

  /** Where this computer reaches the file, normalised; none for anything but an absolute path. */
  private _placeOf(file: string): string | null {
    if (file === '' || file.includes('\0')) return null;
    let place: string | null = file;
    const linux = this._o.linux;
    if (linux) {
      if (!path.posix.isAbsolute(file)) return null;
      try {
        place = linux.hostPath(file);
      } catch {
        return null;
      }
      if (typeof place !== 'string' || place === '') return null;
    }
    return this._path.isAbsolute(place) ? this._path.resolve(place) : null;
  }

  /** Whether opening the file would run something: by its kind, and off Windows by its execute bits too. */
  private _runs(place: string, mode: number): boolean {
    // Windows ignores trailing dots and blanks, so "x.exe." is still an exe.
    const name = this._path.basename(place).replace(/[. ]+$/, '');
    const dot = name.lastIndexOf('.');
    if (dot > 0 && RUNS_WHEN_OPENED.has(name.slice(dot + 1).toLowerCase())) return true;
    return this._platform !== 'win32' && (mode & 0o111) !== 0;
  }

  private async _showInFolder(place: string): Promise<string> {
    if (this._platform === 'darwin') return runFailure(await this._o.run(MAC_OPEN, ['-R', place]));
    // Explorer ends with 1 even when it showed the file; only a start that failed counts.
    if (this._platform === 'win32') return (await this._o.run('explorer.exe', [`/select,${place}`])).failed ?? '';
    return this._o.open.openPath(this._path.dirname(place));
  }

  /** Waits for the Linux backend, never longer than `LINUX_WAIT_MS`, and whether or not it came up. */
  private async _linuxReady(linux: LinuxNames): Promise<void> {
    const set = this._o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
    const clear = this._o.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
    let timer: unknown = null;
    const waited = new Promise<void>((resolve) => {
      timer = set(resolve, LINUX_WAIT_MS);
    });
    const up = Promise.resolve()
      .then(() => linux.ready())
      .then(
        () => {},
        () => {},
      );
    await Promise.race([up, waited]);
    clear(timer);
  }
}
