// Claude Code's tool configuration for a session in Linux, over a real podman
// container with the real helper, backend, session manager and tool server:
// the file lies in the Linux home where the agent opens it (the fake `claude`
// reads its `--mcp-config` file and calls `tools/list` at the address in it),
// and where the home cannot be reached from this computer, or a link stands in
// the way, the agent starts without tools and the key is nowhere.

import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { setLinuxHome } from '../../../src/core/agents/paths.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { LinuxBackend } from '../../../src/core/linux/backend.ts';
import { dockerLauncher } from '../../../src/core/linux/launchers.ts';
import { LINUX_PRIVATE_DIR } from '../../../src/core/sessions/launch.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { linuxClaudeRun, linuxHomeWith, LINUX_READY, LINUX_RUN_FILE, LINUX_TOOLS_FILE } from '../../support/fakeAgents.ts';
import { containerEngine, containerWorld, LINUX_HOME, type LinuxBox } from '../../support/linuxContainer.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { builtHelper, HELPER as BUILT_HELPER, REPO } from '../linux/linuxWorld.ts';

const skip = (await containerEngine()) ?? false;

/** Where the working folder is bound when the home is not. */
const WORK = '/work';

interface Kit {
  box: LinuxBox;
  manager: SessionManager;
  server: McpServer;
  backend: LinuxBackend;
  /** This computer's own private folder, which no start in Linux may use. */
  hostPrivate: string;
  /** Where this computer reads the fake's records: the bound home, or a copy taken out of the container. */
  records(): string;
}

/** A container whose home is bound (`home`), or whose working folder alone is (`work`), with the fake `claude` on its PATH. */
async function toolsKit(t: TestContext, bound: 'home' | 'work'): Promise<Kit> {
  builtHelper();
  const world = containerWorld(t);
  const work = tempDir(t, 'corvane-work-');
  chmodSync(work, 0o755);
  const box = await world.start(bound === 'home' ? { bind: true } : { mounts: [{ host: work, linux: WORK }] });
  if (bound === 'home') {
    linuxHomeWith(box.hostHome!, { helper: BUILT_HELPER });
    mkdirSync(path.join(box.hostHome!, 'proj'));
  } else {
    // The helper goes in through the container; the fake agent comes from the bound folder.
    linuxHomeWith(work, { helper: BUILT_HELPER });
    mkdirSync(path.join(work, 'proj'), { mode: 0o755 });
    const profile = box.exec(['/bin/sh', '-c', `printf '%s\\n' 'export PATH="${WORK}/bin:/usr/local/bin:/usr/bin:/bin"' > "$HOME/.profile"`]);
    assert.equal(profile.code, 0, profile.stderr);
  }

  const server = new McpServer({ toolset: { tools: [{ name: 'echo' }], call: () => 'ok' }, alive: () => true });
  await server.listen();
  t.after(() => server.close());
  const backend = new LinuxBackend({
    spec: `docker:${box.name}`,
    launcher: dockerLauncher({ container: box.name, spawn: world.spawn, execFile: world.execFile }),
    appRoot: REPO,
    toolServerPort: () => server.port,
  });
  backend.on('tools', (port) => server.allowPort(port));
  t.after(async () => {
    await backend.stop();
    setLinuxHome(null);
  });

  const dataDir = tempDir(t, 'corvane-data-');
  const hostPrivate = path.join(dataDir, 'launch');
  const store = new Store(path.join(dataDir, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    agents,
    timers: false,
    env: { PATH: ownPath(t).PATH, HOME: tempDir(t, 'corvane-host-home-'), SHELL: '/bin/sh' },
    linux: backend,
    launchContext: (session) => ({ toolsUrl: server.urlFor(session.id), toolsName: 'corvane', privateDir: hostPrivate }),
  });
  t.after(() => manager.shutdown(500, 200));
  await backend.ready();
  // The road opens at the first ask once the helper runs: asked first, so every start has its tools.
  backend.toolsUrl(server.urlFor('warm'));
  await waitFor(() => backend.toolsPort !== null, 10_000, 'the road');

  const copy = tempDir(t, 'corvane-records-');
  const records = () => {
    if (bound === 'home') return box.hostHome!;
    for (const file of [LINUX_RUN_FILE, LINUX_TOOLS_FILE]) {
      const read = box.exec(['/bin/sh', '-c', `cat "$HOME/${file}"`]);
      if (read.code === 0) writeFileSync(path.join(copy, file), read.stdout);
      else rmSync(path.join(copy, file), { force: true });
    }
    return copy;
  };
  return { box, manager, server, backend, hostPrivate, records };
}

/** Starts a `claude` session in `cwd` and answers what the fake saw once it is up, with the session's key. */
async function started(kit: Kit, cwd: string): Promise<{ args: string[]; key: string; tools: string | null }> {
  const session = kit.manager.create({ agent: 'claude', cwd });
  let output = '';
  kit.manager.on('data', (id, text) => {
    if (id === session.id) output += text;
  });
  kit.manager.start(session.id, { cols: 100, rows: 20 });
  await waitFor(() => output.includes(LINUX_READY), 20_000, 'the agent in Linux');
  const run = linuxClaudeRun(kit.records())!;
  assert.ok(run.args.includes(kit.manager.find(session.id)!.agentSessionId!), "the record is this start's");
  const tools = path.join(kit.records(), LINUX_TOOLS_FILE);
  return { args: run.args, key: kit.server.urlFor(session.id)!.split('/').at(-1)!, tools: existsSync(tools) ? readFileSync(tools, 'utf8') : null };
}

const configOf = (args: string[]) => args[args.indexOf('--mcp-config') + 1];

test("Claude Code in Linux reads its tool configuration from the Linux home and reaches its tools; a link in the way leaves it without them", { skip }, async (t) => {
  const kit = await toolsKit(t, 'home');
  const home = kit.box.hostHome!;
  const first = await started(kit, '~/proj');
  const config = configOf(first.args)!;
  assert.match(config, new RegExp(`^${LINUX_HOME}/${LINUX_PRIVATE_DIR}/mcp-[0-9a-f-]{36}\\.json$`));
  assert.match(first.tools ?? '', /"name":"echo"/, 'the tool list from inside Linux');
  assert.ok(!first.args.some((arg) => arg.includes(first.key)), 'the key is on no argument');

  // The file and its folder are the Linux user's alone.
  const hostFile = path.join(home, config.slice(LINUX_HOME.length + 1));
  const owner = statSync(home).uid;
  const folder = statSync(path.dirname(hostFile));
  const file = statSync(hostFile);
  assert.deepEqual([folder.mode & 0o777, folder.uid, file.mode & 0o777, file.uid], [0o700, owner, 0o600, owner]);
  assert.ok(readFileSync(hostFile, 'utf8').includes(first.key));
  assert.equal(existsSync(kit.hostPrivate) ? readdirSync(kit.hostPrivate).length : 0, 0, "nothing in this computer's own folder");

  // A link put at the folder's name would lead the key out of the home: no file is written, and no tools.
  const elsewhere = tempDir(t, 'corvane-elsewhere-');
  const launch = path.join(home, LINUX_PRIVATE_DIR);
  rmSync(launch, { recursive: true });
  symlinkSync(elsewhere, launch);
  rmSync(path.join(home, LINUX_TOOLS_FILE));
  const linked = await started(kit, '~/proj');
  assert.deepEqual([linked.args.includes('--mcp-config'), linked.tools], [false, null]);
  assert.ok(!linked.args.some((arg) => arg.includes(linked.key)));
  assert.deepEqual(readdirSync(elsewhere), []);
  assert.ok(lstatSync(launch).isSymbolicLink());
});

test('Claude Code in Linux whose home this computer cannot reach starts without tools, the key nowhere', { skip }, async (t) => {
  const kit = await toolsKit(t, 'work');
  assert.equal(kit.backend.hostPath(LINUX_HOME), null, 'the home is out of reach');
  const run = await started(kit, `${WORK}/proj`);
  assert.deepEqual([run.args.includes('--mcp-config'), run.tools], [false, null]);
  assert.ok(!run.args.some((arg) => arg.includes(run.key)), 'the key is on no argument');
  assert.equal(existsSync(kit.hostPrivate) ? readdirSync(kit.hostPrivate).length : 0, 0, "nothing in this computer's own folder");
});
