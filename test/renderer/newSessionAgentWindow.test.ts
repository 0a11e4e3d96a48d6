// New Session on a computer where Claude Code is missing, through the whole
// application over a data folder, home and PATH of the test's own (a stand-in
// `codex` on it, no `claude`) and the built page in Debian's Chromium, by keys.
// Setup's look for the agents (a login shell asked where each command is) is
// held at a gate file until the dialog is open, as on a computer whose first
// look has not ended yet: the dialog moves to Codex once the look answers and
// says why, a Create pressed before that makes nothing, and choosing Claude
// Code says it is missing before Create is pressed.

import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { bootForPage, openTab } from '../support/bootedPage.ts';
import { fakeRuns } from '../support/fakeAgents.ts';
import { absent } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** What the dialog shows: the agent checked, the line under Agent (null while hidden), whether it is open, and what has the keys. */
const dialogNow = (tab: Page) =>
  tab.evaluate(() => {
    const dialog = document.querySelector('dialog.new-session') as HTMLDialogElement | null;
    const note = dialog?.querySelector('.new-agent-note') as HTMLElement | null;
    const focused = document.activeElement as HTMLElement | null;
    return {
      open: dialog?.open === true,
      agent: (dialog?.querySelector('.new-agent input:checked') as HTMLInputElement | null)?.value ?? null,
      note: note && !note.hidden ? note.textContent : null,
      keys: focused?.className || focused?.tagName || null,
    };
  });

test('New Session without Claude Code moves to Codex once Setup has looked, and a Create pressed before that makes nothing unsaid', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const home = tempDir(t, 'corvane-home-');
  const gate = path.join(tempDir(t, 'corvane-gate-'), 'held');
  // A look for a command waits while the gate file is there; a session's own start does not look this way.
  writeFileSync(path.join(home, '.bash_profile'), `case "$BASH_EXECUTION_STRING" in "command -v "*) while [ -e '${gate}' ]; do sleep 0.05; done ;; esac\n`);
  const records = tempDir(t, 'corvane-agent-records-');
  const { app } = await bootForPage(t, 'corvane-newagent-', { home, fakeAgents: records, onlyFakes: ['codex'], env: { FAKE_AGENT_RECORDS: records } });
  absent({ SHELL: app.manager.env.SHELL!, HOME: home, PATH: app.manager.env.PATH! }, 'claude');
  writeFileSync(gate, '');
  t.after(() => rmSync(gate, { force: true }));

  const tab = await openTab(t, browser!, app);
  const dialog = tab.locator('dialog.new-session');

  await t.test('a Create pressed while the look runs waits, and is not made on the agent it moved off', async () => {
    await tab.keyboard.press('Control+Shift+N');
    await dialog.waitFor({ timeout: WAIT_MS });
    assert.deepEqual(await dialogNow(tab), { open: true, agent: 'claude', note: null, keys: 'new-name' });
    await tab.keyboard.type('shop');
    await tab.keyboard.press('Enter');
    // Either the dialog says it waits, or (as it did) it closed on a session made on a missing agent.
    await tab.waitForFunction(() => {
      const d = document.querySelector('dialog.new-session') as HTMLDialogElement;
      return !d.open || !(d.querySelector('.new-agent-note') as HTMLElement).hidden;
    }, null, { timeout: WAIT_MS });
    assert.deepEqual(app.manager.snapshot().map((s) => s.agent), [], 'nothing is made before the look answers');
    assert.deepEqual(await dialogNow(tab), { open: true, agent: 'claude', note: 'Looking for Claude Code…', keys: 'new-name' });

    rmSync(gate);
    await tab.waitForFunction(() => (document.querySelector('dialog.new-session .new-agent input:checked') as HTMLInputElement).value === 'codex', null, { timeout: WAIT_MS });
    const now = await dialogNow(tab);
    assert.deepEqual({ ...now, note: null }, { open: true, agent: 'codex', note: null, keys: 'new-name' }, 'the keys stay in Name, on no button');
    assert.match(now.note ?? '', /^Claude Code is not installed \(Setup says “Not on this \w+”\), so this starts on Codex\. Dashboard › Setup installs it\.$/);
    assert.deepEqual(app.manager.snapshot().map((s) => s.agent), [], 'the press before the move made nothing');
  });

  await t.test('the next Create makes the Codex session, which starts', async () => {
    await tab.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.deepEqual(app.manager.snapshot().map((s) => [s.agent, s.label]), [['codex', 'shop']]);
    await waitFor(() => fakeRuns(records).some((run) => run.name === 'codex'), WAIT_MS, 'the stand-in Codex to start');
  });

  await t.test('Claude Code chosen by keys is said missing, with where it is installed, before Create', async () => {
    await tab.keyboard.press('Control+Shift+N');
    await dialog.waitFor({ timeout: WAIT_MS });
    // The last agent used is Codex now; the keys go back to the Agent control and pick Claude Code.
    await dialog.locator('.new-agent input:checked').focus();
    await tab.keyboard.press('ArrowLeft');
    await dialog.locator('.new-agent-note', { hasText: 'Claude Code' }).waitFor({ timeout: WAIT_MS });
    const now = await dialogNow(tab);
    assert.equal(now.agent, 'claude');
    assert.match(now.note ?? '', /^Claude Code is not installed \(Setup says “Not on this \w+”\)\. Install it under Dashboard › Setup, or Create makes the session/);
    const described = await dialog.getByRole('radiogroup', { name: 'Agent' }).evaluate((group) => document.getElementById(group.getAttribute('aria-describedby') ?? '')?.textContent);
    assert.equal(described, now.note, 'the Agent control is described by the line');
    await tab.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(app.manager.snapshot().length, 1, 'nothing more was made');
  });
});
