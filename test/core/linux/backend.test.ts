// The Linux backend over the real helper in a real container, reached through
// the docker launcher (the home a bind mount of a folder this machine reads),
// and through the wsl launcher where WSL's path forms matter: one start for
// all callers, the copy put in or replaced, the preflight, the helper's end
// and the next start, the spawn line and what reaches Linux of this machine's
// environment, the agents' folders, the tool server's road, short commands
// and the login-shell runner, processes and paths; and the run's backend for
// a name that names no Linux.

import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { createLinuxBackend, EXEC_MS, HOMES_MARK, LinuxBackend, linuxSpecFor, runBackend, UNREACHABLE_HOME, type LinuxBackendOptions, type LinuxHomeValue } from '../../../src/core/linux/backend.ts';
import { DEFAULT_DISTRO } from '../../../src/core/linux/distro.ts';
import * as linux from '../../../src/core/linux/index.ts';
import { dockerLauncher, HELPER, LINUX_UNNAMED, wslLauncher, type Launcher } from '../../../src/core/linux/launchers.ts';
import * as paths from '../../../src/core/linux/paths.ts';
import type { RemoteExit } from '../../../src/core/linux/pty.ts';
import type { PtyFacility } from '../../../src/core/sessions/pty.ts';
import type { UsageLinux } from '../../../src/core/usage/service.ts';
import type { LinuxPart } from '../../../src/main/boot/parts.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { containerEngine, containerWorld, LINUX_HOME, type ContainerWorld, type LinuxBox } from '../../support/linuxContainer.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { Wsl } from '../../../src/core/wsl/index.ts';
import { tableExec, ubuntuPc } from '../wsl/pc.ts';
import { builtHelper, HELPER as BUILT_HELPER, REPO } from './linuxWorld.ts';

/**
 * A null from `containerEngine` becomes `false` and the tests run; otherwise its value is handed
 * on as `skip`. The last two tests do without it, because they start no container.
 */
const skip = (await containerEngine()) ?? false;

interface BoxOptions {
  /** The helper's copy is in the home before the backend starts. */
  helper?: boolean;
  /** The home's .profile, after the PATH line. */
  profile?: string;
  /** `wsl.exe` rather than `docker`. */
  wsl?: boolean;
  /**
   * Spread last over the options `linuxBox` sets, so a test can replace even the application's
   * root.
   */
  backend?: Partial<LinuxBackendOptions>;
}

/**
 * What a test watches: `lines` is the backend's log, `homes` the values it passed to `setHome`,
 * `installs` the files put in, and `events` what it emitted, in order.
 */
interface Box {
  box: LinuxBox;
  world: ContainerWorld;
  backend: LinuxBackend;
  lines: string[];
  homes: Array<LinuxHomeValue | null>;
  installs: string[];
  /** How many helpers were started. */
  starts(): number;
  events: string[];
}

/**
 * Builds one container, a real launcher wrapped to record installs, and a backend over both. The
 * backend is not started here, so a test can look at its state before the first `ready`.
 */
async function linuxBox(t: TestContext, options: BoxOptions = {}): Promise<Box> {
  builtHelper();
  const world = containerWorld(t);
  // The home is a bind mount, so files written under `hostHome` on this machine are at once in the
  // container's home. The helper, the profile and the test folders all get there this way.
  const box = await world.start({ bind: true, ...(options.wsl ? { distro: 'Ubuntu-24.04' } : {}) });
  const hostHome = box.hostHome!;
  if (options.helper) {
    const target = path.join(hostHome, HELPER);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(BUILT_HELPER, target);
    // The launcher runs this file as a program, so the copy needs its execute bits whatever mode
    // the source has.
    chmodSync(target, 0o755);
  }
  if (options.profile !== undefined) writeFileSync(path.join(hostHome, '.profile'), options.profile);
  // Both launchers run their commands through `world`, which is how `world.calls()` can later
  // count what was started.
  const real: Launcher = options.wsl
    ? wslLauncher({ distro: 'Ubuntu-24.04', spawn: world.spawn, execFile: world.execFile })
    : dockerLauncher({ container: box.name, spawn: world.spawn, execFile: world.execFile });
  const installs: string[] = [];
  // Everything is passed on to the real launcher unchanged except `install`, which first notes the
  // file. An install that fails is therefore recorded too.
  const launcher: Launcher = {
    kind: real.kind,
    name: real.name,
    helperPath: () => real.helperPath(),
    start: () => real.start(),
    arch: () => real.arch(),
    pathMap: () => real.pathMap(),
    install: async (file) => {
      installs.push(file);
      await real.install!(file);
    },
  };
  const lines: string[] = [];
  const homes: Array<LinuxHomeValue | null> = [];
  const backend = new LinuxBackend({
    spec: `${real.kind}:${real.name}`,
    launcher,
    appRoot: REPO,
    log: (line) => lines.push(line),
    setHome: (value) => homes.push(value),
    ...options.backend,
  });
  const events: string[] = [];
  backend.on('up', () => events.push('up'));
  backend.on('down', () => events.push('down'));
  backend.on('tools', (port) => events.push(`tools ${port}`));
  // Runs when the test fails as well, so no helper is left behind by a broken assertion.
  t.after(() => backend.stop());
  // Counts launcher commands that end in `serve`, including a try that failed because no helper
  // was there. It is thus a count of attempts, not of helpers that came up.
  const starts = () => world.calls().filter((call) => call.at(-1) === 'serve').length;
  return { box, world, backend, lines, homes, installs, starts, events };
}

/** The helpers that run in the container now, by their command lines. */
function helpersIn(box: LinuxBox): number {
  const listed = box.exec(['/bin/sh', '-c', 'for f in /proc/[0-9]*/cmdline; do tr "\\0" " " < "$f"; echo; done']);
  return listed.stdout.split('\n').filter((line) => line.includes('corvane-wsl serve')).length;
}

test('one start for all callers: a Linux without the helper gets the copy, then starts once', { skip }, async (t) => {
  const { backend, box, installs, starts, lines, events } = await linuxBox(t);
  assert.equal(backend.up, false);
  // Both calls are made before the first can finish. Strict equality below then shows that they
  // got the same object and not two equal greetings.
  const [a, b] = await Promise.all([backend.ready(), backend.ready()]);
  assert.equal(a, b);
  assert.deepEqual([a.user, a.home, a.shell, a.version], ['me', LINUX_HOME, '/bin/bash', builtHelper()]);
  assert.deepEqual(installs, [path.join(REPO, 'build', 'bin', 'linux-amd64', 'corvane-wsl')]);
  // Two attempts for one running helper: the first finds nothing to run, the copy is put in, and
  // the second succeeds. Two separate starts for the two callers would have made more.
  assert.equal(starts(), 2);
  assert.deepEqual(events, ['up']);
  assert.equal(await backend.ready(), a, 'a later ready answers the running helper');
  assert.equal(starts(), 2);
  assert.equal(helpersIn(box), 1);
  assert.match(lines.join('\n'), new RegExp(`corvane-wsl: not running in ${box.name} \\(.+\\); putting the app's copy in`));
  assert.ok(lines.includes(`corvane-wsl: build ${a.version} running in ${box.name} as me`), lines.join('\n'));
  assert.deepEqual([backend.kind, backend.linuxHome, backend.shell, backend.hello], ['docker', LINUX_HOME, '/bin/bash', a]);
});

test('a copy of another build is replaced once, and the backend goes on with what then runs', { skip }, async (t) => {
  const appRoot = tempDir(t, 'corvane-app-');
  // This application root holds the same helper binary that the box already has, but its version
  // file names another build. Replacing the copy therefore cannot settle the difference, which is
  // the case where a careless backend would replace and restart without end.
  mkdirSync(path.join(appRoot, 'build', 'bin', 'linux-amd64'), { recursive: true });
  symlinkSync(BUILT_HELPER, path.join(appRoot, 'build', 'bin', 'linux-amd64', 'corvane-wsl'));
  writeFileSync(path.join(appRoot, 'build', 'bin', 'corvane-wsl.version'), 'a0a0a0a0a0a0\n');
  const { backend, box, installs, starts, lines } = await linuxBox(t, { helper: true, backend: { appRoot } });
  const hello = await backend.ready();
  const build = builtHelper();
  assert.equal(hello.version, build);
  assert.deepEqual(installs, [path.join(appRoot, 'build', 'bin', 'linux-amd64', 'corvane-wsl')]);
  // One start finds the other build and one follows the copy. The mismatch that remains is logged
  // and accepted.
  assert.equal(starts(), 2);
  assert.ok(lines.includes(`corvane-wsl: ${box.name} has build ${build}, this app a0a0a0a0a0a0: replacing it`), lines.join('\n'));
  assert.ok(lines.includes(`corvane-wsl: still build ${build} after the copy; going on with it`));
  assert.equal(helpersIn(box), 1);
});

test('an application without a copy for Linux refuses the start with the build script', { skip }, async (t) => {
  // The box has no helper and the application's folder is empty, so the start reaches the point of
  // needing a copy and finds none. The rejection says which command makes one, and nothing is
  // installed.
  const { backend, installs } = await linuxBox(t, { backend: { appRoot: tempDir(t, 'corvane-empty-app-') } });
  await assert.rejects(backend.ready(), { message: 'This app has no corvane-wsl for linux-amd64 (npm run build:wsl-helper)' });
  assert.deepEqual(installs, []);
  assert.equal(backend.up, false);
});

test('the preflight is asked before every start; its refusal starts nothing and puts nothing in', { skip }, async (t) => {
  // `open` is the gate's state and `asked` counts the questions. The same preflight first refuses
  // and later lets the start through.
  let open = false;
  let asked = 0;
  const preflight = async () => {
    asked++;
    if (!open) throw Object.assign(new Error('Ubuntu-24.04 has no Linux user yet: finish its setup first.'), { code: 'ESETUP' });
  };
  const { backend, installs, starts, world } = await linuxBox(t, { backend: { preflight } });
  await assert.rejects(backend.ready(), { code: 'ESETUP', message: 'Ubuntu-24.04 has no Linux user yet: finish its setup first.' });
  // A terminal asked for meanwhile ends with the gate's words, and starts nothing either.
  const term = backend.pty.spawn('/bin/sh', [], { cwd: LINUX_HOME });
  // `spawn` hands back a terminal at once even when Linux cannot start. The refusal arrives later
  // as an exit with code 1, with the reason in `failure`.
  const exit = new Promise<RemoteExit>((resolve) => term.onExit(resolve));
  assert.deepEqual(await exit, { exitCode: 1, signal: null });
  assert.equal(term.failure, 'Could not start in Linux: Ubuntu-24.04 has no Linux user yet: finish its setup first. (ESETUP)');
  // The last count covers all launcher commands, so even asking the container for its architecture
  // has to wait for the gate.
  assert.deepEqual([starts(), installs.length, world.calls().length], [0, 0, 0]);
  open = true;
  await backend.ready();
  // The three are the refused `ready`, the terminal and the last `ready`. A refusal is not
  // remembered, and the last call asks once although it starts the helper, puts the copy in and
  // starts again.
  assert.equal(asked, 3);
  assert.equal(installs.length, 1);
});

test('the look at WSL as the preflight: a Linux whose user is not made yet starts no helper; once it is, the next start passes', { skip }, async (t) => {
  // The user id 0 is root. A distribution that answers with it has no ordinary user yet, and 1000
  // further down is the answer after one was made.
  const table = ubuntuPc({ 'id:Ubuntu-24.04': { stdout: '0\n' } });
  // `keepMs: 0` keeps no earlier look, so the second `ready` sees the changed table instead of the
  // first refusal.
  const wsl = new Wsl({ exec: tableExec(table).exec, release: () => '10.0.19045', keepMs: 0 });
  const { backend, installs, starts } = await linuxBox(t, { helper: true, backend: { preflight: () => wsl.gate() } });
  await assert.rejects(backend.ready(), {
    code: 'ESETUP',
    message: 'Linux is not ready: Ubuntu 24.04 has no Linux user yet. Dashboard › Setup shows what to do.',
  });
  // The helper is already in the home, so nothing but the gate stands in the way of a start.
  assert.deepEqual([starts(), installs.length], [0, 0]);
  table['id:Ubuntu-24.04'] = { stdout: '1000\n' };
  await backend.ready();
  assert.equal(starts(), 1);
});

test('the helper killed from outside: down, then a second helper at the next need; after stop, nothing starts', { skip }, async (t) => {
  const { backend, box, events, lines } = await linuxBox(t, { helper: true });
  const first = await backend.ready();
  // Listening begins before the kill, since the event could otherwise pass unseen and the test
  // would wait for good.
  const down = new Promise<string>((resolve) => backend.once('down', resolve));
  // The pid in the greeting belongs to the container's own numbering, so the kill has to run
  // inside it.
  box.exec(['/bin/kill', '-9', String(first.pid)]);
  const reason = await down;
  assert.equal(backend.up, false);
  assert.equal(backend.link, null);
  assert.ok(lines.includes(`corvane-wsl: ${reason}`));
  // The last Linux still answers for its paths.
  assert.equal(backend.linuxHome, LINUX_HOME);
  // The path map outlives the helper it came with, which lets callers go on translating paths
  // while Linux is down.
  assert.equal(backend.hostPath(`${LINUX_HOME}/x`), path.join(box.hostHome!, 'x'));
  // No `ready` is called here: asking for the processes is itself the need that starts the second
  // helper.
  const rows = await backend.processRows();
  const second = backend.hello!;
  assert.notEqual(second.pid, first.pid);
  assert.ok(rows.some((row) => row[0] === second.pid));
  assert.deepEqual(events, ['up', 'down', 'up']);
  await backend.stop();
  assert.equal(helpersIn(box), 0);
  // A stop is final, unlike a helper that died, after which the next need starts another.
  await assert.rejects(backend.ready(), { code: 'EDOWN', message: /stopped/ });
  await assert.rejects(backend.exec('true'), { code: 'EDOWN' });
  // After a stop `parents` answers an empty map, where `exec` rejects, so its callers need no
  // handling of their own for a Linux that is gone.
  assert.deepEqual(await backend.parents(), new Map());
});

test('a start that finishes after stop ends its own helper', { skip }, async (t) => {
  const { backend, box } = await linuxBox(t, { helper: true });
  const starting = backend.ready();
  // Called in the same turn as `ready`, so the start is certainly still under way when the stop
  // comes.
  const stopped = backend.stop();
  await assert.rejects(starting, { code: 'EDOWN', message: 'The Linux side was stopped' });
  await stopped;
  // The process list in the container may lag a moment behind the backend's own state, hence the
  // wait of up to five seconds.
  await waitFor(() => helpersIn(box) === 0, 5_000, 'no helper left');
  assert.equal(backend.up, false);
});

test('the spawn line: the login shell and only the application\'s variables; nothing of this machine reaches Linux', { skip }, async (t) => {
  const { backend } = await linuxBox(t, { helper: true });
  const saved = { SECRET_HERE: process.env.SECRET_HERE, PATH: process.env.PATH };
  process.env.SECRET_HERE = '1';
  // The marker goes in front and the old value stays behind it, because the launcher's program
  // still has to be found on this machine.
  process.env.PATH = `/this-machine-only:${saved.PATH}`;
  t.after(() => {
    // Assigning undefined to a member of `process.env` would store the word "undefined", so a
    // variable that was absent must be deleted.
    if (saved.SECRET_HERE === undefined) delete process.env.SECRET_HERE;
    else process.env.SECRET_HERE = saved.SECRET_HERE;
    process.env.PATH = saved.PATH;
  });
  // Before the first start neither the user nor the login shell is known: `/bin/sh` stands in and
  // USER and LOGNAME are left out. After `ready` both come from the helper's greeting.
  assert.deepEqual(backend.spawnSpec('echo hi', { CORVANE_STOP_URL: 'x' }), {
    file: '/bin/sh',
    args: ['-l', '-i', '-c', 'echo hi'],
    env: { TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'corvane', SHELL: '/bin/sh', CORVANE_STOP_URL: 'x' },
  });
  await backend.ready();
  const expectedEnv = { TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'corvane', SHELL: '/bin/bash', USER: 'me', LOGNAME: 'me' };
  // An empty command leaves out `-c`, which gives a plain interactive login shell instead of one
  // that runs nothing and ends.
  assert.deepEqual(backend.spawnSpec('', {}), { file: '/bin/bash', args: ['-l', '-i'], env: expectedEnv });
  // The caller's variables are laid over the defaults, so TERM comes out as `xterm` and not
  // `xterm-256color`.
  const launch = backend.spawnSpec('echo ready; exec cat', { CORVANE_STOP_URL: 'http://127.0.0.1:1/stop', TERM: 'xterm' });
  assert.deepEqual(launch, { file: '/bin/bash', args: ['-l', '-i', '-c', 'echo ready; exec cat'], env: { ...expectedEnv, TERM: 'xterm', CORVANE_STOP_URL: 'http://127.0.0.1:1/stop' } });

  const term = backend.pty.spawn(launch.file, launch.args, { cwd: LINUX_HOME, env: launch.env, cols: 100, rows: 30 });
  let out = '';
  term.onData((text) => (out += text));
  const exit = new Promise<RemoteExit>((resolve) => term.onExit(resolve));
  // By the time `ready` is printed the login shell has read its files. `exec cat` then replaces
  // the shell under the same pid and keeps the process there to be looked at.
  await waitFor(() => out.includes('ready'), 10_000, 'the terminal');
  const environ = await backend.exec('cat', [`/proc/${term.pid}/environ`]);
  // Entries are parted by NUL and cut at the first `=`, so a value that has an equals sign of its
  // own stays whole.
  const variables = Object.fromEntries(environ.stdout.split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
  assert.equal(variables.SECRET_HERE, undefined);
  assert.ok(!String(variables.PATH).includes('/this-machine-only'));
  // HOME is not in the spawn line, so this value was supplied in Linux.
  assert.equal(variables.HOME, LINUX_HOME);
  for (const [name, value] of Object.entries(launch.env)) assert.equal(variables[name], value, name);
  term.kill('SIGKILL');
  assert.equal((await exit).signal, 9);
  // Nor does a short command take anything along.
  const shown = await backend.exec('/bin/sh', ['-c', 'echo "[$SECRET_HERE]"; echo "$PATH"']);
  // The empty brackets show that the variable is unset in Linux for short commands too, though it
  // is set in this process.
  assert.equal(shown.stdout.split('\n')[0], '[]');
  assert.ok(!shown.stdout.includes('/this-machine-only'));
});

test('the agents\' folders: the home\'s by default, and where the login shell moved them', { skip }, async (t) => {
  await t.test('none moved', async (t) => {
    const { backend, box, homes } = await linuxBox(t, { helper: true });
    await backend.ready();
    // The whole list is compared, so `setHome` was called exactly once. A folder that was not
    // moved is null, leaving it to the receiver to use the one in the home.
    assert.deepEqual(homes, [{ linux: LINUX_HOME, host: box.hostHome, claudeConfigDir: null, codexHome: null }]);
  });
  await t.test('moved in .profile; one of them where this machine cannot reach', async (t) => {
    // The profile also prints the mark that frames the backend's question about the folders, with
    // other text in it. The right answer below shows that such noise is not taken for the reply.
    // `/opt/codex` lies outside the mounted home, has no path on this machine and so comes out
    // null.
    const profile = `export CLAUDE_CONFIG_DIR=${LINUX_HOME}/cfg/claude\nexport CODEX_HOME=/opt/codex\necho "${HOMES_MARK}x${HOMES_MARK}" >&2\n`;
    const { backend, box, homes } = await linuxBox(t, { helper: true, profile });
    await backend.ready();
    assert.deepEqual(homes, [{ linux: LINUX_HOME, host: box.hostHome, claudeConfigDir: path.join(box.hostHome!, 'cfg', 'claude'), codexHome: null }]);
  });
  await t.test('a home this machine cannot open (WSL\'s share) is never this machine\'s own', async (t) => {
    const profile = `export CLAUDE_CONFIG_DIR=${LINUX_HOME}/cfg/claude\n`;
    const { backend, homes } = await linuxBox(t, { helper: true, profile, wsl: true });
    await backend.ready();
    // The home's path is a WSL share that this machine cannot open. A folder name under the
    // temporary directory is given instead, so no reader falls back to this machine's own home,
    // and the moved folder is null for the same cause.
    assert.deepEqual(homes, [{ linux: LINUX_HOME, host: path.join(os.tmpdir(), UNREACHABLE_HOME), claudeConfigDir: null, codexHome: null }]);
    // Translation works by rule and does not touch the disk, so paths convert both ways even
    // though the share is out of reach.
    assert.equal(backend.hostPath(LINUX_HOME), '\\\\wsl.localhost\\Ubuntu-24.04\\home\\me');
    assert.equal(backend.linuxPath('C:\\Users\\me\\app'), '/mnt/c/Users/me/app');
    // False and not null: the path does have a form on this machine, but no folder is found there.
    assert.equal(backend.isDirectory(LINUX_HOME), false);
    assert.equal(backend.kind, 'wsl');
  });
});

test('the tool server\'s road: closed while its port is unknown, open once it is, and a request from Linux reaches it', { skip }, async (t) => {
  const server = new McpServer({ toolset: { tools: [{ name: 'echo' }], call: () => 'ok' }, alive: () => true });
  t.after(() => server.close());
  // The port is passed as a function and read when it is needed, because the server starts
  // listening only after this backend is up.
  const { backend, box, events, lines } = await linuxBox(t, { helper: true, backend: { toolServerPort: () => server.port } });
  await backend.ready();
  assert.equal(backend.toolsUrl('http://127.0.0.1:1/mcp/x'), null);
  assert.equal(backend.toolsPort, null);
  const port = await server.listen();
  const hostUrl = server.urlFor('s1')!;
  // The listener is set before the ask below, since that ask is what opens the road and leads to
  // the event.
  const told = new Promise<number>((resolve) => backend.once('tools', resolve));
  // `toolsUrl` answers at once and cannot wait for the road. It gives null while the road is being
  // opened, so a caller has to ask again after `tools`.
  assert.equal(backend.toolsUrl(hostUrl), null, 'the first ask opens the road');
  assert.equal(backend.toolsUrl(''), null);
  assert.equal(await told, port);
  assert.equal(backend.toolsPort, port);
  const url = backend.toolsUrl(hostUrl)!;
  assert.equal(url, hostUrl, 'the same port is free inside the container');
  // curl runs inside the container, so the request truly crosses the road. `-w` adds the status as
  // a last line, which the pattern below expects to be 200.
  const answer = await backend.exec('curl', ['-s', '-w', '\n%{http_code}', '-H', 'Content-Type: application/json', '-H', 'Accept: application/json, text/event-stream', '-d', '{"jsonrpc":"2.0","id":1,"method":"tools/list"}', url]);
  assert.match(answer.stdout, /"name":"echo"[\s\S]*\n200$/);
  assert.deepEqual(events, ['up', `tools ${port}`]);
  // The road of a helper that ended is forgotten; the next helper opens its own.
  const down = new Promise((resolve) => backend.once('down', resolve));
  box.exec(['/bin/kill', '-9', String(backend.hello!.pid)]);
  await down;
  // An address from the dead helper's road would lead nowhere, so both answers go back to null as
  // soon as it is down.
  assert.deepEqual([backend.toolsPort, backend.toolsUrl(hostUrl)], [null, null]);
  await backend.ready();
  assert.equal(backend.toolsUrl(hostUrl), hostUrl);
  // On the second start the port is already known and the road is opened before `up` is emitted.
  // Whoever waited for `ready` can therefore use the address straight away, as the line above
  // does.
  assert.deepEqual(events, ['up', `tools ${port}`, 'down', `tools ${port}`, 'up']);
  // The key never reaches the log.
  assert.ok(!lines.join('\n').includes(hostUrl.split('/mcp/')[1]!));
});

test('the tool server\'s port taken in Linux: the road listens on another, says so, and the server is told', { skip }, async (t) => {
  const server = new McpServer({ toolset: { tools: [{ name: 'echo' }], call: () => 'ok' }, alive: () => true });
  const port = await server.listen();
  t.after(() => server.close());
  // While this is false the backend believes the server has no port, which keeps the road closed
  // until the port has been taken inside Linux.
  let known = false;
  const { backend, events, lines } = await linuxBox(t, { helper: true, backend: { toolServerPort: () => (known ? port : null) } });
  // The shell passes every port the road announces to the server.
  backend.on('tools', (linuxPort) => server.allowPort(linuxPort));
  await backend.ready();
  // Something in Linux holds the server's port: here a listener of the helper's own.
  await backend.request('listen', { port });
  known = true;
  const told = new Promise<number>((resolve) => backend.once('tools', resolve));
  // The answer is dropped on purpose: this first ask only sets the opening of the road in motion.
  backend.toolsUrl(server.urlFor('s1'));
  const linuxPort = await told;
  assert.notEqual(linuxPort, port);
  assert.ok(lines.includes(`corvane-wsl: the tool server's road listens on port ${linuxPort} in Linux (${port} was taken there)`), lines.join('\n'));
  const url = backend.toolsUrl(server.urlFor('s1'))!;
  // Only the port differs. The path, which carries the session's key, must stay as the server made
  // it.
  assert.equal(url, server.urlFor('s1')!.replace(`:${port}/`, `:${linuxPort}/`));
  const answer = await backend.exec('curl', ['-s', '-w', '\n%{http_code}', '-H', 'Content-Type: application/json', '-H', 'Accept: application/json, text/event-stream', '-d', '{"jsonrpc":"2.0","id":1,"method":"tools/list"}', url]);
  assert.match(answer.stdout, /\n200$/);
  assert.deepEqual(events, ['up', `tools ${linuxPort}`]);
});

test('short commands and the login-shell runner', { skip }, async (t) => {
  const { backend, box } = await linuxBox(t, { helper: true, profile: 'export FROM_PROFILE=yes\n' });
  assert.equal(EXEC_MS, 15_000);
  // `exec` resolves for a command that failed and reports code 4 with its output; here and at the
  // time-out below, the caller has to look at the result.
  const typed = await backend.exec('/bin/sh', ['-c', 'cat; exit 4'], { stdin: 'typed' });
  assert.deepEqual(typed, { code: 4, signal: null, stdout: 'typed', stderr: '', timedOut: false });
  const late = await backend.exec('/bin/sleep', ['5'], { timeoutMs: 200 });
  assert.equal(late.timedOut, true);

  // A HOME passed in by the caller is ignored, so the shell keeps the one Linux gives it. The cast
  // is needed because the options' type does not take such a value.
  assert.equal(await backend.runInLoginShell('printf %s "$HOME"', { env: { HOME: '/elsewhere' }, timeoutMs: 5_000 } as never), LINUX_HOME);
  // The variable is set nowhere but in `.profile`, so seeing it proves that a login shell ran the
  // line.
  assert.equal(await backend.runInLoginShell('printf %s "$FROM_PROFILE"'), 'yes');
  mkdirSync(path.join(box.hostHome!, 'proj'));
  // The working folder is given as a path of this machine and translated. One without a
  // counterpart in Linux, as in the next case, falls back to `/tmp` instead of failing.
  assert.equal(await backend.runInLoginShell('pwd', { cwd: path.join(box.hostHome!, 'proj') }), `${LINUX_HOME}/proj\n`);
  assert.equal(await backend.runInLoginShell('pwd', { cwd: '/somewhere/else' }), '/tmp\n');
  assert.equal(await backend.runInLoginShell('echo partial; exit 2'), 'partial\n', 'a failure that printed gives what it printed');
  // The message names just the start of the command line, up to the first space or equals sign:
  // `TOKEN=… sh -c` becomes `TOKEN`. Keys often stand in the rest, and an error may end up in a
  // log. Code 127 is the shell's own for a command it did not find.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['missing-agent --key 0123456789abcdef', { message: 'missing-agent ended with code 127', code: 127 }],
    ['TOKEN=0123456789abcdef sh -c "exit 3"', { message: 'TOKEN ended with code 3', code: 3 }],
    ['sleep 5', { message: 'sleep ended with a time-out' }],
  ];
  for (const [line, expected] of cases) {
    await assert.rejects(backend.runInLoginShell(line, { timeoutMs: 300 }), (error: Error) => {
      // Only the listed fields are compared, so the time-out row says nothing about a code.
      for (const [key, value] of Object.entries(expected)) assert.equal((error as unknown as Record<string, unknown>)[key], value, line);
      assert.ok(!error.message.includes('0123456789abcdef'));
      return true;
    });
  }
});

test('processes and paths', { skip }, async (t) => {
  const { backend, box } = await linuxBox(t, { helper: true });
  assert.equal(backend.hostPath(LINUX_HOME), null, 'no map before the first start');
  assert.equal(backend.linuxPath(box.hostHome!), null);
  // `~` cannot be resolved before the home is known, while an absolute path needs no Linux at all
  // and just loses its trailing slash.
  assert.equal(backend.resolvePath('~/proj'), null);
  assert.equal(backend.resolvePath('/srv/x/'), '/srv/x');
  // Null means that it cannot be told, which callers must keep apart from false, a path that is
  // known to be no folder.
  assert.equal(backend.isDirectory(LINUX_HOME), null);
  const hello = await backend.ready();
  const table = await backend.processTable();
  assert.equal(table.get(hello.pid)?.command, `${LINUX_HOME}/${HELPER} serve`);
  assert.ok((table.get(hello.pid)?.rssBytes ?? 0) > 0);
  const parents = await backend.parents();
  // Both calls look at the same process, so the short map of parents has to agree with the full
  // table.
  assert.equal(parents.get(hello.pid), table.get(hello.pid)?.parent);
  mkdirSync(path.join(box.hostHome!, 'proj'));
  writeFileSync(path.join(box.hostHome!, 'file'), '');
  // Within the mounted home the answer is definite: true for a folder, false for a file or for
  // nothing. `/etc` does exist in Linux but cannot be seen from this machine, so it is null.
  const cases: Array<[string, boolean | null]> = [[LINUX_HOME, true], [`${LINUX_HOME}/proj`, true], [`${LINUX_HOME}/file`, false], [`${LINUX_HOME}/none`, false], ['/etc', null]];
  for (const [linuxPath, expected] of cases) assert.equal(backend.isDirectory(linuxPath), expected, linuxPath);
  assert.equal(backend.resolvePath('~/proj'), `${LINUX_HOME}/proj`);
  // A relative path is taken from the Linux home, the same as one that begins with `~/`.
  assert.equal(backend.resolvePath('code'), `${LINUX_HOME}/code`);
  assert.equal(backend.linuxPath(path.join(box.hostHome!, 'a b')), `${LINUX_HOME}/a b`);
  assert.equal(backend.hostPath('/etc/passwd'), null);
  const listed = await backend.request('list', { path: LINUX_HOME });
  assert.ok((listed.entries as Array<{ name: string }>).some((entry) => entry.name === 'proj'));
});

test('which Linux, and the module\'s face', () => {
  // The variable wins over the distribution and is trimmed; when blank it counts as not set. After
  // that only Windows falls back, first to the distribution given and then to the default, while
  // macOS and Linux get null and so no Linux backend.
  const cases: Array<[Parameters<typeof linuxSpecFor>[0], string | null]> = [
    [{ platform: 'darwin', env: { CORVANE_LINUX: '  docker:corvane-linux ' } }, 'docker:corvane-linux'],
    [{ platform: 'win32', env: { CORVANE_LINUX: 'wsl:Debian' }, distro: 'Ubuntu' }, 'wsl:Debian'],
    [{ platform: 'win32', env: { CORVANE_LINUX: '   ' }, distro: 'Ubuntu' }, 'wsl:Ubuntu'],
    [{ platform: 'win32', env: {}, distro: null }, `wsl:${DEFAULT_DISTRO}`],
    [{ platform: 'darwin', env: {} }, null],
    [{ platform: 'linux', env: {}, distro: 'Ubuntu' }, null],
  ];
  for (const [input, named] of cases) assert.equal(linuxSpecFor(input), named, JSON.stringify(input));
  assert.equal(DEFAULT_DISTRO, 'Ubuntu-24.04');
  assert.equal(linux.DEFAULT_DISTRO, DEFAULT_DISTRO);
  assert.equal(linux.linuxPaths.createPathMap, paths.createPathMap);
  assert.equal(linux.createLinuxBackend, createLinuxBackend);
  assert.throws(() => createLinuxBackend({ spec: 'vm:x' }), { message: '"vm:x" is not a Linux to run in (wsl:<distro> or docker:<container>)' });
  // Making a backend starts nothing, so this runs without a container. The last line of the test
  // shows the values in force before any greeting: not up, no link, no tools port and `/bin/sh` as
  // the shell.
  const made = linux.createLinuxBackend({ spec: 'docker:corvane-linux', appRoot: REPO });
  assert.ok(made instanceof linux.LinuxBackend);
  // It is what the shell, the usage service and the session manager already take.
  const taken: [LinuxPart, UsageLinux, PtyFacility] = [made, made, made.pty];
  assert.equal(taken.length, 3);
  assert.deepEqual([made.kind, made.launcher.name, made.spec, made.up, made.link, made.toolsPort, made.shell], ['docker', 'corvane-linux', 'docker:corvane-linux', false, null, null, '/bin/sh']);
});

test('the run\'s backend for a name that names no Linux refuses every start in one sentence, and logs why once', async () => {
  // The first two fail on the form of the name. In the third the form is right but the container's
  // name starts with a hyphen, which a command line would take for an option.
  const cases: Array<[string, string]> = [
    ['vm:x', '"vm:x" is not a Linux to run in (wsl:<distro> or docker:<container>)'],
    ['docker:', '"docker:" is not a Linux to run in (wsl:<distro> or docker:<container>)'],
    ['docker:-x', '"-x" is not a container\'s name'],
  ];
  for (const [spec, why] of cases) {
    const lines: string[] = [];
    let asked = 0;
    const backend = runBackend({ spec, appRoot: REPO, log: (line) => lines.push(line), preflight: () => void asked++ });
    assert.deepEqual([backend.refusal, backend.kind, backend.up, backend.linuxHome], [LINUX_UNNAMED, 'none', false, null], spec);
    // The reason is logged when the backend is made, before anyone needs it. The count further
    // down stays at one after four refused calls and a terminal, so repeated needs do not fill the
    // log.
    assert.deepEqual(lines, [`corvane-wsl: ${why}; no session starts until CORVANE_LINUX names a Linux`], spec);
    // The needs are functions, so each call is made inside its own assertion and no rejection is
    // left without a handler.
    for (const need of [() => backend.ready(), () => backend.exec('/bin/true'), () => backend.runInLoginShell('true'), () => backend.processRows()]) {
      await assert.rejects(need(), { message: LINUX_UNNAMED, code: 'ESETUP' }, spec);
    }
    const term = backend.pty.spawn('/bin/sh', [], { cwd: '/' });
    // The terminal reports its refusal by ending, so `failure` is read only after the exit has
    // come.
    await new Promise((resolve) => term.onExit(resolve));
    assert.equal(term.failure, `Could not start in Linux: ${LINUX_UNNAMED} (ESETUP)`);
    assert.equal(asked, 0, 'nothing was asked of any Linux');
    assert.equal(lines.length, 1);
  }
  // A name that names one is the real backend.
  const named = runBackend({ spec: 'docker:corvane-linux', appRoot: REPO });
  // A null `refusal` is how the shell can tell a usable backend from the refusing one.
  assert.deepEqual([named.refusal, named.kind, named.launcher.name], [null, 'docker', 'corvane-linux']);
});
