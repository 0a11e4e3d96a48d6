// The Windows icon the installer and its uninstaller show, made from the
// app's icon picture (`build/icon.png`, 1024 pixels): scaled down to 256
// pixels, the largest an icon file holds, and stored as one PNG-compressed
// image in an icon file.

import { PNG } from 'pngjs';

/** The largest image an icon file describes. */
export const ICO_SIZE = 256;

/** Scales a square picture down by a whole factor, each pixel the alpha-weighted mean of its block. */
function scaleDown(picture: PNG, size: number): PNG {
  const factor = picture.width / size;
  const out = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const at = ((y * factor + dy) * picture.width + (x * factor + dx)) * 4;
          const alpha = picture.data[at + 3]!;
          r += picture.data[at]! * alpha;
          g += picture.data[at + 1]! * alpha;
          b += picture.data[at + 2]! * alpha;
          a += alpha;
        }
      }
      const to = (y * size + x) * 4;
      out.data[to] = a ? Math.round(r / a) : 0;
      out.data[to + 1] = a ? Math.round(g / a) : 0;
      out.data[to + 2] = a ? Math.round(b / a) : 0;
      out.data[to + 3] = Math.round(a / (factor * factor));
    }
  }
  return out;
}

/** An icon file holding the picture at 256 pixels (or its own size, when smaller or not a whole multiple). */
export function icoFromPng(png: Buffer): Buffer {
  const picture = PNG.sync.read(png);
  if (picture.width !== picture.height) throw new Error(`The icon picture is ${picture.width} × ${picture.height} pixels, not a square.`);
  const fits = picture.width > ICO_SIZE && picture.width % ICO_SIZE === 0;
  const image = fits ? PNG.sync.write(scaleDown(picture, ICO_SIZE)) : png;
  const side = fits ? ICO_SIZE : Math.min(picture.width, ICO_SIZE);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(side % 256, 6); // 0 stands for 256
  head.writeUInt8(side % 256, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits a pixel
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, image]);
}
