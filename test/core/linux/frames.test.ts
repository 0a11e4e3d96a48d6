// The frame codec: what the writer makes byte for byte, what the reader makes
// of chunks cut anywhere, and the lengths and payloads both refuse.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { encodeData, encodeJson, frame, FrameDecoder, KIND_DATA, KIND_JSON, MAX_JSON, MAX_PAYLOAD, type Frame } from '../../../src/core/linux/frames.ts';

/**
 * Chunks go in order through one decoder, because a frame cut between two chunks only completes if
 * the same decoder still holds its earlier bytes.
 */
const feed = (decoder: FrameDecoder, chunks: Uint8Array[]) => chunks.flatMap((chunk) => decoder.push(chunk));
const oneByOne = (bytes: Buffer) => Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));
/**
 * The last chunk may be short, since subarray clamps its end: 5 bytes in chunks of 2 give 2, 2 and
 * 1.
 */
const inChunks = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
/**
 * Big-endian and unsigned. The number is written as given, so a test can announce a length that no
 * frame could have.
 */
const lengthField = (length: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(length);
  return b;
};
/**
 * Decodes the payload as UTF-8, so it suits text; binary payloads are compared byte by byte
 * instead.
 */
const view = (f: Frame) => ({ kind: f.kind, channel: f.channel, text: f.payload.toString('utf8') });

test('the proc request is one frame: length, kind 1, channel 0, then the text', () => {
  const text = JSON.stringify({ id: 1, op: 'proc' });
  // The length counts the kind byte and the four channel bytes but not itself. The text is 20
  // characters of ASCII, so characters equal bytes and the field holds 25.
  const expected = Buffer.concat([lengthField(5 + text.length), Buffer.from([1, 0, 0, 0, 0]), Buffer.from(text)]);
  assert.deepEqual(encodeJson({ id: 1, op: 'proc' }), expected);
});

test('chunks cut anywhere read back as the same whole frames', async (t) => {
  const hello = { event: 'hello', protocol: 1 };
  const big = Buffer.alloc(5_000, 7);
  const twoMiB = Buffer.alloc(2 * MAX_PAYLOAD + 1_000);
  // A period of 251 does not divide MAX_PAYLOAD: the second frame starts at value 149, not 0, so
  // frames swapped or repeated would show in the comparison.
  for (let i = 0; i < twoMiB.length; i++) twoMiB[i] = i % 251;
  // Larger than MAX_PAYLOAD but below MAX_JSON, so it has to travel as a single frame.
  const json3 = { text: 'x'.repeat(3 * 1024 * 1024 + 17) };

  const cases: Array<{ name: string; run(): void }> = [
    {
      name: 'a hello, "héllo" on 7 and 0 1 2 on 2,147,483,649, one byte at a time',
      run() {
        // Single bytes cut through the two-byte "é" as well as every header. The last channel is
        // above 2^31 - 1, so reading it as a signed number would turn it negative.
        const bytes = Buffer.concat([encodeJson(hello), ...encodeData(7, 'héllo'), ...encodeData(2_147_483_649, Buffer.from([0, 1, 2]))]);
        const frames = feed(new FrameDecoder(), oneByOne(bytes));
        assert.equal(frames.length, 3);
        assert.deepEqual(JSON.parse(frames[0]!.payload.toString()), hello);
        assert.deepEqual(view(frames[1]!), { kind: KIND_DATA, channel: 7, text: 'héllo' });
        assert.deepEqual([frames[2]!.channel, [...frames[2]!.payload]], [2_147_483_649, [0, 1, 2]]);
      },
    },
    {
      name: 'two messages and the start of a 5,000-byte frame, the rest but one byte, the last byte',
      run() {
        const data = encodeData(3, big)[0]!;
        const decoder = new FrameDecoder();
        // Ten bytes of the third frame are its nine header bytes and one of payload, so the
        // decoder must return two frames and keep the rest.
        const first = decoder.push(Buffer.concat([encodeJson({ a: 1 }), encodeJson({ b: 2 }), data.subarray(0, 10)]));
        assert.deepEqual(first.map((f) => JSON.parse(f.payload.toString())), [{ a: 1 }, { b: 2 }]);
        assert.deepEqual(decoder.push(data.subarray(10, data.length - 1)), []);
        const last = decoder.push(data.subarray(data.length - 1));
        assert.equal(last.length, 1);
        assert.deepEqual(last[0]!.payload, big);
      },
    },
    {
      name: '2 MiB and 1,000 bytes as three data frames, read back whole',
      run() {
        const frames = encodeData(9, twoMiB);
        // The odd chunk size keeps the cuts from lining up with frame boundaries; 2,098,179 bytes
        // make 33 chunks, the last of 931.
        const decoded = feed(new FrameDecoder(), inChunks(Buffer.concat(frames), 65_536 + 3));
        assert.deepEqual(decoded.map((f) => f.payload.length), [MAX_PAYLOAD, MAX_PAYLOAD, 1_000]);
        assert.ok(decoded.every((f) => f.channel === 9 && f.kind === KIND_DATA));
        assert.deepEqual(Buffer.concat(decoded.map((f) => f.payload)), twoMiB);
      },
    },
    {
      name: 'an empty data payload',
      run() {
        // Built with frame directly, because encodeData makes no frame at all for an empty
        // payload.
        const frames = new FrameDecoder().push(frame(KIND_DATA, 4, new Uint8Array(0)));
        assert.deepEqual(frames.map(view), [{ kind: KIND_DATA, channel: 4, text: '' }]);
      },
    },
    {
      name: 'a JSON message of over 3 MiB from chunks of 64 KiB',
      run() {
        const decoded = feed(new FrameDecoder(), inChunks(encodeJson(json3), 65_536));
        assert.equal(decoded.length, 1);
        assert.equal(decoded[0]!.kind, KIND_JSON);
        assert.deepEqual(JSON.parse(decoded[0]!.payload.toString()), json3);
      },
    },
    {
      name: 'empty chunks between',
      run() {
        const bytes = encodeJson(hello);
        // The cut after two bytes falls inside the length field, and an empty chunk arrives while
        // it is half read.
        const decoded = feed(new FrameDecoder(), [new Uint8Array(0), bytes.subarray(0, 2), new Uint8Array(0), bytes.subarray(2)]);
        assert.equal(decoded.length, 1);
      },
    },
  ];
  for (const c of cases) await t.test(c.name, () => c.run());
});

test('nothing to send makes no frame', () => {
  assert.deepEqual(encodeData(1, ''), []);
  assert.deepEqual(encodeData(1, new Uint8Array(0)), []);
});

test('payloads over their kind\'s cap are refused by the writer', () => {
  assert.throws(() => frame(KIND_DATA, 1, new Uint8Array(MAX_PAYLOAD + 1)), { message: "A frame's payload is at most 1048576 bytes" });
  assert.doesNotThrow(() => frame(KIND_DATA, 1, new Uint8Array(MAX_PAYLOAD)));
  assert.throws(() => frame(KIND_JSON, 0, new Uint8Array(MAX_JSON + 1)), { message: "A frame's payload is at most 67108864 bytes" });
});

test('an impossible length is refused as soon as its four bytes are in', async (t) => {
  // One more than 5 + MAX_JSON, one less than the five bytes of kind and channel, and zero.
  for (const length of [67_108_870, 4, 0]) {
    await t.test(`length ${length}`, () => {
      const decoder = new FrameDecoder();
      const field = lengthField(length);
      assert.deepEqual(decoder.push(field.subarray(0, 3)), []);
      // The fourth byte alone brings the error, so the decoder never waits for, or gathers, a body
      // of that length.
      assert.throws(() => decoder.push(field.subarray(3)), { message: `A frame of ${length} bytes cannot be read` });
    });
  }
  // The largest length that can be a frame waits for its bytes rather than failing.
  assert.deepEqual(new FrameDecoder().push(lengthField(5 + MAX_JSON)), []);
});
