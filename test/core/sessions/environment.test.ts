// What a session's program finds in its environment when the application's
// own holds its settings: the real session manager starts the fake `claude`
// and `codex` (which record their environment) and a plain zsh session (which
// runs `env`) through the owner's login shell in real terminals, on a PATH and
// home of the test's own, with the real tool server's addresses. None of the
// application's CORVANE_ settings reaches any of them, nor a Stop hook address
// the application itself was started with; what the launch adds does.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ENVIRONMENT } from '../../../src/common/environment.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { runInLoginShell } from '../../../src/core/shell/loginShell.ts';
import { Store } from '../../../src/core/state/store.ts';
import { launchContextFor } from '../../../src/main/boot/launchContext.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { fakeRuns, installFakeAgents, type FakeRun } from '../../support/fakeAgents.ts';
import { ownHome } from '../../support/env.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const WAIT = 15_000;
const OUTER_STOP_URL = 'http://127.0.0.1:9/outer-session-key/stop';

const own = (env: Record<string, string>) => Object.keys(env).filter((name) => name.startsWith('CORVANE_')).sort();

/** `env`'s output as a map; a value with a line break in it is not needed here. */
function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1).replace(/\r$/, '');
  }
  return env;
}

test("the application's own settings reach no session's program; the launch's own variables do", async (t) => {
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    for (const stop of stops.reverse()) await stop();
  });
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const world = ownWorld(t, { home });
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: {} }));
  mkdirSync(path.join(home, '.codex'));
  const data = tempDir(t, 'corvane-data-');
  const records = path.join(data, 'records');
  installFakeAgents(world.bin, records);

  // The application's environment: every setting of its table given, a release script's secret
  // of its name, and a Stop hook address it inherited from a session it was started in.
  const settings = Object.fromEntries(
    Object.keys(ENVIRONMENT)
      .filter((name) => name.startsWith('CORVANE_'))
      .map((name) => [name, `app-${name.toLowerCase()}`]),
  );
  assert.ok('CORVANE_CHROMIUM' in settings && 'CORVANE_RELAY' in settings && 'CORVANE_USER_DATA' in settings);
  const env = {
    ...world.env,
    FAKE_AGENT_RECORDS: records,
    ...settings,
    CORVANE_SIGN_PASS: 'app-secret',
    CORVANE_STOP_URL: OUTER_STOP_URL,
    // The agents' own two variables of the table are the owner's setup: they stay.
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    CODEX_HOME: path.join(home, '.codex'),
  };

  const toolset = corvaneToolset({}, TOOLSETS);
  const server = new McpServer({ toolset, stop: () => null });
  await server.listen();
  stops.push(() => server.close());
  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    env,
    agents,
    launchContext: launchContextFor({ server, toolset, settings: () => store.state.ui, privateDir: path.join(data, 'launch') }),
  });
  stops.push(() => manager.shutdown(500, 400));

  const runOf = async (name: string): Promise<FakeRun> => {
    let run: FakeRun | undefined;
    await waitFor(() => !!(run = fakeRuns(records).find((r) => r.name === name)), WAIT, `${name} to start`);
    return run!;
  };

  // Claude Code: only the Stop hook's address of its own session, and the tool time limit.
  const claudeFolder = tempDir(t, 'corvane-work-');
  const claude = manager.create({ agent: 'claude', cwd: claudeFolder });
  manager.start(claude.id);
  const claudeRun = await runOf('claude');
  assert.deepEqual(own(claudeRun.env), ['CORVANE_STOP_URL']);
  assert.equal(claudeRun.env.CORVANE_STOP_URL, `${server.urlFor(claude.id)!}/stop`);
  assert.equal(claudeRun.env.MCP_TOOL_TIMEOUT, '3600000');
  assert.equal(claudeRun.env.CLAUDE_CONFIG_DIR, env.CLAUDE_CONFIG_DIR);
  assert.equal(claudeRun.env.TERM_PROGRAM, 'corvane');

  // Codex: none at all.
  const codexFolder = tempDir(t, 'corvane-work-');
  manager.start(manager.create({ agent: 'codex', cwd: codexFolder }).id);
  const codexRun = await runOf('codex');
  assert.deepEqual(own(codexRun.env), []);
  assert.equal(codexRun.env.CODEX_HOME, env.CODEX_HOME);

  // A plain shell: `env` at its prompt, through the real login shell.
  const shellFolder = tempDir(t, 'corvane-work-');
  const shell = manager.create({ agent: 'shell', cwd: shellFolder });
  manager.start(shell.id);
  const output = () => manager.getBuffer(shell.id).data;
  await waitFor(() => output().length > 0, WAIT, 'the prompt');
  manager.write(shell.id, 'env > env.txt; echo env-$((40+2))\r');
  await waitFor(() => output().includes('env-42'), WAIT, 'env to run');
  const shellEnv = parseEnv(readFileSync(path.join(shellFolder, 'env.txt'), 'utf8'));
  assert.equal(shellEnv.HOME, home);
  assert.deepEqual(own(shellEnv), []);
  assert.equal(shellEnv.CLAUDE_CONFIG_DIR, env.CLAUDE_CONFIG_DIR);

  // A short command through the same login shell: the same.
  const short = parseEnv(await runInLoginShell('env', { env }));
  assert.equal(short.HOME, home);
  assert.deepEqual(own(short), []);
});
