// What a running session is doing, read from its terminal and its agent: the
// one-second step of its activity, "last worked" and unread mark, the notices
// its agent prints, the agent's own word from a probe, the background work a
// look at its processes found, and the facts a sender reads before it types.
// Each works on one session's runtime record; the manager owns the records.

import type { Activity, AgentAdapter, AgentRegistry, ProbeEntry, ProbeUpdate } from '../agents/types.ts';
import { isFiniteNumber } from '../../common/values.ts';
import type { DeliveryState } from './delivery.ts';
import { takeNotices } from './output.ts';
import { dropScreen, steadyAt, type Background, type Runtime, type SteadyTime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';

/** Output this recent counts as work going on. */
export const BUSY_WINDOW_MS = 1500;
/** Output this soon after a key that sent nothing (or a resize) is its echo or a redraw, not work. */
export const ECHO_GRACE_MS = 350;
/** How long an agent's own word about its state holds. */
export const PROBE_FRESH_MS = 8000;
/** A run younger than this is still drawing its first screen. */
export const SETTLE_MS = 4000;
/** An agent's "waiting" that still stands this long after the owner's answer and last key is its prompt asking again: a few probes past its lag. */
export const UNTAKEN_ANSWER_MS = 8000;
/** While a session works, "last worked" moves at most this often. */
export const ACTIVE_SAVE_MS = 60_000;
/** For an agent that does not report the ends of its turns: silence of this length ends its turn. */
export const QUIET_TURN_MS = 5000;
/** An agent that reports its state but has not said so lately: this long without output ends its turn. */
export const QUIET_REPORTER_MS = 30_000;

/**
 * An Enter of the owner's that the agent has not answered with a new word
 * this long after (read since), its terminal quiet, started no turn: a
 * command of its own such as `/plan`, an empty line, a cancelled one. A turn
 * gives its word sooner, and its screen works meanwhile.
 */
export const NO_TURN_MS = 2500;

/**
 * The agent's own word about its state while it is fresh, else null. An
 * "idle" it gave before something was last sent to it (by its own time for
 * the word, else when it was read) lags behind: the agent has been handed work
 * since, and its output tells until it gives a word again; unless what was
 * sent was the owner's Enter that started no turn.
 */
export function reported(rt: Runtime, now: number, steady?: number): Activity | null {
  // With the clock that only goes forward, the session's own times as the wall clock reads now: a step since moves them too.
  const at = (key: SteadyTime): number => (steady === undefined ? (rt[key] ?? 0) : steadyAt(rt, key));
  if (rt.probeActivity === null || now - at('probeAt') >= PROBE_FRESH_MS) return null;
  if (rt.probeActivity === 'idle' && at('submittedAt') > (rt.probeSince ?? at('probeAt')) && !noTurn(rt, now, at)) return null;
  return rt.probeActivity;
}

/** The last thing sent was the owner's Enter, and the agent, read well after it, still says the idle it said before, quiet. */
function noTurn(rt: Runtime, now: number, at: (key: SteadyTime) => number): boolean {
  return rt.sentByOwner && at('probeAt') - at('submittedAt') >= NO_TURN_MS && now - at('lastOutputAt') >= BUSY_WINDOW_MS;
}

/** The owner's last Enter is known to have started no turn: the agent, read well after it, still says its idle from before, quiet. */
function enterStartedNoTurn(rt: Runtime, now: number, steady?: number): boolean {
  const at = (key: SteadyTime): number => (steady === undefined ? (rt[key] ?? 0) : steadyAt(rt, key));
  return reported(rt, now, steady) === 'idle' && at('submittedAt') > (rt.probeSince ?? at('probeAt')) && noTurn(rt, now, at);
}

/**
 * Just after the owner's Enter of an empty line or a command of the agent's
 * own, an agent that said it is idle has not yet said whether the Enter
 * started a turn: its screen redraws either way, so that output is no work
 * until its word, or its silence, tells.
 */
function enterUntold(rt: Runtime, now: number): boolean {
  return (
    rt.sentByOwner &&
    rt.sentPlain &&
    rt.probeActivity === 'idle' &&
    now - rt.probeAt < PROBE_FRESH_MS &&
    rt.submittedAt > (rt.probeSince ?? rt.probeAt) &&
    now - rt.submittedAt < NO_TURN_MS
  );
}

/** When the fresh word was said, by the agent's own time for it; 0 without one (a word read just after a message may still be from before it). */
function reportedAt(rt: Runtime, now: number, steady?: number): number {
  return reported(rt, now, steady) === null ? 0 : (rt.probeSince ?? 0);
}

/**
 * One tick of a running session: its activity from its own word or its
 * output, "last worked" while it does real work and exactly when it stops,
 * and an unread mark for work that finished out of sight.
 */
export function stepActivity(rt: Runtime, record: SessionRecord | null, now: number, selected: boolean): { changed: boolean; save: boolean } {
  let changed = false;
  let save = false;
  const fresh = reported(rt, now);
  // A question open on its screen waits for the owner, whatever its output (a
  // prompt that redraws) or a word read before the question came.
  const asking = rt.askingSince > 0;
  const working = now - rt.lastOutputAt < BUSY_WINDOW_MS && !enterUntold(rt, now);
  const next: Activity = asking ? 'waiting' : (fresh ?? (working ? 'busy' : 'idle'));
  const finished = rt.activity === 'busy' && next !== 'busy';
  if (next === 'busy' && (fresh === 'busy' || rt.submittedAt > 0)) rt.worked = true;
  if (record && rt.worked && (next === 'busy' || finished)) {
    const last = record.lastActiveAt;
    if (finished || last === null || now - last >= ACTIVE_SAVE_MS) {
      record.lastActiveAt = now;
      save = changed = true;
    }
  }
  if (finished) rt.worked = false;
  if (next !== rt.activity) {
    rt.activity = next;
    rt.activitySince = now;
    changed = true;
    if (finished && !selected && rt.startedAt !== null && now - rt.startedAt > SETTLE_MS) rt.unread = true;
  } else if (asking && rt.activitySince !== null && rt.activitySince < rt.askingSince) {
    // The next question after one answered: its wait counts from when it came.
    rt.activitySince = rt.askingSince;
    changed = true;
  }
  return { changed, save };
}

/**
 * A start screen whose choice the application makes itself waits for nobody
 * this long from when it shows: its choice is pressed as soon as it is drawn.
 * One that stands longer did not take the choice, and asks the owner. Shorter
 * than the silence a sender waits for after a start, so nothing is typed into it.
 */
export const OWN_SCREEN_MS = 10_000;

/** The start screens whose choice the application has made: once each. */
const answeredScreens = new WeakSet<object>();

/**
 * One tick of the screen before the agent's prompt: while its adapter reads a
 * start screen there (a sign-in menu), a question is open on the screen, so
 * nothing is typed in; a key the owner sends closes it, and it opens again
 * when the next screen is one too. A screen whose choice the application
 * makes itself has its keys pressed once, and asks nobody: no one is told the
 * session needs them for it. The screen is let go once the agent
 * is past its start: a turn has ended, or something was sent while no start
 * screen showed. Whether anything changed.
 */
export function stepStartScreen(
  rt: Runtime,
  adapter: Pick<AgentAdapter, 'startScreen' | 'startAnswer' | 'ownStartScreen'> | undefined,
  now: number,
  press: (keys: string) => void = () => undefined,
): boolean {
  const screen = rt.screen;
  if (!screen) return false;
  let words: string | null = null;
  let keys: string | null = null;
  let own = false;
  try {
    const lines = screen.lines();
    const read = adapter?.startScreen?.(lines);
    words = typeof read === 'string' && read ? read : null;
    own = words !== null && adapter?.ownStartScreen?.(lines) === true;
    const answer = answeredScreens.has(screen) ? null : adapter?.startAnswer?.(lines);
    keys = typeof answer === 'string' && answer ? answer : null;
  } catch {
    words = null;
  }
  if (keys !== null) {
    answeredScreens.add(screen);
    press(keys);
  }
  const asked = rt.screenAsks && rt.askingSince > 0;
  if (!own) rt.ownScreenSince = 0;
  else if (!rt.ownScreenSince) rt.ownScreenSince = now;
  if (own && now - rt.ownScreenSince < OWN_SCREEN_MS) {
    // The application answers it: no question is open, and a screen before it that asked is gone.
    if (!rt.screenAsks) return false;
    rt.screenAsks = false;
    if (asked) rt.askingSince = 0;
    return asked;
  }
  if (words !== null) {
    rt.screenAsks = true;
    if (!rt.askingSince) rt.askingSince = now;
    if (rt.askingText === words && asked) return false;
    rt.askingText = words;
    return true;
  }
  if (rt.turnEndedAt > 0 || rt.submittedAt > 0 || !adapter?.startScreen) {
    dropScreen(rt);
    return asked;
  }
  if (!rt.screenAsks) return false;
  rt.screenAsks = false;
  if (asked) rt.askingSince = 0;
  return asked;
}

/** Output from the terminal: its time (an echo of typing is none) and the agent's notices in it. */
export function takeOutput(rt: Runtime, text: string, now: number, noticeReader: AgentAdapter | null): void {
  rt.seq += text.length;
  rt.output.append(text);
  if (!isEcho(rt, now)) rt.lastOutputAt = now;
  if (noticeReader?.readNotice) readNotices(rt, noticeReader.readNotice, text, now);
}

/**
 * Whether output now is the echo of input rather than work: it comes within
 * the grace of the last input, and that input sent nothing (keys without
 * Enter, a paste still waiting for its Enter, the terminal's own replies, a
 * resize). What follows an Enter is the answer to what was sent, however
 * quickly it comes: a quick command's output and the prompt after it, or an
 * agent starting on a message.
 */
export function isEcho(rt: Pick<Runtime, 'lastInputAt' | 'submittedAt' | 'resizedAt'>, now: number): boolean {
  if (now - rt.resizedAt <= ECHO_GRACE_MS) return true;
  return now - rt.lastInputAt <= ECHO_GRACE_MS && rt.submittedAt !== rt.lastInputAt;
}

function readNotices(rt: Runtime, readNotice: NonNullable<AgentAdapter['readNotice']>, output: string, now: number): void {
  // Most output holds no notice at all; skip the scan unless something could start one.
  if (!rt.noticeCarry && !output.includes('\x1b')) return;
  const { found, carry } = takeNotices(rt.noticeCarry, output);
  rt.noticeCarry = carry;
  for (const text of found) {
    const meaning = readNotice(text);
    if (meaning === 'asking') {
      if (!rt.askingSince) rt.askingSince = now;
      rt.askingText = text;
    } else if (meaning === 'done') {
      rt.askingSince = 0;
      rt.turnEndedAt = now;
    }
  }
}

/**
 * Asks each agent's probe about its running sessions and hands on each answer.
 * A probe that fails is asked again at the next round.
 */
export async function probeSessions(
  sessions: readonly SessionRecord[],
  runtimeOf: (id: string) => Runtime | undefined,
  given: {
    agents: AgentRegistry;
    now: () => number;
    homeOf: (record: SessionRecord) => string | null;
    /** The process table the probes walk, where it is not this computer's (sessions in Linux). */
    getProcessTable?: () => Promise<Map<number, number>>;
  },
  take: (id: string, update: ProbeUpdate | undefined) => void,
): Promise<void> {
  const groups = new Map<string, ProbeEntry[]>();
  for (const record of sessions) {
    const rt = runtimeOf(record.id);
    if (rt?.status !== 'running' || rt.pid === null) continue;
    const list = groups.get(record.agent) ?? [];
    list.push({
      id: record.id,
      pid: rt.pid,
      cwd: record.cwd,
      startedAt: rt.startedAt ?? 0,
      agentSessionId: record.agentSessionId,
      home: given.homeOf(record),
    });
    groups.set(record.agent, list);
  }
  for (const [agent, running] of groups) {
    const adapter = given.agents.get(agent);
    if (!adapter?.probe) continue;
    const claimed = new Set(sessions.filter((s) => s.agent === agent && s.agentSessionId).map((s) => s.agentSessionId as string));
    let answer: Map<string, ProbeUpdate> | Record<string, ProbeUpdate>;
    try {
      const table = given.getProcessTable ? { getProcessTable: given.getProcessTable } : {};
      answer = await adapter.probe(running, { claimed, now: given.now(), ...table });
    } catch {
      continue;
    }
    const entries = answer instanceof Map ? [...answer] : Object.entries(answer ?? {});
    for (const [id, update] of entries) take(id, update);
  }
}

/** "Last worked" of sessions that never had one, from their agents' conversations; whether any was filled. */
export async function fillLastActive(
  sessions: readonly SessionRecord[],
  agents: AgentRegistry,
  homeOf: (record: SessionRecord) => string | null,
): Promise<boolean> {
  let filled = false;
  for (const record of sessions) {
    if (record.lastActiveAt !== null || !record.agentSessionId) continue;
    const adapter = agents.get(record.agent);
    if (!adapter?.conversationTime) continue;
    let at: unknown;
    try {
      at = await adapter.conversationTime(record.agentSessionId, { home: homeOf(record) });
    } catch {
      continue;
    }
    if (isFiniteNumber(at) && record.lastActiveAt === null) {
      record.lastActiveAt = at;
      filled = true;
    }
  }
  return filled;
}

/**
 * The agent's own word: a question opens with "waiting" and closes with
 * anything else; idle after work ends a turn. A "waiting" the agent set anew
 * (its own time for the word moved) is a new question even when no other word
 * was seen between: the agent ran what the owner allowed and asked again
 * between two probes. A "waiting" with the time it had, read after the owner
 * answered, lags behind the agent and opens nothing, unless it still stands
 * well after the owner's last key: then the answer was never taken, and the
 * prompt asks again.
 */
export function takeProbeWord(rt: Runtime, word: ProbeUpdate['activity'], now: number, since?: ProbeUpdate['since']): void {
  if (word !== 'busy' && word !== 'idle' && word !== 'waiting') return;
  const before = rt.probeActivity;
  const stamp = isFiniteNumber(since) ? since : null;
  const anew = before === 'waiting' && stamp !== null && rt.probeSince !== null && stamp !== rt.probeSince;
  // An answer the agent never took (keys it dropped, or no choice of its prompt's) leaves that prompt asking.
  const untaken = before === 'waiting' && rt.askingSince === 0 && rt.answeredAt > 0 && now - rt.lastInputAt >= UNTAKEN_ANSWER_MS;
  if (word === 'waiting' && (before !== 'waiting' || anew || untaken)) {
    rt.answeredAt = 0;
    rt.askingSince = now;
    rt.askingText = '';
  } else if (word !== 'waiting' && before === 'waiting') {
    rt.askingSince = 0;
  }
  if (word === 'idle' && (before === 'busy' || before === 'waiting')) rt.turnEndedAt = now;
  rt.probeActivity = word;
  rt.probeAt = now;
  rt.probeSince = stamp;
}

/** Background counts as a look at the processes gave them: whole and not below 0, or null for none. */
export function backgroundOf(given: { agents?: unknown; shells?: unknown } | undefined): Background | null {
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);
  return given ? { agents: whole(given.agents), shells: whole(given.shells) } : null;
}

export function sameBackground(a: Background | null, b: Background | null): boolean {
  return a === null || b === null ? a === b : a.agents === b.agents && a.shells === b.shells;
}

/** Whether only background work goes on: the session is not busy itself, but something it started runs. */
export function inBackground(rt: Runtime): boolean {
  return rt.status === 'running' && rt.activity !== 'busy' && !!rt.background && rt.background.agents + rt.background.shells > 0;
}

// Written out member by member: a literal of known members is made an order
// faster than one spread from a shared object, and a list reads every session.
function notRunning(status: DeliveryState['status'], reports: boolean, error: string | null): DeliveryState {
  return {
    status,
    reports,
    quietMs: 0,
    reported: null,
    asking: false,
    askingSince: 0,
    askingText: '',
    turnEndedAt: 0,
    activity: null,
    activitySince: null,
    startedAt: null,
    lastInputAt: 0,
    typedAt: 0,
    reportedAt: 0,
    submittedAt: 0,
    unsent: false,
    pasting: false,
    error,
  };
}

/**
 * What a sender reads of a session before it types into it. Given the clock
 * that only goes forward, its times are as the wall clock reads now (a clock
 * stepped since moves them with it) and its waits count on that clock; the
 * run's start stays its own wall time, which names the run.
 */
export function deliveryState(rt: Runtime | undefined, reports: boolean, now: number, steady?: number): DeliveryState {
  if (rt?.status !== 'running') return notRunning(rt?.status ?? 'stopped', reports, rt?.error ?? null);
  const at = (key: SteadyTime): number => (steady === undefined ? (rt[key] ?? 0) : steadyAt(rt, key));
  const state: DeliveryState = {
    status: rt.pendingRestart ? 'restarting' : 'running',
    reports,
    quietMs: rt.lastOutputAt ? now - at('lastOutputAt') : Number.MAX_SAFE_INTEGER,
    reported: reported(rt, now, steady),
    asking: rt.askingSince > 0,
    askingSince: rt.askingSince,
    askingText: rt.askingText,
    turnEndedAt: at('turnEndedAt'),
    activity: rt.activity,
    activitySince: rt.activitySince,
    startedAt: rt.startedAt,
    lastInputAt: at('lastInputAt'),
    typedAt: at('typedAt'),
    stirredAt: at('stirredAt'),
    reportedAt: reportedAt(rt, now, steady),
    submittedAt: at('submittedAt'),
    ownerSentAt: at('ownerSentAt'),
    noTurn: enterStartedNoTurn(rt, now, steady),
    unsent: rt.unsent > 0,
    pasting: rt.pasting,
    error: rt.error,
    readyAt: at('readyAt'),
    toPrompt: rt.promptLook && rt.readyAt < rt.promptLook.since ? rt.promptLook.after : null,
  };
  if (steady !== undefined && rt.startedAt !== null) state.runMs = now - at('startedAt');
  return state;
}
