// The transcribe toolset: the speech of an audio or video file written down on
// this Mac. ffmpeg makes the file a 16 kHz mono WAV in a private work folder,
// whisper.cpp's whisper-cli writes it down with the model the owner put in
// the models folder, and the whole transcript is saved beside it. Nothing
// leaves the Mac: ffmpeg may open local files only, and every program runs
// without a shell. It never throws: a refusal is its answer.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import type { CorvaneContext, Points, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'transcribe';
export const TOOL = 'transcribe';

export const INSTRUCTIONS = 'Speech in an audio or video file to text: transcribe, on this Mac.';

/** The whisper.cpp model looked for in the context's models folder. */
export const MODEL_FILE = 'ggml-large-v3-turbo-q5_0.bin';

/** Where ffmpeg and whisper-cli are looked for, in this order. */
export const BIN_DIRS: readonly string[] = Object.freeze(['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin']);

/** Characters of transcript in the answer; the saved file has all of it. */
export const MAX_RETURN = 60_000;
/** How long one program may run before it is killed. */
export const RUN_MS = 3 * 60 * 60 * 1000;
/** Error output kept of one run; the recognised language is said near its start. */
export const ERR_MAX = 200_000;

export const CUT_NOTE = '… (cut here; the rest is in the file)';
export const BAD_LANGUAGE = 'language is a code such as tr or en.';

/** Language names for the answer's head; another code is shown as it is. */
export const LANGS: Readonly<Record<string, string>> = Object.freeze({
  tr: 'Turkish',
  en: 'English',
  de: 'German',
  fr: 'French',
  es: 'Spanish',
  it: 'Italian',
  ko: 'Korean',
  ru: 'Russian',
  ar: 'Arabic',
  nl: 'Dutch',
  pt: 'Portuguese',
  ja: 'Japanese',
  zh: 'Chinese',
});

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: TOOL,
    title: 'Transcribe Audio or Video',
    description:
      'Turn the speech in an audio or video file into text, on this Mac. Voice notes, WhatsApp voice messages, meetings, videos, in any language Whisper hears (or the one you give), about 2 to 3 minutes for an hour of speech. Timestamps and translation into English on request; the whole transcript is also saved to a file, whose path is given.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'The audio or video file.' },
        language: { type: 'string', description: 'Its language as a code (tr, en, de, …) when you know it. Default: recognized.' },
        timestamps: { type: 'boolean', description: 'Put the time before each passage, e.g. [00:01:23]. Default: false.' },
        translate: { type: 'boolean', description: 'Translate into English as it goes. Default: false.' },
      },
      required: ['path'],
      additionalProperties: false,
    },
  },
] as ToolDefinition[]);

// ---- running a program ----

export interface RunResult {
  /** The exit code; null when it was killed; -1 when it could not be started. */
  code: number | null;
  out: string;
  /** The error output as kept, or the start error's message. */
  err: string;
}

export interface RunOptions {
  timeoutMs?: number;
  errMax?: number;
}

export type Run = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
export type Find = (name: string) => string | null;

/**
 * Runs a program with no input and no shell, each argument as given; settles,
 * never fails. Past its time the program and whatever it started are killed
 * with SIGKILL.
 */
export function run(file: string, args: readonly string[], { timeoutMs = RUN_MS, errMax = ERR_MAX }: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (result: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // A group of its own, so that a stuck program's children die with it and its pipes close.
      child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, detached: true });
    } catch (startErr) {
      settle({ code: -1, out: '', err: errorText(startErr) });
      return;
    }
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      out += piece;
    });
    child.stderr!.on('data', (piece: string) => {
      // A piece that arrives before the limit is kept whole.
      if (err.length < errMax) err += piece;
    });
    child.on('error', (startErr) => settle({ code: -1, out, err: errorText(startErr) }));
    child.on('close', (code) => settle({ code, out, err }));
    timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
  });
}

/** The first of the program folders that holds a file called `name`, joined with it, or null. */
export function which(name: string, dirs: readonly string[] = BIN_DIRS): string | null {
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      // Not in this folder is the usual answer: given without an error made for it.
      if (statSync(file, { throwIfNoEntry: false })?.isFile()) return file;
    } catch {
      // Not a path to look in (a file where a folder should be).
    }
  }
  return null;
}

// ---- words ----

/** A length in seconds as the answer says it: "59 s", "1 min 15 s", "1 h 2 min". */
export function lengthWords(seconds: number): string {
  const whole = Math.round(seconds);
  if (whole >= 3600) {
    const minutes = Math.round(whole / 60);
    return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  }
  if (whole >= 60) return `${Math.floor(whole / 60)} min ${whole % 60} s`;
  return `${whole} s`;
}

/** The last three lines of a program's error output, on one line. */
function lastLines(err: string): string {
  return err
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-3)
    .join(' ');
}

const STOPPED = 'It ran past its time limit and was stopped.';

/** What a failed run said, with a note when it was killed for its time. */
function failure(result: RunResult): string {
  return lastLines(result.code === null ? `${result.err}\n${STOPPED}` : result.err);
}

const RANGE = /^\[(\d{2}:\d{2}:\d{2})[.,]?\d*\s*-->\s*[^\]]*\]\s*/;

/** The text of whisper-cli's output: time ranges off (or their starts kept), one passage a line or all on one. */
export function transcriptOf(out: string, timestamps: boolean): string {
  const lines: string[] = [];
  for (const raw of out.split(/\r?\n/)) {
    const range = RANGE.exec(raw);
    const text = (range ? raw.slice(range[0].length) : raw).trim();
    if (text === '') continue;
    lines.push(timestamps && range ? `[${range[1]}] ${text}` : text);
  }
  return lines.join(timestamps ? '\n' : ' ').replace(/\s+(?=[,.!?])/g, '');
}

const DETECTED = /auto-detected language:\s*([a-z]{2,3})\b/;

// ---- the toolset ----

export interface TranscribeOptions {
  /** Runs a program. */
  runner?: Run;
  /** Finds a program; with one given, every listing asks it afresh. */
  find?: Find;
  /** Where the programs are looked for without `find`. */
  binDirs?: readonly string[];
  /** The clock, read to tell a folder changed too lately for its time to be trusted. */
  now?: () => number;
  /** How long each program may run. */
  timeoutMs?: number;
  /** Where the work folders are made. */
  tempRoot?: string;
  /** The folder a relative path is read against: the application's own. */
  cwd?: string;
  /** The processor's cores, for whisper-cli's threads. */
  cores?: number;
}

interface Programs {
  ffmpeg: string;
  whisper: string;
  model: string;
}

function modelsDirOf(context: CorvaneContext): string | null {
  const dir = (context as { modelsDir?: unknown }).modelsDir;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

const refuse = (text: string): ToolAnswer => ({ text, isError: true });

/**
 * A folder's file times are coarse: a file added within the same tick as the
 * last look leaves the folder's time as it was. A folder changed this lately
 * is looked at again at the next listing, as git treats its "racy" files.
 */
export const RACY_MS = 2_000;

/** A folder's identity and last change, as a part of the listing's key; "-" when it is not there. */
function folderStamp(dir: string): { key: string; changed: number } {
  try {
    // A folder that is not there is the usual case (/opt/homebrew/bin off a Mac): answered without an error made for it.
    const s = statSync(dir, { throwIfNoEntry: false });
    return s ? { key: `${s.ino}:${s.mtimeMs}`, changed: s.mtimeMs } : { key: '-', changed: -Infinity };
  } catch {
    return { key: '-', changed: -Infinity };
  }
}

export function transcribeToolset(context: CorvaneContext, options: TranscribeOptions = {}): Toolset {
  const runner = options.runner ?? run;
  const binDirs = options.binDirs ?? BIN_DIRS;
  const find = options.find ?? ((name: string) => which(name, binDirs));
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? RUN_MS;
  const tempRoot = options.tempRoot ?? os.tmpdir();
  const cwd = options.cwd ?? process.cwd();
  const cores = options.cores ?? os.cpus().length;
  const threads = String(Math.min(8, Math.max(4, cores)));

  /** The two programs and the model, looked up afresh; null when one is missing. */
  const programs = (): Programs | null => {
    const ffmpeg = find('ffmpeg');
    const whisper = find('whisper-cli');
    const dir = modelsDirOf(context);
    if (ffmpeg === null || whisper === null || dir === null) return null;
    const model = path.join(dir, MODEL_FILE);
    return isFile(model) ? { ffmpeg, whisper, model } : null;
  };

  // Every listing asks whether the tool is offered. Installing or removing a
  // program, or the model, changes its folder's time, so the look is kept
  // while the models folder named and the times of every folder looked in
  // stay as they were: a few stats instead of one per program and folder.
  let kept: { key: string; found: boolean } | null = null;
  const offered = (): boolean => {
    if (options.find) return programs() !== null;
    const dir = modelsDirOf(context);
    const folders = dir === null ? binDirs : [...binDirs, dir];
    const at = now();
    let key = dir ?? '';
    let racy = false;
    for (const folder of folders) {
      const stamp = folderStamp(folder);
      key += `\0${stamp.key}`;
      if (at - stamp.changed < RACY_MS) racy = true;
    }
    if (kept?.key === key) return kept.found;
    const found = programs() !== null;
    kept = racy ? null : { key, found };
    return found;
  };

  const fullPath = (given: string) => path.resolve(cwd, given);

  async function transcribe(args: Record<string, unknown>): Promise<ToolAnswer> {
    const given = typeof args.path === 'string' ? args.path : '';
    if (given.trim() === '') return refuse('path is the audio or video file to transcribe.');
    const file = fullPath(given);
    // A folder, a device or a pipe is no file to read: a pipe would hold ffmpeg until its time ran out.
    const found = await stat(file).catch(() => null);
    if (!found || !found.isFile()) return refuse(`There is no file ${file}.`);

    if (args.language !== undefined && args.language !== null && typeof args.language !== 'string') return refuse(BAD_LANGUAGE);
    const asked = typeof args.language === 'string' && args.language.trim() !== '' ? args.language.trim().toLowerCase() : 'auto';
    if (asked !== 'auto' && !/^[a-z]{2,3}$/.test(asked)) return refuse(BAD_LANGUAGE);
    const timestamps = args.timestamps === true;
    const translate = args.translate === true;

    const progs = programs();
    if (!progs) return refuse(`Transcribing needs ffmpeg, whisper-cli and the model ${MODEL_FILE} in the models folder, and one of them is missing.`);
    const name = path.basename(file);

    // Private (mode 0700) and its own for this call; an hour's WAV is over 100 MB.
    const work = await mkdtemp(path.join(tempRoot, 'corvane-transcribe-'));
    let keep = false;
    try {
      const wav = path.join(work, 'audio.wav');
      // Local files only, whatever a playlist inside the file names.
      const converted = await runner(
        progs.ffmpeg,
        ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file', '-i', file, '-vn', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav],
        { timeoutMs },
      );
      const wavBytes = converted.code === 0 ? await stat(wav).then((s) => s.size).catch(() => null) : null;
      if (wavBytes === null) return refuse(`ffmpeg could not read ${name} as audio: ${failure(converted)}`);
      const seconds = wavBytes / 32_000;

      const whisperArgs = ['-m', progs.model, '-f', wav, '-l', asked, '-t', threads, '-mc', '0'];
      if (!timestamps) whisperArgs.push('-nt');
      if (translate) whisperArgs.push('-tr');
      const heard = await runner(progs.whisper, whisperArgs, { timeoutMs });
      if (heard.code !== 0) return refuse(`Whisper failed: ${failure(heard)}`);

      const language = asked !== 'auto' ? asked : (DETECTED.exec(heard.err)?.[1] ?? null);
      const text = transcriptOf(heard.out, timestamps);
      if (text === '') return { text: `No speech was heard in ${name} (${lengthWords(seconds)}).` };

      const saved = path.join(work, `${path.parse(name).name}.txt`);
      await writeFile(saved, `${text}\n`, { mode: 0o600 });
      await unlink(wav);
      keep = true;

      const about = [lengthWords(seconds), ...(language ? [LANGS[language] ?? language] : [])].join(', ');
      const head = `Transcript of ${name} (${about}${translate ? ', translated into English' : ''}). Saved in full to ${saved}.`;
      const body = text.length > MAX_RETURN ? `${text.slice(0, MAX_RETURN)}\n${CUT_NOTE}` : text;
      return { text: `${head}\n\n${body}` };
    } finally {
      // A failed run, or one that heard nothing, leaves nothing behind.
      if (!keep) await rm(work, { recursive: true, force: true });
    }
  }

  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    // It only reads a file the agent names and writes its own transcript.
    preapproved: [TOOL],
    enabled: offered,
    points(_sessionId, tool, args): Points {
      const given = isRecord(args) && typeof args.path === 'string' ? args.path : '';
      if (tool !== TOOL || given === '') return { files: [], refs: [] };
      return { files: [{ arg: 'path', given, full: fullPath(given) }], refs: [] };
    },
    async call(_sessionId, name, args): Promise<ToolAnswer> {
      if (name !== TOOL) return refuse(`Unknown tool: ${name}`);
      try {
        return await transcribe(isRecord(args) ? args : {});
      } catch (err) {
        return refuse(`The file could not be transcribed: ${errorText(err)}`);
      }
    },
  };
}
