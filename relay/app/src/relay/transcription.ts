// Speech to text for the owner's own voice, for a paired phone and for the
// computer alike: the checks that cost nothing come first, then the sign-in
// that sets the price aside, then the recording is kept as a clip for the
// platform's speech-to-text tool to fetch, deleted as soon as the tool
// returns, and the words go back to the caller alone. The clip's link, the
// audio and the text are never logged or sent anywhere else. Pure over its
// slices (a bucket, the tool call, the sign-in), so it loads under Node.

import { logLine } from '../lib/log.ts';
import { readAtMost } from '../lib/body.ts';
import { callVeltrano, type VeltranoSettings } from '../utils/veltrano.ts';
import { cancelCharge, paidWork, refusalBody, type Admitted, type KeepGoing } from './charging.ts';
import { clipLink, clipTypeOf, MAX_AUDIO, newClipName, type ClipBucket, type ClipType } from './clips.ts';
import { answering, languageOf, toolFailure, withTimeout } from './paid-routes.ts';
import { transcribeCost } from './prices.ts';

export const STT_TOOL = 'elevenlabs#speech_to_text';
/** The transcription tool's deadline. */
export const TOOL_TIMEOUT_MS = 15_000;

export const TRANSCRIBE_WORDS = {
  webPage: 'Not from a web page.',
  type: 'Send the recording as audio/mp4, audio/m4a, audio/aac, audio/wav, audio/ogg or audio/webm.',
  tooLarge: 'The recording is too large: at most 1 MB.',
  noAudio: 'The request has no audio.',
  notKept: 'The relay could not keep the recording for transcription. Try again.',
  unexpected: 'The transcription service sent something unexpected.',
  unpaid: "The team's Orvo wallet refused to pay for this transcription.",
  tooLong: 'The transcription took too long. Try again.',
  failed: 'The transcription failed. Try again.',
} as const;

export type Heard =
  | { ok: true; text: string; language: string | null; ms: number }
  | { ok: false; status: 402 | 502; error: string; ms: number; upstream: number | null; timeout: boolean };

export interface HearDeps {
  bucket: ClipBucket;
  settings: VeltranoSettings;
  /** The host the request came to: the clip's link is on it. */
  host: string;
  now?: () => number;
  fetch?: typeof fetch;
}

const failed = (status: 402 | 502, error: string, ms: number, upstream: number | null = null, timeout = false): Heard => ({
  ok: false,
  status,
  error,
  ms,
  upstream,
  timeout,
});

/** Deletes the clip, once more when that fails; a clip left behind lives out its two minutes. */
async function dropClip(bucket: ClipBucket, name: string): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await bucket.delete(name);
      return;
    } catch {
      // Tried again once below.
    }
  }
  logLine('warn', { route: 'transcribe', clip: 'not deleted' });
}

/** One transcription through a clip; never throws. */
export async function hear(deps: HearDeps, audio: Uint8Array, type: ClipType, asked: string | null): Promise<Heard> {
  const now = deps.now ?? Date.now;
  const name = newClipName();
  try {
    await deps.bucket.put(name, audio, { httpMetadata: { contentType: type.stored } });
  } catch {
    return failed(502, TRANSCRIBE_WORDS.notKept, 0);
  }
  const params: Record<string, unknown> = {
    audio_url: clipLink(deps.host, name, type),
    model_id: 'scribe_v2',
    diarize: false,
    tag_audio_events: false,
    timestamps_granularity: 'none',
  };
  if (asked !== null) params.language_code = asked;
  const started = now();
  let heard: Heard;
  try {
    const options = deps.fetch ? { fetch: deps.fetch } : {};
    const result = (await withTimeout(callVeltrano(deps.settings, STT_TOOL, params, options), TOOL_TIMEOUT_MS)) as Record<string, unknown> | null;
    const ms = now() - started;
    if (typeof result !== 'object' || result === null || typeof result.text !== 'string') {
      heard = failed(502, TRANSCRIBE_WORDS.unexpected, ms);
    } else {
      const language = languageOf(result.languageCode ?? result.language_code) ?? asked;
      heard = { ok: true, text: result.text.trim(), language, ms };
    }
  } catch (failure) {
    const ms = now() - started;
    const sorted = toolFailure(failure);
    const error = sorted.status === 402 ? TRANSCRIBE_WORDS.unpaid : sorted.timeout ? TRANSCRIBE_WORDS.tooLong : TRANSCRIBE_WORDS.failed;
    heard = failed(sorted.status, error, ms, sorted.upstream, sorted.timeout);
  }
  await dropClip(deps.bucket, name);
  return heard;
}

/** Who asks: the phone's sign-in or the computer's begin, each setting the price aside; with its ledger note. */
export interface Asker {
  /** The log's route name: "transcribe" for a phone, "api/transcribe" for the computer. */
  route: string;
  admit(): Promise<Admitted>;
  note: string;
}

export interface TranscribeDeps extends Omit<HearDeps, 'host'> {
  keep: KeepGoing;
}

/** One transcription route's answer, in the order the checks cost. */
export async function transcribe(request: Request, asker: Asker, deps: TranscribeDeps): Promise<Response> {
  const now = deps.now ?? Date.now;
  const { answer } = answering(asker.route, now(), now);
  const refuse = (status: number, error: string, why?: string) => answer(status, { error }, {}, { why });
  if (request.headers.get('Origin')) return refuse(403, TRANSCRIBE_WORDS.webPage, 'web_page');
  const type = clipTypeOf(request.headers.get('Content-Type'));
  if (!type) return refuse(415, TRANSCRIBE_WORDS.type, 'type');
  const declared = Number(request.headers.get('Content-Length') ?? '0');
  if (Number.isFinite(declared) && declared > MAX_AUDIO) return refuse(413, TRANSCRIBE_WORDS.tooLarge, 'declared');
  const admitted = await asker.admit();
  if (!admitted.ok) return answer(admitted.status, refusalBody(admitted), admitted.headers ?? {}, { why: admitted.why, code: admitted.code });
  const audio = await readAtMost(request.body, MAX_AUDIO);
  if (!audio || audio.byteLength === 0) {
    await cancelCharge(admitted.charge);
    return audio ? refuse(400, TRANSCRIBE_WORDS.noAudio, 'empty') : refuse(413, TRANSCRIBE_WORDS.tooLarge, 'read');
  }
  const asked = languageOf(request.headers.get('X-Language'));
  const host = new URL(request.url).host;
  const { result: heard, headers, charged } = await paidWork(
    deps.keep,
    admitted.charge,
    () => hear({ ...deps, host }, audio, type, asked),
    (heard) => (heard.ok ? transcribeCost() : null),
    asker.note,
  );
  if (!heard.ok) {
    return answer(heard.status, { error: heard.error }, {}, { bytes: audio.byteLength, sttMs: heard.ms, upstream: heard.upstream, timeout: heard.timeout, why: 'stt' });
  }
  return answer(200, { text: heard.text, language: heard.language, ms: heard.ms }, headers, { bytes: audio.byteLength, sttMs: heard.ms, charged });
}
