// A picture's size in pixels, read from its header alone, so that a picture
// too large to decode is refused before a single pixel is made for it. Only
// the formats the image maker decodes are read: PNG (its IHDR chunk) and JPEG
// (its first start-of-frame segment). Nothing is decoded and nothing allocated.

export type PictureFormat = 'png' | 'jpeg';

export interface PictureHeader {
  format: PictureFormat;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/** The format and size the header says; null when the bytes begin no PNG or JPEG, or say no size. */
export function pictureSize(bytes: Buffer): PictureHeader | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return pngSize(bytes);
  if (startsWith(bytes, JPEG_START)) return jpegSize(bytes);
  return null;
}

function startsWith(bytes: Buffer, start: Buffer): boolean {
  return bytes.length >= start.length && bytes.subarray(0, start.length).equals(start);
}

/** The first chunk of a PNG is IHDR: width and height as 32-bit numbers. */
function pngSize(bytes: Buffer): PictureHeader | null {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return sized('png', bytes.readUInt32BE(16), bytes.readUInt32BE(20));
}

/**
 * JPEG markers are walked segment by segment to the first start of frame
 * (SOF0 to SOF15 but for DHT, JPG and DAC), which holds height then width.
 */
function jpegSize(bytes: Buffer): PictureHeader | null {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // A marker may be padded with any number of 0xFF bytes.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    at += 2;
    // Markers without a length: restarts, TEM, and a stray start of image.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) continue;
    // The end of the image, or the scan itself, with no frame before it.
    if (marker === 0xd9 || marker === 0xda) return null;
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 7 || at + 7 > bytes.length) return null;
      return sized('jpeg', bytes.readUInt16BE(at + 5), bytes.readUInt16BE(at + 3));
    }
    at += length;
  }
  return null;
}

/** A size of nothing (a JPEG whose height comes later, in a DNL segment) is no size. */
function sized(format: PictureFormat, width: number, height: number): PictureHeader | null {
  return width > 0 && height > 0 ? { format, width, height } : null;
}
