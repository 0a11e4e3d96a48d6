// The stand-in agent in real terminals: a session of it started here finds
// its agent missing, gets Setup's `claude` sheet, the install (fetched over
// https from the run's own download site on 127.0.0.1) runs in its terminal
// into the run's home alone, and the agent then starts; one started otherwise
// gets no sheet. The sessions' PATH is the test's own.

import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { agents as realAgents } from '../../../src/core/agents/registry.ts';
import type { AgentAdapter } from '../../../src/core/agents/types.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { replaceAgent, standInCommand, startDownloads, STARTUP_FILES } from '../../../src/main/smoke/pretendAgent.ts';
import { agentWhy, ShellSetup } from '../../../src/main/setup/setupNeeds.ts';
import { macContext } from '../../../src/core/setup/macContext.ts';
import type { NeedSheetView } from '../../../src/core/setup/types.ts';
import { absent, ownPath } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

test('a stand-in session started here gets the claude sheet, installs in its terminal and starts; one started otherwise gets none', async (t) => {
  const data = tempDir(t, 'corvane-data-');
  const ownerHome = tempDir(t, 'corvane-owner-');
  const folder = tempDir(t, 'corvane-work-');
  const home = path.join(data, 'standin', 'claude');
  const downloads = await startDownloads(path.join(data, 'downloads'));
  t.after(() => downloads.stop());
  const agents = new Map<string, AgentAdapter>(realAgents);
  replaceAgent(agents, 'claude', home, downloads);
  assert.deepEqual(readdirSync(home).sort(), [...STARTUP_FILES].sort());
  // The owner's home stays empty, so no profile of it keeps this PATH: zsh keeps it as it is given.
  const { PATH } = ownPath(t, { commands: ['curl'] });
  const zsh = '/bin/zsh';
  absent({ SHELL: zsh, HOME: home, ZDOTDIR: home, PATH }, standInCommand('claude'));

  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    agents,
    env: { PATH, HOME: ownerHome, SHELL: zsh },
    timers: false,
  });
  t.after(() => manager.shutdown(500, 400));
  const errors: unknown[] = [];
  const context = macContext({ manager, env: { PATH, HOME: ownerHome, SHELL: zsh }, home: ownerHome });
  const setup = new ShellSetup({ edition: 'full', platform: 'darwin', manager, agents, context, scripted: true, onError: (e) => errors.push(e) });
  setup.pretend!.set({ claude: 'real' });
  manager.on('exit', (id) => setup.needAgentOf(id));
  const out = (id: string) => manager.getBuffer(id).data;
  const status = (id: string) => manager.snapshot().find((s) => s.id === id)!;

  // Started otherwise (a phone, a schedule): missing, and no sheet.
  const elsewhere = manager.create({ agent: 'claude', cwd: folder, label: 'from a phone' });
  manager.start(elsewhere.id);
  await waitFor(() => status(elsewhere.id).status === 'exited', 10_000, 'the first session to end');
  assert.equal(status(elsewhere.id).install?.agent, 'claude');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(setup.view().sheet, null);

  // Started here: the sheet, for this session.
  const here = manager.create({ agent: 'claude', cwd: folder, label: 'from the window' });
  setup.startedHere(here.id);
  manager.start(here.id);
  await waitFor(() => setup.view().sheet !== null, 10_000, 'the sheet');
  const sheet = setup.view().sheet as NeedSheetView;
  assert.equal(sheet.item, 'claude');
  assert.equal(sheet.session, here.id);
  assert.equal(setup.result('claude').state, 'missing');
  assert.equal(sheet.why, agentWhy('Anthropic'));

  void setup.act('claude', 'install', { sheet: sheet.id, dims: { cols: 100, rows: 30 } });
  const command = standInCommand('claude');
  await waitFor(() => out(here.id).includes(`${command} is running.`), 30_000, 'the stand-in to start');
  assert.match(out(here.id), /Installing Claude Code with the official installer/);
  assert.match(out(here.id), /Starting Claude Code\./);
  assert.equal(status(here.id).status, 'running');
  await waitFor(() => setup.result('claude').state === 'ready' && setup.view().sheet === null, 10_000, 'the item to be ready');
  assert.deepEqual(setup.pretend!.asked, [{ item: 'claude', action: 'install', kind: 'install', session: here.id }]);

  // Everything went into the run's home; nothing into the owner's.
  assert.ok(existsSync(path.join(home, '.local', 'bin', command)));
  assert.deepEqual(readdirSync(ownerHome), []);
  manager.write(here.id, 'hello\r');
  await waitFor(() => out(here.id).includes(`${command} heard: hello`), 10_000, 'the stand-in to answer');
  assert.deepEqual(errors, []);
});
