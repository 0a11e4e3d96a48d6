// The image maker: a picture from PNG or JPEG bytes or from a file, its size, a
// copy scaled to a width or a height, and its PNG bytes. pngjs and jpeg-js only
// decode and encode; the scaling is ours. A picture that cannot be read is an
// empty picture rather than an error, so that callers ask one question: is it
// empty? Decoding a large picture takes seconds and hundreds of megabytes, so
// `pngOf` reads only the header on the main thread, refusing a picture past
// MAX_PIXELS in one sentence, and leaves decoding, scaling and encoding to a
// worker thread (imageWorker.ts), which runs this same code.

import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';

import { Refusal } from '../../common/refusal.ts';
import { startOwnThread } from '../../core/processes/ownThread.ts';
import { readRegular, readRegularSync } from '../../core/files/regularFile.ts';
import { pictureSize } from './pictureSize.ts';

// The codecs load with the first picture, not at the application's start.
const load = createRequire(import.meta.url);
const pngjs = (): typeof import('pngjs') => load('pngjs') as typeof import('pngjs');
const jpegjs = (): typeof import('jpeg-js') => load('jpeg-js') as typeof import('jpeg-js');

/** The most pixels a picture may have (40 megapixels, 160 MB decoded); the header of a larger one is enough to refuse it. */
export const MAX_PIXELS = 40_000_000;
/** The largest file read as a picture. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

/** The sentences of the maker's refusals, by code. */
export const PICTURE_SAY = {
  tooLarge: (maxPixels: number) => `That picture is too large: at most ${maxPixels / 1_000_000} megapixels.`,
} as const;

export type PictureRefusal = keyof typeof PICTURE_SAY;

function refuse(code: PictureRefusal, maxPixels: number): Refusal {
  return new Refusal(PICTURE_SAY[code](maxPixels), code);
}

export interface Size {
  width: number;
  height: number;
}

/** A picture's pixels, 8-bit RGBA by rows; width and height 0 for the empty one. */
export class Picture {
  private readonly _width: number;
  private readonly _height: number;
  private readonly _rgba: Buffer;
  private readonly _maxPixels: number;

  constructor(width: number, height: number, rgba: Buffer, maxPixels: number = MAX_PIXELS) {
    const whole = width > 0 && height > 0 && rgba.length === width * height * 4;
    this._width = whole ? width : 0;
    this._height = whole ? height : 0;
    this._rgba = whole ? rgba : Buffer.alloc(0);
    this._maxPixels = maxPixels;
  }

  isEmpty(): boolean {
    return this._width === 0;
  }

  getSize(): Size {
    return { width: this._width, height: this._height };
  }

  /**
   * A copy scaled to the width or the height given, keeping the proportions
   * (both given: exactly that size). Shrinking averages the area each new
   * pixel covers; growing blends the nearest four. Empty when there is nothing
   * to scale or the size asked for is not a sane one.
   */
  resize(to: { width?: number; height?: number }): Picture {
    if (this.isEmpty()) return this;
    const w = this._width;
    const h = this._height;
    const asked = (n: unknown): number | null => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.max(1, Math.round(n)) : null);
    const askedW = asked(to.width);
    const askedH = asked(to.height);
    if (askedW === null && askedH === null) return new Picture(0, 0, Buffer.alloc(0), this._maxPixels);
    const tw = askedW ?? Math.max(1, Math.round((w * askedH!) / h));
    const th = askedH ?? Math.max(1, Math.round((h * askedW!) / w));
    if (tw * th > this._maxPixels) return new Picture(0, 0, Buffer.alloc(0), this._maxPixels);
    if (tw === w && th === h) return new Picture(w, h, Buffer.from(this._rgba), this._maxPixels);
    return new Picture(tw, th, scale(this._rgba, w, h, tw, th), this._maxPixels);
  }

  /** The picture as a PNG file's bytes; none for the empty picture. */
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const { PNG } = pngjs();
    const png = new PNG({ width: this._width, height: this._height });
    this._rgba.copy(png.data);
    return PNG.sync.write(png);
  }
}

export interface ImageMakerOptions {
  maxPixels?: number;
  maxFileBytes?: number;
}

/** A picture made ready to pass on: its own size, and its PNG bytes (scaled when a longest side was asked). */
export interface PreparedPicture {
  width: number;
  height: number;
  png: Buffer;
}

export interface ImageMaker {
  /** A picture from PNG or JPEG bytes, decoded on this thread; empty when they are neither, or cannot be read. */
  createFromBuffer(bytes: Buffer): Picture;
  /** A picture from a PNG or JPEG file, decoded on this thread; empty when it is not one, or cannot be read. */
  createFromPath(file: string): Picture;
  /**
   * The picture in the bytes or the file as PNG bytes, at most `longest`
   * pixels on its longer side when given, with its own size; null when it is
   * no picture that can be read. The header alone refuses one past the pixel
   * bound (a `Refusal`, code "tooLarge"); the rest happens on a worker thread,
   * so that the main thread goes on answering meanwhile.
   */
  pngOf(from: { bytes: Buffer } | { file: string }, options?: { longest?: number }): Promise<PreparedPicture | null>;
}

export function makeImageMaker(options: ImageMakerOptions = {}): ImageMaker {
  const maxPixels = options.maxPixels ?? MAX_PIXELS;
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_BYTES;
  const empty = (): Picture => new Picture(0, 0, Buffer.alloc(0), maxPixels);
  const fromBytes = (bytes: Buffer): Picture => {
    try {
      return decode(bytes, maxPixels) ?? empty();
    } catch {
      return empty();
    }
  };
  return {
    createFromBuffer: (bytes) => (Buffer.isBuffer(bytes) ? fromBytes(bytes) : empty()),
    createFromPath(file) {
      let bytes: Buffer;
      try {
        bytes = readRegularSync(file, maxFileBytes);
      } catch {
        return empty();
      }
      return fromBytes(bytes);
    },
    async pngOf(from, asked = {}) {
      let bytes: Buffer;
      if ('file' in from) {
        try {
          // Opened without waiting: a FIFO or a device there is refused at once.
          bytes = await readRegular(from.file, maxFileBytes);
        } catch {
          return null;
        }
      } else bytes = from.bytes;
      if (!Buffer.isBuffer(bytes)) return null;
      const header = pictureSize(bytes);
      if (header === null) return null;
      if (header.width * header.height > maxPixels) throw refuse('tooLarge', maxPixels);
      const longest = typeof asked.longest === 'number' && asked.longest > 0 ? asked.longest : null;
      // Bytes read here are moved to the worker; the caller's own are copied, and stay theirs.
      return inWorker({ bytes: 'file' in from ? movable(bytes) : new Uint8Array(bytes), longest, maxPixels });
    },
  };
}

/** What the worker is handed: the file's bytes and the limits. */
export interface PictureJob {
  bytes: Uint8Array;
  longest: number | null;
  maxPixels: number;
}

/** What the worker answers: the picture made ready, or none. */
export type PictureAnswer = { ok: true; width: number; height: number; png: Uint8Array } | { ok: false };

/** The worker's work, on whatever thread calls it: decode, scale to the longest side asked, encode. */
export function preparePicture(job: PictureJob): PictureAnswer {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  const picture = makeImageMaker({ maxPixels: job.maxPixels }).createFromBuffer(bytes);
  if (picture.isEmpty()) return { ok: false };
  const { width, height } = picture.getSize();
  const longest = job.longest;
  const shown =
    longest === null || Math.max(width, height) <= longest ? picture : picture.resize(width >= height ? { width: longest } : { height: longest });
  const png = shown.toPNG();
  return png.length === 0 ? { ok: false } : { ok: true, width, height, png };
}

/** The bytes in an ArrayBuffer of their own, which can be moved to another thread rather than copied. */
export function movable(bytes: Uint8Array): Uint8Array {
  // A small Buffer may share its memory with others (Node's pool): that one is copied.
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && !(bytes.buffer instanceof SharedArrayBuffer)
    ? bytes
    : new Uint8Array(bytes);
}

/** Runs one job on a worker of its own, which ends with it and frees all it took. */
function inWorker(job: PictureJob): Promise<PreparedPicture | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = startWorker();
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (answer: PreparedPicture | null): void => {
      if (done) return;
      done = true;
      resolve(answer);
      void worker.terminate();
    };
    worker.once('message', (answer: PictureAnswer) => {
      if (!answer.ok) return finish(null);
      const png = Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength);
      finish({ width: answer.width, height: answer.height, png });
    });
    // A worker that fails (out of memory, say) read no picture.
    worker.once('error', () => finish(null));
    worker.once('exit', () => finish(null));
    worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
  });
}

/** The worker's file name without its extension: the source's `.ts` under tsx, the bundle's `.js`. */
const WORKER_NAME = 'imageWorker';
const startWorker = (): Worker => startOwnThread(WORKER_NAME, import.meta.url);

function decode(bytes: Buffer, maxPixels: number): Picture | null {
  // The header says the size: refuse a huge one before anything is allocated for it.
  const header = pictureSize(bytes);
  if (header === null || header.width * header.height > maxPixels) return null;
  if (header.format === 'png') {
    const png = pngjs().PNG.sync.read(bytes);
    return new Picture(png.width, png.height, png.data, maxPixels);
  }
  const image = jpegjs().decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxPixels / 1_000_000 });
  const rgba = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return new Picture(image.width, image.height, rgba, maxPixels);
}

/** For each new pixel along one side, the first old pixel it takes from and how much of each. */
interface Taps {
  first: Int32Array;
  count: Int32Array;
  weights: Float64Array[];
}

function tapsFor(from: number, to: number): Taps {
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const weights: Float64Array[] = [];
  const ratio = from / to;
  for (let i = 0; i < to; i++) {
    if (to < from) {
      // The old pixels the new one covers, each by the share of it covered.
      const a = i * ratio;
      const b = Math.min(from, (i + 1) * ratio);
      const start = Math.floor(a);
      const end = Math.min(from, Math.ceil(b));
      const w = new Float64Array(end - start);
      for (let j = start; j < end; j++) w[j - start] = (Math.min(b, j + 1) - Math.max(a, j)) / ratio;
      first[i] = start;
      count[i] = end - start;
      weights.push(w);
    } else {
      // Pixel centres line up: the two old pixels nearest the new one's centre.
      const centre = Math.min(from - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
      const start = Math.min(from - 1, Math.floor(centre));
      const f = centre - start;
      const two = start + 1 < from && f > 0;
      first[i] = start;
      count[i] = two ? 2 : 1;
      weights.push(two ? Float64Array.of(1 - f, f) : Float64Array.of(1));
    }
  }
  return { first, count, weights };
}

/** RGBA scaled one side at a time, with colours weighted by their alpha so that clear pixels lend no colour. */
function scale(src: Buffer, w: number, h: number, tw: number, th: number): Buffer {
  const across = tapsFor(w, tw);
  const down = tapsFor(h, th);
  const mid = new Float32Array(tw * h * 4);
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < tw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const weights = across.weights[x]!;
      for (let k = 0; k < across.count[x]!; k++) {
        const at = row + (across.first[x]! + k) * 4;
        const alpha = src[at + 3]! * weights[k]!;
        r += src[at]! * alpha;
        g += src[at + 1]! * alpha;
        b += src[at + 2]! * alpha;
        a += alpha;
      }
      const out = (y * tw + x) * 4;
      mid[out] = r;
      mid[out + 1] = g;
      mid[out + 2] = b;
      mid[out + 3] = a;
    }
  }
  const dst = Buffer.alloc(tw * th * 4);
  for (let y = 0; y < th; y++) {
    const weights = down.weights[y]!;
    for (let x = 0; x < tw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < down.count[y]!; k++) {
        const at = ((down.first[y]! + k) * tw + x) * 4;
        const weight = weights[k]!;
        r += mid[at]! * weight;
        g += mid[at + 1]! * weight;
        b += mid[at + 2]! * weight;
        a += mid[at + 3]! * weight;
      }
      const out = (y * tw + x) * 4;
      if (a > 0) {
        dst[out] = byte(r / a);
        dst[out + 1] = byte(g / a);
        dst[out + 2] = byte(b / a);
      }
      dst[out + 3] = byte(a);
    }
  }
  return dst;
}

function byte(n: number): number {
  return Math.min(255, Math.max(0, Math.round(n)));
}
