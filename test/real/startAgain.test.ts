// "Start sessions again when Corvane starts", with the real Claude Code, the
// real Codex and a shell, in the application as `npm start` runs it: what
// ran when Corvane ended (by an ordinary quit or a kill -9) runs again at the
// next launch, each agent going on with its own conversation, while a session
// the owner stopped stays stopped; with the switch off nothing starts.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { quitApp, startApp } from '../support/appProcess.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownHome } from '../support/env.ts';
import { installedCopy } from '../support/installedCopy.ts';
import { startModelApi, userTexts, type ModelApi } from '../support/modelApi.ts';
import { CLOSED, missingAgents, realWorld, startIsolated, startStrayProxy, type RealAgent } from '../support/realAgents.ts';
import { tempDir, waitUntil } from '../support/tmp.ts';

const STEP_MS = 90_000;
/**
 * The literal types kept by "as const" let each name index apis and ids below, while "satisfies"
 * checks the names against RealAgent.
 */
const AGENTS = ['claude', 'codex'] as const satisfies readonly RealAgent[];

/** How each run ends, and whether the switch is on for the launch after it. */
const ENDS = [
  { end: 'an ordinary quit', kill: false, again: true },
  { end: 'a kill -9', kill: true, again: true },
  { end: 'an ordinary quit with the switch off', kill: false, again: false },
] as const;

/**
 * Only the part of the getState answer read here. All but the id is optional, so a session not in
 * the list yet gives an undefined status, and a wait for 'running' goes on.
 */
interface PageState {
  sessions?: Array<{ id: string; status?: string; activity?: string | null }>;
}

/**
 * The listener is in place before the signal goes out, so the exit cannot be missed. Awaiting it
 * keeps the next launch from sharing the data folder with a process still dying.
 */
function killed(child: ChildProcess): Promise<void> {
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}

/**
 * Matches by substring over all the user texts of a request, earlier ones in the conversation
 * included. Words sent once can therefore turn up in several requests, so callers ask for at least
 * one, not for exactly one.
 */
const said = (api: ModelApi, words: string) => api.requests.filter((r) => r.turn && userTexts(r).some((text) => text.includes(words)));

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  // One agent missing skips the whole test, as both run side by side in the same application.
  const skip = missing.length ? `${missing.join(' and ')} not installed in node_modules` : false;

  test('what ran when Corvane ended starts again at launch, each agent in its own conversation, and what the owner stopped stays stopped', { skip, timeout: 900_000 }, async (t) => {
    const copy = await installedCopy();
    t.after(() => copy.remove());
    // One model API for each agent, so that neither can take an answer scripted for the other, and
    // a search through the requests of one never finds the other's.
    const apis = { claude: await startModelApi(), codex: await startModelApi() };
    for (const api of Object.values(apis)) t.after(() => api.close());
    const proxy = await startStrayProxy();
    t.after(() => proxy.close());
    const world = realWorld(t, AGENTS, apis, proxy);
    ownHome(t, world.home);
    // Every launch below uses this one folder: what one run saves is what the next starts from.
    const data = path.join(tempDir(t, 'corvane-again-'), 'data');
    mkdirSync(data, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
    const env: NodeJS.ProcessEnv = { ...world.env, LANG: 'C.UTF-8', CORVANE_USER_DATA: data, CORVANE_RELAY: 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: CLOSED };
    delete env.CORVANE_SMOKE;

    const run = async () => {
      const app = await startApp({ file: process.execPath, args: [copy.main] }, env);
      // Registered for each launch, so a step that fails midway leaves no application running.
      t.after(() => void app.child.kill('SIGKILL'));
      const address = new URL(app.address);
      // The path begins with a slash, so its first piece is empty and the secret is the second:
      // "/abc/" splits into "", "abc" and "".
      const page = await callingPage(t, { page: { port: Number(address.port), secret: address.pathname.split('/')[1]! } });
      return { app, page };
    };
    // Replaced together after each launch. The helpers below read these variables when called, so
    // they speak to the application now running.
    let { app, page } = await run();
    const saved = (): { sessions: Array<{ id: string; wasRunning?: boolean }> } => JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8'));
    const statusOf = async (id: string) => ((await page.call('getState')) as { state: PageState }).state.sessions?.find((s) => s.id === id)?.status;
    const made = async (agent: string, label: string) => ((await page.call('create', { agent, cwd: world.folder, label })) as { id: string }).id;
    const ids = { claude: await made('claude', 'Claude'), codex: await made('codex', 'Codex') };
    const shell = await made('shell', 'Shell');
    const stopped = await made('claude', 'Stopped');

    // The session to be stopped is started too: its Stop must end something that ran, not leave
    // alone something that never did.
    for (const id of [...Object.values(ids), shell, stopped]) await page.call('start', id, { cols: 120, rows: 40 });
    for (const agent of AGENTS) {
      // Scripted before the message goes out, so the answer is there when the agent asks for it.
      apis[agent].script({ text: 'Noted.' });
      await page.call('chatSend', ids[agent], { text: `First words to ${agent}.` });
    }
    for (const agent of AGENTS) await waitUntil(async () => said(apis[agent], `First words to ${agent}.`).length > 0, STEP_MS, `${agent}'s first turn`);
    await page.call('stop', stopped);
    await waitUntil(async () => (await statusOf(stopped)) !== 'running', STEP_MS, 'the stopped session ended');

    // The rounds build on each other: what one launch started is what the next round ends. The
    // switch goes off in the last round, since nothing turns it on again.
    for (const [n, { end, kill, again }] of ENDS.entries()) {
      await t.test(`after ${end}`, async () => {
        if (!again) await page.call('setUi', { resumeOnLaunch: false });
        // Each agent at its prompt and done with its turn, so that what it holds is on disk.
        for (const id of [...Object.values(ids), shell]) {
          await waitUntil(async () => {
            const view = ((await page.call('getState')) as { state: PageState }).state.sessions?.find((s) => s.id === id);
            return view?.status === 'running' && view.activity === 'idle';
          }, STEP_MS, 'each session at its prompt');
        }
        if (kill) await killed(app.child);
        else await quitApp(app.child);
        ({ app, page } = await run());

        if (!again) {
          // Once the launch has passed them by (their marks gone from the saved state), none runs.
          await waitUntil(() => saved().sessions.every((s) => s.wasRunning !== true), STEP_MS, 'the launch past the sessions');
          for (const id of [...Object.values(ids), shell, stopped]) assert.notEqual(await statusOf(id), 'running', 'stays stopped with the switch off');
          return;
        }
        for (const id of [...Object.values(ids), shell]) await waitUntil(async () => (await statusOf(id)) === 'running', STEP_MS, 'running again after the launch');
        // Looked at once the others run, when the launch has had its chance to start this one too.
        assert.notEqual(await statusOf(stopped), 'running', 'the session the owner stopped stays stopped');
        for (const agent of AGENTS) {
          const words = `Words ${n + 1} to ${agent}.`;
          apis[agent].script({ text: 'Noted again.' });
          await page.call('chatSend', ids[agent], { text: words });
          await waitUntil(async () => said(apis[agent], words).length > 0, STEP_MS, `${agent} taking words after the launch`);
          // A single request must hold both the new words and the first ones. In the second round
          // that is "Words 2 to codex." together with "First words to codex."; a fresh
          // conversation would send only the former.
          assert.ok(said(apis[agent], words).some((r) => userTexts(r).some((text) => text.includes(`First words to ${agent}.`))), `${agent} goes on with its own conversation`);
        }
        assert.notEqual(await statusOf(stopped), 'running', 'the session the owner stopped is still stopped');
      });
    }
    await quitApp(app.child);
  });
}
