// The window's calls of tap to talk and of the application's voice: the
// microphone check, the recording (base64 on the bridge, its decoded size
// checked before anything is decoded or sent), routing, sending, a new
// session, and the speech state with its events (a notice rides on the
// state as it is) and its stop.

import { EVENTS } from '../../common/channels.ts';
import { isRecord } from '../../common/values.ts';
import { MAX_RECORDING_BYTES, NOTHING_RECORDED, TOO_LONG, type DeskTalk } from '../../core/talk/desk.ts';
import type { Speaker } from '../../core/talk/speaker.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface TalkCallsParts {
  bridge: {
    handle(channel: string, fn: (...args: unknown[]) => unknown): void;
    send(channel: string, ...args: unknown[]): unknown;
  };
  desk: Pick<DeskTalk, 'beforeListening' | 'hear' | 'route' | 'send' | 'newSession'> | null;
  speaker: Pick<Speaker, 'state' | 'stop' | 'on'> | null;
  /** `microphoneAllowed` with this run's facts bound. */
  microphoneAllowed: () => Promise<true>;
}

/** The recording's bytes from the page's base64; refused before decoding when it would be over the limit. */
export function recordingBytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '') throw new Error(NOTHING_RECORDED);
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const decoded = Math.floor((value.length * 3) / 4) - padding;
  if (decoded > MAX_RECORDING_BYTES) throw new Error(TOO_LONG);
  if (value.length % 4 !== 0 || !BASE64.test(value)) throw new Error(NOTHING_RECORDED);
  return new Uint8Array(Buffer.from(value, 'base64'));
}

export function registerTalkCalls(parts: TalkCallsParts): void {
  const { bridge, desk, speaker } = parts;
  if (speaker) {
    bridge.handle('speechState', () => speaker.state);
    bridge.handle('speechStop', () => void speaker.stop());
    speaker.on('state', (state) => bridge.send(EVENTS.onSpeech, state));
    // The line goes with the state it came in, so that the chip reads the same as before it.
    speaker.on('notice', (line) => bridge.send(EVENTS.onSpeech, { ...speaker.state, notice: line }));
  }
  if (!desk) return;
  bridge.handle('talkMic', () => {
    desk.beforeListening();
    return parts.microphoneAllowed();
  });
  bridge.handle('talkHear', (bytes: unknown, type: unknown) => desk.hear(recordingBytes(bytes), type));
  bridge.handle('talkRoute', (text: unknown, options: unknown) => desk.route(text, { exclude: isRecord(options) ? options.exclude : undefined }));
  bridge.handle('talkSend', (input: unknown) => desk.send(input));
  bridge.handle('talkNew', (text: unknown, options: unknown) => desk.newSession(text, { cwd: isRecord(options) ? options.cwd : undefined }));
}
