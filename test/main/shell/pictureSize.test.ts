// The size a picture's header says, from real PNG and JPEG files made here by
// pngjs and jpeg-js, and the bytes that say no size at all.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { pictureSize } from '../../../src/main/shell/pictureSize.ts';

function png(width: number, height: number, options: { colorType?: 0 | 2 | 4 | 6; bitDepth?: 8 | 16 } = {}): Buffer {
  const picture = new PNG({ width, height });
  picture.data.fill(90);
  return PNG.sync.write(picture, { colorType: options.colorType ?? 6, bitDepth: options.bitDepth ?? 8 });
}

function jpg(width: number, height: number): Buffer {
  const rgba = Buffer.alloc(width * height * 4, 128);
  return Buffer.from(jpeg.encode({ width, height, data: rgba }, 90).data);
}

/** A JPEG with an Exif segment after its start, and its frame marker padded with fill bytes, as cameras write them. */
function cameraJpg(width: number, height: number): Buffer {
  const plain = jpg(width, height);
  const exifBody = Buffer.concat([Buffer.from('Exif\0\0'), Buffer.alloc(3000, 7)]);
  const exif = Buffer.concat([Buffer.from([0xff, 0xe1]), u16(exifBody.length + 2), exifBody]);
  const frame = frameAt(plain);
  return Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2, frame), Buffer.from([0xff, 0xff]), plain.subarray(frame)]);
}

/** Where the first frame segment (SOF0, the one jpeg-js writes) begins. */
function frameAt(bytes: Buffer): number {
  const at = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  assert.ok(at > 0, 'jpeg-js writes a baseline frame');
  return at;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

test('the header gives the size of every kind of picture the image maker reads, and none for anything else', () => {
  const progressive = jpg(33, 9);
  // The same header marked as a progressive frame (SOF2): its size is read the same way.
  progressive[frameAt(progressive) + 1] = 0xc2;
  const noFrame = jpg(8, 8);
  const sos = noFrame.indexOf(Buffer.from([0xff, 0xda]));
  const cases: Array<[string, Buffer, ReturnType<typeof pictureSize>]> = [
    ['a PNG in colour with alpha', png(3, 2), { format: 'png', width: 3, height: 2 }],
    ['a grey PNG', png(5, 7, { colorType: 0 }), { format: 'png', width: 5, height: 7 }],
    ['a 16-bit colour PNG', png(640, 1, { colorType: 2, bitDepth: 16 }), { format: 'png', width: 640, height: 1 }],
    ['a JPEG', jpg(40, 20), { format: 'jpeg', width: 40, height: 20 }],
    ['a tall JPEG', jpg(17, 300), { format: 'jpeg', width: 17, height: 300 }],
    ["a camera's JPEG, Exif first and a padded marker", cameraJpg(64, 48), { format: 'jpeg', width: 64, height: 48 }],
    ['a progressive frame', progressive, { format: 'jpeg', width: 33, height: 9 }],
    ['no bytes', Buffer.alloc(0), null],
    ['a GIF, which is not read', Buffer.from('GIF89a\x0a\x00\x0a\x00\x00\x00\x00', 'latin1'), null],
    ['a PNG cut inside its header', png(3, 2).subarray(0, 20), null],
    ['a PNG whose first chunk is not IHDR', Buffer.concat([png(3, 2).subarray(0, 12), Buffer.from('tEXt'), png(3, 2).subarray(16)]), null],
    ['a JPEG cut before its frame', jpg(8, 8).subarray(0, 30), null],
    ['a JPEG whose scan comes before any frame', Buffer.concat([noFrame.subarray(0, frameAt(noFrame)), noFrame.subarray(sos)]), null],
  ];
  for (const [what, bytes, want] of cases) assert.deepEqual(pictureSize(bytes), want, what);

  // What the header says is what the decoders find.
  for (const [what, bytes, want] of cases) {
    if (want === null) continue;
    if (want.format === 'png') assert.deepEqual([PNG.sync.read(bytes).width, PNG.sync.read(bytes).height], [want.width, want.height], what);
    else if (what !== 'a progressive frame') {
      const image = jpeg.decode(bytes);
      assert.deepEqual([image.width, image.height], [want.width, want.height], what);
    }
  }
});
