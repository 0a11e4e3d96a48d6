// What the reading plan's, the items' and the end-to-end tests share: one
// clock the test moves for everything (the engine, the source, the courier,
// the session manager and the Slack stand-in's ts), the Slack stand-in on
// loopback with its Socket Mode server and the workspace of `sourceKit.ts`, a
// real vault holding the tokens, and a real triage engine over a state file
// of the test's own with its timers off, so that each `tick()` is the test's.
// Reading Slack is switched on and the source connected; decision calls go
// through the real relay client to the substitute relay and are counted;
// what the courier takes for a session is kept. With `terminals` the sessions
// are the fake agents in real pseudo-terminals on a PATH and home of the
// test's own. A restart is a second engine and source over the same files.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { relayDecide } from '../../../src/core/account/decide.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { SlackSource, type SlackSourceOptions } from '../../../src/core/slack/source.ts';
import { TriageEngine, type TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import type { Vault } from '../../../src/core/vault/vault.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { handOverOnceQuiet, makeKit, toolAdapter } from '../../support/managerKit.ts';
import { startSlack, type SlackStandin, type StartSlackOptions } from '../../support/slackApi.ts';
import { startSlackSocket, type SlackSocketStandin } from '../../support/slackSocket.ts';
import { startSubstituteRelay, type Received, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { ENROLLED, vaultIn } from '../account/accountKit.ts';
import { answerOf, DECIDE_ROUTE, type Scores } from '../triage/triageKit.ts';
import { workspace } from './sourceKit.ts';
import { agentTerminals, type AgentTerminal } from '../../support/agentTerminals.ts';
import { keepConsole } from '../../support/consoleLines.ts';

export * from './sourceKit.ts';

/** The moment every reading test starts at: a weekday morning, so that no day boundary is near. */
export const START = Date.UTC(2026, 2, 10, 9, 0, 0);
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** The engine's tick. */
export const TICK_MS = 5 * SECOND;

export interface ReadingKitOptions {
  /** "live" unless given: items are handed over. */
  mode?: 'watch' | 'live';
  /** More of the owner's settings. */
  settings?: Record<string, unknown>;
  /** Laid over the source's options. */
  source?: Partial<SlackSourceOptions>;
  engine?: Partial<TriageEngineOptions>;
  /** Laid over the Slack stand-in's options (its clock and link are the kit's). */
  slack?: Partial<StartSlackOptions>;
  /** False leaves Slack unconnected: no tokens in the vault. */
  connected?: boolean;
  /** Sessions are the fake agents in real terminals (else made-up agents on fake terminals). */
  terminals?: boolean;
}

export type Terminal = AgentTerminal;

export interface ReadingKit {
  clock: FakeClock;
  slack: SlackStandin;
  link: SlackSocketStandin;
  dataDir: string;
  stateFile: string;
  vault: Vault;
  /** The owner's settings, read by the engine at each use. */
  ui: Record<string, unknown>;
  engine: TriageEngine;
  source: SlackSource;
  manager: SessionManager;
  courier: Courier;
  relay: SubstituteRelay;
  /** The waits the Slack clients asked for (a 429's). */
  sleeps: number[];
  /** Every console line the test printed. */
  logged: string[];
  /** Every text the courier took for a session, in order. */
  sent(sessionId: string): string[];
  /** The decision calls the relay got. */
  calls(): Received[];
  /** The scores every later decision call is answered with. */
  score(scores: Scores | ((request: Received) => Scores)): void;
  /** The decision calls fail (the relay answers 503) until `refuse(false)`. */
  refuse(on?: boolean): void;
  /** One engine tick at the clock's time. */
  tick(): Promise<void>;
  /** Moves the clock on by `ms` in the engine's 5-second steps, ticking after each. */
  run(ms: number): Promise<void>;
  /** Ticks until the socket is online (the source then makes a catch-up due). */
  online(): Promise<void>;
  /** A second engine and source over the same state file and vault, the first ones stopped. */
  restart(options?: Partial<SlackSourceOptions>): Promise<{ engine: TriageEngine; source: SlackSource }>;
  /** A session of the test's own, for rules (not started). */
  session(label: string): string;
  /** With `terminals`: a fake `claude` session in a folder of its own, started and ready for keys. */
  start(label: string): Promise<Terminal>;
  /** Moves the clock past the courier's quiet time until everything for the session is handed over. */
  handOver(sessionId: string): Promise<void>;
  /** The ts of a moment `ms` before now. */
  tsAgo(ms: number): string;
}

const tsOf = (ms: number): string => (ms / 1000).toFixed(6);

interface Sessions {
  clock: FakeClock;
  manager: SessionManager;
  courier: Courier;
  folder: string;
  start?: (label: string) => Promise<Terminal>;
}

/** Made-up agents on fake terminals: fast, and enough to see what the courier takes. */
function fakeSessions(t: TestContext): Sessions {
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  kit.clock.t = START;
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: kit.clock.now, timers: false });
  t.after(() => courier.stop());
  return { clock: kit.clock, manager: kit.manager, courier, folder: kit.folder };
}

/** The fake agents in real terminals, on a PATH, home and data folder of the test's own. */
function realSessions(t: TestContext): Sessions {
  return agentTerminals(t, START);
}

export async function readingKit(t: TestContext, options: ReadingKitOptions = {}): Promise<ReadingKit> {
  const logged = keepConsole(t);
  const sessions = options.terminals ? realSessions(t) : fakeSessions(t);
  const { clock, manager, courier } = sessions;
  const taken: Array<[string, string]> = [];
  const send = courier.send.bind(courier);
  courier.send = (to, text, sendOptions) => {
    const result = send(to, text, sendOptions);
    taken.push([to, String(text)]);
    return result;
  };

  const link = await startSlackSocket();
  t.after(() => link.stop());
  const slack = await startSlack({ workspace: workspace(), link, now: clock.now, ...options.slack });
  t.after(() => slack.stop());

  const relay = await startSubstituteRelay();
  t.after(() => relay.stop());
  let scoring: (request: Received) => Scores = () => ({});
  let refusing = false;
  relay.answer(DECIDE_ROUTE, (request) => (refusing ? { status: 503, body: { error: 'unavailable' } } : { body: answerOf(request, scoring(request)) }));

  const dataDir = tempDir(t, 'corvane-slack-');
  const stateFile = path.join(dataDir, 'triage.json');
  const ui: Record<string, unknown> = { slackWatch: true, slackMode: options.mode ?? 'live', slackMentions: true, ...options.settings };
  const sleeps: number[] = [];
  const vault = vaultIn(dataDir);
  vault.set('orvoApi', ENROLLED);

  const make = (v: Vault, more: Partial<SlackSourceOptions>): { engine: TriageEngine; source: SlackSource } => {
    const orvo = new OrvoApi({ vault: v, baseUrl: relay.url });
    const engine = new TriageEngine({
      timers: false,
      now: clock.now,
      monotonic: clock.now,
      file: stateFile,
      settings: () => ui,
      decide: relayDecide(orvo),
      review: async () => ({ verdict: 'hold', reason: 'No review was set for this test.', risky: [] }),
      courier,
      manager,
      ...options.engine,
    });
    const source = new SlackSource({
      vault: v,
      base: slack.base,
      now: clock.now,
      sleep: async (ms) => void sleeps.push(ms),
      ...options.source,
      ...more,
    });
    engine.addSource(source);
    t.after(() => engine.stop());
    return { engine, source };
  };

  const first = make(vault, {});
  if (options.connected !== false) await first.source.connect({ userToken: slack.userToken, appToken: slack.appToken });

  const out: ReadingKit = {
    clock,
    slack,
    link,
    dataDir,
    stateFile,
    vault,
    ui,
    engine: first.engine,
    source: first.source,
    manager,
    courier,
    relay,
    sleeps,
    logged,
    sent: (sessionId) => taken.filter(([to]) => to === sessionId).map(([, text]) => text),
    calls: () => relay.requests.filter((r) => r.path === DECIDE_ROUTE),
    score: (scores) => void (scoring = typeof scores === 'function' ? scores : () => scores),
    refuse: (on = true) => void (refusing = on),
    tick: () => out.engine.tick(),
    async run(ms) {
      for (let gone = 0; gone < ms; gone += TICK_MS) {
        clock.advance(Math.min(TICK_MS, ms - gone));
        await out.engine.tick();
      }
    },
    async online() {
      await out.engine.tick();
      await waitFor(() => out.source.detail() === 'connected', 10_000, 'the Socket Mode link online');
    },
    async restart(more = {}) {
      out.engine.stop();
      const next = make(vaultIn(dataDir), more);
      out.engine = next.engine;
      out.source = next.source;
      return next;
    },
    session: (label) => manager.create({ agent: options.terminals ? 'claude' : 'tool', cwd: sessions.folder, label }).id,
    start: (label) => {
      if (!sessions.start) throw new Error('The kit was made without terminals.');
      return sessions.start(label);
    },
    handOver: (sessionId) => handOverOnceQuiet(clock, courier, sessionId),
    tsAgo: (ms) => tsOf(clock.now() - ms),
  };
  return out;
}
