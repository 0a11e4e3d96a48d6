// Scripted runs end to end: the launcher starts the whole application as a
// child, which plays the scenario in real terminals and reports one result line.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { agents } from '../../src/core/agents/registry.ts';
import { Attention } from '../../src/core/attention/engine.ts';
import { SessionManager } from '../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../src/core/sessions/pty.ts';
import { Store } from '../../src/core/state/store.ts';
import { run, stripAnsi } from '../../src/main/smoke/driver.ts';
import type { DriverParts } from '../../src/main/smoke/driver.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';
import { findResult } from '../../src/main/smoke/scenario.ts';
import type { Scenario, SmokeResult } from '../../src/main/smoke/scenario.ts';
import { McpServer } from '../../src/tools/server/index.ts';
import { corvaneToolset } from '../../src/tools/toolset.ts';
import { TOOLSETS } from '../../src/tools/toolsets.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * Both paths are resolved from this module's own URL, so the tests find the launcher and the
 * application whatever folder they are run from.
 */
const SMOKE = fileURLToPath(new URL('../../scripts/smoke', import.meta.url));
const MAIN = fileURLToPath(new URL('../../src/main/main.ts', import.meta.url));

/**
 * What a finished child left behind. `code` is null when a signal ended the child, so a comparison
 * with 0 or 1 also fails for a killed run.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a file to its end and gathers its output. A non-zero exit still resolves, because many
 * tests expect one; the promise rejects when the child raises an error, such as a file that cannot
 * be started. There is no time limit here.
 */
function runFile(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.once('error', reject);
    // 'close' comes after both output pipes have ended, while 'exit' may come with text still
    // unread; the exact comparisons of stdout depend on that.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A run with its own temporary folder, home and shell, so nothing of this computer's is touched or left. */
function smokeEnv(t: TestContext, extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; tmp: string } {
  const tmp = tempDir(t, 'corvane-smoke-test-');
  const home = tempDir(t, 'corvane-home-');
  // The environment is built from nothing but PATH, so settings of the computer running the tests
  // do not leak in. `extra` is spread last and can override any of these. `tmp` is handed back so
  // that a test can list what the run left there.
  return { tmp, env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', TMPDIR: tmp, ...extra } };
}

/**
 * Writes a scenario file and returns its path. A string goes in exactly as given, which lets a
 * test supply broken JSON; any other value is serialised first.
 */
function scenario(t: TestContext, value: unknown): string {
  const file = path.join(tempDir(t, 'corvane-scenario-'), 'scenario.json');
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

describe('the launcher', () => {
  test('plays the built-in check in a real shell and says ok', async (t) => {
    const { env, tmp } = smokeEnv(t);
    const ran = await runFile(SMOKE, [], env);
    assert.equal(ran.stdout, 'smoke: ok\n', ran.stderr);
    assert.equal(ran.code, 0);
    // tsx keeps its own cache folder under TMPDIR, with a name starting "tsx-", so those entries
    // are not counted as leftovers of the run.
    assert.deepEqual(readdirSync(tmp).filter((name) => !name.startsWith('tsx-')), [], 'the run leaves no folder behind');
  });

  test('a step that fails ends the run with its words and the session\'s last output, colours removed', async (t) => {
    const { env } = smokeEnv(t);
    // The terminal echoes what is typed, so the command spells the word in two pieces: the echo
    // shows `red-%s` and `done` apart, and "red-done" can come from printf's output alone. The
    // last step is there to prove that nothing after the 300 ms failure is typed.
    const file = scenario(t, {
      steps: [
        { create: { agent: 'shell', cwd: '$RUN/shop', label: 'shop' } },
        { input: "printf '\\033[31mred-%s\\033[0m\\n' done\r" },
        { expect: 'red-done', timeout: 10_000 },
        { expect: 'never printed', timeout: 300 },
        { input: 'not typed\r' },
      ],
    });
    const ran = await runFile(SMOKE, [file], env);
    assert.equal(ran.code, 1);
    const [first, second, ...rest] = ran.stdout.split('\n');
    assert.equal(first, 'smoke: FAILED - "never printed" did not come within 300 ms');
    assert.equal(second, 'last output:');
    const tail = rest.join('\n');
    // The word must survive while its colour code goes: a tail that was merely empty would pass
    // the second half of this check but not the first.
    assert.ok(tail.includes('red-done') && !tail.includes('\x1b[31m'), tail);
    assert.ok(!tail.includes('not typed'), 'no step after the failing one is played');
  });

  test('SMOKE_JSON prints the whole result, the folder of the run included', async (t) => {
    const { env } = smokeEnv(t, { SMOKE_JSON: '1' });
    // The unknown step stands last on purpose. The three before it are still played and reported
    // ok, which shows that a bad step name fails when its turn comes and does not refuse the whole
    // scenario beforehand.
    const file = scenario(t, {
      steps: [{ create: { agent: 'shell', cwd: '$RUN/shop', label: 'shop' } }, { input: 'pwd\r' }, { expect: '/projects/shop', timeout: 10_000 }, { bogus: 1 }],
    });
    const ran = await runFile(SMOKE, [file], env);
    assert.equal(ran.code, 1);
    const result = JSON.parse(ran.stdout);
    assert.equal(result.ok, false);
    assert.equal(result.error, 'there is no step called "bogus" in this build');
    assert.deepEqual(
      result.steps.map((s: { step: string; ok: boolean }) => [s.step, s.ok]),
      [['create', true], ['input', true], ['expect', true], ['bogus', false]],
    );
    assert.deepEqual(result.schedules, []);
  });

  test('a scenario opens a session\'s context menu and chooses an item', async (t) => {
    const { env } = smokeEnv(t, { SMOKE_JSON: '1' });
    // The shell works out `$((40+2))`, so "menu-42" cannot match the echo of the typed line. The
    // menu is then opened twice: "Stop" is an item and succeeds, "Nope" is not, and its failure
    // becomes the error of the whole run.
    const file = scenario(t, {
      steps: [
        { create: { agent: 'shell', cwd: '$RUN/menu', label: 'menu' } },
        { input: 'echo menu-$((40+2))\r' },
        { expect: 'menu-42', timeout: 10_000 },
        { contextMenu: { choose: 'Stop' } },
        { contextMenu: { choose: 'Nope' } },
      ],
    });
    const ran = await runFile(SMOKE, [file], env);
    const result = JSON.parse(ran.stdout);
    const [, , , chose, missing] = result.steps;
    assert.deepEqual([chose.step, chose.ok, chose.chose], ['contextMenu', true, 'Stop']);
    assert.deepEqual([missing.ok, result.error], [false, 'The context menu has no item "Nope".']);
  });

  test('a scenario that is not JSON stops before the application starts', async (t) => {
    const { env } = smokeEnv(t);
    const file = scenario(t, '{ "steps": [');
    const ran = await runFile(SMOKE, [file], env);
    assert.equal(ran.code, 1);
    // No result line is printed for a run that did not start; the reason goes to stderr.
    assert.equal(ran.stdout, '');
    assert.ok(ran.stderr.startsWith(`smoke: cannot read the scenario ${file}: `), ran.stderr);
  });

  test('the application started directly with an unreadable scenario ends at once with 1', async (t) => {
    const { env } = smokeEnv(t);
    const file = path.join(tempDir(t), 'missing.json');
    const data = tempDir(t, 'corvane-data-');
    // Goes round the launcher: Node loads the TypeScript entry through tsx, and the scenario path
    // arrives in CORVANE_SMOKE. The file does not exist, and the complaint must have the same
    // wording as the launcher's.
    const ran = await runFile(process.execPath, ['--import', 'tsx', MAIN], { ...env, CORVANE_SMOKE: file, CORVANE_USER_DATA: data });
    assert.equal(ran.code, 1);
    assert.ok(ran.stderr.startsWith(`smoke: cannot read the scenario ${file}: `), ran.stderr);
  });

  test('an application that gives no result in time is stopped', async (t) => {
    const { env, tmp } = smokeEnv(t, { SMOKE_TIMEOUT_MS: '1500' });
    // The 60 s wait far outlasts the 1.5 s limit set above, so the limit must be what ends the
    // run. The message gives the limit in whole seconds, 1500 ms appearing as 2 s.
    const file = scenario(t, { steps: [{ wait: 60_000 }] });
    const ran = await runFile(SMOKE, [file], env);
    assert.equal(ran.code, 1);
    assert.ok(ran.stderr.includes('smoke: no result after 2 s, stopping the app\n'), ran.stderr);
    assert.ok(ran.stderr.includes('smoke: the app exited without a result\n'), ran.stderr);
    assert.deepEqual(readdirSync(tmp).filter((name) => !name.startsWith('tsx-')), [], 'nothing of the killed run is left');
  });
});

test('plain output keeps the words and drops every kind of escape', () => {
  // In order: a title ended by BEL, a link whose two escapes end in ESC backslash, colour and mode
  // sequences, character set choices, and two-character escapes, where `\x1bcb` is ESC c followed
  // by a plain b. The last pair shows that carriage returns and newlines are kept.
  const cases: Array<[string, string]> = [
    ['\x1b]0;title\x07prompt$ ', 'prompt$ '],
    ['\x1b]8;;https://x.example\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['\x1b[1;31mred\x1b[0m \x1b[?2004h\x1b[2K', 'red '],
    ['\x1b(Bline\x1b)0', 'line'],
    ['\x1b=\x1b>\x1b7a\x1b8\x1bcb\x1bD\x1bE\x1bH\x1bM', 'ab'],
    ['plain\r\ntext', 'plain\r\ntext'],
  ];
  // The raw text is the failure message in JSON form, so its escapes are readable and do not act
  // on the terminal.
  for (const [raw, plain] of cases) assert.equal(stripAnsi(raw), plain, JSON.stringify(raw));
});

/**
 * Looked up while the module loads, because the `skip` option below is decided when the suite is
 * defined. The non-null assertion in `played` rests on that skip.
 */
const executablePath = findChromium(process.env);

/** Plays `scenario` with the driver in this process, over real parts and a headless page; the result and the exit code. */
async function played(t: TestContext, scenario: Scenario): Promise<{ result: SmokeResult; code: number }> {
  const data = tempDir(t, 'corvane-data-');
  const home = tempDir(t, 'corvane-home-');
  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const manager = new SessionManager({ store, pty: nodePtyFacility, env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash' }, timers: false });
  // The Stop hook says the tools changed, so the step that listens has something to count.
  const server: McpServer = new McpServer({
    toolset: corvaneToolset({}, TOOLSETS),
    // Reads `server` from inside its own initialiser, which works because the hook is called
    // later, once the constant is set. Each Stop hook therefore announces one tools change before
    // it answers.
    stop: () => {
      server.toolsChanged();
      return { decision: 'block', reason: 'Call end_turn first.' };
    },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  // Closed one after another, the server last, so it is still there while the sessions are being
  // shut down.
  t.after(async () => {
    await browser.close();
    await manager.shutdown(500, 200);
    await server.close();
  });
  const page = await browser.newPage();
  // The number the `eval` step reads: the text "7" times 6 gives the number 42.
  await page.setContent('<title>scripted</title><p id="n">7</p>');
  let out = '';
  // Stays -1 if the driver does not call `quit`, which matches neither exit code the tests expect.
  let code = -1;
  const none = null;
  // The real engine, asked by the pretend nudge; it looks at nothing on its own.
  const attention = new Attention({ dir: path.join(data, 'attention'), manager, agents, timers: false });
  t.after(() => attention.stop());
  const parts: DriverParts = {
    scenario, dataDir: data, manager, server, linux: none, scheduler: none, setup: none, questions: none, attention,
    approvals: none, forYou: none, account: none, orvoApi: none, orvoApps: none, phone: none, google: none, x: none,
    stripe: none, triage: none, agents: none, accountFolders: none,
    // The Playwright page stands where the application's window would be, so page steps run in a
    // real browser.
    window: () => page,
    pageErrors: () => [],
    pageReady: () => true,
    countBackground: async () => undefined,
    links: [],
    notices: [],
    quit: (c) => void (code = c),
    write: (text) => void (out += text),
    env: process.env,
  };
  await run(parts);
  // The result is picked out of the text the driver wrote, so it can be read only after `run` has
  // finished.
  return { result: findResult(out)!, code };
}

describe('the driver in the application', { skip: executablePath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : false }, () => {
  test("runs code in the page, counts a session's tool-list changes and checks its Stop hook's answer", async (t) => {
    // Listening comes before the Stop hook, or the change the hook causes would have nobody to
    // count it; the closing wait leaves 300 ms for the notice to arrive.
    const { result, code } = await played(t, {
      steps: [
        { create: { agent: 'shell', cwd: '$RUN/hook', label: 'hook' } },
        { eval: "document.querySelector('#n').textContent * 6" },
        { toolsListen: 'hook' },
        { stopHook: { session: 'hook', expect: { decision: 'block' } } },
        { wait: 300 },
      ],
    });
    assert.equal(result.ok, true, result.error);
    assert.equal(code, 0);
    const [, evaluated, listened, hook] = result.steps;
    assert.equal(evaluated!.value, 42);
    assert.equal(listened!.changes, 1);
    assert.deepEqual(JSON.parse(hook!.answer as string), { decision: 'block', reason: 'Call end_turn first.' });
  });

  test('a pretend nudge answers null when the nudge was pasted, else why not', async (t) => {
    const { result } = await played(t, {
      steps: [
        { create: { agent: 'shell', cwd: '$RUN/nudged', label: 'nudged' } },
        { wait: 300 },
        { nudgePretend: { session: 'nudged', expect: 'shell' } },
        { nudgePretend: { session: 'nudged', agent: 'codex', words: 'You hit your usage limit.', expect: 'limit' } },
        { nudgePretend: { session: 'nudged', agent: 'codex', words: 'Done with the rename.', expect: null } },
      ],
    });
    assert.equal(result.ok, true, result.error);
    // The first two steps, the create and the wait, carry no nudge. The same shell session gives
    // three answers: "shell" as it is, "limit" when posed as codex with usage limit words, and
    // null when posed as codex with ordinary words.
    assert.deepEqual(result.steps.slice(2).map((s) => s.nudge), ['shell', 'limit', null]);
  });

  // Each row is a test name, the steps to play and the beginning of the expected error. Rows that
  // need a session create their own, since every test plays in a fresh set of parts.
  const failing: Array<[string, Scenario['steps'], string]> = [
    ['a check in the page that answers false', [{ eval: '1 === 2' }], 'the check in the page answered false: 1 === 2'],
    ['a session named by a label nobody has', [{ toolsListen: 'nobody' }], 'no session called "nobody"'],
    ['typing before any session exists', [{ input: 'ls\r' }], 'there is no current session: create one first'],
    ['a pretend nudge that answers otherwise', [{ create: { agent: 'shell', cwd: '$RUN/n', label: 'n' } }, { nudgePretend: { expect: null } }], 'the nudge answered "shell", not null'],
    ['a Stop hook answer that lacks the words', [{ create: { agent: 'shell', cwd: '$RUN/a', label: 'a' } }, { stopHook: { expect: 'allow' } }], 'the Stop hook\'s answer does not hold "allow"'],
  ];
  for (const [name, steps, words] of failing) {
    test(`${name} fails the run with its words`, async (t) => {
      const { result, code } = await played(t, { steps });
      assert.equal(result.ok, false);
      assert.equal(code, 1);
      // Compared by its beginning, so an error may carry more detail after these words.
      assert.ok(result.error?.startsWith(words), result.error);
      // The failing step is itself recorded, as the last one.
      assert.equal(result.steps.at(-1)!.ok, false);
    });
  }
});
