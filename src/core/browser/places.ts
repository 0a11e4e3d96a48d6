// Where the browser may read and write on this computer: the rule that turns
// what an agent gives into an address, and the places it never opens a file
// in nor saves a picture to (the home's places of keys and sign-ins and the
// application's own data folder), each path judged with every link followed.
// A picture is written whole or not at all.

import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { privateHit, type PrivateHit } from '../files/privatePlaces.ts';
import { clean } from './snapshot.ts';

const EXAMPLE_SITE = 'https://www.wikipedia.org';

/** A refusal: the one sentence the agent reads. */
export class ActionError extends Error {
  override name = 'ActionError';
  readonly code: string;
  constructor(message: string, code = 'browser-refused') {
    super(message);
    this.code = code;
  }
}

/** The address the browser opens for what an agent gave, or a refusal. */
export function toUrl(input: unknown, cwd: string | null | undefined, home: string = os.homedir()): string {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text) throw new ActionError('Give a url to open (or go: "back", "forward" or "reload").', 'browser-no-url');
  if (text.startsWith('/') || text.startsWith('~/') || text.startsWith('./') || text.startsWith('../')) {
    const full = text.startsWith('~/') ? path.join(home, text.slice(2)) : path.resolve(cwd || home, text);
    return pathToFileURL(full).href;
  }
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?!\d)/.exec(text);
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name === 'http' || name === 'https' || name === 'file') return text;
    if (text.toLowerCase() === 'about:blank') return 'about:blank';
    if (/^data:text\/(html|plain)/i.test(text)) return text;
    throw new ActionError(`Only web pages (http, https) and files can be opened here, not "${clean(name, 40)}:" addresses.`, 'browser-scheme');
  }
  const end = '(?:$|[/?#])';
  const local = new RegExp(`^(?:localhost|127(?:\\.\\d{1,3}){3}|0\\.0\\.0\\.0|\\[::1\\]|\\d{1,3}(?:\\.\\d{1,3}){3})(?::\\d+)?${end}`, 'i');
  if (local.test(text)) return `http://${text}`;
  if (/^[^\s/]*\.[^\s/.]+(?:$|[:/?#])/.test(text) || /^[^\s/]+:\d/.test(text)) return `https://${text}`;
  throw new ActionError(`${JSON.stringify(clean(text, 100))} is not an address. Give a whole one, like ${EXAMPLE_SITE} or http://localhost:3000.`, 'browser-not-address');
}

/** The refusal for a private place, worded for the agent; null when the path is not in one. */
function privateWords(file: string, hit: PrivateHit | null, doing: string): string | null {
  if (!hit) return null;
  const where = hit.kind === 'home' ? `~/${hit.dir}, where keys and sign-ins are kept` : "Corvane's own data folder";
  return `${file} is in ${where}: the browser does not ${doing} there.`;
}

/** What the places are judged against. */
export interface PlacesOptions {
  home: string;
  dataDir: string | null;
  now: () => number;
}

export class Places {
  readonly #o: PlacesOptions;

  constructor(options: PlacesOptions) {
    this.#o = options;
  }

  /** Refuses a file of a private place, judged on its real path. */
  async refusePrivate(file: string, doing: string): Promise<void> {
    const hit = await privateHit(file, { home: this.#o.home, dataDir: this.#o.dataDir });
    const words = privateWords(file, hit, doing);
    if (words) throw new ActionError(words, 'browser-private');
  }

  /** A file address is opened only outside the private places. */
  async checkFileUrl(url: string): Promise<void> {
    if (!/^file:/i.test(url)) return;
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      throw new ActionError(`Could not open ${clean(url, 200)}: only files of this computer open as file addresses.`, 'browser-file');
    }
    await this.refusePrivate(file, 'open files');
  }

  /** The file a picture is saved to: from the session's folder, named as a picture, outside the private places and never a folder. */
  async saveTarget(saveTo: string, cwd: string): Promise<string> {
    const trimmed = saveTo.trim();
    let file = trimmed.startsWith('~/') ? path.join(this.#o.home, trimmed.slice(2)) : path.resolve(cwd, trimmed);
    if (!/\.(png|jpe?g)$/i.test(file)) file += '.png';
    await this.refusePrivate(file, 'save pictures');
    const there = await stat(file).catch(() => null);
    if (there?.isDirectory()) throw new ActionError(`${file} is a folder: give save_to a file name.`, 'browser-save-folder');
    return file;
  }

  /** Written whole or not at all: a temporary file beside it, then renamed over it. */
  async writeWhole(file: string, bytes: Buffer): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    // The folder made may itself be a link into a private place.
    await this.refusePrivate(file, 'save pictures');
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${this.#o.now()}.part`);
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    try {
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }
}
