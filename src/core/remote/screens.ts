// A headless copy of every session's screen, so a phone that opens a session
// late still gets the real screen, a full-screen program's modes included,
// rather than the raw end of its output. Each copy is fed from the session
// manager's output beside the window's own road, which it never touches.
// Parsing runs on the main thread, so the copies take turns through one
// pacer: a stretch at a time, freely for a burst, then at most a share of the
// time, so a flood in twenty sessions still reaches the window at speed. A
// session's copy reads what waits for it from the kept output by position,
// so it holds nothing of its own; one that falls further behind than the
// kept output reaches is dropped, and the next output starts a new one.

import { createRequire } from 'node:module';
import type { Terminal } from '@xterm/headless';

import type { SessionManager } from '../sessions/manager.ts';
import type { KeptOutput } from '../sessions/output.ts';
import { jsonBytes } from './phonePort.ts';

// The emulator and its serializer load with the first copy, not at the start:
// an application no phone watches never loads them. Synchronously, since a
// copy is made inside the session manager's data event.
const load = createRequire(import.meta.url);
/** What a copy uses of the serializer; its package's own types are the page terminal's and bring the DOM's with them. */
interface Serializer {
  serialize(options?: { scrollback?: number; excludeModes?: boolean; excludeAltBuffer?: boolean }): string;
  dispose(): void;
}
type SerializerClass = new () => Serializer;
let emulator: { Terminal: typeof Terminal; SerializeAddon: SerializerClass } | null = null;
function loadEmulator(): NonNullable<typeof emulator> {
  emulator ??= {
    Terminal: (load('@xterm/headless') as typeof import('@xterm/headless')).Terminal,
    SerializeAddon: (load('@xterm/addon-serialize') as { SerializeAddon: SerializerClass }).SerializeAddon,
  };
  return emulator;
}

/** Lines of scrollback a copy keeps and serializes. */
export const SCROLLBACK = 1_000;

/**
 * The private modes a copy follows itself, since the serializer does not
 * carry them: focus reports, the UTF-8, SGR, urxvt and SGR-pixel encodings of
 * mouse reports, and whether the cursor shows.
 */
export const TRACKED = [1004, 1005, 1006, 1015, 1016, 25] as const;
export type TrackedMode = (typeof TRACKED)[number];

/** A copy's size before its terminal has told one. */
export const FALLBACK_SIZE = { cols: 100, rows: 30 } as const;

/** The most characters one turn hands an emulator. */
const STRETCH = 32 * 1024;
/** The share of the main thread's time the copies take once their burst is spent. */
export const COPY_SHARE = 0.05;
/** Milliseconds of parsing the copies may take at once before they keep to their share. */
export const COPY_BURST_MS = 250;

export interface ScreenSnapshot {
  /** Written into a fresh terminal of this size, the same screen. */
  data: string;
  /** The output it is the screen of, up to this count. */
  seq: number;
  cols: number;
  rows: number;
}

const isTracked = (mode: number): mode is TrackedMode => (TRACKED as readonly number[]).includes(mode);

/** Where a copy of the screens reads its output: the session's kept output, by position. */
export interface KeptSource {
  (): Pick<KeptOutput, 'start' | 'end' | 'read'>;
}

/** Output held by the copy, output to read from the kept output up to a count, or a new size or a look. */
type Step = string | { upTo: number } | (() => void);

export interface MirrorOptions {
  /** Whose turns it takes; without one, a pacer of its own that never holds it back. */
  pacer?: Pacer;
  /**
   * Read the output from here at its turn instead of holding it, starting
   * after `from`; a copy that finds its place trimmed away is lost.
   */
  kept?: { source: KeptSource; from: number; lost: () => void };
}

export class ScreenMirror {
  readonly #term: Terminal;
  readonly #serializer: Serializer;
  /** Each tracked mode seen, in the order first seen, and whether it is on. */
  readonly #modes = new Map<TrackedMode, boolean>();
  readonly #pacer: Pacer;
  readonly #kept: NonNullable<MirrorOptions['kept']> | null;
  /** With a kept source: the count up to which output went to the emulator. */
  #fedTo: number;
  #seq = 0;
  #steps: Step[] = [];
  #next = 0;
  /** Characters waiting to be handed over. */
  #held = 0;
  /** Characters the emulator has but has not taken in yet. */
  #inFlight = 0;
  /** The end of the turn under way: the pacer waits for it. */
  #turnDone: ((ms: number) => void) | null = null;
  #disposed = false;
  /** Looks not yet reached, answered with null if the copy goes first. */
  readonly #looks = new Set<(snapshot: ScreenSnapshot | null) => void>();

  constructor(size: { cols: number; rows: number }, options: MirrorOptions = {}) {
    this.#pacer = options.pacer ?? new Pacer(1);
    this.#kept = options.kept ?? null;
    this.#fedTo = this.#kept?.from ?? 0;
    this.#seq = this.#fedTo;
    const made = loadEmulator();
    this.#term = new made.Terminal({ cols: size.cols, rows: size.rows, scrollback: SCROLLBACK, allowProposedApi: true });
    this.#serializer = new made.SerializeAddon();
    // The addon is typed against the page's terminal; the headless one has the same surface it uses.
    this.#term.loadAddon(this.#serializer as unknown as Parameters<Terminal['loadAddon']>[0]);
    // Seen, then handled by the emulator as usual (false lets its own handler run).
    for (const [final, on] of [['h', true], ['l', false]] as const) {
      this.#term.parser.registerCsiHandler({ prefix: '?', final }, (params) => {
        for (const param of params) {
          const mode = Array.isArray(param) ? param[0] : param;
          if (mode !== undefined && isTracked(mode)) this.#modes.set(mode, on);
        }
        return false;
      });
    }
    // A full reset puts every mode back to what a fresh terminal has.
    this.#term.parser.registerEscHandler({ final: 'c' }, () => {
      this.#modes.clear();
      return false;
    });
  }

  /** The count of the last output written. */
  get seq(): number {
    return this.#seq;
  }

  /** Characters written and not yet taken in. */
  get queued(): number {
    return this.#held + this.#inFlight;
  }

  write(data: string, seq: number): void {
    if (this.#disposed) return;
    this.#seq = seq;
    if (data === '') return;
    this.#held += data.length;
    if (this.#kept === null) {
      this.#steps.push(data);
    } else {
      const last = this.#steps.at(-1);
      if (this.#next < this.#steps.length && typeof last === 'object') last.upTo = seq;
      else this.#steps.push({ upTo: seq });
    }
    this.#pacer.want(this);
  }

  /** Behind what was written so far: that output belongs to the old size. */
  resize(cols: number, rows: number): void {
    if (this.#disposed) return;
    this.#steps.push(() => {
      if (this.#disposed || (cols === this.#term.cols && rows === this.#term.rows)) return;
      this.#term.resize(cols, rows);
    });
    this.#pacer.want(this);
  }

  /**
   * The screen once everything written before the call is taken in; null
   * when the copy is disposed of first. With `maxBytes`, scrollback is left
   * out, oldest first, until the text's JSON fits.
   */
  snapshot(maxBytes = Infinity): Promise<ScreenSnapshot | null> {
    if (this.#disposed) return Promise.resolve(null);
    const seq = this.#seq;
    return new Promise((resolve) => {
      this.#looks.add(resolve);
      this.#steps.push(() => {
        this.#looks.delete(resolve);
        resolve(this.#disposed ? null : { data: this.#serialized(maxBytes), seq, cols: this.#term.cols, rows: this.#term.rows });
      });
      this.#pacer.want(this);
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#steps = [];
    this.#next = 0;
    this.#held = 0;
    this.#inFlight = 0;
    for (const look of this.#looks) look(null);
    this.#looks.clear();
    this.#pacer.forget(this);
    // The emulator may never finish the turn it has: the pacer is let go now.
    const done = this.#turnDone;
    this.#turnDone = null;
    done?.(0);
    this.#term.dispose();
  }

  /** Whether steps wait to be handed over. */
  get waiting(): boolean {
    return !this.#disposed && this.#next < this.#steps.length;
  }

  /** Whether a snapshot waits: somebody is waiting for this copy. */
  get urgent(): boolean {
    return this.#looks.size > 0;
  }

  /**
   * One turn: the next stretch goes to the emulator, and `done` hears how
   * long the emulator took over it; false when there was nothing to hand.
   */
  takeTurn(done: (ms: number) => void): boolean {
    if (!this.waiting) return false;
    const kept = this.#kept === null ? null : this.#kept.source();
    let start = 0;
    this.#turnDone = done;
    this.#term.write('', () => (start = performance.now()));
    let chars = 0;
    while (chars < STRETCH && this.#next < this.#steps.length) {
      const step = this.#steps[this.#next]!;
      let text: string | null = null;
      if (typeof step === 'function') {
        this.#steps[this.#next++] = '';
        this.#term.write('', step);
        continue;
      }
      if (typeof step === 'string') {
        // The parser keeps its state across writes, so a long piece may be cut anywhere.
        text = step.length > STRETCH - chars ? step.slice(0, STRETCH - chars) : step;
        if (text.length < step.length) this.#steps[this.#next] = step.slice(text.length);
        else this.#steps[this.#next++] = '';
      } else {
        if (kept === null || this.#fedTo < kept.start) {
          this.#turnDone = null;
          this.#kept?.lost();
          return false;
        }
        const to = Math.min(step.upTo, this.#fedTo + STRETCH - chars);
        text = kept.read(this.#fedTo, to);
        this.#fedTo = to;
        if (to >= step.upTo) this.#steps[this.#next++] = '';
      }
      chars += text.length;
      this.#held -= text.length;
      this.#term.write(text);
    }
    this.#inFlight = chars;
    this.#term.write('', () => {
      if (this.#turnDone !== done) return;
      this.#turnDone = null;
      this.#inFlight = 0;
      done(performance.now() - start);
    });
    this.#compact();
    return true;
  }

  #serialized(maxBytes: number): string {
    const modes = [...this.#modes].map(([mode, on]) => `\x1b[?${mode}${on ? 'h' : 'l'}`).join('');
    for (let lines = SCROLLBACK; ; lines = Math.floor(lines / 2)) {
      const text = this.#serializer.serialize({ scrollback: lines }) + modes;
      if (lines === 0 || jsonBytes(text) - 2 <= maxBytes) return text;
    }
  }

  #compact(): void {
    if (this.#next === this.#steps.length) {
      this.#steps = [];
      this.#next = 0;
    } else if (this.#next > 1024 && this.#next * 2 > this.#steps.length) {
      this.#steps = this.#steps.slice(this.#next);
      this.#next = 0;
    }
  }
}

/**
 * The copies' turns on the main thread: one stretch at a time, a copy that
 * somebody waits for first, the others in turn. Time spent parsing is paid
 * from a bucket that fills at `share` of the clock up to a burst; once it is
 * empty the next turn waits until it has filled again, unless a snapshot
 * waits. A share of 1 never waits.
 */
export class Pacer {
  readonly #share: number;
  readonly #burstMs: number;
  readonly #waiting = new Set<ScreenMirror>();
  #tokens: number;
  #filledAt = performance.now();
  #turning = false;
  #scheduled = false;

  constructor(share = COPY_SHARE, burstMs = COPY_BURST_MS) {
    this.#share = share;
    this.#burstMs = burstMs;
    this.#tokens = burstMs;
  }

  want(mirror: ScreenMirror): void {
    this.#waiting.add(mirror);
    this.#soon(0);
  }

  forget(mirror: ScreenMirror): void {
    this.#waiting.delete(mirror);
  }

  #soon(ms: number): void {
    if (this.#turning || this.#scheduled) return;
    this.#scheduled = true;
    const run = () => {
      this.#scheduled = false;
      this.#turn();
    };
    // A wait must not keep the application alive on its own; a turn at once comes after the terminals are read.
    if (ms > 0) setTimeout(run, ms).unref();
    else setImmediate(run);
  }

  #turn(): void {
    let mirror: ScreenMirror | undefined;
    for (const waiting of this.#waiting) {
      if (waiting.urgent) {
        mirror = waiting;
        break;
      }
      mirror ??= waiting;
    }
    if (mirror === undefined) return;
    this.#waiting.delete(mirror);
    const chosen = mirror;
    this.#turning = true;
    const taken = chosen.takeTurn((ms) => {
      this.#turning = false;
      this.#tokens -= ms;
      if (chosen.waiting) this.#waiting.add(chosen);
      if (this.#waiting.size > 0) this.#soon(this.#wait());
    });
    if (!taken) {
      this.#turning = false;
      this.#soon(0);
    }
  }

  /** How long the next turn waits for the bucket. */
  #wait(): number {
    if (this.#share >= 1) return 0;
    const now = performance.now();
    this.#tokens = Math.min(this.#burstMs, this.#tokens + (now - this.#filledAt) * this.#share);
    this.#filledAt = now;
    if (this.#tokens >= 0 || [...this.#waiting].some((mirror) => mirror.urgent)) return 0;
    return -this.#tokens / this.#share;
  }
}

/** The session manager as the copies follow it. */
export type ScreensManager = Pick<SessionManager, 'on' | 'off' | 'terminalOf' | 'keptOutput'>;

/** One copy per session with output, from its first output to the end of its terminal. */
export class Screens {
  readonly #manager: ScreensManager;
  readonly #mirrors = new Map<string, { mirror: ScreenMirror; run: number | null }>();
  readonly #unlisten: Array<() => void> = [];
  readonly #pacer: Pacer;

  constructor(manager: ScreensManager, options: { share?: number; burstMs?: number } = {}) {
    this.#manager = manager;
    this.#pacer = new Pacer(options.share, options.burstMs);
    const data = (id: string, text: string, seq: number, run: number | null) => this.#data(id, text, seq, run);
    const resize = (id: string, cols: number, rows: number) => this.#mirrors.get(id)?.mirror.resize(cols, rows);
    const gone = (id: string) => this.#drop(id);
    const removed = (record: { id: string }) => this.#drop(record.id);
    manager.on('data', data);
    manager.on('resize', resize);
    manager.on('exit', gone);
    // A removed session's terminal ends without an exit event.
    manager.on('removed', removed);
    this.#unlisten.push(
      () => manager.off('data', data),
      () => manager.off('resize', resize),
      () => manager.off('exit', gone),
      () => manager.off('removed', removed),
    );
  }

  /** The session's screen copy, or null at once when it has none. */
  snapshot(id: string, maxBytes?: number): Promise<ScreenSnapshot | null> {
    return this.#mirrors.get(id)?.mirror.snapshot(maxBytes) ?? Promise.resolve(null);
  }

  /** Whether the session has a copy now. */
  has(id: string): boolean {
    return this.#mirrors.has(id);
  }

  stop(): void {
    for (const off of this.#unlisten.splice(0)) off();
    for (const id of [...this.#mirrors.keys()]) this.#drop(id);
  }

  #data(id: string, text: string, seq: number, run: number | null): void {
    let held = this.#mirrors.get(id);
    // A new run counts its output from 0 again: its screen starts afresh.
    if (held !== undefined && held.run !== run) {
      this.#drop(id);
      held = undefined;
    }
    if (held === undefined) {
      const term = this.#manager.terminalOf(id);
      const size = term ? { cols: term.cols, rows: term.rows } : FALLBACK_SIZE;
      const mirror: ScreenMirror = new ScreenMirror(size, {
        pacer: this.#pacer,
        kept: { source: () => this.#manager.keptOutput(id), from: seq - text.length, lost: () => this.#dropIf(id, mirror) },
      });
      held = { mirror, run };
      this.#mirrors.set(id, held);
    }
    held.mirror.write(text, seq);
    // More waiting than the kept output holds: no open could use this copy any more.
    if (held.mirror.queued > STRETCH) {
      const kept = this.#manager.keptOutput(id);
      if (held.mirror.queued > kept.end - kept.start) this.#drop(id);
    }
  }

  #dropIf(id: string, mirror: ScreenMirror): void {
    if (this.#mirrors.get(id)?.mirror === mirror) this.#drop(id);
    else mirror.dispose();
  }

  #drop(id: string): void {
    const held = this.#mirrors.get(id);
    if (held === undefined) return;
    this.#mirrors.delete(id);
    held.mirror.dispose();
  }
}
