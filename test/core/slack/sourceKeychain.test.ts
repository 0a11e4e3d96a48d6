// The login Keychain as the Slack source reads it: `security` run with the
// exact arguments and time limit, through a recording runner in place of
// /usr/bin/security (which this machine lacks); its answers trimmed, and every
// failure no token and no removal rather than an error.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { KEYCHAIN_SERVICE, keychainReader, type CommandRunner } from '../../../src/core/slack/keychain.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { sourceKit } from './sourceKit.ts';

interface Ran {
  command: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A runner that records each run and answers from the list, in order. */
function recording(answers: Array<{ ok: boolean; stdout: string } | Error>): { runner: CommandRunner; ran: Ran[] } {
  const ran: Ran[] = [];
  const runner: CommandRunner = {
    async run(command, args, { timeoutMs }) {
      ran.push({ command, args: [...args], timeoutMs });
      const answer = answers.shift() ?? { ok: false, stdout: '' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { runner, ran };
}

test('reading an item runs find-generic-password for that account and answers what it printed, trimmed', async () => {
  assert.equal(KEYCHAIN_SERVICE, 'Corvane Slack');
  const cases: Array<{ name: string; answer: { ok: boolean; stdout: string } | Error; token: string | null }> = [
    { name: 'found', answer: { ok: true, stdout: 'xoxp-1-2-3\n' }, token: 'xoxp-1-2-3' },
    { name: 'blank around it', answer: { ok: true, stdout: '  xapp-1-A0-9 \r\n' }, token: 'xapp-1-A0-9' },
    { name: 'printed nothing', answer: { ok: true, stdout: '\n' }, token: null },
    { name: 'not found, or out of time', answer: { ok: false, stdout: 'security: SecKeychainSearchCopyNext: The specified item could not be found' }, token: null },
    { name: 'the runner threw', answer: new Error('spawn failed'), token: null },
  ];
  for (const c of cases) {
    const { runner, ran } = recording([c.answer]);
    assert.equal(await keychainReader(runner).read('user-token'), c.token, c.name);
    assert.deepEqual(ran, [
      { command: '/usr/bin/security', args: ['find-generic-password', '-s', 'Corvane Slack', '-a', 'user-token', '-w'], timeoutMs: 10_000 },
    ]);
  }
});

test('the shell\'s runner is one the reader takes', () => {
  // Never run here: on a Mac it would reach the real login Keychain.
  const shell: CommandRunner = new Runner({ env: { PATH: '' } });
  assert.equal(typeof keychainReader(shell).read, 'function');
});

test('removing an item runs delete-generic-password and answers whether it worked', async () => {
  const cases: Array<[{ ok: boolean; stdout: string } | Error, boolean]> = [
    [{ ok: true, stdout: 'password has been deleted.\n' }, true],
    [{ ok: false, stdout: '' }, false],
    [new Error('spawn failed'), false],
  ];
  for (const [answer, removed] of cases) {
    const { runner, ran } = recording([answer]);
    assert.equal(await keychainReader(runner).remove('app-token'), removed);
    assert.deepEqual(ran, [{ command: '/usr/bin/security', args: ['delete-generic-password', '-s', 'Corvane Slack', '-a', 'app-token'], timeoutMs: 10_000 }]);
  }
});

test('an import over the login Keychain whose items cannot be removed still connects', async (t) => {
  const k = await sourceKit(t);
  const tokens: Record<string, string> = { 'user-token': k.slack.userToken, 'app-token': k.slack.appToken };
  const ran: string[] = [];
  const runner: CommandRunner = {
    async run(_command, args) {
      ran.push(`${args[0]} ${args[4]}`);
      return args[0] === 'find-generic-password' ? { ok: true, stdout: `${tokens[args[4]!]}\n` } : { ok: false, stdout: '' };
    },
  };
  const { source } = await k.restart({ keychain: keychainReader(runner) });
  const status = await source.importKeychain();
  assert.equal(status.connected, true);
  assert.deepEqual(ran.sort(), ['delete-generic-password app-token', 'delete-generic-password user-token', 'find-generic-password app-token', 'find-generic-password user-token']);
});
