// What the session manager keeps for a session started in this run, and how a
// run's start and end are recorded in it. Never saved.

import { installedSaid, MISSING_EXIT, MISSING_WINDOW_MS, missingMessage } from '../agents/install.ts';
import type { Activity } from '../agents/types.ts';
import { outputLines } from '../setup/text.ts';
import { OutputBuffer } from './output.ts';
import { endedAtOnce } from './sentences.ts';
import type { StartScreen } from './startScreen.ts';
import type { Terminal } from './pty.ts';
import type { Size } from './typing.ts';

export type RunStatus = 'stopped' | 'running' | 'exited';

export interface Background {
  agents: number;
  shells: number;
}

/** What the agent was started with, so a later change can tell what differs. */
export interface Launched {
  level: string | null;
  rules: unknown;
  account: string | null;
}

export interface Runtime {
  pty: Terminal | null;
  pid: number | null;
  status: RunStatus;
  startedAt: number | null;
  exitedAt: number | null;
  exitCode: number | null;
  error: string | null;
  missing: boolean;
  checked: boolean;
  /** The run began with the agent's installer. */
  installRun: boolean;
  dims: Size | null;
  launched: Launched | null;
  /** The size to start again with once the terminal has ended. */
  pendingRestart: Partial<Size> | null;
  endAskedAt: number | null;
  endedByOwner: boolean;
  /** Ended by the application's quit, which the owner agreed to. */
  endedByQuit: boolean;
  /** The token of a start that waits for the Linux side; an answer under another token starts nothing. */
  linuxStarting: symbol | null;

  activity: Activity | null;
  activitySince: number | null;
  lastOutputAt: number;
  worked: boolean;
  probeActivity: Activity | null;
  probeAt: number;
  /** When the agent itself set that word, by its own clock; null when it does not say. */
  probeSince: number | null;
  unread: boolean;
  background: Background | null;
  output: OutputBuffer;
  seq: number;
  noticeCarry: string;
  askingSince: number;
  askingText: string;
  /** When the owner's keys last answered the question on the screen. */
  answeredAt: number;
  turnEndedAt: number;
  /** The screen before the agent's prompt, for an adapter that reads one; null once past it. */
  screen: StartScreen | null;
  /** Whether the open question is the start screen's. */
  screenAsks: boolean;
  /** When a start screen whose choice the application makes itself was first seen; 0 while none shows. */
  ownScreenSince: number;
  /** When its screen last showed the agent quiet at its prompt, after its start or a Stop (0: not in this run); later output voids it. */
  readyAt: number;
  /** Its screen is looked at for its prompt, since its start or a Stop; null when not. */
  promptLook: { since: number; after: 'start' | 'stop' } | null;
  /** The permission mode the agent's footer shows, where it is not the one its profile started it in. */
  agentMode: string | null;

  lastInputAt: number;
  typedAt: number;
  stirredAt: number;
  submittedAt: number;
  ownerSentAt: number;
  /** The last thing sent was the owner's own Enter. */
  sentByOwner: boolean;
  /** That Enter sent an empty line or a command of the agent's own, as far as the keys tell. */
  sentPlain: boolean;
  lineKnown: boolean;
  typedLine: string;
  /** The owner's characters on the prompt line not yet sent (the keys' count); 0 for none. */
  unsent: number;
  /** The last keys were a lone Escape. */
  escaped: boolean;
  /** When the terminal last took a new size: its redraw is no work. */
  resizedAt: number;
  pasting: boolean;
  /** The moments the waits count from, each as its wall time with its reading on the clock that only goes forward. */
  steady: Partial<Record<SteadyTime, readonly [wall: number, base: number]>>;
  /** The wall clock less the one that only goes forward at the last note, and the sum of the wall clock's steps seen since. */
  wallSteps: { offset: number | null; stepped: number };
}

/** A fall this large of the wall clock against the other between two notes is a step back; less is their drift, or a reading's rounding. */
export const CLOCK_STEP_MS = 100;

/** The runtime's times that waits and their order are read from. */
export const STEADY_TIMES = ['startedAt', 'submittedAt', 'typedAt', 'stirredAt', 'ownerSentAt', 'lastInputAt', 'lastOutputAt', 'turnEndedAt', 'probeAt', 'readyAt'] as const;
export type SteadyTime = (typeof STEADY_TIMES)[number];

/**
 * Notes each of those times that moved since the last note, and the wall
 * clock's steps back: a step shows as the wall clock falling behind the other
 * by more than a drift between two notes. The manager notes at every output, every look and every
 * read of the delivery state, so a note comes within a second of its time,
 * and a time the wall clock puts after now was set before a step back: noted
 * as now. A time reads the same at every look until the wall clock steps, as
 * the ends of turns are told apart by their times.
 */
export function noteSteady(rt: Runtime, now: number, steady: number): void {
  const offset = now - steady;
  const last = rt.wallSteps.offset;
  // Only a step back moves the times: a step forward, like a sleep the other clock does not count, leaves them as dated, so a turn's end is never seen again.
  if (last !== null && last - offset >= CLOCK_STEP_MS) rt.wallSteps.stepped += Math.round(offset - last);
  rt.wallSteps.offset = offset;
  for (const key of STEADY_TIMES) {
    const at = rt[key];
    if (at !== null && at !== 0 && rt.steady[key]?.[0] !== at) rt.steady[key] = [at, Math.min(at, now) - rt.wallSteps.stepped];
  }
}

/** One of those times as the wall clock reads now: moved by the steps since it was noted; its own wall time when it never was; 0 for never. */
export function steadyAt(rt: Runtime, key: SteadyTime): number {
  const at = rt[key];
  if (at === null || at === 0) return 0;
  const noted = rt.steady[key];
  return noted && noted[0] === at ? noted[1] + rt.wallSteps.stepped : at;
}

export function newRuntime(dims: Size | null): Runtime {
  return {
    pty: null,
    pid: null,
    status: 'stopped',
    startedAt: null,
    exitedAt: null,
    exitCode: null,
    error: null,
    missing: false,
    checked: false,
    installRun: false,
    dims,
    launched: null,
    pendingRestart: null,
    endAskedAt: null,
    endedByOwner: false,
    endedByQuit: false,
    linuxStarting: null,
    activity: null,
    activitySince: null,
    lastOutputAt: 0,
    worked: false,
    probeActivity: null,
    probeAt: 0,
    probeSince: null,
    unread: false,
    background: null,
    output: new OutputBuffer(),
    seq: 0,
    noticeCarry: '',
    askingSince: 0,
    askingText: '',
    answeredAt: 0,
    turnEndedAt: 0,
    screen: null,
    screenAsks: false,
    ownScreenSince: 0,
    readyAt: 0,
    promptLook: null,
    agentMode: null,
    lastInputAt: 0,
    typedAt: 0,
    stirredAt: 0,
    submittedAt: 0,
    ownerSentAt: 0,
    sentByOwner: false,
    sentPlain: false,
    lineKnown: true,
    typedLine: '',
    unsent: 0,
    escaped: false,
    resizedAt: 0,
    pasting: false,
    steady: {},
    wallSteps: { offset: null, stepped: 0 },
  };
}

/** A run's start: its terminal and time, and what it was started with; it counts as busy until it is first quiet. */
export function beginRun(rt: Runtime, term: Terminal, now: number, launched: Launched): void {
  rt.pty = term;
  rt.pid = term.pid ?? null;
  rt.status = 'running';
  rt.startedAt = now;
  rt.activity = 'busy';
  rt.activitySince = now;
  rt.launched = launched;
  rt.readyAt = 0;
  rt.promptLook = null;
  // A new program's prompt is empty, whatever stood in the last one's.
  rt.unsent = 0;
  rt.escaped = false;
}

/** Ends the start screen's terminal; a question it opened closes with it. */
export function dropScreen(rt: Runtime): void {
  rt.screen?.dispose();
  rt.screen = null;
  if (rt.screenAsks) rt.askingSince = 0;
  rt.screenAsks = false;
  rt.ownScreenSince = 0;
}

/**
 * An install run that ended before its script said the agent starts: the
 * installer failed or was stopped, and the agent is as missing as before.
 * A run that printed more than is kept went well past any install.
 */
function installFailed(rt: Runtime, name: string): boolean {
  return rt.installRun && rt.output.length === rt.seq && !installedSaid(rt.output.text(), name);
}

/** An end this soon after the owner asked for one (a stop, Ctrl-C, "exit") is the owner's. */
export const OWNER_END_MS = 10_000;
/** A program that fails this soon after its start never started: the last lines it printed are why. */
export const AT_ONCE_MS = 10_000;
/** How many of those lines are kept, and how many characters of them. */
export const AT_ONCE_LINES = 3;
export const AT_ONCE_CHARS = 400;

/** The last lines a run printed, plain, on one line each; empty when it printed none. */
export function lastSaid(output: string): string {
  // A last line without its line feed counts as whole: the program is gone.
  const { lines } = outputLines('', `${output}\n`, AT_ONCE_LINES);
  return lines.join(' ').slice(-AT_ONCE_CHARS).trim();
}

/**
 * The end of a run: its code and time, whether the owner asked for it, and
 * whether an agent whose program was looked for first (`installable`, the
 * agent that has an installer) turned out to be missing.
 */
export function endRun(
  rt: Runtime,
  end: {
    exitCode: unknown;
    failure?: string;
    now: number;
    installable: { name: string } | null;
    inLinux?: boolean;
    platform?: string;
    quitting?: boolean;
    /** The agent's reading of a refusal it printed (another of its processes holds the conversation). */
    refusalOf?: ((output: string) => string | null) | null;
  },
): void {
  const { now } = end;
  rt.pty = null;
  rt.pid = null;
  rt.status = 'exited';
  rt.exitCode = Number.isInteger(end.exitCode) ? (end.exitCode as number) : null;
  rt.activity = null;
  rt.activitySince = null;
  rt.exitedAt = now;
  rt.askingSince = 0;
  rt.pasting = false;
  dropScreen(rt);
  if (end.failure) rt.error = end.failure;
  rt.endedByOwner = rt.endAskedAt !== null && now - rt.endAskedAt <= OWNER_END_MS;
  rt.endedByQuit = rt.endedByOwner && end.quitting === true;
  const lookFoundNothing = rt.exitCode === MISSING_EXIT && rt.startedAt !== null && now - rt.startedAt < MISSING_WINDOW_MS;
  if (rt.checked && end.installable && (lookFoundNothing || installFailed(rt, end.installable.name))) {
    rt.missing = true;
    rt.error = missingMessage(end.installable.name, { inLinux: end.inLinux === true, platform: end.platform });
  }
  // An agent that refuses to start (Claude Code's Full access as root) says why only in its terminal.
  // A code from 128 up is a signal's: something ended it, it did not refuse.
  // One that was handed words in this run did start: it ended with its turn, and its words say why.
  const handed = rt.startedAt !== null && rt.submittedAt >= rt.startedAt;
  const failedAtOnce = rt.exitCode !== null && rt.exitCode > 0 && rt.exitCode < 128 && rt.startedAt !== null && now - rt.startedAt < AT_ONCE_MS && !handed;
  if (rt.error === null && failedAtOnce && !rt.endedByOwner && end.quitting !== true) {
    const output = rt.output.text();
    // A refusal the agent names says its cause; its screen's last lines may be only a warning and a banner.
    const refused = end.refusalOf?.(output) ?? null;
    const said = refused === null ? lastSaid(output) : '';
    if (refused !== null) rt.error = refused;
    else if (said !== '') rt.error = endedAtOnce(rt.exitCode!, said);
  }
  rt.background = null;
  rt.launched = null;
}
