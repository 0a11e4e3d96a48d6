// The window's talk calls on the main side: the recording's base64 checked
// against the 2 MiB limit of its decoded bytes before anything is decoded or
// sent, the microphone check per kind of run and system, and the speech state.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { EVENTS } from '../../../src/common/channels.ts';
import { MAX_RECORDING_BYTES } from '../../../src/core/talk/desk.ts';
import { Speaker } from '../../../src/core/talk/speaker.ts';
import { recordingBytes, registerTalkCalls } from '../../../src/main/calls/talkCalls.ts';
import { MIC_REFUSED, MIC_WHY, microphoneAllowed, SCRIPTED_NO_MIC, type MediaStatus } from '../../../src/main/talk/talkMic.ts';

function bridge() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const sent: Array<[string, unknown[]]> = [];
  return {
    handlers,
    sent,
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => void handlers.set(channel, fn),
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
  };
}

test('the recording crosses as base64; the limit holds for the decoded bytes, refused before the desk hears of it', async () => {
  const b = bridge();
  const heard: number[] = [];
  registerTalkCalls({
    bridge: b,
    desk: { beforeListening: () => undefined, hear: async (bytes) => (heard.push(bytes.length), { text: 'ok', language: null, ms: null }), route: async () => ({ kind: 'off', current: null }), send: async () => ({ delivered: true, label: '' }), newSession: () => ({ s: '', label: '' }) },
    speaker: null,
    microphoneAllowed: async () => true,
  });
  const hear = b.handlers.get('talkHear')!;
  const exactly = Buffer.alloc(MAX_RECORDING_BYTES, 7).toString('base64');
  const over = Buffer.alloc(MAX_RECORDING_BYTES + 1, 7).toString('base64');
  assert.deepEqual(await hear(exactly, 'audio/webm'), { text: 'ok', language: null, ms: null });
  await assert.rejects(async () => hear(over, 'audio/webm'), { message: 'That recording is too long.' });
  for (const bad of ['', 42, 'not base64!', 'abc']) await assert.rejects(async () => hear(bad, 'audio/webm'), { message: 'Nothing was recorded.' });
  assert.deepEqual(heard, [MAX_RECORDING_BYTES]);
  assert.deepEqual([...recordingBytes(Buffer.from('hi').toString('base64'))], [104, 105]);
});

test('the microphone: a scripted run never, other systems yes, macOS by its own answer', async (t) => {
  const cases: Array<[string, { scripted: boolean; platform: NodeJS.Platform; status?: MediaStatus; grants?: boolean }, true | string, boolean]> = [
    ['scripted', { scripted: true, platform: 'darwin', status: 'granted' }, SCRIPTED_NO_MIC, true],
    ['Linux', { scripted: false, platform: 'linux' }, true, false],
    ['Windows', { scripted: false, platform: 'win32' }, true, false],
    ['macOS granted', { scripted: false, platform: 'darwin', status: 'granted' }, true, false],
    ['macOS asks and is granted', { scripted: false, platform: 'darwin', status: 'not-determined', grants: true }, true, false],
    ['macOS asks and is refused', { scripted: false, platform: 'darwin', status: 'not-determined', grants: false }, MIC_REFUSED, true],
    ['macOS denied', { scripted: false, platform: 'darwin', status: 'denied' }, MIC_REFUSED, true],
  ];
  for (const [name, c, want, needed] of cases) {
    await t.test(name, async () => {
      const needs: unknown[] = [];
      const got = await microphoneAllowed({
        scripted: c.scripted,
        platform: c.platform,
        need: (item, options) => void needs.push([item, options]),
        media: { status: () => c.status ?? 'unknown', ask: () => c.grants === true },
      }).then(
        (v) => v,
        (err: Error) => err.message,
      );
      assert.equal(got, want);
      assert.deepEqual(needs, needed ? [['microphone', { why: MIC_WHY, asked: true }]] : []);
    });
  }
});

test("the speech state: asked, followed as events, a notice riding on the state, and stop's quiet", async () => {
  const b = bridge();
  // A first piece that never comes back but for a cancel, and a second text refused.
  const speaker = new Speaker({
    fetchAudio: (text, { signal }) =>
      text === 'Refused.' ? Promise.reject(new Error('Too many requests')) : new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('Cancelled.')))),
    play: async () => undefined,
  });
  registerTalkCalls({ bridge: b, desk: null, speaker, microphoneAllowed: async () => true });
  assert.ok(!b.handlers.has('talkHear'), 'no desk, no talk calls');
  const waiting = speaker.speak('First text.', { label: 'Alpha' }).catch((err: Error) => err.message);
  await speaker.speak('Refused.').catch(() => undefined);
  // The refused text stays queued until the voice reaches it, and is let go then, unsaid.
  assert.deepEqual(b.handlers.get('speechState')!(), { speaking: false, label: 'Alpha', waiting: 1 });
  b.handlers.get('speechStop')!();
  assert.equal(await waiting, 'Stopped before it was said.');
  b.handlers.get('speechStop')!();
  await new Promise((resolve) => setImmediate(resolve));
  const quiet = { speaking: false, label: null, waiting: 0 };
  assert.deepEqual(b.sent, [
    [EVENTS.onSpeech, [{ speaking: false, label: 'Alpha', waiting: 1, notice: 'Could not speak: The speech service is busy (429). Try again in a moment.' }]],
    [EVENTS.onSpeech, [{ speaking: false, label: 'Alpha', waiting: 0 }]],
    [EVENTS.onSpeech, [quiet]],
    [EVENTS.onSpeech, [quiet]],
  ]);
});
