// A missing agent installed through the window, in Debian's Chromium over the
// real bridge and page calls, with a real session manager and real zsh
// sessions: a Claude Code session on a computer without its program offers
// the install at its foot; the button runs the maker's script, fetched from a
// local https site, in the session's own terminal, and the agent starts
// there. An installer that fails, an address that is plain http, a redirect
// to plain http and a missing script each end the session's shell with 1,
// with nothing run and no second offer.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { claudeAdapter, CLAUDE_INSTALL } from '../../src/core/agents/claude.ts';
import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentAdapter, AgentRegistry } from '../../src/core/agents/types.ts';
import { puttingInstaller, STAND_IN_UP, startInstallServer } from '../support/installServer.ts';
import { absent } from '../support/ownPath.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, terminalText, WAIT_MS, waitForText } from '../support/windowKit.ts';

const NAME = 'Claude Code';
const UP = STAND_IN_UP;
const INSTALLER = puttingInstaller('', ': > "$HOME/installer-ran"\n');
const STOPPING_INSTALLER = 'echo "the installer gave up"; exit 7\n';

// Claude Code as the application has it, but for its installer's address, which is
// this run's site, and without the members that read or mark the owner's own Claude files.
const { prepareFolder: _trust, busyElsewhere: _busy, discover: _found, probe: _probe, ...claudeParts } = claudeAdapter;
const claude: AgentAdapter = { ...claudeParts, install: { ...CLAUDE_INSTALL } };
const agents: AgentRegistry = new Map([
  ['claude', claude],
  ['shell', shellAdapter],
]);

test('installing a missing agent through the window', { skip: skipWindow }, async (t) => {
  const site = await startInstallServer({ '/claude.sh': INSTALLER, '/stops.sh': STOPPING_INSTALLER });
  t.after(() => site.close());
  const kit = await startWindow(t, { agents, commands: ['curl'] });
  const { manager, pty } = kit;
  // A new user's computer: no claude on the sessions' own PATH; the run's certificate is the only one curl needs.
  Object.assign(manager.env, { CURL_CA_BUNDLE: site.caFile });
  const home = manager.env.HOME!;
  absent({ SHELL: manager.env.SHELL!, HOME: home, PATH: manager.env.PATH! }, 'claude');
  const installed = path.join(home, '.local/bin/claude');
  const view = (id: string) => manager.snapshot().find((s) => s.id === id)!;
  const tab: Page = await kit.open();
  const button = tab.locator('#exit-button');

  /** A new Claude Code session whose installer comes from `url`, shown in the window until it offers the install. */
  async function missing(label: string, url: string): Promise<{ id: string; folder: string }> {
    claude.install = { ...CLAUDE_INSTALL, url };
    const folder = kit.folder(label);
    const { id } = manager.create({ agent: 'claude', cwd: folder, label });
    manager.start(id, { cols: 100, rows: 30 });
    manager.select(id);
    await tab.locator('#session-label', { hasText: label }).waitFor({ timeout: WAIT_MS });
    await button.and(tab.locator(':visible')).filter({ hasText: `Install ${NAME}` }).waitFor({ timeout: WAIT_MS });
    assert.equal(
      await tab.locator('#exit-text').textContent(),
      `${NAME} is not installed on this computer. Install it with Anthropic’s installer and start this session?`,
    );
    assert.deepEqual(view(id).install, { agent: 'claude', name: NAME, maker: 'Anthropic', needs: CLAUDE_INSTALL.needs, url });
    assert.equal(view(id).exitCode, 127);
    await tab.locator('#session-status', { hasText: `${NAME} not installed` }).waitFor({ timeout: WAIT_MS });
    return { id, folder };
  }

  const failures: Array<[string, string, string]> = [
    ['an installer that stops with 7', `${site.base}/stops.sh`, `${NAME} was not installed (the installer stopped with code 7).`],
    ['a plain http address', `${site.plainBase}/claude.sh`, `${NAME} was not installed because the address of its installer is not a secure (https) one.`],
    ['a redirect to http', `${site.base}/to-plain/claude.sh`, `${NAME} was not installed because its installer could not be downloaded.`],
    ['a 404', `${site.base}/gone.sh`, `${NAME} was not installed because its installer could not be downloaded.`],
  ];
  for (const [name, url, said] of failures) {
    await t.test(`${name} ends the shell with 1, runs nothing, and the session still offers the install`, async () => {
      const { id, folder } = await missing(name.replaceAll(' ', '-'), url);
      await button.click();
      await waitForText(tab, id, said);
      await waitFor(() => (pty.spawned.get(folder)?.length ?? 0) === 2 && view(id).status === 'exited', WAIT_MS, 'the install to end');
      assert.equal(view(id).exitCode, 1);
      // The agent is still missing: a Resume could only fail again.
      assert.deepEqual(view(id).install, { agent: 'claude', name: NAME, maker: 'Anthropic', needs: CLAUDE_INSTALL.needs, url });
      await button.and(tab.locator(':visible')).filter({ hasText: `Install ${NAME}` }).waitFor({ timeout: WAIT_MS });
      await tab.locator('#session-status', { hasText: `${NAME} not installed` }).waitFor({ timeout: WAIT_MS });
      const text = await terminalText(tab, id);
      assert.ok(!text.includes(UP), 'the agent never ran');
      assert.ok(!existsSync(path.join(home, 'installer-ran')) && !existsSync(installed), 'nothing was installed');
    });
  }

  await t.test('the button runs the maker’s script in the session’s terminal, and the agent starts', async () => {
    const { id, folder } = await missing('good', `${site.base}/claude.sh`);
    await button.click();
    await waitForText(tab, id, `Installing ${NAME} with the official installer:`);
    await waitForText(tab, id, 'installed into ~/.local/bin');
    await waitForText(tab, id, `Added ~/.local/bin to PATH in ${path.join(home, '.zprofile')}`);
    await waitForText(tab, id, `Starting ${NAME}.`);
    await waitForText(tab, id, `${UP}: `);
    assert.match(await terminalText(tab, id), /is up: .*--session-id [0-9a-f-]{36} --name good\n/, 'with Claude Code’s own command line');
    await waitFor(() => view(id).status === 'running', WAIT_MS, 'the agent to run');
    assert.deepEqual([view(id).install, view(id).error], [null, null]);
    assert.equal(pty.spawned.get(folder)?.length, 2, 'the same session, one terminal after the other');
    await tab.locator('#exit-bar').waitFor({ state: 'hidden', timeout: WAIT_MS });
    // The agent is there for real: what the owner types reaches it.
    await tab.keyboard.type('hello');
    await tab.keyboard.press('Enter');
    await waitForText(tab, id, 'heard: hello');
    assert.match(readFileSync(path.join(home, '.zprofile'), 'utf8'), /# Added by Corvane: where Claude Code was installed\nexport PATH="\$HOME\/\.local\/bin:\$PATH"\n$/);
  });

  assert.deepEqual(site.plainAsked, [], 'nothing is ever fetched over plain http');
  assert.deepEqual(kit.pageErrors, []);
});
