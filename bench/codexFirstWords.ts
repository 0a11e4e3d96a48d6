// How long the first message to a new Codex session waits, with the real
// Codex against the scripted model in the full application: sent from Chat
// the moment the session starts, once with the session shown on the desk (in
// Debian's Chromium, whose terminal answers Codex's colour and cursor
// queries, so Codex draws its input line in a shaded band) and once started
// with nobody looking. Each run prints the wait from the send to the model's
// request and from Codex's prompt first showing to that request. Before its
// shaded prompt was read, a shown session's words waited out its silence
// (8-15 s after the prompt showed).
//
//   npm run bench:codex-words


import { chromium } from 'playwright-core';

import { atPrompt } from '../src/core/agents/codex.ts';
import { screenLines } from '../src/core/sessions/promptScreen.ts';
import type { Boot } from '../src/main/boot/boot.ts';
import { userTexts } from '../test/support/modelApi.ts';
import { missingAgents, startIsolated } from '../test/support/realAgents.ts';
import { realAgentApp } from '../test/support/realApp.ts';
import { waitFor } from '../test/support/tmp.ts';
import { deskTab } from '../test/support/deskTab.ts';
import { executablePath } from '../test/support/windowKit.ts';
import { withRun } from './support/ownRun.ts';
import { median } from './support/stats.ts';

const STEP_MS = 60_000;
const WORDS = 'CODEX-FIRST the first words.';
const RUNS = 3;

/** When Codex's screen first shows it at its prompt, looked at every 20 ms from now. */
function promptSeen(app: Boot, id: string): { at: () => number; stop: () => void } {
  let at = 0;
  let going = true;
  void (async () => {
    while (going && at === 0) {
      const term = app.manager.terminalOf(id);
      const now = performance.now();
      if (term && atPrompt(await screenLines(app.manager.keptOutput(id), { cols: term.cols, rows: term.rows }))) at = now;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return { at: () => at, stop: () => void (going = false) };
}

/** One new session's first message: from the send, and from the prompt showing, to the model's request. */
function firstWords(shown: boolean): Promise<{ send: number; prompt: number }> {
  return withRun(async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'codex', { page: shown });
    api.script({ text: 'Done.' });
    if (shown) {
      const browser = await chromium.launch({ executablePath: executablePath! });
      t.after(() => browser.close());
      await deskTab(browser, app);
    }
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'First words' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    // Chosen in the page, the page starts it in its own terminal; else it starts at a size of its own.
    if (shown) await page.call('select', id);
    else await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    const prompt = promptSeen(app, id);
    t.after(() => prompt.stop());
    const sentAt = performance.now();
    await page.call('chatSend', id, { text: WORDS });
    await waitFor(() => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(WORDS))), STEP_MS, 'the words at the model');
    const cameAt = performance.now();
    // A reader that never sees its prompt leaves the second figure out.
    return { send: cameAt - sentAt, prompt: prompt.at() > 0 ? cameAt - prompt.at() : Number.NaN };
  });
}

if (!startIsolated(import.meta.url)) {
  if (missingAgents().includes('codex')) process.exit(0);
  const places = executablePath === null ? [false] : [false, true];
  if (executablePath === null) console.log('# No Chromium found: the shown session is left out.');
  for (const shown of places) {
    const runs: Array<{ send: number; prompt: number }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await firstWords(shown));
    const figures = (list: number[]) => {
      const seen = list.filter((ms) => !Number.isNaN(ms));
      return seen.length === 0 ? 'never seen at its prompt' : `${seen.map(Math.round).join(', ')} ms (median ${Math.round(median(seen))})`;
    };
    const where = shown ? 'shown on the desk' : 'not shown';
    console.log(`codex ${where}: first message, send to model ${figures(runs.map((r) => r.send))}; prompt showing to model ${figures(runs.map((r) => r.prompt))}`);
  }
}
