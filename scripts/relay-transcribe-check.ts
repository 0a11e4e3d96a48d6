// `npm run relay-transcribe-check [address]`: checks a relay's transcription
// route the way a paired phone uses it, by hand and outside the window, with
// the same throwaway Mac and made-up phone as relay-speak-check: a sentence
// said by macOS's `say` and made AAC as the phone records, a Turkish one when
// the Yelda voice is here, the refusals of size, type and web pages, the
// clips route, the sign-in refusals that all read alike, and the limit on
// refused sign-ins. Whatever happens, the phone is removed, the Mac taken off
// the account and the temporary folder removed. The address is the relay's
// /v1 socket base: the argument, else CORVANE_RELAY, else the production
// relay's.
//
//   npm run relay-transcribe-check -- wss://relay.example/v1

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFAULT_CHECK_RELAY } from './relay-check.ts';
import { answered, b64u, expectStatus, program, setUp, SETUP_CHECKS, signInLimit, type CheckPhone, type PhoneRequest } from './relay-speak-check.ts';
import { isEntry, relayAddress, runScript, type ScriptRun } from './throwaway.ts';

export const FOLDER_PREFIX = 'corvane-transcribe-check-';
/** One byte over the route's 1 MB. */
export const TOO_LARGE = 1_048_577;
/** As the phone records: AAC in an MPEG-4 file, mono, 16 kHz. */
export const AFCONVERT_ARGS = ['-f', 'm4af', '-d', 'aac@16000', '-c', '1'] as const;
export const TURKISH_VOICE = 'Yelda';

export const SENTENCES = {
  en: 'The quick brown fox jumps over the lazy dog.',
  tr: 'Bugün hava çok güzel, dışarı çıkalım mı?',
} as const;

export const TRANSCRIBE_CHECKS = [
  ...SETUP_CHECKS,
  'an English sentence said by say and made AAC is written down',
  'a Turkish sentence in the Yelda voice is written down as Turkish',
  'a recording over 1 MB is refused 413, text/plain 415 and a web page 403',
  'an unknown clip is not found, and not kept',
  'a wrong token, an unknown phone and an unknown installation are refused 401 with the same sentence',
  'after 10 refused sign-ins the installation answers 429, even to the right token',
] as const;

export const TRANSCRIBE_WORDS = {
  done: 'transcription ok',
  noYelda: `    (no ${TURKISH_VOICE} voice here: the Turkish sentence is left out)`,
} as const;

const recording = (bytes: Uint8Array, language?: string): PhoneRequest => ({
  headers: { 'Content-Type': 'audio/mp4', ...(language ? { 'X-Language': language } : {}) },
  body: bytes,
});

/** The sentence said with `say` into an AIFF file, then made the phone's AAC in an .m4a file. */
async function recorded(dir: string, name: string, sentence: string, voice: string | null): Promise<Buffer> {
  const aiff = path.join(dir, `${name}.aiff`);
  const m4a = path.join(dir, `${name}.m4a`);
  await program('say', [...(voice ? ['-v', voice] : []), '-o', aiff, sentence]);
  await program('afconvert', [...AFCONVERT_ARGS, aiff, m4a]);
  return readFileSync(m4a);
}

/** Posts the recording; the answer's words, language and the relay's time, with the round trip's. */
async function heard(phone: CheckPhone, bytes: Uint8Array, language: string): Promise<{ text: string; language: string | null; ms: number; took: number }> {
  const began = performance.now();
  const answer = await phone.request('transcribe', recording(bytes, language));
  const store = answer.headers.get('cache-control');
  const body = await expectStatus(answer, 200);
  const took = Math.round(performance.now() - began);
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  if (text === '') throw new Error('the relay wrote down no words');
  if (typeof body.ms !== 'number' || !Number.isFinite(body.ms)) throw new Error('the answer has no time (ms)');
  if (store !== 'no-store') throw new Error(`Cache-Control was ${store ?? 'missing'}, not no-store`);
  return { text, language: typeof body.language === 'string' ? body.language : null, ms: body.ms, took };
}

async function checks(run: ScriptRun, relay: string): Promise<void> {
  const phone = await setUp(run, relay, FOLDER_PREFIX);
  const [, , english, turkish, refusals, clip, alike, limit] = TRANSCRIBE_CHECKS;
  const dir = phone.box.dir;

  const en = await run.check(english, async () => heard(phone, await recorded(dir, 'en', SENTENCES.en, null), 'en'));
  run.note(`    said: "${SENTENCES.en}"`);
  run.note(`    heard: "${en.text}" (${en.language ?? 'no language'}), ${en.ms} ms at the relay, ${en.took} ms in all`);
  if (en.language !== 'en') run.note(`    (the relay gave the language as ${en.language ?? 'none'}, not en)`);

  const voices = await program('say', ['-v', '?']);
  if (new RegExp(`^${TURKISH_VOICE}\\s`, 'm').test(voices)) {
    const tr = await run.check(turkish, async () => {
      const got = await heard(phone, await recorded(dir, 'tr', SENTENCES.tr, TURKISH_VOICE), 'tr');
      if (got.language !== 'tr') throw new Error(`the relay gave the language as ${got.language ?? 'none'}, not tr`);
      return got;
    });
    run.note(`    heard: "${tr.text}", ${tr.ms} ms at the relay, ${tr.took} ms in all`);
  } else run.note(TRANSCRIBE_WORDS.noYelda);

  await run.check(refusals, async () => {
    const cases: Array<[PhoneRequest, number]> = [
      [recording(new Uint8Array(TOO_LARGE)), 413],
      [{ headers: { 'Content-Type': 'text/plain' }, body: 'not audio' }, 415],
      [{ headers: { 'Content-Type': 'audio/mp4', Origin: 'https://example.com' }, body: Uint8Array.from([0]) }, 403],
    ];
    for (const [request, status] of cases) {
      const body = await expectStatus(await phone.request('transcribe', request), status);
      if (typeof body.error !== 'string' || body.error === '') throw new Error(`the ${status} carries no error`);
    }
  });
  await run.check(clip, async () => {
    const answer = await phone.plain(`${phone.http}/clips/${b64u(32)}.m4a`, { method: 'GET' });
    if (answer.status !== 404) throw new Error(`the relay answered ${await answered(answer)} where 404 was expected`);
    await answer.body?.cancel().catch(() => undefined);
    if (answer.headers.get('cache-control') !== 'no-store') throw new Error(`Cache-Control was ${answer.headers.get('cache-control') ?? 'missing'}, not no-store`);
  });
  const times = await run.check(alike, async () => {
    const asks: PhoneRequest[] = [{ token: b64u(32) }, { dev: `dev_none_${b64u(9)}` }, { installation: `check_${b64u(12)}` }];
    const sentences = new Set<string>();
    const ms: number[] = [];
    for (const ask of asks) {
      const began = performance.now();
      const body = await expectStatus(await phone.request('transcribe', { ...recording(Uint8Array.from([0])), ...ask }), 401);
      ms.push(Math.round(performance.now() - began));
      if (typeof body.error !== 'string' || body.error === '') throw new Error('a 401 carries no error');
      sentences.add(body.error);
    }
    if (sentences.size !== 1) throw new Error('the refusals do not read alike');
    return ms;
  });
  run.note(`    answered after ${times.join(', ')} ms`);
  // Two refusals on this installation so far: the wrong token and the unknown phone.
  await run.check(limit, () => signInLimit(phone, 'transcribe', 2, () => recording(Uint8Array.from([0]))));
}

if (isEntry(import.meta.url)) {
  void runScript({ done: TRANSCRIBE_WORDS.done, failTo: 'stderr' }, (run) => checks(run, relayAddress(process.argv.slice(2), process.env, DEFAULT_CHECK_RELAY)));
}
