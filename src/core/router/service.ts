// The main process's one client of the find-by-meaning process, the background
// process that holds the index of every session's exchanges. It starts the
// process at the first request, tags every request with an id that counts on
// across restarts, bounds every wait with its own time-out and sentence, and
// turns a process that ends into failed requests; the next request starts a
// new one. The decision calls a search needs are asked back of this side,
// which alone holds the key for the relay: the process never sees it.

import { fork as forkProcess, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { holdChild } from '../processes/childHold.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { Timers } from '../state/store.ts';
import { decideFailure } from './decide.ts';

/** The name the find-by-meaning process shows in the process list. */
export const SERVICE_NAME = 'Corvane find by meaning';

/** The process's entry, from the package root: the source under tsx, or the bundle `npm start` runs. */
export const SOURCE_ENTRY = ['src', 'main', 'routerProcess.ts'] as const;
export const BUILT_ENTRY = ['build', 'main', 'routerProcess.js'] as const;
const SOURCE_EXEC_ARGV: readonly string[] = Object.freeze(['--import', 'tsx']);
const FROM_SOURCE = import.meta.url.endsWith('.ts');

/** Each request's time-out, counted from its posting, and the sentence it fails with then. */
export const REQUESTS = {
  route: { ms: 90_000, late: 'Finding took too long. Try again.' },
  exchange: { ms: 20_000, late: 'Looking up the exchange took too long.' },
  count: { ms: 5_000, late: 'Counting took too long.' },
  attention: { ms: 15_000, late: "Reading the owner's history took too long." },
} as const;
export type RequestKind = keyof typeof REQUESTS;
export const REQUEST_KINDS = Object.keys(REQUESTS) as RequestKind[];

export const ROUTE_TIMEOUT_MS = REQUESTS.route.ms;
export const LOOKUP_TIMEOUT_MS = REQUESTS.exchange.ms;
export const COUNT_TIMEOUT_MS = REQUESTS.count.ms;
export const ATTENTION_TIMEOUT_MS = REQUESTS.attention.ms;

/** What a decision question that is not one fails with, unasked. */
export const MALFORMED_QUESTION = 'A decision question came without its state or its questions.';

/** Every request pending when the process ends fails with this. */
export const STOPPED = 'Finding stopped unexpectedly. Try again.';

/** One session as it crosses to the process: nothing else of a session leaves the main process. */
export interface RouterSession {
  id: string;
  label: string;
  description: string | null;
  findable: boolean;
  cwd: string;
  agent: string;
  agentSessionId: string | null;
  lastActiveAt: number | null;
  home: string | null;
}

export interface ExchangeRequest {
  sessionId: string;
  at: number;
  sessions: readonly RouterSession[];
  excludedFolders: readonly string[];
}
export interface CountRequest {
  sessionId: string;
  sessions: readonly RouterSession[];
  excludedFolders: readonly string[];
}
export interface AttentionRequest {
  sessions: readonly RouterSession[];
  excludedFolders: readonly string[];
  now: number;
  sessionId?: string | null;
  cwd?: string | null;
  since?: number;
}
export interface ExchangeAnswer {
  you: string;
  answer: string;
  latest: boolean;
}

/** A request as the process receives it. */
export type RouterMessage = { kind: RequestKind; id: number; cacheDir: string } & Record<string, unknown>;
/** A decision question from the process, and this side's answer to it. */
export interface DecideMessage {
  kind: 'decide';
  callId: number;
  state: unknown;
  questions: unknown;
}
export type DecidedMessage =
  | { kind: 'decided'; callId: number; result: unknown }
  | { kind: 'decided'; callId: number; error: string; status: number | null; code: string | null };

/** The main process's decision call. */
export type Decide = (state: Record<string, unknown>, questions: unknown) => Promise<unknown>;

/** The process as the service holds it. */
export interface RouterChild {
  postMessage(message: unknown): void;
  kill(): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  /** Whether the process may keep the main process alive: only while a request to it waits. */
  hold?(busy: boolean): void;
}

export interface ForkOptions {
  serviceName: string;
}
/** Starts the process from its entry file. */
export type RouterFork = (file: string, args: readonly string[], options: ForkOptions) => RouterChild;

export interface RouterServiceOptions {
  /** The `router` folder of the data folder, named in every request. */
  cacheDir: string;
  /** The main process's decision call; none: every decision question fails. */
  decide: Decide | null;
  /** The package root, as `packageRoot()` finds it: the entry is found from it, and the process runs there. */
  root: string;
  /** Starts the process; by default the house's utility process. */
  fork?: RouterFork;
  fromSource?: boolean;
  /** The process's environment for the default fork; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
}

// A wait must not keep the application alive on its own.
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The entry file under the package root `root`, and what Node runs it with. */
export function routerEntry(root: string, fromSource: boolean = FROM_SOURCE): { file: string; execArgv: readonly string[] } {
  return fromSource ? { file: path.join(root, ...SOURCE_ENTRY), execArgv: SOURCE_EXEC_ARGV } : { file: path.join(root, ...BUILT_ENTRY), execArgv: [] };
}

/** The house's utility process: a forked child with structured messages over its channel. */
export function utilityFork(o: { root: string; execArgv: readonly string[]; env?: NodeJS.ProcessEnv }): RouterFork {
  // The process names itself (its entry sets its title); a Node child cannot be named from outside.
  return (file, args) => {
    const child: ChildProcess = forkProcess(file, [...args], {
      cwd: o.root,
      execArgv: [...o.execArgv],
      env: o.env,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let exited = false;
    const onExit = new Set<() => void>();
    const ended = () => {
      if (exited) return;
      exited = true;
      for (const fn of onExit) fn();
    };
    child.on('exit', ended);
    // A process that could not be started never exits.
    child.on('error', () => {
      if (child.pid === undefined) ended();
    });
    return {
      postMessage: (message) => {
        // A channel that is closing loses the message; the process's end fails what waits.
        if (child.connected) child.send(message as never, () => undefined);
      },
      kill: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
      on: (event: 'message' | 'exit', listener: (message?: unknown) => void) => {
        if (event === 'exit') onExit.add(listener as () => void);
        else child.on('message', listener);
        return undefined;
      },
      hold: (busy) => holdChild(child, busy),
    } as RouterChild;
  };
}

interface Pending {
  child: RouterChild;
  timer: unknown;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

/** A decision call's failure as it travels back: its message, its HTTP status (none for 0) and its text code. */
export class RouterService {
  readonly cacheDir: string;
  readonly #decide: Decide | null;
  readonly #fork: RouterFork;
  readonly #entry: string;
  readonly #timers: Timers;
  #child: RouterChild | null = null;
  readonly #pending = new Map<number, Pending>();
  #lastId = 0;

  constructor(options: RouterServiceOptions) {
    this.cacheDir = options.cacheDir;
    this.#decide = options.decide;
    const entry = routerEntry(options.root, options.fromSource);
    this.#entry = entry.file;
    this.#fork = options.fork ?? utilityFork({ root: options.root, execArgv: entry.execArgv, env: options.env });
    this.#timers = options.timers ?? realTimers;
  }

  /** The id of the latest request posted; 0 before the first. */
  get lastRequest(): number {
    return this.#lastId;
  }

  /** Whether a process is running now. */
  get running(): boolean {
    return this.#child !== null;
  }

  route(request: Record<string, unknown>): Promise<unknown> {
    return this.#ask('route', request);
  }

  exchange(request: ExchangeRequest): Promise<ExchangeAnswer | null> {
    return this.#ask('exchange', request) as Promise<ExchangeAnswer | null>;
  }

  count(request: CountRequest): Promise<number | null> {
    return this.#ask('count', request) as Promise<number | null>;
  }

  attention(request: AttentionRequest): Promise<unknown> {
    return this.#ask('attention', request);
  }

  /** Ends the process; what still waits fails as on any end. */
  stop(): void {
    const child = this.#child;
    if (!child) return;
    this.#ended(child);
    child.kill();
  }

  #ask(kind: RequestKind, request: object): Promise<unknown> {
    const child = this.#child ?? this.#start();
    const id = ++this.#lastId;
    return new Promise((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        if (!this.#settle(id)) return;
        reject(new Error(REQUESTS[kind].late));
      }, REQUESTS[kind].ms);
      this.#pending.set(id, { child, timer, resolve, reject });
      this.#hold(child);
      try {
        child.postMessage({ kind, id, cacheDir: this.cacheDir, ...request });
      } catch (err) {
        this.#settle(id);
        reject(new Error(errorText(err, STOPPED)));
      }
    });
  }

  #start(): RouterChild {
    const child = this.#fork(this.#entry, [], { serviceName: SERVICE_NAME });
    this.#child = child;
    child.on('message', (message: unknown) => this.#receive(child, message));
    child.on('exit', () => this.#ended(child));
    return child;
  }

  #receive(child: RouterChild, message: unknown): void {
    if (!isRecord(message)) return;
    if (message.kind === 'decide') {
      void this.#answerDecide(child, message);
      return;
    }
    // The one check an answer passes: a pending id of this process, and a result or a text error.
    if (typeof message.id !== 'number' || this.#pending.get(message.id)?.child !== child) return;
    const failed = typeof message.error === 'string';
    if (!failed && (!Object.hasOwn(message, 'result') || Object.hasOwn(message, 'error'))) return;
    const pending = this.#settle(message.id)!;
    if (failed) pending.reject(new Error(message.error as string));
    else pending.resolve(message.result);
  }

  async #answerDecide(child: RouterChild, message: Record<string, unknown>): Promise<void> {
    const callId = message.callId;
    // A question without a number of its own cannot be answered, so nothing is asked for it.
    if (!Number.isSafeInteger(callId) || (callId as number) < 1) return;
    let answer: DecidedMessage;
    try {
      if (!this.#decide) throw new Error('Find by meaning cannot make decision calls here.');
      // Only a question in the decision call's own shape reaches the relay.
      if (!isRecord(message.state) || !isRecord(message.questions)) throw new Error(MALFORMED_QUESTION);
      answer = { kind: 'decided', callId: callId as number, result: await this.#decide(message.state, message.questions) };
    } catch (err) {
      answer = { kind: 'decided', callId: callId as number, ...decideFailure(err) };
    }
    // Only to the process that asked, while it runs: a newer one numbers its questions anew.
    if (this.#child !== child) return;
    try {
      child.postMessage(answer);
    } catch {
      // Its end fails what waits on it.
    }
  }

  #ended(child: RouterChild): void {
    if (this.#child === child) this.#child = null;
    for (const [id, pending] of this.#pending) {
      if (pending.child !== child) continue;
      this.#settle(id);
      pending.reject(new Error(STOPPED));
    }
  }

  /** Forgets a pending request and stops its timer; none when it was not pending. */
  #settle(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    this.#pending.delete(id);
    this.#timers.clearTimeout(pending.timer);
    this.#hold(pending.child);
    return pending;
  }

  #hold(child: RouterChild): void {
    if (!child.hold) return;
    const busy = [...this.#pending.values()].some((p) => p.child === child);
    try {
      child.hold(busy);
    } catch {
      // A process already gone has nothing to hold.
    }
  }
}
