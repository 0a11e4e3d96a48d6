// Sessions that run inside a Linux: a real podman container with the real
// helper, the real backend and the real session manager, the agent a small
// fake `claude` in the Linux home that calls its tool address through the road
// into Linux. The folder rules, a new session asked before Linux has answered
// (it waits, within a bound) or while Linux cannot start (refused with why),
// the start's line and environment, the pid that comes later, a stop, a
// helper killed, the wait and its token, the missing agent, Setup's one-off
// terminals, and in the window a file dropped on its terminal and files sent
// from its chat.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';

import { claudeAdapter as claude } from '../../../src/core/agents/claude.ts';
import { missingMessage } from '../../../src/core/agents/install.ts';
import { setLinuxHome } from '../../../src/core/agents/paths.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import type { AgentAdapter, ProbeEntry } from '../../../src/core/agents/types.ts';
import { LinuxBackend } from '../../../src/core/linux/backend.ts';
import { dockerLauncher } from '../../../src/core/linux/launchers.ts';
import { NO_LINUX, SessionManager } from '../../../src/core/sessions/manager.ts';
import { NOT_ANSWERED } from '../../../src/core/sessions/starting.ts';
import type { AccountFoldersSlice } from '../../../src/core/sessions/managerTypes.ts';
import { nodePtyFacility, type PtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { FilePreview } from '../../../src/main/window/filePreview.ts';
import { MacChat, registerChatCalls } from '../../../src/main/window/macChat.ts';
import { PASTE_CLOSE, PASTE_OPEN } from '../../../src/common/pasteText.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { linuxFilesOf, linuxHomeWith, LINUX_READY, LINUX_TOOLS_FILE, linuxClaudeRun } from '../../support/fakeAgents.ts';
import { containerEngine, containerWorld, LINUX_HOME, type LinuxBox } from '../../support/linuxContainer.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir, waitFor, waitUntil } from '../../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../../support/windowKit.ts';
import { builtHelper, HELPER as BUILT_HELPER, REPO } from '../linux/linuxWorld.ts';

const skip = (await containerEngine()) ?? false;

/** The names a session's environment in Linux holds: the terminal's, the Linux user's and the launch's own. */
const LINUX_NAMES = ['COLORTERM', 'LOGNAME', 'SHELL', 'TERM', 'TERM_PROGRAM', 'USER'];

interface KitOptions {
  /** The fake `claude` is on the Linux home's PATH (default true). */
  agent?: boolean;
  /** Held: the backend's start waits until the test lets it go, or fails with its words. */
  held?: boolean;
  /** No backend at all: sessions on this computer. */
  noLinux?: boolean;
  /** Held from the first start on: no helper has said hello yet. */
  cold?: boolean;
  /** Nothing asked of Linux yet, as in the first seconds after a start of the application. */
  fresh?: boolean;
  /** The container is stopped before anything asks Linux. */
  stopped?: boolean;
  /** How long a new session or a start waits for Linux. */
  linuxWaitMs?: number;
}

interface Kit {
  box: LinuxBox;
  hostHome: string;
  backend: LinuxBackend;
  manager: SessionManager;
  store: Store;
  server: McpServer;
  dataDir: string;
  /** This computer's folder, for "host" terminals. */
  hostFolder: string;
  /** How many helpers were started. */
  starts(): number;
  /** The held start: let it go, or fail it with a sentence. */
  release(failure?: string): void;
  /** The terminals made on this computer's facility. */
  local: string[];
  probed: Array<{ running: ProbeEntry[]; table: Map<number, number> | null }>;
  /** The `alive` checks the conversation check was handed. */
  checks: Array<(pid: number) => boolean>;
  exits: string[];
}

/** The real Claude Code adapter with its probe and conversation check recorded: what the manager hands them for sessions in Linux. */
function probingClaude(probed: Kit['probed'], checks: Kit['checks']): AgentAdapter {
  return {
    ...claude,
    busyElsewhere: (session, given) => {
      checks.push(given.alive);
      return claude.busyElsewhere?.(session, given) ?? null;
    },
    probe: async (running, ctx) => {
      probed.push({ running, table: ctx.getProcessTable ? await ctx.getProcessTable() : null });
      return claude.probe(running, ctx);
    },
  };
}

async function linuxKit(t: TestContext, options: KitOptions = {}): Promise<Kit> {
  builtHelper();
  const world = containerWorld(t);
  const box = await world.start({ bind: true });
  const hostHome = box.hostHome!;
  // The helper is in place already, and the login shell finds the home's own programs first.
  linuxHomeWith(hostHome, { helper: BUILT_HELPER, claude: options.agent !== false });
  mkdirSync(path.join(hostHome, 'proj'));

  const server = new McpServer({ toolset: { tools: [{ name: 'echo' }], call: () => 'ok' }, alive: () => true });
  await server.listen();
  t.after(() => server.close());

  let release: (failure?: string) => void = () => {};
  let gate: Promise<void> | null = null;
  const launcher = dockerLauncher({ container: box.name, spawn: world.spawn, execFile: world.execFile });
  const backend = new LinuxBackend({
    spec: `docker:${box.name}`,
    launcher,
    appRoot: REPO,
    toolServerPort: () => server.port,
    preflight: () => gate,
  });
  backend.on('tools', (port) => server.allowPort(port));
  t.after(async () => {
    await backend.stop();
    setLinuxHome(null);
  });

  const dataDir = tempDir(t, 'corvane-data-');
  const hostFolder = tempDir(t, 'corvane-here-');
  const store = new Store(path.join(dataDir, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const local: string[] = [];
  const pty: PtyFacility = {
    spawn: (file, args, o) => {
      local.push(file);
      return nodePtyFacility.spawn(file, args, o);
    },
  };
  // An added account that would hand every session its folder: none reaches Linux.
  const accounts: AccountFoldersSlice = {
    forSession: () => ({ claude: { id: 'work', name: 'Work', home: path.join(dataDir, 'accounts', 'work') } }) as never,
    prepareSession: () => undefined,
  };
  const probed: Kit['probed'] = [];
  const checks: Kit['checks'] = [];
  const registry = new Map(agents);
  registry.set('claude', probingClaude(probed, checks));
  const own = ownPath(t);
  const manager = new SessionManager({
    store,
    pty,
    agents: registry,
    timers: false,
    env: { PATH: own.PATH, HOME: tempDir(t, 'corvane-host-home-'), SHELL: '/bin/sh', HOST_ONLY: 'this computer', CLAUDE_CONFIG_DIR: '/here/claude' },
    accounts,
    linux: options.noLinux ? null : backend,
    ...(options.linuxWaitMs ? { linuxWaitMs: options.linuxWaitMs } : {}),
    launchContext: (session) => ({ toolsUrl: server.urlFor(session.id), privateDir: path.join(dataDir, 'launch') }),
  });
  const exits: string[] = [];
  manager.on('exit', (id) => exits.push(id));
  t.after(() => manager.shutdown(500, 200));
  const starts = () => world.calls().filter((call) => call.at(-1) === 'serve').length;
  const hold = () => {
    gate = new Promise<void>((resolve, reject) => {
      release = (failure) => (failure ? reject(new Error(failure)) : resolve());
    });
    gate.catch(() => {});
  };
  if (options.stopped) box.stop();
  if (options.cold) hold();
  // A folder is read by the Linux home, known once a helper has said hello.
  else if (!options.fresh && !options.stopped) await backend.ready();
  if (options.held && !options.cold) {
    // The next start waits: the helper ends, and the one after it is held back.
    hold();
    const down = new Promise((resolve) => backend.once('down', resolve));
    box.exec(['/bin/kill', '-9', String(backend.hello!.pid)]);
    await down;
  }
  return { box, hostHome, backend, manager, store, server, dataDir, hostFolder, starts, release: (f) => release(f), local, probed, checks, exits };
}

const view = (kit: Kit, id: string) => kit.manager.snapshot().find((s) => s.id === id)!;

function untilView(kit: Kit, id: string, check: (v: ReturnType<typeof view>) => boolean, what: string): Promise<void> {
  return waitFor(() => check(view(kit, id)), 20_000, what);
}

test('a folder in Linux is read by the Linux home and checked through this computer\'s way in', { skip }, async (t) => {
  const kit = await linuxKit(t);
  const cases: Array<[string, string | null, string]> = [
    ['~/proj', `${LINUX_HOME}/proj`, 'proj'],
    ['proj', `${LINUX_HOME}/proj`, 'proj'],
    [`${LINUX_HOME}/proj/`, `${LINUX_HOME}/proj`, 'proj'],
    ['~/missing', null, `Folder not found: ${LINUX_HOME}/missing`],
    // Linux names it, but this computer cannot look at it: nothing can be checked.
    ['/etc', null, 'Folder not found: /etc'],
  ];
  for (const [typed, cwd, said] of cases) {
    if (cwd === null) {
      assert.throws(() => kit.manager.create({ agent: 'shell', cwd: typed }), { message: said }, typed);
      continue;
    }
    const made = kit.manager.create({ agent: 'shell', cwd: typed });
    assert.deepEqual([made.cwd, made.label], [cwd, said], typed);
  }
  // A folder changed later is read the same way.
  const first = kit.manager.sessions[0]!;
  kit.manager.update(first.id, { cwd: '~/missing' });
  assert.equal(first.cwd, `${LINUX_HOME}/proj`);
  // No added account is handed to a session in Linux.
  assert.equal(kit.manager.create({ agent: 'claude', cwd: '~/proj', account: 'work' }).accounts, undefined);
});

test('a new session asked before Linux has answered waits for it, and one Linux cannot start is refused with the reason', { skip }, async (t) => {
  await t.test('the first ask after a start of the application: it waits for the first hello, then reads its folder', async (t) => {
    const kit = await linuxKit(t, { fresh: true });
    assert.equal(kit.backend.linuxHome, null, 'nothing has asked Linux yet');
    const made = await kit.manager.createWhenReady({ agent: 'shell', cwd: '~/proj' });
    assert.deepEqual([made.cwd, made.label], [`${LINUX_HOME}/proj`, 'proj']);
    await assert.rejects(kit.manager.createWhenReady({ agent: 'shell', cwd: '~/missing' }), { message: `Folder not found: ${LINUX_HOME}/missing` });
  });
  await t.test('while Linux is held: a plain create says it has not answered, the waiting one goes on once it does', async (t) => {
    const kit = await linuxKit(t, { cold: true });
    const waiting = kit.manager.createWhenReady({ agent: 'shell', cwd: '~/proj' });
    assert.throws(() => kit.manager.create({ agent: 'shell', cwd: '~/proj' }), { message: `Could not start in Linux: ${NOT_ANSWERED}` });
    kit.release();
    assert.equal((await waiting).cwd, `${LINUX_HOME}/proj`);
    // Once Linux has answered, a folder this computer cannot reach is refused as a folder.
    assert.throws(() => kit.manager.create({ agent: 'shell', cwd: '/srv' }), { message: 'Folder not found: /srv' });
  });
  await t.test('the named container not running: every folder is refused with why, the next plain create too', async (t) => {
    const kit = await linuxKit(t, { stopped: true });
    for (const cwd of ['~/proj', '/srv', 'proj']) {
      await assert.rejects(kit.manager.createWhenReady({ agent: 'claude', cwd }), (error: Error) => {
        assert.match(error.message, new RegExp(`^Could not start in Linux: The container ${kit.box.name} is not running \\(start it with scripts/linux-dev\\)`), cwd);
        return true;
      });
    }
    assert.throws(() => kit.manager.create({ agent: 'shell', cwd: '~/proj' }), { message: /^Could not start in Linux: The container .+ is not running/ });
    assert.equal(kit.manager.sessions.length, 0);
  });
  await t.test('Linux that does not answer within the bound: the ask and a start each end with its sentence', async (t) => {
    const kit = await linuxKit(t, { cold: true, linuxWaitMs: 1000 });
    await assert.rejects(kit.manager.createWhenReady({ agent: 'shell', cwd: '~/proj' }), { message: 'Could not start in Linux: Linux did not answer within 1 second.' });
    const setup = kit.manager.create({ agent: 'shell', terminal: { where: 'linux', line: 'echo hi' } });
    kit.manager.start(setup.id);
    await untilView(kit, setup.id, (v) => v.status === 'exited', 'the start to give up');
    assert.equal(view(kit, setup.id).error, 'Could not start in Linux: Linux did not answer within 1 second.');
    // A late answer starts nothing.
    kit.release();
    await kit.backend.ready();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(kit.manager.terminalOf(setup.id), null);
  });
});

test('a start in Linux: the Linux user\'s shell and the line, only Linux\'s and the launch\'s variables, the tool address from inside, the pid once the helper answers', { skip }, async (t) => {
  const kit = await linuxKit(t);
  const session = kit.manager.create({ agent: 'claude', cwd: '~/proj' });
  // The road opens at the first ask once the helper runs: asked first, so this start has its tools.
  kit.backend.toolsUrl(kit.server.urlFor(session.id));
  await waitFor(() => kit.backend.toolsPort !== null, 10_000, 'the road');

  const seen: Array<[string, number | null]> = [];
  kit.manager.on('changed', () => {
    const v = view(kit, session.id);
    const last = seen.at(-1);
    if (!last || last[0] !== v.status || last[1] !== v.pid) seen.push([v.status, v.pid]);
  });
  kit.manager.start(session.id, { cols: 90, rows: 20 });
  let output = '';
  kit.manager.on('data', (id, text) => {
    if (id === session.id) output += text;
  });
  await waitFor(() => output.includes(LINUX_READY), 20_000, 'the agent in Linux');
  // Running before the pid is known, then the pid.
  const running = seen.filter(([status]) => status !== 'stopped').map(([status, pid]) => [status, pid === null ? null : 'pid']);
  assert.deepEqual(running, [['running', null], ['running', 'pid']]);
  const pid = view(kit, session.id).pid!;
  assert.ok(Number.isInteger(pid) && pid > 1);

  const run = linuxClaudeRun(kit.hostHome)!;
  assert.equal(run.cwd, `${LINUX_HOME}/proj`);
  const own = Object.keys(run.env).filter((name) => !['PWD', 'SHLVL', 'OLDPWD', '_', 'HOME', 'PATH', 'LANG', 'HOSTNAME', 'container'].includes(name));
  assert.deepEqual(own.sort(), [...LINUX_NAMES, 'CORVANE_STOP_URL', 'MCP_TOOL_TIMEOUT'].sort());
  assert.equal(run.env.HOST_ONLY, undefined);
  assert.equal(run.env.CLAUDE_CONFIG_DIR, undefined, 'no account folder of this computer');
  const hostUrl = kit.server.urlFor(session.id)!;
  const key = hostUrl.split('/').at(-1)!;
  assert.match(key, /^[0-9a-f]{48}$/);
  assert.equal(run.env.CORVANE_STOP_URL, `${kit.backend.toolsUrl(hostUrl)}/stop`);
  assert.ok(run.env.CORVANE_STOP_URL!.endsWith(`/${key}/stop`));
  // The agent reached its tools through the road, and the server took the road's port.
  await waitFor(() => {
    try {
      return readFileSync(path.join(kit.hostHome, LINUX_TOOLS_FILE), 'utf8').includes('"name":"echo"');
    } catch {
      return false;
    }
  }, 10_000, 'the tool list from inside Linux');

  // The conversation check was asked with Linux's processes: the helper is alive there, a pid Linux does not have is not.
  assert.equal(kit.checks.length, 1);
  assert.deepEqual([kit.checks[0]!(kit.backend.hello!.pid), kit.checks[0]!(4_000_000)], [true, false]);

  // The probes are handed the session with its pid and Linux's table, which holds it.
  await kit.manager.runProbes();
  const probe = kit.probed.at(-1)!;
  assert.deepEqual(probe.running.map((entry) => [entry.id, entry.pid]), [[session.id, pid]]);
  assert.ok(probe.table?.has(pid), "Linux's table holds the session's pid");

  // A stop hangs up: the program ends by SIGHUP, the owner's end, without an error.
  kit.manager.stop(session.id);
  await untilView(kit, session.id, (v) => v.status === 'exited', 'the stop');
  const ended = view(kit, session.id);
  assert.deepEqual([ended.exitCode, ended.endedByOwner, ended.error], [129, true, null]);
  assert.deepEqual(kit.local, [], 'nothing ran on this computer');
});

test('a start whose folder went away, a helper killed under a session, and the start after it on a new helper', { skip }, async (t) => {
  const kit = await linuxKit(t);
  mkdirSync(path.join(kit.hostHome, 'gone'));
  const gone = kit.manager.create({ agent: 'shell', cwd: '~/gone' });
  rmSync(path.join(kit.hostHome, 'gone'), { recursive: true });
  kit.manager.start(gone.id);
  await untilView(kit, gone.id, (v) => v.status === 'exited', 'the refused start');
  assert.equal(view(kit, gone.id).error, `Folder not found: ${LINUX_HOME}/gone`);

  const shell = kit.manager.create({ agent: 'shell', cwd: '~/proj' });
  kit.manager.start(shell.id);
  await untilView(kit, shell.id, (v) => v.pid !== null, 'the shell in Linux');
  const first = kit.backend.hello!.pid;
  kit.box.exec(['/bin/kill', '-9', String(first)]);
  await untilView(kit, shell.id, (v) => v.status === 'exited', 'the end under it');
  assert.match(view(kit, shell.id).error ?? '', /^Linux ended under it: .+\.$/);
  assert.equal(view(kit, shell.id).exitCode, 1);

  kit.manager.start(shell.id);
  await untilView(kit, shell.id, (v) => v.status === 'running' && v.pid !== null, 'the start on a new helper');
  assert.notEqual(kit.backend.hello!.pid, first);
  assert.equal(kit.starts(), 2);
});

test('the wait for Linux and its token: a stop, a removal, a shutdown or a newer start leaves the late answer nothing to start', { skip }, async (t) => {
  const cases: Array<[string, (kit: Kit, id: string) => unknown]> = [
    ['a stop before ready: it stays stopped', (kit, id) => kit.manager.stop(id)],
    ['a removal before ready', (kit, id) => kit.manager.remove(id)],
    ['a shutdown before ready', (kit) => kit.manager.shutdown(100, 50)],
  ];
  for (const [name, act] of cases) {
    await t.test(`${name}, and nothing starts later`, async (t) => {
      const kit = await linuxKit(t, { held: true });
      const session = kit.manager.create({ agent: 'shell', cwd: '~/proj' });
      kit.manager.start(session.id);
      assert.equal(view(kit, session.id).status, 'stopped', 'stopped while it waits');
      await act(kit, session.id);
      kit.release();
      await kit.backend.ready();
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(kit.manager.terminalOf(session.id), null);
      assert.equal(kit.manager.runningCount(), 0);
      if (kit.manager.find(session.id)) assert.equal(view(kit, session.id).status, 'stopped');
    });
  }
  await t.test('a newer start: one terminal, under the newer token', async (t) => {
    const kit = await linuxKit(t, { held: true });
    const session = kit.manager.create({ agent: 'shell', cwd: '~/proj' });
    kit.manager.start(session.id);
    kit.manager.stop(session.id);
    kit.manager.start(session.id);
    // A start while one waits is left alone.
    kit.manager.start(session.id);
    kit.release();
    await untilView(kit, session.id, (v) => v.pid !== null, 'the newer start');
    const term = kit.manager.terminalOf(session.id);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(kit.manager.terminalOf(session.id), term, 'no second terminal replaced it');
    assert.equal(kit.manager.runningCount(), 1);
  });
  await t.test("Setup's terminal in a Linux that never came up: exited with its sentence, and no exit event", async (t) => {
    const kit = await linuxKit(t, { cold: true });
    const session = kit.manager.create({ agent: 'shell', terminal: { where: 'linux', line: 'echo hi' } });
    kit.manager.start(session.id);
    kit.release('Linux is not ready: finish its setup first.');
    await untilView(kit, session.id, (v) => v.status === 'exited', 'the failed wait');
    assert.equal(view(kit, session.id).error, 'Could not start in Linux: Linux is not ready: finish its setup first.');
    assert.deepEqual(kit.exits, []);
  });
  await t.test("Setup's terminal made before Linux first came up runs in the Linux home once it is up", async (t) => {
    const kit = await linuxKit(t, { cold: true });
    const session = kit.manager.create({ agent: 'shell', terminal: { where: 'linux', line: 'pwd' } });
    let out = '';
    kit.manager.on('data', (id, text) => {
      if (id === session.id) out += text;
    });
    kit.manager.start(session.id);
    kit.release();
    await untilView(kit, session.id, (v) => v.status === 'exited', 'the terminal');
    assert.equal(view(kit, session.id).exitCode, 0);
    assert.ok(out.includes(LINUX_HOME), out);
    assert.equal(kit.manager.find(session.id)!.cwd, LINUX_HOME);
  });
});

test('an agent missing in Linux ends with 127, the Linux sentence and the install offer', { skip }, async (t) => {
  const kit = await linuxKit(t, { agent: false });
  const session = kit.manager.create({ agent: 'claude', cwd: '~/proj' });
  kit.manager.start(session.id);
  await untilView(kit, session.id, (v) => v.status === 'exited', 'the missing agent');
  const ended = view(kit, session.id);
  assert.equal(ended.exitCode, 127);
  assert.equal(ended.error, missingMessage('Claude Code', { inLinux: true }));
  assert.equal(ended.install?.maker, claude.install!.maker);
});

test("Setup's terminals: one on this computer at once, one in Linux in its home, another shape none, none kept past a restart", { skip }, async (t) => {
  // The helper is down and its next start held: a "host" terminal does not wait for it.
  const kit = await linuxKit(t, { held: true });
  kit.store.update((state) => {
    state.ui.lastCwd = '/kept';
  });
  const host = kit.manager.create({
    agent: 'shell',
    cwd: kit.hostFolder,
    terminal: { where: 'host', file: '/bin/sh', args: ['-c', 'printf "%s|%s|%s" "$HOST_ONLY" "$PWD" "$1"; echo', 'sh', 'a b'] },
  });
  kit.manager.start(host.id);
  let hostOut = '';
  kit.manager.on('data', (id, text) => {
    if (id === host.id) hostOut += text;
  });
  await waitFor(() => hostOut.includes('this computer|'), 10_000, 'the host terminal');
  assert.ok(hostOut.includes(`this computer|${kit.hostFolder}|a b`), hostOut);
  assert.deepEqual(kit.local, ['/bin/sh']);
  assert.equal(kit.starts(), 1, 'the helper was not asked again');
  kit.release();
  assert.equal(kit.manager.selectedId, host.id);
  assert.equal(kit.store.state.ui.lastCwd, '/kept');

  const inLinux = kit.manager.create({ agent: 'shell', terminal: { where: 'linux', line: 'echo "in $PWD as $USER"' } });
  assert.equal(inLinux.cwd, LINUX_HOME);
  let linuxOut = '';
  kit.manager.on('data', (id, text) => {
    if (id === inLinux.id) linuxOut += text;
  });
  kit.manager.start(inLinux.id);
  await untilView(kit, inLinux.id, (v) => v.status === 'exited', 'the Linux terminal');
  assert.ok(linuxOut.includes(`in ${LINUX_HOME} as me`), linuxOut);
  assert.equal(view(kit, inLinux.id).exitCode, 0);
  assert.deepEqual(kit.local, ['/bin/sh'], 'the Linux one ran in Linux');

  for (const shape of [{ where: 'elsewhere', line: 'x' }, { where: 'linux', line: '  ' }, { where: 'host', file: '' }, { where: 'host', file: 'x', args: [1] }]) {
    assert.equal(kit.manager.create({ agent: 'shell', cwd: '~/proj', terminal: shape }).terminal, undefined, JSON.stringify(shape));
  }
  // Only a shell has one.
  assert.equal(kit.manager.create({ agent: 'claude', cwd: '~/proj', terminal: { where: 'linux', line: 'x' } }).terminal, undefined);
  const plain = kit.manager.create({ agent: 'shell', cwd: '~/proj', label: 'plain' });

  kit.store.saveSync();
  const again = new Store(path.join(kit.dataDir, 'state.json'));
  again.load();
  assert.ok(again.state.sessions.some((s) => s.id === plain.id));
  assert.ok(!again.state.sessions.some((s) => s.id === host.id || s.id === inLinux.id));
});

test('a "linux" terminal where sessions do not run in Linux ends at start with its sentence', { skip }, async (t) => {
  const kit = await linuxKit(t, { noLinux: true });
  const session = kit.manager.create({ agent: 'shell', cwd: kit.hostFolder, terminal: { where: 'linux', line: 'echo hi' } });
  kit.manager.start(session.id);
  await untilView(kit, session.id, (v) => v.status === 'exited', 'the refused start');
  assert.equal(view(kit, session.id).error, NO_LINUX);
  assert.deepEqual([kit.local, kit.exits], [[], []]);
});

/** The window over the kit's sessions, its name call for dropped files the real preview's over the real backend, as boot wires it. */
function linuxWindow(t: TestContext, kit: Kit, ui?: Record<string, unknown>) {
  const preview = new FilePreview({
    uiPlatform: 'linux',
    open: { openPath: async () => '', openAddress: async () => '' },
    run: async () => ({ ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, failed: null }),
    scripted: true,
    linux: kit.backend,
  });
  return startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.hostHome, now: Date.now },
    ...(ui ? { ui } : {}),
    wrapCalls: (channel, fn) => (channel === 'sessionPaths' ? (files: unknown) => preview.sessionPaths(files) : fn),
  });
}

test("a file dropped on a Linux session's terminal in the window goes in under its Linux name", { skip: skip || skipWindow }, async (t) => {
  const kit = await linuxKit(t);
  const shot = path.join(kit.hostHome, 'proj', 'shot one.png');
  writeFileSync(shot, '');
  const session = kit.manager.create({ agent: 'shell', cwd: '~/proj', label: 'in Linux' });
  kit.manager.start(session.id, { cols: 100, rows: 30 });
  kit.manager.select(session.id);
  const window = await linuxWindow(t, kit);
  const tab = await window.open();
  await untilView(kit, session.id, (v) => v.pid !== null, 'the shell in Linux');
  await tab.evaluate((paths) => (globalThis as any).__corvane.drop(paths), [shot, path.join(kit.dataDir, 'elsewhere.png')]);
  const wanted = `${LINUX_HOME}/proj/shot\\ one.png`;
  await waitFor(() => kit.manager.getBuffer(session.id).data.includes(wanted), WAIT_MS, 'the Linux path in the terminal');
  assert.ok(!kit.manager.getBuffer(session.id).data.includes(kit.hostHome), 'no path of this computer went in');
});

test("files added to a Linux session's chat in the window go in first, as one bracketed paste of their Linux names, then the words", { skip: skip || skipWindow }, async (t) => {
  const kit = await linuxKit(t);
  const inHome = path.join(kit.hostHome, 'proj', 'note one.txt');
  const elsewhere = path.join(kit.dataDir, 'elsewhere.txt');
  for (const file of [inHome, elsewhere]) writeFileSync(file, 'x');
  const session = kit.manager.create({ agent: 'claude', cwd: '~/proj', label: 'chat in Linux' });
  let output = '';
  kit.manager.on('data', (id, text) => {
    if (id === session.id) output += text;
  });
  kit.manager.start(session.id, { cols: 100, rows: 30 });
  kit.manager.select(session.id);
  // The chat as boot wires it, over the real backend.
  const chat = new MacChat({ manager: kit.manager, agents, timers: false, linux: kit.backend, home: kit.hostHome });
  t.after(() => chat.stop());
  const window = await linuxWindow(t, kit, { sessionView: 'chat' });
  registerChatCalls(window.bridge, chat);
  const tab = await window.open();
  const view = tab.locator('#chat-view');
  await view.locator('.chat-field').waitFor({ timeout: WAIT_MS });
  await waitFor(() => output.includes(LINUX_READY), 20_000, 'the agent in Linux');

  // A drop from a file manager: its file addresses, one in the Linux home and one Linux cannot reach.
  await tab.evaluate((addresses) => {
    const page = globalThis as any;
    const transfer = new page.DataTransfer();
    transfer.setData('text/uri-list', addresses.join('\r\n'));
    page.document.getElementById('chat-view').dispatchEvent(new page.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, [pathToFileURL(inHome).href, pathToFileURL(elsewhere).href]);
  await view.locator('.chat-chip').waitFor({ timeout: WAIT_MS });
  assert.deepEqual(await view.locator('.chat-chip').evaluateAll((chips) => chips.map((c) => c.getAttribute('title'))), [inHome]);
  assert.equal(await view.locator('.chat-note').textContent(), '“elsewhere.txt” is not where Linux can reach it, so it was not added.');

  await view.locator('.chat-field').fill('look at it');
  await view.locator('.chat-field').press('Enter');
  // It goes in once the agent says it is idle.
  const typed = path.join(kit.hostHome, linuxFilesOf('claude').typed);
  const seen = () => {
    try {
      return readFileSync(typed, 'utf8');
    } catch {
      return '';
    }
  };
  await waitUntil(async () => {
    await kit.manager.runProbes();
    chat.tick();
    return seen().includes('look at it');
  }, 20_000, 'the message in the agent');
  const got = seen();
  assert.ok(got.startsWith(`${PASTE_OPEN}${LINUX_HOME}/proj/note\\ one.txt${PASTE_CLOSE}`), JSON.stringify(got));
  assert.ok(got.indexOf('look at it') > got.indexOf(PASTE_CLOSE), 'the words after the files');
  assert.ok(!got.includes(kit.hostHome) && !got.includes('elsewhere'), 'no path of this computer went in');
});

test("what Setup's installer in Linux relies on of a terminal there: its addition, a hang-up on stop, the failure at its end", { skip }, async (t) => {
  const kit = await linuxKit(t);
  const launch = kit.backend.spawnSpec('printf "only=%s\\n" "$CORVANE_INSTALL_ONLY"; exec cat', { CORVANE_INSTALL_ONLY: '1' });
  const run = (cwd: string) => {
    const term = kit.backend.pty.spawn(launch.file, launch.args, { cwd, env: launch.env, cols: 120, rows: 30, name: 'xterm-256color' });
    let out = '';
    term.onData((text) => (out += text));
    const exit = new Promise<{ exitCode: number | null }>((resolve) => term.onExit(resolve));
    return { term, exit, out: () => out };
  };
  const stopped = run(LINUX_HOME);
  await waitFor(() => stopped.out().includes('only=1'), 20_000, 'the installer line');
  stopped.term.kill();
  assert.equal((await stopped.exit).exitCode, 129, 'a stop is a hang-up');
  assert.equal(stopped.term.failure, undefined);

  const under = run('/');
  await waitFor(() => under.out().includes('only=1'), 20_000, 'the second line');
  kit.box.exec(['/bin/kill', '-9', String(kit.backend.hello!.pid)]);
  assert.equal((await under.exit).exitCode, 1);
  assert.match(under.term.failure ?? '', /^Linux ended under it: /);
});
