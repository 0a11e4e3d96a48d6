// What every tool of the sessions toolset shares: how a call names a session,
// how a session is described in a list, who the caller is and how far it
// reaches, and the two guards that keep a session from getting past its own
// Agent Profile through another session or through a folder's own settings.

import path from 'node:path';

import { accountWhere as accountWhereOf } from '../../core/agents/accountHome.ts';
import { home, tildify } from '../../core/agents/paths.ts';
import { reachNow, reachOf, unlimited, wider } from '../../core/agents/reach.ts';
import type { AgentAdapter, Where } from '../../core/agents/types.ts';
import type { DeliveryState } from '../../core/sessions/delivery.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { sessionPaths, type PathsLinux, type SessionPaths } from '../../core/sessions/paths.ts';
import { SESSION_GONE } from '../../core/sessions/sentences.ts';
import type { SessionRecord } from '../../core/state/store.ts';
import { clip, oneLine } from '../../core/text/text.ts';
import { Refusal } from '../../common/refusal.ts';
import type { CorvaneContext } from '../toolset.ts';
import { isRecord, withMethods } from '../../common/values.ts';
import { exists, isDirectory, realPath } from '../../core/files/fileChecks.ts';

export { clip, exists, isDirectory, realPath };

/** The shortest start of an id by which a session is found. */
export const ID_PREFIX_MIN = 6;
/** How an id is written in lines, answers and refusals. */
export const SHOWN_ID = 8;
/** A closed session's error in a list line. */
export const LINE_ERROR_CHARS = 80;
/** A question's text in a list line. */
export const LINE_ASKING_CHARS = 120;
/** How much of a given session name a refusal repeats; no name is longer. */
const GIVEN_SHOWN = 120;

export const SESSION_ARG = {
  type: 'string',
  description: 'A session: its id (or the first 8 characters of it) or its exact name, as session_list gives them.',
} as const;

/** An argument as the text an operation reads: a number given unquoted (a ts, a phone number) as its digits; anything else empty. */
export const argText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export const NO_SESSION_NAMED = 'Say which session: its id or its name, as session_list gives them.';
export const CALLER_GONE = SESSION_GONE;
export const NO_SESSIONS_HERE = 'Sessions cannot be reached from here.';

// ---- the context ----

/** What the sessions tools use of the session manager. */
export type SessionsManager = Pick<
  SessionManager,
  'sessions' | 'find' | 'create' | 'start' | 'stop' | 'update' | 'remove' | 'deliveryState' | 'snapshot'
> & {
  readonly store?: { state?: { ui?: unknown } };
  readonly agents?: ReadonlyMap<string, AgentAdapter>;
  /** The Linux backend while sessions run in Linux. */
  readonly linux?: unknown;
};

export interface Waiting {
  waitingFor(sessionId: string): number;
}

export interface TurnMoved {
  turnMoved?(sessionId: string): void;
}

export interface SessionsContext {
  manager?: SessionsManager;
  agents?: ReadonlyMap<string, AgentAdapter> | Record<string, AgentAdapter>;
  courier?: Waiting & { send(to: string, text: unknown, options?: { reportTo?: string | null; from?: string | null }): { delivered: boolean; queued: number; note: string } };
  phone?: Partial<Waiting> & TurnMoved;
  desk?: Partial<Waiting> & TurnMoved;
  settings?: () => unknown;
  showSession?: (sessionId: string) => { window?: boolean; phones?: number } | null | undefined;
  exchangesOf?: (sessionId: string) => Promise<number | null> | number | null;
  /** Find by meaning's cache: forgets a removed session at once. */
  forget?: (sessionId: string) => void;
  now?: () => number;
}

export function sessionsContext(context: CorvaneContext): SessionsContext {
  return context as SessionsContext;
}

/** The session manager, or a refusal when this run has none. */
export function managerOf(context: CorvaneContext): SessionsManager {
  const manager = sessionsContext(context).manager;
  if (!manager || typeof manager.find !== 'function') throw new Refusal(NO_SESSIONS_HERE);
  return manager;
}

/** The adapter of an agent id, from the context's adapters or the manager's. */
export function adapterOf(context: CorvaneContext, agent: unknown): AgentAdapter | null {
  if (typeof agent !== 'string' || !agent) return null;
  const own = sessionsContext(context).agents ?? sessionsContext(context).manager?.agents;
  if (!own) return null;
  if (own instanceof Map) return (own.get(agent) as AgentAdapter | undefined) ?? null;
  const table = own as Record<string, AgentAdapter>;
  return Object.hasOwn(table, agent) ? (table[agent] ?? null) : null;
}

/** The agent's name as sentences say it; the id when the agent has no name or is unknown. */
export function agentName(context: CorvaneContext, agent: string): string {
  const name = adapterOf(context, agent)?.name;
  return typeof name === 'string' && name ? name : agent;
}

/** The owner's settings now. */
export function settingsNow(context: CorvaneContext): unknown {
  const c = sessionsContext(context);
  if (typeof c.settings === 'function') return c.settings();
  return c.manager?.store?.state?.ui ?? null;
}

/** The clock the list lines measure durations by. */
export function nowOf(context: CorvaneContext): number {
  const now = sessionsContext(context).now;
  return typeof now === 'function' ? now() : Date.now();
}

// ---- words ----

/** A duration as a list line says it. */
export function ago(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 90) return `${s} s`;
  if (s < 5400) return `${Math.round(s / 60)} min`;
  if (s < 129_600) return `${Math.round(s / 3600)} h`;
  return `${Math.round(s / 86_400)} days`;
}

/** A folder with ~ for the home folder; a list reads the home once and passes it. */
export function tilde(folder: string, homeDir: string = home()): string {
  return tildify(folder, homeDir);
}

export function shortId(id: string): string {
  return id.slice(0, SHOWN_ID);
}

// ---- naming a session ----

/** The session a call names: its id, a unique id start of 6 or more characters, or a unique name. */
export function resolve(context: CorvaneContext, value: unknown): SessionRecord {
  const given = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!given) throw new Refusal(NO_SESSION_NAMED);
  const sessions = managerOf(context).sessions;
  const exact = sessions.find((s) => s.id === given);
  if (exact) return exact;
  if (given.length >= ID_PREFIX_MIN) {
    const started = sessions.filter((s) => s.id.startsWith(given));
    if (started.length === 1) return started[0]!;
  }
  const folded = given.toLowerCase();
  const named = sessions.filter((s) => s.label.toLowerCase() === folded);
  if (named.length === 1) return named[0]!;
  const shown = clip(given, GIVEN_SHOWN);
  if (named.length > 1) {
    throw new Refusal(`${named.length} sessions are called "${shown}": give the id (${named.map((s) => shortId(s.id)).join(', ')}).`);
  }
  throw new Refusal(`There is no session "${shown}". session_list lists them.`);
}

// ---- the list line ----

function busyNow(state: DeliveryState): boolean {
  return (state.reported ?? state.activity) === 'busy';
}

/** How a session stands now, as its list line says it. */
export function stateOf(state: DeliveryState | null, now: number): string {
  if (!state || state.status !== 'running') {
    if (state?.status === 'starting') return 'starting';
    if (state?.error) return `closed (${clip(state.error, LINE_ERROR_CHARS)})`;
    return 'closed';
  }
  if (state.asking) {
    const question = oneLine(state.askingText, LINE_ASKING_CHARS);
    return question ? `asking on its screen: ${question}` : 'asking on its screen';
  }
  if (busyNow(state)) {
    return typeof state.activitySince === 'number' ? `working for ${ago(now - state.activitySince)}` : 'working';
  }
  return 'idle, at its prompt';
}

/** Where the session's work stands, as its last end_turn named it; empty when it named none. */
export function placeOf(session: SessionRecord, now: number): string {
  if (typeof session.state !== 'string' || !session.state) return '';
  const since = session.stateSince;
  return typeof since === 'number' && Number.isFinite(since) ? ` · in ${session.state} for ${ago(now - since)}` : ` · in ${session.state}`;
}

function counted(who: Partial<Waiting> | null | undefined, id: string): number {
  if (typeof who?.waitingFor !== 'function') return 0;
  try {
    const n = who.waitingFor(id);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** How many messages wait for a session: the courier's, the phone link's and tap to talk's together. */
export function waitingFor(context: CorvaneContext, id: string): number {
  const c = sessionsContext(context);
  return counted(c.courier, id) + counted(c.phone, id) + counted(c.desk, id);
}

/** What every line of one session_list reads alike: read once for the whole list, not once a line. */
export interface ListReading {
  manager: Pick<SessionsManager, 'deliveryState'>;
  callerId: string | null;
  now: number;
  /** The home the whole list was read with. */
  homeDir: string;
  /** Each agent's name, as the lines meet it. */
  names: Map<string, string>;
  waiting: (id: string) => number;
}

/** The reading of one list. */
export function listReading(context: CorvaneContext, callerId: string | null, now: number, homeDir: string = home()): ListReading {
  return { manager: managerOf(context), callerId, now, homeDir, names: new Map(), waiting: (id) => waitingFor(context, id) };
}

/** One line of session_list. */
export function line(context: CorvaneContext, session: SessionRecord, list: ListReading): string {
  let name = list.names.get(session.agent);
  if (name === undefined) list.names.set(session.agent, (name = agentName(context, session.agent)));
  let text = `- ${session.label}`;
  if (list.callerId !== null && session.id === list.callerId) text += ' (this is you)';
  text += ` — id ${shortId(session.id)} · ${name} · ${tilde(session.cwd, list.homeDir)}`;
  text += ` · ${stateOf(list.manager.deliveryState(session.id), list.now)}`;
  text += placeOf(session, list.now);
  const waiting = list.waiting(session.id);
  if (waiting > 0) text += ` · ${waiting} message${waiting === 1 ? '' : 's'} waiting for it`;
  return text;
}

// ---- the caller and its reach ----

export type Reach = ReturnType<typeof reachNow>;
type Was = Parameters<typeof reachNow>[1];

/** What a session's reach is read from: its record, or what a session would be. */
export interface Reaching {
  id: string;
  agent?: unknown;
  profile?: unknown;
  extraArgs?: unknown;
}

const asSession = (session: Reaching) => session as unknown as Parameters<typeof reachNow>[0];

/** The calling session; null for Corvane itself. A session id that names no session is refused. */
export function callerOf(context: CorvaneContext, sessionId: string | null | undefined): SessionRecord | null {
  if (sessionId === null || sessionId === undefined) return null;
  const caller = managerOf(context).find(sessionId);
  if (!caller) throw new Refusal(CALLER_GONE);
  return caller;
}

/** What a running session still runs with while a change of its level or rules waits for its restart. */
export function wasOf(context: CorvaneContext, session: Pick<Reaching, 'id'> | null): Was {
  if (!session) return null as Was;
  const view = managerOf(context)
    .snapshot()
    .find((s) => s.id === session.id) as { pending?: unknown } | undefined;
  const pending = view?.pending;
  return (isRecord(pending) && isRecord(pending.was) ? pending.was : null) as Was;
}

/** Whether the caller may do anything a session can: Corvane itself, a shell, Own settings, or Full access it runs with. */
export function mayAnything(context: CorvaneContext, caller: Reaching | null): boolean {
  if (!caller) return true;
  return unlimited(asSession(caller), wasOf(context, caller));
}

/** The caller's reach now: the narrower of what is saved and what it still runs with. */
export function callerReach(context: CorvaneContext, caller: Reaching): Reach {
  return reachNow(asSession(caller), wasOf(context, caller), { narrower: true, ui: settingsNow(context) });
}

/** Another session's reach now: the wider of the two, since it runs with one and soon the other. */
export function targetReach(context: CorvaneContext, target: Reaching): Reach {
  return reachNow(asSession(target), wasOf(context, target), { narrower: false, ui: settingsNow(context) });
}

/** Why `child` reaches further than `parent`, as sentences; empty when it does not. */
export function widerReasons(context: CorvaneContext, child: Reach, parent: Reach): string[] {
  const linux = sessionsContext(context).manager?.linux ?? null;
  return wider(child, parent, linux ? { linux } : {});
}

/** Why a session that would run with this agent, profile and arguments reaches further than the caller. */
export function widerThanCaller(
  context: CorvaneContext,
  caller: Reaching,
  would: { agent: unknown; profile?: unknown; extraArgs?: unknown },
): string[] {
  const child = reachOf(would as Parameters<typeof reachOf>[0], { ui: settingsNow(context) });
  return widerReasons(context, child, callerReach(context, caller));
}

export type DirectVerb = 'message' | 'move' | 'read' | 'remove';

const SHELL_REASON = 'it is a shell: what is typed into it runs as a command';

// Why each act is held to reach, and what the owner can do instead.
const DIRECT_WORDS: Record<DirectVerb, { so: string; user: string }> = {
  message: { so: 'so what this session asks of it could do more than this session may', user: 'send it the message' },
  move: { so: 'so what this session asks of it could do more than this session may', user: 'move it' },
  read: { so: 'so its conversation may hold what this session may not reach', user: 'read it' },
  remove: { so: 'so this session may not end its work', user: 'remove it' },
};

/** The reach refusal for acting on another session, or null when the caller may. */
export function directRefusal(context: CorvaneContext, caller: Reaching | null, target: SessionRecord, verb: DirectVerb): string | null {
  if (!caller || caller.id === target.id || mayAnything(context, caller)) return null;
  const own = callerReach(context, caller);
  // Typing into a shell runs commands; reading or removing one is compared by reach like any session.
  const reasons = target.agent === 'shell' && (verb === 'message' || verb === 'move') ? [SHELL_REASON] : widerReasons(context, targetReach(context, target), own);
  if (reasons.length === 0) return null;
  const words = DIRECT_WORDS[verb];
  return (
    `This session may not ${verb} "${target.label}": it reaches further than this session (${reasons.join('; ')}), ${words.so}. ` +
    `The user can ${words.user} themselves, or change either session's profile in its header.`
  );
}

// ---- folders ----

/** Where a session's agent keeps its account: the added account's folder for that agent, none for the main setup. */
export function accountWhere(session: SessionRecord | null, agent: string): Where {
  return session ? accountWhereOf(session, agent) : { home: null };
}

/** The path operations of the sessions this run starts: this computer's, or those of the Linux they run in. */
export function pathsOf(context: CorvaneContext): SessionPaths {
  const linux = withMethods<PathsLinux>(sessionsContext(context).manager?.linux, ['hostPath', 'linuxPath']);
  return sessionPaths(linux);
}

/** A folder as a tool was given it, absolute or from the home ("~/…"), by the rules where sessions run; null otherwise. */
export function folderIn(paths: SessionPaths, given: unknown): string | null {
  if (typeof given !== 'string') return null;
  const text = given.trim();
  const { p } = paths;
  if (text === '~' || text.startsWith('~/')) {
    const home = paths.home();
    return home ? p.resolve(home, text.slice(2)) : null;
  }
  if (p.isAbsolute(text)) return p.resolve(text);
  return null;
}

function inside(folder: string, root: string, p: SessionPaths['p'] = path): boolean {
  const rel = p.relative(root, folder);
  return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
}

function trusts(adapter: AgentAdapter, folder: string, where: Where): boolean {
  if (typeof adapter.folderTrusted !== 'function') return false;
  try {
    return adapter.folderTrusted(folder, where) === true;
  } catch {
    return false;
  }
}

/**
 * The folder trust refusal, or null: a limited caller may not have a folder trusted on its behalf,
 * since that folder's own settings would then apply past its profile.
 */
export function untrusted(
  context: CorvaneContext,
  caller: SessionRecord | null,
  agent: string,
  folder: string,
  accountHome: string | null,
  paths: SessionPaths = pathsOf(context),
): string | null {
  if (!caller || mayAnything(context, caller)) return null;
  const adapter = adapterOf(context, agent);
  if (!adapter || (typeof adapter.folderTrusted !== 'function' && typeof adapter.prepareFolder !== 'function')) return null;
  const { p } = paths;
  const own = paths.real(caller.cwd);
  const where: Where = { home: accountHome };
  if (paths.exists(folder)) {
    if (paths.real(folder) === own || trusts(adapter, folder, where)) return null;
  } else {
    let above = p.dirname(folder);
    while (!paths.exists(above) && p.dirname(above) !== above) above = p.dirname(above);
    const found = paths.real(above);
    if (found === own || inside(found, own, p) || trusts(adapter, above, where)) return null;
  }
  return (
    `${paths.tilde(folder)} is not a folder ${agentName(context, agent)} trusts yet, and this session may not have it trusted: ` +
    "that folder's own settings (allow rules, hooks), or those of the folders above it, would then apply to the session, past this session's profile. " +
    "Use this session's own folder or one already trusted, or make a new one inside them (create_folder), or the user can start it there from the Corvane window."
  );
}
