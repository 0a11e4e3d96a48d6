// How long the owner's words wait while the real agent is ready for them,
// with the real Claude Code and Codex against the scripted model in the full
// application, beside a message to an agent long idle at its prompt: after a
// key of the owner's that leaves the input line empty (Shift+Tab, Escape),
// for a new Codex under the Locked down profile beside one under Coding, and
// for a message sent the moment a Claude Code turn's last request reaches
// the model, in its own mode, in plan mode and after an Allow from the desk,
// and a new Claude Code's first words. Each figure is from Send (or
// that last request) to the words at the model, in milliseconds, with its
// ratio to the idle prompt's. Before, a key held the words about 8 s, the
// Locked down Codex about 15 s, a turn's end 2 to 5 s.
//
//   npm run bench:ready-waits

import { setTimeout as sleep } from 'node:timers/promises';

import { agentFree } from '../src/core/sessions/delivery.ts';
import { answer, press, reached, scriptTouch } from '../test/support/handOvers.ts';
import { missingAgents, startIsolated, type RealAgent } from '../test/support/realAgents.ts';
import { allowOffered, prompts, startLocked } from '../test/support/lockedSessions.ts';
import { chattingSession, realAgentApp } from '../test/support/realApp.ts';
import { waitFor } from '../test/support/tmp.ts';
import { withRun } from './support/ownRun.ts';
import { median } from './support/stats.ts';

const TURN_MS = 90_000;
const RUNS = 3;
/** From the key in the terminal to Send in Chat, as a hand moves from one to the other. */
const TO_CHAT_MS = 1000;

const KEYS: Record<RealAgent, ReadonlyArray<{ name: string; keys: readonly string[] }>> = {
  claude: [
    { name: 'at its idle prompt', keys: [] },
    { name: 'after Shift+Tab', keys: ['\x1b[Z'] },
    { name: 'after Escape', keys: ['\x1b'] },
  ],
  codex: [
    { name: 'at its idle prompt', keys: [] },
    { name: 'after Escape', keys: ['\x1b'] },
  ],
};

type Figures = Map<string, number[]>;

function add(figures: Figures, name: string, ms: number): void {
  figures.set(name, [...(figures.get(name) ?? []), ms]);
}

/** Send to model after each key, with the session at its prompt each time. */
function afterKeys(agent: RealAgent): Promise<Figures> {
  return withRun(async (t) => {
    const figures: Figures = new Map();
    const kit = await realAgentApp(t, agent);
    const { api, app, page } = kit;
    api.script(...answer(agent, 'Ready.'));
    const { id } = await chattingSession(kit, agent, 'Keys', 'Get ready.');
    let n = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const { name, keys } of KEYS[agent]) {
        const words = `K${++n} ${name}.`;
        api.script(...answer(agent, 'Done.'));
        await waitFor(() => agentFree(app.manager.deliveryState(id), Date.now()), TURN_MS, `${agent} free`);
        await press(app, page, id, keys);
        await sleep(TO_CHAT_MS);
        const sentAt = performance.now();
        await page.call('chatSend', id, { text: words });
        await waitFor(() => reached(api, words), TURN_MS, `${words} at the model`);
        add(figures, name, performance.now() - sentAt);
      }
    }
    return figures;
  });
}

/** A new session's first words, sent as soon as it runs, under a profile. */
function firstWords(agent: RealAgent, profile: 'locked' | 'coding'): Promise<number> {
  return withRun(async (t) => {
    const { api, world, app, page } = await realAgentApp(t, agent);
    api.script(...answer(agent, 'Done.'));
    const { id } = (await page.call('create', { agent, cwd: world.folder, label: 'First', profile })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    const words = `FIRST to ${agent} under ${profile}.`;
    const sentAt = performance.now();
    await page.call('chatSend', id, { text: words });
    await waitFor(() => reached(api, words), TURN_MS, 'the first words at the model');
    return performance.now() - sentAt;
  });
}

/** From a Claude Code turn's last request to the next message at the model, sent that moment; and an idle prompt's Send to model. */
function turnEnds(): Promise<Figures> {
  return withRun(async (t) => {
    const figures: Figures = new Map();
    const kit = await realAgentApp(t, 'claude');
    const { api, app, page } = kit;
    api.script(...answer('claude', 'Ready.'));
    const { id } = await chattingSession(kit, 'claude', 'Turn ends', 'Get ready.');
    const turns = () => api.requests.filter((r) => r.turn).length;
    const free = () => waitFor(() => agentFree(app.manager.deliveryState(id), Date.now()), TURN_MS, 'Claude Code free');
    // Plan mode's turns end with its words alone: Corvane asks no end_turn there.
    const modes = [
      { mode: 'in its own mode', turn: (text: string) => answer('claude', text) },
      { mode: 'in plan mode', turn: (text: string) => [{ text }] },
    ];
    let n = 0;
    for (const { mode, turn } of modes) {
      await free();
      if (mode === 'in plan mode') {
        await press(app, page, id, ['/', 'p', 'l', 'a', 'n', '\r']);
        await waitFor(() => /plan mode/i.test(app.manager.getBuffer(id).data.slice(-20_000)), 30_000, 'Claude Code in plan mode');
      }
      for (let run = 0; run < RUNS; run++) {
        await free();
        const idle = `IDLE-${++n} ${mode}.`;
        api.script(...turn('Idle done.'));
        const sentAt = performance.now();
        await page.call('chatSend', id, { text: idle });
        await waitFor(() => reached(api, idle), TURN_MS, 'the idle prompt’s words at the model');
        add(figures, `at its idle prompt ${mode}`, performance.now() - sentAt);

        await free();
        const mine = turn('First done.');
        api.script(...mine, ...turn('Next done.'));
        const before = turns();
        await page.call('chatSend', id, { text: `FIRST-${n} ${mode}.` });
        await waitFor(() => turns() >= before + mine.length, TURN_MS, 'the turn’s last request');
        const lastAt = performance.now();
        const next = `NEXT-${n} ${mode}.`;
        await page.call('chatSend', id, { text: next });
        await waitFor(() => reached(api, next), TURN_MS, 'the words sent as the turn ends at the model');
        add(figures, `sent as a turn ends ${mode}`, performance.now() - lastAt);
      }
    }
    return figures;
  });
}

/** The same after an Allow from the desk: a Locked down Claude Code asks for its command, and the message goes as that turn's last request reaches the model. */
function allowedTurnEnds(): Promise<number[]> {
  return withRun(async (t) => {
    const ends: number[] = [];
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    const view = (at: string) => app.manager.snapshot().find((s) => s.id === at);
    const id = await startLocked(page, view, 'claude', world.folder, 'Allowed');
    const asked = prompts(page, id);
    const turns = () => api.requests.filter((r) => r.turn).length;
    for (let run = 0; run < RUNS; run++) {
      await waitFor(() => agentFree(app.manager.deliveryState(id), Date.now()), TURN_MS, 'Claude Code free');
      const file = `allowed-${run}.txt`;
      const allowedTurn = scriptTouch(api, file);
      const before = turns();
      await page.call('chatSend', id, { text: `ALLOW-${run} make ${file}.` });
      const item = await asked(new RegExp(`touch ${file.replace('.', '\\.')}`));
      await allowOffered(page, id);
      await page.call('attentionAct', id, { turn: item.turn, answerId: 'allow' });
      await waitFor(() => turns() >= before + allowedTurn, TURN_MS, 'the allowed turn’s last request');
      const lastAt = performance.now();
      const next = `AFTER-ALLOW-${run}.`;
      await page.call('chatSend', id, { text: next });
      await waitFor(() => reached(api, next), TURN_MS, 'the words sent as the allowed turn ends at the model');
      ends.push(performance.now() - lastAt);
    }
    return ends;
  });
}

const list = (ms: readonly number[]): string => `${ms.map(Math.round).join(', ')} ms (median ${Math.round(median(ms))})`;
const ratio = (ms: readonly number[], base: readonly number[]): string => `${(median(ms) / median(base)).toFixed(1)}×`;

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  for (const agent of ['claude', 'codex'] as const) {
    if (missing.includes(agent)) continue;
    const figures = await afterKeys(agent);
    const base = figures.get('at its idle prompt')!;
    for (const [name, ms] of figures) console.log(`${agent} ${name}: send to model ${list(ms)}; ${ratio(ms, base)} the idle prompt`);
  }
  if (!missing.includes('codex')) {
    const coding: number[] = [];
    const locked: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      coding.push(await firstWords('codex', 'coding'));
      locked.push(await firstWords('codex', 'locked'));
    }
    console.log(`codex first words under Coding: send to model ${list(coding)}`);
    console.log(`codex first words under Locked down: send to model ${list(locked)}; ${ratio(locked, coding)} Coding's`);
  }
  if (!missing.includes('claude')) {
    const first: number[] = [];
    for (let i = 0; i < RUNS; i++) first.push(await firstWords('claude', 'coding'));
    console.log(`claude first words under Coding: send to model ${list(first)}`);
    const figures = await turnEnds();
    for (const mode of ['in its own mode', 'in plan mode']) {
      const base = figures.get(`at its idle prompt ${mode}`)!;
      const ends = figures.get(`sent as a turn ends ${mode}`)!;
      console.log(`claude at its idle prompt ${mode}: send to model ${list(base)}`);
      console.log(`claude sent as a turn ends ${mode}: last request to model ${list(ends)}; ${ratio(ends, base)} the idle prompt`);
    }
    const allowed = await allowedTurnEnds();
    console.log(`claude sent as a turn ends after an Allow: last request to model ${list(allowed)}; ${ratio(allowed, figures.get('at its idle prompt in its own mode')!)} the idle prompt in its own mode`);
  }
}
