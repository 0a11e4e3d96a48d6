// The call driver's status and install over driver bundles whose property
// lists the test writes, with a program of the test run for real in place of
// osascript: it records what it was given and answers as macOS does. The
// command line it gets is read back from its AppleScript and handed to a real
// /bin/sh, so a path with quotes, a backslash and a space is shown to reach the
// shell as one argument. Nothing here runs as root or touches /Library.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { CallDriver, DRIVER_WORDS, INSTALL_MS, OSASCRIPT, versionOf } from '../../../src/core/calls/driver.ts';
import { execProgram, type Exec } from '../../../src/core/calls/exec.ts';
import { tempDir } from '../../support/tmp.ts';

const plist = (version: string | null): string => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>CFBundleIdentifier</key>
\t<string>com.veltrano.corvane.call</string>
${version === null ? '' : `\t<key>CFBundleShortVersionString</key>\n\t<string>${version}</string>\n`}</dict>
</plist>
`;

/** A driver bundle at `at` with that version in its property list (none: a list without the key). */
function bundle(at: string, version: string | null): string {
  mkdirSync(path.join(at, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(path.join(at, 'Contents', 'Info.plist'), plist(version));
  writeFileSync(path.join(at, 'Contents', 'MacOS', 'CorvaneCall'), 'plug-in');
  return at;
}

interface Osascript {
  exec: Exec;
  /** The arguments the program got, one list per run. */
  runs(): string[][];
  /** What each call of `exec` was asked, before the program was put in. */
  asked: Array<{ command: string; timeoutMs: number }>;
}

/** A program of the test in place of osascript: records its argv, writes `stderr`, ends with `status`. */
function osascript(t: TestContext, { stderr = '', status = 0 }: { stderr?: string; status?: number }): Osascript {
  const dir = tempDir(t, 'corvane-osascript-');
  const program = path.join(dir, 'osascript');
  const log = path.join(dir, 'runs.jsonl');
  writeFileSync(
    program,
    `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
process.stderr.write(${JSON.stringify(stderr)});
process.exitCode = ${status};
`,
  );
  chmodSync(program, 0o755);
  const asked: Osascript['asked'] = [];
  return {
    asked,
    exec: (command, args, options) => {
      asked.push({ command, timeoutMs: options.timeoutMs });
      return execProgram(command === OSASCRIPT ? program : command, args, options);
    },
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]) : []),
  };
}

/** Reads one AppleScript string literal at `from`: its text and where it ends. */
function literalAt(script: string, from: number): { text: string; end: number } {
  assert.equal(script[from], '"', `a literal at ${from}`);
  let text = '';
  for (let at = from + 1; at < script.length; at++) {
    const char = script[at]!;
    if (char === '\\') text += script[++at];
    else if (char === '"') return { text, end: at + 1 };
    else text += char;
  }
  throw new Error('the literal never closes');
}

/** The command line and the prompt of `do shell script "…" with prompt "…" with administrator privileges`. */
function readScript(script: string): { line: string; prompt: string } {
  const head = 'do shell script ';
  assert.ok(script.startsWith(head), script);
  const line = literalAt(script, head.length);
  const middle = ' with prompt ';
  assert.equal(script.slice(line.end, line.end + middle.length), middle);
  const prompt = literalAt(script, line.end + middle.length);
  assert.equal(script.slice(prompt.end), ' with administrator privileges');
  return { line: line.text, prompt: prompt.text };
}

describe('the status', () => {
  const cases: Array<[string, string | null, string | null, boolean]> = [
    ['the same version installed and carried', '0.2.0', '0.2.0', true],
    ['an older version installed', '0.1.0', '0.2.0', false],
    ['nothing installed', null, '0.2.0', false],
    ['installed, nothing carried', '0.2.0', null, true],
  ];
  for (const [name, installed, carried, current] of cases) {
    test(`${name}: ${current ? 'current' : 'not current'}`, (t) => {
      const dir = tempDir(t);
      const installedPath = path.join(dir, 'HAL', 'CorvaneCall.driver');
      if (installed !== null) bundle(installedPath, installed);
      const bundled = carried === null ? null : bundle(path.join(dir, 'calls', 'CorvaneCall.driver'), carried);
      const driver = new CallDriver({ bundled, installedPath, exec: osascript(t, {}).exec });
      assert.deepEqual(driver.status(), { installed, bundled: carried, current });
      assert.equal(driver.installedAt(), installed === null ? null : statSync(installedPath).mtimeMs);
    });
  }

  test('a version with white space around it reads trimmed; a list without one, a missing file or bundle read null', (t) => {
    const dir = tempDir(t);
    const spaced = bundle(path.join(dir, 'spaced.driver'), '\n\t  1.4.2 \n');
    assert.equal(versionOf(spaced), '1.4.2');
    assert.equal(versionOf(bundle(path.join(dir, 'none.driver'), null)), null);
    assert.equal(versionOf(path.join(dir, 'absent.driver')), null);
    const installedPath = path.join(dir, 'absent.driver');
    const driver = new CallDriver({ bundled: spaced, installedPath });
    assert.deepEqual(driver.status(), { installed: null, bundled: '1.4.2', current: false });
    assert.equal(driver.installedAt(), null);
  });
});

describe('installing', () => {
  const refusals: Array<[string, { stderr?: string; status?: number }, string]> = [
    ['the owner cancels', { stderr: '0:412: execution error: User canceled. (-128)\n', status: 1 }, DRIVER_WORDS.cancelled],
    ['another failure', { stderr: '  0:412: execution error: The disk is locked. (-54)\n', status: 1 }, 'Not installed: 0:412: execution error: The disk is locked. (-54)'],
    ['a failure without words', { status: 1 }, 'Not installed: the installer failed'],
  ];
  for (const [name, answer, sentence] of refusals) {
    test(`${name}: "${sentence}"`, async (t) => {
      const dir = tempDir(t);
      const bundled = bundle(path.join(dir, 'calls', 'CorvaneCall.driver'), '0.2.0');
      const fake = osascript(t, answer);
      const driver = new CallDriver({ bundled, installedPath: path.join(dir, 'HAL', 'CorvaneCall.driver'), exec: fake.exec });
      await assert.rejects(driver.install(), { message: sentence });
      assert.equal(fake.runs().length, 1);
    });
  }

  test('a program that cannot be started says why', async (t) => {
    const dir = tempDir(t);
    const bundled = bundle(path.join(dir, 'calls', 'CorvaneCall.driver'), '0.2.0');
    const exec: Exec = (_command, args, options) => execProgram(path.join(dir, 'no-such-program'), args, options);
    const driver = new CallDriver({ bundled, installedPath: path.join(dir, 'HAL', 'CorvaneCall.driver'), exec });
    await assert.rejects(driver.install(), (error: Error) => error.message.startsWith('Not installed: ') && error.message.includes('ENOENT'));
  });

  test('no carried bundle, or one without a version: refused, osascript never run', async (t) => {
    const dir = tempDir(t);
    const fake = osascript(t, {});
    for (const bundled of [null, bundle(path.join(dir, 'calls', 'CorvaneCall.driver'), null)]) {
      const driver = new CallDriver({ bundled, installedPath: path.join(dir, 'HAL', 'CorvaneCall.driver'), exec: fake.exec });
      await assert.rejects(driver.install(), { message: 'This build of Corvane carries no call driver.' });
      assert.deepEqual(driver.status(), { installed: null, bundled: null, current: false });
    }
    assert.deepEqual(fake.runs(), []);
  });

  test('success: osascript -e once, within 5 minutes, and the new status', async (t) => {
    const dir = tempDir(t);
    const installedPath = path.join(dir, 'HAL', 'CorvaneCall.driver');
    const bundled = bundle(path.join(dir, 'calls', 'CorvaneCall.driver'), '0.3.0');
    const fake = osascript(t, {});
    // Stands in for the root shell the real osascript runs: the bundle is in place afterwards.
    const exec: Exec = async (command, args, options) => {
      const answer = await fake.exec(command, args, options);
      bundle(installedPath, '0.3.0');
      return answer;
    };
    const driver = new CallDriver({ bundled, installedPath, exec });
    assert.deepEqual(await driver.install(), { installed: '0.3.0', bundled: '0.3.0', current: true });
    assert.deepEqual(fake.asked, [{ command: '/usr/bin/osascript', timeoutMs: INSTALL_MS }]);
    assert.equal(INSTALL_MS, 300_000);
    const [run] = fake.runs();
    assert.equal(run!.length, 2);
    assert.equal(run![0], '-e');
    const { line, prompt } = readScript(run![1]!);
    assert.equal(prompt, DRIVER_WORDS.prompt);
    assert.equal(
      line,
      `/bin/mkdir -p '${path.dirname(installedPath)}' && /bin/rm -rf '${installedPath}' && /bin/cp -R '${bundled}' '${installedPath}' && ` +
        `/usr/sbin/chown -R root:wheel '${installedPath}' && (/bin/launchctl kickstart -k system/com.apple.audio.coreaudiod || /usr/bin/killall coreaudiod)`,
    );
  });

  test('a path holding a single quote, a double quote, a backslash and a space reaches the shell as one argument', async (t) => {
    const dir = tempDir(t);
    const odd = path.join(dir, `it's "the" back\\slash build`);
    const bundled = bundle(path.join(odd, 'CorvaneCall.driver'), '0.2.0');
    const installedPath = path.join(dir, `Plug-Ins 'HAL' "\\"`, 'CorvaneCall.driver');
    const fake = osascript(t, {});
    await new CallDriver({ bundled, installedPath, exec: fake.exec }).install();
    const { line, prompt } = readScript(fake.runs()[0]![1]!);
    assert.equal(prompt, DRIVER_WORDS.prompt);
    const steps = line.split(' && ');
    assert.equal(steps.length, 5);
    const copy = steps[2]!;
    assert.ok(copy.startsWith('/bin/cp -R '), copy);
    const words = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${copy.slice('/bin/cp -R '.length)}`], { encoding: 'utf8' });
    assert.deepEqual(words.split('\n').slice(0, -1), [bundled, installedPath]);
    // The steps that need no root, run by a real shell: the bundle is copied whole.
    execFileSync('/bin/sh', ['-c', steps.slice(0, 3).join(' && ')]);
    assert.equal(versionOf(installedPath), '0.2.0');
    assert.equal(readFileSync(path.join(installedPath, 'Contents', 'MacOS', 'CorvaneCall'), 'utf8'), 'plug-in');
  });
});
