// A session the owner stopped stays stopped across a quit, whatever shows it:
// the real Codex in the full application, Session › Stop, File › Exit, a new
// launch, and then a new tab of Debian's Chromium on the window showing the
// session in its terminal or its chat. The tab says the owner stopped it and
// offers Resume; only that press starts it again.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { realTab } from '../support/realTab.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, WAIT_MS } from '../support/windowKit.ts';

const START_MS = 60_000;

/** Where each view says that the session was stopped, and its Resume. */
const VIEWS = [
  { view: 'terminal', words: '#exit-bar:not([hidden]) #exit-text', resume: '#exit-button' },
  { view: 'chat', words: '#chat-view .chat-card', resume: '#chat-view .chat-card button' },
] as const;

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : executablePath === null ? 'no Chromium found' : false;

  for (const { view, words, resume } of VIEWS) {
    test(`a Codex session the owner stopped stays stopped after a quit when a new tab shows it in its ${view}`, { skip, timeout: 300_000 }, async (t) => {
      const kit = await realAgentApp(t, 'codex', { page: true });
      const { world } = kit;
      let { app, page } = kit;
      const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Stopped' })) as { id: string };
      const status = () => app.manager.snapshot().find((s) => s.id === id)?.status;
      await page.call('update', id, { view });
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => status() === 'running' && app.manager.snapshot().find((s) => s.id === id)?.pid !== null, START_MS, 'Codex to start');
      assert.equal(await page.call('stop', id), true);
      await waitFor(() => status() === 'exited', START_MS, 'Codex to end at the Stop');

      ({ app, page } = await kit.again());
      assert.equal(app.manager.selectedId, id, 'the stopped session is the one a tab shows');
      assert.equal(status(), 'stopped', 'the launch leaves it stopped');

      const tab = await realTab(t, app);
      // The tab has drawn the session once it says why it is stopped; the old road started it instead.
      const said = tab.locator(words, { hasText: 'You stopped this session.' });
      await waitUntil(async () => status() === 'running' || (await said.count()) > 0, WAIT_MS, 'the tab to show the session');
      assert.equal(status(), 'stopped', 'showing it in a tab starts nothing');
      const reloaded = await realTab(t, app);
      await reloaded.locator(words, { hasText: 'You stopped this session.' }).waitFor({ timeout: WAIT_MS });
      assert.equal(status(), 'stopped', 'nor does a second tab');

      await tab.locator(resume, { hasText: 'Resume' }).or(tab.locator(resume, { hasText: 'Start again' })).first().click();
      await waitFor(() => status() === 'running', START_MS, 'Resume to start it');
      await said.waitFor({ state: 'detached', timeout: WAIT_MS });
    });
  }
}
