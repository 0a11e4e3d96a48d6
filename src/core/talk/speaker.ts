// The application's one voice on this computer: texts that are plain speech
// already, said one at a time in the order they came, each cut at sentence
// ends into pieces that are fetched as audio one request each and played one
// after another. The first piece of every text is fetched as soon as the text
// is given, and the next piece while the current one plays, so a long text is
// said without gaps; one cancel signal per text reaches its fetches and its
// playing, so `stop` is quiet at once. Also here: a text's language when it
// is plainly Turkish or English, and the player over macOS's `afplay`.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, closeSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { errorText } from '../../common/values.ts';
import { cutUnits } from '../text/text.ts';
import { speechTrouble } from './speechTrouble.ts';

export { speechTrouble } from './speechTrouble.ts';

/** A piece grows past `PIECE_MAX` while it is shorter than this. */
export const PIECE_MIN = 300;
/** A piece normally takes whole sentences up to this length. */
export const PIECE_MAX = 500;
/** The most the speak route takes in one request: no sentence part or piece is longer. */
export const REQUEST_MAX = 2000;

export const SPEAKER_WORDS = {
  nothing: 'There is nothing to say.',
  stopped: 'Stopped before it was said.',
  couldNot: 'Could not speak: ',
  notAll: 'Could not speak all of it: ',
  notPlayed: 'Could not play the audio: ',
} as const;

export const TURKISH_WORDS: ReadonlySet<string> = new Set([
  've', 'bir', 'bu', 'şu', 'için', 'ile', 'de', 'da', 'mi', 'mı', 'ne', 'çok', 'daha', 'ama', 'var', 'yok', 'olarak',
  'şimdi', 'evet', 'hayır', 'tamam', 'değil', 'gibi', 'sonra', 'kadar', 'ben', 'sen', 'biz', 'oldu', 'şey',
]);
export const ENGLISH_WORDS: ReadonlySet<string> = new Set([
  'the', 'and', 'is', 'are', 'to', 'of', 'it', 'that', 'you', 'this', 'was', 'for', 'with', 'on', 'in', 'i', 'not',
  'have', 'all', 'done', 'what', 'be', 'there', 'now',
]);
/** The letters only Turkish writes, counted at most this often. */
const TURKISH_LETTERS = /[ğĞşŞıİ]/g;
const TURKISH_LETTERS_MAX = 5;
/** A language counts only with at least this score, and more than the other's. */
const LANGUAGE_MIN = 2;

// ---- texts into pieces

// A run of sentence marks with the closing quotes and brackets after it, followed by a space.
const SENTENCE_END = /[.!?…]+['"’”)\]]*(?= )/g;

/** One sentence over `limit` as parts that fit: at a space past half of it, else at `limit` units. */
function cutLong(sentence: string, limit: number): string[] {
  const parts: string[] = [];
  let rest = sentence;
  while (rest.length > limit) {
    const space = rest.lastIndexOf(' ', limit);
    let part: string;
    if (space > limit / 2) part = rest.slice(0, space);
    else {
      // Never half of a surrogate pair; a limit too small for one character takes it whole.
      part = cutUnits(rest, limit) || rest.slice(0, String.fromCodePoint(rest.codePointAt(0)!).length);
    }
    rest = rest.slice(part.length).trim();
    part = part.trim();
    if (part) parts.push(part);
  }
  if (rest) parts.push(rest);
  return parts;
}

/** The sentences of a text, none longer than `limit`. */
function sentencesOf(text: string, limit = REQUEST_MAX): string[] {
  const out: string[] = [];
  for (const paragraph of text.split(/\n\s*\n/)) {
    const flat = paragraph.replace(/\s+/g, ' ').trim();
    let from = 0;
    const ends = [...flat.matchAll(SENTENCE_END)].map((m) => m.index + m[0].length);
    for (const end of [...ends, flat.length]) {
      const sentence = flat.slice(from, end).trim();
      from = end;
      if (sentence) out.push(...cutLong(sentence, limit));
    }
  }
  return out;
}

export interface PieceOptions {
  min?: number;
  max?: number;
  limit?: number;
}

/** The text in pieces at sentence ends; none for a text with no words. */
export function pieces(text: string, { min = PIECE_MIN, max = PIECE_MAX, limit = REQUEST_MAX }: PieceOptions = {}): string[] {
  const out: string[] = [];
  let piece = '';
  for (const sentence of sentencesOf(text, limit)) {
    const joined = piece ? `${piece} ${sentence}` : sentence;
    if (!piece || joined.length <= max || (piece.length < min && joined.length <= limit)) piece = joined;
    else {
      out.push(piece);
      piece = sentence;
    }
  }
  if (piece) out.push(piece);
  return out;
}

/** "tr" or "en" when the text is plainly one of them; else null, and the speak route finds it. */
export function languageOf(text: string): 'tr' | 'en' | null {
  // Marks count as letters: "İ" lower-cases to an i with a combining dot.
  const words = text.toLowerCase().match(/[\p{L}\p{M}'’]+/gu) ?? [];
  const letters = Math.min(TURKISH_LETTERS_MAX, (text.match(TURKISH_LETTERS) ?? []).length);
  const turkish = letters + words.filter((word) => TURKISH_WORDS.has(word)).length;
  const english = words.filter((word) => ENGLISH_WORDS.has(word)).length;
  if (turkish >= LANGUAGE_MIN && turkish > english) return 'tr';
  if (english >= LANGUAGE_MIN && english > turkish) return 'en';
  return null;
}

// ---- the speaker

export interface SpeechState {
  speaking: boolean;
  label: string | null;
  waiting: number;
}

export interface SpeakerEvents {
  state: [state: SpeechState];
  notice: [line: string];
}

/** The audio bytes (MP3) of one piece; firing `signal` cancels it. */
export type FetchAudio = (text: string, options: { language: string | null; signal: AbortSignal }) => Promise<Uint8Array>;
/** Finishes when the audio has played, or at once when `signal` fires. */
export type Play = (bytes: Uint8Array, options: { signal: AbortSignal }) => Promise<void>;

export interface SpeakerOptions {
  fetchAudio: FetchAudio;
  play: Play;
}

export interface SpeakOptions {
  label?: string | null;
  language?: string | null;
}

/** A text that `stop` reached before its first piece was heard. */
export class StoppedError extends Error {
  readonly stopped = true;
  constructor() {
    super(SPEAKER_WORDS.stopped);
  }
}

interface Item {
  readonly pieces: readonly string[];
  readonly label: string | null;
  readonly language: string | null;
  readonly cancel: AbortController;
  /** Rejects once `stop` reaches the item, so that nothing waits on a fetch or a player that ignores the signal. */
  readonly halted: Promise<never>;
  halt(): void;
  readonly audio: Array<Promise<Uint8Array> | undefined>;
  started: boolean;
  stopped: boolean;
}

const ignore = (): void => undefined;

function newItem(list: readonly string[], label: string | null, language: string | null): Item {
  let halt = ignore;
  const halted = new Promise<never>((_, reject) => {
    halt = () => reject(new StoppedError());
  });
  halted.catch(ignore);
  return { pieces: list, label, language, cancel: new AbortController(), halted, halt, audio: [], started: false, stopped: false };
}

export class Speaker extends EventEmitter<SpeakerEvents> {
  readonly #fetchAudio: FetchAudio;
  readonly #play: Play;
  #queue: Item[] = [];
  #current: Item | null = null;
  #running = false;

  constructor(options: SpeakerOptions) {
    super();
    this.#fetchAudio = options.fetchAudio;
    this.#play = options.play;
  }

  get state(): SpeechState {
    const current = this.#current;
    // A stopped text is over, though the loop may not have let it go yet.
    return { speaking: current !== null && current.started && !current.stopped, label: current?.label ?? null, waiting: this.#queue.length };
  }

  /**
   * Queues a text; settles once its first piece is fetched, with how many
   * texts stood before it and how many pieces it has.
   */
  async speak(text: string, { label = null, language }: SpeakOptions = {}): Promise<{ ahead: number; pieces: number }> {
    const list = pieces(text);
    if (list.length === 0) throw new Error(SPEAKER_WORDS.nothing);
    const item = newItem(list, label, language === undefined ? languageOf(text) : language);
    const first = this.#fetch(item, 0);
    const ahead = this.#queue.length + (this.#current ? 1 : 0);
    this.#queue.push(item);
    this.#run();
    try {
      await Promise.race([first, item.halted]);
    } catch (err) {
      if (item.stopped) throw new StoppedError();
      const line = speechTrouble(err);
      this.emit('notice', SPEAKER_WORDS.couldNot + line);
      throw new Error(line);
    }
    if (item.stopped && !item.started) throw new StoppedError();
    return { ahead, pieces: list.length };
  }

  /** Quiet at once: the text being said ends, the waiting ones go, every fetch under way is cancelled. */
  stop(): void {
    for (const item of [...(this.#current ? [this.#current] : []), ...this.#queue]) {
      item.stopped = true;
      item.cancel.abort();
      item.halt();
    }
    this.#queue = [];
    this.emit('state', this.state);
  }

  /** The piece's fetch, started once; a fetch that throws at once is a failed one, and one nobody awaits fails quietly. */
  #fetch(item: Item, index: number): Promise<Uint8Array> {
    const had = item.audio[index];
    if (had) return had;
    let fetched: Promise<Uint8Array>;
    try {
      fetched = Promise.resolve(this.#fetchAudio(item.pieces[index]!, { language: item.language, signal: item.cancel.signal }));
    } catch (err) {
      fetched = Promise.reject(err);
    }
    fetched.catch(ignore);
    item.audio[index] = fetched;
    return fetched;
  }

  #run(): void {
    if (this.#running) return;
    this.#running = true;
    this.#loop()
      .catch(ignore)
      .finally(() => {
        this.#running = false;
        // A text given while the loop was letting its last one go.
        if (this.#queue.length > 0) this.#run();
      });
  }

  async #loop(): Promise<void> {
    while (this.#queue.length > 0) {
      const item = this.#queue.shift()!;
      this.#current = item;
      try {
        await this.#say(item);
      } finally {
        item.cancel.abort();
        this.#current = null;
        this.emit('state', this.state);
      }
    }
  }

  async #say(item: Item): Promise<void> {
    const { signal } = item.cancel;
    for (let index = 0; index < item.pieces.length && !signal.aborted; index++) {
      let audio: Uint8Array;
      try {
        audio = await Promise.race([this.#fetch(item, index), item.halted]);
      } catch (err) {
        // A first piece's failure is told by `speak`.
        if (!item.stopped && index > 0) this.emit('notice', SPEAKER_WORDS.notAll + speechTrouble(err));
        return;
      }
      if (signal.aborted) return;
      if (index + 1 < item.pieces.length) this.#fetch(item, index + 1);
      if (index === 0) {
        item.started = true;
        this.emit('state', this.state);
      }
      try {
        // A player that throws at once fails like one that rejects.
        await Promise.race([Promise.resolve().then(() => this.#play(audio, { signal })), item.halted]);
      } catch (err) {
        if (!item.stopped) this.emit('notice', SPEAKER_WORDS.notPlayed + errorText(err, 'it failed without saying why'));
        return;
      }
    }
  }
}

// ---- playing with afplay

export const AFPLAY = '/usr/bin/afplay';

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AfplayOptions {
  /** The private folder the player writes its files in; made (mode 0700) when missing. */
  dir: string;
  spawnImpl?: SpawnImpl;
  command?: string;
  /** The clock a file's name is stamped with; the system's by default. */
  now?: () => number;
}

/** A `play` that plays MP3 bytes from a private file with `afplay`; the file goes whatever happens. */
export function afplayPlayer({ dir, spawnImpl = (command, args, options) => spawn(command, [...args], options), command = AFPLAY, now = Date.now }: AfplayOptions): Play {
  let count = 0;
  return (bytes, { signal }) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return resolve();
      let file: string | null = null;
      let child: ChildProcess | null = null;
      let done = false;
      const finish = (err?: unknown): void => {
        if (done) return;
        done = true;
        signal.removeEventListener('abort', onAbort);
        try {
          if (file !== null) rmSync(file, { force: true });
        } catch {
          // One that cannot be removed is left where it is; the call settles all the same.
        }
        if (err === undefined) resolve();
        else reject(err instanceof Error ? err : new Error(errorText(err)));
      };
      const onAbort = (): void => {
        child?.kill('SIGTERM');
        finish();
      };
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        chmodSync(dir, 0o700);
        const name = `say-${process.pid}-${now()}-${++count}.mp3`;
        const made = path.join(dir, name);
        const fd = openSync(made, 'wx', 0o600);
        // Ours once made: a write that fails half way (a full disk) leaves it to be removed.
        file = made;
        try {
          writeFileSync(fd, bytes);
        } finally {
          closeSync(fd);
        }
        signal.addEventListener('abort', onAbort, { once: true });
        child = spawnImpl(command, [file], { stdio: 'ignore' });
        child.once('error', (err) => finish(err));
        child.once('exit', () => finish());
      } catch (err) {
        finish(err);
      }
    });
}
