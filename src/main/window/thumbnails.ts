// The first page of a PDF as a picture, for the chat's file boxes: made by the
// operating system's tools in the page's own shape, once per version of the
// file per run. On macOS the page's size comes from sips and the picture from
// Quick Look; elsewhere from poppler's pdfinfo and pdftoppm. Every command runs
// without a shell, on the normalised absolute path only (it begins with "/",
// so it is never read as an option), within a time limit, its output capped.

import { mkdtemp, readFile, rm, stat as fsStat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Refusal } from '../../common/refusal.ts';
import { kindOf } from '../../core/shown/shown.ts';
import type { Runner } from '../shell/run.ts';

/** The longer side of a thumbnail, in pixels: twice what the chat draws, for sharp screens. */
export const BOX = 480;
/** The page size, in points, taken when a PDF's cannot be read. */
export const LETTER = Object.freeze({ width: 612, height: 792 });
/** Thumbnails kept for the run. */
export const KEEP = 200;
/** Each command's time limit. */
export const COMMAND_MS = 5_000;
/** The most bytes of one thumbnail's picture. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

export const THUMBNAIL_SAY = {
  notPdf: () => 'Only PDFs have thumbnails made.',
  missing: (file: string) => `There is no file ${file}.`,
  notFile: (file: string) => `${file} is not a file.`,
  none: (name: string) => `Quick Look has no thumbnail of ${name}.`,
} as const;

export type ThumbnailRefusal = keyof typeof THUMBNAIL_SAY;

export interface Size {
  width: number;
  height: number;
}

/** The operating system's thumbnail service: the file's first page as PNG bytes at exactly the size asked, or none. */
export type ThumbnailService = (file: string, size: Size) => Promise<Buffer | null>;

export interface ThumbnailOptions {
  service: ThumbnailService;
  /** The file's modification time, size and kind; the file system's, following links, by default. */
  stat?: (file: string) => Promise<{ mtimeMs: number; size: number; isFile(): boolean }>;
  /** A PDF's first page in points, or none. */
  measure: (file: string) => Promise<Size | null>;
}

export interface Thumbnails {
  get(file: unknown): Promise<string>;
  size(): number;
}

/** The size scaled so that its longer side is `box`; each side rounded, at least 1. */
export function fit(size: Size, box: number = BOX): Size {
  const scale = box / Math.max(size.width, size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

function refuse(code: ThumbnailRefusal, detail = ''): Refusal {
  return new Refusal(THUMBNAIL_SAY[code](detail), code);
}

export function makeThumbnails(options: ThumbnailOptions): Thumbnails {
  const look = options.stat ?? fsStat;
  const kept = new Map<string, string>();
  const making = new Map<string, Promise<string>>();

  const make = async (file: string): Promise<string> => {
    const size = (await options.measure(file).catch(() => null)) ?? LETTER;
    const picture = await options.service(file, fit(size)).catch(() => null);
    if (!picture || picture.length === 0) throw refuse('none', path.basename(file));
    return `data:image/png;base64,${picture.toString('base64')}`;
  };

  return {
    async get(given: unknown): Promise<string> {
      if (typeof given !== 'string' || !path.isAbsolute(given) || given.includes('\0')) throw refuse('notPdf');
      const file = path.resolve(given);
      if (kindOf(file) !== 'pdf') throw refuse('notPdf');
      let facts: Awaited<ReturnType<typeof look>>;
      try {
        facts = await look(file);
      } catch {
        throw refuse('missing', file);
      }
      if (!facts.isFile()) throw refuse('notFile', file);
      const key = `${file}|${Math.floor(facts.mtimeMs)}|${facts.size}`;
      const ready = kept.get(key);
      if (ready !== undefined) return ready;
      const pending = making.get(key);
      if (pending) return pending;
      const made = make(file)
        .then((thumbnail) => {
          kept.set(key, thumbnail);
          while (kept.size > KEEP) kept.delete(kept.keys().next().value as string);
          return thumbnail;
        })
        .finally(() => making.delete(key));
      making.set(key, made);
      return made;
    },
    size: () => kept.size,
  };
}

const positive = (n: number): boolean => Number.isFinite(n) && n > 0;

/** Poppler's page size of the first page: "Page size: 612 x 792 pts". */
export function popplerSize(runner: Pick<Runner, 'run'>): (file: string) => Promise<Size | null> {
  return async (file) => {
    const result = await runner.run('pdfinfo', ['-f', '1', '-l', '1', file], { timeoutMs: COMMAND_MS });
    if (!result.ok) return null;
    const m = /^Page\s+(?:1\s+)?size:\s*([\d.]+)\s*x\s*([\d.]+)/m.exec(result.stdout);
    const size = m ? { width: Number(m[1]), height: Number(m[2]) } : null;
    return size && positive(size.width) && positive(size.height) ? size : null;
  };
}

/** Poppler's picture of the first page, stretched to exactly the size asked. */
export function popplerService(runner: Pick<Runner, 'run'>): ThumbnailService {
  return async (file, size) => {
    const args = ['-png', '-f', '1', '-l', '1', '-singlefile', '-scale-to-x', String(size.width), '-scale-to-y', String(size.height), file];
    const result = await runner.run('pdftoppm', args, { timeoutMs: COMMAND_MS, binary: true });
    if (!result.ok || result.stdoutBytes.length > MAX_PICTURE_BYTES) return null;
    return result.stdoutBytes;
  };
}

/** sips's page size: the numbers after "pixelWidth:" and "pixelHeight:". */
export function sipsSize(runner: Pick<Runner, 'run'>): (file: string) => Promise<Size | null> {
  return async (file) => {
    const result = await runner.run('/usr/bin/sips', ['-g', 'pixelWidth', '-g', 'pixelHeight', file], { timeoutMs: COMMAND_MS });
    if (!result.ok) return null;
    const width = Number(/pixelWidth:\s*([\d.]+)/.exec(result.stdout)?.[1]);
    const height = Number(/pixelHeight:\s*([\d.]+)/.exec(result.stdout)?.[1]);
    return positive(width) && positive(height) ? { width, height } : null;
  };
}

/** Quick Look's thumbnail, written by qlmanage into a folder of its own and read back. */
export function quickLookService(runner: Pick<Runner, 'run'>): ThumbnailService {
  return async (file, size) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-thumb-'));
    try {
      const box = String(Math.max(size.width, size.height));
      const result = await runner.run('/usr/bin/qlmanage', ['-t', '-s', box, '-o', dir, file], { timeoutMs: COMMAND_MS });
      if (!result.ok) return null;
      const picture = await readFile(path.join(dir, `${path.basename(file)}.png`)).catch(() => null);
      return picture && picture.length <= MAX_PICTURE_BYTES ? picture : null;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}

/** The thumbnail maker of this platform. */
export function platformThumbnails(platform: NodeJS.Platform, runner: Pick<Runner, 'run'>): Thumbnails {
  return platform === 'darwin'
    ? makeThumbnails({ service: quickLookService(runner), measure: sipsSize(runner) })
    : makeThumbnails({ service: popplerService(runner), measure: popplerSize(runner) });
}
