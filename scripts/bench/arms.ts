// What the bench measures each run by: the per-call context that carries the
// run name through every tool call and every decision call made inside it,
// the tool and decision logs those calls fill, the logged toolsets, the three
// tool servers of arms A, C2 and D, and the decision calls themselves, to the
// relay's decide route (or, for the round-1 bench, its find route), signed
// with this computer's relay key, which goes nowhere else.

import { AsyncLocalStorage } from 'node:async_hooks';

import { isRecord } from '../../src/common/values.ts';
import { browserFindToolset, browserToolset } from '../../src/tools/browser/index.ts';
import { McpServer } from '../../src/tools/server/index.ts';
import { combine, type CombinedToolset, type CorvaneContext, type Toolset } from '../../src/tools/toolset.ts';
import type { RelayKey } from './relayKey.ts';

export const DECIDE_ROUTE = '/api/v1/decide';
export const FIND_ROUTE = '/api/v1/find';
/** What the estimate adds to a request's length in tokens: the instructions the service puts around it. */
export const TOKEN_OVERHEAD = 270;

/** The run name of the call under way, set around each logged tool call and each arm-E run. */
export type RunContext = AsyncLocalStorage<string>;
export const runContext = (): RunContext => new AsyncLocalStorage<string>();

export interface ToolEntry {
  name: string;
  ms: number;
  error: boolean;
}

export interface DecisionEntry {
  ms: number;
  questions: number;
  tokens: number;
}

export interface FindEntry {
  ms: number;
  query: string;
  ref: string | null;
  probability: number | null;
  candidates: number;
  tokens: number;
}

/** A map from run name to the entries made while the run went on. */
export class RunLog<T> {
  readonly #entries = new Map<string, T[]>();

  add(run: string, entry: T): void {
    const list = this.#entries.get(run);
    if (list) list.push(entry);
    else this.#entries.set(run, [entry]);
  }

  of(run: string): T[] {
    return this.#entries.get(run) ?? [];
  }
}

/** The token estimate of a request: its JSON length in fours, rounded, plus the service's own part. */
export const estimateTokens = (json: string): number => Math.round(json.length / 4) + TOKEN_OVERHEAD;

const isError = (answer: unknown): boolean => isRecord(answer) && answer.isError === true;

/** The toolset cut to `only` (when given), each call run inside the run's context and logged. */
export function logged(set: Toolset, { only, runs, log, now = performance.now.bind(performance) }: { only?: readonly string[]; runs: RunContext; log: RunLog<ToolEntry>; now?: () => number }): Toolset {
  const keep = (name: string) => only === undefined || only.includes(name);
  return {
    ...set,
    get tools() {
      return set.tools.filter((t) => keep(t.name));
    },
    get preapproved() {
      return set.preapproved?.filter(keep);
    },
    call: async (sessionId, name, args, options) => {
      const run = sessionId ?? '';
      const started = now();
      const answer = await runs.run(run, () => set.call(sessionId, name, args, options));
      log.add(run, { name, ms: now() - started, error: isError(answer) });
      return answer;
    },
  };
}

export const SERVER_ARMS = ['A', 'C2', 'D'] as const;
export type ServerArm = (typeof SERVER_ARMS)[number];

export interface ArmServer {
  server: McpServer;
  toolset: CombinedToolset;
}

/** The context the toolsets read: the bench's browser, both browser switches on, the key held. */
export const benchContext = (browser: unknown): CorvaneContext => ({ browser, settings: () => ({ browserEnabled: true, browserFind: true }), orvoApi: { available: true } });

/** One tool server named "corvane" over the logged toolsets, with no preface, profile filter or approval hold. */
export function armServer(sets: Toolset[]): ArmServer {
  const toolset = combine(sets);
  return { server: new McpServer({ toolset, name: 'corvane' }), toolset };
}

/** The bench's three servers: the browser tools; with browser_find; with browser_find and browser_do. */
export function armServers(context: CorvaneContext, runs: RunContext, log: RunLog<ToolEntry>): Record<ServerArm, ArmServer> {
  const browser = () => logged(browserToolset(context), { runs, log });
  return {
    A: armServer([browser()]),
    C2: armServer([browser(), logged(browserFindToolset(context), { runs, log, only: ['browser_find'] })]),
    D: armServer([browser(), logged(browserFindToolset(context), { runs, log })]),
  };
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; ok: boolean; text(): Promise<string> }>;

export interface RelayCall {
  base: string;
  key: RelayKey;
  fetchImpl?: FetchLike;
}

/** The signature: the key, and the installation id where the computer is signed in with one. */
function headersOf(key: RelayKey): Record<string, string> {
  return { authorization: `Bearer ${key.key}`, 'content-type': 'application/json', ...(key.corvaneId === null ? {} : { 'x-corvane': key.corvaneId }) };
}

/** One signed POST; a refusal fails with the relay's own sentence, an answer that is not JSON with the reading error. */
async function post(call: RelayCall, route: string, body: string): Promise<Record<string, unknown>> {
  const fetchImpl = call.fetchImpl ?? (fetch as unknown as FetchLike);
  const res = await fetchImpl(`${call.base.replace(/\/+$/, '')}${route}`, { method: 'POST', headers: headersOf(call.key), body });
  const text = await res.text();
  if (!res.ok) {
    let error: unknown = null;
    try {
      const read: unknown = JSON.parse(text);
      error = isRecord(read) ? read.error : null;
    } catch {
      error = text.slice(0, 200);
    }
    throw new Error(`Orvo answered ${res.status}: ${typeof error === 'string' ? error.slice(0, 200) : ''}`);
  }
  const answer: unknown = JSON.parse(text);
  if (!isRecord(answer)) throw new Error('The decision answer is not a JSON object.');
  return answer;
}

export interface DeciderOptions extends RelayCall {
  runs: RunContext;
  log: RunLog<DecisionEntry>;
  now?: () => number;
}

/** The browser's decider: the request to the decide route, the answer back whole, logged under the run it was made in. */
export function benchDecider({ runs, log, now = performance.now.bind(performance), ...call }: DeciderOptions) {
  return async (state: Record<string, unknown>, questions: unknown): Promise<{ answers: Record<string, unknown> }> => {
    const body = JSON.stringify({ state, questions });
    const started = now();
    const answer = await post(call, DECIDE_ROUTE, body);
    const run = runs.getStore();
    if (run !== undefined) {
      const usage = isRecord(answer.usage) ? answer.usage : {};
      const given = usage.inputTokens;
      const tokens = typeof given === 'number' && Number.isFinite(given) && given !== 0 ? given : estimateTokens(body);
      log.add(run, { ms: now() - started, questions: isRecord(questions) ? Object.keys(questions).length : 0, tokens });
    }
    return answer as { answers: Record<string, unknown> };
  };
}

export interface FinderOptions extends RelayCall {
  runs: RunContext;
  log: RunLog<FindEntry>;
  now?: () => number;
}

interface TargetQuestion {
  criteria?: Record<string, unknown>;
}

/**
 * The round-1 bench's finder, in the decider's place: the browser's find
 * question sent as a find request (the query, the page, the elements as
 * candidates) to the find route, and its ranked answer handed back as the
 * question's choice.
 */
export function benchFinder({ runs, log, now = performance.now.bind(performance), ...call }: FinderOptions) {
  return async (state: Record<string, unknown>, questions: unknown): Promise<{ answers: Record<string, unknown> }> => {
    const target = (isRecord(questions) && isRecord(questions.target) ? questions.target : {}) as TargetQuestion;
    const criteria = isRecord(target.criteria) ? target.criteria : {};
    const candidates = Object.entries(criteria)
      .filter(([ref, text]) => ref !== 'none' && typeof text === 'string')
      .map(([ref, text]) => ({ ref, text: text as string }));
    const query = typeof state.request === 'string' ? state.request : '';
    const body = JSON.stringify({ query, page: isRecord(state.page) ? state.page : {}, candidates });
    const started = now();
    const answer = await post(call, FIND_ROUTE, body);
    const ref = typeof answer.ref === 'string' ? answer.ref : null;
    const probability = typeof answer.probability === 'number' ? answer.probability : null;
    const run = runs.getStore();
    if (run !== undefined) log.add(run, { ms: now() - started, query, ref, probability, candidates: candidates.length, tokens: estimateTokens(body) });
    const ranked = Array.isArray(answer.ranked) ? answer.ranked.filter((pair): pair is [string, number] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'number') : [];
    const probabilities = Object.fromEntries(ranked);
    if (ref !== null && probability !== null) probabilities[ref] = probability;
    return { answers: { target: { choice: ref ?? 'none', probabilities } } };
  };
}
