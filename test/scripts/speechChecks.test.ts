// relay-speak-check and relay-transcribe-check as child processes of their
// own, the way they are run by hand, against the real relay in Miniflare:
// the vx stand-in on their PATH for enrolling the throwaway Mac, and macOS's
// `say`, `afconvert` and `afinfo` as small programs of the test (`say` writes
// espeak-ng's audio). The platform's tool service is a substitute behind the
// relay's `outbound`: its text-to-speech tool answers MP3 bytes of its own
// making, and its speech-to-text tool reads each clip back through the relay
// and writes down what was said into it (a line it made, or a sentence `say`
// made). Both checks pass; a relay whose speak route answers JSON, and one
// whose transcriptions fail, fail them on standard error. After every run the
// account lists no throwaway Mac, the temporary folder (0700 while it lived)
// is gone, and nothing printed holds a ticket, a key or anything shaped like
// a secret.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test, type TestContext } from 'node:test';

import { RECORD, type MacEntry } from '../../src/core/account/orvoApi.ts';
import { Vault } from '../../src/core/vault/vault.ts';
import { packageRoot } from '../../src/main/boot/packageRoot.ts';
import { FOLDER_PREFIX as SPEAK_PREFIX, LINES, SPEAK_CHECKS, SPEECH_WORDS } from '../../scripts/relay-speak-check.ts';
import { AFCONVERT_ARGS, FOLDER_PREFIX as TRANSCRIBE_PREFIX, SENTENCES, TRANSCRIBE_CHECKS, TRANSCRIBE_WORDS } from '../../scripts/relay-transcribe-check.ts';
import { HIDDEN } from '../../scripts/throwaway.ts';
import { readState } from '../core/orvo-cli/standinKit.ts';
import { socketBase } from '../core/remote/relayKit.ts';
import { espeak, skipAudio } from '../support/audio.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir } from '../support/tmp.ts';
import { checkDesk, ownerMacs, ticketKeys, type CheckDesk } from './checksKit.ts';

const ROOT = packageRoot();
const TOOLS = 'https://tools.test';
const { tickets: TICKETS, relayKeys: TICKET_KEYS } = ticketKeys('k-speech');
const okLines = (checks: readonly string[]): string[] => checks.map((words) => `ok  ${words}`);
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** What the substitute does and what it heard; each test sets its mode. */
const tools = {
  speakFails: false,
  hearFails: false,
  /** The audio of each line the tool made, by its hash. */
  lines: new Map<string, string>(),
  audio: new Map<string, Uint8Array<ArrayBuffer>>(),
  spoken: [] as Array<Record<string, unknown>>,
  asked: [] as Array<Record<string, unknown>>,
  /** Where the test's `say` writes what it said into which audio. */
  sayLog: '',
};

/** What `say` said into audio of this hash, from its log. */
function saidBySay(hash: string): string | null {
  if (!existsSync(tools.sayLog)) return null;
  for (const line of readFileSync(tools.sayLog, 'utf8').trim().split('\n')) {
    const entry = JSON.parse(line) as { sha: string; text: string };
    if (entry.sha === hash) return entry.text;
  }
  return null;
}

let relay: Relay;

async function service(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (request.method === 'POST' && url.href === `${TOOLS}/api/v1/execute`) {
    const { tool, params } = (await request.json()) as { tool: string; params: Record<string, unknown> };
    if (tool === 'elevenlabs#text_to_speech') {
      tools.spoken.push(params);
      if (tools.speakFails) return new Response('the voice is down', { status: 500 });
      const n = tools.spoken.length;
      // An MPEG audio frame's sync and header, then the line: enough for the test's afinfo.
      const bytes = new Uint8Array([0xff, 0xfb, 0x90, 0x44, ...new TextEncoder().encode(`line ${n}: ${String(params.text)}`)]);
      tools.audio.set(`/audio/${n}.mp3`, bytes);
      tools.lines.set(sha(bytes), String(params.text));
      return Response.json({ status: 'completed', result: { url: `${TOOLS}/audio/${n}.mp3`, characters: String(params.text).length } });
    }
    if (tool === 'elevenlabs#speech_to_text') {
      tools.asked.push(params);
      if (tools.hearFails) return new Response('the ears are down', { status: 500 });
      const link = new URL(String(params.audio_url));
      const clip = new Uint8Array(await (await relay.fetch(link.pathname, { headers: { Host: link.host } })).arrayBuffer());
      const text = tools.lines.get(sha(clip)) ?? saidBySay(sha(clip)) ?? '';
      return Response.json({ status: 'completed', result: { text, languageCode: typeof params.language_code === 'string' ? params.language_code : 'en' } });
    }
  }
  const audio = request.method === 'GET' && url.origin === TOOLS ? tools.audio.get(url.pathname) : undefined;
  if (audio) return new Response(audio, { headers: { 'Content-Type': 'audio/mpeg' } });
  return new Response('nothing here', { status: 404 });
}

/** The suite's own leftovers, gone after the last test. */
const leftovers: Array<() => void> = [];
const suite = { after: (fn: () => void) => void leftovers.push(fn) };
/** The account's other Macs, as its owner's own enrolled Mac lists them. */
let throwaways: () => Promise<MacEntry[]>;

before(async () => {
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: TICKET_KEYS, ORVO_MCP_URL: TOOLS, ORVO_TENANT_API_KEY: 'tenant-key', CHARGING: 'off' }, outbound: service });
  throwaways = await ownerMacs(suite, relay.url, TICKETS);
});
after(async () => {
  await relay?.stop();
  for (const fn of leftovers.splice(0)) fn();
});

/** macOS's programs as the checks call them, answering as theirs do. */
function macPrograms(dir: string, { yelda }: { yelda: boolean }) {
  const afconvertLog = path.join(dir, 'afconvert.jsonl');
  const node = `#!${process.execPath}\nconst fs = require('node:fs');\nconst args = process.argv.slice(2);\n`;
  const say = `${node}const { execFileSync } = require('node:child_process');
const crypto = require('node:crypto');
if (args[0] === '-v' && args[1] === '?') {
  process.stdout.write('Alex                en_US    # Most people recognize me by my voice.\\n');
  ${yelda ? "process.stdout.write('Yelda               tr_TR    # Merhaba, benim adım Yelda.\\n');" : ''}
  process.exit(0);
}
let voice = null;
let out = null;
const words = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '-v') voice = args[++i];
  else if (args[i] === '-o') out = args[++i];
  else words.push(args[i]);
}
if (!out) process.exit(2);
const text = words.join(' ');
execFileSync(${JSON.stringify(espeak)}, [...(voice === 'Yelda' ? ['-v', 'tr'] : []), '-w', out, text]);
const sha = crypto.createHash('sha256').update(fs.readFileSync(out)).digest('hex');
fs.appendFileSync(${JSON.stringify(tools.sayLog)}, JSON.stringify({ sha, text, voice }) + '\\n');
`;
  const afconvert = `${node}fs.appendFileSync(${JSON.stringify(afconvertLog)}, JSON.stringify(args) + '\\n');
const [input, output] = args.slice(-2);
fs.copyFileSync(input, output);
`;
  const afinfo = `${node}const bytes = fs.readFileSync(args[0]);
if (bytes[0] !== 0xff || (bytes[1] & 0xe0) !== 0xe0) {
  process.stderr.write("AudioFileOpen failed ('typ?')\\n");
  process.exit(1);
}
process.stdout.write('File:           ' + args[0] + '\\nFile type ID:   MPG3\\nNum Tracks:     1\\n----\\nData format:     1 ch,  44100 Hz, .mp3 (0x00000000) 0 bits/channel, 0 bytes/packet, 1152 frames/packet, 0 bytes/frame\\nestimated duration: 1.200 sec\\n');
`;
  return { programs: { say: { script: say }, afconvert: { script: afconvert }, afinfo: { script: afinfo } }, afconvertLog };
}

interface Desk extends CheckDesk {
  afconvertLog: string;
}

/** A PATH (the base commands, vx and macOS's three programs), a home and a TMPDIR of the test's own. */
function desk(t: TestContext, { yelda = true } = {}): Desk {
  const own = tempDir(t, 'corvane-speech-');
  tools.sayLog = path.join(own, 'say.jsonl');
  const { programs, afconvertLog } = macPrograms(own, { yelda });
  return { ...checkDesk(t, TICKETS, { programs, dir: own }), afconvertLog };
}

interface Ran {
  lines: string[];
  stderr: string;
  code: number | null;
  /** The folder's mode and the throwaway's key, read while the run had its folder. */
  seen: { mode: number; key: string | null } | null;
}

const folders = (d: Desk, prefix: string): string[] => readdirSync(d.tmp).filter((name) => name.startsWith(prefix));

// The throwaway vault keeps its text as it is.
const PLAIN = { available: () => true, encrypt: (text: string) => Buffer.from(text, 'utf8'), decrypt: (bytes: Buffer) => bytes.toString('utf8') };

/** One run of a check; at its first "ok" line the folder's mode and the key it enrolled with are read. */
function run(d: Desk, script: string, prefix: string): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', script), socketBase(relay)], { cwd: ROOT, env: d.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let stderr = '';
    let seen: Ran['seen'] = null;
    child.stderr.setEncoding('utf8').on('data', (piece: string) => void (stderr += piece));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (seen !== null || !line.startsWith('ok  ')) return;
      const [name] = folders(d, prefix);
      if (!name) return;
      const dir = path.join(d.tmp, name);
      const record = new Vault(path.join(dir, 'vault.json'), PLAIN).get(RECORD) as { key?: string } | null;
      seen = { mode: statSync(dir).mode & 0o777, key: record?.key ?? null };
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ lines, stderr, code, seen }));
  });
}

/** The throwaway Mac is off the account, its folder gone, and nothing printed holds a secret. */
async function leftNothing(d: Desk, ran: Ran, prefix: string): Promise<void> {
  assert.deepEqual(await throwaways(), [], 'the account lists no throwaway Mac');
  assert.deepEqual(folders(d, prefix), [], 'the temporary folder is gone');
  assert.equal(ran.seen?.mode, 0o700, 'the folder was private while it lived');
  assert.match(ran.seen?.key ?? '', /^[A-Za-z0-9_-]{32,}$/, 'the run had its key');
  const printed = `${ran.lines.join('\n')}\n${ran.stderr}`;
  for (const secret of [ran.seen!.key!, ...(readState(d.stateFile).tickets ?? [])]) assert.ok(!printed.includes(secret), 'no key or ticket printed');
  assert.deepEqual(printed.split(HIDDEN).join('').match(/[A-Za-z0-9_-]{32,}/g), null, 'nothing shaped like a token, a secret or a key');
}

/** The transcribe route's answers the relay logged since `from`, by status. */
const transcribeAnswers = (from: number): number[] =>
  relay.logs
    .slice(from)
    .map((line) => {
      try {
        return JSON.parse(line.message) as { route?: unknown; status?: unknown };
      } catch {
        return {};
      }
    })
    .filter((entry) => entry.route === 'transcribe' && typeof entry.status === 'number')
    .map((entry) => entry.status as number);

describe('the relay speech checks', { skip: skipAudio, timeout: 300_000 }, () => {
  test('relay-speak-check: its ok lines, both lines said as MP3 and heard back, "speech ok"', async (t) => {
    tools.speakFails = false;
    tools.hearFails = false;
    const d = desk(t);
    const spoken = tools.spoken.length;
    const ran = await run(d, 'relay-speak-check.ts', SPEAK_PREFIX);
    assert.equal(ran.stderr, '');
    assert.deepEqual(ran.lines.filter((line) => line.startsWith('ok  ')), okLines(SPEAK_CHECKS));
    assert.equal(ran.lines.at(-1), SPEECH_WORDS.done);
    assert.equal(ran.code, 0);
    assert.deepEqual(tools.spoken.slice(spoken).map((params) => [params.text, params.language_code]), [
      [LINES.tr, 'tr'],
      [LINES.en, 'en'],
    ]);
    assert.ok(ran.lines.some((line) => /^ {4}tr heard: ".+" \(\d+ of \d+ words\)$/.test(line)), 'what was heard is printed');
    assert.ok(ran.lines.some((line) => /^ {4}en: \d+ bytes in [\d,]+ ms, .+en\.mp3$/.test(line)), 'the size and the time are printed');
    await leftNothing(d, ran, SPEAK_PREFIX);
  });

  test('relay-transcribe-check: its ok lines in order, the 429 after exactly 10 refused sign-ins, "transcription ok" last', async (t) => {
    tools.speakFails = false;
    tools.hearFails = false;
    const d = desk(t);
    const asked = tools.asked.length;
    const logged = relay.logs.length;
    const ran = await run(d, 'relay-transcribe-check.ts', TRANSCRIBE_PREFIX);
    assert.equal(ran.stderr, '');
    assert.deepEqual(ran.lines.filter((line) => line.startsWith('ok  ')), okLines(TRANSCRIBE_CHECKS));
    assert.equal(ran.lines.at(-1), TRANSCRIBE_WORDS.done);
    assert.equal(ran.code, 0);
    assert.ok(ran.lines.includes(`    said: "${SENTENCES.en}"`));
    assert.ok(ran.lines.some((line) => line.startsWith(`    heard: "${SENTENCES.en}" (en), `)), 'what was said and heard is printed');
    assert.deepEqual(tools.asked.slice(asked).map((params) => params.language_code), ['en', 'tr']);
    const converted = readFileSync(d.afconvertLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
    assert.deepEqual(converted.map((args) => args.slice(0, AFCONVERT_ARGS.length)), [[...AFCONVERT_ARGS], [...AFCONVERT_ARGS]]);
    assert.deepEqual(converted.map((args) => args.slice(-2).map((file) => path.extname(file))), [['.aiff', '.m4a'], ['.aiff', '.m4a']]);
    // From the relay's own log: the refused sign-ins, the unknown installation's among them, then 429 twice.
    const statuses = transcribeAnswers(logged).filter((status) => status !== 200);
    assert.deepEqual(statuses, [413, 415, 403, ...Array(11).fill(401), 429, 429]);
    await leftNothing(d, ran, TRANSCRIBE_PREFIX);
  });

  test('relay-transcribe-check without the Yelda voice leaves the Turkish sentence out and says so', async (t) => {
    tools.speakFails = false;
    tools.hearFails = false;
    const d = desk(t, { yelda: false });
    const ran = await run(d, 'relay-transcribe-check.ts', TRANSCRIBE_PREFIX);
    assert.deepEqual(ran.lines.filter((line) => line.startsWith('ok  ')), okLines(TRANSCRIBE_CHECKS.filter((_, i) => i !== 3)));
    assert.ok(ran.lines.includes(TRANSCRIBE_WORDS.noYelda));
    assert.equal(ran.lines.at(-1), TRANSCRIBE_WORDS.done);
    assert.equal(ran.code, 0);
    await leftNothing(d, ran, TRANSCRIBE_PREFIX);
  });

  test('a relay whose speak route answers JSON: "FAILED: " on standard error, where its files were, exit 1, nothing left', async (t) => {
    tools.speakFails = true;
    tools.hearFails = false;
    const d = desk(t);
    const ran = await run(d, 'relay-speak-check.ts', SPEAK_PREFIX);
    tools.speakFails = false;
    assert.deepEqual(ran.lines, okLines(SPEAK_CHECKS.slice(0, 2)));
    const [failed, files, ...rest] = ran.stderr.trimEnd().split('\n');
    assert.equal(failed, `FAILED: ${SPEAK_CHECKS[2]}: the relay answered 502 ("The speech failed. Try again.") (application/json) where MP3 audio was expected`);
    assert.match(files ?? '', new RegExp(`^\\(files so far: .+/${SPEAK_PREFIX}[^/]+\\)$`));
    assert.deepEqual(rest, []);
    assert.equal(ran.code, 1);
    await leftNothing(d, ran, SPEAK_PREFIX);
  });

  test('transcriptions that fail: "FAILED: " on standard error, exit 1, nothing left', async (t) => {
    tools.speakFails = false;
    tools.hearFails = true;
    const d = desk(t);
    const ran = await run(d, 'relay-transcribe-check.ts', TRANSCRIBE_PREFIX);
    tools.hearFails = false;
    assert.deepEqual(ran.lines, okLines(TRANSCRIBE_CHECKS.slice(0, 2)));
    assert.equal(ran.stderr.trimEnd(), `FAILED: ${TRANSCRIBE_CHECKS[2]}: the relay answered 502 ("The transcription failed. Try again.") where 200 was expected`);
    assert.equal(ran.code, 1);
    await leftNothing(d, ran, TRANSCRIBE_PREFIX);
  });
});
