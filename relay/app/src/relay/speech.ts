// Text to speech in the application's own voice, for a paired phone and for
// the computer alike: the line is checked before anyone is signed in, the
// speech hold is set aside, the platform's text-to-speech tool says the line,
// and the relay fetches the audio it made and answers the MP3 bytes, charged
// by the characters the tool said it spoke. The audio is fetched only from
// the tool service's own host over https, following no redirect elsewhere:
// any other address is the speech service's failure, charged nothing. The
// text and the audio are never logged. Pure over its slices: loads under Node.

import { readAtMost } from '../lib/body.ts';
import { jsonObject } from '../lib/text.ts';
import { callVeltrano, DEFAULT_TOOL_API, type VeltranoSettings } from '../utils/veltrano.ts';
import { paidWork, refusalBody, type KeepGoing } from './charging.ts';
import { answering, characters, languageOf, toolFailure, TooLong, withTimeout } from './paid-routes.ts';
import { SPEAK_MAX_CHARACTERS, speakCost } from './prices.ts';
import type { Asker } from './transcription.ts';

export const TTS_TOOL = 'elevenlabs#text_to_speech';
export const TTS_MODEL = 'eleven_v4_turbo';
const TTS_VOICE = 'corvane';
const TTS_FORMAT = 'mp3_44100_128';
/** The most characters a line has, as a phone counts them. */
export const MAX_CHARACTERS = SPEAK_MAX_CHARACTERS;
/** The speech tool's own limit, in UTF-16 units: room for 2,000 characters of long emoji sequences. */
export const MAX_TOOL_CHARACTERS = 10_000;
/** The route's body limit in bytes: 10,000 units written as JSON escapes and then some. */
export const MAX_SPEAK_BODY = 65_536;
export const TTS_TIMEOUT_MS = 20_000;
export const FETCH_TIMEOUT_MS = 15_000;
/** The audio of 2,000 characters is well under this. */
export const MAX_SPEECH_AUDIO = 8 * 1_048_576;
/** Redirects followed while they stay on the tool service's host. */
const MAX_HOPS = 3;

export const SPEAK_WORDS = {
  webPage: 'Not from a web page.',
  tooLong: 'The text is too long: at most 2,000 characters.',
  notJson: 'Send JSON: {"text": "…", "language": "tr"}.',
  noText: 'There is no text to say.',
  unexpected: 'The speech service sent something unexpected.',
  unpaid: "The team's Orvo wallet refused to pay for this speech.",
  slow: 'The speech took too long. Try again.',
  failed: 'The speech failed. Try again.',
} as const;

export type Said =
  | { ok: true; audio: Uint8Array; characters: number; ttsMs: number; fetchMs: number }
  | { ok: false; status: 402 | 502; error: string; upstream: number | null; timeout: boolean; why: string; ttsMs?: number; fetchMs?: number };

export interface SayDeps {
  settings: VeltranoSettings;
  now?: () => number;
  fetch?: typeof fetch;
}

const broken = (why: string, more: Partial<Extract<Said, { ok: false }>> = {}): Said => ({
  ok: false,
  status: 502,
  error: SPEAK_WORDS.failed,
  upstream: null,
  timeout: false,
  why,
  ...more,
});

/** The host the tool service answers on: `ORVO_MCP_URL`'s, else the default's. */
export function toolHost(settings: VeltranoSettings): string | null {
  try {
    return new URL(settings.ORVO_MCP_URL?.trim() || DEFAULT_TOOL_API).host;
  } catch {
    return null;
  }
}

/** Whether the audio may be fetched from `address`: https, on the tool service's own host. */
export function audioAddressOk(address: unknown, host: string | null): address is string {
  if (typeof address !== 'string' || host === null) return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host === host && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The audio at `address`, following redirects only while they stay where they may. */
async function fetchAudio(send: typeof fetch, address: string, host: string | null): Promise<Uint8Array | string> {
  let at = address;
  for (let hop = 0; hop <= MAX_HOPS; hop += 1) {
    const answer = await send(at, { method: 'GET', redirect: 'manual' });
    if (answer.status >= 300 && answer.status < 400) {
      await answer.body?.cancel().catch(() => undefined);
      const next = answer.headers.get('Location');
      const resolved = next === null ? null : new URL(next, at).href;
      if (!audioAddressOk(resolved, host)) return 'redirect';
      at = resolved;
      continue;
    }
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => undefined);
      return 'audio_status';
    }
    const bytes = await readAtMost(answer.body, MAX_SPEECH_AUDIO);
    if (!bytes) return 'audio_size';
    return bytes.byteLength === 0 ? 'no_audio' : bytes;
  }
  return 'redirect';
}

/** Says one line: the tool makes the audio, then it is fetched from the address the tool named; never throws. */
export async function say(deps: SayDeps, text: string, language: string | null, counted: number): Promise<Said> {
  const now = deps.now ?? Date.now;
  const send = deps.fetch ?? fetch;
  const params: Record<string, unknown> = { text, model_id: TTS_MODEL, voice_id: TTS_VOICE, output_format: TTS_FORMAT };
  if (language !== null) params.language_code = language;
  const started = now();
  let result: unknown;
  try {
    result = await withTimeout(callVeltrano(deps.settings, TTS_TOOL, params, { fetch: send }), TTS_TIMEOUT_MS);
  } catch (failure) {
    const sorted = toolFailure(failure);
    const error = sorted.status === 402 ? SPEAK_WORDS.unpaid : sorted.timeout ? SPEAK_WORDS.slow : SPEAK_WORDS.failed;
    return { ok: false, status: sorted.status, error, upstream: sorted.upstream, timeout: sorted.timeout, why: 'tts', ttsMs: now() - started };
  }
  const ttsMs = now() - started;
  const fields = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  const host = toolHost(deps.settings);
  if (typeof fields.url !== 'string') return broken('no_url', { error: SPEAK_WORDS.unexpected, ttsMs });
  if (!audioAddressOk(fields.url, host)) return broken('audio_address', { ttsMs });
  const reported = fields.characters;
  const said = typeof reported === 'number' && Number.isFinite(reported) && reported >= 0 ? Math.ceil(reported) : counted;
  const fetched = now();
  let audio: Uint8Array | string;
  try {
    audio = await withTimeout(fetchAudio(send, fields.url, host), FETCH_TIMEOUT_MS);
  } catch (failure) {
    const timeout = failure instanceof TooLong;
    return broken(timeout ? 'audio_timeout' : 'audio_fetch', { error: timeout ? SPEAK_WORDS.slow : SPEAK_WORDS.failed, timeout, ttsMs, fetchMs: now() - fetched });
  }
  const fetchMs = now() - fetched;
  if (typeof audio === 'string') return broken(audio, { ttsMs, fetchMs });
  return { ok: true, audio, characters: said, ttsMs, fetchMs };
}

export interface SpeakDeps extends SayDeps {
  keep: KeepGoing;
}

/** The line a speech request asks for, or the sentence of its refusal; checked before any sign-in. */
export function readLine(bytes: Uint8Array | null): { text: string; language: string | null; characters: number } | { error: string; characters?: number } {
  if (!bytes) return { error: SPEAK_WORDS.tooLong };
  const body = jsonObject(new TextDecoder().decode(bytes));
  if (!body) return { error: SPEAK_WORDS.notJson };
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  if (text === '') return { error: SPEAK_WORDS.noText };
  const count = characters(text);
  if (count > MAX_CHARACTERS || text.length > MAX_TOOL_CHARACTERS) return { error: SPEAK_WORDS.tooLong, characters: count };
  return { text, language: languageOf(body.language), characters: count };
}

/** One speech route's answer: the MP3 bytes, or JSON with the sentence of what went wrong. */
export async function speak(request: Request, asker: Asker, deps: SpeakDeps): Promise<Response> {
  const now = deps.now ?? Date.now;
  const { answer, log } = answering(asker.route, now(), now);
  if (request.headers.get('Origin')) return answer(403, { error: SPEAK_WORDS.webPage }, {}, { why: 'web_page' });
  const line = readLine(await readAtMost(request.body, MAX_SPEAK_BODY));
  if ('error' in line) return answer(400, { error: line.error }, {}, { characters: line.characters, why: 'body' });
  const admitted = await asker.admit();
  if (!admitted.ok) return answer(admitted.status, refusalBody(admitted), admitted.headers ?? {}, { why: admitted.why, code: admitted.code });
  const { result: said, headers, charged } = await paidWork(
    deps.keep,
    admitted.charge,
    () => say(deps, line.text, line.language, line.characters),
    (said) => (said.ok ? speakCost(said.characters) : null),
    asker.note,
  );
  if (!said.ok) {
    return answer(said.status, { error: said.error }, {}, { characters: line.characters, ttsMs: said.ttsMs, fetchMs: said.fetchMs, upstream: said.upstream, timeout: said.timeout, why: said.why });
  }
  log(200, { characters: said.characters, bytes: said.audio.byteLength, ttsMs: said.ttsMs, fetchMs: said.fetchMs, charged });
  return new Response(Uint8Array.from(said.audio), {
    status: 200,
    headers: {
      'Content-Type': 'audio/mpeg',
      'Content-Length': String(said.audio.byteLength),
      'Cache-Control': 'no-store',
      'X-Characters': String(said.characters),
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    },
  });
}
