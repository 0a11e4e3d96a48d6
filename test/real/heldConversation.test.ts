// A session whose conversation another Claude Code still holds, in the full
// application with the real Claude Code: a message sent to the closed session
// opens it, the start is refused while the other one runs ("already open in
// another terminal"), and once that process is killed (as an old agent after a
// crash ends) the session starts again by itself and the message goes in once,
// well before the courier's own minute would ask again.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { nodePtyFacility } from '../../src/core/sessions/pty.ts';
import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { chattingSession, realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';

const TURN_MS = 90_000;
/** Well inside the minute after which the courier asks a closed session to start again. */
const AGAIN_WITHIN_MS = 20_000;
const WORDS = 'K9 carry on after the crash.';

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('a session refused while another Claude Code holds its conversation starts once that one is gone, and its message goes in once', { skip, timeout: 300_000 }, async (t) => {
    const kit = await realAgentApp(t, 'claude');
    const { api, app, page, world } = kit;
    api.script({ text: 'Ready.' }, { text: 'Carrying on.' });
    const { id, view } = await chattingSession(kit, 'claude', 'Held', 'Get ready.');
    await waitFor(() => app.manager.deliveryState(id)?.reported === 'idle', TURN_MS, 'the turn to end');
    const conversation = app.manager.find(id)!.agentSessionId!;
    app.manager.stop(id);
    await waitFor(() => view().status === 'exited', 30_000, 'the session to end');

    // Another Claude Code takes the conversation up, in the owner's login shell as the application starts one.
    const other = nodePtyFacility.spawn(world.env.SHELL!, ['-l', '-c', `exec claude --resume ${conversation}`], { cols: 100, rows: 30, cwd: world.folder, env: world.env });
    let gone = false;
    other.onExit(() => (gone = true));
    t.after(() => void (gone || other.kill('SIGKILL')));
    const sessions = path.join(world.home, '.claude', 'sessions');
    const holds = () =>
      existsSync(sessions) && readdirSync(sessions).some((name) => {
        try {
          return JSON.parse(readFileSync(path.join(sessions, name), 'utf8')).sessionId === conversation;
        } catch {
          return false;
        }
      });
    await waitFor(holds, 60_000, 'the other Claude Code to hold the conversation');

    await page.call('chatSend', id, { text: WORDS });
    await waitFor(() => /already open in another terminal/.test(view().error ?? ''), 30_000, 'the start refused');
    other.kill('SIGKILL');
    await waitFor(() => gone, 10_000, 'the other Claude Code to end');
    const goneAt = Date.now();
    await waitFor(() => view().status === 'running', AGAIN_WITHIN_MS, 'the session started again');
    console.log(`started again ${Date.now() - goneAt} ms after the other Claude Code ended`);
    await waitFor(() => api.requests.some((r) => r.turn && userTexts(r).some((text) => text.includes(WORDS))), TURN_MS, 'the message to reach the model');
    await waitFor(() => app.courier.waitingFor(id) === 0, TURN_MS, 'nothing left waiting');
    const taking = api.requests.filter((r) => r.turn && userTexts(r).some((text) => text.includes(WORDS)));
    assert.equal(userTexts(taking.at(-1)!).filter((text) => text.includes(WORDS)).length, 1, 'the words once');
  });
}
