// The transcribe tool on real audio: Debian's ffmpeg converts espeak-ng's
// speech, made into a 75-second "voice.ogg" and a short video by ffmpeg
// itself. whisper.cpp is no Debian package and its model cannot be had here,
// so whisper-cli is a small program of the test, found through the toolset's
// own `which`: it checks its arguments and the WAV's header as the real one
// needs them, and answers, fails or hangs as its mode file says. The model is
// an empty file of the right name.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { groupOf } from '../../../src/core/agents/groups.ts';
import { toolOffered } from '../../../src/common/edition.ts';
import { combine, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { BIN_DIRS, CUT_NOTE, lengthWords, LANGS, MODEL_FILE, RACY_MS, run, TOOLS, transcribeToolset, which, type TranscribeOptions } from '../../../src/tools/desk/transcribe.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

/**
 * Looked up once, when the module loads. A null from either lookup skips the first describe block,
 * so `FFMPEG!` and `ESPEAK!` in makeMedia are reached only with both programs found.
 */
const FFMPEG = which('ffmpeg');
const ESPEAK = which('espeak-ng');
/**
 * node:test takes a string here as a skip with its reason, and false as an order to run.
 */
const skip = FFMPEG === null || ESPEAK === null ? 'needs ffmpeg and espeak-ng (apt-get install ffmpeg espeak-ng)' : false;

/**
 * The space before each comma, stop and question mark is on purpose: the fake whisper-cli prints
 * the lines like this, and JOINED has them closed up, so a passing test shows that the toolset
 * tidies the punctuation.
 */
const LINE_1 = 'Merhaba , bu bir deneme .';
const LINE_2 = 'Yarın görüşürüz , tamam mı ?';
const JOINED = 'Merhaba, bu bir deneme. Yarın görüşürüz, tamam mı?';
/**
 * The fake gives its second passage the range 00:00:04.120 to 00:00:08.120, so `[00:00:04]` also
 * shows that a stamp is the passage's start with its milliseconds dropped.
 */
const STAMPED = '[00:00:00] Merhaba, bu bir deneme.\n[00:00:04] Yarın görüşürüz, tamam mı?';
/**
 * Four lines, one more than a failure answer quotes: the test below expects the last three alone,
 * so the first must be missing there.
 */
const FAIL_LINES = ['whisper_init_from_file: loading model', 'error: failed to allocate buffer', 'error: not enough memory', 'main: failed to initialize whisper context'];

// whisper-cli as the test has it: CommonJS run by the test's own Node.
const FAKE_WHISPER = String.raw`
const fs = require('fs');
const path = require('path');
const here = __dirname;
const mode = fs.readFileSync(path.join(here, 'mode'), 'utf8').trim();
const args = process.argv.slice(2);
fs.writeFileSync(path.join(here, 'args.json'), JSON.stringify(args));
const fail = (lines) => { process.stderr.write(lines.join('\n') + '\n'); process.exit(2); };
const FLAGS = new Set(['-nt', '-tr']);
const VALUES = new Set(['-m', '-f', '-l', '-t', '-mc']);
const given = {};
for (let i = 0; i < args.length; i++) {
  if (FLAGS.has(args[i])) given[args[i]] = true;
  else if (VALUES.has(args[i]) && i + 1 < args.length) given[args[i]] = args[++i];
  else fail(['error: unknown argument: ' + args[i]]);
}
if (!given['-m'] || !fs.existsSync(given['-m'])) fail(['error: failed to open the model ' + given['-m']]);
if (!/^(auto|[a-z]{2,3})$/.test(given['-l'] || '')) fail(['error: unknown language ' + given['-l']]);
if (!(Number(given['-t']) >= 1)) fail(['error: bad thread count ' + given['-t']]);
// The WAV's header: 16,000 Hz, one channel, 16-bit little-endian PCM.
let bytes;
try { bytes = fs.readFileSync(given['-f']); } catch (err) { fail(['error: input file not found ' + given['-f']]); }
if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') fail(['error: failed to read WAV file', 'not a RIFF WAVE file']);
let at = 12, fmt = null;
while (at + 8 <= bytes.length && !fmt) {
  const id = bytes.toString('ascii', at, at + 4);
  if (id === 'fmt ') fmt = { format: bytes.readUInt16LE(at + 8), channels: bytes.readUInt16LE(at + 10), rate: bytes.readUInt32LE(at + 12), bits: bytes.readUInt16LE(at + 22) };
  at += 8 + bytes.readUInt32LE(at + 4);
}
if (!fmt || fmt.format !== 1 || fmt.channels !== 1 || fmt.rate !== 16000 || fmt.bits !== 16) fail(['error: WAV file must be 16 kHz mono 16-bit PCM', JSON.stringify(fmt)]);
const err = ["whisper_init_from_file_with_params_no_state: loading model from '" + given['-m'] + "'", 'system_info: n_threads = ' + given['-t']];
if (given['-l'] === 'auto' && mode !== 'unsure') err.push('whisper_full_with_state: auto-detected language: tr (p = 0.973310)');
const ranged = (lines) => lines.map((line, i) => '[00:00:0' + 4 * i + '.' + (i ? '120' : '000') + ' --> 00:00:0' + (4 * i + 4) + '.120]   ' + line);
if (mode === 'fail') fail(${JSON.stringify(FAIL_LINES)});
if (mode === 'hang') {
  fs.writeFileSync(path.join(here, 'pid'), String(process.pid));
  process.stderr.write(err.join('\n') + '\n');
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 1000);
} else {
  let out = [];
  if (mode === 'speech' || mode === 'unsure') out = ranged([${JSON.stringify(LINE_1)}, ${JSON.stringify(LINE_2)}]);
  if (mode === 'plain') out = [${JSON.stringify(LINE_1)}, '', ${JSON.stringify(LINE_2)}];
  if (mode === 'silent') out = ['[00:00:00.000 --> 00:00:30.000]   ', ''];
  if (mode === 'long') out = Array.from({ length: 1000 }, (_, i) => '[00:00:00.000 --> 00:00:01.000]   Passage ' + i + ' , said once and never again , as long and winding sentences go on and on !');
  process.stderr.write(err.join('\n') + '\n');
  process.stdout.write('\n' + out.join('\n') + '\n\n');
}
`;

/**
 * These three are filled by the before hook and shared by the tests of the first describe block.
 * The tests only read or copy the two recordings, so their order doesn't matter.
 */
let media: string;
let voice: string;
let clip: string;

/** Speech said by espeak-ng, made a 75-second Ogg Vorbis note and a 4-second video by ffmpeg. */
function makeMedia(dir: string): void {
  // The spoken WAV is the common source of both recordings. Its own length depends on the voice,
  // so each conversion below sets a fixed length instead.
  const speech = path.join(dir, 'speech.wav');
  execFileSync(ESPEAK!, ['-v', 'tr', '-w', speech, 'Merhaba, bu bir deneme. Yarın görüşürüz, tamam mı?']);
  voice = path.join(dir, 'voice.ogg');
  // apad adds silence without end and `-t 75` cuts it, so the note lasts 75 seconds however long
  // the speech is. That is what makes "1 min 15 s" a fixed expectation.
  execFileSync(FFMPEG!, ['-nostdin', '-loglevel', 'error', '-y', '-i', speech, '-af', 'apad', '-t', '75', '-c:a', 'libvorbis', voice]);
  clip = path.join(dir, 'clip.mp4');
  // The picture is a plain colour drawn by ffmpeg's lavfi source, which has no end of its own, and
  // neither has the padded sound: `-t 4` stops both. The 4-second length is what the answers about
  // this clip report.
  execFileSync(FFMPEG!, [
    '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=10', '-i', speech,
    '-af', 'apad', '-t', '4', '-c:v', 'mpeg4', '-c:a', 'aac', clip,
  ]);
}

/**
 * One test's own folders, toolset and records. Nothing in it is shared between tests, so a mode or
 * a model file set in one can't change the outcome of another.
 */
interface World {
  dir: string;
  bin: string;
  models: string;
  /** Where the work folders are made. */
  work: string;
  /**
   * The same object the toolset was built with, not a copy: a test sets `modelsDir` on it later
   * and expects the toolset to follow.
   */
  context: CorvaneContext;
  /**
   * Filled by the noting runner, so it holds ffmpeg's runs as well as whisper-cli's. An empty list
   * proves that a call was refused before any program was started.
   */
  calls: Array<{ file: string; args: string[] }>;
  toolset: ReturnType<typeof transcribeToolset>;
  /**
   * Written to a file that the fake reads at each start, so a new mode counts from the next call
   * on.
   */
  mode(mode: string): void;
  whisperArgs(): string[];
  ffmpegArgs(): string[];
  /** What is left in the work folders' folder. */
  left(): string[];
}

/**
 * `model: false` leaves the model file out. Any other option is spread last over the defaults, so
 * a test can replace the runner, the finder or a folder as well as add a time limit.
 */
function world(t: TestContext, { model = true, ...options }: { model?: boolean } & TranscribeOptions = {}): World {
  const dir = tempDir(t, 'corvane-transcribe-test-');
  const bin = path.join(dir, 'bin');
  const models = path.join(dir, 'models');
  const work = path.join(dir, 'tmp');
  for (const folder of [bin, models, work]) mkdirSync(folder);
  writeFileSync(path.join(bin, 'whisper.js'), FAKE_WHISPER);
  // `exec` puts Node in the shell's place under the same process id. Without it a kill would hit
  // the shell and leave the hanging Node behind, and the id the fake writes down would not be that
  // of the process `run` started. `"$@"` hands every argument on whole.
  writeFileSync(path.join(bin, 'whisper-cli'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(bin, 'whisper.js')}" "$@"\n`, { mode: 0o755 });
  writeFileSync(path.join(bin, 'mode'), 'speech');
  if (model) writeFileSync(path.join(models, MODEL_FILE), '');
  const calls: World['calls'] = [];
  const context: CorvaneContext = { modelsDir: models };
  const toolset = transcribeToolset(context, {
    // The real runner, with each run noted.
    runner: (file, args, o) => {
      // The list is copied, so the record stays as it was at the start even if the caller changes
      // its array afterwards.
      calls.push({ file, args: [...args] });
      return run(file, args, o);
    },
    // The test's folder comes first, so the fake wins over a whisper-cli installed on the machine.
    // It holds no ffmpeg, so that name falls through to BIN_DIRS and finds the real one.
    find: (name) => which(name, [bin, ...BIN_DIRS]),
    tempRoot: work,
    cwd: dir,
    ...options,
  });
  return {
    dir,
    bin,
    models,
    work,
    context,
    calls,
    toolset,
    mode: (mode) => writeFileSync(path.join(bin, 'mode'), mode),
    // The fake overwrites args.json at each start, so this gives the latest run, while ffmpegArgs
    // below gives the first ffmpeg run of the world and throws if there was none.
    whisperArgs: () => JSON.parse(readFileSync(path.join(bin, 'args.json'), 'utf8')) as string[],
    ffmpegArgs: () => calls.find((c) => path.basename(c.file) === 'ffmpeg')!.args,
    left: () => readdirSync(work),
  };
}

/**
 * Brings both kinds of answer, a bare string and an object, to one shape. `isError` is passed on
 * only if the toolset set it, so a strict deepEqual against `{ text }` alone also proves that the
 * answer is no error.
 */
async function call(w: World, args: Record<string, unknown>): Promise<{ text: string; isError?: boolean }> {
  const answer = await w.toolset.call('s1', 'transcribe', args, {});
  return typeof answer === 'string' ? { text: answer } : { ...answer, text: answer.text ?? '' };
}

/** The saved file named in an answer's head. */
function savedOf(text: string): string {
  // The head must end in a full stop and a line break right after `.txt`. As `.` matches no line
  // break, the path can't run on into the transcript. On a mismatch the whole answer is the
  // failure message.
  const match = / Saved in full to (.+\.txt)\.\n/.exec(text);
  assert.ok(match, text);
  return match[1]!;
}

/**
 * Seven values; the WAV's path makes the eighth, which is why the test compares the last eight
 * arguments. They ask for the form the fake checks in the header: no video, 16,000 Hz, one
 * channel, 16-bit PCM.
 */
const EIGHT = ['-vn', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le'];

describe('transcribe on real audio', { skip }, () => {
  before(() => {
    // Links on the way to the temp folder are resolved at once, so a path given to the tool and
    // the same path expected in ffmpeg's arguments can't differ by a resolved link.
    media = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-transcribe-media-')));
    makeMedia(media);
  });
  after(() => rmSync(media, { recursive: true, force: true }));

  test('a 75-second voice note through the MCP client: its head, its text, the saved file and what each program was given', async (t) => {
    const w = world(t);
    // The tool server gets a manager that knows the session `s1` alone; the object it finds is
    // empty because this test needs only its presence.
    const manager = { find: (id: string) => (id === 's1' ? ({} as never) : null) };
    const { clientFor } = await servedTools(t, combine([w.toolset]), manager, 'transcribe-test');
    const client = await clientFor('s1');
    const listed = (await client.listTools()).tools;
    assert.deepEqual(
      listed.map((tool) => tool.name),
      ['transcribe'],
    );
    // The schema must come through the protocol unchanged, with no field lost or added on the way
    // to the client.
    assert.deepEqual(listed[0]!.inputSchema, TOOLS[0]!.inputSchema);

    const answer = (await client.callTool({ name: 'transcribe', arguments: { path: voice } })) as { content: Array<{ text: string }>; isError?: boolean };
    const text = answer.content[0]!.text;
    assert.notEqual(answer.isError, true, text);
    const saved = savedOf(text);
    assert.equal(text, `Transcript of voice.ogg (1 min 15 s, Turkish). Saved in full to ${saved}.\n\n${JOINED}`);
    // The work folder keeps the transcript alone.
    assert.equal(path.basename(saved), 'voice.txt');
    // Two steps up from the file: first the call's own work folder, then the folder given as
    // `tempRoot`.
    assert.equal(path.dirname(path.dirname(saved)), w.work);
    assert.match(path.basename(path.dirname(saved)), /^corvane-transcribe-.+/);
    // ffmpeg wrote audio.wav into this same folder, as the arguments checked below show, so a list
    // of one name proves that the WAV was removed after use.
    assert.deepEqual(readdirSync(path.dirname(saved)), ['voice.txt']);
    // The file ends with a line break that the answer does not have.
    assert.equal(readFileSync(saved, 'utf8'), `${JOINED}\n`);

    const ffmpeg = w.ffmpegArgs();
    const wav = ffmpeg.at(-1)!;
    assert.equal(path.basename(wav), 'audio.wav');
    assert.equal(path.dirname(wav), path.dirname(saved));
    assert.deepEqual(ffmpeg.slice(-8), [...EIGHT, wav]);
    // Local files only, given before the input it governs.
    const input = ffmpeg.indexOf('-i');
    assert.deepEqual(ffmpeg.slice(input - 2, input + 2), ['-protocol_whitelist', 'file', '-i', voice]);

    const whisper = w.whisperArgs();
    // No language was given in the call, so whisper-cli is told `auto`; "Turkish" in the head
    // comes from the detection line the fake writes to its error output.
    assert.deepEqual(whisper.slice(0, 6), ['-m', path.join(w.models, MODEL_FILE), '-f', wav, '-l', 'auto']);
    assert.ok(whisper.includes('-nt') && !whisper.includes('-tr'), whisper.join(' '));
    // With `-mc 0` whisper.cpp carries no earlier text over as context for the next stretch of
    // audio.
    assert.equal(whisper[whisper.indexOf('-mc') + 1], '0');
    const threads = Number(whisper[whisper.indexOf('-t') + 1]);
    // A range and not one number: 4 and 8 both pass, 3 and 9 fail.
    assert.ok(threads >= 4 && threads <= 8, String(threads));
  });

  test('timestamps, a given language, translation and a language not recognised', async (t) => {
    // `l`, `nt` and `tr` are what whisper-cli must be given. ` TR ` has to arrive as `tr`; `sw`
    // has no name in the table, so the head shows the code itself; in the `unsure` mode the fake
    // reports no detected language and the head gives the length alone. The fake accepts `-tr` but
    // translates nothing, so the translated case still expects the Turkish text.
    const cases = [
      { args: { timestamps: true, language: ' TR ' }, mode: 'speech', head: '1 min 15 s, Turkish', body: STAMPED, l: 'tr', nt: false, tr: false },
      { args: { translate: true, language: 'de' }, mode: 'speech', head: '1 min 15 s, German, translated into English', body: JOINED, l: 'de', nt: true, tr: true },
      { args: { language: 'sw' }, mode: 'plain', head: '1 min 15 s, sw', body: JOINED, l: 'sw', nt: true, tr: false },
      { args: {}, mode: 'unsure', head: '1 min 15 s', body: JOINED, l: 'auto', nt: true, tr: false },
    ];
    const w = world(t);
    for (const c of cases) {
      w.mode(c.mode);
      const answer = await call(w, { path: voice, ...c.args });
      assert.notEqual(answer.isError, true, answer.text);
      // The saved path holds a random part, so it is read from the answer and put back into the
      // expected text; everything around it is compared exactly.
      assert.equal(answer.text, `Transcript of voice.ogg (${c.head}). Saved in full to ${savedOf(answer.text)}.\n\n${c.body}`, JSON.stringify(c.args));
      const whisper = w.whisperArgs();
      assert.equal(whisper[whisper.indexOf('-l') + 1], c.l);
      assert.equal(whisper.includes('-nt'), c.nt);
      assert.equal(whisper.includes('-tr'), c.tr);
    }
  });

  test("a video's sound track, and a path made absolute against the application's folder with no shell between", async (t) => {
    const w = world(t);
    const answer = await call(w, { path: clip });
    assert.equal(answer.text, `Transcript of clip.mp4 (4 s, Turkish). Saved in full to ${savedOf(answer.text)}.\n\n${JOINED}`);

    // A name a shell would act on reaches ffmpeg as it is.
    const odd = `it's $(touch pwned) & "x" ; rm -rf ~.ogg`;
    // The copy lies in `w.dir`, which is the toolset's `cwd`, so the bare name given in the call
    // must be resolved against that folder to be found.
    copyFileSync(voice, path.join(w.dir, odd));
    const relative = await call(w, { path: odd });
    assert.notEqual(relative.isError, true, relative.text);
    assert.ok(relative.text.startsWith(`Transcript of ${odd} (1 min 15 s, Turkish). Saved in full to `), relative.text);
    // The whole odd name has to be a single argument. Split or quoted anywhere, it would not equal
    // the path.
    assert.ok(w.calls.some((c) => c.args.includes(path.join(w.dir, odd))));
    // A shell acting on the name would have run `touch pwned` in its working folder, which could
    // be the toolset's or the test's own, so both are looked in.
    assert.equal(existsSync(path.join(w.dir, 'pwned')) || existsSync(path.join(process.cwd(), 'pwned')), false);
  });

  test('refusals before anything runs: no file there, no regular file, no language code', async (t) => {
    const w = world(t);
    const fifo = path.join(w.dir, 'pipe.ogg');
    // Opening a pipe that has no writer blocks the reader, so the refusal has to come from the
    // file's type and not from an attempt to read it.
    execFileSync('mkfifo', [fifo]);
    const missing = path.join(w.dir, 'gone.ogg');
    // A folder, a device and a pipe get the same sentence as a missing file. The relative
    // `gone.ogg` is answered with its absolute path. The language cases fail for length
    // (`english`), for a digit (`e1`) and for not being a string (7).
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ path: missing }, `There is no file ${missing}.`],
      [{ path: 'gone.ogg' }, `There is no file ${missing}.`],
      [{ path: w.bin }, `There is no file ${w.bin}.`],
      [{ path: '/dev/zero' }, 'There is no file /dev/zero.'],
      [{ path: fifo }, `There is no file ${fifo}.`],
      [{ path: voice, language: 'english' }, 'language is a code such as tr or en.'],
      [{ path: voice, language: 'e1' }, 'language is a code such as tr or en.'],
      [{ path: voice, language: 7 }, 'language is a code such as tr or en.'],
    ];
    for (const [args, text] of cases) assert.deepEqual(await call(w, args), { text, isError: true }, JSON.stringify(args));
    // No run and no work folder: all these checks come before the first thing a call would have to
    // clean up.
    assert.deepEqual(w.calls, []);
    assert.deepEqual(w.left(), []);
  });

  test('ffmpeg refuses a text file, and a playlist naming a web address fetches nothing', async (t) => {
    const w = world(t);
    const notes = path.join(w.dir, 'notes.txt');
    writeFileSync(notes, 'Not a sound at all.\n');
    const text = await call(w, { path: notes });
    assert.equal(text.isError, true);
    // The part after "as audio: " is ffmpeg's own error line, with the full path in it, while the
    // toolset's part names the file alone.
    assert.equal(text.text, `ffmpeg could not read notes.txt as audio: ${notes}: Invalid data found when processing input`);

    // Every request that reaches the server is noted here, so an empty list at the end means that
    // nothing was fetched.
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end();
    });
    // Port 0 has the system pick a free port, so the test can't clash with another server; the
    // real number goes into the playlist.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const { port } = server.address() as AddressInfo;
    const list = path.join(w.dir, 'list.m3u8');
    // The playlist itself is a local file, which the whitelist lets through. Its one segment is a
    // web address, so the refusal has to come at the second step, when ffmpeg goes to open it.
    writeFileSync(list, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\nhttp://127.0.0.1:${port}/segment.ts\n#EXT-X-ENDLIST\n`);
    const played = await call(w, { path: list });
    assert.equal(played.isError, true);
    assert.ok(played.text.startsWith('ffmpeg could not read list.m3u8 as audio: '), played.text);
    // ffmpeg's words show that the whitelist stopped it. The start of the answer alone would be
    // the same for a file that is merely broken.
    assert.match(played.text, /not on whitelist 'file'/);
    assert.deepEqual(asked, []);
    // Whisper never ran, and neither failure left a work folder.
    assert.ok(w.calls.every((c) => path.basename(c.file) === 'ffmpeg'));
    assert.deepEqual(w.left(), []);
  });

  // The test's own limit of 60 seconds is there for the hanging run: if the kill failed, the test
  // would end instead of waiting without end.
  test('whisper failing, hearing nothing, or running past its time leaves no work folder', { timeout: 60_000 }, async (t) => {
    const w = world(t, { timeoutMs: 3000 });
    w.mode('fail');
    // Only the last three error lines are quoted, joined by spaces; the first of FAIL_LINES is
    // left out.
    assert.deepEqual(await call(w, { path: clip }), { text: `Whisper failed: ${FAIL_LINES.slice(-3).join(' ')}`, isError: true });
    assert.deepEqual(w.left(), []);

    w.mode('silent');
    // The silent mode prints a passage with a time range and no words. That is an ordinary answer
    // and no error, and as there is nothing to save, its work folder goes too.
    assert.deepEqual(await call(w, { path: voice }), { text: 'No speech was heard in voice.ogg (1 min 15 s).' });
    assert.deepEqual(w.left(), []);

    // It shrugs off SIGTERM: only SIGKILL ends it.
    w.mode('hang');
    const hung = await call(w, { path: clip });
    assert.equal(hung.isError, true);
    assert.ok(hung.text.startsWith('Whisper failed: '), hung.text);
    assert.ok(hung.text.endsWith('It ran past its time limit and was stopped.'), hung.text);
    const pid = Number(readFileSync(path.join(w.bin, 'pid'), 'utf8'));
    // Signal 0 is not delivered; it only asks whether the process exists. ESRCH means that it is
    // gone, and the id is the right one because the wrapper script uses `exec`.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(w.left(), []);
  });

  test('a transcript over 60,000 characters is cut in the answer and whole in the file', async (t) => {
    const w = world(t);
    w.mode('long');
    const answer = await call(w, { path: clip });
    // The passages as the answer should have them, one space between each and the punctuation
    // closed up. They come to 83,889 characters, so 23,889 of them are left to the file.
    const whole = Array.from({ length: 1000 }, (_, i) => `Passage ${i}, said once and never again, as long and winding sentences go on and on!`).join(' ');
    assert.ok(whole.length > 60_000);
    const saved = savedOf(answer.text);
    // The cut is at exactly 60,000 characters, even inside a word, and the note follows on a line
    // of its own.
    assert.equal(answer.text, `Transcript of clip.mp4 (4 s, Turkish). Saved in full to ${saved}.\n\n${whole.slice(0, 60_000)}\n${CUT_NOTE}`);
    assert.equal(CUT_NOTE, '… (cut here; the rest is in the file)');
    assert.equal(readFileSync(saved, 'utf8'), `${whole}\n`);
  });

  test('offered only while both programs and the model are there, looked for at each listing', async (t) => {
    // `offered` also decides whether the world gets its model file, so the last two rows both
    // start without one. Each change runs after the toolset is built and before the first listing.
    const cases: Array<[string, (w: World) => void, boolean]> = [
      ['everything there', () => {}, true],
      ['no model file', () => {}, false],
      ['no models folder', (w) => (w.context.modelsDir = null), false],
    ];
    for (const [what, change, offered] of cases) {
      const w = world(t, { model: offered });
      change(w);
      const manager = { find: () => ({}) as never };
      const { clientFor } = await servedTools(t, combine([w.toolset]), manager, 'transcribe-test');
      const client = await clientFor('s1');
      const names = (await client.listTools()).tools.map((tool) => tool.name);
      assert.deepEqual(names, offered ? ['transcribe'] : [], what);
      // Only the row without a model file comes here. The same client lists again with no new
      // connection, so the first answer can't have been kept for good.
      if (!offered && w.context.modelsDir) {
        // The owner puts the model in: the next listing offers it.
        writeFileSync(path.join(w.models, MODEL_FILE), '');
        assert.deepEqual((await client.listTools()).tools.map((tool) => tool.name), ['transcribe'], what);
      }
    }
    const noWhisper = transcribeToolset({ modelsDir: tempDir(t) }, { find: (name) => (name === 'ffmpeg' ? FFMPEG : null) });
    assert.equal(noWhisper.enabled!(), false);
  });
});

describe('transcribe: the parts that need no audio', () => {
  test('points names the absolute path of a transcribe call, and nothing for any other call', () => {
    // Neither a models folder nor an existing `cwd` is needed: the paths are worked out from the
    // call's arguments, whether or not the tool could run.
    const set = transcribeToolset({ modelsDir: null }, { cwd: '/srv/app' });
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['transcribe', { path: 'notes/voice.ogg' }, { files: [{ arg: 'path', given: 'notes/voice.ogg', full: '/srv/app/notes/voice.ogg' }], refs: [] }],
      ['transcribe', { path: '/Users/pat/Meeting.m4a', language: 'en' }, { files: [{ arg: 'path', given: '/Users/pat/Meeting.m4a', full: '/Users/pat/Meeting.m4a' }], refs: [] }],
      ['transcribe', {}, { files: [], refs: [] }],
      ['say', { path: 'voice.ogg' }, { files: [], refs: [] }],
    ];
    for (const [tool, args, points] of cases) assert.deepEqual(set.points!('s1', tool, args), points, `${tool} ${JSON.stringify(args)}`);
  });

  test('the length in words', () => {
    // Seconds are rounded before they are split, so 119.6 becomes 120 and reads "2 min 0 s", not
    // "1 min 60 s". From an hour on the seconds are dropped: 3725 is 1 h, 2 min and 5 s.
    const cases: Array<[number, string]> = [
      [59, '59 s'],
      [75, '1 min 15 s'],
      [3725, '1 h 2 min'],
      [119.6, '2 min 0 s'],
      [3599.6, '1 h 0 min'],
    ];
    for (const [seconds, words] of cases) assert.equal(lengthWords(seconds), words, String(seconds));
  });

  test('the toolset as the application has it: its definition, group, edition and the names of languages', () => {
    const set = transcribeToolset({});
    assert.equal(set.name, 'transcribe');
    assert.equal(set.instructions, 'Speech in an audio or video file to text: transcribe, on this Mac.');
    assert.deepEqual(set.preapproved, ['transcribe']);
    assert.deepEqual(
      set.tools.map((tool) => [tool.name, tool.title, tool.inputSchema.required, tool.inputSchema.additionalProperties]),
      [['transcribe', 'Transcribe Audio or Video', ['path'], false]],
    );
    // The context names no models folder, which is enough to turn the tool off whatever programs
    // the machine has.
    assert.equal(set.enabled!(), false);
    assert.equal(groupOf('transcribe', 'transcribe'), 'transcribe');
    assert.equal(toolOffered('dev', 'transcribe'), false);
    assert.equal(LANGS.tr, 'Turkish');
    assert.equal(MODEL_FILE, 'ggml-large-v3-turbo-q5_0.bin');
  });

  test('run keeps the error output up to 200,000 characters, a piece arriving before that whole', async () => {
    // The second write waits for the first to be flushed and 200 ms more, so `LATE` arrives as a
    // piece of its own, after the limit has been passed.
    const script = `
      const big = 'x'.repeat(250000);
      process.stderr.write(big, () => setTimeout(() => { process.stderr.write('LATE'); process.stdout.write('out'); }, 200));
    `;
    const kept = await run(process.execPath, ['-e', script], {});
    assert.equal(kept.code, 0);
    assert.equal(kept.out, 'out');
    // The total depends on how the pipe splits the text. With pieces of 65,536 characters, three
    // make 196,608, which is still under the limit, so the next is taken whole and all 250,000 are
    // kept.
    assert.ok(kept.err.length >= 200_000 && kept.err.length <= 250_000, String(kept.err.length));
    // Nothing but `x` means that `LATE` was dropped, while the run went on and its ordinary output
    // was still collected.
    assert.equal(kept.err, 'x'.repeat(kept.err.length));
  });

  test('run: a program that cannot start, and one killed for its time', async (t) => {
    const missing = path.join(tempDir(t), 'no-such-program');
    const none = await run(missing, ['a b'], {});
    // A program that can't be started gives a result with code -1 and the reason in `err`; the
    // promise is not rejected, so a caller has one path for both kinds of failure.
    assert.equal(none.code, -1);
    assert.match(none.err, /ENOENT/);
    const stuck = await run(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);'], { timeoutMs: 300 });
    // A process ended by a signal has no exit code, so null tells it apart from the -1 of one that
    // never started.
    assert.equal(stuck.code, null);
  });
});

describe('transcribe: whether it is offered follows the folders at once', () => {
  /** Two program folders and a models folder, everything there, with times an hour old. */
  function folders(t: TestContext) {
    const first = tempDir(t);
    const second = tempDir(t);
    const models = tempDir(t);
    const other = tempDir(t);
    // Empty files without run permission are enough here: this look goes by the names in the
    // folders and starts nothing.
    writeFileSync(path.join(first, 'ffmpeg'), '');
    writeFileSync(path.join(first, 'whisper-cli'), '');
    writeFileSync(path.join(models, MODEL_FILE), '');
    let age = 3_600;
    /** Every folder's time set back, each step further, as folders left alone for a while. */
    const settle = () => {
      age += 1;
      const when = Date.now() / 1000 - age;
      // One of the steps removes the first folder, and utimesSync would throw on a path that is
      // gone.
      for (const dir of [first, second, models, other]) if (existsSync(dir)) utimesSync(dir, when, when);
    };
    settle();
    const context: CorvaneContext = { modelsDir: models };
    // `binDirs` and not `find`: the toolset does its own looking here, so its way of noticing
    // changes by the folders' times is what gets tested.
    const toolset = transcribeToolset(context, { binDirs: [first, second] });
    return { first, second, models, other, context, toolset, settle };
  }

  test('a program or the model put in or taken away, the models folder renamed, a program folder gone', (t) => {
    const w = folders(t);
    // Each step builds on the ones before it: whisper-cli stays in the second folder once it is
    // put there, and `other` keeps its model. Naming another models folder changes no folder's
    // time, so the answer has to follow the name as well.
    const steps: Array<[string, () => void, boolean]> = [
      ['everything there', () => {}, true],
      ['whisper-cli taken away', () => unlinkSync(path.join(w.first, 'whisper-cli')), false],
      ['whisper-cli put in the second folder', () => writeFileSync(path.join(w.second, 'whisper-cli'), ''), true],
      ['the model taken away', () => unlinkSync(path.join(w.models, MODEL_FILE)), false],
      ['the model put back', () => writeFileSync(path.join(w.models, MODEL_FILE), ''), true],
      ['the models folder named is another, without the model', () => (w.context.modelsDir = w.other), false],
      ['the model in that one', () => writeFileSync(path.join(w.other, MODEL_FILE), ''), true],
      ['no models folder', () => (w.context.modelsDir = null), false],
      ['the models folder again', () => (w.context.modelsDir = w.other), true],
      ['the first program folder gone, ffmpeg with it', () => rmSync(w.first, { recursive: true, force: true }), false],
      ['ffmpeg in the second folder', () => writeFileSync(path.join(w.second, 'ffmpeg'), ''), true],
    ];
    for (const [what, change, offered] of steps) {
      // The times are set back before the change, so a change on disk gives its own folder a fresh
      // time while the others stay old.
      w.settle();
      change();
      assert.equal(w.toolset.enabled!(), offered, what);
      // Asked again with nothing changed: the same.
      assert.equal(w.toolset.enabled!(), offered, `${what}, asked again`);
    }
  });

  test('a folder changed within the last moments is looked in again, though its time did not move', (t) => {
    const w = folders(t);
    const changedNow = Date.now() / 1000;
    // The folder now counts as just changed, the one case in which its time can't prove that an
    // earlier look still holds.
    utimesSync(w.first, changedNow, changedNow);
    assert.equal(w.toolset.enabled!(), true);
    // whisper-cli goes within the same tick of the folder's clock: its time stays as it was.
    const before = statSync(w.first);
    unlinkSync(path.join(w.first, 'whisper-cli'));
    // Putting the old times back imitates a clock too coarse to show the removal. Going by the
    // time alone, the toolset would still answer true from the look before.
    utimesSync(w.first, before.atime, before.mtime);
    assert.equal(w.toolset.enabled!(), false);
    // Some file systems keep times in whole seconds, so a second change can hide behind the first
    // for up to a second; the window must cover at least that.
    assert.ok(RACY_MS >= 1_000);
  });

  test('with a finder of its own, every look asks it', () => {
    let whisper: string | null = '/bin/whisper-cli';
    const models = mkdtempSync(path.join(os.tmpdir(), 'corvane-transcribe-models-'));
    try {
      writeFileSync(path.join(models, MODEL_FILE), '');
      const set = transcribeToolset({ modelsDir: models }, { find: (name) => (name === 'ffmpeg' ? '/bin/ffmpeg' : whisper) });
      assert.equal(set.enabled!(), true);
      // No file and no folder time changes here, only the finder's answer. A result kept from the
      // first look would still say true.
      whisper = null;
      assert.equal(set.enabled!(), false);
    } finally {
      rmSync(models, { recursive: true, force: true });
    }
  });
});
