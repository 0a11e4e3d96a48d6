// The image maker: a picture from PNG or JPEG bytes or from a file, its size, a
// copy scaled to a width or a height, and its PNG bytes. pngjs and jpeg-js only
// decode and encode; the scaling is ours. A picture that cannot be read, or
// whose pixels would take an absurd amount of memory, is an empty picture
// rather than an error, so that callers ask one question: is it empty?

import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** The most pixels a picture may have (about 400 MB decoded); a larger one reads as empty. */
export const MAX_PIXELS = 100_000_000;
/** The largest file read as a picture. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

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
    const png = new PNG({ width: this._width, height: this._height });
    this._rgba.copy(png.data);
    return PNG.sync.write(png);
  }
}

export interface ImageMakerOptions {
  maxPixels?: number;
  maxFileBytes?: number;
}

export interface ImageMaker {
  /** A picture from PNG or JPEG bytes; empty when they are neither, or cannot be read. */
  createFromBuffer(bytes: Buffer): Picture;
  /** A picture from a PNG or JPEG file; empty when it is not one, or cannot be read. */
  createFromPath(file: string): Picture;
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
      const bytes = readPictureFile(file, maxFileBytes);
      return bytes === null ? empty() : fromBytes(bytes);
    },
  };
}

function decode(bytes: Buffer, maxPixels: number): Picture | null {
  if (startsWith(bytes, PNG_SIGNATURE)) {
    // The header says the size: refuse a huge one before anything is allocated for it.
    if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width === 0 || height === 0 || width * height > maxPixels) return null;
    const png = PNG.sync.read(bytes);
    return new Picture(png.width, png.height, png.data, maxPixels);
  }
  if (startsWith(bytes, JPEG_START)) {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxPixels / 1_000_000 });
    const rgba = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    return new Picture(image.width, image.height, rgba, maxPixels);
  }
  return null;
}

function startsWith(bytes: Buffer, start: Buffer): boolean {
  return bytes.length >= start.length && bytes.subarray(0, start.length).equals(start);
}

/** A regular file's bytes, or null. Opened without waiting, so a named pipe cannot hang the caller. */
function readPictureFile(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return null;
    return readFileSync(fd);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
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
