// The owner's login shell as every terminal and short agent command meets it:
// what a session's spawn is, which variables a child keeps, how words are
// quoted, and real bash and zsh login shells over a home and a PATH of the
// test's own, with their time limit, output limit and the agent runner.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  buildSpawn,
  childEnv,
  DEFAULT_LANG,
  extractJson,
  quote,
  runAgentCommand,
  runInLoginShell,
  setAgentRunner,
  TERMINAL_ENV,
  userShell,
} from '../../../src/core/shell/loginShell.ts';
import { ENVIRONMENT } from '../../../src/common/environment.ts';
import { claudeAdapter, STOP_URL_VAR, stopHookCommand } from '../../../src/core/agents/claude.ts';
import { installLine } from '../../../src/core/agents/install.ts';
import { processGone as gone } from '../../support/fakeClaude.ts';
import { keepPath, ownPath } from '../../support/ownPath.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * Taken from tempDir's own signature, so shellEnv accepts whatever test context that helper does.
 */
type T = Parameters<typeof tempDir>[0];

const SHELLS = ['/bin/bash', '/bin/zsh'];

/** An environment for a real login shell with a home and a PATH of its own, the home's profiles keeping that PATH. */
function shellEnv(t: T, shell: string, home: string, more: Record<string, string> = {}): Record<string, string> {
  const { PATH } = ownPath(t);
  // The profiles have to be in the home before a shell starts there. A login shell reads the
  // system's start-up files too, and those may replace the PATH it was handed.
  keepPath(home, PATH);
  // What the caller adds is spread last, so it can also replace SHELL, HOME or PATH.
  return { SHELL: shell, HOME: home, PATH, ...more };
}

describe('buildSpawn and userShell', () => {
  test('a command line runs in the login shell; a plain shell session is that shell itself', () => {
    assert.deepEqual(buildSpawn({ commandLine: 'claude --x', env: { SHELL: '/bin/bash' } }).file, '/bin/bash');
    // The command line travels as one argument after -c, so nothing has to quote it on the way.
    // With -l and -i the shell reads both its login and its interactive start-up files.
    assert.deepEqual(buildSpawn({ commandLine: 'claude --x', env: { SHELL: '/bin/bash' } }).args, ['-l', '-i', '-c', 'claude --x']);
    assert.equal(buildSpawn({ commandLine: 'x', env: {} }).file, '/bin/zsh');
    // With no command line -c is left out as well, which leaves an interactive login shell waiting
    // for input.
    assert.deepEqual(buildSpawn({ commandLine: null, env: { SHELL: '/bin/bash' } }).args, ['-l', '-i']);
    assert.equal(buildSpawn({ env: { SHELL: '/bin/bash', TERM: 'dumb' } }).env.TERM, 'xterm-256color');
    assert.equal(userShell({ SHELL: '/usr/local/bin/fish' }), '/usr/local/bin/fish');
    assert.equal(userShell({}), '/bin/zsh');
  });
});

describe('childEnv', () => {
  test('drops what only says how the application was launched, and nothing else', () => {
    // Names to drop stand beside near misses that have to stay. CLAUDE_CODE_ENTRYPOINT goes while
    // CLAUDE_CODE_ENTRYPOINTS is kept, so a rule matching by the start of that name would take one
    // too many.
    const base: Record<string, string | undefined> = {
      HOME: '/home/me',
      PATH: '/usr/bin',
      TERM: 'dumb',
      COLORTERM: 'no',
      ELECTRON_RUN_AS_NODE: '1',
      ELECTRON_NO_ATTACH_CONSOLE: '1',
      CLAUDECODE: '1',
      CLAUDE_PID: '42',
      INIT_CWD: '/work',
      CORVANE_SMOKE: 'scenario.json',
      CORVANE_USER_DATA: '/data',
      npm_config_cache: '/c',
      npm_lifecycle_event: 'start',
      CLAUDE_CODE_SESSION_ID: 'x',
      CLAUDE_CODE_CHILD_X: 'x',
      CLAUDE_CODE_MESSAGING_PORT: 'x',
      CLAUDE_CODE_ENTRYPOINT: 'cli',
      CLAUDE_CODE_EXECPATH: '/x',
      CLAUDE_CODE_SSE_PORT: '1',
      CLAUDE_CODE_ENTRYPOINTS: 'kept',
      CLAUDE_CODE_USE_BEDROCK: 'kept',
      UNSET: undefined,
    };
    // A copy from before the call, compared again at the end: childEnv has to build a new object,
    // because a caller may go on using the one it passed in.
    const before = { ...base };
    const env = childEnv(base);
    // The strict comparison also fails on a variable too many, so this is the whole environment a
    // child gets from that base. TERM arrives as 'dumb' and leaves with the terminal's value.
    assert.deepEqual(env, {
      HOME: '/home/me',
      PATH: '/usr/bin',
      CLAUDE_CODE_ENTRYPOINTS: 'kept',
      CLAUDE_CODE_USE_BEDROCK: 'kept',
      ...TERMINAL_ENV,
      LANG: DEFAULT_LANG,
    });
    assert.deepEqual(base, before);
    assert.ok(!('UNSET' in env));
  });

  test("keeps none of the application's own settings, but the agents' folders and the install switch", () => {
    // Each name in the table gets a value that contains the name, so a newly added entry is tested
    // without a change here, and a mixed-up value would show.
    const settings = Object.fromEntries(Object.keys(ENVIRONMENT).map((name) => [name, `value of ${name}`]));
    const base: Record<string, string> = {
      ...settings,
      HOME: '/home/me',
      // Not in the table, but the application's name all the same: a release script's secret, and a
      // Stop hook address the application itself was started with (from inside another session).
      CORVANE_SIGN_PASS: 'secret',
      CORVANE_STOP_URL: 'http://127.0.0.1:9/outer/stop',
      CORVANE_INSTALL_ONLY: '1',
      MCP_TOOL_TIMEOUT: '5',
    };
    const before = { ...base };
    const env = childEnv(base);
    const own = Object.keys(env).filter((name) => name.startsWith('CORVANE_'));
    assert.deepEqual(own, ['CORVANE_INSTALL_ONLY']);
    // The table holds names of both sorts. Those starting with CORVANE_ must be gone, and the
    // others must arrive with their values unchanged.
    for (const name of Object.keys(ENVIRONMENT)) {
      if (name.startsWith('CORVANE_')) assert.ok(!(name in env), name);
      else assert.equal(env[name], `value of ${name}`, `${name} is the agents' own`);
    }
    assert.equal(env.MCP_TOOL_TIMEOUT, '5');
    assert.deepEqual(base, before);
  });

  test("a launch's own variables are set over the cleaned base, and the terminal's own over them", () => {
    const base = { HOME: '/home/me', CORVANE_RELAY: 'ws://relay', CORVANE_STOP_URL: 'http://127.0.0.1:9/outer/stop', CLAUDE_CONFIG_DIR: '/main' };
    const added = { CORVANE_STOP_URL: 'http://127.0.0.1:7/k/stop', MCP_TOOL_TIMEOUT: '3600000', CLAUDE_CONFIG_DIR: '/account', TERM: 'dumb', GONE: undefined };
    const before = { ...added };
    // Three layers in order: the cleaned base, then what the launch adds, then the terminal's
    // variables. The outer stop address is dropped with the base before the launch sets its own,
    // CLAUDE_CONFIG_DIR goes from /main to /account, and the added TERM of 'dumb' still loses to
    // the terminal's.
    const env = childEnv(base, added);
    assert.equal(env.CORVANE_STOP_URL, 'http://127.0.0.1:7/k/stop');
    assert.equal(env.MCP_TOOL_TIMEOUT, '3600000');
    assert.equal(env.CLAUDE_CONFIG_DIR, '/account');
    assert.equal(env.TERM, TERMINAL_ENV.TERM);
    assert.ok(!('CORVANE_RELAY' in env));
    assert.ok(!('GONE' in env));
    assert.deepEqual(added, before);
    // buildSpawn has to pass the launch's variables through the same layering, or a session's
    // process would see another environment than the one tested above.
    assert.deepEqual(buildSpawn({ commandLine: 'x', env: base, added }).env, env);
  });

  test('every CORVANE_ variable a launch or install line reads reaches it', (t) => {
    // Collects the names from the text of a command, each once. A text without any gives an empty
    // list, because match returns null then.
    const namesIn = (text: string) => [...new Set(text.match(/CORVANE_[A-Z0-9_]+/g) ?? [])];
    const app = { HOME: '/home/me', SHELL: '/bin/zsh', CORVANE_CHROMIUM: '/usr/bin/chromium', CORVANE_RELAY: 'ws://relay' };

    // The Stop hook reads its address from the variables Claude Code's launch adds.
    const hook = namesIn(stopHookCommand());
    assert.deepEqual(hook, [STOP_URL_VAR]);
    const launch = claudeAdapter.prepareLaunch({ id: 's1', agent: 'claude', cwd: '/w', label: 'x' }, {
      toolsUrl: 'http://127.0.0.1:7/mcp/key',
      privateDir: tempDir(t),
    });
    // The names were read out of the hook command itself, so a variable it starts to use without
    // the launch adding it fails in the loop below.
    const env = childEnv(app, launch.env);
    for (const name of hook) assert.equal(env[name], launch.env![name], name);
    assert.equal(env.MCP_TOOL_TIMEOUT, '3600000');

    // The install script reads its switch from the environment its caller hands over.
    const script = installLine(claudeAdapter.install, claudeAdapter.name);
    const installer = namesIn(script);
    assert.deepEqual(installer, ['CORVANE_INSTALL_ONLY']);
    // The application's own CORVANE_CHROMIUM and CORVANE_RELAY stay in this environment, so the
    // last check shows that the switch gets through while they do not.
    const given = { ...app, ...Object.fromEntries(installer.map((name) => [name, '1'])) };
    for (const name of installer) assert.equal(childEnv(given)[name], '1', name);
    assert.ok(!Object.keys(childEnv(given)).some((name) => name.startsWith('CORVANE_') && !installer.includes(name)));
  });

  test('LANG is given only when neither LANG nor LC_ALL is set', () => {
    // LC_ALL overrides LANG in every locale category, so with LC_ALL set a default LANG would have
    // no effect and is left out.
    const cases: [Record<string, string>, string | undefined][] = [
      [{}, 'en_US.UTF-8'],
      [{ LC_ALL: 'de_DE.UTF-8' }, undefined],
      [{ LANG: 'fr_FR.UTF-8' }, 'fr_FR.UTF-8'],
    ];
    for (const [base, lang] of cases) assert.equal(childEnv(base).LANG, lang, JSON.stringify(base));
  });
});

describe('quote', () => {
  test('leaves plain words bare and quotes the rest', () => {
    // A single quote cannot be escaped inside single quotes, so the quoted text is closed, an
    // escaped quote is written, and the text is opened again. An empty word becomes a pair of
    // quotes, because bare it would vanish from the line.
    const cases: [string, string][] = [
      ['/usr/local/bin/claude', '/usr/local/bin/claude'],
      ['a=b,c:d@e%f+g-h_i.j', 'a=b,c:d@e%f+g-h_i.j'],
      ['a b', "'a b'"],
      ['', "''"],
      ["it's", "'it'\\''s'"],
    ];
    for (const [input, out] of cases) assert.equal(quote(input), out);
    assert.equal(quote(42), '42');
  });

  test('the shell reads every quoted text back as the same single word', () => {
    // Left bare, most of these would be split, expanded, run or matched against file names by the
    // shell. The empty word and the one holding a line break also have to come back as exactly one
    // word each.
    const words = ['a b', '', "it's", "''", '$(echo hi)', '`id`', '$HOME', 'a\nb', '*', '~', 'x;y|z&', '\\', 'émoji 🎉', '-n'];
    // printf repeats its format for every argument left, so each word comes out in brackets of its
    // own. A word split in two would show as an extra pair, and the empty one as [].
    const line = `printf '[%s]' ${words.map(quote).join(' ')}`;
    const out = spawnSync('/bin/sh', ['-c', line], { encoding: 'utf8' });
    assert.equal(out.stdout, words.map((w) => `[${w}]`).join(''));
  });
});

describe('extractJson', () => {
  test('finds the object among shell start-up lines, or gives null', () => {
    // The first text has an object inside the object, so stopping at the first closing brace would
    // cut it short. Braces in the wrong order, broken JSON and a missing text all give null
    // instead of throwing.
    const cases: [unknown, unknown][] = [
      ['Welcome back\n{"loggedIn": true, "n": {"x": 1}}\n$ ', { loggedIn: true, n: { x: 1 } }],
      ['no braces here', null],
      ['} before {', null],
      ['start {"broken": } end', null],
      [undefined, null],
    ];
    for (const [text, value] of cases) assert.deepEqual(extractJson(text), value, String(text));
  });
});

describe('runInLoginShell', () => {
  for (const shell of SHELLS) {
    test(`${path.basename(shell)}: runs in the terminal environment and the given folder`, async (t) => {
      const home = tempDir(t);
      const folder = tempDir(t, 'corvane-cwd-');
      // Both extra values have to be changed on the way: CLAUDECODE is dropped, so the command
      // prints "none", and TERM is replaced by the terminal's.
      const env = shellEnv(t, shell, home, { CLAUDECODE: '1', TERM: 'dumb' });
      const out = await runInLoginShell('echo "$TERM_PROGRAM $TERM ${CLAUDECODE:-none}"; pwd', { env, cwd: folder });
      assert.equal(out, `corvane xterm-256color none\n${folder}\n`);
    });

    test(`${path.basename(shell)}: a failing command keeps what it printed; silence fails`, async (t) => {
      const env = shellEnv(t, shell, tempDir(t));
      // Output decides the outcome here, not the exit code: the same exit 3 resolves when
      // something was printed and rejects when nothing was.
      assert.equal(await runInLoginShell('echo answer; exit 3', { env }), 'answer\n');
      await assert.rejects(runInLoginShell('exit 3', { env }), /exit code 3/);
    });
  }

  test('a command past its time limit fails and leaves nothing running', async (t) => {
    const home = tempDir(t);
    const pidFile = path.join(home, 'pid');
    // $! is the process id of the background sleep, and wait keeps the shell busy until the time
    // limit. Ending the shell alone would leave the sleep running, which the check on that id
    // would notice.
    const line = `sleep 60 & echo $! > ${quote(pidFile)}; wait`;
    await assert.rejects(runInLoginShell(line, { env: shellEnv(t, '/bin/bash', home), timeoutMs: 500 }), /did not finish/);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(pid > 0);
    // A killed process takes a moment to disappear, so its end is polled for rather than checked
    // once.
    await waitFor(() => gone(pid), 5_000, 'the background sleep to end');
  });

  test('a program the line leaves behind holding its output does not keep the answer past the time limit', { timeout: 60_000 }, async (t) => {
    const home = tempDir(t);
    const { PATH } = ownPath(t, { commands: ['setsid'] });
    keepPath(home, PATH);
    const env = { SHELL: '/bin/bash', HOME: home, PATH };
    // Process ids of the sleepers that outlive the runner, killed once the test is over. The
    // length also numbers the pid files, pid-0 and then pid-1, so the second case does not read
    // the first one's id.
    const left: number[] = [];
    t.after(() => {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    });
    // In the first case the line itself ends and its answer has to come back, although the program
    // left behind still holds the output open. In the second the line is still running at the
    // limit, so the call fails.
    const cases: Array<[string, RegExp | string]> = [
      ['echo answer', 'answer\n'],
      ['sleep 600', /did not finish/],
    ];
    for (const [rest, outcome] of cases) {
      const pidFile = path.join(home, `pid-${left.length}`);
      // A session of its own, as a daemon makes: the time limit's kill of the line's group misses it.
      const line = `setsid -f sh -c 'echo $$ > "$1"; exec sleep 600' sh ${quote(pidFile)}; ${rest}`;
      const run = runInLoginShell(line, { env, timeoutMs: 500 });
      // Started without await, so that the wait for the daemon and the timed run go on side by
      // side. The file can exist before its number is written, hence the check for a value above
      // 0.
      const daemon = waitFor(() => existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8')) > 0, 10_000, 'the daemon to start');
      if (typeof outcome === 'string') assert.equal(await run, outcome, rest);
      else await assert.rejects(run, outcome, rest);
      await daemon;
      left.push(Number(readFileSync(pidFile, 'utf8')));
    }
  });

  test('takes at most 4 MiB of output', async (t) => {
    const env = shellEnv(t, '/bin/bash', tempDir(t));
    // The command writes 6,000,000 bytes and 4,194,304 of them are kept: too much output is cut,
    // and the call still succeeds. The zero bytes become the letter a, one byte each, so the
    // string's length equals the byte count.
    const out = await runInLoginShell("head -c 6000000 /dev/zero | tr '\\0' a", { env });
    assert.equal(out.length, 4 * 1024 * 1024);
  });

  test('a shell that cannot start fails with one sentence', async (t) => {
    // The folder exists but holds no such program, so starting the process fails before there is
    // any output or exit code.
    const env = shellEnv(t, path.join(tempDir(t), 'no-such-shell'), tempDir(t));
    await assert.rejects(runInLoginShell('true', { env }), /could not start/);
  });
});

describe('runAgentCommand', () => {
  test('goes to the runner while one is set, without this computer environment', async (t) => {
    const linuxHome = tempDir(t, 'corvane-linux-');
    // Two homes, one for the runner's shell and one for this computer's. What "$HOME" prints tells
    // which of them ran the command.
    const linuxEnv = shellEnv(t, '/bin/bash', linuxHome);
    const mine = tempDir(t);
    const seen: unknown[] = [];
    // Stands in for the Linux backend: the Linux user's own login shell.
    setAgentRunner((line: string, options: { timeoutMs?: number; cwd?: string }) => {
      seen.push(options);
      return runInLoginShell(line, { env: linuxEnv, cwd: options.cwd ?? linuxHome, timeoutMs: options.timeoutMs });
    });
    // The runner is kept by the module rather than by a call, so without this reset later commands
    // in the same process would still go to it.
    t.after(() => setAgentRunner(null));

    const env = shellEnv(t, '/bin/bash', mine);
    assert.equal(await runAgentCommand('echo "$HOME"', { env, timeoutMs: 9_000 }), `${linuxHome}\n`);
    // The runner is handed the time limit and the folder but no env. Strict comparison also sees
    // the cwd key that is present with the value undefined.
    assert.deepEqual(seen, [{ timeoutMs: 9_000, cwd: undefined }]);

    // Anything that is not a function counts as no runner, so the command falls back to the login
    // shell and the caller's own env applies again.
    setAgentRunner('not a function');
    assert.equal(await runAgentCommand('echo "$HOME"', { env }), `${mine}\n`);
  });
});
