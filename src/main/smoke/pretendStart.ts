// What a scripted run must have in place before the application's parts are
// made: the pretend relay, when any step of the scenario asks for it, so that
// the relay client is made pointing at it (CORVANE_ORVO_API) and never at the
// real relay. Boot calls this for scripted runs alone.

import type { Scenario } from './scenario.ts';
import { PretendRelay } from './pretendRelay.ts';

/** The steps that speak to the pretend relay: any one of them starts it. */
export const RELAY_STEPS = ['orvoPretend', 'orgPretend', 'expectRelay'] as const;

/** Whether a step of the scenario switches the pretend relay on. */
export function wantsPretendRelay(scenario: Scenario): boolean {
  return (
    Array.isArray(scenario.steps) &&
    scenario.steps.some((step) => typeof step === 'object' && step !== null && RELAY_STEPS.some((kind) => kind in step))
  );
}

/** The pretend relay listening on 127.0.0.1, and the address the relay client is to take; none when the scenario does not ask. */
export async function startPretendRelay(scenario: Scenario): Promise<{ relay: PretendRelay; env: { CORVANE_ORVO_API: string } } | null> {
  if (!wantsPretendRelay(scenario)) return null;
  const relay = new PretendRelay();
  const address = await relay.listen();
  return { relay, env: { CORVANE_ORVO_API: address } };
}
