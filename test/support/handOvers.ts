// What the real agents' tests and benches of a message's wait read at its
// hand-over: the turns of the scripted model that end as Corvane asks (with
// end_turn, so no nudge takes a reply meant for the next turn), the owner's
// keys into a session's terminal as the window sends them, each hand-over
// with the delivery state that let it go, and whether the words reached the
// model.

import { setTimeout as sleep } from 'node:timers/promises';

import type { DeliveryState } from '../../src/core/sessions/delivery.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { userTexts, type ModelApi, type ScriptTurn } from './modelApi.ts';
import type { RealAgent } from './realAgents.ts';
import { waitFor } from './tmp.ts';

/** Between the owner's keys, as a hand types them. */
export const KEY_GAP_MS = 60;

export const END_TURN: Record<RealAgent, ScriptTurn> = {
  claude: { tool: 'mcp__corvane__end_turn', args: { outcome: 'result', summary: 'Answered.' } },
  codex: { tool: 'end_turn', namespace: 'mcp__corvane', args: { outcome: 'result', summary: 'Answered.' } },
};

/** One turn of the agent's that ends with end_turn and then its words. */
export const answer = (agent: RealAgent, text: string): ScriptTurn[] => [END_TURN[agent], { text }];

/** Whether a request of the conversation carried the words. */
export const reached = (api: ModelApi, words: string): boolean => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(words)));

/** A Locked down Claude Code's turn that asks to make `file` and, allowed, says so, then the next turn's words; gives how many requests the allowed turn takes. */
export function scriptTouch(api: Pick<ModelApi, 'script'>, file: string): number {
  const mine = [{ tool: 'Bash', args: { command: `touch ${file}`, description: `Make ${file}` } }, ...answer('claude', 'Made it.')];
  api.script(...mine, ...answer('claude', 'Next done.'));
  return mine.length;
}

export interface HandOver {
  state: DeliveryState;
  /** Made as the session was told ready (its prompt seen, its turn's end read), not at a tick of the courier's own. */
  told: boolean;
  /** On the clock that only goes forward. */
  at: number;
}

/** Each hand-over of a message to the session from now on, found by words it holds (a phone's message carries note lines before them). */
export function handOvers(app: Boot, id: string): { has(words: string): boolean; get(words: string): HandOver | undefined } {
  const seen = new Map<string, HandOver>();
  const get = (words: string): HandOver | undefined => [...seen].find(([text]) => text.includes(words))?.[1];
  let told = false;
  // Ahead of the courier's own listener, and cleared after it: a hand-over made in between was made as the session was told ready.
  app.manager.prependListener('atPrompt', (at: string) => void (told = at === id));
  app.manager.on('atPrompt', () => void (told = false));
  app.courier.on('handed', (to: string, message: { text: string }) => {
    if (to === id) seen.set(message.text, { state: app.manager.deliveryState(id)!, told, at: performance.now() });
  });
  return { has: (words) => get(words) !== undefined, get };
}

/** The owner's keys into the session's terminal, as the window sends them; answers the input time of the last. */
export async function press(app: Boot, page: { send(channel: string, ...args: unknown[]): void }, id: string, keys: readonly string[]): Promise<number> {
  let at = 0;
  for (const key of keys) {
    const before = app.manager.deliveryState(id)!.lastInputAt;
    page.send('input', id, key);
    await waitFor(() => app.manager.deliveryState(id)!.lastInputAt > before, 10_000, 'the key in the terminal');
    at = app.manager.deliveryState(id)!.lastInputAt;
    await sleep(KEY_GAP_MS);
  }
  return at;
}
