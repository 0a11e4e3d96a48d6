// The whole application booted with CORVANE_LINUX naming a real podman
// container (the `docker` stand-in first on its PATH, the real helper inside,
// the Linux home a bind mount of a temporary folder): the window's calls, an
// agent's session_create and its folder trust, a fake Claude Code in Linux
// that reaches its tools through the road, and a quit that leaves no helper;
// a Codex profile's writable folders as Linux names them, and the agents'
// files made or rewritten here (Codex's tools profile, the settings files
// of folder trust) left the Linux user's, so that the fake agents in Linux
// read them; the window's New session before Linux has answered and with the
// container stopped; then a WSL distribution named, whose wsl.exe answers in
// UTF-8; and a CORVANE_LINUX that names no Linux at all.

import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { PROFILE_PREFIX } from '../../src/core/agents/codex.ts';
import { LINUX_UNNAMED } from '../../src/core/linux/launchers.ts';
import { BOOT_LOG } from '../../src/main/boot/logs.ts';
import { startBoot } from '../support/booted.ts';
import { bootedInLinux } from '../support/linuxBooted.ts';
import { callingPage } from '../support/callingPage.ts';
import { linuxFilesOf, linuxHomeWith, LINUX_TOOLS_FILE, linuxClaudeRun } from '../support/fakeAgents.ts';
import { containerEngine, containerWorld, LINUX_HOME, LINUX_UID, type LinuxBox } from '../support/linuxContainer.ts';
import { runCommand } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { builtHelper, HELPER as BUILT_HELPER } from '../core/linux/linuxWorld.ts';

const skip = (await containerEngine()) ?? false;

async function rpc(url: string, method: string, params: unknown = {}): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return res.json();
}

const readOr = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** The helpers that run in the container now. */
function helpersIn(box: LinuxBox): number {
  const listed = box.exec(['/bin/sh', '-c', 'for f in /proc/[0-9]*/cmdline; do tr "\\0" " " < "$f"; echo; done']);
  return listed.stdout.split('\n').filter((line) => line.includes('corvane-wsl serve')).length;
}

test('a booted application whose sessions run in Linux', { skip }, async (t) => {
  const { box, home, dataDir, app, linux } = await bootedInLinux(t);
  for (const dir of ['proj', 'mine', 'other']) mkdirSync(path.join(home, dir));
  writeFileSync(path.join(home, 'mine', 'README.md'), 'mine\n');
  assert.equal(app.manager.linux, linux, 'the manager runs its sessions in the backend boot made');
  await linux.ready();
  assert.equal(linux.linuxHome, LINUX_HOME);

  await t.test("the window's calls: Linux folders, a Setup terminal dropped, drops named as Linux names them", async (t) => {
    const page = await callingPage(t, app);
    const made = await page.call('create', { agent: 'shell', cwd: '~/proj', terminal: { where: 'host', file: '/bin/sh' } });
    assert.deepEqual([made.cwd, made.label, made.terminal], [`${LINUX_HOME}/proj`, 'proj', undefined]);
    await assert.rejects(page.call('create', { agent: 'shell', cwd: '~/missing' }), { message: `Folder not found: ${LINUX_HOME}/missing` });
    const named = await page.call('sessionPaths', [path.join(home, 'proj', 'a b.png'), path.join(dataDir, 'x.png'), 7]);
    assert.deepEqual(named, [`${LINUX_HOME}/proj/a b.png`, null, null]);

    // Terminal links: Linux paths, looked at through this computer's way in, only regular files.
    mkdirSync(path.join(home, 'proj', 'src'));
    writeFileSync(path.join(home, 'proj', 'src', 'a.ts'), '');
    writeFileSync(path.join(home, 'notes.md'), '');
    const links = await page.call('files', made.id, ['src/a.ts', '~/notes.md', `${LINUX_HOME}/proj/src/a.ts`, 'src', 'src/none.ts', '/etc/passwd', 'C:\\x.txt']);
    // A chat message whose only file Linux cannot name has nothing left to send.
    writeFileSync(path.join(dataDir, 'x.png'), '');
    await assert.rejects(page.call('chatSend', made.id, { text: ' ', files: [path.join(dataDir, 'x.png')] }), { message: 'There is nothing to send.' });
    assert.deepEqual(links, [`${LINUX_HOME}/proj/src/a.ts`, `${LINUX_HOME}/notes.md`, `${LINUX_HOME}/proj/src/a.ts`, null, null, null, null]);
  });

  await t.test("files an agent shows: taken in Linux's terms, kept as this computer opens them, refused in the application's own words", async () => {
    const shower = app.manager.create({ agent: 'claude', cwd: '~/proj', label: 'shower' });
    mkdirSync(path.join(home, 'proj', 'out'));
    writeFileSync(path.join(home, 'proj', 'out', 'chart.png'), 'png');
    const url = app.server.urlFor(shower.id)!;
    const show = async (file: string) => {
      const answer = await rpc(url, 'tools/call', { name: 'show', arguments: { path: file } });
      return answer.result.content[0].text as string;
    };
    for (const given of ['out/chart.png', '~/proj/out/chart.png', `${LINUX_HOME}/proj/out/chart.png`]) {
      assert.match(await show(given), /^Shown chart\.png beside this session's chat/, given);
    }
    const kept = app.parts.shown!.list(shower.id) as Array<{ path: string }>;
    assert.deepEqual(kept.map((item) => item.path), [path.join(home, 'proj', 'out', 'chart.png')]);
    assert.equal(await show('out/none.png'), `There is no file ${LINUX_HOME}/proj/out/none.png.`);
    assert.equal(await show('/opt/x.png'), "Give the file to show as a path: absolute, from the home folder (~/…), or from the session's folder.");
  });

  await t.test('session_create from a Coding session in Linux: Linux folders, made through this computer, trusted folders only', async () => {
    const caller = app.manager.create({ agent: 'claude', cwd: '~/mine', label: 'caller' });
    assert.equal((caller.profile as { id?: string }).id, 'coding');
    const url = app.server.urlFor(caller.id)!;
    const create = async (args: Record<string, unknown>) => {
      const answer = await rpc(url, 'tools/call', { name: 'session_create', arguments: args });
      return { error: answer.result.isError === true, text: answer.result.content[0].text as string };
    };
    const before = app.manager.sessions.length;
    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ folder: '~/missing' }, /^There is no folder ~\/missing\. Give create_folder: true to make it\.$/],
      [{ folder: '~/mine/README.md' }, /^~\/mine\/README\.md is a file, not a folder\.$/],
      [{ folder: '~/other' }, /^~\/other is not a folder Claude Code trusts yet/],
    ];
    for (const [args, said] of refusals) {
      const got = await create(args);
      assert.ok(got.error, got.text);
      assert.match(got.text, said);
    }
    assert.equal(app.manager.sessions.length, before, 'no session made');

    const made = await create({ folder: '~/mine/sub', create_folder: true });
    assert.ok(!made.error, made.text);
    assert.match(made.text, /: Claude Code in ~\/mine\/sub \(the folder was made\)\./);
    assert.ok(existsSync(path.join(home, 'mine', 'sub')));
    const child = app.manager.sessions.at(-1)!;
    assert.equal(child.cwd, `${LINUX_HOME}/mine/sub`);

    // The child's agent runs in Linux and reaches its tools through the road, whose port the server took.
    await waitFor(() => readOr(path.join(home, LINUX_TOOLS_FILE)).includes('"name":"session_list"'), 20_000, 'the tool list from inside Linux');
    const run = linuxClaudeRun(home)!;
    assert.equal(run.cwd, `${LINUX_HOME}/mine/sub`);
    assert.equal(run.env.CORVANE_STOP_URL, `${(linux as unknown as { toolsUrl(u: string): string }).toolsUrl(app.server.urlFor(child.id)!)}/stop`);

    // Only Setup's own calls open a terminal on this computer: an agent's is dropped.
    const shell = await create({ folder: '~/mine', terminal: { where: 'host', file: '/bin/sh' } });
    assert.ok(!shell.error, shell.text);
    assert.equal(app.manager.sessions.at(-1)!.terminal, undefined);
  });

  await t.test('a quit while a session runs in Linux: the manager hangs up, then the helper stops', async () => {
    await waitFor(() => app.manager.runningCount() === 2, 20_000, 'both sessions in Linux');
    assert.equal(helpersIn(box), 1);
    const order: string[] = [];
    const shutdown = app.manager.shutdown.bind(app.manager);
    app.manager.shutdown = async (...args) => {
      await shutdown(...args);
      order.push(`sessions hung up, ${app.manager.runningCount()} running`);
    };
    const stop = linux.stop.bind(linux);
    linux.stop = async () => {
      order.push('linux stops');
      return stop();
    };
    await app.requestQuit({ ask: false });
    assert.deepEqual(order, ['sessions hung up, 0 running', 'linux stops']);
    await waitFor(() => helpersIn(box) === 0, 10_000, 'no helper left');
  });
});

test("Codex in Linux: writable folders as Linux names them, and the agents' files made or rewritten here left the Linux user's", { skip }, async (t) => {
  const { box, home, app, linux } = await bootedInLinux(t, { claude: true, codex: true });
  for (const dir of ['work', 'shared', 'other']) mkdirSync(path.join(home, dir));
  // Claude Code's settings file as the Linux user keeps it; Codex has no folder yet.
  writeFileSync(path.join(home, '.claude.json'), '{"projects":{}}', { mode: 0o600 });
  chownSync(path.join(home, '.claude.json'), LINUX_UID, LINUX_UID);
  await linux.ready();
  const ownedInLinux = (file: string, mode?: number) => {
    const owner = statSync(path.join(home, file));
    assert.deepEqual([owner.uid, owner.gid], [LINUX_UID, LINUX_UID], file);
    if (mode !== undefined) assert.equal(owner.mode & 0o777, mode, file);
    // The agent in Linux reads it.
    assert.equal(box.exec(['/bin/sh', '-c', 'test -r "$1"', 'sh', `${LINUX_HOME}/${file}`]).code, 0, file);
  };

  await t.test("a Codex session's writable folders are compared and handed over as Linux names them; its tools profile is the Linux user's", async (t) => {
    // The owner's profiles, saved in the window, each letting Codex's sandbox write one folder as written.
    const page = await callingPage(t, app);
    const save = async (name: string, writable: string[]): Promise<string> => {
      const saved = await page.call('profileSave', { name, level: 'auto', tools: ['sessions', 'notes'], rules: { codex: { writable, network: false } } });
      return saved.id as string;
    };
    const caller = app.manager.create({ agent: 'codex', cwd: '~/work', label: 'caller', profile: await save('Shared', [`${LINUX_HOME}/shared`]) });
    assert.equal((caller.profile as { name?: string }).name, 'Shared');
    const url = app.server.urlFor(caller.id)!;
    const profiles: Array<[string, string[], RegExp | null]> = [
      ['Shared from the home', ['~/shared'], null],
      ['Shared with a slash', [`${LINUX_HOME}/shared/`], null],
      ['Other', [`${LINUX_HOME}/other`], new RegExp(`its sandbox may also write to ${LINUX_HOME}/other\\b`)],
    ];
    const toolsFile = path.join(home, linuxFilesOf('codex').tools);
    let first: { run: ReturnType<typeof linuxClaudeRun>; tools: string } | null = null;
    for (const [name, writable, refused] of profiles) {
      const before = app.manager.sessions.length;
      const answer = await rpc(url, 'tools/call', { name: 'session_create', arguments: { agent: 'codex', folder: '~/work', profile: await save(name, writable) } });
      const text = answer.result.content[0].text as string;
      if (refused) {
        assert.equal(answer.result.isError, true, `${name}: ${text}`);
        assert.match(text, refused, name);
        assert.equal(app.manager.sessions.length, before, `${name}: no session made`);
        continue;
      }
      assert.notEqual(answer.result.isError, true, `${name}: ${text}`);
      assert.equal(app.manager.sessions.length, before + 1, name);
      // The fake keeps one record of its run: the first child's is read before the next starts.
      if (first) continue;
      await waitFor(() => readOr(toolsFile) !== '', 20_000, 'the first child in Linux');
      first = { run: linuxClaudeRun(home, 'codex'), tools: readOr(toolsFile) };
    }

    // The first child ("~/shared") is handed the Linux home's folder, not this computer's home's.
    const run = first!.run!;
    assert.equal(run.cwd, `${LINUX_HOME}/work`);
    assert.ok(run.args.includes(`sandbox_workspace_write.writable_roots=["${LINUX_HOME}/shared"]`), run.args.join(' '));
    // It read its tools profile, made here in a Codex folder made here, and reached its tools through the road.
    assert.ok(first!.tools.includes('"name":"session_list"'), first!.tools);
    const profile = run.args[run.args.indexOf('--profile') + 1]!;
    assert.ok(profile.startsWith(PROFILE_PREFIX), profile);
    ownedInLinux('.codex', 0o700);
    ownedInLinux(`.codex/${profile}.config.toml`, 0o600);
  });

  await t.test("the agents' folder trust leaves their settings files the Linux user's", async () => {
    const cases: Array<[agent: 'codex' | 'claude', file: string, trusted: RegExp]> = [
      // Made at the second Codex start, once its folder was there.
      ['codex', '.codex/config.toml', new RegExp(`\\[projects\\."${LINUX_HOME}/work"\\]\\ntrust_level = "trusted"`)],
      // Rewritten in its place.
      ['claude', '.claude.json', new RegExp(`"${LINUX_HOME}/work": \\{\\s*"hasTrustDialogAccepted": true`)],
    ];
    for (const [agent, file, trusted] of cases) {
      const session = app.manager.create({ agent, cwd: '~/work', label: agent });
      app.manager.start(session.id);
      await waitFor(() => app.manager.snapshot().find((s) => s.id === session.id)?.pid != null, 20_000, `${agent} in Linux`);
      assert.match(readOr(path.join(home, file)), trusted, agent);
      ownedInLinux(file, 0o600);
    }
  });
});

test("the window's New session before Linux has answered waits for it, and a container that is not running is named", { skip }, async (t) => {
  await t.test('the first ask after the start: made in the Linux home once Linux answers', async (t) => {
    const { home, app, linux } = await bootedInLinux(t, { claude: false });
    mkdirSync(path.join(home, 'proj'));
    assert.equal(linux.linuxHome, null, 'nothing asked Linux at the start');
    const page = await callingPage(t, app);
    const made = await page.call('create', { agent: 'shell', cwd: '~/proj' });
    assert.deepEqual([made.cwd, made.label], [`${LINUX_HOME}/proj`, 'proj']);
  });
  await t.test('the named container stopped: refused with why, whatever the folder', async (t) => {
    const { box, app } = await bootedInLinux(t, { claude: false });
    box.stop();
    const page = await callingPage(t, app);
    for (const cwd of ['~/proj', '/srv']) {
      await assert.rejects(page.call('create', { agent: 'shell', cwd }), { message: new RegExp(`^Could not start in Linux: The container ${box.name} is not running`) }, cwd);
    }
    assert.equal(app.manager.sessions.length, 0);
  });
});

test('a WSL distribution named: boot runs wsl.exe with its answers in UTF-8, and the helper says hello from there', { skip }, async (t) => {
  builtHelper();
  const world = containerWorld(t);
  const box = await world.start({ bind: true, distro: 'Ubuntu-24.04' });
  linuxHomeWith(box.hostHome!, { helper: BUILT_HELPER, claude: false });
  const seen = path.join(tempDir(t, 'corvane-wsl-calls-'), 'utf8');
  const dataDir = tempDir(t, 'corvane-data-');
  const app = await startBoot(t, dataDir, {
    env: { CORVANE_LINUX: 'wsl:Ubuntu-24.04' },
    // The world's own wsl.exe runs the call in the container; each call first notes what WSL_UTF8 it was given.
    programs: { 'wsl.exe': { script: `#!/bin/sh\nprintf '%s\\n' "\${WSL_UTF8:-unset}" >> '${seen}'\nexec '${path.join(world.bin, 'wsl.exe')}' "$@"\n` }, podman: { link: runCommand('podman')! } },
  });
  const hello = (await app.parts.linux!.ready()) as { distro?: string; home?: string };
  assert.equal(hello.home, LINUX_HOME);
  const told = readFileSync(seen, 'utf8').trim().split('\n');
  assert.ok(told.length >= 2, told.join(','));
  assert.deepEqual([...new Set(told)], ['1']);
});

test('a CORVANE_LINUX that names no Linux: said in the window and in Setup, and no session runs on this computer in its place', async (t) => {
  for (const named of ['vm:x', 'docker:', 'docker:-x', 'wsl']) {
    await t.test(named, async (t) => {
      const dataDir = tempDir(t, 'corvane-data-');
      const folder = tempDir(t, 'corvane-folder-');
      // A session of an earlier run, which a start now would have run on this computer.
      const saved = { id: randomUUID(), label: 'saved', cwd: folder, agent: 'shell', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: 2 };
      writeFileSync(path.join(dataDir, 'state.json'), JSON.stringify({ version: 1, sessions: [saved], selectedId: saved.id }));
      const app = await startBoot(t, dataDir, { env: { CORVANE_LINUX: named } });
      const linux = app.parts.linux!;
      assert.equal(app.manager.linux, linux, 'sessions still belong to the Linux that was named');
      assert.equal(linux.refusal, LINUX_UNNAMED);

      const logged = readFileSync(path.join(dataDir, BOOT_LOG), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      const about = logged.filter((line) => JSON.stringify(line).includes('CORVANE_LINUX'));
      assert.equal(about.length, 1, JSON.stringify(about));

      assert.equal(app.mainWindow.publicState().warning, 'linux-unnamed');
      const view = await app.parts.setup!.check!();
      // The agents are looked for where sessions run: Setup says why it cannot.
      const agents = view.items.filter((item) => item.id === 'claude' || item.id === 'codex');
      assert.equal(agents.length, 2);
      for (const item of agents) assert.deepEqual([item.state, item.detail], ['missing', LINUX_UNNAMED], item.id);

      const page = await callingPage(t, app);
      await assert.rejects(page.call('create', { agent: 'shell', cwd: folder }), { message: `Could not start in Linux: ${LINUX_UNNAMED}` });
      const exits: string[] = [];
      app.manager.on('exit', (id) => exits.push(id));
      app.manager.start(saved.id);
      await waitFor(() => app.manager.snapshot()[0]!.status === 'exited', 10_000, 'the refused start');
      const ended = app.manager.snapshot()[0]!;
      assert.deepEqual([ended.error, ended.pid, ended.exitCode, exits], [`Could not start in Linux: ${LINUX_UNNAMED}`, null, null, []]);
      assert.equal(app.manager.terminalOf(saved.id), null, 'no terminal on this computer');
    });
  }
});
