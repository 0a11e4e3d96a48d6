// Setup where sessions run in Linux, over a real podman container with the
// real helper, the real Linux backend and the real session manager: the Mac's
// context with the Linux parts laid over it, the agents looked for and
// installed in Linux, the makers' scripts served over https on this
// computer's loopback and reached from inside Linux through the backend's
// own road, and the one-off terminals in Linux (a good end, a bad one, a
// Linux that cannot be made ready, a stop while it waits).

import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, chownSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { claudeAdapter as claude } from '../../../src/core/agents/claude.ts';
import { installLine } from '../../../src/core/agents/install.ts';
import type { InstallSpec } from '../../../src/core/agents/types.ts';
import { setLinuxHome } from '../../../src/core/agents/paths.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { LinuxBackend } from '../../../src/core/linux/backend.ts';
import { dockerLauncher } from '../../../src/core/linux/launchers.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { agentItem } from '../../../src/core/setup/agentItem.ts';
import { runInstallerInLinux, STOPPED } from '../../../src/core/setup/installs.ts';
import type { InstallLinux, InstallRecord } from '../../../src/core/setup/installs.ts';
import { lastLinuxPath, tildifyUnder } from '../../../src/core/setup/linuxParts.ts';
import { macContext } from '../../../src/core/setup/macContext.ts';
import { runInTerminal } from '../../../src/core/setup/terminalRun.ts';
import type { JobHandle } from '../../../src/core/setup/types.ts';
import { Store } from '../../../src/core/state/store.ts';
import { linuxHomeWith } from '../../support/fakeAgents.ts';
import { puttingInstaller, startInstallServer, type InstallServer } from '../../support/installServer.ts';
import { containerEngine, containerWorld, LINUX_HOME, LINUX_UID, type LinuxBox } from '../../support/linuxContainer.ts';
import { ownPath } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { builtHelper, HELPER as BUILT_HELPER, REPO } from '../linux/linuxWorld.ts';

/**
 * Asked once, before the tests are declared. A null answer becomes false and the tests run;
 * anything else is handed to node:test as the reason to skip them.
 */
const skip = (await containerEngine()) ?? false;

/** The makers' scripts the site serves. */
const SCRIPTS = {
  '/claude.sh': puttingInstaller('echo "maker runs in $PWD as $USER"; echo "host only: ${HOST_ONLY:-none}"'),
  '/fails.sh': 'echo "E: the maker gave up"\nexit 3\n',
  '/waits.sh': 'echo "downloading the rest"\nwhile :; do sleep 1; done\n',
} as const;

/** A Windows copy of the program, under /mnt/c as WSL shows Windows' drives. */
const WINDOWS_COPY = '/mnt/c/Tools';

/**
 * What a test holds on to: both ends of the Linux home (the box inside, hostHome on this
 * computer), the real backend and manager, and the levers for its helper. Ending the helper and
 * then calling hold() lets a test stop Linux exactly while it is being made ready.
 */
interface World {
  box: LinuxBox;
  hostHome: string;
  backend: LinuxBackend;
  manager: SessionManager;
  site: InstallServer;
  /** The site's address as Linux reaches it: the backend's road, on Linux's loopback. */
  linuxBase(): string;
  /** The Linux side's next start waits until the test lets it go, or fails with its words. */
  hold(): { release(failure?: string): void };
  /** How many helpers have started. */
  starts(): number;
}

/**
 * Builds the world in the order its parts need each other: the site first, because the backend's
 * road leads to its port, then the container, the backend that starts the helper in it, and the
 * session manager on top. It returns once the road is open, and the cleanup hangs on the test's
 * context.
 */
async function linuxSetupWorld(t: TestContext): Promise<World> {
  builtHelper();
  const site = await startInstallServer(SCRIPTS);
  t.after(() => site.close());
  const sitePort = Number(new URL(site.base).port);

  const windowsCopy = tempDir(t, 'corvane-drive-c-');
  // The Linux user may have another uid than the one running the tests, so the folder and the
  // program in it are opened to others. Without that the Windows copy could not be found on the
  // PATH, and its case would prove nothing.
  chmodSync(windowsCopy, 0o755);
  writeFileSync(path.join(windowsCopy, 'claude'), '#!/bin/sh\necho windows\n');
  chmodSync(path.join(windowsCopy, 'claude'), 0o755);

  const world = containerWorld(t);
  // With bind the Linux home is also a folder on this computer, which is how the tests prepare
  // .profile and later look for the installed program without going through Linux.
  const box = await world.start({ bind: true, mounts: [{ host: windowsCopy, linux: WINDOWS_COPY }] });
  const hostHome = box.hostHome!;
  // The home starts without Claude Code, so the first look has to say it is missing and whatever
  // is found later came from the installer.
  linuxHomeWith(hostHome, { helper: BUILT_HELPER, claude: false });
  // The Linux user writes its own profile, as the install script does.
  if (process.getuid?.() === 0) chownSync(path.join(hostHome, '.profile'), LINUX_UID, LINUX_UID);
  // The login shell greets first, trusts the site's certificate, and has Windows' PATH after Linux's own, as WSL gives it.
  copyFileSync(site.caFile, path.join(hostHome, 'site-ca.pem'));
  // Appended, so what the profile already held stays. $HOME and $PATH are left for the Linux shell
  // to fill in, while the Windows folder is written in here by the template.
  appendFileSync(
    path.join(hostHome, '.profile'),
    `echo "Welcome to Ubuntu"\nexport CURL_CA_BUNDLE="$HOME/site-ca.pem"\nexport PATH="$PATH:${WINDOWS_COPY}"\n`,
  );

  // With null the preflight passes at once; hold() puts a promise here. The preflight reads this
  // variable at each start, so a hold affects the next start and not a helper that already runs.
  let gate: Promise<void> | null = null;
  const backend = new LinuxBackend({
    spec: `docker:${box.name}`,
    launcher: dockerLauncher({ container: box.name, spawn: world.spawn, execFile: world.execFile }),
    appRoot: REPO,
    // The road into Linux carries bytes to this port of this computer: here, the makers' site.
    toolServerPort: () => sitePort,
    preflight: () => gate,
  });
  // The Linux home is set outside this world's own objects, so it is put back to null here;
  // otherwise it would outlast the container.
  t.after(async () => {
    await backend.stop();
    setLinuxHome(null);
  });

  const dataDir = tempDir(t, 'corvane-data-');
  const store = new Store(path.join(dataDir, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const own = ownPath(t);
  // HOST_ONLY exists in this computer's environment alone. The maker's script prints it, so "host
  // only: none" in the output shows that the environment did not travel into Linux.
  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    agents: new Map(agents),
    timers: false,
    env: { PATH: own.PATH, HOME: tempDir(t, 'corvane-host-home-'), SHELL: '/bin/sh', HOST_ONLY: 'this computer' },
    linux: backend,
  });
  t.after(() => manager.shutdown(500, 200));
  await backend.ready();
  // The road's port can still be null after ready(), and linuxBase() would then put "null" into
  // the address, so the world waits for the port as well.
  await waitFor(() => backend.toolsPort !== null, 10_000, 'the road into Linux');
  return {
    box,
    hostHome,
    backend,
    manager,
    site,
    linuxBase: () => `https://127.0.0.1:${backend.toolsPort}`,
    // A new gate for the next start. Once released it stays settled: after a plain release later
    // starts pass, and after a failure they go on failing with the same words until hold() is
    // called again.
    hold() {
      // A placeholder for the type checker. The promise below runs its function at once, so the
      // real release is in place before hold() returns.
      let release: (failure?: string) => void = () => {};
      gate = new Promise<void>((resolve, reject) => {
        release = (failure) => (failure ? reject(new Error(failure)) : resolve());
      });
      // A gate can be rejected before a preflight waits on it, and Node would report that as an
      // unhandled rejection. This empty handler prevents that, while whoever awaits the gate still
      // gets the error.
      gate.catch(() => {});
      return { release: (failure) => release(failure) };
    },
    starts: () => world.calls().filter((call) => call.at(-1) === 'serve').length,
  };
}

/** Ends the running helper: the next need starts a new one, through the preflight. */
async function helperDown(w: World): Promise<void> {
  // Listening starts before the kill, so the event cannot slip by. The helper must be running when
  // this is called, since its pid comes from its hello.
  const down = new Promise((resolve) => w.backend.once('down', resolve));
  w.box.exec(['/bin/kill', '-9', String(w.backend.hello!.pid)]);
  await down;
}

/**
 * A job handle that writes down what it is told and can be stopped by the test. As in a single
 * slot, a later onStop replaces the earlier function, and null or undefined clears it.
 */
function recordingJob() {
  const steps: Array<[string | undefined, number | undefined, number | undefined]> = [];
  const lines: string[] = [];
  const asides: boolean[] = [];
  let stopFn: (() => unknown) | null = null;
  const job = {
    stopped: false as boolean,
    step: (words?: string, n?: number, of?: number) => void steps.push([words, n, of]),
    line: (text?: string) => void lines.push(text ?? ''),
    aside: (on: boolean) => void asides.push(on),
    onStop: (fn: (() => unknown) | null | undefined) => {
      stopFn = typeof fn === 'function' ? fn : null;
    },
    nextStep: () => undefined,
    // The flag is set before the function is called, so code that reads job.stopped from inside it
    // already sees true. With no function registered, the flag is the one sign left.
    stop() {
      job.stopped = true;
      stopFn?.();
    },
  } satisfies JobHandle & { stop(): void };
  // The pieces are joined with nothing between them, because terminal output may be cut anywhere;
  // a phrase split over two pieces is still found.
  return { job, steps, lines, asides, said: () => lines.join('') };
}

/** Claude Code's installer record, its maker's script on the test's site. */
function recordAt(base: string, script: string): InstallRecord {
  // Keeps the real program name, folders, runner and maker, and swaps the address alone. The two
  // lists are copied, so the adapter's own record is not shared with a test.
  const install = claude.install!;
  return { bin: install.bin, dirs: [...install.dirs], url: `${base}${script}`, runner: [...install.runner], maker: install.maker };
}

const view = (w: World, id: string) => w.manager.snapshot().find((s) => s.id === id);

test('the Linux parts laid over the Mac context: Claude Code looked for and installed in Linux, nothing of it on this computer', { skip, timeout: 120_000 }, async (t) => {
  const w = await linuxSetupWorld(t);
  const ctx = macContext({ manager: w.manager, linux: w.backend, home: tempDir(t, 'corvane-mac-home-'), env: { HOST_ONLY: 'this computer', PATH: '/usr/bin:/bin' } });
  assert.equal(ctx.inLinux, true);
  assert.equal(macContext({ manager: w.manager }).inLinux, undefined, 'a Mac without Linux has no such field');
  // The Mac's own operations stay where the Linux parts name none.
  assert.equal(typeof ctx.openPane, 'function');
  assert.equal(ctx.findApp('Pretend'), null);

  const record = recordAt(w.linuxBase(), '/claude.sh');
  const item = agentItem({ id: 'claude', name: claude.name, install: { ...claude.install!, url: record.url } }, { purpose: 'p', changes: 'c', inLinux: true });
  // Only a Windows copy under /mnt/c is on the login shell's PATH: that is no agent in Linux.
  assert.deepEqual(await item.check(ctx), { state: 'missing', detail: 'Not in Linux' });

  const { job, steps, said } = recordingJob();
  // The action is run directly, without a Setup around it, so the bare steps and output can be
  // compared and a failure would reject here.
  await item.actions[0]!.run!(ctx, job, {} as never);
  assert.deepEqual(steps, [
    ["Running Anthropic's installer in Linux", 1, 2],
    ['Installed', 2, 2],
  ]);
  const out = said();
  assert.ok(out.includes('Installing Claude Code with the official installer:'), out);
  assert.ok(out.includes(`maker runs in ${LINUX_HOME} as me`), out);
  assert.ok(out.includes('host only: none'), "nothing of this computer's environment went in");
  assert.ok(!out.includes('Starting Claude Code.'), 'installed only, nothing started');
  assert.ok(existsSync(path.join(w.hostHome, '.local', 'bin', 'claude')), 'the program is in the Linux home');
  assert.match(readFileSync(path.join(w.hostHome, '.profile'), 'utf8'), /# Added by Corvane: where Claude Code was installed/);

  // Found where the agent's sessions will find it, said under the Linux home.
  assert.deepEqual(await item.check(ctx), { state: 'ready', detail: 'Ready · ~/.local/bin/claude' });
  // This shortens the text of the path under the Linux home, not under the Mac home given to the
  // context.
  assert.equal(ctx.tildify(`${LINUX_HOME}/.local/bin/codex`), '~/.local/bin/codex');
  // The greeting from .profile shows that a login shell ran the line. Other output may stand
  // between it and the answer, and $PWD comes out as /tmp, the folder such lines run in.
  assert.match(await ctx.runInLinux!('echo "in $PWD"', { timeoutMs: 10_000 }), /Welcome to Ubuntu\n(?:.*\n)*in \/tmp\n$/);
});

test('the installer on its own in Linux: the terminal it gets, and its bad ends in their words', { skip, timeout: 120_000 }, async (t) => {
  const w = await linuxSetupWorld(t);
  // The real backend, its terminal maker seen as it is asked.
  const spawned: Array<{ file: string; args: string[]; options: Record<string, unknown> }> = [];
  const backend = w.backend;
  // Passes each call on to the real backend and notes what the terminal maker is asked for.
  // linuxHome is a getter, so the value is read from the backend at the time of use.
  const linux: InstallLinux = {
    ready: () => backend.ready(),
    spawnSpec: (line, additions) => backend.spawnSpec(line, additions),
    get linuxHome() {
      return backend.linuxHome;
    },
    pty: {
      spawn(file, args, options) {
        spawned.push({ file, args, options: { ...options } });
        return backend.pty.spawn(file, args, options);
      },
    },
  };
  // The second case keeps Claude Code's record but goes by the name Codex, which shows that the
  // words come from the name passed in. Its script is not on the site, so the download fails and
  // the installer stops with code 1.
  const cases: Array<[string, keyof typeof SCRIPTS | '/missing.sh', string, string, string]> = [
    ['the maker gives up', '/fails.sh', 'Claude Code', 'Claude Code was not installed (the installer stopped with code 3).', 'E: the maker gave up'],
    ['the script is not there', '/missing.sh', 'Codex', 'Codex was not installed (the installer stopped with code 1).', 'could not be downloaded'],
  ];
  for (const [what, script, name, words, printed] of cases) {
    const { job, steps, said } = recordingJob();
    const maker = name === 'Codex' ? 'OpenAI' : 'Anthropic';
    await assert.rejects(runInstallerInLinux({ linux, name, maker, install: recordAt(w.linuxBase(), script) }, job), { message: words }, what);
    assert.ok(said().includes(printed), `${what}: ${said()}`);
    // The "Installed" step, 2 of 2, is absent: a bad end rejects before it is reached.
    assert.deepEqual(steps, [[`Running ${maker}'s installer in Linux`, 1, 2]], what);
    const { file, args, options } = spawned.at(-1)!;
    // The Linux user's login shell with the install line, in the Linux home, at the installer's size.
    assert.deepEqual([file, args.slice(0, 3)], [backend.shell, ['-l', '-i', '-c']], what);
    for (const part of ['corvane-install', name, `${w.linuxBase()}${script}`]) assert.ok(args[3]!.includes(part), `${what}: ${part}`);
    assert.deepEqual([options.cwd, options.cols, options.rows, options.name], [LINUX_HOME, 120, 30, 'xterm-256color'], what);
    // The environment handed over holds additions for Linux, such as the install-only mark; PATH
    // and HOME are left for the login shell to set.
    const env = options.env as Record<string, string>;
    assert.equal(env.CORVANE_INSTALL_ONLY, '1');
    assert.deepEqual([env.PATH, env.HOME, env.HOST_ONLY], [undefined, undefined, undefined], `${what}: nothing of this computer's environment`);
  }

  // Linux ends under it: the terminal's own words.
  const { job, said } = recordingJob();
  const run = runInstallerInLinux({ linux: w.backend, name: 'Claude Code', maker: 'Anthropic', install: recordAt(w.linuxBase(), '/waits.sh') }, job);
  // The script loops for ever after this line, so seeing it proves the installer is under way. A
  // kill before that could end the run in other words than the ones expected below.
  await waitFor(() => said().includes('downloading the rest'), 20_000, 'the maker under way');
  w.box.exec(['/bin/kill', '-9', String(w.backend.hello!.pid)]);
  await assert.rejects(run, { message: /^Linux ended under it: / });
});

test('Stop: a hang-up for an installer under way, and "Stopped." at once while Linux is still made ready', { skip, timeout: 120_000 }, async (t) => {
  const w = await linuxSetupWorld(t);
  const running = recordingJob();
  const run = runInstallerInLinux({ linux: w.backend, name: 'Claude Code', maker: 'Anthropic', install: recordAt(w.linuxBase(), '/waits.sh') }, running.job);
  await waitFor(() => running.said().includes('downloading the rest'), 20_000, 'the maker under way');
  running.job.stop();
  await assert.rejects(run, { message: STOPPED });
  // The hang-up reached the maker's script too: nothing of it is left in Linux.
  const commandLines = () => w.box.exec(['/bin/sh', '-c', 'cat /proc/[0-9]*/cmdline 2>/dev/null | tr "\\0" " "']).stdout;
  // Linux separates the arguments in cmdline with NUL bytes; tr turns them into spaces, which is
  // what lets "sleep 1" match the script's loop.
  await waitFor(() => !commandLines().includes('sleep 1'), 10_000, 'the maker ended');

  // With the old helper gone, the next need for Linux must start a new one and so runs into the
  // gate.
  await helperDown(w);
  const held = w.hold();
  const waiting = recordingJob();
  const before = w.starts();
  const wait = runInstallerInLinux({ linux: w.backend, name: 'Claude Code', maker: 'Anthropic', install: recordAt(w.linuxBase(), '/claude.sh') }, waiting.job);
  // Stop comes in the same turn as the start, while the gate is still shut. The run must reject
  // without waiting for Linux, which is why the gate is released after the rejection has been
  // seen.
  waiting.job.stop();
  await assert.rejects(wait, { message: STOPPED });
  held.release();
  await w.backend.ready();
  // The one new start belongs to the ready() above. A stopped run that went on once the gate
  // opened could show up as a second helper or as an installed program.
  assert.equal(w.starts(), before + 1, 'one helper, for the ready only');
  assert.ok(!existsSync(path.join(w.hostHome, '.local', 'bin', 'claude')), 'nothing was installed after the stop');
});

test('a terminal in Linux runs the installer to its end: a good end goes back to Setup, a bad one stays readable', { skip, timeout: 120_000 }, async (t) => {
  const w = await linuxSetupWorld(t);
  let backs = 0;
  const shown: string[] = [];
  const ctx = macContext({ manager: w.manager, linux: w.backend, show: (id) => shown.push(id), back: () => void (backs += 1) });
  const cases: Array<[string, keyof typeof SCRIPTS, string | null]> = [
    ['the installer ends well', '/claude.sh', null],
    ['the maker gives up', '/fails.sh', 'Install Claude Code did not end well (code 3). Its last lines are in its terminal.'],
  ];
  for (const [what, script, words] of cases) {
    const { job, asides, said } = recordingJob();
    const before = w.manager.snapshot().length;
    // Here the install line goes through a session's terminal, without the install-only mark of
    // the test above, so the good case also prints that the agent starts.
    const line = installLine(recordAt(w.linuxBase(), script) as InstallSpec, 'Claude Code');
    const run = ctx.terminal!({ label: 'Install Claude Code', terminal: { where: 'linux', line } }, job);
    if (words === null) await run;
    else await assert.rejects(run, { message: words }, what);
    // The job steps aside while its terminal is open and comes back afterwards, on a good end and
    // on a bad one alike.
    assert.deepEqual(asides, [true, false], what);
    assert.ok(said().includes('Installing Claude Code with the official installer:'), `${what}: ${said()}`);
    const id = shown.at(-1)!;
    if (words === null) {
      assert.equal(w.manager.snapshot().length, before, `${what}: its session went`);
      assert.ok(said().includes(`maker runs in ${LINUX_HOME} as me`), said());
      // This one is the session's own install line: it says the agent is starting, as in a session.
      assert.ok(said().includes('Starting Claude Code.'));
    } else {
      assert.equal(view(w, id)?.exitCode, 3, `${what}: its session stays, its last lines in it`);
    }
  }
  // Both terminals were shown, but the way back was taken once, for the good end; after a bad one
  // the user stays with the last lines.
  assert.deepEqual([shown.length, backs], [2, 1]);
});

test('a terminal in Linux whose Linux cannot be made ready, and one stopped while it waits', { skip, timeout: 120_000 }, async (t) => {
  const w = await linuxSetupWorld(t);
  const refusal = 'Linux is not ready: Ubuntu 24.04 has no Linux user yet. Dashboard › Setup shows what to do.';
  const ctx = macContext({ manager: w.manager, linux: w.backend });
  const terminal = { where: 'linux', line: 'echo never' } as const;
  // A call to back fails the test, since all the runs that use these options end badly or are
  // stopped.
  const common = { manager: w.manager, show: () => undefined, back: () => assert.fail('no way back after a bad end') };
  // The helper is ended once for the three refusals below. A refused start leaves no helper
  // running, so each of them meets its own new gate.
  await helperDown(w);

  await t.test('the session manager\'s start refuses: the label and the session\'s own error', async () => {
    const held = w.hold();
    const { job, asides } = recordingJob();
    const run = runInTerminal({ ...common, label: 'Install the tools', terminal }, job);
    held.release(refusal);
    // Three layers show in these words: the terminal's label, the session's own error, and the
    // refusal that came out of the preflight.
    await assert.rejects(run, { message: `Install the tools: Could not start in Linux: ${refusal}` });
    assert.deepEqual(asides, [true, false]);
    assert.ok(w.manager.snapshot().some((s) => s.label === 'Install the tools' && s.status === 'exited'), 'left in the list');
  });

  await t.test("the context's terminal waits for Linux first: the backend's words, and no terminal opened", async () => {
    const held = w.hold();
    const before = w.manager.snapshot().length;
    const { job, asides } = recordingJob();
    const run = ctx.terminal!({ label: 'Install the tools', terminal }, job);
    held.release(refusal);
    await assert.rejects(run, { message: refusal });
    // The asides are empty, unlike in the case before: the context waits for Linux before it steps
    // aside or opens a session, so a refusal leaves no trace in the list.
    assert.deepEqual([w.manager.snapshot().length, asides], [before, []]);
  });

  await t.test('the installer on its own: its name and the words', async () => {
    const held = w.hold();
    const { job } = recordingJob();
    const run = runInstallerInLinux({ linux: w.backend, name: 'Codex', maker: 'OpenAI', install: recordAt(w.linuxBase(), '/claude.sh') }, job);
    held.release(refusal);
    await assert.rejects(run, { message: `Codex was not installed: ${refusal}` });
  });

  const stops: Array<[string, (job: JobHandle) => Promise<void>]> = [
    ['a one-off terminal while its session waits for Linux', (job) => runInTerminal({ ...common, label: 'Waits', terminal }, job)],
    ["the context's terminal while Linux is made ready", (job) => ctx.terminal!({ label: 'Waits', terminal }, job)],
  ];
  for (const [what, start] of stops) {
    await t.test(`${what}: "Stopped."`, async () => {
      // The ready() at the end of a stop case brings a helper back up, so the next case has to end
      // it first. After the refusals above none is running, and helperDown would have no hello to
      // read.
      if (w.backend.up) await helperDown(w);
      const held = w.hold();
      const { job, asides } = recordingJob();
      const run = start(job);
      // Gives the run a turn to get into its wait, so this stop meets work already begun, unlike
      // the stop in the same turn tested earlier.
      await new Promise((resolve) => setImmediate(resolve));
      job.stop();
      await assert.rejects(run, { message: STOPPED });
      // The context's terminal may be stopped before it steps aside, leaving the list empty, which
      // counts as false. If it did step aside, the last entry must be false.
      assert.deepEqual(asides.at(-1) ?? false, false, 'stepped back, if it stepped aside');
      held.release();
      // Linux is let through after the stop, so a start that had merely been waiting would get its
      // chance before the sessions are looked at.
      await w.backend.ready();
      // Nothing started after the stop.
      for (const s of w.manager.snapshot().filter((s) => s.label === 'Waits')) assert.notEqual(s.status, 'running', what);
    });
  }
});

test('where an agent is in Linux: the last Linux path, never a Windows copy under /mnt/; the home as "~"', () => {
  // The last fitting line wins, which skips a greeting before it. A Windows path after it does not
  // count, so the third case still gives /usr/bin/claude, and a bare "claude" is no path at all.
  const found: Array<[string, string | null]> = [
    ['Welcome to Ubuntu\n/home/dev/.local/bin/claude\n', '/home/dev/.local/bin/claude'],
    ['/mnt/c/Users/me/AppData/claude\n', null],
    ['  /usr/bin/claude  \r\n/mnt/d/claude\n', '/usr/bin/claude'],
    ['', null],
    ['claude\n', null],
  ];
  for (const [printed, path] of found) assert.equal(lastLinuxPath(printed), path, JSON.stringify(printed));
  // The home must match as a whole folder: /home/meadow begins with the same letters as /home/me
  // and stays as it is. A missing path gives an empty text.
  const homes: Array<[string, unknown, string]> = [
    ['/home/me', '/home/me/.local/bin/codex', '~/.local/bin/codex'],
    ['/home/me', '/home/me', '~'],
    ['/home/me', '/home/meadow/x', '/home/meadow/x'],
    // Before the helper said its home, the path as it is.
    ['', '/home/me/.local/bin/codex', '/home/me/.local/bin/codex'],
    ['/home/me', undefined, ''],
  ];
  for (const [home, file, shown] of homes) assert.equal(tildifyUnder(home, file), shown, `${home} ${String(file)}`);
});
