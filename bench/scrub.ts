// How fast the scrubber is, and how it grows with its text. First the texts
// an exchange ordinarily holds (prose, code, logs, a mixed message, about
// 4 KB each): one scrub by the scrubber beside one by the plain reference it
// replaced, timed in turns in the same run, after checking that both give the
// same output over every text here (a difference fails the bench). Then, for
// each hostile text, the time of one scrub at 50,000 characters divided by
// the time at 5,000 (linear is about 10), and the 50,000 time beside the
// 100 ms it must stay under. Scrubbed as callers do, by one scrubber with a
// home folder and two owner names, after it has cleaned a short ASCII and a
// short Turkish text.

import { performance } from 'node:perf_hooks';

import { makeScrubber } from '../src/core/router/scrub.ts';
import { makeScrubber as makeReference } from '../test/core/router/scrubReference.ts';
import { HOSTILE_TEXTS } from '../test/support/hostileTexts.ts';
import { Growth, LONG, SHORT } from './support/growth.ts';

/**
 * Both scrubbers are built from this one object, so a difference in output or time comes from
 * their code and not their settings. The home path also occurs in LOG_LINES and in the first
 * warm-up text.
 */
const OPTIONS = { home: '/Users/ada', ownerNames: ['Ada Lovelace', 'alovelace'] };
const scrub = makeScrubber(OPTIONS);
const reference = makeReference(OPTIONS);
// Both get the same two texts in the same order, so whatever a scrubber puts off until its first
// call is done before anything is compared or timed.
for (const warm of [scrub, reference]) {
  warm('Mail ada@example.com the key sk-Ab12Cd34Ef56Gh78Ij90 from /Users/ada/keys.');
  warm('Şifre: gizli123, doğrulama kodu 482913, Gül Sokak No: 5 Kadıköy.');
}

const PROSE = [
  'I looked at the failing build again this morning. The test that times out is the one that starts the relay on port 8787 and waits for its ready line; on this machine it takes about 2.4 seconds, so the 2 second limit is too tight.',
  'Could you move the limit to 5 seconds and add a note why? Also, the README still says Node 18 is enough, but we need 20 since the last change to the fetch code.',
  'Yesterday Ada asked whether the folder picker should remember the last folder per profile. I think yes: the owner works in two or three trees at once, and picking again each time is the complaint we hear most.',
  'The release on 2026-11-25 went out with version 3.14.2; the next one is planned for the first week of December. Numbers from the dashboard: 1,204 sessions, 38 % on macOS, median turn 41 s.',
  'Bugün toplantıda şunu konuştuk: yeni ayarlar sayfası hazır olunca ekran görüntülerini paylaşacağım, sokakta çekilen fotoğraflar değil, uygulamanın kendisi.',
] as const;

/**
 * The backslashes keep the inner backticks and placeholders as plain text. Without them the
 * template would end early, or look up `name` and `limit` while this module loads.
 */
const CODE = `import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface LoadOptions {
  root: string;
  maxBytes?: number;
  onWarning?: (message: string) => void;
}

/** Reads every settings file under the root, newest first, skipping what is too large. */
export async function loadSettings(options: LoadOptions): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  const limit = options.maxBytes ?? 256 * 1024;
  for (const name of ['settings.json', 'settings.local.json', 'profiles/default.json']) {
    const file = path.join(options.root, name);
    try {
      const text = await readFile(file, 'utf8');
      if (text.length > limit) {
        options.onWarning?.(\`\${name} is larger than \${limit} bytes and was left out\`);
        continue;
      }
      found.set(name, JSON.parse(text));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return found;
}

const retryDelaysMs = [250, 500, 1000, 2000, 4000] as const;
export function backoff(attempt: number): number {
  return retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)]!;
}
`;

const LOG_LINES = [
  '2026-12-30T13:02:11.418Z INFO  server listening on 127.0.0.1:43127 (pid 48211)',
  '2026-12-30T13:02:11.902Z DEBUG loaded 14 profiles from /Users/ada/.config/corvane/profiles in 12 ms',
  '2026-12-30T13:02:12.004Z WARN  slow request GET /v1/sessions?limit=50 took 412 ms',
  '2026-12-30T13:02:12.377Z INFO  session 5f0c2a1e-8b3d-4c6f-9a7e-1d2b3c4d5e6f started: claude --resume in ~/code/corvane',
  '2026-12-30T13:02:13.120Z ERROR request failed with status 502 after 3 retries (upstream 10.0.4.17:8080)',
  'npm ERR! code ELIFECYCLE  npm ERR! errno 1  at process.exit (node:internal/process/per_thread:190:5)',
  '    at Object.<anonymous> (/Users/ada/code/corvane/src/main/index.ts:88:13)',
  '2026-12-30T13:02:14.561Z INFO  wrote 3 files (18.2 KB) to dist/ in 94 ms; bundle main.js 1.4 MB',
] as const;

/** About `length` characters of a kind of text, whole pieces repeated. */
function about(pieces: readonly string[], join: string, length = 4_000): string {
  let text = '';
  // The length is tested before a piece is added and nothing is cut, so the result can overshoot
  // by nearly a piece and its join. One piece of 1,500 characters joined by a line feed gives
  // 1,500, then 3,001, then 4,502, where the loop stops. `pieces` must not be empty, as the index
  // would then be NaN.
  for (let i = 0; text.length < length; i++) text += (i > 0 ? join : '') + pieces[i % pieces.length]!;
  return text;
}

const ORDINARY: ReadonlyArray<readonly [string, string]> = [
  ['prose', about(PROSE, '\n\n')],
  ['code', about([CODE], '\n')],
  ['logs', about(LOG_LINES, '\n')],
  [
    'mixed message',
    about(
      [
        PROSE[0]!,
        'Here is what the build printed:',
        LOG_LINES[4]!,
        LOG_LINES[6]!,
        'The config it read was:\n```json\n{ "port": 8787, "retries": 3, "tokenLimit": 4096, "model": "fast" }\n```',
        'Try `npm run bench:router -- --sizes 1000,10000` and paste the last table; mail me at ada@example.com if it hangs.',
        CODE.slice(0, 600),
      ],
      '\n\n',
    ),
  ],
];

// ---------------------------------------------------------------------------
// Same output

const CHECKED: Array<readonly [string, string]> = [...ORDINARY];
// Each hostile text is built at both lengths and the length goes into its label, so a difference
// that shows only in the long one can be told apart. Ten hostile texts would make 4 + 2 × 10 = 24
// entries.
for (const hostile of HOSTILE_TEXTS) for (const length of [SHORT, LONG]) CHECKED.push([`${hostile.name} at ${length}`, hostile.make(length)]);
const differing = CHECKED.filter(([, text]) => scrub(text) !== reference(text));
console.log(`same output as the reference: ${CHECKED.length - differing.length} of ${CHECKED.length} texts`);
// At most 20 names are listed, while the error carries the full count. Thrown at the top level, it
// ends the run before any timing is printed.
if (differing.length > 0) {
  for (const [name] of differing.slice(0, 20)) console.error(`  DIFFERS: ${name}`);
  throw new Error(`The scrubber's output differs from the reference on ${differing.length} texts.`);
}

// ---------------------------------------------------------------------------
// Ordinary texts

const ROUNDS = 9;
const TRIAL_MS = 20;

/**
 * Doubles the batch until one lasts TRIAL_MS, so the answer is a power of two. At 0.3 ms a call,
 * 64 calls take 19.2 ms and fall short, so 128 is returned. The batches that fall short also warm
 * up `clean` on this very text.
 */
function callsFor(clean: (text: string) => string, text: string): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) clean(text);
    if (performance.now() - start >= TRIAL_MS) return calls;
    calls *= 2;
  }
}

/**
 * Gives the mean milliseconds of one call. `calls` must be at least 1, which callsFor ensures by
 * starting there.
 */
function trial(clean: (text: string) => string, text: string, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) clean(text);
  return (performance.now() - start) / calls;
}

/**
 * Takes milliseconds and rounds to whole microseconds: 0.0834 becomes "83 µs", padded to nine
 * characters. Anything under half a microsecond prints as 0.
 */
const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`.padStart(9);

console.log('\nordinary texts, one scrub (least of 9 trials, the two timed in turns)');
// These widths are repeated in the rows below, and the closing row's 23 is 16 + 7, the name and
// chars columns together. Change them together or the table goes askew.
console.log(`  ${'text'.padEnd(16)}${'chars'.padStart(7)}${'reference'.padStart(11)}${'scrubber'.padStart(10)}   ratio`);
let referenceSum = 0;
let scrubSum = 0;
for (const [name, text] of ORDINARY) {
  // The faster of the two needs more calls to fill a trial, so the larger count serves both: 32
  // and 128 give 128. Neither trial is then too short for the clock, and both average over the
  // same number of calls.
  const calls = Math.max(callsFor(reference, text), callsFor(scrub, text));
  let bestReference = Infinity;
  let bestScrub = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    // The least is kept because interruptions from the rest of the machine only add time.
    bestReference = Math.min(bestReference, trial(reference, text, calls));
    bestScrub = Math.min(bestScrub, trial(scrub, text, calls));
  }
  referenceSum += bestReference;
  scrubSum += bestScrub;
  console.log(`  ${name.padEnd(16)}${String(text.length).padStart(7)}${us(bestReference).padStart(11)}${us(bestScrub).padStart(10)}   ${(bestScrub / bestReference).toFixed(2)}`);
}
console.log(`  ${'all'.padEnd(23)}${us(referenceSum).padStart(11)}${us(scrubSum).padStart(10)}   ${(scrubSum / referenceSum).toFixed(2)}  (scrubber ÷ reference)`);

// ---------------------------------------------------------------------------
// Growth over hostile texts

console.log('');
const growth = new Growth();
// `make` is handed over as a function, not as a finished text, and apart from its object, so it
// must not rely on `this`. One Growth takes all the measurements, which is why the summary waits
// until the loop is done.
for (const hostile of HOSTILE_TEXTS) growth.measure(hostile.name, scrub, hostile.make);
growth.summary();
