import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import { CARRIED_ENTRY, CARRIED_FOLDER } from '../../../src/core/orvo-cli/find.ts';
import { runInLoginShell } from '../../../src/core/shell/loginShell.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { fakeCommand } from '../../main/shell/fakeBin.ts';
import { appEnv, installStandin, readState, refusalOf, standinKit, writeState } from './standinKit.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const BIND = 'a'.repeat(64);

describe('running vx where it is found', () => {
  test('the carried copy runs as the application’s executable with the script first and the switch set; the others are not run', async (t) => {
    const root = tempDir(t);
    const home = path.join(root, 'home');
    const resources = path.join(root, 'resources');
    const states = { carried: path.join(root, 'carried.json'), own: path.join(root, 'own.json'), shell: path.join(root, 'shell.json') };
    for (const file of Object.values(states)) writeState(file, {});
    installStandin(path.join(resources, CARRIED_FOLDER, CARRIED_ENTRY), states.carried);
    installStandin(path.join(home, '.local', 'bin', 'vx'), states.own);
    const shelled = installStandin(path.join(root, 'tools', 'bin', 'vx'), states.shell);
    const shell = fakeCommand(path.join(root, 'bin'), 'zsh', `echo 'Welcome!'; echo '${shelled}'`);
    let asked = 0;
    const lookup = () => {
      asked += 1;
      return runInLoginShell('command -v vx', { timeoutMs: 10_000, env: { SHELL: shell } });
    };
    const make = (resourcesPath: string, inHome: string) =>
      new OrvoCli({ locate: { resourcesPath, execPath: process.execPath, home: inHome, lookup }, env: appEnv(home) });

    assert.equal((await make(resources, home).version()).state, 'ok');
    const [call] = readState(states.carried).calls!;
    assert.deepEqual(call!.args, ['--version']);
    assert.ok(call!.env.includes('ELECTRON_RUN_AS_NODE'), 'the script switch');
    assert.equal(call!.cwd, home);

    assert.equal((await make(path.join(root, 'none'), home).version()).state, 'ok');
    assert.equal(readState(states.own).calls!.length, 1);
    assert.equal(asked, 0, 'the login shell is asked only when neither file is there');

    const fromShell = make(path.join(root, 'none'), path.join(root, 'nohome'));
    assert.equal((await fromShell.version()).state, 'ok');
    assert.equal(readState(states.shell).calls!.length, 1);
    assert.equal(asked, 1);
    assert.equal(fromShell.kind, 'own');
  });

  test('a child started from a terminal’s full environment sees only the kept variables and its own, in the home folder', async (t) => {
    const terminal = {
      TERM: 'xterm-256color',
      TERM_PROGRAM: 'corvane',
      SHELL: '/bin/zsh',
      NODE_OPTIONS: '--require ./evil.cjs',
      GITHUB_TOKEN: 'ghp_secret',
      CLAUDECODE: '1',
      CORVANE_SESSION_ID: 's1',
      SSH_AUTH_SOCK: '/tmp/agent',
      LANG: '',
    };
    const kit = standinKit(t, {}, {});
    const cli = new OrvoCli({
      cli: { kind: 'own', command: process.execPath, args: [path.join(kit.home, '..', 'vx')], env: { VX_STANDIN_STATE: kit.stateFile } },
      env: { ...appEnv(kit.home), ...terminal },
    });
    installStandin(path.join(kit.home, '..', 'vx'), kit.stateFile);
    await cli.version();
    const [call] = kit.calls();
    assert.deepEqual(call!.env, ['HOME', 'LANG', 'PATH', 'TMPDIR', 'USER', 'VX_STANDIN_STATE']);
    assert.equal(call!.cwd, kit.home);
  });

  test('a starter that throws: the version is broken with "it could not be run"', async (t) => {
    const kit = standinKit(t, {}, {
      spawnImpl: () => {
        throw new Error('no');
      },
    });
    assert.deepEqual(await kit.cli.version(), { state: 'broken', version: null, said: 'it could not be run' });
    assert.deepEqual(kit.records, [{ vx: 'version', state: 'broken', exit: -1, said: 'it could not be run' }]);
  });

  test('no vx at all: available no, every operation refused no_cli, the version none, nothing logged', async (t) => {
    const records: unknown[] = [];
    const cli = new OrvoCli({ cli: null, log: (record) => records.push(record) });
    assert.equal(cli.available, false);
    for (const ask of [() => cli.whoami(), () => cli.signIn('a@b.c'), () => cli.ticket({ purpose: 'enroll', bind: BIND }), () => cli.signOut()]) {
      const refusal = await refusalOf(ask());
      assert.equal(refusal.code, 'no_cli');
      assert.equal(refusal.message, "Orvo's command line (vx) is not on this Mac.");
    }
    assert.deepEqual(await cli.version(), { state: 'none', version: null, said: '' });
    assert.deepEqual(records, []);
    void t;
  });
});

describe('one vx at a time', () => {
  test('while a ticket run waits, who is signed in, a ticket, a sign-in and a sign-out are refused busy, and one vx ran', async (t) => {
    const kit = standinKit(t, { user: { email: 'pat@example.com', userId: 'u-1' }, delayMs: 800 });
    const waiting = kit.cli.ticket({ purpose: 'enroll', bind: BIND });
    assert.equal(kit.cli.busy, true);
    for (const ask of [() => kit.cli.whoami(), () => kit.cli.ticket({ purpose: 'web', bind: BIND }), () => kit.cli.signIn('pat@example.com'), () => kit.cli.signOut()]) {
      const refusal = await refusalOf(ask());
      assert.equal(refusal.code, 'busy');
      assert.equal(refusal.message, "Orvo's command line is busy with something Corvane asked: wait for it.");
    }
    assert.ok((await waiting).ticket);
    assert.equal(kit.calls().length, 1);
    assert.equal(kit.cli.busy, false);
    assert.equal(kit.cli.userAge, null, 'a busy whoami is not remembered');
  });

  test('a version asked during a waiting sign-in is answered; two askers share one run; cancel ends the sign-in', async (t) => {
    const root = tempDir(t);
    const approvalFile = path.join(root, 'approved');
    const kit = standinKit(t, { accounts: { 'pat@example.com': 'u-1' }, approve: 'file', approvalFile, loginMs: 20_000 });
    let url = '';
    const signingIn = refusalOf(kit.cli.signIn('pat@example.com', { onUrl: (address) => (url = address) }));
    await waitFor(() => url !== '', 10_000, 'the approval address');
    assert.match(url, /^https:\/\/[^\s]+\/authorize-cli\?dc=[0-9a-f]{64}&host=Standin%20Mac&eh=[0-9a-f]{64}$/);
    kit.records.length = 0;
    const [one, two] = await Promise.all([kit.cli.version(), kit.cli.version()]);
    assert.equal(one, two);
    assert.equal(one.state, 'ok');
    assert.deepEqual(kit.records, [{ vx: 'version', state: 'ok', version: '0.9.26' }], 'one run, one record');

    const login = kit.calls().find((call) => call.args[0] === 'login')!;
    assert.equal(kit.cli.cancel(), true);
    const refusal = await signingIn;
    assert.equal(refusal.code, 'cancelled');
    assert.equal(refusal.message, 'Cancelled.');
    assert.equal(alive(login.pid), false, 'the child is gone');
    assert.equal(kit.cli.busy, false);
    assert.equal(kit.cli.cancel(), false);
    assert.equal(kit.cli.user, undefined);
    const args = kit.calls().map((call) => call.args[0]);
    assert.deepEqual(args, ['--version', 'login', '--version'], 'the version asked while the sign-in waited is still recorded');
    assert.ok(kit.calls().every((call) => typeof call.end === 'number'));
    assert.deepEqual(kit.records.at(-1), { vx: 'login', result: 'cancelled' });
    writeFileSync(approvalFile, 'approved');
  });

  test('a run past its limit is stopped and said to be slow', async (t) => {
    const kit = standinKit(t, { versionDelayMs: 5_000 }, { versionMs: 200 });
    assert.deepEqual(await kit.cli.version(), { state: 'slow', version: null, said: '' });
    const [call] = kit.calls();
    await waitFor(() => !alive(call!.pid), 5_000, 'the slow child to end');
  });
});
