// PDF thumbnails through the real poppler tools: each page in its own shape,
// made once per version of the file, and each refusal with its sentence.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fit, makeThumbnails, popplerService, popplerSize } from '../../../src/main/window/thumbnails.ts';
import type { Size, ThumbnailService } from '../../../src/main/window/thumbnails.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir } from '../../support/tmp.ts';

/** A one-page PDF of a few lines whose media box is `box`. */
function pdf(box: string): Buffer {
  // Object numbers follow array order, so the references inside rely on it: 1 is the catalog, 2
  // the page tree, 3 the page.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', `<< /Type /Page /Parent 2 0 R /MediaBox ${box} >>`];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The string's length serves as a byte offset only while everything written is ASCII; a wider
    // character in `box` would shift the table. The first object lands at 9, just past the header
    // line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, hence the ten-digit padding and the space before each
  // newline: offset 9 becomes `0000000009 00000 n `. The count is one more than the objects
  // because entry 0 heads the free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out);
}

/** The width and height a PNG's header gives. */
function pngSize(dataAddress: string): Size {
  const bytes = Buffer.from(dataAddress.slice('data:image/png;base64,'.length), 'base64');
  // Eight signature bytes, then the first chunk's length and type at four each, put the big-endian
  // width at 16 and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Wraps a service so that each call notes its size in `asked` before being passed on; the array is
 * live, so a test can read it between calls.
 */
function counted(service: ThumbnailService): { service: ThumbnailService; asked: Size[] } {
  const asked: Size[] = [];
  return { asked, service: (file, size) => (asked.push(size), service(file, size)) };
}

test('fit scales the longer side to the box', () => {
  // 792 becomes 480, and 612 × 480 / 792 = 370.9 rounds to 371.
  assert.deepEqual(fit({ width: 612, height: 792 }), { width: 371, height: 480 });
  assert.deepEqual(fit({ width: 842, height: 595 }), { width: 480, height: 339 });
  // A page smaller than the box is scaled up.
  assert.deepEqual(fit({ width: 100, height: 100 }), { width: 480, height: 480 });
});

test('Letter, landscape A4 and an unreadable size, asked twice made once; a changed file made again', async (t) => {
  const dir = tempDir(t);
  const letter = path.join(dir, 'letter.pdf');
  const a4 = path.join(dir, 'a4.pdf');
  writeFileSync(letter, pdf('[0 0 612 792]'));
  writeFileSync(a4, pdf('[0 0 842 595]'));
  const runner = new Runner({ env: { PATH: process.env.PATH } });
  const { service, asked } = counted(popplerService(runner));
  const thumbnails = makeThumbnails({ service, measure: popplerSize(runner) });

  // Both requests start before either is awaited, so the second must share the work still under
  // way.
  const [first, again] = await Promise.all([thumbnails.get(letter), thumbnails.get(letter)]);
  assert.equal(first, again);
  assert.deepEqual(pngSize(first), { width: 371, height: 480 });
  assert.deepEqual(pngSize(await thumbnails.get(a4)), { width: 480, height: 339 });
  await thumbnails.get(letter);
  assert.deepEqual(asked, [{ width: 371, height: 480 }, { width: 480, height: 339 }]);

  // The page keeps its shape, but the file grows by three bytes.
  writeFileSync(letter, pdf('[0 0 612 792]   '));
  await thumbnails.get(letter);
  assert.equal(asked.length, 3);
  // Two versions of the letter and one of the A4: the older version still counts.
  assert.equal(thumbnails.size(), 3);

  // Without pdfinfo the size cannot be read: the page takes Letter's shape, as the PNG shows.
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  // `bin` is the whole PATH of `blind`, so this link makes pdftoppm the one tool it finds.
  symlinkSync(runner.find('pdftoppm')!, path.join(bin, 'pdftoppm'));
  const blind = new Runner({ env: { PATH: bin } });
  const noSize = makeThumbnails({ service: popplerService(blind), measure: popplerSize(blind) });
  // Measured, this page would give 480 by 339, so the upright shape proves the fallback.
  assert.deepEqual(pngSize(await noSize.get(a4)), { width: 371, height: 480 });
});

test('a picture, a relative path, a missing file, a folder and an empty thumbnail fail with their sentences', async (t) => {
  const dir = tempDir(t);
  const folder = path.join(dir, 'box.pdf');
  mkdirSync(folder);
  const broken = path.join(dir, 'broken.pdf');
  writeFileSync(broken, 'not a pdf');
  const runner = new Runner({ env: { PATH: process.env.PATH } });
  const thumbnails = makeThumbnails({ service: popplerService(runner), measure: popplerSize(runner) });
  // The folder's path is built by hand because `path.join` would drop the `/./`; its sentence
  // expects the normalized path.
  const cases: Array<[unknown, string]> = [
    [path.join(dir, 'shot.png'), 'Only PDFs have thumbnails made.'],
    ['docs/report.pdf', 'Only PDFs have thumbnails made.'],
    [path.join(dir, 'missing.pdf'), `There is no file ${path.join(dir, 'missing.pdf')}.`],
    [`${dir}/./box.pdf`, `${folder} is not a file.`],
    [broken, 'Quick Look has no thumbnail of broken.pdf.'],
  ];
  for (const [file, sentence] of cases) await assert.rejects(thumbnails.get(file), { message: sentence });
  // A refusal leaves no entry behind.
  assert.equal(thumbnails.size(), 0);
});
