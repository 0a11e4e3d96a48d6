// The makers' installers as Setup runs them, with real parts: the real zsh
// login shell over a home of the test's own whose profile greets, the real
// install line fetching the makers' scripts from a local https site, the real
// checklist following each run, and the real session manager in real
// pseudo-terminals for an install in a session's terminal.

import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { claudeAdapter, CLAUDE_INSTALL } from '../../../src/core/agents/claude.ts';
import { shellAdapter } from '../../../src/core/agents/shell.ts';
import type { AgentAdapter, AgentRegistry } from '../../../src/core/agents/types.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { Store } from '../../../src/core/state/store.ts';
import { agentItem } from '../../../src/core/setup/agentItem.ts';
import { macContext } from '../../../src/core/setup/macContext.ts';
import { Setup } from '../../../src/core/setup/setup.ts';
import type { JobView } from '../../../src/core/setup/types.ts';
import { puttingInstaller, STAND_IN_UP, startInstallServer } from '../../support/installServer.ts';
import type { InstallServer } from '../../support/installServer.ts';
import { absent, ownWorld, type OwnWorld } from '../../support/ownPath.ts';
import { recordingPty } from '../../support/recordingPty.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const NAME = 'Claude Code';
const GREETING = 'Good morning from the profile';
const UP = STAND_IN_UP;
const WAIT_MS = 30_000;
// A run that never ends fails its test rather than holding the file.
const LIMIT = { timeout: 120_000 };

// The makers' installers, in small.
const SCRIPTS = {
  // Puts the program into ~/.local/bin, saying something on each stream.
  '/puts.sh': puttingInstaller(`
echo "downloading"
echo "warning: a small one" >&2
echo "install only: \${CORVANE_INSTALL_ONLY:-unset}"`),
  // Waits until it is stopped; what it started in the background notes its process id.
  '/waits.sh': `
sleep 600 &
echo $! > "$HOME/sleeper.pid"
echo "waiting"
wait
`,
  '/stops.sh': 'echo "the installer gave up"; exit 7\n',
  '/nothing.sh': 'echo "all done, nothing to do"\n',
  // Ends well, but puts the program where no shell looks.
  '/elsewhere.sh': 'mkdir -p "$HOME/elsewhere" && printf "#!/bin/sh\\n" > "$HOME/elsewhere/claude" && chmod +x "$HOME/elsewhere/claude"\n',
} as const;

const { prepareFolder: _trust, busyElsewhere: _busy, discover: _found, probe: _probe, ...claudeParts } = claudeAdapter;

/** Claude Code as the application has it, its installer on this run's site. */
function claudeFrom(site: InstallServer, script: keyof typeof SCRIPTS): AgentAdapter {
  return { ...claudeParts, install: { ...CLAUDE_INSTALL, url: `${site.base}${script}` } };
}

const claudeRow = (adapter: AgentAdapter) => agentItem(adapter, { purpose: 'For Claude sessions.', changes: 'It goes into ~/.local/bin.' });

/** A computer without Claude Code: a zsh login shell that greets, a PATH and a home of the test's own. */
function world(t: TestContext, site: InstallServer) {
  const own = ownWorld(t, { commands: ['curl'], profile: `echo "${GREETING}"\n` });
  absent(own.env, 'claude');
  // The run's certificate is the only one curl needs.
  return { ...own, env: { ...own.env, CURL_CA_BUNDLE: site.caFile } };
}

function jobOf(setup: Setup, id: string): JobView | null {
  return setup.view().items.find((item) => item.id === id)?.job ?? null;
}

function rowOf(setup: Setup, id: string) {
  return setup.view().items.find((item) => item.id === id)!;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('an installer run on its own from the row', LIMIT, async (t) => {
  const site = await startInstallServer(SCRIPTS);
  t.after(() => site.close());

  await t.test('puts the program in place, prints no start, and the row is ready where the login shell finds it', async (t) => {
    const w = world(t, site);
    const setup = new Setup({ items: [claudeRow(claudeFrom(site, '/puts.sh'))], context: macContext({ env: w.env, home: w.home }) });
    await setup.act('claude', 'install');
    const row = rowOf(setup, 'claude');
    assert.deepEqual([row.state, row.detail], ['ready', 'Ready · ~/.local/bin/claude']);
    const job = row.job!;
    assert.deepEqual([job.state, job.words, job.step, job.steps], ['done', 'Installed.', 2, 2]);
    assert.ok(job.lines.includes('install only: 1'), job.lines.join('\n'));
    assert.ok(job.lines.indexOf('downloading') < job.lines.indexOf('installed into ~/.local/bin'));
    assert.ok(job.lines.includes('warning: a small one'), 'the errors reach the job too');
    assert.ok(!job.lines.some((line) => line.startsWith('Starting')), 'nothing starts the agent after an install on its own');
    assert.match(readFileSync(path.join(w.home, '.zprofile'), 'utf8'), /# Added by Corvane: where Claude Code was installed\nexport PATH="\$HOME\/\.local\/bin:\$PATH"\n$/);
  });

  // [what, its script, the job's state, its words]
  const ends: Array<[string, keyof typeof SCRIPTS, string, string]> = [
    ['an installer that stops with 7', '/stops.sh', 'failed', `${NAME} was not installed (the installer stopped with code 7).`],
    ['an installer that ends well having installed nothing', '/nothing.sh', 'failed', `The installer finished, but ${NAME} is not found yet.`],
  ];
  for (const [what, script, state, words] of ends) {
    await t.test(`${what}: the row says so and stays missing`, async (t) => {
      const w = world(t, site);
      const setup = new Setup({ items: [claudeRow(claudeFrom(site, script))], context: macContext({ env: w.env, home: w.home }) });
      await setup.act('claude', 'install');
      const row = rowOf(setup, 'claude');
      assert.deepEqual([row.state, row.detail], ['missing', 'Not on this Mac']);
      assert.deepEqual([row.job?.state, row.job?.words], [state, words]);
      assert.ok(!existsSync(path.join(w.home, '.local/bin/claude')));
    });
  }

  await t.test('a shell that cannot start says why', async (t) => {
    const w = world(t, site);
    const setup = new Setup({ items: [claudeRow(claudeFrom(site, '/puts.sh'))], context: macContext({ env: { ...w.env, SHELL: '/nowhere/zsh' }, home: w.home }) });
    await setup.act('claude', 'install');
    assert.match(jobOf(setup, 'claude')?.words ?? '', /^Claude Code was not installed: spawn \/nowhere\/zsh ENOENT/);
  });

  await t.test('Stop ends the installer and what it started', async (t) => {
    const w = world(t, site);
    const setup = new Setup({ items: [claudeRow(claudeFrom(site, '/waits.sh'))], context: macContext({ env: w.env, home: w.home }) });
    const pidFile = path.join(w.home, 'sleeper.pid');
    const ran = setup.act('claude', 'install');
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '' && jobOf(setup, 'claude')?.stoppable === true, WAIT_MS, 'the installer to wait');
    const sleeper = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(alive(sleeper));
    setup.stop('claude');
    await ran;
    assert.deepEqual([jobOf(setup, 'claude')?.state, jobOf(setup, 'claude')?.words], ['stopped', 'Stopped.']);
    await waitFor(() => !alive(sleeper), WAIT_MS, 'the installer’s own child to end with it');
  });
});

test('an installer run in the terminal of the session that needs it', LIMIT, async (t) => {
  const site = await startInstallServer(SCRIPTS);
  t.after(() => site.close());

  /** A Claude Code session whose installer is `script`, started once so that it found its agent missing. */
  async function missingSession(t: TestContext, script: keyof typeof SCRIPTS, w: OwnWorld = world(t, site)) {
    const claude = claudeFrom(site, script);
    const agents: AgentRegistry = new Map([
      ['claude', claude],
      ['shell', shellAdapter],
    ]);
    const store = new Store(path.join(tempDir(t, 'corvane-data-'), 'state.json'));
    store.load();
    const pty = recordingPty();
    const manager = new SessionManager({ store, pty: pty.facility, env: w.env, agents, timers: false });
    t.after(() => manager.shutdown(500, 400));
    const { id } = manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-work-'), label: 'work' });
    manager.start(id);
    const view = () => manager.snapshot().find((s) => s.id === id)!;
    await waitFor(() => view().status === 'exited', WAIT_MS, 'the launch to find nothing');
    assert.equal(view().exitCode, 127);
    const setup = new Setup({ items: [claudeRow(claude)], context: macContext({ env: w.env, home: w.home, manager }) });
    await setup.need('claude', { session: id, asked: true });
    const sheet = setup.view().sheet!;
    assert.equal(sheet.kind, 'need');
    return { w, manager, setup, id, sheet: sheet.id, view, pty };
  }

  await t.test('an installer that cannot be downloaded leaves the session missing its agent, and its words name the session', async (t) => {
    // A stand-in curl first on PATH: the download fails as it would offline, and nothing is fetched.
    const w = ownWorld(t, { programs: { curl: { script: '#!/bin/sh\necho "curl: (6) Could not resolve host" >&2\nexit 6\n' } } });
    absent(w.env, 'claude');
    const { manager, setup, sheet, view } = await missingSession(t, '/puts.sh', w);
    const failed = `${NAME} was not installed: the installer stopped. Its last lines are in the terminal of “work”.`;
    await setup.act('claude', 'install', { sheet });
    await waitFor(() => view().status === 'exited' && view().exitCode === 1, WAIT_MS, 'the install to end');
    assert.ok(manager.getBuffer(view().id).data.includes(`${NAME} was not installed because its installer could not be downloaded.`));
    // Still the bar of a missing agent, with its install offer: not an ended session to resume.
    assert.deepEqual([view().install?.agent, view().error], ['claude', `${NAME} is not installed on this Mac. Install it to start this session.`]);
    assert.deepEqual([jobOf(setup, 'claude')?.state, jobOf(setup, 'claude')?.words], ['failed', failed]);

    // Another session of the same agent finds it missing: the sheet it brings names the terminal that holds the lines.
    const other = manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-work-'), label: 'shop' });
    manager.start(other.id);
    await waitFor(() => manager.snapshot().find((s) => s.id === other.id)?.status === 'exited', WAIT_MS, 'the second launch to find nothing');
    await setup.need('claude', { session: other.id, asked: true });
    assert.equal(setup.view().sheet?.kind, 'need');
    assert.equal(jobOf(setup, 'claude')?.words, failed);
  });

  await t.test('the session installs, then starts its agent, at the sheet’s size', async (t) => {
    const { manager, setup, id, sheet, view, pty } = await missingSession(t, '/puts.sh');
    // Another session's words are not this one's.
    manager.emit('data', 'someone-else', `Starting ${NAME}.\n`, 1, null);
    await setup.act('claude', 'install', { sheet, dims: { cols: 90, rows: 30 } });
    const row = rowOf(setup, 'claude');
    assert.deepEqual([row.state, row.detail], ['ready', 'Ready · ~/.local/bin/claude']);
    assert.deepEqual([row.job?.state, row.job?.words, row.job?.step], ['done', 'Installed.', 2]);
    assert.ok(row.job!.lines.includes(`Installing ${NAME} with the official installer:`), row.job!.lines.join('\n'));
    assert.equal(setup.view().sheet, null, 'the sheet went once the item was ready');
    await waitFor(() => manager.getBuffer(id).data.includes(`${UP}: `), WAIT_MS, 'the agent to start');
    assert.equal(view().status, 'running');
    const sizes = [...pty.spawned.values()].flat().map((s) => [s.options.cols, s.options.rows]);
    assert.deepEqual(sizes.at(-1), [90, 30]);
    assert.equal(manager.listenerCount('data') + manager.listenerCount('exit'), 0, 'the run stopped following the session');
  });

  // [what, its script, the session's end, the job's words]
  const ends: Array<[string, keyof typeof SCRIPTS, number, string]> = [
    // The launch's own end after a failed install: 1, never 127.
    ['an installer that stops', '/stops.sh', 1, `${NAME} was not installed: the installer stopped. Its last lines are in the terminal of “work”.`],
    // The script said the agent starts, so the run ended well; the launch after it finds nothing, and Setup's look says so.
    ['an installer that puts it where the shell does not look', '/elsewhere.sh', 127, `The installer finished, but ${NAME} is not found yet.`],
  ];
  for (const [what, script, exitCode, words] of ends) {
    await t.test(`${what}: the session ends with ${exitCode}, and the row says so`, async (t) => {
      const { setup, sheet, view } = await missingSession(t, script);
      await setup.act('claude', 'install', { sheet });
      await waitFor(() => view().status === 'exited' && view().exitCode === exitCode, WAIT_MS, `the session to end with ${exitCode}`);
      const row = rowOf(setup, 'claude');
      assert.equal(row.state, 'missing');
      assert.deepEqual([row.job?.state, row.job?.words], ['failed', words]);
      assert.ok(setup.view().sheet !== null, 'the sheet stays while the item is not there');
    });
  }

  await t.test('Stop ends the session’s terminal', async (t) => {
    const { w, setup, sheet, view } = await missingSession(t, '/waits.sh');
    const ran = setup.act('claude', 'install', { sheet });
    await waitFor(() => existsSync(path.join(w.home, 'sleeper.pid')) && view().status === 'running', WAIT_MS, 'the installer to wait');
    setup.stop('claude');
    await ran;
    assert.deepEqual([jobOf(setup, 'claude')?.state, jobOf(setup, 'claude')?.words], ['stopped', 'Stopped.']);
    assert.equal(view().status, 'exited');
  });
});
