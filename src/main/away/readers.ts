// Where the system says how long the owner's input has been idle and whether
// the screen is locked: logind's session hints and, under X, the screen-saver
// extension's idle time (xprintidle) on Linux; the HID system's idle time and
// the console session's lock in the I/O Registry on a Mac. Each reader is one
// command run through the runner, its words fixed here and never through a
// shell, held to READER_LIMIT_MS; what it prints is read strictly, and a run
// that hangs, fails or prints anything else is a failed reading.

import type { Env, RunOptions, RunResult } from '../shell/run.ts';

/** The longest one reader may take; past it the reading is failed and the command ended. */
export const READER_LIMIT_MS = 1_000;

/** What one reading says; a null member is not told by that reader. */
export interface Reading {
  locked: boolean | null;
  idleMs: number | null;
}

/** `none`: this system cannot be read this way (another platform, no such command, no X display). */
export type ReaderAnswer = Reading | 'failed' | 'none';

/** What a reader runs its command through. */
export interface ReaderRun {
  find(command: string): string | null;
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

/** What a reader may know of this process beside its command. */
export interface ReaderFacts {
  env: Env;
  now: () => number;
  /** This process's user id, to pick the owner's console session on a Mac; null when unknown. */
  uid: number | null;
}

interface ReaderRow {
  platform: NodeJS.Platform;
  command: string;
  /** Whether this session can be read this way at all. */
  applies?: (facts: ReaderFacts) => boolean;
  args: (facts: ReaderFacts) => string[];
  /** The reading from what the command printed, or null when it is not what the command prints. */
  parse: (stdout: string, facts: ReaderFacts) => Reading | null;
}

/** logind's names a session is asked for by: the session's own id, else the one logind picks for the caller. */
const SESSION_ID = /^[A-Za-z0-9]{1,32}$/;
const YES_NO: Readonly<Record<string, boolean>> = { yes: true, no: false };
const WHOLE = /^\d{1,19}$/;

function sessionOf(env: Env): string {
  const id = env.XDG_SESSION_ID ?? '';
  return SESSION_ID.test(id) ? id : 'auto';
}

/** The X server's own idle time means what it says only in an X session; under Wayland it counts X clients alone. */
function isX11(env: Env): boolean {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return false;
  return env.XDG_SESSION_TYPE === undefined || env.XDG_SESSION_TYPE === '' || env.XDG_SESSION_TYPE === 'x11';
}

/** `IdleHint`, `IdleSinceHint` (microseconds of the wall clock) and `LockedHint`, each exactly once. */
function parseLogind(stdout: string, facts: ReaderFacts): Reading | null {
  const values = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    if (line.trim() === '') continue;
    const at = line.indexOf('=');
    if (at <= 0) return null;
    const key = line.slice(0, at);
    if (values.has(key)) return null;
    values.set(key, line.slice(at + 1).trim());
  }
  const locked = YES_NO[values.get('LockedHint') ?? ''];
  const idle = YES_NO[values.get('IdleHint') ?? ''];
  const since = values.get('IdleSinceHint') ?? '';
  if (locked === undefined || idle === undefined || !WHOLE.test(since)) return null;
  if (!idle) return { locked, idleMs: 0 };
  const sinceMs = Number(since) / 1_000;
  // Idle with no time it began is no figure.
  if (sinceMs <= 0) return null;
  return { locked, idleMs: Math.max(0, facts.now() - sinceMs) };
}

function parseXIdle(stdout: string): Reading | null {
  const text = stdout.trim();
  return WHOLE.test(text) ? { locked: null, idleMs: Number(text) } : null;
}

/** The first `"HIDIdleTime" = n`, in nanoseconds. */
function parseHidIdle(stdout: string): Reading | null {
  const found = /"HIDIdleTime" = (\d{1,25})\b/.exec(stdout);
  if (!found) return null;
  return { locked: null, idleMs: Math.floor(Number(found[1]) / 1_000_000) };
}

/**
 * The owner's entry of `IOConsoleUsers`: locked while its screen is locked,
 * and while it is not on the console (another user switched in). Without
 * the list, or without an entry of the owner's, nothing is told.
 */
function parseConsoleLock(stdout: string, facts: ReaderFacts): Reading | null {
  const line = stdout.split('\n').find((l) => l.includes('"IOConsoleUsers" = ('));
  if (line === undefined) return null;
  const list = line.slice(line.indexOf('= (') + 3);
  const entries = [...list.matchAll(/\{([^{}]*)\}/g)].map((m) => entryOf(m[1]!));
  const own =
    facts.uid === null
      ? entries.find((e) => e.get('kCGSSessionOnConsoleKey') === 'Yes')
      : entries.find((e) => e.get('kCGSSessionUserIDKey') === String(facts.uid));
  if (own === undefined) return null;
  const onConsole = own.get('kCGSSessionOnConsoleKey');
  if (onConsole !== 'Yes' && onConsole !== 'No') return null;
  return { locked: own.get('CGSSessionScreenIsLocked') === 'Yes' || onConsole === 'No', idleMs: null };
}

function entryOf(text: string): Map<string, string> {
  const entry = new Map<string, string>();
  for (const m of text.matchAll(/"([A-Za-z]+)"=("[^"]*"|[^,]*)/g)) entry.set(m[1]!, m[2]!);
  return entry;
}

/**
 * The readers, in the order their idle figures are trusted: X's own count of
 * input before logind's hint, which only a desktop that keeps it sets.
 */
export const READERS = {
  xIdle: { platform: 'linux', command: 'xprintidle', applies: (f) => isX11(f.env), args: () => [], parse: parseXIdle },
  logind: {
    platform: 'linux',
    command: 'loginctl',
    args: (f) => ['show-session', sessionOf(f.env), '--property=IdleHint', '--property=IdleSinceHint', '--property=LockedHint'],
    parse: parseLogind,
  },
  hidIdle: { platform: 'darwin', command: 'ioreg', args: () => ['-c', 'IOHIDSystem'], parse: parseHidIdle },
  consoleLock: { platform: 'darwin', command: 'ioreg', args: () => ['-n', 'Root', '-d', '1'], parse: parseConsoleLock },
} as const satisfies Record<string, ReaderRow>;

export type ReaderName = keyof typeof READERS;
export const READER_NAMES = Object.keys(READERS) as ReaderName[];

/** One reader's answer on this platform; never rejects. */
export async function readOne(name: ReaderName, platform: NodeJS.Platform, run: ReaderRun, facts: ReaderFacts): Promise<ReaderAnswer> {
  const row: ReaderRow = READERS[name];
  if (row.platform !== platform || (row.applies && !row.applies(facts)) || run.find(row.command) === null) return 'none';
  try {
    const result = await run.run(row.command, row.args(facts), { timeoutMs: READER_LIMIT_MS });
    if (!result.ok) return 'failed';
    return row.parse(result.stdout, facts) ?? 'failed';
  } catch {
    return 'failed';
  }
}
