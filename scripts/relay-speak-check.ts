// `npm run relay-speak-check [address]`: checks a relay's speech route the way
// a paired phone uses it, by hand and outside the window. A throwaway Mac is
// enrolled into the account vx is signed in to (the relay answers a Mac's
// hello only for an enrolled installation), claims its installation over the
// socket and adds a made-up phone; the phone then asks for one Turkish and one
// English line, each checked with macOS's afinfo and sent back through the
// transcription route to hear whether the words come back; then the
// refusals. Whatever happens, the phone is removed, the Mac taken off the
// account and the temporary folder removed. The address is the relay's /v1
// socket base: the argument, else CORVANE_RELAY, else the production relay's.
//
// The setup is shared with relay-transcribe-check, which imports it.
//
//   npm run relay-speak-check -- wss://relay.example/v1

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { errorText } from '../src/common/values.ts';
import { CheckSocket, DEFAULT_CHECK_RELAY } from './relay-check.ts';
import { checkAddress, isEntry, pause, relayAddress, runScript, Throwaway, type ScriptRun } from './throwaway.ts';

/** Between a frame to the relay and what follows it, for the relay to have taken it. */
export const SETTLE_MS = 400;
/** The longest an HTTP request of a check may take. */
export const REQUEST_MS = 60_000;
/** Refused sign-ins the relay takes before it answers 429, and where the count gives up. */
export const REFUSALS_BEFORE_429 = 10;
export const REFUSALS_MAX = 12;
/** The share of a line's words that must come back from the transcription. */
export const ROUND_TRIP_SHARE = 0.6;
export const FOLDER_PREFIX = 'corvane-speak-check-';
export const MAC_NAME = 'Speech check (throwaway)';
export const TEXT_MAX = 2_000;

/** The two lines the relay says. */
export const LINES = {
  tr: 'Merhaba, bu Corvane ses denetimi. Her şey yolunda görünüyor.',
  en: 'Hello, this is the Corvane speech check. Everything sounds fine.',
} as const;
type Language = keyof typeof LINES;

/** The setup's checks, shared by both speech checks, one printed line each. */
export const SETUP_CHECKS = [
  'the throwaway Mac says hello and claims its installation',
  'a made-up phone is added and signs in over the socket',
] as const;

export const SPEAK_CHECKS = [
  ...SETUP_CHECKS,
  'the Turkish line comes back as an MP3 that afinfo reads',
  'the English line comes back as an MP3 that afinfo reads',
  'the Turkish line, transcribed again, holds its words',
  'the English line, transcribed again, holds its words',
  'a wrong token is refused 401',
  'no text, a text too long and a body that is not JSON are refused 400',
  'a request from a web page is refused 403',
  "the Mac's own speak and transcribe routes refuse a request without its key 401",
  'after 10 refused sign-ins the installation answers 429, even to the right token',
] as const;

export const SPEECH_WORDS = {
  done: 'speech ok',
  cannotConnect: (address: string) => `cannot connect to ${address}`,
  filesSoFar: (dir: string) => `(files so far: ${dir})`,
  noProgram: (name: string, why: string) => `${name} could not be run (${why}): this check needs macOS's ${name}`,
} as const;

type Frame = Record<string, unknown>;

export const b64u = (bytes: number): string => randomBytes(bytes).toString('base64url');
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

async function ready(socket: CheckSocket): Promise<void> {
  const frame = await socket.next();
  if (frame.t !== 'ready') throw new Error(`the relay sent ${String(frame.t)}${typeof frame.error === 'string' ? ` ("${frame.error}")` : ''} where ready was expected`);
}

/** The relay's answer in words that hold nothing of the request: its status, and its error when it gave one. */
export async function answered(answer: Response): Promise<string> {
  let error = '';
  if (/json/i.test(answer.headers.get('content-type') ?? '')) {
    const body = (await answer.json().catch(() => null)) as { error?: unknown } | null;
    if (typeof body?.error === 'string') error = ` ("${body.error}")`;
  } else await answer.body?.cancel().catch(() => undefined);
  return `${answer.status}${error}`;
}

/** Throws unless the answer's status is `status`; answers its JSON body when it has one. */
export async function expectStatus(answer: Response, status: number): Promise<Record<string, unknown>> {
  if (answer.status !== status) throw new Error(`the relay answered ${await answered(answer)} where ${status} was expected`);
  const body = (await answer.json().catch(() => ({}))) as unknown;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export interface PhoneRequest {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Signed in as another phone, another installation or with another token. */
  dev?: string;
  installation?: string;
  token?: string;
  method?: 'GET' | 'POST';
}

/** The throwaway installation with its made-up phone, as both checks use it. */
export interface CheckPhone {
  readonly box: Throwaway;
  readonly corvaneId: string;
  readonly dev: string;
  /** The relay's HTTP base: the socket base with "ws" made "http". */
  readonly http: string;
  /** A request to "/<installation>/<route>", signed in as the phone unless told otherwise. */
  request(route: string, options?: PhoneRequest): Promise<Response>;
  /** A request to `url` as it is, signed in as nobody. */
  plain(url: string, init: RequestInit): Promise<Response>;
}

/**
 * Enrols the throwaway Mac, claims its installation over the socket and adds
 * the made-up phone, each printed; the ends (the phone removed, the Mac off
 * the account, the folder removed) are the run's whatever happens.
 */
export async function setUp(run: ScriptRun, relay: string, prefix: string, onFolder: (dir: string) => void = () => undefined): Promise<CheckPhone> {
  checkAddress(relay);
  const corvaneId = `check_${b64u(12)}`;
  const dev = `dev_check_${b64u(9)}`;
  const token = b64u(32);
  const secret = b64u(24);
  run.scrubber.hide(token, secret);
  const box = new Throwaway({ prefix, relay, scrubber: run.scrubber });
  onFolder(box.dir);
  run.atEnd(() => box.remove());
  run.atEnd(() => box.unenrol());
  const http = relay.replace(/^ws/, 'http');
  await box.enrol({ corvaneId, secret }, MAC_NAME);

  const [claims, adds] = SETUP_CHECKS;
  const mac = await run.check(claims, async () => {
    const socket = await CheckSocket.open(`${relay}/${corvaneId}`, relay);
    run.atEnd(async () => {
      // The phone goes before the Mac leaves; the installation itself cannot be deleted.
      try {
        socket.send({ t: 'device-remove', dev });
        await pause(SETTLE_MS);
      } finally {
        socket.close();
      }
    });
    socket.send({ t: 'hello', role: 'mac', secret });
    await ready(socket);
    return socket;
  });
  await run.check(adds, async () => {
    mac.send({ t: 'device-add', dev, tokenHash: sha256(token) });
    await pause(SETTLE_MS);
    const phone = await CheckSocket.open(`${relay}/${corvaneId}`, relay);
    try {
      phone.send({ t: 'hello', role: 'phone', dev, token });
      await ready(phone);
    } finally {
      phone.close();
    }
  });

  const plain = (url: string, init: RequestInit): Promise<Response> =>
    fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_MS) }).catch((err: unknown) => {
      throw new Error(`${SPEECH_WORDS.cannotConnect(new URL(url).origin)} (${errorText(err, 'no reason given')})`);
    });
  const request = (route: string, o: PhoneRequest = {}): Promise<Response> =>
    plain(`${http}/${o.installation ?? corvaneId}/${route}`, {
      method: o.method ?? 'POST',
      headers: { Authorization: `Bearer ${o.token ?? token}`, 'X-Device': o.dev ?? dev, ...o.headers },
      ...(o.body === undefined ? {} : { body: o.body as NonNullable<RequestInit['body']> }),
    });
  return { box, corvaneId, dev, http, request, plain };
}

/** Runs one of macOS's programs found on PATH; its output, or its failure in words. */
export function program(name: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(name, [...args], { timeout: REQUEST_MS, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      if (!err) return resolve(String(stdout));
      const code = (err as NodeJS.ErrnoException).code;
      const why = typeof code === 'string' ? code : `exit ${String(code ?? err.signal ?? 'unknown')}${String(stderr).trim() ? `: ${String(stderr).trim().split('\n')[0]}` : ''}`;
      reject(new Error(SPEECH_WORDS.noProgram(name, why)));
    });
  });
}

/**
 * Wrong tokens one at a time until the relay answers 429, counting from the
 * refusals this installation had already: it must come after exactly 10,
 * with a wait of 1 to 60 seconds; then even the right token is refused.
 */
export async function signInLimit(phone: CheckPhone, route: 'speak' | 'transcribe', refusedBefore: number, body: () => PhoneRequest): Promise<{ retryAfter: number }> {
  let refused = refusedBefore;
  while (refused < REFUSALS_MAX) {
    const answer = await phone.request(route, { ...body(), token: b64u(32) });
    if (answer.status === 401) {
      await answer.body?.cancel().catch(() => undefined);
      refused += 1;
      continue;
    }
    if (answer.status !== 429) throw new Error(`the relay answered ${await answered(answer)} where 401 or 429 was expected`);
    await answer.body?.cancel().catch(() => undefined);
    if (refused !== REFUSALS_BEFORE_429) throw new Error(`429 came after ${refused} refused sign-ins, not ${REFUSALS_BEFORE_429}`);
    const retryAfter = Number(answer.headers.get('retry-after'));
    if (!Number.isInteger(retryAfter) || retryAfter < 1 || retryAfter > 60) throw new Error(`Retry-After was ${answer.headers.get('retry-after') ?? 'missing'}, not 1 to 60 seconds`);
    await expectStatus(await phone.request(route, body()), 429);
    return { retryAfter };
  }
  throw new Error(`no 429 came after ${refused} refused sign-ins`);
}

/** The words of a text as the round trip compares them: lower-cased in its language, letters, digits and spaces alone. */
export function wordsOf(text: string, language: string): string[] {
  return text
    .toLocaleLowerCase(language)
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** How many of the line's words were heard. */
export function heardShare(said: string, heard: string, language: string): { found: number; of: number } {
  const heardWords = new Set(wordsOf(heard, language));
  const saidWords = wordsOf(said, language);
  return { found: saidWords.filter((word) => heardWords.has(word)).length, of: saidWords.length };
}

const grouped = (n: number): string => n.toLocaleString('en-US');

async function checks(run: ScriptRun, relay: string, folder: { dir: string | null }): Promise<void> {
  const phone = await setUp(run, relay, FOLDER_PREFIX, (dir) => (folder.dir = dir));
  const [, , trSaid, enSaid, trHeard, enHeard, wrong, bad, web, macRoutes, limit] = SPEAK_CHECKS;
  const speakBody = (text: unknown, language: Language | null = null): PhoneRequest => ({
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text, language }),
  });

  const said: Partial<Record<Language, Buffer>> = {};
  for (const [language, words] of [['tr', trSaid], ['en', enSaid]] as const) {
    const figures = await run.check(words, async () => {
      const began = performance.now();
      const answer = await phone.request('speak', speakBody(LINES[language], language));
      const type = answer.headers.get('content-type') ?? '';
      if (answer.status !== 200 || !/^audio\/mpeg/i.test(type)) throw new Error(`the relay answered ${await answered(answer)} (${type || 'no type'}) where MP3 audio was expected`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      const ms = Math.round(performance.now() - began);
      if (bytes.length === 0) throw new Error('the relay answered no audio');
      const file = path.join(phone.box.dir, `${language}.mp3`);
      writeFileSync(file, bytes, { mode: 0o600 });
      const info = await program('afinfo', [file]);
      if (!/MPG3/.test(info)) throw new Error('afinfo does not read it as MP3');
      said[language] = bytes;
      return `    ${language}: ${grouped(bytes.length)} bytes in ${grouped(ms)} ms, ${file}`;
    });
    run.note(figures);
  }
  for (const [language, words] of [['tr', trHeard], ['en', enHeard]] as const) {
    const figures = await run.check(words, async () => {
      const answer = await phone.request('transcribe', { headers: { 'Content-Type': 'audio/mp4', 'X-Language': language }, body: said[language]! });
      const body = await expectStatus(answer, 200);
      const heard = typeof body.text === 'string' ? body.text : '';
      const { found, of } = heardShare(LINES[language], heard, language);
      if (found < of * ROUND_TRIP_SHARE) throw new Error(`only ${found} of its ${of} words came back ("${heard}")`);
      return `    ${language} heard: "${heard}" (${found} of ${of} words)`;
    });
    run.note(figures);
  }
  await run.check(wrong, async () => {
    await expectStatus(await phone.request('speak', { ...speakBody('Hello.'), token: b64u(32) }), 401);
  });
  await run.check(bad, async () => {
    for (const body of [speakBody(''), speakBody('a'.repeat(TEXT_MAX + 1)), { headers: { 'Content-Type': 'application/json' }, body: 'say this' }]) {
      await expectStatus(await phone.request('speak', body), 400);
    }
  });
  await run.check(web, async () => {
    const body = speakBody('Hello.');
    await expectStatus(await phone.request('speak', { ...body, headers: { ...body.headers, Origin: 'https://example.com' } }), 403);
  });
  await run.check(macRoutes, async () => {
    const origin = new URL(phone.http).origin;
    await expectStatus(await phone.plain(`${origin}/api/v1/speak`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: 'Hello.' }) }), 401);
    await expectStatus(await phone.plain(`${origin}/api/v1/transcribe`, { method: 'POST', headers: { 'Content-Type': 'audio/mp4' }, body: Uint8Array.from([0]) }), 401);
  });
  // One refusal so far: the wrong token above.
  await run.check(limit, () => signInLimit(phone, 'speak', 1, () => speakBody('Hello.')));
}

if (isEntry(import.meta.url)) {
  const folder: { dir: string | null } = { dir: null };
  void runScript(
    { done: SPEECH_WORDS.done, failTo: 'stderr', afterFailure: () => (folder.dir ? SPEECH_WORDS.filesSoFar(folder.dir) : null) },
    (run) => checks(run, relayAddress(process.argv.slice(2), process.env, DEFAULT_CHECK_RELAY), folder),
  );
}
