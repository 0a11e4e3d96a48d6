// The bridge's wire text: a message crosses as it was, its byte arrays as
// byte arrays at any depth, whether it is written the quick way (plain values
// only) or the careful one, and a text that merely mentions the byte key
// stays text.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { decodeMessage, encodeMessage } from '../../src/common/channels.ts';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

test('a message crosses the wire as it was', () => {
  const cases: Array<[string, unknown, unknown?]> = [
    ['a chunk of output', { channel: 'data', args: [{ id: 's1', data: 'A\x1b[0m\r\n', seq: 12, run: 1700000000000 }] }],
    ['a key and an acknowledgement', { channel: 'parsed', args: ['s1', 12, null] }],
    ['an answer with a nested record', { id: 3, ok: true, value: { sessions: [{ id: 's1', accounts: { claude: { id: 'a' } } }] } }],
    ['bytes as an argument', { id: 1, channel: 'talkHear', args: [bytes(1, 2, 3), 'audio/webm'] }],
    ['bytes in an answer’s record', { id: 2, ok: true, value: { echo: Buffer.from([7, 8]) } }, { id: 2, ok: true, value: { echo: bytes(7, 8) } }],
    ['bytes deep in a record', { channel: 'x', args: [{ a: { b: { c: { d: bytes(9) } } } }] }],
    ['an array buffer', { channel: 'x', args: [bytes(4, 5).buffer] }, { channel: 'x', args: [bytes(4, 5)] }],
    ['output that names the byte key', { channel: 'data', args: [{ id: 's1', data: 'echo {"$bytes":"AQI="}', seq: 3 }] }],
    ['a record with the byte key and more', { channel: 'x', args: [{ $bytes: 'AQI=', other: 1 }] }],
    // A record of the message's own that looks like a byte record stays a record, at any depth, written either way.
    ['a record whose one member is named like the byte key', { channel: 'x', args: [{ $bytes: 'AQI=' }] }],
    ['such a record deep in a record', { id: 4, ok: true, value: { a: { b: { c: { $bytes: 'AQI=' } } } } }],
    ['such a record beside bytes', { channel: 'x', args: [{ $bytes: 'AQI=' }, bytes(1, 2)] }],
    ['members named with more "$"', { channel: 'x', args: [{ $$bytes: 'a', $$$bytes: bytes(3), bytes: 1, $other: 2 }] }],
    ['bytes under a member named like the byte key', { channel: 'x', args: [{ $bytes: bytes(5) }] }],
    ['a date, as JSON writes it', { channel: 'x', args: [{ at: new Date(0) }] }, { channel: 'x', args: [{ at: '1970-01-01T00:00:00.000Z' }] }],
  ];
  for (const [what, message, crossed = message] of cases) {
    const back = decodeMessage(encodeMessage(message));
    assert.deepEqual(back, crossed, what);
  }
});
