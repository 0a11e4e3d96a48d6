// What the window benches share: the session window the tests use (the real
// page calls, bridge and page server over a real session manager with real
// zsh sessions, and Debian's Chromium), stopped in order when a bench ends;
// counters hooked into the page's terminals (what each parsed, and when);
// the page's clock set against this process's; raw pseudo-terminals read with
// nothing between; the main process's memory sampled; and the printing of a
// figure beside its goal.

import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import * as nodePty from 'node-pty';

import { buildSpawn } from '../../src/core/shell/loginShell.ts';
import { errorText } from '../../src/common/values.ts';
import { skipWindow, startWindow, WAIT_MS, waitForText, zsh, type WindowKit, type WindowOptions } from '../../test/support/windowKit.ts';
import { percentile } from './stats.ts';
import type { BenchTab } from './untapped.ts';

export { WAIT_MS, waitForPrompt } from '../../test/support/windowKit.ts';
export { sleep };

/** Each stop of the window is given this long before the next goes ahead. */
export const STOP_MS = 10_000;
/** The page's parse counts are kept in slots this long. */
export const SLOT_MS = 50;
/** One line printed over and over, printable, so that characters and bytes are one count. */
export const FLOOD_TEXT = 'corvane flood 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const FLOOD_LINE = `yes '${FLOOD_TEXT}'`;
/**
 * A terminal that sends each key straight back through `cat`, and then says
 * READY (split, so that the shell's echo of the line does not say it).
 */
export const ECHO_LINE = "stty raw -echo; printf '%s%s' RE ADY; exec cat";
export const READY = 'READY';
/** The keys sent to an echoing terminal: capitals, which nothing else there prints once it is ready. */
export const KEYS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const INTERRUPT = '\x03';

// ---- bounds ----

/** `promise`, or a failure naming `what` once `ms` have passed. */
export async function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- the window ----

export interface Rig {
  kit: WindowKit;
  /** A shell session in a folder of its own, started at a plain size. */
  shell(label: string): string;
  /** Stops the window and removes its folders, in the order the window kit asked for. */
  stop(): Promise<void>;
}

/** How a bench's window is opened: Chromium's own switches, beyond the window kit's. */
export interface RigOptions {
  browserArgs?: string[];
  /** The window kit's own options beyond those, such as sessions made by the bench. */
  window?: Omit<WindowOptions, 'browserArgs'>;
}

export async function openRig(options: RigOptions = {}): Promise<Rig> {
  const hooks: Array<() => unknown> = [];
  const kit = await startWindow({ after: (fn: () => unknown) => void hooks.push(fn) }, { ...options.window, ...(options.browserArgs ? { browserArgs: options.browserArgs } : {}) });
  return {
    kit,
    shell(label) {
      const session = kit.manager.create({ agent: 'shell', cwd: kit.folder(label), label });
      kit.manager.start(session.id, { cols: 120, rows: 36 });
      return session.id;
    },
    async stop() {
      // The window kit asks for its own stops first and its folders after.
      for (const hook of hooks) {
        try {
          await within(STOP_MS, Promise.resolve(hook()), 'stopping the window');
        } catch (err) {
          console.error(`bench: ${errorText(err, String(err))}`);
        }
      }
    },
  };
}

/**
 * Runs a window bench: skipped where the window cannot run, stopped past
 * `limitMs` so that it cannot hang, and its window (opened by the bench when it
 * wants it) stopped at the end whatever happened. Exits 1 only when something
 * broke, never for a figure.
 */
export async function runWindowBench(name: string, limitMs: number, body: (open: (options?: RigOptions) => Promise<Rig>) => Promise<void>): Promise<never> {
  if (skipWindow) {
    console.log(`${name}: skipped, ${skipWindow}`);
    process.exit(0);
  }
  setTimeout(() => {
    console.error(`${name}: stopped after ${limitMs / 1000} s`);
    process.exit(1);
  }, limitMs).unref();
  const opened: Rig[] = [];
  try {
    await body(async (options) => {
      const rig = await openRig(options);
      opened.push(rig);
      return rig;
    });
  } catch (err) {
    console.error(`${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exitCode = 1;
  } finally {
    for (const rig of opened.reverse()) await rig.stop();
  }
  process.exit();
}

/** Brings a session on screen through the main process's selection and waits for the page to show it. */
export async function showSession(kit: WindowKit, tab: BenchTab, id: string): Promise<void> {
  kit.manager.select(id);
  await tab.waitForFunction(
    (sid) => (globalThis as unknown as { __corvane?: { shown(): { id: string } | null } }).__corvane?.shown()?.id === sid,
    id,
    { timeout: WAIT_MS },
  );
}

/** Turns the shown session into one that echoes each key through `cat`; resolves once the page shows it is ready. */
export async function startEcho(kit: WindowKit, tab: BenchTab, id: string): Promise<void> {
  kit.manager.write(id, `${ECHO_LINE}\r`);
  await waitForText(tab, id, READY);
}

// ---- the page's counters ----

/** What the page's terminals parsed, as the hook keeps it. */
export interface PageCounts {
  /**
   * Per session, since hooked: characters handed to the terminal and
   * characters it has parsed, the page time of the last parse, and the
   * terminal's own count of the session's output where it has one.
   */
  sessions: Record<string, { written: number; parsed: number; lastAt: number; seq: number | null }>;
  /** Keys the echoing session has shown since `armEcho`. */
  echoed: number;
}

/**
 * Hooks the write of every terminal the page holds: each write's callback
 * (xterm's word that the data is parsed) adds to its session's count and to
 * the page's slot of that moment, and in the echoing session notes the time
 * of every key, as handed to the terminal and as parsed. Terminals hooked
 * before are left as they are.
 */
export function hookTerminals(tab: BenchTab): Promise<number> {
  // No named functions in here: tsx would wrap them in a naming function the page lacks.
  return tab.evaluate(
    ({ slotMs, first, last }) => {
      const g = globalThis as any;
      const bench = g.__corvaneBench ?? (g.__corvaneBench = { sessions: {}, slots: {}, echo: null, echoTimes: [], writeTimes: [] });
      for (const [id, view] of g.__corvane.terms) {
        const term = view.terminal;
        if (term.__benchWrite) continue;
        const record = bench.sessions[id] ?? (bench.sessions[id] = { written: 0, parsed: 0, lastAt: 0 });
        term.__benchWrite = term.write.bind(term);
        term.write = (data: string | Uint8Array, done?: () => void) => {
          record.written += data.length;
          if (bench.echo === id && typeof data === 'string') {
            const at = performance.now();
            for (let i = 0; i < data.length; i++) {
              const c = data.charCodeAt(i);
              if (c >= first && c <= last) bench.writeTimes.push(at);
            }
          }
          term.__benchWrite(data, () => {
            const at = performance.now();
            const n = data.length;
            record.parsed += n;
            record.lastAt = at;
            const slot = Math.floor(at / slotMs);
            bench.slots[slot] = (bench.slots[slot] ?? 0) + n;
            if (bench.echo === id && typeof data === 'string') {
              for (let i = 0; i < data.length; i++) {
                const c = data.charCodeAt(i);
                if (c >= first && c <= last) bench.echoTimes.push(at);
              }
            }
            if (done) done();
          });
        };
      }
      return Object.keys(bench.sessions).length;
    },
    { slotMs: SLOT_MS, first: KEYS.charCodeAt(0), last: KEYS.charCodeAt(KEYS.length - 1) },
  );
}

/** From now on the page notes the time of every key the session echoes, from none. */
export function armEcho(tab: BenchTab, id: string): Promise<void> {
  return tab.evaluate((sid) => {
    const bench = (globalThis as any).__corvaneBench;
    bench.echo = sid;
    bench.echoTimes = [];
    bench.writeTimes = [];
  }, id);
}

/** The page times of the keys echoed since `armEcho`, in order. */
export function echoTimes(tab: BenchTab): Promise<number[]> {
  return tab.evaluate(() => [...(globalThis as any).__corvaneBench.echoTimes] as number[]);
}

export function pageCounts(tab: BenchTab): Promise<PageCounts> {
  return tab.evaluate(() => {
    const g = globalThis as any;
    const sessions: PageCounts['sessions'] = {};
    for (const [id, record] of Object.entries(g.__corvaneBench.sessions) as Array<[string, { written: number; parsed: number; lastAt: number }]>) {
      const seq = g.__corvane.terms.get(id)?.feed?.seq;
      sessions[id] = { ...record, seq: typeof seq === 'number' ? seq : null };
    }
    return { sessions, echoed: g.__corvaneBench.echoTimes.length as number };
  });
}

/** Characters all the page's terminals parsed between two page times, to the slot. */
export function parsedBetween(tab: BenchTab, from: number, to: number): Promise<number> {
  return tab.evaluate(
    ({ from, to, slotMs }) => {
      const slots = (globalThis as any).__corvaneBench.slots as Record<string, number>;
      let sum = 0;
      for (const [slot, n] of Object.entries(slots)) {
        const at = Number(slot) * slotMs;
        if (at >= from && at < to) sum += n;
      }
      return sum;
    },
    { from, to, slotMs: SLOT_MS },
  );
}

// ---- the page's clock ----

export interface PageClock {
  /** This process's `performance.now()` for a page time. */
  toHere(pageMs: number): number;
  /** The page time for this process's `performance.now()`. */
  toPage(hereMs: number): number;
  /** How far off the setting may be, in ms. */
  error: number;
}

/**
 * Sets the page's clock against this one. Both count from a time origin on
 * the same machine's clock, so the origins' difference sets it to within the
 * page's own rounding (Chromium rounds its clock to 0.1 ms); the quickest of
 * a few round trips vouches for it, and stands in where the origins do not
 * agree with it.
 */
export async function pageClock(tab: BenchTab, rounds = 25): Promise<PageClock> {
  let best = { trip: Infinity, offset: 0 };
  for (let i = 0; i < rounds; i++) {
    const before = performance.now();
    const page = await tab.evaluate(() => performance.now());
    const after = performance.now();
    if (after - before < best.trip) best = { trip: after - before, offset: page - (before + after) / 2 };
  }
  const byOrigins = performance.timeOrigin - (await tab.evaluate(() => performance.timeOrigin));
  const agree = Math.abs(byOrigins - best.offset) <= best.trip / 2;
  const { offset, error } = agree ? { offset: byOrigins, error: PAGE_ROUNDING_MS } : { offset: best.offset, error: best.trip / 2 };
  return { toHere: (ms) => ms - offset, toPage: (ms) => ms + offset, error };
}

/** How finely the page's clock reads, without cross-origin isolation. */
const PAGE_ROUNDING_MS = 0.1;

// ---- keys ----

/**
 * Sends `count` keys, one every `everyMs`, through `write`, and notes the
 * time each was sent; `until`, when given, stops it early.
 */
export async function sendKeys(
  write: (key: string) => void,
  count: number,
  everyMs: number,
  until: () => boolean = () => false,
): Promise<number[]> {
  const sent: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count && !until(); i++) {
    const due = start + i * everyMs;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(performance.now());
    write(KEYS[i % KEYS.length]!);
  }
  return sent;
}

/** Each key's time from being sent to being seen; a key never seen counts as Infinity. */
export function latencies(sent: readonly number[], seen: readonly number[]): number[] {
  return sent.map((at, i) => (i < seen.length ? seen[i]! - at : Infinity));
}

export { percentile };

// ---- raw pseudo-terminals ----

/** A home of its own with an empty .zshrc, and the environment for a login shell in it. */
export function rawHome(): { home: string; env: Record<string, string> } {
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  writeFileSync(path.join(home, '.zshrc'), '');
  return { home, env: { PATH: process.env.PATH ?? '', HOME: home, SHELL: zsh ?? '/bin/zsh', LANG: 'C.UTF-8' } };
}

/** Characters `count` pseudo-terminals running `commandLine` gave in `ms`, read by node-pty and nothing else. */
export async function rawFlood(commandLine: string, count: number, ms: number): Promise<{ chars: number; ms: number }> {
  const { home, env } = rawHome();
  const launch = buildSpawn({ commandLine, env });
  let chars = 0;
  const start = performance.now();
  const terms = Array.from({ length: count }, () => {
    const term = nodePty.spawn(launch.file, launch.args, { cols: 120, rows: 36, cwd: home, env: launch.env as Record<string, string> });
    term.onData((d) => (chars += d.length));
    return term;
  });
  await sleep(ms);
  const counted = { chars, ms: performance.now() - start };
  for (const term of terms) term.kill('SIGKILL');
  await sleep(200);
  rmSync(home, { recursive: true, force: true });
  return counted;
}

/** Key latencies of a pseudo-terminal echoing through `cat`, read by node-pty in this process. */
export async function rawEcho(count: number, everyMs: number): Promise<number[]> {
  const { home, env } = rawHome();
  const launch = buildSpawn({ commandLine: ECHO_LINE, env });
  const term = nodePty.spawn(launch.file, launch.args, { cols: 120, rows: 36, cwd: home, env: launch.env as Record<string, string> });
  const seen: number[] = [];
  let ready = false;
  let text = '';
  term.onData((d) => {
    const at = performance.now();
    if (!ready) {
      text += d;
      ready = text.includes(READY);
      return;
    }
    for (const c of d) if (KEYS.includes(c)) seen.push(at);
  });
  try {
    const start = performance.now();
    while (!ready) {
      if (performance.now() - start > WAIT_MS) throw new Error('The raw echo never said it was ready.');
      await sleep(10);
    }
    const sent = await sendKeys((key) => term.write(key), count, everyMs);
    const start2 = performance.now();
    while (seen.length < sent.length && performance.now() - start2 < 2_000) await sleep(10);
    return latencies(sent, seen);
  } finally {
    term.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
}

// ---- memory ----

/** The main process's resident size, sampled every `everyMs` from now on. */
export class RssSampler {
  private readonly _samples: Array<{ at: number; rss: number }> = [];
  private readonly _timer: NodeJS.Timeout;

  constructor(everyMs = 100) {
    this.sample();
    this._timer = setInterval(() => this.sample(), everyMs);
    this._timer.unref();
  }

  sample(): number {
    const rss = process.memoryUsage().rss;
    this._samples.push({ at: performance.now(), rss });
    return rss;
  }

  /** The samples taken from `from` to `to` (this process's times). */
  between(from: number, to = Infinity): number[] {
    return this._samples.filter((s) => s.at >= from && s.at <= to).map((s) => s.rss);
  }

  peak(from: number, to = Infinity): number {
    return Math.max(this.sample(), ...this.between(from, to));
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

// ---- printing ----

export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
export const mbps = (perSecond: number): string => `${(perSecond / 1e6).toFixed(1)} MB/s`;
export const msText = (ms: number): string => (Number.isFinite(ms) ? `${ms.toFixed(Math.abs(ms) < 9.995 ? 2 : 0)} ms` : 'never');

/** One figure on its line, with its goal and whether it is met; a figure with no goal prints without. */
export function figure(name: string, value: string, goal?: { text: string; met: boolean }): void {
  const tail = goal ? `   goal ${goal.text}: ${goal.met ? 'met' : 'NOT met'}` : '';
  console.log(`  ${name.padEnd(44)} ${value}${tail}`);
}

/** p50 and p99 of a set of latencies, as one text. */
export function spread(values: readonly number[]): string {
  const lost = values.filter((v) => !Number.isFinite(v)).length;
  const text = `p50 ${msText(percentile(values, 0.5))}, p99 ${msText(percentile(values, 0.99))}`;
  return lost === 0 ? text : `${text} (${lost} of ${values.length} keys never seen)`;
}
