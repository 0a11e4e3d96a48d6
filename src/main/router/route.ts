// Find by meaning on the main side: the page's `route` call (the switcher's
// search), the talk screens' search, the look-ups of an earlier exchange and
// of a session's exchange count, and what of each session crosses to the
// find-by-meaning process. While the owner's switch is off, or the edition has
// no router service, a search answers `off`, a look-up null, and nothing is
// asked or sent anywhere. Only the reduced entry of `routerSessions` ever
// leaves this process: a session record also holds its arguments, profile,
// accounts and sign-in.

import { whereOf } from '../../core/agents/accounts.ts';
import { excludedBy } from '../../core/attention/history.ts';
import { expandFolders } from '../../core/router/folders.ts';
import { isRecord } from '../../common/values.ts';
import type { AttentionRequest, CountRequest, ExchangeAnswer, ExchangeRequest, RouterSession } from '../../core/router/service.ts';
import type { SessionRecord } from '../../core/sessions/sessionRecord.ts';

export const ROUTE_CALL = 'route';

/** Of a talk search's recent conversations, the most the search reads. */
export const RECENT_ASKED = 8;
/** Of the sessions just turned down, the most a talk search carries. */
export const EXCLUDE_ASKED = 50;

/** A conversation the owner is in, as a phone or tap to talk names it. */
export interface TalkConversation {
  sessionId: string;
  agoMs?: number;
}

/**
 * One conversation of a talk request, which may come from a phone and so is
 * read as outside input: only with a session id as text, and how long ago
 * only when it is a time that makes sense.
 */
export function conversationOf(value: unknown): TalkConversation | null {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || value.sessionId === '') return null;
  const { sessionId, agoMs } = value;
  return typeof agoMs === 'number' && Number.isFinite(agoMs) && agoMs >= 0 ? { sessionId, agoMs } : { sessionId };
}

/** The first conversations of a recent list that are well formed; the rest go. */
export function recentOf(list: readonly unknown[]): TalkConversation[] {
  const out: TalkConversation[] = [];
  for (const entry of list) {
    const conversation = conversationOf(entry);
    if (conversation === null) continue;
    out.push(conversation);
    if (out.length === RECENT_ASKED) break;
  }
  return out;
}

/** The answer while find by meaning is off or absent. */
export const OFF_ANSWER = Object.freeze({ kind: 'off' } as const);
/** The answer for words that are blank. */
export const NONE_ANSWER = Object.freeze({ kind: 'none' } as const);

/** The most of the owner's words a search carries. */
export const MESSAGE_CHARS = 2_000;
/**
 * The characters of one option of a decision question, for every search: the
 * size the decision limits are tuned for, so that a wide search over a large
 * index stays at hundreds of paid calls rather than thousands, and well inside
 * the 2,000 the relay keeps of one option.
 */
export const ROUTER_OPTION_CHARS = 300;

/** Where a search comes from; the switcher's only finds a session. */
export const ROUTE_ORIGINS = ['switcher', 'phone', 'mac-talk'] as const;
export type RouteOrigin = (typeof ROUTE_ORIGINS)[number];

/** What a search asks of the router service. */
export type RouteServiceRequest = {
  message: string;
  sessions: readonly RouterSession[];
  excludedFolders: readonly string[];
  optionChars: number;
  from: RouteOrigin;
  current?: TalkConversation | null;
  recent?: readonly TalkConversation[] | null;
  exclude?: readonly string[] | null;
  joint?: true;
};

/** The page's call as the switcher makes it. */
export interface RouteCallOptions {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  /** The road of find by meaning; none in a window without it, which answers off. */
  road?: Pick<RouterRoad, 'routeMessage'> | null;
}

/** Registers the page's `route` call. */
export function registerRouteCall(o: RouteCallOptions): void {
  const road = o.road ?? null;
  o.bridge.handle(ROUTE_CALL, (message: unknown) => (road ? road.routeMessage(message) : OFF_ANSWER));
}

/** The owner's words as a search carries them: a text trimmed and cut; anything else is blank. */
export function searchWords(message: unknown): string {
  return typeof message === 'string' ? message.trim().slice(0, MESSAGE_CHARS) : '';
}

/**
 * A switcher answer without the sessions the owner left out by hand: the
 * process never offers one, and this side keeps that promise whatever comes
 * back. A found session left out, or no candidate left, answers none.
 */
export function findableOnly(answer: unknown, findable: (id: unknown) => boolean): unknown {
  if (!isRecord(answer)) return answer;
  if (answer.kind === 'session') return findable(answer.sessionId) ? answer : NONE_ANSWER;
  if (answer.kind !== 'ask' || !Array.isArray(answer.candidates)) return answer;
  const candidates = answer.candidates.filter((c: unknown) => isRecord(c) && findable(c.id));
  if (candidates.length === 0) return NONE_ANSWER;
  return candidates.length === answer.candidates.length ? answer : { ...answer, candidates };
}

/** What the look-ups ask of the router service. */
export interface RouterLookups {
  route?(request: RouteServiceRequest): Promise<unknown>;
  exchange?(request: ExchangeRequest): Promise<ExchangeAnswer | null | unknown>;
  count?(request: CountRequest): Promise<number | null>;
  attention?(request: AttentionRequest): Promise<unknown>;
}

export interface RouterRoadOptions {
  /** The router service, or none in an edition without it. */
  router: () => RouterLookups | null;
  /** The owner's settings, read afresh at every call. */
  settings: () => { routerEnabled?: unknown; routerExcludedFolders?: unknown };
  /** The session list. */
  sessions: () => readonly SessionRecord[];
  /** The home "~" stands for in the left-out folders (the Linux user's while sessions run there). */
  home: () => string;
  /** The clock a history request without a time is read at. */
  now?: () => number;
}

/** Every session reduced to what the find-by-meaning process may know of it. */
export function routerSessions(sessions: readonly SessionRecord[]): RouterSession[] {
  return sessions.map((s) => ({
    id: s.id,
    label: s.label,
    description: typeof s.description === 'string' && s.description !== '' ? s.description : null,
    findable: s.findable !== false,
    cwd: s.cwd,
    agent: s.agent,
    agentSessionId: s.agentSessionId ?? null,
    lastActiveAt: typeof s.lastActiveAt === 'number' ? s.lastActiveAt : null,
    home: whereOf(s).home,
  }));
}

/** Why the history cannot be read: find by meaning is switched off, or the edition has none. */
export const NO_FINDING = 'Find by meaning is not running.';

/** Find by meaning's look-ups as boot hands them to the phones, tap to talk, the tools and Attention. */
export class RouterRoad {
  readonly #o: RouterRoadOptions;

  constructor(options: RouterRoadOptions) {
    this.#o = options;
  }

  /** The service while the switch is on; none otherwise. */
  #service(): RouterLookups | null {
    if (this.#o.settings().routerEnabled === false) return null;
    return this.#o.router();
  }

  /** The owner's left-out folders as absolute paths, from the setting as it is now. */
  excludedFolders(): string[] {
    return expandFolders(this.#o.settings().routerExcludedFolders, this.#o.home());
  }

  /** Whether a folder is a left-out folder or inside one. */
  excluded(cwd: string): boolean {
    return excludedBy(this.excludedFolders())(cwd);
  }

  sessions(): RouterSession[] {
    return routerSessions(this.#o.sessions());
  }

  /** The switcher's search: off while off or absent, none for blank words, else the service's answer or its one line. */
  async routeMessage(message: unknown): Promise<unknown> {
    const service = this.#service();
    if (!service?.route) return OFF_ANSWER;
    const words = searchWords(message);
    if (words === '') return NONE_ANSWER;
    const sessions = this.sessions();
    const answer = await service.route(this.#request(words, sessions, 'switcher'));
    const findable = new Set(sessions.filter((s) => s.findable).map((s) => s.id));
    return findableOnly(answer, (id) => typeof id === 'string' && findable.has(id));
  }

  /** The talk screens' search, from a phone or from tap to talk here: the same switch and cut, with the conversation the owner is in. */
  async routeForPhone(request: unknown, from: RouteOrigin = 'phone'): Promise<unknown> {
    const service = this.#service();
    if (!service?.route) return OFF_ANSWER;
    const asked = isRecord(request) ? request : {};
    const words = searchWords(asked.text);
    if (words === '') return NONE_ANSWER;
    return service.route({
      ...this.#request(words, this.sessions(), from === 'mac-talk' ? 'mac-talk' : 'phone'),
      current: conversationOf(asked.current),
      recent: Array.isArray(asked.recent) ? recentOf(asked.recent) : null,
      exclude: Array.isArray(asked.exclude) ? asked.exclude.filter((id): id is string => typeof id === 'string').slice(0, EXCLUDE_ASKED) : null,
      ...(asked.joint === true ? { joint: true as const } : {}),
    });
  }

  #request(message: string, sessions: RouterSession[], from: RouteOrigin): RouteServiceRequest {
    return { message, sessions, excludedFolders: this.excludedFolders(), optionChars: ROUTER_OPTION_CHARS, from };
  }

  /** The owner's exchange with a session at `at`; null while off, without a service, or for a request that names none. */
  async exchangeForPhone(request: unknown): Promise<unknown> {
    const service = this.#service();
    const { sessionId, at } = (typeof request === 'object' && request !== null ? request : {}) as { sessionId?: unknown; at?: unknown };
    if (!service?.exchange || typeof sessionId !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
    return service.exchange({ sessionId, at, sessions: this.sessions(), excludedFolders: this.excludedFolders() });
  }

  /** The owner's number of exchanges with a session; null while off, without a service, or on any failure. */
  async exchangesFor(sessionId: unknown): Promise<number | null> {
    const service = this.#service();
    if (!service?.count || typeof sessionId !== 'string') return null;
    try {
      const count = await service.count({ sessionId, sessions: this.sessions(), excludedFolders: this.excludedFolders() });
      return typeof count === 'number' && Number.isFinite(count) ? count : null;
    } catch {
      return null;
    }
  }

  /** The owner's history for Attention; fails while off or without a service, and Attention goes on without it. */
  async history(request: unknown): Promise<unknown> {
    const service = this.#service();
    if (!service?.attention) throw new Error(NO_FINDING);
    const asked = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const now = typeof asked.now === 'number' ? asked.now : (this.#o.now ?? Date.now)();
    return service.attention({ ...asked, now, sessions: this.sessions(), excludedFolders: this.excludedFolders() });
  }
}
