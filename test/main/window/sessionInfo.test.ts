// The window's session info call over the real usage process, forked from its
// source, with real `ps`: a Claude Code session in a real pty under the owner's
// login shell on a PATH of the test's own, in an added account's folder, whose
// stand-in agent runs one command the way Claude Code's shell tool does while
// a sub-agent works; a plain shell with a command running in it; the same
// sessions once stopped; and a session that is not there.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import { readProcesses, treeStats } from '../../../src/core/processes/processTable.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { UsageService } from '../../../src/core/usage/service.ts';
import { packageRoot } from '../../../src/main/boot/packageRoot.ts';
import { registerSessionInfo } from '../../../src/main/window/sessionInfo.ts';
import { ownHome } from '../../support/env.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const ROOT = packageRoot(import.meta.url);

/** A usage line of Claude Code's conversation file. */
function reply(id: string, output: number): string {
  const message = {
    model: 'claude-sonnet-4-5-20250929',
    id,
    type: 'message',
    role: 'assistant',
    content: [{ type: 'text', text: 'Working on it.' }],
    stop_reason: 'tool_use',
    usage: { input_tokens: 10, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: output },
  };
  return `${JSON.stringify({ type: 'assistant', message, timestamp: new Date().toISOString() })}\n`;
}

// A stand-in `claude` that runs one command the way Claude Code's shell tool does (a shell that sources a
// saved snapshot of the owner's environment, then evals the command); the snapshot waits, so the shell stays.
const FAKE_CLAUDE = `#!/bin/sh
/bin/bash -c "source $CLAUDE_CONFIG_DIR/shell-snapshots/snapshot-bash-1767225600000-k3j2h1.sh && eval 'npm test' < /dev/null && pwd -P >| /tmp/claude-1a2b-cwd" &
echo "fake claude ready"
wait
`;

async function setup(t: TestContext) {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const world = ownWorld(t, { home, programs: { claude: { script: FAKE_CLAUDE } } });
  mkdirSync(path.join(home, '.claude'));
  writeFileSync(path.join(home, '.claude.json'), '{}');
  const data = tempDir(t, 'corvane-data-');
  const folder = tempDir(t, 'corvane-work-');
  const account = path.join(data, 'accounts', 'claude-work-k3j2h1');
  mkdirSync(path.join(account, 'shell-snapshots'), { recursive: true });
  writeFileSync(path.join(account, 'shell-snapshots', 'snapshot-bash-1767225600000-k3j2h1.sh'), 'sleep 60\n');

  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    agents,
    env: world.env,
  });
  t.after(() => manager.shutdown(500, 400));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.CLAUDE_CONFIG_DIR;
  delete env.CODEX_HOME;
  const usage = new UsageService({ root: ROOT, fromSource: true, env, linuxHome: () => null });
  t.after(() => usage.stop());

  const calls = new Map<string, (...args: unknown[]) => unknown>();
  registerSessionInfo({ handle: (channel, fn) => calls.set(channel, fn) }, { manager, usage });
  const sessionInfo = calls.get('sessionInfo')!;
  return { account, folder, store, manager, usage, ask: (id: unknown) => sessionInfo(id) as Promise<any> };
}

test('a running Claude Code session in an added account: its figures, its tree, its shell command and its sub-agent', async (t) => {
  const { account, folder, store, manager, usage, ask } = await setup(t);
  const s = manager.create({ agent: 'claude', cwd: folder, label: 'Build' });
  store.update((state) => {
    const record = state.sessions.find((r) => r.id === s.id)!;
    record.accounts = { claude: { id: 'claude-work-k3j2h1', name: 'Work', home: account } };
  });
  manager.start(s.id, { cols: 100, rows: 30 });
  const { pid, agentSessionId: conversation } = manager.snapshot().find((r) => r.id === s.id)!;
  assert.ok(pid && conversation);
  const project = path.join(account, 'projects', '-work-app');
  mkdirSync(path.join(project, conversation, 'subagents'), { recursive: true });
  writeFileSync(path.join(project, `${conversation}.jsonl`), reply('msg_1', 40) + reply('msg_2', 2));
  // The stand-in's shell command is up once `ps` lists the snapshot's sleep under the terminal.
  let expected = null as ReturnType<typeof treeStats>;
  await waitFor(() => manager.getBuffer(s.id).data.includes('fake claude ready'), 15_000, 'the stand-in to start');
  for (let i = 0; i < 100; i++) {
    const table = await readProcesses();
    if ([...table.values()].some((p) => p.command.startsWith('sleep 60'))) {
      expected = treeStats(table, pid);
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(expected, 'the shell command runs');

  // A sub-agent at work, started in this run of the terminal.
  const subagents = path.join(project, conversation, 'subagents');
  writeFileSync(path.join(subagents, 'agent-a1.meta.json'), JSON.stringify({ description: 'Run the tests', agentType: 'Explore' }));
  writeFileSync(path.join(subagents, 'agent-a1.jsonl'), reply('msg_a', 5));

  const info = await ask(s.id);
  assert.equal(info.detail.conversationId, conversation);
  assert.deepEqual(info.detail.tokens, { replies: 2, input: 20, output: 42, cacheRead: 0, cacheWrite: 0 });
  assert.deepEqual(
    { running: info.detail.agents.running, total: info.detail.agents.total, name: info.detail.agents.items[0].name },
    { running: 1, total: 1, name: 'Run the tests' },
  );
  assert.equal(info.process.processes, expected!.processes, 'the same tree as `ps` shows it');
  assert.ok(info.process.rssBytes > 0);
  assert.equal(info.shells.length, 1);
  assert.equal(info.shells[0].command, 'npm test');
  assert.equal(typeof info.shells[0].elapsedMs, 'number');

  // The session list's count agrees with the pane.
  assert.deepEqual(await usage.background(manager.runningSessions()), { [s.id]: { agents: 1, shells: 1 } });

  // Stopped: the conversation alone, nothing running behind it.
  manager.stop(s.id);
  await waitFor(() => manager.snapshot().find((r) => r.id === s.id)!.status !== 'running', 15_000, 'the session to stop');
  const closed = await ask(s.id);
  assert.deepEqual([closed.process, closed.shells], [null, null]);
  assert.deepEqual([closed.detail.agents.running, closed.detail.agents.total, closed.detail.tokens.output], [0, 1, 42]);
});

test('a plain shell: its tree with the command typed into it, no figures, no shells told apart; an unknown id gives none', async (t) => {
  const { folder, manager, ask } = await setup(t);
  const s = manager.create({ agent: 'shell', cwd: folder, label: 'Shell' });
  manager.start(s.id, { cols: 100, rows: 30 });
  const pid = manager.snapshot().find((r) => r.id === s.id)!.pid!;
  const alone = await ask(s.id);
  assert.deepEqual([alone.detail, alone.shells], [null, null]);
  assert.ok(alone.process.processes >= 1);

  // A command typed into the terminal is one more process of its tree.
  manager.write(s.id, 'sleep 61\r');
  let processes = 0;
  for (let i = 0; i < 100 && processes <= alone.process.processes; i++) {
    processes = (await ask(s.id)).process.processes;
    if (processes <= alone.process.processes) await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(processes, alone.process.processes + 1);
  const table = await readProcesses();
  assert.ok([...table.entries()].some(([, p]) => p.command === 'sleep 61' && p.parent === pid), 'the shell is its parent');

  manager.stop(s.id);
  await waitFor(() => manager.snapshot().find((r) => r.id === s.id)!.status !== 'running', 15_000, 'the session to stop');
  assert.deepEqual(await ask(s.id), { detail: null, process: null, shells: null });

  for (const id of ['no-such-session', '', null, 7]) assert.equal(await ask(id), null, String(id));
});
