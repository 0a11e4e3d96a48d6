// A missing agent installed through Setup's sheet, end to end: Debian's
// Chromium over the real bridge, the real Setup as the main process holds it
// (its list, its needs, the context's looks and installer runs) over a real
// session manager and real zsh sessions. A Claude Code session made in the
// New session dialog on a computer without `claude` brings its need's sheet;
// the sheet's Install runs the maker's script, fetched from a local https
// site, in that session's terminal at the size the window readied it to, the
// agent starts after it, and no sheet is left. "Start a shell instead" makes
// that very session a shell in its folder, with no second session beside it.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';

import { claudeAdapter, CLAUDE_INSTALL } from '../../src/core/agents/claude.ts';
import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentAdapter, AgentRegistry } from '../../src/core/agents/types.ts';
import { macContext } from '../../src/core/setup/macContext.ts';
import { agentWhy, ShellSetup, START_SHELL_INSTEAD } from '../../src/main/setup/setupNeeds.ts';
import { puttingInstaller, STAND_IN_UP, startInstallServer } from '../support/installServer.ts';
import { absent } from '../support/ownPath.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, waitForPrompt, waitForText, type WindowKit, type WindowSetup } from '../support/windowKit.ts';

const UP = STAND_IN_UP;
// It waits for the test's word, so that the sheet is seen at work before the install is over.
const INSTALLER = puttingInstaller('while [ ! -e "$HOME/go-on" ]; do sleep 0.05; done');

// Claude Code as the application has it, but for its installer's address, which is
// this run's site, and without the members that read or mark the owner's own Claude files.
const { prepareFolder: _trust, busyElsewhere: _busy, discover: _found, probe: _probe, ...claudeParts } = claudeAdapter;

/** The window over the real Setup, and a Claude Code session made in the New session dialog, its sheet asking. */
async function missingClaude(t: TestContext, installUrl: string, commands: readonly string[] = []) {
  const claude: AgentAdapter = { ...claudeParts, install: { ...CLAUDE_INSTALL, url: installUrl } };
  const agents: AgentRegistry = new Map([
    ['claude', claude],
    ['shell', shellAdapter],
  ]);
  const acted: unknown[] = [];
  let shell: ShellSetup | null = null;
  const kit: WindowKit = await startWindow(t, {
    agents,
    commands,
    setup: ({ manager }) => {
      const made = new ShellSetup({
        edition: 'full',
        manager,
        agents,
        scripted: false,
        context: macContext({ manager, env: manager.env, home: manager.env.HOME }),
        file: null,
      });
      shell = made;
      // Setup's calls and needs as boot wires them, less the first launch, which this run does not show.
      const calls: WindowSetup = {
        view: () => made.view(),
        check: (ids) => made.check(ids),
        act: (id, action, options) => (acted.push(options), made.act(id, action, options)),
        stop: (id) => made.stop(id),
        answer: (sheet, how) => made.answer(sheet, how),
        on: (event, listener) => made.on(event, listener),
        startedHere: (id) => made.startedHere(id),
        needAgentOf: (id) => made.needAgentOf(id),
      };
      return calls;
    },
  });
  const { manager } = kit;
  absent({ SHELL: manager.env.SHELL!, HOME: manager.env.HOME!, PATH: manager.env.PATH! }, 'claude');

  const tab = await kit.open();
  const folder = kit.folder('needs-claude');
  const dialog = tab.locator('dialog.new-session');
  await tab.locator('#empty-actions button[data-command="new"]').click();
  await dialog.waitFor({ timeout: WAIT_MS });
  await dialog.locator('.new-agent label', { hasText: 'Claude Code' }).click();
  await dialog.locator('.new-folder').fill(folder);
  await dialog.locator('.new-name').fill('needs claude');
  await dialog.locator('.new-create').click();
  await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });

  const sheet = tab.locator('dialog.setup-sheet');
  await sheet.and(tab.locator('[data-stage="asking"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(await sheet.locator('.setup-sheet-title').textContent(), 'Claude Code is not on this computer');
  assert.equal(await sheet.locator('.setup-sheet-lead').textContent(), agentWhy('Anthropic'));
  assert.deepEqual(await sheet.locator('.setup-sheet-buttons button').allTextContents(), ['Cancel', START_SHELL_INSTEAD, 'Install Claude Code']);
  const id = manager.snapshot().find((s) => s.label === 'needs claude')!.id;
  return { kit, tab, sheet, id, folder, acted, shell: () => shell! };
}

test('a Claude Code session without claude: the sheet installs it in the session\'s terminal and the agent starts', { skip: skipWindow }, async (t) => {
  const site = await startInstallServer({ '/claude.sh': INSTALLER });
  t.after(() => site.close());
  const { kit, tab, sheet, id, folder, acted, shell } = await missingClaude(t, `${site.base}/claude.sh`, ['curl']);
  const { manager, pty } = kit;
  Object.assign(manager.env, { CURL_CA_BUNDLE: site.caFile });
  const home = manager.env.HOME!;

  await sheet.getByRole('button', { name: 'Install Claude Code' }).click();
  await sheet.and(tab.locator('[data-stage="working"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(await sheet.locator('.setup-sheet-title').textContent(), 'Installing Claude Code…');
  assert.equal(await sheet.locator('.setup-sheet-lead').textContent(), 'Your session starts by itself when this is done.');
  writeFileSync(path.join(home, 'go-on'), '');

  await waitForText(tab, id, 'installed into ~/.local/bin');
  await waitForText(tab, id, `${UP}: `);
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await waitFor(() => manager.snapshot().find((s) => s.id === id)?.status === 'running', WAIT_MS, 'the agent to run');
  assert.equal(shell().view().sheet, null, 'no sheet is left');
  assert.equal(shell().result('claude').state, 'ready');

  // The installer ran in the session's own terminal, at the size the window readied it to.
  const [options] = acted as Array<{ sheet?: unknown; dims?: { cols: number; rows: number } | null }>;
  assert.ok(options?.dims && options.dims.cols > 0 && options.dims.rows > 0, 'the sheet gave the terminal\'s size');
  const runs = pty.spawned.get(folder) ?? [];
  assert.equal(runs.length, 2, 'the same session, one terminal after the other');
  assert.deepEqual([runs[1]!.options.cols, runs[1]!.options.rows], [options.dims.cols, options.dims.rows]);
  assert.deepEqual(kit.pageErrors, []);
});

test('"Start a shell instead" makes the session whose agent is missing a shell in its folder, with no second session beside it', { skip: skipWindow }, async (t) => {
  // Nothing is fetched: the owner takes the shell.
  const { kit, tab, sheet, id, folder, shell } = await missingClaude(t, 'https://127.0.0.1:9/claude.sh');
  const { manager, pty } = kit;
  const before = manager.find(id)!;
  const { label, createdAt } = before;

  await sheet.getByRole('button', { name: START_SHELL_INSTEAD }).click();
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await waitFor(() => manager.snapshot().find((s) => s.id === id)?.status === 'running', WAIT_MS, 'the shell to run');
  await waitForPrompt(tab, id);
  assert.deepEqual(
    manager.sessions.map((s) => [s.id, s.agent, s.label, s.cwd, s.createdAt, s.agentSessionId, s.profile ?? null]),
    [[id, 'shell', label, folder, createdAt, null, null]],
  );
  assert.equal(manager.snapshot()[0]!.install, null);
  const runs = pty.spawned.get(folder) ?? [];
  assert.equal(runs.length, 2, 'the same session, the shell after the missing agent');
  assert.equal(shell().view().sheet, null);
  assert.deepEqual(kit.pageErrors, []);
});
