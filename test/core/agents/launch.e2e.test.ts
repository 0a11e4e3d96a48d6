// The agents' real start: the session manager runs the adapters' lines through
// the owner's login shell in a real pty, on a PATH of the test's own that holds
// the stand-ins and no other agent, with the real tool server's addresses, and
// the stand-in `claude` runs the Stop hook as Claude Code does, through curl.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { agents } from '../../../src/core/agents/registry.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { launchContextFor } from '../../../src/main/boot/launchContext.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { fakeRuns, installFakeAgents, type FakeRun } from '../../support/fakeAgents.ts';
import { ownHome } from '../../support/env.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const BLOCK = { decision: 'block', reason: 'Call end_turn with this turn\'s outcome, then stop.' };

async function setup(t: Parameters<typeof tempDir>[0]) {
  const managers: SessionManager[] = [];
  const servers: McpServer[] = [];
  // Registered before anything is started, with the lists filled as things are made, so a setup
  // that fails halfway still cleans up what exists. Sessions are ended before the servers they
  // talk to.
  t.after(async () => {
    for (const m of managers) await m.shutdown(500, 400);
    for (const s of servers) await s.close();
  });
  const home = tempDir(t, 'corvane-home-');
  // The adapters find the agents' files from this process's own environment, as in the application.
  ownHome(t, home);
  const world = ownWorld(t, { home });
  // `numStartups` is there to be found again: it shows that adding trust for a folder keeps the
  // rest of the file.
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ numStartups: 7, projects: {} }));
  mkdirSync(path.join(home, '.codex'));
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  const records = path.join(data, 'records');
  installFakeAgents(world.bin, records);

  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const toolset = corvaneToolset({}, TOOLSETS);
  // Attention's rule for the hook: at most two refusals a turn.
  const refusals = new Map<string, number>();
  const server = new McpServer({
    toolset,
    // Counts by session: the first two calls see 0 and 1 and are refused, the third sees 2 and
    // gets null. The count is not reset here, so a session has two refusals for the whole test.
    stop: (id) => {
      const n = refusals.get(id) ?? 0;
      refusals.set(id, n + 1);
      return n < 2 ? BLOCK : null;
    },
  });
  servers.push(server);
  await server.listen();
  // Nothing is expected to answer at the proxy's address, so a hook that went through it could not
  // bring back the server's reply.
  const env = {
    ...world.env,
    FAKE_AGENT_RECORDS: records,
    // A proxy the hook must never use.
    http_proxy: 'http://127.0.0.1:9',
    HTTP_PROXY: 'http://127.0.0.1:9',
  };
  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    env,
    agents,
    launchContext: launchContextFor({ server, toolset, settings: () => store.state.ui, privateDir: path.join(data, 'launch') }),
  });
  managers.push(manager);
  manager.on('removed', (r) => server.revoke(r.id));
  return { home, folder, records, server, manager, store };
}

/**
 * `after` is a position among the runs recorded under that name: 0 waits for the first start, 1
 * for the second.
 */
async function runOf(records: string, name: string, after = 0): Promise<FakeRun> {
  let run: FakeRun | undefined;
  await waitFor(() => !!(run = fakeRuns(records).filter((r) => r.name === name)[after]), 15_000, `${name} to start`);
  return run!;
}

/**
 * For a flag that is absent `indexOf` gives -1, so this returns the first word, not undefined;
 * callers compare or use the value, which then does not fit.
 */
const valueAfter = (argv: string[], flag: string) => argv[argv.indexOf(flag) + 1];

test('Claude Code starts with its profile, a private tool address and a working Stop hook, and resumes', async (t) => {
  const { home, folder, records, server, manager } = await setup(t);
  const left: unknown[] = [];
  // Listening starts before the session is created, so a report made during creation or start is
  // caught too.
  manager.on('argsLeftOut', (id, list) => left.push(list));
  const s = manager.create({ agent: 'claude', cwd: folder, label: "Bob's fix", extraArgs: '--dangerously-skip-permissions --model opus' });
  manager.start(s.id, { cols: 100, rows: 30 });
  const run = await runOf(records, 'claude');
  const url = server.urlFor(s.id)!;
  // The last 48 characters of the address are the session's key.
  const key = url.slice(-48);

  assert.equal(run.cwd, folder);
  // Looking for just the first 12 characters of the key also catches a command line that holds
  // only part of it.
  assert.ok(!run.argv.some((word) => word.includes(key.slice(0, 12)) || word.includes('/stop')), 'no part of the key on the command line');
  const configFile = valueAfter(run.argv, '--mcp-config')!;
  // The mask leaves the permission bits without the file type; 0600 lets the owner alone read the
  // address stored in this file.
  assert.equal(statSync(configFile).mode & 0o777, 0o600);
  const config = JSON.parse(readFileSync(configFile, 'utf8'));
  assert.deepEqual(config.mcpServers.corvane, { type: 'http', url, timeout: 3600000 });
  assert.ok(JSON.parse(valueAfter(run.argv, '--settings')!).hooks.Stop);
  assert.deepEqual(run.argv.slice(run.argv.indexOf('--permission-mode'), run.argv.indexOf('--permission-mode') + 2), ['--permission-mode', 'auto']);
  assert.equal(valueAfter(run.argv, '--session-id'), s.agentSessionId);
  assert.equal(valueAfter(run.argv, '--name'), "Bob's fix");
  assert.deepEqual(run.argv.slice(-2), ['--model', 'opus'], 'the owner\'s own arguments come last');
  assert.ok(!run.argv.includes('--dangerously-skip-permissions'));
  assert.deepEqual(left, [['--dangerously-skip-permissions']]);
  assert.equal(run.env.CORVANE_STOP_URL, `${url}/stop`);
  assert.equal(run.env.MCP_TOOL_TIMEOUT, '3600000');
  assert.equal(run.env.TERM_PROGRAM, 'corvane');
  const trusted = JSON.parse(readFileSync(path.join(home, '.claude.json'), 'utf8'));
  assert.equal(trusted.projects[folder].hasTrustDialogAccepted, true);
  assert.equal(trusted.numStartups, 7);
  // Taken after the first start has written the trust, to be compared once the second start is
  // over.
  const firstWrite = statSync(path.join(home, '.claude.json'));

  // The hook, as Claude Code runs it: blocked twice, then let through; never through the proxy.
  const out = () => manager.getBuffer(s.id).data;
  // The three answers follow the server's count: refused at 0, refused at 1, and nothing printed
  // at 2.
  for (const want of [JSON.stringify(BLOCK), JSON.stringify(BLOCK), '']) {
    // The number of pieces grows by one with each hook result. It is taken before writing, so the
    // wait ends on a new result and not on one already in the buffer.
    const before = out().split('HOOK[').length;
    manager.write(s.id, 'stop\r');
    await waitFor(() => out().split('HOOK[').length > before, 15_000, 'the hook');
    assert.ok(out().endsWith(`HOOK[0]<${want}>\r\n`) || out().includes(`HOOK[0]<${want}>`), want);
  }

  // Once its conversation file exists, the next start resumes it.
  manager.stop(s.id);
  // The start that follows must find the session ended, so the test waits for the status and does
  // not rely on `stop` having finished.
  await waitFor(() => manager.snapshot()[0]!.status === 'exited', 10_000, 'the stop');
  // The folder's name is not made from the session's working folder; what ties the conversation to
  // the session is the file name, its agent session id.
  const project = path.join(home, '.claude', 'projects', '-work');
  mkdirSync(project, { recursive: true });
  writeFileSync(path.join(project, `${s.agentSessionId}.jsonl`), '{}\n');
  manager.start(s.id);
  const again = await runOf(records, 'claude', 1);
  assert.equal(valueAfter(again.argv, '--resume'), s.agentSessionId);
  assert.ok(!again.argv.includes('--session-id'));
  const second = statSync(path.join(home, '.claude.json'));
  // A file replaced by a new one changes its inode, and one rewritten in place its modification
  // time, so the pair shows either kind of second write.
  assert.deepEqual([second.ino, second.mtimeMs], [firstWrite.ino, firstWrite.mtimeMs], 'trust is written once');

  // After the session is removed its address opens nothing: the hook prints nothing.
  manager.remove(s.id);
  // Removal emits `removed`, whose listener in `setup` revokes the session's address on the
  // server.
  assert.equal((await fetch(`${url}/stop`, { method: 'POST', body: '{}' })).status, 404);
});

test('Codex starts with its tool address in a private profile file, not on its command line', async (t) => {
  const { home, folder, records, server, manager } = await setup(t);
  const s = manager.create({ agent: 'codex', cwd: folder, profile: 'locked' });
  manager.start(s.id);
  const run = await runOf(records, 'codex');
  const url = server.urlFor(s.id)!;
  // These are the first 12 of the key's 48 characters, the same part the Claude test looks for.
  assert.ok(!run.argv.some((word) => word.includes(url.slice(-48, -36))), 'no part of the key on the command line');
  const profile = valueAfter(run.argv, '--profile')!;
  // The command line carries only a profile name; the address is in the file of that name in the
  // home's `.codex` folder.
  const file = path.join(home, '.codex', `${profile}.config.toml`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(readFileSync(file, 'utf8').includes(url));
  // Joining the words checks that both flags stand next to each other, each with its value, in
  // this order.
  assert.ok(run.argv.join(' ').includes('--ask-for-approval on-request --sandbox workspace-write'), 'Ask names the approvals and the sandbox');
  assert.equal(run.cwd, folder);
});
