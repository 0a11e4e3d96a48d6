// What the judging, holding and delivery tests share: an engine over a real
// relay client talking to a substitute relay (or to no relay), a real courier
// over a session manager, the test source, and the relay's answers made from
// the questions it was asked.

import type { TestContext } from 'node:test';

import { relayDecide } from '../../../src/core/account/decide.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { Courier } from '../../../src/core/courier.ts';
import type { SessionManager } from '../../../src/core/sessions/manager.ts';
import { TriageEngine, type TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import { makeKit, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { startSubstituteRelay, type Received, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir } from '../../support/tmp.ts';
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
  /** A session of that label: a plain shell unless another agent is named. */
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
    session: (label, agent = 'shell') => kit.manager.create({ agent, cwd: kit.folder, label }).id,
  };
}
