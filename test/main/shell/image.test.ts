/*
 * Checks the image maker on small pictures whose results can be worked out by hand, and on one
 * large one checked by formula. Pictures are built from lists of RGBA pixels, encoded or scaled by
 * the code under test, and read back through pngjs, so that a separate decoder judges the bytes.
 * Bad input of any tested kind must give an empty picture rather than throw. Files go in temporary
 * folders, and the tests share only one maker with the default limits.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { makeImageMaker, Picture } from '../../../src/main/shell/image.ts';
import { tempDir } from '../../support/tmp.ts';

const maker = makeImageMaker();

/** A picture from a list of [r, g, b, a] pixels by rows. */
function pictureOf(width: number, height: number, pixels: number[][]): Picture {
  // Catches a miscounted pixel list here, where it would otherwise show up as a puzzling mismatch
  // later.
  assert.equal(pixels.length, width * height);
  return new Picture(width, height, Buffer.from(pixels.flat()));
}

/** The pixels of a picture, read back from its PNG bytes by pngjs. */
function pixelsOf(picture: Picture): number[][] {
  // pngjs hands back four bytes a pixel whatever the PNG's colour type, hence the step of 4 below.
  const png = PNG.sync.read(picture.toPNG());
  const out: number[][] = [];
  for (let i = 0; i < png.data.length; i += 4) out.push([...png.data.subarray(i, i + 4)]);
  return out;
}

const grey = (v: number, a = 255) => [v, v, v, a];

describe('the image maker reads pictures', () => {
  test('a PNG and a JPEG become pictures of their size, and the PNG bytes hold the same pixels', (t) => {
    // The alphas run from 0 to 255, and even the fully clear blue pixel must keep its 255: colour
    // is stored as it is, not multiplied by alpha.
    const pixels = [[255, 0, 0, 255], [0, 255, 0, 128], [0, 0, 255, 0], [10, 20, 30, 40], [200, 100, 50, 255], [1, 2, 3, 4]];
    const png = pictureOf(3, 2, pixels).toPNG();
    const fromPng = maker.createFromBuffer(png);
    assert.deepEqual(fromPng.getSize(), { width: 3, height: 2 });
    assert.deepEqual(pixelsOf(fromPng), pixels);

    const solid = Buffer.alloc(40 * 20 * 4);
    // One flat colour, because JPEG blurs edges and fine detail; on a flat area the loss stays
    // within the few steps allowed below.
    for (let i = 0; i < solid.length; i += 4) solid.set([200, 60, 30, 255], i);
    const jpg = jpeg.encode({ width: 40, height: 20, data: solid }, 95).data;
    const dir = tempDir(t);
    const file = path.join(dir, 'photo.jpg');
    writeFileSync(file, jpg);
    for (const picture of [maker.createFromBuffer(jpg), maker.createFromPath(file)]) {
      assert.deepEqual(picture.getSize(), { width: 40, height: 20 });
      // JPEG loses a little: each channel near what was encoded.
      const [r, g, b, a] = pixelsOf(picture)[410]!;
      // Pixel 410 is row 10, column 10 of a picture 40 wide (10 × 40 + 10), well inside it. JPEG
      // has no alpha, so that must come back as exactly 255.
      assert.ok(Math.abs(r! - 200) <= 4 && Math.abs(g! - 60) <= 4 && Math.abs(b! - 30) <= 4 && a === 255, `${r},${g},${b},${a}`);
    }
  });

  test('what is not a readable picture is an empty one, and nothing waits on a pipe', (t) => {
    const dir = tempDir(t);
    const png = pictureOf(2, 2, [grey(0), grey(1), grey(2), grey(3)]).toPNG();
    const files: Record<string, string> = {
      text: path.join(dir, 'notes.png'),
      folder: path.join(dir, 'folder.png'),
      pipe: path.join(dir, 'pipe.png'),
      missing: path.join(dir, 'nothing.png'),
    };
    writeFileSync(files.text!, 'not a picture at all\n');
    mkdirSync(files.folder!);
    // Opening a pipe for reading waits until someone writes to it, and nobody does here, so a
    // maker that simply opened the path would hang the test.
    execFileSync('mkfifo', [files.pipe!]);
    // A header that claims 50,000 × 50,000: refused before any pixel is made.
    const huge = Buffer.from(png);
    // In a PNG the width is at byte 16 and the height at byte 20: 8 bytes of signature, then the
    // first chunk's length and type, 4 bytes each.
    huge.writeUInt32BE(50_000, 16);
    huge.writeUInt32BE(50_000, 20);
    // The valid 2 × 2 picture has 4 pixels, one over `maxPixels: 3`, and its file is longer than
    // 10 bytes, so both lowered limits refuse it.
    const cases: Array<[string, Picture]> = [
      ['no bytes', maker.createFromBuffer(Buffer.alloc(0))],
      ['random bytes', maker.createFromBuffer(Buffer.from('GIF89a and more'))],
      ['a cut PNG', maker.createFromBuffer(png.subarray(0, png.length - 20))],
      ['a cut JPEG', maker.createFromBuffer(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]))],
      ['a PNG claiming 2.5 gigapixels', maker.createFromBuffer(huge)],
      ['over a lower limit', makeImageMaker({ maxPixels: 3 }).createFromBuffer(png)],
      ['a file over the size limit', makeImageMaker({ maxFileBytes: 10 }).createFromPath(writePng(dir, png))],
      ...Object.entries(files).map(([what, file]): [string, Picture] => [what, maker.createFromPath(file)]),
    ];
    for (const [what, picture] of cases) {
      assert.equal(picture.isEmpty(), true, what);
      assert.deepEqual(picture.getSize(), { width: 0, height: 0 }, what);
      assert.equal(picture.toPNG().length, 0, what);
      // An empty picture can be scaled without a check first; it stays empty.
      assert.equal(picture.resize({ width: 10 }).isEmpty(), true, what);
    }
    // The counterpart to the limit cases: the same bytes read well under the default limits, so it
    // was the limits that refused them.
    assert.equal(maker.createFromPath(writePng(dir, png)).isEmpty(), false);
  });
});

function writePng(dir: string, png: Buffer): string {
  const file = path.join(dir, 'ok.png');
  writeFileSync(file, png);
  return file;
}

describe('the image maker scales pictures', () => {
  test('shrinking averages the area each new pixel covers, and clear pixels lend no colour', () => {
    // Worked by hand. Stripes: (0 + 255) / 2 is 127.5, rounded to 128. Three to two: (0 + 90 ×
    // 0.5) / 1.5 is 30 and (90 × 0.5 + 180) / 1.5 is 150. Red beside clear green: alpha halves to
    // 128, but colour is weighted by alpha, so red stays 255 and no green seeps in. Two to four:
    // the inner centres fall a quarter and three quarters of the way, giving 64 and 191, and the
    // outer ones take the edge pixels.
    const cases: Array<[string, Picture, { width?: number; height?: number }, number[][]]> = [
      ['stripes to grey', pictureOf(4, 1, [grey(0), grey(255), grey(0), grey(255)]), { width: 2 }, [grey(128), grey(128)]],
      ['a checkerboard to one pixel', pictureOf(2, 2, [grey(0), grey(255), grey(255), grey(0)]), { height: 1 }, [grey(128)]],
      // Three to two: each new pixel covers one and a half old ones.
      ['three to two', pictureOf(3, 1, [grey(0), grey(90), grey(180)]), { width: 2 }, [grey(30), grey(150)]],
      ['red beside clear green', pictureOf(2, 1, [[255, 0, 0, 255], [0, 255, 0, 0]]), { width: 1 }, [[255, 0, 0, 128]]],
      // Growing blends the two nearest, pixel centres lined up.
      ['two to four', pictureOf(2, 1, [grey(0), grey(255)]), { width: 4, height: 1 }, [grey(0), grey(64), grey(191), grey(255)]],
      ['the same size, a copy', pictureOf(2, 1, [grey(7), grey(9)]), { height: 1 }, [grey(7), grey(9)]],
    ];
    for (const [what, picture, to, want] of cases) assert.deepEqual(pixelsOf(picture.resize(to)), want, what);
  });

  test('a width or a height keeps the proportions; a size that makes no sense gives an empty picture', () => {
    // 3000 × 1500, each column's grey its x over 12: shrunk to 1,600 wide, each column is the mean of those it covers.
    const width = 3000;
    const height = 1500;
    const rgba = Buffer.alloc(width * height * 4);
    // The greys run from 0 to 249 (2999 / 12, rounded down), so each fits a byte. Every row is
    // alike, and so one row is enough to check below.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(grey(Math.floor(x / 12)), (y * width + x) * 4);
    const big = new Picture(width, height, rgba);
    const small = big.resize({ width: 1600 });
    assert.deepEqual(small.getSize(), { width: 1600, height: 800 });
    const pixels = pixelsOf(small);
    // The first and last columns test the edges, the other two the middle.
    for (const x of [0, 400, 799, 1599]) {
      const from = (x * width) / 1600;
      const to = ((x + 1) * width) / 1600;
      let sum = 0;
      // Weighs each old column by how much of it the new one covers. Column 400 spans 750 to
      // 751.875: column 750 counts 1 and 751 counts 0.875, both of grey 62, so the mean is 62.
      for (let sx = Math.floor(from); sx < Math.ceil(to); sx++) sum += Math.floor(sx / 12) * (Math.min(to, sx + 1) - Math.max(from, sx));
      assert.equal(pixels[400 * 1600 + x]![0], Math.round(sum / (to - from)), `column ${x}`);
    }
    assert.deepEqual(big.resize({ height: 1600 }).getSize(), { width: 3200, height: 1600 });
    assert.deepEqual(pictureOf(3, 1, [grey(0), grey(0), grey(0)]).resize({ height: 1 }).getSize(), { width: 3, height: 1 });
    // In proportion the height would be a third of a pixel; it is held at 1 so that the picture
    // does not vanish.
    assert.deepEqual(pictureOf(3, 1, [grey(0), grey(0), grey(0)]).resize({ width: 1 }).getSize(), { width: 1, height: 1 });
    // No size at all, zero, not a number, negative, and 40 billion pixels: each must give an empty
    // picture, without an attempt to allocate the last.
    for (const to of [{}, { width: 0 }, { width: Number.NaN }, { height: -4 }, { width: 200_000, height: 200_000 }]) {
      assert.equal(big.resize(to).isEmpty(), true, JSON.stringify(to));
    }
  });
});
