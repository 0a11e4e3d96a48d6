// What the judging, holding and delivery tests share: an engine over a real
// relay client talking to a substitute relay (or to no relay), a real courier
// over a session manager, the test source, and the relay's answers made from
// the questions it was asked; and (`terminalKit`) an engine over real
// terminals, the login shell the test names, and the fake agents on a PATH
// of the test's own.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { SOURCE_GROUPS } from '../../../src/core/agents/groups.ts';
import { relayDecide } from '../../../src/core/account/decide.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { Store } from '../../../src/core/state/store.ts';
import { TriageEngine, type TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import { installFakeAgents } from '../../support/fakeAgents.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { handOverOnceQuiet, makeKit, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { recordingPty } from '../../support/recordingPty.ts';
import { startSubstituteRelay, type Received, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { testSource, type TestSource } from '../../support/triageSource.ts';
import { ENROLLED, vaultIn } from '../account/accountKit.ts';

export const DECIDE_ROUTE = '/api/v1/decide';

/** A decision call that finds nothing in any item: what a test shows is decided by code alone. */
export const harmless = async (_state: unknown, questions: unknown) => ({
  answers: Object.fromEntries(Object.keys(questions as object).map((key) => [key, key === 'verdict' ? { probabilities: { ordinary: 1 } } : { probability: 0 }])),
});

/** Probabilities by question key; every other question is answered 0.01. */
export type Scores = Record<string, number | Record<string, number>>;

/** The relay's answer body to a decision call, made from the questions it carried. */
export function answerOf(request: Received, scores: Scores = {}): { answers: Record<string, unknown>; usage: object; model: string } {
  const body = JSON.parse(String(request.body)) as { questions: Record<string, unknown> };
  const answers: Record<string, unknown> = {};
  for (const key of Object.keys(body.questions)) {
    const given = scores[key];
    if (key === 'verdict') answers[key] = { probabilities: typeof given === 'object' ? given : { ordinary: 0.97 } };
    else answers[key] = { probability: typeof given === 'number' ? given : 0.01 };
  }
  return { answers, usage: { inputTokens: 10, outputTokens: 1 }, model: 'small' };
}

/** The body of a recorded decision call. */
export function bodyOf(request: Received): { state: Record<string, any>; questions: Record<string, any> } {
  return JSON.parse(String(request.body));
}

export interface TriageKit {
  engine: TriageEngine;
  source: TestSource;
  relay: SubstituteRelay;
  courier: Courier;
  kit: Kit;
  manager: SessionManager;
  /** Every text the courier took for a session, in order, whether still queued or handed over since. */
  sent: (sessionId: string) => string[];
  /** The decision calls the relay got. */
  calls: () => Received[];
  /** Sets the scores every later call is answered with. */
  score: (scores: Scores | ((request: Received) => Scores)) => void;
  /** A session of that label: of the kit's made-up agent unless another is named (a plain shell takes no items). */
  session: (label: string, agent?: string) => string;
  orvo: OrvoApi;
}

export async function triageKit(
  t: TestContext,
  options: { engine?: Partial<TriageEngineOptions>; source?: Parameters<typeof testSource>[0]; keyless?: boolean; baseUrl?: string } = {},
): Promise<TriageKit> {
  const relay = await startSubstituteRelay();
  t.after(() => relay.stop());
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const vault = vaultIn(tempDir(t));
  if (!options.keyless) vault.set('orvoApi', ENROLLED);
  const orvo = new OrvoApi({ vault, baseUrl: options.baseUrl ?? relay.url });
  let scoring: (request: Received) => Scores = () => ({});
  relay.answer(DECIDE_ROUTE, (request) => ({ body: answerOf(request, scoring(request)) }));
  const courier = new Courier({ manager: kit.manager, store: kit.store, now: kit.clock.now, timers: false });
  t.after(() => courier.stop());
  const taken: Array<[string, string]> = [];
  const send = courier.send.bind(courier);
  courier.send = (to, text, sendOptions) => {
    const result = send(to, text, sendOptions);
    taken.push([to, String(text)]);
    return result;
  };
  const engine = new TriageEngine({
    timers: false,
    now: kit.clock.now,
    monotonic: kit.clock.now,
    decide: relayDecide(orvo),
    review: async () => ({ verdict: 'hold', reason: 'No review was set for this test.', risky: [] }),
    courier,
    manager: kit.manager,
    ...options.engine,
  });
  t.after(() => engine.stop());
  const source = engine.addSource(testSource({ strictKinds: ['sender', 'thread'], ...options.source }));
  return {
    engine,
    source,
    relay,
    courier,
    kit,
    manager: kit.manager,
    orvo,
    sent: (sessionId) => taken.filter(([to]) => to === sessionId).map(([, text]) => text),
    calls: () => relay.requests.filter((r) => r.path === DECIDE_ROUTE),
    score: (scores) => void (scoring = typeof scores === 'function' ? scores : () => scores),
    session: (label, agent = 'tool') => kit.manager.create({ agent, cwd: kit.folder, label }).id,
  };
}

export interface TerminalKit {
  engine: TriageEngine;
  source: TestSource;
  manager: SessionManager;
  courier: Courier;
  clock: FakeClock;
  /** A session of the agent in a folder of its own, started and ready for keys: what is written into its terminal, and what it printed. */
  start(agent: 'shell' | 'codex', label: string): Promise<{ id: string; writes: string[]; output: () => string }>;
  /** Moves the clock past the quiet time and ticks until the courier has handed everything over. */
  handOver(sessionId: string): Promise<void>;
}

/** Real terminals under the manager, its courier and an engine; quiet and typing times follow the clock the test moves. */
export function terminalKit(
  t: TestContext,
  options: { shell?: 'zsh' | 'bash'; engine?: Partial<TriageEngineOptions>; source?: Parameters<typeof testSource>[0] } = {},
): TerminalKit {
  // Stopped before the folders go, so that no late save or shell makes them again.
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    for (const stop of stops) await stop();
  });
  const world = ownWorld(t, { shell: options.shell ?? 'zsh' });
  mkdirSync(path.join(world.home, '.codex'));
  const data = tempDir(t, 'corvane-data-');
  const records = path.join(data, 'records');
  installFakeAgents(world.bin, records);
  const recording = recordingPty();
  const clock = new FakeClock();
  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const env = { ...world.env, LANG: 'C.UTF-8', FAKE_AGENT_RECORDS: records };
  const manager = new SessionManager({ store, pty: recording.facility, env, agents, timers: false, now: clock.now });
  const courier = new Courier({ manager, agents, store, now: clock.now, timers: false });
  const engine = new TriageEngine({ timers: false, now: clock.now, monotonic: clock.now, decide: harmless, review: null, courier, manager, ...options.engine });
  stops.push(() => engine.stop(), () => courier.stop(), () => manager.shutdown(500, 400));
  const source = engine.addSource(testSource({ strictKinds: ['sender', 'thread'], ...options.source }));
  return {
    engine,
    source,
    manager,
    courier,
    clock,
    async start(agent, label) {
      const cwd = tempDir(t, `corvane-${agent}-`);
      const id = manager.create({ agent, cwd, label }).id;
      // Its profile offers the message services: an agent is handed only what it can read and answer.
      const profile = manager.find(id)!.profile as { tools?: string[] } | null | undefined;
      if (profile) manager.setProfile(id, { tools: [...(profile.tools ?? []), ...new Set(Object.values(SOURCE_GROUPS))] });
      manager.start(id);
      const writes = recording.spawned.get(cwd)!.at(-1)!.written;
      const output = () => manager.getBuffer(id).data;
      // A shell is ready at its prompt, a fake agent once it reads keys as the agent does.
      const ready = () => (agent === 'shell' ? output().length > 0 : output().includes(`fake ${agent} ready`));
      await waitFor(ready, 15_000, `${label} to start`);
      return { id, writes, output };
    },
    handOver: (sessionId) => handOverOnceQuiet(clock, courier, sessionId),
  };
}
