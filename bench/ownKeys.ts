// How soon the owner's words follow the desk's own keys, with the real Claude
// Code and Codex against the scripted model, in the full application: Deny
// with words from the chat (the answer to the words reaching the model), and
// three messages that wait for a free Claude Code (the gaps between their
// hand-overs). Before the desk's keys stopped counting as typing, each waited
// out the typing pause after the key or the paste before it.
//
//   node --import tsx bench/ownKeys.ts

import type { TestContext } from 'node:test';

import { userTexts, type ApiRequest } from '../test/support/modelApi.ts';
import { missingAgents, REAL_AGENTS, startIsolated } from '../test/support/realAgents.ts';
import { gate, realAgentApp } from '../test/support/realApp.ts';
import { waitFor } from '../test/support/tmp.ts';

const STEP_MS = 60_000;
const WORDS = 'Use the README instead.';
const COMMAND = {
  claude: { tool: 'Bash', args: { command: 'touch palette.txt', description: 'Make the palette file' } },
  codex: { tool: 'exec_command', args: { cmd: 'touch palette.txt', sandbox_permissions: 'require_escalated', justification: 'To make the palette file.' } },
} as const;

const owns = (r: ApiRequest, words: string): boolean => r.turn && userTexts(r).some((text) => text.includes(words));

/** A run's own cleanups, last made first, as a test's `after` hooks. */
async function withRun(run: (t: TestContext) => Promise<void>): Promise<void> {
  const hooks: Array<() => unknown> = [];
  try {
    await run({ after: (fn: () => unknown) => void hooks.push(fn) } as unknown as TestContext);
  } finally {
    for (const hook of hooks.reverse()) await hook();
  }
}

async function denyWithWords(agent: (typeof REAL_AGENTS)[number]): Promise<number> {
  let ms = 0;
  await withRun(async (t) => {
    const { api, world, app, page } = await realAgentApp(t, agent);
    api.script(COMMAND[agent], { text: 'Ok.' }, { text: 'Ok.' }, { text: 'Ok.' });
    const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'Palette', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatOpen', id);
    await page.call('chatSend', id, { text: 'Make the palette file.' });
    await waitFor(() => (app.manager.deliveryState(id)?.askingSince ?? 0) > 0, STEP_MS, 'the prompt');
    await waitFor(() => agent === 'codex' || app.manager.promptAlways(id) !== null, STEP_MS, 'its options');
    const at = performance.now();
    await page.call('chatAnswer', id, { since: app.manager.deliveryState(id)!.askingSince, choice: 'deny', text: WORDS });
    await waitFor(() => api.requests.some((r) => owns(r, WORDS)), STEP_MS, 'the words at the model');
    ms = performance.now() - at;
  });
  return ms;
}

async function waitingItems(): Promise<number[]> {
  const gaps: number[] = [];
  await withRun(async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    const held = gate();
    t.after(() => held.open());
    api.script({ text: 'Working.', hold: held.promise }, { text: 'One.' }, { text: 'Two.' }, { text: 'Three.' });
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Waits' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatSend', id, { text: 'Start.' });
    await api.turns(1, STEP_MS);
    const handed: number[] = [];
    app.courier.on('handed', (to: string) => void (to === id && handed.push(performance.now())));
    // A phone's message never goes into a turn: each waits for the agent to be free.
    for (const n of [1, 2, 3]) app.courier.send(id, `Item ${n}.`, { phone: { dev: 'dev_bench', at: Date.now(), words: `Item ${n}.` } });
    held.open();
    await waitFor(() => [1, 2, 3].every((n) => api.requests.some((r) => owns(r, `Item ${n}.`))), STEP_MS * 2, 'the three items');
    gaps.push(...handed.slice(1).map((h, i) => h - handed[i]!));
  });
  return gaps;
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of REAL_AGENTS) {
    if (!missing.includes(agent)) console.log(`${agent}: Deny with words, answer to the words at the model: ${Math.round(await denyWithWords(agent))} ms`);
  }
  if (!missing.includes('claude')) console.log(`claude: three waiting items, gaps between hand-overs: ${(await waitingItems()).map(Math.round).join(', ')} ms`);
}
