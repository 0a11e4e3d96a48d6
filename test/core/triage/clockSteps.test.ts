// The engine's looks under a wall clock that steps: set back an hour or on a
// day after a look, every source is looked at again within its period, the
// plain one on the engine's own pace and Slack, Stripe and webhooks by their
// own `due`. The wall clock and the monotonic one are the test's, apart.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { RETRY_MS as SLACK_RETRY_MS } from '../../../src/core/slack/sourceParts.ts';
import { STRIPE_SOURCE, StripeSource } from '../../../src/core/stripe/source.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { POLL_MS } from '../../../src/core/triage/limits.ts';
import { HUB } from '../../../src/core/webhooks/hubState.ts';
import type { TriageSource } from '../../../src/core/triage/source.ts';
import { makeKit } from '../../support/managerKit.ts';
import { testSource } from '../../support/triageSource.ts';
import { hubOver } from '../webhooks/hubKit.ts';
import { readingKit } from '../slack/readingKit.ts';
import { harmless } from './triageKit.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TICK_MS = 5_000;

interface Clocks {
  /** Moves the wall clock alone: the step. */
  step(ms: number): void;
  /** Time passing: both clocks. */
  pass(ms: number): void;
  wall: () => number;
  mono: () => number;
}

/** A wall clock over `wall` (read and moved through the two functions) and a monotonic one of its own. */
function clocks(read: () => number, move: (ms: number) => void): Clocks {
  let mono = 1_000;
  return {
    step: move,
    pass: (ms) => {
      move(ms);
      mono += ms;
    },
    wall: read,
    mono: () => mono,
  };
}

interface Rig {
  engine: TriageEngine;
  id: string;
  clocks: Clocks;
  /** How long the source waits between looks while it has a reason to look. */
  period: number;
}

/** An engine over a fixed wall clock of its own, with `source` joined and a judgement of it waiting (a reason for its own `due`). */
function plainRig(t: TestContext, make: (c: Clocks) => TriageSource, period: number): Rig {
  let at = Date.UTC(2026, 10, 25, 9, 0);
  const c = clocks(
    () => at,
    (ms) => void (at += ms),
  );
  const engine = new TriageEngine({ timers: false, now: c.wall, monotonic: c.mono, decide: harmless, review: null });
  t.after(() => engine.stop());
  const source = make(c);
  engine.addSource(source);
  engine.state.pending.push({ source: source.id, id: 'waits', item: null, tries: 1, wallet: false });
  return { engine, id: source.id, clocks: c, period };
}

const RIGS: Record<string, (t: TestContext) => Promise<Rig>> = {
  'a plain source': async (t) => plainRig(t, () => testSource({ id: 'plain', name: 'Plain' }), POLL_MS),
  Stripe: async (t) =>
    plainRig(
      t,
      (c) =>
        new StripeSource({
          stripe: { all: () => [], connected: true, problemLine: () => null, housekeeping: async () => undefined },
          hub: {
            book: { get: () => null },
            refetch: () => {
              throw new Error('nothing to fetch again');
            },
            delivered: () => undefined,
          },
          now: c.wall,
        }),
      STRIPE_SOURCE.RETRY_MS,
    ),
  webhooks: async (t) => {
    const kit = makeKit(t);
    let hub: ReturnType<typeof hubOver>['hub'] | null = null;
    const rig = plainRig(
      t,
      (c) => {
        hub = hubOver(t, kit.manager, { now: c.wall, monotonic: c.mono }).hub;
        return hub.source;
      },
      HUB.RETRY_MS,
    );
    hub!.attach(rig.engine);
    return rig;
  },
  Slack: async (t) => {
    let mono = 1_000;
    const w = await readingKit(t, { settings: { slackMentions: false }, engine: { monotonic: () => mono } });
    const c: Clocks = {
      step: (ms) => void w.clock.advance(ms),
      pass: (ms) => {
        w.clock.advance(ms);
        mono += ms;
      },
      wall: w.clock.now,
      mono: () => mono,
    };
    w.engine.state.pending.push({ source: w.source.id, id: 'waits', item: null, tries: 1, wallet: false });
    return { engine: w.engine, id: w.source.id, clocks: c, period: SLACK_RETRY_MS };
  },
};

/** Ticks every tick's time for `span`; how many timed looks the source had meanwhile. */
async function looksOver(rig: Rig, span: number): Promise<number> {
  let looks = 0;
  for (let passed = 0; passed < span; passed += TICK_MS) {
    rig.clocks.pass(TICK_MS);
    const before = rig.engine.polledAt.get(rig.id);
    await rig.engine.tick();
    if (rig.engine.polledAt.get(rig.id) !== before) looks++;
  }
  return looks;
}

describe('a wall clock that steps after a look', () => {
  for (const [step, ms] of [
    ['set back an hour', -HOUR],
    ['set on a day', DAY],
  ] as const) {
    for (const [name, make] of Object.entries(RIGS)) {
      test(`${step}: ${name} is looked at again within its period`, async (t) => {
        const rig = await make(t);
        await rig.engine.tick();
        assert.ok(rig.engine.polledAt.has(rig.id), 'the first tick looks');
        rig.clocks.step(ms);
        assert.ok((await looksOver(rig, rig.period + TICK_MS)) >= 1);
        // The status still dates the look by the wall clock, as it reads now.
        assert.ok(Math.abs(rig.engine.status(rig.id).polledAt! - rig.clocks.wall()) <= rig.period + TICK_MS);
      });
    }
  }

  test('the plain source keeps its pace through a step: no look before its period has passed', async (t) => {
    const rig = await RIGS['a plain source']!(t);
    await rig.engine.tick();
    rig.clocks.step(DAY);
    assert.equal(await looksOver(rig, POLL_MS - TICK_MS), 0);
    assert.equal(await looksOver(rig, TICK_MS), 1);
  });
});
