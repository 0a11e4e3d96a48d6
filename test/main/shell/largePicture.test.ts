// Large pictures given to the clipboard tools, through the real toolset, the
// real image maker with its worker thread and a clipboard kept in memory: one
// past the pixel bound is refused from its header alone, a large legal one is
// decoded while the main thread goes on answering, and a FIFO is no picture.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { PNG } from 'pngjs';

import { Clipboard } from '../../../src/main/shell/clipboard.ts';
import { makeImageMaker, MAX_PIXELS } from '../../../src/main/shell/image.ts';
import { pictureSize } from '../../../src/main/shell/pictureSize.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { clipboardToolset } from '../../../src/tools/desk/clipboard.ts';
import { tempDir } from '../../support/tmp.ts';

const TOO_LARGE = 'That picture is too large: at most 40 megapixels.';

/** A grey PNG of that size, every pixel black: a small file for a great many pixels. */
function greyPng(dir: string, width: number, height: number): string {
  const picture = new PNG({ width, height, colorType: 0, inputColorType: 0, inputHasAlpha: false } as ConstructorParameters<typeof PNG>[0]);
  // Greyscale takes one byte a pixel, a quarter of RGBA. Even so the 10,000 × 10,000 picture needs
  // 100 MB here, though it packs into a small file because every byte is zero.
  picture.data = Buffer.alloc(width * height);
  const file = path.join(dir, `grey-${width}x${height}.png`);
  // The input is declared grey as well; otherwise the encoder would read the buffer as four bytes
  // a pixel.
  writeFileSync(file, PNG.sync.write(picture, { colorType: 0, inputColorType: 0, filterType: 0 } as Parameters<typeof PNG.sync.write>[1]));
  return file;
}

function tools(t: TestContext) {
  // PATH is an empty folder, so no clipboard program can be found, and `recordOnly` keeps what is
  // written in memory. The user's own clipboard is not touched, and `recorded` shows whether a
  // write got through.
  const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: tempDir(t) } }), recordOnly: true, now: () => 1 });
  const toolset = clipboardToolset({ clipboard, nativeImage: makeImageMaker() });
  // A tool answers with a plain string or with an object holding text, an error mark and content,
  // so callers compare the whole answer or narrow its type first.
  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await toolset.call(null, name, args, {})) as string | { text: string; isError?: boolean; content?: Array<{ type: string; data?: string }> };
  return { clipboard, call };
}

test('a picture past 40 megapixels is refused in one sentence from its header, and nothing is decoded', async (t) => {
  const file = greyPng(tempDir(t), 10_000, 10_000);
  const { clipboard, call } = tools(t);
  // Taken after the file is made, so that the memory used to build the picture is not counted as
  // growth.
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const answer = await call('clipboard_write', { image_path: file });
  const took = performance.now() - started;
  const grown = process.memoryUsage().rss - before;
  t.diagnostic(`10000×10000 grey PNG: answered in ${took.toFixed(0)} ms, RSS grew ${(grown / 2 ** 20).toFixed(1)} MB`);
  assert.deepEqual(answer, { text: TOO_LARGE, isError: true });
  assert.deepEqual(clipboard.recorded, []);
  // Decoding it would take 400 MB.
  assert.ok(grown < 64 * 2 ** 20, `RSS grew ${grown} bytes`);

  // The same picture on the clipboard, read back, is left out unread: the clipboard reads as holding no picture.
  await clipboard.writePicture(readFileSync(file));
  // Reading may answer with words alone or with an object, and either will do as long as no image
  // part is in it.
  const read = await call('clipboard_read');
  assert.ok(typeof read === 'string' || !read.content?.some((part) => part.type === 'image'), JSON.stringify(read).slice(0, 200));
  // Ties the "40 megapixels" in the refusal's words to the limit the image maker really uses.
  assert.equal(MAX_PIXELS, 40_000_000);
});

test('a large legal picture is decoded and scaled while the main thread keeps answering', { timeout: 120_000 }, async (t) => {
  // 24 million pixels, under the limit of 40 million, yet enough work that decoding on the main
  // thread would hold up its timers.
  const file = greyPng(tempDir(t), 6_000, 4_000);
  const { clipboard, call } = tools(t);
  let pending = false;
  let ticks = 0;
  // Counts only while a call is pending. The callback can run only when the main thread is free,
  // so any tick shows that the call let go of it.
  const timer = setInterval(() => {
    if (pending) ticks += 1;
  }, 1);
  t.after(() => clearInterval(timer));
  // Starts the count afresh for each call. `ticks` and `pending` are shared, so calls must be
  // measured one after another, not side by side.
  const during = async <T>(run: () => Promise<T>): Promise<{ value: T; ticks: number }> => {
    ticks = 0;
    pending = true;
    const value = await run();
    pending = false;
    return { value, ticks };
  };

  const written = await during(() => call('clipboard_write', { image_path: file }));
  assert.equal(written.value, 'Copied the picture grey-6000x4000.png (6000×4000).');
  assert.ok(written.ticks > 0, 'the main thread answered no timer while the picture was written');
  // The clipboard keeps the picture at its full size; scaling happens only when the tool reads it
  // back.
  const kept = await clipboard.readPicture();
  assert.deepEqual(pictureSize(kept!), { format: 'png', width: 6000, height: 4000 });

  const read = await during(() => call('clipboard_read'));
  assert.ok(read.ticks > 0, 'the main thread answered no timer while the picture was read');
  // Also narrows the type, so that `text` and `content` can be read below.
  assert.ok(typeof read.value !== 'string');
  assert.equal(read.value.text, 'A picture, 6000×4000.');
  const shown = read.value.content?.find((part) => part.type === 'image');
  // The picture shown is brought down to 1,600 wide, and its height follows: 4000 × 1600 / 6000 is
  // 1066.7, rounded to 1067. The text above still gives the full size.
  assert.deepEqual(pictureSize(Buffer.from(shown?.data ?? '', 'base64')), { format: 'png', width: 1600, height: 1067 });
  t.diagnostic(`timer ticks while pending: write ${written.ticks}, read ${read.ticks}`);
});

// The time limit turns a read that waits for a writer into a failure rather than an endless run.
test('a FIFO at image_path is no picture, refused at once', { timeout: 30_000 }, async (t) => {
  const dir = tempDir(t);
  const fifo = path.join(dir, 'pipe.png');
  execFileSync('mkfifo', [fifo]);
  const { clipboard, call } = tools(t);
  // Asks the image maker first, then the tool, so a failure shows which of the two took the pipe
  // for a picture.
  assert.equal(await makeImageMaker().pngOf({ file: fifo }), null);
  assert.deepEqual(await call('clipboard_write', { image_path: fifo }), {
    text: `${fifo} is not a picture this Mac can read (PNG or JPEG).`,
    isError: true,
  });
  assert.deepEqual(clipboard.recorded, []);
});
